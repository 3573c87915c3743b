// The entries of the level on screen as the UI holds them: the back end's records completed with what
// the tiles need (icon, status flag, cover, key), and the cheap comparison that tells a changed level
// from a repeated render.
import {
  DEFAULT_ICONS,
  type EntryType,
  isIconClasses,
  type MenuEntry,
  pageChildPath,
} from "../../../modules/common/entry.ts";
import { escapeText } from "./markup.ts";

/** A link address that does nothing when followed; clicks in the menu are handled, never followed. */
export const INERT_URL = "#";

export interface UIEntry extends MenuEntry {
  type: EntryType;
  url: string;
  path: string;
  statusFlags: string;
  statusFlagsClass: string;
  wrapperClass: string;
  cover: boolean;
  key: string;
  prepend: string;
  /** Set once the name's bracket tags were converted, so preparing again leaves it alone. */
  bbParsed?: boolean;
}

/** What the icon map holds per entry path. */
export interface IconRecord {
  url: string;
  cover?: boolean;
}

export type IconMap = Map<string, IconRecord>;

export { DEFAULT_ICONS };

/**
 * An entry of a "render" as the back end sent it, given the path it leaves out: the page's path and
 * the entry's name. The type, the glyph and the class it leaves out are filled by `prepareEntry`.
 */
export function withPagePath(e: MenuEntry, page: string): MenuEntry {
  if (typeof e.path !== "string") e.path = pageChildPath(page, e.name);
  return e;
}

export interface PrepareOptions {
  icons: IconMap;
  stretchLogos: boolean;
  /** The entry comes from the back end now (its name's tags are converted once). */
  arriving: boolean;
  /** Escaped raw name to markup. */
  convertName(rawname: string): string;
}

export function prepareEntry(e: MenuEntry, o: PrepareOptions): UIEntry {
  const entry = e as UIEntry;
  if (typeof entry.url !== "string" || !entry.url) entry.url = INERT_URL;
  if (!entry.type) entry.type = "stream";
  if (typeof entry.path !== "string") entry.path = "";
  if (entry.type !== "back") {
    if (!entry.fa) {
      if (isIconClasses(entry.icon)) entry.fa = entry.icon;
      else if (DEFAULT_ICONS[entry.type]) entry.fa = DEFAULT_ICONS[entry.type];
      else {
        const remembered = o.icons.get(entry.path);
        if (remembered && isIconClasses(remembered.url)) entry.fa = remembered.url;
      }
    }
    if (entry.fa && !o.icons.has(entry.path)) o.icons.set(entry.path, { url: entry.fa });
  }
  if (entry.type === "check") entry.fa = entry.value ? "fas fa-toggle-on" : "fas fa-toggle-off";
  if (typeof entry.statusFlags !== "string") entry.statusFlags = "";
  if (typeof entry.statusFlagsClass !== "string") entry.statusFlagsClass = "";
  if (o.arriving && !entry.bbParsed && typeof entry.rawname === "string" && entry.rawname.includes("[")) {
    entry.rawname = o.convertName(entry.rawname);
    entry.bbParsed = true;
  }
  entry.wrapperClass = "entry-wrapper";
  const cls = typeof entry.class === "string" ? entry.class : "";
  entry.cover =
    entry.type !== "back" &&
    !entry.side &&
    o.icons.get(entry.path)?.cover === true &&
    (o.stretchLogos || cls.includes("entry-force-cover"));
  if (entry.cover) entry.wrapperClass += " entry-cover-active";
  if (typeof entry.prepend !== "string") entry.prepend = "";
  entry.key = entry.path + (entry.id ?? (entry.url || ""));
  return entry;
}

/**
 * True when the new list differs from the current one: another length, or a field of a new entry that is
 * not identical to the current entry's (records and lists always count as different).
 */
export function entriesDiffer(next: readonly UIEntry[], current: readonly UIEntry[]): boolean {
  if (next.length !== current.length) return true;
  for (let i = 0; i < next.length; i++) {
    const a = next[i] as Record<string, unknown>;
    const b = current[i] as Record<string, unknown> | undefined;
    if (!b) return true;
    for (const field in a) {
      const v = a[field];
      if ((v !== null && typeof v === "object") || v !== b[field]) return true;
    }
  }
  return false;
}

/** The display name as markup: the converted raw name, else the name escaped. */
export function displayName(entry: MenuEntry): string {
  if (typeof entry.rawname === "string")
    return (entry as UIEntry).bbParsed ? entry.rawname : escapeText(entry.rawname);
  return escapeText(entry.name);
}
