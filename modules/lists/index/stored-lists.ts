// The lists the user already has on disk: which addresses have a usable database (opened from disk
// instead of downloaded again), their opening in order of relevance within the community room, the
// repair of databases left without meta, and the relevance keywords that measure every list. The
// lists object owns one and hands it the small view of itself below.
import { stat } from "node:fs/promises";
import lang from "../../lang/lang.ts";
import { channels, recommendations } from "../../neighbours.ts";
import storage from "../../storage/storage.ts";
import { bestEffort, noteFailure } from "../../utils/best-effort.ts";
import { redact } from "../../utils/utils.ts";
import { type KeywordBlock, type KeywordGroup, List, type ListMaster, type RelevanceRecord } from "./list.ts";
import { listRelevanceKey, resolveListDatabaseFile, resolveListMetaPath } from "./list-meta.ts";
import { type Tools, tools as threadTools } from "./tools.ts";

/** The mark the lists object puts on an address while it opens it; the meta check clears these. */
export const OPENING_MARK = "opening";
export const STATUS_CACHED = "cached, not added";
export const STATUS_MISSING_META = "missing meta";
export const STATUS_NOT_CACHED = "not cached";
export const STATUS_META_UPDATE = "scheduled for meta update";
export const STATUS_REBUILD = "scheduled for rebuild";
/** A data file below this size holds no usable database. */
export const MIN_DATABASE_BYTES = 1024;
export const META_CHECK_MS = 300000;
export const FIRST_META_CHECK_MS = 2000;
const FILE_CHECKS = 8;
const REBUILD_INTERVAL_MS = 600000;
const RELEVANCE_OPENS = 2;

export interface ListFileRecord {
  hasMain: boolean;
  hasMeta: boolean;
  isCached: boolean;
  hasMissingMeta: boolean;
  mainSize: number;
  metaSize: number;
}

export interface CachedSplit {
  cachedUrls: string[];
  urlsWithMissingMeta: string[];
}

/** What the relevance keywords read of the content profile. */
export interface ProfileTerms {
  effective(): string | undefined;
  maxAge(): number | string | undefined;
  seedTags(): Record<string, number>;
  definition(code: string | undefined): { terms?: string[] } | null | undefined;
  filterDefaultTags?(tags: Record<string, number>): Record<string, number>;
}

/** What the stored lists need of the lists object. */
export interface StoredListsHost {
  readonly lists: Map<string, List>;
  readonly processedLists: Map<string, unknown>;
  readonly requesting: Record<string, unknown>;
  readonly satisfied: boolean;
  readonly myLists: string[];
  /** max(community amount − own lists, 0). */
  communityRoom(): number;
  publicListsEnabled(): boolean;
  isListUpdating(url: string): boolean;
  loadList(url: string): Promise<unknown>;
  remove(url: string): unknown;
  trim(): unknown;
  loader: {
    enqueue(urls: string[], priority: number): unknown;
    processes?: readonly { url: string; done(): boolean }[];
  };
  discovery?: { details(url: string, key: string): unknown };
  contentProfile?: ProfileTerms | null;
}

const sizeOf = (file: string) =>
  stat(file).then(
    (st) => st.size,
    () => -1,
  );

/** Runs `fn` over `items`, `limit` at a time, keeping the results in input order. */
async function inBatches<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  return out;
}

const sortedKeys = (o: unknown) =>
  o && typeof o === "object"
    ? Object.keys(o as object)
        .sort()
        .join(",")
    : "";

export class StoredLists implements ListMaster {
  private keywords: KeywordBlock[] | null = null;
  private signature = "";
  private timers: NodeJS.Timeout[] = [];
  private rebuildsAsked = new Map<string, number>();
  private readonly host: StoredListsHost;
  private readonly tools: Tools;

  constructor(host: StoredListsHost, opts: { tools?: Tools } = {}) {
    this.host = host;
    this.tools = opts.tools ?? threadTools;
  }

  async checkListFiles(url: string): Promise<ListFileRecord> {
    const mainSize = await sizeOf(resolveListDatabaseFile(url));
    if (mainSize < 0)
      return {
        hasMain: false,
        hasMeta: false,
        isCached: false,
        hasMissingMeta: false,
        mainSize: 0,
        metaSize: 0,
      };
    const metaSize = Math.max(await sizeOf(resolveListMetaPath(url)), 0);
    const hasMain = mainSize >= MIN_DATABASE_BYTES;
    const hasMeta = metaSize > 0;
    return {
      hasMain,
      hasMeta,
      isCached: hasMain && hasMeta,
      hasMissingMeta: hasMain && !hasMeta,
      mainSize,
      metaSize,
    };
  }

  private setStatus(url: string, status: unknown): void {
    if (!this.host.requesting[url]) this.host.requesting[url] = status;
  }

  async filterCachedUrls(urls: string[]): Promise<CachedSplit> {
    const cachedUrls: string[] = [];
    const urlsWithMissingMeta: string[] = [];
    const rest: string[] = [];
    for (const url of urls) (this.host.lists.has(url) ? cachedUrls : rest).push(url);
    const records = await inBatches(rest, FILE_CHECKS, (url) =>
      this.checkListFiles(url).catch((err: unknown) => err as Error),
    );
    rest.forEach((url, i) => {
      const r = records[i];
      if (r instanceof Error) this.setStatus(url, r);
      else if (r.isCached) {
        cachedUrls.push(url);
        this.setStatus(url, STATUS_CACHED);
      } else if (r.hasMissingMeta) {
        urlsWithMissingMeta.push(url);
        this.setStatus(url, STATUS_MISSING_META);
      } else this.setStatus(url, STATUS_NOT_CACHED);
    });
    return { cachedUrls, urlsWithMissingMeta };
  }

  async getCachedRelevance(url: string): Promise<RelevanceRecord | undefined> {
    const record = await storage.get(listRelevanceKey(url)).catch(() => null);
    return record && typeof record === "object" ? (record as RelevanceRecord) : undefined;
  }

  async getCachedRelevances(urls: string[]): Promise<Map<string, RelevanceRecord | undefined>> {
    const out = new Map<string, RelevanceRecord | undefined>();
    for (const url of urls) out.set(url, await this.getCachedRelevance(url));
    return out;
  }

  async computeCachedRelevances(urls: string[]): Promise<void> {
    await inBatches(urls, RELEVANCE_OPENS, async (url) => {
      if (await this.getCachedRelevance(url)) return;
      const list = new List(url, this);
      try {
        await list.ready();
        await list.checkRelevance();
      } catch {
      } finally {
        list.destroy();
      }
    });
  }

  private originOf(url: string): string {
    if (this.host.myLists.includes(url)) return "own";
    const type = this.host.discovery?.details(url, "type");
    return typeof type === "string" && type ? type : "community";
  }

  private readyCommunityLists(): number {
    let n = 0;
    for (const list of this.host.lists.values()) if (list.origin === "community" && list.ready.is()) n++;
    return n;
  }

  async loadCachedLists(urls: string[] | CachedSplit, filtered = false): Promise<number> {
    let candidates: string[];
    if (!filtered) {
      if (!Array.isArray(urls) || !urls.length) return 0;
      candidates = (await this.filterCachedUrls(urls)).cachedUrls;
    } else candidates = Array.isArray(urls) ? urls : (urls?.cachedUrls ?? []);
    if (!candidates.length) return 0;
    const room = Math.max(this.host.communityRoom() - this.readyCommunityLists(), 0);
    await this.computeCachedRelevances(candidates);
    const relevances = await this.getCachedRelevances(candidates);
    const own: string[] = [];
    const community: { url: string; total: number }[] = [];
    const publicLists: { url: string; total: number }[] = [];
    for (const url of candidates) {
      const origin = this.originOf(url);
      const total = relevances.get(url)?.total;
      const item = { url, total: typeof total === "number" ? total : 0 };
      if (origin === "own") own.push(url);
      else if (origin === "public") publicLists.push(item);
      else community.push(item);
    }
    const byRelevance = (a: { url: string; total: number }, b: { url: string; total: number }) =>
      b.total - a.total || (a.url < b.url ? -1 : a.url > b.url ? 1 : 0);
    const order = [
      ...own,
      ...community
        .sort(byRelevance)
        .slice(0, room)
        .map((c) => c.url),
      ...(this.host.publicListsEnabled() ? publicLists.sort(byRelevance).map((c) => c.url) : []),
    ];
    await this.host.trim();
    let count = 0;
    for (const url of order) {
      if (this.host.lists.has(url) || this.host.isListUpdating(url)) continue;
      try {
        await this.host.loadList(url);
        count++;
      } catch (err) {
        noteFailure(`stored lists: load ${url}`, err);
      }
      if (this.host.satisfied) await this.host.trim();
    }
    await this.host.trim();
    return count;
  }

  private idle(url: string): boolean {
    return (
      !this.host.processedLists.has(url) &&
      !this.host.requesting[url] &&
      !this.host.loader.processes?.some((p) => p.url === url && !p.done())
    );
  }

  async scheduleUpdateForMissingMeta(urls: string | string[]): Promise<string[]> {
    const list = (Array.isArray(urls) ? urls : [urls]).filter((u) => typeof u === "string" && this.idle(u));
    const records = await inBatches(list, FILE_CHECKS, (url) => this.checkListFiles(url).catch(() => null));
    const due = list.filter((_, i) => records[i]?.hasMissingMeta);
    for (const url of due) {
      this.host.processedLists.delete(url);
      this.host.remove(url);
      this.host.requesting[url] = STATUS_META_UPDATE;
    }
    if (due.length) this.host.loader.enqueue(due, 9);
    return due;
  }

  async checkAndFixLoadedListsWithMissingMeta(): Promise<number> {
    const urls = [...this.host.lists.values()].filter((l) => l.indexer?.indexError).map((l) => l.url);
    if (!urls.length) return 0;
    await this.scheduleUpdateForMissingMeta(urls);
    return urls.length;
  }

  cleanupStuckStates(): void {
    const { processedLists, requesting } = this.host;
    for (const [url, mark] of processedLists) if (mark === OPENING_MARK) processedLists.delete(url);
    for (const [url, status] of Object.entries(requesting)) {
      if (typeof status !== "string" || !status.includes(STATUS_META_UPDATE)) continue;
      if (processedLists.has(url) || this.host.loader.processes?.some((p) => p.url === url)) continue;
      delete requesting[url];
    }
  }

  /**
   * A list whose files cannot be read as they are (missing, damaged, or data and index from two
   * different builds) is queued for a build of its own; the other lists go on answering meanwhile.
   */
  requestRebuild(url: string, reason: string): void {
    // A fetch under way builds it anyway; the record of one that ended does not stand in the way.
    if (this.host.loader.processes?.some((p) => p.url === url && !p.done())) return;
    // Once per address and interval: a build whose result still cannot be opened must not loop.
    const last = this.rebuildsAsked.get(url);
    if (last !== undefined && Date.now() - last < REBUILD_INTERVAL_MS) return;
    this.rebuildsAsked.set(url, Date.now());
    this.host.requesting[url] = `${STATUS_REBUILD}: ${redact(reason)}`;
    this.host.loader.enqueue([url], 9);
  }

  async metaCheck(): Promise<void> {
    try {
      this.cleanupStuckStates();
      await this.checkAndFixLoadedListsWithMissingMeta();
      const urls = [...new Set([...this.host.lists.keys(), ...this.host.myLists])].filter((u) =>
        this.idle(u),
      );
      await this.scheduleUpdateForMissingMeta(urls);
    } catch (err) {
      noteFailure("stored lists: mend missing meta", err);
    }
  }

  /** The meta check every 5 minutes, and a first repair of loaded lists 2 s after the start. */
  startMetaCheck(): void {
    this.stopMetaCheck();
    const first = setTimeout(
      () =>
        void this.checkAndFixLoadedListsWithMissingMeta().catch(
          bestEffort("stored lists: mend missing meta"),
        ),
      FIRST_META_CHECK_MS,
    );
    const every = setInterval(() => void this.metaCheck(), META_CHECK_MS);
    first.unref?.();
    every.unref?.();
    this.timers = [first, every];
  }

  stopMetaCheck(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  /** Forgets the relevance keywords: the content profile or the channel list changed. */
  dropKeywordsCache(): void {
    this.keywords = null;
    this.signature = "";
  }

  private keywordsSignature(): string {
    const profile = this.host.contentProfile;
    const tags = recommendations()?.tags;
    const entries = tags?.searchSuggestionEntries;
    return [
      profile?.effective() ?? "",
      profile?.maxAge() ?? "",
      lang.locale ?? "",
      sortedKeys(tags?.manualTags),
      sortedKeys(tags?.caching?.programmes),
      sortedKeys(tags?.caching?.trending),
      Array.isArray(entries) ? entries.length : 0,
    ].join("|");
  }

  /** One group per distinct set of terms of the keys; terms of 2 characters or less do not count. */
  keywordGroups(keys: Iterable<string> | Record<string, unknown>): KeywordGroup[] {
    const list = Symbol.iterator in Object(keys) ? [...(keys as Iterable<string>)] : Object.keys(keys);
    const seen = new Set<string>();
    const groups: KeywordGroup[] = [];
    for (const key of list) {
      let terms: string[];
      try {
        terms = this.tools.terms(key);
      } catch {
        terms = String(key).toLowerCase().split(/\s+/);
      }
      terms = terms.filter((t) => t.length > 2 && t !== "|" && !t.startsWith("-"));
      if (!terms.length) continue;
      const text = terms.join(" ");
      if (seen.has(text)) continue;
      seen.add(text);
      groups.push({ terms });
    }
    return groups;
  }

  async relevantKeywords(): Promise<KeywordBlock[]> {
    if (this.keywords && this.signature === this.keywordsSignature()) return this.keywords;
    const profile = this.host.contentProfile;
    const tags = recommendations()?.tags;
    // Keys are outside text: maps without a prototype.
    const personal: Record<string, number> = Object.create(null);
    for (const [k, v] of Object.entries({ ...tags?.manualTags, ...tags?.caching?.programmes }))
      personal[k] = v;
    const profileWeights: Record<string, number> = Object.create(null);
    for (const [k, v] of Object.entries(profile?.seedTags() ?? {})) profileWeights[k] = v;
    for (const term of profile?.definition(profile.effective())?.terms ?? [])
      profileWeights[term] = Math.max(profileWeights[term] ?? 0, 1);
    const filter = (t: Record<string, number>) =>
      profile?.filterDefaultTags ? profile.filterDefaultTags(t) : t;
    const suggestionTags: Record<string, number> = Object.create(null);
    const entries = Array.isArray(tags?.searchSuggestionEntries) ? tags.searchSuggestionEntries : [];
    for (const e of entries.slice(0, 48)) {
      // Popular searches are {search_term, cnt}; other forms name the text term, name or query.
      const r = e as { search_term?: string; term?: string; name?: string; query?: string } | string | null;
      const text =
        typeof r === "string"
          ? r
          : r && typeof r === "object"
            ? (r.search_term ?? r.term ?? r.name ?? r.query)
            : undefined;
      if (typeof text === "string" && text) suggestionTags[text] = 1;
    }
    let channelKeywords: KeywordGroup[] = [];
    try {
      const got = channels()?.channelList?.getKeywords?.();
      if (Array.isArray(got))
        channelKeywords = got.filter((k): k is KeywordGroup => Array.isArray(k?.terms) && k.terms.length > 0);
    } catch (err) {
      noteFailure("stored lists: channel keywords", err);
    }
    const blocks: KeywordBlock[] = [
      { weight: 0.6, groups: this.keywordGroups(personal).slice(0, 32) },
      { weight: 0.3, groups: this.keywordGroups(profileWeights).slice(0, 24) },
      {
        weight: 0.1,
        groups: [
          ...this.keywordGroups(filter(suggestionTags)).slice(0, 24),
          ...this.keywordGroups(filter({ ...(tags?.caching?.trending ?? {}) })).slice(0, 24),
          ...channelKeywords.slice(0, 24),
        ].slice(0, 64),
      },
    ].filter((b) => b.groups!.length);
    this.keywords = blocks;
    this.signature = this.keywordsSignature();
    return blocks;
  }

  destroy(): void {
    this.stopMetaCheck();
    this.dropKeywordsCache();
  }
}

export default StoredLists;
