// What the menu asks of the modules above it: the playback controller, the lists and the channels. The
// entry module builds them after the menu and hands them in through `menu.connect`; until then the menu
// goes without what they add (no programme on now, no affiliates, no parental age, no stream test).
import type { MenuEntry } from "../common/entry.ts";

/** The playback controller: what plays, its stop, its connects and disconnects, the test of a page. */
export interface MenuStreamer {
  readonly active: unknown;
  stop(): unknown;
  on(event: string, listener: () => void): unknown;
  removeListener(event: string, listener: () => void): unknown;
  readonly state: { test(entries: MenuEntry[], label: string, manual: boolean): Promise<unknown> } | null;
}

/** The lists, for the parental age question. */
export interface MenuLists {
  readonly parentalControl: { promptAge(): Promise<number | false> } | null;
}

/** The channels: what is on now on an entry's channel, and the channels of the same network. */
export interface MenuChannels {
  epgChannelLiveNow(entry: MenuEntry): Promise<string>;
  epgChannelsAddLiveNow(entries: MenuEntry[]): Promise<unknown>;
  getAffiliates(channel: MenuEntry | { name: string }): Promise<{ name: string; terms?: string[] }[]>;
  readonly trending?: { updateTopProgramme(entries: MenuEntry[]): unknown } | null;
}

export interface MenuLinks {
  streamer?: MenuStreamer | null;
  lists?: MenuLists | null;
  channels?: MenuChannels | null;
}
