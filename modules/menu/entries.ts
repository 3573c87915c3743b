// The menu's pages as data: the page cache and the current page, the three filter stages, the entry types
// and how entries are found by name and position, a folder's content read on demand, and the meta
// entries (back, stream test, scroll to top) every page but home gets.

import type { EntryType, MenuEntry, MenuFilter } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import { isSorvl } from "../sorvl/sorvl.ts";
import storage from "../storage/storage.ts";
import { TimeSlice } from "../utils/time-slice.ts";
import { trackPromise } from "../utils/utils.ts";
import { MenuBusy, type MenuBusyOptions } from "./busy.ts";
import type { MenuLinks } from "./links.ts";
import { childPath, dirname, PageCache } from "./paths.ts";
import { menuTimings } from "./timings.ts";

export type StaleEntry = MenuEntry & { _staleTimestamp: number };

export interface FindOptions {
  tabindex?: number;
  isFolder?: boolean;
  /** The full path of the entry looked up: a cached page there counts as a folder of that name. */
  fullPath?: string;
  path?: string;
}

const backText = (): string | undefined => (typeof lang.BACK === "string" ? lang.BACK : undefined);
const text = (key: Uppercase<string>, fallback: string): string =>
  typeof lang[key] === "string" && lang[key] ? lang[key] : fallback;

/** A back entry: of type "back", or named with the back text. */
export function isBackEntry(entry: MenuEntry | undefined): boolean {
  if (!entry) return false;
  if (entry.type === "back") return true;
  const back = backText();
  return back !== undefined && entry.name === back;
}

/** The entry's type, inferred when it has none. */
export function entryType(entry: MenuEntry): EntryType {
  if (entry.type) return entry.type;
  if (isBackEntry(entry)) return "back";
  if (typeof entry.renderer === "function" || Array.isArray(entry.entries)) return "group";
  if (typeof entry.action === "function" && !entry.url) return "action";
  return "stream";
}

/** A folder: of type "group", or untyped with content to open. */
export function isFolderEntry(entry: MenuEntry | undefined): boolean {
  if (!entry) return false;
  if (entry.type) return entry.type === "group";
  return typeof entry.renderer === "function" || Array.isArray(entry.entries);
}

const isGroupOrSelect = (entry: MenuEntry): boolean => {
  const type = entryType(entry);
  return type === "group" || type === "select";
};

/**
 * The index of the entry named `name`: the one at `position` when the position is given and matches,
 * else (without a position) the first of that name (the first group or select with `isFolder`); when none
 * matched, the only one of that name, or of several the one whose `tabindex` is nearest the position.
 */
export function findEntryIndex(
  entries: unknown,
  name: string,
  position?: number | false | null,
  isFolder?: boolean,
): number | false {
  if (!Array.isArray(entries)) return false;
  const list = entries as MenuEntry[];
  const hasPosition = typeof position === "number" && position !== -1;
  if (hasPosition) {
    if (list[position]?.name === name) return position;
  } else {
    for (let i = 0; i < list.length; i++) {
      const entry = list[i];
      if (entry?.name === name && (!isFolder || isGroupOrSelect(entry))) return i;
    }
  }
  let found = -1;
  let count = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (entry?.name !== name) continue;
    count++;
    if (found === -1) found = i;
    if (!hasPosition) break;
    const distance = typeof entry.tabindex === "number" ? Math.abs(entry.tabindex - position) : Infinity;
    if (distance < bestDistance) {
      bestDistance = distance;
      found = i;
    }
  }
  return count ? found : false;
}

export class MenuEntries extends MenuBusy {
  /** The path of the page shown now; "" is home. */
  path = "";
  /** The entries of the page last rendered, functions included. */
  currentEntries: MenuEntry[] = [];
  filters: MenuFilter[] = [];
  outputFilters: MenuFilter[] = [];
  posFilters: MenuFilter[] = [];
  /** Incremented by every open and deep refresh: a build under an older token is dropped. */
  openToken = 0;
  /** Home entries that dropped off the home page, still findable for a while. */
  staleHomeEntries: StaleEntry[] = [];
  /** For each list, the shallowest page under which its groups were seen. */
  listRoots = new Map<string, string>();
  backIcon = "fas fa-chevron-left";
  private cache = new PageCache([["", []]]);
  /** The modules above the menu, once the entry module has handed them in. */
  protected links: MenuLinks = {};

  constructor(opts: MenuBusyOptions) {
    super(opts);
  }

  /** Path to the entries last built for it; the home page is always there. */
  get pages(): PageCache {
    return this.cache;
  }

  /** Replaces the whole cache (a change of language leaves the home page alone). */
  set pages(pages: Map<string, MenuEntry[]>) {
    this.cache = pages instanceof PageCache ? pages : new PageCache(pages);
    if (!this.cache.has("")) this.cache.set("", []);
  }

  addFilter(fn: MenuFilter): void {
    this.filters.push(fn);
  }
  prependFilter(fn: MenuFilter): void {
    this.filters.unshift(fn);
  }
  addOutputFilter(fn: MenuFilter): void {
    this.outputFilters.push(fn);
  }
  prependOutputFilter(fn: MenuFilter): void {
    this.outputFilters.unshift(fn);
  }
  addPosFilter(fn: MenuFilter): void {
    this.posFilters.push(fn);
  }
  prependPosFilter(fn: MenuFilter): void {
    this.posFilters.unshift(fn);
  }

  /**
   * Runs a filter stage; a filter that fails or gives no list is skipped. `gave` tells whether any
   * filter gave a list.
   */
  protected async runStage(
    stage: MenuFilter[],
    entries: MenuEntry[],
    path: string,
  ): Promise<{ entries: MenuEntry[]; gave: boolean }> {
    let gave = false;
    for (const filter of stage) {
      try {
        const out = await filter(entries, path);
        if (Array.isArray(out)) {
          entries = out;
          gave = true;
        }
      } catch (err) {
        console.error("Menu filter failed:", err);
      }
    }
    return { entries: Array.isArray(entries) ? entries : [], gave };
  }

  /** The filters, then each entry's path and its value from `checked` or a value function. */
  async applyFilters(entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    const { entries: out } = await this.runStage(this.filters, entries, path);
    // A large list's page: the event loop turns between slices.
    const slice = new TimeSlice();
    for (const entry of out) {
      if (slice.due()) await slice.pause();
      if (!entry || typeof entry !== "object") continue;
      if (isBackEntry(entry)) entry.path = dirname(path);
      else if (typeof entry.path !== "string" || !entry.path) entry.path = childPath(path, entry.name);
      try {
        if (typeof entry.checked === "function") entry.value = !!entry.checked(entry);
        else if (typeof entry.value === "function") entry.value = (entry.value as () => unknown)();
      } catch (err) {
        console.error(`Value of "${entry.name}" failed:`, err);
      }
    }
    return out;
  }

  async applyOutputFilters(entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    return (await this.runStage(this.outputFilters, entries, path)).entries;
  }

  async applyPosFilters(entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    return (await this.runStage(this.posFilters, entries, path)).entries;
  }

  isFolderEntry(entry: MenuEntry | undefined): boolean {
    return isFolderEntry(entry);
  }

  /** The lone folder of a page (back entries aside), made a group; nothing for any other page. */
  shouldAutoAdvance(entries: MenuEntry[]): MenuEntry | undefined {
    let lone: MenuEntry | undefined;
    for (const entry of entries) {
      if (isBackEntry(entry)) continue;
      if (lone || !isFolderEntry(entry) || !entry.name) return undefined;
      lone = entry;
    }
    if (lone && lone.type !== "group") lone.type = "group";
    return lone;
  }

  findEntryIndex(entries: unknown, name: string, position?: number | false | null, isFolder?: boolean) {
    return findEntryIndex(entries, name, position, isFolder);
  }

  /** Stale home entries younger than the limit; the older ones are dropped. */
  protected freshStaleEntries(): StaleEntry[] {
    const limit = Date.now() - menuTimings.staleHomeMs;
    if (this.staleHomeEntries.some((e) => e._staleTimestamp <= limit)) {
      this.staleHomeEntries = this.staleHomeEntries.filter((e) => e._staleTimestamp > limit);
    }
    return this.staleHomeEntries;
  }

  /**
   * The entry named `name` in `entries`; else, when `fullPath` is a cached page, a folder holding that
   * page; else, for an entry of the home page, a home entry that dropped off it a short while ago.
   */
  findEntry(entries: unknown, name: string, options: FindOptions = {}): MenuEntry | undefined {
    const at = findEntryIndex(entries, name, options.tabindex, options.isFolder);
    if (at !== false) return (entries as MenuEntry[])[at];
    const fullPath = options.fullPath;
    if (typeof fullPath === "string" && this.pages.has(fullPath)) {
      return { name, type: "group", entries: this.pages.get(fullPath) };
    }
    const onHome = typeof fullPath === "string" ? dirname(fullPath) === "" : !options.path;
    if (onHome) return this.freshStaleEntries().find((e) => e.name === name);
    return undefined;
  }

  /** The entry of the page shown, or of the stale home entries. */
  findRenderedEntry(name: string, position?: number | false | null): MenuEntry | undefined {
    for (const list of [this.currentEntries, this.freshStaleEntries()]) {
      const at = findEntryIndex(list, name, position, false);
      if (at !== false) return list[at];
    }
    return undefined;
  }

  /**
   * A folder's or a select's content: its renderer's result, the stored value its renderer names, or
   * its fixed entries. A renderer that takes longer than the limit gives an empty page (and is told to
   * stop when it can be); its rejection reaches the caller.
   */
  async readEntry(entry: MenuEntry | undefined): Promise<MenuEntry[]> {
    if (!entry) return [];
    let result: unknown;
    if (typeof entry.renderer === "function") result = entry.renderer(entry);
    else if (typeof entry.renderer === "string") result = storage.get(entry.renderer);
    else result = entry.entries ?? [];
    if (!result || typeof (result as PromiseLike<unknown>).then !== "function") {
      return Array.isArray(result) ? result : [];
    }
    const pending = result as Promise<unknown> & { cancel?: () => unknown };
    let timer: NodeJS.Timeout | undefined;
    const limited = new Promise<unknown>((resolve, reject) => {
      timer = setTimeout(() => {
        try {
          pending.cancel?.();
        } catch {
          // Cancelled already or not cancellable: the page goes on without its entries.
        }
        resolve([]);
      }, menuTimings.rendererMs);
      pending.then(resolve, reject);
    });
    try {
      const value = await trackPromise(
        limited,
        `menu.readEntry(${entry.name})`,
        menuTimings.rendererMs + 5000,
      );
      return Array.isArray(value) ? value.slice() : [];
    } finally {
      clearTimeout(timer);
    }
  }

  /** The placeholder entry of an empty page. */
  emptyEntry(name?: string, icon?: string): MenuEntry {
    return {
      name: name || text("EMPTY", "Empty"),
      icon: icon || "fas fa-info-circle",
      type: "action",
      class: "entry-empty",
    };
  }

  /** Some entry is a stream that can be tested: an address that is not a link of the program's own. */
  canApplyStreamTesting(entries: MenuEntry[]): boolean {
    return entries.some(
      (e) => typeof e?.url === "string" && !!e.url && !isSorvl(e.url) && (!e.type || e.type === "stream"),
    );
  }

  /** Entries of the page shown that have an address and are played or chosen among. */
  currentStreamEntries(includeInternal = false): MenuEntry[] {
    return this.currentEntries.filter(
      (e) =>
        typeof e.url === "string" &&
        !!e.url &&
        (!e.type || e.type === "stream" || e.type === "select") &&
        (includeInternal || !isSorvl(e.url)),
    );
  }

  /** Removes the first back entry among the first three positions, searching from the third. */
  private dropLeadingBack(entries: MenuEntry[]): void {
    for (let i = Math.min(2, entries.length - 1); i >= 0; i--) {
      if (isBackEntry(entries[i])) {
        entries.splice(i, 1);
        return;
      }
    }
  }

  /**
   * Adds, in place, the back entry (first), the stream test entry (second) and the scroll-to-top entry
   * (last) a page needs, and numbers every entry's `tabindex`. The home page and a page that starts
   * with a back entry are only numbered.
   */
  addMetaEntries(entries: MenuEntry[], path: string, backTo?: string): MenuEntry[] {
    if (!path) this.dropLeadingBack(entries);
    else if (!isBackEntry(entries[0])) {
      this.dropLeadingBack(entries);
      if (!entries.length) entries.push(this.emptyEntry());
      entries.unshift({
        name: text("BACK", "Back"),
        type: "back",
        fa: this.backIcon,
        path: typeof backTo === "string" ? backTo : dirname(path),
      });
      const testName = text("TEST_STREAMS", "Test streams");
      if (
        !config.get("auto-test") &&
        !entries.some((e) => e.name === testName) &&
        this.canApplyStreamTesting(entries)
      ) {
        entries.splice(1, 0, {
          name: testName,
          fa: "fas fa-satellite-dish",
          type: "action",
          path: `${path}/${testName}`,
          action: () => this.links.streamer?.state?.test(entries, "", true),
        });
      }
      const view = config.get("view-size") as { portrait?: { x?: number; y?: number } } | undefined;
      const x = Number(view?.portrait?.x) || 1;
      const y = Number(view?.portrait?.y) || 8;
      const scrollName = text("SCROLL_TO_TOP", "Scroll to top");
      if (entries.length > 2 * x * y && !entries.some((e) => e.name === scrollName)) {
        entries.push({
          name: scrollName,
          fa: "fas fa-arrow-up",
          type: "action",
          class: "entry-scroll-to-top",
          action: () => this.ui().emit("scroll-to-top"),
        });
      }
    }
    for (let i = 0; i < entries.length; i++) entries[i]!.tabindex = i;
    return entries;
  }
}
