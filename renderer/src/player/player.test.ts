/*
 * Checks the player's small helper functions by inputs and expected results, from the choice of
 * adapter and the retry limits to seek bar sums, the catch-up rate, the connection level and
 * failure reports. The tests share no state and need no page, timers or media element, so each can
 * be read and changed alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  formatLocalTime,
  hmsMin,
  seekPercentage,
  seekTimeFromPercentage,
  speedoLevel,
  timeWarpRate,
} from "./client/position.ts";
import { generateAspectRatioMetrics, hms } from "./client/state.ts";
import { dashErrorText } from "./dash.ts";
import { failureReport } from "./failure-report.ts";
import { fatalErrorLimit } from "./hls.ts";
import { ratioBox } from "./html5.ts";
import { chooseAdapter } from "./media-player.ts";
import { isSyncLogLine, tsErrorLimit, unsupportedCodecText } from "./mpegts.ts";

test("the adapter for a stream: the native player first, then by MIME type, address and media type", () => {
  // The columns are native, MIME type, address, media type, stream data and expected kind. With
  // "video/mp4", an address ending in ".ts" leads to "html5t" for "video" but not for "live". A
  // MIME value that is no text, such as 42, ends at "html5v".
  const cases: [boolean, unknown, string, string, { mpegts?: boolean } | null, string][] = [
    [true, "application/x-mpegURL", "http://h/a.m3u8", "live", null, "native"],
    [false, "application/x-mpegURL", "http://h/a.m3u8", "live", null, "html5h"],
    [false, "video/MP2T", "http://h/a", "live", null, "html5t"],
    [false, "video/mp4", "http://h/a.ts", "live", null, "html5v"],
    [false, "video/mp4", "http://h/a.ts", "video", null, "html5t"],
    [false, "video/mp4", "http://h/a", "video", { mpegts: true }, "html5t"],
    [false, "application/dash+xml", "http://h/a", "video", null, "html5d"],
    [false, "", "http://h/a.mpd", "video", null, "html5d"],
    [false, "audio/aac", "http://h/a", "audio", null, "html5a"],
    [false, 42, "http://h/a", "video", null, "html5v"],
  ];
  for (const [native, mime, src, media, data, kind] of cases)
    assert.equal(chooseAdapter(native, mime, src, media, data), kind, `${mime} ${src} ${media}`);
});

test("retry limits per position of the library adapters", () => {
  // Both libraries share one rule: the limit is 3 at position 0, and at 12 it is 5 for live and 10
  // for video or audio.
  for (const limit of [fatalErrorLimit, tsErrorLimit]) {
    assert.equal(limit(0, "live"), 3);
    assert.equal(limit(12, "live"), 5);
    assert.equal(limit(12, "video"), 10);
    assert.equal(limit(12, "audio"), 10);
  }
});

test("library texts: lost sync is an error, a timestamp overlap notice is not; refused codecs are named", () => {
  assert.equal(isSyncLogLine("TSDemuxer: sync_byte = 71, expected 0x47"), true);
  // This line holds "sync_byte" too, so the word alone must not count as lost sync.
  assert.equal(isSyncLogLine("Dropping sync_byte overlap in dtsCorrection"), false);
  assert.equal(isSyncLogLine("segment loaded"), false);
  assert.equal(
    unsupportedCodecText([
      "MediaError",
      "MediaMSEError",
      { msg: "The type provided ('audio/mp4;codecs=ac-3') is unsupported." },
    ]),
    "The type provided ('audio/mp4;codecs=ac-3') is unsupported.",
  );
  assert.equal(unsupportedCodecText(["NetworkError", "HttpStatusCodeInvalid", { msg: "unsupported" }]), "");
  assert.equal(dashErrorText({ error: { code: 27, message: "manifest failed" } }), "manifest failed");
  assert.equal(dashErrorText({ message: "", error: "" }), "DASH playback error");
});

test("the picture box for a display ratio fills the width, or the height of a wider window", () => {
  // The window's ratio is 1600 / 900, about 1.78. The narrower 4/3 fills the height and gets a
  // width of 100 × 4/3 vh; the wider 21/9 fills the width and gets a height of about 42.9 vw.
  assert.deepEqual(ratioBox(1600, 900, 4 / 3), { w: "133.33333333333331vh", h: "100vh" });
  assert.deepEqual(ratioBox(1600, 900, 21 / 9), { w: "100vw", h: `${100 / (21 / 9)}vw` });
  assert.deepEqual(ratioBox(900, 1600, 16 / 9), { w: "100vw", h: "56.25vw" });
});

test("aspect ratios as whole numbers", () => {
  assert.deepEqual(generateAspectRatioMetrics(16 / 9), { h: 16, v: 9 });
  assert.deepEqual(generateAspectRatioMetrics(4 / 3), { h: 4, v: 3 });
  assert.deepEqual(generateAspectRatioMetrics(1366 / 768), { h: 683, v: 384 });
});

test("seek bar percentages, live streams within their window", () => {
  // The live window covers the last 180 s, from 820 to 1000. Position 910 is 90 s into it, which
  // is 50 %, and the second function runs the same sum backwards.
  assert.equal(seekPercentage(910, 1000, true, 180), 50);
  assert.equal(seekTimeFromPercentage(0, 1000, true, 180), 820);
  assert.equal(seekTimeFromPercentage(50, 1000, true, 180), 910);
  assert.equal(seekPercentage(30, 120, false, 180), 25);
  assert.equal(seekPercentage(30, 0, false, 180), 0);
  // Up to 60 s the text is bare seconds without the sign; 65 already reads as minutes and seconds.
  for (const [s, text] of [
    [3, "3s"],
    [-60, "60s"],
    [65, "01:05"],
    [3605, "01:00:05"],
  ] as const)
    assert.equal(hmsMin(s), text);
  assert.equal(hms(3725), "01:02:05");
});

test("the playback rate that holds the buffer target behind the live edge", () => {
  // The expected rates lie on 1 + 0.0075 × (seconds behind − 20): 6 s too far back gives 1.045, 20
  // s gives 1.15, and 10 s too close gives 0.925. Rounding keeps floating-point noise out.
  const rate = (behind: number) => Number(timeWarpRate(1000, 1000 - behind, 20).toFixed(3));
  assert.equal(rate(26), 1.045);
  assert.equal(rate(40), 1.15);
  assert.equal(rate(10), 0.925);
});

test("the connection indicator's level and text", () => {
  // Returning the key as the text keeps the expectations independent of any language.
  const texts = (k: string) => k;
  const base = {
    local: false,
    secondsSinceStart: 20,
    transcoding: false,
    texts,
    tuningIcon: "fas fa-sync-alt",
  };
  // The columns are speed, bitrate, downlink, level and the start of the text. A speed of 90 % of
  // the bitrate is level 1, and 120 % is level 0. At 50 % with a downlink of 524288, barely above
  // the speed, the user's connection is named instead of the server. With bitrate 0 no share can
  // be formed, and 200000 rates worse than 300000.
  const cases: [number, number, number, number, string][] = [
    [900_000, 1_000_000, 10 * 1048576, 1, "SLOW_SERVER:  90%"],
    [1_200_000, 1_000_000, 10 * 1048576, 0, "STABLE_CONNECTION"],
    [500_000, 1_000_000, 0.5 * 1048576, 2, "YOUR_CONNECTION_IS_SLOW_TIP: "],
    [200_000, 0, 0, 2, "SLOW_SERVER: "],
    [300_000, 0, 0, 1, "SLOW_SERVER: "],
  ];
  for (const [speed, bitrate, downlink, level, text] of cases) {
    const out = speedoLevel({ ...base, speed, bitrate, downlink });
    assert.equal(out.level, level, `${speed}/${bitrate}`);
    assert.ok(out.text.startsWith(text), `${out.text} starts with ${text}`);
  }
  assert.deepEqual(speedoLevel({ ...base, speed: 0, bitrate: 1e6, downlink: 0 }), {
    level: -1,
    text: "WAITING_CONNECTION",
  });
  // The same 90 % as in the first case still counts as waiting 5 s after the start.
  assert.equal(
    speedoLevel({ ...base, secondsSinceStart: 5, speed: 9e5, bitrate: 1e6, downlink: 0 }).text,
    "WAITING_CONNECTION 90%",
  );
  assert.deepEqual(speedoLevel({ ...base, local: true, speed: 1, bitrate: 1, downlink: 0 }), {
    level: -1,
    text: "",
  });
});

test("the live position as a clock time in the UI's language, with fallbacks for refused tags", () => {
  const t = Date.UTC(2026, 0, 1, 20, 15, 7) / 1000;
  // The expected text is built with local getters, so the test holds in whatever time zone it
  // runs.
  const local = new Date(t * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  const expected = `${two(local.getHours())}:${two(local.getMinutes())}:${two(local.getSeconds())}`;
  assert.equal(formatLocalTime(t, "en", "gb"), expected);
  assert.equal(formatLocalTime(t, "en", "!!"), expected, "a refused tag falls back to the locale");
  assert.equal(formatLocalTime(t, "??", ""), "00:00:00");
});

test("the report of a failure: the adapter's code, else what its text says, and its text", () => {
  // The columns are detail, given code and report. A known code is kept, "BOGUS" falls back to
  // "PLAYBACK", and without a code one is looked for in the text or taken from the object.
  const cases: [unknown, unknown, unknown][] = [
    ["HLS fatal error", "NETWORK", { code: "NETWORK", details: "HLS fatal error" }],
    [
      "DECODE_UNSUPPORTED: hevc",
      undefined,
      { code: "DECODE_UNSUPPORTED", details: "DECODE_UNSUPPORTED: hevc" },
    ],
    ["Failed to load media", undefined, { code: "PLAYBACK", details: "Failed to load media" }],
    ["x", "BOGUS", { code: "PLAYBACK", details: "x" }],
    [undefined, undefined, { code: "PLAYBACK", details: "playback error" }],
    [{ code: "MEDIA", details: "bad frame" }, undefined, { code: "MEDIA", details: "bad frame" }],
    [
      { details: "DECODE_UNSUPPORTED" },
      undefined,
      { code: "DECODE_UNSUPPORTED", details: "DECODE_UNSUPPORTED" },
    ],
  ];
  for (const [detail, code, expected] of cases)
    assert.deepEqual(failureReport(detail, code), expected, String(detail));
});
