import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { fileURLToPath } from "node:url";

const fixture = (name: string) => fileURLToPath(new URL(`../../test/fixtures/host/${name}`, import.meta.url));
let sandbox = "";

afterEach(() => rmSync(sandbox, { recursive: true, force: true }));

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  log: string[];
  temp: string;
  tempRoot: string;
  pid: number | undefined;
}

/** Starts the child, sends it `signals` one after the other once it is ready, and waits for its end. */
function run(mode: string, signals: NodeJS.Signals[]): Promise<Run> {
  sandbox = mkdtempSync(join(tmpdir(), "sorvela-exit-"));
  const env: NodeJS.ProcessEnv = { ...process.env, SORVELA_AS_LIBRARY: "1", EXIT_LOG: join(sandbox, "log") };
  for (const name of ["XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME"]) {
    env[name] = join(sandbox, name.slice(4).toLowerCase());
  }
  env.TMPDIR = join(sandbox, "tmp");
  const child = fixture(mode === "keep" ? "exit-keep-child.ts" : "exit-child.ts");
  const proc = spawn(process.execPath, ["--import", "tsx", child, mode], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  proc.stderr.on("data", (d) => (err += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill("SIGKILL");
      reject(new Error(`child did not end: ${err}`));
    }, 20000);
    proc.stdout.on("data", async (d) => {
      out += d;
      if (!out.includes("\n") || !signals.length) return;
      const pending = signals.splice(0);
      for (const [i, signal] of pending.entries()) {
        if (i) await new Promise((r) => setTimeout(r, 300));
        proc.kill(signal);
      }
    });
    proc.once("exit", (code, signal) => {
      clearTimeout(timer);
      const { temp, tempRoot } = JSON.parse(out.split("\n")[0] || "{}");
      const logFile = join(sandbox, "log");
      const log = existsSync(logFile) ? readFileSync(logFile, "utf8").trim().split("\n") : [];
      resolve({ code, signal, log, temp, tempRoot, pid: proc.pid });
    });
  });
}

const cleanUp = ["streamer.stop", "tuning.destroy", "ui:exit:true", "second"];

for (const [mode, signals, ending] of [
  ["signal", ["SIGTERM"], { code: null, signal: "SIGTERM" }],
  ["signal", ["SIGINT"], { code: null, signal: "SIGINT" }],
  ["ui-exit", [], { code: 0, signal: null }],
] as const) {
  test(`${signals[0] ?? "the UI's exit"}: clean-up in order, temporary folder emptied, ends ${ending.signal ?? "with 0"}`, async () => {
    const r = await run(mode, [...signals]);
    assert.deepEqual({ code: r.code, signal: r.signal }, ending);
    assert.deepEqual(r.log, [...cleanUp, `third:${signals[0] ?? "exit"}`]);
    // The process's own folder is gone once everything has run; other instances' folders are untouched.
    assert.ok(r.temp.endsWith(`/instance-${r.pid}`), r.temp);
    assert.equal(existsSync(r.temp), false, "own temporary folder removed");
    assert.equal(readFileSync(join(r.tempRoot, "instance-1", "keep.txt"), "utf8"), "other instance");
  });
}

test("a clean-up function that answers false keeps the process through the signal", async () => {
  const r = await run("keep", ["SIGTERM", "SIGTERM"]);
  assert.equal(r.signal, "SIGTERM");
  assert.deepEqual(r.log, ["first:SIGTERM", "second:SIGTERM", "first:SIGTERM", "second:SIGTERM"]);
});
