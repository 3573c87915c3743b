// npm run bench [-- NAME...]: runs bench/*.bench.ts (all, or those whose name holds NAME).
// The peers the benchmarks compare against (SQLite, ...) are not dependencies of the program, so that
// `npm install` builds no native module: bench/package.json and its lock name them, and they are
// installed into bench/node_modules before the first benchmark that imports one, and again after
// their lock changes.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { findFiles, root } from "./lib.mjs";

/** The packages named in `dir`/package.json. */
export function peerNames(dir) {
  return Object.keys(JSON.parse(readFileSync(join(dir, "package.json"), "utf8")).dependencies ?? {});
}

function lockDigest(dir) {
  const hash = createHash("sha256");
  for (const name of ["package.json", "package-lock.json"]) hash.update(readFileSync(join(dir, name)));
  return hash.digest("hex");
}

// Inside the installed folder, so that removing node_modules also forgets the install.
const stampFile = (dir) => join(dir, "node_modules", ".installed-lock");

/**
 * Whether `file`, or a helper it imports by a "./" path (transitively), imports one of `names`. A file it
 * names as `new URL("./...", import.meta.url)` counts as a helper: it is the script of a child process or
 * a worker thread the benchmark starts.
 */
export function importsPeer(file, names, seen = new Set()) {
  if (seen.has(file) || !existsSync(file)) return false;
  seen.add(file);
  const text = readFileSync(file, "utf8");
  for (const m of text.matchAll(/(?:\bfrom|\bimport\s*\(?|\bnew\s+URL\s*\()\s*["']([^"']+)["']/g)) {
    const spec = m[1];
    if (spec.startsWith("./")) {
      if (importsPeer(join(dirname(file), spec), names, seen)) return true;
    } else if (names.some((n) => spec === n || spec.startsWith(`${n}/`))) {
      return true;
    }
  }
  return false;
}

/** The npm that runs this script (`npm run bench`), else the one on PATH. */
function npmCommand() {
  const cli = process.env.npm_execpath;
  if (cli && /npm-cli\.[cm]?js$/.test(cli)) return [process.execPath, [cli]];
  return ["npm", []];
}

/**
 * Installs the packages of `dir`/package.json from its lock into `dir`/node_modules when they are missing
 * or the lock changed since the last install, saying so in one line; false when the install failed (npm's
 * output then goes to `npmOutput`).
 */
export function ensurePeers(
  dir,
  { log = console.log, npmOutput = (text) => process.stderr.write(text) } = {},
) {
  const names = peerNames(dir);
  if (!existsSync(join(dir, "package-lock.json"))) {
    log(
      `benchmark peers: no lock beside ${relative(root, join(dir, "package.json"))} (run npm install there)`,
    );
    return false;
  }
  const digest = lockDigest(dir);
  const stamp = stampFile(dir);
  let reason = null;
  if (!names.every((n) => existsSync(join(dir, "node_modules", n, "package.json"))))
    reason = "not installed yet";
  else if (!existsSync(stamp) || readFileSync(stamp, "utf8") !== digest) reason = "their lock changed";
  if (!reason) return true;
  const where = relative(root, join(dir, "node_modules"));
  log(`benchmark peers: installing ${names.join(", ")} into ${where} (${reason})`);
  const [cmd, pre] = npmCommand();
  const r = spawnSync(cmd, [...pre, "ci", "--prefix", dir, "--no-audit", "--no-fund"], {
    cwd: dir,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) {
    npmOutput(`${r.stdout ?? ""}${r.stderr ?? ""}`);
    log(`benchmark peers: install failed (${r.error?.message ?? `exit ${r.status}`})`);
    return false;
  }
  writeFileSync(stamp, digest);
  return true;
}

/** Runs each benchmark in a fresh process; resolves with the exit code of the run. */
async function main(filters) {
  let files = findFiles(["bench"], (n) => n.endsWith(".bench.ts"));
  if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
  if (!files.length) {
    console.error("no benchmark matches");
    return 1;
  }

  const peers = join(root, "bench");
  const names = peerNames(peers);
  if (names.length && files.some((f) => importsPeer(join(root, f), names)) && !ensurePeers(peers)) return 1;

  // A signal to the runner goes on to the running benchmark; the runner then cleans up and stops.
  let current = null;
  let interrupted = 0;
  for (const [signal, number] of [
    ["SIGINT", 2],
    ["SIGTERM", 15],
    ["SIGHUP", 1],
  ]) {
    process.on(signal, () => {
      interrupted ||= 128 + number;
      current?.kill(signal);
    });
  }

  let failed = 0;
  for (const f of files) {
    console.log(`\n# ${f}`);
    // Each benchmark cleans up after itself; this folder catches what a killed one leaves behind.
    const scratch = mkdtempSync(join(tmpdir(), "sorvela-bench-run-"));
    const code = await new Promise((resolve) => {
      current = spawn(process.execPath, ["--expose-gc", "--import", "tsx", f], {
        cwd: root,
        stdio: "inherit",
        env: { ...process.env, TMPDIR: scratch },
      });
      current.on("error", (err) => {
        console.error(`${f}: ${err.message}`);
        resolve(1);
      });
      current.on("exit", (status, signal) => {
        if (signal) console.error(`${f}: ended by ${signal}`);
        resolve(status ?? 1);
      });
    });
    current = null;
    rmSync(scratch, { recursive: true, force: true });
    if (code !== 0) failed++;
    if (interrupted) return interrupted;
  }
  return failed ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) process.exit(await main(process.argv.slice(2)));
