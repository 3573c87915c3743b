// The UI texts and where the user is: picks the UI language among the shipped language files, loads
// English under it, detects the user's country and whether that guess can be trusted.
import { EventEmitter } from "node:events";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import config from "../config/config.ts";
import dates from "../utils/dates.ts";
import "../utils/extensions.ts";
import { neighbour } from "../neighbours.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { type ReadyGate, ready } from "../utils/ready.ts";
import { type Countries, normCode, countries as threadCountries } from "./countries.ts";

export * from "./hints.ts";

export interface TimezoneInfo {
  /** IANA name, "UTC" when none. */
  name: string;
  /** Current offset from UTC, east positive. */
  minutes: number;
  /** Hours; set only when the zone was detected here. */
  offset?: number;
}

/**
 * Both lists are distinct and in order of preference: earlier entries are tried first as UI
 * languages and earn more points when countries are ranked.
 */
export interface LanguageHints {
  langs: string[];
  countries: string[];
}

/**
 * The score decides the rank and population breaks ties, so two candidates with 3 points each are
 * ordered by their number of people.
 */
export interface CountryCandidate {
  code: string;
  score: number;
  population: number;
}

export type Texts = Record<string, string>;

/** The language context handed to worker threads. */
export interface LangObject {
  /**
   * The fields are plain data with null for a missing folder, zone or region, so the context can
   * be copied to another thread.
   */
  locale: string;
  timezone: TimezoneInfo | null;
  countryCode: string;
  folder: string | null;
  languageHint: string;
  systemRegion: string | null;
}

interface SettingsLike {
  get(key: string, defaultValue?: any): any;
}

interface DatesLike {
  tz?: { setDefault(name?: string): unknown };
  locale(codes: string[]): unknown;
}

export interface LanguageOptions {
  countries?: Countries;
  config?: SettingsLike;
  dates?: DatesLike;
  /** The runtime's zone when the UI gave none. */
  detectTimezone?: () => TimezoneInfo;
  /** Where load errors are shown; by default the menu's error display, else the console. */
  displayError?: (...values: unknown[]) => void;
}

/** Locale codes that may name a file in the language folder. */
const LOCALE_CODE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/**
 * getTimezoneOffset counts minutes west of UTC, so the sign is flipped: UTC-3 reports 180 and
 * becomes -180 minutes and an offset of -3 hours.
 */
function detectRuntimeTimezone(): TimezoneInfo {
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  const minutes = -new Date().getTimezoneOffset();
  return { name, minutes, offset: minutes / 60 };
}

function showError(...values: unknown[]): void {
  // The menu loads after the language, so it is reached by its published name.
  const menu = neighbour("menu") as { displayErr?: (...v: unknown[]) => void } | undefined;
  // Called as a method of menu, so that displayErr keeps its this.
  if (typeof menu?.displayErr === "function") menu.displayErr(...values);
  else console.error(...values);
}

/**
 * Arrays are excluded because typeof also calls them objects, and a JSON array must not be taken
 * for a set of texts.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * load fills the fields in a fixed order: the folder's languages, the texts, the country, the date
 * library, and last the ready gate with its event. Before that, the fields hold the empty values
 * below, so readers that need a country or texts wait for ready first.
 */
export class Language extends EventEmitter<{ ready: [] }> {
  /** Texts, one property per key in upper case. */
  [key: Uppercase<string>]: string;

  countries: Countries;
  ready: ReadyGate = ready();
  /**
   * Empty means no folder; loadLanguage then refuses to read and findLanguages lists nothing.
   */
  folder = "";
  systemRegion: string | null = null;
  languageHints: string[] = [];
  languageHint = "";
  timezone: TimezoneInfo | undefined;
  hints: LanguageHints = { langs: [], countries: [] };
  /**
   * The codes the folder lists. It doubles as the allow list of loadLanguage, so a code missing
   * here cannot be read, "en" excepted.
   */
  availableLocales: string[] = [];
  /**
   * The hinted languages that have a file, best first; being listed does not mean the file can be
   * parsed.
   */
  userAvailableLocales: string[] = [];
  locale = "";
  countryCode = "";
  alternateCountries: string[] = [];
  isTrusted = false;
  /**
   * The upper-case keys of the last applied texts; getTexts uses them to tell texts from the
   * service's other properties.
   */
  textKeys: string[] = [];
  _availableLocalesMap: Record<string, string> | undefined;

  private readonly settings: SettingsLike;
  private readonly dateLib: DatesLike;
  private readonly detectTimezone: () => TimezoneInfo;
  private readonly displayError: (...values: unknown[]) => void;

  constructor(opts: LanguageOptions = {}) {
    super();
    this.countries = opts.countries ?? threadCountries;
    this.settings = opts.config ?? config;
    this.dateLib = opts.dates ?? (dates as unknown as DatesLike);
    this.detectTimezone = opts.detectTimezone ?? detectRuntimeTimezone;
    this.displayError = opts.displayError ?? showError;
  }

  /**
   * Failures to list folders, read files or set up the date library do not reject the load: they
   * are shown, noted or skipped, and the UI falls back to English or to no texts. The result is
   * the merged record, English overlaid with the chosen language.
   */
  async load(
    languageHint?: string | string[] | null,
    explicitLanguage?: string | null,
    folder?: string,
    timezone?: TimezoneInfo | null,
    systemRegion?: string | null,
  ): Promise<Texts> {
    this.folder = typeof folder === "string" ? folder : "";
    // Anything but two letters becomes null, so later comparisons can rely on a lower-case code:
    // "BR" turns into "br".
    this.systemRegion =
      typeof systemRegion === "string" && /^[a-z]{2}$/i.test(systemRegion)
        ? systemRegion.toLowerCase()
        : null;
    const hints = this.normalizeLanguageHints(languageHint);
    // The explicit choice goes to the front, so it is tried before the hints; when it has no
    // usable file, the hints still apply.
    if (typeof explicitLanguage === "string" && explicitLanguage.trim())
      hints.unshift(explicitLanguage.trim());
    this.languageHints = hints.unique();
    this.languageHint = this.languageHints.join(", ");
    this.timezone = timezone ?? undefined;

    // Must run before any loadLanguage call for a language other than English, since it fills the
    // list of codes that may be read.
    await this.findLanguages().catch(bestEffort("languages: list the shipped languages"));

    this.locale = "en";
    let base: Texts = {};
    // English is loaded whatever the hints say, because its texts fill the keys the chosen
    // language lacks.
    try {
      base = (await this.loadLanguage("en")) ?? {};
    } catch (err) {
      this.displayError(err);
    }
    let chosen: Texts = {};
    for (const locale of this.userAvailableLocales) {
      // Reaching English ends the search, since it is already the base: with pt and en available,
      // pt is tried and en stops the loop if pt is unusable.
      if (locale === "en") break;
      // A rejected, unparsable or empty file counts as unusable, and the next hinted language gets
      // its turn.
      const texts = await this.loadLanguage(locale).catch(() => undefined);
      if (texts && Object.keys(texts).length) {
        this.locale = locale;
        chosen = texts;
        break;
      }
    }

    // Has to precede the date setup: it may fill in a missing timezone, and countryCode becomes
    // part of the date locale.
    await this.findCountryCode();

    try {
      if (this.dateLib.tz && this.timezone?.name) this.dateLib.tz.setDefault(this.timezone.name);
    } catch (err) {
      noteFailure("languages: time zone", err);
    }
    try {
      // The regional code comes first and the bare language is the fallback: pt with br gives
      // "pt-br", then "pt". Duplicates are removed.
      this.dateLib.locale([`${this.locale}-${this.countryCode}`, this.locale].filter(Boolean).unique());
    } catch (err) {
      noteFailure("languages: date locale", err);
    }

    // A null-prototype record: a "__proto__" key in a file stays an ordinary key.
    const merged: Texts = Object.create(null);
    // The order matters: the chosen language comes second and overwrites the English text of the
    // same key.
    for (const texts of [base, chosen]) for (const key of Object.keys(texts)) merged[key] = texts[key]!;
    this.applyTexts(merged);

    // Opened after the texts are applied, so whoever waited on the gate finds locale, country and
    // texts in place.
    this.ready.done();
    this.emit("ready");
    return merged;
  }

  /**
   * The parsed "<folder>/<locale>.json", or none when it is not a JSON object. Only well-formed codes
   * that the folder lists (or "en") are read, so no argument can reach outside the folder.
   */
  async loadLanguage(locale: string): Promise<Texts | undefined> {
    // "en" needs no listing, because load reads it even when the folder could not be listed. This
    // check runs before the path is built.
    if (
      typeof locale !== "string" ||
      !LOCALE_CODE.test(locale) ||
      (locale !== "en" && !this.availableLocales.includes(locale))
    ) {
      // The refused value is cut to 32 characters to keep the message short, whatever was passed
      // in.
      const err = new Error(`Language file for "${String(locale).slice(0, 32)}" unavailable`);
      (err as NodeJS.ErrnoException).code = "ELANGCODE";
      throw err;
    }
    const file = join(this.folder, `${locale}.json`);
    let text = "";
    // Without a folder the name would resolve against the process's working folder.
    if (this.folder) {
      try {
        text = await readFile(file, "utf8");
      } catch {
        // Not shipped, or unreadable: the empty text is refused below.
      }
    }
    // A file holding just white space is treated like a missing one and rejected, whereas broken
    // JSON below gives undefined.
    if (!text.trim()) {
      const err = new Error(`Language file ${file} unavailable`);
      (err as NodeJS.ErrnoException).code = "ENOLANGFILE";
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    return isRecord(parsed) ? (parsed as Texts) : undefined;
  }

  /**
   * Upper-casing keeps a language file away from the service's own fields: a "locale" key lands on
   * LOCALE, not on locale. Anything other than an object clears textKeys.
   */
  applyTexts(texts: Record<string, unknown>): void {
    const record = isRecord(texts) ? texts : {};
    this.textKeys = Object.keys(record).map((key) => key.toUpperCase());
    const self = this as Record<string, unknown>;
    // The value is read under the upper-case key too, so a key written in lower case yields
    // undefined.
    for (const key of this.textKeys) self[key] = record[key];
  }

  /**
   * The text of `key` for the count `n`, in the plural form the language gives that count: the key with
   * the form's suffix ("AFTER_X_HOURS_ONE" for one, in English) when the language file has it, else the
   * key itself; "{0}" takes the count.
   */
  plural(key: string, n: number): string {
    // For the count 1 in English, select gives "one" and the key X becomes X_ONE; a form without
    // its own text falls back to X.
    let form = "other";
    try {
      form = new Intl.PluralRules(this.locale || "en").select(n);
    } catch {
      // Intl.PluralRules throws a RangeError on a malformed locale; English rules then keep the
      // text usable.
      form = new Intl.PluralRules("en").select(n);
    }
    const self = this as Record<string, unknown>;
    const text = self[`${key}_${form.toUpperCase()}`] ?? self[key];
    // An unknown key is returned as its own text, so the caller gets a string in any case. Just
    // the first "{0}" is replaced.
    return String(text ?? key).replace("{0}", String(n));
  }

  getTexts(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const key of this.textKeys) out[key] = this[key as Uppercase<string>];
    out.locale = this.locale;
    out.countryCode = this.countryCode;
    return out;
  }

  /**
   * Maps locale codes to the names the languages give themselves, for files that can be read. The
   * finished map is stored and handed out again, so callers share one object.
   */
  async availableLocalesMap(): Promise<Record<string, string>> {
    if (this._availableLocalesMap) return this._availableLocalesMap;
    const locales = [...this.userAvailableLocales, ...this.availableLocales];
    // Insertion at index 1 puts English right after the best match. On an empty list it becomes
    // the sole entry, and unique drops its later repeat.
    locales.splice(1, 0, "en");
    const map: Record<string, string> = {};
    for (const locale of locales.unique()) {
      try {
        const texts = await this.loadLanguage(locale);
        if (!texts) continue;
        const name = texts.LANGUAGE_NAME;
        map[locale] = typeof name === "string" && name ? name : locale;
      } catch (err) {
        noteFailure(`languages: read ${locale}`, err);
      }
    }
    this._availableLocalesMap = map;
    return map;
  }

  /**
   * The limit counts the user's own country, which always leads; the other limit - 1 places go to
   * the user's chosen countries or, without a choice, to countries sharing a language.
   */
  async getActiveCountries(limit = 8): Promise<string[]> {
    await this.ready();
    const chosen = this.settings.get("countries");
    let candidates: string[] =
      Array.isArray(chosen) && chosen.length
        ? chosen.filter((c): c is string => typeof c === "string")
        : await this.getCountries(this.countries.getCountryLanguages(this.countryCode));
    // Compared in normalised form, so "BR" in the settings does not repeat a leading "br".
    candidates = candidates.filter((code) => normCode(code) !== normCode(this.countryCode));
    return [this.countryCode, ...this.countries.getNearestPopulous(this.countryCode, candidates, limit - 1)];
  }

  async getCountries(languages?: string | string[] | null): Promise<string[]> {
    // A missing argument means every country, while an empty list falls through and yields none.
    if (languages === undefined || languages === null) return this.countries.getCountries();
    const list = Array.isArray(languages) ? languages : [languages];
    const codes: string[] = [];
    for (const language of list) {
      if (typeof language !== "string") continue;
      for (const code of this.countries.getCountriesFromLanguage(language)) {
        if (!codes.includes(code)) codes.push(code);
      }
    }
    return codes;
  }

  async getCountriesMap(
    language?: string | string[] | null,
    additionalCountries?: string[] | null,
  ): Promise<{ code: string; name: string }[]> {
    const codes = await this.getCountries(language);
    for (const code of Array.isArray(additionalCountries) ? additionalCountries : []) {
      if (typeof code === "string" && !codes.includes(code)) codes.push(code);
    }
    // A code whose name comes back empty or equal to the code itself is treated as unknown and
    // left out, so the list shows real names.
    return codes
      .map((code) => ({ code, name: this.countries.getCountryName(code, this.locale) }))
      .filter(({ code, name }) => name && name !== code)
      .sortByProp("name");
  }

  /**
   * Takes a list or a comma-separated text and returns trimmed, non-empty tags with hyphens: "
   * pt_BR ,en" becomes pt-BR and en. Other types give an empty list.
   */
  normalizeLanguageHints(hint: unknown): string[] {
    const list: unknown[] = Array.isArray(hint) ? hint : typeof hint === "string" ? hint.split(",") : [];
    return list
      .filter((h): h is string => typeof h === "string")
      .map((h) => h.trim().replaceAll("_", "-"))
      .filter(Boolean);
  }

  parseLanguageHint(hint: unknown): LanguageHints {
    const countries: string[] = [];
    const langs: string[] = [];
    const add = (list: string[], value: string) => {
      if (!list.includes(value)) list.push(value);
    };
    for (const h of this.normalizeLanguageHints(hint)) {
      const parts = h.split("-").filter(Boolean);
      if (!parts.length) continue;
      const later = parts.slice(1);
      // The region is the first two-letter part after the language, wherever it stands, so
      // sr-Latn-RS yields RS past the script.
      const region = later.find((p) => /^[a-z]{2}$/i.test(p));
      if (region) add(countries, region.toLowerCase());
      const base = parts[0]!.toLowerCase();
      // Checked after the region was added, so "x-BR" still contributes br as a country.
      if (!/^[a-z]{2,3}$/.test(base)) continue;
      // Chinese is split by script, not by region: an explicit script wins, then TW, HK and MO
      // mean the zh-TW file, and CN and SG mean zh. Plain zh is added last as the fallback, so
      // zh-HK gives zh-TW, then zh.
      if (base === "zh") {
        const script = later.find((p) => /^[a-z]{4}$/i.test(p))?.toLowerCase();
        const r = region?.toUpperCase();
        if (script === "hant") add(langs, "zh-TW");
        else if (script === "hans") add(langs, "zh");
        else if (r === "TW" || r === "HK" || r === "MO") add(langs, "zh-TW");
        else if (r === "CN" || r === "SG") add(langs, "zh");
        else if (parts.length === 2) add(langs, `zh-${parts[1]}`);
        add(langs, "zh");
      } else {
        if (region) add(langs, `${base}-${region}`);
        add(langs, base);
      }
    }
    return { langs, countries };
  }

  async findLanguages(): Promise<string[]> {
    const empty = () => {
      this.availableLocales = [];
      this.userAvailableLocales = [];
      this.hints = { langs: [], countries: [] };
      return [];
    };
    if (!this.folder) return empty();
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (err) {
      this.displayError(err);
      return empty();
    }
    // The code is the part before the first dot, so zh-TW.json is listed as zh-TW.
    this.availableLocales = names
      .filter((n) => n.toLowerCase().endsWith(".json"))
      .map((n) => n.split(".")[0]!);
    this.hints = this.parseLanguageHint(this.languageHints);
    // Filtering the hints, not the folder's list, keeps the user's order of preference.
    this.userAvailableLocales = this.hints.langs.filter((l) => this.availableLocales.includes(l));
    return this.hints.langs;
  }

  /**
   * Sets countryCode, alternateCountries and, once a zone is known, isTrusted. It relies on the
   * hints that findLanguages parsed and on the systemRegion that load stored.
   */
  async findCountryCode(): Promise<string> {
    if (
      !this.timezone ||
      typeof this.timezone.minutes !== "number" ||
      !Number.isFinite(this.timezone.minutes)
    ) {
      try {
        this.timezone = this.detectTimezone();
      } catch {
        // Without any zone the hints are not consulted: the chosen country or "us" is used, so
        // pt-BR alone still ends in "us".
        this.countryCode = this.settings.get("country") || "us";
        this.alternateCountries = [];
        return this.countryCode;
      }
    }
    if (!this.hints || !Array.isArray(this.hints.countries)) {
      this.countryCode = "us";
      this.alternateCountries = [];
      return this.countryCode;
    }
    const countriesTz = this.countries.getCountriesFromTZ(this.timezone.minutes);
    const candidates = this.rankCountryCandidates(this.hints, countriesTz);
    const chosen = this.settings.get("country");
    // The user's own choice beats any ranking; the candidates then serve as alternates alone, up
    // to 8 without the chosen code.
    if (chosen) {
      this.countryCode = chosen;
      this.isTrusted = true;
      this.alternateCountries = candidates
        .map((c) => c.code)
        .filter((code) => code !== normCode(chosen))
        .slice(0, 8);
      return this.countryCode;
    }
    // Index 0 is the detected country, so the next 8 at most are the alternates.
    this.alternateCountries = candidates.slice(1, 9).map((c) => c.code);
    const top = candidates[0];
    const primaryRegion = this.hints.countries[0];
    // The guess is trusted when the top candidate is the system region, or when it lies in the
    // zone's offset and is either the sole candidate or the first hinted region. For es at -300
    // several countries remain and no region is hinted, so mx is not trusted.
    this.isTrusted =
      !!top &&
      (top.code === this.systemRegion ||
        (countriesTz.includes(top.code) && (candidates.length === 1 || top.code === primaryRegion)));
    this.countryCode = top ? top.code : "us";
    return this.countryCode;
  }

  rankCountryCandidates(hints: LanguageHints, countriesTz: string[]): CountryCandidate[] {
    const region = this.systemRegion && /^[a-z]{2}$/.test(this.systemRegion) ? this.systemRegion : null;
    const scores = new Map<string, number>();
    const add = (code: unknown, points: number) => {
      const c = normCode(code);
      // Unknown codes get no score, so a hinted "zz" cannot become the user's country.
      if (typeof c !== "string" || !c || !this.countries.countryCodeExists(c)) return;
      scores.set(c, (scores.get(c) ?? 0) + points);
    };
    // 12 points outweigh the first hinted country together with the first language, 6 + 3 = 9.
    if (region) add(region, 12);
    (hints?.countries ?? []).forEach((code, i) => {
      // Points fall with the position, 6, 5, 4 and so on, but never below 1.
      add(code, Math.max(1, 6 - i));
    });
    // Regional forms are reduced to their language first, so pt-BR and pt earn the
    // Portuguese-speaking countries 3 points once, and a following en earns 2.
    const languages = (hints?.langs ?? []).map((l) => l.split("-")[0]!.toLowerCase()).unique();
    languages.forEach((language, i) => {
      for (const code of this.countries.getCountriesFromLanguage(language)) add(code, Math.max(1, 3 - i));
    });
    let candidates = [...scores].map(([code, score]) => ({ code, score }));
    // With nothing scored, the offset alone supplies the candidates, and population then decides
    // among them.
    if (!candidates.length) {
      candidates = countriesTz.map((code) => ({ code, score: 0 }));
    } else {
      // The region survives the offset filter: the user may be abroad.
      const local = candidates.filter((c) => c.code === region || countriesTz.includes(c.code));
      // The filter applies only if something passes it; otherwise the full ranking stays, as hints
      // are a better guess than nothing.
      if (local.length) candidates = local;
    }
    const population = new Map<string, number>();
    for (const row of this.countries.query("code,population")) population.set(row.code, row.population);
    return candidates
      .map((c) => ({ ...c, population: population.get(c.code) ?? 0 }))
      .sort((a, b) => b.score - a.score || b.population - a.population);
  }

  /**
   * Awaits the predicates one at a time and stops at the first truthy result; a rejection passes
   * to the caller.
   */
  async asyncSome<T>(list: T[], predicate: (item: T) => unknown): Promise<boolean> {
    for (const item of list) if (await predicate(item)) return true;
    return false;
  }
}

/**
 * The instance shared by this thread, which getLangObject reads; it holds empty fields until load
 * has run on it.
 */
export const lang = new Language();
export default lang;

/**
 * The language context of this thread, as worker threads receive it. Settings are read without a
 * default: the store would remember "us" as the user's chosen country.
 */
export function getLangObject(): LangObject {
  // Empty fields fall through to the settings and then to "en" or "us", so the context is usable
  // before load has finished.
  return {
    locale: lang.locale || config.get("locale") || "en",
    timezone: lang.timezone ?? null,
    countryCode: lang.countryCode || config.get("country") || "us",
    folder: lang.folder || null,
    languageHint: lang.languageHint || config.get("locale") || "en",
    systemRegion: lang.systemRegion ?? null,
  };
}
