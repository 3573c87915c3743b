/*
 * Feeds hand-written index texts to the fast parser and compares the keys, lines, offsets and
 * terms it returns with a plain JSON reading or with fixed values. `indexText` wraps the changing
 * parts in one document, and `fieldsOf` turns the packed line buffers into plain arrays that can
 * be compared. Accepted layouts must come back in full, and others must throw, since the throw is
 * what sends a caller to the general parse.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { decodeEntry } from "./field-index.ts";
import { ParsedIndex, ParsedTerms, parseIndexAsync, parseIndexBuffer } from "./index-parse.ts";

/** An index file text in the engine's layout, with the given field maps, offsets and term table. */
function indexText(data: string, offsets: string, terms: string): string {
  return `{\n  "index": {"data":{${data}},"totalLines":7},\n  "offsets": [${offsets}],\n  "indexOffset": 99,\n  "config": {\n    "fields": {\n      "a": "string"\n    }\n  },\n  "termMapping": {${terms}},\n  "kinds": {"f":1}\n}\n`;
}

/** Each field's keys with their lines, as the index will hold them. */
function fieldsOf(parsed: ParsedIndex): Record<string, [string, number[]][]> {
  const out: Record<string, [string, number[]][]> = {};
  for (const [field, { keys, lines }] of parsed.fields) {
    out[field] = keys.map((key, i) => {
      const l = lines[i]!;
      return [key, typeof l === "number" ? [l] : [...l[0].subarray(l[1], l[1] + l[2])]];
    });
  }
  return out;
}

test("index files in the engine's layout read as the general reading gives them", async () => {
  const data = [
    `"f":{"1":[[0,4,9],[]],"2":[[3],[]],"x\\"y":[[],[[10,12]]],"a],\\"b":[[5,1],[[0,3],8]],"]}":[2,7],"e":[[],[]]}`,
    `"g":{"{":[[1,2,3],[[2,5],[20,2],30]]}`,
    `"h":{}`,
  ].join(",");
  // The term under `x` is expected to be left out, because its key does not begin with a digit.
  const text = indexText(data, "0,10,25", `"1":"alpha","2":"b\\\\c","3":"q\\"}","4":"","x":"no id","5":"é"`);
  const doc = parseIndexBuffer(Buffer.from(text));
  const general = JSON.parse(text);
  assert.ok(doc.index instanceof ParsedIndex);
  const fast = fieldsOf(doc.index);
  for (const [field, entries] of Object.entries(
    general.index.data as Record<string, Record<string, unknown>>,
  )) {
    const expected = Object.entries(entries).map(([key, entry]): [string, number[]] => [
      key,
      [...new Set(decodeEntry(entry))].sort((a, b) => a - b),
    ]);
    assert.deepEqual(fast[field], expected, field);
  }
  assert.equal(doc.index.totalLines, 7);
  assert.deepEqual(doc.offsets, [0, 10, 25]);
  assert.deepEqual(doc.config, general.config);
  assert.deepEqual(doc.kinds, { f: 1 });
  assert.ok(doc.termMapping instanceof ParsedTerms);
  assert.deepEqual(doc.termMapping.ids, [1, 2, 3, 5]);
  assert.deepEqual(doc.termMapping.terms, ["alpha", "b\\c", 'q"}', "é"]);
  assert.deepEqual(await parseIndexAsync(Buffer.from(text)), doc);
});

test("long field maps, offsets and term tables are read whole and in file order", () => {
  const n = 40000;
  const members: string[] = [];
  const terms: string[] = [];
  for (let i = n; i > 0; i--) {
    // Keys go down from 40000, since a plain JSON object would list them ascending and hide a lost
    // file order.
    members.push(`"${i}":[[${i},${i + 3}],[[${i + 5},2]]]`);
    terms.push(`"${i}":"term${i}"`);
  }
  // Joined, this list has about 284,000 characters, more than the CHUNK of 262,144, so it is
  // parsed in two parts and put together again.
  const offsets = Array.from({ length: n }, (_, i) => i * 31);
  const doc = parseIndexBuffer(
    Buffer.from(indexText(`"f":{${members.join(",")}}`, offsets.join(","), terms.join(","))),
  );
  const f = fieldsOf(doc.index as ParsedIndex).f!;
  assert.equal(f.length, n);
  assert.deepEqual(f[0], [String(n), [n, n + 3, n + 5, n + 6]]);
  assert.deepEqual(f[n - 1], ["1", [1, 4, 6, 7]]);
  assert.deepEqual(doc.offsets, offsets);
  const t = doc.termMapping as ParsedTerms;
  assert.equal(t.ids.length, n);
  assert.deepEqual([t.ids[0], t.terms[0], t.ids[n - 1]], [n, `term${n}`, 1]);
});

test("a key given twice keeps each of its entries where it stands", () => {
  const doc = parseIndexBuffer(
    Buffer.from(indexText(`"f":{"k":[[1,2],[]],"j":[[4],[]],"k":[[],[]]}`, "", "")),
  );
  // `JSON.parse` would keep just the last `k`; `readStretch` appends each member without looking
  // for an earlier one.
  assert.deepEqual(fieldsOf(doc.index as ParsedIndex).f, [
    ["k", [1, 2]],
    ["j", [4]],
    ["k", []],
  ]);
});

test("index texts in another layout are left to the general reading", () => {
  for (const data of [
    `"f":{"k": [[1],[]]}`,
    `"f":{"k":{"set":[1],"ranges":[]}}`,
    `"f":{"k":[[-1],[]]}`,
    `"f":{"k":[[1.5],[]]}`,
    `"f":{"k":[[1],[[2,3,4]]]}`,
    `"f":{"k":[[1]]}`,
    `"f":{"k":[1,[2,3]]}`,
  ]) {
    assert.throws(() => parseIndexBuffer(Buffer.from(indexText(data, "1,2", ""))), SyntaxError, data);
  }
  // `numberListChunks` refuses a quote anywhere before the list's closing bracket.
  assert.throws(() => parseIndexBuffer(Buffer.from(indexText(`"f":{}`, `1,"2"`, ""))), SyntaxError);
});
