// What the M3U parser reads from an entry beyond its attributes: the cleaned group path, the minimum
// viewer age, the language and the country, each guessed from the rating, the group, the name, the
// region or the address.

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
/**
 * Takes in at most one space on each side, unlike SPACED_SLASH, which takes them all.
 */
const OTHER_SEPARATORS = /\s?[\\|;]\s?/g;

/**
 * Removes a single slash from each end, so "//a/" becomes "/a".
 */
const stripSlashes = (s: string) => {
  let out = s;
  if (out.startsWith("/")) out = out.slice(1);
  if (out.endsWith("/")) out = out.slice(0, -1);
  return out;
};

/**
 * Brings group paths to one form with "/" between levels: "News | UK" becomes "News/UK". An empty
 * group, or one made only of bracketed tags, gives "".
 */
export function sanitizeGroup(group: string): string {
  if (!group) return "";
  let g = group.trim();
  // Must come before the slash handling, which would take "n/a" for a path of two levels.
  if (g.toLowerCase() === "n/a") return "";
  if (g.includes("/")) g = stripSlashes(g.replace(SPACED_SLASH, "/"));
  // Other separators count as levels only when no slash is left; in "A/B|C" the "|" stays part of
  // a name.
  if (!g.includes("/") && (g.includes("\\") || g.includes("|") || g.includes(";"))) {
    g = stripSlashes(g.replace(OTHER_SEPARATORS, "/"));
  }
  if (g.includes("[")) g = g.replace(BRACKETED, "");
  return g.trim() ? g : "";
}

/**
 * Matched as substrings from the top, and the first hit wins, so the order matters: "all adults"
 * gives 18 because "adult" is tried before "all".
 */
const RATINGS: [string[], number][] = [
  [["18+", "adult"], 18],
  [["16+"], 16],
  [["13+", "pg-13"], 13],
  [["12+"], 12],
  [["7+"], 7],
  [["0+", "all"], 0],
];

const has = (text: string, words: string[]) => words.some((w) => text.includes(w));

/**
 * Sources are tried from the most explicit to the vaguest: age restriction, rating, parental flag,
 * group, name, address. The first that answers decides, and 0 also stands for nothing found.
 */
export function detectAgeFromEntry(e: DetectableEntry): number {
  if (e.ageRestriction) {
    // parseInt reads leading digits, so "16+" gives 16; text without them falls through to the
    // rating.
    const n = Number.parseInt(String(e.ageRestriction), 10);
    if (Number.isInteger(n)) return n;
  }
  if (e.rating) {
    const r = String(e.rating).toLowerCase();
    for (const [words, age] of RATINGS) if (has(r, words)) return age;
  }
  if (e.parental && ["yes", "1", "true"].includes(String(e.parental))) return 18;
  const group = e.group.toLowerCase();
  if (has(group, ["adult", "18+", "xxx"])) return 18;
  if (has(group, ["teen", "16+"])) return 16;
  if (has(group, ["kids", "children"])) return 0;
  const name = e.name.toLowerCase();
  if (has(name, ["adult", "xxx", "18+"])) return 18;
  if (name.includes("teen")) return 16;
  if (has(name, ["kids", "children"])) return 0;
  const url = e.url.toLowerCase();
  if (has(url, ["/adult/", "/18+"])) return 18;
  if (has(url, ["/teen/", "/16+"])) return 16;
  return 0;
}

/**
 * Needs a whole path segment of two letters: "/br/" or a final "/br" matches, "/bra/" does not.
 */
const TWO_LETTER_SEGMENT = /\/([a-z]{2})(?:\/|$)/;

export function detectLanguageFromEntry(e: DetectableEntry): string {
  const m = TWO_LETTER_SEGMENT.exec(e.url.toLowerCase());
  if (m) return m[1]!;
  // Group words are consulted only when the address has no two-letter segment.
  const group = e.group.toLowerCase();
  if (has(group, ["portuguese", "brasil"])) return "pt";
  if (has(group, ["spanish", "espanol"])) return "es";
  if (has(group, ["english", "usa"])) return "en";
  if (has(group, ["french", "francais"])) return "fr";
  return "";
}

/**
 * Built without a prototype, so a label such as "constructor" finds nothing instead of an
 * inherited member. Both "uk" and "gb" lead to "GB".
 */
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

export function detectCountryFromUrl(url: string): string {
  let s = url.trim().replace(/^[a-z]+:\/\//i, "");
  // Cuts at whichever of these comes first, leaving only the part before the path, query or
  // fragment.
  for (const stop of ["?", "#", "/"]) {
    const at = s.indexOf(stop);
    if (at >= 0) s = s.slice(0, at);
  }
  // Drops a user name and password, so that dots in them are not taken for host labels.
  const at = s.lastIndexOf("@");
  if (at >= 0) s = s.slice(at + 1);
  const labels = s.split(".");
  // A single label such as "localhost" has no country ending. A numeric address passes this check
  // but finds no match in the table.
  if (labels.length < 2) return "";
  return TOP_LEVEL_LABELS[labels[labels.length - 1]!.toLowerCase()] ?? "";
}

/**
 * Tries the region, the host's ending, a two-letter path segment and then the group. A region that
 * matches no known word does not end the search.
 */
export function detectCountryFromEntry(e: DetectableEntry): string {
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
  const m = TWO_LETTER_SEGMENT.exec(e.url.toLowerCase());
  if (m) return m[1]!.toUpperCase();
  const group = e.group.toLowerCase();
  if (has(group, ["brasil", "brazil"])) return "BR";
  if (has(group, ["espanha", "spain"])) return "ES";
  if (has(group, ["usa", "america"])) return "US";
  if (group.includes("france")) return "FR";
  if (has(group, ["germany", "deutschland"])) return "DE";
  return "";
}

/**
 * Changes the given entry and returns the same object. The age is worked out anew each time, while
 * a language or country already present is kept.
 */
export function processEntryWithDetection(e: DetectableEntry): DetectableEntry {
  e.age = detectAgeFromEntry(e);
  if (!e.lang) e.lang = detectLanguageFromEntry(e);
  if (!e.country) e.country = detectCountryFromEntry(e);
  return e;
}
