/*
 * Runs real stores on scratch folders and checks the in-memory index, the index file and the
 * folder's contents against each other. Tests either change a store through its own methods or put
 * entries and files in place directly, then call `saveRun`, `saveSync` or `evict` themselves
 * instead of waiting for the paced calls. Expected results depend on timestamps in whole seconds,
 * so file times are set along with entry times where eviction has to find a file idle. The last
 * tests compare parsed file and memory after saves that reuse the text of the previous index file.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

// Static imports are evaluated before any statement here, so the store's modules are loaded with
// `await import` below: code that reads this variable while loading then already finds the scratch
// folder.
process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), "sorvela-xdg-"));
const { Storage } = await import("./storage.ts");
const { oldestBeyondBudget } = await import("./storage-index.ts");
type Store = InstanceType<typeof Storage>;

/**
 * Forward slashes let a folder be pasted into JSON text, as the `stale` entry does further down: a
 * backslash there would start an escape sequence.
 */
const scratch = () => mkdtempSync(join(tmpdir(), "sorvela-storage-")).replace(/\\/g, "/");
/**
 * Whole seconds, the unit in which `touch` stamps an entry's time.
 */
const now = () => Math.floor(Date.now() / 1000);
const MB = 1048576;

/**
 * Later `opts` win over the defaults, so a test can pass its own prepared folder or `main: false`.
 * The store is destroyed after the test even when an assertion throws.
 */
function open(t: { after: (fn: () => void) => void }, opts: Record<string, unknown> = {}): Store {
  const s = new Storage({ main: true, folder: scratch(), ...opts });
  t.after(() => s.destroy());
  return s;
}

const readIndex = (s: Store) => JSON.parse(readFileSync(s.indexPath, "utf8"));

test("loading the index file", async (t) => {
  // A missing version is accepted, since `load` rejects only a version that is present and
  // different. Only content that cannot be used is copied aside, with the time in milliseconds as
  // the last part of the name.
  const cases: { name: string; content: string | null; keys: string[]; backup?: RegExp }[] = [
    { name: "no file", content: null, keys: [] },
    { name: "blank file", content: "  \n", keys: [] },
    { name: "current version", content: '{"a":{"time":1,"expiration":9e9},"_version":2}', keys: ["a"] },
    { name: "no version", content: '{"a":{"time":1,"expiration":9e9}}', keys: ["a"] },
    {
      name: "other version",
      content: '{"a":{"time":1,"expiration":9e9},"_version":1}',
      keys: [],
      backup: /^storage-index\.json\.v1\.\d+$/,
    },
    { name: "not JSON", content: '{"a":', keys: [], backup: /^storage-index\.json\.corrupted\.\d+$/ },
  ];
  for (const c of cases) {
    const folder = scratch();
    if (c.content !== null) writeFileSync(`${folder}/storage-index.json`, c.content);
    const s = open(t, { folder });
    assert.deepEqual(Object.keys(s.index), c.keys, c.name);
    // With no prototype, a key such as `constructor` finds nothing unless the store really has
    // such an entry.
    assert.equal(Object.getPrototypeOf(s.index), null, c.name);
    const backups = readdirSync(folder).filter((n) => n !== "storage-index.json");
    if (c.backup) {
      assert.equal(backups.length, 1, c.name);
      assert.match(backups[0]!, c.backup, c.name);
      // `load` raised the dirty count after the backup, so this save does not stop at the "nothing
      // changed" check. With no entries the text is just the version member.
      await s.saveRun();
      assert.deepEqual(readIndex(s), { _version: 2 }, `${c.name}: the unusable index is replaced`);
    } else {
      assert.deepEqual(backups, [], c.name);
    }
  }
});

test("entries that are not records are passed over, and replaced when the key is written", async (t) => {
  const folder = scratch();
  writeFileSync(
    `${folder}/storage-index.json`,
    '{"n":5,"z":null,"s":"x","l":[1],"ok":{"time":1,"expiration":9e9}}',
  );
  // A budget of one byte makes the pass weigh whatever has a size. Numbers, strings and null are
  // skipped by the scan; the list and `ok` have no size, so neither becomes a candidate.
  const s = open(t, { folder, maxDiskUsage: 1 });
  for (const key of ["n", "z", "s", "l"]) {
    assert.equal(await s.get(key), null, key);
    assert.equal(s.has(key), false, key);
  }
  assert.deepEqual(await s.evict(), []);
  await s.set("n", { fine: true });
  assert.deepEqual(await s.get("n"), { fine: true });
  // Raising the count by hand makes sure the save runs, so the remaining odd values really pass
  // through the text builder.
  s.dirty++;
  await s.saveRun();
  assert.equal(s.lastSaveError, null);
});

test("saves write only changes, for the user only, and deletions stay deleted", async (t) => {
  const s = open(t);
  await s.set("kept", { a: 1 });
  await s.set("gone", { b: 2 });
  await s.saveRun();
  // The mask drops the file type bits, leaving read and write for the owner and nothing for
  // others.
  assert.equal(statSync(s.indexPath).mode & 0o777, 0o600);
  assert.deepEqual(Object.keys(readIndex(s)).sort(), ["_version", "gone", "kept"]);
  const before = statSync(s.indexPath);
  await s.saveRun();
  // A save renames a new file into place, which would give the index another inode; the same inode
  // means no write took place.
  assert.equal(statSync(s.indexPath).ino, before.ino, "nothing changed, nothing written");

  await s.delete("gone");
  // An update within the same second as the previous save must not wait for a later one.
  await s.saveRun();
  assert.deepEqual(Object.keys(readIndex(s)).sort(), ["_version", "kept"]);
  // A second store on the same folder reads the file in its constructor, which shows that the
  // deletion reached the disk and not just the first store's memory.
  const again = new Storage({ main: true, folder: s.opts.folder });
  t.after(() => again.destroy());
  assert.deepEqual(Object.keys(again.index), ["kept"]);
  assert.deepEqual(await again.get("kept"), { a: 1 });
});

test("a failed save leaves the old index and is retried", async (t) => {
  const s = open(t);
  await s.set("a", 1);
  await s.saveRun();
  await s.set("b", 2);
  // A folder in the index file's place makes the rename fail.
  const moved = `${s.indexPath}.moved`;
  // The old index is put aside so that a folder can take its name. Reading that folder as an index
  // fails too, so the merge before the save leaves memory alone.
  writeFileSync(moved, readFileSync(s.indexPath));
  const { unlinkSync } = await import("node:fs");
  unlinkSync(s.indexPath);
  mkdirSync(s.indexPath);
  await s.saveRun();
  assert.ok(s.lastSaveError, "the failure is kept");
  // `savedDirty` moves only after a successful write. Were it to move on failure, the next save
  // would see equal counts and skip `b` for good.
  assert.notEqual(s.savedDirty, s.dirty, "the changes are still due");
  assert.deepEqual(
    readdirSync(s.opts.folder).filter((n) => n.endsWith(".commit")),
    [],
    "no temporary file left",
  );
  rmdirSync(s.indexPath);
  // Called directly rather than waiting for the retry timer of 10 seconds. `a` is copied from the
  // text of the first save, and `b` is still listed as changed because the failure kept that list.
  await s.saveRun();
  assert.equal(s.lastSaveError, null);
  assert.deepEqual(Object.keys(readIndex(s)).sort(), ["_version", "a", "b"]);
});

test("the exit save creates or replaces the index file in one rename", async (t) => {
  const s = open(t);
  assert.equal(existsSync(s.indexPath), false);
  await s.set("a", 1);
  assert.equal(s.saveSync(), true);
  assert.deepEqual(Object.keys(readIndex(s)).sort(), ["_version", "a"]);
  // The dirty count equals the saved one again, so the call returns before touching the folder.
  // False therefore covers "nothing due" as well as a failure.
  assert.equal(s.saveSync(), false, "nothing to save");
  await s.set("b", 2);
  assert.equal(s.saveSync(), true);
  assert.deepEqual(Object.keys(readIndex(s)).sort(), ["_version", "a", "b"]);
  assert.equal(statSync(s.indexPath).mode & 0o777, 0o600);
  assert.deepEqual(
    readdirSync(s.opts.folder).filter((n) => n.endsWith(".commit")),
    [],
  );
});

test("merging the index file into memory", (t) => {
  const s = open(t);
  // A key known only from the disk is taken over only if its data file exists: `ondisk` has one,
  // `filesgone` has none and is dropped.
  writeFileSync(`${s.opts.folder}/ondisk.dat`, "1");
  const memory = {
    newer: { time: 200, expiration: 1000, size: 1 },
    older: { time: 100, expiration: 500, size: 1 },
    kept: { time: 100, expiration: 900, size: 1 },
  };
  const disk = {
    newer: { time: 100, expiration: 2000, size: 2 },
    older: { time: 200, expiration: 400, size: 2 },
    kept: { time: 100, expiration: 900, size: 3 },
    ondisk: { time: 1, expiration: 1 },
    filesgone: { time: 1, expiration: 1 },
    _version: 2,
  };
  const merged = s.mergeIndexes(memory, disk);
  // The later time decides which entry is used, and the later expiration is kept whichever side it
  // comes from. `newer` stays the memory entry (time 200, size 1) but takes 2000 from disk;
  // `older` becomes the disk entry (time 200, size 2) but keeps 500 from memory. The spread is
  // needed because strict comparison also compares prototypes, and the merged index has none.
  assert.deepEqual(
    { ...merged },
    {
      newer: { time: 200, expiration: 2000, size: 1 },
      older: { time: 200, expiration: 500, size: 2 },
      kept: memory.kept,
      ondisk: { time: 1, expiration: 1 },
    },
  );
  assert.equal(merged.kept, memory.kept, "an unchanged entry is shared");
  // A version other than the current one makes the whole disk side be ignored, `ondisk` included.
  assert.deepEqual({ ...s.mergeIndexes(memory, { ...disk, _version: 1 }) }, memory);
});

test("a change of the index file by someone else is merged", async (t) => {
  const s = open(t);
  await s.set("mine", 1);
  await s.saveRun();
  // Without this data file the merge would drop `theirs`, and the wait below would run out.
  writeFileSync(`${s.opts.folder}/theirs.dat`, "2");
  const foreign = { ...readIndex(s), theirs: { time: now(), expiration: now() + 600, size: 1 } };
  // The write changes the file's stamp, so it no longer matches the one remembered from our own
  // save and the reload goes on to merge.
  writeFileSync(s.indexPath, JSON.stringify(foreign));
  // The watch polls once a second and waits another half second before reloading, so the entry
  // shows up well within the limit; the loop ends as soon as it does.
  for (let waited = 0; !s.index.theirs && waited < 5000; waited += 100)
    await new Promise((r) => setTimeout(r, 100));
  assert.ok(s.index.theirs, "picked up by the watch");
  assert.ok(s.index.mine);
});

test("entries received from another thread apply only when they change something", (t) => {
  const s = open(t);
  s.index.k = { time: 1000, expiration: 2000, size: 10, raw: true };
  // `false` means stale, a number is the count of differing attributes. Against time 1000 and
  // expiration 2000, an expiration of 1990 is stale even with a later time. Differences of 4 and 5
  // seconds are ignored, while 6 counts as one change. `raw` is absent from the received entries
  // and is not compared.
  const cases: [string, unknown, boolean | number][] = [
    ["older expiration", { time: 1100, expiration: 1990 }, false],
    ["older time", { time: 990, expiration: 2100 }, false],
    ["times within 5 s", { time: 1004, expiration: 2005 }, 0],
    ["later time", { time: 1006, expiration: 2000 }, 1],
    ["other size", { time: 1000, expiration: 2000, size: 11 }, 1],
    ["null equals absent", { time: 1000, expiration: 2000, file: null }, 0],
    ["deletion", { delete: true }, 1],
  ];
  for (const [name, entry, want] of cases) {
    const got = s.validateTouchSync("k", entry);
    // Stale and "nothing new" are different answers: the first is `false`, the second an empty
    // list, so the check must not rely on truthiness.
    if (want === false) assert.equal(got, false, name);
    else assert.equal((got as unknown[]).length, want, name);
  }
  assert.deepEqual(s.validateTouchSync("unknown", { delete: true }), [], "nothing to delete");
  // With no local entry every received attribute is a change, here `time` and `size`.
  assert.equal((s.validateTouchSync("unknown", { time: 1, size: 2 }) as unknown[]).length, 2);
});

test("hand-over: applied changes travel no further; a worker's updates and deletions go to the main thread", async (t) => {
  const main = open(t);
  const events: string[] = [];
  main.on("touch", (key) => events.push(key));
  // The third argument marks the change as received: `update` stores it and returns before
  // emitting `touch`. Passing it on would send the same change back and forth between threads.
  await main.touch("k", { expiration: now() + 100, size: 1 }, true);
  assert.ok(main.index.k);
  assert.deepEqual(events, [], "a received change is not passed on");

  const worker = open(t, { main: false });
  const records: unknown[] = [];
  worker.on("storage-touch", (record) => records.push(record));
  await worker.set("w", { a: 1 });
  await worker.delete("w");
  assert.deepEqual(
    records.map((r: any) => [r.key, r.entry.delete === true]),
    [
      ["w", false],
      ["w", true],
    ],
  );
  // The bridge is used only when `storage-touch` has no listener, so the earlier one has to go
  // first.
  worker.removeAllListeners("storage-touch");
  const bridged: unknown[] = [];
  globalThis.__storageTouchBridge = (record) => bridged.push(record);
  // The global is shared by all tests in this process; left in place, it would go on collecting
  // records from later worker stores.
  t.after(() => {
    globalThis.__storageTouchBridge = undefined;
  });
  await worker.set("v", 1);
  assert.equal(bridged.length, 1, "without a listener the bridge carries it");
});

test("touch(key, false) changes nothing; touch with the deletion marker removes the entry", async (t) => {
  const s = open(t);
  const events: unknown[] = [];
  s.on("touch", (...args) => events.push(args));
  // `false` returns before an entry is created, whereas an empty record would create one with a
  // time and an expiration.
  await s.touch("k", false);
  assert.equal(s.index.k, undefined);
  await s.touch("k", { size: 1 });
  const deleted: string[] = [];
  s.on("delete", (key) => deleted.push(key));
  await s.touch("k", { delete: true });
  assert.equal(s.index.k, undefined);
  assert.deepEqual(deleted, ["k"]);
  // The one event comes from the touch with a size. The deletion marker announces itself through
  // `delete` instead.
  assert.equal(events.length, 1);
});

test("eviction under the disk budget", async (t) => {
  const s = open(t, { maxDiskUsage: 100 * MB });
  const old = now() - 3600;
  // Entries are written straight into the index, which the pass notices only because it is the
  // first one and lists every key. The file's time is set back as well, since a freshly written
  // file would mark its entry as in use.
  const place = (key: string, entry: Record<string, unknown>) => {
    s.index[key] = { time: old, expiration: now() + 86400, ...entry };
    const file = s.resolve(key, "dat");
    writeFileSync(file, "x");
    utimesSync(file, old, old);
  };
  place("newer60", { size: 60 * MB, time: old + 10 });
  place("older50", { size: 50 * MB });
  place("recent", { size: 30 * MB, time: now() });
  place("expired", { size: 1, expiration: now() - 10 });
  place("permanent-expired", { size: 1, permanent: true, expiration: now() - 10 });
  place("permanent", { size: 1, permanent: true, time: old - 100 });
  place("pinned", { size: 1, lifetime: "pinned", time: old - 100 });
  place("pinned-expired", { size: 1, lifetime: "pinned", expiration: now() - 10 });
  place("profiles/default/mine", { size: 1, time: old - 100 });
  place("held", { size: 1, time: old - 100 });
  place("locked", { size: 1, time: old - 100 });
  place("sizeless", { time: old - 100 });
  const hold = s.hold("held");
  t.after(() => hold.release());
  const lock = await s.lock("locked", true);
  t.after(() => lock.release());
  const removed = await s.evict();
  // The three large entries total 140 MB, and six protected one-byte entries reduce the 100 MB
  // budget slightly, so the excess is just over 40 MB. Removing `older50` covers it and `newer60`
  // stays. Expiry is checked before pinning but after `permanent`, so `pinned-expired` goes while
  // `permanent-expired` stays.
  assert.deepEqual(removed.sort(), ["expired", "older50", "pinned-expired"]);
  for (const key of removed) {
    assert.equal(s.index[key], undefined, key);
    assert.equal(existsSync(s.resolve(key, "dat")), false, key);
  }
  assert.ok(s.index.newer60 && s.index.recent && s.index.permanent && s.index["profiles/default/mine"]);
});

test("past the budget, entries used lately go too, oldest first, once the idle ones are not enough", async (t) => {
  const s = open(t, { maxDiskUsage: 25 * MB });
  // By default the file looks untouched since the entry's last update; the database case passes a
  // later time.
  const place = (key: string, entry: Record<string, unknown>, fileTime = entry.time as number) => {
    s.index[key] = { expiration: now() + 86400, ...entry };
    const file = s.resolve(key, "dat");
    writeFileSync(file, "x");
    utimesSync(file, fileTime, fileTime);
  };
  place("idle", { size: 10 * MB, time: now() - 3600 });
  place("young-oldest", { size: 10 * MB, time: now() - 60 });
  place("young", { size: 10 * MB, time: now() - 30 });
  place("young-newest", { size: 10 * MB, time: now() - 5 });
  // A database written in place since its entry was last updated is in use, however old its entry.
  place("db-being-written", { size: 10 * MB, time: now() - 120 }, now());
  for (const key of ["held", "locked", "permanent"]) place(key, { size: MB, time: now() - 90 });
  s.index.permanent!.permanent = true;
  const hold = s.hold("held");
  t.after(() => hold.release());
  const lock = await s.lock("locked", true);
  t.after(() => lock.release());
  // Candidates total 50 MB and the three protected entries leave 22 MB of the budget, an excess of
  // 28 MB. From the oldest, `idle`, `db-being-written` and `young-oldest` are chosen (10, 20, 30
  // MB). The database is then spared for its fresh file, and no other entry is picked in its
  // place.
  assert.deepEqual((await s.evict()).sort(), ["idle", "young-oldest"]);
  for (const key of ["young", "young-newest", "db-being-written", "held", "locked", "permanent"])
    assert.ok(s.index[key], key);
  assert.equal(existsSync(s.resolve("young-oldest", "dat")), false);
});

test("a budget of 0 evicts nothing for the budget; a file changed in place keeps its entry", async (t) => {
  const off = open(t, { maxDiskUsage: 0 });
  const old = now() - 3600;
  for (const key of ["a", "b"]) {
    off.index[key] = { time: old, expiration: now() + 600, size: 10 * MB };
    writeFileSync(off.resolve(key, "dat"), "x");
  }
  off.index.c = { time: old, expiration: now() - 1, size: 1 };
  // Expiry applies whatever the budget. `c` has no file on disk, and the failed removal is
  // ignored.
  assert.deepEqual(await off.evict(), ["c"]);
  assert.ok(off.index.a && off.index.b);

  const small = open(t, { maxDiskUsage: 1 });
  small.index.db = { time: old, expiration: now() + 600, size: 10 };
  writeFileSync(small.resolve("db", "trb"), "x");
  assert.deepEqual(await small.evict(), [], "the database file was written a moment ago");
  // Looking at the file raised the entry's time to the file's, so later passes see the entry as
  // recently used.
  assert.ok(small.index.db.time! > old);
});

test("eviction passes see the changes made between them, and never overlap", async (t) => {
  const s = open(t, { maxDiskUsage: 100 * MB });
  const f = s.opts.folder;
  const old = now() - 3600;
  const place = (key: string, entry: Record<string, unknown> = {}) => {
    s.index[key] = { time: old, expiration: now() + 86400, size: 10 * MB, ...entry };
    const file = s.resolve(key, "dat");
    writeFileSync(file, "x");
    utimesSync(file, old, old);
  };
  for (const key of ["used", "idle", "deleted", "replaced"]) place(key);
  // An evicted database goes with all its files and its sidecar.
  place("db", { time: old - 10 });
  for (const name of ["db.trb", "db.idx.trb", "db.offsets.trb", "db.expires.json"]) {
    writeFileSync(`${f}/${name}`, "x");
    utimesSync(`${f}/${name}`, old, old);
  }
  // This pass also makes the list of keys that later passes update instead of rebuilding, so the
  // changes below test that update. The entries total 50 MB of 100.
  assert.deepEqual(await s.evict(), [], "within the budget");

  await s.touch("used", { size: 10 * MB });
  await s.deleteByKey("deleted");
  // Deleting and touching again gives the key a new entry object. A pass still holding the old
  // object would judge it by its former size and expiration.
  await s.deleteByKey("replaced");
  await s.touch("replaced", { size: 1, expiration: now() - 5 });
  await s.touch("added", { size: 1, expiration: now() - 5 });
  // Their sidecars are on disk before the pass, which removes them with the entries.
  await Promise.all(["used", "replaced", "added"].map((key) => s.writeSidecar(key)));
  assert.ok(existsSync(`${f}/added.expires.json`));
  // Room for the entry used between the passes only.
  s.opts.maxDiskUsage = 15 * MB;
  // `used`, `idle` and `db` total 30 MB against 15. `db` is the oldest and `idle` follows,
  // bringing the sum to 20, which passes the excess. `replaced` and `added` go as expired. The
  // second call waits for the first and finds only 10 MB left.
  const [first, second] = await Promise.all([s.evict(), s.evict()]);
  assert.deepEqual(first.sort(), ["added", "db", "idle", "replaced"]);
  assert.deepEqual(second, [], "the second pass starts after the first");
  assert.ok(s.index.used);
  // Index files are left out, because a paced save may or may not have written one by now.
  assert.deepEqual(
    readdirSync(f)
      .filter((name) => !name.startsWith("storage-index"))
      .sort(),
    ["used.dat", "used.expires.json"],
  );
});

test("the oldest idle entries beyond the budget", () => {
  // An entry goes while the sizes of those older than it sum to no more than the excess. With an
  // excess of 5 and sizes of 5, the first leaves the sum at 5, so a second goes too. Times are
  // floored and clamped: 7.9, 7.1 and 7 count as equal and the later position goes first, while
  // -30 becomes 0.
  const cases: { name: string; times: number[]; sizes: number[]; excess: number; doomed: number[] }[] = [
    { name: "within the budget", times: [1, 2], sizes: [5, 5], excess: -1, doomed: [] },
    { name: "exactly at the budget", times: [1, 2], sizes: [5, 5], excess: 0, doomed: [0] },
    {
      name: "up to the entry that reaches it",
      times: [3, 1, 2],
      sizes: [5, 5, 5],
      excess: 5,
      doomed: [1, 2],
    },
    { name: "everything", times: [3, 1, 2], sizes: [5, 5, 5], excess: 100, doomed: [1, 2, 0] },
    { name: "equal seconds, later first", times: [7.9, 7.1, 7], sizes: [1, 1, 1], excess: 1, doomed: [2, 1] },
    {
      name: "times out of range count as oldest",
      times: [5, -30, 1e12],
      sizes: [1, 1, 1],
      excess: 0,
      doomed: [1],
    },
  ];
  for (const c of cases) assert.deepEqual(oldestBeyondBudget(c.times, c.sizes, c.excess), c.doomed, c.name);
});

test("exact deletion removes a database's files, an explicit file and the sidecar, and keeps others' files", async (t) => {
  const s = open(t);
  const f = s.opts.folder;
  for (const name of [
    "db.trb",
    "db.idx.trb",
    "db.offsets.trb",
    "db.updating",
    "db.expires.json",
    "dbx.trb",
    "body.bin",
  ]) {
    writeFileSync(`${f}/${name}`, "x");
  }
  // `body.bin` is found only through the entry's `file`, and the other database files only because
  // `db.trb` exists. `dbx.trb` merely shares a prefix and must stay, as paths are matched exactly.
  s.index.db = { time: now(), expiration: now() + 600, size: 1, file: `${f}/body.bin` };
  await s.deleteByKey("db");
  assert.deepEqual(readdirSync(f).sort(), ["dbx.trb"]);
  assert.equal(s.index.db, undefined);
});

/** The index file's entries next to the index in memory, both as plain JSON. */
function fileAndMemory(s: Store) {
  const { _version, ...file } = readIndex(s);
  assert.equal(_version, 2);
  // The round trip drops undefined attributes and restores the ordinary prototype; strict
  // comparison would otherwise fail on entries that are equal as JSON.
  return [file, JSON.parse(JSON.stringify(s.index))];
}

test("saves after a load copy the unchanged entries and write every change", async (t) => {
  const folder = scratch();
  // Texts that JSON.stringify would write differently show which entries were copied.
  const kept = '"kept":{"time":1.50,"size":1e3,"expiration":9e9}';
  // The escaped key and the nested record take the scanner's slower paths: the key has to be
  // parsed, and the value is no flat record.
  writeFileSync(
    `${folder}/storage-index.json`,
    `{${kept},"edited":{"time":1,"expiration":9e9},"gone":{"time":1,"expiration":9e9},` +
      `"dropped":{"time":1,"expiration":9e9},"stale":{"time":1,"file":"${folder}/missing.bin"},` +
      `"odd \\"key\\"":{"time":1.0,"nested":{"a":[1,2]}},"_version":2}`,
  );
  writeFileSync(`${folder}/gone.dat`, "1");
  const s = open(t, { folder });
  await s.touch("edited", { size: 5 });
  await s.touch("added", { size: 6 });
  await s.touch("gone", { delete: true });
  await s.deleteByKey("dropped");
  // Resolving a key whose recorded file is missing is expected to drop its entry, as the key list
  // below shows; the save must then leave out its old text.
  s.resolve("stale");
  await s.saveRun();
  let [file, memory] = fileAndMemory(s);
  assert.deepEqual(file, memory);
  assert.deepEqual(Object.keys(file).sort(), ["added", "edited", "kept", 'odd "key"']);
  const text = readFileSync(s.indexPath, "utf8");
  assert.ok(text.includes(kept) && text.includes('{"time":1.0,"nested":{"a":[1,2]}}'), text);

  // A once copied entry now changes, so its old text must disappear from the file rather than
  // stand beside the new one.
  await s.touch("kept", { size: 7 });
  await s.touch("added", { delete: true });
  await s.saveRun();
  [file, memory] = fileAndMemory(s);
  assert.deepEqual(file, memory);
  assert.ok(!readFileSync(s.indexPath, "utf8").includes(kept));

  await s.touch("at exit", { size: 8 });
  // The exit save builds on the text of the last asynchronous save, so both kinds of save have to
  // leave a usable base.
  assert.equal(s.saveSync(), true);
  [file, memory] = fileAndMemory(s);
  assert.deepEqual(file, memory);
  const again = new Storage({ main: true, folder });
  t.after(() => again.destroy());
  assert.deepEqual(JSON.parse(JSON.stringify(again.index)), memory);
});

test("changes made while a save is being written reach the file with the next save", async (t) => {
  const folder = scratch();
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < 20000; i++) entries[`key-${i}`] = { time: 1000 + i, size: i, expiration: 9e9 };
  writeFileSync(`${folder}/storage-index.json`, JSON.stringify({ ...entries, _version: 2 }));
  const s = open(t, { folder });
  // Without at least one change the save would return at once and there would be nothing to
  // interleave with.
  await s.touch("key-0", { size: 1 });
  let saving = true;
  const saved = s.saveRun().finally(() => {
    saving = false;
  });
  let changes = 0;
  for (let i = 1; saving; i++) {
    // The save gives up its turn in the same way between stretches, so changes land while the text
    // is being made.
    await new Promise((resolve) => setImmediate(resolve));
    // 7919 shares no factor with 20000, so no key repeats within 20000 rounds and the changes are
    // scattered: 7919, 15838, 3757 and so on.
    const key = `key-${(i * 7919) % 20000}`;
    // Numeric sizes spare the file lookup, and negative ones cannot be mistaken for the sizes
    // loaded at the start.
    if (i % 3) await s.touch(key, { size: -i });
    else await s.touch(key, { delete: true });
    await s.touch(`new-${i}`, { size: i });
    changes++;
  }
  await saved;
  assert.ok(changes > 1, "the save took more than a turn");
  // The first save settles only changes counted before it began; later ones stay listed as due,
  // even if some already got into its text.
  await s.saveRun();
  const [file, memory] = fileAndMemory(s);
  assert.deepEqual(file, memory);
});

test("a hand-edited index file is written back compact", async (t) => {
  const folder = scratch();
  writeFileSync(
    `${folder}/storage-index.json`,
    '{\n  "a": { "time": 1, "note": "two  spaces" },\n  "_version": 2\n}\n',
  );
  const s = open(t, { folder });
  await s.touch("b", { size: 1 });
  await s.saveRun();
  const [file, memory] = fileAndMemory(s);
  assert.deepEqual(file, memory);
  // The final newline already keeps the loaded text from serving as a base, so every entry is
  // serialised. Spaces inside strings survive, and the version member comes last, as in the
  // expected text.
  assert.equal(readFileSync(s.indexPath, "utf8"), JSON.stringify({ ...memory, _version: 2 }));
});
