// Who a local server answers: requests for its own host name only, carrying the session cookie of the UI
// the back end opened, or naming an endpoint under an unguessable path that external players open
// without that cookie.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

/** 16 bytes: 128 bits that nobody guesses. */
export const TOKEN_BYTES = 16;

/** `n` random bytes as 2n lower-case hexadecimal digits. */
export function secret(n: number): string {
  return randomBytes(n).toString("hex");
}

/** An unguessable path segment (128 bits): a request that names it is admitted by that alone. */
export function newToken(): string {
  return secret(TOKEN_BYTES);
}

/** The cookie that admits the UI the back end opened. */
export interface SessionCookie {
  readonly name: string;
  readonly value: string;
}

export function newSession(name: string): SessionCookie {
  return Object.freeze({ name, value: newToken() });
}

/** The values of a cookie in a Cookie header (a name may occur more than once). */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at === -1) continue;
    if (part.slice(0, at).trim() === name) out.push(part.slice(at + 1).trim());
  }
  return out;
}

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** Whether a Cookie header carries the session; the value is compared in constant time. */
export function hasSessionCookie(header: string | undefined, session: SessionCookie): boolean {
  return cookieValues(header, session.name).some((v) => sameText(v, session.value));
}

/** Host exactly `addr:port`: a local server answers no other name for itself (DNS rebinding). */
export function isOwnHost(headers: IncomingHttpHeaders, addr: string, port: number): boolean {
  return !!port && headers.host === `${addr}:${port}`;
}

export interface AdmissionRules {
  /** The UI's session: a request carrying its cookie is admitted. Without one, any local caller is. */
  session?: SessionCookie | null;
  /** The request names an unguessable endpoint, which admits it without the cookie. */
  open?: boolean;
}

/** Whether a request that reached `addr:port` is answered: own host, then the cookie or an open path. */
export function admits(
  headers: IncomingHttpHeaders,
  addr: string,
  port: number,
  rules: AdmissionRules,
): boolean {
  if (!isOwnHost(headers, addr, port)) return false;
  const { session, open } = rules;
  return !!open || !session?.value || hasSessionCookie(headers.cookie, session);
}
