// A task run at most once per animation frame however often it is asked for: bursts of messages (stream
// states, logos) cost one pass over the level and one redraw per frame.
import { nextTask } from "../shell/tasks.ts";

export class FrameTask {
  private pending: number | null = null;

  constructor(
    private readonly run: () => void,
    private readonly win: () => Pick<Window, "requestAnimationFrame" | "cancelAnimationFrame">,
    /** Run once the frame is painted, when layout is clean and reading it costs nothing. */
    private readonly afterPaint = false,
  ) {}

  schedule(): void {
    if (this.pending !== null) return;
    this.pending = this.win().requestAnimationFrame(() => {
      if (!this.afterPaint) {
        this.pending = null;
        this.run();
        return;
      }
      // The frame is painted once the tasks it queued behind have run.
      nextTask(() => {
        if (this.pending === null) return;
        this.pending = null;
        this.run();
      });
    });
  }

  /** Runs now, dropping a pending frame. */
  flush(): void {
    this.cancel();
    this.run();
  }

  cancel(): void {
    if (this.pending === null) return;
    this.win().cancelAnimationFrame(this.pending);
    this.pending = null;
  }

  get scheduled(): boolean {
    return this.pending !== null;
  }
}
