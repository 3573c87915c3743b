// The list-updater worker module: decides whether a list needs a new build, runs one builder per
// call, records the list's update times and status, and reports progress and failures to the main
// thread. One build per address runs at a time; working files left by a killed build are removed
// when the module starts.
import { access, readdir, unlink } from "node:fs/promises";
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext, runInThisContext } from "node:vm";
import { Database, settlePendingIndexes } from "../../../lib/tarnbase/index.ts";
import storage from "../../storage/storage.ts";
import { errorText, LIST_NOT_FOUND, ListError } from "../../utils/errors.ts";
import { isFile } from "../../utils/files.ts";
import { redact } from "../../utils/utils.ts";
import { Common } from "../index/common.ts";
import {
  LIST_DB_OPTS,
  registerListFile,
  resolveListDatabaseFile,
  setListMeta,
  settleListFiles,
  workingFilesOf,
} from "../index/list-meta.ts";
import { UpdateListIndex } from "./update-list-index.ts";

export interface UpdateOptions {
  uid?: number;
  timeout?: number;
  force?: boolean;
}

export type EmitFn = (type: string, content?: unknown) => void;

const GIB = 1024 * 1024 * 1024;
const HIGH_HEAP = 2 * GIB;
const LOW_HEAP = 1.5 * GIB;
const DAY = 86400;
const RETRY_AFTER = 180;
const SENTINEL_WAIT_MS = 3000;
/** A staged meta record's files (data, index, storage sidecar); what comes before names the list's data file. */
const STAGED_META = /^(.+)\.updating\.list-meta\.(?:trb|idx\.trb|expires\.json)$/;

const nowSeconds = () => Math.floor(Date.now() / 1000);
const textOf = (err: unknown) => redact(errorText(err));

/**
 * The runtime's collector: the one a start with "--expose-gc" gives, else one asked of the runtime for
 * a context of its own (the flag holds for contexts made after it is set); null where neither is had.
 * Without it the garbage of a build stayed in the thread's heap while the list was browsed: 60-80 MB
 * more resident memory after a list of 500k entries.
 */
export function runtimeCollector(): (() => void) | null {
  const exposed = runInThisContext("typeof gc === 'function' ? gc : null") as (() => void) | null;
  if (exposed) return exposed;
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("typeof gc === 'function' ? gc : null") as (() => void) | null;
    return typeof gc === "function" ? gc : null;
  } catch {
    return null;
  }
}

let collector: (() => void) | null | undefined;

function requestGC(): void {
  if (collector === undefined) collector = runtimeCollector();
  const gc = collector;
  if (gc) {
    try {
      gc();
    } catch {
      // No collection to ask for here: memory goes back on its own time.
    }
  }
}

export class UpdaterWorker extends Common {
  info = new Map<string, string>();
  _downloaders = new Map<string, UpdateListIndex>();
  _relevantKeywords: unknown[] = [];
  maxInfoEntries = 50;
  cleanupInterval: NodeJS.Timeout | null;
  memoryCheckInterval: NodeJS.Timeout | null;
  lastMemoryWarning = 0;
  /** The last build asked for each address: a call for the same address waits for every one before it. */
  private builds = new Map<string, Promise<void>>();
  private readonly send: EmitFn;
  /** Done once the start-up sweep of stale working files has run. */
  readonly swept: Promise<void>;

  constructor(opts: { emit?: EmitFn } = {}) {
    super();
    this.send = opts.emit ?? (() => {});
    this.cleanupInterval = setInterval(() => this.trimInfo(this.maxInfoEntries), 30000);
    this.memoryCheckInterval = setInterval(() => this.checkMemory(), 10000);
    this.cleanupInterval.unref();
    this.memoryCheckInterval.unref();
    this.swept = this.removeStaleWorkingFiles();
  }

  /**
   * Working files of list builds in the storage folder: whatever is there when the module starts is
   * left over. An index or a meta record waiting for a data file that did take the list's place
   * finishes the swap.
   */
  async removeStaleWorkingFiles(): Promise<void> {
    const folder = storage.opts.folder;
    await settlePendingIndexes(folder);
    const names = await readdir(folder).catch(() => [] as string[]);
    const staged = new Set<string>();
    for (const name of names) {
      const base = STAGED_META.exec(name)?.[1];
      if (base) staged.add(`${folder}/${base}.trb`);
    }
    for (const dataFile of staged) await settleListFiles(dataFile);
    for (const name of names) {
      if (name.endsWith(".updating.trb") || name.endsWith(".updating.idx.trb"))
        await unlink(`${folder}/${name}`).catch(() => {}); // clean-up: the file may be gone already
    }
  }

  private setInfo(url: string, status: string): void {
    this.info.delete(url);
    this.info.set(url, status);
  }

  trimInfo(limit: number): void {
    while (this.info.size > limit) this.info.delete(this.info.keys().next().value as string);
  }

  private checkMemory(): void {
    const used = getHeapStatistics().used_heap_size;
    if (used > HIGH_HEAP) {
      requestGC();
      this.trimInfo(25);
    } else if (used > LOW_HEAP && Date.now() - this.lastMemoryWarning >= 60000) {
      this.lastMemoryWarning = Date.now();
      requestGC();
    }
  }

  private builder(url: string, opts: UpdateOptions): UpdateListIndex {
    return new UpdateListIndex({
      url,
      directURL: url,
      file: resolveListDatabaseFile(url),
      master: this,
      timeout: opts.timeout,
    });
  }

  async update(url: string, opts: UpdateOptions = {}): Promise<string> {
    if (!url) {
      this.setInfo("", "invalid url");
      return "invalid url";
    }
    this.setInfo(url, "updating");
    try {
      const built = await this.updateList(url, opts);
      const status = built ? "updated" : "already updated";
      this.setInfo(url, status);
      return status;
    } catch (err) {
      const text = textOf(err);
      if (/(?<!\d)404(?!\d)/.test(text) || text.includes(LIST_NOT_FOUND.slice(0, 14))) {
        this.setInfo(url, "list not found (404)");
        return "list not found (404)";
      }
      this.setInfo(url, `update failed, ${text}`);
      throw err;
    }
  }

  updateList(url: string, opts: UpdateOptions = {}): Promise<boolean> {
    return this.queued(url, () => this.runUpdate(url, opts));
  }

  /**
   * Runs `task` once the builds of `url` asked for before it have ended. The queue's tail is taken and
   * replaced in one step: callers waiting for the same build would otherwise all start at its end.
   */
  private queued<T>(url: string, task: () => Promise<T>): Promise<T> {
    const before = this.builds.get(url);
    const run = before ? before.then(task) : task();
    const tail = run.then(
      () => {},
      () => {},
    );
    this.builds.set(url, tail);
    void tail.then(() => {
      if (this.builds.get(url) === tail) this.builds.delete(url);
    });
    return run;
  }

  private async runUpdate(url: string, opts: UpdateOptions): Promise<boolean> {
    await this.swept;
    this.send("progress", { progressId: opts.uid, progress: 0, url });
    let needed = true;
    if (!opts.force) needed = await this.updaterShouldUpdate(url).catch(() => true);
    if (!needed) {
      this.send("update-end", { url, succeeded: false, skipped: true });
      return false;
    }
    const now = nowSeconds();
    const builder = this.builder(url, opts);
    try {
      // A stored list is not rebuilt again for a while when this build fails; a list without one
      // gets no record from a build that may fail.
      if (await isFile(resolveListDatabaseFile(url)))
        await setListMeta(url, { updateAfter: now + RETRY_AFTER }).catch(() => false);
      builder.on("progress", (progress) => {
        if (progress > 0) this.send("progress", { progressId: opts.uid, progress, url });
      });
      try {
        await builder.start();
      } catch (err) {
        this.send("update-error", { url, error: textOf(err) });
        builder.destroy();
        this.send("update-end", { url, succeeded: false });
        throw err;
      }
      await setListMeta(url, { updateAfter: now + DAY, contentLength: builder.contentLength }).catch(
        () => false,
      );
      builder.destroy();
      await registerListFile(resolveListDatabaseFile(url), DAY);
      return true;
    } finally {
      builder.destroy();
      requestGC();
    }
  }

  async updaterShouldUpdate(url: string): Promise<boolean> {
    const updateAfter = await this.getUpdateAfter(url);
    const now = nowSeconds();
    // A panel account is due after its time like any list: its catalogue changes as often.
    if (!updateAfter || updateAfter <= now) return true;
    const valid = await this.validateIndex(url).catch(() => false);
    return !valid;
  }

  async validateIndex(url: string): Promise<boolean> {
    const file = resolveListDatabaseFile(url);
    const sentinel = workingFilesOf(file).data;
    const until = Date.now() + SENTINEL_WAIT_MS;
    while (Date.now() < until) {
      const building = await access(sentinel).then(
        () => true,
        () => false,
      );
      if (!building) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const db = new Database(file, { ...LIST_DB_OPTS, readOnly: true, updatingSentinel: true });
    try {
      await db.init();
      // An index that does not pair with the data file cannot decode its term ids: build anew.
      if (db.indexRebuildPending) return false;
      await db._ensureLazyIndexLoaded();
      return db.indexManager.readColumnIndex("nameTerms").size > 0;
    } catch {
      return false;
    } finally {
      await db.destroy().catch(() => {}); // clean-up: it may be closed already
    }
  }

  async download(url: string, opts: UpdateOptions = {}): Promise<string | null> {
    if (!url) throw new ListError("invalid url");
    const builder = this.builder(url, opts);
    try {
      const path = await builder.download();
      if (path) {
        // The file is the caller's now; the builder that made it waits for the parse step.
        builder.tempFiles.delete(path);
        this._downloaders.set(path, builder);
      } else builder.destroy();
      return path;
    } catch (err) {
      builder.destroy();
      throw err;
    }
  }

  async parseFromFile(tempFilePath: string, url: string, opts: UpdateOptions = {}): Promise<true> {
    if (!tempFilePath || !url) throw new ListError("tempFilePath and url are required");
    const builder = this._downloaders.get(tempFilePath) ?? this.builder(url, opts);
    this._downloaders.delete(tempFilePath);
    // Progress keeps the call alive past its time-out on the main thread and shows on screen.
    builder.on("progress", (progress) => {
      if (progress > 0) this.send("progress", { progressId: opts.uid, progress, url });
    });
    const run = async () => {
      await this.swept;
      return builder.parseFromFile(tempFilePath);
    };
    try {
      await this.queued(url, run);
      return true;
    } catch (err) {
      requestGC();
      throw err;
    } finally {
      builder.destroy();
      await unlink(tempFilePath).catch(() => {}); // clean-up: the file may be gone already
    }
  }

  setRelevantKeywords(keywords: unknown): boolean {
    if (!Array.isArray(keywords) || !keywords.length) return false;
    this._relevantKeywords = keywords;
    return true;
  }

  relevantKeywords(): unknown[] {
    return this._relevantKeywords;
  }

  getInfo(): Record<string, string> {
    return Object.fromEntries(this.info);
  }

  terminate(): void {
    if (this.cleanupInterval) clearInterval(this.cleanupInterval);
    if (this.memoryCheckInterval) clearInterval(this.memoryCheckInterval);
    this.cleanupInterval = null;
    this.memoryCheckInterval = null;
    this.info.clear();
    this._relevantKeywords = [];
    for (const b of this._downloaders.values()) b.destroy();
    this._downloaders.clear();
    requestGC();
  }
}

export default UpdaterWorker;
