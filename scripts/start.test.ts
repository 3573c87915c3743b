// The start script's supervision of the back end, through a stand-in back end that starts a "browser"
// of its own: a stop signal, to the script or to the npm that runs it, ends all of them.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { constants, tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";

/**
 * This folder is the working directory of each launch, so `run.mjs` and `npm start` both resolve
 * inside it.
 */
const fixture = fileURLToPath(new URL("../test/fixtures/start/", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "start-script-"));
after(() => rmSync(dir, { recursive: true, force: true }));
const unix = process.platform !== "win32";

interface Started {
  /**
   * Equals the pid of the spawned child when node runs `run.mjs` directly, and differs from it
   * under npm, where a shell sits in between.
   */
  supervisor: number;
  backEnd: number;
  browser: number;
  threadpool: string | null;
  group: number | null;
  supervisorGroup: number | null;
}

/**
 * Numbers the report files, so a launch can't mistake the report of an earlier one for its own.
 */
let runs = 0;
const output = new Map<ChildProcess, string>();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether a process runs; an ended one that waits to be reaped (a zombie) does not. */
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests that the pid exists. A zombie still passes, hence
    // the look at its state below.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter follows the command name in parentheses. That name may itself hold spaces
    // or parentheses, so the search is for the last one: "42 (node) S 1" is cut to "S 1", which
    // counts as running.
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch {
    // On Linux a failed read means the process went away after the signal test. Elsewhere there
    // may be no /proc, and the signal test's answer stands.
    return process.platform !== "linux";
  }
};

async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** Starts `cmd` and waits until the stand-in back end has reported itself. */
async function launch(
  cmd: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; started: Started }> {
  const out = join(dir, `started-${runs++}.json`);
  // An undefined value drops the variable from the child's environment, so a pool size set for the
  // test run itself can't pass for the one the script sets.
  const child = spawn(cmd, args, {
    cwd: fixture,
    env: { ...process.env, START_FIXTURE_OUT: out, UV_THREADPOOL_SIZE: undefined, ...env },
    stdio: ["ignore", "pipe", "ignore"],
  });
  child.stdout!.setEncoding("utf8");
  output.set(child, "");
  child.stdout!.on("data", (text: string) => output.set(child, output.get(child) + text));
  let started: Started | null = null;
  await until("the back end to start", () => {
    try {
      // Throws while the file is missing or only half written; the next poll tries again.
      started = JSON.parse(readFileSync(out, "utf8"));
    } catch {}
    return started !== null;
  });
  return { child, started: started! };
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    child.exitCode !== null ? resolve(child.exitCode) : child.once("exit", (code) => resolve(code)),
  );

async function allGone(started: Started): Promise<void> {
  const pids = [started.supervisor, started.backEnd, started.browser];
  try {
    await until("every process to end", () => !pids.some(alive));
  } finally {
    // Also runs after a timeout, so a failed test leaves no processes behind while its error still
    // surfaces.
    for (const pid of pids.filter(alive)) process.kill(pid, "SIGKILL");
  }
}

test("a stop signal to the start script ends the program; it exits with 128 + n", {
  skip: !unix,
  timeout: 60_000,
}, async () => {
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    const { child, started } = await launch(process.execPath, ["run.mjs"]);
    assert.equal(started.supervisor, child.pid);
    const code = exited(child);
    process.kill(child.pid!, signal);
    // SIGTERM is 15, for example, so the expected code is 143.
    assert.equal(await code, 128 + constants.signals[signal], signal);
    await allGone(started);
  }
});

test("kill <pid of npm start> ends the back end and its browser", {
  skip: !unix,
  timeout: 60_000,
}, async () => {
  // npm runs the script through a shell, which dies of the signal npm passes on without passing it on.
  const npm = process.env.npm_execpath;
  const { child, started } = npm
    ? await launch(process.execPath, [npm, "start", "--silent"])
    : await launch("npm", ["start", "--silent"]);
  assert.notEqual(started.supervisor, child.pid, "the script runs below a shell");
  // Only npm gets this signal. The script notices the loss of its parent by polling, so its
  // processes may outlive npm briefly and `allGone` has to wait for them.
  process.kill(child.pid!, "SIGTERM");
  await exited(child);
  await allGone(started);
});

test("the back end starts with the thread pool size in its environment", { timeout: 60_000 }, async () => {
  const { child, started } = await launch(process.execPath, ["run.mjs"]);
  try {
    assert.equal(started.threadpool, "16");
  } finally {
    const code = exited(child);
    child.kill("SIGTERM");
    await code;
    await allGone(started);
  }
});

test("a restart asked by the back end stays under the start script: same group, same output, one stop ends it", {
  skip: process.platform !== "linux" && "reads /proc",
  timeout: 60_000,
}, async () => {
  const mark = join(dir, "restarted");
  const { child, started } = await launch(process.execPath, ["run.mjs"], { START_FIXTURE_RESTART: mark });
  try {
    // The mark holds the pid of the first back end, while `started` must come from the second.
    const first = Number(readFileSync(mark, "utf8"));
    assert.notEqual(started.backEnd, first, "a second back end runs");
    assert.equal(started.supervisor, child.pid, "below the same start script");
    assert.equal(started.group, started.supervisorGroup, "in the start script's process group");
    // The pipe is read independently of the report file, so this line may arrive after `launch`
    // has returned.
    await until("the second run's output", () => output.get(child)!.includes(`running ${started.backEnd}`));
    assert.ok(output.get(child)!.includes(`first run ${first}`), "both runs write to the script's output");
    assert.equal(child.exitCode, null, "the start script did not return");
  } finally {
    const code = exited(child);
    // The script must pass the signal to the restarted back end, not to the one that has already
    // ended.
    child.kill("SIGINT");
    assert.equal(await code, 128 + constants.signals.SIGINT);
    await allGone(started);
  }
});
