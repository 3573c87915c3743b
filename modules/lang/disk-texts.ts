// The user's words for a disk that refuses a write: full, or read-only.
import { diskProblem } from "../utils/errors.ts";
import lang from "./lang.ts";

/** Why the disk refused `err`'s write, in the user's language; null when the disk is not the cause. */
export function diskProblemText(err: unknown): string | null {
  const problem = diskProblem(err);
  if (problem === "full") return lang.DISK_FULL;
  if (problem === "read-only") return lang.DISK_READ_ONLY;
  return null;
}
