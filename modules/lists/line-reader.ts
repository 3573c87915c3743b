// Cuts a byte stream into lines of text: `LineEmitter` takes written chunks and emits lines,
// `LineReader` binds it to a source (a readable stream or a download) and reports lines, the end and
// the source's errors as events.
import { EventEmitter } from "node:events";
import { StringDecoder } from "node:string_decoder";
import { ListError } from "../utils/errors.ts";

/** A line longer than this without a break is dropped, so a list without line breaks cannot fill memory. */
export const MAX_LINE_LENGTH = 1024 * 1024;

// Control characters end a line, except the tab, which stands for a space: names and attributes
// written with tabs stay on their line.
const BREAKS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/;
const BREAKS_ALL = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;
const TAB = /\t/g;
const SPECIAL = /[\x00-\x09\x0b-\x1f\x7f-\x9f]/;

type LineEvents = { line: [string]; lines: [string[]]; close: [] };

export class LineEmitter extends EventEmitter<LineEvents> {
  buffer = "";
  bufferSize = 65536;
  ended = false;
  private decoder = new StringDecoder("utf8");
  private started = false;
  /** Inside a line that went over the cap: everything up to the next break is dropped. */
  private skipping = false;

  write(chunk: Buffer | Uint8Array | string): boolean {
    if (this.ended) return false;
    let text = typeof chunk === "string" ? chunk : this.decoder.write(chunk as Buffer);
    if (!this.started && text) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    this.buffer += text;
    if (this.buffer.length > this.bufferSize) this.cut(false);
    return true;
  }

  end(): void {
    if (this.ended) return;
    this.buffer += this.decoder.end();
    this.ended = true;
    this.cut(true);
    this.emit("close");
  }

  private cut(final: boolean): void {
    let text = this.buffer;
    // One scan finds both; most lists hold neither.
    if (SPECIAL.test(text)) {
      if (text.includes("\t")) text = text.replace(TAB, " ");
      if (BREAKS.test(text)) text = text.replace(BREAKS_ALL, "\n");
    }
    const last = text.lastIndexOf("\n");
    if (last < 0) {
      this.buffer = "";
      if (final) {
        if (!this.skipping) this.deliver([text]);
      } else if (text.length > MAX_LINE_LENGTH) {
        this.skipping = true;
      } else {
        this.buffer = text;
      }
      return;
    }
    const lines = text.slice(0, last).split("\n");
    const rest = text.slice(last + 1);
    this.buffer = "";
    if (this.skipping) {
      this.skipping = false;
      lines.shift();
    }
    if (final) lines.push(rest);
    else if (rest.length > MAX_LINE_LENGTH) this.skipping = true;
    else this.buffer = rest;
    this.deliver(lines);
  }

  /** Lines go out as one batch ("lines") and, for those who listen, one by one ("line"). */
  private deliver(lines: string[]): void {
    if (!lines.length) return;
    this.emit("lines", lines);
    if (this.listenerCount("line")) for (const line of lines) this.emit("line", line);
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

type ReaderEvents = { line: [string]; lines: [string[]]; close: []; finish: []; error: [Error] };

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
    this.liner.on("lines", (lines) => {
      this.emit("lines", lines);
      if (this.listenerCount("line")) for (const line of lines) this.emit("line", line);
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
    if (this.destroyed) return;
    this.destroyed = true;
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
    } catch {}
    this.liner.removeAllListeners();
    this.removeAllListeners();
  }
}
