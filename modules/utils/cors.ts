// The cross-origin headers of the local servers: an answer may be read, with credentials, by the UI's own
// origin only.
import type { IncomingMessage } from "node:http";

export const DEFAULT_ACCESS_CONTROL_ALLOW_HEADERS =
  "Origin, X-Requested-With, Content-Type, Cache-Control, Accept, Content-Range, Range, Vary, range, " +
  "Authorization, User-Agent, Referer, Accept-Language, Accept-Encoding, Sec-Fetch-Dest, Sec-Fetch-Mode, " +
  "Sec-Fetch-Site, Sec-Ch-Ua, Sec-Ch-Ua-Mobile, Sec-Ch-Ua-Platform, DNT, Connection, " +
  "Upgrade-Insecure-Requests, Pragma";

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
