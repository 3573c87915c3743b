// What a guide source does with each parsed programme and channel. The update cycle hands every
// programme and channel to an intake made at the source's construction; the intake writes through the
// small target below, which the cycle implements. Every intake makes its programme records with the one
// builder here, so a guide gives the same records whichever source class takes it in; the plain intake
// stores each of them, and each channel as a channel record and the terms of its name. A source class with an
// intake of its own passes its factory to the cycle's constructor, which calls it at once: an intake
// reads its target only when records arrive.
import { tools } from "../lists/index/tools.ts";
import type { ProgrammeRecord } from "./config.ts";
import { EPGMetadataDetector } from "./metadata-detector.ts";
import type { ParsedRecord } from "./updater-base.ts";

/** What the update cycle calls for each record of the guide. */
export interface GuideIntake {
  /** Stores one programme; returns a task only when the writes behind it must be waited for. */
  programme(programme: ParsedRecord): Promise<void> | undefined;
  channel(channel: ParsedRecord): Promise<void>;
}

/** What an intake may do with the source it feeds. */
export interface IntakeTarget {
  readonly url: string;
  /** Whether records are taken now: an update is running and neither commits nor finalises. */
  takesRecords(): boolean;
  /**
   * Stores one programme into the running update; a task when the writes behind it must be waited for.
   * The record is the target's from then on: the intake builds one per programme and never touches it again.
   */
  storeProgramme(record: ProgrammeRecord): Promise<void> | undefined;
  upsertChannel(id: string, name: unknown, icon?: string | null): Promise<void>;
  upsertTerms(id: string, terms: unknown[] | null | undefined): Promise<void>;
  /** The display name collected or cached for a channel id, or the id. */
  channelName(id: string): string;
  /** The name the source's channel cache holds for a channel id, if any. */
  cachedChannelName(id: string): string | undefined;
  /** Changes whenever a channel's display name may have changed. */
  readonly channelsVersion: number;
}

export type IntakeFactory = (target: IntakeTarget) => GuideIntake;

/**
 * The search terms of a name or a title: the terms model's, without exclusions or alternatives, each
 * once. Letters of every script count, so guides in any language can be searched.
 */
export function searchTerms(text: unknown): string[] {
  if (typeof text !== "string" || !text) return [];
  const out: string[] = [];
  for (const t of tools.terms(text)) {
    if (!t || t === "|" || t.charCodeAt(0) === 45 || out.includes(t)) continue;
    out.push(t);
  }
  return out;
}

const TITLE_CATEGORIES: readonly [string, readonly string[]][] = [
  ["News", ["news", "notícias", "jornal", "telejornal", "informação", "reportagem"]],
  ["Sports", ["esporte", "sport", "futebol", "football", "basquete", "basketball", "vôlei", "volleyball"]],
  ["Entertainment", ["show", "entretenimento", "variedades", "talk show"]],
  ["Movie", ["filme", "movie", "cinema", "sessão"]],
  ["Series", ["série", "series", "novela", "drama"]],
  ["Kids", ["infantil", "criança", "kids", "desenho"]],
  ["Documentary", ["documentário", "documentary", "discovery", "national geographic"]],
];
const IMAGE_SIZES = ["medium", "large", "small"];

/** Categories a title's words suggest, in the table's order. */
export function extractCategoriesFromTitle(title: unknown): string[] {
  if (typeof title !== "string" || !title) return [];
  const lower = title.toLowerCase();
  return TITLE_CATEGORIES.filter(([, words]) => words.some((w) => lower.includes(w))).map(([c]) => c);
}

/** Each word's first letter upper-cased and the rest lower-cased, words split at single spaces. */
export function titleCase(text: string): string {
  return text
    .split(" ")
    .map((w) => (w ? w[0]!.toUpperCase() + w.slice(1).toLowerCase() : w))
    .join(" ");
}

const firstText = (v: unknown): string =>
  Array.isArray(v) ? (typeof v[0] === "string" ? v[0] : "") : typeof v === "string" ? v : "";
const LATIN_LETTER = /[A-Za-z]/;
const LATIN_FIRST = /^[A-Za-z]/;
/** Every "/" as "|". */
export const slashes = (s: string) => (s.includes("/") ? s.replace(/\//g, "|") : s);

/** A bounded memo: cleared whole when full, which is cheaper than tracking use. */
export class Memo<K, V> {
  private readonly map = new Map<K, V>();
  constructor(private readonly max: number) {}
  get(key: K): V | undefined {
    return this.map.get(key);
  }
  set(key: K, value: V): void {
    if (this.map.size >= this.max) this.map.clear();
    this.map.set(key, value);
  }
  clear(): void {
    this.map.clear();
  }
}

const rank = (size: unknown) => {
  const i = IMAGE_SIZES.indexOf(String(size));
  return i < 0 ? IMAGE_SIZES.length : i;
};

/** A category text split at ","; a list of one text likewise; a longer list as it is. */
function normaliseCategories(category: unknown): string[] {
  let list: unknown[] = [];
  if (typeof category === "string") list = category.split(",");
  else if (Array.isArray(category))
    list = category.length === 1 && typeof category[0] === "string" ? category[0].split(",") : category;
  const out: string[] = [];
  for (const c of list) {
    const t = String(c ?? "").trim();
    if (t) out.push(t);
  }
  return out;
}

function descriptionOf(p: ParsedRecord): string {
  if (Array.isArray(p.desc) && p.desc.length) return String(p.desc[0] ?? "");
  if (Array.isArray(p.description) && p.description.length) return String(p.description[0] ?? "");
  if (typeof p.desc === "string") return p.desc;
  if (typeof p.description === "string") return p.description;
  return "";
}

/**
 * The one maker of programme records, whichever intake stores them: the programme under its channel's
 * display name, with its first title, picture, description, categories (from the title's words when the
 * guide gives none), search terms and derived metadata.
 */
export class ProgrammeBuilder {
  readonly metadataDetector = new EPGMetadataDetector();
  private readonly categoryTerms = new Memo<string, string[]>(4096);
  private readonly titleTerms = new Memo<string, string[]>(16384);

  constructor(private readonly channels: ChannelIntake) {}

  /**
   * The record of a programme that has not ended, with the metadata left at its defaults; nothing for
   * an ended programme or one without an end.
   */
  draft(p: ParsedRecord): ProgrammeRecord | undefined {
    const end = typeof p.end === "string" ? Number.parseInt(p.end, 10) : Number(p.end);
    if (!(end >= Date.now() / 1000)) return;
    const start = typeof p.start === "string" ? Number.parseInt(p.start, 10) : Number(p.start);
    const channel = this.channels.nameOf(String(p.channel));
    const title = slashes(firstText(p.title) || "Untitled");
    let icon = typeof p.icon === "string" ? p.icon : "";
    if (!icon && Array.isArray(p.images) && p.images.length) {
      const sized = [...p.images].sort((a, b) => rank(a?.size) - rank(b?.size));
      icon = typeof sized[0]?.url === "string" ? sized[0].url : "";
    }
    let categories = normaliseCategories(p.category);
    if (!categories.length && Array.isArray(p.categories)) categories = p.categories.map(String);
    if (!categories.length) categories = extractCategoriesFromTitle(title);
    categories = categories.map(titleCase);
    return {
      start,
      end,
      title,
      icon,
      desc: descriptionOf(p),
      channel: channel.name,
      categories,
      age: 0,
      lang: "",
      country: "",
      rating: "",
      parental: "no",
      contentType: "",
      terms: this.termsOf(title, channel.terms, categories),
    };
  }

  /** Sets the fields the metadata detector derives from the record's texts. */
  describe(record: ProgrammeRecord): ProgrammeRecord {
    const meta = this.metadataDetector.processProgrammeMetadata({
      title: record.title,
      desc: record.desc,
      channel: record.channel,
      category: record.categories,
    });
    record.age = meta.age ?? 0;
    record.lang = meta.lang ?? "";
    record.country = meta.country ?? "";
    record.parental = meta.parental ?? "no";
    record.contentType = meta.contentType ?? "";
    return record;
  }

  private termsOf(title: string, channelTerms: string[], categories: string[]): string[] {
    let titleTerms = this.titleTerms.get(title);
    if (!titleTerms) {
      titleTerms = searchTerms(title);
      this.titleTerms.set(title, titleTerms);
    }
    const terms = titleTerms.slice();
    for (const t of channelTerms) if (!terms.includes(t)) terms.push(t);
    for (const c of categories) {
      let ct = this.categoryTerms.get(c);
      if (!ct) {
        ct = searchTerms(c);
        this.categoryTerms.set(c, ct);
      }
      for (const t of ct) if (!terms.includes(t)) terms.push(t);
    }
    return terms;
  }
}

export class PlainIntake implements GuideIntake {
  /** Programmes handed to the intake, for the logs. */
  parsedEntriesCount = 0;
  private readonly channels: ChannelIntake;
  private readonly builder: ProgrammeBuilder;

  constructor(private readonly target: IntakeTarget) {
    this.channels = new ChannelIntake(target);
    this.builder = new ProgrammeBuilder(this.channels);
  }

  programme(p: ParsedRecord): Promise<void> | undefined {
    if (!this.target.takesRecords()) return;
    this.parsedEntriesCount++;
    const record = this.builder.draft(p);
    if (record) return this.target.storeProgramme(this.builder.describe(record));
  }

  channel(c: ParsedRecord): Promise<void> {
    return this.channels.take(c);
  }
}

/**
 * The channel side every intake shares: a guide's channel records stored with the terms of their
 * names, and a channel's display name (its "/" made "|") and terms, remembered per channel id.
 */
export class ChannelIntake {
  private readonly known = new Map<string, { version: number; name: string; terms: string[] }>();

  constructor(private readonly target: IntakeTarget) {}

  nameOf(id: string): { name: string; terms: string[] } {
    const version = this.target.channelsVersion;
    let known = this.known.get(id);
    if (known?.version === version) return known;
    const name = slashes(this.target.channelName(id));
    if (known?.name === name) known.version = version;
    else {
      known = { version, name, terms: searchTerms(name) };
      if (this.known.size >= 50000) this.known.clear();
      this.known.set(id, known);
    }
    return known;
  }

  async take(c: ParsedRecord): Promise<void> {
    if (!c || !this.target.takesRecords()) return;
    const rawId = c.id ?? c.channelId ?? c.cid ?? c.name;
    const rawName = c.displayName ?? c.fullName;
    const id = slashes(String(rawId ?? "")).trim();
    const name = slashes(String(rawName ?? "")).trim() || id;
    const key = id || name;
    if (!key || !name) return;
    // A name the source already holds for the id stays, unless it does not begin with a letter (an id
    // or a number standing for a name): a later, longer variant would move every programme under itself.
    // The kept name is still offered, so that this update's own metadata holds the channel and its terms.
    const cached = this.target.cachedChannelName(key)?.trim();
    const kept =
      !cached || (name !== cached && name.length >= 2 && LATIN_LETTER.test(name) && !LATIN_FIRST.test(cached))
        ? name
        : cached;
    await this.target.upsertChannel(key, kept, c.icon);
    if (!this.target.takesRecords()) return;
    const terms = searchTerms(kept);
    if (terms.length) await this.target.upsertTerms(kept, terms);
  }
}
