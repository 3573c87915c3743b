// How the application leaves the screen: external addresses, background-mode locks, exit and restart
// with their dialogs. The platform classes add the miniplayer and the platform's own ways.
import { ESMitter } from "../bridge/esmitter.ts";
import type { DialogsLike, OsdLike, StreamerLike } from "../shell/contracts.ts";

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const ALLOWED = new Set(["http:", "https:", "mailto:"]);

/** An address the system's browser may open, in its parsed form, or null. */
export function normalizeExternalURL(text: unknown): string | null {
  if (typeof text !== "string") return null;
  let t = text.trim();
  if (!t) return null;
  if (!SCHEME.test(t)) t = `https://${t}`;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return null;
  }
  return ALLOWED.has(u.protocol) ? u.href : null;
}

/** What the window actions need of the UI's `main`. */
export interface ActionsHost {
  config: Record<string, any>;
  lang: Record<string, any>;
  emit(name: string, ...args: unknown[]): unknown;
  localEmit(name: string, ...args: unknown[]): unknown;
  streamer?: StreamerLike | null;
  osd?: OsdLike | null;
  menu?: { dialogs?: DialogsLike } | null;
}

export interface ActionsPlatform {
  /** The desktop outer page's `shellApi`, when there is one. */
  shellApi?: { openExternal?(url: string): unknown; restart?(): void; tray?: { goToTray(): void } } | null;
  openWindow?(url: string, target: string): unknown;
  title?: string;
}

/** Delay between the end of the UI and the "exit" sent to the back end. */
export const EXIT_DELAY_MS = 400;

export class WindowActions extends ESMitter {
  backgroundModeLocks: string[] = [];

  constructor(
    readonly main: ActionsHost,
    readonly platform: ActionsPlatform = {},
  ) {
    super();
  }

  openExternalURL(url: unknown): boolean {
    const address = normalizeExternalURL(url);
    if (!address) {
      console.error("openExternalURL: invalid URL");
      return false;
    }
    const api = this.platform.shellApi;
    if (api && typeof api.openExternal === "function") {
      try {
        Promise.resolve(api.openExternal(address)).catch((err) =>
          console.error("openExternalURL: openExternal failed", err),
        );
      } catch (err) {
        console.error("openExternalURL: openExternal failed", err);
      }
    } else {
      (this.platform.openWindow ?? ((u, t) => globalThis.open?.(u, t)))(address, "_system");
    }
    return true;
  }

  backgroundModeLock(name: string): void {
    if (!this.backgroundModeLocks.includes(name)) this.backgroundModeLocks.push(name);
  }

  backgroundModeUnlock(name: string): void {
    this.backgroundModeLocks = this.backgroundModeLocks.filter((n) => n !== name);
  }

  protected dialog(entries: Record<string, unknown>[], def: string): Promise<unknown> {
    const dialogs = this.main.menu?.dialogs;
    if (!dialogs) return Promise.resolve(null);
    return Promise.resolve(dialogs.dialog(entries, def));
  }

  async askExit(): Promise<void> {
    const l = this.main.lang;
    const answer = await this.dialog(
      [
        { template: "question", text: l.ASK_EXIT, fa: "fas fa-times-circle" },
        { template: "option", text: l.NO, id: "no" },
        { template: "option", text: l.YES, id: "yes" },
        { template: "option", text: l.RESTARTAPP, id: "restart" },
      ],
      "no",
    );
    if (answer === "yes") this.exit();
    else if (answer === "restart") this.restart();
  }

  async askRestart(): Promise<void> {
    const l = this.main.lang;
    const answer = await this.dialog(
      [
        { template: "question", text: this.platform.title ?? "Sorvela", fa: "fas fa-info-circle" },
        { template: "message", text: l.SHOULD_RESTART },
        { template: "option", text: "OK", id: "submit", fa: "fas fa-check-circle" },
        { template: "option", text: l.RESTART_LATER, id: "back", fa: "fas fa-times-circle" },
      ],
      "submit",
    );
    if (answer === "back") {
      this.main.osd?.show(l.SHOULD_RESTART, "fas fa-exclamation-triangle faclr-red", "restart", "normal");
    } else {
      this.restart();
    }
  }

  /** Android moves to the background, the desktop to the tray; both send nothing. */
  protected goToBackground(): void {
    this.platform.shellApi?.tray?.goToTray();
  }

  /** The platform's end once "exit" is sent; the desktop closes its window. */
  protected afterExitSent(): void {}

  protected beforeExit(): void {}

  exit(force?: boolean): void {
    const s = this.main.streamer;
    if (s?.active) s.stop();
    if (force !== true && this.backgroundModeLocks.length) {
      this.goToBackground();
      return;
    }
    this.beforeExit();
    this.exitUI(() => {
      this.main.emit("exit");
      this.afterExitSent();
    });
  }

  exitUI(done?: () => void): void {
    this.beforeExit();
    try {
      this.main.streamer?.stop();
    } catch (err) {
      console.error("Playback not stopped:", err);
    }
    this.main.localEmit("exit-ui");
    if (done) setTimeout(done, EXIT_DELAY_MS);
  }

  restart(): void {
    const api = this.platform.shellApi;
    if (api && typeof api.restart === "function") api.restart();
    else this.exit();
  }
}
