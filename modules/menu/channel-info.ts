// What the menu asks the channels about an entry for the header of its options: the programme on now and
// the number of affiliated channels, each waited for a short while only.

import type { MenuEntry } from "../common/entry.ts";
import type { MenuChannels } from "./links.ts";

/** The value of `work` when it comes within `ms`, else `fallback`; a failure gives `fallback` too. */
export function within<T>(work: Promise<T> | T, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
    timer.unref?.();
  });
  return Promise.race([Promise.resolve(work).catch(() => fallback), limit]).finally(() =>
    clearTimeout(timer),
  );
}

/** {title} of what is on now on the entry's channel, or null. */
export async function getLiveProgramme(
  c: MenuChannels | null | undefined,
  entry: MenuEntry | null | undefined,
  limit = 1500,
): Promise<{ title: string } | null> {
  if (!entry) return null;
  if (typeof entry.programme?.title === "string" && entry.programme.title)
    return { title: entry.programme.title };
  const live = typeof entry.url === "string" && /mediaType=live/i.test(entry.url);
  if (!entry.isChannel && !live) return null;
  if (!c) return null;
  const title = await within<unknown>(
    Promise.resolve().then(() => c.epgChannelLiveNow(entry)),
    limit,
    null,
  );
  const text = typeof title === "string" ? title.trim() : "";
  return text ? { title: text } : null;
}

/** How many affiliated channels the entry's channel has; 0 when that is not known in time. */
export async function getAffiliateCount(
  c: MenuChannels | null | undefined,
  entry: MenuEntry,
  limit = 1200,
): Promise<number> {
  if (!c) return 0;
  const list = await within<unknown>(
    Promise.resolve().then(() => c.getAffiliates(entry)),
    limit,
    null,
  );
  return Array.isArray(list) ? list.length : 0;
}
