// The program's queue of asynchronous tasks: p-queue (a concurrency limit, priorities with first come
// first served within one, pause and start, spacing of starts), with a typed `add` and a wait for the
// moment nothing more can run, which a paused queue with tasks waiting reaches without going idle.
import PQueue from "p-queue";

export class TaskQueue extends PQueue {
  /** No task of this program's queues has a time limit, so a task's promise is always its result. */
  override add<T>(task: () => Promise<T> | T, opts: { priority?: number } = {}): Promise<T> {
    return super.add<T>(async () => task(), { ...opts, throwOnTimeout: true });
  }

  /**
   * Resolves once nothing runs and nothing can start: the queue is empty, or paused with tasks waiting.
   * A caller that must not hang behind a pause checks `size` afterwards.
   */
  onSettled(): Promise<void> {
    const settled = () => !this.pending && (!this.size || this.isPaused);
    if (settled()) return Promise.resolve();
    return new Promise((resolve) => {
      // Only the end of a task can settle a queue that was busy.
      const check = () => {
        if (!settled()) return;
        this.off("next", check);
        resolve();
      };
      this.on("next", check);
    });
  }
}
