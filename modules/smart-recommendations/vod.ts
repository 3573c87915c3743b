// Films and series recommendations: a stored list of up to 25 video entries, warmed after list loads,
// shared by the films page and the home mix; a longer stored list is not replaced by a shorter one, and
// entries whose address the player found offline are dropped on every read and write.

import { bestEffort } from "../utils/best-effort.ts";
import type { RecNeighbours } from "./neighbour-views.ts";
import type { PageOptions } from "./page-options.ts";
import { ErrorHandler } from "./scoring.ts";

type Entry = Record<string, any>;

/**
 * Below this length a list counts as thin: topUpVOD then adds general entries, and getVODCache
 * accepts a stored one only when it carries the `thin` flag.
 */
const MIN_LENGTH = 8;
const LENGTH = 25;
const WARM_HOLD_MS = 60000;
const GENERAL_PASS_MS = 300000;
const VOD_OPTIONS = { type: "vod", group: true, typeStrict: true };

// Markers are bounded (1 to 3 digits, no nested repeats) and the titles capped, so matching stays linear.
const EPISODE_MARK =
  /(?:^|[^a-z0-9])(?:[st]\d{1,2}[\s._-]*e\d{1,3}|ep\.? ?\d{1,3}|cap(?:[ií]tulo)? *\d{1,3})(?![a-z0-9])/i;
/**
 * Tested against the group alone; a bare season word in a title does not make the entry part of a
 * series.
 */
const SEASON_MARK = /(?:^|[^a-z0-9])(?:[st]\d{1,2}|temporada|season)(?![a-z0-9])/i;

/**
 * Gives episodes of one series the same key, or null for an entry that is not an episode. The
 * marker is cut out of the title: "Dark S01E02" matches " S01E02" at index 4, and what is left
 * becomes "dark", the same as for "Dark S01E03".
 */
function seriesKey(e: Entry): string | null {
  const title = String(e?.name ?? e?.title ?? e?.programme?.title ?? "").slice(0, 300);
  const group = String(e?.group ?? e?.channel ?? e?.programme?.channel ?? "").slice(0, 300);
  const m = EPISODE_MARK.exec(title);
  if (m) {
    const key = `${title.slice(0, m.index)} ${title.slice(m.index + m[0].length)}`
      .replace(/[\s._-]+$/, "")
      .trim()
      .toLowerCase();
    // A title that is nothing but a marker, such as "S01E02", leaves an empty key, so the group
    // has to name the series.
    if (key) return key;
  }
  if (m || EPISODE_MARK.test(group) || SEASON_MARK.test(group)) return group.trim().toLowerCase() || null;
  return null;
}

/** Keeps at most `limit` episodes of each series, unless that would leave too few entries. */
export function collapseVODSeries(entries: unknown, limit = 2): Entry[] {
  if (!Array.isArray(entries)) return [];
  if (!entries.length) return entries;
  const count = new Map<string, number>();
  const kept = entries.filter((e) => {
    const k = seriesKey(e);
    if (k === null) return true;
    const n = count.get(k) ?? 0;
    count.set(k, n + 1);
    return n < limit;
  });
  // The floor is 40% of the input, at most 8. Ten episodes of one series would shrink to 2, below
  // the floor of 4, so all ten come back; for 40 entries the floor is 8.
  return kept.length >= Math.min(8, Math.ceil(0.4 * entries.length)) ? kept : entries;
}

/** What the on-demand recommendations need of the facade. */
export interface VODHost {
  nb: RecNeighbours;
  listsLoaded: boolean;
  someListLoaded: boolean;
  vodCacheKey: string;
  cacheVersion: number;
  /**
   * In milliseconds, compared with the stored timestamp on each read; `cacheTTLSeconds` is handed
   * to the storage as its own limit.
   */
  cacheMaxAge: number;
  cacheTTLSeconds: number;
  /**
   * The build in progress or just finished. It lives on the host, so whoever holds the facade can
   * see or replace it.
   */
  vodWarmPromise: Promise<unknown> | null;
  get(tags?: unknown, limit?: unknown, options?: PageOptions): Promise<any[]>;
  getEffectiveRecommendationType(): string;
  profileSignature(): string;
  clearCache(): Promise<void>;
  scheduleUpdate(): Promise<void>;
}

export class VODRecommendations {
  /**
   * The last general query, reused for GENERAL_PASS_MS so that repeated top-ups of a short list do
   * not query again.
   */
  _vodGeneralPass: { at: number; entries: Entry[] } | null = null;
  lastConfiguredType?: string;

  constructor(private readonly facade: VODHost) {}

  /**
   * Drops only entries known to be offline; one without an address, with an unknown state or whose
   * lookup throws is kept. The input array itself comes back when it is empty or there is no state
   * to ask.
   */
  filterOfflineEntries(entries: unknown): Entry[] {
    if (!Array.isArray(entries)) return [];
    if (!entries.length) return entries;
    const state = this.facade.nb.streamer.state;
    if (!state) return entries;
    const out = entries.filter((e) => {
      if (!e?.url) return true;
      try {
        const s = state.get(e.url);
        return !(s === false || s === "offline");
      } catch {
        return true;
      }
    });
    if (out.length < entries.length)
      ErrorHandler.debug(`filterOfflineEntries: dropped ${entries.length - out.length} offline entries`);
    return out;
  }

  /**
   * Null tells the caller to build a new list; a failed read gives null too instead of throwing.
   */
  async getVODCache(): Promise<Entry[] | null> {
    const f = this.facade;
    try {
      const r = await f.nb.storage.get(f.vodCacheKey);
      if (!r || r.version !== f.cacheVersion || !Array.isArray(r.featured) || !r.featured.length) return null;
      const sig = f.profileSignature();
      // An empty current signature skips this check, so a list stored under another profile is
      // still accepted then.
      if (sig && sig !== (r.profile ?? "")) return null;
      if (r.featured.length < MIN_LENGTH && !r.thin) return null;
      // A missing or unreadable timestamp counts as 0, the year 1970, and so as far too old.
      if (Date.now() - (Number(r.timestamp) || 0) > f.cacheMaxAge) return null;
      // Filtering comes after the length check, so the list returned can be shorter than
      // MIN_LENGTH.
      const list = this.filterOfflineEntries(r.featured);
      return list.length ? list : null;
    } catch (err) {
      ErrorHandler.warn("Failed to read VOD recommendations cache:", err);
      return null;
    }
  }

  async setVODCache(entries: unknown, options: { thin?: boolean } = {}): Promise<void> {
    const f = this.facade;
    try {
      const list = Array.isArray(entries) ? this.filterOfflineEntries(entries) : [];
      if (!list.length) return;
      const sig = f.profileSignature();
      const stored = await f.nb.storage.get(f.vodCacheKey);
      // Only a list of the same version and profile can hold its place: 20 stored against 12 new
      // stays, while 12 against 12 is rewritten with a fresh timestamp.
      if (
        stored?.version === f.cacheVersion &&
        stored.profile === sig &&
        Array.isArray(stored.featured) &&
        stored.featured.length > list.length
      )
        return;
      // Function-valued properties are left out of top-level copies, so the caller's entries keep
      // theirs.
      const featured = list.map((e) =>
        Object.fromEntries(Object.entries(e).filter(([, v]) => typeof v !== "function")),
      );
      await f.nb.storage.set(
        f.vodCacheKey,
        {
          featured,
          timestamp: Date.now(),
          version: f.cacheVersion,
          profile: sig,
          thin: options.thin === true,
        },
        { ttl: f.cacheTTLSeconds },
      );
    } catch (err) {
      ErrorHandler.warn("Failed to save VOD recommendations cache:", err);
    }
  }

  /**
   * Returns the very array it was given when it is long enough, the query fails or nothing is
   * found. warmVODCache compares references to learn whether anything was merged, so keep that
   * identity.
   */
  async topUpVOD(entries: Entry[], wanted = LENGTH): Promise<Entry[]> {
    if (entries.length >= MIN_LENGTH) return entries;
    const f = this.facade;
    let general: Entry[];
    try {
      if (this._vodGeneralPass && Date.now() - this._vodGeneralPass.at < GENERAL_PASS_MS)
        general = this._vodGeneralPass.entries;
      else {
        general = await f.get({}, 2 * wanted, VOD_OPTIONS);
        this._vodGeneralPass = { at: Date.now(), entries: general };
      }
    } catch (err) {
      ErrorHandler.warn("VOD top-up failed:", err);
      return entries;
    }
    if (!general.length) return entries;
    const seen = new Set<string>();
    // The given entries come first, so of two with the same name theirs survives. An entry without
    // any name is dropped.
    const merged = [...entries, ...general].filter((e) => {
      const k = String(e?.originalName || e?.name || e?.programme?.channel || "").toLowerCase();
      if (!k || seen.has(k)) return false;
      seen.add(k);
      return true;
    });
    const profile = f.nb.lists.contentProfile;
    const relevant = (e: Entry) => {
      try {
        // Without a content profile the relevance is 0 for every entry, and the merged order stays
        // as it is.
        return (profile?.groupRelevance({ name: e.originalName || e.name, group: e.group }) ?? 0) > 0;
      } catch {
        return false;
      }
    };
    // Relevant entries move to the front, each half in its former order, so the caller's cut to 25
    // takes the others last.
    return [...merged.filter(relevant), ...merged.filter((e) => !relevant(e))];
  }

  /**
   * Callers share one promise: it is handed out while the build runs and for WARM_HOLD_MS after it
   * settles, whatever the result.
   */
  warmVODCache(): Promise<Entry[]> {
    const f = this.facade;
    if (f.vodWarmPromise) return f.vodWarmPromise as Promise<Entry[]>;
    const run = async (): Promise<Entry[]> => {
      try {
        if (!f.listsLoaded && !f.someListLoaded) return [];
        const cached = await this.getVODCache();
        if (cached?.length) return cached;
        const t = Date.now();
        // Asks for 40 although 25 are kept, to leave room for what the offline filter and the
        // series limit take away.
        let list = collapseVODSeries(this.filterOfflineEntries(await f.get(null, 40, VOD_OPTIONS)), 2).slice(
          0,
          LENGTH,
        );
        const topped = await this.topUpVOD(list, LENGTH);
        // Merging can bring in further episodes of a series already listed, so the limit of two is
        // applied again.
        if (topped !== list) list = collapseVODSeries(topped, 2).slice(0, LENGTH);
        if (!list.length) return [];
        // A short list is marked thin only once the lists are loaded. One built from partly loaded
        // lists stays unmarked, and getVODCache refuses it, so a later warm builds anew.
        await this.setVODCache(list, { thin: list.length < MIN_LENGTH && f.listsLoaded });
        ErrorHandler.info(`VOD recommendations: ${list.length} entries built in ${Date.now() - t}ms`);
        return list;
      } catch (err) {
        ErrorHandler.warn("warmVODCache failed:", err);
        return [];
      }
    };
    const p = run();
    f.vodWarmPromise = p;
    void p.finally(() => {
      setTimeout(() => {
        // Clears the field only if it still holds this promise, so a newer build is not forgotten.
        // The timer is unref'd where the platform allows it, so it does not keep the process
        // alive.
        if (f.vodWarmPromise === p) f.vodWarmPromise = null;
      }, WARM_HOLD_MS).unref?.();
    });
    return p;
  }

  async updateVODCache(): Promise<void> {
    const f = this.facade;
    if (f.getEffectiveRecommendationType() === "vod") {
      // With no type recorded yet "live" is assumed, so the first run with "vod" clears the cache
      // as well. Clearing has to come before the scheduling and warming below, or it could wipe
      // their results.
      const previous = this.lastConfiguredType ?? "live";
      if (previous !== "vod") {
        ErrorHandler.info(`Recommendation type changed from ${previous} to vod, clearing cache`);
        await f.clearCache().catch(bestEffort("on-demand recommendations: clear the cache"));
        this.lastConfiguredType = "vod";
      }
      await f
        .scheduleUpdate()
        .catch((err) => ErrorHandler.warn("Failed to schedule VOD update after list load:", err));
    }
    // Runs for every recommendation type, and also after a failed scheduling.
    await this.warmVODCache().catch((err) =>
      ErrorHandler.warn("Failed to warm VOD recommendations cache:", err),
    );
  }
}
