// The program's window: a Chromium-family browser in app mode with a profile of its own, driven over
// the DevTools protocol on a pipe (no debugging port is opened). The session cookie that admits the UI
// is set through the protocol before the first load, so it is never on a command line or in an address.

import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, CDPSession, ConnectionTransport, ConsoleMessage, Page, Target } from "puppeteer-core";
import type { SessionCookie } from "../bridge/bridge-server.ts";
import { openExternal } from "../desktop/open-external.ts";
import { writeFileAtomicSync } from "../utils/atomic-file.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { errorText } from "../utils/errors.ts";
import { destroyOnce } from "../utils/lifecycle.ts";
import { redact } from "../utils/redaction.ts";
import { type NavigationKind, navigationDecision } from "./navigation-guard.ts";
import { browserEnv, profileTempDir } from "./switches.ts";

/** Shown while the cookie is set, in the UI's background colour, so no white frame flashes. */
const BLANK_PAGE = "data:text/html,<html style='background:%230b0b0e'><title>Sorvela</title></html>";
const CLOSE_TIMEOUT_MS = 5000;

export interface Logger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface LaunchOptions {
  executablePath: string;
  /** The page the window shows. */
  url: string;
  /** The one origin the window may show. */
  origin: string;
  cookie?: SessionCookie;
  userAgent?: string;
  /** The browser's own profile folder. */
  profileDir: string;
  /** Browser switches (see switches.ts), without the page to open. */
  args: readonly string[];
  headless?: boolean;
  /** Debug mode: the developer tools may open; otherwise no key, menu or call opens them. */
  devTools?: boolean;
  /** Opens an address in the system's browser. */
  openExternal?: (url: string) => void;
  log?: Logger;
  /**
   * The window opens off the screen and comes onto it where its page places it (the outer page sets
   * the size and centres it); a page that places nothing within `placeWithinMs` gets it back at the
   * screen's corner. Without it the window opens where the browser puts new windows.
   */
  placedByPage?: boolean;
  placeWithinMs?: number;
  /**
   * A browser already started by `spawnBrowser` with these same options, and the driver's connection
   * to it (`connectSpawned`), whose window this becomes instead of a new one.
   */
  spawned?: SpawnedBrowser;
}

/** Where a window waits, unseen, for its page to place it: far off every screen. */
export const OFF_SCREEN = { left: -32000, top: -32000 };
const PLACE_WITHIN_MS = 5000;

/** Whether a window's left and top put it where the window waits off the screen. */
export const isOffScreen = (bounds: { left?: number; top?: number }) =>
  (bounds.left ?? 0) <= OFF_SCREEN.left / 2 || (bounds.top ?? 0) <= OFF_SCREEN.top / 2;

const LEVELS = ["debug", "info", "warning", "error"];

/**
 * The back end's console line for a page's console message, or null for levels below warning.
 * `lineNumber` counts from 0, as the protocol reports it.
 */
export function consoleLine(
  type: string,
  text: string,
  location?: { url?: string; lineNumber?: number },
): { level: "warning" | "error"; line: string } | null {
  const level = type === "warn" || type === "warning" ? 2 : type === "error" || type === "assert" ? 3 : -1;
  if (level < 2) return null;
  const name = LEVELS[level] as "warning" | "error";
  const source = location?.url
    ? `${location.url}:${typeof location.lineNumber === "number" ? location.lineNumber + 1 : "unknown"}`
    : "unknown:unknown";
  return { level: name, line: redact(`\u{1F5A5}\u{FE0F} [Renderer ${name}] ${text} ${source}`) };
}

/** Links in the profile to the browser's single-instance socket folder in its temporary folder. */
const SINGLETON_LINKS = ["SingletonSocket", "SingletonCookie"];
/** "org.chromium.Chromium.XXXXXX" and the like. */
const SINGLETON_DIR = /^[A-Za-z][\w.-]*\.[A-Za-z0-9]{6}$/;

/**
 * Removes what a browser ended by a signal leaves behind: its single-instance socket folder (where the
 * profile's links point, in the system's temporary folder or the profile's own) and whatever is in the
 * profile's temporary folder. Only for a browser that no longer runs.
 */
export function removeBrowserLeftovers(profileDir: string): void {
  for (const link of SINGLETON_LINKS) {
    let target: string;
    try {
      target = readlinkSync(path.join(profileDir, link));
    } catch {
      continue;
    }
    const dir = path.dirname(target);
    const inTemp = [profileTempDir(profileDir), tmpdir()].includes(path.dirname(dir));
    if (!inTemp || !SINGLETON_DIR.test(path.basename(dir))) continue;
    try {
      if (lstatSync(dir).isDirectory()) rmSync(dir, { recursive: true, force: true });
    } catch {
      // Gone already or in use: the next start sweeps it again.
    }
  }
  const tmp = profileTempDir(profileDir);
  let names: string[];
  try {
    names = readdirSync(tmp);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      rmSync(path.join(tmp, name), { recursive: true, force: true });
    } catch {
      // Gone already or in use: the next start sweeps it again.
    }
  }
}

/**
 * Outside debug mode, the developer tools' own keys (F12, Ctrl+Shift+I/J/C, on macOS Cmd+Option+I/J/C)
 * do nothing. Run in a world of its own, so page scripts can neither see nor remove it; the page still
 * receives the keys (the UI binds its own). Ctrl+Alt is left alone: on Windows it is AltGr, which types.
 */
const DEVTOOLS_KEYS_OFF = `addEventListener("keydown", (e) => {
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const chord = (e.ctrlKey && e.shiftKey && !e.altKey) || (e.metaKey && e.altKey);
  if (k === "F12" || (chord && (k === "i" || k === "j" || k === "c"))) e.preventDefault();
}, true);`;

const isDevToolsTarget = (target: Target) => target.url().startsWith("devtools://");

export class ShellWindow extends EventEmitter<{ closed: []; destroy: [] }> {
  readonly browser: Browser;
  readonly page: Page;
  /** Pid of the browser this window runs in: the only process `kill()` ever signals. */
  readonly pid: number | undefined;
  readonly profileDir: string | undefined;
  /** Debug mode: the developer tools may open. */
  readonly devTools: boolean;
  closed = false;
  /** The browser process has ended (and been reaped): its pid may belong to another process now. */
  exited = false;
  destroyed = false;
  private readonly cdp: CDPSession;
  private closing?: Promise<void>;

  constructor(
    browser: Browser,
    page: Page,
    cdp: CDPSession,
    opts: { profileDir?: string; devTools?: boolean; process?: ChildProcess } = {},
  ) {
    super();
    this.browser = browser;
    this.page = page;
    this.cdp = cdp;
    this.profileDir = opts.profileDir;
    this.devTools = opts.devTools ?? false;
    // A browser the driver connected to rather than started is not its process: it is given here.
    const proc = opts.process ?? browser.process();
    this.pid = proc?.pid;
    browser.once("disconnected", () => this.onClosed());
    // The browser only leaves its files once it has ended.
    proc?.once("exit", () => {
      this.exited = true;
      this.removeLeftovers();
    });
    // The user closed the window: nothing is left to show the UI, so the browser goes too.
    page.once("close", () => void this.close());
  }

  /** Removes what the ended browser left in its temporary folder. */
  removeLeftovers(): void {
    if (this.profileDir) removeBrowserLeftovers(this.profileDir);
  }

  /** One call of the DevTools protocol on the window's page (window bounds, caches). */
  protocol(method: string, params?: Record<string, unknown>): Promise<any> {
    if (this.closed) return Promise.reject(new Error("window closed"));
    return this.cdp.send(method as "Browser.getWindowForTarget", params as never);
  }

  /** Opens the developer tools of the page, in debug mode only; true when they are open. */
  async openDevTools(): Promise<boolean> {
    if (!this.devTools || this.closed) return false;
    try {
      await this.page.openDevTools();
      return true;
    } catch (err) {
      console.error("Developer tools not opened:", redact(err));
      return false;
    }
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("closed");
  }

  private async setState(state: "normal" | "minimized"): Promise<boolean> {
    try {
      const { windowId, bounds } = await this.cdp.send("Browser.getWindowForTarget");
      if (state === "normal" && bounds.windowState !== "minimized") return true;
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A window still off the screen after `ms` (its page never placed it: it failed to load, or runs no
   * window manager) comes to the screen's corner: the program is never left without a visible window.
   */
  comeOnScreenAfter(ms: number): void {
    const timer = setTimeout(async () => {
      if (this.closed) return;
      try {
        const { windowId, bounds } = await this.cdp.send("Browser.getWindowForTarget");
        if (bounds.windowState === "normal" && isOffScreen(bounds))
          await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 0, top: 0 } });
      } catch (err) {
        noteFailure("window: bring it back on screen", err);
      }
    }, ms);
    timer.unref?.();
    this.once("closed", () => clearTimeout(timer));
  }

  /** Restores a minimised window and brings it to the front. */
  async show(): Promise<void> {
    if (this.closed) return;
    await this.setState("normal");
    await this.page.bringToFront().catch(bestEffort("window: bring to front"));
  }

  async focus(): Promise<void> {
    await this.show();
  }

  /** A browser window cannot be hidden from the protocol; it is minimised instead. */
  async hide(): Promise<void> {
    if (this.closed) return;
    await this.setState("minimized");
  }

  /** Closes the browser; kills it by its pid when it does not end in time. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closing ??= this.closeNow();
    return this.closing;
  }

  private async closeNow(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.browser.close().catch(() => {}), // clean-up: it may be closed already
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (!this.closed && this.isRunning()) this.kill("SIGKILL");
    this.onClosed();
  }

  isRunning(): boolean {
    if (!this.pid || this.exited) return false;
    try {
      process.kill(this.pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Synchronous end, for exit hooks that run when no more events will be handled. The browser shuts
   * down cleanly on SIGTERM.
   */
  kill(signal: NodeJS.Signals = "SIGTERM"): void {
    if (!this.pid || this.exited) return;
    try {
      process.kill(this.pid, signal);
    } catch {
      // Gone already: nothing is left to stop.
    }
  }

  destroy(): void {
    destroyOnce(this, () => this.kill());
  }
}

/** Keeps the window on the own origin and turns every request for a new window into a decision. */
async function guardNavigation(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  opts: LaunchOptions,
  log: Logger,
): Promise<void> {
  const open = opts.openExternal ?? ((url: string) => void openExternal(url));
  const decide = (url: string, kind: NavigationKind) => {
    const decision = navigationDecision(url, opts.origin, kind);
    if (decision === "external") open(url);
    else if (decision === "drop") log.warn(redact(`Navigation dropped: ${url}`));
    return decision;
  };
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const mainFrame = frameTree.frame.id;

  cdp.on("Fetch.requestPaused", (event) => {
    const allowed = event.frameId !== mainFrame || decide(event.request.url, "navigate") === "allow";
    const reply = allowed
      ? cdp.send("Fetch.continueRequest", { requestId: event.requestId })
      : cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    reply.catch(() => {}); // awaited later: this keeps an early rejection from counting as unhandled
  });
  await cdp.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
  });

  // The protocol cannot refuse a new window, only report it: the address is decided here and the
  // window that opens anyway is closed below.
  cdp.on("Page.windowOpen", (event) => void decide(event.url, "new-window"));
  const own = page.target();
  browser.on("targetcreated", (target: Target) => {
    if (target.type() !== "page" || target === own) return;
    target
      .page()
      .then((p) => p?.close())
      .catch(bestEffort("window: close a page"));
  });
}

function forwardConsole(page: Page, log: Logger): void {
  page.on("console", (msg: ConsoleMessage) => {
    const out = consoleLine(msg.type(), msg.text(), msg.location());
    if (!out) return;
    if (out.level === "error") log.error(out.line);
    else log.warn(out.line);
  });
  page.on("pageerror", (err: unknown) => {
    log.error(consoleLine("error", errorText(err))!.line);
  });
}

/**
 * Outside debug mode, developer tools that open anyway (the page's context menu offers "Inspect") are
 * closed as soon as they appear.
 */
function keepDevToolsClosed(browser: Browser): void {
  browser.on("targetcreated", (target: Target) => {
    if (!isDevToolsTarget(target)) return;
    target
      .asPage()
      .then((p) => p.close())
      .catch(bestEffort("window: close a page"));
  });
}

/**
 * The window's profile never offers to keep what is typed into a password field: a panel or subtitle
 * password typed into a prompt belongs to the program's own storage, not the browser's. The profile's
 * preferences file keeps its other settings; one that cannot be read is started anew.
 */
export function disablePasswordSaving(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: Record<string, any> = {};
  try {
    const read = JSON.parse(readFileSync(file, "utf8"));
    if (read && typeof read === "object" && !Array.isArray(read)) prefs = read;
  } catch {
    // No preferences yet, or unreadable: they start empty.
  }
  const profile = prefs.profile && typeof prefs.profile === "object" ? prefs.profile : {};
  if (prefs.credentials_enable_service === false && profile.password_manager_enabled === false) return;
  prefs.credentials_enable_service = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/**
 * The whole command line: our switches, the profile and the pipe. None of the driver's own defaults,
 * which are made for automation (extensions off, a fixed colour profile, no hang monitor, ...) and not
 * for the user's window.
 */
export function launchArgs(
  opts: Pick<LaunchOptions, "args" | "profileDir" | "headless" | "placedByPage">,
): string[] {
  return [
    `--user-data-dir=${opts.profileDir}`,
    "--remote-debugging-pipe",
    ...(opts.headless ? ["--headless=new"] : []),
    // Before the caller's switches, so that a position of their own still wins.
    ...(opts.placedByPage ? [`--window-position=${OFF_SCREEN.left},${OFF_SCREEN.top}`] : []),
    ...opts.args,
    `--app=${BLANK_PAGE}`,
  ];
}

/** The profile folder as a browser of ours starts on it. */
function prepareProfile(profileDir: string): void {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  // A browser of an earlier run that was killed left its files here; ours starts on an empty folder.
  removeBrowserLeftovers(profileDir);
  mkdirSync(profileTempDir(profileDir), { recursive: true, mode: 0o700 });
  disablePasswordSaving(profileDir);
}

/**
 * Starts the browser process of a window, with the DevTools protocol on its pipes (descriptors 3 and 4),
 * at once and without the driver, so that it starts while the rest of the program loads; `launchWindow`
 * given it as `spawned` then drives it.
 */
export function spawnBrowser(
  opts: Pick<LaunchOptions, "executablePath" | "profileDir" | "args" | "headless" | "placedByPage">,
): ChildProcess {
  prepareProfile(opts.profileDir);
  return spawn(opts.executablePath, launchArgs(opts), {
    env: browserEnv(opts.profileDir),
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    // Its own process group, as the driver starts it: a terminal's Ctrl+C reaches the program, whose
    // exit hook ends the browser.
    detached: process.platform !== "win32",
  });
}

/** Whether a child has not ended yet: one ended by a signal keeps a null exit code. */
export const isRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

export interface SpawnedBrowser {
  child: ChildProcess;
  connected: Promise<Browser>;
}

/**
 * The driver's browser over the pipes of a browser that `spawnBrowser` started. Called as soon as it is
 * spawned: the driver's module loads and the connection waits on the browser's start meanwhile.
 */
export async function connectSpawned(child: ChildProcess): Promise<Browser> {
  const { default: puppeteer, PipeTransport } = (await import("puppeteer-core")) as unknown as {
    default: typeof import("puppeteer-core").default;
    PipeTransport: new (write: NodeJS.WritableStream, read: NodeJS.ReadableStream) => ConnectionTransport;
  };
  const write = child.stdio[3] as NodeJS.WritableStream | null;
  const read = child.stdio[4] as NodeJS.ReadableStream | null;
  if (!write || !read || !isRunning(child)) throw new Error("the browser ended at its start");
  const browser = await puppeteer.connect({
    transport: new PipeTransport(write, read),
    defaultViewport: null,
  });
  // The driver's own start waits for the app window's page; a connection has to.
  await browser.waitForTarget((t) => t.type() === "page", { timeout: 30_000 });
  return browser;
}

/** Starts the browser, sets the session, and shows `opts.url` in its app window. */
export async function launchWindow(opts: LaunchOptions): Promise<ShellWindow> {
  const log = opts.log ?? console;
  const { default: puppeteer } = await import("puppeteer-core");
  let browser: Browser | null = null;
  let child = opts.spawned?.child;
  if (child) {
    try {
      browser = await opts.spawned!.connected;
    } catch (err) {
      // The browser started ahead did not answer: it goes, and one is started here as always.
      log.warn("The browser started ahead did not answer:", errorText(err));
      if (isRunning(child)) {
        const ended = new Promise((resolve) => child!.once("exit", resolve));
        child.kill("SIGKILL");
        await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS))]);
      }
      child = undefined;
    }
  }
  if (!browser) {
    prepareProfile(opts.profileDir);
    browser = await puppeteer.launch({
      executablePath: opts.executablePath,
      pipe: true,
      headless: opts.headless ?? false,
      defaultViewport: null,
      ignoreDefaultArgs: true,
      args: launchArgs(opts),
      env: browserEnv(opts.profileDir),
      // Signals and exit belong to the program's exit hook.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  }
  try {
    if (!opts.devTools) keepDevToolsClosed(browser);
    const pages = await browser.pages();
    const page = pages.find((p) => p.url().startsWith("data:")) ?? pages[0] ?? (await browser.newPage());
    const cdp = await page.createCDPSession();
    await cdp.send("Page.enable");
    if (!opts.devTools) {
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: DEVTOOLS_KEYS_OFF,
        worldName: "sorvela-host",
      });
    }
    await guardNavigation(browser, page, cdp, opts, log);
    forwardConsole(page, log);
    // On the requests only: the page keeps the browser's own user agent, which the UI reports to the back
    // end as the one to use for outgoing requests, not this per-run token.
    if (opts.userAgent) await page.setExtraHTTPHeaders({ "User-Agent": opts.userAgent });
    if (opts.cookie) {
      await browser.setCookie({
        name: opts.cookie.name,
        value: opts.cookie.value,
        domain: new URL(opts.origin).hostname,
        path: "/",
        httpOnly: true,
        secure: false,
        sameSite: "Strict",
      });
    }
    // The UI reads and writes the clipboard without a prompt, as a desktop program does; only its origin.
    await cdp
      .send("Browser.grantPermissions", {
        origin: opts.origin,
        permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
      })
      .catch((err: unknown) => log.warn("Clipboard access not granted:", err));
    const win = new ShellWindow(browser, page, cdp, {
      profileDir: opts.profileDir,
      devTools: opts.devTools,
      process: child,
    });
    await page.goto(opts.url, { waitUntil: "domcontentloaded" });
    // The blank page is not a place to go back to.
    await cdp.send("Page.resetNavigationHistory").catch(() => {});
    await win.show();
    if (opts.placedByPage) win.comeOnScreenAfter(opts.placeWithinMs ?? PLACE_WITHIN_MS);
    return win;
  } catch (err) {
    await browser.close().catch(() => {}); // clean-up: it may be closed already
    if (child && isRunning(child)) child.kill("SIGKILL");
    throw err;
  }
}
