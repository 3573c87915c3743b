// When a failed attempt of a request is tried again, after how long, and with which failure it ends
// otherwise. Pure: the request hands in its counters and what it knows of its body, and applies the
// verdict. One counter serves every kind of retry for the whole request.
import {
  ACCESS_FORBIDDEN,
  AUTHENTICATION_REQUIRED,
  errorField,
  errorText,
  HTTP_ERROR,
  MAX_RETRIES_EXCEEDED,
  SOCKET_HANG_UP,
} from "../utils/errors.ts";

/** The failure texts of final statuses that have one; others fail with "HTTP error <status>". */
export const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  401: `${AUTHENTICATION_REQUIRED} - Invalid or expired credentials`,
  403: `${ACCESS_FORBIDDEN} - Check credentials or permissions`,
  404: "Content not found (404) - Stream may be unavailable",
  458: "License/Geographic restriction (458) - Content may be blocked in your region or requires valid subscription",
  503: "Service unavailable (503) - Server may be under maintenance",
});

/** Codes of the hang-up kind: the connection went away, trying again may work. */
export const HANG_UP_CODES: ReadonlySet<string> = new Set([
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ECONNREFUSED",
  "EPIPE",
  "EAI_AGAIN",
]);

export const MAX_BACKOFF_MS = 10000;

export function isSocketHangUpError(err: unknown): boolean {
  const message = errorField(err, "message");
  return (!!message && message.includes(SOCKET_HANG_UP)) || HANG_UP_CODES.has(errorField(err, "code") ?? "");
}

/** The wait before the n-th retry after hang-ups: doubling from `retryDelay`, at most 10 s. */
export function backoff(retryDelay: number, retryCount: number): number {
  return Math.min(retryDelay * 2 ** (retryCount - 1), MAX_BACKOFF_MS);
}

/** The text of a connection failure: its message, else its code. */
export function failureMessage(err: unknown): string {
  return errorText(err) || errorField(err, "code") || "Unknown error";
}

export interface RetryLimits {
  retries: number;
  /** POST bodies are never sent twice. */
  method: string;
  maxAuthErrors: number;
  authErrorCodes: readonly number[];
  permanentErrorCodes: readonly number[];
  /** An authentication address is set: an authentication retry fetches it again first. */
  authURL: boolean;
}

export interface RetryCounters {
  retryCount: number;
  retryDelay: number;
  authErrors: number;
}

/** What the request knows of its body when an attempt fails. */
export interface BodyState {
  received: number;
  totalContentLength: number;
  supportsRange: boolean;
  /** Another attempt can go on where this one stopped without repeating bytes. */
  canContinue: boolean;
}

export type Decision =
  | { action: "retry"; delay: number; refetchAuth?: boolean }
  /** A live stream that dropped: connect again at once, neither a retry nor an error. */
  | { action: "continue-live" }
  /** The body is complete although its connection failed. */
  | { action: "end" }
  | { action: "fail"; text: string; status: number; code: string; cause?: unknown };

export interface Verdict {
  counters: RetryCounters;
  decision: Decision;
}

/**
 * Whether another attempt can go on where this one stopped without repeating bytes: nothing was
 * delivered yet, the body is a live stream, a range can be asked of an identity body, or a body of
 * known size can be skipped again.
 */
export function canContinue(s: {
  received: number;
  live: boolean;
  supportsRange: boolean;
  firstEncoded: boolean | null;
  firstLength: number;
  ranged: boolean;
}): boolean {
  if (s.received === 0 || s.live) return true;
  if (s.supportsRange && s.firstEncoded === false) return true;
  return s.firstLength > 0 && !s.ranged;
}

/** Counts one retry; allowed while, once counted, the count is within the limit. */
function counted(c: RetryCounters, limits: RetryLimits): { counters: RetryCounters; allowed: boolean } {
  const retryCount = c.retryCount + 1;
  const allowed = retryCount <= (limits.method === "POST" ? 0 : limits.retries);
  return { counters: { ...c, retryCount }, allowed };
}

const fail = (text: string, status: number, code: string, cause?: unknown): Decision => ({
  action: "fail",
  text,
  status,
  code,
  cause,
});

function hangUp(c: RetryCounters, limits: RetryLimits, body: BodyState, err: unknown): Verdict {
  const { counters, allowed } = counted(c, limits);
  if (allowed && body.canContinue) {
    return {
      counters,
      decision: { action: "retry", delay: backoff(counters.retryDelay, counters.retryCount) },
    };
  }
  const text = `${MAX_RETRIES_EXCEEDED} for ${SOCKET_HANG_UP}: ${failureMessage(err)}`;
  return { counters, decision: fail(text, 500, "ERR_MAX_RETRIES", err) };
}

const partlyReceived = (b: BodyState) =>
  b.received > 0 && b.received < b.totalContentLength && b.supportsRange;

/** An answer that is neither a success nor a redirect. */
export function afterStatus(status: number, c: RetryCounters, limits: RetryLimits, body: BodyState): Verdict {
  let next = { ...c };
  let final = false;
  let authRetry = false;
  if (limits.authErrorCodes.includes(status)) {
    next.retryDelay = Math.max(next.retryDelay, 1000);
    next.authErrors++;
    if (next.authErrors >= limits.maxAuthErrors) final = true;
    else authRetry = true;
  }
  if (limits.permanentErrorCodes.includes(status)) final = true;
  const { counters, allowed } = counted(next, limits);
  next = counters;
  if (allowed && !final && body.canContinue) {
    return {
      counters: next,
      decision: { action: "retry", delay: next.retryDelay, refetchAuth: authRetry && limits.authURL },
    };
  }
  return {
    counters: next,
    decision: fail(STATUS_TEXTS[status] ?? `${HTTP_ERROR} ${status}`, status, "ERR_HTTP_STATUS"),
  };
}

/** A connection that failed before any answer came. */
export function afterRequestError(
  err: unknown,
  c: RetryCounters,
  limits: RetryLimits,
  body: BodyState,
): Verdict {
  if (isSocketHangUpError(err)) return hangUp(c, limits, body, err);
  if (partlyReceived(body)) {
    const { counters, allowed } = counted(c, limits);
    if (allowed && body.canContinue)
      return { counters, decision: { action: "retry", delay: counters.retryDelay } };
    const text = `${MAX_RETRIES_EXCEEDED}: ${failureMessage(err)}`;
    return { counters, decision: fail(text, 500, "ERR_MAX_RETRIES", err) };
  }
  const code = errorField(err, "code") || "ERR_DOWNLOAD_FAILED";
  return { counters: c, decision: fail(`Download failed: ${failureMessage(err)}`, 500, code, err) };
}

/** What the failing attempt had done with its body. */
export interface AttemptState {
  /** The body is a live stream. */
  live: boolean;
  /** Bytes this attempt handed on. */
  delivered: number;
  /** Its answer was content-encoded: its bytes are no offsets into the resource. */
  encoded: boolean;
}

/** A body that broke off. */
export function afterBodyError(
  err: unknown,
  c: RetryCounters,
  limits: RetryLimits,
  body: BodyState,
  attempt: AttemptState,
): Verdict {
  if (isSocketHangUpError(err)) {
    if (attempt.live && attempt.delivered > 0 && limits.method === "GET") {
      return { counters: c, decision: { action: "continue-live" } };
    }
    return hangUp(c, limits, body, err);
  }
  const complete =
    !attempt.encoded && body.totalContentLength > 0 && body.received >= body.totalContentLength;
  if (complete && body.received > 0) return { counters: c, decision: { action: "end" } };
  let counters = c;
  if (partlyReceived(body)) {
    const retry = counted(c, limits);
    counters = retry.counters;
    if (retry.allowed && body.canContinue)
      return { counters, decision: { action: "retry", delay: counters.retryDelay } };
  }
  const decompression = (err as { decompression?: boolean } | null)?.decompression;
  const code = errorField(err, "code") || (decompression ? "ERR_DECOMPRESSION" : "ERR_BODY");
  return { counters, decision: fail(failureMessage(err), 500, code, err) };
}
