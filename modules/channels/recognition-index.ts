// The channels index arranged for recognition: which channels can score anything against a terms list
// at all. The terms model scores a channel only when the two share a term or when one side's words,
// written together, equal a run of the other's words ("bandnews" and "band news"); so the channels
// sharing a term, or whose words written together are such a run, are the only candidates, and the
// recognition scores those instead of every channel. Candidates come back in index order, so that the
// first best channel is the same one a walk over the whole index finds.
import { STOP_WORDS } from "../lists/terms.ts";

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
 * Channels by the terms and joined words of their units: their alternatives when channels are the
 * side being scored (`alternatives`), their whole terms when they are the side scored against
 * (`whole`). A query gives its own units the other way round.
 */
export class RecognitionIndex {
  readonly entries: [string, string[]][];
  private readonly byTerm = new Map<string, number[]>();
  /** Channels as the scored side: each unit's terms, one list item per occurrence, by unit number. */
  private readonly unitsByTerm = new Map<string, number[]>();
  private readonly unitAt: number[] = [];
  private readonly unitLength: number[] = [];
  private readonly channelsScored: boolean;
  private readonly lengthsAt: number[][] = [];
  private readonly byJoined = new Map<string, number[]>();
  private readonly byRun = new Map<string, number[]>();

  constructor(
    readonly index: Record<string, string[]>,
    units: (terms: readonly string[]) => string[][],
  ) {
    this.channelsScored = units === alternatives;
    this.entries = Object.entries(index);
    const put = (map: Map<string, number[]>, key: string, at: number) => {
      if (!key) return;
      const list = map.get(key);
      if (!list) map.set(key, [at]);
      else if (list[list.length - 1] !== at) list.push(at);
    };
    this.entries.forEach(([, terms], at) => {
      for (const unit of units(terms)) {
        for (const t of unit) put(this.byTerm, t, at);
        if (this.channelsScored) {
          const id = this.unitAt.push(at) - 1;
          this.unitLength.push(unit.length);
          (this.lengthsAt[at] ??= []).push(unit.length);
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
  }

  /**
   * Whether the channel at `at` has a unit of `length` terms. With channels as the scored side, the
   * highest score (terms alike in number and all found) needs a unit as long as the query.
   */
  hasUnitOf(at: number, length: number): boolean {
    return this.lengthsAt[at]?.includes(length) ?? false;
  }

  /** Positions of the channels that may score above 0 against the query's units, in index order; null for all. */
  candidates(queryUnits: string[][]): number[] | null {
    if (queryUnits.some((u) => u.length > MAX_RUN_TERMS)) return null;
    const found = new Set<number>();
    const take = (list: number[] | undefined) => {
      if (list) for (const at of list) found.add(at);
    };
    // By terms, a side scores only when the scored side's terms are all in the other, or all but one of
    // three or more: a channel needs that many hits, not one shared term.
    const needed = (length: number) => (length >= 3 ? length - 1 : length);
    if (this.channelsScored) {
      const query = new Set<string>();
      for (const unit of queryUnits) for (const t of unit) query.add(t);
      const hits = new Map<number, number>();
      for (const t of query) {
        for (const id of this.unitsByTerm.get(t) ?? []) hits.set(id, (hits.get(id) ?? 0) + 1);
      }
      for (const [id, n] of hits) if (n >= needed(this.unitLength[id]!)) found.add(this.unitAt[id]!);
    } else {
      for (const unit of queryUnits) {
        const need = needed(unit.length);
        const hits = new Map<number, number>();
        for (const t of unit) {
          for (const at of this.byTerm.get(t) ?? []) hits.set(at, (hits.get(at) ?? 0) + 1);
        }
        for (const [at, n] of hits) if (n >= need) found.add(at);
      }
    }
    for (const unit of queryUnits) {
      const all = joined(unit);
      take(this.byJoined.get(all));
      take(this.byRun.get(all));
      runsOf(unit, (run) => take(this.byJoined.get(run)));
    }
    return [...found].sort((a, b) => a - b);
  }
}
