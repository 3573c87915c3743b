// Gives the channels object its menu pages: the live, category and channel pages and the films and
// series pages become its methods (`hook`, `entries`, `toMetaEntry`, `groupsRenderer`, ...), as the
// menus, history, bookmarks, search and recommendations call them on `channels`.
import type { MenuEntry } from "../common/entry.ts";
import type { Channels } from "./channels.ts";
import { GroupPages, type GroupRecord } from "./group-pages.ts";
import { type CategoryGroup, ChannelPages } from "./live-pages.ts";

declare module "./channels.ts" {
  interface Channels {
    pages?: ChannelPages;
    groupPages?: GroupPages;
    entries?(): Promise<MenuEntry[]>;
    toMetaEntry?(entry: unknown, category?: string | MenuEntry | false, details?: string): MenuEntry;
    toMetaEntryRenderer?(
      entry: MenuEntry,
      category?: string | MenuEntry | false,
      details?: string,
    ): Promise<MenuEntry[] | -1>;
    categoryRenderer?(category: CategoryGroup): (entry?: MenuEntry) => Promise<MenuEntry[]>;
    groupsRenderer?(
      type: "series" | "vod" | "",
      options?: { myListsOnly?: boolean; deepify?: boolean },
    ): Promise<MenuEntry[]>;
    renderGroupEntries?(group: GroupRecord, mode?: unknown, isSeries?: boolean): Promise<MenuEntry[]>;
  }
}

/** Installs the pages on the channels object; the home page's filter is its `hook`. */
export function installChannelPages(channels: Channels): Channels {
  const live = new ChannelPages(channels);
  const groups = new GroupPages(channels.lists);
  channels.pages = live;
  channels.groupPages = groups;
  channels.hook = (entries, path) => live.hook(entries, path, () => groups.groupsRenderer(""));
  channels.entries = () => live.entries();
  channels.toMetaEntry = (entry, category, details) => live.toMetaEntry(entry, category, details);
  channels.toMetaEntryRenderer = (entry, category, details) =>
    live.toMetaEntryRenderer(entry, category, details);
  channels.categoryRenderer = (category) => live.categoryRenderer(category);
  channels.groupsRenderer = (type, options) => groups.groupsRenderer(type, options);
  channels.renderGroupEntries = (group, mode, isSeries) => groups.renderGroupEntries(group, mode, isSeries);
  return channels;
}
