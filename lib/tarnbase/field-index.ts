// Field index: for every indexed field, each value (a term id for term-mapped fields) to its line numbers.
// It also tracks what kinds of values each field has held, which tells the planner when an index answer
// is exact and when it is only a superset that the matcher must check again.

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

export class FieldIndex {
  map = new Map<string | number, Slot>();
  kinds = 0;
  readonly companion: string;
  private numericCache: { values: Float64Array; keys: (string | number)[] } | null = null;

  constructor(
    readonly name: string,
    public type: string,
    public term: boolean,
  ) {
    this.companion = `${name}Ids`;
  }

  get isNumericType(): boolean {
    return NUMERIC_TYPES.has(this.type);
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

  lines(key: string | number): Lines {
    return slotView(this.map.get(key));
  }

  allLines(): Lines {
    const parts: Lines[] = [];
    for (const slot of this.map.values()) parts.push(slotView(slot));
    return union(parts);
  }

  /** Keys sorted by numeric value, for range conditions on fields that only hold numbers. */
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
    this.map = new Map();
    this.numericCache = null;
  }
}

/** `partial`: some condition could not be bounded by the index, so the lines only pre-filter. */
export type Evaluation = { lines: Lines; exact: boolean; partial?: boolean } | null;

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
      } else fields.set(name, new FieldIndex(name, next[name], this.termFields.has(name)));
    }
    this.fields = fields;
  }

  isFieldIndexed(field: string): boolean {
    return this.fields.has(field);
  }

  hasUsableIndexData(field: string): boolean {
    const f = this.fields.get(field);
    return !!f && f.map.size > 0;
  }

  anyUsableData(): boolean {
    for (const f of this.fields.values()) if (f.map.size > 0) return true;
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

  addRecord(record: Record<string, unknown>, line: number, ids?: Record<string, number[]>): void {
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
          const key = this.keyOf(f, el, true);
          if (key !== undefined) f.addKey(key, line);
        }
      } else {
        f.kinds |= KIND_SCALAR | atomKind(v);
        const key = this.keyOf(f, v, true);
        if (key !== undefined) f.addKey(key, line);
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
    for (const f of this.fields.values()) {
      f.clear();
      f.kinds = 0;
    }
    this.totalLines = 0;
  }

  // ---- remapping after a save renumbers the lines

  /** A copy of the index with every line passed through `map` (-1 drops it). */
  remapped(map: Int32Array): Map<string, FieldIndex> {
    const out = new Map<string, FieldIndex>();
    for (const [name, f] of this.fields) {
      const g = new FieldIndex(name, f.type, f.term);
      g.kinds = f.kinds;
      for (const [key, slot] of f.map) {
        if (typeof slot === "number") {
          const to = slot < map.length ? map[slot] : -1;
          if (to >= 0) g.map.set(key, to);
          continue;
        }
        const v = slot.view();
        const p = new Postings(Math.max(4, v.length));
        let ordered = true;
        let last = -1;
        for (let i = 0; i < v.length; i++) {
          const to = v[i] < map.length ? map[v[i]] : -1;
          if (to < 0) continue;
          if (to <= last) ordered = false;
          last = to;
          p.a[p.n++] = to;
        }
        if (!ordered) {
          p.sorted = false;
          p.normalize();
        }
        if (p.n === 1) g.map.set(key, p.a[0]);
        else if (p.n > 1) g.map.set(key, p);
      }
      out.set(name, g);
    }
    return out;
  }

  replaceFields(fields: Map<string, FieldIndex>): void {
    this.fields = fields;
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

  kindsJSON(): Record<string, number> {
    const out: Record<string, number> = Object.create(null);
    for (const [name, f] of this.fields) out[name] = f.kinds;
    return out;
  }

  /** The "index" value of the index file, in pieces, runs compacted; term fields keyed by id. */
  *jsonChunks(
    fields: Map<string, FieldIndex> = this.fields,
    totalLines = this.totalLines,
  ): Generator<string> {
    let buf = '{"data":{';
    let firstField = true;
    for (const [name, f] of fields) {
      buf += `${firstField ? "" : ","}${JSON.stringify(name)}:{`;
      firstField = false;
      let firstKey = true;
      for (const [key, slot] of f.map) {
        const k = typeof key === "number" ? `"${key}"` : JSON.stringify(key);
        let entry: string;
        if (typeof slot === "number") entry = `[[${slot}],[]]`;
        else {
          const { set, runs } = toRuns(slot.view(), this.rangeThreshold);
          entry = `[[${set.join(",")}],[${runs.map((r) => `[${r[0]},${r[1]}]`).join(",")}]]`;
        }
        buf += `${firstKey ? "" : ","}${k}:${entry}`;
        firstKey = false;
        if (buf.length > 65536) {
          yield buf;
          buf = "";
        }
      }
      buf += "}";
    }
    buf += `},"totalLines":${totalLines}}`;
    yield buf;
  }

  toJSON(): { data: Record<string, Record<string, [number[], [number, number][]]>>; totalLines: number } {
    return JSON.parse([...this.jsonChunks()].join(""));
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
    for (const f of this.fields.values()) f.clear();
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
    for (const key of f.map.keys()) {
      if (f.term && typeof key === "number") {
        const t = this.host.termManager.getTerm(key);
        if (t !== null) out.add(t);
      } else out.add(key);
    }
    return out;
  }

  /** Live lines of a slot (deleted stored lines left out). */
  liveLines(slot: Slot | undefined, dead = this.host.deadLines()): Lines {
    const v = slotView(slot);
    if (!dead || !v.length) return v;
    let n = 0;
    const out = new Uint32Array(v.length);
    for (let i = 0; i < v.length; i++) if (!(v[i] < dead.length && dead[v[i]])) out[n++] = v[i];
    return out.subarray(0, n);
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
          parts.push({
            lines: intersectAll(known.map((s) => s.lines)),
            exact: known.length === subs.length && known.every((s) => s.exact),
            partial: known.length < subs.length || known.some((s) => s.partial),
          });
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
    return {
      lines: intersectAll(known.map((p) => p.lines)),
      exact: known.length === parts.length && known.every((p) => p.exact),
      partial: known.length < parts.length || known.some((p) => p.partial),
    };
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
          for (const [term, id] of this.host.termManager.termToId) {
            if (term.toLowerCase() === lower) parts.push(f.lines(id));
          }
        } else {
          for (const [key, slot] of f.map) {
            if (typeof key === "string" && key.toLowerCase() === lower) parts.push(slotView(slot));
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
    const parts: Lines[] = [];
    for (const [key, slot] of f.map) {
      let text: string;
      if (f.term && typeof key === "number") {
        const t = this.host.termManager.getTerm(key);
        if (t === null) continue;
        text = t;
      } else text = String(key);
      re.lastIndex = 0;
      if (re.test(text)) parts.push(slotView(slot));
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
      return {
        lines: intersectAll(known.map((p) => p.lines)),
        exact: known.length === parts.length && known.every((p) => p.exact),
        partial: known.length < parts.length,
      };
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
        return { lines: difference(this.host.universe(), this.keysLines(f, operand, false)), exact: false };
      }
      case "$all": {
        if (!Array.isArray(operand)) return { lines: EMPTY, exact: true };
        if (!operand.length) return null;
        const lists: Lines[] = [];
        for (const v of operand) {
          const key = this.keyOf(f, v);
          const l = key === undefined ? EMPTY : f.lines(key);
          if (!l.length) return { lines: EMPTY, exact: this.kindsExact(f, operand) };
          lists.push(l);
        }
        return { lines: intersectAll(lists), exact: this.kindsExact(f, operand) };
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
        const skip = this.keyOf(f, operand);
        const parts: Lines[] = [];
        for (const [key, slot] of f.map) if (key !== skip) parts.push(slotView(slot));
        return { lines: union(parts), exact: true };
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
          for (const [key, slot] of f.map) {
            const text = f.term && typeof key === "number" ? this.host.termManager.getTerm(key) : String(key);
            if (text?.includes(needle)) parts.push(slotView(slot));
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
      const { values, keys } = f.sortedNumeric();
      let lo = 0;
      let hi = values.length;
      if (op === "$gt") lo = upperBoundF(values, b);
      else if (op === "$gte") lo = lowerBound(values, 0, values.length, b);
      else if (op === "$lt") hi = lowerBound(values, 0, values.length, b);
      else hi = upperBoundF(values, b);
      const parts: Lines[] = [];
      for (let i = lo; i < hi; i++) parts.push(slotView(f.map.get(keys[i])));
      return { lines: union(parts), exact: true };
    }
    const parts: Lines[] = [];
    for (const [key, slot] of f.map) {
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
      if (pass) parts.push(slotView(slot));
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
        for (const k of f.map.keys()) {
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
        l = this.liveLines(f.map.get(k), dead);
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
        const l = this.liveLines(f.map.get(k), dead);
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
    if (!f.term) return f.map.has(p) ? p : undefined;
    const n = Number(p);
    return /^\d+$/.test(p) && f.map.has(n) ? n : undefined;
  };
  return new Proxy(Object.create(null), {
    ownKeys: () => [...f.map.keys()].map(String),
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
