// A budget of main-thread time for long loops over many items (a large list's entries): the loop asks
// `due()` at each item and, once it has run for its slice, awaits `pause()`, which lets the event loop
// turn (timers, sockets, the UI's messages) before it goes on.

export class TimeSlice {
  private start = performance.now();
  private calls = 0;

  /** `checkEvery`: the clock is read at every so many calls, for loops of small steps. */
  constructor(
    readonly ms = 8,
    private readonly checkEvery = 64,
  ) {}

  /** Whether this slice has run out. */
  due(): boolean {
    if (++this.calls < this.checkEvery) return false;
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
