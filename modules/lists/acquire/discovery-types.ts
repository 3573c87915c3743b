// The shapes the list discovery and its providers share: the known and found list records, a
// provider, and what a provider reads of the discovery that holds it.
import type { ContentProfile } from "../index/content-profile.ts";

export type KnownListType = "public" | "community";

export interface KnownList {
  url: string;
  name?: string;
  image?: string;
  length?: number;
  type: KnownListType;
  health: number;
  perceivedHealth: number;
  perceivedHealthTestCount: number;
  averageHealth?: number;
}

/** A record as a provider hands it over. */
export type FoundList = Partial<KnownList> & { url: string; type?: KnownListType; [key: string]: unknown };

export interface DiscoveryProvider {
  type: KnownListType;
  id: string;
  discovery(callback: (records: FoundList[]) => void): Promise<FoundList[]>;
  setForceRefresh?(flag?: boolean): void;
  _isLoaded?: boolean;
  destroy?(): void;
}

/** What discovery and its providers read of the lists object. */
export interface DiscoveryMaster {
  contentProfile?: ContentProfile | null;
  communityListsAmount?: number;
}

/** What a provider asks of the discovery that registered it. */
export interface ProviderOwner {
  lists: DiscoveryMaster;
  readonly countries: () => Promise<string[]>;
  /** Forgets the known lists whose addresses are in `urls`; answers whether any was known. */
  discard(urls: string[]): boolean;
}
