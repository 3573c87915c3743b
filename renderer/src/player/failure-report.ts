// What the player tells the back end of a failure that ended a stream ("video-error"): what kind of
// failure it met, as far as the adapter could tell, and the adapter's own text. The back end chooses
// its answer by the kind: transcoding for a stream the web view cannot decode, another request for a
// player that lost its connection.
import type { PlayerFailureReport } from "../../../modules/bridge/messages.ts";

export type PlayerFailureCode = PlayerFailureReport["code"];

const DECODE_MARK = "DECODE_UNSUPPORTED";
const CODES: ReadonlySet<string> = new Set<PlayerFailureCode>([
  "DECODE_UNSUPPORTED",
  "NETWORK",
  "MEDIA",
  "PLAYBACK",
]);

/** The report of a failure: the adapter's text (or a report made already) and the code it gave, if any. */
export function failureReport(detail: unknown, code?: unknown): PlayerFailureReport {
  if (detail && typeof detail === "object") {
    const d = detail as { code?: unknown; details?: unknown; status?: unknown };
    const report = failureReport(d.details === undefined ? "" : String(d.details), d.code ?? code);
    if (typeof d.status === "number") report.status = d.status;
    return report;
  }
  const details =
    detail === undefined || detail === null || detail === "" ? "playback error" : String(detail);
  const given = typeof code === "string" && CODES.has(code) ? (code as PlayerFailureCode) : undefined;
  return { code: given ?? (details.includes(DECODE_MARK) ? "DECODE_UNSUPPORTED" : "PLAYBACK"), details };
}

/** The code of an error type of the stream libraries ("NetworkError", "networkError", "mediaError"...). */
export function libraryErrorCode(type: unknown): PlayerFailureCode | undefined {
  const t = String(type).toLowerCase();
  if (t.startsWith("network")) return "NETWORK";
  if (t.startsWith("media")) return "MEDIA";
  return undefined;
}
