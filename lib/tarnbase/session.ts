// Insert sessions (records handed to the database in batches, in the background) and the entries that
// `iterate` hands out for changing records in place.

import { sleep } from "./concurrency.ts";
import { closedError, destroyedError } from "./errors.ts";
import type { Rec } from "./generation.ts";

export interface SessionHost {
  destroyed: boolean;
  closed: boolean;
  activeInsertSessions: Set<InsertSession>;
  generateId(): string;
  insertBatch(records: Rec[]): Promise<Rec[]>;
  _insertOwnedBatch?(records: Rec[]): Promise<void>;
}

export class InsertSession {
  readonly database: SessionHost;
  readonly batchSize: number;
  readonly enableAutoSave: boolean;
  currentBatch: Rec[] = [];
  batches: Rec[][] = [];
  totalInserted = 0;
  flushing = false;
  pendingAutoFlushes = new Set<Promise<void>>();
  /** Failure of a background flush; its batch is kept and the failure is told at the next add or commit. */
  private lastError: unknown = null;
  private destroyed = false;

  constructor(database: SessionHost, options: { batchSize?: number; enableAutoSave?: boolean } = {}) {
    this.database = database;
    this.batchSize =
      typeof options.batchSize === "number" && options.batchSize > 0 ? Math.floor(options.batchSize) : 100;
    this.enableAutoSave = options.enableAutoSave !== false;
    database.activeInsertSessions.add(this);
  }

  add(record: Rec): Rec {
    this.checkOpen();
    // Object.assign copies as the spread does, several times faster once an id is added to the copy; a
    // record with an own "__proto__" is spread, so that the copy keeps it as a field.
    const copy: Rec = Object.hasOwn(record, "__proto__") ? { ...record } : Object.assign({}, record);
    return this.take(copy);
  }

  /**
   * Adds a record that the caller hands over for good, without the copy `add` makes: the session and
   * the database keep this very object and give it its id. For a caller that builds a fresh record
   * per insertion and never touches it again; a record with an own "__proto__" is copied all the same.
   */
  addOwned(record: Rec): Rec {
    if (Object.hasOwn(record, "__proto__")) return this.add(record);
    this.checkOpen();
    return this.take(record);
  }

  /** Throws if the database is destroyed, or the error a background flush met (once). */
  private checkOpen(): void {
    if (this.database.destroyed) throw destroyedError();
    if (this.lastError) {
      const err = this.lastError;
      this.lastError = null;
      throw err;
    }
  }

  private take(rec: Rec): Rec {
    if (rec.id === undefined || rec.id === null || rec.id === "") rec.id = this.database.generateId();
    this.currentBatch.push(rec);
    this.totalInserted++;
    if (this.currentBatch.length >= this.batchSize) {
      this.batches.push(this.currentBatch);
      this.currentBatch = [];
      this.startBackgroundFlush();
    }
    return rec;
  }

  private startBackgroundFlush(): void {
    if (this.flushing || this.pendingAutoFlushes.size) return;
    const p: Promise<void> = this.flushCore()
      .catch((err) => {
        this.lastError = err;
      })
      .finally(() => {
        this.pendingAutoFlushes.delete(p);
        // Batches that filled up while this flush ran.
        if (this.batches.length && !this.lastError && !this.destroyed) this.startBackgroundFlush();
      });
    this.pendingAutoFlushes.add(p);
  }

  private async flushCore(): Promise<void> {
    while (this.flushing) await sleep(1);
    if (this.destroyed) return;
    this.flushing = true;
    try {
      for (;;) {
        const db = this.database;
        if (db.destroyed) throw destroyedError();
        if (db.closed) throw closedError();
        if (this.batches.length) {
          // A batch leaves the session only once the database has taken it.
          if (db._insertOwnedBatch) await db._insertOwnedBatch(this.batches[0]);
          else await db.insertBatch(this.batches[0]);
          this.batches.shift();
        } else if (this.currentBatch.length) {
          this.batches.push(this.currentBatch);
          this.currentBatch = [];
        } else break;
      }
    } finally {
      this.flushing = false;
    }
  }

  async waitForBackground(): Promise<void> {
    while (this.pendingAutoFlushes.size) await Promise.all([...this.pendingAutoFlushes]);
  }

  async flush(): Promise<void> {
    await this.waitForBackground();
    await this.flushCore();
    this.lastError = null;
  }

  /** Everything added so far, for the database's close. */
  flushAll(): Promise<void> {
    return this.flush();
  }

  async commit(): Promise<number> {
    if (this.database.destroyed) throw destroyedError();
    if (this.database.closed) throw closedError();
    await this.flush();
    const n = this.totalInserted;
    this.totalInserted = 0;
    return n;
  }

  async waitForOperations(limit?: number): Promise<boolean> {
    const start = Date.now();
    while (this.pendingAutoFlushes.size || this.flushing || (this.batches.length && !this.lastError)) {
      if (limit !== undefined && Date.now() - start > limit) return false;
      if (!this.pendingAutoFlushes.size && !this.flushing && this.batches.length) this.startBackgroundFlush();
      await sleep(1);
    }
    return true;
  }

  hasPendingOperations(): boolean {
    return (
      this.pendingAutoFlushes.size > 0 ||
      this.flushing ||
      this.batches.length > 0 ||
      this.currentBatch.length > 0
    );
  }

  /** Every step is harmless when repeated; the engine imports nothing of the program's helpers. */
  destroy(): void {
    this.destroyed = true;
    this.database.activeInsertSessions.delete(this);
    this.batches = [];
    this.currentBatch = [];
    this.pendingAutoFlushes.clear();
    this.totalInserted = 0;
    this.flushing = false;
  }
}

const OWN = new Set<PropertyKey>([
  "delete",
  "value",
  "isModified",
  "isMarkedForDeletion",
  "get",
  "set",
  "original",
]);

export class IterateEntry {
  value: Rec;
  original: Rec | null;
  isModified = false;
  isMarkedForDeletion = false;

  constructor(value: Rec, original: Rec | null) {
    this.value = value;
    this.original = original;
  }

  get(field: string): unknown {
    return this.value[field];
  }

  set(field: string, value: unknown): void {
    this.value[field] = value;
    this.isModified = true;
  }

  delete(): boolean {
    this.isMarkedForDeletion = true;
    return true;
  }

  get [Symbol.toStringTag](): string {
    return "IterateEntry";
  }

  /** The entry as callers use it: any other property reads and writes the record's field. */
  static presented(entry: IterateEntry): IterateEntry & Rec {
    return new Proxy(entry, {
      get(target, prop, receiver) {
        if (OWN.has(prop) || typeof prop === "symbol") {
          const v = Reflect.get(target, prop, receiver);
          return typeof v === "function" ? v.bind(target) : v;
        }
        return target.value[prop];
      },
      set(target, prop, value) {
        if (prop === "isModified" || prop === "isMarkedForDeletion") {
          (target as any)[prop] = value;
          return true;
        }
        if (typeof prop === "symbol" || OWN.has(prop)) return false;
        target.value[prop] = value;
        target.isModified = true;
        return true;
      },
      has(target, prop) {
        return OWN.has(prop) || prop in target.value;
      },
    }) as IterateEntry & Rec;
  }
}

/** Copy for change detection: lists element by element, objects one level deep. */
export function snapshotRecord(rec: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(rec)) {
    if (Array.isArray(v)) out[k] = [...v];
    else if (v && typeof v === "object") out[k] = { ...v };
    else out[k] = v;
  }
  return out;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (typeof a === "object") {
    if (typeof b !== "object" || Array.isArray(b)) return false;
    const ka = Object.keys(a as object);
    const kb = Object.keys(b as object);
    if (ka.length !== kb.length) return false;
    for (const k of ka) if ((a as Rec)[k] !== (b as Rec)[k]) return false;
    return true;
  }
  return false;
}

export function recordChanged(rec: Rec, copy: Rec): boolean {
  if (rec === copy) return false;
  for (const k of Object.keys(rec)) if (k !== "_" && !sameValue(rec[k], copy[k])) return true;
  for (const k of Object.keys(copy)) if (k !== "_" && !(k in rec)) return true;
  return false;
}
