// The one road to the process-wide names: what the entry module publishes (the module singletons and
// flags), the slots a thread's modules share, and the neighbour modules that sit above their callers,
// reached by name at call time. No other module reads the global object, so every such dependency shows
// up as an import of this file. It imports types only and sits low in the tree: any module may use it.
//
// Neighbours are described by the `...Like` interfaces below, so that this file needs no module above
// it; a `...Like` gives way to an `import type` of the real class once the entry module publishes that
// class. A name the entry module does not publish is null, and every use is guarded.
import type { MenuEntry, MenuFilter } from "./common/entry.ts";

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
  /** While the source fails: the HTTP status it answered, or -1 when it could not be reached. */
  sourceFailure?: () => number | null;
}

/**
 * The playback controller (`Streamer`): what plays, tuning, stream states. Its type comes through the
 * declaration of the process-wide name (modules/globals.d.ts imports the class), so that the UI, which
 * type-checks this file with names of its own, does not take in the back end's modules.
 */
export type StreamerLike = NonNullable<ProcessGlobals["streamer"]>;

/** What the lists manager keeps of its automatic retry when no list loaded. */
export interface NoListsRetryState {
  attempts: number;
  timer: unknown;
  awaitingResult: boolean;
  exhausted: boolean;
}

/**
 * The lists object (`Lists`). Its type comes through the declaration of the process-wide name
 * (modules/globals.d.ts imports the class), so that the UI's type-check does not take in the back end.
 */
export type ListsLike = NonNullable<ProcessGlobals["lists"]>;

/**
 * The channels object (`Channels`). Its type comes through the declaration of the process-wide name
 * (modules/globals.d.ts imports the class), so that the UI's type-check does not take in the back end.
 */
export type ChannelsLike = NonNullable<ProcessGlobals["channels"]>;

/** The user's bookmarks, as the host and the channels object call them. */
export interface BookmarksLike {
  hook?: MenuFilter;
  key?: string;
  get(): (MenuEntry & { bookmarkId?: number })[];
}

/** A watched entry as the history keeps it. */
export interface HistoryRecordLike extends StreamEntryData {
  originalName?: string;
  preferredStreamURL?: string;
}

/** The watch history. */
export interface HistoryLike {
  hook?: MenuFilter;
  key?: string;
  get(): HistoryRecordLike[];
  resume(): unknown;
}

/** The trending channels: a channel's streams are ordered by them. */
export interface TrendingLike {
  hook?: MenuFilter;
  /** The items of the last processed download, as the data server sent them. */
  currentRawEntries?: { icon?: unknown; epg?: unknown }[] | null;
  /** The ranked entries of the last processed download. */
  currentEntries?: MenuEntry[] | null;
  updateTopProgramme(entries: MenuEntry[]): unknown;
  update(): Promise<unknown>;
  order(streams: unknown[]): Promise<unknown[]> | unknown[];
}

/** The layered search. */
export interface SearchLike {
  getMenuHook?: MenuFilter;
  history?: { add?(text: string): unknown };
  isSearching(): boolean;
  runSearch(text: string, type: string): Promise<unknown>;
  /** The video site's search, when the program has one. */
  videoClient?: unknown;
  /** The terms most searched for, with their counts. */
  getPopularSearchTerms(): Promise<{ search_term: string; cnt: number }[]>;
}

/**
 * The logo server and store (`IconServer`). Its type comes through the declaration of the process-wide
 * name (modules/globals.d.ts imports the class), so that the UI's type-check does not take in the back end.
 */
export type IconsLike = NonNullable<ProcessGlobals["icons"]>;

/** The settings screens as other modules call them (the UI's type-check sees this file, not the class). */
export interface OptionsLike extends EmitterLike {
  hook?: MenuFilter;
  about(): unknown;
  requestClearCache(): unknown;
  showLanguageEntriesDialog(): Promise<unknown>;
  performance(firstRun?: boolean): Promise<unknown>;
  contentProfileIcon(code: string): string;
  confirmAdultProfile(): Promise<boolean>;
  diagnostics: { checkMemory(): Promise<number> };
}

/** The customise screen: its filter, and the call that has the UI read its appearance again. */
export interface ThemeLike {
  hook?: MenuFilter;
  refresh(): void;
  update(): void;
}

/** The wizard as the host and the lists manager see it: run once, and active while it asks. */
export interface WizardLike {
  init(): Promise<unknown>;
  active?: boolean;
}

/**
 * The recommendations facade (`SmartRecommendationsCompatibility`), its interest tags in `tags`. Its type
 * comes through the declaration of the process-wide name (modules/globals.d.ts imports the class), so
 * that the UI's type-check does not take in the back end.
 */
export type RecommendationsLike = NonNullable<ProcessGlobals["recommendations"]>;

/**
 * The promoter (`Promoter`). Its type comes through the declaration of the process-wide name
 * (modules/globals.d.ts imports the class), so that the UI's type-check does not take in the back end.
 */
export type PromoLike = NonNullable<ProcessGlobals["promo"]>;

/** The program's link scheme as the host calls it: "sorvl://" and a channel's name, with optional parameters. */
export interface SorvlLike {
  build(name: string, params?: Record<string, unknown>): string;
  parse(
    link: string,
  ): { name?: string; terms?: string[] | string; [key: string]: unknown } | false | null | undefined;
}

/** The neighbour modules that are process-wide names; null where the entry module publishes none. */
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

/** The link scheme as the menu and the lists manager still reach it; the entry module fills it in. */
export const hostModules: {
  Sorvl: SorvlLike | null;
} = { Sorvl: null };

/** The process-wide names, typed by their declarations (modules/globals.d.ts and the modules' own). */
export type ProcessGlobals = typeof globalThis;

const g: ProcessGlobals = globalThis;

/** The value published under a process-wide name, if any. */
export function neighbour<K extends keyof ProcessGlobals>(name: K): ProcessGlobals[K] | undefined {
  return g[name];
}

/** Publishes process-wide names; with `keep`, a name that already has a value keeps it. */
export function publish(values: Partial<ProcessGlobals>, opts: { keep?: boolean } = {}): void {
  for (const [name, value] of Object.entries(values)) {
    const key = name as keyof ProcessGlobals;
    if (opts.keep && g[key] !== undefined) continue;
    (g as unknown as Record<string, unknown>)[name] = value;
  }
}

/** Puts `value` in place of a built-in name (writable, not enumerable, as the built-ins are). */
export function replaceGlobal<K extends keyof ProcessGlobals>(name: K, value: ProcessGlobals[K]): void {
  Object.defineProperty(g, name, { value, writable: true, configurable: true, enumerable: false });
}

/**
 * A slot that every copy of a module loaded into this thread shares, made by `create` on first use. A
 * bundle may hold a module twice; its state must not be.
 */
export function shared<T>(key: symbol, create: () => T): T {
  const slots = g as unknown as Record<symbol, T | undefined>;
  slots[key] ??= create();
  return slots[key];
}

export const streamer = (): StreamerLike | null => g.streamer ?? null;
export const lists = (): ListsLike | null => g.lists ?? null;
export const channels = (): ChannelsLike | null => g.channels ?? null;
export const icons = (): IconsLike | null => g.icons ?? null;
export const options = (): OptionsLike | null => g.options ?? null;
// The UI's pages have no such name: read through a narrow view, so this file type-checks there too.
export const theme = (): ThemeLike | null => (g as { theme?: ThemeLike | null }).theme ?? null;
export const recommendations = (): RecommendationsLike | null => g.recommendations ?? null;
export const promo = (): PromoLike | null => g.promo ?? null;

/** Set by the exit clean-up: from then on no worker is started. */
export const isExiting = (): boolean => !!g.isExiting;

/** The page's element class when running under a web view; undefined in Node. */
export const domElement = (): (abstract new (...args: never[]) => object) | undefined =>
  (g as { Element?: abstract new (...args: never[]) => object }).Element;
