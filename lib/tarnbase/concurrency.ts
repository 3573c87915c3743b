// Small promise tools of the engine: the database lock, the read limiter and the serial write queue.

import { destroyedError } from "./errors.ts";

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Non re-entrant lock private to one database. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private held = 0;

  async acquire(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => {
      release = resolve;
    });
    const previous = this.tail;
    this.tail = previous.then(() => next);
    await previous;
    this.held++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.held--;
      release();
    };
  }

  async runExclusive<T>(fn: () => Promise<T> | T): Promise<T> {
    const release = await this.acquire();
    try {
      return await fn();
    } finally {
      release();
    }
  }

  get isLocked(): boolean {
    return this.held > 0;
  }
}

/** Runs at most `max` tasks at once. */
export class Limiter {
  private active = 0;
  private waiting: Array<() => void> = [];
  constructor(readonly max: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    try {
      return await fn();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

interface QueueEntry {
  id: number;
  operation: () => Promise<unknown>;
  resolve: (value: any) => void;
  reject: (err: unknown) => void;
  time: number;
}

/** First-in first-out queue running one operation at a time; a failure does not stop the rest. */
export class OperationQueue {
  private entries: QueueEntry[] = [];
  private nextId = 1;
  private runningCount = 0;
  private pumping = false;
  /** Awaited before each operation starts; the database uses it to hold writes while a save runs. */
  gate: (() => Promise<void> | undefined) | null = null;

  get length(): number {
    return this.entries.length;
  }

  get running(): boolean {
    return this.runningCount > 0;
  }

  get idle(): boolean {
    return this.entries.length === 0 && this.runningCount === 0;
  }

  enqueue<T>(operation: () => Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.entries.push({
        id: this.nextId++,
        operation: async () => operation(),
        resolve,
        reject,
        time: Date.now(),
      });
      void this.pump();
    });
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.entries.length) {
        const wait = this.gate?.();
        if (wait) {
          await wait;
          continue;
        }
        const entry = this.entries.shift()!;
        this.runningCount++;
        try {
          entry.resolve(await entry.operation());
        } catch (err) {
          entry.reject(err);
        } finally {
          this.runningCount--;
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  async waitForCompletion(limit?: number): Promise<void> {
    const start = Date.now();
    while (this.entries.length) {
      if (limit !== undefined && Date.now() - start > limit) {
        const stuck = this.entries.splice(0);
        const err = new Error(
          `OperationQueue: Operations timed out after ${limit}ms. ${stuck.length} operations were stuck and have been cleared.`,
        );
        for (const e of stuck) e.reject(err);
        throw err;
      }
      await sleep(1);
    }
  }

  /** Waits until nothing waits and nothing runs. */
  async waitForIdle(): Promise<void> {
    while (!this.idle) await sleep(1);
  }

  clear(): number {
    const stuck = this.entries.splice(0);
    const err = destroyedError();
    for (const e of stuck) e.reject(err);
    return stuck.length;
  }
}

// A prefix of the time and a random part, made once per thread, then a counter: as unique as a random
// id per record, for a fraction of its cost (databases being built make millions of them).
const ID_PREFIX = Date.now().toString(36) + Math.random().toString(36).slice(2, 10).padEnd(8, "0");
let idCounter = 0;

export function generateId(): string {
  return ID_PREFIX + (idCounter++).toString(36);
}

/** Time-bounded run: rejects with `onTimeout()` when `ms` passes first. */
export async function withTimeout<T>(
  ms: number | undefined,
  run: (signal: { expired: boolean }) => Promise<T>,
  onTimeout: () => Error,
): Promise<T> {
  const signal = { expired: false };
  if (!ms || ms <= 0) return run(signal);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      signal.expired = true;
      reject(onTimeout());
    }, ms);
    timer.unref?.();
  });
  try {
    return await Promise.race([run(signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Retries `fn` while it fails with a time-out, waiting `first` ms, doubling up to `max`. */
export async function retryTimeouts<T>(
  fn: () => Promise<T>,
  retries: number,
  first: number,
  max: number,
  isTimeout: (err: unknown) => boolean,
): Promise<T> {
  let wait = first;
  for (let attempt = 0; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (!isTimeout(err) || attempt >= retries) throw err;
      await sleep(wait);
      wait = Math.min(wait * 2, max);
    }
  }
}

/**
 * Time spent in the current turn of the event loop. Work chained through promises alone never lets the
 * loop turn, so long chains of reads that need no I/O are cut. A check-phase callback marks each turn
 * while the engine is at work; it is not armed again once a turn went by without engine work, so an idle
 * engine keeps no callback pending.
 */
let turnStart = performance.now();
let armed = false;
let active = false;
let turns = 0;

function onTurn(): void {
  armed = false;
  turns++;
  turnStart = performance.now();
  if (active) {
    active = false;
    arm();
  }
}

function arm(): void {
  if (armed) return;
  armed = true;
  setImmediate(onTurn);
}

/** Milliseconds of work done since the event loop last turned (never less than the truth). */
export function turnElapsed(): number {
  active = true;
  arm();
  return performance.now() - turnStart;
}

/** A number that changes with each turn of the event loop while the engine is at work. */
export function currentTurn(): number {
  active = true;
  arm();
  return turns;
}

/** Lets the event loop turn when more than `budget` ms went by without it. */
export async function yieldIfLong(budget = 4): Promise<void> {
  if (turnElapsed() < budget) return;
  await new Promise<void>((resolve) => setImmediate(resolve));
}
