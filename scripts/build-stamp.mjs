// The build stamp: the size and modification time of every source file and source folder as they were
// when build/ was last built. `npm start` tells a stale build by a stat of each path the stamp lists,
// without walking the tree or loading the bundler: an edited, checked-out or deleted file no longer
// matches its line, and a file added or removed changes its folder's time.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** What the build reads: these folders, whole, and these files. */
export const SOURCE_DIRS = Object.freeze(["modules", "lib", "workers", "renderer", "plugins"]);
export const SOURCE_FILES = Object.freeze([
  "main.ts",
  "launch.ts",
  "package.json",
  "package-lock.json",
  "scripts/build.mjs",
  "scripts/fonts.mjs",
  "scripts/gen-sounds.mjs",
  "scripts/lib.mjs",
]);
/** What a build writes that a start runs. */
export const BUILT_ENTRIES = Object.freeze(["main.js", "launch.js"]);
const SKIP = new Set(["node_modules", "build", ".git", "dist", ".cache"]);
const FORMAT = 1;

/** Where the stamp of a build folder lives: inside it, so that a removed build has none. */
export const stampPath = (root) => join(root, "build", ".sources-stamp.json");

/** Each source path with its kind, size and time: [path, "d" or "f", size, mtimeMs], sorted by path. */
export function snapshot(root, dirs = SOURCE_DIRS, files = SOURCE_FILES) {
  const out = [];
  const walk = (rel) => {
    let st;
    try {
      st = statSync(join(root, rel));
    } catch {
      return;
    }
    if (!st.isDirectory()) {
      out.push([rel, "f", st.size, st.mtimeMs]);
      return;
    }
    out.push([rel, "d", 0, st.mtimeMs]);
    for (const name of readdirSync(join(root, rel))) if (!SKIP.has(name)) walk(`${rel}/${name}`);
  };
  for (const d of dirs) walk(d);
  for (const f of files) walk(f);
  return out.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

export function writeStamp(root, entries) {
  writeFileSync(stampPath(root), JSON.stringify({ format: FORMAT, entries }));
}

/**
 * Whether build/ was built from the sources as they are: a stamp is there and every path it lists has
 * its size and time (folders their time) still. A build without a stamp (a fresh clone, an older
 * build) is stale.
 */
export function isFresh(root) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath(root), "utf8"));
  } catch {
    return false;
  }
  if (stamp?.format !== FORMAT || !Array.isArray(stamp.entries) || !stamp.entries.length) return false;
  for (const entry of BUILT_ENTRIES) {
    try {
      statSync(join(root, "build", entry));
    } catch {
      return false;
    }
  }
  for (const [rel, kind, size, mtimeMs] of stamp.entries) {
    let st;
    try {
      st = statSync(join(root, rel));
    } catch {
      return false;
    }
    if (st.mtimeMs !== mtimeMs || st.isDirectory() !== (kind === "d")) return false;
    if (kind === "f" && st.size !== size) return false;
  }
  // A source folder or file that had none when the stamp was written.
  const listed = new Set(stamp.entries.map((e) => e[0]));
  for (const p of [...SOURCE_DIRS, ...SOURCE_FILES]) {
    if (listed.has(p)) continue;
    try {
      statSync(join(root, p));
      return false;
    } catch {
      // Not there: the stamp does not cover it, so a build is due.
    }
  }
  return true;
}
