// The desktop's window actions: the miniplayer is a small corner window made by the outer page's window
// manager, which the actions take over at construction.

import { type PageMetrics, type ScreenSize, WinActionsMiniplayer } from "./miniplayer.ts";
import type { ActionsHost, ActionsPlatform } from "./window-actions.ts";

/** What the actions need of the outer page's window manager. */
export interface ManagerLike {
  /**
   * Also written by the resize listener below, when the window's size shows a change the manager
   * did not make.
   */
  miniPlayerActive: boolean;
  /**
   * While true, resizes do not change the miniplayer state.
   */
  resizeListenerDisabled?: boolean;
  /**
   * A property rather than a method, as is `closeWindow`, because the constructor replaces both.
   */
  minimizeWindow: () => void;
  closeWindow: () => void;
  enterMiniPlayer(width: number, height: number): void;
  leaveMiniPlayer(): void;
  getScreenSize(real?: boolean): ScreenSize;
  on(name: string, fn: () => void): void;
  emit(name: string): void;
  close(): void;
}

export interface DesktopPlatform extends ActionsPlatform {
  manager?: ManagerLike | null;
  minimize?: () => void;
  addResizeListener?: (fn: () => void) => void;
}

export class DesktopWinActions extends WinActionsMiniplayer {
  readonly manager: ManagerLike | null;

  constructor(main: ActionsHost, platform: DesktopPlatform, page: PageMetrics) {
    super(main, platform, page);
    this.manager = platform.manager ?? null;
    const m = this.manager;
    if (!m) {
      console.warn("Desktop window manager not found: no miniplayer");
      return;
    }
    // Minimizing while something plays opens the miniplayer instead. From the miniplayer, or with
    // nothing playing, the window is really minimized.
    m.minimizeWindow = () => {
      if (m.miniPlayerActive) platform.minimize?.();
      else if (!this.enterIfPlaying()) platform.minimize?.();
    };
    m.closeWindow = () => this.exit();
    // `set()` ignores a value it already has, so an event that repeats what `enter()` or `leave()`
    // set emits nothing more.
    m.on("miniplayer-on", () => this.set(true));
    m.on("miniplayer-off", () => this.set(false));
    platform.addResizeListener?.(() => {
      if (m.resizeListenerDisabled) return;
      const seems = this.seemsPIP();
      if (seems && !m.miniPlayerActive) {
        // Changed before the event, so listeners see the new state and further resizes of the same
        // kind stay silent.
        m.miniPlayerActive = true;
        m.emit("miniplayer-on");
      } else if (!seems && m.miniPlayerActive) {
        m.miniPlayerActive = false;
        m.emit("miniplayer-off");
      }
    });
  }

  protected override supported(): boolean {
    return !!this.manager;
  }

  protected override screenSize(): ScreenSize {
    return this.manager?.getScreenSize() ?? super.screenSize();
  }

  override enter(): Promise<unknown> {
    if (!this.enabled) return Promise.reject(new Error("miniplayer disabled"));
    // When the miniplayer is already open, the call resolves without resizing the window again.
    if (!this.inPIP && this.manager) {
      const { width, height } = this.getLimits();
      this.manager.enterMiniPlayer(width, height);
      this.set(true);
    }
    return Promise.resolve(true);
  }

  override leave(): Promise<unknown> {
    if (this.inPIP) {
      this.manager?.leaveMiniPlayer();
      this.set(false);
    }
    return Promise.resolve(true);
  }

  /**
   * Allows half as much again on each side: limits of 480 x 270 accept a page up to 720 x 405.
   */
  override seemsPIP(): boolean {
    const { width, height } = this.getLimits();
    return this.page.innerWidth <= width * 1.5 && this.page.innerHeight <= height * 1.5;
  }

  protected override afterExitSent(): void {
    this.manager?.close();
  }
}
