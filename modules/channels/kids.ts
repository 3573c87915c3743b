// Playful titles on the kids pages: a menu filter marks the names of kids channels and of the kids
// category entry with markup that the UI draws in coloured letters when the user has them on.
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import { ChannelsAutoWatchNow } from "./auto-watch-now.ts";
import type { ChannelsLinks } from "./channels-data.ts";

export const funTitle = (name: string): string => `[fun]${name}[|fun]`;

export class ChannelsKids extends ChannelsAutoWatchNow {
  constructor(links: ChannelsLinks) {
    super(links);
    renderer.ready(() => {
      if (!this.destroyed) menu.addFilter((entries, path) => ChannelsKids.markKids(entries, path));
    });
  }

  /** Marks the kids entries of a page; entries whose display name already holds markup stay as they are. */
  static markKids(entries: MenuEntry[], path: string): MenuEntry[] {
    const kids = lang.CATEGORY_KIDS;
    if (!kids || !Array.isArray(entries)) return entries;
    if (path.endsWith(kids)) {
      for (const e of entries) {
        const shown = e.rawname ?? e.name;
        const isStream =
          !e.type || e.type === "stream" || String(e.class ?? "").includes("entry-meta-stream");
        if (typeof shown === "string" && !shown.includes("[") && isStream) e.rawname = funTitle(shown);
      }
    } else if (path === lang.LIVE || path === lang.CATEGORY_MOVIES_SERIES) {
      for (const e of entries) {
        if (e.name !== kids) continue;
        const shown = e.rawname ?? e.name;
        if (!shown.includes("[")) e.rawname = funTitle(shown);
      }
    }
    return entries;
  }
}
