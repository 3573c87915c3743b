// Addresses: the schemes the program fetches, checks and resolution of addresses, the host of an address,
// list names made from addresses and lists of addresses written as one text.
import { decodeURIComponentSafe } from "./decoding.ts";
import { joinPath } from "./files.ts";

export { decodeURIComponentSafe };

export const allowedProtocols: readonly string[] = Object.freeze([
  "http:",
  "https:",
  "ftp:",
  "rtmp:",
  "rtmps:",
  "rtmpt:",
  "rtmpts:",
  "rtmpe:",
  "rtmpte:",
  "rtsp:",
  "rtsps:",
  "mms:",
  "mmsh:",
  "mmst:",
  // Multicast and raw transports that the ffmpeg-read engine plays.
  "udp:",
  "rtp:",
  "srt:",
  "tcp:",
]);

/** The host in an authority text: after its last "@", without a port unless asked (IPv6 in brackets). */
function authorityHost(authority: string, includePort: boolean): string {
  const host = authority.slice(authority.lastIndexOf("@") + 1);
  if (includePort) return host;
  return host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0];
}

/**
 * The host of an address (with its port when asked). The address parser finds the host after the last
 * "@" of the authority, so no part of a password holding "@" is taken for it, and an IPv6 host keeps its
 * brackets. Text without "//" is taken as a host, maybe with a port.
 */
export function getDomain(url: unknown, includePort = false): string {
  if (!url || typeof url !== "string") return "";
  const start = url.indexOf("//");
  if (start === -1) return authorityHost(url, includePort);
  try {
    // Any scheme: only the authority is wanted.
    const parsed = new URL(`http:${url.slice(start)}`);
    return includePort ? parsed.host : parsed.hostname;
  } catch {
    return authorityHost(url.slice(start + 2).split(/[/?#]/)[0], includePort);
  }
}

export function isYT(url: unknown): boolean {
  const domain = getDomain(url);
  return domain === "youtube.com" || domain === "youtu.be" || domain.endsWith(".youtube.com");
}

export function validateURL(url: unknown): boolean {
  if (!url || typeof url !== "string" || url.length < 2) return false;
  try {
    return allowedProtocols.includes(new URL(url.startsWith("//") ? `http:${url}` : url).protocol);
  } catch {
    return false;
  }
}

/**
 * An address as a player resolves it against the playlist or page it came from (RFC 3986): a
 * scheme-relative "//host/x" keeps the base's scheme. A base that is no address gets the path joined.
 */
export function absolutize(path: string, base: string): string {
  if (!path) return base;
  if (!base) return path;
  try {
    return new URL(path, base).href;
  } catch {
    if (path.startsWith("//")) {
      try {
        return new URL(`http:${path}`).href;
      } catch {
        // Not an address even with a scheme: joined as a path below.
      }
    }
    return joinPath(base, path);
  }
}

export function cleanListName(name: string): string {
  return String(name)
    .replace(/[?\\"<>]/g, " ")
    .replace(/\.m3u$/, "");
}

const untitled = () => `Untitled ${Math.floor(Math.random() * 9999)}`;

export function listNameFromURL(url: string): string {
  if (!url || typeof url !== "string" || url.length > 1000) return untitled();
  let name = "";
  let subName = "";
  let parsed: URL | undefined;
  try {
    parsed = new URL(url.startsWith("//") ? `http:${url}` : url);
  } catch {
    // Not an address: the name comes from the text itself.
  }
  if (parsed) {
    if (parsed.search) {
      for (const key of ["name", "dn", "title"]) {
        const value = parsed.searchParams.get(key);
        if (value && value.length > name.length) name = value;
      }
      subName = parsed.searchParams.get("user") || parsed.searchParams.get("username") || "";
    }
    if (!name && parsed.username && parsed.hostname) name = `${parsed.username} ${parsed.hostname}`;
    if (name) {
      name = decodeURIComponentSafe(name);
      if (!name.includes(" ") && name.includes("+")) name = name.replace(/\+/g, " ").replace(/[<>]/g, "");
      return cleanListName(name);
    }
  }
  if (!url.includes("//")) {
    // A local path; Windows paths separate with backslashes.
    return cleanListName(url.split(/[/\\]/).pop() as string);
  }
  const parts = url
    .replace(/^[a-z]+:\/\//i, "")
    .split("/")
    .filter(Boolean);
  if (!parts.length) return untitled();
  if (parts.length === 1) return cleanListName(parts[0].split(":")[0]);
  return cleanListName(`${parts[0].split(".")[0]} ${subName || parts[parts.length - 1].slice(0, 24)}`);
}

export function parseCommaDelimitedURIs(url: string | readonly string[], pickFirst: true): string | undefined;
export function parseCommaDelimitedURIs(url: string | readonly string[], pickFirst?: false): string[];
export function parseCommaDelimitedURIs(
  url: string | readonly string[],
  pickFirst?: boolean,
): string | string[] | undefined;
export function parseCommaDelimitedURIs(
  url: string | readonly string[],
  pickFirst = false,
): string | string[] | undefined {
  let list: string[];
  if (Array.isArray(url)) {
    list = [...url];
  } else if (typeof url === "string") {
    if (/,\s*(https?:\/\/|\/\/)/.test(url)) {
      list = url
        .replace(",//", ",http://")
        .replaceAll(", http", ",http")
        .split(",http")
        .map((part, i) => (i ? `http${part}` : part));
    } else {
      list = url ? [url] : [];
    }
  } else {
    throw new TypeError("parseCommaDelimitedURIs expects a text or a list");
  }
  return pickFirst ? list[0] : list;
}
