// Restarting the program. Under the start script, which supervises the back end, this process ends with
// the restart code the script gave it and the script starts it again: same process group, same output,
// still stopped by Ctrl+C. Run on its own, a small detached helper waits until this process has ended
// (and with it the single-instance lock and the window) and then starts the program again with the same
// command line.
import { spawn } from "node:child_process";

/** Where the start script puts the exit code that asks it for a restart. */
export const RESTART_ENV = "SORVELA_RESTART_CODE";

/** The supervisor's restart code, or null when the program runs on its own. */
export function supervisorRestartCode(env: NodeJS.ProcessEnv = process.env): number | null {
  const code = Number(env[RESTART_ENV]);
  return Number.isInteger(code) && code > 0 && code < 126 ? code : null;
}

/**
 * Restarts the program: asks the supervisor when there is one, else schedules the helper; then ends
 * this process, whose exit hook closes the window and the browser.
 */
export function restartProgram(
  opts: { env?: NodeJS.ProcessEnv; exit?: (code: number) => void; schedule?: () => void } = {},
): void {
  const code = supervisorRestartCode(opts.env);
  if (code === null) (opts.schedule ?? scheduleRelaunch)();
  const exit = opts.exit ?? ((n: number) => process.exit(n));
  setTimeout(() => exit(code ?? 0), 0);
}

/** How long the helper waits for this process to end before it gives up. */
export const RELAUNCH_WAIT_MS = 15_000;

// Run with `node -e`: argv[1] is the pid to wait for, the rest the command to start.
const HELPER = `
const [pid, file, ...args] = process.argv.slice(1);
const end = Date.now() + ${RELAUNCH_WAIT_MS};
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (e) { return e.code === "EPERM"; } };
const tick = () => {
  if (alive()) { if (Date.now() < end) setTimeout(tick, 100); return; }
  require("node:child_process").spawn(file, args, { detached: true, stdio: "ignore", shell: false }).unref();
};
tick();
`;

export interface RelaunchOptions {
  pid?: number;
  execPath?: string;
  /** The program's command line after the runtime: its entry and arguments. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  spawn?: typeof spawn;
}

/** The command that starts this program again: the runtime with its options, the entry, the arguments. */
export function relaunchCommand(
  execPath = process.execPath,
  execArgv = process.execArgv,
  argv = process.argv,
): [string, string[]] {
  return [execPath, [...execArgv, ...argv.slice(1)]];
}

/** Options of the runtime that a fresh start must not repeat: a debugger port is this process's own. */
const OWN_RUNTIME_OPTION = /^--(inspect|debug)/;

/**
 * The command that starts the program afresh, as a desktop shortcut runs it: the start script when the
 * program runs under it (it builds when needed and supervises restarts), else the runtime with its
 * options and the program's entry. Arguments go after it.
 */
export function startCommand(
  opts: {
    env?: NodeJS.ProcessEnv;
    execPath?: string;
    execArgv?: string[];
    argv?: string[];
    startScript?: string;
  } = {},
): [string, string[]] {
  const execPath = opts.execPath ?? process.execPath;
  if (opts.startScript && supervisorRestartCode(opts.env) !== null) return [execPath, [opts.startScript]];
  const execArgv = (opts.execArgv ?? process.execArgv).filter((a) => !OWN_RUNTIME_OPTION.test(a));
  const entry = (opts.argv ?? process.argv)[1];
  return [execPath, entry ? [...execArgv, entry] : execArgv];
}

/** Starts the helper; the caller then ends this process. */
export function scheduleRelaunch(opts: RelaunchOptions = {}): void {
  const [file, args] = opts.argv
    ? [opts.execPath ?? process.execPath, opts.argv]
    : relaunchCommand(opts.execPath);
  const env = { ...(opts.env ?? process.env), UV_THREADPOOL_SIZE: "16" };
  const helper = (opts.spawn ?? spawn)(
    opts.execPath ?? process.execPath,
    ["-e", HELPER, String(opts.pid ?? process.pid), file, ...args],
    { detached: true, stdio: "ignore", env, shell: false },
  );
  helper.on("error", (err) => console.error("Restart helper not started:", err.message));
  helper.unref();
}
