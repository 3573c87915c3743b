// Navigation: reading a page from its parent (or level by level from the home page), opening a page or
// running the entry at a path, the options of a select, and the values of inputs, sliders and switches.
// Every open takes a token and only the newest may store and show its page; a page whose only entry is a
// folder opens that folder directly, up to 8 levels.

import type { MenuEntry } from "../common/entry.ts";
import lang from "../lang/lang.ts";
import { MenuError, PATH_NOT_FOUND } from "../utils/errors.ts";
import { trackPromise } from "../utils/utils.ts";
import type { MenuBusyOptions } from "./busy.ts";
import { getAffiliateCount, getLiveProgramme } from "./channel-info.ts";
import { entryType, findEntryIndex } from "./entries.ts";
import { basename, childPath, dirname, isHomePath } from "./paths.ts";
import { MenuRender, PRIVATE_FIELDS } from "./render.ts";
import { menuTimings } from "./timings.ts";

export interface ReadResult {
  entries: MenuEntry[];
  parent: MenuEntry | undefined;
  /** The filtered content of the last level before its meta entries, for its pos renderer. */
  baseEntries?: MenuEntry[];
}

export interface OpenOptions {
  autoAdvanceDepth?: number;
}

/** Lone folders opened one after the other at most. */
const MAX_AUTO_ADVANCE = 8;

const isGroupOrSelect = (entry: MenuEntry): boolean => {
  const type = entryType(entry);
  return type === "group" || type === "select";
};

export class MenuNavigation extends MenuRender {
  /** True from the start of an open until a short while after it settled. */
  navigating = false;
  /** While above 0, an open does not advance into a lone folder. */
  _suppressAutoAdvance = 0;
  /** The path the newest open is opening, until it settles; null when no open runs. */
  openingPath: string | null = null;

  constructor(opts: MenuBusyOptions) {
    super(opts);
  }

  /**
   * Whether the path names only entries of its parent page that opening runs rather than reads (an
   * action, a stream): a page drawn under such a name, as the search results are under the home page's
   * search action, cannot be opened again.
   */
  protected namesNoFolder(path: string): boolean {
    if (!path) return false;
    const name = basename(path);
    const named = (this.pages.get(dirname(path)) ?? []).filter((e) => e?.name === name);
    return named.length > 0 && !named.some(isGroupOrSelect);
  }

  /** Runs `fn` with auto-advance into lone folders suppressed. */
  protected async withoutAutoAdvance<T>(fn: () => Promise<T>): Promise<T> {
    this._suppressAutoAdvance++;
    try {
      return await fn();
    } finally {
      this._suppressAutoAdvance = Math.max(0, this._suppressAutoAdvance - 1);
    }
  }

  /** A folder's content through the filters. */
  private async filteredContent(entry: MenuEntry, path: string): Promise<MenuEntry[]> {
    return this.applyFilters(await this.readEntry(entry), path);
  }

  /** The page at `path` built from its parent page, which must be cached (else it is built from home). */
  async read(path: string, position?: number | false): Promise<ReadResult | undefined> {
    if (isHomePath(path)) path = "";
    const parentPath = dirname(path);
    if (path && !this.pages.has(parentPath)) return this.deepRead(path);
    const fallbackParent = (entries: MenuEntry[]): MenuEntry => ({
      name: basename(path),
      fa: "fas fa-home",
      entries,
    });
    if (!path) {
      const entries = await this.applyFilters(this.pages.get("") ?? [], "");
      this.pages.set("", entries);
      return { entries, parent: fallbackParent(entries) };
    }
    const parentPage = this.pages.get(parentPath);
    const name = basename(path);
    const at = findEntryIndex(parentPage, name, position);
    let entry = at === false ? undefined : parentPage![at];
    if (!entry && parentPath === this.path) entry = this.findRenderedEntry(name, position);
    if (!entry) {
      const cached = this.pages.get(path);
      if (cached) return { entries: cached, parent: fallbackParent(cached) };
      throw new MenuError(PATH_NOT_FOUND, "EMENUPATH");
    }
    if (!isGroupOrSelect(entry)) return undefined;
    const entries = await this.filteredContent(entry, path);
    if (entryType(entry) === "group") this.addMetaEntries(entries, path, parentPath);
    this.pages.set(path, entries);
    return { entries, parent: entry };
  }

  /** The page at `path` built level by level from the home page, each level cached on the way. */
  async deepRead(path: string): Promise<ReadResult> {
    if (isHomePath(path)) path = "";
    let entries = this.pages.get("") ?? [];
    if (!path) return { entries, parent: undefined };
    let parent: MenuEntry | undefined;
    let baseEntries: MenuEntry[] | undefined;
    let levelPath = "";
    const segments = path.split("/");
    for (let i = 0; i < segments.length; i++) {
      const segment = segments[i]!;
      levelPath = childPath(levelPath, segment);
      const entry = this.findEntry(entries, segment, { fullPath: levelPath });
      if (!entry || !isGroupOrSelect(entry)) {
        return { entries: this.pages.get(path) ?? this.pages.get(levelPath) ?? entries, parent };
      }
      parent = entry;
      const content = await this.filteredContent(entry, levelPath);
      const group = entryType(entry) === "group";
      if (group && i === segments.length - 1) baseEntries = content.slice();
      if (group) this.addMetaEntries(content, levelPath, dirname(levelPath));
      this.pages.set(levelPath, content);
      entries = content;
    }
    return { entries, parent, baseEntries };
  }

  /**
   * Opens the page at `path`, or runs the entry there. True when a page was shown or an entry run, false
   * when a newer open superseded this one; fails past the time limit.
   */
  async open(
    path = "",
    position?: number | false,
    deep?: boolean,
    isFolder?: boolean,
    backwards?: boolean,
    options: OpenOptions = {},
  ): Promise<boolean> {
    path = isHomePath(path) ? "" : this.resolveDestPath(path);
    const token = ++this.openToken;
    this.emit("open", path);
    this.navigating = true;
    this.openingPath = path;
    try {
      return await trackPromise(
        this.openAt(path, position, deep, isFolder, backwards, options, token),
        `menu.open(${path})`,
        menuTimings.operationMs,
      );
    } finally {
      if (token === this.openToken) this.openingPath = null;
      const timer = setTimeout(() => {
        this.navigating = false;
        this.emit("navigation-end");
      }, menuTimings.navigationSettleMs);
      timer.unref?.();
    }
  }

  private async openAt(
    path: string,
    position: number | false | undefined,
    deep: boolean | undefined,
    isFolder: boolean | undefined,
    backwards: boolean | undefined,
    options: OpenOptions,
    token: number,
  ): Promise<boolean> {
    const parentPath = dirname(path);
    const name = basename(path);
    const parentPage = path ? this.pages.get(parentPath) : undefined;
    if (parentPage) {
      // The position tells apart entries of the same name.
      const at = findEntryIndex(parentPage, name, position, isFolder);
      const entry = at === false ? undefined : parentPage[at]!;
      const type = entry && entryType(entry);
      if (entry?.url && type === "stream") return (await this.action(path, position)) ?? false;
      // A choice of a select comes as an open of its path; reading the path of an entry that is no
      // folder gives nothing, so the entry is run here.
      if (entry && !isGroupOrSelect(entry)) {
        await this.action(path, position);
        return true;
      }
      if (entry && type === "group") {
        const entries = await this.filteredContent(entry, path);
        const baseEntries = typeof entry.posRenderer === "function" ? entries.slice() : undefined;
        const search = typeof lang.SEARCH === "string" && lang.SEARCH;
        if (search && parentPath.startsWith(search)) {
          if (token !== this.openToken) return false;
          await this.render(entries, path, { parent: entry, openToken: token, baseEntries });
          return token === this.openToken;
        }
        return this.finishPage(entries, path, entry, baseEntries, token, deep, isFolder, backwards, options);
      }
    }
    const result = deep ? await this.deepRead(path) : await this.read(path, position);
    if (!result) return false;
    if (!path) {
      if (token !== this.openToken) return false;
      this.path = "";
      await this.render(result.entries, "", { parent: result.parent, openToken: token });
      return true;
    }
    const lookup = { tabindex: position === false ? undefined : position, isFolder, fullPath: path };
    const entry =
      this.findEntry(this.pages.get(parentPath), name, lookup) ??
      this.findEntry(result.entries, name, lookup);
    if (!entry) return this.open(parentPath, undefined, deep, undefined, backwards);
    const type = entryType(entry);
    if (type === "group") {
      // The read built this very page already.
      const built = entry === result.parent || entry.entries === result.entries;
      const entries = built ? result.entries : await this.filteredContent(entry, path);
      const baseEntries =
        typeof entry.posRenderer === "function" ? (result.baseEntries ?? entries.slice()) : undefined;
      return this.finishPage(entries, path, entry, baseEntries, token, deep, isFolder, backwards, options);
    }
    if (type === "select") {
      if (backwards) return this.open(parentPath, -1, deep, isFolder, backwards);
      await this.select(path, position);
      return true;
    }
    await this.action(path, position);
    return true;
  }

  private async finishPage(
    entries: MenuEntry[],
    path: string,
    parent: MenuEntry,
    baseEntries: MenuEntry[] | undefined,
    token: number,
    deep: boolean | undefined,
    isFolder: boolean | undefined,
    backwards: boolean | undefined,
    options: OpenOptions,
  ): Promise<boolean> {
    if (token !== this.openToken) return false;
    const parentPath = dirname(path);
    const depth = options.autoAdvanceDepth ?? 0;
    if (this._suppressAutoAdvance <= 0 && depth < MAX_AUTO_ADVANCE) {
      const lone = this.shouldAutoAdvance(entries);
      if (lone) {
        this.path = path;
        this.pages.set(path, this.addMetaEntries(entries, path, parentPath));
        return this.open(childPath(path, lone.name), undefined, deep, isFolder, backwards, {
          autoAdvanceDepth: depth + 1,
        });
      }
    }
    this.path = path;
    this.pages.set(path, this.addMetaEntries(entries, path, parentPath));
    await this.render(entries, path, { parent, openToken: token, baseEntries, backTo: parentPath });
    return true;
  }

  /** Whether the page shown is the option page of a select. */
  inSelect(): boolean {
    const parentPage = this.pages.get(dirname(this.path));
    if (!parentPage || !this.path) return false;
    return this.findEntry(parentPage, basename(this.path), { fullPath: this.path })?.type === "select";
  }

  /** Offers the options of the select at `path`, or reopens the page holding it when it has one or none. */
  async select(path: string, position?: number | false): Promise<ReadResult | undefined> {
    if (path) path = this.resolveDestPath(path);
    const result = await this.read(path, position);
    if (!result) return undefined;
    const options = result.entries;
    const entry = result.parent;
    if (options.length > 1 && entry) {
      const hero = !!entry.url;
      const [programme, affiliates] = hero
        ? await Promise.all([
            getLiveProgramme(this.links.channels, entry),
            getAffiliateCount(this.links.channels, entry),
          ])
        : [null, 0];
      const name = entry.originalName || entry.name || null;
      this.ui().emit("menu-select", this.cleanEntries(options, PRIVATE_FIELDS), path, entry.fa ?? "", {
        hero,
        name,
        programme,
        affiliates,
      });
    } else {
      await this.open(path, position, undefined, undefined, true);
    }
    return result;
  }

  /** Emits "action" with the entry at `path`; true when found. */
  action(path: string, position?: number | false): Promise<boolean | undefined> {
    return trackPromise(this.runAction(path, position), `menu.action(${path})`, menuTimings.operationMs);
  }

  private async runAction(path: string, position?: number | false): Promise<boolean | undefined> {
    const parentPath = dirname(path);
    const name = basename(path);
    const shown = parentPath === this.path;
    let list = this.pages.get(parentPath) ?? (shown ? this.currentEntries : undefined);
    let at = findEntryIndex(list, name, position);
    if (at === false && list !== this.currentEntries && shown) {
      list = this.currentEntries;
      at = findEntryIndex(list, name, position);
    }
    if (at === false || !list) return undefined;
    const entry = list[at]!;
    if (list.some((e) => e.selected !== undefined)) {
      for (const e of list) e.selected = e === entry;
    }
    this.emit("action", entry);
    return true;
  }

  private findValueEntry(list: MenuEntry[] | undefined, name: string, types?: string[]) {
    return list?.find((e) => e.name === name && (!types || types.includes(entryType(e))));
  }

  private runValueAction(entry: MenuEntry, value: unknown): void {
    if (typeof entry.action !== "function") return;
    try {
      Promise.resolve(entry.action(entry, value)).catch((err) => console.error("Menu action failed:", err));
    } catch (err) {
      console.error("Menu action failed:", err);
    }
  }

  /** Stores the new value of the input or slider at `path` and runs its action. */
  input(path: string, value: unknown): void {
    const parentPath = dirname(path);
    const page = this.pages.get(parentPath);
    if (!page) return;
    const types = ["input", "slider"];
    let entry = this.findValueEntry(page, basename(path), types);
    if (!entry && parentPath !== this.path)
      entry = this.findValueEntry(this.currentEntries, basename(path), types);
    if (!entry) return;
    entry.value = value;
    this.runValueAction(entry, value);
  }

  /** Stores the new state of the switch at `path` and runs its action. */
  check(path: string, value: unknown): void {
    const entry = this.findValueEntry(this.pages.get(dirname(path)), basename(path));
    if (!entry) return;
    if (typeof entry.value !== "function") entry.value = value;
    this.runValueAction(entry, value);
  }
}
