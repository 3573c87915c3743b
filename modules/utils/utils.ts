// Stateless helpers shared by every module, in every thread: paths and files, addresses, the
// cross-origin headers of the local servers, byte ranges, numbers as text, names, menu entry
// placement, and the one redaction and HTML escaping used wherever outside text leaves the program.
import "./extensions.ts";
import fs from "node:fs";
import { access, copyFile, mkdir, rename, rm, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import rangeParser from "range-parser";
import networkIP, { installNetworkInterfacesHook } from "../network-ip/network-ip.ts";
import paths from "../paths/paths.ts";
import { dates } from "./dates.ts";

export * from "./dates.ts";
export * from "./mpegts.ts";
export * from "./track-promise.ts";

export const temp: string = paths.temp;
export const inWorker: boolean = !!paths.inWorker;

if (paths.android) installNetworkInterfacesHook(networkIP);

export const DEFAULT_ACCESS_CONTROL_ALLOW_HEADERS =
  "Origin, X-Requested-With, Content-Type, Cache-Control, Accept, Content-Range, Range, Vary, range, " +
  "Authorization, User-Agent, Referer, Accept-Language, Accept-Encoding, Sec-Fetch-Dest, Sec-Fetch-Mode, " +
  "Sec-Fetch-Site, Sec-Ch-Ua, Sec-Ch-Ua-Mobile, Sec-Ch-Ua-Platform, DNT, Connection, " +
  "Upgrade-Insecure-Requests, Pragma";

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
]);

// ---------------------------------------------------------------------------------------------
// Paths and files

export function forwardSlashes<T>(path: T): T {
  if (typeof path !== "string" || !path.includes("\\")) return path;
  return path.replace(/\\/g, "/").replace(/\/\//g, "/") as T;
}

export function basename(path: string, removeQueryString = false): string {
  const text = forwardSlashes(String(path));
  const name = text.slice(text.lastIndexOf("/") + 1);
  const q = name.indexOf("?");
  if (q === -1) return name;
  const query = name.slice(q + 1);
  // A "?" that is not followed by parameters is part of the file name.
  if (!query || !/[=&]/.test(query)) return name;
  return removeQueryString ? name.slice(0, q) : name;
}

export function ext(file: string): string {
  const name = basename(file, true);
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot + 1).toLowerCase();
}

export function dirname(path: string): string {
  const text = String(path).replace(/\\/g, "/");
  const slash = text.lastIndexOf("/");
  return slash === -1 ? "" : text.slice(0, slash);
}

export function joinPath(folder: string, file: string): string {
  if (!file) return folder;
  if (!folder) return file;
  const a = forwardSlashes(folder);
  const b = forwardSlashes(file);
  const aEnds = a.endsWith("/");
  const bStarts = b.startsWith("/");
  if (aEnds && bStarts) return a + b.slice(1);
  if (aEnds || bStarts) return a + b;
  return `${a}/${b}`;
}

export function isLocal(path: unknown): boolean {
  if (typeof path !== "string") return false;
  const scheme = /^([a-z]{1,6}):/i.exec(path);
  if (scheme && (scheme[1].length === 1 || scheme[1].toLowerCase() === "file")) return true;
  return path.length >= 2 && path[0] === "/" && path[1] !== "/";
}

export async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true }).catch(() => {});
  try {
    await rename(from, to);
  } catch {
    // Renames fail across devices; copying then deleting still gets the file there.
    await copyFile(from, to);
    await unlink(from);
  }
}

function folderArg(folder: string): string {
  const f = forwardSlashes(folder);
  return f.endsWith("/") ? f.slice(0, -1) : f;
}

export async function rmdir(folder: string): Promise<void> {
  if (!folder) return;
  const f = folderArg(folder);
  try {
    await access(f);
    await rm(f, { recursive: true, force: true });
  } catch {}
}

const RETRIED_RM_CODES = new Set(["EBUSY", "ENOTEMPTY", "EPERM", "EMFILE", "ENFILE"]);
const RM_ATTEMPTS = 10;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Empties a folder: removes it with its content (retrying while something holds it) and creates it again. */
export function rmdirSync(folder: string): void {
  if (!folder) return;
  const f = folderArg(folder);
  if (fs.existsSync(f)) {
    for (let attempt = 1; attempt <= RM_ATTEMPTS; attempt++) {
      try {
        fs.rmSync(f, { recursive: true, force: true });
        break;
      } catch (err) {
        if (attempt === RM_ATTEMPTS || !RETRIED_RM_CODES.has((err as NodeJS.ErrnoException).code ?? ""))
          break;
        sleepSync(200 * attempt);
      }
    }
  }
  try {
    fs.mkdirSync(f, { recursive: true });
  } catch {}
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A file name made of the text: accents dropped, only [A-Za-z0-9._- ] kept, safe on every platform. */
export function sanitize(text: string): string {
  if (typeof text !== "string") throw new TypeError("sanitize expects a text");
  let name = text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9._\- ]/g, "");
  if (/^\.+$/.test(name)) name = "";
  if (WINDOWS_RESERVED.test(name)) name = "";
  name = name.replace(/[. ]+$/, "");
  // Only ASCII is left, so characters and UTF-8 bytes count the same.
  return name.slice(0, 255);
}

export function isWritable(stream: unknown): boolean {
  const s = stream as { writable?: boolean; writableFinished?: boolean } | null | undefined;
  return !!s && s.writable === true && !s.writableFinished;
}

// ---------------------------------------------------------------------------------------------
// Addresses

export function getDomain(url: unknown, includePort = false): string {
  if (!url || typeof url !== "string") return "";
  let domain = url;
  const start = domain.indexOf("//");
  if (start !== -1) domain = domain.slice(start + 2).split("/")[0];
  if (domain.includes("@")) domain = domain.split("@")[1];
  if (!includePort) domain = domain.split(":")[0];
  return domain || "";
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

export function absolutize(path: string, base: string): string {
  if (!path) return base;
  if (!base) return path;
  try {
    return new URL(path.startsWith("//") ? `http:${path}` : path, base).href;
  } catch {
    return joinPath(base, path);
  }
}

export function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return String(text).replace(/%[a-z0-9]{0,2}/gi, (part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    });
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
  } catch {}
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

// ---------------------------------------------------------------------------------------------
// Local HTTP servers

let allowedOrigins: string[] = [];

const normalizeOrigin = (origin: unknown): string =>
  typeof origin === "string" ? origin.trim().replace(/\/+$/, "").toLowerCase() : "";

/** The origins (the UI's own first) that may read the local servers' answers with credentials. */
export function setAllowedOrigins(origins: readonly string[]): void {
  allowedOrigins = [...new Set(origins.map(normalizeOrigin).filter(Boolean))];
}

interface RequestLike {
  headers: Record<string, string | string[] | undefined>;
  url?: string;
  socket?: { encrypted?: boolean } | null;
}

interface ResponseLike {
  setHeader(name: string, value: string): unknown;
  getHeader(name: string): unknown;
  removeHeader(name: string): void;
}

const firstHeader = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

/**
 * Adds the cross-origin headers of the local servers to a response (or a header record) and returns it.
 * Only an allowed origin is echoed, and only then with credentials; any other origin is answered with the
 * UI's origin, which its browser refuses.
 */
export function prepareCORS<T extends object>(
  headers: T,
  url?: string | IncomingMessage | RequestLike | null,
  forceOrigin?: string,
): T {
  let candidate = typeof forceOrigin === "string" ? forceOrigin : undefined;
  let address = typeof url === "string" ? url : undefined;
  if (url && typeof url === "object" && url.headers) {
    const origin = firstHeader(url.headers.origin);
    if (origin) {
      candidate = origin;
      address = origin;
    } else {
      const scheme = (url.socket as { encrypted?: boolean } | null | undefined)?.encrypted ? "https" : "http";
      address = `${scheme}://${firstHeader(url.headers.host) || "localhost"}${url.url || ""}`;
    }
  }
  if (typeof address === "string" && typeof forceOrigin !== "string") {
    const at = address.indexOf("//");
    if (at !== -1 && at <= 5) candidate = address.split("/").slice(0, 3).join("/");
  }
  const wanted = normalizeOrigin(candidate);
  let origin: string;
  let credentials = false;
  if (wanted && allowedOrigins.includes(wanted)) {
    origin = wanted;
    credentials = true;
  } else if (allowedOrigins.length) {
    origin = allowedOrigins[0];
  } else {
    origin = forceOrigin && forceOrigin !== "*" ? forceOrigin : "*";
  }
  const fields: Record<string, string> = {
    "access-control-allow-origin": origin,
    "access-control-allow-methods": "GET,HEAD,OPTIONS",
    "access-control-allow-headers": DEFAULT_ACCESS_CONTROL_ALLOW_HEADERS,
    "access-control-expose-headers": DEFAULT_ACCESS_CONTROL_ALLOW_HEADERS,
  };
  if (credentials) fields["access-control-allow-credentials"] = "true";
  const res = headers as unknown as ResponseLike;
  const isResponse = typeof res.setHeader === "function";
  const record = headers as Record<string, unknown>;
  if (credentials) {
    const vary = String((isResponse ? res.getHeader("vary") : record.vary) ?? "");
    if (!/(^|,)\s*origin\s*(,|$)/i.test(vary)) fields.vary = vary ? `${vary}, Origin` : "Origin";
  }
  if (isResponse) {
    for (const [name, value] of Object.entries(fields)) res.setHeader(name, value);
    if (!credentials) res.removeHeader("access-control-allow-credentials");
  } else {
    Object.assign(record, fields);
    if (!credentials) delete record["access-control-allow-credentials"];
  }
  return headers;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** The first range of a Range (or Content-Range) header as {start, end}; an open range has no end. */
export function parseRange(range: string, length?: number): { start: number; end?: number } | undefined {
  if (typeof range !== "string") throw new TypeError("parseRange expects a header text");
  const ranges = rangeParser(
    typeof length === "number" ? length : MAX_SAFE,
    range.replace("bytes ", "bytes="),
  );
  if (typeof ranges === "number" || !ranges.length) return undefined;
  const { start, end } = ranges[0];
  return typeof end === "number" && end < MAX_SAFE - 1 ? { start, end } : { start };
}

// ---------------------------------------------------------------------------------------------
// Numbers, sizes and times as text

interface LanguageLike {
  locale?: string;
  [key: string]: unknown;
}

// The language service imports this module, so it is reached at call time only.
const threadLang = (): LanguageLike | undefined => (globalThis as unknown as { lang?: LanguageLike }).lang;

export function formatThousands<T>(value: T, locale?: string): string | T {
  let n: number;
  if (typeof value === "string") n = Number.parseInt(value.replace(/\D/g, ""), 10);
  else if (typeof value === "number") n = value;
  else return value;
  let loc = locale || threadLang()?.locale || "en";
  try {
    if (!Intl.NumberFormat.supportedLocalesOf([loc]).length) loc = "en";
  } catch {
    loc = "en";
  }
  return new Intl.NumberFormat(loc, { maximumFractionDigits: 0 }).format(n);
}

const BYTE_UNITS = ["Bytes", "KB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"];
const RATE_UNITS = ["Bytes/ps", "KBps", "MBps", "GBps", "TBps", "PBps", "EBps", "ZBps", "YBps"];

function sizeText(bytes: unknown, decimals: number, units: string[]): string {
  if (typeof bytes !== "number" || Number.isNaN(bytes)) return "N/A";
  if (bytes === 0) return `0 ${units[0]}`;
  const digits = Math.min(100, Math.max(0, Math.floor(decimals) || 0));
  // Fractions and negative values are written in the first unit, sign kept.
  const raw = Math.floor(Math.log(Math.abs(bytes)) / Math.log(1024));
  const i = Math.min(units.length - 1, Math.max(0, raw));
  return `${Number.parseFloat((bytes / 1024 ** i).toFixed(digits))} ${units[i]}`;
}

export function kbfmt(bytes: unknown, decimals = 2): string {
  return sizeText(bytes, decimals, BYTE_UNITS);
}

export function kbsfmt(bytes: unknown, decimals = 1): string {
  return sizeText(bytes, decimals, RATE_UNITS);
}

const ABBREVIATIONS: [number, string][] = [
  [1e18, "E"],
  [1e15, "P"],
  [1e12, "T"],
  [1e9, "G"],
  [1e6, "M"],
  [1e3, "K"],
];

export function kfmt(num: number, digits?: number): string {
  const [value, symbol] = ABBREVIATIONS.find(([v]) => num >= v) ?? [1, ""];
  const text = (num / value).toFixed(digits);
  return text.replace(/\.0+$|(\.\d*[1-9])0+$/, "$1") + symbol;
}

export function time(value?: unknown): number {
  if (!value) return Math.floor(Date.now() / 1000);
  if (typeof value === "number") return value;
  if (value instanceof Date) return Math.floor(value.getTime() / 1000);
  return Number.parseInt(String(value), 10);
}

export function ts2clock(seconds: number | string): string {
  const ts = typeof seconds === "string" ? Number.parseInt(seconds, 10) : seconds;
  const d = dates(ts * 1000);
  const clock = d.format("LT");
  return typeof clock === "string" && clock.length <= 12 ? clock : d.format("HH:mm");
}

// ---------------------------------------------------------------------------------------------
// Texts and names

export function ucFirst(text: string, keepCase = false): string {
  const t = keepCase ? text : text.toLowerCase();
  if (!t) return t;
  return /[\w\u00C0-\u1FFF\u2C00-\uD7FF]/.test(t[0]) ? t[0].toUpperCase() + t.slice(1) : t;
}

export function ucWords(text: string, force = false): string {
  if (!force && text !== text.toLowerCase()) return text;
  return text.replace(
    /(^| )([\u0041-\u007A\u00C0-\u00FA])/g,
    (_, lead: string, c: string) => lead + c.toUpperCase(),
  );
}

export function translateCategoryName(name: string, lang?: LanguageLike): string {
  const key = `CATEGORY_${name.replace(" & ", " ").replace(/ +/g, "_").toUpperCase()}`;
  const text = (lang ?? threadLang())?.[key];
  return typeof text === "string" && text ? text : name;
}

export function traceback(): string {
  try {
    const stack = new Error().stack;
    if (typeof stack !== "string") return "No stack trace available";
    return stack
      .split("\n")
      .slice(1)
      .map((line) => line.trim())
      .join("\n");
  } catch {
    return "Stack trace processing failed";
  }
}

// ---------------------------------------------------------------------------------------------
// Menu entries

type Anchor = string | readonly string[] | null | undefined;

export interface MenuEntryLike {
  name?: string;
  hookId?: string;
  order?: { before?: Anchor; after?: Anchor };
  [key: string]: unknown;
}

function matchesAnchor(entry: MenuEntryLike, anchor: Anchor): boolean {
  if (!anchor) return false;
  const list = typeof anchor === "string" ? [anchor] : anchor;
  return list.some((a) => !!a && (entry.name === a || entry.hookId === a));
}

export function insertEntryPosition(
  entries: readonly MenuEntryLike[],
  entry: MenuEntryLike,
  existingIndex = -1,
): number {
  let pos: number | undefined = existingIndex >= 0 ? existingIndex : undefined;
  const { before, after } = entry.order ?? {};
  if (before) {
    const i = entries.findIndex((e) => matchesAnchor(e, before));
    if (i !== -1 && (pos === undefined || pos > i)) pos = i;
  }
  if (after) {
    const i = entries.findLastIndex((e) => matchesAnchor(e, after));
    if (i !== -1 && (pos === undefined || pos <= i)) pos = i + 1;
  }
  return pos ?? entries.length;
}

export function insertEntry<E extends MenuEntryLike>(
  entry: E,
  entries: E[],
  before?: Anchor,
  after?: Anchor,
): E[] {
  entry.order = { before, after };
  const existing = entries.findIndex((e) => e.name === entry.name);
  let pos = insertEntryPosition(entries, entry, existing);
  if (pos === existing) {
    entries[existing] = entry;
    return entries;
  }
  if (existing !== -1) {
    entries.splice(existing, 1);
    if (pos > existing) pos--;
  }
  entries.splice(pos, 0, entry);
  return entries;
}

export function deepClone<T>(value: T): T {
  return structuredClone(value);
}

// ---------------------------------------------------------------------------------------------
// Safe forms for outside text

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "`": "&#96;",
};

/** Outside text made safe to place in markup, as element content or inside a quoted attribute. */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined) return "";
  return String(text).replace(/[&<>"'`]/g, (c) => HTML_ESCAPES[c]);
}

const MASK = "***";
// The authority's user info runs to its last "@", so a password holding "@" is masked whole.
const USER_INFO = /((?:\b[a-z][a-z0-9+.-]*:)?\/\/)([^\s/?#"'<>]+)@/gi;
const XTREAM_PATH = /\/(live|movie|series|timeshift)\/[^\s/?#"'<>]+\/[^\s/?#"'<>]+\//gi;
const SECRET_PARAM = /((?<![\w-])(?:username|password|passwd|pass|token|access_token|auth)=)([^&#\s"'<>]+)/gi;
const MAC_ADDRESS =
  /(?<![0-9a-f])([0-9a-f]{2})(:|-|%3a)([0-9a-f]{2})\2([0-9a-f]{2})\2[0-9a-f]{2}\2[0-9a-f]{2}\2[0-9a-f]{2}(?![0-9a-f])/gi;
const SECRET_NAMES = "user|username|password|passwd|pass|token|access_token|auth";
// Request and answer headers that carry credentials or sessions.
const HEADER_NAMES = "proxy-authorization|authorization|set-cookie|cookie";
const SECRET_KEY = new RegExp(`^(?:${SECRET_NAMES}|${HEADER_NAMES})$`, "i");
const HEADER_KEY = new RegExp(`^(?:${HEADER_NAMES})$`, "i");
// A field name as written in JSON, in the platform's inspection of objects or in a header line: bare or
// quoted (also with escaped quotes, inside JSON text that is itself a string), then ":" or "=". A name
// right after an escaped line break ("\\r\\n" inside a quoted text) starts a line of its own.
const fieldName = (names: string) =>
  `((?:\\\\?["'])?(?:(?<=\\\\[nrt])|(?<![\\w-]))(?:${names})(?:\\\\?["'])?\\s*[:=]\\s*)`;
const QUOTED = String.raw`(\\?["'])((?:(?!\2)[^\\]|\\.)+?)\2`;
const SECRET_FIELD = new RegExp(fieldName(`${SECRET_NAMES}|${HEADER_NAMES}`) + QUOTED, "gi");
// "set-cookie: [ 'a=1', 'b=2' ]" as the platform inspects a header record.
const HEADER_LIST = new RegExp(`${fieldName(HEADER_NAMES)}\\[([^\\]]*)\\]`, "gi");
const QUOTED_ITEM = /(\\?["'])((?:(?!\1)[^\\]|\\.)+?)\1/g;
// A raw header line: the value runs to the end of the line, an escaped line break, a quote or a comma.
const HEADER_LINE = new RegExp(`${fieldName(HEADER_NAMES)}(?![\\s\\\\"'\\[])([^\\r\\n"'\\\\,]+)`, "gi");
// Credentials in an authorization value met without its header name.
const BASIC = /\b(Basic\s+)([A-Za-z0-9+/]{4,}={0,2})(?![A-Za-z0-9+/=])/gi;
const BEARER = /\b(Bearer\s+)([A-Za-z0-9\-._~+/]{8,}=*)/g;
// A run of text holding a percent escape may be an address or secret that was encoded, maybe more
// than once. Runs are cut first and tested after, so a long run costs one pass.
const RUN = /[^\s"'<>]+/g;
const PERCENT_ESCAPE = /%[0-9a-f]{2}/i;
const MAX_DECODINGS = 4;

/** Whether a Basic token decodes to "user:password". */
function isBasicCredentials(token: string): boolean {
  const text = Buffer.from(token, "base64").toString("latin1");
  return text.includes(":") && /^[\x20-\x7e\xa0-\xff]+$/.test(text);
}

function redactPlain(text: string): string {
  return text
    .replace(
      USER_INFO,
      (_, scheme: string, info: string) => `${scheme}${info.includes(":") ? `${MASK}:${MASK}` : MASK}@`,
    )
    .replace(XTREAM_PATH, (_, kind: string) => `/${kind}/${MASK}/${MASK}/`)
    .replace(SECRET_PARAM, `$1${MASK}`)
    .replace(
      HEADER_LIST,
      (_, name: string, items: string) => `${name}[${items.replace(QUOTED_ITEM, `$1${MASK}$1`)}]`,
    )
    .replace(SECRET_FIELD, `$1$2${MASK}$2`)
    .replace(HEADER_LINE, `$1${MASK}`)
    .replace(BASIC, (all, scheme: string, token: string) =>
      isBasicCredentials(token) ? `${scheme}${MASK}` : all,
    )
    .replace(BEARER, `$1${MASK}`)
    .replace(MAC_ADDRESS, "$1$2$3$2$4$2**$2**$2**");
}

/**
 * An encoded run in which decoding reveals something to mask comes back decoded and masked (with spaces,
 * quotes and backslashes escaped again, so the text around it keeps its form); any other run is left as
 * it was.
 */
function redactEncoded(run: string, depth = 0): string {
  if (depth >= MAX_DECODINGS) return run;
  const decoded = decodeURIComponentSafe(run);
  if (decoded === run) return run;
  const masked = redactPlain(decoded);
  if (masked === decoded) {
    const deeper = redactEncoded(decoded, depth + 1);
    return deeper === decoded ? run : deeper;
  }
  return redactRuns(masked, depth + 1).replace(
    /[\s"'<>\\]/g,
    (c) => `%${c.charCodeAt(0).toString(16).padStart(2, "0").toUpperCase()}`,
  );
}

function redactRuns(text: string, depth: number): string {
  if (!text.includes("%")) return text;
  return text.replace(RUN, (run) => (PERCENT_ESCAPE.test(run) ? redactEncoded(run, depth) : run));
}

function redactText(text: string): string {
  return redactRuns(redactPlain(text), 0);
}

const MAX_DEPTH = 32;

function redactAny(value: unknown, seen: Map<object, unknown>, depth: number, key?: string): unknown {
  if (typeof value === "string") {
    return key && value && SECRET_KEY.test(key) ? MASK : redactText(value);
  }
  if (value === null || typeof value !== "object") return value;
  // A header sent more than once ("set-cookie") holds a list of values.
  if (key && Array.isArray(value) && HEADER_KEY.test(key)) {
    return value.map((v) => (typeof v === "string" && v ? MASK : redactAny(v, seen, depth + 1)));
  }
  if (seen.has(value)) return seen.get(value);
  if (depth > MAX_DEPTH) return "[Too deep]";
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof RegExp) return value;
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof URL) {
    try {
      return new URL(redactText(value.href));
    } catch {
      return redactText(value.href);
    }
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    // A flat list of header names and values, as the platform keeps raw headers.
    let previous: unknown;
    for (const item of value) {
      const name = typeof previous === "string" && HEADER_KEY.test(previous) ? previous : undefined;
      copy.push(redactAny(item, seen, depth + 1, name));
      previous = item;
    }
    return copy;
  }
  if (value instanceof Map) {
    const copy = new Map();
    seen.set(value, copy);
    for (const [k, v] of value) {
      copy.set(
        redactAny(k, seen, depth + 1),
        redactAny(v, seen, depth + 1, typeof k === "string" ? k : undefined),
      );
    }
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set();
    seen.set(value, copy);
    for (const v of value) copy.add(redactAny(v, seen, depth + 1));
    return copy;
  }
  const copy = Object.create(Object.getPrototypeOf(value)) as Record<string, unknown>;
  seen.set(value, copy);
  // An error's message and stack are its own but not enumerable; they carry addresses most often.
  const names = value instanceof Error ? Object.getOwnPropertyNames(value) : Object.keys(value);
  for (const name of names) {
    const v = redactAny((value as Record<string, unknown>)[name], seen, depth + 1, name);
    Object.defineProperty(copy, name, {
      value: v,
      writable: true,
      configurable: true,
      enumerable: Object.prototype.propertyIsEnumerable.call(value, name),
    });
  }
  return copy;
}

/**
 * Masks credentials in text (user info of addresses, Xtream-style path credentials, secret query values
 * and fields, the values of the authorization and cookie headers, Basic and Bearer credentials), also
 * where they were percent-encoded, and the device part of MAC addresses; other values come back as a
 * redacted deep copy, in which fields and headers of those names are masked.
 */
export function redact<T>(value: T): T {
  return redactAny(value, new Map(), 0) as T;
}
