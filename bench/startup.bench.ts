// Start-up figures of the back end as a library over the loopback bridge, each start a fresh process:
// the UI's "get-lang-callback" to "main-ready", and loading the entry module to "main-ready".
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const child = fileURLToPath(new URL("./startup-child.ts", import.meta.url));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const handshakes: number[] = [];
const loads: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const sandbox = mkdtempSync(join(tmpdir(), "sorvela-bench-startup-"));
  const env = {
    ...process.env,
    SORVELA_AS_LIBRARY: "1",
    XDG_DATA_HOME: join(sandbox, "data"),
    TMPDIR: sandbox,
  };
  const r = spawnSync(process.execPath, ["--import", "tsx", child], {
    env,
    encoding: "utf8",
    timeout: 30000,
  });
  rmSync(sandbox, { recursive: true, force: true });
  const line = r.stdout.trim().split("\n").at(-1) ?? "";
  if (r.status !== 0 || !line.startsWith("{")) throw new Error(`start ${i} failed: ${r.stderr}`);
  const { handshake, load } = JSON.parse(line);
  handshakes.push(handshake);
  loads.push(load);
}
console.log(
  `startup get-lang-callback to main-ready: ${median(handshakes).toFixed(1)} ms median, ${Math.max(...handshakes).toFixed(1)} ms max (target < 1000 ms)`,
);
console.log(`startup module load to main-ready: ${median(loads).toFixed(1)} ms median (no target)`);
