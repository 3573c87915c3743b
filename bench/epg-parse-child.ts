// One parse of an XMLTV file in a process of its own, so that each parser's time and peak memory are
// its own: "floor" (saxes alone, no records made), "ours" (the guide's stream parser), and the peers
// "epg-parser" and "@iptv/xmltv", which take the whole document as one text. Prints one JSON line.
import { createReadStream, readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { SaxesParser } from "saxes";
import { Parser } from "../modules/epg/parser.ts";

const [kind, file] = process.argv.slice(2);
const CHUNK = 256 * 1024;

async function floor(): Promise<number> {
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
}

async function ours(): Promise<number> {
  const parser = new Parser();
  let n = 0;
  parser.on("programme", () => n++);
  const ended = new Promise<void>((resolve) => parser.once("end", resolve));
  for await (const chunk of createReadStream(file, { highWaterMark: CHUNK })) parser.write(chunk as Buffer);
  parser.end();
  await ended;
  return n;
}

async function peer(name: string): Promise<number> {
  const text = readFileSync(file, "utf8");
  if (name === "epg-parser") {
    const { parse } = await import("epg-parser");
    return parse(text).programs.length;
  }
  const { parseXmltv } = await import("@iptv/xmltv");
  return parseXmltv(text).programmes.length;
}

const began = performance.now();
const programmes = kind === "floor" ? await floor() : kind === "ours" ? await ours() : await peer(kind);
const ms = performance.now() - began;
const rssMB = process.resourceUsage().maxRSS / 1024;
console.log(JSON.stringify({ kind, programmes, ms, rssMB }));
