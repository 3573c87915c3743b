// The top layers of the playback client: the network address from the native player, full screen,
// audio-only mode with tracks and volume, the player buttons and stream information, the start and stop
// of a stream, and the back end's playback messages.
import { setMarkup } from "../../menu/sanitize.ts";
import type { PlayerState, TrackInfo } from "../adapter.ts";
import type { ClientEnv } from "./base.ts";
import { StreamerClientTimeWarp } from "./position.ts";

/**
 * Forwards the device's address from the native plugin to the main bus. Where the environment
 * supplies no plugin, the constructor returns early and registers nothing, while the layers built
 * on this class are still constructed.
 */
export abstract class StreamerAndroidNetworkIP extends StreamerClientTimeWarp {
  constructor(controls: HTMLElement, env: ClientEnv) {
    super(controls, env);
    const plugin = env.native?.();
    if (!plugin) return;
    plugin.on("network-ip", (address: string) => {
      // An empty address is dropped here, so listeners on the main bus are told of a non-empty
      // one.
      if (address) this.main.emit("network-ip", address);
    });
    // The first request follows the registration above, so even an immediate answer finds its
    // listener. Asking again at each start picks up an address that changed between two streams.
    plugin.getNetworkIp();
    this.on("start", () => plugin.getNetworkIp());
  }
}

/**
 * Keeps its own full-screen flag and passes changes to the window through the environment. The
 * flag is not read back from the window, so toggling goes by what this class last recorded.
 */
export abstract class StreamerClientVideoFullScreen extends StreamerAndroidNetworkIP {
  inFullScreen = false;

  constructor(controls: HTMLElement, env: ClientEnv) {
    super(controls, env);
    const plugin = env.native?.();
    if (env.android && plugin) {
      plugin.on("nightmode", (info: { miui?: boolean; mode?: number } | null) => {
        // Null and the modes 0 and 16 raise no hint. A report with miui set but without a mode
        // does raise it, because undefined differs from both numbers.
        if (info?.miui && info.mode !== 0 && info.mode !== 16) {
          this.main.menu?.dialogs?.dialog(
            [
              { template: "question", text: this.doc.title, fa: "fas fa-info-circle" },
              { template: "message", text: this.text("MIUI_DARK_MODE_HINT") },
              { template: "option", text: this.text("OK"), id: "submit", fa: "fas fa-check-circle" },
            ],
            () => {},
            "submit",
          );
        }
      });
    } else if (this.main.config["startup-window"] === "fullscreen") {
      // Records a state the window already starts in: setFullScreen is not called and no
      // fullscreenchange is emitted. The first toggle after such a start therefore leaves full
      // screen instead of entering it.
      this.inFullScreen = true;
      this.doc.body.classList.add("fullscreen");
    }
  }

  /**
   * Decides between three cases in order: leave full screen, close the mini player, or enter full
   * screen.
   */
  toggleFullScreen(): void {
    if (this.inFullScreen) {
      this.leaveFullScreen();
      return;
    }
    const actions = this.env.winActions?.();
    // The mini player takes precedence over entering full screen. The toggle ends after trying to
    // close it, even when closing throws, so full screen needs a further toggle.
    if (actions?.inPIP) {
      try {
        actions.leave?.();
      } catch (err) {
        console.error("leaving the mini player failed:", err);
      }
      return;
    }
    this.enterFullScreen();
  }

  enterFullScreen(): void {
    // The guard turns repeated calls into no-ops, so fullscreenchange marks real changes. The flag
    // is set before the event goes out, which lets listeners read the new state.
    if (this.inFullScreen) return;
    this.inFullScreen = true;
    this.env.setFullScreen?.(true);
    this.emit("fullscreenchange", true);
  }

  leaveFullScreen(): void {
    if (!this.inFullScreen) return;
    this.inFullScreen = false;
    this.env.setFullScreen?.(false);
    this.emit("fullscreenchange", false);
  }
}

/**
 * Quiet time after the last volume change before the level is written to the configuration.
 */
const SAVE_VOLUME_MS = 3000;
const VOLUME_BAR_HIDE_MS = 2500;

/**
 * The range input holds the level: stepping, muting and unmuting write a value into it and then
 * call volumeChanged, which applies it to the player, the icon, the on-screen text and the
 * configuration.
 */
export abstract class StreamerAudioUI extends StreamerClientVideoFullScreen {
  isAudio = false;
  volume = 100;
  muted = false;
  /**
   * Last non-zero level seen by volumeMute; 0 means none is remembered, and unmuting then goes to
   * 100.
   */
  private unmuteLevel = 0;
  /**
   * False until volumeChanged has run once. That first run applies the stored level silently,
   * without on-screen text and without saving it again.
   */
  private volumeInitialised = false;
  private volumeIcon = "";
  private saveTimer: unknown = null;
  private barHideTimer: unknown = null;
  volumeInput: HTMLInputElement | null = null;
  private volumeBar: HTMLElement | null = null;

  constructor(controls: HTMLElement, env: ClientEnv) {
    super(controls, env);
    this.main.on("codecData", (codec: { audio?: string; video?: string } | null) => this.codecData(codec));
    // A stop clears the audio-only state and releases the background lock, but passes false so
    // that no codecData event is emitted for it.
    this.on("stop", () => this.codecData(null, false));
    this.on("state", (s: PlayerState) => {
      if (s === "playing" && this.muted && !this.player.muted()) this.volumeMute();
    });
    this.main.on("streamer-audio-track", (id: string | number) => this.player.audioTrack(id));
    this.main.on("streamer-subtitle-track", (id: string | number) => this.player.subtitleTrack(id));
    this.main.on("streamer-add-subtitle-track", (track: TrackInfo) =>
      this.player.current?.addTextTrack(track),
    );
    this.player.on("audioTracks", (list: TrackInfo[]) => this.main.emit("audioTracks", list));
    this.player.on("subtitleTracks", (list: TrackInfo[]) => this.main.emit("subtitleTracks", list));
    // Applies the configured level to the player at the first start. By then the constructors have
    // finished, so the slider exists if its button could be built.
    this.once("start", () => this.volumeChanged());
    this.main.idle.on("idle", () => this.volumeBarHide());
  }

  private codecData(codec: { audio?: string; video?: string } | null, announce = true): void {
    // Audio-only needs an audio codec and no video codec. Null or an empty object counts as not
    // audio-only, so unknown codecs release the background lock.
    const audioOnly = !!codec?.audio && !codec.video;
    const actions = this.env.winActions?.();
    this.isAudio = audioOnly;
    if (audioOnly) actions?.backgroundModeLock?.("audio");
    else actions?.backgroundModeUnlock?.("audio");
    this.doc.body.classList.toggle("audio", audioOnly);
    if (announce) this.emit("codecData", codec);
  }

  /** Builds the volume button and its upright bar; called while the buttons are built. */
  setupVolume(): void {
    const button = this.addPlayerButton("volume", "VOLUME", "fas fa-volume-up", 4, () =>
      this.volumeBarShow(),
    );
    // Without a button the slider stays null, and stepping, muting and unmuting return at once
    // because of that.
    if (!button) return;
    const bar = this.doc.createElement("volume");
    const wrap = this.doc.createElement("volume-wrap");
    const input = this.doc.createElement("input");
    input.type = "range";
    input.min = "0";
    input.max = "100";
    input.step = "1";
    const start = Number(this.main.config.volume ?? 100);
    // Brings the stored level into the slider's range: 130 becomes 100, -5 becomes 0, and a value
    // that is no number becomes 100.
    input.value = String(Number.isFinite(start) ? Math.max(0, Math.min(100, start)) : 100);
    const arrow = this.doc.createElement("div");
    arrow.className = "volume-arrow";
    wrap.append(input, arrow);
    bar.appendChild(wrap);
    button.insertBefore(bar, button.firstChild);
    this.volumeInput = input;
    this.volumeBar = bar;
    if (this.env.android) {
      let box: DOMRect | null = null;
      input.addEventListener("touchmove", (e: TouchEvent) => {
        // The rectangle is measured at the first touch move and reused for the later ones, which
        // avoids a layout query on each move.
        box ??= input.getBoundingClientRect();
        const y = e.touches[0]?.clientY ?? 0;
        // The bar is upright, so its top means 100. With the top at 200 and a height of 150, a
        // touch at 260 gives 100 - 60 / 1.5 = 60; touches beyond the ends are clamped.
        const level = Math.round(Math.max(0, Math.min(100, 100 - (y - box.top) / (box.height / 100))));
        // Setting the value from code fires no input event, so volumeChanged is called by hand,
        // and just when the whole-number level differs.
        if (String(level) !== input.value) {
          input.value = String(level);
          this.volumeChanged();
        }
      });
    } else {
      input.addEventListener("input", () => this.volumeChanged());
      let showTimer: unknown = null;
      input.addEventListener("mouseenter", () => {
        // Hovering opens the bar after 400 ms, so a pointer that merely crosses the slider does
        // not; leaving earlier cancels the timer.
        showTimer = this.scope.setTimeout(() => this.volumeBarShow(), 400);
      });
      input.addEventListener("mouseleave", () => this.scope.clearTimeout(showTimer));
    }
    button.addEventListener("focusout", (e: FocusEvent) => {
      const to = e.relatedTarget;
      // The bar stays open when focus goes nowhere, to the body or into the slider itself. Hiding
      // it in the last case would take the control away while it is being used.
      if (to && to !== this.doc.body && to !== input) this.volumeBarHide();
    });
    // The arrows move the focus along the row through the menu's navigation, which tells of it here.
    this.main.menu?.on("x-select", (el?: Element | null) => {
      if (el === button) this.volumeBarShow();
      else this.volumeBarHide();
    });
  }

  volumeBarShow(): void {
    // A bar that is already open returns here without restarting the hide timer; a volume change
    // is what prolongs it.
    if (!this.volumeBar || this.volumeBar.classList.contains("show")) return;
    this.volumeBar.classList.add("show");
    this.restartBarHide();
  }

  volumeBarHide(): void {
    this.volumeBar?.classList.remove("show");
  }

  private restartBarHide(): void {
    // One timer serves both opening and volume changes. Without clearing it, the timeout of an
    // earlier change would close the bar during a later one.
    if (this.barHideTimer) this.scope.clearTimeout(this.barHideTimer);
    this.barHideTimer = this.scope.setTimeout(() => this.volumeBarHide(), VOLUME_BAR_HIDE_MS);
  }

  isVolumeButtonActive(): boolean {
    return this.doc.activeElement?.id === "volume";
  }

  volumeUp(steps = 1): void {
    if (!this.volumeInput) return;
    // Clamped at the top: 98 with 5 steps becomes 100. At 100 the value stays the same and
    // volumeChanged returns early.
    this.volumeInput.value = String(Math.min(100, Number(this.volumeInput.value) + steps));
    this.volumeChanged();
  }

  volumeDown(steps = 1): void {
    if (!this.volumeInput) return;
    this.volumeInput.value = String(Math.max(0, Number(this.volumeInput.value) - steps));
    this.volumeChanged();
  }

  volumeMute(): void {
    if (!this.volumeInput) return;
    const v = Number(this.volumeInput.value);
    // Zero is not remembered, so muting twice keeps the level. From 40, two mutes followed by an
    // unmute return to 40.
    if (v) this.unmuteLevel = v;
    this.muted = true;
    this.volumeInput.value = "0";
    this.volumeChanged();
  }

  volumeUnmute(): void {
    if (!this.volumeInput) return;
    this.muted = false;
    this.volumeInput.value = String(this.unmuteLevel || 100);
    this.volumeChanged();
  }

  /**
   * The common path for applying a level, whatever changed the slider. Without a slider it falls
   * back to the configured volume, and then to 100.
   */
  volumeChanged(): void {
    const v = Math.trunc(Number(this.volumeInput?.value ?? this.main.config.volume ?? 100));
    // An unchanged level ends here and causes no save, text or timer restart. The first call must
    // pass even when the level equals the field's initial 100, because the player has not been
    // told yet.
    if (this.volumeInitialised && v === this.volume) return;
    const icon = v === 0 ? "fas fa-volume-mute" : "fas fa-volume-up";
    this.volume = v;
    // Share of the speaker icon drawn solid: level 40 gives 70 percent and level 100 gives 100.
    // Level 0 is also drawn fully solid, since the mute icon replaces the speaker there.
    const solid = v === 0 ? 100 : 50 + v / 2;
    this.main.css(
      `#volume .control-icon i { -webkit-mask-image: linear-gradient(to right, #000 ${solid}%, rgba(0, 0, 0, 0.35) ${solid}%); mask-image: linear-gradient(to right, #000 ${solid}%, rgba(0, 0, 0, 0.35) ${solid}%); }
      #volume input[type=range] { accent-color: #fff; }`,
      "volume-icon",
    );
    this.player.volume(v);
    if (this.volumeInitialised) {
      const text = v === 0 ? this.text("MUTE") : `${this.text("VOLUME")}: ${v}`;
      this.osdShow(text, icon, "volume", "normal");
      this.saveVolume();
    } else this.volumeInitialised = true;
    // The button is touched just when the level crosses zero or on the first call, not at each
    // step of a drag. The empty label leaves the existing label as it is.
    if (icon !== this.volumeIcon) {
      this.volumeIcon = icon;
      this.updatePlayerButton("volume", "", icon);
    }
    this.restartBarHide();
  }

  saveVolume(): void {
    // Each change restarts the wait, so dragging the slider ends in one write. The level is read
    // when the timer fires and is thus the latest one.
    if (this.saveTimer) this.scope.clearTimeout(this.saveTimer);
    this.saveTimer = this.scope.setTimeout(() => {
      this.saveTimer = null;
      this.main.emit("config-set", "volume", this.volume);
    }, SAVE_VOLUME_MS);
  }

  /**
   * Declared here because setupVolume needs buttons, while the row itself is managed by the next
   * layer, which implements both methods.
   */
  abstract addPlayerButton(
    cls: string,
    labelKey: string,
    icon: string,
    position?: number,
    action?: (() => void) | string,
    scale?: number,
  ): HTMLElement | null;
  abstract updatePlayerButton(id: string, label: string, icon: string, scale?: number): void;
}

/**
 * Builds the default buttons in its constructor and lets other parts add, change and hide buttons
 * over the main bus. A string action is an event name emitted on that bus; a function is called
 * directly.
 */
export abstract class StreamerClientControls extends StreamerAudioUI {
  constructor(controls: HTMLElement, env: ClientEnv) {
    super(controls, env);
    this.main.on(
      "add-player-button",
      (cls: string, label: string, icon: string, position: number, action: string) =>
        this.addPlayerButton(cls, label, icon, position, String(action ?? "")),
    );
    this.main.on("update-player-button", (id: string, label: string, icon: string, scale?: number) =>
      this.updatePlayerButton(id, label, icon, scale),
    );
    this.main.on("enable-player-button", (id: string, shown: boolean) => this.enablePlayerButton(id, shown));
    this.main.on("streamer-info", (text: string) => {
      const box = this.controls.querySelector<HTMLElement>(".streamer-info > div");
      // The back end's summary: its markup passes the sanitizer, line breaks become breaks.
      if (box) setMarkup(box, String(text ?? "").replace(/\r?\n/g, "<br />"));
    });
    this.on("state", (s: PlayerState) => {
      if (s === "loading" || s === "paused") this.main.emit("streamer-update-streamer-info");
    });
    // Both icons live in one button, given as markup instead of a class name.
    const playPause = this.addPlayerButton(
      "play-pause",
      "PAUSE",
      '<i class="fas fa-play play-button"></i><i class="fas fa-pause pause-button"></i>',
      0,
      () => this.playOrPauseNotIdle(),
    );
    // The play icon starts hidden, leaving the pause icon visible.
    playPause?.querySelector<HTMLElement>(".play-button")?.style.setProperty("display", "none");
    this.addPlayerButton("stop", "STOP", "fas fa-stop", 1, () =>
      this.casting ? this.castUIStop() : this.stop(),
    );
    this.addPlayerButton("next", "GO_NEXT", "fas fa-step-forward", 5, "go-next");
    this.setupVolume();
    this.addPlayerButton(
      "tune",
      "RETRY",
      String(this.main.config["tuning-icon"] || "fas fa-sync-alt"),
      7,
      "reload-dialog",
    );
    this.addPlayerButton(
      "ratio",
      "ASPECT_RATIO",
      "fas fa-expand-alt",
      10,
      () => {
        const entry = this.switchAspectRatio();
        // An entry with h 16 and v 9 reads as 16:9; a custom entry shows the word for the original
        // ratio.
        const label = entry.custom ? this.text("ORIGINAL") : `${entry.h}:${entry.v}`;
        this.osdShow(`${this.text("ASPECT_RATIO")}: ${label}`, "", "ratio", "normal");
      },
      0.9,
    );
    // The button is left out on Android and when the window starts in full screen.
    if (!this.env.android && this.main.config["startup-window"] !== "fullscreen")
      this.addPlayerButton(
        "fullscreen",
        "FULLSCREEN",
        "fas fa-expand",
        11,
        () => this.toggleFullScreen(),
        0.85,
      );
    this.addPlayerButton("stream-info", "ABOUT", "fas fa-ellipsis-v", 12, "about");
    // Covers the buttons present at this moment. The listener is passive, so it cannot cancel the
    // touch and does not delay scrolling.
    for (const b of this.buttonsRow()?.querySelectorAll<HTMLElement>("button") ?? [])
      b.addEventListener("touchstart", () => this.main.menu?.emit("focus", b), { passive: true });
    // Must follow the building of the row: StreamerSeek, whose constructor ran earlier, looks up
    // the seek bar and status elements when it hears this event.
    this.emit("draw");
    this.doc.querySelector(".video-click-layer")?.addEventListener("click", () => {
      // A click on the picture toggles playback just while a stream is active and neither a dialog
      // nor the menu over the video is open.
      if (
        this.active &&
        !this.main.menu?.dialogs?.inDialog() &&
        !this.doc.body.classList.contains("menu-playing")
      )
        this.playOrPauseNotIdle();
    });
  }

  private buttonsRow(): HTMLElement | null {
    return this.controls.querySelector(".buttons");
  }

  getPlayerButton(id: string): HTMLElement | null {
    // A button is registered under the first of its space-separated class names, so the same cut
    // is made when looking it up. Escaping keeps characters special to CSS from breaking the
    // selector.
    const first = String(id).split(" ")[0] ?? "";
    return this.buttonsRow()?.querySelector<HTMLElement>(`button[data-id="${CSS.escape(first)}"]`) ?? null;
  }

  private iconInto(box: HTMLElement, icon: string, scale: number): void {
    box.replaceChildren();
    // An opening angle bracket marks the icon as markup, which goes through setMarkup; otherwise
    // the string is used as class names. A scale of -1 leaves the size alone.
    if (icon.includes("<")) setMarkup(box, icon);
    else {
      const i = this.doc.createElement("i");
      i.className = icon;
      box.appendChild(i);
    }
    if (scale !== -1) box.style.transform = `scale(${scale})`;
  }

  addPlayerButton(
    cls: string,
    labelKey: string,
    icon: string,
    position = -1,
    action?: (() => void) | string,
    scale = -1,
  ): HTMLElement | null {
    const row = this.buttonsRow();
    const id = String(cls).trim().split(/\s+/)[0] ?? "";
    // Returns null when the row is missing, the name is blank or the id is taken, so adding the
    // same button twice changes nothing.
    if (!row || !id || this.getPlayerButton(id)) return null;
    const label = this.text(labelKey);
    const button = this.doc.createElement("button");
    button.id = id;
    button.dataset.id = id;
    button.className = String(cls).trim();
    button.dataset.position = String(position);
    button.title = label;
    button.setAttribute("aria-label", label);
    const iconBox = this.doc.createElement("span");
    iconBox.className = "control-icon";
    this.iconInto(iconBox, icon, scale);
    const labelBox = this.doc.createElement("label");
    labelBox.textContent = label;
    button.append(iconBox, labelBox);
    const buttons = [...row.querySelectorAll<HTMLElement>("button[data-position]")];
    // Keeps the row ordered by position. Among 0, 1, 4 and 5, a new 4 goes before the existing 4;
    // the default of -1 goes to the front.
    const before = buttons.find((b) => Number(b.dataset.position) >= position);
    if (before) row.insertBefore(button, before);
    else if (!buttons.length) row.insertBefore(button, row.firstChild);
    else {
      const last = buttons[buttons.length - 1]!;
      const filler = row.querySelector(".filler");
      // Positions from 7 belong behind the filler. When the last button is 5, a new 7 is placed
      // after the filler; a 10 added later follows the 7 directly.
      if (position >= 7 && Number(last.dataset.position) < 7 && filler) filler.after(button);
      else last.after(button);
    }
    button.addEventListener("click", () => {
      if (typeof action === "function") action();
      else if (action) this.main.emit(action);
    });
    // Lets StreamerButtonActionFeedback attach its own click listener. It is registered after the
    // one above, so the action runs before the feedback.
    this.emit("added-player-button", id, label, button, icon);
    return button;
  }

  /**
   * An empty label or icon leaves that part of the button unchanged. The event at the end is
   * emitted in either case.
   */
  updatePlayerButton(id: string, label: string, icon: string, scale = -1): void {
    const button = this.getPlayerButton(id);
    if (!button) {
      console.warn(`Button #${id} not found`);
      return;
    }
    if (label) {
      button.title = label;
      button.setAttribute("aria-label", label);
      const l = button.querySelector("label");
      if (l) l.textContent = label;
    }
    if (icon) {
      const first = button.querySelector(".control-icon i");
      // The icon is treated as class names here; markup, which addPlayerButton accepts, is not
      // parsed.
      const i = this.doc.createElement("i");
      i.className = icon;
      if (first) first.replaceWith(i);
      else button.querySelector(".control-icon")?.appendChild(i);
      if (scale !== -1)
        (button.querySelector(".control-icon") as HTMLElement).style.transform = `scale(${scale})`;
    }
    this.emit("updated-player-button", id, label, button, icon);
  }

  enablePlayerButton(id: string, shown: boolean): void {
    const button = this.getPlayerButton(id);
    if (!button) {
      console.warn(`Button ${id} not found`);
      return;
    }
    button.style.display = shown ? "inline-flex" : "none";
  }
}

/** Longest a transcoder start may hold off the user's stop. */
export const TRANSCODE_STOP_HOLD_MS = 30000;

export abstract class StreamerClientController extends StreamerClientControls {
  /**
   * Clock value in milliseconds at which the pending transcoder start was announced, or 0 when
   * none is pending.
   */
  private transcodeSince = 0;

  /**
   * Records the stream before loading it, because listeners of the start event and of the player
   * read these fields. The caller must have set data first: the subtitle is taken from it and it
   * is handed to the player.
   */
  start(src: string, mimetype: string, cookie: string, mediatype: string): void {
    this.active = true;
    this.activeSrc = src;
    this.activeSubtitle = String(this.data?.subtitle ?? "");
    this.activeCookie = cookie;
    this.activeMimetype = typeof mimetype === "string" ? mimetype.toLowerCase() : "";
    this.activeMediatype = mediatype;
    // Audio streams are treated like live ones, so the live window, the seek limits and the rate
    // control apply to them too.
    this.inLiveStream = mediatype === "live" || mediatype === "audio";
    this.player.load(src, mimetype, this.activeSubtitle, cookie, mediatype, this.data);
    this.emit("start");
  }

  protected markTranscodeStarting(starting: boolean): void {
    this.transcodeStarting = starting;
    // Announcing a start again while one is pending renews the time stamp and with it the hold on
    // the user's stop.
    this.transcodeSince = starting ? this.scope.now() : 0;
  }

  /**
   * Ends the playback. The back end's own disconnect always stops; the user's stop waits out the 150 ms
   * transition, and a transcoder start holds it off for 30 s at most, so a transcoder that never
   * reports cannot leave the user without a way to stop.
   */
  stop(fromBackEnd?: boolean): void {
    if (!this.active) return;
    if (fromBackEnd !== true) {
      if (this.transitioning) return;
      // With a start announced 10 seconds ago the user's stop is ignored; from 30 seconds on it
      // goes through.
      if (this.transcodeStarting && this.scope.now() - this.transcodeSince < TRANSCODE_STOP_HOLD_MS) return;
    }
    // Cleared before the unload and the events, so a listener that calls stop again returns at the
    // first line.
    this.active = false;
    this.activeSrc = "";
    this.activeMimetype = "";
    this.player.unload();
    // The main bus hears of a stop just when it did not come from the back end, which already
    // knows about its own disconnect.
    if (fromBackEnd !== true) this.main.emit("stop");
    this.emit("stop");
    if (this.casting) this.castUIStop();
  }
}

/**
 * The concrete end of the chain. Its handlers are registered after those of the lower layers, so
 * for the same event the lower layers usually react first.
 */
export class StreamerClient extends StreamerClientController {
  constructor(controls: HTMLElement, env: ClientEnv) {
    super(controls, env);
    this.bind();
    this.zapSetup();
  }

  bind(): void {
    const main = this.main;
    main.on("player-show", () => this.emit("show"));
    main.on("player-hide", () => this.emit("hide"));
    main.on(
      "streamer-connect",
      (
        src: string,
        mimetype: string,
        cookie: string,
        mediatype: string,
        data: Record<string, any>,
        canTune?: boolean,
      ) => {
        if (this.debugTuning)
          this.osdShow(
            `CONNECT ${String(data?.name ?? "")}`,
            "fas fa-info-circle faclr-red",
            "debug2",
            "normal",
          );
        this.transitioning = true;
        this.bindStateListener();
        if (this.isTryOtherDlgActive()) main.menu?.dialogs?.end(true, null, true);
        // Must precede start, which reads the subtitle from data. Anything that is not an object
        // becomes an empty one, so later property reads do not fail.
        this.data = data && typeof data === "object" ? data : {};
        this.autoTuning = canTune === true;
        this.start(src, mimetype, cookie, mediatype);
        this.osdHide("streamer");
        // For 150 ms after a connect the user's stop is ignored, which keeps a click meant for the
        // previous stream from ending the new one.
        this.scope.setTimeout(() => {
          this.transitioning = false;
          this.emit("transitioned");
        }, 150);
      },
    );
    main.on("streamer-disconnect", (_error: unknown, autoTuning: boolean) => {
      this.unbindStateListener();
      this.autoTuning = autoTuning === true;
      // Passing true skips both the transition and the transcoder hold and keeps the stop from
      // being echoed on the main bus.
      this.stop(true);
    });
    main.on("streamer-connect-suspend", () => {
      // Suspending keeps the stream active: loading and playback halt, but nothing is unloaded.
      // The loading state is reported by hand below, after the listener was unbound.
      this.unbindStateListener();
      const hls = (this.player.current as { hls?: { stopLoad?: () => void } } | null)?.hls;
      hls?.stopLoad?.();
      this.player.pause();
      this.stateListener("loading");
    });
    main.on("transcode-starting", (starting: boolean) => {
      // Comes before speedoUpdate, which reads the flag to choose the transcoding text. When the
      // start ends, the current state is reported again instead of loading.
      this.markTranscodeStarting(starting === true);
      if (starting === true) {
        this.osdHide("debug-conn-err");
        this.osdHide("streamer");
      }
      this.stateListener(starting === true ? "loading" : this.state, undefined, true);
      this.speedoUpdate();
    });
    main.on("pause", () => this.player.pause());
    main.on("debug-tuning", () => {
      this.debugTuning = true;
    });
  }

  zapSetup(): void {
    this.zappingIcon = "fas fa-random";
    // The notice stays up while zapping goes on without a result; both a found stream and the end
    // of zapping take it down.
    this.main.on("is-zapping", (zapping: boolean, found: boolean) => {
      this.isZapping = zapping === true;
      if (this.isZapping && found) this.osdHide("zap");
      else if (this.isZapping) {
        this.osdHide("streamer");
        this.osdShow(this.text("ZAPPING"), this.zappingIcon, "zap", "persistent");
      } else this.osdHide("zap");
    });
    this.main.on("streamer-connect", () => {
      // While zapping, the zap button takes the place of the tune button; otherwise they swap
      // back. A missing button just logs a warning.
      this.enablePlayerButton("zap", this.isZapping);
      this.enablePlayerButton("tune", !this.isZapping);
    });
  }
}
