// Recommendation scoring: guide programmes and list videos scored against the user's interest tags,
// ranked by relevance and by how close to now they start, and cached per user, tags and request. Also
// the recommendations' in-memory log and the tagged cache with eviction by importance.
import { EventEmitter } from "node:events";
import { stripFalseFriends } from "../lists/index/content-profile.ts";
import { streamClassifier } from "../lists/index/stream-classifier.ts";
import type { RecNeighbours } from "./neighbour-views.ts";
import { terms } from "./tags.ts";

/**
 * A flag of true counts as weight 1 and false as 0 where weightOf reads these values, while
 * normalizeTagScores looks at positive numbers alone and passes flags over.
 */
export type TagWeights = Record<string, number | boolean>;

export interface RecommendationContext {
  userId: string;
  tags: TagWeights;
  applyParentalControl: boolean;
}

/**
 * The score is the raw relevance from a source; normalizedScore, timingScore and finalScore are
 * filled in by applyAdvancedFilters. A start is in seconds, because it is compared there with
 * Date.now() / 1000.
 */
export interface ScoredRecommendation {
  title?: string;
  channel?: any;
  start?: number;
  end?: number;
  score: number;
  normalizedScore?: number;
  timingScore?: number;
  finalScore?: number;
  fallback?: boolean;
  type?: string;
  entry?: any;
  [key: string]: any;
}

/**
 * In generateRecommendations limit wins over amount, and amount over the configured default. The
 * whole object also goes into the cache key, so a differing extra field makes a separate cache
 * entry.
 */
export interface RecommendationRequest {
  type?: string;
  limit?: number;
  amount?: number;
  group?: boolean;
  typeStrict?: boolean;
  groupWeight?: number;
  [key: string]: unknown;
}

interface LogRecord {
  timestamp: string;
  level: "debug" | "info" | "warn" | "error";
  message: string;
  data: unknown;
}

/** The recommendations' log: in memory only, the last 100 records. */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide log, called as ErrorHandler.warn(...) everywhere.
export class ErrorHandler {
  /**
   * While this is false, debug() returns before the data is turned into text, so debug calls cost
   * almost nothing.
   */
  static debugMode = false;
  static errorCount = 0;
  static warningCount = 0;
  /**
   * The cap covers records of all levels together, not errors alone. The two counters are separate
   * from it and keep counting after old records have dropped out.
   */
  static maxErrors = 100;
  static logHistory: LogRecord[] = [];

  private static add(level: LogRecord["level"], message: string, data: unknown): void {
    let d: unknown = data;
    // Undefined, null and the empty string are all stored as null. An Error is reduced to its
    // message, so its stack does not reach the history.
    if (d === undefined || d === null || d === "") d = null;
    else if (d instanceof Error) d = `${d.message}`;
    else if (typeof d === "object") {
      try {
        // The data is turned into text at once, so the log holds no reference to the object and
        // later changes to it don't show. JSON.stringify throws on a circular structure, and then
        // String() supplies the text.
        d = JSON.stringify(d);
      } catch {
        d = String(d);
      }
      if (d === "{}" || d === "[]") d = null;
    }
    ErrorHandler.logHistory.push({
      timestamp: new Date().toISOString(),
      level,
      message: String(message),
      data: d,
    });
    // Records arrive one at a time, so dropping a single one from the front is enough to hold the
    // cap.
    if (ErrorHandler.logHistory.length > ErrorHandler.maxErrors) ErrorHandler.logHistory.shift();
  }

  static debug(message: string, data: unknown = null): void {
    if (ErrorHandler.debugMode) ErrorHandler.add("debug", message, data);
  }
  static info(message: string, data: unknown = null): void {
    ErrorHandler.add("info", message, data);
  }
  static warn(message: string, data: unknown = null): void {
    ErrorHandler.warningCount++;
    ErrorHandler.add("warn", message, data);
  }
  static error(message: string, data: unknown = null): void {
    ErrorHandler.errorCount++;
    ErrorHandler.add("error", message, data);
  }
}

/**
 * Times are in milliseconds on the cache's own clock. The timestamp is set when the entry is
 * written and decides expiry; accessCount feeds the eviction score.
 */
interface CacheMeta {
  timestamp: number;
  tags: Set<string>;
  priority: number;
  ttl: number;
  accessCount: number;
  lastAccessed: number;
}

/** A cache whose entries carry tags, a priority and a lifetime; when full it drops the least important. */
export class SmartCache extends EventEmitter {
  /**
   * This map and metadata hold the same keys. Change them through set, delete and clear, which
   * update both: a key without metadata is treated as expired, and eviction looks at metadata
   * alone.
   */
  cache = new Map<string, unknown>();
  metadata = new Map<string, CacheMeta>();
  maxSize: number;
  defaultTTL: number;
  cleanupInterval: number;
  cleanupTimer: NodeJS.Timeout;
  /**
   * Expiry and importance take the time from this function, so a caller can pass its own clock and
   * control ageing.
   */
  now: () => number;

  constructor(
    opts: { maxSize?: number; defaultTTL?: number; cleanupInterval?: number; now?: () => number } = {},
  ) {
    super();
    this.maxSize = opts.maxSize ?? 1000;
    this.defaultTTL = opts.defaultTTL ?? 300000;
    this.cleanupInterval = opts.cleanupInterval ?? 60000;
    this.now = opts.now ?? Date.now;
    this.cleanupTimer = setInterval(() => this.cleanupExpired(), this.cleanupInterval);
    // The sweep alone must not keep the process alive.
    this.cleanupTimer.unref?.();
  }

  /**
   * Adds up freshness, use and priority. A new unread entry of priority 1 scores 0.4 + 0 + 0.04 =
   * 0.44; at the end of its lifetime, with one read, it scores 0 + 0.277 + 0.04 = 0.317. The read
   * term is logarithmic but has no ceiling, so a much-read old entry can outrank a fresh one.
   */
  importance(meta: CacheMeta): number {
    const age = this.now() - meta.timestamp;
    return (
      0.4 * Math.max(0, 1 - age / meta.ttl) + 0.4 * Math.log(1 + meta.accessCount) + (0.2 * meta.priority) / 5
    );
  }

  /**
   * Scans all the metadata, so an eviction costs time in proportion to the cache size. The
   * comparison is strict, so of equal scores the one earlier in map order goes.
   */
  private evictOne(): void {
    let worst: string | null = null;
    let low = Number.POSITIVE_INFINITY;
    for (const [key, meta] of this.metadata) {
      const v = this.importance(meta);
      if (v < low) {
        low = v;
        worst = key;
      }
    }
    if (worst !== null) this.delete(worst);
  }

  set(key: string, value: unknown, tags: string[] = [], priority = 1, ttl?: number): void {
    // Room is made before the write, so the incoming record, which has no reads yet, cannot be the
    // one picked for removal.
    if (this.cache.size >= this.maxSize) this.evictOne();
    const now = this.now();
    this.cache.set(key, value);
    // Writing an existing key replaces its metadata whole: the lifetime starts again and the read
    // count returns to 0.
    this.metadata.set(key, {
      timestamp: now,
      tags: new Set(tags),
      priority,
      ttl: ttl ?? this.defaultTTL,
      accessCount: 0,
      lastAccessed: now,
    });
    this.emit("cacheSet", { key, tags, priority });
  }

  /**
   * Not a pure test: an entry found too old is deleted on the spot, which emits cacheDeleted. An
   * entry whose age equals its ttl exactly is still alive.
   */
  private expired(key: string): boolean {
    const meta = this.metadata.get(key);
    if (!meta) return true;
    if (this.now() - meta.timestamp > meta.ttl) {
      this.delete(key);
      return true;
    }
    return false;
  }

  /**
   * A read raises the entry's importance but leaves its timestamp alone, so frequent reading
   * doesn't prolong its life. Null means a miss, and a stored null or undefined looks the same to
   * the caller.
   */
  get(key: string): any {
    if (this.expired(key)) return null;
    const meta = this.metadata.get(key)!;
    meta.accessCount++;
    meta.lastAccessed = this.now();
    return this.cache.get(key) ?? null;
  }

  /**
   * Does not count as a read, but can delete the entry if its time has run out.
   */
  has(key: string): boolean {
    return !this.expired(key);
  }

  delete(key: string): boolean {
    const had = this.cache.delete(key);
    this.metadata.delete(key);
    // The event and the true result come only when the key was present, which lets the bulk
    // removals count real deletions.
    if (had) this.emit("cacheDeleted", { key });
    return had;
  }

  clear(): void {
    this.cache.clear();
    this.metadata.clear();
    this.emit("cacheCleared");
  }

  invalidateByTags(tags: string[]): number {
    let count = 0;
    // The loop walks a copy, because delete changes the map and its event runs listeners in the
    // middle of the walk. One shared tag is enough for an entry to go.
    for (const [key, meta] of [...this.metadata]) {
      if (tags.some((t) => meta.tags.has(t)) && this.delete(key)) count++;
    }
    this.emit("cacheInvalidated", { tags, count });
    return count;
  }

  /**
   * Works through the user tag that EnhancedRecommendations.getRecommendations puts on the results
   * it stores; the two spellings must stay the same.
   */
  invalidateByUser(userId: string): number {
    return this.invalidateByTags([`user:${userId}`]);
  }

  cleanupExpired(): number {
    let count = 0;
    // The clock is read once, so the whole sweep judges entries against the same instant.
    const now = this.now();
    for (const [key, meta] of [...this.metadata])
      if (now - meta.timestamp > meta.ttl && this.delete(key)) count++;
    if (count) this.emit("cacheCleaned", { count });
    return count;
  }

  /**
   * Stops the periodic sweep and nothing else: entries stay readable, and get still drops those
   * that have expired.
   */
  destroy(): void {
    clearInterval(this.cleanupTimer);
  }
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Anything that is neither true nor a finite number weighs 0, including NaN and numeric text such
 * as "3". Negative numbers pass through unchanged.
 */
const weightOf = (v: unknown): number =>
  v === true ? 1 : typeof v === "number" && Number.isFinite(v) ? v : 0;

/** The scoring engine: sources, rescoring, final ranking and the results cache. */
export class EnhancedRecommendations extends EventEmitter {
  cache: SmartCache;
  config = { defaultLimit: 25 };
  /**
   * The share of relevance against timing in finalScore. With 3, relevance makes up 3/4 of the
   * result and closeness to now 1/4.
   */
  normalizedScoreWeight = 3;
  private nb: RecNeighbours;

  constructor(nb: RecNeighbours, opts: { cacheSize?: number } = {}) {
    super();
    this.nb = nb;
    this.cache = new SmartCache({
      maxSize: opts.cacheSize ?? 2000,
      defaultTTL: 300000,
      cleanupInterval: 60000,
    });
  }

  /**
   * An empty tags object passes; what is refused is a missing userId or tags that are not an
   * object. The throw is caught in getRecommendations, which then answers from the fallback.
   */
  validateUserContext(context: unknown): asserts context is RecommendationContext {
    if (!isRecord(context) || !context.userId) throw new Error("Invalid user context: userId is required");
    if (!context.tags || typeof context.tags !== "object")
      throw new Error("Invalid user context: tags are required");
  }

  /**
   * Tries the cache, then the sources, and turns a failure on that path, an invalid context
   * included, into the plain guide rows of the fallback. A hit returns the stored array itself and
   * not a copy, so changes made to it show in later hits.
   */
  async getRecommendations(
    context: any,
    options: RecommendationRequest = {},
  ): Promise<ScoredRecommendation[]> {
    try {
      this.validateUserContext(context);
      const key = this.generateCacheKey(context, options);
      const cached = this.cache.get(key);
      if (cached) return cached;
      const result = await this.generateRecommendations(context, options);
      // An empty result is not stored, so a request made before the guide has loaded is worked out
      // afresh next time instead of staying empty for the cache lifetime.
      if (result.length) this.cache.set(key, result, [`user:${context.userId}`, "recommendations"], 2);
      return result;
    } catch (err) {
      ErrorHandler.error("Enhanced recommendations failed:", err);
      const rows = await this.getFallbackRecommendations(context);
      return this.applyAdvancedFilters(rows, context, 25);
    }
  }

  async generateRecommendations(
    context: RecommendationContext,
    options: RecommendationRequest,
  ): Promise<ScoredRecommendation[]> {
    // The type "vod" goes to the list search; any other type, or none, goes to the programme
    // guide.
    const rows =
      options.type === "vod"
        ? await this.getSemanticVODData(context.tags, context, { ...options, group: true, typeStrict: true })
        : await this.getSemanticEPGData(context.tags, context);
    // The ranking drops rows without a numeric score, so such rows get 0 here to stay in.
    for (const r of rows) if (typeof r.score !== "number") r.score = 0;
    // The || chain means a limit of 0 counts as not given and falls through to amount and then to
    // the default.
    const limit = options.limit || options.amount || this.config.defaultLimit;
    return this.applyAdvancedFilters(rows, context, limit);
  }

  /**
   * Wraps the guide so that callers needn't check its shape: null when there is none, loaded only
   * for a non-empty array, and ask turns any non-array answer into an empty one.
   */
  private guide(): {
    loaded: boolean;
    ask(tags: unknown, until: unknown, limit: number): Promise<any[]>;
  } | null {
    const epg = this.nb.lists.epg;
    if (!epg) return null;
    return {
      loaded: Array.isArray(epg.loaded) && epg.loaded.length > 0,
      ask: async (tags, until, limit) => {
        const rows = await epg.call("getRecommendations", tags, until, limit);
        return Array.isArray(rows) ? rows : [];
      },
    };
  }

  async getSemanticEPGData(
    tags: TagWeights,
    context: RecommendationContext,
  ): Promise<ScoredRecommendation[]> {
    try {
      const guide = this.guide();
      if (!guide?.loaded) return [];
      // Asks for far more rows than are kept, so that the rescoring has a wide pool to choose
      // from.
      const rows = await guide.ask(tags, null, 400);
      const rescored = this.rescoreEPGProgrammes(rows, tags, 0.6);
      const positive = rescored.filter((r) => r.score > 0);
      // Rows that match nothing are left out only if at least 25 others match. With 10 matches
      // among 400 rows all 400 are ranked, so that the page can still fill up.
      return this.applyAdvancedFilters(positive.length >= 25 ? positive : rescored, context, 25);
    } catch {
      return [];
    }
  }

  /**
   * Builds a table from term to weight out of the tags, then adds up the weights of the terms
   * found in title and categories, plus a reduced share for the channel name. A term worth 0.5
   * found in both gives 0.5 + 0.6 * 0.5 = 0.8.
   */
  rescoreEPGProgrammes(rows: any[], tags: TagWeights, channelFactor = 0.6): ScoredRecommendation[] {
    const table = new Map<string, number>();
    for (const [tag, w] of Object.entries(tags ?? {})) {
      const weight = weightOf(w);
      // When two tags share a term the larger weight stays: 0.4 and 0.9 give 0.9. The negated
      // comparison also lets the first weight in, since comparing undefined is false. Tags and
      // programme texts must go through the same two functions, or their terms would not meet.
      for (const t of terms(stripFalseFriends(tag))) if (!(table.get(t)! >= weight)) table.set(t, weight);
    }
    // Channel names and repeated titles recur across rows, so the score of a text is worked out
    // once per call.
    const memo = new Map<string, number>();
    const score = (text: string): number => {
      if (!text) return 0;
      let s = memo.get(text);
      if (s !== undefined) return s;
      s = 0;
      // The Set makes a word repeated within one text count once.
      for (const t of new Set(terms(stripFalseFriends(text)))) s += table.get(t) ?? 0;
      memo.set(text, s);
      return s;
    };
    return (Array.isArray(rows) ? rows : []).map((r) => {
      const cats = Array.isArray(r?.categories) ? r.categories.join(" ") : "";
      const text = [r?.title ?? "", cats].join(" ").trim();
      const channel = typeof r?.channel === "string" ? r.channel : (r?.channel?.name ?? "");
      // The row is copied, so the guide's own objects keep their scores.
      return { ...r, score: score(text) + channelFactor * score(channel) };
    });
  }

  /**
   * Maps positive weights into 0.51 to 1, with the square root lifting the middle. Weights 1, 2
   * and 5 give 0.51, 0.65 and 1: for 2 the root of 1/4 is 0.5, and 0.7 * 0.5 + 0.3 = 0.65. A
   * single tag, or tags of equal weight, get 1, which avoids dividing by zero.
   */
  normalizeTagScores(tags: TagWeights): Record<string, number> {
    const entries = Object.entries(tags ?? {}).filter(
      (e): e is [string, number] => typeof e[1] === "number" && e[1] > 0,
    );
    const out: Record<string, number> = Object.create(null);
    if (!entries.length) return out;
    if (entries.length === 1) {
      out[entries[0]![0]] = 1;
      return out;
    }
    const ws = entries.map((e) => e[1]);
    const max = Math.max(...ws);
    const min = Math.min(...ws);
    for (const [k, w] of entries) {
      if (max === min) out[k] = 1;
      else out[k] = 0.7 * Math.max(0.3, Math.sqrt((w - min) / (max - min))) + 0.3;
    }
    return out;
  }

  async getSemanticVODData(
    tags: TagWeights,
    _context: RecommendationContext,
    options: RecommendationRequest = {},
  ): Promise<ScoredRecommendation[]> {
    try {
      const l = this.nb.lists;
      const ch = this.nb.channels;
      const notChannels: TagWeights = {};
      // Channel names stay out of the normalisation, so a heavily watched channel does not stretch
      // the range and push the topic tags down.
      for (const [k, v] of Object.entries(tags ?? {})) if (!ch.isChannel(k)) notChannels[k] = v;
      const weights: Record<string, number> = { ...this.normalizeTagScores(notChannels) };
      for (const [k, v] of Object.entries(tags ?? {})) {
        const w = weightOf(v);
        // Every tag with a weight, channels included, adds 0.7 of its raw value. A topic
        // normalised to 1 with raw weight 5 ends at 4.5, a channel of the same weight at 3.5, and
        // a flag of true at 0.7.
        if (w) weights[k] = (weights[k] ?? 0) + 0.7 * w;
      }
      if (!Object.keys(weights).length) return [];
      const limit = options.limit || 256;
      const found = await l.multiSearch(weights, {
        limit,
        type: "vod",
        group: true,
        groupWeight: options.groupWeight ?? 0.85,
        typeStrict: true,
      });
      const profile = await this.getProfileSourceVOD({ limit });
      // Entries take the shape of guide rows so that the same ranking serves both. With start 0
      // throughout, all lie equally far from now and get the same timing score, which leaves the
      // order to relevance.
      return this.mergeVODSources(profile, Array.isArray(found) ? found : []).map((e) => ({
        title: e.name ?? "",
        desc: e.description ?? "",
        channel: e.groupName ?? e.group ?? "",
        categories: e.group ? [e.group] : [],
        icon: e.icon ?? "",
        url: e.url ?? "",
        source: e.source ?? "",
        score: typeof e.score === "number" ? e.score : 0,
        start: 0,
        end: 0,
        type: "vod",
        entry: e,
      }));
    } catch {
      return [];
    }
  }

  /**
   * Takes a thin sample from the lists named by the content profile: groups spread evenly over
   * those lists, and up to two entries from each. No profile in effect, no lists or no groups
   * gives an empty result.
   */
  async getProfileSourceVOD(options: { limit?: number } = {}): Promise<any[]> {
    try {
      const l = this.nb.lists;
      const profile = l.contentProfile;
      if (!profile?.effective()) return [];
      const urls: string[] = profile.listsForDiscovery() ?? [];
      if (!urls.length) return [];
      let groups: any[];
      try {
        groups = ((await l.groups(["vod", "series"])) ?? []).filter((g: any) => urls.includes(g?.url));
      } catch {
        return [];
      }
      if (!groups.length) return [];
      // A missing, zero or non-numeric limit becomes 25, and a negative one becomes 1.
      const g = Math.max(1, Math.floor(Number(options.limit)) || 25);
      // Half the limit, but at least 4 and at most 24, and no more than there are groups: 25 gives
      // 13, 256 gives 24.
      const k = Math.min(groups.length, 24, Math.max(4, Math.ceil(g / 2)));
      // With 100 groups and 24 to take, the step is 4 and the sample runs over positions 0, 4, 8
      // up to 92.
      const stride = Math.max(1, Math.floor(groups.length / k));
      const out: any[] = [];
      for (let i = 0, n = 0; i < groups.length && n < k; i += stride, n++) {
        const group = groups[i];
        let entries: any[];
        try {
          entries = (await l.group(group)) ?? [];
        } catch {
          // A group that fails to load is skipped and still counts toward the number to take; the
          // rest of the sample goes on.
          continue;
        }
        const candidates = entries.filter((e) => e?.url && streamClassifier.classify(e) !== "live");
        // The first and the middle candidate: of 10 these are positions 0 and 5.
        const taken =
          candidates.length > 2 ? [candidates[0], candidates[Math.floor(candidates.length / 2)]] : candidates;
        for (const e of taken) out.push({ ...e, source: group.url, group: e.group || group.group });
      }
      return out;
    } catch {
      return [];
    }
  }

  /**
   * Profile entries get the best score found by the search, or 1 if there is none, so they rank
   * level with the top hit. They come first, so for a url in both sources the profile copy stays.
   * Entries with neither url nor name are dropped.
   */
  mergeVODSources(profile: any[], search: any[]): any[] {
    if (!profile?.length) return search;
    let best = 0;
    for (const e of search) if (typeof e?.score === "number" && e.score > best) best = e.score;
    const top = best || 1;
    const seen = new Set<string>();
    const out: any[] = [];
    for (const e of [...profile.map((p) => ({ ...p, score: top })), ...search]) {
      const id = e?.url || e?.name;
      if (!id || seen.has(id)) continue;
      seen.add(id);
      out.push(e);
    }
    return out;
  }

  /**
   * Keeps the guide's own order and scores without rescoring, and marks the rows as fallback. The
   * context may be the very thing that failed validation, so unusable tags become an empty object.
   */
  async getFallbackRecommendations(context: any): Promise<ScoredRecommendation[]> {
    try {
      const guide = this.guide();
      if (!guide?.loaded) return [];
      const rows = await guide.ask(isRecord(context?.tags) ? context.tags : {}, null, 25);
      return rows.map((r) => ({ ...r, score: typeof r?.score === "number" ? r.score : 0, fallback: true }));
    } catch {
      return [];
    }
  }

  /**
   * Puts relevance and closeness to now each on a scale from 0 to 1 within this list, then weighs
   * them 3 to 1. The results are relative: the same row can get another finalScore in another
   * list.
   */
  applyAdvancedFilters(list: unknown, _context: unknown, limit?: number): ScoredRecommendation[] {
    const rows = (Array.isArray(list) ? list : []).filter(
      (r) => typeof r?.score === "number" && !Number.isNaN(r.score),
    ) as ScoredRecommendation[];
    if (!rows.length) return [];
    const now = Date.now() / 1000;
    let minS = Number.POSITIVE_INFINITY;
    let maxS = Number.NEGATIVE_INFINITY;
    let minD = Number.POSITIVE_INFINITY;
    let maxD = Number.NEGATIVE_INFINITY;
    // The start may sit on the row or on its programme. Null means no known time, which gives
    // timing 0 and keeps the row out of the distance range.
    const startOf = (r: ScoredRecommendation): number | null =>
      typeof r.start === "number"
        ? r.start
        : typeof r.programme?.start === "number"
          ? r.programme.start
          : null;
    for (const r of rows) {
      minS = Math.min(minS, r.score);
      maxS = Math.max(maxS, r.score);
      const s = startOf(r);
      if (s !== null) {
        const d = Math.abs(s - now);
        minD = Math.min(minD, d);
        maxD = Math.max(maxD, d);
      }
    }
    const w = this.normalizedScoreWeight;
    const ranked = rows.map((r) => {
      // Scores 2, 4 and 6 become 0, 0.5 and 1. Equal scores all become 1, since the division would
      // be 0 by 0.
      const normalizedScore = maxS === minS ? 1 : (r.score - minS) / (maxS - minS);
      const s = startOf(r);
      // Starts 600, 1800 and 3000 seconds away give 1, 0.5 and 0, whether they lie ahead or in the
      // past. A row with relevance 0.5 and timing 1 ends at (0.5 * 3 + 1) / 4 = 0.625.
      const timingScore = s === null ? 0 : maxD === minD ? 1 : 1 - (Math.abs(s - now) - minD) / (maxD - minD);
      return {
        ...r,
        normalizedScore,
        timingScore,
        finalScore: (normalizedScore * w + timingScore) / (w + 1),
      };
    });
    // The sort is stable, so rows with equal results keep the order of their source.
    ranked.sort((a, b) => b.finalScore - a.finalScore);
    return typeof limit === "number" && limit < ranked.length ? ranked.slice(0, limit) : ranked;
  }

  /**
   * Tags are sorted, so their order in the object doesn't matter, and numbers are cut to four
   * decimals, so 0.50001 and 0.50004 share an entry. Options are written in their own order: the
   * same fields given in another order make another key.
   */
  generateCacheKey(context: RecommendationContext, options: RecommendationRequest = {}): string {
    const parts = Object.entries(context.tags ?? {}).map(([k, v]) => {
      const text =
        typeof v === "number" && Number.isFinite(v)
          ? v.toFixed(4)
          : typeof v === "boolean"
            ? String(v)
            : v === null || v === undefined
              ? "null"
              : String(v);
      return `${k}:${text}`;
    });
    parts.sort();
    const tagPart = parts.length ? parts.join("|") : "__no_tags__";
    return `rec:${context.userId}:${tagPart}:${JSON.stringify(options ?? {})}`;
  }

  destroy(): void {
    this.cache.destroy();
  }
}

/** The entry point the facade keeps: the engine and whether it started. */
export class SmartRecommendationsModule extends EventEmitter {
  /**
   * 0 before initialize, 1 once the engine stands, -1 after a failed start.
   */
  readyState = 0;
  enhancedRecommendations?: EnhancedRecommendations;
  private nb: RecNeighbours;

  constructor(nb: RecNeighbours) {
    super();
    this.nb = nb;
  }

  async initialize(options: { cacheSize?: number; [key: string]: unknown } = {}): Promise<void> {
    ErrorHandler.info("🚀 Initializing Smart Recommendations System...");
    try {
      this.enhancedRecommendations = new EnhancedRecommendations(this.nb, { cacheSize: options.cacheSize });
      this.readyState = 1;
      ErrorHandler.info("✅ Smart Recommendations System initialized successfully");
    } catch (err) {
      this.readyState = -1;
      ErrorHandler.error("❌ Failed to initialize Smart Recommendations System:", err);
      throw err;
    }
  }

  isReady(): boolean {
    return this.readyState === 1 && !!this.enhancedRecommendations;
  }

  /**
   * Calling this before initialize has succeeded throws, unlike failures inside the engine, which
   * are mostly answered with fallback rows.
   */
  async getRecommendations(
    context: unknown,
    options: RecommendationRequest = {},
  ): Promise<ScoredRecommendation[]> {
    if (!this.isReady()) throw new Error("Smart Recommendations System not ready");
    try {
      return await this.enhancedRecommendations!.getRecommendations(context, options);
    } catch (err) {
      ErrorHandler.error("Failed to get recommendations:", err);
      throw err;
    }
  }

  destroy(): void {
    this.enhancedRecommendations?.destroy();
  }
}
