// The list database builder: fetches one list (an M3U list, an Xtream-style panel account or a MAG
// portal account), feeds its entries to the indexing, follows the sub-playlists an M3U list names,
// stages the list's meta record and puts the new database and then the record in the place of the old
// ones by renaming the working files over the list's files, so that readers never see a half-built
// list, an index of other entries nor a record of another build.
import { chmod, mkdir, rename, stat, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { Database, pendingIndexPath } from "../../../lib/tarnbase/index.ts";
import storage from "../../storage/storage.ts";
import { bestEffort, noteFailure } from "../../utils/best-effort.ts";
import { EMPTY_LIST, errorText, ListError } from "../../utils/errors.ts";
import { destroyOnce } from "../../utils/lifecycle.ts";
import { redact } from "../../utils/utils.ts";
import { ListMapWriter, type MapTag, mapPathOf, workingMapPathOf } from "../index/list-map.ts";
import {
  type BuildTag,
  buildTagOf,
  commitStagedMeta,
  dropStagedMeta,
  getListMeta,
  LIST_DB_OPTS,
  type ListMeta,
  META_TTL,
  metaPathOf,
  setListMeta,
  settleListFiles,
  stageListMeta,
  workingFilesOf,
} from "../index/list-meta.ts";
import type { ConnectedSource } from "./list-fetch.ts";
import { type IncomingEntry, type IndexingOptions, UpdateListIndexEntries } from "./list-indexing.ts";
import { Mag } from "./mag.ts";
import { type ParsedEntry, Parser } from "./parser.ts";
import { Xtr } from "./xtr.ts";

export interface BuilderOptions extends IndexingOptions {
  /** The list database's data file. */
  file: string;
}

type BuilderEvents = { progress: [number, string]; destroy: [] };

/** Sub-playlists are followed this many levels deep at most, and this many in all. */
export const MAX_SUBLIST_DEPTH = 3;
export const MAX_SUBLISTS = 50;
/** A partial build replaces a stored list only when it holds at least this share of its entries. */
export const PARTIAL_KEEP_RATIO = 0.5;

const FILE_WAIT_CHECKS = 10;
const FILE_WAIT_MS = 200;

const isRemote = (address: string) => /^(?:https?:)?\/\//i.test(address);
const errorOf = (err: unknown) => (err instanceof Error ? err : new ListError(errorText(err)));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Joins group path parts with single "/", skipping empty ones. */
function joinGroup(...parts: string[]): string {
  return parts
    .map((p) => String(p ?? "").replace(/^\/+|\/+$/g, ""))
    .filter(Boolean)
    .join("/");
}

function comparableAddress(address: string): string {
  try {
    const u = new URL(address.startsWith("//") ? `http:${address}` : address);
    u.hash = "";
    return u.href;
  } catch {
    return address;
  }
}

interface SubPlaylist {
  entry: ParsedEntry;
  depth: number;
  remoteParent: boolean;
}

export class UpdateListIndex extends UpdateListIndexEntries<BuilderEvents> {
  /** Seconds without any answer from a panel after which its import ends. */
  static panelIdleMs = 120000;

  file: string;
  indexFile: string;
  working: { data: string; index: string };
  parser: Parser | null = null;
  playlists: SubPlaylist[] = [];
  lastProgress = -1;
  destroyed = false;
  /** The build may lack part of its list (a panel task failed, the import stopped, a sub-playlist failed). */
  partial = false;
  /** Entries left out because their source could not be read: text in place of an address, a broken record. */
  skippedEntries = 0;
  private visited = new Set<string>();
  private currentSlot = 0;
  private currentDepth = 0;
  private currentRemote = false;
  /** Where the new index waits during the swap. */
  private pendingIndex: string | null = null;

  constructor(opts: BuilderOptions) {
    super(opts);
    this.file = opts.file;
    this.indexFile = this.file.replace(/\.trb$/i, ".idx.trb");
    this.working = workingFilesOf(this.file);
  }

  reset(): void {
    this.resetIndexing();
    this.playlists = [];
    this.visited = new Set();
    this.partial = false;
    this.skippedEntries = 0;
    this.lastProgress = -1;
    this.currentSlot = 0;
    this.writeStreams.clear();
    this.readStreams.clear();
  }

  private emitProgress(percent: number): void {
    if (percent === this.lastProgress) return;
    this.lastProgress = percent;
    this.emit("progress", percent, this.url);
  }

  private onParserProgress(bytes: number): void {
    let percent = Math.floor(bytes / (this.contentLength / 100));
    percent = Math.max(0, Math.min(99, percent));
    const k = Math.min(this.playlists.length, MAX_SUBLISTS);
    if (k) {
      const width = 100 / (k + 1);
      percent = Math.floor(this.currentSlot * width + (percent * width) / 100);
    }
    this.emitProgress(percent);
  }

  /** Parses one M3U source into the database; resolves true when the build holds entries. */
  async parse(source: ConnectedSource, db: Database, parent?: ParsedEntry): Promise<true> {
    this.parser?.destroy();
    const parser = new Parser({ stream: source.stream, url: source.url });
    this.parser = parser;
    parser.on("meta", (meta) => {
      for (const [k, v] of Object.entries(meta)) this.indexMeta[k] = v;
    });
    parser.on("progress", (bytes) => this.onParserProgress(bytes));
    try {
      // In runs: a step of the loop for each entry cost more than parsing it. The parser reads a run
      // ahead of this loop, so sub-playlists are taken here, where a stop leaves out those after it.
      reading: for await (const items of parser.walkBatches()) {
        for (const item of items) {
          if (this.destroyed || this.cancelled || this.insertsDisabled) break reading;
          if (item.type !== "entry") {
            this.playlists.push({
              entry: { ...item.entry },
              depth: this.currentDepth + 1,
              remoteParent: this.currentRemote,
            });
            continue;
          }
          const entry: IncomingEntry = item.entry;
          if (parent) {
            const pg = parent.group ?? "";
            const group = entry.group
              ? String(entry.group).startsWith(pg)
                ? entry.group
                : joinGroup(pg, parent.name, entry.group)
              : joinGroup(pg, parent.name);
            entry.group = group;
            entry.groups = group.split("/");
            entry.groupName = entry.groups[entry.groups.length - 1];
          }
          // The parser ends a line at every control character: its texts hold none.
          const waiting = this.insert(entry, db, true);
          if (waiting) await waiting;
        }
      }
      if (source.done) await source.done;
    } finally {
      if (this.stream && this.contentLength === this.defaultContentLength && this.stream.received > 0)
        this.contentLength = this.stream.received;
      this.skippedEntries += parser.invalidAddresses;
      parser.destroy();
      if (this.parser === parser) this.parser = null;
      for (const r of this.readStreams) r.destroy();
      this.readStreams.clear();
      this.stream?.destroy();
      this.stream = null;
    }
    if (!this.foundStreams) throw new ListError(EMPTY_LIST, "LIST_EMPTY");
    return true;
  }

  private idleRace(run: Promise<void>, client: { on(e: string, l: () => void): unknown }): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      const arm = () => {
        if (timer) timer.refresh();
        else
          timer = setTimeout(
            () => reject(new ListError("XPARSE Timeout at traceback", "XPARSE_TIMEOUT")),
            UpdateListIndex.panelIdleMs,
          );
      };
      arm();
      client.on("progress", arm);
      client.on("entry", arm);
      run.then(
        () => {
          if (timer) clearTimeout(timer);
          resolve();
        },
        (err) => {
          if (timer) clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  private async importAccount(client: Xtr | Mag, db: Database, limit: boolean): Promise<void> {
    const pending = new Set<Promise<void>>();
    client.on("progress", (p: number) => this.emitProgress(p));
    client.on("meta", (meta: Record<string, unknown>) => {
      for (const [k, v] of Object.entries(meta)) this.indexMeta[k] = v;
    });
    client.on("entry", (entry: IncomingEntry) => {
      if (this._operationEnded || this.cancelled || this.insertsDisabled || !db || db.destroyed || db.closed)
        return;
      const p = this.insert(entry, db);
      if (p) {
        // A record the closing database refuses is left out; the build reports a database that failed.
        const tracked = p.catch(() => {}).finally(() => pending.delete(tracked));
        pending.add(tracked);
      }
    });
    let failure: Error | null = null;
    try {
      const run = client.run();
      await (limit ? this.idleRace(run, client) : run);
    } catch (err) {
      failure = errorOf(err);
    } finally {
      client.cancel();
      while (pending.size) await Promise.all([...pending]);
      this.skippedEntries += client.skippedRecords;
      client.destroy();
    }
    if (client instanceof Xtr && client.failedTasks) this.partial = true;
    if (failure) {
      if (this.foundStreams) this.partial = true;
      throw failure;
    }
  }

  xparse(address: string, db: Database): Promise<void> {
    return this.importAccount(new Xtr(address), db, true);
  }

  async mparse(address: string, db: Database): Promise<void> {
    try {
      await this.importAccount(new Mag(address), db, false);
    } catch (err) {
      if (this.foundStreams && String(errorOf(err).message).includes("JSON")) return;
      throw err;
    }
  }

  start(): Promise<true> {
    return this.build(null);
  }

  async parseFromFile(path: string): Promise<true> {
    let st = null;
    for (let i = 0; i < FILE_WAIT_CHECKS; i++) {
      st = await stat(path).catch(() => null);
      if (st) break;
      await sleep(FILE_WAIT_MS);
    }
    if (!st) throw new ListError(`Temp file not found: ${path}`);
    if (!st.isFile()) throw new ListError(`Temp file stats not available: ${path}`);
    if (!st.size) throw new ListError(`Temp file is empty: ${path}`);
    return this.build(path);
  }

  private async build(fromFile: string | null): Promise<true> {
    await mkdir(dirname(this.file), { recursive: true });
    await settleListFiles(this.file);
    await this.removeWorkingFiles();
    const db = new Database(this.working.data, { ...LIST_DB_OPTS, clear: true, create: true });
    let buildError: Error | null = null;
    /** A failure that makes the build unusable whatever it found: a cut or refused main list. */
    let fatal: Error | null = null;
    try {
      await db.init();
      this.mapWriter = new ListMapWriter(workingMapPathOf(this.file));
      if (fromFile) {
        try {
          this.currentRemote = false;
          await this.parse(await this.connect(fromFile), db);
        } catch (err) {
          buildError = errorOf(err);
          if (this.foundStreams) fatal = buildError;
        }
      } else {
        for (const candidate of this.candidates()) {
          try {
            if (candidate.includes("@") && candidate.includes("#xtream")) await this.xparse(candidate, db);
            else if (candidate.includes("@") && candidate.includes("#mag")) await this.mparse(candidate, db);
            else {
              this.currentRemote = isRemote(candidate);
              this.visited.add(comparableAddress(candidate));
              await this.parse(await this.connect(candidate), db);
            }
          } catch (err) {
            buildError = errorOf(err);
            if (this.foundStreams && !this.partial) fatal = buildError;
          }
          if (this.foundStreams || fatal) break;
        }
      }
      if (!fatal) await this.followPlaylists(db);
      await this.flushInsertSession(db);
      for (const [k, v] of Object.entries(this.indexMeta)) this._index.meta[k] = v;
      const top = this.computeDetectedCountriesTop(8);
      if (top.length) {
        this._index.meta.detectedCountries = top.map((c) => c.code);
        this._index.meta.detectedCountry = top[0]!.code;
        this._index.meta.detectedCountriesStats = top;
      }
      this._index.groupsTypes = this.sniffGroupsTypes(this.groups);
      this._operationEnded = true;
      await db.waitForOperations().catch(bestEffort("list build: wait for its writes"));
      try {
        await db.close();
      } catch (err) {
        buildError = errorOf(err);
        fatal ??= buildError;
      }
      const mapTag = (await this.mapWriter?.close(this._index.length)) ?? null;
      this.mapWriter = null;
      if (fatal) throw fatal;
      if (this._index.length > 0) {
        const previous = await getListMeta(this.url);
        if (
          this.partial &&
          previous.length > 0 &&
          this._index.length < previous.length * PARTIAL_KEEP_RATIO
        ) {
          throw new ListError(
            `Partial build kept out: ${this._index.length} entries against ${previous.length} stored`,
          );
        }
        // The record names the data file it describes and goes in place after it: whenever the build
        // stops, the list's entries and its meta record are of one build, or the staged record that
        // belongs to the entries is there to finish the swap.
        const record = this.metaRecord(previous, await buildTagOf(this.working.data), mapTag);
        await stageListMeta(this.file, record);
        await this.replaceFiles();
        await commitStagedMeta(this.file);
        const copyError = await this.storeMetaCopy(record);
        if (copyError) buildError = copyError;
      }
      await this.registerStorageArtifacts(META_TTL);
      if (!this.foundStreams && buildError) throw buildError;
      const contentLength = this.contentLength;
      this.reset();
      this.contentLength = contentLength;
      return true;
    } catch (err) {
      const e = errorOf(err);
      // Failure texts reach status lines, logs and the screen: no credentials in them.
      e.message = redact(e.message);
      throw e;
    } finally {
      this.mapWriter?.destroy();
      this.mapWriter = null;
      await db.destroy().catch(() => {}); // clean-up: it may be closed already
      await this.removeWorkingFiles();
    }
  }

  private async followPlaylists(db: Database): Promise<void> {
    let followed = 0;
    for (let i = 0; i < this.playlists.length && followed < MAX_SUBLISTS; i++) {
      if (this.destroyed || this.cancelled || this.insertsDisabled) return;
      const { entry, depth, remoteParent } = this.playlists[i]!;
      if (depth > MAX_SUBLIST_DEPTH) continue;
      const address = String(entry.url ?? "");
      // A list from a server may not make the program read local files.
      if (remoteParent && !/^https?:\/\//i.test(address)) continue;
      const key = comparableAddress(address);
      if (this.visited.has(key)) continue;
      this.visited.add(key);
      followed++;
      this.lastCachedEntry = null;
      this.currentSlot = i + 1;
      this.currentDepth = depth;
      this.currentRemote = remoteParent || isRemote(address);
      const before = this.foundStreams;
      try {
        await this.parse(await this.connect(address), db, entry);
      } catch {
        // A sub-playlist that cannot be read leaves the rest of the list as it is, but not whole.
        if (this.foundStreams >= before) this.partial = true;
      }
    }
    this.lastCachedEntry = null;
    this.currentDepth = 0;
  }

  /** The meta record of this build, for the data file of the tag. */
  private metaRecord(previous: ListMeta, build: BuildTag | null, map: MapTag | null): ListMeta {
    const gids = this._index.gids.size ? Object.fromEntries(this._index.gids) : (previous.gids ?? {});
    // The update times are the worker's and live in the storage copy only.
    const { updateAfter: _a, contentLength: _c, map: _m, ...kept } = previous;
    const record: ListMeta = {
      ...kept,
      lastUpdate: Date.now(),
      updateCount: (Number(previous.updateCount) || 0) + 1,
      meta: { ...(previous.meta ?? {}), ...this._index.meta },
      gids,
      groupsTypes: this._index.groupsTypes,
      length: this._index.length,
      partial: this.partial,
      skippedEntries: this.skippedEntries,
      contentDigest: this.contentDigest(),
    };
    if (build) record.build = build;
    if (map) record.map = map;
    const detected = this._index.meta.detectedCountries;
    if (Array.isArray(detected) && detected.length) {
      record.detectedCountries = detected as string[];
      record.detectedCountry = this._index.meta.detectedCountry as string;
      record.detectedCountriesStats = this._index.meta
        .detectedCountriesStats as ListMeta["detectedCountriesStats"];
    }
    return record;
  }

  /** The keyed-storage copy of the record; its failure, if any, for the build's error. */
  private async storeMetaCopy(record: ListMeta): Promise<Error | null> {
    const stored = await setListMeta(this.url, record).catch((err) => errorOf(err));
    if (stored instanceof Error) return stored;
    return stored ? null : new ListError("Meta file save failed");
  }

  /**
   * Each working file is renamed over its target: readers find either the old file or the new one,
   * never none. The entry map goes first, as a map of other entries is only passed over. The index then
   * waits under the name of an unfinished save of the index, where readers and the next start take it
   * for the new data file as soon as that is in place, and the old pair stays whole until then: a stop
   * between the renames leaves the old list or the new one, readable without its source.
   */
  private async replaceFiles(): Promise<void> {
    const map = workingMapPathOf(this.file);
    if (await stat(map).catch(() => null)) {
      await chmod(map, 0o600).catch(bestEffort("list build: make the files private"));
      await rename(map, mapPathOf(this.file));
    }
    // Without its data file the build has nothing to put in place, and its index and meta record
    // would describe the entries of another build.
    if (!(await stat(this.working.data).catch(() => null)))
      throw new ListError("The build's data file is gone before the swap");
    await chmod(this.working.data, 0o600).catch(bestEffort("list build: make the files private"));
    if (await stat(this.working.index).catch(() => null)) {
      await chmod(this.working.index, 0o600).catch(bestEffort("list build: make the files private"));
      this.pendingIndex = pendingIndexPath(this.file);
      await rename(this.working.index, this.pendingIndex);
    }
    await rename(this.working.data, this.file);
    if (this.pendingIndex) await rename(this.pendingIndex, this.indexFile);
    this.pendingIndex = null;
  }

  private async removeWorkingFiles(): Promise<void> {
    for (const file of [this.working.data, this.working.index, workingMapPathOf(this.file)])
      await unlink(file).catch(() => {}); // clean-up: the file may be gone already
    // The index of a swap that failed before its data file took the list's place.
    if (this.pendingIndex) await unlink(this.pendingIndex).catch(() => {});
    this.pendingIndex = null;
    await dropStagedMeta(this.file);
  }

  async registerStorageArtifacts(ttl: number): Promise<void> {
    const meta = metaPathOf(this.file);
    const files = [this.file, this.indexFile, meta, meta.replace(/\.trb$/, ".idx.trb"), mapPathOf(this.file)];
    // The working files are not among them: every build removes those at its end, and records of
    // them would outlive them (a failed first build would leave records of a list that has no files).
    let registered = 0;
    for (const file of files) {
      const st = await stat(file).catch(() => null);
      if (!st) continue;
      try {
        await storage.registerFile(file, { ttl, size: "auto", raw: true });
        registered++;
      } catch (err) {
        noteFailure("list build: register a file", err);
      }
    }
    // The index save is paced by the store; waiting for it would hold the build for seconds.
    if (registered) void storage.save().catch(() => {});
  }

  destroy(): void {
    destroyOnce(this, () => {
      this.cancelled = true;
      this.insertsDisabled = true;
      this.insertSession?.commit().catch(bestEffort("list build: commit the inserts"));
      for (const w of this.writeStreams) w.destroy();
      for (const r of this.readStreams) r.destroy();
      for (const file of this.tempFiles) void unlink(file).catch(() => {}); // clean-up: the file may be gone already
      this.tempFiles.clear();
      this.mapWriter?.destroy();
      this.mapWriter = null;
      this.stream?.destroy();
      this.stream = null;
      this.parser?.destroy();
      this.parser = null;
    });
  }
}

export default UpdateListIndex;
