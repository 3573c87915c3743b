// The host's test of what plays: a play request that a newer one superseded.
import { FailureCode, hasCode } from "../streamer/failures/failure.ts";

/** A newer play request won; nothing to report. */
export function isSupersededPlay(err: unknown): boolean {
  return hasCode(err, FailureCode.ANOTHER_INTENT);
}
