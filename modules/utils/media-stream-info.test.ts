import assert from "node:assert/strict";
import { test } from "node:test";
import { MediaStreamInfo } from "./media-stream-info.ts";

const mi = new MediaStreamInfo();

test("ext takes the path's own extension first, then an ext= parameter", () => {
  const cases: [string, string][] = [
    ["http://h/a/b.M3U8?x=1", "m3u8"],
    ["http://h/a/b.mpegts", ""],
    ["http://h/a/stream", ""],
    ["http://h/live/123?ext=ts", "ts"],
    ["http://h/get.php?ext=ts", "php"],
    ["http://h/a.b/c.mp4#frag", "mp4"],
    ["", ""],
  ];
  for (const [url, want] of cases) assert.equal(mi.ext(url), want, url);
});

test("proto keeps the scheme's case, reads scheme-relative hosts with a dot as http, cuts to a length", () => {
  const cases: [string, number | undefined, string][] = [
    ["//cdn.example/a.ts", undefined, "http"],
    ["//localhost/a.ts", undefined, ""],
    ["C:\\videos\\a.mp4", undefined, ""],
    ["rtmps://h/app", 4, "rtmp"],
    ["HTTP://h/a", undefined, "HTTP"],
    ["", undefined, ""],
  ];
  for (const [url, max, want] of cases) assert.equal(mi.proto(url, max), want, url);
  assert.equal(mi.isHTTP("HTTP://h/a.ts"), false, "an upper-case scheme does not count as HTTP");
});

test("live, video and RTP typing", () => {
  const cases: [string, { live: boolean; video: boolean; rtp: boolean }][] = [
    ["rtmp://h/app/stream", { live: true, video: false, rtp: true }],
    ["rtsps://h/cam", { live: true, video: false, rtp: true }],
    ["udp://239.0.0.1:1234", { live: false, video: false, rtp: false }],
    ["srt://h:9000", { live: false, video: false, rtp: false }],
    ["http://h/ch/1.ts", { live: true, video: false, rtp: false }],
    ["/home/u/rec.ts", { live: false, video: true, rtp: false }],
    ["http://h/film.mkv", { live: false, video: true, rtp: false }],
    ["https://h/index.m3u8?token=1", { live: true, video: false, rtp: false }],
  ];
  for (const [url, want] of cases) {
    assert.deepEqual({ live: mi.isLive(url), video: mi.isVideo(url), rtp: mi.isRTP(url) }, want, url);
  }
  assert.equal(mi.isM3U8("http://h/x", "", { "content-type": "Application/VND.Apple.MpegURL" }), true);
  assert.equal(mi.isAudio("http://h/song.flac"), true);
});

test("mediaType: the entry's own type, then the address, then the name, then the fallback", () => {
  const cases: [Parameters<MediaStreamInfo["mediaType"]>[0], string | undefined, string][] = [
    ["http://h/live/film.mp4", undefined, "video"],
    ["http://h/u/p/123", undefined, "live"],
    [{ url: "http://h/u/p/123", name: "Rádio Clube" }, "video", "live"],
    [{ url: "http://h/u/p/123", name: "Clube" }, "video", "video"],
    [{ url: "http://h/u/p/123", name: "Clube" }, undefined, "live"],
    [{ url: "http://h/x", mediaType: "unknown" }, "video", "unknown"],
    [{ url: "http://h/x.mp4", mediaType: -1 }, "live", "video"],
    ["http://h/song.mp3", undefined, "video"],
    ["http://h/myvideo/123", "live", "video"],
    [{ url: "http://h/123", name: "Hits", group: "FM Stations" }, "video", "live"],
  ];
  for (const [entry, fallback, want] of cases)
    assert.equal(mi.mediaType(entry, fallback), want, JSON.stringify(entry));
});

test("isRadio matches the word in any case and FM or AM as a word in capitals", () => {
  for (const t of ["RADIO x", "r&aacute;dio", "Hits FM", "Talk AM"]) assert.equal(mi.isRadio(t), true, t);
  for (const t of ["FMX", "fm hits", "Rodeo"]) assert.equal(mi.isRadio(t), false, t);
});

test("setM3UStreamFmt switches a panel's output both ways and leaves other addresses alone", () => {
  const a = "http://p/get.php?username=u&password=p&type=m3u&output=ts";
  const hls = mi.setM3UStreamFmt(a, "hls");
  assert.equal(hls, "http://p/get.php?username=u&password=p&type=m3u_plus&output=hls");
  assert.equal(
    mi.setM3UStreamFmt(hls as string, "mpegts"),
    "http://p/get.php?username=u&password=p&type=m3u_plus&output=ts",
  );
  assert.equal(mi.setM3UStreamFmt("http://p/list.m3u", "hls"), undefined);
  assert.equal(mi.setM3UStreamFmt("http://p/get.php?OUTPUT=ts", "hls"), undefined, "upper-case name kept");
  // A parameter whose name only ends in "type" is another one.
  assert.equal(mi.setM3UStreamFmt("http://p/get.php?subtype=ts", "hls"), undefined);
  assert.equal(
    mi.setM3UStreamFmt("http://p/get.php?subtype=ts&type=m3u&output=ts", "hls"),
    "http://p/get.php?subtype=ts&type=m3u_plus&output=hls",
  );
});
