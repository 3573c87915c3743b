// What the host calls of its neighbours: the playback controller (the module's own), and the objects the
// entry module builds after the host's modules have loaded, handed in once by `connectHost`.
import type { MenuEntry, MenuFilter } from "../common/entry.ts";
import type { FailurePlayer, ReportIntent } from "../streamer/controller/failure-handler.ts";
import streamer from "../streamer/streamer.ts";
import type { WizardProfiles } from "../wizard/wizard.ts";

type Listener = (...args: any[]) => void;

/** What a playing entry carries, as the host reads it. */
export interface PlayingData {
  name?: string;
  url?: string;
  nameTerms?: string[];
  originalUrl?: string;
  [key: string]: unknown;
}

/** The controller's current play request. */
export interface HostIntent extends ReportIntent {
  mediaType: string;
}

/** The tuning in progress: the candidates it walks through, paused or ended. */
export interface HostTuning {
  tuner?: { entries?: readonly unknown[] } | null;
  pause(): void;
  destroy(): void;
}

/** The playback controller (`Streamer`), with what the answers to the player's failure reports call. */
export interface HostStreamer extends FailurePlayer {
  active: HostIntent | null;
  /** The entry that played last, tuned to again when nothing plays. */
  lastActiveData: PlayingData | null;
  tuning: HostTuning | null;
  opts?: { workDir?: string };
  zap?: {
    readonly isZapping: boolean;
    setZapping(on: boolean, found?: unknown, lock?: boolean): void;
    go(): Promise<unknown>;
  };
  state?: {
    on(event: "state", listener: Listener): unknown;
    sync(): void;
    cancelTests(): void;
  } | null;
  on(event: string, listener: Listener): unknown;
  emit(event: string, ...args: any[]): unknown;
  play(entry: MenuEntry): Promise<unknown>;
  tune(entry: PlayingData): Promise<unknown>;
  share(): void;
  about(): Promise<unknown> | unknown;
}

/** The content profiles, as the wizard asks for one. */
export type HostProfiles = WizardProfiles;

type ListsState = { length?: number } | undefined;

/**
 * The lists object (`Lists`), with what the host's wizard calls of it: the wizard takes it at
 * construction, and its type checks the two agree. Declared here, not taken from the wizard, whose
 * settings screens lead back to the host.
 */
export interface HostLists {
  opts?: { defaultCommunityModeReach?: number };
  loader: { reset(): void } | null;
  discovery: { reportHealth(source: string, ok: boolean): unknown } | null;
  manager: {
    hook?: MenuFilter;
    addList(address: string): Promise<unknown>;
    addListDialog?(offerCommunity: boolean): Promise<unknown>;
    handleWizardComplete?: () => void;
    /** The manager's automatic retry while no list loaded. */
    noListsAutoRetryState?: { attempts: number; timer: unknown; awaitingResult: boolean; exhausted: boolean };
  } | null;
  contentProfile?: HostProfiles | null;
  parentalControl?: { confirmAuth(): Promise<boolean> } | null;
  /** Enough lists are loaded. */
  satisfied: boolean;
  ready(): Promise<unknown>;
  loaded(strict?: boolean): boolean;
  on(event: "state", listener: (state: ListsState) => void): unknown;
  removeListener(event: "state", listener: (state: ListsState) => void): unknown;
}

/** The channels object (`Channels`) and the collections it holds. */
export interface HostChannels {
  hook?: MenuFilter;
  isChannel(terms: unknown): unknown;
  bookmarks?: { hook?: MenuFilter };
  history?: { hook?: MenuFilter; get(): readonly unknown[]; resume(): unknown };
  trending?: { hook?: MenuFilter };
  search?: { getMenuHook?: MenuFilter; isSearching(): boolean };
}

/** The logo server (`IconServer`). */
export interface HostIcons {
  render(entries: MenuEntry[], path: string): void;
  renderRange(range: unknown, path: string): void;
  refresh(): void;
}

/** The recommendations: their output filter, readiness, and "updated" when the home page may change. */
export interface HostRecommendations {
  hook?: MenuFilter;
  initialize(): Promise<unknown>;
  on(event: "updated", listener: Listener): unknown;
}

/** The promoter: its output filter, registered once per process. */
export interface HostPromo {
  applyOutputFilter?: MenuFilter;
  _outputFilterRegistered: boolean;
}

/** What the entry module builds and hands the host. */
export interface HostLinks {
  lists: HostLists;
  channels: HostChannels;
  icons: HostIcons;
  recommendations: HostRecommendations;
  promo: HostPromo;
  /** The playback controller; the module's own unless another is handed in. */
  streamer?: HostStreamer;
}

interface Connected extends Required<HostLinks> {}

let links: Connected | null = null;

/** Hands the host its neighbours; the entry module calls it once they are built, before start-up. */
export function connectHost(next: HostLinks): void {
  links = { ...next, streamer: next.streamer ?? streamer };
}

/** The host's neighbours; they are there once the entry module has connected them. */
export function hostLinks(): Connected {
  if (!links) throw new Error("The host was started before its neighbours were connected");
  return links;
}
