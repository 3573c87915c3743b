// Term dictionary: search terms of term-mapped fields are stored as small numeric ids. The terms that the
// index file holds stay in their binary table and are decoded one at a time when asked for; terms met
// since live in maps beside it.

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
  private readonly decoded: (string | undefined)[];
  private readonly dense: boolean;

  constructor(
    readonly ids: Uint32Array,
    readonly starts: Uint32Array,
    readonly order: Uint32Array,
    readonly blob: Buffer,
  ) {
    this.decoded = new Array(ids.length);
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
    let t = this.decoded[i];
    if (t === undefined) {
      t = this.blob.toString("utf8", this.starts[i], this.starts[i + 1]);
      this.decoded[i] = t;
    }
    return t;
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

export class TermManager {
  /** Terms met since the table was loaded; see `termToId` for the whole dictionary. */
  private added = new Map<string, number>();
  /** Reference counts by id. */
  private counts: number[] = [];
  nextId = 1;
  termMappingFields: string[] = [];
  /** Id -> term for the terms met since the table was loaded. */
  private terms: (string | undefined)[] = [];
  private base: TermTable | null = null;
  /** Ids of the table that a clean-up removed. */
  private removed = new Set<number>();
  /** Terms of the table looked up so far (a search of the table costs a few byte comparisons). */
  private found = new Map<string, number>();
  private size_ = 0;

  setTermMappingFields(fields: string[]): void {
    this.termMappingFields = [...fields];
  }

  /** Takes a term table as the dictionary; terms met before are forgotten (the table holds them). */
  setBase(table: TermTable | null): void {
    this.base = table;
    this.found.clear();
    this.added.clear();
    this.terms = [];
    this.removed.clear();
    this.size_ = table ? table.size : 0;
    if (table && table.maxId + 1 > this.nextId) this.nextId = table.maxId + 1;
  }

  private assign(term: string, id: number): void {
    const prev = this.terms[id];
    if (prev === undefined) this.size_++;
    this.added.set(term, id);
    this.terms[id] = term;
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
    for (const [id] of this.entries()) yield id;
  }

  getTermId(term: string): number {
    const known = this.getTermIdWithoutIncrement(term);
    if (known !== undefined) {
      this.counts[known] = (this.counts[known] ?? 0) + 1;
      return known;
    }
    const id = this.nextId++;
    this.assign(term, id);
    this.counts[id] = 1;
    return id;
  }

  bulkGetTermIds(terms: string[] | null | undefined): number[] {
    if (!terms?.length) return [];
    return terms.map((t) => this.getTermId(t));
  }

  getTermIdWithoutIncrement(term: string): number | undefined {
    return this.added.get(term) ?? this.baseId(term);
  }

  getTerm(id: number): string | null {
    const t = this.terms[id];
    if (t !== undefined) return t;
    const b = this.base;
    if (!b || this.removed.has(id)) return null;
    const i = b.position(id);
    return i < 0 ? null : b.termAt(i);
  }

  decrementTermCount(id: number): void {
    const c = this.counts[id] ?? 0;
    this.counts[id] = c > 0 ? c - 1 : 0;
  }

  incrementTermCount(id: number): void {
    this.counts[id] = (this.counts[id] ?? 0) + 1;
  }

  /** The reference counts as a map from id to count. */
  get termCounts(): Map<number, number> {
    const out = new Map<number, number>();
    for (const id of this.ids()) out.set(id, this.counts[id] ?? 0);
    return out;
  }

  loadTerms(mapping: unknown): void {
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
      this.counts[id] = 0;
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
    for (let id = b ? b.maxId + 1 : 1; id < this.terms.length; id++) {
      const t = this.terms[id];
      if (t !== undefined) yield [id, t];
    }
  }

  get size(): number {
    return this.size_;
  }

  cleanupOrphanedTerms(force = false, options: CleanupOptions = {}): number {
    const intelligent = options.intelligentCleanup !== false;
    const minOrphans = options.minOrphanCount ?? 10;
    const share = options.orphanPercentage ?? 0.15;
    const referenced = options.referenced;
    const orphans: number[] = [];
    for (const id of this.ids()) {
      if (referenced ? !referenced(id) : (this.counts[id] ?? 0) === 0) orphans.push(id);
    }
    if (!force) {
      if (!intelligent) return 0;
      const total = this.size_;
      // Right after a load no term has counted uses yet; removing them all would orphan every stored id.
      if (!referenced && total > 0 && orphans.length === total) return 0;
      if (orphans.length < minOrphans || orphans.length <= total * share) return 0;
    }
    for (const id of orphans) {
      const term = this.terms[id];
      this.counts[id] = 0;
      if (term !== undefined) {
        if (term === "") continue;
        if (this.added.get(term) === id) this.added.delete(term);
        this.terms[id] = undefined;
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
    this.size_ = 0;
    this.counts = [];
    this.terms = [];
    this.base = null;
    this.removed.clear();
    this.nextId = 1;
  }
}
