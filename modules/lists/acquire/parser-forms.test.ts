// The M3U parser against its recorded outputs: the odd forms of real lists read whole and cut into
// chunks at every byte, and a generated list of many entries. Whatever the chunks, each list gives the
// same entries, fields and order as recorded.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { Readable } from "node:stream";
import { describe, test } from "node:test";
import { generateM3U } from "../../../test/fixtures/lists/generate.ts";
import { ODD_LISTS } from "../../../test/fixtures/lists/odd-lists.ts";
import { generateOptionedM3U, generatePublicM3U } from "../../../test/fixtures/lists/public-shaped.ts";
import { Parser, type ParserItem } from "./parser.ts";

/**
 * Relative addresses are resolved against this one, so changing it changes the recorded outcome of
 * a list that holds such an address.
 */
const LIST = "http://host.test/dir/list.m3u";

/**
 * One reading of a list as plain JSON values, so that it compares directly with the recorded file.
 * Items are strings of type and JSON, which makes the order of an entry's fields count too. A
 * failure is kept as its message beside the items read before it.
 */
interface Outcome {
  items: string[];
  meta: Record<string, string> | null;
  invalid: number;
  error: string | null;
}

const EXPECTED: Record<string, Outcome> = JSON.parse(
  readFileSync(new URL("../../../test/fixtures/lists/odd-lists.expected.json", import.meta.url), "utf8"),
);

/** `runs`: read in runs of up to that many items, instead of one item at a time. */
async function run(chunks: Buffer[], runs = 0): Promise<Outcome> {
  const parser = new Parser({ stream: Readable.from(chunks), url: LIST });
  let meta: Record<string, string> | null = null;
  // Attached before the walk starts, as the header is told during the reading. `meta` stays null
  // when no header is told, which differs from `{}` for a header without attributes.
  parser.on("meta", (m) => {
    meta = { ...m };
  });
  const items: string[] = [];
  let error: string | null = null;
  try {
    // A nameless entry is named "Untitled" and a random number: the number is not part of the result.
    const take = (i: ParserItem) =>
      items.push(`${i.type} ${JSON.stringify(i.entry)}`.replace(/Untitled \d+/g, "Untitled"));
    // Both readers feed the same `take`, so their outcomes can be held against one recorded
    // result; 0 selects the reader of single items.
    if (runs) for await (const run of parser.walkBatches(runs)) run.forEach(take);
    else for await (const i of parser.walk()) take(i);
  } catch (err) {
    error = (err as Error).message;
  }
  return { items, meta, invalid: parser.invalidAddresses, error };
}

describe("M3U parser on recorded lists", () => {
  test("every odd form read whole gives the recorded entries", async () => {
    // A form without a recorded outcome, or an outcome whose form is gone, fails here. The loop
    // alone would not notice the second.
    assert.deepEqual(Object.keys(EXPECTED).sort(), Object.keys(ODD_LISTS).sort());
    for (const [name, bytes] of Object.entries(ODD_LISTS))
      assert.deepEqual(await run([bytes]), EXPECTED[name], name);
  });

  test("read in runs of any size, whole and in pieces, each gives the same", async () => {
    for (const [name, bytes] of Object.entries(ODD_LISTS)) {
      const pieces: Buffer[] = [];
      // `subarray` stops at the end of the buffer, so 12 bytes give pieces of 5, 5 and 2. The cuts
      // fall inside characters and line ends as well.
      for (let i = 0; i < bytes.length; i += 5) pieces.push(bytes.subarray(i, i + 5));
      for (const runs of [1, 2, 3, 256]) {
        assert.deepEqual(await run([bytes], runs), EXPECTED[name], `${name}, runs of ${runs}`);
        assert.deepEqual(await run(pieces, runs), EXPECTED[name], `${name}, runs of ${runs}, pieces of 5`);
      }
    }
  });

  test("cut in two at every byte, and into pieces of one to seven bytes, each gives the same", async () => {
    for (const [name, bytes] of Object.entries(ODD_LISTS)) {
      const expected = EXPECTED[name];
      // Starting at 1 and ending before the length keeps both halves non-empty: a list of 100
      // bytes is read 99 times.
      for (let at = 1; at < bytes.length; at++) {
        const got = await run([bytes.subarray(0, at), bytes.subarray(at)]);
        assert.deepEqual(got, expected, `${name}, cut at byte ${at}`);
      }
      // At size 1 the two bytes of a CRLF, and those of a wide character, arrive in separate
      // chunks.
      for (let size = 1; size <= 7; size++) {
        const chunks: Buffer[] = [];
        for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
        assert.deepEqual(await run(chunks), expected, `${name}, pieces of ${size}`);
      }
    }
  });

  test("a generated list gives the recorded entries, with LF or CRLF and at any chunk size", async () => {
    const lf = Buffer.from([...generateM3U({ entries: 5000, seed: 7 })].join(""));
    // Latin-1 maps each byte to one character and back, so the replacement adds a CR before each
    // LF byte and leaves the bytes of UTF-8 characters as they were.
    const crlf = Buffer.from(lf.toString("latin1").replaceAll("\n", "\r\n"), "latin1");
    for (const [form, bytes] of [
      ["LF", lf],
      ["CRLF", crlf],
    ] as const) {
      // The whole text, then 64 KiB, then 4093 bytes, a size that makes the cuts drift through the
      // lines.
      for (const size of [bytes.length, 65536, 4093]) {
        const chunks: Buffer[] = [];
        for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
        const got = await run(chunks);
        assert.equal(got.items.length, 5000, `${form} in chunks of ${size}`);
        assert.deepEqual(got.meta, { epg: "http://guide.example.test/epg.xml" });
        // LF and CRLF share one digest, so a CR left in any field would fail. The items are joined
        // in order, so two swapped entries change the digest too.
        assert.equal(
          createHash("sha256").update(got.items.join("\n")).digest("hex"),
          "833679ee3eca8c3654567f3e3140b7587289e0d1388ed5697d245c407388b928",
          `${form} in chunks of ${size}`,
        );
      }
    }
  });

  test("lists of the public lists' shape, whose lines take turns between forms, give the recorded entries", async () => {
    for (const [shape, generate, digest] of [
      ["public", generatePublicM3U, "2867ed96c9fbe8e720b2523f7fd9f08d62862947677adeec90c709bc9bc1f765"],
      ["options", generateOptionedM3U, "5cba0f4ff5cde130e326e28e61233e581c09d891eb93f31cceaa68dfa4ce4f8a"],
    ] as const) {
      const bytes = Buffer.from([...generate({ entries: 5000, seed: 7 })].join(""));
      for (const size of [bytes.length, 4093]) {
        const chunks: Buffer[] = [];
        for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
        // Read in runs here, while the generated list above is read item by item, so both readers
        // meet a long list.
        const got = await run(chunks, 256);
        assert.equal(got.items.length, 5000, `${shape} in chunks of ${size}`);
        assert.equal(
          createHash("sha256").update(got.items.join("\n")).digest("hex"),
          digest,
          `${shape} in chunks of ${size}`,
        );
      }
    }
  });
});
