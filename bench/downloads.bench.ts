// Downloads server figures on loopback: time to the first byte of a ranged request, and the rate of a whole
// 256 MiB file. Each figure is the median of several rounds, after warm-up requests of each kind.
import "./sandbox.ts";
import { randomBytes } from "node:crypto";
import { closeSync, openSync, writeSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { sandbox } from "./sandbox.ts";

/**
 * Loaded dynamically, so this module evaluates only after the static imports above, sandbox.ts
 * among them, have run.
 */
const { Downloads } = await import("../modules/downloads/downloads.ts");

const SIZE = 256 * 1024 * 1024;
const RANGED = 200;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
/**
 * With an even count this is the upper of the two middle values: 200 samples give index 100, 5
 * rounds index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const file = join(sandbox, "big.ts");
const block = randomBytes(1024 * 1024);
const fd = openSync(file, "w");
// SIZE must stay a multiple of the 1 MiB block: 256 writes end exactly on it, while a remainder
// would make the file longer and trip the byte check below.
for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block);
closeSync(fd);

const downloads = new Downloads({ folder: sandbox, session: () => null, ui: () => null });
const path = new URL(await downloads.serve(file)).pathname;
const port = downloads.opts.port;

/** Milliseconds to the first body byte, and to the end, of one request. */
function fetchTimed(range?: string): Promise<{ first: number; total: number; bytes: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
    if (range) headers.range = range;
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      let first = 0;
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        // Zero means no chunk has come yet, so later chunks leave the time alone; an empty body
        // would report 0.
        if (!first) first = performance.now() - t0;
        bytes += chunk.length;
      });
      res.on("end", () => resolve({ first, total: performance.now() - t0, bytes }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

const ranged = () => {
  // The start is at most SIZE - 65537 and the end is inclusive, so each request asks for exactly
  // 65,536 bytes and never reaches past the file.
  const start = Math.floor(Math.random() * (SIZE - 65536));
  return fetchTimed(`bytes=${start}-${start + 65535}`);
};
for (let i = 0; i < 20; i++) await ranged();
const firsts: number[] = [];
for (let i = 0; i < RANGED; i++) firsts.push((await ranged()).first);
// Sorted in place for the p95 read: index 190 of 200.
firsts.sort((a, b) => a - b);
console.log(
  `downloads ranged first byte: ${median(firsts).toFixed(2)} ms median, ${firsts[Math.floor(RANGED * 0.95)]!.toFixed(2)} ms p95 (target < 10 ms)`,
);

await fetchTimed();
const rates: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const { total, bytes } = await fetchTimed();
  // A truncated answer would otherwise count as a faster round.
  if (bytes !== SIZE) throw new Error(`short body: ${bytes}`);
  rates.push(bytes / 1024 / 1024 / (total / 1000));
}
console.log(`downloads throughput: ${median(rates).toFixed(0)} MB/s (target >= 300 MB/s)`);

downloads.destroy();
