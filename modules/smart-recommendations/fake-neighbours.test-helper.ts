// Fake neighbours for the recommendations' tests: settings and storage in memory, a channel list, a
// watch and programme history, a guide that answers recommendation queries, and a menu that records.
import { EventEmitter } from "node:events";
import type { RecNeighbours } from "./neighbour-views.ts";

export function memoryStorage() {
  const data = new Map<string, unknown>();
  return {
    data,
    async get(key: string) {
      const v = data.get(key);
      return v === undefined ? null : structuredClone(v);
    },
    async set(key: string, value: unknown, attrs?: { ttl?: number }) {
      if (value === null || attrs?.ttl === 0) data.delete(key);
      else data.set(key, structuredClone(value));
    },
    async delete(key: string) {
      data.delete(key);
    },
  };
}

export interface FakeWorld {
  nb: RecNeighbours;
  lists: any;
  channels: any;
  menu: any;
  settings: Map<string, unknown>;
}

/** A world of `channelCount` channels in four categories and a guide of one programme per channel. */
export function fakeWorld(
  opts: { channelCount?: number; settings?: Record<string, unknown>; storage?: any } = {},
) {
  const n = opts.channelCount ?? 60;
  const settings = new Map<string, unknown>(Object.entries(opts.settings ?? {}));
  const cats = ["News", "Sports", "Movies", "Kids"];
  const categories: Record<string, string[]> = Object.create(null);
  const index: Record<string, string[]> = Object.create(null);
  for (let i = 0; i < n; i++) {
    const cat = cats[i % cats.length]!;
    const name = `${cat} Channel ${i}`;
    (categories[cat] ??= []).push(name);
    index[name] = [cat.toLowerCase(), "channel", String(i)];
  }
  const now = Math.floor(Date.now() / 1000);
  const channels: any = Object.assign(new EventEmitter(), {
    ready: async () => true,
    channelList: {
      categories,
      channelsIndex: index,
      updateChannelsIndex: async () => {},
      get: async () => categories,
      expandName: (t: string) => ({ name: t.split(",")[0]!.trim(), terms: t.toLowerCase().split(/\s+/) }),
    },
    isChannel: (v: any) => {
      const name = typeof v === "string" ? v : v?.name;
      return name && index[name] ? { name, terms: index[name] } : undefined;
    },
    entryTerms: (e: any) =>
      String(e?.name ?? "")
        .toLowerCase()
        .split(/\s+/),
    toMetaEntry: (e: any) => ({
      ...e,
      type: "select",
      url: e.url ?? `sorvl://${encodeURIComponent(e.name)}`,
    }),
    getChannelCategory: (name: string) => cats.find((c) => name.startsWith(c)),
    epgProgramAction: () => {},
    history: Object.assign(new EventEmitter(), {
      get: () => [],
      epg: Object.assign(new EventEmitter(), { data: [] }),
    }),
    trending: Object.assign(new EventEmitter(), { currentEntries: [], currentRawEntries: [] }),
    search: { getPopularSearchTerms: async () => [] },
  });
  const names = Object.values(categories).flat();
  const lists: any = Object.assign(new EventEmitter(), {
    ready: async () => true,
    epgReady: async () => true,
    has: async (chs: any[]) => Object.fromEntries(chs.map((c) => [c.name, true])),
    epg: {
      loaded: ["http://127.0.0.2/guide.xml"],
      state: { loadedEPGs: 1, epgs: [{ state: "loaded" }] },
      getRecommendations: async (_tags: unknown, _until: unknown, limit: number) =>
        names.slice(0, limit).map((c, i) => ({
          channel: c,
          title: `Programme ${i}`,
          start: now + 600 + i * 60,
          end: now + 4200 + i * 60,
          categories: [c.split(" ")[0]!.toLowerCase()],
          score: 1 + (i % 7),
          epgUrl: "http://127.0.0.2/guide.xml",
        })),
    },
    contentProfile: {
      state: () => ({ profile: "", effective: "", age: 18 }),
      effective: () => "",
      seedTags: () => ({}),
    },
    parentalControl: { lazyAuth: () => false },
    loaded: () => true,
  });
  const menu: any = {
    path: "",
    currentEntries: [],
    homeUpdates: 0,
    refreshes: 0,
    updateHomeFilters: async () => {
      menu.homeUpdates++;
    },
    refreshNow: () => {
      menu.refreshes++;
    },
    displayErr: () => {},
  };
  const storage = opts.storage ?? memoryStorage();
  const nb: RecNeighbours = {
    lists: () => lists,
    channels: () => channels,
    menu: () => menu,
    config: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) },
    storage,
    locale: () => "en",
    text: (key) => ({ LIVE: "Live" })[key],
    langReady: async () => true,
    uiReady: (fn) => queueMicrotask(fn),
    uiOpen: async () => true,
    channelLink: (name) => `sorvl://${encodeURIComponent(name)}`,
  };
  return { nb, lists, channels, menu, settings, storage };
}
