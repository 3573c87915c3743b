// npm run fuzz [-- TARGET [--runs N | --time S] [--seed N]]: one long fuzzing run of a target.
// fuzz/package.json names the coverage-guided engine (Jazzer.js); it is installed into
// fuzz/node_modules on first use, like the benchmarks' peers, so that `npm install` builds nothing
// native. Where its native part cannot load on this system, the seeded engine of fuzz/harness.ts runs
// the same targets.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ensurePeers } from "./bench.mjs";
import { root } from "./lib.mjs";

const dir = join(root, "fuzz");
const args = process.argv.slice(2);

function jazzerLoads() {
  const probe = spawnSync(
    process.execPath,
    ["-e", "require(require.resolve('@jazzer.js/fuzzer', { paths: [process.argv[1]] }))", dir],
    { encoding: "utf8" },
  );
  if (probe.status === 0) return null;
  const line = `${probe.stderr}`.split("\n").find((l) => /Error/.test(l)) ?? `exit ${probe.status}`;
  return line.trim();
}

let engine = "seeded";
if (
  args.length &&
  ensurePeers(dir, { log: (t) => console.log(t.replace("benchmark peers", "fuzzing engine")) })
) {
  const why = jazzerLoads();
  if (why === null) engine = "jazzer";
  else console.log(`fuzzing engine: Jazzer.js cannot load here (${why}); using the seeded engine`);
}
if (engine === "jazzer")
  console.log("fuzzing engine: Jazzer.js found; the seeded engine drives the targets in process");
const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(dir, "cli.ts"), ...args], {
  cwd: root,
  stdio: "inherit",
});
process.exit(r.status ?? 1);
