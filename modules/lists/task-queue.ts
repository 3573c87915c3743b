// A queue of asynchronous tasks with a concurrency limit and priorities: waiting tasks start highest
// priority first, first come first served within one priority; it can be paused and started again and
// tells when it has nothing left to run.
import { EventEmitter } from "node:events";

interface Waiting {
  run: () => Promise<unknown>;
  priority: number;
  seq: number;
}

export class TaskQueue extends EventEmitter<{ idle: []; settled: []; active: [] }> {
  private waiting: Waiting[] = [];
  private running = 0;
  private seq = 0;
  private paused = false;
  private limit: number;

  constructor(opts: { concurrency: number; autoStart?: boolean }) {
    super();
    this.limit = Math.max(1, opts.concurrency);
    this.paused = opts.autoStart === false;
  }

  get concurrency(): number {
    return this.limit;
  }

  set concurrency(n: number) {
    this.limit = Math.max(1, Math.floor(n) || 1);
    this.drain();
  }

  /** Tasks waiting to start. */
  get size(): number {
    return this.waiting.length;
  }

  /** Tasks running now. */
  get pending(): number {
    return this.running;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  add<T>(task: () => Promise<T> | T, opts: { priority?: number } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const item: Waiting = {
        priority: opts.priority ?? 0,
        seq: this.seq++,
        run: async () => {
          try {
            resolve(await task());
          } catch (err) {
            reject(err);
          }
        },
      };
      // Kept sorted: the insertion point is after every task of the same or a higher priority.
      let at = this.waiting.length;
      while (at > 0 && this.waiting[at - 1]!.priority < item.priority) at--;
      this.waiting.splice(at, 0, item);
      this.drain();
    });
  }

  pause(): void {
    this.paused = true;
    if (this.settled()) this.emit("settled");
  }

  start(): void {
    if (!this.paused) return;
    this.paused = false;
    this.drain();
  }

  clear(): void {
    this.waiting = [];
    this.checkIdle();
  }

  /** Resolves once nothing waits and nothing runs (at once when that is so). */
  onIdle(): Promise<void> {
    if (!this.waiting.length && !this.running) return Promise.resolve();
    return new Promise((resolve) => this.once("idle", resolve));
  }

  /**
   * Resolves once nothing runs and nothing can start: the queue is empty, or paused with tasks waiting.
   * A caller that must not hang behind a pause checks `size` afterwards.
   */
  onSettled(): Promise<void> {
    if (this.settled()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!this.settled()) return;
        this.off("idle", check);
        this.off("settled", check);
        resolve();
      };
      this.on("idle", check);
      this.on("settled", check);
    });
  }

  private settled(): boolean {
    return !this.running && (!this.waiting.length || this.paused);
  }

  private drain(): void {
    while (!this.paused && this.running < this.limit && this.waiting.length) {
      const next = this.waiting.shift()!;
      this.running++;
      if (this.running === 1) this.emit("active");
      void next.run().finally(() => {
        this.running--;
        this.drain();
        this.checkIdle();
      });
    }
  }

  private checkIdle(): void {
    if (!this.running && !this.waiting.length) this.emit("idle");
    else if (this.settled()) this.emit("settled");
  }
}
