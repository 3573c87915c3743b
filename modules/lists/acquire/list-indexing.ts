// Entry indexing of the list builder: every delivered entry is checked, de-duplicated against the one
// before it, completed with terms, a country code and a media type, cleaned and stored in batches,
// while the statistics of the list's meta record are gathered: guide ids, a sample of each group,
// and the countries seen.
import { createHash } from "node:crypto";
import type { Database, InsertSession } from "../../../lib/tarnbase/index.ts";
import countries from "../../lang/countries.ts";
import type { ListMapWriter } from "../index/list-map.ts";
import {
  type CountryRank,
  type GroupRef,
  type GroupsTypes,
  inferTypeFromGroupName,
} from "../index/list-meta.ts";
import { addressExtension, streamClassifier, VIDEO_FORMATS } from "../index/stream-classifier.ts";
import type { Tools } from "../index/tools.ts";
import { detached } from "./line-reader.ts";
import { type FetchOptions, UpdateListIndexFetch } from "./list-fetch.ts";

export interface BuilderMaster {
  tools: Tools;
  prepareEntry<E extends Record<string, unknown>>(entry: E): E;
}

export interface IndexingOptions extends FetchOptions {
  master: BuilderMaster;
}

export interface GroupRecord {
  names: string[];
  icon?: string;
  typeCounts: { live: number; vod: number; series: number };
  extensionCounts: { vodLike: number; liveLike: number; sampled: number };
}

export interface CountryStats {
  total: number;
  counts: Map<string, number>;
  groups: Map<string, Set<string>>;
}

export type IncomingEntry = Record<string, any>;

const MAX_GIDS = 1000;
const MAX_GID_NAMES = 500;
const MAX_GROUPS = 500;
/** Groups whose reading a build keeps. */
const GROUP_READINGS = 4096;

/** What the entries of a group get from it, worked out once. */
interface GroupReading {
  key: string;
  terms: string[];
  kind: "series" | "vod" | null;
  groups: string[];
}
const MAX_GROUP_NAMES = 20;
const MAX_SAMPLED = 50;
const BATCH_SIZE = 1000;
/** Characters of addresses and groups given to the content digest at a time. */
const HASH_PIECE = 65536;
/** Batches an insert session may hold before the builder waits for the engine. */
const MAX_QUEUED_BATCHES = 4;
const TEXT_FIELDS = ["url", "name", "icon", "gid", "group", "groupName", "lang", "country"] as const;
const LIST_FIELDS = ["groups", "nameTerms", "groupTerms"] as const;
const DIRTY = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/;
const DIRTY_ALL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/g;
const MAX_TEXT = 10000;
const LIVE_EXTENSIONS = new Set(["m3u8", "ts"]);

const cleanText = (v: string) => {
  let s = DIRTY.test(v) ? v.replace(DIRTY_ALL, "") : v;
  if (s.length > MAX_TEXT) s = s.slice(0, MAX_TEXT);
  return s;
};

let countryNames: Map<string, string> | null = null;
const fold = (s: string) =>
  s
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();

/** Country names in every language of the country table, folded, to their codes. */
function countryNameTable(): Map<string, string> {
  if (countryNames) return countryNames;
  const table = new Map<string, string>([
    ["usa", "US"],
    ["uk", "GB"],
    ["england", "GB"],
  ]);
  for (const code of countries.getCountries()) {
    const upper = code.toUpperCase();
    for (const language of Object.keys(countries.langMap)) {
      const name = countries.getCountryName(code, language);
      if (name) {
        const key = fold(name);
        if (key && !table.has(key)) table.set(key, upper);
      }
    }
  }
  countryNames = table;
  return table;
}

/**
 * A country code of the country table, or "": two letters are kept when the table knows them, a name
 * (in any language of the table) becomes its code, and of several values the first known one counts.
 */
export function normalizeCountry(value: unknown): string {
  if (typeof value !== "string" || !value) return "";
  const known = normalized.get(value);
  if (known !== undefined) return known;
  const code = normalizeCountryText(value.trim());
  if (normalized.size >= 4096) normalized.clear();
  normalized.set(value, code);
  return code;
}

/** Values seen in this thread and their codes: lists repeat a handful of country values. */
const normalized = new Map<string, string>();

function normalizeCountryText(s: string): string {
  if (!s) return "";
  for (const part of s.split(/[;,|/]/)) {
    const p = part.trim();
    if (!p) continue;
    if (p.length === 2) {
      if (/^[a-z]{2}$/i.test(p) && countries.countryCodeExists(p)) return p.toUpperCase();
      if (p.toLowerCase() === "uk") return "GB";
      continue;
    }
    const code = countryNameTable().get(fold(p));
    if (code) return code;
  }
  return "";
}

export class UpdateListIndexEntries<
  E extends Record<keyof E, any[]> = Record<string, any[]>,
> extends UpdateListIndexFetch<E> {
  master: BuilderMaster;
  foundStreams = 0;
  lastCachedEntry: IncomingEntry | null = null;
  _lastCachedGroupKey: string | null = null;
  _cachedGroupTerms: string[] = [];
  private _cachedGroupKind: "series" | "vod" | null = null;
  private _cachedGroups: string[] = [""];
  /** Groups met in this build, each with what its entries get from it. */
  private groupReadings = new Map<string, GroupReading>();
  _index: {
    meta: Record<string, unknown>;
    gids: Map<string, string[]>;
    groupsTypes: GroupsTypes;
    length: number;
  } = {
    meta: Object.create(null),
    gids: new Map(),
    groupsTypes: { live: [], vod: [], series: [] },
    length: 0,
  };
  groups = new Map<string, GroupRecord>();
  countryStats: CountryStats = { total: 0, counts: new Map(), groups: new Map() };
  insertSession: InsertSession | null = null;
  /** Where the stored records' groups and names go, in their order, for browsing without decoding them. */
  mapWriter: ListMapWriter | null = null;
  insertsDisabled = false;
  /** A digest of the stored addresses and groups, in order: two builds of the same content share it. */
  contentHash = createHash("sha1");
  /**
   * What the digest has still to read: given to it in pieces of some size, since a call for each entry
   * cost more than the digest itself. The digest of the text is the same whatever its pieces.
   */
  private hashPending = "";
  /** The group and country last counted in the country statistics. */
  private lastCountryGroup = "";
  private lastCountry = "";
  cancelled = false;
  _operationEnded = false;

  constructor(opts: IndexingOptions) {
    super(opts);
    this.master = opts.master;
  }

  resetIndexing(): void {
    this.foundStreams = 0;
    this.lastCachedEntry = null;
    this._lastCachedGroupKey = null;
    this._cachedGroupTerms = [];
    this.groupReadings = new Map();
    this._index = {
      meta: Object.create(null),
      gids: new Map(),
      groupsTypes: { live: [], vod: [], series: [] },
      length: 0,
    };
    this.groups = new Map();
    this.countryStats = { total: 0, counts: new Map(), groups: new Map() };
    this.lastCountryGroup = "";
    this.lastCountry = "";
    this.insertSession = null;
    this.insertsDisabled = false;
    this.cancelled = false;
    this._operationEnded = false;
  }

  /**
   * Stores one entry or drops it; never fails. Resolves at once unless the engine has fallen behind,
   * in which case it resolves when the queued batches have been taken, so memory stays bounded.
   */
  insert(entry: IncomingEntry, db: Database | null, controlFree = false): Promise<void> | undefined {
    if (this.cancelled || this._operationEnded || this.insertsDisabled) return;
    if (!db || db.destroyed || db.closed) {
      this.insertsDisabled = true;
      return;
    }
    if (!entry?.url || !entry.name) return;
    const last = this.lastCachedEntry;
    if (last) {
      if (last.url !== entry.url) this.lastCachedEntry = null;
      else {
        const a = String(last.name).trim();
        const b = String(entry.name).trim();
        const sameGroup = String(last.group ?? "").trim() === String(entry.group ?? "").trim();
        if (sameGroup && a && b && a === b) return;
        if (sameGroup && a && b && !this.isSequentialText(a, b)) {
          last.name = this.master.tools.mergeNames(a, b);
          return;
        }
        this.lastCachedEntry = null;
      }
    }
    // Every source hands over a fresh object per entry, so it is completed in place.
    const e: IncomingEntry = entry;
    this.lastCachedEntry = e;
    this.foundStreams++;
    this.hashPending += `${e.url}\n${typeof e.group === "string" ? e.group : ""}\n`;
    if (this.hashPending.length > HASH_PIECE) this.flushContentHash();
    let groupKey = typeof e.group === "string" && e.group && e.group !== "undefined" ? e.group : "";
    if (groupKey !== this._lastCachedGroupKey) {
      // Lists that name a group for each few entries come back to the same groups: each group is read
      // once, and its texts are the same ones each time, so that the tables and the database's index
      // find them without reading them through again.
      let known = this.groupReadings.get(groupKey);
      if (!known) {
        // The group is kept by the tables here and by the database's index: detached.
        const key = detached(groupKey);
        known = {
          key,
          terms: this.master.tools.terms(key),
          kind: inferTypeFromGroupName(key),
          groups: key ? key.split("/") : [""],
        };
        if (this.groupReadings.size >= GROUP_READINGS) this.groupReadings.clear();
        this.groupReadings.set(key, known);
      }
      groupKey = known.key;
      this._lastCachedGroupKey = groupKey;
      this._cachedGroupTerms = known.terms;
      this._cachedGroupKind = known.kind;
      this._cachedGroups = known.groups;
    } else groupKey = this._lastCachedGroupKey;
    if (typeof e.group === "string" && e.group) e.group = groupKey;
    if (Array.isArray(e.groups)) e.groups = this._cachedGroups;
    e.groupTerms = this._cachedGroupTerms;
    this.master.prepareEntry(e);
    if (e.country !== undefined) e.country = normalizeCountry(e.country);
    this.sanitizeEntryForJSON(e, controlFree);
    const kind = streamClassifier.sniffStreamType(e);
    e.mediaType = kind === "vod" || kind === "series" ? "video" : kind === "live" ? "live" : "unknown";
    if (e.name && e.gid) {
      const gids = this._index.gids;
      let names = gids.get(e.gid);
      if (!names && gids.size < MAX_GIDS) {
        names = [];
        gids.set(detached(e.gid), names);
      }
      if (names && names.length < MAX_GID_NAMES && !names.includes(e.name)) names.push(detached(e.name));
    }
    let rec = this.groups.get(groupKey);
    if (!rec && this.groups.size < MAX_GROUPS) {
      rec = {
        names: [],
        typeCounts: { live: 0, vod: 0, series: 0 },
        extensionCounts: { vodLike: 0, liveLike: 0, sampled: 0 },
      };
      this.groups.set(groupKey, rec);
    }
    if (rec) {
      if (rec.names.length < MAX_GROUP_NAMES) rec.names.push(detached(e.name));
      if (!rec.icon && typeof e.icon === "string" && e.icon.length > 12) rec.icon = detached(e.icon);
      const ext = rec.extensionCounts;
      if (ext.sampled < MAX_SAMPLED && e.url) {
        const x = addressExtension(String(e.url));
        if (x) {
          ext.sampled++;
          if (VIDEO_FORMATS.has(x)) ext.vodLike++;
          else if (LIVE_EXTENSIONS.has(x)) ext.liveLike++;
        }
      }
      const byName = this._cachedGroupKind;
      const counted = byName === "vod" || byName === "series" ? byName : (kind ?? "live");
      rec.typeCounts[counted]++;
    }
    if (e.country) {
      const stats = this.countryStats;
      stats.total++;
      stats.counts.set(e.country, (stats.counts.get(e.country) ?? 0) + 1);
      // Entries come in runs of one group and country: a run adds its pair once.
      if (groupKey && (groupKey !== this.lastCountryGroup || e.country !== this.lastCountry)) {
        this.lastCountryGroup = groupKey;
        this.lastCountry = e.country;
        let set = stats.groups.get(e.country);
        if (!set) {
          set = new Set();
          stats.groups.set(e.country, set);
        }
        set.add(groupKey);
      }
    }
    if (!this.insertSession) {
      if (db.closed || db.destroyed) {
        this.insertsDisabled = true;
        return;
      }
      try {
        this.insertSession = db.beginInsertSession({ batchSize: BATCH_SIZE, enableAutoSave: true });
      } catch {
        this.insertsDisabled = true;
        return;
      }
    }
    const session = this.insertSession;
    try {
      const stored = session.add(e);
      this.mapWriter?.add(stored.group, stored.name);
    } catch {
      return;
    }
    if (session.batches.length > MAX_QUEUED_BATCHES) return session.waitForBackground();
  }

  private flushContentHash(): void {
    if (this.hashPending) this.contentHash.update(this.hashPending);
    this.hashPending = "";
  }

  /** The digest of the stored addresses and groups so far. */
  contentDigest(): string {
    this.flushContentHash();
    return this.contentHash.copy().digest("hex");
  }

  async flushInsertSession(db: Database): Promise<void> {
    try {
      if (this.insertSession) await this.insertSession.commit();
      await db.waitForOperations();
      this._index.length = db.length;
    } catch (err) {
      this.insertsDisabled = true;
      this.insertSession = null;
      throw err;
    }
  }

  /**
   * `controlFree`: the texts are known to hold no control character (the M3U parser ends a line at
   * each one), so only their lengths and empty list elements are looked at.
   */
  sanitizeEntryForJSON(entry: IncomingEntry, controlFree = false): IncomingEntry {
    for (const f of TEXT_FIELDS) {
      const v = entry[f];
      if (typeof v === "string" && v) {
        if (!controlFree) entry[f] = cleanText(v);
        else if (v.length > MAX_TEXT) entry[f] = v.slice(0, MAX_TEXT);
      }
    }
    for (const f of LIST_FIELDS) {
      const list = entry[f];
      if (!Array.isArray(list)) continue;
      let dirty = false;
      for (const item of list) {
        if (
          typeof item !== "string" ||
          !item ||
          item.length > MAX_TEXT ||
          (!controlFree && DIRTY.test(item))
        ) {
          dirty = true;
          break;
        }
      }
      if (!dirty) continue;
      entry[f] = list
        .filter((x) => x !== undefined && x !== null)
        .map((x) => (typeof x === "string" ? cleanText(x) : x))
        .filter((x) => x !== "");
    }
    return entry;
  }

  isSequentialText(a: string, b: string): boolean {
    const tools = this.master.tools;
    const ta = tools.terms(a).filter((t) => !/^\d+$/.test(t));
    const tb = tools.terms(b).filter((t) => !/^\d+$/.test(t));
    if (!ta.length || !tb.length) return true;
    return tools.match(ta, tb) < 0.3;
  }

  isGroupSeried(names: unknown[]): boolean {
    const kept = names.filter((n): n is string => typeof n === "string" && n.trim() !== "");
    if (kept.length < 5) return false;
    const counts = new Map<string, number>();
    for (const n of kept) {
      const pattern = n.replace(/\d+/g, "*");
      counts.set(pattern, (counts.get(pattern) ?? 0) + 1);
    }
    for (const c of counts.values()) if (c >= 0.7 * kept.length) return true;
    return false;
  }

  sniffGroupsTypes(groups: Map<string, GroupRecord>): GroupsTypes {
    const out: GroupsTypes = { live: [], vod: [], series: [] };
    for (const [name, rec] of groups) {
      const names = rec.names;
      const icon = typeof rec.icon === "string" && rec.icon.length > 12 ? rec.icon : undefined;
      let kind: "live" | "vod" | "series" | null = null;
      const byName = inferTypeFromGroupName(name);
      if (this.isGroupSeried(names)) kind = "series";
      else {
        const t = rec.typeCounts;
        let best: "live" | "vod" | "series" = "live";
        for (const k of ["vod", "series"] as const) if (t[k] > t[best]) best = k;
        if (t[best] > 0) kind = best;
        if (kind === "live" && (byName === "vod" || byName === "series")) {
          const other = t[byName];
          if (other > 0 && (t.live - other <= 2 || other >= 0.25 * t.live)) kind = byName;
        }
        if ((kind === "live" || kind === null) && (byName === "vod" || byName === "series") && names.length)
          kind = byName;
        const ext = rec.extensionCounts;
        if ((kind === "live" || kind === null) && ext.sampled >= 3 && ext.vodLike > ext.liveLike)
          kind = "vod";
        if (kind === null && names.length) kind = "live";
      }
      if (!kind) continue;
      const ref: GroupRef = { name };
      if (icon) ref.icon = icon;
      out[kind].push(ref);
    }
    return out;
  }

  computeDetectedCountriesTop(limit = 8): CountryRank[] {
    const ranks: CountryRank[] = [];
    for (const [code, streams] of this.countryStats.counts) {
      if (!/^[A-Z]{2}$/.test(code) || !(streams > 0)) continue;
      const groupsCount = this.countryStats.groups.get(code)?.size ?? 0;
      ranks.push({ code, streams, groupsCount, score: Math.sqrt(streams) + 0.6 * groupsCount });
    }
    ranks.sort(
      (a, b) =>
        b.score - a.score || b.streams - a.streams || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0),
    );
    return ranks.slice(0, limit);
  }
}
