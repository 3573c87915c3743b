// The back end's customise screen: the menu font, upper-case names, the font size, the grid of the menu
// in landscape and portrait, and the strength of the navigation effects. Each choice is stored at once
// and the UI is told to read its appearance again ("theme-update"); the UI's theme applies the values.
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";

/** What the screen needs of the bridge: telling the UI, and asking it for its fonts. */
export interface ThemeUI {
  emit(name: "theme-update"): unknown;
  request(name: "fontlist", reply: "fontlist"): Promise<unknown[]>;
}

export interface ThemeOptions {
  ui?: () => ThemeUI;
  /** Runs the function once the UI's player exists; by default the bridge ready gate. */
  whenReady?: (fn: () => void) => void;
}

export interface ViewSize {
  landscape: { x: number; y: number };
  portrait: { x: number; y: number };
}

type Orientation = keyof ViewSize;
type Axis = "x" | "y";

/** Font names longer than this are no font names. */
const MAX_FONT_NAME = 256;

const DEFAULT_VIEW_SIZE: ViewSize = { landscape: { x: 4, y: 3 }, portrait: { x: 1, y: 8 } };

/** The stored grid size, with the defaults filling whatever is missing or not a number. */
export function readViewSize(value: unknown): ViewSize {
  const stored = (value && typeof value === "object" ? value : {}) as Partial<Record<Orientation, unknown>>;
  const size = structuredClone(DEFAULT_VIEW_SIZE);
  for (const orientation of ["landscape", "portrait"] as const) {
    const axes = stored[orientation] as Partial<Record<Axis, unknown>> | undefined;
    for (const axis of ["x", "y"] as const) {
      const n = Number(axes?.[axis]);
      if (Number.isFinite(n) && n > 0) size[orientation][axis] = n;
    }
  }
  return size;
}

/** A slider's new value as a whole number within its range, or null for anything else. */
function sliderValue(value: unknown, start: number, end: number): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return null;
  return Math.min(end, Math.max(start, Math.round(n)));
}

export class Theme {
  private readonly ui: () => ThemeUI;

  constructor(opts: ThemeOptions = {}) {
    this.ui = opts.ui ?? (() => renderer.ui as unknown as ThemeUI);
    const whenReady = opts.whenReady ?? ((fn: () => void) => renderer.ready(fn));
    // The UI learns the stored appearance once its player exists.
    whenReady(() => this.refresh());
  }

  /** The menu filter: the customise group goes third on the tools page. */
  async hook(entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    if (path === lang.TOOLS) {
      entries.splice(2, 0, {
        name: lang.CUSTOMIZE,
        fa: "fas fa-palette",
        type: "group",
        renderer: () => this.entries(),
      });
    }
    return entries;
  }

  /** The customise page, built anew each time it is read. */
  entries(): MenuEntry[] {
    return [
      {
        name: lang.FONT,
        fa: "fas fa-font",
        type: "group",
        renderer: () => [
          {
            name: lang.FONT_FAMILY,
            fa: "fas fa-font",
            type: "select",
            value: () => config.get("font-family"),
            renderer: () => this.fontEntries(),
          },
          {
            name: lang.UPPERCASE_LETTERS_MENU,
            type: "check",
            checked: () => !!config.get("uppercase-menu"),
            action: (_entry, checked) => this.store("uppercase-menu", !!checked),
          },
          this.slider(lang.FONT_SIZE, "fas fa-text-width", "font-size", 1, 10),
        ],
      },
      {
        name: lang.LAYOUT_GRID_SIZE,
        fa: "fas fa-th",
        type: "group",
        renderer: () => this.gridLayoutEntries(),
      },
      this.slider("FX Navigation Intensity", "fas fa-film", "fx-nav-intensity", 0, 10),
    ];
  }

  /** The two grid groups, one per orientation. */
  gridLayoutEntries(): MenuEntry[] {
    const group = (name: string, fa: string, orientation: Orientation, xEnd: number, yEnd: number) => ({
      name,
      fa,
      type: "group" as const,
      renderer: () => [
        this.gridSlider(lang.HORIZONTAL, "fas fa-ruler-horizontal", orientation, "x", xEnd),
        this.gridSlider(lang.VERTICAL, "fas fa-ruler-vertical", orientation, "y", yEnd),
      ],
    });
    return [
      group(lang.LANDSCAPE_MODE, "fas fa-grip-horizontal", "landscape", 10, 8),
      group(lang.PORTRAIT_MODE, "fas fa-grip-vertical", "portrait", 4, 10),
    ];
  }

  /** Tells the UI to read its appearance settings again. */
  refresh(): void {
    try {
      this.ui().emit("theme-update");
    } catch (err) {
      console.error('"theme-update" not sent:', err);
    }
  }

  /** What every choice of the screen ends with. */
  update(): void {
    this.refresh();
  }

  /** The fonts the UI can draw, each a choice that stores itself. */
  private async fontEntries(): Promise<MenuEntry[]> {
    const [fonts] = await this.ui().request("fontlist", "fontlist");
    const names = Array.isArray(fonts)
      ? fonts.filter((f): f is string => typeof f === "string" && !!f.trim() && f.length <= MAX_FONT_NAME)
      : [];
    const current = config.get("font-family");
    return [...new Set(names)].map((name) => ({
      name,
      type: "action" as const,
      selected: name === current,
      action: () => this.store("font-family", name),
    }));
  }

  private slider(name: string, fa: string, key: string, start: number, end: number): MenuEntry {
    return {
      name,
      fa,
      type: "slider",
      range: { start, end },
      value: () => config.get(key),
      action: (_entry, value) => {
        const n = sliderValue(value, start, end);
        if (n !== null) this.store(key, n);
      },
    };
  }

  private gridSlider(name: string, fa: string, orientation: Orientation, axis: Axis, end: number): MenuEntry {
    return {
      name,
      fa,
      type: "slider",
      range: { start: 1, end },
      value: () => readViewSize(config.get("view-size"))[orientation][axis],
      action: (_entry, value) => {
        const n = sliderValue(value, 1, end);
        if (n === null) return;
        const size = readViewSize(config.get("view-size"));
        if (size[orientation][axis] === n) return;
        size[orientation][axis] = n;
        this.store("view-size", size);
      },
    };
  }

  /** Stores a value and, when it changed, has the UI apply it. */
  private store(key: string, value: unknown): void {
    const before = config.get(key);
    config.set(key, value);
    if (JSON.stringify(before) !== JSON.stringify(config.get(key))) this.update();
  }
}

export default Theme;
