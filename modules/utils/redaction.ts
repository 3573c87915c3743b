// Safe forms for outside text: the one redaction of credentials used wherever text leaves the program
// (logs, crash records, reports, on-screen texts), and the one HTML escaping of outside text.
import { decodeURIComponentSafe } from "./decoding.ts";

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
// A panel's short stream form: host, user name, password, then the stream's number.
const XTREAM_SHORT =
  /(\/\/[^\s/?#"'<>]+)\/[^\s/?#"'<>]+\/[^\s/?#"'<>]+\/(\d+(?:\.[a-z0-9]{1,5})?)(?=[?#\s"'<>]|$)/gi;
/** Query parameters whose values are credentials, in addresses and in text. */
export const SECRET_PARAMS = [
  "username",
  "password",
  "passwd",
  "pass",
  "pwd",
  "token",
  "access_token",
  "auth",
  "key",
  "apikey",
  "api_key",
  "sid",
];
const SECRET_PARAM = new RegExp(`((?<![\\w-])(?:${SECRET_PARAMS.join("|")})=)([^&#\\s"'<>\\\\]+)`, "gi");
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

/**
 * Whether a Basic token decodes to "user:password". Decoded with `atob`, which the UI's page has too, as
 * leniently as a buffer decodes: padding is made up and a dangling last character is dropped.
 */
function isBasicCredentials(token: string): boolean {
  const bare = token.replace(/=+$/, "");
  const body = bare.length % 4 === 1 ? bare.slice(0, -1) : bare;
  let text: string;
  try {
    text = atob(body + "=".repeat((4 - (body.length % 4)) % 4));
  } catch {
    return false;
  }
  return text.includes(":") && /^[\x20-\x7e\xa0-\xff]+$/.test(text);
}

function redactPlain(text: string): string {
  return text
    .replace(
      USER_INFO,
      (_, scheme: string, info: string) => `${scheme}${info.includes(":") ? `${MASK}:${MASK}` : MASK}@`,
    )
    .replace(XTREAM_PATH, (_, kind: string) => `/${kind}/${MASK}/${MASK}/`)
    .replace(XTREAM_SHORT, `$1/${MASK}/${MASK}/$2`)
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

/**
 * Whether an address carries anything `redact` masks. Storage keys and file names are made from a
 * digest of such an address, so that the forms of credentials known to the program are listed once.
 */
export function carriesCredentials(address: string): boolean {
  return redactText(address) !== address;
}
