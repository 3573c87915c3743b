// What one request is asked to do: the options a caller gives, laid over the defaults, with the request
// headers, the time-out of each phase, the body of a POST and the credentials of the authentication
// address.
import config from "../config/config.ts";
import { decodeURIComponentSafe } from "../utils/utils.ts";
import type { Download } from "./download.ts";

export type Headers = Record<string, any>;

export interface TimeoutRecord {
  connect?: number;
  response?: number;
}

export interface DownloadOptions {
  url: string;
  headers?: Headers;
  timeout?: number | TimeoutRecord | null;
  retries?: number;
  maxRedirects?: number;
  followRedirect?: boolean;
  cacheTTL?: number;
  bypassCache?: boolean;
  acceptRanges?: boolean;
  decompress?: boolean;
  maxContentLength?: number;
  maxAuthErrors?: number;
  authErrorCodes?: number[];
  permanentErrorCodes?: number[];
  authURL?: string;
  post?: string | Record<string, unknown>;
  /** "HEAD" asks for the answer's head alone; the default is GET, or POST with a body. */
  method?: "GET" | "HEAD";
  keepalive?: boolean;
  uid?: number;
  debug?: boolean;
  responseType?: string;
  data?: string | Record<string, unknown>;
  file?: string;
  onHeadersReceived?: (status: number, headers: Headers, download: Download) => unknown;
  /** Asked before each redirect the client follows itself; false fails the request with 403. */
  allowRedirect?: (next: URL, from: URL) => boolean | Promise<boolean>;
  /**
   * The body is a live stream, not a document. When a body whose first answer announced no length
   * breaks after its connection delivered bytes, the request connects again and goes on, and the drop
   * counts neither as a retry nor as an error: the rest is asked with a range where the server offers
   * ranges of an unencoded body, otherwise the new connection's bytes follow those already delivered.
   * Without it such a break fails the request, since a document must not be pieced together from two
   * fetches. A connection that breaks before delivering a byte is retried as any other failure.
   */
  live?: boolean;
  [key: string]: any;
}

export interface ResolvedOptions extends DownloadOptions {
  headers: Headers;
  timeout: { connect: number; response: number };
  retries: number;
  maxRedirects: number;
  followRedirect: boolean;
  cacheTTL: number;
  bypassCache: boolean;
  acceptRanges: boolean;
  decompress: boolean;
  maxContentLength: number;
  maxAuthErrors: number;
  authErrorCodes: number[];
  permanentErrorCodes: number[];
  keepalive: boolean;
  uid: number;
  debug: boolean;
  live: boolean;
}

const randomUid = () => Math.floor(Math.random() * 1e11);

function numberSetting(key: string): number {
  const v = Number(config.get(key));
  return Number.isFinite(v) ? v : 0;
}

/** Seconds per phase: the settings by default, one number for both, or a record used as given. */
export function resolveTimeout(caller: Partial<DownloadOptions>): { connect: number; response: number } {
  const num = (v: unknown) => (typeof v === "number" && !Number.isNaN(v) ? v : 10);
  if (!Object.hasOwn(caller, "timeout")) {
    return { connect: numberSetting("connect-timeout") || 15, response: numberSetting("read-timeout") || 10 };
  }
  const t = caller.timeout;
  if (typeof t === "number") return { connect: t, response: t };
  if (t && typeof t === "object") return { connect: num(t.connect), response: num(t.response) };
  return { connect: numberSetting("connect-timeout") || 10, response: numberSetting("read-timeout") || 10 };
}

/**
 * The effective options: the caller's over the defaults, its headers laid over the default headers
 * under lower-case names.
 */
export function resolveOptions(
  options: DownloadOptions | null | undefined,
  acceptLanguage: string,
): ResolvedOptions {
  const caller: Partial<DownloadOptions> = options ?? {};
  const ua = config.get("user-agent") || config.get("default-user-agent") || "";
  const headers: Headers = Object.create(null);
  const lay = (src: Headers | undefined) => {
    if (!src || typeof src !== "object") return;
    for (const [k, v] of Object.entries(src)) if (v !== undefined) headers[k.toLowerCase()] = v;
  };
  lay({ accept: "*/*", "user-agent": ua, "accept-language": acceptLanguage });
  lay(caller.headers);
  const opts = {
    url: "",
    retries: 2,
    maxRedirects: 20,
    followRedirect: true,
    cacheTTL: 0,
    bypassCache: false,
    acceptRanges: true,
    decompress: true,
    maxContentLength: -1,
    maxAuthErrors: 2,
    authErrorCodes: [401, 403],
    permanentErrorCodes: [-1, 400, 404, 405, 410, 521],
    keepalive: false,
    uid: randomUid(),
    debug: false,
    live: false,
    ...caller,
    headers,
    timeout: resolveTimeout(caller),
  } as ResolvedOptions;
  if (typeof opts.maxContentLength !== "number" || !(opts.maxContentLength >= 0)) opts.maxContentLength = -1;
  opts.url = typeof opts.url === "string" ? opts.url : String(opts.url ?? "");
  return opts;
}

/** "accept-language" for the language service's locale and country; "*" without them. */
export function acceptLanguageOf(l: { locale?: string; countryCode?: string } | undefined): string {
  if (l?.countryCode && l.locale) {
    const list = [`${l.locale}-${l.countryCode.toUpperCase()}`, l.locale, "en"];
    return `${[...new Set(list)].join(",")};q=1,*;q=0.7`;
  }
  return "*";
}

function formEncode(post: string | Record<string, unknown>): string {
  if (typeof post === "string") return post;
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(post)) form.append(k, v === undefined || v === null ? "" : String(v));
  return form.toString();
}

/** The body a POST sends: a text, or a record encoded as a form; null for no (or an empty) body. */
export function postBody(post: unknown): string | null {
  if (post === undefined || post === null) return null;
  if (typeof post === "string") return post.length ? post : null;
  if (typeof post === "object" && Object.keys(post).length)
    return formEncode(post as Record<string, unknown>);
  return null;
}

/** An address as the platform parses it; "//host" is read with "http:" in front. */
export function toURL(address: string): URL {
  return new URL(address.startsWith("//") ? `http:${address}` : address);
}

export interface AuthCredentials {
  username: string;
  password: string;
  /** The only origin they are sent to. */
  origin: string;
}

/** The Basic credentials in the user info of an authentication address, if it has both parts. */
export function credentialsOf(authURL: string): AuthCredentials | null {
  try {
    const u = toURL(authURL.split("#")[0]);
    const username = decodeURIComponentSafe(u.username);
    const password = decodeURIComponentSafe(u.password);
    return username && password ? { username, password, origin: u.origin } : null;
  } catch {
    // An authentication address that does not parse gives no credentials.
    return null;
  }
}
