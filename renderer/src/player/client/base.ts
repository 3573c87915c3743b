// The lowest layers of the playback client: the fields every layer shares, what they reach of the page,
// the links to the layers above, and the stuck detection while a stream loads. Each later layer adds one
// concern and registers its listeners after those below it.

import { destroyOnce } from "../../../../modules/utils/lifecycle.ts";
import type { SorvelaPlayer } from "../../../../plugins/player.ts";
import { ESMitter } from "../../bridge/esmitter.ts";
import { UISubscriptions } from "../../shell/subscriptions.ts";
import type { PageScope, PlayerState } from "../adapter.ts";
import type { MediaPlayer } from "../media-player.ts";

/** What the client uses of `main`, the UI's end of the bridge. */
export interface ClientMain {
  on(name: string, fn: (...args: any[]) => unknown): unknown;
  removeListener(name: string, fn: (...args: any[]) => unknown): unknown;
  once(name: string, fn: (...args: any[]) => unknown): unknown;
  emit(name: string, ...args: unknown[]): unknown;
  localEmit?(name: string, ...args: unknown[]): void;
  config: Record<string, any>;
  lang: Record<string, any>;
  osd: {
    show(text: string, icon: string, name: string, time?: string | number): void;
    hide(name: string): void;
    textContent?: string;
  } | null;
  menu: any;
  idle: ESMitter & { isIdle?: boolean; lastIdleTime?: number; reset?(): void };
  css(text: string, id: string): void;
}

export interface WinActionsLike {
  backgroundModeLock?(name: string): void;
  backgroundModeUnlock?(name: string): void;
  inPIP?: boolean;
  leave?(): unknown;
}

export interface ClientEnv {
  main: ClientMain;
  player: MediaPlayer;
  document: Document;
  window: Window;
  scope: PageScope;
  android?: boolean;
  native?: () => SorvelaPlayer | null;
  winActions?: () => WinActionsLike | null;
  /** The desktop outer page's full screen. */
  setFullScreen?: (on: boolean) => unknown;
  /** The desktop outer page's external player: plays the address, or the current stream without one. */
  externalPlayer?: (url?: string) => Promise<unknown>;
}

/**
 * What the lower layers call of the layers above them, handed to the base by the last layer. A lower
 * layer runs before the upper ones exist, so none of these is called while the client is being built.
 */
export interface ClientLinks {
  /** Ends the playback (`StreamerClientController`). */
  stop(fromBackEnd?: boolean): void;
  /** The client's state listener and its attachment to the player (`StreamerState`). */
  stateListener(state: PlayerState, detail?: unknown, force?: boolean): void;
  bindStateListener(): void;
  unbindStateListener(): void;
  /** Redraws the seek bar, at the position t when given (`StreamerSeek`). */
  seekBarUpdate(force?: boolean, t?: number): void;
  /** The wall-clock estimate of the live position (`StreamerLiveStreamClockTimer`). */
  clockTimerCurrentTime(): number;
  /** Changes a player button's label or icon (`StreamerClientControls`). */
  updatePlayerButton(id: string, label: string, icon: string, scale?: number): void;
}

export const STUCK_AFTER_MS = 20000;

/** The page's timers as the layers use them, each held until it fires or is cleared, so that all go at once. */
export interface HeldScope extends PageScope {
  clearAll(): void;
}

export function heldScope(scope: PageScope): HeldScope {
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  return {
    now: () => scope.now(),
    setTimeout(fn, ms) {
      const timer = scope.setTimeout(() => {
        timeouts.delete(timer);
        fn();
      }, ms);
      timeouts.add(timer);
      return timer;
    },
    clearTimeout(timer) {
      timeouts.delete(timer);
      scope.clearTimeout(timer);
    },
    setInterval(fn, ms) {
      const timer = scope.setInterval(fn, ms);
      intervals.add(timer);
      return timer;
    },
    clearInterval(timer) {
      intervals.delete(timer);
      scope.clearInterval(timer);
    },
    clearAll() {
      for (const timer of timeouts) scope.clearTimeout(timer);
      for (const timer of intervals) scope.clearInterval(timer);
      timeouts.clear();
      intervals.clear();
    },
  };
}

/** The stuck check's interval: live streams get longer to start. */
export const stuckInterval = (mediatype: string | undefined) => (mediatype === "live" ? 45000 : 30000);

export abstract class StreamerPlaybackTimeout extends ESMitter {
  readonly main: ClientMain;
  readonly player: MediaPlayer;
  readonly doc: Document;
  readonly win: Window;
  readonly scope: HeldScope;
  readonly env: ClientEnv;
  /**
   * Every listener of every layer, on the client itself, the bridge, the player and the page. Each is
   * added where a plain `on` would add it: the lower layers hear an event first, then the upper ones,
   * then whoever listened later.
   */
  protected readonly subs = new UISubscriptions({ direct: true });
  destroyed = false;
  active = false;
  activeSrc = "";
  activeMimetype = "";
  activeSubtitle = "";
  activeCookie = "";
  activeMediatype = "";
  inLiveStream = false;
  data: Record<string, any> | null = null;
  autoTuning = false;
  transitioning = false;
  transcodeStarting = false;
  state: PlayerState = "";
  isZapping = false;
  zappingIcon = "fas fa-random";
  debugTuning = false;
  casting = false;
  castingPaused = false;
  seekTimer: unknown = null;
  private stuckTimer: unknown = null;
  private stuckCheckTime = 0;
  private stuckCheckPosition = 0;

  constructor(
    readonly controls: HTMLElement,
    env: ClientEnv,
    protected readonly links: ClientLinks,
  ) {
    super();
    this.env = env;
    this.main = env.main;
    this.player = env.player;
    this.doc = env.document;
    this.win = env.window;
    this.scope = heldScope(env.scope);
    this.subs.on(this, "state", (s: PlayerState) => {
      if (s === "loading") {
        if (!this.stuckTimer) this.armStuckCheck(this.scope.now(), this.player.current?.time() ?? 0);
      } else this.cancelTimeout();
    });
    this.subs.on(this, "stop", () => this.cancelTimeout());
    this.subs.on(this.main, "streamer-reset-timeout", () => {
      if (this.stuckTimer) this.scope.clearTimeout(this.stuckTimer);
      this.stuckTimer = null;
    });
  }

  /**
   * Ends what plays, as the user's stop does but without waiting for a transition, then takes back what
   * every layer registered and the timers they left, and drops the client's own listeners.
   */
  destroy(): void {
    destroyOnce(this, () => {
      const playing = this.active;
      this.links.stop(true);
      // The back end would go on streaming to a player that is gone.
      if (playing) this.main.emit("stop");
      this.links.unbindStateListener();
      this.subs.clear();
      this.scope.clearAll();
    });
  }

  private armStuckCheck(time: number, position: number): void {
    this.stuckCheckTime = time;
    this.stuckCheckPosition = position;
    this.stuckTimer = this.scope.setTimeout(
      () => this.stuckCheck(),
      // An adapter that still fetches its library has not recorded the media type yet.
      stuckInterval(this.player.current?.mediatype || this.activeMediatype),
    );
  }

  private stuckCheck(): void {
    this.stuckTimer = null;
    const adapter = this.player.current;
    if (!adapter) {
      this.cancelTimeout();
      return;
    }
    const position = adapter.time();
    const progressed = Math.abs(position - this.stuckCheckPosition) >= 0.5;
    const now = this.scope.now();
    if (!progressed && now - this.stuckCheckTime > STUCK_AFTER_MS) {
      this.emit("stuck");
      adapter.reload();
      this.main.emit("video-error", "timeout", "client playback timeout");
      return;
    }
    if (progressed) this.armStuckCheck(now, position);
    else this.armStuckCheck(this.stuckCheckTime, this.stuckCheckPosition);
  }

  isTryOtherDlgActive(): boolean {
    return !!this.doc.getElementById("dialog-template-option-wait");
  }

  cancelTimeout(): void {
    if (this.stuckTimer) this.scope.clearTimeout(this.stuckTimer);
    this.stuckTimer = null;
    if (this.isTryOtherDlgActive()) this.main.menu?.dialogs?.end(true, null, true);
  }

  /** A language text, or the key while the texts are missing. */
  text(key: string): string {
    const t = this.main.lang?.[key];
    return typeof t === "string" ? t : key;
  }

  osdShow(text: string, icon: string, name: string, time: string | number): void {
    this.main.osd?.show(text, icon, name, time);
  }

  osdHide(name: string): void {
    this.main.osd?.hide(name);
  }
}
