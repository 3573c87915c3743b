// Operator names, their aliases and legacy spellings, shared by the planner, the matcher and the field index.

export const OPERATOR_ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null), {
    ">": "$gt",
    ">=": "$gte",
    "<": "$lt",
    "<=": "$lte",
    "!=": "$ne",
    "=": "$eq",
    "==": "$eq",
    eq: "$eq",
    equals: "$eq",
    in: "$in",
    nin: "$nin",
    regex: "$regex",
    contains: "$contains",
    all: "$all",
    exists: "$exists",
    size: "$size",
    not: "$not",
  }),
);

/**
 * The null prototype keeps a name such as "constructor" from finding an inherited member. An
 * operator without an entry, "$in" for one, has no legacy spelling, and `operatorToLegacy` then
 * hands back the name it was given.
 */
export const LEGACY_OPERATORS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null), {
    $gt: ">",
    $gte: ">=",
    $lt: "<",
    $lte: "<=",
    $ne: "!=",
    $eq: "=",
    $contains: "contains",
    $regex: "regex",
  }),
);

export type RangeOperator = "$gt" | "$gte" | "$lt" | "$lte";

/**
 * Operands are compared as JavaScript does it, without conversion beforehand: the strings "10" and
 * "9" compare as text, so "10" < "9", while 10 against "9" compares as numbers. An undefined
 * operand gives false for all four operators.
 */
export function compareRange(op: RangeOperator, a: any, b: any): boolean {
  switch (op) {
    case "$gt":
      return a > b;
    case "$gte":
      return a >= b;
    case "$lt":
      return a < b;
    case "$lte":
      return a <= b;
  }
}

/**
 * The exact spelling is tried before the lower-case one, so "IN" gives "$in". A name with a
 * leading "$" returns before either lookup: "$GT" stays "$GT". Unknown names come back unchanged,
 * not as an error.
 */
export function normalizeOperator<T>(name: T): T | string {
  if (typeof name !== "string") return name;
  if (name.startsWith("$")) return name;
  const exact = OPERATOR_ALIASES[name];
  if (exact !== undefined) return exact;
  const lower = OPERATOR_ALIASES[name.toLowerCase()];
  return lower !== undefined ? lower : name;
}

export function operatorToLegacy<T>(name: T): T | string {
  if (typeof name !== "string") return name;
  // Going through the canonical name lets aliases share one legacy spelling: "equals" becomes
  // "$eq", then "=".
  const canonical = normalizeOperator(name) as string;
  const legacy = LEGACY_OPERATORS[canonical];
  return legacy !== undefined ? legacy : name;
}

export interface NormalizeOptions {
  target?: "canonical" | "legacy";
  preserveOriginal?: boolean;
}

export function isPlainObject(value: unknown): value is Record<string, any> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Rewrites the member names of an operator object; any other condition comes back as it is. */
export function normalizeCriteriaOperators(condition: unknown, options: NormalizeOptions = {}): unknown {
  if (!isPlainObject(condition)) return condition;
  const target = options.target ?? "canonical";
  const out: Record<string, unknown> = Object.create(null);
  if (options.preserveOriginal) Object.assign(out, condition);
  for (const [name, operand] of Object.entries(condition)) {
    if (target === "legacy") {
      out[operatorToLegacy(name) as string] = operand;
      if (options.preserveOriginal) out[normalizeOperator(name) as string] = operand;
    } else {
      // Two spellings of one operator fall together and the later member wins: { ">": 1, "$gt": 2
      // } leaves "$gt" with 2.
      out[normalizeOperator(name) as string] = operand;
    }
  }
  return out;
}
