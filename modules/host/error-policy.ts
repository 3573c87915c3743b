// What the back end does with failures nobody caught: it keeps running, drops the expected network noise,
// records database and file failures once per kind and run, and records every other failure as a defect.
// The crash log is the only record the handlers keep.
import crashlog from "../crashlog/crashlog.ts";
import {
  ACCESS_FORBIDDEN,
  AUTHENTICATION_REQUIRED,
  CANNOT_RESOLVE,
  DATABASE_DESTROYED,
  errorField,
  errorText,
  FILE_CLOSED,
  HTTP_ERROR,
  MAX_RETRIES_EXCEEDED,
  MUTEX_TIMEOUT,
  SOCKET_HANG_UP,
  SUSPICIOUS_HTML,
  TIMEOUT,
} from "../utils/errors.ts";
import { enablePromiseTracking, redact } from "../utils/utils.ts";

export type CrashType = "uncaughtException" | "unhandledRejection";

/** Kinds of handled failure saved in this run ("database", "file/<code>"). */
export const reportedHandled = new Set<string>();

const EXPECTED_TEXTS = [
  ACCESS_FORBIDDEN,
  AUTHENTICATION_REQUIRED,
  HTTP_ERROR,
  MAX_RETRIES_EXCEEDED,
  CANNOT_RESOLVE,
  SOCKET_HANG_UP,
  // The download time-out with its host label.
  `${TIMEOUT} [`,
  SUSPICIOUS_HTML,
];
const DATABASE_TEXTS = [MUTEX_TIMEOUT, FILE_CLOSED, DATABASE_DESTROYED];
const FILE_CODES = new Set(["EBADF", "ENOENT", "EACCES"]);

const field = errorField;

export function isExpectedCondition(value: unknown): boolean {
  if (field(value, "code") === "EBADF") return true;
  const text = errorText(value);
  return text === TIMEOUT || EXPECTED_TEXTS.some((t) => text.includes(t));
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
  if (text?.includes(ACCESS_FORBIDDEN)) return;
  if (hasDatabaseText(message)) reportHandled("unhandledRejection", reason, "database");
  else if (code && FILE_CODES.has(code)) reportHandled("unhandledRejection", reason, `file/${code}`);
  else if (message?.includes(HTTP_ERROR) || text?.includes(HTTP_ERROR)) return;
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
