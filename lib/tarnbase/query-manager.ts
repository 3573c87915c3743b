// The query planner's face: which plan a query takes, and the matchers and criteria tools it uses.

import type { Rec } from "./generation.ts";
import { type MatchOptions, matchesCriteria, preprocessQuery, validateStrictQuery } from "./matcher.ts";
import { isPlainObject } from "./operators.ts";

interface PlannerHost {
  indexManager: import("./field-index.ts").IndexManager;
  opts: { indexes?: unknown; indexedQueryMode?: unknown; streamingThreshold?: number };
  indexedFields: string[];
  length: number;
  isTermField(field: string): boolean;
  find(criteria: unknown, options?: Record<string, unknown>): Promise<Rec[]>;
  count(criteria: unknown, options?: Record<string, unknown>): Promise<number>;
  termManager: { getTerm(id: number): string | null };
}

export class QueryManager {
  constructor(private readonly db: PlannerHost) {}

  matchesCriteria(record: Rec, criteria: unknown, options: MatchOptions = {}): boolean {
    return matchesCriteria(record, criteria, options, {
      isTermField: (f) => this.db.isTermField(f),
      getTerm: (id) => this.db.termManager.getTerm(id),
    });
  }

  preprocessQuery(criteria: unknown): unknown {
    return preprocessQuery(criteria, {
      isTermField: (f) => this.db.isTermField(f),
      indexType: (f) => (this.db.opts.indexes as Record<string, string> | undefined)?.[f],
    });
  }

  validateStrictQuery(criteria: unknown, options: { allowNonIndexed?: boolean } = {}): void {
    validateStrictQuery(criteria, this.db.indexedFields, options);
  }

  /** "indexed" when the index bounds every condition, "streaming" when some lines must be read to decide. */
  shouldUseStreaming(criteria: unknown, options: { limit?: number } = {}): "indexed" | "streaming" {
    const prepared = this.preprocessQuery(criteria);
    if (!isPlainObject(prepared) || !Object.keys(prepared).length) return "streaming";
    const ev = this.db.indexManager.evaluate(prepared);
    if (!ev || ev.partial) return "streaming";
    const total = this.db.length;
    const threshold = this.db.opts.streamingThreshold ?? 0.8;
    if (total > 0 && typeof options.limit === "number" && options.limit > total * threshold)
      return "streaming";
    return "indexed";
  }

  find(criteria: unknown, options: Record<string, unknown> = {}): Promise<Rec[]> {
    return this.db.find(criteria, options);
  }

  count(criteria: unknown, options: Record<string, unknown> = {}): Promise<number> {
    return this.db.count(criteria, options);
  }
}
