// The XMLTV stream parser: a writable byte stream that turns a guide, written into it piece by piece
// as it downloads, into channel and programme records, without ever holding the whole document.
// Markup errors are skipped as far as the XML reader can resynchronise; no DTD or entity declaration
// is ever read, so no outside file is opened on behalf of a document.
import { Writable } from "node:stream";
import { SaxesParser, type SaxesTagPlain } from "saxes";
import { XMLDecoder } from "./xml-decoder.ts";
import { MarkupRepair } from "./xml-repair.ts";

export interface Channel {
  name?: string;
  icon?: string;
  displayName?: string;
}

export interface Credit {
  type: string;
  role?: string;
  name: string;
}

export interface Programme {
  channel: string;
  start?: number;
  end?: number;
  length?: number;
  icon?: string;
  displayName?: string;
  title: string[];
  secondaryTitle: string[];
  desc: string[];
  descgen: string[];
  category: string[];
  country: string[];
  credits: Credit[];
  images: { size: string; url: string }[];
  rating: { system?: string; value: string }[];
  episodeNum: { system?: string; value: string }[];
  subtitles: string[];
  starRating: string[];
  url: string[];
  video: string[];
  audio: string[];
  review: string[];
  previouslyShown: boolean;
  premiere: boolean;
  lastChance: boolean;
  isNew: boolean;
}

type ListField =
  | "title"
  | "secondaryTitle"
  | "desc"
  | "descgen"
  | "category"
  | "country"
  | "subtitles"
  | "starRating"
  | "url"
  | "video"
  | "audio"
  | "review";
type FlagField = "previouslyShown" | "premiere" | "lastChance" | "isNew";

export const PROGRAMME_MULTI_FIELDS: Readonly<Record<string, ListField>> = {
  title: "title",
  "sub-title": "secondaryTitle",
  desc: "desc",
  descgen: "descgen",
  category: "category",
  country: "country",
};

export const EXTRA_FIELDS: Readonly<Record<string, ListField | FlagField>> = {
  subtitles: "subtitles",
  "star-rating": "starRating",
  url: "url",
  video: "video",
  audio: "audio",
  "previously-shown": "previouslyShown",
  premiere: "premiere",
  "last-chance": "lastChance",
  new: "isNew",
  review: "review",
};

const FLAGS = new Set<string>(["previouslyShown", "premiere", "lastChance", "isNew"]);
export const CREDITS_FIELDS: readonly string[] = ["actor", "director", "producer", "presenter"];
export const IMAGE_FIELDS: Readonly<Record<string, string>> = {
  "large-image-url": "large",
  "medium-image-url": "medium",
  "small-image-url": "small",
};
export const LENGTH_UNITS: Readonly<Record<string, number>> = { seconds: 1, minutes: 60, hours: 3600 };

/** A zone at the very end of a date text: sign, two digits, an optional colon, two digits. */
export const TIMEZONE_ADJUST_REGEX = /([+-])(\d{2}):?(\d{2})$/;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The digit at `at`, or -1. */
function digit(text: string, at: number): number {
  const d = text.charCodeAt(at) - 48;
  return d >= 0 && d <= 9 ? d : -1;
}

/** Two digits at `at` of the first `length` characters, `fallback` when they end before; NaN when not digits. */
function field(text: string, length: number, at: number, fallback: number): number {
  if (length <= at) return fallback;
  if (length < at + 2) return Number.NaN;
  const a = digit(text, at);
  const b = digit(text, at + 1);
  if (a < 0 || b < 0) return Number.NaN;
  return a * 10 + b;
}

const isSign = (c: number) => c === 43 || c === 45;

// Neighbouring programmes share their times (one's stop is the next one's start, or a whole slot of
// channels starts and stops at once): the last two conversions are kept.
let lastText0 = "";
let lastValue0: number | undefined;
let lastText1 = "";
let lastValue1: number | undefined;

/**
 * An XMLTV date (YYYYMMDDhhmmss, missing parts defaulting, an optional zone ±hhmm or ±hh:mm after an
 * optional blank) as Unix seconds; undefined when it is not a valid date and time.
 */
export function parseDate(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  if (text === lastText0) return lastValue0;
  if (text === lastText1) return lastValue1;
  const value = convert(text);
  lastText1 = lastText0;
  lastValue1 = lastValue0;
  lastText0 = text;
  lastValue0 = value;
  return value;
}

// Programmes of a guide fall on few days: the seconds of the last day's midnight are kept, keyed on
// its year, month and day as one number.
let lastDay = -1;
let lastDaySeconds = 0;

function convert(text: string): number | undefined {
  const n = text.length;
  if (n < 4) return undefined;
  // The zone, read by position: "±hhmm" or "±hh:mm" at the very end.
  let length = n;
  let offset = 0;
  let sign = -1;
  if (n >= 5 && isSign(text.charCodeAt(n - 5))) sign = n - 5;
  else if (n >= 6 && isSign(text.charCodeAt(n - 6)) && text.charCodeAt(n - 3) === 58) sign = n - 6;
  if (sign >= 0) {
    const colon = sign === n - 6 ? 1 : 0;
    const h1 = digit(text, sign + 1);
    const h2 = digit(text, sign + 2);
    const m1 = digit(text, sign + 3 + colon);
    const m2 = digit(text, sign + 4 + colon);
    if (h1 >= 0 && h2 >= 0 && m1 >= 0 && m2 >= 0) {
      const hh = h1 * 10 + h2;
      const mm = m1 * 10 + m2;
      if (hh > 23 || mm > 59) return undefined;
      offset = (text.charCodeAt(sign) === 45 ? -1 : 1) * (hh * 3600 + mm * 60);
      length = sign > 0 && text.charCodeAt(sign - 1) === 32 ? sign - 1 : sign;
    }
  }
  if (length < 4) return undefined;
  let year = 0;
  for (let i = 0; i < 4; i++) {
    const d = digit(text, i);
    if (d < 0) return undefined;
    year = year * 10 + d;
  }
  const month = field(text, length, 4, 1);
  const day = field(text, length, 6, 1);
  const hour = field(text, length, 8, 0);
  const minute = field(text, length, 10, 0);
  const second = field(text, length, 12, 0);
  if (!(month >= 1 && month <= 12 && day >= 1 && hour <= 23 && minute <= 59 && second <= 59))
    return undefined;
  const key = year * 10000 + month * 100 + day;
  if (key !== lastDay) {
    if (day > DAYS_IN_MONTH[month - 1]) return undefined;
    if (month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)))
      return undefined;
    lastDaySeconds = Date.UTC(year, month - 1, day) / 1000;
    lastDay = key;
  }
  return lastDaySeconds + hour * 3600 + minute * 60 + second - offset;
}

// What an element is to the parser, found once when it opens: the text handler then reads a number off
// the stack of open elements instead of looking its name up in each table.
const OTHER = 0;
const CHANNEL = 1;
const PROGRAMME = 2;
const DISPLAY_NAME = 3;
const ICON = 4;
const RATING = 5;
// The kinds from here on take the text inside them.
const LIST = 6;
const CREDIT = 7;
const IMAGE = 8;
const FLAG = 9;
const LENGTH = 10;
const EPISODE_NUM = 11;
const VALUE = 12;

interface Role {
  kind: number;
  /** The programme field the element's text goes to. */
  field: ListField | FlagField | "";
  /** The credit type of a credit element, the image size of an image element. */
  name: string;
}

const role = (kind: number, field: Role["field"] = "", name = ""): Role => ({ kind, field, name });

const ROLES = new Map<string, Role>([
  ["channel", role(CHANNEL)],
  ["programme", role(PROGRAMME)],
  ["display-name", role(DISPLAY_NAME)],
  ["icon", role(ICON)],
  ["length", role(LENGTH)],
  ["episode-num", role(EPISODE_NUM)],
  ["value", role(VALUE)],
  ["rating", role(RATING)],
]);
for (const [name, field] of Object.entries(PROGRAMME_MULTI_FIELDS)) ROLES.set(name, role(LIST, field));
for (const name of CREDITS_FIELDS) ROLES.set(name, role(CREDIT, "", name));
for (const [name, size] of Object.entries(IMAGE_FIELDS)) ROLES.set(name, role(IMAGE, "", size));
for (const [name, field] of Object.entries(EXTRA_FIELDS))
  ROLES.set(name, role(FLAGS.has(field) ? FLAG : LIST, field));
const OTHER_ROLE: Role = role(OTHER);

/**
 * The roles by name length: an element's name is compared with the few names of its length, which is
 * cheaper than hashing every name the reader makes.
 */
const ROLES_BY_LENGTH: [string, Role][][] = [];
for (const [name, role] of ROLES) (ROLES_BY_LENGTH[name.length] ??= []).push([name, role]);

function roleOf(name: string): Role {
  const candidates = ROLES_BY_LENGTH[name.length];
  if (candidates)
    for (let i = 0; i < candidates.length; i++) if (candidates[i][0] === name) return candidates[i][1];
  return OTHER_ROLE;
}

/** `text` without white space around it; the same string, unscanned, when it starts and ends with none. */
function trimmed(text: string): string {
  const a = text.charCodeAt(0);
  const b = text.charCodeAt(text.length - 1);
  // Every character trim() removes is a control character, a space, or above 159.
  return a > 32 && a < 160 && b > 32 && b < 160 ? text : text.trim();
}

/** The shared empty list of a field nothing was read for; a field gets its own list on its first entry. */
const EMPTY: never[] = Object.freeze([]) as unknown as never[];

function newProgramme(attrs: Record<string, string>): Programme {
  return blankProgramme(attrs.channel, parseDate(attrs.start), parseDate(attrs.stop));
}

/** A programme of a channel and times with every other field empty. */
export function blankProgramme(
  channel: string,
  start: number | undefined,
  end: number | undefined,
): Programme {
  return {
    channel,
    start,
    end,
    length: undefined,
    icon: undefined,
    title: EMPTY,
    secondaryTitle: EMPTY,
    desc: EMPTY,
    descgen: EMPTY,
    category: EMPTY,
    country: EMPTY,
    credits: EMPTY,
    images: EMPTY,
    rating: EMPTY,
    episodeNum: EMPTY,
    subtitles: EMPTY,
    starRating: EMPTY,
    url: EMPTY,
    video: EMPTY,
    audio: EMPTY,
    review: EMPTY,
    previouslyShown: false,
    premiere: false,
    lastChance: false,
    isNew: false,
  };
}

/** `list` with `value` appended: a list of its own in place of the shared empty one. */
function added<T>(list: T[], value: T): T[] {
  if (list === EMPTY) return [value];
  list.push(value);
  return list;
}

/**
 * Appends to a list field. Each field is written by its own name: one store site for a dozen field
 * names is slower than a dozen store sites.
 */
function addText(p: Programme, field: ListField, text: string): void {
  switch (field) {
    case "title":
      p.title = added(p.title, text);
      return;
    case "secondaryTitle":
      p.secondaryTitle = added(p.secondaryTitle, text);
      return;
    case "desc":
      p.desc = added(p.desc, text);
      return;
    case "descgen":
      p.descgen = added(p.descgen, text);
      return;
    case "category":
      p.category = added(p.category, text);
      return;
    case "country":
      p.country = added(p.country, text);
      return;
    case "subtitles":
      p.subtitles = added(p.subtitles, text);
      return;
    case "starRating":
      p.starRating = added(p.starRating, text);
      return;
    case "url":
      p.url = added(p.url, text);
      return;
    case "video":
      p.video = added(p.video, text);
      return;
    case "audio":
      p.audio = added(p.audio, text);
      return;
    case "review":
      p.review = added(p.review, text);
      return;
    default: {
      // A field added to the types and not here fails to compile.
      const unhandled: never = field;
      void unhandled;
    }
  }
}

function setFlag(p: Programme, field: FlagField, value: boolean): void {
  switch (field) {
    case "previouslyShown":
      p.previouslyShown = value;
      return;
    case "premiere":
      p.premiere = value;
      return;
    case "lastChance":
      p.lastChance = value;
      return;
    case "isNew":
      p.isNew = value;
      return;
    default: {
      // A field added to the types and not here fails to compile.
      const unhandled: never = field;
      void unhandled;
    }
  }
}

export interface Parser {
  on(event: "programme", listener: (programme: Programme) => void): this;
  on(event: "channel", listener: (channel: Channel) => void): this;
  on(event: "end", listener: () => void): this;
  on(event: string | symbol, listener: (...args: any[]) => void): this;
  once(event: "end", listener: () => void): this;
  once(event: string | symbol, listener: (...args: any[]) => void): this;
}

const IGNORED_COMPLAINT = new Error("broken markup");

/** Where the XML reader keeps its text and CDATA handlers. */
interface TextSlots {
  textHandler: ((text: string) => void) | undefined;
  cdataHandler: ((text: string) => void) | undefined;
}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only types the events of the class.
export class Parser extends Writable {
  /** The document's encoding once its first bytes were read. */
  get encoding(): string | null {
    return this.decoder.encoding;
  }
  /** The reader has seen the end of the input. */
  ended = false;
  /** The document's root element was closed: the guide was read to its end. */
  complete = false;

  private readonly sax = new SaxesParser({ position: false });
  private readonly decoder = new XMLDecoder();
  private channel: Channel | null = null;
  private programme: Programme | null = null;
  /** Open elements' roles and attributes, innermost last. */
  private roles: Role[] = [];
  private attrs: Record<string, string>[] = [];
  private capture: Channel | Programme | null = null;
  /** The text handlers are set. */
  private reading = true;
  /** The text handlers can be set and unset. */
  private readonly toggles: boolean;
  private readonly repair = new MarkupRepair();

  constructor() {
    super({ decodeStrings: true });
    const sax = this.sax;
    sax.on("opentag", this.onOpen as (tag: unknown) => void);
    sax.on("closetag", this.onClose);
    sax.on("text", this.onText);
    // CDATA is text like any other.
    sax.on("cdata", this.onText);
    // The text handlers are then set only inside the elements whose text is read (see wantText), as
    // the fields the reader keeps them in: its on() and off() look the field up by the event's name,
    // which costs more than all else done for an element. A reader keeping them elsewhere is left
    // with both set.
    const slots = sax as unknown as TextSlots;
    this.toggles = slots.textHandler === this.onText && slots.cdataHandler === this.onText;
    if (this.toggles) this.readText(false);
    // Broken markup is skipped; the reader goes on with what follows. Its complaints are never read, so
    // they are one shared object: garbage around a guide makes one per character, and building each
    // with its stack made such a guide 30 times slower to read.
    (sax as unknown as { makeError(message: string): Error }).makeError = () => IGNORED_COMPLAINT;
    sax.on("error", () => {
      // After a fault the reader may keep markup it could not place as text ("</x>" of an unmatched
      // close tag), to hand over at the next markup: a handler must be set then to take it, even
      // where the text is dropped, or the reader would prepend it to what it reads next.
      if (!this.reading) this.readText(true);
    });
    sax.on("end", () => {
      this.ended = true;
      this.emit("end");
    });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.feed(this.decoder.write(chunk));
    callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.feed(this.decoder.end(), true);
    try {
      this.sax.close();
    } catch {
      // The reader's complaint about an unfinished document changes nothing: "end" has been sent.
    }
    if (!this.ended) {
      this.ended = true;
      this.emit("end");
    }
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.channel = null;
    this.programme = null;
    this.roles = [];
    this.attrs = [];
    this.removeAllListeners("programme");
    this.removeAllListeners("channel");
    this.removeAllListeners("end");
    callback(error);
  }

  private feed(text: string, final = false): void {
    if (this.destroyed) return;
    text = this.repair.write(text, final);
    if (!text) return;
    try {
      this.sax.write(text);
    } catch {
      // A reader that gave up on the document reads nothing more of it.
    }
  }

  /**
   * Sets or unsets the reader's text handlers for the element now innermost. Without them the reader
   * cuts no text out of the document: the white space between elements and the text of elements
   * nothing reads cost it no string. Text is read inside a display name until it has some, and in a
   * programme's elements of a kind that takes text; elsewhere the handler would drop it.
   */
  private wantText(): void {
    if (!this.toggles) return;
    const depth = this.roles.length;
    const want =
      this.capture !== null || (this.programme !== null && depth > 0 && this.roles[depth - 1].kind >= LIST);
    if (want !== this.reading) this.readText(want);
  }

  private readText(on: boolean): void {
    this.reading = on;
    const slots = this.sax as unknown as TextSlots;
    slots.textHandler = on ? this.onText : undefined;
    slots.cdataHandler = on ? this.onText : undefined;
  }

  // The reader's handlers are bound once: they run for every element and text of the guide.
  private readonly onOpen = (tag: SaxesTagPlain): void => {
    const attrs = tag.attributes as Record<string, string>;
    const role = roleOf(tag.name);
    switch (role.kind) {
      case CHANNEL:
        this.channel = attrs.id === undefined ? {} : { name: attrs.id };
        break;
      case PROGRAMME:
        this.programme = newProgramme(attrs);
        break;
      case DISPLAY_NAME:
        this.capture = this.channel ?? this.programme;
        break;
      case ICON: {
        const target = this.programme ?? this.channel;
        if (target) target.icon = attrs.src;
        break;
      }
      case FLAG:
        // An empty flag element such as <new/> states the flag.
        if (this.programme) setFlag(this.programme, role.field as FlagField, true);
        break;
    }
    this.roles.push(role);
    this.attrs.push(attrs);
    this.wantText();
  };

  private readonly onClose = (): void => {
    const role = this.roles.pop();
    this.attrs.pop();
    if (role) {
      if (role.kind === PROGRAMME) {
        const p = this.programme;
        this.programme = null;
        if (p) this.emit("programme", p);
      } else if (role.kind === CHANNEL) {
        const c = this.channel;
        this.channel = null;
        if (c) this.emit("channel", c);
      } else if (role.kind === DISPLAY_NAME) {
        this.capture = null;
      }
    }
    if (!this.roles.length) this.complete = true;
    this.wantText();
  };

  private readonly onText = (raw: string): void => {
    const depth = this.roles.length;
    if (!depth) return;
    if (this.capture) {
      const text = trimmed(raw);
      if (!text) return;
      this.capture.displayName = text;
      this.capture = null;
      return;
    }
    const p = this.programme;
    if (!p) return;
    const role = this.roles[depth - 1];
    if (role.kind < LIST) return;
    const text = trimmed(raw);
    if (!text) return;
    switch (role.kind) {
      case LIST:
        addText(p, role.field as ListField, text);
        return;
      case CREDIT: {
        const type = role.name;
        p.credits = added<Credit>(
          p.credits,
          type === "actor" ? { type, role: this.attrs[depth - 1].role, name: text } : { type, name: text },
        );
        return;
      }
      case IMAGE:
        p.images = added(p.images, { size: role.name, url: text });
        return;
      case FLAG:
        setFlag(p, role.field as FlagField, text === "yes" || text.toLowerCase() === "true");
        return;
      case LENGTH: {
        const factor = LENGTH_UNITS[this.attrs[depth - 1].units];
        const m = /^\d+/.exec(text);
        if (factor && m) p.length = Number(m[0]) * factor;
        return;
      }
      case EPISODE_NUM:
        p.episodeNum = added(p.episodeNum, { system: this.attrs[depth - 1].system, value: text });
        return;
      case VALUE:
        if (depth >= 2 && this.roles[depth - 2].kind === RATING)
          p.rating = added(p.rating, { system: this.attrs[depth - 2].system, value: text });
        return;
    }
  };
}

export default Parser;
