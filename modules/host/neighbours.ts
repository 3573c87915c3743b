// What the application host uses of the modules of later subsystems, reached through their process-wide
// names at call time. A module that is not part of the program yet is null there, and every use is guarded.

import type { MenuEntry, MenuFilter } from "../menu/entry.ts";

export type Listener = (...args: any[]) => void;

export interface EmitterLike {
  on(event: string, listener: Listener): unknown;
  emit(event: string, ...args: any[]): unknown;
}

export interface StreamEntryData extends Partial<MenuEntry> {
  nameTerms?: string[];
  originalUrl?: string;
  allowBlindTrust?: boolean;
  skipSample?: boolean;
}

export interface IntentLike {
  data: StreamEntryData;
  type: string;
  mediaType: string;
  codecData?: unknown;
  opts?: { forceVideoReencode?: boolean; [key: string]: unknown };
  transcode?: unknown;
  isTranscoding?: () => boolean;
}

export interface TuningLike {
  destroy(): void;
  pause(): void;
  tuner?: { entries?: unknown[] };
  destroyed?: boolean;
}

export interface StreamerLike extends EmitterLike {
  active: IntentLike | null;
  tuning: TuningLike | null;
  lastActiveData?: StreamEntryData | null;
  opts?: { workDir?: string };
  zap?: {
    isZapping: boolean;
    go(): Promise<unknown>;
    setZapping(on: boolean, committed?: unknown, lock?: boolean): void;
  };
  state?: EmitterLike & { sync(): void; cancelTests(): void };
  play(entry: MenuEntry | StreamEntryData): Promise<unknown>;
  stop(): void;
  reload(): void;
  tune(entry: StreamEntryData): Promise<unknown>;
  about(): Promise<unknown>;
  info(url: string | undefined, retries: number, entry: StreamEntryData): Promise<unknown>;
  typeMismatchCheck(info: unknown): Promise<unknown>;
  handleFailure(entry: unknown, reason: string, silent?: boolean, tune?: boolean): Promise<unknown>;
  askExternalPlayer(codecData: unknown): Promise<unknown>;
  transcode(): unknown;
}

export interface ListsLike extends EmitterLike {
  ready(seconds?: number): Promise<unknown>;
  loaded?: (strict?: boolean) => boolean;
  loader?: { reset(): void };
  discovery?: { reportHealth(source: string, ok: boolean): void };
  manager?: {
    hook?: MenuFilter;
    addList(address: string): Promise<unknown>;
    handleWizardComplete?: () => void;
  };
  opts?: { defaultCommunityModeReach?: number };
}

export interface ChannelsLike {
  hook?: MenuFilter;
  bookmarks?: { hook?: MenuFilter };
  history?: { hook?: MenuFilter; get(): unknown[]; resume(): unknown };
  trending?: { hook?: MenuFilter };
  search?: { getMenuHook?: MenuFilter; isSearching(): boolean };
  isChannel(nameOrTerms: unknown): unknown;
}

export interface IconsLike {
  render(entries: unknown[], path: string): unknown;
  renderRange(range: unknown, path: string): unknown;
  refresh(): unknown;
}

export interface OptionsLike extends EmitterLike {
  hook?: MenuFilter;
  about(): unknown;
}

export interface RecommendationsLike extends EmitterLike {
  hook?: MenuFilter;
  initialize(): Promise<unknown>;
}

export interface PromoLike {
  applyOutputFilter?: MenuFilter;
  _outputFilterRegistered?: boolean;
}

export interface ThemeLike {
  hook?: MenuFilter;
}

export interface WizardLike {
  init(): Promise<unknown>;
}

export interface OmniLike {
  open(address: string): Promise<unknown>;
}

/** The modules of later subsystems that the host reaches by their process-wide names. */
export interface NeighbourGlobals {
  streamer: StreamerLike | null;
  lists: ListsLike | null;
  channels: ChannelsLike | null;
  icons: IconsLike | null;
  options: OptionsLike | null;
  recommendations: RecommendationsLike | null;
  promo: PromoLike | null;
  ffmpeg: unknown;
  resolveListDatabaseKey: ((url: string) => string) | null;
}

/**
 * Constructors and instances the host needs that are not process-wide names. The modules that provide
 * them fill these in when they join the program.
 */
export const hostModules: {
  Theme: (new () => ThemeLike) | null;
  Wizard: (new () => WizardLike) | null;
  omni: OmniLike | null;
} = { Theme: null, Wizard: null, omni: null };

const g = globalThis as unknown as Partial<NeighbourGlobals>;

export const streamer = (): StreamerLike | null => g.streamer ?? null;
export const lists = (): ListsLike | null => g.lists ?? null;
export const channels = (): ChannelsLike | null => g.channels ?? null;
export const icons = (): IconsLike | null => g.icons ?? null;
export const options = (): OptionsLike | null => g.options ?? null;
export const recommendations = (): RecommendationsLike | null => g.recommendations ?? null;
export const promo = (): PromoLike | null => g.promo ?? null;

/** True for a link of the program's own scheme. */
export function isSorvl(text: unknown): boolean {
  return typeof text === "string" && text.slice(0, 8).toLowerCase() === "sorvl://";
}

export const ANOTHER_INTENT = "another play intent in progress";

/** A newer play request won; nothing to report. */
export function isSupersededPlay(err: unknown): boolean {
  const text = typeof err === "string" ? err : (err as { message?: unknown } | null)?.message;
  return typeof text === "string" && text.includes(ANOTHER_INTENT);
}

/** Channel test of the playback dialogs: not a video, and a known channel (or, with links, a link). */
export function isChannelIntent(active: IntentLike | null | undefined, withLinks: boolean): boolean {
  if (!active || active.type === "video") return false;
  const data = active.data ?? {};
  if (channels()?.isChannel(data.nameTerms || data.name)) return true;
  return withLinks && isSorvl(data.originalUrl || data.url);
}
