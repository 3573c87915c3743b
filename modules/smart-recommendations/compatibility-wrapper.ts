// The recommendations facade: keeps the ranked list of recommended entries (at most 48) that the home
// page and the live and films pages show, rebuilds it when lists, channels, guide or interests change,
// and stores it so that after a restart the home page shows the last list before any update has run.
import { EventEmitter } from "node:events";
import { streamClassifier } from "../lists/index/stream-classifier.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { Limiter } from "../utils/limiter.ts";
import { TaskQueue } from "../utils/task-queue.ts";
import { HomeFeatured } from "./home.ts";
import { IGNORE_EXTERNAL_TRENDS_KEY, InterestsMenu, manualInterestRange } from "./interests.ts";
import type { RecNeighbours } from "./neighbour-views.ts";
import type { PageOptions } from "./page-options.ts";
import { RecommendationQueries } from "./queries.ts";
import {
  type CacheRecord,
  extractChannelNamesFromEntries,
  isRecord,
  RecommendationCache,
  WEEK_S,
} from "./rec-cache.ts";
import { RecommendationRanking } from "./rec-ranking.ts";
import { RecommendationSchedule } from "./rec-schedule.ts";
import { ErrorHandler, type ScoredRecommendation, SmartRecommendationsModule } from "./scoring.ts";
import { type TagMap, Tags } from "./tags.ts";
import { VODRecommendations } from "./vod.ts";

/** The updates and the menu refreshes: one at a time, starts at least 500 ms apart. */
const SPACED = { concurrency: 1, interval: 500, intervalCap: 1 };

export { TARGET, ts2clock } from "./rec-ranking.ts";
export type { CacheRecord };

/**
 * Holds the state that the helper objects share. Each helper gets `this` in the constructor, so
 * the public fields below are common ground, and many methods here just pass the call on to the
 * helper that does the work. Changing what a field means can therefore affect several helpers at
 * once.
 */
export class SmartRecommendationsCompatibility extends EventEmitter<{ updated: [] }> {
  /**
   * 0 at first, 1 once `initialize` has a working scoring module, -1 when it failed.
   */
  readyState = 0;
  smartRecommendations: SmartRecommendationsModule | null = null;
  initialized = false;
  updateIntervalSecs = 300;
  epgLoaded = false;
  someListLoaded = false;
  listsLoaded = false;
  /**
   * In seconds since the epoch, unlike the millisecond values that `Date.now()` gives.
   */
  initializationTime = Date.now() / 1000;
  /**
   * The underscored profile fields describe picks for the current content profile;
   * `handleContentProfileChange` resets the two pick flags, the try count and the timer together.
   */
  _profilePicksMissing = false;
  _profilePicksAdded = false;
  _profileRefreshTries = 0;
  _profileRefreshTimer: NodeJS.Timeout | null = null;
  _forceProfileRefresh = false;
  cacheKey = "smart-recommendations-cache";
  /**
   * Storage key of a plain array of channel names, which `initialize` reads before it falls back
   * to the stored list.
   */
  lastChannelsCacheKey = "smart-recommendations-last-channels";
  vodCacheKey = "smart-recommendations-vod-cache";
  vodWarmPromise: Promise<unknown> | null = null;
  cacheTTLSeconds = WEEK_S;
  /**
   * The same week as `cacheTTLSeconds`, in milliseconds; change both together.
   */
  cacheMaxAge = WEEK_S * 1000;
  cacheVersion = 8;
  /**
   * Updates and menu refreshes have separate queues, so each is spaced on its own and a long
   * update does not hold back a refresh.
   */
  updateQueue = new TaskQueue(SPACED);
  updateUIQueue = new TaskQueue(SPACED);
  vodUpdateLimiter: Limiter;
  updateLimiter: Limiter;
  periodicUpdateInterval: NodeJS.Timeout | null = null;
  /**
   * The list held in memory; `clear` empties it after the stored copy and the other caches have
   * been dealt with.
   */
  latestEntries: any[] = [];
  ensuredInitialUIUpdate = false;
  initialUIUpdateTimeout: NodeJS.Timeout | null = null;
  initialUIUpdateStarted = 0;
  hookId = "recommendations";
  lastUpdateTime = 0;
  lastCacheTime = 0;
  /**
   * Filled by `initialize` from storage; it stays empty when nothing usable was stored or the read
   * failed.
   */
  lastCachedChannelNames: string[] = [];
  tags: Tags;
  readonly home: HomeFeatured;
  readonly interests: InterestsMenu;
  readonly queries: RecommendationQueries;
  readonly vod: VODRecommendations;
  readonly cache: RecommendationCache;
  readonly schedule: RecommendationSchedule;
  readonly ranking: RecommendationRanking;
  manualInterestRange = manualInterestRange;
  ignoreExternalTrendsKey = IGNORE_EXTERNAL_TRENDS_KEY;
  readonly nb: RecNeighbours;
  destroyed = false;

  constructor(nb: RecNeighbours, opts: { subscribe?: boolean } = {}) {
    super();
    this.nb = nb;
    // Both limiters get arrow functions, which look up `this.vod` and `this.schedule` when they
    // run, so they can be built before those helpers exist.
    this.vodUpdateLimiter = new Limiter(() => this.updateVODCache(), {
      intervalMs: 10000,
      initialDelay: 2000,
      async: true,
    });
    this.updateLimiter = new Limiter(() => this.scheduleUpdate(), {
      intervalMs: 1500,
      initialDelay: 2000,
      async: true,
    });
    this.cache = new RecommendationCache(this);
    this.schedule = new RecommendationSchedule(this);
    this.ranking = new RecommendationRanking(this);
    // Built after the cache, schedule and ranking helpers, and before its "manualTagsChanged"
    // listener is attached below.
    this.tags = new Tags(this, nb, opts);
    this.home = new HomeFeatured(this);
    this.interests = new InterestsMenu(this);
    this.queries = new RecommendationQueries(this);
    this.vod = new VODRecommendations(this);
    // Changed interests make the old ranking useless, so the caches are dropped first and an
    // update is asked for next. Neither is awaited: the `try` covers synchronous throws, while a
    // rejected update needs the `catch` of its own.
    this.tags.on("manualTagsChanged", () => {
      try {
        this.invalidateRecommendationCaches("manual-tags-changed");
        this.scheduleUpdate().catch((err) =>
          ErrorHandler.warn("Failed to update after interests changed:", err),
        );
        void this.interests.refreshRecommendationsForManualTags();
      } catch (err) {
        ErrorHandler.warn("Failed to handle changed interests:", err);
      }
    });
    nb.uiReady(() => this.ensureInitialUIUpdate());
  }

  /** The menu output filter: the recommended group on the live and films pages, featured entries at home. */
  hook(entries: any[], path: string): Promise<any[]> {
    return this.home.hook(entries, path);
  }

  /** Fresh recommended entries from the scoring; `get(10)` is `get(null, 10)`. */
  get(tags: unknown = null, limit: unknown = 25, options: PageOptions = {}): Promise<any[]> {
    return this.queries.get(tags, limit, options);
  }

  /** The renderer of the recommended groups: memory, store, bounded computation, fallback; never rejects. */
  getEntriesWithSpecials(tags: unknown = null, limit = 25, options: PageOptions = {}): Promise<any[]> {
    return this.queries.getEntriesWithSpecials(tags, limit, options);
  }

  featuredEntries(count = 5): Promise<any[]> {
    return this.home.featuredEntries(count);
  }

  /** After a list load: the films list is warmed, and with films recommended the main list recomputed. */
  updateVODCache(): Promise<void> {
    return this.vod.updateVODCache();
  }

  warmVODCache(): Promise<any[]> {
    return this.vod.warmVODCache();
  }

  getVODCache(): Promise<any[] | null> {
    return this.vod.getVODCache();
  }

  /**
   * One fixed id for everybody. `invalidateRecommendationCaches` passes it to the scoring cache,
   * so a change here must match the id under which those entries are stored.
   */
  getCurrentUserId(): string {
    return "anonymous";
  }

  /**
   * An unset or empty setting counts as "auto"; other values are turned into strings without being
   * checked against a list of known types.
   */
  getConfiguredRecommendationType(): string {
    const v = this.nb.config.get("recommendations-type");
    return v ? String(v) : "auto";
  }

  /**
   * Resolves "auto" through the watch history, at each call, so the answer can change as the user
   * watches. An explicit setting is returned as it is.
   */
  getEffectiveRecommendationType(): string {
    const t = this.getConfiguredRecommendationType();
    return t === "auto" ? this.getRecommendationTypeFromHistory() : t;
  }

  /**
   * Takes a majority vote over the last 50 history items. Films must win outright: 26 films
   * against 24 others gives "vod", while 25 against 25, an empty history or an error gives "live".
   */
  getRecommendationTypeFromHistory(): "live" | "vod" {
    try {
      const items = this.nb.channels.history?.get() ?? [];
      let vod = 0;
      let live = 0;
      // The history may return something other than an array; that counts as empty. Items that are
      // not records are skipped, but they still use up places among the 50.
      for (const item of (Array.isArray(items) ? items : []).slice(-50)) {
        if (!isRecord(item)) continue;
        const kind = streamClassifier.classify(item) as string | undefined;
        // Both the certain and the probable film kinds count as films; everything else, including
        // an undefined kind, counts as live.
        if (kind === "vod" || kind === "seems-vod") vod++;
        else live++;
      }
      return vod > live ? "vod" : "live";
    } catch (err) {
      ErrorHandler.warn("Failed to determine recommendation type from history:", err);
      return "live";
    }
  }

  /**
   * True when the guide setting of the current language names at least one guide, otherwise
   * decided by the suggestions setting. An array counts its entries whose `active` is exactly
   * true, so `[{ active: false }]` gives 0 and falls through; a string counts by its length, so
   * one non-empty address is enough.
   */
  isEPGEnabled(): boolean {
    const setting = this.nb.config.get(`epg-${this.nb.locale() ?? ""}`);
    if (setting && setting !== "disabled") {
      const count = Array.isArray(setting)
        ? setting.filter((e: any) => e?.active === true).length
        : (setting.length ?? 0);
      if (count > 0) return true;
    }
    // Suggestions are on by default: just `undefined` means unset, while a stored `null` or
    // `false` turns them off.
    const suggestions = this.nb.config.get("epg-suggestions");
    return suggestions === undefined ? true : !!suggestions;
  }

  /**
   * Reports failure through its result and `readyState` instead of rejecting, so callers must look
   * at the boolean. The listeners, the periodic updates and the home page refresh start after the
   * scoring module is ready.
   */
  async initialize(): Promise<boolean> {
    try {
      const module = new SmartRecommendationsModule(this.nb);
      await module.initialize({
        semanticWeight: 0.6,
        traditionalWeight: 0.4,
        maxRecommendations: 50,
        cacheSize: 2000,
      });
      // Assigned after the awaited initialization, so other methods see either `null` or a module
      // that has finished its setup, not one half way through.
      this.smartRecommendations = module;
      this.initialized = true;
      this.readyState = 1;
      // The names are a convenience from the previous run. This inner `try` keeps a storage error
      // from failing the whole initialization.
      try {
        const names = await this.nb.storage.get(this.lastChannelsCacheKey);
        if (Array.isArray(names) && names.length) this.lastCachedChannelNames = names;
        else {
          // Without a saved name list, the names are derived from the entries of the stored
          // recommendations, provided there are some.
          const record = await this.nb.storage.get(this.cacheKey);
          if (Array.isArray(record?.featured) && record.featured.length)
            this.lastCachedChannelNames = this.extractChannelNamesFromEntries(record.featured);
        }
      } catch (err) {
        noteFailure("recommendations: read the cache", err);
      }
      // Not awaited, because the UI may open much later; `initialize` returns without waiting for
      // the listeners.
      void this.nb
        .uiOpen()
        .then(() => this.setupEventListeners())
        .catch((err) => ErrorHandler.warn("Failed to setup event listeners:", err));
      this.startPeriodicUpdates();
      // An empty path is the home page. It may already be drawn, so it is refreshed now; other
      // pages are left alone.
      if (!this.nb.menu.path)
        this.nb.menu.updateHomeFilters().catch(bestEffort("recommendations: home page update"));
      return true;
    } catch (err) {
      this.readyState = -1;
      ErrorHandler.error("Failed to initialize recommendations:", err);
      return false;
    }
  }

  /** Listens to the lists and the channels; each of its waits runs on its own. */
  setupEventListeners(): Promise<void> {
    return this.schedule.setupEventListeners();
  }

  /** Asks for an update when the stored list is not valid, or not rich once guide and lists are loaded. */
  maybeUpdateCache(): Promise<void> {
    return this.schedule.maybeUpdateCache();
  }

  /** Settles when the update it queued has finished; at once when it queued none. */
  scheduleUpdate(): Promise<void> {
    return this.schedule.scheduleUpdate();
  }

  update(): Promise<void> {
    return this.schedule.update();
  }

  startPeriodicUpdates(): void {
    this.schedule.startPeriodicUpdates();
  }

  shouldUpdate(): boolean {
    return this.schedule.shouldUpdate();
  }

  scheduleProfileRefresh(): void {
    this.schedule.scheduleProfileRefresh();
  }

  getUserTags(): Promise<Record<string, number | boolean>> {
    return this.ranking.getUserTags();
  }

  /** One update: the ranked list asked of the scoring, filled with channels, stored, announced. */
  performUpdate(): Promise<void> {
    return this.ranking.performUpdate();
  }

  profileSignature(): string {
    return this.ranking.profileSignature();
  }

  isProfileAligned(entry: any): boolean {
    return this.ranking.isProfileAligned(entry);
  }

  profileFocusDeficit(entries: any[], target: number): number {
    return this.ranking.profileFocusDeficit(entries, target);
  }

  interleaveProfilePicks(base: any[], picks: any[]): any[] {
    return this.ranking.interleaveProfilePicks(base, picks);
  }

  getProfileChannels(count: number, excludedNames: string[] = []): Promise<any[]> {
    return this.ranking.getProfileChannels(count, excludedNames);
  }

  getChannels(
    limit = 5,
    excludedNames: string[] = [],
    tags: TagMap | Record<string, unknown> | null = null,
  ): Promise<any[]> {
    return this.ranking.getChannels(limit, excludedNames, tags);
  }

  transformRecommendations(items: ScoredRecommendation[]): any[] {
    return this.ranking.transformRecommendations(items);
  }

  collapseSeriesEpisodes(entries: any[]): any[] {
    return this.ranking.collapseSeriesEpisodes(entries);
  }

  withFolderRenderer(entry: any): any {
    return this.ranking.withFolderRenderer(entry);
  }

  openSeriesFolder(path: string, groups: unknown, source: string): Promise<any[]> {
    return this.ranking.openSeriesFolder(path, groups, source);
  }

  /**
   * The inner call reaches the imported function of the same name, not this method, so there is no
   * recursion.
   */
  extractChannelNamesFromEntries(entries: unknown): string[] {
    return extractChannelNamesFromEntries(entries);
  }

  /**
   * A type guard: after a true result, TypeScript lets the caller use the value as a
   * `CacheRecord`, so the check in the cache helper must really establish that shape.
   */
  isCacheValid(record: unknown): record is CacheRecord {
    return this.cache.isCacheValid(record);
  }

  isCacheRich(record: unknown): boolean {
    return this.cache.isCacheRich(record);
  }

  /** A list of channels made before the guide loads must not replace stored programmes. */
  wouldDowngradeCache(entries: any[]): Promise<boolean> {
    return this.cache.wouldDowngradeCache(entries);
  }

  setCache(entries: unknown): Promise<void> {
    return this.cache.setCache(entries);
  }

  /** The stored list as live menu entries, or null when it was made for another profile or language. */
  getCache(allowStale = true): Promise<any[] | null> {
    return this.cache.getCache(allowStale);
  }

  maybeUpdateUI(entries?: any[]): void {
    this.cache.maybeUpdateUI(entries);
  }

  ensureInitialUIUpdate(): void {
    this.cache.ensureInitialUIUpdate();
  }

  clearCache(): Promise<void> {
    return this.cache.clearCache();
  }

  /**
   * Starts clearing the stored list and drops the scoring results for the current user and for
   * three tags. It returns without waiting for the storage, and `reason` serves just to label the
   * warnings. For a clear that can be awaited and also covers the tags and the list in memory, use
   * `clear`.
   */
  invalidateRecommendationCaches(reason = "manual"): void {
    const prefix = `Smart Recommendations cache invalidation (${reason})`;
    this.clearCache().catch((err) => ErrorHandler.warn(prefix, err));
    // Before initialization there are no scoring results to drop, but the stored list from an
    // earlier run has already been dealt with above.
    if (!this.initialized) return;
    try {
      const cache = this.smartRecommendations?.enhancedRecommendations?.cache;
      cache?.invalidateByUser(this.getCurrentUserId());
      cache?.invalidateByTags(["recommendations", "tags", "expansion"]);
    } catch (err) {
      ErrorHandler.warn(prefix, err);
    }
  }

  /**
   * Clears the stored list, the tags, the whole scoring cache and the list in memory. Each step
   * handles its own failure, so one broken cache does not keep the others from being cleared.
   */
  async clear(reason = "manual"): Promise<void> {
    const prefix = `Smart Recommendations full cache clear (${reason})`;
    try {
      await this.clearCache();
    } catch (err) {
      ErrorHandler.warn(prefix, err);
    }
    // Started here and awaited after the scoring cache is cleared. There must be no `await` in
    // between, or a rejection could go unhandled before the `catch` below is attached.
    const tags = this.tags.clearCache();
    try {
      this.smartRecommendations?.enhancedRecommendations?.cache.clear();
    } catch (err) {
      ErrorHandler.warn(prefix, err);
    }
    await tags.catch((err) => ErrorHandler.warn(prefix, err));
    this.latestEntries = [];
  }

  /**
   * Moves everything to the new profile in a fixed order: forget pending work, clear, recompute,
   * warm the films, redraw. Each awaited step catches its own error, so the menu is refreshed even
   * when an earlier step failed.
   */
  async handleContentProfileChange(_state: unknown): Promise<void> {
    this._profilePicksMissing = false;
    this._profilePicksAdded = false;
    this._profileRefreshTries = 0;
    // A refresh still waiting from the previous profile must not fire into the new one, and the
    // try count starts again from 0.
    if (this._profileRefreshTimer) clearTimeout(this._profileRefreshTimer);
    this._profileRefreshTimer = null;
    // Forgets films work begun for the previous profile before `warmVODCache` is called below.
    this.vodWarmPromise = null;
    this.vod._vodGeneralPass = null;
    await this.clear("content-profile-changed").catch((err) =>
      ErrorHandler.warn("Profile change: clear failed:", err),
    );
    // Waits for the update it queued, so the films and the final redraw come after the new
    // ranking.
    await this.scheduleUpdate().catch((err) => ErrorHandler.warn("Profile change: update failed:", err));
    await this.warmVODCache().catch((err) => ErrorHandler.warn("Profile change: films warm-up failed:", err));
    this.nb.menu.refreshNow();
  }

  /**
   * May be called repeatedly: the flag is set before the teardown, so a second call returns at
   * once. Timers and limiters stop before the listeners are removed.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.periodicUpdateInterval) clearInterval(this.periodicUpdateInterval);
    if (this.initialUIUpdateTimeout) clearTimeout(this.initialUIUpdateTimeout);
    this.schedule.destroy();
    if (this._profileRefreshTimer) clearTimeout(this._profileRefreshTimer);
    this.updateLimiter.destroy();
    this.vodUpdateLimiter.destroy();
    // Still `null` when initialization failed early or has not finished.
    this.smartRecommendations?.destroy();
    this.removeAllListeners();
  }
}
