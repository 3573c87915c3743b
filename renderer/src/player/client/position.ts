// Layers of the playback client around connection and position: the connection indicator with the
// downlink and duration reports, the click feedback of the buttons, seeking with the seek bar, the
// wall-clock estimate of a live position and the playback-rate control behind the live edge.
import { escapeHtml } from "../../../../modules/utils/redaction.ts";
import { setMarkup } from "../../menu/sanitize.ts";
import { kbsfmt } from "../../shell/helpers.ts";
import type { PlayerState } from "../adapter.ts";
import type { ClientEnv } from "./base.ts";
import { hms, iconMarkup, StreamerIdle } from "./state.ts";

/**
 * From 0 to 2 the value is an index into LEVEL_CLASSES, from good to bad; -1 means no colour at
 * all.
 */
export type SpeedoLevel = -1 | 0 | 1 | 2;
export const LEVEL_CLASSES = ["faclr-green", "faclr-orange", "faclr-red"] as const;
/**
 * Seconds after the start during which a low speed counts as still connecting, not as a slow
 * server or connection.
 */
const WAIT_SECS = 15;

/**
 * Speed, bitrate and downlink are compared with each other directly, so they must share one unit.
 * A null secondsSinceStart means no stream has started and counts as waiting.
 */
export interface SpeedoInput {
  local: boolean;
  secondsSinceStart: number | null;
  speed: number;
  bitrate: number;
  /** Bits per second, 0 when unknown. */
  downlink: number;
  transcoding: boolean;
  texts: (key: string) => string;
  tuningIcon: string;
}

/** The indicator's level and text for a speed and a bitrate. */
export function speedoLevel(i: SpeedoInput): { level: SpeedoLevel; text: string } {
  if (i.local) return { level: -1, text: "" };
  const waiting = i.secondsSinceStart === null || i.secondsSinceStart < WAIT_SECS;
  // A connection cannot be slower than what it is delivering, so the measured speed raises a lower
  // reported downlink.
  const downlink = Math.max(i.downlink, i.speed);
  let out: { level: SpeedoLevel; text: string };
  // Written as a negation so that NaN lands here together with zero and negative speeds.
  if (!(i.speed > 0)) {
    out = { level: -1, text: i.texts(i.transcoding ? "TRANSCODING_WAIT" : "WAITING_CONNECTION") };
  } else if (i.bitrate > 0) {
    // Share of the bitrate that the speed covers. With a bitrate of 4000000, a speed of 3000000
    // gives 75 and level 2, 3600000 gives 90 and level 1, and 4000000 or more gives 100 and level
    // 0.
    const p = Math.max(0, Math.min(100, Math.floor(i.speed / (i.bitrate / 100))));
    let text: string;
    // Past the waiting time the text names a cause. At a bitrate of 4000000 and a speed of
    // 3000000, a downlink of 3500000 points to the user's connection, while 10000000 or an unknown
    // downlink raised to the speed is judged by the same comparison.
    if (waiting) text = i.texts("WAITING_CONNECTION");
    else if (downlink && downlink < i.bitrate)
      text = `${i.texts("YOUR_CONNECTION_IS_SLOW_TIP").replace("{0}", iconMarkup(i.tuningIcon))}: `;
    else text = `${escapeHtml(i.texts("SLOW_SERVER"))}: `;
    text += ` ${p}%`;
    const level: SpeedoLevel = p < 80 ? 2 : p < 100 ? 1 : 0;
    // Level 0 replaces the whole text built above, percentage included, and does so during the
    // waiting time as well.
    if (level === 0) text = i.texts("STABLE_CONNECTION");
    out = { level, text };
  } else {
    const text = waiting ? i.texts("WAITING_CONNECTION") : `${i.texts("SLOW_SERVER")}: ${kbsfmt(i.speed)}`;
    // Without a bitrate the speed alone decides: 300000 gives level 1 at any time, while 100000
    // gives -1 during the waiting time and 2 afterwards. Level 0 cannot be reached here.
    const level: SpeedoLevel = i.speed > 256000 ? 1 : waiting ? -1 : 2;
    out = { level, text };
  }
  // Transcoding changes the text but keeps the level, so the colour still reflects the speed.
  if (i.transcoding) out.text = i.texts("TRANSCODING_WAIT");
  return out;
}

const numeric = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * Collects speed and bitrate from the main bus, turns them into a level through speedoLevel and
 * paints it on the page. It also reports the downlink and, once per stream, the duration.
 */
export abstract class StreamerSpeedo extends StreamerIdle {
  currentSpeed = 0;
  bitrate = 0;
  private startTime: number | null = null;
  speedoLevelNow: SpeedoLevel = -1;
  /**
   * Starts at a value downlink cannot return, so the first call counts as a change and is
   * reported.
   */
  private lastDownlink = -1;
  private durationReported = false;

  constructor(controls: HTMLElement, env: ClientEnv) {
    super(controls, env);
    this.main.on("streamer-speed", (speed: unknown) => {
      this.currentSpeed = numeric(speed);
      this.speedoUpdate();
    });
    this.main.on("streamer-bitrate", (bitrate: unknown) => {
      this.bitrate = numeric(bitrate);
      this.speedoUpdate();
    });
    this.on("start", () => {
      this.startTime = this.scope.now() / 1000;
      this.durationReported = false;
      this.speedoReset();
      // The call inside already emits when the value changed; this emit makes sure each start
      // reports it even when it did not.
      this.main.emit("downlink", this.downlink());
      if (this.isLocal()) this.speedoSemSet(-1, "");
    });
    this.on("stop", () => {
      this.currentSpeed = this.bitrate = 0;
      this.durationReported = false;
    });
    this.on("state", (s: PlayerState) => {
      if (this.isLocal()) return;
      // Local files are excluded above, since a connection level means nothing for them.
      if (s === "loading") this.speedoUpdate();
      else if (s === "") this.speedoSemSet(-1, this.text("WAITING_CONNECTION"));
      else if (s === "playing" && !this.inLiveStream && !this.durationReported) {
        const d = this.player.duration();
        // A duration of 0 or NaN is not reported and does not set the flag, so the next playing
        // state tries again.
        if (d > 0) {
          this.durationReported = true;
          this.main.emit("streamer-duration", d);
        }
      }
    });
    const connection = (this.win.navigator as unknown as { connection?: EventTarget }).connection;
    // The connection object does not exist in every browser, hence the optional calls.
    connection?.addEventListener?.("change", () => this.main.emit("downlink", this.downlink()));
    this.main.emit("downlink", this.downlink());
  }

  isLocal(): boolean {
    return this.data?.isLocal === true;
  }

  /**
   * Converts the browser's megabits to bits: 10 becomes 10485760. A missing or zero value counts
   * as unknown and may be raised to the lower bound, but offline gives 0 whatever the bound is. A
   * changed value is also emitted, so calling this is more than a read.
   */
  downlink(lowerBound = 0): number {
    const nav = this.win.navigator as unknown as { onLine?: boolean; connection?: { downlink?: number } };
    let value = 0;
    if (nav.onLine !== false) {
      const mbps = Number(nav.connection?.downlink);
      value = Number.isFinite(mbps) && mbps > 0 ? mbps * 1048576 : 0;
      if (value < lowerBound) value = lowerBound;
    }
    if (value !== this.lastDownlink) {
      this.lastDownlink = value;
      this.main.emit("downlink", value);
    }
    return value;
  }

  speedoReset(): void {
    // Forced, because the level is often -1 already and the waiting text would otherwise not be
    // written.
    this.speedoSemSet(-1, this.text("WAITING_CONNECTION"), true);
  }

  speedoUpdate(): void {
    const now = this.scope.now() / 1000;
    const { level, text } = speedoLevel({
      local: this.isLocal(),
      secondsSinceStart: this.startTime === null ? null : now - this.startTime,
      speed: this.currentSpeed,
      bitrate: this.bitrate,
      downlink: this.downlink(this.currentSpeed),
      transcoding: this.transcodeStarting,
      texts: (k) => this.text(k),
      tuningIcon: String(this.main.config["tuning-icon"] || "fas fa-sync-alt"),
    });
    this.speedoSemSet(level, text);
  }

  speedoSemSet(level: SpeedoLevel, text: string, force = false): void {
    // An unchanged level returns early, so the text is rewritten when the level changes, when
    // forced, or on each call while a transcoder is starting.
    if (!force && level === this.speedoLevelNow && !this.transcodeStarting) return;
    this.speedoLevelNow = level;
    const box = this.doc.querySelector<HTMLElement>(".loading-layer-status span");
    // The texts come from the language file; the sanitizer still guards what reaches the page.
    if (box) setMarkup(box, text);
    const targets = [
      this.controls.querySelector<HTMLElement>("#stream-info"),
      this.controls.querySelector<HTMLElement>("seekbar"),
    ];
    for (const el of targets) {
      if (!el) continue;
      // The old colours are removed first, so an element carries one level class at most; level -1
      // leaves it with none.
      el.classList.remove(...LEVEL_CLASSES);
      if (level >= 0) el.classList.add(LEVEL_CLASSES[level as 0 | 1 | 2]);
    }
  }
}

/**
 * Buttons that show no icon over the picture when clicked.
 */
const FEEDBACK_IGNORED = new Set(["stop", "stream-info", "tune", "volume"]);

export abstract class StreamerButtonActionFeedback extends StreamerSpeedo {
  private feedbackTimer: unknown = null;
  /**
   * The feedback listener attached for each button id. It is kept so that an update can remove the
   * old one; otherwise one click would trigger the feedback once per update.
   */
  private readonly feedbackListeners = new Map<string, () => void>();

  constructor(controls: HTMLElement, env: ClientEnv) {
    super(controls, env);
    const bind = (id: string, _label: string, button: HTMLElement, icon: string) => {
      if (FEEDBACK_IGNORED.has(id)) return;
      const old = this.feedbackListeners.get(id);
      if (old) button.removeEventListener("click", old);
      // The icon is captured here, so after an update the feedback shows the new icon.
      const fn = () => this.buttonActionFeedback(id, icon);
      this.feedbackListeners.set(id, fn);
      button.addEventListener("click", fn);
    };
    this.on("added-player-button", bind);
    this.on("updated-player-button", bind);
  }

  buttonActionFeedback(id: string, icon: string): void {
    // Nothing is shown while paused or loading. For play-pause the playing state is excluded too,
    // and the remaining states show the play icon.
    if (this.state === "paused" || this.state === "loading") return;
    let classes = icon;
    if (id === "play-pause") {
      if (this.state === "playing") return;
      classes = "fas fa-play";
    }
    const layer = this.doc.getElementById("button-action-feedback");
    const box = layer?.querySelector(".control-layer-icon");
    if (!layer || !box) return;
    const i = this.doc.createElement("i");
    i.className = classes;
    // A new element each time lets the animation start from the beginning on quick repeated
    // clicks.
    box.replaceChildren(i);
    layer.style.display = "flex";
    i.animate?.(
      [
        { transform: "scale(1)", opacity: 1 },
        { transform: "scale(1.5)", opacity: 0.75 },
      ],
      { duration: 500 },
    );
    // Without this, the timer of a first click would hide the layer in the middle of the feedback
    // for a second one.
    if (this.feedbackTimer) this.scope.clearTimeout(this.feedbackTimer);
    this.feedbackTimer = this.scope.setTimeout(() => {
      layer.style.display = "none";
    }, 500);
  }
}

/** "5s", "01:05", "01:00:05" of an offset's size. */
export function hmsMin(seconds: number): string {
  // The sign is dropped, and seekLayers puts its own in front. Up to and including 60 the result
  // stays in seconds, so 60 gives 60s and 61 gives 01:01.
  const s = Math.floor(Math.abs(seconds));
  if (s <= 60) return `${s}s`;
  const two = (n: number) => String(n).padStart(2, "0");
  const m = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return s >= 3600 ? `${two(Math.floor(s / 3600))}:${m}` : m;
}

/** Percent of the seek bar for a position; live streams count from the start of their window. */
export function seekPercentage(t: number, d: number, live: boolean, liveWindow: number): number {
  // Covers both 0 and NaN, which is what a media element reports before its duration is known.
  if (!d) return 0;
  let dd = d;
  let tt = t;
  if (live) {
    // With a duration of 600 and a window of 180, the bar starts at 420. Position 510 is then 90
    // of 180 seconds, or 50 percent. A live stream shorter than the window uses its whole length.
    const start = Math.max(0, d - liveWindow);
    if (start > 0) {
      dd -= start;
      tt = Math.max(0, tt - start);
    }
  }
  const p = Math.floor(tt / (dd / 100));
  // A position past the end is held at 100, and a result that is no number also shows a full bar.
  return Number.isNaN(p) || p > 100 ? 100 : p;
}

/**
 * The inverse of seekPercentage, rounded down to whole seconds: 50 percent of a 600-second live
 * stream with a window of 180 gives 420 + 90 = 510.
 */
export function seekTimeFromPercentage(p: number, d: number, live: boolean, liveWindow: number): number {
  const start = live ? Math.max(0, d - liveWindow) : 0;
  return Math.floor(start + (p * (d - start)) / 100);
}

export function formatLocalTime(seconds: number, locale: string, country: string): string {
  const options: Intl.DateTimeFormatOptions = {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  };
  const date = new Date(seconds * 1000);
  // Tries the locale with its country first, such as pt-BR, then the locale alone. An invalid tag
  // makes the formatter throw, which moves on to the next; the zero time is returned when both
  // fail.
  for (const tag of [country ? `${locale}-${country.toUpperCase()}` : locale, locale]) {
    try {
      return new Intl.DateTimeFormat(tag, options).format(date);
    } catch {}
  }
  return "00:00:00";
}

/**
 * Seeks start from the slider, from key steps or from lower code, and meet in seekTo, which clamps
 * the target, moves the player and updates the bar. Repeated seeks form one run that shares its
 * starting position.
 */
export abstract class StreamerSeek extends StreamerButtonActionFeedback {
  readonly seekSkipSecs = 5;
  /**
   * Position at which the current run of seeks began, or null between runs. The displayed offset
   * is measured from it, so repeated steps add up.
   */
  seekingFrom: number | null = null;
  seeking = false;
  private seekingTimer: unknown = null;
  private seekLayerTimer: unknown = null;
  private seekbarFailureTimer: unknown = null;
  private lastPercent = -1;
  private seekbar: HTMLElement | null = null;
  private seekbarBar: HTMLElement | null = null;
  private seekbarInput: HTMLInputElement | null = null;
  private statusSpan: HTMLElement | null = null;
  private progress: HTMLElement | null = null;

  constructor(controls: HTMLElement, env: ClientEnv) {
    super(controls, env);
    // The elements are looked up when draw is emitted, after the button row has been built. Until
    // then seekbar is null and seekBarUpdate does nothing.
    this.on("draw", () => {
      this.seekbar = this.controls.querySelector("seekbar");
      this.seekbarBar = this.seekbar?.querySelector("div") ?? null;
      this.seekbarInput = this.seekbar?.querySelector("input") ?? null;
      this.statusSpan = this.controls.querySelector(".status");
      this.progress = this.seekbar?.querySelector("div > div") ?? null;
      this.seekbarInput?.addEventListener("input", () => {
        if (this.active) this.seekByPercentage(Number(this.seekbarInput!.value));
      });
      this.seekBarUpdate(true);
    });
    this.on("state", (s: PlayerState) => {
      if (s === "playing" || s === "error" || s === "") {
        // Playback, an error or an empty state ends the run, so the next seek measures from a new
        // position.
        this.seekingFrom = null;
        this.doc.body.classList.remove("seek-back", "seek-fwd");
        if (s === "playing") this.seekBarUpdate(true);
      }
    });
    this.main.idle.on("active", () => this.seekBarUpdate(true));
    this.player.on("timeupdate", () => {
      // Regular time updates are skipped while the interface is hidden; the idle layer's active
      // event brings the bar up to date again.
      if (this.player.uiVisibility) this.seekBarUpdate();
    });
    this.player.on("durationchange", (visible: boolean) => {
      if (visible) this.seekBarUpdate();
    });
  }

  get liveWindow(): number {
    // Zero and values that are no number fall back to 180 seconds, so the window is not empty.
    return Number(this.main.config["live-window-time"] ?? 180) || 180;
  }

  seekPercentage(t?: number): number {
    if (!this.active) return 0;
    return seekPercentage(
      t ?? this.player.time(),
      this.player.duration(),
      this.inLiveStream,
      this.liveWindow,
    );
  }

  seekTimeFromPercentage(p: number): number {
    if (!this.active) return 0;
    return seekTimeFromPercentage(p, this.player.duration(), this.inLiveStream, this.liveWindow);
  }

  seekByPercentage(p: number): void {
    const target = this.seekTimeFromPercentage(p);
    // The direction compares the target with the time before the seek, so it has to be worked out
    // before seekTo moves the player.
    this.seekTo(target, this.player.time() > target ? "rewind" : "forward");
    this.main.emit("streamer-seek", target);
    this.seekBarUpdate(true);
  }

  seekTo(target: number, direction?: "rewind" | "forward"): void {
    if (!this.state) return;
    if (this.env.android && this.activeMimetype === "video/mp2t") {
      // On Android, MPEG-TS is not seeked at all. A failure event follows 2 seconds after the last
      // attempt, so a burst of attempts reports once.
      if (this.seekbarFailureTimer) this.scope.clearTimeout(this.seekbarFailureTimer);
      this.seekbarFailureTimer = this.scope.setTimeout(() => this.main.emit("streamer-seek-failure"), 2000);
      return;
    }
    if (typeof this.seekingFrom !== "number") this.seekingFrom = this.player.time();
    const from = this.seekingFrom;
    const d = this.player.duration();
    let lowest = 0;
    // Stops 2 seconds short of the end, so a seek does not land on the end itself.
    const highest = Math.max(0, d - 2);
    if (this.inLiveStream) {
      // The live limit is the window's start, extended back to the starting position or to the
      // earliest buffered second. With a duration of 600, a window of 180 and data buffered from
      // 400, a target of 300 becomes 400.
      lowest = d - this.liveWindow;
      if (from < lowest) lowest = from;
      // The current object may not be a media element and its ranges may throw; the window's limit
      // then stands.
      try {
        const ranges = (this.player.current?.object as HTMLMediaElement | null)?.buffered;
        if (ranges?.length && ranges.start(0) < lowest) lowest = ranges.start(0);
      } catch {}
      lowest = Math.max(0, lowest);
    }
    let t = target;
    if (t < lowest) t = lowest;
    else if (t > highest) t = highest;
    // Keeps clamping from reversing the seek. At position 599 of 600 the upper limit is 598, and a
    // forward seek would jump back; it stays at 599 instead.
    if (direction === "rewind" && t > from) t = from;
    if (direction === "forward" && t < from) t = from;
    this.emit("before-seek", t);
    const offset = Math.trunc(t - from);
    // While casting, the local player is left alone, but the events before and after still carry
    // the target to their listeners.
    if (!this.casting) {
      // Playback pauses during a run and resumes 1.5 seconds after the last seek, because each
      // seek restarts the timer.
      if (this.seekTimer) this.scope.clearTimeout(this.seekTimer);
      this.seekTimer = this.scope.setTimeout(() => {
        this.seekTimer = null;
        this.player.resume();
      }, 1500);
      this.player.pause();
      this.player.time(t);
    }
    this.emit("after-seek", t);
    this.seekLayers(offset, direction);
    this.seekBarUpdate(true, t);
  }

  private seekLayers(offset: number, direction?: "rewind" | "forward"): void {
    if (this.seekLayerTimer) this.scope.clearTimeout(this.seekLayerTimer);
    const body = this.doc.body.classList;
    const counter = (id: string) => this.doc.querySelector(`#${id} .seek-layer-time`);
    // An offset of 0, as at either limit, still shows the layer of the requested direction;
    // without a direction both are hidden.
    const back = offset < 0 || (offset === 0 && direction === "rewind");
    const fwd = offset > 0 || (offset === 0 && direction === "forward");
    if (back) {
      const c = counter("seek-back");
      if (c) c.textContent = offset ? `-${hmsMin(offset)}` : hmsMin(0);
      body.add("seek-back");
      body.remove("seek-fwd");
    } else if (fwd) {
      const c = counter("seek-fwd");
      if (c) c.textContent = offset ? `+${hmsMin(offset)}` : hmsMin(0);
      body.add("seek-fwd");
      body.remove("seek-back");
    } else body.remove("seek-back", "seek-fwd");
    this.seekLayerTimer = this.scope.setTimeout(() => body.remove("seek-back", "seek-fwd"), 3000);
  }

  seekRewind(steps = 1): void {
    if (!this.active) return;
    // Runs before seekTo, so the seeking event precedes before-seek.
    this.setSeeking();
    this.seekTo(this.player.time() - this.seekSkipSecs * steps, "rewind");
  }

  seekForward(steps = 1): void {
    if (!this.active) return;
    this.setSeeking();
    this.seekTo(this.player.time() + this.seekSkipSecs * steps, "forward");
  }

  setSeeking(): void {
    if (!this.active) return;
    // The seeking event is emitted once per run, while each further call pushes the end back to 2
    // seconds from now.
    if (!this.seeking) {
      this.seeking = true;
      this.emit("seeking");
      this.doc.body.classList.add("seeking");
    }
    if (this.seekingTimer) this.scope.clearTimeout(this.seekingTimer);
    this.seekingTimer = this.scope.setTimeout(() => this.unsetSeeking(), 2000);
    this.seekbarFocus(true);
  }

  unsetSeeking(): void {
    // Returns when no run is open, so seeked is not emitted without a matching seeking.
    if (!this.seeking && !this.seekingTimer) return;
    if (this.seekingTimer) this.scope.clearTimeout(this.seekingTimer);
    this.seekingTimer = null;
    this.seeking = false;
    this.emit("seeked");
    this.doc.body.classList.remove("seeking");
  }

  /**
   * Has two uses: with true it asks the menu to focus the bar and returns true, otherwise it
   * reports whether the bar has the focus or is selected.
   */
  seekbarFocus(focus?: boolean): boolean {
    const bar = this.seekbarBar;
    if (focus !== true)
      return !!bar && (this.doc.activeElement === bar || bar.classList.contains("selected"));
    if (bar) this.main.menu?.emit("focus", bar);
    return true;
  }

  seekbarLabelFormat(t: number, d: number): string {
    if (this.inLiveStream && this.main.config["use-local-time-counter"] === true) {
      const clock = this.formatLocalTime(this.clockTimerCurrentTime());
      // The last two characters, the seconds, are dimmed: 14:05:09 splits into 14:05: and 09.
      return `${clock.slice(0, -2)}<span style="opacity: 0.5">${clock.slice(-2)}</span>`;
    }
    return `${hms(t)}<span style="opacity: 0.5"> / </span>${hms(d)}`;
  }

  /** The wall-clock time of seconds since the epoch, 24-hour, in the UI's language. */
  formatLocalTime(seconds: number): string {
    return formatLocalTime(
      seconds,
      String(this.main.lang.locale ?? "en"),
      String(this.main.lang.countryCode ?? ""),
    );
  }

  abstract clockTimerCurrentTime(): number;

  seekBarUpdate(force = false, t?: number): void {
    if (!this.active || !this.state || !this.seekbar) return;
    // Unforced updates are skipped in these states; seeks and resets pass force to show their
    // position anyway.
    if (!force && ["paused", "ended", "loading"].includes(this.player.state)) return;
    // A seek passes its target here, so the bar shows it before the player reports the new time.
    const position = t ?? this.player.time();
    const d = this.player.duration();
    if (this.statusSpan) this.statusSpan.innerHTML = this.seekbarLabelFormat(position, d);
    const p = this.seekPercentage(position);
    // The width is written when the whole percent changes, which spares most time updates a style
    // change.
    if (p !== this.lastPercent && this.progress) {
      this.lastPercent = p;
      this.progress.style.width = `${p}%`;
    }
  }

  seekBarReset(): void {
    this.lastPercent = -1;
    // Set directly, because the update below returns early while no stream is active or no state
    // is set.
    if (this.progress) this.progress.style.width = "0%";
    this.seekBarUpdate(true, 0);
  }
}

/**
 * Ties player positions to the wall clock. Times are seconds since the epoch; a reset records the
 * clock, position and duration together, and later estimates are measured from those.
 */
export abstract class StreamerLiveStreamClockTimer extends StreamerSeek {
  playbackStartTime = 0;
  initialPlaybackTime = 0;
  initialDurationTime = 0;
  /**
   * Duration at the last reset. It is not raised as the stream grows, so just a fall below that
   * value counts as a player restart.
   */
  private resetDuration = 0;
  /**
   * Clock time at which the stream would have begun if its current duration ended now. It is
   * renewed with each duration change.
   */
  altPlaybackStartTime = 0;
  calcOverDuration = false;

  constructor(controls: HTMLElement, env: ClientEnv) {
    super(controls, env);
    // Registered before the seek bar's reset, so the clock is already new when the bar is drawn.
    this.on("start", () => this.resetClockTimer());
    this.on("start", () => this.seekBarReset());
    this.player.on("durationchange", () => this.detectPlayerReset());
    this.on("state", (s: PlayerState) => s === "playing" && this.detectPlayerReset());
  }

  private nowSecs(): number {
    return this.scope.now() / 1000;
  }

  resetClockTimer(): void {
    const now = this.nowSecs();
    const d = this.player.duration();
    const position = this.player.time();
    this.calcOverDuration = true;
    this.playbackStartTime = now;
    this.initialPlaybackTime = position;
    this.resetDuration = this.initialDurationTime = d;
    this.altPlaybackStartTime = now - d;
    // More than 60 seconds between position and end switch the estimate to the time of the reset:
    // with a duration of 100 and a position of 10 the gap is 90. A NaN duration leaves the flag
    // true.
    if (d - position > 60) this.calcOverDuration = false;
  }

  detectPlayerReset(): void {
    const d = this.player.duration();
    this.altPlaybackStartTime = this.nowSecs() - d;
    // With 300 at the last reset, a reported 5 means the player began anew, and the old reference
    // no longer fits.
    if (d < this.resetDuration) this.resetClockTimer();
  }

  clockTimerDuration(): number {
    const start = this.calcOverDuration ? this.altPlaybackStartTime : this.playbackStartTime;
    // Grows with the clock even when the player stands still. Counting from the reset, a start at
    // 1000 with position 10 gives 40 at clock time 1030.
    return this.nowSecs() - start + this.initialPlaybackTime;
  }

  clockTimerCurrentTime(): number {
    const start = this.calcOverDuration ? this.altPlaybackStartTime : this.playbackStartTime;
    // Moves with the player, so a pause holds it back. Counting from the reset, a start at 1000
    // with position 10 gives 1015 once the player reaches 25.
    return start + (this.player.time() - this.initialPlaybackTime);
  }
}

/** The playback rate that holds a buffer target behind the live edge, within 15 %. */
export function timeWarpRate(edge: number, position: number, target: number): number {
  // For a target of 20, a distance of 30 gives 1 + 10 * 0.0075 = 1.075, a distance of 20 gives 1,
  // and 45 would give 1.1875 but is held at 1.15. The target must not be 0, since it is a divisor.
  const rate = 1 + (edge - position - target) * (0.15 / target);
  return Math.max(0.85, Math.min(1.15, rate));
}

export abstract class StreamerClientTimeWarp extends StreamerLiveStreamClockTimer {
  readonly maxRateChange = 0.15;
  /**
   * Distance to the live edge that the rate control aims for, in seconds; each connect sets it to
   * 6 or 20.
   */
  bufferTimeSecs = 20;
  currentPlaybackRate = 1;

  constructor(controls: HTMLElement, env: ClientEnv) {
    super(controls, env);
    this.main.on("streamer-connect", (_src: string, mimetype: string, _cookie: string, mediatype: string) => {
      // The types come from the event because the active fields still describe the previous
      // stream: this handler was registered before the one that calls start.
      this.bufferTimeSecs = this.hlsEstimate(String(mimetype ?? ""), String(mediatype ?? "")) ? 6 : 20;
      this.player.playbackRate(0.9);
    });
    this.player.on("timeupdate", (t: number) => this.doTimeWarp(t));
    // The event's own argument is dropped, since it is a visibility flag and would be taken for a
    // position.
    this.player.on("durationchange", () => this.doTimeWarp());
    this.main.on("outside-of-live-window", () => this.syncLiveWindow());
    this.on("stuck", () => this.syncLiveWindow());
  }

  /**
   * The edge is estimated by the clock just for HLS playlists that are not plain videos, and with
   * disk caching set to 0. An unset cache size counts as 1024 and rules it out.
   */
  private hlsEstimate(mimetype = this.activeMimetype, mediatype = this.activeMediatype): boolean {
    return (
      Number(this.main.config["in-disk-caching-size"] ?? 1024) === 0 &&
      mimetype.toLowerCase().includes("mpegurl") &&
      mediatype !== "video"
    );
  }

  private liveEdge(): number {
    return this.hlsEstimate() ? this.clockTimerDuration() : this.player.duration();
  }

  doTimeWarp(t?: number): void {
    // Just an explicit false turns the control off; an unset option leaves it running.
    if (!this.inLiveStream || this.main.config["playback-rate-control"] === false) return;
    const position = t ?? this.player.time();
    const edge = this.liveEdge();
    // A position beyond the edge means the edge is not known well enough, so the current rate is
    // kept.
    if (edge < position) return;
    const rate = timeWarpRate(edge, position, this.bufferTimeSecs);
    // Small differences are ignored to avoid constant rate changes: from 1, a computed 1.015
    // changes nothing, while 1.03 is applied.
    if (Math.abs(rate - this.currentPlaybackRate) > 0.02) {
      this.currentPlaybackRate = rate;
      this.player.playbackRate(rate);
    }
  }

  syncLiveWindow(): void {
    if (!this.inLiveStream) return;
    // Aims 10 seconds behind the window's start: an edge of 1000 and a window of 180 give 810.
    // From position 700 it seeks there; from 805 it does not, being within 10 seconds.
    const target = Math.trunc(this.liveEdge() - (this.liveWindow + 10));
    if (target && target > this.player.time() + 10) this.seekTo(target, "forward");
  }
}
