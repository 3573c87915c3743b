/*
 * Runs the settings store against real files in temporary directories and checks both sides of it:
 * the values and change events in memory, and the exact JSON left on disk. A test seeds the file
 * or its lock first, because building a store loads the file at once, then changes values and
 * reads the file back. Two stores opened on one file play two threads; one test starts real
 * workers instead. Console errors are silenced only around steps expected to log, so their calls
 * can be counted where that matters.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, mock, test } from "node:test";
import { threadId, Worker } from "node:worker_threads";
import { deadPid } from "../../test/helpers/processes.ts";
import { smallDisk } from "../../test/helpers/small-disk.ts";
import { Config, equal, removeLeftoverTemps } from "./config.ts";
import { defaults } from "./defaults.ts";

/**
 * Shared by the stores of many tests. That works because a store lays its values over a new
 * top-level object and replaces values rather than editing them, so the nested list and map here
 * stay as written.
 */
const TABLE = { a: 1, s: "x", flag: true, list: [] as unknown[], map: { k: 1 } as Record<string, unknown> };

/**
 * Filled by `scratch` and emptied by the hook below once the tests have ended, so a failed
 * assertion does not leave its directory behind.
 */
const scratchDirs: string[] = [];
after(() => {
  for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the directory is created, not the settings file. A store opened on `file` without further
 * preparation therefore starts from a missing file.
 */
function scratch() {
  const dir = mkdtempSync(join(tmpdir(), "sorvela-config-"));
  scratchDirs.push(dir);
  return { dir, file: join(dir, "config.json") };
}

/**
 * Loading happens in the constructor, so the file content a test wants must be written before this
 * call. Two calls with the same path give independent stores, each with its own memory and its own
 * stamp of the file.
 */
function store(file: string, table: Record<string, any> = TABLE) {
  return new Config({ file, defaults: table });
}

/**
 * Throws when the file is missing or is not valid JSON, so a comparison through it also proves
 * that a save took place.
 */
const readJSON = (file: string) => JSON.parse(readFileSync(file, "utf8"));

/**
 * Start recording after the preparing changes, since earlier events are not replayed. The data is
 * kept by reference, not as a snapshot, so later changes to the same object show through it.
 */
function recordChanges(cfg: Config) {
  const events: [string[], Record<string, any>][] = [];
  cfg.on("change", (keys, data) => events.push([keys, data]));
  return events;
}

test("loose equality of settings values", () => {
  // Two objects are compared by their JSON text, which is why key order counts and why [] differs
  // from {}. Other pairs go through ==, where [] turns into "" and ["a"] into "a", while null
  // matches only undefined.
  const cases: [unknown, unknown, boolean][] = [
    [5, "5", true],
    [true, 1, true],
    [false, 0, true],
    ["", 0, true],
    ["", false, true],
    [null, undefined, true],
    [null, 0, false],
    [null, "", false],
    [[], "", true],
    [[], 0, true],
    [["a"], "a", true],
    [{ a: 1, b: 2 }, { a: 1, b: 2 }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [[1, 2], [1, 2], true],
    [[1, 2], [1, 2, 3], false],
    [[], {}, false],
    ["abc", "abc", true],
    ["abc", "abd", false],
  ];
  for (const [a, b, want] of cases)
    assert.equal(equal(a, b), want, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
});

test("empty, missing or invalid settings files give the table defaults and no user keys", () => {
  // Here null means that no file is written. Blank texts count as empty and "{}" as a valid object
  // without keys, while a list or a JSON null is valid JSON but not a settings object and takes
  // the corrupt path.
  for (const content of [null, "", "  \n", "{}", "{ not json", "[1,2,3]", "null"]) {
    const { file } = scratch();
    if (content !== null) writeFileSync(file, content);
    const errors = mock.method(console, "error", () => {});
    const cfg = store(file);
    errors.mock.restore();
    // The store's data has no prototype and a strict comparison looks at prototypes too, so the
    // values are spread into an ordinary object first.
    assert.deepEqual({ ...cfg.data }, TABLE, String(content));
    assert.equal(cfg.userKeys.size, 0);
    assert.equal(cfg.userSet("a"), false);
  }
});

test("a settings file that does not parse is kept aside before anything overwrites it", () => {
  const { dir, file } = scratch();
  writeFileSync(file, '{"a": 7, "s": "broken');
  const errors = mock.method(console, "error", () => {});
  // The name of the kept copy ends in the time of the move. Taking the clock before the store is
  // built gives the lower bound for that number.
  const before = Date.now();
  const cfg = store(file);
  errors.mock.restore();
  assert.equal(cfg.get("a"), 1);
  const kept = readdirSync(dir).filter((n) => n.startsWith("config.json.corrupted."));
  assert.equal(kept.length, 1);
  const ms = Number(kept[0].split(".").pop());
  assert.ok(ms >= before && ms <= Date.now(), kept[0]);
  assert.equal(readFileSync(join(dir, kept[0]), "utf8"), '{"a": 7, "s": "broken');
  assert.equal(errors.mock.callCount(), 1);
  assert.match(String(errors.mock.calls[0].arguments[0]), /corrupted/);

  // The bad file was renamed away, so this save finds no file to merge and creates a new one. The
  // 7 in the broken text was never taken over, so only the new value is written.
  cfg.set("a", 2);
  assert.deepEqual(readJSON(file), { a: 2 });
  assert.equal(
    readFileSync(join(dir, kept[0]), "utf8"),
    '{"a": 7, "s": "broken',
    "the kept copy is not touched",
  );
});

test("a file corrupted behind the store's back is kept aside at the next save", () => {
  const { dir, file } = scratch();
  const cfg = store(file);
  cfg.set("a", 2);
  // The write gives the file another stamp, so the next save tries to merge it and finds it
  // corrupt. It then moves the file aside and writes from memory, which is why `a` survives
  // although it was saved earlier and is no longer marked as changed.
  writeFileSync(file, "{{{{");
  const errors = mock.method(console, "error", () => {});
  cfg.set("s", "y");
  errors.mock.restore();
  assert.deepEqual(readJSON(file), { a: 2, s: "y" });
  const kept = readdirSync(dir).filter((n) => n.startsWith("config.json.corrupted."));
  assert.deepEqual(
    kept.map((n) => readFileSync(join(dir, n), "utf8")),
    ["{{{{"],
  );
});

test("set saves non-default values only, atomically and readable by the user only", () => {
  const { dir } = scratch();
  // The `sub` directory does not exist yet, so the first save has to create it; its mode is
  // checked below along with the file's.
  const file = join(dir, "sub", "config.json");
  const cfg = store(file);
  const events = recordChanges(cfg);
  cfg.set("a", 2);
  cfg.set("extra", { deep: [1, { two: 2 }], empty: {}, none: [] });
  // Comparing text rather than parsed values fixes the three-space indent and the key order too:
  // keys of the table come first, then added ones.
  assert.equal(readFileSync(file, "utf8"), JSON.stringify({ a: 2, extra: cfg.get("extra") }, null, 3));
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(join(dir, "sub")).mode & 0o777, 0o700);
  assert.deepEqual(
    events.map(([keys]) => keys),
    [["a"], ["extra"]],
  );
  assert.equal(events[0][1], cfg.data, "the store's own values object travels with the event");

  // The old file is replaced, never emptied and rewritten in place.
  const ino = statSync(file).ino;
  // Going back to 1 is a change in memory and so triggers a save, but a value equal to its default
  // is left out of the text. The temporary file exists beside the old one until the rename, so the
  // two cannot share an inode number.
  cfg.set("a", 1);
  assert.notEqual(statSync(file).ino, ino);
  assert.deepEqual(
    readJSON(file),
    { extra: cfg.get("extra") },
    "a value back at its default leaves the file",
  );
  assert.deepEqual(readdirSync(join(dir, "sub")), ["config.json"], "no temporary file is left behind");
});

test("file text stays exact while pieces of unchanged values are reused", () => {
  const { file } = scratch();
  const cfg = store(file);
  // The line break inside each name is escaped by JSON, so the store's re-indenting, which works
  // on real line breaks, must leave it alone. The nested empty list checks that `[]` stays on one
  // line.
  const history = Array.from({ length: 50 }, (_, i) => ({ name: `Ch ${i}\nline`, tags: [i, { x: [] }] }));
  // An empty map differs from the default { k: 1 }, so it has to be written as `{}` and not
  // dropped as if it were unset.
  cfg.setMulti({ history, list: [["x", "http://a/", {}]], map: {} });
  // Only `a` changes in these four saves, so the text of `history` comes from the piece kept by
  // the first save. None of the four values equals the default 1, even loosely, so `a` is expected
  // in the file each time.
  for (const v of [3, "three", null, false]) {
    cfg.set("a", v);
    const expected: Record<string, unknown> = { list: cfg.get("list"), map: {}, history: cfg.get("history") };
    if (!equal(v, 1)) expected.a = v;
    // The store writes keys in the order its data holds them, so the expected object is rebuilt in
    // that order before its text is compared.
    const order = Object.keys(cfg.data).filter((k) => k in expected);
    const ordered = Object.fromEntries(order.map((k) => [k, expected[k]]));
    assert.equal(readFileSync(file, "utf8"), JSON.stringify(ordered, null, 3), String(v));
  }
  // A new list is a new object in the store, so the kept piece no longer matches and must be made
  // again. Reusing it would leave the removed first item in the file.
  cfg.set("history", history.slice(1));
  assert.deepEqual(readJSON(file).history, history.slice(1));
  cfg.set("history", []);
  assert.deepEqual(readJSON(file).history, [], "an empty list without a table default is still written");
});

test("setting an equal value writes and emits nothing but marks the key user-set", () => {
  const { file } = scratch();
  const cfg = store(file);
  const events = recordChanges(cfg);
  // Each of the three is loosely equal to what the store holds: "1" to 1, 1 to true, and null to a
  // missing value. The key is noted as user-set before that comparison, so `userSet` is true
  // although no file appears.
  cfg.set("a", "1");
  cfg.set("flag", 1);
  cfg.set("missing", null);
  assert.equal(existsSync(file), false);
  assert.equal(events.length, 0);
  assert.equal(cfg.userSet("a"), true);
  assert.equal(cfg.userSet("missing"), true);
  assert.equal(cfg.userSet("s"), false);
});

test("a failed save keeps the value in memory and still announces it", () => {
  const { dir } = scratch();
  writeFileSync(join(dir, "blocker"), "");
  // A plain file stands where the directory should be, so creating the directory fails before any
  // lock or temporary file is tried. The retry this arms does not keep the test process running.
  const cfg = store(join(dir, "blocker", "config.json"));
  const events = recordChanges(cfg);
  const errors = mock.method(console, "error", () => {});
  cfg.set("a", 5);
  errors.mock.restore();
  assert.equal(cfg.get("a"), 5);
  assert.deepEqual(events[0][0], ["a"]);
});

test("changes a full or read-only disk refuses are told once, kept, and written once it takes them", (t) => {
  const disk = smallDisk(t);
  const file = join(disk.dir, "config.json");
  // Both refusals go through the same steps; only the way the disk says no and the expected error
  // code differ.
  const cases = [
    { refuse: () => disk.fill(), allow: () => disk.free(), code: "ENOSPC" },
    { refuse: () => disk.readOnly(true), allow: () => disk.readOnly(false), code: "EROFS" },
  ];
  for (const { refuse, allow, code } of cases) {
    const what = `${disk.kind} ${code}`;
    // The rounds share one path, so the file of the previous round must go or its values would be
    // loaded into this one.
    rmSync(file, { force: true });
    const cfg = store(file);
    cfg.set("s", "saved before");
    const told: string[] = [];
    let saved = 0;
    cfg.on("save-error", (err) => told.push(err.code));
    cfg.on("saved", () => saved++);
    refuse();
    // Must come before the first refused save, because that save arms the retry timer and only a
    // timer made after this line obeys `tick`. The clocks used for lock waiting and lock age stay
    // real.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const errors = mock.method(console, "error", () => {});
    // The first refusal sets the failure and announces it; the next two find it already set and
    // stay silent. All three keys stay marked as changed for the retry.
    cfg.set("bookmarks", [{ name: "News", url: "http://h/1" }]);
    cfg.set("history", [{ name: "Film", url: "http://h/2" }]);
    cfg.set("a", 7);
    assert.deepEqual(told, [code], `${what}: told once, with the reason`);
    assert.equal(errors.mock.callCount(), 1, `${what}: one log line`);
    assert.deepEqual(readJSON(file), { s: "saved before" }, `${what}: the file as it was`);
    assert.equal(existsSync(`${file}.lock`), false, `${what}: no lock left to stall the next saves`);
    // Another thread's change reloads the store from the file: what the disk refused stays.
    cfg.reload();
    // The file still holds only `s`, so a plain reload would put `a` back to 1. While a failure is
    // pending, the reload saves the changed values first and lays them over what it read.
    assert.equal(cfg.get("a"), 7, what);
    // The retry runs and is refused again. It has to arm a new timer itself, or the second tick
    // below would find nothing to run and the changes would wait for another `set`.
    t.mock.timers.tick(Config.retryMs);
    assert.equal(saved, 0, `${what}: no room yet`);
    allow();
    t.mock.timers.tick(Config.retryMs);
    errors.mock.restore();
    // Timers are mocked anew in the next round, and enabling them twice without a reset is an
    // error.
    t.mock.timers.reset();
    assert.equal(saved, 1, what);
    assert.equal(cfg.saveFailure, null, what);
    assert.deepEqual(
      readJSON(file),
      {
        s: "saved before",
        bookmarks: [{ name: "News", url: "http://h/1" }],
        history: [{ name: "Film", url: "http://h/2" }],
        a: 7,
      },
      `${what}: written by the retry`,
    );
  }
});

test("get hands out copies and remembers a truthy default for keys without a value", () => {
  const { file } = scratch();
  const cfg = store(file);
  // What `get` returns belongs to the caller: editing it changes nothing until it is passed back
  // to `set`, which again stores a copy.
  const map = cfg.get("map");
  map.k = 99;
  assert.deepEqual(cfg.get("map"), { k: 1 });
  cfg.set("map", map);
  map.k = 100;
  assert.deepEqual(cfg.get("map"), { k: 99 }, "set stores a copy");

  // A falsy default is not handed back: the answer is null, and nothing is remembered for the key.
  assert.equal(cfg.get("nokey", 0), null);
  assert.equal(cfg.get("nokey", false), null);
  assert.equal(cfg.get("nokey"), null);
  // The first truthy default becomes the key's value in memory, so "second" comes too late. It
  // counts as changed but not as user-set.
  assert.equal(cfg.get("remembered", "first"), "first");
  assert.equal(cfg.get("remembered", "second"), "first");
  assert.equal(cfg.get("remembered"), "first");
  assert.equal(cfg.userSet("remembered"), false);
  assert.equal(readJSON(file).remembered, undefined, "remembering writes nothing by itself");
  cfg.set("a", 2);
  assert.equal(readJSON(file).remembered, "first", "saved with the next save of any key");

  // Remembered but never saved, and no save has failed, so the reload drops the value and reports
  // the key as changed.
  cfg.get("lost", "value");
  const events = recordChanges(cfg);
  cfg.reload();
  assert.equal(cfg.get("lost"), null);
  assert.deepEqual(events[0][0], ["lost"]);
});

test("setMulti takes values of the same basic type, saves once and reports once", () => {
  const { file } = scratch();
  const cfg = store(file);
  const events = recordChanges(cfg);
  // `s` and `flag` are skipped for their type; `map` takes null because null counts as an object;
  // `fresh` has no current value, so its type is not compared. Skipped keys are still marked
  // user-set.
  const atts = { s: 5, a: 3, flag: "yes", list: [1], map: null, fresh: "new" };
  cfg.setMulti(atts);
  assert.equal(events.length, 1);
  assert.deepEqual(events[0][0], ["a", "list", "map", "fresh"]);
  assert.equal(cfg.get("s"), "x", "a number for a text is skipped");
  assert.equal(cfg.get("flag"), true);
  assert.equal(cfg.get("map"), null, "null shares the object type");
  assert.deepEqual(readJSON(file), { a: 3, list: [1], map: null, fresh: "new" });
  for (const key of Object.keys(atts)) assert.equal(cfg.userSet(key), true, key);

  const list = [1, 2];
  cfg.setMulti({ list });
  list.push(3);
  assert.deepEqual(cfg.get("list"), [1, 2], "the caller's object is not shared with the store");

  // The type is compared before the value, so "3" is refused for the number 3 although the two are
  // loosely equal. The count of 2 comes from the two earlier calls.
  cfg.setMulti({ a: "3", s: 1 });
  assert.equal(events.length, 2, "nothing taken: no save, no event");
});

test("keys and all list every key in text order, file-only keys included", () => {
  const { file } = scratch();
  // The digit sorts before the letters. "0-first" is not a whole number, so it also keeps its
  // place as an object key, which the comparison of `all` with `keys` needs.
  writeFileSync(file, JSON.stringify({ zeta: 1, a: 5, "0-first": true }));
  const cfg = store(file);
  assert.deepEqual(cfg.keys(), ["0-first", "a", "flag", "list", "map", "s", "zeta"]);
  const all = cfg.all();
  assert.deepEqual(Object.keys(all), cfg.keys());
  assert.equal(all.a, 5);
  assert.equal(all.s, "x");
  assert.equal(cfg.userSet("zeta"), true);
});

test("reload reports exactly the keys whose values differ", () => {
  const { file } = scratch();
  const cfg = store(file);
  cfg.setMulti({ a: 2, s: "y", list: [1] });
  const events = recordChanges(cfg);
  // The reload builds new objects for the same content. Values are compared, not identities, so
  // the list [1] read again counts as unchanged.
  cfg.reload();
  assert.equal(events.length, 0, "same content: nothing to report");

  writeFileSync(file, JSON.stringify({ a: 2, s: "z", list: [1], added: "by another thread" }));
  cfg.reload();
  assert.deepEqual(
    events.map(([k]) => k),
    [["s", "added"]],
  );
  assert.equal(cfg.get("added"), "by another thread");

  // A text passed in is used instead of the file. It names only `a`, so `s` and `list` fall back
  // to the table and `added` disappears, and all of these are reported.
  cfg.reload(JSON.stringify({ a: 3 }));
  assert.deepEqual(events[1][0], ["a", "s", "list", "added"]);
  assert.equal(cfg.get("s"), "x");
  assert.equal(events[1][1], cfg.data);
});

test("the legacy community amount key", () => {
  // The old key fills the new one only when it holds a number and the file lacks the new key: 10
  // is taken over, an existing 3 wins over 10, and the text "10" is ignored, leaving the default
  // 0.
  const cases: [Record<string, unknown>, number][] = [
    [{ "communitary-mode-lists-amount": 10 }, 10],
    [{ "communitary-mode-lists-amount": 10, "community-mode-lists-amount": 3 }, 3],
    [{ "communitary-mode-lists-amount": "10" }, 0],
  ];
  for (const [content, want] of cases) {
    const { file } = scratch();
    writeFileSync(file, JSON.stringify(content));
    const cfg = new Config({ file, defaults });
    assert.equal(cfg.get("community-mode-lists-amount"), want, JSON.stringify(content));
    assert.equal(cfg.get("communitary-mode-lists-amount"), content["communitary-mode-lists-amount"]);
  }
});

test("a save does not undo what another thread's store wrote meanwhile", () => {
  const { file } = scratch();
  writeFileSync(file, JSON.stringify({ a: 5, gone: "soon" }));
  const main = store(file);
  const worker = store(file);
  const mainEvents = recordChanges(main);
  const workerEvents = recordChanges(worker);

  main.set("s", "from main");
  // Null equals a missing value, and `gone` has no default, so this takes the key out of the file.
  main.set("gone", null);
  // The worker store still has the stamp of the first version, so its save reads the file again
  // and lays only its own `flag` over it. Writing its memory as it stood would bring back "soon"
  // and lose `s`.
  worker.set("flag", false);
  assert.deepEqual(readJSON(file), { a: 5, s: "from main", flag: false });
  assert.deepEqual(
    workerEvents.map(([k]) => k),
    [["flag"]],
    "values adopted from the file are not announced by the save",
  );
  assert.equal(worker.get("s"), "from main");

  // The message from the other thread makes each side reload; that reports the other side's keys.
  worker.reload();
  // The save had already adopted both values but remembered what they replaced, so the reload can
  // still report them. The order of the keys is not part of the rule, hence the sort.
  assert.deepEqual(workerEvents[1][0].sort(), ["gone", "s"]);
  main.reload();
  assert.deepEqual(mainEvents.at(-1)?.[0], ["flag"]);

  // A key changed on both sides: the last writer wins for that key only.
  worker.set("a", 6);
  // The main store has not seen the 6, so it merges first; its own pending change to `a` then goes
  // on top and 7 is written.
  main.set("a", 7);
  main.set("list", ["m"]);
  assert.deepEqual(readJSON(file), { a: 7, s: "from main", flag: false, list: ["m"] });
});

test("keys from the file cannot reach the store's prototype", () => {
  const { file } = scratch();
  // Written as text because `__proto__` in an object literal would set the prototype instead of
  // making a key. The store's data has no prototype, so there the name is an ordinary key, and
  // "constructor" finds nothing.
  writeFileSync(file, '{"__proto__": {"polluted": 1}, "a": 2}');
  const cfg = store(file);
  assert.equal(cfg.get("polluted"), null);
  assert.equal(cfg.get("constructor"), null);
  assert.deepEqual(cfg.get("__proto__"), { polluted: 1 });
  assert.equal(({} as any).polluted, undefined);
  cfg.set("s", "y");
  assert.match(readFileSync(file, "utf8"), /"__proto__": {\n {6}"polluted": 1\n {3}}/);
});

test("the built-in table", () => {
  assert.equal(Object.keys(defaults).length, 85);
  assert.equal(defaults["analytics-opt-in"], false, "no usage events without the user's consent");
  assert.equal(Object.keys(defaults.hotkeys).length, 29);
  assert.equal("config-server" in defaults, false, "no built-in data server");
  // Modules run in strict mode, where writing to a frozen object throws. Stores copy only the top
  // level of the table, so an editable nested object would be shared by them all.
  assert.throws(() => {
    (defaults.hotkeys as any).F5 = "X";
  });
  assert.throws(() => {
    (defaults["view-size"].landscape as any).x = 9;
  });

  const { file } = scratch();
  const cfg = new Config({ file, defaults });
  assert.equal(cfg.get("config-server"), null);
  const hotkeys = cfg.get("hotkeys");
  hotkeys.F5 = "NOTHING";
  cfg.get("countries").push("br");
  assert.equal(cfg.get("hotkeys").F5, "RELOAD");
  assert.deepEqual(cfg.get("countries"), []);

  // Each value equals the one already held, so this loop neither saves nor leaves changes behind;
  // only `volume` reaches the file.
  for (const key of Object.keys(defaults)) cfg.set(key, cfg.get(key));
  cfg.set("volume", 50);
  assert.deepEqual(readJSON(file), { volume: 50 }, "defaults are never written");
  cfg.set("config-server", "http://127.0.0.2:9/");
  assert.equal(readJSON(file)["config-server"], "http://127.0.0.2:9/");
});

test("stores of several worker threads saving at once lose none of each other's keys", async () => {
  // The second round starts from a lock that a crashed process left: every thread may try to break it.
  for (const leftLock of [null, `${deadPid()} 1\n`]) await saveFromWorkers(leftLock);
});

async function saveFromWorkers(leftLock: string | null) {
  const { dir, file } = scratch();
  if (leftLock !== null) writeFileSync(`${file}.lock`, leftLock);
  // Code started with `eval` runs as CommonJS, hence `require` and the dynamic imports. The loader
  // must be registered before the TypeScript module is imported.
  const code = `
    const { workerData, parentPort } = require("node:worker_threads");
    (async () => {
      const { register } = await import(workerData.tsx);
      register();
      const { Config } = await import(workerData.config);
      const cfg = new Config({ file: workerData.file, defaults: {} });
      for (let i = 0; i < 50; i++) cfg.set(workerData.name + "-" + i, i + 1);
      parentPort.postMessage("done");
    })();
  `;
  // Resolved here, relative to this module, because code run from a string has no file location of
  // its own to resolve against.
  const workerData = {
    tsx: import.meta.resolve("tsx/esm/api"),
    config: import.meta.resolve("./config.ts"),
    file,
  };
  await Promise.all(
    ["w0", "w1", "w2", "w3"].map(
      (name) =>
        new Promise((resolve, reject) => {
          const w = new Worker(code, { eval: true, workerData: { ...workerData, name } });
          // The message is sent after the last synchronous save, so stopping the worker cannot cut
          // one short. Waiting for it to end also keeps it from outliving the test.
          w.once("message", () => w.terminate().then(resolve));
          w.once("error", reject);
        }),
    ),
  );
  const saved = readJSON(file);
  // Four workers with 50 keys each make 200. A save that overwrote the file without merging
  // another thread's keys would bring the count below that.
  assert.equal(Object.keys(saved).length, 200);
  assert.equal(saved["w3-49"], 50);
  assert.deepEqual(readdirSync(dir), ["config.json"], "no lock and no temporary file is left");
}

test("a lock left by a thread that died while saving is taken over", () => {
  const { file } = scratch();
  // An empty lock names no holder, so only its age can condemn it: 60 seconds is far beyond the
  // 250 ms a save may hold it.
  writeFileSync(`${file}.lock`, "");
  const old = new Date(Date.now() - 60000);
  utimesSync(`${file}.lock`, old, old);
  store(file).set("a", 3);
  assert.deepEqual(readJSON(file), { a: 3 });
  assert.equal(existsSync(`${file}.lock`), false);
});

test("a lock left by a writer that is gone is taken over without waiting", () => {
  const MINUTE_AGO = 60;
  // The first two are condemned by their holder alone, even when new; the next two by their age.
  // The last has a live holder and must first grow older than 250 ms, so it gets a looser limit,
  // still under the 2 seconds after which a save goes ahead without the lock.
  const cases: [what: string, content: string, ageSeconds: number, limitMs: number][] = [
    ["a crashed process's, just left", `${deadPid()} 1\n`, 0, 100],
    ["this thread's own, left by a failed save", `${process.pid} ${threadId}\n`, 0, 100],
    ["an older version's, without a holder", "", MINUTE_AGO, 100],
    ["a running process's, older than any save", "1 0\n", MINUTE_AGO, 100],
    // Perhaps a save of that process in progress: waited for only as long as a save can hold it.
    ["a running process's, just taken", "1 0\n", 0, 1000],
  ];
  for (const [what, content, age, limitMs] of cases) {
    const { file } = scratch();
    const lock = `${file}.lock`;
    writeFileSync(lock, content);
    const time = new Date(Date.now() - age * 1000);
    // The age is judged by the file's modification time, so setting that is enough to make a new
    // lock look old.
    utimesSync(lock, time, time);
    const cfg = store(file);
    const started = performance.now();
    cfg.set("a", 3);
    const elapsed = performance.now() - started;
    assert.ok(elapsed < limitMs, `${what}: the save took ${Math.round(elapsed)} ms`);
    assert.deepEqual(readJSON(file), { a: 3 }, what);
    assert.equal(existsSync(lock), false, what);
  }
});

test("temporary files of saves that were killed are removed; a running writer's stay", () => {
  const { dir, file } = scratch();
  const dead = deadPid();
  // A name is removed only if it starts with this settings file's name, has the shape of a
  // temporary file or set-aside lock, and carries the pid of a process that is gone. Each kept
  // name breaks at least one of these conditions.
  const cases: [name: string, removed: boolean][] = [
    [`config.json.${dead}-0-0a1b2c3d.tmp`, true],
    [`config.json.lock.${dead}-2-0a1b2c3d.tmp`, true],
    [`config.json.${process.pid}-1-0a1b2c3d.tmp`, false],
    [`config.json.1-0-0a1b2c3d.tmp`, false],
    [`config.json.corrupted.${dead}`, false],
    [`other.json.${dead}-0-0a1b2c3d.tmp`, false],
    ["config.json", false],
  ];
  for (const [name] of cases) writeFileSync(join(dir, name), "{}");
  removeLeftoverTemps(file);
  const left = new Set(readdirSync(dir));
  for (const [name, removed] of cases) assert.equal(left.has(name), !removed, name);
  // A directory that does not exist must be passed over quietly; the check is that this call does
  // not throw.
  removeLeftoverTemps(join(dir, "missing", "config.json"));
});
