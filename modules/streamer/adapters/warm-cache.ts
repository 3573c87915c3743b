// The warm cache of a live downloader: the latest seconds of the stream in a temporary file, so that a
// player that connects gets them at once before the live bytes. The file is cut back to three quarters
// of its limit from an MPEG-TS sync byte on when it grows past it; chunks that arrive while it is being
// cut wait and are written after. Bytes handed to the file but not yet written are kept in memory, so
// that a snapshot (the file up to what is written, then those bytes) is the whole cache at that moment.
import {
  appendFileSync,
  closeSync,
  copyFileSync,
  createWriteStream,
  mkdirSync,
  openSync,
  readFileSync,
  type WriteStream,
} from "node:fs";
import { readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import paths from "../../paths/paths.ts";
import { destroyOnce } from "../../utils/lifecycle.ts";
import { findSyncBytePosition } from "../../utils/mpegts.ts";
import type { QualityAnalyzer } from "./analyzer.ts";

const MIB = 1024 * 1024;

export interface WarmCacheOptions {
  tempDir?: string;
  warmCacheMaxSize?: number;
  bitrateChecker?: QualityAnalyzer;
  onDestroy?: () => void;
}

/** What a joining client is sent first: an open file read up to `size`, then `tail`. */
export interface WarmCacheSnapshot {
  fd: number | null;
  size: number;
  tail: Buffer[];
}

const randomName = () => Math.random().toString(36).slice(2, 11).padEnd(9, "0");

export class FileWarmCache {
  tempDir: string;
  file = "";
  stream: WriteStream | null = null;
  /** Bytes handed to the file. */
  fileSize = 0;
  /** Bytes the file is known to hold. */
  private written = 0;
  private unwritten: Buffer[] = [];
  maxSizeNormal: number;
  rotating: Promise<void> | null = null;
  committed = false;
  destroyed = false;
  bitrateChecker: QualityAnalyzer | undefined;
  sampled = false;
  private waiting: Buffer[] = [];
  private readonly onDestroy: (() => void) | undefined;

  constructor(opts: WarmCacheOptions = {}) {
    this.tempDir = opts.tempDir ?? paths.temp;
    this.maxSizeNormal = opts.warmCacheMaxSize ?? 24 * MIB;
    this.bitrateChecker = opts.bitrateChecker;
    this.onDestroy = opts.onDestroy;
    this.start();
  }

  get length(): number {
    return this.fileSize;
  }

  private start(): void {
    try {
      mkdirSync(this.tempDir, { recursive: true });
    } catch {
      // The cache writes report a folder they cannot use; playback does not need it.
    }
    this.file = join(this.tempDir, `warmcache-${Date.now()}-${randomName()}.ts`);
    this.open("w");
  }

  private open(flags: "w" | "a"): void {
    const stream = createWriteStream(this.file, { flags });
    // A cache that cannot be written stays empty: clients then get the live bytes only.
    stream.on("error", () => {
      if (this.stream === stream) this.stream = null;
    });
    this.stream = stream;
  }

  private closeStream(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    if (!stream || stream.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      stream.once("close", () => resolve());
      stream.once("error", () => resolve());
      stream.end();
    });
  }

  setCommitted(flag: boolean): void {
    this.committed = !!flag;
  }

  append(chunk: Buffer): void {
    if (this.destroyed || !chunk?.length) return;
    if (this.rotating) {
      this.waiting.push(chunk);
      return;
    }
    const stream = this.stream;
    if (!stream) return;
    this.unwritten.push(chunk);
    this.fileSize += chunk.length;
    stream.write(chunk, (err) => {
      if (this.stream !== stream) return;
      this.unwritten.shift();
      if (!err) this.written += chunk.length;
    });
    if (!this.sampled && this.committed && this.bitrateChecker?.acceptingSamples(this.fileSize)) {
      this.sampled = true;
      this.takeSample();
    }
    if (this.fileSize > this.maxSizeNormal) void this.rotate();
  }

  /** One copy of the whole cache, handed to the analyzer to be deleted once measured. */
  private takeSample(): void {
    const copy = join(this.tempDir, `${Date.now()}-${randomName()}.ts`);
    try {
      copyFileSync(this.file, copy);
      const tail = Buffer.concat(this.unwritten);
      if (tail.length) appendFileSync(copy, tail);
      void this.bitrateChecker?.addSample(copy, this.written + tail.length, true);
    } catch {
      void unlink(copy).catch(() => {}); // clean-up: the copy may be gone already
    }
  }

  /** Cuts the file back to three quarters of its limit, from a sync byte on. */
  rotate(): Promise<void> {
    if (this.rotating || this.fileSize <= this.maxSizeNormal || this.destroyed)
      return this.rotating ?? Promise.resolve();
    const run = async () => {
      const target = Math.floor((this.maxSizeNormal * 3) / 4);
      const cut = this.fileSize - target;
      await this.closeStream();
      this.unwritten = [];
      let data: Buffer | null = null;
      try {
        data = await readFile(this.file);
      } catch {
        // No cache file yet, or gone: there is nothing to trim.
      }
      if (!data || data.length < cut) {
        this.reopenAfterFailure(data?.length ?? 0);
        return;
      }
      const at = findSyncBytePosition(data, cut);
      if (at === -1) {
        await this.clearNow();
        return;
      }
      const kept = data.subarray(at);
      const temp = `${this.file}.tmp`;
      try {
        await writeFile(temp, kept);
        await rename(temp, this.file);
      } catch {
        await unlink(temp).catch(() => {}); // clean-up: the file may be gone already
        this.reopenAfterFailure(data.length);
        return;
      }
      this.fileSize = this.written = kept.length;
      if (!this.destroyed) this.open("a");
    };
    this.rotating = run().finally(() => {
      this.rotating = null;
      const waiting = this.waiting;
      this.waiting = [];
      for (const chunk of waiting) this.append(chunk);
    });
    return this.rotating;
  }

  private reopenAfterFailure(size: number): void {
    this.fileSize = this.written = size;
    if (!this.destroyed) this.open("a");
  }

  /** The cache now, for a joining client; the file is opened at once, so a later cut does not touch it. */
  async snapshot(): Promise<WarmCacheSnapshot> {
    while (this.rotating) await this.rotating;
    const size = this.written;
    const tail = [...this.unwritten];
    let fd: number | null = null;
    if (size > 0) {
      try {
        fd = openSync(this.file, "r");
      } catch {
        return { fd: null, size: 0, tail };
      }
    }
    return { fd, size, tail };
  }

  /** The whole content; empty when there is none or it cannot be read. */
  async getSlice(): Promise<Buffer> {
    while (this.rotating) await this.rotating;
    const tail = Buffer.concat(this.unwritten);
    const size = this.written;
    try {
      const data = await readFile(this.file);
      return Buffer.concat([data.subarray(0, size), tail]);
    } catch {
      return Buffer.alloc(0);
    }
  }

  slice(): Buffer {
    try {
      const fd = openSync(this.file, "r");
      try {
        return Buffer.concat([readFileSync(fd).subarray(0, this.written), ...this.unwritten]);
      } finally {
        closeSync(fd);
      }
    } catch {
      return Buffer.alloc(0);
    }
  }

  private async clearNow(): Promise<void> {
    await this.closeStream();
    const old = this.file;
    this.unwritten = [];
    this.fileSize = this.written = 0;
    this.sampled = false;
    await unlink(old).catch(() => {}); // clean-up: the file may be gone already
    if (!this.destroyed) this.start();
  }

  clear(): Promise<void> {
    return this.clearNow();
  }

  updateMaxSize(bytesPerSecond: number, seconds: number, minSize: number, maxSize: number): void {
    const size = Math.min(maxSize, Math.max(minSize, bytesPerSecond * seconds));
    if (Number.isFinite(size)) this.maxSizeNormal = size;
  }

  /** Not an emitter: its owner hears of the end through `onDestroy`. */
  destroy(): void {
    destroyOnce(
      this,
      () => {
        const file = this.file;
        this.waiting = [];
        this.unwritten = [];
        // Clean-up: the file may be gone already.
        void this.closeStream().then(() => unlink(file).catch(() => {}));
        this.onDestroy?.();
      },
      { notice: null },
    );
  }
}

export default FileWarmCache;
