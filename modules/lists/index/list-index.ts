// Read-only access to one built list: waits while the builder replaces the list's files, opens its
// database without ever writing it, keeps a small view of its meta record, rebuilds the group kinds
// from the records when the meta lacks them, and reads entries by position. The main thread and the
// updater worker each hold their own instances.
import { EventEmitter } from "node:events";
import { access } from "node:fs/promises";
import { Database } from "../../../lib/tarnbase/index.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { destroyOnce } from "../../utils/lifecycle.ts";
import { type ReadyGate, ready } from "../../utils/ready.ts";
import { TimeSlice } from "../../utils/time-slice.ts";
import { redact } from "../../utils/utils.ts";
import { type MapItem, type MapTag, mapPathOf, readListMap } from "./list-map.ts";
import {
  type GroupRef,
  type GroupsTypes,
  getListMeta,
  inferTypeFromGroupName,
  LIST_DB_OPTS,
  workingFilesOf,
} from "./list-meta.ts";

/** The part of an opening failure that callers recognise. */
export const LIST_OPEN_FAILURE = "file not found or empty";
export const NO_DATA_FILE = "Database file does not exist (list not downloaded yet)";
export const UNPAIRED_INDEX = "index does not pair with its data file";
export const EMPTY_META = "meta file exists but contains no valid data";
/** Lists above this many records drop their in-memory index when idle. */
export const IDLE_UNLOAD_MIN_RECORDS = 2000;
export const IDLE_UNLOAD_MS = 20000;

export type { MapItem } from "./list-map.ts";

export interface MetaView {
  meta: Record<string, unknown>;
  gids: Record<string, string[]>;
  groupsTypes: GroupsTypes;
  length: number;
}

const defaultView = (): MetaView => ({
  meta: {},
  gids: {},
  groupsTypes: { live: [], vod: [], series: [] },
  length: 0,
});

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class ListIndex extends EventEmitter<{ destroy: [] }> {
  /** The builder's bounded wait: sleeps of 50 ms doubling up to 800, at most 6 and 3 s in all. */
  static builderWait = { firstMs: 50, maxMs: 800, sleeps: 6, limitMs: 3000 };
  /** How long the in-memory index of a large list stays loaded without use. */
  static idleUnloadMs = IDLE_UNLOAD_MS;

  url: string;
  file: string;
  readonly ready: ReadyGate = ready();
  db: Database | null = null;
  indexError: Error | null = null;
  destroyed = false;
  /**
   * Set when the data file was met without an index that pairs with it (a damaged or missing index, or
   * a build of an older version that died between its renames): the list is not read, and its owner has
   * the builder make it anew.
   */
  needsRebuild = false;
  /** Settles once the database is closed after `destroy`. */
  closed: Promise<void> = Promise.resolve();
  private view: MetaView | null = null;
  /** What the meta record says of the builder's map file. */
  private mapTag: MapTag | null = null;

  constructor(file: string, url: string) {
    super();
    this.file = file;
    this.url = url;
    this.ready.starter(() => this.open(), true);
  }

  get index(): MetaView {
    return this.view ?? defaultView();
  }

  get length(): number {
    return this.destroyed || !this.db ? 0 : this.db.length;
  }

  private async waitForBuilder(): Promise<void> {
    const { data, index } = workingFilesOf(this.file);
    const { firstMs, maxMs, sleeps, limitMs } = ListIndex.builderWait;
    const started = Date.now();
    for (let k = 0; ; k++) {
      if (!(await exists(data)) && !(await exists(index))) return;
      if (this.destroyed) throw new Error("destroyed");
      if (Date.now() - started >= limitMs || k >= sleeps) return;
      await sleep(Math.min(firstMs * 2 ** k, maxMs));
    }
  }

  private async open(): Promise<void> {
    await this.waitForBuilder().catch(bestEffort("list index: wait for its build"));
    try {
      if (!(await exists(this.file))) throw new Error(NO_DATA_FILE);
      const db = new Database(this.file, {
        ...LIST_DB_OPTS,
        create: false,
        readOnly: true,
        updatingSentinel: true,
      });
      this.db = db;
      await db.init();
      if (this.destroyed) throw new Error("destroyed");
      if (db.indexRebuildPending) {
        // Term ids in the data file are keys into the term table of the index that was written with
        // it; another index or none would decode them wrongly.
        this.needsRebuild = true;
        throw new Error(UNPAIRED_INDEX);
      }
      if (db.length > IDLE_UNLOAD_MIN_RECORDS) db.indexManager.indexIdleUnloadMs = ListIndex.idleUnloadMs;
      await this.loadMeta();
    } catch (err) {
      const db = this.db;
      this.db = null;
      void db?.destroy()?.catch(bestEffort("list index: close the database"));
      const cause = this.destroyed ? "destroyed" : messageOf(err);
      const failure = new Error(`${LIST_OPEN_FAILURE}, Error: ${cause}`) as Error & { list?: string };
      // The address goes in redacted form only: the message reaches logs and the screen.
      failure.list = redact(this.url);
      failure.message += ` [${failure.list}]`;
      throw failure;
    }
  }

  async loadMeta(): Promise<void> {
    const record = await getListMeta(this.url);
    const groupsTypes = (record.groupsTypes ?? {}) as Partial<GroupsTypes>;
    const view: MetaView = {
      meta: record.meta ?? {},
      gids: record.gids ?? {},
      groupsTypes: {
        live: Array.isArray(groupsTypes.live) ? groupsTypes.live : [],
        vod: Array.isArray(groupsTypes.vod) ? groupsTypes.vod : [],
        series: Array.isArray(groupsTypes.series) ? groupsTypes.series : [],
      },
      length: typeof record.length === "number" ? record.length : 0,
    };
    this.view = view;
    const map = record.map;
    this.mapTag = map && typeof map.id === "string" && typeof map.length === "number" ? map : null;
    const n = this.length;
    if (n > 0) {
      this.indexError = null;
      view.length = n;
      const { live, vod, series } = view.groupsTypes;
      if (!live.length && !vod.length && !series.length)
        await this.buildGroupsTypesFromDb().catch(bestEffort("list index: groups from the database"));
    } else if (view.length > 0) this.indexError = null;
    else this.indexError = new Error(EMPTY_META);
  }

  /** The group kinds from the first `limit` distinct groups of the records; the stored meta stays. */
  async buildGroupsTypesFromDb(limit = 500): Promise<void> {
    const db = this.db;
    if (!db) return;
    const kinds: GroupsTypes = { live: [], vod: [], series: [] };
    const seen = new Set<string>();
    let read = 0;
    for await (const record of db.walk({})) {
      if (seen.size >= limit) break;
      const group = String(record.group ?? "").trim();
      if (group && !seen.has(group)) {
        seen.add(group);
        const kind = inferTypeFromGroupName(group);
        const ref: GroupRef = { name: group };
        (kind === "vod" ? kinds.vod : kind === "series" ? kinds.series : kinds.live).push(ref);
      }
      if (++read > 50000) break;
    }
    if (this.view) this.view.groupsTypes = kinds;
  }

  /** Every record with its line number in `_`, or the records at the given 1-based positions. */
  async entries(positions?: number[]): Promise<Record<string, any>[]> {
    await this.ready();
    const db = this.db;
    if (!db) return [];
    if (!positions) return db.find({});
    return [...(await this.entriesAt(positions.map(Number))).values()];
  }

  async getMap(positions?: number[]): Promise<MapItem[]> {
    if (!positions) {
      // The builder's map file, when it is the one of these records; else the records are decoded.
      await this.ready();
      const db = this.db;
      if (!db) return [];
      const tag = this.mapTag;
      const stored = tag?.length === db.length ? await readListMap(mapPathOf(this.file), tag) : null;
      if (this.destroyed) return [];
      if (stored) {
        if (stored.length) stored[0]!.source = this.url;
        return stored;
      }
    }
    const entries = await this.entries(positions);
    const map: MapItem[] = [];
    for (const e of entries) {
      if (!e.name) continue;
      map.push({ group: e.group, name: e.name, _: e._ });
    }
    if (map.length) map[0].source = this.url;
    return map;
  }

  /**
   * The records at the given 1-based positions, by position and in file order; positions past the end
   * are absent. Only those lines are read: walking a large list up to its last sample held the event
   * loop and read the whole file.
   */
  private async entriesAt(
    positions: Iterable<number>,
    slice = new TimeSlice(),
  ): Promise<Map<number, Record<string, any>>> {
    await this.ready();
    const lines = new Set<number>();
    for (const p of positions) {
      if (Number.isInteger(p) && p > 0) lines.add(p - 1);
      if (slice.due()) await slice.pause();
    }
    const out = new Map<number, Record<string, any>>();
    const db = this.db;
    if (!db || !lines.size) return out;
    // A list database is written once by the builder: its n-th record is its line n - 1. The page of a
    // large list asks for a hundred thousand of them: the loop lets the event loop turn between slices.
    for await (const item of db.walk(Array.from(Uint32Array.from(lines).sort()), {
      includeOffsets: true,
    })) {
      const { entry, _: line } = item as { entry: Record<string, any>; _: number };
      delete entry._;
      out.set(line + 1, entry);
      if (slice.due()) await slice.pause();
    }
    return out;
  }

  /**
   * Fills the items that carry a position and no address with the entry at that position. An item whose
   * position is past the end, holds an entry of another name (the list changed since the map was made)
   * or repeats an earlier item's position is dropped from the map.
   */
  async expandMap<M extends Record<string, MapItem> | MapItem[]>(map: M): Promise<M> {
    const items = Object.entries(map) as [string, MapItem][];
    const source = items.find(([, item]) => item?.source)?.[1].source;
    const slice = new TimeSlice();
    const candidates: { key: string; position: number; item: MapItem }[] = [];
    for (const [key, item] of items) {
      if (slice.due()) await slice.pause();
      if (!item || item.url) continue;
      const p = item._;
      const position = typeof p === "number" ? p : typeof p === "string" && /^\d+$/.test(p) ? Number(p) : NaN;
      if (Number.isInteger(position) && position > 0) candidates.push({ key, position, item });
    }
    if (!candidates.length) return map;
    const found = await this.entriesAt(
      candidates.map((c) => c.position),
      slice,
    );
    const seen = new Set<number>();
    const dropped: string[] = [];
    for (const { key, position, item } of candidates) {
      if (slice.due()) await slice.pause();
      const entry = found.get(position);
      // A placeholder whose lone folder was folded into it carries a merged name and its own in `originalName`.
      const named = (n: unknown) => typeof n === "string" && n !== "";
      const stale =
        !entry ||
        (named(item.name) &&
          item.name !== entry.name &&
          !(named(item.originalName) && item.originalName === entry.name));
      if (stale || seen.has(position)) {
        dropped.push(key);
        continue;
      }
      seen.add(position);
      Object.assign(item, entry);
      delete item._;
      if (!item.source && source) item.source = source;
    }
    if (Array.isArray(map)) {
      for (const i of dropped.map(Number).sort((a, b) => b - a)) map.splice(i, 1);
    } else for (const key of dropped) delete (map as Record<string, MapItem>)[key];
    return map;
  }

  destroy(): void {
    destroyOnce(this, () => {
      const db = this.db;
      this.db = null;
      try {
        this.closed = Promise.resolve(db?.destroy()).then(
          () => {},
          () => {},
        );
      } catch {
        // No database to destroy: the index is closed either way.
      }
      this.view = null;
      this.url = "";
      this.file = "";
    });
  }
}

export default ListIndex;
