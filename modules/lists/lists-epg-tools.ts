// The lists object's link to the programme guide worker: the proxy of the guide module once the worker
// is started, the last status it sent, and the debounced push of the channel terms it matches against.
import { channels } from "../neighbours.ts";
import { Index } from "./search.ts";

/** The guide module's proxy as the lists object uses it: remote calls answer promises. */
export interface EPGProxy {
  setChannelTermsIndex(index: unknown): Promise<unknown>;
  loaded?: string[] | null;
  [method: string]: unknown;
}

export const CHANNEL_TERMS_DEBOUNCE_MS = 250;

export class ListsEPGTools<
  Events extends Record<keyof Events, any[]> = Record<string, any[]>,
> extends Index<Events> {
  epg: EPGProxy | null = null;
  private termsTimer: NodeJS.Timeout | null = null;

  /** Sends the channel terms to the guide worker 250 ms after the last of a burst of triggers. */
  applyChannelTermsIndex(): void {
    if (this.termsTimer) clearTimeout(this.termsTimer);
    this.termsTimer = setTimeout(() => {
      this.termsTimer = null;
      const index = channels()?.channelList?.channelsIndex;
      if (index && this.epg) void this.epg.setChannelTermsIndex(index).catch(() => {});
    }, CHANNEL_TERMS_DEBOUNCE_MS);
    this.termsTimer.unref?.();
  }

  destroy(): void {
    if (this.termsTimer) clearTimeout(this.termsTimer);
    this.termsTimer = null;
  }
}

export default ListsEPGTools;
