/*
 * Plays through what happens when a data file and its index file do not belong together, or when
 * an interrupted or running writer has left files beside them. The tests build small databases in
 * a temporary directory, then copy, rename or overwrite files to reproduce the state after a
 * stopped swap. They open the database again and check both its answers and the files left in the
 * directory. Process ids in the file names matter: an ended process's id marks a leftover, this
 * process's own id marks a writer still running.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { Database, pendingIndexPath, settlePendingIndex } from "./index.ts";
import { entry, LIST_OPTS, tempDir } from "./test-helpers/tmp.ts";

/** A process id that no running process has. */
function deadPid(): number {
  // `spawnSync` returns after the child has exited, so the id belongs to a process that has
  // already ended.
  return spawnSync(process.execPath, ["-e", "0"]).pid!;
}

/**
 * Opens without `clear`, so a second call on the same file adds to the records there; `from` keeps
 * the new entries' numbers apart from the earlier ones.
 */
async function build(file: string, n: number, from = 0): Promise<void> {
  const db = new Database(file, { ...LIST_OPTS, create: true });
  await db.init();
  for (let i = from; i < from + n; i++) await db.insert(entry(i));
  await db.close();
}

/**
 * Sorted by name, so the assertions do not depend on the order in which `find` returns records.
 */
const names = async (db: Database, criteria: Record<string, unknown>) =>
  (await db.find(criteria)).map((r) => r.name).sort();

test("new data beside an old index is never read with the old offsets", async (t) => {
  for (const opts of [{ allowIndexRebuild: true }, { allowIndexRebuild: false }, { readOnly: true }]) {
    const dir = tempDir(t);
    const file = join(dir, "l.trb");
    await build(file, 4);
    // Sets aside the index of the first four records; the next build takes the data file to seven,
    // and the copy is then put back over the newer index.
    copyFileSync(join(dir, "l.idx.trb"), join(dir, "old.idx"));
    await build(file, 3, 10);
    // As after a crash between the two renames, without the new index left over.
    copyFileSync(join(dir, "old.idx"), join(dir, "l.idx.trb"));
    const db = new Database(file, { ...LIST_OPTS, ...opts });
    await db.init();
    // "Name 10" came with the second build, so the index put back knows nothing of it: an answer
    // drawn from that index could not be complete.
    assert.deepEqual(await names(db, { group: "G1" }), ["Name 1", "Name 10"], JSON.stringify(opts));
    assert.deepEqual(await names(db, { nameTerms: "t0" }), ["Name 0", "Name 10"]);
    assert.equal(db.length, 7);
    await db.destroy();
  }
});

test("a save that died between its renames is completed by the next opening", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "l.trb");
  await build(file, 4);
  copyFileSync(join(dir, "l.idx.trb"), join(dir, "old.idx"));
  await build(file, 2, 4);
  const pid = deadPid();
  // The name carries the target file, the writer's process id, a time and a suffix. The id decides
  // whether the file counts as abandoned.
  const temp = join(dir, `l.idx.trb.tmp.${pid}.${Date.now()}.abc`);
  renameSync(join(dir, "l.idx.trb"), temp);
  const newIndex = readFileSync(temp, "utf8");
  renameSync(join(dir, "old.idx"), join(dir, "l.idx.trb"));
  // With rebuilding disallowed, the right index has to come from the waiting file; the comparison
  // below shows that its content was taken over unchanged.
  const db = new Database(file, { ...LIST_OPTS, allowIndexRebuild: false });
  await db.init();
  assert.equal(readFileSync(join(dir, "l.idx.trb"), "utf8"), newIndex);
  assert.deepEqual(readdirSync(dir).sort(), ["l.idx.trb", "l.trb"]);
  assert.equal((await db.find({ nameTerms: "n5" })).length, 1);
  await db.close();
});

test("openings clear temporary files and sentinels of dead writers only", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "l.trb");
  await build(file, 2);
  const dead = deadPid();
  const leftovers = [
    `l.trb.tmp.${dead}.1.x1`,
    `l.idx.trb.tmp.${dead}.1.x2`,
    `l.updating.trb.tmp.${dead}.1.x3`,
  ];
  // Differs from the leftovers in its process id, which is this test's own and therefore running.
  const alive = `l.trb.tmp.${process.pid}.1.y1`;
  for (const n of [...leftovers, alive]) writeFileSync(join(dir, n), "partial");
  writeFileSync(join(dir, "l.updating.trb"), `${Date.now()}\n${dead}`);
  const db = new Database(file, { ...LIST_OPTS, updatingSentinel: true });
  await db.init();
  for (const n of leftovers) assert.equal(existsSync(join(dir, n)), false, n);
  assert.equal(existsSync(join(dir, alive)), true, "a live writer's file stays");
  assert.equal(existsSync(join(dir, "l.updating.trb")), false);
  await db.close();
  // A working database under the sentinel's name is not a sentinel.
  writeFileSync(join(dir, "l.updating.trb"), "");
  const again = new Database(file, { ...LIST_OPTS, updatingSentinel: true });
  await again.init();
  // The content decides, not the name: the file naming an ended process was removed above, while
  // this empty one has to survive the opening.
  assert.equal(existsSync(join(dir, "l.updating.trb")), true);
  await again.close();
});

test("a reader follows another instance's saves, also while the update sentinel is up", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "l.trb");
  await build(file, 3);
  const reader = new Database(file, { ...LIST_OPTS, readOnly: true, updatingSentinel: true });
  await reader.init();
  assert.deepEqual(await names(reader, { group: "G0" }), ["Name 0"]);
  // Carries this process's id, so the sentinel looks like that of a writer still at work.
  writeFileSync(join(dir, "l.updating.trb"), `${Date.now()}\n${process.pid}`);
  assert.deepEqual(
    await names(reader, { group: "G0" }),
    ["Name 0"],
    "unchanged files are still read through the index",
  );
  const writer = new Database(file, { ...LIST_OPTS });
  await writer.init();
  // Entry 3 falls into the same group as entry 0, which is deleted next. The group's answer must
  // therefore change from "Name 0" to "Name 3", which a reader holding on to its earlier index
  // would miss.
  await writer.insert(entry(3));
  await writer.delete({ nameTerms: "n0" });
  await writer.close();
  assert.deepEqual(await names(reader, { group: "G0" }), ["Name 3"], "a complete new pair is taken");
  const [rec] = await reader.find({ nameTerms: "n3" });
  assert.equal(rec.name, "Name 3");
  writeFileSync(join(dir, "l.updating.trb"), "");
  assert.deepEqual(await names(reader, { nameTerms: "t3" }), ["Name 3"]);
  await reader.destroy();
});

test("index-only answers stay right when the index had to be rebuilt in memory", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "l.trb");
  await build(file, 4);
  writeFileSync(join(dir, "l.idx.trb"), "");
  const r = new Database(file, { ...LIST_OPTS, readOnly: true });
  await r.init();
  assert.equal(r.length, 4);
  // Term fields lost their dictionary with the index file; plain fields are whole again.
  assert.equal(await r.exists("group", ["G2"]), true);
  // One of the two groups asked for exists: "G1" is there and "zz" is not, hence 50 percent.
  assert.equal(await r.coverage("group", [{ terms: ["G1"] }, { terms: ["zz"] }], null), 50);
  assert.deepEqual(
    (await r.score("groups", { G0: 1 })).map((x) => x.name),
    ["Name 0", "Name 3"],
  );
  assert.equal(readFileSync(join(dir, "l.idx.trb"), "utf8"), "", "a read-only instance writes nothing");
  await r.destroy();
});

/** A list built anew into working files, with terms of its own, as a replacement of `file`. */
async function buildWorking(dir: string, from: number, n: number): Promise<{ data: string; index: string }> {
  const data = join(dir, "w.trb");
  const db = new Database(data, { ...LIST_OPTS, create: true, clear: true });
  await db.init();
  // The terms differ from those of the list being replaced, so a lookup of "new21" succeeds only
  // through the index written with this data.
  for (let i = from; i < from + n; i++) await db.insert(entry(i, { nameTerms: [`new${i}`] }));
  await db.close();
  return { data, index: join(dir, "w.idx.trb") };
}

test("a data file put in place before its waiting index is read with that index until a settle completes the swap", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "l.trb");
  await build(file, 4);
  const working = await buildWorking(dir, 20, 3);
  // As a swap that stopped between its renames: the new index waits, the new data file is in place.
  const pending = pendingIndexPath(file).replace(`.tmp.${process.pid}.`, `.tmp.${deadPid()}.`);
  // The index moves before the data file. In the reverse order there would be a moment when the
  // new data had no matching index under either name.
  renameSync(working.index, pending);
  renameSync(working.data, file);
  const reader = new Database(file, { ...LIST_OPTS, readOnly: true });
  await reader.init();
  // No rebuild is due, because the waiting index was recognised as the partner of the data file.
  assert.equal(reader.indexRebuildPending, false);
  assert.deepEqual(await names(reader, { nameTerms: "new21" }), ["Name 21"]);
  // Its index let go while idle, and taken again from where it waits.
  reader.indexManager.unload();
  assert.deepEqual(await names(reader, { nameTerms: "new22" }), ["Name 22"], "after the index was let go");
  await reader.destroy();

  await settlePendingIndex(file);
  assert.deepEqual(readdirSync(dir).sort(), ["l.idx.trb", "l.trb"]);
  const db = new Database(file, { ...LIST_OPTS, readOnly: true });
  await db.init();
  assert.deepEqual(await names(db, { nameTerms: "new20" }), ["Name 20"]);
  await db.destroy();
});

test("a settle keeps the pair in place and a running writer's waiting index; it drops a gone writer's", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "l.trb");
  await build(file, 4);
  const index = readFileSync(join(dir, "l.idx.trb"));
  const working = await buildWorking(dir, 20, 3);
  // A second copy is needed because the rename below uses up the working index, and the test wants
  // one waiting file for an ended writer and one for a running one.
  copyFileSync(working.index, join(dir, "other.idx"));
  // A swap stopped before its data rename: the old pair stays.
  const gone = pendingIndexPath(file).replace(`.tmp.${process.pid}.`, `.tmp.${deadPid()}.`);
  renameSync(working.index, gone);
  const running = pendingIndexPath(file);
  copyFileSync(join(dir, "other.idx"), running);
  // The data file was never replaced, so the index in place still pairs with it. The ended
  // writer's file is therefore unlinked instead of renamed, and the running writer's is filtered
  // out before pairing is looked at.
  await settlePendingIndex(file);
  assert.deepEqual(readFileSync(join(dir, "l.idx.trb")), index, "the index in place stays");
  assert.equal(existsSync(gone), false, "a gone writer's waiting index is dropped");
  assert.equal(existsSync(running), true, "a running writer's stays");
  const db = new Database(file, { ...LIST_OPTS, readOnly: true });
  await db.init();
  assert.deepEqual(await names(db, { nameTerms: "t1" }), ["Name 1"]);
  await db.destroy();
});
