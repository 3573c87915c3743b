/*
 * Checks the rules that tie a key to its files: the stored form of a key, the path it resolves to,
 * the way back from a path, and the name and text of its sidecar. The pure functions are called
 * directly, while `resolve` and `write` run on a store in a scratch folder. The expected strings
 * matter because files already on disk are found again through these same rules.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

// The thread's store and settings must not touch the user's data folder.
process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), "sorvela-xdg-"));
const { Storage } = await import("./storage.ts");
const { expiresPath, parseSidecar, prepareKey, sidecarText, unresolve } = await import("./storage-tools.ts");

const scratch = () => mkdtempSync(join(tmpdir(), "sorvela-storage-")).replace(/\\/g, "/");

function store(t: { after: (fn: () => void) => void }, folder = scratch()) {
  const s = new Storage({ main: true, folder });
  t.after(() => s.destroy());
  return s;
}

test("keys keep the key alphabet and never collide when they had to change", () => {
  assert.equal(prepareKey("list-data-1-abc.def_g h"), "list-data-1-abc.def_g h");
  // 128 characters is the longest key that stays unchanged.
  assert.equal(prepareKey("a".repeat(128)), "a".repeat(128));
  assert.equal(prepareKey(42), "42");
  // Grouped so that dropping characters alone would make them collide: the first three all reduce
  // to "list-data-1-httpa.examplexy1", "a:b" and "a/b" to "ab", and the two long keys share their
  // first 111 characters. Only the digest of the original separates them.
  const changed = [
    "list-data-1-http://a.example/x?y=1",
    "list-data-1-http://a.example/xy=1",
    "list-data-1-httpa.examplexy=1",
    "a:b",
    "a/b",
    "a__b",
    "profiles__default__k",
    "x".repeat(200),
    `${"x".repeat(199)}y`,
  ];
  const stored = changed.map(prepareKey);
  assert.equal(new Set(stored).size, changed.length, "distinct keys, distinct stored forms");
  for (const [i, key] of stored.entries()) {
    assert.match(key, /^[A-Za-z0-9._\- ]{1,128}-[0-9a-f]{16}$/, changed[i]);
    // A long key is cut to 111 characters, then a hyphen and 16 digest digits bring it to exactly
    // 128.
    assert.ok(key.length <= 128, changed[i]);
    // Needed because `unresolve` passes a file's name through `prepareKey` again; a second change
    // would lead to another key.
    assert.equal(prepareKey(key), key, "a stored form is its own stored form");
  }
  assert.ok(
    stored[0]!.startsWith("list-data-1-httpa.examplexy1-"),
    "the readable part keeps what the alphabet allows",
  );
  for (const key of stored) assert.ok(!key.includes("__"), `${key}: "__" is kept for the scopes' file names`);
});

test("key to file and back", (t) => {
  const s = store(t);
  const f = s.opts.folder;
  // Each row holds key, extension, path and the key read back. The way back is not exact for
  // "global/a__b": every "__" in a scoped name turns into "/".
  const cases: [string, string | undefined, string, string][] = [
    [
      "profiles/default/user-tasks",
      undefined,
      `${f}/profiles__default__user-tasks.dat`,
      "profiles/default/user-tasks",
    ],
    ["global/a__b", undefined, `${f}/global__a__b.dat`, "global/a/b"],
    ["x.dat", undefined, `${f}/x.dat`, "x"],
    ["x", "trb", `${f}/x.trb`, "x"],
    ["x", "idx.trb", `${f}/x.idx.trb`, "x"],
    ["k", "json", `${f}/k.json`, "k"],
  ];
  for (const [key, ext, path, back] of cases) {
    assert.equal(s.resolve(key, ext), path, `${key} ${ext}`);
    assert.equal(unresolve(path), back, path);
  }
  // The plain key gets a digest because it holds "__"; otherwise both would share one file.
  assert.notEqual(s.resolve("profiles__default__k"), s.resolve("profiles/default/k"));
  // Endings are stripped repeatedly, so "a.dat.json" loses both. "expires" is not among them, so a
  // sidecar's name gives "a.expires" and not the key of its data file.
  for (const [name, key] of [
    ["a.dat.json", "a"],
    ["a.expires.json", "a.expires"],
    ["a.meta.trb", "a.meta"],
    ["a.offsets.trb", "a"],
  ]) {
    assert.equal(unresolve(`${f}/${name}`), key, name);
  }
});

test("resolve prefers the database file, follows explicit files and remembers what it found", (t) => {
  const s = store(t);
  const f = s.opts.folder;
  writeFileSync(`${f}/x.trb`, "a".repeat(1000));
  writeFileSync(`${f}/x.idx.trb`, "a".repeat(5000));
  // The ".trb" file wins although the index file beside it is five times larger; size decides only
  // when there is no ".trb".
  assert.equal(s.resolve("x"), `${f}/x.trb`);
  writeFileSync(`${f}/y.dat`, "1");
  writeFileSync(`${f}/y.idx`, "12345");
  assert.equal(s.resolve("y"), `${f}/y.idx`, "the largest of the others");

  const body = `${f}/body-file.bin`;
  writeFileSync(body, "x");
  s.index.cached = { file: body };
  assert.equal(s.resolve("cached"), body);
  assert.equal(
    s.resolve("cached", "dat"),
    `${f}/cached.dat`,
    "an explicit file of another extension is skipped",
  );
  unlinkSync(body);
  // With the explicit file gone and no other file found, the path falls back to the default ".dat"
  // name.
  assert.equal(s.resolve("cached"), `${f}/cached.dat`);
  assert.equal(s.index.cached, undefined, "the entry of a vanished explicit file is dropped");

  // The remembered path hangs on the index entry, so without this entry each call would look at
  // the disk again.
  s.index.z = { size: 1 };
  writeFileSync(`${f}/z.dat`, "1");
  assert.equal(s.resolve("z"), `${f}/z.dat`);
  writeFileSync(`${f}/z.trb`, "1");
  assert.equal(s.resolve("z"), `${f}/z.dat`, "remembered, not looked up again");
  s.forgetResolved("z");
  assert.equal(s.resolve("z"), `${f}/z.trb`);
});

test("sidecar paths", () => {
  // The last two rows cover unknown extensions: "a.b.c" loses only its last part, while the dot in
  // ".local" belongs to a folder and is ignored.
  for (const [file, sidecar] of [
    ["/s/x.offsets.trb", "/s/x.expires.json"],
    ["/s/x.idx.trb", "/s/x.expires.json"],
    ["/s/x.trb", "/s/x.expires.json"],
    ["/s/x.dat", "/s/x.expires.json"],
    ["/s/a.b.c", "/s/a.b.expires.json"],
    ["/home/u/.local/storage/key", "/home/u/.local/storage/key.expires.json"],
  ]) {
    assert.equal(expiresPath(file), sidecar, file);
  }
});

test("sidecar text carries the expiration first and the read flags after it", () => {
  const entry = { expiration: 1700000600.25, raw: true, encoding: null, lifetime: "fixed" as const };
  const text = sidecarText(entry);
  assert.match(text, /^1700000600\.25 /);
  // The fraction is lost on reading, and a null encoding must survive because it marks a value
  // that was bytes.
  assert.deepEqual(parseSidecar(text), {
    expiration: 1700000600,
    flags: { raw: true, encoding: null, lifetime: "fixed" },
  });
  assert.deepEqual(parseSidecar(" 1700000600\n"), { expiration: 1700000600, flags: {} });
  // "0.9" is refused because it parses to 0, and an expiration must be above zero.
  for (const bad of ["", "0", "-5", "soon", "0.9"]) assert.equal(parseSidecar(bad), null, bad);
});

test("atomic writes: one byte works, empty content fails after its retries and leaves no temporary file", async (t) => {
  const s = store(t);
  const f = s.opts.folder;
  await s.write(`${f}/one.dat`, "1");
  assert.equal(statSync(`${f}/one.dat`).size, 1);
  assert.equal(statSync(`${f}/one.dat`).mode & 0o777, 0o600);
  const started = Date.now();
  await assert.rejects(s.write(`${f}/empty.dat`, ""), /Temporary file is empty/);
  // The two waits add up to 300 ms; 280 leaves room for timer inaccuracy. The third failure is
  // thrown without another wait.
  assert.ok(Date.now() - started >= 280, "waits 100 ms and 200 ms between the attempts");
  // The subfolder does not exist yet: on ENOENT, `write` creates the folder and tries again.
  await s.write(`${f}/sub/deeper.dat`, Buffer.from([7]));
  assert.deepEqual(
    readdirSync(f).filter((n) => n.endsWith(".commit")),
    [],
  );
});

test("the main store creates its folder for the user only", (t) => {
  const parent = scratch();
  // The nested path makes the constructor create the folder itself; the scratch folder already
  // exists, so its mode would prove nothing.
  const s = store(t, `${parent}/a/storage`);
  assert.equal(statSync(s.opts.folder).mode & 0o777, 0o700);
});
