// Term dictionary: search terms of term-mapped fields are stored as small numeric ids.

import { ParsedTerms } from "./index-parse.ts";

export interface CleanupOptions {
  intelligentCleanup?: boolean;
  minOrphanCount?: number;
  orphanPercentage?: number;
  checkSystemState?: boolean;
  /** Ids that records still use; they are never removed whatever their count. */
  referenced?: (id: number) => boolean;
}

export class TermManager {
  termToId = new Map<string, number>();
  /** Reference counts by id. */
  private counts: number[] = [];
  nextId = 1;
  termMappingFields: string[] = [];
  /** Dense id -> term table for the read path. */
  private terms: (string | undefined)[] = [];

  setTermMappingFields(fields: string[]): void {
    this.termMappingFields = [...fields];
  }

  private assign(term: string, id: number): void {
    const prev = this.terms[id];
    if (prev === undefined) this.size_++;
    this.termToId.set(term, id);
    this.terms[id] = term;
  }

  private size_ = 0;

  /** Id -> term, as a map (built on demand; the engine reads its dense table directly). */
  get idToTerm(): Map<number, string> {
    const out = new Map<number, string>();
    for (let id = 1; id < this.terms.length; id++) {
      const t = this.terms[id];
      if (t !== undefined) out.set(id, t);
    }
    return out;
  }

  /** Ids in ascending order. */
  *ids(): Generator<number> {
    for (let id = 1; id < this.terms.length; id++) if (this.terms[id] !== undefined) yield id;
  }

  getTermId(term: string): number {
    const known = this.termToId.get(term);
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
    return this.termToId.get(term);
  }

  getTerm(id: number): string | null {
    return this.terms[id] ?? null;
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

  /** Ids in ascending order with their terms, for streaming writers. */
  *entries(): Generator<[number, string]> {
    for (let id = 1; id < this.terms.length; id++) {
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
      if (typeof term !== "string" || term === "") continue;
      if (this.termToId.get(term) === id) this.termToId.delete(term);
      this.counts[id] = 0;
      this.terms[id] = undefined;
      this.size_--;
    }
    return orphans.length;
  }

  clear(): void {
    this.termToId.clear();
    this.size_ = 0;
    this.counts = [];
    this.terms = [];
    this.nextId = 1;
  }
}
