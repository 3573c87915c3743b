// Redirects, whichever way they are followed (hop by hop inside one attempt, or by the request itself when
// the caller turned the client's own following off): what counts as one, where it leads, the method and
// body of the next hop, and which of the caller's headers may go along to another origin.
import type { Headers } from "./types.ts";

/** A 3xx answer that names where to go. */
export function isRedirect(status: number, location: unknown): boolean {
  return status >= 300 && status <= 399 && !!location;
}

/** The absolute address a redirect leads to, or null when its location cannot be read as one. */
export function redirectTarget(location: unknown, from: string | URL): URL | null {
  try {
    const base = typeof from === "string" && from.startsWith("//") ? `http:${from}` : from;
    return new URL(String(location), base);
  } catch {
    return null;
  }
}

/** Whether an address can be fetched: http or https, in any case of its scheme. */
export function isFetchable(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/** A 303, and a 301 or 302 answering a POST, turn the next hop into a GET without a body. */
export function nextHop(
  status: number,
  method: string,
  body: string | null,
): { method: string; body: string | null } {
  if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
    return { method: "GET", body: null };
  }
  return { method, body };
}

/** The caller's credentials and cookies belong to the first address's origin: elsewhere they are dropped. */
export function headersFor(headers: Headers, url: URL, firstOrigin: string): Headers {
  if (url.origin !== firstOrigin) {
    delete headers.authorization;
    delete headers.cookie;
  }
  return headers;
}
