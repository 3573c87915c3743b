// Android's window actions: the system's picture-in-picture window as the miniplayer, background mode
// with its notification, and the policy for what playback does when the app is paused.
import type { AndroidHost, BackgroundModePlugin, PipPlugin } from "../../../plugins/host.ts";
import { bestEffort } from "../shell/best-effort.ts";
import type { MediaPlayerLike } from "../shell/contracts.ts";
import { type PageMetrics, WinActionsMiniplayer } from "./miniplayer.ts";
import type { ActionsHost } from "./window-actions.ts";

export interface AndroidPage extends PageMetrics {
  screen: { width: number; height: number };
  visible(): boolean;
  addEventListener(name: string, fn: () => void): void;
  now(): number;
}

const RE_EVALUATE_MARGIN_MS = 100;
const START_SETTLE_MS = 2500;
const AUTO_PIP_DELAY_MS = 3000;

/** The answer of a permission query, in either of the forms plug-ins give. */
const granted = (answer: unknown) =>
  (typeof answer === "string" ? answer : (answer as { display?: string } | null)?.display) === "granted";

/**
 * Playback, pause and resize events all end in the same state: `set()` flips `inPIP` and emits
 * "enter" or "leave". The system can open or close its window without a call from here, so
 * `onResize()` infers the state from the page's size.
 */
export class AndroidWinActions extends WinActionsMiniplayer {
  appPaused = false;
  backgroundModeDefaults: Record<string, unknown> = {};
  /**
   * Set when `enter()` succeeds and cleared on "leave". It stays null for a window found through a
   * resize, and `observeLeave()` then uses its shorter wait.
   */
  enteredPipTimeMs: number | null = null;
  playbackStartedMs: number | null = null;
  private readonly pip: PipPlugin | null;
  private readonly bg: BackgroundModePlugin | null;
  /**
   * Holds one pending timer per name, so scheduling a name again replaces the earlier run.
   */
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private orientationChanged = false;

  constructor(
    main: ActionsHost,
    private readonly host: AndroidHost,
    private readonly droid: AndroidPage,
    private readonly player: () => MediaPlayerLike | null = () => null,
  ) {
    super(main, { title: "Sorvela" }, droid);
    this.pip = host.pip ?? null;
    this.bg = host.backgroundMode ?? null;
    this.on("leave", () => this.onLeave());
    this.on("enter", () => this.droid.body?.classList.add("miniplayer-android"));
    // Returning here skips `bindPlayback()`, so pauses, resizes and stream events have no effect
    // on the miniplayer.
    if (!this.pip || !this.bg) {
      console.warn("Picture-in-picture or background mode plug-in missing: no miniplayer");
      return;
    }
    // The event goes through the player and comes back to `onAppPause()` by the listener set in
    // `bindPlayback()`. The `false` means picture-in-picture may still be tried.
    this.bg.addListener("appInBackground", () => this.player()?.emit("app-pause", false));
    this.bg.addListener("appInForeground", () => this.player()?.emit("app-resume"));
    this.pip.isPipModeSupported().then(
      (answer) => {
        // The plug-in may answer with a bare boolean or an object; any other answer counts as
        // unsupported.
        this.pipSupported = answer === true || (answer as { supported?: boolean })?.supported === true;
      },
      () => {
        this.pipSupported = false;
      },
    );
    this.bindPlayback();
  }

  private timer(name: string, ms: number, fn: () => void): void {
    clearTimeout(this.timers.get(name));
    this.timers.set(
      name,
      setTimeout(() => {
        // The entry goes before `fn` runs, because `fn` may schedule the same name again, as
        // `onResize()` does.
        this.timers.delete(name);
        fn();
      }, ms),
    );
  }

  private cancel(name: string): void {
    clearTimeout(this.timers.get(name));
    this.timers.delete(name);
  }

  private bindPlayback(): void {
    const s = this.main.streamer;
    for (const event of ["state", "cast-start", "cast-stop", "codecData"])
      s?.on(event, () => this.evaluateAutoPIP());
    s?.on("start", () => {
      this.playbackStartedMs = this.droid.now();
    });
    s?.on("stop", () => {
      this.playbackStartedMs = null;
    });
    const player = this.player();
    player?.on("app-pause", (skipPIP: boolean) => this.onAppPause(!!skipPIP));
    player?.on("app-resume", () => this.onAppResume());
    this.droid.addEventListener("orientationchange", () => {
      // A rotation also resizes the page, so for one second `onResize()` ignores sizes that could
      // pass for a miniplayer.
      this.orientationChanged = true;
      setTimeout(() => {
        this.orientationChanged = false;
      }, 1000);
      this.aspectRatioSoon();
    });
    this.droid.addEventListener("resize", () => {
      this.aspectRatioSoon();
      this.onResize();
    });
  }

  /**
   * Tells whether the plug-in is there, not whether the device supports the mode; `prepare()`
   * checks `pipSupported`.
   */
  protected override supported(): boolean {
    return !!this.pip;
  }

  protected override screenSize() {
    return this.droid.screen;
  }

  setBackgroundModeDefaults(options: Record<string, unknown> | null): void {
    this.backgroundModeDefaults = options ?? {};
  }

  /**
   * Failures are logged, not thrown, so callers may leave the promise unawaited. A refused
   * notification permission also ends quietly, with the mode still off and the app not moved to
   * the background.
   */
  async setBackgroundMode(on: boolean, moveToBackground = false): Promise<void> {
    const bg = this.bg;
    if (!bg) {
      console.log("BackgroundMode plugin not available");
      return;
    }
    try {
      const state = await bg.isEnabled();
      const enabled = typeof state === "boolean" ? state : !!state?.enabled;
      if (enabled === on) {
        // The mode may already be on when the user asks to go to the background, so the move must
        // still happen.
        if (on && moveToBackground) await bg.moveToBackground();
        return;
      }
      if (on) {
        if (!granted(await bg.checkNotificationsPermission())) {
          if (!granted(await bg.requestNotificationsPermission())) {
            console.warn("Notification permission not granted, cannot enable background mode");
            return;
          }
        }
        await bg.enable(this.backgroundModeDefaults);
        if (moveToBackground) await bg.moveToBackground();
      } else {
        await bg.disable();
      }
    } catch (err) {
      console.error(`Failed to set background mode (${on}):`, err);
    }
  }

  private async prepare(): Promise<void> {
    if (!this.pip) throw new Error("PIP unavailable");
    if (this.pipSupported === false) throw new Error("PIP mode not supported");
    // No answer about support is known yet, so the plug-in is asked now.
    if (this.pipSupported === null) {
      try {
        await this.pip.isPipModeSupported();
        this.pipSupported = true;
      } catch (err) {
        this.pipSupported = false;
        throw new Error(`PIP error: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    // Awaited so that background mode is settled before the window opens; its failure does not
    // stop the entry.
    await this.setBackgroundMode(true);
  }

  override async enter(): Promise<unknown> {
    if (!this.enabled) throw new Error("miniplayer disabled");
    if (!this.pip) throw new Error("PIP not supported");
    await this.prepare();
    const { width, height } = this.getLimits();
    let answer: unknown;
    try {
      answer = await this.pip.enter({ width, height });
    } catch (err) {
      // A resize may have set `inPIP` while the plug-in was working; this undoes it. Otherwise
      // `set()` sees no change and emits nothing.
      this.set(false);
      throw err;
    }
    if (!answer) {
      this.set(false);
      throw new Error("Failed to enter PIP mode");
    }
    // Stored before `set(true)`, so "enter" listeners already find the time.
    this.enteredPipTimeMs = this.droid.now();
    this.set(true);
    return answer;
  }

  /**
   * Changes the state without calling the plug-in. `observeLeave()` comes here once the page has
   * stayed large.
   */
  override leave(): Promise<unknown> {
    this.set(false);
    return Promise.resolve(true);
  }

  private onLeave(): void {
    this.enteredPipTimeMs = null;
    this.droid.body?.classList.remove("miniplayer-android");
    const s = this.main.streamer;
    if (s?.active && !s.isAudio && this.host.player) {
      setTimeout(() => this.host.player?.updateScreenOrientation(), 300);
    }
    // The window was closed while the app is still in the background. Unless the app resumes
    // within two seconds, the pause policy runs again with `skipPIP`, which stops a video that has
    // no background lock and is not being cast.
    if (this.appPaused) {
      this.timer("pause-recheck", 2000, () => {
        if (this.appPaused) this.onAppPause(true);
      });
    }
  }

  /**
   * Both sides must be small. On a 1080 x 2400 screen the limits are 702 and 1560, so a page of
   * 1080 x 1200 is not taken for the miniplayer.
   */
  override seemsPIP(): boolean {
    const { screen, innerHeight, innerWidth } = this.droid;
    return innerHeight < screen.height * 0.65 && innerWidth < screen.width * 0.65;
  }

  private onResize(): void {
    if (this.orientationChanged) return;
    const s = this.main.streamer;
    const started = this.playbackStartedMs;
    if (s?.active && started !== null) {
      const elapsed = this.droid.now() - started;
      // Sizes seen just after playback starts are not judged yet. At 1000 ms the check is put off
      // by 2500 - 1000 + 100 = 1600 ms, and the margin makes it land past the limit instead of on
      // it.
      if (elapsed < START_SETTLE_MS) {
        this.timer("resize", START_SETTLE_MS - elapsed + RE_EVALUATE_MARGIN_MS, () => this.onResize());
        return;
      }
    }
    const seems = this.seemsPIP();
    if (seems === this.inPIP) return;
    if (seems) {
      // A small page counts as the miniplayer only while something plays or is tuning.
      if (s?.active || s?.isTuning) this.set(true);
      return;
    }
    this.observeLeave();
  }

  private observeLeave(): void {
    const entered = this.enteredPipTimeMs;
    // Waits at least 2 s, and until 7 s after a known entry: entered 1 s ago gives 6000 ms,
    // entered 6 s ago gives 2000 ms. The size is then checked again, so a passing resize does not
    // end the miniplayer.
    const wait = entered === null ? 2000 : Math.max(2000, entered + 7000 - this.droid.now());
    this.timer("leave", wait, () => {
      if (!this.seemsPIP()) this.leave();
    });
  }

  private eligible(): boolean {
    const s = this.main.streamer;
    return !!s?.active && !s.isAudio && !s.casting && this.droid.visible() && !this.inPIP;
  }

  private ratio(): number {
    const r = this.player()?.videoRatio?.() ?? 0;
    // A missing, zero or NaN ratio becomes 4:3, which gives a width of 320 for the height of 240.
    return r || 4 / 3;
  }

  /** Lets the system open picture-in-picture when the user leaves the app while a video plays. */
  evaluateAutoPIP(): void {
    // Each evaluation starts afresh; a pending request from an earlier state must not turn the
    // mode on later.
    this.cancel("auto-pip");
    const pip = this.pip;
    if (!pip) return;
    if (!this.eligible()) {
      Promise.resolve(pip.autoPIP({ value: false, width: 0, height: 0 })).catch(
        bestEffort("turn automatic picture-in-picture off"),
      );
      return;
    }
    const started = this.playbackStartedMs;
    // With no known start there is nothing to settle, so the code goes straight to the 3 s delay.
    const elapsed = started === null ? Number.POSITIVE_INFINITY : this.droid.now() - started;
    if (elapsed < START_SETTLE_MS) {
      this.timer("auto-pip", START_SETTLE_MS - elapsed + RE_EVALUATE_MARGIN_MS, () => this.evaluateAutoPIP());
      return;
    }
    this.timer("auto-pip", AUTO_PIP_DELAY_MS, () => {
      // The stream may have stopped, or the app may have been hidden, during the delay.
      if (!this.eligible()) return;
      Promise.resolve(pip.autoPIP({ value: true, width: 240 * this.ratio(), height: 240 })).catch((err) =>
        console.error("autoPIP failed:", err),
      );
    });
  }

  private aspectRatioSoon(): void {
    // Rotation and resize share this timer, so a burst of them sends one shape, 500 ms after the
    // last.
    this.timer("aspect", 500, () => {
      const s = this.main.streamer;
      if (!s?.active || s.isAudio || !this.droid.visible()) return;
      const width = 240 * this.ratio();
      // `ratio()` lets an infinite value through, and that must not reach the plug-in.
      if (!Number.isFinite(width)) return;
      Promise.resolve(this.pip?.aspectRatio({ width, height: 240 })).catch(
        bestEffort("set the picture-in-picture shape"),
      );
    });
  }

  /** What playback does when the app goes to the background. */
  onAppPause(skipPIP: boolean): void {
    // Inside the miniplayer a pause is expected and playback goes on. `skipPIP` gets past this for
    // the recheck in `onLeave()`.
    if (this.inPIP && !skipPIP) return;
    this.appPaused = true;
    let locks = this.backgroundModeLocks.length;
    const s = this.main.streamer;
    if (!s) {
      if (locks) this.setBackgroundMode(true);
      return;
    }
    const keepsPlaying = !!s.casting || !!s.isAudio;
    if (!locks && keepsPlaying) locks = 1;
    // The order decides: casting or audio plays on in background mode; with `skipPIP` a video
    // stops unless a lock is held; otherwise the miniplayer is tried first, and stopping without a
    // lock is the last choice.
    if (keepsPlaying) this.setBackgroundMode(true);
    else if (skipPIP) {
      if (!locks) s.stop();
    } else if (this.shouldEnter()) {
      this.enter().catch((err) => console.error("PIP FAILURE:", err));
    } else if (!locks) {
      s.stop();
    }
  }

  onAppResume(): void {
    this.appPaused = false;
    this.setBackgroundMode(false);
    // The app may be back at full size, but the state changes only after the size has been
    // confirmed.
    if (this.inPIP) this.observeLeave();
  }

  protected override goToBackground(): void {
    this.setBackgroundMode(true, true);
  }

  protected override beforeExit(): void {
    this.setBackgroundMode(false);
  }

  protected override afterExitSent(): void {
    // The `catch` on the promise handles a rejection, the outer one an error thrown by the call
    // itself.
    setTimeout(() => {
      try {
        Promise.resolve(this.host.app?.exitApp?.()).catch((err) => console.error("Exit failed:", err));
      } catch (err) {
        console.error("Exit failed:", err);
      }
    }, 400);
  }

  override restart(): void {
    // Without the native player there is no restart call, so the app exits instead.
    if (this.host.player) this.host.player.restartApp();
    else this.exit();
  }
}
