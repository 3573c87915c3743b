// The base layer of the keyed store: its options, the rules for keys and scopes, and the files of a key and
// their names.
import { createHash, randomInt } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdirSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { gunzip, gzip } from "node:zlib";
import config from "../config/config.ts";
import paths from "../paths/paths.ts";
import { parse } from "../serialize/serialize.ts";
import { writeFileAtomic } from "../utils/atomic-file.ts";

export const STORAGE_INDEX_VERSION = 2;
/** Seconds an entry written without a lifetime lives (and, after a read, lives on). */
export const DEFAULT_LIFETIME = 600;
export const PROFILES_SCOPE = "profiles/";
export const PERSONAL_SCOPE = "profiles/default/";
export const GLOBAL_SCOPE = "global/";
export const KNOWN_EXTENSIONS: readonly string[] = Object.freeze([
  "offsets.trb",
  "idx.trb",
  "dat",
  "trb",
  "idx",
  "tmp",
  "updating",
]);
/** Endings that `unresolve` strips, longest first. */
const UNRESOLVE_ENDINGS = ["offsets.trb", "idx.trb", "json", "dat", "trb"];
const KEY_MAX = 128;
const DIGEST_LENGTH = 16;
const PLAIN_KEY = /^[A-Za-z0-9._\- ]{0,128}$/;
const DROPPED = /[^A-Za-z0-9._\- ]+/g;
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/**
 * How the lifetime of the last write was given: "fixed" for a `ttl` or an absolute expiration (reads do
 * not extend it), "pinned" for `expiration: true` (exempt from eviction under the disk budget). Absent
 * for an entry written without a lifetime, which every read keeps alive for another 600 s.
 */
export type StorageLifetime = "fixed" | "pinned";

export interface StorageIndexEntry {
  time?: number;
  size?: number;
  expiration?: number;
  permanent?: boolean;
  raw?: boolean;
  compress?: boolean;
  /** Text encoding of a raw value; null for a value that was bytes. */
  encoding?: BufferEncoding | null;
  personal?: boolean;
  sensitive?: boolean;
  file?: string;
  lifetime?: StorageLifetime;
  [attribute: string]: unknown;
}

export interface StorageDeletion {
  delete: true;
}

export interface StorageTouchRecord {
  key: string;
  entry: StorageIndexEntry | StorageDeletion;
}

export interface StorageOptions {
  /** This instance owns the index file (the main thread's store). */
  main: boolean;
  debug: boolean;
  /** Seconds an entry must stay untouched before the disk budget may evict it. */
  minIdleTime: number;
  folder: string;
  /** Seconds that stand for "forever". */
  maxExpiration: number;
  /** Disk budget in bytes; 0 or less turns eviction under the budget off. */
  maxDiskUsage: number;
  /** Milliseconds a lock request may wait, and a lock may be held, before it fails. */
  lockTimeout: number;
}

export type StorageEvents = {
  touch: [string, StorageIndexEntry | StorageDeletion];
  delete: [string];
  "storage-touch": [StorageTouchRecord];
  destroy: [];
};

export type StorageValue = unknown;

export const isRecord = (v: unknown): v is Record<string, any> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

export const nowSeconds = () => Date.now() / 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);
const ignore = () => {};

/**
 * The stored form of a plain key: the key alphabet, at most 128 characters. A key that had to be changed
 * ends with a digest of the original, so that two different keys never share files. "__" stands for "/"
 * in file names, so a plain key holding it is changed too: it would share the files of a scoped key.
 */
export function prepareKey(key: unknown): string {
  const text = String(key);
  if (PLAIN_KEY.test(text) && !text.includes("__")) return text;
  const digest = createHash("sha256").update(text).digest("hex").slice(0, DIGEST_LENGTH);
  const kept = text.replace(DROPPED, "").replace(/_{2,}/g, "_");
  return `${kept.slice(0, KEY_MAX - DIGEST_LENGTH - 1)}-${digest}`;
}

export function hasValidScope(key: unknown): key is string {
  return typeof key === "string" && (key.startsWith(GLOBAL_SCOPE) || key.startsWith(PROFILES_SCOPE));
}

export function storedKey(key: unknown): string {
  return hasValidScope(key) ? key : prepareKey(key);
}

/** A temporary file's path in a storage folder: the start-up sweep takes ".commit" files for fresh ones. */
export function commitTempPath(folder: string): string {
  return `${folder}/temp_${Date.now()}_${process.pid}_${randomInt(0, 1000000)}.commit`;
}

/** File name (without extension) of a key in stored form. */
export function fileNameOf(stored: string): string {
  return hasValidScope(stored) ? stored.replaceAll("/", "__") : stored;
}

/** Sidecar path of a data file: the data file's name with its known extension replaced by ".expires.json". */
export function expiresPath(file: unknown): string {
  if (typeof file !== "string" || !file) return `${file}.expires.json`;
  for (const ext of KNOWN_EXTENSIONS) {
    if (file.endsWith(`.${ext}`)) return `${file.slice(0, -(ext.length + 1))}.expires.json`;
  }
  // Only a dot in the file's own name counts, never one in a folder name (".local").
  const slash = Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\"));
  const dot = file.lastIndexOf(".");
  return dot > slash ? `${file.slice(0, dot)}.expires.json` : `${file}.expires.json`;
}

/** The key of a file in the folder, in stored form. */
export function unresolve(path: string): string {
  let name = String(path).split(/[\\/]/).pop() ?? "";
  for (let stripped = true; stripped; ) {
    stripped = false;
    for (const ending of UNRESOLVE_ENDINGS) {
      if (name.endsWith(`.${ending}`)) {
        name = name.slice(0, -(ending.length + 1));
        stripped = true;
        break;
      }
    }
  }
  // A scoped key's file name has "/" as "__"; a plain key's stored form never holds "__".
  if (name.includes("__")) {
    const scoped = name.replaceAll("__", "/");
    if (hasValidScope(scoped)) return scoped;
  }
  return prepareKey(name);
}

interface SidecarFlags {
  raw?: boolean;
  compress?: boolean;
  encoding?: BufferEncoding | null;
  permanent?: boolean;
  lifetime?: StorageLifetime;
}

/**
 * Sidecar content: the expiration as decimal text, then, when the entry has any, the flags that tell how
 * the data file is read, so that a thread healing the key from disk reads it the way it was written.
 */
export function sidecarText(entry: StorageIndexEntry): string {
  const flags: SidecarFlags = {};
  if (entry.raw) flags.raw = true;
  if (entry.compress) flags.compress = true;
  if (entry.encoding !== undefined) flags.encoding = entry.encoding;
  if (entry.permanent) flags.permanent = true;
  if (entry.lifetime) flags.lifetime = entry.lifetime;
  const text = String(entry.expiration);
  return Object.keys(flags).length ? `${text} ${JSON.stringify(flags)}` : text;
}

export function parseSidecar(text: string): { expiration: number; flags: SidecarFlags } | null {
  const trimmed = text.trim();
  const expiration = Number.parseInt(trimmed, 10);
  if (!Number.isFinite(expiration) || expiration <= 0) return null;
  const space = trimmed.search(/\s/);
  const parsed = space > 0 ? parse(trimmed.slice(space + 1)) : undefined;
  const flags: SidecarFlags = {};
  if (isRecord(parsed)) {
    if (parsed.raw === true) flags.raw = true;
    if (parsed.compress === true) flags.compress = true;
    if (parsed.encoding === null || typeof parsed.encoding === "string") flags.encoding = parsed.encoding;
    if (parsed.permanent === true) flags.permanent = true;
    if (parsed.lifetime === "fixed" || parsed.lifetime === "pinned") flags.lifetime = parsed.lifetime;
  }
  return { expiration, flags };
}

function defaultOptions(): StorageOptions {
  let mib = 1024;
  try {
    const value = Number(config.get("in-disk-caching-size"));
    if (Number.isFinite(value)) mib = value;
  } catch {
    // No settings yet: the default size holds.
  }
  return {
    main: false,
    debug: false,
    minIdleTime: 300,
    folder: `${paths.data}/storage`,
    maxExpiration: 100 * 365 * 24 * 3600,
    maxDiskUsage: mib * 1048576,
    lockTimeout: 30000,
  };
}

/**
 * Options, folder, keys and files of the store, and its size. The upkeep that needs holds, the index's
 * save and values is `StorageMaintenance`, which the last link of the chain owns.
 */
export abstract class StorageTools extends EventEmitter<StorageEvents> {
  opts: StorageOptions;
  indexFile = "storage-index.json";
  /** Write locks by key: acquisition time in milliseconds and the request that holds it. */
  locked = new Map<string, { time: number; owner: object }>();
  /** Read-only to everyone else: a change made other than through the store's operations is not saved. */
  index: Record<string, StorageIndexEntry> = Object.create(null);
  knownExtensions = KNOWN_EXTENSIONS;
  writeQueue = new Map<string, WriteQueueItem[]>();
  writeQueueLocks = new Map<string, boolean>();
  destroyed = false;
  /** Bumped on every change of the index; the save compares it with what it last wrote. */
  dirty = 0;
  /**
   * Keys added, changed or removed since the index file's text was last written or read, each with the
   * change count of its last change; kept only while that text is known.
   */
  protected changedKeys: Map<string, number> | null = null;
  /** The path a key without extension resolved to, remembered per index entry. */
  protected resolved = new WeakMap<StorageIndexEntry, string>();

  constructor(opts: Partial<StorageOptions> = {}) {
    super();
    this.opts = { ...defaultOptions(), ...opts };
    this.opts.folder = this.opts.folder.replace(/\\/g, "/").replace(/\/+$/, "");
    if (this.opts.main) {
      try {
        mkdirSync(this.opts.folder, { recursive: true, mode: FOLDER_MODE });
      } catch {
        // The writes into it report a folder they cannot use.
      }
    }
  }

  /** To be called on every change of the index: an entry added, changed in place or removed. */
  protected noteChange(key: string): void {
    this.dirty++;
    this.changedKeys?.set(key, this.dirty);
  }

  get indexPath(): string {
    return `${this.opts.folder}/${this.indexFile}`;
  }

  prepareKey(key: unknown): string {
    return prepareKey(key);
  }

  hasValidScope(key: unknown): key is string {
    return hasValidScope(key);
  }

  unresolve(path: string): string {
    return unresolve(path);
  }

  expiresPath(file: unknown): string {
    return expiresPath(file);
  }

  /**
   * The path of a key's file, synchronously. With an extension the path follows from the key alone; only
   * an explicit file recorded in the index is checked. Without one, the files of the known extensions are
   * looked for once and the result is remembered with the key's entry for as long as that file is there.
   */
  resolve(key: unknown, extension?: string): string {
    const scoped = hasValidScope(key);
    const stored = scoped ? key : prepareKey(key);
    const plain = scoped ? prepareKey(key) : stored;
    for (const candidate of [stored, PERSONAL_SCOPE + plain, GLOBAL_SCOPE + plain, plain]) {
      const entry = this.index[candidate];
      if (!entry || typeof entry.file !== "string" || !entry.file) continue;
      if (extension && !entry.file.endsWith(`.${extension}`)) continue;
      if (fileSize(entry.file) !== null) return entry.file;
      // The explicit file is gone: the entry is worthless.
      delete this.index[candidate];
      this.noteChange(candidate);
    }
    const base = `${this.opts.folder}/${fileNameOf(stored)}`;
    if (extension) {
      // The path is the same whether the file exists or not, except for a name already carrying the ending.
      if (!base.endsWith(`.${extension}`)) return `${base}.${extension}`;
      if (KNOWN_EXTENSIONS.includes(extension) && fileSize(`${base}.${extension}`) !== null) {
        return `${base}.${extension}`;
      }
      return base;
    }
    const entry = this.index[stored];
    const remembered = entry && this.resolved.get(entry);
    if (remembered) {
      if (fileSize(remembered) !== null) return remembered;
      // Removed or replaced by another kind of file outside the store: look again.
      this.resolved.delete(entry);
    }
    let best: string | null = null;
    let bestSize = -1;
    for (const ext of KNOWN_EXTENSIONS) {
      const size = fileSize(`${base}.${ext}`);
      if (size === null) continue;
      if (ext === "trb") {
        best = `${base}.trb`;
        break;
      }
      if (size > bestSize) {
        best = `${base}.${ext}`;
        bestSize = size;
      }
    }
    if (best) {
      if (isRecord(entry)) this.resolved.set(entry, best);
      return best;
    }
    return KNOWN_EXTENSIONS.some((ext) => base.endsWith(`.${ext}`)) ? base : `${base}.dat`;
  }

  /** Forgets the remembered file of a key, after that file was found missing. */
  forgetResolved(key: string): void {
    const entry = this.index[key];
    if (entry) this.resolved.delete(entry);
  }

  /** Sidecar path of a stored key, without touching the disk. */
  sidecarPath(key: string): string {
    const entry = this.index[key];
    if (entry && typeof entry.file === "string" && entry.file) return expiresPath(entry.file);
    const base = `${this.opts.folder}/${fileNameOf(key)}`;
    return expiresPath(KNOWN_EXTENSIONS.some((ext) => base.endsWith(`.${ext}`)) ? base : `${base}.dat`);
  }

  /** Atomic replacement: a temporary file in the target's folder renamed over the target. */
  async write(file: string, content: string | Uint8Array | number, encoding?: BufferEncoding | null) {
    const data = typeof content === "number" ? String(content) : content;
    const folder = dirname(file);
    const length = typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
    for (let attempt = 1; ; attempt++) {
      try {
        if (!length) throw new Error("Temporary file is empty");
        try {
          await writeFileAtomic(file, data, {
            temp: commitTempPath(folder),
            mode: FILE_MODE,
            encoding: encoding ?? "utf-8",
          });
        } catch (err: any) {
          // The rename found no temporary file: something removed it meanwhile.
          if (err?.code === "ENOENT" && err?.syscall === "rename") {
            throw new Error("Temporary file was deleted before move operation");
          }
          throw err;
        }
        return;
      } catch (err: any) {
        const code = err?.code;
        const message = String(err?.message ?? err);
        const retry =
          code === "ENOENT" ||
          code === "EBUSY" ||
          code === "EPERM" ||
          /Temporary file|empty|deleted/.test(message);
        if (!retry || attempt >= 3) throw err;
        // The folder may have been removed under us (a reset, a clear from another process).
        if (code === "ENOENT") await mkdir(folder, { recursive: true, mode: FOLDER_MODE }).catch(ignore);
        await sleep((code === "EBUSY" || code === "EPERM" ? 200 : 100) * attempt);
      }
    }
  }

  async compress(data: string | Uint8Array): Promise<Buffer> {
    return gzipAsync(typeof data === "string" ? Buffer.from(data) : data);
  }

  async decompress(data: Uint8Array): Promise<Buffer> {
    if (!data?.byteLength) throw new Error("Data is empty");
    return gunzipAsync(data);
  }

  /** Total bytes of the indexed data. */
  size(): number {
    let total = 0;
    for (const key in this.index) {
      const size = this.index[key]?.size;
      if (typeof size === "number") total += size;
    }
    return total;
  }

  /** Removes a key's entry from the index, unless it was replaced by another meanwhile. */
  removeEntry(key: string, entry: StorageIndexEntry): void {
    if (this.index[key] !== entry) return;
    delete this.index[key];
    this.noteChange(key);
  }
}

export interface WriteQueueItem {
  writeOperation: () => Promise<unknown>;
  resolve: (value: any) => void;
  reject: (err: unknown) => void;
}

export function isPersonal(key: string, entry?: StorageIndexEntry): boolean {
  return key.startsWith(PROFILES_SCOPE) || !!entry?.personal;
}

/** Size of a file, or null when its status cannot be read. */
export function fileSize(file: string): number | null {
  try {
    return statSync(file, { throwIfNoEntry: false })?.size ?? null;
  } catch {
    return null;
  }
}
