// The playback adapter over the Android native player plug-in: the stream plays outside the page, and the
// adapter only drives the plug-in's wrapper and passes its reports on under the adapters' vocabulary.
import type { SorvelaPlayer } from "../../../plugins/player.ts";
import {
  type LoadArgs,
  MediaPlayerAdapter,
  type PageScope,
  type PlayerState,
  type TrackInfo,
} from "./adapter.ts";

export class MediaPlayerAdapterAndroidNative extends MediaPlayerAdapter {
  /**
   * A type-only redeclaration: it creates no field, so it cannot reset what the base constructor
   * put there.
   */
  declare object: SorvelaPlayer | null;
  currentTime = 0;
  /**
   * Kept as pairs so that destroy can hand off the same names and function objects that on
   * received.
   */
  private readonly subscriptions: [string, (...a: any[]) => void][];

  constructor(container: HTMLElement, plugin: SorvelaPlayer, scope?: PageScope) {
    super(container, scope);
    this.object = plugin;
    this.subscriptions = [
      [
        "ratio",
        (r: { ratio?: number }) => {
          // A missing report or ratio becomes NaN, which fails the test below. The first positive
          // ratio is the one passed on, until unload clears the flag.
          const ratio = Number(r?.ratio);
          if (ratio > 0 && !this.hasReceivedRatio) {
            this.hasReceivedRatio = true;
            this.emit("setup-ratio", ratio);
          }
        },
      ],
      [
        "state",
        (state: PlayerState) => {
          // The raw state is compared here and the mapped one again below: in "loading" with
          // duration 0, "paused" passes this check, becomes "loading" and stops at the second, so
          // no duplicate is emitted.
          if (state === this.state) return;
          // The plug-in reports a pause while it still buffers the start.
          const s: PlayerState = state === "paused" && this.duration === 0 ? "loading" : state;
          if (s === this.state) return;
          this.state = s;
          // The state is stored even while reporting is suspended, so later comparisons still use
          // the latest one.
          if (!this.suspendStateChangeReporting) this.emit("state", s);
        },
      ],
      [
        "timeupdate",
        () => {
          // unload clears active, so a late position report after it changes nothing.
          if (!this.active || !this.object) return;
          this.currentTime = this.object.currentTime;
          this.emit("timeupdate", this.currentTime);
        },
      ],
      [
        "durationchange",
        () => {
          if (!this.object) return;
          this.duration = this.object.duration;
          this.emit("durationchange");
        },
      ],
      ["audioTracks", (list: TrackInfo[]) => this.emit("audioTracks", list)],
      ["subtitleTracks", (list: TrackInfo[]) => this.emit("subtitleTracks", list)],
      ["error", (message: unknown) => this.onFailure(message)],
    ];
    for (const [name, fn] of this.subscriptions) plugin.on(name, fn);
  }

  /**
   * Serves both the plug-in's "error" event and the failure callback of play. The default text
   * applies only when no value came at all; an empty or undefined message from the event counts as
   * a value.
   */
  private onFailure(...values: unknown[]): void {
    if (this.destroyed) return;
    this.emit("error", values.length ? values[0] : "Exoplayer error", true);
    this.state = "loading";
    this.setState("");
  }

  load(...[src, mimetype, subtitles, cookie, mediatype]: LoadArgs): undefined {
    this.setVars(src, mimetype, subtitles, cookie, mediatype);
    this.active = true;
    // Position and duration go back to 0 before play, since the "state" handler takes a pause for
    // start-up buffering as long as the duration is 0.
    this.currentTime = 0;
    this.duration = 0;
    this.setState("loading");
    this.object?.play(
      src,
      mimetype,
      subtitles,
      cookie,
      mediatype,
      () => console.log("native player: playing"),
      (...values: unknown[]) => this.onFailure(...values),
    );
    return undefined;
  }

  unload(): void {
    this.hasReceivedRatio = false;
    this.active = false;
    this.object?.stop();
  }

  resume(): void {
    this.object?.resume();
  }
  pause(): void {
    this.object?.pause();
  }
  volume(percent: number): void {
    this.object?.volume(percent);
  }
  time(seconds?: number): number {
    if (typeof seconds === "number") {
      // The target is stored at once, so a caller reads it back before the plug-in reports a
      // position.
      this.currentTime = seconds;
      this.object?.seek(seconds);
    }
    return this.currentTime;
  }
  ratio(r?: number): number {
    if (typeof r === "number") this.object?.ratio(r);
    return this.object?.aspectRatio ?? 0;
  }
  playbackRate(rate?: number): undefined {
    if (typeof rate === "number") this.object?.setPlaybackRate(rate);
    return undefined;
  }
  videoRatio(): number | undefined {
    return this.object?.aspectRatio;
  }
  audioTracks(): TrackInfo[] {
    return (this.object?.audioTracks() ?? []) as TrackInfo[];
  }
  audioTrack(id: string | number): void {
    this.object?.audioTrack(id);
  }
  subtitleTracks(): TrackInfo[] {
    return (this.object?.subtitleTracks() ?? []) as TrackInfo[];
  }
  subtitleTrack(id: string | number): void {
    this.object?.subtitleTrack(id);
  }
  uiVisible(visible: boolean): void {
    this.object?.uiVisible(visible);
  }
  addTextTrack(): void {
    // The native player shows only the subtitles it was started with.
  }

  /**
   * Stops playback first, while the handlers are still attached, then detaches them and runs the
   * base teardown last. Without the detaching, a plug-in that outlives the adapter would keep
   * calling it.
   */
  override destroy(): void {
    const plugin = this.object;
    this.unload();
    if (plugin) for (const [name, fn] of this.subscriptions) plugin.off(name, fn);
    super.destroy();
  }
}
