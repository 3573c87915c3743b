// The first link of a guide source's update chain: its collaborators, settings, state and live
// databases, and the control records that say when it was fetched and whether it is due.
import { EventEmitter } from "node:events";
import type { Database } from "../../lib/tarnbase/index.ts";
import { errorText } from "../utils/errors.ts";
import { time } from "../utils/utils.ts";
import { CacheManager } from "./cache-manager.ts";
import { EPG_CONFIG, MIN_FUTURE_PROGRAMMES } from "./config.ts";
import { DatabaseFactory, type DatabaseFactoryLike, temporaryPath } from "./database-factory.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { GuideDatabaseError } from "./errors.ts";
import { MemoryMonitor } from "./memory-monitor.ts";
import { ParserFactory, type ParserFactoryLike } from "./parser-factory.ts";
import { type ReadyState, SourceState, type UpdateRun } from "./update-state.ts";

export type { ReadyState } from "./update-state.ts";

export interface UpdaterEvents {
  stateChange: [{ from: string; to: string }];
  /** A failure of the source: a guide error code, or the failure itself. */
  error: [unknown];
  /** The running download reached a new whole percent of its announced length. */
  progress: [number];
  destroy: [];
}

/** Values an update reads; the defaults come from the guide configuration. */
export interface UpdaterSettings {
  errorCountLimit: number;
  /** Seconds the database files live in the keyed storage after a finalisation. */
  dataLiveWindow: number;
  /** Age in seconds of the last fetch after which the source is fetched again. */
  autoUpdateIntervalSecs: number;
  /** Diagnostic log lines. */
  debug: boolean;
}

export interface UpdaterDependencies {
  databaseFactory?: DatabaseFactoryLike;
  parserFactory?: ParserFactoryLike;
  cacheManager?: CacheManager;
  memoryMonitor?: MemoryMonitor;
  settings?: Partial<UpdaterSettings>;
  /** The programme and metadata database files (".trb"). */
  file?: string;
  metaFile?: string;
}

/** A programme or channel record as a parse job hands it over. */
export type ParsedRecord = Record<string, any>;

export const FETCH_CTRL_KEY = "fetchCtrlKey";
export const LASTM_CTRL_KEY = "lastmCtrlKey";
/** The programme data file a metadata database was written with: its size, time and inode, as JSON. */
export const PROGRAMMES_CTRL_KEY = "programmesCtrlKey";

export function debugFromEnvironment(value = process.env.SORVELA_EPG_DEBUG): boolean {
  const v = String(value ?? "")
    .trim()
    .toLowerCase();
  return !["", "0", "false", "off"].includes(v);
}

/** Whether a database is there to be read: made, opened and neither closed nor destroyed. */
export function usable(db: Database | null | undefined): db is Database {
  return !!db && db.initialized && !db.destroyed && !db.closed;
}

export class EPGUpdaterBase extends EventEmitter<UpdaterEvents> {
  url: string;
  readonly databaseFactory: DatabaseFactoryLike;
  readonly parserFactory: ParserFactoryLike;
  readonly cacheManager: CacheManager;
  readonly memoryMonitor: MemoryMonitor;
  readonly settings: UpdaterSettings;
  readonly state = new SourceState();
  readonly file: string | null;
  readonly metaFile: string | null;
  /** The live databases; replaced only by opening, the finalisation and the metadata recovery. */
  protected readonly live: { db: Database | null; mdb: Database | null } = { db: null, mdb: null };
  /** The running update, from its preparation until the next one. */
  protected run: UpdateRun | null = null;

  constructor(url: string, dependencies: UpdaterDependencies = {}) {
    super();
    this.url = url;
    this.file = dependencies.file ?? null;
    this.metaFile = dependencies.metaFile ?? null;
    this.databaseFactory = dependencies.databaseFactory ?? DatabaseFactory;
    this.parserFactory = dependencies.parserFactory ?? ParserFactory;
    this.cacheManager = dependencies.cacheManager ?? new CacheManager(EPG_CONFIG.cache);
    this.memoryMonitor = dependencies.memoryMonitor ?? new MemoryMonitor(EPG_CONFIG.memory);
    this.settings = {
      errorCountLimit: EPG_CONFIG.network.errorCountLimit,
      dataLiveWindow: EPG_CONFIG.cache.dataLiveWindow,
      autoUpdateIntervalSecs: EPG_CONFIG.update.autoUpdateIntervalSecs,
      debug: debugFromEnvironment(),
      ...dependencies.settings,
    };
    this.memoryMonitor.onHighMemory(() => this.cacheManager.clearAllCaches());
    // The heap is the collector's to reclaim; clearing the caches is what the guide can do.
    this.memoryMonitor.onCriticalMemory(() => this.cacheManager.clearAllCaches());
    this.cacheManager.startCleanup();
  }

  get readyState(): ReadyState {
    return this.state.readyState;
  }
  get error(): string | null {
    return this.state.error;
  }
  get db(): Database | null {
    return this.live.db;
  }
  get mdb(): Database | null {
    return this.live.mdb;
  }
  get udb(): Database | null {
    return this.run?.udb ?? null;
  }
  get umdb(): Database | null {
    return this.run?.umdb ?? null;
  }
  /** At least one programme of the running update was stored. */
  get validEPG(): boolean {
    return !!this.run?.stored;
  }
  get errorCount(): number {
    return this.run?.errorCount ?? 0;
  }
  /** The running parse job's download, for its progress and pauses. */
  get request() {
    return this.run?.job?.request ?? null;
  }

  setDebug(enabled: boolean): void {
    this.settings.debug = !!enabled;
  }

  log(message: string): void {
    if (this.settings.debug) EPGErrorHandler.info(message);
  }

  async setReadyState(state: ReadyState): Promise<void> {
    if (state === this.state.readyState) return;
    const from = this.state.readyState;
    this.state.readyState = state;
    this.emit("stateChange", { from, to: state });
  }

  /** "loaded", with the error cleared first. */
  protected async loaded(): Promise<void> {
    this.state.error = null;
    await this.setReadyState("loaded");
  }

  /**
   * "error" with `code` as the source's error, set first; `event` (the code by default) is logged and
   * goes to the "error" listeners. The state change is awaited only when `wait`.
   */
  protected async failed(code: string, event: unknown = code, wait = false): Promise<void> {
    this.state.error = code;
    const change = this.setReadyState("error");
    this.report(event);
    if (wait) await change;
  }

  /** A failure of the source: one log line, then the "error" listeners, when there are any. */
  protected report(err: unknown): void {
    EPGErrorHandler.warn(`Guide ${this.url} failed: ${errorText(err)}`);
    if (this.listenerCount("error")) this.emit("error", err);
  }

  // ---- databases

  createProgrammeDatabase(clear = false): Database {
    if (!this.file) throw new GuideDatabaseError("Programme database file path not set");
    return this.databaseFactory.createProgrammeDB(this.file, {}, clear);
  }

  createMetadataDatabase(clear = false): Database {
    if (!this.metaFile) throw new GuideDatabaseError("Metadata database file path not set");
    return this.databaseFactory.createMetadataDB(this.metaFile, {}, clear);
  }

  /** Makes the live databases when missing and opens them; the stored guide answers from here on. */
  async openDatabases(): Promise<void> {
    this.live.db ??= this.createProgrammeDatabase(false);
    this.live.mdb ??= this.createMetadataDatabase(false);
    if (!this.live.db.initialized) await this.databaseFactory.initializeDB(this.live.db);
    if (!this.live.mdb.initialized) {
      await this.databaseFactory.initializeDB(this.live.mdb);
      this.state.mdbOpen = true;
    }
  }

  async createTempProgrammeDatabase(): Promise<Database> {
    if (!this.file) throw new GuideDatabaseError("Programme database file path not set");
    const db = this.databaseFactory.createProgrammeDB(temporaryPath(this.file), {}, true);
    try {
      return await this.databaseFactory.initializeDB(db);
    } catch (err) {
      EPGErrorHandler.error(`Failed to initialize temporary programme database: ${errorText(err)}`);
      throw err;
    }
  }

  async createTempMetadataDatabase(): Promise<Database> {
    if (!this.metaFile) throw new GuideDatabaseError("Metadata database file path not set");
    const db = this.databaseFactory.createMetadataDB(temporaryPath(this.metaFile), {}, true);
    try {
      return await this.databaseFactory.initializeDB(db);
    } catch (err) {
      EPGErrorHandler.error(`Failed to initialize temporary metadata database: ${errorText(err)}`);
      throw err;
    }
  }

  /** Future programmes of a database; 0 when it cannot be counted. */
  static async futureCount(db: Database | null | undefined, now = Date.now() / 1000): Promise<number> {
    if (!usable(db)) return 0;
    try {
      return await db.count({ end: { ">": now } });
    } catch {
      return 0;
    }
  }

  // ---- whether to update

  shouldUpdate(lastFetchedAt: number): boolean {
    const now = time();
    if (!this.db || this.db.length < MIN_FUTURE_PROGRAMMES) return true;
    return now - lastFetchedAt > this.settings.autoUpdateIntervalSecs;
  }

  async getControlKeys(): Promise<{ lastFetchedAt: number; lastModifiedAt: string | undefined }> {
    const none = { lastFetchedAt: 0, lastModifiedAt: undefined };
    const mdb = this.mdb;
    if (!usable(mdb)) return none;
    try {
      const fetched = await mdb.findOne({ key: FETCH_CTRL_KEY });
      const modified = await mdb.findOne({ key: LASTM_CTRL_KEY });
      const lastFetchedAt = Number.parseInt(String(fetched?.value ?? ""), 10);
      return {
        lastFetchedAt: Number.isFinite(lastFetchedAt) ? lastFetchedAt : 0,
        lastModifiedAt: typeof modified?.value === "string" ? modified.value : undefined,
      };
    } catch (err) {
      EPGErrorHandler.warn("Could not read the control records", err);
      return none;
    }
  }

  /**
   * Writes the control records of a finalisation into `target`, the live metadata database by default,
   * or the temporary one before it replaces the live one. The records are inserted: a new metadata
   * database holds none.
   */
  async saveControlKeys(lastModifiedAt?: string | null, target: Database | null = this.mdb): Promise<void> {
    const mdb = target;
    try {
      if (!mdb)
        throw new GuideDatabaseError("CRITICAL: Metadata database is null - cannot save control keys");
      if (mdb.destroyed)
        throw new GuideDatabaseError("CRITICAL: Metadata database is destroyed - cannot save control keys");
      if (!mdb.initialized)
        throw new GuideDatabaseError(
          "CRITICAL: Metadata database is not initialized - cannot save control keys",
        );
      const now = time();
      await mdb.insert({ key: FETCH_CTRL_KEY, value: String(now), timestamp: now });
      if (lastModifiedAt)
        await mdb.insert({ key: LASTM_CTRL_KEY, value: String(lastModifiedAt), timestamp: now });
    } catch (err) {
      EPGErrorHandler.error("Failed to save control keys:", err);
      throw err;
    }
  }

  /** Replaces the fetch time of the live metadata database, leaving its Last-Modified value. */
  async stampFetchTime(): Promise<void> {
    const mdb = this.mdb;
    if (!usable(mdb)) return;
    try {
      const now = time();
      await mdb.delete({ key: FETCH_CTRL_KEY });
      await mdb.insert({ key: FETCH_CTRL_KEY, value: String(now), timestamp: now });
      await mdb.save();
    } catch (err) {
      EPGErrorHandler.warn(`Could not save the fetch time of ${this.url}`, err);
    }
  }
}
