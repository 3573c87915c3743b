// The keyed store of a thread (`storage`): per-key locks and the store's lifecycle over the value, index,
// hold and file layers, one instance per thread, saved at exit.
import { access, mkdir } from "node:fs/promises";
import { isMainThread } from "node:worker_threads";
import paths from "../paths/paths.ts";
import { MUTEX_TIMEOUT } from "../utils/errors.ts";
import { onExit } from "../utils/exit-hook.ts";
import { destroyOnce } from "../utils/lifecycle.ts";
import { StorageIO, type StorageLock } from "./storage-io.ts";
import { StorageMaintenance } from "./storage-maintenance.ts";
import { FOLDER_MODE, type StorageOptions } from "./storage-tools.ts";

export type { StorageHold } from "./storage-holding.ts";
export type { RegisterFileOptions, TouchChange } from "./storage-index.ts";
export type { GetOptions, StorageAttributes, StorageLock } from "./storage-io.ts";
export {
  expiresPath,
  hasValidScope,
  prepareKey,
  STORAGE_INDEX_VERSION,
  type StorageIndexEntry,
  type StorageOptions,
  type StorageTouchRecord,
  unresolve,
} from "./storage-tools.ts";

import { neighbour, publish } from "../neighbours.ts";

declare global {
  /** The thread's store: every copy of this module loaded into one thread shares it. */
  var __storage_instance: Storage | undefined;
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

const STALE_SWEEP_INTERVAL = 60000;
const STALE_LOCK_WAITED = 120000;
const STALE_LOCK = 300000;

export function lockTimeoutError(key: string, write: boolean, timeout: number): Error {
  const err = new Error(`${MUTEX_TIMEOUT} after ${timeout}ms (key: ${key}, write: ${write})`);
  (err as NodeJS.ErrnoException).code = "MUTEX_TIMEOUT";
  return err;
}

/** Stores alive in this thread: the exit disposes them and saves the indexes they own. */
const liveStores = new Set<Storage>();
let exitHooked = false;

function hookExit(store: Storage) {
  liveStores.add(store);
  if (exitHooked) return;
  exitHooked = true;
  // The process's one exit facility runs this at the exit and on the signals that end the process.
  onExit(() => {
    const stores = [...liveStores];
    for (const s of stores) s.dispose();
    for (const s of stores) s.saveSync();
  });
}

/**
 * The keyed store: per-key locks and the store's lifecycle on top of the value, index, hold and file
 * layers. Locks order the reads of a key against its writes within this thread only.
 */
export class Storage extends StorageIO {
  unlockListeners = new Map<string, LockRequest[]>();
  lockCleanupInterval: NodeJS.Timeout | null;
  readonly maintenance = new StorageMaintenance(this);

  constructor(opts: Partial<StorageOptions> = {}) {
    super(opts);
    this.lockCleanupInterval = setInterval(() => this.cleanupOrphanedLocks(), STALE_SWEEP_INTERVAL);
    this.lockCleanupInterval.unref();
    hookExit(this);
    const folder = this.opts.folder;
    access(folder).catch(() => mkdir(folder, { recursive: true, mode: FOLDER_MODE }).catch(() => {}));
  }

  /** The start-up sweep of the folder; failures of single files are ignored. */
  cleanup(): Promise<void> {
    return this.maintenance.cleanup();
  }

  /**
   * Empties the store. Without force, permanent and personal entries stay; held keys always stay.
   * Completes when the index has been saved.
   */
  clear(force = false): Promise<void> {
    return this.maintenance.clear(force);
  }

  /** A read lock waits only for a write lock of the key; a write lock is granted while reads run. */
  lock(key: string, write: boolean): Promise<StorageLock> {
    return new Promise<StorageLock>((resolve, reject) => {
      this.request({
        key,
        write,
        timeout: this.opts.lockTimeout,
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
      } catch {}
    }
    this.locked.delete(key);
  }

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

  /** Stops timers and the watch and drops locks, waiting requests and queued writes; the index stays. */
  dispose(): void {
    if (this.lockCleanupInterval) clearInterval(this.lockCleanupInterval);
    this.lockCleanupInterval = null;
    this.stopIndexWatch();
    for (const waiting of this.unlockListeners.values()) {
      for (const req of waiting) if (req.timer) clearTimeout(req.timer);
    }
    this.locked.clear();
    this.unlockListeners.clear();
    this.writeQueue.clear();
    this.writeQueueLocks.clear();
  }

  /** Disposes the store and its limiters without saving; for owners of a store other than the thread's. */
  destroy(): void {
    destroyOnce(this, () => {
      this.dispose();
      this.saveLimiter?.destroy();
      this.alignLimiter?.destroy();
      liveStores.delete(this);
    });
  }
}

function threadStorage(): Storage {
  const existing = neighbour("__storage_instance");
  if (existing) return existing;
  const store = new Storage({ main: isMainThread && !paths.inWorker });
  publish({ __storage_instance: store });
  return store;
}

export const storage: Storage = threadStorage();
export default storage;
