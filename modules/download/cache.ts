// The HTTP disk cache: answers kept in the keyed store, saved while they download and served again
// from their data files, whole or by byte range.
import * as crypto from "node:crypto";
import { EventEmitter } from "node:events";
import type { Stats } from "node:fs";
import { rename, stat, unlink } from "node:fs/promises";
import config from "../config/config.ts";
import storage from "../storage/storage.ts";
import { tempPathBeside } from "../utils/atomic-file.ts";
import { parseRange } from "../utils/utils.ts";
import { Reader, Stream, type StreamOptions, StreamResponse, Writer } from "./streams.ts";

export const CACHE_PREFIX = "dlc-";
const INFO_PREFIX = "dch-";
export const SOURCE_HEADER = "x-sorvela-dl-source";

/**
 * Answer id of an address. A digest keeps credentialed addresses out of key and file names, gives
 * every address its own entry (http and https included) and stays within the store's key length.
 */
export function url2id(url: string): string {
  return CACHE_PREFIX + sha256hex(String(url));
}

// Every segment request of a committed stream asks for an id before it connects: the one-shot digest
// (Node 20.12 and later) costs half of a hash object's.
const sha256hex: (text: string) => string =
  typeof crypto.hash === "function"
    ? (text) => crypto.hash("sha256", text, "hex")
    : (text) => crypto.createHash("sha256").update(text).digest("hex");

export function infoKeyOf(id: string): string {
  return INFO_PREFIX + id.slice(CACHE_PREFIX.length);
}

/** What the cache reads of a download. */
export interface CacheableDownload {
  opts: { cacheTTL?: number; uid?: number; [key: string]: any };
  currentURL: string;
  requestHeaders: Record<string, any>;
  responseHeaders: Record<string, any>;
  statusCode: number;
  totalContentLength: number;
  errors: string[];
  received: number;
  streamEnded: boolean;
  pause?(reason?: string): void;
  resume?(reason?: string): void;
}

export interface CachedResponseInfo {
  statusCode: number;
  headers: Record<string, any>;
  compress: true;
  size: number;
}

export interface CachedResponseRow {
  status: number;
  headers: Record<string, any>;
  size: number;
  type: "file";
  file: string;
}

export interface CacheSavingRecord {
  type: "saving";
  chunks: DownloadCacheChunks;
  time: number;
  ttl: number;
  status: number;
  size: string | false;
  headers: Record<string, any>;
  uid: string;
  huid: string;
  dlid: number | undefined;
  /** The answer came content-encoded, so its announced length is not that of the saved body. */
  encoded: boolean;
}

// Chunks waiting for the disk beyond this pause the download until the writer drains.
const BACKLOG_HIGH = 16 * 1024 * 1024;
// Info records kept in memory for the answers served last.
const KNOWN_INFOS = 256;
const nowSeconds = () => Math.floor(Date.now() / 1000);

type ChunksEvents = { open: []; finish: []; error: [Error] };

/**
 * Writes one answer's body to a temporary file of its own while it arrives; `commit` moves it over
 * the data file, so a reader sees the old answer or the complete new one, never a mix.
 */
export class DownloadCacheChunks extends EventEmitter<ChunksEvents> {
  uid: string;
  file: string;
  temp: string;
  size = 0;
  writer: Writer;
  opened = false;
  ended = false;
  finished = false;
  error: Error | null = null;
  private removed: Promise<void> = Promise.resolve();

  constructor(url: string) {
    super();
    this.setMaxListeners(99);
    this.uid = url2id(url);
    this.file = storage.resolve(this.uid, "dat");
    // A ".commit" beside its data file: the storage folder's start-up sweep spares a live writer's.
    this.temp = tempPathBeside(this.file, ".commit");
    this.writer = new Writer(this.temp);
    this.writer.once("open", () => {
      this.opened = true;
      this.emit("open");
    });
    this.writer.on("error", (err) => this.fail(err));
  }

  push(chunk: Uint8Array): void {
    if (this.ended || this.error) return;
    this.writer.write(chunk);
    this.size += chunk.length;
  }

  get backlog(): number {
    return this.writer.pendingBytes;
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.writer.ready(() => {
      this.writer.destroy();
      this.finish();
    });
  }

  finish(): void {
    if (!this.ended) {
      this.end();
      return;
    }
    if (this.finished) return;
    this.finished = true;
    this.emit("finish");
  }

  /** Resolves once every pushed byte is on disk (or the saver failed). */
  whenFinished(): Promise<void> {
    if (this.finished) return Promise.resolve();
    return new Promise((res) => this.once("finish", () => res()));
  }

  async commit(): Promise<void> {
    await rename(this.temp, this.file);
  }

  /** Resolves once the temporary file is gone. */
  fail(err: Error): Promise<void> {
    if (this.error) return this.removed;
    this.error = err;
    if (this.listenerCount("error") > 0) this.emit("error", err);
    this.writer.destroy();
    this.ended = true;
    this.finish();
    // The writer makes its file on its own time: removing it first would leave it behind.
    this.removed = this.writer.prepared
      // A writer that failed to make its file still leaves the name to try.
      .catch(() => {})
      .then(() => unlink(this.temp))
      .catch(() => {}); // clean-up: the file may be gone already
    return this.removed;
  }

  /** Ending runs once (`end` returns when ended), so destroying needs no guard of its own. */
  destroy(): void {
    this.end();
  }
}

/** An info record as read, with the files it was read from as they were then. */
interface KnownInfo {
  info: CachedResponseInfo;
  infoFile: FileIdentity;
  dataFile: FileIdentity;
}

interface FileIdentity {
  ino: number;
  size: number;
  mtimeMs: number;
}

const identityOf = (st: Stats): FileIdentity => ({ ino: st.ino, size: st.size, mtimeMs: st.mtimeMs });
const sameFile = (st: Stats | null, known: FileIdentity) =>
  !!st && st.ino === known.ino && st.size === known.size && st.mtimeMs === known.mtimeMs;

export class DownloadCacheMap {
  saving = new Map<string, CacheSavingRecord>();
  prefix = CACHE_PREFIX;
  debug = false;
  /**
   * Info records of answers served lately, by address. Both files are written by replacement, so a
   * record is read again only once its file or the data file is another one.
   */
  private known = new Map<string, KnownInfo>();
  /** Downloads whose save was aborted: their later chunks must not start a new, headless answer. */
  private aborted = new Set<number | undefined>();
  private pending = new Set<Promise<void>>();

  get folder(): string {
    return `${storage.opts.folder}/`;
  }

  save(download: CacheableDownload, chunk?: Uint8Array | null, ended?: boolean): void {
    const url = download.currentURL;
    let rec = this.saving.get(url);
    if (!rec) {
      // A record starts with the first byte of a successful body and nowhere else.
      if (!chunk?.length || download.received !== chunk.length) return;
      if (download.statusCode < 200 || download.statusCode > 299) return;
      if (download.requestHeaders && "range" in download.requestHeaders) return;
      if (this.aborted.has(download.opts.uid)) return;
      const budget = config.get("in-disk-caching-size");
      if (budget !== null && budget !== undefined && Number(budget) === 0) return;
      rec = this.makeRecord(download, url);
      this.saving.set(url, rec);
    }
    if (rec.dlid !== download.opts.uid) return;
    if (chunk?.length) {
      rec.chunks.push(chunk);
      this.throttle(download, rec);
    }
    if (ended) this.track(this.complete(download, url, rec));
  }

  private makeRecord(download: CacheableDownload, url: string): CacheSavingRecord {
    let ttl = Number(download.opts.cacheTTL) || 0;
    const headers: Record<string, any> = Object.create(null);
    for (const [k, v] of Object.entries(download.responseHeaders || {})) headers[k.toLowerCase()] = v;
    const cacheTTL = Number.parseInt(String(headers["x-cache-ttl"] ?? ""), 10);
    if (Number.isFinite(cacheTTL) && cacheTTL < ttl) ttl = cacheTTL;
    const encoding = String(headers["content-encoding"] ?? "")
      .trim()
      .toLowerCase();
    const encoded = !!encoding && encoding !== "identity";
    if ("content-encoding" in headers) {
      delete headers["content-encoding"];
      delete headers["content-length"];
    }
    const chunks = new DownloadCacheChunks(url);
    chunks.on("error", () => {});
    const uid = chunks.uid;
    return {
      type: "saving",
      chunks,
      time: nowSeconds(),
      ttl,
      status: download.statusCode,
      size: headers["content-length"] !== undefined ? String(headers["content-length"]) : false,
      headers,
      uid,
      huid: infoKeyOf(uid),
      dlid: download.opts.uid,
      encoded,
    };
  }

  /** Holds the download back while the disk lags, so the backlog stays bounded. */
  private throttle(download: CacheableDownload, rec: CacheSavingRecord): void {
    if (rec.chunks.backlog < BACKLOG_HIGH || !download.pause || !download.resume) return;
    download.pause("cache");
    rec.chunks.writer.ready(() => download.resume?.("cache"));
  }

  private track(p: Promise<void>): void {
    this.pending.add(p);
    p.finally(() => this.pending.delete(p));
  }

  /** Resolves when every save begun so far has been recorded or discarded. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  private async complete(download: CacheableDownload, url: string, rec: CacheSavingRecord): Promise<void> {
    const { chunks } = rec;
    chunks.end();
    await chunks.whenFinished();
    if (this.saving.get(url) !== rec) return;
    // A discarded answer counts as settled only once its temporary file is gone.
    const drop = (text: string) => {
      const removed = chunks.fail(new Error(text));
      this.saving.delete(url);
      return removed;
    };
    if (chunks.error) {
      this.saving.delete(url);
      await chunks.fail(chunks.error);
      return;
    }
    const pushed = chunks.size;
    const status = download.statusCode;
    if (status < 200 || status > 299 || download.errors.length || !download.streamEnded) {
      await drop(`Bad download. Status: ${status}, received: ${pushed}`);
      return;
    }
    // An encoded answer announces its compressed length; only a decoded length can be checked.
    const announced = download.totalContentLength;
    const checkable = !rec.encoded || "x-decompressed-content-length" in (download.responseHeaders || {});
    if (!pushed || (checkable && announced > 0 && announced !== pushed)) {
      await drop(
        `Bad file size. Expected: ${rec.size}, expected*: ${announced}, received: ${pushed}, discarding http cache.`,
      );
      return;
    }
    try {
      await chunks.commit();
    } catch (err) {
      await drop((err as Error).message);
      return;
    }
    if (this.saving.get(url) !== rec) return;
    this.saving.delete(url);
    const info: CachedResponseInfo = {
      statusCode: status,
      headers: rec.headers,
      compress: true,
      size: pushed,
    };
    // The info record lives exactly as long as the body: a stale answer is never served.
    await Promise.allSettled([
      storage.touch(rec.uid, { raw: true, size: pushed, file: chunks.file, ttl: rec.ttl }),
      storage.set(rec.huid, info, { ttl: rec.ttl }),
    ]);
  }

  async info(url: string): Promise<CacheSavingRecord | CachedResponseRow | null> {
    const rec = this.saving.get(url);
    if (rec) return rec;
    const id = url2id(url);
    const huid = infoKeyOf(id);
    // The body entry's own expiration decides: a read of the info record lifts only that record.
    if (!storage.has(id) || !storage.has(huid)) return null;
    const file = storage.resolve(id, "dat");
    const infoFile = storage.resolve(huid, "dat");
    const [st, infoSt] = await Promise.all([stat(file).catch(() => null), stat(infoFile).catch(() => null)]);
    if (!st) return null;
    const row = (info: CachedResponseInfo): CachedResponseRow => ({
      status: info.statusCode,
      headers: info.headers,
      size: st.size,
      type: "file",
      file,
    });
    const known = this.known.get(url);
    this.known.delete(url);
    if (known && sameFile(st, known.dataFile) && sameFile(infoSt, known.infoFile)) {
      this.known.set(url, known);
      // As a read of the record would: the record was used now (its size taken from its file then).
      storage.touch(huid, {}).catch(() => {});
      return row(known.info);
    }
    let info: CachedResponseInfo | null = null;
    try {
      info = await storage.get(huid);
    } catch {
      info = null;
    }
    if (!info || typeof info !== "object" || !info.headers) return null;
    // Its files as they were before the read: a file replaced meanwhile is read again next time.
    if (infoSt) {
      this.known.set(url, { info, infoFile: identityOf(infoSt), dataFile: identityOf(st) });
      if (this.known.size > KNOWN_INFOS) this.known.delete(this.known.keys().next().value as string);
    }
    return row(info);
  }

  /** Whether an answer for the address is stored or being saved; from the index alone, at once. */
  holds(url: string): boolean {
    if (this.saving.has(url)) return true;
    const id = url2id(url);
    return storage.has(id) && storage.has(infoKeyOf(id));
  }

  async invalidate(url: string): Promise<void> {
    this.known.delete(url);
    const rec = this.saving.get(url);
    if (rec) {
      this.aborted.add(rec.dlid);
      rec.chunks.fail(new Error("Removed"));
      this.saving.delete(url);
    }
    const id = url2id(url);
    await Promise.allSettled([storage.delete(id), storage.delete(infoKeyOf(id))]);
  }

  /** Forgets a finished download's abort mark. */
  release(uid: number | undefined): void {
    this.aborted.delete(uid);
  }
}

export const cacheMap = new DownloadCacheMap();

export interface StreamCacheOptions extends StreamOptions {
  url: string;
  headers?: Record<string, any>;
}

/** Serves a stored answer from its data file. */
export class StreamCache extends Stream {
  type = "cache" as const;
  declare opts: StreamCacheOptions & { uid: number };
  reader: Reader | null = null;
  private started = false;
  private paused = false;
  private map: DownloadCacheMap;

  constructor(opts: StreamCacheOptions, map: DownloadCacheMap = cacheMap) {
    super(opts);
    this.map = map;
  }

  override async start(): Promise<boolean> {
    if (this.started) throw new Error("Already started");
    if (this.ended) throw new Error("Already ended");
    if (this.destroyed) throw new Error("Already destroyed");
    this.started = true;
    const row = await this.map.info(this.opts.url);
    if (!row || row.type === "saving" || !row.status) {
      this.emitError(new Error("Cache empty"));
      return false;
    }
    const size = row.size;
    if (!size) {
      this.emitError(new Error("Cache empty *"));
      return false;
    }
    if (this.destroyed) return false;
    const headers: Record<string, any> = { ...row.headers };
    headers[SOURCE_HEADER] = headers[SOURCE_HEADER] ? `cache-${headers[SOURCE_HEADER]}` : "cache";
    let status = 200;
    let range: { start: number; end: number } | null = null;
    const requested = findHeader(this.opts.headers, "range");
    if (requested) {
      const parsed = parseRange(String(requested));
      if (!parsed) throw new Error("Range not satisfiable");
      if (parsed.start >= size) throw new Error("Range not satisfiable");
      const last = parsed.end ? Math.min(parsed.end, size - 1) : size - 1;
      range = { start: parsed.start, end: last };
      headers["content-range"] = `bytes ${parsed.start}-${last}/${size}`;
      if ("content-length" in headers) headers["content-length"] = String(last - parsed.start + 1);
      status = 206;
    }
    headers[SOURCE_HEADER] += "-file";
    const response = new StreamResponse(status, headers);
    this.response = response;
    this.emit("response", response);
    let reader: Reader;
    try {
      reader = new Reader(row.file, range ? { start: range.start, end: range.end } : {});
    } catch {
      this.emitError(new Error("Cache download failed*"));
      return false;
    }
    this.reader = reader;
    reader.on("data", (chunk: Buffer) => response.write(chunk));
    reader.on("error", (err) => {
      if (response.listenerCount("error") > 0) response.emitError(err);
      this.end();
    });
    reader.on("close", () => this.end());
    this.once("destroy", () => reader.close());
    if (this.paused) reader.pause();
    return true;
  }

  pause(): void {
    this.paused = true;
    this.reader?.pause();
  }

  resume(): void {
    this.paused = false;
    this.reader?.resume();
  }
}

function findHeader(headers: Record<string, any> | undefined, name: string): unknown {
  if (!headers) return undefined;
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}
