// When the recommendations are computed again: the events of the lists, the channels and the guide
// that ask for it, the rules that keep bursts of them from recomputing the list more than once, the
// periodic request, the check of the stored list, and the late search for content-profile picks.

import { bestEffort } from "../utils/best-effort.ts";
import type { Limiter } from "../utils/limiter.ts";
import type { TaskQueue } from "../utils/task-queue.ts";
import type { RecNeighbours } from "./neighbour-views.ts";
import { ErrorHandler } from "./scoring.ts";
import type { Tags } from "./tags.ts";

/** What the update scheduling needs of the facade. */
export interface ScheduleHost {
  nb: RecNeighbours;
  tags: Tags;
  readyState: number;
  initialized: boolean;
  destroyed: boolean;
  epgLoaded: boolean;
  someListLoaded: boolean;
  listsLoaded: boolean;
  cacheKey: string;
  latestEntries: any[];
  lastUpdateTime: number;
  lastCacheTime: number;
  updateIntervalSecs: number;
  periodicUpdateInterval: NodeJS.Timeout | null;
  updateQueue: TaskQueue;
  updateLimiter: Limiter;
  vodUpdateLimiter: Limiter;
  _profilePicksMissing: boolean;
  _profileRefreshTries: number;
  _profileRefreshTimer: NodeJS.Timeout | null;
  _forceProfileRefresh: boolean;
  isEPGEnabled(): boolean;
  isCacheValid(record: unknown): boolean;
  isCacheRich(record: unknown): boolean;
  performUpdate(): Promise<void>;
  getProfileChannels(count: number, excludedNames?: string[]): Promise<any[]>;
  handleContentProfileChange(state: unknown): Promise<void>;
}

export class RecommendationSchedule {
  constructor(private readonly host: ScheduleHost) {}

  /**
   * The lists have what the home page's tiles come from: a home page on screen shows them now. Its next
   * refresh would wait for the menu's refresh interval, which an earlier repaint of the page had just
   * started, so the tiles of the lists came seconds after the lists.
   */
  private repaintHome(): void {
    // A list load and the lists' readiness come together: one repaint for both.
    if (this.homeRepaint || this.host.destroyed) return;
    this.homeRepaint = setImmediate(() => {
      this.homeRepaint = null;
      const menu = this.host.nb.menu;
      if (!this.host.destroyed && menu.path === "") menu.refreshNow();
    });
  }

  private homeRepaint: NodeJS.Immediate | null = null;

  private cacheCheck(): void {
    this.maybeUpdateCache().catch((err) => ErrorHandler.warn("Failed to maybe update cache:", err));
  }

  private requestUpdate(): void {
    this.scheduleUpdate().catch(bestEffort("recommendations: update"));
  }

  /**
   * Listens to the lists and the channels. The three waits (lists satisfied, channels ready, guide
   * ready) run each on their own: one that never ends must not hold back the others.
   */
  async setupEventListeners(): Promise<void> {
    const l = this.host.nb.lists;
    const ch = this.host.nb.channels;
    let firstList = false;
    l.on("list-loaded", () => {
      if (!this.host.someListLoaded && this.host.readyState < 4) {
        this.host.someListLoaded = true;
        this.cacheCheck();
      }
      if (!firstList) {
        firstList = true;
        this.repaintHome();
      }
      this.host.vodUpdateLimiter.call().catch(bestEffort("recommendations: on-demand update"));
    });
    l.on("satisfied", () => this.repaintHome());
    l.on("epg-update", () => {
      this.host.epgLoaded = true;
      this.cacheCheck();
    });
    l.on("content-profile-changed", (state: unknown) => void this.host.handleContentProfileChange(state));
    let rebuilt = false;
    ch.on("loaded", (changed: unknown) => {
      if (!changed) return;
      if (!rebuilt) {
        rebuilt = true;
        this.host.updateLimiter.skip();
      } else this.requestUpdate();
    });
    const waits = [
      (async () => {
        await l.ready();
        await this.host.nb.langReady();
        this.host.listsLoaded = true;
        this.cacheCheck();
      })(),
      (async () => {
        await ch.ready();
        this.host.tags.subscribe();
        this.cacheCheck();
        this.requestUpdate();
      })(),
      (async () => {
        await l.epgReady();
        this.host.epgLoaded = true;
        this.requestUpdate();
      })(),
    ];
    for (const w of waits) w.catch((err) => ErrorHandler.warn("Failed to setup event listeners:", err));
  }

  async maybeUpdateCache(): Promise<void> {
    const record = await this.host.nb.storage.get(this.host.cacheKey);
    const ok =
      this.host.isEPGEnabled() && this.host.epgLoaded && this.host.listsLoaded
        ? this.host.isCacheRich(record)
        : this.host.isCacheValid(record);
    if (!ok) await this.scheduleUpdate();
  }

  /** Milliseconds until the 5 s and 30 s rules of `shouldUpdate` let an update through. */
  private updateWindowWait(now = Date.now()): number {
    let wait = 0;
    if (this.host.lastUpdateTime) wait = this.host.lastUpdateTime + 5000 - now;
    if (this.host.latestEntries.length >= 5 && this.host.lastCacheTime)
      wait = Math.max(wait, this.host.lastCacheTime + 30000 - now);
    return Math.max(0, wait);
  }

  private recheckTimer: NodeJS.Timeout | null = null;
  private recheckAt = 0;

  /** One pending check at a time, at the earliest moment asked for. */
  private recheckCacheIn(ms: number): void {
    if (this.host.destroyed) return;
    const at = Date.now() + ms + 50;
    if (this.recheckTimer && this.recheckAt <= at) return;
    if (this.recheckTimer) clearTimeout(this.recheckTimer);
    this.recheckAt = at;
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = null;
      if (!this.host.destroyed) this.cacheCheck();
    }, ms + 50);
    this.recheckTimer.unref?.();
  }

  scheduleUpdate(): Promise<void> {
    if (this.host.updateQueue.size > 0) return Promise.resolve();
    if (!this.shouldUpdate()) {
      // A refusal by the 5 s and 30 s rules would leave a guide that loaded just after a channels-only
      // update unused until the periodic update: the stored list is checked again once they let it in.
      const wait = this.updateWindowWait();
      if (wait > 0) this.recheckCacheIn(wait);
      return Promise.resolve();
    }
    return this.host.updateQueue.add(() => this.host.performUpdate());
  }

  async update(): Promise<void> {
    try {
      await this.host.updateLimiter.call();
    } catch (err) {
      ErrorHandler.warn("Smart recommendations update failed:", err);
      throw err;
    }
  }

  startPeriodicUpdates(): void {
    if (this.host.periodicUpdateInterval) clearInterval(this.host.periodicUpdateInterval);
    this.host.periodicUpdateInterval = setInterval(() => {
      this.host.updateLimiter.call().catch((err) => ErrorHandler.warn("Periodic update check failed:", err));
    }, this.host.updateIntervalSecs * 1000);
    this.host.periodicUpdateInterval.unref?.();
  }

  shouldUpdate(): boolean {
    const now = Date.now();
    if (this.host._forceProfileRefresh) {
      this.host._forceProfileRefresh = false;
      if (this.host.initialized) {
        this.host.lastUpdateTime = now;
        return true;
      }
    }
    if (this.host.lastUpdateTime && now - this.host.lastUpdateTime < 5000) return false;
    if (
      this.host.latestEntries.length >= 5 &&
      this.host.lastCacheTime &&
      now - this.host.lastCacheTime < 30000
    )
      return false;
    const l = this.host.nb.lists;
    const status = l.epg?.state;
    const loadedSources =
      typeof status?.loadedEPGs === "number"
        ? status.loadedEPGs
        : (Array.isArray(status?.epgs) ? status.epgs : []).filter(
            (s: any) => s?.state === "loaded" || s?.readyState === "loaded",
          ).length;
    const epgReady = this.host.epgLoaded || loadedSources > 0 || !this.host.isEPGEnabled();
    const listsReady = this.host.listsLoaded || this.host.someListLoaded;
    const cats = this.host.nb.channels.channelList?.categories;
    const channelsReady = !!cats && Object.keys(cats).length > 0;
    if (this.host.initialized && ((epgReady && listsReady) || channelsReady)) {
      this.host.lastUpdateTime = now;
      ErrorHandler.debug(`Update accepted: ${epgReady && listsReady ? "EPG+Lists" : "Channels"}`);
      return true;
    }
    return false;
  }

  /** Profile picks may come late (lists still loading): probes every 4 s and forces an update once found. */
  scheduleProfileRefresh(): void {
    const l = this.host.nb.lists;
    if (this.host._profileRefreshTimer || !l.contentProfile?.effective()) return;
    const listsLoaded = () => l.loaded() !== false;
    if ((listsLoaded() && !this.host._profilePicksMissing) || this.host._profileRefreshTries >= 2) return;
    let ticks = 0;
    const tick = async () => {
      ticks++;
      this.host._profileRefreshTimer = null;
      if (!this.host._profilePicksMissing || this.host.destroyed) return;
      if (!listsLoaded() && ticks < 40) return next();
      if (!listsLoaded() || this.host._profileRefreshTries >= 2) return;
      let found: any[] = [];
      try {
        found = await this.host.getProfileChannels(1, []);
      } catch (err) {
        ErrorHandler.warn("Profile search probe failed:", err);
      }
      if (!found.length) return next();
      this.host._profileRefreshTries++;
      this.host._forceProfileRefresh = true;
      this.host.updateLimiter.skip();
      this.update().catch((err) => ErrorHandler.warn("Failed to refresh the profile recommendations:", err));
    };
    const next = () => {
      this.host._profileRefreshTimer = setTimeout(() => void tick(), 4000);
      this.host._profileRefreshTimer.unref?.();
    };
    next();
  }

  /** Stops the pending checks and repaints. */
  destroy(): void {
    if (this.recheckTimer) clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
    if (this.homeRepaint) clearImmediate(this.homeRepaint);
    this.homeRepaint = null;
  }
}
