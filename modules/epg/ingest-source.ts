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

// Titles repeat across a guide (series, news slots): their terms are kept for a while.
const termsCache = new Map<string, string[]>();
const TERMS_CACHE = 20000;

/** Lower-case words without accents: the search terms of a name or a title. */
export function plainTerms(text: unknown): string[] {
  if (typeof text !== "string") return [];
  const known = termsCache.get(text);
  if (known) return known.slice();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the test is for plain ASCII.
  const ascii = /^[\x00-\x7f]*$/.test(text);
  const words = (ascii ? text : text.normalize("NFD").replace(/\p{M}/gu, ""))
    .toLowerCase()
    .split(/[^a-z0-9]+/);
  const out: string[] = [];
  for (const w of words) if (w && !out.includes(w)) out.push(w);
  if (termsCache.size >= TERMS_CACHE) termsCache.clear();
  termsCache.set(text, out);
  return out.slice();
}

const first = (v: unknown): string =>
  Array.isArray(v) ? String(v[0] ?? "") : typeof v === "string" ? v : "";
const slashes = (s: string) => s.replace(/\//g, "|");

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
    const channel = slashes(this.displayName(String(p.channel)));
    const raw = p.category ?? p.categories;
    const categories = (Array.isArray(raw) ? raw : typeof raw === "string" ? raw.split(",") : [])
      .map((c: unknown) => String(c).trim())
      .filter(Boolean);
    const desc = first(p.desc) || first(p.description);
    const terms = plainTerms(title);
    for (const t of [...plainTerms(channel), ...categories.flatMap(plainTerms)])
      if (!terms.includes(t)) terms.push(t);
    const meta = this.metadataDetector.processProgrammeMetadata({
      title,
      desc,
      channel,
      category: categories,
    });
    const record: ProgrammeRecord = {
      start: Number(p.start),
      end,
      title,
      icon: typeof p.icon === "string" ? p.icon : "",
      desc,
      channel,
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
