// The third link of a guide source's update chain: the end of an update and of the source. A new guide
// is validated before it may replace the stored one: one with too few future programmes, or one whose
// download was cut, leaves a stored guide that still suffices in place (and counts as fetched). The new
// metadata (channels, terms, control records, and the programme file it goes with) is written whole
// before the swap, which renames the new files over the live ones, index first, while the live database
// goes on answering; its pairing check covers a reader that meets the files in between. A process
// killed in the swap leaves the new metadata naming the new programmes, and the next opening completes
// the swap from it. The live handle is replaced only once the new one is open.

import { existsSync } from "node:fs";
import { copyFile, link, rename, stat, unlink } from "node:fs/promises";
import type { Database } from "../../lib/tarnbase/index.ts";
import { storage } from "../storage/storage.ts";
import { type FileStamp, sameStamp, stampOf as stampOfStats } from "../utils/atomic-file.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { errorText } from "../utils/errors.ts";
import { time } from "../utils/utils.ts";
import { ERROR_CODES, MIN_FUTURE_PROGRAMMES } from "./config.ts";
import { indexPath, temporaryPath } from "./database-factory.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { GuideDatabaseError } from "./errors.ts";
import { EPGUpdaterBase, PROGRAMMES_CTRL_KEY, type UpdaterDependencies, usable } from "./updater-base.ts";
import { EPGMetadataStore } from "./updater-metadata.ts";

const message = errorText;

export type RegisterFile = (
  path: string,
  attrs: { ttl: number; size: "auto"; raw: true },
) => Promise<unknown>;

export interface FinalizerDependencies extends UpdaterDependencies {
  /** Registers database files with the keyed storage; the storage's by default. */
  registerFile?: RegisterFile;
}
/** What tells one data file from another; a rename keeps it. Null when there is no file. */
const stampOf = (path: string | undefined): Promise<FileStamp | null> =>
  path ? stat(path).then(stampOfStats, () => null) : Promise.resolve(null);

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref();
  });

export interface FilePair {
  data: string;
  index: string;
}

/**
 * A second name that keeps a replaced file's blocks while the new file is renamed over it: freeing the
 * blocks of a file of hundreds of MB takes the rename a third of a second, with no live database.
 */
export function retiredPath(path: string): string {
  return `${path}.retired`;
}

export class EPGFinalizer extends EPGMetadataStore {
  private _finalizing = false;
  private swapMs: number | null = null;

  constructor(url: string, dependencies: FinalizerDependencies = {}) {
    super(url, dependencies);
    this.registerFile = dependencies.registerFile ?? ((p, a) => storage.registerFile(p, a));
  }

  /** Registers database files with the keyed storage. */
  readonly registerFile: RegisterFile;

  /** The running parse job did not read its guide to the end (cut download, bad gzip, a cap). */
  get truncated(): boolean {
    return !!this.run?.job?.truncated;
  }

  /** Milliseconds from the start of the last swap of files until the new databases answered. */
  get lastSwapMs(): number | null {
    return this.swapMs;
  }

  get storageTTL(): number {
    return this.settings.dataLiveWindow > 0 ? this.settings.dataLiveWindow : 86400;
  }

  async waitCommitToComplete(): Promise<boolean> {
    const until = Date.now() + 60000;
    while (this.state.committing) {
      if (Date.now() >= until) return false;
      await sleep(100);
    }
    return true;
  }

  async finalizeUpdate(newLastModified?: string | null): Promise<void> {
    if (this._finalizing) return;
    this._finalizing = true;
    try {
      if (!(await this.waitCommitToComplete()))
        EPGErrorHandler.warn("Timeout waiting for commit to complete!");
      const udb = this.udb;
      const hasNew = !!udb && !udb.destroyed && udb.length > 0;
      if (hasNew) await this.finalizeWithNewData(newLastModified);
      else await this.finalizeWithoutNewData();
    } catch (err) {
      EPGErrorHandler.error("Update finalisation failed:", err);
      this.state.error = message(err) ? `Update failed: ${message(err)}` : "Update failed";
      void this.setReadyState("error");
      this.state.finalising = false;
      if (!this.state.committing) await this.dropTemporary(1000);
      this.report(this.state.error);
    } finally {
      this._finalizing = false;
    }
  }

  private pairs(): { live: FilePair; temp: FilePair }[] {
    const out: { live: FilePair; temp: FilePair }[] = [];
    for (const [file, tmp] of [
      [this.file, this.udb],
      [this.metaFile, this.umdb],
    ] as const) {
      if (!file) continue;
      const data = tmp?.normalizedFile || temporaryPath(file);
      out.push({ live: { data: file, index: indexPath(file) }, temp: { data, index: indexPath(data) } });
    }
    return out;
  }

  private async finalizeWithNewData(lastModified?: string | null): Promise<void> {
    this.state.finalising = true;
    const run = this.run!;
    const udb = run.udb!;
    await Promise.all([udb.waitForOperations(), run.insertSession?.waitForOperations()]).catch(
      bestEffort(`guide update of ${this.url}: wait for its writes`),
    );
    // A finalisation started by the error handler comes before the commit of the end of the parse.
    if (run.insertSession && !udb.destroyed) await run.insertSession.commit().catch(() => {});
    const now = Date.now() / 1000;
    const newFuture = await EPGUpdaterBase.futureCount(udb, now);
    const newTotal = udb.length;
    const newSufficient =
      newFuture >= MIN_FUTURE_PROGRAMMES || (newFuture === 0 && newTotal >= MIN_FUTURE_PROGRAMMES);
    const storedFuture = await EPGUpdaterBase.futureCount(this.db, now);
    if ((this.truncated || !newSufficient) && storedFuture >= MIN_FUTURE_PROGRAMMES) {
      EPGErrorHandler.warn(
        `Keeping the stored guide of ${this.url}: the new one ${
          this.truncated ? "was cut short" : `has ${newFuture} future programmes`
        }, the stored one ${storedFuture}`,
      );
      await Promise.all(
        [this.udb?.close(), this.umdb?.close()].map((p) =>
          p?.catch(bestEffort(`guide update of ${this.url}: close the new databases`)),
        ),
      );
      await this.dropTemporary(0);
      this.state.finalising = false;
      // The source was fetched all the same: it is due again after the interval, not at the next check.
      await this.stampFetchTime();
      await this.loaded();
      await this.registerStorageArtifacts(this.storageTTL);
      return;
    }
    // Temporary files are complete on disk once closed. The programmes are read no more: their
    // database is closed (its index written) while the metadata is saved, which waits on the disk too.
    const programmesClosed = this.udb?.close().catch(() => {});
    // The new metadata is complete before its files replace the live ones, so that a process killed
    // right after the swap finds channels, terms and the fetch time beside the new programmes.
    const umdb = this.umdb;
    const metadataFirst = usable(umdb);
    try {
      if (metadataFirst) {
        await this.saveControlKeys(lastModified, umdb);
        await this._saveChannelsAndTermsInBatch(umdb);
      }
    } finally {
      await programmesClosed;
    }
    if (metadataFirst) {
      await this.saveProgrammesTag(umdb);
      await umdb.save();
    }
    await this.umdb?.close().catch(() => {}); // clean-up: it may be closed already
    const swapStart = performance.now();
    const retired = await this.swapFiles();
    const oldDb = this.db;
    const oldMdb = this.mdb;
    const db = this.createProgrammeDatabase(false);
    const mdb = this.createMetadataDatabase(false);
    await Promise.all([this.databaseFactory.initializeDB(db), this.databaseFactory.initializeDB(mdb)]);
    this.live.db = db;
    this.live.mdb = mdb;
    this.swapMs = performance.now() - swapStart;
    // The old blocks are freed off the event loop, while the finalisation goes on.
    for (const f of retired) void unlink(f).catch(() => {});
    this.state.mdbOpen = true;
    this.cacheManager.setAllTermsLoaded(false);
    if (!db.length) EPGErrorHandler.warn(`The new programme database of ${this.url} is empty`);
    await this.dropTemporary(0);
    if (!metadataFirst) {
      await this.saveControlKeys(lastModified);
      await this._saveChannelsAndTermsInBatch();
      await mdb.save();
    }
    if (await this._validateDatabaseAfterParserComplete()) await this.loaded();
    else {
      this.state.error = ERROR_CODES.NO_PROGRAMMES;
      await this.setReadyState("error");
    }
    await this.registerStorageArtifacts(this.storageTTL);
    this.state.finalising = false;
    void this.releaseOld([oldDb, oldMdb]);
  }

  /** Names the closed temporary programme file in the metadata that goes with it. */
  private async saveProgrammesTag(umdb: Database): Promise<void> {
    const tag = await stampOf(this.pairs()[0]?.temp.data);
    if (!tag) return;
    await umdb.insert({ key: PROGRAMMES_CTRL_KEY, value: JSON.stringify(tag), timestamp: time() });
  }

  /** The swap is completed at the first opening, before the live files are read. */
  override async openDatabases(): Promise<void> {
    if (!this.live.db && !this.live.mdb) await this.settleStoppedSwap();
    await super.openDatabases();
  }

  /**
   * Completes a swap that a stopped process left halfway: when the temporary metadata names the
   * programme file that is still temporary, or the one already in place, the rest of the swap is done.
   * Leftovers of an update stopped before its swap began name nothing and stay for the next update to
   * clear.
   */
  async settleStoppedSwap(): Promise<void> {
    const [programmes, metadata] = this.pairs();
    if (!programmes || !metadata || !existsSync(metadata.temp.data)) return;
    try {
      const tag = await this.stagedProgrammesTag(metadata.temp.data);
      if (!tag) return;
      const [waiting, placed] = await Promise.all([
        stampOf(programmes.temp.data),
        stampOf(programmes.live.data),
      ]);
      if (sameStamp(tag, waiting)) await this.movePair(programmes.temp, programmes.live);
      else if (!sameStamp(tag, placed)) return;
      await this.movePair(metadata.temp, metadata.live);
      EPGErrorHandler.warn(`Completed the swap of ${this.url} that a stopped update had begun`);
    } catch (err) {
      EPGErrorHandler.warn(`Could not complete the stopped swap of ${this.url}: ${message(err)}`);
    }
  }

  /** The programme file named by the metadata at `path`, opened read-only; null when it names none. */
  private async stagedProgrammesTag(path: string): Promise<FileStamp | null> {
    const mdb = this.databaseFactory.createMetadataDB(path, { readOnly: true, create: false });
    try {
      await this.databaseFactory.initializeDB(mdb);
      const record = await mdb.findOne({ key: PROGRAMMES_CTRL_KEY });
      const tag = typeof record?.value === "string" ? JSON.parse(record.value) : null;
      return tag && typeof tag === "object" ? (tag as FileStamp) : null;
    } catch {
      return null;
    } finally {
      await mdb.destroy().catch(() => {}); // clean-up: it may be closed already
    }
  }

  /**
   * Renames each temporary pair over its live pair, index first; copies when a rename fails. The live
   * files get a second name first, removed once the new databases answer.
   */
  private async swapFiles(): Promise<string[]> {
    const retired: string[] = [];
    for (const { live, temp } of this.pairs()) {
      const what = live.data === this.file ? "main" : "metadata";
      if (!existsSync(temp.data)) {
        EPGErrorHandler.warn(`Temporary ${what} database file missing: ${temp.data}`);
        continue;
      }
      if (temp.data === live.data) continue;
      for (const f of [live.index, live.data]) {
        if (!existsSync(f)) continue;
        const second = retiredPath(f);
        await unlink(second).catch(() => {}); // clean-up: the file may be gone already
        // Where hard links are not to be had, the rename frees the old blocks itself.
        if (
          await link(f, second).then(
            () => true,
            () => false,
          )
        )
          retired.push(second);
      }
      try {
        await this.movePair(temp, live);
      } catch (err) {
        EPGErrorHandler.error(`Failed to rename ${what} database files:`, err);
        try {
          await copyFile(temp.index, live.index).catch(
            bestEffort(`guide update of ${this.url}: copy the index in place`),
          );
          await copyFile(temp.data, live.data);
        } catch (again) {
          EPGErrorHandler.error(`Failed to copy ${what} database files:`, again);
        }
      }
    }
    return retired;
  }

  /**
   * One pair's move, also of a pair whose index moved before a stop: the index goes first, so that a
   * reader between the two meets old data that its pairing check sends past the new index.
   */
  async movePair(temp: FilePair, live: FilePair): Promise<void> {
    if (existsSync(temp.index)) await rename(temp.index, live.index);
    await rename(temp.data, live.data);
  }

  /** Closes and destroys this update's temporary databases and removes their files. */
  protected async dropTemporary(pauseMs: number): Promise<void> {
    const pairs = this.pairs();
    const run = this.run;
    if (!run) return;
    for (const key of ["udb", "umdb"] as const) {
      const db = run[key];
      if (!db) continue;
      if (pauseMs) await sleep(pauseMs);
      await db
        .destroy()
        .catch((err) => EPGErrorHandler.warn(`Could not release a temporary database: ${message(err)}`));
      run[key] = null;
    }
    run.insertSession = null;
    for (const { temp, live } of pairs)
      for (const f of [temp.data, temp.index, retiredPath(live.data), retiredPath(live.index)])
        if (existsSync(f)) await unlink(f).catch(() => {}); // clean-up: the file may be gone already
  }

  private async releaseOld(handles: (Database | null)[]): Promise<void> {
    for (const db of handles) {
      if (!db || db.destroyed) continue;
      try {
        await db.waitForOperations();
      } catch (err) {
        EPGErrorHandler.warn(`Waiting for an old database failed: ${message(err)}`);
      }
      if (!db.isSaving && !db.hasPendingWrites())
        await db.destroy().catch(() => {}); // clean-up: it may be closed already
      else EPGErrorHandler.warn("An old database still has writes; left open");
    }
  }

  private async finalizeWithoutNewData(): Promise<void> {
    if (this.db && usable(this.db) && this.db.length > 0) {
      await this.loaded();
      await this.registerStorageArtifacts(this.storageTTL);
    } else {
      EPGErrorHandler.warn("No EPG data available (new or existing)");
      void this.failed(this.validEPG ? ERROR_CODES.OUTDATED : ERROR_CODES.BAD_FORMAT);
    }
    if (this.state.committing) return;
    await this.dropTemporary(0);
  }

  async _validateDatabaseAfterParserComplete(): Promise<boolean> {
    const fail = (text: string, err: unknown) => {
      void this.failed(ERROR_CODES.NO_PROGRAMMES, err instanceof Error ? err : new GuideDatabaseError(text));
      return false;
    };
    try {
      const now = Math.floor(Date.now() / 1000);
      if (!this.db) throw new GuideDatabaseError("Programme database missing");
      if (!this.db.initialized) await this.databaseFactory.initializeDB(this.db);
      const valid = await this.db.count({ end: { ">": now } });
      if (valid >= MIN_FUTURE_PROGRAMMES) return true;
      if (valid > 0) return fail(`Insufficient programmes: ${valid} < ${MIN_FUTURE_PROGRAMMES}`, null);
      const total = await this.db.count();
      if (total >= MIN_FUTURE_PROGRAMMES) return true;
      if (total > 0) return fail(`Insufficient programmes: ${total} < ${MIN_FUTURE_PROGRAMMES}`, null);
      return fail("No programmes found in database", null);
    } catch (err) {
      void this.failed(ERROR_CODES.BAD_FORMAT, err);
      return false;
    }
  }

  async registerStorageArtifacts(ttlSeconds: number): Promise<void> {
    const paths: string[] = [];
    for (const f of [this.file, this.metaFile]) if (f) paths.push(f, indexPath(f));
    for (const path of paths) {
      if (!existsSync(path)) continue;
      try {
        await this.registerFile(path, { ttl: ttlSeconds, size: "auto", raw: true });
      } catch (err) {
        EPGErrorHandler.warn(`Failed to register storage artifact: ${path}`, err);
      }
    }
  }

  async cleanup(): Promise<void> {
    this.state.destroyed = true;
    try {
      this.run?.job?.destroy();
    } catch {
      // The fetch is over already: nothing is left to stop.
    }
    const until = Date.now() + 5000;
    while (this.state.preparing && Date.now() < until) await sleep(100);
    if (this.state.preparing)
      EPGErrorHandler.warn("Update operation did not complete within timeout, proceeding with cleanup");
    this.cacheManager.destroy();
    this.clearCollected();
    this.memoryMonitor.destroy();
    const dbs = [this.db, this.mdb, this.udb, this.umdb].filter((d): d is Database => !!d);
    for (const db of dbs) await db.waitForOperations().catch((err) => EPGErrorHandler.warn(message(err)));
    for (const db of dbs) {
      await db.destroy().catch((err) => EPGErrorHandler.error(`Error destroying database: ${message(err)}`));
    }
    this.live.db = this.live.mdb = null;
    this.run = null;
  }
}
