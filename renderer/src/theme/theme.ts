// The UI theme: turns the appearance settings into style, sizes the font to the window, hides the splash
// screen once the UI has started, and runs the black curtains that cover the page while a video starts
// or stops and that dim it while energy saving is on.
import { ESMitter } from "../bridge/esmitter.ts";
import { afterPaint } from "../shell/tasks.ts";
import { mixColors, type RGB } from "./colors.ts";

export const SYSTEM_FONTS =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Oxygen-Sans, Ubuntu, Cantarell, "Helvetica Neue", sans-serif';
/**
 * The shipped script fonts, ahead of any chosen family: their faces cover only their script (the UI
 * language's, then the characters of the languages' own names), so all other text keeps the chosen one.
 */
export const SCRIPT_FAMILIES = '"Sorvela Script", "Sorvela Names"';
const BACKGROUND: RGB = [11, 11, 14];
const BLACK: RGB = [0, 0, 0];
const WHITE: RGB = [255, 255, 255];
const FONT_POINTS: ReadonlyArray<readonly [area: number, px: number]> = [
  [72720, 14],
  [921600, 18],
  [1927680, 24],
  [3840000, 28],
  [7680000, 32],
];
const CURTAIN_TRANSITION = "left 0.15s ease-in 0s, right 0.15s ease-in 0s, opacity 0.15s ease-in 0s";
const RESIZE_DEBOUNCE_MS = 150;
/** The performance mark set once the shell is painted without the splash. */
export const SHELL_PAINTED_MARK = "sorvela-shell-painted";

/** Font size (px) for a window of `width` x `height` px: a linear interpolation over the area. */
export function defaultFontSize(width: number, height: number): number {
  const area = width * height;
  const first = FONT_POINTS[0]!;
  const last = FONT_POINTS[FONT_POINTS.length - 1]!;
  if (area < first[0]) return first[1];
  for (let i = 1; i < FONT_POINTS.length; i++) {
    const [a0, f0] = FONT_POINTS[i - 1]!;
    const [a1, f1] = FONT_POINTS[i]!;
    if (area >= a0 && area <= a1) return f0 + ((area - a0) * (f1 - f0)) / (a1 - a0);
  }
  return last[1];
}

/** The setting "font-size" (1 to 10, 3 = default) applied, and 10 % more in portrait. */
export function fontSize(width: number, height: number, setting: unknown): number {
  let size = defaultFontSize(width, height);
  if (typeof setting === "number" && setting) size += setting - 3;
  if (height > width) size *= 1.1;
  return size;
}

export function fontFamily(setting: unknown): string {
  // The stored default ends with ";", which would end the declaration before the families after it.
  const chosen = typeof setting === "string" ? setting.trim().replace(/;+$/, "") : "";
  const list = !chosen ? SYSTEM_FONTS : chosen.includes(SYSTEM_FONTS) ? chosen : `${chosen},${SYSTEM_FONTS}`;
  return `${SCRIPT_FAMILIES}, ${list}`;
}

/** The navigation animation: its intensity and duration (s) for "fx-nav-intensity". */
export function navigationFx(level: unknown, step = 0.06): { intensity: number; duration: number } {
  const n = typeof level === "number" && Number.isFinite(level) ? level : 0;
  return {
    intensity: Math.min(0.14, n * step),
    duration: n === 0 ? 0 : Number((0.175 + n * 0.0825).toFixed(4)),
  };
}

export interface ThemeSettings {
  "font-family"?: unknown;
  "fx-nav-intensity"?: unknown;
  "uppercase-menu"?: unknown;
  "view-size"?: unknown;
  [key: string]: unknown;
}

type ViewSize = { landscape?: { x?: number; y?: number }; portrait?: { x?: number; y?: number } };

/** The style text injected under "theme". */
export function themeCSS(config: ThemeSettings, opts: { android: boolean; step?: number }): string {
  const { intensity, duration } = navigationFx(config["fx-nav-intensity"], opts.step);
  const shadow = mixColors(BACKGROUND, BLACK, 0.675);
  const alphaShadow = shadow.replace("rgb(", "rgba(").replace(")", ", 0.75)");
  const secondaryFont = mixColors(WHITE, BLACK, 0.75);
  const tint = mixColors(BACKGROUND, [70, 70, 70], 0.9);
  const tintAlpha = (a: number) => tint.replace("rgb(", "rgba(").replace(")", `, ${a})`);
  const gradientA = mixColors(BACKGROUND, WHITE, 0.375);
  const gradientB = mixColors(BACKGROUND, WHITE, 0.3);
  const radius = opts.android ? "1vmax" : "9px";
  const transform = config["uppercase-menu"] ? "uppercase" : "none";
  const view = (config["view-size"] ?? {}) as ViewSize;
  const grid = (o: { x?: number; y?: number } | undefined, dx: number, dy: number) =>
    `--entries-per-row: ${o?.x ?? dx} !important; --entries-per-col: ${o?.y ?? dy} !important;`;
  return `
:root {
  --menu-fx-nav-duration: ${duration}s;
  --font-color: #ffffff;
  --secondary-font-color: ${secondaryFont};
  --background-color: #0b0b0e;
  --dialog-background-color: ${alphaShadow};
  --alpha-background-color: rgba(0, 0, 0, 0.85);
  --shadow-background-color: ${shadow};
  --alpha-shadow-background-color: ${alphaShadow};
  --menu-fx-nav-intensity: ${intensity};
  --radius: ${radius};
}
@media (orientation: landscape) { :root { ${grid(view.landscape, 4, 3)} } }
@media (orientation: portrait) { :root { ${grid(view.portrait, 1, 8)} } }
body { font-family: ${fontFamily(config["font-family"])}; }
body.video, :root.curtains-closed {
  --shadow-background-color: rgba(0, 0, 0, 0.75);
  --alpha-shadow-background-color: rgba(0, 0, 0, 0.75);
}
*:not(input):not(textarea) { text-transform: ${transform}; }
#background > div { background-color: #0b0b0e; }
#menu a, #menu .entry {
  background: linear-gradient(to top, ${tintAlpha(0.5)} 75%, ${tintAlpha(0.7)} 100%);
  border: 1px solid ${tintAlpha(0.5)};
}
#menu a.selected, #menu .entry.selected { border-color: ${tintAlpha(0.85)}; }
#dialog { background: transparent; }
body.dialog #dialog { background: linear-gradient(to bottom, ${gradientA}, ${gradientB}); }
`;
}

export interface ThemeHost {
  config: Record<string, any>;
  css(text: string, id: string): void;
  on(name: string, fn: (...args: any[]) => unknown): unknown;
  waitRenderer(fn: () => unknown): unknown;
  /** Keeps the back end's messages from the UI until the matching `release`. */
  hold?(): void;
  release?(): void;
  menu?: { resize?(force?: boolean): void } | null;
  idle?: { reset(): void; energySaver?: { on(name: string, fn: () => void): unknown } } | null;
}

export interface ThemeOptions {
  window?: Window;
  android?: boolean;
  storage?: Pick<Storage, "setItem"> | null;
}

export class Theme extends ESMitter {
  readonly splashStartTime = Date.now();
  curtainsOpening = false;
  private curtainsHideTimer: ReturnType<typeof setTimeout> | undefined;
  private resizingTimer: ReturnType<typeof setTimeout> | undefined;
  private curtainsDone = false;
  private measure: HTMLSpanElement | null = null;
  /** The last measure of the browser's text scaling; see `detectFontSizeMultiplier`. */
  private fontScaling: number;
  private readonly win: Window;
  private readonly android: boolean;
  private readonly storage: Pick<Storage, "setItem"> | null;

  constructor(
    private readonly main: ThemeHost,
    opts: ThemeOptions = {},
  ) {
    super();
    this.win = opts.window ?? (globalThis as unknown as Window);
    this.android = !!opts.android;
    this.storage = opts.storage === undefined ? (this.win.localStorage ?? null) : opts.storage;
    this.win.addEventListener("resize", () => {
      clearTimeout(this.resizingTimer);
      this.resizingTimer = setTimeout(() => this.emit("resized"), RESIZE_DEBOUNCE_MS);
    });
    this.on("resized", () => this.updateFontSize(true));
    // Measured while the page holds little more than the splash: later, the first measure would lay
    // out the whole UI inside the start-up's task.
    this.fontScaling = this.detectFontSizeMultiplier();
  }

  /** The wiring of the theme to `main`, once the theme is published there. */
  wire(): void {
    const main = this.main;
    main.waitRenderer(() => {
      this.update();
      // Once the themed UI is laid out and painted under the splash: its first layout is then the
      // frame's own work, not added to this task's. The back end's messages wait until then: hiding
      // the splash lays the menu out anew, which would take the focus from a dialog shown meanwhile.
      main.hold?.();
      afterPaint(this.win, () => {
        try {
          this.hideSplashScreen();
        } finally {
          main.release?.();
        }
      });
      main.on("config", () => this.update());
    });
    main.on("theme-update", () => {
      try {
        this.update();
      } catch (err) {
        console.error("Theme renderer error:", err instanceof Error ? err.message : err);
      }
    });
    main.on("player-show", () => this.closeCurtains(false, true));
    main.on("player-hide", () => this.openCurtains(false, true));
    main.on("exit-ui", () => {
      this.closeCurtains(false, false);
      this.curtainsDone = true;
    });
    main.idle?.energySaver?.on("start", () => this.closeCurtains(true, false));
    main.idle?.energySaver?.on("end", () => this.openCurtains(true, true));
  }

  private get doc(): Document {
    return this.win.document;
  }

  update(): void {
    if (!this.doc.getElementById("background")) return;
    this.renderBackground();
    const root = this.doc.documentElement;
    const step = Number.parseFloat(
      this.win.getComputedStyle(root).getPropertyValue("--menu-fx-nav-intensity-step"),
    );
    this.main.css(themeCSS(this.main.config, { android: this.android, step: step || 0.06 }), "theme");
    this.updateFontSize();
    this.main.menu?.resize?.(true);
  }

  defaultFontSize(): number {
    return defaultFontSize(this.win.innerWidth, this.win.innerHeight);
  }

  /** The font size for the window; the text scaling is measured again when asked (a resize). */
  updateFontSize(measure = false): void {
    const size = fontSize(this.win.innerWidth, this.win.innerHeight, this.main.config["font-size"]);
    if (measure) this.fontScaling = this.detectFontSizeMultiplier();
    this.main.css(
      `:root { --font-size: ${size}px; --font-scaling: ${this.fontScaling}; }`,
      "theme-font-size",
    );
  }

  /** 100 over the rendered height of an "M" set at 100 px. */
  detectFontSizeMultiplier(): number {
    const doc = this.doc;
    if (!doc.body) return 1;
    if (!this.measure) {
      this.measure = doc.createElement("span");
      this.measure.textContent = "M";
      this.measure.style.cssText =
        "position:absolute;visibility:hidden;font-size:100px;line-height:100px;padding:0;margin:0;";
    }
    doc.body.appendChild(this.measure);
    const h = this.measure.getBoundingClientRect().height;
    this.measure.remove();
    return h ? 100 / h : 1;
  }

  hideSplashScreen(): void {
    try {
      this.storage?.setItem("splash-time-hint", String(Date.now() - this.splashStartTime));
    } catch {
      // Storage full or refused: the next start uses the default hint.
    }
    const background = this.doc.getElementById("background");
    if (background) background.style.visibility = "visible";
    const splash = this.doc.getElementById("splash");
    if (splash) {
      const mainEl = this.doc.getElementById("main");
      if (mainEl) {
        mainEl.style.display = "none";
        mainEl.style.visibility = "visible";
        void mainEl.offsetHeight;
        mainEl.style.display = "block";
      }
      this.doc.body.style.backgroundImage = "none";
      setTimeout(() => {
        splash.remove();
        // When the shell is first on screen without the splash: a mark that start-up timings can read.
        this.win.requestAnimationFrame?.(() =>
          this.win.requestAnimationFrame(() => this.win.performance?.mark?.(SHELL_PAINTED_MARK)),
        );
      }, 200);
    }
    this.main.idle?.reset();
  }

  renderBackground(): void {
    const background = this.doc.getElementById("background");
    if (!background) return;
    background.querySelector("video")?.remove();
    background.style.backgroundImage = "none";
    this.setCurtainsTransition(false, false);
  }

  private curtains(): HTMLElement[] {
    return Array.from(this.doc.querySelectorAll<HTMLElement>(".curtain"));
  }

  setCurtainsState(opened: boolean, alpha?: boolean): void {
    const root = this.doc.documentElement.classList;
    root.toggle("curtains-opened", opened);
    root.toggle("curtains-closed", !opened);
    if (typeof alpha === "boolean") root.toggle("curtains-alpha", alpha);
  }

  setCurtainsTransition(on: boolean, show?: boolean): void {
    for (const c of this.curtains()) {
      c.style.transition = on ? CURTAIN_TRANSITION : "none 0s ease 0s";
      if (typeof show === "boolean") c.style.display = show ? "block" : "none";
    }
  }

  private animated(): boolean {
    return !!this.main.config["fx-nav-intensity"];
  }

  private step(ms: number, opening: boolean, fn: () => void): void {
    clearTimeout(this.curtainsHideTimer);
    this.curtainsHideTimer = setTimeout(() => {
      if (this.curtainsOpening === opening) fn();
    }, ms);
  }

  closeCurtains(alpha: boolean, reopen: boolean, done?: () => void): void {
    if (!this.animated() || this.curtainsDone) return;
    this.curtainsOpening = false;
    this.setCurtainsTransition(false, true);
    this.setCurtainsState(true, alpha);
    this.step(25, false, () => {
      this.setCurtainsTransition(true);
      this.step(25, false, () => {
        this.setCurtainsState(false);
        this.step(200, false, () => {
          if (reopen) {
            this.step(200, false, () => {
              this.setCurtainsTransition(false, false);
              this.setCurtainsState(true, alpha);
            });
          }
          done?.();
        });
      });
    });
  }

  openCurtains(alpha: boolean, reset: boolean, done?: () => void): void {
    if (!this.animated()) return;
    this.curtainsOpening = true;
    this.setCurtainsTransition(false, true);
    this.setCurtainsState(false, alpha);
    this.step(25, true, () => {
      this.setCurtainsTransition(true);
      this.step(25, true, () => {
        this.setCurtainsState(true);
        this.step(200, true, () => {
          if (reset) {
            this.setCurtainsTransition(false, false);
            this.setCurtainsState(true, alpha);
          }
          done?.();
        });
      });
    });
  }
}
