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
// The authority's user info runs to its last "@", so a password holding "@" is masked whole. The
// scheme before "//" is left as it stands, so it is not matched: reading it first would scan every
// word of a long dotted run for a ":" that never comes.
const USER_INFO = /\/\/([^\s/?#"'<>]+)@/g;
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
  "api-key",
  "x-api-key",
  "sid",
];
const SECRET_PARAM = new RegExp(`((?<![\\w-])(?:${SECRET_PARAMS.join("|")})=)([^&#\\s"'<>\\\\]+)`, "gi");
const MAC_ADDRESS =
  /(?<![0-9a-f])([0-9a-f]{2})(:|-|%3a)([0-9a-f]{2})\2([0-9a-f]{2})\2[0-9a-f]{2}\2[0-9a-f]{2}\2[0-9a-f]{2}(?![0-9a-f])/gi;
// Field names whose values are credentials: the generic ones and the subtitle account's settings.
const SECRET_NAMES =
  "user|username|password|passwd|pass|token|access_token|auth|os-username|os-password|os-api-key";
// Request and answer headers that carry credentials or sessions. The key headers ("api-key" is the
// subtitle service's) also name query parameters, so their raw header line takes only ":".
const SESSION_HEADERS = "proxy-authorization|authorization|set-cookie|cookie";
const KEY_HEADERS = "x-api-key|api-key";
const HEADER_NAMES = `${SESSION_HEADERS}|${KEY_HEADERS}`;
const SECRET_KEY = new RegExp(`^(?:${SECRET_NAMES}|${HEADER_NAMES})$`, "i");
const HEADER_KEY = new RegExp(`^(?:${HEADER_NAMES})$`, "i");
// A field name as written in JSON, in the platform's inspection of objects or in a header line: bare or
// quoted (also with escaped quotes, inside JSON text that is itself a string), then ":" or "=". A name
// right after an escaped line break ("\\r\\n" inside a quoted text) starts a line of its own.
const fieldName = (names: string, separators = ":=") =>
  `((?:\\\\?["'])?(?:(?<=\\\\[nrt])|(?<![\\w-]))(?:${names})(?:\\\\?["'])?\\s*[${separators}]\\s*)`;
// A quoted value ends on its own line: JSON and the platform's inspection escape line breaks inside
// texts, and an unclosed quote must not reach into the next line's credential.
const QUOTED = String.raw`(\\?["'])((?:(?!\2)[^\\\r\n]|\\.)+?)\2`;
const SECRET_FIELD = new RegExp(fieldName(`${SECRET_NAMES}|${HEADER_NAMES}`) + QUOTED, "gi");
// "set-cookie: [ 'a=1', 'b=2' ]" as the platform inspects a header record. Only the opening is an
// expression: the list runs to the next "]", found once for all the openings before it, so a text of
// openings that never close costs one pass.
const HEADER_LIST_OPEN = new RegExp(`${fieldName(HEADER_NAMES)}\\[`, "gi");
const QUOTED_ITEM = /(\\?["'])((?:(?!\1)[^\\\r\n]|\\.)+?)\1/g;
// A raw header line: the value runs to the end of the line, an escaped line break, a quote or a comma.
const headerLine = (names: string, separators?: string) =>
  new RegExp(`${fieldName(names, separators)}(?![\\s\\\\"'\\[])([^\\r\\n"'\\\\,]+)`, "gi");
const HEADER_LINE = headerLine(SESSION_HEADERS);
const KEY_HEADER_LINE = headerLine(KEY_HEADERS, ":");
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

/** Every header list's quoted items masked. */
function maskHeaderLists(text: string): string {
  HEADER_LIST_OPEN.lastIndex = 0;
  let out = "";
  let done = 0;
  let close = -1;
  for (let m = HEADER_LIST_OPEN.exec(text); m; m = HEADER_LIST_OPEN.exec(text)) {
    const open = m.index + m[0].length;
    if (close < open) close = text.indexOf("]", open);
    // No "]" after this opening: none after a later one either.
    if (close < 0) break;
    const items = text.slice(open, close).replace(QUOTED_ITEM, `$1${MASK}$1`);
    out += `${text.slice(done, m.index)}${m[1]}[${items}]`;
    done = close + 1;
    HEADER_LIST_OPEN.lastIndex = done;
  }
  return done ? out + text.slice(done) : text;
}

function redactPlain(text: string): string {
  const addresses = text
    .replace(USER_INFO, (_, info: string) => `//${info.includes(":") ? `${MASK}:${MASK}` : MASK}@`)
    .replace(XTREAM_PATH, (_, kind: string) => `/${kind}/${MASK}/${MASK}/`)
    .replace(XTREAM_SHORT, `$1/${MASK}/${MASK}/$2`)
    .replace(SECRET_PARAM, `$1${MASK}`);
  return maskHeaderLists(addresses)
    .replace(SECRET_FIELD, `$1$2${MASK}$2`)
    .replace(HEADER_LINE, `$1${MASK}`)
    .replace(KEY_HEADER_LINE, `$1${MASK}`)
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

/** Whether a field, header or setting of this name holds a credential, which `redact` masks whole. */
export function isCredentialName(name: string): boolean {
  return SECRET_KEY.test(name);
}
