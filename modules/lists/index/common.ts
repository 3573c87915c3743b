// The base that the lists object and the list-updater worker share: the lists options, the thread's list
// tools, a stream information object, the preparation of entries for searching and the reading of a
// list's update times.
import { EventEmitter } from "node:events";
import { MediaStreamInfo } from "../../utils/media-stream-info.ts";
import { TimeSlice } from "../../utils/time-slice.ts";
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

  /**
   * `prepareEntries` for a list's worth of entries: the event loop turns between slices, and the terms
   * of a text that many entries share (a group, a repeated name) are worked out once per call, each
   * entry getting its own copy.
   */
  async prepareEntriesSliced<E extends PreparableEntry>(entries: E[]): Promise<E[]> {
    const slice = new TimeSlice();
    const known = new Map<string, string[]>();
    const termsOf = (text: unknown): unknown => {
      if (typeof text !== "string") return this.tools.terms(text);
      let terms = known.get(text);
      if (!terms) {
        terms = this.tools.terms(text) as string[];
        known.set(text, terms);
      }
      return terms.slice();
    };
    for (const entry of entries) {
      if (slice.due()) await slice.pause();
      if (!Array.isArray(entry.nameTerms) || !entry.nameTerms.length)
        (entry as PreparableEntry).nameTerms = termsOf(entry.name);
      if (!Array.isArray(entry.groupTerms) || !entry.groupTerms.length) {
        if (typeof entry.group !== "string") (entry as PreparableEntry).group = "";
        (entry as PreparableEntry).groupTerms = termsOf(entry.group);
      }
    }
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
