// The streaming M3U parser: reads a playlist's lines as they arrive, refuses HLS playlists, reads the
// header attributes and yields each entry and sub-playlist with its group, names, options and guesses.
// Nothing but the current chunk and a bounded queue of lines is held.
import { EventEmitter } from "node:events";
import { absolutize, listNameFromURL } from "../../utils/addresses.ts";
import { errorText, ListError } from "../../utils/errors.ts";
import { destroyOnce } from "../../utils/lifecycle.ts";
import type { ListEntryField } from "../index/list-schema.ts";
import { distinguishM3UType } from "../index/m3u-kind.ts";
import { isBlankChar, isCleanName, NOT_CLEAN, sanitizeName } from "../index/terms.ts";
import {
  ADDRESS_WITHOUT_AGE,
  ANY_AGE_WORD,
  ageFromGroup,
  type DetectableEntry,
  type GroupGuesses,
  hasAgePath,
  NAME_WITHOUT_AGE,
  processEntryWithDetection,
  sanitizeGroup,
} from "./entry-detection.ts";
import { batchLines, detached, type LineBatch, LineReader, type LineSource } from "./line-reader.ts";

export const HLS_REFUSAL =
  "Parser only supports IPTV playlists, not HLS transmission playlists. This appears to be an HLS stream playlist.";
export const HLS_TAG_REFUSAL = "Parser only supports IPTV playlists, not HLS transmission playlists.";
export const NO_STREAM = "Parser instance started with no stream set!";
export const NO_URL = "Parser instance started with no url set!";

export interface ParsedEntry extends DetectableEntry {
  url: string;
  name: string;
  icon: string;
  gid: string;
  group: string;
  groups: string[];
  groupName: string;
  age: number;
  lang: string;
  country: string;
  subtitle: string;
  userAgent: string;
  referer: string;
  [field: string]: unknown;
}

export interface ParserItem {
  type: "entry" | "playlist";
  entry: ParsedEntry;
}

export interface ParserOptions {
  stream?: LineSource;
  url?: string;
}

type ParserEvents = {
  meta: [Record<string, string>];
  entry: [ParsedEntry];
  playlist: [ParsedEntry];
  progress: [number];
  error: [Error];
  destroy: [];
  finish: [];
};

/** "#EXTINF" attribute and option names to entry fields: only fields the list database keeps. */
export const ATTR_MAP: Readonly<Record<string, ListEntryField>> = Object.freeze(
  Object.assign(Object.create(null), {
    logo: "icon",
    "m3u-name": "name",
    "tvg-id": "gid",
    "tvg-name": "name",
    "tvg-logo": "icon",
    "tvg-language": "lang",
    "tvg-country": "country",
    "group-title": "group",
    "pltv-subgroup": "subGroup",
    subtitles: "subtitle",
    "sub-file": "subtitle",
    "http-user-agent": "userAgent",
    referrer: "referer",
    "http-referer": "referer",
    "http-referrer": "referer",
    rating: "rating",
    "tvg-rating": "rating",
    parental: "parental",
    censored: "parental",
    "age-restriction": "ageRestriction",
    "tvg-genre": "genre",
    region: "region",
    "category-id": "categoryId",
  } satisfies Record<string, ListEntryField>),
);

/** "#EXTM3U" attribute names to list meta fields. */
export const HEADER_ATTR_MAP: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null), {
    "url-tvg": "epg",
    "x-tvg-url": "epg",
    "iptv-name": "name",
    "pltv-name": "name",
    "pltv-cover": "icon",
    "pltv-logo": "icon",
    "pltv-author": "author",
    "pltv-site": "site",
    "pltv-email": "email",
    "pltv-phone": "phone",
    "pltv-description": "description",
  }),
);

const isBlank = (c: number) => c === 32 || c === 9;

/** Whether "#EXTINF" stands at `at`, its "#" known: the characters compared one by one, cheaper than a search. */
const isExtInfAt = (text: string, at: number) =>
  text.charCodeAt(at + 1) === 69 &&
  text.charCodeAt(at + 2) === 88 &&
  text.charCodeAt(at + 3) === 84 &&
  text.charCodeAt(at + 4) === 73 &&
  text.charCodeAt(at + 5) === 78 &&
  text.charCodeAt(at + 6) === 70;

interface TableName {
  name: string;
  field: string;
  /** Which of the common fields it is (see `FIELD_KINDS`), 0 for another. */
  kind: number;
  /** The name's character codes, compared without reading the name each time. */
  codes: number[];
}

/** The fields that an entry's attributes fill most, told apart by number, cheaper than by their names. */
const FIELD_KINDS: Readonly<Record<string, number>> = Object.assign(Object.create(null), {
  name: 1,
  group: 2,
  subGroup: 3,
  gid: 4,
  icon: 5,
  lang: 6,
  country: 7,
});

/** Table names by their last two characters, longest first: the name is found from where it ends. */
type SuffixTable = Map<number, TableName[]>;

const endKey = (text: string, end: number) => (text.charCodeAt(end - 2) << 16) | text.charCodeAt(end - 1);

function bySuffix(table: Readonly<Record<string, string>>): SuffixTable {
  const out: SuffixTable = new Map();
  for (const name of Object.keys(table).sort((a, b) => b.length - a.length)) {
    const key = endKey(name, name.length);
    const list = out.get(key) ?? [];
    const field = table[name]!;
    list.push({
      name,
      field,
      kind: FIELD_KINDS[field] ?? 0,
      codes: Array.from(name, (c) => c.charCodeAt(0)),
    });
    out.set(key, list);
  }
  return out;
}

const ATTR_SUFFIXES = bySuffix(ATTR_MAP);
const HEADER_SUFFIXES = bySuffix(HEADER_ATTR_MAP);

/** Where the value of the attribute last found by `nextAttribute` lies, and where to look on. */
let valueStart = 0;
let valueEnd = 0;
let scanFrom = 0;

/**
 * The next table name in `line` between `from` and `lineEnd`, followed by optional blanks, "=", optional blanks and
 * a double-quoted value of at least one character (a missing closing quote runs to the end of the line);
 * null when there is none. A longer attribute name counts as the longest table name it ends with, so
 * "x-tvg-logo" counts as "tvg-logo" and "my-logo" as "logo". The value's bounds are left in
 * `valueStart` and `valueEnd`, the place to go on from in `scanFrom`.
 */
function nextAttribute(line: string, from: number, lineEnd: number, table: SuffixTable): TableName | null {
  let eq = nextEquals(line, from);
  while (eq > 0 && eq < lineEnd) {
    let j = eq + 1;
    while (isBlank(line.charCodeAt(j))) j++;
    if (line.charCodeAt(j) !== 34) {
      eq = nextEquals(line, eq + 1);
      continue;
    }
    let close = line.indexOf('"', j + 1);
    if (close >= lineEnd) close = -1;
    const end = close < 0 ? lineEnd : close;
    if (end > j + 1) {
      const found = nameBefore(line, eq, table);
      if (found) {
        valueStart = j + 1;
        valueEnd = end;
        scanFrom = end;
        return found;
      }
    }
    if (close < 0) return null;
    eq = nextEquals(line, close);
  }
  return null;
}

/** The longest table name that the attribute name before the "=" at `eq` (blanks between) ends with, or null. */
function nameBefore(line: string, eq: number, table: SuffixTable): TableName | null {
  let k = eq;
  while (k > 0 && isBlank(line.charCodeAt(k - 1))) k--;
  if (k < 2) return null;
  const names = table.get(endKey(line, k));
  if (names) for (const entry of names) if (endsAt(line, k, entry.codes)) return entry;
  return null;
}

/**
 * The form of an "#EXTINF" line, matched from the line's start: lists write their lines alike, and one
 * match of the form reads a line of it whole, where the search of `nextAttribute` takes two searches,
 * a look-up and the comparison of the name for each attribute.
 */
interface LineForm {
  pattern: RegExp;
  /** The table names of the pattern's groups, in order. */
  names: TableName[];
}

/**
 * The source of the form of `line` from `start` to `end`, its table names added to `names`; null when a
 * value is left open or there is no value. The form keeps the text that `nextAttribute` passes over as
 * it is, takes each double-quoted value it reads as any text without a quote (caught when its name is a
 * table name) and holds no "=" after the last value to the line's end. That search reads nothing else
 * (a name is read back to a quote or the "#" at the latest, none of which a name holds), so on any line
 * of the form it finds the values caught, the empty ones left out, in the same order, and nothing more.
 */
function formSource(line: string, start: number, end: number, names: TableName[]): string | null {
  let source = "";
  let literal = start;
  let at = start;
  for (;;) {
    const eq = line.indexOf("=", at);
    if (eq < 0 || eq >= end) break;
    let j = eq + 1;
    while (isBlank(line.charCodeAt(j))) j++;
    if (line.charCodeAt(j) !== 34) {
      at = eq + 1;
      continue;
    }
    const close = line.indexOf('"', j + 1);
    if (close < 0 || close >= end) return null;
    source += patternText(line.slice(literal, j + 1));
    const name = nameBefore(line, eq, ATTR_SUFFIXES);
    if (name) {
      source += '([^"]*)';
      names.push(name);
    } else source += '[^"]*';
    literal = close;
    at = close;
  }
  if (literal === start) return null;
  return `${source}"[^=\\n]*`;
}

/** A text as a pattern that matches it alone: every character but letters, digits and the space escaped. */
const escapeText = (text: string) =>
  text.replace(/[^A-Za-z0-9 ]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);

/**
 * The texts between the values of a list's lines are few (`" tvg-logo="`), and a list whose lines take
 * turns between forms builds the source of a form for many of them: each text is escaped once.
 */
const escaped = new Map<string, string>();
function patternText(text: string): string {
  let out = escaped.get(text);
  if (out === undefined) {
    out = escapeText(text);
    if (escaped.size >= 1024) escaped.clear();
    escaped.set(detached(text), out);
  }
  return out;
}

/** The longest line whose form is learnt. */
const MAX_FORM_LINE = 4096;
/** Forms kept per parser, and how many it may build: one per thousand lines beyond the first few. */
const MAX_FORMS = 32;
const FIRST_FORMS = 16;
/**
 * Forms tried on each line, from the one that read the line before: lists whose lines take turns between a few forms
 * (with and without a group, with and without a name attribute) read each line by a match still.
 */
const TRIED_FORMS = 4;
/** Lines a form may miss in a row before the learning rests, and how long the first rest lasts. */
const MISSES_BEFORE_REST = 8;
const FIRST_REST = 64;
const LONGEST_REST = 65536;

/** The last search for "=": in which text, from where, and what it found. */
let equalsIn = "";
let equalsFrom = 0;
let equalsAt = -1;

/**
 * The next "=" in `text` from `from` on. A line without one would send the search on through the
 * lines after it; the answer is kept, so that a run of such lines costs one search, not one each.
 */
function nextEquals(text: string, from: number): number {
  if (text === equalsIn && from >= equalsFrom && (equalsAt < 0 || equalsAt >= from)) return equalsAt;
  equalsIn = text;
  equalsFrom = from;
  equalsAt = text.indexOf("=", from);
  return equalsAt;
}

/** Whether the name of `codes` stands in `line` just before `end`, its last two characters known to match. */
function endsAt(line: string, end: number, codes: number[]): boolean {
  const start = end - codes.length;
  if (start < 0) return false;
  for (let i = codes.length - 3; i >= 0; i--) if (line.charCodeAt(start + i) !== codes[i]) return false;
  return true;
}

/** A group path's parts; one empty text for no group. */
const splitGroup = (group: string): string[] => group.split("/");

/**
 * Where "playlist" next stands in `text` from `from` on, or -1. Looked for by its "ylist": a search
 * starts from the first character, and "p" stands a few times in every line ("http", ".png"), "y" seldom.
 */
function findPlaylistWord(text: string, from: number): number {
  for (let at = text.indexOf("ylist", from + 3); at >= 0; at = text.indexOf("ylist", at + 1)) {
    if (text.charCodeAt(at - 1) === 97 && text.charCodeAt(at - 2) === 108 && text.charCodeAt(at - 3) === 112)
      return at - 3;
  }
  return -1;
}

const PLAYLIST_TYPE = /type[\s"']*=[\s"']*playlist/;
// Players take blanks around the bar and around the name: "address | User-Agent=VLC".
const URL_PARAMETER = /\|[ \t]*[A-Za-z0-9-]*[ \t]*=/;
/** Characters that no address holds outside a host in brackets; a line with one is text, not a place. */
const NOT_IN_ADDRESS = /[[\]<>"{}^`|]/;
const SCHEME_FORM = /^[a-z][a-z0-9+.-]*:\S+$/i;
const PARAMETER_SPLIT = /&(?=[A-Za-z0-9-]+=)/;
const BRACKETED = /\[[^\]]*\]/g;
const CONTROL = /[\x00-\x1f\x7f]/;
/**
 * What a name that goes on as it is holds none of: a character that sanitizing changes, a bracket, an
 * age word. One search in place of three, for the names that hold none of them, nearly all.
 */
const NOT_PLAIN_NAME = new RegExp(`${NOT_CLEAN.source}|\\[|${ANY_AGE_WORD.source}`, "i");
const HLS_TAGS_IN_EXTINF = ["#EXT-X-VERSION", "#EXT-X-TARGETDURATION", "#EXT-X-MEDIA-SEQUENCE"];

/** A group as entries get it, worked out once per group text seen, with the text it came from. */
interface CleanGroup {
  raw: string;
  group: string;
  parts: string[];
  age: number;
  /** What the group says of language and country, filled in when an entry first needs it. */
  guesses: GroupGuesses;
}

/**
 * Slots of the table of group texts seen, each found from a few characters of the text: cheaper than a
 * map, which reads the whole text of every lookup to hash it. A text that lands on a taken slot
 * replaces the one there.
 */
const GROUP_SLOTS = 512;
const groupSlot = (raw: string) => {
  const n = raw.length;
  return (
    (n * 31 + raw.charCodeAt(0) * 7 + raw.charCodeAt(n >> 1) * 3 + raw.charCodeAt(n - 1)) & (GROUP_SLOTS - 1)
  );
};

/** A few more characters of a group text than its slot reads, to tell whether it was met before. */
const groupMark = (raw: string) => {
  const n = raw.length;
  return (
    (n << 20) ^ (raw.charCodeAt(n >> 2) * 131 + raw.charCodeAt((3 * n) >> 2) * 17 + raw.charCodeAt(n - 2))
  );
};

const EMPTY_GROUP: CleanGroup = {
  raw: "",
  group: "",
  parts: [""],
  age: -1,
  guesses: { lang: "", country: "" },
};

/** Queued lines above which the source is paused, and below which it is resumed. */
const PAUSE_ABOVE = 8000;
const RESUME_BELOW = 2000;
const KIND_TEST_LINES = 10;
const KIND_BUFFER_MAX = 50;

const stripQuote = (v: string) => {
  let s = v;
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  return s;
};

/**
 * Whether a line without "//" near its start can be an address: a scheme and a blank-free rest
 * ("magnet:?xt=..."), or a reference relative to the list that names a file or a path (a "." or a
 * "/") and holds no character that addresses never hold. "[NO PUBLIC STREAM]" or "Stream offline"
 * stand where an address should, and would otherwise become made-up addresses in the list's folder.
 */
function isRelativeAddress(line: string): boolean {
  if (SCHEME_FORM.test(line)) return true;
  return (line.includes("/") || line.includes(".")) && !NOT_IN_ADDRESS.test(line);
}

/** Whether "//" stands at the place of an absolute address's ("http://", "https://"), and not at the start. */
const hasSchemeSlashes = (url: string) =>
  url.charCodeAt(0) !== 47 &&
  url.charCodeAt(6) === 47 &&
  (url.charCodeAt(5) === 47 || url.charCodeAt(7) === 47);

/** The field and value of an option line ("#EXTVLCOPT:name=value"), or null for a line that sets none. */
function readOptionLine(line: string): [string, string] | null {
  const colon = line.indexOf(":");
  if (colon < 0) return null;
  const text = line.slice(colon + 1).trim();
  const eq = text.indexOf("=");
  if (eq < 0) return null;
  const name = text.slice(0, eq).trim().toLowerCase();
  if (!name) return null;
  return [optionField(name), stripQuote(text.slice(eq + 1).trim())];
}

/** Option lines whose reading a parser keeps. */
const MAX_OPTION_LINES = 64;

const optionField = (name: string) => (name === "user-agent" ? "userAgent" : (ATTR_MAP[name] ?? name));

function trimSlashes(s: string): string {
  if (!s) return s;
  const first = s.charCodeAt(0);
  const last = s.charCodeAt(s.length - 1);
  if (first !== 47 && last !== 47 && !isBlankChar(first) && !isBlankChar(last)) return s;
  let g = s.trim();
  if (g.startsWith("/")) g = g.slice(1);
  if (g.endsWith("/")) g = g.slice(0, -1);
  return g;
}

export class Parser extends EventEmitter<ParserEvents> {
  opts: ParserOptions;
  meta: Record<string, string> = Object.create(null);
  expectingHeader = true;
  expectingPlaylist = false;
  attrMap = ATTR_MAP;
  headerAttrMap = HEADER_ATTR_MAP;
  readen = 0;
  initialBuffer: string[] = [];
  bufferMaxLines = KIND_BUFFER_MAX;
  typeDetermined = false;
  isIPTVPlaylist = false;
  ended = false;
  destroyed = false;
  liner: LineReader | null = null;
  /** Address lines that were text, not an address: their entries were dropped. */
  invalidAddresses = 0;

  private entry!: Record<string, any>;
  private currentGroup = "";
  private subGroup = "";
  /** Options and address parameters for the entry at hand, in their order: a map is read faster than an object of changing keys. */
  private options = new Map<string, string>();
  /** The last request header values found free of control characters. */
  private cleanAgent = "";
  private cleanReferer = "";
  /** Option lines met, with what each sets. */
  private optionLines = new Map<string, [string, string] | null>();
  private optionCount = 0;
  private expectingAddress = false;
  private cleanGroups: (CleanGroup | undefined)[] = new Array(GROUP_SLOTS).fill(undefined);
  /** The mark of the last group text that missed its slot, by slot. */
  private missedGroups = new Int32Array(GROUP_SLOTS);
  private playlistIn = "";
  private playlistAt = -1;
  private lastGroup: CleanGroup = EMPTY_GROUP;
  /** The name read from the attributes of the "#EXTINF" line at hand. */
  private title = "";
  /** The entry's name is the line's, and holds no character to clean, no bracket and no age word. */
  private plainName = false;
  /** The forms of "#EXTINF" lines at hand, the last one to read a line first, and what the learning goes by. */
  private tried: LineForm[] = [];
  /** Where in `tried` the form that read the last line stands. */
  private formAt = 0;
  private forms = new Map<string, LineForm>();
  private formsBuilt = 0;
  private lastForm = "";
  private extInfLines = 0;
  private formMisses = 0;
  private learnAt = 0;
  private rest = FIRST_REST;

  constructor(opts: ParserOptions) {
    super();
    this.opts = opts ?? {};
    this.freshEntry();
  }

  private freshEntry(): void {
    this.entry = {
      url: "",
      name: "",
      icon: "",
      gid: "",
      group: "",
      groups: [],
      groupName: "",
      age: 0,
      lang: "",
      country: "",
      subtitle: "",
      userAgent: "",
      referer: "",
    };
    this.currentGroup = "";
    this.subGroup = "";
    if (this.optionCount) this.options.clear();
    this.optionCount = 0;
    this.expectingAddress = false;
    this.expectingPlaylist = false;
  }

  /**
   * The entries and sub-playlists, one at a time. A sequence of our own rather than a generator: each
   * step that finds its item among the lines already read settles at once, without the generator's
   * extra turns, which cost more than the parsing of a short entry.
   */
  walk(): AsyncIterableIterator<ParserItem> {
    return this.steps(1, (items) => items[0]!);
  }

  /**
   * The entries and sub-playlists in runs of up to `max`, each run all those found in the lines at hand,
   * in order: for readers of big lists, to whom a step of their own for each entry costs more than its
   * parsing. The entries of a run are read before the first is handed on, so the events of the whole
   * run ("entry", "playlist", "progress") come before it.
   */
  walkBatches(max = 256): AsyncIterableIterator<ParserItem[]> {
    return this.steps(Math.max(1, Math.floor(max) || 1), (items) => items);
  }

  private steps<T>(max: number, give: (items: ParserItem[]) => T): AsyncIterableIterator<T> {
    const DONE: IteratorReturnResult<undefined> = { value: undefined, done: true };
    let reader: LineReader | null = null;
    let source: LineSource | null = null;
    // Batches of lines as the reader cut them; `batch` is the one being read, `at` its next line and
    // `from` where that line starts.
    let batches: LineBatch[] = [];
    let batch: LineBatch | null = null;
    let at = 0;
    let from = 0;
    let queued = 0;
    let sourceEnded = false;
    let failure: Error | null = null;
    let wake: (() => void) | null = null;
    let waiting: Promise<IteratorResult<T>> | null = null;
    let paused = false;
    let finished = false;
    // Items found in this step, and a failure met after some: they go out first, the failure next step.
    let found: ParserItem[] = [];
    let failedAfter: { error: unknown } | null = null;

    const notify = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      batches = [];
      batch = null;
      reader?.destroy();
      if (this.liner === reader) this.liner = null;
    };
    const start = () => {
      if (!this.opts.stream) throw new ListError(NO_STREAM);
      if (!this.opts.url) throw new ListError(NO_URL);
      const src = this.opts.stream;
      source = src;
      reader = new LineReader({ stream: src });
      this.liner = reader;
      reader.on("batch", (lines) => {
        batches.push(lines);
        queued += lines.ends.length;
        if (!paused && queued > PAUSE_ABOVE && typeof src.pause === "function") {
          paused = true;
          src.pause();
        }
        if (wake && (this.typeDetermined || queued >= KIND_TEST_LINES)) notify();
      });
      reader.on("finish", () => {
        sourceEnded = true;
        notify();
      });
      reader.on("error", (err) => {
        failure ??= err instanceof Error ? err : new ListError(errorText(err));
        sourceEnded = true;
        notify();
      });
    };
    /**
     * Up to `max` items from the lines at hand; null when more lines must come first, undefined at the end.
     * An error thrown after some items were found is kept for the next step.
     */
    const pull = (): ParserItem[] | null | undefined => {
      try {
        const done = pullInto();
        if (!found.length) return done;
      } catch (err) {
        if (!found.length) throw err;
        failedAfter = { error: err };
      }
      const items = found;
      found = [];
      return items;
    };
    /** Adds to `found` what the lines at hand give, up to `max`; what `pull` gives when it found nothing. */
    const pullInto = (): null | undefined => {
      if (this.destroyed) return undefined;
      if (!this.typeDetermined) {
        if (queued < KIND_TEST_LINES && !sourceEnded) return null;
        this.determineKind(batches);
      }
      // Without a listener no code of another runs in this loop, so none can come before its end.
      const listened = this.listenerCount("entry") + this.listenerCount("playlist") > 0;
      for (;;) {
        if (!batch) {
          const nextBatch = batches.shift();
          if (!nextBatch) break;
          batch = nextBatch;
          at = 0;
          from = batch.start;
        }
        const { text, ends } = batch;
        while (at < ends.length) {
          if (this.destroyed) return undefined;
          const start = from;
          const end = ends[at++]!;
          from = end + 1;
          const item = this.handleLine(text, start, end);
          if (item) {
            // Most walks have no listener for entries: the emit alone cost more than the look.
            if (listened && this.listenerCount(item.type)) this.emit(item.type, item.entry);
            if (found.push(item) >= max) return null;
          }
        }
        this.readen += from - batch.start;
        batch = null;
        queued -= ends.length;
        // Told in bytes of the source, as its length is: wide characters and line breaks of two
        // characters made one take more bytes than the text they leave.
        const liner = reader?.liner;
        const perChar = liner?.charsIn ? liner.bytesIn / liner.charsIn : 1;
        const told = Math.floor(this.readen * Math.max(1, perChar));
        this.emit("progress", liner?.bytesIn ? Math.min(told, liner.bytesIn) : told);
        if (paused && queued < RESUME_BELOW) {
          paused = false;
          source?.resume?.();
        }
      }
      if (sourceEnded || this.ended) return undefined;
      return null;
    };
    const next = (): Promise<IteratorResult<T>> => {
      if (finished) return Promise.resolve(DONE);
      // A step asked for while one waits for lines comes after it.
      if (waiting) return waiting.then(next, next);
      try {
        if (failedAfter) {
          const { error } = failedAfter;
          failedAfter = null;
          throw error;
        }
        if (!reader) start();
        const items = pull();
        if (items) return Promise.resolve({ value: give(items), done: false });
        if (items === undefined) {
          finish();
          if (failure) throw failure;
          return Promise.resolve(DONE);
        }
      } catch (err) {
        finish();
        return Promise.reject(err);
      }
      const later = new Promise<void>((resolve) => {
        wake = resolve;
      }).then(() => {
        waiting = null;
        return next();
      });
      waiting = later;
      return later;
    };
    return {
      next,
      return: () => {
        finish();
        return Promise.resolve(DONE);
      },
      throw: (err?: unknown) => {
        finish();
        return Promise.reject(err);
      },
      [Symbol.asyncIterator]() {
        return this;
      },
    };
  }

  private determineKind(batches: LineBatch[]): void {
    const first: string[] = [];
    for (const batch of batches) {
      if (first.length >= this.bufferMaxLines) break;
      for (const line of batchLines(batch)) {
        if (first.length >= this.bufferMaxLines) break;
        first.push(line);
      }
    }
    this.initialBuffer = first;
    const verdict = distinguishM3UType(this.initialBuffer.join("\n"));
    this.initialBuffer = [];
    this.typeDetermined = true;
    if (
      verdict.isHLSMasterPlaylist ||
      (verdict.isHLSTransmission &&
        (verdict.indicators?.hasHLSTransmissionIndicators || verdict.confidence === "high"))
    ) {
      const err = new ListError(HLS_REFUSAL, "LIST_HLS");
      if (this.listenerCount("error")) this.emit("error", err);
      throw err;
    }
    this.isIPTVPlaylist = true;
  }

  /** One line, `text` from `start` to `end`; an item when it completed an entry. */
  handleLine(text: string, start = 0, end = text.length): ParserItem | null {
    if (text.charCodeAt(start) === 35) {
      // Nearly every tag line is an entry's, written in capitals: it skips the case folding.
      if (isExtInfAt(text, start)) {
        this.handleExtInf(text, start, end);
        return null;
      }
      const tag = text.slice(start, Math.min(start + 7, end)).toUpperCase();
      if (tag === "#EXTM3U") {
        if (this.expectingHeader) this.readHeader(text, start, end);
      } else if (tag === "#EXTINF") {
        this.handleExtInf(text, start, end);
      } else if (!this.expectingHeader) {
        if (tag === "#EXTGRP") this.handleGroupLine(text.slice(start, end));
        else if (tag === "#EXTVLC") this.handleOptionLine(text.slice(start, end));
      }
      return null;
    }
    if (end - start < 6 || !this.expectingAddress) return null;
    const line =
      isBlankChar(text.charCodeAt(start)) || isBlankChar(text.charCodeAt(end - 1))
        ? text.slice(start, end).trim()
        : text.slice(start, end);
    if (!line) return null;
    this.expectingAddress = false;
    const item = this.handleUrlLine(line);
    // Whether emitted or dropped, the next entry starts from nothing.
    this.freshEntry();
    return item;
  }

  private readHeader(text: string, start: number, end: number): void {
    for (
      let a = nextAttribute(text, start, end, HEADER_SUFFIXES);
      a;
      a = nextAttribute(text, scanFrom, end, HEADER_SUFFIXES)
    )
      this.meta[a.field] = text.slice(valueStart, valueEnd);
  }

  private handleGroupLine(line: string): void {
    const colon = line.indexOf(":");
    if (colon < 0) return;
    const text = line.slice(colon + 1).trim();
    if (text && (!this.currentGroup || this.currentGroup.length < text.length)) this.currentGroup = text;
  }

  private handleOptionLine(line: string): void {
    // Lists repeat the same few option lines entry after entry: each is read once.
    let read = this.optionLines.get(line);
    if (read === undefined) {
      read = readOptionLine(line);
      if (this.optionLines.size >= MAX_OPTION_LINES) this.optionLines.clear();
      // Kept beyond the line: detached, so that no chunk of the list stays alive through them.
      this.optionLines.set(detached(line), read && [read[0], detached(read[1])]);
    }
    if (!read) return;
    this.options.set(read[0], read[1]);
    this.optionCount++;
  }

  /** An "#EXTINF" line, `text` from `start` to `end`. */
  handleExtInf(text: string, start = 0, end = text.length): void {
    if (this.expectingHeader) {
      this.expectingHeader = false;
      this.emit("meta", this.meta);
    }
    // An "#EXTINF" that no address followed leaves nothing behind for this one.
    if (this.expectingAddress) this.freshEntry();
    if (!this.typeDetermined) {
      const line = text.slice(start, end);
      if (HLS_TAGS_IN_EXTINF.some((t) => line.includes(t))) throw new ListError(HLS_TAG_REFUSAL, "LIST_HLS");
    }
    this.expectingPlaylist =
      this.mentionsPlaylist(text, start, end) && PLAYLIST_TYPE.test(text.slice(start, end));
    const e = this.entry;
    this.title = "";
    this.extInfLines++;
    let read = false;
    const tried = this.tried;
    const count = tried.length;
    // From the form that read the last line on: no reordering, which cost more than the tries.
    for (let j = 0, f = this.formAt; j < count; j++, f = f + 1 === count ? 0 : f + 1) {
      const form = tried[f]!;
      const pattern = form.pattern;
      pattern.lastIndex = start;
      const m = pattern.exec(text);
      if (m !== null && pattern.lastIndex === end) {
        const names = form.names;
        for (let i = 0; i < names.length; i++) {
          const value = m[i + 1]!;
          if (value) this.setAttribute(names[i]!, value);
        }
        this.formAt = f;
        read = true;
        this.formMisses = 0;
        this.rest = FIRST_REST;
        break;
      }
    }
    if (!read) {
      for (
        let a = nextAttribute(text, start, end, ATTR_SUFFIXES);
        a;
        a = nextAttribute(text, scanFrom, end, ATTR_SUFFIXES)
      )
        this.setAttribute(a, text.slice(valueStart, valueEnd));
      this.learnForm(text, start, end);
    }
    let title = this.title;
    let group = this.currentGroup;
    if (typeof group !== "string" || !group || group === "undefined") group = "";
    group = trimSlashes(group);
    const sub = trimSlashes(this.subGroup);
    if (sub) group = group ? `${group}/${sub}` : sub;
    this.currentGroup = group;
    if (!title) {
      // Searched in the line alone: a search in the whole text could run far through lines without commas.
      const line = text.slice(start, end);
      const comma = line.lastIndexOf(",");
      if (comma >= 0) title = line.slice(comma + 1).trim();
    }
    // A clean name is not blank and sanitizes to itself.
    const n = title.length;
    this.plainName =
      n > 0 &&
      n <= 200 &&
      title.charCodeAt(0) !== 32 &&
      title.charCodeAt(n - 1) !== 32 &&
      !NOT_PLAIN_NAME.test(title);
    if (this.plainName || (title && isCleanName(title))) e.name = title;
    else if (title.trim()) e.name = sanitizeName(title);
    this.expectingAddress = true;
  }

  /** An attribute's value, under the field of its table name. */
  private setAttribute(name: TableName, value: string): void {
    const e = this.entry;
    // The common fields by name: a store under a changing key is several times slower.
    switch (name.kind) {
      case 1:
        this.title = value;
        break;
      case 2:
        if (!this.currentGroup || this.currentGroup === "N/A") this.currentGroup = value;
        break;
      case 3:
        if (!this.subGroup || this.subGroup === "N/A") this.subGroup = value;
        break;
      case 4:
        if (!e.gid) e.gid = value;
        break;
      case 5:
        if (!e.icon) e.icon = value;
        break;
      case 6:
        if (!e.lang) e.lang = value;
        break;
      case 7:
        if (!e.country) e.country = value;
        break;
      default:
        if (!e[name.field]) e[name.field] = value;
    }
  }

  /**
   * After a line that no form at hand read: the line's form joins the forms at hand once two such lines
   * have it. Lines that keep missing rest the learning for longer each time, so that a
   * list whose lines each have a form of their own costs little more than the search alone.
   */
  private learnForm(text: string, start: number, end: number): void {
    if (this.extInfLines < this.learnAt) return;
    if (++this.formMisses > MISSES_BEFORE_REST) {
      this.formMisses = 0;
      this.tried = [];
      this.formAt = 0;
      this.lastForm = "";
      this.learnAt = this.extInfLines + this.rest;
      this.rest = Math.min(this.rest * 2, LONGEST_REST);
      return;
    }
    const names: TableName[] = [];
    // A long line would make a long pattern, slow to build, for lines that seldom repeat it.
    const source = end - start <= MAX_FORM_LINE ? formSource(text, start, end, names) : null;
    if (source === null) {
      this.lastForm = "";
      return;
    }
    if (source !== this.lastForm) {
      // Kept beyond the line: detached, so that no chunk of the list stays alive through it.
      this.lastForm = detached(source);
      return;
    }
    let form = this.forms.get(source);
    if (!form) {
      if (this.formsBuilt >= FIRST_FORMS + (this.extInfLines >> 10)) return;
      this.formsBuilt++;
      if (this.forms.size >= MAX_FORMS) this.forms.clear();
      form = { pattern: new RegExp(this.lastForm, "y"), names };
      this.forms.set(this.lastForm, form);
    }
    const tried = this.tried;
    let at = tried.indexOf(form);
    if (at < 0) {
      // A new form takes the place of the one tried longest ago, that is, the one before the last read.
      if (tried.length < TRIED_FORMS) at = tried.push(form) - 1;
      else {
        at = this.formAt === 0 ? tried.length - 1 : this.formAt - 1;
        tried[at] = form;
      }
    }
    this.formAt = at;
  }

  /**
   * Whether "playlist" stands in the line. Where it next stands in the text is kept, so that lines
   * without it cost one search of the text in all, not one search to the text's end each.
   */
  private mentionsPlaylist(text: string, start: number, end: number): boolean {
    if (text !== this.playlistIn || (this.playlistAt >= 0 && this.playlistAt < start)) {
      this.playlistIn = text;
      this.playlistAt = findPlaylistWord(text, start);
    }
    return this.playlistAt >= 0 && this.playlistAt + 8 <= end;
  }

  /** The address line, trimmed. */
  private handleUrlLine(line: string): ParserItem | null {
    const e = this.entry;
    let url = line;
    let known = this.plainName ? NAME_WITHOUT_AGE : 0;
    // Most addresses are absolute ones without parameters, which go on as they are.
    // What goes on as it is holds no parameters after a bar; an age in its path is told here once.
    if (hasSchemeSlashes(url) && !url.includes("|")) {
      if (!hasAgePath(url)) known |= ADDRESS_WITHOUT_AGE;
    } else url = this.readAddress(url);
    if (!url) return null;
    e.url = url;
    if (!e.name) e.name = e.gid || listNameFromURL(url);
    if (!this.plainName) {
      if (e.name.includes("[")) e.name = e.name.replace(BRACKETED, "");
      if (!e.name.trim()) return null;
    }
    const icon = e.icon;
    if (icon && (isBlankChar(icon.charCodeAt(0)) || isBlankChar(icon.charCodeAt(icon.length - 1))))
      e.icon = icon.trim();
    if (this.optionCount) {
      for (const [k, v] of this.options) e[k] = v;
      // An option may stand for the name or the address.
      known = 0;
    }
    // Request header values go to servers as they are: a value that could end its header line is dropped.
    // The value that passed last is most often the very one again, given by the same option line.
    const agent = e.userAgent;
    if (agent && agent !== this.cleanAgent) {
      if (CONTROL.test(agent)) e.userAgent = "";
      else this.cleanAgent = agent;
    }
    const referer = e.referer;
    if (referer && referer !== this.cleanReferer) {
      if (CONTROL.test(referer)) e.referer = "";
      else this.cleanReferer = referer;
    }
    const group = this.cleanGroup(this.currentGroup);
    e.group = group.group;
    const parts = group.parts;
    // Each entry its own array; one or two levels written out, cheaper than a copy.
    e.groups = parts.length === 1 ? [parts[0]!] : parts.length === 2 ? [parts[0]!, parts[1]!] : parts.slice();
    e.groupName = group.parts[group.parts.length - 1]!;
    processEntryWithDetection(e as DetectableEntry, group.age, known, group.guesses);
    return { type: this.expectingPlaylist ? "playlist" : "entry", entry: e as ParsedEntry };
  }

  /**
   * The address of an address line other than the common form, its parameters taken into the options;
   * empty when there is none.
   */
  private readAddress(line: string): string {
    let url = line;
    const bar = url.indexOf("|");
    if (bar >= 0 && URL_PARAMETER.test(url)) {
      const params = url.slice(bar + 1);
      url = url.slice(0, bar).trim();
      for (const pair of params.split(PARAMETER_SPLIT)) {
        const eq = pair.indexOf("=");
        if (eq < 0) continue;
        const name = pair.slice(0, eq).trim().toLowerCase();
        this.options.set(name === "user-agent" ? "userAgent" : name, stripQuote(pair.slice(eq + 1).trim()));
        this.optionCount++;
      }
    }
    // Blank before it is made absolute: made absolute, no address would be the list's own.
    if (!url) return "";
    if (url.startsWith("//")) return `http:${url}`;
    const slashes = url.indexOf("//");
    if (slashes >= 0 && slashes <= 6) return url;
    if (!isRelativeAddress(url)) {
      this.invalidAddresses++;
      return "";
    }
    return absolutize(url, this.opts.url as string);
  }

  private cleanGroup(raw: string): CleanGroup {
    // Lists mostly give the entries of a group one after another.
    if (raw === this.lastGroup.raw) return this.lastGroup;
    if (!raw) return EMPTY_GROUP;
    const slot = groupSlot(raw);
    let found = this.cleanGroups[slot];
    if (found?.raw !== raw) {
      const mark = groupMark(raw);
      if (this.missedGroups[slot] !== mark) {
        // Met once so far: lists of series name a group for each few entries, and such texts would push
        // the groups met all along out of their slots. It takes a slot when it comes again.
        this.missedGroups[slot] = mark;
        const group = sanitizeGroup(raw);
        found = { raw, group, parts: splitGroup(group), age: ageFromGroup(group), guesses: {} };
      } else {
        // Kept beyond the line they came from: detached, so no chunk of the list stays alive through them.
        const kept = detached(raw);
        // Cleaned from the copy, so that what it gives holds nothing else either.
        const group = sanitizeGroup(kept);
        found = { raw: kept, group, parts: splitGroup(group), age: ageFromGroup(group), guesses: {} };
        this.cleanGroups[slot] = found;
      }
    }
    this.lastGroup = found;
    return found;
  }

  end(): void {
    if (this.ended || this.destroyed) return;
    this.ended = true;
    this.liner?.end();
  }

  close(): void {
    this.emit("finish");
  }

  destroy(): void {
    destroyOnce(this, () => {
      this.ended = true;
      this.liner?.destroy();
      this.liner = null;
    });
  }
}

export default Parser;
