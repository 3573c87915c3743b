// The page-wide player: owns the player element and, per stream, one playback adapter chosen from the
// platform, the MIME type, the address, the media type and the entry; relays the adapter's events under
// one vocabulary and shows or hides the player layer.
import type { SorvelaPlayer } from "../../../plugins/player.ts";
import { ESMitter } from "../bridge/esmitter.ts";
import {
  browserScope,
  type MediaPlayerAdapter,
  type PageScope,
  type PlayerState,
  type TrackInfo,
} from "./adapter.ts";
import { MediaPlayerAdapterHTML5DASH } from "./dash.ts";
import { failureReport, type PlayerFailureCode } from "./failure-report.ts";
import { MediaPlayerAdapterHTML5HLS } from "./hls.ts";
import { MediaPlayerAdapterHTML5Audio, MediaPlayerAdapterHTML5Video } from "./html5.ts";
import { MediaPlayerAdapterHTML5TS } from "./mpegts.ts";
import { MediaPlayerAdapterAndroidNative } from "./native.ts";

export type AdapterKind = "native" | "html5h" | "html5t" | "html5d" | "html5a" | "html5v";

/** The adapter kind for a stream; the first rule that holds. */
export function chooseAdapter(
  native: boolean,
  mimetype: unknown,
  src: unknown,
  mediatype: unknown,
  data?: { mpegts?: unknown } | null,
): AdapterKind {
  // A MIME type or address that is not a string becomes empty and matches no rule, so with no
  // other hint the stream ends at "html5v".
  const mime = typeof mimetype === "string" ? mimetype.toLowerCase() : "";
  const url = typeof src === "string" ? src : "";
  if (native) return "native";
  if (mime.includes("mpegurl")) return "html5h";
  // The address rule looks at the very end of the string and needs the media type "video". An
  // address ending in "/a.ts" with type "live" therefore passes this line only through its MIME
  // type or `data.mpegts`; otherwise it falls through to "html5v".
  if (mime.includes("mp2t") || (url.endsWith(".ts") && mediatype === "video") || data?.mpegts === true)
    return "html5t";
  if (mime.includes("dash") || url.endsWith(".mpd")) return "html5d";
  if (mime.includes("audio/")) return "html5a";
  return "html5v";
}

/**
 * Each member may be left out. Without `native` an HTML5 adapter is chosen, without `volume`
 * playback starts at 100, and the scope and document fall back to the browser's and the
 * container's own.
 */
export interface MediaPlayerEnv {
  /** The native player plug-in's wrapper, when the Android host offers it. */
  native?: () => SorvelaPlayer | null;
  volume?: () => unknown;
  /** The UI's own listeners (`main.localEmit`). */
  localEmit?: (name: "player-show" | "player-hide") => void;
  scope?: PageScope;
  document?: Document;
}

/**
 * Holds at most one adapter at a time in `current`. Relayed events and load results are compared
 * with that reference, so an adapter that has been replaced can no longer change the state or show
 * the layer.
 */
export class MediaPlayer extends ESMitter {
  readonly innerContainer: HTMLElement;
  adapter: AdapterKind | "" = "";
  current: MediaPlayerAdapter | null = null;
  state: PlayerState = "";
  uiVisibility = true;
  currentAudioTracks: TrackInfo[] = [];
  currentSubtitleTracks: TrackInfo[] = [];
  /**
   * While this is true, `setState` still records a new state but does not emit it, and states
   * relayed from the adapter are dropped without being recorded.
   */
  suspendStateChangeReporting = false;
  private revealTimer: unknown = null;
  private readonly scope: PageScope;
  private readonly doc: Document;

  constructor(
    readonly container: HTMLElement,
    private readonly env: MediaPlayerEnv = {},
  ) {
    super();
    this.scope = env.scope ?? browserScope;
    this.doc = env.document ?? container.ownerDocument;
    // `:scope > div` matches direct children only, so a div nested deeper in the container is
    // never taken for the player's box.
    let inner = container.querySelector(":scope > div") as HTMLElement | null;
    if (!inner) {
      inner = this.doc.createElement("div");
      container.appendChild(inner);
    }
    this.innerContainer = inner;
  }

  setState(state: PlayerState, detail?: unknown): void {
    // A repeated state is swallowed together with its detail, so listeners hear about changes
    // only.
    if (state === this.state) return;
    this.state = state;
    if (!this.suspendStateChangeReporting) this.emit("state", state, detail);
  }

  /**
   * Replaces the current stream: unloads the old adapter, lets `setup` destroy it and build the
   * next, then starts loading. Null means the start failed at once. A returned adapter can still
   * fail later, which then arrives as an "error" event and an empty state.
   */
  load(
    src: unknown,
    mimetype: unknown,
    subtitles: unknown,
    cookie: unknown,
    mediatype: unknown,
    data?: Record<string, unknown> | null,
  ): MediaPlayerAdapter | null {
    if (!src || typeof src !== "string") {
      this.emit("error", "Invalid source", true);
      return null;
    }
    this.setState("loading");
    // The old adapter is still `current` while it unloads, so its state events would pass the
    // relay and overwrite the "loading" set just above.
    this.suspendStateChangeReporting = true;
    try {
      this.current?.unload();
    } catch (err) {
      console.error("unload failed:", err);
    }
    const fail = (message: string) => {
      this.emit("error", message, true);
      // The suspension has to end before `setState`, or the empty state would be recorded without
      // any listener hearing of it.
      this.suspendStateChangeReporting = false;
      this.setState("");
      return null;
    };
    let adapter: MediaPlayerAdapter | null;
    try {
      const plugin = this.env.native?.() ?? null;
      const kind = chooseAdapter(!!plugin, mimetype, src, mediatype, data);
      adapter = this.setup(kind, plugin);
    } catch (err) {
      console.error("adapter setup failed:", err);
      return fail("Failed to setup media adapter");
    }
    if (!adapter) return fail("Failed to create media adapter");
    this.suspendStateChangeReporting = false;
    adapter.errorsCount = 0;
    const args = [
      src,
      typeof mimetype === "string" ? mimetype : "",
      typeof subtitles === "string" ? subtitles : "",
      typeof cookie === "string" ? cookie : "",
      typeof mediatype === "string" ? mediatype : "",
    ] as const;
    let pending: Promise<unknown> | undefined;
    try {
      // The adapter may return a promise or nothing. With a promise the layer is shown once it
      // resolves, otherwise immediately.
      pending = adapter.load(...args);
    } catch (err) {
      console.error("adapter load failed:", err);
      this.emit("error", "Failed to load media", true);
      this.setState("");
      return null;
    }
    const ready = () => {
      // The promise may settle after another stream has taken over or `unload` has cleared
      // `current`; a late result must not bring the layer back.
      if (this.current !== adapter) return;
      this.show();
      // A missing volume counts as 100 and numeric text is converted: "40" gives 40, while "abc"
      // becomes NaN and ends at 100 on the next line.
      const volume = Number(this.env.volume?.() ?? 100);
      adapter.volume(Number.isFinite(volume) ? volume : 100);
      this.doc.body.style.backgroundColor = "transparent";
    };
    if (pending && typeof pending.then === "function") {
      pending.then(ready, (err) => {
        console.error("media load failed:", err);
        if (this.current !== adapter) return;
        this.emit("error", "Failed to load media", true);
        this.setState("");
      });
    } else ready();
    return adapter;
  }

  /**
   * The previous adapter is destroyed before the new one is built, so a failed construction
   * returns null and leaves no current adapter.
   */
  setup(kind: AdapterKind, plugin?: SorvelaPlayer | null): MediaPlayerAdapter | null {
    this.adapter = kind;
    // The relay compares new track lists with these. Emptying them keeps the last stream's tracks
    // from hiding an identical list of the next one; an empty first list counts as unchanged and
    // is not emitted.
    this.currentAudioTracks = [];
    this.currentSubtitleTracks = [];
    if (this.current) {
      try {
        this.current.destroy();
      } catch (err) {
        console.error("adapter destroy failed:", err);
      }
      this.current = null;
    }
    let adapter: MediaPlayerAdapter;
    try {
      const box = this.innerContainer;
      const scope = this.scope;
      switch (kind) {
        case "native":
          // Caught below like a failing constructor, so the caller sees an "error" event and null,
          // not an exception.
          if (!plugin) throw new Error("no native player");
          adapter = new MediaPlayerAdapterAndroidNative(box, plugin, scope);
          break;
        case "html5h":
          adapter = new MediaPlayerAdapterHTML5HLS(box, scope);
          break;
        case "html5t":
          adapter = new MediaPlayerAdapterHTML5TS(box, scope);
          break;
        case "html5d":
          adapter = new MediaPlayerAdapterHTML5DASH(box, scope);
          break;
        case "html5a":
          adapter = new MediaPlayerAdapterHTML5Audio(box, scope);
          break;
        default:
          adapter = new MediaPlayerAdapterHTML5Video(box, scope);
      }
    } catch (err) {
      console.error("adapter creation failed:", err);
      this.emit("error", "Failed to create media adapter", true);
      return null;
    }
    this.relay(adapter);
    this.current = adapter;
    return adapter;
  }

  /**
   * Subscribes to one adapter for its whole life. `mine` is evaluated at each event, not at
   * subscription, which is how an adapter loses its voice as soon as `current` changes.
   */
  private relay(adapter: MediaPlayerAdapter): void {
    const mine = () => this.current === adapter;
    adapter.on("state", (state?: PlayerState) => {
      // The empty string is a valid state and must pass, hence the explicit tests instead of a
      // check for falsy values.
      if (state === undefined || state === null) return;
      if (!mine()) return;
      if (!this.suspendStateChangeReporting) this.setState(state);
    });
    adapter.on("timeupdate", (t: number) => mine() && this.emit("timeupdate", t));
    adapter.on("setup-ratio", (r: number) => mine() && this.emit("setup-ratio", r));
    // The payload is the UI visibility flag, not the new length.
    adapter.on("durationchange", () => mine() && this.emit("durationchange", this.uiVisibility));
    adapter.on("audioTracks", (list: TrackInfo[]) => {
      if (!mine() || this.equals(list, this.currentAudioTracks)) return;
      this.currentAudioTracks = list;
      this.emit("audioTracks", list);
    });
    adapter.on("subtitleTracks", (list: TrackInfo[]) => {
      if (!mine() || this.equals(list, this.currentSubtitleTracks)) return;
      this.currentSubtitleTracks = list;
      this.emit("subtitleTracks", list);
    });
    adapter.on("error", (message: unknown, fatal: boolean, code?: PlayerFailureCode) => {
      if (!mine()) {
        // Listeners go first, so nothing the dropped adapter emits while unloading can come back
        // into this handler.
        adapter.removeAllListeners();
        try {
          adapter.unload();
        } catch {
          // The adapter unloaded itself already: it is dropped either way.
        }
        return;
      }
      // Errors that are not fatal end here and are not passed on to the page.
      if (fatal === true) {
        // The field is set directly because `setState` would swallow a second fatal error in a
        // row; this way each one emits its own report unless reporting is suspended.
        this.state = "error";
        if (!this.suspendStateChangeReporting) this.emit("state", "error", failureReport(message, code));
        try {
          adapter.unload();
        } catch (err) {
          console.error("unload after error failed:", err);
        }
      }
    });
    adapter.on("ended", () => {
      if (!mine()) return;
      // Pausing may make the adapter report a state of its own. Reporting stays off until the
      // timer runs, after the current task, so listeners get "ended" instead.
      this.suspendStateChangeReporting = true;
      adapter.pause();
      this.scope.setTimeout(() => {
        this.suspendStateChangeReporting = false;
        this.setState("ended");
      }, 0);
    });
  }

  equals(a: TrackInfo[] | null | undefined, b: TrackInfo[] | null | undefined): boolean {
    // Entries are compared by identity and in order. A list rebuilt from new track objects counts
    // as changed even when the contents match.
    return !!a && !!b && a.length === b.length && a.every((t, i) => t === b[i]);
  }

  /**
   * Tells the UI at once but reveals the layer 400 ms later. A further call within that time
   * restarts the wait, so several calls lead to one reveal.
   */
  show(): void {
    if (this.revealTimer) this.scope.clearTimeout(this.revealTimer);
    this.env.localEmit?.("player-show");
    this.revealTimer = this.scope.setTimeout(() => {
      this.revealTimer = null;
      const body = this.doc.body;
      this.doc.documentElement.classList.add("playing");
      // A class such as "video-playing" shows that a playback class is already set, and
      // "video-loading" must not be put on top of it.
      if (body.className.includes("video-")) body.classList.add("video");
      else body.classList.add("video", "video-loading");
      if (this.adapter !== "native" && this.current) {
        this.container.style.display = "flex";
        // The container can hold more media elements than the adapter's present one; only that one
        // is displayed.
        const el = this.current.object as HTMLElement | null;
        for (const media of this.container.querySelectorAll<HTMLElement>("video, audio"))
          media.style.display = media === el ? "block" : "none";
      }
    }, 400);
  }

  hide(): void {
    // A reveal still pending from `show` would otherwise run after this and put the layer back.
    if (this.revealTimer) this.scope.clearTimeout(this.revealTimer);
    this.revealTimer = null;
    this.doc.documentElement.classList.remove("playing");
    this.doc.body.classList.remove("video", "video-loading", "video-playing", "video-paused");
    this.env.localEmit?.("player-hide");
    this.container.style.display = "none";
  }

  /**
   * With `true` only the media is unloaded: the layer, `current` and the state stay as they are.
   * Otherwise the layer is hidden and the player returns to its empty state.
   */
  unload(keepLayer?: boolean): void {
    if (this.current) {
      try {
        this.current.unload();
      } catch (err) {
        console.error("unload failed:", err);
      }
    }
    if (keepLayer !== true) {
      this.hide();
      // Cleared before the state is emitted, so a listener that asks for time or duration in
      // response gets 0.
      this.current = null;
      this.setState("");
    }
  }

  /**
   * Reads the position, or seeks when given a number; an argument of another type is treated as a
   * read. The methods below follow the same pattern, with neutral values when there is no adapter.
   */
  time(t?: unknown): number {
    if (!this.current) return 0;
    return typeof t === "number" ? this.current.time(t) : this.current.time();
  }
  ratio(r?: unknown): number {
    if (!this.current) return 0;
    return typeof r === "number" ? this.current.ratio(r) : this.current.ratio();
  }
  playbackRate(rate?: unknown): number | undefined {
    if (!this.current) return 1;
    return typeof rate === "number" ? this.current.playbackRate(rate) : this.current.playbackRate();
  }
  videoRatio(): number {
    return this.current ? (this.current.videoRatio() ?? 0) : 0;
  }

  duration(): number {
    try {
      const a = this.current;
      if (!a) return 0;
      const d = a.duration;
      if (typeof d !== "number" || Number.isNaN(d)) return 0;
      // An endless stream has no length, so the end of the last buffered range stands in: ranges
      // 0–10 and 12–30 give 30. With nothing buffered the result is the position plus 2, so 8
      // gives 10.
      if (d === Number.POSITIVE_INFINITY) {
        try {
          const ranges = (a.object as HTMLMediaElement | null)?.buffered;
          if (ranges?.length) return ranges.end(ranges.length - 1);
        } catch {
          // The media element went meanwhile: the duration stays unknown.
        }
        return a.time() + 2;
      }
      return d;
    } catch {
      return 0;
    }
  }

  resume(): void {
    if (!this.current) return;
    // This depends on the player's own state, which the "ended" handler sets only after its timer
    // has run.
    if (this.state === "ended") this.current.restart();
    else this.current.resume();
  }
  pause(): void {
    this.current?.pause();
  }
  volume(percent: number): void {
    this.current?.volume(percent);
  }
  audioTrack(id: string | number): void {
    this.current?.audioTrack(id);
  }
  subtitleTrack(id: string | number): void {
    this.current?.subtitleTrack(id);
  }
  audioTracks(): TrackInfo[] {
    return this.current?.audioTracks() ?? [];
  }
  subtitleTracks(): TrackInfo[] {
    return this.current?.subtitleTracks() ?? [];
  }
  muted(): boolean {
    const el = this.current?.object as HTMLMediaElement | null | undefined;
    return !!el && el.muted === true;
  }
  uiVisible(visible: boolean): void {
    // Without an adapter the call is ignored and the flag keeps its earlier value, which
    // "durationchange" goes on reporting.
    if (!this.current) return;
    this.uiVisibility = visible;
    this.current.uiVisible(visible);
  }
}
