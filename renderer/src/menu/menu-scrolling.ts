// Third link of the UI menu: the grid viewport's scroll snapping (off while the user scrolls, back on at
// the scroll's end), the "scroll" event, programmatic scrolling, and the grid size with the body classes
// "menu-wide" and "portrait".
import { FrameTask } from "./frame-task.ts";
import { MenuIcons } from "./menu-icons.ts";

const SNAP = "y mandatory";

export class MenuScrolling extends MenuIcons {
  gridLayoutX = 4;
  gridLayoutY = 3;
  private grid = { lx: 4, ly: 3, px: 1, py: 8 };
  private lastSize = "";
  private lastScrollTop = 0;
  private snapSuspended = false;
  protected resizeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(...args: ConstructorParameters<typeof MenuIcons>) {
    super(...args);
    const viewport = this.scrollContainer;
    if (viewport) {
      this.subs
        .listen(viewport, "scroll", this.onScroll, { passive: true })
        .listen(viewport, "scrollend", this.onScrollEndEvent)
        .listen(viewport, "resize", this.onScrollEndEvent);
    }
    this.subs.listen(this.win, "resize", this.onResize).listen(this.win, "orientationchange", this.onResize);
    this.resizeTimer = setTimeout(this.onResize, 0);
  }

  private readonly onResize = (): void => this.resize();
  private readonly onScrollEndEvent = (): void => this.scrollEnd.schedule();

  private readonly onScroll = (): void => {
    const viewport = this.scrollContainer;
    if (!viewport || this.snapSuspended) return;
    if (viewport.style.scrollSnapType !== "none") viewport.style.scrollSnapType = "none";
  };

  // Read once the frame is painted, not in the event: the position is then read without a new layout.
  private readonly scrollEnd = new FrameTask(
    () => this.onScrollEnd(),
    () => this.win,
    true,
  );

  private onScrollEnd(): void {
    const viewport = this.scrollContainer;
    if (!viewport) return;
    if (!this.snapSuspended && viewport.style.scrollSnapType !== SNAP) viewport.style.scrollSnapType = SNAP;
    const top = viewport.scrollTop;
    if (top !== this.lastScrollTop) {
      this.lastScrollTop = top;
      this.emit("scroll", top);
    }
  }

  /** Scrolls the grid viewport; returns the position it is at (0 when it has none). */
  scrollTop(top?: number, smooth = false, suspendSnapping = false): number {
    const viewport = this.scrollContainer;
    if (!viewport) return 0;
    if (typeof top === "number" && Number.isFinite(top) && top >= 0 && top !== viewport.scrollTop) {
      const previous = viewport.style.scrollSnapType || SNAP;
      if (suspendSnapping) {
        this.snapSuspended = true;
        viewport.style.scrollSnapType = "none";
      }
      viewport.scrollTo({ top, behavior: smooth ? "smooth" : "auto" });
      if (suspendSnapping) {
        const restore = () => {
          this.snapSuspended = false;
          viewport.style.scrollSnapType = previous === "none" ? SNAP : previous;
        };
        if (smooth) this.subs.listen(viewport, "scrollend", restore, { once: true });
        else setTimeout(restore, 0);
      }
    }
    const current = viewport.scrollTop;
    return Number.isFinite(current) && current >= 0 ? current : 0;
  }

  setGrid(lx: number, ly: number, px: number, py: number): void {
    this.grid = { lx, ly, px, py };
    this.resize();
  }

  resize(force = false): void {
    const w = this.win.innerWidth;
    const h = this.win.innerHeight;
    const size = `${w}x${h}`;
    if (!force && size === this.lastSize) return;
    this.lastSize = size;
    const portrait = h > w;
    const x = portrait ? this.grid.px : this.grid.lx;
    this.gridLayoutX = x;
    this.gridLayoutY = portrait ? this.grid.py : this.grid.ly;
    this.body.toggle("menu-wide", x >= 3);
    this.body.toggle("portrait", x === 1);
  }
}
