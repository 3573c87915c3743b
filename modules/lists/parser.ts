// The streaming M3U parser: reads a playlist's lines as they arrive, refuses HLS playlists, reads the
// header attributes and yields each entry and sub-playlist with its group, names, options and guesses.
// Nothing but the current chunk and a bounded queue of lines is held.
import { EventEmitter } from "node:events";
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

const attributePattern = (names: string[]) => {
  // Longer names first, so a name that another one ends with does not win where both start.
  const alternatives = [...names]
    .sort((a, b) => b.length - a.length)
    .map((n) => n.replace(/[-]/g, "\\-"))
    .join("|");
  return new RegExp(`(${alternatives})\\s*=\\s*"([^"]+)`, "g");
};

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

  private readonly attrRegex = attributePattern(Object.keys(ATTR_MAP));
  private readonly headerRegex = attributePattern(Object.keys(HEADER_ATTR_MAP));
  private entry!: Record<string, any>;
  private currentGroup = "";
  private subGroup = "";
  private options: Record<string, string> = Object.create(null);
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
    this.options = Object.create(null);
    this.expectingAddress = false;
    this.expectingPlaylist = false;
  }

  async *walk(): AsyncGenerator<ParserItem> {
    if (!this.opts.stream) throw new Error(NO_STREAM);
    if (!this.opts.url) throw new Error(NO_URL);
    const source = this.opts.stream;
    const reader = new LineReader({ stream: source });
    this.liner = reader;
    let queue: string[] = [];
    let head = 0;
    let sourceEnded = false;
    let failure: Error | null = null;
    let wake: (() => void) | null = null;
    let paused = false;
    const notify = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    reader.on("line", (line) => {
      this.readen += line.length + 1;
      queue.push(line);
      if (!paused && queue.length - head > PAUSE_ABOVE && typeof source.pause === "function") {
        paused = true;
        source.pause();
      }
      if (wake && (this.typeDetermined || queue.length >= KIND_TEST_LINES)) notify();
    });
    reader.on("finish", () => {
      sourceEnded = true;
      notify();
    });
    reader.on("error", (err) => {
      failure ??= err instanceof Error ? err : new Error(String(err));
      sourceEnded = true;
      notify();
    });
    try {
      for (;;) {
        if (this.destroyed) return;
        if (!this.typeDetermined) {
          if (queue.length < KIND_TEST_LINES && !sourceEnded) {
            await new Promise<void>((resolve) => {
              wake = resolve;
            });
            continue;
          }
          this.determineKind(queue);
        }
        const before = this.readen;
        while (head < queue.length) {
          if (this.destroyed) return;
          const line = queue[head++]!;
          const item = this.handleLine(line);
          if (item) {
            this.emit(item.type, item.entry);
            yield item;
          }
          if (paused && queue.length - head < RESUME_BELOW) {
            paused = false;
            source.resume?.();
          }
        }
        if (this.readen !== before || head) this.emit("progress", this.readen);
        queue = [];
        head = 0;
        if (paused) {
          paused = false;
          source.resume?.();
        }
        if (sourceEnded || this.ended) break;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      // Lines that arrived with the end.
      for (const line of queue.slice(head)) {
        const item = this.handleLine(line);
        if (item) {
          this.emit(item.type, item.entry);
          yield item;
        }
      }
      if (failure) throw failure;
    } finally {
      reader.destroy();
      if (this.liner === reader) this.liner = null;
    }
  }

  private determineKind(queue: string[]): void {
    this.initialBuffer = queue.slice(0, this.bufferMaxLines);
    const verdict = distinguishM3UType(this.initialBuffer.join("\n"));
    this.initialBuffer = [];
    this.typeDetermined = true;
    if (
      verdict.isHLSMasterPlaylist ||
      (verdict.isHLSTransmission &&
        (verdict.indicators?.hasHLSTransmissionIndicators || verdict.confidence === "high"))
    ) {
      const err = new Error(HLS_REFUSAL);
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
    this.headerRegex.lastIndex = 0;
    for (const m of line.matchAll(this.headerRegex)) this.meta[HEADER_ATTR_MAP[m[1]!]!] = m[2]!;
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
  }

  handleExtInf(line: string): void {
    if (this.expectingHeader) {
      this.expectingHeader = false;
      this.emit("meta", this.meta);
    }
    // An "#EXTINF" that no address followed leaves nothing behind for this one.
    if (this.expectingAddress) this.freshEntry();
    if (!this.typeDetermined && HLS_TAGS_IN_EXTINF.some((t) => line.includes(t)))
      throw new Error(HLS_TAG_REFUSAL);
    this.expectingPlaylist = line.includes("playlist") && PLAYLIST_TYPE.test(line);
    const e = this.entry;
    let title = "";
    for (const m of line.matchAll(this.attrRegex)) {
      const name = m[1]!;
      const value = m[2]!;
      if (name === "tvg-name" || name === "m3u-name") title = value;
      else if (name === "group-title") {
        if (!this.currentGroup || this.currentGroup === "N/A") this.currentGroup = value;
      } else if (name === "pltv-subgroup") {
        if (!this.subGroup || this.subGroup === "N/A") this.subGroup = value;
      } else {
        const field = ATTR_MAP[name]!;
        if (!e[field]) e[field] = value;
      }
    }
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
      }
    }
    if (url.startsWith("//")) url = `http:${url}`;
    else if (!url.slice(0, 8).includes("//")) url = absolutize(url, this.opts.url as string);
    if (!url.trim()) return null;
    e.url = url;
    if (!e.name) e.name = e.gid || listNameFromURL(url);
    if (e.name.includes("[")) e.name = e.name.replace(BRACKETED, "");
    if (!e.name.trim()) return null;
    e.icon = e.icon.trim();
    for (const k in this.options) e[k] = this.options[k];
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
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroy");
    this.end();
    this.liner?.destroy();
    this.liner = null;
    this.removeAllListeners();
  }
}

export default Parser;
