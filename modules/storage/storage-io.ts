// The layer of the keyed store that reads and writes values: set and get with their attributes, the
// questions about a key, one write queue per key so that writes of a key never interleave, and the
// per-key locks those reads and writes take.
import { readFile, stat } from "node:fs/promises";
import { parse } from "../serialize/serialize.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { TimeSlice } from "../utils/time-slice.ts";
import { StorageIndex } from "./storage-index.ts";
import { type StorageLock, StorageLocks } from "./storage-locks.ts";
import {
  GLOBAL_SCOPE,
  hasValidScope,
  nowSeconds,
  PERSONAL_SCOPE,
  parseSidecar,
  prepareKey,
  type StorageLifetime,
  type StorageValue,
  storedKey,
} from "./storage-tools.ts";

/** Items of a stored list written as one piece of its JSON text: the event loop turns between pieces. */
const JSON_PIECE_ITEMS = 512;

/**
 * The JSON text of a list, as `JSON.stringify` writes it: a list of hundreds of thousands of entries (a
 * large list's folder) is written piece by piece, each piece turned into its UTF-8 bytes at once, so that
 * no step (the text, its byte length, its encoding for the file) holds the event loop for its whole
 * length. A short list gives the text, a long one its bytes.
 */
export async function arrayJSON(list: unknown[]): Promise<string | Buffer | undefined> {
  if (list.length <= JSON_PIECE_ITEMS || typeof (list as { toJSON?: unknown }).toJSON === "function")
    return JSON.stringify(list);
  const slice = new TimeSlice(8, 1);
  const pieces: Buffer[] = [OPEN];
  for (let at = 0; at < list.length; at += JSON_PIECE_ITEMS) {
    if (at) pieces.push(COMMA);
    pieces.push(Buffer.from(JSON.stringify(list.slice(at, at + JSON_PIECE_ITEMS)).slice(1, -1)));
    if (slice.due()) await slice.pause();
  }
  pieces.push(CLOSE);
  return Buffer.concat(pieces);
}
const [OPEN, COMMA, CLOSE] = ["[", ",", "]"].map((c) => Buffer.from(c)) as [Buffer, Buffer, Buffer];

export interface StorageAttributes {
  /** Seconds from the write. */
  ttl?: number;
  /** Absolute expiration in Unix seconds, or true for "forever" (also exempt from the disk budget). */
  expiration?: number | boolean;
  permanent?: boolean;
  /** Store a text or byte value as it is; bytes read back as a Buffer, text as text. */
  raw?: boolean;
  compress?: boolean;
  /** Kept under "profiles/default/"; exempt from the disk budget and from a clear without force. */
  personal?: boolean;
  sensitive?: boolean;
  encoding?: BufferEncoding | null;
  [attribute: string]: unknown;
}

export interface GetOptions {
  /** Text encoding to read with, or null for bytes. */
  encoding?: BufferEncoding | null;
  /** Fail with the reason instead of yielding null. */
  throwIfMissing?: boolean;
}

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;

function lifetimeOf(a: StorageAttributes): StorageLifetime | undefined {
  if (typeof a.ttl === "number" || typeof a.expiration === "number") return "fixed";
  return a.expiration ? "pinned" : undefined;
}

/** Values under keys: set, get and the questions about a key, with per-key write queues. */
export abstract class StorageIO extends StorageIndex {
  readonly locks = new StorageLocks(this.locked, () => this.opts.lockTimeout);

  /** A read lock waits only for a write lock of the key; a write lock is granted while reads run. */
  lock(key: string, write: boolean): Promise<StorageLock> {
    return this.locks.lock(key, write);
  }

  processStorageAttributes(attributes?: unknown): StorageAttributes {
    const a: StorageAttributes =
      attributes !== null && typeof attributes === "object" ? { ...(attributes as StorageAttributes) } : {};
    a.personal = !!a.personal;
    a.sensitive = a.sensitive === undefined ? a.personal : a.sensitive;
    if (a.sensitive && !a.personal) throw new Error("sensitive can only be true if personal is true");
    return a;
  }

  /** Stores a value; rejects when it cannot be encoded or written, leaving the old value and entry. */
  async set(key: unknown, value: StorageValue, attributes?: StorageAttributes): Promise<void> {
    const a = this.processStorageAttributes(attributes);
    const prepared = prepareKey(key);
    const stored = a.personal ? PERSONAL_SCOPE + prepared : prepared;
    await this.queueWrite(stored, () => this.writeValue(stored, value, a));
  }

  private async writeValue(key: string, value: StorageValue, a: StorageAttributes): Promise<void> {
    const lock = await this.lock(key, true);
    try {
      const bytes = isBytes(value);
      const raw = !!a.raw && (bytes || typeof value === "string");
      const compress = !!a.compress;
      // How the stored bytes turn back into the value: null for bytes, else a text encoding.
      const encoding: BufferEncoding | null =
        raw && bytes ? null : typeof a.encoding === "string" ? a.encoding : "utf-8";
      let content: string | Uint8Array;
      if (raw) {
        content = value as string | Uint8Array;
      } else {
        const json = Array.isArray(value) ? await arrayJSON(value) : JSON.stringify(value);
        if (json === undefined) throw new Error(`Value has no JSON text: ${key}`);
        content = json;
      }
      if (compress) {
        content = await this.compress(
          typeof content === "string" ? Buffer.from(content, encoding ?? "utf-8") : content,
        );
      }
      await this.write(this.resolve(key, "dat"), content, typeof content === "string" ? encoding : null);
      const { ttl, expiration, permanent, personal, sensitive } = a;
      const rest: Record<string, unknown> = { ...a };
      for (const name of [
        "raw",
        "compress",
        "encoding",
        "personal",
        "sensitive",
        "ttl",
        "expiration",
        "permanent",
      ]) {
        delete rest[name];
      }
      await this.touch(key, {
        ...rest,
        ...(typeof ttl === "number" ? { ttl } : {}),
        ...(expiration !== undefined && expiration !== false ? { expiration } : {}),
        ...(permanent ? { permanent: true } : {}),
        size:
          typeof content === "string" ? Buffer.byteLength(content, encoding ?? "utf-8") : content.byteLength,
        // The last write decides how the file is read: flags of an earlier write must not linger.
        raw: raw || undefined,
        compress: compress || undefined,
        encoding: encoding === "utf-8" ? undefined : encoding,
        personal: personal || undefined,
        sensitive: sensitive || undefined,
        lifetime: lifetimeOf(a),
      });
      await this.writeSidecar(key, { force: true });
    } finally {
      lock.release();
    }
  }

  /** Runs the writes (and deletions) of one key one at a time, in call order. */
  queueWrite<T>(key: string, writeOperation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let queue = this.writeQueue.get(key);
      if (!queue) {
        queue = [];
        this.writeQueue.set(key, queue);
      }
      queue.push({ writeOperation, resolve, reject });
      if (!this.writeQueueLocks.get(key)) void this.processWriteQueue(key);
    });
  }

  async processWriteQueue(key: string): Promise<void> {
    const queue = this.writeQueue.get(key);
    if (!queue?.length || this.writeQueueLocks.get(key)) return;
    this.writeQueueLocks.set(key, true);
    try {
      for (let item = queue.shift(); item; item = queue.shift()) {
        try {
          item.resolve(await item.writeOperation());
        } catch (err) {
          item.reject(err);
        }
        // Disposed meanwhile: the queue was dropped.
        if (this.writeQueue.get(key) !== queue) return;
      }
    } finally {
      if (this.writeQueue.get(key) === queue) {
        this.writeQueue.delete(key);
        this.writeQueueLocks.delete(key);
      }
    }
  }

  /** The value of a key, or null when it is missing, expired or unreadable. */
  async get(key: unknown, options: GetOptions = {}): Promise<any> {
    if (hasValidScope(key)) return this.getByKey(key, options);
    const p = prepareKey(key);
    for (const candidate of [p, PERSONAL_SCOPE + p, GLOBAL_SCOPE + p]) {
      const value = await this.getByKey(candidate, options);
      if (value !== null) return value;
    }
    return null;
  }

  async getByKey(key: string, options: GetOptions = {}): Promise<any> {
    const missing = (reason: string) => {
      if (options.throwIfMissing) throw new Error(reason + key);
      return null;
    };
    if (!this.index[key] && !((await this.tryAutoHealKey(key).catch(() => false)) && this.index[key])) {
      return missing("Key not found: ");
    }
    const lock = await this.lock(key, false);
    try {
      const entry = this.index[key];
      if (!entry) return missing("Key was deleted during processing: ");
      if (typeof entry.expiration !== "number") return missing("Key entry is invalid: ");
      if (entry.expiration < nowSeconds()) return missing("Key expired: ");
      let content: Buffer | null = await readFile(this.resolve(key)).catch(() => null);
      if (!content) {
        // The remembered file may be gone (a database replaced by another kind of file): look again.
        this.forgetResolved(key);
        content = await readFile(this.resolve(key)).catch(() => null);
        if (!content) return missing("Key not found: ");
      }
      await this.touch(key, { size: content.byteLength });
      const data = entry.compress ? await this.decompress(content) : content;
      const mode = options.encoding !== undefined ? options.encoding : entry.encoding;
      if (entry.raw) return mode === null ? data : data.toString(mode ?? "utf-8");
      const value = parse(data.toString(typeof mode === "string" ? mode : "utf-8"));
      return value ? value : missing("Key not found: ");
    } finally {
      lock.release();
    }
  }

  /** Re-indexes a key whose entry is missing from its data file and sidecar. */
  async tryAutoHealKey(key: string): Promise<boolean> {
    const k = storedKey(key);
    const text = await readFile(this.sidecarPath(k), "utf8").catch(() => null);
    const sidecar = text === null ? null : parseSidecar(text);
    if (!sidecar) return false;
    const size = await stat(this.resolve(k)).then(
      (st) => st.size,
      () => 0,
    );
    if (!size) return false;
    await this.touch(k, {
      ...sidecar.flags,
      size,
      expiration: sidecar.expiration,
      lifetime: sidecar.flags.lifetime,
    });
    return true;
  }

  /** The key that `has`, `expiration` and `delete` address: a personal or global entry first. */
  private addressed(key: unknown, needsExpiration = false): string {
    if (hasValidScope(key)) return key;
    const p = prepareKey(key);
    for (const candidate of [PERSONAL_SCOPE + p, GLOBAL_SCOPE + p]) {
      const entry = this.index[candidate];
      if (entry && (!needsExpiration || typeof entry.expiration === "number")) return candidate;
    }
    return p;
  }

  has(key: unknown): boolean {
    const entry = this.index[this.addressed(key)];
    return !!entry && typeof entry.expiration === "number" && entry.expiration > nowSeconds();
  }

  expiration(key: unknown): number {
    const expiration = this.index[this.addressed(key, true)]?.expiration;
    return typeof expiration === "number" ? expiration : 0;
  }

  async exists(key: unknown): Promise<boolean> {
    const hasFile = (k: string) =>
      stat(this.resolve(k)).then(
        () => true,
        () => false,
      );
    if (hasValidScope(key)) return !!this.index[key] && (await hasFile(key));
    const p = prepareKey(key);
    for (const candidate of [PERSONAL_SCOPE + p, GLOBAL_SCOPE + p]) {
      if (this.index[candidate] && (await hasFile(candidate))) return true;
    }
    if (this.has(p) && (await hasFile(p))) return true;
    return (await this.tryAutoHealKey(p).catch(() => false)) && !!this.index[p];
  }

  /** Sets a new lifetime: seconds, true for "forever", false for the default 600 s. */
  setTTL(key: unknown, ttl: number | boolean): void {
    const k = storedKey(key);
    const seconds = ttl === false ? 600 : typeof ttl === "number" ? ttl : this.opts.maxExpiration;
    const lifetime: StorageLifetime | undefined =
      ttl === false ? undefined : typeof ttl === "number" ? "fixed" : "pinned";
    this.touch(k, { size: "auto", expiration: nowSeconds() + seconds, lifetime }).catch(
      bestEffort("storage: lifetime change"),
    );
  }

  /**
   * Deletes a key's files and entry. Queued behind the key's pending writes, so that none of them can
   * bring the value back; with removeFile null only the entry goes.
   */
  delete(key: unknown, removeFile?: string | null): Promise<void> {
    const k = this.addressed(key);
    return this.queueWrite(k, async () => {
      const lock = await this.lock(k, true);
      try {
        await this.deleteByKey(k, removeFile);
      } finally {
        lock.release();
      }
    });
  }
}
