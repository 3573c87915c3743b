// The bounded intake of an update: programmes wait in one queue, in arrival order, and at most a fixed
// number of hooks run at once; a hook that finishes hands its slot to the first waiting programme. A
// parse job hands programmes over with `take`, which makes no task per programme (a guide holds
// millions); callers that want a task to wait on use `queue`. A failing hook is logged and swallowed.

import { errorText } from "../utils/errors.ts";
import { EPGErrorHandler } from "./error-handler.ts";

/** Stores one programme; a hook that has nothing to wait for returns nothing, and costs no task. */
export type ProgrammeHook<T> = (programme: T) => Promise<void> | undefined;

/** A programme handed over through `queue`, with the task's resolver. */
class Ticket<T> {
  constructor(
    readonly programme: T,
    readonly resolve: () => void,
  ) {}
}

export class ProgrammeQueue<T> {
  private waiting: (T | Ticket<T>)[] = [];
  private head = 0;
  private slots: number;
  private running = 0;
  /** Tasks handed out by `queue`, until they settle. */
  private readonly pending = new Set<Promise<void>>();
  private backlogWaiters: { level: number; resolve: () => void }[] = [];
  /** A pump is running: a hook that finishes at once hands its slot back to that loop. */
  private pumping = false;

  /** `closed`: a closed queue takes nothing more, and what is handed over settles at once. */
  constructor(
    private readonly hook: ProgrammeHook<T>,
    concurrency: number,
    private readonly closed: () => boolean = () => false,
  ) {
    this.slots = concurrency;
  }

  /** Programmes handed over and not yet stored: waiting and running. */
  get backlog(): number {
    return this.waiting.length - this.head + this.running;
  }

  /** Hands one programme over; the task settles once its hook has run. */
  queue(programme: T): Promise<void> {
    if (this.closed()) return Promise.resolve();
    let ticket!: Ticket<T>;
    const task = new Promise<void>((resolve) => {
      ticket = new Ticket(programme, resolve);
    });
    this.pending.add(task);
    // The task only resolves: this chain cannot fail, and keeps nothing unhandled.
    task.finally(() => this.pending.delete(task)).catch(() => {});
    this.push(ticket);
    return task;
  }

  /** Hands one programme over; nothing is returned to wait on. */
  take(programme: T): void {
    if (!this.closed()) this.push(programme);
  }

  /** Resolves once at most `level` programmes are waiting or being stored. */
  whenBacklogBelow(level: number): Promise<void> {
    if (this.backlog <= level) return Promise.resolve();
    return new Promise((resolve) => this.backlogWaiters.push({ level, resolve }));
  }

  /** Waits until every programme handed over was stored, at most `timeoutMs`, testing at least once a second. */
  async drain(timeoutMs: number): Promise<void> {
    if (!this.backlog && !this.pending.size) return;
    const started = Date.now();
    while (this.backlog || this.pending.size) {
      const elapsed = Date.now() - started;
      if (elapsed >= timeoutMs) {
        EPGErrorHandler.warn(`Programme drain timed out after ${elapsed} ms with ${this.backlog} pending`);
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      const tick = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Math.min(1000, timeoutMs - elapsed));
        timer.unref();
      });
      await Promise.race([this.whenBacklogBelow(0), tick]);
      clearTimeout(timer);
    }
  }

  private push(item: T | Ticket<T>): void {
    this.waiting.push(item);
    this.pump();
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    const queue = this.waiting;
    try {
      while (this.slots > 0 && this.head < queue.length) {
        const item = queue[this.head];
        queue[this.head++] = undefined as never;
        this.slots--;
        this.running++;
        this.run(item);
      }
    } finally {
      this.pumping = false;
    }
    if (this.head === queue.length) {
      queue.length = 0;
      this.head = 0;
    } else if (this.head > 4096 && this.head * 2 > queue.length) {
      queue.splice(0, this.head);
      this.head = 0;
    }
  }

  private run(item: T | Ticket<T>): void {
    const ticket = item instanceof Ticket ? item : null;
    let task: Promise<void> | undefined;
    try {
      task = this.hook(ticket ? ticket.programme : (item as T));
    } catch (err) {
      EPGErrorHandler.warn(`Programme processing error: ${errorText(err)}`);
    }
    if (!task) {
      this.done(ticket);
      return;
    }
    task.then(
      () => this.done(ticket),
      (err) => {
        EPGErrorHandler.warn(`Programme processing error: ${errorText(err)}`);
        this.done(ticket);
      },
    );
  }

  private done(ticket: Ticket<T> | null): void {
    this.slots++;
    this.running--;
    ticket?.resolve();
    this.pump();
    if (this.backlogWaiters.length) {
      const backlog = this.backlog;
      const ready = this.backlogWaiters.filter((w) => backlog <= w.level);
      if (ready.length) {
        this.backlogWaiters = this.backlogWaiters.filter((w) => backlog > w.level);
        for (const w of ready) w.resolve();
      }
    }
  }
}
