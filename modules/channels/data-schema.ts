// The shape of a shipped channel data file, checked by the test command: categories of the known set,
// entries with a name and well-formed fields, keywords as single-spaced words, web sites as http(s)
// addresses, and affiliates that name a channel of the same file.
import { ADULT } from "./channel-data.ts";

/**
 * Matched exactly, including case and the ampersand; a category spelled otherwise is reported.
 */
export const CATEGORY_NAMES: readonly string[] = [
  "Entertainment",
  "News",
  "Sports",
  "Religious",
  "Education & Culture",
  "Music Videos",
  "Kids",
  "Movies & Series",
  "Shop",
  "Radios",
  "Local",
  "Comedy",
  "Added",
  "Cooking",
  "Travel",
  "Auto",
];
export const ADULT_CATEGORY = "XXX";

/**
 * All optional: they are checked only where an entry has them.
 */
const TEXT_FIELDS = ["keywords", "shortName", "retransmits", "logo", "website"];
/**
 * One space must be followed by a non-space, so "a  b", a leading or trailing space and an empty
 * text all fail.
 */
const KEYWORDS = /^[^\s]+( [^\s]+)*$/;
const WEB = /^https?:\/\/[^\s/]+(\/\S*)?$/;

/** The problems of one data file's content; none for a sound file. */
export function channelFileProblems(code: string, data: unknown): string[] {
  const problems: string[] = [];
  const at = (where: string, what: string) => problems.push(`${code}.json ${where}: ${what}`);
  // Reported without returning, so the content of a misnamed file is still checked, against the
  // general categories.
  if (code !== ADULT && !/^[a-z]{2}$/.test(code)) at("", "the file name is not a two-letter code");
  // Null and arrays need their own tests because typeof calls both "object".
  if (!data || typeof data !== "object" || Array.isArray(data)) {
    at("", "not an object");
    return problems;
  }
  const allowed = code === ADULT ? [ADULT_CATEGORY] : CATEGORY_NAMES;
  // Names of the whole file are collected before any entry is checked, so a relay may point to a
  // channel in a later category.
  const names = new Set<string>();
  for (const list of Object.values(data)) {
    if (Array.isArray(list)) for (const e of list) if (typeof e?.name === "string") names.add(e.name);
  }
  for (const [category, list] of Object.entries(data)) {
    if (!allowed.includes(category)) at(category, "unknown category");
    if (!Array.isArray(list)) {
      at(category, "not an array");
      continue;
    }
    // Starts afresh for each category: a name may recur in another category, but not within one.
    const seen = new Set<string>();
    list.forEach((e: Record<string, unknown>, i: number) => {
      const where = `${category}[${i}]`;
      if (!e || typeof e !== "object" || Array.isArray(e)) {
        at(where, "not an object");
        return;
      }
      // Exactly 200 characters pass, 201 do not. An entry failing here skips its remaining checks,
      // while the entries after it are still visited.
      if (typeof e.name !== "string" || !e.name.trim() || e.name.trim() !== e.name || e.name.length > 200) {
        at(where, "name missing or not trimmed");
        return;
      }
      if (seen.has(e.name)) at(where, `${e.name} twice`);
      seen.add(e.name);
      // A missing isFree is undefined and so is reported too; unlike priority, the field is
      // required.
      if (!(e.isFree === true || e.isFree === false || e.isFree === null))
        at(where, "isFree not true, false or null");
      // Both ends are included: 0 and 10 pass, 11 and the text "5" do not.
      if ("priority" in e && !(typeof e.priority === "number" && e.priority >= 0 && e.priority <= 10))
        at(where, "priority not a number from 0 to 10");
      for (const f of TEXT_FIELDS) if (f in e && typeof e[f] !== "string") at(where, `${f} not a text`);
      if (typeof e.keywords === "string" && !KEYWORDS.test(e.keywords))
        at(where, "keywords not single-spaced words");
      if (typeof e.website === "string" && !WEB.test(e.website)) at(where, "website not an http(s) address");
      // A blank value counts as no relay. Otherwise the name must match exactly, so "B " does not
      // find "B".
      if (typeof e.retransmits === "string" && e.retransmits.trim() && !names.has(e.retransmits))
        at(where, `relays ${e.retransmits}, which the file does not hold`);
    });
  }
  return problems;
}
