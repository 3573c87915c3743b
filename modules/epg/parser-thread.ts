// The XMLTV parser run in a thread of its own: the guide worker writes the guide's bytes in, and the
// thread hands back its channels and programmes in compact batches, so reading the XML runs beside
// the intake and storing of the programmes read before. It answers as the in-process parser does
// (write, end, destroy; "programme", "channel", "end" and "error" events) and stops its thread at its
// end, on a failure and when destroyed. Bytes written and not yet read are bounded: a write past the
// high mark returns false and "drain" follows once the thread has caught up.
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { currentLayout, hostProgram, moduleProgram, moduleURL } from "../worker-driver/worker-files.ts";
import type { Channel, Programme } from "./parser.ts";
import { unpackProgrammes } from "./programme-batch.ts";

/** The reader thread's program, relative to the worker programs. */
export const READER_MODULE = "guide-reader-worker";

/** Bytes written and not yet read above which a write asks the writer to wait, and below which it goes on. */
const QUEUED_HIGH = 1024 * 1024;
const QUEUED_LOW = 256 * 1024;

/** What the reader thread sends: a batch of records with the bytes read for it, or its end. */
export type ReaderMessage =
  { programmes: unknown[]; channels: Channel[]; read: number } | { done: true; complete: boolean };

/** What the reader thread is sent: bytes, or the end of the input. */
export type ReaderInput = { bytes: Uint8Array } | { end: true };

/** The program a reader thread starts with, or null when the installation lacks it. */
function readerProgram(): { file: string; workerData?: { entry: string } } | null {
  const layout = currentLayout();
  const file = moduleProgram(READER_MODULE, layout);
  if (!existsSync(file)) return null;
  if (!layout.fromSource) return { file };
  return { file: hostProgram(layout).file, workerData: { entry: moduleURL(READER_MODULE, layout) } };
}

export interface ThreadedParser {
  on(event: "programme", listener: (programme: Programme) => void): this;
  on(event: "channel", listener: (channel: Channel) => void): this;
  on(event: "end" | "drain", listener: () => void): this;
  on(event: "error", listener: (err: Error) => void): this;
  on(event: string | symbol, listener: (...args: any[]) => void): this;
}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only types the events of the class.
export class ThreadedParser extends EventEmitter {
  /** The document's root element was closed: the guide was read to its end. */
  complete = false;
  destroyed = false;
  writableEnded = false;
  /** Resolves once the thread has stopped. */
  readonly exited: Promise<void>;
  private readonly worker: Worker;
  private queued = 0;
  /**
   * Batches received and not yet handed on, taken one a turn: a thread's messages arrive together,
   * and handing them all on at once would hold the worker's look-ups behind them.
   */
  private batches: (ReaderMessage | { failed: Error })[] = [];
  private draining = false;
  /** Batches are held while the intake catches up; the thread's bytes stay bounded meanwhile. */
  private held = false;
  private waiting = false;
  private finished = false;

  /** Starts a reader thread; null when the installation has no reader program. */
  static start(): ThreadedParser | null {
    const program = readerProgram();
    return program ? new ThreadedParser(program) : null;
  }

  private constructor(program: { file: string; workerData?: unknown }) {
    super();
    this.worker = new Worker(program.file, { workerData: program.workerData });
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
    this.worker.on("message", (m: ReaderMessage) => {
      this.batches.push(m);
      this.schedule();
    });
    // A thread's failure is taken in its turn, after the records it sent before.
    this.worker.on("error", (err) => this.batches.push({ failed: err }));
    this.worker.on("exit", () => {
      this.batches.push({ failed: new Error("the guide reader thread stopped") });
      this.schedule();
    });
  }

  /** Hands bytes to the thread; false when the writer should wait for "drain". */
  write(bytes: Uint8Array): boolean {
    if (this.finished || this.writableEnded) return false;
    this.queued += bytes.length;
    this.worker.postMessage({ bytes } satisfies ReaderInput);
    if (this.queued > QUEUED_HIGH) this.waiting = true;
    return !this.waiting;
  }

  /** No more bytes: the thread reads what it has and reports its end. */
  end(): void {
    if (this.finished || this.writableEnded) return;
    this.writableEnded = true;
    this.worker.postMessage({ end: true } satisfies ReaderInput);
  }

  /** Stops the thread; nothing more is reported. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stop();
    this.removeAllListeners("programme");
    this.removeAllListeners("channel");
    this.removeAllListeners("end");
  }

  /** Holds back the records read until `resume`. */
  pause(): void {
    this.held = true;
  }

  resume(): void {
    this.held = false;
    this.schedule();
  }

  private schedule(): void {
    if (this.draining || this.held || !this.batches.length) return;
    this.draining = true;
    setImmediate(this.next);
  }

  private readonly next = (): void => {
    this.draining = false;
    if (this.held || this.finished) return;
    const m = this.batches.shift();
    if (m) this.onMessage(m);
    this.schedule();
  };

  private onMessage(m: ReaderMessage | { failed: Error }): void {
    if (this.finished) return;
    if ("failed" in m) {
      this.fail(m.failed);
      return;
    }
    if ("done" in m) {
      this.complete = m.complete;
      this.stop();
      this.emit("end");
      return;
    }
    for (const c of m.channels) {
      this.emit("channel", c);
      if (this.finished) return;
    }
    for (const p of unpackProgrammes(m.programmes)) {
      this.emit("programme", p);
      if (this.finished) return;
    }
    this.queued -= m.read;
    if (this.waiting && this.queued <= QUEUED_LOW) {
      this.waiting = false;
      this.emit("drain");
    }
  }

  /** The thread failed: the guide ends with what was read, not complete. */
  private fail(err: Error): void {
    if (this.finished) return;
    this.stop();
    this.emit("error", err);
    this.emit("end");
  }

  private stop(): void {
    this.finished = true;
    this.batches = [];
    void this.worker.terminate();
  }
}
