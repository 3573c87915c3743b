// Folding recommended episodes of one series into one folder entry: the series path (the group without
// its season part), the episode's base name (the title without its episode code), and the fold itself.
// Every pattern is anchored or bounded so that it stays linear on list text.
import { noteFailure } from "../utils/best-effort.ts";

/** The address a menu entry without one gets; a series folder opens through its renderer. */
export const SERIES_FOLDER_URL = "javascript:;";

/**
 * Season marks at the end of a text: "S04" or "T1", "2ª Temporada", "Temporada 3", "Season 2". The
 * first two need a non-letter, non-digit before them, so "Best 2" keeps its end. episodeBaseName
 * uses the first one by its index, so its place in the array matters.
 */
const SEASON_TAIL: RegExp[] = [
  /(?:^|(?<=[^\p{L}\p{N}]))[st] ?\d{1,3} ?$/iu,
  /(?:^|(?<=[^\p{L}\p{N}]))\d{1,3} ?[ªa°]? ?temporada ?$/iu,
  /temporada ?\d{1,3} ?$/iu,
  /season ?\d{1,3} ?$/iu,
];
/**
 * Removes what a cut season leaves hanging, such as the dash in "Lost - ".
 */
const TRAILING_PUNCT = /[\s\-–—_:.]+$/u;
const EDGE_PUNCT = /^[\s\-–—_:.]+|[\s\-–—_:.]+$/gu;

// Blanks in codes are reduced to one before matching: "S 02  E 05" is read as "S 02 E 05".
const EPISODE_CODES =
  /(?<![\p{L}\p{N}])(?:[st] ?\d{1,3} ?[-_. ]? ?e ?\d{1,4}|\d{1,3} ?x ?\d{1,4})(?![\p{L}\p{N}])/giu;
/**
 * Taking the code out of "Dark (S01E02)" leaves a bracket pair around one blank, which this
 * matches; it has to run after the codes are replaced.
 */
const EMPTY_BRACKETS = /[([{] ?[)\]}]/g;
/**
 * Accepts more than EPISODE_CODES, for example "ep 5" or "cap. 12", because it tests only what
 * follows a known base name. It has no g flag, as a global pattern would carry its position from
 * one test call to the next.
 */
const CODE_AT_START =
  /^(?:[st] ?\d{1,3} ?[-_. ]? ?e ?\d{1,4}|\d{1,3} ?x ?\d{1,4}|(?:ep|epi|epis[oó]di[oó]|cap[ií]tulo|cap) ?\.? ?\d{1,4})(?![\p{L}\p{N}])/iu;

/** Caps outside text and folds runs of blanks, so the patterns above see at most one blank in a row. */
function squeeze(text: unknown, max = 300): string {
  return String(text ?? "")
    .slice(0, max)
    .replace(/\s+/g, " ");
}

/**
 * Expects text already squeezed and trimmed, since the patterns allow at most one blank in a row.
 */
function stripSeasonTail(text: string): string {
  let t = text;
  for (const re of SEASON_TAIL) t = t.replace(re, "");
  return t.replace(TRAILING_PUNCT, "").trim();
}

/**
 * Works on the last part of the path. "Series/Lost S04" becomes "Series/Lost", and in
 * "Series/Dark/Season 1" the last part vanishes entirely and is dropped, giving "Series/Dark".
 */
export function stripSeasonFromGroup(group: unknown): string {
  const whole = squeeze(group).trim();
  const parts = whole
    .split("/")
    .map((p) => p.trim())
    .filter(Boolean);
  if (!parts.length) return "";
  const left = stripSeasonTail(parts[parts.length - 1]!);
  if (left) {
    parts[parts.length - 1] = left;
    return parts.join("/");
  }
  parts.pop();
  // A path made of nothing but a season is returned as it was, so a non-empty group does not turn
  // into an empty path.
  return parts.length ? parts.join("/") : whole;
}

/**
 * "Dark [S01 E02]" loses its code and becomes "Dark [ ]", then loses the empty brackets, and ends
 * as "dark". Text that consists of a code alone gives an empty string, which seriesEpisodeInfo
 * rejects.
 */
export function episodeBaseName(name: unknown): string {
  let t = squeeze(name).replace(EPISODE_CODES, " ").replace(EMPTY_BRACKETS, " ");
  // The replacements can leave several blanks together, and the season pattern that follows allows
  // just one.
  t = t.replace(/\s+/g, " ");
  t = t.replace(SEASON_TAIL[0]!, " ");
  return t.replace(/\s+/g, " ").replace(EDGE_PUNCT, "").trim().toLowerCase();
}

/**
 * The key is in lower case for comparing, while path keeps the spelling of the list because the
 * folder's name is taken from it.
 */
export interface EpisodeInfo {
  key: string;
  path: string;
  group: string;
  base: string;
}

/**
 * Null means the entry takes no part in folding: it is already a folder, carries a programme, is
 * not video, or lacks a group or a usable name. A missing type or mediaType is accepted.
 */
export function seriesEpisodeInfo(entry: any): EpisodeInfo | null {
  if (!entry || typeof entry !== "object" || Array.isArray(entry) || entry.__seriesFolder) return null;
  if (entry.type !== undefined && entry.type !== "stream" && entry.type !== "select") return null;
  if (entry.mediaType !== undefined && entry.mediaType !== "video") return null;
  if (entry.programme) return null;
  const group = String(entry.group ?? "").trim();
  if (!group) return null;
  const base = episodeBaseName(entry.name);
  if (!base) return null;
  const path = stripSeasonFromGroup(group);
  // "Dark S01E01" in "Series/Dark/Season 1" gives the key "series/dark|dark", the same as an
  // episode of season 2.
  return { key: `${path.toLowerCase()}|${base}`, path, group, base };
}

export interface SeriesBucket {
  path: string;
  base: string;
  entries: any[];
}

/**
 * Wants two different names, so copies of one film don't count, and at least one name that is the
 * bare base or has an episode code right after it: "dark s01e01" without "dark" leaves "s01e01".
 */
export function isSeriesEpisodesBucket(bucket: SeriesBucket): boolean {
  if (!bucket?.base) return false;
  const names = new Set(
    bucket.entries.map((e) =>
      String(e?.name ?? "")
        .trim()
        .toLowerCase(),
    ),
  );
  if (names.size < 2) return false;
  for (const n of names) {
    if (!n.startsWith(bucket.base)) continue;
    const rest = squeeze(n.slice(bucket.base.length)).trim();
    if (!rest || CODE_AT_START.test(rest)) return true;
  }
  return false;
}

/**
 * The groups as the lists spell them, without repeats and in order of appearance; findSeriesGroups
 * looks them up when the folder is opened.
 */
const groupsOf = (bucket: SeriesBucket) => [
  ...new Set(bucket.entries.map((e) => String(e?.group ?? "").trim()).filter(Boolean)),
];

export function buildSeriesFolderEntry(bucket: SeriesBucket): any {
  const first = bucket.entries[0] ?? {};
  const parts = bucket.path.split("/").filter(Boolean);
  const name = parts[parts.length - 1] || first.groupName || first.name;
  // Missing values count as 0. The maximum is taken per field, so the four scores of a folder may
  // come from different episodes.
  const best = (k: string) =>
    Math.max(0, ...bucket.entries.map((e) => (typeof e?.[k] === "number" ? e[k] : 0)));
  return {
    name,
    details: parts.slice(0, -1).join(" &middot; "),
    type: "group",
    url: SERIES_FOLDER_URL,
    icon: bucket.entries.find((e) => e?.icon)?.icon,
    class: "entry-cover",
    fa: "fas fa-play-circle",
    safe: true,
    group: bucket.path,
    groups: first.groups,
    groupTerms: first.groupTerms,
    groupName: first.groupName || name,
    mediaType: "video",
    source: first.source,
    score: best("score"),
    normalizedScore: best("normalizedScore"),
    timingScore: best("timingScore"),
    finalScore: best("finalScore"),
    __seriesFolder: {
      group: bucket.path,
      groups: groupsOf(bucket),
      source: first.source || "",
    },
  };
}

/** Replaces the episodes of each series that has two or more of them by one folder entry, in place of the first. */
export function collapseSeriesEpisodes(entries: any[]): any[] {
  if (!Array.isArray(entries) || entries.length < 2) return entries;
  const buckets = new Map<string, SeriesBucket>();
  // Remembers the key by the entry object itself, so the second pass needn't parse the names
  // again.
  const keyOf = new Map<any, string>();
  for (const e of entries) {
    const info = seriesEpisodeInfo(e);
    if (!info) continue;
    keyOf.set(e, info.key);
    let b = buckets.get(info.key);
    if (!b) buckets.set(info.key, (b = { path: info.path, base: info.base, entries: [] }));
    b.entries.push(e);
  }
  const kept = new Map<string, SeriesBucket>();
  for (const [k, b] of buckets) if (b.entries.length >= 2 && isSeriesEpisodesBucket(b)) kept.set(k, b);
  // With nothing to fold the caller gets the same array back, not a copy.
  if (!kept.size) return entries;
  const placed = new Set<string>();
  const out: any[] = [];
  for (const e of entries) {
    const k = keyOf.get(e);
    const b = k === undefined ? undefined : kept.get(k);
    if (!b) out.push(e);
    else if (!placed.has(k!)) {
      placed.add(k!);
      out.push(buildSeriesFolderEntry(b));
    }
  }
  return out;
}

/** What opening a folder needs of the lists and channels. */
export interface FolderSources {
  listsLoaded(): boolean;
  groups(): Promise<any[]>;
  groupEntries(record: any): Promise<any[]>;
  updatingEntry(): any;
  notFoundEntry(): any;
  warn(message: string, err: unknown): void;
}

/**
 * Looks up the folder's groups by exact name, ignoring case, and falls back to season groups below
 * the path if the path itself has no record. A failed group listing counts as an empty one and
 * ends in the "not found" entry.
 */
export async function findSeriesGroups(path: string, groups: unknown, source: string, src: FolderSources) {
  let all: any[] = [];
  try {
    all = (await src.groups()) ?? [];
  } catch (err) {
    noteFailure("series: groups", err);
  }
  const pathKey = path.trim().toLowerCase();
  const wanted = (Array.isArray(groups) ? groups : [])
    .map((g) =>
      String(g ?? "")
        .trim()
        .toLowerCase(),
    )
    .filter(Boolean);
  // The path is looked up as well, for episodes that lie directly in the series group without a
  // season part.
  if (pathKey && !wanted.includes(pathKey)) wanted.push(pathKey);
  const taken = new Set<string>();
  const out: any[] = [];
  const take = (r: any) => {
    // The same group name in two lists makes two records; the NUL character keeps name and url
    // from running into each other.
    const id = `${r.group}\u0000${r.url}`;
    if (taken.has(id)) return;
    taken.add(id);
    out.push(r);
  };
  for (const key of wanted) {
    const exact = all.filter(
      (r) =>
        String(r?.group ?? "")
          .trim()
          .toLowerCase() === key,
    );
    // Only the path gets the search by beginning; a listed group with no exact match adds nothing.
    if (exact.length || key !== pathKey) exact.forEach(take);
    else
      all
        .filter((r) => {
          const g = String(r?.group ?? "")
            .trim()
            .toLowerCase();
          // "series/dark/season 1" fits "series/dark" because it strips back to it, while
          // "series/dark/extras" does not.
          return g.startsWith(`${key}/`) && stripSeasonFromGroup(g).toLowerCase() === key;
        })
        .forEach(take);
  }
  // If the folder's own list has some of the groups, those of other lists are left out; if it has
  // none, the others serve instead.
  if (out.length > 1 && source) {
    const own = out.filter((r) => r.url === source);
    if (own.length) return own;
  }
  return out;
}

/** The page of a series folder: the episodes of its groups in the loaded lists, seasons kept apart. */
export async function openSeriesFolder(path: string, groups: unknown, source: string, src: FolderSources) {
  try {
    // Checked first, so that lists still loading show as updating and not as a series that wasn't
    // found.
    if (!src.listsLoaded()) return [src.updatingEntry()];
    const records = await findSeriesGroups(path, groups, source, src);
    if (!records.length) return [src.notFoundEntry()];
    const last = (g: string) => (g.split("/").filter(Boolean).pop() ?? "").trim().toLowerCase();
    const seriesLast = last(path);
    const out: any[] = [];
    for (const r of records) {
      for (const e of (await src.groupEntries(r)) ?? []) {
        if (records.length > 1) {
          const own = String(e?.group ?? r.group ?? "");
          // An entry lying directly in the series group gets no label, since its last path part
          // would only repeat the series name.
          if (last(own) !== seriesLast) {
            const part = own.split("/").filter(Boolean).pop() ?? "";
            // Adds the season after any details already there. This writes to the entry that
            // groupEntries returned, not to a copy.
            e.details = e.details ? `${e.details} &middot; ${part}` : part;
          }
        }
        out.push(e);
      }
    }
    return out.length ? out : [src.notFoundEntry()];
  } catch (err) {
    src.warn("Failed to open series folder:", err);
    return [src.notFoundEntry()];
  }
}
