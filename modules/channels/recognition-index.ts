// The channels index arranged for recognition: which channels can score anything against a terms list
// at all. The terms model scores a channel only when the two share a term or when one side's words,
// written together, equal a run of the other's words ("bandnews" and "band news"); so the channels
// sharing a term, or whose words written together are such a run, are the only candidates, and the
// recognition scores those instead of every channel. Candidates come back in index order, so that the
// first best channel is the same one a walk over the whole index finds. Each channel's terms are also
// kept in a compiled form that scores exactly as the terms model does (not partial), without the
// model's per-call splitting and joining: a first open of many channels scores hundreds of thousands
// of pairs.
import { STOP_WORDS } from "../lists/index/terms.ts";

/** Candidate answers kept per index; the table starts over when full. */
const KEPT_ANSWERS = 8192;

// By terms, a side scores only when the scored side's terms are all in the other, or all but one of
// three or more: a channel needs that many hits, not one shared term.
const needed = (length: number) => (length >= 3 ? length - 1 : length);

/** Inputs with more words than this are scored against every channel. */
const MAX_RUN_TERMS = 32;

const plainOf = (terms: readonly string[]) => terms.filter((t) => typeof t === "string" && t && t[0] !== "-");

/** Every run of consecutive terms written together, runs of one term included. */
function runsOf(terms: readonly string[], add: (run: string) => void): void {
  for (let i = 0; i < terms.length; i++) {
    let run = "";
    for (let j = i; j < terms.length; j++) {
      run += terms[j];
      add(run);
    }
  }
}

const joined = (terms: readonly string[]) => {
  let s = "";
  for (const t of terms) if (!STOP_WORDS.has(t)) s += t;
  return s;
};

/** The alternatives of a terms list, split at "|", as the terms model splits a channel's terms. */
export function alternatives(terms: readonly string[]): string[][] {
  if (!terms.includes("|")) return [plainOf(terms)];
  return terms
    .join(" ")
    .split("|")
    .map((part) => plainOf(part.trim().split(" ")));
}

/** A terms list whole, as the terms model reads the side it scores against. */
export const whole = (terms: readonly string[]): string[][] => [plainOf(terms)];

/**
 * Numbers of terms, shared by the sides scored against each other: compared as numbers, terms cost a
 * fraction of what comparing texts does. Every term of the index is numbered when the index is made; a
 * query's term the index lacks has no number (-1), and as one side of every scoring is a channel of the
 * index, whose terms all have numbers, it equals nothing there, as its text would.
 */
export class TermNumbers {
  private readonly numbers = new Map<string, number>();
  /** Each numbered term, by its number. */
  private readonly texts: string[] = [];
  /** Each numbered term with "-" before it, made when first asked for. */
  private readonly negatedTexts: (string | undefined)[] = [];

  get size(): number {
    return this.numbers.size;
  }

  of(term: string, add = false): number {
    let n = this.numbers.get(term);
    if (n === undefined) {
      if (!add) return -1;
      n = this.numbers.size;
      this.numbers.set(term, n);
      this.texts.push(term);
    }
    return n;
  }

  /** The term numbered `n`. */
  text(n: number): string {
    return this.texts[n]!;
  }

  /** The exclusion of the term numbered `n`, one text per term however many records carry it. */
  negated(n: number): string {
    let t = this.negatedTexts[n];
    if (t === undefined) {
      t = `-${this.texts[n]!}`;
      this.negatedTexts[n] = t;
    }
    return t;
  }
}

/** One side of a scoring, as the terms model reads it: plain terms, excluded words, plain words joined. */
export interface ScoredSide {
  readonly plain: readonly string[];
  /** The plain terms' numbers. */
  readonly ids: Int32Array;
  /** Whether each plain term is a stop word. */
  readonly stop: readonly boolean[];
  /** The numbers of the excluded words. */
  readonly excluded: Int32Array;
  /** The excluded words' numbers as a set, when there are many: a channel's record excludes every colliding name. */
  readonly excludedSet: ReadonlySet<number> | null;
  /** The plain terms other than stop words, written together. */
  readonly joined: string;
}

/** No numbers: the excluded words of most sides. */
const NONE = new Int32Array(0);

/** Above this many excluded words, a side looks them up in a set rather than walking them. */
const MANY_EXCLUDED = 8;

function side(terms: readonly unknown[], numbers: TermNumbers, add: boolean): ScoredSide {
  const plain: string[] = [];
  const ids: number[] = [];
  const stop: boolean[] = [];
  const excluded: number[] = [];
  let joined = "";
  for (const t of terms) {
    if (typeof t !== "string") continue;
    if (t.charCodeAt(0) === 45) {
      if (t.length > 1) excluded.push(numbers.of(t.slice(1), add));
      continue;
    }
    plain.push(t);
    ids.push(numbers.of(t, add));
    const isStop = STOP_WORDS.has(t);
    stop.push(isStop);
    if (!isStop) joined += t;
  }
  const excludedSet = excluded.length > MANY_EXCLUDED ? new Set(excluded) : null;
  return {
    plain,
    ids: new Int32Array(ids),
    stop,
    excluded: excluded.length ? new Int32Array(excluded) : NONE,
    excludedSet,
    joined,
  };
}

/** A terms list as the side being scored against (`add`: numbering terms not numbered yet). */
export const stackSide = (terms: readonly unknown[], numbers: TermNumbers, add = false): ScoredSide =>
  side(terms, numbers, add);

/** A terms list as the scored side: one side per alternative, split as the terms model splits them. */
export function needleSides(terms: readonly unknown[], numbers: TermNumbers, add = false): ScoredSide[] {
  if (!terms.includes("|")) return [side(terms, numbers, add)];
  return terms
    .join(" ")
    .split("|")
    .map((part) => side(part.trim().split(" "), numbers, add));
}

const holds = (ids: Int32Array, n: number) => {
  for (let i = 0; i < ids.length; i++) if (ids[i] === n) return true;
  return false;
};

const holdsIn = (ids: Int32Array, from: number, to: number, n: number) => {
  for (let i = from; i < to; i++) if (ids[i] === n) return true;
  return false;
};

function joinedRun(joined: string, terms: readonly string[]): boolean {
  if (!joined || !terms.length) return false;
  for (let i = 0; i < terms.length; i++) {
    let pos = 0;
    for (let j = i; j < terms.length; j++) {
      const t = terms[j]!;
      if (!joined.startsWith(t, pos)) break;
      pos += t.length;
      if (pos === joined.length) return true;
    }
  }
  return false;
}

const spaced = (n: ScoredSide, s: ScoredSide) =>
  !!n.joined &&
  !!s.joined &&
  (n.joined === s.joined || joinedRun(n.joined, s.plain) || joinedRun(s.joined, n.plain));

function scoreSide(n: ScoredSide, s: ScoredSide): number {
  const nIds = n.ids;
  const sIds = s.ids;
  if (n.excludedSet) {
    for (let i = 0; i < sIds.length; i++) if (n.excludedSet.has(sIds[i]!)) return 0;
  } else for (let i = 0; i < n.excluded.length; i++) if (holds(sIds, n.excluded[i]!)) return 0;
  if (s.excludedSet) {
    for (let i = 0; i < nIds.length; i++) if (s.excludedSet.has(nIds[i]!)) return 0;
  } else for (let i = 0; i < s.excluded.length; i++) if (holds(nIds, s.excluded[i]!)) return 0;
  const length = nIds.length;
  let count = 0;
  let plainMatched = false;
  for (let i = 0; i < length; i++) {
    if (holds(sIds, nIds[i]!)) {
      count++;
      if (!n.stop[i]) plainMatched = true;
    }
  }
  const isSpaced = asksSpaced(count, length, plainMatched) && spaced(n, s);
  return counted(count, length, sIds.length, plainMatched, isSpaced);
}

/** Whether the score depends on the two sides' words written together (see `counted`). */
const asksSpaced = (count: number, length: number, plainMatched: boolean) =>
  !plainMatched || (count === 1 && length >= 2);

/**
 * The score from the scored side's terms found in the other (`count` of `length`, the other having
 * `otherLength`), once no exclusion applies; `isSpaced`: the two sides' words written together meet,
 * asked only where `asksSpaced`.
 */
function counted(
  count: number,
  length: number,
  otherLength: number,
  plainMatched: boolean,
  isSpaced: boolean,
): number {
  // Words written together alike count as two terms found: that changes the answer only when a single
  // term of two or more was found, or when no term other than a stop word was.
  if (plainMatched) {
    if (count === 1 && length >= 2 && isSpaced) count = 2;
    if (count === length) return count === otherLength ? 3 : 2;
    if (length >= 3 && count === length - 1) return 1;
    return 0;
  }
  return isSpaced ? 2 : 0;
}

/** The terms model's score (not partial) of compiled sides: the best alternative of the scored side. */
export function score(needle: readonly ScoredSide[], stack: ScoredSide): number {
  let best = 0;
  for (const n of needle) {
    const s = scoreSide(n, stack);
    if (s > best) {
      best = s;
      if (s === 3) break;
    }
  }
  return best;
}

/**
 * Channels by the terms and joined words of their units: their alternatives when channels are the
 * side being scored (`alternatives`), their whole terms when they are the side scored against
 * (`whole`). A query gives its own units the other way round.
 */
export class RecognitionIndex {
  readonly entries: [string, string[]][];
  /** Each channel's terms compiled for scoring in this index's role: as the scored side or the other. */
  readonly sides: ScoredSide[][];
  private readonly byTerm = new Map<string, number[]>();
  /** Channels as the scored side: each unit's terms, one list item per occurrence, by unit number. */
  private readonly unitsByTerm = new Map<string, number[]>();
  private readonly unitAt: number[] = [];
  /** Hits a unit needs to score: all its terms, or all but one of three or more. */
  private readonly unitNeed: number[] = [];
  private readonly answers = new Map<string, readonly number[]>();
  /** Marks by term number, for the callers that gather terms of many channels at once. */
  readonly termMarks: Uint32Array;
  private termStamp = 0;
  private readonly channelsScored: boolean;
  /** Each unit's number of terms, by unit number (channels as the scored side). */
  private readonly unitLengths: Int32Array;
  private readonly byJoined = new Map<string, number[]>();
  private readonly byRun = new Map<string, number[]>();
  // Scratch of `candidates`, stamped per call instead of cleared: a first open asks thousands of times.
  private readonly hits: Uint16Array;
  private readonly hitStamp: Uint32Array;
  /** The positions found by the call in progress, one bit each; cleared as they are read out. */
  private readonly foundBits: Uint32Array;
  /** The answer not kept, one position per channel at most. */
  private readonly answerBuffer: Int32Array;
  private stamp = 0;
  // The same sides laid out flat, for scoring many channels in a row: a channel's units are
  // `unitFrom[at]` to `unitFrom[at + 1]`, a unit's plain terms `plainIds[plainFrom[u]]` to
  // `plainIds[plainFrom[u + 1]]` (stop words marked in `plainStop`), its excluded words likewise in
  // `excludedIds`. Following each side object's fields costs more than the scoring itself once
  // thousands of channels are scored in a row.
  readonly unitFrom: Int32Array;
  readonly plainFrom: Int32Array;
  readonly plainIds: Int32Array;
  private readonly plainStop: Uint8Array;
  private readonly excludedFrom: Int32Array;
  private readonly excludedIds: Int32Array;
  /** Unit by unit, the side it was laid out from, for the rarer test of words written together. */
  private readonly unitSides: ScoredSide[];
  private readonly positions = new Map<string, number>();

  constructor(
    readonly index: Record<string, string[]>,
    units: (terms: readonly string[]) => string[][],
    /** Shared with the other arrangement of the same index and with the queries scored against it. */
    readonly numbers = new TermNumbers(),
  ) {
    this.channelsScored = units === alternatives;
    this.entries = Object.entries(index);
    this.sides = this.entries.map(([, terms]) =>
      this.channelsScored ? needleSides(terms, numbers, true) : [stackSide(terms, numbers, true)],
    );
    const put = (map: Map<string, number[]>, key: string, at: number) => {
      if (!key) return;
      const list = map.get(key);
      if (!list) map.set(key, [at]);
      else if (list[list.length - 1] !== at) list.push(at);
    };
    const lengths: number[] = [];
    this.entries.forEach(([, terms], at) => {
      for (const unit of units(terms)) {
        for (const t of unit) put(this.byTerm, t, at);
        if (this.channelsScored) {
          const id = this.unitAt.push(at) - 1;
          this.unitNeed.push(needed(unit.length));
          lengths.push(unit.length);
          for (const t of unit) {
            const list = this.unitsByTerm.get(t);
            if (list) list.push(id);
            else this.unitsByTerm.set(t, [id]);
          }
        }
        put(this.byJoined, joined(unit), at);
        runsOf(unit, (run) => put(this.byRun, run, at));
      }
    });
    this.unitLengths = Int32Array.from(lengths);
    this.entries.forEach(([name], at) => {
      this.positions.set(name, at);
    });
    this.unitSides = this.sides.flat();
    const flatUnits = this.unitSides;
    this.unitFrom = new Int32Array(this.entries.length + 1);
    this.plainFrom = new Int32Array(flatUnits.length + 1);
    this.excludedFrom = new Int32Array(flatUnits.length + 1);
    let plainCount = 0;
    let excludedCount = 0;
    for (const side of flatUnits) {
      plainCount += side.ids.length;
      excludedCount += side.excluded.length;
    }
    this.plainIds = new Int32Array(plainCount);
    this.plainStop = new Uint8Array(plainCount);
    this.excludedIds = new Int32Array(excludedCount);
    let u = 0;
    let p = 0;
    let x = 0;
    this.sides.forEach((channelSides, at) => {
      this.unitFrom[at] = u;
      for (const side of channelSides) {
        this.plainFrom[u] = p;
        this.excludedFrom[u] = x;
        for (let i = 0; i < side.ids.length; i++, p++) {
          this.plainIds[p] = side.ids[i]!;
          this.plainStop[p] = side.stop[i] ? 1 : 0;
        }
        for (let i = 0; i < side.excluded.length; i++) this.excludedIds[x++] = side.excluded[i]!;
        u++;
      }
    });
    this.unitFrom[this.entries.length] = u;
    this.plainFrom[u] = p;
    this.excludedFrom[u] = x;
    this.termMarks = new Uint32Array(numbers.size);
    const scratch = this.channelsScored ? this.unitAt.length : this.entries.length;
    this.hits = new Uint16Array(scratch);
    this.hitStamp = new Uint32Array(scratch);
    this.foundBits = new Uint32Array((this.entries.length >>> 5) + 1);
    this.answerBuffer = new Int32Array(this.entries.length);
  }

  /** A fresh mark for `termMarks`: no term carries it yet. */
  newTermMark(): number {
    if (this.termStamp >= 0xfffffff0) {
      this.termStamp = 0;
      this.termMarks.fill(0);
    }
    return ++this.termStamp;
  }

  /**
   * Whether the channel at `at` has a unit of `length` terms. With channels as the scored side, the
   * highest score (terms alike in number and all found) needs a unit as long as the query.
   */
  hasUnitOf(at: number, length: number): boolean {
    if (!this.channelsScored) return false;
    // The units counted here and those laid out flat are the same, in the same order.
    for (let u = this.unitFrom[at]!, end = this.unitFrom[at + 1]!; u < end; u++)
      if (this.unitLengths[u] === length) return true;
    return false;
  }

  /** The position of the channel named `name`, -1 for a name the index lacks. */
  positionOf(name: string): number {
    return this.positions.get(name) ?? -1;
  }

  /** `score(sides[at], query)`: the channel at `at`, as the scored side, against the query. */
  scoreAt(at: number, query: ScoredSide): number {
    let best = 0;
    for (let u = this.unitFrom[at]!, end = this.unitFrom[at + 1]!; u < end; u++) {
      const s = this.scoreUnit(u, query);
      if (s > best) {
        best = s;
        if (s === 3) break;
      }
    }
    return best;
  }

  /** `score(needle, sides[at][0])`: a record's alternatives, as the scored side, against a channel's whole terms. */
  scoreAgainst(needle: readonly ScoredSide[], at: number): number {
    const u = this.unitFrom[at]!;
    let best = 0;
    for (const n of needle) {
      const s = this.scoreAgainstUnit(n, u);
      if (s > best) {
        best = s;
        if (s === 3) break;
      }
    }
    return best;
  }

  /** `scoreSide` with the unit `u` as the scored side. */
  private scoreUnit(u: number, s: ScoredSide): number {
    const ids = this.plainIds;
    const from = this.plainFrom[u]!;
    const to = this.plainFrom[u + 1]!;
    const sIds = s.ids;
    const excluded = this.excludedIds;
    for (let i = this.excludedFrom[u]!, end = this.excludedFrom[u + 1]!; i < end; i++)
      if (holds(sIds, excluded[i]!)) return 0;
    if (s.excludedSet) {
      for (let i = from; i < to; i++) if (s.excludedSet.has(ids[i]!)) return 0;
    } else for (let i = 0; i < s.excluded.length; i++) if (holdsIn(ids, from, to, s.excluded[i]!)) return 0;
    const length = to - from;
    let count = 0;
    let plainMatched = false;
    for (let i = from; i < to; i++) {
      if (holds(sIds, ids[i]!)) {
        count++;
        if (!this.plainStop[i]) plainMatched = true;
      }
    }
    const isSpaced = asksSpaced(count, length, plainMatched) && spaced(this.unitSides[u]!, s);
    return counted(count, length, sIds.length, plainMatched, isSpaced);
  }

  /** `scoreSide` with the unit `u` as the side scored against. */
  private scoreAgainstUnit(n: ScoredSide, u: number): number {
    const ids = this.plainIds;
    const from = this.plainFrom[u]!;
    const to = this.plainFrom[u + 1]!;
    const nIds = n.ids;
    if (n.excludedSet) {
      for (let i = from; i < to; i++) if (n.excludedSet.has(ids[i]!)) return 0;
    } else for (let i = 0; i < n.excluded.length; i++) if (holdsIn(ids, from, to, n.excluded[i]!)) return 0;
    const excluded = this.excludedIds;
    for (let i = this.excludedFrom[u]!, end = this.excludedFrom[u + 1]!; i < end; i++)
      if (holds(nIds, excluded[i]!)) return 0;
    const length = nIds.length;
    let count = 0;
    let plainMatched = false;
    for (let i = 0; i < length; i++) {
      if (holdsIn(ids, from, to, nIds[i]!)) {
        count++;
        if (!n.stop[i]) plainMatched = true;
      }
    }
    const isSpaced = asksSpaced(count, length, plainMatched) && spaced(n, this.unitSides[u]!);
    return counted(count, length, to - from, plainMatched, isSpaced);
  }

  /**
   * Positions of the channels that may score above 0 against the query's units, in index order; null
   * for all. Answers are kept for the index's life: a page recognises a name, then its record's terms,
   * whose plain terms are the same. Without `keep` the answer is neither looked up nor kept: a channel's
   * record is made once per index and cache; it is then read from a buffer that the next call writes
   * over. With `before`, only the positions before it are asked for (and the answer is not kept).
   */
  candidates(
    queryUnits: string[][],
    keep = true,
    before = this.entries.length,
  ): readonly number[] | Int32Array | null {
    if (queryUnits.some((u) => u.length > MAX_RUN_TERMS)) return null;
    if (before < this.entries.length) keep = false;
    let key = "";
    if (keep) {
      for (const unit of queryUnits) key += `${unit.join(" ")}\u0001`;
      const known = this.answers.get(key);
      if (known) return known;
    }
    // A call takes one stamp per unit; start over well before they run out.
    if (this.stamp > 0xff000000) {
      this.stamp = 0;
      this.hitStamp.fill(0);
    }
    // The positions found are bits, read out in index order at the end: no sorting.
    const bits = this.foundBits;
    let count = 0;
    const found = (at: number) => {
      const mask = 1 << (at & 31);
      if (bits[at >>> 5]! & mask) return;
      bits[at >>> 5]! |= mask;
      count++;
    };
    const { hits, hitStamp } = this;
    // Every list is in index order: the positions from `before` on end it.
    const take = (list: number[] | undefined) => {
      if (!list) return;
      for (const at of list) {
        if (at >= before) break;
        found(at);
      }
    };
    if (this.channelsScored) {
      const query = new Set<string>();
      for (const unit of queryUnits) for (const t of unit) query.add(t);
      const { unitAt, unitNeed } = this;
      const beforeUnit = this.unitFrom[before]!;
      const stamp = ++this.stamp;
      for (const t of query) {
        const list = this.unitsByTerm.get(t);
        if (!list) continue;
        for (const id of list) {
          if (id >= beforeUnit) break;
          if (hitStamp[id] !== stamp) {
            hitStamp[id] = stamp;
            hits[id] = 0;
          }
          if (++hits[id]! === unitNeed[id]) {
            const at = unitAt[id]!;
            found(at);
          }
        }
      }
    } else {
      for (const unit of queryUnits) {
        const need = needed(unit.length);
        const stamp = ++this.stamp;
        for (const t of unit) {
          const list = this.byTerm.get(t);
          if (!list) continue;
          for (const at of list) {
            if (at >= before) break;
            if (hitStamp[at] !== stamp) {
              hitStamp[at] = stamp;
              hits[at] = 0;
            }
            if (++hits[at]! === need) found(at);
          }
        }
      }
    }
    for (const unit of queryUnits) {
      const all = joined(unit);
      take(this.byJoined.get(all));
      take(this.byRun.get(all));
      runsOf(unit, (run) => take(this.byJoined.get(run)));
    }
    // A list rather than a typed array when kept: kept by the thousand, and made faster.
    const answer = keep ? new Array<number>(count) : this.answerBuffer.subarray(0, count);
    for (let w = 0, k = 0; k < count; w++) {
      let word = bits[w]!;
      if (!word) continue;
      bits[w] = 0;
      while (word) {
        const low = word & -word;
        answer[k++] = (w << 5) + 31 - Math.clz32(low);
        word ^= low;
      }
    }
    if (keep) {
      if (this.answers.size >= KEPT_ANSWERS) this.answers.clear();
      this.answers.set(key, answer as number[]);
    }
    return answer;
  }
}
