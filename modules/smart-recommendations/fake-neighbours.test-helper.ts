// Fake neighbours for the recommendations' tests: settings and storage in memory, a channel list, a
// watch and programme history, a guide that answers recommendation queries, and a menu that records.
import { EventEmitter } from "node:events";
import type {
  RecChannelList,
  RecChannels,
  RecContentProfile,
  RecGuide,
  RecHistory,
  RecLists,
  RecMenu,
  RecNeighbours,
  RecStreamer,
  RecTrending,
} from "./neighbour-views.ts";

type Entry = Record<string, any>;

/** The fake guide answers its one remote call, for recommendations, with its own method. */
export type FakeGuide = RecGuide & { getRecommendations(...args: unknown[]): Promise<Entry[]> };
/**
 * The fakes of lists and channels are also event emitters, so a test can emit the events that the
 * real ones would send.
 */
export type FakeLists = EventEmitter & RecLists & { epg: FakeGuide; contentProfile: RecContentProfile };
export type FakeChannels = EventEmitter &
  RecChannels & {
    channelList: RecChannelList;
    history: RecHistory & { epg: NonNullable<RecHistory["epg"]> };
    trending: RecTrending;
    search: NonNullable<RecChannels["search"]>;
    toMetaEntry(entry: unknown): Entry;
  };
/**
 * The two counters let a test check how often the home page and the menu were refreshed.
 */
export type FakeMenu = RecMenu & { homeUpdates: number; refreshes: number };

/**
 * Values are cloned on the way in and on the way out, so changing an object after storing or
 * reading it does not alter the store. The clone also makes `set` reject a value that holds a
 * function, which helps to catch live menu entries being stored. `data` is exposed for direct
 * inspection.
 */
export function memoryStorage() {
  const data = new Map<string, unknown>();
  return {
    data,
    // A missing key reads as `null`, not `undefined`.
    async get(key: string) {
      const v = data.get(key);
      return v === undefined ? null : structuredClone(v);
    },
    // Storing `null`, or using a `ttl` of 0, deletes the key. Other `ttl` values are ignored, so
    // nothing expires by itself during a test.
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
  lists: FakeLists;
  channels: FakeChannels;
  menu: FakeMenu;
  streamer: RecStreamer;
  settings: Map<string, unknown>;
}

/** A world of `channelCount` channels in four categories and a guide of one programme per channel. */
export function fakeWorld(
  opts: { channelCount?: number; settings?: Record<string, unknown>; storage?: any } = {},
) {
  // 60 channels unless told otherwise; an explicit 0 is kept and gives a world without channels.
  const n = opts.channelCount ?? 60;
  const settings = new Map<string, unknown>(Object.entries(opts.settings ?? {}));
  const cats = ["News", "Sports", "Movies", "Kids"];
  const categories: Record<string, string[]> = Object.create(null);
  const index: Record<string, string[]> = Object.create(null);
  // Deals the channels out to the categories in turn: number 5 becomes "Sports Channel 5" with the
  // terms "sports", "channel" and "5". The default 60 make 15 per category.
  for (let i = 0; i < n; i++) {
    const cat = cats[i % cats.length]!;
    const name = `${cat} Channel ${i}`;
    (categories[cat] ??= []).push(name);
    index[name] = [cat.toLowerCase(), "channel", String(i)];
  }
  // Programme times are in seconds and fixed when the world is created.
  const now = Math.floor(Date.now() / 1000);
  const channels: FakeChannels = Object.assign(new EventEmitter(), {
    ready: async () => true,
    channelList: {
      categories,
      channelsIndex: index,
      updateChannelsIndex: async () => {},
      get: async () => categories,
      // The name ends at the first comma, but the terms come from the whole text split at white
      // space, so a comma stays attached to its word.
      expandName: (t: unknown) => ({
        name: String(t).split(",")[0]!.trim(),
        terms: String(t).toLowerCase().split(/\s+/),
      }),
    },
    // Takes a name or an entry and matches exact names from the index; anything else gives a falsy
    // result.
    isChannel: (v: unknown) => {
      const name = typeof v === "string" ? v : (v as { name?: string } | null)?.name;
      return name && index[name] ? { name, terms: index[name] } : undefined;
    },
    entryTerms: (e: Entry) =>
      String(e?.name ?? "")
        .toLowerCase()
        .split(/\s+/),
    // Forces the type to "select" and keeps an existing address; otherwise it builds one in the
    // same form as `channelLink` below.
    toMetaEntry: (e: unknown): Entry => {
      const entry = e as Entry;
      return { ...entry, type: "select", url: entry.url ?? `sorvl://${encodeURIComponent(entry.name)}` };
    },
    getChannelCategory: (name: string) => cats.find((c) => name.startsWith(c)),
    epgProgramAction: () => {},
    history: Object.assign(new EventEmitter(), {
      get: (): Entry[] | Entry | false => [],
      epg: Object.assign(new EventEmitter(), { data: [] as Entry[] }),
    }),
    trending: Object.assign(new EventEmitter(), {
      currentEntries: [] as Entry[],
      currentRawEntries: [] as unknown[],
    }),
    search: { getPopularSearchTerms: async () => [] },
  });
  // Grouped by category, not by number: "News Channel 0" is followed by "News Channel 4". With 60
  // channels, a guide query limited to 15 therefore returns just news.
  const names = Object.values(categories).flat();
  const epg: FakeGuide = {
    loaded: ["http://127.0.0.2/guide.xml"],
    state: { loadedEPGs: 1, epgs: [{ state: "loaded" }] },
    // Looks the method up on `epg` at each call, so a test that replaces `getRecommendations`
    // changes this route too. Other method names resolve to `undefined`.
    call: async (method: string, ...args: unknown[]) =>
      method === "getRecommendations" ? epg.getRecommendations(...args) : undefined,
    // Ignores the tags and the end time; just the limit counts, and a missing one gives an empty
    // list. The first programme starts ten minutes after the world was made, each next one a
    // minute later, and all last an hour. Scores run from 1 to 7 and repeat.
    getRecommendations: async (_tags, _until, limit) =>
      names.slice(0, Number(limit)).map((c, i) => ({
        channel: c,
        title: `Programme ${i}`,
        start: now + 600 + i * 60,
        end: now + 4200 + i * 60,
        categories: [c.split(" ")[0]!.toLowerCase()],
        score: 1 + (i % 7),
        epgUrl: "http://127.0.0.2/guide.xml",
      })),
  };
  const lists: FakeLists = Object.assign(new EventEmitter(), {
    ready: async () => true,
    epgReady: async () => true,
    loaded: () => true,
    // Reports every channel asked about as present.
    has: async (chs: { name: string }[]) => Object.fromEntries(chs.map((c) => [c.name, true])),
    search: async (): Promise<Entry[]> => [],
    multiSearch: async (): Promise<Entry[]> => [],
    groups: (): Entry[] => [],
    group: async (): Promise<Entry[]> => [],
    getLiveNowAndNext: async () => ({}),
    epg,
    contentProfile: {
      // A neutral adult profile: no relevance, no seed tags, and default tags passed through
      // unchanged.
      state: () => ({ profile: "", effective: "", suspended: false, age: 18, adultAllowed: true }),
      effective: () => "",
      isProfileSource: () => false,
      groupRelevance: () => 0,
      seedTags: () => ({}),
      listsForDiscovery: () => [],
      filterDefaultTags: (tags: Record<string, number>) => tags,
    },
    parentalControl: { lazyAuth: () => false },
    manager: null,
  });
  // The empty path stands for the home page, so initializing the facade in this world raises
  // `homeUpdates` by one.
  const menu: FakeMenu = {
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
    emptyEntry: (name?: string) => ({ name: name ?? "", type: "action" }),
    open: async () => {},
    prompt: async () => "",
    info: () => {},
    setBusy: () => ({ release() {} }),
  };
  const streamer: RecStreamer = {
    active: null,
    lastActiveData: null,
    getNext: async () => undefined,
    state: null,
  };
  // Passing the storage of an earlier world lets a test play a restart, where a new instance finds
  // what the last one stored.
  const storage = opts.storage ?? memoryStorage();
  const nb: RecNeighbours = {
    lists,
    channels,
    menu,
    streamer,
    config: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) },
    storage,
    locale: () => "en",
    text: (key) => ({ LIVE: "Live" })[key],
    langReady: async () => true,
    // Runs the callback after the current synchronous code, so the facade's constructor has
    // finished before its first UI update is asked for.
    uiReady: (fn) => queueMicrotask(fn),
    uiOpen: async () => true,
    channelLink: (name) => `sorvl://${encodeURIComponent(name)}`,
  };
  return { nb, lists, channels, menu, streamer, settings, storage };
}
