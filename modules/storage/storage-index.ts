// The layer of the keyed store that owns its index: the times, sizes and expirations of the keys, the
// sidecars, the index file with its saving and watching, the hand-over of changes between the threads
// and eviction under the disk budget.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  type Stats,
  statSync,
  unlinkSync,
  unwatchFile,
  watchFile,
} from "node:fs";
import { mkdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { neighbour } from "../neighbours.ts";
import {
  type FileStamp,
  sameStamp,
  stampOf,
  tempPathBeside,
  writeFileAtomic,
  writeFileAtomicSync,
} from "../utils/atomic-file.ts";
import { Limiter } from "../utils/limiter.ts";
import { StorageHolding } from "./storage-holding.ts";
import { filePieces, IndexTextBuilder, type MemberLists, memberListsOf } from "./storage-index-text.ts";
import {
  commitTempPath,
  DEFAULT_LIFETIME,
  expiresPath,
  FILE_MODE,
  FOLDER_MODE,
  fileSize,
  isPersonal,
  isRecord,
  KNOWN_EXTENSIONS,
  nowSeconds,
  STORAGE_INDEX_VERSION,
  type StorageDeletion,
  type StorageIndexEntry,
  type StorageOptions,
  type StorageTouchRecord,
  sidecarText,
  storedKey,
  unresolve,
} from "./storage-tools.ts";

declare global {
  /** Installed by the worker host: hands an index change of this thread to the main thread. */
  var __storageTouchBridge: ((record: StorageTouchRecord) => void) | undefined;
}

export interface TouchChange {
  key: string;
  attr: string;
  before: unknown;
  after: unknown;
}

export interface RegisterFileOptions {
  size?: number | string;
  raw?: boolean;
  expiration?: number;
  ttl?: number;
  permanent?: boolean;
  compress?: boolean;
  doNotPropagate?: boolean;
}

interface SidecarWriter {
  key: string;
  pending: string | null;
  done: Promise<void>;
}

const statOrNull = (file: string): Stats | null => {
  try {
    return statSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
};
const ignore = () => {};
const removeQuietly = (file: string) => {
  try {
    unlinkSync(file);
  } catch {}
};
/** For a file that is often missing: looking first costs less than a failed removal. */
const removeIfPresent = (file: string) => {
  if (existsSync(file)) removeQuietly(file);
};
const yieldTurn = () => new Promise((resolve) => setImmediate(resolve));

const flagsPart = (sidecar: string) => {
  const space = sidecar.indexOf(" ");
  return space < 0 ? "" : sidecar.slice(space);
};
const SAVE_INTERVAL = 10000;
const FIRST_SAVE_DELAY = 2000;
const ALIGN_INTERVAL = 10000;
const WATCH_POLL = 1000;
const WATCH_DEBOUNCE = 500;
const EXISTENCE_POLL = 2000;
const EXISTENCE_LIMIT = 60000;
/** A read moves a sliding expiration forward; the sidecar follows only once it lags by this much. */
const SIDECAR_SLACK = 60;
/** Longest stretch the index save keeps the event loop. */
const SAVE_SLICE_MS = 4;

const POSITIONS = 2 ** 20;
/** Latest time that still packs exactly with a position (about the year 2255). */
const PACKED_TIME_MAX = 2 ** 33;
/** Entries looked at between two looks at the clock while an eviction pass lists its candidates. */
const SCAN_STRIDE = 512;
/** Longest stretch an eviction pass keeps the event loop. */
const EVICT_SLICE_MS = 4;

/**
 * The entries that eviction removes for the budget: walking from the newest, every entry from the one at which the
 * running total reaches the budget. Seen from the oldest, those are the entries whose older ones sum to no
 * more than the excess. Returns their positions, oldest first; equal times keep their order.
 */
export function oldestBeyondBudget(
  times: ArrayLike<number>,
  sizes: ArrayLike<number>,
  excess: number,
): number[] {
  const n = times.length;
  const doomed: number[] = [];
  if (excess < 0 || !n) return doomed;
  let older = 0;
  if (n < POSITIONS) {
    // Packed (time, position) values, so that a plain numeric order is the walk's order.
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const time = Math.min(PACKED_TIME_MAX, Math.max(0, Math.floor(times[i]!))) || 0;
      packed[i] = time * POSITIONS + (POSITIONS - 1 - i);
    }
    // One native sort of numbers: on a pass whose code is not yet compiled, a selection written out here
    // costs several times as much as sorting everything.
    packed.sort();
    for (let j = 0; j < n && older <= excess; j++) {
      const i = POSITIONS - 1 - (packed[j]! % POSITIONS);
      doomed.push(i);
      older += sizes[i]!;
    }
    return doomed;
  }
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => times[a]! - times[b]! || b - a);
  for (let j = 0; j < n && older <= excess; j++) {
    doomed.push(order[j]!);
    older += sizes[order[j]!]!;
  }
  return doomed;
}

/** What deleting one key removes: its files (none when they are kept) and its sidecars. */
interface KeyDeletion {
  files: string[] | null;
  sidecars: string[];
}

/** The keys of an index and their entries, in the index's order. */
interface EvictionLedger {
  index: Record<string, StorageIndexEntry>;
  keys: string[];
  entries: unknown[];
}

/** What one eviction pass gathers from the index. */
interface EvictionScan {
  now: number;
  idleBefore: number;
  budget: boolean;
  /** The budget less the sizes that count against it but are never evicted for it. */
  left: number;
  expired: string[];
  /** The entries that may go for the budget (with a size), idle or used lately. */
  candidateKeys: string[];
  candidateTimes: number[];
  candidateSizes: number[];
  candidateTotal: number;
}

/** Absent and null are the same; records compare by their JSON. */
function sameValue(a: unknown, b: unknown): boolean {
  const x = a ?? null;
  const y = b ?? null;
  if (x === y) return true;
  if (typeof x === "object" && typeof y === "object") return JSON.stringify(x) === JSON.stringify(y);
  return false;
}

/**
 * The in-memory index of one store and, in the main thread, the index file: loading, watching, merging
 * and saving it, the sidecars, the hand-over of changes between threads and eviction under the budget.
 */
export abstract class StorageIndex extends StorageHolding {
  lastSaveTime = 0;
  lastAlignTime = 0;
  saveLimiter: Limiter | null = null;
  alignLimiter: Limiter | null = null;
  watchedPath: string | null = null;
  /** The dirty count that the index file on disk reflects. */
  savedDirty = 0;
  /** Last failure of an index save, for diagnostics. */
  lastSaveError: unknown = null;
  private watchSetUp = false;
  private existenceTimer: NodeJS.Timeout | null = null;
  private reloadTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private watchListener: ((curr: Stats, prev: Stats) => void) | null = null;
  private startPendingWatch: (() => void) | null = null;
  /** The index file as this instance last wrote or read it; any other file is someone else's. */
  private ownStamp: FileStamp | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  private sidecarWriters = new Map<string, SidecarWriter>();
  private sidecarWritten = new WeakMap<StorageIndexEntry, string>();
  /**
   * The text the index file holds (as loaded or last written), which, with `changedKeys`, spares the next
   * save from serialising every entry. Dropped when the index is replaced by a merge.
   */
  private baseLists: MemberLists | null = null;
  /** Bumped whenever `baseLists` changes. */
  private baseGeneration = 0;
  /**
   * The keys and entries of the index as the last eviction pass saw them, in the index's order, and the
   * keys changed since: listing the keys of a large index costs more than the rest of a pass.
   */
  private ledger: EvictionLedger | null = null;
  private ledgerChanged = new Set<string>();
  private evictChain: Promise<unknown> = Promise.resolve();

  constructor(opts: Partial<StorageOptions> = {}) {
    super(opts);
    if (!this.opts.main) return;
    this.lastSaveTime = nowSeconds();
    this.saveLimiter = new Limiter(() => this.saveRun(), {
      intervalMs: SAVE_INTERVAL,
      initialDelay: FIRST_SAVE_DELAY,
    });
    this.alignLimiter = new Limiter(() => this.align(), { intervalMs: ALIGN_INTERVAL });
    this.load();
  }

  /** Updates a key's entry; `{delete: true}` removes it. */
  touch(key: unknown, attributes: unknown, doNotPropagate = false): Promise<void> {
    const k = storedKey(key);
    return this.update(k, attributes, doNotPropagate, null);
  }

  /** As `touch`, for the key of a file written by someone else; the sidecar goes beside that file. */
  touchFile(path: string, attributes: unknown, doNotPropagate = false): Promise<void> {
    return this.update(unresolve(path), attributes, doNotPropagate, path);
  }

  registerFile(path: string, options: RegisterFileOptions = {}): Promise<void> {
    if (!path) return Promise.resolve();
    const a: Record<string, unknown> = { size: options.size ?? "auto" };
    if (options.raw !== undefined) a.raw = options.raw;
    if (typeof options.expiration === "number") a.expiration = options.expiration;
    else if (typeof options.ttl === "number") a.ttl = options.ttl;
    else if (options.permanent === true) a.permanent = true;
    if (options.compress === true) a.compress = true;
    a.lifetime = typeof a.expiration === "number" || typeof a.ttl === "number" ? "fixed" : undefined;
    return this.touchFile(path, a, options.doNotPropagate);
  }

  private async update(
    k: string,
    attributes: unknown,
    doNotPropagate: boolean,
    file: string | null,
  ): Promise<void> {
    if (isRecord(attributes) && attributes.delete === true) {
      if (this.index[k]) {
        delete this.index[k];
        this.noteChange(k);
        this.emit("delete", k);
      }
      return;
    }
    if (attributes === false) return;
    const a: Record<string, any> = {};
    if (isRecord(attributes)) {
      for (const name of Object.keys(attributes)) {
        if (name !== "__proto__" && name !== "delete") a[name] = attributes[name];
      }
    }
    if (doNotPropagate || "lifetime" in a) {
      // An entry handed over from another thread is its whole state, lifetime kind included.
      a.lifetime = a.lifetime === "fixed" || a.lifetime === "pinned" ? a.lifetime : undefined;
    } else if (typeof a.ttl === "number" || typeof a.expiration === "number") {
      a.lifetime = "fixed";
    } else if (a.expiration) {
      a.lifetime = "pinned";
    }
    let entry = this.index[k];
    if (!isRecord(entry)) {
      entry = this.index[k] = {};
      this.noteChange(k);
    }
    const hadExpiration = typeof entry.expiration === "number";
    this.calcExpiration(a, entry);
    if (typeof a.expiration !== "number" || !a.expiration) delete a.expiration;
    a.time = Math.floor(Date.now() / 1000);
    if (typeof a.size !== "number") {
      const size = await stat(file ?? this.resolve(k)).then(
        (st) => st.size,
        () => 0,
      );
      if (size) a.size = size;
      else delete a.size;
      const current = this.index[k];
      // Deleted meanwhile: the deletion wins. Replaced by a merge: update the new entry.
      if (!isRecord(current)) return;
      entry = current;
    }
    for (const name in a) {
      const value = a[name];
      if (value === undefined) delete entry[name];
      else entry[name] = value;
    }
    this.noteChange(k);
    if (this.opts.main && (hadExpiration || typeof entry.expiration === "number")) {
      void this.writeSidecar(k, { path: file ? this.expiresPath(file) : undefined });
    }
    if (doNotPropagate) return;
    this.emit("touch", k, entry);
    if (this.opts.main) void this.alignLimiter?.call();
    else this.handOver({ key: k, entry });
  }

  protected override noteChange(key: string): void {
    super.noteChange(key);
    if (this.ledger) this.ledgerChanged.add(key);
  }

  /** Worker side of the hand-over: the host's listener, or the global bridge when nobody listens. */
  protected handOver(record: StorageTouchRecord): void {
    const bridge = neighbour("__storageTouchBridge");
    if (!this.listenerCount("storage-touch") && typeof bridge === "function") {
      try {
        bridge(record);
      } catch {}
    }
    this.emit("storage-touch", record);
  }

  /**
   * Writes a key's sidecar. Writes of one sidecar never overlap (the latest text wins), and a sidecar
   * whose key was deleted while it was being written is removed again.
   */
  writeSidecar(key: string, { force = false, path }: { force?: boolean; path?: string } = {}): Promise<void> {
    const entry = this.index[key];
    if (!entry || typeof entry.expiration !== "number" || entry.expiration <= 0) return Promise.resolve();
    const target = path ?? this.sidecarPath(key);
    if (target === entry.file) return Promise.resolve();
    const text = sidecarText(entry);
    const last = this.sidecarWritten.get(entry);
    if (last === text) return this.sidecarWriters.get(target)?.done ?? Promise.resolve();
    if (!force && last && !this.sidecarWriters.has(target)) {
      const sameFlags = flagsPart(text) === flagsPart(last);
      const ahead = entry.expiration - Number.parseFloat(last);
      if (sameFlags && ahead >= 0 && ahead < SIDECAR_SLACK) return Promise.resolve();
    }
    this.sidecarWritten.set(entry, text);
    const running = this.sidecarWriters.get(target);
    if (running) {
      running.pending = text;
      return running.done;
    }
    const writer: SidecarWriter = { key, pending: text, done: Promise.resolve() };
    this.sidecarWriters.set(target, writer);
    writer.done = (async () => {
      while (writer.pending !== null) {
        const next = writer.pending;
        writer.pending = null;
        // Replaced, never rewritten in place: a reader (another thread, the upkeep) would see an empty
        // sidecar while it is written, take the value for one without a lifetime and remove it.
        const temp = tempPathBeside(target);
        await writeFile(temp, next, { mode: FILE_MODE })
          .then(() => rename(temp, target))
          .catch(() => unlink(temp).catch(ignore));
      }
      this.sidecarWriters.delete(target);
      if (!this.index[key]) await unlink(target).catch(ignore);
    })();
    return writer.done;
  }

  /** Whether an entry received from another thread changes anything here: false when it is stale. */
  validateTouchSync(key: string, attributes: unknown): false | TouchChange[] {
    const a = isRecord(attributes) ? attributes : {};
    const local = this.index[key];
    if (a.delete === true) return local ? [{ key, attr: "delete", before: local, after: true }] : [];
    if (!local) return Object.keys(a).map((attr) => ({ key, attr, before: undefined, after: a[attr] }));
    for (const attr of ["expiration", "time"]) {
      const local_ = local[attr];
      if (a[attr] != null && typeof local_ === "number" && local_ > a[attr]) return false;
    }
    const changes: TouchChange[] = [];
    for (const attr of Object.keys(a)) {
      const before = local[attr];
      const after = a[attr];
      if (attr === "time" || attr === "expiration") {
        if (typeof after !== "number") continue;
        if (typeof before === "number" && after - before <= 5) continue;
      } else if (sameValue(before, after)) {
        continue;
      }
      changes.push({ key, attr, before, after });
    }
    return changes;
  }

  /** The lifetime rule; `attributes` is settled in place. */
  calcExpiration(attributes: unknown, previous?: StorageIndexEntry): Record<string, any> {
    const a: Record<string, any> = isRecord(attributes) ? attributes : {};
    if (typeof a.expiration === "number") return a;
    const now = nowSeconds();
    if (typeof a.ttl === "number") {
      a.expiration = now + a.ttl;
      delete a.ttl;
    } else if (a.expiration || a.permanent) {
      a.expiration = now + this.opts.maxExpiration;
    } else {
      const before = previous?.expiration;
      const isRead = !("lifetime" in a);
      if (isRead && previous?.lifetime === "fixed" && typeof before === "number") {
        // A lifetime given by the writer is kept: reads do not extend it.
        a.expiration = before;
      } else {
        a.expiration = now + DEFAULT_LIFETIME;
        if (typeof before === "number" && before > a.expiration) a.expiration = before;
      }
    }
    return a;
  }

  /** With a key: the entry's time, raised to its data file's modification time. Without: the latest time. */
  mtime(): number;
  mtime(key: string): Promise<number | undefined>;
  mtime(key?: string): number | Promise<number | undefined> {
    if (key === undefined) {
      let latest = this.lastAlignTime || 0;
      for (const k in this.index) {
        const time = this.index[k]?.time;
        if (typeof time === "number" && time > latest) latest = time;
      }
      return latest;
    }
    return stat(this.resolve(key)).then(
      (st) => {
        const entry = this.index[key];
        const modified = st.mtimeMs / 1000;
        if (!isRecord(entry)) return modified;
        if (typeof entry.time !== "number" || entry.time < modified) {
          entry.time = modified;
          this.noteChange(key);
        }
        return entry.time;
      },
      () => undefined,
    );
  }

  mergeIndexes(memory: Record<string, StorageIndexEntry>, disk: unknown): Record<string, StorageIndexEntry> {
    const merged: Record<string, StorageIndexEntry> = Object.assign(Object.create(null), memory);
    if (!isRecord(disk)) return merged;
    if ("_version" in disk && disk._version !== STORAGE_INDEX_VERSION) return merged;
    for (const key of Object.keys(disk)) {
      const d = disk[key];
      if (key === "_version" || !isRecord(d)) continue;
      const m = merged[key];
      if (m) {
        if ((d.time ?? 0) > (m.time ?? 0)) {
          const copy: StorageIndexEntry = { ...d };
          if ((m.expiration ?? 0) > (d.expiration ?? 0)) copy.expiration = m.expiration;
          merged[key] = copy;
        } else if ((d.expiration ?? 0) > (m.expiration ?? 0)) {
          merged[key] = { ...m, expiration: d.expiration };
        }
      } else if (fileSize(this.resolve(key)) !== null) {
        merged[key] = { ...d };
      }
    }
    return merged;
  }

  /** Reads the index file at construction (main thread). */
  load(): void {
    const file = this.indexPath;
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (err: any) {
      if (err?.code === "ENOENT") this.setupIndexWatch();
      return;
    }
    if (!text.trim()) {
      this.setupIndexWatch();
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
      if (!isRecord(data)) throw new Error("not an index");
    } catch {
      if (!this.backUp(`${file}.corrupted.${Date.now()}`)) return;
      this.dirty++;
      void this.save();
      this.setupIndexWatch();
      return;
    }
    if ("_version" in data && data._version !== STORAGE_INDEX_VERSION) {
      if (!this.backUp(`${file}.v${data._version}.${Date.now()}`)) return;
      this.dirty++;
      void this.save();
      return;
    }
    delete data._version;
    // Entries that are not records are passed over where they are used: checking 50,000 of them here
    // would cost a good part of the load.
    Object.setPrototypeOf(data, null);
    this.index = data as Record<string, StorageIndexEntry>;
    this.setBase(memberListsOf(text));
    try {
      this.ownStamp = stampOf(statSync(file));
    } catch {}
    this.setupIndexWatch();
  }

  private backUp(target: string): boolean {
    try {
      copyFileSync(this.indexPath, target);
      return true;
    } catch {
      return false;
    }
  }

  /** Merges the index file whenever someone else changes it. */
  setupIndexWatch(): void {
    if (this.watchSetUp || this.destroyed) return;
    this.watchSetUp = true;
    const file = this.indexPath;
    const start = () => {
      if (this.existenceTimer) clearInterval(this.existenceTimer);
      this.existenceTimer = null;
      this.startPendingWatch = null;
      if (this.destroyed || this.watchedPath) return;
      this.watchListener = (curr, prev) => {
        if (curr.mtimeMs === prev.mtimeMs && curr.size === prev.size && curr.ino === prev.ino) return;
        this.scheduleReload();
      };
      watchFile(file, { interval: WATCH_POLL, persistent: false }, this.watchListener);
      this.watchedPath = file;
      // The watch compares with its own first look at the file, taken a moment later: a change made in
      // between would never be seen, so the file is checked once against our own last save.
      this.scheduleReload();
    };
    if (fileSize(file) !== null) {
      start();
      return;
    }
    // Our own first save creates the file: the watch starts then rather than at the next check.
    this.startPendingWatch = start;
    const since = Date.now();
    this.existenceTimer = setInterval(() => {
      if (fileSize(file) !== null) start();
      else if (Date.now() - since < EXISTENCE_LIMIT) return;
      if (this.existenceTimer) clearInterval(this.existenceTimer);
      this.existenceTimer = null;
      this.startPendingWatch = null;
    }, EXISTENCE_POLL);
    this.existenceTimer.unref();
  }

  private scheduleReload(): void {
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      void this.reloadIndex();
    }, WATCH_DEBOUNCE);
    this.reloadTimer.unref();
  }

  stopIndexWatch(): void {
    if (this.existenceTimer) clearInterval(this.existenceTimer);
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.existenceTimer = this.reloadTimer = null;
    this.startPendingWatch = null;
    if (this.watchedPath && this.watchListener) unwatchFile(this.watchedPath, this.watchListener);
    this.watchedPath = null;
    this.watchListener = null;
  }

  private async reloadIndex(): Promise<void> {
    const file = this.indexPath;
    const st = await stat(file).catch(() => null);
    if (st && sameStamp(stampOf(st), this.ownStamp)) return;
    const text = await readFile(file, "utf8").catch(() => "{}");
    if (!text.trim()) return;
    let disk: unknown;
    try {
      disk = JSON.parse(text);
    } catch {
      return;
    }
    this.index = this.mergeIndexes(this.index, disk);
    this.setBase(null);
    if (st) this.ownStamp = stampOf(st);
    this.lastSaveTime = nowSeconds();
    this.lastAlignTime = Math.floor(this.lastSaveTime);
  }

  /** Merges the index file into memory when it is not the one this instance wrote or read last. */
  private mergeForeignIndex(): void {
    let st: Stats;
    try {
      st = statSync(this.indexPath);
    } catch {
      return;
    }
    if (sameStamp(stampOf(st), this.ownStamp)) return;
    let disk: unknown;
    try {
      disk = JSON.parse(readFileSync(this.indexPath, "utf8"));
    } catch {
      return;
    }
    this.index = this.mergeIndexes(this.index, disk);
    this.setBase(null);
  }

  /** The text the index file now holds, when it goes with the index; changes are counted from here. */
  private setBase(text: MemberLists | null): void {
    this.baseLists = text;
    this.changedKeys = text === null ? null : new Map();
    this.baseGeneration++;
  }

  /** Requests an index save, paced by the save limiter (main thread). */
  save(): Promise<void> {
    if (!this.opts.main || !this.saveLimiter || this.destroyed) return Promise.resolve();
    return this.saveLimiter.call();
  }

  /** One index save, now; saves never overlap. */
  saveRun(): Promise<void> {
    if (!this.opts.main) return Promise.resolve();
    const run = this.saveChain.then(() => this.saveOnce());
    this.saveChain = run.catch(ignore);
    return run;
  }

  private async saveOnce(): Promise<void> {
    const mark = this.dirty;
    if (mark === this.savedDirty) return;
    const folder = this.opts.folder;
    await mkdir(folder, { recursive: true, mode: FOLDER_MODE }).catch(ignore);
    this.mergeForeignIndex();
    const { builder, generation } = this.startIndexText();
    try {
      // Every stretch in a turn of its own: one right after an I/O callback would share a turn with the
      // next immediate.
      do {
        await yieldTurn();
      } while (!builder.step(performance.now() + SAVE_SLICE_MS));
      // Piece by piece: encoding the whole text at once would hold the event loop.
      const data: Buffer[] = [];
      let sliceStart = 0;
      for (const piece of filePieces(builder.lists)) {
        if (performance.now() - sliceStart > SAVE_SLICE_MS) {
          await yieldTurn();
          sliceStart = performance.now();
        }
        data.push(Buffer.from(piece));
      }
      await writeFileAtomic(this.indexPath, data, { temp: commitTempPath(folder), mode: FILE_MODE });
      this.ownStamp = stampOf(await stat(this.indexPath));
      this.savedDirty = mark;
      this.lastSaveTime = nowSeconds();
      this.lastSaveError = null;
      this.endIndexText(generation, builder.lists, mark);
      this.startPendingWatch?.();
    } catch (err) {
      this.endIndexText(generation, null, mark);
      this.lastSaveError = err;
      this.scheduleRetry();
    }
  }

  /**
   * The text of the index as it is now, to be made by stepping the builder. Keys changed from here on
   * count for the next save.
   */
  private startIndexText() {
    // Counting changes from the start of the first save on, its text can be the base of the next.
    this.changedKeys ??= new Map();
    const changed = this.baseLists === null ? null : new Set(this.changedKeys.keys());
    const builder = new IndexTextBuilder(this.index, this.baseLists, changed);
    return { builder, generation: this.baseGeneration };
  }

  /**
   * After a save begun when the change count was `mark`: the written text is the new base, and the
   * changes it holds are done; a failed save leaves the old base and every change due.
   */
  private endIndexText(generation: number, written: MemberLists | null, mark: number): void {
    if (generation !== this.baseGeneration) {
      // Merged, or saved by the exit save, meanwhile: what the file holds now is not known here.
      if (written !== null) this.setBase(null);
      return;
    }
    if (written === null) {
      if (this.baseLists === null) this.changedKeys = null;
      return;
    }
    // Changes went uncounted meanwhile (a failed exit save without a base).
    if (!this.changedKeys) return;
    this.baseLists = written;
    this.baseGeneration++;
    for (const [key, change] of this.changedKeys) if (change <= mark) this.changedKeys.delete(key);
  }

  private scheduleRetry() {
    if (this.retryTimer || this.destroyed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.save();
    }, SAVE_INTERVAL);
    this.retryTimer.unref();
  }

  /** The index save at exit: synchronous, renamed over the old index file. */
  saveSync(): boolean {
    if (!this.opts.main) return false;
    const mark = this.dirty;
    if (mark === this.savedDirty) return false;
    const folder = this.opts.folder;
    try {
      mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
    } catch {}
    this.mergeForeignIndex();
    const { builder, generation } = this.startIndexText();
    try {
      while (!builder.step(Number.POSITIVE_INFINITY));
      const lists = builder.lists;
      writeFileAtomicSync(
        this.indexPath,
        filePieces(lists).map((piece) => Buffer.from(piece)),
        { temp: commitTempPath(folder), mode: FILE_MODE },
      );
      this.ownStamp = stampOf(statSync(this.indexPath));
      this.savedDirty = mark;
      this.lastSaveTime = nowSeconds();
      this.endIndexText(generation, lists, mark);
      return true;
    } catch (err) {
      this.endIndexText(generation, null, mark);
      this.lastSaveError = err;
      return false;
    }
  }

  /** One eviction pass, then a save request. */
  async align(): Promise<void> {
    await this.evict();
    await this.save();
  }

  /**
   * Removes expired entries and, while the indexed data exceeds the disk budget, the oldest ones: the
   * idle ones first and, when they are not enough, those used lately too (a live stream's cache fills a
   * small budget many times over within the idle time). Held, write-locked, permanent, personal and
   * pinned entries are never evicted for the budget, nor a file being written in place; a budget of 0 or
   * less evicts nothing for it. Resolves with the removed keys. Passes never overlap.
   */
  evict(): Promise<string[]> {
    const pass = this.evictChain.then(() => this.evictOnce());
    this.evictChain = pass.catch(ignore);
    return pass;
  }

  private async evictOnce(): Promise<string[]> {
    const now = Math.floor(Date.now() / 1000);
    this.lastAlignTime = now;
    const index = this.index;
    const scan: EvictionScan = {
      now,
      idleBefore: now - this.opts.minIdleTime,
      budget: this.opts.maxDiskUsage > 0,
      left: this.opts.maxDiskUsage,
      expired: [],
      candidateKeys: [],
      candidateTimes: [],
      candidateSizes: [],
      candidateTotal: 0,
    };
    const { keys, entries } = this.evictionLedger(index);
    for (let from = 0; from < keys.length; ) {
      from = this.scanForEviction(keys, entries, from, scan, performance.now() + EVICT_SLICE_MS);
      if (from < keys.length) await yieldTurn();
    }
    // Each with its time as the scan saw it: an entry used since then is the newest and stays.
    const doomedAt = new Map<string, number>();
    if (scan.budget) {
      const excess = scan.candidateTotal - scan.left;
      for (const i of oldestBeyondBudget(scan.candidateTimes, scan.candidateSizes, excess))
        doomedAt.set(scan.candidateKeys[i]!, scan.candidateTimes[i]!);
    }
    const doomed = [...doomedAt.keys()];
    // Decided and deleted one by one, a slice at a time. Synchronously: lookups in a folder wait for the
    // deletions going on in it, and a deletion handed to the thread pool costs more than it does itself.
    const victims = scan.expired.concat(doomed);
    const expiredCount = scan.expired.length;
    const removed: string[] = [];
    let sliceEnd = performance.now() + EVICT_SLICE_MS;
    for (let i = 0; i < victims.length; i++) {
      if (performance.now() > sliceEnd) {
        await yieldTurn();
        sliceEnd = performance.now() + EVICT_SLICE_MS;
      }
      const key = victims[i]!;
      const entry = this.index[key];
      const expired = i < expiredCount;
      // The entry may have been held or replaced since the scan.
      if (!isRecord(entry) || !this.evictable(key, entry, scan, expired)) continue;
      if (!expired) {
        const used = entry.time ?? 0;
        if (used > (doomedAt.get(key) ?? 0)) continue;
        // A file written in place (a database) may be newer than its entry: such an entry is in use.
        const modified = this.fileTime(key) ?? 0;
        if (used > scan.idleBefore ? modified > used + 1 : now - modified < this.opts.minIdleTime) continue;
      }
      this.deleteSync(key, this.deletionOf(key));
      removed.push(key);
    }
    return removed;
  }

  /** Whether an entry the pass chose may still go: expired, or evictable for the budget. */
  private evictable(key: string, entry: StorageIndexEntry, scan: EvictionScan, expired: boolean): boolean {
    if (entry.permanent || this.locked.has(key) || this.heldKeys.has(key)) return false;
    if (expired) return typeof entry.expiration === "number" && entry.expiration < scan.now;
    return entry.lifetime !== "pinned" && !isPersonal(key, entry);
  }

  /**
   * The ledger of `index`, brought up to date: kept entries stay in place; a key whose entry was replaced
   * or added goes to the end, as it does in the index. A new index (loaded or merged) is listed anew,
   * in one block.
   */
  private evictionLedger(index: Record<string, StorageIndexEntry>): EvictionLedger {
    const ledger = this.ledger;
    if (!ledger || ledger.index !== index) {
      const keys = Object.keys(index);
      this.ledgerChanged = new Set();
      return (this.ledger = { index, keys, entries: keys.map((key) => index[key]) });
    }
    const changed = this.ledgerChanged;
    if (!changed.size) return ledger;
    this.ledgerChanged = new Set();
    // In place: most changes are updates of entries that stay where they are.
    const { keys, entries } = ledger;
    let kept = 0;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      if (changed.has(key)) {
        if (index[key] !== entries[i] || !(key in index)) continue;
        changed.delete(key);
      }
      keys[kept] = key;
      entries[kept++] = entries[i];
    }
    keys.length = kept;
    entries.length = kept;
    for (const key of changed) {
      if (!(key in index)) continue;
      keys.push(key);
      entries.push(index[key]);
    }
    return ledger;
  }

  /** Looks at the entries from `from` on until `deadline`; returns where to go on. */
  private scanForEviction(
    keys: string[],
    entries: unknown[],
    from: number,
    scan: EvictionScan,
    deadline: number,
  ): number {
    const { now, budget, expired, candidateKeys, candidateTimes, candidateSizes } = scan;
    const locks = this.locked;
    const holds = this.heldKeys;
    let left = scan.left;
    let candidateTotal = scan.candidateTotal;
    let i = from;
    for (let stop = Math.min(keys.length, i + SCAN_STRIDE); ; stop = Math.min(keys.length, i + SCAN_STRIDE)) {
      for (; i < stop; i++) {
        const key = keys[i]!;
        const entry = entries[i] as StorageIndexEntry | null;
        if (entry === null || typeof entry !== "object") continue;
        const size = typeof entry.size === "number" ? entry.size : 0;
        if (entry.permanent || (locks.size && locks.has(key)) || (holds.size && holds.has(key))) {
          left -= size;
        } else if (typeof entry.expiration === "number" && entry.expiration < now) {
          expired.push(key);
        } else if (entry.lifetime === "pinned" || isPersonal(key, entry)) {
          left -= size;
        } else if (budget && size) {
          // Entries without a size stay and do not count.
          candidateKeys.push(key);
          candidateTimes.push(entry.time ?? 0);
          candidateSizes.push(size);
          candidateTotal += size;
        }
      }
      if (i >= keys.length || performance.now() > deadline) break;
    }
    scan.left = left;
    scan.candidateTotal = candidateTotal;
    return i;
  }

  /** Modification time of a key's data file, raising the entry's time when the file is newer. */
  private fileTime(key: string): number | undefined {
    // The value file first: it is what nearly every evicted entry has, and costs no search.
    let st = statOrNull(this.resolve(key, "dat"));
    if (!st) st = statOrNull(this.resolve(key));
    if (!st) return undefined;
    const entry = this.index[key];
    const modified = st.mtimeMs / 1000;
    if (isRecord(entry) && (typeof entry.time !== "number" || entry.time < modified)) {
      entry.time = modified;
      this.noteChange(key);
    }
    return modified;
  }

  /** Deletes exactly this key: its files (unless removeFile is null), its sidecar and its entry. */
  deleteByKey(key: string, removeFile?: string | null): Promise<void> {
    return this.applyDeletion(key, this.deletionOf(key, removeFile));
  }

  /** The files and sidecars that deleting a key removes (no files when removeFile is null). */
  private deletionOf(key: string, removeFile?: string | null): KeyDeletion {
    const entry = this.index[key];
    const sidecars = [this.sidecarPath(key)];
    const dat = this.resolve(key, "dat");
    if (isRecord(entry) && entry.file) sidecars.push(expiresPath(dat));
    if (removeFile === null) return { files: null, sidecars };
    const files = new Set([dat]);
    if (isRecord(entry) && typeof entry.file === "string" && entry.file) files.add(entry.file);
    // The files of a database come together: the others are looked for only beside its main files.
    // Looking for all of them for every key would cost more than the deletion itself.
    if (existsSync(this.resolve(key, "trb")) || existsSync(this.resolve(key, "idx.trb"))) {
      for (const ext of KNOWN_EXTENSIONS) files.add(this.resolve(key, ext));
    }
    if (typeof removeFile === "string" && removeFile) files.add(removeFile);
    return { files: [...files], sidecars };
  }

  private async applyDeletion(key: string, { files, sidecars }: KeyDeletion): Promise<void> {
    if (files) await Promise.all(files.map((file) => unlink(file).catch(ignore)));
    if (key in this.index) {
      delete this.index[key];
      this.noteChange(key);
    }
    // After the entry is gone, so that a sidecar write finishing meanwhile cannot leave one behind.
    if (files) await Promise.all(sidecars.map((file) => unlink(file).catch(ignore)));
    this.announceDeletion(key);
  }

  /** As `applyDeletion`, in one go. */
  private deleteSync(key: string, { files, sidecars }: KeyDeletion): void {
    if (files) files.forEach(removeQuietly);
    if (key in this.index) {
      delete this.index[key];
      this.noteChange(key);
    }
    if (files) sidecars.forEach(removeIfPresent);
    this.announceDeletion(key);
  }

  private announceDeletion(key: string): void {
    const marker: StorageDeletion = { delete: true };
    this.emit("touch", key, marker);
    if (!this.opts.main) this.handOver({ key, entry: marker });
  }
}
