// `main.hotkeys`: the user's key bindings (the setting "hotkeys") turned into handlers, the game
// controllers, and the meaning of the basic keys in each context: Escape (back), the four arrows, Enter
// and Tab mean different things in a dialog, the search bar, the menu and the player. Touch gestures,
// the Android back button and the mouse wheel call the same handlers.
import defaults from "../../../modules/config/defaults.ts";
import { GamepadHandler, type GamepadHost } from "./gamepad.ts";
import { type HotkeyRecord, HotkeysHandler, isEditable, type KeyEventType } from "./hotkeys-handler.ts";

export interface HotkeysMenu {
  path: string;
  selectedIndex: number;
  selectedElementX: Element | null;
  dialogs?: {
    inDialog(): boolean;
    keyPressBeganInDialog?(): boolean;
    end(cancel?: boolean, id?: string | null, force?: boolean): boolean;
  } | null;
  emit(name: string, ...args: unknown[]): unknown;
  inPlayer(): boolean;
  isVisible(): boolean;
  inSideMenu(): boolean;
  sideMenu(open?: boolean, mode?: string): void;
  showWhilePlaying(show: boolean): void;
  triggerAction(path: string, name?: string): Promise<unknown>;
  readClipboard(): Promise<string>;
  scrollTop(top?: number, smooth?: boolean, suspend?: boolean): number;
  scrollToTop?: () => unknown;
}

/**
 * Every member is optional and called with `?.`, so a key whose action the streamer lacks does
 * nothing.
 */
export interface HotkeysStreamer {
  active?: boolean;
  state?: string;
  casting?: boolean;
  isZapping?: boolean;
  playOrPause?(): void;
  stop?(): void;
  volumeUp?(steps?: number): void;
  volumeDown?(steps?: number): void;
  volumeMute?(): void;
  seekRewind?(): void;
  seekForward?(): void;
  castUIStop?(): void;
  seekbarFocus?(): boolean;
  isVolumeButtonActive?(): boolean;
}

/**
 * `menu`, `streamer` and `omni` are untyped here; `Hotkeys` reads them through its accessors of
 * the same names, which cast them and turn undefined into null.
 */
export interface HotkeysMain {
  lang: Record<string, unknown>;
  menu: unknown;
  streamer: unknown;
  omni: unknown;
  idle: {
    isIdle: boolean;
    start(): void;
    reset(): void;
    lock(seconds: number): void;
    idleTime(): number;
  };
  emit(name: string, ...args: unknown[]): unknown;
}

export interface HotkeysOmni {
  active(): boolean;
  show(focus?: boolean): void;
  hide(): void;
  toggle(): void;
}

export interface HotkeysPlatform {
  document: Document;
  /** Window actions (miniplayer), once they exist. */
  winActions?: () => { toggle?(): unknown } | null | undefined;
  /** The desktop outer page's full screen, when there is one. */
  toggleFullScreen?: (() => void) | null;
  gamepads?: GamepadHost | null;
  /** The browser host keeps the browser from acting on bound keys. */
  preventBrowserKeys?: boolean;
}

/**
 * The last two parts become the `type` and `enableInInput` of the record that `Hotkeys.start`
 * creates.
 */
type Action = [handler: (h: Hotkeys) => unknown, type: KeyEventType, inInputs: boolean];

/**
 * Builds a rejection handler that names the action, so a failed promise ends in the console and
 * not as an unhandled rejection.
 */
const log = (what: string) => (err: unknown) => console.error(what, err);

/** The bindable actions: handler, key event type, whether they also act inside text fields. */
export const hotkeyActions: Record<string, Action> = {
  HOME: [(h) => h.home(), "up", true],
  PLAYPAUSE: [(h) => h.menu()?.inPlayer() && h.streamer()?.playOrPause?.(), "up", false],
  PLAY_PREVIOUS: [(h) => h.main.emit("go-prev"), "up", false],
  PLAY_NEXT: [(h) => h.main.emit("go-next"), "up", false],
  BACKNOTINPUT: [(h) => h.escapePressed(), "hold", false],
  // Left without a meaning of its own; binding it only keeps the key from doing anything else.
  BACK: [() => {}, "up", true],
  SHOW_HIDE_MENU: [(h) => h.tabPressed(), "up", true],
  ESCAPE: [(h) => h.escapePressed(), "up", true],
  STOP: [(h) => h.streamer()?.stop?.(), "up", true],
  VOLUMEUP: [(h) => h.streamer()?.volumeUp?.(1), "hold", true],
  VOLUMEDOWN: [(h) => h.streamer()?.volumeDown?.(1), "hold", true],
  VOLUMEMUTE: [(h) => h.streamer()?.volumeMute?.(), "up", true],
  SEEKREWIND: [(h) => h.streamer()?.seekRewind?.(), "hold", true],
  SEEKFORWARD: [(h) => h.streamer()?.seekForward?.(), "hold", true],
  NAVUP: [(h) => h.arrowUpPressed(), "hold", true],
  NAVDOWN: [(h) => h.arrowDownPressed(), "hold", true],
  NAVRIGHT: [(h) => h.arrowRightPressed(), "hold", false],
  NAVLEFT: [(h) => h.arrowLeftPressed(), "hold", false],
  NAVENTER: [(h) => h.enterReleased(), "up", false],
  SEARCH: [(h) => h.omni()?.show(true), "up", true],
  OPENURL: [(h) => h.open("TOOLS", "OPEN_URL").catch(log("Open URL action failed:")), "up", true],
  PASTEURL: [(h) => h.pasteURL(), "up", true],
  HISTORY: [(h) => h.open("TOOLS", "KEEP_WATCHING").catch(log("Keep watching action failed:")), "up", true],
  BOOKMARKS: [(h) => h.open("BOOKMARKS").catch(log("Bookmarks action failed:")), "up", true],
  LANGUAGE: [(h) => h.open("OPTIONS", "LANGUAGE").catch(log("Language options action failed:")), "up", true],
  PARENTAL_AGE: [(h) => h.main.emit("parental-age"), "up", true],
  BOOKMARK: [(h) => h.main.emit("toggle-fav"), "up", true],
  DEVTOOLS: [(h) => h.main.emit("devtools"), "up", true],
  RELOAD: [(h) => h.reload(), "up", true],
  MINIPLAYER: [(h) => h.toggleMiniplayer(), "up", true],
  ABOUT: [(h) => h.main.emit("about"), "up", true],
  FULLSCREEN: [(h) => h.fullScreen(), "up", true],
};

/** The bindings to use: the setting when it is a record of texts, else the defaults. */
export function bindingsOf(value: unknown): Record<string, string> {
  // One value that is not a text rejects the whole record, as in `{ F5: 3 }`. An empty object
  // passes, and then no key is bound.
  const ok =
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    Object.values(value as object).every((v) => typeof v === "string");
  if (!ok) {
    console.error("Error loading hotkey's actions.");
    // A copy, so that changes to the result do not reach the shared defaults. An accepted setting
    // is returned as it is, not copied.
    return { ...(defaults.hotkeys as Record<string, string>) };
  }
  return value as Record<string, string>;
}

export class Hotkeys {
  readonly handler: HotkeysHandler;
  readonly gamepad: GamepadHandler | null;
  /**
   * Everything added through `create`, kept so that `end` can take it out of the handler again.
   */
  private created: HotkeyRecord[] = [];
  private bindings: Record<string, string> = {};

  constructor(
    readonly main: HotkeysMain,
    private readonly platform: HotkeysPlatform,
  ) {
    // Only an explicit false turns the prevention off; a platform that leaves the option out gets
    // it.
    this.handler = new HotkeysHandler(platform.document, platform.preventBrowserKeys !== false);
    this.gamepad = platform.gamepads ? new GamepadHandler(platform.gamepads) : null;
    // The controller is wired once, here, and not through the bindings: `start` and `end` do not
    // touch it. Its confirm button calls `enterPressed` directly, without the check that
    // `enterReleased` makes for keys.
    this.gamepad?.on("up", () => this.arrowUpPressed());
    this.gamepad?.on("down", () => this.arrowDownPressed());
    this.gamepad?.on("left", () => this.arrowLeftPressed());
    this.gamepad?.on("right", () => this.arrowRightPressed());
    this.gamepad?.on("x", () => this.enterPressed());
    this.gamepad?.on("o", () => this.escapePressed());
  }

  menu(): HotkeysMenu | null {
    return (this.main.menu as HotkeysMenu | null) ?? null;
  }

  streamer(): HotkeysStreamer | null {
    return (this.main.streamer as HotkeysStreamer | null) ?? null;
  }

  omni(): HotkeysOmni | null {
    return (this.main.omni as HotkeysOmni | null) ?? null;
  }

  private get body(): DOMTokenList {
    return this.platform.document.body.classList;
  }

  start(value: unknown): void {
    // Clears the earlier bindings first; without this a second `start` would leave the old
    // handlers registered beside the new ones.
    this.end();
    this.bindings = bindingsOf(value);
    for (const [binding, action] of Object.entries(this.bindings)) {
      const row = hotkeyActions[action];
      // An action name that is not in the table is skipped, and the other bindings still work.
      if (!row) continue;
      const [fn, type, inInputs] = row;
      // Each alternative gets a record of its own, so the log names the one pressed: "F11
      // Alt+Enter Backslash" makes three.
      for (const alternative of binding.split(" ").filter(Boolean)) {
        this.create(
          alternative,
          () => {
            console.log(`${alternative} pressed`);
            fn(this);
          },
          type,
          inInputs,
        );
      }
    }
    // The records carry no list name, which `HotkeysHandler` files under "default"; the name here
    // has to match that.
    this.handler.start("default");
  }

  end(): void {
    this.handler.stop();
    for (const record of this.created) this.handler.remove(record);
    this.created = [];
  }

  /**
   * Records made by other callers also go into `created`, so the next `start` or `end` removes
   * them and they have to be created again.
   */
  create(
    mask: string,
    handler: () => void,
    type: KeyEventType = "down",
    enableInInput = false,
  ): HotkeyRecord {
    const record: HotkeyRecord = { mask, handler, type, enableInInput };
    this.handler.add(record);
    this.created.push(record);
    return record;
  }

  getHotkeyAction(action: string, bare = false): string {
    let found = "";
    // The loop does not stop at a match, so with several bindings for one action the last in the
    // record's order is shown.
    for (const [binding, name] of Object.entries(this.bindings)) if (name === action) found = binding;
    if (!found) return "";
    // The leading space lets the result follow a label directly: " (F5)", or nothing at all for an
    // unbound action.
    return bare ? found : ` (${found})`;
  }

  private text(key: string): string {
    return String(this.main.lang[key] ?? "");
  }

  open(level: string, entry?: string): Promise<unknown> {
    const menu = this.menu();
    // A rejection and not a throw, so that the `.catch` in the action table handles a missing menu
    // too.
    if (!menu) return Promise.reject(new Error("no menu"));
    // Level and entry names are looked up in the language table at each call, because the menu is
    // addressed by its displayed texts. A key absent from the table becomes an empty text.
    return menu.triggerAction(this.text(level), entry ? this.text(entry) : undefined);
  }

  home(): void {
    const menu = this.menu();
    if (!menu) return;
    // Works in two steps: while the list is scrolled, the key only brings it back to the top, and
    // the menu action runs on a press at position 0.
    if (menu.scrollTop() > 0) {
      if (menu.scrollToTop) menu.scrollToTop();
      else menu.scrollTop(0, true);
    } else {
      menu.triggerAction("").catch(log("Hotkey action failed:"));
    }
  }

  pasteURL(): void {
    // The action is enabled inside inputs, so the test for a text field has to be made here. It
    // looks at the focused element because actions receive no event.
    if (isEditable(this.platform.document.activeElement)) return;
    this.menu()
      ?.readClipboard()
      .then((text) => {
        // Blank clipboard text is ignored, and the surrounding spaces are cut off before the
        // address is sent on.
        if (typeof text === "string" && text.trim()) this.main.emit("open-url", text.trim());
      })
      .catch(log("Clipboard read failed:"));
  }

  toggleMiniplayer(): void {
    // Starting from a resolved promise turns a synchronous throw in `winActions` or `toggle` into
    // a rejection, so one `catch` covers both kinds of failure.
    Promise.resolve()
      .then(() => this.platform.winActions?.()?.toggle?.())
      .catch(log("Window actions toggle failed:"));
  }

  fullScreen(): void {
    if (!this.platform.toggleFullScreen) return;
    this.platform.toggleFullScreen();
    this.main.idle.reset();
  }

  reload(): void {
    this.main.emit(this.streamer()?.isZapping ? "zap" : "reload-dialog");
  }

  /** The player's control bar is shown: something plays, the page is not idle. */
  arePlayerControlsVisible(): boolean {
    return this.body.contains("video") && !this.body.contains("idle") && !this.main.idle.isIdle;
  }

  private inDialog(): boolean {
    return !!this.menu()?.dialogs?.inDialog();
  }

  /** The player is shown and the menu is not over it. */
  private playerOnly(): boolean {
    const menu = this.menu();
    return !!menu && menu.inPlayer() && !menu.isVisible();
  }

  /**
   * Closes the topmost layer only: each case returns, so one press never undoes two things. The
   * order of the tests is therefore the order of the layers, and moving one changes what Escape
   * does when several are open.
   */
  escapePressed(): void {
    const menu = this.menu();
    if (!menu) return;
    if (this.inDialog()) {
      // The result of `end` is not looked at: a dialog that refuses to close still uses up the
      // press, and nothing behind it reacts.
      menu.dialogs!.end(true);
      return;
    }
    const omni = this.omni();
    if (omni?.active()) {
      omni.hide();
      return;
    }
    const s = this.streamer();
    // Tested before `playerOnly`, so casting is stopped even when the menu lies over the player.
    if (menu.inPlayer() && s?.casting) {
      s.castUIStop?.();
      return;
    }
    if (this.playerOnly()) {
      // While playing with the control bar shown, the press starts the idle state and the player
      // goes on. With the bar hidden, or in another state such as paused, it stops the player.
      if (s?.state === "playing" && this.arePlayerControlsVisible()) {
        this.main.idle.start();
        this.main.idle.lock(1);
      } else {
        s?.stop?.();
      }
      return;
    }
    // A menu open below its top level goes back a level first, even over the player; only with no
    // path left is it put away, by the next case.
    if (menu.path) {
      this.main.emit("menu-back");
      return;
    }
    if (menu.inPlayer()) {
      menu.showWhilePlaying(false);
      return;
    }
    if (menu.inSideMenu()) menu.sideMenu(false);
  }

  arrowUpPressed(_gesture?: boolean): void {
    const menu = this.menu();
    if (!menu) return;
    const s = this.streamer();
    // With a dialog open the arrow goes to the menu, even if the volume button behind it is
    // active.
    if (!this.inDialog() && this.playerOnly() && s?.isVolumeButtonActive?.()) {
      s.volumeUp?.(1);
      return;
    }
    menu.emit("arrow", "up");
  }

  arrowDownPressed(gesture?: boolean): void {
    const menu = this.menu();
    if (!menu) return;
    const s = this.streamer();
    // Tests `inPlayer` and not `playerOnly`, because the player with the menu over it is handled
    // in this block too and must not reach the search input case below.
    if (!this.inDialog() && menu.inPlayer()) {
      if (menu.isVisible()) {
        if (!gesture) menu.emit("arrow", "down");
        return;
      }
      // The order matters: an active volume button takes the key, an idle page is only woken, and
      // just then does a gesture open the menu over the player or a key move the focus.
      if (!gesture && s?.isVolumeButtonActive?.()) s.volumeDown?.(1);
      else if (this.main.idle.isIdle) this.main.idle.reset();
      else if (gesture) {
        this.main.emit("menu-playing", true);
        this.body.add("menu-playing");
      } else menu.emit("arrow", "down");
      return;
    }
    const x = menu.selectedElementX as HTMLElement | null;
    // Down from the search input goes back to the item at `selectedIndex` and sends no arrow. This
    // holds for gestures as well, unlike the plain arrow below.
    if (x && x.tagName === "INPUT" && x.id === "menu-omni-input") {
      menu.emit("focus-index", menu.selectedIndex);
      return;
    }
    if (!gesture) menu.emit("arrow", "down");
  }

  private sideways(direction: "left" | "right", gesture?: boolean): void {
    const menu = this.menu();
    if (!menu) return;
    const s = this.streamer();
    const seek = () => (direction === "right" ? s?.seekForward?.() : s?.seekRewind?.());
    if (!this.inDialog() && this.playerOnly()) {
      // With the player alone on screen, a gesture or an idle time above 1 seeks. A key pressed
      // sooner moves between the controls, unless the seek bar has the focus: then it seeks, but
      // without starting idle.
      if (this.main.idle.idleTime() > 1 || gesture) {
        seek();
        this.main.idle.start();
        this.main.idle.lock(1);
      } else if (s?.seekbarFocus?.()) seek();
      else menu.emit("arrow", direction);
      return;
    }
    if (!gesture) menu.emit("arrow", direction);
  }

  arrowRightPressed(gesture?: boolean): void {
    this.sideways("right", gesture);
  }

  arrowLeftPressed(gesture?: boolean): void {
    this.sideways("left", gesture);
  }

  /** The release of a key bound to Enter's action: a dialog opened by its own press is left alone. */
  enterReleased(): void {
    // Compares with false on purpose: when the dialogs lack this method the result is undefined,
    // and the release still counts.
    if (this.inDialog() && this.menu()?.dialogs?.keyPressBeganInDialog?.() === false) return;
    this.enterPressed();
  }

  enterPressed(): void {
    const menu = this.menu();
    if (!menu) return;
    const doc = this.platform.document;
    if (this.inDialog()) {
      // Submits by clicking the button found by its id. A dialog without one ignores the press,
      // and the return keeps it from the page behind.
      (doc.getElementById("dialog-template-option-submit") as HTMLElement | null)?.click();
      return;
    }
    if (menu.inPlayer()) {
      // On an idle page with something selected, the first press only brings the controls back. A
      // paused player is excepted, so there the press goes on to the test below.
      if (menu.selectedElementX && this.main.idle.isIdle && this.streamer()?.state !== "paused") {
        this.main.idle.reset();
        return;
      }
    }
    // Acts only when nothing has the focus. A focused element is left to the browser, as
    // `HotkeysHandler` does not prevent the key-down of Enter.
    if (!doc.activeElement || doc.activeElement === doc.body) menu.emit("reset");
  }

  tabPressed(): void {
    const omni = this.omni();
    // An open search bar is closed first, whether or not something plays; otherwise the key shows
    // the menu over the player, or toggles the bar when there is no player.
    if (omni?.active()) {
      omni.hide();
      return;
    }
    const menu = this.menu();
    if (menu?.inPlayer()) menu.showWhilePlaying(true);
    else omni?.toggle();
  }
}
