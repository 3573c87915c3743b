// HLS playlist rewriting as a pure function of the text, the playlist's own address and a mapping of
// absolute addresses: every address line and every URI attribute of a tag line is resolved as a player
// resolves it (RFC 3986, against the playlist's address after redirects) and handed to the mapping.
// Lines are trimmed; overlong lines are capped before anything parses them.
import { Parser } from "m3u8-parser";
import { CodedError } from "../../utils/errors.ts";

/**
 * The longest playlist line read. Real lines stay far below (addresses with tokens reach a few KB); the
 * playlist parser splits attributes in quadratic time, so a longer line would stall the main thread.
 */
export const MAX_PLAYLIST_LINE = 8192;

export type PlaylistKind = "media" | "master" | "other";

export interface Variant {
  /** Absolute origin address. */
  url: string;
  /** As the playlist parser reads them (BANDWIDTH as a number, RESOLUTION as {width, height}, ...). */
  attributes: Record<string, any>;
}

export interface RewrittenPlaylist {
  text: string;
  kind: PlaylistKind;
  /** Absolute origin addresses of the address lines (segments or variants), in order. */
  addresses: string[];
  /** Master playlists: the variants with their attributes. */
  variants: Variant[];
  /** Tag lines dropped for being longer than `MAX_PLAYLIST_LINE`. */
  dropped: number;
  /** Segments cut from one resource by EXT-X-BYTERANGE (or parts by BYTERANGE=). */
  byteRange: boolean;
  /** On-demand or event: the playlist is served whole. */
  finished: boolean;
  /** Low-latency tags (parts, preload hints, delta updates): served whole, as the origin numbered it. */
  lowLatency: boolean;
}

export class PlaylistLineTooLong extends CodedError {
  constructor(readonly length: number) {
    super(
      `Playlist address line of ${length} characters (the cap is ${MAX_PLAYLIST_LINE})`,
      "ERR_PLAYLIST_LINE",
    );
  }
}

/** Maps an absolute http(s) address (a segment, variant, key, map, rendition, part) to the one to serve. */
export type AddressMap = (absolute: string) => string;

const FINISHED = /^#EXT-X-(ENDLIST|PLAYLIST-TYPE:\s*(VOD|EVENT))/i;
const LOW_LATENCY =
  /^#EXT-X-(PART|PART-INF|PRELOAD-HINT|SKIP|RENDITION-REPORT)[:\s]|^#EXT-X-SERVER-CONTROL:.*CAN-BLOCK-RELOAD=YES/i;
const URI_ATTRIBUTES = new Set(["URI", "SERVER-URI"]);

/** Whether a text is a playlist at all: "#EXT" within its first 12 characters. */
export function isM3U8Content(text: string): boolean {
  return text.length < 536870888 && text.slice(0, 12).includes("#EXT");
}

/** The absolute form of a reference, or null when it is no http(s) address. */
export function resolveAddress(ref: string, base: string): string | null {
  try {
    const u = new URL(ref, base);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Rewrites one attribute list (the text after a tag's ":"), mapping the values of URI attributes. A
 * quoted value may hold "," and "="; the walk is linear in the line.
 */
export function rewriteTagLine(line: string, base: string, map: AddressMap): string {
  const colon = line.indexOf(":");
  if (colon === -1 || line.startsWith("#EXTINF")) return line;
  let out = line.slice(0, colon + 1);
  let i = colon + 1;
  while (i < line.length) {
    const eq = line.indexOf("=", i);
    if (eq === -1) return out + line.slice(i);
    const name = line.slice(i, eq);
    // Not an attribute list (a title, a date): left as it is.
    if (name.includes('"') || name.includes(",")) return out + line.slice(i);
    const quoted = line[eq + 1] === '"';
    let end: number;
    let value: string;
    let next: number;
    if (quoted) {
      end = line.indexOf('"', eq + 2);
      if (end === -1) return out + line.slice(i);
      value = line.slice(eq + 2, end);
      next = end + 1;
    } else {
      end = line.indexOf(",", eq + 1);
      if (end === -1) end = line.length;
      value = line.slice(eq + 1, end);
      next = end;
    }
    if (URI_ATTRIBUTES.has(name.trim().toUpperCase())) {
      const abs = resolveAddress(value.trim(), base);
      if (abs) value = map(abs);
    }
    out += quoted ? `${name}="${value}"` : `${name}=${value}`;
    if (next >= line.length) return out;
    if (line[next] !== ",") return out + line.slice(next);
    out += ",";
    i = next + 1;
  }
  return out;
}

/** Variant attributes of a master playlist, by the playlist parser, paired with the address lines. */
function variantsOf(text: string, addresses: string[], base: string): Variant[] {
  try {
    const parser = new Parser();
    parser.push(text);
    parser.end();
    const playlists = (
      parser.manifest as { playlists?: { uri?: string; attributes?: Record<string, any> }[] }
    ).playlists;
    const out: Variant[] = [];
    // A set: a master playlist may list tens of thousands of variants, and a search of the list for
    // each would make the rewrite quadratic in them.
    const known = new Set(addresses);
    for (const p of playlists ?? []) {
      const url = p.uri ? resolveAddress(p.uri.trim(), base) : null;
      if (url && known.has(url)) out.push({ url, attributes: p.attributes ?? {} });
    }
    return out;
  } catch {
    return addresses.map((url) => ({ url, attributes: {} }));
  }
}

/**
 * The playlist to serve, or null for a text that is no playlist. Throws `PlaylistLineTooLong` for an
 * address line over the cap: dropping it would shift every later segment.
 */
export function rewritePlaylist(text: string, base: string, map: AddressMap): RewrittenPlaylist | null {
  if (!isM3U8Content(text)) return null;
  const out: string[] = [];
  const capped: string[] = [];
  const addresses: string[] = [];
  let kind: PlaylistKind = "other";
  let dropped = 0;
  let byteRange = false;
  let finished = false;
  let lowLatency = false;
  let variantTag = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.length > MAX_PLAYLIST_LINE) {
      if (!line.startsWith("#")) throw new PlaylistLineTooLong(line.length);
      dropped++;
      continue;
    }
    capped.push(line);
    if (!line) {
      out.push(line);
      continue;
    }
    if (line.startsWith("#")) {
      if (line.startsWith("#EXTINF")) kind = "media";
      else if (line.startsWith("#EXT-X-STREAM-INF")) {
        if (kind === "other") kind = "master";
        variantTag = true;
      } else if (line.startsWith("#EXT-X-BYTERANGE") || /^#EXT-X-PART:.*BYTERANGE=/i.test(line))
        byteRange = true;
      if (FINISHED.test(line)) finished = true;
      if (LOW_LATENCY.test(line)) lowLatency = true;
      out.push(line.startsWith("#EXT") ? rewriteTagLine(line, base, map) : line);
      continue;
    }
    const abs = resolveAddress(line, base);
    if (!abs) {
      out.push(line);
      continue;
    }
    addresses.push(abs);
    out.push(map(abs));
  }
  const rewritten = out.join("\n").trim();
  const variants = kind === "master" && variantTag ? variantsOf(capped.join("\n"), addresses, base) : [];
  return { text: rewritten, kind, addresses, variants, dropped, byteRange, finished, lowLatency };
}
