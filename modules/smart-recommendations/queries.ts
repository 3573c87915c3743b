// Recommendation queries that serve pages: fresh entries asked of the scoring, and the quick renderer
// of the recommended groups, which serves what is in memory, then what is stored, then a bounded fresh
// computation, then the fallback entries, each step within its own time limit.
import type { HomeFeatured } from "./home.ts";
import type { InterestsMenu } from "./interests.ts";
import type { RecNeighbours } from "./neighbour-views.ts";
import type { PageOptions } from "./page-options.ts";
import { ErrorHandler, type ScoredRecommendation, type SmartRecommendationsModule } from "./scoring.ts";
import { collapseVODSeries, type VODRecommendations } from "./vod.ts";

type Entry = Record<string, any>;

/** A step with a time limit: its value when in time, else the default (the step itself runs on). */
export async function bounded<T>(step: () => Promise<T>, ms: number, fallback: T, label: string): Promise<T> {
  // A limit of zero or less means no limit at all: the step is awaited as it is, and its rejection
  // then reaches the caller, since the catch that turns failures into the fallback belongs to the
  // raced path below.
  if (ms <= 0) return step();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    // The catch hangs on the step and not on the race, so a rejection that arrives after the timer
    // has won is still logged instead of surfacing as an unhandled one.
    return await Promise.race([
      step().catch((err) => {
        ErrorHandler.warn(`Smart entries ${label} failed:`, err);
        return fallback;
      }),
      late,
    ]);
  } finally {
    // When the step wins, the pending timer would otherwise keep the event loop alive for the rest
    // of its time.
    clearTimeout(timer);
  }
}

/** What the page queries need of the facade. */
export interface QueriesHost {
  nb: RecNeighbours;
  initialized: boolean;
  smartRecommendations: SmartRecommendationsModule | null;
  latestEntries: any[];
  vodWarmPromise: Promise<unknown> | null;
  readonly home: HomeFeatured;
  readonly interests: InterestsMenu;
  readonly vod: VODRecommendations;
  getUserTags(): Promise<Record<string, number | boolean>>;
  getCurrentUserId(): string;
  getEffectiveRecommendationType(): string;
  transformRecommendations(items: ScoredRecommendation[]): any[];
  getCache(allowStale?: boolean): Promise<any[] | null>;
  getVODCache(): Promise<any[] | null>;
  maybeUpdateCache(): Promise<void>;
}

export class RecommendationQueries {
  constructor(private readonly facade: QueriesHost) {}

  /**
   * Failures are logged and answered with an empty list, so a caller cannot tell "nothing found"
   * from "went wrong" and simply moves on to its next source.
   */
  async get(tags: unknown = null, limit: unknown = 25, options: PageOptions = {}): Promise<Entry[]> {
    const f = this.facade;
    try {
      if (!f.initialized || !f.smartRecommendations) {
        ErrorHandler.warn("Smart recommendations not initialized, returning empty array");
        return [];
      }
      // Shorthand: `get(10)` means ten entries for the user's own tags. It applies only while the
      // limit is the default 25 and no options are given; in `get(10, 5)` the limit stays 5 and
      // the number in first place is ignored.
      if (typeof tags === "number" && limit === 25 && !Object.keys(options).length) {
        limit = tags;
        tags = null;
      }
      const n = typeof limit === "number" ? limit : 25;
      const type = options.type ?? "live";
      const l = f.nb.lists;
      if (type === "live" && !(Array.isArray(l.epg?.loaded) && l.epg.loaded.length)) return [];
      const useTags =
        tags && typeof tags === "object" ? (tags as Record<string, number>) : await f.getUserTags();
      const context = {
        userId: f.getCurrentUserId(),
        tags: useTags ?? {},
        applyParentalControl: !l.parentalControl?.lazyAuth(),
      };
      const request: Record<string, unknown> = {
        limit: n,
        includeSemantic: options.includeSemantic ?? true,
        includeTraditional: options.includeTraditional ?? true,
      };
      if (type === "vod")
        Object.assign(request, { type: "vod", group: !!options.group, typeStrict: !!options.typeStrict });
      const items = await f.smartRecommendations.getRecommendations(context, request);
      if (!items?.length) {
        ErrorHandler.debug("getRecommendations returned empty results");
        return [];
      }
      const entries = f.transformRecommendations(items);
      if (options.sort === "score") return entries.sort((a, b) => (b.score ?? 0) - (a.score ?? 0));
      return entries.sort((a, b) =>
        a.programme && b.programme ? (a.programme.start ?? 0) - (b.programme.start ?? 0) : 0,
      );
    } catch (err) {
      ErrorHandler.warn("Smart recommendations failed:", err);
      return [];
    }
  }

  async getEntriesWithSpecials(
    tags: unknown = null,
    limit = 25,
    options: PageOptions = {},
  ): Promise<Entry[]> {
    const f = this.facade;
    const opts = {
      type: "live",
      specials: false,
      allowGenerate: false,
      allowFallback: true,
      cacheTimeoutMs: 200,
      fallbackTimeoutMs: 400,
      generateTimeoutMs: 1200,
      ...options,
    };
    const vod = opts.type === "vod";
    const fallback = () =>
      bounded(
        () => f.home.getFallbackEntries(vod, limit),
        opts.fallbackTimeoutMs,
        [] as Entry[],
        "getFallbackEntries",
      );
    try {
      let list: Entry[] = [];
      // The list in memory and the stored one belong to the effective type. A "vod" request while
      // "live" is effective must pass both by, or it would show the wrong kind of entries.
      const effective = opts.type === f.getEffectiveRecommendationType();
      if (effective && f.latestEntries.length) list = f.latestEntries.slice(0, limit);
      if (effective && !list.length) {
        const cached = await bounded(() => f.getCache(true), opts.cacheTimeoutMs, null, "getCache");
        if (cached?.length) list = cached.slice(0, limit);
      }
      if (vod && !list.length) {
        const cached = await bounded(() => f.getVODCache(), opts.cacheTimeoutMs, null, "getVODCache");
        if (cached?.length) list = cached.slice(0, limit);
      }
      if (!list.length && opts.allowGenerate) {
        // Videos get at least eight seconds: the default 1200 becomes 8000, while a caller's 10000
        // stays. Because of this floor, zero means "no limit" for live requests only.
        const ms = vod ? Math.max(opts.generateTimeoutMs, 8000) : opts.generateTimeoutMs;
        // A VOD warm-up already under way is joined instead of computing the same thing twice; the
        // tags given here then play no part.
        const step = () =>
          vod && f.vodWarmPromise ? (f.vodWarmPromise as Promise<Entry[]>) : this.get(tags, limit, opts);
        list = await bounded(step, ms, [] as Entry[], "get");
        if (vod && list.length) {
          // Offline entries go and series are folded before the cut, so the limit counts what is
          // really shown.
          list = collapseVODSeries(f.vod.filterOfflineEntries(list), 2).slice(0, limit);
          void f.vod.setVODCache(list);
        } else list = list.slice(0, limit);
      }
      if (!list.length) {
        // The update is started in the background even when the caller refuses fallback entries,
        // so a later request may find a filled cache.
        f.maybeUpdateCache().catch((err) => ErrorHandler.warn("Failed to schedule cache update:", err));
        if (!opts.allowFallback) return [];
        list = await fallback();
      }
      if (!list.length) return [];
      // Shallow copies keep changes to an entry's own fields away from the objects in
      // `latestEntries`; nested objects such as `programme` are still shared.
      list = list.map((e) => ({ ...e }));
      if (opts.specials) {
        // Specials come on top of the limit: 25 entries can leave as 28. An empty list has already
        // returned above, so specials do not appear alone.
        if (list.length <= 5) list.unshift(f.home.getImproveEntry());
        list.push(f.home.getRecommendationTypeEntry());
        const interests = f.interests.buildManualInterestsGroupEntry();
        if (interests) list.push(interests);
        list.push(f.home.getWatchedEntry());
      }
      return list;
    } catch (err) {
      ErrorHandler.warn("Smart entries with specials failed:", err);
      return opts.allowFallback ? fallback() : [];
    }
  }
}
