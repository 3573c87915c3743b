// The streaming M3U parser: reads a playlist's lines as they arrive, refuses HLS playlists, reads the
// header attributes and yields each entry and sub-playlist with its group, names, options and guesses.
// Nothing but the current chunk and a bounded queue of lines is held.
import { EventEmitter } from "node:events";
import { errorText, ListError } from "../utils/errors.ts";
import { destroyOnce } from "../utils/lifecycle.ts";
import { absolutize, listNameFromURL } from "../utils/utils.ts";
import { type DetectableEntry, processEntryWithDetection, sanitizeGroup } from "./entry-detection.ts";
import { LineReader, type LineSource } from "./line-reader.ts";
import { sanitizeName } from "./terms.ts";
import { distinguishM3UType } from "./tools.ts";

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

/** "#EXTINF" attribute and option names to entry fields. */
export const ATTR_MAP: Readonly<Record<string, string>> = Object.freeze(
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
  }),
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

const isNameChar = (c: number) =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 45 || c === 95;
const isBlank = (c: number) => c === 32 || c === 9;

/**
 * Calls back with each attribute-like name followed by optional blanks, "=", optional blanks and a
 * double-quoted value of at least one character (a missing closing quote runs to the end of the line).
 */
function forEachAttribute(
  line: string,
  names: string[],
  lengths: Map<number, string[]>,
  visit: (name: string, value: string) => void,
): void {
  let eq = line.indexOf("=");
  while (eq > 0) {
    let j = eq + 1;
    while (isBlank(line.charCodeAt(j))) j++;
    if (line.charCodeAt(j) !== 34) {
      eq = line.indexOf("=", eq + 1);
      continue;
    }
    let k = eq - 1;
    while (k >= 0 && isBlank(line.charCodeAt(k))) k--;
    let start = k;
    while (start >= 0 && isNameChar(line.charCodeAt(start))) start--;
    const close = line.indexOf('"', j + 1);
    const end = close < 0 ? line.length : close;
    if (start < k && end > j + 1) {
      const name = tableName(line, start + 1, k + 1, names, lengths);
      if (name) visit(name, line.slice(j + 1, end));
    }
    if (close < 0) return;
    eq = line.indexOf("=", close);
  }
}

/** Table names by length, for matching a name where it stands in the line without cutting it out. */
function byLength(table: Readonly<Record<string, string>>): Map<number, string[]> {
  const out = new Map<number, string[]>();
  for (const name of Object.keys(table)) {
    const list = out.get(name.length) ?? [];
    list.push(name);
    out.set(name.length, list);
  }
  return out;
}

const ATTR_NAMES = Object.keys(ATTR_MAP);
const ATTR_BY_LENGTH = byLength(ATTR_MAP);
const HEADER_NAMES = Object.keys(HEADER_ATTR_MAP);
const HEADER_BY_LENGTH = byLength(HEADER_ATTR_MAP);

/**
 * The table name that the attribute name in line[start, end) stands for: itself, or the longest table
 * name it ends with (so "x-tvg-logo" counts as "tvg-logo" and "my-logo" as "logo"); "" for none.
 */
function tableName(
  line: string,
  start: number,
  end: number,
  names: string[],
  lengths: Map<number, string[]>,
) {
  const exact = lengths.get(end - start);
  if (exact) for (const name of exact) if (line.startsWith(name, start)) return name;
  let best = "";
  for (const name of names) {
    if (name.length < end - start && name.length > best.length && line.startsWith(name, end - name.length))
      best = name;
  }
  return best;
}

const PLAYLIST_TYPE = /type[\s"']*=[\s"']*playlist/;
const URL_PARAMETER = /\|[A-Za-z0-9-]*=/;
const PARAMETER_SPLIT = /&(?=[A-Za-z0-9-]+=)/;
const BRACKETED = /\[[^\]]*\]/g;
const CONTROL = /[\x00-\x1f\x7f]/;
const HLS_TAGS_IN_EXTINF = ["#EXT-X-VERSION", "#EXT-X-TARGETDURATION", "#EXT-X-MEDIA-SEQUENCE"];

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

const optionField = (name: string) => (name === "user-agent" ? "userAgent" : (ATTR_MAP[name] ?? name));

function trimSlashes(s: string): string {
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

  private entry!: Record<string, any>;
  private currentGroup = "";
  private subGroup = "";
  private options: Record<string, string> = Object.create(null);
  private optionCount = 0;
  private expectingAddress = false;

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
    if (this.optionCount) this.options = Object.create(null);
    this.optionCount = 0;
    this.expectingAddress = false;
    this.expectingPlaylist = false;
  }

  async *walk(): AsyncGenerator<ParserItem> {
    if (!this.opts.stream) throw new ListError(NO_STREAM);
    if (!this.opts.url) throw new ListError(NO_URL);
    const source = this.opts.stream;
    const reader = new LineReader({ stream: source });
    this.liner = reader;
    // Batches of lines as the reader cut them; `at` is the next line of the first batch.
    let batches: string[][] = [];
    let queued = 0;
    let sourceEnded = false;
    let failure: Error | null = null;
    let wake: (() => void) | null = null;
    let paused = false;
    const notify = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    reader.on("lines", (lines) => {
      batches.push(lines);
      queued += lines.length;
      if (!paused && queued > PAUSE_ABOVE && typeof source.pause === "function") {
        paused = true;
        source.pause();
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
    try {
      for (;;) {
        if (this.destroyed) return;
        if (!this.typeDetermined) {
          if (queued < KIND_TEST_LINES && !sourceEnded) {
            await new Promise<void>((resolve) => {
              wake = resolve;
            });
            continue;
          }
          this.determineKind(batches);
        }
        while (batches.length) {
          const lines = batches.shift()!;
          let readen = 0;
          for (let i = 0; i < lines.length; i++) {
            if (this.destroyed) return;
            const line = lines[i]!;
            readen += line.length + 1;
            const item = this.handleLine(line);
            if (item) {
              this.emit(item.type, item.entry);
              yield item;
            }
          }
          queued -= lines.length;
          this.readen += readen;
          this.emit("progress", this.readen);
          if (paused && queued < RESUME_BELOW) {
            paused = false;
            source.resume?.();
          }
        }
        if (sourceEnded || this.ended) break;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      if (failure) throw failure;
    } finally {
      batches = [];
      reader.destroy();
      if (this.liner === reader) this.liner = null;
    }
  }

  private determineKind(batches: string[][]): void {
    const first: string[] = [];
    for (const lines of batches) {
      for (const line of lines) {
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

  /** One line; an item when it completed an entry. */
  handleLine(line: string): ParserItem | null {
    if (line.charCodeAt(0) === 35) {
      const tag = line.slice(0, 7).toUpperCase();
      if (tag === "#EXTM3U") {
        if (this.expectingHeader) this.readHeader(line);
      } else if (tag === "#EXTINF") {
        this.handleExtInf(line);
      } else if (!this.expectingHeader) {
        if (tag === "#EXTGRP") this.handleGroupLine(line);
        else if (tag === "#EXTVLC") this.handleOptionLine(line);
      }
      return null;
    }
    if (line.length < 6 || !this.expectingAddress) return null;
    if (!line.trim()) return null;
    this.expectingAddress = false;
    const item = this.handleUrlLine(line);
    // Whether emitted or dropped, the next entry starts from nothing.
    this.freshEntry();
    return item;
  }

  private readHeader(line: string): void {
    forEachAttribute(line, HEADER_NAMES, HEADER_BY_LENGTH, (name, value) => {
      this.meta[HEADER_ATTR_MAP[name]!] = value;
    });
  }

  private handleGroupLine(line: string): void {
    const colon = line.indexOf(":");
    if (colon < 0) return;
    const text = line.slice(colon + 1).trim();
    if (text && (!this.currentGroup || this.currentGroup.length < text.length)) this.currentGroup = text;
  }

  private handleOptionLine(line: string): void {
    const colon = line.indexOf(":");
    if (colon < 0) return;
    const text = line.slice(colon + 1).trim();
    const eq = text.indexOf("=");
    if (eq < 0) return;
    const name = text.slice(0, eq).trim().toLowerCase();
    if (!name) return;
    this.options[optionField(name)] = stripQuote(text.slice(eq + 1).trim());
    this.optionCount++;
  }

  handleExtInf(line: string): void {
    if (this.expectingHeader) {
      this.expectingHeader = false;
      this.emit("meta", this.meta);
    }
    // An "#EXTINF" that no address followed leaves nothing behind for this one.
    if (this.expectingAddress) this.freshEntry();
    if (!this.typeDetermined && HLS_TAGS_IN_EXTINF.some((t) => line.includes(t)))
      throw new ListError(HLS_TAG_REFUSAL, "LIST_HLS");
    this.expectingPlaylist = line.includes("playlist") && PLAYLIST_TYPE.test(line);
    const e = this.entry;
    let title = "";
    forEachAttribute(line, ATTR_NAMES, ATTR_BY_LENGTH, (name, value) => {
      if (name === "tvg-name" || name === "m3u-name") title = value;
      else if (name === "group-title") {
        if (!this.currentGroup || this.currentGroup === "N/A") this.currentGroup = value;
      } else if (name === "pltv-subgroup") {
        if (!this.subGroup || this.subGroup === "N/A") this.subGroup = value;
      } else {
        const field = ATTR_MAP[name]!;
        if (!e[field]) e[field] = value;
      }
    });
    let group = this.currentGroup;
    if (typeof group !== "string" || !group || group === "undefined") group = "";
    group = trimSlashes(group);
    const sub = trimSlashes(this.subGroup);
    if (sub) group = group ? `${group}/${sub}` : sub;
    this.currentGroup = group;
    if (!title) {
      const comma = line.lastIndexOf(",");
      if (comma >= 0) title = line.slice(comma + 1).trim();
    }
    if (title.trim()) e.name = sanitizeName(title);
    this.expectingAddress = true;
  }

  private handleUrlLine(line: string): ParserItem | null {
    const e = this.entry;
    let url = line.trim();
    const bar = url.indexOf("|");
    if (bar >= 0 && URL_PARAMETER.test(url)) {
      const params = url.slice(bar + 1);
      url = url.slice(0, bar).trim();
      for (const pair of params.split(PARAMETER_SPLIT)) {
        const eq = pair.indexOf("=");
        if (eq < 0) continue;
        const name = pair.slice(0, eq).trim().toLowerCase();
        this.options[name === "user-agent" ? "userAgent" : name] = stripQuote(pair.slice(eq + 1).trim());
        this.optionCount++;
      }
    }
    if (url.startsWith("//")) url = `http:${url}`;
    else {
      const slashes = url.indexOf("//");
      if (slashes < 0 || slashes > 6) url = absolutize(url, this.opts.url as string);
    }
    if (!url.trim()) return null;
    e.url = url;
    if (!e.name) e.name = e.gid || listNameFromURL(url);
    if (e.name.includes("[")) e.name = e.name.replace(BRACKETED, "");
    if (!e.name.trim()) return null;
    e.icon = e.icon.trim();
    if (this.optionCount) for (const k in this.options) e[k] = this.options[k];
    // Request header values go to servers as they are: a value that could end its header line is dropped.
    if (e.userAgent && CONTROL.test(e.userAgent)) e.userAgent = "";
    if (e.referer && CONTROL.test(e.referer)) e.referer = "";
    const group = sanitizeGroup(this.currentGroup);
    e.group = group;
    e.groups = group ? group.split("/") : [""];
    e.groupName = e.groups[e.groups.length - 1]!;
    processEntryWithDetection(e as DetectableEntry);
    return { type: this.expectingPlaylist ? "playlist" : "entry", entry: e as ParsedEntry };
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
