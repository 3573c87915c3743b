// Where a list's files live and how its meta record is kept: the storage key and file names of a list
// database, the database options of lists and of their meta databases, the list meta store (a meta
// database beside the list plus a keyed-storage copy) and the group-name rule for films and series.
import { createHash } from "node:crypto";
import { mkdir, rename, stat, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import {
  Database,
  type DatabaseOptions,
  pendingIndexPath,
  settlePendingIndex,
} from "../../../lib/tarnbase/index.ts";
import storage, { unresolve } from "../../storage/storage.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { isFile } from "../../utils/files.ts";
import { carriesCredentials } from "../../utils/redaction.ts";
import { LIST_ENTRY_FIELDS, LIST_ENTRY_INDEXES } from "./list-schema.ts";

export const LIST_DATA_KEY_MASK = "list-data-1-{0}";
export const META_TTL = 86400;

export interface GroupRef {
  name: string;
  icon?: string;
}

export interface GroupsTypes {
  live: GroupRef[];
  vod: GroupRef[];
  series: GroupRef[];
}

export interface CountryRank {
  code: string;
  streams: number;
  groupsCount: number;
  score: number;
}

/**
 * What tells one list data file from another: a build writes a new file, so its inode, size and time
 * differ from those of every file before it, and a rename keeps all three.
 */
export interface BuildTag {
  size: number;
  mtimeMs: number;
  ino: number;
}

export interface ListMeta {
  meta: Record<string, unknown>;
  gids: Record<string, string[]>;
  groupsTypes: GroupsTypes;
  length: number;
  lastUpdate?: number;
  updateCount?: number;
  detectedCountries?: string[];
  detectedCountry?: string;
  detectedCountriesStats?: CountryRank[];
  updateAfter?: number;
  contentLength?: number;
  /** Set when the build that wrote the record may have missed part of the list. */
  partial?: boolean;
  /** Entries the build left out because their source could not be read. */
  skippedEntries?: number;
  /** The digest of the stored entries' addresses and groups, in order. */
  contentDigest?: string;
  /** The data file the record describes, as it was when the build finished. */
  build?: BuildTag;
  /** The entry map file written with the data file, when there is one. */
  map?: { id: string; length: number };
  [field: string]: unknown;
}

export const LIST_DB_OPTS: Readonly<DatabaseOptions> = Object.freeze({
  fields: { ...LIST_ENTRY_FIELDS },
  indexes: [...LIST_ENTRY_INDEXES],
  termMapping: true,
  termMappingFields: ["nameTerms", "groupTerms"],
  indexedQueryMode: "strict",
  create: false,
  ioTimeoutMs: 10000,
  allowIndexRebuild: true,
  indexIdleUnloadMs: 0,
  streamingThreshold: 0.8,
});

export const LIST_META_DB_OPTS: Readonly<DatabaseOptions> = Object.freeze({
  fields: { name: "string", value: "string" },
  indexes: ["name"],
  indexedQueryMode: "permissive",
  create: false,
  ioTimeoutMs: 10000,
  allowIndexRebuild: true,
  indexIdleUnloadMs: 0,
});

const ACCOUNT_MARK = /#(?:xtream|mag)\b/i;
const MAC_QUERY = /[?&]mac=/i;

/**
 * Whether an address carries credentials: a panel or portal account, or anything the redaction
 * masks (user information, credentials in the path or the query, also percent-encoded). Such
 * addresses never appear in keys or file names.
 */
export function isCredentialedAddress(url: string): boolean {
  return ACCOUNT_MARK.test(url) || MAC_QUERY.test(url) || carriesCredentials(url);
}

export function addressDigest(url: string): string {
  return createHash("sha256").update(url).digest("hex").slice(0, 40);
}

/** How a list's address appears in storage keys and file names: a digest when it carries credentials. */
export function listKeyPart(url: string): string {
  return isCredentialedAddress(url) ? `x${addressDigest(url)}` : url;
}

export function resolveListDatabaseKey(url: string): string {
  return LIST_DATA_KEY_MASK.replace("{0}", listKeyPart(url));
}

/** The storage key of a list's relevance record. */
export const listRelevanceKey = (url: string): string => `list-relevance-${listKeyPart(url)}`;
/** The storage key of a list's reachability record. */
export const listQualityKey = (url: string): string => `list-quality-${listKeyPart(url)}`;

export function resolveListDatabaseFile(url: string, index = false): string {
  return storage.resolve(resolveListDatabaseKey(url), index ? "idx.trb" : "trb");
}

/** The list meta database beside a list database's data file. */
export function metaPathOf(dataFile: string): string {
  const folder = dirname(dataFile);
  const name = dataFile.slice(folder.length + 1).replace(/\.trb$/i, "");
  return `${folder}/${name}.list-meta.trb`;
}

export function resolveListMetaPath(url: string): string {
  return metaPathOf(resolveListDatabaseFile(url));
}

/** The working files of a build of the list whose data file is given. */
export function workingFilesOf(dataFile: string): { data: string; index: string } {
  const base = dataFile.replace(/\.trb$/i, "");
  return { data: `${base}.updating.trb`, index: `${base}.updating.idx.trb` };
}

export function sanitizeStorageKey(url: string): string {
  if (isCredentialedAddress(url)) return `list-meta-x${addressDigest(url)}`;
  const s = String(url)
    .replace(/^https?:\/\//, "")
    .replace(/[^a-zA-Z0-9.-]/g, "_")
    .replace(/_{2,}/g, "_");
  if (s.length <= 50) return `list-meta-${s}`;
  let h = 0;
  for (let i = 0; i < url.length; i++) h = (Math.imul(31, h) + url.charCodeAt(i)) | 0;
  return `list-meta-url_${Math.abs(h)}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

export function ensureMetaShape(record: unknown): ListMeta | null {
  if (!isRecord(record)) return null;
  const r = record as Record<string, any>;
  if (!r.meta) r.meta = {};
  if (!r.gids) r.gids = {};
  if (!isRecord(r.groupsTypes)) r.groupsTypes = {};
  for (const kind of ["live", "vod", "series"])
    if (!Array.isArray(r.groupsTypes[kind])) r.groupsTypes[kind] = [];
  if (!("length" in r)) r.length = 0;
  return r as ListMeta;
}

const defaultMeta = (): ListMeta => ensureMetaShape({}) as ListMeta;

const indexPathOf = (file: string) => file.replace(/\.trb$/i, ".idx.trb");

/** Where a build puts the meta record of its working files until it takes the list's place. */
export function workingMetaPathOf(dataFile: string): string {
  return metaPathOf(workingFilesOf(dataFile).data);
}

export async function buildTagOf(dataFile: string): Promise<BuildTag | null> {
  try {
    const st = await stat(dataFile);
    return { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino };
  } catch {
    return null;
  }
}

export function sameBuild(a: unknown, b: BuildTag | null): boolean {
  if (!isRecord(a) || !b) return false;
  return a.size === b.size && a.ino === b.ino && Math.abs(Number(a.mtimeMs) - b.mtimeMs) < 0.001;
}

async function readMetaDb(file: string): Promise<Record<string, unknown> | null> {
  if (!(await stat(file).catch(() => null))) return null;
  let db: Database | null = null;
  try {
    db = new Database(file, { ...LIST_META_DB_OPTS, readOnly: true });
    await db.init();
    const rows = await db.find({ name: "data" }, { limit: 1 });
    const value = rows[0]?.value;
    if (typeof value !== "string") return null;
    const parsed = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  } finally {
    await db?.destroy().catch(() => {}); // clean-up: it may be closed already
  }
}

async function writeMetaDb(file: string, meta: ListMeta): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const db = new Database(file, { ...LIST_META_DB_OPTS, clear: true, create: true });
  try {
    await db.init();
    await db.insert({ name: "data", value: JSON.stringify(meta) });
    await db.close();
  } catch (err) {
    await db.destroy().catch(() => {}); // clean-up: it may be closed already
    throw err;
  }
  await db.destroy().catch(() => {}); // clean-up: it may be closed already
}

async function removeMetaDb(file: string): Promise<void> {
  await unlink(file).catch(() => {}); // clean-up: the file may be gone already
  await unlink(indexPathOf(file)).catch(() => {}); // clean-up: the file may be gone already
}

/**
 * Renames a meta database over another. Its index waits under a pending name while the data file moves,
 * so that a stop in between leaves an index that pairs with whichever data file is in place.
 */
async function moveMetaDb(from: string, to: string): Promise<void> {
  const pending = (await stat(indexPathOf(from)).catch(() => null)) ? pendingIndexPath(to) : null;
  if (pending) await rename(indexPathOf(from), pending);
  try {
    await rename(from, to);
  } catch (err) {
    if (pending) await unlink(pending).catch(() => {}); // clean-up: the file may be gone already
    throw err;
  }
  // The index left under its pending name pairs with the moved data file: the next open settles it.
  if (pending)
    await rename(pending, indexPathOf(to)).catch(bestEffort("list meta: put the moved index in place"));
}

/**
 * The meta record of the list data file given: the list's own when it describes that file (or says
 * nothing of the file it describes), else the record a build staged for it and was stopped before it
 * could put in place. A build renames its data file before its meta record, so a stop between the two
 * leaves exactly that pair.
 */
export async function readMatchedMeta(dataFile: string): Promise<Record<string, unknown> | null> {
  const [tag, own] = await Promise.all([buildTagOf(dataFile), readMetaDb(metaPathOf(dataFile))]);
  if (!own?.build || !tag || sameBuild(own.build, tag)) return own;
  const staged = await readMetaDb(workingMetaPathOf(dataFile));
  return staged && sameBuild(staged.build, tag) ? staged : own;
}

export function readMetaFromFile(url: string): Promise<Record<string, unknown> | null> {
  return readMatchedMeta(resolveListDatabaseFile(url));
}

/** Writes the record a build made for its working data file, to be put in place with it. */
export async function stageListMeta(dataFile: string, meta: ListMeta): Promise<void> {
  const file = workingMetaPathOf(dataFile);
  await writeMetaDb(file, meta);
  // Known to the store, so that its start-up sweep keeps a record that a stopped swap still needs.
  await storage.registerFile(file, { ttl: META_TTL, size: "auto", raw: true }).catch(() => {});
}

/** The store's record of a staged meta record, once its file has gone (put in place or removed). */
async function forgetStagedMeta(dataFile: string): Promise<void> {
  await storage
    .delete(unresolve(workingMetaPathOf(dataFile)))
    .catch(bestEffort("list meta: drop the working copy"));
}

/** Puts a staged record in the list's place; the list's data file must already be the one it describes. */
export async function commitStagedMeta(dataFile: string): Promise<void> {
  await moveMetaDb(workingMetaPathOf(dataFile), metaPathOf(dataFile));
  await forgetStagedMeta(dataFile);
}

/** Removes a staged meta record that will not be put in place, and the store's record of it. */
export async function dropStagedMeta(dataFile: string): Promise<void> {
  await removeMetaDb(workingMetaPathOf(dataFile));
  await forgetStagedMeta(dataFile);
}

/**
 * Finishes or drops what a stopped build left: its index waiting for the data file now in place takes
 * the index's place, a staged record that describes that data file takes the record's place, any other
 * is removed. Only the list-updater worker calls this, before it builds.
 */
export async function settleListFiles(dataFile: string): Promise<void> {
  await settlePendingIndex(dataFile);
  await settlePendingIndex(metaPathOf(dataFile));
  const working = workingMetaPathOf(dataFile);
  const staged = await readMetaDb(working);
  if (staged && sameBuild(staged.build, await buildTagOf(dataFile))) {
    await moveMetaDb(working, metaPathOf(dataFile)).catch(bestEffort("list meta: move into place"));
  }
  await dropStagedMeta(dataFile);
}

/** Writes a list's meta record by itself: staged, then renamed over the list's. */
export async function writeMetaToFile(url: string, meta: ListMeta): Promise<void> {
  const dataFile = resolveListDatabaseFile(url);
  await stageListMeta(dataFile, meta);
  await commitStagedMeta(dataFile);
  await storage
    .registerFile(metaPathOf(dataFile), { ttl: META_TTL, size: "auto", raw: true })
    .catch(bestEffort("list meta: register the file"));
}

/**
 * Registers one of a list's files with the keyed storage for `ttl` seconds, when the file exists: a
 * list that never got its files (a failed first fetch) leaves no records of them.
 */
export async function registerListFile(file: string, ttl = META_TTL): Promise<void> {
  if (!(await isFile(file))) return;
  await storage
    .registerFile(file, { ttl, size: "auto", raw: true })
    .catch(bestEffort("list meta: register the file"));
}

export async function touchListMetaFile(url: string): Promise<void> {
  await registerListFile(resolveListMetaPath(url));
}

export async function readMetaJson(url: string): Promise<Record<string, unknown>> {
  try {
    const value = await storage.get(sanitizeStorageKey(url));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export async function writeMetaJson(url: string, meta: Record<string, unknown>): Promise<void> {
  await storage.set(sanitizeStorageKey(url), meta, { ttl: META_TTL });
}

/** Fields of the storage copy that describe the worker's schedule, not a build. */
const SCHEDULE_FIELDS = ["updateAfter", "contentLength"];

export async function getListMeta(url: string): Promise<ListMeta> {
  try {
    const [fromFile, stored] = await Promise.all([readMetaFromFile(url), readMetaJson(url)]);
    let copy = stored;
    // A copy of another build's record lends only the schedule.
    if (fromFile?.build && copy.build && !sameBuild(copy.build, fromFile.build as BuildTag))
      copy = Object.fromEntries(SCHEDULE_FIELDS.filter((k) => k in stored).map((k) => [k, stored[k]]));
    const merged = fromFile ? { ...copy, ...fromFile } : copy;
    return ensureMetaShape(merged) ?? defaultMeta();
  } catch {
    return defaultMeta();
  }
}

export async function setListMeta(url: string, fields: unknown): Promise<boolean> {
  if (!isRecord(fields)) return false;
  try {
    const current = await getListMeta(url);
    let changed = false;
    const next: Record<string, unknown> = { ...current };
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined) continue;
      if (JSON.stringify(v) !== JSON.stringify(current[k])) changed = true;
      next[k] = v;
    }
    if (changed) await writeMetaJson(url, next);
    return true;
  } catch {
    return false;
  }
}

const SERIES_WORDS =
  /(?:^|[^a-z0-9_])(?:series|s[eé]ries?|tv *show|shows|novelas?|anime|desenho|cartoon|sitcom|drama)(?![a-z0-9_])/i;
const EPISODE_MARK = /s\d+e\d+/i;
const FILM_WORDS =
  /(?:^|[^a-z0-9_])(?:vod|movies?|film|filmes?|cinema|on *demand|document[aá]rio|documentarios|replay|catch[- ]?up|arquivo)(?![a-z0-9_])/i;

export function inferTypeFromGroupName(name: unknown): "series" | "vod" | null {
  if (typeof name !== "string") return null;
  const s = name.trim();
  if (!s) return null;
  if (SERIES_WORDS.test(s) || EPISODE_MARK.test(s)) return "series";
  if (FILM_WORDS.test(s)) return "vod";
  return null;
}
