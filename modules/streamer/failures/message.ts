// The text the user sees for a playback failure: its meaning in the user's language, then ": " and a
// detail (the status's reason phrase, or what the failure was) when there is one.
import { STATUS_CODES } from "node:http";
import lang from "../../lang/lang.ts";
import { ucFirst } from "../../utils/utils.ts";
import { FailureCode, toFailure } from "./failure.ts";

type ShownKey =
  | "PLAYBACK_ERROR"
  | "PLAYBACK_OVERLOADED_SERVER"
  | "PLAYBACK_OFFLINE_STREAM"
  | "SLOW_SERVER"
  | "PLAYBACK_UNSUPPORTED_STREAM"
  | "PLAYBACK_PROTECTED_STREAM"
  | "NO_INTERNET_CONNECTION";

/** Failures whose meaning is their code: [shown key, detail]. */
const BY_FAILURE: Partial<Record<FailureCode, [ShownKey, string]>> = {
  [FailureCode.PLAYBACK]: ["PLAYBACK_ERROR", ""],
  [FailureCode.NETWORK]: ["PLAYBACK_OVERLOADED_SERVER", ""],
  [FailureCode.REQUEST]: ["PLAYBACK_OFFLINE_STREAM", "request error"],
  [FailureCode.TIMEOUT]: ["SLOW_SERVER", "timeout"],
  [FailureCode.UNSUPPORTED_FORMAT]: ["PLAYBACK_UNSUPPORTED_STREAM", ""],
  [FailureCode.INVALID_URL]: ["PLAYBACK_UNSUPPORTED_STREAM", ""],
  [FailureCode.UNREACHABLE]: ["PLAYBACK_OFFLINE_STREAM", "unreachable"],
};

const BY_STATUS: ReadonlyMap<number, ShownKey> = new Map<number, ShownKey>([
  [400, "PLAYBACK_PROTECTED_STREAM"],
  [401, "PLAYBACK_PROTECTED_STREAM"],
  [403, "PLAYBACK_PROTECTED_STREAM"],
  [404, "PLAYBACK_OFFLINE_STREAM"],
  [406, "PLAYBACK_OFFLINE_STREAM"],
  [410, "PLAYBACK_OFFLINE_STREAM"],
  [508, "PLAYBACK_OFFLINE_STREAM"],
  [421, "PLAYBACK_OVERLOADED_SERVER"],
  [453, "PLAYBACK_OVERLOADED_SERVER"],
  [500, "PLAYBACK_OVERLOADED_SERVER"],
  [502, "PLAYBACK_OVERLOADED_SERVER"],
  [503, "PLAYBACK_OVERLOADED_SERVER"],
  [504, "PLAYBACK_OVERLOADED_SERVER"],
  [422, "NO_INTERNET_CONNECTION"],
]);

/** The reason phrase of a status, in lower case; none for what is no HTTP status. */
function reasonPhrase(status: number | undefined): string {
  return status !== undefined && status >= 100 && status <= 999
    ? (STATUS_CODES[status]?.toLowerCase() ?? "")
    : "";
}

/** The text shown for a failure: its meaning, then ": " and the detail when there is one. */
export function humanizeFailureMessage(value: unknown): string {
  const failure = toFailure(value);
  let shown: string;
  let detail = "";
  const byFailure = BY_FAILURE[failure.code];
  if (byFailure) {
    shown = lang[byFailure[0]] || byFailure[0];
    detail = byFailure[1];
  } else if (failure.code === FailureCode.WORKER_CRASHED) {
    shown = "Worker crashed.";
    detail = "worker exited";
  } else if (failure.status === 458) {
    shown = "Content blocked - Check subscription or region";
    detail = "license restriction";
  } else {
    detail = reasonPhrase(failure.status);
    const key = failure.status === undefined ? undefined : BY_STATUS.get(failure.status);
    shown = key ? lang[key] || key : failure.message;
  }
  return detail ? `${shown}: ${ucFirst(detail.toLowerCase())}` : shown;
}
