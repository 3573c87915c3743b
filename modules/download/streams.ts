// Small byte streams over files: a reader that can follow a growing file, a queued positional writer,
// and the base of response sources that are not network requests.
import { EventEmitter } from "node:events";
import { close, fstat, open, read, stat, write, writev } from "node:fs";
import { access, mkdir, open as openFile, realpath as realpathAsync } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve } from "node:path";
import { Readable, type ReadableOptions } from "node:stream";
import paths from "../paths/paths.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { destroyOnce } from "../utils/lifecycle.ts";

export interface ReaderOptions extends ReadableOptions {
  /** Offset of the first byte to deliver. */
  start?: number;
  /** Offset of the last byte to deliver (inclusive); the end of the file when missing. */
  end?: number;
  /** Wait for more data at the end of the file instead of ending. */
  persistent?: boolean;
}

const PERSISTENT_POLL_MS = 1000;

async function realOrResolved(p: string): Promise<string> {
  try {
    return await realpathAsync(p);
  } catch {
    return resolve(p);
  }
}

function inside(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/**
 * Readable over one file inside the program's own folders (the temp and data folders).
 * A persistent reader follows a file that another writer is still filling.
 */
export class Reader extends Readable {
  file: string;
  opts: ReaderOptions & { start: number };
  fd: number | null = null;
  fileHandle: import("node:fs/promises").FileHandle | null = null;
  bytesRead = 0;
  isClosed = false;
  private reading = false;
  private wantsRead = false;
  private knownSize = -1;
  private retryTimer: NodeJS.Timeout | null = null;

  constructor(file: string, opts: ReaderOptions = {}) {
    if (!file) throw new Error("Reader initialized with no file specified");
    super({ highWaterMark: 64 * 1024, ...opts, autoDestroy: true, emitClose: true });
    this.file = resolve(file);
    this.opts = { ...opts, start: opts.start && opts.start > 0 ? Math.floor(opts.start) : 0 };
    setImmediate(() => this.openFile());
  }

  private async openFile(): Promise<void> {
    if (this.isClosed) return;
    try {
      const [real, ...roots] = await Promise.all([this.file, paths.temp, paths.data].map(realOrResolved));
      if (!roots.some((root) => inside(root, real))) throw new Error("Reader: file outside allowed roots");
      const handle = await openFile(real, "r");
      if (this.isClosed) {
        await handle.close().catch(() => {}); // clean-up: it may be closed already
        return;
      }
      this.fileHandle = handle;
      this.fd = handle.fd;
      this.emit("open", this.fd);
      if (this.wantsRead) this._read(this.readableHighWaterMark);
    } catch (err) {
      this.emitError(err as Error);
    }
  }

  override _read(size: number): void {
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (this.isClosed) {
      this.finishReading();
      return;
    }
    if (this.fd === null) {
      this.wantsRead = true;
      return;
    }
    if (this.reading) return;
    this.reading = true;
    this.pull(size || this.readableHighWaterMark);
  }

  private pull(size: number): void {
    const fd = this.fd;
    if (fd === null) {
      this.reading = false;
      this.finishReading();
      return;
    }
    const pos = this.opts.start + this.bytesRead;
    const limit = typeof this.opts.end === "number" ? this.opts.end + 1 : Number.POSITIVE_INFINITY;
    if (pos >= limit) {
      this.reading = false;
      this.finishReading();
      return;
    }
    // A file read once through needs no size: a read past its end gives nothing, which ends it.
    if (!this.opts.persistent) {
      this.readAt(fd, pos, Math.min(size, limit - pos));
      return;
    }
    // The size only grows for a file being filled, so one status query per end reached is enough.
    if (pos >= this.knownSize) {
      fstat(fd, (err, st) => {
        if (err) {
          this.reading = false;
          this.emitError(err);
          return;
        }
        this.knownSize = st.size;
        if (pos >= st.size) {
          this.reading = false;
          this.atEnd();
          return;
        }
        this.readAt(fd, pos, Math.min(size, st.size - pos, limit - pos));
      });
      return;
    }
    this.readAt(fd, pos, Math.min(size, this.knownSize - pos, limit - pos));
  }

  private readAt(fd: number, pos: number, len: number): void {
    const buf = Buffer.allocUnsafe(len);
    read(fd, buf, 0, len, pos, (err, n) => {
      this.reading = false;
      if (this.isClosed) return;
      if (err) {
        this.emitError(err);
        return;
      }
      if (!n) {
        this.atEnd();
        return;
      }
      this.bytesRead += n;
      this.push(n === len ? buf : buf.subarray(0, n));
    });
  }

  private atEnd(): void {
    if (this.opts.persistent && !this.isClosed) {
      this.retryTimer = setTimeout(() => this._read(this.readableHighWaterMark), PERSISTENT_POLL_MS);
      return;
    }
    this.finishReading();
  }

  private finishReading(): void {
    if (this.readableEnded || this.destroyed) return;
    this.push(null);
  }

  endPersistence(): void {
    this.opts.persistent = false;
    if (this.retryTimer) this._read(this.readableHighWaterMark);
  }

  emitError(err: Error): void {
    if (this.listenerCount("error") > 0) this.emit("error", err);
    this.close();
  }

  close(): void {
    if (this.destroyed) return;
    this.destroy();
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    this.isClosed = true;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const handle = this.fileHandle;
    this.fileHandle = null;
    this.fd = null;
    const done = () => {
      this.emit("finish");
      cb(err);
    };
    if (handle) handle.close().then(done, done);
    else done();
  }
}

interface QueuedChunk {
  data: Uint8Array;
  position: number;
}

type WriterEvents = {
  open: [];
  drain: [];
  error: [Error];
  close: [];
  destroy: [];
};

const WRITE_RETRY_MS = 250;
const FILE_MODE = 0o600;
// Retrying cannot help once the disk is full or read-only.
const FATAL_WRITE_CODES = new Set(["ENOSPC", "EROFS", "EDQUOT"]);
// At most this many chunks go out in one vectored write.
const WRITEV_MAX_CHUNKS = 64;

/** Positional file writer with a queue: one write burst at a time, chunks in queue order. */
export class Writer extends EventEmitter<WriterEvents> {
  file: string;
  position = 0;
  written = 0;
  writeQueue: QueuedChunk[] = [];
  writing = false;
  fd: number | null = null;
  writable = true;
  finished = false;
  ended = false;
  destroyed = false;
  error: Error | null = null;
  private queuedBytes = 0;
  private readyWaiters: (() => void)[] = [];

  /** Settles once the file exists (or could not be made): removing it before then would not last. */
  readonly prepared: Promise<void>;

  constructor(file: string, _opts?: unknown) {
    super();
    this.file = file;
    this.prepared = this.prepare();
    this.prepared.then(
      () => {
        if (!this.destroyed) this.emit("open");
      },
      (err) => this.fail(err),
    );
  }

  /** Bytes handed to `write` and not yet on disk. */
  get pendingBytes(): number {
    return this.queuedBytes;
  }

  private async prepare(): Promise<void> {
    try {
      await access(this.file);
    } catch {
      await mkdir(dirname(this.file), { recursive: true }).catch(
        bestEffort("stream to file: make the folder"),
      );
      // Cached bodies and samples are user data: readable by the user only.
      const h = await openFile(this.file, "a", FILE_MODE);
      await h.close();
    }
  }

  write(data: Uint8Array, position?: number): void {
    if (this.destroyed || !data?.length) return;
    let pos: number;
    if (typeof position === "number") pos = position;
    else {
      pos = this.position;
      this.position += data.length;
    }
    this.writeQueue.push({ data, position: pos });
    this.queuedBytes += data.length;
    this.pump();
  }

  private pump(): void {
    if (this.writing || this.destroyed) return;
    if (!this.writeQueue.length) {
      this.emit("drain");
      this.flushReady();
      return;
    }
    this.writing = true;
    this.prepare()
      .then(() => this.openFd())
      .then(
        () => this.burst(),
        (err) => {
          this.writing = false;
          this.fail(err);
        },
      );
  }

  private openFd(): Promise<void> {
    if (this.fd !== null) return Promise.resolve();
    return new Promise((res, rej) =>
      open(this.file, "r+", (err, fd) => {
        if (err) return rej(err);
        if (this.destroyed) {
          close(fd, () => {});
          return rej(new Error("Writer destroyed"));
        }
        this.fd = fd;
        res();
      }),
    );
  }

  private burst(): void {
    const fd = this.fd;
    if (this.destroyed || fd === null) {
      this.writing = false;
      return;
    }
    if (!this.writeQueue.length) {
      this.writing = false;
      this.pump();
      return;
    }
    // Contiguous chunks are written with one vectored write.
    let count = 1;
    let expected = this.writeQueue[0].position + this.writeQueue[0].data.length;
    while (count < this.writeQueue.length && count < WRITEV_MAX_CHUNKS) {
      const next = this.writeQueue[count];
      if (next.position !== expected) break;
      expected += next.data.length;
      count++;
    }
    const batch = this.writeQueue.slice(0, count);
    const onWritten = (err: NodeJS.ErrnoException | null, n: number) => {
      if (this.destroyed) {
        this.writing = false;
        return;
      }
      if (err) {
        this.onWriteError(err);
        return;
      }
      this.consume(n);
      this.burst();
    };
    if (count === 1) {
      const { data, position } = batch[0];
      write(fd, data, 0, data.length, position, onWritten);
    } else {
      writev(fd, batch.map((c) => c.data) as NodeJS.ArrayBufferView[], batch[0].position, onWritten);
    }
  }

  /** Drops `n` written bytes from the head of the queue; a partly written chunk leaves its rest. */
  private consume(n: number): void {
    this.written += n;
    this.queuedBytes -= n;
    let drop = 0;
    while (n > 0 && drop < this.writeQueue.length) {
      const head = this.writeQueue[drop];
      if (n >= head.data.length) {
        n -= head.data.length;
        drop++;
      } else {
        this.writeQueue[drop] = { data: head.data.subarray(n), position: head.position + n };
        n = 0;
      }
    }
    if (drop) this.writeQueue.splice(0, drop);
  }

  private onWriteError(err: NodeJS.ErrnoException): void {
    if (err.code && FATAL_WRITE_CODES.has(err.code)) {
      this.writing = false;
      this.fail(err);
      return;
    }
    stat(this.file, (statErr) => {
      if (this.destroyed) {
        this.writing = false;
        return;
      }
      if (statErr) {
        this.writing = false;
        this.fail(statErr);
        return;
      }
      setTimeout(() => this.burst(), WRITE_RETRY_MS).unref();
    });
  }

  ready(): Promise<void>;
  ready(callback: () => void): void;
  ready(callback?: () => void): Promise<void> | undefined {
    if (!callback) return new Promise<void>((res) => this.ready(res));
    this.readyWaiters.push(callback);
    if (this.destroyed || (!this.writing && !this.writeQueue.length)) this.flushReady();
    return undefined;
  }

  /** Closes the descriptor of an idle writer and calls every `ready` waiter. */
  private flushReady(): void {
    if (!this.readyWaiters.length) return;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    const fd = this.fd;
    this.fd = null;
    const call = () => {
      for (const w of waiters) w();
    };
    if (fd === null) call();
    else close(fd, call);
  }

  async truncate(size: number): Promise<void> {
    await this.ready();
    try {
      const h = await openFile(this.file, "r+");
      try {
        await h.truncate(size);
      } finally {
        await h.close();
      }
      this.position = size;
    } catch (err) {
      this.fail(err as Error);
    }
  }

  end(): void {
    this.writable = false;
    this.finished = true;
    this.ended = true;
    this.ready(() => this.destroy());
  }

  close(): void {
    this.end();
  }

  destroy(): void {
    destroyOnce(this, () => {
      if (this.fd !== null) {
        close(this.fd, () => {});
        this.fd = null;
      }
      this.writeQueue = [];
      this.queuedBytes = 0;
      this.flushReady();
      this.emit("close");
    });
  }

  fail(err: Error): void {
    this.error = err;
    if (this.listenerCount("error") > 0) this.emit("error", err);
    this.writeQueue = [];
    this.queuedBytes = 0;
    this.close();
  }
}

type EndingEvents = {
  end: [];
  destroy: [];
  error: [Error];
};

/** An emitter that ends once: "end", then "destroy", after which it keeps no listeners. */
class Ending<E extends EndingEvents & Record<keyof E, any[]>> extends EventEmitter<E> {
  error: Error | null = null;
  ended = false;
  destroyed = false;

  emitError(err: Error): void {
    this.error = err;
    const self = this as EventEmitter<EndingEvents>;
    if (self.listenerCount("error") > 0) self.emit("error", err);
    this.destroy();
  }

  destroy(): void {
    const self = this as EventEmitter<EndingEvents>;
    if (!this.ended) {
      this.ended = true;
      self.emit("end");
    }
    destroyOnce(this);
  }
}

type ResponseEvents = EndingEvents & { data: [Buffer] };

/** A minimal answer in the shape of an HTTP response, handed on by a `Stream`. */
export class StreamResponse extends Ending<ResponseEvents> {
  statusCode: number;
  headers: Record<string, any>;

  constructor(statusCode: number, headers: Record<string, any>) {
    super();
    this.statusCode = statusCode;
    this.headers = headers;
  }

  write(chunk: Buffer): void {
    this.emit("data", chunk);
  }

  end(): void {
    this.destroy();
  }
}

export type StreamEvents = EndingEvents & { response: [StreamResponse] };

export interface StreamOptions {
  uid?: number;
  [key: string]: any;
}

/** Base of the response sources that are not network requests; it starts itself on the next turn. */
export class Stream extends Ending<StreamEvents> {
  static Response = StreamResponse;
  opts: StreamOptions & { uid: number };
  response: StreamResponse | null = null;

  constructor(opts: StreamOptions = {}) {
    super();
    if (opts.uid === undefined || opts.uid === null) opts.uid = Math.floor(Math.random() * 10000000000000);
    this.opts = opts as StreamOptions & { uid: number };
    this.once("end", () => this.response?.end());
    setImmediate(() => {
      Promise.resolve()
        .then(() => this.start())
        .catch((err) => this.emitError(err instanceof Error ? err : new Error(String(err))));
    });
  }

  async start(): Promise<unknown> {
    return undefined;
  }

  end(): void {
    if (!this.destroyed) this.destroy();
  }

  close(): void {
    this.end();
  }
}
