// The tracker of a test's processes: what a child started goes with it, and nothing outlives the test
// process, even when the test never got to its clean-up.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { Spawned } from "./spawned.ts";

const unix = process.platform !== "win32";
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !/^[ZX]/.test(execFileSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).trim());
  } catch {
    return false;
  }
};
// A child that starts a grandchild, prints both pids and then waits for ever.
const PARENT = `
const { spawn } = require("node:child_process");
const g = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
console.log(JSON.stringify([process.pid, g.pid]));
setInterval(() => {}, 1000);
`;

const pidsOf = (child: import("node:child_process").ChildProcess) =>
  new Promise<number[]>((resolve) => child.stdout!.once("data", (d) => resolve(JSON.parse(String(d)))));

test("killAll ends each child and what it started, and waits for them", { skip: !unix }, async () => {
  const spawned = new Spawned();
  const child = spawned.spawn(process.execPath, ["-e", PARENT], { stdio: ["ignore", "pipe", "ignore"] });
  const pids = await pidsOf(child);
  assert.ok(pids.every(alive));
  await spawned.killAll(500);
  assert.equal(spawned.running, 0);
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(pids.filter(alive), [], "left running");
});

test("a test process that ends without its clean-up still ends what it started", { skip: !unix }, () => {
  const helper = fileURLToPath(new URL("./spawned.ts", import.meta.url));
  // The would-be test: starts the child and exits at once, as a runner does on a timeout.
  const script = `
    import { Spawned } from ${JSON.stringify(helper)};
    const child = new Spawned().spawn(process.execPath, ["-e", ${JSON.stringify(PARENT)}], { stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.once("data", (d) => { process.stdout.write(d); process.exit(1); });
  `;
  let out = "";
  try {
    execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 20_000,
    });
  } catch (err) {
    out = String((err as { stdout?: string }).stdout ?? "");
  }
  const pids = JSON.parse(out.trim()) as number[];
  const end = Date.now() + 3000;
  while (pids.some(alive) && Date.now() < end) execFileSync("sleep", ["0.05"]);
  assert.deepEqual(pids.filter(alive), [], "left running");
});
