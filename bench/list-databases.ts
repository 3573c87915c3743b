// List databases for the benchmarks that read loaded lists: records in the shape a list's parse
// writes, stored with their meta where the lists object opens them from disk, so that a benchmark
// starts from lists as a finished update leaves them.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Database } from "../lib/tarnbase/index.ts";
import {
  LIST_DB_OPTS,
  resolveListDatabaseFile,
  setListMeta,
  writeMetaToFile,
} from "../modules/lists/index/list-meta.ts";
import { Tools } from "../modules/lists/index/tools.ts";
import type { GeneratedEntry } from "../test/fixtures/lists/generate.ts";

export const tools = new Tools();
export const tick = () => new Promise<void>((r) => setImmediate(r));

export type ListRecord = {
  url: string;
  name: string;
  group: string;
  groups: string[];
  groupName: string | undefined;
  nameTerms: string[];
  groupTerms: string[];
  country?: string;
  age: number;
  mediaType: "live" | "video";
};

/** The record of one generated entry; `url` stands in for the entry's own address. */
export function entryRecord(e: GeneratedEntry, url = e.url): ListRecord {
  return {
    url,
    name: e.name,
    group: e.group,
    groups: e.group.split("/"),
    groupName: e.group.split("/").pop(),
    nameTerms: tools.terms(e.name),
    groupTerms: tools.terms(e.group),
    country: e.country,
    age: 0,
    mediaType: e.kind === "live" ? "live" : "video",
  };
}

/** The record of an entry of one group, named and typed by the caller. */
export function namedRecord(url: string, name: string, group: string, live: boolean): ListRecord {
  return {
    url,
    name,
    group,
    groups: [group],
    groupName: group,
    nameTerms: tools.terms(name),
    groupTerms: tools.terms(group),
    age: 0,
    mediaType: live ? "live" : "video",
  };
}

/**
 * `isChannel` over `inputs`, uncached (the recognition caches emptied before each call, so the index is
 * walked and the winner's record made) and then cached, in milliseconds per call.
 */
export function timeIsChannel(
  channels: { isChannel(text: string): unknown },
  list: { isChannelCache: unknown },
  inputs: readonly string[],
): { uncached: number[]; cached: number[]; found: number } {
  const uncached: number[] = [];
  let found = 0;
  for (const text of inputs) {
    list.isChannelCache = Object.create(null);
    const t0 = performance.now();
    if (channels.isChannel(text)) found++;
    uncached.push(performance.now() - t0);
  }
  const cached: number[] = [];
  for (const text of inputs) channels.isChannel(text);
  for (let round = 0; round < 5; round++) {
    for (const text of inputs) {
      const t0 = performance.now();
      channels.isChannel(text);
      cached.push(performance.now() - t0);
    }
  }
  return { uncached, cached, found };
}

type GroupsTypes = Record<"live" | "vod" | "series", { name: string }[]>;

/** The first 500 groups met, by kind, as the meta lists them. */
export class GroupKinds {
  private readonly groups = new Map<string, GeneratedEntry["kind"]>();
  add(e: GeneratedEntry): void {
    if (this.groups.size < 500 && !this.groups.has(e.group)) this.groups.set(e.group, e.kind);
  }
  groupsTypes(): GroupsTypes {
    const out: GroupsTypes = { live: [], vod: [], series: [] };
    for (const [name, kind] of this.groups) out[kind].push({ name });
    return out;
  }
}

interface MetaInput {
  length: number;
  name?: string;
  groupsTypes?: GroupsTypes;
  contentDigest?: string;
}

/**
 * Writes `records` as the database of the list at `url`, then its meta (`name` defaults to the
 * address); a function for the meta is called once the records are written, so that it can say what
 * they held. The loop yields now and then, so that a benchmark's timers and sockets keep running.
 */
export async function writeListDatabase(
  url: string,
  records: Iterable<ListRecord>,
  meta: MetaInput | (() => MetaInput),
): Promise<void> {
  const file = resolveListDatabaseFile(url);
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { ...LIST_DB_OPTS, clear: true, create: true });
  await db.init();
  const session = db.beginInsertSession({ batchSize: 1000, enableAutoSave: true });
  let i = 0;
  for (const record of records) {
    session.add(record);
    if ((++i & 4095) === 0) await tick();
  }
  await session.commit();
  await db.close();
  const {
    name = url,
    groupsTypes = { live: [], vod: [], series: [] },
    length,
    contentDigest,
  } = typeof meta === "function" ? meta() : meta;
  const stored = {
    meta: { name },
    gids: {},
    groupsTypes,
    length,
    ...(contentDigest === undefined ? {} : { contentDigest }),
  };
  await writeMetaToFile(url, stored);
  await setListMeta(url, stored);
}
