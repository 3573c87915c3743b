// The live downloader: one endless HTTP body (an MPEG-TS channel, an AAC or MP3 radio) fetched over one
// upstream connection at a time, connected again whenever it ends or fails, and re-served to any number
// of local clients at "http://127.0.0.1:<port>/<token>/stream". Each client first gets the last few
// seconds of the warm cache, then the live chunks. A live channel that has played is reconnected with
// back-off for as long as it runs. `handleData` and `output` are the seams of the MPEG-TS joiner.
import { closeSync, read } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import config from "../../config/config.ts";
import { Download, type Headers } from "../../download/download.ts";
import { DownloadSafety } from "../../download/safety.ts";
import { LocalServer, newToken, prepareCORS } from "../../local-server/local-server.ts";
import paths from "../../paths/paths.ts";
import { SUSPICIOUS_HTML, TIMEOUT } from "../../utils/errors.ts";
import { findSyncBytePosition } from "../../utils/mpegts.ts";
import { KeyFrameGate, keepTimeline } from "../mpegts/key-gate.ts";
import { TimelineKeeper } from "../mpegts/timeline.ts";
import { bytesPerSecond } from "../utils/bitrate.ts";
import { StreamInfo } from "../utils/stream-info.ts";
import { type AdapterOptions, type EntryData, StreamerAdapterBase } from "./adapter-base.ts";
import { ConnectionLag } from "./connection-lag.ts";
import { ConnectionNotice, causeOf, type FailureCause } from "./connection-notice.ts";
import {
  fallbackOffset,
  findJoinPoint,
  JOIN_BEHIND_SECONDS,
  JOIN_FIRST_WINDOW_BYTES,
  JOIN_WINDOW_BYTES,
} from "./join-point.ts";
import { FileWarmCache } from "./warm-cache.ts";

const readAt = promisify(read);
const typing = new StreamInfo();
const SEND_PART = 1024 * 1024;

const MIB = 1024 * 1024;
/** Characters of a body's start in which a web page shows itself. */
const PAGE_SAMPLE = 1024;
/** The wait after a failed connection, doubled at each further failure of a live channel up to the cap. */
export const RETRY_DELAY = 1000;
export const MAX_RETRY_DELAY = 8000;
/**
 * Seconds a live MPEG-TS connection may have fallen behind (by stalls its origin made up for by sending
 * later) before, with no client reading it, it is made again at the live point.
 */
export const CATCH_UP_SECONDS = 3;
/** Milliseconds the start of a packet waits for the rest of it before it goes on as it is. */
const CARRY_WAIT_MS = 200;

/** What the start of a body says: a web page, the stream, or not yet known. */
export function sniffBody(headers: Headers, sample: Buffer, ended: boolean): "page" | "stream" | "unknown" {
  if (DownloadSafety.isHtmlContentType(headers)) {
    if (DownloadSafety.isSuspiciousResponse(headers, sample)) return "page";
  } else if (sample[0] === 0x47) {
    // A stream's bytes from their first packet: no page starts so.
    return "stream";
  } else if (DownloadSafety.isHtmlBodySample(sample)) return "page";
  return ended || sample.length >= PAGE_SAMPLE ? "stream" : "unknown";
}

export interface DownloaderOptions extends AdapterOptions {
  debugHTTP?: boolean;
  persistent?: boolean;
  initialErrorLimit?: number;
  warmCache?: boolean;
  warmCacheSeconds?: number;
  warmCacheMinSize?: number;
  warmCacheMaxSize?: number;
  warmCacheMaxMaxSize?: number;
  contentType?: string;
  authURL?: string;
  /**
   * A live connection left behind by a stall is made again at the live point once nobody reads it
   * (default on). Off for a source that serves one connection only, as ffmpeg's listening output.
   */
  catchUp?: boolean;
}

export const DOWNLOADER_DEFAULTS: Readonly<DownloaderOptions> = Object.freeze({
  debug: false,
  debugHTTP: false,
  persistent: false,
  initialErrorLimit: 2,
  warmCache: true,
  warmCacheSeconds: 6,
  warmCacheMinSize: 6 * MIB,
  warmCacheMaxSize: 24 * MIB,
  warmCacheMaxMaxSize: 48 * MIB,
  port: 0,
});

interface Client {
  res: ServerResponse;
  /** Live chunks held back while the warm cache is still being sent. */
  pending: Buffer[] | null;
  /** Their bytes: they count toward the client's bound like its unsent bytes. */
  pendingBytes: number;
}

/** Resolves once the response can take more, or is gone. */
function writable(res: ServerResponse): Promise<void> {
  if (res.destroyed || !res.writableNeedDrain) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

const unixNow = () => Date.now() / 1000;
const setting = (key: string, fallback: number) => Number(config.get(key)) || fallback;

/**
 * A body that came whole, of the length its answer named, from an answer whose headers say on demand
 * (as the prober judges them): a file. A live stream that is cut names no length, or is judged live.
 */
export function isWholeFile(headers: Headers, received: number): boolean {
  const length = Number(headers["content-length"]);
  if (!(length > 0) || received < length || headers["content-encoding"]) return false;
  return typing.mediaTypeFromInfo({ headers }) === "vod";
}

/** The address's extension: a dot, 2 to 4 letters or digits, then the end, "?" or "#"; "ts" by default. */
export function extensionOf(url: string): string {
  const m = /\.([a-z0-9]{2,4})(?:[?#]|$)/i.exec(url);
  return m ? m[1]!.toLowerCase() : "ts";
}

export class Downloader extends StreamerAdapterBase {
  override type = "downloader";
  declare opts: DownloaderOptions;
  timeoutOpts: { connect: number; response: number };
  /** The address's extension (the base's `ext` is a method). */
  extension: string;
  errorCount = 0;
  failures: number[] = [];
  connectTime = 0;
  lastConnectionStartTime = 0;
  lastConnectionEndTime = 0;
  lastConnectionReceived = 0;
  /** Seconds between the starts of two connections: an origin whose bodies end at once is not flooded. */
  minConnectionInterval = 1;
  currentDownloadUID = "";
  currentRequest: Download | null = null;
  reconnectTimer: NodeJS.Timeout | null = null;
  clients = new Map<number, Client>();
  endpoint = "";
  warmCache: FileWarmCache | null = null;
  /** A live channel (not an on-demand video): once it has played, it is never given up for errors. */
  readonly live: boolean;
  /** Some byte was passed on: the source works, and a live one is reconnected until it is stopped. */
  hasPlayed = false;
  /**
   * The source is an MPEG-TS file, not a live channel: an answer that says it is on demand brought its
   * whole declared length. It is not fetched again, and "type-mismatch" asks for the engine of files.
   */
  wholeFile = false;
  /** The path segment the endpoint starts with: 128 random bits. */
  readonly secret = newToken();
  private local: LocalServer | null = null;
  private sampling = false;
  private notice = new ConnectionNotice();
  /** How far the current connection fell behind its origin's live point. */
  lag = new ConnectionLag();
  /** A live MPEG-TS channel's clocks are kept running straight across restarts and outages. */
  private timeline: TimelineKeeper | null = null;
  private readonly keyGate = new KeyFrameGate();
  private carryTimer: NodeJS.Timeout | null = null;

  constructor(url: string, opts: DownloaderOptions = {}, data: EntryData = {}) {
    super(url, { ...DOWNLOADER_DEFAULTS, ...opts }, data);
    if (this.opts.persistent) this.opts.initialErrorLimit = Number.MAX_SAFE_INTEGER;
    // A persistent connection is idle-timed too: a stalled origin is left and connected again.
    this.timeoutOpts = { connect: setting("connect-timeout", 15), response: setting("read-timeout", 10) };
    this.extension = extensionOf(url);
    this.live = this.opts.isLive !== false && this.opts.mediaType !== "video";
    if (this.opts.warmCache) {
      this.warmCache = new FileWarmCache({
        tempDir: paths.temp,
        warmCacheMaxSize: this.opts.warmCacheMaxSize,
        bitrateChecker: this.bitrateChecker,
        onDestroy: () => {
          this.warmCache = null;
        },
      });
    }
    this.on("bitrate", this.onBitrate);
    this.on("commit", this.onCommit);
    this.on("uncommit", this.onUncommit);
    setImmediate(() => {
      if (!this.destroyed) this.pump();
    });
  }

  private readonly onBitrate = (bitrate: number): void => {
    this.warmCache?.updateMaxSize(
      bytesPerSecond(bitrate),
      Number(this.opts.warmCacheSeconds),
      Number(this.opts.warmCacheMinSize),
      Number(this.opts.warmCacheMaxMaxSize),
    );
  };

  private readonly onCommit = (): void => this.warmCache?.setCommitted(true);
  private readonly onUncommit = (): void => this.warmCache?.setCommitted(false);

  getContentType(): string {
    if (this.opts.contentType) return this.opts.contentType;
    if (this.extension === "aac" || this.extension === "aacp") return "audio/aacp";
    if (this.extension === "mp3") return "audio/mpeg";
    return "video/MP2T";
  }

  /** The loop: one connection at a time, for the adapter's whole life. */
  pump(): void {
    if (this.currentRequest || this.destroyed || this.wholeFile) return;
    this.download(() => {
      this.endRequest();
      if (this.destroyed) return;
      this.schedule(
        Math.max(0, (this.lastConnectionStartTime + this.minConnectionInterval - unixNow()) * 1000),
      );
    });
  }

  protected schedule(ms: number): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.pump();
    }, ms);
  }

  download(callback: () => void): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.destroyed || this.currentRequest) return;
    const started = unixNow();
    this.lastConnectionStartTime = started;
    this.currentDownloadUID = `cdl-${started}`;
    this.lag = new ConnectionLag();
    const dl = new Download({
      url: this.url,
      ...(this.opts.authURL ? { authURL: String(this.opts.authURL) } : {}),
      keepalive: this.committed && config.get("use-keepalive") !== false,
      followRedirect: true,
      acceptRanges: false,
      decompress: false,
      retries: 2,
      cacheTTL: 0,
      bypassCache: true,
      timeout: { ...this.timeoutOpts },
      headers: this.getDefaultRequestHeaders({}),
      debug: !!this.opts.debugHTTP,
    });
    this.currentRequest = dl;
    let received = 0;
    let answer: Headers = {};
    let accepted = false;
    let settled = false;
    let timedOut = false;
    let errorSaid = false;
    /** The body's first bytes, held until they show they are no web page; null once they did. */
    let held: Buffer[] | null = [];
    let type = "";
    let sniffHeaders: Headers = {};
    const settle = (delay: number) => {
      if (settled) return;
      settled = true;
      this.bodyEnded();
      // A client that joined during the wait has started the next connection already.
      const done = () => {
        if (!this.currentRequest || this.currentRequest === dl) callback();
      };
      if (delay) setTimeout(done, delay).unref?.();
      else setImmediate(done);
    };
    this.watchSource(dl);
    dl.on("error", (err) => {
      // A request this adapter ended itself is no failure to tell.
      if (dl !== this.currentRequest) return;
      timedOut = err.message.startsWith(TIMEOUT);
      errorSaid = true;
      if (!(timedOut && this.opts.persistent)) this.showConnectionError(causeOf(err));
    });
    dl.once("response", (status: number, headers: Headers) => {
      if (dl !== this.currentRequest || this.destroyed) return settle(0);
      if (status >= 200 && status <= 300) {
        accepted = true;
        sniffHeaders = headers;
        if (status === 200) answer = headers;
        type = String(headers["content-type"] ?? "");
        return;
      }
      this.endRequest();
      // An idle persistent connection that timed out is only left and made again.
      const quiet = timedOut && this.opts.persistent;
      // A failure the client reported has been said with its cause already.
      if (!quiet && !errorSaid && (status < 200 || status >= 400))
        this.showConnectionError(status > 0 ? { kind: "status", status } : { kind: "other" });
      if (quiet) settle(RETRY_DELAY);
      else if (!this.internalError(status, true)) settle(this.retryDelay());
    });
    /** Whether the body is taken: a web page is refused, and its connection counted as failed. */
    const sniffed = (ended: boolean): boolean => {
      if (!held) return true;
      const verdict = sniffBody(sniffHeaders, Buffer.concat(held), ended);
      if (verdict === "unknown") return false;
      const chunks = held;
      held = null;
      if (verdict === "page") {
        accepted = false;
        this.endRequest();
        this.showConnectionError({ kind: "page" });
        const reason = `${SUSPICIOUS_HTML}: ${DownloadSafety.getContentType(sniffHeaders) || "unknown"}`;
        if (!this.internalError(200, true, reason)) settle(this.retryDelay());
        return false;
      }
      // The origin's media type is taken only for a body that is media.
      if (!this.opts.contentType && /^(audio|video)/.test(type)) this.opts.contentType = type;
      for (const chunk of chunks) this.handleData(chunk);
      return true;
    };
    dl.on("data", (chunk: Buffer) => {
      if (!accepted || dl !== this.currentRequest || this.destroyed) return;
      if (!received) this.connectTime = unixNow() - started;
      received += chunk.length;
      if (this.live && this.servesTransportStream()) {
        this.lag.push(chunk, Date.now());
        if (!this.clients.size && this.catchUp()) return;
      }
      if (!held) return this.handleData(chunk);
      held.push(chunk);
      sniffed(false);
    });
    dl.once("end", () => {
      if (!accepted || settled) return;
      if (!sniffed(true)) return;
      this.lastConnectionEndTime = unixNow();
      this.lastConnectionReceived = received;
      this.endRequest();
      // An MPEG-TS file has an engine of its own to go to; an audio file is played by this one alone.
      if (received && this.servesTransportStream() && isWholeFile(answer, received)) this.onWholeFile();
      if (received || (timedOut && this.opts.persistent)) return settle(0);
      // An empty body is a failure: answering it at once would loop as fast as the origin answers.
      if (!this.internalError(500)) settle(this.retryDelay());
    });
    dl.start();
  }

  /**
   * Leaves a live connection that fell behind, so that the next one starts at the live point; what the
   * warm cache holds of it goes too. Only while no client reads it: a client playing it needs it whole.
   */
  catchUp(): boolean {
    if (
      !this.live ||
      this.opts.catchUp === false ||
      this.lag.behind < CATCH_UP_SECONDS ||
      !this.currentRequest ||
      this.clients.size
    )
      return false;
    this.lag = new ConnectionLag();
    this.endRequest();
    void this.warmCache?.clear();
    if (!this.destroyed) this.schedule(0);
    return true;
  }

  private onWholeFile(): void {
    if (this.wholeFile) return;
    this.wholeFile = true;
    if (this.committed) this.emit("type-mismatch");
    else this.once("commit", () => this.emit("type-mismatch"));
  }

  /**
   * The end of a connection's body, whatever ended it. A packet it cut short is dropped: the next
   * connection starts at a packet of its own, and the head of a cut packet before it would shift the
   * player's reading of that packet into a broken picture.
   */
  protected bodyEnded(): void {
    if (this.carryTimer) clearTimeout(this.carryTimer);
    this.carryTimer = null;
    this.timeline?.flush();
  }

  /** Each raw chunk of the upstream body. */
  handleData(chunk: Buffer): void {
    if (!this.live || !this.servesTransportStream()) {
      this.output(chunk);
      return;
    }
    const timeline = (this.timeline ??= new TimelineKeeper());
    this.output(keepTimeline(timeline, this.keyGate, chunk));
    if (this.carryTimer) clearTimeout(this.carryTimer);
    this.carryTimer = null;
    // The start of a packet waits for the rest of it, but not for an origin that went quiet.
    if (timeline.holding) {
      this.carryTimer = setTimeout(() => {
        this.carryTimer = null;
        if (!this.destroyed) this.output(timeline.flush());
      }, CARRY_WAIT_MS);
      this.carryTimer.unref?.();
    }
  }

  /** Passes a chunk on to the clients and the warm cache. */
  output(chunk: Buffer | Uint8Array | string, length?: number): void {
    if (this.destroyed) return;
    const data = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    const size = length ?? data.length;
    if (!size) return;
    this.errorCount = 0;
    this.sourceFailure = null;
    this.hasPlayed = true;
    this.notice.recovered();
    this.downloadLog(size);
    this.emit("data", this.url, data, size);
    for (const [id, client] of this.clients) this.send(id, client, data);
    this.warmCache?.append(data);
    if (!this.sampling && this.endpoint) this.sample();
  }

  /** The bound of what a client that stops reading may hold: twice the cache's. */
  private clientLimit(): number {
    return 2 * (this.warmCache?.maxSizeNormal || Number(this.opts.warmCacheMaxSize) || 24 * MIB);
  }

  private send(id: number, client: Client, data: Buffer): void {
    const res = client.res;
    if (res.writableEnded || res.destroyed) return;
    if (client.pending) {
      client.pending.push(data);
      client.pendingBytes += data.length;
    } else {
      res.write(data);
    }
    if (res.writableLength + client.pendingBytes > this.clientLimit()) this.dropClient(id, client);
  }

  /** Cuts off a client that holds too much; what it held goes with it. */
  private dropClient(id: number, client: Client): void {
    this.clients.delete(id);
    client.pending = null;
    client.pendingBytes = 0;
    client.res.destroy();
  }

  private sample(): void {
    this.sampling = true;
    void this.bitrateChecker.addSample(this.endpoint);
  }

  /** The wait before the next try after `errorCount` failures in a row. */
  retryDelay(): number {
    if (!this.live || !this.hasPlayed || this.opts.persistent) return RETRY_DELAY;
    return Math.min(MAX_RETRY_DELAY, RETRY_DELAY * 2 ** Math.max(0, this.errorCount - 1));
  }

  /**
   * Counts a failed connection. A source that never delivered fails at the limit, so that tuning moves
   * on from a dead stream; a live channel that has played is only reconnected, with back-off. A persistent
   * connection outlives drops and time-outs, but not an origin whose only answers were error statuses.
   */
  internalError(status: number, answered = false, refusal?: string): boolean {
    this.errorCount++;
    this.failures.push(status);
    if (this.live && this.hasPlayed) return this.destroyed || !!this.failed;
    const limit =
      answered && this.opts.persistent && (status >= 400 || refusal)
        ? Number(DOWNLOADER_DEFAULTS.initialErrorLimit)
        : Number(this.opts.initialErrorLimit);
    if (this.errorCount >= limit) {
      this.fail(refusal ?? this.internalErrorStatusCode());
    }
    return this.destroyed || !!this.failed;
  }

  internalErrorStatusCode(): number {
    return this.failures.find((s) => s >= 400 && s <= 499) ?? this.failures.find((s) => s >= 500) ?? 0;
  }

  endRequest(): void {
    const dl = this.currentRequest;
    this.currentRequest = null;
    if (dl && !dl.ended) dl.destroy();
  }

  rotateWarmCache(): boolean {
    void this.warmCache?.rotate();
    return true;
  }

  destroyWarmCache(): void {
    this.warmCache?.destroy();
    this.warmCache = null;
  }

  private showConnectionError(cause: FailureCause): void {
    if (this.committed) this.notice.report(cause);
  }

  async start(): Promise<string> {
    const local = new LocalServer(this.handleRequest);
    this.local = local;
    const port = await local.listening;
    if (this.destroyed) {
      await local.close();
      throw new Error("destroyed");
    }
    this.opts.port = port;
    this.server = local.http;
    this.serverStopper = { stop: () => local.close() };
    this.connectable = true;
    this.endpoint = `http://127.0.0.1:${port}/${this.secret}/stream`;
    if (this.warmCache?.length) this.sample();
    this.emit("ready");
    return this.endpoint;
  }

  private readonly handleRequest = (req: IncomingMessage, res: ServerResponse): void => {
    if (!this.local?.isOwnHost(req)) {
      res.writeHead(403, { "content-length": 0, connection: "close" }).end();
      return;
    }
    if (req.url !== `/${this.secret}/stream` || this.destroyed) {
      res.writeHead(404, prepareCORS({ "content-type": "text/plain" }, req)).end("File not found!");
      return;
    }
    res.writeHead(
      200,
      prepareCORS({ "content-type": this.getContentType(), "cache-control": "no-cache" }, req),
    );
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    let id = Math.floor(Math.random() * 1_000_000);
    while (this.clients.has(id)) id = Math.floor(Math.random() * 1_000_000);
    const client: Client = { res, pending: [], pendingBytes: 0 };
    // The only client of a connection left behind gets the live point, not the cache behind it.
    const caughtUp = !this.clients.size && this.catchUp();
    this.clients.set(id, client);
    const leave = () => {
      if (!this.clients.delete(id)) return;
      client.pending = null;
      client.pendingBytes = 0;
      if (!res.writableEnded) res.end();
      if (this.clients.size) this.pump();
      // Nobody needs the late stretch any more: the next viewer starts at the live point.
      else this.catchUp();
    };
    req.on("close", leave);
    res.on("close", leave);
    if (caughtUp) {
      client.pending = null;
      client.pendingBytes = 0;
    } else void this.sendWarmCache(client);
    this.pump();
  };

  /**
   * What a joining client gets first: the cache's content at that moment from a few seconds behind live
   * (a key frame of an MPEG-TS channel, with its tables in front), then what was passed on since, in
   * order. A whole cache would put the client as far behind live as the cache is long.
   */
  private async sendWarmCache(client: Client): Promise<void> {
    const release = () => {
      const pending = client.pending ?? [];
      client.pending = null;
      client.pendingBytes = 0;
      if (!client.res.destroyed) for (const chunk of pending) client.res.write(chunk);
    };
    const snap = this.warmCache ? await this.warmCache.snapshot() : null;
    if (!snap || client.res.destroyed) {
      if (snap?.fd != null) closeSync(snap.fd);
      return release();
    }
    let parts: Buffer[] = [];
    try {
      parts = await this.joinBytes(snap.fd, snap.size, Buffer.concat(snap.tail));
    } catch {
      // A cache that cannot be read is skipped: the client gets the live bytes.
    } finally {
      if (snap.fd !== null) closeSync(snap.fd);
    }
    for (const part of parts) {
      for (let at = 0; at < part.length && !client.res.destroyed; at += SEND_PART) {
        // A client that stalls and then leaves must not hold the send: the wait ends either way.
        if (!client.res.write(part.subarray(at, at + SEND_PART))) await writable(client.res);
      }
    }
    release();
  }

  private servesTransportStream(): boolean {
    return /mp2t/i.test(this.getContentType());
  }

  /**
   * What of the cache a joining client is sent. The tail is read in growing windows until one holds a
   * key frame far enough back, so that a join reads and walks about the seconds it sends.
   */
  private async joinBytes(fd: number | null, size: number, unwritten: Buffer): Promise<Buffer[]> {
    let recent = unwritten;
    // About twice the seconds wanted at the rate the channel comes in, when that is known.
    const first = Math.max(JOIN_FIRST_WINDOW_BYTES, (this.currentSpeed / 8) * 2 * JOIN_BEHIND_SECONDS);
    for (let window = first; ; window *= 4) {
      const from = fd === null ? size : Math.max(0, size - Math.min(window, JOIN_WINDOW_BYTES));
      const stored = Buffer.allocUnsafe(size - from);
      let got = 0;
      while (got < stored.length) {
        const { bytesRead } = await readAt(fd!, stored, got, stored.length - got, from + got);
        if (!bytesRead) break;
        got += bytesRead;
      }
      recent = Buffer.concat([stored.subarray(0, got), unwritten]);
      const point = findJoinPoint(recent);
      const whole = from === 0 || window >= JOIN_WINDOW_BYTES;
      if (point && (point.behind >= JOIN_BEHIND_SECONDS || whole))
        return [...point.prefix, recent.subarray(point.offset)];
      // An audio stream has no key frames to look further back for.
      if (whole || !this.servesTransportStream()) break;
    }
    if (!recent.length) return [];
    const rate =
      this.currentSpeed > 0
        ? this.currentSpeed / 8
        : typeof this.bitrate === "number"
          ? bytesPerSecond(this.bitrate)
          : 0;
    let offset = fallbackOffset(recent.length, rate);
    if (offset && this.servesTransportStream()) {
      const sync = findSyncBytePosition(recent, offset);
      offset = sync === -1 ? offset : sync;
    }
    return [recent.subarray(offset)];
  }

  protected override teardown(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.carryTimer) clearTimeout(this.carryTimer);
    this.reconnectTimer = this.carryTimer = null;
    this.endRequest();
    this.destroyWarmCache();
    for (const { res } of this.clients.values()) if (!res.writableEnded) res.end();
    this.clients.clear();
    this.local = null;
    super.teardown();
  }
}

export default Downloader;
