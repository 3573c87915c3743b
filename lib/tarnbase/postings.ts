// Sorted line-number lists and the set operations the planner runs on them.

export type Lines = Uint32Array;

export const EMPTY: Lines = new Uint32Array(0);

/**
 * The line numbers of one index entry, kept sorted and without repeats. The numbers may sit inside a buffer
 * shared with other entries (as loaded from an index file); the first change copies them out.
 */
export class Postings {
  a: Uint32Array;
  off = 0;
  n: number;
  sorted = true;
  private shared = false;
  private cached: Uint32Array | null = null;

  constructor(capacity = 4) {
    // Without a capacity the list is about to be pointed elsewhere: no buffer is made for nothing.
    this.a = capacity > 0 ? new Uint32Array(capacity) : EMPTY;
    this.n = 0;
  }

  /** Takes over a sorted list without repeats. */
  static wrap(lines: Uint32Array): Postings {
    const p = new Postings(0);
    p.a = lines;
    p.n = lines.length;
    return p;
  }

  /** A sorted run without repeats inside a shared buffer. */
  static shared(buf: Uint32Array, off: number, n: number): Postings {
    const p = new Postings(0);
    p.a = buf;
    p.off = off;
    p.n = n;
    p.shared = true;
    return p;
  }

  static of(lines: ArrayLike<number>): Postings {
    const p = new Postings(Math.max(4, lines.length));
    for (let i = 0; i < lines.length; i++) p.a[i] = lines[i];
    p.n = lines.length;
    p.sorted = false;
    p.normalize();
    return p;
  }

  private own(capacity: number): void {
    const next = new Uint32Array(Math.max(4, capacity));
    const src = this.a;
    const off = this.off;
    for (let i = 0; i < this.n; i++) next[i] = src[off + i];
    this.a = next;
    this.off = 0;
    this.shared = false;
  }

  add(line: number): void {
    const n = this.n;
    if (n > 0) {
      const last = this.a[this.off + n - 1];
      if (last === line) return;
      if (last > line) this.sorted = false;
    }
    if (this.shared || this.off + n === this.a.length) this.own(n < 1024 ? n * 2 : n + (n >> 1));
    this.a[n] = line;
    this.n = n + 1;
    this.cached = null;
  }

  /** Removes one line; cheap for lines near the end, where buffered lines live. */
  remove(line: number): boolean {
    this.normalize();
    if (this.shared) this.own(this.n);
    const i = lowerBound(this.a, 0, this.n, line);
    if (i >= this.n || this.a[i] !== line) return false;
    this.a.copyWithin(i, i + 1, this.n);
    this.n--;
    this.cached = null;
    return true;
  }

  has(line: number): boolean {
    this.normalize();
    const i = lowerBound(this.a, this.off, this.off + this.n, line);
    return i < this.off + this.n && this.a[i] === line;
  }

  normalize(): void {
    if (this.sorted) return;
    if (this.shared) this.own(this.n);
    const v = this.a.subarray(0, this.n).sort();
    let w = 0;
    for (let i = 0; i < v.length; i++) if (i === 0 || v[i] !== v[w - 1]) v[w++] = v[i];
    this.n = w;
    this.sorted = true;
    this.cached = null;
  }

  /** Sorted view; valid until the next change. */
  view(): Lines {
    this.normalize();
    if (this.cached) return this.cached;
    this.cached =
      this.off === 0 && this.n === this.a.length ? this.a : this.a.subarray(this.off, this.off + this.n);
    return this.cached;
  }
}

export type Slot = number | Postings;

export function slotView(slot: Slot | undefined): Lines {
  if (slot === undefined) return EMPTY;
  if (typeof slot === "number") return Uint32Array.of(slot);
  return slot.view();
}

export function lowerBound(a: ArrayLike<number>, lo: number, hi: number, x: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function gallop(a: Lines, lo: number, x: number): number {
  let step = 1;
  let hi = lo;
  while (hi < a.length && a[hi] < x) {
    lo = hi + 1;
    hi += step;
    step <<= 1;
  }
  return lowerBound(a, lo, Math.min(hi + 1, a.length), x);
}

export function intersect(a: Lines, b: Lines): Lines {
  if (a.length > b.length) [a, b] = [b, a];
  if (a.length === 0) return EMPTY;
  if (b.length > a.length * 16) {
    const out = new Uint32Array(a.length);
    let n = 0;
    let j = 0;
    for (let i = 0; i < a.length && j < b.length; i++) {
      j = gallop(b, j, a[i]);
      if (j < b.length && b[j] === a[i]) out[n++] = a[i];
    }
    return out.subarray(0, n);
  }
  // Lists of like length: the merging walk of `intersectFirst`, taken to the end of the shorter.
  return intersectFirst([a, b], a.length).lines;
}

export function intersectAll(lists: Lines[]): Lines {
  if (!lists.length) return EMPTY;
  const sorted = [...lists].sort((x, y) => x.length - y.length);
  let acc = sorted[0];
  for (let i = 1; i < sorted.length && acc.length; i++) acc = intersect(acc, sorted[i]);
  return acc;
}

/**
 * The first `k` lines of the intersection of sorted lists, walking the shortest and leaping through the
 * others; `complete` tells that no further line would follow.
 */
export function intersectFirst(lists: Lines[], k: number): { lines: Lines; complete: boolean } {
  if (!lists.length) return { lines: EMPTY, complete: true };
  const sorted = [...lists].sort((x, y) => x.length - y.length);
  const a = sorted[0];
  if (sorted.length === 1)
    return a.length <= k ? { lines: a, complete: true } : { lines: a.subarray(0, k), complete: false };
  const out = new Uint32Array(Math.min(k, a.length));
  let n = 0;
  if (sorted.length === 2 && sorted[1].length <= a.length * 16) {
    // Two lists of like length, the usual two-term query: one merging walk.
    const b = sorted[1];
    let i = 0;
    let j = 0;
    while (i < a.length && j < b.length) {
      const x = a[i];
      const y = b[j];
      if (x === y) {
        out[n++] = x;
        if (n === k) return { lines: out, complete: i === a.length - 1 };
      }
      // Both steps without a branch on which list is behind, which a merge of random lines mispredicts.
      i += +(x <= y);
      j += +(y <= x);
    }
    return { lines: out.subarray(0, n), complete: true };
  }
  const pos = new Array<number>(sorted.length).fill(0);
  outer: for (let i = 0; i < a.length; i++) {
    const x = a[i];
    for (let j = 1; j < sorted.length; j++) {
      const b = sorted[j];
      const p = advance(b, pos[j], x, a.length);
      pos[j] = p;
      if (p >= b.length) break outer;
      if (b[p] !== x) continue outer;
    }
    out[n++] = x;
    if (n === k) return { lines: out, complete: i === a.length - 1 };
  }
  return { lines: out.subarray(0, n), complete: true };
}

/**
 * The first position from `p` on whose line is not below `x`, for a walk over `b` driven by a list of
 * `driver` lines: a list not much longer than that is stepped through, a far longer one galloped over.
 */
function advance(b: Lines, p: number, x: number, driver: number): number {
  if (b.length > driver * 16) return gallop(b, p, x);
  while (p < b.length && b[p] < x) p++;
  return p;
}

/**
 * The first `k` lines of the intersection of sorted lists (at least one) that none of the `not` lists
 * holds; `complete` tells that no further line would follow.
 */
export function intersectFirstExcept(
  lists: Lines[],
  not: Lines[],
  k: number,
): { lines: Lines; complete: boolean } {
  if (!lists.length) throw new Error("no list to start from");
  const sorted = [...lists].sort((x, y) => x.length - y.length);
  const pos = new Array<number>(sorted.length).fill(0);
  const npos = new Array<number>(not.length).fill(0);
  const first = sorted[0];
  const n = first.length;
  const out = new Uint32Array(Math.min(k, n));
  let w = 0;
  outer: for (let i = 0; i < n; i++) {
    const x = first[i];
    for (let j = 1; j < sorted.length; j++) {
      const b = sorted[j];
      const p = advance(b, pos[j], x, n);
      pos[j] = p;
      if (p >= b.length) break outer;
      if (b[p] !== x) continue outer;
    }
    for (let j = 0; j < not.length; j++) {
      const b = not[j];
      const p = advance(b, npos[j], x, n);
      npos[j] = p;
      if (p < b.length && b[p] === x) continue outer;
    }
    out[w++] = x;
    if (w === k) return { lines: out, complete: i === n - 1 };
  }
  return { lines: out.subarray(0, w), complete: true };
}

/** True when the sorted lists share a line; stops at the first one. */
export function intersects(a: Lines, b: Lines): boolean {
  if (a.length > b.length) [a, b] = [b, a];
  let j = 0;
  for (let i = 0; i < a.length && j < b.length; i++) {
    j = gallop(b, j, a[i]);
    if (j < b.length && b[j] === a[i]) return true;
  }
  return false;
}

export function union(lists: Lines[]): Lines {
  const nonEmpty = lists.filter((l) => l.length);
  if (!nonEmpty.length) return EMPTY;
  if (nonEmpty.length === 1) return nonEmpty[0];
  if (nonEmpty.length === 2) return union2(nonEmpty[0], nonEmpty[1]);
  let total = 0;
  for (const l of nonEmpty) total += l.length;
  const all = new Uint32Array(total);
  let o = 0;
  for (const l of nonEmpty) {
    all.set(l, o);
    o += l.length;
  }
  return sortedUnique(all);
}

/**
 * The values sorted and without repeats, in place. Many values over a range not much larger than their
 * number are sorted by marking them in a table, much quicker than the typed array's own sort.
 */
export function sortedUnique(values: Uint32Array): Lines {
  const n = values.length;
  let max = 0;
  for (let i = 0; i < n; i++) if (values[i] > max) max = values[i];
  if (n > 2048 && max < n * 64) {
    const marks = new Uint8Array(max + 1);
    for (let i = 0; i < n; i++) marks[values[i]] = 1;
    let w = 0;
    for (let v = 0; v <= max; v++) if (marks[v]) values[w++] = v;
    return values.subarray(0, w);
  }
  values.sort();
  let w = 0;
  for (let i = 0; i < n; i++) if (i === 0 || values[i] !== values[w - 1]) values[w++] = values[i];
  return values.subarray(0, w);
}

function union2(a: Lines, b: Lines): Lines {
  const out = new Uint32Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < a.length && j < b.length) {
    const x = a[i];
    const y = b[j];
    if (x === y) {
      out[n++] = x;
      i++;
      j++;
    } else if (x < y) {
      out[n++] = x;
      i++;
    } else {
      out[n++] = y;
      j++;
    }
  }
  while (i < a.length) out[n++] = a[i++];
  while (j < b.length) out[n++] = b[j++];
  return out.subarray(0, n);
}

export function difference(a: Lines, b: Lines): Lines {
  if (!a.length || !b.length) return a;
  const out = new Uint32Array(a.length);
  let n = 0;
  let j = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    if (b.length > a.length * 16) j = gallop(b, j, x);
    else while (j < b.length && b[j] < x) j++;
    if (j < b.length && b[j] === x) continue;
    out[n++] = x;
  }
  return out.subarray(0, n);
}

export function range(start: number, end: number): Lines {
  const n = Math.max(0, end - start);
  const out = new Uint32Array(n);
  for (let i = 0; i < n; i++) out[i] = start + i;
  return out;
}

/** Runs of at least `threshold` consecutive lines, and the rest. */
export function toRuns(lines: Lines, threshold = 10): { set: number[]; runs: [number, number][] } {
  const set: number[] = [];
  const runs: [number, number][] = [];
  let i = 0;
  while (i < lines.length) {
    let j = i + 1;
    while (j < lines.length && lines[j] === lines[j - 1] + 1) j++;
    if (j - i >= threshold) runs.push([lines[i], j - i]);
    else for (let k = i; k < j; k++) set.push(lines[k]);
    i = j;
  }
  return { set, runs };
}
