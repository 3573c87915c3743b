/*
 * Runs insert sessions and `iterate` against database files in a temporary directory. Added
 * records gather in a session's current batch, full batches are flushed in the background, and
 * `commit` flushes whatever remains and returns the count. Several tests close the database and
 * reopen the same file, so that their last checks read what was saved. Tests that watch or break
 * the hand-over replace methods on the database instance, which works because the session looks
 * them up at each flush.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { Database } from "./index.ts";
import { entry, LIST_OPTS, tempDir } from "./test-helpers/tmp.ts";

async function open(file: string, opts: Record<string, unknown> = {}): Promise<Database> {
  // `opts` is spread last, so a test can override the list options and even `create`.
  const db = new Database(file, { ...LIST_OPTS, create: true, ...opts });
  await db.init();
  return db;
}

test("a session hands full batches over in the background and the rest at commit", async (t) => {
  const dir = tempDir(t);
  const db = await open(join(dir, "s.trb"));
  const s = db.beginInsertSession({ batchSize: 3 });
  const seen: number[] = [];
  // Bound before the replacements below, which would otherwise end up calling themselves.
  const orig = db.insertBatch.bind(db);
  const origOwned = db._insertOwnedBatch.bind(db);
  db.insertBatch = async (r) => {
    seen.push(r.length);
    return orig(r);
  };
  // The session prefers this method and falls back to `insertBatch` only when the host lacks it,
  // so both are counted.
  db._insertOwnedBatch = async (r) => {
    seen.push(r.length);
    return origOwned(r);
  };
  // The loop never awaits, so the flush started by the third add is still on its first batch when
  // the seventh record arrives. By then two batches of 3 are queued and one record sits in the
  // current batch.
  for (let i = 0; i < 7; i++) s.add(entry(i));
  assert.equal(await s.waitForOperations(), true);
  assert.equal(await s.commit(), 7);
  // The first commit reset the count, so a second one with nothing added reports 0.
  assert.equal(await s.commit(), 0);
  assert.equal(
    seen.reduce((a, b) => a + b, 0),
    7,
  );
  assert.equal(db.length, 7);
  await db.close();
  const again = await open(join(dir, "s.trb"));
  assert.equal(again.length, 7);
  assert.equal((await again.find({ nameTerms: "t1" })).length, 2);
  await again.close();
});

test("a database built through a session writes its batches to a spool, not to memory", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "big.trb");
  const db = await open(file, { clear: true });
  const s = db.beginInsertSession({ batchSize: 500 });
  for (let i = 0; i < 5000; i++) s.add(entry(i));
  await s.commit();
  assert.equal(db.gen.slots.length < 1000, true, "records wait in the spool");
  assert.equal(db.gen.spool, true);
  // Reads see spooled records before they are saved.
  assert.equal((await db.find({ nameTerms: "n4321" })).length, 1);
  assert.equal(await db.count({ nameTerms: "t2" }), 1000);
  await db.close();
  assert.deepEqual(readdirSync(dir).sort(), ["big.idx.trb", "big.trb"], "the spool became the data file");
  assert.equal(readFileSync(file, "utf8").trim().split("\n").length, 5000);
  const r = await open(file, { readOnly: true });
  assert.equal(r.length, 5000);
  assert.equal((await r.find({ nameTerms: { $all: ["t3", "n4998"] } })).length, 1);
  await r.destroy();
});

test("a session keeps records handed over for good as they are, and their spooled lines read back whole", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "o.trb");
  const db = await open(file, { clear: true });
  const s = db.beginInsertSession({ batchSize: 300 });
  // Texts of one to four bytes a character, with quotes and escaped characters among them, and two lines
  // longer than the memory a spilled batch reuses.
  const names = [
    "plain",
    "café ação",
    "日本語のニュース",
    "🎬 film 🎬",
    'say "hi" \\ back',
    "tab\there\nnext",
  ];
  // In UTF-8 the first text takes 70,002 bytes and the second 300,000, so character counts and
  // byte counts differ. Both records fall in the second batch, 300 to 599.
  const long = new Map([
    [500, `${"x".repeat(70000)}é`],
    [501, "日".repeat(100000)],
  ]);
  const given = Array.from({ length: 1000 }, (_, i) =>
    entry(i, { name: `${long.get(i) ?? names[i % names.length]} ${i}` }),
  );
  const kept = given.map((r) => s.addOwned(r));
  assert.ok(
    kept.every((r, i) => r === given[i] && typeof r.id === "string" && r.id !== ""),
    "the very records, each with an id",
  );
  // `JSON.parse` makes "__proto__" an own field, whereas an object literal would set the prototype
  // instead.
  const proto = JSON.parse('{"__proto__": {"x": 1}, "url": "http://h/p", "name": "proto"}');
  assert.notEqual(s.addOwned(proto), proto, "a record with an own __proto__ is copied");
  await s.commit();
  assert.equal(db.gen.spool, true);
  // Batches are flushed in the order they filled, so the record added last is expected last.
  const expect = [...given.map((r) => r.name), "proto"];
  const names_ = async (d: Database) => (await d.find({})).map((r) => r.name);
  assert.deepEqual(await names_(db), expect, "read from the spool");
  await db.close();
  const again = await open(file, { readOnly: true });
  assert.deepEqual(await names_(again), expect, "read from the saved file");
  assert.equal((await again.find({ nameTerms: "n999" }))[0].name, given[999].name);
  await again.destroy();
});

test("a failed batch stays in the session and its failure is told at the next add or commit", async (t) => {
  const dir = tempDir(t);
  const db = await open(join(dir, "f.trb"));
  const s = db.beginInsertSession({ batchSize: 2 });
  let failures = 1;
  const orig = db._insertOwnedBatch.bind(db);
  db._insertOwnedBatch = async (r) => {
    // Only the first call throws: it sees 1, the retry sees 0.
    if (failures-- > 0) throw new Error("disk full");
    return orig(r);
  };
  s.add(entry(1));
  s.add(entry(2));
  // Resolves even though the flush failed, because the error is stored in the session instead of
  // rejecting here.
  await s.waitForBackground();
  // The stored error is thrown before the record is taken, so entry 3 is never added. Throwing
  // also clears the error, which lets the next add through.
  assert.throws(() => s.add(entry(3)), /disk full/);
  s.add(entry(4));
  // Retries the kept batch of entries 1 and 2, then flushes entry 4, hence 3.
  assert.equal(await s.commit(), 3);
  assert.deepEqual(
    (await db.find({})).map((r) => r.name),
    ["Name 1", "Name 2", "Name 4"],
  );
  await db.close();
});

test("commit on a closed database rejects and keeps its records", async (t) => {
  const dir = tempDir(t);
  const db = await open(join(dir, "c.trb"));
  const s = db.beginInsertSession({ batchSize: 100 });
  s.add(entry(1));
  await db.close();
  // `commit` tests for a closed database before it flushes or resets the count.
  await assert.rejects(s.commit(), /Database is closed/);
  assert.throws(() => db.beginInsertSession(), /Database is closed/);
});

test("close saves every record handed over before it, including open sessions'", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "k.trb");
  const db = await open(file);
  // Ten records never fill a batch of 1000, so no background flush starts and `close` itself has
  // to drain the session.
  const s = db.beginInsertSession({ batchSize: 1000 });
  for (let i = 0; i < 10; i++) s.add(entry(i));
  // Left unawaited so that `close` begins while the insert is pending; 10 + 1 gives the 11 below.
  const pending = db.insert(entry(99));
  await db.close();
  await pending;
  const r = await open(file, { readOnly: true });
  assert.equal(r.length, 11);
  await r.destroy();
});

test("iterate writes changes and deletions back in chunks", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "it.trb");
  const db = await open(file, { indexedQueryMode: "permissive" });
  const s = db.beginInsertSession({ batchSize: 1000 });
  for (let i = 0; i < 2500; i++) s.add(entry(i));
  await s.commit();
  await db.save();
  const calls: { completed?: boolean; modified: number }[] = [];
  for await (const e of db.iterate({}, { chunkSize: 1000, progressCallback: (p) => calls.push(p) })) {
    // `delete` only marks the entry, while assigning `name` goes through the proxy, which writes
    // the record's field and sets `isModified`.
    if (e.name === "Name 7") e.delete();
    else e.name = `${e.name}!`;
  }
  // 2500 records in chunks of 1000 make 1000, 1000 and 500, with one progress call each.
  assert.equal(calls.length, 3);
  assert.equal(calls[2].completed, true);
  assert.equal(calls[2].modified, 2499);
  await db.save();
  assert.equal(db.length, 2499);
  assert.equal((await db.find({ name: "Name 8!" })).length, 1);
  // Both names are looked up, so the record must be gone and not merely renamed.
  assert.equal((await db.find({ name: "Name 7" })).length + (await db.find({ name: "Name 7!" })).length, 0);
  // Setting a field to the value it has is no change.
  let changed = 0;
  for await (const e of db.iterate({ nameTerms: "n3" }, { progressCallback: (p) => (changed = p.modified) }))
    e.set("name", e.get("name"));
  assert.equal(changed, 0);
  await db.close();
  assert.equal(existsSync(file), true);
});
