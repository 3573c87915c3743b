// The films and series section: the groups of every loaded list (season folders that repeat their
// series left out, the groups past the visible limit gathered under one entry), and a group's page with
// its entries and then its sub-groups. Large groups are made in small batches with a turn of the event
// loop between them, so that a big list does not hold up the back end.
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import type { Lists } from "../lists/index/lists.ts";
import menu from "../menu/menu.ts";
import paths from "../paths/paths.ts";
import storage from "../storage/storage.ts";
import { noteFailure } from "../utils/best-effort.ts";

/** One group of one list, as the lists give them. */
export interface GroupRecord {
  group: string;
  name: string;
  url: string;
  icon?: string;
}

export const GROUP_BATCH = 10;
export const ENTRIES_CHUNK = 20;
export const DEFAULT_GROUPS_LIMIT = 48;

const SEASON_LABEL =
  /^(?:\d+\s*[ª°]?\s*(?:TEMPORADA|SEASON|TEMP|SERIE|SÉRIE)|S\d{2}|T\d{2}|(?:TEMPORADA|SEASON)\s+\d+)$/i;

const text = (key: string, fallback: string): string => {
  const value = (lang as unknown as Record<string, unknown>)[key];
  return typeof value === "string" && value ? value : fallback;
};
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A nested group's name that only numbers a season of its series. */
export function isSeasonLabel(name: string): boolean {
  return SEASON_LABEL.test(name.trim());
}

/** The parts of a group path, without empty ones and the name itself, repeats collapsed. */
export function groupDetails(path: string | undefined, name: string): string {
  if (!path || path === name) return "";
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (!part || part === name || parts[parts.length - 1] === part) continue;
    parts.push(part);
  }
  return parts.join(" &middot; ");
}

/** Drops the top-level groups that repeat a nested group's name, and nested season folders. */
export function cleanSeasons(groups: GroupRecord[]): GroupRecord[] {
  const nested = new Set<string>();
  for (const g of groups) {
    const parts = g.group.split("/");
    if (parts.length > 1) nested.add(parts[parts.length - 1]!.trim().toLowerCase());
  }
  if (!nested.size) return groups;
  return groups.filter((g) => {
    if (!g.name) return true;
    if (!g.group.includes("/")) return !nested.has(g.name.trim().toLowerCase());
    return !isSeasonLabel(g.name);
  });
}

/** What the films and series pages ask of the lists: their groups and a group's entries, filtered. */
export type GroupPagesLists = Pick<
  Lists,
  "loaded" | "manager" | "groups" | "group" | "tools" | "parentalControl" | "contentProfile"
>;

export class GroupPages {
  constructor(private readonly lists: GroupPagesLists) {}

  /** The visible limit of groups: "category-groups-limit", 48 when unusable, else within 8 to 200. */
  groupsLimit(): number {
    const n = Number.parseInt(String(config.get("category-groups-limit")), 10);
    if (!Number.isFinite(n) || n <= 0) return DEFAULT_GROUPS_LIMIT;
    return Math.min(200, Math.max(8, n));
  }

  /** The parental control's protecting filter: disallowed entries become their locked form. */
  applyParentalFilter(entries: MenuEntry[], _mode?: unknown): MenuEntry[] {
    const control = this.lists.parentalControl;
    return control ? control.filter(entries, false) : entries;
  }

  rankProfileGroups(groups: GroupRecord[]): { visible: GroupRecord[]; hidden: GroupRecord[] } {
    const limit = this.groupsLimit();
    const profile = this.lists.contentProfile;
    if (profile) {
      const plan = profile.planGroups(groups, limit);
      return { visible: plan.visible, hidden: plan.hidden };
    }
    return { visible: groups.slice(0, limit), hidden: groups.slice(limit) };
  }

  /** The section page of series and films, or of one of them. */
  async groupsRenderer(
    type: "series" | "vod" | "",
    options: { myListsOnly?: boolean; deepify?: boolean } = {},
  ): Promise<MenuEntry[]> {
    const l = this.lists;
    const manager = l.manager;
    if (!l.loaded()) {
      return [
        manager?.updatingListsEntry() ?? {
          name: text("UPDATING_LISTS", "Updating lists..."),
          fa: "fa-sorvl busy-x",
          type: "action",
        },
      ];
    }
    const isSeries = type === "series";
    let groups = l.groups(type ? [type] : ["series", "vod"], !!options.myListsOnly) as GroupRecord[];
    if (!groups.length && !l.loaded(true)) {
      const none = paths.ALLOW_ADDING_LISTS ? manager?.noListsEntry() : undefined;
      return none ? [none] : [];
    }
    groups = this.applyParentalFilter(groups as unknown as MenuEntry[]) as unknown as GroupRecord[];
    groups = cleanSeasons(groups);
    const { visible, hidden } = this.rankProfileGroups(groups);
    let entries: MenuEntry[] = [];
    for (let i = 0; i < visible.length; i += GROUP_BATCH) {
      for (const g of visible.slice(i, i + GROUP_BATCH)) {
        try {
          entries.push(this.groupEntry(g, undefined, isSeries));
        } catch {
          // A group that cannot be drawn is left out; the others still show.
        }
      }
      if (i + GROUP_BATCH < visible.length) await turn();
    }
    if (options.deepify !== false) {
      try {
        entries = (await l.tools.deepify(entries as never)) as MenuEntry[];
      } catch (err) {
        noteFailure("group page: nesting", err);
      }
    }
    if (hidden.length) entries.push(this.moreGroupsEntry(hidden, undefined, isSeries));
    return entries;
  }

  groupEntry(group: GroupRecord, mode?: unknown, isSeries = false): MenuEntry {
    // The parental filter has already made it its locked form.
    if (String((group as { class?: unknown }).class ?? "").includes("parental-control-protected")) {
      return group as unknown as MenuEntry;
    }
    const entry: MenuEntry = {
      name: group.name,
      details: groupDetails(group.group, group.name),
      type: "group",
      safe: true,
      renderer: () => this.renderGroupEntries(group, mode, isSeries),
    };
    if (isSeries) {
      if (group.icon) entry.icon = group.icon;
      entry.class = "entry-cover";
      entry.fa = "fas fa-play-circle";
    }
    return entry;
  }

  moreGroupsEntry(groups: GroupRecord[], mode?: unknown, isSeries = false): MenuEntry {
    return {
      name: `${text("MORE", "More")} (${groups.length})`,
      details: "",
      type: "group",
      fa: "fas fa-folder-open",
      renderer: () => {
        const out: MenuEntry[] = [];
        for (const g of groups) {
          try {
            out.push(this.groupEntry(g, mode, isSeries));
          } catch {
            // A group that cannot be drawn is left out; the others still show.
          }
        }
        return out;
      },
    };
  }

  /** A group's page: its entries by name (nested one level by their paths), then its sub-groups. */
  async renderGroupEntries(group: GroupRecord, mode?: unknown, isSeries = false): Promise<MenuEntry[]> {
    const l = this.lists;
    try {
      let items: MenuEntry[] = [];
      try {
        items = (await l.group({ url: group.url, group: group.group })) as MenuEntry[];
      } catch (err) {
        menu.displayErr(err);
      }
      const prefix = `${group.group}/`;
      const subGroups = (l.groups(["series", "vod"]) as GroupRecord[]).filter(
        (g) => g.url === group.url && g.group.startsWith(prefix) && g.group !== group.group,
      );
      let entries: MenuEntry[] = [];
      for (let i = 0; i < items.length; i += ENTRIES_CHUNK) {
        entries.push(...(await this.processEntriesChunk(items.slice(i, i + ENTRIES_CHUNK), group, isSeries)));
        if (i + ENTRIES_CHUNK < items.length) await turn();
      }
      // A missing name sorts as an empty text: first.
      entries = l.tools.sort(this.applyParentalFilter(entries, mode));
      if (!group.group.includes("/") && entries.length) {
        try {
          const nested = (await l.tools.deepify(entries as never, { source: group.url })) as MenuEntry[];
          if (nested.length === 1 && nested[0]!.type === "group" && Array.isArray(nested[0]!.entries)) {
            entries = nested[0]!.entries;
          } else entries = nested;
        } catch (err) {
          noteFailure("group page: nesting", err);
        }
      }
      const subs = l.tools.sort(
        subGroups.map(
          (g): MenuEntry => ({
            name: g.group.slice(prefix.length),
            details: "",
            type: "group",
            safe: true,
            ...(isSeries && g.icon ? { icon: g.icon } : {}),
            renderer: () => this.renderGroupEntries(g, mode, isSeries),
          }),
        ),
      );
      return [...entries, ...subs];
    } catch {
      return [];
    }
  }

  /** The entries of a chunk expanded one level: folders give their entries, renderers their pages. */
  async processEntriesChunk(
    items: MenuEntry[],
    _group?: GroupRecord,
    _isSeries?: boolean,
  ): Promise<MenuEntry[]> {
    const out: MenuEntry[] = [];
    for (const item of items) {
      try {
        let got: unknown;
        if (Array.isArray(item.entries)) got = item.entries;
        else if (typeof item.renderer === "function") got = await item.renderer(item);
        else if (typeof item.renderer === "string") got = await storage.get(item.renderer);
        else got = item;
        if (Array.isArray(got)) out.push(...(got as MenuEntry[]));
        else if (got !== undefined && got !== null) out.push(got as MenuEntry);
      } catch (err) {
        noteFailure("group page: entries of a sub-page", err);
      }
    }
    return out;
  }
}
