// The logo store: images downloaded (or decoded from data addresses) into the keyed storage under the
// MD5 of their address, checked by their header before anything uses them, shared between the jobs that
// want the same address, and remembered for a while when they fail. A file that is no usable image is
// deleted at once and its address remembered as an error, so that it is never served as a logo.
import { createHash } from "node:crypto";
import { open, stat } from "node:fs/promises";
import { Limiter } from "../../lib/tarnbase/concurrency.ts";
import { Download } from "../download/download.ts";
import { DownloadSafety } from "../download/safety.ts";
import { MAX_PIXELS } from "../images/png.ts";
import storage from "../storage/storage.ts";
import { writeFileAtomic } from "../utils/atomic-file.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { CodedError, errorText, SUSPICIOUS_HTML } from "../utils/errors.ts";
import { IconSearch } from "./icon-search.ts";

export const CACHE_PREFIX = "icons-cache-";
export const NO_HTTP_CACHE = "no http cache";
export const INVALID_IMAGE_FORMAT = "invalid image format";
export const UNSUPPORTED_IMAGE_FORMAT = "unsupported image format";
export const DATA_LOGO_TOO_LARGE = "data logo too large";
/** The one data address form taken as a logo. */
const DATA_PNG = "data:image/png;base64,";
/** Download failures are remembered this long. */
const ERROR_TTL_SECS = 60;
/** A file that proved no image is remembered as long as a bad cached image lives. */
const BAD_IMAGE_TTL_SECS = 600;
/** Image operations of the UI may not hold a job longer than this. */
export const IMAGE_OPERATION_LIMIT_MS = 10000;

export class IconError extends CodedError {}

const HASH_KEY = /^[0-9a-f]{32}$/;

const nowSecs = () => Math.floor(Date.now() / 1000);

/** Image width × height from the first bytes, for the formats that carry it there; null otherwise. */
export function headerPixels(head: Buffer): number | null {
  if (head.length >= 24 && head[0] === 0x89 && head.toString("latin1", 12, 16) === "IHDR") {
    return head.readUInt32BE(16) * head.readUInt32BE(20);
  }
  if (head.length >= 10 && head.toString("latin1", 0, 3) === "GIF") {
    return head.readUInt16LE(6) * head.readUInt16LE(8);
  }
  if (head.length >= 30 && head.toString("latin1", 8, 16) === "WEBPVP8X") {
    return (head.readUIntLE(24, 3) + 1) * (head.readUIntLE(27, 3) + 1);
  }
  return null;
}

/** 0 not an image, 1 an image, 2 an image that may be transparent, undefined unsupported. */
export function classifyHeader(head: Buffer, size: number, minSize: number): 0 | 1 | 2 | undefined {
  if (size < minSize) return 0;
  // An image whose header claims more pixels than the decoders take is refused before any decoding.
  const pixels = headerPixels(head);
  if (pixels !== null && (pixels === 0 || pixels > MAX_PIXELS)) return 0;
  const at = (offset: number, text: string) => head.toString("latin1", offset, offset + text.length) === text;
  if (head[0] === 0xff && head[1] === 0xd8) return 1;
  if (at(0, "GIF")) return 1;
  if (head[0] === 0x89 && at(1, "PNG")) return 1;
  if (at(0, "RIFF")) {
    if (at(8, "WEBP") && at(12, "VP8X") && (head[20]! & 0x10) !== 0) return 2;
    return 1;
  }
  if (
    (at(0, "II") && head[2] === 0x2a && head[3] === 0) ||
    (at(0, "MM") && head[2] === 0 && head[3] === 0x2a)
  )
    return 1;
  if (at(1, "PNG")) return 1;
  return undefined;
}

export interface FetchedIcon {
  key: string;
  file: string;
  alpha: boolean;
}

/** Asked before a queued download starts: true when nobody wants it any more. */
export type Abandoned = () => boolean;

interface ActiveDownload {
  promise: Promise<FetchedIcon>;
  wanted: Set<Abandoned | null>;
}

const REQUEST_HEADERS: Record<string, string> = {
  "content-encoding": "identity",
  "User-Agent":
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36",
  Accept: "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8",
  "Accept-Language": "en-US,en;q=0.9,pt;q=0.8",
  "Accept-Encoding": "gzip, deflate, br",
  "Cache-Control": "no-cache",
  Pragma: "no-cache",
  "Sec-Fetch-Dest": "image",
  "Sec-Fetch-Mode": "no-cors",
  "Sec-Fetch-Site": "cross-site",
  "Sec-Ch-Ua": '"Not A(Brand";v="99", "Google Chrome";v="121", "Chromium";v="121"',
  "Sec-Ch-Ua-Mobile": "?0",
  "Sec-Ch-Ua-Platform": '"Windows"',
  DNT: "1",
  Connection: "keep-alive",
  "Upgrade-Insecure-Requests": "1",
};

/** Hosts whose images want the site's own home page as Referer (subdomains included). */
export const REFERER_HOMES: ReadonlyArray<readonly [hosts: string[], home: string]> = [
  [["github.com", "githubusercontent.com"], "https://github.com/"],
  [["imgur.com"], "https://imgur.com/"],
  [["wikipedia.org", "wikimedia.org"], "https://www.wikipedia.org/"],
  [["epg.pw"], "https://epg.pw/"],
];

export function refererFor(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "";
  }
  const host = url.hostname.toLowerCase();
  for (const [hosts, home] of REFERER_HOMES) {
    if (hosts.some((h) => host === h || host.endsWith(`.${h}`))) return home;
  }
  return `${url.origin}/`;
}

/** A promise that gives `fallback` when `work` takes longer than `ms` or fails. */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
    timer.unref?.();
  });
  return Promise.race([work.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

export class IconServerStore extends IconSearch {
  readonly ttlCache = 86400;
  readonly ttlBadCache = 600;
  readonly downloadLimiter = new Limiter(20);
  activeDownloads = new Map<string, ActiveDownload>();
  downloadErrors = new Map<string, { error: string; ttl: number }>();
  /** Files already checked, by path, with the size and time they had then: a hit costs one stat. */
  private readonly checkedFiles = new Map<
    string,
    { size: number; mtimeMs: number; kind: 0 | 1 | 2 | undefined }
  >();

  key(address: string): string {
    return createHash("md5").update(address).digest("hex");
  }

  isHashKey(key: unknown): key is string {
    return typeof key === "string" && HASH_KEY.test(key);
  }

  cachePath(key: string): string {
    return storage.resolve(CACHE_PREFIX + key, "dat");
  }

  async validateFile(file: string): Promise<0 | 1 | 2 | undefined> {
    const handle = await open(file, "r");
    try {
      const { size, mtimeMs } = await handle.stat();
      const head = Buffer.alloc(32);
      const { bytesRead } = await handle.read(head, 0, 32, 0);
      const kind = classifyHeader(head.subarray(0, bytesRead), size, this.opts.minContentLength);
      this.rememberCheck(file, size, mtimeMs, kind);
      return kind;
    } finally {
      await handle.close();
    }
  }

  private rememberCheck(file: string, size: number, mtimeMs: number, kind: 0 | 1 | 2 | undefined): void {
    this.checkedFiles.delete(file);
    this.checkedFiles.set(file, { size, mtimeMs, kind });
    if (this.checkedFiles.size > 2000) {
      const oldest = this.checkedFiles.keys().next().value;
      if (oldest !== undefined) this.checkedFiles.delete(oldest);
    }
  }

  /**
   * The check of a file as `validateFile` gives it, without reading the file again while its size and
   * time are those it was checked with; resolves with its size too, or rejects when it is gone.
   */
  async checkedFile(file: string): Promise<{ kind: 0 | 1 | 2 | undefined; size: number }> {
    const info = await stat(file);
    const known = this.checkedFiles.get(file);
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs)
      return { kind: known.kind, size: info.size };
    return { kind: await this.validateFile(file), size: info.size };
  }

  async checkCache(key: string): Promise<string> {
    if (!this.isHashKey(key) || !storage.has(CACHE_PREFIX + key))
      throw new IconError(NO_HTTP_CACHE, "ENOCACHE");
    const file = this.cachePath(key);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw new IconError(NO_HTTP_CACHE, "ENOCACHE");
    return file;
  }

  saveCacheExpiration(key: string, good?: boolean): void {
    const set = (ok: boolean) => storage.setTTL(CACHE_PREFIX + key, ok ? this.ttlCache : this.ttlBadCache);
    if (typeof good === "boolean") {
      set(good);
      return;
    }
    stat(this.cachePath(key)).then(
      (s) => set(s.size > 25),
      () => set(false),
    );
  }

  /** Drops a cached file that is no image and remembers its address as failed. */
  private async reject(address: string, key: string, error: string, ttlSecs: number): Promise<never> {
    this.downloadErrors.set(address, { error, ttl: nowSecs() + ttlSecs });
    await storage.delete(CACHE_PREFIX + key).catch(bestEffort("logos: drop a cached logo"));
    throw new IconError(error, "EICON");
  }

  /** The check of a stored file, or its rejection: only usable images get past it. */
  private async checked(address: string, key: string, file: string): Promise<FetchedIcon> {
    const kind = await this.checkedFile(file).then(
      (c) => c.kind,
      () => 0 as const,
    );
    if (kind === 0) return this.reject(address, key, INVALID_IMAGE_FORMAT, BAD_IMAGE_TTL_SECS);
    if (kind === undefined) return this.reject(address, key, UNSUPPORTED_IMAGE_FORMAT, BAD_IMAGE_TTL_SECS);
    let alpha = kind === 2;
    if (alpha) alpha = await within(this.images.hasTransparency(file), IMAGE_OPERATION_LIMIT_MS, true);
    return { key, file, alpha };
  }

  fetchURL(address: unknown, abandoned: Abandoned | null = null): Promise<FetchedIcon> {
    const remembered = typeof address === "string" ? this.downloadErrors.get(address) : undefined;
    if (remembered) {
      if (remembered.ttl > nowSecs()) return Promise.reject(new IconError(remembered.error, "EICON"));
      this.downloadErrors.delete(address as string);
    }
    if (typeof address === "string" && address.startsWith(DATA_PNG))
      return this.share(address, abandoned, () => this.storeData(address));
    if (typeof address !== "string" || !address.includes("//"))
      return Promise.reject(new IconError(`bad url ${JSON.stringify(address)}`, "EBADURL"));
    return this.share(address, abandoned, () => this.fromCacheOrDownload(address, abandoned));
  }

  /** One job per address; a queued download is dropped when every job that wanted it is gone. */
  private share(
    address: string,
    abandoned: Abandoned | null,
    run: () => Promise<FetchedIcon>,
  ): Promise<FetchedIcon> {
    const running = this.activeDownloads.get(address);
    if (running) {
      running.wanted.add(abandoned);
      return running.promise.then((r) => ({ ...r }));
    }
    const entry: ActiveDownload = { promise: Promise.resolve(null as never), wanted: new Set([abandoned]) };
    entry.promise = run().finally(() => this.activeDownloads.delete(address));
    this.activeDownloads.set(address, entry);
    return entry.promise.then((r) => ({ ...r }));
  }

  private everyoneLeft(address: string): boolean {
    const wanted = this.activeDownloads.get(address)?.wanted;
    return !!wanted && [...wanted].every((w) => w?.() === true);
  }

  private async storeData(address: string): Promise<FetchedIcon> {
    const key = this.key(address);
    const body = address.slice(DATA_PNG.length);
    // Measured before decoding: a huge address costs no buffer of its size.
    if (Math.floor((body.length * 3) / 4) > this.opts.maxContentLength)
      return this.reject(address, key, DATA_LOGO_TOO_LARGE, BAD_IMAGE_TTL_SECS);
    const bytes = Buffer.from(body, "base64");
    if (bytes.length > this.opts.maxContentLength)
      return this.reject(address, key, DATA_LOGO_TOO_LARGE, BAD_IMAGE_TTL_SECS);
    const file = this.cachePath(key);
    await writeFileAtomic(file, bytes);
    await storage.registerFile(file, { raw: true, ttl: this.ttlCache });
    return this.checked(address, key, file);
  }

  private async fromCacheOrDownload(address: string, abandoned: Abandoned | null): Promise<FetchedIcon> {
    const key = this.key(address);
    const cached = await this.checkCache(key).catch(() => null);
    if (cached) return this.checked(address, key, cached);
    return this.downloadLimiter.run(async () => {
      if (abandoned && this.everyoneLeft(address)) throw new IconError("destroyed", "EDESTROYED");
      const file = this.cachePath(key);
      let htmlType = "";
      let suspicious = false;
      // A cancelled download never settles: the cut is told through this one instead.
      let cut: (err: Error) => void = () => {};
      const cutShort = new Promise<never>((_, reject) => {
        cut = reject;
      });
      try {
        const download = Download.file({
          url: address,
          file,
          retries: 2,
          timeout: 15,
          maxContentLength: this.opts.maxContentLength,
          cacheTTL: 600,
          headers: { ...REQUEST_HEADERS, Referer: refererFor(address) },
          onHeadersReceived: (_status, headers, dl) => {
            if (!DownloadSafety.isHtmlContentType(headers)) return true;
            htmlType = DownloadSafety.getContentType(headers);
            let sample = "";
            const onData = (chunk: Buffer) => {
              sample = (sample + chunk.toString("utf8")).slice(0, 2048);
              if (DownloadSafety.isSuspiciousResponse(headers, sample)) {
                suspicious = true;
                dl.off("data", onData);
                download.cancel();
                cut(new Error(`${SUSPICIOUS_HTML}: ${htmlType}`));
              } else if (sample.length >= 1024 || DownloadSafety.isProbablyM3U(sample))
                dl.off("data", onData);
            };
            dl.on("data", onData);
            return true;
          },
        });
        cutShort.catch(() => {}); // awaited later: this keeps an early rejection from counting as unhandled
        await Promise.race([download, cutShort]);
      } catch (err) {
        const error = suspicious ? `${SUSPICIOUS_HTML}: ${htmlType}` : errorText(err) || "download failed";
        return this.reject(address, key, error, ERROR_TTL_SECS);
      }
      if (suspicious) return this.reject(address, key, `${SUSPICIOUS_HTML}: ${htmlType}`, ERROR_TTL_SECS);
      await storage.registerFile(file, { raw: true, ttl: this.ttlCache });
      return this.checked(address, key, file);
    });
  }
}
