// npm test: type-check, lint, language keys, then the tests under node's runner with tsx.
// Extra arguments are file filters: `npm test -- storage` runs the test files whose path holds "storage".
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { findFiles, run } from "./lib.mjs";

const filters = process.argv.slice(2);
const quick = process.env.SORVELA_TEST_QUICK === "1" || filters.length > 0;

function step(name, cmd, args) {
  const t = Date.now();
  const code = run(cmd, args);
  if (code !== 0) {
    console.error(`\n${name} failed (exit ${code})`);
    process.exit(code);
  }
  console.log(`${name}: ok (${Date.now() - t} ms)`);
}

if (!quick) {
  step("type-check", process.execPath, ["node_modules/typescript/bin/tsc", "--noEmit"]);
  // The UI's unit tests run in Node against the page's code, so they have both the DOM's types and Node's.
  step("type-check UI tests", process.execPath, [
    "node_modules/typescript/bin/tsc",
    "--noEmit",
    "-p",
    "renderer/tsconfig.test.json",
  ]);
  // The UI, components included, is checked against the browser's types, not Node's (renderer/tsconfig.json).
  step("type-check UI", process.execPath, [
    "node_modules/svelte-check/bin/svelte-check",
    "--workspace",
    "renderer",
    "--tsconfig",
    "./tsconfig.json",
    "--fail-on-warnings",
    "--output",
    "machine",
  ]);
  step("lint", process.execPath, ["node_modules/@biomejs/biome/bin/biome", "check", "."]);
  step("language keys", process.execPath, ["scripts/check-lang.mjs"]);
}

let files = findFiles(["modules", "lib", "workers", "test", "renderer", "plugins", "scripts", "fuzz"], (n) =>
  /\.test\.(ts|mjs)$/.test(n),
);
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (!files.length) {
  console.log("no test files");
  process.exit(filters.length ? 1 : 0);
}
const concurrency = Math.max(2, Math.min(8, cpus().length - 1));

// Every test process gets its own per-user folders and temporary folder, so no test reads or
// writes the user's real settings and storage, and nothing is left behind.
const sandbox = mkdtempSync(join(tmpdir(), "sorvela-test-"));
const env = { ...process.env };
for (const [name, sub] of [
  ["XDG_DATA_HOME", "data"],
  ["XDG_CONFIG_HOME", "config"],
  ["XDG_CACHE_HOME", "cache"],
  ["XDG_STATE_HOME", "state"],
  ["TMPDIR", "tmp"],
]) {
  env[name] = join(sandbox, sub);
  mkdirSync(env[name], { recursive: true });
}
const code = run(
  process.execPath,
  ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, "--test-reporter=spec", ...files],
  { env },
);
rmSync(sandbox, { recursive: true, force: true });
process.exit(code);
