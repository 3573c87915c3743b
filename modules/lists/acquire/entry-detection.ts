// What the M3U parser reads from an entry beyond its attributes: the cleaned group path, the minimum
// viewer age, the language and the country, each guessed from the rating, the group, the name, the
// region or the address.
import { isBlankChar } from "../index/terms.ts";

export interface DetectableEntry {
  url: string;
  name: string;
  group: string;
  age: number;
  lang: string;
  country: string;
  rating?: string;
  parental?: string;
  ageRestriction?: string;
  region?: string;
  [field: string]: unknown;
}

const BRACKETED = /\[[^\]]*\]/g;
const SPACED_SLASH = /\s*\/\s*/g;
const OTHER_SEPARATORS = /\s?[\\|]\s?/g;
const SEMICOLON = /\s?;\s?/g;

const stripSlashes = (s: string) => {
  let out = s;
  if (out.startsWith("/")) out = out.slice(1);
  if (out.endsWith("/")) out = out.slice(0, -1);
  return out;
};

/**
 * Whether cleaning would leave the group as it is: no blank at either end, no "/" at either end or
 * beside a blank, no bracket, no ";", and no "\" or "|" unless a "/" is there too. One look at each
 * character, where the cleaning proper takes several passes.
 */
function isCleanGroup(g: string): boolean {
  const n = g.length;
  const first = g.charCodeAt(0);
  const last = g.charCodeAt(n - 1);
  if (first === 47 || last === 47 || isBlankChar(first) || isBlankChar(last)) return false;
  let slash = false;
  let other = false;
  for (let i = 1; i < n - 1; i++) {
    const c = g.charCodeAt(i);
    if (c === 47) {
      if (isBlankChar(g.charCodeAt(i - 1)) || isBlankChar(g.charCodeAt(i + 1))) return false;
      slash = true;
    } else if (c === 91) return false;
    else if (c === 59) return false;
    else if (c === 92 || c === 124) other = true;
  }
  if (first === 91 || last === 91 || first === 59 || last === 59) return false;
  if (
    !slash &&
    (other || first === 92 || first === 124 || first === 59 || last === 92 || last === 124 || last === 59)
  )
    return false;
  return true;
}

export function sanitizeGroup(group: string): string {
  if (!group) return "";
  if (isCleanGroup(group)) return group.length === 3 && group.toLowerCase() === "n/a" ? "" : group;
  let g = group.trim();
  if (g.length === 3 && g.toLowerCase() === "n/a") return "";
  // A ";" always separates two names, also beside a "/": no level of a path holds one.
  if (g.includes(";")) g = g.replace(SEMICOLON, "/");
  if (g.includes("/"))
    g = stripSlashes(g.includes(" /") || g.includes("/ ") ? g.replace(SPACED_SLASH, "/") : g);
  if (!g.includes("/") && (g.includes("\\") || g.includes("|"))) {
    g = stripSlashes(g.replace(OTHER_SEPARATORS, "/"));
  }
  if (g.includes("[")) g = g.replace(BRACKETED, "");
  return g.trim() ? g : "";
}

const RATINGS: [string[], number][] = [
  [["18+", "adult"], 18],
  [["16+"], 16],
  [["13+", "pg-13"], 13],
  [["12+"], 12],
  [["7+"], 7],
  [["0+", "all"], 0],
];

const has = (text: string, words: string[]) => words.some((w) => text.includes(w));

// One look for any of the words first: most entries hold none, and each rule is a look of its own.
export const ANY_AGE_WORD = /adult|18\+|xxx|teen|16\+|kids|children/i;
export const ANY_AGE_PATH = /\/(?:adult\/|18\+|teen\/|16\+|kids\/|children\/)/i;

/** Whether an address holds an age in its path. */
export const hasAgePath = (url: string): boolean => ANY_AGE_PATH.test(url);

/** What a caller of `detectAgeFromEntry` may already know: the name holds no age word, the address no age path. */
export const NAME_WITHOUT_AGE = 1;
export const ADDRESS_WITHOUT_AGE = 2;
const GROUP_18 = /adult|18\+|xxx/i;
const GROUP_16 = /teen|16\+/i;
const GROUP_0 = /kids|children/i;
const NAME_18 = /adult|xxx|18\+/i;
const NAME_16 = /teen/i;
const URL_18 = /\/adult\/|\/18\+/i;
const URL_16 = /\/teen\/|\/16\+/i;
const URL_0 = /\/kids\/|\/children\//i;

/** The age that a group's words call for, or -1 when they call for none. */
export function ageFromGroup(group: string): number {
  if (!group || !ANY_AGE_WORD.test(group)) return -1;
  if (GROUP_18.test(group)) return 18;
  if (GROUP_16.test(group)) return 16;
  if (GROUP_0.test(group)) return 0;
  return -1;
}

/**
 * `groupAge` is what `ageFromGroup` gives for the entry's group, when the caller has it at hand; `known`
 * the flags above of what the caller found already.
 */
export function detectAgeFromEntry(e: DetectableEntry, groupAge = ageFromGroup(e.group), known = 0): number {
  if (e.ageRestriction) {
    const n = Number.parseInt(String(e.ageRestriction), 10);
    if (Number.isInteger(n)) return n;
  }
  if (e.rating) {
    const r = String(e.rating).toLowerCase();
    for (const [words, age] of RATINGS) if (has(r, words)) return age;
  }
  if (e.parental && ["yes", "1", "true"].includes(String(e.parental))) return 18;
  if (groupAge >= 0) return groupAge;
  const name = e.name;
  if (!(known & NAME_WITHOUT_AGE) && ANY_AGE_WORD.test(name)) {
    if (NAME_18.test(name)) return 18;
    if (NAME_16.test(name)) return 16;
    if (GROUP_0.test(name)) return 0;
  }
  const url = e.url;
  if (!(known & ADDRESS_WITHOUT_AGE) && hasAgePath(url)) {
    if (URL_18.test(url)) return 18;
    if (URL_16.test(url)) return 16;
    if (URL_0.test(url)) return 0;
  }
  return 0;
}

const isLetter = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90);

/**
 * The first path segment of exactly two letters in an address, as written ("/", two letters a-z in
 * either case, then "/" or the end; a host of two letters counts), or "". A look at each "/", cheaper
 * than the search of a pattern, which tries every character.
 */
export function twoLetterSegment(url: string): string {
  const at = segmentAt(url);
  return at < 0 ? "" : url.slice(at, at + 2);
}

/** Where the segment of `twoLetterSegment` starts, or -1. */
function segmentAt(url: string): number {
  const n = url.length;
  for (let at = url.indexOf("/"); at >= 0 && at + 2 < n; at = url.indexOf("/", at + 1)) {
    if (!isLetter(url.charCodeAt(at + 1)) || !isLetter(url.charCodeAt(at + 2))) continue;
    if (at + 3 === n || url.charCodeAt(at + 3) === 47) return at + 1;
  }
  return -1;
}

/** Two letters a-z in either case as one number from 0 to 675. */
const pairOf = (a: number, b: number) => ((a | 0x20) - 97) * 26 + ((b | 0x20) - 97);
/** Each pair of letters in lower and in upper case, made once: an entry's guesses take them from here. */
const PAIRS_LOWER: string[] = [];
const PAIRS_UPPER: string[] = [];
for (let a = 0; a < 26; a++)
  for (let b = 0; b < 26; b++) {
    PAIRS_LOWER.push(String.fromCharCode(97 + a, 97 + b));
    PAIRS_UPPER.push(String.fromCharCode(65 + a, 65 + b));
  }

/** The segment of `twoLetterSegment` as a letter pair of `pairOf`, or -1. */
function segmentPair(url: string): number {
  const at = segmentAt(url);
  return at < 0 ? -1 : pairOf(url.charCodeAt(at), url.charCodeAt(at + 1));
}
const GROUP_LANGS: [RegExp, string][] = [
  [/portuguese|brasil/i, "pt"],
  [/spanish|espanol/i, "es"],
  [/english|usa/i, "en"],
  [/french|francais/i, "fr"],
];

/**
 * What the group alone says of an entry's language and country, kept with the group by a caller that
 * meets it again and again: the patterns run over long group names for every entry that needs them.
 */
export interface GroupGuesses {
  lang?: string;
  country?: string;
}

function langFromGroup(group: string): string {
  if (group) for (const [re, code] of GROUP_LANGS) if (re.test(group)) return code;
  return "";
}

export function detectLanguageFromEntry(e: DetectableEntry, guesses?: GroupGuesses): string {
  return languageGuess(e, segmentPair(e.url), guesses);
}

/** `pair`: the address's two-letter segment (see `segmentPair`). */
function languageGuess(e: DetectableEntry, pair: number, guesses?: GroupGuesses): string {
  if (pair >= 0) return PAIRS_LOWER[pair]!;
  if (!guesses) return langFromGroup(e.group);
  guesses.lang ??= langFromGroup(e.group);
  return guesses.lang;
}

/** Top-level labels of host names to the countries they stand for. */
const TOP_LEVEL_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null), {
    br: "BR",
    es: "ES",
    fr: "FR",
    de: "DE",
    us: "US",
    mx: "MX",
    ar: "AR",
    cl: "CL",
    co: "CO",
    pe: "PE",
    it: "IT",
    pt: "PT",
    gb: "GB",
    uk: "GB",
    nl: "NL",
    se: "SE",
    no: "NO",
    fi: "FI",
    dk: "DK",
    ie: "IE",
    ru: "RU",
    jp: "JP",
    kr: "KR",
    cn: "CN",
    in: "IN",
    au: "AU",
    nz: "NZ",
    za: "ZA",
    tr: "TR",
    eg: "EG",
    ch: "CH",
    at: "AT",
    be: "BE",
    pl: "PL",
  }),
);

/** The table's countries by the letter pair of their label (see `pairOf`), "" for a pair it lacks. */
const LABEL_COUNTRIES: string[] = PAIRS_LOWER.map((label) => TOP_LEVEL_LABELS[label] ?? "");

/** Whether `s` holds only letters a-z, in either case, from `from` to `to`. */
function lettersOnly(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isLetter(s.charCodeAt(i))) return false;
  return true;
}

export function detectCountryFromUrl(url: string): string {
  const s =
    url && (isBlankChar(url.charCodeAt(0)) || isBlankChar(url.charCodeAt(url.length - 1))) ? url.trim() : url;
  const scheme = s.indexOf("://");
  let start = scheme > 0 && lettersOnly(s, 0, scheme) ? scheme + 3 : 0;
  let end = s.length;
  for (let i = start; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 47 || c === 63 || c === 35) {
      end = i;
      break;
    }
  }
  const at = s.lastIndexOf("@", end - 1);
  if (at >= start) start = at + 1;
  const dot = s.lastIndexOf(".", end - 1);
  // Every label of the table has two letters.
  if (dot < start || end - dot !== 3) return "";
  const a = s.charCodeAt(dot + 1);
  const b = s.charCodeAt(dot + 2);
  if (isLetter(a) && isLetter(b)) return LABEL_COUNTRIES[pairOf(a, b)]!;
  // Other characters may still lower-case to a label ("\u212A" is a "k").
  return TOP_LEVEL_LABELS[s.slice(dot + 1, end).toLowerCase()] ?? "";
}

const GROUP_COUNTRIES: [RegExp, string][] = [
  [/brasil|brazil/i, "BR"],
  [/espanha|spain/i, "ES"],
  [/usa|america/i, "US"],
  [/france/i, "FR"],
  [/germany|deutschland/i, "DE"],
];

function countryFromGroup(group: string): string {
  if (group) for (const [re, code] of GROUP_COUNTRIES) if (re.test(group)) return code;
  return "";
}

export function detectCountryFromEntry(e: DetectableEntry, guesses?: GroupGuesses): string {
  return countryGuess(e, -2, guesses);
}

/** `pair`: the address's two-letter segment (see `segmentPair`), or -2 when it is still to be looked for. */
function countryGuess(e: DetectableEntry, pair: number, guesses?: GroupGuesses): string {
  if (e.region) {
    const r = String(e.region).toLowerCase();
    if (has(r, ["brazil", "brasil"])) return "BR";
    if (has(r, ["spain", "espanha"])) return "ES";
    if (has(r, ["usa", "united states"])) return "US";
    if (r.includes("france")) return "FR";
    if (has(r, ["germany", "deutschland"])) return "DE";
  }
  const fromHost = detectCountryFromUrl(e.url);
  if (fromHost) return fromHost;
  const two = pair === -2 ? segmentPair(e.url) : pair;
  if (two >= 0) return PAIRS_UPPER[two]!;
  if (!guesses) return countryFromGroup(e.group);
  guesses.country ??= countryFromGroup(e.group);
  return guesses.country;
}

/** `guesses`: those of the entry's group, kept by the caller for that group (see `GroupGuesses`). */
export function processEntryWithDetection(
  e: DetectableEntry,
  groupAge = ageFromGroup(e.group),
  known = 0,
  guesses?: GroupGuesses,
): DetectableEntry {
  e.age = detectAgeFromEntry(e, groupAge, known);
  if (!e.lang || !e.country) {
    // Both guesses read the same segment: it is looked for once.
    const pair = segmentPair(e.url);
    if (!e.lang) e.lang = languageGuess(e, pair, guesses);
    if (!e.country) e.country = countryGuess(e, pair, guesses);
  }
  return e;
}
