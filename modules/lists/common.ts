// The base that the lists object and the list-updater worker share: the lists options, the thread's list
// tools, a stream information object, the preparation of entries for searching and the reading of a
// list's update times.
import { EventEmitter } from "node:events";
import { MediaStreamInfo } from "../streamer/utils/media-stream-info.ts";
import { getListMeta } from "./list-meta.ts";
import { LISTS_OPTIONS, type Tools, tools } from "./tools.ts";

export interface PreparableEntry {
  name?: unknown;
  group?: unknown;
  nameTerms?: unknown;
  groupTerms?: unknown;
  [field: string]: unknown;
}

export class Common<
  Events extends Record<keyof Events, any[]> = Record<string, any[]>,
> extends EventEmitter<Events> {
  opts: typeof LISTS_OPTIONS = LISTS_OPTIONS;
  tools: Tools = tools;
  mi = new MediaStreamInfo();

  constructor(opts: Record<string, unknown> = {}) {
    super();
    for (const [k, v] of Object.entries(opts)) (this as Record<string, unknown>)[k] = v;
  }

  /** Fills missing or empty name and group terms; terms already present are kept as they are. */
  prepareEntry<E extends PreparableEntry>(entry: E): E {
    if (!Array.isArray(entry.nameTerms) || !entry.nameTerms.length) {
      (entry as PreparableEntry).nameTerms = this.tools.terms(entry.name);
    }
    if (!Array.isArray(entry.groupTerms) || !entry.groupTerms.length) {
      if (typeof entry.group !== "string") (entry as PreparableEntry).group = "";
      (entry as PreparableEntry).groupTerms = this.tools.terms(entry.group);
    }
    return entry;
  }

  prepareEntries<E extends PreparableEntry>(entries: E[]): E[] {
    for (const e of entries) this.prepareEntry(e);
    return entries;
  }

  async getUpdateAfter(url: string): Promise<number | undefined> {
    const meta = await getListMeta(url);
    return typeof meta.updateAfter === "number" ? meta.updateAfter : undefined;
  }

  async getContentLength(url: string): Promise<number | undefined> {
    const meta = await getListMeta(url);
    return typeof meta.contentLength === "number" ? meta.contentLength : undefined;
  }
}

export default Common;
