// The playback controller's decisions that need no stream: failure texts, the on-demand test of a
// playlist, which engine takes a probe, the variant pick, and the intent's time-out and events.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, mock, test } from "node:test";
import { loadEnglish } from "../../../test/helpers/english.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import { engineTable } from "../engines/engines.ts";
import { HLSTrackSelector, variantsOf } from "../engines/hls-track-selector.ts";
import { humanizeFailureMessage } from "../failures/message.ts";
import { StreamerBaseIntent } from "../intents/base-intent.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";

// Must finish before the tests run, since their tables read `lang` for the expected texts.
await loadEnglish();

after(() => renderer.ui.destroy());

test("failures are told in words, with the status phrase as detail", () => {
  // Inputs arrive as sentences, bare codes or Error objects. A code is found inside a sentence and
  // the host in brackets is dropped. A code may have a headline without detail, as 453 does, and
  // text without a known meaning passes through unchanged.
  const cases: [unknown, string][] = [
    ["HTTP error 404 [cdn.example.com]", `${lang.PLAYBACK_OFFLINE_STREAM}: Not found`],
    ["timeout", `${lang.SLOW_SERVER}: Timeout`],
    ["0", `${lang.SLOW_SERVER}: Timeout`],
    ["-1", `${lang.PLAYBACK_OFFLINE_STREAM}: Unreachable`],
    ["458", "Content blocked - Check subscription or region: License restriction"],
    ["-7", "Worker crashed.: Worker exited"],
    [new Error("error: 503"), `${lang.PLAYBACK_OVERLOADED_SERVER}: Service unavailable`],
    ["453", lang.PLAYBACK_OVERLOADED_SERVER],
    ["401", `${lang.PLAYBACK_PROTECTED_STREAM}: Unauthorized`],
    ["playback", lang.PLAYBACK_ERROR],
    ["unsupported format", lang.PLAYBACK_UNSUPPORTED_STREAM],
    ["cancelled by user", "cancelled by user"],
    ["code 418", "code 418: I'm a teapot"],
  ];
  for (const [failure, want] of cases) assert.equal(humanizeFailureMessage(failure), want, String(failure));
});

test("a playlist is on demand or live by its tags, its age and its length", () => {
  // Each segment lasts two seconds, so seg(3) is six seconds of media and seg(31) just over a
  // minute.
  const seg = (n: number) => Array.from({ length: n }, (_, i) => `#EXTINF:2,\ns${i}.ts`).join("\n");
  // Ten minutes old, far longer than the six seconds of media in the playlist it accompanies.
  const old = { "last-modified": new Date(Date.now() - 600_000).toUTCString() };
  // The columns are playlist text, declared length, response headers and result: true for on
  // demand, false for live, undefined when the playlist does not settle it.
  const cases: [string, unknown, Record<string, unknown> | undefined, boolean | undefined][] = [
    [`#EXTM3U\n#EXT-X-PLAYLIST-TYPE:EVENT\n${seg(2)}`, undefined, undefined, true],
    [`#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:345\n${seg(2)}\n#EXT-X-ENDLIST`, undefined, undefined, false],
    // Sequence 1 says nothing by itself: the end tag after the last segment decides.
    [`#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:1\n${seg(2)}\n#EXT-X-ENDLIST`, undefined, undefined, true],
    [`#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:1\n${seg(2)}`, undefined, undefined, undefined],
    [`#EXTM3U\n${seg(3)}`, undefined, old, true],
    [`#EXTM3U\n${seg(31)}`, undefined, undefined, true],
    // Only the start was read; its declared length holds many more segments.
    [`#EXTM3U\n${seg(3)}`, 5000, undefined, true],
    [`#EXTM3U\n#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z\n${seg(31)}`, undefined, undefined, undefined],
  ];
  for (const [text, length, headers, want] of cases) {
    assert.equal(StreamerBaseIntent.isVODM3U8(text, length, headers), want, text.slice(0, 60));
  }
});

test("the first engine whose test accepts a probe plays it", () => {
  // Order matters in this table, because several engines may accept the same probe and the first
  // one wins.
  const engines = engineTable();
  const pick = (info: Partial<StreamProbeResult>) => {
    // The blank base record lets each case name just the fields that decide it; `info` is spread
    // last so that it overrides them.
    for (const [key, cls] of engines)
      if (cls.supports({ url: "", directURL: "", ext: "", status: 200, ...info })) return key;
    return undefined;
  };
  // A high sequence number and no end tag mark this one as live; the next has the same content
  // type but a VOD tag and an end tag, so only the sample separates "hls" from "vodhls".
  const live = Buffer.from("#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:9000\n#EXTINF:2,\na.ts\n");
  const vod = Buffer.from("#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:2,\na.ts\n#EXT-X-ENDLIST\n");
  // Two MPEG-TS packets of 188 bytes, each opening with the sync byte 0x47. The rest may stay
  // zero.
  const ts = Buffer.alloc(376);
  ts[0] = 0x47;
  ts[188] = 0x47;
  // An undefined result means that no engine accepts the probe: video/mp4 without a content length
  // is refused, and the same type with one goes to "video".
  const cases: [Partial<StreamProbeResult>, string | undefined][] = [
    [{ contentType: "audio/mpeg", ext: "mp3" }, "aac"],
    [{ contentType: "audio/mpegurl", sample: live }, "hls"],
    [{ contentType: "audio/mpegurl", sample: vod }, "vodhls"],
    [{ ext: "m3u8" }, "hls"],
    [{ url: "RTMPS://h/app/s" }, "rtmp"],
    [{ url: "rtsp://h/s" }, "rtmp"],
    [{ url: "udp://239.0.0.1:1234" }, "rtmp"],
    [{ contentType: "application/octet-stream", ext: "ts", sample: ts, headers: {} }, "ts"],
    [{ contentType: "application/octet-stream", ext: "bin" }, "rtmp"],
    [{ contentType: "application/dash+xml" }, "dash"],
    [{ contentType: "video/mp4", headers: {} }, undefined],
    [{ contentType: "video/mp4", headers: { "content-length": "100" } }, "video"],
    [{ ext: "mkv" }, "video"],
    [{ contentType: "video/mp2t", headers: { "content-length": "9", "accept-ranges": "bytes" } }, "vodts"],
  ];
  // The sample is reduced to a boolean to keep its bytes out of the failure message.
  for (const [info, want] of cases)
    assert.equal(pick(info), want, JSON.stringify({ ...info, sample: !!info.sample }));
});

test("variants: bandwidth from the playlist, the highest the downlink carries", () => {
  // The first variant carries two bandwidth attributes to show that the average is not mistaken
  // for the peak. The variants are deliberately not sorted by bandwidth, so the pick cannot rely
  // on playlist order.
  const master = [
    "#EXTM3U",
    "#EXT-X-STREAM-INF:BANDWIDTH=800000,AVERAGE-BANDWIDTH=100,RESOLUTION=1280x720",
    "high.m3u8",
    "#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=320x180",
    "low.m3u8",
    "#EXT-X-STREAM-INF:BANDWIDTH=400000",
    "mid.m3u8",
    "#EXT-X-STREAM-INF:BANDWIDTH=100",
    "tiny.m3u8",
  ].join("\n");
  // Relative variant names are resolved against the master's address.
  const variants = variantsOf(master, "http://h/live/master.m3u8");
  assert.deepEqual(variants[0], {
    url: "http://h/live/high.m3u8",
    bandwidth: 800000,
    resolution: "1280x720",
  });
  // A declared bandwidth of 100 is too low to be believed and is reported as 0, which stands for
  // unknown.
  assert.equal(variants[3].bandwidth, 0);
  // A playlist without variants yields itself as the single choice.
  assert.deepEqual(variantsOf("#EXTM3U\n#EXTINF:2,\na.ts\n", "http://h/a.m3u8"), [
    { url: "http://h/a.m3u8", bandwidth: 0, resolution: "" },
  ]);
  // Leaves out the variant of unknown bandwidth.
  const three = variants.slice(0, 3);
  const pick = (downlink: number) => HLSTrackSelector.selectTrackQualityByBandwidth(three, downlink).url;
  // Of 200000, 400000 and 800000, the first two fit into 500000 and the higher of them is taken.
  // When none fits, as with 1000, the lowest is.
  assert.equal(pick(500000), "http://h/live/mid.m3u8");
  assert.equal(pick(1000), "http://h/live/low.m3u8");
  assert.equal(pick(0), "http://h/live/mid.m3u8", "no downlink: the second lowest");
});

/**
 * Its start stays pending for good, so an intent of this class ends through its time-out, a
 * failure or destruction.
 */
class Quiet extends StreamerBaseIntent {
  protected override _start() {
    return new Promise<never>(() => {});
  }
}

test("an intent's time-out: at least 20 s, kept off by progress, never after commit", async () => {
  // Date is mocked together with the timers, so elapsed time and timer ticks agree.
  mock.timers.enable({ apis: ["setTimeout", "Date"] });
  // Set below the 20-second floor, which therefore decides the time-out.
  config.set("broadcast-start-timeout", 5);
  try {
    const quiet = new Quiet({ url: "http://h/a" });
    assert.equal(quiet.timeout, 20);
    // The catch is attached at once and turns the rejection into a value that can be compared
    // later.
    const failed = quiet.start().catch((e) => e);
    // Ten of twenty seconds gives a status of 50; the next tick brings the total to 20,001 ms,
    // just past the limit.
    mock.timers.tick(10_000);
    assert.equal(quiet.timeoutStatus(), 50);
    mock.timers.tick(10_001);
    assert.equal(await failed, "timeout");
    assert.deepEqual(quiet.errors, ["timeout"]);

    const busy = new Quiet({ url: "http://h/b" });
    const adapter = Object.assign(new (await import("node:events")).EventEmitter(), {
      type: "proxy",
      committed: false,
      destroyed: false,
      destroy() {},
    });
    busy.connectAdapter(adapter);
    void busy.start().catch(() => {});
    // Runs for 75 seconds, well over the limit, but with no gap longer than 15 seconds between two
    // signs of progress.
    for (let i = 0; i < 5; i++) {
      mock.timers.tick(15_000);
      adapter.emit("wait");
    }
    assert.equal(busy.failed, false, "an adapter that waits keeps it alive");
    // From here the adapter is silent for 60 seconds; being committed is what keeps the intent
    // from failing.
    busy.committed = true;
    mock.timers.tick(60_000);
    assert.equal(busy.failed, false);
    const order: string[] = [];
    busy.on("uncommit", () => order.push("uncommit"));
    busy.on("destroy", () => order.push("destroy"));
    busy.destroy();
    // Destroying a committed intent announces "uncommit" first, while listeners can still react
    // before "destroy".
    assert.deepEqual(order, ["uncommit", "destroy"]);
  } finally {
    // Put back even when an assertion fails, so that the short time-out and the mocked clock do
    // not reach the next test.
    config.set("broadcast-start-timeout", 40);
    mock.timers.reset();
  }
});

test("codec reports merge into one record, told once per change; transcoding keeps what plays", () => {
  const intent = new Quiet({ url: "http://h/c" });
  const told: unknown[] = [];
  intent.on("codecData", (c) => told.push(c));
  intent.addCodecData({ video: "h264 (High)" });
  intent.addCodecData({ audio: "mp3" });
  intent.addCodecData({ audio: "mp3" });
  // Three reports give two events, because the repeated audio report changes nothing. Each event
  // holds the whole merged record, with an empty string for a codec not reported yet.
  assert.deepEqual(told, [
    { audio: "", video: "h264 (High)" },
    { audio: "mp3", video: "h264 (High)" },
  ]);
  // The h264 video is copied and the mp3 audio becomes aac; the flag set next forces the video
  // through the encoder as well.
  assert.deepEqual(intent.getTranscodingCodecs(), { audioCodec: "aac", videoCodec: "copy" });
  intent.opts.forceVideoReencode = true;
  assert.equal(intent.getTranscodingCodecs().videoCodec, "libx264");
  const fails: unknown[] = [];
  intent.on("fail", (r) => fails.push(r));
  intent.fail("first");
  intent.fail("second");
  // The first failure wins: the second neither emits nor replaces the stored reason.
  assert.deepEqual(fails, ["first"]);
  assert.equal(intent.failed, "first");
  // With no track known, one enabled default track is offered, so the list is not empty.
  assert.deepEqual(intent.getAudioTracks(), [{ id: 0, name: lang.DEFAULT, enabled: true }]);
});
