// A persisted, ordered collection of menu entries (watch history, programme history, bookmarks, trending):
// loading, equality, adding with the link-scheme rewriting, removal and the removal page. Records are
// stored in a safe form: an address or list address that carries account credentials is kept only as a
// digest (a credentialed stream address gives way to the channel's "sorvl://" link), so the settings
// file never holds a user name, password or MAC address.
import { EventEmitter } from "node:events";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import { isCredentialedAddress, listKeyPart } from "../lists/index/list-meta.ts";
import { terms as termsOf } from "../lists/index/tools.ts";
import menu from "../menu/menu.ts";
import sorvl, { isSorvl } from "../sorvl/sorvl.ts";
import storage from "../storage/storage.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { redact } from "../utils/redaction.ts";

/** One stored record: a menu entry as it was added, with the collection's own fields. */
export interface EntryRecord extends MenuEntry {
  originalUrl?: string;
  originalName?: string;
  originalIcon?: string;
  preferredStreamURL?: string;
  /** The digest of a credentialed stream address that `url` stands for. */
  urlDigest?: string;
  rawname?: string;
  source?: string;
  mediaType?: string;
  nameTerms?: string[];
  [key: string]: unknown;
}

const DROPPED = ["class", "path", "users", "position", "renderer", "action", "prepend", "append", "hlsOnly"];

/** How an address is compared and kept: a digest when it carries credentials. */
export const addressKey = (url: unknown): string | undefined =>
  typeof url !== "string" || !url ? undefined : listKeyPart(url);

/**
 * The record with every credentialed address replaced: `url` by the channel's link of its name (which
 * tunes over the lists again) with `urlDigest` to keep equality, other addresses and `source` by their
 * digest form. Works on the record itself.
 */
export function safeRecord<T extends EntryRecord>(record: T): T {
  if (typeof record.url === "string" && !isSorvl(record.url) && isCredentialedAddress(record.url)) {
    record.urlDigest = addressKey(record.url);
    const name = String(record.originalName || record.name || "");
    const terms =
      Array.isArray(record.nameTerms) && record.nameTerms.length ? record.nameTerms : termsOf(name);
    record.url = sorvl.build(name, { terms, mediaType: record.mediaType || undefined });
  }
  if (typeof record.source === "string" && record.source) record.source = listKeyPart(record.source);
  // Any other address the entry picked up on its way (the list's, the login's, the stream's).
  for (const [field, value] of Object.entries(record)) {
    if (typeof value !== "string" || isSorvl(value)) continue;
    if (field === "name") {
      record.name = redact(value);
      continue;
    }
    if (isCredentialedAddress(value)) (record as Record<string, unknown>)[field] = addressKey(value);
  }
  if (Array.isArray(record.entries)) record.entries = record.entries.map((e) => safeRecord({ ...e }));
  return record;
}

/** A collection of entries kept in storage; `C` is what it asks of the channels object that holds it. */
export class EntriesGroup<C extends object = object> extends EventEmitter {
  key: string;
  channels: C | null;
  limit = 0;
  preferSorvlUrls = true;
  allowDupes = false;
  data: EntryRecord[] = [];
  isReady = false;
  storeInConfig = false;

  constructor(key: string, channels: C | null) {
    super();
    this.key = key;
    this.channels = channels;
    // The subclass constructor sets where and how the list is kept before the first load.
    setImmediate(() => {
      this.load().catch(bestEffort(`${this.key}: first load`));
    });
  }

  async load(): Promise<void> {
    let list: unknown;
    try {
      list = await this.retrieve();
    } catch (err) {
      noteFailure(`${this.key}: read`, err);
    }
    this.data = this.prepare(Array.isArray(list) ? list.filter((r) => r && typeof r === "object") : []);
    this.emit("load");
    this.isReady = true;
    this.emit("ready");
  }

  prepare(list: EntryRecord[]): EntryRecord[] {
    return list;
  }

  get(): EntryRecord[];
  get(index: number): EntryRecord | false;
  get(index?: number): EntryRecord[] | EntryRecord | false {
    if (typeof index === "number") {
      const record = this.data[index];
      return record ? { ...record } : false;
    }
    return [...this.data];
  }

  cleanAtts(entry: EntryRecord): EntryRecord {
    const copy: EntryRecord = { ...entry };
    for (const field of DROPPED) delete copy[field];
    if (Array.isArray(copy.entries)) copy.entries = copy.entries.map((e) => this.cleanAtts(e as EntryRecord));
    return copy;
  }

  equals(a: EntryRecord, b: EntryRecord): boolean {
    if (!a || !b) return false;
    const aGroup = a.type === "group";
    const bGroup = b.type === "group";
    if (!aGroup && !bGroup) {
      const au = addressKey(a.urlDigest ?? a.url);
      const bu = addressKey(b.urlDigest ?? b.url);
      if (au && au === bu) return true;
      const ao = addressKey(a.originalUrl);
      const bo = addressKey(b.originalUrl);
      return (!!ao && ao === addressKey(b.url)) || (!!bo && bo === addressKey(a.url));
    }
    if (aGroup && bGroup && a.name === b.name) {
      if (Array.isArray(a.entries) && Array.isArray(b.entries)) return a.entries.length === b.entries.length;
      const au = addressKey(a.url);
      return !!au && au === addressKey(b.url);
    }
    return false;
  }

  has(entry: EntryRecord): boolean {
    return this.data.some((r) => this.equals(r, entry));
  }

  add(entry: EntryRecord): void {
    const record = this.cleanAtts(entry);
    if (isSorvl(record.originalUrl) && !isSorvl(record.url) && record.url)
      record.preferredStreamURL = record.url;
    if (this.preferSorvlUrls) {
      if (record.originalUrl) record.url = record.originalUrl;
      if (record.originalName) {
        record.name = record.originalName;
        delete record.rawname;
      }
    }
    if (record.originalIcon) record.icon = record.originalIcon;
    safeRecord(record);
    let rest = this.allowDupes ? this.data : this.data.filter((r) => !this.equals(r, record));
    rest = [record, ...rest];
    if (this.limit) rest = rest.slice(0, this.limit);
    this.data = rest;
    this.save(true);
  }

  save(notify?: boolean): void {
    this.store(this.data);
    this.data = this.prepare(this.data);
    if (notify) this.emit("change", this.data);
  }

  remove(entry: EntryRecord): void {
    this.data = this.prepare(this.data.filter((r) => !this.equals(r, entry)));
    this.store(this.data);
    this.emit("change", this.data);
  }

  clear(): void {
    this.data = [];
    this.store(this.data);
    this.emit("change", this.data);
  }

  store(list: EntryRecord[]): void {
    if (this.storeInConfig) config.set(this.key, list);
    else
      Promise.resolve(
        storage.set(this.key, list, { permanent: true, expiration: true, personal: true }),
      ).catch(bestEffort(`${this.key}: save`));
  }

  retrieve(): Promise<unknown> {
    return this.storeInConfig
      ? Promise.resolve(config.get(this.key))
      : Promise.resolve(storage.get(this.key));
  }

  async removalEntries(): Promise<MenuEntry[]> {
    return this.data
      .filter((r) => r.name)
      .map((record) => ({
        name: `${lang.REMOVE}: ${record.name}`,
        fa: "fas fa-trash",
        type: "action" as const,
        action: () => {
          this.remove(record);
          if (this.data.length) menu.refreshNow();
          else menu.back().catch(bestEffort(`${this.key}: back from an emptied page`));
        },
      }));
  }
}
