// One parser on an XMLTV file in a process of its own, so that each parser's time and peak memory are
// its own: "floor" (saxes alone, no records made), "ours" (the guide's stream parser), and the peers
// "epg-parser" and "@iptv/xmltv", which take the whole document as one text. The file is parsed twice
// (the peers, which take seconds and gigabytes for it, once): the first pass is the cold one a
// starting worker makes (timed also from the process's start, module loading included), the second a
// warm one. Prints one JSON line.
import { createReadStream, readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

const [kind, file] = process.argv.slice(2);
const CHUNK = 256 * 1024;

type Pass = () => Promise<number>;

async function floor(): Promise<Pass> {
  const { SaxesParser } = await import("saxes");
  return async () => {
    const sax = new SaxesParser({ position: false });
    let n = 0;
    sax.on("opentag", (tag) => {
      if (tag.name === "programme") n++;
    });
    sax.on("error", () => {});
    const decoder = new TextDecoder("utf-8");
    for await (const chunk of createReadStream(file, { highWaterMark: CHUNK })) {
      sax.write(decoder.decode(chunk as Buffer, { stream: true }));
    }
    sax.write(decoder.decode());
    sax.close();
    return n;
  };
}

async function ours(): Promise<Pass> {
  const { Parser } = await import("../modules/epg/parser.ts");
  return async () => {
    const parser = new Parser();
    let n = 0;
    parser.on("programme", () => n++);
    const ended = new Promise<void>((resolve) => parser.once("end", resolve));
    for await (const chunk of createReadStream(file, { highWaterMark: CHUNK })) parser.write(chunk as Buffer);
    parser.end();
    await ended;
    return n;
  };
}

async function peer(name: string): Promise<Pass> {
  if (name === "epg-parser") {
    // A CommonJS package: its exports object is the default export, bundled or not.
    const { default: epgParser } = await import("epg-parser");
    return async () => epgParser.parse(readFileSync(file, "utf8")).programs.length;
  }
  const { parseXmltv } = await import("@iptv/xmltv");
  return async () => parseXmltv(readFileSync(file, "utf8")).programmes.length;
}

const began = performance.now();
const pass = kind === "floor" ? await floor() : kind === "ours" ? await ours() : await peer(kind);
const programmes = await pass();
const coldEnd = performance.now();
let warmMs: number | null = null;
if (kind === "floor" || kind === "ours") {
  const warmStart = performance.now();
  await pass();
  warmMs = performance.now() - warmStart;
}
const rssMB = process.resourceUsage().maxRSS / 1024;
console.log(
  JSON.stringify({
    kind,
    programmes,
    // From the process's start to the end of the first pass, and the first pass alone.
    processMs: coldEnd,
    coldMs: coldEnd - began,
    warmMs,
    rssMB,
  }),
);
