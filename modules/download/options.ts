// What one request is asked to do: the options a caller gives, laid over the defaults, with the request
// headers, the time-out of each phase, the body of a POST and the credentials of the authentication
// address.
import config from "../config/config.ts";
import { decodeURIComponentSafe } from "../utils/utils.ts";
import type { DownloadOptions, Headers, ResolvedOptions } from "./types.ts";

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
