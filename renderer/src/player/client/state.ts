// Layers of the playback client around its state: on-screen messages per state, casting mode, the state
// listener with its reports to the back end, aspect ratios, and the body classes of state and idleness.
import { MARK_CLASSES } from "../../../../modules/menu/mark-classes.ts";
import { escapeHtml } from "../../../../modules/utils/redaction.ts";
import type { PlayerState } from "../adapter.ts";
import { failureReport } from "../failure-report.ts";
import { type ClientEnv, type ClientLinks, StreamerPlaybackTimeout } from "./base.ts";

/**
 * Wait in milliseconds before a stream still loading counts as slow. A repeated "loading" state
 * restarts the wait, because the old timer is dropped before a new one is set.
 */
const HINT_MS = 10000;

/** An icon element as markup; the classes are escaped, so a setting cannot add attributes. */
export const iconMarkup = (classes: string) => `<i class="${escapeHtml(classes)}"></i>`;

/**
 * Turns "state" events into messages in two slots, one for the main message and one for the tuning
 * hint. The hint timer is dropped in every state, so a hint due from an earlier "loading" cannot
 * appear over a later message.
 */
export abstract class StreamerOSD extends StreamerPlaybackTimeout {
  readonly osdID = "video";
  readonly osdHintID = "video-sub";
  private hintTimer: unknown = null;
  /**
   * Cleared by "paused" and "ended" but not by "loading": playing, loading, playing shows the name
   * once, while resuming from a pause shows it again.
   */
  private nameShown = false;

  constructor(controls: HTMLElement, env: ClientEnv, links: ClientLinks) {
    super(controls, env, links);
    this.subs.on(this, "state", (s: PlayerState) => this.stateOSD(s));
  }

  /** The hint that tells how to try another stream. */
  tuneHint(): string {
    // The result is markup, so callers pass it to osdShow unescaped. An empty "tuning-icon"
    // setting falls back to the default icon as well as a missing one.
    const icon = this.isZapping
      ? this.zappingIcon
      : String(this.main.config["tuning-icon"] || "fas fa-sync-alt");
    return this.text("BROADCAST_NOT_WORKING_HINT").replace("{0}", iconMarkup(icon));
  }

  private dropHint(): void {
    if (this.hintTimer) this.scope.clearTimeout(this.hintTimer);
    this.hintTimer = null;
  }

  private stateOSD(s: PlayerState): void {
    // Escaped here once, since the name goes into markup in both the paused and the playing
    // message. Without stream data it is an empty string.
    const name = escapeHtml(this.data?.name ?? "");
    switch (s) {
      case "ended":
        this.dropHint();
        this.nameShown = false;
        this.osdHide(this.osdHintID);
        this.osdShow(escapeHtml(this.text("ENDED")), "fas fa-play", this.osdID, "persistent");
        break;
      case "paused":
        this.dropHint();
        this.nameShown = false;
        this.osdHide(this.osdHintID);
        // While a seek timer is set, a pause clears the main message instead of announcing itself.
        if (this.seekTimer) this.osdHide(this.osdID);
        else
          this.osdShow(
            `${escapeHtml(this.text("PAUSED"))} <span class="${MARK_CLASSES.separator}">&nbsp;&middot;&nbsp;</span> ${name}`,
            "fas fa-play",
            this.osdID,
            "persistent",
          );
        break;
      case "loading":
        this.osdHide(this.osdHintID);
        this.osdHide(this.osdID);
        this.dropHint();
        // While a transcode is starting, the waiting message stays up and no timer is set, so this
        // path never emits "streamer-is-slow".
        if (this.transcodeStarting) {
          this.osdShow(
            escapeHtml(this.text("TRANSCODING_WAIT")),
            "fa-sorvl busy-x",
            this.osdID,
            "persistent",
          );
        } else {
          // The handle is cleared first, as the timer has already fired. The stream may have ended
          // during the wait, hence the check of active. The hint depends on autoTuning, but
          // "streamer-is-slow" is emitted either way.
          this.hintTimer = this.scope.setTimeout(() => {
            this.hintTimer = null;
            if (!this.active) return;
            this.osdHide(this.osdID);
            if (this.autoTuning) this.osdShow(this.tuneHint(), "", this.osdHintID, "persistent");
            this.main.emit("streamer-is-slow");
          }, HINT_MS);
        }
        break;
      case "playing":
        this.dropHint();
        this.osdHide(this.osdHintID);
        this.osdHide(this.osdID);
        if (!this.nameShown) {
          this.nameShown = true;
          if (this.autoTuning) this.osdShow(this.tuneHint(), "", this.osdHintID, "normal");
          this.osdShow(name, String(this.data?.icon ?? ""), this.osdID, "normal");
        }
        break;
      // Covers the empty state and "error": both slots are cleared and no hint stays pending.
      default:
        this.dropHint();
        this.osdHide(this.osdHintID);
        this.osdHide(this.osdID);
    }
  }
}

/**
 * Keeps the client's state apart from the local player's while the stream plays elsewhere. The
 * player is paused and its state events are unbound, so the shown state comes from calls made here
 * and in playOrPause.
 */
export abstract class StreamerCasting extends StreamerOSD {
  constructor(controls: HTMLElement, env: ClientEnv, links: ClientLinks) {
    super(controls, env, links);
    this.subs.on(this, "state", (s: PlayerState) => {
      if (!this.casting) return;
      if (s === "playing") {
        // Unbinding has to come before the pause. Otherwise the player's own "paused" event would
        // reach stateListener and replace the "playing" state shown for the cast.
        this.links.unbindStateListener();
        this.player.pause();
      } else if (s === "") {
        // A stopped stream ends casting quietly. With the flag already false, a later castUIStop
        // returns at once and emits no "cast-stop".
        this.casting = this.castingPaused = false;
        this.doc.body.classList.remove("casting");
      }
    });
    this.subs.on(this.main, "external-player", (url?: string) => {
      const play = this.env.externalPlayer;
      if (!play) return;
      // Anything but a non-empty string is passed on as undefined. A rejected call is shown,
      // escaped, in a slot of its own, so the state messages do not overwrite it.
      play(typeof url === "string" && url ? url : undefined).catch((err: unknown) =>
        this.osdShow(
          escapeHtml(err instanceof Error ? err.message : String(err)),
          "fas fa-exclamation-triangle faclr-red",
          "external-player",
          "normal",
        ),
      );
    });
    this.subs.on(this.main, "cast-start", () => this.castUIStart());
    this.subs.on(this.main, "cast-stop", () => this.castUIStop());
    // The stream plays elsewhere: a seek shows as a short pause on the bar, the local player stays put.
    this.subs.on(this, "before-seek", (t: number) => {
      if (!this.casting) return;
      // Emitted directly rather than through stateListener, so listeners see a pause while
      // this.state and the play buttons stay as they are.
      this.emit("state", "paused");
      this.links.seekBarUpdate(true, t);
    });
    this.subs.on(this, "after-seek", (t: number) => {
      if (!this.casting) return;
      this.links.seekBarUpdate(true, t);
      this.scope.setTimeout(() => {
        // Casting may have ended during the 2.5 seconds; a "playing" emitted then would no longer
        // describe a cast.
        if (!this.casting) return;
        this.emit("state", "playing");
        this.links.seekBarUpdate(true);
      }, 2500);
    });
  }

  /**
   * The flag is set before stateListener runs, so that the "playing" it emits is handled as a
   * cast. A second call while casting does nothing.
   */
  castUIStart(): void {
    if (this.casting) return;
    this.casting = true;
    this.castingPaused = false;
    this.links.unbindStateListener();
    this.player.pause();
    this.links.stateListener("playing");
    this.doc.body.classList.add("casting");
    this.emit("cast-start");
  }

  /**
   * The flag must be cleared before the events go out. Emitting "cast-stop" on main calls this
   * method again through the constructor's subscription, and the guard on the first line ends that
   * nested call.
   */
  castUIStop(): void {
    if (!this.casting) return;
    this.casting = this.castingPaused = false;
    this.doc.body.classList.remove("casting");
    this.emit("cast-stop");
    this.main.emit("cast-stop");
    if (!this.active) return;
    this.links.bindStateListener();
    // A player that still has a state is paused and can carry on. An empty state means it must
    // load the active stream again, and "loading" is then set by hand to replace the cast's state.
    if (this.player.state) this.player.resume();
    else {
      this.player.load(
        this.activeSrc,
        this.activeMimetype,
        this.activeSubtitle,
        this.activeCookie,
        this.activeMediatype,
        this.data,
      );
      this.links.stateListener("loading");
    }
  }
}

/** "00:00:00" clock text of seconds. */
export function hms(seconds: number): string {
  // The sign is dropped and fractions are cut: 3725.9 gives 01:02:05, and -5 gives 00:00:05. Hours
  // are not wrapped into days, so 360000 gives 100:00:00.
  const s = Math.max(0, Math.floor(Math.abs(seconds)));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

const POSITION_REPORT_SECS = 10;

/**
 * Holds the client's current state. Player events and the client's own calls both pass through
 * stateListener, which updates the buttons, stops the stream where needed and then emits "state"
 * for the other layers.
 */
export abstract class StreamerState extends StreamerCasting {
  private stateBound = false;
  /**
   * Kept in a field because off needs the same function that on was given. It passes two
   * arguments, so a player event can never set force.
   */
  private readonly boundListener = (state: PlayerState, detail?: unknown) =>
    this.stateListener(state, detail);
  private lastReportTime = 0;
  /** The position of the last report. */
  lastReportPosition = 0;

  constructor(controls: HTMLElement, env: ClientEnv, links: ClientLinks) {
    super(controls, env, links);
    this.subs.on(this, "start", () => {
      // Starting the clock here delays the first report until more than ten seconds after the
      // start.
      this.lastReportTime = this.scope.now() / 1000;
      this.lastReportPosition = 0;
      this.stateListener("loading");
    });
    this.subs.on(this, "stop", () => this.stateListener(""));
    this.subs.on(this.player, "timeupdate", (position: number) => this.reportPosition(position));
    if (env.android) {
      // Here the first time update after a start also counts as proof of playback and turns
      // "loading" into "playing". The flag drops on that update whatever the state, so later
      // loading phases are left to the player's own events.
      let firstUpdate = false;
      this.subs.on(this, "start", () => {
        firstUpdate = true;
      });
      this.subs.on(this.player, "timeupdate", () => {
        if (firstUpdate && this.state === "loading") this.stateListener("playing");
        firstUpdate = false;
      });
    }
    this.subs.on(this.main, "streamer-client-pause", () => {
      if (!this.casting && this.player.state !== "paused") this.player.pause();
    });
    this.subs.on(this.main, "streamer-client-resume", () => {
      if (!this.casting && this.player.state === "paused") this.player.resume();
    });
    this.subs.on(this.main, "resume-dialog", (position: number, duration: number) =>
      this.resumeDialog(position, duration),
    );
    this.subs.on(this.main, "streamer-show-tune-hint", () =>
      this.afterTransition(() => this.tuneHintDialog()),
    );
  }

  /**
   * stateBound makes repeated calls harmless: a second subscription would deliver each player
   * state twice.
   */
  bindStateListener(): void {
    if (this.stateBound) return;
    this.stateBound = true;
    this.subs.on(this.player, "state", this.boundListener);
  }

  unbindStateListener(): void {
    if (!this.stateBound) return;
    this.stateBound = false;
    this.subs.off(this.player, "state", this.boundListener);
  }

  /**
   * Repeating the current state does nothing unless force is set. Leaving "ended" for another
   * state, including the empty one, first emits "video-resumed".
   */
  stateListener(state: PlayerState, detail?: unknown, force?: boolean): void {
    if (state === this.state && !force) return;
    if (this.state === "ended" && state !== "ended") this.main.emit("video-resumed");
    // Stored before the side effects below. If links.stop raises "stop", the nested call arrives
    // with the empty state, finds it already set and returns.
    this.state = state;
    const buttons = (play: boolean) => {
      for (const el of this.controls.querySelectorAll<HTMLElement>(".play-button"))
        el.style.display = play ? "inline-block" : "none";
      for (const el of this.controls.querySelectorAll<HTMLElement>(".pause-button"))
        el.style.display = play ? "none" : "inline-block";
    };
    switch (state) {
      case "paused":
        buttons(true);
        break;
      case "loading":
      case "playing":
        buttons(false);
        break;
      case "ended":
        buttons(true);
        this.main.emit("video-ended");
        break;
      case "error":
        // An error while inactive, in transition or during a transcode start is neither reported
        // nor answered with a stop, though the state is still stored and emitted.
        if (this.active && !this.transitioning && !this.transcodeStarting) {
          this.main.emit("video-error", "playback", failureReport(detail));
          this.links.stop(true);
        }
        break;
      default:
        this.links.stop();
    }
    this.emit("state", state);
  }

  /**
   * Live streams and positions under 20 seconds are not reported; the negated test also turns away
   * NaN. With the last report at second 100, an update at 110 is still too early and one at 110.25
   * passes.
   */
  private reportPosition(position: number): void {
    if (this.inLiveStream || !(position >= 20)) return;
    const now = this.scope.now() / 1000;
    if (now - this.lastReportTime <= POSITION_REPORT_SECS) return;
    // Moved on even when the duration is not yet known, so the next attempt also waits out the
    // interval. lastReportPosition changes only when a report is really sent.
    this.lastReportTime = now;
    if (this.player.duration() > 0) {
      this.lastReportPosition = position;
      this.main.emit("state-atts", this.data?.url, {
        duration: this.player.duration(),
        position,
        source: this.data?.source,
      });
    }
  }

  /**
   * Read from the text on screen, so it depends on the message containing the translated word for
   * tuning or connecting.
   */
  get isTuning(): boolean {
    const text = this.main.osd?.textContent ?? "";
    if (!text) return false;
    return text.includes(this.text("TUNING")) || text.includes(this.text("CONNECTING"));
  }

  playOrPause(): void {
    if (!this.active || !this.player.state) return;
    if (this.casting) {
      // The stream plays elsewhere: only the mark and the back end change.
      this.castingPaused = !this.castingPaused;
      this.stateListener(this.castingPaused ? "paused" : "playing");
      this.main.emit(this.castingPaused ? "streamer-pause" : "streamer-resume");
      return;
    }
    if (this.player.state === "paused" || this.player.state === "ended") {
      // With the default of 5, resuming at 12 seconds continues from 7, and at 3 seconds from 0. A
      // setting of 0 turns the jump off, and a negative one is ignored because its target would
      // not lie before the position.
      const jump = Number(this.main.config["unpause-jumpback"] ?? 5);
      const position = this.player.time();
      if (jump && position) {
        const target = Math.max(0, position - jump);
        if (target < position) this.player.time(target);
      }
      this.player.resume();
      this.main.emit("streamer-resume");
      return;
    }
    this.player.pause();
    this.main.emit("streamer-pause");
  }

  /**
   * Ignores the request while the interface is idle and for half a second after lastIdleTime,
   * which is compared in seconds. A missing or zero time skips the second check.
   */
  playOrPauseNotIdle(): void {
    const idle = this.main.idle;
    if (idle.isIdle) return;
    const left = Number(idle.lastIdleTime ?? 0);
    if (left && this.scope.now() / 1000 - left < 0.5) return;
    this.playOrPause();
  }

  /**
   * Runs fn at once, within this call, unless a transition is under way; then it runs once on
   * "transitioned".
   */
  protected afterTransition(fn: () => void): void {
    if (this.transitioning) this.subs.once(this, "transitioned", fn);
    else fn();
  }

  private resumeDialog(position: number, duration: number): void {
    this.afterTransition(() => {
      // Past 80 percent the user is asked: of 6000 seconds, position 4900 opens the dialog, while
      // 4000 is resumed directly. Without a menu, playback goes on from where the player stands.
      if (position > 0.8 * duration) {
        this.player.pause();
        const dialogs = this.main.menu?.dialogs;
        if (!dialogs) {
          this.player.resume();
          return;
        }
        dialogs.dialog(
          [
            { template: "question", text: this.text("CONTINUE"), fa: "fas fa-redo-alt" },
            {
              template: "option",
              text: this.text("RESUME_FROM_X").replace("{0}", hms(position)),
              id: "resume",
              fa: "fas fa-redo-alt",
            },
            { template: "option", text: this.text("PLAY_FROM_START"), id: "play", fa: "fas fa-play" },
          ],
          (answer: string | null) => {
            // Any other answer, including null, resumes without a seek.
            if (answer === "resume") this.player.time(position);
            this.player.resume();
          },
          "resume",
        );
      } else {
        this.player.time(position);
        this.player.resume();
      }
    });
  }

  private tuneHintDialog(): void {
    // A leading "fas" is removed from the setting before it is added again, so "fas fa-sync" and
    // "fa-sync" give the same icon.
    const icon = iconMarkup(
      `fas ${String(this.main.config["tuning-icon"] || "fa-sync-alt").replace(/^fas\s+/, "")}`,
    );
    this.main.menu?.dialogs?.dialog(
      [
        { template: "question", text: this.doc.title, fa: "fas fa-info-circle" },
        { template: "message", text: this.text("TUNING_HINT").replace("{0}", icon) },
        { template: "option", text: this.text("OK"), id: "submit", fa: "fas fa-check-circle" },
      ],
      () => {},
      "submit",
    );
  }
}

export interface AspectRatioEntry {
  h: number;
  v: number;
  custom?: boolean;
}

/** Whole numbers h:v for a ratio: 1.7777777777777777 gives 16:9. */
export function generateAspectRatioMetrics(r: number): AspectRatioEntry {
  let v = 1;
  let h = r;
  while (h < Number.MAX_SAFE_INTEGER && (!Number.isSafeInteger(h) || !Number.isSafeInteger(v))) {
    v++;
    h = v * r;
    // Float products land a hair off a whole number.
    if (Math.abs(h - Math.round(h)) < 1e-9) h = Math.round(h);
  }
  return { h, v };
}

export const FIXED_RATIOS: readonly AspectRatioEntry[] = [
  { h: 16, v: 9 },
  { h: 4, v: 3 },
  { h: 16, v: 10 },
  { h: 21, v: 9 },
];

/** After the window turned between landscape and portrait, its size settles this much later. */
const ORIENTATION_SETTLE_MS = 500;

export abstract class StreamerClientVideoAspectRatio extends StreamerState {
  /**
   * Copies, so changes to a list entry do not reach the shared constant. The fixed entries stay
   * first, which keeps index 0 filled even after custom ones are removed.
   */
  aspectRatioList: AspectRatioEntry[] = FIXED_RATIOS.map((r) => ({ ...r }));
  activeAspectRatio: AspectRatioEntry = this.aspectRatioList[0]!;
  private portrait: boolean;
  private orientationTimer: unknown = null;

  constructor(controls: HTMLElement, env: ClientEnv, links: ClientLinks) {
    super(controls, env, links);
    this.portrait = this.win.innerWidth < this.win.innerHeight;
    this.subs.on(this.player, "setup-ratio", () => this.setupAspectRatio());
    this.subs.on(this.main, "ratio", () => this.switchAspectRatio());
    // Custom ratios belong to one stream; stopping drops them and returns to the first fixed
    // entry.
    this.subs.on(this, "stop", () => {
      this.aspectRatioList = this.aspectRatioList.filter((r) => !r.custom);
      this.activeAspectRatio = this.aspectRatioList[0]!;
    });
    // The picture box is sized for the window's shape: a window now wider or taller than the picture
    // than it was would crop it or leave it small.
    this.subs.listen(this.win, "resize", () => this.windowResized(), { passive: true });
  }

  private windowResized(): void {
    const portrait = this.win.innerWidth < this.win.innerHeight;
    const turned = portrait !== this.portrait;
    this.portrait = portrait;
    // A turned window waits for its size to settle. A further resize in that time that keeps the
    // shape cancels the timer and applies the ratio at once.
    if (this.orientationTimer) this.scope.clearTimeout(this.orientationTimer);
    this.orientationTimer = null;
    if (!turned) this.reapplyAspectRatio();
    else
      this.orientationTimer = this.scope.setTimeout(() => {
        this.orientationTimer = null;
        this.reapplyAspectRatio();
      }, ORIENTATION_SETTLE_MS);
  }

  private reapplyAspectRatio(): void {
    if (this.active && this.player.current) this.applyAspectRatio(this.activeAspectRatio);
  }

  setupAspectRatio(): void {
    const r = this.player.videoRatio();
    // Zero, negative and NaN ratios are refused, leaving the active ratio as it was.
    if (!(r > 0)) return;
    this.applyAspectRatio(this.registerAspectRatio(generateAspectRatioMetrics(r)));
  }

  /** The list's entry for the ratio: a fixed one when it is one, else the ratio added as custom. */
  registerAspectRatio(entry: AspectRatioEntry): AspectRatioEntry {
    const known = this.aspectRatioList.find((r) => r.h === entry.h && r.v === entry.v);
    if (known) return known;
    entry.custom = true;
    this.aspectRatioList.push(entry);
    return entry;
  }

  /**
   * Steps through the list and wraps: with one custom entry, 21:9 leads to the custom one and that
   * to 16:9. An active entry not in the list also leads to the first.
   */
  switchAspectRatio(): AspectRatioEntry {
    const i = this.aspectRatioList.indexOf(this.activeAspectRatio);
    const next =
      i < 0 || i === this.aspectRatioList.length - 1
        ? this.aspectRatioList[0]!
        : this.aspectRatioList[i + 1]!;
    this.applyAspectRatio(next);
    return next;
  }

  applyAspectRatio(entry: AspectRatioEntry): void {
    this.activeAspectRatio = entry;
    this.player.ratio(entry.h / entry.v);
  }
}

export abstract class StreamerIdle extends StreamerClientVideoAspectRatio {
  constructor(controls: HTMLElement, env: ClientEnv, links: ClientLinks) {
    super(controls, env, links);
    this.subs.on(this, "state", (s: PlayerState) => {
      const body = this.doc.body;
      // The class list is copied first because it is live, and removing while iterating would skip
      // entries. Any body class of this form is removed, so other code should not keep its own
      // "video-" classes there.
      for (const c of [...body.classList]) if (/^video-[a-z-]+$/.test(c)) body.classList.remove(c);
      if (s && s !== "error") body.classList.add(`video-${s}`);
    });
    this.subs.on(this.main.idle, "idle", () => {
      this.doc.body.classList.add("idle");
      this.player.uiVisible(false);
    });
    this.subs.on(this.main.idle, "active", () => {
      this.doc.body.classList.remove("idle");
      this.player.uiVisible(true);
    });
  }
}
