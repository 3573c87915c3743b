/*
 * Runs a writer in the test's thread and a reader in a worker over one database file, and measures
 * how soon each save becomes visible. The writer numbers records from 0 without gaps and derives
 * the other varying fields from that number, so the reader can check a record by itself. Its
 * reports update shared counters and wake pending waits; the totals are asserted after the last
 * round.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { Database } from "./index.ts";
import { READER_OPTS } from "./test-helpers/reader-shape.ts";
import { tempDir } from "./test-helpers/tmp.ts";

const BOOT = fileURLToPath(new URL("./test-helpers/worker-boot.mjs", import.meta.url));
const READER = fileURLToPath(new URL("./test-helpers/reader-worker.ts", import.meta.url));

test("a reader thread sees another thread's saves within 250 ms, and only whole records", {
  timeout: 60_000,
}, async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "shared.trb");
  const db = new Database(file, { ...READER_OPTS, create: true });
  await db.init();
  let seq = 0;
  // Numbering continues across calls through the outer seq, so after a write the newest record is
  // seq - 1, the target the rounds wait for.
  const write = async (n: number) => {
    const batch = [];
    for (let i = 0; i < n; i++, seq++)
      batch.push({ k: `k${seq}`, seq, tags: ["t", `s${seq % 4}`], pad: "p".repeat(seq % 10) });
    await db.insertBatch(batch);
    await db.save();
  };
  await write(50);
  const worker = new Worker(BOOT, { workerData: { entry: new URL(`file://${READER}`).href, file } });
  t.after(() => worker.terminate());
  let latest = { max: -1, invalid: 0, complete: true, count: 0 };
  let invalidSeen = 0;
  let incompleteSeen = 0;
  const waiters: (() => void)[] = [];
  worker.on("message", (m) => {
    if (m.ready || m.done) return;
    latest = m;
    invalidSeen += m.invalid;
    if (!m.complete) incompleteSeen++;
    // splice empties the list before the checks run, so one that is still unsatisfied and queues
    // itself again waits for the next report instead of extending this loop.
    for (const w of waiters.splice(0)) w();
  });
  const seeing = (target: number, limitMs: number) =>
    new Promise<number>((resolve, reject) => {
      const start = performance.now();
      const check = () => {
        if (latest.max >= target) return resolve(performance.now() - start);
        if (performance.now() - start > limitMs)
          return reject(new Error(`reader still at ${latest.max}, wanted ${target}`));
        waiters.push(check);
      };
      check();
    });
  // Waits out the worker's start, which would otherwise count in the first delay.
  await seeing(49, 20_000);
  const delays: number[] = [];
  for (let round = 0; round < 25; round++) {
    const started = performance.now();
    // Batches grow from 1 record (round 0) to 241 (round 6), then repeat.
    await write(1 + (round % 7) * 40);
    const saved = performance.now();
    await seeing(seq - 1, 5_000);
    delays.push(performance.now() - saved);
    // Keep the reader busy while the next save replaces the files under it.
    if (round % 5 === 0) await new Promise((r) => setTimeout(r, Math.max(0, 30 - (saved - started))));
  }
  if (process.env.TARNBASE_DEBUG) console.log(delays.map((d) => d.toFixed(0)).join(" "));
  worker.postMessage("stop");
  await db.close();
  assert.equal(invalidSeen, 0, "every record the reader returned was whole");
  assert.equal(incompleteSeen, 0, "the reader never saw a mix of two generations");
  assert.ok(Math.max(...delays) < 250, `slowest: ${Math.max(...delays).toFixed(0)} ms`);
});
