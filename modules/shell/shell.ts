// The desktop host: one instance per data folder, and the window that shows the UI, a browser this
// process starts and ends. On Android the host platform shows the UI and none of this runs.
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import renderer from "../bridge/bridge.ts";
import config from "../config/config.ts";
import { debug } from "../host/state.ts";
import paths from "../paths/paths.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { onExit } from "../utils/exit-hook.ts";
import { redact } from "../utils/utils.ts";
import { findBrowser } from "./browser-finder.ts";
import { launchWindow, type ShellWindow } from "./browser-host.ts";
import { takeEarlyBrowser, takeEarlyInstance, windowProfileDir } from "./early-window.ts";
import { type AcquireResult, instanceSocketPath, SingleInstance } from "./single-instance.ts";
import { browserArgs } from "./switches.ts";

export { ShellWindow } from "./browser-host.ts";
export type { AcquireResult } from "./single-instance.ts";

const EXIT_WAIT_MS = 3000;

/** The one line a later start prints about its arguments. */
export function secondStartMessage(result: AcquireResult): string | null {
  if (result.first) return null;
  if (result.handedOver) {
    return "Sorvela already runs with this data folder: the arguments were handed over to it.";
  }
  return `Sorvela already runs with this data folder, but it refused the arguments: ${result.reason}.`;
}

/** Whether a process still runs (a zombie that only waits to be reaped does not). */
function processRuns(pid: number): boolean {
  if (process.platform === "linux") {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
      return state !== "Z" && state !== "X";
    } catch {
      return false;
    }
  }
  if (process.platform === "win32") return false;
  try {
    return !execFileSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).includes("Z");
  } catch {
    return false;
  }
}

/** Blocks until `pid` has ended or `ms` passed; for exit hooks, after which no event is handled. */
function waitForExitSync(pid: number, ms: number): boolean {
  const cell = new Int32Array(new SharedArrayBuffer(4));
  const end = Date.now() + ms;
  while (processRuns(pid)) {
    if (Date.now() >= end) return false;
    Atomics.wait(cell, 0, 0, 25);
  }
  return true;
}

export class Shell extends EventEmitter<{
  /** A later start handed over its command line (the whole argument list, as `process.argv`). */
  "second-instance": [string[]];
  window: [ShellWindow];
  /** The window has gone: the user closed it or the browser ended. */
  closed: [];
}> {
  window: ShellWindow | null = null;
  instance: SingleInstance | null = null;
  private starting: Promise<ShellWindow | null> | null = null;
  private exitHookAdded = false;
  /** The browser this process started, kept after its window closed: the exit waits for it to end. */
  private launched: ShellWindow | null = null;

  /**
   * Takes the single-instance lock of the data folder. When another instance runs, `args` went to it
   * (or it refused them), the outcome is printed in one line, and this process should end: with 0 when
   * they were handed over, else with an error.
   */
  async acquireSingleInstance(args: readonly string[] = process.argv): Promise<AcquireResult> {
    if (this.instance) return { first: true };
    // The lock the start took before the modules loaded, when it did.
    const early = takeEarlyInstance();
    const instance = early?.instance ?? new SingleInstance(instanceSocketPath(paths.data));
    const result = early ? early.result : await instance.acquire(args);
    if (!result.first) {
      instance.destroy();
      console.error(secondStartMessage(result));
      return result;
    }
    this.instance = instance;
    instance.on("second-instance", (argv) => this.onSecondInstance(argv));
    onExit(() => instance.destroy());
    // After the caller has heard the outcome and subscribed.
    if (early?.handedOver.length)
      setImmediate(() => {
        for (const argv of early.handedOver) this.onSecondInstance(argv);
      });
    return result;
  }

  private onSecondInstance(argv: string[]): void {
    const win = this.window;
    if (win && !win.closed) win.show().catch(bestEffort("window: show"));
    this.emit("second-instance", argv);
  }

  /** Opens the window once per process; never rejects (failures are logged, the result is then null). */
  initializeDesktopShell(): Promise<ShellWindow | null> {
    this.starting ??= this.start().catch((err) => {
      console.error("Cannot open the window:", redact(err));
      return null;
    });
    return this.starting;
  }

  private async start(): Promise<ShellWindow | null> {
    if (paths.android) return null;
    if (!this.instance && !(await this.acquireSingleInstance()).first) return null;
    const { browser, warning } = findBrowser({ setting: config.get("browser-path") });
    if (warning) console.error(warning);
    const bridge = renderer.ui;
    const server = bridge.server;
    await server.listening;
    if (!browser) {
      // Printed, not logged: outside debug mode only errors reach the console.
      console.error(
        `No Chromium-family browser was found (install one, or name it in the setting "browser-path"). ` +
          `Open ${server.loginURL()} in a browser to use Sorvela; the address works once, within a minute.`,
      );
      return null;
    }
    if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      console.error(`No display to open the window on (neither DISPLAY nor WAYLAND_DISPLAY is set).`);
      return null;
    }
    const { args, ignored } = browserArgs({ settings: config, root: process.getuid?.() === 0 });
    const profileDir = windowProfileDir();
    if (!this.exitHookAdded) {
      this.exitHookAdded = true;
      onExit(() => this.closeBrowser());
    }
    if (ignored.length) console.error(`"gpu-flags": unknown switches left out: ${JSON.stringify(ignored)}`);
    const win = await launchWindow({
      executablePath: browser.path,
      url: server.indexURL,
      origin: server.origin,
      cookie: server.session,
      userAgent: server.userAgent,
      profileDir,
      args,
      devTools: debug,
      // The outer page sizes and centres the window: it shows first where it ends up.
      placedByPage: true,
      spawned: takeEarlyBrowser({ executablePath: browser.path, args, profileDir }) ?? undefined,
    });
    this.window = win;
    this.launched = win;
    win.once("closed", () => {
      if (this.window === win) this.window = null;
      if (bridge.window === win) bridge.setWindow(null);
      this.emit("closed");
    });
    bridge.setWindow(win);
    this.emit("window", win);
    return win;
  }

  /**
   * Ends the browser this process started, by its pid, and waits (blocking, a few seconds at most) for it
   * to shut down cleanly, then removes what it left in its temporary folder; made for the exit hook,
   * where no event is handled any more.
   */
  closeBrowser(): void {
    const win = this.launched;
    if (!win) return;
    if (win.pid && !win.exited) {
      // A window that closed may still be shutting its browser down.
      if (!win.closed) win.kill("SIGTERM");
      if (!waitForExitSync(win.pid, EXIT_WAIT_MS)) {
        win.kill("SIGKILL");
        if (!waitForExitSync(win.pid, EXIT_WAIT_MS)) return;
      }
    }
    win.removeLeftovers();
  }
}

export const shell = new Shell();
export default shell;

export const acquireSingleInstance = (args?: readonly string[]) => shell.acquireSingleInstance(args);
export const initializeDesktopShell = () => shell.initializeDesktopShell();
export const closeBrowser = () => shell.closeBrowser();
