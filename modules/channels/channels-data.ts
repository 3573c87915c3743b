// The first link of the channels object: it keeps the channel list in step with the user's countries,
// the free-only mode, the content profile and the loaded lists, replacing the list when any of those
// changes, and announces every finished load.
import { EventEmitter } from "node:events";
import renderer from "../bridge/bridge.ts";
import type { PlayableEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import type { Lists } from "../lists/index/lists.ts";
import menu from "../menu/menu.ts";
import type { SearchLike, TrendingLike } from "../neighbours.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { Subscriptions } from "../utils/lifecycle.ts";
import { type ReadyGate, ready } from "../utils/ready.ts";
import { safeDataCode } from "./channel-data.ts";
import { ChannelsList } from "./channels-list.ts";

export type ChannelsEvents = {
  loaded: [boolean];
  edited: unknown[];
  "content-profile-changed": [unknown];
  destroy: [];
};

/** Settings whose change rebuilds the channel list. */
export const RELOADING_KEYS = [
  "parental-control",
  "parental-control-terms",
  "parental-control-age",
  "content-profile",
  "lists",
  "public-lists",
  "community-mode-lists-amount",
  "countries",
];

export interface ChannelListParams {
  countries: string[];
  onlyFree: boolean;
  includeAdult: boolean;
  profile: string;
}

/** What the channels object, its pages and its channel list ask of the lists. */
export type ChannelsLists = Pick<
  Lists,
  | "on"
  | "removeListener"
  | "contentProfile"
  | "parentalControl"
  | "manager"
  | "tools"
  | "loaded"
  | "has"
  | "search"
  | "group"
  | "groups"
  | "lists"
  | "myLists"
  | "epg"
  | "epgSearch"
  | "getLiveNowAndNext"
  | "epgChannelsList"
  | "epgSearchChannel"
>;

/** What is playing, as the channels object reads it. */
export interface PlayingData {
  url?: string;
  name?: string;
  originalName?: string;
  [key: string]: unknown;
}

/** What the channels object asks of the playback controller. */
export interface ChannelsPlayer {
  readonly active: { readonly data: PlayingData; readonly mediaType: string } | null;
  play(entry: PlayableEntry, entries?: PlayableEntry[] | null): Promise<unknown>;
  aboutRegisterEntry(
    id: string,
    render: (data: PlayingData, short?: boolean) => unknown,
    action?: (data: PlayingData) => unknown,
    position?: number,
    more?: boolean,
  ): void;
  aboutTrigger(id: string): Promise<unknown>;
  on(event: "stop-from-client", listener: () => void): unknown;
  removeListener(event: "stop-from-client", listener: () => void): unknown;
}

/** What the channels object is built with. */
export interface ChannelsLinks {
  lists: ChannelsLists;
  /** The playback controller; none where nothing plays (the tests of the pages alone). */
  streamer?: ChannelsPlayer | null;
}

export class ChannelsData extends EventEmitter<ChannelsEvents> {
  readonly lists: ChannelsLists;
  readonly streamer: ChannelsPlayer | null;
  channelList: ChannelsList | null = null;
  /** The entry of an empty page; made when asked, since the texts load after the channels object. */
  get emptyEntry() {
    return { name: lang.EMPTY, type: "action" as const, fa: "fas fa-info-circle", class: "entry-empty" };
  }
  radioTerms = ["radio", "fm", "am"];
  ready: ReadyGate = ready();
  loaded = false;
  destroyed = false;
  /** Trending channels; the channels object refreshes them after a list change. */
  trending?: TrendingLike;
  /** The layered search; the guide search adds its texts to the search history. */
  search?: SearchLike;
  protected subs = new Subscriptions();
  /** Counts loads: only the latest one publishes its result. */
  private loadGeneration = 0;

  constructor(links: ChannelsLinks) {
    super();
    this.lists = links.lists;
    this.streamer = links.streamer ?? null;
    renderer.ready(() => this.onBridgeReady());
  }

  private onBridgeReady(): void {
    if (this.destroyed) return;
    this.load().catch(bestEffort("channel data: reload after the lists changed"));
    this.subs.on(config, "change", this.onConfigChange);
    this.subs.on(this.lists, "list-loaded", this.onListsChange);
    this.subs.on(this.lists, "satisfied", this.onListsChange);
  }

  private readonly onConfigChange = (keys: string[]): void => {
    if (Array.isArray(keys) && keys.some((k) => RELOADING_KEYS.includes(k)))
      this.load(true).catch(bestEffort("channel data: reload after a settings change"));
  };

  private readonly onListsChange = (): void => {
    this.load().catch(bestEffort("channel data: load once the UI is ready"));
  };

  /** What the channel list is made for now. */
  async listParams(): Promise<ChannelListParams> {
    const ownLists = config.get("lists");
    const onlyFree =
      !!config.get("public-lists") &&
      !(Array.isArray(ownLists) && ownLists.length) &&
      !Number(config.get("community-mode-lists-amount"));
    const active = await lang.getActiveCountries().catch(() => [] as string[]);
    // Codes name data files: anything but two letters is left out.
    const countries = [
      ...new Set(active.map((c) => safeDataCode(c)).filter((c): c is string => !!c && c !== "adult")),
    ];
    const profile = this.lists.contentProfile;
    return {
      countries,
      onlyFree,
      includeAdult: !!profile?.adultAllowed?.(),
      profile: profile?.effective?.() || "",
    };
  }

  async load(force = false): Promise<void> {
    const generation = ++this.loadGeneration;
    const params = await this.listParams();
    if (generation !== this.loadGeneration || this.destroyed) return this.ready();
    const current = this.channelList;
    const same =
      !!current &&
      !current.destroyed &&
      current.countries.join() === params.countries.join() &&
      current.onlyFree === params.onlyFree &&
      current.includeAdult === params.includeAdult &&
      current.profile === params.profile;
    let list = current;
    if (!same) {
      current?.destroy();
      list = new ChannelsList(params.countries, { ...params, contentProfile: this.lists.contentProfile });
      this.channelList = list;
    }
    const changed = await list!.load(force);
    // A later load replaced the list or is still running: it reports for both.
    if (generation !== this.loadGeneration || this.destroyed) return;
    this.loaded = true;
    this.emit("loaded", changed);
    this.ready.done();
    if (!same || changed) {
      await this.trending?.update().catch(bestEffort("channel data: trending update after a load"));
      renderer.ready(() => {
        menu.updateHomeFilters().catch(bestEffort("channel data: home page update after a load"));
      });
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.subs.clear();
    this.channelList?.destroy();
    this.emit("destroy");
    this.removeAllListeners();
  }
}
