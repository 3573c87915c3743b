// What the recommendations use of their neighbours, in one record handed to each of their classes: the
// lists and channels objects the entry module builds, the menu, the playback controller, settings,
// storage, texts and the bridge. Each shape holds what the recommendations call, nothing more; tests
// hand in fakes that implement them.
import type { ContentProfile } from "../lists/index/content-profile.ts";
import streamer from "../streamer/streamer.ts";

type Entry = Record<string, any>;

/** The guide client of the lists: its status, the addresses of the loaded sources, its remote calls. */
export interface RecGuide {
  loaded: string[] | null;
  state: { [key: string]: unknown };
  call(method: string, ...args: unknown[]): Promise<any>;
}

export type RecContentProfile = Pick<
  ContentProfile,
  | "state"
  | "effective"
  | "isProfileSource"
  | "groupRelevance"
  | "seedTags"
  | "listsForDiscovery"
  | "filterDefaultTags"
>;

/** The lists object as the recommendations read it (guide client, search, content profile). */
export interface RecLists {
  on(
    event: "list-loaded" | "satisfied" | "epg-update" | "content-profile-changed",
    fn: (...args: any[]) => void,
  ): unknown;
  ready(): Promise<unknown>;
  epgReady(): Promise<unknown>;
  loaded(): boolean;
  /** Which of these channels some loaded list has a stream of, by channel name. */
  has(queries: { name: string; terms: string[] | string }[]): Promise<Record<string, boolean>>;
  search(terms: string, opts: { limit?: number; type?: string }): Promise<Entry[]>;
  multiSearch(weights: Record<string, number>, opts: Record<string, unknown>): Promise<Entry[]>;
  groups(types: string[]): Entry[] | Promise<Entry[]>;
  group(record: { url: string; group?: string }): Promise<Entry[]>;
  getLiveNowAndNext(channels: unknown[], options?: { limit?: number; now?: number }): Promise<any>;
  epg: RecGuide | null;
  contentProfile: RecContentProfile | null;
  parentalControl: { lazyAuth(): boolean } | null;
  manager: { updatingListsEntry(): Entry } | null;
}

/** A channel of the channel list, as the channels object recognises it. */
export interface RecKnownChannel {
  name: string;
  terms: string[];
}

export interface RecChannelList {
  categories: Record<string, string[]>;
  channelsIndex: Record<string, string[]>;
  updateChannelsIndex(force?: boolean): unknown;
  get(): Record<string, string[]> | Promise<Record<string, string[]>>;
  expandName(compact: unknown): { name: string; terms: string[] };
}

/** The watch history; the programme history beside it is not part of its declared shape everywhere. */
export interface RecHistory {
  get(index?: number): Entry[] | Entry | false;
  epg?: {
    data?: Entry[];
    historyEntries?(): Promise<Entry[]>;
    on(event: string, fn: (...args: any[]) => void): unknown;
  };
}

export interface RecTrending {
  currentEntries?: Entry[] | null;
  currentRawEntries?: unknown[] | null;
  getRawEntries?(): Promise<unknown>;
  on?(event: string, fn: (...args: any[]) => void): unknown;
}

/** The channels object as the recommendations read it; its collections are set after it is built. */
export interface RecChannels {
  on(event: "loaded", fn: (...args: any[]) => void): unknown;
  ready(): Promise<unknown>;
  isChannel(value: unknown): RecKnownChannel | null | undefined | false;
  entryTerms(entry: Entry): string[];
  /** Installed with the channel pages. */
  toMetaEntry?(entry: unknown): Entry;
  getChannelCategory(name: string): string | null | undefined | false;
  epgProgramAction(start: number, channel: string, programme: unknown, terms: unknown): unknown;
  renderGroupEntries?(group: Entry, mode?: unknown, isSeries?: boolean): Promise<Entry[]>;
  channelList: RecChannelList | null;
  history?: RecHistory;
  trending?: RecTrending;
  search?: { getPopularSearchTerms(): Promise<{ search_term: string; cnt: number }[]> };
}

export interface RecMenu {
  path: string;
  currentEntries: Entry[];
  updateHomeFilters(): Promise<unknown>;
  refreshNow(): unknown;
  displayErr(err: unknown): unknown;
  emptyEntry(name?: string): Entry;
  open(path: string): Promise<unknown>;
  prompt(opts: {
    question: string;
    message?: string;
    placeholder?: string;
    callback?: string;
  }): Promise<string>;
  info(title: string, text: string, icon?: string): unknown;
  setBusy(path: string, opts: { message?: string; icon?: string; osdId?: string }): { release(): void };
}

/** The playback controller as the home block reads it: what plays, what played, what comes next. */
export interface RecStreamer {
  active: { data: Entry } | null;
  lastActiveData: Entry | null;
  getNext(skip: number, from?: Entry | null): Promise<Entry | false | null | undefined>;
  /** The last known state of addresses (false or "offline" after a failure), once it keeps them. */
  state: { get(url: string): unknown } | null;
}

export interface RecNeighbours {
  lists: RecLists;
  channels: RecChannels;
  menu: RecMenu;
  streamer: RecStreamer;
  config: { get(key: string): any; set(key: string, value: unknown): unknown };
  storage: {
    get(key: string): Promise<any>;
    set(key: string, value: unknown, attrs?: { ttl?: number }): Promise<unknown>;
    delete(key: string): Promise<unknown>;
  };
  locale(): string | undefined;
  /** The UI text of a language key, if loaded. */
  text(key: string): string | undefined;
  /** Resolves once the UI texts are loaded. */
  langReady(): Promise<unknown>;
  /** Runs `fn` once the bridge to the UI is open. */
  uiReady(fn: () => void): void;
  /** Resolves once the bridge to the UI is open. */
  uiOpen(): Promise<unknown>;
  /** Builds a link-scheme address for a channel. */
  channelLink(name: string, terms: string[]): string;
}

/** The neighbours of the running program: the objects the entry module built, handed in. */
export function defaultNeighbours(host: {
  lists: RecLists;
  channels: RecChannels;
  config: RecNeighbours["config"];
  storage: RecNeighbours["storage"];
  lang: { locale?: string; ready?(): Promise<unknown>; [key: string]: any };
  menu: RecMenu;
  renderer: { ready(fn?: unknown, open?: boolean): unknown };
  sorvl?: { build(name: string, params?: Record<string, unknown>): string } | null;
}): RecNeighbours {
  return {
    lists: host.lists,
    channels: host.channels,
    menu: host.menu,
    streamer,
    config: host.config,
    storage: host.storage,
    locale: () => host.lang.locale,
    text: (key) => (typeof host.lang[key] === "string" ? host.lang[key] : undefined),
    langReady: () => Promise.resolve(host.lang.ready?.()),
    uiReady: (fn) => void host.renderer.ready(fn),
    uiOpen: () => Promise.resolve(host.renderer.ready(true)),
    channelLink: (name, terms) =>
      host.sorvl?.build(name, { mediaType: "live", terms: terms.join(",") }) ??
      `sorvl://${encodeURIComponent(name)}`,
  };
}
