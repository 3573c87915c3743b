// The program's failures: one base class with a stable code, the errors of each module built on it, the
// one way to turn any failure into text, and the failure texts that callers and the error policy branch
// on, each written once here and imported by the code that produces it and the code that tests for it.
// The record engine keeps its own base and texts in its library; the ones the policy needs are passed on.

export { DATABASE_DESTROYED, FILE_CLOSED } from "../../lib/tarnbase/errors.ts";

/** "Access forbidden (403)": the start of the final 403 text of a download. */
export const ACCESS_FORBIDDEN = "Access forbidden (403)";
/** "Authentication required (401)": the start of the final 401 text of a download. */
export const AUTHENTICATION_REQUIRED = "Authentication required (401)";
/** "HTTP error": followed by the status and the host label. */
export const HTTP_ERROR = "HTTP error";
/** "Max retries exceeded": a download that ran out of retries after its connection failed. */
export const MAX_RETRIES_EXCEEDED = "Max retries exceeded";
/** "socket hang up": the platform's text for a connection closed under a request. */
export const SOCKET_HANG_UP = "socket hang up";
/** "Cannot resolve": a host name no resolver could find. */
export const CANNOT_RESOLVE = "Cannot resolve";
/** "Timeout": a download's inactivity time-out; with its host label it reads "Timeout [host]". */
export const TIMEOUT = "Timeout";
/** "Rejected suspicious HTML response": a web page answered in place of a list, guide or logo. */
export const SUSPICIOUS_HTML = "Rejected suspicious HTML response";
/** "Mutex acquisition timeout": a storage key lock that was not granted in time. */
export const MUTEX_TIMEOUT = "Mutex acquisition timeout";

/** "List not found (404)": a list address whose server answered 404. */
export const LIST_NOT_FOUND = "List not found (404)";
/** "file not found or empty*": a local list that is missing or holds nothing. */
export const LIST_FILE_NOT_FOUND = "file not found or empty*";
/** "empty list": a list source in which no entry could be read. */
export const EMPTY_LIST = "empty list";

/** The code of an answer that is not the JSON asked for. */
export const JSON_PARSE = "JSON_PARSE";

/**
 * Whether a failure is an answer that did not parse as JSON: a coded download or list failure, or the
 * platform's own parse failure.
 */
export function isJSONParseFailure(value: unknown): boolean {
  return errorField(value, "code") === JSON_PARSE || value instanceof SyntaxError;
}

/** A failure with a stable `code` that callers branch on; `name` is the class's own. */
export class CodedError extends Error {
  code: string;

  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = new.target.name;
    this.code = code;
  }
}

/** "path not found": a menu path whose entry is in no page the menu knows. */
export const PATH_NOT_FOUND = "path not found";
/** "File not selected": the user closed the file chooser without a file. */
export const FILE_NOT_SELECTED = "File not selected";
/** "Not an alpha image": an image operation that required transparency met an opaque image. */
export const NOT_AN_ALPHA_IMAGE = "Not an alpha image";

/** A failure of the navigation model: a path it cannot find, a file the user did not choose. */
export class MenuError extends CodedError {}

/** A failure of an image operation, the UI's or the back end's. */
export class ImageError extends CodedError {}

/** A failure of fetching, parsing or building a list. */
export class ListError extends CodedError {
  constructor(message: string, code = "LIST_FAILED", options?: { cause?: unknown }) {
    super(message, code, options);
  }
}

/** A failed download: `message` is the failure text with its host label, `statusCode` its status. */
export class DownloadError extends CodedError {
  statusCode: number;

  constructor(message: string, statusCode: number, code: string, cause?: unknown) {
    super(message, code, { cause });
    this.statusCode = statusCode;
  }
}

/** A host name that no resolver could find. */
export class LookupError extends CodedError {
  hostname: string;

  constructor(hostname: string) {
    super(`${CANNOT_RESOLVE} "${hostname}"`, "ENOTFOUND");
    this.hostname = hostname;
  }
}

/** A call to a worker thread that could not be made or answered. */
export class WorkerError extends CodedError {}

/** A failure of the data server client. */
export class CloudError extends CodedError {}

/** A failure to send the crash records. */
export class CrashlogError extends CodedError {}

/** A refused or failed service of the page script's `shellApi` (window, players, links, ffmpeg). */
export class ShellError extends CodedError {}

/** A refusal of a local server: the status it answers with, and why. */
export class HttpError extends CodedError {
  status: number;

  constructor(status: number, message: string, code = "EHTTP") {
    super(message, code);
    this.status = status;
  }
}

/** A tracked operation that did not settle in time. */
export class PromiseTimeoutError extends CodedError {
  promiseName: string;
  elapsedMs: number;

  constructor(name: string, elapsedMs: number, timeoutMs: number, stack?: string) {
    super(
      `Promise "${name}" never resolved/rejected after ${elapsedMs}ms (timeout: ${timeoutMs}ms)`,
      "PROMISE_TIMEOUT",
    );
    this.promiseName = name;
    this.elapsedMs = elapsedMs;
    // The stack of the caller that began tracking, not of the timer that noticed.
    if (stack) this.stack = `${this.name}: ${this.message}\n${stack.split("\n").slice(1).join("\n")}`;
  }
}

/** A field of a failure value, when it is a text; odd values (getters that throw) give nothing. */
export function errorField(value: unknown, name: "message" | "code" | "name"): string | undefined {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    const v = (value as Record<string, unknown>)[name];
    return typeof v === "string" ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The text of a failure: a text as it is, the `message` of anything that has one, else the value turned
 * into text; the empty text for nothing, and for a value that cannot be turned into text.
 */
export function errorText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  const message = errorField(value, "message");
  if (message !== undefined) return message;
  try {
    return String(value);
  } catch {
    // Objects without a prototype cannot be turned into text.
    return "";
  }
}

/** Error codes of a disk that has no room left, and of one that takes no writes at all. */
const DISK_FULL_CODES = ["ENOSPC", "EDQUOT"];
const READ_ONLY_CODES = ["EROFS"];
const DISK_CODE_IN_TEXT = /\b(ENOSPC|EDQUOT|EROFS)\b/;

/**
 * Whether a failure is the disk refusing to write: "full" or "read-only", else null. The code is read
 * from the failure or its cause; a failure that crossed a thread or was wrapped may keep it only in its
 * text.
 */
export function diskProblem(err: unknown): "full" | "read-only" | null {
  let code: string | undefined;
  for (let e: unknown = err, depth = 0; e && !code && depth < 4; depth++) {
    const c = errorField(e, "code");
    if (c && (DISK_FULL_CODES.includes(c) || READ_ONLY_CODES.includes(c))) code = c;
    e = (e as { cause?: unknown }).cause;
  }
  code ??= DISK_CODE_IN_TEXT.exec(errorText(err))?.[1];
  if (!code) return null;
  return DISK_FULL_CODES.includes(code) ? "full" : "read-only";
}
