// Live sections: pages that re-render themselves while they are shown (every second by default), driven
// by the menu's own "open" events.

import type { MenuEntry } from "../common/entry.ts";
import type { MenuBusyOptions } from "./busy.ts";
import { MenuHome } from "./home.ts";
import type { RenderOptions } from "./render.ts";

export type LiveSectionCallback = () =>
  | [MenuEntry[], RenderOptions?]
  | unknown
  | Promise<[MenuEntry[], RenderOptions?] | unknown>;

export interface LiveSection {
  path: string;
  interval: number;
  callback: LiveSectionCallback;
}

export class MenuLive extends MenuHome {
  liveSections: LiveSection[] = [];
  /** The live path being served, or null. */
  liveSectionPath: string | null = null;
  private liveTimer: NodeJS.Timeout | undefined;

  constructor(opts: MenuBusyOptions) {
    super(opts);
    this.on("open", this.onOpen);
  }

  /** Registers a page that re-renders itself with the callback's [entries, options] while it is shown. */
  setLiveSection(path: string, interval = 1000, callback: LiveSectionCallback): void {
    const section = { path, interval: interval > 0 ? interval : 1000, callback };
    const at = this.liveSections.findIndex((s) => s.path === path);
    if (at === -1) this.liveSections.push(section);
    else this.liveSections[at] = section;
  }

  private readonly onOpen = (path: string): void => {
    if (path === this.liveSectionPath) return;
    this.stopLive();
    const section = this.liveSections.find((s) => s.path === path);
    if (!section) return;
    this.liveSectionPath = path;
    void this.liveLoop(section);
  };

  private async liveLoop(section: LiveSection): Promise<void> {
    if (this.liveSectionPath !== section.path || this.destroyed) return;
    let result: unknown;
    try {
      result = await section.callback();
    } catch {
      result = undefined;
    }
    if (this.liveSectionPath !== section.path || this.destroyed) return;
    if (Array.isArray(result) && Array.isArray(result[0])) {
      try {
        await this.render(result[0], section.path, (result[1] as RenderOptions) ?? {});
      } catch (err) {
        console.error("Live section not rendered:", err);
      }
    }
    if (this.liveSectionPath !== section.path || this.destroyed) return;
    this.liveTimer = setTimeout(() => void this.liveLoop(section), section.interval);
    this.liveTimer.unref?.();
  }

  protected stopLive(): void {
    clearTimeout(this.liveTimer);
    this.liveTimer = undefined;
    this.liveSectionPath = null;
  }
}
