// The media element adapter: plays a local address in the page's video or audio element and is the base
// of the library adapters, which keep its element handling, states, tracks, captions and display ratio.
// Every unload of an active adapter leaves a fresh copy of the element behind, so listeners never pile up.
import {
  type LoadArgs,
  MediaPlayerAdapter,
  type PageScope,
  type PlayerState,
  type TrackInfo,
} from "./adapter.ts";
import { loadVideoLib, type VideoLibName } from "./libs.ts";

type MediaEl = HTMLMediaElement & {
  _pause?: () => void;
  __patched?: boolean;
  webkitDecodedFrameCount?: number;
};

const STATE_EVENTS = [
  "abort",
  "canplay",
  "canplaythrough",
  "durationchange",
  "emptied",
  "ended",
  "error",
  "loadeddata",
  "loadedmetadata",
  "loadstart",
  "pause",
  "play",
  "seeked",
  "stalled",
  "suspend",
];

/** Play requests refused because a newer request interrupted them, or by the autoplay policy, are normal. */
export function isBenignPlayRefusal(err: unknown): boolean {
  const e = err as { name?: string; message?: string } | null;
  return (
    e?.name === "AbortError" ||
    e?.name === "NotAllowedError" ||
    /interrupted|user didn't interact|not allowed/i.test(String(e?.message ?? ""))
  );
}

export function playQuietly(el: HTMLMediaElement): Promise<void> {
  try {
    const p = el.play();
    return (p ?? Promise.resolve()).catch((err) => {
      if (!isBenignPlayRefusal(err)) console.error("play refused:", err);
    });
  } catch (err) {
    console.error("play failed:", err);
    return Promise.resolve();
  }
}

/** Track records of an audio or text track list; only set values are copied. */
export function formatTracks(list: ArrayLike<Record<string, unknown>> | null | undefined): TrackInfo[] {
  const out: TrackInfo[] = [];
  if (!list) return out;
  for (let i = 0; i < list.length; i++) {
    const t = list[i]!;
    const rec: Record<string, unknown> = {};
    for (const key of ["id", "lang", "language", "enabled", "label", "name"]) {
      if (t[key]) rec[key] = t[key];
    }
    if (!("id" in rec)) rec.id = i;
    out.push(rec as unknown as TrackInfo);
  }
  return out;
}

/** The error limit at a position: 2 before playback started, 20 after. */
export const elementErrorLimit = (position: number) => (position > 0 ? 20 : 2);

/** Box size for a display ratio in a window: fill the width, or the height when the window is wider. */
export function ratioBox(width: number, height: number, r: number): { w: string; h: string } {
  const portrait = width < height;
  const windowRatio = portrait ? height / width : width / height;
  const wider = windowRatio > r;
  if (portrait || !wider) return { w: "100vw", h: `${100 / r}vw` };
  return { w: `${100 * r}vh`, h: "100vh" };
}

export class MediaPlayerAdapterHTML5 extends MediaPlayerAdapter {
  declare object: MediaEl | null;
  _paused = false;
  _ratio = 0;
  private ratioKey = "";
  private ratioCSS: HTMLStyleElement | null = null;
  uiVisibility = true;
  lastErrorTime = 0;
  private selector = "video";

  constructor(container: HTMLElement, scope?: PageScope) {
    super(container, scope);
  }

  setup(selector: "video" | "audio"): void {
    this.selector = selector;
    this.object = this.container.querySelector(selector) as MediaEl | null;
    if (this.object) {
      this.recycle();
      this.patchPauseFn();
    }
  }

  patchPauseFn(): void {
    const el = this.object;
    if (!el || el.__patched) return;
    el._pause = el.pause.bind(el);
    // Only the adapter pauses: the page's media keys and the web view's own controls would otherwise
    // pause the stream behind the client's back.
    el.pause = () => {};
    el.__patched = true;
  }

  recycle(): void {
    const el = this.object;
    if (!el) return;
    const stop = (e: MediaEl) => {
      e.removeAttribute("src");
      try {
        e.load();
      } catch {
        // The element is gone or already empty: nothing is left to stop.
      }
    };
    if (!el.parentNode) {
      stop(el);
      return;
    }
    try {
      const parent = el.parentNode;
      const volume = el.volume;
      stop(el);
      const copy = el.cloneNode(false) as MediaEl;
      delete copy.__patched;
      copy.autoplay = true;
      parent.replaceChild(copy, el);
      copy.volume = volume;
      this.object = copy;
      this.patchPauseFn();
    } catch (err) {
      console.error("element recycle failed:", err);
      stop(el);
    }
  }

  disconnect(): void {
    this.recycle();
  }

  connect(): void {
    const el = this.object;
    if (!el) return;
    try {
      el.currentTime = 0;
    } catch {
      // No media loaded yet: there is no position to reset.
    }
    el.textTracks?.addEventListener?.("change", () => this.emit("subtitleTracks", this.subtitleTracks()));
    const onError = (e: Event) => this.onElementError(e);
    if (/mpegts|mpegurl/i.test(this.currentMimetype)) {
      el.addEventListener("error", (e) => {
        this.scope.setTimeout(() => {
          // An element the library adapter has replaced meanwhile is being recovered already.
          if (el.error && this.active && el === this.object) onError(e);
        }, 10);
      });
    } else {
      el.addEventListener("error", onError);
      el.querySelector("source")?.addEventListener("error", onError);
    }
    el.addEventListener("ended", (e) => {
      if (this.active) this.emit("ended", String(e));
    });
    el.addEventListener("timeupdate", () => {
      if (!this.active) return;
      this.emit("timeupdate", el.currentTime);
      if (this.state === "loading") this.processState();
    });
    el.addEventListener("durationchange", () => {
      if (!this.active) return;
      if (el.duration && el.duration !== this.duration) {
        this.duration = el.duration;
        if (this.errorsCount) this.errorsCount = 0;
      }
      this.emit("durationchange");
    });
    el.addEventListener("loadedmetadata", () => {
      if (!this.active) return;
      const v = el as HTMLVideoElement;
      if (v.videoHeight) {
        const r = v.videoWidth / v.videoHeight;
        if (r > 0 && !this.hasReceivedRatio) {
          this.hasReceivedRatio = true;
          this.emit("setup-ratio", r);
        }
        this.ratio(r);
      }
      this.emit("audioTracks", this.audioTracks());
      this.emit("subtitleTracks", this.subtitleTracks());
    });
    el.addEventListener("waiting", () => {
      if (this.active) this.setState("loading");
    });
    el.addEventListener("playing", () => {
      if (this.active) this.setState("playing");
    });
    for (const name of STATE_EVENTS) el.addEventListener(name, () => this.processState());
    this.processState();
  }

  processState(): void {
    const el = this.object;
    if (!el) return;
    let s: PlayerState = "";
    try {
      if (!this.active) s = "";
      else if (el.paused) {
        if (this._paused) s = "paused";
        else {
          s = "loading";
          this.resume();
        }
      } else s = el.readyState < 4 ? "loading" : "playing";
    } catch {
      s = "";
    }
    this.setState(s);
  }

  protected onElementError(event: Event): void {
    const el = this.object;
    if (!el || !this.active) return;
    const err = el.error;
    const position = this.time();
    const text = err?.message || (err ? String(err) : "") || String(event) || "unknown error";
    const counts =
      !!err || el.networkState === 3 || el.readyState < 2 || /pipeline_error|demuxer/i.test(text);
    if (!counts) {
      console.warn("media element error ignored:", text);
      return;
    }
    this.errorsCount++;
    if (this.errorsCount >= elementErrorLimit(position)) {
      const message = err?.message || (event as unknown as { message?: string }).message || String(event);
      const decode = err?.code === 3 || /pipeline_error|decode/i.test(message);
      // The element's own code tells a lost connection (2) from a stream it cannot decode (3).
      const code = decode ? "DECODE_UNSUPPORTED" : err?.code === 2 ? "NETWORK" : undefined;
      this.emit("error", decode ? `DECODE_UNSUPPORTED: ${message}` : message, true, code);
      this.setState("");
      return;
    }
    const before = this.errorsCount;
    try {
      this.reload(() => {
        this.errorsCount = before;
      });
    } catch {
      this.emit("error", "Failed to reload after error", true);
      this.setState("");
    }
  }

  load(...[src, mimetype, subtitles, cookie, mediatype]: LoadArgs): Promise<unknown> | undefined {
    if (!src) {
      console.warn("load without an address");
      return undefined;
    }
    if (!this.object) {
      this.emit("error", "Media element not available", true);
      return undefined;
    }
    try {
      this.setVars(src, mimetype, subtitles, cookie, mediatype);
      this._paused = false;
      this.setState("loading");
      this.suspendStateChangeReporting = true;
      this.unload();
      this.active = true;
      const el = this.object!;
      this.setTextTracks(el, subtitles);
      el.src = src;
      this.connect();
      el.load();
      this._paused = false;
      this.setState("loading");
      this.suspendStateChangeReporting = false;
      this.resume();
    } catch (err) {
      console.error("element load failed:", err);
      this.suspendStateChangeReporting = false;
      this.emit("error", "Failed to load media", true);
      this.setState("");
      this.active = false;
    }
    return undefined;
  }

  unload(): void {
    this.hasReceivedRatio = false;
    if (!this.active) return;
    this.active = false;
    this.disconnect();
    const el = this.object;
    if (el?.currentSrc) {
      el._pause?.();
      this._paused = false;
      const source = document.createElement("source");
      source.type = "video/mp4";
      source.src = "";
      el.replaceChildren(source);
      el.removeAttribute("src");
      try {
        el.load();
      } catch {
        // The element is gone or already empty: the new source loads next.
      }
    }
  }

  resume(): void {
    const el = this.object;
    if (!el || !this.active) return;
    this._paused = false;
    void playQuietly(el);
  }

  pause(): void {
    this._paused = true;
    this.object?._pause?.();
  }

  time(seconds?: number): number {
    const el = this.object;
    if (!el) return 0;
    if (typeof seconds === "number" && Number.isFinite(seconds)) el.currentTime = seconds;
    return el.currentTime || 0;
  }

  ratio(r?: number): number {
    if (typeof r === "number" && r > 0 && Number.isFinite(r)) {
      const w = window.innerWidth;
      const h = window.innerHeight;
      const key = `${r}|${w < h}|${(w < h ? h / w : w / h) > r}`;
      if (!this._ratio || key !== this.ratioKey) {
        this._ratio = r;
        this.ratioKey = key;
        if (!this.ratioCSS) {
          this.ratioCSS = document.createElement("style");
          (document.head ?? document.body).appendChild(this.ratioCSS);
        }
        const box = ratioBox(w, h, r);
        this.ratioCSS.textContent = `player > div { width: ${box.w} !important; height: ${box.h} !important; }`;
      }
    }
    return this._ratio;
  }

  playbackRate(rate?: number): number {
    const el = this.object;
    if (!el) return 1;
    if (typeof rate === "number" && Number.isFinite(rate)) el.playbackRate = rate;
    return el.playbackRate || 1;
  }

  videoRatio(): number {
    const el = this.object as HTMLVideoElement | null;
    if (!el?.videoWidth || !el.videoHeight) return 16 / 9;
    return el.videoWidth / el.videoHeight;
  }

  volume(percent: number): void {
    if (typeof percent === "number" && this.object)
      this.object.volume = Math.max(0, Math.min(100, percent)) / 100;
  }

  audioTracks(): TrackInfo[] {
    return formatTracks(
      (this.object as unknown as { audioTracks?: ArrayLike<Record<string, unknown>> })?.audioTracks,
    );
  }

  audioTrack(id: string | number): void {
    const list = (this.object as unknown as { audioTracks?: ArrayLike<{ id: string; enabled: boolean }> })
      ?.audioTracks;
    if (!list) return;
    // biome-ignore lint/suspicious/noDoubleEquals: the text "1" picks position 1
    for (let i = 0; i < list.length; i++) list[i]!.enabled = i == id || list[i]!.id == id;
  }

  subtitleTracks(): TrackInfo[] {
    return formatTracks(this.object?.textTracks as unknown as ArrayLike<Record<string, unknown>>);
  }

  subtitleTrack(id: string | number): void {
    const list = this.object?.textTracks;
    if (!list) return;
    for (let i = 0; i < list.length; i++) {
      // biome-ignore lint/suspicious/noDoubleEquals: the text "1" picks position 1
      const on = i == id || list[i]!.id == id;
      list[i]!.mode = on ? "showing" : "disabled";
    }
  }

  setTextTracks(el: HTMLMediaElement, subtitles: string): void {
    for (const t of [...el.querySelectorAll("track")]) t.remove();
    if (typeof subtitles !== "string" || !subtitles) return;
    subtitles.split("§").forEach((part, i) => {
      if (!part) return;
      const track = document.createElement("track");
      track.kind = "captions";
      track.src = part;
      try {
        const url = new URL(part);
        const lang = url.searchParams.get("lang");
        const label = url.searchParams.get("label");
        if (lang) track.srclang = lang;
        if (label) track.label = label;
      } catch {
        // Not an address: the track keeps no language or label.
      }
      if (i === 0) track.default = true;
      el.appendChild(track);
      if (i === 0) track.track.mode = "showing";
    });
  }

  disableTextTracks(): void {
    const el = this.object;
    if (!el) return;
    for (let i = 0; i < el.textTracks.length; i++) el.textTracks[i]!.mode = "disabled";
    for (const t of [...el.querySelectorAll("track")]) t.remove();
  }

  addTextTrack(track: { url?: string; name?: string; language?: string }): void {
    const el = this.object;
    if (!el || !track) return;
    if (el.readyState < 2) {
      el.addEventListener("loadeddata", () => this.addTextTrack(track), { once: true });
      return;
    }
    this.disableTextTracks();
    const t = document.createElement("track");
    t.kind = "captions";
    t.label = track.name || "English";
    t.srclang = track.language || "en";
    t.src = track.url ?? "";
    t.default = true;
    t.addEventListener("load", () => {
      t.track.mode = "showing";
    });
    el.appendChild(t);
    t.track.mode = "showing";
    if (el.textTracks[0]) el.textTracks[0].mode = "showing";
  }

  uiVisible(visible: boolean): void {
    this.uiVisibility = visible;
  }

  override destroy(): void {
    this.pause();
    this.unload();
    this.object = null;
    super.destroy();
  }

  /** Video frames decoded so far; -1 when the web view does not say. */
  decodedFrames(): number {
    const el = this.object as (HTMLVideoElement & { webkitDecodedFrameCount?: number }) | null;
    if (!el) return -1;
    const q = typeof el.getVideoPlaybackQuality === "function" ? el.getVideoPlaybackQuality() : null;
    if (q) return q.totalVideoFrames || 0;
    if (typeof el.webkitDecodedFrameCount === "number") return el.webkitDecodedFrameCount;
    return -1;
  }

  get elementSelector(): string {
    return this.selector;
  }
}

export class MediaPlayerAdapterHTML5Video extends MediaPlayerAdapterHTML5 {
  constructor(container: HTMLElement, scope?: PageScope) {
    super(container, scope);
    this.setup("video");
  }

  /** Whether a player library holds the element now; the library adapters say. */
  protected holdsLibraryPlayer(): boolean {
    return false;
  }

  /** Detaches the library's player from the element and disposes of it. */
  protected dropPlayer(): void {}

  override unload(): void {
    if (this.holdsLibraryPlayer()) {
      this.dropPlayer();
      this.object?.removeAttribute("src");
    }
    super.unload();
  }

  override destroy(): void {
    // A library's player lets go of the element before the element is paused and released.
    if (this.holdsLibraryPlayer()) {
      try {
        this.unload();
      } catch (err) {
        console.error("Player unload failed:", err);
      }
    }
    super.destroy();
  }

  /**
   * For the library adapters: null when the player library `name` is there and loading goes on now;
   * otherwise the library is fetched (on first use, so it stays out of the start bundle) and `args`
   * load again once it is.
   */
  protected afterLibrary(
    name: VideoLibName,
    available: () => boolean,
    label: string,
    args: LoadArgs,
  ): Promise<unknown> | undefined | null {
    if (available()) return null;
    const pending = loadVideoLib(name);
    if (!pending) {
      this.emit("error", `${label} library not available`, true);
      return undefined;
    }
    return pending.then(() => {
      // A newer stream may have replaced this adapter while the library was on its way.
      if (this.destroyed) return undefined;
      // Loaded but not there: loading again would ask for it again, round and round.
      if (!available()) throw new Error(`${label} library not available`);
      return this.load(...args);
    });
  }
}

export class MediaPlayerAdapterHTML5Audio extends MediaPlayerAdapterHTML5 {
  constructor(container: HTMLElement, scope?: PageScope) {
    super(container, scope);
    this.setup("audio");
  }
}
