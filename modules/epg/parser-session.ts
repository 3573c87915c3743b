// One XMLTV parse job: the guide downloaded, decompressed when its bytes are gzip, checked for a web
// page in its place and streamed into the XMLTV parser, each programme checked before it goes on. The
// session holds the download back while too many programmes wait for intake or too many bytes wait for
// the parser, caps what one guide may decompress to and how many programmes it may hand over, and
// tells a guide read to its end from one that was cut short. Its input side takes any source of the
// download's events, so the whole road can be driven in process from a buffer or a stream.
import type { EventEmitter } from "node:events";
import * as zlib from "node:zlib";
import { DownloadSafety } from "../download/safety.ts";
import { errorText } from "../utils/errors.ts";
import { destroyOnce } from "../utils/lifecycle.ts";
import { EPGErrorHandler } from "./error-handler.ts";
import { GuideFetchError } from "./errors.ts";
import { type Channel, Parser, type Programme } from "./parser.ts";
import { ThreadedParser } from "./parser-thread.ts";

/** The callbacks an update hands to its parse job. */
export interface ParseCallbacks {
  /** One kept programme; a task returned is waited on for the back-pressure, unless `backlog` is given. */
  onProgramme(programme: any): unknown;
  /** Programmes handed over and not yet stored, when the cycle counts them itself. */
  backlog?(): number;
  /** Resolves once the backlog is at most `level`. */
  whenBacklogBelow?(level: number): Promise<void>;
  onChannel(channel: any): unknown;
  onError(err: GuideFetchError | Error): unknown;
  onProgress?(bytes: number): void;
  onStatus?(code: number): void;
  lastModified?: string | null;
  onEnd?(): void;
  onNotModified?(): void;
}

/** What the session needs of a download: its events, pauses and end. */
export interface GuideRequest extends EventEmitter {
  start(): void;
  pause(reason?: string): void;
  resume(reason?: string): void;
  readonly paused: boolean;
  destroy(): void;
}

export interface SessionLimits {
  /** Programmes waiting for intake above which the download is held back, and below which it goes on. */
  highWater: number;
  lowWater: number;
  /** Bytes the guide may decompress to, and programmes it may hand over. */
  maxBytes: number;
  maxProgrammes: number;
}

/** The handle of a parse job, XMLTV or portal. */
export interface ParserHandle {
  parser: Parser | EventEmitter;
  request: GuideRequest | null;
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

/** A guide labelled as a web page is still a guide when it begins like XML or holds the XMLTV root. */
export function looksLikeXMLTV(sample: string): boolean {
  return /^\s*(?:\ufeff)?\s*<\?xml/i.test(sample) || sample.includes("<tv");
}

/** Logs the failure of a record's task; `done` runs when it settles. */
export function settle(task: unknown, what: string, done: () => void): void {
  Promise.resolve(task)
    .catch((err) => EPGErrorHandler.warn(`${what} processing error: ${errorText(err)}`))
    .finally(done);
}

export class XMLTVSession implements ParserHandle {
  destroyed = false;
  private lastModified: string | undefined;
  private cutShort = false;
  /** No more bytes are taken: the job was ended, refused or destroyed. */
  private stopped = false;
  private responseHeaders: Record<string, unknown> = {};
  private refused = false;
  private received = 0;
  // Record checks.
  private passed = 0;
  private invalid = 0;
  // Back-pressure of the intake: programmes handed over and waiting.
  private intakeHeld = false;
  private inflight = 0;
  // Decoding: the path chosen by the first bytes, the decompressor and its watchdog.
  private path: "plain" | "gzip" | null = null;
  private head: Buffer | null = null;
  private gunzip: zlib.Gunzip | null = null;
  private gunzipEnded = false;
  private watchdog: NodeJS.Timeout | null = null;
  // The web page check.
  private suspicious = false;
  private htmlChecked = false;
  private sample = "";
  // Bytes on their way to the parser, a slice per turn.
  private parsed = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private inputHeld = false;
  private pumping = false;
  private endWhenFed = false;

  constructor(
    readonly url: string,
    private readonly callbacks: ParseCallbacks,
    readonly request: GuideRequest,
    private readonly limits: SessionLimits,
    private readonly flushTimeoutMs: number,
    /** The XML parser: in this thread, or a reader thread of its own. */
    readonly parser: Parser | ThreadedParser = new Parser(),
  ) {
    this.parser.on("error", (err) => EPGErrorHandler.warn(`Guide parser failed: ${err.message}`));
    this.parser.on("programme", (p) => this.onProgramme(p));
    this.parser.on("channel", (c) => this.onChannel(c));
    this.parser.on("end", () => this.onParserEnd());
    request.on("response", (status: number, headers: Record<string, unknown>) =>
      this.onResponse(status, headers),
    );
    request.on("error", (err: unknown) => this.onDownloadError(err));
    request.on("data", (chunk: Buffer) => this.onData(chunk));
    request.on("end", () => this.onDownloadEnd());
  }

  get truncated(): boolean {
    return this.cutShort;
  }

  start(): void {
    this.request.start();
  }

  getLastModified(): string | undefined {
    return this.lastModified;
  }

  /** Stops reading: no more bytes are taken, and the parser ends with what it has. */
  end(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.watchdog) clearTimeout(this.watchdog);
    this.request.destroy();
    if (this.gunzip) {
      this.gunzipEnded = true;
      this.gunzip.destroy();
    }
    this.endParser();
  }

  destroy(): void {
    destroyOnce(
      this,
      () => {
        this.stopped = true;
        if (this.watchdog) clearTimeout(this.watchdog);
        this.request.destroy();
        this.gunzip?.destroy();
        this.parser.destroy();
        this.pending = [];
      },
      { notice: null },
    );
  }

  // ---- fetch

  private onResponse(status: number, headers: Record<string, unknown>): void {
    this.responseHeaders = headers ?? {};
    const lm = this.responseHeaders["last-modified"] ?? this.responseHeaders["Last-Modified"];
    if (lm) this.lastModified = String(lm);
    this.callbacks.onStatus?.(status);
    if (status === 304) {
      EPGErrorHandler.info("Content not modified (304), skipping download");
      this.callbacks.onNotModified?.();
    }
    if (status !== 200) {
      this.refused = true;
      this.callbacks.onError(GuideFetchError.status(status, this.received === 0));
      return;
    }
    this.suspicious = DownloadSafety.isHtmlContentType(this.responseHeaders);
  }

  private onDownloadError(e: unknown): void {
    const err = GuideFetchError.network(e, this.received === 0);
    if (this.received > 0 && !this.refused) this.cut(err.message);
    this.callbacks.onError(err);
  }

  private onData(chunk: Buffer): void {
    if (this.refused || this.stopped) return;
    this.received += chunk.length;
    this.callbacks.onProgress?.(this.received);
    this.decode(chunk);
  }

  private onDownloadEnd(): void {
    if (this.refused || this.stopped) return;
    if (this.head) {
      const rest = this.head;
      this.head = null;
      this.path = "plain";
      this.parse(rest);
    }
    if (this.path === "gzip" && this.gunzip) {
      if (!this.gunzipEnded) this.gunzip.end();
      this.watchdog = setTimeout(() => {
        if (!this.gunzipEnded)
          EPGErrorHandler.warn("Gunzip did not flush in time, ending parser with partial data");
        this.end();
      }, this.flushTimeoutMs);
      this.watchdog.unref();
      return;
    }
    this.endInput();
  }

  // ---- decode

  /** Takes one download piece: the first bytes choose the plain or the decompressing path. */
  private decode(chunk: Buffer): void {
    if (!this.path) {
      this.head = this.head ? Buffer.concat([this.head, chunk]) : chunk;
      if (this.head.length < GZIP.length) return;
      this.path = this.head[0] === GZIP[0] && this.head[1] === GZIP[1] ? "gzip" : "plain";
      chunk = this.head;
      this.head = null;
      if (this.path === "gzip") this.openGzip();
    }
    if (this.path === "plain") this.parse(chunk);
    else if (this.gunzip && !this.gunzipEnded && !this.gunzip.write(chunk)) {
      this.request.pause("gunzip");
      this.gunzip.once("drain", () => this.request.resume("gunzip"));
    }
  }

  private openGzip(): void {
    const gunzip = zlib.createGunzip();
    this.gunzip = gunzip;
    gunzip.on("data", (out: Buffer) => this.parse(out));
    gunzip.on("end", () => {
      this.gunzipEnded = true;
      if (this.watchdog) clearTimeout(this.watchdog);
      if (!this.stopped) this.endInput();
    });
    gunzip.on("error", (err) => {
      // What was decompressed before the fault is kept; nothing after it can be read.
      EPGErrorHandler.warn(`Decompression failed, keeping the data read so far: ${err.message}`);
      this.request.emit("decompression-error", err);
      this.cut("corrupt gzip data");
      this.end();
    });
  }

  /** Looks at the first text for a web page; false when the response was rejected. */
  private checkHTML(bytes: Buffer): boolean {
    if (!this.suspicious || this.htmlChecked) return true;
    this.sample = (this.sample + bytes.toString("utf8")).slice(0, HTML_SAMPLE);
    if (looksLikeXMLTV(this.sample)) {
      this.htmlChecked = true;
      return true;
    }
    if (DownloadSafety.isSuspiciousResponse(this.responseHeaders, this.sample)) {
      this.rejectPage();
      return false;
    }
    if (this.sample.length >= HTML_SAMPLE) this.htmlChecked = true;
    return true;
  }

  private rejectPage(): void {
    const type = DownloadSafety.getContentType(this.responseHeaders);
    const err = new GuideFetchError(`Rejected suspicious HTML response: ${type}`, "EPG_HTML_RESPONSE", {
      isNetworkError: true,
      fatal: true,
    });
    try {
      this.destroy();
    } catch {
      // Destroyed already: the rejection below is what the update hears.
    }
    this.callbacks.onError(err);
  }

  // ---- limits and back-pressure of the input

  /** Hands decoded bytes to the parser, within the byte cap, a slice per turn. */
  private parse(bytes: Buffer): void {
    if (this.stopped || !this.checkHTML(bytes)) return;
    const parser = this.parser;
    if (parser.destroyed || parser.writableEnded) return;
    this.parsed += bytes.length;
    if (this.parsed > this.limits.maxBytes) {
      this.cut(`more than ${this.limits.maxBytes} bytes`);
      this.end();
      return;
    }
    if (parser instanceof ThreadedParser) {
      // The reader thread parses beside this one: no slicing, only its own bound on bytes waiting.
      if (!parser.write(bytes) && !this.inputHeld) {
        this.holdInput(true);
        parser.once("drain", () => this.holdInput(false));
      }
      return;
    }
    if (!this.pending.length && bytes.length <= SLICE) {
      parser.write(bytes);
      return;
    }
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes > FEED_HIGH) this.holdInput(true);
    if (!this.pumping) this.pump();
  }

  private readonly pumpNext = () => this.pump();

  private pump(): void {
    this.pumping = false;
    if (this.stopped) return;
    const next = this.pending[0];
    if (next) {
      const piece = next.length > SLICE ? next.subarray(0, SLICE) : next;
      if (piece === next) this.pending.shift();
      else this.pending[0] = next.subarray(SLICE);
      this.pendingBytes -= piece.length;
      this.parser.write(piece);
    }
    if (this.pendingBytes < FEED_LOW) this.holdInput(false);
    if (this.pending.length) {
      this.pumping = true;
      setImmediate(this.pumpNext);
    } else if (this.endWhenFed) this.endParser();
  }

  private holdInput(on: boolean): void {
    if (this.stopped || on === this.inputHeld) return;
    this.inputHeld = on;
    if (on) {
      if (this.gunzip) this.gunzip.pause();
      else this.request.pause("slice");
    } else if (this.gunzip) this.gunzip.resume();
    else this.request.resume("slice");
  }

  /** Ends the parser once every byte taken has been parsed. */
  private endInput(): void {
    if (this.pending.length) this.endWhenFed = true;
    else this.endParser();
  }

  private endParser(): void {
    if (!this.parser.destroyed && !this.parser.writableEnded) this.parser.end();
  }

  private cut(why: string): void {
    if (this.cutShort) return;
    this.cutShort = true;
    EPGErrorHandler.warn(`Guide of ${this.url} read only in part: ${why}`);
  }

  // ---- record checks and the back-pressure of the intake

  /**
   * Records are no longer taken. A reader thread still has bytes taken before the job was ended, and
   * its records of them are kept as those of the parser in this thread would have been.
   */
  private get closed(): boolean {
    return this.parser instanceof ThreadedParser ? this.destroyed : this.stopped;
  }

  private onProgramme(p: Programme): void {
    if (this.closed) return;
    if (
      !p.channel ||
      !p.title.length ||
      typeof p.start !== "number" ||
      typeof p.end !== "number" ||
      p.end <= p.start
    ) {
      this.invalid++;
      return;
    }
    if (p.end < Math.floor(Date.now() / 1000)) return;
    if (++this.passed > this.limits.maxProgrammes) {
      this.cut(`more than ${this.limits.maxProgrammes} programmes`);
      this.end();
      return;
    }
    const { callbacks, limits } = this;
    if (callbacks.backlog && callbacks.whenBacklogBelow) {
      callbacks.onProgramme(p);
      if (!this.intakeHeld && callbacks.backlog() > limits.highWater) {
        this.holdIntake(true);
        void callbacks.whenBacklogBelow(limits.lowWater).then(() => this.holdIntake(false));
      }
      return;
    }
    this.inflight++;
    if (this.inflight > limits.highWater) this.holdIntake(true);
    settle(callbacks.onProgramme(p), "Programme", () => {
      this.inflight--;
      if (this.intakeHeld && this.inflight <= limits.lowWater) this.holdIntake(false);
    });
  }

  private holdIntake(on: boolean): void {
    if (on === this.intakeHeld || (on && this.stopped)) return;
    this.intakeHeld = on;
    // A reader thread still holds records of bytes taken before the job was ended: they go on.
    if (this.parser instanceof ThreadedParser) {
      if (on) this.parser.pause();
      else this.parser.resume();
    }
    if (this.stopped) return;
    if (on) this.request.pause("intake");
    else this.request.resume("intake");
  }

  private onChannel(c: Channel): void {
    if (!this.closed) settle(this.callbacks.onChannel(c), "Channel", () => {});
  }

  private onParserEnd(): void {
    if (!this.parser.complete) this.cut("the document ends before its root element closes");
    if (this.invalid) EPGErrorHandler.warn(`Skipped ${this.invalid} invalid programmes of ${this.url}`);
    this.callbacks.onEnd?.();
  }
}
