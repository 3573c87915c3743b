// The home page's rebuild from the filters, with a short retention of the entries that dropped off it
// (so a stale tile can still be opened), and its repaint, deferred while the user navigates or rendering
// is suspended.

import type { MenuEntry } from "../common/entry.ts";
import type { MenuBusyOptions } from "./busy.ts";
import { MenuRefresh } from "./refresh.ts";
import { menuTimings } from "./timings.ts";

export class MenuHome extends MenuRefresh {
  /** The home page was rebuilt while its repaint had to wait. */
  pendingHomeRepaint = false;
  private staleTimer: NodeJS.Timeout | undefined;

  constructor(opts: MenuBusyOptions) {
    super(opts);
    this.on("navigation-end", this.flushHomeRepaint);
    this.on("rendered", this.flushHomeRepaint);
  }

  /** Rebuilds the home page from the filters and the output filters; repaints it when it is shown. */
  async updateHomeFilters(): Promise<void> {
    const previous = (this.pages.get("") ?? []).slice();
    const filtered = await this.applyFilters([], "");
    const entries = await this.applyOutputFilters(filtered, "");
    this.pages.set("", entries);
    this.keepDroppedEntries(previous, entries);
    if (this.path !== "") return;
    if (this.rendering && !this.navigating) this.refresh();
    else this.pendingHomeRepaint = true;
  }

  private keepDroppedEntries(previous: MenuEntry[], now: MenuEntry[]): void {
    const names = new Set(now.map((e) => e?.name));
    const stamp = Date.now();
    for (const entry of previous) {
      if (!entry?.avoidImmediateRemoval || names.has(entry.name)) continue;
      if (this.staleHomeEntries.some((e) => e.name === entry.name)) continue;
      this.staleHomeEntries.push({ ...entry, _staleTimestamp: stamp });
    }
    this.scheduleStaleCleanup();
  }

  /** Fires when the oldest kept entry expires, drops the expired ones and sets itself again while any remain. */
  private scheduleStaleCleanup(): void {
    if (this.staleTimer || !this.staleHomeEntries.length || this.destroyed) return;
    const oldest = Math.min(...this.staleHomeEntries.map((e) => e._staleTimestamp));
    const delay = Math.max(0, oldest + menuTimings.staleHomeMs - Date.now());
    this.staleTimer = setTimeout(() => {
      this.staleTimer = undefined;
      this.freshStaleEntries();
      this.scheduleStaleCleanup();
    }, delay);
    this.staleTimer.unref?.();
  }

  /** A deferred home repaint, once the home page is shown, rendering is on and nobody navigates. */
  private readonly flushHomeRepaint = (): void => {
    if (!this.pendingHomeRepaint || this.path !== "" || !this.rendering || this.navigating) return;
    this.pendingHomeRepaint = false;
    this.refresh();
  };

  protected stopHome(): void {
    clearTimeout(this.staleTimer);
    this.staleTimer = undefined;
  }
}
