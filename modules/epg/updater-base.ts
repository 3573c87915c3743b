// The first link of a guide source's update chain: its collaborators, flags and databases, the
// control records that say when it was fetched, whether it is due, and the bounded intake that
// lets at most a fixed number of programmes be stored at once without losing any.
import { EventEmitter } from "node:events";
import type { Database, InsertSession } from "../../lib/tarnbase/index.ts";
import { time } from "../utils/utils.ts";
import { CacheManager } from "./cache-manager.ts";
import { EPG_CONFIG, MIN_FUTURE_PROGRAMMES } from "./config.ts";
import { DatabaseFactory, type DatabaseFactoryLike, temporaryPath } from "./database-factory.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { MemoryMonitor } from "./memory-monitor.ts";
import { ParserFactory, type ParserFactoryLike, type ParserHandle } from "./parser-factory.ts";

export type ReadyState = "uninitialized" | "loading" | "loaded" | "error" | "destroyed";

export interface UpdaterEvents {
  stateChange: [{ from: string; to: string }];
  error: [unknown];
}

export interface UpdaterDependencies {
  databaseFactory?: DatabaseFactoryLike;
  parserFactory?: ParserFactoryLike;
  cacheManager?: CacheManager;
  memoryMonitor?: MemoryMonitor;
  debug?: boolean;
}

export interface UpdaterState {
  mdbInit: boolean;
  mdbInitializing: boolean;
  updating: boolean;
  destroyed: boolean;
  validEPG: boolean;
  received: number;
  finalizationInProgress: boolean;
  commitInProgress: boolean;
}

/** A programme or channel record as a parse job hands it over. */
export type ParsedRecord = Record<string, any>;

export const FETCH_CTRL_KEY = "fetchCtrlKey";
export const LASTM_CTRL_KEY = "lastmCtrlKey";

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
  databaseFactory: DatabaseFactoryLike;
  parserFactory: ParserFactoryLike;
  cacheManager: CacheManager;
  memoryMonitor: MemoryMonitor;
  debug: boolean;
  _state: UpdaterState = {
    mdbInit: false,
    mdbInitializing: false,
    updating: false,
    destroyed: false,
    validEPG: false,
    received: 0,
    finalizationInProgress: false,
    commitInProgress: false,
  };
  /** Tasks handed out by `queueProgramme`, until they settle. */
  _pendingProgrammes = new Set<Promise<void>>();
  _programmeSlots: number = EPG_CONFIG.update.programmeConcurrency;
  /** Programmes waiting for a slot, in arrival order, from `_programmeHead` on. */
  _programmeWaiters: (ParsedRecord | Ticket)[] = [];
  private _programmeHead = 0;
  /** Hooks running now. */
  private _programmesRunning = 0;
  /** Callbacks waiting for the backlog to fall to a level. */
  private _backlogWaiters: { level: number; resolve: () => void }[] = [];
  errorCount = 0;
  errorCountLimit: number = EPG_CONFIG.network.errorCountLimit;
  dataLiveWindow: number = EPG_CONFIG.cache.dataLiveWindow;
  autoUpdateIntervalSecs: number = EPG_CONFIG.update.autoUpdateIntervalSecs;
  db: Database | null = null;
  mdb: Database | null = null;
  udb: Database | null = null;
  umdb: Database | null = null;
  insertSession: InsertSession | null = null;
  parser: ParserHandle["parser"] | null = null;
  request: ParserHandle["request"] | null = null;
  parserInstance: ParserHandle | null = null;
  file: string | null = null;
  metaFile: string | null = null;
  _currentUpdateId = 0;
  readyState: ReadyState | string = "uninitialized";
  error: string | null = null;
  statusCode: number | null = null;
  bytesDownloaded = 0;

  constructor(url: string, dependencies: UpdaterDependencies = {}) {
    super();
    this.url = url;
    this.databaseFactory = dependencies.databaseFactory ?? DatabaseFactory;
    this.parserFactory = dependencies.parserFactory ?? ParserFactory;
    this.cacheManager = dependencies.cacheManager ?? new CacheManager(EPG_CONFIG.cache);
    this.memoryMonitor = dependencies.memoryMonitor ?? new MemoryMonitor(EPG_CONFIG.memory);
    this.debug = dependencies.debug ?? debugFromEnvironment();
    this.memoryMonitor.onHighMemory(() => this.cacheManager.clearAllCaches());
    // The heap is the collector's to reclaim; clearing the caches is what the guide can do.
    this.memoryMonitor.onCriticalMemory(() => this.cacheManager.clearAllCaches());
    this.cacheManager.startCleanup();
    this.on("error", () => {});
  }

  get isUpdating(): boolean {
    return this._state.updating;
  }
  set isUpdating(v: boolean) {
    this._state.updating = v;
  }
  get isDestroyed(): boolean {
    return this._state.destroyed;
  }
  set isDestroyed(v: boolean) {
    this._state.destroyed = v;
  }
  get validEPG(): boolean {
    return this._state.validEPG;
  }
  set validEPG(v: boolean) {
    this._state.validEPG = v;
  }
  get received(): number {
    return this._state.received;
  }
  set received(v: number) {
    this._state.received = v;
  }

  setDebug(enabled: boolean): void {
    this.debug = !!enabled;
  }

  log(message: string): void {
    if (this.debug) EPGErrorHandler.info(message);
  }

  async setReadyState(state: string): Promise<void> {
    if (state === this.readyState) return;
    const from = this.readyState;
    this.readyState = state;
    this.emit("stateChange", { from, to: state });
  }

  // ---- hooks of the source class

  async programme(_programme: ParsedRecord): Promise<void> {
    throw new Error("programme method must be implemented by subclass");
  }

  async channel(_channel: ParsedRecord): Promise<void> {
    throw new Error("channel method must be implemented by subclass");
  }

  // ---- databases

  createProgrammeDatabase(clear = false): Database {
    if (!this.file) throw new Error("Programme database file path not set");
    return this.databaseFactory.createProgrammeDB(this.file, {}, clear);
  }

  createMetadataDatabase(clear = false): Database {
    if (!this.metaFile) throw new Error("Metadata database file path not set");
    return this.databaseFactory.createMetadataDB(this.metaFile, {}, clear);
  }

  async createTempProgrammeDatabase(): Promise<Database> {
    if (!this.file) throw new Error("Programme database file path not set");
    const db = this.databaseFactory.createProgrammeDB(temporaryPath(this.file), {}, true);
    try {
      return await this.databaseFactory.initializeDB(db);
    } catch (err) {
      EPGErrorHandler.error(`Failed to initialize temporary programme database: ${(err as Error)?.message}`);
      throw err;
    }
  }

  async createTempMetadataDatabase(): Promise<Database> {
    if (!this.metaFile) throw new Error("Metadata database file path not set");
    const db = this.databaseFactory.createMetadataDB(temporaryPath(this.metaFile), {}, true);
    try {
      return await this.databaseFactory.initializeDB(db);
    } catch (err) {
      EPGErrorHandler.error(`Failed to initialize temporary metadata database: ${(err as Error)?.message}`);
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
    return now - lastFetchedAt > this.autoUpdateIntervalSecs;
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
      if (!mdb) throw new Error("CRITICAL: Metadata database is null - cannot save control keys");
      if (mdb.destroyed)
        throw new Error("CRITICAL: Metadata database is destroyed - cannot save control keys");
      if (!mdb.initialized)
        throw new Error("CRITICAL: Metadata database is not initialized - cannot save control keys");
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

  // ---- bounded intake
  //
  // Programmes wait in one queue, in arrival order, and at most `programmeConcurrency` hooks run at once;
  // a hook that finishes hands its slot to the first waiting programme. A parse job hands programmes
  // over with `takeProgramme`, which makes no task per programme (a guide holds millions); callers that
  // want a task to wait on use `queueProgramme`.

  /** Programmes handed over and not yet stored: waiting and running. */
  get programmeBacklog(): number {
    return this._programmeWaiters.length - this._programmeHead + this._programmesRunning;
  }

  queueProgramme(programme: ParsedRecord): Promise<void> {
    if (this._state.destroyed) return Promise.resolve();
    let ticket!: Ticket;
    const task = new Promise<void>((resolve) => {
      ticket = new Ticket(programme, resolve);
    });
    this._pendingProgrammes.add(task);
    task.finally(() => this._pendingProgrammes.delete(task)).catch(() => {});
    this.takeProgramme(ticket);
    return task;
  }

  /** Hands one programme to the intake; nothing is returned to wait on. */
  takeProgramme(programme: ParsedRecord | Ticket): void {
    if (this._state.destroyed) {
      if (programme instanceof Ticket) programme.resolve();
      return;
    }
    this._programmeWaiters.push(programme);
    this.pumpProgrammes();
  }

  /** Resolves once at most `level` programmes are waiting or being stored. */
  whenBacklogBelow(level: number): Promise<void> {
    if (this.programmeBacklog <= level) return Promise.resolve();
    return new Promise((resolve) => this._backlogWaiters.push({ level, resolve }));
  }

  private pumpProgrammes(): void {
    const queue = this._programmeWaiters;
    while (this._programmeSlots > 0 && this._programmeHead < queue.length) {
      const item = queue[this._programmeHead];
      queue[this._programmeHead++] = undefined as never;
      this._programmeSlots--;
      this._programmesRunning++;
      this._runProgramme(item);
    }
    if (this._programmeHead === queue.length) {
      queue.length = 0;
      this._programmeHead = 0;
    } else if (this._programmeHead > 4096 && this._programmeHead * 2 > queue.length) {
      queue.splice(0, this._programmeHead);
      this._programmeHead = 0;
    }
  }

  private _runProgramme(item: ParsedRecord | Ticket): void {
    const ticket = item instanceof Ticket ? item : null;
    let task: Promise<void>;
    try {
      task = this.programme(ticket ? ticket.programme : item);
    } catch (err) {
      task = Promise.reject(err);
    }
    task.then(
      () => this._programmeDone(ticket),
      (err) => {
        EPGErrorHandler.warn(`Programme processing error: ${(err as Error)?.message ?? err}`);
        this._programmeDone(ticket);
      },
    );
  }

  private _programmeDone(ticket: Ticket | null): void {
    this._programmeSlots++;
    this._programmesRunning--;
    ticket?.resolve();
    this.pumpProgrammes();
    if (this._backlogWaiters.length) {
      const backlog = this.programmeBacklog;
      const ready = this._backlogWaiters.filter((w) => backlog <= w.level);
      if (ready.length) {
        this._backlogWaiters = this._backlogWaiters.filter((w) => backlog > w.level);
        for (const w of ready) w.resolve();
      }
    }
  }

  async drainProgrammes(timeoutMs: number = EPG_CONFIG.update.programmeDrainTimeoutMs): Promise<void> {
    if (!this.programmeBacklog && !this._pendingProgrammes.size) return;
    const started = Date.now();
    while (this.programmeBacklog || this._pendingProgrammes.size) {
      const elapsed = Date.now() - started;
      if (elapsed >= timeoutMs) {
        EPGErrorHandler.warn(
          `Programme drain timed out after ${elapsed} ms with ${this.programmeBacklog} pending`,
        );
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      const tick = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Math.min(1000, timeoutMs - elapsed));
        timer.unref();
      });
      await Promise.race([this.whenBacklogBelow(0), tick]);
      clearTimeout(timer);
    }
  }
}

/** A programme handed over through `queueProgramme`, with the task's resolver. */
class Ticket {
  constructor(
    readonly programme: ParsedRecord,
    readonly resolve: () => void,
  ) {}
}
