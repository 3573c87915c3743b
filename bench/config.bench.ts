// Cost of one effective `set` when the settings file holds about 1 MB (history and bookmarks as values),
// after a warm-up of the same calls.
import "./sandbox.ts";
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Config } from "../modules/config/config.ts";
import { sandbox } from "./sandbox.ts";
import { savedEntry } from "./saved-entries.ts";

const TARGET_MS = 10;
const RUNS = 300;
/**
 * A multiple of three, like RUNS, so each of the three keys set in turn gets 10 warm-up calls and
 * 100 timed ones.
 */
const WARM_UP = 30;

const file = join(sandbox, "config.json");
const entry = (i: number) => ({
  ...savedEntry(i),
  watched: { time: i * 7, lastWatch: 1700000000 + i * 13 },
});
/**
 * The 2,600 history and bookmark entries make up the bulk of the file. Bookmarks are numbered from
 * 100,000 so that none repeats a history entry's number.
 */
const initial: Record<string, unknown> = {
  history: Array.from({ length: 1600 }, (_, i) => entry(i)),
  bookmarks: Array.from({ length: 1000 }, (_, i) => entry(100000 + i)),
  lists: Array.from({ length: 40 }, (_, i) => [`List ${i}`, `http://example.invalid/list-${i}.m3u`, {}]),
  "epg-map": Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`Channel ${i}`, `guide.${i}`])),
};
// Written before the `Config` is made on the same path, so the settings are already there for it.
writeFileSync(file, JSON.stringify(initial, null, 3));
const size = statSync(file).size;

const cfg = new Config({ file });
const times: number[] = [];
for (let i = 0; i < WARM_UP + RUNS; i++) {
  const t = performance.now();
  // Every call changes its key's value, so none is a repeat: a key comes round every third `i`,
  // which moves the volume by 3 (99 is followed by 2) and flips the parity that picks the locale.
  if (i % 3 === 0) cfg.set("volume", i % 100);
  else if (i % 3 === 1) cfg.set("last-position", { url: `http://example.invalid/${i}`, pos: i });
  else cfg.set("locale", i % 2 ? "pt" : "en");
  if (i >= WARM_UP) times.push(performance.now() - t);
}

times.sort((a, b) => a - b);
const mean = times.reduce((a, b) => a + b, 0) / times.length;
/**
 * For 300 samples this is index 285, with 14 slower calls above it.
 */
const p95 = times[Math.floor(times.length * 0.95)];
console.log(`settings file size: ${(size / 1048576).toFixed(2)} MB`);
console.log(`config.set mean: ${mean.toFixed(2)} ms (target < ${TARGET_MS} ms)`);
console.log(`config.set p95: ${p95.toFixed(2)} ms (target < ${TARGET_MS} ms)`);
