// The on-screen message a stream's relay shows when its origin fails: it names what went wrong (the
// connection refused, the server out of reach, no answer in time, an error status, a web page in place
// of the stream), says it once for as long as the cause stays the same, puts a new cause in its place
// under the same id, and goes once data flows again. A relay retrying every second or two would
// otherwise repeat the same words dozens of times through one outage.
import lang from "../../lang/lang.ts";
import osd from "../../osd/osd.ts";
import { TIMEOUT } from "../../utils/errors.ts";

export const CONNECTION_ERROR_ID = "debug-conn-err";

export type FailureCause =
  | { kind: "refused" | "dropped" | "unreachable" | "timeout" | "page" | "other" }
  | { kind: "status"; status: number };

const DROPPED = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED", "UND_ERR_SOCKET"]);
const UNREACHABLE = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EHOSTDOWN",
  "ENETDOWN",
  "EADDRNOTAVAIL",
]);

const field = (value: unknown, name: string): unknown =>
  value && typeof value === "object" ? (value as Record<string, unknown>)[name] : undefined;

/**
 * What a failed request says about its cause. The download client wraps the socket's error (its code
 * is on the error or on its cause) and gives HTTP failures the status they came with.
 */
export function causeOf(err: unknown): FailureCause {
  const codes = [field(err, "code"), field(field(err, "cause"), "code")].map(String);
  const message = String(field(err, "message") ?? "");
  // A retry that gave up may carry the socket's code only in its text.
  if (codes.includes("ECONNREFUSED") || message.includes("ECONNREFUSED")) return { kind: "refused" };
  if (codes.some((c) => UNREACHABLE.has(c)) || /ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH/.test(message))
    return { kind: "unreachable" };
  const status = Number(field(err, "statusCode"));
  if (codes.includes("ERR_HTTP_STATUS") && status >= 400) return { kind: "status", status };
  if (codes.includes("ETIMEDOUT") || message.startsWith(TIMEOUT)) return { kind: "timeout" };
  if (codes.some((c) => DROPPED.has(c)) || /ECONNRESET|socket hang up/i.test(message))
    return { kind: "dropped" };
  return { kind: "other" };
}

const text = (key: string, fallback: string): string => {
  const value = (lang as unknown as Record<string, unknown>)[key];
  return typeof value === "string" && value ? value : fallback;
};

/** The message for a cause, in the user's language. */
export function causeText(cause: FailureCause): string {
  switch (cause.kind) {
    case "refused":
      return text("CONNECTION_FAILURE_REFUSED", "Connection failure: the server refused the connection");
    case "dropped":
      return text("CONNECTION_FAILURE_DROPPED", "Connection failure: the server closed the connection");
    case "unreachable":
      return text("CONNECTION_FAILURE_UNREACHABLE", "Connection failure: the server cannot be reached");
    case "page":
      return text(
        "CONNECTION_FAILURE_WEB_PAGE",
        "Connection failure: a web page came in place of the stream",
      );
    case "status":
      return text("CONNECTION_FAILURE_STATUS", "Connection failure: the server answered with an error ({0})")
        .split("{0}")
        .join(String(cause.status));
    case "timeout":
      return text("CONNECTION_FAILURE_TIMEOUT", "Connection failure: the server did not answer in time");
    default:
      return text("CONNECTION_FAILURE", "Connection failure");
  }
}

export class ConnectionNotice {
  /** The text on screen for the failure going on, "" when none. */
  private shown = "";

  /** A failed connection: its cause is said, unless it is what is said already. */
  report(cause: FailureCause): void {
    const message = causeText(cause);
    if (message === this.shown) return;
    this.shown = message;
    osd.show(message, "fas fa-times-circle", CONNECTION_ERROR_ID, "normal");
  }

  /** Data flows again: the message goes, and a later failure is said anew. */
  recovered(): void {
    if (!this.shown) return;
    this.shown = "";
    osd.hide(CONNECTION_ERROR_ID);
  }
}
