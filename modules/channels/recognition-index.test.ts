// The candidates of recognition against a walk over every channel: no channel that scores anything is
// left out, whichever side the channels are on, over names with joined words, stop words, numbers,
// alternatives and exclusions; and the channel recognition picks is the one such a walk picks.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { type TestContext, test } from "node:test";
import { rng } from "../../test/helpers/seeded-random.ts";
import renderer from "../bridge/bridge.ts";
import { Lists } from "../lists/index/lists.ts";
import { tools } from "../lists/index/tools.ts";
import { ChannelsList } from "./channels-list.ts";
import { ChannelsRecognition } from "./recognition.ts";
import {
  alternatives,
  needleSides,
  RecognitionIndex,
  score,
  stackSide,
  TermNumbers,
  whole,
} from "./recognition-index.ts";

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

/**
 * `terms`, or in `share` of the calls `terms` followed by the exclusion of most other words, as a channel's
 * record that excludes every colliding name: long exclusion lists take another path.
 */
const sometimesExcluding = (r: () => number, share: number) => (terms: string[]) =>
  r() < share
    ? [...terms, ...WORDS.filter((w) => r() < 0.8 && !w.startsWith("-") && w !== "|").map((w) => `-${w}`)]
    : terms;

/** A recognition over a channel list of these categories, ended with the test. */
async function recognitionOver(t: TestContext, categories: Record<string, string[]>) {
  const list = new ChannelsList(["zz"]);
  await list.setCategories(categories, true);
  const lists = new Lists();
  const recognition = new ChannelsRecognition({ lists });
  t.after(() => {
    recognition.destroy();
    lists.destroy();
    renderer.ui.destroy();
  });
  recognition.channelList = list as never;
  return { list, recognition };
}

/** The channel a walk over `entries` in index order finds in `input`: the first of the best score, if 2 or more. */
function walked(entries: [string, string[]][], input: string[]): string | undefined {
  let best = 0;
  let name: string | undefined;
  for (const [n, terms] of entries) {
    const s = tools.match(terms, input, false);
    if (s > best) [best, name] = [s, n];
  }
  return best >= 2 ? name : undefined;
}

test("compiled sides score every pair as the terms model does", () => {
  const r = rng(3);
  const excluding = sometimesExcluding(r, 0.3);
  const seen = new Map<number, number>();
  for (let q = 0; q < 20000; q++) {
    const needle = excluding(termsList(r));
    const stack = excluding(termsList(r));
    const expected = tools.match(needle, stack, false);
    // As in recognition: the channel's terms are numbered, the other side's only looked up.
    const numbers = new TermNumbers();
    seen.set(expected, (seen.get(expected) ?? 0) + 1);
    assert.equal(
      score(needleSides(needle, numbers, true), stackSide(stack, numbers)),
      expected,
      `${needle.join(" ")} / ${stack.join(" ")}`,
    );
  }
  for (const s of [0, 1, 2, 3])
    assert.ok((seen.get(s) ?? 0) > 100, `score ${s} seen ${seen.get(s) ?? 0} times`);
});

test("an index scores each of its channels, on either side, as the terms model does", () => {
  const r = rng(7);
  const long = sometimesExcluding(r, 0.2);
  const index: Record<string, string[]> = Object.create(null);
  for (let i = 0; i < 300; i++) index[`C${i}`] = termsList(r);
  const numbers = new TermNumbers();
  const asNeedle = new RecognitionIndex(index, alternatives, numbers);
  const asStack = new RecognitionIndex(index, whole, numbers);
  const entries = Object.entries(index);
  const seen = [0, 0, 0, 0];
  for (let q = 0; q < 150; q++) {
    // A query's words the index lacks have no number.
    const input = long(r() < 0.1 ? [...termsList(r), "unknown"] : termsList(r));
    const query = stackSide(input, numbers);
    const record = needleSides(input, numbers);
    entries.forEach(([name, terms], at) => {
      const expected = tools.match(terms, input, false);
      seen[expected]!++;
      assert.equal(asNeedle.scoreAt(at, query), expected, `${name} ${terms.join(" ")} / ${input.join(" ")}`);
      const reverse = tools.match(input, terms, false);
      assert.equal(
        asStack.scoreAgainst(record, at),
        reverse,
        `${input.join(" ")} / ${name} ${terms.join(" ")}`,
      );
    });
  }
  for (const s of [0, 1, 2, 3]) assert.ok(seen[s]! > 100, `score ${s} seen ${seen[s]} times`);
});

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
    const needleFound = asNeedle.candidates(whole(input)) ?? entries.map((_, i) => i);
    const stackFound = asStack.candidates(alternatives(input), q % 2 === 0) ?? entries.map((_, i) => i);
    // In index order: the first channel of the best score is the one recognition gives.
    for (const found of [needleFound, stackFound])
      assert.ok(
        found.every((at, i) => !i || found[i - 1]! < at),
        found.join(" "),
      );
    const needleSide = new Set(needleFound);
    const stackSide = new Set(stackFound);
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

test("recognition picks the channel a walk over every channel in index order picks", async (t) => {
  const r = rng(9);
  const categories: Record<string, string[]> = { A: [] };
  const names = new Set<string>();
  while (names.size < 200) {
    const words = termsList(r).filter((w) => w !== "|" && !w.startsWith("-"));
    names.add(`${words.join(" ")} ${names.size % 7 ? "" : "tv"}`.trim());
  }
  categories.A = [...names];
  const { list, recognition } = await recognitionOver(t, categories);
  const entries = Object.entries(list.channelsIndex);
  const walk = (input: string[]) => walked(entries, input);
  let recognised = 0;
  for (let q = 0; q < 400; q++) {
    const input = q % 2 ? termsList(r) : entries[q % entries.length]![1];
    list.isChannelCache = Object.create(null);
    const expected = walk(input);
    if (expected) recognised++;
    assert.equal(recognition.isChannel([...input])?.name, expected, input.join(" "));
  }
  assert.ok(recognised > 150, `${recognised} recognised`);
  // A channel's name is matched by its own terms: an earlier channel scoring as high takes it.
  let taken = 0;
  for (const [name, terms] of entries) {
    list.isChannelCache = Object.create(null);
    const expected = walk(terms);
    if (expected !== name) taken++;
    assert.equal(recognition.isChannel(name)?.name, expected, name);
  }
  assert.ok(taken > 10, `${taken} names taken by an earlier channel`);
});

test("a recognised channel's record holds exactly the channels colliding with it and their terms", async (t) => {
  const r = rng(13);
  // Compact names give channels terms of their own: alternatives, exclusions, stop and joined words.
  const names = Array.from({ length: 250 }, (_, i) => `C${i}, ${termsList(r).join(" ")}`);
  // The same terms in another order: the first of the two takes both names' records' terms.
  names.push("Band News", "News Band");
  const { list, recognition } = await recognitionOver(t, { A: names, B: names.slice(0, 40) });
  const entries = Object.entries(list.channelsIndex);
  const radio = ["radio", "fm", "am"];
  /** The record of a channel, by a walk over every other channel of the index. */
  const expected = (name: string) => {
    const own = list.channelsIndex[name]!;
    const alts: Record<string, string[]> = {};
    const excludes: string[] = [];
    for (const [other, terms] of entries) {
      if (other === name || tools.match(own, terms, false) <= 0) continue;
      alts[other] = terms;
      for (const x of terms) {
        if (!x.startsWith("-") && !x.startsWith("|") && !own.includes(x) && !excludes.includes(x))
          excludes.push(x);
      }
    }
    const isRadio = own.some((x) => radio.includes(x));
    const parts = own
      .join(" ")
      .split(" | ")
      .map((p) => p.split(" "));
    const terms = parts.flatMap((alt, i) => {
      const out = [...(i ? ["|"] : []), ...alt, ...excludes.map((x) => `-${x}`)];
      if (!isRadio)
        for (const w of radio)
          if (!alt.some((x) => x.startsWith(w)) && !out.includes(`-${w}`)) out.push(`-${w}`);
      return out;
    });
    return { name, terms, alts, excludes };
  };
  let withAlts = 0;
  for (const [name] of entries) {
    list.isChannelCache = Object.create(null);
    const known = recognition.isChannel(name);
    if (!known) continue;
    const { name: n, terms, alts, excludes } = known;
    assert.deepEqual({ name: n, terms, alts: { ...alts }, excludes }, expected(n), name);
    // A page then recognises the record's own terms.
    assert.equal(recognition.isChannel(terms)?.name, walked(entries, terms), `${name}: ${terms.join(" ")}`);
    if (Object.keys(alts).length) withAlts++;
  }
  assert.ok(withAlts > 100, `${withAlts} records with colliding channels`);
});

test("a record's entry keeps the record's terms, and takes the new record's once the channel list changes", async (t) => {
  const categories = { News: ["Band News", "Globo News"], General: ["Band", "Globo"] };
  const { list, recognition } = await recognitionOver(t, categories);
  const globo = recognition.isChannel("Globo")!;
  assert.equal(recognition.entryTerms(globo as never, true), globo.terms);
  const band = recognition.isChannel("Band")!;
  assert.ok(band.terms.includes("-news"), band.terms.join(" "));
  // Band News becomes Band Noticias: the record made before is no longer Band's.
  await list.setCategories({ ...categories, News: ["Band Noticias", "Globo News"] }, true);
  const terms = recognition.entryTerms(band as never, true);
  assert.deepEqual(terms, recognition.isChannel("Band")!.terms);
  assert.ok(terms.includes("-noticias") && !terms.includes("-news"), terms.join(" "));
});
