/*
 * Builds the text of the index file with IndexTextBuilder and compares what it parses to with the
 * index in memory. A build may start from the previous file text and a set of changed keys, in
 * which case untouched members are expected to be copied, or from nothing, in which case all are
 * written anew. Most comparisons run with a deadline of Infinity and again with 0, so that work
 * done in one go and work split into stretches must give the same result.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { filePieces, IndexTextBuilder, memberListsOf, memberText } from "./storage-index-text.ts";
import type { StorageIndexEntry } from "./storage-tools.ts";

type Index = Record<string, StorageIndexEntry>;

/** The file text the builder makes, stepping it with the given deadline until done. */
function build(index: Index, base: string | null, changed: string[] | null, deadline = Infinity): string {
  const builder = new IndexTextBuilder(
    index,
    base === null ? null : memberListsOf(base),
    changed && new Set(changed),
  );
  let steps = 0;
  // The step limit turns a builder that makes no progress into a failed assertion instead of an
  // endless loop.
  while (!builder.step(deadline)) assert.ok(++steps < 100000, "the builder finishes");
  return filePieces(builder.lists).join("");
}

/** The entries a file text holds, as a plain object. */
const entriesOf = (text: string): Record<string, unknown> => {
  const { _version, ...entries } = JSON.parse(text);
  return entries;
};
/**
 * The JSON round trip turns the prototype-less index into ordinary objects, which a strict
 * deepEqual against parsed text needs.
 */
const plain = (index: Index): Record<string, unknown> => JSON.parse(JSON.stringify(index));

test("a text made from the last one holds the index as it is now, unchanged members copied as they were", () => {
  // Members whose text differs from what JSON.stringify gives show what was copied.
  const base =
    '{"same":{"time":1.50,"size":1e3},"edited":{"time":1},"gone":{"time":1},"a\\"b":{"s":"}{,"},' +
    '"\\u0041":{"n":2},"nested":{"x":{"y":[1,{"z":"}"}]}},"n":5,"z":null,"s":"x","l":[1],' +
    '"dup":{"v":1},"dup":{"v":2},"_version":2}';
  // `change` edits the index in place and returns the keys it touched, the same way a caller must
  // report them to the builder; `copied` and `absent` are pieces of raw text.
  const cases: { name: string; change: (index: Index) => string[]; copied: string[]; absent: string[] }[] = [
    {
      name: "nothing changed",
      change: () => [],
      copied: ['"same":{"time":1.50,"size":1e3}', '"nested":{"x":{"y":[1,{"z":"}"}]}}', '"\\u0041":{"n":2}'],
      absent: [],
    },
    {
      name: "changed, removed and added",
      // The removed key is reported as well: without it the builder could not tell that its old
      // member must go.
      change: (index) => {
        index.edited = { time: 2, size: 7 };
        delete index.gone;
        index.added = { time: 3 };
        index['new "quoted" key'] = { time: 4 };
        return ["edited", "gone", "added", 'new "quoted" key'];
      },
      copied: ['"same":{"time":1.50,"size":1e3}', '"a\\"b":{"s":"}{,"}'],
      absent: ['"edited":{"time":1}', '"gone"'],
    },
    {
      name: "a changed key given twice keeps only its new member",
      // JSON.parse keeps the last of two equal keys, so the index starts with v 2. Both old
      // members must vanish, not just the one that was in effect.
      change: (index) => {
        index.dup = { v: 3 };
        return ["dup"];
      },
      copied: ['"same":{"time":1.50,"size":1e3}'],
      absent: ['"dup":{"v":1}', '"dup":{"v":2}'],
    },
    {
      name: "a key named like the version member",
      // An entry of this name must not displace the file's own version number, so it is left out
      // of the comparison and 2 is still expected.
      change: (index) => {
        index._version = { time: 5 };
        return ["_version"];
      },
      copied: [],
      absent: [],
    },
  ];
  for (const c of cases) {
    // Without a prototype, no key can collide with an inherited property.
    const index: Index = Object.assign(Object.create(null), entriesOf(base));
    const changed = c.change(index);
    for (const deadline of [Infinity, 0]) {
      const text = build(index, base, changed, deadline);
      const { _version, ...rest } = JSON.parse(text);
      assert.equal(_version, 2, c.name);
      const { _version: ignored, ...expected } = plain(index);
      assert.deepEqual(rest, expected, c.name);
      assert.ok(text.endsWith(',"_version":2}'), c.name);
      // Written anew, 1.50 and 1e3 would become 1.5 and 1000, and the escaped key would become
      // "A"; finding them verbatim shows that the member was copied.
      for (const member of c.copied) assert.ok(text.includes(member), `${c.name}: ${member}`);
      for (const member of c.absent) assert.ok(!text.includes(member), `${c.name}: ${member}`);
    }
  }
});

test("without a usable last text every entry is written anew, compact", () => {
  const index: Index = Object.assign(Object.create(null), { a: { time: 1.5 }, "b c": { size: 2 } });
  const expected = '{"a":{"time":1.5},"b c":{"size":2},"_version":2}';
  // Each case is a name, the last text and the changed keys. Several of the texts hold time 1 for
  // "a" where the index has 1.5, so a member wrongly copied from them would show up as a stale
  // value.
  const cases: [string, string | null, string[] | null][] = [
    ["no last text", null, null],
    ["no changes counted", '{"a":{"time":1}}', null],
    ["spaces between members", '{"a":{"time":1}, "b c":{"size":2}}', ["a"]],
    ["spaces inside a member", '{"a":{"time": 1},"b c":{"size":2}}', []],
    ["indented", '{\n  "a": {"time": 1}\n}', []],
    ["not an object", '["a"]', []],
  ];
  for (const [name, base, changed] of cases) {
    assert.equal(build(index, base, changed), expected, name);
    assert.equal(build(index, base, changed, 0), expected, `${name}, in stretches`);
  }
  const empty: Index = Object.create(null);
  assert.equal(build(empty, null, null), '{"_version":2}');
  // Last texts without any entries must not leave a stray comma before the version member.
  assert.equal(build(empty, "{}", []), '{"_version":2}');
  assert.equal(build(empty, '{"_version":2}', []), '{"_version":2}');
});

test("a large index comes out the same in one go and in many stretches, and stays valid over saves", () => {
  const index: Index = Object.create(null);
  for (let i = 0; i < 6000; i++) {
    index[`dlc-${i}-https-example.org-some-path`] = { time: 1000 + i, size: i, expiration: 2000.125 + i };
  }
  let base = build(index, null, null);
  assert.deepEqual(entriesOf(base), plain(index));
  for (let round = 0; round < 5; round++) {
    const changed: string[] = [];
    // Each round starts one key further on and steps by 97, so no numbered key is touched twice.
    // Round 0 replaces 0, deletes 97, replaces 194 and so on.
    for (let i = round; i < 6000; i += 97) {
      const key = `dlc-${i}-https-example.org-some-path`;
      if (i % 2) delete index[key];
      else index[key] = { time: 5000 + round, size: -i };
      changed.push(key);
    }
    index[`added-${round}`] = { time: round };
    changed.push(`added-${round}`);
    const whole = build(index, base, changed);
    // Both builds start from the same base, so any difference comes from the splitting alone.
    assert.equal(build(index, base, changed, 0), whole, `round ${round}`);
    assert.deepEqual(entriesOf(whole), plain(index), `round ${round}`);
    // The next round copies from this text, so an error made in one save would carry over and be
    // caught later.
    base = whole;
  }
});

// Slashes, dots, spaces, underscores and hyphens need no escaping in JSON, while a quote and a
// backslash each gain a backslash. The member text carries no comma of its own.
test("memberText writes plain keys as they are and escapes the others", () => {
  assert.equal(
    memberText("profiles/default/a b_c-1.dat", { n: 1 }),
    '"profiles/default/a b_c-1.dat":{"n":1}',
  );
  assert.equal(memberText('a"b\\c', null), '"a\\"b\\\\c":null');
});
