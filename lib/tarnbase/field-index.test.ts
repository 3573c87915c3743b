/*
 * Checks the field index with all lines held in memory, as no index file is attached. A helper
 * builds a manager over a small host and hands out consecutive line numbers from 0, so expected
 * lines follow from the order of the adds. The idle test builds its own manager, since it needs a
 * timer and an unload callback.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { IndexManager } from "./field-index.ts";
import { range } from "./postings.ts";
import { TermManager } from "./terms.ts";

function index(
  indexes: Record<string, string>,
  termFields: string[] = [],
  opts: Record<string, unknown> = {},
) {
  const terms = new TermManager();
  let total = 0;
  const im = new IndexManager({ indexes, indexIdleUnloadMs: 0, ...opts }, null, {
    termManager: terms,
    deadLines: () => null,
    universe: () => range(0, total),
    storedLineCount: () => total,
  });
  // Must precede the first add: it decides whether keys are term ids or texts, and keys already
  // held are not converted.
  im.setTermFields(termFields);
  im.indexLoaded = true;
  const add = (rec: Record<string, unknown>) => im.add(rec, total++);
  return { im, terms, add };
}

test("long runs of lines are written as runs", () => {
  const { im, add } = index({ g: "string" });
  for (let i = 0; i < 30; i++) add({ g: "a" });
  for (let i = 0; i < 9; i++) add({ g: i === 0 ? "b" : "c" });
  const json = im.toJSON();
  assert.deepEqual(json.data.g.a, [[], [[0, 30]]]);
  const { im: im2, add: add2 } = index({ g: "string" });
  for (let i = 0; i < 21; i++) add2({ g: i <= 8 || i === 20 ? "x" : "y" });
  assert.deepEqual(im2.toJSON().data.g.x, [[0, 1, 2, 3, 4, 5, 6, 7, 8, 20], []]);
  assert.throws(() => im.add("nope", 1), /Invalid 'row' parameter/);
  assert.throws(() => im.add({}, Number.NaN), /Invalid line number/);
});

test("loading: the file forms, and lines in memory win", () => {
  const { im, terms } = index({ tags: "array:string", n: "number" }, ["tags"]);
  terms.loadTerms({ "1": "news" });
  // Key "1" is all digits and is taken as a term id, "sport" has no id yet, and the bare 5 under
  // "bad" is no entry form, so it is skipped.
  im.load(
    {
      data: { tags: { "1": [[0], [[5, 2]]], sport: [3] }, n: { "7": { set: [2, 1], ranges: [] }, bad: 5 } },
      totalLines: 10,
    },
    undefined,
  );
  assert.deepEqual([...im.query({ tags: { $in: ["news"] } })], [0, 5, 6]);
  assert.deepEqual(
    [...im.query({ tags: { $in: ["sport"] } })],
    [],
    "an entry under an unknown term is dropped",
  );
  assert.equal(im.totalLines, 10);
  im.load({ data: { n: { "1": [[4], []] } } });
  assert.deepEqual([...im.query({ n: 7 })], [1, 2], "a loaded index keeps its lines");
});

test("numeric ranges compare numbers; $nin takes records without the field", () => {
  const { im, add } = index({ n: "number", a: "auto" });
  for (const n of [100, 100.5, 99, 7]) add({ n, a: n });
  add({});
  assert.deepEqual([...im.query({ n: { ">": 100 } })], [1]);
  assert.deepEqual(
    [...im.query({ a: { $gte: 99, $lt: 100.5 } })],
    [0, 2],
    "auto fields compare as numbers too",
  );
  assert.deepEqual([...im.query({ n: { $nin: [99] } })], [0, 1, 3, 4]);
  assert.deepEqual([...im.query({ missing: 1 })], []);
});

test("existence over terms", () => {
  const { im, add } = index({ tags: "array:string" }, ["tags"]);
  add({ tags: ["News", "sport"] });
  add({ tags: ["news", "kids"] });
  assert.equal(im.exists("tags", ["unknown"]), false);
  assert.equal(im.exists("tags", ["NEWS"], { caseInsensitive: true }), true);
  assert.equal(im.exists("tags", ["news", "kids"], { $all: true, excludes: ["sport"] }), true);
  assert.equal(im.exists("tags", ["sport"], { excludes: ["News"] }), false);
  const queries = Array.from({ length: 5 }, (_, i) => ({ id: `q${i}`, terms: ["news"] }));
  // Answering stops after two hits; the remaining ids keep their initial false.
  const answers = im.multiExists("tags", queries, { allowPartial: true, limit: 2 });
  assert.deepEqual(Object.values(answers), [true, true, false, false, false]);
  assert.deepEqual([...im.readColumnIndex("tags")].sort(), ["News", "kids", "news", "sport"]);
});

test("an idle index drops its lines", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  let unloaded = 0;
  const terms = new TermManager();
  const im = new IndexManager({ indexes: { g: "string" }, indexIdleUnloadMs: 20000 }, null, {
    termManager: terms,
    deadLines: () => null,
    universe: () => range(0, 1),
    storedLineCount: () => 1,
    onIndexUnloaded: () => unloaded++,
  });
  // Needed before the add, which starts the idle timer only on a loaded index.
  im.indexLoaded = true;
  im.add({ g: "a" }, 0);
  t.mock.timers.tick(19999);
  assert.equal(im.hasUsableIndexData("g"), true);
  t.mock.timers.tick(2);
  assert.equal(im.hasUsableIndexData("g"), false);
  assert.equal(im.indexLoaded, false);
  assert.equal(unloaded, 1);
});
