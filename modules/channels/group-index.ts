// The groups of one list indexed by the terms of their names, so that a search scores only the groups
// that can match instead of every group of every list (a large list has tens of thousands). The index
// gives candidates, a superset of the groups that the terms match would score above 0; the caller still
// scores each candidate, so results equal a full scan. Built in slices that give the event loop back.
import { STOP_WORDS } from "../lists/index/terms.ts";
import { terms as termsOf } from "../lists/index/tools.ts";

export interface IndexedGroup {
  /** The group's full name in the list ("Films/Action"). */
  group: string;
  /** Its last segment, as shown. */
  name: string;
  terms: string[];
}

/** Groups made between two turns of the event loop while an index is built. */
const SLICE = 2000;
const yieldLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
const plain = (t: string) => t.charCodeAt(0) !== 45;

export class GroupIndex {
  readonly groups: IndexedGroup[] = [];
  /** Term -> the groups holding it. */
  private readonly byTerm = new Map<string, number[]>();
  /** Each group's first term that is neither excluded nor a stop word, sorted, for prefix ranges. */
  private firsts: { term: string; at: number }[] = [];

  /** The index of the group keys of a list's group column. */
  static async build(keys: Iterable<unknown>): Promise<GroupIndex> {
    const index = new GroupIndex();
    let n = 0;
    for (const key of keys) {
      if (typeof key !== "string" || !key) continue;
      const name = key.split("/").pop() || key;
      index.add({ group: key, name, terms: termsOf(name) });
      if (++n % SLICE === 0) await yieldLoop();
    }
    index.firsts.sort((a, b) => (a.term < b.term ? -1 : a.term > b.term ? 1 : 0));
    return index;
  }

  private add(g: IndexedGroup): void {
    const at = this.groups.push(g) - 1;
    for (const t of g.terms) {
      const list = this.byTerm.get(t);
      if (!list) this.byTerm.set(t, [at]);
      else if (list[list.length - 1] !== at) list.push(at);
    }
    const first = g.terms.find((t) => typeof t === "string" && plain(t) && !STOP_WORDS.has(t));
    if (first) this.firsts.push({ term: first, at });
  }

  /**
   * The groups that the (not partial) terms match can score above 0 for these terms: those holding one
   * of the terms, or a term that begins the joined terms or one of the terms (a run of the group's terms
   * spelled together), or whose first term begins with one of the terms (the terms spelled together).
   */
  candidates(needleTerms: string[]): IndexedGroup[] {
    const found = new Set<number>();
    const take = (term: string) => {
      for (const at of this.byTerm.get(term) ?? []) found.add(at);
    };
    const prefixes = (word: string) => {
      for (let i = 1; i <= word.length; i++) take(word.slice(0, i));
    };
    const parts = needleTerms.includes("|") ? needleTerms.join(" ").split("|") : [needleTerms.join(" ")];
    for (const part of parts) {
      const needle = part.split(" ").filter((t) => t && plain(t));
      for (const t of needle) {
        take(t);
        prefixes(t);
        this.startingWith(t, found);
      }
      prefixes(needle.filter((t) => !STOP_WORDS.has(t)).join(""));
    }
    return [...found].sort((a, b) => a - b).map((at) => this.groups[at]!);
  }

  /** Adds the groups whose first term begins with `prefix`. */
  private startingWith(prefix: string, into: Set<number>): void {
    let lo = 0;
    let hi = this.firsts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.firsts[mid]!.term < prefix) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.firsts.length && this.firsts[i]!.term.startsWith(prefix); i++)
      into.add(this.firsts[i]!.at);
  }
}
