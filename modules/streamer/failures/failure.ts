// Why a stream could not be played or stopped working, as one error class with a closed set of codes.
// Whatever a failure arrived as (a text of the player, a number of a probe, an error of a download) is
// turned into a `PlaybackFailure` once, by `toFailure`, where it enters the failure handling; from there
// on, code branches on `code` and `status`, never on the text.
import { CodedError, errorText } from "../../utils/errors.ts";
import {
  ABORTED,
  ANOTHER_INTENT,
  CANCELLED,
  DECODE_UNSUPPORTED,
  DESTROYED,
  EMPTY_RESPONSE,
  FINISHED,
  INVALID_URL,
  NETWORK,
  PLAYBACK,
  REQUEST_ERROR,
  SHADOW_MODE,
  SOURCE_REQUIRED,
  THROTTLED,
  TIMEOUT,
  UNKNOWN_TYPE,
  UNRESOLVED_TRACK,
  UNSUPPORTED_FORMAT,
} from "./texts.ts";

export const FailureCode = {
  /** A newer play request won: nothing to report. */
  ANOTHER_INTENT: "ANOTHER_INTENT",
  /** A loading intent or a tuning was superseded or stopped: no failure. */
  CANCELLED: "CANCELLED",
  /** The object that was playing or tuning was destroyed meanwhile. */
  DESTROYED: "DESTROYED",
  /** A tuning that ran out of candidates. */
  FINISHED: "FINISHED",
  /** A tuner that was told to stop. */
  ABORTED: "ABORTED",
  /** A shadow controller is asked to play. */
  SHADOW_MODE: "SHADOW_MODE",
  /** The stream's host refused an account a moment ago and is left alone for a while. */
  THROTTLED: "THROTTLED",
  /** The UI's player failed. */
  PLAYBACK: "PLAYBACK",
  /** The UI's player cannot decode the stream's audio or video. */
  DECODE_UNSUPPORTED: "DECODE_UNSUPPORTED",
  /** A server is overloaded: the failure text "network". */
  NETWORK: "NETWORK",
  /** The stream could not be requested. */
  REQUEST: "REQUEST",
  /** Nothing came in time. */
  TIMEOUT: "TIMEOUT",
  /** The source could not be reached at all. */
  UNREACHABLE: "UNREACHABLE",
  /** The source answered with an HTTP status that is not a success (`status`). */
  HTTP: "HTTP",
  /** The stream's format is one no engine plays. */
  UNSUPPORTED_FORMAT: "UNSUPPORTED_FORMAT",
  /** The address is not one that can be played. */
  INVALID_URL: "INVALID_URL",
  /** The entry has no address at all. */
  NO_URL: "NO_URL",
  /** The probe answered nothing at all. */
  EMPTY_RESPONSE: "EMPTY_RESPONSE",
  /** No engine recognises what the probe answered. */
  UNKNOWN_TYPE: "UNKNOWN_TYPE",
  /** The probe named an engine the controller does not have. */
  NO_ENGINE: "NO_ENGINE",
  /** A list ping without the list's address. */
  NO_SOURCE: "NO_SOURCE",
  /** None of the variants of an HLS playlist could be read. */
  UNRESOLVED_TRACK: "UNRESOLVED_TRACK",
  /** The source answers with a placeholder picture in place of the stream. */
  PLACEHOLDER: "PLACEHOLDER",
  /** A stream of a kind the tuning was told to leave out. */
  TYPE_NOT_ALLOWED: "TYPE_NOT_ALLOWED",
  /** The worker that processed the stream exited. */
  WORKER_CRASHED: "WORKER_CRASHED",
  /** Any other failure; its text is the message. */
  OTHER: "OTHER",
} as const;
export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];

/** A failure of playback: why (`code`), the HTTP status when there was one, and what else is known. */
export class PlaybackFailure extends CodedError {
  declare code: FailureCode;
  declare status?: number;
  declare details?: string;

  constructor(
    message: string,
    code: FailureCode,
    extra: { status?: number; details?: string; cause?: unknown } = {},
  ) {
    super(message, code, extra.cause === undefined ? undefined : { cause: extra.cause });
    if (extra.status !== undefined) this.status = extra.status;
    if (extra.details !== undefined) this.details = extra.details;
  }
}

export function isPlaybackFailure(value: unknown): value is PlaybackFailure {
  return value instanceof PlaybackFailure;
}

/** Whether a failure is one of these codes (any value; a text or error is read as `toFailure` reads it). */
export function hasCode(value: unknown, ...codes: FailureCode[]): boolean {
  return codes.includes(toFailure(value).code);
}

/** The failures that always read the same: their text by their code. */
const FIXED_TEXTS = {
  ANOTHER_INTENT,
  CANCELLED,
  DESTROYED,
  FINISHED,
  ABORTED,
  SHADOW_MODE,
  THROTTLED,
  PLAYBACK,
  NETWORK,
  REQUEST: REQUEST_ERROR,
  TIMEOUT,
  UNSUPPORTED_FORMAT,
  INVALID_URL,
  EMPTY_RESPONSE,
  UNKNOWN_TYPE,
  NO_SOURCE: SOURCE_REQUIRED,
  UNRESOLVED_TRACK,
} as const satisfies Partial<Record<FailureCode, string>>;
type FixedCode = keyof typeof FIXED_TEXTS;

/** A failure that always reads the same, by its code. */
export function failure(code: FixedCode, extra: { status?: number; details?: string; cause?: unknown } = {}) {
  return new PlaybackFailure(
    FIXED_TEXTS[code],
    code,
    code === "THROTTLED" ? { status: 401, ...extra } : extra,
  );
}

/**
 * Failures whose whole text names them. The bare "401" of a blocked host is left out: a probe answers
 * the same text for the status, which is read as one below.
 */
const NAMED: ReadonlyMap<string, FailureCode> = new Map(
  (Object.entries(FIXED_TEXTS) as [FixedCode, string][])
    .filter(([code]) => code !== "THROTTLED")
    .map(([code, text]) => [text, code]),
);

/** The number that follows "code" or "error" in a failure text: the status a server answered. */
const STATUS_IN_TEXT = /(?:code|error):? ?(\d+)/i;

/**
 * The status a failure text carries: the whole text when it is a number, else the number after "code" or
 * "error". Digits with a leading zero are no status.
 */
function statusOf(text: string): number | undefined {
  const found = /^-?\d+$/.test(text) ? text : STATUS_IN_TEXT.exec(text)?.[1];
  return found !== undefined && /^(0|[1-9]\d*)$/.test(found) ? Number(found) : undefined;
}

/**
 * Any failure as a `PlaybackFailure`: one as it is; a number, a text or an error by what it says. The
 * message stays the text the failure had, so logs and on-screen texts read as before.
 */
export function toFailure(value: unknown, details?: string): PlaybackFailure {
  if (isPlaybackFailure(value)) return value;
  const text = errorText(value);
  const extra = { details, cause: value instanceof Error ? value : undefined };
  const named = NAMED.get(text);
  if (named) return new PlaybackFailure(text, named, extra);
  if (text === "-1") return new PlaybackFailure(text, FailureCode.UNREACHABLE, extra);
  if (text === "-7") return new PlaybackFailure(text, FailureCode.WORKER_CRASHED, extra);
  const status = statusOf(text);
  const code = text.includes(DECODE_UNSUPPORTED)
    ? FailureCode.DECODE_UNSUPPORTED
    : status === 0
      ? FailureCode.TIMEOUT
      : status !== undefined
        ? FailureCode.HTTP
        : FailureCode.OTHER;
  return new PlaybackFailure(text, code, { ...extra, status });
}

/** The failure a value names; none for nothing and for the empty text. */
export function failureOrNone(value: unknown): PlaybackFailure | null {
  if (value === undefined || value === null || value === "") return null;
  const found = toFailure(value);
  return found.code === FailureCode.OTHER && found.message === "" ? null : found;
}
