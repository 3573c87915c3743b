// The second link of the guide worker's facade: which sources it holds. Configured sources follow the
// setting given to `start` and `sync`; every source is added through one priority queue (configured
// before suggested, two at a time); suggested sources above the programme quota lose their smallest
// members; failed sources are cleared every five minutes. An addition and a source's start are bounded
// in time, so that a source that never answers cannot hold a queue slot or a `sync` for good.

import { bestEffort } from "../utils/best-effort.ts";
import { errorText } from "../utils/errors.ts";
import { TaskQueue } from "../utils/task-queue.ts";
import { EPG } from "./epg.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { EPGManagerStatus, type ManagerOptions, sizeOf } from "./manager-status.ts";

export interface EPGSourceEntry {
  url: string;
  active: boolean;
}

export const CLEANUP_INTERVAL = 300000;
export const ERROR_MAX_AGE = 600000;
export const MAX_HELD_BEFORE_PURGE = 15;
export const EPG_ADD_TIMEOUT = "EPG_ADD_TIMEOUT";
export const EPG_START_TIMEOUT = "EPG_START_TIMEOUT";

export interface SourcesOptions extends ManagerOptions {
  /** Milliseconds a source's start may go without activity inside an addition, and may take in all. */
  startTimeoutMs?: number;
  startMaxMs?: number;
  /** Milliseconds `sync` waits for one configured addition. */
  addTimeoutMs?: number;
  /** Milliseconds between `sync`'s steps. */
  syncPauseMs?: number;
  /** Makes the source objects; `new EPG` by default. */
  createEPG?: (
    url: string,
    options: { suggested: boolean; channelTermsIndex: Record<string, unknown> | null },
  ) => EPG;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.());

class TimeoutError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** `promise`, or a rejection with `code` after `ms`. */
function bounded<T>(promise: Promise<T>, ms: number, code: string): Promise<T> {
  if (!(ms > 0) || !Number.isFinite(ms)) return promise;
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(code)), ms);
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
}

/** The setting's configured sources: a list of entries, or a comma-separated text of addresses. */
export function configuredSources(config: unknown): EPGSourceEntry[] {
  if (Array.isArray(config))
    return config.filter(
      (e): e is EPGSourceEntry => !!e && typeof e === "object" && typeof e.url === "string",
    );
  if (typeof config === "string" && config !== "disabled")
    return config
      .split(",")
      .map((u) => u.trim())
      .filter(Boolean)
      .map((url) => ({ url, active: true }));
  return [];
}

export class EPGManagerSources extends EPGManagerStatus {
  config: EPGSourceEntry[] = [];
  readonly epgQueue = new TaskQueue({ concurrency: 2 });
  readonly minEPGsToLoad = 2;
  channelTermsIndex: Record<string, unknown> | null = null;
  cleanupInterval: NodeJS.Timeout | null = null;
  readonly startTimeoutMs: number;
  readonly startMaxMs: number;
  readonly addTimeoutMs: number;
  readonly syncPauseMs: number;
  private readonly createEPG: NonNullable<SourcesOptions["createEPG"]>;

  constructor(options: SourcesOptions = {}) {
    super(options);
    this.startTimeoutMs = options.startTimeoutMs ?? 120000;
    this.startMaxMs = options.startMaxMs ?? 1800000;
    this.addTimeoutMs = options.addTimeoutMs ?? 600000;
    this.syncPauseMs = options.syncPauseMs ?? 100;
    this.createEPG = options.createEPG ?? ((url, o) => new EPG(url, o));
    this.startAutoCleanup();
  }

  startAutoCleanup(): void {
    if (this.cleanupInterval) clearInterval(this.cleanupInterval);
    this.cleanupInterval = setInterval(() => void this.cleanupErrorEPGs(), CLEANUP_INTERVAL);
    this.cleanupInterval.unref?.();
  }

  setChannelTermsIndex(index: unknown): void {
    const value = index && typeof index === "object" ? (index as Record<string, unknown>) : null;
    this.channelTermsIndex = value;
    for (const epg of this.epgs.values()) epg.channelTermsIndex = value;
  }

  async sync(config: unknown): Promise<void> {
    this.config = configuredSources(config);
    const wanted = [...new Set(this.config.filter((e) => e.active).map((e) => e.url))];
    const snapshot = [...this.epgs.keys()];
    for (const url of snapshot) {
      if (wanted.includes(url) || this.epgs.get(url)?.suggested) continue;
      try {
        await this.remove(url);
      } catch (err) {
        EPGErrorHandler.error("Error removing EPG:", err);
      }
      await sleep(this.syncPauseMs);
    }
    for (const url of wanted) {
      if (snapshot.includes(url)) continue;
      try {
        await bounded(this.add(url, false), this.addTimeoutMs, EPG_ADD_TIMEOUT);
      } catch (err) {
        if (err instanceof TimeoutError) this.recordFailure(url, err.code, false);
        EPGErrorHandler.error("Error adding configured EPG:", err);
      }
      await sleep(this.syncPauseMs);
    }
  }

  protected recordFailure(url: string, error: string, suggested: boolean): void {
    this.failedEPGs.set(url, { error, timestamp: Date.now(), suggested });
    void this.updateState().catch(bestEffort("guide sources: state update"));
  }

  add(url: string, suggested = false): Promise<void> {
    if (this.epgs.has(url)) return Promise.resolve();
    return this.epgQueue.add(() => this._addEPGInternal(url, suggested), { priority: suggested ? 0 : 1 });
  }

  private async _addEPGInternal(url: string, suggested: boolean): Promise<void> {
    if (this.epgs.has(url)) return;
    let epg: EPG | undefined;
    try {
      epg = this.createEPG(url, { suggested, channelTermsIndex: this.channelTermsIndex });
      epg.suggested = suggested;
      epg.url = url;
      epg.parent = this;
      epg.on("error", (err) => EPGErrorHandler.warn(`EPG error for ${url}: ${errorText(err)}`));
      this.epgs.set(url, epg);
      this.warnAboutLoad();
      this.failedEPGs.delete(url);
      await this.updateState();
      try {
        await this.boundedStart(epg);
      } catch (err) {
        if (!(err instanceof TimeoutError)) throw err;
        // The source is given up: it leaves with a failed-source record, and its update is stopped.
        this.epgs.delete(url);
        void epg.destroy().catch(() => {}); // clean-up: it may be closed already
        this.recordFailure(url, err.code, suggested);
        return;
      }
      if (this.epgs.get(url) !== epg) return;
      await this.applyLimits(epg);
      this.send("update", url);
      await this.updateState();
    } catch (err) {
      EPGErrorHandler.error(`Failed to add EPG: ${url}`, err);
      const held = this.epgs.get(url);
      if (held) {
        held.readyState = "error";
        held.error = errorText(err);
        await this.updateState().catch(bestEffort("guide sources: state update"));
      }
    }
  }

  /**
   * A source's start, given up when it shows no activity (bytes, stored programmes, state changes) for
   * `startTimeoutMs`, or runs longer than `startMaxMs` in all: a big guide may take minutes, a stuck one
   * must not hold its queue slot.
   */
  private boundedStart(epg: EPG): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const began = Date.now();
      const timer = setInterval(
        () => {
          const now = Date.now();
          const idle = now - Math.max(began, epg.lastActivity ?? 0);
          if (idle <= this.startTimeoutMs && now - began <= this.startMaxMs) return;
          clearInterval(timer);
          reject(new TimeoutError(EPG_START_TIMEOUT));
        },
        Math.max(5, Math.min(1000, this.startTimeoutMs / 4)),
      );
      timer.unref?.();
      epg.start().then(
        () => {
          clearInterval(timer);
          resolve();
        },
        (err) => {
          clearInterval(timer);
          reject(err);
        },
      );
    });
  }

  private warnAboutLoad(): void {
    const all = [...this.epgs.values()];
    if (all.length >= 20) EPGErrorHandler.warn(`Holding ${all.length} guide sources: memory may run short`);
    else if (all.length >= 16) EPGErrorHandler.warn(`Holding ${all.length} guide sources`);
    if (all.filter((e) => e.readyState === "error").length >= 5)
      EPGErrorHandler.warn("5 or more guide sources failed");
    if (all.filter((e) => e.readyState === "loading").length >= 5)
      EPGErrorHandler.warn("5 or more guide sources are loading at once");
  }

  /**
   * The programme quota of suggested sources: above it, the smallest go while the rest still exceed it.
   * Configured sources are all kept: the user asked for each of them.
   */
  protected async applyLimits(epg: EPG): Promise<void> {
    if (!epg.suggested) return;
    for (let i = 0; i < 10 && !epg.db?.initialized; i++) await sleep(100);
    if (this._getTotalProgrammesCount() <= this.minProgrammesToLoad) return;
    const held = [...this.epgs.values()]
      .filter((e) => e.suggested && this.isLoaded(e.url) && sizeOf(e) > 0)
      .map((e) => ({ epg: e, size: sizeOf(e) }));
    held.sort((a, b) => b.size - a.size);
    let sum = held.reduce((s, h) => s + h.size, 0);
    const marked: EPG[] = [];
    for (let i = held.length - 1; i > 0 && sum > this.minProgrammesToLoad; i--) {
      if (sum - held[i]!.size <= 0) break;
      marked.push(held[i]!.epg);
      sum -= held[i]!.size;
    }
    if (!marked.length) return;
    for (const m of marked) await this.remove(m.url);
    await this.updateState();
  }

  async remove(url: string, keepErrorState = false): Promise<void> {
    const epg = this.epgs.get(url);
    if (!epg) return;
    if (epg.state.committing) {
      try {
        await epg.udb?.waitForOperations();
      } catch (err) {
        EPGErrorHandler.warn(`Waiting for the commit of ${url} failed: ${errorText(err)}`);
      }
      epg.state.committing = false;
    }
    if (keepErrorState && epg.readyState === "error")
      this.failedEPGs.set(url, {
        error: epg.error ?? "Unknown error",
        timestamp: Date.now(),
        suggested: epg.suggested,
      });
    if (this.epgs.get(url) !== epg) return;
    this.epgs.delete(url);
    this.send("update", url);
    await this.updateState().catch((err) => EPGErrorHandler.warn("Status after a removal failed", err));
    await epg.destroy().catch((err) => EPGErrorHandler.warn(`Destroying ${url} failed: ${errorText(err)}`));
  }

  async cleanupErrorEPGs(): Promise<void> {
    const entries = [...this.epgs];
    const failed = entries.filter(([, e]) => e.readyState === "error");
    const purge = entries.length > MAX_HELD_BEFORE_PURGE;
    const now = Date.now();
    for (const [url, epg] of failed) {
      const age = epg.errorTimestamp === undefined ? Number.POSITIVE_INFINITY : now - epg.errorTimestamp;
      if (!purge && age <= ERROR_MAX_AGE) continue;
      try {
        await this.remove(url, true);
      } catch (err) {
        EPGErrorHandler.warn(`Clearing ${url} failed: ${errorText(err)}`);
      }
    }
  }

  /** Resolves true once some source is loaded, false after `timeoutMs`. */
  async waitForEPGsLoaded(timeoutMs = 300000, everyMs = 1000): Promise<boolean> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      for (const url of this.epgs.keys()) if (this.isLoaded(url)) return true;
      if (Date.now() >= until) {
        EPGErrorHandler.warn("Timeout waiting for EPGs to load, proceeding anyway");
        return false;
      }
      await sleep(everyMs);
    }
  }
}
