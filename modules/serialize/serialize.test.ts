import assert from "node:assert/strict";
import { test } from "node:test";
import { parse, prepare, stringify } from "./serialize.ts";

test("cycles become [Circular]; values shared without a cycle are written in full", () => {
  const self: any = { name: "self" };
  self.me = self;
  self.list = [1, self];
  assert.deepEqual(prepare(self), { name: "self", me: "[Circular]", list: [1, "[Circular]"] });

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

  const loop: any = { m: new Map() };
  loop.m.set("back", loop);
  assert.deepEqual(prepare(loop), { m: [["back", "[Circular]"]] });
});

test("kinds of values", () => {
  const when = new Date(Date.UTC(2024, 1, 29, 23, 5, 6, 7));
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
  assert.equal(stringify([undefined, () => 1, 2]), "[null,null,2]");
  assert.equal(stringify({ a: { b: [1] } }), '{"a":{"b":[1]}}');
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
  const input = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
  const out = prepare(input);
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.equal(out.polluted, undefined);
  assert.equal(stringify(input), '{"__proto__":{"polluted":true},"a":1}');
});

test("parse yields nothing instead of failing", () => {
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
