// The window's start ahead of the back end: as the application on a desktop, the single-instance lock is
// taken and the browser's process started before the back end's modules load, so that the browser
// starts while they load instead of after; the shell takes both over when it opens the window.
import config from "../config/config.ts";
import { isMainModule } from "../host/state.ts";
import paths from "../paths/paths.ts";
import { noteFailure } from "../utils/best-effort.ts";
import { onExit } from "../utils/exit-hook.ts";
import { findBrowser } from "./browser-finder.ts";
import { connectSpawned, isRunning, type SpawnedBrowser, spawnBrowser } from "./browser-host.ts";
import { type AcquireResult, instanceSocketPath, SingleInstance } from "./single-instance.ts";
import { browserArgs } from "./switches.ts";

interface EarlyBrowser extends SpawnedBrowser {
  executablePath: string;
  args: string[];
  profileDir: string;
}

export interface EarlyInstance {
  instance: SingleInstance;
  result: AcquireResult;
  /** Command lines a later start handed over before the shell listened. */
  handedOver: string[][];
}

let started = false;
let instance: EarlyInstance | null = null;
let browser: EarlyBrowser | null = null;

/** The window's profile folder in the data folder. */
export const windowProfileDir = () => `${paths.data}/browser-profile`;

/**
 * Takes the lock and, when this is the first instance and a browser and a display are there, starts the
 * browser with the window's switches. Does nothing in library mode, on Android or when called again.
 */
export async function startWindowEarly(argv: readonly string[] = process.argv): Promise<void> {
  if (!isMainModule || paths.android || started) return;
  started = true;
  const lock = new SingleInstance(instanceSocketPath(paths.data));
  const handedOver: string[][] = [];
  lock.on("second-instance", (args) => handedOver.push(args));
  instance = { instance: lock, result: await lock.acquire(argv), handedOver };
  if (!instance.result.first) return;
  const found = findBrowser({ setting: config.get("browser-path") }).browser;
  if (!found) return;
  if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const { args } = browserArgs({ settings: config, root: process.getuid?.() === 0 });
  const profileDir = windowProfileDir();
  try {
    const child = spawnBrowser({ executablePath: found.path, profileDir, args, placedByPage: true });
    // A failed start shows in the shell's connection, which then starts the browser itself.
    child.once("error", () => {});
    const connected = connectSpawned(child);
    // Whoever takes the browser hears of a failed connection; untaken, it is no fault.
    connected.catch(() => {});
    browser = { child, connected, executablePath: found.path, args, profileDir };
    onExit(() => {
      // A browser the shell never took over goes with the program.
      if (browser && isRunning(browser.child)) browser.child.kill("SIGKILL");
    });
  } catch (err) {
    noteFailure("window: start early", err);
  }
}

/** The lock taken early, with what was handed over meanwhile; once. */
export function takeEarlyInstance(): EarlyInstance | null {
  const taken = instance;
  instance = null;
  taken?.instance.removeAllListeners("second-instance");
  return taken;
}

/**
 * The browser started early, when it was started as the shell would start it now (same browser, same
 * switches, same profile) and still runs; else null, and one that differs is ended.
 */
export function takeEarlyBrowser(want: Omit<EarlyBrowser, keyof SpawnedBrowser>): SpawnedBrowser | null {
  const early = browser;
  browser = null;
  if (!early) return null;
  const same =
    early.executablePath === want.executablePath &&
    early.profileDir === want.profileDir &&
    early.args.length === want.args.length &&
    early.args.every((a, i) => a === want.args[i]);
  if (same && isRunning(early.child) && early.child.pid)
    return { child: early.child, connected: early.connected };
  if (isRunning(early.child)) early.child.kill("SIGKILL");
  return null;
}
