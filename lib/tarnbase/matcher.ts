// Record matchers and criteria preparation: the reference meaning of every operator.

import { compareRange, isPlainObject, normalizeOperator } from "./operators.ts";

/**
 * The flag reaches only $regex and a plain string compared with a plain string. Operator forms
 * such as $eq, $in and $contains stay case-sensitive, so "News" matches the condition "news" under
 * the flag but not { $eq: "news" }.
 */
export interface MatchOptions {
  caseInsensitive?: boolean;
}

/**
 * Lets the matcher read list fields that hold numeric term ids. A null from getTerm means no text
 * is known for the id, and the number itself is then compared.
 */
export interface MatchContext {
  isTermField(field: string): boolean;
  getTerm(id: number): string | null;
}

/**
 * A null entry records a pattern that failed to compile, so it is not tried again; undefined from
 * get means the pattern has not been seen.
 */
const regexCache = new Map<string, RegExp | null>();

/**
 * Only the source of a RegExp operand is used: its own flags are dropped and caseInsensitive alone
 * decides. Since no "g" or "y" flag is ever set, the cached object keeps no position between tests
 * and can be shared. Returns null for other operand types and for invalid patterns.
 */
export function compilePattern(operand: unknown, caseInsensitive: boolean): RegExp | null {
  const source = operand instanceof RegExp ? operand.source : typeof operand === "string" ? operand : null;
  if (source === null) return null;
  const flags = caseInsensitive ? "i" : "";
  const key = `${flags}/${source}`;
  let re = regexCache.get(key);
  if (re === undefined) {
    try {
      re = new RegExp(source, flags);
    } catch {
      re = null;
    }
    // The whole cache is dropped rather than single entries evicted. The check runs before the
    // insert, so the map holds at most 501 patterns.
    if (regexCache.size > 500) regexCache.clear();
    regexCache.set(key, re);
  }
  return re;
}

/**
 * Strict equality without conversion: 1 does not match "1", and NaN matches nothing.
 */
function holds(list: readonly unknown[], v: unknown): boolean {
  for (let i = 0; i < list.length; i++) if (list[i] === v) return true;
  return false;
}

/**
 * Expects canonical "$" names, so callers normalize aliases first. A name without a case here
 * matches nothing rather than throwing.
 */
export function matchesOperator(
  value: unknown,
  operator: string,
  operand: unknown,
  options: MatchOptions = {},
): boolean {
  const isList = Array.isArray(value);
  switch (operator) {
    case "$eq":
      return !isList && value === operand;
    case "$ne":
    case "$not":
      return isList || value !== operand;
    case "$gt":
    case "$gte":
    case "$lt":
    case "$lte":
      // A list is compared as its comma-joined text, so [3, 4] enters the range test as "3,4".
      return compareRange(operator, isList ? (value as unknown[]).join(",") : value, operand);
    case "$in":
      if (!Array.isArray(operand)) return false;
      if (isList) return (value as unknown[]).some((el) => holds(operand, el));
      return holds(operand, value);
    case "$nin":
      if (!Array.isArray(operand)) return false;
      // A list passes only if none of its elements is listed: ["a", "b"] fails against ["b", "c"].
      if (isList) return !(value as unknown[]).some((el) => holds(operand, el));
      return !holds(operand, value);
    case "$all":
      // An empty operand list is satisfied by every list value, since there is nothing left to
      // find.
      return isList && Array.isArray(operand) && operand.every((o) => holds(value as unknown[], o));
    case "$contains":
      if (isList) return holds(value as unknown[], operand);
      // Non-list values are searched as text, so 123 contains 2.
      return String(value).includes(String(operand));
    case "$regex": {
      const re = compilePattern(operand, !!options.caseInsensitive);
      if (!re) return false;
      if (isList) return (value as unknown[]).some((el) => re.test(String(el)));
      return re.test(String(value));
    }
    case "$exists":
      // The value is not looked at, because matchesFieldCondition settles null and undefined
      // before it calls here; whatever arrives from there exists.
      return !!operand;
    case "$size":
      return isList && (value as unknown[]).length === operand;
    default:
      return false;
  }
}

function translate(v: unknown, ctx: MatchContext): unknown {
  if (typeof v === "number") return ctx.getTerm(v) ?? v;
  if (Array.isArray(v)) return v.map((x) => translate(x, ctx));
  return v;
}

/**
 * Converts ids in the condition the same way as in the record, so both sides are compared as text.
 * Only operators that test list elements by equality are translated; a number given to $size or a
 * range operator has to stay a number.
 */
function translateCondition(cond: unknown, ctx: MatchContext): unknown {
  if (typeof cond === "number" || Array.isArray(cond)) return translate(cond, ctx);
  if (!isPlainObject(cond)) return cond;
  // Without a prototype, a key such as "__proto__" is stored like any other name.
  const out: Record<string, unknown> = Object.create(null);
  for (const [name, operand] of Object.entries(cond)) {
    const canonical = normalizeOperator(name);
    if (canonical === "$in" || canonical === "$all" || canonical === "$nin") {
      out[name] = translate(Array.isArray(operand) ? operand : [operand], ctx);
    } else if (canonical === "$eq" || canonical === "$contains") out[name] = translate(operand, ctx);
    else out[name] = operand;
  }
  return out;
}

export function matchesFieldCondition(
  record: Record<string, unknown>,
  field: string,
  condition: unknown,
  options: MatchOptions = {},
  ctx?: MatchContext,
): boolean {
  let value = record[field];
  if (ctx && Array.isArray(value) && ctx.isTermField(field)) {
    // The record itself is left unchanged, as translate builds a new list. Lists that already hold
    // only text skip the copy.
    if (value.some((x) => typeof x === "number")) value = translate(value, ctx);
    condition = translateCondition(condition, ctx);
  }
  // A missing field matches only a null or undefined condition, or a lone falsy $exists. Hence {
  // $ne: "x" } does not match a record without the field.
  if (value === undefined || value === null) {
    if (condition === undefined || condition === null) return true;
    if (isPlainObject(condition)) {
      const names = Object.keys(condition);
      return names.length === 1 && normalizeOperator(names[0]) === "$exists" && !condition[names[0]];
    }
    return false;
  }
  if (condition instanceof RegExp) {
    const test = (x: unknown) => {
      // A regex with the "g" or "y" flag resumes from lastIndex, so without this reset a second
      // element or record could be missed.
      condition.lastIndex = 0;
      return condition.test(String(x));
    };
    return Array.isArray(value) ? value.some(test) : test(value);
  }
  if (Array.isArray(condition)) {
    // Two lists match when they share at least one element.
    if (Array.isArray(value)) return condition.some((c) => holds(value as unknown[], c));
    return holds(condition, value);
  }
  if (isPlainObject(condition)) {
    // All operators must hold, so { ">": 1, "<": 5 } is a range. An empty object accepts any value
    // that is present.
    for (const [name, operand] of Object.entries(condition)) {
      if (!matchesOperator(value, normalizeOperator(name) as string, operand, options)) return false;
    }
    return true;
  }
  if (options.caseInsensitive && typeof value === "string" && typeof condition === "string") {
    return value.toLowerCase() === condition.toLowerCase();
  }
  if (Array.isArray(value) && typeof condition === "string") return holds(value, condition);
  return value === condition;
}

export function matchesCriteria(
  record: Record<string, unknown>,
  criteria: unknown,
  options: MatchOptions = {},
  ctx?: MatchContext,
): boolean {
  if (!criteria || typeof criteria !== "object") return true;
  const c = criteria as Record<string, unknown>;
  const or = c.$or;
  // $or, $and and the plain fields must all hold together. An empty $or matches nothing, while an
  // empty $and matches everything.
  if (Array.isArray(or) && !or.some((sub) => matchesCriteria(record, sub, options, ctx))) return false;
  const and = c.$and;
  if (Array.isArray(and) && !and.every((sub) => matchesCriteria(record, sub, options, ctx))) return false;
  for (const key in c) {
    // 36 is the code of "$". Such keys are never read as field names, and $or and $and were
    // already handled above.
    if (key.charCodeAt(0) === 36) {
      if (key === "$not") {
        const not = c.$not;
        // An empty $not is ignored; as empty criteria match every record, negating it would reject
        // them all.
        if (isPlainObject(not) && Object.keys(not).length && matchesCriteria(record, not, options, ctx))
          return false;
      }
      continue;
    }
    if (!matchesFieldCondition(record, key, c[key], options, ctx)) return false;
  }
  return true;
}

export interface PrepareContext {
  isTermField(field: string): boolean;
  indexType(field: string): string | undefined;
}

const ARRAY_TYPES = new Set(["array:string", "array:number", "array:boolean"]);

function invalidArrayQuery(field: string): Error {
  return new Error(`Invalid query for array field '${field}'. Use { $in: [value] } syntax or direct value.`);
}

/** Rewrites list-field conditions into operator form; fails on values that cannot query a list. */
export function preprocessQuery(criteria: unknown, ctx: PrepareContext, nested = false): unknown {
  if (!isPlainObject(criteria)) return criteria;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(criteria)) {
    if ((key === "$and" || key === "$or") && Array.isArray(value)) {
      out[key] = value.map((c) => preprocessQuery(c, ctx, true));
      continue;
    }
    if (key === "$not" && isPlainObject(value)) {
      out[key] = preprocessQuery(value, ctx, true);
      continue;
    }
    if (key.startsWith("$")) {
      out[key] = value;
      continue;
    }
    // Bare values become $in: "a" turns into { $in: ["a"] }. A null is accepted only inside $and,
    // $or or $not, where nested is true; at the top level it throws.
    if (ctx.isTermField(key)) {
      if (typeof value === "string") out[key] = { $in: [value] };
      else if (Array.isArray(value)) out[key] = { $in: value };
      else if (value instanceof RegExp) out[key] = value;
      else if (isPlainObject(value)) {
        if ("$in" in value) out[key] = { $in: value.$in };
        else if ("$all" in value) out[key] = { $all: value.$all };
        else out[key] = value;
      } else if ((value === null || value === undefined) && nested) out[key] = value;
      else throw invalidArrayQuery(key);
      continue;
    }
    const type = ctx.indexType(key);
    if (type && ARRAY_TYPES.has(type)) {
      if (typeof value === "string" || typeof value === "number") out[key] = { $in: [value] };
      else if (Array.isArray(value)) out[key] = { $in: value };
      else if (value !== null && typeof value === "object") out[key] = value;
      else throw invalidArrayQuery(key);
      continue;
    }
    out[key] = value;
  }
  return out;
}

const STRICT_OPERATORS = new Set([
  "$in",
  "$nin",
  "$contains",
  "$all",
  "$exists",
  ">",
  ">=",
  "<",
  "<=",
  "!=",
  "contains",
  "regex",
]);

export function notIndexedError(names: string[], indexed: string[]): Error {
  const available = indexed.length ? indexed.join(", ") : "none";
  if (names.length === 1) {
    return new Error(
      `Strict indexed mode: Field '${names[0]}' is not indexed. Available indexed fields: ${available}`,
    );
  }
  return new Error(
    `Strict indexed mode: Fields '${names.join("', '")}' are not indexed. Available indexed fields: ${available}`,
  );
}

export function validateStrictQuery(
  criteria: unknown,
  indexed: string[],
  options: { allowNonIndexed?: boolean } = {},
): void {
  if (options.allowNonIndexed === true) return;
  if (!isPlainObject(criteria) || !Object.keys(criteria).length) return;
  if (isPlainObject(criteria.$not)) {
    validateStrictQuery(criteria.$not, indexed, options);
    return;
  }
  if (Array.isArray(criteria.$or)) {
    for (const c of criteria.$or) validateStrictQuery(c, indexed, options);
    return;
  }
  if (Array.isArray(criteria.$and)) {
    for (const c of criteria.$and) validateStrictQuery(c, indexed, options);
    return;
  }
  const noted: string[] = [];
  const set = new Set(indexed);
  for (const [field, cond] of Object.entries(criteria)) {
    if (field.startsWith("$")) continue;
    if (!set.has(field)) noted.push(field);
    if (isPlainObject(cond)) {
      for (const op of Object.keys(cond)) {
        // Names are checked as written, without normalizing: ">" passes while "$gt" throws. This
        // error is raised at once, whereas unindexed fields are gathered so that one message can
        // name them all.
        if (!STRICT_OPERATORS.has(op)) {
          throw new Error(`Operator '${op}' is not supported in strict mode for field '${field}'.`);
        }
      }
    }
  }
  if (noted.length) throw notIndexedError(noted, indexed);
}

/** Every field name of the criteria, also inside "$" members and their lists. */
export function collectFieldNames(criteria: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(criteria)) {
    for (const c of criteria) collectFieldNames(c, out);
    return out;
  }
  if (!isPlainObject(criteria)) return out;
  for (const [key, value] of Object.entries(criteria)) {
    // The same set is passed down through the recursion, so a field used in several branches is
    // listed once.
    if (key.startsWith("$")) collectFieldNames(value, out);
    else out.add(key);
  }
  return out;
}

/** Stable sort by a field, as "field", "field asc" or "field desc". */
export function orderRecords<T extends Record<string, unknown>>(records: T[], orderBy: string): T[] {
  // The direction defaults to ascending and ignores letter case; any word other than "asc" sorts
  // descending.
  const [field, dir = "asc"] = orderBy.trim().split(/\s+/, 2);
  const sign = dir.toLowerCase() === "asc" ? 1 : -1;
  // Works on pairs of record and position, leaving the input array in its order. The position
  // breaks ties and is not multiplied by the sign, so equal records keep their input order in
  // descending sorts too.
  return records
    .map((r, i) => ({ r, i }))
    .sort((x, y) => {
      const a = x.r[field] as any;
      const b = y.r[field] as any;
      if (a < b) return -sign;
      if (a > b) return sign;
      return x.i - y.i;
    })
    .map((e) => e.r);
}
