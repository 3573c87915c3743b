// Crash records leave the program (the crash log is sent to the data server): the page's records are
// scrubbed by the same rules as every log line of the back end before they are sent.
import { redact } from "../../../modules/utils/redaction.ts";

export function scrubText(text: string): string {
  return redact(text);
}
