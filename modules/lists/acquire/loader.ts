// The list loader: which lists are fetched, in what order and how many at a time. Own lists go at once;
// public and community lists come from discovery pass after pass, with back-off, until enough are
// loaded. Every download, parse and build runs in the list-updater worker, started on first need and
// ended 5 s after its last use; both queues pause while something plays.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { stat, unlink } from "node:fs/promises";
import { ConnRacing } from "../../../lib/conn-racing/index.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import { isExiting, recommendations, streamer } from "../../neighbours.ts";
import osd from "../../osd/osd.ts";
import { bestEffort, noteFailure } from "../../utils/best-effort.ts";
import { type Subscribable, Subscriptions } from "../../utils/lifecycle.ts";
import { TaskQueue } from "../../utils/task-queue.ts";
import type { KeywordBlock, List, ListOrigin } from "../index/list.ts";
import { registerListFile, resolveListDatabaseFile, touchListMetaFile } from "../index/list-meta.ts";
import type { ListsDiscoveryLink } from "../index/lists.ts";
import type { StoredLists } from "../index/stored-lists.ts";
import { UPDATER_WORKER_LIMITS } from "./updater-limits.ts";

/**
 * Downloads mostly wait for the network, so many run side by side; parsing has its own, much lower
 * limit.
 */
export const DOWNLOAD_CONCURRENCY = 8;
export const DEFAULT_PARSING_CONCURRENCY = 2;
export const UPDATER_IDLE_MS = 5000;
export const RESUME_AFTER_STOP_MS = 2000;
/** Worker progress reaches the screen at most this often. */
export const PROGRESS_INTERVAL_MS = 1000;
/**
 * Relevant keywords are asked for again after a minute at the earliest, unless the tags report an
 * update.
 */
const KEYWORDS_TTL_MS = 60000;
/**
 * Attempts count from 0, so one run makes at most six passes, 0 to 5, before it is left to the
 * timed retries.
 */
const MAX_ATTEMPT = 5;
/**
 * Timed retries after unsatisfied runs wait 1, 2, 4, 8, 16 and then 30 seconds, the last one cut
 * from 32 by the limit below.
 */
const MAX_RETRY_ATTEMPTS = 6;
const MAX_RETRY_DELAY_MS = 30000;
/**
 * How many lists are tried all the same when the race reached none of them.
 */
const RACE_FALLBACK = 8;
/**
 * In seconds, unlike the millisecond constants above.
 */
const DAY = 86400;
export const FAILED_TO_CREATE_UPDATER = "Failed to create updater worker";
export const EMPTY_DOWNLOAD = "Downloaded file is empty";
const BUSY_ICON = "fa-sorvl busy-x";

/** The calls of the list-updater worker the loader makes; each is a remote call. */
export interface UpdaterProxy {
  /**
   * Resolves with the path of a temporary file. Null, an empty path or a failure sends the loader
   * to `update`, which needs no file from it.
   */
  download(url: string, opts?: Record<string, unknown>): Promise<string | null>;
  parseFromFile(tempFilePath: string, url: string, opts?: Record<string, unknown>): Promise<true>;
  /**
   * Resolves with a status text. "updated" means a new build and "already updated" a stored one
   * that still holds; the loader takes other texts as the reason why no list was built.
   */
  update(url: string, opts?: Record<string, unknown>): Promise<string>;
  updateList(url: string, opts?: Record<string, unknown>): Promise<boolean>;
  /**
   * A rejection is taken as true by the loader, so doubt leads to a download.
   */
  updaterShouldUpdate(url: string): Promise<boolean>;
  setRelevantKeywords(keywords: unknown): Promise<unknown>;
  terminate(): Promise<unknown>;
}

/** One running list-updater worker as the loader holds it. */
export interface UpdaterHandle {
  proxy: UpdaterProxy;
  /**
   * The loader takes a listener off by passing the same function again, so an implementation must
   * compare by identity.
   */
  on(event: string, listener: (arg: any) => void): unknown;
  off(event: string, listener: (arg: any) => void): unknown;
  /** True once the worker cannot take calls any more. */
  finished(): boolean;
  terminate(): Promise<unknown> | unknown;
}

export type UpdaterFactory = () => Promise<UpdaterHandle> | UpdaterHandle;

/** The worker thread with its heap limits; a progress event keeps the build it belongs to in time. */
export async function threadUpdater(
  driverOpts: import("../../worker-driver/worker-driver.ts").ThreadWorkerDriverOptions = {},
): Promise<UpdaterHandle> {
  // Loaded on the first call, so the driver module costs nothing until a worker is needed.
  const { ThreadWorkerDriver } = await import("../../worker-driver/worker-driver.ts");
  // The caller's options are spread last and replace a default whole: passing an empty
  // `keepAliveEvents` removes the progress rule instead of adding to it.
  const driver = new ThreadWorkerDriver({
    resourceLimits: UPDATER_WORKER_LIMITS,
    keepAliveEvents: { progress: ["update", "updateList", "parseFromFile", "download"] },
    ...driverOpts,
  });
  const proxy = driver.load("updater-worker") as UpdaterProxy;
  return {
    proxy,
    on: (event, listener) => driver.on(event, listener),
    off: (event, listener) => driver.off(event, listener),
    finished: () => driver.finished || driver.destroyed,
    terminate: () => driver.terminate(),
  };
}

/**
 * A finished download waiting for its parse. The download task puts it into `downloadedFiles`, and
 * a parse step takes it out.
 */
export interface DownloadedFile {
  url: string;
  tempFilePath: string;
  size: number;
  /**
   * Rising number of the download; between files of equal size the earlier one is parsed first.
   */
  seq: number;
}

/**
 * Tells listeners that a pass ended quietly without lists of the kind looked for. `urls` holds the
 * candidates left after filtering, `listsCount` what discovery returned before it.
 */
export interface IdleNotice {
  urls: string[];
  cached: string[];
  missingMeta: number;
  listsCount: number;
  timestamp: number;
}

export interface QueueStats {
  download: { waiting: number; running: number };
  parse: { waiting: number; running: number };
  processes: { total: number; done: number };
}

/**
 * The fields are unknown because they come from the worker; each handler checks what it reads.
 */
export interface WorkerProgress {
  progressId?: unknown;
  progress?: unknown;
  url?: unknown;
}

/** One list being fetched. */
export class ListProcess {
  readonly url: string;
  readonly priority: number;
  /**
   * Settles when the download task ends. For a file handed on to the parse queue that is before
   * the list is built, so `done()` is the one to ask about the whole fetch.
   */
  promise: Promise<void> = Promise.resolve();
  private isStarted = false;
  private isParsed = false;
  private isDone = false;
  cancelled = false;

  constructor(url: string, priority: number) {
    this.url = url;
    this.priority = priority;
  }

  started(): boolean {
    return this.isStarted;
  }
  parsed(): boolean {
    return this.isParsed;
  }
  /**
   * A cancelled fetch counts as done at once, although its task may still be running to its next
   * check. The same address can therefore be scheduled again without waiting.
   */
  done(): boolean {
    return this.isDone || this.cancelled;
  }
  cancel(): void {
    this.cancelled = true;
  }
  setStarted(): void {
    this.isStarted = true;
  }
  setParsed(): void {
    this.isParsed = true;
  }
  setDone(): void {
    this.isDone = true;
  }
}

/** What the loader uses of the lists object. */
export interface LoaderMaster extends Subscribable {
  lists: Map<string, List>;
  /**
   * Addresses already taken up; discovery passes skip them until they are removed from here.
   */
  processedLists: Map<string, unknown>;
  stored: StoredLists;
  /**
   * Per address, the status text shown while a list is not loaded; the loader writes the failure
   * of an own list here.
   */
  requesting: Record<string, unknown>;
  communityListsAmount: number;
  satisfied: boolean;
  discovery: Pick<ListsDiscoveryLink, "get" | "details" | "on" | "off" | "removeListener"> | null;
  loadList(address: string, contentLength?: number, force?: boolean): Promise<List>;
  loadedListsCount(origin?: ListOrigin): number;
  updaterFinished(flag: boolean): boolean;
  updateState(): void;
  markListUpdating(url: string, updating: boolean): void;
  relevantKeywords(): Promise<KeywordBlock[]>;
  remove(url: string): void;
  trim(): void;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

export interface LoaderOptions {
  /** Starts a list-updater worker; the worker thread by default. */
  updater?: UpdaterFactory;
  /** Milliseconds an unused worker lives on. */
  idleMs?: number;
  /** Milliseconds between the end of playback and the queues' restart. */
  resumeDelayMs?: number;
  /** Reachability race of discovered lists: attempts and seconds. */
  race?: { retries: number; timeout: number };
}

type LoaderEvents = {
  "community-idle": [IdleNotice];
  "public-idle": [IdleNotice];
  resume: [];
  destroy: [];
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Only http and https addresses can take part in the reachability race.
 */
const isRemote = (url: string) => /^https?:\/\//i.test(url);

/**
 * A callback that receives the latest value at most once per interval; the last value of a burst is
 * delivered when the interval ends, and `flush` delivers a waiting one at once.
 */
export function throttled(fn: (value: number) => void, intervalMs = PROGRESS_INTERVAL_MS) {
  let last = 0;
  let pending: number | null = null;
  let timer: NodeJS.Timeout | null = null;
  const deliver = () => {
    timer = null;
    if (pending === null) return;
    const value = pending;
    // Cleared before the callback runs, so neither a throw nor a nested call can deliver the same
    // value twice.
    pending = null;
    last = Date.now();
    // The callback often runs from a timer, where a throw would be an uncaught exception.
    try {
      fn(value);
    } catch (err) {
      noteFailure("list loader: a spaced call", err);
    }
  };
  const call = (value: number) => {
    pending = value;
    // The timer already set will pick up the value just stored.
    if (timer) return;
    const wait = intervalMs - (Date.now() - last);
    if (wait <= 0) deliver();
    else {
      timer = setTimeout(deliver, wait);
      timer.unref?.();
    }
  };
  // With nothing waiting this calls nobody; it only leaves the timer cleared.
  call.flush = () => {
    if (timer) clearTimeout(timer);
    deliver();
  };
  call.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    pending = null;
  };
  return call;
}

export class ListsLoader extends EventEmitter<LoaderEvents> {
  master: LoaderMaster;
  downloadQueue = new TaskQueue({ concurrency: DOWNLOAD_CONCURRENCY });
  /**
   * The limit to go back to when the lists object is unsatisfied; `parsingConcurrency` is the one
   * in force.
   */
  defaultParsingConcurrency = DEFAULT_PARSING_CONCURRENCY;
  parsingConcurrency = DEFAULT_PARSING_CONCURRENCY;
  parseQueue = new TaskQueue({ concurrency: DEFAULT_PARSING_CONCURRENCY });
  downloadedFiles = new Map<string, DownloadedFile>();
  /**
   * Seconds a list took to answer in its race. A positive value spares it the next race and orders
   * it among the known ones; 0 marks a list whose answer is still open.
   */
  pings = new Map<string, number>();
  /** The last worker result of each list: a status text, true for a parse that built it, or the failure. */
  results: Record<string, unknown> = Object.create(null);
  processes: ListProcess[] = [];
  myLists: string[] = [];
  /**
   * This and the community amount are copies of the config, kept to tell a real change from a
   * repeated notice.
   */
  publicListsActive = "";
  communityListsAmount = 0;
  isProcessing = false;
  /**
   * Set when a run is asked for during another; many such requests lead to one further run.
   */
  pendingProcess = false;
  /**
   * The token of the current pass. A pass compares it after its waits and gives up when it was
   * replaced or cleared.
   */
  currentTaskId = "";
  retryTimeout: NodeJS.Timeout | null = null;
  retryAttempts = 0;
  notifiedCommunityIdle = false;
  notifiedPublicIdle = false;
  /**
   * The running worker's calls plus `close`, which gives one use back. It is set and cleared
   * together with `updaterWorkerInstance`.
   */
  updater: (UpdaterProxy & { close(): void }) | null = null;
  updaterWorkerInstance: UpdaterHandle | null = null;
  /**
   * Uses of the worker not yet given back; while it is above zero the idle timer does not end the
   * worker.
   */
  updaterClients = 0;
  updaterTerminatingTimeout: NodeJS.Timeout | null = null;
  cachedKeywords: unknown[] | null = null;
  keywordsCacheExpiry = 0;
  /** Lists being fetched that are not loaded, with the percent of their build. */
  progresses: Record<string, number> = Object.create(null);
  destroyed = false;

  private readonly opts: Required<Omit<LoaderOptions, "updater">> & { updater: UpdaterFactory };
  private readonly subs = new Subscriptions();
  /**
   * The start under way, shared by callers that need the worker at the same time, so that they do
   * not start one each.
   */
  private preparing: Promise<UpdaterHandle> | null = null;
  private resumeTimer: NodeJS.Timeout | null = null;
  private fileSeq = 0;
  /**
   * Resolvers of tasks that met a pause after leaving their queue; `resume` calls them.
   */
  private pauseWaiters: (() => void)[] = [];
  private tagsOff: (() => void) | null = null;
  /** Lists in a reachability race now: neither raced again nor taken for idle meanwhile. */
  private readonly racing = new Set<string>();

  constructor(master: LoaderMaster, opts: LoaderOptions = {}) {
    super();
    this.master = master;
    // Filled in with ??, so an explicit 0, for instance an idle time of 0, is kept.
    this.opts = {
      updater: opts.updater ?? threadUpdater,
      idleMs: opts.idleMs ?? UPDATER_IDLE_MS,
      resumeDelayMs: opts.resumeDelayMs ?? RESUME_AFTER_STOP_MS,
      race: opts.race ?? { retries: 2, timeout: 8 },
    };
    // Has to be set before the enqueue below, which drops addresses that are not among the own
    // lists.
    this.myLists = ownURLs();
    this.publicListsActive = String(config.get("public-lists") ?? "");
    this.communityListsAmount = Number(master.communityListsAmount) || 0;
    this.subs
      .on(config, "change", this.onConfigChange)
      .on(master, "satisfied", this.onSatisfied)
      .on(master, "unsatisfied", this.onUnsatisfied);
    void this.enqueue(this.myLists, 1);
    this.requestProcess();
    this.subscribeTags();
    // Discovery and the player are looked up once the bridge is ready, not here.
    renderer.ready(() => this.onBridgeReady());
  }

  /**
   * Once enough lists are loaded, parsing goes on one at a time; losing that state brings back the
   * default of two.
   */
  private readonly onSatisfied = () => this.adjustConcurrency(1);
  private readonly onUnsatisfied = () => this.adjustConcurrency(this.defaultParsingConcurrency);
  private readonly onFound = () => this.requestProcess();
  private readonly onCommit = () => this.pause();
  /**
   * Each stop starts the delay anew. The player is asked again when it ends, because another
   * playback may have begun meanwhile and the queues must then stay paused.
   */
  private readonly onStop = () => {
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      if (!streamer()?.active) this.resume();
    }, this.opts.resumeDelayMs);
    this.resumeTimer.unref?.();
  };

  private onBridgeReady(): void {
    // The bridge may become ready after the loader was destroyed; listeners added then would not
    // be taken off again.
    if (this.destroyed) return;
    const discovery = this.master.discovery;
    if (discovery) this.subs.on(discovery, "found", this.onFound);
    const player = streamer();
    if (player) {
      this.subs.on(player, "commit", this.onCommit).on(player, "stop", this.onStop);
    }
    this.requestProcess();
  }

  private subscribeTags(): void {
    const tags = recommendations()?.tags as unknown as EventEmitter | undefined;
    if (!tags || typeof tags.on !== "function") return;
    const onUpdated = () => {
      // Keywords are pushed to a worker that is running; one started later gets them in
      // `startUpdater`.
      if (!this.updaterWorkerInstance || !this.updater) return;
      void Promise.resolve(this.master.relevantKeywords())
        .then((keywords) => {
          if (Array.isArray(keywords) && keywords.length) {
            this.cachedKeywords = keywords;
            this.keywordsCacheExpiry = Date.now() + KEYWORDS_TTL_MS;
            return this.updaterWorkerInstance?.proxy.setRelevantKeywords(keywords);
          }
        })
        .catch(bestEffort("list loader: relevant keywords"));
    };
    tags.on("updated", onUpdated);
    this.tagsOff = () => tags.off?.("updated", onUpdated);
  }

  /**
   * For own lists A and B changed to B and C, C is enqueued and A is removed from the lists
   * object, while B keeps running as it was.
   */
  private readonly onConfigChange = (keys: string[], values: Record<string, unknown> = {}) => {
    if (this.destroyed) return;
    if (keys.includes("lists")) {
      const urls = ownURLs();
      const added = urls.filter((u) => !this.myLists.includes(u));
      const gone = this.myLists.filter((u) => !urls.includes(u));
      // Replaced before the removals and the enqueue, since both `enqueue` and the end of a fetch
      // look here to see whether a list is the user's own.
      this.myLists = urls;
      for (const url of gone) this.master.remove(url);
      for (const url of urls) this.master.processedLists.delete(url);
      if (added.length) void this.enqueue(added, 1);
    }
    if (keys.includes("community-mode-lists-amount") || keys.includes("public-lists")) {
      const amount =
        Number(values["community-mode-lists-amount"] ?? config.get("community-mode-lists-amount")) || 0;
      const publicLists = String(values["public-lists"] ?? config.get("public-lists") ?? "");
      // A notice that changes neither value must not throw away the state of the passes.
      if (amount === this.communityListsAmount && publicLists === this.publicListsActive) return;
      this.master.processedLists.clear();
      this.communityListsAmount = amount;
      this.publicListsActive = publicLists;
      this.reset();
      if (!amount) this.cancelProcesses("community");
      if (!publicLists) this.cancelProcesses("public");
    }
  };

  /** Community lists the lists object wants besides the own ones. */
  private communityNeed(): number {
    // Own lists count towards the amount: 5 wanted with 2 own lists leaves 3, and 2 wanted with 5
    // own leaves 0 instead of a negative number.
    return Math.max(this.communityListsAmount - this.myLists.length, 0);
  }

  private isLoaded(url: string): boolean {
    // Being in the map is not enough: a list is there while it is still opening.
    return !!this.master.lists.get(url)?.ready.is();
  }

  private processOf(url: string): ListProcess | undefined {
    return this.processes.find((p) => p.url === url);
  }

  /** Whether the loader is done with a list for now: its last fetch ended, however, and none is under way. */
  settled(url: string): boolean {
    const proc = this.processOf(url);
    // Without a record the stored result decides, so a list that was never fetched is not settled.
    return proc ? proc.done() : url in this.results;
  }

  /**
   * The end of an own list's fetch: when the list did not load, its status says why the build failed
   * (the opening only finds no file), and the lists' state no longer waits for it.
   */
  private ownFetchEnded(url: string, result: unknown): void {
    if (this.destroyed || !this.myLists.includes(url)) return;
    const built = result === true || result === "updated" || result === "already updated";
    const requesting = this.master.requesting as Record<string, unknown> | undefined;
    // An undefined result means the fetch was cancelled before it had an outcome, so there is no
    // reason to show.
    if (result !== undefined && !built && !this.isLoaded(url) && requesting) {
      requesting[url] = result instanceof Error ? result.message : String(result);
    }
    this.master.updateState();
  }

  /**
   * Drops the records of these lists' fetches that ended. A pass drops them too, but without community
   * or public lists no pass runs, and the record would refuse the list asked for again (a retry, a
   * rebuild, a missing meta record).
   */
  private forgetEnded(urls: readonly string[]): void {
    // Running fetches stay. The array is replaced only when there is something to drop.
    if (this.processes.some((p) => p.done() && urls.includes(p.url)))
      this.processes = this.processes.filter((p) => !(p.done() && urls.includes(p.url)));
  }

  /**
   * Own lists (priority 1) are scheduled straight away. Others first have to answer: lists with a
   * known answer time go in fastest first, the rest join a race and are scheduled in the order
   * they answer. The promise resolves after the race, not after the downloads.
   */
  async enqueue(urls: string[], priority = 9): Promise<void> {
    if (this.destroyed || !Array.isArray(urls)) return;
    if (priority === 1) {
      for (const url of urls) if (this.myLists.includes(url)) this.schedule(url, 1);
      return;
    }
    this.forgetEnded(urls);
    // Drops duplicates, lists that still have a record and lists in another call's race.
    const fresh = [...new Set(urls)].filter(
      (u) => typeof u === "string" && u && !this.processOf(u) && !this.racing.has(u),
    );
    const known = fresh
      .filter((u) => (this.pings.get(u) ?? 0) > 0)
      .sort((a, b) => this.pings.get(a)! - this.pings.get(b)!);
    for (const url of known) this.schedule(url, priority);
    const racing = fresh.filter((u) => !((this.pings.get(u) ?? 0) > 0));
    if (!racing.length) return;
    for (const url of racing) this.pings.set(url, 0);
    const remote = racing.filter(isRemote);
    let scheduled = 0;
    if (remote.length) {
      const began = Date.now();
      const race = new ConnRacing(remote, this.opts.race);
      // Marked before the first wait, so an overlapping call cannot race the same lists again.
      for (const url of remote) this.racing.add(url);
      try {
        for (;;) {
          const res = await race.next();
          if (!res) break;
          if (res.valid) {
            this.pings.set(res.url, (Date.now() - began) / 1000);
            // The list may have been scheduled by someone else while the race ran.
            if (!this.processOf(res.url)) {
              this.schedule(res.url, priority);
              scheduled++;
            }
          } else this.pings.delete(res.url);
        }
      } finally {
        race.destroy();
        for (const url of remote) this.racing.delete(url);
      }
    }
    // When the race scheduled none, the first eight are downloaded anyway, in the order they were
    // given: of 20 addresses 8 are tried, of 3 all 3.
    if (!scheduled) {
      for (const url of remote.slice(0, Math.min(RACE_FALLBACK, remote.length))) this.schedule(url, priority);
    }
  }

  /**
   * One unfinished fetch per address: a second request is ignored while the first runs, and an
   * ended record is replaced by a new one.
   */
  schedule(url: string, priority: number): void {
    if (this.destroyed) return;
    if (this.processOf(url)?.done() === false) return;
    this.forgetEnded([url]);
    const proc = new ListProcess(url, priority);
    this.processes.push(proc);
    // The lists wait for an own list again while it is fetched.
    if (this.myLists.includes(url)) this.master.updateState();
    proc.promise = this.downloadQueue
      .add(() => this.downloadTask(proc), { priority })
      .catch((err) => {
        this.results[url] = err;
        proc.setDone();
        this.ownFetchEnded(url, err);
      });
  }

  /**
   * Fetches one list in one of three ways: a fresh stored list is opened as it is, a downloaded
   * file is handed to the parse queue, and a list without a file is built by the worker's update.
   * The worker's use is given back on each of them.
   */
  private async downloadTask(proc: ListProcess): Promise<void> {
    const { url } = proc;
    // Pausing the queues does not hold a task that was already let out, so it checks for itself.
    await this.waitIfPaused();
    if (proc.cancelled) return;
    let updater: UpdaterProxy & { close(): void };
    try {
      updater = await this.prepareUpdater();
    } catch (err) {
      this.results[url] = err;
      proc.setDone();
      this.ownFetchEnded(url, err);
      return;
    }
    // True once the file waits for its parse. From then on the parse step clears the progress and
    // reports the end, and the clean-up below must leave both alone.
    let handedOver = false;
    try {
      this.master.processedLists.set(url, true);
      // Worker progress is taken for addresses that have an entry here, so the entry must exist
      // before the download starts.
      if (!this.isLoaded(url)) this.progresses[url] = this.progresses[url] ?? 0;
      // A stored list that is still fresh is opened as it is: no download at each start.
      const due = await updater.updaterShouldUpdate(url).catch(() => true);
      if (!due) {
        proc.setStarted();
        this.results[url] = "already updated";
        // A copy being opened (from the stored lists) is left to finish.
        if (!this.master.lists.has(url)) await this.master.loadList(url).catch(() => {});
        proc.setParsed();
        proc.setDone();
        return;
      }
      // A failed download is treated like a list without a file, and the worker's update gets its
      // try.
      const path = await updater.download(url).catch(() => null);
      proc.setStarted();
      // A cancellation cannot stop the download itself, so its file is removed here, before
      // anything would be parsed.
      if (proc.cancelled) {
        if (typeof path === "string") await unlink(path).catch(() => {}); // clean-up: the file may be gone already
        proc.setDone();
        return;
      }
      if (typeof path !== "string" || !path) {
        let result: unknown;
        try {
          result = await updater.update(url);
        } catch (err) {
          result = err;
        }
        this.results[url] = result;
        await this.touchList(url);
        const own = this.myLists.includes(url);
        // A list with a usable build is opened, and only a new build replaces an open copy. An own
        // list that is not loaded is opened even after a failure, since an earlier build may still
        // be stored.
        if (result === "updated" || result === "already updated" || (own && !this.isLoaded(url))) {
          await this.reopen(url, result === "updated");
        }
        proc.setParsed();
        proc.setDone();
        return;
      }
      // A file that cannot be read counts as empty and ends as a failed download.
      const size = await stat(path).then(
        (s) => s.size,
        () => 0,
      );
      if (!size) {
        await unlink(path).catch(() => {}); // clean-up: the file may be gone already
        this.results[url] = new Error(EMPTY_DOWNLOAD);
        proc.setDone();
        return;
      }
      this.downloadedFiles.set(url, { url, tempFilePath: path, size, seq: this.fileSeq++ });
      handedOver = true;
      // One step is queued per file, but a step is not tied to the file that queued it: it takes
      // the smallest one waiting at that moment.
      void this.parseQueue
        .add(() => this.parseStep(), { priority: proc.priority })
        .catch(bestEffort("list loader: parse"));
    } catch (err) {
      this.results[url] = err;
      proc.setDone();
    } finally {
      // Runs on the early returns as well, so each way out gives the worker back, and an own list
      // that failed still gets its status.
      if (!handedOver) delete this.progresses[url];
      updater.close();
      if (!handedOver) this.ownFetchEnded(url, this.results[url]);
    }
  }

  /** Opens a list again after a build; a changed build drops the copy that is open. */
  private async reopen(url: string, rebuilt: boolean): Promise<void> {
    // The database is closed before the list is removed, and the new build is opened after that.
    // Without a rebuild the open copy stays and loadList is called unforced.
    if (rebuilt && this.master.lists.has(url)) {
      const loaded = this.master.lists.get(url);
      try {
        await loaded?.indexer?.db?.destroy();
      } catch {
        // Destroyed already: the rebuilt list loads below.
      }
      this.master.remove(url);
    }
    await this.master.loadList(url, undefined, rebuilt).catch(bestEffort("list loader: load a list"));
  }

  /** Parses whichever downloaded file is smallest, so that lists become usable early. */
  private async parseStep(): Promise<void> {
    let next: DownloadedFile | undefined;
    // With waiting files of 5 MB, 1 MB and 1 MB, in that order of arrival, the second goes first,
    // then the third, then the large one.
    for (const f of this.downloadedFiles.values()) {
      if (!next || f.size < next.size || (f.size === next.size && f.seq < next.seq)) next = f;
    }
    if (!next) return;
    // Taken out before the first wait; otherwise a step running beside this one could pick the
    // same file.
    this.downloadedFiles.delete(next.url);
    const { url, tempFilePath } = next;
    const proc = this.processOf(url);
    try {
      await this.waitIfPaused();
      // Takes a use of its own, because the download task gave its use back when it ended and the
      // worker may have stopped since.
      const updater = await this.prepareUpdater();
      let result: unknown;
      try {
        result = await updater.parseFromFile(tempFilePath, url, { uid: `parse-${url}` });
      } catch (err) {
        result = err;
      } finally {
        // Given back before the list is opened, which does not need the worker.
        updater.close();
      }
      this.results[url] = result;
      await this.touchList(url);
      const own = this.myLists.includes(url);
      if (result === true || result === "already updated" || (result === "updated" && own)) {
        this.master.processedLists.delete(url);
        await this.reopen(url, true);
      }
    } catch (err) {
      this.results[url] = err;
    } finally {
      delete this.progresses[url];
      // The record may be gone by now, for example when a cancelled fetch was dropped from the
      // list.
      proc?.setParsed();
      proc?.setDone();
      this.ownFetchEnded(url, this.results[url]);
    }
  }

  /**
   * Registers the database file for a day and touches the meta record. It is called after failed
   * builds too, so a stored list does not lose its place because its source is down.
   */
  private async touchList(url: string): Promise<void> {
    await registerListFile(resolveListDatabaseFile(url), DAY);
    await touchListMetaFile(url);
  }

  /**
   * The way in for all the events that may call for more lists. It never runs two passes side by
   * side: a request during a run is remembered and served when the run ends.
   */
  requestProcess(): void {
    if (this.destroyed) return;
    if (this.isProcessing) {
      this.pendingProcess = true;
      return;
    }
    void this.process().catch(bestEffort("list loader: process the queue"));
  }

  async process(attempt = 0): Promise<void> {
    if (this.destroyed || attempt > MAX_ATTEMPT) return;
    // Without public or community lists there is nothing to discover; own lists do not need a
    // pass.
    if (!this.publicListsActive && this.communityListsAmount <= 0) return;
    // Only the outermost call tests the flag. Later attempts are called from within a running
    // pass, where it is already set.
    if (attempt === 0 && this.isProcessing) {
      this.pendingProcess = true;
      return;
    }
    this.isProcessing = true;
    try {
      await this.pass(attempt);
    } finally {
      this.isProcessing = false;
      // Inner attempts leave the follow-up to the outermost call, so one run leads to at most one
      // next run or retry.
      if (attempt === 0 && !isExiting() && !this.destroyed) {
        if (this.pendingProcess) {
          this.pendingProcess = false;
          // Started after this call has unwound, so the new run does not nest in the old one.
          setImmediate(() => this.requestProcess());
        } else if (!this.master.satisfied && this.retryAttempts < MAX_RETRY_ATTEMPTS) this.scheduleRetry();
      }
    }
  }

  /**
   * One round of discovery: take candidates, open those already stored, race and download the
   * rest, wait for the queues, then see whether the lists object is satisfied. If it is not, the
   * next attempt asks discovery for more.
   */
  private async pass(attempt: number): Promise<void> {
    // Attempt 1 waits 200 ms, attempt 5 a full second.
    if (attempt > 0) await sleep(Math.min(200 * attempt, 1000));
    this.processes = this.processes.filter((p) => !p.done());
    const amount = this.communityListsAmount;
    // At least 8 lists and otherwise twice the community amount: 3 gives 8, 10 gives 20.
    const wanted = Math.max(8, 2 * amount);
    const need = this.communityNeed();
    // Three more than needed, as a reserve: a need of 3 asks for 6 ready community lists.
    const wantedCommunity = need > 0 ? need + 3 : 0;
    const ready = [...this.master.lists.values()].filter((l) => l.ready.is());
    const readyCommunity = ready.filter((l) => l.origin === "community").length;
    if (ready.length >= wanted && readyCommunity >= wantedCommunity) return;
    // A new token makes an older pass still waiting somewhere stop at its next comparison.
    const taskId = randomUUID();
    this.currentTaskId = taskId;
    this.master.updaterFinished(false);
    const discovery = this.master.discovery;
    if (!discovery) return;
    // For an amount of 10 this asks for 30 lists, and for 46 on attempt 2; small amounts start
    // from 16.
    const known = await discovery.get(Math.max(16, 3 * amount) + 8 * attempt);
    if (this.currentTaskId !== taskId || this.destroyed) return;
    const candidates = known
      .map((r) => r.url)
      .filter(
        (url) =>
          !this.myLists.includes(url) &&
          !this.processOf(url) &&
          !this.racing.has(url) &&
          !this.master.processedLists.has(url) &&
          !this.master.lists.has(url),
      );
    const split = await this.master.stored.filterCachedUrls(candidates);
    if (this.currentTaskId !== taskId || this.destroyed) return;
    const cached = split.cachedUrls;
    const missing = split.urlsWithMissingMeta;
    // Not awaited, so opening stored lists does not delay the search for others.
    if (cached.length)
      void this.master.stored
        .loadCachedLists(cached, true)
        .catch(bestEffort("list loader: load the stored lists"));
    // Lists without any stored copy come first, then the stored ones, and those lacking their meta
    // record last; this order decides between equal relevances below.
    const rest = candidates.filter((u) => !cached.includes(u) && !missing.includes(u));
    const ordered = [...rest, ...cached, ...missing];
    const relevances = await this.master.stored.getCachedRelevances(ordered).catch(() => new Map());
    if (this.currentTaskId !== taskId || this.destroyed) return;
    const score = (u: string) => {
      const total = relevances.get(u)?.total;
      return typeof total === "number" ? total : 0;
    };
    // Highest relevance first. Unknown relevance counts as 0, and the index keeps equal ones in
    // their former order.
    const sorted = ordered.map((u, i) => ({ u, i })).sort((a, b) => score(b.u) - score(a.u) || a.i - b.i);
    // The race is waited for too: until it ends its lists have no task yet, and the queues would look
    // idle (notices sent too early, the same lists raced again by the next attempt).
    await this.enqueue(
      sorted.map((x) => x.u),
      9,
    ).catch(bestEffort("list loader: race the lists"));
    if (this.currentTaskId !== taskId || this.destroyed) return;
    await Promise.all([this.downloadQueue.onSettled(), this.parseQueue.onSettled()]);
    if (this.currentTaskId !== taskId || this.destroyed) return;
    // Tasks that still wait, as they do while the queues are paused, mean the round is not over;
    // it is tried later instead of being judged now.
    if (this.downloadQueue.size || this.parseQueue.size) {
      this.scheduleRetry();
      return;
    }
    this.tryIdleNotices({ urls: candidates, cached, missingMeta: missing.length, listsCount: known.length });
    // Leaves lists just built a moment to finish opening before the state is computed.
    await sleep(200);
    if (this.currentTaskId !== taskId || this.destroyed) return;
    this.master.updateState();
    if (this.master.satisfied) {
      this.retryAttempts = 0;
      this.master.updaterFinished(true);
    } else await this.process(attempt + 1).catch(bestEffort("list loader: next attempt"));
  }

  /**
   * Emits at most one notice of each kind until its flag is reset. Anything still racing, waiting
   * or running holds both back, because its list could yet load.
   */
  private tryIdleNotices(base: Omit<IdleNotice, "timestamp">): void {
    const quiet =
      !this.racing.size &&
      !this.processes.some((p) => !p.done()) &&
      !this.downloadQueue.size &&
      !this.parseQueue.size;
    if (!quiet) return;
    const notice = { ...base, timestamp: Date.now() };
    const need = this.communityNeed();
    if (!this.notifiedCommunityIdle && need > 0 && this.master.loadedListsCount("community") === 0) {
      this.notifiedCommunityIdle = true;
      this.emit("community-idle", notice);
    }
    // The public notice needs a community need of 0 and neither an own nor a public list loaded,
    // so one call never emits both kinds.
    if (
      !this.notifiedPublicIdle &&
      this.publicListsActive &&
      need === 0 &&
      this.master.loadedListsCount("own") === 0 &&
      this.master.loadedListsCount("public") === 0
    ) {
      this.notifiedPublicIdle = true;
      this.emit("public-idle", notice);
    }
  }

  scheduleRetry(base = 1000): void {
    // One retry at a time; a run already asked for makes a timer needless.
    if (this.retryTimeout || this.pendingProcess || this.destroyed || isExiting()) return;
    // With the default base the count 0 gives 1 second, 3 gives 8 seconds, and 5 or more stays at
    // 30.
    const delay = Math.min(base * 2 ** this.retryAttempts, MAX_RETRY_DELAY_MS);
    this.retryAttempts++;
    this.retryTimeout = setTimeout(() => {
      this.retryTimeout = null;
      this.requestProcess();
    }, delay);
    this.retryTimeout.unref?.();
  }

  /**
   * Starts the search afresh: both notices may be sent again, skipped addresses become candidates
   * and the back-off begins at its shortest delay.
   */
  reset(): void {
    this.notifiedCommunityIdle = false;
    this.notifiedPublicIdle = false;
    this.master.processedLists.clear();
    this.retryAttempts = 0;
    // A retry tries the own lists that did not load again too: passes bring only the other lists.
    void this.enqueue(
      this.myLists.filter((url) => !this.isLoaded(url)),
      1,
    );
    this.requestProcess();
  }

  resetCommunityIdle(): void {
    this.notifiedCommunityIdle = false;
  }

  resetPublicIdle(): void {
    this.notifiedPublicIdle = false;
  }

  pause(): void {
    // A restart still due from an earlier stop would otherwise start the queues in the middle of
    // the new playback.
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    this.downloadQueue.pause();
    this.parseQueue.pause();
  }

  resume(): void {
    this.downloadQueue.start();
    this.parseQueue.start();
    this.emit("resume");
    // The waiters are taken out of the array before they are called, so one that pauses again
    // joins a new round instead of this loop.
    for (const w of this.pauseWaiters.splice(0)) w();
  }

  waitIfPaused(): Promise<void> {
    // A pause of either queue holds the caller until `resume`, which starts both.
    if (!this.downloadQueue.isPaused && !this.parseQueue.isPaused) return Promise.resolve();
    return new Promise((resolve) => this.pauseWaiters.push(resolve));
  }

  adjustConcurrency(n: number): void {
    if (n === this.parsingConcurrency) return;
    this.parsingConcurrency = n;
    this.parseQueue.concurrency = n;
    this.requestProcess();
  }

  /**
   * Ends the fetches whose type in discovery matches. Without discovery no type is known and none
   * match. Tasks already running see the mark at their next check.
   */
  cancelProcesses(type: "public" | "community"): void {
    const discovery = this.master.discovery;
    const gone = this.processes.filter((p) => discovery?.details(p.url, "type") === type);
    for (const p of gone) {
      p.cancel();
      // Lets a later pass take the address up again if the user turns this kind of list back on.
      this.master.processedLists.delete(p.url);
      delete this.progresses[p.url];
    }
    this.processes = this.processes.filter((p) => !gone.includes(p));
    this.master.trim();
  }

  getQueueStats(): QueueStats {
    return {
      download: { waiting: this.downloadQueue.size, running: this.downloadQueue.pending },
      parse: { waiting: this.parseQueue.size, running: this.parseQueue.pending },
      processes: { total: this.processes.length, done: this.processes.filter((p) => p.done()).length },
    };
  }

  /** Takes one use of the worker, starting it when none runs. */
  async prepareUpdater(): Promise<UpdaterProxy & { close(): void }> {
    if (isExiting() || this.destroyed) throw new Error(FAILED_TO_CREATE_UPDATER);
    // A use taken within the idle time keeps the worker that was about to end.
    if (this.updaterTerminatingTimeout) clearTimeout(this.updaterTerminatingTimeout);
    this.updaterTerminatingTimeout = null;
    const running = this.updaterWorkerInstance;
    if (running && !running.finished() && this.updater) {
      this.updaterClients++;
      return this.updater;
    }
    if (!this.preparing) this.preparing = this.startUpdater();
    try {
      await this.preparing;
    } finally {
      this.preparing = null;
    }
    if (!this.updater) throw new Error(FAILED_TO_CREATE_UPDATER);
    // Counted after the start, because `startUpdater` sets the count back to 0.
    this.updaterClients++;
    return this.updater;
  }

  private async startUpdater(): Promise<UpdaterHandle> {
    const old = this.updaterWorkerInstance;
    // A worker that cannot take calls any more is unbound first, so its late events do not reach
    // the loader beside those of its successor.
    if (old) {
      this.unbindUpdater(old);
      void Promise.resolve(old.terminate()).catch(bestEffort("list loader: stop the updater"));
    }
    this.updaterWorkerInstance = null;
    this.updater = null;
    this.updaterClients = 0;
    const handle = await this.opts.updater();
    if (!handle?.proxy || typeof handle.proxy.update !== "function")
      throw new Error(FAILED_TO_CREATE_UPDATER);
    // The loader may have been destroyed while the worker started. The handle is not stored yet,
    // so `destroy` could not see it and it has to be ended here.
    if (this.destroyed) {
      void Promise.resolve(handle.terminate()).catch(bestEffort("list loader: stop the updater"));
      throw new Error(FAILED_TO_CREATE_UPDATER);
    }
    this.updaterWorkerInstance = handle;
    const proxy = handle.proxy;
    // Bound to this worker: closing a use of one that was replaced since must not lower the count
    // of the new one.
    const close = () => this.releaseUpdater(handle);
    this.updater = new Proxy(proxy, {
      // `then` is answered with undefined because this object is returned from an async function:
      // if the remote proxy offered a call of that name, awaiting it would run that call as if the
      // object were a promise.
      get: (target, name) => (name === "close" ? close : name === "then" ? undefined : (target as any)[name]),
    }) as UpdaterProxy & { close(): void };
    handle.on("progress", this.onWorkerProgress);
    handle.on("update-start", this.onUpdateStart);
    handle.on("update-end", this.onUpdateEnd);
    const keywords = await this.keywords();
    if (keywords.length)
      void proxy.setRelevantKeywords(keywords).catch(bestEffort("list loader: relevant keywords"));
    return handle;
  }

  private async keywords(): Promise<unknown[]> {
    if (this.cachedKeywords && Date.now() < this.keywordsCacheExpiry) return this.cachedKeywords;
    // A failure counts as no keywords and is kept for the same minute, so the worker still starts.
    const keywords = await Promise.resolve(this.master.relevantKeywords()).catch(() => []);
    this.cachedKeywords = Array.isArray(keywords) ? keywords : [];
    this.keywordsCacheExpiry = Date.now() + KEYWORDS_TTL_MS;
    return this.cachedKeywords;
  }

  private unbindUpdater(handle: UpdaterHandle): void {
    handle.off("progress", this.onWorkerProgress);
    handle.off("update-start", this.onUpdateStart);
    handle.off("update-end", this.onUpdateEnd);
  }

  /** Gives one use of the worker back; the last one ends it after the idle time. */
  private releaseUpdater(handle: UpdaterHandle): void {
    // A use of a worker that has been stopped or replaced has nothing left to give back.
    if (handle !== this.updaterWorkerInstance) return;
    if (this.updaterTerminatingTimeout) clearTimeout(this.updaterTerminatingTimeout);
    this.updaterTerminatingTimeout = null;
    this.updaterClients = Math.max(this.updaterClients - 1, 0);
    if (this.updaterClients > 0) return;
    // With two uses taken, the first close ends above and the second sets this timer. When it
    // fires it checks again that the same worker is in place and unused.
    this.updaterTerminatingTimeout = setTimeout(() => {
      this.updaterTerminatingTimeout = null;
      if (this.updaterWorkerInstance !== handle || this.updaterClients > 0) return;
      this.stopUpdater();
    }, this.opts.idleMs);
    this.updaterTerminatingTimeout.unref?.();
  }

  private stopUpdater(): void {
    const handle = this.updaterWorkerInstance;
    // The fields are cleared before the worker ends, so the next use starts a new worker instead
    // of joining one that is stopping.
    this.updaterWorkerInstance = null;
    this.updater = null;
    this.updaterClients = 0;
    if (!handle) return;
    this.unbindUpdater(handle);
    // The worker is first asked to end by itself; the thread is then terminated whether that
    // succeeded or not.
    void Promise.resolve(handle.proxy.terminate())
      .catch(bestEffort("list loader: stop the updater"))
      .finally(() => Promise.resolve(handle.terminate()).catch(bestEffort("list loader: stop the updater")));
  }

  private readonly onWorkerProgress = (data: WorkerProgress) => {
    const url = typeof data?.url === "string" ? data.url : "";
    const progress = Number(data?.progress);
    // Lists without an entry, such as a loaded one being updated, are left out; so are values that
    // are not finite numbers.
    if (url && Number.isFinite(progress) && url in this.progresses) this.progresses[url] = progress;
  };

  private readonly onUpdateStart = (data: { url?: unknown }) => {
    if (typeof data?.url === "string") this.master.markListUpdating(data.url, true);
  };

  private readonly onUpdateEnd = (data: { url?: unknown; succeeded?: unknown }) => {
    if (typeof data?.url !== "string") return;
    const url = data.url;
    // The mark is taken off after a failure too; only a success makes the open list read its meta
    // again.
    this.master.markListUpdating(url, false);
    if (data.succeeded !== true) return;
    const loaded = this.master.lists.get(url);
    if (loaded)
      void Promise.resolve(loaded.indexer?.loadMeta?.()).catch(
        bestEffort("list loader: read the list's meta"),
      );
  };

  /** Worker progress events of one call, at most once per interval. */
  private followProgress(progressId: string, onProgress: (p: number) => void) {
    const limited = throttled(onProgress);
    const listener = (data: WorkerProgress) => {
      if (data?.progressId !== progressId) return;
      const p = Number(data.progress);
      if (Number.isFinite(p)) limited(p);
    };
    // Held here so that the listener is taken off the same worker even if another has replaced it
    // by then.
    const handle = this.updaterWorkerInstance;
    handle?.on("progress", listener);
    return () => {
      // Delivers the last value, often the final percent, which would otherwise still be waiting
      // for its interval.
      limited.flush();
      handle?.off("progress", listener);
    };
  }

  /** Builds a list in the worker now and opens it; rejects with the worker's failure. */
  async addListNow(
    url: string,
    atts: { progress?: (percent: number) => void; timeout?: number } = {},
  ): Promise<void> {
    // Sent along with the call and compared with the progress events, so progress of other builds
    // in the same worker is not mixed in.
    const uid = randomUUID();
    const updater = await this.prepareUpdater();
    const stop = atts.progress ? this.followProgress(uid, atts.progress) : () => {};
    try {
      const opts: Record<string, unknown> = { uid };
      if (typeof atts.timeout === "number") opts.timeout = atts.timeout;
      const result = await updater.update(url, opts);
      this.results[url] = result;
    } finally {
      stop();
      updater.close();
    }
    await this.touchList(url);
    // A list the user is adding is opened by whoever asked and taken in once it is an own list;
    // opening it here as a list of nobody's would only have it trimmed away again.
    if (this.myLists.includes(url) || this.master.lists.has(url) || this.master.discovery?.details(url))
      await this.master.loadList(url, undefined, true).catch(bestEffort("list loader: load a list"));
  }

  /**
   * Builds a list again from its source and opens the new build. The stored list stays in place (and
   * open) until the new build has replaced it, so a failing source keeps the list the user had.
   */
  async reload(url: string): Promise<unknown> {
    const progressId = `reloading-${randomUUID()}`;
    // The message has its own id per reload, so that two reloads at once do not overwrite or hide
    // each other's progress.
    const messageId = `progress-${progressId}`;
    const show = (p: number) =>
      osd.show(`${lang.RECEIVING_LIST ?? "Receiving list"} ${p}%`, BUSY_ICON, messageId, "persistent");
    // Shown before the worker is there, as starting it can take a while.
    show(0);
    // Does nothing until progress is followed, so the clean-up also works when the worker could
    // not be started.
    let stop = () => {};
    let updater: (UpdaterProxy & { close(): void }) | null = null;
    try {
      updater = await this.prepareUpdater();
      stop = this.followProgress(progressId, (p) => show(Math.round(p)));
      try {
        const result = await updater.updateList(url, { force: true, uid: progressId });
        this.results[url] = result;
      } catch (err) {
        this.results[url] = err;
        // Recorded and passed on: the caller learns of the failure, and the opening below is not
        // reached.
        throw err;
      }
    } finally {
      stop();
      updater?.close();
      // Hidden after `stop`, which may still show a last value; in the other order that persistent
      // message would stay on the screen.
      osd.hide(messageId);
    }
    await this.touchList(url);
    return this.master.loadList(url, undefined, true);
  }

  /**
   * The order matters: the flag blocks new work, the queues are emptied, and then waiting tasks
   * are let go to find themselves cancelled. The worker is stopped and files not yet parsed are
   * deleted after that.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.currentTaskId = "";
    if (this.retryTimeout) clearTimeout(this.retryTimeout);
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    if (this.updaterTerminatingTimeout) clearTimeout(this.updaterTerminatingTimeout);
    this.retryTimeout = this.resumeTimer = this.updaterTerminatingTimeout = null;
    for (const p of this.processes) p.cancel();
    // Emptied before `resume` below, which would otherwise start the tasks that were waiting.
    this.downloadQueue.clear();
    this.parseQueue.clear();
    // Frees tasks held by a pause; without it their promises would never settle.
    this.resume();
    this.subs.clear();
    this.tagsOff?.();
    this.tagsOff = null;
    this.stopUpdater();
    for (const f of this.downloadedFiles.values()) void unlink(f.tempFilePath).catch(() => {}); // clean-up: the file may be gone already
    this.downloadedFiles.clear();
    // Emitted before the listeners are removed, or nobody would hear it.
    this.emit("destroy");
    this.removeAllListeners();
  }
}

function ownURLs(): string[] {
  const rows = config.get("lists");
  if (!Array.isArray(rows)) return [];
  return rows.filter((r) => Array.isArray(r) && typeof r[1] === "string" && r[1]).map((r) => r[1] as string);
}

export default ListsLoader;
