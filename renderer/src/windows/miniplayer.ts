// The miniplayer state shared by both platforms: whether it is shown, its size, and its events.
import { type ActionsHost, type ActionsPlatform, WindowActions } from "./window-actions.ts";

export interface ScreenSize {
  width: number;
  height: number;
}

export interface PageMetrics {
  innerWidth: number;
  innerHeight: number;
  body?: { classList: DOMTokenList } | null;
}

/** Miniplayer size: a quarter of the screen's width, at the stream's (or else the page's) proportions. */
export function miniplayerLimits(
  screen: ScreenSize,
  page: PageMetrics,
  aspect?: { h: number; v: number } | null,
): { width: number; height: number } {
  const width = screen.width * 0.25;
  // Both parts of the aspect must be non-zero. A 1920 px wide screen and a 16:9 stream give 480 x
  // 270.
  const ratio = aspect?.h && aspect?.v ? aspect.h / aspect.v : page.innerWidth / page.innerHeight;
  // An empty 0 x 0 page gives NaN, which falls back to 16:9.
  return { width, height: width / (ratio || 16 / 9) };
}

export class WinActionsMiniplayer extends WindowActions {
  /**
   * When false, `set(true)` is ignored, but an open miniplayer can still be left.
   */
  enabled = true;
  /**
   * Null means not known yet, which is different from a known false.
   */
  pipSupported: boolean | null = null;
  inPIP = false;

  constructor(
    main: ActionsHost,
    platform: ActionsPlatform,
    protected readonly page: PageMetrics,
  ) {
    super(main, platform);
    this.on("enter", () => this.page.body?.classList.add("miniplayer"));
    this.on("leave", () => this.page.body?.classList.remove("miniplayer"));
  }

  /**
   * Changes `inPIP` before emitting, and emits once per real change, so platform code may call it
   * repeatedly.
   */
  set(value: boolean): void {
    if (value === this.inPIP || (value && !this.enabled)) return;
    this.inPIP = value;
    this.emit(value ? "enter" : "leave");
  }

  toggle(): Promise<unknown> {
    return this.inPIP ? this.leave() : this.enter();
  }

  enter(): Promise<unknown> {
    return Promise.reject(new Error("miniplayer not available"));
  }

  leave(): Promise<unknown> {
    this.set(false);
    return Promise.resolve(true);
  }

  protected screenSize(): ScreenSize {
    return {
      width: globalThis.screen?.width ?? this.page.innerWidth,
      height: globalThis.screen?.height ?? 0,
    };
  }

  getLimits(): { width: number; height: number } {
    const s = this.main.streamer;
    // The aspect of a stream that is not active is ignored, and the page's proportions are used.
    return miniplayerLimits(this.screenSize(), this.page, s?.active ? s.activeAspectRatio : null);
  }

  protected supported(): boolean {
    return true;
  }

  /**
   * Tuning counts as playing, so the miniplayer can open before the stream is active.
   */
  shouldEnter(): true | undefined {
    const s = this.main.streamer;
    if (this.enabled && this.supported() && (s?.active || s?.isTuning)) return true;
    return undefined;
  }

  /**
   * True means that entering was started, not that it succeeded; a later failure is only logged.
   */
  enterIfPlaying(): boolean {
    if (!this.shouldEnter()) return false;
    this.enter().catch((err) => console.error("PIP FAILURE:", err));
    return true;
  }

  /**
   * Platforms that can judge by the window's size override this.
   */
  seemsPIP(): boolean {
    return false;
  }
}
