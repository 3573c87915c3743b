// A source's metadata database: the terms map read once and served from the cache, and the recovery
// of a database that is damaged or cannot be read.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { DatabaseFactory } from "./database-factory.ts";
import { IngestSource, type IngestSourceOptions } from "./ingest-source.ts";

const dir = mkdtempSync(join(tmpdir(), "epg-metadata-"));
/**
 * Numbers the file pairs, so sources sharing the one temporary directory never open each other's
 * databases.
 */
let n = 0;

/**
 * Returns the source unopened, with no metadata database object yet; a test that needs one goes
 * through `stored`. Options are spread last, so a test can replace even the file paths.
 */
function source(t: { after: (fn: () => unknown) => void }, options: IngestSourceOptions = {}) {
  const i = n++;
  const s = new IngestSource(`http://127.0.0.2/meta-${i}.xml`, {
    file: join(dir, `p${i}.trb`),
    metaFile: join(dir, `m${i}.trb`),
    ...options,
  });
  t.after(() => s.destroy());
  return s;
}

/** A source whose metadata database holds two channels' terms and the control records. */
async function stored(t: { after: (fn: () => unknown) => void }, options?: IngestSourceOptions) {
  const s = source(t, options);
  await s.openDatabases();
  // The control value is stored as text, and the last test reads it back as the number 1700000000.
  await s.mdb!.insertBatch([
    { _type: "terms", id: "One TV", terms: ["one", "tv"], _created: 1 },
    { _type: "terms", id: "Первый канал", terms: ["первыи", "канал"], _created: 1 },
    { key: "fetchCtrlKey", value: "1700000000", timestamp: 1700000000 },
  ]);
  // The opening test closes this database and reads its records after opening it again, so they
  // must be in the file by then.
  await s.mdb!.save();
  return s;
}

test("the terms map is read from the database once, then served from the cache", async (t) => {
  const s = await stored(t);
  // The mock still calls the real `find` and only counts. It is set before the first read, so a
  // count of 1 after two calls shows that the second came from the cache.
  const find = t.mock.method(s.mdb!, "find");
  const terms = await s.getAllTerms();
  assert.deepEqual(Object.fromEntries(terms), {
    "One TV": ["one", "tv"],
    "Первый канал": ["первыи", "канал"],
  });
  assert.deepEqual(await s.getAllTerms(), terms);
  assert.equal(find.mock.callCount(), 1);
});

test("a terms read that fails leaves an empty metadata database and an empty map", async (t) => {
  const s = await stored(t);
  const damaged = s.mdb!;
  // Replaces `find` on this one object only, so the database that takes its place reads normally.
  damaged.find = async () => {
    throw new Error("unreadable line");
  };
  assert.equal((await s.getAllTerms()).size, 0);
  assert.notEqual(s.mdb, damaged, "a new database took its place");
  assert.equal(s.mdb!.length, 0);
  // The stored 1700000000 went with the old database, hence 0.
  assert.equal((await s.getControlKeys()).lastFetchedAt, 0, "the next check fetches the source again");
});

test("without a metadata database object the terms map fails with the expected text", async (t) => {
  const s = source(t);
  await assert.rejects(s.getAllTerms(), { message: "Metadata DB not initialized" });
});

test("opening: an impossible record count recreates the database empty; other failures reach the caller", async (t) => {
  // Each row is a record count and whether it forces a new database: 10,000,000 is the highest
  // count still accepted, while one more, a negative count and NaN are not.
  const cases: [number, boolean][] = [
    [10_000_000, false],
    [10_000_001, true],
    [-1, true],
    [Number.NaN, true],
  ];
  for (const [count, recreated] of cases) {
    const s = await stored(t);
    const before = s.mdb!;
    // Closing first makes `ensureMDB` open the database again, which is when the count is judged.
    // The getter sits on this object alone, so a replacement reports its real length, 0.
    await before.close();
    Object.defineProperty(before, "length", { get: () => count, configurable: true });
    await s.ensureMDB();
    assert.equal(s.mdb !== before, recreated, `count ${count}`);
    assert.equal(s.state.mdbOpen, true, `count ${count}`);
    if (recreated) assert.equal(s.mdb!.length, 0);
  }

  // Read at each opening, so `stored` can fill the database normally before the one opening that
  // has to fail.
  let fail = false;
  const s = await stored(t, {
    databaseFactory: {
      createProgrammeDB: DatabaseFactory.createProgrammeDB,
      createMetadataDB: DatabaseFactory.createMetadataDB,
      initializeDB: async (db) => {
        if (fail) throw Object.assign(new Error("permission denied"), { code: "EACCES" });
        return DatabaseFactory.initializeDB(db);
      },
    },
  });
  await s.mdb!.close();
  fail = true;
  await assert.rejects(s.ensureMDB(), { message: "permission denied" });
  assert.equal(s.state.mdbOpen, false);
  fail = false;
  await s.ensureMDB();
  // A failure such as EACCES must not wipe the data: the same 1700000000 is still there once
  // opening works again.
  assert.equal((await s.getControlKeys()).lastFetchedAt, 1700000000, "the next call opens the same data");
});
