/*
 * Calls the three text and list extensions the way other code does, as methods on strings and
 * arrays. Importing the module already installs them on the prototypes, so the tests need no
 * setup. Only the last test calls the installer itself, to show that a second installation changes
 * nothing.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { installExtensions } from "./extensions.ts";

test("format fills placeholders by position in one pass", () => {
  const cases: [string, unknown[], string][] = [
    ["{0} of {1}", ["a"], "a of {1}"],
    ["{0} of {1}", ["a", "b"], "a of b"],
    ["{1}{0}{1}", [1, 2], "212"],
    ["{01} and {00}", ["x", "y"], "{01} and {00}"],
    ["{0} {1}", [null, undefined], "null undefined"],
    ["{0} then {1}", ["{1}", "b"], "{1} then b"],
    ["{10}", Array.from({ length: 11 }, (_, i) => i), "10"],
    ["{ 0} {x} {}", ["a"], "{ 0} {x} {}"],
    ["no placeholders", ["a"], "no placeholders"],
  ];
  for (const [text, args, want] of cases)
    assert.equal(text.format(...args), want, `${text} ${JSON.stringify(args)}`);
});

test("unique keeps first occurrences; objects by identity, NaN equals itself", () => {
  assert.deepEqual([3, 1, 3, 2, 1].unique(), [3, 1, 2]);
  const a = { v: 1 };
  const b = { v: 1 };
  assert.deepEqual([a, b, a].unique(), [a, b]);
  // deepEqual compares content and a and b look alike to it, so only this strict check proves that
  // b itself was kept.
  assert.equal([a, b, a].unique()[1], b);
  assert.deepEqual([Number.NaN, "1", 1, Number.NaN].unique(), [Number.NaN, "1", 1]);
});

test("sortByProp returns a stable sorted copy with lacking elements first, last when descending", () => {
  const list = [{ score: 2, id: "a" }, { id: "b" }, { score: 5, id: "c" }, { score: 2, id: "d" }, null];
  const ids = (l: typeof list) => l.map((e) => e?.id ?? "null");
  // The element without a score and the null tie, so they keep their input order, as do a and d
  // with their equal scores.
  assert.deepEqual(ids(list.sortByProp("score")), ["b", "null", "a", "d", "c"]);
  assert.deepEqual(ids(list.sortByProp("score", true)), ["c", "a", "d", "b", "null"]);
  assert.deepEqual(ids(list), ["a", "b", "c", "d", "null"]);
  // Texts compare by code unit, so "B" (66) sorts before "a" (97).
  assert.deepEqual(
    [{ n: "b" }, { n: "B" }, { n: "a" }].sortByProp("n").map((e) => e.n),
    ["B", "a", "b"],
  );
});

test("extensions are hidden from enumeration and fixed once installed", () => {
  const arr = [1];
  const keys: string[] = [];
  // for-in also walks inherited enumerable properties, so an enumerable extension would show up
  // after "0".
  for (const k in arr) keys.push(k);
  assert.deepEqual(keys, ["0"]);
  const before = Array.prototype.unique;
  installExtensions();
  assert.equal(Array.prototype.unique, before);
  assert.equal(Object.getOwnPropertyDescriptor(String.prototype, "format")?.writable, false);
});
