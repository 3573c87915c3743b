// Errors of the engine: one base class carrying a stable code, and the failure texts that callers
// branch on, each written once here.

export const DATABASE_DESTROYED = "Database is destroyed";
export const DATABASE_CLOSED = "Database is closed. Call init() to reopen it.";
export const DATABASE_READ_ONLY = "Database is read-only";
/** Node's text for work on a file handle that was closed under it; such failures reach callers unchanged. */
export const FILE_CLOSED = "file closed";

export class TarnbaseError extends Error {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.name = new.target.name;
    this.code = code;
  }
}

export function destroyedError(): TarnbaseError {
  return new TarnbaseError(DATABASE_DESTROYED, "DESTROYED");
}

export function closedError(): TarnbaseError {
  return new TarnbaseError(DATABASE_CLOSED, "CLOSED");
}

export function readOnlyError(): TarnbaseError {
  return new TarnbaseError(DATABASE_READ_ONLY, "READ_ONLY");
}

/** A read or rebuild that ran out of its time; the name is the one abort checks look for. */
export class IoTimeoutError extends TarnbaseError {
  constructor(ms: number) {
    super(`I/O timeout after ${ms}ms`, "ETIMEDOUT");
    this.name = "AbortError";
  }
}

export function createIoTimeoutError(ms: number): IoTimeoutError {
  return new IoTimeoutError(ms);
}

export function isIoTimeoutError(err: unknown): boolean {
  if (!err) return false;
  const e = err as { name?: unknown; code?: unknown; message?: unknown };
  return e.name === "AbortError" || e.code === "ETIMEDOUT" || e.message === "AbortError";
}
