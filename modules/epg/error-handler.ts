// The guide worker's log: one line "EPG: " and the message after a level sign; data and errors go on a
// second line in the safe serialisation, and a value that cannot be serialised never fails the log.
import { stringify } from "../serialize/serialize.ts";
import { redact } from "../utils/utils.ts";

function serialized(value: unknown): string | null {
  try {
    return redact(stringify(value));
  } catch {
    return null;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the guide calls its log as EPGErrorHandler.warn(...) and so on.
export class EPGErrorHandler {
  static info(message: string, _data?: unknown): void {
    console.log(`\u2139\ufe0f EPG: ${redact(String(message))}`);
  }

  static warn(message: string, data?: unknown): void {
    console.warn(`\u26a0\ufe0f EPG: ${redact(String(message))}`);
    if (data) console.warn(serialized(data) ?? "[Data serialization failed]");
  }

  static error(message: string, error?: unknown): void {
    console.error(`\u274c EPG: ${redact(String(message))}`);
    if (error !== undefined) console.error(serialized(error) ?? redact(String(error)));
  }

  static debug(_message: string, _data?: unknown): void {}
}

export default EPGErrorHandler;
