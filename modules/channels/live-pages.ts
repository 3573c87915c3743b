// The menu pages of the live section, made from the channel list: the home entries that lead into it,
// the live page of categories, each category's page of the channels the loaded lists carry, the page of
// all channels, the page focused on the content profile's category, and one channel's page (play, streams,
// guide, options). The channel entry made here (`toMetaEntry`) is the one form in which a channel
// travels through the menus.
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import type { Lists } from "../lists/index/lists.ts";
import menu from "../menu/menu.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import sorvl, { isSorvl, type ParsedSorvl } from "../sorvl/sorvl.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { insertEntry } from "../utils/entries.ts";
import { MediaStreamInfo } from "../utils/media-stream-info.ts";
import { escapeHtml, trackPromise } from "../utils/utils.ts";
import type { ChannelsPlayer } from "./channels-data.ts";

/** What `isChannel` gives: a channel of the list with its search terms. */
export interface KnownChannelRecord {
  name: string;
  terms: string[];
  alts?: Record<string, string[]>;
  excludes?: string[];
}

/** A category of the expanded channel list: its channels are {name, terms} records. */
export interface CategoryGroup extends MenuEntry {
  name: string;
  group?: string;
  entries?: (MenuEntry & { terms?: string[] })[];
}

/** A bookmark as the channel page reads and writes it. */
export interface BookmarkRecord {
  name: string;
  type: "stream";
  label: string;
  url: string;
}

interface BookmarkStore {
  has(record: BookmarkRecord): boolean;
  add(record: BookmarkRecord): unknown;
  remove(record: BookmarkRecord): unknown;
}

/** What the pages ask of the lists: what is loaded and carried, searches, and the list tools. */
export type ChannelPagesLists = Pick<
  Lists,
  | "loaded"
  | "has"
  | "search"
  | "manager"
  | "tools"
  | "contentProfile"
  | "parentalControl"
  | "lists"
  | "myLists"
>;

/** What the pages ask of the playback controller. */
export type ChannelPagesPlayer = Pick<ChannelsPlayer, "play">;

/**
 * What the pages use of the channels object: the lists and the player it was built with, recognition and streams, the channel list, the guide page,
 * the automatic watch-now state, and the editing entries, offered only where the object has them.
 */
export interface ChannelPagesHost {
  readonly lists: ChannelPagesLists;
  readonly streamer: ChannelPagesPlayer | null;
  channelList?: { getCategories(compact?: boolean): unknown } | null;
  isChannel(input: unknown): KnownChannelRecord | null | undefined | false;
  entryTerms(entry: MenuEntry, expand?: boolean): string[];
  get(terms: string[] | string): Promise<object[]>;
  mergeStreams?(first: object[], second: object[]): object[];
  getChannelCategory?(name: string): string | undefined | null | false;
  autoplay?(): boolean;
  /** The path of the page whose channels play at once, or false. */
  watchNowAuto?: string | false;
  /** Set for the rest of the run once the user used a channel page for something else than playing. */
  disableWatchNowAuto?: boolean;
  epgChannelEntries?(entry: MenuEntry, limit?: number, fromPlayer?: boolean): Promise<MenuEntry[]>;
  /** The programme on air under "now", the next one under its relative start; fails when not found. */
  epgChannelLiveNowAndNextInfo?(entry: MenuEntry): Promise<Record<string, { title?: unknown }>>;
  /** The title of the programme on air. */
  epgChannelLiveNow?(entry: MenuEntry): Promise<string>;
  editChannelEntry?(entry: MenuEntry, category: string | false, overrides: Partial<MenuEntry>): MenuEntry;
  editCategoryEntry?(category: MenuEntry, keepName?: boolean): MenuEntry;
  getCategoryEntry?(): MenuEntry;
  exportImportOption?(): MenuEntry;
  shareChannelEntry?(entry: MenuEntry): MenuEntry | null;
  goChannelWebsite?(name: string): Promise<unknown> | unknown;
  /** The bookmarks; the page offers its entry only when they can tell, add and remove. */
  bookmarks?: object | null;
}

/** The entries the lists manager offers for the pages of lists still loading or missing. */
interface ManagerEntries {
  updatingListsEntry?(name?: string): MenuEntry;
  noListsEntry?(): MenuEntry;
  checkListExpiral?(records: { source: string }[]): Promise<unknown>;
}

export const CATEGORY_CHECK_MS = 30_000;
export const CHANNEL_PAGE_MS = 20_000;
/** How long a channel page waits for what is on now and next before it shows without it. */
export const NOW_AND_NEXT_MS = 1500;

/** What is on now and next as the play entry's details: "title · In 20 minutes: title". */
export function nowAndNextDetails(info: Record<string, { title?: unknown }> | null | undefined): string {
  if (!info || typeof info !== "object") return "";
  const parts: string[] = [];
  for (const [label, p] of Object.entries(info)) {
    const title = typeof p?.title === "string" ? p.title : "";
    if (!title) continue;
    parts.push(label === "now" ? escapeHtml(title) : `${escapeHtml(label)}: ${escapeHtml(title)}`);
  }
  return parts.join(" &middot; ");
}
const BUSY_ICON = "fa-sorvl busy-x";
/** Longest run of work on the all-channels page between two turns of the event loop. */
const YIELD_AFTER_MS = 50;

const mediaInfo = new MediaStreamInfo();
const text = (key: string, fallback: string): string => {
  const value = (lang as unknown as Record<string, unknown>)[key];
  return typeof value === "string" && value ? value : fallback;
};
const fill = (key: string, fallback: string, ...values: string[]) =>
  values.reduce((t, v, i) => t.split(`{${i}}`).join(v), text(key, fallback));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Plain channel-list entries: `entries` becomes what a renderer gives, so that wrapping sees one form. */
function asRenderer(entry: MenuEntry): MenuEntry["renderer"] {
  if (typeof entry.renderer === "function") return entry.renderer;
  const fixed = entry.entries;
  if (Array.isArray(fixed)) return () => fixed;
  return entry.renderer;
}

function normalizeCategory(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .trim();
}

export class ChannelPages {
  constructor(private readonly host: ChannelPagesHost) {}

  private manager(): ManagerEntries | null {
    return this.host.lists.manager;
  }

  private updatingListsEntry(): MenuEntry {
    const entry = this.manager()?.updatingListsEntry?.();
    if (entry) return entry;
    return { name: text("UPDATING_LISTS", "Updating lists..."), fa: BUSY_ICON, type: "action" };
  }

  private allowEdit(): boolean {
    return config.get("allow-edit-channel-list") !== false;
  }

  private sort<T extends { name?: unknown }>(entries: T[]): T[] {
    return this.host.lists.tools.sort(entries);
  }

  /** The expanded channel list, categories whose value is a list of channels. */
  private categories(): CategoryGroup[] {
    const got = this.host.channelList?.getCategories();
    return Array.isArray(got) ? (got as CategoryGroup[]).filter((c) => c && typeof c.name === "string") : [];
  }

  /** The home page's entries into the live section, the search and the films and series. */
  hook(entries: MenuEntry[], path: string, moviesRenderer?: MenuEntry["renderer"]): MenuEntry[] {
    if (path !== "") return entries;
    insertEntry(
      {
        name: lang.LIVE,
        side: true,
        fa: "fas fa-broadcast-tower",
        details: text("ALL_CHANNELS", "All channels"),
        type: "group",
        renderer: () => this.entries(),
      },
      entries,
      [lang.MY_LISTS, lang.TOOLS, lang.SEARCH],
    );
    insertEntry(
      {
        name: lang.SEARCH,
        side: true,
        fa: "fas fa-search",
        type: "action",
        action: () => {
          setImmediate(() => renderer.ui.emit("omni-show"));
        },
      },
      entries,
      [lang.MY_LISTS, lang.TOOLS],
      [lang.TRENDING, lang.LIVE, lang.CATEGORY_MOVIES_SERIES],
    );
    if (paths.ALLOW_ADDING_LISTS && moviesRenderer) {
      insertEntry(
        {
          name: lang.CATEGORY_MOVIES_SERIES,
          side: true,
          fa: "fas fa-film",
          details: "",
          type: "group",
          renderer: moviesRenderer,
        },
        entries,
        [lang.OPTIONS, lang.TOOLS, lang.SEARCH],
        [lang.LIVE],
      );
    }
    return entries;
  }

  /** The live page: the categories, or in public mode every available channel in one flat page. */
  async entries(): Promise<MenuEntry[]> {
    const l = this.host.lists;
    if (!l.loaded()) return [this.updatingListsEntry()];
    if (!this.host.channelList) throw new Error("Channel list not loaded");
    const publicMode = !!config.get("public-lists") && !(paths.ALLOW_ADDING_LISTS && l.loaded(true));
    if (publicMode) return this.publicEntries();
    const focused = await this.focusedProfileEntries();
    if (focused) return focused;
    const out = await this.categoriesEntries();
    if (this.allowEdit() && this.host.getCategoryEntry) out.push(this.host.getCategoryEntry());
    if (this.host.exportImportOption) out.unshift(this.host.exportImportOption());
    return out;
  }

  private async publicEntries(): Promise<MenuEntry[]> {
    const out: MenuEntry[] = [];
    for (const category of this.categories()) {
      const known = this.recognise(category);
      const available = known.length
        ? await this.host.lists.has(
            known.map((k) => ({ name: k.name, terms: k.terms })),
            { partial: false },
          )
        : {};
      for (const k of known) if (available[k.name]) out.push(this.toMetaEntry(k, category.name));
    }
    this.sort(out);
    if (paths.ALLOW_ADDING_LISTS) {
      const none = this.manager()?.noListsEntry?.();
      if (none) out.unshift(none);
    }
    return out;
  }

  /** The known channels of a category, in its order, without the names the list does not recognise. */
  private recognise(category: CategoryGroup): KnownChannelRecord[] {
    const out: KnownChannelRecord[] = [];
    for (const e of category.entries ?? []) {
      const known = e?.name ? this.host.isChannel(e.name) : null;
      if (known && typeof known === "object") out.push(known);
    }
    return out;
  }

  /**
   * One group entry per category, sorted, then the entry of all channels. A category none of whose
   * channels a loaded list carries is left out: its page would be empty.
   */
  async categoriesEntries(): Promise<MenuEntry[]> {
    const groups = (await this.carriedCategories(this.categories())).map((category) => {
      const { entries: _entries, ...rest } = category;
      return { ...rest, type: "group" as const, renderer: this.categoryRenderer(category) };
    });
    const out: MenuEntry[] = this.sort(groups);
    out.push(this.allCategoriesEntry());
    return out;
  }

  /**
   * The categories of which some loaded list carries a channel, and those whose channels no list could
   * be asked about (no list open, none recognised); all of them when the lists cannot be asked.
   */
  private async carriedCategories(categories: CategoryGroup[]): Promise<CategoryGroup[]> {
    const l = this.host.lists;
    const known = categories.map((c) => this.recognise(c));
    const queries = new Map<string, { name: string; terms: string[] }>();
    for (const channels of known)
      for (const k of channels)
        if (!queries.has(k.name)) queries.set(k.name, { name: k.name, terms: k.terms });
    if (!queries.size) return categories;
    let available: Record<string, boolean>;
    try {
      available = await l.has([...queries.values()], { partial: false });
    } catch {
      return categories;
    }
    return categories.filter(
      (_, i) => !known[i]!.length || known[i]!.some((k) => available[k.name] !== false),
    );
  }

  /** The renderer of a category's page: the channels of it that some loaded list carries. */
  categoryRenderer(category: CategoryGroup): (entry?: MenuEntry) => Promise<MenuEntry[]> {
    return async (opened?: MenuEntry) => {
      const known = this.recognise(category);
      let available: Record<string, boolean> = {};
      let timer: NodeJS.Timeout | undefined;
      try {
        if (known.length) {
          const l = this.host.lists;
          const limit = new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new Error(`lists.has timeout for category ${category.name}`)),
              CATEGORY_CHECK_MS,
            );
            timer.unref?.();
          });
          // The late failure of the limit, once the check won, goes nowhere.
          limit.catch(() => {});
          available = await Promise.race([
            l.has(
              known.map((k) => ({ name: k.name, terms: k.terms })),
              { partial: false },
            ),
            limit,
          ]);
        }
      } catch (err) {
        const message = messageOf(err);
        menu.displayErr(
          message.includes("timeout")
            ? `Timeout checking availability of channels in category "${category.name}". The operation took more than 30 seconds.`
            : `Error checking availability of channels in category "${category.name}": ${message}`,
        );
        available = {};
      } finally {
        clearTimeout(timer);
      }
      const out = this.sortCategoryEntries(
        known.filter((k) => available[k.name]).map((k) => this.toMetaEntry(k, category.name)),
      );
      if (this.allowEdit() && this.host.editCategoryEntry) {
        out.push(this.host.editCategoryEntry(opened ?? category));
      }
      return out;
    };
  }

  /** By name; unless the sorting setting asks for channels, those with a programme on air first, by it. */
  sortCategoryEntries(entries: MenuEntry[]): MenuEntry[] {
    this.sort(entries);
    const smart = Number(config.get("channels-list-smart-sorting"));
    if (smart === 1 || smart === 2) return entries;
    const showing: MenuEntry[] = [];
    const rest: MenuEntry[] = [];
    for (const e of entries) {
      if (e.programme?.title) {
        if (!e.originalName) e.originalName = e.name;
        e.details = e.name;
        e.name = e.programme.title;
        showing.push(e);
      } else rest.push(e);
    }
    return [...this.sort(showing), ...rest];
  }

  /** Every recognised channel of the list once, with its category as details, by name. */
  allCategoriesEntry(): MenuEntry {
    return {
      name: text("ALL_CHANNELS", "All channels"),
      type: "group",
      fa: "fas fa-list",
      renderer: async () => {
        const seen = new Set<string>();
        const out: MenuEntry[] = [];
        let since = performance.now();
        for (const category of this.categories()) {
          for (const known of this.recognise(category)) {
            if (seen.has(known.name)) continue;
            seen.add(known.name);
            out.push(this.toMetaEntry(known, category.name, category.name));
          }
          // Recognising a long list the first time takes a while: the back end answers meanwhile.
          if (performance.now() - since > YIELD_AFTER_MS) {
            await new Promise((resolve) => setImmediate(resolve));
            since = performance.now();
          }
        }
        return this.sort(out);
      },
    };
  }

  /** The category the content profile is about: the matching one with the most channels. */
  profileCategory(categories: CategoryGroup[], code: string): CategoryGroup | undefined {
    const profile = this.host.lists.contentProfile;
    if (!profile || !code) return undefined;
    const words = (profile.compiled(code)?.categories ?? []).filter(Boolean);
    if (!words.length) return undefined;
    let best: CategoryGroup | undefined;
    for (const c of categories) {
      const name = normalizeCategory(String(c.name ?? ""));
      const matches = words.some((w) => name === w || name.startsWith(w) || name.includes(` ${w}`));
      if (matches && (!best || (c.entries?.length ?? 0) > (best.entries?.length ?? 0))) best = c;
    }
    return best;
  }

  /** The live page of a profile user: its category's channels, with the way to all categories. */
  async focusedProfileEntries(): Promise<MenuEntry[] | undefined> {
    const code = this.host.lists.contentProfile?.effective();
    if (!code) return undefined;
    const category = this.profileCategory(this.categories(), code);
    if (!category) return undefined;
    let channels: MenuEntry[];
    try {
      channels = await this.categoryRenderer(category)();
    } catch {
      return undefined;
    }
    if (!channels.length) return undefined;
    const out: MenuEntry[] = [];
    if (this.host.exportImportOption) out.push(this.host.exportImportOption());
    out.push(this.focusedCategoriesEntry(), ...channels);
    if (this.allowEdit() && this.host.getCategoryEntry) out.push(this.host.getCategoryEntry());
    return out;
  }

  focusedCategoriesEntry(): MenuEntry {
    const name = ["ALL_CATEGORIES", "CATEGORIES", "ALL_CHANNELS"]
      .map((k) => (lang as unknown as Record<string, unknown>)[k])
      .find((t): t is string => typeof t === "string" && !!t);
    return {
      name: name ?? "All categories",
      fa: "fas fa-th-large",
      type: "group",
      renderer: () => this.categoriesEntries(),
    };
  }

  /** The channel entry of the menus: a select that opens the channel page, or a search of films. */
  toMetaEntry(entry: unknown, category?: string | MenuEntry | false, details?: string): MenuEntry {
    if (!entry || typeof entry !== "object") {
      return { name: "Invalid Entry", type: "action", fa: "fas fa-exclamation-triangle" };
    }
    const given = entry as MenuEntry;
    // A recognition record's colliding channels stay on the record: the channel's page recognises
    // its name again when opened, and a page of every channel would otherwise carry them all.
    const meta = {} as MenuEntry;
    for (const key of Object.keys(given)) if (key !== "alts" && key !== "excludes") meta[key] = given[key];
    let terms = this.host.entryTerms(given, true);
    // A link built here needs no parsing back: its name, terms and media type are known.
    let built: ParsedSorvl | undefined;
    if (!meta.url) {
      let name = String(given.name ?? given.programme?.channel ?? "");
      const known = this.host.isChannel(name);
      if (known && typeof known === "object") {
        name = known.name;
        terms = known.terms;
      }
      meta.url = sorvl.build(name, { terms });
      built = { name, type: "name", mediaType: "live", url: "", ...(terms.length ? { terms } : {}) };
    }
    if (!meta.originalName) meta.originalName = meta.name;
    const parsed = built ?? (isSorvl(meta.url) ? sorvl.parse(meta.url) : false);
    if (parsed) {
      const merged = { ...parsed, ...meta } as MenuEntry;
      if (parsed.mediaType === "all" || parsed.mediaType === "video") {
        const searchTerms = parsed.terms?.length
          ? parsed.terms
          : parsed.name
            ? this.termsOf(parsed.name)
            : terms.length
              ? terms
              : this.termsOf(meta.name);
        meta.type = "group";
        meta.class = "entry-meta-stream";
        meta.fa = meta.fa || "fas fa-play-circle";
        meta.renderer = () => this.searchPage(searchTerms, parsed.mediaType);
      } else {
        meta.type = "select";
        meta.class = "entry-meta-stream";
        meta.fa = meta.fa || "fas fa-play-circle";
        // -1: the channel plays at once and the menu shows no page.
        meta.renderer = () => this.toMetaEntryRenderer(merged, category, details) as Promise<MenuEntry[]>;
      }
    }
    if (details) meta.details = details;
    delete meta.path;
    return meta;
  }

  private termsOf(name: unknown): string[] {
    return this.host.lists.tools.terms(String(name ?? ""));
  }

  private async searchPage(terms: string[], type: string): Promise<MenuEntry[]> {
    const l = this.host.lists;
    try {
      const safe = !l.parentalControl?.lazyAuth();
      const found = (await l.search(terms, { type, group: false, safe, limit: 1024 })) as MenuEntry[];
      if (found.length) return found;
    } catch (err) {
      noteFailure("channel page: stream search", err);
    }
    return [menu.emptyEntry(text("NOT_FOUND", "Not found"))];
  }

  /** The channel page, or -1 when the channel started playing at once and no page is to be shown. */
  toMetaEntryRenderer(
    entry: MenuEntry,
    category?: string | MenuEntry | false,
    details?: string,
  ): Promise<MenuEntry[] | -1> {
    const shown = String(entry.originalName || entry.programme?.channel || entry.name || "");
    return trackPromise(
      this.channelPage(entry, shown, category, details),
      `channels.toMetaEntryRenderer(${shown})`,
      CHANNEL_PAGE_MS,
    );
  }

  private async channelPage(
    entry: MenuEntry,
    shown: string,
    category: string | MenuEntry | false | undefined,
    details: string | undefined,
  ): Promise<MenuEntry[] | -1> {
    const host = this.host;
    let cat: string | false;
    if (category === false) cat = false;
    else if (typeof category === "string") cat = category;
    else if (category && typeof category === "object" && category.name) cat = category.name;
    else cat = host.getChannelCategory?.(String(entry.originalName || entry.name || "")) || false;

    let name = shown;
    let terms = host.entryTerms(entry, true);
    if (!entry.url || !/mediaType=(video|audio|all)/.test(entry.url)) {
      const known = host.isChannel(name);
      if (known && typeof known === "object") {
        name = known.name;
        terms = known.terms;
      }
      entry.url = sorvl.build(name, { terms });
    }
    const autoplay = !!host.autoplay?.();
    // Asked beside the streams, and not waited for long: the page shows without it.
    const guide = autoplay ? Promise.resolve("") : this.nowAndNext({ ...entry, name });
    const streams = (await host.get(terms)) as MenuEntry[];
    for (const s of streams) if (!s.group) s.group = cat as string;

    if (autoplay) {
      if (!streams.length) throw new Error(text("NONE_STREAM_FOUND", "No stream found"));
      host.streamer
        ?.play(playable(entry), streams.map(playable))
        .catch(bestEffort("channel page: play its streams"));
      return -1;
    }

    const out: MenuEntry[] = [];
    let play: MenuEntry | undefined;
    if (streams.length) {
      const radio = mediaInfo.isRadio(`${name} ${cat || ""}`);
      const onAir = await guide;
      play = {
        name: radio ? text("LISTEN_NOW", "Listen now") : text("WATCH_NOW", "Watch now"),
        type: "action",
        fa: "fas fa-play-circle faclr-green",
        url: entry.url,
        group: cat,
        ...(onAir ? { details: onAir } : {}),
        action: async (clicked: MenuEntry) => {
          clicked.name = entry.name;
          let more: MenuEntry[] = [];
          try {
            more = (await host.get(terms)) as MenuEntry[];
          } catch (err) {
            noteFailure("channel page: more streams", err);
          }
          const all = host.mergeStreams
            ? (host.mergeStreams(streams, more) as MenuEntry[])
            : mergeByUrl(streams, more);
          host.watchNowAuto = menu.path;
          await host.streamer?.play(playable(clicked), all.map(playable));
        },
      };
      out.push(play);
    } else {
      const l = host.lists;
      out.push({
        name: l.loaded(true)
          ? text("NONE_STREAM_FOUND", "No stream found")
          : text("NO_LISTS_ADDED", "No lists added"),
        type: "action",
        class: "entry-empty",
        fa: "fas fa-exclamation-triangle faclr-red",
      });
      const own = l.myLists.filter((u) => l.lists.has(u));
      if (own.length) {
        this.manager()
          ?.checkListExpiral?.(own.map((source) => ({ source })))
          ?.catch?.(() => {});
      }
    }

    const bookmark = this.bookmarkEntry(name, entry);
    if (bookmark) out.push(bookmark);

    const streamsEntry: MenuEntry | undefined = streams.length
      ? {
          name: `${text("STREAMS", "Streams")} (${streams.length})`,
          type: "group",
          fa: "fas fa-broadcast-tower",
          // A copy: the menu adds its own entries to the page it is given.
          renderer: () => streams.slice(),
        }
      : undefined;
    if (streams.length && host.epgChannelEntries) {
      const guideFor: MenuEntry = { ...entry, name };
      out.push({
        name: text("EPG", "Programme guide"),
        type: "group",
        fa: "fas fa-calendar-alt",
        details: details && details !== cat ? details : "",
        renderer: () => host.epgChannelEntries!(guideFor),
      });
    }

    const options: MenuEntry[] = [];
    if (streamsEntry) {
      const share = host.shareChannelEntry?.({ ...entry, name });
      if (share) options.push(share);
      options.push(streamsEntry);
    }
    if (this.allowEdit() && host.editChannelEntry) {
      const edit = host.editChannelEntry({ ...entry, name }, cat, {
        name: cat ? text("EDIT_CHANNEL", "Edit channel") : text("EDIT", "Edit"),
        details: "",
        class: "no-icon",
        fa: "fas fa-edit",
      });
      delete edit.users;
      delete edit.usersPercentage;
      delete edit.path;
      delete edit.url;
      options.push(edit);
    }
    options.push({
      name: text("CHANNEL_WEBSITE", "Channel website"),
      type: "action",
      fa: "fas fa-globe",
      action: async () => {
        try {
          await host.goChannelWebsite?.(name);
        } catch (err) {
          menu.displayErr(err);
        }
      },
    });
    out.push({
      name: text("MORE_OPTIONS", "More options"),
      type: "select",
      fa: "fas fa-ellipsis-v",
      renderer: () => options,
    });
    return out.map((e) => (e === play ? e : this.endsAutoWatch(e)));
  }

  /** What is on now and next on the channel, as details; "" when the guide has nothing in time. */
  private async nowAndNext(entry: MenuEntry): Promise<string> {
    const host = this.host;
    const ask = async (): Promise<string> => {
      try {
        if (host.epgChannelLiveNowAndNextInfo)
          return nowAndNextDetails(await host.epgChannelLiveNowAndNextInfo(entry));
      } catch {
        // The guide has nothing on it: what is on now is asked next.
      }
      // Without a next programme, what is on now still says something.
      try {
        if (host.epgChannelLiveNow)
          return nowAndNextDetails({ now: { title: await host.epgChannelLiveNow(entry) } });
      } catch {
        // The guide has nothing on it: the tile goes without programme details.
      }
      return "";
    };
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(""), NOW_AND_NEXT_MS);
      timer.unref?.();
    });
    return Promise.race([ask(), late]).finally(() => clearTimeout(timer));
  }

  /** Add or remove the channel's bookmark; nothing while no bookmarks exist. */
  private bookmarkEntry(name: string, entry: MenuEntry): MenuEntry | undefined {
    const bookmarks = this.host.bookmarks as Partial<BookmarkStore> | null | undefined;
    if (!bookmarks?.has || !bookmarks.add || !bookmarks.remove) return undefined;
    const { add, remove } = { add: bookmarks.add.bind(bookmarks), remove: bookmarks.remove.bind(bookmarks) };
    const record: BookmarkRecord = {
      name,
      type: "stream",
      label: typeof entry.group === "string" ? entry.group : "",
      url: String(entry.url ?? ""),
    };
    const what = text("BOOKMARKS", "Bookmarks");
    if (bookmarks.has(record)) {
      return {
        name: fill("REMOVE_FROM", "Remove from {0}", what),
        type: "action",
        fa: "fas fa-heart-broken",
        action: async () => {
          await remove(record);
          await menu.refresh();
          osd.show(
            fill("BOOKMARK_REMOVED", "{0} removed", name),
            "fas fa-heart-broken",
            "bookmarks",
            "normal",
          );
        },
      };
    }
    return {
      name: fill("ADD_TO", "Add to {0}", what),
      type: "action",
      fa: "fas fa-heart",
      action: async () => {
        await add(record);
        await menu.refresh();
        osd.show(fill("BOOKMARK_ADDED", "{0} added", name), "fas fa-heart", "bookmarks", "normal");
      },
    };
  }

  /** Opening or running the entry ends automatic watch-now for the rest of the run. */
  private endsAutoWatch(entry: MenuEntry): MenuEntry {
    const host = this.host;
    const wrapped: MenuEntry = { ...entry };
    const action = entry.action;
    if (typeof action === "function") {
      wrapped.action = (e: MenuEntry, value?: unknown) => {
        host.disableWatchNowAuto = true;
        return action(e, value);
      };
    }
    const renderer = asRenderer(entry);
    if (typeof renderer === "function") {
      delete wrapped.entries;
      wrapped.renderer = (e: MenuEntry) => {
        host.disableWatchNowAuto = true;
        return renderer(e);
      };
    }
    return wrapped;
  }
}

/** The entry without its functions: the controller copies what it plays, and functions do not copy. */
export function playable(entry: MenuEntry): MenuEntry {
  const out: MenuEntry = { ...entry };
  for (const [key, value] of Object.entries(out)) if (typeof value === "function") delete out[key];
  return out;
}

/** The first streams, then those of the second whose address is not among them. */
export function mergeByUrl(first: MenuEntry[], second: MenuEntry[]): MenuEntry[] {
  const seen = new Set(first.map((e) => e.url));
  return [...first, ...second.filter((e) => !seen.has(e.url))];
}
