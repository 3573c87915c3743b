// Inverted indexes over term lists that find, without scoring every entry, the entries that the terms
// model's `match` can score above 0. `NeedleIndex` holds many searched term lists (a channel terms
// index) and is asked with one candidate list (a programme's terms); `StackIndex` holds many candidate
// lists (a source's guide channels) and is asked with one searched list. Both hand back a superset of
// the entries that score above 0, and the caller scores those with `match` itself, so the answers are
// those of scoring every entry. The superset follows from what `match` needs to score: a plain term
// found (enough of them), or one of its spacing-insensitive comparisons of joined terms.
import { STOP_WORDS } from "../lists/index/terms.ts";

type Matcher = (needle: unknown, stack: unknown, partial?: boolean) => number;

const isExcluded = (t: string) => t.charCodeAt(0) === 45;

/** The terms `match` compares: texts that are not exclusions, in order, stop words and repeats kept. */
function plain(terms: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const t of terms) if (typeof t === "string" && !isExcluded(t)) out.push(t);
  return out;
}

/** The joined form `match` compares: the plain terms without stop words, run together. */
function joined(terms: readonly string[]): string {
  let s = "";
  for (const t of terms) if (!STOP_WORDS.has(t)) s += t;
  return s;
}

/** How many of a searched list's plain terms must be found for a score above 0 without spacing. */
function threshold(size: number): number {
  return size >= 3 ? size - 1 : size;
}

/** The alternatives of a searched list as `match` splits them; null when splitting is not plain. */
function alternatives(terms: readonly unknown[]): string[][] | null {
  if (!terms.includes("|")) return [plain(terms)];
  const parts: string[][] = [[]];
  for (const t of terms) {
    if (t === "|") parts.push([]);
    // `match` joins the list with spaces and splits it again: a term with a blank or a bar inside, or
    // one that is not a text, would read differently there.
    else if (typeof t !== "string" || /[\s|]/.test(t)) return null;
    else parts[parts.length - 1]!.push(t);
  }
  // An empty alternative is the empty term, which begins every term.
  if (parts.some((p) => !p.length)) return null;
  return parts.map(plain);
}

const push = <K>(map: Map<K, number[]>, key: K, id: number) => {
  const list = map.get(key);
  if (!list) map.set(key, [id]);
  else if (list[list.length - 1] !== id) list.push(id);
};

interface Part {
  entry: number;
  size: number;
}

/**
 * Many searched lists (for instance channel name -> terms), asked with one candidate list: which
 * entries score above 0 against it. Built for partial matching, which finds a superset of whole-term
 * matching's hits, so one index serves both.
 */
export class NeedleIndex<K = string> {
  readonly keys: K[] = [];
  readonly terms: unknown[][] = [];
  private readonly parts: Part[] = [];
  /** Plain term -> parts holding it, with the part once per occurrence. */
  private readonly byTerm = new Map<string, number[]>();
  private readonly termLengths: number[] = [];
  /** Joined form of a part -> parts; every prefix of a joined form -> parts. */
  private readonly byJoined = new Map<string, number[]>();
  private readonly joinedLengths: number[] = [];
  private readonly byJoinedPrefix = new Map<string, number[]>();
  /** Joined runs of consecutive plain terms of a part (stop words kept) -> parts. */
  private readonly byRun = new Map<string, number[]>();
  private maxJoined = 0;
  /** Entries that cannot be indexed (odd terms): scored every time. */
  private readonly always: number[] = [];
  private counts = new Uint32Array(0);
  private stamps = new Uint32Array(0);
  private stamp = 0;
  private readonly termHits = new Map<string, string[]>();

  constructor(
    entries: Iterable<[K, unknown]>,
    private readonly matcher: Matcher,
  ) {
    const termLengths = new Set<number>();
    const joinedLengths = new Set<number>();
    for (const [key, value] of entries) {
      if (!Array.isArray(value)) continue;
      const entry = this.keys.length;
      this.keys.push(key);
      this.terms.push(value);
      const alts = value.every((t) => typeof t === "string" && t) ? alternatives(value) : null;
      if (!alts) {
        this.always.push(entry);
        continue;
      }
      for (const part of alts) {
        const id = this.parts.length;
        this.parts.push({ entry, size: part.length });
        for (const t of part) {
          const list = this.byTerm.get(t);
          if (list) list.push(id);
          else this.byTerm.set(t, [id]);
          termLengths.add(t.length);
        }
        const j = joined(part);
        if (j) {
          push(this.byJoined, j, id);
          joinedLengths.add(j.length);
          if (j.length > this.maxJoined) this.maxJoined = j.length;
          for (let n = 1; n <= j.length; n++) push(this.byJoinedPrefix, j.slice(0, n), id);
        }
        for (let i = 0; i < part.length; i++) {
          let run = "";
          for (let k = i; k < part.length; k++) {
            run += part[k];
            if (run) push(this.byRun, run, id);
          }
        }
      }
    }
    this.termLengths.push(...[...termLengths].sort((a, b) => a - b));
    this.joinedLengths.push(...[...joinedLengths].sort((a, b) => a - b));
    this.counts = new Uint32Array(this.parts.length);
    this.stamps = new Uint32Array(this.parts.length);
  }

  get size(): number {
    return this.keys.length;
  }

  /** Searched terms that begin a candidate term, the term itself included; remembered per term. */
  private hitsOf(term: string): string[] {
    let hits = this.termHits.get(term);
    if (!hits) {
      hits = [];
      for (const n of this.termLengths) {
        if (n > term.length) break;
        const prefix = n === term.length ? term : term.slice(0, n);
        if (this.byTerm.has(prefix)) hits.push(prefix);
      }
      if (this.termHits.size >= 65536) this.termHits.clear();
      this.termHits.set(term, hits);
    }
    return hits;
  }

  /**
   * Hands `visit` every entry that may score above 0 against `stack` with partial matching (some more
   * than once), until it returns true; true when it did.
   */
  private visit(stack: readonly unknown[], visit: (entry: number) => boolean): boolean {
    for (const e of this.always) if (visit(e)) return true;
    const s = plain(stack);
    if (!s.length) return false;
    if (++this.stamp === 0xffffffff) {
      this.stamps.fill(0);
      this.stamp = 1;
    }
    const stamp = this.stamp;
    const seen = new Set<string>();
    // Plain terms that begin a candidate term: counted per part, once per searched occurrence.
    for (const term of s) {
      for (const hit of this.hitsOf(term)) {
        if (seen.has(hit)) continue;
        seen.add(hit);
        for (const id of this.byTerm.get(hit)!) {
          if (this.stamps[id] !== stamp) {
            this.stamps[id] = stamp;
            this.counts[id] = 0;
          }
          if (++this.counts[id] === threshold(this.parts[id]!.size) && visit(this.parts[id]!.entry))
            return true;
        }
      }
    }
    const sj = joined(s);
    if (!sj) return false;
    const each = (ids: number[] | undefined) => {
      if (ids) for (const id of ids) if (visit(this.parts[id]!.entry)) return true;
      return false;
    };
    // A joined form equal to, beginning or begun by the candidate's joined form.
    for (const n of this.joinedLengths) {
      if (n > sj.length) break;
      if (each(this.byJoined.get(n === sj.length ? sj : sj.slice(0, n)))) return true;
    }
    if (each(this.byJoinedPrefix.get(sj))) return true;
    // The candidate's joined form made of a run of a searched list's terms.
    if (each(this.byRun.get(sj))) return true;
    // A searched joined form made of a run of the candidate's terms.
    for (let i = 0; i < s.length; i++) {
      let run = "";
      for (let k = i; k < s.length; k++) {
        run += s[k];
        if (run.length > this.maxJoined) break;
        if (run && each(this.byJoined.get(run))) return true;
      }
    }
    return false;
  }

  /** Entries that may score above 0 against `stack` with partial matching, in index order. */
  candidates(stack: readonly unknown[]): number[] {
    if (!Array.isArray(stack)) return [];
    const found = new Set<number>();
    this.visit(stack, (e) => {
      found.add(e);
      return false;
    });
    return [...found].sort((a, b) => a - b);
  }

  /** Whether some entry scores above 0 against `stack` (partial matching); stops at the first. */
  any(stack: readonly unknown[]): boolean {
    if (!Array.isArray(stack)) return false;
    let tried: Set<number> | null = null;
    return this.visit(stack, (e) => {
      if (tried?.has(e)) return false;
      (tried ??= new Set()).add(e);
      return this.matcher(this.terms[e], stack, true) > 0;
    });
  }
}

/**
 * Many candidate lists (for instance a guide's channel name -> terms), asked with one searched list:
 * which entries score above 0 with whole-term matching.
 */
export class StackIndex<K = string> {
  readonly keys: K[] = [];
  readonly terms: unknown[][] = [];
  /** How many terms `match` compares in each entry. */
  private readonly sizes: number[] = [];
  private readonly byTerm = new Map<string, number[]>();
  private readonly byJoined = new Map<string, number[]>();
  private readonly byRun = new Map<string, number[]>();
  private counts = new Uint32Array(0);
  private stamps = new Uint32Array(0);
  private stamp = 0;

  constructor(
    entries: Iterable<[K, unknown]>,
    private readonly matcher: Matcher,
  ) {
    for (const [key, value] of entries) {
      if (!Array.isArray(value)) continue;
      const id = this.keys.length;
      this.keys.push(key);
      this.terms.push(value);
      const s = plain(value);
      this.sizes.push(s.length);
      for (const t of new Set(s)) push(this.byTerm, t, id);
      const j = joined(s);
      if (j) push(this.byJoined, j, id);
      for (let i = 0; i < s.length; i++) {
        let run = "";
        for (let k = i; k < s.length; k++) {
          run += s[k];
          if (run) push(this.byRun, run, id);
        }
      }
    }
    this.counts = new Uint32Array(this.keys.length);
    this.stamps = new Uint32Array(this.keys.length);
  }

  get size(): number {
    return this.keys.length;
  }

  /** Entries that may score above 0 for `needle` with whole-term matching, in index order. */
  candidates(needle: readonly unknown[]): number[] {
    if (!Array.isArray(needle)) return [];
    let alts: string[][];
    if (!needle.includes("|")) alts = [plain(needle)];
    else
      alts = needle
        .join(" ")
        .split("|")
        .map((p) => plain(p.trim().split(" ")));
    const found = new Set<number>();
    const add = (ids: number[] | undefined) => {
      if (ids) for (const id of ids) found.add(id);
    };
    for (const n of alts) {
      if (n.length === 1 && n[0] === "") {
        // The empty term is in no list of texts without it; nothing to shortcut, so score them all.
        for (let id = 0; id < this.keys.length; id++) found.add(id);
        break;
      }
      if (++this.stamp === 0xffffffff) {
        this.stamps.fill(0);
        this.stamp = 1;
      }
      const stamp = this.stamp;
      const need = threshold(n.length);
      for (const t of n) {
        const ids = this.byTerm.get(t);
        if (!ids) continue;
        for (const id of ids) {
          if (this.stamps[id] !== stamp) {
            this.stamps[id] = stamp;
            this.counts[id] = 0;
          }
          if (++this.counts[id] === need) found.add(id);
        }
      }
      const nj = joined(n);
      if (!nj) continue;
      add(this.byJoined.get(nj));
      add(this.byRun.get(nj));
      for (let i = 0; i < n.length; i++) {
        let run = "";
        for (let k = i; k < n.length; k++) {
          run += n[k];
          if (run) add(this.byJoined.get(run));
        }
      }
    }
    return [...found].sort((a, b) => a - b);
  }

  /**
   * Entries scoring above 0 for `needle` (whole terms), highest score first and in index order among
   * equals, scored as they are taken: a score of 3 needs as many terms on both sides, so those entries
   * are scored first and each one scoring 3 is handed out at once; the others are scored only when the
   * caller reads past them.
   */
  *ranked(needle: readonly unknown[]): Generator<{ id: number; key: K; score: number }> {
    const ids = this.candidates(needle);
    const size = Array.isArray(needle) && !needle.includes("|") ? plain(needle).length : -1;
    const known = new Map<number, number>();
    if (size >= 0) {
      for (const id of ids) {
        if (this.sizes[id] !== size || !this.terms[id]!.length) continue;
        const score = this.matcher(needle, this.terms[id], false);
        known.set(id, score);
        if (score >= 3) yield { id, key: this.keys[id]!, score };
      }
    }
    const rest: { id: number; key: K; score: number }[] = [];
    for (const id of ids) {
      if (!this.terms[id]!.length) continue;
      const score = known.get(id) ?? this.matcher(needle, this.terms[id], false);
      if (score > 0 && (size < 0 || score < 3)) rest.push({ id, key: this.keys[id]!, score });
    }
    yield* rest.sort((a, b) => b.score - a.score || a.id - b.id);
  }

  /** Entries scoring above 0 for `needle` (whole terms), with their scores, in index order. */
  scored(needle: readonly unknown[]): { id: number; key: K; score: number }[] {
    const out: { id: number; key: K; score: number }[] = [];
    for (const id of this.candidates(needle)) {
      const terms = this.terms[id]!;
      if (!terms.length) continue;
      const score = this.matcher(needle, terms, false);
      if (score > 0) out.push({ id, key: this.keys[id]!, score });
    }
    return out;
  }
}
