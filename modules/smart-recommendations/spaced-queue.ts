// A one-at-a-time task queue whose starts are at least a given interval apart, with a count of the
// tasks that wait: the recommendations serialise their updates and menu refreshes through it.

export class SpacedQueue {
  private chain: Promise<unknown> = Promise.resolve();
  private lastStart = 0;
  private waitingCount = 0;

  constructor(private readonly intervalMs: number) {}

  /** Tasks queued and not started yet. */
  get size(): number {
    return this.waitingCount;
  }

  add<T>(task: () => Promise<T> | T): Promise<T> {
    this.waitingCount++;
    const run = async (): Promise<T> => {
      const wait = this.lastStart + this.intervalMs - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      this.waitingCount--;
      this.lastStart = Date.now();
      return task();
    };
    const p = this.chain.then(run, run);
    // The chain only spaces the tasks: each failure goes to the caller of its own task.
    this.chain = p.catch(() => {});
    return p;
  }
}
