/*
 * These tests drive the database through its public methods against files in a temporary folder
 * made for each test. Most follow one path: open, insert into the write buffer, save or close to
 * put the data file and its index on disk, then read back through find, count or walk. Many
 * assertions compare buffered, saved and reopened answers, because the same records must give the
 * same result in each state. Others look at the files themselves, or damage, block or replace them
 * between calls. Expected numbers follow from the loop counters that built the records.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { yieldIfLong } from "./concurrency.ts";
import { DATABASE_CLOSED, DATABASE_DESTROYED, DATABASE_READ_ONLY, Database, TarnbaseError } from "./index.ts";
import { entry, indexHead, LIST_OPTS, tempDir } from "./test-helpers/tmp.ts";

/**
 * Schema for the tests that need number fields and non-indexed criteria. Permissive mode lets find
 * take fields without an index, and allowIndexRebuild lets init accept a data file that has no
 * index beside it; tests that need a refusal spread this object and override that flag.
 */
const GUIDE = {
  fields: { channel: "string", start: "number", end: "number", title: "string", terms: "array:string" },
  indexes: ["channel", "start", "end", "terms"],
  indexedQueryMode: "permissive",
  allowIndexRebuild: true,
};

/**
 * Opens with the shared list options, creating a missing file unless told otherwise. The caller's
 * options are spread last, so they win; the spread is shallow, so passing GUIDE replaces the
 * fields and indexes whole instead of merging them.
 */
async function open(file: string, opts: Record<string, unknown> = {}): Promise<Database> {
  const db = new Database(file, { ...LIST_OPTS, create: true, ...opts });
  await db.init();
  return db;
}

/** The file of a database holding entry 1, saved and closed. */
async function savedWithOneEntry(t: TestContext): Promise<string> {
  const file = join(tempDir(t), "one.trb");
  const db = await open(file);
  await db.insert(entry(1));
  // Closing is what writes the file; after the insert alone the record sits in the buffer, and
  // callers that open the path read-only would find nothing there.
  await db.close();
  return file;
}

test("a database on a missing file reads as empty and leaves no file until the first save", async (t) => {
  const dir = tempDir(t);
  const db = await open(join(dir, "list"));
  // A name without the extension gets it added, and normalizedFile reports the path really used.
  assert.equal(db.normalizedFile, join(dir, "list.trb"));
  assert.equal(db.length, 0);
  assert.deepEqual(await db.find({}), []);
  assert.equal(existsSync(join(dir, "list.trb")), false);
  await db.insert(entry(1));
  // An insert only fills the buffer, so there is still nothing on disk. The close below writes
  // both the data file and its index.
  assert.equal(existsSync(join(dir, "list.trb")), false);
  await db.close();
  assert.equal(existsSync(join(dir, "list.trb")), true);
  assert.equal(existsSync(join(dir, "list.idx.trb")), true);
});

test("opening refuses what the options forbid", async (t) => {
  const dir = tempDir(t);
  // The helper passes create: true as well, so this shows that readOnly wins over create when the
  // file is missing.
  await assert.rejects(
    open(join(dir, "a.trb"), { readOnly: true }),
    /does not exist and readOnly mode is enabled/,
  );
  await assert.rejects(
    open(join(dir, "b.trb"), { create: false }),
    /does not exist and create option is disabled/,
  );
  // Configuration mistakes are thrown by the constructor itself, before init, hence assert.throws
  // on a plain call and not assert.rejects.
  assert.throws(
    () => new Database("x.trb", { fields: { a: "string" }, indexes: ["b"] }),
    (err: Error) => err.message.startsWith("Index configuration errors:\n  - Index field 'b' not found"),
  );
  assert.throws(() => new Database("x.trb", { fields: { a: "array:" } }), /Incomplete array type 'array:'/);
  assert.throws(() => new Database("x.trb", {}), /'fields' is mandatory/);
});

test("a data file without its index fails to open, or is rebuilt when allowed", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "g.trb");
  // Rows are stored as arrays in the order of the schema's fields, with the id last. The third
  // line is deliberately not JSON, to see how a rebuild numbers the lines around it.
  const lines = [
    JSON.stringify(["A", 1, 10, "x", [1], "id1"]),
    JSON.stringify(["A", 10, 20, "y", [2], "id2"]),
    "{not json",
    JSON.stringify(["B", 20, 30, "z", [1], "id4"]),
  ];
  const text = `${lines.join("\n")}\n`;
  writeFileSync(file, text);
  // The same file is tried first without permission to rebuild. That init must fail and leave the
  // index absent, or the second open would have nothing to rebuild.
  const strictDb = new Database(file, { ...GUIDE, allowIndexRebuild: false });
  await assert.rejects(strictDb.init(), /Index file is missing or corrupted/);

  const db = new Database(file, GUIDE);
  await db.init();
  const found = await db.find({ channel: "A" });
  assert.deepEqual(
    found.map((r) => r.title),
    ["x", "y"],
  );
  const idx = await indexHead(join(dir, "g.idx.trb"));
  // The rebuilt index covers the data file to its last byte, the final newline included.
  assert.equal(idx.indexOffset, Buffer.byteLength(text));
  assert.equal(idx.offsets.length, 4);
  assert.equal(await db.count({}), 3, "the undecodable line is no record");
  await db.save();
  await db.insert({ channel: "C", start: 1, end: 2, title: "w", terms: [] });
  await db.close();
  assert.equal(
    readFileSync(file, "utf8").includes("{not json"),
    false,
    "saves drop lines that cannot be read",
  );
});

test("writes go through the buffer; saves rewrite data and index in place", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "list.trb");
  const db = await open(file);
  const a = await db.insert(entry(1));
  // The record returned by insert carries its id, made of digits and lower-case letters and at
  // least ten characters long.
  assert.match(String(a.id), /^[0-9a-z]{10,}$/);
  await db.insert(entry(2));
  await db.insert(entry(3));
  await db.save();
  // Both changes aim at records already saved, so they have to replace or hide stored lines. The
  // second save must then rewrite the file: three lines go in, and the changed record 2 and the
  // untouched record 1 come out.
  await db.update({ nameTerms: "n2" }, { name: "Changed" });
  await db.delete({ nameTerms: "n3" });
  await db.save();
  // Trimming removes the final newline, which would otherwise add an empty element to the split
  // and make the count 3.
  const text = readFileSync(file, "utf8").trim().split("\n");
  assert.equal(text.length, 2);
  const idx = await indexHead(join(dir, "list.idx.trb"));
  // Offsets are byte positions, not character positions. The second line starts after the first
  // line's bytes plus one for the newline.
  assert.deepEqual(idx.offsets, [0, Buffer.byteLength(text[0]) + 1]);
  assert.equal(typeof idx.dataSize, "number");
  assert.deepEqual(
    (await db.find({})).map((r) => r.name),
    ["Name 1", "Changed"],
  );
  await db.close();
  // Closing ends reads but is not final: init on the same instance opens it again, and the index
  // must then still find the updated record by its term.
  await assert.rejects(db.find({}), /Database is closed/);
  await db.init();
  assert.deepEqual(
    (await db.find({ nameTerms: "n2" })).map((r) => r.name),
    ["Changed"],
  );
  await db.close();
});

test("reads merge stored and buffered records exactly", async (t) => {
  const dir = tempDir(t);
  const db = await open(join(dir, "m.trb"));
  // Term t0 belongs to entries 0 and 5 here, so two matches are stored before the next two are
  // added to the buffer only.
  for (let i = 0; i < 6; i++) await db.insert(entry(i));
  await db.save();
  await db.insert(entry(10, { nameTerms: ["t0", "n10"] }));
  await db.insert(entry(11, { nameTerms: ["t0", "n11"] }));
  // Stored first, then buffered; the limit counts the merged result.
  const all = await db.find({ nameTerms: "t0" });
  assert.deepEqual(
    all.map((r) => r.name),
    ["Name 0", "Name 5", "Name 10", "Name 11"],
  );
  // Two stored matches leave room for one buffered record. A limit applied to each source
  // separately would return a different number.
  assert.deepEqual(
    (await db.find({ nameTerms: "t0" }, { limit: 3 })).map((r) => r.name),
    ["Name 0", "Name 5", "Name 10"],
  );
  // The skip also counts over the merged list: it passes Name 0, then takes Name 5 from the file
  // and Name 10 from the buffer.
  assert.deepEqual(
    (await db.find({ nameTerms: "t0" }, { skip: 1, limit: 2 })).map((r) => r.name),
    ["Name 5", "Name 10"],
  );
  // A buffered update hides the stored version even when the new version no longer matches.
  await db.update({ nameTerms: "n5" }, { nameTerms: ["other"], mediaType: "video" });
  assert.deepEqual(
    (await db.find({ nameTerms: "t0" })).map((r) => r.name),
    ["Name 0", "Name 10", "Name 11"],
  );
  // The count has to agree with find: four matches, less the one whose new version lost the term.
  assert.equal(await db.count({ nameTerms: "t0" }), 3);
  // A record deleted and written again with the same id is back.
  const [zero] = await db.find({ nameTerms: "n0" });
  await db.delete({ nameTerms: "n0" });
  assert.equal(await db.count({ nameTerms: "n0" }), 0);
  // The spread keeps the old id, which is the point of the step, while the line number that find
  // left in `_` is cleared. The delete of that id must not go on hiding the newer record.
  await db.insert({ ...zero, _: undefined, name: "Again" });
  assert.deepEqual(
    (await db.find({ nameTerms: "n0" })).map((r) => r.name),
    ["Again"],
  );
  await db.close();
  // A fresh instance sees only what close wrote, so this proves that the merged view and the saved
  // file agree.
  const again = await open(join(dir, "m.trb"));
  assert.deepEqual(
    (await again.find({ nameTerms: "n0" })).map((r) => r.name),
    ["Again"],
  );
  // Six saved records plus two buffered ones make eight; the update changed none of that, and the
  // delete was made good by the insert.
  assert.equal(again.length, 8);
  await again.close();
});

test("orderBy sorts every match before the limit is applied", async (t) => {
  const dir = tempDir(t);
  const db = new Database(join(dir, "g.trb"), { ...GUIDE, create: true });
  await db.init();
  // The starts are inserted out of order so that taking the first two matches in file order would
  // give 50 and 10, not the 10 and 20 expected below.
  for (const s of [50, 10, 40, 20, 30])
    await db.insert({ channel: "A", start: s, end: s + 5, title: `p${s}`, terms: [] });
  await db.save();
  const r = await db.find({ channel: "A" }, { orderBy: "start asc", limit: 2 });
  assert.deepEqual(
    r.map((x) => x.start),
    [10, 20],
  );
  // The ends are 55, 15, 45, 25 and 35. The comparison is strict, so the record ending at 35 stays
  // out and the starts 50 and 40 remain.
  const byRange = await db.find({ end: { ">": 35 } }, { orderBy: "start desc" });
  assert.deepEqual(
    byRange.map((x) => x.start),
    [50, 40],
  );
  await db.close();
});

test("`_` tells how a record was found", async (t) => {
  const dir = tempDir(t);
  // The last query below names a field without an index, which strict mode would refuse.
  const db = await open(join(dir, "u.trb"), { indexedQueryMode: "permissive" });
  for (let i = 0; i < 4; i++) await db.insert(entry(i));
  await db.save();
  await db.insert(entry(9));
  assert.deepEqual(
    (await db.find({})).map((r) => r._),
    [1, 2, 3, 4, undefined],
    "empty criteria scan the file: 1-based lines; buffered records carry none",
  );
  assert.deepEqual(
    (await db.find({ nameTerms: "t1" })).map((r) => r._),
    [1],
  );
  // Adding the non-indexed name turns the index into a filter ahead of the record test, and
  // records found that way carry no line number.
  assert.deepEqual(
    (await db.find({ nameTerms: "t1", name: "Name 1" })).map((r) => r._),
    [undefined],
    "a pre-filtered read gives none",
  );
  await db.close();
});

test("strict mode refuses what the index cannot answer", async (t) => {
  const dir = tempDir(t);
  const db = await open(join(dir, "s.trb"));
  await db.insert(entry(1));
  await assert.rejects(db.find({ name: "x" }), /Strict indexed mode: Field 'name' is not indexed/);
  await assert.rejects(db.find({ name: "x", url: "y" }), /Fields 'name', 'url' are not indexed/);
  // An array field accepts text or lists of text in strict mode; a bare number is reported as an
  // invalid query instead of matching nothing.
  await assert.rejects(db.find({ nameTerms: 5 }), /Invalid query for array field 'nameTerms'/);
  await assert.rejects(
    db.count({ group: { $gt: 1 } }),
    /Operator '\$gt' is not supported in strict mode for field 'group'/,
  );
  // The option lifts strict mode for this one call. The record has not been saved, so the buffer
  // is tested against the criteria too.
  assert.equal((await db.find({ name: "Name 1" }, { allowNonIndexed: true })).length, 1);
  await db.close();
});

test("read-only instances refuse every write", async (t) => {
  // The file holds entry 1, so the update and the delete below have a real target, and their
  // rejection cannot come from an empty match.
  const r = await open(await savedWithOneEntry(t), { readOnly: true });
  // The operations are wrapped in functions so that each starts only when its turn comes. Promises
  // made here all at once could reject before the loop awaits them.
  for (const op of [
    () => r.insert(entry(2)),
    () => r.update({ nameTerms: "n1" }, { name: "x" }),
    () => r.delete({ nameTerms: "n1" }),
  ]) {
    await assert.rejects(op(), /Database is read-only/);
  }
  assert.equal(r.length, 1);
  await r.destroy();
});

test("destroy with unsaved records reports them and leaves the instance destroyed", async (t) => {
  const dir = tempDir(t);
  const db = await open(join(dir, "d.trb"));
  await db.insert(entry(1));
  // Unlike close, destroy does not save. It rejects with the number of records left in the buffer,
  // and yet the instance ends up destroyed, which init then treats as final.
  await assert.rejects(db.destroy(), /found 1 bug\(s\)[\s\S]*writeBuffer has 1 records/);
  assert.equal(db.destroyed, true);
  await assert.rejects(db.init(), /Cannot initialize destroyed database/);
});

test("reads running when the database is destroyed answer from the stored records", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "g.trb");
  const w = await open(file, GUIDE);
  // Channels repeat every four records, so each of c0 to c3 has 50, and every record ends one
  // after its start.
  for (let i = 0; i < 200; i++)
    await w.insert({ channel: `c${i % 4}`, start: i, end: i + 1, title: `t${i}`, terms: ["x"] });
  await w.close();
  // Each read starts in the same turn as the destroy, and after it has waited a turn or more.
  for (let turns = 0; turns < 4; turns++) {
    const db = await open(file, GUIDE);
    // The reads are started but not awaited, so they are still under way when destroy is called.
    // Awaiting them here would test nothing.
    const reads = Promise.all([
      db.find({ channel: "c1", end: { ">": 100 } }, { orderBy: "start asc" }).then((r) => r.length),
      db.count({ channel: "c2" }),
      db.exists("channel", "c3"),
    ]);
    for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
    await db.destroy();
    // For c1 the starts are 1, 5, 9 and so on up to 197. An end above 100 needs a start of at
    // least 100, which leaves 101 to 197 in steps of four: 25 records. A read cut short by destroy
    // must still give the full answer.
    assert.deepEqual(await reads, [25, 50, true], `destroyed after ${turns} turns`);
    assert.equal(db.destroyed, true);
  }
});

test("index-only answers: exists, multiExists, coverage and score", async (t) => {
  const dir = tempDir(t);
  const db = await open(join(dir, "x.trb"));
  await db.insert(entry(1, { nameTerms: ["news", "sport"], mediaType: "live" }));
  await db.insert(entry(2, { nameTerms: ["news", "kids"], mediaType: "video" }));
  await db.insert(entry(3, { nameTerms: ["a", "b"], mediaType: "live" }));
  await db.save();
  assert.equal(await db.exists("nameTerms", ["NEWS"], { caseInsensitive: true }), true);
  assert.equal(await db.exists("nameTerms", ["unknown"]), false);
  // Record 1 has both terms and not kids, so it qualifies. In the next call record 2 has both
  // wanted terms but is ruled out by the excluded one.
  assert.equal(await db.exists("nameTerms", ["news", "sport"], { $all: true, excludes: ["kids"] }), true);
  assert.equal(await db.exists("nameTerms", ["news", "kids"], { $all: true, excludes: ["kids"] }), false);
  assert.equal(await db.exists({ nameTerms: "news", mediaType: "video" }), true);
  // News and video meet in record 2, but sport occurs only in a live record. Both conditions must
  // hold for one and the same record, not somewhere in the index.
  assert.equal(await db.exists({ nameTerms: "sport", mediaType: "video" }), false);
  const me = await db.multiExists([
    { id: "q1", field: "nameTerms", terms: ["news", "sport"], options: { $all: true } },
    { field: "nameTerms", terms: ["a", "zzz"], options: { $all: true } },
    { id: "nofield", terms: ["news"] },
  ]);
  // A query without an id is keyed by its position, here criteria-1 for the second, and one
  // without a field answers false. The spread makes a plain object, since the strict deepEqual
  // compares prototypes as well.
  assert.deepEqual({ ...me }, { q1: true, "criteria-1": false, nofield: false });
  assert.equal(await db.coverage("nameTerms", [{ terms: ["news"] }, { terms: ["none"] }], null), 50);
  // Live records are 1 and 3. The first group wants news without sport, but record 1 has sport and
  // record 2 is a video; the second finds a in record 3; the third finds nothing. One group in
  // three is 33.3, rounded to 33.
  assert.equal(
    await db.coverage(
      "nameTerms",
      [{ terms: ["news"], excludes: ["sport"] }, { terms: ["a"] }, { terms: ["zz"] }],
      { mediaType: "live" },
      { precision: 0 },
    ),
    33,
  );
  // A buffered record counts too: the filter is then answered from the records, not the index alone.
  await db.insert(entry(4, { nameTerms: ["zz"], mediaType: "live" }));
  // Among live records, a is in record 3 and zz in the new record 4, while kids exists only in a
  // video: two groups of three give 67. The function is called before and after the save, and the
  // answer must not change.
  const liveCoverage = () =>
    db.coverage(
      "nameTerms",
      [{ terms: ["a"] }, { terms: ["zz"] }, { terms: ["kids"] }],
      { mediaType: "live" },
      { precision: 0 },
    );
  assert.equal(await liveCoverage(), 67);
  await db.save();
  assert.equal(await liveCoverage(), 67, "once saved");
  // Record 2 averages 2 and 4 to give 3. Record 1 averages 2 and -5 to -1.5 and is not returned,
  // nor is record 3, which has none of the scored terms.
  const scored = await db.score("nameTerms", { news: 2, kids: 4, sport: -5 }, { mode: "avg" });
  assert.deepEqual(
    scored.map((r) => [r.name, r.score]),
    [["Name 2", 3]],
  );
  await assert.rejects(db.score("name", { a: 1 }), /Field "name" is not indexed/);
  await assert.rejects(db.score("nameTerms", { a: Number.NaN }), /Score value for term "a" must be a number/);
  await assert.rejects(db.score("nameTerms", { a: 1 }, { mode: "median" }), /Invalid score mode "median"/);
  await db.close();
});

test("walk streams records by criteria or line numbers", async (t) => {
  const dir = tempDir(t);
  const db = await open(join(dir, "w.trb"));
  for (let i = 0; i < 5; i++) await db.insert(entry(i));
  await db.save();
  const names: string[] = [];
  // Without criteria the walk takes the records in file order; it passes Name 0 and stops after
  // two more.
  for await (const r of db.walk(undefined, { skip: 1, limit: 2 })) names.push(r.name as string);
  assert.deepEqual(names, ["Name 1", "Name 2"]);
  const byLines: string[] = [];
  // Line numbers are 0-based and are followed in the order given, not sorted.
  for await (const r of db.walk([3, 0])) byLines.push(r.name as string);
  assert.deepEqual(byLines, ["Name 3", "Name 0"]);
  const byCriteria: string[] = [];
  for await (const r of db.walk({ group: "G1" })) byCriteria.push(r.name as string);
  assert.deepEqual(byCriteria, ["Name 1", "Name 4"]);
  await db.close();
});

test("a data file edited behind the index's back is read by its lines, not by the old offsets", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "o.trb");
  const db = new Database(file, { ...GUIDE, create: true, allowIndexRebuild: false, indexes: [] });
  await db.init();
  for (let i = 0; i < 3; i++)
    await db.insert({ channel: "A", start: i, end: i + 1, title: `t${i}`, terms: [] });
  await db.close();
  // Shift the second line by two bytes without touching the index.
  const lines = readFileSync(file, "utf8").split("\n");
  // Trailing spaces leave the line valid JSON, but each line after it now starts two bytes later
  // than its recorded offset.
  lines[0] = `${lines[0]}  `;
  writeFileSync(file, lines.join("\n"));
  const r = new Database(file, { ...GUIDE, create: false, indexes: [] });
  await r.init();
  const titles: string[] = [];
  for await (const rec of r.walk([0, 1, 2])) titles.push(rec.title as string);
  assert.deepEqual(titles, ["t0", "t1", "t2"]);
  await r.close();
});

test("a close whose save fails rejects and keeps the records for a later save or close", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "c.trb");
  // Each way of recovering gets its own failed close: a plain save, a second close, an init on the
  // instance that is still open, and a close whose records wait in a spool file.
  for (const retry of ["save", "close", "init", "spool"] as const) {
    // The previous round left both files behind. They have to go, or the new round would open with
    // old records and its lengths would be off.
    rmSync(file, { recursive: true, force: true });
    rmSync(join(dir, "c.idx.trb"), { force: true });
    const db = await open(file);
    // With batches of 500, 1500 records fill three of them, enough to bring the spool into play;
    // the other ways need only two records in the buffer.
    const n = retry === "spool" ? 1500 : 2;
    if (retry === "spool") {
      // A database built through a session keeps its records in a spool file until the save.
      const s = db.beginInsertSession({ batchSize: 500 });
      for (let i = 1; i <= n; i++) s.add(entry(i));
      await s.commit();
    } else for (let i = 1; i <= n; i++) await db.insert(entry(i));
    // A folder in the data file's place makes the save's rename fail.
    mkdirSync(join(file, "blocker"), { recursive: true });
    await assert.rejects(db.close(), retry);
    // A failed close must leave the instance open, or the save and close that follow would be
    // refused and the records lost.
    assert.equal(db.closed, false, retry);
    assert.equal(db.length, n, "the records are still there");
    // Removing the folder frees the path, so the retry can succeed with the same records.
    rmSync(file, { recursive: true });
    if (retry === "save") {
      await db.save();
      await db.close();
    } else if (retry === "init") {
      await db.init();
      await db.close();
    } else await db.close();
    assert.equal(db.closed, true);
    const again = await open(file);
    const names = (await again.find({})).map((r) => r.name);
    assert.equal(names.length, n, retry);
    assert.deepEqual(names.slice(0, 2), ["Name 1", "Name 2"], retry);
    // Looking up the last record by its own term checks the index written by the retry, not just
    // the data file.
    assert.equal((await again.find({ nameTerms: `n${n}` })).length, 1, retry);
    await again.close();
  }
});

test("the index file is named from the data file's name, whatever its folders are called", async (t) => {
  const dir = tempDir(t);
  // The folder names contain the extension themselves, and one file name has an extra dot. Only
  // the ending of the last path part may be changed to form the index name.
  for (const [given, data, index] of [
    ["lists.trb/db", "lists.trb/db.trb", "lists.trb/db.idx.trb"],
    ["x.trb.d/list.trb", "x.trb.d/list.trb", "x.trb.d/list.idx.trb"],
    ["plain/list.meta.trb", "plain/list.meta.trb", "plain/list.meta.idx.trb"],
  ]) {
    mkdirSync(join(dir, given, ".."), { recursive: true });
    const db = await open(join(dir, given));
    assert.equal(db.normalizedFile, join(dir, data));
    assert.equal(db.indexFile, join(dir, index), given);
    // The database and its file handler each expose the index path. If they differed, one would
    // write a file that the other never reads or deletes.
    assert.equal(db.fileHandler.indexFile, db.indexFile, given);
    await db.insert(entry(1));
    await db.close();
    assert.equal(existsSync(join(dir, index)), true, given);
    await db.fileHandler.delete();
    assert.equal(existsSync(join(dir, data)), false, given);
    assert.equal(existsSync(join(dir, index)), false, given);
  }
  // Replacing the first .trb found in the path would have turned lists.trb/db.trb into this name.
  assert.equal(existsSync(join(dir, "lists.idx.trb")), false, "no folder beside the real one");
});

test("find options: a limit above the streaming threshold reads through the index as a filter; matchAny unites fields", async (t) => {
  const dir = tempDir(t);
  const db = await open(join(dir, "p.trb"));
  // Every record carries the term all, so an unlimited match covers the whole file and the limit
  // alone decides which way find reads.
  for (let i = 0; i < 100; i++) await db.insert(entry(i, { nameTerms: ["all", `n${i}`] }));
  await db.save();
  // The `_` of each result shows the reading plan from outside: line numbers for the indexed one,
  // undefined when the index only filters.
  const marks = async (limit: number, o: Record<string, unknown> = {}) =>
    (await db.find({ nameTerms: "all" }, { limit, ...o })).map((r) => r._);
  const lines = Array.from({ length: 80 }, (_, i) => i);
  assert.deepEqual(await marks(80), lines, "indexed plan: 0-based line numbers");
  assert.deepEqual(await marks(90), new Array(90).fill(undefined), "pre-filtered read: no line numbers");
  // With the threshold at half of the 100 records, a limit of 60 lies above it and 40 below. The
  // same two plans appear as before, only at lower limits.
  const half = new Database(join(dir, "p.trb"), { ...LIST_OPTS, streamingThreshold: 0.5 });
  await half.init();
  assert.deepEqual(
    (await half.find({ nameTerms: "all" }, { limit: 60 })).map((r) => r._),
    new Array(60).fill(undefined),
  );
  assert.equal((await half.find({ nameTerms: "all" }, { limit: 40 }))[39]._, 39);
  await half.close();

  const any = { group: "G1", mediaType: "video" };
  // The expected records come from a full read and an ordinary filter, so the index's union is
  // compared with something that does not use it.
  const expected = (await db.find({})).filter((r) => r.group === "G1" || r.mediaType === "video");
  const found = await db.find(any, { matchAny: true });
  assert.deepEqual(
    found.map((r) => r.name),
    expected.map((r) => r.name),
  );
  assert.equal(await db.count(any, { matchAny: true }), expected.length);
  // Without matchAny the same two fields must both hold, which narrows the result to their
  // intersection.
  assert.equal(
    (await db.find(any)).length,
    expected.filter((r) => r.group === "G1" && r.mediaType === "video").length,
  );
  // The other criteria still hold alongside the united fields.
  const narrowed = await db.find({ ...any, $and: [{ nameTerms: "n4" }] }, { matchAny: true });
  assert.deepEqual(
    narrowed.map((r) => r.name),
    ["Name 4"],
  );
  await db.close();
});

test("state failures carry their text and a stable code", async (t) => {
  const file = await savedWithOneEntry(t);
  const ro = await open(file, { readOnly: true });
  const closed = await open(file);
  await closed.close();
  const gone = await open(file);
  // The session is taken while the database is still usable, because asking for one after destroy
  // already throws. That leaves add as the call that meets the destroyed state.
  const session = gone.beginInsertSession();
  await gone.destroy();
  const cases: [string, () => unknown, string, string][] = [
    ["read-only insert", () => ro.insert(entry(2)), DATABASE_READ_ONLY, "READ_ONLY"],
    ["session on a closed database", () => closed.beginInsertSession(), DATABASE_CLOSED, "CLOSED"],
    ["add to a destroyed database", () => session.add(entry(3)), DATABASE_DESTROYED, "DESTROYED"],
    ["session on a destroyed database", () => gone.beginInsertSession(), DATABASE_DESTROYED, "DESTROYED"],
  ];
  // Some of these operations throw at once and others return a rejected promise. Running them
  // inside an async function turns both into a rejection that one assertion can check.
  for (const [what, op, message, code] of cases) {
    await assert.rejects(
      (async () => op())(),
      (err: Error & { code?: string }) =>
        err instanceof TarnbaseError && err.message === message && err.code === code,
      what,
    );
  }
  await ro.destroy();
});

test("scans for plain texts and patterns pass over lines without them and still test the rest", async (t) => {
  const dir = tempDir(t);
  // The names mix letter cases, text inside a longer word, and quotes and a backslash, which JSON
  // writes with escapes. A search on the raw line must allow for the escaped form or it would miss
  // those records.
  const names = [
    "Alpha NEWS one",
    "beta news",
    "Gamma",
    'say "news" now',
    "back\\slash news",
    "xnewsx",
    "nothing here",
  ];
  // The second round adds a name with letters outside ASCII, so the same searches also run over a
  // file holding multi-byte characters.
  for (const extra of ["", "Ünïcode News"]) {
    const file = join(dir, `s${extra ? 1 : 0}.trb`);
    const db = await open(file, { indexedQueryMode: "permissive" });
    const all = extra ? [...names, extra] : names;
    // The url of the last record holds the text too, in a field the criteria do not name.
    for (const [i, name] of all.entries())
      await db.insert(entry(i, { name, url: i === 2 ? "news" : `u${i}` }));
    await db.save();
    // The expectation applies an ordinary string test to the names in memory. Both sides are
    // sorted, so only the set of matches counts.
    const expect = (test: (n: string) => boolean) => all.filter(test).sort();
    const cases: [Record<string, unknown>, Record<string, unknown>, (n: string) => boolean][] = [
      [{ name: /news/ }, {}, (n) => n.includes("news")],
      [{ name: /NEWS/i }, {}, (n) => n.toLowerCase().includes("news")],
      [{ name: { $regex: "News" } }, { caseInsensitive: true }, (n) => n.toLowerCase().includes("news")],
      [{ name: { $regex: /^Gamma$/ } }, {}, (n) => n === "Gamma"],
      [{ name: 'say "news" now' }, {}, (n) => n === 'say "news" now'],
      [{ name: "back\\slash news" }, {}, (n) => n === "back\\slash news"],
    ];
    for (const [criteria, opts, test] of cases) {
      const found = (await db.find(criteria, opts)).map((r) => r.name as string).sort();
      assert.deepEqual(found, expect(test), `${String(Object.values(criteria)[0])} ${extra}`);
    }
    await db.close();
  }
});

test("$all holds for lists only, also when the index answers", async (t) => {
  const dir = tempDir(t);
  // The field is declared a string, yet the second record stores a list in it. Both values bring z
  // into play, so knowing that a record contains z is not enough to satisfy $all.
  const db = new Database(join(dir, "a.trb"), {
    fields: { a: "string" },
    indexes: ["a"],
    indexedQueryMode: "permissive",
    create: true,
  });
  await db.init();
  await db.insert({ a: "z" });
  await db.insert({ a: ["z", "y"] });
  // The first round answers from the buffer and the second from the saved file, and both must
  // leave out the record whose value is the plain text z.
  for (const saved of [false, true]) {
    if (saved) await db.save();
    assert.deepEqual(
      (await db.find({ a: { $all: ["z"] } })).map((r) => r.a),
      [["z", "y"]],
      saved ? "stored" : "buffered",
    );
  }
  // The criteria match the record by its whole list. Once that becomes plain text no list is left,
  // so the query must find nothing even though the other record still holds z.
  await db.update({ a: ["z", "y"] }, { a: "q" });
  assert.deepEqual(await db.find({ a: { $all: ["z"] } }), []);
  await db.close();
});

test("a query ends while other work spends every turn of the event loop", async (t) => {
  const dir = tempDir(t);
  const db = await open(join(dir, "guide"), GUIDE);
  // Long lines: one channel's lines are read in many groups, and so over many turns.
  const recs = Array.from({ length: 4000 }, (_, i) => ({
    channel: `c${i % 2}`,
    start: i,
    end: i + 1,
    title: "x".repeat(20000),
    terms: ["t"],
  }));
  await db.insertBatch(recs);
  await db.save();
  // The first read proves that the file answers quickly; later ones read it at once, a slice per turn.
  assert.equal((await db.find({ channel: "c0", end: { ">": 0 } })).length, 2000);
  // Work that lets the loop turn the engine's way, as a save does.
  let hogging = true;
  // Each round keeps the thread busy for a millisecond and then yields, leaving a waiting query
  // only short gaps to advance in.
  const hog = async () => {
    while (hogging) {
      const until = performance.now() + 1;
      while (performance.now() < until);
      await yieldIfLong();
    }
  };
  // It is not awaited, because it ends only when the flag is cleared below.
  void hog();
  try {
    // The timer turns a query that never advances into a failure after five seconds instead of a
    // test that hangs.
    const rows = await Promise.race([
      db.find({ channel: "c1", end: { ">": 0 } }),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("query starved")), 5000)),
    ]);
    assert.equal(rows.length, 2000);
  } finally {
    // This must run on failure as well; otherwise the busy loop would go on and keep the process
    // from finishing.
    hogging = false;
  }
  await db.close();
});

test("a range count of a database being built, with one number per record and then a record without", async (t) => {
  const dir = tempDir(t);
  const db = await open(join(dir, "built"), { ...GUIDE, clear: true });
  // Batches large enough to go to the spool: the index keeps the appended lines compactly.
  const session = db.beginInsertSession({ batchSize: 500 });
  for (let i = 0; i < 1000; i++) session.add({ channel: `c${i % 7}`, start: i, end: i % 50, title: "t" });
  await session.commit();
  // Ends run from 0 to 49 and repeat 20 times. Values 40 to 49 are ten of them, which makes 200,
  // and so do 10 to 19 in the next count.
  assert.equal(await db.count({ end: { ">": 39 } }), 200);
  assert.equal(await db.count({ end: { ">=": 10, "<": 20 } }), 200);
  const more = db.beginInsertSession({ batchSize: 500 });
  for (let i = 0; i < 500; i++)
    more.add({ channel: "c0", start: 5000 + i, end: i ? 45 : undefined, title: "t" });
  // The first record of this session has no end and the other 499 have 45. The count becomes 200 +
  // 499 = 699, so the record without a number must neither match nor shift the others.
  await more.commit();
  assert.equal(await db.count({ end: { ">": 39 } }), 699);
  await db.close();
});

test("reads on a kept handle see a file another writer replaced, and close lets the handle go", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "kept.trb");
  const a = await open(file, GUIDE);
  await a.insertBatch(
    Array.from({ length: 300 }, (_, i) => ({ channel: "c", start: i, end: i + 1, title: "a" })),
  );
  await a.save();
  // Where the system has no such folder this gives 0, and the check at the end of the test is
  // skipped.
  const openFds = () => (existsSync("/proc/self/fd") ? readdirSync("/proc/self/fd").length : 0);
  // Taken after the save and before any read, so a handle that reads keep open would show up as an
  // extra one.
  const before = openFds();
  // Reads that prove the file quick, then reads on the handle kept between them.
  for (let i = 0; i < 3; i++) assert.equal((await a.find({ channel: "c", end: { ">": 0 } })).length, 300);
  // A second instance on the same path adds five records and saves, while the first still has its
  // view of the earlier file.
  const b = await open(file, GUIDE);
  await b.insertBatch(
    Array.from({ length: 5 }, (_, i) => ({ channel: "c", start: 1000 + i, end: 2000, title: "b" })),
  );
  await b.save();
  await b.close();
  // The first instance's own records end at 300 at most, so five matches above 1500 can only come
  // from the replaced file.
  assert.equal((await a.find({ channel: "c", end: { ">": 1500 } })).length, 5);
  await a.close();
  if (before) assert.ok(openFds() <= before, "no data file handle stays open after close");
});
