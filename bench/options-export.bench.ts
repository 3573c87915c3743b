// The configuration export of a data folder of realistic size (a settings file of some 150 KB, bookmarks
// and histories in the storage, 3,000 channel logos in sub-folders, 65 MB in all): the time of one export
// and the longest block of the event loop while it runs, which must stay under 50 ms. A timer that should
// fire every 2 ms measures the blocks. Each figure follows a warm-up export.
import "./sandbox.ts";
import { randomBytes } from "node:crypto";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { savedEntry } from "./saved-entries.ts";

process.env.SORVELA_AS_LIBRARY = "1";
const { default: paths } = await import("../modules/paths/paths.ts");
const { default: config } = await import("../modules/config/config.ts");
const { default: storage } = await import("../modules/storage/storage.ts");
const { default: options } = await import("../modules/options/options.ts");

const TARGET_MS = 50;
const LOGOS = 3000;
const RUNS = Number(process.env.ROUNDS ?? 3);
const TICK_MS = 2;

config.set(
  "lists",
  Array.from({ length: 40 }, (_, i) => [`List ${i}`, `http://example.invalid/list-${i}.m3u`, {}]),
);
config.set(
  "history",
  Array.from({ length: 36 }, (_, i) => savedEntry(i)),
);
config.set(
  "bookmarks",
  Array.from({ length: 500 }, (_, i) => savedEntry(1000 + i)),
);
config.set(
  "epg-map",
  Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`Channel ${i}`, `guide.${i}`])),
);
await storage.set(
  "bookmarks",
  Array.from({ length: 1000 }, (_, i) => savedEntry(5000 + i)),
  {
    permanent: true,
    personal: true,
  },
);
await storage.set(
  "history",
  Array.from({ length: 36 }, (_, i) => savedEntry(9000 + i)),
  { permanent: true, personal: true },
);
await storage.set(
  "epg-history",
  Array.from({ length: 48 }, (_, i) => savedEntry(9500 + i)),
  {
    permanent: true,
    personal: true,
  },
);

// Logos do not compress: random bytes of PNG-like sizes, 4 to 40 KB.
const icons = `${paths.data}/icons`;
let logoBytes = 0;
for (let i = 0; i < LOGOS; i++) {
  const folder = join(icons, (i % 16).toString(16));
  if (i < 16) mkdirSync(folder, { recursive: true });
  const data = randomBytes(4096 + ((i * 7919) % 36864));
  writeFileSync(join(folder, `logo-${i}.png`), data);
  logoBytes += data.length;
}
const total = logoBytes + statSync(config.file).size;

/** Runs `work` while a 2 ms timer watches the event loop; the longest late arrival is the longest block. */
async function watched<T>(work: () => Promise<T>): Promise<{ ms: number; longestBlock: number }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  const started = performance.now();
  try {
    await work();
    return { ms: performance.now() - started, longestBlock: longest };
  } finally {
    clearInterval(timer);
  }
}

await watched(() => options.exportImport.export());
const runs: { ms: number; longestBlock: number }[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await watched(() => options.exportImport.export()));
const archive = statSync(`${paths.temp}/sorvela.export.zip`).size;
const worst = Math.max(...runs.map((r) => r.longestBlock));
const median = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)]!.ms;

console.log(
  `data folder: ${LOGOS} logos and the settings, ${(total / 1048576).toFixed(1)} MB; archive ${(archive / 1048576).toFixed(1)} MB`,
);
console.log(`export time (median of ${RUNS}): ${median.toFixed(0)} ms`);
console.log(`export longest event-loop block: ${worst.toFixed(1)} ms (target < ${TARGET_MS} ms)`);
process.exit(0);
