// Builds the parse job of one guide source: an XMLTV document downloaded, decompressed when its bytes
// are gzip, checked for a web page in its place and streamed into the XMLTV parser; or the guide of a
// MAG portal through the portal's guide reader. The job holds the download back while too many
// programmes wait for intake, caps what one guide may decompress to and how many programmes it may
// hand over, and tells a guide read to its end from one that was cut short.
import { EventEmitter } from "node:events";
import * as zlib from "node:zlib";
import { Download } from "../download/download.ts";
import { DownloadSafety } from "../download/safety.ts";
import { MagEPG } from "../lists/mag.ts";
import { EPG_CONFIG } from "./config.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { type Channel, Parser, type Programme } from "./parser.ts";

export interface FlaggedError extends Error {
  isNetworkError?: boolean;
  isHttpError?: boolean;
  statusCode?: number;
  /** The document was not obtained at all: nothing will reach the parser. */
  fatal?: boolean;
}

export interface ParseCallbacks {
  /** One kept programme; a task returned is waited on for the back-pressure, unless `backlog` is given. */
  onProgramme(programme: any): unknown;
  /** Programmes handed over and not yet stored, when the cycle counts them itself. */
  backlog?(): number;
  /** Resolves once the backlog is at most `level`. */
  whenBacklogBelow?(level: number): Promise<void>;
  onChannel(channel: any): unknown;
  onError(err: FlaggedError): unknown;
  onProgress?(bytes: number): void;
  onStatus?(code: number): void;
  lastModified?: string | null;
  onEnd?(): void;
  onNotModified?(): void;
}

export interface ParseOptions {
  debug?: boolean;
}

/** The guide reader of a MAG portal, as the portal client makes it. */
export interface MagEPGLike extends EventEmitter {
  destroy(): void;
}
export type MagEPGFactory = (url: string) => MagEPGLike;

export interface ParserHandle {
  parser: Parser | MagEPGLike;
  request: Download | null;
  start(): void;
  getLastModified(): string | undefined;
  /** The guide was not read to its end: a cut download, a corrupt gzip stream or a cap reached. */
  readonly truncated: boolean;
  /** Stops reading; the parser ends with what it has and reports its end. */
  end(): void;
  /** Stops the download and the parser; nothing more is reported. */
  destroy(): void;
}

const HTML_SAMPLE = 2048;
const GZIP = [0x1f, 0x8b];
/**
 * Bytes parsed in one turn of the worker's event loop. The worker answers guide look-ups between two
 * turns; a download piece (64 KiB and more) parsed with its programmes' intake in one go would hold
 * each look-up's every step for several milliseconds.
 */
const SLICE = 16 * 1024;
/** Bytes waiting for the parser above which the input is held back, and below which it goes on. */
const FEED_HIGH = 1 << 20;
const FEED_LOW = 256 * 1024;

export function normalizeError(err: unknown): FlaggedError {
  if (err instanceof Error) return err;
  if (typeof err === "string") return new Error(err);
  return new Error(String(err));
}

/** A guide labelled as a web page is still a guide when it begins like XML or holds the XMLTV root. */
export function looksLikeXMLTV(sample: string): boolean {
  return /^\s*(?:\ufeff)?\s*<\?xml/i.test(sample) || sample.includes("<tv");
}

const settle = (task: unknown, what: string, done: () => void) => {
  Promise.resolve(task)
    .catch((err) => EPGErrorHandler.warn(`${what} processing error: ${normalizeError(err).message}`))
    .finally(done);
};

// biome-ignore lint/complexity/noStaticOnlyClass: sources hold the factory itself as a replaceable collaborator.
export class ParserFactory {
  /** Makes a portal's guide reader; replaceable for tests. */
  static MagEPG: MagEPGFactory | null = (url) => new MagEPG(url);
  /** Limits, replaceable for tests. */
  static limits: { highWater: number; lowWater: number; maxBytes: number; maxProgrammes: number } = {
    highWater: EPG_CONFIG.update.intakeHighWater,
    lowWater: EPG_CONFIG.update.intakeLowWater,
    maxBytes: EPG_CONFIG.limits.maxDecompressedBytes,
    maxProgrammes: EPG_CONFIG.limits.maxProgrammes,
  };

  static _normalizeError = normalizeError;

  static createXMLParser(url: string, callbacks: ParseCallbacks, options: ParseOptions = {}): ParserHandle {
    const limits = ParserFactory.limits;
    const parser = new Parser();
    parser.on("error", (err) => EPGErrorHandler.warn(`Guide parser failed: ${err.message}`));
    const headers: Record<string, string> = { "accept-charset": "utf-8, *;q=0.1" };
    if (callbacks.lastModified) headers["if-modified-since"] = callbacks.lastModified;
    const request = new Download({
      url,
      followRedirect: true,
      keepalive: false,
      retries: EPG_CONFIG.network.retries,
      timeout: EPG_CONFIG.network.timeout,
      headers,
      cacheTTL: 0,
      debug: !!options.debug,
    });
    let lastModified: string | undefined;
    let truncated = false;
    let stopped = false;
    let inflight = 0;
    let passed = 0;
    let invalid = 0;
    let held = false;
    const counted = !!(callbacks.backlog && callbacks.whenBacklogBelow);
    const nowSeconds = () => Math.floor(Date.now() / 1000);

    const hold = (on: boolean) => {
      if (on === held || stopped) return;
      held = on;
      if (on) request.pause("intake");
      else request.resume("intake");
    };
    const cut = (why: string) => {
      if (truncated) return;
      truncated = true;
      EPGErrorHandler.warn(`Guide of ${url} read only in part: ${why}`);
    };

    parser.on("programme", (p: Programme) => {
      if (stopped) return;
      if (
        !p.channel ||
        !p.title.length ||
        typeof p.start !== "number" ||
        typeof p.end !== "number" ||
        p.end <= p.start
      ) {
        invalid++;
        return;
      }
      if (p.end < nowSeconds()) return;
      if (++passed > limits.maxProgrammes) {
        cut(`more than ${limits.maxProgrammes} programmes`);
        finish();
        return;
      }
      if (counted) {
        callbacks.onProgramme(p);
        if (!held && callbacks.backlog!() > limits.highWater) {
          hold(true);
          void callbacks.whenBacklogBelow!(limits.lowWater).then(() => hold(false));
        }
        return;
      }
      inflight++;
      if (inflight > limits.highWater) hold(true);
      settle(callbacks.onProgramme(p), "Programme", () => {
        inflight--;
        if (held && inflight <= limits.lowWater) hold(false);
      });
    });
    parser.on("channel", (c: Channel) => {
      if (!stopped) settle(callbacks.onChannel(c), "Channel", () => {});
    });
    parser.on("end", () => {
      if (!parser.complete) cut("the document ends before its root element closes");
      if (invalid) EPGErrorHandler.warn(`Skipped ${invalid} invalid programmes of ${url}`);
      callbacks.onEnd?.();
    });

    let gunzip: zlib.Gunzip | null = null;
    let gunzipEnded = false;
    let watchdog: NodeJS.Timeout | null = null;
    let path: "plain" | "gzip" | null = null;
    let head: Buffer | null = null;
    let refused = false;
    let suspicious = false;
    let htmlChecked = false;
    let sample = "";
    let received = 0;
    let parsed = 0;
    let responseHeaders: Record<string, unknown> = {};

    /** Stops reading: no more bytes are taken, and the parser ends with what it has. */
    const finish = () => {
      if (stopped) return;
      stopped = true;
      if (watchdog) clearTimeout(watchdog);
      request.destroy();
      if (gunzip) {
        gunzipEnded = true;
        gunzip.destroy();
      }
      if (!parser.destroyed && !parser.writableEnded) parser.end();
    };
    const reject = () => {
      stopped = true;
      const err: FlaggedError = new Error(
        `Rejected suspicious HTML response: ${DownloadSafety.getContentType(responseHeaders)}`,
      );
      err.isNetworkError = true;
      err.fatal = true;
      try {
        request.destroy();
      } catch {}
      try {
        gunzip?.destroy();
        parser.destroy();
      } catch {}
      callbacks.onError(err);
    };
    /** Looks at the first text for a web page; false when the response was rejected. */
    const checkHTML = (bytes: Buffer): boolean => {
      if (!suspicious || htmlChecked) return true;
      sample = (sample + bytes.toString("utf8")).slice(0, HTML_SAMPLE);
      if (looksLikeXMLTV(sample)) {
        htmlChecked = true;
        return true;
      }
      if (DownloadSafety.isSuspiciousResponse(responseHeaders, sample)) {
        reject();
        return false;
      }
      if (sample.length >= HTML_SAMPLE) htmlChecked = true;
      return true;
    };
    // Bytes on their way to the parser, a slice per turn; the input is held back while many wait.
    const pending: Buffer[] = [];
    let pendingBytes = 0;
    let inputHeld = false;
    let pumping = false;
    let endWhenFed = false;
    const holdInput = (on: boolean) => {
      if (stopped || on === inputHeld) return;
      inputHeld = on;
      if (on) {
        if (gunzip) gunzip.pause();
        else request.pause("slice");
      } else if (gunzip) gunzip.resume();
      else request.resume("slice");
    };
    const endParser = () => {
      if (!parser.destroyed && !parser.writableEnded) parser.end();
    };
    const pump = () => {
      pumping = false;
      if (stopped) return;
      const next = pending[0];
      if (next) {
        const piece = next.length > SLICE ? next.subarray(0, SLICE) : next;
        if (piece === next) pending.shift();
        else pending[0] = next.subarray(SLICE);
        pendingBytes -= piece.length;
        parser.write(piece);
      }
      if (pendingBytes < FEED_LOW) holdInput(false);
      if (pending.length) {
        pumping = true;
        setImmediate(pump);
      } else if (endWhenFed) endParser();
    };
    /** Hands decoded bytes to the parser, within the byte cap. */
    const parse = (bytes: Buffer) => {
      if (stopped) return;
      if (!checkHTML(bytes)) return;
      if (parser.destroyed || parser.writableEnded) return;
      parsed += bytes.length;
      if (parsed > limits.maxBytes) {
        cut(`more than ${limits.maxBytes} bytes`);
        finish();
        return;
      }
      if (!pending.length && bytes.length <= SLICE) {
        parser.write(bytes);
        return;
      }
      pending.push(bytes);
      pendingBytes += bytes.length;
      if (pendingBytes > FEED_HIGH) holdInput(true);
      if (!pumping) pump();
    };
    /** Ends the parser once every byte taken has been parsed. */
    const endInput = () => {
      if (pending.length) endWhenFed = true;
      else endParser();
    };
    const openGzip = () => {
      gunzip = zlib.createGunzip();
      gunzip.on("data", (out: Buffer) => parse(out));
      gunzip.on("end", () => {
        gunzipEnded = true;
        if (watchdog) clearTimeout(watchdog);
        if (!stopped) endInput();
      });
      gunzip.on("error", (err) => {
        // What was decompressed before the fault is kept; nothing after it can be read.
        EPGErrorHandler.warn(`Decompression failed, keeping the data read so far: ${err.message}`);
        request.emit("decompression-error", err);
        cut("corrupt gzip data");
        finish();
      });
    };
    const take = (chunk: Buffer) => {
      if (!path) {
        head = head ? Buffer.concat([head, chunk]) : chunk;
        if (head.length < GZIP.length) return;
        path = head[0] === GZIP[0] && head[1] === GZIP[1] ? "gzip" : "plain";
        chunk = head;
        head = null;
        if (path === "gzip") openGzip();
      }
      if (path === "plain") parse(chunk);
      else if (gunzip && !gunzipEnded && !gunzip.write(chunk)) {
        request.pause("gunzip");
        gunzip.once("drain", () => request.resume("gunzip"));
      }
    };

    request.on("response", (status, hdrs) => {
      responseHeaders = hdrs ?? {};
      const lm = responseHeaders["last-modified"] ?? responseHeaders["Last-Modified"];
      if (lm) lastModified = String(lm);
      callbacks.onStatus?.(status);
      if (status === 304) {
        EPGErrorHandler.info("Content not modified (304), skipping download");
        callbacks.onNotModified?.();
      }
      if (status !== 200) {
        refused = true;
        const err: FlaggedError = new Error(`HTTP ${status}`);
        err.isHttpError = true;
        err.statusCode = status;
        err.fatal = received === 0;
        callbacks.onError(err);
        return;
      }
      suspicious = DownloadSafety.isHtmlContentType(responseHeaders);
    });
    request.on("error", (e) => {
      const err: FlaggedError = normalizeError(e);
      err.isNetworkError = true;
      if (received === 0) err.fatal = true;
      else if (!refused) cut(err.message);
      callbacks.onError(err);
    });
    request.on("data", (chunk: Buffer) => {
      if (refused || stopped) return;
      received += chunk.length;
      callbacks.onProgress?.(received);
      take(chunk);
    });
    request.on("end", () => {
      if (refused || stopped) return;
      if (head) {
        path = "plain";
        const rest: Buffer = head;
        head = null;
        parse(rest);
      }
      if (path === "gzip" && gunzip) {
        if (!gunzipEnded) (gunzip as zlib.Gunzip).end();
        watchdog = setTimeout(() => {
          if (!gunzipEnded)
            EPGErrorHandler.warn("Gunzip did not flush in time, ending parser with partial data");
          finish();
        }, EPG_CONFIG.network.epgFlushTimeout || 120000);
        watchdog.unref();
        return;
      }
      endInput();
    });

    return {
      parser,
      request,
      start: () => request.start(),
      getLastModified: () => lastModified,
      get truncated() {
        return truncated;
      },
      end: () => finish(),
      destroy: () => {
        stopped = true;
        if (watchdog) clearTimeout(watchdog);
        request.destroy();
        gunzip?.destroy();
        parser.destroy();
      },
    };
  }

  static createMAGParser(url: string, callbacks: ParseCallbacks, _options: ParseOptions = {}): ParserHandle {
    const make = ParserFactory.MagEPG;
    let reader: MagEPGLike;
    if (!make) {
      // Without a portal client the job reports its failure and ends, as a reader that failed would.
      reader = Object.assign(new EventEmitter(), { destroy() {} }) as MagEPGLike;
      setImmediate(() => {
        callbacks.onError(Object.assign(new Error("MAG guide reader not available"), { fatal: true }));
        reader.emit("end");
      });
    } else reader = make(url);
    let ended = false;
    reader.on("programme", (p: any) => {
      if (!p?.channel || !Array.isArray(p.title) || !p.title.length) return;
      if (Number(p.end) < Date.now() / 1000 - 604800) return;
      const task = callbacks.onProgramme(p);
      if (task) settle(task, "Programme", () => {});
    });
    reader.on("channel", (c: any) => settle(callbacks.onChannel(c), "Channel", () => {}));
    reader.on("error", (err: unknown) => callbacks.onError(normalizeError(err)));
    reader.on("end", () => {
      if (ended) return;
      ended = true;
      callbacks.onEnd?.();
    });
    return {
      parser: reader,
      request: null,
      start: () => {},
      getLastModified: () => undefined,
      truncated: false,
      end: () => {},
      destroy: () => reader.destroy(),
    };
  }
}

export type ParserFactoryLike = Pick<typeof ParserFactory, "createXMLParser" | "createMAGParser">;
export default ParserFactory;
