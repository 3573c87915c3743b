// What the settings screens ask of the lists, the channels and the logo server. The entry module builds
// those after the screens and hands them in through `options.connect`; until then the screens go without
// what they add (no parental control or content profile entries, no list details in the report).
import type { MenuEntry } from "../common/entry.ts";

/** The parental control: its settings entry, and the PIN check. */
export interface OptionsParentalControl {
  entry(): MenuEntry;
  confirmAuth(): Promise<boolean>;
}

/** The content profiles the lists offer, and the one chosen. */
export interface OptionsContentProfile {
  state(): { profile: string; suspended: boolean; adultAllowed: boolean };
  codes(): string[];
  label(code: string): string;
  setMaxAge(age: number): unknown;
  setProfile(code: string): unknown;
}

/** A list being loaded, as the report tells it. */
export interface OptionsListProcess {
  readonly url: string;
  readonly priority: number;
  started(): boolean;
  done(): boolean;
}

export interface OptionsLists {
  readonly parentalControl?: OptionsParentalControl | null;
  readonly contentProfile?: OptionsContentProfile | null;
  /** The list manager; the credentials test is there only while debugging. */
  readonly manager: { debugCredentials?(): Promise<unknown> } | null;
  readonly loader: { readonly results: unknown; readonly processes: readonly OptionsListProcess[] } | null;
  readonly discovery: { reset(): Promise<unknown> } | null;
  readonly requesting: Record<string, unknown>;
  readonly processedLists: ReadonlyMap<string, unknown>;
  readonly opts: { readonly defaultCommunityModeReach: number };
  /** The details of every list (`all`) or of those in use, by address. */
  info(all?: boolean): Record<string, Record<string, unknown>>;
  loaded(strict?: boolean): boolean;
}

export interface OptionsChannels {
  readonly bookmarks?: { readonly key?: string } | null;
  readonly history?: { readonly key?: string } | null;
  readonly search?: { readonly videoClient?: unknown } | null;
  readonly trending?: { update(): Promise<unknown> } | null;
  readonly channelList: {
    readonly key: string;
    readonly channelsIndex: unknown;
    readonly categories: unknown;
  } | null;
  /** The channel list's settings page. */
  options(entry: MenuEntry): MenuEntry[] | Promise<MenuEntry[]>;
  load(): Promise<unknown>;
}

export interface OptionsIcons {
  readonly opts: { readonly folder?: string };
}

export interface OptionsLinks {
  lists?: OptionsLists | null;
  channels?: OptionsChannels | null;
  icons?: OptionsIcons | null;
}
