// Term dictionary: search terms of term-mapped fields are stored as small numeric ids. The terms that the
// index file holds stay in their binary table and are decoded one at a time when asked for; terms met
// since live in maps beside it.

import { isAscii } from "node:buffer";
import { yieldIfLong } from "./concurrency.ts";
import { ParsedTerms } from "./index-parse.ts";

export interface CleanupOptions {
  intelligentCleanup?: boolean;
  minOrphanCount?: number;
  orphanPercentage?: number;
  checkSystemState?: boolean;
  /** Ids that records still use; they are never removed whatever their count. */
  referenced?: (id: number) => boolean;
}

/** Unicode code point order, which is the byte order of UTF-8: the order of the index file's tables. */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate stands for a code point above every other unit.
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy) return sx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

const SURROGATE = /[\ud800-\udfff]/;

/** Sorts texts in code point order; the plain sort gives that order unless a text holds a surrogate. */
export function sortCodePoints(list: string[]): string[] {
  list.sort();
  if (list.some((s) => SURROGATE.test(s))) list.sort(compareCodePoints);
  return list;
}

/**
 * The term table of an index file: ids ascending, the byte range of each term in one UTF-8 text, and the
 * positions ordered by term bytes for look-ups by text.
 */
export class TermTable {
  /** Texts decoded lately, by position (a slot per term of a table of millions would cost its own heap). */
  private readonly decoded = new Map<number, string>();
  private readonly dense: boolean;
  private upper: { blob: Buffer; starts: Uint32Array } | null = null;

  constructor(
    readonly ids: Uint32Array,
    readonly starts: Uint32Array,
    readonly order: Uint32Array,
    readonly blob: Buffer,
  ) {
    const n = ids.length;
    this.dense = n === 0 || (ids[0] === 1 && ids[n - 1] === n);
  }

  get size(): number {
    return this.ids.length;
  }

  get maxId(): number {
    return this.ids.length ? this.ids[this.ids.length - 1] : 0;
  }

  /** Position of an id, or -1. */
  position(id: number): number {
    const ids = this.ids;
    if (this.dense) return id >= 1 && id <= ids.length ? id - 1 : -1;
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ids[mid] < id) lo = mid + 1;
      else hi = mid;
    }
    return lo < ids.length && ids[lo] === id ? lo : -1;
  }

  termAt(i: number): string {
    let t = this.decoded.get(i);
    if (t === undefined) {
      t = this.blob.toString("utf8", this.starts[i], this.starts[i + 1]);
      if (this.decoded.size >= FOUND_LIMIT) this.decoded.clear();
      this.decoded.set(i, t);
    }
    return t;
  }

  /** Whether the upper-cased copy that searches ignoring letter case read is made. */
  get folded(): boolean {
    return this.upper !== null;
  }

  /**
   * Makes the upper-cased copy of the texts: once per table, letting the event loop turn. A text of
   * ASCII alone is upper-cased byte by byte.
   */
  async fold(): Promise<void> {
    if (this.upper) return;
    const { blob, starts } = this;
    const n = this.ids.length;
    if (isAscii(blob)) {
      const out = Buffer.allocUnsafe(blob.length);
      for (let at = 0; at < blob.length; at += 1 << 18) {
        await yieldIfLong();
        const end = Math.min(blob.length, at + (1 << 18));
        for (let i = at; i < end; i++) {
          const c = blob[i];
          out[i] = c >= 97 && c <= 122 ? c - 32 : c;
        }
      }
      if (!this.upper) this.upper = { blob: out, starts };
      return;
    }
    const parts: string[] = [];
    const upperStarts = new Uint32Array(n + 1);
    for (let i = 0; i < n; i++) {
      if ((i & 4095) === 4095) await yieldIfLong();
      const u = blob.toString("utf8", starts[i], starts[i + 1]).toUpperCase();
      parts.push(u);
      upperStarts[i + 1] = upperStarts[i] + Buffer.byteLength(u);
    }
    await yieldIfLong();
    const out = Buffer.from(parts.join(""), "utf8");
    if (!this.upper) this.upper = { blob: out, starts: upperStarts };
  }

  /**
   * Positions of the terms that hold `text`, found by searching the table's bytes rather than reading
   * each term. With `fold` the upper-cased copy is searched: that finds every term that a case-blind
   * pattern of the text matches, and a few more, which the caller tests. Needs `fold()` first.
   */
  positionsHolding(text: string, fold: boolean): number[] {
    const n = this.ids.length;
    const out: number[] = [];
    const hay = fold ? this.upper?.blob : this.blob;
    const starts = fold ? this.upper?.starts : this.starts;
    if (!hay || !starts) throw new Error("term table not folded");
    const needle = Buffer.from(fold ? text.toUpperCase() : text, "utf8");
    if (!needle.length) {
      for (let i = 0; i < n; i++) out.push(i);
      return out;
    }
    let from = 0;
    for (;;) {
      const at = hay.indexOf(needle, from);
      if (at < 0) break;
      // The term whose bytes hold the match's start.
      let lo = 0;
      let hi = n;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (starts[mid + 1] <= at) lo = mid + 1;
        else hi = mid;
      }
      if (lo >= n) break;
      if (at + needle.length <= starts[lo + 1]) {
        out.push(lo);
        from = starts[lo + 1];
      } else from = at + 1;
    }
    return out;
  }

  /** Position of a term, or -1. */
  find(term: string): number {
    const key = Buffer.from(term, "utf8");
    const { order, starts, blob } = this;
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const i = order[mid];
      const c = blob.compare(key, 0, key.length, starts[i], starts[i + 1]);
      if (c === 0) return i;
      if (c < 0) lo = mid + 1;
      else hi = mid;
    }
    return -1;
  }
}

/** Look-ups of the term table remembered at most. */
const FOUND_LIMIT = 1 << 16;
/** Patterns whose matching terms are remembered at most. */
const MATCHED_LIMIT = 256;
/** Recent terms kept; the map starts over when full. */
const RECENT_LIMIT = 1 << 14;

const EMPTY_SLOT = 0;
const GONE_SLOT = -1;

/** UTF-16 units per page of the arena; a text longer than a page gets a page of its own. */
const PAGE_BITS = 20;
const PAGE = 1 << PAGE_BITS;
const PAGE_MASK = PAGE - 1;
const REC_PAGE_BITS = 14;
const REC_PAGE_MASK = (1 << REC_PAGE_BITS) - 1;
const START = 0;
const LENGTH = 1;
const ID = 2;
const HASH = 3;
/** Ids per page of the id index. */
const ID_PAGE_BITS = 16;
const ID_PAGE_MASK = (1 << ID_PAGE_BITS) - 1;

/**
 * Terms met since the table was loaded, with their ids: the texts' UTF-16 units in pages, found by an
 * open-addressing hash table, and by id through pages of a dense index: pages grow the arena without
 * copying what it holds. A database being built meets millions of distinct terms; held as strings in a
 * map they cost several times their size in heap and slow the collector, and every look-up of a fresh
 * string goes through the map's hashing anyway.
 */
export class TermArena {
  /** Texts' units; only the last page takes more, from `used` on. */
  private pages: Uint16Array[] = [new Uint16Array(1 << 12)];
  private used = 0;
  /**
   * Per entry, four numbers in pages of 16 Ki entries: where its text starts (page << PAGE_BITS |
   * offset), its length, its id and its hash.
   */
  private recs: Uint32Array[] = [];
  private entries = 0;
  /** Hash slots: entry + 1, EMPTY_SLOT or GONE_SLOT. */
  private table = new Int32Array(2048);
  private filled = 0;
  /**
   * The table before the last growth, while its entries move over a few slots per insertion: a table of
   * millions of slots moved at once would stop the event loop.
   */
  private old: Int32Array | null = null;
  private oldAt = 0;
  /** Id -> entry + 1 (0: none), in pages of 64 Ki ids. */
  private byId: Int32Array[] = [];
  /** Highest id with an entry. */
  maxId = 0;
  /** Decoded texts of the last ids asked for. */
  private decoded = new Map<number, string>();

  private static hash(term: string): number {
    let h = 0x811c9dc5;
    for (let i = 0; i < term.length; i++) h = Math.imul(h ^ term.charCodeAt(i), 0x01000193);
    return h >>> 0;
  }

  private rec(e: number, f: number): number {
    return this.recs[e >>> REC_PAGE_BITS][((e & REC_PAGE_MASK) << 2) | f];
  }

  private setRec(e: number, f: number, v: number): void {
    this.recs[e >>> REC_PAGE_BITS][((e & REC_PAGE_MASK) << 2) | f] = v;
  }

  private same(e: number, term: string): boolean {
    const n = this.rec(e, LENGTH);
    if (n !== term.length) return false;
    const start = this.rec(e, START);
    const units = this.pages[start >>> PAGE_BITS];
    const at = start & PAGE_MASK;
    for (let i = 0; i < n; i++) if (units[at + i] !== term.charCodeAt(i)) return false;
    return true;
  }

  /** The units of entry e: its page and its offset there. */
  private unitsOf(e: number): { units: Uint16Array; at: number } {
    const start = this.rec(e, START);
    return { units: this.pages[start >>> PAGE_BITS], at: start & PAGE_MASK };
  }

  /** Copies a text into the pages; returns where it starts. */
  private place(term: string): number {
    const n = term.length;
    let p = this.pages.length - 1;
    let page = this.pages[p];
    if (n > PAGE) {
      page = new Uint16Array(n);
      this.pages.push(page);
      p++;
      // The next text starts a page of its own.
      this.used = page.length;
      for (let i = 0; i < n; i++) page[i] = term.charCodeAt(i);
      return p * PAGE;
    }
    if (this.used + n > page.length) {
      if (page.length < PAGE) {
        // The first page grows up to a page's size: small arenas stay small.
        const next = new Uint16Array(Math.min(PAGE, Math.max(page.length * 2, this.used + n)));
        next.set(page.subarray(0, this.used));
        page = next;
        this.pages[p] = page;
      }
      if (this.used + n > page.length) {
        page = new Uint16Array(PAGE);
        this.pages.push(page);
        p++;
        this.used = 0;
      }
    }
    const at = this.used;
    for (let i = 0; i < n; i++) page[at + i] = term.charCodeAt(i);
    this.used += n;
    return p * PAGE + at;
  }

  /** Entry + 1 of an id, or 0. */
  private entryOf(id: number): number {
    const page = this.byId[id >>> ID_PAGE_BITS];
    return page ? page[id & ID_PAGE_MASK] : 0;
  }

  private setEntry(id: number, v: number): void {
    const i = id >>> ID_PAGE_BITS;
    let page = this.byId[i];
    if (!page) {
      if (!v) return;
      page = new Int32Array(ID_PAGE_MASK + 1);
      this.byId[i] = page;
    }
    page[id & ID_PAGE_MASK] = v;
  }

  /** The slot of `table` holding `term`, or the negative of one plus the slot where it would go. */
  private probe(table: Int32Array, term: string, h: number): number {
    const mask = table.length - 1;
    let free = -1;
    for (let i = h & mask; ; i = (i + 1) & mask) {
      const v = table[i];
      if (v === EMPTY_SLOT) return -(free >= 0 ? free : i) - 1;
      if (v === GONE_SLOT) {
        if (free < 0) free = i;
      } else if (this.rec(v - 1, HASH) === h && this.same(v - 1, term)) return i;
    }
  }

  /** The slot holding `term`, or the negative of one plus the slot where it would go. */
  private slotOf(term: string, h: number): number {
    const slot = this.probe(this.table, term, h);
    const old = this.old;
    if (slot >= 0 || !old) return slot;
    // Not moved yet: it moves now, into the free slot found.
    const was = this.probe(old, term, h);
    if (was < 0) return slot;
    const at = -slot - 1;
    if (this.table[at] === EMPTY_SLOT) this.filled++;
    this.table[at] = old[was];
    old[was] = GONE_SLOT;
    return at;
  }

  /** Moves up to `n` slots of the old table into the current one. */
  private moveOld(n: number): void {
    const old = this.old!;
    const table = this.table;
    const mask = table.length - 1;
    const end = Math.min(old.length, this.oldAt + n);
    for (let j = this.oldAt; j < end; j++) {
      const v = old[j];
      if (v <= 0) continue;
      let i = this.rec(v - 1, HASH) & mask;
      while (table[i] !== EMPTY_SLOT) i = (i + 1) & mask;
      table[i] = v;
      this.filled++;
      // Left as a gap that probes pass over, for the entries after it in the old table.
      old[j] = GONE_SLOT;
    }
    this.oldAt = end;
    if (end === old.length) this.old = null;
  }

  get(term: string): number | undefined {
    const slot = this.slotOf(term, TermArena.hash(term));
    return slot >= 0 ? this.rec(this.table[slot] - 1, ID) : undefined;
  }

  /** Gives `term` the id `id` (a term that had another id keeps answering to it by id). */
  set(term: string, id: number): void {
    // Four old slots per insertion: the move ends long before the current table fills up.
    if (this.old) this.moveOld(4);
    const h = TermArena.hash(term);
    const slot = this.slotOf(term, h);
    let e: number;
    if (slot >= 0) {
      e = this.table[slot] - 1;
      this.setRec(e, ID, id);
    } else {
      e = this.entries++;
      if (!(e & REC_PAGE_MASK)) this.recs.push(new Uint32Array((REC_PAGE_MASK + 1) * 4));
      this.setRec(e, START, this.place(term));
      this.setRec(e, LENGTH, term.length);
      this.setRec(e, ID, id);
      this.setRec(e, HASH, h);
      const at = -slot - 1;
      if (this.table[at] === EMPTY_SLOT) this.filled++;
      this.table[at] = e + 1;
      if (this.filled * 2 > this.table.length) this.rehash();
    }
    this.setEntry(id, e + 1);
    this.decoded.delete(id);
    if (id > this.maxId) this.maxId = id;
  }

  /** Forgets `term` when it has the id `id`, and the id's text either way. */
  delete(term: string, id: number): void {
    const slot = this.slotOf(term, TermArena.hash(term));
    if (slot >= 0 && this.rec(this.table[slot] - 1, ID) === id) this.table[slot] = GONE_SLOT;
    this.setEntry(id, 0);
    this.decoded.delete(id);
  }

  /** A table twice as large; the entries of the present one move over in later insertions. */
  private rehash(): void {
    if (this.old) this.moveOld(this.old.length);
    this.old = this.table;
    this.oldAt = 0;
    this.table = new Int32Array(this.table.length * 2);
    this.filled = 0;
  }

  hasId(id: number): boolean {
    return this.entryOf(id) !== 0;
  }

  termOf(id: number): string | undefined {
    if (!this.hasId(id)) return undefined;
    let t = this.decoded.get(id);
    if (t !== undefined) return t;
    const e = this.entryOf(id) - 1;
    const { units, at } = this.unitsOf(e);
    const n = this.rec(e, LENGTH);
    t = "";
    // Pieces keep the argument lists short.
    for (let i = 0; i < n; i += 4096)
      t += String.fromCharCode.apply(null, units.subarray(at + i, at + Math.min(n, i + 4096)) as never);
    if (this.decoded.size >= FOUND_LIMIT) this.decoded.clear();
    this.decoded.set(id, t);
    return t;
  }

  /** UTF-8 byte length of an id's text (0 without one). */
  byteLength(id: number): number {
    if (!this.hasId(id)) return 0;
    const e = this.entryOf(id) - 1;
    const { units, at } = this.unitsOf(e);
    const n = this.rec(e, LENGTH);
    let bytes = 0;
    for (let i = 0; i < n; i++) {
      const c = units[at + i];
      if (c < 0x80) bytes += 1;
      else if (c < 0x800) bytes += 2;
      else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n && (units[at + i + 1] & 0xfc00) === 0xdc00) {
        bytes += 4;
        i++;
      } else bytes += 3;
    }
    return bytes;
  }

  /** Writes an id's text as UTF-8 at `pos`; returns the bytes written. */
  writeUTF8(id: number, out: Buffer, pos: number): number {
    const e = this.entryOf(id) - 1;
    const { units, at } = this.unitsOf(e);
    const n = this.rec(e, LENGTH);
    let ascii = true;
    for (let i = 0; i < n; i++) if (units[at + i] >= 0x80) ascii = false;
    if (!ascii) return out.write(this.termOf(id)!, pos, "utf8");
    for (let i = 0; i < n; i++) out[pos + i] = units[at + i];
    return n;
  }

  clear(): void {
    this.pages = [new Uint16Array(1 << 12)];
    this.used = 0;
    this.recs = [];
    this.entries = 0;
    this.table = new Int32Array(2048);
    this.filled = 0;
    this.old = null;
    this.oldAt = 0;
    this.byId = [];
    this.maxId = 0;
    this.decoded.clear();
  }
}

/** Runs this short are put in order by comparing their bytes. */
const SMALL_RUN = 24;

/** Byte order of texts i and j of `blob` from byte `depth` on. */
function compareFrom(blob: Uint8Array, starts: Uint32Array, i: number, j: number, depth: number): number {
  const ai = starts[i] + depth;
  const ae = starts[i + 1];
  const bi = starts[j] + depth;
  const be = starts[j + 1];
  const n = Math.min(ae - ai, be - bi);
  for (let k = 0; k < n; k++) {
    const d = blob[ai + k] - blob[bi + k];
    if (d) return d;
  }
  return ae - ai - (be - bi);
}

/**
 * The positions 0..n-1 of the texts of `blob` (text i runs from starts[i] to starts[i + 1]) in byte
 * order, which is code point order: a radix sort by byte, most significant first, so that millions of
 * texts sort in a few passes over their bytes rather than by millions of comparisons.
 */
export async function orderByBytes(blob: Uint8Array, starts: Uint32Array, n: number): Promise<Uint32Array> {
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const tmp = new Uint32Array(n);
  const counts = new Uint32Array(257);
  // Ranges still to sort: [lo, hi) sharing their first `depth` bytes.
  const stack: number[] = [0, n, 0];
  let rounds = 0;
  while (stack.length) {
    // Millions of texts take a while: other work runs in between.
    if ((++rounds & 15) === 0) await yieldIfLong();
    const depth = stack.pop()!;
    const hi = stack.pop()!;
    const lo = stack.pop()!;
    if (hi - lo < 2) continue;
    if (hi - lo <= SMALL_RUN) {
      for (let a = lo + 1; a < hi; a++) {
        const v = order[a];
        let b = a - 1;
        while (b >= lo && compareFrom(blob, starts, order[b], v, depth) > 0) {
          order[b + 1] = order[b];
          b--;
        }
        order[b + 1] = v;
      }
      continue;
    }
    // Bucket 0: texts that end here (they come first); bucket b + 1: next byte b.
    counts.fill(0);
    for (let a = lo; a < hi; a++) {
      if ((a & 262143) === 262143) await yieldIfLong();
      const t = order[a];
      const at = starts[t] + depth;
      counts[at < starts[t + 1] ? blob[at] + 1 : 0]++;
    }
    let sum = lo;
    for (let b = 0; b < 257; b++) {
      const c = counts[b];
      counts[b] = sum;
      sum += c;
    }
    for (let a = lo; a < hi; a++) {
      if ((a & 262143) === 262143) await yieldIfLong();
      const t = order[a];
      const at = starts[t] + depth;
      tmp[counts[at < starts[t + 1] ? blob[at] + 1 : 0]++] = t;
    }
    order.set(tmp.subarray(lo, hi), lo);
    // counts[b] is now the end of bucket b; bucket 0 is done (equal texts end together).
    let from = counts[0];
    for (let b = 1; b < 257; b++) {
      const to = counts[b];
      if (to - from > 1) stack.push(from, to, depth + 1);
      from = to;
    }
  }
  return order;
}

/** The dictionary as the index file stores it: ids ascending, text starts, byte-order positions, texts. */
export interface TermTableParts {
  ids: Uint32Array;
  starts: Uint32Array;
  order: Uint32Array;
  blob: Buffer;
}

export class TermManager {
  /** Terms met since the table was loaded, by text and by id; see `termToId` for the whole dictionary. */
  private added = new TermArena();
  /** Reference counts by id, in pages of 64 Ki ids. */
  private counts: Uint32Array[] = [];
  nextId = 1;
  termMappingFields: string[] = [];
  private base: TermTable | null = null;
  /** Ids of the table that a clean-up removed. */
  private removed = new Set<number>();
  /** Terms of the table looked up so far (a search of the table costs a few byte comparisons). */
  private found = new Map<string, number>();
  private size_ = 0;
  /** Every term was met in a record added since the dictionary was empty, and none was released. */
  private fresh = true;
  /** Ids of the terms that a pattern matched, until the dictionary changes. */
  private matched = new Map<string, number[]>();
  /**
   * Ids of terms looked up again lately. The records of a build repeat a small vocabulary, whose texts
   * are mostly the same string objects each time: a map finds them by the hash each string keeps, where
   * the arena hashes the text anew on every look-up. Terms met once (episode numbers) never get in.
   */
  private recent = new Map<string, number>();

  setTermMappingFields(fields: string[]): void {
    this.termMappingFields = [...fields];
  }

  /**
   * Whether the ids of terms holding a text can be found now, without first making the table's
   * upper-cased copy (`prepareSearch`).
   */
  searchReady(caseInsensitive: boolean): boolean {
    return !caseInsensitive || !this.base || this.base.folded;
  }

  async prepareSearch(): Promise<void> {
    await this.base?.fold();
  }

  /**
   * Ids of the terms that `re` matches, where `re` requires the plain text `literal` (as a case-blind
   * pattern when it has the flag "i"): the table's bytes are searched for the text and only the terms
   * found are tested, instead of testing every term.
   */
  idsMatching(re: RegExp, literal: string): number[] {
    const key = `${re.flags}/${re.source}`;
    const known = this.matched.get(key);
    if (known) return known;
    const fold = re.flags.includes("i");
    const out: number[] = [];
    const b = this.base;
    if (b) {
      if (fold && !b.folded) throw new Error("term table not folded");
      for (const i of b.positionsHolding(literal, fold)) {
        const id = b.ids[i];
        if (this.removed.has(id)) continue;
        re.lastIndex = 0;
        if (re.test(b.termAt(i))) out.push(id);
      }
    }
    for (let id = b ? b.maxId + 1 : 1; id <= this.added.maxId; id++) {
      const t = this.added.termOf(id);
      if (t === undefined) continue;
      re.lastIndex = 0;
      if (re.test(t)) out.push(id);
    }
    if (this.matched.size >= MATCHED_LIMIT) this.matched.clear();
    this.matched.set(key, out);
    return out;
  }

  /** Takes a term table as the dictionary; terms met before are forgotten (the table holds them). */
  setBase(table: TermTable | null): void {
    this.matched.clear();
    this.recent.clear();
    this.base = table;
    if (table) this.fresh = false;
    this.found.clear();
    this.added.clear();
    this.removed.clear();
    this.size_ = table ? table.size : 0;
    if (table && table.maxId + 1 > this.nextId) this.nextId = table.maxId + 1;
  }

  private assign(term: string, id: number): void {
    if (this.matched.size) this.matched.clear();
    if (this.recent.size) this.recent.delete(term);
    if (!this.added.hasId(id)) this.size_++;
    this.added.set(term, id);
  }

  private countPage(id: number): Uint32Array {
    const i = id >>> ID_PAGE_BITS;
    let page = this.counts[i];
    if (!page) {
      page = new Uint32Array(ID_PAGE_MASK + 1);
      this.counts[i] = page;
    }
    return page;
  }

  private addCount(id: number, by: number): void {
    this.countPage(id)[id & ID_PAGE_MASK] += by;
  }

  private countOf(id: number): number {
    const page = this.counts[id >>> ID_PAGE_BITS];
    return page ? page[id & ID_PAGE_MASK] : 0;
  }

  private setCount(id: number, value: number): void {
    if (!value && !this.counts[id >>> ID_PAGE_BITS]) return;
    this.countPage(id)[id & ID_PAGE_MASK] = value;
  }

  private baseId(term: string): number | undefined {
    const b = this.base;
    if (!b) return undefined;
    let id = this.found.get(term);
    if (id === undefined) {
      const i = b.find(term);
      id = i < 0 ? 0 : b.ids[i];
      if (this.found.size >= FOUND_LIMIT) this.found.clear();
      this.found.set(term, id);
    }
    return id === 0 || this.removed.has(id) ? undefined : id;
  }

  /** Term -> id of the whole dictionary, made on demand (the engine looks terms up one by one). */
  get termToId(): Map<string, number> {
    const out = new Map<string, number>();
    for (const [id, t] of this.entries()) out.set(t, id);
    return out;
  }

  /** Id -> term, as a map (made on demand). */
  get idToTerm(): Map<number, string> {
    return new Map(this.entries());
  }

  *ids(): Generator<number> {
    const b = this.base;
    if (b) {
      for (let i = 0; i < b.size; i++) {
        const id = b.ids[i];
        if (!this.removed.has(id)) yield id;
      }
    }
    for (let id = b ? b.maxId + 1 : 1; id <= this.added.maxId; id++) if (this.added.hasId(id)) yield id;
  }

  /**
   * The whole dictionary in the index file's form, written straight from the table and the arena
   * (no string per term is made).
   */
  async table(): Promise<TermTableParts> {
    const b = this.base;
    const added = this.added;
    // Ids ascending: the table's (less the removed ones), then the arena's after the table's last.
    const from = b ? b.maxId + 1 : 1;
    const baseSize = b ? b.size : 0;
    let n = 0;
    for (let i = 0; i < baseSize; i++) if (!this.removed.has(b!.ids[i])) n++;
    const fromBase = n;
    await yieldIfLong();
    for (let id = from; id <= added.maxId; id++) {
      if ((id & 262143) === 0) await yieldIfLong();
      if (added.hasId(id)) n++;
    }
    const ids = new Uint32Array(n);
    const positions = new Uint32Array(fromBase);
    let w = 0;
    for (let i = 0; i < baseSize; i++) {
      if ((i & 262143) === 262143) await yieldIfLong();
      const id = b!.ids[i];
      if (this.removed.has(id)) continue;
      positions[w] = i;
      ids[w++] = id;
    }
    for (let id = from; id <= added.maxId; id++) {
      if ((id & 262143) === 0) await yieldIfLong();
      if (added.hasId(id)) ids[w++] = id;
    }
    await yieldIfLong();
    const starts = new Uint32Array(n + 1);
    for (let i = 0; i < n; i++) {
      if ((i & 65535) === 65535) await yieldIfLong();
      let len: number;
      if (i < fromBase) {
        const p = positions[i];
        len = b!.starts[p + 1] - b!.starts[p];
      } else len = added.byteLength(ids[i]);
      starts[i + 1] = starts[i] + len;
    }
    await yieldIfLong();
    const blob = Buffer.allocUnsafe(starts[n]);
    for (let i = 0; i < n; i++) {
      if ((i & 65535) === 65535) await yieldIfLong();
      if (i < fromBase) {
        const p = positions[i];
        b!.blob.copy(blob, starts[i], b!.starts[p], b!.starts[p + 1]);
      } else added.writeUTF8(ids[i], blob, starts[i]);
    }
    return { ids, starts, order: await orderByBytes(blob, starts, n), blob };
  }

  getTermId(term: string): number {
    const known = this.getTermIdWithoutIncrement(term);
    if (known !== undefined) {
      this.addCount(known, 1);
      return known;
    }
    // Met for the first time: it joins the recent terms only once it is looked up again.
    const id = this.nextId++;
    this.assign(term, id);
    this.setCount(id, 1);
    return id;
  }

  bulkGetTermIds(terms: string[] | null | undefined): number[] {
    if (!terms?.length) return [];
    return terms.map((t) => this.getTermId(t));
  }

  getTermIdWithoutIncrement(term: string): number | undefined {
    const recent = this.recent.get(term);
    if (recent !== undefined) return recent;
    const id = this.added.get(term) ?? this.baseId(term);
    if (id !== undefined) {
      if (this.recent.size >= RECENT_LIMIT) this.recent.clear();
      // A long term cut from a longer text would keep that text alive as the key.
      this.recent.set(term.length < 13 ? term : ` ${term}`.slice(1), id);
    }
    return id;
  }

  getTerm(id: number): string | null {
    const t = this.added.termOf(id);
    if (t !== undefined) return t;
    const b = this.base;
    if (!b || this.removed.has(id)) return null;
    const i = b.position(id);
    return i < 0 ? null : b.termAt(i);
  }

  decrementTermCount(id: number): void {
    this.fresh = false;
    const c = this.countOf(id);
    this.setCount(id, c > 0 ? c - 1 : 0);
  }

  incrementTermCount(id: number): void {
    this.addCount(id, 1);
  }

  /** The reference counts as a map from id to count. */
  get termCounts(): Map<number, number> {
    const out = new Map<number, number>();
    for (const id of this.ids()) out.set(id, this.countOf(id));
    return out;
  }

  loadTerms(mapping: unknown): void {
    this.fresh = false;
    if (mapping instanceof ParsedTerms) {
      let highest = 0;
      const { ids, terms } = mapping;
      for (let i = 0; i < ids.length; i++) {
        this.assign(terms[i], ids[i]);
        if (ids[i] > highest) highest = ids[i];
      }
      if (highest + 1 > this.nextId) this.nextId = highest + 1;
      return;
    }
    if (!mapping || typeof mapping !== "object") return;
    let highest = 0;
    for (const [name, term] of Object.entries(mapping as Record<string, unknown>)) {
      const m = /^\d+/.exec(name);
      if (!m || typeof term !== "string" || term === "") continue;
      const id = Number(m[0]);
      this.assign(term, id);
      this.setCount(id, 0);
      if (id > highest) highest = id;
    }
    if (highest + 1 > this.nextId) this.nextId = highest + 1;
  }

  saveTerms(): Record<string, string> {
    const out: Record<string, string> = Object.create(null);
    for (const [id, t] of this.entries()) out[String(id)] = t;
    return out;
  }

  /** Ids in ascending order with their terms. */
  *entries(): Generator<[number, string]> {
    const b = this.base;
    if (b) {
      for (let i = 0; i < b.size; i++) {
        const id = b.ids[i];
        if (!this.removed.has(id)) yield [id, b.termAt(i)];
      }
    }
    // Ids met since the table continue after its last one.
    for (let id = b ? b.maxId + 1 : 1; id <= this.added.maxId; id++) {
      const t = this.added.termOf(id);
      if (t !== undefined) yield [id, t];
    }
  }

  get size(): number {
    return this.size_;
  }

  /** Whether the dictionary holds only terms of records added since it was empty: none to clean up. */
  get builtFresh(): boolean {
    return this.fresh;
  }

  cleanupOrphanedTerms(force = false, options: CleanupOptions = {}): number {
    const referenced = options.referenced;
    const orphans: number[] = [];
    for (const id of this.ids()) {
      if (referenced ? !referenced(id) : this.countOf(id) === 0) orphans.push(id);
    }
    return this.dropOrphans(orphans, force, options);
  }

  /** The clean-up of a save, without `force`: lets the event loop turn while it looks over the ids. */
  async cleanupOrphanedTermsAsync(options: CleanupOptions = {}): Promise<number> {
    const referenced = options.referenced;
    const orphans: number[] = [];
    let i = 0;
    for (const id of this.ids()) {
      if ((++i & 65535) === 0) await yieldIfLong();
      if (referenced ? !referenced(id) : this.countOf(id) === 0) orphans.push(id);
    }
    return this.dropOrphans(orphans, false, options);
  }

  private dropOrphans(orphans: number[], force: boolean, options: CleanupOptions): number {
    const intelligent = options.intelligentCleanup !== false;
    const minOrphans = options.minOrphanCount ?? 10;
    const share = options.orphanPercentage ?? 0.15;
    const referenced = options.referenced;
    if (!force) {
      if (!intelligent) return 0;
      const total = this.size_;
      // Right after a load no term has counted uses yet; removing them all would orphan every stored id.
      if (!referenced && total > 0 && orphans.length === total) return 0;
      if (orphans.length < minOrphans || orphans.length <= total * share) return 0;
    }
    if (orphans.length) {
      this.fresh = false;
      this.matched.clear();
      this.recent.clear();
    }
    for (const id of orphans) {
      const term = this.added.termOf(id);
      this.setCount(id, 0);
      if (term !== undefined) {
        if (term === "") continue;
        this.added.delete(term, id);
      } else if (this.base && this.base.position(id) >= 0) {
        this.removed.add(id);
      } else continue;
      this.size_--;
    }
    return orphans.length;
  }

  clear(): void {
    this.added.clear();
    this.found.clear();
    this.matched.clear();
    this.recent.clear();
    this.size_ = 0;
    this.fresh = true;
    this.counts = [];
    this.base = null;
    this.removed.clear();
    this.nextId = 1;
  }
}
