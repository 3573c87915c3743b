// The one HTTP(S) client of the back end and its workers: one `Download` is one request, reported as
// events, with its own redirects, retries, resumption, time-outs, disk cache and failure texts, and the
// shortcuts `get`, `post`, `file` and `head` that run one request to its outcome.
import { EventEmitter } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, rename, unlink } from "node:fs/promises";
import * as http from "node:http";
import * as https from "node:https";
import { dirname } from "node:path";
import * as zlib from "node:zlib";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import paths from "../paths/paths.ts";
import { tempPathBeside } from "../utils/atomic-file.ts";
import {
  ACCESS_FORBIDDEN,
  AUTHENTICATION_REQUIRED,
  DownloadError,
  errorField,
  errorText,
  HTTP_ERROR,
  MAX_RETRIES_EXCEEDED,
  SOCKET_HANG_UP,
  TIMEOUT,
} from "../utils/errors.ts";
import {
  absolutize,
  decodeURIComponentSafe,
  parseRange,
  redact,
  traceback,
  validateURL,
} from "../utils/utils.ts";
import { hostLabel, keepAliveAgents, lookup, plainAgents } from "./agents.ts";
import { cacheMap, StreamCache } from "./cache.ts";
import dnsCache from "./lookup.ts";
import type { StreamResponse } from "./streams.ts";

export type Headers = Record<string, any>;

export interface TimeoutRecord {
  connect?: number;
  response?: number;
}

export interface DownloadOptions {
  url: string;
  headers?: Headers;
  timeout?: number | TimeoutRecord | null;
  retries?: number;
  maxRedirects?: number;
  followRedirect?: boolean;
  cacheTTL?: number;
  bypassCache?: boolean;
  acceptRanges?: boolean;
  decompress?: boolean;
  maxContentLength?: number;
  maxAuthErrors?: number;
  authErrorCodes?: number[];
  permanentErrorCodes?: number[];
  authURL?: string;
  post?: string | Record<string, unknown>;
  keepalive?: boolean;
  uid?: number;
  debug?: boolean;
  responseType?: string;
  data?: string | Record<string, unknown>;
  file?: string;
  onHeadersReceived?: (status: number, headers: Headers, download: Download) => unknown;
  /**
   * The body is a live stream, not a document. When a body whose first answer announced no length
   * breaks after its connection delivered bytes, the request connects again and goes on, and the drop
   * counts neither as a retry nor as an error: the rest is asked with a range where the server offers
   * ranges of an unencoded body, otherwise the new connection's bytes follow those already delivered.
   * Without it such a break fails the request, since a document must not be pieced together from two
   * fetches. A connection that breaks before delivering a byte is retried as any other failure.
   */
  live?: boolean;
  [key: string]: any;
}

export interface ResolvedOptions extends DownloadOptions {
  headers: Headers;
  timeout: { connect: number; response: number };
  retries: number;
  maxRedirects: number;
  followRedirect: boolean;
  cacheTTL: number;
  bypassCache: boolean;
  acceptRanges: boolean;
  decompress: boolean;
  maxContentLength: number;
  maxAuthErrors: number;
  authErrorCodes: number[];
  permanentErrorCodes: number[];
  keepalive: boolean;
  uid: number;
  debug: boolean;
  live: boolean;
}

type DownloadEvents = {
  response: [number, Headers];
  data: [Buffer];
  progress: [number];
  redirect: [string, Headers];
  error: [Error];
  end: [];
  destroy: [];
  "decompression-error": [Error];
};

export { DownloadError };

export type CancellablePromise<T> = Promise<T> & { cancel(): void };

const HANG_UP_CODES = new Set([
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ECONNREFUSED",
  "EPIPE",
  "EAI_AGAIN",
]);

const STATUS_TEXTS: Record<number, string> = {
  401: `${AUTHENTICATION_REQUIRED} - Invalid or expired credentials`,
  403: `${ACCESS_FORBIDDEN} - Check credentials or permissions`,
  404: "Content not found (404) - Stream may be unavailable",
  458: "License/Geographic restriction (458) - Content may be blocked in your region or requires valid subscription",
  503: "Service unavailable (503) - Server may be under maintenance",
};

/** Largest body that `get` turns into text or JSON. */
const MAX_STRING_BYTES = 268435440;
const MAX_BACKOFF_MS = 10000;
/** Files that `Download.file` writes hold user data: readable by the user only. */
const FILE_MODE = 0o600;

const randomUid = () => Math.floor(Math.random() * 1e11);

function numberSetting(key: string): number {
  const v = Number(config.get(key));
  return Number.isFinite(v) ? v : 0;
}

function resolveTimeout(caller: Partial<DownloadOptions>): { connect: number; response: number } {
  const num = (v: unknown) => (typeof v === "number" && !Number.isNaN(v) ? v : 10);
  if (!Object.hasOwn(caller, "timeout")) {
    return { connect: numberSetting("connect-timeout") || 15, response: numberSetting("read-timeout") || 10 };
  }
  const t = caller.timeout;
  if (typeof t === "number") return { connect: t, response: t };
  if (t && typeof t === "object") return { connect: num(t.connect), response: num(t.response) };
  return { connect: numberSetting("connect-timeout") || 10, response: numberSetting("read-timeout") || 10 };
}

function toURL(address: string): URL {
  return new URL(address.startsWith("//") ? `http:${address}` : address);
}

function formEncode(post: string | Record<string, unknown>): string {
  if (typeof post === "string") return post;
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(post)) form.append(k, v === undefined || v === null ? "" : String(v));
  return form.toString();
}

function postBody(post: unknown): string | null {
  if (post === undefined || post === null) return null;
  if (typeof post === "string") return post.length ? post : null;
  if (typeof post === "object" && Object.keys(post).length)
    return formEncode(post as Record<string, unknown>);
  return null;
}

function lengthHeader(headers: Headers, name: string): number {
  const v = headers[name];
  if (v === undefined || v === null) return Number.NaN;
  return Number.parseInt(String(v), 10);
}

/** The text of a connection failure: its message, else its code. */
function errorMessage(err: unknown): string {
  return errorText(err) || errorField(err, "code") || "Unknown error";
}

/** Identity, or the decoder of a content-encoded body; null for an encoding we do not decode. */
function decoderFor(
  encoding: string,
  first: Buffer,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch (encoding) {
    case "gzip":
    case "x-gzip":
      return zlib.createGunzip();
    case "br":
      return zlib.createBrotliDecompress();
    case "deflate": {
      // Some servers send raw deflate without the zlib wrapper.
      const wrapped = first.length >= 2 && (first[0] & 0x0f) === 8 && ((first[0] << 8) | first[1]) % 31 === 0;
      return wrapped ? zlib.createInflate() : zlib.createInflateRaw();
    }
    default:
      return null;
  }
}

interface Attempt {
  id: number;
  cancelled: boolean;
  req: http.ClientRequest | null;
  res: http.IncomingMessage | null;
  decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null;
  encoded: boolean;
  /** Bytes read off the wire in this attempt. */
  wire: number;
  /** Decoded bytes of this attempt, counted before any prefix is skipped. */
  decoded: number;
  /** Length this attempt's answer announced on the wire, or NaN. */
  wireLength: number;
  /** Bytes this attempt handed on. */
  delivered: number;
  done: boolean;
}

export class Download extends EventEmitter<DownloadEvents> {
  /** The thread's HTTP disk cache. */
  static cache = cacheMap;
  /** The DNS hook of the connection agents. */
  static lookup = lookup;
  /**
   * Guards on bodies. `maxInMemory`: what `get` and `post` collect unless the caller sets
   * `maxContentLength`. A content-encoded body that decodes to more than `decodeRatio` times its
   * compressed size, past `decodeFloor` bytes, is a decompression bomb.
   */
  static limits = { maxInMemory: 1024 * 1024 * 1024, decodeRatio: 200, decodeFloor: 64 * 1024 * 1024 };

  opts: ResolvedOptions;
  currentURL: string;
  requestHeaders: Headers;
  authCredentials: { username: string; password: string } | null = null;
  statusCode = 0;
  responseHeaders: Headers = {};
  headersSent = false;
  received = 0;
  totalContentLength = -1;
  requestingRange: { start: number; end?: number } | null = null;
  contentLength?: number;
  supportsRange = false;
  progress = 0;
  errors: string[] = [];
  retryCount = 0;
  retryDelay = 400;
  redirectCount = 0;
  authErrors = 0;
  responseSource: "cache" | "http" = "http";
  started = false;
  ended = false;
  destroyed = false;
  streamEnded = false;
  currentResponse: http.IncomingMessage | StreamResponse | null = null;
  timeout: NodeJS.Timeout | null = null;
  /** Where the request was made, for diagnostics. */
  stack: string;

  private acceptLanguage: string;
  private attempt: Attempt | null = null;
  private attemptSeq = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private timerPhase: "connect" | "response" | null = null;
  private pausedBy = new Set<string>();
  private cacheStream: StreamCache | null = null;
  private authOrigin: string | null = null;
  private firstEncoded: boolean | null = null;
  private firstLength = -1;
  private skip = 0;
  private method: "GET" | "POST";
  private body: string | null;

  constructor(options: DownloadOptions) {
    super();
    const caller: Partial<DownloadOptions> = options ?? {};
    this.acceptLanguage = this.defaultAcceptLanguage();
    const ua = config.get("user-agent") || config.get("default-user-agent") || "";
    const headers: Headers = Object.create(null);
    const lay = (src: Headers | undefined) => {
      if (!src || typeof src !== "object") return;
      for (const [k, v] of Object.entries(src)) if (v !== undefined) headers[k.toLowerCase()] = v;
    };
    lay({ accept: "*/*", "user-agent": ua, "accept-language": this.acceptLanguage });
    lay(caller.headers);
    this.opts = {
      url: "",
      retries: 2,
      maxRedirects: 20,
      followRedirect: true,
      cacheTTL: 0,
      bypassCache: false,
      acceptRanges: true,
      decompress: true,
      maxContentLength: -1,
      maxAuthErrors: 2,
      authErrorCodes: [401, 403],
      permanentErrorCodes: [-1, 400, 404, 405, 410, 521],
      keepalive: false,
      uid: randomUid(),
      debug: false,
      live: false,
      ...caller,
      headers,
      timeout: resolveTimeout(caller),
    } as ResolvedOptions;
    if (typeof this.opts.maxContentLength !== "number" || !(this.opts.maxContentLength >= 0)) {
      this.opts.maxContentLength = -1;
    }
    this.opts.url = typeof this.opts.url === "string" ? this.opts.url : String(this.opts.url ?? "");
    this.currentURL = this.opts.url;
    this.requestHeaders = { ...headers };
    this.body = postBody(this.opts.post);
    this.method = this.body === null ? "GET" : "POST";
    this.stack = this.opts.debug ? traceback() : "";
    if (this.opts.authURL) this.readCredentials(String(this.opts.authURL));
    this.on("error", () => {});
  }

  private readCredentials(authURL: string): void {
    try {
      const u = toURL(authURL.split("#")[0]);
      const username = decodeURIComponentSafe(u.username);
      const password = decodeURIComponentSafe(u.password);
      if (username && password) {
        this.authCredentials = { username, password };
        this.authOrigin = u.origin;
      }
    } catch {
      // An authentication address that does not parse gives no credentials.
    }
  }

  defaultAcceptLanguage(): string {
    const l = lang as unknown as { locale?: string; countryCode?: string } | undefined;
    if (l?.countryCode && l.locale) {
      const list = [`${l.locale}-${l.countryCode.toUpperCase()}`, l.locale, "en"];
      return `${[...new Set(list)].join(",")};q=1,*;q=0.7`;
    }
    return "*";
  }

  private log(...args: unknown[]): void {
    if (this.opts.debug) console.log("[download]", ...args.map((a) => redact(a)));
  }

  async start(): Promise<void> {
    if (this.started || this.ended) return;
    if (!validateURL(this.opts.url) || !this.isFetchable(this.opts.url)) {
      this.fail(`Invalid URL: ${redact(this.opts.url)}`, 400, "ERR_INVALID_URL");
      return;
    }
    this.started = true;
    this.requestingRange = null;
    this.checkRequestingRange();
    if (this.opts.cacheTTL > 0 && !this.opts.bypassCache) {
      const served = await this.tryCache();
      if (served) return;
    }
    if (this.ended || this.destroyed) return;
    try {
      this.connect();
    } catch (err) {
      this.fail(`Download failed: ${errorMessage(err)}`, 500, "ERR_DOWNLOAD_FAILED", err);
    }
  }

  private isFetchable(address: string): boolean {
    try {
      const p = toURL(address).protocol;
      return p === "http:" || p === "https:";
    } catch {
      return false;
    }
  }

  checkRequestingRange(): { start: number; end?: number } | undefined {
    const range = this.requestHeaders.range;
    if (range === undefined || range === null) return undefined;
    let parsed: { start: number; end?: number } | undefined;
    try {
      parsed = parseRange(String(range));
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed.start !== "number") return undefined;
    const hasEnd = typeof parsed.end === "number" && parsed.end > 0;
    if (parsed.start > 0 || hasEnd) {
      this.requestingRange = parsed;
      if (hasEnd) this.contentLength = (parsed.end as number) - parsed.start + 1;
    }
    return parsed;
  }

  /** The disk-cache attempt: true when the answer is being served from the cache. */
  tryCache(): Promise<boolean> {
    this.responseSource = "cache";
    const stream = new StreamCache({ ...this.opts, uid: this.opts.uid }, Download.cache);
    this.cacheStream = stream;
    return new Promise<boolean>((resolve) => {
      let decided = false;
      let hit = false;
      const decide = (served: boolean, invalidate = false) => {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        this.removeListener("decompression-error", onDecompressionError);
        if (invalidate) Download.cache.invalidate(this.opts.url).catch(() => {});
        if (!served) {
          // Late bytes of an abandoned cache stream must not reach a download that went to the network.
          stream.response?.removeAllListeners();
          stream.reader?.close();
          stream.destroy();
          this.cacheStream = null;
          this.responseSource = "http";
        }
        resolve(served);
      };
      const onDecompressionError = () => decide(false, true);
      const timer = setTimeout(() => decide(false), 5000);
      timer.unref();
      this.on("decompression-error", onDecompressionError);
      stream.on("response", (response: StreamResponse) => {
        this.currentResponse = response;
        response.on("data", (chunk: Buffer) => {
          if (this.ended || this.destroyed || (decided && !hit)) return;
          if (!this.headersSent) {
            this.statusCode = response.statusCode;
            this.responseHeaders = response.headers;
            this.headersSent = true;
            this.emit("response", response.statusCode, response.headers);
          }
          this.received += chunk.length;
          this.emit("data", chunk);
          if (!hit) {
            hit = true;
            decide(true);
          }
        });
      });
      stream.on("error", () => decide(false));
      stream.on("end", () => {
        if (!hit) {
          decide(false);
          return;
        }
        this.streamEnded = true;
        this.end();
      });
      if (this.pausedBy.size) stream.pause();
    });
  }

  connect(): void {
    if (this.destroyed) return;
    this.updateTimeout("connect");
    this.responseSource = "http";
    const attempt: Attempt = {
      id: ++this.attemptSeq,
      cancelled: false,
      req: null,
      res: null,
      decoder: null,
      encoded: false,
      wire: 0,
      decoded: 0,
      delivered: 0,
      wireLength: Number.NaN,
      done: false,
    };
    this.attempt = attempt;
    this.sendHop(attempt, toURL(this.currentURL), this.method, this.body, 0);
  }

  /** One hop of an attempt; the client's own redirects are followed here. */
  private sendHop(attempt: Attempt, url: URL, method: string, body: string | null, hops: number): void {
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      this.fail(`Invalid URL: ${redact(url.href)}`, 400, "ERR_INVALID_URL");
      return;
    }
    const secure = url.protocol === "https:";
    const agents = this.opts.keepalive ? keepAliveAgents : plainAgents;
    const req = (secure ? https : http).request(url, {
      method,
      headers: this.hopHeaders(url, body),
      agent: secure ? agents.httpsAgent : agents.httpAgent,
      insecureHTTPParser: true,
    });
    attempt.req = req;
    this.log("request", method, url.href);
    req.on("response", (res) => {
      if (attempt.cancelled || attempt !== this.attempt || this.ended) {
        res.destroy();
        return;
      }
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (this.opts.followRedirect && status >= 300 && status < 400 && location) {
        res.destroy();
        if (hops >= this.opts.maxRedirects) {
          this.fail("Redirection limit reached", 508, "ERR_TOO_MANY_REDIRECTS");
          return;
        }
        let next: URL;
        try {
          next = new URL(String(location), url);
        } catch {
          this.fail(`Invalid URL: ${redact(String(location))}`, 400, "ERR_INVALID_URL");
          return;
        }
        let nextMethod = method;
        let nextBody = body;
        if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
          nextMethod = "GET";
          nextBody = null;
        }
        try {
          this.sendHop(attempt, next, nextMethod, nextBody, hops + 1);
        } catch (err) {
          this.fail(`Connect retry failed: ${errorMessage(err)}`, 500, "ERR_RETRY_FAILED", err);
        }
        return;
      }
      attempt.res = res;
      this.currentResponse = res;
      this.handleResponse(res);
    });
    req.on("error", (err) => {
      if (attempt !== this.attempt || attempt.res || attempt.req !== req) return;
      this.onRequestError(attempt, err);
    });
    req.end(body ?? undefined);
  }

  private hopHeaders(url: URL, body: string | null): http.OutgoingHttpHeaders {
    const h: Headers = { ...this.requestHeaders };
    delete h.host;
    const resuming = this.received > 0 && this.supportsRange && this.firstEncoded === false;
    h["accept-encoding"] =
      this.opts.decompress && !this.requestingRange && !resuming ? "gzip, deflate, br" : "identity";
    if (resuming) {
      const start = (this.requestingRange?.start ?? 0) + this.received;
      const end = this.requestingRange?.end;
      h.range = `bytes=${start}-${typeof end === "number" ? end : ""}`;
    }
    if (body !== null) {
      if (!h["content-type"]) h["content-type"] = "application/x-www-form-urlencoded";
      h["content-length"] = Buffer.byteLength(body);
    } else {
      delete h["content-length"];
    }
    // Credentials and cookies of the caller belong to the first address's origin only.
    let origin = "";
    try {
      origin = toURL(this.opts.url).origin;
    } catch {}
    if (url.origin !== origin) {
      delete h.authorization;
      delete h.cookie;
    }
    if (this.authCredentials && !h.authorization && this.authOrigin === url.origin) {
      const { username, password } = this.authCredentials;
      h.authorization = `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
    }
    return h;
  }

  private onRequestError(attempt: Attempt, err: NodeJS.ErrnoException): void {
    if (this.ended) return;
    if (attempt.cancelled) {
      this.fail("Request cancelled", 499, "ERR_CANCELLED");
      return;
    }
    this.log("request error", err.code, err.message);
    if (err.code === "ENOTFOUND" || err.code === "EAI_AGAIN") this.deferAddress();
    if (this.isSocketHangUpError(err)) {
      this.retryHangUp(err);
      return;
    }
    if (this.received > 0 && this.received < this.totalContentLength && this.supportsRange) {
      if (this.countRetry() && this.canContinue()) this.scheduleRetry(this.retryDelay);
      else this.fail(`${MAX_RETRIES_EXCEEDED}: ${errorMessage(err)}`, 500, "ERR_MAX_RETRIES", err);
      return;
    }
    this.fail(`Download failed: ${errorMessage(err)}`, 500, err.code || "ERR_DOWNLOAD_FAILED", err);
  }

  private deferAddress(): void {
    try {
      dnsCache.deferFirst(toURL(this.opts.url).hostname);
    } catch {}
  }

  handleResponse(res: http.IncomingMessage): void {
    const status = res.statusCode ?? 0;
    this.statusCode = status;
    this.responseHeaders = res.headers as Headers;
    const headers = this.responseHeaders;
    if (status >= 300 && status <= 399 && headers.location) {
      this.onOwnRedirect(res);
      return;
    }
    if (status >= 200 && status <= 299) {
      this.onSuccess(res);
      return;
    }
    this.onFailureStatus(res, status);
  }

  private onOwnRedirect(res: http.IncomingMessage): void {
    res.destroy();
    this.redirectCount++;
    if (this.opts.cacheTTL > 0) Download.cache.save(this, null, true);
    if (this.redirectCount > this.opts.maxRedirects) {
      this.fail("Redirection limit reached", 508, "ERR_TOO_MANY_REDIRECTS");
      return;
    }
    const next = absolutize(String(res.headers.location), this.currentURL);
    this.currentURL = next;
    this.emit("redirect", next, res.headers as Headers);
    try {
      this.connect();
    } catch (err) {
      this.fail(`Connect retry failed: ${errorMessage(err)}`, 500, "ERR_RETRY_FAILED", err);
    }
  }

  private onFailureStatus(res: http.IncomingMessage, status: number): void {
    // An error body can be endless; the connection is not worth keeping.
    res.destroy();
    let final = false;
    let authRetry = false;
    if (this.opts.authErrorCodes.includes(status)) {
      if (this.retryDelay < 1000) this.retryDelay = 1000;
      this.authErrors++;
      if (this.authErrors >= this.opts.maxAuthErrors) final = true;
      else authRetry = true;
    }
    if (this.opts.permanentErrorCodes.includes(status)) final = true;
    if (this.countRetry() && !final && this.canContinue()) {
      if (authRetry && this.opts.authURL) {
        const refetch = Download.get({ url: String(this.opts.authURL), retries: 0 });
        refetch.catch(() => {}).finally(() => this.scheduleRetry(this.retryDelay));
      } else {
        this.scheduleRetry(this.retryDelay);
      }
      return;
    }
    this.fail(STATUS_TEXTS[status] ?? `${HTTP_ERROR} ${status}`, status, "ERR_HTTP_STATUS");
  }

  private onSuccess(res: http.IncomingMessage): void {
    const attempt = this.attempt as Attempt;
    const headers = res.headers as Headers;
    const encoding = String(headers["content-encoding"] ?? "")
      .trim()
      .toLowerCase();
    attempt.encoded = this.opts.decompress && !!encoding && encoding !== "identity";
    attempt.wireLength = lengthHeader(headers, "content-length");
    const resumed = this.received > 0;
    if (res.statusCode === 206) {
      const cr = headers["content-range"];
      if (cr !== undefined) {
        const m = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec(String(cr).trim());
        if (!m) {
          this.fail("Invalid Content-Range", 500, "ERR_INVALID_CONTENT_RANGE");
          return;
        }
        this.totalContentLength = Number(m[3]);
        const expected = (this.requestingRange?.start ?? 0) + this.received;
        if (Number(m[1]) !== expected || (resumed && attempt.encoded)) {
          this.fail("Range mismatch", 500, "ERR_RANGE_MISMATCH");
          return;
        }
      } else if (resumed) {
        this.fail("Range mismatch", 500, "ERR_RANGE_MISMATCH");
        return;
      }
    } else {
      let announced = lengthHeader(headers, "x-decompressed-content-length");
      if (Number.isNaN(announced)) announced = lengthHeader(headers, "content-length");
      // A live stream goes on from wherever the new answer starts, and has no length to learn.
      const liveResume = resumed && this.isLive();
      if (resumed && !liveResume) {
        // The whole body again: what was delivered is skipped, provided it is the same body.
        if (this.requestingRange || !(this.firstLength > 0) || announced !== this.firstLength) {
          this.fail("Range mismatch", 500, "ERR_RANGE_MISMATCH");
          return;
        }
        this.skip = this.received;
      }
      if (!liveResume && !Number.isNaN(announced)) this.totalContentLength = announced > 0 ? announced : -1;
    }
    if (this.firstEncoded === null) {
      this.firstEncoded = attempt.encoded;
      this.firstLength = this.totalContentLength;
    }
    if (this.opts.acceptRanges) this.supportsRange = headers["accept-ranges"] === "bytes";
    const max = this.opts.maxContentLength;
    if (max >= 0 && !attempt.encoded && attempt.wireLength > max) {
      this.fail(`Response too large: over ${max} bytes`, 500, "ERR_TOO_LARGE");
      return;
    }
    if (!this.headersSent) {
      this.headersSent = true;
      this.emit("response", this.statusCode, headers);
      if (this.ended || this.destroyed || attempt !== this.attempt) return;
    }
    this.attachBody(attempt, res, encoding);
  }

  private attachBody(attempt: Attempt, res: http.IncomingMessage, encoding: string): void {
    const onError = (err: Error) => this.onBodyError(attempt, err);
    res.on("error", onError);
    res.on("close", () => {
      if (!attempt.done && !res.complete) {
        const err = Object.assign(new Error("aborted"), { code: "ECONNRESET" });
        this.onBodyError(attempt, err);
      }
    });
    const onEnd = () => {
      if (attempt.done || attempt !== this.attempt) return;
      attempt.done = true;
      this.streamEnded = true;
      this.end();
    };
    if (!attempt.encoded) {
      res.on("data", (chunk: Buffer) => {
        if (attempt !== this.attempt) return;
        attempt.wire += chunk.length;
        this.refreshTimer();
        this.deliver(attempt, chunk);
      });
      res.on("end", onEnd);
    } else {
      const onWire = (chunk: Buffer) => {
        if (attempt !== this.attempt) return;
        attempt.wire += chunk.length;
        this.refreshTimer();
        if (!attempt.decoder) {
          const decoder = decoderFor(encoding, chunk);
          if (!decoder) {
            // An encoding we cannot decode is handed on as it came.
            attempt.encoded = false;
            res.removeListener("data", onWire);
            res.on("data", (c: Buffer) => {
              if (attempt !== this.attempt) return;
              attempt.wire += c.length;
              this.refreshTimer();
              this.deliver(attempt, c);
            });
            res.on("end", onEnd);
            this.deliver(attempt, chunk);
            return;
          }
          attempt.decoder = decoder;
          decoder.on("data", (c: Buffer) => {
            if (attempt !== this.attempt) return;
            attempt.decoded += c.length;
            this.deliver(attempt, c);
          });
          decoder.on("error", (err) => {
            const wrapped = Object.assign(err, { decompression: true });
            this.emit("decompression-error", wrapped);
            onError(wrapped);
          });
          decoder.on("end", onEnd);
          if (this.pausedBy.size) decoder.pause();
          res.on("end", () => decoder.end());
        }
        if (!attempt.decoder.write(chunk)) {
          res.pause();
          attempt.decoder.once("drain", () => {
            if (!this.pausedBy.size) res.resume();
          });
        }
      };
      res.on("data", onWire);
      res.on("end", () => {
        // An empty encoded body never made a decoder.
        if (!attempt.decoder) onEnd();
      });
    }
    if (this.pausedBy.size) res.pause();
  }

  private deliver(attempt: Attempt, chunk: Buffer): void {
    if (this.ended || this.destroyed) return;
    if (attempt.encoded) {
      const { decodeRatio, decodeFloor } = Download.limits;
      if (attempt.decoded > decodeFloor && attempt.decoded > decodeRatio * Math.max(attempt.wire, 1)) {
        this.fail(
          `Decompressed body too large: over ${decodeRatio} times its compressed size`,
          500,
          "ERR_DECOMPRESSION_LIMIT",
        );
        return;
      }
    }
    if (this.skip) {
      if (chunk.length <= this.skip) {
        this.skip -= chunk.length;
        return;
      }
      chunk = chunk.subarray(this.skip);
      this.skip = 0;
    }
    const max = this.opts.maxContentLength;
    if (max >= 0 && this.received + chunk.length > max) {
      this.fail(`Response too large: over ${max} bytes`, 500, "ERR_TOO_LARGE");
      return;
    }
    this.received += chunk.length;
    attempt.delivered += chunk.length;
    this.emit("data", chunk);
    if (this.opts.cacheTTL > 0) Download.cache.save(this, chunk);
    this.progress = this.computeProgress(attempt);
    this.emit("progress", this.progress);
  }

  private computeProgress(attempt: Attempt): number {
    let done = this.received;
    let total = this.totalContentLength;
    // An encoded body's length is that of its compressed form.
    if (
      attempt.encoded &&
      Number.isNaN(lengthHeader(this.responseHeaders, "x-decompressed-content-length"))
    ) {
      done = attempt.wire;
      total = attempt.wireLength;
    }
    if (total > 0) return Math.min(100, Math.round((done * 100) / total));
    return this.received > 0 ? 25 : 0;
  }

  private onBodyError(attempt: Attempt, err: NodeJS.ErrnoException): void {
    if (attempt.done || attempt !== this.attempt || this.ended) return;
    attempt.done = true;
    this.log("body error", err.code, err.message);
    if (this.isSocketHangUpError(err)) {
      if (this.isLive() && attempt.delivered > 0 && this.method === "GET") this.continueLive();
      else this.retryHangUp(err);
      return;
    }
    const complete =
      !attempt.encoded && this.totalContentLength > 0 && this.received >= this.totalContentLength;
    if (complete && this.received > 0) {
      this.streamEnded = true;
      this.end();
      return;
    }
    if (this.received > 0 && this.received < this.totalContentLength && this.supportsRange) {
      if (this.countRetry() && this.canContinue()) {
        this.scheduleRetry(this.retryDelay);
        return;
      }
    }
    const code =
      err.code || ((err as { decompression?: boolean }).decompression ? "ERR_DECOMPRESSION" : "ERR_BODY");
    this.fail(errorMessage(err), 500, code, err);
  }

  /** A live stream: a body that announced no length at its first answer, asked for with `live`. */
  private isLive(): boolean {
    return this.opts.live && !(this.firstLength > 0);
  }

  /** A live stream whose connection dropped after delivering bytes connects again at once. */
  private continueLive(): void {
    this.log("live stream dropped, connecting again");
    const ranged = this.supportsRange && this.firstEncoded === false;
    // Without a range the bytes no longer form one answer that the disk cache could keep.
    if (!ranged && this.opts.cacheTTL > 0) Download.cache.invalidate(this.currentURL).catch(() => {});
    this.scheduleRetry(0);
  }

  /** A dropped connection: another attempt after a growing pause, while retries are left. */
  private retryHangUp(err: NodeJS.ErrnoException): void {
    if (this.countRetry() && this.canContinue()) this.scheduleRetry(this.backoff());
    else
      this.fail(
        `${MAX_RETRIES_EXCEEDED} for ${SOCKET_HANG_UP}: ${errorMessage(err)}`,
        500,
        "ERR_MAX_RETRIES",
        err,
      );
  }

  /** Counts one retry; true while retries are left. POST bodies are never sent twice. */
  private countRetry(): boolean {
    this.retryCount++;
    const allowed = this.method === "POST" ? 0 : this.opts.retries;
    return this.retryCount <= allowed;
  }

  /**
   * Whether another attempt can go on where this one stopped without repeating bytes: nothing was
   * delivered yet, a range can be asked of an identity body, or a sized body can be skipped again.
   */
  private canContinue(): boolean {
    if (this.received === 0 || this.isLive()) return true;
    if (this.supportsRange && this.firstEncoded === false) return true;
    return this.firstLength > 0 && !this.requestingRange;
  }

  private backoff(): number {
    return Math.min(this.retryDelay * 2 ** (this.retryCount - 1), MAX_BACKOFF_MS);
  }

  private scheduleRetry(delay: number): void {
    this.dropAttempt();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.destroyed || this.ended) return;
      try {
        this.connect();
      } catch (err) {
        this.fail(`Retry failed: ${errorMessage(err)}`, 500, "ERR_RETRY_FAILED", err);
      }
    }, delay);
    this.retryTimer.unref();
  }

  /** Stops the current attempt's transfer without touching the request's state. */
  private dropAttempt(): void {
    const a = this.attempt;
    if (!a) return;
    a.done = true;
    a.decoder?.destroy();
    a.res?.destroy();
    if (a.req && !a.res) {
      a.cancelled = true;
      a.req.destroy();
    }
    this.attempt = null;
    this.currentResponse = null;
  }

  isSocketHangUpError(err: unknown): boolean {
    const e = err as { message?: string; code?: string } | null;
    if (!e) return false;
    return (
      (typeof e.message === "string" && e.message.includes(SOCKET_HANG_UP)) || HANG_UP_CODES.has(e.code ?? "")
    );
  }

  updateTimeout(phase: "connect" | "response"): void {
    if (this.timeout) clearTimeout(this.timeout);
    const seconds = this.opts.timeout[phase];
    const ms = (typeof seconds === "number" && !Number.isNaN(seconds) ? seconds : 10) * 1000;
    this.timerPhase = phase;
    this.timeout = setTimeout(() => {
      if (this.ended) return;
      this.fail(TIMEOUT, 504, "ERR_TIMEOUT");
    }, ms);
    this.timeout.unref();
  }

  private refreshTimer(): void {
    if (this.timerPhase === "response" && this.timeout) this.timeout.refresh();
    else this.updateTimeout("response");
  }

  /**
   * Holds the body back for a slow consumer. The inactivity timer keeps running: a consumer that
   * stalls for longer than the response time-out ends the request as a silent server would.
   */
  pause(reason = "caller"): void {
    if (this.ended) return;
    this.pausedBy.add(reason);
    const a = this.attempt;
    if (a?.decoder) a.decoder.pause();
    else a?.res?.pause();
    this.cacheStream?.pause();
  }

  resume(reason = "caller"): void {
    if (!this.pausedBy.delete(reason) || this.pausedBy.size || this.ended) return;
    const a = this.attempt;
    if (a) {
      if (a.decoder) a.decoder.resume();
      a.res?.resume();
    }
    this.cacheStream?.resume();
  }

  get paused(): boolean {
    return this.pausedBy.size > 0;
  }

  /** Records the failure, emits "error" and ends. */
  endWithError(error: string | Error, statusCode = 500): void {
    if (typeof error === "string") {
      this.fail(error, statusCode, "ERR_DOWNLOAD");
      return;
    }
    if (this.ended) return;
    const e = error as Error & { code?: string };
    this.fail(e.message || String(e), statusCode, e.code || "ERR_DOWNLOAD", e);
  }

  private fail(text: string, statusCode: number, code: string, cause?: unknown): void {
    if (this.ended) return;
    const label = hostLabel(this.currentURL || this.opts.url);
    let message = redact(String(text));
    if (label && !message.includes(label)) message += label;
    this.errors.push(message);
    this.statusCode = statusCode;
    if (!this.listenerCount("error")) this.on("error", () => {});
    const err = new DownloadError(message, statusCode, code, cause);
    this.log("failed", message);
    try {
      this.emit("error", err);
    } catch {
      // A throwing listener must not stop the request from ending.
    }
    this.end();
  }

  end(): void {
    if (this.ended) return;
    if (this.opts.cacheTTL > 0 && this.responseSource === "http") Download.cache.save(this, null, true);
    this.ended = true;
    if (this.timeout) clearTimeout(this.timeout);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.timeout = null;
    this.retryTimer = null;
    this.pausedBy.clear();
    this.destroyStream();
    if (!this.headersSent) {
      this.headersSent = true;
      this.emit("response", this.statusCode || -1, {});
    }
    this.emit("end");
    Download.cache.release(this.opts.uid);
    this.destroy();
  }

  destroyStream(): void {
    const a = this.attempt;
    if (this.cacheStream) {
      this.cacheStream.destroy();
      this.cacheStream = null;
    }
    this.currentResponse = null;
    if (!a) return;
    a.decoder?.destroy();
    a.res?.destroy();
    if (!this.streamEnded && a.req && !a.res) {
      a.cancelled = true;
      a.req.destroy();
    }
    this.attempt = null;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyStream();
    this.emit("destroy");
    this.removeAllListeners();
    // A request given up still ends, quietly, so its cache record is closed.
    if (!this.ended) this.fail("Request cancelled", 499, "ERR_CANCELLED");
  }

  // ------------------------------------------------------------------------------------------
  // Shortcuts

  static get(options: DownloadOptions): CancellablePromise<any> {
    if (options.responseType === "json") {
      options.headers = options.headers ?? {};
      options.headers.accept = "application/json,text/*;q=0.99";
    }
    const opts: DownloadOptions = { ...options };
    if (typeof opts.maxContentLength !== "number") opts.maxContentLength = Download.limits.maxInMemory;
    const dl = new Download(opts);
    const chunks: Buffer[] = [];
    let settled = false;
    const promise = new Promise<any>((resolve, reject) => {
      dl.on("data", (chunk) => chunks.push(chunk));
      dl.on("error", (err) => {
        if (settled) return;
        settled = true;
        reject(err);
      });
      dl.on("end", () => {
        if (settled) return;
        settled = true;
        const status = dl.statusCode;
        if (status >= 200 && status <= 399) {
          try {
            resolve(Download.prepareOutputData(chunks, opts.responseType, [opts.url, dl.currentURL]));
          } catch (err) {
            reject(err);
          }
        } else {
          reject(Download.statusError(dl));
        }
        dl.destroy();
      });
    }) as CancellablePromise<any>;
    promise.cancel = () => {
      if (dl.ended) return;
      settled = true;
      dl.destroyStream();
      dl.destroy();
    };
    dl.start();
    return promise;
  }

  static post(options: DownloadOptions): CancellablePromise<any> {
    if (options.data !== undefined) options.post = options.data;
    return Download.get(options);
  }

  private static statusError(dl: Download): DownloadError {
    const message = `${HTTP_ERROR} ${dl.statusCode}${hostLabel(dl.currentURL || dl.opts.url)}`;
    return new DownloadError(message, dl.statusCode, "ERR_HTTP_STATUS");
  }

  /**
   * The body written to `file` (a temporary file beside it, renamed over it on success, so a failure
   * leaves any earlier file as it was); completes with the path.
   */
  static file(options: DownloadOptions): CancellablePromise<string> {
    if (!options.file) options.file = `${paths.temp}/dl-file-${Math.floor(Math.random() * 1e9)}`;
    const target = options.file;
    // ".commit" is what the storage folder's start-up sweep takes for a fresh temporary file.
    const temp = tempPathBeside(target, ".commit");
    const dl = new Download({ ...options });
    let settled = false;
    let out: WriteStream | null = null;
    let opening: Promise<void> | null = null;
    // Chunks that arrive before the file is open (a hook answering late) are kept, not lost.
    let early: Buffer[] = [];
    let fileOpening: Promise<void> | null = null;
    const discard = async () => {
      // A file still being opened is created after this point unless its opening is awaited.
      if (fileOpening) await fileOpening.catch(() => {});
      const stream = out;
      out = null;
      if (stream && !stream.closed)
        await new Promise<void>((res) => stream.once("close", () => res()).destroy());
      await unlink(temp).catch(() => {});
    };
    const open = (): Promise<void> => {
      fileOpening = openFile();
      return fileOpening;
    };
    const openFile = async (): Promise<void> => {
      await mkdir(dirname(target), { recursive: true }).catch(() => {});
      const stream = createWriteStream(temp, { flags: "wx", mode: FILE_MODE });
      await new Promise<void>((res, rej) => {
        stream.once("open", () => res());
        stream.once("error", rej);
      });
      if (settled) {
        stream.destroy();
        await unlink(temp).catch(() => {});
        return;
      }
      out = stream;
      for (const c of early) stream.write(c);
      early = [];
    };
    const promise = new Promise<string>((resolve, reject) => {
      const failWith = (err: unknown) => {
        if (settled) return;
        settled = true;
        dl.destroy();
        discard().finally(() => reject(err));
      };
      dl.on("response", (status, headers) => {
        if (settled || dl.ended) return;
        dl.pause("file");
        opening = (async () => {
          if (typeof options.onHeadersReceived === "function") {
            const answer = await options.onHeadersReceived(status, headers, dl);
            if (answer === false) throw new Error("Headers rejected by onHeadersReceived");
          }
          if (status < 200 || status > 399) throw Download.statusError(dl);
          await open();
          out?.on("error", failWith);
          dl.resume("file");
        })();
        opening.catch(failWith);
      });
      dl.on("data", (chunk) => {
        if (settled) return;
        if (!out) {
          early.push(chunk);
          return;
        }
        if (!out.write(chunk)) {
          dl.pause("file");
          out.once("drain", () => dl.resume("file"));
        }
      });
      dl.on("error", failWith);
      dl.on("end", async () => {
        if (settled) return;
        const status = dl.statusCode;
        if (status < 200 || status > 399) {
          failWith(Download.statusError(dl));
          return;
        }
        try {
          if (opening) await opening;
          else await open();
          if (settled) return;
          const stream = out as WriteStream | null;
          if (!stream) throw new Error("File not open");
          await new Promise<void>((res, rej) => {
            stream.once("error", rej);
            stream.end(() => res());
          });
          out = null;
          await rename(temp, target);
          settled = true;
          resolve(target);
        } catch (err) {
          failWith(err);
        }
      });
    }) as CancellablePromise<string>;
    promise.cancel = () => {
      if (settled) return;
      settled = true;
      dl.destroyStream();
      dl.destroy();
      discard().catch(() => {});
    };
    dl.start();
    return promise;
  }

  static head(options: DownloadOptions): CancellablePromise<{
    statusCode: number;
    headers: Headers;
    currentURL: string;
  }> {
    const dl = new Download({ ...options });
    let settled = false;
    const promise = new Promise<{ statusCode: number; headers: Headers; currentURL: string }>(
      (resolve, reject) => {
        dl.on("error", (err) => {
          if (settled) return;
          settled = true;
          reject(err);
        });
        dl.on("response", (statusCode, headers) => {
          if (settled) return;
          settled = true;
          resolve({ statusCode, headers, currentURL: dl.currentURL });
          dl.destroy();
        });
      },
    ) as CancellablePromise<{ statusCode: number; headers: Headers; currentURL: string }>;
    promise.cancel = () => {
      if (dl.ended) return;
      settled = true;
      dl.destroyStream();
      dl.destroy();
    };
    dl.start();
    return promise;
  }

  static prepareOutputData(data: unknown, responseType?: string, urls: string[] = []): any {
    let block: Buffer | null = null;
    if (Array.isArray(data)) {
      const parts = data.filter((c): c is Buffer => c instanceof Uint8Array) as Buffer[];
      if (parts.length) block = parts.length === 1 ? parts[0] : Buffer.concat(parts);
    } else if (data instanceof Uint8Array && data.length) {
      block = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    }
    if (block?.length) {
      if (block.length >= MAX_STRING_BYTES) return block;
      if (responseType === "text") return block.toString("utf8");
      if (responseType === "json") {
        try {
          return JSON.parse(block.toString("utf8"));
        } catch (err) {
          for (const url of urls) if (url) Download.cache.invalidate(url).catch(() => {});
          throw new Error(`JSON parsing error: ${(err as Error).message}`);
        }
      }
      return block;
    }
    if (responseType === "text") return "";
    if (responseType === "json") throw new Error("No data");
    return Buffer.alloc(0);
  }
}

export default Download;
