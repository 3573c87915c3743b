// What the recommendations use of their neighbours, in one record handed to each of their classes.
// The default record reads the process-wide names at call time; tests hand in fakes.
import type { Channels } from "../channels/channels.ts";
import type { Lists } from "../lists/index/lists.ts";
import { channels, lists, streamer } from "../neighbours.ts";

/** The lists object as the recommendations read it (guide client, search, content profile). */
export interface RecLists {
  on?(event: string, fn: (...args: any[]) => void): unknown;
  ready?(): Promise<unknown>;
  epgReady?(): Promise<unknown>;
  has?(channels: unknown[]): Promise<Record<string, boolean>> | Record<string, boolean>;
  epg?: {
    loaded?: unknown[] | null;
    state?: any;
    getRecommendations?(...args: any[]): Promise<any[]>;
    call(method: string, ...args: any[]): Promise<any>;
  } | null;
  getLiveNowAndNext?(channels: unknown[], options?: { limit?: number; now?: number }): Promise<any>;
  search?(terms: string, opts: Record<string, unknown>): Promise<any[]>;
  multiSearch?(weights: Record<string, number>, opts: Record<string, unknown>): Promise<any[]>;
  groups?(types: string[]): any[] | Promise<any[]>;
  group?(record: unknown): Promise<any[]>;
  loaded?(): boolean;
  contentProfile?: any;
  parentalControl?: { lazyAuth?(): unknown } | null;
  manager?: { updatingListsEntry?(): any } | null;
}

/** The channels object as the recommendations read it. */
export interface RecChannels {
  on?(event: string, fn: (...args: any[]) => void): unknown;
  ready?(): Promise<unknown>;
  isChannel?(value: unknown): { name?: string; terms?: unknown } | null | undefined | false;
  entryTerms?(entry: unknown): string[];
  toMetaEntry?(entry: unknown): any;
  getChannelCategory?(name: string): string | null | undefined | false;
  epgProgramAction?(start: number, channel: string, programme: unknown, terms: unknown): unknown;
  renderGroupEntries?(group: unknown, mode?: unknown, isSeries?: boolean): Promise<any[]>;
  channelList?: any;
  history?: any;
  trending?: any;
  search?: any;
}

export interface RecMenu {
  path?: string;
  currentEntries?: any[];
  updateHomeFilters?(): Promise<unknown> | unknown;
  refreshNow?(): unknown;
  displayErr?(err: unknown): unknown;
  emptyEntry?(name?: string): any;
  open?(path: string): Promise<unknown>;
}

/** The playback controller as the home block reads it: what plays, what played, what comes next. */
export interface RecStreamer {
  active?: { data?: any } | null;
  lastActiveData?: any;
  getNext?(skip: number, from?: any): Promise<any>;
}

export interface RecNeighbours {
  lists(): RecLists | null;
  streamer?(): RecStreamer | null;
  channels(): RecChannels | null;
  menu(): RecMenu | null;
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
  /** The player's last known state of an address (false or "offline" after a failure), when it keeps one. */
  streamState?(url: string): unknown;
  /** Builds a link-scheme address for a channel. */
  channelLink(name: string, terms: string[]): string;
}

/** The neighbours of the running program, read through the process-wide names at call time. */
export function defaultNeighbours(host: {
  /** The lists and channels objects when they exist before they are published. */
  lists?: Lists | null;
  channels?: Channels | null;
  config: RecNeighbours["config"];
  storage: RecNeighbours["storage"];
  lang: { locale?: string; ready?(): Promise<unknown>; [key: string]: any };
  menu: RecMenu;
  renderer: { ready(fn?: unknown, open?: boolean): unknown };
  sorvl?: { build(name: string, params?: Record<string, unknown>): string } | null;
}): RecNeighbours {
  return {
    lists: () => lists() ?? host.lists ?? null,
    channels: () => channels() ?? host.channels ?? null,
    streamer: () => streamer(),
    menu: () => host.menu,
    config: host.config,
    storage: host.storage,
    locale: () => host.lang.locale,
    text: (key) => (typeof host.lang[key] === "string" ? host.lang[key] : undefined),
    langReady: () => Promise.resolve(host.lang.ready?.()),
    uiReady: (fn) => void host.renderer.ready(fn),
    uiOpen: () => Promise.resolve(host.renderer.ready(true)),
    streamState: (url) => streamer()?.state?.get(url),
    channelLink: (name, terms) =>
      host.sorvl?.build(name, { mediaType: "live", terms: terms.join(",") }) ??
      `sorvl://${encodeURIComponent(name)}`,
  };
}
