// The M3U parser alone beside iptv-playlist-parser, the most used npm M3U parser, on the same
// generated files in the same run: entries per second (median of alternated runs) and the heap each
// needs above its starting point, at 100k and 500k entries. Ours reads the file as a stream; the peer
// takes the whole text, as it must.
import "./sandbox.ts";
import { createReadStream, createWriteStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { runInThisContext } from "node:vm";
// Imported by name, so that the benchmark runner sees that this benchmark needs its peers installed.
import peer from "iptv-playlist-parser";
import { Parser } from "../modules/lists/parser.ts";
import { generateM3U } from "../test/fixtures/lists/generate.ts";
import { sandbox } from "./sandbox.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SIZES = [100_000, 500_000];
// The runner starts benchmarks with the collector exposed.
const gc = (runInThisContext("typeof gc === 'function' ? gc : null") as (() => void) | null) ?? (() => {});

async function writeList(entries: number): Promise<string> {
  const file = join(sandbox, `list-${entries}.m3u`);
  const out = createWriteStream(file);
  for (const chunk of generateM3U({ entries, seed: 7 }))
    if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
  await new Promise<void>((r) => out.end(() => r()));
  return file;
}

/** Runs `fn` while sampling the heap; returns its milliseconds, its result and the peak above the start. */
async function measure<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T; peakMB: number }> {
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 5);
  const t = performance.now();
  const value = await fn();
  const ms = performance.now() - t;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, value, peakMB: (peak - base) / 1048576 };
}

async function ours(file: string): Promise<number> {
  const parser = new Parser({
    stream: createReadStream(file, { highWaterMark: 64 * 1024 }),
    url: "http://h.test/l.m3u",
  });
  let n = 0;
  for await (const _ of parser.walk()) n++;
  return n;
}

async function theirs(file: string): Promise<number> {
  const text = await readFile(file, "utf8");
  return peer.parse(text).items.length;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

for (const size of SIZES) {
  const file = await writeList(size);
  await ours(file);
  await theirs(file);
  const runs = { ours: [] as number[], peer: [] as number[] };
  const peaks = { ours: 0, peer: 0 };
  for (let r = 0; r < ROUNDS; r++) {
    for (const who of r % 2 ? (["peer", "ours"] as const) : (["ours", "peer"] as const)) {
      const m = await measure(() => (who === "ours" ? ours(file) : theirs(file)));
      if (m.value !== size) throw new Error(`${who} found ${m.value} of ${size} entries`);
      runs[who].push(m.ms);
      peaks[who] = Math.max(peaks[who], m.peakMB);
    }
  }
  const rate = (ms: number) => Math.round((size / ms) * 1000);
  const o = rate(median(runs.ours));
  const p = rate(median(runs.peer));
  console.log(
    `parser ${size / 1000}k entries: ${o} entries/s, peer ${p} entries/s, ratio ${(o / p).toFixed(2)}x (target 250000 and 4x)`,
  );
  console.log(
    `parser ${size / 1000}k heap above start: ${peaks.ours.toFixed(0)} MB, peer ${peaks.peer.toFixed(0)} MB, ratio ${(peaks.peer / Math.max(peaks.ours, 1)).toFixed(1)}x less`,
  );
}
