// A failure the UI's player reports ("video-error"), read from what the page sent, which is checked here
// as outside input: a kind ("timeout", "playback" or another failure text) and what the player knows of
// it, a record or, from older pages, a text.
import type { PlayerFailureReport } from "../../bridge/messages.ts";
import { FailureCode, PlaybackFailure, toFailure } from "./failure.ts";
import { DECODE_UNSUPPORTED, PLAYBACK, REQUEST_ERROR } from "./texts.ts";

/** What a page without codes says of a player that lost its connection. */
const NETWORK_ERROR = "NetworkError";
const REPORT_CODES: ReadonlySet<string> = new Set<PlayerFailureReport["code"]>([
  "DECODE_UNSUPPORTED",
  "NETWORK",
  "MEDIA",
  "PLAYBACK",
]);

/** The report's fields that are what they should be; anything else is left out. */
function readReport(report: unknown): Partial<PlayerFailureReport> {
  if (typeof report === "string") return { details: report };
  if (!report || typeof report !== "object") return {};
  const r = report as Record<string, unknown>;
  const out: Partial<PlayerFailureReport> = {};
  if (typeof r.code === "string" && REPORT_CODES.has(r.code))
    out.code = r.code as PlayerFailureReport["code"];
  if (typeof r.details === "string") out.details = r.details;
  if (Number.isInteger(r.status) && (r.status as number) >= 100 && (r.status as number) <= 599) {
    out.status = r.status as number;
  }
  return out;
}

/** The failure a "video-error" names. */
export function reportFailure(kind: unknown, report?: unknown): PlaybackFailure {
  const { code, details, status } = readReport(report);
  const text = typeof kind === "string" ? kind : "";
  const extra = { details, status };
  if (code === "DECODE_UNSUPPORTED" || details?.includes(DECODE_UNSUPPORTED)) {
    return new PlaybackFailure(text, FailureCode.DECODE_UNSUPPORTED, extra);
  }
  if (text === PLAYBACK) {
    // A player that lost its connection met a stream that could not be requested: it is asked for again
    // by whoever handles the failure, not probed as one the player could not play.
    if (code === "NETWORK" || details === NETWORK_ERROR) {
      return new PlaybackFailure(REQUEST_ERROR, FailureCode.REQUEST, extra);
    }
    return new PlaybackFailure(text, FailureCode.PLAYBACK, extra);
  }
  const failure = toFailure(text, details);
  if (status !== undefined && failure.status === undefined) failure.status = status;
  return failure;
}
