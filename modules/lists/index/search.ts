// The search part of the lists object: every question asked of all loaded lists at once (which channels
// exist, which entries match some terms, weighted matches, the group catalogue and one group's entries),
// with the caches that keep repeated questions cheap and the back-off that sets failing lists aside.
import { existsSync } from "node:fs";
import config from "../../config/config.ts";
import osd from "../../osd/osd.ts";
import { noteFailure } from "../../utils/best-effort.ts";
import { getDomain, redact } from "../../utils/utils.ts";
import { Common } from "./common.ts";
import type { List } from "./list.ts";
import { workingFilesOf } from "./list-meta.ts";
import { addressExtension, streamClassifier, VIDEO_FORMATS } from "./stream-classifier.ts";

export type Criteria = Record<string, unknown>;
/** What the search reads of a database's term dictionary. */
interface TermTable {
  termMappingFields: string[];
  getTermIdWithoutIncrement(term: string): number | undefined;
}
export type SearchEntry = Record<string, any> & { url?: string; name?: string; source?: string };

export interface SearchOptions {
  type?: string;
  typeStrict?: boolean;
  group?: boolean;
  partial?: boolean;
  withIconOnly?: boolean;
  limit?: number;
  safe?: boolean;
}

export interface WeightedSearchOptions {
  limit?: number;
  limitPerList?: number;
  type?: string;
  typeStrict?: boolean;
  group?: boolean;
  groupWeight?: number;
}

export interface ChannelQuery {
  name: string;
  terms: string[] | string;
  options?: Record<string, unknown>;
}

export interface GroupItem {
  group: string;
  name: string;
  url: string;
  icon?: string;
}

/** What the search filters entries through. */
export interface EntryRules {
  parentalControl: {
    allow(entry: unknown): boolean;
    filter<T>(entries: T[], remove: boolean): T[];
  } | null;
  contentProfile: {
    allowsEntry(entry: unknown, listUrl?: string): boolean;
    filter<T>(entries: T[], listUrl?: string): T[];
  } | null;
}

/** What the search reads of the lists object that it is part of. */
export interface SearchHost {
  readonly lists: Map<string, List>;
  readonly updatingLists: Set<string>;
  readonly myLists: string[];
  isListUpdating(url: string): boolean;
  remove(url: string): unknown;
  /** The loader's download progress per address; empty while no loader runs. */
  loaderProgresses(): Record<string, number>;
}

export const HAS_CACHE_TTL = 30000;
export const SEARCH_DEADLINE_MS = 10000;
export const LIST_ERROR_LIMIT = 3;
export const BACKOFF_STEP_MS = 30000;
export const LIST_NOT_LOADED = "List not loaded";
export const LIST_BEING_UPDATED = "List is being updated";
export const LIST_DB_UNAVAILABLE = "List database not available";
const SEARCH_CONCURRENCY = 4;
const MULTI_CONCURRENCY = 3;
/** How long a list waits for the lists before it to be taken before it reads its entries anyway. */
const READ_ORDER_WAIT_MS = 50;
const VARIANTS = { max: 6 };

/** Every character of `text` taken literally in a pattern. */
export const escapeRegex = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Keys sorted at every depth, lists sorted by their elements' JSON: equal options give one text. */
export function normalizeOptions(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(normalizeOptions).sort((a, b) => {
      const ja = JSON.stringify(a);
      const jb = JSON.stringify(b);
      return ja < jb ? -1 : ja > jb ? 1 : 0;
    });
  }
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = normalizeOptions((value as any)[key]);
    return out;
  }
  return value;
}

/** The 32-bit string hash of the "List failed" message ids. */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Runs `fn` over `items` in their order, `limit` at a time; `fn` is given each item's index too. */
async function pool<T>(
  items: T[],
  limit: number,
  fn: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const k = next++;
      await fn(items[k]!, k);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
}

/**
 * Whether the list's file has a working copy beside it right now (a rewrite under way). Looked at at
 * once: a trip through the thread pool cost more than the queries of small lists. Only whether the name
 * exists is asked, so no status record is made for a file that is nearly always missing.
 */
function hasWorkingCopy(l: List): boolean {
  return !!l.file && existsSync(workingFilesOf(l.file).data);
}

const hasRegex = (field: string, text: string): Criteria => ({
  [field]: { $regex: new RegExp(escapeRegex(text), "i") },
});

export class Index<
  Events extends Record<keyof Events, any[]> = Record<string, any[]>,
> extends Common<Events> {
  hasCache = new Map<string, { timestamp: number; value: Record<string, boolean> }>();
  hasCachePerList = new Map<string, Map<string, boolean>>();
  listErrorCounts = new Map<string, number>();
  listBadUntil = new Map<string, number>();
  parentalControl: EntryRules["parentalControl"] = null;
  contentProfile: (EntryRules["contentProfile"] & Record<string, any>) | null = null;
  private hasCalls = 0;
  private searchHost: SearchHost | null = null;

  /** Set by the lists object once it exists: the search reads its lists through this view. */
  protected bindSearchHost(host: SearchHost): void {
    this.searchHost = host;
  }

  private get host(): SearchHost {
    if (!this.searchHost) throw new Error("search host not bound");
    return this.searchHost;
  }

  /** Criteria for the database, and the exclusion patterns kept apart for the name test. */
  buildQuery(
    terms: string[] | string,
    options: SearchOptions = {},
  ): { criteria: Criteria; excludes: RegExp[] } {
    const list = Array.isArray(terms)
      ? this.tools.filterStopWords(terms, { removeExcludes: false, removeStopWords: true })
      : this.tools.terms(terms);
    const excludes: string[] = [];
    const alternatives: string[][] = [[]];
    for (const raw of list) {
      const t = String(raw);
      if (t === "|") alternatives.push([]);
      else if (t.startsWith("-")) {
        const x = t.slice(1);
        if (x && !excludes.includes(x)) excludes.push(x);
      } else if (t) alternatives[alternatives.length - 1]!.push(t);
    }
    const fields = options.group ? ["nameTerms", "groupTerms"] : ["nameTerms"];
    const conditions: Criteria[] = [];
    for (const alt of alternatives.filter((a) => a.length)) {
      const ors: Criteria[] = [];
      for (const field of fields) {
        if (alt.length === 1) {
          ors.push({ [field]: alt[0] });
          if (options.partial) ors.push(hasRegex(field, alt[0]!));
        } else {
          ors.push({ [field]: { $all: alt } });
          if (options.partial) ors.push({ $and: alt.map((t) => hasRegex(field, t)) });
        }
      }
      ors.push(...this.tools.spaceInsensitiveConditions(alt, fields, !!options.partial, VARIANTS));
      let cond: Criteria = ors.length === 1 ? ors[0]! : { $or: ors };
      if (excludes.length)
        cond = { $and: [cond, { nameTerms: { $nin: excludes } }, { groupTerms: { $nin: excludes } }] };
      conditions.push(cond);
    }
    let criteria: Criteria = {};
    if (conditions.length === 1) criteria = conditions[0]!;
    else if (conditions.length > 1) {
      const members: Criteria[] = [];
      for (const c of conditions) {
        if (Array.isArray(c.$or) && Object.keys(c).length === 1) members.push(...(c.$or as Criteria[]));
        else members.push(c);
      }
      criteria = { $or: members };
    }
    if (options.type === "live") {
      // "$nin", not "$ne": the index answers it, and the database refuses "$ne" on an indexed field.
      const live = { mediaType: { $nin: ["video"] } };
      if (Array.isArray(criteria.$and) && Object.keys(criteria).length === 1) {
        criteria = { $and: [...(criteria.$and as Criteria[]), live] };
      } else if (Array.isArray(criteria.$or) && Object.keys(criteria).length === 1) {
        criteria = {
          $or: (criteria.$or as Criteria[]).map((m) =>
            Array.isArray(m.$and) && Object.keys(m).length === 1
              ? { $and: [...(m.$and as Criteria[]), live] }
              : { $and: [m, live] },
          ),
        };
      } else if (Object.keys(criteria).length) criteria = { $and: [criteria, live] };
      else criteria = live;
    }
    if (options.withIconOnly) {
      const icon = { icon: { $exists: true, $nin: ["", null] } };
      criteria = Object.keys(criteria).length ? { $and: [criteria, icon] } : icon;
    }
    const patterns = excludes.map((x) =>
      options.partial ? new RegExp(escapeRegex(x), "i") : new RegExp(`\\b${escapeRegex(x)}\\b`, "i"),
    );
    return { criteria, excludes: patterns };
  }

  parseQuery(terms: string[] | string, options: SearchOptions = {}): Criteria {
    return this.buildQuery(terms, options).criteria;
  }

  private isBusy(url: string): boolean {
    return this.host.isListUpdating(url) || url in this.host.loaderProgresses();
  }

  private indexLoaded(list: List): boolean {
    return !!list.indexer?.db?.indexManager?.indexLoaded;
  }

  async search(terms: string[] | string, options: SearchOptions = {}): Promise<SearchEntry[]> {
    const list = typeof terms === "string" ? this.tools.terms(terms, false, true) : terms;
    const limit = options.limit || 256;
    const cap = Math.floor(1.5 * limit);
    const { criteria, excludes } = this.buildQuery(list, options);
    const positive = (Array.isArray(list) ? list : []).some(
      (t) => typeof t === "string" && t && t !== "|" && !t.startsWith("-") && !this.tools.isStopWord(t),
    );
    if (!positive || !Object.keys(criteria).length) return [];
    const queries =
      Array.isArray(criteria.$or) && Object.keys(criteria).length === 1 && criteria.$or.length > 1
        ? (criteria.$or as Criteria[])
        : [criteria];
    const host = this.host;
    const progresses = host.loaderProgresses();
    const heavy = host.updatingLists.size + Object.keys(progresses).length >= 2;
    const required = queries.map((q) => requiredTerms(q));
    // Each list with what decides its place: with its index in memory first, then the largest. A list
    // being updated or loaded cannot answer, nor one whose index is not in memory while two or more
    // lists are being worked on; a list that lacks a term every member needs finds nothing. None of
    // these gets a task at all.
    const candidates: {
      l: List;
      db: unknown;
      loaded: boolean;
      size: number;
      members: Criteria[];
    }[] = [];
    for (const l of host.lists.values()) {
      if (host.isListUpdating(l.url) || l.url in progresses) continue;
      const loaded = this.indexLoaded(l);
      if (heavy && !loaded) continue;
      const db = l.indexer?.db;
      const members = membersFor(db, queries, required);
      if (!members.length) continue;
      candidates.push({ l, db, loaded, size: l.length, members });
    }
    // A list whose file has a working copy beside it is skipped too, wherever it stands in this order:
    // that is looked at only once it has entries to give.
    const ordered = candidates.sort((a, b) => Number(b.loaded) - Number(a.loaded) || b.size - a.size);
    const collected: SearchEntry[] = [];
    const seen = new Set<string>();
    let stopped = false;
    const full = () => stopped || collected.length >= cap;
    // Each list answers every query member in one pass; the answers are taken in the order of the lists,
    // whatever order they come in, so that a search gives the same entries however its reads interleave.
    const answers: ({ url: string; found: SearchEntry[][] } | null | undefined)[] = new Array(ordered.length);
    let merged = 0;
    /** Lists waiting, before they read their entries, for the lists before them to be taken. */
    const waiting = new Map<number, { go: () => void; since: number }>();
    /** One timer for all the lists waiting, set for the one that has waited longest. */
    let waitTimer: NodeJS.Timeout | undefined;
    const armWait = () => {
      if (waitTimer || !waiting.size) return;
      let oldest = Number.POSITIVE_INFINITY;
      for (const w of waiting.values()) oldest = Math.min(oldest, w.since);
      waitTimer = setTimeout(
        () => {
          waitTimer = undefined;
          const now = performance.now();
          for (const w of waiting.values()) if (now - w.since >= READ_ORDER_WAIT_MS) w.go();
          armWait();
        },
        Math.max(1, Math.ceil(oldest + READ_ORDER_WAIT_MS - performance.now())),
      );
    };
    const merge = () => {
      mergeAnswers();
      for (const [k, w] of waiting) if (k <= merged) w.go();
    };
    /**
     * How many entries a list may still read: it waits for the lists before it, so that it reads no more
     * than they left to take, but not for long, so that a slow list holds up none of those after it.
     */
    const left = () => (full() ? 0 : cap - collected.length);
    // One function for all the lists of a search; each list's read is given it bound to its place.
    const roomFor = (k: number): number | Promise<number> => {
      if (merged >= k || full()) return left();
      return new Promise<number>((resolve) => {
        waiting.set(k, {
          go() {
            waiting.delete(k);
            resolve(left());
          },
          since: performance.now(),
        });
        armWait();
      });
    };
    const mergeAnswers = () => {
      for (; merged < ordered.length && answers[merged] !== undefined; merged++) {
        const answer = answers[merged];
        if (!answer || full()) continue;
        const url = answer.url;
        for (const entries of answer.found) {
          // What one member's own query would have been given: no more than the cap leaves.
          const take = Math.min(cap - collected.length, entries.length);
          for (let i = 0; i < take && !full(); i++) {
            const e = entries[i]!;
            e.source = url;
            if (this.contentProfile && !this.contentProfile.allowsEntry(e, url)) continue;
            if (options.safe && this.parentalControl && !this.parentalControl.allow(e)) continue;
            if (typeof e.url === "string") {
              if (seen.has(e.url)) continue;
              seen.add(e.url);
            }
            collected.push(e);
          }
          if (full()) break;
        }
      }
    };
    const findOptions =
      // A term contained in longer terms is matched by pattern, and "not video" by a negation: the index
      // cannot answer either alone.
      options.withIconOnly || options.partial || options.type === "live"
        ? { limit: cap, allowNonIndexed: true }
        : { limit: cap };
    const ask = async (k: number): Promise<{ url: string; found: SearchEntry[][] } | null> => {
      if (full()) return null;
      const c = ordered[k]!;
      const l = c.l;
      const url = l.url;
      if (!url || this.isBusy(url) || this._isBadList(url)) return null;
      if (host.lists.get(url) !== l) return null;
      const db = l.indexer?.db;
      if (!db || (db as { destroyed?: boolean }).destroyed) return null;
      // The list may have opened another database since the search began.
      const members = db === c.db ? c.members : membersFor(db, queries, required);
      if (!members.length) return null;
      try {
        const found = (await db.findEach(members, findOptions, roomFor.bind(null, k))) as SearchEntry[][];
        if (full() || !anyFound(found)) return null;
        return hasWorkingCopy(l) ? null : { url, found };
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        if (/no such file|destroyed|closed/i.test(message)) host.remove(url);
        else if (/timeout/i.test(message)) this._recordListError(url);
        return null;
      }
    };
    const run = pool(ordered, SEARCH_CONCURRENCY, async (_c, k) => {
      try {
        answers[k] = await ask(k);
      } finally {
        answers[k] ??= null;
        merge();
      }
    });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      run,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SEARCH_DEADLINE_MS);
      }),
    ]);
    clearTimeout(timer);
    clearTimeout(waitTimer);
    waitTimer = undefined;
    // Lists still reading at the deadline give nothing, and those answered after them are taken now.
    for (let k = merged; k < answers.length; k++) answers[k] ??= null;
    merge();
    stopped = true;
    // Entries delivered after the deadline are not part of the answer.
    const results = collected.slice();
    const kept = excludes.length
      ? results.filter((e) => typeof e.name !== "string" || !excludes.some((re) => re.test(e.name!)))
      : results;
    return this.adjustSearchResults(kept, options, limit);
  }

  adjustSearchResults(entries: SearchEntry[], options: SearchOptions = {}, limit = 256): SearchEntry[] {
    let out = entries;
    if (options.type === "live") {
      out = streamClassifier.filter(out as any, "live", !!options.typeStrict) as SearchEntry[];
      const fmt = config.get("live-stream-fmt");
      if (fmt === "hls") out = prioritizeExtensions(out, ["m3u8"]);
      else if (fmt === "mpegts") out = prioritizeExtensions(out, ["ts", "mts"]);
    } else if (options.type === "vod") {
      out = streamClassifier.filter(out as any, "vod", !!options.typeStrict) as SearchEntry[];
      out = prioritizeExtensions(out, [...VIDEO_FORMATS]);
    }
    if (Number(config.get("community-mode-lists-amount")) > 0) {
      const hosts = new Map<string, SearchEntry[]>();
      for (const e of out) {
        if (typeof e.url !== "string") continue;
        const d = getDomain(e.url);
        let bucket = hosts.get(d);
        if (!bucket) hosts.set(d, (bucket = []));
        bucket.push(e);
      }
      const spread: SearchEntry[] = [];
      const buckets = [...hosts.values()];
      for (let p = 0; spread.length < limit; p++) {
        let took = false;
        for (const b of buckets) {
          if (p < b.length) {
            spread.push(b[p]!);
            took = true;
            if (spread.length >= limit) break;
          }
        }
        if (!took) break;
      }
      return spread;
    }
    return out;
  }

  async multiSearch(
    weights: Record<string, number>,
    options: WeightedSearchOptions = {},
  ): Promise<SearchEntry[]> {
    const keys = weights ? Object.keys(weights) : [];
    if (!keys.length) return [];
    const limit = options.limit || 256;
    const perList = options.limitPerList || 5 * limit;
    const scores: Record<string, number> = Object.create(null);
    for (const key of keys) {
      const w = Number(weights[key]) || 0;
      const terms = this.tools.terms(key);
      for (const t of terms) if (t && t !== "|" && !t.startsWith("-")) scores[t] = (scores[t] ?? 0) + w;
      const joined = this.tools.joinTerms(terms);
      if (joined) scores[joined] = (scores[joined] ?? 0) + w;
    }
    if (!Object.keys(scores).length) return [];
    const groupScores: Record<string, number> = Object.create(null);
    const gw = typeof options.groupWeight === "number" && options.groupWeight > 0 ? options.groupWeight : 1;
    for (const [t, s] of Object.entries(scores)) groupScores[t] = s * gw;
    const host = this.host;
    const met = new Set<string>();
    const collected: SearchEntry[] = [];
    await pool([...host.lists.values()], MULTI_CONCURRENCY, async (l) => {
      const url = l.url;
      const db = l.indexer?.db;
      if (!url || !db || host.isListUpdating(url)) return;
      try {
        let found = (await db.score("nameTerms", scores, { limit: perList })) as SearchEntry[];
        if (options.group) {
          const byGroup = (await db.score("groupTerms", groupScores, { limit: perList })) as SearchEntry[];
          const best = new Map<string, SearchEntry>();
          for (const e of [...found, ...byGroup]) {
            const k = `${e.url}\u0000${e._}`;
            const prev = best.get(k);
            if (!prev || (Number(e.score) || 0) > (Number(prev.score) || 0)) best.set(k, e);
          }
          found = [...best.values()].sort((a, b) => (Number(b.score) || 0) - (Number(a.score) || 0));
        }
        for (const e of found) {
          if (typeof e.url === "string") {
            if (met.has(e.url)) continue;
            met.add(e.url);
          }
          if (this.parentalControl && !this.parentalControl.allow(e)) continue;
          if (!passesType(e, options)) continue;
          e.source = url;
          e.score = Number(e.score) || 0;
          collected.push(e);
        }
      } catch (err) {
        noteFailure(`search: the list ${url}`, err);
      }
    });
    const sorted = collected
      .map((e, i) => [e, i] as const)
      .sort((a, b) => b[0].score - a[0].score || a[1] - b[1])
      .map(([e]) => e)
      .slice(0, limit);
    return this.adjustSearchResults(sorted, options, limit);
  }

  async has(
    queries: ChannelQuery[],
    options: Record<string, unknown> = {},
  ): Promise<Record<string, boolean>> {
    if (!Array.isArray(queries) || !queries.length) return {};
    const opts = options ?? {};
    const termsOf = (q: ChannelQuery) =>
      Array.isArray(q.terms) ? q.terms.map(String) : this.tools.terms(String(q.terms ?? ""));
    const key = JSON.stringify(
      queries
        .map((q) => ({
          name: q.name,
          terms: [...termsOf(q)].sort(),
          options: normalizeOptions({ ...opts, ...(q.options ?? {}) }),
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    );
    const cached = this.hasCache.get(key);
    if (cached && Date.now() - cached.timestamp <= HAS_CACHE_TTL) return { ...cached.value };
    const answers: Record<string, boolean> = Object.create(null);
    const pending = new Set(queries.map((q) => q.name));
    const host = this.host;
    const ordered = [...host.lists.values()].sort((a, b) => b.length - a.length);
    for (const l of ordered) {
      if (!pending.size) break;
      const url = l.url;
      const db = l.indexer?.db;
      if (!url || !db || host.isListUpdating(url) || this._isBadList(url)) continue;
      let perList = this.hasCachePerList.get(url);
      if (!perList) this.hasCachePerList.set(url, (perList = new Map()));
      const ask: {
        id: string;
        field: string;
        terms: string[];
        options: Record<string, unknown>;
        key: string;
      }[] = [];
      for (const q of queries) {
        if (!pending.has(q.name)) continue;
        const all = termsOf(q);
        const excludes = all.filter((t) => t.startsWith("-")).map((t) => t.slice(1));
        const positive = all.filter((t) => !t.startsWith("-"));
        const o: Record<string, unknown> = { ...opts, ...(q.options ?? {}) };
        if (excludes.length) o.excludes = excludes;
        if (!o.partial) o.$all = true;
        const ckey = JSON.stringify({
          field: "nameTerms",
          terms: [...positive].sort(),
          options: normalizeOptions(o),
        });
        const hit = perList.get(ckey);
        if (hit === true) {
          answers[q.name] = true;
          pending.delete(q.name);
        } else if (hit === false) {
          if (!(q.name in answers)) answers[q.name] = false;
        } else ask.push({ id: q.name, field: "nameTerms", terms: positive, options: o, key: ckey });
      }
      if (!ask.length) continue;
      try {
        const got = await db.multiExists(ask.map(({ key: _k, ...c }) => c));
        const retry = ask.filter((c) => !got[c.id]);
        if (retry.length) {
          const variants = retry.flatMap((c) =>
            this.tools.spaceInsensitiveVariants(c.terms, VARIANTS).map((v, i) => ({
              id: `${c.id}\u0000${i}`,
              owner: c.id,
              field: c.field,
              terms: v,
              options: c.options,
            })),
          );
          if (variants.length) {
            const vgot = await db.multiExists(variants.map(({ owner: _o, ...v }) => v));
            for (const v of variants) if (vgot[v.id]) got[v.owner] = true;
          }
        }
        for (const c of ask) {
          const yes = !!got[c.id];
          perList.set(c.key, yes);
          if (yes) {
            answers[c.id] = true;
            pending.delete(c.id);
          } else if (!(c.id in answers)) answers[c.id] = false;
        }
      } catch (err) {
        noteFailure("search: availability in a list", err);
      }
    }
    const value = { ...answers };
    this.hasCache.set(key, { timestamp: Date.now(), value: { ...value } });
    if (++this.hasCalls % 10 === 0) {
      const now = Date.now();
      for (const [k, v] of this.hasCache) if (now - v.timestamp > HAS_CACHE_TTL) this.hasCache.delete(k);
    }
    return value;
  }

  groups(types: string | string[], myListsOnly = false): GroupItem[] {
    const wanted: string[] = [];
    for (const t of Array.isArray(types) ? types : [types]) {
      for (const x of t === "video" ? ["vod", "series"] : [t]) if (!wanted.includes(x)) wanted.push(x);
    }
    const host = this.host;
    const items: GroupItem[] = [];
    for (const l of host.lists.values()) {
      const url = l.url;
      if (!url || host.isListUpdating(url)) continue;
      if (myListsOnly && !host.myLists.includes(url)) continue;
      const gt = l.index.groupsTypes as unknown as Record<string, { name: string; icon?: string }[]>;
      for (const type of wanted) {
        for (const g of gt[type] ?? []) {
          const name = String(g?.name ?? "");
          items.push({ group: name, name: name.split("/").pop() ?? name, url, icon: g?.icon });
        }
      }
    }
    const seen = new Set<string>();
    return this.tools.sort(items).filter((i) => {
      const k = `${i.url}\u0000${i.group}`;
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
  }

  async group({ url, group }: { url: string; group?: string }): Promise<SearchEntry[]> {
    const host = this.host;
    if (host.isListUpdating(url)) throw LIST_BEING_UPDATED;
    const l = host.lists.get(url);
    if (!l) throw LIST_NOT_LOADED;
    await l.ready();
    const db = l.indexer?.db;
    if (!db || (db as { destroyed?: boolean }).destroyed) throw LIST_DB_UNAVAILABLE;
    const path = group ?? "";
    const trimmed = path.trim();
    let found = (await db.find({ group: trimmed })) as SearchEntry[];
    if (!found.length) found = (await db.find({ groups: trimmed })) as SearchEntry[];
    if (!found.length && path !== trimmed) found = (await db.find({ groups: path })) as SearchEntry[];
    if (this.parentalControl) found = this.parentalControl.filter(found, true);
    if (this.contentProfile) found = this.contentProfile.filter(found, url);
    return this.tools.sort(found as (SearchEntry & { name: string })[]);
  }

  clearListCache(url: string): void {
    this.hasCachePerList.delete(url);
    this.hasCache.clear();
    this.listErrorCounts.delete(url);
    this.listBadUntil.delete(url);
  }

  _isBadList(url: string): boolean {
    const until = this.listBadUntil.get(url);
    return until !== undefined && Date.now() < until;
  }

  _recordListError(url: string): void {
    const count = (this.listErrorCounts.get(url) ?? 0) + 1;
    if (count >= LIST_ERROR_LIMIT) {
      this.listErrorCounts.delete(url);
      this.listBadUntil.delete(url);
      this.host.remove(url);
      osd.show(
        `List failed: ${listDisplayName(url)}`,
        "fas fa-times-circle faclr-red",
        `list-error-${Math.abs(stringHash(url))}`,
        "normal",
      );
      return;
    }
    this.listErrorCounts.set(url, count);
    this.listBadUntil.set(url, Date.now() + BACKOFF_STEP_MS * count);
  }
}

/** The last path part of an address without its query, credentials hidden, at most 40 characters. */
export function listDisplayName(url: string): string {
  const safe = redact(url);
  const name = safe.split("?")[0]!.split("/").filter(Boolean).pop() ?? safe;
  return name.slice(0, 40);
}

/** The terms that every entry the criteria select must hold, by field. */
function requiredTerms(criteria: unknown, out: [string, string][] = []): [string, string][] {
  if (!criteria || typeof criteria !== "object" || Array.isArray(criteria)) return out;
  for (const [key, cond] of Object.entries(criteria as Criteria)) {
    if (key === "$and" && Array.isArray(cond)) for (const c of cond) requiredTerms(c, out);
    else if (key === "nameTerms" || key === "groupTerms") {
      if (typeof cond === "string") out.push([key, cond]);
      else if (cond && typeof cond === "object" && Array.isArray((cond as Criteria).$all)) {
        const all = (cond as { $all: unknown[] }).$all;
        if (Object.keys(cond).length === 1 && all.every((t) => typeof t === "string"))
          for (const t of all as string[]) out.push([key, t]);
      }
    }
  }
  return out;
}

function anyFound(found: SearchEntry[][]): boolean {
  for (const entries of found) if (entries.length) return true;
  return false;
}

/**
 * The query members that may find something in a list: a member that needs a term the list's term table
 * has never seen (on a field stored by term ids) finds nothing there, as most spacing variants do.
 */
function membersFor(
  db: { termManager?: TermTable } | null | undefined,
  queries: Criteria[],
  required: [string, string][][],
): Criteria[] {
  if (!db?.termManager) return queries;
  let out: Criteria[] | null = null;
  for (let i = 0; i < queries.length; i++) {
    if (lacksTerm(db, required[i]!)) out ??= queries.slice(0, i);
    else out?.push(queries[i]!);
  }
  return out ?? queries;
}

/** Whether the list's term table lacks one of the terms (on a field stored by term ids). */
function lacksTerm(db: { termManager?: TermTable }, required: [string, string][]): boolean {
  const tm = db.termManager;
  if (!tm) return false;
  return required.some(
    ([field, t]) => tm.termMappingFields.includes(field) && tm.getTermIdWithoutIncrement(t) === undefined,
  );
}

function prioritizeExtensions(entries: SearchEntry[], exts: string[]): SearchEntry[] {
  const first: SearchEntry[] = [];
  const rest: SearchEntry[] = [];
  for (const e of entries) (exts.includes(addressExtension(String(e.url ?? ""))) ? first : rest).push(e);
  return first.concat(rest);
}

function passesType(e: SearchEntry, options: WeightedSearchOptions): boolean {
  if (options.type === "vod") {
    if (options.typeStrict) return streamClassifier.clearlyVOD(e as any);
    const kind = streamClassifier.classify(e as any);
    return kind === "vod" || !kind;
  }
  if (options.type === "live") {
    if (options.typeStrict) return streamClassifier.clearlyLive(e as any);
    const kind = streamClassifier.classify(e as any);
    return kind === "live" || kind === "seems-live" || !kind;
  }
  return true;
}

export default Index;
