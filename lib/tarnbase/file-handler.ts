// File access of a database: ranged and grouped line reads, streaming scans and atomic replacement.

import { constants as fsConstants, promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Limiter, type Mutex, sleep, withTimeout } from "./concurrency.ts";
import { createIoTimeoutError } from "./errors.ts";

export const GROUP_LIMIT = 512 * 1024;
export const DEFAULT_MAX_BUFFER = 4 * 1024 * 1024;
const IS_WINDOWS = process.platform === "win32";

export interface LineRange {
  start: number;
  end: number;
  index?: number | null;
}

export interface ReadResult {
  line: string;
  start: number;
  _: number | null;
}

export interface FileHandlerOptions {
  ioTimeoutMs?: number;
  maxBufferSize?: number;
  maxConcurrentReads?: number;
  updatingSentinel?: boolean;
}

export interface FileStats {
  filePath: string;
  size: number;
  lastModified: number;
}

/** The index file beside a data file: the first ".trb" of the file's own name becomes ".idx.trb". */
export function indexPathFor(file: string): string {
  const name = basename(file);
  const at = name.indexOf(".trb");
  if (at < 0) return file;
  return join(dirname(file), `${name.slice(0, at)}.idx.trb${name.slice(at + 4)}`);
}

export function sentinelPathFor(file: string): string {
  return file.replace(/\.trb$/, ".updating.trb");
}

export function tempPathFor(target: string): string {
  const suffix = Math.random().toString(36).slice(2, 8);
  return `${target}.tmp.${process.pid}.${Date.now()}.${suffix}`;
}

const TEMP_RE = /^(.*)\.tmp\.(\d+)\.(\d+)\.([0-9a-z]{0,6})$/;

/** Parses a temporary file name: its target, the writer's process id and the time. */
export function parseTempName(name: string): { target: string; pid: number; time: number } | null {
  const m = TEMP_RE.exec(name);
  return m ? { target: m[1], pid: Number(m[2]), time: Number(m[3]) } : null;
}

/**
 * Whether a process id names a running process, also one of another user (which may not be signalled,
 * but exists): how leftovers of a crashed writer are told from those of a live one.
 */
export function processAlive(pid: number): boolean {
  // 0 and negative ids address process groups, not one process.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Temporary files of `targets` in their folder, with their parsed names. */
export async function listTemps(
  targets: string[],
): Promise<{ path: string; target: string; pid: number; time: number }[]> {
  const dir = dirname(targets[0]);
  const names = new Set(targets.map((t) => basename(t)));
  let entries: string[];
  try {
    entries = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const out: { path: string; target: string; pid: number; time: number }[] = [];
  for (const name of entries) {
    const p = parseTempName(name);
    if (p && names.has(p.target))
      out.push({ path: join(dir, name), target: join(dir, p.target), pid: p.pid, time: p.time });
  }
  return out;
}

/** The update sentinel appears whole (time, then the writer's process id), so that a dead writer's is known. */
export async function writeSentinel(path: string): Promise<void> {
  const tmp = tempPathFor(path);
  try {
    await fsp.writeFile(tmp, `${Date.now()}\n${process.pid}`);
    await fsp.rename(tmp, path);
  } catch {
    await fsp.unlink(tmp).catch(() => {}); // clean-up: the file may be gone already
  }
}

export async function fsyncDir(dir: string): Promise<void> {
  if (IS_WINDOWS) return;
  let fh: FileHandle | undefined;
  try {
    fh = await fsp.open(dir, fsConstants.O_RDONLY);
    await fh.sync();
  } catch {
    // Some file systems refuse to sync folders; the rename itself stays atomic.
  } finally {
    await fh?.close().catch(() => {}); // clean-up: it may be closed already
  }
}

export async function renameWithRetries(from: string, to: string): Promise<void> {
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT") {
        if (await exists(to)) {
          if (!(await exists(from))) return;
        }
        if (attempt < 3) {
          await sleep(50 * attempt);
          continue;
        }
        throw err;
      }
      if (code === "EPERM" || code === "EBUSY" || code === "EACCES") {
        if (attempt < 3) {
          await sleep(50 * attempt);
          continue;
        }
        // Last resort on systems that refuse to replace a file held open elsewhere.
        await fsp.copyFile(from, to);
        await fsp.unlink(from).catch(() => {}); // clean-up: the file may be gone already
        return;
      }
      throw err;
    }
  }
}

export async function exists(path: string): Promise<boolean> {
  try {
    await fsp.access(path);
    return true;
  } catch {
    return false;
  }
}

/** Writes `content` to a new temporary file beside `target`, flushed to disk; returns its path. */
export async function writeTemp(
  target: string,
  content: string | Uint8Array | AsyncIterable<string | Uint8Array>,
): Promise<string> {
  const tmp = tempPathFor(target);
  await fsp.mkdir(dirname(target), { recursive: true });
  const fh = await fsp.open(tmp, "w", 0o600);
  try {
    if (typeof content === "string" || content instanceof Uint8Array) await fh.writeFile(content);
    else {
      let pending: Buffer[] = [];
      let size = 0;
      for await (const piece of content) {
        const b = typeof piece === "string" ? Buffer.from(piece, "utf8") : Buffer.from(piece);
        pending.push(b);
        size += b.length;
        if (size >= 1 << 20) {
          await fh.writev(pending);
          pending = [];
          size = 0;
        }
      }
      if (pending.length) await fh.writev(pending);
    }
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => {}); // clean-up: it may be closed already
    await fsp.unlink(tmp).catch(() => {}); // clean-up: the file may be gone already
    throw err;
  }
  await fh.close();
  return tmp;
}

export class FileHandler {
  readonly file: string;
  readonly indexFile: string;
  readonly fileMutex: Mutex | null;
  readonly opts: FileHandlerOptions;
  readonly maxBufferSize: number;
  readonly readLimiter: Limiter;

  constructor(file: string, lock: Mutex | null, options: FileHandlerOptions = {}) {
    this.file = file;
    this.indexFile = indexPathFor(file);
    this.fileMutex = lock;
    this.opts = options;
    this.maxBufferSize = options.maxBufferSize ?? DEFAULT_MAX_BUFFER;
    this.readLimiter = new Limiter(options.maxConcurrentReads ?? 4);
  }

  private async locked<T>(fn: () => Promise<T>): Promise<T> {
    return this.fileMutex ? this.fileMutex.runExclusive(fn) : fn();
  }

  exists(): Promise<boolean> {
    return exists(this.file);
  }

  async readRange(start: number, end: number): Promise<Buffer> {
    let fh: FileHandle;
    try {
      fh = await fsp.open(this.file, "r");
    } catch {
      return Buffer.alloc(0);
    }
    try {
      const size = (await fh.stat()).size;
      const stop = Math.min(end, size);
      const length = stop - start;
      if (start >= size || length <= 0) return Buffer.alloc(0);
      const buf = Buffer.alloc(length);
      const { bytesRead } = await withTimeout(
        this.opts.ioTimeoutMs,
        () => fh.read(buf, 0, length, start),
        () => {
          void fh.close().catch(() => {}); // clean-up: it may be closed already
          return createIoTimeoutError(this.opts.ioTimeoutMs!);
        },
      );
      if (bytesRead === 0) {
        throw new Error(
          `File corruption detected: CRITICAL: Expected to read ${length} bytes, but read 0 bytes at position ${start}`,
        );
      }
      return bytesRead < length ? buf.subarray(0, bytesRead) : buf;
    } finally {
      await fh.close().catch(() => {}); // clean-up: it may be closed already
    }
  }

  groupedRanges(ranges: LineRange[]): LineRange[][] {
    const groups: LineRange[][] = [];
    let current: LineRange[] = [];
    let size = 0;
    for (const r of ranges) {
      const len = r.end - r.start;
      const last = current[current.length - 1];
      if (last && last.end === r.start && size + len <= GROUP_LIMIT) {
        current.push(r);
        size += len;
      } else {
        if (current.length) groups.push(current);
        current = [r];
        size = len;
      }
    }
    if (current.length) groups.push(current);
    return groups;
  }

  async *readGroupedRange(group: LineRange[], fh: FileHandle): AsyncGenerator<ReadResult> {
    if (!group.length) return;
    const first = group[0].start;
    const last = group[group.length - 1].end;
    const size = last - first;
    if (size <= 0 || size > this.maxBufferSize) {
      const what = group.length === 1 ? "Invalid buffer size" : "Invalid total buffer size";
      throw new Error(`${what}: ${size}. Start: ${first}, End: ${last}. Max allowed: ${this.maxBufferSize}`);
    }
    const buf = Buffer.alloc(size);
    const { bytesRead } = await fh.read(buf, 0, size, first);
    if (bytesRead === 0) return;
    if (group.length === 1) {
      const text = buf.toString("utf8", 0, bytesRead);
      let out = text;
      if (text.endsWith("\n")) out = text.trimEnd();
      else {
        const completed = await this.completeBytes(buf.subarray(0, bytesRead), fh, first + bytesRead);
        if (completed !== null) out = completed.trimEnd();
      }
      yield { line: out, start: first, _: group[0].index ?? null };
      return;
    }
    for (const r of group) {
      const s = r.start - first;
      const e = r.end - first;
      if (e > bytesRead) continue;
      const line = buf.toString("utf8", s, e).trimEnd();
      if (!line) continue;
      yield { line, start: r.start, _: r.index ?? null };
    }
  }

  async readRanges<T = string>(
    ranges: LineRange[],
    map?: (line: string, range: { start: number; end: number }) => T,
  ): Promise<Record<number, T | string>> {
    const out: Record<number, T | string> = Object.create(null);
    let fh: FileHandle;
    try {
      fh = await fsp.open(this.file, "r");
    } catch {
      return out;
    }
    try {
      const groups = this.groupedRanges(ranges);
      const results = await Promise.allSettled(
        groups.map((g) =>
          this.readLimiter.run(async () => {
            const got: ReadResult[] = [];
            for await (const r of this.readGroupedRange(g, fh)) got.push(r);
            return got;
          }),
        ),
      );
      for (const [gi, res] of results.entries()) {
        if (res.status === "rejected") throw res.reason;
        for (const r of res.value) {
          const range = groups[gi].find((x) => x.start === r.start) ?? {
            start: r.start,
            end: r.start + r.line.length,
          };
          out[r.start] = map ? map(r.line, { start: range.start, end: range.end }) : r.line;
        }
      }
      return out;
    } finally {
      await fh.close().catch(() => {}); // clean-up: it may be closed already
    }
  }

  async ensureCompleteLine(text: string, fh: FileHandle, position: number): Promise<string> {
    if (text.endsWith("\n") || text.trim() === "" || parses(text.trim())) return text;
    let acc = text;
    let read = 0;
    const step = Buffer.alloc(2048);
    while (read < 20480) {
      const { bytesRead } = await fh.read(step, 0, step.length, position + read);
      if (bytesRead === 0) return parses(acc.trim()) ? acc : text;
      read += bytesRead;
      const before = acc.length;
      acc += step.toString("utf8", 0, bytesRead);
      const nl = acc.indexOf("\n", Math.max(before, text.length));
      if (nl >= 0) {
        const cut = acc.slice(0, nl + 1);
        return parses(cut.trim()) ? cut : text;
      }
    }
    return text;
  }

  /** Line completion on bytes, so that a character cut by the range is read whole. */
  private async completeBytes(head: Buffer, fh: FileHandle, position: number): Promise<string | null> {
    const text = head.toString("utf8");
    if (text.trim() === "" || parses(text.trim())) return null;
    const parts: Buffer[] = [head];
    let read = 0;
    while (read < 20480) {
      const step = Buffer.alloc(2048);
      const { bytesRead } = await fh.read(step, 0, step.length, position + read);
      if (bytesRead === 0) {
        const all = Buffer.concat(parts).toString("utf8");
        return parses(all.trim()) ? all : null;
      }
      const chunk = step.subarray(0, bytesRead);
      const nl = chunk.indexOf(10);
      if (nl >= 0) {
        parts.push(chunk.subarray(0, nl + 1));
        const all = Buffer.concat(parts).toString("utf8");
        return parses(all.trim()) ? all : null;
      }
      parts.push(chunk);
      read += bytesRead;
    }
    return null;
  }

  async readWithStreaming(
    criteria: unknown,
    options: { limit?: number; skip?: number; ioTimeoutMs?: number } = {},
    matcher: (record: Record<string, unknown>, criteria: unknown) => boolean = () => true,
    decoder: { deserialize(line: string): Record<string, unknown> | null } | null = null,
  ): Promise<Record<string, unknown>[]> {
    await sleep(5);
    return this.locked(() =>
      this.readLimiter.run(async () => {
        const out: Record<string, unknown>[] = [];
        let fh: FileHandle;
        try {
          fh = await fsp.open(this.file, "r");
        } catch {
          return out;
        }
        const started = Date.now();
        const limit = options.limit && options.limit > 0 ? options.limit : Number.POSITIVE_INFINITY;
        const skip = options.skip ?? 0;
        let lineNo = 0;
        try {
          for await (const line of linesOf(fh, 65536)) {
            lineNo++;
            if (lineNo <= skip) continue;
            if (options.ioTimeoutMs && Date.now() - started > options.ioTimeoutMs) break;
            let rec: Record<string, unknown> | null;
            try {
              rec = decoder ? decoder.deserialize(line) : JSON.parse(line);
            } catch {
              continue;
            }
            if (!rec || typeof rec !== "object") continue;
            if (matcher(rec, criteria)) {
              out.push({ ...rec, _: lineNo });
              if (out.length >= limit) break;
            }
          }
        } finally {
          await fh.close().catch(() => {}); // clean-up: it may be closed already
        }
        return out;
      }),
    );
  }

  async readAll(): Promise<string> {
    return this.locked(async () => {
      try {
        return await fsp.readFile(this.file, "utf8");
      } catch {
        return "";
      }
    });
  }

  async writeAll(data: string | Uint8Array): Promise<void> {
    await this.locked(async () => {
      await fsp.mkdir(dirname(this.file), { recursive: true });
      for (let attempt = 1; ; attempt++) {
        try {
          await fsp.writeFile(this.file, data);
          if (IS_WINDOWS) await sleep(10);
          return;
        } catch (err) {
          if (IS_WINDOWS && (err as NodeJS.ErrnoException).code === "EPERM" && attempt < 3) {
            await sleep(attempt === 1 ? 10 : 100);
            continue;
          }
          throw err;
        }
      }
    });
  }

  /** Atomic replacement: a temporary file flushed to disk, then renamed over the target. */
  async writeFileAtomic(data: string | Uint8Array): Promise<void> {
    await this.locked(async () => {
      const tmp = await writeTemp(this.file, data);
      try {
        if (IS_WINDOWS) await sleep(10);
        await renameWithRetries(tmp, this.file);
        await fsyncDir(dirname(this.file));
      } catch (err) {
        await fsp.unlink(tmp).catch(() => {}); // clean-up: the file may be gone already
        throw err;
      }
    });
  }

  async replaceDataFile(data: string | Uint8Array): Promise<void> {
    const sentinel = sentinelPathFor(this.file);
    if (this.opts.updatingSentinel) await writeSentinel(sentinel);
    try {
      await this.writeFileAtomic(data);
    } finally {
      if (this.opts.updatingSentinel) await fsp.unlink(sentinel).catch(() => {}); // clean-up: the file may be gone already
    }
  }

  async delete(): Promise<void> {
    await fsp.unlink(this.file).catch(() => {}); // clean-up: the file may be gone already
    await fsp.unlink(this.indexFile).catch(() => {}); // clean-up: the file may be gone already
  }

  async getFileStats(): Promise<FileStats> {
    const st = await fsp.stat(this.file);
    return { filePath: this.file, size: st.size, lastModified: st.mtimeMs };
  }
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Lines of a file, read in chunks; "\r\n" counts as one line end; a last line without "\n" counts. */
export async function* linesOf(
  fh: FileHandle,
  chunkSize = 1 << 20,
  limit = Number.POSITIVE_INFINITY,
): AsyncGenerator<string> {
  for await (const { buf, start, end } of lineSpans(fh, chunkSize, limit)) {
    let e = end;
    if (e > start && buf[e - 1] === 13) e--;
    yield buf.toString("utf8", start, e);
  }
}

/**
 * Byte spans of the lines of a file (line end excluded), up to `limit` bytes. Each span is valid until the
 * next one is taken.
 */
export async function* lineSpans(
  fh: FileHandle,
  chunkSize = 1 << 20,
  limit = Number.POSITIVE_INFINITY,
  from = 0,
): AsyncGenerator<{ buf: Buffer; start: number; end: number; pos: number }> {
  for await (const { data, base } of lineBlocks(fh, { from, limit, chunkSize })) {
    for (let s = 0; s < data.length; ) {
      const e = lineEnd(data, s);
      yield { buf: data, start: s, end: e, pos: base + s };
      s = e + 1;
    }
  }
}

/**
 * Calls `onLine` for every line (line end excluded) of the bytes [from, limit) of an open file, block by
 * block and synchronously within a block; `onLine` returns false to stop. Resolves with the position after
 * the last byte read.
 */
export async function forEachLine(
  fh: FileHandle,
  onLine: (buf: Buffer, start: number, end: number, pos: number) => unknown,
  opts: {
    from?: number;
    limit?: number;
    chunkSize?: number;
    deadline?: { expired: boolean };
    afterChunk?: () => Promise<void> | undefined;
  } = {},
): Promise<number> {
  let pos = opts.from ?? 0;
  for await (const { data, base } of lineBlocks(fh, opts)) {
    for (let s = 0; s < data.length; ) {
      const e = lineEnd(data, s);
      if (onLine(data, s, e, base + s) === false) {
        await opts.afterChunk?.();
        return base + Math.min(e + 1, data.length);
      }
      s = e + 1;
    }
    pos = base + data.length;
    await opts.afterChunk?.();
  }
  return pos;
}

/** End of the line starting at `s`: its "\n", or the end of a last block without one. */
function lineEnd(data: Buffer, s: number): number {
  const nl = data.indexOf(10, s);
  return nl < 0 ? data.length : nl;
}

/**
 * Blocks of whole lines of the bytes [from, limit): each ends after a line end, or at the end of the file.
 * The next block is read while the caller works on this one.
 */
export async function* lineBlocks(
  fh: FileHandle,
  opts: {
    from?: number;
    limit?: number;
    chunkSize?: number;
    deadline?: { expired: boolean };
    /** Two buffers serve every block in turn: the caller keeps nothing of a block once it asks for the next. */
    reuse?: boolean;
  } = {},
): AsyncGenerator<{ data: Buffer; base: number }> {
  const chunkSize = opts.chunkSize ?? 1 << 20;
  const limit = opts.limit ?? Number.POSITIVE_INFINITY;
  let pos = opts.from ?? 0;
  // Memory just taken from the system costs a page fault per page at its first use: reused buffers do not.
  const pool: (Buffer | null)[] = [null, null];
  let turn = 0;
  const allocate = (size: number): Buffer => {
    if (!opts.reuse) return Buffer.allocUnsafe(size);
    turn ^= 1;
    const b = pool[turn];
    if (b && b.length >= size) return b;
    const fresh = Buffer.allocUnsafeSlow(Math.max(size, chunkSize));
    pool[turn] = fresh;
    return fresh;
  };
  // The unfinished line of the last block goes in front of the next read, so that no block is copied.
  const issue = (carry: Buffer | null) => {
    if (opts.deadline?.expired) throw new Error("AbortError");
    const want = Math.min(chunkSize, limit - pos);
    if (want <= 0) return null;
    const head = carry ? carry.length : 0;
    const buf = allocate(head + want);
    if (carry) carry.copy(buf, 0);
    const at = pos;
    const done = fh.read(buf, head, want, at).then((r) => r.bytesRead);
    done.catch(() => {}); // awaited later: this keeps an early rejection from counting as unhandled
    return { buf, head, at, done };
  };
  let carry: Buffer | null = null;
  let pending = issue(null);
  try {
    while (pending) {
      const { buf, head, at } = pending;
      const bytesRead = await pending.done;
      pending = null;
      if (bytesRead === 0) break;
      pos = at + bytesRead;
      const data = buf.subarray(0, head + bytesRead);
      const last = data.lastIndexOf(10);
      carry = last < 0 ? data : last + 1 < data.length ? data.subarray(last + 1) : null;
      pending = issue(carry);
      if (last >= 0) yield { data: data.subarray(0, last + 1), base: at - head };
    }
  } finally {
    // The handle may be closed as soon as the caller is done: no read is left running on it.
    if (pending) await pending.done.catch(() => {});
  }
  if (carry?.length) yield { data: Buffer.from(carry), base: pos - carry.length };
}
