// The program's own link scheme, "sorvl://": a link names a channel or search (a name, optional terms and
// media type) or carries a stream address ("link|" and its Base64). Bookmarks, history, search results,
// zapping and re-tuning store and play these links; one shared instance serves every module.
import paths from "../paths/paths.ts";
import { getDomain } from "../utils/utils.ts";

export const SCHEME = "sorvl://";
const MEDIA_TYPES = new Set(["live", "video", "all"]);

export interface ParsedSorvl {
  name: string;
  /** "name" for a named link, "link" for one that carries an address. */
  type: "name" | "link" | string;
  mediaType: string;
  url: string;
  terms?: string[];
  icon?: string;
  [key: string]: unknown;
}

/** Whole-text decoding when it works; else each percent sequence that decodes alone, the rest as it is. */
export function decodeLenient(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(?:%[0-9a-z]{1,2})+/gi, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run.replace(/%[0-9a-z]{1,2}/gi, (one) => {
          try {
            return decodeURIComponent(one);
          } catch {
            return one;
          }
        });
      }
    });
  }
}

/** Base64 in either alphabet, characters outside it skipped, read as UTF-8. */
function decodeBase64(text: string): string {
  const clean = text
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .replace(/[^A-Za-z0-9+/]/g, "");
  return Buffer.from(clean, "base64").toString("utf8");
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** URI-encoding that never throws: a lone surrogate, which has no UTF-8 form, is written as U+FFFD. */
const encodeComponent = (text: string): string =>
  encodeURIComponent(String(text).replace(LONE_SURROGATE, "\ufffd"));

export class Sorvl {
  isSorvl(value: unknown): value is string {
    // Schemes are case-insensitive: links typed or pasted by hand keep working.
    return typeof value === "string" && value.slice(0, SCHEME.length).toLowerCase() === SCHEME;
  }

  parse(link: unknown): ParsedSorvl | false {
    if (!this.isSorvl(link)) return false;
    const rest = link.slice(SCHEME.length).split("#")[0];
    const [rawPath = "", query = ""] = rest.split("?");
    const path = rawPath.endsWith("/") ? rawPath.slice(0, -1) : rawPath;
    const params = new Map<string, string>();
    for (const [key, value] of new URLSearchParams(query)) {
      if (!params.has(key)) params.set(key, decodeLenient(value));
    }
    const mediaType = params.get("mediaType");
    if (mediaType !== undefined && !MEDIA_TYPES.has(mediaType)) params.delete("mediaType");
    // Only a bar written as such separates pieces: `build` writes a name's own bars encoded, so that
    // a name holding one comes back whole and a name "link|..." never reads as an address.
    const pieces = path.split("|").map(decodeLenient);
    let type = "name";
    let name = "";
    let url = "";
    if (pieces.length >= 2) {
      if (pieces[0] === "link") {
        type = "link";
        url = decodeBase64(pieces[1]);
      } else name = pieces[1];
    } else name = pieces[0];
    if (type === "link" && url && !name) name = `${paths.manifest.window.title} ${getDomain(url)}`;
    else if (name.endsWith("/")) name = name.slice(0, -1);
    const parsed: ParsedSorvl = { name, type, mediaType: "live", url };
    for (const [key, value] of params) {
      if (!value) continue;
      if (key === "terms") parsed.terms = value.toLowerCase().split(",");
      else parsed[key] = value;
    }
    return parsed;
  }

  build(name: string, params?: Record<string, unknown> | null): string {
    let link = SCHEME + encodeComponent(name);
    if (params && typeof params === "object") {
      const pairs: string[] = [];
      for (const [key, value] of Object.entries(params)) {
        // A parameter without a value (an entry without a logo) would read back as nothing anyway.
        if (value === undefined || value === null || value === "") continue;
        const text = Array.isArray(value) ? value.join(",") : String(value);
        pairs.push(`${encodeComponent(key)}=${encodeComponent(text)}`);
      }
      if (pairs.length) link += `?${pairs.join("&")}`;
    }
    return link;
  }

  compare(a: unknown, b: unknown): boolean {
    const pa = this.parse(a);
    const pb = this.parse(b);
    return !!pa && !!pb && pa.name === pb.name;
  }

  validate(link: unknown): boolean {
    const parsed = this.parse(link);
    if (!parsed) return false;
    if (parsed.type === "link") return parsed.url.includes("/");
    return parsed.name.length > 2;
  }
}

const sorvl = new Sorvl();
export const isSorvl = (value: unknown): value is string => sorvl.isSorvl(value);
export default sorvl;
