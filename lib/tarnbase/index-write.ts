// Writing the index file beside a data file: the fields' line lists merged with what was appended,
// remapped to the new line numbers, and written in the layout the index file's reader describes, into a
// temporary file that the caller renames into place.
import { promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { yieldIfLong } from "./concurrency.ts";
import type { AppendedLines, FieldIndex } from "./field-index.ts";
import { tempPathFor } from "./file-handler.ts";
import {
  alignedBuffer,
  BOM,
  bytesOf,
  type DataSignature,
  type DirKind,
  type FieldMeta,
  HEAD,
  type IndexConfig,
  type IndexFile,
  LITTLE,
  MAGIC,
  type Meta,
  pad4,
  pad8,
  U32_MAX,
  u32,
} from "./index-file.ts";
import { type Lines, slotView } from "./postings.ts";
import { compareCodePoints, sortCodePoints, type TermManager } from "./terms.ts";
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
