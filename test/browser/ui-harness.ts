// A scripted back end for the built UI in a real browser: the real bridge server serves a fresh build of
// the UI and carries the socket; the test sends what the back end would and reads what the UI sent.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { Bridge, type BridgeEvent } from "../../modules/bridge/bridge.ts";
import { buildRenderer } from "../../scripts/build.mjs";
import { browserPath, launchChromium, skipWithoutBrowser } from "./chromium.ts";

export { browserPath, skipWithoutBrowser };

/** Settings and texts of a "main-ready", as the back end sends them. */
export const MAIN_READY_CONFIG = {
  "timeout-secs-energy-saving": 60,
  "fx-nav-intensity": 2,
  "font-size": 3,
  "view-size": { landscape: { x: 4, y: 3 }, portrait: { x: 1, y: 8 } },
  "startup-window": "normal",
  "ui-sounds": true,
  "miniplayer-auto": true,
};
export const MAIN_READY_TEXTS = { locale: "en", countryCode: "US", HOME: "Home" };

let built: Promise<string> | null = null;

/** One build of the UI per test process. */
export function builtUI(): Promise<string> {
  built ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), "sorvela-ui-"));
    await buildRenderer(dir);
    return dir;
  })();
  return built;
}

export class UIHarness {
  bridge!: Bridge;
  browser!: Browser;
  context!: BrowserContext;
  page!: Page;
  /** Every message the UI sent, in order: [name, ...args]. */
  readonly sent: unknown[][] = [];
  readonly pageErrors: string[] = [];

  async start(
    opts: {
      viewport?: { width: number; height: number };
      screen?: { width: number; height: number };
      args?: string[];
      /** A touch screen as well as the mouse. */
      hasTouch?: boolean;
    } = {},
  ): Promise<this> {
    this.bridge = new Bridge({ channel: "websocket", uiFolder: await builtUI() });
    await this.bridge.server.listening;
    const channel = this.bridge.channel;
    const original = channel.originalEmit.bind(channel);
    channel.originalEmit = (name: string, ...args: unknown[]) => {
      if (name !== "ui-connect" && name !== "ui-disconnect") this.sent.push([name, ...args]);
      return original(name, ...args);
    };
    this.browser = await launchChromium({ args: opts.args ?? [] });
    this.context = await this.browser.newContext({
      viewport: opts.viewport ?? { width: 1280, height: 720 },
      ...(opts.screen ? { screen: opts.screen } : {}),
      ...(opts.hasTouch ? { hasTouch: true } : {}),
    });
    await this.context.addCookies([
      { ...this.bridge.server.session, domain: "127.0.0.1", path: "/", httpOnly: true, sameSite: "Strict" },
    ]);
    this.page = await this.context.newPage();
    this.page.on("pageerror", (err) => this.pageErrors.push(err.message));
    return this;
  }

  /** The next message of that name from the UI. */
  next(name: BridgeEvent): Promise<unknown[]> {
    return new Promise((resolve) => this.bridge.once(name, (...args: unknown[]) => resolve(args)));
  }

  /** The first message of that name the UI sent, waiting for it when none came yet. */
  waitFor(name: BridgeEvent): Promise<unknown[]> {
    const seen = this.sent.find((m) => m[0] === name);
    return seen ? Promise.resolve(seen.slice(1)) : this.next(name);
  }

  names(): string[] {
    return this.sent.map((m) => String(m[0]));
  }

  /** Answers the first "get-lang-callback" with "main-ready", and the "menu-ready" with an empty home. */
  scriptHandshake(config: Record<string, unknown> = MAIN_READY_CONFIG): void {
    const b = this.bridge;
    b.once("get-lang-callback", () => b.emit("main-ready", config, MAIN_READY_TEXTS));
    b.once("menu-ready", () => b.emit("render", [], "", "fas fa-home"));
  }

  /** The outer page (the desktop window's page), or the UI page alone. */
  async open(path = "/index.html"): Promise<Page> {
    await this.page.goto(`${this.bridge.server.origin}${path}`);
    return this.page;
  }

  /** The UI page: the outer page's frame, or the page itself. */
  uiFrame() {
    return this.page.frames().find((f) => f.url().includes("/app.html")) ?? this.page.mainFrame();
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.bridge?.destroy();
  }
}
