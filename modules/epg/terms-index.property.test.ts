// The term indexes against scoring every entry with `match`: over random term lists drawn from a small
// vocabulary (shared prefixes, stop words, exclusions, alternatives, joined forms and odd terms), the
// entries they find are exactly the ones that score above 0, and ranked in the order of their scores.
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { match } from "../lists/index/tools.ts";
import { NeedleIndex, StackIndex } from "./terms-index.ts";

const WORDS = ["sky", "sports", "skysports", "sk", "news", "new", "newsmax", "24", "hd", "uhd", "hdx", "a"];
const ODD = ["-news", "-sky", "|", "", "a b", "x|y", "-"];
const term = fc.oneof({ weight: 8, arbitrary: fc.constantFrom(...WORDS) }, fc.constantFrom(...ODD));
const list = fc.array(term, { minLength: 0, maxLength: 4 });
const entries = fc.array(list, { minLength: 1, maxLength: 25 });

test("the needle index finds exactly the entries that match a candidate list (partial)", () => {
  fc.assert(
    fc.property(entries, fc.array(list, { minLength: 1, maxLength: 8 }), (needles, stacks) => {
      const index = new NeedleIndex(
        needles.map((t, i) => [String(i), t] as [string, unknown]),
        match,
      );
      for (const stack of stacks) {
        const brute = needles.flatMap((t, i) => (match(t, stack, true) > 0 ? [i] : []));
        const found = index.candidates(stack).filter((i) => match(index.terms[i], stack, true) > 0);
        assert.deepEqual(found, brute, JSON.stringify({ needles, stack }));
        // Whole-term hits are among the candidates too.
        const whole = needles.flatMap((t, i) => (match(t, stack, false) > 0 ? [i] : []));
        const cands = new Set(index.candidates(stack));
        for (const i of whole) assert.ok(cands.has(i), JSON.stringify({ needle: needles[i], stack }));
        assert.equal(index.any(stack), brute.length > 0);
      }
    }),
    { numRuns: 400, seed: 33 },
  );
});

test("the stack index finds exactly the entries a searched list matches (whole terms)", () => {
  fc.assert(
    fc.property(entries, fc.array(list, { minLength: 1, maxLength: 8 }), (stacks, needles) => {
      const index = new StackIndex(
        stacks.map((t, i) => [String(i), t] as [string, unknown]),
        match,
      );
      for (const needle of needles) {
        const brute = stacks.flatMap((t, i) => (t.length && match(needle, t, false) > 0 ? [i] : []));
        assert.deepEqual(
          index.scored(needle).map((s) => s.id),
          brute,
          JSON.stringify({ stacks, needle }),
        );
        // Ranked: every hit, by score and then index order.
        const ranked = brute
          .map((id) => ({ id, key: String(id), score: match(needle, stacks[id], false) }))
          .sort((a, b) => b.score - a.score || a.id - b.id);
        assert.deepEqual([...index.ranked(needle)], ranked, JSON.stringify({ stacks, needle }));
      }
    }),
    {
      numRuns: 400,
      seed: 34,
      // As many terms on both sides scoring 2 (stop words alone matched, joined forms equal) ahead of
      // an entry scoring 3.
      examples: [
        [
          [
            ["sky", "sports"],
            ["hd", "skysports"],
          ],
          [["hd", "skysports"]],
        ],
      ],
    },
  );
});
