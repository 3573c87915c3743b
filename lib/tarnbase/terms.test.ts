/*
 * Checks the term dictionary at three levels. Small in-memory managers cover ids, counts, clean-up
 * and the look-up caches; a bare arena is compared with a plain Map that receives the same
 * operations; and whole databases are written, closed and opened again, so that their terms come
 * from the index file's table. Expected values are worked out by hand or by a plain scan of the
 * records, never by a second call of the search under test. Tests share no state: each builds its
 * own managers or files.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { Database } from "./index.ts";
import { TermArena, TermManager } from "./terms.ts";
import { tempDir } from "./test-helpers/tmp.ts";

test("term ids and counts", () => {
  const tm = new TermManager();
  assert.equal(tm.getTermId("news"), 1);
  assert.equal(tm.getTermId("news"), 1);
  assert.equal(tm.termCounts.get(1), 2);
  // An unknown term gets no id from this look-up, so the size checked below stays 1.
  assert.equal(tm.getTermIdWithoutIncrement("none"), undefined);
  assert.equal(tm.getTerm(5), null);
  assert.equal(tm.size, 1);
});

test("loading and saving the term table", () => {
  const tm = new TermManager();
  // "x" has no leading digits and "9" holds an empty term, so both are passed over. The highest id
  // taken is then 7, and the next one given is 8.
  tm.loadTerms({ "3": "a", "7": "b", x: "skipped", "9": "" });
  assert.equal(tm.nextId, 8);
  assert.equal(tm.getTermId("c"), 8);
  assert.deepEqual(Object.keys(new TermManager().saveTerms()), []);
  const other = new TermManager();
  other.loadTerms({ "10": "ten", "2": "two" });
  assert.deepEqual(Object.keys(other.saveTerms()), ["2", "10"]);
});

test("orphan clean-up thresholds", () => {
  // Terms t0 to t99 get the ids 1 to 100 with a count of 1 each; the first `orphans` ids then drop
  // to 0.
  const make = (orphans: number) => {
    const tm = new TermManager();
    for (let i = 0; i < 100; i++) tm.getTermId(`t${i}`);
    for (let i = 0; i < orphans; i++) tm.decrementTermCount(i + 1);
    return tm;
  };
  // With the defaults, at least 10 orphans and more than 15% of the terms are needed: 9 are too
  // few, while 20 of 100 go. When all 100 are orphans none is removed, because that is also how a
  // dictionary looks right after a load.
  for (const [orphans, left] of [
    [9, 100],
    [20, 80],
    [100, 100],
  ]) {
    const tm = make(orphans);
    tm.cleanupOrphanedTerms();
    assert.equal(tm.size, left, `${orphans} orphans`);
  }
  const tm = make(0);
  // `referenced` takes the place of the counts: ids 1 to 50 go although each still has a count of
  // 1.
  tm.cleanupOrphanedTerms(false, { referenced: (id) => id > 50 });
  assert.equal(tm.size, 50, "terms still used by records stay whatever their counts");
});

test("a term looked up again keeps answering with its current id after a clean-up, a new table or a clear", () => {
  const tm = new TermManager();
  for (let i = 0; i < 100; i++) tm.getTermId(`t${i}`);
  // Looked up twice: the later look-ups are answered by the recent terms.
  assert.equal(tm.getTermId("t1"), 2);
  assert.equal(tm.getTermIdWithoutIncrement("t1"), 2);
  for (let id = 1; id <= 30; id++) tm.decrementTermCount(id);
  // The second look-up raised the count of t1 to 2, so id 2 needs this extra decrement to reach 0
  // and be among the 30 orphans.
  tm.decrementTermCount(2);
  tm.cleanupOrphanedTerms();
  assert.equal(tm.getTermIdWithoutIncrement("t1"), undefined, "dropped by the clean-up");
  // Ids freed by a clean-up are not handed out again: 100 were given, so the next is 101.
  assert.equal(tm.getTermId("t1"), 101, "met again: a new id");
  assert.equal(tm.getTermIdWithoutIncrement("t1"), 101);
  assert.equal(tm.getTerm(101), "t1");
  tm.loadTerms({ "7": "t1" });
  assert.equal(tm.getTermIdWithoutIncrement("t1"), 7, "a loaded table gives the term another id");
  tm.clear();
  assert.equal(tm.getTermIdWithoutIncrement("t1"), undefined);
  assert.equal(tm.getTermIdWithoutIncrement("t50"), undefined);
  // Clearing also sets the next id back to 1.
  assert.equal(tm.getTermId("t50"), 1);
});

test("the term arena answers like a map while its table grows, with deletions and new ids", () => {
  const arena = new TermArena();
  const model = new Map<string, number>();
  let seed = 7;
  const next = () => {
    // Math.imul may give a negative number; the unsigned shift keeps the remainders taken below
    // from being negative. The fixed seed makes each run repeat the same steps.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed;
  };
  for (let step = 0; step < 60000; step++) {
    const term = `t${next() % 20000}`;
    const r = next() % 10;
    if (r < 6) {
      // A term already held keeps its id; a new one takes step + 1, which no other step can give,
      // so two terms never share an id.
      const id = model.get(term) ?? step + 1;
      arena.set(term, id);
      model.set(term, id);
    } else if (r < 7 && model.has(term)) {
      arena.delete(term, model.get(term)!);
      model.delete(term);
    } else assert.equal(arena.get(term), model.get(term), term);
  }
  // The sweep also covers terms that were never set, for which both sides must answer undefined.
  for (let i = 0; i < 20000; i++) assert.equal(arena.get(`t${i}`), model.get(`t${i}`));
  for (const [term, id] of model) assert.equal(arena.termOf(id), term);
  // Texts longer than a page of the arena, texts that fill pages up, texts beyond ASCII.
  const long = "l".repeat((1 << 20) + 5);
  const extra: [string, number][] = [
    [long, 100001],
    ["after", 100002],
    ...Array.from({ length: 3000 }, (_, i): [string, number] => [`${"p".repeat(600)}${i}`, 100003 + i]),
    ["café ação 🎬", 200000],
  ];
  for (const [term, id] of extra) arena.set(term, id);
  for (const [term, id] of extra) {
    assert.equal(arena.get(term), id);
    assert.equal(arena.termOf(id), term);
    // Units and bytes differ beyond ASCII: the last text has 12 UTF-16 units but 17 bytes, as
    // three accented letters take 2 bytes each and the surrogate pair takes 4.
    assert.equal(arena.byteLength(id), Buffer.byteLength(term));
    const out = Buffer.alloc(arena.byteLength(id));
    assert.equal(arena.writeUTF8(id, out, 0), out.length);
    assert.equal(out.toString("utf8"), term);
  }
});

test("terms holding a text are found through the term table as a test of every term finds them", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "terms.trb");
  const opts = {
    fields: { name: "string", tags: "array:string", other: "array:string" },
    indexes: ["tags", "other"],
    termMapping: true,
    termMappingFields: ["tags", "other"],
    create: true,
  };
  // Letter case, a final sigma (which a case-blind pattern matches to its other form), accents,
  // characters a pattern escapes, terms of another field, and a text only across two terms.
  const records = [
    { name: "1", tags: ["news", "sportsnews"], other: ["bbc"] },
    { name: "2", tags: ["News24", "NEWSROOM"] },
    { name: "3", tags: ["ειδησεις", "αθλητικα"] },
    { name: "4", tags: ["ΕΙΔΗΣΕΙΣ"] },
    { name: "5", tags: ["café", "c++", "a.b"] },
    { name: "6", tags: ["ab", "cd"], other: ["news"] },
    { name: "7", tags: ["straße", "weiß"] },
    { name: "8", tags: [] },
  ];
  let db = new Database(file, { ...opts, clear: true });
  await db.init();
  for (const r of records) await db.insert(r);
  await db.close();
  // Read back, the terms come from the index file's table; one more record adds a term beside it.
  db = new Database(file, opts);
  await db.init();
  await db.insert({ name: "9", tags: ["latenews"] });
  // Without the escape "c++" would not even compile as a pattern, and the dot of "a.b" would match
  // any character.
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // "bc" must find nothing: it lies across "ab" and "cd", and inside "bbc", which belongs to the
  // other field. "SS" ignoring case is found in the table's upper-cased copy of "straße"
  // (STRASSE), yet the pattern itself doesn't match that term, so the candidate must be dropped.
  const patterns = [
    ...["new", "NEWS", "room", "ς", "σ", "ΕΙΔ", "é", "c++", "a.b", "bc", "ß", "SS", "x"].flatMap((s) => [
      new RegExp(esc(s), "i"),
      new RegExp(esc(s)),
    ]),
    /^new/i,
    /s$/,
  ];
  const all = await db.find({});
  // The reference answer: tests the pattern on each tag of each record. No pattern has the flag
  // "g", so `test` keeps no position between calls.
  const holding = (re: RegExp) =>
    all
      .filter((r) => (r.tags as string[]).some((x) => re.test(x)))
      .map((r) => r.name)
      .sort();
  const names = async (q: unknown, o = {}) => (await db.find(q, o)).map((r) => r.name).sort();
  for (const re of patterns) {
    // A pattern value keeps its flags; under "$regex" letter case follows the query's option.
    assert.deepEqual(await names({ tags: re }), holding(re), String(re));
    // The manager remembers the ids a pattern matched, so the second answer may come from that
    // memory and must be the same.
    assert.deepEqual(await names({ tags: re }), holding(re), `${re} asked again`);
    // Rebuilding the pattern from its source alone drops the "i" flag, as the query is expected to
    // do here.
    assert.deepEqual(await names({ tags: { $regex: re } }), holding(new RegExp(re.source)), `$regex ${re}`);
    assert.deepEqual(
      await names({ tags: { $regex: re } }, { caseInsensitive: true }),
      holding(new RegExp(re.source, "i")),
      `$regex ${re} ignoring case`,
    );
  }
  await db.close();
});

test("a save keeps every term of a freshly built table and drops those only deleted records used", async (t) => {
  const dir = tempDir(t);
  const opts = {
    fields: { name: "string", tags: "array:string" },
    indexes: ["tags"],
    termMapping: true,
    termMappingFields: ["tags"],
    create: true,
  };
  // 40 terms of their own and the shared one make 41. Deleting 30 records leaves 10 + 1 = 11, and
  // those 30 orphans are well over both clean-up thresholds.
  const cases: { label: string; deleted: number; terms: number }[] = [
    { label: "built, nothing deleted", deleted: 0, terms: 41 },
    { label: "built, most records deleted before the save", deleted: 30, terms: 11 },
  ];
  for (const c of cases) {
    const file = join(dir, `${c.deleted}.trb`);
    let db = new Database(file, { ...opts, clear: true });
    await db.init();
    // Each record has a term of its own and one they all share.
    for (let i = 0; i < 40; i++) await db.insert({ name: String(i), tags: [`own${i}`, "shared"] });
    // Names "0" to "29" go, so the record holding "own39" survives in both cases and can be looked
    // up at the end.
    if (c.deleted) await db.delete({ name: { $in: Array.from({ length: c.deleted }, (_, i) => String(i)) } });
    await db.close();
    db = new Database(file, opts);
    await db.init();
    // Counted after reopening, the size shows what the save wrote rather than what the first
    // database held in memory.
    assert.equal(db.termManager.size, c.terms, c.label);
    const kept = (await db.find({ tags: "shared" })).length;
    assert.equal(kept, 40 - c.deleted, c.label);
    assert.equal((await db.find({ tags: "own39" })).length, 1, c.label);
    await db.close();
  }
});
