// Guesses from a stream's address alone whether it is on-demand video or a live transmission, and
// from its name whether it is a series episode; the list builder stores the verdict with every entry.

export type StreamKind = "vod" | "live" | "seems-live";
/**
 * The answer of sniffStreamType: the tentative "seems-live" is folded into "live", and a missing
 * verdict stays undefined.
 */
export type SniffedKind = "series" | "vod" | "live";

/**
 * Entries must be lower case and without the dot, the form addressExtension yields.
 */
export const VIDEO_FORMATS: ReadonlySet<string> = new Set([
  "mp4",
  "mkv",
  "mpeg",
  "mov",
  "m4v",
  "webm",
  "ogv",
  "hevc",
  "divx",
  "m4s",
  "asf",
  "avi",
  "flv",
  "wmv",
]);

/**
 * Just the source of each pattern reaches LIVE_ANY, so a flag set here is lost and the joined "i"
 * applies instead.
 */
const CLEARLY_LIVE = [
  /\/channel\//i,
  /\/stitch\//i,
  /\/live\.m3u8/i,
  /channel\s*[=:]/i,
  /wurl_channel/i,
  /devicetype/i,
  /devicemake/i,
  /devicemodel/i,
  /\.ts(?:[?&]|$)/i,
  /\/index\.m3u8/i,
  /\/master\.m3u8/i,
  /\/hls\/live/i,
  /\.livecdn\./i,
  /\.transmit\./i,
  /\.streamlive\./i,
  /\/live\//i,
  /\/stream\.m3u8/i,
  /livechannel/i,
  /^https?:\/\/live\./i,
  /-live\./i,
  /-hls-live\./i,
  /hls-live/i,
  /mediatailor/i,
  /\.stream\//i,
  /24h/i,
];

/**
 * Tried after the live patterns, so "/live/movie/7" counts as live.
 */
const CLEARLY_VOD = [/\/movie\//i, /\/episode\//i, /\/series\//i, /\/vod\//i, /vod\./i, /\/play\.m3u8/i];

/**
 * The group around each source keeps its "|" and "$" to itself. With no "g" flag, test() carries
 * no position over from one address to the next.
 */
const LIVE_ANY = new RegExp(CLEARLY_LIVE.map((re) => `(?:${re.source})`).join("|"), "i");
const VOD_ANY = new RegExp(CLEARLY_VOD.map((re) => `(?:${re.source})`).join("|"), "i");

/**
 * Takes "S01E05", "1x02" and "T2 EP10": digits, at most one space, one or two of e, p and x, then
 * digits. The boundaries stop a match from beginning or ending inside a longer word.
 */
export const seriesRegex = /(?:^|\b)[st]?\d+ ?[epx]{1,2}\d+(?:$|\b)/i;

/** The lower-cased text after the last "." once the query and the fragment are cut off. */
export function addressExtension(url: string): string {
  // The query must go before the last dot is sought: "a.MP4?next=b.ts" has to give "mp4", not
  // "ts".
  let s = url;
  const q = s.indexOf("?");
  if (q >= 0) s = s.slice(0, q);
  const h = s.indexOf("#");
  if (h >= 0) s = s.slice(0, h);
  const dot = s.lastIndexOf(".");
  return (dot >= 0 ? s.slice(dot + 1) : s).toLowerCase();
}

/**
 * An empty result means there is no address; classify turns it into undefined.
 */
function addressOf(item: unknown): string {
  if (typeof item === "string") return item;
  if (item && typeof item === "object" && typeof (item as { url?: unknown }).url === "string")
    return (item as { url: string }).url;
  return "";
}

export class StreamClassifier {
  classify(item: unknown): StreamKind | undefined {
    const url = addressOf(item);
    if (!url) return undefined;
    if (VIDEO_FORMATS.has(addressExtension(url))) return "vod";
    if (LIVE_ANY.test(url)) return "live";
    if (VOD_ANY.test(url)) return "vod";
    const lower = url.toLowerCase();
    if (lower.includes(".m3u8")) return "seems-live";
    // LIVE_ANY has already taken ".ts" at the end or before "?" or "&"; this catches it elsewhere,
    // as in "/a.ts#t".
    if (lower.includes(".ts")) return "live";
    return undefined;
  }

  clearlyLive(item: unknown): boolean {
    return this.classify(item) === "live";
  }

  clearlyVOD(item: unknown): boolean {
    return this.classify(item) === "vod";
  }

  /**
   * No tentative vod kind exists, so this agrees with clearlyVOD.
   */
  seemsVOD(item: unknown): boolean {
    return this.classify(item) === "vod";
  }

  seemsLive(item: unknown): boolean {
    const kind = this.classify(item);
    return kind === "live" || kind === "seems-live";
  }

  isUnknown(item: unknown): boolean {
    return this.classify(item) === undefined;
  }

  /** The entries that fit the type; without `strict`, unclassified entries fit either. */
  filter<T>(entries: T[], type: string, strict = false): T[] {
    if (!Array.isArray(entries)) return [];
    // Another type means no filtering: the caller gets its own array back, not a copy.
    if (type !== "vod" && type !== "live") return entries;
    return entries.filter((e) => {
      const kind = this.classify(e);
      if (kind === undefined) return !strict;
      if (type === "vod") return kind === "vod";
      // The kind is known by now, so "not vod" lets in both "live" and "seems-live"; strict keeps
      // the certain ones.
      return strict ? kind === "live" : kind !== "vod";
    });
  }

  /** Entries of the type first, then those that only seem of it, then the rest, each in input order. */
  prioritize<T>(entries: T[], type: string, dropSeeming = false, inPlace = false): T[] {
    if (!Array.isArray(entries)) return inPlace ? entries : [];
    if (type !== "vod" && type !== "live") return inPlace ? entries : [...entries];
    const exact: T[] = [];
    const seeming: T[] = [];
    const rest: T[] = [];
    for (const e of entries) {
      const kind = this.classify(e);
      if (kind === type) exact.push(e);
      else if (type === "live" && kind === "seems-live") seeming.push(e);
      else rest.push(e);
    }
    // For "vod" the seeming list is empty, as tentative live entries went to the rest.
    const out = dropSeeming ? [...exact, ...rest] : [...exact, ...seeming, ...rest];
    if (!inPlace) return out;
    for (let i = 0; i < out.length; i++) entries[i] = out[i];
    return entries;
  }

  /** Entries with a preferred extension first and those with a demoted one last, each in input order. */
  prioritizeExtensions<T>(
    entries: T[],
    preferred: Iterable<string> = [],
    demoted: Iterable<string> = [],
  ): T[] {
    if (!Array.isArray(entries)) return [];
    const pre = new Set(preferred);
    const dem = new Set(demoted);
    if (!pre.size && !dem.size) return entries;
    const first: T[] = [];
    const middle: T[] = [];
    const last: T[] = [];
    for (const e of entries) {
      const url = addressOf(e);
      // An entry without an address gets null and lands in the middle, whatever the two sets hold.
      const ext = url ? addressExtension(url) : null;
      // An extension found in both sets counts as preferred.
      if (ext !== null && pre.has(ext)) first.push(e);
      else if (ext !== null && dem.has(ext)) last.push(e);
      else middle.push(e);
    }
    return [...first, ...middle, ...last];
  }

  sniffStreamType(entry: { name?: unknown; url?: unknown }): SniffedKind | undefined {
    // The name is asked first, so "Show S01E02" is a series even when its address looks live.
    if (typeof entry?.name === "string" && seriesRegex.test(entry.name)) return "series";
    const kind = this.classify(entry);
    if (kind === "vod") return "vod";
    if (kind === "live" || kind === "seems-live") return "live";
    return undefined;
  }
}

export const streamClassifier = new StreamClassifier();
export default streamClassifier;
