// The settings store of a thread: one file of the values that differ from the defaults table, replaced
// whole under a lock and merged with the saves of other threads, with change events for the keys that
// changed. A save the disk refuses keeps the changes in memory, says so once and is tried again.
import { EventEmitter } from "node:events";
import {
  closeSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { threadId } from "node:worker_threads";
import paths from "../paths/paths.ts";
import { parse } from "../serialize/serialize.ts";
import { type FileStamp, sameStamp, stampOf, tempPathBeside, writeTempSync } from "../utils/atomic-file.ts";
import { CodedError, errorField, errorText } from "../utils/errors.ts";
import { processAlive } from "../utils/process-alive.ts";
import { defaults as tableDefaults } from "./defaults.ts";

type Values = Record<string, any>;

export interface ConfigOptions {
  file?: string;
  defaults?: Record<string, any>;
}

const LEGACY_KEY = "communitary-mode-lists-amount";
const LEGACY_TARGET = "community-mode-lists-amount";
/** Reads and merges of one save before it replaces the file whatever others wrote meanwhile. */
const SAVE_ATTEMPTS = 3;

/** A save the file system refused, with the step that failed. */
export class SettingsSaveError extends CodedError {
  constructor(file: string, cause: unknown) {
    const code = errorField(cause, "code") ?? "ESAVE";
    super(`Settings not saved to ${file}: ${errorText(cause)}`, code, { cause });
  }
}

const isObject = (v: unknown): v is object => v !== null && typeof v === "object";
const isPlainObject = (v: unknown): v is Values => isObject(v) && !Array.isArray(v);

/** Settings compare loosely: "1" equals 1, "" equals 0 and false, null equals a missing value. */
export function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isObject(a) && isObject(b)) {
    if (Array.isArray(a) && Array.isArray(b) && a.length !== b.length) return false;
    return JSON.stringify(a) === JSON.stringify(b);
  }
  // biome-ignore lint/suspicious/noDoubleEquals: loose equality is the settings' comparison rule
  return a == b;
}

/** boolean, number, string, or "object" for objects, arrays and null alike. */
const basicType = (v: unknown) => (v === null || typeof v === "object" ? "object" : typeof v);

/** Values are kept as JSON, so what is in memory is exactly what a reload would give back. */
const copy = <T>(v: T): T => (isObject(v) ? JSON.parse(JSON.stringify(v)) : v);

interface Fragment {
  value: unknown;
  /** The `"key": value` text, or null when the value equals the table default. */
  bytes: Buffer | null;
}

const OPEN = Buffer.from("{\n   ");
const SEPARATOR = Buffer.from(",\n   ");
const CLOSE = Buffer.from("\n}");
const EMPTY = Buffer.from("{}");

type Reading = { kind: "empty" } | { kind: "corrupt" } | { kind: "values"; values: Values };

type ConfigEvents = {
  change: [string[], Record<string, any>];
  /** Saving began to fail: the changes since stay in memory only, until a save succeeds. */
  "save-error": [SettingsSaveError];
  /** A save succeeded after failures: every change is in the file again. */
  saved: [];
};

export class Config extends EventEmitter<ConfigEvents> {
  /** How long a store whose save failed waits before it tries again when no change comes sooner. */
  static retryMs = 30000;

  file: string;
  defaults: Record<string, any>;
  data: Values;
  /** Keys met in the settings file at any load of this run, or passed to set/setMulti. */
  userKeys = new Set<string>();
  loaded = false;
  /** Keys this store changed since its last load or save; a save lays them over the file's current content. */
  private changed = new Set<string>();
  /** Values of other threads adopted by a save, with what they replaced, so the next reload still reports them. */
  private unannounced = new Map<string, unknown>();
  /** The file as this store last read or wrote it; another stamp means another thread wrote since. */
  private stamp: FileStamp | null = null;
  private fragments = new Map<string, Fragment>();
  /** Why the last save failed; null while the file holds every change. */
  saveFailure: SettingsSaveError | null = null;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(opts: ConfigOptions = {}) {
    super();
    this.setMaxListeners(20);
    this.file = opts.file ?? `${paths.data}/config.json`;
    this.defaults = opts.defaults ?? tableDefaults;
    this.data = this.fromDefaults();
    this.load();
  }

  get(key: string, defaultValue?: any): any {
    this.load();
    const value = this.data[key];
    if (value !== undefined) return copy(value);
    if (!defaultValue) return null;
    this.data[key] = copy(defaultValue);
    this.markChanged(key);
    return copy(defaultValue);
  }

  set(key: string, val: any): void {
    this.load();
    this.userKeys.add(key);
    const value = copy(val);
    if (equal(this.data[key], value)) return;
    this.data[key] = value;
    this.markChanged(key);
    this.save();
    this.emit("change", [key], this.data);
  }

  setMulti(atts: Record<string, any>): void {
    this.load();
    if (!isObject(atts)) return;
    const taken: string[] = [];
    for (const key of Object.keys(atts)) {
      this.userKeys.add(key);
      const next = atts[key];
      const current = this.data[key];
      if (current === undefined || (basicType(current) === basicType(next) && !equal(current, next))) {
        this.data[key] = copy(next);
        this.markChanged(key);
        taken.push(key);
      }
    }
    if (!taken.length) return;
    this.save();
    this.emit("change", taken, this.data);
  }

  userSet(key: string): boolean {
    this.load();
    return this.userKeys.has(key);
  }

  keys(): string[] {
    this.load();
    return [...new Set([...Object.keys(this.defaults), ...Object.keys(this.data)])].sort();
  }

  all(): Record<string, any> {
    const out: Record<string, any> = {};
    for (const key of this.keys()) {
      const value = this.data[key] !== undefined ? this.data[key] : this.tableDefault(key);
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  reload(txt?: string | Uint8Array): void {
    const wasLoaded = this.loaded;
    const before: Values = Object.assign(Object.create(null), this.data);
    for (const [key, value] of this.unannounced) before[key] = value;
    // Changes the disk refused are in no file: the reload must not take them back.
    const unsaved = this.saveFailure ? [...this.changed].map((key) => [key, this.data[key]] as const) : [];
    this.loaded = false;
    this.load(txt === undefined || typeof txt === "string" ? txt : new TextDecoder().decode(txt));
    for (const [key, value] of unsaved) {
      this.data[key] = value;
      this.changed.add(key);
    }
    this.unannounced.clear();
    if (!wasLoaded) return;
    const changed: string[] = [];
    for (const key of new Set([...Object.keys(before), ...Object.keys(this.data)])) {
      if (!equal(before[key], this.data[key])) changed.push(key);
    }
    if (changed.length) this.emit("change", changed, this.data);
  }

  save(): void {
    this.load();
    try {
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    } catch (err) {
      this.failed(err);
      return;
    }
    // The lock makes read, merge and replace one step against the other threads' saves.
    const lock = `${this.file}.lock`;
    const held = acquireLock(lock);
    try {
      for (let attempt = 1; ; attempt++) {
        let basis = this.currentStamp();
        if (basis && !sameStamp(basis, this.stamp)) basis = this.mergeFromFile();
        const { temp, stats } = writeTempSync(this.file, this.serialize());
        // A save without the lock (or that lost it) may have replaced the file meanwhile: merge that too.
        if (attempt < SAVE_ATTEMPTS && !sameStamp(this.currentStamp(), basis)) {
          unlinkQuiet(temp);
          continue;
        }
        this.replaceWith(temp);
        this.stamp = stampOf(stats);
        this.changed.clear();
        this.succeeded();
        return;
      }
    } catch (err) {
      this.failed(err);
    } finally {
      if (held) releaseLock(lock, held);
    }
  }

  /** The changes stay in memory: they are saved with the next change, or by the retry timer. */
  private failed(err: unknown): void {
    const failure = new SettingsSaveError(this.file, err);
    const first = !this.saveFailure;
    this.saveFailure = failure;
    if (!this.retryTimer) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.saveFailure) this.save();
      }, Config.retryMs);
      // A failing disk must not keep a process alive that has nothing else to do.
      this.retryTimer.unref?.();
    }
    if (!first) return;
    console.error(failure.message);
    this.emit("save-error", failure);
  }

  private succeeded(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (!this.saveFailure) return;
    this.saveFailure = null;
    this.emit("saved");
  }

  private markChanged(key: string) {
    this.changed.add(key);
    this.unannounced.delete(key);
  }

  private tableDefault(key: string): unknown {
    return Object.hasOwn(this.defaults, key) ? this.defaults[key] : undefined;
  }

  private fromDefaults(): Values {
    return Object.assign(Object.create(null), this.defaults);
  }

  /** The table with `values` laid over it, the legacy key taken over. */
  private overlay(values: Values): Values {
    const data = this.fromDefaults();
    for (const key of Object.keys(values)) data[key] = values[key];
    if (!Object.hasOwn(values, LEGACY_TARGET) && typeof values[LEGACY_KEY] === "number") {
      data[LEGACY_TARGET] = values[LEGACY_KEY];
    }
    return data;
  }

  private load(text?: string): void {
    if (this.loaded) return;
    this.loaded = true;
    let reading: Reading;
    if (text !== undefined) {
      reading = interpret(text);
    } else {
      const read = this.readFile();
      if (!read) return;
      this.stamp = read.stamp;
      reading = interpret(read.text);
      if (reading.kind === "corrupt") this.keepCorrupted(read.stamp);
    }
    if (reading.kind !== "values") return;
    this.data = this.overlay(reading.values);
    for (const key of Object.keys(reading.values)) this.userKeys.add(key);
    this.changed.clear();
  }

  /**
   * Takes in what other threads wrote: the file's values with this store's own changes laid over them.
   * Returns the stamp of the file version the result accounts for (null when there is none now).
   */
  private mergeFromFile(): FileStamp | null {
    const read = this.readFile();
    if (!read) return null;
    const reading = interpret(read.text);
    if (reading.kind === "corrupt") {
      this.keepCorrupted(read.stamp);
      return null;
    }
    this.stamp = read.stamp;
    if (reading.kind === "empty") return read.stamp;
    const merged = this.overlay(reading.values);
    for (const key of this.changed) merged[key] = this.data[key];
    for (const key of new Set([...Object.keys(this.data), ...Object.keys(merged)])) {
      if (!this.unannounced.has(key) && !equal(this.data[key], merged[key])) {
        this.unannounced.set(key, this.data[key]);
      }
    }
    for (const key of Object.keys(reading.values)) this.userKeys.add(key);
    this.data = merged;
    return read.stamp;
  }

  /**
   * The settings file as JSON.stringify(non-default values, null, 3), in pieces: each key's piece is kept
   * while the key holds the same value, so large lists are neither serialised nor copied again on every
   * save. This relies on held objects never being changed in place (the store copies values in and out).
   */
  private serialize(): Buffer[] {
    const pieces: Buffer[] = [];
    const fragments = new Map<string, Fragment>();
    for (const key of Object.keys(this.data)) {
      const value = this.data[key];
      if (value === undefined) continue;
      let fragment = this.fragments.get(key);
      if (!fragment || fragment.value !== value) {
        const differs = !equal(value, this.tableDefault(key));
        // Nested lines move one level in, as they would inside the enclosing object.
        const text = differs ? JSON.stringify(value, null, 3).replace(/\n/g, "\n   ") : "";
        fragment = { value, bytes: differs ? Buffer.from(`${JSON.stringify(key)}: ${text}`) : null };
      }
      fragments.set(key, fragment);
      if (!fragment.bytes) continue;
      pieces.push(pieces.length ? SEPARATOR : OPEN, fragment.bytes);
    }
    this.fragments = fragments;
    if (!pieces.length) return [EMPTY];
    pieces.push(CLOSE);
    return pieces;
  }

  private readFile(): { text: string; stamp: FileStamp } | null {
    let fd: number;
    try {
      fd = openSync(this.file, "r");
    } catch {
      return null;
    }
    try {
      // The stamp comes from the descriptor that is read, so it names exactly the version we got.
      const stamp = stampOf(fstatSync(fd));
      return { text: readFileSync(fd, "utf8"), stamp };
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  }

  private currentStamp(): FileStamp | null {
    try {
      const st = statSync(this.file, { throwIfNoEntry: false });
      return st ? stampOf(st) : null;
    } catch {
      return null;
    }
  }

  private replaceWith(tmp: string): void {
    for (let attempt = 1; ; attempt++) {
      try {
        renameSync(tmp, this.file);
        return;
      } catch (err) {
        // Windows refuses the rename while another program holds the file open for a moment.
        const code = (err as NodeJS.ErrnoException).code;
        if (attempt < 3 && (code === "EPERM" || code === "EBUSY" || code === "EACCES")) continue;
        unlinkQuiet(tmp);
        throw err;
      }
    }
  }

  /** Moves an unreadable settings file aside before anything can overwrite it. */
  private keepCorrupted(read: FileStamp) {
    const dest = `${this.file}.corrupted.${Date.now()}`;
    try {
      // Another thread may have moved it aside and written a good file in the meantime.
      if (!sameStamp(this.currentStamp(), read)) return;
      renameSync(this.file, dest);
      console.error(`Settings file ${this.file} is not valid JSON; kept as ${dest}, starting from defaults.`);
    } catch (err) {
      console.error(
        `Settings file ${this.file} is not valid JSON and could not be kept:`,
        (err as Error).message,
      );
    }
    this.stamp = null;
  }
}

/**
 * Removes what saves killed in their midst left beside the settings file `file`: their temporary files
 * and set-aside locks. Only those of processes that are gone: a running one may be saving right now.
 */
export function removeLeftoverTemps(file: string): void {
  const dir = dirname(file);
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    // <file>.<pid>-<thread>-<random>.tmp, and <file>.lock.<pid>-<thread>-<random>.tmp for a broken lock.
    const m = /^(?:lock\.)?(\d+)-\d+-[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length));
    if (m && !processAlive(Number(m[1]))) unlinkQuiet(join(dir, name));
  }
}

/** A settings text: nothing to read, not a settings object, or its values. */
function interpret(text: string): Reading {
  const t = text.replace(/^\uFEFF/, "").trim();
  if (t.length <= 2 && t !== "{}") return { kind: "empty" };
  const values = parse(t);
  return isPlainObject(values) ? { kind: "values", values } : { kind: "corrupt" };
}

/**
 * No save holds the lock longer than this: an older lock was left by a writer that died while saving
 * (a thread ended in the middle of a save, or a process whose pid was given to another since).
 */
const LOCK_HOLD_LIMIT_MS = 250;
/** However busy the lock, a save goes ahead on its own checks after this long. */
const LOCK_WAIT_LIMIT_MS = 2000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** The lock file this store created, to remove it only while it is still that one. */
type HeldLock = FileStamp;

interface LockHolder {
  stamp: FileStamp;
  pid: number | null;
  thread: number | null;
}

/**
 * Takes the settings lock file. A lock left by a writer that is gone (a dead pid, this very thread) is
 * taken over at once, without waiting; only a lock of a save that is running now is waited for, and no
 * longer than such a save can hold it. Null when the lock could not be had; the save then relies on its
 * own checks of the file (see `save`).
 */
function acquireLock(lock: string): HeldLock | null {
  // Monotonic, so a mocked or adjusted wall clock cannot make the wait endless.
  const deadline = performance.now() + LOCK_WAIT_LIMIT_MS;
  for (;;) {
    try {
      const fd = openSync(lock, "wx", 0o600);
      let held: HeldLock | null = null;
      try {
        // Who holds it, for those who find it left behind.
        writeSync(fd, `${process.pid} ${threadId}\n`);
        held = stampOf(fstatSync(fd));
      } finally {
        closeSync(fd);
        // A full disk takes the name but not the holder: a lock nobody can judge would stall every save.
        if (!held) unlinkQuiet(lock);
      }
      return held;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") return null;
    }
    if (performance.now() > deadline) return null;
    const holder = readLock(lock);
    if (holder && abandoned(holder)) breakLock(lock, holder);
    else if (holder) Atomics.wait(sleeper, 0, 0, 1);
  }
}

function abandoned(holder: LockHolder): boolean {
  if (holder.pid === process.pid) {
    // Saves are synchronous: a lock of this thread is one that an earlier save failed to remove.
    if (holder.thread === threadId) return true;
  } else if (holder.pid !== null && !processAlive(holder.pid)) {
    return true;
  }
  return Date.now() - holder.stamp.mtimeMs > LOCK_HOLD_LIMIT_MS;
}

/** The lock's holder, as it wrote itself into the lock; null when there is no lock now. */
function readLock(lock: string): LockHolder | null {
  let fd: number;
  try {
    fd = openSync(lock, "r");
  } catch {
    return null;
  }
  try {
    const stamp = stampOf(fstatSync(fd));
    // A lock just created has no holder written yet; those of older versions never have one.
    const m = /^(\d+) (\d+)\n/.exec(readFileSync(fd, "utf8"));
    return { stamp, pid: m ? Number(m[1]) : null, thread: m ? Number(m[2]) : null };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Removes an abandoned lock. It is moved aside rather than deleted: another thread breaking the same lock
 * may already have taken a new one, and only the lock that was judged may go.
 */
function breakLock(lock: string, holder: LockHolder): void {
  const aside = tempPathBeside(lock);
  try {
    renameSync(lock, aside);
  } catch {
    return;
  }
  const moved = readLock(aside);
  if (!moved || !sameStamp(moved.stamp, holder.stamp) || moved.pid !== holder.pid) {
    try {
      // A new holder's lock: give it back.
      linkSync(aside, lock);
    } catch {
      // Taken back or gone: either way the lock is the new holder's.
    }
  }
  unlinkQuiet(aside);
}

function releaseLock(lock: string, held: HeldLock): void {
  try {
    // A save that outlasted the hold limit may have lost its lock to another writer.
    if (sameStamp(stampOf(statSync(lock)), held)) unlinkSync(lock);
  } catch {
    // Gone or taken by another writer: nothing of ours is left to release.
  }
}

function unlinkQuiet(file: string) {
  try {
    unlinkSync(file);
  } catch {
    // A working file of a save: its failure is the save's own, told once; what stays is swept at start.
  }
}

export const config = new Config();
export default config;
