// The build stamp's staleness rule on a small project tree of its own: a build is fresh only while every
// source file and folder is as it was when the stamp was written, also after a git checkout.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { isFresh, snapshot, writeStamp } from "./build-stamp.mjs";

/**
 * One folder holds the trees of all tests and is removed once they have finished.
 */
const base = mkdtempSync(join(tmpdir(), "build-stamp-"));
after(() => rmSync(base, { recursive: true, force: true }));
/**
 * Numbers the trees p0, p1 and so on, so that no test sees another's files.
 */
let trees = 0;

/** A project with a few sources and a build whose stamp matches them. */
function project() {
  const root = join(base, `p${trees++}`);
  // Several of the source paths are left out, plugins among them; the snapshot skips what is
  // missing, and a case below makes that folder appear.
  for (const [file, text] of [
    ["main.ts", "import './modules/a/a.ts';\n"],
    ["package-lock.json", "{}\n"],
    ["modules/a/a.ts", "export const a = 1;\n"],
    ["modules/b/deep/b.ts", "export const b = 2;\n"],
    ["renderer/app.html", "<!doctype html>\n"],
  ]) {
    // Joining ".." to the file's path gives its parent folder.
    mkdirSync(join(root, file, ".."), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  // Stands in for a build. Empty entries are enough, because the freshness check only asks whether
  // they exist. It is separate from the tree's creation so that a test can change sources first,
  // or never build.
  const stamped = () => {
    mkdirSync(join(root, "build"), { recursive: true });
    for (const entry of ["main.js", "launch.js"]) writeFileSync(join(root, "build", entry), "");
    writeStamp(root, snapshot(root));
  };
  return { root, stamped };
}

/**
 * Puts the time five seconds ahead, since a write straight after the stamp might get the same
 * time. Any difference counts, so a time in the future works as well as a past one.
 */
const later = (root, file) => {
  const t = new Date(Date.now() + 5000);
  utimesSync(join(root, file), t, t);
};

/**
 * Each case gives its name, a change made after the stamp, and whether the build is still fresh.
 * An added file has no line in the stamp and shows through its folder's time; a whole new source
 * folder is found by looking for known paths that the stamp does not list.
 */
const CASES = [
  ["nothing changed", () => {}, true],
  [
    "a source edited to the same length",
    (r) => {
      // Only one digit differs, so the size is the same and the time alone gives the edit away.
      writeFileSync(join(r, "modules/a/a.ts"), "export const a = 9;\n");
      later(r, "modules/a/a.ts");
    },
    false,
  ],
  ["a source touched", (r) => later(r, "renderer/app.html"), false],
  ["a file added deep down", (r) => writeFileSync(join(r, "modules/b/deep/c.ts"), ""), false],
  ["a source removed", (r) => unlinkSync(join(r, "modules/b/deep/b.ts")), false],
  ["a source folder that was missing appears", (r) => mkdirSync(join(r, "plugins")), false],
  [
    "the lock file changed",
    (r) => {
      // The size goes from 3 to 8 bytes, so the change shows even if the time were equal.
      writeFileSync(join(r, "package-lock.json"), '{"x":1}\n');
    },
    false,
  ],
  ["the build's entry is gone", (r) => unlinkSync(join(r, "build", "main.js")), false],
  ["the build's launcher is gone", (r) => unlinkSync(join(r, "build", "launch.js")), false],
  ["the stamp is gone", (r) => unlinkSync(join(r, "build", ".sources-stamp.json")), false],
];

for (const [what, change, fresh] of CASES) {
  test(`a build is ${fresh ? "fresh" : "stale"} when ${what}`, () => {
    const { root, stamped } = project();
    stamped();
    change(root);
    assert.equal(isFresh(root), fresh);
  });
}

test("a fresh clone, with no build, is stale", () => {
  const { root } = project();
  // With no stamp to read the answer is false, not an exception.
  assert.equal(isFresh(root), false);
});

test("a git checkout of other sources makes the build stale, and a build after it is fresh", () => {
  const { root, stamped } = project();
  const git = (...args) => {
    // The identity is given on the command line, so commits work on a machine where git has none
    // configured.
    const r = spawnSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", ...args], { cwd: root });
    assert.equal(r.status, 0, String(r.stderr));
  };
  writeFileSync(join(root, ".gitignore"), "build/\n");
  git("init", "-q");
  git("add", ".");
  git("commit", "-qm", "one");
  writeFileSync(join(root, "modules/a/a.ts"), "export const a = 2;\n");
  git("commit", "-qam", "two");
  stamped();
  assert.equal(isFresh(root), true);
  // Brings back "a = 1", as long as "a = 2", so the size cannot tell; git rewrites the file, which
  // gives it a new time.
  git("checkout", "-q", "HEAD~1");
  assert.equal(isFresh(root), false);
  // A new stamp records the tree as checked out, although those sources are the older ones.
  stamped();
  assert.equal(isFresh(root), true);
});
