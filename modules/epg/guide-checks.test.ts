// Guide updates against the fake guide host where they meet bad data and limits: programmes with bad
// times, the decompressed-byte cap, the names of a source's database files, and the heap threshold of
// the memory watch in a thread with a heap limit of its own.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, type TestContext, test } from "node:test";
import { getHeapStatistics } from "node:v8";
import { Worker } from "node:worker_threads";
import { gzipSync } from "node:zlib";
import { type GuideHost, startGuideHost } from "../../test/fakes/guide-host.ts";
import { programmeCount, xmltvDocument } from "../../test/fixtures/epg/xmltv.ts";
import { storage } from "../storage/storage.ts";
import { heapThreshold } from "./cache-manager.ts";
import { EPG_CONFIG } from "./config.ts";
import { IngestSource } from "./ingest-source.ts";
import { ParserFactory } from "./parser-factory.ts";
import { runUpdate } from "./test-helpers.ts";

/**
 * Assigned in the `before` hook, so it may be read only inside tests and helpers they call;
 * `source` can use it in a default parameter because that is evaluated at each call.
 */
let host: GuideHost;
const dir = mkdtempSync(join(tmpdir(), "epg-checks-"));
/**
 * Shared by all tests and raised on each `source` call, so two sources never open the same pair of
 * database files in `dir`.
 */
let n = 0;
// The first slot starts an hour ahead, so no programme ends while a test runs.
const HOUR = 3600;
/**
 * Epoch seconds of the next full hour: at 10:25 the division rounds down to 10:00 and the added
 * hour gives 11:00.
 */
const ahead = () => Math.floor(Date.now() / 1000 / HOUR) * HOUR + HOUR;
const small = { channels: 4, days: 1, slotMinutes: 60 };

before(async () => {
  host = await startGuideHost();
});
after(() => host.close());

/**
 * With `files` false no paths are passed, which leaves the source to name its own database files.
 * The default address reads `n` before the body raises it, so it carries the same number as the
 * files.
 */
function source(t: TestContext, url = `${host.url}/source-${n}`, files = true): IngestSource {
  const i = n++;
  const s = new IngestSource(url, {
    ...(files ? { file: join(dir, `p${i}.trb`), metaFile: join(dir, `m${i}.trb`) } : {}),
    registerFile: async () => {},
    settings: { autoUpdateIntervalSecs: -1 },
  });
  t.after(() => s.destroy());
  return s;
}

/** The guide's log lines while `run` runs. */
async function logged(t: TestContext, run: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  // These three are the console methods that `EPGErrorHandler` writes to. Each call becomes one
  // entry, so a message and its data line are separate entries.
  for (const level of ["log", "warn", "error"] as const)
    t.mock.method(console, level, (...args: unknown[]) => lines.push(args.map(String).join(" ")));
  try {
    await run();
  } finally {
    // In `finally`, so a failing run doesn't leave the console silenced for the assertions that
    // follow. It also undoes any other mock set through the same `t`.
    t.mock.restoreAll();
  }
  return lines;
}

/**
 * Sorted, so that two readings compare equal whatever order the rows come back in.
 */
const titles = async (s: IngestSource) => (await s.db!.find({})).map((r) => r.title).sort();

describe("guide data checks", () => {
  test("programmes with bad times are dropped and counted in one log line; overlapping ones are kept", async (t) => {
    // 96 programmes; every 10th has a bad time: without a start (30, 60, 90), with its end before its
    // start (10, 40, 70) or with an end that is no time (20, 50, 80). Every 7th has a second programme
    // over its slot.
    const opts = { ...small, start: ahead(), badTimeEvery: 10, overlapEvery: 7 };
    host.put("bad-times.xml", { body: xmltvDocument(opts) });
    const s = source(t);
    const lines = await logged(t, () => runUpdate(s, `${host.url}/bad-times.xml`));
    assert.equal(s.readyState, "loaded", String(s.error));
    const total = programmeCount(opts);
    // With 96 programmes, 9 are bad and 13 have an overlap, so 96 - 9 + 13 = 100 rows are
    // expected. Programme 70 is in both groups: it is dropped itself, yet the second programme
    // over its slot still counts.
    const bad = Math.floor(total / 10);
    const overlaps = Math.floor(total / 7);
    const rows = await s.db!.find({});
    assert.equal(rows.length, total - bad + overlaps);
    assert.equal(rows.filter((r) => r.title.startsWith("Overlap ")).length, overlaps);
    assert.ok(
      rows.every((r) => Number.isFinite(r.start) && Number.isFinite(r.end) && r.end > r.start),
      "every stored programme has a start and an end after it",
    );
    // A title's last word is the programme's number, which shows exactly which ones were stored.
    // The overlapping rows are left out, since they don't prove that the programme beneath them
    // was kept.
    const stored = new Set(
      rows
        .filter((r) => !r.title.startsWith("Overlap "))
        .map((r) => Number(String(r.title).split(" ").pop())),
    );
    for (let k = 10; k <= total; k += 10) assert.ok(!stored.has(k), `programme ${k} is dropped`);
    const counts = lines.filter((l) => /invalid programme/i.test(l));
    assert.deepEqual(counts, [
      `\u26a0\ufe0f EPG: Skipped ${bad} invalid programmes of ${host.url}/bad-times.xml`,
    ]);
  });

  test("past the decompressed-byte cap a guide counts as cut and the stored guide stays", async (t) => {
    // The seeds differ so that the two guides have different titles; otherwise a replaced guide
    // would look the same as a kept one.
    const first = xmltvDocument({ ...small, start: ahead(), seed: 1 });
    const second = xmltvDocument({ ...small, start: ahead(), seed: 2 });
    host.put("cap-first.xml", { body: first });
    host.put("cap-second.xml", { body: second });
    const cap = Math.floor(second.length / 2);
    // The gzip form is smaller than the cap: what counts is what it decompresses to.
    assert.ok(gzipSync(second, { level: 1 }).length < cap);
    // A copy, because `limits` is one object shared with the parser and is changed in place below;
    // a plain reference would change along with it.
    const saved = { ...ParserFactory.limits };
    t.after(() => Object.assign(ParserFactory.limits, saved));
    for (const as of ["plain", "gzip", "gzip-encoded"]) {
      const s = source(t);
      await runUpdate(s, `${host.url}/cap-first.xml`);
      const before = await titles(s);
      assert.equal(before.length, programmeCount(small));
      // Lowered only once the first guide is stored, as that guide has to load whole.
      ParserFactory.limits.maxBytes = cap;
      let lines: string[];
      try {
        lines = await logged(t, () => runUpdate(s, `${host.url}/cap-second.xml?as=${as}`));
      } finally {
        // Must be back before the last update of this turn, which expects the same document to
        // load in full.
        ParserFactory.limits.maxBytes = saved.maxBytes;
      }
      assert.equal(s.readyState, "loaded", as);
      assert.ok(
        lines.some((l) => l.includes(`read only in part: more than ${cap} bytes`)),
        `${as}: ${lines.join("\n")}`,
      );
      assert.deepEqual(await titles(s), before, `${as}: the stored guide stays`);
      // Under the cap the same guide replaces it.
      await runUpdate(s, `${host.url}/cap-second.xml?as=${as}`);
      assert.notDeepEqual(await titles(s), before, as);
    }
  });

  test("a source's database files are named by a digest of its address", async (t) => {
    // Holds characters that are delimiters in a URL, hence the encoding below. The part after the
    // last of them is plain letters and digits, so the search for it in the file names finds it
    // raw or encoded.
    const secret = "pa:ss@w0rd";
    const address = `http://viewer:${encodeURIComponent(secret)}@${host.server.host}:${host.server.port}/xmltv.php?username=viewer&password=${encodeURIComponent(secret)}`;
    host.put("xmltv.php", { body: xmltvDocument({ ...small, start: ahead() }) });
    const s = source(t, address, false);
    // `replace` with a string changes the first match only, so just the account before the host
    // differs and the query stays the same.
    const other = source(t, address.replace("viewer", "viewer2"), false);
    for (const file of [s.file, s.metaFile, other.file, other.metaFile]) {
      const name = String(file).split("/").pop()!;
      assert.match(name, /epg-(programmes|metadata)-[0-9a-f]{40}\.trb$/, name);
    }
    assert.notEqual(s.file, other.file, "another account, another file");
    assert.equal(new IngestSource(address).file, s.file, "the same address, the same file");
    const lines = await logged(t, () => runUpdate(s, address));
    assert.equal(s.readyState, "loaded", `${s.error} ${lines.join("\n")}`);
    const names = readdirSync(storage.opts.folder).filter((f) => f.includes("epg-"));
    // Keeps the loop below from passing on an empty list.
    assert.ok(names.length >= 2, names.join(", "));
    for (const name of names) {
      for (const part of ["viewer", "w0rd", host.server.host, "xmltv"])
        assert.ok(!name.includes(part), `${name} holds ${part}`);
    }
  });

  test("the heap threshold is 0.8 of the thread's real heap limit", async () => {
    assert.equal(EPG_CONFIG.memory.gcThreshold, 0.8);
    assert.equal(heapThreshold(), 0.8 * getHeapStatistics().heap_size_limit);
    // Resolved here to absolute URLs, because the worker's code is a string with no file of its
    // own for relative paths. The loader has to be registered before the TypeScript module is
    // imported.
    const loader = import.meta.resolve("tsx/esm/api");
    const module = import.meta.resolve("./cache-manager.ts");
    const code = `
      const { parentPort } = require("node:worker_threads");
      const { getHeapStatistics } = require("node:v8");
      import(${JSON.stringify(loader)})
        .then(({ register }) => { register(); return import(${JSON.stringify(module)}); })
        .then((m) => parentPort.postMessage({ threshold: m.heapThreshold(), limit: getHeapStatistics().heap_size_limit }));
    `;
    const inThread = (mb: number) =>
      new Promise<{ threshold: number; limit: number }>((resolve, reject) => {
        const w = new Worker(code, { eval: true, resourceLimits: { maxOldGenerationSizeMb: mb } });
        w.once("message", (m) => {
          void w.terminate();
          resolve(m);
        });
        // A failed import in the worker is an unhandled rejection there, which arrives here as an
        // error, so the test fails instead of waiting for a message.
        w.once("error", reject);
      });
    const MB = 1024 * 1024;
    const seen: number[] = [];
    for (const mb of [96, 384]) {
      const { threshold, limit } = await inThread(mb);
      assert.equal(threshold, 0.8 * limit, `${mb} MB`);
      // The reported limit covers more than the old generation set above, so up to 128 MB on top
      // is accepted.
      assert.ok(limit >= mb * MB && limit < (mb + 128) * MB, `${mb} MB: limit ${limit}`);
      seen.push(threshold);
    }
    // The settings are 288 MB apart; asking for 250 leaves 38 MB for the extra share to differ
    // between the two threads.
    assert.ok(seen[1]! - seen[0]! > 0.8 * 250 * MB, "the threshold follows the limit");
    assert.notEqual(seen[0], 0.8 * EPG_CONFIG.memory.maxHeapSize);
  });
});
