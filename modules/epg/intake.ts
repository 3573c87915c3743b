// What a guide source does with each parsed programme and channel. The update cycle hands every
// programme and channel to an intake made at the source's construction; the intake writes through the
// small target below, which the cycle implements. The plain intake stores each programme under its
// channel's display name with its first title, description, categories, search terms and derived
// metadata, and each channel as a channel record and the terms of its name. A source class with an
// intake of its own passes its factory to the cycle's constructor, which calls it at once: an intake
// reads its target only when records arrive.
import { tools } from "../lists/tools.ts";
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

/** Terms of texts that repeat all over a guide (categories), kept for a while. */
class TermsMemo {
  private readonly known = new Map<string, string[]>();
  constructor(private readonly max: number) {}

  of(text: string): string[] {
    let terms = this.known.get(text);
    if (!terms) {
      terms = searchTerms(text);
      if (this.known.size >= this.max) this.known.clear();
      this.known.set(text, terms);
    }
    return terms;
  }
}

const first = (v: unknown): string =>
  Array.isArray(v) ? String(v[0] ?? "") : typeof v === "string" ? v : "";
const LATIN_LETTER = /[A-Za-z]/;
const LATIN_FIRST = /^[A-Za-z]/;
/** Every "/" as "|". */
export const slashes = (s: string) => (s.includes("/") ? s.replace(/\//g, "|") : s);

export class PlainIntake implements GuideIntake {
  readonly metadataDetector = new EPGMetadataDetector();
  /** Programmes handed to the intake, for the logs. */
  parsedEntriesCount = 0;
  private readonly categories = new TermsMemo(4096);
  private readonly channels: ChannelIntake;

  constructor(private readonly target: IntakeTarget) {
    this.channels = new ChannelIntake(target);
  }

  programme(p: ParsedRecord): Promise<void> | undefined {
    if (!this.target.takesRecords()) return;
    this.parsedEntriesCount++;
    const end = Number(p.end);
    if (!(end >= Date.now() / 1000)) return;
    const title = slashes(first(p.title) || "Untitled");
    const channel = this.channelOf(String(p.channel));
    const raw = p.category ?? p.categories;
    const categories: string[] = [];
    for (const c of Array.isArray(raw) ? raw : typeof raw === "string" ? raw.split(",") : []) {
      const t = String(c).trim();
      if (t) categories.push(t);
    }
    const desc = first(p.desc) || first(p.description);
    const terms = searchTerms(title);
    for (const t of channel.terms) if (!terms.includes(t)) terms.push(t);
    for (const c of categories) for (const t of this.categories.of(c)) if (!terms.includes(t)) terms.push(t);
    const meta = this.metadataDetector.processProgrammeMetadata({
      title,
      desc,
      channel: channel.name,
      category: categories,
    });
    return this.target.storeProgramme({
      start: Number(p.start),
      end,
      title,
      icon: typeof p.icon === "string" ? p.icon : "",
      desc,
      channel: channel.name,
      categories,
      age: meta.age,
      lang: meta.lang,
      country: meta.country,
      rating: "",
      parental: meta.parental,
      contentType: meta.contentType,
      terms,
    });
  }

  private channelOf(id: string): { name: string; terms: string[] } {
    return this.channels.nameOf(id);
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
