// The UI-side wrapper of the Android ffmpeg service: the same runner interface as the desktop's, over the
// service's exec, kill, cleanup and exit actions. The service takes one command text, so an argument list
// is joined with every argument that holds a blank, a quote or another character a command line treats
// specially wrapped in double quotes, and the quote, backslash, "$" and "`" inside it escaped.
import type { FFmpegService } from "./host.ts";

// Characters that would split an argument or change it on a command line.
const SPECIAL = /[\s"'\\$`;&|<>()*?[\]{}!#~]/;

export function quoteArgument(arg: unknown): string {
  const text = String(arg);
  if (text === "") return '""';
  if (!SPECIAL.test(text)) return text;
  return `"${text.replace(/["\\$`]/g, (c) => `\\${c}`)}"`;
}

/** The one command text the service runs; a text given as it is stays unchanged. */
export function commandText(args: unknown): string {
  if (typeof args === "string") return args;
  return (Array.isArray(args) ? args : []).map(quoteArgument).join(" ");
}

export class AndroidFFmpeg {
  constructor(private readonly service: FFmpegService) {}

  exec(args: unknown, onMessage: (text: string) => void, onError: (error: unknown) => void): void {
    this.service.exec("exec", [commandText(args)], onMessage, onError);
  }

  kill(id: number | string): void {
    this.service.exec(
      "kill",
      [id],
      () => {},
      (err) => console.error("ffmpeg kill failed:", err),
    );
  }

  cleanup(keepIds: unknown): void {
    const ids = Array.isArray(keepIds) ? keepIds.join(",") : String(keepIds ?? "");
    this.service.exec(
      "cleanup",
      [ids],
      () => {},
      (err) => console.error("ffmpeg cleanup failed:", err),
    );
  }

  exit(): void {
    this.service.exec(
      "exit",
      [],
      () => {},
      (err) => console.error("ffmpeg exit failed:", err),
    );
  }
}
