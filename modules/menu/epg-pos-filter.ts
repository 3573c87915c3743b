// The guide's pos filter: after a page's first render, what is on now is added to its channel entries
// (their details and `programme`), and the trending service picks its top programme from the page. One
// pass per page path at a time; a second pass for the same path waits for the first.

import type { MenuEntry } from "../common/entry.ts";
import { isSorvl } from "../sorvl/sorvl.ts";
import { noteFailure } from "../utils/best-effort.ts";
import type { MenuChannels } from "./links.ts";

const passes = new Map<string, Promise<void>>();

const isChannelEntry = (entry: MenuEntry): boolean =>
  (typeof entry?.class === "string" && entry.class.split(/\s+/).includes("entry-meta-stream")) ||
  isSorvl(entry?.url);

/** Whether the guide has anything to add to the page. */
function guideApplies(c: MenuChannels | null | undefined, entries: unknown): entries is MenuEntry[] {
  return !!c && Array.isArray(entries) && entries.some(isChannelEntry);
}

/**
 * The guide's pos filter as the menu registers it: nothing (so no second render) for a page the guide
 * has nothing to add to.
 */
export function guidePosFilter(
  c: MenuChannels | null | undefined,
  entries: MenuEntry[],
  path: string,
): Promise<MenuEntry[]> | undefined {
  return guideApplies(c, entries) ? channelEpgPosFilter(c, entries, path) : undefined;
}

export async function channelEpgPosFilter(
  c: MenuChannels | null | undefined,
  entries: MenuEntry[],
  path: string,
): Promise<MenuEntry[]> {
  if (!Array.isArray(entries)) return [];
  if (!entries.length) return entries;
  if (!c) return entries;
  const channelEntries = entries.filter(isChannelEntry);
  if (!channelEntries.length) return entries;
  const before = passes.get(path);
  const pass = (async () => {
    // Only waits for the page's previous pass to settle: that pass logged its own failures.
    if (before) await before.catch(() => {});
    try {
      await c.epgChannelsAddLiveNow(channelEntries);
    } catch (err) {
      noteFailure("channel tiles: what is on now", err);
    }
    try {
      await c.trending?.updateTopProgramme(entries);
    } catch (err) {
      noteFailure("channel tiles: top programme", err);
    }
  })();
  passes.set(path, pass);
  try {
    await pass;
  } finally {
    if (passes.get(path) === pass) passes.delete(path);
  }
  return entries;
}
