// Spatial navigation: which element takes the focus when the user presses up, down, left or right, over
// whatever is on screen (the menu grid, the side menu, a dialog, the player's controls). Each of these is
// a layout with a condition; the first whose condition holds is searched. The scoring is a pure function
// of rectangles so that it can be tested without a page.

export type Direction = "up" | "down" | "left" | "right";

export interface Rect {
  top: number;
  left: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export type Selector = string | (string | Element)[];

export interface Layout {
  name: string;
  selector: Selector | (() => Selector);
  condition: () => unknown;
  default?: boolean;
  overScrollAction?: (direction: Direction, element: Element | null) => unknown;
}

export interface PositionRecord {
  selectedIndex: number;
  scrollTop: number;
}

export interface FocusInfo {
  index: number;
  element: Element;
}

const ANGLES: Record<Direction, number> = { up: 0, right: 90, down: 180, left: 270 };

export interface Candidate<T> {
  item: T;
  rect: Rect;
}

const overlaps = (c: Rect, cur: Rect, direction: Direction) =>
  direction === "up" || direction === "down"
    ? c.left < cur.right && c.right > cur.left
    : c.top < cur.bottom && c.bottom > cur.top;

/** The gap between two rectangles: 0 when they touch or intersect. */
export function rectDistance(a: Rect, b: Rect): number {
  const dx = Math.max(0, b.left - a.right, a.left - b.right);
  const dy = Math.max(0, b.top - a.bottom, a.top - b.bottom);
  if (dx === 0) return dy;
  if (dy === 0) return dx;
  return Math.hypot(dx, dy);
}

/** The difference between two angles in degrees, within 0 to 180. */
export function angleDifference(angle: number, direction: number): number {
  let d = (angle - direction) % 360;
  if (d < -180) d += 360;
  else if (d > 180) d -= 360;
  return Math.abs(d);
}

/**
 * The best candidate in a direction from the current rectangle, or null. Angles are measured between
 * top-left corners; candidates that overlap the current one across the direction beat every other.
 */
export function findNext<T>(
  current: Rect,
  candidates: readonly Candidate<T>[],
  direction: Direction,
  view: { width: number; height: number },
): Candidate<T> | null {
  const unit = Math.max(view.width, view.height) / 100;
  const want = ANGLES[direction];
  const scored: { c: Candidate<T>; score: number; overlap: boolean }[] = [];
  for (const c of candidates) {
    const r = c.rect;
    let angle = (Math.atan2(r.top - current.top, r.left - current.left) * 180) / Math.PI + 90;
    if (angle < 0) angle += 360;
    const difference = angleDifference(angle, want);
    const overlap = overlaps(r, current, direction);
    if (difference >= (overlap ? 90 : 45)) continue;
    if (!(r.width || r.height)) continue;
    let score = rectDistance(current, r) / unit + 2 * difference;
    score += overlap ? -Math.max(current.width, current.height) : Math.max(view.width, view.height) / 2;
    scored.push({ c, score, overlap });
  }
  const best = (list: typeof scored) => {
    let winner: (typeof scored)[number] | null = null;
    for (const s of list) if (!winner || s.score < winner.score) winner = s;
    return winner;
  };
  let winner = best(scored);
  if (winner && !winner.overlap && scored.some((s) => s.overlap))
    winner = best(scored.filter((s) => s.overlap));
  return (
    winner?.c ??
    (direction === "up" || direction === "down" ? nearestInNextRow(current, candidates, direction) : null)
  );
}

/**
 * Up or down where the next row does not reach the current column (a last row shorter than the others):
 * the nearest tile of that row, by its horizontal gap, rather than nothing.
 */
function nearestInNextRow<T>(
  current: Rect,
  candidates: readonly Candidate<T>[],
  direction: "up" | "down",
): Candidate<T> | null {
  const down = direction === "down";
  const beyond = candidates.filter(
    (c) =>
      (c.rect.width || c.rect.height) &&
      (down ? c.rect.top >= current.bottom - 1 : c.rect.bottom <= current.top + 1),
  );
  if (!beyond.length) return null;
  const edge = down
    ? Math.min(...beyond.map((c) => c.rect.top))
    : Math.max(...beyond.map((c) => c.rect.bottom));
  const row = beyond.filter((c) =>
    down ? c.rect.top < edge + c.rect.height / 2 : c.rect.bottom > edge - c.rect.height / 2,
  );
  const gap = (r: Rect) => Math.max(0, r.left - current.right, current.left - r.right);
  return row.reduce((a, b) => (gap(b.rect) < gap(a.rect) ? b : a));
}

export interface SpatialNavigationOptions {
  document: Document;
  window: Window;
  container?: Element | null;
  path?: string;
  onFocus?: (info: FocusInfo) => void;
  onXFocus?: (info: FocusInfo) => void;
  onNavigate?: (element: Element) => void;
  debug?: boolean;
}

const FALLBACK: Layout = { name: "default", selector: "body", condition: () => true };
const GRID_PARENTS = new Set(["VIRTUAL-GRID-VIEWPORT", "VIRTUAL-GRID-CONTENTS"]);
/** Moves closer together than this scroll at once: a held key must not outrun a smooth scroll. */
const RAPID_MS = 250;

export class SpatialNavigation {
  container: Element | null;
  path: string;
  onFocus?: (info: FocusInfo) => void;
  onXFocus?: (info: FocusInfo) => void;
  onNavigate?: (element: Element) => void;
  debug: boolean;
  readonly layouts: Layout[] = [];
  readonly className = "selected";
  readonly parentClassName = "selected-parent";
  selectedIndex = 0;
  selectionMemory = new Map<string, Map<string, PositionRecord>>();
  private lastFocused: { element: Element; layout: string } | null = null;
  private lastMove = 0;
  private readonly doc: Document;
  private readonly win: Window;

  constructor(o: SpatialNavigationOptions) {
    this.doc = o.document;
    this.win = o.window;
    this.container = o.container ?? null;
    this.path = o.path ?? "";
    this.onFocus = o.onFocus;
    this.onXFocus = o.onXFocus;
    this.onNavigate = o.onNavigate;
    this.debug = !!o.debug;
  }

  private log(...args: unknown[]): void {
    if (this.debug) console.log("SpatialNavigation:", ...args);
  }

  addLayout(layout: Layout): void {
    this.layouts.push(layout);
  }

  activeLayout(): Layout {
    const layout = this.layouts.find((l) => l.condition()) ?? FALLBACK;
    if (layout.name === "default") {
      const shared = this.selectionMemory.get("");
      if (shared) for (const name of [...shared.keys()]) if (name !== "default") shared.delete(name);
    }
    return layout;
  }

  inDefaultLayout(): boolean {
    return this.activeLayout().name === "default";
  }

  memory(): Map<string, Map<string, PositionRecord>> {
    return new Map(this.selectionMemory);
  }

  private visible(el: Element, ignoreViewport: boolean): boolean {
    const r = el.getBoundingClientRect();
    if (!(r.width || r.height)) return false;
    if (ignoreViewport) return true;
    return r.top >= 0 && r.left >= 0 && r.bottom <= this.win.innerHeight && r.right <= this.win.innerWidth;
  }

  private query(selector: string): Element[] {
    try {
      return [...this.doc.querySelectorAll(selector)];
    } catch (err) {
      console.warn("SpatialNavigation: Invalid selector", selector, err);
      return [];
    }
  }

  private collect(layout: Layout, gridOnly: boolean, ignoreViewport: boolean): Element[] {
    let selector: unknown = layout.selector;
    try {
      if (typeof selector === "function") selector = selector();
    } catch (err) {
      console.warn("SpatialNavigation: Error querying selector", err);
      return [];
    }
    let found: Element[] = [];
    const add = (els: Element[]) => {
      for (const el of els) if (this.visible(el, ignoreViewport)) found.push(el);
    };
    if (typeof selector === "string") add(this.query(selector));
    else if (Array.isArray(selector)) {
      for (const item of selector) {
        if (typeof item === "string") add(this.query(item));
        else if (item && typeof (item as Element).getBoundingClientRect === "function")
          found.push(item as Element);
      }
    } else {
      console.warn("Bad layer selector", selector);
      return [];
    }
    found = found.filter((el) => !(el.getAttribute("class") ?? "").includes("menu-not-navigable"));
    if (layout.default && gridOnly)
      found = found.filter((el) => GRID_PARENTS.has(el.parentElement?.tagName ?? ""));
    return found;
  }

  entries(gridOnly = false, ignoreViewport = false): Element[] {
    return this.collect(this.activeLayout(), gridOnly, ignoreViewport);
  }

  private tabIndexOf(el: Element): number {
    return (el as HTMLElement).tabIndex ?? Number(el.getAttribute("tabindex") ?? -1);
  }

  focusIndex(index: number): void {
    const layout = this.activeLayout();
    const candidates = this.collect(layout, true, true);
    const target =
      layout.name === "default" ? candidates.find((el) => this.tabIndexOf(el) === index) : candidates[index];
    if (target) this.focus(target, false, true);
  }

  /** The element moves start from, focused at once when the remembered one is gone. */
  private current(layout: Layout, candidates: Element[]): Element | null {
    const last = this.lastFocused;
    // An element focused from outside the layout (a control while a dialog was open) is no place to
    // move from: the layout's own candidates are.
    if (
      last &&
      last.layout === layout.name &&
      last.element.isConnected &&
      this.visible(last.element, true) &&
      (candidates.includes(last.element) || this.collect(layout, false, true).includes(last.element))
    ) {
      return last.element;
    }
    const el = candidates.find((c) => c.classList.contains(this.className)) ?? candidates[0] ?? null;
    if (el) this.focus(el, false, false);
    return el;
  }

  findNextElement(direction: Direction, noOverScroll = false): Element | null {
    const layout = this.activeLayout();
    const candidates = this.collect(layout, true, true);
    const current = this.current(layout, candidates);
    if (!current) return null;
    const rect = current.getBoundingClientRect();
    if (!rect) return null;
    const others = candidates
      .filter((el) => el !== current)
      .map((el) => ({ item: el, rect: el.getBoundingClientRect() as Rect }));
    const next = findNext(rect, others, direction, {
      width: this.win.innerWidth,
      height: this.win.innerHeight,
    });
    this.log(direction, layout.name, next ? "found" : "nothing", others.length);
    if (next) return next.item;
    if (layout.overScrollAction && !noOverScroll) layout.overScrollAction(direction, current);
    return null;
  }

  navigate(direction: Direction, noOverScroll = false): void {
    const next = this.findNextElement(direction, noOverScroll);
    if (!next) return;
    const now = Date.now();
    const smooth = now - this.lastMove > RAPID_MS;
    this.lastMove = now;
    this.onNavigate?.(next);
    this.focus(next, false, smooth);
  }

  focus(element: Element | null | undefined, noScroll = false, smooth = false): void {
    if (!element) return;
    const layout = this.activeLayout();
    const index = this.tabIndexOf(element);
    const inDefault = layout.name === "default";
    if (inDefault && element.classList.contains(this.className) && index === this.selectedIndex) {
      // The view may draw a new level's tile marked already: with the focus resting nowhere, the keys
      // still need that tile to hold it.
      const active = this.doc.activeElement;
      if (!active || active === this.doc.body) (element as HTMLElement).focus?.({ preventScroll: true });
      return;
    }
    // Read before the marks change, so that reading it needs no new layout.
    const scrollTop = Number(this.container?.scrollTop ?? 0);
    // The document focus first, while styles are clean; the marks change after it.
    (element as HTMLElement).focus?.({ preventScroll: true });
    try {
      for (const el of [...this.doc.getElementsByClassName(this.className)]) {
        if (el !== element) el.classList.remove(this.className);
      }
      const parent = element.parentElement;
      for (const el of [...this.doc.getElementsByClassName(this.parentClassName)]) {
        if (el !== parent) el.classList.remove(this.parentClassName);
      }
      element.classList.add(this.className);
      parent?.classList.add(this.parentClassName);
    } catch (err) {
      console.warn("SpatialNavigation: Error updating element classes", err);
    }
    let notify = true;
    if (index !== -1) {
      if (inDefault && index === this.selectedIndex) notify = false;
      else {
        this.selectedIndex = index;
        this.savePosition(layout.name, scrollTop);
      }
    }
    this.lastFocused = { element, layout: layout.name };
    // The owner hears of the focus before the element is scrolled to: what it draws for the new focus
    // is then laid out by the one layout the scroll needs.
    if (notify) {
      const info = { index, element };
      if (inDefault) this.onFocus?.(info);
      else this.onXFocus?.(info);
    }
    if (!noScroll) {
      element.scrollIntoView?.({ block: "nearest", inline: "nearest", behavior: smooth ? "smooth" : "auto" });
    }
  }

  private savePosition(layoutName: string, scrollTop: number): void {
    const key = layoutName === "default" ? this.path : "";
    const shared = this.selectionMemory.get("");
    if (shared)
      for (const name of [...shared.keys()])
        if (name !== "default" && name !== layoutName) shared.delete(name);
    if (!Number.isFinite(scrollTop) || scrollTop < 0) {
      console.warn("Invalid scrollTop in saveSelectionMemory:", scrollTop);
      scrollTop = 0;
    }
    let records = this.selectionMemory.get(key);
    if (!records) this.selectionMemory.set(key, (records = new Map()));
    records.set(layoutName, { selectedIndex: this.selectedIndex, scrollTop });
  }

  reset(): PositionRecord {
    const layout = this.activeLayout();
    const found = this.selectionMemory.get(this.path)?.get(layout.name);
    if (found) return found;
    return { selectedIndex: layout.name === "default" && this.path ? 1 : 0, scrollTop: 0 };
  }
}
