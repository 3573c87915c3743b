// Cuts a byte stream into lines of text: `LineEmitter` takes written chunks and emits lines,
// `LineReader` binds it to a source (a readable stream or a download) and reports lines, the end and
// the source's errors as events.
import { isAscii } from "node:buffer";
import { EventEmitter } from "node:events";
import { ListError } from "../../utils/errors.ts";
import { destroyOnce } from "../../utils/lifecycle.ts";
import { mayHoldControls } from "./control-scan.ts";

/** A line longer than this without a break is dropped, so a list without line breaks cannot fill memory. */
export const MAX_LINE_LENGTH = 1024 * 1024;

// Control characters end a line, except the tab, which stands for a space: names and attributes
// written with tabs stay on their line.
const BREAKS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/;
const BREAKS_ALL = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;
const TAB = /\t/g;
const SPECIAL = /[\x00-\x09\x0b-\x1f\x7f-\x9f]/;

/**
 * A copy of a text that holds nothing else alive. Texts cut from a line still point into the whole
 * chunk the line came from; one kept in a table or an index would keep that chunk in memory.
 */
export const detached = (v: string): string => (v.length < 13 ? v : ` ${v}`.slice(1));

/**
 * Lines that lie side by side in one text, left where they are: line i runs from `start` (the first)
 * or the end of line i - 1 plus one, to `ends[i]`. Cutting each line out as a text of its own costs
 * more than reading most of them, and the parser reads most of a line in place.
 */
export interface LineBatch {
  text: string;
  start: number;
  ends: number[];
}

/** The lines of a batch as texts, for those who want them so. */
export function batchLines(batch: LineBatch): string[] {
  const out: string[] = [];
  let from = batch.start;
  for (const end of batch.ends) {
    out.push(batch.text.slice(from, end));
    from = end + 1;
  }
  return out;
}

type LineEvents = { batch: [LineBatch]; line: [string]; lines: [string[]]; close: [] };

export class LineEmitter extends EventEmitter<LineEvents> {
  /** The unfinished last line. */
  buffer = "";
  /**
   * Text held before it is cut into lines. Below a file read's 64 KB, so that each read is cut on
   * arrival: held over, its lines would wait for the next read while the parser has nothing to do.
   */
  bufferSize = 16384;
  ended = false;
  /** Bytes taken in, and the characters they became once cleaned: what a count of characters read is in bytes. */
  bytesIn = 0;
  charsIn = 0;
  // Faster than the string decoder on long non-Latin texts; the byte-order mark is ours to drop.
  private decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  /** Text received and not yet cut, held as pieces until there is enough to cut. */
  private pending: string[] = [];
  private pendingLength = 0;
  private started = false;
  /** Inside a line that went over the cap: everything up to the next break is dropped. */
  private skipping = false;
  /** The last chunk ended in the first byte of a character that may be a control character. */
  private controlNext = false;
  /** The last chunk may have ended inside a character, which the decoder then holds. */
  private wideTail = false;

  write(chunk: Buffer | Uint8Array | string): boolean {
    if (this.ended) return false;
    let text: string;
    // Most chunks hold no tab and no control character, and their bytes tell so faster than the text.
    let mayHold = true;
    if (typeof chunk === "string") text = chunk;
    else {
      this.bytesIn += chunk.length;
      if (chunk.length) {
        mayHold = this.controlNext || mayHoldControls(chunk);
        this.controlNext = chunk[chunk.length - 1] === 0xc2;
      }
      // An all-ASCII chunk, with no character left open before it, is its bytes one for one: a copy
      // of them is its text, a one-byte text on which every search that follows runs faster.
      if (!this.wideTail && isAscii(chunk))
        text = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length).toString("latin1");
      else {
        text = this.decoder.decode(chunk, { stream: true });
        const n = chunk.length;
        // A character left open has its first byte among the last three.
        if (n)
          this.wideTail =
            chunk[n - 1]! > 0x7f || (n > 1 && chunk[n - 2]! > 0x7f) || (n > 2 && chunk[n - 3]! > 0x7f);
      }
    }
    if (!this.started && text) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (!text) return true;
    // Each piece is cleaned on arrival, so the text kept from one cut to the next is never scanned twice.
    if (mayHold && SPECIAL.test(text)) {
      if (text.includes("\t")) text = text.replace(TAB, " ");
      if (BREAKS.test(text)) text = text.replace(BREAKS_ALL, "\n");
    }
    this.pending.push(text);
    this.pendingLength += text.length;
    this.charsIn += text.length;
    if (this.buffer.length + this.pendingLength > this.bufferSize) this.cut(false);
    return true;
  }

  end(): void {
    if (this.ended) return;
    const tail = this.decoder.decode();
    if (tail) this.write(tail);
    this.ended = true;
    this.cut(true);
    this.emit("close");
  }

  private cut(final: boolean): void {
    const pieces = this.pending;
    this.pending = [];
    this.pendingLength = 0;
    for (const piece of pieces) {
      const first = piece.indexOf("\n");
      if (first < 0) {
        this.buffer = this.capped(this.buffer + piece);
        continue;
      }
      // The line begun in an earlier piece is joined into a text of its own; the rest stays in place.
      if (this.skipping) this.skipping = false;
      else if (this.buffer.length + first <= MAX_LINE_LENGTH) {
        const head = this.buffer + piece.slice(0, first);
        this.deliver({ text: head, start: 0, ends: [head.length] });
      }
      this.buffer = "";
      // Only a piece longer than the cap can hold a whole line over it; such a line is left out of
      // the batches around it, as it would be when it came in smaller pieces.
      const long = piece.length > MAX_LINE_LENGTH;
      let ends: number[] = [];
      let start = first + 1;
      let at = piece.indexOf("\n", first + 1);
      let last = first;
      while (at >= 0) {
        if (long && at - last - 1 > MAX_LINE_LENGTH) {
          if (ends.length) this.deliver({ text: piece, start, ends });
          ends = [];
          start = at + 1;
        } else ends.push(at);
        last = at;
        at = piece.indexOf("\n", at + 1);
      }
      if (ends.length) this.deliver({ text: piece, start, ends });
      this.buffer = this.capped(piece.slice(last + 1));
    }
    if (final) {
      if (!this.skipping) this.deliver({ text: this.buffer, start: 0, ends: [this.buffer.length] });
      this.buffer = "";
      this.skipping = false;
    }
  }

  /** The unfinished line, or nothing once it went over the cap. */
  private capped(rest: string): string {
    if (this.skipping) return "";
    if (rest.length > MAX_LINE_LENGTH) {
      this.skipping = true;
      return "";
    }
    return rest;
  }

  /** Lines go out in place ("batch") and, for those who listen, as texts ("lines", "line"). */
  private deliver(batch: LineBatch): void {
    this.emit("batch", batch);
    if (this.listenerCount("lines") || this.listenerCount("line")) {
      const lines = batchLines(batch);
      this.emit("lines", lines);
      if (this.listenerCount("line")) for (const line of lines) this.emit("line", line);
    }
  }
}

/** A readable stream, a download or any emitter of "data" and "end". */
export interface LineSource {
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  pause?(): unknown;
  resume?(): unknown;
  isPaused?(): boolean;
  destroy?(err?: Error): unknown;
  close?(): unknown;
  [key: string]: any;
}

export interface LineReaderOptions {
  stream?: LineSource;
  [key: string]: unknown;
}

type ReaderEvents = {
  batch: [LineBatch];
  line: [string];
  lines: [string[]];
  close: [];
  finish: [];
  error: [Error];
  destroy: [];
};

export class LineReader extends EventEmitter<ReaderEvents> {
  opts: LineReaderOptions;
  liner: LineEmitter;
  ended = false;
  destroyed = false;
  private readonly stream: LineSource;
  private readonly onData = (chunk: Buffer | string) => this.liner.write(chunk);
  private readonly onEnd = () => this.end();
  private readonly onError = (err: Error) => {
    if (this.listenerCount("error")) this.emit("error", err);
  };

  constructor(opts: LineReaderOptions) {
    super();
    if (!opts?.stream) throw new ListError("LineReader initialized with no stream specified");
    this.opts = opts;
    this.stream = opts.stream;
    this.liner = new LineEmitter();
    this.liner.on("batch", (batch) => {
      this.emit("batch", batch);
      if (this.listenerCount("lines") || this.listenerCount("line")) {
        const lines = batchLines(batch);
        this.emit("lines", lines);
        if (this.listenerCount("line")) for (const line of lines) this.emit("line", line);
      }
    });
    this.liner.on("close", () => {
      this.emit("close");
      this.emit("finish");
    });
    this.stream.on("data", this.onData);
    this.stream.on("end", this.onEnd);
    this.stream.on("close", this.onEnd);
    this.stream.on("error", this.onError);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.liner.end();
  }

  close(): void {
    this.end();
    this.destroy();
  }

  destroy(): void {
    destroyOnce(this, () => this.release());
  }

  private release(): void {
    const s = this.stream;
    s.removeListener("data", this.onData);
    s.removeListener("end", this.onEnd);
    s.removeListener("close", this.onEnd);
    s.removeListener("error", this.onError);
    // A source must keep a listener for its late errors, or they would end the thread.
    s.on("error", () => {});
    try {
      if (typeof s.destroy === "function") s.destroy();
      else if (typeof s.close === "function") s.close();
    } catch {
      // Closed already: the reader is done either way.
    }
    this.liner.removeAllListeners();
  }
}
