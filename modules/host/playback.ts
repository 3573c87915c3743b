// The host's tests of what plays: a play request that a newer one superseded, and the channel test of
// the playback dialogs.
import { isSorvl } from "../sorvl/sorvl.ts";
import { type HostIntent, hostLinks } from "./links.ts";

export const ANOTHER_INTENT = "another play intent in progress";

/** A newer play request won; nothing to report. */
export function isSupersededPlay(err: unknown): boolean {
  const text = typeof err === "string" ? err : (err as { message?: unknown } | null)?.message;
  return typeof text === "string" && text.includes(ANOTHER_INTENT);
}

/** Channel test of the playback dialogs: not a video, and a known channel (or, with links, a link). */
export function isChannelIntent(active: HostIntent | null | undefined, withLinks: boolean): boolean {
  if (!active || active.type === "video") return false;
  const data = active.data ?? {};
  if (hostLinks().channels.isChannel(data.nameTerms || data.name)) return true;
  return withLinks && isSorvl(data.originalUrl || data.url);
}
