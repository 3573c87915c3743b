// The desktop outer page's window manager (`Manager`): the window's default size, maximise and restore,
// full screen, the miniplayer corner window, the title bar's height, the command line of a second
// start, the file chooser and the external-player road. The UI page reaches it as its parent's `Manager`.
import type { BridgeClient } from "../bridge/bridge-client.ts";
import { argumentList, isOwnCommand, lastArgument, openTarget } from "./arguments.ts";
import { CustomFrame } from "./custom-frame.ts";
import { ExternalPlayer } from "./external-player.ts";
import type { ShellApi } from "./shell-api.ts";

export const TITLE_BAR_HEIGHT = 30;
export const MINIPLAYER_RIGHT_MARGIN = 18;

/** The default window: 16:9 at 80 % of a wide screen's width (97.5 % of a narrower one), bounded by its height. */
export function defaultWindowSize(screen: { width: number; availWidth: number; availHeight: number }): {
  width: number;
  height: number;
} {
  // The 1500 limit is compared with the width the caller passes, and the chosen factor then bounds
  // both the width and the height.
  const margin = screen.availWidth > 1500 ? 0.8 : 0.975;
  let width = screen.width * margin;
  let height = (width * 9) / 16;
  // Width decides first, and height takes over only when it would not fit. A 1920x1080 screen with
  // 1040 available gives 1536x864; 864 exceeds 1040 * 0.8 = 832, so the result is 1479x832.
  if (height > screen.availHeight * margin) {
    height = screen.availHeight * margin;
    width = (height * 16) / 9;
  }
  return { width: Math.trunc(width), height: Math.trunc(height) };
}

type AppWindow = Window & { main?: BridgeClient };

/**
 * Gives the UI's frame the keyboard. What the UI focused already (a dialog shown before the frame's
 * load event, whose fonts and styles come late) keeps the focus: focusing the frame element would
 * take it away and leave the dialog without a selected option, deaf to the keys.
 */
export function focusFrame(iframe: HTMLIFrameElement): void {
  let inner: Element | null = null;
  try {
    const doc = iframe.contentDocument;
    // A document with nothing focused reports its body as the active element, so the body counts
    // as no focus.
    inner = doc && doc.activeElement !== doc.body ? doc.activeElement : null;
  } catch {
    // A frame of another origin: its focus is not ours to read.
  }
  // Tests for the method, not with instanceof: an element of the frame belongs to the frame's own
  // HTMLElement class, which differs from this page's.
  if (inner && typeof (inner as HTMLElement).focus === "function") (inner as HTMLElement).focus();
  else iframe.focus();
}

export interface ManagerOptions {
  /** Draws the title bar (the browser host's window has its own frame). */
  customFrame?: boolean;
  uiPage?: string;
}

export class WindowManager {
  miniPlayerActive = false;
  readonly miniPlayerRightMargin = MINIPLAYER_RIGHT_MARGIN;
  readonly initialSize: { width: number; height: number };
  /**
   * The default size divided by the screen scale. This is the form handed to the window's setSize,
   * here and when restoring.
   */
  readonly initialSizeUnscaled: { width: number; height: number };
  /**
   * Written by maximize() outside the miniplayer and read by restore(); while it is unset,
   * restore() falls back to the default size.
   */
  restoreSize?: { width: number; height: number };
  inFullScreen = false;
  /**
   * Chooses how the next entry into full screen is made: through the page's Fullscreen API when
   * true, through the host window when false.
   */
  fsapi = false;
  /**
   * The value of fsapi at the last change of full screen. isFullScreen() and the way out depend on
   * it, so changing fsapi in between does not mix the two methods.
   */
  fsapiLastState = false;
  resizeListenerDisabled = false;
  app: AppWindow | null = null;
  readonly externalPlayer: ExternalPlayer;
  frame: CustomFrame | null = null;
  /**
   * Callbacks that came before the UI was ready; appLoaded() runs them in the order they were
   * added.
   */
  private readonly waiting: ((app: AppWindow) => void)[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private fileInput: HTMLInputElement | null = null;
  /**
   * Stays 0 without a custom frame, which makes updateTitleBarHeight() reserve no space.
   */
  private readonly barHeight: number;

  constructor(
    readonly api: ShellApi,
    readonly page: Window,
    readonly iframe: HTMLIFrameElement,
    opts: ManagerOptions = {},
  ) {
    // The default size is worked out in real pixels, then divided by the scale. At scale 1.5 a
    // reported 1280x720 screen with 680 available becomes 1920x1080 with 1020, giving 1450x816
    // and, unscaled, 967x544.
    const screen = this.getScreenSize(true);
    const scale = this.scale();
    this.initialSize = defaultWindowSize(screen);
    this.initialSizeUnscaled = {
      width: Math.round(this.initialSize.width / scale),
      height: Math.round(this.initialSize.height / scale),
    };
    // Reads initialSizeUnscaled, so it has to come after that assignment.
    this.setDefaultBounds();
    this.externalPlayer = new ExternalPlayer(this);
    if (opts.customFrame) {
      this.frame = CustomFrame.attach(page, {
        style: "./assets/custom-frame/custom-frame-core.css",
        uiIconsTheme: "./assets/custom-frame/icons/css/cf-fa.css",
        frameTheme: "./assets/custom-frame/custom-frame-theme.css",
        size: TITLE_BAR_HEIGHT,
        frameIconSize: 21,
        win: api.window,
        details: { title: "Sorvela", icon: "./assets/images/default_icon_white.svg" },
      });
    }
    this.barHeight = this.frame ? TITLE_BAR_HEIGHT : 0;
    // Registered before src is set, so that the load event cannot be missed.
    iframe.addEventListener("load", () => {
      // An element with hidden visibility cannot take the focus, so the frame is shown before
      // focusFrame() runs.
      iframe.style.visibility = "visible";
      focusFrame(iframe);
    });
    iframe.src = opts.uiPage ?? "./app.html";
    this.on("miniplayer-on", () => {
      api.tray.setShowInTaskbar(false);
      this.fixMaximizeButton();
      api.window.show();
    });
    this.on("miniplayer-off", () => {
      api.tray.setShowInTaskbar(true);
      this.fixMaximizeButton();
    });
    api.window.on("restore", () => {
      // The miniplayer flag is read when the delay ends, so a miniplayer left within those 100 ms
      // keeps its taskbar entry.
      setTimeout(() => {
        if (this.miniPlayerActive) api.tray.setShowInTaskbar(false);
      }, 100);
    });
  }

  private scale(): number {
    // Uses || so that a factor of 0 is skipped as well as a missing one; the constructor divides
    // by this result.
    return this.api.getScreen?.().screenScaleFactor || this.api.screenScaleFactor || 1;
  }

  private setDefaultBounds(): void {
    const { width, height } = this.initialSizeUnscaled;
    const s = this.getScreenSize();
    this.api.window.setSize(width, height, false);
    this.api.window.setPosition(
      Math.round((s.availWidth - width) / 2),
      Math.round((s.availHeight - height) / 2),
    );
  }

  /**
   * Prefers the host's screen data to the page's. With real set, every measure is multiplied by
   * the scale factor; the window positions and the size tests use the plain values.
   */
  getScreenSize(real = false): { width: number; height: number; availWidth: number; availHeight: number } {
    const s = this.api.getScreen?.() ?? this.page.screen;
    const k = real ? this.scale() : 1;
    return {
      width: s.width * k,
      height: s.height * k,
      availWidth: s.availWidth * k,
      availHeight: s.availHeight * k,
    };
  }

  on(name: string, listener: () => void): void {
    this.page.document.addEventListener(name, listener);
  }

  /**
   * dispatchEvent runs the listeners before it returns, so any state they read, such as
   * miniPlayerActive, must be set before the call.
   */
  emit(name: string): void {
    this.page.document.dispatchEvent(new Event(name));
  }

  /** Runs `fn` once the UI page is loaded (at once when it is). */
  waitApp(fn: (app: AppWindow) => void): void {
    if (this.app) fn(this.app);
    else this.waiting.push(fn);
  }

  appLoaded(): void {
    if (this.app) return;
    const app = this.iframe.contentWindow as AppWindow | null;
    // Leaves app unset while the UI has no streamer, so a later call can still complete the setup.
    // Once app is set, further calls return at the top and nothing is registered twice.
    if (!app?.main?.streamer) return;
    // Has to precede the calls below: updateTitleBarHeight() and takeOverButtons() read the UI
    // through this field.
    this.app = app;
    const main = app.main;
    this.updateTitleBarHeight();
    main.streamer?.on("fullscreenchange", (on: boolean) => {
      this.inFullScreen = !!on;
      this.updateTitleBarHeight();
    });
    main.streamer?.on("state", () => this.idleChange());
    main.idle.on("idle", () => this.idleChange());
    main.idle.on("active", () => this.idleChange());
    main.on("arguments", (argv: unknown) => this.handleArguments(argv));
    main.on("get-external-players", () => {
      // A failed query is answered with an empty object, so the UI gets a reply either way.
      this.api.externalPlayer.available().then(
        (players) => main.emit("external-players", players),
        () => main.emit("external-players", {}),
      );
    });
    this.takeOverButtons();
    setTimeout(() => this.focusFrame(), 100);
    // splice empties the queue before the first callback runs. A callback that calls waitApp()
    // again is served at once, because app is already set.
    for (const fn of this.waiting.splice(0)) fn(app);
  }

  /** Keeps the keyboard in the UI: the frame takes the focus back whenever it loses it. */
  private focusFrame(): void {
    this.iframe.focus();
    // Adds a listener on each call; the guard in appLoaded() keeps that to one.
    this.page.addEventListener("focus", () => this.iframe.focus());
  }

  private idleChange(): void {
    // Restarting the timer merges a burst of state and idle events into one update, 250 ms after
    // the last of them, using the values that hold by then.
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      const main = this.app?.main;
      const idle = !!main?.idle?.isIdle && main?.streamer?.state === "playing";
      this.page.document.body.classList.toggle("idle", idle);
      this.updateTitleBarHeight();
    }, 250);
  }

  updateTitleBarHeight(): void {
    const main = this.app?.main;
    if (!main) return;
    // The UI gets no top padding in full screen, while it is idle during playback, or without a
    // custom title bar. Otherwise it gets the bar's 30 px.
    const hidden =
      this.isFullScreen() || (!!main.idle?.isIdle && main.streamer?.state === "playing") || !this.barHeight;
    main.css(`:root { --menu-padding-top: ${hidden ? 0 : this.barHeight}px; }`, "frameless-window");
  }

  private takeOverButtons(): void {
    if (!this.frame) return;
    const bar = this.frame.bar;
    this.frame.buttonsTakenOver = true;
    const texts: Record<string, string> = this.app?.main?.lang ?? {};
    const replace = (cls: string, label: string, fn: () => void) => {
      const old = bar.querySelector<HTMLElement>(`.${cls}`);
      if (!old) return;
      // A clone does not carry over listeners added with addEventListener, so the copy looks the
      // same but runs only the action given here.
      const copy = old.cloneNode(true) as HTMLElement;
      copy.title = label;
      copy.setAttribute("aria-label", label);
      copy.addEventListener("click", fn);
      old.replaceWith(copy);
    };
    replace("cf-maximize", texts.MAXIMIZE ?? "Maximize", () => this.maximize());
    replace("cf-restore", texts.RESTORE ?? "Restore", () => {
      this.restore();
      setTimeout(() => this.fixMaximizeButton(), 50);
    });
    replace("cf-minimize", texts.MINIMIZE ?? "Minimize", () => {
      // Raised here too, because minimizeWindow can be replaced by a function that does not raise
      // it.
      this.resizeListenerDisabled = true;
      this.minimizeWindow();
      setTimeout(() => {
        this.resizeListenerDisabled = false;
      }, 500);
    });
    // The arrow looks closeWindow up at the click, so a replacement assigned later is the one that
    // runs.
    replace("cf-close", texts.CLOSE ?? "Close", () => this.closeWindow());
  }

  fixMaximizeButton(): void {
    if (!this.frame) return;
    const max = this.frame.bar.querySelector<HTMLElement>(".cf-maximize");
    const res = this.frame.bar.querySelector<HTMLElement>(".cf-restore");
    if (!max || !res) return;
    // The miniplayer shows the restore button as well, since restore() is also the way out of it.
    const restoreShown = this.isMaximized() || this.miniPlayerActive;
    max.style.display = restoreShown ? "none" : "";
    res.style.display = restoreShown ? "" : "none";
  }

  isMaximized(): boolean {
    const p = this.page;
    // A window maximised by the host may sit slightly off screen, so negative coordinates pass and
    // only positive ones rule it out.
    if (p.screenX > 0 || p.screenY > 0) return false;
    const s = this.getScreenSize();
    // Allows 6 px of slack on each side measure: with 1920x1040 available, 1914x1034 still counts
    // as maximised.
    return p.outerWidth >= s.availWidth - 6 && p.outerHeight >= s.availHeight - 6;
  }

  maximize(): void {
    if (this.isMaximized()) return;
    // The miniplayer's small size must not become the size that restore() returns to.
    if (!this.miniPlayerActive) {
      const [width, height] = this.api.window.getSize();
      this.restoreSize = { width, height };
    }
    this.api.window.maximize();
    this.fixMaximizeButton();
  }

  restore(): void {
    // Full screen is tested first because its way out also ends the miniplayer; only one of the
    // three branches runs per call.
    if (this.isFullScreen()) this.setFullScreen(false);
    else if (this.miniPlayerActive) this.leaveMiniPlayer();
    else if (this.api.window.isMaximized() || this.isMaximized()) {
      this.api.window.restore();
      // The size is set explicitly after the host's restore, and the window is then centred for
      // that same size.
      const size = this.restoreSize ?? this.initialSizeUnscaled;
      this.api.window.setSize(size.width, size.height, false);
      this.centerWindow(size);
    }
    this.fixMaximizeButton();
  }

  private centerWindow(size: { width: number; height: number }): void {
    const s = this.getScreenSize();
    this.api.window.setPosition(
      Math.round((s.availWidth - size.width) / 2),
      Math.round((s.availHeight - size.height) / 2),
    );
  }

  /** Replaced by the desktop window actions. */
  minimizeWindow: () => void = () => {
    this.resizeListenerDisabled = true;
    this.api.window.show();
    this.api.window.minimize();
    setTimeout(() => {
      this.resizeListenerDisabled = false;
    }, 500);
  };

  /** Replaced by the desktop window actions. */
  closeWindow: () => void = () => this.close();

  isFullScreen(): boolean {
    // After a change made through the page, only the document knows the answer; the window's state
    // is not consulted.
    if (this.fsapiLastState) return !!this.page.document.fullscreenElement;
    // The host's own report of the window, when there is one, goes before the size rule.
    const known = this.api.window.windowState?.state;
    if (known) return known === "fullscreen";
    const s = this.getScreenSize();
    // Compares with the whole screen, not the available area, with 10 px of slack: on 1920x1080 a
    // window of 1910x1070 passes.
    return this.page.outerWidth + 10 >= s.width && this.page.outerHeight + 10 >= s.height;
  }

  toggleFullScreen(): Promise<void> {
    return this.setFullScreen(!this.isFullScreen());
  }

  async setFullScreen(on: boolean): Promise<void> {
    // Asking for the present state does nothing, so no miniplayer event is sent and no timer is
    // started.
    if (on === this.isFullScreen()) return;
    this.inFullScreen = on;
    // Entering follows the current choice, leaving follows the one recorded at the last change. It
    // must be read before the next line overwrites that record.
    const usePage = on ? this.fsapi : this.fsapiLastState;
    this.fsapiLastState = this.fsapi;
    const doc = this.page.document;
    if (usePage) {
      // Not in full screen (any more): nothing to leave.
      if (!on) await doc.exitFullscreen?.().catch(() => {});
      else {
        try {
          await doc.body.requestFullscreen();
        } catch {
          // The page was refused full screen. Without this reset the timer below would keep the
          // window on top.
          this.inFullScreen = false;
          // Not in full screen: nothing to leave.
          await doc.exitFullscreen?.().catch(() => {});
        }
      }
    } else {
      this.api.window.setFullScreen(on);
    }
    const main = this.app?.main;
    if (on) {
      const key = main?.hotkeys?.getHotkeyAction?.("FULLSCREEN", true);
      if (main && key && typeof main.lang.EXIT_FS_HINT === "string") {
        main.osd?.show(main.lang.EXIT_FS_HINT.format(key), "fas fa-info-circle", "esc-to-exit", "normal");
      }
    } else {
      // Leaving full screen also ends the miniplayer, though unlike leaveMiniPlayer() it sets no
      // window size here.
      this.miniPlayerActive = false;
      this.emit("miniplayer-off");
      this.fixMaximizeButton();
      main?.osd?.hide("esc-to-exit");
    }
    this.api.window.show();
    if (this.frame) this.frame.bar.style.display = on ? "none" : "";
    // The title bar height, the button and the on-top setting are worked out 400 ms later from the
    // state at that time, not from the on argument.
    setTimeout(() => {
      this.updateTitleBarHeight();
      this.fixMaximizeButton();
      this.api.window.setAlwaysOnTop(this.inFullScreen || this.miniPlayerActive);
      this.api.window.focus();
    }, 400);
  }

  enterMiniPlayer(width: number, height: number): void {
    // Set before the event below, whose listener picks the title bar button by this flag.
    this.miniPlayerActive = true;
    const s = this.getScreenSize();
    // Places the window at the bottom right of the available area. With 1920x1040 available, a
    // 400x225 miniplayer goes to x = 1920 - 418 = 1502 and y = 815.
    this.api.window.setPosition(
      Math.trunc(s.availWidth - (width + this.miniPlayerRightMargin)),
      Math.trunc(s.availHeight - height),
      false,
    );
    this.api.window.setSize(Math.trunc(width), Math.trunc(height), true);
    this.emit("miniplayer-on");
  }

  leaveMiniPlayer(): void {
    if (!this.miniPlayerActive) return;
    this.miniPlayerActive = false;
    this.api.window.setAlwaysOnTop(false);
    this.emit("miniplayer-off");
    // Goes back to the default size, not to the size the window had before the miniplayer.
    const size = this.initialSizeUnscaled;
    this.api.window.setSize(size.width, size.height, false);
    this.centerWindow(size);
  }

  close(): void {
    this.api.window.close();
  }

  handleArguments(argv: unknown): void {
    // An empty command line still brings the window to the front; only the program's own start
    // command returns before that.
    if (argumentList(argv).length) {
      const last = lastArgument(argv);
      if (last) {
        // The program's own start command: nothing to open, and the window stays as it is.
        if (isOwnCommand(last)) return;
        const target = openTarget(last);
        const main = this.app?.main;
        // The address is sent once waitMain calls back; the window comes forward without waiting
        // for it.
        if (target && main) main.waitMain(() => main.emit("open-url", target));
      }
    }
    this.toFront();
  }

  private toFront(): void {
    if (this.api.tray.active) this.api.tray.restoreFromTray();
    this.api.window.focus();
  }

  openFile(accept: string, callback: (error: string | null, path?: string) => void): void {
    const doc = this.page.document;
    // One hidden input is created at the first use and shared by later calls.
    if (!this.fileInput) {
      this.fileInput = doc.createElement("input");
      this.fileInput.type = "file";
      this.fileInput.style.display = "none";
      doc.body.appendChild(this.fileInput);
    }
    const input = this.fileInput;
    // Without clearing the value, choosing the same file again would raise no change event and the
    // callback would not run.
    input.value = "";
    // An empty accept means no filter, which is also how "*" is handled.
    input.accept = accept && accept !== "*" ? accept : "";
    // Assigned as a property so that it replaces the previous call's handler; an added listener
    // would also run the older callbacks.
    input.onchange = () => {
      const file = input.files?.[0];
      if (!file) return callback("Bad file selected");
      // A rejected lookup and an empty path both end in the same error, so the callback gets a
      // path only when there is one.
      this.api.showFilePath(file).then(
        (path) => (path ? callback(null, path) : callback("Bad file selected")),
        () => callback("Bad file selected"),
      );
    };
    input.click();
  }
}
