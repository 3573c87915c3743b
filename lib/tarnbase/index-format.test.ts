/*
 * Checks that a database gives the right answers from its index file when that file is in an older
 * form, freshly saved, damaged or empty of indexes. The tests put a data file and its index into a
 * temporary directory and open new instances on them, so that answers come from disk and not from
 * the memory of the instance that wrote them. Instances with `allowIndexRebuild: false` show
 * whether the index file is usable as it stands; those that may rebuild show what the data file
 * alone gives back.
 */
import assert from "node:assert/strict";
import { copyFileSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { Database } from "./index.ts";
import { LIST_OPTS, tempDir } from "./test-helpers/tmp.ts";

const FIXTURE = fileURLToPath(new URL("./fixtures/json-index", import.meta.url));

/** A copy of the fixture written by the engine's JSON index form: 40 entries, the first 25 in group "Run". */
function jsonFixture(dir: string, strip: boolean): string {
  const file = join(dir, "old.trb");
  copyFileSync(`${FIXTURE}.trb`, file);
  const doc = JSON.parse(readFileSync(`${FIXTURE}.idx.trb`, "utf8"));
  // A copy need not keep the modification time. The full form records that time in milliseconds,
  // so it is put back on the copy in seconds, as `utimesSync` takes it; the stripped form has no
  // time to match.
  if (strip) {
    // The plainer JSON form: no data file size or time, no kinds (paired by the record-part length).
    delete doc.dataSize;
    delete doc.dataMtime;
    delete doc.kinds;
  } else utimesSync(file, Date.now() / 1000, doc.dataMtime / 1000);
  // Indenting puts white space inside the value maps, which `readStretch` in index-parse.ts
  // refuses with a SyntaxError, so this text needs the general JSON parse.
  writeFileSync(join(dir, "old.idx.trb"), JSON.stringify(doc, null, 2));
  return file;
}

const isBinary = (dir: string) =>
  readFileSync(join(dir, "old.idx.trb")).subarray(0, 6).toString() === "TRBIDX";

/**
 * The order of the results matters: the first test checks entry 0, the size of group Run, and
 * entry 1, the names found for t1. The column's keys are sorted because two index forms may list
 * them in different orders.
 */
async function answers(db: Database): Promise<unknown[]> {
  return [
    (await db.find({ group: "Run" })).length,
    (await db.find({ nameTerms: "t1" })).map((r) => r.name),
    await db.count({ mediaType: "video" }),
    await db.exists("groups", ["G1"]),
    (await db.score("nameTerms", { n3: 2, t3: 1 })).map((r) => [r.name, r.score]),
    [...db.indexManager.readColumnIndex("groupTerms")].sort(),
  ];
}

test("index files of the older JSON form are read, and written in the new form at the next save", async (t) => {
  for (const strip of [false, true]) {
    const dir = tempDir(t);
    const file = jsonFixture(dir, strip);
    const reader = new Database(file, { ...LIST_OPTS, readOnly: true });
    await reader.init();
    // Read from the file, not rebuilt from the data (that would happen at the first query).
    assert.equal(reader.indexManager.hasUsableIndexData("group"), true, `strip ${strip}`);
    const expected = await answers(reader);
    assert.equal(expected[0], 25);
    assert.equal((expected[1] as string[]).length, 8);
    await reader.destroy();
    assert.equal(isBinary(dir), false, "a read-only instance writes nothing");

    const db = new Database(file, LIST_OPTS);
    await db.init();
    assert.deepEqual(await answers(db), expected, `strip ${strip}`);
    await db.save();
    assert.equal(isBinary(dir), true, "the next save writes the new form");
    assert.deepEqual(await answers(db), expected);
    await db.close();
    // With rebuilding off, the file just saved has to be readable as it stands.
    const again = new Database(file, { ...LIST_OPTS, allowIndexRebuild: false });
    await again.init();
    assert.deepEqual(await answers(again), expected);
    await again.close();
  }
});

test("keys of every kind are found again after a save: texts in code point order, numbers, term ids", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "k.trb");
  const opts = {
    fields: { s: "string", n: "number", a: "auto", tags: "array:string" },
    indexes: ["s", "n", "a", "tags"],
    indexedQueryMode: "permissive",
    create: true,
  };
  // A surrogate pair sorts after U+FFFD in code point order, before it in UTF-16 units.
  const texts = ["z", "é", "\uFFFD", "𝒳", "a b", "", "10", "9", "1e21", "-0"];
  const db = new Database(file, opts);
  await db.init();
  // With ten texts, `n` runs from -3.5 to 5.5, and `a` holds a number at even positions and a text
  // at odd ones, so one field carries both types.
  for (const [i, s] of texts.entries())
    await db.insert({ s, n: i - 3.5, a: i % 2 ? s : i, tags: [s, `t${i}`] });
  // Thirty neighbouring lines share one key here. `runsOf` in index-write.ts turns such a list
  // into a single start and count, while a key with one line stays a plain list, so both block
  // forms get read back.
  for (let i = 0; i < 30; i++) await db.insert({ s: "run", n: 100, a: "run", tags: ["run"] });
  await db.close();
  const again = new Database(file, opts);
  await again.init();
  for (const [i, s] of texts.entries()) {
    if (s) assert.equal((await again.find({ s })).length, 1, `s ${JSON.stringify(s)}`);
    assert.equal((await again.find({ n: i - 3.5 })).length, 1, `n ${i}`);
    if (s) assert.equal((await again.find({ tags: s })).length, 1, `tags ${JSON.stringify(s)}`);
  }
  // Positions 4 to 9 give 0.5 to 5.5, six records, and the thirty with 100 make 36; the four
  // negative values must stay out.
  assert.equal((await again.find({ n: { ">": 0 } })).length, 36);
  assert.equal((await again.find({ a: "run" })).length, 30);
  // Position 4 is even, so its record holds the number 4 and not its text.
  assert.equal((await again.find({ a: 4 })).length, 1);
  assert.equal(await again.count({ tags: "run" }), 30);
  await again.close();
});

test("a damaged index file is rebuilt from the data when allowed, and refused otherwise", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "d.trb");
  const db = new Database(file, { ...LIST_OPTS, create: true });
  await db.init();
  // `i % 4` puts records 1, 5 and so on up to 49 into G1, which makes the 13 expected after the
  // rebuild.
  for (let i = 0; i < 50; i++) await db.insert({ name: `N${i}`, group: `G${i % 4}`, nameTerms: [`n${i}`] });
  await db.close();
  const idx = join(dir, "d.idx.trb");
  const bytes = readFileSync(idx);
  // One copy loses its last seven bytes, the other gains one. `writeIndexTemp` stores the file's
  // total length in the header, so neither copy agrees with its own header. Both are made from the
  // intact bytes, not from what an earlier pass left on disk.
  for (const damaged of [bytes.subarray(0, bytes.length - 7), Buffer.concat([bytes, Buffer.from("x")])]) {
    writeFileSync(idx, damaged);
    // The refusing instance goes first, while the damage is still on disk; the one that may
    // rebuild could replace the file.
    await assert.rejects(
      new Database(file, { ...LIST_OPTS, allowIndexRebuild: false }).init(),
      /Index file is missing or corrupted/,
    );
    const r = new Database(file, LIST_OPTS);
    await r.init();
    // Plain fields are whole again; term fields lost their dictionary with the index file.
    assert.equal((await r.find({ group: "G1" })).length, 13);
    await r.close();
  }
});

test("an index saved while no record has an indexed value opens as it is, without a rebuild", async (t) => {
  const dir = tempDir(t);
  const opts = { fields: { name: "string", tag: "string", tags: "array:string" }, indexes: ["tag", "tags"] };
  const cases: [string, Record<string, unknown>[]][] = [
    ["no indexed field at all", [{ name: "a" }, { name: "b" }]],
    [
      "empty arrays",
      [
        { name: "a", tags: [] },
        { name: "b", tags: [] },
      ],
    ],
  ];
  for (const [name, records] of cases) {
    const file = join(dir, `${name.replaceAll(" ", "-")}.trb`);
    const db = new Database(file, { ...opts, create: true });
    await db.init();
    for (const r of records) await db.insert(r);
    await db.close();
    const strict = new Database(file, opts);
    await strict.init();
    assert.equal((await strict.find({})).length, 2, name);
    assert.deepEqual(await strict.find({ tag: "x" }), [], name);
    // The first indexed values arrive in an index that was saved without keys, so new keys must be
    // added to empty fields.
    await strict.insert({ name: "c", tag: "x", tags: ["y"] });
    await strict.close();
    const later = new Database(file, { ...opts, allowIndexRebuild: true });
    await later.init();
    // Checked before the query, because a rebuild waits for the first query and would make the
    // answer below right anyway.
    assert.equal(later.indexRebuildPending, false, name);
    assert.deepEqual(
      (await later.find({ tags: "y" })).map((r) => r.name),
      ["c"],
      name,
    );
    await later.close();
  }
});

test("an index file with no index in it is refused unless a rebuild is allowed", async (t) => {
  const dir = tempDir(t);
  const file = jsonFixture(dir, false);
  // Parsed while the file is intact. The second case keeps its other members and empties just the
  // field sections, so it is valid JSON that still holds no index.
  const doc = JSON.parse(readFileSync(join(dir, "old.idx.trb"), "utf8"));
  const damaged = [
    ["a file of blanks", " \n"],
    ["a document without field sections", JSON.stringify({ ...doc, index: { data: {} } })],
  ] as const;
  for (const [name, text] of damaged) {
    writeFileSync(join(dir, "old.idx.trb"), text);
    await assert.rejects(
      new Database(file, { ...LIST_OPTS, allowIndexRebuild: false }).init(),
      /contains no index data/,
      name,
    );
    // The 25 records of group Run can come from nothing but the data file here.
    const db = new Database(file, LIST_OPTS);
    await db.init();
    assert.equal((await db.find({ group: "Run" })).length, 25, name);
    await db.close();
  }
});
