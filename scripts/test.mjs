// npm test: type-check, lint, language keys, then the tests under node's runner with tsx.
// Extra arguments are file filters: `npm test -- storage` runs the test files whose path holds "storage".
import { cpus } from "node:os";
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
  // The UI is checked against the browser's types, not Node's (renderer/tsconfig.json).
  step("type-check UI", process.execPath, ["node_modules/typescript/bin/tsc", "--noEmit", "-p", "renderer"]);
  step("lint", process.execPath, ["node_modules/@biomejs/biome/bin/biome", "check", "."]);
  step("language keys", process.execPath, ["scripts/check-lang.mjs"]);
}

let files = findFiles(["modules", "lib", "workers", "test", "renderer", "plugins", "scripts"], (n) =>
  /\.test\.(ts|mjs)$/.test(n),
);
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (!files.length) {
  console.log("no test files");
  process.exit(filters.length ? 1 : 0);
}
const concurrency = Math.max(2, Math.min(8, cpus().length - 1));
const code = run(process.execPath, [
  "--import",
  "tsx",
  "--test",
  `--test-concurrency=${concurrency}`,
  "--test-reporter=spec",
  ...files,
]);
process.exit(code);
