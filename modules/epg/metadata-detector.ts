// Derives a programme's age limit, language, country, parental flag and content type from its
// categories, title, description and channel name, by fixed word lists and bracketed tags. Words
// match as whole words ("teen" is not found in "Fifteen"), and a tag counts only when it is a real
// ISO 639-1 language or ISO 3166-1 country code ("[HD]" is neither).
import { LANG_MAP, loadEntries } from "../lang/countries.ts";

export interface MetadataInput {
  title?: string;
  desc?: string;
  channel?: string;
  category?: string[];
  categories?: string[];
  [key: string]: unknown;
}

export interface ProgrammeMetadata {
  age: number;
  lang: string;
  country: string;
  rating: string;
  parental: "yes" | "no";
  contentType: "" | "adult" | "teen" | "kids";
}

/** Matches any of `words` as a whole word: not inside a longer run of letters or digits. */
function words(...list: string[]): RegExp {
  const escaped = list.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`(?<![\\p{L}\\p{N}_])(?:${escaped.join("|")})(?![\\p{L}\\p{N}_])`, "u");
}

const CATEGORY_ADULT = words("adult", "18+", "xxx");
const CATEGORY_TEEN = words("teen", "16+");
const CATEGORY_KIDS = words("kids", "children");
const AGE_TAG = /\[\s*(?:(\d+)\+|pg-(\d+)\s*|(adult)\s*)\]/;
const TEXT_ADULT = words("18+", "adult", "xxx");
const TEXT_TEEN = words("16+", "teen");
const TEXT_PG13 = words("13+", "pg-13");
const TEXT_KIDS = words("kids", "children");

const LANGUAGE_TAG = /\[(\w{2})(?:-(\w{2}))?\]/g;
const LANGUAGE_WORDS: [RegExp, string][] = [
  [words("português", "brasil"), "pt"],
  [words("español", "espanha"), "es"],
  [words("english", "usa"), "en"],
  [words("français", "france"), "fr"],
];

const COUNTRY_TAG = /\[(\w{2})\]/g;
const COUNTRY_WORDS: [RegExp, string][] = [
  [words("brasil", "brazil"), "BR"],
  [words("espanha", "spain"), "ES"],
  [words("usa", "america"), "US"],
  [words("france"), "FR"],
  [words("germany", "deutschland"), "DE"],
  [words("portugal"), "PT"],
  [words("italia", "italy"), "IT"],
  [words("méxico", "mexico"), "MX"],
  [words("argentina"), "AR"],
  [words("colombia"), "CO"],
  [words("chile"), "CL"],
  [words("peru", "perú"), "PE"],
];

let languages: Set<string> | null = null;
let countries: Set<string> | null = null;

/** ISO 639-1 codes, lower case. */
function languageCodes(): Set<string> {
  if (!languages) {
    languages = new Set(Object.keys(LANG_MAP));
    // Kept in the map for other reasons; neither is a current ISO 639-1 code.
    languages.delete("bh");
    languages.delete("ua");
  }
  return languages;
}

/** ISO 3166-1 alpha-2 codes, upper case. */
function countryCodes(): Set<string> {
  if (!countries) {
    countries = new Set();
    for (const e of loadEntries()) if (typeof e.cca2 === "string") countries.add(e.cca2.toUpperCase());
  }
  return countries;
}

const lower = (v: unknown) => (typeof v === "string" ? v.toLowerCase() : "");

export class EPGMetadataDetector {
  processProgrammeMetadata(programme: MetadataInput): ProgrammeMetadata {
    const { age, kids } = EPGMetadataDetector.detectAge(programme);
    const contentType = age >= 18 ? "adult" : age >= 13 ? "teen" : age === 0 && kids ? "kids" : "";
    return {
      age,
      lang: EPGMetadataDetector.detectLanguage(programme),
      country: EPGMetadataDetector.detectCountry(programme),
      rating: "",
      parental: age >= 18 ? "yes" : "no",
      contentType,
    };
  }

  /** The age limit, and whether it is 0 because the programme was found to be for children. */
  static detectAge(p: MetadataInput): { age: number; kids: boolean } {
    const list = Array.isArray(p.category) ? p.category : Array.isArray(p.categories) ? p.categories : [];
    const cats = list.map(lower).join(" ");
    if (cats) {
      if (CATEGORY_ADULT.test(cats)) return { age: 18, kids: false };
      if (CATEGORY_TEEN.test(cats)) return { age: 16, kids: false };
      if (CATEGORY_KIDS.test(cats)) return { age: 0, kids: true };
    }
    const text = `${lower(p.title)} ${lower(p.desc)}`;
    const tag = AGE_TAG.exec(text);
    if (tag) {
      if (tag[1] !== undefined) {
        const age = Number(tag[1]);
        return { age, kids: age === 0 };
      }
      if (tag[3] !== undefined) return { age: 18, kids: false };
      if (tag[2] === "13") return { age: 13, kids: false };
    }
    if (TEXT_ADULT.test(text)) return { age: 18, kids: false };
    if (TEXT_TEEN.test(text)) return { age: 16, kids: false };
    if (TEXT_PG13.test(text)) return { age: 13, kids: false };
    if (TEXT_KIDS.test(text)) return { age: 0, kids: true };
    return { age: 0, kids: false };
  }

  static detectLanguage(p: MetadataInput): string {
    const text = `${typeof p.title === "string" ? p.title : ""} ${typeof p.desc === "string" ? p.desc : ""}`;
    const codes = languageCodes();
    for (const m of text.matchAll(LANGUAGE_TAG)) {
      const code = m[1].toLowerCase();
      if (!codes.has(code)) continue;
      if (m[2] === undefined) return code;
      if (countryCodes().has(m[2].toUpperCase())) return `${code}-${m[2].toLowerCase()}`;
    }
    const low = text.toLowerCase();
    for (const [test, code] of LANGUAGE_WORDS) if (test.test(low)) return code;
    return "";
  }

  static detectCountry(p: MetadataInput): string {
    const text = `${lower(p.channel)} ${lower(p.title)}`;
    const codes = countryCodes();
    for (const m of text.matchAll(COUNTRY_TAG)) {
      const code = m[1].toUpperCase();
      if (codes.has(code)) return code;
    }
    for (const [test, code] of COUNTRY_WORDS) if (test.test(text)) return code;
    return "";
  }
}

export default EPGMetadataDetector;
