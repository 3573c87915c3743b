// The shipped English texts for tests that show or compare what the user reads.
import { fileURLToPath } from "node:url";
import lang, { type Texts, type TimezoneInfo } from "../../modules/lang/lang.ts";

export const UTC: TimezoneInfo = { name: "UTC", minutes: 0 };

/** Loads lang/en.json into the thread's language service; `timezone` stands for the system's. */
export function loadEnglish(timezone?: TimezoneInfo): Promise<Texts> {
  return lang.load("en", "", fileURLToPath(new URL("../../lang", import.meta.url)), timezone ?? null, null);
}
