// The user's interest tags: a weighted map of terms built from the manual interests, the content
// profile's seed tags, the locale's default tags and what was observed (channel terms, trending, watched
// programmes). The scoring sends it to the guide and the list search; the facade orders channels by it.
import { EventEmitter } from "node:events";
import { normalize, stripFalseFriends } from "../lists/index/content-profile.ts";
import { TermsHandler } from "../lists/index/terms.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { TaskQueue } from "../utils/task-queue.ts";
import { getDefaultTags } from "./default-tags.ts";
import type { RecNeighbours } from "./neighbour-views.ts";

export { getDefaultTags } from "./default-tags.ts";

/**
 * Interest tags, highest weight first, ties in insertion order. A Map, since a record lists number-like
 * keys ("18") first whatever their weight.
 */
export type TagMap = Map<string, number>;
/** The tag sources kept as records: the settings, storage and the lists' keyword builder read them so. */
export type TagRecord = Record<string, number>;

let termsModel: TermsHandler | null = null;
/** The terms model of the lists; one per thread, made on first use. */
export function terms(text: unknown, noModifiers = false, keepStopWords = false): string[] {
  termsModel ??= new TermsHandler();
  return termsModel.terms(text, noModifiers, keepStopWords);
}

/**
 * A record in the narrow sense: arrays and Maps are refused, so code that also takes a Map has to
 * test for it separately, as tagEntries() does.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v) && !(v instanceof Map);
/**
 * NaN is kept out because it would make the sort comparison meaningless and spread through every
 * division by the highest weight.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && !Number.isNaN(v);

/** The pairs of a tag map or a tag record, in their order. */
export function tagEntries(v: unknown): [string, unknown][] {
  if (v instanceof Map) return [...v];
  return isMap(v) ? Object.entries(v) : [];
}

/**
 * Sorts the given array in place, so callers hand over one they have just built.
 */
function ordered(entries: [string, number][]): TagMap {
  // Array sort is stable: ties keep insertion order.
  return new Map(entries.sort((a, b) => b[1] - a[1]));
}

/**
 * The record has no prototype, so a term such as "constructor" is not mistaken for an inherited
 * property. Number-like keys lose their place here, so whoever needs the order must take it from a
 * map or sort again.
 */
function toRecord(map: TagMap): TagRecord {
  const out: TagRecord = Object.create(null);
  for (const [k, v] of map) out[k] = v;
  return out;
}

/**
 * Terms left out when the channel index is turned into a tag source. This set does not affect
 * isValidTag(), which has its own list.
 */
const CHANNEL_SOURCE_SKIP = new Set(["m3u8", "ts", "mp4", "tv", "sd", "hd", "am", "fm", "channel"]);
const DAY_MS = 24 * 3600 * 1000;

interface CacheEntry {
  expandedTags: unknown;
  timestamp: number;
}

/**
 * Three observed sources are rebuilt by the ...Updated() methods into `caching`, and get() blends
 * them with the manual interests, seeds and defaults on each call. Manual edits run one at a time
 * through `queue`, and each ends in changed(), which saves before it announces.
 */
export class Tags extends EventEmitter<{
  manualTagsChanged: [{ term: string; weight: number }[]];
  updated: [];
}> {
  /**
   * All in lower case and looked up as written, so terms have to be lower-cased before they are
   * tested against it.
   */
  static QUALITY_TERMS: ReadonlySet<string> = new Set([
    "sd",
    "hd",
    "fhd",
    "uhd",
    "4k",
    "8k",
    "360p",
    "480p",
    "576p",
    "720p",
    "1080p",
    "1440p",
    "2160p",
    "4320p",
    "hdr",
    "sdr",
    "dolby",
    "atmos",
    "h264",
    "h265",
    "hevc",
    "av1",
    "vp9",
    "x264",
    "x265",
    "bitrate",
    "fps",
    "60fps",
    "30fps",
  ]);

  smartRecommendations: unknown;
  /**
   * `channels` is absent until channelsUpdated() has run, and get() treats that as an empty
   * source. Weights are relative to the highest of the source; in `programmes` a category can
   * reach 2, since its share is added to its term weight.
   */
  caching: { programmes: TagRecord; trending: TagRecord; channels?: TagRecord } = {
    programmes: Object.create(null),
    trending: Object.create(null),
  };
  defaultTagsCount = 512;
  /**
   * One slot makes each edit see the result of the one before. A queued task must not await
   * another add() to this queue, or it would wait for a slot that it holds itself.
   */
  queue = new TaskQueue({ concurrency: 1 });
  manualTagsKey = "interests";
  /**
   * Without a prototype, the `in` checks of the edits see stored terms and nothing inherited.
   */
  manualTags: TagRecord = Object.create(null);
  expandedTagsCache = new Map<string, CacheEntry>();
  cacheTTL = DAY_MS;
  cacheTTLSeconds = 24 * 3600;
  cacheKey = "expanded-tags-cache";
  /**
   * Kept from the first answer that is an array and not asked for again. After a failed request it
   * stays unset, so the next trendingUpdated() tries once more.
   */
  searchSuggestionEntries?: { search_term: string; cnt: number }[];
  _channelTermsCache?: Set<string>;
  private nb: RecNeighbours;

  /**
   * The manual interests are ready when the constructor returns, while the stored cache arrives
   * later. `nb` has to be set before both loads, which read it.
   */
  constructor(owner: unknown, nb: RecNeighbours, opts: { subscribe?: boolean } = {}) {
    super();
    this.smartRecommendations = owner;
    this.nb = nb;
    void this.loadCache();
    this.loadManualTags();
    if (opts.subscribe !== false) this.subscribe();
  }

  /**
   * Keyed by the emitter alone, so calling subscribe() again adds no second listener; it also
   * means one event per emitter object.
   */
  private subscribed = new WeakSet<object>();

  /**
   * Follows the programme history, the trending channels and the channel list. Called again once the
   * channels are ready: their history and trending objects may be attached after this object is made.
   */
  subscribe(): void {
    const ch = this.nb.channels;
    type Emitter = { on?(event: string, fn: (...a: any[]) => void): unknown };
    // Registers the listener once; the listener itself runs at each event. A target that is not
    // attached yet is passed over and can be picked up by a later call.
    const once = (target: Emitter | undefined, event: string, fn: (...a: any[]) => void) => {
      if (!target?.on || this.subscribed.has(target)) return;
      this.subscribed.add(target);
      target.on(event, fn);
    };
    once(ch.history?.epg, "change", () => void this.historyUpdated(true));
    once(ch.trending, "update", () => void this.trendingUpdated(true));
    once(ch, "loaded", (changed: unknown) => {
      if (changed) void this.reset();
    });
  }

  /**
   * Layers the sources by strength: manual interests scaled to 1, then seeds, then defaults at a
   * twentieth, then what was observed at up to a quarter. With skipObserved, or once the map holds
   * `n` terms, the last layer and the final rescaling are left out.
   */
  async get(count?: unknown, skipObserved = false): Promise<TagMap> {
    const n = typeof count === "number" ? count : this.defaultTagsCount;
    let map: TagMap = this.equalize(this.manualTags);
    const manualCount = Object.keys(this.manualTags).length;
    const profile = this.nb.lists.contentProfile;
    // Seeds fade as the user adds interests: 2 interests give 0.75, 4 give 0.5, and from 8 on the
    // seeds are gone.
    const seedFactor = manualCount >= 8 ? 0 : 1 - manualCount / 8;
    if (seedFactor > 0) {
      let seeds: unknown = null;
      try {
        seeds = profile?.seedTags();
      } catch (err) {
        noteFailure("tags: the profile's seed tags", err);
      }
      // Just the term of a seed is read, not its weight. It can raise a weaker manual interest but
      // not lower a stronger one.
      for (const [term] of tagEntries(seeds)) {
        const w = 1 * seedFactor;
        if (w > (map.get(term) ?? 0)) map.set(term, w);
      }
    }
    // The profile's filter takes and gives records; the order is taken from what went in.
    const filter = (m: TagMap): TagMap => {
      if (!profile) return m;
      let kept: unknown;
      try {
        kept = profile.filterDefaultTags(toRecord(m));
      } catch {
        // A failing filter costs the filtering, not the tags. An answer that is no record, by
        // contrast, empties the source.
        return m;
      }
      if (!isMap(kept)) return new Map();
      const out: TagMap = new Map();
      // The filter may change weights as well as drop terms: the weight comes from its answer, the
      // position from the map that went in.
      for (const [k] of m) if (isNum(kept[k])) out.set(k, kept[k]);
      return out;
    };
    const defaults = filter(new Map(Object.entries(getDefaultTags(this.nb.locale(), n))));
    // A default of 0.9 enters at 0.045, below the weakest possible manual interest, which is 0.1
    // beside a 2 and so 0.05 after scaling. Terms already present keep their weight.
    for (const [term, w] of defaults) if (!map.has(term)) map.set(term, 0.05 * w);
    if (skipObserved || map.size >= n) return this.prepare(map, n);
    // Each source is scaled before the filter, so that it sees comparable weights, and again after
    // it, since the filter may have removed the top term. Programmes count ten times as much as
    // channel terms and five times as much as trending.
    const sources = [
      this.equalize(filter(this.equalize(this.caching.channels)), 0.1),
      this.equalize(filter(this.equalize(this.caching.programmes)), 1),
      this.equalize(filter(this.equalize(this.caching.trending)), 0.2),
    ];
    let observed: TagMap = new Map();
    // Summing rewards a term seen in several sources: one that tops all three gets 0.1 + 1 + 0.2 =
    // 1.3 before the sum is scaled down.
    for (const s of sources) observed = this.mergeTags(observed, s, "sum");
    // Taking the higher weight lets an observation lift a term to 0.25 at most and weaken none, so
    // the strongest manual interest stays on top.
    map = this.mergeTags(map, this.equalize(observed, 0.25), "max");
    // Scaled once more because prepare() may drop the heaviest tag or split it into lighter words.
    return this.equalize(this.prepare(map, n), 1);
  }

  /** The tags scaled so that the highest weighs `scale`, highest first. */
  equalize(map: unknown, scale = 1): TagMap {
    const entries = tagEntries(map).filter((e): e is [string, number] => isNum(e[1]));
    if (!entries.length) return new Map();
    let max = 0;
    for (const [, v] of entries) if (v > max) max = v;
    // Without a positive weight there is nothing to divide by, so the tags are sorted and returned
    // unscaled.
    if (!(max > 0)) return ordered(entries);
    return ordered(entries.map(([k, v]) => [k, (v / max) * scale]));
  }

  /**
   * The result keeps the order of `a` and appends the new terms of `b`. It is not sorted by
   * weight, so callers pass it on to equalize() or prepare().
   */
  mergeTags(a: unknown, b: unknown, mode: "max" | "sum" = "max"): TagMap {
    const out: TagMap = new Map(tagEntries(a).filter((e): e is [string, number] => isNum(e[1])));
    for (const [k, v] of tagEntries(b)) {
      if (typeof v !== "number") continue;
      const cur = out.get(k);
      if (mode === "sum") out.set(k, (cur ?? 0) + v);
      else out.set(k, cur === undefined ? v : Math.max(cur, v));
    }
    return out;
  }

  /**
   * Turns raw tags into at most `count` valid ones. A phrase is replaced by its valid words, which
   * share its weight: "formula 1" at 0.04 leaves "formula" at 0.02. Where several tags lead to one
   * word the highest weight stays, without summing.
   */
  prepare(map: unknown, count: number): TagMap {
    const acc = new Map<string, number>();
    const take = (k: string, w: number) => {
      const cur = acc.get(k);
      if (cur === undefined || w > cur) acc.set(k, w);
    };
    for (const [raw, w] of tagEntries(map)) {
      if (!isNum(w)) continue;
      const key = raw.trim().toLowerCase();
      if (!key) continue;
      if (this.isValidTag(key)) take(key, w);
      const words = key.split(/\s+/);
      if (words.length > 1) for (const word of words) if (this.isValidTag(word)) take(word, w / words.length);
    }
    // The cut comes after sorting, so the lightest tags are the ones lost. A negative count is
    // taken as 0, as slice() would otherwise count from the end.
    return ordered([...acc].sort((x, y) => y[1] - x[1]).slice(0, Math.max(0, count)));
  }

  /**
   * Accepts single words of 2 to 30 characters that are no address, quality label or term of the
   * channel index. The last condition makes the answer depend on the loaded channel list.
   */
  isValidTag(term: unknown): boolean {
    if (typeof term !== "string") return false;
    if (term.includes("://") || term.includes("www.") || term.includes(" ")) return false;
    if (term.length < 2 || term.length > 30) return false;
    const lower = term.toLowerCase();
    if (lower.endsWith(".com") || lower.endsWith(".org") || lower.endsWith(".net")) return false;
    if (Tags.QUALITY_TERMS.has(term)) return false;
    return !this.channelTerms().has(term);
  }

  private channelTerms(): Set<string> {
    if (this._channelTermsCache) return this._channelTermsCache;
    const set = new Set<string>();
    const index = this.nb.channels.channelList?.channelsIndex;
    if (index && typeof index === "object") {
      for (const list of Object.values(index)) {
        if (!Array.isArray(list)) continue;
        for (const t of list) if (typeof t === "string" && t.length > 1) set.add(t);
      }
    }
    // An empty set is kept as well, so terms of a list that arrives later count only after reset()
    // has dropped this one.
    this._channelTermsCache = set;
    return set;
  }

  /**
   * Several words give one tag: the first valid term wins and the rest are ignored.
   */
  sanitizeManualTagTerm(text: unknown): string | null {
    if (typeof text !== "string") return null;
    for (const t of this.termsOf(text)) if (this.isValidTag(t)) return t;
    return null;
  }

  /** Words of an interest text: the part before a first "|", without excluded words and stop words. */
  private termsOf(text: string): string[] {
    const head = text.split("|")[0] ?? "";
    return terms(head, true).filter((t) => !t.startsWith("-"));
  }

  /**
   * Numeric text is accepted, so "1.5" gives 1.5. Results lie between 0.1 and 2 with two decimals:
   * 5 becomes 2, 0 becomes 0.1 and 0.333 becomes 0.33. What is no finite number gives null.
   */
  normalizeManualWeight(value: unknown): number | null {
    const n = typeof value === "number" ? value : Number(value);
    if (!Number.isFinite(n)) return null;
    return Math.round(Math.min(2, Math.max(0.1, n)) * 100) / 100;
  }

  /**
   * Text gives each valid term a weight of 1, a record brings its own weights, and with keys that
   * reduce to the same term the last one wins. Null means that nothing usable was found.
   */
  parseManualTagsRaw(raw: unknown): TagRecord | null {
    if (raw === undefined || raw === null || raw === "") return null;
    const out: TagRecord = Object.create(null);
    if (typeof raw === "string") {
      for (const t of this.termsOf(raw)) {
        const term = this.sanitizeManualTagTerm(t);
        if (term && !(term in out)) out[term] = 1;
      }
    } else if (isMap(raw)) {
      for (const [k, v] of Object.entries(raw)) {
        const term = this.sanitizeManualTagTerm(k);
        const w = this.normalizeManualWeight(v);
        if (term && w !== null) out[term] = w;
      }
    } else return null;
    return Object.keys(out).length ? out : null;
  }

  loadManualTags(): void {
    const raw = this.nb.config.get(this.manualTagsKey);
    const parsed = this.parseManualTagsRaw(raw);
    this.manualTags = parsed ?? Object.create(null);
    // Limited to text that is not blank: a missing setting is not created here, and a record
    // without valid terms is left as it is.
    if (!parsed && typeof raw === "string" && raw.trim()) this.saveManualTags();
  }

  saveManualTags(): void {
    // The spread hands over a separate plain object, so later edits of manualTags do not reach
    // into the stored setting.
    this.nb.config.set(this.manualTagsKey, { ...this.manualTags });
  }

  getManualTags(limit?: number): { term: string; weight: number }[] {
    const list = Object.entries(this.manualTags)
      .sort((a, b) => b[1] - a[1])
      .map(([term, weight]) => ({ term, weight }));
    return typeof limit === "number" && limit > 0 ? list.slice(0, limit) : list;
  }

  /**
   * Listeners come last so that they find the setting saved and the expanded tags cleared when
   * they read them.
   */
  private async changed(): Promise<void> {
    this.saveManualTags();
    await this.clearCache().catch(bestEffort("tags: clear the cache"));
    this.emit("manualTagsChanged", this.getManualTags());
    this.emit("updated");
  }

  /**
   * Resolves to the stored term, or to null when the term or the weight is refused. An existing
   * interest gets the new weight.
   */
  addManualTag(term: unknown, weight: unknown = 1): Promise<string | null> {
    return this.queue.add(async () => {
      const t = this.sanitizeManualTagTerm(term);
      const w = this.normalizeManualWeight(weight);
      if (!t || w === null) return null;
      this.manualTags[t] = w;
      await this.changed();
      return t;
    });
  }

  /**
   * Unlike addManualTag(), gives null for a term that is not among the interests yet.
   */
  updateManualTag(term: unknown, weight: unknown): Promise<string | null> {
    return this.queue.add(async () => {
      const t = this.sanitizeManualTagTerm(term);
      const w = this.normalizeManualWeight(weight);
      if (!t || w === null || !(t in this.manualTags)) return null;
      this.manualTags[t] = w;
      await this.changed();
      return t;
    });
  }

  removeManualTag(term: unknown): Promise<boolean> {
    return this.queue.add(async () => {
      // Sanitised the same way as when adding, so the user's spelling leads to the stored key.
      const t = this.sanitizeManualTagTerm(term);
      if (!t || !(t in this.manualTags)) return false;
      delete this.manualTags[t];
      await this.changed();
      return true;
    });
  }

  async loadCache(): Promise<void> {
    try {
      const stored = await this.nb.storage.get(this.cacheKey);
      if (!isMap(stored)) return;
      const now = Date.now();
      for (const [k, v] of Object.entries(stored)) {
        const e = v as CacheEntry;
        // Entries of a day or older are left behind, as are those without a numeric timestamp.
        if (e && typeof e.timestamp === "number" && now - e.timestamp < this.cacheTTL)
          this.expandedTagsCache.set(k, e);
      }
    } catch (err) {
      noteFailure("tags: restore the cache", err);
    }
  }

  async clearCache(): Promise<void> {
    // Memory is emptied before the stored copy, so a storage failure still leaves no old entries
    // in use here.
    this.expandedTagsCache.clear();
    try {
      await this.nb.storage.delete(this.cacheKey);
    } catch (err) {
      noteFailure("tags: delete the stored cache", err);
    }
  }

  async reset(): Promise<void> {
    // Dropped first, because the rebuilds below call isValidTag(), which would otherwise judge by
    // the terms of the previous channel list.
    this._channelTermsCache = undefined;
    if (this.queue.size > 0) {
      await this.queue.onIdle();
      return;
    }
    await this.queue.add(async () => {
      await this.channelsUpdated(false);
      await this.historyUpdated(false);
      // Only the last step emits, so listeners hear of one rebuild once all three sources are
      // fresh.
      await this.trendingUpdated(true);
    });
  }

  async channelsUpdated(emit: boolean): Promise<void> {
    const map: TagRecord = Object.create(null);
    try {
      const index = this.nb.channels.channelList?.channelsIndex;
      if (index) {
        for (const list of Object.values(index)) {
          if (!Array.isArray(list)) continue;
          // Each term weighs 1 however many lists it is in; get() later brings the whole source
          // down to 0.1.
          for (const t of list)
            if (typeof t === "string" && !t.startsWith("-") && !CHANNEL_SOURCE_SKIP.has(t)) map[t] = 1;
        }
      }
    } catch (err) {
      noteFailure("tags: channel terms", err);
    }
    this.caching.channels = toRecord(this.equalize(map));
    if (emit) this.emit("updated");
  }

  async historyUpdated(emit: boolean): Promise<void> {
    const ch = this.nb.channels;
    const data = ch.history?.epg?.data;
    if (!Array.isArray(data)) {
      this.caching.programmes = Object.create(null);
      if (emit) this.emit("updated");
      return;
    }
    const termMap: TagRecord = Object.create(null);
    const catMap: TagRecord = Object.create(null);
    // The history is newest first: its head is what the user watches now.
    for (const rec of data.slice(0, 6)) {
      try {
        if (!rec || typeof rec !== "object" || (!rec.originalName && !rec.name)) continue;
        const watched = rec.watched ?? {};
        const time = typeof watched.time === "number" && watched.time > 0 ? watched.time : 180;
        const category = ch.getChannelCategory(rec.originalName || rec.name);
        // Copied because category, group and title terms are pushed onto it, which would otherwise
        // alter the history record.
        const list: unknown[] = Array.isArray(watched.categories) ? [...watched.categories] : [];
        if (category) {
          const c = String(category).toLowerCase();
          // The category is summed here and again through `list` below. That second share is what
          // lifts categories above the words of a title.
          catMap[c] = (catMap[c] ?? 0) + time;
          if (!list.includes(category)) list.push(category);
        }
        if (rec.groupName && !list.includes(rec.groupName)) list.push(rec.groupName);
        try {
          if (typeof watched.name === "string")
            for (const t of this.termsOf(watched.name)) if (this.isValidTag(t)) list.push(t);
        } catch (err) {
          noteFailure("tags: terms of a watched name", err);
        }
        for (const item of list) {
          if (typeof item !== "string") continue;
          const k = item.toLowerCase();
          termMap[k] = (termMap[k] ?? 0) + time;
        }
      } catch (err) {
        noteFailure("tags: a history item", err);
      }
    }
    // This local `terms` hides the module function of that name throughout the method, which is
    // why titles go through termsOf() above.
    const terms = this.equalize(termMap);
    // A category that leads both maps ends at 1 + 1 = 2, twice the best plain term; get() scales
    // the source again.
    for (const [c, w] of this.equalize(catMap)) terms.set(c, (terms.get(c) ?? 0) + w);
    this.caching.programmes = toRecord(terms);
    if (emit) this.emit("updated");
  }

  async trendingUpdated(emit: boolean): Promise<void> {
    const ch = this.nb.channels;
    const trending = ch.trending;
    const map: TagRecord = Object.create(null);
    try {
      const waits: Promise<unknown>[] = [];
      if (trending && !trending.currentRawEntries && trending.getRawEntries)
        waits.push(trending.getRawEntries());
      if (!this.searchSuggestionEntries && ch.search) {
        waits.push(
          ch.search.getPopularSearchTerms().then((r: unknown) => {
            if (Array.isArray(r)) this.searchSuggestionEntries = r;
          }),
        );
      }
      // Both requests run side by side, and allSettled lets one fail without losing the other's
      // result.
      await Promise.allSettled(waits);
      const add = (term: unknown, w: number) => {
        if (typeof term !== "string" || term.startsWith("-") || !this.isValidTag(term)) return;
        // Weights add up over entries, and a weight of 0 counts as 1.
        map[term] = (map[term] ?? 0) + (w || 1);
      };
      const known: { name: string; users: number; terms: string[] }[] = [];
      for (const e of trending?.currentEntries ?? []) {
        try {
          if (!e?.name) continue;
          const users = e.users || 1;
          const channel = ch.isChannel(e);
          if (channel) {
            known.push({ name: channel.name ?? e.name, users, terms: terms(e.name) });
            // A channel's own terms weigh 0.3 per user against 0.5 for other titles, and add()
            // refuses those that are in the channel index.
            for (const t of ch.entryTerms(e)) add(t, 0.3 * users);
          } else for (const t of terms(e.name)) add(t, 0.5 * users);
        } catch (err) {
          noteFailure("tags: a trending entry", err);
        }
      }
      const l = this.nb.lists;
      // The guide is asked once for all known channels, and only if one is loaded. With 2 users,
      // each valid word of a current title adds 0.5 x 2 = 1.
      if (known.length && l.epg?.loaded?.length) {
        try {
          const answer = await l.getLiveNowAndNext(
            known.map((k) => ({ name: k.name, terms: k.terms })),
            { limit: 1 },
          );
          for (const k of known) {
            // Each channel's answer is its resolution: the programmes on air and next are in it.
            const progs = answer?.[k.name]?.programmes;
            const title = (Array.isArray(progs) ? progs[0] : null)?.title;
            if (title) for (const t of terms(title)) add(t, 0.5 * k.users);
          }
        } catch (err) {
          noteFailure("tags: programmes of trending channels", err);
        }
      }
      for (const s of this.searchSuggestionEntries ?? [])
        if (typeof s?.search_term === "string") add(s.search_term, s.cnt || 1);
    } catch (err) {
      noteFailure("tags: trending terms", err);
    }
    this.caching.trending = toRecord(this.equalize(map));
    if (emit) this.emit("updated");
  }
}

/** Tags made ready for scoring many names: compared the way names are, indexed by their prefixes. */
export interface CompiledTags {
  weights: Map<string, number>;
  phrases: [string, number][];
  /** Every prefix of four or more characters of a tag of four or more -> those tags. */
  byPrefix: Map<string, string[]>;
}

export function compileTags(tags: unknown): CompiledTags {
  const weights = new Map<string, number>();
  const phrases: [string, number][] = [];
  const byPrefix = new Map<string, string[]>();
  for (const [rawTag, w] of tagEntries(tags)) {
    // True counts as 1, and a value that is neither true nor a number as 0, which drops the tag.
    const weight = w === true ? 1 : typeof w === "number" ? w : 0;
    // Tags are compared the way names are, so an accented tag meets an unaccented name.
    const tag = normalize(rawTag).trim();
    if (!weight || tag === "default" || tag.length < 3) continue;
    // Two raw tags may normalise alike: each still counts.
    weights.set(tag, (weights.get(tag) ?? 0) + weight);
  }
  for (const [tag, weight] of weights) {
    if (tag.includes(" ")) phrases.push([tag, weight]);
    if (tag.length < 4) continue;
    // "sport" is filed under "spor" and "sport". Shorter prefixes would tie unrelated words
    // together, and a three-letter tag can match only exactly.
    for (let l = 4; l <= tag.length; l++) {
      const p = tag.slice(0, l);
      const list = byPrefix.get(p);
      if (list) list.push(tag);
      else byPrefix.set(p, [tag]);
    }
  }
  return { weights, phrases, byPrefix };
}

/** How well a channel name fits the tags: exact terms count fully, four-letter prefixes half. */
export function scoreChannelByTags(name: unknown, tags: unknown): number {
  const prepared = stripFalseFriends(name).trim();
  if (!prepared || !(isMap(tags) || tags instanceof Map)) return 0;
  return scoreCompiled(prepared, compileTags(tags));
}

/** The channel score against compiled tags; the name is prepared once by the caller or here. */
export function scoreChannelByCompiledTags(name: unknown, compiled: CompiledTags): number {
  const prepared = stripFalseFriends(name).trim();
  return prepared ? scoreCompiled(prepared, compiled) : 0;
}

/**
 * Collects the best factor for each tag and sums weight times factor at the end, so a tag matched
 * in several ways counts once. For "sports" with tags sports 1 and sport 0.5 that is 1 x 1 + 0.5 x
 * 0.5 = 1.25.
 */
function scoreCompiled(prepared: string, c: CompiledTags): number {
  const factors = new Map<string, number>();
  const raise = (tag: string, f: number) => {
    // Written as a negation because a tag without a factor yields undefined, and comparing that
    // gives false: the first factor is then stored.
    if (!(factors.get(tag)! >= f)) factors.set(tag, f);
  };
  for (const [tag] of c.phrases) if (prepared.includes(tag)) raise(tag, 1);
  for (const t of terms(prepared)) {
    if (c.weights.has(t)) raise(t, 1);
    if (t.length < 4) continue;
    // Tags that start with this term, and tags this term starts with.
    for (const tag of c.byPrefix.get(t) ?? []) raise(tag, 0.5);
    for (let l = 4; l <= t.length; l++) {
      const p = t.slice(0, l);
      if (p.length >= 4 && c.weights.has(p)) raise(p, 0.5);
    }
  }
  let score = 0;
  // The weight is there for each tag, since phrases, prefixes and exact matches are all drawn from
  // `weights`.
  for (const [tag, f] of factors) score += c.weights.get(tag)! * f;
  return score;
}
