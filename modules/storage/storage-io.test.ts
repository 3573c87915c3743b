/*
 * Exercises the keyed store against real files in temporary folders, checking both what its calls
 * return and what lands on disk. Tests get their store from `open`, which registers its
 * destruction with the test. `reopen` puts a second store over the same folder, so a read there
 * must rebuild its entry from the data file and sidecar. Several tests write or remove files
 * directly, or change `s.index`, to set up states that calls alone would not produce. Expirations
 * are compared within a couple of seconds, since time passes between the call and the check.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

// Static imports run before any statement here, so the store is imported dynamically below. That
// way its modules load with the data directory already pointing at a temporary one.
process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), "sorvela-xdg-"));
const { Storage } = await import("./storage.ts");
type Store = InstanceType<typeof Storage>;

/**
 * Forward slashes let paths built as `${folder}/name` equal the ones `resolve` returns, on Windows
 * too.
 */
const scratch = () => mkdtempSync(join(tmpdir(), "sorvela-storage-")).replace(/\\/g, "/");
const now = () => Date.now() / 1000;
const YEARS_100 = 100 * 365 * 24 * 3600;

/**
 * `opts` is spread last, so a caller can replace the folder and `main`; `reopen` depends on this.
 */
function open(t: { after: (fn: () => void) => void }, opts: Record<string, unknown> = {}): Store {
  const s = new Storage({ main: true, folder: scratch(), ...opts });
  t.after(() => s.destroy());
  return s;
}

/** A fresh store over the same folder with an empty index: it finds values through their sidecars only. */
function reopen(t: { after: (fn: () => void) => void }, s: Store, main = false): Store {
  return open(t, { folder: s.opts.folder, main });
}

test("values come back in the form they were stored in", async (t) => {
  const s = open(t);
  // 250 cannot stand alone in UTF-8, so bytes that passed through text on the way would come back
  // changed.
  const bytes = Buffer.from([0, 1, 2, 250]);
  // Each row holds the key, the value, the attributes for `set` and the expected result. `raw`
  // counts only for text and bytes, so the record stored with it is still written and parsed as
  // JSON.
  const cases: [string, unknown, Record<string, unknown>, unknown][] = [
    ["record", { a: [1, "x"] }, {}, { a: [1, "x"] }],
    ["raw text", "not json", { raw: true }, "not json"],
    ["raw bytes", bytes, { raw: true }, bytes],
    ["raw ignored for a record", { b: 1 }, { raw: true }, { b: 1 }],
    ["compressed record", { c: "z".repeat(1000) }, { compress: true }, { c: "z".repeat(1000) }],
    ["compressed raw bytes", bytes, { raw: true, compress: true }, bytes],
    ["compressed raw text", "plain text", { raw: true, compress: true }, "plain text"],
    ["empty list", [], {}, []],
    ["empty record", {}, {}, {}],
  ];
  for (const [key, value, attributes, want] of cases) {
    await s.set(key, value, attributes);
    const got = await s.get(key);
    assert.deepEqual(got, want, key);
    assert.equal(Buffer.isBuffer(got), Buffer.isBuffer(want), `${key}: bytes stay bytes, text stays text`);
    // Another thread, knowing the key only from its files, reads the same.
    const other = reopen(t, s);
    // This read works only if the sidecar carries the `raw`, `compress` and encoding flags.
    // Without them, compressed or raw content would be parsed as JSON.
    assert.deepEqual(await other.get(key), want, `${key}, healed from the sidecar`);
  }
  assert.equal(readFileSync(s.resolve("record"), "utf8"), '{"a":[1,"x"]}');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // only.
  assert.equal(statSync(s.resolve("record")).mode & 0o777, 0o600);
  assert.equal(statSync(s.sidecarPath("record")).mode & 0o777, 0o600);
});

test("a long list is written piece by piece as the very text of its JSON", async (t) => {
  const { arrayJSON } = await import("./storage-io.ts");
  // `n` is undefined for multiples of 7, and JSON leaves such a property out, so entries differ in
  // shape.
  const entry = (i: number) => ({ name: `E ${i}`, terms: ["e", String(i)], n: i % 7 ? i : undefined });
  // The sizes sit around the 512-item piece: 512 items still take the plain `JSON.stringify` path,
  // while 5000 make nine full pieces and a last one of 392.
  const cases: [string, unknown[]][] = [
    ["short", [1, "a", null]],
    ["one piece exactly", Array.from({ length: 512 }, (_, i) => entry(i))],
    ["many pieces and a short last one", Array.from({ length: 5000 }, (_, i) => entry(i))],
    [
      "values JSON writes as null, dates and holes",
      Array.from({ length: 1500 }, (_, i) => [undefined, () => 1, new Date(i), Symbol("s"), i][i % 5]),
    ],
  ];
  // Only index 1999 is filled. The holes must survive slicing and come out as null, just as in one
  // `JSON.stringify` call.
  const sparse = new Array(2000);
  sparse[1999] = "last";
  cases.push(["sparse", sparse]);
  // `String` evens out the two result types: a short list gives text, a long one a Buffer that is
  // decoded as UTF-8.
  for (const [what, list] of cases) assert.equal(String(await arrayJSON(list)), JSON.stringify(list), what);
  const s = open(t);
  const list = cases[2]![1];
  await s.set("long", list);
  assert.equal(readFileSync(s.resolve("long"), "utf8"), JSON.stringify(list));
});

test("a stored false, 0, empty text or null reads as null", async (t) => {
  const s = open(t);
  // `getByKey` treats a falsy parsed value as missing. The empty text is stored as two quotes, so
  // its file is not empty and the write succeeds, unlike a raw empty text.
  for (const value of [false, 0, "", null]) {
    await s.set("falsy", value);
    assert.equal(await s.get("falsy"), null, JSON.stringify(value));
  }
});

test("the last write decides how the file is read", async (t) => {
  const s = open(t);
  await s.set("k", Buffer.from("bytes"), { raw: true, compress: true });
  // This write passes `raw` and `compress` on as undefined instead of omitting them, which clears
  // the earlier flags. If they lingered, plain JSON would be sent to decompression.
  await s.set("k", { now: "json" });
  assert.deepEqual(await s.get("k"), { now: "json" });
  assert.equal(s.index.k!.raw, undefined);
  assert.equal(s.index.k!.compress, undefined);
});

test("lifetimes: given ones are kept by reads, default ones follow reads", async (t) => {
  const s = open(t);
  await s.set("ttl", { a: 1 }, { ttl: 120, raw: true, permanent: true });
  const fixed = s.expiration("ttl");
  assert.ok(Math.abs(fixed - (now() + 120)) < 2, "a ttl wins over permanent");
  assert.equal(s.index.ttl!.raw, undefined, "a record is not raw");
  await s.get("ttl");
  assert.equal(s.expiration("ttl"), fixed, "a read does not extend a given lifetime");

  await s.set("sliding", 1);
  // Cuts the remaining time to 30 s so that the extension is visible: the read has to bring it
  // back to about 600 s.
  s.index.sliding!.expiration = now() + 30;
  await s.get("sliding");
  assert.ok(s.expiration("sliding") >= now() + 599, "a read keeps a default lifetime alive");

  await s.set("long", 1, { ttl: 3600 });
  // The default would be 600 s, but about 3600 s remain, so the later time stays. In the `short`
  // case below only 60 s remain, and the default replaces them.
  await s.set("long", 2);
  assert.ok(s.expiration("long") > now() + 3500, "a rewrite without lifetime keeps a later expiration");
  await s.set("short", 1, { ttl: 60 });
  await s.set("short", 2);
  assert.ok(Math.abs(s.expiration("short") - (now() + 600)) < 2);

  for (const attributes of [{ expiration: true }, { permanent: true }]) {
    await s.set("forever", 1, attributes);
    assert.ok(Math.abs(s.expiration("forever") - (now() + YEARS_100)) < 2, JSON.stringify(attributes));
  }
  // The loop ended with `permanent` alone, so this also shows that the "pinned" left by the round
  // before it was cleared.
  assert.equal(s.index.forever!.lifetime, undefined, "permanent alone is not pinned");
  await s.set("forever", 1, { expiration: true });
  assert.equal(s.index.forever!.lifetime, "pinned");

  await s.set("past", 1, { expiration: now() - 5 });
  assert.equal(await s.get("past"), null);
  assert.equal(s.has("past"), false);
  assert.ok(s.expiration("past") < now());
  await assert.rejects(s.get("past", { throwIfMissing: true }), { message: "Key expired: past" });
  // `has` is false for an expired key, so `exists` gets its answer from the healing path, which
  // needs a readable sidecar and a data file that is not empty.
  assert.equal(await s.exists("past"), true, "its files are still there");
});

test("a healed entry keeps its given lifetime", async (t) => {
  const s = open(t);
  await s.set("k", 1, { ttl: 100 });
  const other = reopen(t, s, true);
  assert.equal(await other.get("k"), 1);
  assert.equal(other.index.k!.lifetime, "fixed");
  // The read itself touches the entry. Had the "fixed" mark been lost in healing, that touch would
  // have moved the expiration to about 600 s.
  assert.ok(other.expiration("k") < now() + 101);
});

test("personal values live under the personal scope", async (t) => {
  const s = open(t);
  await s.set("k", "mine", { personal: true });
  assert.ok(existsSync(`${s.opts.folder}/profiles__default__k.dat`));
  assert.equal(s.index["profiles/default/k"]!.sensitive, true, "personal implies sensitive");
  assert.equal(await s.get("k"), "mine");
  // With `throwIfMissing` the plain key, tried first, throws before the personal one is reached,
  // so the personal value needs its full scoped key.
  await assert.rejects(s.get("k", { throwIfMissing: true }), { message: "Key not found: k" });
  assert.equal(await s.get("profiles/default/k", { throwIfMissing: true }), "mine");

  await s.set("k", "plain");
  assert.equal(await s.get("k"), "plain", "get reads the plain value first");
  await s.delete("k");
  // The orders are opposite: `get` tries the plain key first, while `delete` addresses a personal
  // entry first. Two deletions are therefore needed to remove both values.
  assert.equal(s.index["profiles/default/k"], undefined, "delete takes the personal value first");
  assert.equal(await s.get("k"), "plain");
  await s.delete("k");
  assert.equal(await s.get("k"), null);

  await s.set("global/k", 1);
  assert.equal(await s.get("global/k"), null, "a key given to set loses its slashes");
  await assert.rejects(s.set("x", 1, { sensitive: true }), {
    message: "sensitive can only be true if personal is true",
  });
});

test("a failed disk write rejects and leaves the value and its entry as they were", async (t) => {
  const s = open(t);
  await s.set("k", "old", { raw: true });
  // A copy is needed, because a change made to the entry in place would also show in a mere
  // reference.
  const before = { ...s.index.k };
  await assert.rejects(s.set("k", "", { raw: true }), /Temporary file is empty/);
  assert.deepEqual(s.index.k, before);
  assert.equal(await s.get("k"), "old");

  // A directory occupying the data file's path makes the write fail. The entry is touched only
  // after the write, so none appears in the index.
  mkdirSync(s.resolve("blocked", "dat"));
  await assert.rejects(s.set("blocked", { a: 1 }));
  assert.equal(s.index.blocked, undefined);
  await assert.rejects(s.set("cyclic", undefined), /no JSON text/);
  await s.set("after", 1);
  assert.equal(await s.get("after"), 1, "the store goes on");
});

test("writes and deletions of a key run in call order", async (t) => {
  const s = open(t);
  // Neither call is awaited here. `set` reaches the queue before its first await, so the order of
  // the calls is the order in the queue.
  const first = s.set("k", "first");
  const second = s.set("k", "second");
  await Promise.all([first, second]);
  assert.equal(await s.get("k"), "second");

  const write = s.set("k", { big: "x".repeat(100000) });
  const gone = s.delete("k");
  await Promise.all([write, gone]);
  assert.equal(await s.get("k"), null, "a write under way cannot bring a deleted value back");
  assert.equal(existsSync(s.resolve("k", "dat")), false);
  assert.equal(existsSync(s.sidecarPath("k")), false);
  // The emptied queue is removed in the same turn that settles its last item, so no extra wait is
  // needed before this check.
  assert.equal(s.writeQueue.size, 0, "nothing kept for idle keys");
});

test("repair from disk", async (t) => {
  const s = open(t);
  const f = s.opts.folder;
  // The data file is the same valid JSON in each row, so the sidecar text alone decides the
  // outcome; null means no sidecar is written.
  const cases: [string, string | null, unknown][] = [
    ["live", String(now() + 600), { v: 1 }],
    ["no-sidecar", null, null],
    ["zero", "0", null],
    ["negative", "-10", null],
    ["garbage", "soon", null],
    ["expired", String(now() - 10), null],
  ];
  for (const [key, sidecar, want] of cases) {
    writeFileSync(`${f}/${key}.dat`, JSON.stringify({ v: 1 }));
    if (sidecar !== null) writeFileSync(`${f}/${key}.expires.json`, sidecar);
    // These two checks must come before `get`, which may heal the key and add an entry. `has` and
    // `expiration` look only at the index.
    assert.equal(s.has(key), false, `${key}: has never repairs`);
    assert.equal(s.expiration(key), 0, key);
    assert.deepEqual(await s.get(key), want, key);
  }
  assert.equal(await s.exists("expired"), true);
  writeFileSync(`${f}/profiles__default__p.dat`, '"personal"');
  writeFileSync(`${f}/profiles__default__p.expires.json`, String(now() + 100));
  assert.equal(await s.get("p"), "personal");
});

test("compressed data that does not decompress fails the read", async (t) => {
  const s = open(t);
  await s.set("z", { a: 1 }, { compress: true });
  // A zero-length Buffer is still truthy, so the read does not take the file for missing and goes
  // on to decompress it.
  writeFileSync(s.resolve("z"), "");
  await assert.rejects(s.get("z"), { message: "Data is empty" });
});

test("setTTL and the questions about a key", async (t) => {
  const s = open(t);
  await s.set("k", 1);
  // Pairs of the argument and the expected seconds from now. 0 is a number and means expiry at
  // once; only `false` selects the default of 600 s.
  const cases: [number | boolean, number][] = [
    [false, 600],
    [true, YEARS_100],
    [0, 0],
    [-10, -10],
    [50, 50],
  ];
  for (const [ttl, seconds] of cases) {
    s.setTTL("k", ttl);
    // `setTTL` returns nothing to await and applies the change in the background, so the test
    // gives it a moment.
    await new Promise((r) => setTimeout(r, 5));
    assert.ok(Math.abs(s.expiration("k") - (now() + seconds)) < 2, String(ttl));
  }
  // Creates an entry without a data file. `has` consults only the index and says true, while `get`
  // and `exists` need the file.
  s.setTTL("nothing", 100);
  await new Promise((r) => setTimeout(r, 5));
  assert.equal(s.has("nothing"), true);
  assert.equal(await s.get("nothing"), null);
  assert.equal(await s.exists("nothing"), false);
  assert.equal(await s.exists("k"), true);
});

test("setTTL uses a scoped key exactly as passed", async (t) => {
  const s = open(t);
  await s.set("k", 1, { personal: true });
  const before = Object.keys(s.index).sort();
  // The first key already has an entry and the second has none, so exactly one new index key may
  // appear.
  for (const [key, ttl] of [
    ["profiles/default/k", 5000],
    ["global/shared", 70],
  ] as const) {
    s.setTTL(key, ttl);
    await new Promise((r) => setTimeout(r, 5));
    assert.ok(Math.abs(s.expiration(key) - (now() + ttl)) < 2, key);
  }
  assert.deepEqual(Object.keys(s.index).sort(), [...before, "global/shared"].sort(), "no other entry");
  assert.equal(await s.get("k"), 1);
});

test("a key whose remembered file was replaced outside the store follows the file that is there", async (t) => {
  const s = open(t);
  const f = s.opts.folder;
  writeFileSync(`${f}/list.dat`, "1");
  await s.touch("list", { size: "auto", expiration: true });
  assert.equal(s.resolve("list"), `${f}/list.dat`);
  unlinkSync(`${f}/list.dat`);
  writeFileSync(`${f}/list.trb`, '"replaced"');
  assert.equal(await s.exists("list"), true);
  await s.touch("list", { size: "auto" });
  // Eight letters and two quotes make 10 bytes, so the size was measured on the new file, not kept
  // from the one-byte old one.
  assert.equal(s.index.list!.size, 10);
  assert.equal(await s.get("list"), "replaced");
});

test("delete of a key never stored completes and announces the deletion; removeFile null keeps the files", async (t) => {
  const s = open(t);
  const events: unknown[] = [];
  s.on("touch", (key, entry) => events.push([key, entry]));
  await s.delete("never");
  assert.deepEqual(events, [["never", { delete: true }]]);
  await s.set("k", 1);
  await s.delete("k", null);
  assert.equal(s.index.k, undefined);
  assert.ok(existsSync(s.resolve("k", "dat")));
});

test("a sidecar being rewritten is never seen empty or cut by a reader", async (t) => {
  const s = open(t);
  await s.set("watched", { a: 1 }, { expiration: now() + 1000 });
  const path = s.sidecarPath("watched");
  let reading = true;
  const seen: string[] = [];
  const reader = (async () => {
    while (reading) {
      const text = await readFile(path, "utf8").catch(() => "(gone)");
      // A complete sidecar starts with the digits of its expiration, so empty text and the
      // "(gone)" of a failed read are both recorded.
      if (!/^\d/.test(text)) seen.push(text);
    }
  })();
  for (let i = 0; i < 150; i++) {
    // Moving the expiration by 10 s each round, from 2000 s to 3490 s ahead, gives each rewrite
    // different text.
    s.index.watched!.expiration = now() + 2000 + i * 10;
    await s.writeSidecar("watched", { force: true });
  }
  reading = false;
  // Waiting for the loop to end lets its last read be counted before `seen` is checked.
  await reader;
  assert.deepEqual(seen, []);
  assert.ok(existsSync(path));
});
