// The keyed store of a thread (`storage`): the store's lifecycle over the value, index, hold and file
// layers, one instance per thread, saved at exit.
import { access, mkdir } from "node:fs/promises";
import { isMainThread } from "node:worker_threads";
import paths from "../paths/paths.ts";
import { onExit } from "../utils/exit-hook.ts";
import { destroyOnce } from "../utils/lifecycle.ts";
import { StorageIO } from "./storage-io.ts";
import { StorageMaintenance } from "./storage-maintenance.ts";
import { FOLDER_MODE, type StorageOptions } from "./storage-tools.ts";

export type { StorageHold } from "./storage-holding.ts";
export type { RegisterFileOptions, TouchChange } from "./storage-index.ts";
export type { GetOptions, StorageAttributes } from "./storage-io.ts";
export { lockTimeoutError, type StorageLock } from "./storage-locks.ts";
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
import { bestEffort } from "../utils/best-effort.ts";

declare global {
  /** The thread's store: every copy of this module loaded into one thread shares it. */
  var __storage_instance: Storage | undefined;
}

const STALE_SWEEP_INTERVAL = 60000;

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
 * The keyed store: its lifecycle (the sweep of stale locks, the upkeep, disposal) on top of the value,
 * index, hold and file layers.
 */
export class Storage extends StorageIO {
  lockCleanupInterval: NodeJS.Timeout | null;
  readonly maintenance = new StorageMaintenance(this);

  constructor(opts: Partial<StorageOptions> = {}) {
    super(opts);
    this.lockCleanupInterval = setInterval(() => this.locks.cleanupOrphanedLocks(), STALE_SWEEP_INTERVAL);
    this.lockCleanupInterval.unref();
    hookExit(this);
    const folder = this.opts.folder;
    access(folder).catch(() =>
      mkdir(folder, { recursive: true, mode: FOLDER_MODE }).catch(bestEffort("storage: make the folder")),
    );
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

  /** Stops timers and the watch and drops locks, waiting requests and queued writes; the index stays. */
  dispose(): void {
    if (this.lockCleanupInterval) clearInterval(this.lockCleanupInterval);
    this.lockCleanupInterval = null;
    this.stopIndexWatch();
    this.locks.dispose();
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
