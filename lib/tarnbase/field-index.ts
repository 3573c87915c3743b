// Field index: for every indexed field, each value (a term id for term-mapped fields) to its line numbers.
// The lines of the stored records stay in the index file and are read per key when a query names the key
// (`IndexManager.loaded`); lines added since live in memory beside them. The index also tracks what kinds
// of values each field has held, which tells the planner when an index answer is exact and when it is
// only a superset that the matcher must check again.

import { turnElapsed, yieldIfLong } from "./concurrency.ts";
import type { FieldDir, IndexFile } from "./index-file.ts";
import { decodeBlock, wordsAt } from "./index-file.ts";
import { ParsedIndex } from "./index-parse.ts";
import { compareRange, isPlainObject, normalizeOperator, type RangeOperator } from "./operators.ts";
import {
  difference,
  EMPTY,
  intersect,
  intersectAll,
  intersects,
  type Lines,
  lowerBound,
  Postings,
  range,
  type Slot,
  slotView,
  sortedUnique,
  toRuns,
  union,
} from "./postings.ts";
import type { TermManager } from "./terms.ts";

function isDigits(s: string): boolean {
  if (!s.length) return false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

export const KIND_STRING = 1;
export const KIND_NUMBER = 2;
export const KIND_BOOLEAN = 4;
export const KIND_OTHER = 8;
export const KIND_LIST = 16;
export const KIND_SCALAR = 32;
export const KIND_EMPTY_LIST = 64;
/** Loaded from a file that did not record kinds: nothing can be assumed. */
export const KIND_UNKNOWN = 128;
const PRIMITIVE = KIND_STRING | KIND_NUMBER | KIND_BOOLEAN | KIND_OTHER;

export const NUMERIC_TYPES = new Set(["number", "auto", "array:number"]);

function atomKind(v: unknown): number {
  switch (typeof v) {
    case "string":
      return KIND_STRING;
    case "number":
      return KIND_NUMBER;
    case "boolean":
      return KIND_BOOLEAN;
    default:
      return KIND_OTHER;
  }
}

/** The work of one turn after which `yieldIfLong` lets the event loop turn (its default). */
const YIELD_BUDGET_MS = 4;

export interface IndexHost {
  readonly termManager: TermManager;
  /** Stored lines deleted since the last save, or null when there are none. */
  deadLines(): Uint8Array | null;
  /** Every live line: stored lines not deleted and buffered records. */
  universe(): Lines;
  /** Stored line count. */
  storedLineCount(): number;
  onIndexUnloaded?(): void;
  /** The index may only drop itself from memory while nothing unsaved depends on it. */
  canUnloadIndex?(): boolean;
}

const CHUNK_BITS = 18;
const CHUNK = 1 << CHUNK_BITS;
const CHUNK_MASK = CHUNK - 1;

/**
 * A list of u32 values in chunks of 256 Ki values: it grows without copying what it holds (a copy of a
 * list of millions would stop the event loop).
 */
class U32Chunks {
  readonly chunks: Uint32Array[] = [];
  length = 0;

  push(v: number): void {
    const at = this.length & CHUNK_MASK;
    if (at === 0) this.chunks.push(new Uint32Array(CHUNK));
    this.chunks[this.chunks.length - 1][at] = v;
    this.length++;
  }

  get(i: number): number {
    return this.chunks[i >>> CHUNK_BITS][i & CHUNK_MASK];
  }

  set(i: number, v: number): void {
    this.chunks[i >>> CHUNK_BITS][i & CHUNK_MASK] = v;
  }
}

/**
 * The lines of a database being built, as they are appended: a number per key met and, per line, where
 * its keys end. Eight bytes a line and four a key instead of a list per key; a save groups them by key
 * in one counting pass. Term fields use the term ids as their numbers.
 */
export class AppendedLines {
  /** First line appended; every later line follows it. */
  readonly first: number;
  /** Key numbers of the postings, in line order. */
  readonly keys = new U32Chunks();
  /**
   * Per line from `first`: the end of its postings in `keys`; null while every line has exactly one
   * posting (the ends are then implicit), as for fields that hold one value per record.
   */
  private lineEnds: U32Chunks | null = null;
  lines = 0;
  /** Highest key number used. */
  maxKey = 0;
  /** Scalar fields: key text -> number, number -> key text (the map's key form), and numbers seen. */
  readonly numbers: Map<string, number> | null;
  readonly keyTexts: string[] | null;
  private readonly byValue: Map<number, number> | null;

  constructor(first: number, term: boolean) {
    this.first = first;
    this.numbers = term ? null : new Map();
    this.keyTexts = term ? null : [];
    this.byValue = term ? null : new Map();
  }

  get postings(): number {
    return this.keys.length;
  }

  /** The line the next posting belongs to, or -1 before the first. */
  get lastLine(): number {
    return this.lines ? this.first + this.lines - 1 : -1;
  }

  /** The number of a scalar key given as the value itself (numbers are keyed by their text). */
  numberOf(value: string | number): number {
    let id = typeof value === "number" ? this.byValue!.get(value) : undefined;
    if (id !== undefined) return id;
    const text = typeof value === "number" ? String(value) : value;
    id = this.numbers!.get(text);
    if (id === undefined) {
      id = this.keyTexts!.length;
      this.keyTexts!.push(text);
      this.numbers!.set(text, id);
    }
    if (typeof value === "number") this.byValue!.set(value, id);
    return id;
  }

  add(key: number, line: number): void {
    const at = line - this.first;
    if (key > this.maxKey) this.maxKey = key;
    if (!this.lineEnds) {
      if (at === this.lines) {
        this.keys.push(key);
        this.lines++;
        return;
      }
      // A line without a key or with a second one: the ends become explicit.
      const ends = new U32Chunks();
      for (let i = 0; i < this.lines; i++) ends.push(i + 1);
      this.lineEnds = ends;
    }
    const ends = this.lineEnds;
    if (at >= this.lines) {
      const end = this.keys.length;
      for (let i = this.lines; i <= at; i++) ends.push(end);
      this.lines = at + 1;
    }
    this.keys.push(key);
    ends.set(at, this.keys.length);
  }

  /** The end of line i's postings in `keys`. */
  endOf(i: number): number {
    return this.lineEnds ? this.lineEnds.get(i) : i + 1;
  }

  /** How many lines have a key number that passes `pass`. */
  countWhere(pass: Uint8Array): number {
    const keys = this.keys;
    let n = 0;
    if (!this.lineEnds) {
      // One key per line: the keys are counted straight from their chunks.
      const chunks = keys.chunks;
      for (let c = 0; c < chunks.length; c++) {
        const chunk = chunks[c];
        const m = Math.min(CHUNK, keys.length - c * CHUNK);
        for (let i = 0; i < m; i++) n += pass[chunk[i]];
      }
      return n;
    }
    let p = 0;
    for (let i = 0; i < this.lines; i++) {
      const end = this.endOf(i);
      let hit = false;
      for (; p < end; p++) if (pass[keys.get(p)]) hit = true;
      if (hit) n++;
    }
    return n;
  }

  /** The lines whose key numbers pass `pass`, ascending. */
  linesWhere(pass: Uint8Array): Lines {
    const out = new Uint32Array(this.lines);
    const keys = this.keys;
    let n = 0;
    let p = 0;
    for (let i = 0; i < this.lines; i++) {
      const end = this.endOf(i);
      for (; p < end; p++) {
        if (!pass[keys.get(p)]) continue;
        const line = this.first + i;
        if (!n || out[n - 1] !== line) out[n++] = line;
      }
    }
    return out.subarray(0, n);
  }

  /** The key (as the map keys it) of a key number. */
  keyAt(n: number): string | number {
    return this.keyTexts ? this.keyTexts[n] : n;
  }

  /**
   * The lines grouped by key number: `starts[k]` to `starts[k + 1]` in `lines` hold the lines of key k,
   * ascending, repeats included. Lets the event loop turn now and then.
   */
  async grouped(): Promise<{ starts: Uint32Array; lines: Uint32Array }> {
    const size = this.maxKey + 1;
    const starts = new Uint32Array(size + 1);
    const chunks = this.keys.chunks;
    for (let c = 0; c < chunks.length; c++) {
      const chunk = chunks[c];
      const n = Math.min(CHUNK, this.keys.length - c * CHUNK);
      for (let i = 0; i < n; i++) starts[chunk[i] + 1]++;
      await yieldIfLong();
    }
    for (let k = 0; k < size; k++) starts[k + 1] += starts[k];
    await yieldIfLong();
    const fill = starts.slice(0, size);
    const lines = new Uint32Array(this.keys.length);
    const keys = this.keys;
    let p = 0;
    for (let i = 0; i < this.lines; i++) {
      if ((i & 32767) === 32767) await yieldIfLong();
      const line = this.first + i;
      for (const end = this.endOf(i); p < end; p++) lines[fill[keys.get(p)]++] = line;
    }
    return { starts, lines };
  }
}

/** Key numbers of term fields above this (far more than the postings could use) are kept as lists. */
const APPEND_MAX_KEY = 1 << 26;

export class FieldIndex {
  /** Lines held in memory: added since the index file was read, or all of them without one. */
  private _map = new Map<string | number, Slot>();
  /** Lines of a database being built, not yet in `map`; read only by a save, or moved into `map`. */
  appended: AppendedLines | null = null;
  kinds = 0;
  readonly companion: string;
  /** The index file whose part for this field holds the stored lines; null when memory holds all. */
  source: IndexFile | null = null;
  private dir: FieldDir | null = null;
  private numericCache: { values: Float64Array; keys: (string | number)[] } | null = null;

  constructor(
    readonly name: string,
    public type: string,
    public term: boolean,
    private readonly owner: IndexManager,
  ) {
    this.companion = `${name}Ids`;
  }

  get isNumericType(): boolean {
    return NUMERIC_TYPES.has(this.type);
  }

  /** Whether the index file has a part for this field. */
  get hasBase(): boolean {
    return !!this.source?.fieldMeta(this.name);
  }

  /**
   * The field's directory in the index file, or null without one. Read on first use: synchronously,
   * unless a query is gathering what it needs (then it is noted and read before the query runs).
   */
  get base(): FieldDir | null {
    if (this.dir) return this.dir;
    const src = this.source;
    if (!src?.fieldMeta(this.name)) return null;
    const loaded = src.dirIfLoaded(this.name);
    if (loaded) return (this.dir = loaded);
    if (this.owner.noteDir(this)) return null;
    this.dir = src.dirSync(this.name);
    return this.dir;
  }

  async loadBase(): Promise<FieldDir | null> {
    if (this.dir) return this.dir;
    const src = this.source;
    if (!src) return null;
    this.dir = await src.dir(this.name);
    return this.dir;
  }

  /** Takes the field's part of an index file (or none), forgetting the lines held in memory. */
  attach(source: IndexFile | null): void {
    this.source = source;
    this.dir = null;
    this._map = new Map();
    this.appended = null;
    this.numericCache = null;
  }

  /** Lines held in memory by key; lines appended while building are moved in first. */
  get map(): Map<string | number, Slot> {
    if (this.appended) this.takeAppended();
    return this._map;
  }

  /**
   * A key of a line appended after every line so far, to a database being built that holds nothing else
   * in memory: kept compactly until something reads the field.
   */
  appendKey(key: string | number, line: number): void {
    let a = this.appended;
    if (!a) {
      if (this.source || this._map.size) {
        this.addKey(this.mapKey(key), line);
        return;
      }
      a = this.appended = new AppendedLines(line, this.term);
    }
    if (line < a.lastLine || (this.term && (typeof key !== "number" || key > APPEND_MAX_KEY))) {
      this.takeAppended();
      this.addKey(this.mapKey(key), line);
      return;
    }
    a.add(this.term ? (key as number) : a.numberOf(key), line);
  }

  /** Scalar keys are held by their text. */
  private mapKey(key: string | number): string | number {
    return !this.term && typeof key === "number" ? String(key) : key;
  }

  /** Moves the appended lines into the map, as adding them one by one would have. */
  private takeAppended(): void {
    const a = this.appended;
    if (!a) return;
    this.appended = null;
    const keys = a.keys;
    let p = 0;
    for (let i = 0; i < a.lines; i++) {
      const line = a.first + i;
      for (const end = a.endOf(i); p < end; p++) this.addKey(a.keyAt(keys.get(p)), line);
    }
  }

  addKey(key: string | number, line: number): void {
    const slot = this.map.get(key);
    if (slot === undefined) {
      this.map.set(key, line);
      this.numericCache = null;
    } else if (typeof slot === "number") {
      if (slot === line) return;
      const p = new Postings(4);
      p.add(slot);
      p.add(line);
      this.map.set(key, p);
    } else slot.add(line);
  }

  /** Removes a line held in memory; lines of the index file are left to the deletion marks. */
  removeKey(key: string | number, line: number): void {
    const slot = this.map.get(key);
    if (slot === undefined) return;
    if (typeof slot === "number") {
      if (slot === line) {
        this.map.delete(key);
        this.numericCache = null;
      }
      return;
    }
    slot.remove(line);
    if (slot.n === 0) {
      this.map.delete(key);
      this.numericCache = null;
    } else if (slot.n === 1) this.map.set(key, slot.a[0]);
  }

  /** Whether the key has lines (some may be deleted since). */
  has(key: string | number): boolean {
    if (this.map.has(key)) return true;
    const b = this.base;
    return !!b && b.find(key) >= 0;
  }

  /** Whether the field holds any key. */
  get hasKeys(): boolean {
    if (this.appended?.postings || this._map.size) return true;
    return !!this.source?.fieldMeta(this.name)?.keys;
  }

  lines(key: string | number): Lines {
    const mem = slotView(this.map.get(key));
    const b = this.base;
    if (!b) return mem;
    const i = b.find(key);
    if (i < 0) return mem;
    const stored = this.owner.baseLines(this, b, i);
    // Lines in memory come after the stored ones.
    return mem.length ? union([stored, mem]) : stored;
  }

  /** Every key: those of the index file in its order, then those only in memory. */
  *keys(): Generator<string | number> {
    const b = this.base;
    if (b) for (let i = 0; i < b.size; i++) yield b.keyAt(i);
    for (const k of this.map.keys()) if (!b || b.find(k) < 0) yield k;
  }

  allLines(): Lines {
    const parts: Lines[] = [];
    const b = this.base;
    if (b?.size) parts.push(this.owner.baseRange(this, b, 0, b.size));
    for (const slot of this.map.values()) parts.push(slotView(slot));
    return union(parts);
  }

  /** Lines of every key but one. */
  linesExcept(skip: string | number | undefined): Lines {
    const parts: Lines[] = [];
    const b = this.base;
    if (b?.size) {
      const i = skip === undefined ? -1 : b.find(skip);
      if (i < 0) parts.push(this.owner.baseRange(this, b, 0, b.size));
      else {
        if (i > 0) parts.push(this.owner.baseRange(this, b, 0, i));
        if (i + 1 < b.size) parts.push(this.owner.baseRange(this, b, i + 1, b.size));
      }
    }
    for (const [key, slot] of this.map) if (key !== skip) parts.push(slotView(slot));
    return union(parts);
  }

  /** Lines of the keys whose numeric value passes a range operator. */
  numericLines(op: RangeOperator, bound: number): Lines {
    const a = this.appended;
    if (a?.keyTexts) {
      // A database being built answers from its appended lines, which stay as they are.
      const texts = a.keyTexts;
      const pass = new Uint8Array(texts.length);
      for (let k = 0; k < texts.length; k++) pass[k] = compareRange(op, Number(texts[k]), bound) ? 1 : 0;
      return a.linesWhere(pass);
    }
    const parts: Lines[] = [];
    const b = this.base;
    if (b) {
      const nums = b.numbers;
      if (nums) {
        const [from, to] = span(nums, op, bound);
        if (to > from) parts.push(this.owner.baseRange(this, b, from, to));
      } else {
        for (let i = 0; i < b.size; i++)
          if (compareRange(op, Number(b.keyAt(i)), bound)) parts.push(this.owner.baseLines(this, b, i));
      }
    }
    const { values, keys } = this.sortedNumeric();
    const [from, to] = span(values, op, bound);
    for (let i = from; i < to; i++) parts.push(slotView(this.map.get(keys[i])));
    return union(parts);
  }

  /**
   * How many lines hold a key passing every range operator, for a field that holds one number per record
   * (so the lines of two keys never meet): the directory's counts summed, no line read. Undefined when
   * the directory keys its numbers otherwise.
   */
  countRange(ops: [RangeOperator, number][]): number | undefined {
    const passes = (v: number) => ops.every(([op, bound]) => compareRange(op, v, bound));
    let n = 0;
    const b = this.base;
    if (b) {
      const nums = b.numbers;
      if (!nums) return undefined;
      const [from, to] = span(nums, ops[0][0], ops[0][1]);
      for (let i = from; i < to; i++) if (passes(nums[i])) n += b.counts[i];
    }
    const a = this.appended;
    if (a?.keyTexts) {
      const texts = a.keyTexts;
      const pass = new Uint8Array(texts.length);
      for (let k = 0; k < texts.length; k++) pass[k] = passes(Number(texts[k])) ? 1 : 0;
      return n + a.countWhere(pass);
    }
    const { values, keys } = this.sortedNumeric();
    const [from, to] = span(values, ops[0][0], ops[0][1]);
    for (let i = from; i < to; i++) {
      if (!passes(values[i])) continue;
      const slot = this._map.get(keys[i]);
      n += slot === undefined ? 0 : typeof slot === "number" ? 1 : slot.n;
    }
    return n;
  }

  /** Keys held in memory sorted by numeric value, for range conditions on fields that only hold numbers. */
  sortedNumeric(): { values: Float64Array; keys: (string | number)[] } {
    if (this.numericCache) return this.numericCache;
    const pairs: [number, string | number][] = [];
    for (const k of this.map.keys()) pairs.push([Number(k), k]);
    pairs.sort((a, b) => a[0] - b[0]);
    const values = new Float64Array(pairs.length);
    const keys: (string | number)[] = new Array(pairs.length);
    for (let i = 0; i < pairs.length; i++) {
      values[i] = pairs[i][0];
      keys[i] = pairs[i][1];
    }
    this.numericCache = { values, keys };
    return this.numericCache;
  }

  clear(): void {
    this.attach(null);
  }
}

const NO_WORD = 0xffffffff;
const isWord = (v: number) => Number.isInteger(v) && v >= 0 && v < NO_WORD;

/** A number per line, NaN for none: 4 bytes a line for whole numbers below 2^32 - 1, else 8. */
export class NumberColumn {
  private readonly words: Uint32Array | null;
  private readonly floats: Float64Array | null;

  constructor(count: number, small: boolean) {
    this.words = small ? new Uint32Array(count).fill(NO_WORD) : null;
    this.floats = small ? null : new Float64Array(count).fill(Number.NaN);
  }

  at(line: number): number {
    const w = this.words;
    if (w) {
      const v = w[line];
      return v === NO_WORD || v === undefined ? Number.NaN : v;
    }
    return this.floats![line] ?? Number.NaN;
  }

  /** The numbers of `lines`, in their order (NaN for none). */
  gather(lines: Lines): Float64Array {
    const out = new Float64Array(lines.length);
    const w = this.words;
    if (w) {
      for (let k = 0; k < lines.length; k++) {
        const v = w[lines[k]];
        out[k] = v === NO_WORD || v === undefined ? Number.NaN : v;
      }
    } else {
      const fl = this.floats!;
      for (let k = 0; k < lines.length; k++) out[k] = fl[lines[k]] ?? Number.NaN;
    }
    return out;
  }

  /** Sets `v` at `line`; false when it is out of range or holds a number already. */
  private set(line: number, v: number): boolean {
    const w = this.words;
    if (w) {
      if (line >= w.length || w[line] !== NO_WORD) return false;
      w[line] = v;
      return true;
    }
    const fl = this.floats!;
    if (line >= fl.length || !Number.isNaN(fl[line])) return false;
    fl[line] = v;
    return true;
  }

  /** Sets `v` at every line of `lines`; false when one is out of range or holds a number already. */
  put(lines: Lines, v: number): boolean {
    for (let k = 0; k < lines.length; k++) if (!this.set(lines[k], v)) return false;
    return true;
  }

  /**
   * Sets `v` at every line of one postings block, `words[from]` to `words[to - 1]` holding `count` lines
   * as a list or as (first line, number of lines) pairs (see the index file's layout).
   */
  putBlock(words: Uint32Array, from: number, to: number, count: number, v: number): boolean {
    if (to - from === count) {
      for (let k = from; k < to; k++) if (!this.set(words[k], v)) return false;
      return true;
    }
    let n = 0;
    for (let r = from; r + 1 < to && n < count; r += 2) {
      const stop = Math.min(count, n + words[r + 1]);
      for (let line = words[r]; n < stop; line++, n++) if (!this.set(line, v)) return false;
    }
    return true;
  }
}

/** Stands for lines not read yet while a query gathers what it needs; never empty, so it stops nothing. */
const PLACEHOLDER: Lines = Uint32Array.of(0);
/** Key ranges this short are read key by key (and kept in the cache). */
const SMALL_RANGE = 16;
/** Blocks closer than this are read together, in reads of at most READ_GROUP bytes, READERS at once. */
const READ_GAP = 64 * 1024;
const READ_GROUP = 4 << 20;
const READERS = 4;
/** Lines kept in memory between queries, per database. */
const CACHE_BYTES = 16 << 20;

interface Want {
  singles: Set<number>;
  ranges: Map<string, [number, number]>;
}

interface Wanted {
  dirs: Set<FieldIndex>;
  fields: Map<FieldIndex, Want>;
  /** A search of the term table needs its upper-cased copy. */
  terms?: boolean;
}

interface Pinned {
  singles: Map<number, Lines>;
  ranges: Map<string, Lines>;
}

interface ReadTask {
  start: number;
  end: number;
  f: FieldIndex;
  b: FieldDir;
  pin: Pinned;
  lo: number;
  hi: number;
  rk: string | null;
}

function readBlock(buf: Buffer, off: number, b: FieldDir, i: number): Lines {
  return decodeBlock(buf, off, b.blockEnd(i) - b.blockStart(i), b.counts[i]);
}

/**
 * The lines of consecutive keys, united: keys share lines, so they are sorted and made unique. The blocks
 * are read straight from one view of the bytes (a view per block would cost more than its lines).
 */
function readRange(buf: Buffer, off: number, b: FieldDir, lo: number, hi: number): Lines {
  const { ends, counts } = b;
  let total = 0;
  for (let i = lo; i < hi; i++) total += counts[i];
  const out = new Uint32Array(total);
  const origin = lo ? ends[lo - 1] : 0;
  const words = wordsAt(buf, off, ends[hi - 1] - origin);
  // Lists of runs are shorter than their lines: bytes for every line means that every block is a list.
  if (words.length === total) {
    out.set(words);
    return sortedUnique(out);
  }
  let n = 0;
  let prev = origin;
  for (let i = lo; i < hi; i++) {
    const at = (prev - origin) >> 2;
    const len = (ends[i] - prev) >> 2;
    const count = counts[i];
    prev = ends[i];
    if (len === count) for (let k = 0; k < count; k++) out[n++] = words[at + k];
    else {
      for (let r = 0; r + 1 < len; r += 2) {
        const start = words[at + r];
        const stop = Math.min(n + words[at + r + 1], total);
        for (let v = start; n < stop; v++) out[n++] = v;
      }
    }
  }
  return sortedUnique(out.subarray(0, n));
}

/**
 * Line lists within a byte budget, the least recently used let go first (nearly: a list used since it was
 * put in goes to the back once, when its turn to go comes). A hit only marks the list: moving it to the
 * back of the map at every hit cost more than the lookup, the map compacting itself as it went.
 */
class LineCache {
  private map = new Map<string, { lines: Lines; used: boolean }>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get(key: string): Lines | undefined {
    const e = this.map.get(key);
    if (!e) return undefined;
    e.used = true;
    return e.lines;
  }

  set(key: string, lines: Lines): void {
    if (lines.byteLength > this.budget / 4) return;
    const old = this.map.get(key);
    if (old) {
      this.bytes -= old.lines.byteLength;
      this.map.delete(key);
    }
    this.map.set(key, { lines, used: false });
    this.bytes += lines.byteLength;
    while (this.bytes > this.budget) {
      const first = this.map.entries().next();
      if (first.done) break;
      const [k, e] = first.value;
      this.map.delete(k);
      if (e.used) {
        e.used = false;
        this.map.set(k, e);
      } else this.bytes -= e.lines.byteLength;
    }
  }

  clear(): void {
    this.map.clear();
    this.bytes = 0;
  }
}

/** `partial`: some condition could not be bounded by the index, so the lines only pre-filter. */
export type Evaluation = {
  readonly lines: Lines;
  /** Lists whose intersection `lines` is, when it has not been computed: a limit may take its start. */
  readonly and?: Lines[];
  /**
   * Lines taken out of the intersection of `and` (of every line when `and` is empty). Kept apart so that
   * a condition such as "holds none of these" beside others subtracts from their few lines instead of
   * building the complement over the whole database.
   */
  readonly not?: Lines[];
  exact: boolean;
  partial?: boolean;
} | null;

/**
 * The intersection of `and` less the lines of `not` (every line standing for an empty `and` then),
 * computed only when its lines are asked for. A class, not an object with a getter of its own: queries
 * make several per list, and objects of one shape keep the planner's reads of them quick.
 */
class Deferred {
  private computed: Lines | null = null;

  constructor(
    readonly and: Lines[],
    readonly not: Lines[] | undefined,
    private readonly universe: (() => Lines) | null,
    readonly exact: boolean,
    readonly partial: boolean | undefined,
  ) {}

  get lines(): Lines {
    if (!this.computed) {
      if (!this.not) this.computed = intersectAll(this.and);
      else {
        let acc = this.and.length ? intersectAll(this.and) : this.universe!();
        for (const b of this.not) if (acc.length) acc = difference(acc, b);
        this.computed = acc;
      }
    }
    return this.computed;
  }
}

/** An intersection computed only when its lines are asked for. */
function allOf(lists: Lines[], exact: boolean, partial?: boolean): NonNullable<Evaluation> {
  return new Deferred(lists, undefined, null, exact, partial);
}

/** The intersection of `lists` less the lines of `not`; every line stands for an empty `lists`. */
function allBut(
  lists: Lines[],
  not: Lines[],
  universe: () => Lines,
  exact: boolean,
  partial?: boolean,
): NonNullable<Evaluation> {
  return new Deferred(lists, not, universe, exact, partial);
}

const listsOf = (e: NonNullable<Evaluation>): Lines[] => (e.not ? e.and! : (e.and ?? [e.lines]));

export interface EvalOptions {
  caseInsensitive?: boolean;
}

export class IndexManager {
  fields = new Map<string, FieldIndex>();
  indexedFields: string[] = [];
  indexes: Record<string, string> = Object.create(null);
  totalLines = 0;
  indexLoaded = false;
  indexIdleUnloadMs: number;
  readonly rangeThreshold = 10;
  private idleTimer: NodeJS.Timeout | null = null;
  private termFields = new Set<string>();
  /** The index file that the fields read their stored lines from; null when memory holds every line. */
  source: IndexFile | null = null;
  /** Counts the changes of source, so that lines read from an old one are never used. */
  private epoch = 0;
  /** What a query gathering its needs has asked for. */
  private wanted: Wanted | null = null;
  /** Lines read for the query being run. */
  private pinned: Map<FieldIndex, Pinned> | null = null;
  private cache = new LineCache(CACHE_BYTES);

  constructor(
    opts: { indexes?: Record<string, string> | string[]; indexIdleUnloadMs?: unknown },
    readonly lock: unknown,
    readonly host: IndexHost,
  ) {
    this.indexIdleUnloadMs = typeof opts.indexIdleUnloadMs === "number" ? opts.indexIdleUnloadMs : 30000;
    this.setIndexesConfig(opts.indexes);
  }

  setTermFields(fields: string[]): void {
    this.termFields = new Set(fields);
    for (const f of this.fields.values()) f.term = this.termFields.has(f.name);
  }

  setIndexesConfig(indexes: unknown): void {
    const next: Record<string, string> = Object.create(null);
    if (Array.isArray(indexes)) {
      for (const name of indexes) next[String(name)] = this.indexes[String(name)] ?? "auto";
    } else if (indexes && typeof indexes === "object") {
      Object.assign(next, indexes);
    }
    this.indexes = next;
    this.indexedFields = Object.keys(next);
    const fields = new Map<string, FieldIndex>();
    for (const name of this.indexedFields) {
      const prev = this.fields.get(name);
      if (prev) {
        prev.type = next[name];
        fields.set(name, prev);
      } else {
        const f = new FieldIndex(name, next[name], this.termFields.has(name), this);
        f.attach(this.source);
        fields.set(name, f);
      }
    }
    this.fields = fields;
  }

  isFieldIndexed(field: string): boolean {
    return this.fields.has(field);
  }

  hasUsableIndexData(field: string): boolean {
    const f = this.fields.get(field);
    return !!f && f.hasKeys;
  }

  anyUsableData(): boolean {
    for (const f of this.fields.values()) if (f.hasKeys) return true;
    return false;
  }

  setTotalLines(n: number): void {
    this.totalLines = n;
  }

  // ---- keys

  private termKey(el: unknown, counting: boolean): number | undefined {
    if (typeof el === "number") return el;
    if (typeof el !== "string") return undefined;
    const tm = this.host.termManager;
    return counting ? tm.getTermId(el) : tm.getTermIdWithoutIncrement(el);
  }

  keyOf(f: FieldIndex, el: unknown, counting = false): string | number | undefined {
    if (el === null || el === undefined) return undefined;
    if (f.term) return this.termKey(el, counting);
    return String(el);
  }

  private valuesOf(f: FieldIndex, record: Record<string, unknown>, ids?: Record<string, number[]>): unknown {
    if (f.term) {
      const list = ids ? ids[f.name] : record[f.companion];
      if (Array.isArray(list) && list.length) return list;
    }
    return record[f.name];
  }

  // ---- changes

  add(record: unknown, line: unknown): void {
    if (!record || typeof record !== "object" || Array.isArray(record)) {
      throw new Error("Invalid 'row' parameter, it must be an object");
    }
    if (typeof line !== "number" || !Number.isFinite(line)) throw new Error("Invalid line number");
    this.markIndexUsed();
    this.addRecord(record as Record<string, unknown>, line);
  }

  /**
   * Adds a record's keys at `line`. `appended`: the line comes after every line so far of a database
   * being built, and its keys may wait in compact form (see `FieldIndex.appendKey`).
   */
  addRecord(
    record: Record<string, unknown>,
    line: number,
    ids?: Record<string, number[]>,
    appended = false,
  ): void {
    for (const f of this.fields.values()) {
      const v = this.valuesOf(f, record, ids);
      if (v === null || v === undefined) continue;
      if (Array.isArray(v)) {
        f.kinds |= KIND_LIST;
        if (v.length === 0) f.kinds |= KIND_EMPTY_LIST;
        for (const el of v) {
          if (el === null || el === undefined) continue;
          // Term fields hold texts; their numbers are ids of texts.
          f.kinds |= f.term ? KIND_STRING : atomKind(el);
          const key = appended && !f.term && typeof el === "number" ? el : this.keyOf(f, el, true);
          if (key === undefined) continue;
          if (appended) f.appendKey(key, line);
          else f.addKey(key, line);
        }
      } else {
        f.kinds |= KIND_SCALAR | atomKind(v);
        // A number stays a number here: the compact form keys it by its text without making the text.
        const key = appended && typeof v === "number" && !f.term ? v : this.keyOf(f, v, true);
        if (key === undefined) continue;
        if (appended) f.appendKey(key, line);
        else f.addKey(key, line);
      }
    }
  }

  addBatch(records: unknown[], firstLine: number): void {
    this.markIndexUsed();
    for (let i = 0; i < records.length; i++) this.add(records[i], firstLine + i);
  }

  /** Drops a record's postings at a known line. */
  removeRecord(record: Record<string, unknown>, line: number): void {
    for (const f of this.fields.values()) {
      const v = this.valuesOf(f, record);
      if (v === null || v === undefined) continue;
      const els = Array.isArray(v) ? v : [v];
      for (const el of els) {
        const key = this.keyOf(f, el, false);
        if (key !== undefined) f.removeKey(key, line);
      }
    }
  }

  remove(record: unknown, line?: number): void {
    this.markIndexUsed();
    if (!record || typeof record !== "object" || typeof line !== "number") return;
    this.removeRecord(record as Record<string, unknown>, line);
  }

  update(oldRecord: unknown, newRecord: unknown, line: number, oldLine = line): void {
    if (!oldRecord || !newRecord) return;
    this.remove(oldRecord, oldLine);
    this.add(newRecord, line);
  }

  clear(): void {
    this.cancelIdleUnloadTimer();
    this.attach(null);
    for (const f of this.fields.values()) f.kinds = 0;
    this.totalLines = 0;
  }

  // ---- the index file as the source of stored lines

  /**
   * Takes an index file as the source of the stored lines (or none), dropping every line held in memory.
   * The file's kinds come with it; fields it lacks start with none.
   */
  attach(file: IndexFile | null): void {
    const old = this.source;
    this.source = file;
    this.epoch++;
    this.cache.clear();
    for (const f of this.fields.values()) {
      f.attach(file);
      if (file) f.kinds = file.fieldMeta(f.name)?.kinds ?? 0;
    }
    if (file) this.totalLines = file.meta.totalLines;
    if (old && old !== file) old.close();
  }

  /** Notes, while a query gathers what it needs, that a field's directory is wanted; false otherwise. */
  noteDir(f: FieldIndex): boolean {
    if (!this.wanted) return false;
    this.wanted.dirs.add(f);
    return true;
  }

  private want(f: FieldIndex): Want {
    let w = this.wanted!.fields.get(f);
    if (!w) this.wanted!.fields.set(f, (w = { singles: new Set(), ranges: new Map() }));
    return w;
  }

  /** The stored lines of key `i` of a field's directory. */
  baseLines(f: FieldIndex, b: FieldDir, i: number): Lines {
    const pinned = this.pinned?.get(f)?.singles.get(i);
    if (pinned) return pinned;
    const key = `${f.name}\u0000${i}`;
    const cached = this.cache.get(key);
    // Lines already in memory are no need of the gathering run: a query that wants nothing else takes
    // that run's answer as it is, without reading or running again (should the cache let them go before
    // a final run, that run reads them at once).
    if (cached) return cached;
    if (this.wanted) {
      this.want(f).singles.add(i);
      return PLACEHOLDER;
    }
    const lines = readBlock(b.file.readSync(b.blockStart(i), b.blockEnd(i) - b.blockStart(i)), 0, b, i);
    this.cache.set(key, lines);
    return lines;
  }

  /** The stored lines of keys `lo` to `hi` - 1 of a field's directory, united. */
  baseRange(f: FieldIndex, b: FieldDir, lo: number, hi: number): Lines {
    if (hi - lo <= SMALL_RANGE) {
      const parts: Lines[] = [];
      for (let i = lo; i < hi; i++) parts.push(this.baseLines(f, b, i));
      return union(parts);
    }
    const rk = `${lo}:${hi}`;
    const pinned = this.pinned?.get(f)?.ranges.get(rk);
    if (pinned) return pinned;
    if (this.wanted) {
      this.want(f).ranges.set(rk, [lo, hi]);
      return PLACEHOLDER;
    }
    const start = b.blockStart(lo);
    return readRange(b.file.readSync(start, b.blockEnd(hi - 1) - start), 0, b, lo, hi);
  }

  /**
   * Runs `fn`, a synchronous reading of the index without side effects, with the stored lines it needs
   * read beforehand, so that it does not wait on the file itself. A first run on stand-in lines tells
   * what it needs; a second one gives the answer.
   */
  async loaded<T>(fn: () => T): Promise<T> {
    // Every read of the index goes through here: each one keeps an idle index from unloading.
    this.markIndexUsed();
    for (let round = 0; round < 4; round++) {
      const src = this.source;
      if (!src) return fn();
      const epoch = this.epoch;
      const wanted: Wanted = { dirs: new Set(), fields: new Map() };
      this.wanted = wanted;
      let first: { value: T } | null = null;
      try {
        first = { value: fn() };
      } catch {
        // What a run on stand-in lines does has no meaning.
      } finally {
        this.wanted = null;
      }
      if (wanted.terms) {
        await this.host.termManager.prepareSearch();
        continue;
      }
      if (!wanted.dirs.size && !wanted.fields.size) {
        // Nothing was missing, so nothing stood in: the run counts as it is, unless the loop is due a turn.
        if (first && turnElapsed() < YIELD_BUDGET_MS) return first.value;
        await yieldIfLong();
        if (this.epoch !== epoch) continue;
        return fn();
      }
      let got: Map<FieldIndex, Pinned> | null = null;
      src.retain();
      try {
        if (wanted.dirs.size) {
          for (const f of wanted.dirs) await f.loadBase();
          // Gather again, now that the keys are known.
          continue;
        }
        got = await this.readWanted(src, wanted);
      } finally {
        src.release();
      }
      await yieldIfLong();
      if (this.epoch !== epoch) continue;
      this.pinned = got;
      try {
        return fn();
      } finally {
        this.pinned = null;
      }
    }
    return fn();
  }

  /** Reads what a gathering run asked for: nearby blocks together, a few reads at a time. */
  private async readWanted(src: IndexFile, wanted: Wanted): Promise<Map<FieldIndex, Pinned>> {
    const out = new Map<FieldIndex, Pinned>();
    const tasks: ReadTask[] = [];
    for (const [f, w] of wanted.fields) {
      const b = f.base;
      if (!b) continue;
      const pin: Pinned = { singles: new Map(), ranges: new Map() };
      out.set(f, pin);
      for (const i of w.singles) {
        const cached = this.cache.get(`${f.name}\u0000${i}`);
        if (cached) pin.singles.set(i, cached);
        else
          tasks.push({ start: b.blockStart(i), end: b.blockEnd(i), f, b, pin, lo: i, hi: i + 1, rk: null });
      }
      for (const [rk, [lo, hi]] of w.ranges)
        tasks.push({ start: b.blockStart(lo), end: b.blockEnd(hi - 1), f, b, pin, lo, hi, rk });
    }
    tasks.sort((a, b) => a.start - b.start);
    const groups: ReadTask[][] = [];
    let current: ReadTask[] = [];
    let from = 0;
    let to = 0;
    for (const t of tasks) {
      if (current.length && t.start - to <= READ_GAP && Math.max(to, t.end) - from <= READ_GROUP) {
        current.push(t);
        to = Math.max(to, t.end);
      } else {
        if (current.length) groups.push(current);
        current = [t];
        from = t.start;
        to = t.end;
      }
    }
    if (current.length) groups.push(current);
    let next = 0;
    const worker = async () => {
      while (next < groups.length) {
        const g = groups[next++];
        const start = g[0].start;
        let end = 0;
        for (const t of g) if (t.end > end) end = t.end;
        const buf = await src.read(start, end - start);
        for (const t of g) {
          const off = t.start - start;
          if (t.rk === null) {
            const lines = readBlock(buf, off, t.b, t.lo);
            t.pin.singles.set(t.lo, lines);
            this.cache.set(`${t.f.name}\u0000${t.lo}`, lines);
          } else t.pin.ranges.set(t.rk, readRange(buf, off, t.b, t.lo, t.hi));
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(READERS, groups.length) }, worker));
    return out;
  }

  // ---- loading and writing

  load(indexData: unknown, kinds?: unknown): void {
    if (this.anyUsableData()) {
      this.indexLoaded = true;
      return;
    }
    if (indexData instanceof ParsedIndex) {
      this.loadParsed(indexData, kinds);
      return;
    }
    if (!indexData || typeof indexData !== "object") {
      this.indexLoaded = true;
      return;
    }
    const doc = indexData as { data?: unknown; totalLines?: unknown };
    const data = doc.data;
    if (!data || typeof data !== "object" || Object.keys(data).length === 0) {
      this.indexLoaded = true;
      return;
    }
    const kindMap = kinds && typeof kinds === "object" ? (kinds as Record<string, unknown>) : null;
    for (const [fieldName, values] of Object.entries(data as Record<string, unknown>)) {
      if (!fieldName) continue;
      const f = this.fields.get(fieldName);
      if (!f || !values || typeof values !== "object") continue;
      f.clear();
      const k = kindMap?.[fieldName];
      f.kinds = typeof k === "number" ? k : KIND_UNKNOWN;
      for (const [rawKey, entry] of Object.entries(values as Record<string, unknown>)) {
        if (rawKey === "" && f.term) continue;
        let key: string | number = rawKey;
        if (f.term) {
          if (/^\d+$/.test(rawKey)) key = Number(rawKey);
          else {
            const id = this.host.termManager.getTermIdWithoutIncrement(rawKey);
            if (id === undefined) continue;
            key = id;
          }
        }
        const lines = decodeEntry(entry);
        if (lines === null) continue;
        if (lines.length === 0) continue;
        if (lines.length === 1) f.map.set(key, lines[0]);
        else f.map.set(key, Postings.of(lines));
      }
    }
    if (typeof doc.totalLines === "number") this.totalLines = doc.totalLines;
    this.indexLoaded = true;
    this.markIndexUsed();
  }

  /** Fast path of `load`: the field index as the index file reader left it. */
  private loadParsed(parsed: ParsedIndex, kinds: unknown): void {
    const kindMap = kinds && typeof kinds === "object" ? (kinds as Record<string, unknown>) : null;
    const tm = this.host.termManager;
    for (const [fieldName, { keys, lines }] of parsed.fields) {
      const f = this.fields.get(fieldName);
      if (!f || !fieldName) continue;
      f.clear();
      const k = kindMap?.[fieldName];
      f.kinds = typeof k === "number" ? k : KIND_UNKNOWN;
      const map = f.map;
      for (let i = 0; i < keys.length; i++) {
        const rawKey = keys[i];
        const l = lines[i];
        if ((typeof l !== "number" && !l[2]) || (rawKey === "" && f.term)) continue;
        let key: string | number = rawKey;
        if (f.term) {
          if (isDigits(rawKey)) key = Number(rawKey);
          else {
            const id = tm.getTermIdWithoutIncrement(rawKey);
            if (id === undefined) continue;
            key = id;
          }
        }
        map.set(key, typeof l === "number" ? l : l[2] === 1 ? l[0][l[1]] : Postings.shared(l[0], l[1], l[2]));
      }
    }
    if (typeof parsed.totalLines === "number" && Number.isFinite(parsed.totalLines))
      this.totalLines = parsed.totalLines;
    this.indexLoaded = true;
    this.markIndexUsed();
  }

  /** Names of the fields an index value holds. */
  static fieldNames(indexData: unknown): string[] | null {
    if (indexData instanceof ParsedIndex) return [...indexData.fields.keys()];
    const data = (indexData as { data?: unknown } | null)?.data;
    return data && typeof data === "object" ? Object.keys(data) : null;
  }

  /** The JSON form of the field index (every line read); the index file itself is written elsewhere. */
  toJSON(): { data: Record<string, Record<string, [number[], [number, number][]]>>; totalLines: number } {
    const data: Record<string, Record<string, [number[], [number, number][]]>> = Object.create(null);
    for (const [name, f] of this.fields) {
      const out: Record<string, [number[], [number, number][]]> = Object.create(null);
      for (const key of f.keys()) {
        const { set, runs } = toRuns(f.lines(key), this.rangeThreshold);
        out[String(key)] = [set, runs];
      }
      data[name] = out;
    }
    return { data, totalLines: this.totalLines };
  }

  // ---- idle handling

  markIndexUsed(): void {
    if (!this.indexLoaded || !(this.indexIdleUnloadMs > 0)) return;
    if (this.idleTimer) this.idleTimer.refresh();
    else {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        this.unload();
      }, this.indexIdleUnloadMs);
      this.idleTimer.unref?.();
    }
  }

  cancelIdleUnloadTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  unload(): void {
    if (this.host.canUnloadIndex && !this.host.canUnloadIndex()) {
      this.markIndexUsed();
      return;
    }
    this.cancelIdleUnloadTimer();
    this.attach(null);
    this.indexLoaded = false;
    this.host.onIndexUnloaded?.();
  }

  // ---- reads

  _getAllLineNumbers(entry: unknown): number[] {
    if (typeof entry === "number") return [entry];
    if (entry instanceof Postings) return Array.from(entry.view());
    const lines = decodeEntry(entry);
    return lines ? Array.from(lines) : [];
  }

  readColumnIndex(field: string): Set<unknown> {
    const out = new Set<unknown>();
    const f = this.fields.get(field);
    if (!f) return out;
    this.markIndexUsed();
    for (const key of f.keys()) {
      if (f.term && typeof key === "number") {
        const t = this.host.termManager.getTerm(key);
        if (t !== null) out.add(t);
      } else out.add(key);
    }
    return out;
  }

  /** Live lines of a key (deleted stored lines left out). */
  liveLinesOf(f: FieldIndex, key: string | number | undefined, dead = this.host.deadLines()): Lines {
    if (key === undefined) return EMPTY;
    const v = f.lines(key);
    if (!dead || !v.length) return v;
    let n = 0;
    const out = new Uint32Array(v.length);
    for (let i = 0; i < v.length; i++) if (!(v[i] < dead.length && dead[v[i]])) out[n++] = v[i];
    return out.subarray(0, n);
  }

  /**
   * The count of a single range condition on a field holding one number per record, from the index's
   * counts alone; undefined when the condition or the field does not allow it.
   */
  countRange(field: string, cond: unknown): number | undefined {
    const f = this.fields.get(field);
    if (!f || f.term || !isPlainObject(cond)) return undefined;
    if (f.kinds & (KIND_LIST | KIND_EMPTY_LIST | KIND_UNKNOWN | KIND_OTHER)) return undefined;
    if ((f.kinds & PRIMITIVE) !== KIND_NUMBER) return undefined;
    const ops: [RangeOperator, number][] = [];
    for (const [name, operand] of Object.entries(cond)) {
      const op = normalizeOperator(name) as RangeOperator;
      if (op !== "$gt" && op !== "$gte" && op !== "$lt" && op !== "$lte") return undefined;
      if (typeof operand !== "number" && typeof operand !== "string") return undefined;
      const bound = Number(operand);
      if (Number.isNaN(bound)) return 0;
      ops.push([op, bound]);
    }
    return ops.length ? f.countRange(ops) : undefined;
  }

  /** A field that holds at most one text per record, so that its key equals the value; else null. */
  exactTextField(field: string): FieldIndex | null {
    const f = this.fields.get(field);
    if (!f || f.term) return null;
    if (f.kinds & (KIND_LIST | KIND_EMPTY_LIST | KIND_UNKNOWN | KIND_OTHER)) return null;
    if ((f.kinds & PRIMITIVE) !== KIND_STRING && f.kinds & PRIMITIVE) return null;
    return f;
  }

  /**
   * The stored lines by key of a text field (see `exactTextField`), for many lookups by key: the field's
   * whole postings read at once, where a query reads one block per key. Null for another field.
   */
  async linesByKey(field: string): Promise<((key: string) => Lines) | null> {
    const f = this.exactTextField(field);
    if (!f || f.appended) return null;
    this.markIndexUsed();
    const b = await f.loadBase();
    let buf: Buffer | null = null;
    let origin = 0;
    if (b?.size) {
      const src = b.file;
      src.retain();
      try {
        origin = b.blockStart(0);
        buf = await src.read(origin, b.blockEnd(b.size - 1) - origin);
      } finally {
        src.release();
      }
      if (this.source !== src) return null;
    }
    const mem = f.map;
    return (key) => {
      const held = slotView(mem.get(key));
      const i = b && buf ? b.find(key) : -1;
      if (i < 0) return held;
      const stored = readBlock(buf!, b!.blockStart(i) - origin, b!, i);
      return held.length ? union([stored, held]) : stored;
    };
  }

  /**
   * The number each of the first `count` lines holds in `field` (NaN for none), read from the index
   * alone: the whole postings of the field at once, no record decoded. Null unless the field holds
   * at most one plain number per record, so that the answer is what the records hold.
   */
  async numbersByLine(field: string, count: number): Promise<NumberColumn | null> {
    const f = this.fields.get(field);
    if (!f || f.term || f.appended) return null;
    if (f.kinds & (KIND_LIST | KIND_EMPTY_LIST | KIND_UNKNOWN | KIND_OTHER)) return null;
    if ((f.kinds & PRIMITIVE) !== KIND_NUMBER && f.kinds & PRIMITIVE) return null;
    this.markIndexUsed();
    const b = await f.loadBase();
    const nums = b?.size ? b.numbers : null;
    if (b?.size && !nums) return null;
    const held = [...f.map].map(([key, slot]) => [Number(key), slotView(slot)] as const);
    // Whole numbers below 2^32 - 1 (times in seconds, counts) take 4 bytes a line; others 8.
    let small = true;
    if (nums) for (let i = 0; i < nums.length && small; i++) small = isWord(nums[i]);
    for (const [v] of held) small &&= isWord(v);
    const column = new NumberColumn(count, small);
    let buf: Buffer | null = null;
    if (b && nums) {
      const src = b.file;
      src.retain();
      try {
        const start = b.blockStart(0);
        buf = await src.read(start, b.blockEnd(b.size - 1) - start);
      } finally {
        src.release();
      }
      if (this.source !== src) return null;
      // Straight from the bytes: a list per key would cost more than its lines at millions of them.
      const words = wordsAt(buf, 0, buf.length);
      const origin = b.blockStart(0);
      for (let i = 0; i < b.size; i++) {
        const from = (b.blockStart(i) - origin) >> 2;
        const to = (b.blockEnd(i) - origin) >> 2;
        if (!column.putBlock(words, from, to, b.counts[i], nums[i])) return null;
      }
    }
    for (const [v, lines] of held) if (!column.put(lines, v)) return null;
    return column;
  }

  /** The set of lines an index query selects. */
  query(
    criteria: unknown,
    options: boolean | { matchAny?: boolean; caseInsensitive?: boolean } = {},
  ): Set<number> {
    this.markIndexUsed();
    const opts = typeof options === "boolean" ? { matchAny: options } : options;
    if (!criteria || (isPlainObject(criteria) && Object.keys(criteria).length === 0)) {
      return new Set(range(0, this.totalLines));
    }
    if (opts.matchAny && isPlainObject(criteria)) {
      const parts: Lines[] = [];
      for (const [k, v] of Object.entries(criteria)) {
        if (k.startsWith("$")) continue;
        const e = this.evaluate({ [k]: v }, opts);
        if (e) parts.push(e.lines);
      }
      return new Set(union(parts));
    }
    const e = this.evaluate(criteria, opts);
    return new Set(e ? e.lines : EMPTY);
  }

  /**
   * Lines that can match the criteria, or null when the index cannot bound them. `exact` tells that
   * exactly these lines match; otherwise they form a superset that the caller checks with the matcher.
   * Deleted stored lines may be included; the caller leaves them out.
   */
  evaluate(criteria: unknown, opts: EvalOptions = {}): Evaluation {
    if (!isPlainObject(criteria)) return null;
    const parts: Evaluation[] = [];
    for (const [key, cond] of Object.entries(criteria)) {
      if (key === "$and") {
        if (!Array.isArray(cond)) continue;
        const subs = cond.map((c) => this.evaluate(c, opts));
        const known = subs.filter((s): s is NonNullable<Evaluation> => s !== null);
        if (!cond.length) parts.push({ lines: this.host.universe(), exact: true });
        else if (!known.length) parts.push(null);
        else
          parts.push(
            this.allOfKnown(
              known,
              known.length === subs.length && known.every((s) => s.exact),
              known.length < subs.length || known.some((s) => s.partial),
            ),
          );
      } else if (key === "$or") {
        if (!Array.isArray(cond)) continue;
        const subs = cond.map((c) => this.evaluate(c, opts));
        if (subs.some((s) => s === null)) parts.push(null);
        else
          parts.push({
            lines: union(subs.map((s) => s!.lines)),
            exact: subs.every((s) => s!.exact),
            partial: subs.some((s) => s!.partial),
          });
      } else if (key === "$not") {
        if (!isPlainObject(cond) || !Object.keys(cond).length) continue;
        const inner = this.evaluate(cond, opts);
        parts.push(
          inner?.exact ? { lines: difference(this.host.universe(), inner.lines), exact: true } : null,
        );
      } else if (key.startsWith("$")) {
      } else parts.push(this.evaluateField(key, cond, opts));
    }
    if (!parts.length) return { lines: this.host.universe(), exact: true };
    const known = parts.filter((p): p is NonNullable<Evaluation> => p !== null);
    if (!known.length) return null;
    return this.allOfKnown(
      known,
      known.length === parts.length && known.every((p) => p.exact),
      known.length < parts.length || known.some((p) => p.partial),
    );
  }

  /** The lines that all of the evaluations select, their exclusions subtracted last. */
  private allOfKnown(
    known: NonNullable<Evaluation>[],
    exact: boolean,
    partial: boolean,
  ): NonNullable<Evaluation> {
    // One deferred intersection alone with the same flags would only be made again.
    if (known.length === 1) {
      const only = known[0];
      if (only instanceof Deferred && only.exact === exact && !!only.partial === partial) return only;
    }
    const lists: Lines[] = [];
    const not: Lines[] = [];
    for (const e of known) {
      for (const l of listsOf(e)) lists.push(l);
      if (e.not) for (const l of e.not) not.push(l);
    }
    return not.length
      ? allBut(lists, not, () => this.host.universe(), exact, partial)
      : allOf(lists, exact, partial);
  }

  /** Whether index keys stand for exactly the operands' values: one kind of value on both sides. */
  private kindsExact(f: FieldIndex, operands: unknown[]): boolean {
    if (f.term) {
      return operands.every(
        (o) => typeof o === "string" || (typeof o === "number" && this.host.termManager.getTerm(o) !== null),
      );
    }
    const k = f.kinds & PRIMITIVE;
    if (f.kinds & (KIND_UNKNOWN | KIND_OTHER)) return false;
    if (k !== KIND_STRING && k !== KIND_NUMBER && k !== KIND_BOOLEAN && k !== 0) return false;
    for (const o of operands) {
      const ok = atomKind(o);
      if (k !== 0 && ok !== k) return false;
      if (ok === KIND_OTHER) return false;
      if (typeof o === "number" && !Number.isFinite(o)) return false;
    }
    return true;
  }

  private keysLines(f: FieldIndex, values: unknown[], caseInsensitive: boolean): Lines {
    const parts: Lines[] = [];
    for (const v of values) {
      if (caseInsensitive && typeof v === "string") {
        const lower = v.toLowerCase();
        if (f.term) {
          for (const [id, term] of this.host.termManager.entries()) {
            if (term.toLowerCase() === lower) parts.push(f.lines(id));
          }
        } else {
          for (const key of f.keys()) {
            if (typeof key === "string" && key.toLowerCase() === lower) parts.push(f.lines(key));
          }
        }
        continue;
      }
      const key = this.keyOf(f, v);
      if (key !== undefined) parts.push(f.lines(key));
    }
    return union(parts);
  }

  private patternLines(f: FieldIndex, re: RegExp): Lines {
    const literal = f.term ? literalOfPattern(re) : null;
    if (literal !== null) {
      const tm = this.host.termManager;
      const fold = re.flags.includes("i");
      if (!tm.searchReady(fold)) {
        // Gathering: the table's upper-cased copy is made before the query runs.
        if (this.wanted) {
          this.wanted.terms = true;
          return EMPTY;
        }
      } else return union(tm.idsMatching(re, literal).map((id) => f.lines(id)));
    }
    const parts: Lines[] = [];
    for (const key of f.keys()) {
      let text: string;
      if (f.term && typeof key === "number") {
        const t = this.host.termManager.getTerm(key);
        if (t === null) continue;
        text = t;
      } else text = String(key);
      re.lastIndex = 0;
      if (re.test(text)) parts.push(f.lines(key));
    }
    return union(parts);
  }

  private evaluateField(field: string, cond: unknown, opts: EvalOptions): Evaluation {
    const f = this.fields.get(field);
    if (!f) return null;
    const ci = !!opts.caseInsensitive;
    if (cond === null || cond === undefined) return null;
    if (cond instanceof RegExp) {
      if (f.type === "number" || f.type === "array:number") return null;
      return { lines: this.patternLines(f, cond), exact: true };
    }
    if (Array.isArray(cond)) {
      return { lines: this.keysLines(f, cond, false), exact: this.kindsExact(f, cond) };
    }
    if (isPlainObject(cond)) {
      const ops = Object.entries(cond);
      if (!ops.length) return null;
      const parts: Evaluation[] = [];
      for (const [name, operand] of ops)
        parts.push(this.evaluateOperator(f, normalizeOperator(name) as string, operand, ops.length, ci));
      const known = parts.filter((p): p is NonNullable<Evaluation> => p !== null);
      if (!known.length) return null;
      return this.allOfKnown(
        known,
        known.length === parts.length && known.every((p) => p.exact),
        known.length < parts.length,
      );
    }
    if (typeof cond === "object") return null;
    // Direct value.
    if (ci && typeof cond === "string") return { lines: this.keysLines(f, [cond], true), exact: false };
    // A list equals no direct value; it only holds a text.
    const exact =
      this.kindsExact(f, [cond]) && (!(f.kinds & (KIND_LIST | KIND_UNKNOWN)) || typeof cond === "string");
    return { lines: this.keysLines(f, [cond], false), exact };
  }

  private evaluateOperator(
    f: FieldIndex,
    op: string,
    operand: unknown,
    opCount: number,
    ci: boolean,
  ): Evaluation {
    // On term fields the matcher reads a single operand of these as a one-element list.
    if (f.term && (op === "$in" || op === "$all" || op === "$nin") && !Array.isArray(operand))
      operand = [operand];
    switch (op) {
      case "$in": {
        if (!Array.isArray(operand)) return { lines: EMPTY, exact: true };
        return { lines: this.keysLines(f, operand, ci), exact: !ci && this.kindsExact(f, operand) };
      }
      case "$nin": {
        if (!Array.isArray(operand)) return { lines: EMPTY, exact: true };
        if (!this.kindsExact(f, operand)) return null;
        return allBut([], [this.keysLines(f, operand, false)], () => this.host.universe(), false);
      }
      case "$all": {
        if (!Array.isArray(operand)) return { lines: EMPTY, exact: true };
        if (!operand.length) return null;
        // Only a list holds all of the values: a single value matches none.
        if (!(f.kinds & (KIND_LIST | KIND_UNKNOWN))) return { lines: EMPTY, exact: true };
        const exact = this.kindsExact(f, operand) && !(f.kinds & (KIND_SCALAR | KIND_UNKNOWN));
        const lists: Lines[] = [];
        for (const v of operand) {
          const key = this.keyOf(f, v);
          const l = key === undefined ? EMPTY : f.lines(key);
          if (!l.length) return { lines: EMPTY, exact: true };
          lists.push(l);
        }
        return allOf(lists, exact);
      }
      case "$eq": {
        if (operand === null || operand === undefined) return { lines: EMPTY, exact: true };
        if (typeof operand === "object") return null;
        if (!(f.kinds & (KIND_SCALAR | KIND_UNKNOWN))) return { lines: EMPTY, exact: true };
        return {
          lines: this.keysLines(f, [operand], false),
          exact: !(f.kinds & KIND_LIST) && this.kindsExact(f, [operand]),
        };
      }
      case "$ne":
      case "$not": {
        // Exact only when every value is one scalar kind: then "different" is every other key.
        if (f.term || f.kinds & (KIND_LIST | KIND_EMPTY_LIST | KIND_UNKNOWN)) return null;
        if (typeof operand === "object" || !this.kindsExact(f, [operand])) return null;
        return { lines: f.linesExcept(this.keyOf(f, operand)), exact: true };
      }
      case "$gt":
      case "$gte":
      case "$lt":
      case "$lte":
        return this.rangeLines(f, op, operand);
      case "$regex": {
        if (f.type === "number" || f.type === "array:number") return null;
        let re: RegExp;
        try {
          if (operand instanceof RegExp) re = new RegExp(operand.source, ci ? "i" : "");
          else if (typeof operand === "string") re = new RegExp(operand, ci ? "i" : "");
          else return null;
        } catch {
          return { lines: EMPTY, exact: true };
        }
        return { lines: this.patternLines(f, re), exact: true };
      }
      case "$contains": {
        if (operand === null || operand === undefined || typeof operand === "object") return null;
        if (f.kinds & (KIND_SCALAR | KIND_UNKNOWN)) {
          // A text contains the operand's text; lists hold it as an element, whose key contains it too.
          const needle = String(operand);
          const parts: Lines[] = [];
          for (const key of f.keys()) {
            const text = f.term && typeof key === "number" ? this.host.termManager.getTerm(key) : String(key);
            if (text?.includes(needle)) parts.push(f.lines(key));
          }
          return { lines: union(parts), exact: !(f.kinds & (KIND_LIST | KIND_UNKNOWN)) && !f.term };
        }
        return { lines: this.keysLines(f, [operand], false), exact: this.kindsExact(f, [operand]) };
      }
      case "$exists": {
        if (f.kinds & (KIND_EMPTY_LIST | KIND_UNKNOWN)) return null;
        if (operand) return { lines: f.allLines(), exact: true };
        if (opCount > 1) return { lines: EMPTY, exact: true };
        return { lines: difference(this.host.universe(), f.allLines()), exact: true };
      }
      case "$size":
        return null;
      default:
        // The matcher rejects unknown operators.
        return { lines: EMPTY, exact: true };
    }
  }

  private rangeLines(f: FieldIndex, op: RangeOperator, bound: unknown): Evaluation {
    if (f.kinds & (KIND_LIST | KIND_EMPTY_LIST | KIND_UNKNOWN | KIND_OTHER)) return null;
    if (typeof bound !== "number" && typeof bound !== "string") return null;
    const kinds = f.kinds & PRIMITIVE;
    if (f.term) return null;
    if (kinds === KIND_NUMBER) {
      const b = Number(bound);
      if (Number.isNaN(b)) return { lines: EMPTY, exact: true };
      return { lines: f.numericLines(op, b), exact: true };
    }
    const parts: Lines[] = [];
    for (const key of f.keys()) {
      const k = String(key);
      let pass = false;
      if (kinds & KIND_NUMBER && compareRange(op, Number(k), bound)) pass = true;
      else if (kinds & KIND_STRING && compareRange(op, k, bound)) pass = true;
      else if (
        kinds & KIND_BOOLEAN &&
        (k === "true" || k === "false") &&
        compareRange(op, k === "true", bound)
      )
        pass = true;
      if (pass) parts.push(f.lines(key));
    }
    const single = kinds === KIND_STRING || kinds === KIND_BOOLEAN;
    return { lines: union(parts), exact: single };
  }

  // ---- existence

  private resolveKey(
    f: FieldIndex,
    value: unknown,
    ci: boolean,
    tables: { term?: Map<string, number>; keys?: Map<string, string | number> },
  ): string | number | undefined {
    if (f.term) {
      if (typeof value === "number") return value;
      if (typeof value !== "string") return undefined;
      if (!ci) return this.host.termManager.getTermIdWithoutIncrement(value);
      if (!tables.term) {
        tables.term = new Map();
        for (const [id, term] of this.host.termManager.entries()) {
          const low = term.toLowerCase();
          if (!tables.term.has(low)) tables.term.set(low, id);
        }
      }
      return tables.term.get(value.toLowerCase());
    }
    if (ci && typeof value === "string") {
      if (!tables.keys) {
        tables.keys = new Map();
        for (const k of f.keys()) {
          const low = String(k).toLowerCase();
          if (!tables.keys.has(low)) tables.keys.set(low, k);
        }
      }
      return tables.keys.get(value.toLowerCase());
    }
    if (value === null || value === undefined) return undefined;
    return String(value);
  }

  private existsWith(
    f: FieldIndex,
    keys: (string | number)[],
    all: boolean,
    excludes: Lines[],
    dead: Uint8Array | null,
    cache: Map<string | number, Lines>,
  ): boolean {
    const linesOf = (k: string | number): Lines => {
      let l = cache.get(k);
      if (!l) {
        l = this.liveLinesOf(f, k, dead);
        cache.set(k, l);
      }
      return l;
    };
    if (!keys.length) return false;
    if (all) {
      const lists = keys.map(linesOf);
      if (lists.some((l) => !l.length)) return false;
      if (!excludes.length) {
        if (lists.length === 1) return true;
        if (lists.length === 2) return intersects(lists[0], lists[1]);
        return intersectAll(lists).length > 0;
      }
      return anyOutside(intersectAll(lists), excludes);
    }
    if (!excludes.length) return keys.some((k) => linesOf(k).length > 0);
    return anyOutside(union(keys.map(linesOf)), excludes);
  }

  exists(
    field: unknown,
    values: unknown,
    options: { $all?: boolean; caseInsensitive?: boolean; excludes?: unknown[] } = {},
  ): boolean {
    if (typeof field !== "string") return false;
    const f = this.fields.get(field);
    if (!f) return false;
    const list = Array.isArray(values) ? values : [values];
    if (!list.length) return false;
    this.markIndexUsed();
    return this.answer(f, list, options, this.host.deadLines(), {}, new Map());
  }

  private answer(
    f: FieldIndex,
    values: unknown[],
    options: { $all?: boolean; caseInsensitive?: boolean; excludes?: unknown[] },
    dead: Uint8Array | null,
    tables: { term?: Map<string, number>; keys?: Map<string, string | number> },
    cache: Map<string | number, Lines>,
  ): boolean {
    const ci = !!options.caseInsensitive;
    const all = !!options.$all;
    const keys: (string | number)[] = [];
    const seen = new Set<string | number>();
    for (const v of values) {
      const k = this.resolveKey(f, v, ci, tables);
      if (k === undefined) {
        if (all) return false;
        continue;
      }
      if (!seen.has(k)) {
        seen.add(k);
        keys.push(k);
      }
    }
    const excludes: Lines[] = [];
    if (Array.isArray(options.excludes)) {
      for (const x of options.excludes) {
        const k = this.resolveKey(f, x, ci, tables);
        if (k === undefined) continue;
        const l = this.liveLinesOf(f, k, dead);
        if (l.length) excludes.push(l);
      }
    }
    return this.existsWith(f, keys, all, excludes, dead, cache);
  }

  multiExists(
    field: unknown,
    queries: { id?: unknown; terms?: unknown; options?: Record<string, unknown> }[],
    options: { allowPartial?: boolean; limit?: unknown } = {},
  ): Record<string, boolean> {
    const out: Record<string, boolean> = Object.create(null);
    if (!Array.isArray(queries) || !queries.length) return out;
    const ids = queries.map((q, i) =>
      q?.id !== undefined && q?.id !== null ? String(q.id) : `criteria-${i}`,
    );
    for (const id of ids) out[id] = false;
    if (typeof field !== "string") return out;
    const f = this.fields.get(field);
    if (!f) return out;
    this.markIndexUsed();
    let limit = Number.POSITIVE_INFINITY;
    if (options.allowPartial) {
      const l = Number(options.limit);
      if (Number.isFinite(l) && l > 0) limit = Math.max(1, Math.floor(l));
    }
    const dead = this.host.deadLines();
    const tables = {};
    const cache = new Map<string | number, Lines>();
    let trues = 0;
    for (let i = 0; i < queries.length && trues < limit; i++) {
      const q = queries[i];
      const terms = Array.isArray(q?.terms) ? q.terms : q?.terms === undefined ? [] : [q.terms];
      if (!terms.length) continue;
      const ok = this.answer(f, terms, (q.options ?? {}) as any, dead, tables, cache);
      if (ok) {
        out[ids[i]] = true;
        trues++;
      }
    }
    return out;
  }

  /** A read-only view in the shape of the file's "data": field -> key -> {set, ranges}. */
  get index(): {
    data: Record<string, Record<string, { set: Set<number>; ranges: never[] }>>;
    totalLines: number;
  } {
    const fields = this.fields;
    const termManager = this.host.termManager;
    const data = new Proxy(Object.create(null), {
      ownKeys: () => [...fields.keys()],
      has: (_t, p) => typeof p === "string" && fields.has(p),
      getOwnPropertyDescriptor: (_t, p) =>
        typeof p === "string" && fields.has(p)
          ? { enumerable: true, configurable: true, value: fieldView(fields.get(p)!, termManager) }
          : undefined,
      get: (_t, p) =>
        typeof p === "string" && fields.has(p) ? fieldView(fields.get(p)!, termManager) : undefined,
    });
    return { data, totalLines: this.totalLines };
  }
}

function fieldView(
  f: FieldIndex,
  _terms: TermManager,
): Record<string, { set: Set<number>; ranges: never[] }> {
  const keyOf = (p: string): string | number | undefined => {
    if (!f.term) return f.has(p) ? p : undefined;
    const n = Number(p);
    return /^\d+$/.test(p) && f.has(n) ? n : undefined;
  };
  return new Proxy(Object.create(null), {
    ownKeys: () => [...f.keys()].map(String),
    has: (_t, p) => typeof p === "string" && keyOf(p) !== undefined,
    getOwnPropertyDescriptor: (_t, p) => {
      const k = typeof p === "string" ? keyOf(p) : undefined;
      return k === undefined
        ? undefined
        : { enumerable: true, configurable: true, value: { set: new Set(f.lines(k)), ranges: [] } };
    },
    get: (_t, p) => {
      const k = typeof p === "string" ? keyOf(p) : undefined;
      return k === undefined ? undefined : { set: new Set(f.lines(k)), ranges: [] };
    },
  });
}

/** Positions [from, to) of the sorted values that pass a range operator. */
function span(values: Float64Array, op: RangeOperator, bound: number): [number, number] {
  switch (op) {
    case "$gt":
      return [upperBoundF(values, bound), values.length];
    case "$gte":
      return [lowerBound(values, 0, values.length, bound), values.length];
    case "$lt":
      return [0, lowerBound(values, 0, values.length, bound)];
    case "$lte":
      return [0, upperBoundF(values, bound)];
  }
}

function upperBoundF(a: Float64Array, x: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function anyOutside(lines: Lines, excludes: Lines[]): boolean {
  outer: for (let i = 0; i < lines.length; i++) {
    const x = lines[i];
    for (const ex of excludes) {
      const j = lowerBound(ex, 0, ex.length, x);
      if (j < ex.length && ex[j] === x) continue outer;
    }
    return true;
  }
  return false;
}

/** One entry of the file form: [lines, runs], a plain list, or {set, ranges}; null to skip. */
export function decodeEntry(entry: unknown): number[] | null {
  const out: number[] = [];
  const addRuns = (runs: unknown) => {
    if (!Array.isArray(runs)) return;
    for (const r of runs) {
      if (Array.isArray(r) && r.length === 2) {
        const start = Number(r[0]);
        const count = Number(r[1]);
        for (let i = 0; i < count; i++) out.push(start + i);
      } else if (r && typeof r === "object" && "start" in r) {
        const rr = r as { start: unknown; count: unknown };
        for (let i = 0; i < Number(rr.count); i++) out.push(Number(rr.start) + i);
      } else if (r !== null && r !== undefined && Number.isFinite(Number(r))) out.push(Number(r));
    }
  };
  const addLines = (lines: unknown) => {
    if (!Array.isArray(lines) && !(lines instanceof Set)) return;
    for (const l of lines) {
      const n = Number(l);
      if (Number.isInteger(n) && n >= 0) out.push(n);
    }
  };
  if (Array.isArray(entry)) {
    if (entry.length === 2 && Array.isArray(entry[0]) && Array.isArray(entry[1])) {
      addLines(entry[0]);
      addRuns(entry[1]);
    } else addLines(entry);
    return out;
  }
  if (entry && typeof entry === "object") {
    const e = entry as { set?: unknown; ranges?: unknown };
    addLines(e.set);
    addRuns(e.ranges);
    return out;
  }
  return null;
}

export { intersect };

/** Characters that a pattern writes escaped to mean themselves. */
const ESCAPED = new Set([..."\\^$.*+?()[]{}|/-"]);
const SPECIAL = new Set([..."\\^$.*+?()[]{}|"]);

/**
 * The plain text that a pattern stands for when it is nothing but characters meaning themselves
 * (special ones escaped) and its flags are none or "i"; null otherwise.
 */
export function literalOfPattern(re: RegExp): string | null {
  if (re.flags !== "" && re.flags !== "i") return null;
  const src = re.source;
  let out = "";
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === "\\") {
      const next = src[i + 1];
      if (next === undefined || !ESCAPED.has(next)) return null;
      out += next;
      i++;
    } else if (SPECIAL.has(c)) return null;
    else out += c;
  }
  return out;
}
