/*
 * Runs the store's upkeep against real scratch folders and checks which files, index entries and
 * settings remain. Most tests place files with chosen names and ages, call `cleanup`, then read
 * the folder again; others call `clear` or `size`. Age comes from the modification time and
 * ownership from the index, a hold or the process id in a temporary name, so a test sets up the
 * one condition that should decide. Two tests use real databases, because the sweep must cooperate
 * with the engine's own temporary files.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, renameSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { Database, pendingIndexPath } from "../../lib/tarnbase/index.ts";
import { deadPid } from "../../test/helpers/processes.ts";

// Must run before the imports below, which are dynamic for that reason: static imports would be
// evaluated before this assignment.
process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), "sorvela-xdg-"));
const { Storage } = await import("./storage.ts");
const { default: config } = await import("../config/config.ts");
type Store = InstanceType<typeof Storage>;

const scratch = () => mkdtempSync(join(tmpdir(), "sorvela-storage-")).replace(/\\/g, "/");
/**
 * Seconds, the unit of both index expirations and `utimesSync`.
 */
const now = () => Date.now() / 1000;

function open(t: { after: (fn: () => void) => void }): Store {
  const s = new Storage({ main: true, folder: scratch() });
  t.after(() => s.destroy());
  return s;
}

/**
 * Backdates the file after writing it, since the write itself sets the modification time that the
 * sweep measures age by.
 */
function place(s: Store, name: string, content: string, ageSeconds = 0) {
  const file = `${s.opts.folder}/${name}`;
  writeFileSync(file, content);
  const time = now() - ageSeconds;
  utimesSync(file, time, time);
  return file;
}

test("the start-up sweep", async (t) => {
  const s = open(t);
  const HOUR = 3600;
  // At 3660 s this is past the sweep's 3600 s limit and has neither entry nor sidecar to heal
  // from. The next file, 60 s old, is skipped before its missing entry matters.
  place(s, "orphan-old.dat", "1", HOUR + 60);
  place(s, "orphan-young.dat", "1", 60);
  place(s, "expired.dat", "1", HOUR + 60);
  place(s, "expired.expires.json", String(now() - 100));
  s.index.expired = { time: 1, expiration: now() - 100, size: 1 };
  place(s, "live.dat", "1", HOUR + 60);
  place(s, "live.expires.json", String(now() + 600));
  s.index.live = { time: 1, expiration: now() + 600, size: 1 };
  // Has a valid sidecar but no index entry, so it survives only if the upkeep heals the key
  // instead of treating the file as an orphan.
  place(s, "healed.dat", '"x"', HOUR + 60);
  place(s, "healed.expires.json", String(now() + 600));
  // Old and without entry or sidecar, like the first orphan; only the hold taken below spares it.
  place(s, "held.dat", "1", HOUR + 60);
  const dead = deadPid();
  // The age limit is the larger of `minIdleTime` (300 by default) and 600, so with a dead writer
  // 700 s is deleted and 500 s stays.
  place(s, `temp_1_${dead}_3.commit`, "x", 700);
  place(s, `temp_4_${dead}_6.commit`, "x", 500);
  // The last dot decides the extension: here it is "123", neither known nor "json", so the file is
  // deleted whatever its age.
  place(s, "storage-index.json.v1.123", "{}");
  place(s, "storage-index.json.corrupted.456", "{");
  place(s, "stray.bin", "x");
  place(s, "orphan.expires.json", String(now() + 600));
  const hold = s.hold("held");
  t.after(() => hold.release());
  await s.cleanup();
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(readdirSync(s.opts.folder).sort(), [
    "healed.dat",
    "healed.expires.json",
    "held.dat",
    "live.dat",
    "live.expires.json",
    "orphan-young.dat",
    `temp_4_${dead}_6.commit`,
  ]);
  assert.ok(s.index.healed, "a data file with a sidecar is indexed again");
});

test("the sweep deletes a writer's temporary files only when the writer is gone and they are old", async (t) => {
  const s = open(t);
  const dead = deadPid();
  const ms = Date.now();
  // The limit is 600 s. A live writer's file stays even at 7200 s, and a held target protects its
  // temporaries although the writer is dead. The held name ending in ".dat" shows that temporary
  // names are recognised before extensions are. A bare "12345.commit" names no writer, so age
  // alone decides.
  const cases: [name: string, ageSeconds: number, kept: boolean][] = [
    [`a.trb.tmp.${dead}.${ms}.k3x9q1`, 700, false],
    [`b.trb.tmp.${dead}.${ms}.k3x9q1`, 500, true],
    [`c.idx.trb.tmp.${process.pid}.${ms - 7200_000}.z0`, 7200, true],
    [`held.trb.tmp.${dead}.${ms}.k3x9q1`, 7200, true],
    [`held.idx.trb.tmp.${dead}.${ms}.dat`, 7200, true],
    [`temp_${ms}_${process.pid}_7.commit`, 700, true],
    [`temp_${ms}_${dead}_8.commit`, 700, false],
    [`d.dat.${dead}-0-0a1b2c3d.commit`, 700, false],
    [`e.dat.${process.pid}-3-0a1b2c3d.commit`, 7200, true],
    [`config.json.${dead}-0-0a1b2c3d.tmp`, 7200, false],
    ["12345.commit", 700, false],
    ["67890.commit", 500, true],
  ];
  for (const [name, age] of cases) place(s, name, "x", age);
  const hold = s.hold("held");
  t.after(() => hold.release());
  await s.cleanup();
  await new Promise((r) => setTimeout(r, 20));
  const left = new Set(readdirSync(s.opts.folder));
  for (const [name, age, kept] of cases) assert.equal(left.has(name), kept, `${name}, ${age} s old`);
});

test("a list database being built in an insert session keeps its spool through a sweep", async (t) => {
  const s = open(t);
  const file = s.resolve("list-data-1-http127.0.0.2list.m3u", "trb");
  const fields = { url: "string", name: "string" };
  const db = new Database(file, { fields, create: true, clear: true });
  await db.init();
  t.after(() => db.destroy());
  const session = db.beginInsertSession({ batchSize: 500 });
  const total = 8000;
  for (let i = 0; i < total; i++) session.add({ url: `http://127.0.0.2/${i}`, name: `Channel ${i}` });
  // Waits for the queued batches, so that the spool is on disk before the folder is listed.
  assert.equal(await session.waitForOperations(), true);
  const spools = readdirSync(s.opts.folder).filter((n) => n.includes(".trb.tmp."));
  assert.equal(spools.length, 1, "the session writes to a spool");
  // Old enough for any age rule: only its writer being alive spares it.
  const old = now() - 7200;
  utimesSync(`${s.opts.folder}/${spools[0]}`, old, old);
  await s.cleanup();
  assert.ok(existsSync(`${s.opts.folder}/${spools[0]}`), "the spool survives");
  // Committing after the sweep proves that the spool's content is still usable, not just that its
  // name survived.
  assert.equal(await session.commit(), total);
  await db.close();
  const reopened = new Database(file, { fields, readOnly: true });
  await reopened.init();
  t.after(() => reopened.destroy());
  assert.equal(reopened.length, total);
});

test("an old index waiting for the data file of a swap stopped between its renames is put in place, not swept", async (t) => {
  const s = open(t);
  const file = s.resolve("list-data-1-http127.0.0.2swap.m3u", "trb");
  const opts = {
    fields: { name: "string", nameTerms: "array:string" },
    indexes: ["nameTerms"],
    termMappingFields: ["nameTerms"],
  };
  const build = async (path: string, names: string[]) => {
    const db = new Database(path, { ...opts, create: true, clear: true });
    await db.init();
    for (const name of names) await db.insert({ name, nameTerms: [name.toLowerCase()] });
    await db.close();
  };
  // The two sets differ in size and names, so the assertions at the end can tell which index is in
  // use.
  await build(file, ["Old", "Older"]);
  const working = `${s.opts.folder}/working.trb`;
  await build(working, ["New", "Newer", "Newest"]);
  // The engine's name for an index that waits for its data file, of a writer gone long ago.
  const waiting = pendingIndexPath(file).replace(`.tmp.${process.pid}.`, `.tmp.${deadPid()}.`);
  // Replays the swap up to its interruption: the new index is under its waiting name and the new
  // data file is in place, while the index built with the old data has not been replaced.
  renameSync(`${s.opts.folder}/working.idx.trb`, waiting);
  renameSync(working, file);
  // With a dead writer and an age past 600 s, the sweep reaches its last step, where a target
  // ending in ".idx.trb" is settled instead of deleted.
  utimesSync(waiting, now() - 7200, now() - 7200);
  await s.cleanup();
  assert.equal(existsSync(waiting), false);
  const db = new Database(file, { ...opts, readOnly: true });
  await db.init();
  t.after(() => db.destroy());
  // The waiting name would also be gone after a plain delete; this check and the query below show
  // that the index was put to use.
  assert.equal(db.indexRebuildPending, false, "the index in place pairs with the data file");
  assert.deepEqual(
    (await db.find({ nameTerms: "newer" })).map((r) => r.name),
    ["Newer"],
  );
});

test("legacy value files", async (t) => {
  const s = open(t);
  // Whole seconds, because `parseSidecar` reads the expiration as an integer and would drop a
  // fraction.
  const later = Math.floor(now() + 5000);
  place(s, "history.json", JSON.stringify([{ name: "a" }]));
  place(s, "history.expires.json", String(later));
  place(s, "notes.json", "not json at all");
  place(s, "notes.expires.json", String(later));
  place(s, "plain.json", JSON.stringify({ p: 1 }));
  place(s, "superseded.json", JSON.stringify("legacy"));
  place(s, "superseded.dat", JSON.stringify("current"));
  place(s, "superseded.expires.json", String(later));
  place(s, "lonely.expires.json", String(later));
  // Files ending in ".json" are handled without an age check, so these fresh ones are converted at
  // once.
  await s.cleanup();
  assert.deepEqual(config.get("history"), [{ name: "a" }]);
  // "history" is one of the keys moved to the settings, so its value must not enter the store as
  // well.
  assert.equal(s.index.history, undefined);
  assert.equal(await s.get("notes"), "not json at all");
  assert.equal(s.index.notes!.raw, true);
  assert.equal(Math.floor(s.expiration("notes")), later);
  assert.deepEqual(await s.get("plain"), { p: 1 });
  // "plain" had no sidecar, so it is set without an expiration and gets 600 s; the tolerance of 5
  // s covers the time the test takes.
  assert.ok(Math.abs(s.expiration("plain") - (now() + 600)) < 5, "the default lifetime");
  assert.equal(await s.get("superseded"), "current");
  const left = readdirSync(s.opts.folder);
  // "notes.expires.json" is not listed: after storing a value, the conversion deletes only the
  // legacy file.
  for (const gone of [
    "history.json",
    "history.expires.json",
    "notes.json",
    "plain.json",
    "superseded.json",
  ]) {
    assert.ok(!left.includes(gone), gone);
  }
  assert.ok(!left.includes("lonely.expires.json"), "a sidecar without data is removed");
  assert.ok(left.includes("superseded.expires.json"), "the sidecar of a live data file stays");
});

test("clear keeps permanent, personal and held entries unless forced; held ones always", async (t) => {
  const s = open(t);
  await s.set("cache", 1);
  await s.set("forever", 1, { permanent: true });
  await s.set("mine", 1, { personal: true });
  await s.set("held", 1);
  const hold = s.hold("held");
  t.after(() => hold.release());
  await s.clear();
  // The personal entry is indexed under its scoped key, not under the plain "mine" it was set
  // with.
  assert.deepEqual(Object.keys(s.index).sort(), ["forever", "held", "profiles/default/mine"]);
  assert.equal(existsSync(s.resolve("cache", "dat")), false);
  await s.clear(true);
  assert.deepEqual(Object.keys(s.index), ["held"]);
  assert.equal(await s.get("mine"), null);
  // A second store on the same folder knows only what the first one saved, so it shows that
  // `clear` finished its save before returning.
  const saved = new Storage({ main: true, folder: s.opts.folder });
  t.after(() => saved.destroy());
  assert.deepEqual(Object.keys(saved.index), ["held"], "the index was saved");
});

test("size sums the indexed sizes", (t) => {
  const s = open(t);
  assert.equal(s.size(), 0);
  s.index.a = { size: 10 };
  // An entry without a size adds nothing: 10 + 5 = 15.
  s.index.b = {};
  s.index.c = { size: 5 };
  assert.equal(s.size(), 15);
});
