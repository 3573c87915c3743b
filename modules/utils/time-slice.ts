// A budget of main-thread time for long loops over many items (a large list's entries): the loop asks
// `due()` at each item and, once it has run for its slice, awaits `pause()`, which lets the event loop
// turn (timers, sockets, the UI's messages) before it goes on.

const CHECK_EVERY = 64;

export class TimeSlice {
  private start = performance.now();
  private calls = 0;

  constructor(readonly ms = 8) {}

  /** Whether this slice has run out; the clock is read every few calls only. */
  due(): boolean {
    if (++this.calls < CHECK_EVERY) return false;
    this.calls = 0;
    return performance.now() - this.start >= this.ms;
  }

  /** Lets the event loop turn once, then starts a new slice. */
  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.start = performance.now();
    this.calls = 0;
  }
}
