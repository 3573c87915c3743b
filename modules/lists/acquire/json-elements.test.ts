// The streaming reader of a panel's JSON answers: array elements whatever the chunk cuts, other answers
// parsed whole, and broken text failing after the elements before it.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { JsonElements } from "./json-elements.ts";

/** Feeds `text` in pieces of `size` bytes; the elements and what `end` said, or the failure. */
function read(text: string | Buffer, size: number) {
  const bytes = typeof text === "string" ? Buffer.from(text) : text;
  // Declared outside the `try`, so the elements delivered before a failure can still be returned
  // with it.
  const items: unknown[] = [];
  const reader = new JsonElements((v) => items.push(v));
  try {
    // The cut is by bytes, not characters, so small sizes also split multi-byte letters.
    for (let i = 0; i < bytes.length; i += size) reader.write(bytes.subarray(i, i + size));
    return { items, end: reader.end() };
  } catch (err) {
    return { items, error: (err as Error).message };
  }
}

/**
 * Brackets, braces, quotes and backslashes inside strings, one bracket even as a key: a reader
 * that counted them as structure would cut elements wrongly.
 */
const tricky = [
  { name: 'a "quoted", [bracketed] {braced} \\ name', n: -1.5e3, ok: true, none: null },
  [1, [2, [3]], { "]": "[" }],
  'a string with \\" and \\\\',
  42,
  { nested: { deeper: [{ x: "Россия 中文" }] } },
];

describe("JSON answers read as they arrive", () => {
  test("every element of an array, whatever the cut between chunks", () => {
    const text = ` \n[ ${tricky.map((t) => JSON.stringify(t)).join(" ,\n")} ]\n `;
    // Size 1 puts a cut between all neighbouring bytes, while 100000 hands over the whole text in
    // one write.
    for (const size of [1, 2, 3, 7, 64, 100000]) {
      const { items, end, error } = read(text, size);
      assert.equal(error, undefined, `size ${size}`);
      assert.deepEqual(items, tricky, `size ${size}`);
      assert.deepEqual(end, { array: true });
    }
  });

  test("an answer that is not an array is parsed whole at the end; a byte-order mark is skipped", () => {
    // Pieces of two bytes split the three-byte mark itself across two writes.
    const { items, end } = read(
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":[1]}')]),
      2,
    );
    assert.deepEqual(items, []);
    assert.deepEqual(end, { array: false, value: { a: [1] } });
    // An empty array delivers no element but must still be reported as an array.
    assert.deepEqual(read("[]", 1), { items: [], end: { array: true } });
  });

  // Each row holds the test's name, the broken text and the elements that must arrive before the
  // failure. In "[1}]" the 1 is not delivered, because the brace comes before a comma or bracket
  // could close it.
  const broken: [string, string, unknown[]][] = [
    ["cut inside an element", '[{"a":1},{"b":', [{ a: 1 }]],
    ["cut after an element", '[{"a":1},', [{ a: 1 }]],
    ["an empty element", "[1,,2]", [1]],
    ["a trailing comma", "[1,]", [1]],
    ["text after the array", "[1] x", [1]],
    ["an element that is no JSON", "[1,tru]", [1]],
    ["a closing brace too many", "[1}]", []],
    ["nothing at all", "  ", []],
    ["an object cut short", '{"a":', []],
  ];
  for (const [what, text, before] of broken) {
    test(`${what} fails as a JSON parsing error, after the elements before it`, () => {
      // Pieces of three bytes make "[1,,2]" arrive as "[1," and ",2]", so the fault shows only in
      // the second write.
      const { items, error } = read(text, 3);
      assert.match(String(error), /^JSON parsing error: /);
      assert.deepEqual(items, before);
    });
  }
});
