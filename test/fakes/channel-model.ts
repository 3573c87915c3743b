// A small channel model for the page tests: a fixed channel list, recognition by the terms of the names
// (the channel with the most shared terms wins) and streams from the loaded lists' search. It carries the
// live and group pages as the channels object does, so that the menu's filters find them.

import { ChannelsEPG, type ProgrammeRecord } from "../../modules/channels/channels-epg.ts";
import { GroupPages } from "../../modules/channels/group-pages.ts";
import {
  ChannelPages,
  type ChannelPagesHost,
  type KnownChannelRecord,
} from "../../modules/channels/live-pages.ts";
import type { MenuEntry } from "../../modules/common/entry.ts";
import config from "../../modules/config/config.ts";
import { tools } from "../../modules/lists/tools.ts";
import { lists } from "../../modules/neighbours.ts";

export class ListChannels implements ChannelPagesHost {
  watchNowAuto: string | false = false;
  disableWatchNowAuto = false;
  readonly pages = new ChannelPages(this);
  readonly groupPages = new GroupPages();
  readonly channelList: { getCategories(): unknown };
  private readonly index = new Map<string, string[]>();

  constructor(private readonly categories: Record<string, string[]>) {
    for (const names of Object.values(categories)) for (const n of names) this.index.set(n, tools.terms(n));
    this.channelList = {
      getCategories: () =>
        Object.entries(this.categories).map(([name, names]) => ({
          name,
          type: "group",
          group: name,
          entries: names.map((n) => ({ name: n, terms: tools.terms(n), type: "option" })),
        })),
    };
  }

  hook = (entries: MenuEntry[], path: string) =>
    this.pages.hook(entries, path, () => this.groupPages.groupsRenderer(""));

  isChannel(input: unknown): KnownChannelRecord | undefined {
    const terms = Array.isArray(input)
      ? input.map(String)
      : typeof input === "string"
        ? tools.terms(input)
        : input && typeof input === "object"
          ? this.entryTerms(input as MenuEntry)
          : [];
    let best: KnownChannelRecord | undefined;
    let score = 0;
    for (const [name, own] of this.index) {
      const shared = own.filter((t) => terms.includes(t)).length;
      if (shared === own.length && shared > score) {
        score = shared;
        best = { name, terms: own };
      }
    }
    return best;
  }

  entryTerms(entry: MenuEntry, _expand?: boolean): string[] {
    const own = entry.nameTerms;
    if (Array.isArray(own) && own.length) return own as string[];
    if (Array.isArray(entry.terms) && entry.terms.length) return entry.terms;
    const terms = tools.terms(String(entry.originalName || entry.name || ""));
    entry.nameTerms = terms;
    return terms;
  }

  async get(terms: string[] | string): Promise<MenuEntry[]> {
    const t = typeof terms === "string" ? tools.terms(terms) : terms;
    return ((await lists()?.search(t, { type: "live", limit: 1024 })) ?? []) as MenuEntry[];
  }

  getChannelCategory(name: string): string | undefined {
    return Object.entries(this.categories).find(([, names]) => names.includes(name))?.[0];
  }

  autoplay(): boolean {
    const mode = config.get("watch-now-auto");
    if (mode === "always") return true;
    if (this.disableWatchNowAuto || mode === "never") return false;
    return !!this.watchNowAuto;
  }

  /** Now and next from the lists' guide client, as the channels object reads it. */
  async epgChannelLiveNowAndNextInfo(entry: MenuEntry): Promise<Record<string, ProgrammeRecord>> {
    const guide = lists() as unknown as {
      getLiveNowAndNext(d: unknown, o: unknown): Promise<{ programmes?: ProgrammeRecord[] } | null>;
    } | null;
    const name = String(entry.originalName || entry.name || "");
    const got = await guide?.getLiveNowAndNext({ name, terms: this.entryTerms(entry) }, { limit: 2 });
    const programmes = got?.programmes ?? [];
    const now = Date.now() / 1000;
    const live = ChannelsEPG.onAir(programmes, now);
    const next = programmes.find((p) => p.start > now);
    if (!live || !next) throw new Error("not found");
    return { now: live, Next: next };
  }

  async epgChannelEntries(): Promise<MenuEntry[]> {
    return [{ name: "Nothing on", type: "action" }];
  }
}
