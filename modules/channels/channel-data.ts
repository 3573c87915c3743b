// The shipped channel catalogue: reading the per-country data files under "channels/", normalizing each
// entry into a record with its priority rules, and the generator that mixes the user's countries into one
// list ordered by priority, with a minimum per category and a fill-up by priority weighted by country.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import paths from "../paths/paths.ts";

export const DEFAULT_CHANNEL_PRIORITY = 5;

/** The highest priority a category allows, and the order the generator visits categories in. */
export const CATEGORY_PRIORITY_CAPS: Readonly<Record<string, number>> = Object.freeze({
  Entertainment: 10,
  Sports: 10,
  News: 9,
  Kids: 9,
  Music: 8,
  Lifestyle: 8,
  General: 8,
  Movies: 8,
  Series: 8,
  Documentary: 7,
  Educational: 7,
  Shop: 4,
  Business: 4,
  Religious: 4,
  Radio: 4,
  Other: 4,
});

/** The name of the adult data file, the one non-country name allowed in a data file path. */
export const ADULT = "adult";
const CODE = /^[a-z]{2}$/;
export const CHANNEL_FILE_NOT_FOUND = "Channel file not found: ";
export const INVALID_COUNTRY_CODE = "Invalid country code: ";

export interface ChannelRecord {
  name: string;
  keywords: string;
  retransmits: string | null;
  shortName: string;
  isFree: boolean | null;
  logo: string | null;
  website: string | null;
  priority: number;
  country?: string;
  category?: string;
}

export type ChannelData = Record<string, ChannelRecord[]>;

export interface GenerateOptions {
  countries?: string[];
  categories?: string[] | null;
  retransmits?: "all" | "parents" | "affiliates" | string;
  mainCountryFull?: boolean;
  limit?: number;
  minPerCategory?: number;
  freeOnly?: boolean;
  throwOnMissingChannels?: boolean;
}

/** The folder of the data files; tests point it at their own fixtures. */
let dataFolder: string | null = null;
export function setChannelDataFolder(folder: string | null): void {
  dataFolder = folder;
  dataCache.clear();
  brokenFiles.clear();
}
export function channelDataFolder(): string {
  return dataFolder ?? join(paths.cwd, "channels");
}

const dataCache = new Map<string, ChannelData>();
/** Files that failed to parse, by their size and time: the same broken file is not read and logged again. */
const brokenFiles = new Map<string, { stamp: string; error: Error }>();

/** A code fit for a file path: two lower-case letters, or the adult file; null otherwise. */
export function safeDataCode(code: unknown): string | null {
  if (typeof code !== "string") return null;
  const c = code.trim().toLowerCase();
  return c === ADULT || CODE.test(c) ? c : null;
}

/** Reads and parses one JSON file of the data folder. */
export function loadJson(relativePath: string): unknown {
  return JSON.parse(readFileSync(join(channelDataFolder(), relativePath), "utf8"));
}

export function normalizeKeyword(text: string): string {
  return String(text)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .trim();
}

export function deriveKeywords(name: string): string {
  return normalizeKeyword(name).replace(/\s+/g, " ");
}

const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const hasRetransmits = (r: { retransmits?: string | null }) =>
  typeof r.retransmits === "string" && r.retransmits.trim() !== "";

export function normalizeChannel(entry: unknown, category: string): ChannelRecord {
  const e = (entry && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
  if (typeof e.name !== "string" || !e.name.trim()) {
    throw new Error(`Channel without a name in category ${JSON.stringify(category)}`);
  }
  const isFree = e.isFree === null ? null : e.isFree === true;
  const cap = CATEGORY_PRIORITY_CAPS[category] ?? DEFAULT_CHANNEL_PRIORITY;
  let priority =
    typeof e.priority === "number" && Number.isFinite(e.priority) ? e.priority : DEFAULT_CHANNEL_PRIORITY;
  if (priority > cap) priority = cap;
  const record: ChannelRecord = {
    name: e.name,
    keywords: typeof e.keywords === "string" ? e.keywords : deriveKeywords(e.name),
    retransmits: text(e.retransmits),
    shortName: typeof e.shortName === "string" ? e.shortName : e.name,
    isFree,
    logo: text(e.logo),
    website: text(e.website),
    priority,
  };
  if (hasRetransmits(record) && record.priority < 8) record.priority = 8;
  if (record.isFree !== true && record.priority > 8) record.priority = 8;
  return record;
}

export function normalizeChannels(data: unknown): ChannelData {
  if (!data || typeof data !== "object" || Array.isArray(data))
    throw new Error("Channel data is not an object");
  const out: ChannelData = Object.create(null);
  for (const [category, entries] of Object.entries(data as Record<string, unknown>)) {
    if (!Array.isArray(entries)) throw new Error(`Category ${JSON.stringify(category)} is not an array`);
    out[category] = entries.map((e) => normalizeChannel(e, category));
  }
  return out;
}

/**
 * The normalized data of a country (or of the adult file), read once per process. A missing file gives
 * null (or fails with `throwOnMissing`) and is looked for again on the next call; a broken file fails,
 * and is read again only once its size or time changed.
 */
export function getChannels(country: unknown, opts: { throwOnMissing?: boolean } = {}): ChannelData | null {
  if (typeof country !== "string" || !country.trim()) return null;
  const code = safeDataCode(country);
  if (!code) throw new Error(`${INVALID_COUNTRY_CODE}${JSON.stringify(country).slice(0, 40)}`);
  const hit = dataCache.get(code);
  if (hit) return hit;
  const file = `${code}.json`;
  const full = join(channelDataFolder(), file);
  let stamp: string;
  try {
    const s = statSync(full);
    stamp = `${s.size}:${s.mtimeMs}`;
  } catch {
    if (opts.throwOnMissing) throw new Error(`${CHANNEL_FILE_NOT_FOUND}${full}`);
    return null;
  }
  const broken = brokenFiles.get(code);
  if (broken && broken.stamp === stamp) throw broken.error;
  try {
    const data = normalizeChannels(loadJson(file));
    brokenFiles.delete(code);
    dataCache.set(code, data);
    return data;
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") {
      if (opts.throwOnMissing) throw new Error(`${CHANNEL_FILE_NOT_FOUND}${full}`);
      return null;
    }
    const error = new Error(`Broken channel file ${full}: ${(err as Error)?.message ?? err}`);
    brokenFiles.set(code, { stamp, error });
    console.error(error.message);
    throw error;
  }
}

/** A country's data for the generator: a broken or refused file counts as no data (logged once). */
function readCountry(code: string, throwOnMissing: boolean): ChannelData | null {
  try {
    return getChannels(code, { throwOnMissing });
  } catch (err) {
    if (String((err as Error)?.message).startsWith(CHANNEL_FILE_NOT_FOUND)) throw err;
    return null;
  }
}

const prio = (r: { priority?: number }) =>
  typeof r.priority === "number" ? r.priority : DEFAULT_CHANNEL_PRIORITY;

export function sortByPriority<T extends { priority?: number }>(records: T[]): T[] {
  return [...records].sort((a, b) => prio(b) - prio(a));
}

export function weightedPriority(record: { priority?: number }, countryIndex: number): number {
  return prio(record) / Math.max(1, countryIndex + 1);
}

export function passesRetransmitsFilter(record: { retransmits?: string | null }, mode?: string): boolean {
  if (!mode || mode === "all") return true;
  if (mode === "parents") return !hasRetransmits(record);
  if (mode === "affiliates") return hasRetransmits(record);
  return true;
}

/** Categories in the generator's order: higher cap first, equal caps in file order. */
function categoriesByCap(data: ChannelData): string[] {
  return Object.keys(data)
    .map((c, i) => [c, i] as const)
    .sort((a, b) => capOf(b[0]) - capOf(a[0]) || a[1] - b[1])
    .map(([c]) => c);
}
const capOf = (c: string) => CATEGORY_PRIORITY_CAPS[c] ?? DEFAULT_CHANNEL_PRIORITY;

interface Candidate {
  record: ChannelRecord;
  country: string;
  category: string;
  countryIndex: number;
  score: number;
}

export function generate(options: GenerateOptions = {}): ChannelRecord[] {
  const countries = (options.countries ?? []).filter((c) => typeof c === "string");
  const filter = Array.isArray(options.categories) ? new Set(options.categories) : null;
  const mode = options.retransmits ?? "all";
  const limit = options.limit ?? 256;
  const minPerCategory = options.minPerCategory ?? 18;
  const freeOnly = !!options.freeOnly;
  const throwOnMissing = !!options.throwOnMissingChannels;
  const mainFull = !!options.mainCountryFull && countries.length > 0;
  const main = mainFull ? countries[0]! : null;
  const others = mainFull ? countries.slice(1) : countries;

  const perCategory = new Map<string, ChannelRecord[]>();
  const added = new Set<string>();
  let count = 0;
  const candidates: Candidate[] = [];
  const keyOf = (country: string, category: string, name: string) => `${country}::${category}::${name}`;
  const add = (record: ChannelRecord, country: string, category: string): boolean => {
    const key = keyOf(country, category, record.name);
    if (added.has(key)) return false;
    added.add(key);
    let list = perCategory.get(category);
    if (!list) perCategory.set(category, (list = []));
    list.push({ ...record, country, category });
    count++;
    return true;
  };
  const eligible = (entries: ChannelRecord[]) =>
    sortByPriority(
      entries.filter((r) => passesRetransmitsFilter(r, mode) && (!freeOnly || r.isFree === true)),
    );

  if (main) {
    const data = readCountry(main, throwOnMissing);
    if (data) {
      for (const category of categoriesByCap(data)) {
        if (filter && !filter.has(category)) continue;
        for (const r of eligible(data[category]!)) add(r, main, category);
      }
    }
  }

  const offset = mainFull ? 1 : 0;
  let full = false;
  for (let i = 0; i < others.length && !full; i++) {
    if (count >= limit) break;
    const country = others[i]!;
    const countryIndex = i + offset;
    const data = readCountry(country, throwOnMissing);
    if (!data) continue;
    for (const category of categoriesByCap(data)) {
      if (count >= limit) break;
      if (filter && !filter.has(category)) continue;
      const entries = eligible(data[category]!);
      const have = perCategory.get(category)?.length ?? 0;
      const quota = Math.min(Math.max(0, minPerCategory - have), limit - count, entries.length);
      for (let k = 0; k < entries.length; k++) {
        const r = entries[k]!;
        if (k < quota) {
          if (add(r, country, category) && count >= limit) {
            full = true;
            break;
          }
        } else if (!added.has(keyOf(country, category, r.name))) {
          candidates.push({
            record: r,
            country,
            category,
            countryIndex,
            score: weightedPriority(r, countryIndex),
          });
        }
      }
      if (full) break;
    }
  }

  if (!full && count < limit && candidates.length) {
    candidates.sort(
      (a, b) => b.score - a.score || prio(b.record) - prio(a.record) || a.countryIndex - b.countryIndex,
    );
    for (const c of candidates) {
      if (count >= limit) break;
      add(c.record, c.country, c.category);
    }
  }

  const all: ChannelRecord[] = [];
  for (const list of perCategory.values()) all.push(...list);
  return sortByPriority(all).slice(0, limit);
}
