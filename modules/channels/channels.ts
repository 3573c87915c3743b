// The channels object, published as the process-wide name `channels`: the last link of its chain (data,
// recognition, guide, editing, automatic watch-now, kids titles). It adds the channel search with the
// guide's programmes on air, the channel list's settings screen, a channel's web site and the desktop
// taskbar tasks, and holds the user's collections of entries (trending, history, bookmarks, search).

import { decodeHTMLAttribute } from "entities";
import renderer from "../bridge/bridge.ts";
import type { MenuEntry, MenuFilter } from "../common/entry.ts";
import config from "../config/config.ts";
import { Download } from "../download/download.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import type { BookmarksLike, HistoryLike } from "../neighbours.ts";
import paths from "../paths/paths.ts";
import sorvl from "../sorvl/sorvl.ts";
import storage from "../storage/storage.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { getDomain } from "../utils/utils.ts";
import { ChannelsKids } from "./kids.ts";

export type { KnownChannel } from "./channels-list.ts";
export { ChannelsList } from "./channels-list.ts";

/** The web search whose first result is taken for a channel's web site; a deployment setting. */
export const WEB_SEARCH_SETTING = "channel-website-search";
export const DEFAULT_WEB_SEARCH = "https://www.google.com/search";
export const USER_TASKS_KEY = "user-tasks";
const MAX_USER_TASKS = 12;
/** How much of a search page is read for its first link. */
const SEARCH_PAGE_LIMIT = 512 * 1024;

const isWebAddress = (url: unknown): url is string =>
  typeof url === "string" && /^https?:\/\/[^\s/]/i.test(url);

export interface UserTask {
  arguments: string;
  title: string;
  description: string;
  program: string;
  iconPath: string;
  iconIndex: number;
}

export class Channels extends ChannelsKids {
  history?: HistoryLike;
  bookmarks?: BookmarksLike;
  isPackagedApp = false;
  /** The first filter of the menu: the live-section entries of the home page. */
  declare hook?: MenuFilter;

  async searchChannels(input: string[] | string, partial = false): Promise<unknown[]> {
    const fast = this.searchChannelsFast(input, partial);
    if (!this.channelList?.channelsIndex) return fast;
    const names = new Set(fast.map((f) => f.name));
    const taken: MenuEntry[] = [];
    let programmes: MenuEntry[] = [];
    try {
      programmes = await this.epgSearch(input, true);
    } catch (err) {
      noteFailure("channel search: programmes", err);
    }
    for (const p of programmes) {
      const guideChannel = String((p.programme as { channel?: string } | undefined)?.channel ?? "");
      const known = guideChannel ? this.isChannel(guideChannel) : undefined;
      if (!known || names.has(known.name)) continue;
      names.add(known.name);
      if (typeof p.details === "string") p.details = p.details.replace(guideChannel, known.name);
      (p.programme as { channel?: string }).channel = known.name;
      taken.push(p);
    }
    return [...fast, ...taken];
  }

  /** The channel list's settings screen. */
  options(_entry?: MenuEntry): MenuEntry[] {
    const entries: MenuEntry[] = [];
    if (config.get("allow-edit-channel-list")) entries.push(this.editCategoriesEntry());
    entries.push(this.exportImportOption());
    const manager = this.lists.manager;
    if (paths.ALLOW_ADDING_LISTS && manager) entries.push(manager.listsEntry(true));
    const trending = this.trending;
    entries.push(
      {
        name: lang.ALLOW_EDIT_CHANNEL_LIST,
        type: "check",
        checked: () => !!config.get("allow-edit-channel-list"),
        action: (_e, value) => {
          config.set("allow-edit-channel-list", !!value);
          menu.refreshNow();
        },
      },
      {
        name: String(lang.ONLY_KNOWN_CHANNELS_IN_X).replace("{0}", lang.TRENDING),
        type: "check",
        checked: () => !!config.get("only-known-channels-in-trending"),
        action: (_e, value) => {
          config.set("only-known-channels-in-trending", !!value);
          void trending?.update().catch(bestEffort("trending: update after a settings change"));
        },
      },
      {
        name: String(lang.SHOW_POPULAR_SEARCHES).replace("{0}", lang.TRENDING),
        type: "check",
        checked: () => !!config.get("popular-searches-in-trending"),
        action: (_e, value) => {
          config.set("popular-searches-in-trending", !!value);
          void trending?.update().catch(bestEffort("trending: update after a settings change"));
        },
      },
      this.selectEntry(lang.CHANNEL_LIST_SORTING, "fas fa-sort-alpha-down", "channels-list-smart-sorting", [
        [lang.FOCUS_ON_TV_SHOWS, 0],
        [lang.FOCUS_ON_CHANNELS_WITH_TV_SHOW_IMAGES, 1],
        [lang.FOCUS_ON_CHANNELS, 2],
      ]),
      this.selectEntry(
        String(lang.CHOOSE_WATCH_NOW_AUTOMATICALLY).replace("{0}", lang.WATCH_NOW),
        "fas fa-step-forward",
        "watch-now-auto",
        [
          [lang.AUTO, "auto"],
          [lang.ALWAYS, "always"],
          [lang.NEVER, "never"],
        ],
      ),
    );
    return entries;
  }

  private selectEntry(name: string, fa: string, key: string, choices: [string, unknown][]): MenuEntry {
    return {
      name,
      type: "select",
      fa,
      renderer: async () =>
        choices.map(([label, value]) => ({
          name: label,
          type: "action" as const,
          selected: config.get(key) === value,
          action: () => {
            config.set(key, value);
            menu.refreshNow();
          },
        })),
    };
  }

  /** The web address kept for a channel in the data files, if any. */
  private ownWebsite(name: string): string | null {
    const wanted = name.toLowerCase();
    for (const r of this.channelList?.generate() ?? []) {
      if (r.name?.toLowerCase() === wanted && isWebAddress(r.website)) return r.website;
    }
    return null;
  }

  /** The address of the web search for a channel's site. */
  static webSearchAddress(name: string, locale: string, base = DEFAULT_WEB_SEARCH): string {
    const q = encodeURIComponent(`"${name}" site`);
    return `${base}?btnI=1&lr=lang_${encodeURIComponent(locale)}&q=${q}`;
  }

  /** The first absolute link of a search page that leads off the search engine, if any. */
  static firstResult(page: string, searchAddress: string): string | null {
    // The engine's pages link to its other hosts (maps., accounts.): none of them is a channel's site.
    const own = getDomain(searchAddress).replace(/^www\./, "");
    const re = /href\s*=\s*["']([^"'\s]{1,2048})["']/gi;
    let m: RegExpExecArray | null;
    while ((m = re.exec(page.slice(0, SEARCH_PAGE_LIMIT)))) {
      const link = decodeHTMLAttribute(m[1]!);
      if (!link.includes("://")) continue;
      // Only the first absolute link counts, and only when it is a web address off the engine's domain.
      if (!isWebAddress(link)) return null;
      const domain = getDomain(link);
      return domain && domain !== own && !domain.endsWith(`.${own}`) ? link : null;
    }
    return null;
  }

  /**
   * Opens a channel's web site in the system browser: the channel's own address from the data files
   * when it has one, else the first result of a web search. Only http(s) addresses are opened.
   */
  async goChannelWebsite(name?: string): Promise<string | false> {
    if (!name) {
      const data = this.streamer?.active?.data;
      name = data?.originalName || data?.name;
      if (!name) return false;
    }
    let address = this.ownWebsite(name);
    if (!address) {
      const base = String(config.get(WEB_SEARCH_SETTING) || DEFAULT_WEB_SEARCH);
      const search = Channels.webSearchAddress(name, lang.locale || "en", base);
      const page = await Promise.resolve(Download.get({ url: search, responseType: "text", retries: 1 }))
        .then((body) => (typeof body === "string" ? body : String(body ?? "")))
        .catch(() => "");
      address = Channels.firstResult(page, search) ?? search;
    }
    if (!isWebAddress(address)) return false;
    renderer.ui.emit("open-external-url", address);
    return address;
  }

  /**
   * The Windows taskbar tasks. With the desktop application object, applies the stored tasks; without
   * it, stores tasks made from bookmarks, history and trending. A task carries the channel's own
   * "sorvl://" link, never a list or account address.
   */
  async updateUserTasks(app?: {
    isPackaged?: boolean;
    setUserTasks?(tasks: UserTask[]): boolean;
  }): Promise<void> {
    try {
      if (process.platform !== "win32") return;
      if (app) {
        this.isPackagedApp = !!app.isPackaged;
        if (!this.isPackagedApp) return;
        const stored = await storage.get(USER_TASKS_KEY).catch(() => null);
        const tasks = (Array.isArray(stored) ? stored : []).filter(
          (t: Partial<UserTask>) =>
            t &&
            typeof t.arguments === "string" &&
            typeof t.title === "string" &&
            typeof t.description === "string" &&
            typeof t.program === "string" &&
            typeof t.iconPath === "string" &&
            typeof t.iconIndex === "number" &&
            t.program === process.execPath,
        ) as UserTask[];
        if (tasks.length && !app.setUserTasks?.(tasks)) {
          throw new Error(`Failed to set user tasks. ${JSON.stringify(tasks)}`);
        }
        return;
      }
      if (!this.isPackagedApp) return;
      const collected: { name: string; url: string }[] = [];
      const names = new Set<string>();
      const take = (list: unknown) => {
        for (const e of Array.isArray(list) ? list : []) {
          if (collected.length >= MAX_USER_TASKS) return;
          if (!e || typeof e.name !== "string" || typeof e.url !== "string" || names.has(e.name)) continue;
          names.add(e.name);
          collected.push({ name: e.name, url: e.url });
        }
      };
      take(this.bookmarks?.get().slice(0, MAX_USER_TASKS));
      take(this.history?.get());
      take(this.trending?.currentEntries);
      if (!collected.length) return;
      const tasks: UserTask[] = collected.map((e) => ({
        arguments: sorvl.isSorvl(e.url) ? e.url : sorvl.build(e.name),
        title: e.name.slice(0, 100),
        description: e.name.slice(0, 100),
        program: process.execPath,
        iconPath: process.execPath,
        iconIndex: 0,
      }));
      await storage.set(USER_TASKS_KEY, tasks, { expiration: true, personal: true });
    } catch (err) {
      noteFailure("jump list: save", err);
    }
  }
}

export default Channels;
