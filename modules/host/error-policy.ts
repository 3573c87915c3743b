// What the back end does with failures nobody caught: it keeps running, drops the expected network noise,
// records database and file failures once per kind and run, and records every other failure as a defect.
// The crash log is the only record the handlers keep.
import crashlog from "../crashlog/crashlog.ts";
import { enablePromiseTracking, redact } from "../utils/utils.ts";

export type CrashType = "uncaughtException" | "unhandledRejection";

/** Kinds of handled failure saved in this run ("database", "file/<code>"). */
export const reportedHandled = new Set<string>();

const EXPECTED_TEXTS = [
  "Access forbidden (403)",
  "Authentication required (401)",
  "HTTP error",
  "Max retries exceeded",
  "Cannot resolve",
  "socket hang up",
  "Timeout [",
  "Rejected suspicious HTML response",
];
const DATABASE_TEXTS = ["Mutex acquisition timeout", "file closed", "Database is destroyed"];
const FILE_CODES = new Set(["EBADF", "ENOENT", "EACCES"]);
const SUSPICIOUS_HTML = "Rejected suspicious HTML response";

function field(value: unknown, name: "message" | "code"): string | undefined {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    const v = (value as Record<string, unknown>)[name];
    return typeof v === "string" ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The failure's text: its message when it has one, else the value itself as text. */
export function failureText(value: unknown): string {
  if (value === undefined || value === null) return "";
  const message = field(value, "message");
  if (message !== undefined) return message;
  try {
    return String(value);
  } catch {
    // Objects without a prototype cannot be turned into text.
    return "";
  }
}

export function isExpectedCondition(value: unknown): boolean {
  if (field(value, "code") === "EBADF") return true;
  const text = failureText(value);
  return text === "Timeout" || EXPECTED_TEXTS.some((t) => text.includes(t));
}

function save(type: CrashType, value: unknown): void {
  try {
    crashlog.save(type, value);
  } catch (err) {
    // Nothing else would keep the failure: the crash file itself cannot be written.
    console.error("Crash record not saved:", err, value);
  }
}

/** Saves the failure once per signature and run, never an expected condition; true when it saved it. */
export function reportHandled(type: CrashType, value: unknown, signature: string): boolean {
  if (isExpectedCondition(value) || reportedHandled.has(signature)) return false;
  reportedHandled.add(signature);
  save(type, value);
  return true;
}

const hasDatabaseText = (message: string | undefined) =>
  !!message && DATABASE_TEXTS.some((t) => message.includes(t));

export function onUncaughtException(error: unknown, _origin?: unknown): void {
  const message = field(error, "message");
  const code = field(error, "code");
  if (hasDatabaseText(message)) reportHandled("uncaughtException", error, "database");
  else if (code && FILE_CODES.has(code)) reportHandled("uncaughtException", error, `file/${code}`);
  else if (message?.includes(SUSPICIOUS_HTML)) return;
  else save("uncaughtException", error);
}

export function onUnhandledRejection(reason: unknown, _promise?: unknown): void {
  const message = field(reason, "message");
  const code = field(reason, "code");
  const text = typeof reason === "string" ? reason : undefined;
  if (text?.includes(SUSPICIOUS_HTML) || message?.includes(SUSPICIOUS_HTML)) return;
  if (text?.includes("Access forbidden (403)")) return;
  if (hasDatabaseText(message)) reportHandled("unhandledRejection", reason, "database");
  else if (code && FILE_CODES.has(code)) reportHandled("unhandledRejection", reason, `file/${code}`);
  else if (message?.includes("HTTP error") || text?.includes("HTTP error")) return;
  else if (isExpectedCondition(reason)) return;
  else save("unhandledRejection", reason);
}

let policyInstalled = false;

export function installErrorPolicy(): void {
  if (policyInstalled) return;
  policyInstalled = true;
  process.on("uncaughtException", onUncaughtException);
  process.on("unhandledRejection", onUnhandledRejection);
}

const LEVELS = ["error", "warn", "log", "info", "debug"] as const;
type Level = (typeof LEVELS)[number];
const original: Partial<Record<Level, (...args: unknown[]) => void>> = {};
let stopTracking: (() => void) | null = null;

/**
 * Outside debug mode only errors are written; in debug mode every level, and promises pending for more
 * than 5 minutes are reported every minute. Whatever is written has its credentials masked.
 */
export function applyConsolePolicy(debug: boolean): void {
  for (const level of LEVELS) {
    const write = (original[level] ??= console[level].bind(console));
    console[level] =
      debug || level === "error" ? (...args: unknown[]) => write(...args.map((a) => redact(a))) : () => {};
  }
  if (debug && !stopTracking) stopTracking = enablePromiseTracking(60000, 300000);
  if (!debug && stopTracking) {
    stopTracking();
    stopTracking = null;
  }
}
