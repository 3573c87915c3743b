// The drawn title bar of a frameless window: icon, title, a drag region and the buttons minimise,
// maximise, restore and close. It follows the window's events and keeps the window's state in the
// outer page's local storage. The browser host's window has a frame of its own, so the outer page
// attaches this bar only when asked to.

export interface FrameWindow {
  minimize(): unknown;
  maximize(): unknown;
  restore(): unknown;
  close(): unknown;
  setFullScreen(on: boolean): unknown;
  getPosition(): [number, number];
  getSize(): [number, number];
  on(name: string, fn: (...args: unknown[]) => void): unknown;
  removeListener?(name: string, fn?: (...args: unknown[]) => void): unknown;
}

export interface FrameOptions {
  size?: number | string;
  frameIconSize?: number | string;
  win: FrameWindow;
  details?: { title?: string; icon?: string };
  style?: string;
  uiIconsTheme?: string;
  frameTheme?: string;
  /**
   * The state to put the window in at once. The constructor does not read the kept state for this,
   * so a caller that wants the last one back must pass it here.
   */
  customFrameState?: "maximized" | "fullscreen";
  id?: string;
  /**
   * Replaces FRAME_LOCALES as a whole, with no merging. The key must equal the page's language tag
   * exactly, else the first table is used, so the record must hold at least one.
   */
  locales?: Record<string, { close: string; maximize: string; restore: string; minimize: string }>;
}

export const FRAME_LOCALES = {
  en: { close: "Close", maximize: "Maximize", restore: "Restore", minimize: "Minimize" },
  fr: { close: "Fermer", maximize: "Agrandir", restore: "Restaurer", minimize: "Réduire" },
};

/**
 * A number counts as pixels, 30 giving "30px"; a string such as "2em" is used as the CSS length it
 * is.
 */
const px = (v: number | string) => (typeof v === "number" ? `${v}px` : v);

export class CustomFrame {
  readonly bar: HTMLElement;
  /**
   * Where the window stood before it was maximized: read at construction and again on each click
   * of the maximize button, then stored by the "maximize" handler.
   */
  private preMaximize: [number, number];
  private readonly initialSize: [number, number];
  /**
   * The state at the moment full screen began; "leave-fullscreen" uses it to tell a maximized
   * window from a plain one.
   */
  private beforeFullScreen = "";
  /**
   * Null when the page may not use local storage. The state then reads as null and every write is
   * silently skipped, while the bar itself goes on working.
   */
  private readonly storage: Storage | null;

  static attach(win: Window, opts: FrameOptions): CustomFrame {
    return new CustomFrame(win, opts);
  }

  constructor(page: Window, opts: FrameOptions) {
    const doc = page.document;
    let storage: Storage | null = null;
    try {
      storage = page.localStorage;
    } catch {
      // Storage refused (private mode, a sandbox): the frame keeps no state.
    }
    // Must be set before the next line, since both accessors of `state` go through it. A state
    // kept from an earlier start is left alone; only an empty one becomes "initial".
    this.storage = storage;
    if (!this.state) this.state = "initial";
    const locales = opts.locales ?? FRAME_LOCALES;
    const texts =
      (locales as Record<string, typeof FRAME_LOCALES.en>)[page.navigator.language] ??
      Object.values(locales)[0]!;
    const size = opts.size ?? 30;
    const bar = doc.createElement("header");
    bar.id = opts.id ?? "custom-frame";
    bar.className = "cf";
    bar.style.height = px(size);
    const inner = doc.createElement("div");
    inner.className = "cf-inner";
    const handle = doc.createElement("div");
    handle.className = "cf-handle";
    handle.style.height = handle.style.lineHeight = px(size);
    const icon = doc.createElement("span");
    icon.className = "cf-icon";
    // With several icon links the last in the document wins; with none, pop gives undefined and
    // the default picture's name is used below.
    const iconLink = [
      ...doc.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="shortcut icon"]'),
    ].pop();
    icon.style.backgroundImage = `url("${opts.details?.icon ?? iconLink?.href ?? "default_icon.png"}")`;
    icon.style.width = icon.style.backgroundSize = px(opts.frameIconSize ?? 21);
    icon.style.height = px(size);
    const title = doc.createElement("span");
    title.className = "cf-title";
    // A title element in the page beats the option. Without one, the option's title goes both to
    // the bar and to the document; the fallback text goes to the bar alone.
    if (doc.querySelector("title")) title.textContent = doc.title;
    else {
      title.textContent = opts.details?.title ?? "Custom Frame";
      if (opts.details?.title) doc.title = opts.details.title;
    }
    handle.append(icon, title);
    const buttons = doc.createElement("div");
    buttons.className = "cf-buttons";
    buttons.style.height = buttons.style.lineHeight = px(size);
    // Appends as it builds, so the order of the calls below is the order on the bar. The element
    // is returned because maximize and restore are hidden in turn.
    const button = (name: "minimize" | "maximize" | "restore" | "close", fn: () => void) => {
      const b = doc.createElement("button");
      b.className = `cf-btn cf-${name}`;
      b.title = texts[name];
      b.style.height = b.style.lineHeight = px(size);
      const glyph = doc.createElement("i");
      glyph.className = `cf-icon-${name}`;
      b.appendChild(glyph);
      b.addEventListener("click", fn);
      buttons.appendChild(b);
      return b;
    };
    const w = opts.win;
    button("minimize", () => w.minimize());
    const maximize = button("maximize", () => {
      // Read before the call: once the window is maximized, its position is no longer the one
      // worth storing.
      this.preMaximize = w.getPosition();
      w.maximize();
    });
    const restore = button("restore", () => w.restore());
    button("close", () => w.close());
    inner.append(handle, buttons);
    bar.appendChild(inner);
    this.bar = bar;
    // Position and size are taken before the starting state is applied, so what the "maximize"
    // handler stores is the geometry from before it.
    this.preMaximize = w.getPosition();
    this.initialSize = w.getSize();
    if (opts.customFrameState === "maximized") {
      this.hide(maximize);
      w.maximize();
    } else if (opts.customFrameState === "fullscreen") {
      w.setFullScreen(true);
    } else {
      this.hide(restore);
    }
    for (const name of ["restore", "minimize", "maximize", "enter-fullscreen", "leave-fullscreen", "close"]) {
      w.removeListener?.(name);
    }
    // Stores the geometry from before maximizing, not the current one, which would be that of the
    // maximized window.
    w.on("maximize", () => {
      this.state = "maximized";
      this.toggleButtons(true);
      this.storeGeometry(this.preMaximize, this.initialSize);
    });
    w.on("enter-fullscreen", () => {
      // Has to come before the next line, which overwrites the kept state this reads.
      this.beforeFullScreen = this.state ?? "";
      this.state = "fullscreen";
      this.hide(bar);
    });
    w.on("leave-fullscreen", () => {
      // Maximized, then full screen, then out again gives "maximized"; any other earlier state,
      // "initial" or "minimized" included, gives "restored".
      this.state = this.beforeFullScreen === "maximized" ? "maximized" : "restored";
      this.show(bar);
    });
    // Going from full screen to normal, stateEvents raises "leave-fullscreen" and then "restore",
    // so this runs second and settles the buttons. Showing the bar twice does no harm, as show
    // acts only on a hidden element.
    w.on("restore", () => {
      this.state = "restored";
      this.toggleButtons(false);
      this.show(bar);
    });
    w.on("minimize", () => {
      this.state = "minimized";
    });
    w.on("close", () => {
      // For a maximized window the geometry stored on "maximize" stays; writing the current one
      // here would replace it with the maximized size.
      if (this.state !== "maximized") this.storeGeometry(w.getPosition(), w.getSize());
    });
    // The order matters: where rules weigh the same, a later sheet wins, so the frame theme can
    // override the icon theme and the base style.
    for (const sheet of [opts.style, opts.uiIconsTheme, opts.frameTheme]) {
      if (!sheet) continue;
      const link = doc.createElement("link");
      link.rel = "stylesheet";
      link.href = sheet;
      doc.head.appendChild(link);
    }
    bar.style.position = "fixed";
    bar.style.top = bar.style.left = "0";
    doc.body.insertBefore(bar, doc.body.firstChild);
    // A fixed bar takes no room in the page, so the body is pushed down by the bar's own height to
    // keep its top from being covered.
    doc.body.style.marginTop = px(size);
  }

  /** Set once the window manager has taken the buttons over: it alone shows and hides them then. */
  buttonsTakenOver = false;

  private toggleButtons(maximized: boolean): void {
    if (this.buttonsTakenOver) return;
    // Looked up by class at each call; if either button is gone from the bar, neither is touched.
    const max = this.bar.querySelector<HTMLElement>(".cf-maximize");
    const res = this.bar.querySelector<HTMLElement>(".cf-restore");
    if (max && res) {
      if (maximized) {
        this.hide(max);
        this.show(res);
      } else {
        this.hide(res);
        this.show(max);
      }
    }
  }

  get state(): string | null {
    try {
      return this.storage?.getItem("customFrameState") ?? null;
    } catch {
      return null;
    }
  }

  /**
   * An empty or null value is ignored, so a kept state can be replaced through this setter but not
   * cleared.
   */
  set state(value: string | null) {
    try {
      if (value) this.storage?.setItem("customFrameState", value);
    } catch {
      // Storage full or refused: the state is not kept for the next start.
    }
  }

  /**
   * Four separate entries, kept as strings. A write that throws skips the ones after it, so
   * position and size are not stored as one unit.
   */
  private storeGeometry(pos: [number, number], size: [number, number]): void {
    try {
      this.storage?.setItem("customFramePosX", String(pos[0]));
      this.storage?.setItem("customFramePosY", String(pos[1]));
      this.storage?.setItem("customFrameSizeW", String(size[0]));
      this.storage?.setItem("customFrameSizeH", String(size[1]));
    } catch {
      // Storage full or refused: the place is not kept for the next start.
    }
  }

  hide(el: HTMLElement): void {
    if (el.style.display !== "none") el.style.display = "none";
  }

  /**
   * Removes the inline rule instead of setting a display value, so the style sheet's own layout
   * comes back. An element hidden by a style sheet is not shown by this.
   */
  show(el: HTMLElement): void {
    if (el.style.display === "none") el.style.removeProperty("display");
  }
}
