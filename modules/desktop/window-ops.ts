// The application window's operations for the page script's `shellApi.window`, carried out over the
// browser's DevTools protocol (window bounds and state). Sizes and positions are logical pixels.

import type { ShellWindowState } from "../bridge/messages.ts";
import { ShellError } from "../utils/errors.ts";

/** What the operations need of the window: a protocol call, and the window's own show and close. */
export interface ProtocolWindow {
  readonly closed: boolean;
  protocol(method: string, params?: Record<string, unknown>): Promise<any>;
  show(): Promise<void>;
  close(): Promise<void>;
}

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

const STATES = new Set(["normal", "minimized", "maximized", "fullscreen"]);

/** The operations the page may ask for, each with the number of numeric arguments it takes. */
export const WINDOW_OPS: ReadonlyMap<string, number> = new Map([
  ["focus", 0],
  ["blur", 0],
  ["show", 0],
  ["hide", 0],
  ["minimize", 0],
  ["maximize", 0],
  ["restore", 0],
  ["close", 0],
  ["isMaximized", 0],
  ["getPosition", 0],
  ["getSize", 0],
  ["getState", 0],
  ["setSize", 2],
  ["setPosition", 2],
  ["setFullScreen", 0],
  ["setAlwaysOnTop", 0],
]);

const whole = (n: unknown): number | null =>
  typeof n === "number" && Number.isFinite(n) ? Math.max(-100_000, Math.min(100_000, Math.trunc(n))) : null;

export function toState(bounds: Bounds): ShellWindowState {
  const state = STATES.has(bounds.windowState ?? "") ? bounds.windowState : "normal";
  return {
    state: state as ShellWindowState["state"],
    left: bounds.left ?? 0,
    top: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
  };
}

/** How long an operation waits for the window: the page may ask before the host has finished opening it. */
export const WINDOW_WAIT_MS = 5000;
const POLL_MS = 50;

export class WindowOps {
  constructor(
    private readonly win: () => ProtocolWindow | null,
    private readonly waitMs = WINDOW_WAIT_MS,
  ) {}

  private async current(): Promise<ProtocolWindow> {
    const end = Date.now() + this.waitMs;
    for (;;) {
      const w = this.win();
      if (w && !w.closed) return w;
      if (w?.closed || Date.now() >= end) throw new ShellError("no window", "ESHELL_NO_WINDOW");
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  private async target(w: ProtocolWindow): Promise<{ windowId: number; bounds: Bounds }> {
    return w.protocol("Browser.getWindowForTarget");
  }

  /** Empties the browser's caches. */
  async clearCache(): Promise<void> {
    await (await this.current()).protocol("Network.clearBrowserCache");
  }

  async state(): Promise<ShellWindowState> {
    const w = await this.current();
    return toState((await this.target(w)).bounds);
  }

  /** A size or position applies to a normal window only, so another state is left first. */
  private async setBounds(w: ProtocolWindow, bounds: Bounds): Promise<void> {
    const { windowId, bounds: now } = await this.target(w);
    if (bounds.windowState === undefined && now.windowState !== "normal") {
      await w.protocol("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await w.protocol("Browser.setWindowBounds", { windowId, bounds });
  }

  /**
   * Runs one operation; the result is the operation's answer (a state, a position or size, a flag),
   * or undefined. The browser cannot keep a window above the others: always-on-top does nothing.
   */
  async run(op: string, args: unknown[]): Promise<unknown> {
    const arity = WINDOW_OPS.get(op);
    if (arity === undefined)
      throw new ShellError(`unknown window operation: ${op.slice(0, 40)}`, "ESHELL_BAD_CALL");
    const numbers = args.slice(0, arity).map(whole);
    if (numbers.some((n) => n === null)) throw new ShellError(`${op}: numbers expected`, "ESHELL_BAD_CALL");
    const w = await this.current();
    switch (op) {
      case "focus":
      case "show":
        await w.show();
        return undefined;
      case "blur":
      case "setAlwaysOnTop":
        return undefined;
      case "hide":
      case "minimize":
        await this.setBounds(w, { windowState: "minimized" });
        return undefined;
      case "maximize":
        await this.setBounds(w, { windowState: "maximized" });
        return undefined;
      case "restore":
        await this.setBounds(w, { windowState: "normal" });
        await w.show();
        return undefined;
      case "setFullScreen":
        await this.setBounds(w, { windowState: args[0] === true ? "fullscreen" : "normal" });
        return undefined;
      case "close":
        await w.close();
        return undefined;
      case "setSize": {
        const [width, height] = numbers as number[];
        await this.setBounds(w, { width: Math.max(1, width!), height: Math.max(1, height!) });
        return undefined;
      }
      case "setPosition": {
        const [left, top] = numbers as number[];
        await this.setBounds(w, { left, top });
        return undefined;
      }
      case "isMaximized":
        return (await this.state()).state === "maximized";
      case "getPosition": {
        const s = await this.state();
        return [s.left, s.top];
      }
      case "getSize": {
        const s = await this.state();
        return [s.width, s.height];
      }
      default:
        return this.state();
    }
  }
}
