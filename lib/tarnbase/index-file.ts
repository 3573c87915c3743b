// The index file beside a data file, and its check that it belongs to that data file.
//
// Design. Opening a database reads the file's head, a small JSON meta record, the line offsets and the
// term table; a query then reads the directory of each field it names (once) and the line lists of the
// keys it names, each at its own position, through a handle held open on the file (a rewrite renames a
// new file into place, so the handle keeps reading the file it was opened on). Line lists come back as
// typed arrays without parsing, and only the lists that queries ask for reach memory (kept in a small
// cache). Measured at 1M list records: the JSON form (41 MiB) took 0.6-1.1 s to open and answer a first
// query, blocking the event loop for 160-230 ms, and held about 230 MiB; this form (23 MiB) takes 15 ms
// (35 ms with the OS cache dropped), blocks under 10 ms, and the whole process holds about 100 MiB.
//
// Layout (numbers little-endian; every section starts at a multiple of 8 bytes):
//   head, 40 bytes: "TRBIDX" 0 2 | u32 0x01020304 | u32 meta length | f64 meta position | f64 file length |
//                   8 bytes reserved
//   offsets:  the data file's line offsets, u32 each (f64 when the data file reaches 4 GiB)
//   per indexed field, in index order:
//     postings: one block per key, in key order: the key's line numbers as u32, ascending; or, when it is
//               shorter, u32 pairs (first line, number of consecutive lines). The block's length tells which.
//     directory: the keys, sorted: u32 term ids | f64 numbers | u32 text starts (keys + 1) and UTF-8 texts
//               in byte order, padded to 4 bytes; then u32 block ends (relative to the postings) and u32
//               line counts, one per key.
//   terms:    u32 ids ascending, u32 text starts (terms + 1), u32 positions in byte order of the terms,
//             then the UTF-8 texts
//   meta:     JSON: version, data file size and modification time (the pairing), count, indexOffset,
//             totalLines, badLines, config, and the position of each section with each field's kinds.
// Index files of the older JSON form are still read whole into memory; the next save writes this form.

import { promises as fsp, readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { endianness } from "node:os";
import { dirname } from "node:path";
import { yieldIfLong } from "./concurrency.ts";
import type { AppendedLines, FieldIndex } from "./field-index.ts";
import { listTemps, processAlive, renameWithRetries, tempPathFor } from "./file-handler.ts";
import { parseIndexAsync } from "./index-parse.ts";
import { EMPTY, type Lines, slotView } from "./postings.ts";
import { compareCodePoints, sortCodePoints, type TermManager, TermTable } from "./terms.ts";

export interface DataSignature {
  size: number;
  mtimeMs: number;
  ino: number;
}

export interface IndexConfig {
  fields?: Record<string, string>;
  indexes?: Record<string, string>;
  originalIndexes?: string[];
  schema?: string[] | null;
}

export interface IndexDocument {
  index?: unknown;
  offsets?: unknown;
  indexOffset?: unknown;
  config?: IndexConfig;
  termMapping?: unknown;
  dataSize?: unknown;
  dataMtime?: unknown;
  kinds?: unknown;
  badLines?: unknown;
  /** An index file of the binary form, open for reading; the JSON members above are absent then. */
  binary?: IndexFile;
}

export type DirKind = "term" | "num" | "text";

export interface FieldMeta {
  name: string;
  kinds: number;
  kind: DirKind;
  keys: number;
  postings: number;
  dir: [number, number];
}

interface Meta {
  version: number;
  dataSize: number | null;
  dataMtime: number | null;
  count: number;
  indexOffset: number;
  totalLines: number;
  badLines: number[];
  config: IndexConfig;
  offsets: [number, number, number];
  fields: FieldMeta[];
  terms: { n: number; at: number; len: number } | null;
}

const MAGIC = Buffer.from([0x54, 0x52, 0x42, 0x49, 0x44, 0x58, 0x00, 0x02]);
const HEAD = 40;
const BOM = 0x01020304;
const LITTLE = endianness() === "LE";
const U32_MAX = 0xffffffff;

const pad8 = (n: number) => (n + 7) & ~7;
const pad4 = (n: number) => (n + 3) & ~3;

/** A fresh buffer whose bytes start at offset 0 of their own memory, so typed views of it are aligned. */
function alignedBuffer(len: number): Buffer {
  return Buffer.from(new ArrayBuffer(len));
}

/** `n` u32 values at `off` of an aligned buffer (a copy on big-endian hosts). */
function u32(buf: Buffer, off: number, n: number): Uint32Array {
  if (LITTLE) return new Uint32Array(buf.buffer, buf.byteOffset + off, n);
  const out = new Uint32Array(n);
  for (let i = 0; i < n; i++) out[i] = buf.readUInt32LE(off + i * 4);
  return out;
}

function f64(buf: Buffer, off: number, n: number): Float64Array {
  if (LITTLE) return new Float64Array(buf.buffer, buf.byteOffset + off, n);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = buf.readDoubleLE(off + i * 8);
  return out;
}

function bytesOf(a: Uint32Array | Float64Array): Buffer {
  const b = Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  if (LITTLE) return b;
  const out = Buffer.alloc(a.byteLength);
  if (a instanceof Float64Array) for (let i = 0; i < a.length; i++) out.writeDoubleLE(a[i], i * 8);
  else for (let i = 0; i < a.length; i++) out.writeUInt32LE(a[i], i * 4);
  return out;
}

/** The u32 values of `len` bytes at `off` of an aligned buffer, as one view. */
export function wordsAt(buf: Buffer, off: number, len: number): Uint32Array {
  return u32(buf, off, len >> 2);
}

/** Lines of one postings block (see the layout), as a new array. */
export function decodeBlock(buf: Buffer, off: number, len: number, count: number): Lines {
  if (!count || !len) return EMPTY;
  if (len === count * 4) return u32(buf, off, count).slice();
  const runs = u32(buf, off, len / 4);
  const out = new Uint32Array(count);
  let n = 0;
  for (let r = 0; r + 1 < runs.length && n < count; r += 2) {
    const start = runs[r];
    const stop = Math.min(count, n + runs[r + 1]);
    for (let v = start; n < stop; v++) out[n++] = v;
  }
  return n === count ? out : out.subarray(0, n);
}

/** The directory of one field in a binary index file. */
export class FieldDir {
  readonly size: number;
  readonly kind: DirKind;
  private readonly ids: Uint32Array | null = null;
  private readonly nums: Float64Array | null = null;
  private readonly starts: Uint32Array | null = null;
  private readonly text: Buffer | null = null;
  private readonly decoded: (string | undefined)[] | null = null;
  readonly ends: Uint32Array;
  readonly counts: Uint32Array;

  constructor(
    readonly file: IndexFile,
    readonly meta: FieldMeta,
    buf: Buffer,
  ) {
    const k = meta.keys;
    this.size = k;
    this.kind = meta.kind;
    let at = 0;
    if (meta.kind === "term") {
      this.ids = u32(buf, 0, k);
      at = k * 4;
    } else if (meta.kind === "num") {
      this.nums = f64(buf, 0, k);
      at = k * 8;
    } else {
      this.starts = u32(buf, 0, k + 1);
      const textAt = (k + 1) * 4;
      const len = this.starts[k];
      this.text = buf.subarray(textAt, textAt + len);
      this.decoded = new Array(k);
      at = pad4(textAt + len);
    }
    this.ends = u32(buf, at, k);
    this.counts = u32(buf, at + k * 4, k);
  }

  /** Position of a key, or -1. Term fields are keyed by ids, other fields by the value's text. */
  find(key: string | number): number {
    if (this.ids) {
      if (typeof key !== "number") return -1;
      return search(this.ids, key);
    }
    if (typeof key !== "string") return -1;
    if (this.nums) {
      const n = Number(key);
      if (!Number.isFinite(n) || String(n) !== key) return -1;
      return search(this.nums, n);
    }
    const bytes = Buffer.from(key, "utf8");
    const starts = this.starts!;
    const text = this.text!;
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = text.compare(bytes, 0, bytes.length, starts[mid], starts[mid + 1]);
      if (c === 0) return mid;
      if (c < 0) lo = mid + 1;
      else hi = mid;
    }
    return -1;
  }

  keyAt(i: number): string | number {
    if (this.ids) return this.ids[i];
    if (this.nums) return String(this.nums[i]);
    let t = this.decoded![i];
    if (t === undefined) {
      t = this.text!.toString("utf8", this.starts![i], this.starts![i + 1]);
      this.decoded![i] = t;
    }
    return t;
  }

  /** Numeric key values, ascending (directories of numbers only). */
  get numbers(): Float64Array | null {
    return this.nums;
  }

  blockStart(i: number): number {
    return this.meta.postings + (i ? this.ends[i - 1] : 0);
  }

  blockEnd(i: number): number {
    return this.meta.postings + this.ends[i];
  }
}

function search(a: Uint32Array | Float64Array, x: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo < a.length && a[lo] === x ? lo : -1;
}

/**
 * A binary index file open for reading. The handle stays open while anything reads through it; `retain`
 * and `release` count the readers, and `close` takes effect once the last one is gone.
 */
export class IndexFile {
  private users = 0;
  private closing = false;
  private dirs = new Map<string, FieldDir | Promise<FieldDir>>();

  private constructor(
    readonly path: string,
    readonly fh: FileHandle,
    readonly meta: Meta,
  ) {}

  /** Opens a file of the binary form; null when it is not one (the handle is then closed). */
  static async open(path: string, fh: FileHandle): Promise<IndexFile | null> {
    const head = alignedBuffer(HEAD);
    const { bytesRead } = await fh.read(head, 0, HEAD, 0);
    if (bytesRead < HEAD || !head.subarray(0, 8).equals(MAGIC) || head.readUInt32LE(8) !== BOM) return null;
    const metaLength = head.readUInt32LE(12);
    const metaAt = head.readDoubleLE(16);
    const fileLength = head.readDoubleLE(24);
    const size = (await fh.stat()).size;
    if (size !== fileLength || metaAt + metaLength > size) return null;
    const text = Buffer.alloc(metaLength);
    await fh.read(text, 0, metaLength, metaAt);
    const meta = JSON.parse(text.toString("utf8")) as Meta;
    if (meta.version !== 2) return null;
    return new IndexFile(path, fh, meta);
  }

  get fd(): number {
    return this.fh.fd;
  }

  retain(): void {
    this.users++;
  }

  release(): void {
    this.users--;
    if (this.closing && this.users <= 0) void this.fh.close().catch(() => {}); // clean-up: it may be closed already
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    if (this.users <= 0) void this.fh.close().catch(() => {}); // clean-up: it may be closed already
  }

  async read(pos: number, len: number): Promise<Buffer> {
    const buf = alignedBuffer(len);
    let got = 0;
    while (got < len) {
      const { bytesRead } = await this.fh.read(buf, got, len - got, pos + got);
      if (!bytesRead) throw new Error(`Index file ${this.path} ends before byte ${pos + len}`);
      got += bytesRead;
    }
    return buf;
  }

  readSync(pos: number, len: number): Buffer {
    const buf = alignedBuffer(len);
    let got = 0;
    while (got < len) {
      const n = readSync(this.fd, buf, got, len - got, pos + got);
      if (!n) throw new Error(`Index file ${this.path} ends before byte ${pos + len}`);
      got += n;
    }
    return buf;
  }

  async offsets(): Promise<Uint32Array | Float64Array> {
    const [at, n, width] = this.meta.offsets;
    if (!n) return new Uint32Array(0);
    const buf = await this.read(at, n * width);
    return width === 8 ? f64(buf, 0, n) : u32(buf, 0, n);
  }

  async terms(): Promise<TermTable | null> {
    const t = this.meta.terms;
    if (!t) return null;
    const buf = await this.read(t.at, t.len);
    const n = t.n;
    const ids = u32(buf, 0, n);
    const starts = u32(buf, n * 4, n + 1);
    const order = u32(buf, n * 8 + 4, n);
    const textAt = n * 12 + 4;
    return new TermTable(ids, starts, order, buf.subarray(textAt, textAt + starts[n]));
  }

  fieldMeta(name: string): FieldMeta | undefined {
    return this.meta.fields.find((f) => f.name === name);
  }

  /** A field's directory when it has been read. */
  dirIfLoaded(name: string): FieldDir | null {
    const d = this.dirs.get(name);
    return d instanceof FieldDir ? d : null;
  }

  async dir(name: string): Promise<FieldDir | null> {
    const known = this.dirs.get(name);
    if (known) return known;
    const meta = this.fieldMeta(name);
    if (!meta) return null;
    const p = this.read(meta.dir[0], meta.dir[1]).then((buf) => {
      const d = new FieldDir(this, meta, buf);
      this.dirs.set(name, d);
      return d;
    });
    this.dirs.set(name, p);
    try {
      return await p;
    } catch (err) {
      this.dirs.delete(name);
      throw err;
    }
  }

  dirSync(name: string): FieldDir | null {
    const known = this.dirIfLoaded(name);
    if (known) return known;
    const meta = this.fieldMeta(name);
    if (!meta) return null;
    const d = new FieldDir(this, meta, this.readSync(meta.dir[0], meta.dir[1]));
    this.dirs.set(name, d);
    return d;
  }

  /** Drops the directories read so far (memory only; they are read again when asked for). */
  forgetDirs(): void {
    for (const [k, v] of this.dirs) if (v instanceof FieldDir) this.dirs.delete(k);
  }
}

// ---- writing

export interface IndexWriteInput {
  /** The indexed fields, their lines held in memory and in the current index file. */
  fields: FieldIndex[];
  /** Old line number -> new one (-1: gone); null when every line keeps its number. */
  remap: Int32Array | null;
  totalLines: number;
  offsets: ArrayLike<number>;
  count: number;
  indexOffset: number;
  config: IndexConfig;
  /** The dictionary when the database has term-mapped fields. */
  terms: TermManager | null;
  /** Terms that no key of the term fields uses any more leave the dictionary. */
  cleanupTerms: boolean;
  signature: DataSignature | null;
  badLines?: number[];
}

const CHUNK = 1 << 20;

/**
 * Sequential output to a new file through one reused buffer, with the position kept. Blocks of line
 * numbers are copied in as they are, without a buffer of their own.
 */
class Output {
  /** File position of the next byte. */
  pos = 0;
  private readonly chunk = alignedBuffer(CHUNK);
  private readonly words = new Uint32Array(this.chunk.buffer);
  private used = 0;
  private since = performance.now();

  constructor(readonly fh: FileHandle) {}

  async write(b: Buffer): Promise<void> {
    if (!b.length) return;
    // A large piece goes straight to the file, after what the buffer holds.
    if (this.used + b.length > CHUNK || b.length > CHUNK / 2) await this.flush();
    if (b.length > CHUNK / 2) {
      await writeAt(this.fh, b, this.pos);
    } else {
      b.copy(this.chunk, this.used);
      this.used += b.length;
    }
    this.pos += b.length;
  }

  /** Copies lines into the buffer when they fit in it without a write; false when they do not. */
  linesNow(a: Uint32Array, n: number): boolean {
    if (!LITTLE || n * 4 > CHUNK / 2 || this.used + n * 4 > CHUNK) return false;
    this.words.set(n === a.length ? a : a.subarray(0, n), this.used >> 2);
    this.used += n * 4;
    this.pos += n * 4;
    return true;
  }

  /** Lines as u32 values (the position is a multiple of 4 here). */
  async lines(a: Uint32Array, n: number): Promise<void> {
    if (LITTLE && n * 4 <= CHUNK / 2) {
      if (this.used + n * 4 > CHUNK) await this.flush();
      this.words.set(a.subarray(0, n), this.used >> 2);
      this.used += n * 4;
      this.pos += n * 4;
    } else await this.write(bytesOf(a.subarray(0, n)));
  }

  async align(): Promise<void> {
    const pad = pad8(this.pos) - this.pos;
    if (pad) await this.write(Buffer.alloc(pad));
  }

  /** Lets other work run now and then. */
  async pause(): Promise<void> {
    if (performance.now() - this.since > 4) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.since = performance.now();
    }
  }

  async flush(): Promise<void> {
    if (!this.used) return;
    await writeAt(this.fh, this.chunk.subarray(0, this.used), this.pos - this.used);
    this.used = 0;
  }
}

async function writeAt(fh: FileHandle, b: Buffer, pos: number): Promise<void> {
  for (let done = 0; done < b.length; ) {
    const { bytesWritten } = await fh.write(b, done, b.length - done, pos + done);
    done += bytesWritten;
  }
}

/** A growing list of numbers in a typed array. */
class Grow<T extends Uint32Array | Float64Array> {
  n = 0;
  constructor(public a: T) {}

  push(v: number): void {
    if (this.n === this.a.length) {
      const next = new (this.a.constructor as new (n: number) => T)(this.a.length * 2);
      next.set(this.a);
      this.a = next;
    }
    this.a[this.n++] = v;
  }

  view(): T {
    return this.a.subarray(0, this.n) as T;
  }
}

/** Reads the blocks of one field of an old index file in ascending order, a few MiB at a time. */
class BlockReader {
  private buf: Buffer | null = null;
  private at = 0;

  constructor(
    private readonly file: IndexFile,
    /** End of the field's postings. */
    private readonly limit: number,
  ) {}

  async bytes(start: number, end: number): Promise<{ buf: Buffer; off: number }> {
    const b = this.buf;
    if (b && start >= this.at && end <= this.at + b.length) return { buf: b, off: start - this.at };
    const len = Math.max(end - start, Math.min(1 << 22, this.limit - start));
    this.buf = await this.file.read(start, len);
    this.at = start;
    return { buf: this.buf, off: 0 };
  }
}

function remapLines(lines: Lines, remap: Int32Array): Lines {
  const out = new Uint32Array(lines.length);
  const n = remapInto(lines, lines.length, remap, out);
  return out.subarray(0, n);
}

/** Renumbers `n` sorted lines into `out` (which may be `lines`), dropping the gone ones; keeps them sorted. */
function remapInto(lines: Uint32Array, n: number, remap: Int32Array, out: Uint32Array): number {
  let w = 0;
  let sorted = true;
  for (let i = 0; i < n; i++) {
    const l = lines[i];
    const m = l < remap.length ? remap[l] : -1;
    if (m < 0) continue;
    if (w && m <= out[w - 1]) sorted = false;
    out[w++] = m;
  }
  if (!sorted) {
    const v = out.subarray(0, w).sort();
    let u = 0;
    for (let i = 0; i < v.length; i++) if (i === 0 || v[i] !== v[u - 1]) v[u++] = v[i];
    return u;
  }
  return w;
}

/** Decodes a block into `out` (grown when short); returns the array and the number of lines. */
function decodeInto(buf: Buffer, off: number, len: number, count: number, out: Uint32Array): Uint32Array {
  if (out.length < count) out = new Uint32Array(Math.max(count, out.length * 2));
  if (len === count * 4) {
    out.set(u32(buf, off, count));
    return out;
  }
  const runs = u32(buf, off, len / 4);
  let n = 0;
  for (let r = 0; r + 1 < runs.length && n < count; r += 2) {
    const stop = Math.min(count, n + runs[r + 1]);
    for (let v = runs[r]; n < stop; v++) out[n++] = v;
  }
  return out;
}

function mergeSorted(a: Lines, b: Lines): Lines {
  if (!a.length) return b;
  if (!b.length) return a;
  const out = new Uint32Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < a.length || j < b.length) {
    const x = j >= b.length || (i < a.length && a[i] <= b[j]) ? a[i++] : b[j++];
    if (!n || out[n - 1] !== x) out[n++] = x;
  }
  return out.subarray(0, n);
}

const isCanonicalNumber = (k: string) => {
  const n = Number(k);
  return Number.isFinite(n) && String(n) === k;
};

/** The runs of sorted lines when they are the shorter form, else null. */
function runsOf(lines: Uint32Array, n: number, scratch: Grow<Uint32Array>): Uint32Array | null {
  let runs = 0;
  for (let i = 0; i < n; i++) if (i === 0 || lines[i] !== lines[i - 1] + 1) runs++;
  if (runs * 2 >= n) return null;
  scratch.n = 0;
  for (let i = 0; i < n; i++) {
    if (i === 0 || lines[i] !== lines[i - 1] + 1) {
      scratch.push(lines[i]);
      scratch.push(1);
    } else scratch.a[scratch.n - 1]++;
  }
  return scratch.view();
}

/** The postings of one field as they are written, and the directory that follows them. */
class FieldWriter {
  readonly postingsAt: number;
  private rel = 0;
  readonly keyNums: Grow<Float64Array>;
  readonly keyTexts: string[] = [];
  private readonly ends: Grow<Uint32Array>;
  private readonly counts: Grow<Uint32Array>;
  private readonly runScratch = new Grow(new Uint32Array(1024));

  constructor(
    private readonly out: Output,
    private readonly f: FieldIndex,
    readonly kind: DirKind,
    keys: number,
  ) {
    this.postingsAt = out.pos;
    this.keyNums = new Grow(new Float64Array(Math.max(16, keys)));
    this.ends = new Grow(new Uint32Array(Math.max(16, keys)));
    this.counts = new Grow(new Uint32Array(Math.max(16, keys)));
  }

  get numeric(): boolean {
    return this.kind !== "text";
  }

  /** A key of the directory, after its block of `bytes` bytes. */
  addKey(key: string | number, count: number, bytes: number): void {
    this.rel += bytes;
    if (this.rel > U32_MAX) throw new Error(`The index of field ${this.f.name} passes 4 GiB`);
    if (this.numeric) this.keyNums.push(key as number);
    else this.keyTexts.push(key as string);
    this.ends.push(this.rel);
    this.counts.push(count);
  }

  /**
   * Writes sorted lines in the shorter form. Most keys fit in the output's buffer: then nothing is
   * awaited (null), which spares a promise per key on fields of hundreds of thousands of keys.
   */
  emit(key: string | number, lines: Uint32Array, n: number): Promise<void> | null {
    if (!n) return null;
    const runs = runsOf(lines, n, this.runScratch);
    const words = runs ?? lines;
    const m = runs ? runs.length : n;
    this.addKey(key, n, m * 4);
    return this.out.linesNow(words, m) ? null : this.out.lines(words, m);
  }

  /** Ends the postings and writes the directory. */
  async finish(): Promise<{ meta: FieldMeta; termIds: Uint32Array | null }> {
    const out = this.out;
    const kind = this.kind;
    await out.flush();
    await out.align();
    const dirAt = out.pos;
    const k = this.ends.n;
    // Term ids, converted natively (a copy through the iterator of millions would stop the loop).
    const termIds = kind === "term" ? new Uint32Array(this.keyNums.view()) : null;
    if (termIds) await out.write(bytesOf(termIds));
    else if (kind === "num") await out.write(bytesOf(this.keyNums.view()));
    else {
      const texts = this.keyTexts.map((key) => Buffer.from(key, "utf8"));
      const starts = new Uint32Array(k + 1);
      for (let x = 0; x < k; x++) starts[x + 1] = starts[x] + texts[x].length;
      await out.write(bytesOf(starts));
      const blob = Buffer.concat(texts);
      await out.write(blob);
      const pad = pad4(blob.length) - blob.length;
      if (pad) await out.write(Buffer.alloc(pad));
    }
    await out.write(bytesOf(this.ends.view()));
    await out.write(bytesOf(this.counts.view()));
    const dirLen = out.pos - dirAt;
    await out.align();
    const f = this.f;
    return {
      meta: {
        name: f.name,
        kinds: f.kinds,
        kind,
        keys: k,
        postings: this.postingsAt,
        dir: [dirAt, dirLen],
      },
      termIds,
    };
  }
}

/**
 * Writes a field whose lines were appended while its database was built (no index file before): the
 * lines are grouped by key in one counting pass and written key by key, without a list per key.
 */
async function writeAppendedField(
  out: Output,
  f: FieldIndex,
  a: AppendedLines,
  remap: Int32Array | null,
): Promise<{ meta: FieldMeta; termIds: Uint32Array | null }> {
  const texts = a.keyTexts;
  let kind: DirKind;
  if (!texts) kind = "term";
  else kind = texts.length && texts.every(isCanonicalNumber) ? "num" : "text";
  // Key numbers in directory order.
  let order: Uint32Array;
  if (!texts) {
    order = new Uint32Array(a.maxKey + 1);
    for (let k = 0; k < order.length; k++) order[k] = k;
  } else if (kind === "num") {
    const values = Float64Array.from(texts, Number);
    order = Uint32Array.from({ length: texts.length }, (_, k) => k).sort((x, y) => values[x] - values[y]);
  } else {
    const sorted = sortCodePoints([...texts]);
    order = Uint32Array.from(sorted, (t) => a.numbers!.get(t)!);
  }
  const { starts, lines } = await a.grouped();
  const w = new FieldWriter(out, f, kind, order.length);
  let scratch = new Uint32Array(1024);
  for (let i = 0; i < order.length; i++) {
    const k = order[i];
    const from = starts[k];
    const to = starts[k + 1];
    if (to <= from) continue;
    if (scratch.length < to - from) scratch = new Uint32Array(Math.max(to - from, scratch.length * 2));
    let n = 0;
    for (let p = from; p < to; p++) {
      const line = lines[p];
      if (!n || scratch[n - 1] !== line) scratch[n++] = line;
    }
    if (remap) n = remapInto(scratch, n, remap, scratch);
    const key = kind === "term" ? k : kind === "num" ? Number(texts![k]) : texts![k];
    const pending = w.emit(key, scratch, n);
    if (pending) await pending;
    // Keys with long lists take a while each: the time is looked at often.
    if ((i & 255) === 0 || n > 4096) await out.pause();
  }
  return w.finish();
}

/** Writes one field: postings, then its directory. Returns its meta record and its keys (term ids). */
async function writeField(
  out: Output,
  f: FieldIndex,
  remap: Int32Array | null,
  reader: BlockReader | null,
): Promise<{ meta: FieldMeta; termIds: Uint32Array | null }> {
  if (f.appended) return writeAppendedField(out, f, f.appended, remap);
  const base = f.base;
  const memKeys = [...f.map.keys()];
  // The directory's kind: what the keys allow.
  let kind: DirKind;
  if (f.term) kind = "term";
  else if (
    (!base || base.kind === "num") &&
    memKeys.every((k) => typeof k === "string" && isCanonicalNumber(k))
  )
    kind = base || memKeys.length ? "num" : "text";
  else kind = "text";
  // Keys compared as numbers (term ids, numbers) or as texts in code point order.
  const numeric = kind !== "text";
  const memNums = numeric ? Float64Array.from(memKeys as (string | number)[], Number) : null;
  if (memNums) memNums.sort();
  const memTexts = numeric ? null : sortCodePoints(memKeys.map(String));
  const memCount = memKeys.length;
  const memKey = (j: number): string | number =>
    kind === "term" ? memNums![j] : kind === "num" ? String(memNums![j]) : memTexts![j];
  // Keys of the file are in directory order already, unless the field's kind changed (numbers only before,
  // texts now): then they are put in order anew.
  let baseOrder: number[] | null = null;
  let baseTexts: string[] | null = null;
  if (base && !numeric) {
    baseTexts = [];
    for (let i = 0; i < base.size; i++) baseTexts.push(String(base.keyAt(i)));
    if (base.kind !== "text") {
      baseOrder = baseTexts.map((_, i) => i);
      const texts = baseTexts;
      baseOrder.sort((x, y) => compareCodePoints(texts[x], texts[y]));
    }
  }
  const baseNums = base && numeric ? (base.kind === "num" ? base.numbers! : null) : null;
  const baseNum = (i: number): number => (baseNums ? baseNums[i] : (base!.keyAt(i) as number));
  const baseSize = base ? base.size : 0;
  const w = new FieldWriter(out, f, kind, baseSize + memCount);
  let scratch: Uint32Array = new Uint32Array(1024);
  const addKey = (key: string | number, count: number, bytes: number) => w.addKey(key, count, bytes);
  const emit = (key: string | number, lines: Uint32Array, n: number) => w.emit(key, lines, n);
  const memLines = (j: number): Lines => {
    const v = slotView(f.map.get(memKey(j)));
    return remap && v.length ? remapLines(v, remap) : v;
  };
  let i = 0;
  let j = 0;
  while (i < baseSize || j < memCount) {
    const bi = i < baseSize ? (baseOrder ? baseOrder[i] : i) : -1;
    let c: number;
    if (bi < 0) c = 1;
    else if (j >= memCount) c = -1;
    else if (numeric) c = baseNum(bi) - memNums![j];
    else c = compareCodePoints(baseTexts![bi], memTexts![j]);
    if (c > 0) {
      const lines = memLines(j);
      await emit(numeric ? memNums![j] : memTexts![j], lines as Uint32Array, lines.length);
      j++;
    } else {
      const key = numeric ? baseNum(bi) : baseTexts![bi];
      i++;
      const start = base!.blockStart(bi);
      const end = base!.blockEnd(bi);
      const count = base!.counts[bi];
      const { buf, off } = await reader!.bytes(start, end);
      const both = c === 0;
      if (!remap && !both) {
        // Unchanged lines: the block is copied as it is.
        await out.write(buf.subarray(off, off + end - start));
        addKey(key, count, end - start);
      } else {
        scratch = decodeInto(buf, off, end - start, count, scratch);
        let n = remap ? remapInto(scratch, count, remap, scratch) : count;
        if (both) {
          const merged = mergeSorted(scratch.subarray(0, n), memLines(j));
          j++;
          if (merged.length > scratch.length) scratch = new Uint32Array(merged.length * 2);
          scratch.set(merged);
          n = merged.length;
        }
        await emit(key, scratch, n);
      }
    }
    if ((i + j) % 4096 === 0) await out.pause();
  }
  return w.finish();
}

/** Writes the dictionary: ids ascending, text starts, positions in byte order of the texts, the texts. */
async function termsSection(terms: TermManager): Promise<{ n: number; bytes: Buffer[] }> {
  const { ids, starts, order, blob } = await terms.table();
  return { n: ids.length, bytes: [bytesOf(ids), bytesOf(starts), bytesOf(order), blob] };
}

/**
 * Writes the index to a new temporary file beside the index file, flushed to disk, and returns its path.
 * Lines come from memory and from the current index file; `remap` renumbers them.
 */
export async function writeIndexTemp(indexFile: string, input: IndexWriteInput): Promise<string> {
  const tmp = tempPathFor(indexFile);
  await fsp.mkdir(dirname(indexFile), { recursive: true });
  const fh = await fsp.open(tmp, "w", 0o600);
  const sources = new Set<IndexFile>();
  for (const f of input.fields) if (f.source) sources.add(f.source);
  for (const s of sources) s.retain();
  try {
    for (const f of input.fields) await f.loadBase();
    const out = new Output(fh);
    await out.write(Buffer.alloc(HEAD));
    // Offsets.
    const wide = input.indexOffset > U32_MAX;
    const offsetsAt = out.pos;
    const offs = wide ? new Float64Array(input.count) : new Uint32Array(input.count);
    for (let i = 0; i < input.count; i++) {
      if ((i & 65535) === 65535) await yieldIfLong();
      offs[i] = input.offsets[i];
    }
    await out.write(bytesOf(offs));
    await out.align();
    // Fields.
    const fields: FieldMeta[] = [];
    const termKeys: Uint32Array[] = [];
    for (const f of input.fields) {
      const reader = f.base ? new BlockReader(f.base.file, f.base.meta.dir[0]) : null;
      const { meta, termIds } = await writeField(out, f, input.remap, reader);
      fields.push(meta);
      if (termIds) termKeys.push(termIds);
    }
    // Terms.
    let terms: Meta["terms"] = null;
    if (input.terms) {
      if (input.cleanupTerms) {
        let top = 0;
        for (const ids of termKeys) {
          for (let i = 0; i < ids.length; i++) {
            if ((i & 262143) === 262143) await yieldIfLong();
            if (ids[i] > top) top = ids[i];
          }
        }
        const used = new Uint8Array(top + 1);
        for (const ids of termKeys) {
          for (let i = 0; i < ids.length; i++) {
            if ((i & 262143) === 262143) await yieldIfLong();
            used[ids[i]] = 1;
          }
        }
        await input.terms.cleanupOrphanedTermsAsync({ referenced: (id) => id <= top && used[id] === 1 });
      }
      const { n, bytes } = await termsSection(input.terms);
      const at = out.pos;
      for (const b of bytes) await out.write(b);
      terms = { n, at, len: out.pos - at };
      await out.align();
    }
    const meta: Meta = {
      version: 2,
      dataSize: input.signature?.size ?? null,
      dataMtime: input.signature?.mtimeMs ?? null,
      count: input.count,
      indexOffset: input.indexOffset,
      totalLines: input.totalLines,
      badLines: input.badLines ?? [],
      config: input.config,
      offsets: [offsetsAt, input.count, wide ? 8 : 4],
      fields,
      terms,
    };
    const metaBytes = Buffer.from(JSON.stringify(meta), "utf8");
    const metaAt = out.pos;
    await out.write(metaBytes);
    await out.flush();
    const head = Buffer.alloc(HEAD);
    MAGIC.copy(head, 0);
    head.writeUInt32LE(BOM, 8);
    head.writeUInt32LE(metaBytes.length, 12);
    head.writeDoubleLE(metaAt, 16);
    head.writeDoubleLE(out.pos, 24);
    await writeAt(fh, head, 0);
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => {}); // clean-up: it may be closed already
    await fsp.unlink(tmp).catch(() => {}); // clean-up: the file may be gone already
    throw err;
  } finally {
    for (const s of sources) s.release();
  }
  await fh.close();
  return tmp;
}

// ---- reading

/** Opens an index file that must be of the binary form (one this engine just wrote). */
export async function openIndexFile(path: string): Promise<IndexFile> {
  const fh = await fsp.open(path, "r");
  const file = await IndexFile.open(path, fh).catch(() => null);
  if (!file) {
    await fh.close().catch(() => {}); // clean-up: it may be closed already
    throw new Error(`Index file ${path} is not readable`);
  }
  return file;
}

export type IndexReadResult =
  | { state: "missing" }
  | { state: "blank" }
  | { state: "invalid"; error: unknown }
  | { state: "ok"; doc: IndexDocument };

/** Closes what a document holds open, when it is not taken. */
export function dropDocument(doc: IndexDocument | null | undefined): void {
  doc?.binary?.close();
}

/** The members that tell whether a binary document pairs with a data file, in the JSON document's terms. */
function headOf(file: IndexFile): IndexDocument {
  const m = file.meta;
  return {
    binary: file,
    indexOffset: m.indexOffset,
    config: m.config,
    dataSize: m.dataSize ?? undefined,
    dataMtime: m.dataMtime ?? undefined,
    badLines: m.badLines,
  };
}

export async function readIndexDocument(path: string): Promise<IndexReadResult> {
  let fh: FileHandle;
  try {
    fh = await fsp.open(path, "r");
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT"
      ? { state: "missing" }
      : { state: "invalid", error: err };
  }
  let keep = false;
  try {
    const first = Buffer.alloc(1);
    const { bytesRead } = await fh.read(first, 0, 1, 0);
    if (bytesRead && first[0] === MAGIC[0]) {
      const file = await IndexFile.open(path, fh);
      if (!file) return { state: "invalid", error: new Error("not an index file") };
      keep = true;
      return { state: "ok", doc: headOf(file) };
    }
    // Positioned reads leave the handle's position at the start.
    const buf = await fh.readFile();
    let start = 0;
    while (
      start < buf.length &&
      (buf[start] === 32 || buf[start] === 10 || buf[start] === 13 || buf[start] === 9)
    )
      start++;
    if (start === buf.length) return { state: "blank" };
    return await parseJsonDocument(buf);
  } catch (error) {
    return { state: "invalid", error };
  } finally {
    if (!keep) await fh.close().catch(() => {}); // clean-up: it may be closed already
  }
}

async function parseJsonDocument(buf: Buffer): Promise<IndexReadResult> {
  try {
    return { state: "ok", doc: (await parseIndexAsync(buf)) as IndexDocument };
  } catch {
    // Not in the engine's own layout: the general parser decides.
  }
  try {
    const doc = JSON.parse(buf.toString("utf8"));
    if (!doc || typeof doc !== "object" || Array.isArray(doc))
      return { state: "invalid", error: new Error("not an object") };
    return { state: "ok", doc };
  } catch (error) {
    return { state: "invalid", error };
  }
}

/**
 * Whether an index document describes the data file as it is now. Documents of this engine record the
 * data file's size and modification time; older ones are checked by their record-part length.
 */
export function isPaired(doc: IndexDocument, stat: { size: number; mtimeMs: number } | null): boolean {
  const size = stat?.size ?? 0;
  if (typeof doc.dataSize === "number") {
    if (doc.dataSize !== size) return false;
    if (typeof doc.dataMtime === "number" && stat && Math.abs(doc.dataMtime - stat.mtimeMs) > 0.001)
      return false;
    return true;
  }
  if (typeof doc.indexOffset === "number")
    return doc.indexOffset === size || (size === 0 && doc.indexOffset === 0);
  if (doc.binary) return size === 0;
  return !Array.isArray(doc.offsets) || doc.offsets.length === 0 ? size === 0 : true;
}

/**
 * An index written by a save that stopped between its two renames: a complete temporary index that pairs
 * with the data file. Completed by a rename when its writer is gone and `complete` is set. The document
 * returned is open; the caller takes it or drops it.
 */
export async function findPairedTemp(
  indexFile: string,
  stat: { size: number; mtimeMs: number } | null,
  complete: boolean,
): Promise<{ doc: IndexDocument; path: string } | null> {
  const temps = (await listTemps([indexFile])).sort((a, b) => b.time - a.time);
  for (const t of temps) {
    const r = await readIndexDocument(t.path);
    if (r.state !== "ok") continue;
    if (typeof r.doc.dataSize !== "number" || !isPaired(r.doc, stat)) {
      dropDocument(r.doc);
      continue;
    }
    if (complete && !processAlive(t.pid)) {
      try {
        await renameWithRetries(t.path, indexFile);
        return { doc: r.doc, path: indexFile };
      } catch {
        return { doc: r.doc, path: t.path };
      }
    }
    return { doc: r.doc, path: t.path };
  }
  return null;
}
