import assert from "node:assert/strict";
import { test } from "node:test";
import { Needle } from "./needle.ts";

function all(needle: Needle, text: string): number[] {
  const data = Buffer.from(text, "utf8");
  const find = needle.finder(data);
  const out: number[] = [];
  for (let p = find(0); p >= 0; p = find(p + 1)) out.push(p);
  return out;
}

test("a needle is found at each of its places, in either letter case when asked", () => {
  // Byte places: "é" takes two bytes, and other letters never fold into ASCII ones.
  const text = 'x NEWS y\nnéws\n"NeWs"\nnewsnews\nnew s\n';
  const cases: [string, boolean, number[]][] = [
    ["news", true, [2, 16, 22, 26]],
    ["NEWS", true, [2, 16, 22, 26]],
    ["news", false, [22, 26]],
    ["NeWs", false, [16]],
    ['"NeWs"', false, [15]],
    ["néws", false, [9]],
    ["wsne", true, [24]],
    ["zzz", true, []],
  ];
  for (const [what, fold, places] of cases)
    assert.deepEqual(all(new Needle(what, fold), text), places, `${what} ${fold}`);
});

test("the rarest byte leads the search, wherever it stands in the needle", () => {
  // "e" is everywhere, "q" once: a needle found through either byte gives the same places.
  const text = `${"e".repeat(5000)}qe${"e".repeat(100)}eq`;
  assert.deepEqual(all(new Needle("eqe", false), text), [4999]);
  assert.deepEqual(all(new Needle("EQ", true), text), [4999, 5102]);
});
