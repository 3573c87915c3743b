// The second link of the lists manager: a list's entries as menu entries for browsing (own, public and
// community lists), filtered by parental control and the content profile, nested by their groups, with
// an hour's cache of the rendered pages of large lists.
import type { MenuEntry } from "../../common/entry.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import osd from "../../osd/osd.ts";
import { TimeSlice } from "../../utils/time-slice.ts";
import { errorText } from "../../utils/utils.ts";
import type { Lists } from "../index/lists.ts";
import { BUSY_ICON, ManagerEPG } from "./manager-epg.ts";

export interface FetchOptions {
  fetch?: boolean;
  expand?: boolean;
  flat?: boolean;
  progress?: (percent: number) => void;
}

export interface RenderListOptions extends FetchOptions {
  raw?: boolean;
  silent?: boolean;
}

interface CachedPage {
  entries: MenuEntry[];
  time: number;
  size: number;
}

const CACHE_TTL = 3600;
/** Lists at least this long keep their rendered page. */
const CACHED_SIZE = 256;
export const INVALID_LIST_ADDRESS = "Invalid list address";
export const LIST_NOT_LOADED = "List not loaded";
export const FETCHER_NOT_READY = "List fetcher not ready";

const now = () => Math.floor(Date.now() / 1000);

export class ManagerFetch extends ManagerEPG {
  fetchCache = new Map<string, CachedPage>();
  /** Addresses being added; read by the lists object and the no-lists entries. */
  addingLists = new Set<string>();

  constructor(master: Lists) {
    super(master);
    // A list loaded again gives a new page.
    this.progressSubs.on(master, "list-loaded", this.onListLoaded);
  }

  private readonly onListLoaded = (url: string) => {
    this.clearFetchCache(url);
  };

  clearFetchCache(address?: string): Map<string, CachedPage> {
    if (address) this.fetchCache.delete(address);
    else this.fetchCache.clear();
    return this.fetchCache;
  }

  pruneFetchCache(max = 4): void {
    if (this.fetchCache.size <= max) return;
    const byAge = [...this.fetchCache.entries()].sort((a, b) => a[1].time - b[1].time);
    for (const [url] of byAge.slice(0, this.fetchCache.size - max)) this.fetchCache.delete(url);
  }

  /** The prepend of own lists' pages: add or remove; filled in by the manager. */
  prependAddListAction(entries: MenuEntry[], _address: string): MenuEntry[] {
    return entries;
  }

  async renderList(entry: MenuEntry, options: RenderListOptions = {}): Promise<MenuEntry[]> {
    const silent = !!options.silent;
    if (!silent) osd.show(lang.OPENING_LIST, BUSY_ICON, "list-open", "persistent");
    const urls = (Array.isArray(entry.url) ? entry.url : [entry.url]).filter(
      (u): u is string => typeof u === "string" && !!u,
    );
    const progress = (p: number) => {
      if (!silent) osd.show(`${lang.OPENING_LIST} ${Math.floor(p)}%`, BUSY_ICON, "list-open", "persistent");
    };
    const results = await Promise.allSettled(
      (urls.length ? urls : [undefined]).map((url) =>
        this.fetch(url as string, {
          fetch: options.fetch,
          expand: options.expand,
          flat: options.flat,
          progress,
        }),
      ),
    );
    let entries: MenuEntry[] = [];
    let failure: unknown = null;
    for (const r of results) {
      if (r.status === "fulfilled") entries = entries.concat(r.value);
      else failure = r.reason;
    }
    if (failure && !silent && !errorText(failure).includes("file not found or empty"))
      menu.displayErr(failure);
    if (!entries.length) {
      entries = [{ name: lang.EMPTY, fa: "fas fa-info-circle", type: "action", class: "entry-empty" }];
    }
    if (!options.raw && typeof urls[0] === "string") entries = this.prependAddListAction(entries, urls[0]);
    if (!silent) osd.hide("list-open");
    return entries;
  }

  async fetch(input: string | MenuEntry | undefined, options: FetchOptions = {}): Promise<MenuEntry[]> {
    const url = typeof input === "string" ? input : input?.url;
    if (!url || typeof url !== "string") throw new Error(INVALID_LIST_ADDRESS);
    const cached = this.fetchCache.get(url);
    if (cached?.size && now() - cached.time < CACHE_TTL)
      return structuredCopy(cached.entries, new TimeSlice());
    const master = this.master;
    const loaded = master.lists.get(url);
    let source: { ready(): Promise<unknown>; fetchAll(): Promise<any[]>; getMap(): Promise<any[]> };
    let owned: { destroy(): void } | null = null;
    if (loaded?.ready.is() && loaded.indexer && loaded.length >= 0 && (!options.fetch || loaded.length > 0)) {
      source = {
        ready: () => loaded.ready(),
        fetchAll: () => loaded.fetchAll(),
        getMap: () => loaded.getMap(),
      };
    } else if (!options.fetch) {
      throw new Error(LIST_NOT_LOADED);
    } else {
      const fetcher = new master.Fetcher(url, { progress: options.progress }, master);
      owned = fetcher;
      source = fetcher;
    }
    try {
      await source.ready();
      const failed = (source as { error?: unknown }).error;
      if (failed) throw failed;
      if (typeof source.fetchAll !== "function") throw new Error(FETCHER_NOT_READY);
      let entries = (options.expand ? await source.fetchAll() : await source.getMap()) as MenuEntry[];
      if (!entries.length) return entries;
      const size = entries.length;
      // A list of hundreds of thousands of entries: every pass lets the event loop turn between slices.
      const slice = new TimeSlice();
      const control = master.parentalControl;
      if (control) entries = await filterSliced(entries, (e) => control.allow(e), slice);
      const profile = master.contentProfile;
      // Judged over the whole list: one that barely fits the profile is shown whole, not as its few fits.
      if (profile?.theme() && !profile.listIsExempt(url))
        entries = profile.judged(await filterSliced(entries, (e) => profile.allowsEntry(e), slice), entries);
      entries = (await master.prepareEntriesSliced(entries as any)) as MenuEntry[];
      if (options.flat) return entries;
      const nested = (await master.tools.deepify(entries as any, { source: url })) as MenuEntry[];
      if (size >= CACHED_SIZE) {
        const copy = await structuredCopy(nested, slice);
        this.fetchCache.set(url, { entries: copy, time: now(), size });
        this.pruneFetchCache();
      }
      return nested;
    } finally {
      owned?.destroy();
    }
  }
}

/** A copy that keeps renderer functions of nested groups: the cached tree must not be changed by a page. */
async function structuredCopy(entries: MenuEntry[], slice: TimeSlice): Promise<MenuEntry[]> {
  const out: MenuEntry[] = new Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    if (slice.due()) await slice.pause();
    const e = entries[i]!;
    out[i] = Array.isArray(e.entries) ? { ...e, entries: await structuredCopy(e.entries, slice) } : { ...e };
  }
  return out;
}

async function filterSliced<E>(entries: E[], keep: (e: E) => boolean, slice: TimeSlice): Promise<E[]> {
  const out: E[] = [];
  for (const e of entries) {
    if (slice.due()) await slice.pause();
    if (keep(e)) out.push(e);
  }
  return out;
}
