// A guide source with the plainest intake: each programme is stored under its channel's display name
// with its first title, description, categories, search terms and derived metadata; each channel goes
// to the channel and terms records. The guide worker runs one per source address.
import { storage } from "../storage/storage.ts";
import type { ProgrammeRecord } from "./config.ts";
import { guideDatabaseKey } from "./config.ts";
import { EPGMetadataDetector } from "./metadata-detector.ts";
import { EPGUpdater } from "./updater.ts";
import type { ParsedRecord, UpdaterDependencies } from "./updater-base.ts";

/** Session batches waiting for the disk above which the intake waits, holding the download back. */
const SESSION_BACKLOG = 8;

const isWordChar = (c: number) => (c >= 97 && c <= 122) || (c >= 48 && c <= 57);

/**
 * Latin letters with accents and their base letters, as decomposing and dropping the marks makes them:
 * the common non-ASCII case is read through this table instead of normalising the whole text.
 */
const LATIN_FIRST = 0xc0;
const LATIN = Array.from({ length: 0x250 - LATIN_FIRST }, (_, i) =>
  String.fromCharCode(LATIN_FIRST + i)
    .normalize("NFD")
    .replace(/\p{M}/gu, ""),
);

/** The text with its accents dropped. */
function unaccented(text: string): string {
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < LATIN_FIRST || c >= 0x250) return text.normalize("NFD").replace(/\p{M}/gu, "");
    out += text.slice(from, i) + LATIN[c - LATIN_FIRST];
    from = i + 1;
  }
  return from ? out + text.slice(from) : text;
}

/** Lower-case words without accents: the search terms of a name or a title. */
export function plainTerms(text: unknown): string[] {
  if (typeof text !== "string") return [];
  const low = unaccented(text).toLowerCase();
  // Words are the runs of a-z and 0-9; everything else separates them.
  const out: string[] = [];
  let start = -1;
  for (let i = 0; i <= low.length; i++) {
    if (i < low.length && isWordChar(low.charCodeAt(i))) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      const w = low.slice(start, i);
      if (!out.includes(w)) out.push(w);
      start = -1;
    }
  }
  return out;
}

// Category names repeat all over a guide: their terms are kept.
const categoryTerms = new Map<string, string[]>();

function termsOfCategory(name: string): string[] {
  let terms = categoryTerms.get(name);
  if (!terms) {
    terms = plainTerms(name);
    if (categoryTerms.size >= 4096) categoryTerms.clear();
    categoryTerms.set(name, terms);
  }
  return terms;
}

const first = (v: unknown): string =>
  Array.isArray(v) ? String(v[0] ?? "") : typeof v === "string" ? v : "";
const slashes = (s: string) => (s.includes("/") ? s.replace(/\//g, "|") : s);

export interface IngestSourceOptions extends UpdaterDependencies {
  file?: string;
  metaFile?: string;
}

export class IngestSource extends EPGUpdater {
  readonly metadataDetector = new EPGMetadataDetector();
  parsedEntriesCount = 0;

  constructor(url: string, options: IngestSourceOptions = {}) {
    super(url, options);
    this.file = options.file ?? storage.resolve(guideDatabaseKey("programmes", url), "trb");
    this.metaFile = options.metaFile ?? storage.resolve(guideDatabaseKey("metadata", url), "trb");
  }

  private closedForIntake(): boolean {
    const s = this._state;
    return s.destroyed || s.finalizationInProgress || s.commitInProgress || !this.udb || this.udb.destroyed;
  }

  displayName(id: string): string {
    return this._channelMap.get(id)?.name ?? this.cacheManager.getChannel(id)?.name ?? id;
  }

  override async programme(p: ParsedRecord): Promise<void> {
    if (this.closedForIntake()) return;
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
    const terms = plainTerms(title);
    for (const t of channel.terms) if (!terms.includes(t)) terms.push(t);
    for (const c of categories) for (const t of termsOfCategory(c)) if (!terms.includes(t)) terms.push(t);
    const meta = this.metadataDetector.processProgrammeMetadata({
      title,
      desc,
      channel: channel.name,
      category: categories,
    });
    const record: ProgrammeRecord = {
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
    };
    const session =
      this.insertSession ?? this.udb!.beginInsertSession({ batchSize: 500, enableAutoSave: true });
    this.insertSession = session;
    session.add(record);
    this.validEPG = true;
    if (session.batches.length >= SESSION_BACKLOG) await session.waitForBackground();
  }

  /** A channel's display name, with its "/" made "|", and the name's terms; remembered per channel id. */
  private channelOf(id: string): { name: string; terms: string[] } {
    const name = slashes(this.displayName(id));
    let known = this.channelNames.get(id);
    if (known?.name !== name) {
      known = { name, terms: plainTerms(name) };
      if (this.channelNames.size >= 50000) this.channelNames.clear();
      this.channelNames.set(id, known);
    }
    return known;
  }

  private readonly channelNames = new Map<string, { name: string; terms: string[] }>();

  override async channel(c: ParsedRecord): Promise<void> {
    if (!c || this.closedForIntake()) return;
    const rawId = c.id ?? c.channelId ?? c.cid ?? c.name;
    const rawName = c.displayName ?? c.fullName;
    const id = slashes(String(rawId ?? "")).trim();
    const name = slashes(String(rawName ?? "")).trim() || id;
    const key = id || name;
    if (!key || !name) return;
    await this.upsertChannel(key, name, c.icon);
    const terms = plainTerms(name);
    if (terms.length) await this.upsertTerms(name, terms);
  }

  /** Programmes of one channel that end after `now`, earliest first. */
  async programmesOf(channel: string, limit = 8, now = Date.now() / 1000): Promise<ProgrammeRecord[]> {
    const db = this.db;
    if (!db || db.destroyed || !db.initialized) return [];
    const rows = (await db.find(
      { channel, end: { ">": now } },
      { orderBy: "start asc" },
    )) as ProgrammeRecord[];
    return rows.slice(0, limit);
  }

  async destroy(): Promise<void> {
    this.readyState = "destroyed";
    await this.cleanup();
  }
}

export default IngestSource;
