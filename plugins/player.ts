// The UI-side wrapper of the Android native player plug-in: commands go to the plug-in's service as an
// action name with an argument list; the service's event stream, opened by "bind", comes back as events.
// Nothing here touches the page, so it tests in Node against a scripted service.

/** The native player service: one call per action, answered through the two callbacks. */
export interface PlayerService {
  /**
   * For "bind" the wrapper takes each call of `success` as one event of the stream, not as a
   * single answer.
   */
  exec(
    action: string,
    args: unknown[],
    success: (value?: any) => void,
    failure: (error?: unknown) => void,
  ): void;
}

/**
 * The wrapper sorts tracks by looking for "audio" or "text" within `type`, so both "audio" and
 * "audio/mp4a" count as audio.
 */
export interface TrackRecord {
  id: string | number;
  type?: string;
  name?: string;
  label?: string;
  language?: string;
  enabled?: boolean;
}

type Fn = (...args: any[]) => void;
const SEEK_HOLD_MS = 2000;

/**
 * Passed in so that a test can drive the hold after a seek without waiting.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

export class SorvelaPlayer {
  /**
   * Position and duration are in seconds, though the service reports milliseconds.
   */
  currentTime = 0;
  duration = 0;
  aspectRatio: number | undefined;
  videoWidth: number | undefined;
  videoHeight: number | undefined;
  networkIp = "";
  nightModeInfo: unknown = null;
  metrics: unknown = null;
  /**
   * Both lists are null until a "tracks" event arrives, and again after `play`.
   */
  private audio: TrackRecord[] | null = null;
  private subtitles: TrackRecord[] | null = null;
  /**
   * Handlers run in the order they were added, and a function stands at most once under a name.
   */
  private readonly handlers = new Map<string, { fn: Fn; once: boolean }[]>();
  private seekTimer: unknown = null;
  private holdTimeUpdates = false;

  constructor(
    private readonly service: PlayerService,
    userAgent: string,
    private readonly timers: Timers = realTimers,
  ) {
    // These handlers are added before any caller can add one, so the fields are already up to date
    // when an outside listener for the same event runs.
    this.on("ratio", (r: { ratio?: number; width?: number; height?: number }) => {
      this.aspectRatio = r?.ratio;
      this.videoWidth = r?.width;
      this.videoHeight = r?.height;
    });
    // Each report replaces both lists. A track whose type holds neither word lands in neither, and
    // a value that is not an array empties both.
    this.on("tracks", (list: TrackRecord[]) => {
      const tracks = Array.isArray(list) ? list : [];
      this.audio = tracks.filter((t) => String(t.type ?? "").includes("audio"));
      this.subtitles = tracks.filter((t) => String(t.type ?? "").includes("text"));
      this.emit("audioTracks", this.audio);
      this.emit("subtitleTracks", this.subtitles);
    });
    this.on("networkIp", (ip: string) => {
      this.networkIp = ip;
      this.emit("network-ip", ip);
    });
    // The first truthy report is kept and later ones are ignored. The event sent on is
    // "nightmode", all lower case, so it does not come back to this handler.
    this.on("nightMode", (info: unknown) => {
      if (this.nightModeInfo) return;
      this.nightModeInfo = info;
      this.emit("nightmode", info);
    });
    this.on("metrics", (m: unknown) => {
      this.metrics = m;
    });
    this.on("time", (t: { currentTime?: number; duration?: number }) => {
      // A missing or unreadable time gives NaN, which `|| 0` turns into 0.
      const position = Math.max(0, Number(t?.currentTime) / 1000 || 0);
      let duration = Number(t?.duration) / 1000 || 0;
      // Keeps the duration from falling behind the position: 2500 ms with duration 0 gives 2.5 and
      // 3.5.
      if (duration < position) duration = position + 1;
      // A reported 0 is not taken over; the position goes back to 0 through `play`.
      if (position > 0 && position !== this.currentTime) {
        this.currentTime = position;
        // During the hold the position is still stored, and only the event is withheld.
        if (!this.holdTimeUpdates) this.emit("timeupdate");
      }
      if (duration !== 0 && duration !== this.duration) {
        this.duration = duration;
        this.emit("durationchange");
      }
    });
    // Bound last, so that the handlers above are in place even if the service answers at once.
    this.service.exec(
      "bind",
      [userAgent],
      (event: { type?: string; data?: unknown }) => this.onEvent(event),
      (err) => console.error("native player bind failed:", err),
    );
  }

  private onEvent(event: { type?: string; data?: unknown } | null): void {
    if (!event || typeof event.type !== "string") return;
    let data = event.data;
    if (typeof data === "string" && /^[{["]/.test(data)) {
      try {
        data = JSON.parse(data);
      } catch {
        // Not JSON after all: the text is passed on as it came.
      }
    }
    this.emit(event.type, data);
  }

  /**
   * A failure is logged only when the caller gave no `failure` of its own.
   */
  private call(action: string, args: unknown[] = [], success?: Fn, failure?: Fn): void {
    this.service.exec(
      action,
      args,
      success ?? (() => {}),
      failure ?? ((err) => console.error(`native player ${action} failed:`, err)),
    );
  }

  play(
    src: string,
    mimetype: string,
    subtitles: string,
    cookie: string,
    mediatype: string,
    success?: Fn,
    failure?: Fn,
  ) {
    // Cleared before the call, so a report that comes during it is not wiped. It also lets a new
    // stream of the same length raise "durationchange", which fires only when the value differs.
    this.currentTime = 0;
    this.duration = 0;
    this.audio = null;
    this.subtitles = null;
    this.call("play", [src, mimetype, subtitles, cookie, mediatype], success, failure);
  }
  stop(success?: Fn, failure?: Fn) {
    this.call("stop", [], success, failure);
  }
  pause(success?: Fn, failure?: Fn) {
    this.call("pause", [], success, failure);
  }
  resume(success?: Fn, failure?: Fn) {
    this.call("resume", [], success, failure);
  }
  volume(level: number, success?: Fn, failure?: Fn) {
    this.call("volume", [level], success, failure);
  }
  /**
   * `to` is a position in seconds, but the service is sent the distance: from 40 to 100 it gets
   * 60.
   */
  seek(to: number, success?: Fn, failure?: Fn) {
    this.holdTimeUpdates = true;
    // A further seek starts the hold anew; the older timer would otherwise end it too early.
    if (this.seekTimer) this.timers.clearTimeout(this.seekTimer);
    this.seekTimer = this.timers.setTimeout(() => {
      this.holdTimeUpdates = false;
      this.seekTimer = null;
    }, SEEK_HOLD_MS);
    this.call("seekBy", [to - this.currentTime], success, failure);
  }
  ratio(r: unknown, success?: Fn, failure?: Fn) {
    // `aspectRatio` changes only when the service reports a ratio, so this compares with the last
    // report, not with the last request.
    if (typeof r !== "number" || Number.isNaN(r) || r === this.aspectRatio) {
      console.warn("native player: ratio not sent", r);
      return;
    }
    this.call("ratio", [r], success, failure);
  }
  setPlaybackRate(rate: unknown, success?: Fn, failure?: Fn) {
    if (typeof rate !== "number" || Number.isNaN(rate)) {
      console.warn("native player: rate not sent", rate);
      return;
    }
    this.call("rate", [rate], success, failure);
  }
  audioTrack(id: unknown, success?: Fn, failure?: Fn) {
    // Switching needs at least two known tracks, so nothing is sent before the first track list.
    // An id of 0 is valid, as only null and undefined are refused.
    if (id === undefined || id === null || (this.audio?.length ?? 0) < 2) {
      console.warn("native player: audio track not sent", id);
      return;
    }
    this.call("audioTrack", [id], success, failure);
  }
  subtitleTrack(id: unknown, success?: Fn, failure?: Fn) {
    if (id === undefined || id === null || !this.subtitles?.length) {
      console.warn("native player: subtitle track not sent", id);
      return;
    }
    this.call("subtitleTrack", [id], success, failure);
  }
  uiVisible(visible: boolean, success?: Fn, failure?: Fn) {
    this.call("ui", [visible], success, failure);
  }
  getNetworkIp(success?: Fn, failure?: Fn) {
    this.call("getNetworkIp", [], success, failure);
  }
  updateScreenOrientation(success?: Fn, failure?: Fn) {
    // Unlike the other commands, a failure here stays silent unless the caller passes `failure`.
    this.call("updateScreenOrientation", [], success ?? (() => {}), failure ?? (() => {}));
  }
  restartApp(success?: Fn, failure?: Fn) {
    this.call("restart", [], success, failure);
  }

  audioTracks(): TrackRecord[] {
    // The "Default" entry only fills the answer and is not stored, so `audioTrack` still counts no
    // tracks.
    return this.audio?.length ? this.audio : [{ id: 0, name: "Default" }];
  }
  subtitleTracks(): TrackRecord[] {
    return this.subtitles ?? [];
  }

  on(name: string, fn: Fn): void {
    const list = this.handlers.get(name) ?? [];
    if (list.some((l) => l.fn === fn)) return;
    list.push({ fn, once: false });
    this.handlers.set(name, list);
  }
  /**
   * If `fn` is already registered under the name, that record itself becomes a one-time one.
   */
  once(name: string, fn: Fn): void {
    this.on(name, fn);
    const rec = this.handlers.get(name)!.find((l) => l.fn === fn);
    if (rec) rec.once = true;
  }
  off(name: string, fn?: Fn): void {
    if (!fn) this.handlers.delete(name);
    else
      this.handlers.set(
        name,
        (this.handlers.get(name) ?? []).filter((l) => l.fn !== fn),
      );
  }
  /** As `off`, under the name the UI's subscription bags take listeners back with. */
  removeListener(name: string, fn: Fn): void {
    this.off(name, fn);
  }
  emit(name: string, ...values: unknown[]): void {
    // Walks a copy, so a handler added during the event waits for the next one, and one removed
    // during it still gets this one.
    for (const rec of [...(this.handlers.get(name) ?? [])]) {
      // Taken out before it runs, so a handler that emits the same event does not call itself
      // again.
      if (rec.once) this.off(name, rec.fn);
      rec.fn(...values);
    }
  }
}
