// One pass over an M3U file in a process of its own, started cold as a user's list worker starts, so
// that each figure and peak memory is its own: "lines" (a streamed line count), "least" (the least pass
// that hands out entries, the floor), "same" (that pass with the checks and guesses ours makes on each
// entry), "ours" (the streaming M3U parser) and "peer"
// (iptv-playlist-parser, which takes the whole text). Each kind loads only its own parser, as a process
// that does that one thing would. With a count after the file, the pass is repeated that many times
// first, for the warm figure. Prints one JSON line: the pass, the time
// from the process's start to it, and the time its parser took to load.
import { createReadStream, readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

const [kind, file, warmups = "0"] = process.argv.slice(2);
if (!kind || !file)
  throw new Error("usage: lists-parse-child lines|least|same|ours|peer <file> [warm-up passes]");

const began = performance.now();
const Parser = kind === "ours" ? (await import("../modules/lists/acquire/parser.ts")).Parser : null;
const checks =
  kind === "same"
    ? {
        ...(await import("../modules/lists/acquire/entry-detection.ts")),
        ...(await import("../modules/lists/index/terms.ts")),
      }
    : null;
const peer = kind === "peer" ? (await import("iptv-playlist-parser")).default : null;
const loadMs = performance.now() - began;

async function lines(): Promise<number> {
  let n = 0;
  for await (const chunk of createReadStream(file!, { highWaterMark: 64 * 1024 }) as AsyncIterable<Buffer>) {
    for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, at + 1)) n++;
  }
  return n;
}

// The least a pass that hands out entries can do, the floor: decode the text, cut its lines,
// read each "#EXTINF" line with one pattern made for the generated list's own layout, and build one
// entry of the parser's fields from it; no other layouts, no checks, no cleaning, no detection.
const LEAST_INF =
  /^#EXTINF:-?\d+ tvg-id="([^"]*)" tvg-name="([^"]*)" tvg-logo="([^"]*)" tvg-language="([^"]*)" tvg-country="([^"]*)" group-title="([^"]*)"[^,]*,(.*)$/;
async function least(): Promise<number> {
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  let n = 0;
  let inf: RegExpExecArray | null = null;
  let rest = "";
  const entries: object[] = [];
  for await (const chunk of createReadStream(file!, { highWaterMark: 64 * 1024 }) as AsyncIterable<Buffer>) {
    const text = rest + decoder.decode(chunk, { stream: true });
    let at = 0;
    for (let nl = text.indexOf("\n"); nl >= 0; nl = text.indexOf("\n", at)) {
      const line = text.slice(at, nl);
      at = nl + 1;
      if (line.charCodeAt(0) === 35) {
        inf = LEAST_INF.exec(line) ?? inf;
      } else if (inf && line) {
        const groups = inf[6]!.split("/");
        entries.push({
          url: line,
          name: inf[7] || inf[2],
          icon: inf[3],
          gid: inf[1],
          group: inf[6],
          groups,
          groupName: groups[groups.length - 1],
          age: 0,
          lang: inf[4],
          country: inf[5],
          subtitle: "",
          userAgent: "",
          referer: "",
        });
        inf = null;
      }
    }
    rest = text.slice(at);
    // Handed out in runs, as ours are.
    n += entries.length;
    entries.length = 0;
  }
  return n;
}

// The least pass that does the work ours does on these lines, as the floor of that work: the same
// pattern and entries, and the checks and guesses each entry gets (the name's cleanliness and age words,
// the address's form and age path, the group cleaned and split once per group text, age, language and
// country), by the program's own functions; none of the other layouts.
async function same(): Promise<number> {
  const { sanitizeGroup, ageFromGroup, processEntryWithDetection, isCleanName, sanitizeName } = checks!;
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  let n = 0;
  let inf: RegExpExecArray | null = null;
  let rest = "";
  const entries: object[] = [];
  const groups = new Map<string, { group: string; parts: string[]; age: number }>();
  for await (const chunk of createReadStream(file!, { highWaterMark: 64 * 1024 }) as AsyncIterable<Buffer>) {
    const text = rest + decoder.decode(chunk, { stream: true });
    let at = 0;
    for (let nl = text.indexOf("\n"); nl >= 0; nl = text.indexOf("\n", at)) {
      const line = text.slice(at, nl);
      at = nl + 1;
      if (line.charCodeAt(0) === 35) {
        inf = LEAST_INF.exec(line) ?? inf;
      } else if (inf && line) {
        const raw = inf[6]!;
        let g = groups.get(raw);
        if (!g) {
          const group = sanitizeGroup(raw);
          g = { group, parts: group.split("/"), age: ageFromGroup(group) };
          if (groups.size < 4096) groups.set(raw, g);
        }
        const title = inf[2] || inf[7]!;
        const url = line.includes("|") || !line.includes("://") ? "" : line;
        const e = {
          url,
          name: isCleanName(title) ? title : sanitizeName(title),
          icon: inf[3],
          gid: inf[1],
          group: g.group,
          groups: g.parts.slice(),
          groupName: g.parts[g.parts.length - 1],
          age: 0,
          lang: inf[4]!,
          country: inf[5]!,
          subtitle: "",
          userAgent: "",
          referer: "",
        };
        processEntryWithDetection(e, g.age);
        entries.push(e);
        inf = null;
      }
    }
    rest = text.slice(at);
    n += entries.length;
    entries.length = 0;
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

const passes: Record<string, () => Promise<number>> = { lines, least, same, ours, peer: theirs };
const pass = passes[kind]!;
for (let i = 0; i < Number(warmups); i++) await pass();
const startMs = performance.now();
const count = await pass();
const ms = performance.now() - startMs;
const rssMB = process.resourceUsage().maxRSS / 1024;
console.log(JSON.stringify({ kind, count, ms, rssMB, startMs, loadMs }));
