// The base of every playback adapter: the state it reports, the load arguments it keeps for reloads, and
// the reload that the adapters' error recovery and the stuck detector use.
import type { TrackRecord } from "../../../modules/bridge/messages.ts";
import { ESMitter } from "../bridge/esmitter.ts";

export type PlayerState = "" | "loading" | "playing" | "paused" | "ended" | "error";

/** A track as the bridge carries it, with the kind some libraries report. */
export type TrackInfo = TrackRecord & { type?: string };

/** What the adapters need of the page; a test passes its own. */
export interface PageScope {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
  now(): number;
}

export const browserScope: PageScope = {
  // Wrapped in arrows because the browser's timer functions throw when called as methods of
  // another object.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export type LoadArgs = [src: string, mimetype: string, subtitles: string, cookie: string, mediatype: string];

export abstract class MediaPlayerAdapter extends ESMitter {
  /**
   * The library or media object of the adapter. reload() treats a missing one as nothing to
   * reload.
   */
  object: any = null;
  active = false;
  state: PlayerState = "";
  /**
   * While true, setState() still records the state but sends no event.
   */
  suspendStateChangeReporting = false;
  currentSrc = "";
  currentMimetype = "";
  currentAdditionalSubtitles = "";
  cookie = "";
  mediatype = "";
  duration = 0;
  errorsCount = 0;
  hasReceivedRatio = false;
  destroyed = false;

  constructor(
    readonly container: HTMLElement,
    readonly scope: PageScope = browserScope,
  ) {
    super();
  }

  /**
   * Repeating the present state is ignored, so listeners hear changes only.
   */
  setState(state: PlayerState, detail?: unknown): void {
    if (state === this.state) return;
    this.state = state;
    if (!this.suspendStateChangeReporting) this.emit("state", state, detail);
  }

  /**
   * Keeps the arguments in the order of LoadArgs, for reload() to pass to load() again.
   */
  setVars(src: string, mimetype: string, subtitles: string, cookie: string, mediatype: string): void {
    this.currentSrc = src;
    this.currentMimetype = mimetype;
    this.currentAdditionalSubtitles = subtitles;
    this.cookie = cookie;
    this.mediatype = mediatype;
  }

  abstract uiVisible(visible: boolean): void;
  /**
   * A returned promise settles when loading succeeds or fails; without one, reload() takes the
   * load as done on return.
   */
  abstract load(...args: LoadArgs): Promise<unknown> | undefined;
  abstract unload(): void;
  abstract resume(): void;
  abstract pause(): void;
  /**
   * Reads the position without an argument and seeks with one, as restart() does with 0.
   */
  abstract time(seconds?: number): number;
  abstract ratio(r?: number): number;
  abstract playbackRate(rate?: number): number | undefined;
  abstract videoRatio(): number | undefined;
  abstract volume(percent: number): void;
  abstract audioTracks(): TrackInfo[];
  abstract audioTrack(id: string | number): void;
  abstract subtitleTracks(): TrackInfo[];
  abstract subtitleTrack(id: string | number): void;
  abstract addTextTrack(track: { url?: string; name?: string; language?: string }): void;

  restart(): void {
    this.time(0);
    this.resume();
  }

  /** Unloads and, 10 ms later, loads the same stream again; a live stream goes back where it was. */
  reload(callback?: () => void): void {
    // Read before unload(), which may clear both fields.
    const wasActive = this.active && !!this.object;
    let position = 0;
    try {
      position = this.time();
    } catch {
      // No media element any more: the position is 0.
    }
    // Copied before unload() so that an adapter resetting its fields there does not lose the
    // stream.
    const args: LoadArgs = [
      this.currentSrc,
      this.currentMimetype,
      this.currentAdditionalSubtitles,
      this.cookie,
      this.mediatype,
    ];
    // Hides the state changes that unload() causes, so listeners do not take the reload for an end
    // of playback.
    this.suspendStateChangeReporting = true;
    try {
      this.unload();
    } catch (err) {
      console.error("unload before reload failed:", err);
    }
    const done = () => callback?.();
    // With nothing loaded there is no second attempt: the error is reported, the state is cleared
    // and the callback runs at once.
    if (!wasActive) {
      this.suspendStateChangeReporting = false;
      this.emit("error", "Playback failure", true);
      this.setState("");
      done();
      return;
    }
    this.scope.setTimeout(() => {
      // destroy() may run during the 10 ms wait; loading then would revive a discarded adapter.
      if (this.destroyed) return;
      this.suspendStateChangeReporting = false;
      this.setState("loading");
      const fail = () => {
        this.emit("error", "Failed to reload", true);
        this.setState("");
        done();
      };
      const loaded = () => {
        // Only a live stream with a non-zero position is moved: from 120 it continues at 120.5.
        // Other streams start as load() leaves them.
        if (position && args[4] === "live") this.time(position + 0.5);
        done();
      };
      try {
        const pending = this.load(...args);
        if (pending && typeof (pending as Promise<unknown>).then === "function") {
          (pending as Promise<unknown>).then(loaded, fail);
        } else loaded();
      } catch {
        fail();
      }
    }, 10);
  }

  destroy(): void {
    this.active = false;
    // A failing unload() is logged and must not keep the rest of the teardown from running.
    try {
      this.unload();
    } catch (err) {
      console.error("unload on destroy failed:", err);
    }
    this.object = null;
    // Also stops a reload that is still waiting for its timer.
    this.destroyed = true;
    // Comes last, so that events sent by unload() still reach the listeners.
    this.removeAllListeners();
  }
}
