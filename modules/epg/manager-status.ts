// The first link of the guide worker's facade: the guide sources it holds and the addresses that
// failed, and the one guide status built from them, sent to the back end whenever it changes in a way
// that matters, with the sources that just became usable and the call for more suggested sources.
// Sources that are short of future programmes have their ended programmes cleared apart from the status
// read, at most once a minute each, so that a deletion that keeps failing cannot loop the status.
import { EventEmitter } from "node:events";
import { errorText } from "../utils/errors.ts";
import { EPG_CONFIG, MIN_FUTURE_PROGRAMMES } from "./config.ts";
import type { EPG } from "./epg.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { usable } from "./updater-base.ts";

export interface EPGSourceStatus {
  url: string;
  readyState: string;
  suggested: boolean;
  progress: number;
  state: string;
  totalProgrammes: number;
  pastProgrammes: number;
  currentProgrammes: number;
  futureProgrammes: number;
  error: string | null;
  lastUpdate: string | null;
  databaseSize: number;
}

export interface EPGStatus {
  totalEPGs: number;
  loadedEPGs: number;
  errorEPGs: number;
  totalProgrammes: number;
  pastProgrammes: number;
  currentProgrammes: number;
  futureProgrammes: number;
  overallProgress: number;
  epgs: EPGSourceStatus[];
  summary: {
    activeEPGs: number;
    errorEPGs: number;
    inactiveEPGs: number;
    programmesDistribution: { past: number; current: number; future: number; total: number };
  };
}

export interface FailedSource {
  error: string;
  timestamp: number;
  suggested: boolean;
}

export const INSUFFICIENT_FUTURE = "EPG_INSUFFICIENT_FUTURE_PROGRAMMES";
/** Expired programmes above which a source short of future programmes is cleared. */
export const EXPIRED_CLEANUP_MIN = 128;
/** One clearing of expired programmes per source per this many milliseconds. */
export const EXPIRED_CLEANUP_INTERVAL = 60000;

export type Emit = (event: string, value?: unknown) => void;

export interface ManagerOptions {
  /** Sends an event to the back end. */
  emit?: Emit;
}

export class EPGManagerStatus extends EventEmitter {
  readonly epgs = new Map<string, EPG>();
  readonly failedEPGs = new Map<string, FailedSource>();
  readonly minProgrammesToLoad: number = EPG_CONFIG.update.minProgrammesToLoad || 4096;
  previousLoadedEPGs: string[] = [];
  previousErrorEPGs: string[] = [];
  lastHash: string | undefined;
  protected readonly send: Emit;
  private readonly lastCleanup = new Map<string, number>();

  constructor(options: ManagerOptions = {}) {
    super();
    this.send = options.emit ?? (() => {});
  }

  /** The source is held, its programme database is open, and it is "loaded". */
  isLoaded(url: string): boolean {
    const epg = this.epgs.get(url);
    return !!epg && !!epg.db?.initialized && epg.readyState === "loaded";
  }

  /** Programmes held by loaded suggested sources. */
  _getTotalProgrammesCount(): number {
    let total = 0;
    for (const epg of this.epgs.values()) {
      if (!epg.suggested || epg.readyState !== "loaded") continue;
      total += sizeOf(epg);
    }
    return total;
  }

  calculateOverallProgress(): number {
    if (!this.epgs.size) return 0;
    let sum = 0;
    for (const epg of this.epgs.values()) sum += Number(epg.lastState?.progress) || 0;
    return Math.floor(sum / this.epgs.size + 0.5);
  }

  async _getStatus(): Promise<EPGStatus> {
    const status: EPGStatus = {
      totalEPGs: 0,
      loadedEPGs: 0,
      errorEPGs: 0,
      totalProgrammes: 0,
      pastProgrammes: 0,
      currentProgrammes: 0,
      futureProgrammes: 0,
      overallProgress: this.calculateOverallProgress(),
      epgs: [],
      summary: {
        activeEPGs: 0,
        errorEPGs: 0,
        inactiveEPGs: 0,
        programmesDistribution: { past: 0, current: 0, future: 0, total: 0 },
      },
    };
    for (const [url, epg] of [...this.epgs]) {
      const entry: EPGSourceStatus = {
        url,
        readyState: epg.readyState,
        suggested: !!epg.suggested,
        progress: Number(epg.lastState?.progress) || 0,
        state: epg.lastState?.state || epg.readyState,
        totalProgrammes: 0,
        pastProgrammes: 0,
        currentProgrammes: 0,
        futureProgrammes: 0,
        error: null,
        lastUpdate: null,
        databaseSize: 0,
      };
      const db = epg.db;
      const open = !!db?.initialized && !db.destroyed;
      const counts = epg._programmeCounts;
      const hasData = (counts?.total ?? 0) > 0 || (open && db!.length > 0);
      const loaded = open && epg.readyState === "loaded";
      const mark = (state: "loaded" | "error", error: string | null) => {
        entry.readyState = entry.state = state;
        entry.error = error;
        if (state === "loaded") status.loadedEPGs++;
        else status.errorEPGs++;
      };
      if (hasData || loaded) {
        if (counts) {
          entry.totalProgrammes = entry.databaseSize = counts.total;
          entry.pastProgrammes = counts.past;
          entry.currentProgrammes = counts.current;
          entry.futureProgrammes = counts.future;
        } else {
          entry.totalProgrammes = entry.databaseSize = open ? db!.length : 0;
        }
        let future = counts?.future;
        if (epg.readyState === "error") {
          // It failed, but older data is still stored: configured data serves as it is; a suggested
          // source serves only what suffices.
          if (!epg.suggested) mark("loaded", null);
          else {
            future ??= (await epg.validateSufficientFutureProgrammes()).futureCount;
            if (future >= MIN_FUTURE_PROGRAMMES) mark("loaded", null);
            else {
              entry.error = null;
              if (future > 0) mark("error", INSUFFICIENT_FUTURE);
            }
          }
        } else if (!entry.totalProgrammes) {
          mark("error", "EPG_NO_PROGRAMMES");
        } else {
          future ??= (await epg.validateSufficientFutureProgrammes()).futureCount;
          if (future >= MIN_FUTURE_PROGRAMMES) {
            mark("loaded", null);
            epg.error = null;
          } else {
            this.scheduleExpiredCleanup(epg);
            mark("error", INSUFFICIENT_FUTURE);
          }
        }
      } else if (epg.readyState === "error") {
        mark("error", epg.error || "Unknown error");
      }
      status.epgs.push(entry);
      status.totalProgrammes += entry.totalProgrammes;
      status.pastProgrammes += entry.pastProgrammes;
      status.currentProgrammes += entry.currentProgrammes;
      status.futureProgrammes += entry.futureProgrammes;
    }
    const listed = new Set(status.epgs.map((e) => e.url));
    for (const [url, failed] of [...this.failedEPGs]) {
      if (listed.has(url)) continue;
      status.epgs.push({
        url,
        readyState: "error",
        suggested: !!failed.suggested,
        progress: 0,
        state: "error",
        totalProgrammes: 0,
        pastProgrammes: 0,
        currentProgrammes: 0,
        futureProgrammes: 0,
        error: failed.error,
        lastUpdate: new Date(failed.timestamp).toISOString(),
        databaseSize: 0,
      });
      status.errorEPGs++;
    }
    status.totalEPGs = status.epgs.length;
    status.summary = {
      activeEPGs: status.loadedEPGs,
      errorEPGs: status.errorEPGs,
      inactiveEPGs: status.totalEPGs - status.loadedEPGs - status.errorEPGs,
      programmesDistribution: {
        past: status.pastProgrammes,
        current: status.currentProgrammes,
        future: status.futureProgrammes,
        total: status.totalProgrammes,
      },
    };
    return status;
  }

  /**
   * Deletes the ended programmes of a source short of future ones when more than 128 have ended, then
   * counts again and refreshes the status; at most once a minute per source and never inside a status
   * read, so a deletion that keeps failing does not repeat the status without end.
   */
  private scheduleExpiredCleanup(epg: EPG): void {
    const now = Date.now();
    if (now - (this.lastCleanup.get(epg.url) ?? 0) < EXPIRED_CLEANUP_INTERVAL) return;
    this.lastCleanup.set(epg.url, now);
    setImmediate(() => void this.cleanExpired(epg));
  }

  async cleanExpired(epg: EPG): Promise<number> {
    const db = epg.db;
    if (!db || !usable(db) || epg.destroyed) return 0;
    try {
      const now = Date.now() / 1000;
      const expired = await db.count({ end: { "<": now } }).catch(() => 0);
      if (expired <= EXPIRED_CLEANUP_MIN) return 0;
      const removed = await db.delete({ end: { "<": now } }).catch(() => [] as string[]);
      try {
        await epg._calculateProgrammeCounts();
        await this.updateState();
      } catch (err) {
        EPGErrorHandler.warn(`Failed to recalculate _programmeCounts after cleanup for ${epg.url}`, err);
      }
      return removed.length;
    } catch (err) {
      EPGErrorHandler.warn(`Error cleaning expired data from ${epg.url}: ${errorText(err)}`);
      return 0;
    }
  }

  async updateState(): Promise<EPGStatus | null> {
    const status = await this._getStatus();
    const key = JSON.stringify({
      loadedEPGs: status.loadedEPGs,
      errorEPGs: status.errorEPGs,
      totalEPGs: status.totalEPGs,
      totalProgrammes: status.totalProgrammes,
      futureProgrammes: status.futureProgrammes,
      epgs: status.epgs.map((e) => ({
        url: e.url,
        readyState: e.readyState,
        state: e.state,
        totalProgrammes: e.totalProgrammes,
        futureProgrammes: e.futureProgrammes,
        error: e.error,
      })),
    });
    if (key === this.lastHash) return null;
    this.lastHash = key;
    this.send("state", status);
    const loaded = status.epgs.filter((e) => e.readyState === "loaded").map((e) => e.url);
    const fresh = loaded.filter((u) => !this.previousLoadedEPGs.includes(u));
    for (const url of fresh) this.send("update", url);
    if (fresh.length) {
      const current = this._getTotalProgrammesCount();
      const needed = Math.max(0, this.minProgrammesToLoad - current);
      if (needed > 0) this.send("needMoreEPGs", { needed, current });
    }
    this.previousLoadedEPGs = loaded;
    this.previousErrorEPGs = status.epgs.filter((e) => e.readyState === "error").map((e) => e.url);
    return status;
  }
}

/** A source's programmes: its open database's length, else its counted total. */
export function sizeOf(epg: EPG): number {
  const db = epg.db;
  if (db?.initialized && !db.destroyed) return db.length;
  return epg._programmeCounts?.total ?? 0;
}
