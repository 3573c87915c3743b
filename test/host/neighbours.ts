// Stand-ins for the neighbour modules, published under their process-wide names; each records the calls
// the host makes.
import { EventEmitter } from "node:events";
import type { MenuEntry } from "../../modules/common/entry.ts";
import { connectHost, type HostLinks, type HostProfiles, hostLinks } from "../../modules/host/links.ts";
import { tools } from "../../modules/lists/index/tools.ts";
import {
  type IntentLike,
  type ProcessGlobals,
  publish,
  type StreamEntryData,
} from "../../modules/neighbours.ts";
import type {
  OptionsChannels,
  OptionsContentProfile,
  OptionsListProcess,
  OptionsParentalControl,
} from "../../modules/options/links.ts";

export type Call = [string, ...unknown[]];

export class Recorder {
  readonly calls: Call[] = [];
  record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }
  count(name: string): number {
    return this.calls.filter((c) => c[0] === name).length;
  }
  names(): string[] {
    return this.calls.map((c) => c[0]);
  }
}

export const log = new Recorder();

export class FakeTuning {
  destroyed = false;
  tuner = { entries: [] as unknown[] };
  constructor(candidates = 0) {
    this.tuner.entries = Array.from({ length: candidates }, (_, i) => ({ name: `c${i}` }));
  }
  destroy() {
    this.destroyed = true;
    log.record("tuning.destroy");
  }
  pause() {
    log.record("tuning.pause");
  }
}

export function intent(over: Partial<IntentLike> & { data?: StreamEntryData } = {}): IntentLike {
  return {
    type: "hls",
    mediaType: "live",
    data: { name: "Some Stream", url: "http://127.0.0.2/s.m3u8", allowBlindTrust: true, skipSample: true },
    opts: {},
    isTranscoding: () => false,
    ...over,
  };
}

export class FakeStreamer extends EventEmitter {
  active: IntentLike | null = null;
  /** The channels handed to the player, as the real one is handed them. */
  outside: { channels?: { isChannel(terms: unknown): unknown } | null } = {};
  tuning: FakeTuning | null = null;
  lastActiveData: StreamEntryData | null = null;
  opts = { workDir: "" };
  /** What the next calls return. */
  answers = {
    typeMismatch: false as unknown,
    externalPlayer: false as unknown,
    transcode: undefined as unknown,
    info: {} as unknown,
    infoFails: false,
  };
  zap = {
    isZapping: false,
    go: async () => log.record("zap.go"),
    setZapping: (on: boolean, committed: unknown, lock?: boolean) =>
      log.record("zap.setZapping", on, committed, lock),
  };
  state = Object.assign(new EventEmitter(), {
    sync: () => log.record("state.sync"),
    cancelTests: () => log.record("state.cancelTests"),
  });
  async play(entry: unknown) {
    log.record("play", entry);
  }
  stop() {
    log.record("stop");
    this.active = null;
  }
  reload() {
    log.record("reload");
  }
  async tune(entry: unknown) {
    log.record("tune", entry);
  }
  async about() {
    log.record("about");
  }
  async aboutTrigger(id: string) {
    log.record("aboutTrigger", id);
    return false;
  }
  /** The real controller keeps the items of the player's information dialog. */
  aboutRegisterEntry(id: string, ..._rest: unknown[]) {
    log.record("aboutRegisterEntry", id);
  }
  async info(url: unknown, retries: unknown, entry: StreamEntryData) {
    log.record("info", url, retries, {
      allowBlindTrust: entry.allowBlindTrust,
      skipSample: entry.skipSample,
    });
    if (this.answers.infoFails) throw new Error("probe failed");
    return this.answers.info;
  }
  async typeMismatchCheck(info: unknown) {
    log.record("typeMismatchCheck", info);
    return this.answers.typeMismatch;
  }
  humanizeFailureMessage(failure: unknown) {
    return `Source failure ${failure}`;
  }
  async handleFailure(...args: unknown[]) {
    log.record("handleFailure", ...args);
  }
  async askExternalPlayer(codecData: unknown) {
    log.record("askExternalPlayer", codecData);
    return this.answers.externalPlayer;
  }
  transcode() {
    log.record("transcode", this.active?.opts?.forceVideoReencode);
    return this.answers.transcode;
  }
  share() {
    log.record("share");
  }
}

export class FakeLists extends EventEmitter {
  readyAnswer: Promise<unknown> = Promise.resolve(true);
  loadedAnswer = false;
  /** Enough lists loaded: the real lists emit "satisfied" when it turns true. */
  satisfied = false;
  /** Left out unless a test gives them: as the host's wizard and the settings screens call them. */
  contentProfile?: (HostProfiles & OptionsContentProfile) | null;
  parentalControl?: OptionsParentalControl | null;
  searchResults: StreamEntryData[] = [];
  opts = { defaultCommunityModeReach: 12 };
  // The real lists hand out the shared list tools too.
  tools = tools;
  activeLists = { my: [] as string[], community: [] as string[], length: 0 };
  requesting: Record<string, unknown> = {};
  processedLists = new Map<string, unknown>();
  loader = {
    reset: () => log.record("loader.reset"),
    results: {} as unknown,
    processes: [] as OptionsListProcess[],
  };
  discovery = {
    reportHealth: (source: string, ok: boolean) => log.record("reportHealth", source, ok),
    reset: async () => {},
  };
  manager = {
    name: (address: string) => address,
    hook: async (entries: MenuEntry[], path: string) => {
      log.record("filter", "lists.manager", path);
      return entries;
    },
    // The real manager asks for an address; none is typed here.
    addListDialog: async (_offerCommunity: boolean) => {
      log.record("addListDialog");
      throw new Error("No list address typed");
    },
    addList: async (address: string) => {
      log.record("addList", address);
      if (!address) throw new Error("Invalid list address");
      return true;
    },
    handleWizardComplete: () => log.record("handleWizardComplete"),
    debugCredentials: async () => log.record("debugCredentials"),
  };
  ready() {
    log.record("lists.ready");
    return this.readyAnswer;
  }
  async epgReady() {
    return true as const;
  }
  loaded(strict?: boolean) {
    log.record("lists.loaded", strict);
    return this.loadedAnswer;
  }
  async search(terms: string[] | string, opts: object = {}) {
    log.record("lists.search", terms, opts);
    return this.searchResults;
  }
  getAuthURL(url: string) {
    return url;
  }
  info(_all?: boolean): Record<string, Record<string, unknown>> {
    return {};
  }
}

export const filter = (name: string) =>
  async function (this: unknown, entries: MenuEntry[], path: string) {
    log.record("filter", name, path);
    return entries;
  };

/** The channels object: an emitter, as the real one is ("loaded", "content-profile-changed"). */
export class FakeChannels extends EventEmitter {
  known = new Set<string>(["Channel One"]);
  historyEntries: unknown[] = [];
  bookmarkEntries: MenuEntry[] = [];
  /** What the channel list's settings screen holds. */
  optionEntries: MenuEntry[] = [{ name: "Channel list option", type: "action" }];
  searching = false;
  channelList: OptionsChannels["channelList"] = null;
  hook = filter("channels");
  bookmarks = { key: "bookmarks", hook: filter("bookmarks"), get: () => this.bookmarkEntries };
  history = {
    key: "history",
    hook: filter("history"),
    get: () => this.historyEntries,
    resume: () => log.record("history.resume"),
  };
  trending = {
    hook: filter("trending"),
    update: async () => {},
    order: async (streams: unknown[]) => streams,
    updateTopProgramme: (_entries: MenuEntry[]) => {},
  };
  search = {
    // A method, as the search object has it: it needs its own `this`.
    getMenuHook(this: { owner: string }, entries: MenuEntry[], path: string) {
      log.record("filter", `search:${this.owner}`, path);
      return entries;
    },
    owner: "search",
    /** The video site's search, when a test gives one. */
    videoClient: undefined as unknown,
    isSearching: () => this.searching,
    runSearch: async (text: string, type: string) => {
      log.record("runSearch", text, type);
      return true;
    },
  };
  async load() {}
  isChannel(name: unknown) {
    const n = Array.isArray(name) ? name.join(" ") : name;
    return typeof n === "string" && this.known.has(n) ? { name: n } : false;
  }
  /** The entry's own terms, else the words of its name as written, which `isChannel` reads back. */
  entryTerms(entry: StreamEntryData, _expand?: boolean): string[] {
    if (entry.nameTerms?.length) return entry.nameTerms;
    return String(entry.name ?? "")
      .split(" ")
      .filter(Boolean);
  }
  // A method, as the real screen builder is: it reads its own `this`.
  options(_entry?: MenuEntry): MenuEntry[] {
    log.record("channels.options");
    return this.optionEntries;
  }
}

export class FakeIcons {
  // The real server's options; its port is 0 until it listens.
  opts = { addr: "127.0.0.1", port: 0, folder: "" };
  render(_entries: MenuEntry[], path: string) {
    log.record("icons.render", path);
  }
  renderRange(range: unknown, path: string) {
    log.record("icons.renderRange", range, path);
  }
  refresh() {
    log.record("icons.refresh");
  }
}

export class FakeRecommendations extends EventEmitter {
  hook = async (entries: MenuEntry[], path: string) => {
    log.record("output", "recommendations", path);
    return entries;
  };
  async initialize() {
    log.record("recommendations.initialize");
    return true;
  }
}

export class FakePromo {
  _outputFilterRegistered = false;
  applyOutputFilter = async (entries: MenuEntry[], path: string) => {
    log.record("output", "promo", path);
    return entries;
  };
}

export interface Fakes {
  streamer: FakeStreamer;
  lists: FakeLists;
  channels: FakeChannels;
  icons: FakeIcons;
  recommendations: FakeRecommendations;
  promo: FakePromo;
}

/** Publishes a fresh set of stand-ins under the process-wide names, and hands them to the host. */
export function publishFakes(): Fakes {
  const fakes: Fakes = {
    streamer: new FakeStreamer(),
    lists: new FakeLists(),
    channels: new FakeChannels(),
    icons: new FakeIcons(),
    recommendations: new FakeRecommendations(),
    promo: new FakePromo(),
  };
  Object.assign(globalThis, fakes);
  connectHost(fakes);
  fakes.streamer.outside.channels = fakes.channels;
  return fakes;
}

type Own = { [K in keyof HostLinks]?: NonNullable<ProcessGlobals[K]> };

/**
 * The program's own objects in place of stand-ins: published under their names for the modules that read
 * them there, and handed to the host.
 */
export function useOwn(values: Own): void {
  publish(values);
  connectHost({ ...hostLinks(), ...values });
  // A stand-in player is handed the channels in use, as the entry module hands them to the real one.
  const player = hostLinks().streamer;
  if (values.channels && player instanceof FakeStreamer) player.outside.channels = values.channels;
}
