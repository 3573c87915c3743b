// The hero card of the home level: the focused entry's art, title, a play badge and its details, drawn
// large above the two rows of tiles.
import { displayName, type IconMap, type UIEntry } from "./entries.ts";
import { detailsLine } from "./markup.ts";

export interface Hero {
  art: string;
  title: string;
  playIcon: string;
  meta: string;
}

const ICON_CLASS = /fa-[a-z0-9-]+/i;

/** An icon without its circle: "fa-play-circle" and "fa-circle-play" are both "fa-play". */
export function withoutCircle(classes: string): string {
  return classes
    .split(/\s+/)
    .map((c) => c.replace(/^(fa-[a-z0-9-]+?)-circle$/i, "$1").replace(/^fa-circle-([a-z0-9-]+)$/i, "fa-$1"))
    .join(" ");
}

export function heroArt(entry: UIEntry | undefined, icons: IconMap): string {
  if (!entry || entry.type === "back") return "";
  const url = icons.get(entry.path)?.url ?? "";
  if (!url || /\s/.test(url) || /^fa[slrbd]?-/i.test(url)) return "";
  return url;
}

function playIconOf(entry: UIEntry | undefined): string {
  if (!entry) return "fas fa-play";
  const url = String(entry.url ?? "");
  const live =
    !!entry.isChannel ||
    !!entry.programme ||
    String(entry.class ?? "").includes("entry-meta-stream") ||
    /^sorvl:\/\//i.test(url) ||
    /mediaType=live/i.test(url);
  if (live) return "fas fa-play";
  return typeof entry.fa === "string" && ICON_CLASS.test(entry.fa) ? entry.fa : "fas fa-play";
}

/** The details without leading empty icons that repeat the badge. */
function metaText(text: string, playIcon: string): string {
  const badge = playIcon.match(ICON_CLASS)?.[0] ?? "";
  let rest = text;
  for (;;) {
    const m = rest.match(/^\s*<i\s+class="([^"]*)"[^>]*>\s*<\/i>/i);
    const first = m?.[1]?.match(ICON_CLASS)?.[0];
    if (!m || !first || !badge || !(badge.includes(first) || first.includes(badge))) break;
    rest = rest.slice(m[0].length);
  }
  return rest.trim();
}

export function heroOf(
  entry: UIEntry | undefined,
  icons: IconMap,
  mask: (value: unknown, mask: unknown) => string,
): Hero | null {
  if (!entry) return null;
  const art = heroArt(entry, icons);
  const chosen = playIconOf(entry);
  return {
    art,
    title: displayName(entry),
    playIcon: withoutCircle(chosen),
    meta: metaText(detailsLine(entry.details, mask(entry.value, entry.mask)), chosen),
  };
}
