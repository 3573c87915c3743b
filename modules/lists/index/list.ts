// One loaded list as the lists object holds it: its address, a storage hold on its files, its read-only
// index, and the two scores that decide which lists stay loaded: relevance (how well the list covers
// the user's interests) and reachability (whether its streams answer).
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { stat } from "node:fs/promises";
import { ConnRacing } from "../../../lib/conn-racing/index.ts";
import { yieldIfLong } from "../../../lib/tarnbase/index.ts";
import storage, { type StorageHold } from "../../storage/storage.ts";
import { bestEffort, noteFailure } from "../../utils/best-effort.ts";
import { destroyOnce } from "../../utils/lifecycle.ts";
import { type ReadyGate, ready } from "../../utils/ready.ts";
import { ListIndex, type MapItem, type MetaView } from "./list-index.ts";
import {
  listQualityKey,
  listRelevanceKey,
  resolveListDatabaseFile,
  resolveListDatabaseKey,
  touchListMetaFile,
} from "./list-meta.ts";

export interface KeywordGroup {
  terms: string[];
  excludes?: string[];
}

export interface KeywordBlock {
  weight?: number;
  groups?: KeywordGroup[];
}

/** One element of the relevance keywords: a block of groups, or (in the older flat form) a group. */
export type RelevanceKeyword = KeywordBlock & Partial<KeywordGroup>;

export interface RelevanceRecord {
  total: number;
  relevantKeywords: number;
  mtime: number;
  keywordsHash: string;
  lastCalc: number;
}

/** What a list needs of the lists object that owns it. */
export interface ListMaster {
  relevantKeywords(): Promise<RelevanceKeyword[]> | RelevanceKeyword[];
  /** Asked when the list's files cannot be read as they are, so that the builder makes them anew. */
  requestRebuild?(url: string, reason: string): unknown;
}

export type ListOrigin = "own" | "community" | "public";

export const RELEVANCE_TTL = 30 * 86400;
export const QUALITY_TTL = 120;
export const NO_INDEXER = "List indexer not available - initialization may have failed";
export const GROUPS_VALIDATION_FAILED = "groups validation failed";
const SAMPLES = 20;
/** Records walked between two looks at the clock. */
const WALK_SLICE = 256;
/**
 * Work of one turn of the event loop, shared by every list opening at once: a slice per list and turn
 * held the loop for as many slices as lists were opening.
 */
const TURN_BUDGET_MS = 4;

const defaultView = (): MetaView => ({
  meta: {},
  gids: {},
  groupsTypes: { live: [], vod: [], series: [] },
  length: 0,
});

/** The 0-based indexes sampled from a list of n entries for the reachability test. */
export function sampleIndexes(n: number): number[] {
  if (n <= 0) return [];
  if (n === 1) return [0];
  const count = Math.min(n, SAMPLES);
  const step = Math.floor((n - 1) / (count - 1));
  const out: number[] = [];
  for (let i = 0; i < n; i += step) out.push(i);
  return out;
}

export class List extends EventEmitter<{ destroy: [] }> {
  url: string;
  master: ListMaster | null;
  dataKey: string;
  file: string;
  readonly ready: ReadyGate = ready();
  indexer: ListIndex | null = null;
  relevance: Partial<RelevanceRecord> = {};
  origin: ListOrigin | undefined;
  contentLength = 0;
  isConnectableResult = 1;
  destroyed = false;
  /** Settles once what the list writes and closes as it is destroyed is done. */
  closed: Promise<void> = Promise.resolve();
  private hold: StorageHold | null;

  constructor(url: string, master: ListMaster | null) {
    super();
    this.url = url.startsWith("//") ? `http:${url}` : url;
    this.master = master;
    this.dataKey = resolveListDatabaseKey(this.url);
    this.file = resolveListDatabaseFile(this.url);
    this.hold = storage.hold(storage.unresolve(this.file));
    this.ready.starter(() => this.open(), true);
  }

  get index(): MetaView {
    return this.indexer?.index ?? defaultView();
  }

  get length(): number {
    return this.indexer?.length ?? 0;
  }

  private async open(): Promise<void> {
    const indexer = new ListIndex(this.file, this.url);
    this.indexer = indexer;
    try {
      await indexer.ready();
    } catch (err) {
      try {
        indexer.destroy();
      } catch {
        // Destroyed already: the ready failure is what the caller hears.
      }
      if (this.indexer === indexer) this.indexer = null;
      if (!this.destroyed) this.askRebuild(err instanceof Error ? err.message : String(err));
      throw err;
    }
  }

  private askRebuild(reason: string): void {
    try {
      this.master?.requestRebuild?.(this.url, reason);
    } catch (err) {
      noteFailure(`list ${this.url}: ask for a rebuild`, err);
    }
  }

  /** Waits for the opening; a failed one leaves the list without an indexer. */
  private async opened(): Promise<void> {
    await this.ready().catch(bestEffort("list: wait until ready"));
  }

  async fetchAll(): Promise<Record<string, any>[]> {
    await this.opened();
    return this.indexer ? this.indexer.entries() : [];
  }

  async getMap(positions?: number[]): Promise<MapItem[]> {
    await this.opened();
    return this.indexer ? this.indexer.getMap(positions) : [];
  }

  private async storeQuality(record: { result?: number; err?: string }): Promise<void> {
    await storage
      .set(listQualityKey(this.url), record, { ttl: QUALITY_TTL, raw: true, permanent: true })
      .catch(bestEffort("list: save"));
  }

  /** The reachability score: 100 / i when the i-th answer to arrive was the first valid one. */
  async isConnectable(): Promise<number> {
    const stored = (await storage.get(listQualityKey(this.url)).catch(() => null)) as {
      result?: number;
      err?: string;
    } | null;
    if (stored && typeof stored === "object") {
      if (stored.err) throw new Error(stored.err);
      if (typeof stored.result === "number") return stored.result;
    }
    // A list asked before its opening ended would count no entries and keep that answer for 2 minutes.
    await this.opened();
    if (this.destroyed) throw new Error("destroyed");
    const fail = async (err: string): Promise<never> => {
      await this.storeQuality({ err });
      throw new Error(err);
    };
    const indexer = this.indexer;
    if (!indexer) return fail("indexer not available");
    const n = indexer.length;
    if (!n) return fail(`insufficient streams ${n}`);
    const positions = sampleIndexes(n).map((i) => i + 1);
    const urls = (await indexer.entries(positions)).map((e) => e.url).filter((u) => typeof u === "string");
    const racing = new ConnRacing(urls, { retries: 1, timeout: 8 });
    try {
      for (let i = 1; i <= urls.length; i++) {
        const res = await racing.next().catch(() => null);
        if (res === false) break;
        if (res?.valid) {
          const score = 100 / i;
          await this.storeQuality({ result: score });
          return score;
        }
      }
    } finally {
      racing.destroy();
    }
    return fail("no valid links");
  }

  /** Group names of the meta view that no record carries: the view is stale and is rebuilt. */
  private async validateGroups(indexer: ListIndex): Promise<void> {
    const { live, vod, series } = indexer.index.groupsTypes;
    const missing = new Set<string>();
    const named: string[] = [];
    for (const g of [...live, ...vod, ...series]) {
      const given = String(g?.name ?? "").trim();
      const name = given.toLowerCase();
      if (name) {
        missing.add(name);
        named.push(given);
      }
    }
    const db = indexer.db;
    if (!missing.size || !db) return;
    // A path and each of its parts name groups that exist.
    const seen = (group: unknown) => {
      const path = String(group ?? "")
        .trim()
        .toLowerCase();
      if (!path) return;
      missing.delete(path);
      for (const part of path.split("/")) missing.delete(part.trim());
    };
    // The distinct groups come from the index, a slice at a time; the records only when it has none.
    await db._ensureLazyIndexLoaded();
    const column = db.indexManager.fields.get("group");
    let read = 0;
    if (column?.hasKeys) {
      // Names as the meta wrote them are looked up one by one; only what is left walks every group.
      await column.loadBase();
      for (const name of named) {
        if (column.has(name)) seen(name);
        if (++read % WALK_SLICE === 0) await yieldIfLong(TURN_BUDGET_MS);
      }
      if (!missing.size) return;
      for (const key of column.keys()) {
        seen(key);
        if (!missing.size) return;
        if (++read % WALK_SLICE === 0) await yieldIfLong(TURN_BUDGET_MS);
      }
    } else {
      for await (const record of db.walk({})) {
        seen(record.group);
        if (!missing.size) return;
        if (++read % WALK_SLICE === 0) await yieldIfLong(TURN_BUDGET_MS);
      }
    }
    if (missing.size)
      await indexer.buildGroupsTypesFromDb().catch(bestEffort("list: groups from the database"));
  }

  async checkRelevance(): Promise<RelevanceRecord> {
    await this.opened();
    const indexer = this.indexer;
    if (!indexer) throw new Error(NO_INDEXER);
    await indexer.ready();
    try {
      await this.validateGroups(indexer);
    } catch (err) {
      throw new Error(`${GROUPS_VALIDATION_FAILED}: ${err instanceof Error ? err.message : String(err)}`);
    }
    const keywords = (await this.master?.relevantKeywords()) ?? [];
    const keywordsHash = createHash("md5").update(JSON.stringify(keywords)).digest("hex");
    const coverage = keywords.length ? await this.keywordsCoverage(keywords) : 0;
    const freshness = 0;
    // Coverage weighs 1 and freshness 0.25, both percentages: total = (c + 0.25 f) / 125.
    const total = (coverage + freshness * 0.25) / 125;
    const record: RelevanceRecord = {
      total,
      relevantKeywords: coverage,
      mtime: freshness,
      keywordsHash,
      lastCalc: Date.now() / 1000,
    };
    await storage.set(listRelevanceKey(this.url), record, { ttl: RELEVANCE_TTL, permanent: true });
    this.relevance = record;
    return record;
  }

  /** The share of keyword groups, weighted by block, that some live entry of the list covers. */
  async keywordsCoverage(keywords: unknown): Promise<number> {
    const db = this.indexer?.db;
    if (!Array.isArray(keywords) || !keywords.length || !db) return 0;
    const usable = (groups: unknown[]) =>
      groups.filter(
        (g): g is KeywordGroup =>
          !!g &&
          Array.isArray((g as KeywordGroup).terms) &&
          (g as KeywordGroup).terms.some((t) => String(t).trim() !== ""),
      );
    // One group per query: each answers in a few milliseconds, so the event loop is never held long.
    const measure = async (groups: KeywordGroup[]) => {
      let covered = 0;
      for (const group of groups) {
        const hit = await db.coverage("nameTerms", [group], { mediaType: "live" }).catch(() => 0);
        if (hit > 0) covered++;
      }
      return Math.round((covered / groups.length) * 10000) / 100;
    };
    const blocks = keywords as RelevanceKeyword[];
    if (!blocks.some((b) => Array.isArray(b?.groups))) {
      const groups = usable(blocks);
      return groups.length ? measure(groups) : 0;
    }
    let sum = 0;
    let weights = 0;
    for (const block of blocks) {
      if (!Array.isArray(block?.groups)) continue;
      const groups = usable(block.groups);
      if (!groups.length) continue;
      const weight = typeof block.weight === "number" && block.weight > 0 ? block.weight : 1;
      sum += (await measure(groups)) * weight;
      weights += weight;
    }
    return weights ? Math.round((sum / weights) * 100) / 100 : 0;
  }

  destroy(): void {
    if (this.destroyed) return;
    const total = this.relevance.total;
    const hours = typeof total === "number" ? 24 * (1 + 29 * (1 - total)) : 24;
    const key = storage.unresolve(this.file);
    // Only a list that has its files: one that failed to open leaves no records of missing files.
    const file = this.file;
    const writes = [
      stat(file)
        .then(
          () => storage.touch(key, { ttl: Math.round(hours * 3600) }),
          () => {},
        )
        .catch(bestEffort("list: keep the database")),
      touchListMetaFile(this.url).catch(bestEffort("list: keep the meta file")),
    ];
    this.hold?.release();
    this.hold = null;
    const indexer = this.indexer;
    destroyOnce(this, () => {
      this.indexer?.destroy();
      this.indexer = null;
    });
    this.closed = Promise.all([...writes, indexer?.closed]).then(() => {});
    this.master = null;
    this.url = "";
    this.dataKey = "";
    this.file = "";
    this.relevance = {};
  }
}

export default List;
