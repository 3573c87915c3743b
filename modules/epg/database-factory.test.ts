/*
 * Checks the file names derived for a guide database and the opening of databases through the
 * factory. The names are first compared as plain strings, then against the files a real database
 * leaves on disk, since both must agree for an index to be found beside its data. The last test
 * reopens one stored file to see what survives. The files live in a fresh temporary directory.
 */
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { DatabaseFactory, indexPath, temporaryPath } from "./database-factory.ts";

const dir = mkdtempSync(join(tmpdir(), "epg-factory-"));

const programme = (i: number) => ({
  start: 1000 + i * 60,
  end: 1060 + i * 60,
  title: `P${i}`,
  channel: "C",
  terms: ["p"],
});

test("temporary and index names, with and without the extension", () => {
  // Only an extension at the very end is replaced; the ".trb" inside a directory name stays.
  const cases: [string, string, string][] = [
    ["/g/p.trb", "/g/p.tmp.trb", "/g/p.idx.trb"],
    ["/g/p", "/g/p.tmp.trb", "/g/p.idx.trb"],
    ["/g.trb/p.x", "/g.trb/p.x.tmp.trb", "/g.trb/p.x.idx.trb"],
  ];
  for (const [path, temp, index] of cases) {
    assert.equal(temporaryPath(path), temp, path);
    assert.equal(indexPath(path), index, path);
  }
});

test("the index a database writes is where the swap looks for it, for its temporary twin too", async () => {
  const sub = join(dir, "a.trb.d");
  mkdirSync(sub);
  for (const path of [join(sub, "p.trb"), join(sub, "q"), temporaryPath(join(sub, "r.trb"))]) {
    const db = await DatabaseFactory.initializeDB(DatabaseFactory.createProgrammeDB(path, {}, true));
    await db.insert(programme(0));
    // Closed before the files are looked for on disk.
    await db.close();
    assert.ok(existsSync(db.normalizedFile), path);
    assert.ok(existsSync(indexPath(db.normalizedFile)), `${path}: index at ${indexPath(db.normalizedFile)}`);
  }
});

test("clear empties a stored database; opening twice is harmless; options given win", async () => {
  const path = join(dir, "c.trb");
  const first = await DatabaseFactory.initializeDB(DatabaseFactory.createProgrammeDB(path, {}, true));
  for (let i = 0; i < 40; i++) await first.insert(programme(i));
  await first.close();
  const kept = DatabaseFactory.createProgrammeDB(path);
  await DatabaseFactory.initializeDB(kept);
  // The second call finds the database initialized and skips init, so the 40 stored rows stay as
  // they are.
  await DatabaseFactory.initializeDB(kept);
  assert.equal(kept.length, 40);
  // Ends run from 1060 in steps of 60; the strict comparison leaves out the first row, giving 39
  // of 40.
  assert.equal((await kept.find({ channel: "C", end: { ">": 1060 } })).length, 39);
  await kept.close();
  const cleared = await DatabaseFactory.initializeDB(DatabaseFactory.createProgrammeDB(path, {}, true));
  assert.equal(cleared.length, 0);
  await cleared.close();
  // The caller's options are spread after the schema defaults, so readOnly reaches the engine,
  // which rejects the opening.
  const meta = DatabaseFactory.createMetadataDB(join(dir, "m.trb"), { readOnly: true });
  await assert.rejects(DatabaseFactory.initializeDB(meta), /readOnly/);
});
