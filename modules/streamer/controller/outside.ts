// What the playback controller asks of the modules the entry module builds after it: the lists (a link
// resolved by a search, a list's credentials and name, the radio test), the channels (what a channel is,
// the watch history, the channel index) and the logo server. Handed in through `streamer.connect`; until
// then the controller goes without them, as when there is no list.
import type { SearchEntry, SearchOptions } from "../../lists/index/search.ts";

/** The lists, as the controller reads and searches them. */
export interface StreamerLists {
  ready(seconds?: number): Promise<unknown>;
  search(terms: string[], opts: SearchOptions): Promise<SearchEntry[]>;
  /** Whether a list loaded. */
  loaded(): boolean;
  readonly activeLists: { readonly length: number };
  /** The address whose credentials the streams of the list at `source` use. */
  getAuthURL(source: string): string;
  readonly parentalControl: { lazyAuth(): boolean } | null;
  /** The media kind of a name (radio or not). */
  readonly mi: { isRadio(text: string): boolean };
  /** The user's name of a list. */
  readonly manager: { name(address: string): string } | null;
}

/** A watched entry, as the history keeps it. */
export interface WatchedEntry {
  name?: string;
  originalName?: string;
  url?: string;
  preferredStreamURL?: string;
}

/** The channels: the known channel of an entry, its search terms, the watch history, the channel index. */
export interface StreamerChannels {
  isChannel(input: unknown): { name: string; terms?: string[] } | undefined;
  entryTerms(entry: { name?: string; [key: string]: unknown }, expand?: boolean): string[];
  readonly history?: { get(): readonly WatchedEntry[] } | null;
  readonly channelList: { readonly channelsIndex: Record<string, string[]> } | null;
}

/** The logo server: its address (empty until it listens), and the logo address of an entry. */
export interface StreamerIcons {
  readonly url: string;
  logoURL(icon: string | undefined, terms: string[]): Promise<string>;
}

export interface StreamerOutside {
  lists?: StreamerLists | null;
  channels?: StreamerChannels | null;
  icons?: StreamerIcons | null;
}
