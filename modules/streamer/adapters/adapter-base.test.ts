/*
 * Checks how chained adapters pass on failures, codec data, sizes and bitrates, and how the base
 * handles options, speed and analyzer reports; the last test covers the proxies' type checks. No
 * server or network is needed: the tests emit events by hand, call methods directly and read the
 * results through listeners. Failing is immediate but destruction comes a turn later, so a test of
 * both waits with `tick`. The analyzer factory is shared by the whole module, so the test that
 * sets it also resets it.
 */
import "../../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { StreamerProxyBase } from "../proxy/proxy-base.ts";
import { srt2vtt } from "../utils/subtitles.ts";
import { StreamerAdapterBase } from "./adapter-base.ts";
import { IdleAnalyzer, setAnalyzerFactory } from "./analyzer.ts";

/**
 * Immediates run in the order they were queued, so the destruction that `fail` scheduled earlier
 * has run when this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

test("a child's failure fails its parent with the same reason; a destroyed parent ignores it", async () => {
  const parent = new StreamerAdapterBase("http://h/a");
  const child = new StreamerAdapterBase("http://h/b");
  parent.connectAdapter(child);
  const reasons: unknown[] = [];
  parent.on("fail", (r) => reasons.push(r));
  child.fail("origin gone");
  // No wait is needed here: `fail` emits synchronously up the chain, and only the destruction is
  // deferred.
  assert.deepEqual(reasons, ["origin gone"]);
  assert.equal(parent.failed, "origin gone");
  await tick();
  assert.equal(parent.destroyed, true, "a failed adapter destroys itself a turn later");
  assert.equal(child.destroyed, true);

  const gone = new StreamerAdapterBase();
  const orphan = new StreamerAdapterBase();
  gone.connectAdapter(orphan);
  gone.destroy();
  // Destroying the parent has destroyed this child too, so `fail` returns at its first check and
  // sends nothing.
  orphan.fail("late");
  assert.equal(gone.failed, false);
});

test("codec data merges once per field and travels to the other children", () => {
  const a = new StreamerAdapterBase();
  const sibling = new StreamerAdapterBase();
  const source = new StreamerAdapterBase();
  a.connectAdapter(sibling);
  a.connectAdapter(source);
  const seen: unknown[] = [];
  a.on("codecData", (c) => seen.push(c));
  a.addCodecData({ audio: "aac" });
  // Audio is already "aac" and stays so; only the empty video field is filled. The identical third
  // call fills nothing and therefore emits nothing, which leaves two events.
  a.addCodecData({ audio: "mp3", video: "h264" });
  a.addCodecData({ audio: "mp3", video: "h264" });
  assert.deepEqual(seen, [
    { audio: "aac", video: "" },
    { audio: "aac", video: "h264" },
  ]);
  // Both fields of `a` are taken by now, so a child's different codecs replace nothing there or in
  // the sibling.
  source.emit("codecData", { audio: "opus", video: "hevc" });
  assert.deepEqual(a.codecData, { audio: "aac", video: "h264" });
  assert.deepEqual(sibling.codecData, { audio: "aac", video: "h264" });
});

test("chaining: commit and uncommit go down, bitrate and dimensions come up, disconnect takes listeners back", () => {
  const parent = new StreamerAdapterBase();
  const child = new StreamerAdapterBase();
  child.bitrate = 1000;
  const bitrates: number[][] = [];
  parent.on("bitrate", (b, s) => bitrates.push([b, s]));
  parent.connectAdapter(child);
  // The -1 is the starting value of `currentSpeed`, meaning that no speed has been measured.
  assert.deepEqual(bitrates, [[1000, -1]], "a child's known bitrate comes up at once");
  const commits: string[] = [];
  child.on("commit", () => commits.push("commit"));
  child.on("uncommit", () => commits.push("uncommit"));
  parent.emit("commit");
  parent.emit("uncommit");
  // Repeated on purpose: the child must see a single `uncommit` for its one `commit`.
  parent.emit("uncommit");
  assert.deepEqual(commits, ["commit", "uncommit"]);
  const sizes: string[] = [];
  parent.on("dimensions", (d) => sizes.push(d));
  child.emit("dimensions", "1280x720");
  child.emit("dimensions", "1280x720");
  child.emit("speed", 5000);
  child.emit("bitrate", 2000, 0);
  assert.deepEqual(sizes, ["1280x720"]);
  // The expected 5000 comes from the earlier `speed` event, not from the 0 sent along with the
  // bitrate.
  assert.deepEqual(bitrates.at(-1), [2000, 5000]);
  parent.disconnectAdapter(child);
  child.emit("dimensions", "640x360");
  child.fail("after");
  assert.deepEqual(sizes, ["1280x720"]);
  assert.equal(parent.failed, false);
  assert.equal(parent.adapters.length, 0);
});

test("options: functions become listeners, debug stays a value; headers; removal; once-only destroy", () => {
  let readies = 0;
  const a = new StreamerAdapterBase(
    "",
    { ready: () => readies++, debug: false, timeout: 30 },
    { referer: "http://r/" },
  );
  a.emit("ready");
  assert.equal(readies, 1);
  assert.equal(a.opts.timeout, 30);
  assert.equal(a.opts.ready, undefined);
  assert.deepEqual(a.getDefaultRequestHeaders({}), { referer: "http://r/" });
  // An encoding header is set to "identity" instead of being deleted, while `x-a` really goes.
  assert.deepEqual(a.removeHeaders({ "content-encoding": "gzip", "x-a": "1" }, ["content-encoding", "x-a"]), {
    "content-encoding": "identity",
  });
  let destroys = 0;
  a.on("destroy", () => destroys++);
  a.destroy();
  a.destroy();
  assert.equal(destroys, 1);
  let late = 0;
  a.on("ready", () => late++);
  a.emit("ready");
  assert.equal(late, 0, "no listeners, no events after destroy");
});

test("speed meter: bits per second over the kept buckets, told when it changes", () => {
  // The fake clock starts at second 1000, so the buckets below get the keys 1000, 1002 and 1032.
  let now = 1_000_000;
  class Clocked extends StreamerAdapterBase {
    protected override now(): number {
      return now;
    }
  }
  const a = new Clocked();
  const speeds: number[] = [];
  a.on("speed", (s) => speeds.push(s));
  a.downloadLog(1000);
  assert.deepEqual(speeds, [], "no span within the current second");
  now += 2000;
  a.downloadLog(1000);
  // At second 1002 the buckets hold 1000 + 1000 bytes and the oldest is second 1000: 8 *
  // floor(2000 / 2) = 8000.
  assert.deepEqual(speeds, [8000], "2000 bytes over 2 s");
  now += 30_000;
  // Zero bytes still open a bucket. Seconds 1000 and 1002 lie outside the 15-second window, which
  // starts at 1017, but three buckets are fewer than the ten that are kept anyway.
  a.downloadLog(0);
  assert.equal(a.downloadLogging.size, 3, "the ten newest buckets are kept whatever their age");
  a.destroy();
});

test("the analyzer's reports reach the adapter; the adapter fails on a frozen picture", () => {
  const made: IdleAnalyzer[] = [];
  // Set before the adapter is built, because its constructor creates the analyzer. The list keeps
  // the instance so the test can emit in its name.
  setAnalyzerFactory((o) => {
    const x = new IdleAnalyzer(o);
    made.push(x);
    return x;
  });
  try {
    const a = new StreamerAdapterBase("http://h/s");
    assert.equal(made[0]?.url, "http://h/s");
    const statics: unknown[] = [];
    a.on("static-stream-detected", (r) => statics.push(r));
    // Confidence 0.6 is under the adapter's threshold of 0.7, so only the second report gets
    // through.
    made[0]?.emit("static-stream-detected", { isStatic: true, confidence: 0.6 });
    made[0]?.emit("static-stream-detected", { isStatic: true, confidence: 0.9 });
    assert.equal(statics.length, 1);
    made[0]?.emit("static-stream-fail", { reason: "static stream detected", confidence: 1 });
    assert.equal(a.failed, "static stream detected");
  } finally {
    setAnalyzerFactory(null);
  }
});

test("answer types, segment addresses, SubRip and the type-mismatch check of the proxies", () => {
  const p = new StreamerProxyBase();
  // Each row gives headers, address and expected kind. The JSON rows show that a small answer gets
  // no kind, while 96 KiB at a `.ts` address counts as video despite its declared type.
  const cases: [Record<string, string>, string, string][] = [
    [{ "content-type": "video/mp2t" }, "http://h/a", "video"],
    [{ "content-type": "application/vnd.apple.mpegurl" }, "http://h/a", "meta"],
    [{ "content-type": "audio/x-mpegurl" }, "http://h/a", "meta"],
    [{}, "http://h/a.m3u8", "meta"],
    [{ "content-type": "application/octet-stream" }, "http://h/a", "video"],
    [{ "content-type": "application/json", "content-length": "100" }, "http://h/a", ""],
    [{ "content-type": "application/json", "content-length": String(96 * 1024) }, "http://h/a.ts", "video"],
    [{ "content-type": "text/vnd.trolltech.linguist" }, "http://h/a.ts", "video"],
  ];
  for (const [headers, url, kind] of cases)
    assert.equal(p.getMediaType(headers, url), kind, JSON.stringify(headers));
  assert.equal(p.isCacheableRegex.test("http://h/s.TS?x"), true);
  assert.equal(p.isCacheableRegex.test("http://h/s.m3u8"), false);
  assert.equal(p.isSRT({}, "http://h/a.srt.gz?x=1"), true);
  // Only the commas in the timing line become dots; "10:30,5" in the text resembles a time and
  // must survive.
  assert.equal(
    srt2vtt("1\n00:00:01,500 --> 00:00:02,000\nAt 10:30,5 people"),
    "WEBVTT\n\n1\n00:00:01.500 --> 00:00:02.000\nAt 10:30,5 people",
  );
  let mismatches = 0;
  p.on("type-mismatch", () => mismatches++);
  const chunks = [Buffer.from("not a playlist")];
  // The same array is passed both times, with one more chunk after the commit; the two calls
  // together may report one mismatch.
  p.typeMismatchCheck(chunks);
  assert.equal(mismatches, 0, "waits for the commit");
  chunks.push(Buffer.from(" still not"));
  p.committed = true;
  p.emit("commit");
  p.typeMismatchCheck(chunks);
  assert.equal(mismatches, 1);
  p.destroy();
});
