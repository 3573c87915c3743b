// The stored list of recommended entries: written whole with the profile and language it was made for,
// read back as live menu entries, kept from being replaced by a poorer list, dropped when what it was
// made for changes; and the menu told when the list it shows is not the one stored.
import type { TaskQueue } from "../utils/task-queue.ts";
import type { RecNeighbours } from "./neighbour-views.ts";
import { ErrorHandler } from "./scoring.ts";
import { SERIES_FOLDER_URL } from "./series.ts";

export const WEEK_S = 7 * 24 * 60 * 60;
/** How long the first-entries retry keeps asking the menu before it gives up. */
const INITIAL_UI_RETRY_LIMIT_MS = 5 * 60 * 1000;

export interface CacheRecord {
  featured: any[];
  timestamp: number;
  version: number;
  profile: string;
  /** The UI language the entries' texts were made in. */
  locale?: string;
}

export const isRecord = (v: unknown): v is Record<string, any> =>
  !!v && typeof v === "object" && !Array.isArray(v);
const isBusy = (e: any) => typeof e?.id === "string" && e.id.startsWith("recommendations-busy-");

/** The channel names of entries in list order, each once (compared without case); placeholders skipped. */
export function extractChannelNamesFromEntries(entries: unknown): string[] {
  if (!Array.isArray(entries)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const e of entries) {
    const name = String(e?.originalName || e?.programme?.channel || e?.name || "").trim();
    if (!name || name === "&nbsp;") continue;
    const k = name.toLowerCase();
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(name);
  }
  return out;
}

/** What the stored list needs of the facade. */
export interface CacheHost {
  nb: RecNeighbours;
  cacheKey: string;
  lastChannelsCacheKey: string;
  vodCacheKey: string;
  cacheTTLSeconds: number;
  cacheMaxAge: number;
  cacheVersion: number;
  hookId: string;
  epgLoaded: boolean;
  _profilePicksAdded: boolean;
  latestEntries: any[];
  lastCacheTime: number;
  lastCachedChannelNames: string[];
  updateUIQueue: TaskQueue;
  ensuredInitialUIUpdate: boolean;
  initialUIUpdateTimeout: NodeJS.Timeout | null;
  initialUIUpdateStarted: number;
  destroyed: boolean;
  isEPGEnabled(): boolean;
  getEffectiveRecommendationType(): string;
  profileSignature(): string;
  withFolderRenderer(entry: any): any;
  collapseSeriesEpisodes(entries: any[]): any[];
}

export class RecommendationCache {
  constructor(private readonly host: CacheHost) {}

  isCacheValid(record: unknown): record is CacheRecord {
    const h = this.host;
    return (
      isRecord(record) &&
      record.version === h.cacheVersion &&
      // A record whose list is no list would break every reader of the cache.
      Array.isArray(record.featured) &&
      typeof record.timestamp === "number" &&
      !!record.timestamp &&
      Date.now() - record.timestamp < h.cacheMaxAge
    );
  }

  isCacheRich(record: unknown): boolean {
    if (!this.isCacheValid(record)) return false;
    if (this.host.getEffectiveRecommendationType() === "vod")
      return record.featured.some((e) => e?.url || e?.name);
    return record.featured.some((e) => e?.programme?.channel);
  }

  async wouldDowngradeCache(entries: any[]): Promise<boolean> {
    const h = this.host;
    try {
      if (!h.isEPGEnabled() || h.epgLoaded) return false;
      if (h.getEffectiveRecommendationType() !== "live") return false;
      if (!entries.length || entries.some((e) => e?.programme?.channel)) return false;
      if (h._profilePicksAdded) return false;
      return this.isCacheRich(await h.nb.storage.get(h.cacheKey));
    } catch (err) {
      ErrorHandler.warn("Failed to check for cache downgrade:", err);
      return false;
    }
  }

  async setCache(entries: unknown): Promise<void> {
    const h = this.host;
    if (!Array.isArray(entries)) {
      ErrorHandler.warn("Invalid entries for caching:", typeof entries);
      return;
    }
    try {
      const names = extractChannelNamesFromEntries(entries);
      // Functions (programme actions) do not survive storage; the reader rebuilds them.
      const featured = entries.map((e) => (isRecord(e) ? stripFunctions(e) : e));
      const record: CacheRecord = {
        featured,
        timestamp: Date.now(),
        version: h.cacheVersion,
        profile: h.profileSignature(),
        locale: h.nb.locale() ?? "",
      };
      await h.nb.storage.set(h.cacheKey, record, { ttl: h.cacheTTLSeconds });
      await h.nb.storage.set(h.lastChannelsCacheKey, names, { ttl: h.cacheTTLSeconds });
      h.lastCacheTime = Date.now();
      h.lastCachedChannelNames = names;
      this.maybeUpdateUI(entries);
    } catch (err) {
      ErrorHandler.warn("Failed to save cache to storage:", err);
    }
  }

  async getCache(allowStale = true): Promise<any[] | null> {
    const h = this.host;
    try {
      const record = await h.nb.storage.get(h.cacheKey);
      if (!isRecord(record)) return null;
      if (record.version !== h.cacheVersion) {
        ErrorHandler.debug(`getCache: discarding cache from scoring v${record.version ?? 1}`);
        return null;
      }
      if (!Array.isArray(record.featured)) return null;
      const signature = h.profileSignature();
      if (signature && signature !== (record.profile ?? "")) return null;
      // Their details hold texts of the language they were made in ("Live" and the like).
      if ((record.locale ?? "") !== (h.nb.locale() ?? "")) return null;
      const now = Date.now() / 1000;
      const entries = record.featured.filter(
        (e: any) => !(typeof e?.programme?.end === "number" && e.programme.end > 0 && e.programme.end < now),
      );
      if (entries.length && !h.lastCachedChannelNames.length) {
        // Unreadable stored names are made again from the entries below.
        const names = await h.nb.storage.get(h.lastChannelsCacheKey).catch(() => null);
        h.lastCachedChannelNames =
          Array.isArray(names) && names.length ? names : extractChannelNamesFromEntries(entries);
      }
      if (!this.isCacheValid(record) && !(allowStale && entries.length)) return null;
      const ch = h.nb.channels;
      const rebuilt = entries.map((e: any) => {
        try {
          if (e?.name === " &nbsp;" && String(e.class ?? "").includes("entry-busy-x")) return e;
          if (e?.__seriesFolder?.group)
            return h.withFolderRenderer({
              ...e,
              type: "group",
              url: e.url || SERIES_FOLDER_URL,
              fa: e.fa || "fas fa-play-circle",
            });
          if (!ch?.toMetaEntry) return e;
          const meta = ch.toMetaEntry(e);
          if (!isRecord(meta)) {
            ErrorHandler.warn("toMetaEntry returned invalid entry:", e?.name);
            return e;
          }
          if (e.icon) meta.icon = e.icon;
          if (e.programme?.icon && isRecord(meta.programme)) meta.programme.icon = e.programme.icon;
          return meta;
        } catch (err) {
          ErrorHandler.warn("Failed to process cached entry in getCache:", err);
          return e;
        }
      });
      return h.collapseSeriesEpisodes(rebuilt);
    } catch (err) {
      ErrorHandler.warn("Failed to get cache from storage:", err);
      return null;
    }
  }

  async clearCache(): Promise<void> {
    const h = this.host;
    for (const key of [h.cacheKey, h.lastChannelsCacheKey, h.vodCacheKey])
      await h.nb.storage.set(key, null, { ttl: 0 });
  }

  maybeUpdateUI(entries?: any[]): void {
    const h = this.host;
    if (Array.isArray(entries)) h.latestEntries = entries;
    if (h.updateUIQueue.size > 0) return;
    void h.updateUIQueue.add(async () => {
      if (!h.latestEntries.length) return;
      const menu = h.nb.menu;
      const shown = menu.currentEntries.filter((e: any) => e?.hookId === h.hookId);
      const placeholders = shown.some(isBusy);
      const real = h.latestEntries.some((e) => !isBusy(e));
      const differ = shown
        .slice(0, h.latestEntries.length)
        .some((e: any, i: number) => e?.name !== h.latestEntries[i]?.name);
      if (!(shown.length === 0 || (placeholders && real) || differ)) return;
      await h.nb.uiOpen();
      try {
        await menu.updateHomeFilters();
      } catch (err) {
        menu.displayErr(err);
      }
      if (!menu.path && placeholders && real) menu.refreshNow();
    });
  }

  /** Retries once a second until real entries are on the menu, for at most five minutes. */
  ensureInitialUIUpdate(): void {
    const h = this.host;
    if (h.ensuredInitialUIUpdate || h.destroyed) return;
    if (!h.initialUIUpdateStarted) h.initialUIUpdateStarted = Date.now();
    const shown = h.nb.menu.currentEntries.filter((e: any) => e?.hookId === h.hookId);
    const stop = () => {
      h.ensuredInitialUIUpdate = true;
      if (h.initialUIUpdateTimeout) clearTimeout(h.initialUIUpdateTimeout);
      h.initialUIUpdateTimeout = null;
    };
    if (shown.length && !shown.some(isBusy)) {
      stop();
      return;
    }
    // A menu that never shows the home page must not keep this loop alive for the life of the process.
    if (Date.now() - h.initialUIUpdateStarted >= INITIAL_UI_RETRY_LIMIT_MS) {
      ErrorHandler.info("Initial recommendations not seen on the menu; retry stopped");
      stop();
      return;
    }
    this.maybeUpdateUI();
    h.initialUIUpdateTimeout = setTimeout(() => this.ensureInitialUIUpdate(), 1000);
    h.initialUIUpdateTimeout.unref?.();
  }
}

function stripFunctions(entry: Record<string, any>): Record<string, any> {
  const out: Record<string, any> = {};
  for (const [k, v] of Object.entries(entry)) if (typeof v !== "function") out[k] = v;
  return out;
}
