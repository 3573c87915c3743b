// Watchdogs for operations that may never settle: a time limit on one of them, and a periodic report of
// the tracked ones still pending in debug mode.
import { PromiseTimeoutError } from "./errors.ts";

/** A tracked operation still pending. */
export interface TrackedPromise {
  operation: PromiseLike<unknown>;
  name: string;
  /** Milliseconds of the clock when tracking began. */
  startTime: number;
  /** Where tracking began, so reports point at the caller rather than at a timer. */
  stack: string;
  id: string;
}

export const trackedPromises = new Map<string, TrackedPromise>();

export { PromiseTimeoutError };

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && (typeof v === "object" || typeof v === "function") && typeof (v as any).then === "function";

function newId(): string {
  let id: string;
  do id = Math.random().toString(36).slice(2, 11);
  while (!id || trackedPromises.has(id));
  return id;
}

/**
 * Completes as `operation` does, or fails with a PromiseTimeoutError once `timeoutMs` has passed.
 * The operation itself is left running; its late outcome is ignored.
 */
export function trackPromise<T>(operation: T, name = "unknown", timeoutMs = 30000): Promise<Awaited<T>> {
  if (!isThenable(operation)) return Promise.resolve(operation as Awaited<T>);
  const id = newId();
  const record: TrackedPromise = {
    operation,
    name,
    startTime: Date.now(),
    stack: new Error().stack ?? "",
    id,
  };
  trackedPromises.set(id, record);
  return new Promise<Awaited<T>>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      const elapsed = Date.now() - record.startTime;
      const err = new PromiseTimeoutError(name, elapsed, timeoutMs, record.stack);
      console.error(
        "⚠️ PENDING PROMISE DETECTED:",
        name,
        `${elapsed}ms`,
        `(timeout: ${timeoutMs}ms)`,
        record.stack,
      );
      trackedPromises.delete(id);
      reject(err);
    }, timeoutMs);
    // The operation, not its watchdog, decides whether the process has work left.
    timer.unref?.();
    const finish = () => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      trackedPromises.delete(id);
      return true;
    };
    operation.then(
      (value) => finish() && resolve(value as Awaited<T>),
      (err) => finish() && reject(err),
    );
  });
}

/**
 * Reports, every `checkIntervalMs`, the tracked operations pending for more than `maxAgeMs`.
 * Returns a function that stops the reports and empties the registry.
 */
export function enablePromiseTracking(checkIntervalMs = 60000, maxAgeMs = 300000): () => void {
  const check = () => {
    const now = Date.now();
    const old = [...trackedPromises.values()]
      .filter((r) => now - r.startTime > maxAgeMs)
      .map((r) => ({ id: r.id, name: r.name, ageMs: now - r.startTime, stack: r.stack }));
    if (old.length)
      console.warn(`⚠️ ${old.length} tracked promises pending for more than ${maxAgeMs}ms:`, old);
  };
  const timer = setInterval(check, checkIntervalMs);
  timer.unref?.();
  const onExit = () => {
    clearInterval(timer);
    if (trackedPromises.size)
      console.warn(`⚠️ ${trackedPromises.size} tracked promises still pending on exit`);
  };
  process.once("exit", onExit);
  return () => {
    clearInterval(timer);
    process.off("exit", onExit);
    trackedPromises.clear();
  };
}
