/*
 * Checks that the fast copier gives the same object as a plain `Object.assign({}, entry)` once
 * type and path are set, and that one function is made per key list. Each sample is copied both
 * ways, both copies are completed alike, and their keys, property descriptors and prototypes are
 * compared.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MenuEntry } from "../common/entry.ts";
import { entryCopier, ShapeCache } from "./shapes.ts";

/** A copy given its type and path, as a page's copies are. */
function completed(copy: MenuEntry): MenuEntry {
  copy.type = "stream";
  copy.path = "P/x";
  return copy;
}

/**
 * Descriptors rather than values, so a key holding undefined, a getter left as a getter or a
 * different key order all show up as a difference.
 */
const own = (o: object) => Reflect.ownKeys(o).map((k) => [k, Object.getOwnPropertyDescriptor(o, k)]);

const action = () => 1;
const inherited = Object.create({ details: "from the prototype" }) as MenuEntry;
inherited.name = "Inherited";
/**
 * JSON.parse makes `__proto__` an ordinary own key; `Object.assign` then sets it on the copy,
 * which changes the copy's prototype to {x: 1} and leaves no own key.
 */
const parsed = JSON.parse('{"name":"Parsed","__proto__":{"x":1},"url":"u"}') as MenuEntry;
/**
 * With the name it has 81 keys, past the limit of 64, so no function is made for it.
 */
const many = Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`k${i}`, i])) as MenuEntry;
many.name = "Many";

const cases: [string, MenuEntry][] = [
  ["plain", { name: "a", url: "http://127.0.0.2/a", details: "d" }],
  ["type and path in place", { path: "P/b", name: "b", type: "group", entries: [] }],
  ["path only", { name: "c", path: "P/c", fa: "fas fa-star" }],
  ["numeric keys", { name: "d", 10: "ten", 2: "two", z: 0 } as unknown as MenuEntry],
  ["no values", { name: "e", url: undefined, value: null, action, n: -0, nan: Number.NaN }],
  ["nested", { name: "f", programme: { title: "t", icon: "" }, terms: ["x"], range: { start: 0, end: 1 } }],
  [
    "a getter",
    {
      name: "g",
      get details() {
        return "computed";
      },
    },
  ],
  ["an inherited field", inherited],
  ["an own __proto__ field", parsed],
  ["many fields", many],
  ["no prototype", Object.assign(Object.create(null), { name: "h", url: "u" })],
];

test("a page's copies hold what an assignment copies, in its order, and a type and a path", () => {
  const copyOf = entryCopier();
  // Twice, and interleaved: the second round is served by the shapes the first made.
  for (let round = 0; round < 2; round++) {
    for (const [label, entry] of cases) {
      const copy = copyOf(entry);
      const expected = Object.assign({}, entry);
      assert.notEqual(copy, entry, label);
      assert.deepEqual(own(completed(copy)), own(completed(expected)), label);
      assert.deepEqual(Object.getPrototypeOf(copy), Object.getPrototypeOf(expected), label);
    }
  }
  assert.equal(entryCopier()(cases[6]![1]).details, "computed", "a getter is read, not copied");
});

test("entries of many shapes mixed on one page each get the function of their own shape", () => {
  const made: string[] = [];
  const shapes = new ShapeCache<(e: MenuEntry) => string>((keys) => {
    made.push(keys.join());
    return `return (e) => ${JSON.stringify(keys.join())};`;
  });
  const lookup = shapes.lookup();
  // i % 7 extra fields give seven key lists, from name alone to name with f0 to f5. A lookup keeps
  // only four recent shapes, so some drop out and must come back from the cache without being made
  // again.
  const entries: MenuEntry[] = Array.from({ length: 40 }, (_, i) => {
    const entry: MenuEntry = { name: `n${i}` };
    for (let k = 0; k < i % 7; k++) entry[`f${k}`] = k;
    return entry;
  });
  for (const entry of [...entries, ...entries])
    assert.equal(lookup(entry)!(entry), Object.keys(entry).join());
  assert.equal(made.length, 7, "one function per shape");
  assert.equal(shapes.lookup()({ name: "x", f0: 0 })!({ name: "x" }), "name,f0", "kept for later pages");
});
