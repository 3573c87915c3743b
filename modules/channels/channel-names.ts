// The compact text form of a channel ("Name" or "Name, its search terms"), as the channel list, its
// stored modifications and the exported "categories.json" hold it, and the modifications record computed
// between the generated list and the user's own one.
import { terms } from "../lists/index/tools.ts";

/** Category display name -> compact channel names. */
export type Categories = Record<string, string[]>;

/**
 * Every field is keyed by category first. additions and removals hold whole compact names, while
 * renames and termChanges are keyed by the name part alone and hold the new name or the new terms
 * text.
 */
export interface UserMods {
  additions: Record<string, string[]>;
  removals: Record<string, string[]>;
  renames: Record<string, Record<string, string>>;
  termChanges: Record<string, Record<string, string>>;
}

/**
 * Maps without a prototype, so a category named like an inherited member, such as "constructor",
 * is an ordinary key.
 */
export const emptyMods = (): UserMods => ({
  additions: Object.create(null),
  removals: Object.create(null),
  renames: Object.create(null),
  termChanges: Object.create(null),
});

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** The name part of a compact name: the text before the first comma, trimmed. */
export function namePart(compact: string): string {
  const at = compact.indexOf(",");
  return (at === -1 ? compact : compact.slice(0, at)).trim();
}

export function expandName(compact: unknown): { name: string; terms: string[] } {
  if (typeof compact !== "string" || !compact) return { name: "", terms: [] };
  const parts = compact.split(",");
  const name = parts[0]!.trim();
  // Without a comma the search terms come from the name itself; otherwise all later parts are
  // joined, so "A, b, c" passes "b c" to terms.
  if (parts.length === 1) return { name, terms: terms(name) };
  return {
    name,
    terms: terms(
      parts
        .slice(1)
        .map((p) => p.trim())
        .join(" "),
    ),
  };
}

/**
 * Reverse of expandName. Terms are written only when they add something: a one-item array, a
 * one-character string, or text equal to the name or to the name's own terms gives the bare name.
 */
export function compactName(name: string, channelTerms?: string | string[]): string {
  const text = Array.isArray(channelTerms) ? channelTerms.join(" ") : channelTerms;
  const given = Array.isArray(channelTerms)
    ? channelTerms.length > 1
    : typeof text === "string" && text.length > 1;
  if (!given || !text || text === name || text === terms(name).join(" ")) return name;
  return `${name}, ${text}`;
}

/**
 * Accents are split off and dropped before other characters become spaces; in the opposite order
 * "canção" would turn into "canc a o" instead of "cancao". Text without Latin letters or digits
 * gives an empty string.
 */
export function normalizeChannelName(text: unknown): string {
  return String(text ?? "")
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/**
 * Plain comparison, independent of the user's locale: "Z" sorts before "a".
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Categories by name, and each category's channels by their name part (code-unit order, stable). */
export function sortCategories(categories: Categories): Categories {
  const out: Categories = Object.create(null);
  for (const key of Object.keys(categories).sort(codeUnitOrder)) {
    const list = categories[key];
    out[key] = Array.isArray(list)
      ? list
          .filter((n) => typeof n === "string")
          .map((n) => [n, namePart(n)] as const)
          .sort((a, b) => codeUnitOrder(a[1], b[1]))
          .map(([n]) => n)
      : list!;
  }
  return out;
}

/** name -> terms text of a category's compact names; a later duplicate name wins. */
function termsTexts(list: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const c of list) {
    const e = expandName(c);
    if (e.name) out.set(e.name, e.terms.join(" "));
  }
  return out;
}

/**
 * Compares both sides per category and leaves renames empty, so a renamed channel appears as a
 * removal plus an addition. If either side is not a map, the result is empty.
 */
export function computeMods(base: unknown, current: unknown): UserMods {
  const mods = emptyMods();
  if (!isMap(base) || !isMap(current)) return mods;
  const listOf = (side: Record<string, unknown>, k: string): string[] =>
    Array.isArray(side[k]) ? (side[k] as unknown[]).filter((x): x is string => typeof x === "string") : [];
  // The union of both sides covers a category present on one side only: its names all become
  // additions or all removals.
  const keys = [...new Set([...Object.keys(base), ...Object.keys(current)])];
  for (const k of keys) {
    const b = listOf(base, k);
    const c = listOf(current, k);
    const bs = new Set(b);
    const cs = new Set(c);
    // Whole compact names are compared, so a channel with edited terms is listed as removed and
    // added, and also under termChanges when its terms text differs.
    const additions = [...new Set(c.filter((x) => !bs.has(x)))];
    const removals = [...new Set(b.filter((x) => !cs.has(x)))];
    if (additions.length) mods.additions[k] = additions;
    if (removals.length) mods.removals[k] = removals;
    const bt = termsTexts(b);
    const changes: Record<string, string> = Object.create(null);
    let any = false;
    for (const [name, text] of termsTexts(c)) {
      const was = bt.get(name);
      // A name missing from the base is new, not changed, and is already covered by additions.
      if (was !== undefined && was !== text) {
        changes[name] = text;
        any = true;
      }
    }
    if (any) mods.termChanges[k] = changes;
  }
  return mods;
}

/**
 * Applies removals, additions, renames and term changes in that order, on copied arrays, so the
 * pushes below leave the base lists untouched.
 */
export function applyMods(base: Categories, mods: Partial<UserMods>): Categories {
  const out: Categories = Object.create(null);
  for (const [k, v] of Object.entries(base ?? {})) out[k] = Array.isArray(v) ? [...v] : v;
  const m = isMap(mods) ? mods : {};
  for (const [k, names] of Object.entries(isMap(m.removals) ? m.removals : {})) {
    if (!Array.isArray(out[k]) || !Array.isArray(names)) continue;
    const drop = new Set(names);
    out[k] = out[k]!.filter((n) => !drop.has(n));
  }
  for (const [k, names] of Object.entries(isMap(m.additions) ? m.additions : {})) {
    if (!Array.isArray(names)) continue;
    // Additions alone may create a category; the other steps skip one that has no list.
    const list = Array.isArray(out[k]) ? out[k]! : (out[k] = []);
    for (const n of names) if (typeof n === "string" && !list.includes(n)) list.push(n);
  }
  for (const [k, renames] of Object.entries(isMap(m.renames) ? m.renames : {})) {
    if (!Array.isArray(out[k]) || !isMap(renames)) continue;
    out[k] = out[k]!.map((c) => {
      // The entry's current terms are handed on with the new name.
      const e = expandName(c);
      const to = renames[e.name];
      return typeof to === "string" && to ? compactName(to, e.terms) : c;
    });
  }
  for (const [k, changes] of Object.entries(isMap(m.termChanges) ? m.termChanges : {})) {
    if (!Array.isArray(out[k]) || !isMap(changes)) continue;
    out[k] = out[k]!.map((c) => {
      // Runs after the renames, so the changes are looked up by the new name. An empty text brings
      // the entry back to its bare name.
      const name = namePart(c);
      const text = changes[name];
      return typeof text === "string" ? compactName(name, text) : c;
    });
  }
  return out;
}
