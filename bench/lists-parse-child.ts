// One pass over an M3U file in a process of its own, started cold as a user's list worker starts, so
// that each figure and peak memory is its own: "lines" (a streamed line count, the floor), "ours" (the
// streaming M3U parser) and "peer" (iptv-playlist-parser, which takes the whole text). Each kind loads
// only its own parser, as a process that does that one thing would. With a count after the file, the
// pass is repeated that many times first, for the warm figure. Prints one JSON line: the pass, the time
// from the process's start to it, and the time its parser took to load.
import { createReadStream, readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

const [kind, file, warmups = "0"] = process.argv.slice(2);
if (!kind || !file) throw new Error("usage: lists-parse-child lines|ours|peer <file> [warm-up passes]");

const began = performance.now();
const Parser = kind === "ours" ? (await import("../modules/lists/parser.ts")).Parser : null;
const peer = kind === "peer" ? (await import("iptv-playlist-parser")).default : null;
const loadMs = performance.now() - began;

async function lines(): Promise<number> {
  let n = 0;
  for await (const chunk of createReadStream(file!, { highWaterMark: 64 * 1024 }) as AsyncIterable<Buffer>) {
    for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, at + 1)) n++;
  }
  return n;
}

async function ours(): Promise<number> {
  const parser = new Parser!({
    stream: createReadStream(file!, { highWaterMark: 64 * 1024 }),
    url: "http://h.test/l.m3u",
  });
  let n = 0;
  // In runs, as the list updater reads it.
  for await (const items of parser.walkBatches()) n += items.length;
  return n;
}

async function theirs(): Promise<number> {
  return peer!.parse(readFileSync(file!, "utf8")).items.length;
}

const pass = kind === "lines" ? lines : kind === "ours" ? ours : theirs;
for (let i = 0; i < Number(warmups); i++) await pass();
const startMs = performance.now();
const count = await pass();
const ms = performance.now() - startMs;
const rssMB = process.resourceUsage().maxRSS / 1024;
console.log(JSON.stringify({ kind, count, ms, rssMB, startMs, loadMs }));
