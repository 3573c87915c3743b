// The rate limiter: a function run at most once per interval with the latest arguments.
import { EventEmitter } from "node:events";
import { destroyOnce } from "./lifecycle.ts";

export interface LimiterOptions {
  /** Minimum time between the starts of two runs. */
  intervalMs?: number;
  /** Wait for the function's completion and count the interval from its end. */
  async?: boolean;
  /** Time after construction before the first run may start. */
  initialDelay?: number;
  /** Logs the failures of runs. */
  debug?: boolean;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && (typeof v === "object" || typeof v === "function") && typeof (v as any).then === "function";

type LimitedFunction = (...args: any[]) => unknown;

/**
 * Runs a function at most once per interval with the arguments of the latest call; callers that arrive
 * while a run is scheduled wait for that same run.
 */
export class Limiter extends EventEmitter<{ called: any[]; destroy: [] }> {
  func: LimitedFunction;
  intervalMs: number;
  async: boolean;
  initialDelay: number;
  debug: boolean;
  lastCalled: number;
  timeoutId: NodeJS.Timeout | null = null;
  isPaused = false;
  pendingArgs: any[] | null = null;
  destroyed = false;
  private waiting: { promise: Promise<void>; release: () => void } | null = null;

  constructor(func: LimitedFunction, opts: LimiterOptions = {}) {
    super();
    this.func = func;
    this.intervalMs = opts.intervalMs ?? 5000;
    this.async = opts.async ?? true;
    this.initialDelay = opts.initialDelay ?? 0;
    this.debug = opts.debug ?? false;
    this.lastCalled = Date.now() - this.intervalMs + this.initialDelay;
  }

  async call(...args: any[]): Promise<void> {
    this.pendingArgs = args;
    if (this.isPaused) return;
    const elapsed = Date.now() - this.lastCalled;
    if (elapsed >= this.intervalMs) {
      this.cancel();
      await this.run();
      return;
    }
    if (!this.timeoutId) this.schedule(this.intervalMs - elapsed);
    await this.join();
  }

  skip(...args: any[]): void {
    this.lastCalled = 0;
    this.pendingArgs = args;
    void this.run();
  }

  pause(): void {
    this.cancel();
    this.isPaused = true;
  }

  resume(): void {
    this.isPaused = false;
    if (!this.pendingArgs) return;
    const elapsed = Date.now() - this.lastCalled;
    this.cancel();
    if (elapsed >= this.intervalMs) void this.run();
    else this.schedule(this.intervalMs - elapsed);
  }

  fromNow(): void {
    this.cancel();
    this.lastCalled = Date.now();
  }

  /** Cancels the scheduled run; the limiter stays usable. */
  destroy(): void {
    this.cancel();
    // Callers waiting for the cancelled run would otherwise wait without end.
    this.release();
    destroyOnce(this, undefined, { keepListeners: true });
  }

  private cancel() {
    if (this.timeoutId) {
      clearTimeout(this.timeoutId);
      this.timeoutId = null;
    }
  }

  private schedule(delay: number) {
    this.timeoutId = setTimeout(() => {
      this.timeoutId = null;
      void this.run();
    }, delay);
    // A pending save or refresh must not hold a process that has nothing else to do.
    this.timeoutId.unref?.();
  }

  private join(): Promise<void> {
    if (!this.waiting) {
      let release!: () => void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      this.waiting = { promise, release };
    }
    return this.waiting.promise;
  }

  private release() {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.release();
  }

  private async run(): Promise<void> {
    if (!this.pendingArgs) return;
    const args = this.pendingArgs;
    this.pendingArgs = null;
    this.lastCalled = Date.now();
    try {
      if (this.async) {
        await this.func(...args);
        this.lastCalled = Date.now();
      } else {
        const result = this.func(...args);
        if (isThenable(result)) result.then(undefined, (err) => this.failed(err));
      }
    } catch (err) {
      // The run is abandoned; its callers are released without the failure.
      this.fromNow();
      this.failed(err);
      this.release();
      return;
    }
    this.fromNow();
    try {
      this.emit("called", ...args);
    } finally {
      this.release();
    }
  }

  private failed(err: unknown) {
    if (this.debug) console.error("Limiter run failed:", err);
  }
}

export default Limiter;
