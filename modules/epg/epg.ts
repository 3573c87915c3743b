// One guide source as the guide service holds it: the update chain's source with its identity, ready
// state with progress and error text, programme counts, start and destroy, the live now-and-next lookup
// with its cache, and the intake that keeps a suggested source to the user's channels. A source
// reports every change of its state to its manager, which builds the guide status from the fields here.
import { EventEmitter } from "node:events";
import type { Database } from "../../lib/tarnbase/index.ts";
import { tools } from "../lists/index/tools.ts";
import { storage } from "../storage/storage.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { errorText } from "../utils/errors.ts";
import { guideDatabaseKey, MIN_FUTURE_PROGRAMMES, type ProgrammeRecord } from "./config.ts";
import { ChannelFilter, EPGIntake } from "./epg-intake.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { GuideDatabaseError, METADATA_DB_NOT_INITIALIZED } from "./errors.ts";
import { storedChannelProgrammes, storedRecordById } from "./stored-reads.ts";
import { StackIndex } from "./terms-index.ts";
import type { ReadyState, UpdateRun } from "./update-state.ts";
import { EPGUpdater } from "./updater.ts";
import { usable } from "./updater-base.ts";
import type { FinalizerDependencies } from "./updater-finalize.ts";

export const EPG_LOOKUP_CACHE_SIZE = 386;
export const CACHE_HIT_TTL = 300000;
export const CACHE_MISS_TTL = 30000;

export interface LookupEntry {
  channel: string;
  name: string;
  icon: string;
  programmes: ProgrammeRecord[];
  /** The channel is the one the descriptor names: its display name or its channel id. */
  exact?: boolean;
  miss?: undefined;
}
export interface MissEntry {
  readonly miss: true;
  readonly programmes: readonly ProgrammeRecord[];
}
export const CACHE_MISS_ENTRY: MissEntry = Object.freeze({ miss: true, programmes: Object.freeze([]) });

export interface ChannelDescriptor {
  name: string;
  searchName: string;
  terms: string[];
  [key: string]: unknown;
}

/** A descriptor in its full form: a name, the name looked up, and its terms. */
export function prepareDescriptor(input: unknown): ChannelDescriptor | null {
  if (input === null || input === undefined) return null;
  if (typeof input === "string") return { name: input, searchName: input, terms: tools.terms(input) };
  if (typeof input !== "object") return null;
  const d = { ...(input as Record<string, unknown>) } as ChannelDescriptor;
  if (!d.name) d.name = d.searchName;
  else if (!d.searchName) d.searchName = d.name;
  if (!Array.isArray(d.terms) || !d.terms.length) d.terms = tools.terms(d.searchName || d.name || "");
  return d;
}

/** The cache key of a lookup: its terms trimmed, lower-cased, sorted and joined; order does not count. */
export function lookupKey(terms: unknown): string {
  if (!Array.isArray(terms)) return "";
  return terms
    .filter((t): t is string => typeof t === "string")
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean)
    .sort()
    .join("|");
}

/** A map with a size limit that forgets the least recently used key. */
export class LRUCache<K, V> {
  private map = new Map<K, V>();
  constructor(readonly limit: number) {}
  get size(): number {
    return this.map.size;
  }
  get(key: K): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as K);
  }
  delete(key: K): boolean {
    return this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

export interface ProgrammeCounts {
  total: number;
  future: number;
  past: number;
  current: number;
}

export interface StateSnapshot {
  progress: number;
  state: string;
  error: string | null;
}

/** What a source asks of the manager that holds it. */
export interface EPGParent {
  updateState(): Promise<unknown>;
}

export interface EPGDependencies extends FinalizerDependencies {
  suggested?: boolean;
  channelTermsIndex?: Record<string, unknown> | null;
}

/** The future programmes of a channel, earliest first, at most `limit`: all are read, then sorted. */
export async function channelProgrammes(
  db: Database,
  channel: string,
  limit: number,
  now: number,
): Promise<ProgrammeRecord[]> {
  const stored = await storedChannelProgrammes(db, channel, limit, now);
  if (stored) return stored as ProgrammeRecord[];
  // The engine cuts a limited query before ordering it; read the channel's rows whole (a few dozen),
  // so that the earliest ones are the ones kept. Asked by channel alone: the channel's rows are few,
  // while the lines of every programme ending after now are most of the guide.
  const rows = ((await db.find({ channel })) as ProgrammeRecord[]).filter((r) => Number(r.end) > now);
  rows.sort((a, b) => (Number(a.start) || 0) - (Number(b.start) || 0));
  return rows.length > limit ? rows.slice(0, limit) : rows;
}

export class EPG extends EPGUpdater {
  suggested: boolean;
  parent: EPGParent | null = null;
  /** The last published snapshot of the state. */
  lastState: StateSnapshot = { progress: 0, state: "uninitialized", error: null };
  destroyed = false;
  lookupCache = new LRUCache<string, { value: LookupEntry | MissEntry; expires: number }>(
    EPG_LOOKUP_CACHE_SIZE,
  );
  errorTimestamp: number | undefined;
  /** When the source last showed work: bytes received, programmes stored, a state change. */
  lastActivity = 0;
  _programmeCounts: ProgrammeCounts | undefined;
  private index: Record<string, unknown> | null = null;
  private filter: ChannelFilter | null | undefined;
  private channelsOfGuide: { db: Database | null; index: Promise<GuideChannels | null> } | null = null;
  private downloadProgress = 0;
  /** Runs whose update has ended (finalised, failed or destroyed). */
  private readonly ended = new WeakSet<UpdateRun>();
  private readonly waiters = new Set<() => void>();
  private ending: Promise<void> | null = null;

  constructor(url: string, dependencies: EPGDependencies = {}) {
    const file = dependencies.file ?? storage.resolve(guideDatabaseKey("programmes", url), "trb");
    const metaFile = dependencies.metaFile ?? storage.resolve(guideDatabaseKey("metadata", url), "trb");
    if (!file || !metaFile) throw new GuideDatabaseError("Failed to resolve EPG file paths");
    super(url, (target) => new EPGIntake(target, target as EPG), { ...dependencies, file, metaFile });
    this.suggested = !!dependencies.suggested;
    this.channelTermsIndex = dependencies.channelTermsIndex ?? null;
    this.on("progress", (percent) => {
      this.lastActivity = Date.now();
      this.downloadProgress = percent;
      void this.updateState().catch(bestEffort("guide: state update"));
    });
  }

  // ---- identity and state

  override get readyState(): ReadyState {
    return this.state.readyState;
  }
  override set readyState(value: ReadyState) {
    this.state.readyState = value;
  }
  override get error(): string | null {
    return this.state.error;
  }
  override set error(value: string | null) {
    this.state.error = value;
  }

  get channelTermsIndex(): Record<string, unknown> | null {
    return this.index;
  }
  set channelTermsIndex(value: Record<string, unknown> | null) {
    this.index = value && typeof value === "object" ? value : null;
    this.filter = undefined;
  }

  /** The filter of the user's channel list; null (every programme kept) without a list or an empty one. */
  channelFilter(): ChannelFilter | null {
    if (this.filter === undefined) {
      const index = this.index;
      this.filter = index && Object.keys(index).length ? new ChannelFilter(index) : null;
    }
    return this.filter;
  }

  onStored(): void {
    this.lastActivity = Date.now();
    void this.updateState().catch(bestEffort("guide: state update"));
  }

  get length(): number {
    const db = this.db;
    return db && !db.destroyed ? db.length : 0;
  }

  /** An update is being prepared, parsed, committed or finalised. */
  get isUpdating(): boolean {
    const run = this.run;
    return (
      this.state.preparing ||
      this.state.committing ||
      this.state.finalising ||
      (!!run?.job && !this.ended.has(run))
    );
  }

  override async setReadyState(state: ReadyState): Promise<void> {
    if (state === this.state.readyState) return;
    const from = this.state.readyState;
    this.state.readyState = state;
    this.lastActivity = Date.now();
    if (state === "error") this.errorTimestamp = Date.now();
    else this.errorTimestamp = undefined;
    if (state === "error" || state === "destroyed") this.endRun();
    if (state === "loaded") {
      if (!this.db?.initialized) throw new GuideDatabaseError("Database loaded but not initialized?!");
      await this._calculateProgrammeCounts();
      await this.parent?.updateState().catch(bestEffort("guide: state update of the manager"));
    }
    if (state === "loaded" || state === "error") this.clearLookupCache();
    await this.updateState();
    this.emit("stateChange", { from, to: state });
  }

  async updateState(): Promise<void> {
    const snap: StateSnapshot = {
      progress: this.calculateProgress(),
      state: this.readyState,
      error: this.error,
    };
    const last = this.lastState;
    if (snap.progress === last.progress && snap.state === last.state && snap.error === last.error) return;
    this.lastState = snap;
    EventEmitter.prototype.emit.call(this, "state", snap);
    await this.parent?.updateState();
  }

  calculateProgress(): number {
    const s = this.readyState;
    if (s === "loaded") return 100;
    if (s === "error" || s === "uninitialized") return 0;
    return Math.min(100, Math.max(0, this.downloadProgress || 0));
  }

  async _calculateProgrammeCounts(): Promise<void> {
    const zeros = { total: 0, future: 0, past: 0, current: 0 };
    const db = this.db;
    try {
      if (!db?.initialized) {
        EPGErrorHandler.warn(`No programme database to count for ${this.url}`);
        this._programmeCounts = zeros;
        return;
      }
      if (db.destroyed || db.closed) {
        this._programmeCounts = zeros;
        return;
      }
      const now = Date.now() / 1000;
      const count = (c: unknown) => db.count(c).catch(() => 0);
      const future = await count({ end: { ">": now } });
      const past = await count({ end: { "<": now } });
      const current = await count({ start: { "<=": now }, end: { ">": now } });
      const total = db.length;
      if (future > total) EPGErrorHandler.warn(`More future programmes than rows in ${this.url}`);
      this._programmeCounts = { total, future, past, current };
    } catch {
      this._programmeCounts = { ...zeros, total: db && !db.destroyed ? db.length : 0 };
    }
  }

  async validateSufficientFutureProgrammes(): Promise<{
    hasSufficient: boolean;
    futureCount: number;
    totalCount: number;
    error: string | null;
  }> {
    const db = this.db;
    if (!db?.initialized)
      return { hasSufficient: false, futureCount: 0, totalCount: 0, error: "Database not initialized" };
    try {
      const c = this._programmeCounts;
      if (c)
        return {
          hasSufficient: c.future >= MIN_FUTURE_PROGRAMMES,
          futureCount: c.future,
          totalCount: c.total,
          error: null,
        };
      const n = await db.count({ end: { ">": Date.now() / 1000 } }).catch(() => 0);
      return {
        hasSufficient: n >= MIN_FUTURE_PROGRAMMES,
        futureCount: n,
        totalCount: db.length || 0,
        error: null,
      };
    } catch (err) {
      return { hasSufficient: false, futureCount: 0, totalCount: db.length || 0, error: errorText(err) };
    }
  }

  clearLookupCache(): void {
    this.lookupCache = new LRUCache(EPG_LOOKUP_CACHE_SIZE);
    this.channelsOfGuide = null;
  }

  // ---- lifecycle

  /** The running update's end wakes `start`: finalised, failed, or the source destroyed. */
  private endRun(): void {
    const run = this.run;
    if (run) this.ended.add(run);
    for (const wake of [...this.waiters]) wake();
  }

  override async finalizeUpdate(newLastModified?: string | null): Promise<void> {
    try {
      await super.finalizeUpdate(newLastModified);
    } finally {
      if (!this.state.finalising) this.endRun();
    }
  }

  /** Opens the databases; handles that cannot be made are made again with their stored data dropped. */
  private async prepareDatabases(): Promise<void> {
    try {
      await this.openDatabases();
    } catch (err) {
      EPGErrorHandler.warn(`The databases of ${this.url} could not be opened: ${errorText(err)}`);
      for (const db of [this.live.db, this.live.mdb]) await db?.destroy().catch(() => {}); // clean-up: it may be closed already
      this.live.db = this.createProgrammeDatabase(true);
      this.live.mdb = this.createMetadataDatabase(true);
      await this.openDatabases();
    }
  }

  /**
   * Opens the stored guide (loaded at once when it suffices), then runs an update and waits until its
   * parse has ended and its rows are committed, or the source is destroyed.
   */
  async start(): Promise<void> {
    if (this.destroyed) return;
    this.downloadProgress = 0;
    void this.setReadyState("loading").catch(bestEffort("guide: ready state change"));
    try {
      await this.prepareDatabases();
      try {
        await this._calculateProgrammeCounts();
        await this.parent?.updateState();
      } catch (err) {
        EPGErrorHandler.warn(`Counting ${this.url} failed: ${errorText(err)}`);
      }
      const db = this.db;
      if (db && usable(db) && db.length) {
        const future = await db.count({ end: { ">": Date.now() / 1000 } }).catch(() => 0);
        if (future >= MIN_FUTURE_PROGRAMMES) {
          this.error = null;
          await this.setReadyState("loaded");
        }
      }
      if (this.destroyed) return;
      const before = this.run;
      await this.update();
      const run = this.run;
      if (run && run !== before && run.job && !this.ended.has(run) && !this.destroyed) {
        await new Promise<void>((resolve) => {
          const wake = () => {
            if (!this.destroyed && !this.ended.has(run)) return;
            this.waiters.delete(wake);
            resolve();
          };
          this.waiters.add(wake);
        });
      }
      if (this.destroyed) return;
      for (const d of [this.db, this.mdb]) if (d && !d.destroyed) await d.waitForOperations();
    } catch (err) {
      if (this.destroyed) return;
      this.error = errorText(err);
      this.state.readyState = "error";
      this.report(err);
      throw err;
    }
  }

  async update(): Promise<void> {
    if (this.isUpdating) return;
    try {
      await this.doUpdate();
    } catch (err) {
      EPGErrorHandler.error("Update process failed:", err);
      this.error = errorText(err);
      await this.setReadyState("error").catch(bestEffort("guide: ready state change"));
    }
  }

  destroy(): Promise<void> {
    if (!this.ending) {
      this.destroyed = true;
      this.state.readyState = "destroyed";
      this.state.destroyed = true;
      this.endRun();
      this.ending = (async () => {
        if (this.state.committing) {
          try {
            await this.udb?.waitForOperations();
          } catch (err) {
            EPGErrorHandler.warn(`Wait timeout for database operations: ${errorText(err)}`);
          }
          this.state.committing = false;
        }
        this.clearLookupCache();
        await this.cleanup();
        this.emit("destroy");
      })();
    }
    return this.ending;
  }

  // ---- channels

  async getChannelById(id: unknown): Promise<{ name: string; icon: string }> {
    if (typeof id !== "string" || !id) {
      EPGErrorHandler.warn(`Invalid channel ID: ${String(id)}`);
      return { name: id === undefined || id === null ? "unknown" : String(id), icon: "" };
    }
    const cached = this.cacheManager.getChannel(id);
    if (cached?.name) return { name: cached.name, icon: cached.icon ?? "" };
    const collected = this._channelMap.get(id);
    if (collected?.name) {
      const answer = { name: collected.name, icon: collected.icon ?? "" };
      this.cacheManager.setChannel(id, { ...answer });
      return answer;
    }
    let answer = { name: id, icon: "" };
    try {
      await this.ensureMDB();
      const mdb = this.mdb!;
      let rec = await storedRecordById(mdb, id, "channel");
      if (rec === undefined) rec = await mdb.findOne({ _type: "channel", id });
      if (rec) answer = { name: String(rec.name || id), icon: String(rec.icon || "") };
    } catch (err) {
      if (!errorText(err).includes(METADATA_DB_NOT_INITIALIZED))
        EPGErrorHandler.warn(`Channel lookup of ${id} failed: ${errorText(err)}`);
    }
    this.cacheManager.setChannel(id, { ...answer });
    return answer;
  }

  async cidToDisplayName(cid: unknown): Promise<string> {
    try {
      const { name } = await this.getChannelById(cid);
      if (name) return String(name);
    } catch {
      // No channel of that id in this guide: its id is the name.
    }
    return cid === undefined || cid === null ? "unknown" : String(cid);
  }

  /** The guide's channel names by their terms, by their lower-case form and by their ids, made once per loaded guide. */
  private guideChannels(): Promise<GuideChannels | null> {
    const held = this.channelsOfGuide;
    if (held && held.db === this.db) return held.index;
    // Lookups arriving together share one build.
    const entry = {
      db: this.db,
      index: this.getAllTerms().then(async (terms) => {
        if (!terms.size) return null;
        const names = new Map<string, string>();
        for (const name of terms.keys()) {
          const lower = name.toLowerCase();
          if (!names.has(lower)) names.set(lower, name);
        }
        return {
          index: new StackIndex(terms, (a, b, p) => tools.match(a, b, p)),
          exact: new Set(terms.keys()),
          names,
          ids: await this.channelIds(),
        };
      }),
    };
    this.channelsOfGuide = entry;
    // A failed or empty build is not kept: the next lookup tries again.
    entry.index.then(
      (index) => {
        if (!index && this.channelsOfGuide === entry) this.channelsOfGuide = null;
      },
      () => {
        if (this.channelsOfGuide === entry) this.channelsOfGuide = null;
      },
    );
    return entry.index;
  }

  /** Display names by lower-case channel id, from the guide's channel records; none when unreadable. */
  private async channelIds(): Promise<Map<string, string>> {
    const ids = new Map<string, string>();
    try {
      await this.ensureMDB();
      const mdb = this.mdb;
      if (!mdb || !usable(mdb)) return ids;
      for (const r of await mdb.find({ _type: "channel" })) {
        const id = typeof r.id === "string" ? r.id.toLowerCase() : "";
        const name = typeof r.name === "string" ? r.name : "";
        if (id && name && !ids.has(id)) ids.set(id, name);
      }
    } catch (err) {
      EPGErrorHandler.warn(`Channel records of ${this.url} not read: ${errorText(err)}`);
    }
    return ids;
  }

  /**
   * The display name of the channel that the descriptor names itself, by display name (as written, else
   * in any letter case) or by channel id; null when this guide has none, or cannot tell now.
   */
  async exactChannel(descriptor: ChannelDescriptor): Promise<string | null> {
    const wanted = exactNameOf(descriptor);
    if (!wanted || this.readyState !== "loaded" || !this.db || !usable(this.db)) return null;
    let guide: GuideChannels | null;
    try {
      guide = await this.guideChannels();
    } catch {
      return null;
    }
    if (!guide) return null;
    if (guide.exact.has(wanted)) return wanted;
    const lower = wanted.toLowerCase();
    return guide.names.get(lower) ?? guide.ids.get(lower) ?? null;
  }

  // ---- now and next

  private cacheMiss(key: string): MissEntry {
    this.lookupCache.set(key, { value: CACHE_MISS_ENTRY, expires: Date.now() + CACHE_MISS_TTL });
    return CACHE_MISS_ENTRY;
  }

  async resolveLiveNowAndNext(
    descriptor: unknown,
    options: { prepared?: boolean; limit?: number; now?: number } = {},
  ): Promise<LookupEntry | MissEntry> {
    const d = options.prepared ? (descriptor as ChannelDescriptor | null) : prepareDescriptor(descriptor);
    if (!d || d.searchName === "-") return CACHE_MISS_ENTRY;
    const terms = Array.isArray(d.terms) ? d.terms : tools.terms(d.searchName || d.name);
    const termsKey = lookupKey(terms);
    if (!terms.length || !termsKey) return CACHE_MISS_ENTRY;
    // The name is part of the key: names of the same words in another order are other channels.
    const key = `${termsKey}\u0000${exactNameOf(d).toLowerCase()}`;
    const db = this.db;
    if (this.readyState !== "loaded" || !db || !usable(db)) return this.cacheMiss(key);
    const now = typeof options.now === "number" ? options.now : Date.now() / 1000;
    const cached = this.lookupCache.get(key);
    if (cached) {
      if (cached.expires > Date.now()) {
        const v = cached.value;
        // A programme that has ended since is not answered: the channel is looked up again.
        if (v.miss || v.programmes.every((p) => Number(p.end) > now)) return v;
      }
      this.lookupCache.delete(key);
    }
    let guide: GuideChannels | null;
    try {
      guide = await this.guideChannels();
    } catch (err) {
      EPGErrorHandler.warn(`Terms of ${this.url} not available: ${errorText(err)}`);
      return this.cacheMiss(key);
    }
    if (!guide) return this.cacheMiss(key);
    const fetchLimit = Math.max(2, Number(options.limit) || 2);
    let best: { channel: string; score: number; programmes: ProgrammeRecord[]; exact?: boolean } | null =
      null;
    // The channel the descriptor names itself wins over every channel whose terms match.
    const exact = await this.exactChannel(d);
    if (exact) {
      try {
        const rows = await channelProgrammes(db, exact, fetchLimit, now);
        if (rows.length) best = { channel: exact, score: 3, programmes: rows, exact: true };
      } catch (err) {
        EPGErrorHandler.warn(`Programmes of ${exact} not read: ${errorText(err)}`);
      }
    }
    if (!best) {
      for (const c of guide.index.ranked(terms)) {
        let rows: ProgrammeRecord[];
        try {
          rows = await channelProgrammes(db, c.key, fetchLimit, now);
        } catch (err) {
          EPGErrorHandler.warn(`Programmes of ${c.key} not read: ${errorText(err)}`);
          continue;
        }
        if (!rows.length) continue;
        if (outranks(c.score, rows, best)) best = { channel: c.key, score: c.score, programmes: rows };
        if (best && best.score >= 3) break;
      }
    }
    if (!best) return this.cacheMiss(key);
    let name = best.channel;
    let icon = "";
    try {
      const found = await this.getChannelById(best.channel);
      if (found && typeof found === "object") {
        name = found.name || best.channel;
        icon = found.icon || "";
      }
    } catch (err) {
      EPGErrorHandler.warn(`Channel record of ${best.channel} not read: ${errorText(err)}`);
    }
    const entry: LookupEntry = {
      channel: best.channel,
      name,
      icon: icon || best.programmes[0]?.icon || "",
      programmes: best.programmes.slice(0, 2),
    };
    if (best.exact) entry.exact = true;
    this.lookupCache.set(key, { value: entry, expires: Date.now() + CACHE_HIT_TTL });
    return entry;
  }
}

/** A guide's channels as the live lookup reads them. */
interface GuideChannels {
  index: StackIndex<string>;
  /** Display names as written. */
  exact: Set<string>;
  /** Display names by their lower-case form, the first of those that differ only in case. */
  names: Map<string, string>;
  /** Display names by lower-case channel id. */
  ids: Map<string, string>;
}

/** The name a descriptor looks up, written as guides store display names (every "/" as "|"). */
function exactNameOf(d: ChannelDescriptor): string {
  const name = typeof d.searchName === "string" ? d.searchName : typeof d.name === "string" ? d.name : "";
  return name.trim().replace(/\//g, "|");
}

export const startOf = (p: { start?: unknown } | undefined): number => {
  const s = Number(p?.start);
  return Number.isFinite(s) ? s : Number.MAX_SAFE_INTEGER;
};

/** A channel's rows win over the best so far by score, then by more rows, then by the earlier start. */
export function outranks(
  score: number,
  rows: { start?: unknown }[],
  best: { score: number; programmes: { start?: unknown }[] } | null,
): boolean {
  if (!best || score > best.score) return true;
  if (score < best.score) return false;
  if (rows.length !== best.programmes.length) return rows.length > best.programmes.length;
  return startOf(rows[0]) < startOf(best.programmes[0]);
}

export default EPG;
