// One ordered list of clean-up functions for the whole process, run once: at its exit, or on the first
// interrupt, hang-up, quit or terminate signal, after which the process ends by that same signal.
// Kept free of other module imports so that any module can register without loading the back end.

export type ExitSignal = "SIGINT" | "SIGHUP" | "SIGQUIT" | "SIGTERM";
/** Gets the signal (null at a plain exit) and the exit code; returning false for a signal keeps the process. */
export type ExitFunction = (signal: ExitSignal | null, code: number | null) => unknown;

export const EXIT_SIGNALS: readonly ExitSignal[] = Object.freeze(["SIGINT", "SIGHUP", "SIGQUIT", "SIGTERM"]);

const hooks: ExitFunction[] = [];
const lastHooks: ExitFunction[] = [];
const listeners = new Map<ExitSignal, () => void>();
let exitListener: ((code: number) => void) | null = null;
let ran = false;

/**
 * Adds a clean-up function; functions run in the order added. With `first`, it goes before every function
 * added so far (the entry module's own clean-up uses it, so it leads whatever loaded earlier). With `last`,
 * it runs after every other function, whenever those were added (removing the process's own folders).
 * Returns a function that removes it again.
 */
export function onExit(fn: ExitFunction, opts: { first?: boolean; last?: boolean } = {}): () => void {
  if (typeof fn !== "function") throw new TypeError("onExit expects a function");
  const list = opts.last ? lastHooks : hooks;
  if (opts.first) list.unshift(fn);
  else list.push(fn);
  install();
  return () => {
    const at = list.indexOf(fn);
    if (at !== -1) list.splice(at, 1);
  };
}

/** The registered functions, in running order. */
export function exitFunctions(): readonly ExitFunction[] {
  return [...hooks, ...lastHooks];
}

/**
 * Runs every function once, in order; a throwing function does not stop the others.
 * Returns true when a function asked to keep the process alive.
 */
export function runExitFunctions(signal: ExitSignal | null = null, code: number | null = null): boolean {
  if (ran) return false;
  ran = true;
  let keep = false;
  for (const fn of exitFunctions()) {
    try {
      if (fn(signal, code) === false && signal) keep = true;
    } catch (err) {
      console.error("Exit clean-up failed:", err);
    }
  }
  // A kept process runs its clean-up again when it ends later.
  if (keep) ran = false;
  return keep;
}

function onSignal(signal: ExitSignal): void {
  if (runExitFunctions(signal, null)) return;
  uninstall();
  // Other modules' own signal listeners would end the process with a plain exit code instead; the
  // clean-up they stand for has run above.
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
}

function install(): void {
  if (exitListener) return;
  exitListener = (code: number) => {
    runExitFunctions(null, code);
  };
  // Before other modules' own exit listeners, which may already have closed what the functions use.
  process.prependListener("exit", exitListener);
  for (const signal of EXIT_SIGNALS) {
    const listener = () => onSignal(signal);
    try {
      // First in line: a listener that exits at once would leave our clean-up unrun.
      process.prependListener(signal, listener);
      listeners.set(signal, listener);
    } catch {
      // Not every platform can listen to every signal.
    }
  }
}

function uninstall(): void {
  if (exitListener) process.off("exit", exitListener);
  exitListener = null;
  for (const [signal, listener] of listeners) process.off(signal, listener);
  listeners.clear();
}

/** Makes sure the listeners are in place, also before any function is added. */
export function installExitHook(): void {
  install();
}
