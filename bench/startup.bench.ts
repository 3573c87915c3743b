// Start-up figures of the shipped back end (the bundle `npm run build` writes to build/, built afresh
// here) as a library over the loopback bridge, each start a fresh process: the UI's "get-lang-callback"
// to "main-ready", loading the entry module to "main-ready", and the process's start to "main-ready".
import "./sandbox.ts";
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "../scripts/build.mjs";
import { sandbox } from "./sandbox.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const child = fileURLToPath(new URL("./startup-child.mjs", import.meta.url));
const entry = fileURLToPath(new URL("../build/main.js", import.meta.url));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

await build();

function start(i: number): { handshake: number; load: number; process: number } {
  // Each start meets an empty data folder, as a first start does.
  const home = join(sandbox, `start-${i}`);
  mkdirSync(join(home, "tmp"), { recursive: true });
  const env = {
    ...process.env,
    SORVELA_AS_LIBRARY: "1",
    XDG_DATA_HOME: join(home, "data"),
    TMPDIR: join(home, "tmp"),
  };
  const r = spawnSync(process.execPath, [child, entry], { env, encoding: "utf8", timeout: 30000 });
  rmSync(home, { recursive: true, force: true });
  const line = r.stdout.trim().split("\n").at(-1) ?? "";
  if (r.status !== 0 || !line.startsWith("{")) throw new Error(`start ${i} failed: ${r.stderr}`);
  return JSON.parse(line);
}

// The first start fills the OS file cache with the bundle and node itself.
start(-1);
const starts = Array.from({ length: ROUNDS }, (_, i) => start(i));
const handshakes = starts.map((s) => s.handshake);
console.log(
  `startup (bundle) get-lang-callback to main-ready: ${median(handshakes).toFixed(1)} ms median, ${Math.max(...handshakes).toFixed(1)} ms max (target < 1000 ms)`,
);
console.log(
  `startup (bundle) module load to main-ready: ${median(starts.map((s) => s.load)).toFixed(1)} ms median (no target)`,
);
console.log(
  `startup (bundle) process start to main-ready: ${median(starts.map((s) => s.process)).toFixed(1)} ms median (no target)`,
);
