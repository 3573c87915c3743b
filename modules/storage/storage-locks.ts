// The per-key locks of the keyed store: a lock of a key waits only for its write lock, a waiting write
// goes before waiting reads, and a lock held or waited for too long fails with MUTEX_TIMEOUT. Within one
// thread only; the write locks live in the store's map, which its sweep and eviction read.
import { MUTEX_TIMEOUT } from "../utils/errors.ts";

export interface StorageLock {
  release(): void;
}

interface LockRequest {
  key: string;
  write: boolean;
  timeout: number;
  resolve: (lock: StorageLock) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout | null;
  granted: boolean;
  released: boolean;
}

const STALE_LOCK_WAITED = 120000;
const STALE_LOCK = 300000;

export function lockTimeoutError(key: string, write: boolean, timeout: number): Error {
  const err = new Error(`${MUTEX_TIMEOUT} after ${timeout}ms (key: ${key}, write: ${write})`);
  (err as NodeJS.ErrnoException).code = "MUTEX_TIMEOUT";
  return err;
}

/** The locks of one store; `locked` is the store's own map of write locks, which its upkeep reads. */
export class StorageLocks {
  readonly unlockListeners = new Map<string, LockRequest[]>();

  constructor(
    readonly locked: Map<string, { time: number; owner: object }>,
    /** Milliseconds a lock request may wait, and a lock may be held, read at each request. */
    private readonly timeout: () => number,
  ) {}

  /** A read lock waits only for a write lock of the key; a write lock is granted while reads run. */
  lock(key: string, write: boolean): Promise<StorageLock> {
    return new Promise<StorageLock>((resolve, reject) => {
      this.request({
        key,
        write,
        timeout: this.timeout(),
        resolve,
        reject,
        timer: null,
        granted: false,
        released: false,
      });
    });
  }

  private request(req: LockRequest): void {
    req.timer = setTimeout(() => this.onLockTimeout(req), req.timeout);
    req.timer.unref();
    if (this.locked.has(req.key)) {
      let waiting = this.unlockListeners.get(req.key);
      if (!waiting) {
        waiting = [];
        this.unlockListeners.set(req.key, waiting);
      }
      if (req.write) waiting.unshift(req);
      else waiting.push(req);
      return;
    }
    req.granted = true;
    if (req.write) this.locked.set(req.key, { time: Date.now(), owner: req });
    req.resolve({ release: () => this.release(req) });
  }

  private release(req: LockRequest): void {
    if (req.released) return;
    req.released = true;
    if (req.timer) clearTimeout(req.timer);
    // A lock taken away by its time-out must not free the write lock another request holds since.
    if (req.write && this.locked.get(req.key)?.owner === req) this.locked.delete(req.key);
    const waiting = this.unlockListeners.get(req.key);
    // Reads at the head of the queue go together; a write goes alone.
    while (waiting?.length && !this.locked.has(req.key)) {
      const next = waiting.shift()!;
      if (next.timer) clearTimeout(next.timer);
      this.request(next);
    }
    if (waiting && !waiting.length && this.unlockListeners.get(req.key) === waiting) {
      this.unlockListeners.delete(req.key);
    }
  }

  private onLockTimeout(req: LockRequest): void {
    req.timer = null;
    this.cleanupLock(req.key);
    if (!req.granted) req.reject(lockTimeoutError(req.key, req.write, req.timeout));
  }

  /** Fails every request waiting for the key and frees its write lock. */
  cleanupLock(key: string): void {
    const waiting = this.unlockListeners.get(key);
    this.unlockListeners.delete(key);
    for (const req of waiting ?? []) {
      if (req.timer) clearTimeout(req.timer);
      req.timer = null;
      try {
        req.reject(lockTimeoutError(key, req.write, req.timeout));
      } catch {
        // Settled already by its caller.
      }
    }
    this.locked.delete(key);
  }

  /** Frees write locks held far too long: a holder that never released them. */
  cleanupOrphanedLocks(): void {
    const now = Date.now();
    for (const [key, { time }] of this.locked) {
      const writeWaits = this.unlockListeners.get(key)?.some((req) => req.write);
      if (now - time > (writeWaits ? STALE_LOCK_WAITED : STALE_LOCK)) {
        this.locked.delete(key);
        this.unlockListeners.delete(key);
      }
    }
  }

  /** Drops every lock and waiting request, their timers stopped; the waiting requests stay unanswered. */
  dispose(): void {
    for (const waiting of this.unlockListeners.values()) {
      for (const req of waiting) if (req.timer) clearTimeout(req.timer);
    }
    this.locked.clear();
    this.unlockListeners.clear();
  }
}
