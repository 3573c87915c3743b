/*
 * Checks that records become compact JSON array lines and come back unchanged, mostly by making
 * two routes agree. Literal strings first pin down what the text writer produces; that writer is
 * then the reference for the byte writer, on plain arrays and on Buffers. Reading works the same
 * way: expected records pin down full reads, and reading a line alone is the reference for reading
 * it inside a block. Tests that need a Serializer make their own, because its schema is state that
 * later calls depend on.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  ElementReader,
  extractElements,
  extractLineId,
  LINE_NEEDS_ROOM,
  LINE_NEEDS_TEXT,
  Serializer,
} from "./serializer.ts";

/**
 * A Serializer keeps the first schema that `initializeSchema` gives it, so another field list
 * needs a new instance.
 */
function serializer(schema: string[]): Serializer {
  const s = new Serializer();
  s.initializeSchema(schema);
  return s;
}

test("record lines", () => {
  // The schema has no "id", so an id is written after the last field, and only when the record has
  // one: the first case ends in "x1", the others stop at the list.
  const s = serializer(["name", "value", "list"]);
  const cases: [Record<string, unknown>, string][] = [
    [{ name: "a", value: 1, id: "x1" }, '["a",1,null,"x1"]'],
    [{ list: ["t", "", null, "u"] }, '[null,null,["t","u"]]'],
    [{ name: "a\r\nb", value: 'q"\\' }, '["a\\r\\nb","q\\"\\\\",null]'],
    [{ name: "a\u0001b\u0085c", value: Number.NaN }, '["abc",null,null]'],
    [{ name: "x", value: { k: null, j: [null, ""] } }, '["x",{"j":[]},null]'],
    [{ name: "x", value: true, list: [[1, null], "y"] }, '["x",true,[[1],"y"]]'],
  ];
  for (const [rec, line] of cases)
    assert.equal(s.serialize(rec, { linebreak: false }).toString(), line, JSON.stringify(rec));
  // A text of any length comes back whole, in a list too; only a lone surrogate is replaced.
  const long = `${"a".repeat(99999)}\u{1F600}"`;
  // The text is 100001 UTF-16 units long, with the emoji's pair at indexes 99999 and 100000, so a
  // cut at 100000 units would split the pair as well as lose data.
  const back = s.deserialize(s.serialize({ name: long, list: [long, "x"] }))!;
  assert.equal(back.name, long);
  assert.deepEqual(back.list, [long, "x"]);
  assert.equal(
    s.deserialize(s.serialize({ name: `${"b".repeat(20000)}\ud800` }))!.name,
    `${"b".repeat(20000)}\uFFFD`,
  );
  assert.equal(s.serialize({ name: "x" }).at(-1), 10);
});

test("a line written into bytes is the bytes of the same line as text, or is left to the text writer", () => {
  const s = serializer(["name", "value", "list"]);
  // These values sit on the branches of the byte writer: 2147483647 is the largest number its
  // digit loop takes, 2 ** 31 goes through `String`, -0 becomes 0, and non-finite numbers become
  // null.
  const direct: Record<string, unknown>[] = [
    { name: "a", value: 1, id: "x1" },
    { name: "", value: 0, list: [] },
    { name: "ação ©\u00a0 中文 \u{1F600}", value: -0, list: ["é", 7, true], id: 12 },
    { name: 'q"\\', value: -12.5e-7, list: [2 ** 31, -(2 ** 31), 1e21, 0.1] },
    { value: Number.NaN, list: [Number.POSITIVE_INFINITY, false] },
    { name: "x", value: 2147483647, list: null, id: false },
  ];
  // What the text writer cleans or drops: control characters, lone surrogates, empty or nested elements.
  const careful: Record<string, unknown>[] = [
    { name: "a\r\nb" },
    { name: "a\u0001b" },
    { name: "b\u0085c" },
    { name: "del\u007f" },
    { name: "lone \ud800 x" },
    { name: "lone \udc00" },
    { name: "end \ud83d" },
    { list: ["t", "", "u"] },
    { list: ["t", null] },
    { list: [[1], "y"] },
    { value: { k: 1 } },
    { name: "x", id: { k: 1 } },
  ];
  const out = new Uint8Array(256);
  for (const rec of direct) {
    // Starting at 3 shows that the result is an absolute position in `out`, not the length of the
    // line.
    const end = s.writeLine(out, 3, rec);
    assert.equal(Buffer.from(out.subarray(3, end)).toString("utf8"), s.encodeLine(rec), JSON.stringify(rec));
  }
  // The buffer must be roomy here: `writeText` checks for space before it looks at the characters,
  // so a tight one would answer LINE_NEEDS_ROOM instead.
  for (const rec of careful) assert.equal(s.writeLine(out, 0, rec), LINE_NEEDS_TEXT, JSON.stringify(rec));
  // A buffer too small says so, whichever part of the line it ends in.
  const rec = direct[2];
  const whole = Buffer.from(s.encodeLine(rec));
  for (let size = 0; size < whole.length * 3; size++) {
    const bytes = new Uint8Array(size);
    const end = s.writeLine(bytes, 0, rec);
    // Even a buffer that could hold the line may be refused, since `writeText` reserves three
    // bytes for each UTF-16 unit plus two for the quotes.
    if (end === LINE_NEEDS_ROOM) continue;
    assert.equal(end, whole.length, `size ${size}`);
    assert.deepEqual(Buffer.from(bytes.subarray(0, end)), whole);
  }
  // Three times the line's length covers that reserve, so this must succeed; without it, the loop
  // above would also pass if each size were refused.
  assert.equal(s.writeLine(new Uint8Array(whole.length * 3), 0, rec), whole.length);
  // Term ids in place of a field, as the spool writes them.
  const sub: unknown[] = [undefined, undefined, [4, 5]];
  // The undefined entries of `sub` fall back to the record, and position 2 takes the ids, which
  // gives ["n",null,[4,5]].
  const terms = { name: "n", list: ["a", "b"] };
  const end = s.writeLine(out, 0, terms, sub);
  assert.equal(Buffer.from(out.subarray(0, end)).toString(), s.encodeLine(terms, sub));
});

test("a line written into a Buffer, whose longer texts the runtime encodes, is the same line", () => {
  const s = serializer(["name", "value", "list"]);
  // The first two texts have 12 and 11 units, either side of the length from which `writeText`
  // hands a text to the runtime. The others mix scripts, escapes and refused characters at lengths
  // above it.
  const texts = [
    "exactly 12 c",
    "eleven char",
    "http://streams.example.test/movie/u/p/123.mp4",
    "Música Россия 1950 中央电视台 Ελληνική",
    "ação ©\u00a0 and more text here",
    'a "quoted" name that is long',
    "a back\\slash in a long text",
    "an emoji \u{1F600} in a long text",
    "a control \u0001 in a long text",
    "a C1 control \u0085 in a long text",
    "a lone \ud800 surrogate, long text",
    `${"long ".repeat(400)}end`,
  ];
  for (const text of texts) {
    for (const rec of [
      { name: text, value: 1 },
      { name: "n", list: [text, text.slice(3)] },
    ]) {
      // The longest text has 2003 units. As a list it needs the most room: its second element
      // starts at 2022 and reserves 2000 * 3 + 2 bytes, ending at 8024, within 8192.
      const plain = new Uint8Array(8192);
      const buffer = Buffer.alloc(8192);
      const a = s.writeLine(plain, 5, rec);
      const b = s.writeLine(buffer, 5, rec);
      assert.equal(b, a, JSON.stringify(text));
      // Both writers refused the record, so the bytes left in the arrays are at most an unfinished
      // line and -1 is no end to slice at.
      if (a === LINE_NEEDS_TEXT) continue;
      // Strict deepEqual also compares prototypes, so the plain bytes are wrapped in a Buffer
      // first.
      assert.deepEqual(buffer.subarray(5, b), Buffer.from(plain.subarray(5, a)));
      assert.equal(buffer.subarray(5, b).toString("utf8"), s.encodeLine(rec), JSON.stringify(text));
      // Too small a Buffer says so, and what fits is the whole line.
      const whole = Buffer.from(s.encodeLine(rec));
      for (let size = whole.length - 4; size < whole.length + 4; size++) {
        const small = Buffer.alloc(Math.max(0, size));
        // `Buffer.write` stops silently at the end of the buffer, so only the check made before it
        // keeps a shortened text from passing as a whole line.
        const end = s.writeLine(small, 0, rec);
        if (end === LINE_NEEDS_ROOM) continue;
        assert.deepEqual(small.subarray(0, end), whole, `${JSON.stringify(text)} in ${size} bytes`);
      }
    }
  }
});

test("reading lines back", () => {
  const s = serializer(["name", "value"]);
  assert.deepEqual(s.deserialize('["a",null,"id9"]'), { name: "a", value: null, id: "id9" });
  // Two arrays on one line are not valid JSON as a whole, so the parse fails and the first
  // balanced part is read instead.
  assert.deepEqual(s.deserialize('   ["a",1,"id1"]["b",2,"id2"]'), { name: "a", value: 1, id: "id1" });
  assert.deepEqual(s.deserialize('junk {"name":"o"} {"name":"p"}'), { name: "o" });
  for (const empty of ["", "\n", "   "]) assert.equal(s.deserialize(empty), null);
  assert.throws(() => s.deserialize("plain words"), /No valid JSON structure found in "plain words..."/);
  // An unclosed bracket yields the rest of the text, which fails to parse again; the message then
  // carries the error of the first parse.
  assert.throws(() => s.deserialize("[1,2"), /Failed to deserialize JSON data: "\[1,2\.\.\." - /);
  s.initializeSchema(["other"]);
  assert.deepEqual(s.getSchema(), ["name", "value"], "the first schema stays");
});

test("a line comes back with the schema's fields in order, whatever their names, and only those it holds", () => {
  const cases: [string[], string, [string, unknown][]][] = [
    [
      ["name", "value"],
      '["a",[1,2],"id1"]',
      [
        ["name", "a"],
        ["value", [1, 2]],
        ["id", "id1"],
      ],
    ],
    // A line shorter than the schema leaves the fields past its end out.
    [
      ["name", "value", "list"],
      '["a",1]',
      [
        ["name", "a"],
        ["value", 1],
      ],
    ],
    [
      ['q"x', "0", "a\u2028b", "constructor", "id"],
      '[1,2,3,4,"k"]',
      [
        ["0", 2],
        ['q"x', 1],
        ["a\u2028b", 3],
        ["constructor", 4],
        ["id", "k"],
      ],
    ],
  ];
  for (const [schema, line, fields] of cases) {
    const s = serializer(schema);
    // For a line that fills the schema, the first pass builds the record function and the second
    // reuses it; a shorter line sets its fields one by one both times.
    for (let pass = 0; pass < 2; pass++) {
      const rec = s.deserialize(line)!;
      // `Object.entries` lists integer-like keys first, which is why "0" is expected ahead of the
      // field that precedes it in the schema.
      assert.deepEqual(Object.entries(rec), fields, `${line} ${pass}`);
      assert.equal(Object.getPrototypeOf(rec), Object.prototype);
    }
  }
  // A schema set anew is the one the next line is read with.
  const s = serializer(["a", "b"]);
  // This read makes the builder for the old schema, so the next one fails if `setSchema` does not
  // drop it.
  assert.deepEqual(s.deserialize("[1,2]"), { a: 1, b: 2 });
  s.schemaManager.setSchema(["b", "c", "d"]);
  assert.deepEqual(Object.entries(s.deserialize("[1,2,3]")!), [
    ["b", 1],
    ["c", 2],
    ["d", 3],
  ]);
});

test("partial reads agree with full reads", () => {
  const s = serializer(["a", "b", "c", "d"]);
  const rec = { a: 'x"y', b: [1, [2, 3]], c: null, d: "ünï", id: "idz" };
  const line = s.serialize(rec, { linebreak: false }).toString();
  const out: unknown[] = [undefined, undefined, undefined];
  // Position 0 is skipped and positions 1 to 3 go to slots 0 to 2. The skipped text holds an
  // escaped quote, which must not end it early.
  const slotOf = Int32Array.from([-1, 0, 1, 2]);
  assert.equal(extractElements(line, slotOf, out), true);
  assert.deepEqual(out, [[1, [2, 3]], null, "ünï"]);
  assert.equal(extractLineId(line, 4, -1), "idz");
  const withId = serializer(["k", "id", "v"]);
  // The id is at position 1 here, so the walk must pass over "a,b]" without taking its comma or
  // bracket for the end of the element.
  assert.equal(
    extractLineId(withId.serialize({ k: "a,b]", id: "the-id", v: 1 }).toString().trim(), 3, 1),
    "the-id",
  );
});

test("reading elements from lines of a block agrees with reading each line alone", () => {
  const lines = [
    '["a",[1,2,3],["x","y]",","],"late",5]',
    '["a\\"b",[],[["nested"]],"late",5]',
    '["a",{"o":[1]},null,"late"]',
    '[null,true,-1.5e3,"la\\u0074e"]',
    '["short"]',
    "[]",
    '["a",[1,2]x,"late"]',
    '["a", "spaced",null,"late"]',
    '{"name":"object line"}',
    '["a","unterminated',
    '["a",nul"l,3,"late"]',
  ];
  // In a block, the search for a closing quote can run into the next line, so the unterminated
  // text is refused only if the reader respects `end`.
  const text = `${lines.join("\r\n")}\n`;
  for (const slots of [
    [-1, -1, -1, 0],
    [-1, 0, -1, 1],
    [0, -1, 1, -1, 2],
    [-1, -1, -1, -1, 0],
  ]) {
    const slotOf = Int32Array.from(slots);
    const width = Math.max(...slots) + 1;
    // One reader serves all the lines, so a position left in its sticky pattern by one line must
    // not affect the next. The third slot list reads element 0 and therefore uses no pattern.
    const reader = new ElementReader(slotOf);
    let start = 0;
    for (const line of lines) {
      const alone: unknown[] = new Array(width);
      const inBlock: unknown[] = new Array(width);
      const expected = extractElements(line, slotOf, alone);
      assert.equal(reader.read(text, start, start + line.length, inBlock), expected, `${slots} ${line}`);
      // A refused line may already have filled some slots, so the values count only after a
      // successful read.
      if (expected) assert.deepEqual(inBlock, alone, `${slots} ${line}`);
      // The 2 is for the "\r\n" between lines.
      start += line.length + 2;
    }
  }
});
