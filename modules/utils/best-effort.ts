// Steps whose failure changes nothing the user must know or do: a refresh of a page that the next one
// redraws, a background update the next turn repeats, a clean-up of a file that may be gone. Their errors
// are not swallowed: each leaves one line that says what was attempted and why it failed, redacted, so
// that a fault behind a silent screen can still be found.
import { redact } from "./redaction.ts";

/** Logs that `attempt` failed with `err`, once, redacted. */
export function noteFailure(attempt: string, err: unknown): void {
  const why = err instanceof Error ? err.message || err.name : String(err);
  console.error(redact(`${attempt} failed: ${why}`));
}

/** A rejection handler for `attempt`: `.catch(bestEffort("refresh the trending page"))`. */
export const bestEffort =
  (attempt: string) =>
  (err: unknown): void =>
    noteFailure(attempt, err);

/** As `noteFailure`, but a file or folder that is not there is what the step wanted: nothing is said. */
export function noteUnlessGone(attempt: string, err: unknown): void {
  if ((err as NodeJS.ErrnoException | null)?.code !== "ENOENT") noteFailure(attempt, err);
}
