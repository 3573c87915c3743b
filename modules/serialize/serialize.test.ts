/*
 * Checks how arbitrary values are copied into plain JSON data, written as text and read back, and
 * that the text never grows past a set bound. `prepare` gives the copy and `stringify` its text,
 * so the tests compare the one with literals and use the length of the other to find the exact
 * bound. `limits` is shared by the whole module: `bounded` changes it for one call and puts it
 * back, and the other calls run under the usual bound. Objects that double at each level show that
 * oversized data is refused without being written out, measured in processor time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  fastStringify,
  limits,
  parse,
  plainTextLength,
  prepare,
  SerializeLimitError,
  stringify,
} from "./serialize.ts";

/** Runs `fn` with the output bound set to `maxLength`. */
function bounded<T>(maxLength: number, fn: () => T): T {
  // `fn` must finish its work before it returns. The old bound is put back on return or throw, so
  // work left to a promise would run under the usual bound. Without the `finally`, an expected
  // SerializeLimitError would leave the small bound in force for later tests.
  const saved = limits.maxLength;
  limits.maxLength = maxLength;
  try {
    return fn();
  } finally {
    limits.maxLength = saved;
  }
}

/** `depth` objects, each referring twice to the one before: its text doubles at every level. */
function doubling(depth: number): unknown {
  // Only `depth` objects exist in memory, but the innermost is reached by 2^(depth-1) paths: with
  // depth 4, node 3 leads to node 0 along 8 of them.
  let o: Record<string, unknown> = { name: "node 0" };
  for (let i = 1; i < depth; i++) o = { name: `node ${i}`, left: o, right: o };
  return o;
}

/**
 * The processor time a run takes, in ms: the work it does, where the time that passes also counts the
 * waits for a core on a busy machine.
 */
function processorMs(run: () => void): number {
  const started = process.cpuUsage();
  run();
  // Given the earlier reading, `cpuUsage` returns the difference, in microseconds, hence the
  // division by 1000.
  const used = process.cpuUsage(started);
  return (used.user + used.system) / 1000;
}

test("cycles become [Circular]; values shared without a cycle are written in full", () => {
  const self: any = { name: "self" };
  self.me = self;
  self.list = [1, self];
  assert.deepEqual(prepare(self), { name: "self", me: "[Circular]", list: [1, "[Circular]"] });

  // `shared` is met several times but never inside itself. Marking every object seen before as
  // circular would fail here; only an object still being copied further up the path counts.
  const shared = { id: 1, tags: ["a"] };
  const map = new Map<unknown, unknown>([["k", shared]]);
  const twice = { first: shared, second: shared, list: [shared, shared], map, set: new Set([shared]) };
  assert.deepEqual(prepare(twice), {
    first: shared,
    second: shared,
    list: [shared, shared],
    map: [["k", shared]],
    set: [shared],
  });

  // The way back leads through a map's value, so map members must count as part of the path too.
  const loop: any = { m: new Map() };
  loop.m.set("back", loop);
  assert.deepEqual(prepare(loop), { m: [["back", "[Circular]"]] });
});

test("kinds of values", () => {
  // Months count from 0, so 1 is February, and the 29th exists because 2024 is a leap year.
  const when = new Date(Date.UTC(2024, 1, 29, 23, 5, 6, 7));
  // `code` and `extra` are there to be dropped: the expected copy of an error holds only name,
  // message and stack.
  const err = Object.assign(new TypeError("bad thing"), { code: "E_BAD", extra: { big: true } });
  const cases: [string, unknown, unknown][] = [
    ["date", when, "2024-02-29T23:05:06.007Z"],
    ["invalid date", new Date(Number.NaN), null],
    ["regular expression", /a+\/b/gi, "/a+\\/b/gi"],
    ["map members are prepared", new Map([[1, when]]), [[1, "2024-02-29T23:05:06.007Z"]]],
    ["set members are prepared", new Set([/x/]), ["/x/"]],
    ["big integer", 12345678901234567890n, "12345678901234567890"],
    ["nested big integer", { n: [1n] }, { n: ["1"] }],
    ["error in a list", [err], [{ name: "TypeError", message: "bad thing", stack: err.stack }]],
    ["missing and function fields", { a: undefined, f() {}, b: 1 }, { b: 1 }],
    ["scalars", [1, "s", true, null], [1, "s", true, null]],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(prepare(input), want, name);
  // In a list a value without JSON text becomes null rather than vanishing, so 2 keeps its index.
  // In an object the whole field goes, as the cases above show.
  assert.equal(stringify([undefined, () => 1, 2]), "[null,null,2]");
  assert.equal(stringify({ a: { b: [1] } }), '{"a":{"b":[1]}}');
  // `JSON.stringify` would return undefined here; this function still yields text.
  assert.equal(stringify(undefined), "null");
});

test("the input is left as it was", () => {
  const input: any = { d: new Date(0), m: new Map([["a", 1]]), f: () => 1, list: [undefined] };
  input.self = input;
  prepare(input);
  assert.ok(input.d instanceof Date);
  assert.ok(input.m instanceof Map);
  assert.equal(typeof input.f, "function");
  assert.equal(input.self, input);
  assert.equal(input.list.length, 1);
});

test("a __proto__ field is copied as a field", () => {
  // `JSON.parse` makes `__proto__` an own field, whereas an object literal would set the
  // prototype. A copy made by plain assignment would do the same, and `out.polluted` would then
  // read true through it.
  const input = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
  const out = prepare(input);
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.equal(out.polluted, undefined);
  // The text shows that the field was kept, not merely left out to spare the prototype.
  assert.equal(stringify(input), '{"__proto__":{"polluted":true},"a":1}');
});

test("parse yields nothing instead of failing", () => {
  // Undefined is a clear sign of failure, since no JSON text parses to it. The byte order mark has
  // its own case because `JSON.parse` rejects one.
  const cases: [string, unknown, unknown][] = [
    ["not JSON", "{nope", undefined],
    ["empty text", "", undefined],
    ["empty object", "{}", {}],
    ["bytes", Buffer.from('{"a":[1,"é"]}'), { a: [1, "é"] }],
    ["bytes with a byte order mark", Buffer.from('\uFEFF{"a":1}'), { a: 1 }],
    ["number", 42, 42],
    ["symbol", Symbol("x"), undefined],
    ["nothing", undefined, undefined],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(parse(input), want, name);
});

test("the text is capped at its bound, exactly, whatever kinds it holds", () => {
  const big = { rows: Array.from({ length: 300 }, (_, i) => ({ id: i, title: `Row ${i}` })) };
  const looped: any = { rows: big.rows.slice(0, 200) };
  looped.self = looped;
  const err = new RangeError('bad "quote" \\ here');
  const cases: [string, unknown][] = [
    ["escapes", 'q"b\\s\n\t\u0001\u007f é \ud83d\ude00 lone \ud800 and \udc00'],
    ["numbers", [0, -1.5, 1e21, Number.NaN, Number.POSITIVE_INFINITY, 2n ** 70n]],
    [
      "silent values",
      [undefined, () => 1, Symbol("s"), new Array(2), 4, { u: undefined, f() {}, s: Symbol("t"), k: 1 }],
    ],
    [
      "kinds",
      {
        d: new Date(0),
        bad: new Date(Number.NaN),
        re: /x"y/g,
        m: new Map<unknown, unknown>([
          [1, [2]],
          ["k", undefined],
        ]),
        s: new Set(["a", null]),
      },
    ],
    ["errors", [err, Object.assign(new Error("no stack"), { stack: undefined })]],
    ["own __proto__ field", JSON.parse('{"__proto__": {"a": 1}, "b": "\\u2028"}')],
    ["a large part shared", { first: big, second: big, third: [big] }],
    ["a large part with a cycle, shared", { first: looped, second: looped }],
  ];
  for (const [name, value] of cases) {
    // The text written under the usual bound supplies the exact limit. "[null,null,2]" has 13
    // characters, so a bound of 13 must pass and 12 must throw; a count off by one in either
    // direction fails.
    const text = stringify(value);
    assert.equal(
      bounded(text.length, () => stringify(value)),
      text,
      name,
    );
    assert.throws(() => bounded(text.length - 1, () => stringify(value)), SerializeLimitError, name);
    // `prepare` returns no text, yet is held to the length its copy would have as JSON.
    assert.throws(() => bounded(text.length - 1, () => prepare(value)), SerializeLimitError, name);
  }
  // Past the length below which a value is copied without being measured first.
  const long = { text: "x".repeat(1536 * 1024), list: [big, big] };
  const text = stringify(long);
  assert.equal(
    bounded(text.length, () => stringify(long)),
    text,
  );
  assert.throws(() => bounded(text.length - 1, () => stringify(long)), SerializeLimitError);
});

test("data whose shared parts double at every level fails at once, with a clear error", () => {
  // At depth 23 node 0 alone would be written 2^22 = 4,194,304 times at 17 characters, some 71
  // million; at depth 60 the text could never be built.
  for (const depth of [23, 60]) {
    const value = doubling(depth);
    const ms = processorMs(() => {
      assert.throws(() => stringify(value), {
        name: "SerializeLimitError",
        code: "ERR_SERIALIZE_TOO_LARGE",
        message: `Value too large to serialise: its JSON text exceeds ${limits.maxLength} characters`,
      });
      assert.throws(() => prepare(value), SerializeLimitError);
    });
    assert.ok(ms < 500, `depth ${depth}: ${ms.toFixed(0)} ms`);
  }
  // Below the bound the shared parts are still written in full each time.
  const small = doubling(4) as any;
  assert.deepEqual(prepare(small).left, prepare(small.left));
  // Splitting at the innermost name gives one piece more than its occurrences: 2^3 = 8.
  assert.equal(stringify(small).split('"node 0"').length - 1, 8);
});

test("fastStringify: JSON's own text for values that share nothing, the careful text for the rest", () => {
  const circular: any = { a: 1 };
  circular.self = circular;
  const shared = { id: 1 };
  // What a value is written as without plainOnly: by JSON as it always was, or made safe.
  const cases: [string, unknown, "json" | "careful"][] = [
    [
      "plain",
      { a: [1, "x", null, undefined, () => 1], b: undefined, f: () => 1, n: Number.NaN, s: "é\u2028" },
      "json",
    ],
    ["a list of records", [{ name: "A" }, { name: "B", list: [] }], "json"],
    ["no prototype", Object.assign(Object.create(null), { a: 1 }), "json"],
    ["a date", new Date(0), "json"],
    ["a map", new Map([["k", 1]]), "json"],
    ["an error", new Error("e"), "json"],
    ["a byte buffer", Buffer.from("ab"), "json"],
    [
      "a class instance",
      new (class Entry {
        x = 1;
      })(),
      "json",
    ],
    ["a big integer", 10n, "careful"],
    ["a cycle", circular, "careful"],
    ["a shared record", { x: shared, y: shared }, "careful"],
  ];
  for (const [name, value, road] of cases) {
    // With plainOnly the text is always that of the careful copy.
    assert.equal(fastStringify(value, { plainOnly: true }), stringify(value), `${name}, plain only`);
    // `JSON.stringify` is called just for the "json" rows, as it throws on big integers and
    // cycles. The two texts can differ: a map is "{}" to JSON but a list of pairs in the careful
    // copy.
    assert.equal(fastStringify(value), road === "json" ? JSON.stringify(value) : stringify(value), name);
  }
});

test("fastStringify stays within the bound and fails data that doubles at every level at once", () => {
  for (const plainOnly of [true, false]) {
    for (const value of [doubling(40), [doubling(40)]]) {
      // Walking all its paths would take hours.
      const ms = processorMs(() =>
        assert.throws(() => fastStringify(value, { plainOnly }), SerializeLimitError),
      );
      assert.ok(ms < 2000, `plainOnly ${plainOnly}: ${ms.toFixed(0)} ms`);
    }
    // The text is 108 characters long: 3 for "m", 102 for the quoted x's, and 3 for brackets and
    // comma.
    const text = JSON.stringify(["m", "x".repeat(100)]);
    assert.equal(
      bounded(text.length, () => fastStringify(["m", "x".repeat(100)], { plainOnly })),
      text,
    );
    assert.throws(
      () => bounded(text.length - 1, () => fastStringify(["m", "x".repeat(100)], { plainOnly })),
      SerializeLimitError,
    );
    // Escapes are counted too: the raw text fits, its JSON does not.
    const quotes = '"'.repeat(60);
    // Each quote takes two characters once escaped, so the text has 120 + 8 = 128 characters
    // against a bound of 100.
    assert.throws(() => bounded(100, () => fastStringify({ q: quotes }, { plainOnly })), SerializeLimitError);
  }
});

test("the plain text length of plain data is at most its JSON's; other kinds have none", () => {
  const list = [
    { name: "a", n: 1, tags: ["x"] },
    { name: "b", deep: { ok: true } },
  ];
  const length = plainTextLength(list);
  // The result is a lower estimate: it may fall short of the JSON length but must not exceed it.
  assert.ok(length > 0 && length <= JSON.stringify(list).length);
  // One such value, however deep, makes the whole result -1, which cannot be mistaken for a
  // length.
  assert.equal(plainTextLength([{ when: new Map([["k", 1]]) }]), -1, "a map is no plain record");
  assert.equal(plainTextLength([1n]), -1, "nor is a big integer");
});
