// Busy marks: the paths the back end is working on, which the UI shows as busy tiles and a busy menu bar
// ("menu-busy" with every marked path, or false when none is left). A mark may carry an on-screen
// message and a time limit; persistent on-screen messages that end in "..." mark their own id for a
// moment, so the UI shows that something is going on.
import type { OSDDuration } from "../bridge/messages.ts";
import { Subscriptions } from "../utils/lifecycle.ts";
import { MenuDialogs, type MenuOptions } from "./dialogs.ts";
import { menuTimings } from "./timings.ts";

export interface BusyOptions {
  /** Milliseconds until the mark goes by itself; 0 or none for no limit. */
  timeout?: number;
  icon?: string;
  /** Shown as a persistent on-screen message while the mark lasts. */
  message?: string;
  osdId?: string;
  id?: string;
  onRelease?: (reason: string) => unknown;
  onTimeout?: () => unknown;
}

export interface BusyMark {
  /** Acts once; later calls do nothing. */
  release(reason?: string): void;
}

/** The on-screen messages as the menu follows and shows them. */
export interface MenuOSD {
  show(text: string, icon: string, id: string, duration?: OSDDuration): void;
  hide(id: string): void;
  on(event: "show", fn: (text: string, icon: string, id: string, duration?: OSDDuration) => void): unknown;
  on(event: "hide", fn: (id: string) => void): unknown;
  removeListener(event: string, fn: (...args: any[]) => void): unknown;
}

export interface MenuBusyOptions extends MenuOptions {
  osd?: MenuOSD;
  /** Runs its function once the bridge ready gate is open (at once when it is). */
  whenReady?: (fn: () => void) => void;
}

const DEFAULT_BUSY_ICON = "fa-sorvl busy-x";

export class MenuBusy extends MenuDialogs {
  /** Mark id to path. */
  busies = new Map<string, string>();
  /** On-screen message id to the mark made for it. */
  osdBusies = new Map<string, BusyMark>();
  protected readonly osd: MenuOSD | undefined;
  protected readonly subscriptions = new Subscriptions();
  private readonly marks = new Map<string, (reason: string) => void>();
  /** Ids of the messages the marks show themselves, which mark nothing more. */
  private readonly ownMessages = new Set<string>();
  private lastId = 0;

  constructor(opts: MenuBusyOptions) {
    super(opts);
    this.osd = opts.osd;
    if (this.osd) opts.whenReady?.(() => this.followOSD());
  }

  private followOSD(): void {
    if (this.destroyed || !this.osd) return;
    this.subscriptions.on(this.osd, "show", this.onOSDShow).on(this.osd, "hide", this.onOSDHide);
  }

  private readonly onOSDShow = (text: unknown, _icon: unknown, id: unknown, duration: unknown): void => {
    if (typeof id !== "string" || this.ownMessages.has(id)) return;
    if (duration === "persistent" && typeof text === "string" && text.includes("...")) {
      if (!this.osdBusies.has(id)) this.osdBusies.set(id, this.setBusy(id, menuTimings.osdBusyMs));
      return;
    }
    this.dropOSDBusy(id);
  };

  private readonly onOSDHide = (id: unknown): void => {
    if (typeof id === "string") this.dropOSDBusy(id);
  };

  private dropOSDBusy(id: string): void {
    const mark = this.osdBusies.get(id);
    if (!mark) return;
    this.osdBusies.delete(id);
    mark.release();
  }

  /** A mark id of its own: "busy-" and the time, a later millisecond when that one is taken. */
  private markId(): string {
    let stamp = Math.max(Date.now(), this.lastId);
    while (this.busies.has(`busy-${stamp}`)) stamp++;
    this.lastId = stamp;
    return `busy-${stamp}`;
  }

  /** Marks `path` busy until the mark is released, times out or `clearBusies` runs. */
  setBusy(path: string, options: number | BusyOptions = {}): BusyMark {
    const opts: BusyOptions = typeof options === "number" ? { timeout: options } : (options ?? {});
    const id = opts.id || this.markId();
    const icon = opts.icon || DEFAULT_BUSY_ICON;
    const osdId = opts.osdId || id;
    // A mark set again under the same id replaces the earlier one.
    this.marks.get(id)?.("replaced");
    this.busies.set(id, typeof path === "string" ? path : "");
    this.sendBusy();
    if (opts.message && this.osd) {
      this.ownMessages.add(osdId);
      this.osd.show(opts.message, icon, osdId, "persistent");
    }
    let timer: NodeJS.Timeout | undefined;
    let released = false;
    const finish = (reason: string, tell: boolean) => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      this.marks.delete(id);
      this.busies.delete(id);
      if (tell) this.sendBusy();
      if (opts.message && this.osd) {
        this.ownMessages.delete(osdId);
        this.osd.hide(osdId);
      }
      try {
        opts.onRelease?.(reason);
      } catch {
        // A caller's release hook failing must not keep the busy mark: it is released either way.
      }
    };
    this.marks.set(id, (reason) => finish(reason, false));
    const timeout = Number(opts.timeout) || 0;
    if (timeout > 0) {
      timer = setTimeout(() => {
        try {
          opts.onTimeout?.();
        } catch {
          // A caller's time-out hook failing must not keep the busy mark: it times out either way.
        }
        finish("timeout", true);
      }, timeout);
      timer.unref?.();
    }
    return { release: (reason = "release") => finish(reason, true) };
  }

  /**
   * Runs `fn` under a busy mark on `path`, released when it ends and at the latest after the limit
   * (60 s by default), even while the work goes on; a failure is shown.
   */
  async withBusy<T>(
    path: string,
    fn: () => Promise<T> | T,
    options?: number | BusyOptions,
  ): Promise<T | undefined> {
    const opts: BusyOptions = typeof options === "number" ? { timeout: options } : { ...options };
    if (!opts.timeout) opts.timeout = menuTimings.busyMs;
    const mark = this.setBusy(path, opts);
    try {
      return await fn();
    } catch (err) {
      this.displayErr(err);
      return undefined;
    } finally {
      mark.release();
    }
  }

  /** Drops every mark and tells the UI that nothing is busy. */
  clearBusies(): void {
    for (const drop of [...this.marks.values()]) drop("clear");
    this.busies.clear();
    this.osdBusies.clear();
    this.ui().emit("menu-busy", false);
  }

  protected sendBusy(): void {
    const paths = [...this.busies.values()];
    this.ui().emit("menu-busy", paths.length ? paths : false);
  }
}
