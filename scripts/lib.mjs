// Small helpers shared by the project scripts (plain JS so they run before any build).
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { constants } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));

const SKIP = new Set(["node_modules", "build", ".git", "dist", ".cache"]);

/** Files under `dirs` (relative to the project root) whose names pass `test`, sorted. */
export function findFiles(dirs, test) {
  const out = [];
  const walk = (dir) => {
    let names;
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (SKIP.has(name)) continue;
      const full = join(dir, name);
      const st = statSync(full);
      if (st.isDirectory()) walk(full);
      else if (test(name, full)) out.push(relative(root, full));
    }
  };
  for (const d of dirs) walk(join(root, d));
  return out.sort();
}

/** Runs a command in the project root with inherited output; returns its exit code. */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...opts });
  if (r.error) {
    console.error(`${cmd}: ${r.error.message}`);
    return 1;
  }
  return r.status ?? 1;
}

/** Signals that end the program when this script receives them. */
export const STOP_SIGNALS = Object.freeze(["SIGINT", "SIGTERM", "SIGHUP"]);

/**
 * The back end's environment. The runtime sizes its pool for blocking file and name-lookup work before
 * any of the program's code runs, so the size has to be in the environment the process starts with.
 */
export function backEndEnv(env = process.env) {
  return { ...env, UV_THREADPOOL_SIZE: "16" };
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
};

/**
 * Calls `lost` once when the process that started this one goes away. Under npm that is the shell npm
 * runs the script in: npm passes a signal it receives to that shell only, and the shell dies of it
 * without passing it on, so this script would never hear of it.
 */
function watchParent(lost, intervalMs) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent && alive(parent)) return;
    clearInterval(timer);
    lost();
  }, intervalMs);
  timer.unref();
}

/**
 * The exit code with which a supervised back end asks to be started again (a language change, the
 * restart button). It learns the code from this variable; without it, it is not supervised.
 */
export const RESTART_ENV = "SORVELA_RESTART_CODE";
export const RESTART_EXIT_CODE = 75;

/**
 * Runs the back end as a child with inherited output and ends this process with it: with its exit
 * code, or with 128 + n after signal n. A back end that exits with the restart code is started again
 * with the same arguments, in this process group and on this terminal's output, so that a restart stays
 * under `npm start` and Ctrl+C. SIGINT, SIGTERM and SIGHUP of this process are passed to the back end,
 * whose exit clean-up ends the browser it started; one that does not end within `killAfterMs` is
 * killed. Started by npm, losing the parent counts as a hang-up.
 */
export function superviseBackEnd(entry, args = [], opts = {}) {
  const { env = process.env, killAfterMs = 10_000, parentPollMs = 250 } = opts;
  let child = null;
  let stopping = null;
  const start = () => {
    child = spawn(process.execPath, [entry, ...args], {
      cwd: root,
      stdio: "inherit",
      env: { ...backEndEnv(env), [RESTART_ENV]: String(RESTART_EXIT_CODE) },
    });
    child.once("error", (err) => {
      console.error(`Cannot start the back end: ${err.message}`);
      process.exit(1);
    });
    child.once("exit", (code, signal) => {
      const by = stopping ?? signal;
      if (!by && code === RESTART_EXIT_CODE) {
        start();
        return;
      }
      process.exit(by ? 128 + (constants.signals[by] ?? 0) : (code ?? 1));
    });
  };
  const stop = (signal) => {
    if (stopping) return;
    stopping = signal;
    child.kill(signal);
    setTimeout(() => child.kill("SIGKILL"), killAfterMs).unref();
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));
  if (env.npm_lifecycle_event) watchParent(() => stop("SIGHUP"), parentPollMs);
  start();
  return child;
}
