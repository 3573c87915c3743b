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
import { listTemps, processAlive, renameWithRetries } from "./file-handler.ts";
import { parseIndexAsync } from "./index-parse.ts";
import { EMPTY, type Lines } from "./postings.ts";
import { TermTable } from "./terms.ts";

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

export interface Meta {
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

export const MAGIC = Buffer.from([0x54, 0x52, 0x42, 0x49, 0x44, 0x58, 0x00, 0x02]);
export const HEAD = 40;
export const BOM = 0x01020304;
export const LITTLE = endianness() === "LE";
export const U32_MAX = 0xffffffff;

export const pad8 = (n: number) => (n + 7) & ~7;
export const pad4 = (n: number) => (n + 3) & ~3;

/** A fresh buffer whose bytes start at offset 0 of their own memory, so typed views of it are aligned. */
export function alignedBuffer(len: number): Buffer {
  return Buffer.from(new ArrayBuffer(len));
}

/** `n` u32 values at `off` of an aligned buffer (a copy on big-endian hosts). */
export function u32(buf: Buffer, off: number, n: number): Uint32Array {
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

export function bytesOf(a: Uint32Array | Float64Array): Buffer {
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
