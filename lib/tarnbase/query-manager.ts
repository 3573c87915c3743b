// The query planner: which plan answers a query (the index alone, the index narrowing the lines that are
// read, or a scan of the data file), and the criteria tools and record matchers that the plans share.

import type { IndexManager } from "./field-index.ts";
import type { Rec } from "./generation.ts";
import { type MatchOptions, matchesCriteria, preprocessQuery, validateStrictQuery } from "./matcher.ts";
import { isPlainObject, normalizeOperator } from "./operators.ts";
import { intersectFirst, intersectFirstExcept, type Lines } from "./postings.ts";

export interface PlannerHost {
  readonly indexManager: IndexManager;
  readonly opts: { indexes?: unknown; streamingThreshold?: number };
  readonly indexedFields: string[];
  /** Records stored and buffered. */
  readonly length: number;
  readonly termManager: { getTerm(id: number): string | null };
  isTermField(field: string): boolean;
}

/**
 * How a query is answered:
 * - "index": the index's lines are the answer; records carry their line number as `_`;
 * - "checked": the index bounds the candidates, each is tested; records carry `_`;
 * - "filtered": the index pre-filters, each candidate is tested; records carry no `_`;
 * - "scan": every line is read and tested; `_` counts the file's lines from 1.
 */
export type Plan =
  { kind: "index" | "checked" | "filtered"; lines: Lines; truncated?: boolean } | { kind: "scan" };

const SCAN: Plan = { kind: "scan" };

/** Candidates this few are read and tested rather than intersected with a range condition. */
const FEW_CANDIDATES = 1024;
const RANGE_OPERATORS = new Set(["$gt", "$gte", "$lt", "$lte"]);

/** Whether a condition is a range and nothing else: {">": x}, {"$gte": a, "$lt": b} and so on. */
function isRangeOnly(cond: unknown): boolean {
  if (!isPlainObject(cond)) return false;
  const names = Object.keys(cond);
  return names.length > 0 && names.every((n) => RANGE_OPERATORS.has(normalizeOperator(n) as string));
}

export interface PlanOptions {
  caseInsensitive?: boolean;
  limit?: number;
  /** Lines the caller will read at most: an exact answer may stop there (`truncated` then tells so). */
  take?: number;
}

export class QueryManager {
  constructor(private readonly db: PlannerHost) {}

  matchesCriteria(record: Rec, criteria: unknown, options: MatchOptions = {}): boolean {
    return matchesCriteria(record, criteria, options, {
      isTermField: (f) => this.db.isTermField(f),
      getTerm: (id) => this.db.termManager.getTerm(id),
    });
  }

  /** Criteria in the form the plans read; `matchAny` unites the field members instead of intersecting them. */
  preprocessQuery(criteria: unknown, options: { matchAny?: boolean } = {}): unknown {
    return preprocessQuery(options.matchAny ? uniteFields(criteria) : (criteria ?? {}), this.prepareContext);
  }

  /** What preparing criteria asks of the database: made once, as queries prepare many criteria each. */
  private readonly prepareContext = {
    isTermField: (f: string) => this.db.isTermField(f),
    indexType: (f: string) => (this.db.opts.indexes as Record<string, string> | undefined)?.[f],
  };

  validateStrictQuery(criteria: unknown, options: { allowNonIndexed?: boolean } = {}): void {
    validateStrictQuery(criteria, this.db.indexedFields, options);
  }

  /**
   * The plan for prepared criteria. `indexUsable` tells that the loaded index describes the lines the
   * query will read.
   */
  plan(criteria: unknown, options: PlanOptions, indexUsable: boolean): Plan {
    if (!indexUsable || !isPlainObject(criteria) || !Object.keys(criteria).length) return SCAN;
    const ev = this.db.indexManager.evaluate(criteria, { caseInsensitive: !!options.caseInsensitive });
    if (!ev) return SCAN;
    // A limit close to the whole database reads nearly every line anyway: the index only narrows them.
    if (ev.partial || this.overThreshold(options.limit)) return { kind: "filtered", lines: ev.lines };
    if (options.take !== undefined && ev.and?.length && ev.not) {
      // The start of a difference, as of an intersection: an exclusion of a common term would cost
      // the whole of both lists otherwise.
      const { lines, complete } = intersectFirstExcept(ev.and, ev.not, options.take);
      return { kind: ev.exact ? "index" : "checked", lines, truncated: !complete };
    }
    if (!ev.exact) return { kind: "checked", lines: ev.lines };
    if (options.take !== undefined && ev.and && !ev.not) {
      // A few lines of a large intersection are found without computing all of it.
      const { lines, complete } = intersectFirst(ev.and, options.take);
      return { kind: "index", lines, truncated: !complete };
    }
    return { kind: "index", lines: ev.lines };
  }

  /**
   * A plan without the range conditions of the criteria, when the other conditions already leave few
   * candidates: a range such as "ends after now" holds most lines of a database, and uniting them costs
   * far more than testing a few candidates, which are read anyway. Null when it does not apply.
   */
  narrowPlan(criteria: unknown, options: PlanOptions, indexUsable: boolean): Plan | null {
    if (!indexUsable || !isPlainObject(criteria)) return null;
    const im = this.db.indexManager;
    const rest: Record<string, unknown> = {};
    let ranges = 0;
    let others = 0;
    for (const [k, v] of Object.entries(criteria)) {
      if (k.startsWith("$")) return null;
      if (isRangeOnly(v) && im.isFieldIndexed(k)) ranges++;
      else {
        rest[k] = v;
        if (im.isFieldIndexed(k)) others++;
      }
    }
    if (!ranges || !others) return null;
    const ev = im.evaluate(rest, { caseInsensitive: !!options.caseInsensitive });
    if (!ev || ev.lines.length > FEW_CANDIDATES) return null;
    if (ev.partial || this.overThreshold(options.limit)) return { kind: "filtered", lines: ev.lines };
    return { kind: "checked", lines: ev.lines };
  }

  private overThreshold(limit: number | undefined): boolean {
    if (typeof limit !== "number" || !Number.isFinite(limit) || limit <= 0) return false;
    const total = this.db.length;
    return total > 0 && limit > total * (this.db.opts.streamingThreshold ?? 0.8);
  }
}

/** Criteria whose field members are united into one "$or", beside the other members. */
export function uniteFields(criteria: unknown): unknown {
  if (!isPlainObject(criteria)) return criteria;
  const fields: Record<string, unknown>[] = [];
  const rest: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(criteria)) {
    if (k.startsWith("$")) rest[k] = v;
    else fields.push({ [k]: v });
  }
  if (fields.length < 2) return criteria;
  const and = Array.isArray(rest.$and) ? rest.$and : [];
  return { ...rest, $and: [...and, { $or: fields }] };
}
