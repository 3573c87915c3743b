// The UI's crash reporter: the page's uncaught errors and unhandled rejections with a stack go to the
// back end's crash log as "crash", scrubbed of credentials first, since the crash log is sent to the
// data server.
import { stringify, traceback } from "./helpers.ts";

export interface CrashBridge {
  emit(name: "crash", text: string): unknown;
}

export class Crashlog {
  constructor(
    private readonly main: CrashBridge,
    private readonly scrub: (text: string) => string,
  ) {}

  /** Message, file, ":", line, and the error's stack (or the stack here). */
  save(message: string, file: string, line: string | number, error: unknown): void {
    const stack =
      error && typeof error === "object" && typeof (error as Error)?.stack === "string"
        ? (error as Error).stack
        : traceback();
    this.main.emit("crash", this.scrub(`${message} ${file}:${line} ${stack}`));
  }
}

export function setupCrashlog(win: Window, crashlog: Crashlog): void {
  win.addEventListener("error", (event: ErrorEvent) => {
    const error = event.error?.stack ? event.error : stringify(event.error);
    const line = event.lineno ? `${event.lineno}${event.colno ? `:${event.colno}` : ""}` : 0;
    crashlog.save(event.message || String(event), event.filename || "(unknown)", line, error);
  });
  win.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    const reason = event.reason as { stack?: string; message?: string } | undefined;
    if (reason && typeof reason === "object" && reason.stack) {
      crashlog.save(
        `Unhandled rejection: ${reason.message ?? String(reason)}`,
        win.location?.href || "(renderer)",
        0,
        reason,
      );
    } else {
      console.warn("Unhandled rejection (not reported):", event.reason);
    }
  });
}

/** The page's own error hook: every uncaught error goes to the console, the browser's report is suppressed. */
export function installErrorHook(win: Window): void {
  win.addEventListener("error", (event: ErrorEvent) => {
    console.error(event.message, event.filename, event.error?.stack ?? traceback());
    event.preventDefault();
  });
}
