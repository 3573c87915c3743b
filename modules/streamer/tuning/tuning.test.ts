// Tuning without streams: a fake prober and fake engines stand in for the network, so the order of
// probes, the spacing per host, the candidate order and what follows a refused commit show directly.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import type { EngineClass } from "../engines/engines.ts";
import { FailureCode, PlaybackFailure } from "../failures/failure.ts";
import { type IntentEntry, type StartResult, StreamerBaseIntent } from "../intents/base-intent.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";
import { AutoTuner, sortCandidates } from "./auto-tuner.ts";
import { type Prober, Tuner } from "./tuner.ts";

/** Answers each probe after `ms` with the engine the address names ("...#hls"), or fails for "#dead". */
function prober(ms = 5, log: { url: string; at: number }[] = []): Prober {
  return {
    async info(url: string) {
      log.push({ url, at: Date.now() });
      await new Promise((r) => setTimeout(r, ms));
      const type = url.split("#")[1] ?? "hls";
      if (type === "dead") throw "404";
      return { url, directURL: url, ext: "", status: 200, type } as StreamProbeResult;
    },
  };
}

after(() => renderer.ui.destroy());

const entry = (url: string, name = url): IntentEntry => ({ url, name });

function runTuner(entries: IntentEntry[], opts: Record<string, unknown>): Promise<Tuner> {
  const tuner = new Tuner(entries, opts);
  return new Promise((resolve) => {
    tuner.once("finish", () => resolve(tuner));
    tuner.start().catch(() => {});
  });
}

test("the first batch takes the first candidates whatever their host; a busy host waits about 1 s, not 5", async () => {
  const log: { url: string; at: number }[] = [];
  const same = Array.from({ length: 10 }, (_, i) => entry(`http://one.example/${i}`));
  await runTuner(same, { prober: prober(5, log) });
  assert.deepEqual(
    log.slice(0, 8).map((l) => l.url),
    same.slice(0, 8).map((e) => e.url),
  );
  config.set("tune-concurrency", 1);
  try {
    log.length = 0;
    const three = [
      entry("http://two.example/a"),
      entry("http://two.example/b"),
      entry("http://two.example/c"),
    ];
    await runTuner(three, { prober: prober(5, log) });
    const gaps = log.slice(1).map((l, i) => (l.at - log[i].at) / 1000);
    for (const gap of gaps) assert.ok(gap >= 0.95 && gap < 2, `next probe of the host after ${gap} s`);
  } finally {
    config.set("tune-concurrency", 8);
  }
});

test("the tuner reports failures, refused engines and counts that never reach 100", async () => {
  const failures: string[] = [];
  const successes: string[] = [];
  const tuner = new Tuner(
    [entry("http://a/1#dead"), entry("http://b/2#video"), entry("http://c/3#ts"), entry("http://d/4#dead")],
    { prober: prober(), allowedTypes: ["hls", "ts"] },
  );
  tuner.on("failure", (e: IntentEntry) => failures.push(e.url));
  tuner.on("success", (e: IntentEntry) => successes.push(e.url));
  await new Promise<void>((resolve) => {
    tuner.once("finish", () => resolve());
    tuner.start();
  });
  assert.deepEqual(successes, ["http://c/3#ts"]);
  assert.deepEqual(failures.sort(), ["http://a/1#dead", "http://b/2#video", "http://d/4#dead"]);
  assert.equal(tuner.errors[1], "Tuner bad intent type: video");
  assert.deepEqual(tuner.getStats(), { failures: 3, successes: 1, total: 4, processed: 4, progress: 99 });
  const empty = await runTuner([], { prober: prober() });
  assert.equal(empty.finished, true);
});

test("candidates: the last watched first, then preferred servers by position, known, format, failures", () => {
  const states: Record<string, string | false> = {
    "http://known.example/k.m3u8": "hls",
    "http://x.example/off.ts": "offline",
    "http://x.example/failed.ts": false,
  };
  const servers = Array.from({ length: 12 }, (_, i) => `s${i}.example`);
  const urls = [
    "http://x.example/failed.ts",
    "http://s10.example/a.m3u8",
    "http://plain.example/p.m3u8",
    "http://plain.example/p.ts",
    "http://known.example/k.m3u8",
    "http://s2.example/b.m3u8",
    "http://x.example/off.ts",
    "http://fav.example/last.m3u8",
  ];
  const order = sortCandidates(
    urls.map((u) => entry(u)),
    {
      preferredStreamURL: "http://fav.example/last.m3u8",
      stateOf: (u) => states[u] ?? null,
      servers,
      format: "mpegts",
    },
  ).map((e) => e.url);
  assert.deepEqual(order, [
    "http://fav.example/last.m3u8",
    "http://s2.example/b.m3u8",
    "http://s10.example/a.m3u8",
    "http://known.example/k.m3u8",
    "http://plain.example/p.ts",
    "http://plain.example/p.m3u8",
    "http://x.example/failed.ts",
    "http://x.example/off.ts",
  ]);
});

/** Engines whose intents start at once, one per engine key. */
function fakeEngines(): Map<string, EngineClass> {
  const make = (type: string, mediaType: string) =>
    class extends StreamerBaseIntent {
      static override mediaType = mediaType;
      override type = type;
      override mediaType = mediaType;
      protected override async _start(): Promise<StartResult> {
        this.endpoint = `http://127.0.0.1:1/${type}`;
        return { endpoint: this.endpoint, mimetype: "" };
      }
    } as unknown as EngineClass;
  return new Map([
    ["aac", make("aac", "audio")],
    ["hls", make("hls", "live")],
    ["video", make("video", "video")],
  ]);
}

test("a refused commit goes on with the next working candidate; with none left, tune rejects", async () => {
  const committed: string[] = [];
  let refuse = 1;
  const owner = {
    engines: fakeEngines(),
    state: null,
    async commit(intent: StreamerBaseIntent) {
      if (refuse-- > 0) return false;
      committed.push(intent.data.url);
      return true;
    },
  };
  const tuning = new AutoTuner(
    [entry("http://a.example/1#hls"), entry("http://b.example/2#video"), entry("http://c.example/3#aac")],
    { mediaType: "live", name: "Radio One", sorvlURL: "sorvl://Radio%20One", prober: prober() },
    owner,
  );
  try {
    const won = await tuning.tune();
    // The first win was refused; radio (aac) counts as live.
    assert.equal(won.data.url, "http://c.example/3#aac");
    assert.equal(won.data.originalUrl, undefined, "an audio intent keeps its own name and logo");
    assert.deepEqual(committed, ["http://c.example/3#aac"]);
    assert.deepEqual(tuning.opts.allowedTypes, ["aac", "hls"]);
    await assert.rejects(
      tuning.tune(),
      (e) => e instanceof PlaybackFailure && e.code === FailureCode.FINISHED,
    );
  } finally {
    tuning.destroy();
  }
});

test("the tuning log: addresses redacted, names when asked", async () => {
  const owner = { engines: fakeEngines(), state: null, commit: async () => true };
  const secret = "http://bob:hunter2@panel.example/live/bob/hunter2/7.m3u8#hls";
  const tuning = new AutoTuner(
    [entry(secret, "First"), entry("http://z.example/never#hls", "Second")],
    {
      prober: prober(),
    },
    owner,
  );
  config.set("tune-concurrency", 1);
  try {
    await tuning.tune();
    const withNames = tuning.logText(false).split("\r\n");
    assert.equal(withNames[0], "2 streams");
    assert.equal(withNames[1], "First => success, true");
    assert.equal(withNames[2], "Second => untested");
    const withAddresses = tuning.logText(true);
    assert.doesNotMatch(withAddresses, /hunter2/);
  } finally {
    config.set("tune-concurrency", 8);
    tuning.destroy();
  }
});
