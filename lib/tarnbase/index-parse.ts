// Fast reading of index files: one pass over the file's bytes that puts the field index, the term table
// and the offsets straight into line lists and arrays. Anything unexpected throws, and the caller falls
// back to a general JSON parse.

/** The field index as read from a file: per field, its raw keys and their sorted lines. */
export class ParsedIndex {
  /** Per field: keys, and for each key either its single line or [buffer, offset, length]. */
  fields = new Map<string, { keys: string[]; lines: (number | [Uint32Array, number, number])[] }>();
  totalLines: number | undefined;
}

/** The term table as read from a file, in file order. */
export class ParsedTerms {
  ids: number[] = [];
  terms: string[] = [];
}

/** Reads a JSON text by character codes; keys come out as cheap slices of the one decoded text. */
class Reader {
  i = 0;
  scratch: Uint32Array = new Uint32Array(1 << 16);
  constructor(readonly t: string) {}

  ws(): void {
    const t = this.t;
    let i = this.i;
    while (i < t.length) {
      const c = t.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
    this.i = i;
  }

  peek(): number {
    this.ws();
    return this.t.charCodeAt(this.i);
  }

  expect(c: number): void {
    this.ws();
    if (this.t.charCodeAt(this.i) !== c) throw new SyntaxError(`unexpected character at ${this.i}`);
    this.i++;
  }

  string(): string {
    this.expect(34);
    const t = this.t;
    const start = this.i;
    let escaped = false;
    let i = start;
    for (;;) {
      const k = t.indexOf('"', i);
      if (k < 0) throw new SyntaxError("unterminated string");
      let bs = 0;
      for (let p = k - 1; p >= start && t.charCodeAt(p) === 92; p--) bs++;
      if (bs) escaped = true;
      if (bs % 2 === 0) {
        i = k;
        break;
      }
      i = k + 1;
    }
    this.i = i + 1;
    return escaped ? (JSON.parse(t.slice(start - 1, i + 1)) as string) : t.slice(start, i);
  }

  /** Skips any value and returns its text. */
  rawValue(): string {
    this.ws();
    const t = this.t;
    const start = this.i;
    const c = t.charCodeAt(start);
    if (c === 34) {
      this.string();
    } else if (c === 123 || c === 91) {
      let depth = 0;
      let i = start;
      for (; i < t.length; i++) {
        const d = t.charCodeAt(i);
        if (d === 34) {
          this.i = i;
          this.string();
          i = this.i - 1;
        } else if (d === 123 || d === 91) depth++;
        else if (d === 125 || d === 93) {
          if (--depth === 0) break;
        }
      }
      if (i >= t.length) throw new SyntaxError("unbalanced value");
      this.i = i + 1;
    } else {
      let i = start;
      while (i < t.length) {
        const d = t.charCodeAt(i);
        if (d === 44 || d === 125 || d === 93 || d === 32 || d === 10 || d === 13 || d === 9) break;
        i++;
      }
      if (i === start) throw new SyntaxError("empty value");
      this.i = i;
    }
    return t.slice(start, this.i);
  }

  /** Members of an object, each read by `member`, which must consume the value. */
  object(member: (name: string) => void): void {
    this.expect(123);
    if (this.peek() === 125) {
      this.i++;
      return;
    }
    for (;;) {
      const name = this.string();
      this.expect(58);
      member(name);
      const c = this.peek();
      this.i++;
      if (c === 44) continue;
      if (c === 125) return;
      throw new SyntaxError(`comma expected at ${this.i - 1}`);
    }
  }

  uint(): number {
    this.ws();
    const t = this.t;
    let i = this.i;
    let v = 0;
    const start = i;
    for (;;) {
      const c = t.charCodeAt(i);
      if (c < 48 || c > 57) break;
      v = v * 10 + (c - 48);
      i++;
    }
    if (i === start) throw new SyntaxError(`number expected at ${i}`);
    this.i = i;
    return v;
  }

  /** "[1,2,...]" into scratch from n; with runs, elements may also be [start, count] pairs. */
  intList(n: number, runs: boolean): number {
    this.expect(91);
    const t = this.t;
    let i = this.i;
    let scratch: Uint32Array = this.scratch;
    let expectValue = true;
    for (;;) {
      let c = t.charCodeAt(i);
      if (c >= 48 && c <= 57) {
        if (!expectValue) throw new SyntaxError(`comma expected at ${i}`);
        let v = 0;
        do {
          v = v * 10 + (c - 48);
          c = t.charCodeAt(++i);
        } while (c >= 48 && c <= 57);
        if (n === scratch.length) scratch = this.grow();
        scratch[n++] = v;
        expectValue = false;
      } else if (c === 44) {
        if (expectValue) throw new SyntaxError(`value expected at ${i}`);
        expectValue = true;
        i++;
      } else if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else if (c === 93) {
        if (expectValue && n > 0 && t.charCodeAt(i - 1) === 44)
          throw new SyntaxError(`value expected at ${i}`);
        this.i = i + 1;
        return n;
      } else if (runs && c === 91 && expectValue) {
        this.i = i + 1;
        const start = this.uint();
        this.expect(44);
        const count = this.uint();
        this.expect(93);
        i = this.i;
        for (let k = 0; k < count; k++) {
          if (n === scratch.length) scratch = this.grow();
          scratch[n++] = start + k;
        }
        expectValue = false;
      } else throw new SyntaxError(`unexpected byte at ${i}`);
    }
  }

  grow(): Uint32Array {
    const grown = new Uint32Array(this.scratch.length * 2);
    grown.set(this.scratch);
    this.scratch = grown;
    return grown;
  }

  /** One index entry, [lines, runs] or a plain list of lines, into scratch; returns its length. */
  entry(): number {
    this.expect(91);
    if (this.peek() === 91) {
      const n = this.intList(0, false);
      this.expect(44);
      const m = this.intList(n, true);
      this.expect(93);
      return m;
    }
    this.i--;
    return this.intList(0, false);
  }
}

/** Lines of many entries in shared buffers. */
class Arena {
  buf = new Uint32Array(1 << 18);
  used = 0;
  /** Copies n lines from src into the arena, sorted without repeats; returns [buffer, offset, length]. */
  take(src: Uint32Array, n: number): [Uint32Array, number, number] {
    if (this.used + n > this.buf.length) {
      this.buf = new Uint32Array(Math.max(1 << 18, n * 2));
      this.used = 0;
    }
    const buf = this.buf;
    const off = this.used;
    let sorted = true;
    for (let i = 0; i < n; i++) {
      const v = src[i];
      buf[off + i] = v;
      if (i && v <= src[i - 1]) sorted = false;
    }
    let len = n;
    if (!sorted) {
      const view = sortedUnique(buf.subarray(off, off + n));
      len = view.length;
    }
    this.used += len;
    return [buf, off, len];
  }
}

function sortedUnique(a: Uint32Array): Uint32Array {
  for (let i = 1; i < a.length; i++) {
    if (a[i] <= a[i - 1]) {
      a.sort();
      let w = 1;
      for (let j = 1; j < a.length; j++) if (a[j] !== a[w - 1]) a[w++] = a[j];
      return a.subarray(0, w);
    }
  }
  return a;
}

/** Members of an object as a loop: call `next()` before each member; it returns its name or null at the end. */
function members(r: Reader): () => string | null {
  let first = true;
  return () => {
    if (first) {
      first = false;
      r.expect(123);
      if (r.peek() === 125) {
        r.i++;
        return null;
      }
    } else {
      const c = r.peek();
      r.i++;
      if (c === 125) return null;
      if (c !== 44) throw new SyntaxError(`comma expected at ${r.i - 1}`);
    }
    const name = r.string();
    r.expect(58);
    return name;
  };
}

/** Entries between checks of the clock. */
const STEP = 256;
const SLICE_MS = 15;

/**
 * Reads an index document written in the engine's layout; throws on anything else. A generator: it pauses
 * every few thousand entries so that a caller can let other work run.
 */
export function* parseIndexSteps(buf: Buffer): Generator<void, Record<string, unknown>> {
  const r = new Reader(buf.toString("utf8"));
  const doc: Record<string, unknown> = {};
  let budget = STEP;
  let since = performance.now();
  const due = () => {
    budget = STEP;
    const now = performance.now();
    if (now - since < SLICE_MS) return false;
    since = now;
    return true;
  };
  const top = members(r);
  for (let name = top(); name !== null; name = top()) {
    if (name === "index") {
      const parsed = new ParsedIndex();
      const im = members(r);
      for (let member = im(); member !== null; member = im()) {
        if (member === "data") {
          const fm = members(r);
          for (let field = fm(); field !== null; field = fm()) {
            const keys: string[] = [];
            const lines: (number | [Uint32Array, number, number])[] = [];
            const arena = new Arena();
            const em = members(r);
            for (let key = em(); key !== null; key = em()) {
              const n = r.entry();
              keys.push(key);
              lines.push(n === 1 ? r.scratch[0] : arena.take(r.scratch, n));
              if (--budget <= 0 && due()) yield;
            }
            parsed.fields.set(field, { keys, lines });
          }
        } else if (member === "totalLines") parsed.totalLines = Number(r.rawValue());
        else r.rawValue();
      }
      doc.index = parsed;
    } else if (name === "termMapping") {
      const terms = new ParsedTerms();
      const tm = members(r);
      for (let key = tm(); key !== null; key = tm()) {
        let term: string | null = null;
        if (r.peek() === 34) term = r.string();
        else r.rawValue();
        let id = 0;
        let digits = 0;
        for (; digits < key.length; digits++) {
          const c = key.charCodeAt(digits);
          if (c < 48 || c > 57) break;
          id = id * 10 + (c - 48);
        }
        if (digits && term) {
          terms.ids.push(id);
          terms.terms.push(term);
        }
        if (--budget <= 0 && due()) yield;
      }
      doc.termMapping = terms;
    } else if (name === "offsets" && r.peek() === 91) {
      const n = r.intList(0, false);
      const offsets: number[] = new Array(n);
      const sc = r.scratch;
      for (let k = 0; k < n; k++) offsets[k] = sc[k];
      doc.offsets = offsets;
      yield;
    } else doc[name] = JSON.parse(r.rawValue());
  }
  r.ws();
  if (r.i < r.t.length) throw new SyntaxError("trailing characters");
  return doc;
}

export function parseIndexBuffer(buf: Buffer): Record<string, unknown> {
  const steps = parseIndexSteps(buf);
  for (;;) {
    const s = steps.next();
    if (s.done) return s.value;
  }
}

/** `parseIndexSteps` run in short slices, other work running in between. */
export async function parseIndexAsync(buf: Buffer): Promise<Record<string, unknown>> {
  const steps = parseIndexSteps(buf);
  for (;;) {
    const s = steps.next();
    if (s.done) return s.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
