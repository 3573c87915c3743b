// Keyed storage figures: index load, save and eviction with 50,000 entries; reads and writes of 10 KB values.
// Each index figure is the median of a few rounds, each round on a freshly loaded store, after one
// warm-up round; the value figures follow warm-up reads.
import "./sandbox.ts";
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";

const { Storage } = await import("../modules/storage/storage.ts");
type Store = InstanceType<typeof Storage>;

const ENTRIES = 50000;
const EVICTED = 500;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const VALUE = { text: "v".repeat(10 * 1024 - 12) };
const now = Math.floor(Date.now() / 1000);

function line(name: string, value: number, unit: string, target: string) {
  console.log(`${name}: ${value.toFixed(unit === "ops/s" ? 0 : 1)} ${unit} (target ${target})`);
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// An index as the program builds it over time: mostly cached answers, some raw files, some given lifetimes.
const index: Record<string, unknown> = {};
for (let i = 0; i < ENTRIES; i++) {
  const entry: Record<string, unknown> = {
    size: 2048 + (i % 997),
    time: now - 4000 - (ENTRIES - i),
    expiration: now + 600 + i + 0.125,
  };
  if (i % 7 === 0) entry.raw = true;
  if (i % 11 === 0) entry.lifetime = "fixed";
  index[`dlc-${i.toString(36)}-https-example.org-some-path-${i}-7f3a9c21d0b4e865`] = entry;
}
const keys = Object.keys(index);
const oldest = keys.slice(0, EVICTED);
const indexText = JSON.stringify({ ...index, _version: 2 });

/** A storage folder with the index above; the oldest entries have data files, so that eviction has work. */
function prepareFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "sorvela-bench-storage-")).replace(/\\/g, "/");
  writeFileSync(`${folder}/storage-index.json`, indexText);
  for (const key of oldest) {
    const file = `${folder}/${key}.dat`;
    writeFileSync(file, "x");
    utimesSync(file, now - 90000, now - 90000);
  }
  return folder;
}

/** One save with a timer probe and the event-loop delay monitor watching for long blocks. */
async function measuredSave(store: Store) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let longest = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 1);
  delay.enable();
  const started = performance.now();
  await store.saveRun();
  const ms = performance.now() - started;
  delay.disable();
  clearInterval(probe);
  if (store.lastSaveError) throw store.lastSaveError;
  return { ms, block: Math.max(longest, delay.max / 1e6) };
}

const figures = {
  load: [],
  parse: [],
  first: [],
  firstBlock: [],
  steady: [],
  steadyBlock: [],
  evict: [],
} as Record<string, number[]>;
let store!: Store;
let folder = "";
// Round -1 is the warm-up: its figures are dropped.
for (let round = -1; round < ROUNDS; round++) {
  const record = (name: string, value: number) => {
    if (round >= 0) figures[name]!.push(value);
  };
  folder = prepareFolder();
  let started = performance.now();
  JSON.parse(readFileSync(`${folder}/storage-index.json`, "utf8"));
  record("parse", performance.now() - started);
  started = performance.now();
  store = new Storage({ main: true, folder, maxDiskUsage: 1 << 30 });
  record("load", performance.now() - started);

  await store.touch(keys[ENTRIES - 1]!, { size: 2048 });
  let save = await measuredSave(store);
  record("first", save.ms);
  record("firstBlock", save.block);
  for (let i = 0; i < 100; i++) await store.touch(keys[ENTRIES - 2 - i]!, { size: 10 });
  save = await measuredSave(store);
  record("steady", save.ms);
  record("steadyBlock", save.block);

  // A budget that the idle data exceeds by the size of the oldest entries.
  let idle = 0;
  for (const key in store.index) {
    const entry = store.index[key]!;
    if ((entry.time ?? 0) <= now - store.opts.minIdleTime) idle += entry.size ?? 0;
  }
  store.opts.maxDiskUsage = idle - oldest.reduce((n, key) => n + (store.index[key]!.size as number), 0) + 1;
  started = performance.now();
  const removed = await store.evict();
  record("evict", performance.now() - started);
  if (removed.length !== EVICTED) throw new Error(`evicted ${removed.length}, expected ${EVICTED}`);
  store.opts.maxDiskUsage = 1 << 30;
  if (round < ROUNDS - 1) {
    store.destroy();
    rmSync(folder, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  }
  // The program holds one index: the garbage of earlier rounds must not weigh on the next one.
  (globalThis as { gc?: () => void }).gc?.();
}

line("index load, 50,000 entries", median(figures.load!), "ms", "< 100 ms");
line("for comparison: JSON.parse alone of the same index file", median(figures.parse!), "ms", "none");
line("first index save after the load", median(figures.first!), "ms", "< 150 ms");
line("longest event-loop block during that save", Math.max(...figures.firstBlock!), "ms", "< 30 ms");
line("index save with 100 entries changed since the last", median(figures.steady!), "ms", "< 150 ms");
line("longest event-loop block during that save", Math.max(...figures.steadyBlock!), "ms", "< 30 ms");
line("eviction pass removing 500 of 50,000 entries", median(figures.evict!), "ms", "< 100 ms");

const KEYS = 1000;
for (let i = 0; i < KEYS; i++) await store.set(`bench-value-${i}`, VALUE);
for (let i = 0; i < 500; i++) await store.get(`bench-value-${i % KEYS}`);
const latencies: number[] = [];
for (let i = 0; i < 5000; i++) {
  const t = performance.now();
  const value = await store.get(`bench-value-${i % KEYS}`);
  latencies.push(performance.now() - t);
  if (!value) throw new Error("missing value");
}
latencies.sort((a, b) => a - b);
line("get of a 10 KB value, p50", latencies[Math.floor(latencies.length * 0.5)]!, "ms", "none");
line("get of a 10 KB value, p99", latencies[Math.floor(latencies.length * 0.99)]!, "ms", "< 5 ms");

const OPS = 10000;
const CONCURRENCY = 16;
let next = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: CONCURRENCY }, async () => {
    while (next < OPS) {
      const i = next++;
      const key = `bench-value-${(i * 7919) % KEYS}`;
      if (i % 2) await store.set(key, VALUE);
      else if (!(await store.get(key))) throw new Error("missing value");
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
line("mixed get/set of 10 KB values, 10,000 operations, 16 at a time", OPS / seconds, "ops/s", "none");
line("mixed get/set of 10 KB values, payload", (OPS * 10) / 1024 / seconds, "MB/s", "none");
store.destroy();
rmSync(folder, { recursive: true, force: true });
