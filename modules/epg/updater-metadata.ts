// The second link of a guide source's update chain: the channel and terms records collected while a
// guide is parsed, written out in batches so that memory stays bounded, saved whole at the end of the
// update, and served as the source's terms map; and the opening and recovery of the metadata database.
// Each kind keeps a queue of the ids not yet written, so a flush never rescans the whole map.
import type { Database } from "../../lib/tarnbase/index.ts";
import { errorText } from "../utils/errors.ts";
import { time } from "../utils/utils.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { GuideDatabaseError, METADATA_DB_NOT_INITIALIZED } from "./errors.ts";
import { EPGUpdaterBase, usable } from "./updater-base.ts";

/**
 * The fields beyond the named ones are open through the index signature. The underscore type field
 * is what separates these records from terms in the one metadata database: lookups filter on it,
 * as getAllTerms() does with "terms".
 */
export interface EPGChannelRecord {
  _type: "channel";
  id: string;
  name: string;
  icon?: string;
  _created: number;
  [key: string]: unknown;
}

/**
 * The id becomes the key of the map that getAllTerms() returns, and an empty terms array is a
 * valid record: upsertTerms() stores one when it is given null.
 */
export interface EPGTermsRecord {
  _type: "terms";
  id: string;
  terms: string[];
  _created: number;
  [key: string]: unknown;
}

type Kind = "channels" | "terms";

/**
 * Matches unaccented a to z in either case, anywhere in the text. A name in Cyrillic alone has no
 * match, so upsertChannel() treats it as replaceable by a Latin one.
 */
const LATIN_LETTER = /[a-z]/i;
/**
 * Upper bound, itself still accepted, for the record count a freshly opened metadata database may
 * report before ensureMDB() takes it for corrupted.
 */
const MAX_SANE_LENGTH = 10_000_000;

const message = errorText;

/** The collected records of one kind, with the ids written and the ids waiting, in arrival order. */
class Collected<R extends { id: string }> {
  map = new Map<string, R>();
  /**
   * An id is added here after its insert succeeded, by markSaved() or by the one-at-a-time path of
   * saveKind(). Being handed out by take() is not enough.
   */
  saved = new Set<string>();
  unsaved = new Set<string>();
  /** The running flush of this kind; one at a time, so no record is written twice. */
  flushing: Promise<void> = Promise.resolve();
  /**
   * The size of the map when maybeFlush() last started a flush, not a time. Growth since then is
   * one of the flush triggers.
   */
  lastFlush = 0;
  /** The highest size warning given since the map last was below it: 0 none, 1 memory, 2 out of memory. */
  warned = 0;

  /**
   * The newest record replaces the older one in the map, but an id already written is not queued
   * again, so the database keeps the version that was flushed first.
   */
  put(id: string, record: R): void {
    this.map.set(id, record);
    if (!this.saved.has(id)) this.unsaved.add(id);
  }

  /** Takes the waiting records out of the queue; `restore` puts them back after a failed write. */
  take(): R[] {
    // The records are looked up by id at this moment, so an id that was put several times while
    // waiting gives one record, the latest.
    const out: R[] = [];
    for (const id of this.unsaved) {
      const r = this.map.get(id);
      if (r) out.push(r);
    }
    this.unsaved.clear();
    return out;
  }

  restore(records: R[]): void {
    // The failed ids go first and the ones that arrived during the write follow, which keeps
    // arrival order. With a and b failed and b and c waiting, the queue becomes a, b, c.
    const back = new Set(records.map((r) => r.id));
    for (const id of this.unsaved) back.add(id);
    this.unsaved = back;
  }

  markSaved(records: R[]): void {
    for (const r of records) this.saved.add(r.id);
  }

  /**
   * The written ids must go together with the map: if they stayed, put() would not queue the same
   * channels in the next update and its database would lack them.
   */
  clear(): void {
    this.map.clear();
    this.saved.clear();
    this.unsaved.clear();
    this.warned = 0;
  }
}

export class EPGMetadataStore extends EPGUpdaterBase {
  /**
   * Counted in map entries. It also sets the warning levels in warnSize(), so changing it moves
   * both the flushes and the warnings.
   */
  readonly _BATCH_FLUSH_THRESHOLD = 10000;
  /**
   * A number of records, not of milliseconds: a flush is due when this many wait or when the map
   * has grown by this many.
   */
  readonly _BATCH_FLUSH_INTERVAL = 5000;
  readonly _channels = new Collected<EPGChannelRecord>();
  readonly _terms = new Collected<EPGTermsRecord>();

  get _channelMap(): Map<string, EPGChannelRecord> {
    return this._channels.map;
  }
  get _termsMap(): Map<string, EPGTermsRecord> {
    return this._terms.map;
  }
  get _savedChannelIds(): Set<string> {
    return this._channels.saved;
  }
  get _savedTermIds(): Set<string> {
    return this._terms.saved;
  }

  /** A new temporary metadata database holds nothing yet: what was flushed elsewhere is written again. */
  protected resetSavedIds(): void {
    for (const c of [this._channels, this._terms]) {
      for (const id of c.saved) c.unsaved.add(id);
      c.saved.clear();
    }
  }

  protected clearCollected(): void {
    this._channels.clear();
    this._terms.clear();
  }

  /**
   * Asked again inside each queued flush as well as on arrival, because collecting can end while a
   * flush is still waiting for its turn.
   */
  private stopped(): boolean {
    return !this.state.collects;
  }

  /**
   * While an update has its temporary metadata database, flushed records go there; the live one
   * takes them when there is none.
   */
  private flushTarget(): Database | null {
    return this.umdb ?? this.mdb;
  }

  /** Grows with every channel record accepted: names looked up before are still right while it stays. */
  get channelsVersion(): number {
    return this._channelsVersion;
  }
  private _channelsVersion = 0;

  /** The display name collected or cached for a channel id, or the id. */
  channelName(id: string): string {
    return this._channels.map.get(id)?.name ?? this.cacheManager.getChannel(id)?.name ?? id;
  }

  cachedChannelName(id: string): string | undefined {
    return this.cacheManager.getChannel(id)?.name;
  }

  async upsertChannel(id: string, name: unknown, icon?: string | null): Promise<void> {
    if (!id || this.stopped()) return;
    try {
      // Null and undefined become an empty name, and other values their string form, so the number
      // 5 becomes "5". An empty name cannot replace a cached one.
      const incoming = typeof name === "string" ? name.trim() : name == null ? "" : String(name).trim();
      const cached = this.cacheManager.getChannel(id);
      if (cached?.name) {
        const old = cached.name.trim();
        // A known name gives way to a different Latin one of two characters or more if the old
        // name is just the id, has no Latin letter, or is shorter. Cached "CNN" yields to "CNN
        // International" but not to "BBC", which is no longer; cached "bbc1" under the id "bbc1"
        // yields even to the shorter "BBC".
        const better =
          !!incoming &&
          incoming !== old &&
          incoming.length >= 2 &&
          LATIN_LETTER.test(incoming) &&
          (old === id || !LATIN_LETTER.test(old) || incoming.length > old.length);
        if (!better) {
          // The name known from an earlier update stays; this update's database still needs the channel.
          if (!this._channels.map.has(id)) this.collectChannel(id, old, cached.icon || icon);
          return;
        }
      }
      this.collectChannel(id, incoming, icon);
      // Raised after the record is in the map, so whoever sees the new version also finds the new
      // name. The branch that keeps the cached name does not raise it, since the name to look up
      // has not changed.
      this._channelsVersion++;
      this.cacheManager.setChannel(id, { name: incoming, icon: icon ?? "" });
    } catch (err) {
      EPGErrorHandler.error(`Error processing channel ${id}: ${message(err)}`);
    }
  }

  private collectChannel(id: string, name: string, icon?: string | null): void {
    const record: EPGChannelRecord = { _type: "channel", id, name, _created: time() };
    // Left off rather than stored empty, so a record without an icon has no such field.
    if (icon) record.icon = icon;
    this._channels.put(id, record);
    this.warnSize(this._channels, "channel");
    this.maybeFlush("channels");
  }

  async upsertTerms(id: string, terms: unknown[] | null | undefined): Promise<void> {
    if (!id || this.stopped()) return;
    try {
      // Entries are turned into strings one by one, and the same array then goes to the collected
      // record and to the cache, so both hold the same terms.
      const texts = (terms ?? []).map(String);
      this._terms.put(id, { _type: "terms", id, terms: texts, _created: time() });
      this.warnSize(this._terms, "terms");
      this.maybeFlush("terms");
      this.cacheManager.setTerms(id, texts);
    } catch (err) {
      EPGErrorHandler.error(`Error processing terms for ${id}: ${message(err)}`);
    }
  }

  /** Warns once each time a map grows past a warning level, not at every entry beyond it. */
  private warnSize(c: Collected<{ id: string }>, what: string): void {
    const size = c.map.size;
    // With the threshold at 10,000, level 1 starts at 8,000 entries and level 2 at 10,000.
    const level = size >= this._BATCH_FLUSH_THRESHOLD ? 2 : size >= this._BATCH_FLUSH_THRESHOLD * 0.8 ? 1 : 0;
    // An equal level stays silent, and a lower one is remembered, so that the next rise past it
    // warns again.
    if (level <= c.warned) {
      c.warned = level;
      return;
    }
    c.warned = level;
    if (level === 2)
      EPGErrorHandler.warn(`\u26a0\ufe0f [OOM Risk] ${what} map holds ${size} entries for ${this.url}`);
    else
      EPGErrorHandler.warn(`\u26a0\ufe0f [Memory Warning] ${what} map holds ${size} entries for ${this.url}`);
  }

  private maybeFlush(kind: Kind): void {
    const c = kind === "channels" ? this._channels : this._terms;
    const n = c.map.size;
    // With new ids only, the first flush falls due at 5,000 entries. From 10,000 on each put is
    // due, and the serial queue in flushKind() then gathers what arrived during the previous write
    // into one batch.
    const due =
      n >= this._BATCH_FLUSH_THRESHOLD ||
      c.unsaved.size >= this._BATCH_FLUSH_INTERVAL ||
      n - c.lastFlush >= this._BATCH_FLUSH_INTERVAL;
    if (!due || !usable(this.flushTarget()) || this.stopped()) return;
    c.lastFlush = n;
    // Not awaited, so parsing goes on during the write. A failed insert is caught inside the flush
    // and its records return to the queue.
    void this._flushChannelsAndTermsPartial(kind);
  }

  async _flushChannelsAndTermsPartial(type: Kind | "both" = "both"): Promise<void> {
    const kinds: Collected<EPGChannelRecord | EPGTermsRecord>[] = [];
    if (type !== "terms") kinds.push(this._channels);
    if (type !== "channels") kinds.push(this._terms);
    await Promise.all(kinds.map((c) => this.flushKind(c)));
  }

  private flushKind(c: Collected<EPGChannelRecord | EPGTermsRecord>): Promise<void> {
    const run = async () => {
      // The target is chosen when the flush runs, not when it was asked for, because the databases
      // may have changed while it stood in line.
      const target = this.flushTarget();
      if (!usable(target) || this.stopped()) return;
      const batch = c.take();
      if (!batch.length) return;
      try {
        await target.insertBatch(batch);
        // Must follow the awaited insert: marking earlier would make a failed batch count as
        // written, and a later put() would not queue it.
        c.markSaved(batch);
      } catch (err) {
        c.restore(batch);
        EPGErrorHandler.warn(`Periodic flush error: ${message(err)}`);
      }
    };
    // Passing the same function for success and failure keeps the chain going after a rejected
    // link. Each run therefore starts when the previous one has ended.
    c.flushing = c.flushing.then(run, run);
    return c.flushing;
  }

  /**
   * The final save of the collected channels and terms into `target`: the temporary metadata database
   * before it replaces the live one, or the live one after the swap when there was no temporary one.
   */
  async _saveChannelsAndTermsInBatch(target: Database | null = this.mdb): Promise<void> {
    const mdb = target;
    // The default stands in for a missing argument, not for null: an explicit null reaches this
    // check and throws. These three checks come before any record leaves its queue.
    if (!mdb) {
      EPGErrorHandler.error("Metadata database missing at the final save");
      throw new GuideDatabaseError(
        "CRITICAL: No metadata database available - finalizeUpdate() should have created it",
      );
    }
    if (mdb.destroyed) {
      EPGErrorHandler.error("Metadata database destroyed at the final save");
      throw new GuideDatabaseError(
        "CRITICAL: Metadata database is destroyed - finalizeUpdate() should have ensured valid database",
      );
    }
    if (!mdb.initialized) {
      EPGErrorHandler.error("Metadata database not open at the final save");
      throw new GuideDatabaseError(
        "CRITICAL: Metadata database is not initialized - finalizeUpdate() should have initialized it",
      );
    }
    // Compared for the live database alone, since a temporary one has another path by design. A
    // mismatch is logged and the save goes on.
    if (mdb === this.mdb && this.metaFile && mdb.normalizedFile !== this.metaFile) {
      EPGErrorHandler.warn(`Database file path mismatch: ${mdb.normalizedFile} != ${this.metaFile}`);
      EPGErrorHandler.warn("Saving the channels and terms into the open metadata database");
    }
    try {
      // A trial query before the queues are emptied: if the database does not answer, the update
      // fails with the collected records still in memory.
      await mdb.count();
    } catch (err) {
      EPGErrorHandler.error("Metadata database probe failed", err);
      throw new GuideDatabaseError(
        `CRITICAL: Database functionality test failed - finalizeUpdate() should have ensured valid database: ${message(err)}`,
      );
    }
    try {
      // A batch being flushed is in no queue. Waiting lets a failed one come back through
      // restore(), so that the saves below pick it up.
      await Promise.all([this._channels.flushing, this._terms.flushing]);
      await this.saveKind(mdb, this._channels, "channel");
      await this.saveKind(mdb, this._terms, "term");
      // Reached after both kinds are through, so an error thrown on the way leaves the maps as
      // they are.
      this.clearCollected();
    } catch (err) {
      EPGErrorHandler.error(`Error in batch save: ${message(err)}`);
      throw err;
    }
  }

  private async saveKind<R extends { id: string }>(
    mdb: Database,
    c: Collected<R>,
    what: string,
  ): Promise<void> {
    // Takes what no flush has written yet; after periodic flushes this is often just the tail of
    // the collection.
    const batch = c.take();
    if (!batch.length) return;
    try {
      await mdb.insertBatch(batch);
      c.markSaved(batch);
      return;
    } catch (err) {
      EPGErrorHandler.warn(`Batch insert of ${batch.length} ${what}s failed, inserting one at a time`, err);
    }
    // The second pass isolates bad records: each failure is logged and counted, the rest are still
    // stored, and the method returns normally, so the update is not stopped by them.
    let failed = 0;
    for (const r of batch) {
      try {
        await mdb.insert(r);
        c.saved.add(r.id);
      } catch (err) {
        failed++;
        EPGErrorHandler.warn(`Failed to insert individual ${what} ${r.id}: ${message(err)}`);
      }
    }
    if (failed) EPGErrorHandler.warn(`Saved ${what}s one at a time, ${failed} failed`);
  }

  async getAllTerms(): Promise<Map<string, string[]>> {
    // Once the loaded flag is set, the cache alone answers and the database is not read.
    if (this.cacheManager.isAllTermsLoaded()) return this.cacheManager.getAllTerms();
    // Stands outside the try block, so a database that cannot be opened is the caller's error and
    // does not start the recovery below.
    await this.ensureMDB();
    try {
      const mdb = this.mdb;
      if (!mdb) throw new GuideDatabaseError("CRITICAL: Metadata database is null in getAllTerms");
      if (mdb.destroyed)
        throw new GuideDatabaseError("CRITICAL: Metadata database is destroyed in getAllTerms");
      if (!mdb.initialized) {
        EPGErrorHandler.warn("Metadata DB not initialized, returning empty cache");
        this.cacheManager.setAllTermsLoaded(true);
        return this.cacheManager.getAllTerms();
      }
      const rows = await mdb.find({ _type: "terms" });
      if (!Array.isArray(rows)) {
        EPGErrorHandler.warn("Invalid terms data from database, returning empty cache");
        this.cacheManager.setAllTermsLoaded(true);
        return this.cacheManager.getAllTerms();
      }
      // Rows without an id or without an array of terms are passed over, and one malformed record
      // does not spoil the others.
      for (const r of rows)
        if (r.id !== undefined && Array.isArray(r.terms))
          this.cacheManager.setTerms(String(r.id), r.terms as string[]);
      this.cacheManager.setAllTermsLoaded(true);
      return this.cacheManager.getAllTerms();
    } catch (err) {
      EPGErrorHandler.error(`Error in getAllTerms: ${message(err)}`);
      try {
        await this.mdb?.destroy().catch(() => {});
        // The reference is dropped before the replacement is built and set again after it has
        // opened, so no half-opened database is published. If the recovery fails, it stays null.
        this.live.mdb = null;
        this.cacheManager.setAllTermsLoaded(false);
        this.cacheManager.clearTermsCache();
        const fresh = this.createMetadataDatabase(true);
        await this.databaseFactory.initializeDB(fresh);
        this.live.mdb = fresh;
        this.state.mdbOpen = true;
      } catch (again) {
        EPGErrorHandler.error(`Database recovery also failed: ${message(again)}`);
      }
      // Set even after a failed recovery: the caller gets a map, possibly empty, and later calls
      // do not repeat the failing read.
      this.cacheManager.setAllTermsLoaded(true);
      return this.cacheManager.getAllTerms();
    }
  }

  async ensureMDB(): Promise<void> {
    if (!this.mdb) throw new GuideDatabaseError(METADATA_DB_NOT_INITIALIZED);
    // A database closed elsewhere makes the open flag stale; without this reset the next line
    // would return with a closed database.
    if (this.mdb.closed) this.state.mdbOpen = false;
    if (this.state.mdbOpen) return;
    if (this.state.mdbOpening) {
      // A second caller polls every 10 ms until the first has opened the database or given up,
      // rather than opening it a second time.
      while (this.state.mdbOpening && !this.state.mdbOpen) await new Promise((r) => setTimeout(r, 10));
      return;
    }
    this.state.mdbOpening = true;
    try {
      const mdb = this.mdb;
      await this.databaseFactory.initializeDB(mdb);
      const count = mdb.length;
      // Negative, NaN, non-numeric or over 10,000,000 counts as corrupted; 0 is a normal empty
      // database.
      if (typeof count !== "number" || Number.isNaN(count) || count < 0 || count > MAX_SANE_LENGTH) {
        EPGErrorHandler.error(`Corrupted metadata DB detected after init, length: ${count}`);
        throw new GuideDatabaseError(`Corrupted database length: ${count}`);
      }
      this.state.mdbOpen = true;
    } catch (err) {
      EPGErrorHandler.error("Error initializing metadata DB:", err);
      const text = message(err);
      // Recovery destroys the stored data, so it is limited to errors whose text says corruption.
      // The wording thrown above is matched here, and the two must change together.
      if (!text.includes("Corrupted database") && !text.includes("out of range")) throw err;
      try {
        await this.recoverMetadataDB();
        // The database is read afresh, because recoverMetadataDB() has put a new, unopened one in
        // place of the one tried above.
        await this.databaseFactory.initializeDB(this.mdb!);
        this.state.mdbOpen = true;
      } catch (again) {
        EPGErrorHandler.error(`Database recovery failed: ${message(again)}`);
        // The first error is passed on, not the one from the recovery, which is only logged.
        throw err;
      }
    } finally {
      // Cleared on each way out; otherwise the waiting callers would poll without end and no later
      // call could try again.
      this.state.mdbOpening = false;
    }
  }

  async recoverMetadataDB(): Promise<void> {
    try {
      if (this.mdb) {
        // A failed destroy is only warned about, so that the new database is still created.
        await this.mdb.destroy().catch((err) => {
          EPGErrorHandler.warn(`Could not destroy corrupted database: ${message(err)}`);
        });
      }
      this.live.mdb = null;
      this.state.mdbOpen = false;
      this.cacheManager.clearAllCaches();
      // Checked after the old database is let go, so without a path the source is left with no
      // metadata database at all.
      if (!this.metaFile) throw new GuideDatabaseError("No metadata path available for recovery");
      this.live.mdb = this.createMetadataDatabase(true);
    } catch (err) {
      EPGErrorHandler.error(`Metadata DB recovery failed: ${message(err)}`);
      throw err;
    }
  }
}
