// Channel recognition and look-ups: which known channel a name, a terms list or a list entry is (with
// the terms of colliding channels excluded, so "Band" does not take "Band News"), the live streams of a
// channel across the loaded lists, the channel search by name, a channel's category and its affiliates.
import type { MenuEntry } from "../common/entry.ts";
import { terms as termsOf } from "../lists/index/tools.ts";
import { noteFailure } from "../utils/best-effort.ts";
import { trackPromise } from "../utils/track-promise.ts";
import { ChannelsData, type ChannelsLinks } from "./channels-data.ts";
import type { ExpandedChannel, KnownChannel } from "./channels-list.ts";
import {
  alternatives,
  needleSides,
  RecognitionIndex,
  stackSide,
  TermNumbers,
  whole,
} from "./recognition-index.ts";
import { RecognitionWarmUp } from "./warm-up.ts";

const plainCount = (terms: readonly string[]) => {
  let n = 0;
  for (const t of terms) if (typeof t === "string" && t.charCodeAt(0) !== 45) n++;
  return n;
};

export type { KnownChannel } from "./channels-list.ts";

/**
 * A channel's recognition record. Its colliding channels by name (`alts`) are made on first read: a
 * first open of all channels makes every record, whose terms need the colliding channels' words but
 * whose map of them only a channel's own page or its logo search reads. The map is an own, listed
 * field all the same, so copies and stored forms of the record hold it.
 */
function knownRecord(
  name: string,
  terms: string[],
  excludes: string[],
  makeAlts: () => Record<string, string[]>,
): KnownChannel {
  let alts: Record<string, string[]> | undefined;
  return {
    name,
    terms,
    get alts() {
      alts ??= makeAlts();
      return alts;
    },
    set alts(value) {
      alts = value;
    },
    excludes,
  };
}

/** A list entry or menu entry as recognition reads it. */
export type ChannelEntry = Partial<MenuEntry> & {
  name?: string;
  nameTerms?: string[];
  terms?: unknown;
  originalName?: string;
  programme?: { channel?: string; [key: string]: unknown };
  isChannel?: KnownChannel | object;
  expanded?: boolean;
};

/** A stream entry as the lists' search answers it. */
export type StreamEntry = Record<string, any> & { url?: string; name?: string };

export const STREAMS_LIMIT = 1024;
export const GET_TIMEOUT_MS = 15000;
/** Texts whose answer is kept per recognition cache; the table starts over when full. */
const TEXT_CACHE_SIZE = 50000;

/** A buffer of twice the size holding what `buffer` holds. */
function grown(buffer: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const out = new Int32Array(buffer.length * 2);
  out.set(buffer);
  return out;
}

const isTermsList = (v: unknown): v is string[] => Array.isArray(v) && v.every((t) => typeof t === "string");

export class ChannelsRecognition extends ChannelsData {
  /** The channels index arranged for recognition, made once per index object. */
  private arranged: {
    index: Record<string, string[]>;
    asNeedle: RecognitionIndex;
    asStack: RecognitionIndex;
  } | null = null;
  /** Answers by input text, kept as long as the recognition cache they were made with. */
  private byText = new WeakMap<object, Map<string, KnownChannel | null>>();
  /** Records whose terms are known to be recognised as themselves, with the index that says so. */
  private ownTerms = new WeakMap<
    string[],
    { known: KnownChannel; index: Record<string, string[]>; keyedIn?: object }
  >();
  /** The score of the last answer of `bestChannel`. */
  private bestScore = 0;
  /** Buffers of `knownChannel`, kept from one record to the next. */
  private collidedAt = new Int32Array(256);
  private excludedTerms = new Int32Array(256);
  /** Every channel recognised ahead of the pages after each change of the channels index. */
  readonly warmUp = new RecognitionWarmUp(this);

  constructor(links: ChannelsLinks) {
    super(links);
    this.on("loaded", () => this.warmUp.schedule());
  }

  private arrangedIndex() {
    const index = this.channelList?.channelsIndex;
    if (!index) return null;
    if (this.arranged?.index !== index) {
      const numbers = new TermNumbers();
      this.arranged = {
        index,
        asNeedle: new RecognitionIndex(index, alternatives, numbers),
        asStack: new RecognitionIndex(index, whole, numbers),
      };
      this.warmUp.indexChanged(index);
    }
    return this.arranged;
  }

  isChannel(input: unknown): KnownChannel | undefined {
    const list = this.channelList;
    if (!list || !input) return undefined;
    const entry = typeof input === "object" && !Array.isArray(input) ? (input as ChannelEntry) : null;
    if (entry?.isChannel) return entry.isChannel as KnownChannel;
    const cache = list.isChannelCache;
    let texts: Map<string, KnownChannel | null> | undefined;
    if (typeof input === "string") {
      texts = this.byText.get(cache);
      if (!texts) this.byText.set(cache, (texts = new Map()));
      const known = texts.get(input);
      if (known !== undefined) return known ?? undefined;
    }
    if (Array.isArray(input)) {
      const own = this.ownRecord(input);
      if (own) {
        // A record's own terms, as a page's channel entry asks for them: the cache gets their key once.
        if (own.keyedIn !== cache) {
          const key = input.join(" ");
          if (key !== own.known.name) cache[key] = own.known;
          own.keyedIn = cache;
        }
        return own.known;
      }
    }
    let inputTerms: string[];
    let matchTerms: string[];
    // The channel whose name the input is, matched by its own terms.
    let named: string | undefined;
    if (Array.isArray(input)) {
      inputTerms = isTermsList(input) ? input : input.filter((t): t is string => typeof t === "string");
      matchTerms = inputTerms;
    } else if (typeof input === "string") {
      inputTerms = termsOf(input);
      const own = list.channelsIndex[input];
      if (own) named = input;
      matchTerms = own ?? inputTerms;
    } else if (entry) {
      inputTerms = this.entryTerms(entry, true);
      matchTerms = inputTerms;
    } else return undefined;
    const key = inputTerms.join(" ");
    let known: KnownChannel | undefined = cache[key];
    if (!known) {
      const bestName = this.bestChannel(matchTerms, named);
      if (bestName !== null) {
        known = cache[bestName];
        if (!known) {
          known = this.knownChannel(bestName, list.channelsIndex[bestName] ?? []);
          cache[bestName] = known;
        }
        if (key !== bestName) cache[key] = known;
        // The channel's own index terms made it the first channel to score 3: its record's terms,
        // the same plain terms with exclusions added, can only lose scores, never gain one, and
        // lose none of its own, so they are recognised as the same channel without a walk.
        if (this.bestScore === 3 && matchTerms === list.channelsIndex[bestName]) {
          this.ownTerms.set(known.terms, { known, index: list.channelsIndex });
        }
      }
    }
    if (texts) {
      if (texts.size >= TEXT_CACHE_SIZE) texts.clear();
      texts.set(input as string, known ?? null);
    }
    if (known && entry) entry.isChannel = known;
    return known;
  }

  /** What `ownTerms` knows of these terms, while it holds for the current index and cache. */
  private ownRecord(terms: string[]) {
    const own = this.ownTerms.get(terms);
    const list = this.channelList;
    if (!own || !list || own.index !== list.channelsIndex) return undefined;
    return list.isChannelCache[own.known.name] === own.known ? own : undefined;
  }

  /**
   * The first channel of the index with the best score, when that is 2 or 3; `named`: the channel whose
   * own terms `matchTerms` are.
   */
  private bestChannel(matchTerms: string[], named?: string): string | null {
    const arranged = this.arrangedIndex();
    this.bestScore = 0;
    if (!arranged) return null;
    const needles = arranged.asNeedle;
    const { entries } = needles;
    const length = plainCount(matchTerms);
    // The highest score is 3: when the named channel scores it with its own terms, the answer is that
    // channel or an earlier one scoring 3, so only the channels before it are asked for.
    const self = named === undefined ? -1 : needles.positionOf(named);
    // A channel's own terms are compiled already, as the side scored against.
    const query = self >= 0 ? arranged.asStack.sides[self]![0]! : stackSide(matchTerms, needles.numbers);
    // Only a channel with a unit as long as the input can reach 3: the first of those that does is the
    // answer a walk in index order gives, so the others go unscored.
    const firstScoringThree = (positions: Iterable<number> | null, end: number): number => {
      if (positions) {
        for (const at of positions)
          if (needles.hasUnitOf(at, length) && needles.scoreAt(at, query) === 3) return at;
        return -1;
      }
      for (let at = 0; at < end; at++)
        if (needles.hasUnitOf(at, length) && needles.scoreAt(at, query) === 3) return at;
      return -1;
    };
    if (self >= 0 && needles.scoreAt(self, query) === 3) {
      this.bestScore = 3;
      const at = firstScoringThree(needles.candidates(whole(matchTerms), false, self), self);
      return at >= 0 ? entries[at]![0] : named!;
    }
    const positions = needles.candidates(whole(matchTerms));
    if (positions) {
      const at = firstScoringThree(positions, 0);
      if (at >= 0) {
        this.bestScore = 3;
        return entries[at]![0];
      }
    }
    let best = 0;
    let bestAt = -1;
    const scoreAt = (at: number) => {
      const s = needles.scoreAt(at, query);
      if (s > best) {
        best = s;
        bestAt = at;
      }
    };
    if (positions) for (const at of positions) scoreAt(at);
    else for (let at = 0; at < entries.length; at++) scoreAt(at);
    this.bestScore = best;
    return best >= 2 ? entries[bestAt]![0] : null;
  }

  /** The recognition record of one channel of the index. */
  private knownChannel(name: string, indexTerms: string[]): KnownChannel {
    const own = [...indexTerms];
    const arranged = this.arrangedIndex();
    const stack = arranged?.asStack;
    const entries = stack?.entries ?? [];
    // The colliding channels by position, and the numbers of the words they add, in first-seen order;
    // gathered in buffers kept between records, then copied at their exact size: a first open makes
    // thousands of records of a hundred colliding channels each.
    let collided = 0;
    let excluded = 0;
    // Per radio word, whether it is one of the excludes.
    let radioExcluded: boolean[] = [];
    const numbers = stack?.numbers;
    if (stack && numbers) {
      const { termMarks: marks, unitFrom, plainFrom, plainIds } = stack;
      const self = stack.positionOf(name);
      // The channel's own terms are compiled already, as the scored side.
      const ownSides = self >= 0 ? arranged.asNeedle.sides[self]! : needleSides(own, numbers);
      const positions = stack.candidates(alternatives(own), false);
      // Terms of the record itself and terms already excluded carry this mark, by term number.
      const mark = stack.newTermMark();
      for (const t of own) {
        const n = numbers.of(t);
        if (n >= 0) marks[n] = mark;
      }
      const collide = (at: number) => {
        if (at === self || stack.scoreAgainst(ownSides, at) <= 0) return;
        if (collided === this.collidedAt.length) this.collidedAt = grown(this.collidedAt);
        this.collidedAt[collided++] = at;
        // The colliding channel's whole terms are one unit.
        const u = unitFrom[at]!;
        for (let i = plainFrom[u]!, end = plainFrom[u + 1]!; i < end; i++) {
          const n = plainIds[i]!;
          if (marks[n] === mark) continue;
          marks[n] = mark;
          if (numbers.text(n).charCodeAt(0) === 124) continue;
          if (excluded === this.excludedTerms.length) this.excludedTerms = grown(this.excludedTerms);
          this.excludedTerms[excluded++] = n;
        }
      };
      if (positions) for (const at of positions) collide(at);
      else for (let at = 0; at < entries.length; at++) collide(at);
      // Not a radio, a radio word carrying the mark is one of the excludes (a radio's own words are
      // not asked about).
      radioExcluded = this.radioTerms.map((word) => {
        const n = numbers.of(word);
        return n >= 0 && marks[n] === mark;
      });
    }
    const excludedTerms = this.excludedTerms;
    const excludes = new Array<string>(excluded);
    for (let i = 0; i < excluded; i++) excludes[i] = numbers!.text(excludedTerms[i]!);
    let channelTerms = own;
    if (own.length) {
      const isRadio = own.some((t) => this.radioTerms.includes(t));
      const alternatives: string[][] = [[]];
      for (const t of own) {
        if (t === "|") alternatives.push([]);
        else alternatives[alternatives.length - 1]!.push(t);
      }
      // Each alternative's radio exclusions, so that the terms are made at their exact size.
      const radio = alternatives.map((alt) =>
        isRadio
          ? []
          : this.radioTerms
              .filter((word, w) => !alt.some((t) => t.startsWith(word)) && !radioExcluded[w])
              .map((word) => `-${word}`)
              .filter((not) => !alt.includes(not)),
      );
      let size = alternatives.length - 1;
      alternatives.forEach((alt, i) => {
        size += alt.length + excluded + radio[i]!.length;
      });
      channelTerms = new Array<string>(size);
      let at = 0;
      alternatives.forEach((alt, i) => {
        if (i) channelTerms[at++] = "|";
        for (const t of alt) channelTerms[at++] = t;
        // The same exclusion texts for every record that carries them.
        for (let x = 0; x < excluded; x++) channelTerms[at++] = numbers!.negated(excludedTerms[x]!);
        for (const not of radio[i]!) channelTerms[at++] = not;
      });
    }
    const colliding = this.collidedAt.slice(0, collided);
    return knownRecord(name, channelTerms, excludes, () => {
      const alts: Record<string, string[]> = Object.create(null);
      for (const at of colliding) {
        const entry = entries[at]!;
        alts[entry[0]] = entry[1];
      }
      return alts;
    });
  }

  override destroy(): void {
    this.warmUp.destroy();
    super.destroy();
  }

  cmatch(needleTerms: unknown, stackTerms: unknown): number {
    if (!Array.isArray(needleTerms) || !Array.isArray(stackTerms)) return 0;
    if (needleTerms.includes("|")) {
      let best = 0;
      for (const part of needleTerms.join(" ").split("|")) {
        const alt = part.trim();
        if (!alt) continue;
        const score = this.cmatch(alt.split(" "), stackTerms);
        if (score > best) best = score;
      }
      return best;
    }
    if (!needleTerms.length || !stackTerms.length) return 0;
    const plain = (side: unknown[]) =>
      side.filter((t): t is string => typeof t === "string" && !!t && !t.startsWith("-") && t !== "|");
    const needle = plain(needleTerms);
    const stack = plain(stackTerms);
    for (const t of needleTerms)
      if (typeof t === "string" && t.length > 1 && t.startsWith("-") && stack.includes(t.slice(1))) return 0;
    for (const t of stackTerms)
      if (typeof t === "string" && t.length > 1 && t.startsWith("-") && needle.includes(t.slice(1))) return 0;
    if (!needle.length || !stack.length) return 0;
    let count = 0;
    for (const n of needle)
      if (stack.some((s) => s === n || (n.length > s.length && n.startsWith(s)))) count++;
    if (count > 0) {
      if (count === stack.length) return count === needle.length ? 3 : 2;
      if (stack.length >= 3 && count === stack.length - 1) return 1;
    }
    return 0;
  }

  expandTerms(input: unknown): string[] {
    const t = typeof input === "string" ? termsOf(input) : isTermsList(input) ? input : [];
    return this.isChannel(t)?.terms ?? t;
  }

  entryTerms(entry: ChannelEntry, expand = false): string[] {
    if (!entry || typeof entry !== "object") return [];
    let t: string[];
    const own = entry.terms as unknown;
    if (isTermsList(entry.nameTerms) && entry.nameTerms.length) t = entry.nameTerms;
    else if (isTermsList(own) && own.length) t = own;
    else if (entry.originalName) t = termsOf(entry.originalName);
    else if (entry.programme?.channel) t = termsOf(entry.programme.channel);
    else t = termsOf(entry.name ?? "");
    if (expand && !entry.expanded) {
      // A recognition record's own terms are recognised as that record: they stay as they are, without
      // writing their cache key (a page of every channel makes an entry of every record).
      if ((this.ownRecord(t)?.known as object | undefined) !== entry) t = this.expandTerms(t);
      entry.expanded = true;
    }
    if (!entry.nameTerms) entry.nameTerms = t;
    return t;
  }

  /** The live streams of a channel across the loaded lists, best known first. */
  get(input: string[] | string): Promise<StreamEntry[]> {
    const t = typeof input === "string" ? termsOf(input) : input;
    const run = async () => {
      const l = this.lists;
      const safe = !l.parentalControl?.lazyAuth();
      let found = (await l.search(t, { type: "live", limit: STREAMS_LIMIT, safe })) as StreamEntry[];
      try {
        const ordered = await this.trending?.order(found);
        if (Array.isArray(ordered)) found = ordered as StreamEntry[];
      } catch (err) {
        noteFailure("channel streams: trending order", err);
      }
      return found;
    };
    return trackPromise(run(), `channels.get(${t.join(" ")})`, GET_TIMEOUT_MS);
  }

  mergeStreams<T extends { url?: string }>(first: T[], second: T[]): T[] {
    const seen = new Set(first.map((e) => e.url));
    return [...first, ...second.filter((e) => !seen.has(e.url))];
  }

  searchChannelsFast(input: unknown, _partial = false): { name: string; terms: Record<string, string[]> }[] {
    let t = typeof input === "string" ? termsOf(input) : Array.isArray(input) ? (input as string[]) : [];
    const index = this.channelList?.channelsIndex;
    if (!index) return [];
    const all = !t.length || (t.length === 1 && t[0] === "*");
    if (all) t = [];
    const out: { name: string; terms: Record<string, string[]> }[] = [];
    for (const name of Object.keys(index).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
      const channelTerms = index[name]!;
      if (all || this.cmatch(channelTerms, t) > 0) out.push({ name, terms: { name: channelTerms } });
    }
    return out;
  }

  getChannelCategory(name: string): string | undefined {
    const categories = this.channelList?.categories;
    if (!categories || !name) return undefined;
    let prefixed: string | undefined;
    for (const [category, names] of Object.entries(categories)) {
      if (!Array.isArray(names)) continue;
      if (names.includes(name)) return category;
      if (names.some((n) => n.startsWith(name))) prefixed = category;
    }
    return prefixed;
  }

  async getAffiliates(input: unknown, limit = 250): Promise<ExpandedChannel[]> {
    const list = this.channelList;
    if (!input || !list) return [];
    let name: string | undefined;
    try {
      name = this.isChannel(input)?.name;
      if (!name && typeof input === "string") name = input;
      if (!name && typeof input === "object") {
        const e = input as ChannelEntry;
        name = e.originalName || e.name || e.programme?.channel;
      }
    } catch {
      // Not an entry of a known shape: it names no channel.
    }
    if (!name) return [];
    return list.getAffiliates(name, limit).catch(() => []);
  }

  keywords(): string[] {
    const list = this.channelList;
    if (!list) return [];
    try {
      const out = new Set<string>();
      for (const names of Object.values(list.get())) {
        for (const n of names)
          for (const t of list.expandName(n).terms) if (!t.startsWith("|") && !t.startsWith("-")) out.add(t);
      }
      return [...out];
    } catch {
      return [];
    }
  }

  getAllChannels(): ExpandedChannel[] {
    const list = this.channelList;
    if (!list) return [];
    return list.expand(list.categories).flatMap((c) => c.entries);
  }

  getAllChannelsNames(): string[] {
    return this.getAllChannels().map((c) => c.name);
  }
}
