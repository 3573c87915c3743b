// The install split between the program and its benchmarks: `npm install` builds no native module,
// and the benchmark runner installs its peers only when they are missing or their lock changed.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ensurePeers, importsPeer } from "./bench.mjs";
import { root } from "./lib.mjs";

const readJson = (file) => JSON.parse(readFileSync(join(root, file), "utf8"));
// What a package needs to compile or fetch a native addon at install time.
const NATIVE_BUILDERS = [
  "node-gyp",
  "node-gyp-build",
  "prebuild-install",
  "node-addon-api",
  "bindings",
  "nan",
];

/** Packages of a lock that run install scripts, and those that build native code. */
function installWork(lock) {
  // Both lists are built in one pass, and a package can be in both.
  const scripts = [];
  const native = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    // The empty key is the project itself, not an installed package.
    if (!path) continue;
    const name = path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length);
    if (entry.hasInstallScript) scripts.push(name);
    // Spreading a missing list adds nothing, so entries without dependencies need no check of
    // their own.
    const deps = Object.keys({ ...entry.dependencies, ...entry.optionalDependencies });
    if (entry.gypfile || deps.some((d) => NATIVE_BUILDERS.includes(d))) native.push(name);
  }
  // Sorted, so that comparisons do not depend on the order of the lock.
  return { scripts: scripts.sort(), native: native.sort() };
}

test("the program's install builds no native module; its allowed scripts are exactly those in its lock", () => {
  const { scripts, native } = installWork(readJson("package-lock.json"));
  assert.deepEqual(native, []);
  // Equality works both ways: a package that gains an install script fails here until it is
  // allowed, and so does an allowed name that no longer has one.
  assert.deepEqual(scripts, Object.keys(readJson("package.json").allowScripts ?? {}).sort());
});

test("the benchmark peers have their own package, lock and allowed scripts", () => {
  const pkg = readJson("bench/package.json");
  // Without it, the benchmarks beside it would load as CommonJS.
  assert.equal(pkg.type, "module");
  // The runner reads its list of peers from these dependencies.
  assert.ok(pkg.dependencies["better-sqlite3"]);
  const { scripts } = installWork(readJson("bench/package-lock.json"));
  // Checked in one direction only: each package with a script must be set to exactly true, but
  // further entries do no harm.
  for (const name of scripts) assert.equal(pkg.allowScripts?.[name], true, name);
});

test("a benchmark needs the peers when it, a helper it imports or a child script it starts imports one", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "bench-imports-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // These files are only read as text, never run, so their imports need not resolve.
  // "./sandbox.ts" is deliberately not among them: a missing helper counts as importing nothing,
  // and the search goes on to the next import. The two cycle files import each other, which would
  // recurse without end if visited files were not remembered. "better-sqlite3-other" merely begins
  // with the peer's name; only the exact name or the name followed by a slash matches.
  const files = {
    "direct.bench.ts": 'import BetterSqlite from "better-sqlite3";',
    "subpath.bench.ts": 'import x from "better-sqlite3/lib/index.js";',
    "dynamic.bench.ts": 'const m = await import("better-sqlite3");',
    "helper.ts": 'export { default } from "better-sqlite3";',
    "via-helper.bench.ts": 'import "./sandbox.ts";\nimport db from "./helper.ts";',
    "child.ts": 'import BetterSqlite from "better-sqlite3";',
    "via-child.bench.ts": 'const child = fileURLToPath(new URL("./child.ts", import.meta.url));',
    "cycle-a.ts": 'import "./cycle-b.ts";',
    "cycle-b.ts": 'import "./cycle-a.ts";',
    "none.bench.ts": 'import "./sandbox.ts";\nimport "./cycle-a.ts";\nimport x from "better-sqlite3-other";',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  for (const [name, expected] of [
    ["direct.bench.ts", true],
    ["subpath.bench.ts", true],
    ["dynamic.bench.ts", true],
    ["via-helper.bench.ts", true],
    ["via-child.bench.ts", true],
    ["none.bench.ts", false],
  ]) {
    // Each call starts with a new set of visited files, so the cases do not affect one another.
    assert.equal(importsPeer(join(dir, name), ["better-sqlite3"]), expected, name);
  }
});

test("the runner installs the peers when missing or when their lock changed, and only then", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "bench-peers-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // A local package stands in for a registry one, so that the installs work offline.
  mkdirSync(join(dir, "peer-a"));
  writeFileSync(join(dir, "peer-a", "package.json"), JSON.stringify({ name: "peer-a", version: "1.0.0" }));
  const pkg = { name: "peers", private: true, dependencies: { "peer-a": "file:./peer-a" } };
  writeFileSync(join(dir, "package.json"), JSON.stringify(pkg));
  // Nothing here may reach a registry.
  const offline = process.env.npm_config_offline;
  // Set on this process because the runner starts npm without an environment of its own, and npm
  // reads npm_config_ variables as settings.
  process.env.npm_config_offline = "true";
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (offline === undefined) delete process.env.npm_config_offline;
    else process.env.npm_config_offline = offline;
  });
  const lines = [];
  let npmSaid = "";
  // Clears the log before each call, so the checks see the lines of that call only; `npmSaid`
  // keeps npm's latest output.
  const ensure = () => {
    lines.length = 0;
    return ensurePeers(dir, { log: (line) => lines.push(line), npmOutput: (text) => (npmSaid = text) });
  };

  // Without a lock the call gives up before npm is started.
  assert.equal(ensure(), false);
  assert.match(lines.join("\n"), /^benchmark peers: no lock beside \S*package\.json/);

  // Written by hand, since npm ci installs from a lock and does not create one. The link entry
  // makes node_modules/peer-a point to the local folder.
  writeFileSync(
    join(dir, "package-lock.json"),
    JSON.stringify({
      name: "peers",
      lockfileVersion: 3,
      requires: true,
      packages: {
        "": { name: "peers", dependencies: { "peer-a": "file:./peer-a" } },
        "node_modules/peer-a": { resolved: "peer-a", link: true },
        "peer-a": { version: "1.0.0" },
      },
    }),
  );
  assert.equal(ensure(), true);
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^benchmark peers: installing peer-a into \S*node_modules \(not installed yet\)$/);
  // Reading throws if the file is missing, so this also proves that the package is reachable
  // through its link.
  assert.ok(readFileSync(join(dir, "node_modules", "peer-a", "package.json"), "utf8"));

  assert.equal(ensure(), true);
  assert.deepEqual(lines, [], "installed and unchanged: nothing to do");

  // The lock itself is untouched, but the digest covers package.json too, so any edit there brings
  // a reinstall under the same reason.
  writeFileSync(join(dir, "package.json"), JSON.stringify({ ...pkg, description: "changed" }));
  assert.equal(ensure(), true);
  assert.match(lines[0], /installing peer-a .*\(their lock changed\)$/);
  assert.equal(lines.length, 1);

  // A lock out of step with its package: the install fails and the next call tries again.
  writeFileSync(
    join(dir, "package.json"),
    JSON.stringify({ ...pkg, dependencies: { "peer-a": "file:./peer-a", "peer-b": "file:./peer-b" } }),
  );
  // peer-b is in package.json but not in the lock, and npm ci refuses such a pair instead of
  // updating the lock. No stamp is written after a failure.
  assert.equal(ensure(), false);
  assert.match(lines.at(-1), /^benchmark peers: install failed \(exit \d+\)$/);
  assert.match(npmSaid, /in sync/);
  writeFileSync(join(dir, "package.json"), JSON.stringify(pkg));
  assert.equal(ensure(), true);
  // The stamp, if it survived, still holds the digest of the package with the description, so it
  // cannot match. Which reason is given depends on whether the failed install left node_modules in
  // place.
  assert.match(lines[0], /\((not installed yet|their lock changed)\)$/);

  // The stamp is inside this folder and goes with it. Missing packages are checked before the
  // stamp, which fixes the reason.
  rmSync(join(dir, "node_modules"), { recursive: true, force: true });
  assert.equal(ensure(), true);
  assert.match(lines[0], /\(not installed yet\)$/);
});
