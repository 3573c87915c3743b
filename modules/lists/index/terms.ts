// The terms model: how a display name or a search text becomes a list of terms, and how two term
// lists are scored against each other. Every part that finds streams, channels, groups or programmes
// by name goes through one instance of it per thread.
import countries from "../../lang/countries.ts";

export type Terms = string[];

/** A condition in the record engine's criteria form. */
export type TermCondition = Record<string, unknown>;

export interface VariantOptions {
  minPartLength?: number;
  max?: number;
}

export const SEARCH_REDIRECTS: ReadonlyArray<readonly [string, string]> = [
  ["rede globo", "globo"],
  ["rede record", "record"],
];

export const STOP_WORDS: ReadonlySet<string> = new Set([
  "sd",
  "4k",
  "hd",
  "h264",
  "h.264",
  "fhd",
  "uhd",
  "null",
  "undefined",
]);

export const SANITIZE_REGEXES = {
  controlChars: /[\x00-\x1f\x7f-\x9f]/g,
  jsonChars: /["\\]/g,
  multipleSpaces: /\s+/g,
  slashes: /\//g,
} as const;

/** The shared list pattern table; the terms model uses three of its entries. */
export const LIST_REGEXES = {
  "plus-signal": /\+/g,
  "between-brackets": /\[[^\]]*\]/g,
  "hyphen-not-modifier": /(.)-/g,
  "group-separators": /\s?[\\|;]\s?/g,
  "leading-trailing-slash": /^\/|\/$/g,
} as const;

const HAS_CONTROL = /[\x00-\x1f\x7f-\x9f]/;
const ASCII_ONLY = /^[\x00-\x7f]*$/;
const COMBINING = /[\u0300-\u036f]/g;
const DECOMPOSABLE = /[\u00c0-\u04ff\u1e00-\u1fff]/;
const NOT_ALLOWED_ASCII = /[^a-z0-9_\s\-*@$|]/g;
// Letters, digits and marks of every script stay, so a name written in Cyrillic, Arabic, Greek or CJK
// still gives terms to search by.
const NOT_ALLOWED = /[^\p{L}\p{N}\p{M}_\s\-*@$|]/gu;

let countryCodeSet: Set<string> | null = null;

/** The two-letter codes of the country table, lower-cased; the table never changes within a thread. */
function knownCountryCodes(): Set<string> {
  if (!countryCodeSet) {
    countryCodeSet = new Set(
      countries
        .getCountries()
        .filter((c) => typeof c === "string" && c.length === 2)
        .map((c) => c.toLowerCase()),
    );
  }
  return countryCodeSet;
}

const untitled = () => `Untitled ${Math.floor(Math.random() * 10000)}`;

/** Whether a character is one that `trim` and `\s` take for a blank. */
export function isBlankChar(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** A character that sanitizing changes (see `isCleanName`), or two spaces in a row. */
export const NOT_CLEAN =
  /[\x00-\x1f"/\\\x7f-\xa0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]| {2}/;

/**
 * Whether sanitizing would leave a name as it is: at most 200 characters, no space at either end, and
 * inside no control character, quote, backslash or "/", no blank other than the space and no two spaces
 * in a row. On a text of its own, one search: it reads the characters faster than a loop does.
 */
export function isCleanName(name: string): boolean {
  const n = name.length;
  return n <= 200 && name.charCodeAt(0) !== 32 && name.charCodeAt(n - 1) !== 32 && !NOT_CLEAN.test(name);
}

/** Cleans a display name: control characters, quotes and backslashes out, blanks merged, at most 200. */
export function sanitizeName(name: unknown): string {
  if (typeof name !== "string" || !name) return untitled();
  if (isCleanName(name)) return name;
  let s = name;
  if (HAS_CONTROL.test(s)) s = s.replace(SANITIZE_REGEXES.controlChars, " ");
  s = s.replace(SANITIZE_REGEXES.jsonChars, " ").replace(SANITIZE_REGEXES.multipleSpaces, " ").trim();
  if (!s) return untitled();
  if (s.includes("/")) s = s.replaceAll("[/", "[|").replace(SANITIZE_REGEXES.slashes, " | ");
  if (s.length > 200) s = `${s.slice(0, 200)}...`;
  return s;
}

interface WordTerms {
  /** The word as the terms model reads it, blanks in place of the characters it drops. */
  text: string;
  /** Its terms, with the default flags. */
  pieces: Terms;
}

/** Whether a word is made of ASCII digits only. */
function isDigits(word: string): boolean {
  if (!word) return false;
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** Words whose terms are kept; the table starts over when full. */
const MAX_WORDS = 65536;

/**
 * A text as the terms model reads it: lower case, marks of Latin, Greek and Cyrillic letters removed,
 * "+" as "plus", and every character but letters, digits, marks, "_", blanks, "-", "*", "@", "$" and
 * "|" turned into a space. Each step works character by character, so a text gives what its words
 * give. `lowered` when the text is already in lower case.
 */
function cleanWord(text: string, lowered = false): string {
  let s = lowered ? text : text.toLowerCase();
  const ascii = ASCII_ONLY.test(s);
  // Only Latin, Greek and Cyrillic letters carry the marks removed here; other scripts skip the work.
  if (!ascii && DECOMPOSABLE.test(s)) s = s.normalize("NFD").replace(COMBINING, "").normalize("NFC");
  if (s.includes("+")) s = s.replace(LIST_REGEXES["plus-signal"], "plus");
  return s.replace(ascii ? NOT_ALLOWED_ASCII : NOT_ALLOWED, " ");
}

/** The terms of a cleaned text: its pieces between spaces, modifiers and stop words handled. */
function piecesOf(s: string, noModifiers: boolean, keepStopWords: boolean): Terms {
  const out: Terms = [];
  for (const raw of s.split(" ")) {
    if (!raw) continue;
    let piece = raw;
    if (piece.charCodeAt(0) === 45) {
      if (noModifiers) continue;
      piece = removeHyphens(piece);
      if (piece.length <= 1) continue;
    } else if (piece === "|") {
      if (noModifiers) continue;
    } else {
      piece = removeHyphens(piece);
    }
    if (!piece || (!keepStopWords && STOP_WORDS.has(piece))) continue;
    out.push(piece);
  }
  return out;
}

/** Removes every hyphen that follows another character (scanning on after each removed pair). */
function removeHyphens(piece: string): string {
  return piece.includes("-") ? piece.replace(LIST_REGEXES["hyphen-not-modifier"], "$1") : piece;
}

export class TermsHandler {
  countryCodes: Set<string>;
  regexes = LIST_REGEXES;
  allowedCharsRegex = NOT_ALLOWED;
  sanitizeName = sanitizeName;
  searchRedirects: { from: Terms; to: Terms }[] = [];
  stopWords = STOP_WORDS;
  private words = new Map<string, WordTerms>();

  constructor() {
    this.countryCodes = knownCountryCodes();
    this.loadSearchRedirects();
  }

  loadSearchRedirects(): void {
    if (this.searchRedirects.length) return;
    // Built into a local list first: the phrases themselves must not be redirected.
    const built = SEARCH_REDIRECTS.map(([from, to]) => ({ from: this.terms(from), to: this.terms(to) }));
    this.searchRedirects = built;
  }

  terms(txt: unknown, noModifiers = false, keepStopWords = false): Terms {
    if (Array.isArray(txt)) txt = txt.join(" ");
    if (typeof txt !== "string" || !txt) return [];
    if (!noModifiers && !keepStopWords) {
      const known = this.termsByWord(txt);
      if (known) return this.applySearchRedirects(known);
    }
    return this.termsOfText(txt, noModifiers, keepStopWords);
  }

  /**
   * The terms of a text put together from the terms of its words, each worked out once: lists repeat
   * a small vocabulary over hundreds of thousands of names. Every step of the whole-text road below
   * works within a word, but two: bracketed text, and a leading country code; a text with a bracket,
   * or whose start reads as a country code, gives null and takes that road.
   */
  private termsByWord(txt: string): Terms | null {
    if (txt.includes("[")) return null;
    const words = txt.split(" ");
    const first = this.wordTerms(words[0]!);
    let head = first.text;
    for (let k = 1; head.length < 3 && k < words.length; k++) head += ` ${this.wordTerms(words[k]!).text}`;
    if (head.length > 2 && head.charCodeAt(2) === 32 && this.countryCodes.has(head.slice(0, 2))) return null;
    const out: Terms = [];
    for (let k = 0; k < words.length; k++) {
      const pieces = (k ? this.wordTerms(words[k]!) : first).pieces;
      for (let i = 0; i < pieces.length; i++) out.push(pieces[i]!);
    }
    return out;
  }

  private wordTerms(word: string): WordTerms {
    // A number is its own term; numbers (episodes, years, channel numbers) would crowd the table out.
    if (isDigits(word)) return { text: word, pieces: [word] };
    let known = this.words.get(word);
    if (!known) {
      const text = cleanWord(word);
      known = { text, pieces: piecesOf(text, false, false) };
      if (this.words.size >= MAX_WORDS) this.words.clear();
      // A word cut from a longer text would keep that text alive as the key.
      this.words.set(word.length < 13 ? word : ` ${word}`.slice(1), known);
    }
    return known;
  }

  private termsOfText(txt: string, noModifiers: boolean, keepStopWords: boolean): Terms {
    let s = txt;
    if (noModifiers) {
      const bar = s.indexOf("|");
      if (bar >= 0) s = s.slice(0, bar);
    }
    s = s.toLowerCase();
    if (s.includes("[")) s = s.replace(LIST_REGEXES["between-brackets"], "");
    s = cleanWord(s, true);
    if (s.length > 2 && s.charCodeAt(2) === 32 && this.countryCodes.has(s.slice(0, 2))) {
      s = s.slice(3).trim();
    }
    return this.applySearchRedirects(piecesOf(s, noModifiers, keepStopWords));
  }

  applySearchRedirects(terms: unknown): Terms {
    let list: Terms;
    if (Array.isArray(terms)) list = terms;
    else if (terms instanceof Set) list = [...terms];
    else if (typeof terms === "string") list = this.terms(terms, true);
    else return [];
    let result = list;
    for (const { from, to } of this.searchRedirects) {
      if (!from.length || !from.every((t) => result.includes(t))) continue;
      result = result.filter((t) => !from.includes(t)).concat(to);
    }
    return result;
  }

  applySearchRedirectsOnObject<T>(value: T): T | Terms {
    if (Array.isArray(value)) return this.applySearchRedirects(value);
    if (value && typeof value === "object" && Array.isArray((value as { terms?: unknown }).terms)) {
      const rec = value as unknown as { terms: Terms };
      rec.terms = this.applySearchRedirects(rec.terms);
    }
    return value;
  }

  isStopWord(word: unknown): boolean {
    return typeof word === "string" && word.length > 0 && STOP_WORDS.has(word.toLowerCase());
  }

  filterStopWords(
    inputArray: unknown,
    {
      removeExcludes = false,
      removeStopWords = true,
    }: { removeExcludes?: boolean; removeStopWords?: boolean } = {},
  ): Terms {
    if (!Array.isArray(inputArray)) return [];
    return inputArray.filter((t) => {
      const exclusion = typeof t === "string" && t.startsWith("-");
      if (exclusion) return !removeExcludes;
      return !(removeStopWords && this.isStopWord(t));
    });
  }

  plainTerms(terms: unknown): Terms {
    if (!Array.isArray(terms)) return [];
    return terms.filter((t) => typeof t === "string" && t && t !== "|" && !t.startsWith("-"));
  }

  joinTerms(terms: unknown): string {
    const plain = this.plainTerms(terms).filter((t) => !STOP_WORDS.has(t));
    return plain.length >= 2 ? plain.join("") : "";
  }

  spaceInsensitiveVariants(terms: unknown, opts: VariantOptions = {}): Terms[] {
    const minPart = opts.minPartLength || 3;
    const max = opts.max || 16;
    if (!Array.isArray(terms) || !terms.length) return [];
    if (terms.some((t) => typeof t !== "string" || !t || t === "|" || t.startsWith("-"))) return [];
    const words = (terms as Terms).filter((t) => !STOP_WORDS.has(t));
    if (!words.length) return [];
    const variants: Terms[] = [];
    const seen = new Set<string>();
    const add = (v: Terms) => {
      const key = v.join("\u0000");
      if (seen.has(key)) return;
      seen.add(key);
      variants.push(v);
    };
    const splits = (word: string): [string, string][] => {
      const out: [string, string][] = [];
      if (word.length < 2 * minPart) return out;
      for (let at = minPart; at <= word.length - minPart; at++) out.push([word.slice(0, at), word.slice(at)]);
      return out;
    };
    if (words.length === 1) {
      for (const [a, b] of splits(words[0]!)) add([a, b]);
    } else {
      add([words.join("")]);
      for (let i = 0; i < words.length; i++) {
        const others = words.filter((_, j) => j !== i);
        for (const [a, b] of splits(words[i]!)) add([...others, a, b]);
      }
    }
    return variants.slice(0, max);
  }

  spaceInsensitiveConditions(
    terms: unknown,
    fields: string[],
    isPartial = false,
    opts: VariantOptions = {},
  ): TermCondition[] {
    const out: TermCondition[] = [];
    for (const variant of this.spaceInsensitiveVariants(terms, opts)) {
      for (const field of fields) {
        if (variant.length === 1) {
          out.push({ [field]: variant[0] });
          if (isPartial) {
            const literal = variant[0]!.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
            out.push({ [field]: { $regex: new RegExp(literal, "i") } });
          }
        } else {
          out.push({ [field]: { $all: variant } });
        }
      }
    }
    return out;
  }

  hasJoinedRun(joined: string, terms: unknown): boolean {
    if (!joined || !Array.isArray(terms) || !terms.length) return false;
    // Compared in place: a run whose next term does not continue `joined` cannot become it.
    for (let i = 0; i < terms.length; i++) {
      let pos = 0;
      for (let j = i; j < terms.length; j++) {
        const t = String(terms[j]);
        if (!joined.startsWith(t, pos)) break;
        pos += t.length;
        if (pos === joined.length) return true;
      }
    }
    return false;
  }

  match(needleTerms: unknown, stackTerms: unknown, partial = false): number {
    if (!Array.isArray(needleTerms) || !Array.isArray(stackTerms)) return 0;
    if (needleTerms.includes("|")) {
      let best = 0;
      for (const part of needleTerms.join(" ").split("|")) {
        const score = this.match(part.trim().split(" "), stackTerms, partial);
        if (score > best) best = score;
      }
      return best;
    }
    // One pass per side, no intermediate sets: this runs for every candidate of every search.
    const needle: Terms = [];
    const stack: Terms = [];
    for (const t of needleTerms) if (typeof t === "string" && t.charCodeAt(0) !== 45) needle.push(t);
    for (const t of stackTerms) if (typeof t === "string" && t.charCodeAt(0) !== 45) stack.push(t);
    for (const t of needleTerms) {
      if (typeof t === "string" && t.length > 1 && t.charCodeAt(0) === 45 && stack.includes(t.slice(1)))
        return 0;
    }
    for (const t of stackTerms) {
      if (typeof t === "string" && t.length > 1 && t.charCodeAt(0) === 45 && needle.includes(t.slice(1)))
        return 0;
    }
    let count = 0;
    let plainMatched = false;
    for (const t of needle) {
      const found = stack.includes(t) || (partial && stack.some((s) => s.startsWith(t)));
      if (found) {
        count++;
        if (!plainMatched && !STOP_WORDS.has(t)) plainMatched = true;
      }
    }
    let spacing = 0;
    let nj = "";
    let sj = "";
    for (const t of needle) if (!STOP_WORDS.has(t)) nj += t;
    for (const t of stack) if (!STOP_WORDS.has(t)) sj += t;
    if (nj && sj) {
      if (nj === sj || this.hasJoinedRun(nj, stack) || this.hasJoinedRun(sj, needle)) spacing = 2;
      else if (partial && (nj.startsWith(sj) || sj.startsWith(nj))) spacing = 1;
    }
    // Only stop words matched (or nothing): the spacing alone decides.
    if (!plainMatched) return spacing;
    if (spacing === 2) count = Math.max(count, Math.min(2, needle.length));
    else if (spacing === 1 && needle.length > 1) return 1;
    if (count) {
      if (count === needle.length) return count === stack.length ? 3 : 2;
      if (needle.length >= 3 && count === needle.length - 1) return 1;
    }
    return 0;
  }
}

export default TermsHandler;
