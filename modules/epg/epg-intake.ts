// What a guide source object keeps of each parsed programme and channel: the programme as a record
// under its channel's display name, with its first title, picture, description, categories (from the
// title's words when the guide gives none), search terms and derived metadata; the channel as a channel
// record and the terms of its name. A suggested source keeps only the programmes that some channel of
// the user's channel list matches, found through an inverted index of that list and remembered per
// set of terms, since a guide repeats the same titles on the same channels all week.
import { tools } from "../lists/tools.ts";
import type { ProgrammeRecord } from "./config.ts";
import type { GuideIntake, IntakeTarget } from "./intake.ts";
import { ChannelIntake, searchTerms, slashes } from "./intake.ts";
import { EPGMetadataDetector } from "./metadata-detector.ts";
import { NeedleIndex } from "./terms-index.ts";
import type { ParsedRecord } from "./updater-base.ts";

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

/** A bounded memo: cleared whole when full, which is cheaper than tracking use. */
class Memo<K, V> {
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

/** The user's channel list as the intake filter of suggested sources reads it. */
export class ChannelFilter {
  readonly index: NeedleIndex<string>;
  private readonly memo = new Memo<string, boolean>(65536);

  constructor(channelTermsIndex: Record<string, unknown> | Map<string, unknown>) {
    const entries = channelTermsIndex instanceof Map ? channelTermsIndex : Object.entries(channelTermsIndex);
    this.index = new NeedleIndex(entries as Iterable<[string, unknown]>, (a, b, p) => tools.match(a, b, p));
  }

  get size(): number {
    return this.index.size;
  }

  /** Whether some channel of the list scores above 0 against a programme's terms (partial matching). */
  accepts(terms: readonly string[]): boolean {
    const key = terms.join("\u0001");
    let ok = this.memo.get(key);
    if (ok === undefined) {
      ok = this.index.any(terms);
      this.memo.set(key, ok);
    }
    return ok;
  }
}

/** The brute-force form of the filter: every channel of the list scored. */
export function acceptsByScan(channelTermsIndex: Record<string, unknown>, terms: readonly string[]): boolean {
  for (const k of Object.keys(channelTermsIndex)) {
    if (tools.match(channelTermsIndex[k], terms, true) > 0) return true;
  }
  return false;
}

/** What the intake reads of its source object besides the update cycle's target. */
export interface IntakeOwner {
  readonly suggested: boolean;
  /** The filter of the source's channel list, or null when every programme is kept. */
  channelFilter(): ChannelFilter | null;
  /** Called after every 1000 stored programmes. */
  onStored(count: number): void;
}

export class EPGIntake implements GuideIntake {
  readonly metadataDetector = new EPGMetadataDetector();
  parsedEntriesCount = 0;
  storedCount = 0;
  private readonly categoryTerms = new Memo<string, string[]>(4096);
  private readonly titleTerms = new Memo<string, string[]>(16384);
  private readonly channels: ChannelIntake;

  constructor(
    private readonly target: IntakeTarget,
    private readonly owner: IntakeOwner,
  ) {
    this.channels = new ChannelIntake(target);
  }

  programme(p: ParsedRecord): Promise<void> | undefined {
    if (!this.target.takesRecords()) return;
    this.parsedEntriesCount++;
    const end = typeof p.end === "string" ? Number.parseInt(p.end, 10) : Number(p.end);
    // Ended programmes and ones without an end are not kept.
    if (!(end >= Date.now() / 1000)) return;
    const start = typeof p.start === "string" ? Number.parseInt(p.start, 10) : Number(p.start);
    const channel = this.channelOf(String(p.channel));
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
    const desc = descriptionOf(p);
    const terms = this.termsOf(title, channel.terms, categories);
    const filter = this.owner.suggested ? this.owner.channelFilter() : null;
    if (filter && !filter.accepts(terms)) return;
    const meta = this.metadataDetector.processProgrammeMetadata({
      title,
      desc,
      channel: channel.name,
      category: categories,
    });
    const record: ProgrammeRecord = {
      start,
      end,
      title,
      icon,
      desc,
      channel: channel.name,
      categories,
      age: meta.age ?? 0,
      lang: meta.lang ?? "",
      country: meta.country ?? "",
      rating: "",
      parental: meta.parental ?? "no",
      contentType: meta.contentType ?? "",
      terms,
    };
    const wait = this.target.storeProgramme(record);
    if (++this.storedCount % 1000 === 0) this.owner.onStored(this.storedCount);
    return wait;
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

  private channelOf(id: string): { name: string; terms: string[] } {
    return this.channels.nameOf(id);
  }

  channel(c: ParsedRecord): Promise<void> {
    return this.channels.take(c);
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
