// Fast reading of index files written in the engine's layout: the field index, the term table and the
// offsets go straight into line lists and arrays. The long lists of numbers go through JSON.parse a few
// hundred KB at a time (its parser is much quicker than one written here); the structure around them is
// found with a few searches per member. Anything unexpected throws, and the caller falls back to a
// general JSON parse.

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
}

/** Lines of many entries in shared buffers. */
class Arena {
  buf: Uint32Array;
  used = 0;

  constructor(size = 1 << 18) {
    this.buf = new Uint32Array(size);
  }

  /** Room for `more` lines after the `have` lines of the entry being read at `used`, which move along. */
  grow(have: number, more: number): void {
    if (this.used + have + more <= this.buf.length) return;
    const next = new Uint32Array(Math.max(this.buf.length, (have + more) * 2));
    next.set(this.buf.subarray(this.used, this.used + have));
    this.buf = next;
    this.used = 0;
  }
}

/** Merges the sorted runs [off, split) and [split, end) of `buf` in place, without repeats; returns the length. */
function mergeUnique(buf: Uint32Array, off: number, split: number, end: number): number {
  const left = buf.slice(off, split);
  let i = 0;
  let j = split;
  let w = off;
  let prev = -1;
  while (i < left.length || j < end) {
    const x = j >= end || (i < left.length && left[i] <= buf[j]) ? left[i++] : buf[j++];
    if (x !== prev) buf[w++] = prev = x;
  }
  return w - off;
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

/** Longest text handed to one JSON.parse call. */
const CHUNK = 1 << 18;
/** Text of a value map read between two looks at the clock. */
const STRETCH = 1 << 16;

type EntryLines = number | [Uint32Array, number, number];

const syntax = (what: string, at: number) => new SyntaxError(`${what} expected at ${at}`);

/**
 * Members of a field's value map, from the member at the reader's position on, until the map's end or
 * until `stop` has been passed; returns true at the map's end. Keys and lines go straight from the text
 * into `keys` and `lines`; one long loop rather than a call per entry, so that it runs compiled early.
 * Only the compact layout the engine writes is read; anything else throws.
 */
function readStretch(r: Reader, arena: Arena, keys: string[], lines: EntryLines[], stop: number): boolean {
  const t = r.t;
  let i = r.i;
  for (;;) {
    if (t.charCodeAt(i) !== 34) throw syntax("key", i);
    let q = t.indexOf('"', i + 1);
    let key: string;
    if (q > 0 && t.charCodeAt(q - 1) !== 92) key = t.slice(i + 1, q);
    else {
      r.i = i;
      key = r.string();
      q = r.i - 1;
    }
    if (t.charCodeAt(q + 1) !== 58 || t.charCodeAt(q + 2) !== 91) throw syntax("entry", q + 1);
    i = q + 3;
    const pair = t.charCodeAt(i) === 91;
    if (pair) i++;
    let buf = arena.buf;
    let off = arena.used;
    let n = 0;
    let sorted = true;
    let prev = -1;
    let c = t.charCodeAt(i);
    if (c === 93) i++;
    else {
      for (;;) {
        if (c < 48 || c > 57) throw syntax("line", i);
        let v = 0;
        do {
          v = v * 10 + (c - 48);
          c = t.charCodeAt(++i);
        } while (c >= 48 && c <= 57);
        if (v > 0xffffffff) throw syntax("line", i);
        if (off + n === buf.length) {
          arena.grow(n, n + 1);
          buf = arena.buf;
          off = arena.used;
        }
        buf[off + n++] = v;
        if (v <= prev) sorted = false;
        prev = v;
        if (c === 44) c = t.charCodeAt(++i);
        else if (c === 93) {
          i++;
          break;
        } else throw syntax("comma", i);
      }
    }
    const split = n;
    let runsSorted = true;
    if (pair) {
      if (t.charCodeAt(i) !== 44 || t.charCodeAt(i + 1) !== 91) throw syntax("runs", i);
      i += 2;
      let last = -1;
      c = t.charCodeAt(i);
      if (c === 93) i++;
      else {
        for (;;) {
          let start = 0;
          let count = 1;
          const run = c === 91;
          if (run) c = t.charCodeAt(++i);
          if (c < 48 || c > 57) throw syntax("line", i);
          do {
            start = start * 10 + (c - 48);
            c = t.charCodeAt(++i);
          } while (c >= 48 && c <= 57);
          if (run) {
            if (c !== 44) throw syntax("comma", i);
            c = t.charCodeAt(++i);
            if (c < 48 || c > 57) throw syntax("count", i);
            count = 0;
            do {
              count = count * 10 + (c - 48);
              c = t.charCodeAt(++i);
            } while (c >= 48 && c <= 57);
            if (c !== 93) throw syntax("end of run", i);
            c = t.charCodeAt(++i);
          }
          if (start + count > 0xffffffff + 1) throw syntax("line", i);
          if (count) {
            if (off + n + count > buf.length) {
              arena.grow(n, count);
              buf = arena.buf;
              off = arena.used;
            }
            if (start <= last) runsSorted = false;
            for (let k = 0; k < count; k++) buf[off + n++] = start + k;
            last = start + count - 1;
          }
          if (c === 44) c = t.charCodeAt(++i);
          else if (c === 93) {
            i++;
            break;
          } else throw syntax("comma", i);
        }
      }
      if (t.charCodeAt(i) !== 93) throw syntax("end of entry", i);
      i++;
    }
    keys.push(key);
    if (n === 1) lines.push(buf[off]);
    else {
      let len = n;
      if (!sorted || !runsSorted) len = sortedUnique(buf.subarray(off, off + n)).length;
      else if (split > 0 && n > split && buf[off + split - 1] >= buf[off + split])
        len = mergeUnique(buf, off, off + split, off + n);
      arena.used = off + len;
      lines.push([buf, off, len]);
    }
    c = t.charCodeAt(i);
    if (c === 125) {
      r.i = i + 1;
      return true;
    }
    if (c !== 44) throw syntax("comma", i);
    i++;
    if (i >= stop) {
      r.i = i;
      return false;
    }
  }
}

/**
 * A small value map that takes every branch of `readStretch`. Read once before the first index file, it
 * lets the compiler see every branch: one first taken after the loop was compiled would throw the compiled
 * code away, and compiling it again takes as long as reading a large map without it.
 */
const PRIMER =
  '{"a\\"b":[[1,2,3],[]],"c":[[5,4],[[1,2]]],"d":[[1,9],[2,[3,4],20]],"e":[[],[]],"f":[7],"g":[],' +
  '"h":[[30,31],[[32,40]]]}';
let primed = false;

function prime(): void {
  primed = true;
  try {
    // A few times: what a function sees before it has run for a while is not recorded.
    for (let k = 0; k < 4; k++) {
      const r = new Reader(PRIMER);
      r.expect(123);
      while (!readStretch(r, new Arena(4), [], [], r.i + 16));
    }
  } catch {
    // Only a help for the compiler.
  }
}

/** Term table members read between two looks at the clock. */
const TERM_STRIDE = 4096;

/**
 * Some members of the term table `{"id":"term",...}`, from the one that starts at the reader's position,
 * into `terms` in file order; true while members are left. Members of the layout the engine writes are read with a few searches each; any other member goes
 * through the general reader, where a value that is not a text is passed over.
 */
function termTable(r: Reader, terms: ParsedTerms): boolean {
  const t = r.t;
  for (let n = 0; n < TERM_STRIDE; n++) {
    const p = r.i;
    const keyEnd = t.indexOf('"', p + 1);
    const valueEnd = keyEnd < 0 ? -1 : t.indexOf('"', keyEnd + 3);
    let key: string;
    let term: string | null;
    if (
      t.charCodeAt(p) === 34 &&
      valueEnd > 0 &&
      t.charCodeAt(keyEnd + 1) === 58 &&
      t.charCodeAt(keyEnd + 2) === 34 &&
      t.charCodeAt(keyEnd - 1) !== 92 &&
      t.charCodeAt(valueEnd - 1) !== 92
    ) {
      key = t.slice(p + 1, keyEnd);
      term = t.slice(keyEnd + 3, valueEnd);
      if (key.includes("\\")) key = JSON.parse(t.slice(p, keyEnd + 1)) as string;
      if (term.includes("\\")) term = JSON.parse(t.slice(keyEnd + 2, valueEnd + 1)) as string;
      r.i = valueEnd + 1;
    } else {
      key = r.string();
      r.expect(58);
      term = null;
      if (r.peek() === 34) term = r.string();
      else r.rawValue();
    }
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
    const c = t.charCodeAt(r.i) === 44 ? 44 : r.peek();
    r.i++;
    if (c === 125) return false;
    if (c !== 44) throw new SyntaxError(`comma expected at ${r.i - 1}`);
  }
  return true;
}

/** A list of numbers (no texts, no nested lists), a few hundred KB at a time, through JSON.parse. */
function* numberListChunks(r: Reader): Generator<number[]> {
  const t = r.t;
  r.expect(91);
  const open = r.i - 1;
  const close = t.indexOf("]", open);
  if (close < 0 || t.lastIndexOf("[", close) !== open) throw new SyntaxError(`list expected at ${open}`);
  const quote = t.indexOf('"', open);
  if (quote >= 0 && quote < close) throw new SyntaxError(`number expected at ${quote}`);
  let from = open + 1;
  while (from < close) {
    let to = from + CHUNK < close ? t.indexOf(",", from + CHUNK) : -1;
    if (to < 0 || to > close) to = close;
    const part = JSON.parse(`[${t.slice(from, to)}]`);
    if (!Array.isArray(part)) throw new SyntaxError("list expected");
    yield part;
    from = to + 1;
  }
  r.i = close + 1;
}

const SLICE_MS = 15;

/**
 * Reads an index document written in the engine's layout; throws on anything else. A generator: it pauses
 * every few thousand entries so that a caller can let other work run.
 */
export function* parseIndexSteps(buf: Buffer): Generator<void, Record<string, unknown>> {
  if (!primed) prime();
  const r = new Reader(buf.toString("utf8"));
  const doc: Record<string, unknown> = {};
  let since = performance.now();
  const due = () => {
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
            const lines: EntryLines[] = [];
            const arena = new Arena();
            r.expect(123);
            if (r.t.charCodeAt(r.i) === 125) r.i++;
            else while (!readStretch(r, arena, keys, lines, r.i + STRETCH)) if (due()) yield;
            parsed.fields.set(field, { keys, lines });
          }
        } else if (member === "totalLines") parsed.totalLines = Number(r.rawValue());
        else r.rawValue();
      }
      doc.index = parsed;
    } else if (name === "termMapping") {
      const terms = new ParsedTerms();
      r.expect(123);
      if (r.peek() === 125) r.i++;
      else for (let more = termTable(r, terms); more; more = termTable(r, terms)) if (due()) yield;
      doc.termMapping = terms;
    } else if (name === "offsets" && r.peek() === 91) {
      const parts: number[][] = [];
      for (const part of numberListChunks(r)) {
        parts.push(part);
        if (due()) yield;
      }
      doc.offsets = parts.length === 1 ? parts[0] : ([] as number[]).concat(...parts);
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
