// The candidates of recognition against a walk over every channel: no channel that scores anything is
// left out, whichever side the channels are on, over names with joined words, stop words, numbers,
// alternatives and exclusions.
import assert from "node:assert/strict";
import { test } from "node:test";
import { rng } from "../../test/helpers/seeded-random.ts";
import { tools } from "../lists/tools.ts";
import { alternatives, RecognitionIndex, whole } from "./recognition-index.ts";

const WORDS = [
  "band",
  "news",
  "bandnews",
  "sports",
  "tv",
  "globo",
  "hd",
  "2",
  "rede",
  "redeglobo",
  "fm",
  "-news",
  "|",
];

function termsList(r: () => number): string[] {
  const n = 1 + Math.floor(r() * 4);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const w = WORDS[Math.floor(r() * WORDS.length)]!;
    if (w === "|" && (!out.length || out.at(-1) === "|")) continue;
    out.push(w);
  }
  if (out.at(-1) === "|") out.pop();
  return out.length ? out : ["band"];
}

test("every channel that scores against a terms list is among the candidates", () => {
  const r = rng(5);
  const index: Record<string, string[]> = Object.create(null);
  for (let i = 0; i < 300; i++) index[`C${i}`] = termsList(r);
  const asNeedle = new RecognitionIndex(index, alternatives);
  const asStack = new RecognitionIndex(index, whole);
  const entries = Object.entries(index);
  let scored = 0;
  for (let q = 0; q < 400; q++) {
    const input = termsList(r);
    const needleSide = new Set(asNeedle.candidates(whole(input)) ?? entries.map((_, i) => i));
    const stackSide = new Set(asStack.candidates(alternatives(input)) ?? entries.map((_, i) => i));
    entries.forEach(([name, terms], at) => {
      if (tools.match(terms, input, false) > 0) {
        scored++;
        assert.ok(needleSide.has(at), `${name} ${terms.join(" ")} against ${input.join(" ")}`);
      }
      if (tools.match(input, terms, false) > 0) {
        assert.ok(stackSide.has(at), `${input.join(" ")} against ${name} ${terms.join(" ")}`);
      }
    });
  }
  assert.ok(scored > 1000, `${scored} scoring pairs`);
});
