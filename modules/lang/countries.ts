// The thread's table of the world's countries: codes, names in every UI language, coordinates,
// official languages, UTC offsets and populations. Built once when the module loads, never changed.
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import paths from "../paths/paths.ts";

export interface CountryRow {
  code: string;
  iso: string;
  lat: number;
  lng: number;
  tz: number[];
  languages: string[];
  population: number;
  /** One name field per `LANG_MAP` key. */
  [language: string]: string | number | string[] | number[];
}

export interface SupplementEntry {
  tz?: unknown;
  population?: unknown;
}

export type Supplement = Record<string, SupplementEntry>;

/** The fields of a data set record the table reads. */
export interface CountryRecord {
  cca2?: string;
  name?: { common?: string };
  translations?: Record<string, { common?: string } | undefined>;
  latlng?: number[];
  languages?: Record<string, string>;
}

/** What the table reads of a data set record: the form the extract stores. */
export interface CountryEntry {
  cca2?: string;
  common?: string;
  latlng?: number[];
  /** The official-languages record's keys, in its order. */
  languages?: string[];
  /** Translations' common names by three-letter language code. */
  names?: Record<string, string>;
}

export interface CountryExtract {
  package: string;
  version: string;
  records: CountryEntry[];
}

export type Condition = unknown;
export type Where = Record<string, Condition>;

/**
 * Two-letter language codes to the three-letter codes the data set keys its name translations by:
 * ISO 639-1 to ISO 639-2/T, the withdrawn "bh", and "ua", the code the Ukrainian UI texts ship under.
 */
export const LANG_MAP: Readonly<Record<string, string>> = Object.freeze({
  aa: "aar",
  ab: "abk",
  ae: "ave",
  af: "afr",
  ak: "aka",
  am: "amh",
  an: "arg",
  ar: "ara",
  as: "asm",
  av: "ava",
  ay: "aym",
  az: "aze",
  ba: "bak",
  be: "bel",
  bg: "bul",
  bh: "bih",
  bi: "bis",
  bm: "bam",
  bn: "ben",
  bo: "bod",
  br: "bre",
  bs: "bos",
  ca: "cat",
  ce: "che",
  ch: "cha",
  co: "cos",
  cr: "cre",
  cs: "ces",
  cu: "chu",
  cv: "chv",
  cy: "cym",
  da: "dan",
  de: "deu",
  dv: "div",
  dz: "dzo",
  ee: "ewe",
  el: "ell",
  en: "eng",
  eo: "epo",
  es: "spa",
  et: "est",
  eu: "eus",
  fa: "fas",
  ff: "ful",
  fi: "fin",
  fj: "fij",
  fo: "fao",
  fr: "fra",
  fy: "fry",
  ga: "gle",
  gd: "gla",
  gl: "glg",
  gn: "grn",
  gu: "guj",
  gv: "glv",
  ha: "hau",
  he: "heb",
  hi: "hin",
  ho: "hmo",
  hr: "hrv",
  ht: "hat",
  hu: "hun",
  hy: "hye",
  hz: "her",
  ia: "ina",
  id: "ind",
  ie: "ile",
  ig: "ibo",
  ii: "iii",
  ik: "ipk",
  io: "ido",
  is: "isl",
  it: "ita",
  iu: "iku",
  ja: "jpn",
  jv: "jav",
  ka: "kat",
  kg: "kon",
  ki: "kik",
  kj: "kua",
  kk: "kaz",
  kl: "kal",
  km: "khm",
  kn: "kan",
  ko: "kor",
  kr: "kau",
  ks: "kas",
  ku: "kur",
  kv: "kom",
  kw: "cor",
  ky: "kir",
  la: "lat",
  lb: "ltz",
  lg: "lug",
  li: "lim",
  ln: "lin",
  lo: "lao",
  lt: "lit",
  lu: "lub",
  lv: "lav",
  mg: "mlg",
  mh: "mah",
  mi: "mri",
  mk: "mkd",
  ml: "mal",
  mn: "mon",
  mr: "mar",
  ms: "msa",
  mt: "mlt",
  my: "mya",
  na: "nau",
  nb: "nob",
  nd: "nde",
  ne: "nep",
  ng: "ndo",
  nl: "nld",
  nn: "nno",
  no: "nor",
  nr: "nbl",
  nv: "nav",
  ny: "nya",
  oc: "oci",
  oj: "oji",
  om: "orm",
  or: "ori",
  os: "oss",
  pa: "pan",
  pi: "pli",
  pl: "pol",
  ps: "pus",
  pt: "por",
  qu: "que",
  rm: "roh",
  rn: "run",
  ro: "ron",
  ru: "rus",
  rw: "kin",
  sa: "san",
  sc: "srd",
  sd: "snd",
  se: "sme",
  sg: "sag",
  si: "sin",
  sk: "slk",
  sl: "slv",
  sm: "smo",
  sn: "sna",
  so: "som",
  sq: "sqi",
  sr: "srp",
  ss: "ssw",
  st: "sot",
  su: "sun",
  sv: "swe",
  sw: "swa",
  ta: "tam",
  te: "tel",
  tg: "tgk",
  th: "tha",
  ti: "tir",
  tk: "tuk",
  tl: "tgl",
  tn: "tsn",
  to: "ton",
  tr: "tur",
  ts: "tso",
  tt: "tat",
  tw: "twi",
  ty: "tah",
  ua: "ukr",
  ug: "uig",
  uk: "ukr",
  ur: "urd",
  uz: "uzb",
  ve: "ven",
  vi: "vie",
  vo: "vol",
  wa: "wln",
  wo: "wol",
  xh: "xho",
  yi: "yid",
  yo: "yor",
  za: "zha",
  zh: "zho",
  zu: "zul",
});

export function normCode<T>(value: T): T | string {
  return typeof value === "string" ? value.toLowerCase() : value;
}

export function supplementFile(): string {
  return `${paths.cwd}/data/supplement.json`;
}

export function loadSupplement(file = supplementFile()): Supplement {
  return JSON.parse(readFileSync(file, "utf8"));
}

function packageDir(): string {
  // The application folder's own copy first: resolving through the module loader costs a fresh
  // thread a few milliseconds.
  const local = join(paths.cwd, "node_modules", "world-countries");
  if (existsSync(join(local, "package.json"))) return local;
  return dirname(createRequire(import.meta.url).resolve("world-countries/package.json"));
}

/** The data set's records; its minified copy parses fastest. */
export function loadRecords(): CountryRecord[] {
  const dir = packageDir();
  let text: string;
  try {
    text = readFileSync(join(dir, "dist", "countries.json"), "utf8");
  } catch {
    text = readFileSync(join(dir, "countries.json"), "utf8");
  }
  return JSON.parse(text);
}

/** The data set's version, as the extract records it. */
export function packageVersion(): { package: string; version: string } {
  const meta = JSON.parse(readFileSync(join(packageDir(), "package.json"), "utf8"));
  return { package: meta.name, version: meta.version };
}

/** A data set record cut down to the fields the table reads, absent ones left out. */
export function slimRecord(r: CountryRecord): CountryEntry {
  const entry: CountryEntry = {};
  if (!r || typeof r !== "object") return entry;
  if (typeof r.cca2 === "string") entry.cca2 = r.cca2;
  if (typeof r.name?.common === "string") entry.common = r.name.common;
  if (Array.isArray(r.latlng)) entry.latlng = r.latlng;
  if (r.languages && typeof r.languages === "object") entry.languages = Object.keys(r.languages);
  if (r.translations && typeof r.translations === "object") {
    const names: Record<string, string> = {};
    for (const [three, t] of Object.entries(r.translations)) {
      if (typeof t?.common === "string") names[three] = t.common;
    }
    entry.names = names;
  }
  return entry;
}

export function extractFile(): string {
  return `${paths.cwd}/data/countries.json`;
}

/**
 * The slim copy of the data set that scripts/gen-supplement.mjs writes: a fifth of the package's
 * size, so a fresh thread parses it in a fraction of the time. Undefined when the file is absent.
 */
export function loadExtract(file = extractFile()): CountryExtract | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
  const extract = JSON.parse(text);
  if (!Array.isArray(extract?.records)) throw new Error(`${file}: no list of records`);
  return extract;
}

/** The table's input: the extract, or the package itself when the extract is missing. */
export function loadEntries(file = extractFile()): CountryEntry[] {
  return loadExtract(file)?.records ?? loadRecords().map(slimRecord);
}

type RowFactory = (
  code: string,
  iso: string,
  lat: number,
  lng: number,
  tz: number[],
  languages: string[],
  population: number,
  names: CountryEntry["names"],
) => CountryRow;

const OWN_FIELDS = ["code", "iso", "lat", "lng", "tz", "languages", "population"];
const NAME_CODE = /^[a-z]{2,3}$/;

function translated(names: CountryEntry["names"], three: string, iso: string): string {
  const common = names?.[three];
  return typeof common === "string" && common ? common : iso;
}

/**
 * Rows carry about 190 fields. Added one by one through computed keys, they turn V8's objects into
 * hash tables, which makes the build several times slower and every row copy about 30 times slower;
 * a constructor with the fields spelled out keeps rows in the fast object layout. Its source is made
 * only from the map's entries, each checked against a strict pattern; any other map takes the plain
 * loop. Languages that no record translates are filled with the English name without a lookup.
 */
function rowFactory(langMap: Readonly<Record<string, string>>, translatedCodes: Set<string>): RowFactory {
  const pairs = Object.entries(langMap);
  const compilable = pairs.every(
    ([two, three]) => NAME_CODE.test(two) && NAME_CODE.test(three) && !OWN_FIELDS.includes(two),
  );
  if (!compilable) {
    return (code, iso, lat, lng, tz, languages, population, names) => {
      const row: CountryRow = { code, iso, lat, lng, tz, languages, population };
      for (const [two, three] of pairs) row[two] = translated(names, three, iso);
      return row;
    };
  }
  const assignments = pairs.map(([two, three]) => {
    const field = `this[${JSON.stringify(two)}]`;
    if (!translatedCodes.has(three)) return `${field} = iso;`;
    const name = `n[${JSON.stringify(three)}]`;
    return `${field} = (n && typeof ${name} === "string" && ${name}) || iso;`;
  });
  const Row = new Function(
    `return function Row(code, iso, lat, lng, tz, languages, population, n) {
      this.code = code; this.iso = iso; this.lat = lat; this.lng = lng; this.tz = tz;
      this.languages = languages; this.population = population;
      ${assignments.join("\n")}
    };`,
  )();
  // Rows are plain records to their users.
  Row.prototype = Object.prototype;
  return (...args) => new Row(...args);
}

/** Rows from entries in the extract's form, in their order. */
export function buildRows(
  entries: unknown,
  supplement: Supplement,
  langMap: Readonly<Record<string, string>> = LANG_MAP,
): CountryRow[] {
  const list = Array.isArray(entries) ? (entries as CountryEntry[]) : [];
  const translatedCodes = new Set<string>();
  for (const e of list) {
    const names = e?.names;
    if (names && typeof names === "object") for (const three in names) translatedCodes.add(three);
  }
  const make = rowFactory(langMap, translatedCodes);
  const rows: CountryRow[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const e = list[i] ?? {};
    const code = typeof e.cca2 === "string" ? e.cca2.toLowerCase() : "";
    const entry = code && Object.hasOwn(supplement, code) ? supplement[code] : undefined;
    const latlng = Array.isArray(e.latlng) ? e.latlng : [];
    rows[i] = make(
      code,
      typeof e.common === "string" ? e.common : "",
      typeof latlng[0] === "number" ? latlng[0] : 0,
      typeof latlng[1] === "number" ? latlng[1] : 0,
      Array.isArray(entry?.tz) ? (entry.tz as number[]) : [],
      Array.isArray(e.languages) ? e.languages.slice() : [],
      typeof entry?.population === "number" ? entry.population : 0,
      e.names && typeof e.names === "object" ? e.names : undefined,
    );
  }
  return rows;
}

/**
 * The rows of the given data set records, or, without records, of the shipped extract (the package
 * when the extract is missing).
 */
export function loadData(
  records?: unknown,
  supplement: Supplement = loadSupplement(),
  langMap: Readonly<Record<string, string>> = LANG_MAP,
): CountryRow[] {
  const entries =
    records === undefined
      ? loadEntries()
      : Array.isArray(records)
        ? (records as CountryRecord[]).map(slimRecord)
        : [];
  return buildRows(entries, supplement, langMap);
}

function fieldList(fields: unknown): string[] | undefined {
  if (typeof fields === "string") {
    const list = fields
      .split(",")
      .map((f) => f.trim())
      .filter(Boolean);
    return list.length ? list : undefined;
  }
  if (Array.isArray(fields) && fields.length) return fields.map(String);
  return undefined;
}

function holds(condition: Condition, field: string, value: unknown): boolean {
  if (typeof condition === "function") return condition(value) === true;
  if (Array.isArray(condition)) return condition.some((c) => normCode(c) === normCode(value));
  if (field === "code") return normCode(condition) === normCode(value);
  return condition === value;
}

/** The lists too: a caller changing its copy must not change the table. */
function copyRow(row: CountryRow): CountryRow {
  return { ...row, tz: [...row.tz], languages: [...row.languages] };
}

function pick(row: CountryRow, names: string[]): CountryRow {
  const out = {} as CountryRow;
  for (const name of names) {
    const value = row[name];
    out[name] = Array.isArray(value) ? (value.slice() as string[] | number[]) : value!;
  }
  return out;
}

function compare(a: any, b: any): number {
  return a > b ? 1 : a < b ? -1 : 0;
}

export class Countries extends EventEmitter {
  readonly data: CountryRow[];
  readonly langMap: Readonly<Record<string, string>>;
  private readonly byCode = new Map<string, CountryRow>();

  constructor(data?: unknown, langMap?: Readonly<Record<string, string>>) {
    super();
    this.data = Array.isArray(data) ? (data as CountryRow[]) : [];
    this.langMap = langMap && typeof langMap === "object" ? langMap : {};
    for (const row of this.data) {
      const code = normCode(row?.code);
      if (typeof code === "string" && code && !this.byCode.has(code)) this.byCode.set(code, row);
    }
  }

  private row(code: unknown): CountryRow | undefined {
    const c = normCode(code);
    return typeof c === "string" ? this.byCode.get(c) : undefined;
  }

  query(
    fields?: string | string[] | null,
    where?: Where | null,
    orderBy?: string,
    desc?: boolean,
  ): CountryRow[] {
    const names = fieldList(fields);
    if (names && orderBy && !names.includes(orderBy)) names.push(orderBy);
    const conditions = where && typeof where === "object" ? Object.entries(where) : [];
    let rows = this.data.filter((row) =>
      conditions.every(([field, condition]) => holds(condition, field, row[field])),
    );
    if (orderBy) {
      // Array sort is stable: equal values keep data set order, in both directions.
      rows = rows.sort((a, b) => (desc ? compare(b[orderBy], a[orderBy]) : compare(a[orderBy], b[orderBy])));
    }
    return rows.map((row) => (names ? pick(row, names) : copyRow(row)));
  }

  getRow(fields?: string | string[] | null, where?: Where | null, orderBy?: string, desc?: boolean) {
    return this.query(fields, where, orderBy, desc)[0];
  }

  getCountry(code: string): CountryRow | undefined {
    const row = this.row(code);
    return row ? copyRow(row) : undefined;
  }

  countryCodeExists(code: string): boolean {
    return this.row(code) !== undefined;
  }

  getCountryName(code: string, language: string): string {
    const row = this.row(code);
    if (!row) return "";
    // Only name fields answer: "code" or "tz" as a language must not leak other data.
    const name =
      typeof language === "string" && Object.hasOwn(this.langMap, language) ? row[language] : undefined;
    return (typeof name === "string" && name) || row.iso || "";
  }

  getCountries(): string[] {
    return this.data.map((row) => row.code);
  }

  getCountriesFromTZ(minutes: number): string[] {
    return this.data.filter((row) => row.code && row.tz.includes(minutes)).map((row) => row.code);
  }

  getCountryLanguages(code: string): string[] {
    const row = this.row(code);
    return row ? [...row.languages] : [];
  }

  getCountriesFromLanguage(language: string): string[] {
    const three = Object.hasOwn(this.langMap, language) ? this.langMap[language]! : language;
    return this.data.filter((row) => row.languages.includes(three)).map((row) => row.code);
  }

  orderCodesBy(codes: string[], field: string, desc = true): string[] {
    const wanted = new Set((Array.isArray(codes) ? codes : []).map(normCode));
    return this.query("code", { code: (c: string) => wanted.has(c) }, field, desc).map((row) => row.code);
  }

  getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const dLat = this.deg2rad(lat2 - lat1);
    const dLon = this.deg2rad(lon2 - lon1);
    const a =
      Math.sin(dLat / 2) ** 2 +
      Math.cos(this.deg2rad(lat1)) * Math.cos(this.deg2rad(lat2)) * Math.sin(dLon / 2) ** 2;
    return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  }

  deg2rad(deg: number): number {
    return deg * (Math.PI / 180);
  }

  getDistance(a: Pick<CountryRow, "lat" | "lng">, b: Pick<CountryRow, "lat" | "lng">): number {
    return this.getDistanceFromLatLonInKm(a.lat, a.lng, b.lat, b.lng);
  }

  /** Population weighs twice as much as nearness. */
  getNearestPopulous(fromCode: string, codes: string[], amount: number): string[] {
    const from = this.row(fromCode);
    if (!from) return [];
    const kept: { code: string; distance: number; population: number }[] = [];
    const seen = new Set<CountryRow>();
    let maxDistance = 0;
    let minPopulation = Number.POSITIVE_INFINITY;
    let maxPopulation = Number.NEGATIVE_INFINITY;
    for (const code of Array.isArray(codes) ? codes : []) {
      const row = this.row(code);
      if (!row || seen.has(row)) continue;
      seen.add(row);
      const distance = this.getDistance(from, row);
      kept.push({ code, distance, population: row.population });
      maxDistance = Math.max(maxDistance, distance);
      minPopulation = Math.min(minPopulation, row.population);
      maxPopulation = Math.max(maxPopulation, row.population);
    }
    const populationRange = maxPopulation - minPopulation || 1;
    const distanceRange = maxDistance || 1;
    return kept
      .map((c) => ({
        code: c.code,
        score: (2 * (c.population - minPopulation)) / populationRange + (1 - c.distance / distanceRange),
      }))
      .sort((a, b) => b.score - a.score)
      .slice(0, Math.max(0, amount))
      .map((c) => c.code);
  }
}

const buildStart = performance.now();
export const countries = new Countries(loadData(), LANG_MAP);
/** How long this thread took to build its table, in milliseconds. */
export const tableBuildMs = performance.now() - buildStart;
export default countries;
