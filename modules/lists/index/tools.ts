// The list tools over the terms model: merging two names of one stream into one display name, removing
// duplicate streams, sorting in the user's language, turning group paths into folders (moving large
// trees out to the keyed storage), typo suggestions, and telling an IPTV playlist from an HLS media or
// master playlist by its text. One shared instance per thread serves the list builder and, in the back
// end, every module that makes or compares terms.

import { Limiter } from "../../../lib/tarnbase/index.ts";
import lang from "../../lang/lang.ts";
import storage from "../../storage/storage.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { basename } from "../../utils/files.ts";
import { TimeSlice } from "../../utils/time-slice.ts";
import { listKeyPart } from "./list-meta.ts";
import { distinguishM3UType, type M3UTypeVerdict } from "./m3u-kind.ts";
import { TermsHandler } from "./terms.ts";

export type { M3UTypeIndicators, M3UTypeVerdict } from "./m3u-kind.ts";
export { distinguishM3UType };

/** The fields of a menu entry that the list tools read or write. */
export interface ToolEntry {
  name?: string;
  rawname?: string;
  type?: string;
  url?: string;
  prepend?: string;
  group?: string;
  path?: string;
  entries?: ToolEntry[];
  renderer?: unknown;
  details?: string;
  icon?: string;
  source?: string;
  [field: string]: unknown;
}

export interface Suggestion {
  score: number;
  term: string;
  distance: number;
}

export interface SuggestionOptions {
  maxSuggestions?: number;
  minSimilarityScore?: number;
  maxDistance?: number;
}

/** The lists options of a thread. */
export const LISTS_OPTIONS = Object.freeze({ offloadThreshold: 256, defaultCommunityModeReach: 12 });
/** `deepify` moves folders out only for inputs larger than this. */
export const DEEPIFY_OFFLOAD_MIN = 4096;
/**
 * How long an address to play waits for the lists before it plays anyway: a list of the user's that
 * cannot load (gone, unreachable, too slow) may leave them not ready for a long time.
 */
export const LISTS_WAIT_S = 15;
const OFFLOAD_WRITES = 4;
/** Texts that order as array indexes do: canonical whole numbers below 2^32 - 1. */
const INDEX_TEXT = /^(?:0|[1-9]\d{0,9})$/;
const isIndexText = (s: string) => INDEX_TEXT.test(s) && Number(s) <= 4294967294;
const isStream = (e: ToolEntry) => !!e.url && !e.prepend && (!e.type || e.type === "stream");
let offloadTrees = 0;

export interface PartialMatch {
  a: string;
  b: string;
  kind: "abbreviation" | "contains";
}

const WORDS = /\s+/;
const RESOLUTION_MARK = /\((\d+)p\)/i;
const QUALITY_MARKS = [/\(\d+p\)/i, /\(\d+k\)/i, /hd|sd/i];

const words = (s: string) => s.trim().split(WORDS).filter(Boolean);
const hasQualityMark = (w: string) => QUALITY_MARKS.some((re) => re.test(w));

/** NaN is never equal to itself, while a map would find it. */
const unequalToItself = (v: unknown) => typeof v === "number" && Number.isNaN(v);

/** The entries of a folder level by name and then type; the first entry of a name and type counts. */
class LevelIndex {
  private readonly byName = new Map<unknown, Map<unknown, ToolEntry>>();

  constructor(level: ToolEntry[]) {
    for (const e of level) this.add(e);
  }

  add(e: ToolEntry): void {
    if (!e || unequalToItself(e.name) || unequalToItself(e.type)) return;
    let byType = this.byName.get(e.name);
    if (!byType) {
      byType = new Map();
      this.byName.set(e.name, byType);
    }
    if (!byType.has(e.type)) byType.set(e.type, e);
  }

  find(e: ToolEntry): ToolEntry | undefined {
    return this.byName.get(e.name)?.get(e.type);
  }
}

export class Tools extends TermsHandler {
  mergeNames(a: string, b: string): string {
    if (!a) return b;
    if (!b) return a;
    const la = a.trim().toLowerCase();
    const lb = b.trim().toLowerCase();
    if (la !== "" && la.includes(lb)) return a;
    if (lb !== "" && lb.includes(la)) return b;
    if (this.isSubstringMatch(la, lb)) return a;
    if (this.isSubstringMatch(lb, la)) return b;
    const wa = words(a);
    const wb = words(b);
    const lowerB = new Set(wb.map((w) => w.toLowerCase()));
    const common = wa.filter((w) => lowerB.has(w.toLowerCase()));
    if (common.length) {
      const commonLower = new Set(common.map((w) => w.toLowerCase()));
      const merged = [
        ...wa.filter((w) => !commonLower.has(w.toLowerCase())),
        ...common,
        ...wb.filter((w) => !commonLower.has(w.toLowerCase())),
      ].join(" ");
      return merged || a;
    }
    const qa = wa.some(hasQualityMark);
    const qb = wb.some(hasQualityMark);
    if (qa && qb) return this.keepHigherQuality(wa, wb);
    if (qa) return wa.join(" ");
    if (qb) return wb.join(" ");
    const partial = this.findPartialMatches(wa, wb);
    if (partial.length) return this.mergePartialMatches(wa, wb, partial);
    return `${a} - ${b}`;
  }

  /** Whether at least 80 % of the shorter text's words are, or are inside, words of the longer. */
  isSubstringMatch(longer: string, shorter: string): boolean {
    const wl = words(longer);
    const ws = words(shorter);
    if (!ws.length) return false;
    const matched = ws.filter((w) => wl.some((l) => l === w || l.includes(w))).length;
    return matched / ws.length >= 0.8;
  }

  mergeQualityIndicators(wordsA: string[], wordsB: string[]): string | null {
    const qa = wordsA.some(hasQualityMark);
    const qb = wordsB.some(hasQualityMark);
    if (qa && qb) return this.keepHigherQuality(wordsA, wordsB);
    if (qa) return wordsA.join(" ");
    if (qb) return wordsB.join(" ");
    return null;
  }

  keepHigherQuality(wordsA: string[], wordsB: string[]): string {
    const res = (ws: string[]) => {
      for (const w of ws) {
        const m = RESOLUTION_MARK.exec(w);
        if (m) return Number(m[1]);
      }
      return -1;
    };
    return res(wordsB) > res(wordsA) ? wordsB.join(" ") : wordsA.join(" ");
  }

  isAbbreviation(short: string, long: string): boolean {
    const s = short.toLowerCase();
    const l = long.toLowerCase();
    if (s === "tv" && l === "television") return true;
    return s.length <= 3 && l.startsWith(s);
  }

  findPartialMatches(wordsA: string[], wordsB: string[]): PartialMatch[] {
    const out: PartialMatch[] = [];
    for (const a of wordsA) {
      for (const b of wordsB) {
        const la = a.toLowerCase();
        const lb = b.toLowerCase();
        if (this.isAbbreviation(a, b) || this.isAbbreviation(b, a)) out.push({ a, b, kind: "abbreviation" });
        else if (la !== lb && ((la.includes(lb) && lb.length > 2) || (lb.includes(la) && la.length > 2)))
          out.push({ a, b, kind: "contains" });
      }
    }
    return out;
  }

  mergePartialMatches(wordsA: string[], wordsB: string[], partialMatches: PartialMatch[]): string {
    const result = [...wordsA];
    const used = new Set<string>();
    for (const { a, b } of partialMatches) {
      const at = result.indexOf(a);
      if (at < 0 || !wordsB.includes(b) || used.has(b)) continue;
      result[at] = a.length > b.length ? a : b;
      used.add(b);
    }
    for (const b of wordsB) if (!used.has(b)) result.push(b);
    return result.join(" ");
  }

  /** Merges the entry `b` of the same address into `a`. */
  mergeEntries(a: ToolEntry, b: ToolEntry): ToolEntry {
    const oldName = a.name ?? "";
    if (a.name !== b.name || a.rawname !== b.rawname) {
      a.name = this.mergeNames(oldName, b.name ?? "");
      if (a.rawname && a.rawname !== oldName) a.rawname = this.mergeNames(a.rawname, b.rawname || a.name);
      if (typeof a.path === "string" && oldName) {
        const cut = a.path.lastIndexOf("/");
        if (a.path.slice(cut + 1) === oldName) a.path = a.path.slice(0, cut + 1) + a.name;
      }
    }
    if (!a.icon && b.icon) a.icon = b.icon;
    return a;
  }

  /** Drops empty slots and merges streams of one address into the first of them. */
  dedup<E extends ToolEntry>(entries: (E | null | undefined)[]): E[] {
    const first = new Map<string, E>();
    let removed = false;
    const out: E[] = [];
    for (const e of entries) {
      if (!e) {
        removed = true;
        continue;
      }
      if (isStream(e)) {
        const seen = first.get(e.url as string);
        if (seen) {
          this.mergeEntries(seen, e);
          removed = true;
          continue;
        }
        first.set(e.url as string, e);
      }
      out.push(e);
    }
    return removed ? out : (entries as E[]);
  }

  private collator: Intl.Collator | null = null;

  /** Sorts in place by `key`, in the user's language with digit runs by value, once a locale is known. */
  sort<T>(entries: T[], key = "name"): T[] {
    if (!this.collator && lang.locale && typeof Intl?.Collator === "function") {
      try {
        this.collator = new Intl.Collator(lang.locale, { numeric: true, sensitivity: "base" });
      } catch {
        // A locale Intl does not know: the default order holds.
      }
    }
    const value = (e: T) => (e as Record<string, unknown>)?.[key];
    const collator = this.collator;
    if (collator)
      return entries.sort((a, b) => collator.compare(String(value(a) ?? ""), String(value(b) ?? "")));
    return entries.sort((a, b) => {
      const x = value(a) as any;
      const y = value(b) as any;
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  dirname(str: string): string {
    const s = String(str ?? "").replace(/\\/g, "/");
    const at = s.lastIndexOf("/");
    return at <= 0 ? "" : s.slice(0, at);
  }

  groupDetails(entries: ToolEntry[]): string {
    let streams = 0;
    let folders = 0;
    for (const e of entries) {
      if (e?.url) streams++;
      else folders++;
    }
    const parts: string[] = [];
    if (streams) parts.push(String(lang.X_BROADCASTS ?? "{0}").format(streams));
    if (folders) parts.push(String(lang.X_CATEGORIES ?? "{0}").format(folders));
    return parts.join(", ");
  }

  isASCIIChar(chr: string): boolean {
    return /^[a-z0-9]/i.test(String(chr ?? ""));
  }

  isPrefixMatch(longer: string, shorter: string): boolean {
    const wl = words(longer.toLowerCase());
    const ws = words(shorter.toLowerCase());
    return wl.length > ws.length && ws.every((w, i) => wl[i] === w);
  }

  /** Adds entries to a folder level; an entry of the same name and type as one there merges into it. */
  mergeEntriesWithNoCollision(leveledIndex: ToolEntry[], leveledEntries: ToolEntry[]): ToolEntry[] {
    return this.mergeIndexed(leveledIndex, leveledEntries, null);
  }

  /**
   * `mergeEntriesWithNoCollision` with each level's entries found by name and type, not by a walk of the
   * level per added entry, which made a large list's tree cost folders times top-level entries. With
   * `indexes`, a level's index is kept for later merges into it: only merges through the same map may
   * change those levels meanwhile.
   */
  private mergeIndexed(
    level: ToolEntry[],
    adds: ToolEntry[],
    indexes: WeakMap<ToolEntry[], LevelIndex> | null,
  ): ToolEntry[] {
    if (!Array.isArray(level) || !Array.isArray(adds)) return level;
    if (!adds.length) return level;
    let index = indexes?.get(level);
    if (!index) {
      index = new LevelIndex(level);
      indexes?.set(level, index);
    }
    for (const add of adds) {
      const partner = index.find(add);
      if (!partner) {
        level.push(add);
        index.add(add);
        continue;
      }
      if (Array.isArray(partner.entries) && Array.isArray(add.entries))
        partner.entries = this.mergeIndexed(partner.entries, add.entries, indexes);
    }
    return level;
  }

  /** The chain of folders down to a copy of `group`; only the first "+" of the path splits it. */
  buildPathStructure(path: string, group: ToolEntry): ToolEntry[] {
    const parts = String(path).replace("+", "/").split("/");
    let level: ToolEntry = { ...group };
    for (let i = parts.length - 2; i >= 0; i--) {
      level = {
        name: parts[i],
        path: parts.slice(0, i + 1).join("/"),
        type: "group",
        details: "",
        entries: [{ ...level }],
      };
    }
    return [level];
  }

  insertAtPath(_index: ToolEntry[], groupname: string, group: ToolEntry): ToolEntry[] {
    return this.mergeEntriesWithNoCollision(_index, this.buildPathStructure(groupname, group));
  }

  /** A folder of this level holding a single entry gives way to that entry. */
  shortenSingleFolders(list: ToolEntry[]): ToolEntry[] {
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      if (e?.type !== "group" || !Array.isArray(e.entries) || e.entries.length !== 1) continue;
      const child = e.entries[0];
      // A placeholder of a list's entry map is matched to its record by its own name when it is expanded.
      if (child._ !== undefined && !child.url && child.originalName === undefined)
        child.originalName = child.name;
      child.name = this.mergeNames(e.name ?? "", child.name ?? "");
      if (typeof child.path === "string") child.path = this.dirname(child.path);
      if (typeof child.group === "string") child.group = this.dirname(child.group);
      list[i] = child;
    }
    return list;
  }

  mapRecursively(
    list: ToolEntry[],
    cb: (entries: ToolEntry[]) => ToolEntry[] | unknown,
    root = false,
  ): ToolEntry[] | unknown {
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      if (e?.type !== "group" || !Array.isArray(e.entries)) continue;
      const result = this.mapRecursively(e.entries, cb, true);
      if (Array.isArray(result)) e.entries = result;
      else {
        e.renderer = result;
        delete e.entries;
      }
    }
    return root ? cb(list) : list;
  }

  async asyncMapRecursively(
    list: ToolEntry[],
    cb: (entries: ToolEntry[]) => unknown,
    root = false,
  ): Promise<ToolEntry[] | unknown> {
    for (let i = list.length - 1; i >= 0; i--) {
      const e = list[i];
      if (e?.type !== "group" || !Array.isArray(e.entries)) continue;
      const result = await this.asyncMapRecursively(e.entries, cb, true);
      if (Array.isArray(result)) e.entries = result;
      else {
        e.renderer = result;
        delete e.entries;
      }
    }
    return root ? cb(list) : list;
  }

  /** The last part of offload keys: the list's address, or a digest of it when it carries credentials. */
  static offloadKeyPart(url: string | undefined): string {
    if (!url) return `local${process.pid}.${++offloadTrees}`;
    return listKeyPart(url);
  }

  /**
   * Moves every folder list below the top level to the keyed storage, deepest first; resolves once
   * every write has ended, so each key is readable when the tree is shown. A failed write leaves the
   * key in place.
   */
  async offload(list: ToolEntry[], url?: string, slice = new TimeSlice()): Promise<ToolEntry[]> {
    if (!Array.isArray(list) || list.length <= LISTS_OPTIONS.offloadThreshold) return list;
    const part = Tools.offloadKeyPart(url);
    const limiter = new Limiter(OFFLOAD_WRITES);
    const writes: Promise<unknown>[] = [];
    let counter = 0;
    const ttl = storage.opts.maxExpiration;
    await this.asyncMapRecursively(
      list,
      async (entries) => {
        if (slice.due()) await slice.pause();
        const key = `offload-${counter++}-${part}`;
        writes.push(
          limiter.run(() => storage.set(key, entries, { ttl })).catch(bestEffort("lists: store a page")),
        );
        return key;
      },
      false,
    );
    await Promise.all(writes);
    return list;
  }

  /**
   * The folder tree of a list page from streams that carry their group paths. The event loop turns
   * between slices of the work: a list of hundreds of thousands of entries must not hold it.
   */
  async deepify(entries: ToolEntry[], opts: { source?: string } = {}): Promise<ToolEntry[]> {
    const big = entries.length > DEEPIFY_OFFLOAD_MIN;
    const slice = new TimeSlice();
    const groups = new Map<string, ToolEntry[]>();
    let top: ToolEntry[] = [];
    for (const e of entries) {
      if (slice.due()) await slice.pause();
      const group = typeof e?.group === "string" ? e.group : "";
      if (!group) {
        top.push(e);
        continue;
      }
      const members = groups.get(group);
      if (members) members.push(e);
      else groups.set(group, [e]);
    }
    const names = [...groups.keys()];
    const order = [
      ...names.filter(isIndexText).sort((a, b) => Number(a) - Number(b)),
      ...names.filter((n) => !isIndexText(n)),
    ];
    const folders = order.map(
      (group): ToolEntry => ({
        name: basename(group),
        path: group,
        type: "group",
        entries: groups.get(group),
      }),
    );
    // Only these merges change the tree's levels until it is built, so each level's index is kept.
    const indexes = new WeakMap<ToolEntry[], LevelIndex>();
    for (const f of folders) {
      if (!f.path!.includes("/")) continue;
      top = this.mergeIndexed(top, this.buildPathStructure(f.path!, f), indexes);
      if (slice.due()) await slice.pause();
    }
    for (const f of folders) {
      if (f.path!.includes("/")) continue;
      top = this.mergeIndexed(top, [f], indexes);
      if (slice.due()) await slice.pause();
    }
    this.shortenSingleFolders(top);
    if (opts.source) {
      const levels: ToolEntry[][] = [top];
      for (let list = levels.pop(); list; list = levels.pop()) {
        if (list.length && list[0] && !list[0].source) list[0].source = opts.source;
        for (const e of list) {
          if (slice.due()) await slice.pause();
          if (Array.isArray(e?.entries)) levels.push(e.entries);
        }
      }
    }
    if (big) top = await this.offload(top, opts.source, slice);
    return top;
  }

  /** Suggestions for a mistyped word from the vocabulary, best first. */
  findSuggestions(
    searchTerm: string,
    validTerms: Iterable<string> | null | undefined,
    options: SuggestionOptions = {},
  ): Suggestion[] {
    const { maxSuggestions = 3, minSimilarityScore = 0.7, maxDistance = 2 } = options;
    if (!searchTerm || !validTerms) return [];
    const lowered = searchTerm.toLowerCase();
    const n = lowered.length;
    const kept: Suggestion[] = [];
    const bitParallel = n <= 32;
    if (bitParallel) this.setPattern(lowered);
    try {
      for (const term of validTerms) {
        if (typeof term !== "string" || Math.abs(term.length - n) > maxDistance) continue;
        const lt = term.toLowerCase();
        if (lt === lowered) continue;
        const within = bitParallel
          ? this.patternDistance(lt, n) <= maxDistance
          : this.editDistanceAtMost(lowered, lt, maxDistance);
        if (!within) continue;
        const s = this.calculateSimilarityScore(searchTerm, term);
        if (s.score >= minSimilarityScore && s.distance >= 1 && s.distance <= maxDistance) kept.push(s);
      }
    } finally {
      if (bitParallel) this.clearPattern(lowered);
    }
    // Array sorting is stable: equal scores keep vocabulary order.
    kept.sort((a, b) => b.score - a.score);
    return kept.slice(0, maxSuggestions);
  }

  /** The edit distance by bit vectors, for a first text of 1 to 32 units; else the full table. */
  bitParallelDistance(a: string, b: string): number {
    if (!a.length || a.length > 32) return this.levenshteinDistance(a, b);
    this.setPattern(a);
    try {
      return this.patternDistance(b, a.length);
    } finally {
      this.clearPattern(a);
    }
  }

  /** Per UTF-16 unit, the positions where it occurs in the current pattern, one bit each. */
  private peq: Uint32Array | null = null;

  private setPattern(pattern: string): void {
    this.peq ??= new Uint32Array(65536);
    for (let i = 0; i < pattern.length; i++) this.peq[pattern.charCodeAt(i)] |= 1 << i;
  }

  private clearPattern(pattern: string): void {
    for (let i = 0; i < pattern.length; i++) this.peq![pattern.charCodeAt(i)] = 0;
  }

  /**
   * The edit distance of the pattern set by `setPattern` (m units, 1 to 32) and `text`: one column of the
   * distance table per unit of the text, held as bit vectors of the vertical differences (Myers, in
   * Hyyrö's form for whole-string distance).
   */
  private patternDistance(text: string, m: number): number {
    const peq = this.peq!;
    const high = 1 << (m - 1);
    let vp = -1;
    let vn = 0;
    let score = m;
    for (let j = 0; j < text.length; j++) {
      const eq = peq[text.charCodeAt(j)];
      const xv = eq | vn;
      const xh = (((eq & vp) + vp) ^ vp) | eq;
      let ph = vn | ~(xh | vp);
      let mh = vp & xh;
      if (ph & high) score++;
      else if (mh & high) score--;
      // The top row grows by one per column: a positive difference comes in at the bottom.
      ph = (ph << 1) | 1;
      mh <<= 1;
      vp = mh | ~(xv | ph);
      vn = ph & xv;
    }
    return score;
  }

  calculateSimilarityScore(searchTerm: string, validTerm: string): Suggestion {
    if (!searchTerm || !validTerm) return { score: 0, term: validTerm ?? "", distance: 0 };
    const a = searchTerm.toLowerCase();
    const b = validTerm.toLowerCase();
    const distance = this.levenshteinDistance(a, b);
    const longer = Math.max(a.length, b.length);
    const shorter = Math.min(a.length, b.length);
    const score = Math.max(0, 0.7 * (1 - distance / longer) + 0.3 * (shorter / longer));
    return { score, term: validTerm, distance };
  }

  private row = new Uint32Array(64);

  private rowOf(length: number): Uint32Array {
    if (this.row.length < length) this.row = new Uint32Array(length * 2);
    return this.row;
  }

  levenshteinDistance(str1: string, str2: string): number {
    const a = String(str1);
    const b = String(str2);
    if (a === b) return 0;
    if (!a.length) return b.length;
    if (!b.length) return a.length;
    const row = this.rowOf(b.length + 1);
    for (let j = 0; j <= b.length; j++) row[j] = j;
    for (let i = 1; i <= a.length; i++) {
      let diagonal = row[0];
      row[0] = i;
      const ca = a.charCodeAt(i - 1);
      for (let j = 1; j <= b.length; j++) {
        const above = row[j];
        const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
        row[j] = Math.min(above + 1, row[j - 1] + 1, diagonal + cost);
        diagonal = above;
      }
    }
    return row[b.length];
  }

  /** Whether the edit distance is at most `maxDistance`, stopping at the first row beyond it. */
  editDistanceAtMost(a: string, b: string, maxDistance: number): boolean {
    if (maxDistance < 0) return false;
    if (a === b) return true;
    if (Math.abs(a.length - b.length) > maxDistance) return false;
    const cap = maxDistance + 1;
    const row = this.rowOf(b.length + 1);
    for (let j = 0; j <= b.length; j++) row[j] = Math.min(j, cap);
    for (let i = 1; i <= a.length; i++) {
      let diagonal = row[0];
      row[0] = Math.min(i, cap);
      let best = row[0];
      const ca = a.charCodeAt(i - 1);
      for (let j = 1; j <= b.length; j++) {
        const above = row[j];
        const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
        const v = Math.min(above + 1, row[j - 1] + 1, diagonal + cost, cap);
        row[j] = v;
        if (v < best) best = v;
        diagonal = above;
      }
      if (best > maxDistance) return false;
    }
    return row[b.length] <= maxDistance;
  }

  distinguishM3UType(body: unknown): M3UTypeVerdict {
    return distinguishM3UType(body);
  }
}

/** This thread's shared tools. */
export const tools = new Tools();
export const terms = tools.terms.bind(tools);
export const match = tools.match.bind(tools);
export const sort = tools.sort.bind(tools);
export const findSuggestions = tools.findSuggestions.bind(tools);
export default tools;
