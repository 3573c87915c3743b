// The trending channels: what other users watch in the user's countries, from the data server's
// "trending/<country>" documents. Entries of known channels and of popular searches are summed into one
// group each, ranked by users and marked as rising or falling against the previous refresh; the list is
// the TRENDING page of the home page, orders a channel's streams, and refreshes itself every few
// minutes. The last raw list is kept in the keyed storage, so a start without network still shows it.
import defaultCloud from "../cloud/cloud.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import type { Lists } from "../lists/index/lists.ts";
import { match, terms as termsOf } from "../lists/index/tools.ts";
import menu from "../menu/menu.ts";
import paths from "../paths/paths.ts";
import sorvl from "../sorvl/sorvl.ts";
import storage from "../storage/storage.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { insertEntry, ucWords } from "../utils/utils.ts";
import type { Channels } from "./channels.ts";
import { EntriesGroup } from "./entries-group.ts";
import { prepareTrendingItem, type TrendingRaw, usersCount } from "./trending-items.ts";

export type { TrendingRaw } from "./trending-items.ts";

export const CURRENT_KEY = "trending-current";
const DEFAULT_INTERVAL_SECS = 300;
/** Settings whose change refreshes the list at once. */
export const TRIGGER_KEYS = [
  "only-known-channels-in-trending",
  "popular-searches-in-trending",
  "parental-control",
  "parental-control-terms",
  "parental-control-age",
  "content-profile",
];
/** Popular search terms too broad to stand for a group of their own. */
export const NEVER_GROUPS = new Set(["live", "tv", "free", "hd", "4k", "sport", "sports"]);
/** Digits not followed by "&": "&#39;"-like entities in a label never give a count. */

/** One entry of the TRENDING page. */
export interface TrendingEntry extends MenuEntry {
  users?: number;
  usersPercentage?: number;
  trend?: number;
  position?: number;
}

interface CloudLike {
  get(key: string, options?: { shadow?: boolean; validator?: (doc: unknown) => boolean }): Promise<unknown>;
  expires?: Readonly<Record<string, number>>;
}

interface KnownChannel {
  name: string;
  terms?: string[];
}

const capitalized = (text: string) => ucWords(text, true);

/** What the trending channels ask of the lists: the items' terms, the filters, and what they carry. */
export type TrendingLists = Pick<
  Lists,
  "prepareEntries" | "parentalControl" | "contentProfile" | "has" | "loaded" | "manager"
>;

/** The logo server, which counts the logos the trending items use. */
export interface TrendingIcons {
  updateTrendingIcons(): void;
}

/** What the trending channels ask of the channels object: its loads, recognition, entries and searches. */
export type TrendingChannels = Pick<
  Channels,
  "ready" | "on" | "off" | "isChannel" | "toMetaEntry" | "updateUserTasks" | "search"
>;

export interface TrendingOptions {
  lists: TrendingLists;
  icons?: TrendingIcons | null;
  /** The data server client; the program's own by default. */
  cloud?: CloudLike;
}

export class Trending extends EntriesGroup<TrendingChannels> {
  currentRawEntries: TrendingRaw[] | null = null;
  currentEntries: TrendingEntry[] | null = null;
  timer: NodeJS.Timeout | null = null;
  updating = false;
  /** The first entry of a page with a programme image, for the home page's top spot. */
  topProgramme: MenuEntry | null = null;
  private readonly cloud: CloudLike;
  private readonly lists: TrendingLists;
  private readonly icons: TrendingIcons | null;
  private destroyed = false;

  constructor(channels: TrendingChannels | null, opts: TrendingOptions) {
    super("trending", channels);
    this.lists = opts.lists;
    this.icons = opts.icons ?? null;
    this.cloud = opts.cloud ?? (defaultCloud as unknown as CloudLike);
    config.on("change", this.onConfigChange);
    this.restore().catch(bestEffort("trending: restore the stored list"));
  }

  get updateIntervalSecs(): number {
    const secs = this.cloud.expires?.trending;
    return typeof secs === "number" && secs > 0 ? secs : DEFAULT_INTERVAL_SECS;
  }

  private readonly onConfigChange = (keys: unknown): void => {
    if (!Array.isArray(keys) || !keys.some((k) => TRIGGER_KEYS.includes(k))) return;
    if (!this.updating) this.update().catch(bestEffort("trending: update"));
  };

  private readonly onChannelsLoaded = (changed: unknown): void => {
    if (changed && !this.updating) this.update().catch(bestEffort("trending: update"));
  };

  /** The stored raw list, processed again without a download once the channels are ready. */
  private async restore(): Promise<void> {
    const stored = await Promise.resolve(storage.get(CURRENT_KEY)).catch(() => null);
    const c = this.channels;
    if (c?.ready) await c.ready().catch(bestEffort("trending: wait for the channels"));
    if (this.destroyed) return;
    const list = Array.isArray(stored) ? (stored as TrendingRaw[]) : null;
    if (this.currentRawEntries === null) {
      if (list) this.currentRawEntries = list;
      if (!this.updating) await this.update(list ?? undefined).catch(bestEffort("trending: update"));
    } else if (list) this.lendTrends(list);
    c?.on("loaded", this.onChannelsLoaded);
  }

  /** A refresh came first: entries without a mark take one from the stored list, by address. */
  private lendTrends(stored: TrendingRaw[]): void {
    const marks = new Map<string, number>();
    for (const s of stored)
      if (typeof s?.url === "string" && typeof s.trend === "number" && !marks.has(s.url))
        marks.set(s.url, s.trend);
    for (const e of this.currentEntries ?? [])
      if (e.trend === undefined && typeof e.url === "string" && marks.has(e.url)) e.trend = marks.get(e.url);
  }

  title(): string {
    return lang.TRENDING;
  }

  entry(): MenuEntry {
    return {
      name: this.title(),
      side: true,
      details: lang.BEEN_WATCHED,
      fa: "fas fa-fire",
      hookId: "trending",
      type: "group",
      renderer: () => this.entries(),
    };
  }

  /**
   * Whether there is anything to show: without a data server, or before the first refresh, the page
   * would always be empty, so the home page does not offer it.
   */
  hasEntries(): boolean {
    return !!this.currentEntries?.length;
  }

  async hook(entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    if (path === "" && this.hasEntries())
      insertEntry(this.entry(), entries, [lang.TOOLS, lang.SEARCH], [lang.BOOKMARKS]);
    return entries;
  }

  ready(): Promise<void> {
    if (this.currentRawEntries !== null) return Promise.resolve();
    const next = new Promise<void>((resolve) => this.once("update", () => resolve()));
    if (!this.updating) return this.update().then(() => next);
    return next;
  }

  async update(raw?: unknown[]): Promise<void> {
    this.updating = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const before = this.entry();
    const offeredBefore = this.hasEntries();
    try {
      await this.process(raw);
    } catch {
      if (!this.currentRawEntries) {
        this.currentRawEntries = [];
        this.currentEntries = [];
      }
    }
    this.updating = false;
    this.emit("update");
    if (!this.destroyed) {
      this.timer = setTimeout(() => {
        this.update().catch(bestEffort("trending: update"));
      }, this.updateIntervalSecs * 1000);
      this.timer.unref?.();
    }
    const after = this.entry();
    // The entry comes and goes with the data, for every user.
    if (offeredBefore !== this.hasEntries() && menu.path === "")
      await menu.updateHomeFilters().catch(bestEffort("trending: home page update"));
    else if ((after.name !== before.name || after.details !== before.details) && menu.path === "") {
      if (this.showChannelOnHome())
        await menu.updateHomeFilters().catch(bestEffort("trending: home page update"));
    } else this.updateView();
  }

  /** The items of the active countries' documents, three countries at a time; a failing country is skipped. */
  async getRawEntries(): Promise<Record<string, unknown>[]> {
    const countries = await lang.getActiveCountries().catch(() => [] as string[]);
    const items: Record<string, unknown>[] = [];
    const validator = (doc: unknown) => Array.isArray(doc) && doc.length > 0;
    for (let i = 0; i < countries.length; i += 3) {
      const docs = await Promise.all(
        countries
          .slice(i, i + 3)
          .map((country) =>
            Promise.resolve(this.cloud.get(`trending/${country}`, { shadow: false, validator })).catch(
              () => null,
            ),
          ),
      );
      for (const doc of docs)
        if (Array.isArray(doc))
          for (const item of doc) if (item && typeof item === "object") items.push({ ...item });
    }
    for (const item of items) if (!item.icon && item.logo) item.icon = item.logo;
    return items;
  }

  extractUsersCount(item: { users?: unknown; label?: unknown; details?: unknown }): number {
    return usersCount(item);
  }

  async process(raw?: unknown): Promise<TrendingEntry[]> {
    const items = Array.isArray(raw) ? raw : await this.getRawEntries();
    if (!items.length) return [];
    const l = this.lists;
    const c = this.channels;
    // An item without a text name is none: the lists' preparation never sees it.
    let objects = items.filter(
      (i): i is Record<string, unknown> => !!i && typeof i === "object" && typeof i.name === "string",
    );
    objects = objects.map((o) => ({ ...o }));
    l.prepareEntries(objects);
    let prepared = objects.map(prepareTrendingItem).filter((o): o is TrendingRaw => !!o);
    if (l.parentalControl) prepared = l.parentalControl.filter(prepared, true);
    if (l.contentProfile) prepared = l.contentProfile.filterChannels(prepared);
    this.currentRawEntries = prepared.map((e) => ({ ...e }));

    const withSearches = config.get("popular-searches-in-trending") !== false;
    const candidates = withSearches ? await this.popularSearchCandidates() : [];
    const sums = new Map<string, { users: number; channel?: KnownChannel; terms?: string[] }>();
    const list: TrendingEntry[] = [];
    for (const entry of prepared) {
      const channel = c?.isChannel?.(entry.nameTerms) || undefined;
      let key: string | undefined;
      let searchTerms: string[] | undefined;
      if (channel) key = channel.name;
      else if (withSearches) {
        searchTerms = candidates.find((t) => match(t, entry.nameTerms) !== 0);
        if (searchTerms) key = searchTerms.join(" ");
      }
      if (key !== undefined) {
        const sum = sums.get(key) ?? { users: 0, channel: channel || undefined, terms: searchTerms };
        sum.users += entry.users;
        sums.set(key, sum);
        continue;
      }
      if (config.get("only-known-channels-in-trending") !== false) continue;
      list.push(c?.toMetaEntry ? (c.toMetaEntry(entry) as TrendingEntry) : { ...entry });
    }
    for (const [key, sum] of sums) {
      const group = sum.channel
        ? this.groupEntry(sum.channel.name, sum.channel.terms ?? termsOf(sum.channel.name), "live", sum.users)
        : this.groupEntry(key, sum.terms ?? termsOf(key), "all", sum.users);
      list.push(c?.toMetaEntry ? ({ ...c.toMetaEntry(group), users: sum.users } as TrendingEntry) : group);
    }
    // A stable sort: equal counts keep their order; entries without a count go last.
    const ranked = list
      .map((e, i) => [e, i] as const)
      .sort(([a, i], [b, j]) => (b.users ?? -1) - (a.users ?? -1) || i - j)
      .map(([e]) => e);
    this.addTrendAttr(ranked);
    this.applyUsersPercentages(ranked);
    this.currentEntries = ranked;
    Promise.resolve(
      storage.set(CURRENT_KEY, this.currentRawEntries, {
        permanent: true,
        expiration: true,
        personal: true,
      }),
    ).catch(bestEffort("trending: trending icons"));
    Promise.resolve(c?.updateUserTasks?.()).catch(bestEffort("trending: jump list update"));
    try {
      this.icons?.updateTrendingIcons();
    } catch (err) {
      noteFailure("trending: icons update", err);
    }
    return ranked;
  }

  private groupEntry(name: string, terms: string[], mediaType: string, users: number): TrendingEntry {
    const shown = name === name.toLowerCase() ? capitalized(name) : name;
    return {
      name: shown,
      type: "group",
      fa: mediaType === "live" ? "fas fa-play-circle" : "fas fa-search",
      users,
      url: sorvl.build(shown, { terms, mediaType }),
    };
  }

  /** Popular searches that the lists hold, as term lists; never a channel, a blocked or too broad term. */
  private async popularSearchCandidates(): Promise<string[][]> {
    const c = this.channels;
    const l = this.lists;
    let records: { search_term: string }[] = [];
    try {
      records = (await c?.search?.getPopularSearchTerms?.()) ?? [];
    } catch (err) {
      noteFailure("trending: popular searches", err);
    }
    const queries = records
      .map((r) => r.search_term)
      .filter(
        (t) =>
          typeof t === "string" &&
          t.length >= 3 &&
          !NEVER_GROUPS.has(t) &&
          !c?.isChannel?.(t) &&
          (!l.parentalControl || l.parentalControl.allow(t)),
      )
      .map((t) => ({ name: t, terms: termsOf(t) }))
      .filter((q) => q.terms.length);
    if (!queries.length) return [];
    const found = await l.has(queries).catch(() => ({}) as Record<string, boolean>);
    return queries.filter((q) => found[q.name]).map((q) => q.terms);
  }

  addTrendAttr(list: TrendingEntry[]): TrendingEntry[] {
    const previous = new Map<string, TrendingEntry>();
    for (const e of this.currentEntries ?? [])
      if (typeof e.url === "string" && !previous.has(e.url)) previous.set(e.url, e);
    const byShare = list.some((e) => !!e.usersPercentage);
    const measure = (e: TrendingEntry) => (byShare ? (e.usersPercentage ?? 0) : (e.users ?? 0));
    for (const e of list) {
      const before = typeof e.url === "string" ? previous.get(e.url) : undefined;
      if (!before) continue;
      const now = measure(e);
      const then = measure(before);
      if (now > then) e.trend = 1;
      else if (now < then) e.trend = -1;
      else if (typeof before.trend === "number") e.trend = before.trend;
    }
    return list;
  }

  applyUsersPercentages(list: TrendingEntry[]): TrendingEntry[] {
    const total = list.reduce((sum, e) => sum + (e.users ?? 0), 0);
    for (const e of list) e.usersPercentage = total ? ((e.users ?? 0) * 100) / total : 0;
    return list;
  }

  async entries(): Promise<MenuEntry[]> {
    const l = this.lists;
    if (!l.loaded()) {
      const busy = l.manager?.updatingListsEntry();
      if (busy) return [busy];
    }
    await this.ready();
    let out: MenuEntry[] = (this.currentEntries ?? []).map((e, i) => ({ ...e, position: i + 1 }));
    if (!out.length)
      out = [{ name: lang.EMPTY, fa: "fas fa-info-circle", type: "action", class: "entry-empty" }];
    else if (l.parentalControl) out = l.parentalControl.filter(out);
    if (paths.ALLOW_ADDING_LISTS && !l.loaded(true)) {
      const none = l.manager?.noListsEntry();
      if (none) out.unshift(none);
    }
    return out;
  }

  async order<T extends { url?: unknown; users?: number }>(streams: T[]): Promise<T[]> {
    const raw = this.currentRawEntries;
    if (!Array.isArray(raw)) return streams;
    const first: T[] = [];
    const taken = new Set<T>();
    for (const r of raw)
      for (const s of streams)
        if (!taken.has(s) && s.url === r.url) {
          taken.add(s);
          first.push({ ...s, users: r.users });
        }
    return [...first, ...streams.filter((s) => !taken.has(s))];
  }

  showChannelOnHome(): boolean {
    const own = config.get("lists");
    return (Array.isArray(own) && own.length > 0) || Number(config.get("community-mode-lists-amount")) !== 0;
  }

  updateView(): void {
    if (menu.path === lang.TRENDING) menu.refresh().catch(bestEffort("trending: page refresh"));
  }

  updateTopProgramme(entries: MenuEntry[]): void {
    const top = entries.find((e) => (e.programme as { icon?: unknown } | undefined)?.icon);
    if (top) this.topProgramme = top;
  }

  destroy(): void {
    this.destroyed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    config.removeListener("change", this.onConfigChange);
    this.channels?.off("loaded", this.onChannelsLoaded);
    this.removeAllListeners();
  }
}
