// Derives a programme's age limit, language, country, parental flag and content type from its
// categories, title, description and channel name, by fixed word lists and bracketed tags. Words
// match as whole words ("teen" is not found in "Fifteen"), and a tag counts only when it is a real
// ISO 639-1 language or ISO 3166-1 country code ("[HD]" is neither).
import { LANG_MAP, loadEntries } from "../lang/countries.ts";
import { detached } from "../lists/acquire/line-reader.ts";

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

const literal = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Matches any of `words` as a whole word: not inside a longer run of letters or digits. */
function words(...list: string[]): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}_])(?:${list.map(literal).join("|")})(?![\\p{L}\\p{N}_])`, "u");
}

/**
 * A plain test for any of `list` inside a text: a whole-word match needs the word inside the text, and
 * most programmes hold none of these words, so the whole-word patterns run only after this cheap scan.
 */
function anyOf(list: string[]): RegExp {
  return new RegExp(list.map(literal).join("|"));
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
const LANGUAGE_TABLE: [string[], string][] = [
  [["português", "brasil"], "pt"],
  [["español", "espanha"], "es"],
  [["english", "usa"], "en"],
  [["français", "france"], "fr"],
];
const LANGUAGE_WORDS: [RegExp, string][] = LANGUAGE_TABLE.map(([list, code]) => [words(...list), code]);

const COUNTRY_TAG = /\[(\w{2})\]/g;
const COUNTRY_TABLE: [string[], string][] = [
  [["brasil", "brazil"], "BR"],
  [["espanha", "spain"], "ES"],
  [["usa", "america"], "US"],
  [["france"], "FR"],
  [["germany", "deutschland"], "DE"],
  [["portugal"], "PT"],
  [["italia", "italy"], "IT"],
  [["méxico", "mexico"], "MX"],
  [["argentina"], "AR"],
  [["colombia"], "CO"],
  [["chile"], "CL"],
  [["peru", "perú"], "PE"],
];
const COUNTRY_WORDS: [RegExp, string][] = COUNTRY_TABLE.map(([list, code]) => [words(...list), code]);

const CATEGORY_ANY = anyOf(["adult", "18+", "xxx", "teen", "16+", "kids", "children"]);
const TEXT_WORDS = ["18+", "adult", "xxx", "16+", "teen", "13+", "pg-13", "kids", "children"];
const LANGUAGE_LIST = LANGUAGE_TABLE.flatMap(([list]) => list);
const COUNTRY_LIST = COUNTRY_TABLE.flatMap(([list]) => list);
const TEXT_ANY = anyOf(TEXT_WORDS);
const LANGUAGE_ANY = anyOf(LANGUAGE_LIST);
const COUNTRY_ANY = anyOf(COUNTRY_LIST);
/** Any word of the text, language and country rules: most programmes hold none, and one scan tells. */
const WORDS_ANY = anyOf([...TEXT_WORDS, ...LANGUAGE_LIST, ...COUNTRY_LIST]);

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
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** What the rules read of a channel name, the same on each of its programmes. */
interface ChannelTexts {
  low: string;
  /** The country its name's words tell (tags aside), once asked for. */
  country?: string;
}

/** The lower-cased texts the rules read, made once per programme. */
interface Texts {
  title: string;
  desc: string;
  lowTitle: string;
  /** The lower-cased title and description, a blank between them. */
  low: string;
  /** Whether `low` may hold a word of the text, language or country rules. */
  words: boolean;
  channel: ChannelTexts;
}

function textsOf(p: MetadataInput, channel: ChannelTexts = { low: lower(p.channel) }): Texts {
  const title = text(p.title);
  const desc = text(p.desc);
  const lowTitle = title.toLowerCase();
  const low = `${lowTitle} ${desc.toLowerCase()}`;
  return { title, desc, lowTitle, low, words: WORDS_ANY.test(low), channel };
}

/** The country of the first of the country words found in `text`, or "". */
function countryWord(text: string): string {
  if (COUNTRY_ANY.test(text)) for (const [test, code] of COUNTRY_WORDS) if (test.test(text)) return code;
  return "";
}

function ageOf(p: MetadataInput, t: Texts): { age: number; kids: boolean } {
  const list = Array.isArray(p.category) ? p.category : Array.isArray(p.categories) ? p.categories : [];
  const cats = list.length === 1 ? lower(list[0]) : list.map(lower).join(" ");
  if (cats && CATEGORY_ANY.test(cats)) {
    if (CATEGORY_ADULT.test(cats)) return { age: 18, kids: false };
    if (CATEGORY_TEEN.test(cats)) return { age: 16, kids: false };
    if (CATEGORY_KIDS.test(cats)) return { age: 0, kids: true };
  }
  const all = t.low;
  const tag = all.includes("[") ? AGE_TAG.exec(all) : null;
  if (tag) {
    if (tag[1] !== undefined) {
      const age = Number(tag[1]);
      return { age, kids: age === 0 };
    }
    if (tag[3] !== undefined) return { age: 18, kids: false };
    if (tag[2] === "13") return { age: 13, kids: false };
  }
  if (t.words && TEXT_ANY.test(all)) {
    if (TEXT_ADULT.test(all)) return { age: 18, kids: false };
    if (TEXT_TEEN.test(all)) return { age: 16, kids: false };
    if (TEXT_PG13.test(all)) return { age: 13, kids: false };
    if (TEXT_KIDS.test(all)) return { age: 0, kids: true };
  }
  return { age: 0, kids: false };
}

function languageOf(t: Texts): string {
  if (t.title.includes("[") || t.desc.includes("[")) {
    const all = `${t.title} ${t.desc}`;
    const codes = languageCodes();
    for (const m of all.matchAll(LANGUAGE_TAG)) {
      const code = m[1].toLowerCase();
      if (!codes.has(code)) continue;
      if (m[2] === undefined) return code;
      if (countryCodes().has(m[2].toUpperCase())) return `${code}-${m[2].toLowerCase()}`;
    }
  }
  const low = t.low;
  if (t.words && LANGUAGE_ANY.test(low))
    for (const [test, code] of LANGUAGE_WORDS) if (test.test(low)) return code;
  return "";
}

function countryOf(t: Texts): string {
  const channel = t.channel;
  if (channel.low.includes("[") || t.lowTitle.includes("[")) {
    const codes = countryCodes();
    for (const m of `${channel.low} ${t.lowTitle}`.matchAll(COUNTRY_TAG)) {
      const code = m[1].toUpperCase();
      if (codes.has(code)) return code;
    }
  }
  // Words are read from the channel name and the title together; a title without any (most) leaves
  // the channel's own, found once per channel.
  if (t.words) return countryWord(`${channel.low} ${t.lowTitle}`);
  channel.country ??= countryWord(channel.low);
  return channel.country;
}

/** Channel names lowered lately: a guide names each of its channels on thousands of programmes. */
const CHANNELS_KEPT = 4096;

const NO_CHANNEL: Readonly<ChannelTexts> = Object.freeze({ low: "", country: "" });

export class EPGMetadataDetector {
  private readonly channels = new Map<string, ChannelTexts>();

  private channelTexts(channel: unknown): ChannelTexts {
    if (typeof channel !== "string") return NO_CHANNEL;
    let known = this.channels.get(channel);
    if (known === undefined) {
      known = { low: channel.toLowerCase() };
      if (this.channels.size >= CHANNELS_KEPT) this.channels.clear();
      this.channels.set(detached(channel), known);
    }
    return known;
  }

  processProgrammeMetadata(programme: MetadataInput): ProgrammeMetadata {
    const t = textsOf(programme, this.channelTexts(programme.channel));
    const { age, kids } = ageOf(programme, t);
    const contentType = age >= 18 ? "adult" : age >= 13 ? "teen" : age === 0 && kids ? "kids" : "";
    return {
      age,
      lang: languageOf(t),
      country: countryOf(t),
      rating: "",
      parental: age >= 18 ? "yes" : "no",
      contentType,
    };
  }

  /** The age limit, and whether it is 0 because the programme was found to be for children. */
  static detectAge(p: MetadataInput): { age: number; kids: boolean } {
    return ageOf(p, textsOf(p));
  }

  static detectLanguage(p: MetadataInput): string {
    return languageOf(textsOf(p));
  }

  static detectCountry(p: MetadataInput): string {
    return countryOf(textsOf(p));
  }
}

export default EPGMetadataDetector;
