// A task queue with a concurrency limit and priorities: a higher priority runs first, tasks of equal
// priority in the order they were queued. The guide adds its sources and answers bulk lookups through it.
interface Task {
  priority: number;
  seq: number;
  run: () => Promise<void>;
}

export class PriorityQueue {
  private readonly waiting: Task[] = [];
  private running = 0;
  private seq = 0;

  constructor(readonly concurrency: number) {}

  /** Tasks waiting to start. */
  get size(): number {
    return this.waiting.length;
  }

  /** Tasks running now. */
  get pending(): number {
    return this.running;
  }

  add<T>(fn: () => Promise<T> | T, priority = 0): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task: Task = {
        priority,
        seq: this.seq++,
        run: async () => {
          try {
            resolve(await fn());
          } catch (err) {
            reject(err);
          }
        },
      };
      // Kept sorted: highest priority first, then first queued.
      let i = this.waiting.length;
      while (i > 0 && this.waiting[i - 1]!.priority < priority) i--;
      this.waiting.splice(i, 0, task);
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.length) {
      const task = this.waiting.shift()!;
      this.running++;
      void task.run().finally(() => {
        this.running--;
        this.next();
      });
    }
  }
}

export default PriorityQueue;
