// Record lines: a record becomes one compact JSON array in schema order (its id after the schema when the
// schema has none) and comes back as an object.

const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const CONTROL_ONLY = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
/** Texts without any of these need neither cleaning nor escaping. */
const SPECIAL = /["\\\u0000-\u001F\u007F-\u009F]/;
const CONTROL_CHARS_G = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
const NEEDS_ESCAPE = /["\\\u0000-\u001F]/;
/** The control characters that the JSON writer leaves as they are. */
const HIGH_CONTROL = /[\u007F-\u009F]/;

interface WellFormed {
  isWellFormed(): boolean;
  toWellFormed(): string;
}

/**
 * A text as a line holds it: without control characters, and with every lone surrogate as U+FFFD so
 * the line stays valid UTF-8. Texts are kept whole, whatever their length: a record that comes back
 * with less than it was given has lost data.
 */
export function cleanText(s: string): string {
  if (CONTROL_CHARS.test(s)) s = s.replace(CONTROL_CHARS_G, "");
  if (!(s as unknown as WellFormed).isWellFormed()) s = (s as unknown as WellFormed).toWellFormed();
  return s;
}

/** A value that `cleanAtom` may pass, before its texts are looked at. */
function plainAtom(v: unknown): boolean {
  switch (typeof v) {
    case "string":
      return true;
    case "number":
    case "boolean":
    case "undefined":
      return true;
    default:
      return v === null;
  }
}

/** A value the native writer writes exactly as the line format wants. */
function cleanAtom(v: unknown): boolean {
  if (!plainAtom(v)) return false;
  return typeof v !== "string" || (!CONTROL_ONLY.test(v) && (v as unknown as WellFormed).isWellFormed());
}

/** The first bracketed part of `text`, parsed; `failure` names the error reported when it does not parse. */
function parseBalancedPart(text: string, failure?: Error): unknown {
  const cut = firstBalanced(text);
  if (cut === null) {
    throw new Error(
      `Failed to deserialize JSON data: No valid JSON structure found in "${text.slice(0, 100)}..."`,
    );
  }
  try {
    return JSON.parse(cut);
  } catch (err) {
    throw new Error(
      `Failed to deserialize JSON data: "${text.slice(0, 100)}..." - ${(failure ?? (err as Error)).message}`,
    );
  }
}

function quote(s: string): string {
  return NEEDS_ESCAPE.test(s) ? JSON.stringify(s) : `"${s}"`;
}

/** Sanitised copy of a value; undefined stands for "no value". */
export function sanitizeValue(value: unknown, path?: Set<object>): unknown {
  if (value === null || value === undefined) return undefined;
  switch (typeof value) {
    case "string":
      return cleanText(value);
    case "number":
    case "boolean":
      return value;
    case "bigint":
      throw new TypeError("Do not know how to serialize a BigInt");
    case "object":
      break;
    default:
      return undefined;
  }
  const obj = value as object;
  path ??= new Set();
  if (path.has(obj)) throw new TypeError("Converting circular structure to JSON");
  path.add(obj);
  try {
    if (Array.isArray(obj)) {
      const out: unknown[] = [];
      for (const el of obj) {
        const v = sanitizeValue(el, path);
        if (v === undefined || v === "") continue;
        out.push(v);
      }
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(obj)) {
      const v = sanitizeValue((obj as Record<string, unknown>)[key], path);
      if (v !== undefined) out[key] = v;
    }
    return out;
  } finally {
    path.delete(obj);
  }
}

/** Writes an already sanitised value as compact JSON. */
function writeValue(v: unknown): string {
  if (v === undefined || v === null) return "null";
  switch (typeof v) {
    case "string":
      return quote(v);
    case "number":
      return Number.isFinite(v) ? String(v) : "null";
    case "boolean":
      return v ? "true" : "false";
  }
  if (Array.isArray(v)) {
    if (v.length === 0) return "[]";
    let s = "[";
    for (let i = 0; i < v.length; i++) {
      if (i) s += ",";
      s += writeValue(v[i]);
    }
    return `${s}]`;
  }
  return JSON.stringify(v);
}

/** Sanitises and writes one top-level element; fast paths for the common shapes. */
function encodeText(s: string): string {
  if (!SPECIAL.test(s) && (s as unknown as WellFormed).isWellFormed()) return `"${s}"`;
  return quote(cleanText(s));
}

export function encodeElement(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value === "" ? '""' : encodeText(value);
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (Array.isArray(value)) {
    // Lists of plain texts or numbers are the bulk of every file.
    let s = "[";
    let n = 0;
    let simple = true;
    for (const el of value) {
      if (typeof el === "string") {
        if (el === "") continue;
        const plain = !SPECIAL.test(el) && (el as unknown as WellFormed).isWellFormed();
        const t = plain ? el : cleanText(el);
        if (t === "") continue;
        if (n++) s += ",";
        s += plain ? `"${t}"` : quote(t);
      } else if (typeof el === "number") {
        if (n++) s += ",";
        s += Number.isFinite(el) ? String(el) : "null";
      } else if (el === null || el === undefined) {
      } else {
        simple = false;
        break;
      }
    }
    if (simple) return `${s}]`;
  }
  return writeValue(sanitizeValue(value));
}

export class SchemaManager {
  schema: string[] = [];
  fieldToIndex = new Map<string, number>();
  indexToField = new Map<number, string>();
  isInitialized = false;
  readonly enableArraySerialization: boolean;
  readonly strictSchema: boolean;

  constructor(opts: { enableArraySerialization?: boolean; strictSchema?: boolean } = {}) {
    this.enableArraySerialization = opts.enableArraySerialization !== false;
    this.strictSchema = opts.strictSchema !== false;
  }

  initializeSchema(source: unknown, autoDetect = false): void {
    if (this.isInitialized && this.strictSchema) return;
    if (Array.isArray(source) && !autoDetect) {
      this.setSchema(source.map(String));
    } else if (autoDetect) {
      this.setSchema(this.autoDetectSchema(source));
    } else if (source && typeof source === "object") {
      this.setSchema(Object.keys(source));
    } else return;
    this.isInitialized = true;
  }

  autoDetectSchema(source: unknown): string[] {
    if (Array.isArray(source)) return source.length ? this.autoDetectSchema(source[0]) : [];
    if (!source || typeof source !== "object") return [];
    const keys = Object.keys(source).sort();
    if (!keys.includes("id")) keys.push("id");
    return keys;
  }

  setSchema(list: string[]): void {
    this.schema = [...list];
    this.fieldToIndex = new Map(this.schema.map((f, i) => [f, i]));
    this.indexToField = new Map(this.schema.map((f, i) => [i, f]));
    this.isInitialized = true;
    this.builder = undefined;
  }

  getSchema(): string[] {
    return [...this.schema];
  }

  /** The record builder of the current schema; undefined until it is first asked for. */
  private builder: ((arr: unknown[]) => Record<string, unknown>) | null | undefined = undefined;

  /**
   * A function that makes the record of a whole line array in one step: an object literal with every
   * field of the schema in order. Setting the fields one by one on an empty object made it grow shape by
   * shape, which cost more than parsing the line. Null for a schema it cannot stand for.
   */
  private recordBuilder(): ((arr: unknown[]) => Record<string, unknown>) | null {
    if (this.builder !== undefined) return this.builder;
    const schema = this.schema;
    this.builder =
      schema.length && !schema.includes("__proto__")
        ? (new Function(
            "a",
            `return {${schema.map((f, i) => `${JSON.stringify(f)}: a[${i}]`).join(", ")}};`,
          ) as (arr: unknown[]) => Record<string, unknown>)
        : null;
    return this.builder;
  }

  objectToArray(record: unknown): unknown {
    if (!record || typeof record !== "object" || Array.isArray(record)) return record;
    const r = record as Record<string, unknown>;
    const out = this.schema.map((f) => (r[f] === undefined ? null : r[f]));
    if (!this.fieldToIndex.has("id") && r.id !== undefined && r.id !== null) out.push(r.id);
    return out;
  }

  arrayToObject(arr: unknown): unknown {
    if (!Array.isArray(arr)) return arr;
    const schema = this.schema;
    let out: Record<string, unknown>;
    const build = arr.length >= schema.length ? this.recordBuilder() : null;
    if (build) out = build(arr);
    else {
      out = {};
      const n = Math.min(arr.length, schema.length);
      for (let i = 0; i < n; i++) out[schema[i]] = arr[i];
    }
    if (!this.fieldToIndex.has("id")) {
      const id = pickTrailingId(arr, schema.length);
      if (id !== undefined) out.id = id;
    }
    return out;
  }
}

function pickTrailingId(arr: unknown[], from: number): unknown {
  let any: unknown;
  for (let i = from; i < arr.length; i++) {
    const v = arr[i];
    // Numeric ids are kept too: they are written there and must read back.
    if (typeof v === "string" && v !== "") {
      if (v.length < 100) return v;
      if (any === undefined) any = v;
    } else if (typeof v === "number" && any === undefined) any = v;
  }
  return any;
}

/** First balanced {...} or [...] of a text (strings and escapes respected); null when there is none. */
export function firstBalanced(text: string): string | null {
  const iObj = text.indexOf("{");
  const iArr = text.indexOf("[");
  if (iObj < 0 && iArr < 0) return null;
  const start = iObj < 0 ? iArr : iArr < 0 ? iObj : Math.min(iObj, iArr);
  const open = text.charCodeAt(start);
  const close = open === 123 ? 125 : 93;
  let depth = 0;
  let inStr = false;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inStr) {
      if (c === 92) i++;
      else if (c === 34) inStr = false;
    } else if (c === 34) inStr = true;
    else if (c === open) depth++;
    else if (c === close && --depth === 0) return text.slice(start, i + 1);
  }
  return text.slice(start);
}

/** The length from which a text is worth the runtime's encoder, and what it may not hold then. */
const NATIVE_TEXT = 12;
const NOT_NATIVE = /["\\\x00-\x1f\x7f-\x9f\ud800-\udfff]/;

/** `writeLine` could not write the record: it needs the careful writer. */
export const LINE_NEEDS_TEXT = -1;
/** `writeLine` ran out of room: the caller gives it a larger buffer. */
export const LINE_NEEDS_ROOM = -2;

/**
 * Writes a text as a JSON string in UTF-8 at `at`; the end, or one of the codes above for a text the
 * careful writer must clean (control characters, lone surrogates) and for a buffer too small.
 */
function writeText(out: Uint8Array, at: number, s: string): number {
  const n = s.length;
  // At most three bytes for each UTF-16 unit (a pair's four bytes stand for two units), and the quotes.
  if (at + n * 3 + 2 > out.length) return LINE_NEEDS_ROOM;
  // A longer text with nothing to escape or refuse is encoded by the runtime, several times faster
  // than the loop below, which writes the same bytes for it.
  if (n >= NATIVE_TEXT && out instanceof Buffer && !NOT_NATIVE.test(s)) {
    out[at++] = 34;
    at += out.write(s, at);
    out[at++] = 34;
    return at;
  }
  out[at++] = 34;
  for (let i = 0; i < n; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      if (c < 0x20 || c === 0x7f) return LINE_NEEDS_TEXT;
      if (c === 34 || c === 92) out[at++] = 92;
      out[at++] = c;
    } else if (c < 0x800) {
      if (c < 0xa0) return LINE_NEEDS_TEXT;
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 63);
    } else if (c < 0xd800 || c > 0xdfff) {
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 63);
      out[at++] = 0x80 | (c & 63);
    } else {
      const d = c <= 0xdbff && i + 1 < n ? s.charCodeAt(i + 1) : 0;
      if (d < 0xdc00 || d > 0xdfff) return LINE_NEEDS_TEXT;
      i++;
      c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
      out[at++] = 0xf0 | (c >> 18);
      out[at++] = 0x80 | ((c >> 12) & 63);
      out[at++] = 0x80 | ((c >> 6) & 63);
      out[at++] = 0x80 | (c & 63);
    }
  }
  out[at++] = 34;
  return at;
}

/** Writes ASCII text as it is. */
function writeASCII(out: Uint8Array, at: number, s: string): number {
  if (at + s.length > out.length) return LINE_NEEDS_ROOM;
  for (let i = 0; i < s.length; i++) out[at++] = s.charCodeAt(i);
  return at;
}

/** Writes a number as the JSON writer does: non-finite ones as null. */
function writeNumber(out: Uint8Array, at: number, v: number): number {
  if (v >= 0 && v <= 0x7fffffff && v === (v | 0)) {
    let len = 1;
    for (let x = v; x >= 10; x = (x / 10) | 0) len++;
    if (at + len > out.length) return LINE_NEEDS_ROOM;
    let p = at + len;
    let x = v;
    do {
      out[--p] = 48 + (x % 10);
      x = (x / 10) | 0;
    } while (x > 0);
    return at + len;
  }
  return writeASCII(out, at, Number.isFinite(v) ? String(v) : "null");
}

function writeAtom(out: Uint8Array, at: number, v: unknown): number {
  switch (typeof v) {
    case "string":
      return writeText(out, at, v);
    case "number":
      return writeNumber(out, at, v);
    case "boolean":
      return writeASCII(out, at, v ? "true" : "false");
    default:
      return LINE_NEEDS_TEXT;
  }
}

/** One element of a line: null, an atom, or a list of atoms without empty elements. */
function writeElement(out: Uint8Array, at: number, v: unknown): number {
  if (v === undefined || v === null) return writeASCII(out, at, "null");
  if (!Array.isArray(v)) return writeAtom(out, at, v);
  if (at + 2 > out.length) return LINE_NEEDS_ROOM;
  out[at++] = 91;
  for (let k = 0; k < v.length; k++) {
    const el = v[k];
    // The careful writer leaves empty elements out.
    if (el === "" || el === null || el === undefined) return LINE_NEEDS_TEXT;
    if (k) {
      if (at >= out.length) return LINE_NEEDS_ROOM;
      out[at++] = 44;
    }
    at = writeAtom(out, at, el);
    if (at < 0) return at;
  }
  if (at >= out.length) return LINE_NEEDS_ROOM;
  out[at++] = 93;
  return at;
}

export class Serializer {
  readonly schemaManager: SchemaManager;
  readonly enableArraySerialization: boolean;
  readonly enableAdvancedSerialization: boolean;
  private readonly decoder = new TextDecoder();
  private lineArray: unknown[] = [];
  private lineArrayWithId: unknown[] = [];

  constructor(opts: { enableArraySerialization?: boolean; enableAdvancedSerialization?: boolean } = {}) {
    this.enableArraySerialization = opts.enableArraySerialization !== false;
    this.enableAdvancedSerialization = opts.enableAdvancedSerialization !== false;
    this.schemaManager = new SchemaManager({
      enableArraySerialization: this.enableArraySerialization,
      strictSchema: true,
    });
  }

  initializeSchema(source: unknown, autoDetect = false): void {
    this.schemaManager.initializeSchema(source, autoDetect);
  }

  getSchema(): string[] {
    return this.schemaManager.getSchema();
  }

  get schema(): string[] {
    return this.schemaManager.schema;
  }

  /**
   * The text of one record's line, without its line end. `substitute[i]`, when set, is written for schema
   * position i instead of the record's value (the term ids of a term field).
   */
  encodeLine(record: Record<string, unknown>, substitute?: unknown[]): string {
    const sm = this.schemaManager;
    if (!this.enableArraySerialization || !sm.isInitialized) {
      return JSON.stringify(sanitizeValue(record) ?? {});
    }
    const schema = sm.schema;
    const fast = this.fastLine(record, substitute);
    if (fast !== null) return fast;
    let s = "[";
    for (let i = 0; i < schema.length; i++) {
      if (i) s += ",";
      const alt = substitute === undefined ? undefined : substitute[i];
      s += encodeElement(alt !== undefined ? alt : record[schema[i]]);
    }
    if (!sm.fieldToIndex.has("id")) {
      const id = record.id;
      if (id !== undefined && id !== null) s += `,${encodeElement(id)}`;
    }
    return `${s}]`;
  }

  /**
   * The common case through the native JSON writer, which writes the same compact form: every text
   * already clean, lists of clean texts or numbers without empty elements, no nested objects. Null when
   * the record needs the careful writer.
   */
  private fastLine(record: Record<string, unknown>, substitute?: unknown[]): string | null {
    const sm = this.schemaManager;
    const schema = sm.schema;
    const withId = !sm.fieldToIndex.has("id") && record.id !== undefined && record.id !== null;
    // One array reused for every line: the native writer reads it at once.
    const arr = withId ? this.lineArrayWithId : this.lineArray;
    if (arr.length !== (withId ? schema.length + 1 : schema.length)) {
      this.lineArray = new Array(schema.length);
      this.lineArrayWithId = new Array(schema.length + 1);
      return this.fastLine(record, substitute);
    }
    for (let i = 0; i < schema.length; i++) {
      const alt = substitute === undefined ? undefined : substitute[i];
      const v = alt !== undefined ? alt : record[schema[i]];
      if (!plainAtom(v)) {
        if (!Array.isArray(v)) return null;
        for (let k = 0; k < v.length; k++) {
          const el = v[k];
          if (el === null || el === undefined || el === "" || typeof el === "object" || !plainAtom(el))
            return null;
        }
      }
      arr[i] = v === undefined ? null : v;
    }
    if (withId) {
      if (!plainAtom(record.id)) return null;
      arr[schema.length] = record.id;
    }
    const line = JSON.stringify(arr);
    // The writer escapes every character below U+0020 and every unpaired surrogate: a line without a
    // backslash and without the other control characters holds only clean texts.
    if (line.indexOf("\\") < 0 && !HIGH_CONTROL.test(line)) return line;
    for (let i = 0; i < arr.length; i++) {
      const v = arr[i];
      if (Array.isArray(v)) {
        for (let k = 0; k < v.length; k++) if (!cleanAtom(v[k])) return null;
      } else if (!cleanAtom(v)) return null;
    }
    return line;
  }

  /**
   * Writes the line of a record, as `encodeLine` makes it, in UTF-8 into `out` from `at`, without its line
   * end: the end of the line, LINE_NEEDS_ROOM when `out` is too small (nothing that counts is written),
   * or LINE_NEEDS_TEXT for a record of the uncommon shapes, which `encodeLine` writes.
   */
  writeLine(out: Uint8Array, at: number, record: Record<string, unknown>, substitute?: unknown[]): number {
    const sm = this.schemaManager;
    if (!this.enableArraySerialization || !sm.isInitialized) return LINE_NEEDS_TEXT;
    const schema = sm.schema;
    if (at >= out.length) return LINE_NEEDS_ROOM;
    out[at++] = 91;
    for (let i = 0; i < schema.length; i++) {
      if (i) {
        if (at >= out.length) return LINE_NEEDS_ROOM;
        out[at++] = 44;
      }
      const alt = substitute === undefined ? undefined : substitute[i];
      at = writeElement(out, at, alt !== undefined ? alt : record[schema[i]]);
      if (at < 0) return at;
    }
    const id = record.id;
    if (id !== undefined && id !== null && !sm.fieldToIndex.has("id")) {
      if (at >= out.length) return LINE_NEEDS_ROOM;
      out[at++] = 44;
      at = writeAtom(out, at, id);
      if (at < 0) return at;
    }
    if (at >= out.length) return LINE_NEEDS_ROOM;
    out[at++] = 93;
    return at;
  }

  serialize(record: Record<string, unknown>, options: { linebreak?: boolean } = {}): Buffer {
    const line = this.encodeLine(record);
    return Buffer.from(options.linebreak === false ? line : `${line}\n`, "utf8");
  }

  serializeBatch(records: Record<string, unknown>[], options: { linebreak?: boolean } = {}): Buffer {
    const parts: string[] = [];
    for (const r of records) parts.push(this.encodeLine(r));
    let text = parts.join("\n");
    if (parts.length && options.linebreak !== false) text += "\n";
    return Buffer.from(text, "utf8");
  }

  /** Reads one line back; null for an empty line. */
  deserialize(input: unknown): Record<string, unknown> | null {
    let text: string;
    if (typeof input === "string") text = input;
    else if (input instanceof Uint8Array) text = this.decoder.decode(input);
    else throw new TypeError("Invalid input for deserialize: expected a string or bytes");
    if (text === "" || text === "\n") return null;
    text = text.trim();
    if (text === "") return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      parsed = parseBalancedPart(text, err as Error);
    }
    // A bare JSON value is no record; a bracketed part inside it may still be one.
    if (parsed === null || typeof parsed !== "object") parsed = parseBalancedPart(text);
    if (Array.isArray(parsed)) {
      if (!this.schemaManager.isInitialized) return { ...parsed } as Record<string, unknown>;
      return this.schemaManager.arrayToObject(parsed) as Record<string, unknown>;
    }
    return parsed as Record<string, unknown>;
  }

  convertToArrayFormat(record: unknown): unknown {
    if (!this.enableArraySerialization || !this.schemaManager.isInitialized) return record;
    return this.schemaManager.objectToArray(record);
  }

  convertFromArrayFormat(arr: unknown): unknown {
    if (!this.enableArraySerialization || !this.schemaManager.isInitialized) return arr;
    return this.schemaManager.arrayToObject(arr);
  }
}

/**
 * The id of a stored line without parsing all of it: the element at `idPos` when the schema has an "id",
 * else the element after the schema. Returns undefined when the line does not have that shape.
 */
export function extractLineId(line: string, schemaLength: number, idPos: number): string | undefined {
  if (line.charCodeAt(0) === 123) {
    const m = /"id"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?)/.exec(line);
    if (!m) return undefined;
    return m[1].startsWith('"') ? (JSON.parse(m[1]) as string) : m[1];
  }
  if (line.charCodeAt(0) !== 91) return undefined;
  const want = idPos >= 0 ? idPos : schemaLength;
  if (idPos < 0) {
    // Trailing id: the last element, read backwards when it is a plain text.
    let end = line.length - 1;
    while (end > 0 && line.charCodeAt(end) !== 93) end--;
    if (line.charCodeAt(end - 1) === 34) {
      let i = end - 2;
      while (i > 0 && line.charCodeAt(i) !== 34) i--;
      if (line.charCodeAt(i - 1) === 44 && line.charCodeAt(i - 2) !== 92) {
        const raw = line.slice(i + 1, end - 1);
        if (!raw.includes("\\")) return raw;
      }
    }
  }
  let pos = 1;
  for (let el = 0; el < want; el++) {
    pos = skipElement(line, pos);
    if (pos < 0 || line.charCodeAt(pos) !== 44) return undefined;
    pos++;
  }
  const end = skipElement(line, pos);
  if (end < 0) return undefined;
  const raw = line.slice(pos, end);
  if (raw === "null") return undefined;
  try {
    const v = JSON.parse(raw);
    return typeof v === "string" || typeof v === "number" ? String(v) : undefined;
  } catch {
    return undefined;
  }
}

/** Position just after the JSON element starting at `pos`; -1 when malformed. */
function skipElement(s: string, pos: number, end = s.length): number {
  const c = s.charCodeAt(pos);
  if (c === 34) {
    let j = pos + 1;
    for (;;) {
      const k = s.indexOf('"', j);
      if (k < 0 || k >= end) return -1;
      let b = 0;
      for (let p = k - 1; p > pos && s.charCodeAt(p) === 92; p--) b++;
      if (b % 2 === 0) return k + 1;
      j = k + 1;
    }
  }
  if (c === 91 || c === 123) {
    let depth = 0;
    let inStr = false;
    for (let i = pos; i < end; i++) {
      const d = s.charCodeAt(i);
      if (inStr) {
        if (d === 92) i++;
        else if (d === 34) inStr = false;
      } else if (d === 34) inStr = true;
      else if (d === 91 || d === 123) depth++;
      else if ((d === 93 || d === 125) && --depth === 0) return i + 1;
    }
    return -1;
  }
  let i = pos;
  while (i < end) {
    const d = s.charCodeAt(i);
    if (d === 44 || d === 93) break;
    i++;
  }
  return i > pos ? i : -1;
}

/**
 * Reads only some elements of an array line: `slotOf[position]` is the index in `out` that receives the
 * element, or -1. Returns false when the line is not a well-formed array line.
 */
export function extractElements(line: string, slotOf: Int32Array, out: unknown[]): boolean {
  return readElements(line, 0, line.length, slotOf, out, 1, 0);
}

/** `extractElements` on the line [start, end) of a text, from element `el` at `pos`. */
function readElements(
  line: string,
  start: number,
  end: number,
  slotOf: Int32Array,
  out: unknown[],
  pos: number,
  el: number,
): boolean {
  if (line.charCodeAt(start) !== 91) return false;
  const last = slotOf.length - 1;
  for (; el <= last; el++) {
    if (pos >= end) return false;
    if (line.charCodeAt(pos) === 93) return true;
    const next = skipElement(line, pos, end);
    if (next < 0) return false;
    const slot = slotOf[el];
    if (slot >= 0) {
      const c = line.charCodeAt(pos);
      if (c === 110) out[slot] = null;
      else if (c === 34) {
        const raw = line.slice(pos + 1, next - 1);
        out[slot] = raw.includes("\\") ? JSON.parse(line.slice(pos, next)) : raw;
      } else {
        try {
          out[slot] = JSON.parse(line.slice(pos, next));
        } catch {
          return false;
        }
      }
    }
    if (next >= end) return false;
    const sep = line.charCodeAt(next);
    if (sep === 93) return true;
    if (sep !== 44) return false;
    pos = next + 1;
  }
  return true;
}

/**
 * One element of a line that the element skipper passes over whole: a text, a flat list, a plain token.
 * Written so that the pattern runs through plain characters in one step.
 */
const SKIPPED_STRING = String.raw`"[^"\\\n]*(?:\\[^\n][^"\\\n]*)*"`;
const SKIPPED_ELEMENT = String.raw`(?:${SKIPPED_STRING}|\[[^\[\]{}"\n]*(?:${SKIPPED_STRING}[^\[\]{}"\n]*)*\]|[^,\]"\[{\n][^,\]\n]*)`;

/**
 * `extractElements` for many lines of one text. The elements before the first one read are passed over
 * by one pattern, which is much quicker than walking them; a line it does not fit is read the long way.
 */
export class ElementReader {
  private readonly skip: RegExp | null;
  private readonly first: number;

  constructor(private readonly slotOf: Int32Array) {
    let first = 0;
    while (first < slotOf.length && slotOf[first] < 0) first++;
    this.first = first;
    this.skip = first > 0 ? new RegExp(String.raw`\[(?:${SKIPPED_ELEMENT},){${first}}`, "y") : null;
  }

  /** Reads the line [start, end) of `text` into `out`; false when it is not a well-formed array line. */
  read(text: string, start: number, end: number, out: unknown[]): boolean {
    const skip = this.skip;
    if (skip) {
      skip.lastIndex = start;
      if (skip.test(text) && skip.lastIndex <= end) {
        return readElements(text, start, end, this.slotOf, out, skip.lastIndex, this.first);
      }
    }
    return readElements(text, start, end, this.slotOf, out, start + 1, 0);
  }
}
