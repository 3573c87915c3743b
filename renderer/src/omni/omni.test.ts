// The search bar's letter jump over the entries of a level.
import assert from "node:assert/strict";
import { test } from "node:test";
import { letterJump } from "./omni.ts";

test("a letter focuses the first name with it, else the one before the first name after it", () => {
  const entries = [
    { name: "Back", type: "back" },
    { name: "Alpha" },
    { name: "bravo" },
    { name: "Mike" },
    { name: "Zulu" },
  ];
  assert.equal(letterJump(entries, "m"), 3);
  assert.equal(letterJump(entries, "M"), 3);
  // "Back" at 0 also starts with b, but its type makes the loop skip it, so "bravo" at 2 is the
  // match.
  assert.equal(letterJump(entries, "b"), 2, "the back entry is never matched");
  // Zulu at 4 is the first name past "p", so the position before it, 3, is focused.
  assert.equal(letterJump(entries, "p"), 3);
  assert.equal(letterJump([{ name: "x" }, { name: "y" }], "a"), 1, "nothing sorts before it: the last entry");
});
