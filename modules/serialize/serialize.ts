// JSON-safe copies of in-memory values, and JSON text read without failing. No Node imports: the UI
// carries the same functions.
import { domElement } from "../neighbours.ts";
import { CodedError } from "../utils/errors.ts";

/**
 * The longest JSON text, in characters, that `prepare` and `stringify` produce. A value whose text would
 * be longer fails with `SerializeLimitError` before much of it is copied, so that data sharing sub-objects,
 * which is written out in full at every reference, cannot freeze the thread or fill its memory.
 */
export const limits = { maxLength: 64 * 1024 * 1024 };

export class SerializeLimitError extends CodedError {
  constructor(maxLength: number) {
    super(
      `Value too large to serialise: its JSON text exceeds ${maxLength} characters`,
      "ERR_SERIALIZE_TOO_LARGE",
    );
  }
}

const isError = (o: object): o is Error =>
  o instanceof Error || Object.prototype.toString.call(o) === "[object Error]";

const isElement = (o: object): o is { outerHTML: string } => {
  const Element = domElement();
  return typeof Element === "function" && o instanceof Element;
};

function assign(out: Record<string, unknown>, key: string, value: unknown) {
  // A plain assignment of "__proto__" would replace the copy's prototype instead of adding a field.
  if (key === "__proto__") {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = value;
  }
}

/** Values JSON cannot write: left out of objects, null in lists. */
const isSilent = (v: unknown) => v === undefined || typeof v === "function" || typeof v === "symbol";

const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Length of the JSON text of a string, escapes and quotes included. */
function jsonStringLength(s: string): number {
  if (!NEEDS_ESCAPE.test(s)) return s.length + 2;
  let n = 2;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22 || c === 0x5c || c === 8 || c === 9 || c === 10 || c === 12 || c === 13) n += 2;
    else if (c < 0x20) n += 6;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        n += 2;
        i++;
      } else n += 6;
    } else if (c >= 0xdc00 && c <= 0xdfff) n += 6;
    else n++;
  }
  return n;
}

// Text length up to which a value is copied without being measured first.
const TRIAL_LENGTH = 1024 * 1024;
// Only texts at least this long are remembered: a small repeat costs less to copy again than to look up.
const REMEMBERED_SIZE = 4096;

/**
 * One walk over a value, carrying the objects on the path from the root and the length of the JSON text
 * so far. A measuring walk (`build` false) makes no copy: it only finds out whether the text fits.
 */
class Walk {
  ancestors = new Set<object>();
  size = 0;
  /**
   * Text lengths of the objects measured so far whose texts hold no "[Circular]": such a text is the same
   * wherever the object appears, so a repeat is charged without being walked again. Data whose shared
   * parts double at every level thus fails at once instead of after a long walk.
   */
  private sizes = new WeakMap<object, number>();
  private circular = false;
  constructor(
    readonly maxLength: number,
    readonly build: boolean,
  ) {}

  charge(n: number): void {
    this.size += n;
    if (this.size > this.maxLength) throw new SerializeLimitError(this.maxLength);
  }

  text(s: string): string {
    // The escaped text is never shorter than the raw one: a string far too long fails without a scan.
    if (this.size + s.length + 2 > this.maxLength) throw new SerializeLimitError(this.maxLength);
    this.charge(jsonStringLength(s));
    return s;
  }

  /** The copy of `value` (or, measuring, a stand-in); its JSON text is charged, except for values JSON leaves out. */
  value(value: unknown): unknown {
    switch (typeof value) {
      case "string":
        return this.text(value);
      case "number":
        this.charge(Number.isFinite(value) ? String(value).length : 4);
        return value;
      case "boolean":
        this.charge(value ? 4 : 5);
        return value;
      case "bigint":
        return this.text(value.toString());
      case "object":
        if (value === null) {
          this.charge(4);
          return value;
        }
        return this.object(value);
      default:
        return value;
    }
  }

  private object(value: object): unknown {
    // Only the objects on the path from the root make a cycle: a value shared by two fields is copied twice.
    if (this.ancestors.has(value)) {
      this.circular = true;
      return this.text("[Circular]");
    }
    if (!this.build) {
      const known = this.sizes.get(value);
      if (known !== undefined) {
        this.charge(known);
        return value;
      }
    }
    const start = this.size;
    const outer = this.circular;
    this.circular = false;
    this.ancestors.add(value);
    try {
      const out = this.copy(value);
      const size = this.size - start;
      if (!this.build && !this.circular && size >= REMEMBERED_SIZE) this.sizes.set(value, size);
      return out;
    } finally {
      this.ancestors.delete(value);
      this.circular ||= outer;
    }
  }

  private copy(value: object): unknown {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) return this.fields(value, false);
    if (Array.isArray(value)) return this.list(value);
    if (value instanceof Date) {
      if (Number.isNaN(value.getTime())) return this.value(null);
      return this.text(value.toISOString());
    }
    if (value instanceof RegExp) return this.text(value.toString());
    if (value instanceof Map) {
      this.charge(2 + Math.max(0, value.size - 1));
      const out: unknown[][] = [];
      for (const [k, v] of value) {
        this.charge(3);
        const pair = [this.member(k), this.member(v)];
        if (this.build) out.push(pair);
      }
      return out;
    }
    if (value instanceof Set) {
      this.charge(2 + Math.max(0, value.size - 1));
      const out: unknown[] = [];
      for (const v of value) {
        const member = this.member(v);
        if (this.build) out.push(member);
      }
      return out;
    }
    if (isElement(value)) return this.text(value.outerHTML);
    if (isError(value)) {
      return this.fields({ name: value.name, message: value.message, stack: value.stack }, true);
    }
    return this.fields(value, false);
  }

  /** A list element: a value JSON cannot write stays in its place and is written as null. */
  private member(v: unknown): unknown {
    const out = this.value(v);
    if (isSilent(out)) this.charge(4);
    return out;
  }

  private list(value: unknown[]): unknown[] {
    this.charge(2 + Math.max(0, value.length - 1));
    const out = this.build ? new Array(value.length) : value;
    for (let i = 0; i < value.length; i++) {
      // A hole stays a hole, written as null.
      if (!(i in value)) this.charge(4);
      else if (this.build) out[i] = this.member(value[i]);
      else this.member(value[i]);
    }
    return out;
  }

  /** The fields of an object; `keepSilent` keeps fields JSON leaves out (an error's missing stack). */
  private fields(value: object, keepSilent: boolean): Record<string, unknown> {
    this.charge(2);
    const out: Record<string, unknown> = this.build ? {} : (value as Record<string, unknown>);
    let written = 0;
    for (const key of Object.keys(value)) {
      const v = (value as Record<string, unknown>)[key];
      if (!keepSilent && (v === undefined || typeof v === "function")) continue;
      if (!isSilent(v)) {
        this.charge(jsonStringLength(key) + 1 + (written ? 1 : 0));
        written++;
      }
      const copy = this.value(v);
      if (this.build) assign(out, key, copy);
    }
    return out;
  }
}

/**
 * A JSON-safe copy of `obj`; the input is left unchanged. Fails with `SerializeLimitError` when the
 * copy's JSON text would be longer than `limits.maxLength`.
 */
export function prepare(obj: unknown): any {
  const { maxLength } = limits;
  // Most values are small and copied in one walk. One that outgrows the trial is measured before it is
  // copied, so nothing is built of a value that cannot fit; the copy is still charged, since a getter may
  // answer differently the second time.
  if (maxLength > TRIAL_LENGTH) {
    try {
      return new Walk(TRIAL_LENGTH, true).value(obj);
    } catch (err) {
      if (!(err instanceof SerializeLimitError)) throw err;
    }
  }
  new Walk(maxLength, false).value(obj);
  return new Walk(maxLength, true).value(obj);
}

/** JSON text of `prepare(obj)`; "null" for a value JSON cannot express at all (nothing, a function). */
export function stringify(obj: unknown): string {
  return JSON.stringify(prepare(obj)) ?? "null";
}

/** Depth past which a value takes the careful road: a cycle ends there. */
const SURVEY_DEPTH = 64;
/**
 * Objects met past which a value takes the careful road, whose measure knows objects it met before: a
 * page of menu entries holds a few tens of thousands; data that doubles at every level, endless paths.
 */
const SURVEY_OBJECTS = 1 << 20;
const OBJECT_PROTO = Object.prototype;

/**
 * One look over a value before JSON writes it: whether JSON writes it as wanted, and at least how long
 * its text is. An object met twice is counted twice, as JSON writes it twice; data that doubles at every
 * level is handed to the careful road after a bounded number of steps, not after all its paths.
 */
class Survey {
  private size = 0;
  private objects = 0;
  constructor(
    private readonly maxLength: number,
    /** Only records and lists of the plain kind, as `prepare` would copy them; else what JSON writes. */
    private readonly plainOnly: boolean,
  ) {}

  /** The text cannot fit, whatever else it holds. */
  check(): void {
    if (this.size > this.maxLength) throw new SerializeLimitError(this.maxLength);
  }

  /** False when the value must take the careful road. */
  fits(value: unknown, depth: number): boolean {
    if (typeof value === "string") {
      this.size += value.length + 2;
      return true;
    }
    if (value === null || typeof value !== "object") {
      if (typeof value === "bigint") return false;
      this.size += 1;
      return true;
    }
    if (depth > SURVEY_DEPTH || ++this.objects > SURVEY_OBJECTS) return false;
    this.check();
    if (Array.isArray(value)) {
      // The brackets and the commas; a value JSON cannot write stands as null.
      this.size += value.length + 1;
      for (let i = 0; i < value.length; i++) if (!this.fits(value[i], depth + 1)) return false;
      return true;
    }
    const proto = Object.getPrototypeOf(value);
    if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
      // JSON writes what toJSON answers: dates as text, byte buffers as their bytes.
      return !this.plainOnly;
    }
    // "{}", or for n fields "{", each name quoted with its colon, n - 1 commas and "}".
    this.size += 1;
    if (proto === OBJECT_PROTO || proto === null) {
      // Nothing is inherited here, so every enumerated name is the object's own.
      for (const key in value)
        if (!this.field(key, (value as Record<string, unknown>)[key], depth)) return false;
      return true;
    }
    if (this.plainOnly) return false;
    // Boxed texts, numbers and booleans are written as their values.
    if (value instanceof String || value instanceof Number || value instanceof Boolean) return true;
    for (const key of Object.keys(value)) {
      if (!this.field(key, (value as Record<string, unknown>)[key], depth)) return false;
    }
    return true;
  }

  /** The length counted so far. */
  get length(): number {
    return this.size;
  }

  private field(key: string, value: unknown, depth: number): boolean {
    // Left out by JSON, name and all.
    if (value === undefined || typeof value === "function" || typeof value === "symbol") return true;
    this.size += key.length + 4;
    return this.fits(value, depth + 1);
  }
}

/**
 * The least length of the JSON text of `value` when JSON writes it exactly as `prepare` copies it (plain
 * records, lists and primitives only, as `fastStringify` with `plainOnly` asks), else -1.
 */
export function plainTextLength(value: unknown): number {
  const survey = new Survey(Number.POSITIVE_INFINITY, true);
  return survey.fits(value, 0) ? survey.length : -1;
}

/**
 * JSON text at JSON's own speed, within `limits.maxLength` characters (else `SerializeLimitError`, found
 * before the text is built). JSON itself writes the value; with `plainOnly`, only a value made of plain
 * records, lists and primitives, which JSON writes exactly as `prepare` copies it. Anything else (cycles,
 * values nested deeper than 64 levels, big integers, and with `plainOnly` every other kind) is written
 * as `stringify` writes it; so is a value whose paths meet more than a million objects, as data that
 * shares its objects at every level soon does.
 */
export function fastStringify(value: unknown, opts: { plainOnly?: boolean } = {}): string {
  const { maxLength } = limits;
  const survey = new Survey(maxLength, !!opts.plainOnly);
  if (!survey.fits(value, 0)) return stringify(value);
  survey.check();
  const text = JSON.stringify(value) ?? "null";
  if (text.length > maxLength) throw new SerializeLimitError(maxLength);
  return text;
}

/** The value of JSON text, or undefined when it is not JSON. Byte buffers are read as UTF-8. */
export function parse(json: unknown): any {
  try {
    let text: string;
    if (typeof json === "string") text = json;
    else if (json instanceof Uint8Array) text = new TextDecoder().decode(json);
    else if (json instanceof ArrayBuffer) text = new TextDecoder().decode(new Uint8Array(json));
    else text = String(json);
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export default { prepare, stringify, parse };
