// Rendering: a built page goes to the UI as "render" with its entries completed (type, absolute path,
// meta entries, position), trending marks in their details and the fields the UI never receives left
// out, as are the type, path, glyph and class that the UI would fill in the same; a pos renderer or the
// pos filters may enrich it afterwards for a second render. Rendering can be suspended: pages are still
// built and cached, nothing is sent.

import { LONG_LIST_ITEMS, MappedList } from "../bridge/bridge.ts";
import { DEFAULT_ICONS, isIconClasses, isPageChildPath, type MenuEntry } from "../common/entry.ts";
import lang from "../lang/lang.ts";
import { plainTextLength } from "../serialize/serialize.ts";
import { TimeSlice } from "../utils/time-slice.ts";
import { escapeHtml } from "../utils/utils.ts";
import type { MenuBusyOptions } from "./busy.ts";
import { entryType } from "./entries.ts";
import { MARK_CLASSES } from "./mark-classes.ts";
import { MenuPaths } from "./resolve.ts";
import { entryCopier, ShapeCache } from "./shapes.ts";

export interface RenderOptions {
  parent?: MenuEntry;
  icon?: string;
  backTo?: string;
  /** The render is dropped as soon as a newer open or deep refresh took another token. */
  openToken?: number;
  /** Run the filters first. */
  filter?: boolean;
  posRenderer?: MenuEntry["posRenderer"];
  /** What the pos renderer starts from, instead of the output-filtered entries. */
  baseEntries?: MenuEntry[];
}

/** Fields the UI never receives. */
export const PRIVATE_FIELDS: readonly string[] = Object.freeze(["checked", "users", "terms"]);

const MARK_SEPARATOR = ` <span class="${MARK_CLASSES.separator}">&middot;</span> `;

const hasTrendingMarks = (entry: MenuEntry, onTrendingPage: boolean): boolean =>
  entry.usersPercentage !== undefined ||
  entry.users !== undefined ||
  (onTrendingPage && entry.position !== undefined);

/** The entry's details with its trending and place marks. */
export function markedDetails(entry: MenuEntry, onTrendingPage: boolean): string {
  const parts: string[] = [];
  if (entry.details) parts.push(entry.details);
  if (entry.usersPercentage !== undefined || entry.users !== undefined) {
    let icon = "fas fa-fire";
    if (typeof entry.trend === "number") {
      icon =
        entry.trend === -1
          ? `fas fa-caret-down ${MARK_CLASSES.trendDown}`
          : `fas fa-caret-up ${MARK_CLASSES.trendUp}`;
    }
    parts.push(`<i class="${icon}"></i> ${lang.TRENDING ?? ""}`);
  }
  if (onTrendingPage && entry.position !== undefined) {
    parts.push(`<i class="fas fa-trophy ${MARK_CLASSES.small}"></i> ${escapeHtml(entry.position)}`);
  }
  return parts.join(MARK_SEPARATOR);
}

/** A copy without the given fields; an entry without any of them is passed as it is. */
function withoutFields(entry: MenuEntry, fields: readonly string[]): MenuEntry {
  if (!fields.some((f) => f in entry)) return entry;
  const copy: MenuEntry = { name: entry.name };
  for (const key in entry) if (!fields.includes(key)) copy[key] = entry[key];
  return copy;
}

/**
 * Fields of an entry never sent as they are: the name goes first, the others the UI never reads. A
 * folder's `entries` are its own page, which the UI asks for when it opens the folder: a group of a
 * big list holds hundreds of thousands of them.
 */
const NOT_SENT = new Set(["name", "checked", "users", "terms", "source", "entries"]);

/**
 * What a "render" carries of an entry of the page at `page`: no field the UI never receives, nor the
 * list address the UI never reads, and no type, path, glyph or class equal to what the UI fills in when
 * they are missing; a page of many entries travels in a frame a quarter smaller.
 */
function wireEntry(entry: MenuEntry, page: string): MenuEntry {
  const copy: MenuEntry = { name: entry.name };
  const type = entry.type ?? "stream";
  for (const key in entry) {
    const value = entry[key];
    if (NOT_SENT.has(key)) continue;
    switch (key) {
      case "type":
        if (value === "stream") continue;
        break;
      case "path":
        if (type !== "back" && isPageChildPath(value, page, entry.name)) continue;
        break;
      case "fa":
        if (type !== "back" && value === DEFAULT_ICONS[type] && !isIconClasses(entry.icon)) continue;
        break;
      case "class":
        if (value === "") continue;
        break;
    }
    copy[key] = value;
  }
  return copy;
}

/**
 * Whether a field's object value is plain data for JSON; a record of texts, numbers and booleans (a
 * programme) is checked in place, without a survey of its own per entry.
 */
function isPlainValue(value: object | null): boolean {
  if (value === null) return true;
  if (
    Object.getPrototypeOf(value) !== Object.prototype ||
    typeof (value as { toJSON?: unknown }).toJSON === "function"
  ) {
    return plainTextLength(value) >= 0;
  }
  // A record of texts, numbers and booleans is plain as it stands; any deeper value takes the survey.
  for (const key in value) {
    const kind = typeof (value as Record<string, unknown>)[key];
    if (kind === "object" || kind === "bigint") return plainTextLength(value) >= 0;
  }
  return true;
}

/** Whether every field of a wire entry is a plain record, list or primitive, which JSON writes as the careful copy. */
function isPlainWireEntry(entry: MenuEntry): boolean {
  for (const key in entry) {
    const value = entry[key];
    if (typeof value === "object" ? !isPlainValue(value) : typeof value === "bigint") return false;
  }
  return true;
}

/** The wire form of an entry of the page at `path`, its marks in its details. */
function wireForm(path: string): (entry: MenuEntry) => MenuEntry {
  const onTrendingPage = path === lang.TRENDING;
  return (entry) => {
    const shown = wireEntry(entry, path);
    if (hasTrendingMarks(entry, onTrendingPage)) shown.details = markedDetails(entry, onTrendingPage);
    return shown;
  };
}

/** What the forms made per shape call. */
const wireHelpers = Object.freeze({
  childPath: isPageChildPath,
  icons: DEFAULT_ICONS,
  iconClasses: isIconClasses,
  marks: hasTrendingMarks,
  marked: markedDetails,
  plainValue: isPlainValue,
});

/**
 * The form JSON writes of entries of one shape: the fields `wireForm` keeps, in the same order; those
 * it leaves out are there with no value, which JSON skips just the same. Null when a field is not plain
 * data (see `isPlainWireEntry`), told as the fields are read instead of in a walk of its own.
 */
const wireShapes = new ShapeCache<
  (entry: MenuEntry, page: string, onTrendingPage: boolean) => MenuEntry | null
>((keys) => {
  const fields: [string, string][] = [["name", "e.name"]];
  for (const key of keys) {
    const value = `e[${JSON.stringify(key)}]`;
    if (NOT_SENT.has(key)) continue;
    switch (key) {
      case "type":
        fields.push([key, `${value} === "stream" ? undefined : ${value}`]);
        break;
      case "path":
        fields.push([key, `t !== "back" && h.childPath(${value}, page, e.name) ? undefined : ${value}`]);
        break;
      case "fa":
        fields.push([
          key,
          `t !== "back" && ${value} === h.icons[t] && !h.iconClasses(e.icon) ? undefined : ${value}`,
        ]);
        break;
      case "class":
        fields.push([key, `${value} === "" ? undefined : ${value}`]);
        break;
      case "details":
        fields.push([key, `h.marks(e, trending) ? h.marked(e, trending) : ${value}`]);
        break;
      default:
        fields.push([key, value]);
    }
  }
  // Marks on an entry without details of its own come last, as `wireForm` adds them.
  if (!keys.includes("details"))
    fields.push(["details", "h.marks(e, trending) ? h.marked(e, trending) : undefined"]);
  const read = fields.map(([, expr], i) => `const v${i} = ${expr};`).join(" ");
  const odd = fields
    .map((_, i) => `(typeof v${i} === "object" ? !h.plainValue(v${i}) : typeof v${i} === "bigint")`)
    .join(" || ");
  const literal = fields.map(([key], i) => `${JSON.stringify(key)}: v${i}`).join(", ");
  return `return (e, page, trending) => { const t = e.type ?? "stream"; ${read} if (${odd}) return null; return { ${literal} }; };`;
}, wireHelpers);

/**
 * What JSON writes of an entry of the page at `path`: an object whose text is that of `wireForm`'s,
 * made as one literal for the entry's shape; null when it is not plain data.
 */
function jsonForm(path: string): (entry: MenuEntry) => MenuEntry | null {
  const onTrendingPage = path === lang.TRENDING;
  const fallback = wireForm(path);
  const lookup = wireShapes.lookup();
  return (entry) => {
    const form = lookup(entry);
    if (form) return form(entry, path, onTrendingPage);
    const shown = fallback(entry);
    return isPlainWireEntry(shown) ? shown : null;
  };
}

export class MenuRender extends MenuPaths {
  /** False while rendering is suspended. */
  rendering = true;
  private waitingRendering: (() => void)[] = [];

  constructor(opts: MenuBusyOptions) {
    super(opts);
  }

  /** Copies with trending and place marks in their details. */
  checkFlags(entries: MenuEntry[]): MenuEntry[] {
    const onTrendingPage = this.path === lang.TRENDING;
    return entries.map((entry) =>
      hasTrendingMarks(entry, onTrendingPage)
        ? { ...entry, details: markedDetails(entry, onTrendingPage) }
        : { ...entry },
    );
  }

  /** Copies without those fields; an entry without them is passed unchanged. */
  cleanEntries(entries: MenuEntry[], fields: readonly string[]): MenuEntry[] {
    return entries.map((entry) => withoutFields(entry, fields));
  }

  /** Sends the page as "render": through a bridge that can, with its entries' wire forms made as it writes. */
  private send(page: MenuEntry[], path: string, icon: string): void {
    const ui = this.ui();
    if (typeof ui.emitMapped === "function") {
      const list = new MappedList(page, wireForm(path), isPlainWireEntry, jsonForm(path));
      ui.emitMapped("render", list, path, icon);
    } else ui.emit("render", new MappedList(page, wireForm(path)).toArray(), path, icon);
  }

  suspendRendering(): void {
    this.rendering = false;
  }

  resumeRendering(): void {
    this.rendering = true;
    this.emit("rendered");
    for (const resolve of this.waitingRendering.splice(0)) resolve();
  }

  /** Resolves once rendering is on. */
  waitRendering(): Promise<void> {
    if (this.rendering) return Promise.resolve();
    return new Promise((resolve) => this.waitingRendering.push(resolve));
  }

  /** Copies of the entries with their type and absolute path, and the page's meta entries. */
  protected completePage(entries: MenuEntry[], path: string, backTo?: string): MenuEntry[] {
    const complete = this.entryCompleter(path);
    const page = new Array<MenuEntry>(entries.length);
    let n = 0;
    for (const entry of entries) if (entry && typeof entry === "object") page[n++] = complete(entry);
    page.length = n;
    return this.addMetaEntries(page, path, backTo);
  }

  /** `completePage`; a long page is copied in slices that let the event loop turn. */
  protected async completePageOverTurns(
    entries: MenuEntry[],
    path: string,
    backTo?: string,
  ): Promise<MenuEntry[]> {
    if (entries.length <= LONG_LIST_ITEMS) return this.completePage(entries, path, backTo);
    const complete = this.entryCompleter(path);
    const slice = new TimeSlice();
    const page: MenuEntry[] = [];
    for (const entry of entries) {
      if (entry && typeof entry === "object") page.push(complete(entry));
      if (slice.due()) await slice.pause();
    }
    return this.addMetaEntries(page, path, backTo);
  }

  private entryCompleter(path: string): (entry: MenuEntry) => MenuEntry {
    const copyOf = entryCopier();
    return (entry) => {
      const copy = copyOf(entry);
      copy.type = entryType(copy);
      copy.path = this.absoluteEntryPath(copy, path);
      return copy;
    };
  }

  /**
   * Sends the page to the UI and caches it as the page shown; then, when a pos renderer or pos filters
   * apply, enriches it and sends it again. Resolves when the second render, if any, is done.
   */
  async render(entries: MenuEntry[], path: string, options: RenderOptions = {}): Promise<void> {
    if (!Array.isArray(entries)) return;
    const token = options.openToken;
    const current = () => typeof token !== "number" || token === this.openToken;
    if (!current()) return;
    if (options.filter) {
      entries = await this.applyFilters(entries, path);
      if (!current()) return;
    }
    const filtered = await this.applyOutputFilters(entries, path);
    if (!current()) return;
    let page = await this.completePageOverTurns(filtered, path, options.backTo);
    if (!current()) return;
    this.show(page, path, options);

    const posRenderer =
      typeof options.posRenderer === "function"
        ? options.posRenderer
        : typeof options.parent?.posRenderer === "function"
          ? options.parent.posRenderer
          : undefined;
    const runPosRenderer =
      !!posRenderer && (Array.isArray(options.baseEntries) || typeof options.posRenderer === "function");
    if (!this.rendering || (!runPosRenderer && !this.posFilters.length)) return;
    if (runPosRenderer) {
      const input = Array.isArray(options.baseEntries) ? options.baseEntries : filtered;
      let result: unknown;
      try {
        result = await posRenderer!(input, { path, entry: options.parent ?? { name: "" } });
      } catch (err) {
        console.error("Pos renderer failed:", err);
      }
      page = await this.completePageOverTurns(Array.isArray(result) ? result : input, path, options.backTo);
    }
    if (!current()) return;
    const posFiltered = await this.runStage(this.posFilters, page, path);
    if (!current()) return;
    // Pos filters that all gave nothing changed nothing: the page already shown stands.
    if (!runPosRenderer && !posFiltered.gave) return;
    this.show(posFiltered.entries, path, options);
  }

  /** Caches the page as the one shown and, while rendering is on, sends it. */
  private show(page: MenuEntry[], path: string, options: RenderOptions): void {
    this.pages.set(path, page);
    this.currentEntries = page;
    this.path = path;
    if (!this.rendering) return;
    const icon = options.icon || options.parent?.fa || "fas fa-home";
    this.send(page, path, icon);
    this.emit("render", page, path);
    this.prunePages();
  }

  /**
   * Below the first level, outside the search and guide pages, pages that are not along the path shown
   * are dropped from the cache.
   */
  private prunePages(): void {
    const path = this.path;
    if (!path.includes("/")) return;
    for (const key of [lang.SEARCH, lang.EPG]) if (key && path.includes(key)) return;
    for (const key of [...this.pages.keys()]) {
      if (key && !path.includes(key)) this.pages.delete(key);
    }
  }
}
