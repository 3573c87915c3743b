// The user's channel list for one set of countries and mode: generated from the shipped data files, with
// the user's additions, removals and term changes laid over it and stored as a modifications record.
// It also keeps the channels index (name -> terms, most specific first) that recognition walks, the
// relevance keywords of lists, and the index of affiliates (regional stations relaying a parent).
import { EventEmitter } from "node:events";
import renderer from "../bridge/bridge.ts";
import lang from "../lang/lang.ts";
import type { ContentProfile } from "../lists/index/content-profile.ts";
import osd from "../osd/osd.ts";
import storage from "../storage/storage.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { translateCategoryName } from "../utils/formatting.ts";
import { Limiter } from "../utils/limiter.ts";
import { type ReadyGate, ready } from "../utils/ready.ts";
import { ADULT, type ChannelRecord, type GenerateOptions, generate, getChannels } from "./channel-data.ts";
import {
  applyMods,
  type Categories,
  compactName,
  computeMods,
  emptyMods,
  expandName,
  namePart,
  normalizeChannelName,
  sortCategories,
  type UserMods,
} from "./channel-names.ts";

export type { Categories, UserMods } from "./channel-names.ts";

/** A generated record as the list keeps it: its category is the display name by then. */
export type GeneratedRecord = Partial<ChannelRecord> & { name: string; category: string; keywords: string };

/**
 * One compact entry such as "Band News, band tv" taken apart into its name and search words.
 */
export interface ExpandedChannel {
  name: string;
  terms: string[];
  type: "option";
}

/**
 * Here name and group carry the same category name.
 */
export interface ExpandedCategory {
  name: string;
  type: "group";
  group: string;
  entries: ExpandedChannel[];
}

/** The recognition record of a channel; the channel list only caches it. */
export interface KnownChannel {
  name: string;
  terms: string[];
  alts: Record<string, string[]>;
  excludes: string[];
}

/**
 * The first three options become part of the storage key, so each combination has its own
 * modifications record. The content profile only filters the generated records and does not enter
 * the key.
 */
export interface ChannelsListOptions {
  onlyFree?: boolean;
  includeAdult?: boolean;
  profile?: string;
  /** The content profile whose theme keeps some channels out of the list. */
  contentProfile?: Pick<ContentProfile, "filterChannels"> | null;
}

/**
 * Eviction goes by insertion order: storing an eleventh result drops the one stored first, and a
 * cache hit does not renew an entry.
 */
const GENERATED_CACHE_SIZE = 10;
const LOAD_INTERVAL_MS = 3000;

/**
 * The flag is optional because destroy() emits the event without one.
 */
type ListEvents = { loaded: [boolean?] };

/**
 * A load turns the data files into plain names per category, lays the stored modifications over
 * them, rebuilds the index and emits "loaded". Saving goes the other way: it compares the current
 * categories with the generated ones and stores only the difference. Both rely on baseCache being
 * the generated list without the user's edits.
 */
export class ChannelsList extends EventEmitter<ListEvents> {
  readonly countries: string[];
  readonly onlyFree: boolean;
  readonly includeAdult: boolean;
  readonly profile: string;
  /**
   * Holds compact entries per category. The null prototype keeps a category called "constructor",
   * for instance, from meeting an inherited property.
   */
  categories: Categories = Object.create(null);
  channelsIndex: Record<string, string[]> = Object.create(null);
  isChannelCache: Record<string, KnownChannel> = Object.create(null);
  generatedCache = new Map<string, GeneratedRecord[]>();
  affiliatesIndex: Record<string, string[]> | null = null;
  /**
   * Normalized affiliate name to normalized parent name. An affiliate listed under several parents
   * keeps the one read last.
   */
  affiliatesParents: Record<string, string> = Object.create(null);
  baseCache: Categories | null = null;
  userMods: UserMods = emptyMods();
  limiter: Limiter;
  ready: ReadyGate = ready();
  loaded = false;
  destroyed = false;
  private readonly contentProfile: ChannelsListOptions["contentProfile"];
  private retryTimer: NodeJS.Timeout | null = null;
  /**
   * The build in progress, shared by callers that ask before it ends.
   */
  private affiliatesBuild: Promise<Record<string, string[]>> | null = null;
  /** Counts loads: a load that a later one overtook leaves the fields to it. */
  private loadGeneration = 0;
  /**
   * What an overtaken load returns in place of its own result.
   */
  private latestLoad: Promise<boolean> | null = null;

  constructor(
    countries: string[],
    { onlyFree = false, includeAdult = false, profile = "", contentProfile = null }: ChannelsListOptions = {},
  ) {
    super();
    this.contentProfile = contentProfile;
    // Lower case and no blanks, so " BR" and "br" share one key. The order is kept, as it counts
    // both in the key and for generate(), which favours earlier countries.
    this.countries = countries.map((c) => String(c).toLowerCase().trim());
    this.onlyFree = onlyFree;
    this.includeAdult = includeAdult;
    this.profile = profile;
    this.limiter = new Limiter(() => this.load(), { intervalMs: LOAD_INTERVAL_MS, async: true });
    // The list may be destroyed before the renderer is ready, hence the check inside the callback.
    renderer.ready(() => {
      if (!this.destroyed) this.limiter.call().catch(bestEffort("channel list: first load"));
    });
  }

  /**
   * Countries br and pt with onlyFree and profile "x" give "categories-br-pt-free-px". Saved edits
   * are found by this text, so changing its form would lose sight of records already stored.
   */
  get key(): string {
    let key = `categories-${this.countries.join("-")}`;
    if (this.onlyFree) key += "-free";
    if (this.includeAdult) key += "-adult";
    if (this.profile) key += `-p${this.profile}`;
    return key;
  }

  get userModsKey(): string {
    return `${this.key}-mods`;
  }

  /**
   * The number is taken before the run starts. If load 1 is still reading storage when load 2
   * begins, it finds the counter at 2, touches no field and returns the promise of load 2.
   */
  load(force = false): Promise<boolean> {
    const generation = ++this.loadGeneration;
    const run = this.runLoad(force, generation);
    this.latestLoad = run;
    return run;
  }

  private async runLoad(force: boolean, generation: number): Promise<boolean> {
    let generated: Categories | null = null;
    try {
      // If this throws, generated stays null: the present categories are kept, a retry is
      // scheduled, and the event and the ready gate still follow so nobody waits on the failure.
      generated = this.get();
    } catch {
      this.scheduleRetry();
    }
    // A failed storage read counts as having no modifications, so the generated list is shown
    // plain.
    const mods: unknown = generated ? await storage.get(this.userModsKey).catch(() => null) : null;
    // Overtaken while reading: the later load sets the fields and answers for both.
    if (generation !== this.loadGeneration && this.latestLoad) return this.latestLoad;
    // The list can be destroyed during the storage read; destroy() has by then emitted the event
    // and opened the gate itself.
    if (this.destroyed) return false;
    let changed = false;
    if (generated) {
      const record = mods && typeof mods === "object" ? (mods as UserMods) : emptyMods();
      this.categories = sortCategories(applyMods(generated, record));
      this.baseCache = generated;
      // Emptying the index is what lets the unforced updateChannelsIndex() below rebuild it; a
      // filled one would be kept.
      this.channelsIndex = Object.create(null);
      this.isChannelCache = Object.create(null);
      changed = force;
    }
    if (!Object.keys(this.channelsIndex).length) this.updateChannelsIndex();
    if (!this.categories || typeof this.categories !== "object") this.categories = Object.create(null);
    // The fields are complete before the event fires, so a listener can read the categories and
    // index at once.
    this.loaded = true;
    this.emit("loaded", changed);
    this.ready.done();
    return changed;
  }

  /**
   * Both deletions are awaited before the load, which would otherwise read the old edits back. A
   * failed deletion does not stop the reset.
   */
  async reset(): Promise<void> {
    await storage.delete(this.key).catch(bestEffort("channel list: reset of the stored list"));
    await storage.delete(this.userModsKey).catch(bestEffort("channel list: reset of the user's edits"));
    await this.load(true);
  }

  /** The generated list as category -> plain names. */
  get(freeOnly = false): Categories {
    // The argument can only narrow the list: with onlyFree set, passing false still gives free
    // channels alone.
    const records = this.generate({ freeOnly: freeOnly || this.onlyFree });
    const out: Categories = Object.create(null);
    for (const r of records) {
      if (!r?.name || !r.category) continue;
      (out[r.category] ??= []).push(r.name);
    }
    return out;
  }

  generate(overrides: GenerateOptions = {}): GeneratedRecord[] {
    // Overrides are spread last and so replace these defaults, including the list's own countries
    // and onlyFree.
    const options: GenerateOptions = {
      countries: this.countries,
      mainCountryFull: true,
      freeOnly: this.onlyFree,
      retransmits: "parents",
      limit: 1024,
      minPerCategory: 24,
      ...overrides,
    };
    const cacheKey = this.createCacheKey(options as Record<string, unknown>);
    const cached = this.generatedCache.get(cacheKey);
    // The cached array itself is returned, not a copy, so callers must not change it.
    if (cached) return cached;
    let records: GeneratedRecord[];
    try {
      const got = generate(options);
      records = Array.isArray(got) ? (got as GeneratedRecord[]) : [];
    } catch {
      records = [];
    }
    // Adult channels are appended after generate() has applied its limit, so the total may exceed
    // it. A name already present is skipped, whatever its category.
    if (this.includeAdult) {
      try {
        const adult = getChannels(ADULT);
        const have = new Set(records.map((r) => r.name));
        for (const list of Object.values(adult ?? {})) {
          for (const r of list) {
            if (have.has(r.name)) continue;
            have.add(r.name);
            records.push({ name: r.name, category: "Adult", keywords: r.name.toLowerCase() });
          }
        }
      } catch (err) {
        noteFailure("channel list: adult channels", err);
      }
    }
    // Each category name is translated once and then reused for its other records.
    const names = new Map<string, string>();
    records = records.map((r) => {
      let display = names.get(r.category);
      if (display === undefined) names.set(r.category, (display = translateCategoryName(r.category)));
      return { ...r, category: display };
    });
    // Filtering sees translated category names and happens before caching, so cached lists are
    // already filtered.
    if (this.contentProfile) records = this.contentProfile.filterChannels(records);
    this.generatedCache.set(cacheKey, records);
    while (this.generatedCache.size > GENERATED_CACHE_SIZE) {
      this.generatedCache.delete(this.generatedCache.keys().next().value!);
    }
    return records;
  }

  /**
   * Splits each record's keywords at spaces. "rede vida tv | redevida -radio" gives the terms
   * rede, vida and redevida and the exclude radio: "tv" and the bar have fewer than three
   * characters, and the minus is cut off.
   */
  getKeywords(limit = 64): { terms: string[]; excludes?: string[] }[] {
    const out: { terms: string[]; excludes: string[] }[] = [];
    for (const r of this.generate()) {
      if (out.length >= limit) break;
      const words = String(r.keywords ?? "").split(" ");
      out.push({
        terms: words.filter((w) => w.length > 2 && !w.startsWith("-")),
        excludes: words.filter((w) => w.startsWith("-") && w.length > 1).map((w) => w.slice(1).toLowerCase()),
      });
    }
    return out;
  }

  getCategories(compact: true): Categories;
  getCategories(compact?: false): ExpandedCategory[];
  getCategories(compact?: boolean): Categories | ExpandedCategory[] {
    // The compact form is the live object the list works with, while the expanded form is built
    // anew on each call.
    return compact ? this.categories : this.expand(this.categories);
  }

  /** Replaces the channel list and saves it; resolves once saved. */
  setCategories(categories: Categories, silent = false): Promise<void> {
    this.categories = categories;
    this.channelsIndex = Object.create(null);
    // save() runs synchronously up to its storage write, so categories and index are current when
    // this method returns, and the message appears without waiting for the write.
    const saved = this.save();
    if (!silent) osd.show(lang.IMPORTED_FILE, "fas fa-check-circle", "options", "normal");
    return saved;
  }

  async save(): Promise<void> {
    let base = this.baseCache;
    if (!base) {
      try {
        // Saving before a load has succeeded has no baseCache, so the list is generated here; if
        // that fails, the comparison is made against an empty list.
        base = this.get();
      } catch {
        base = Object.create(null);
      }
    }
    if (!this.categories || typeof this.categories !== "object") this.categories = Object.create(null);
    // The record is worked out afresh from base and current lists, not added to the previous one,
    // so an edit that was undone drops out of it.
    this.userMods = computeMods(base!, this.categories);
    this.categories = sortCategories(this.categories);
    // Forced, because the index usually still holds the entries from before the edit.
    this.updateChannelsIndex(true);
    await storage.set(this.userModsKey, this.userMods, { expiration: true });
  }

  updateChannelsIndex(force = false): void {
    if (!force && Object.keys(this.channelsIndex ?? {}).length) return;
    const found = new Map<string, string[]>();
    for (const category of this.expand(this.categories)) {
      for (const channel of category.entries) {
        // A Map keeps a key's first position when it is set again. Deleting first moves a name
        // found in two categories to its later place, with the later terms.
        found.delete(channel.name);
        found.set(channel.name, channel.terms);
      }
    }
    const ordered = [...found].map((e, i) => [e, i] as const);
    // More terms come first, and equal counts keep list order. "Band News" with two terms precedes
    // "Band" with one, so a walk from the front meets the narrower name before the broader one.
    ordered.sort((a, b) => b[0][1].length - a[0][1].length || a[1] - b[1]);
    this.generatedCache.clear();
    // Records made from the old index would name channels that are gone or renamed.
    this.isChannelCache = Object.create(null);
    const index: Record<string, string[]> = Object.create(null);
    for (const [[name, terms]] of ordered) index[name] = terms;
    this.channelsIndex = index;
  }

  compactName(name: string, terms?: string | string[]): string {
    return compactName(name, terms);
  }

  expandName(compact: unknown): { name: string; terms: string[] } {
    return expandName(compact);
  }

  expand(categories: Categories): ExpandedCategory[] {
    const out: ExpandedCategory[] = [];
    for (const [category, names] of Object.entries(categories ?? {})) {
      if (!Array.isArray(names)) continue;
      out.push({
        name: category,
        type: "group",
        group: category,
        entries: names.map((n) => ({ ...expandName(n), type: "option" as const })),
      });
    }
    return out;
  }

  /**
   * Values that are not lists are skipped, and entries without a name are dropped.
   */
  channelsByCategoryToNames(data: Record<string, { name: string }[]>): Categories {
    const out: Categories = Object.create(null);
    for (const [category, list] of Object.entries(data ?? {})) {
      if (Array.isArray(list)) out[category] = list.map((c) => c?.name).filter((n): n is string => !!n);
    }
    return out;
  }

  /**
   * Keys are sorted so that the order in which options were written does not matter: { limit: 2,
   * countries: ["br"] } gives countries:["br"]|limit:2 either way.
   */
  createCacheKey(options: Record<string, unknown>): string {
    return Object.keys(options)
      .sort()
      .map((k) => `${k}:${JSON.stringify(options[k])}`)
      .join("|");
  }

  normalizeChannelName(text: unknown): string {
    return normalizeChannelName(text);
  }

  compareChannelNames(a: string, b: string): number {
    try {
      // Base sensitivity ignores case and accents. An invalid locale tag makes localeCompare
      // throw, and the fallback then uses the default order.
      return a.localeCompare(b, lang.locale || undefined, { sensitivity: "base" });
    } catch {
      return a.localeCompare(b);
    }
  }

  computeMods(base: unknown, current: unknown): UserMods {
    return computeMods(base, current);
  }

  applyMods(base: Categories, mods: UserMods): Categories {
    return applyMods(base, mods);
  }

  getAffiliatesIndex(): Promise<Record<string, string[]>> {
    if (this.affiliatesIndex) return Promise.resolve(this.affiliatesIndex);
    // Starting from a resolved promise turns a throw in the build into a rejection. Clearing the
    // field afterwards lets a later call try again after a failure, while a finished index is
    // served from affiliatesIndex.
    this.affiliatesBuild ??= Promise.resolve()
      .then(() => this.buildAffiliates())
      .finally(() => {
        this.affiliatesBuild = null;
      });
    return this.affiliatesBuild;
  }

  private buildAffiliates(): Record<string, string[]> {
    const children = new Map<string, string[]>();
    const parents: Record<string, string> = Object.create(null);
    for (const country of this.countries) {
      let data: ReturnType<typeof getChannels>;
      try {
        // A file that cannot be read throws; that country is left out and the others still count.
        data = getChannels(country);
      } catch {
        continue;
      }
      for (const list of Object.values(data ?? {})) {
        for (const r of list) {
          if (!r.name || typeof r.retransmits !== "string" || !r.retransmits.trim()) continue;
          // Parents are keyed by normalized name so that spellings meet; the child keeps its
          // written form because it is shown to the user.
          const parent = normalizeChannelName(r.retransmits);
          const child = r.name.trim();
          let kids = children.get(parent);
          if (!kids) children.set(parent, (kids = []));
          if (!kids.includes(child)) kids.push(child);
          parents[normalizeChannelName(child)] = parent;
        }
      }
    }
    const index: Record<string, string[]> = Object.create(null);
    for (const parent of children.keys()) {
      // Starting with the parent in the seen set ends loops such as A relaying B relaying A, and
      // keeps a parent out of its own group.
      const seen = new Set<string>([parent]);
      const names: string[] = [];
      const queue = [parent];
      while (queue.length) {
        // Walks the relays level by level. Globo first yields Globo Minas and EPTV Campinas; the
        // latter is queued and then yields EPTV Sul, so the group holds indirect affiliates too.
        for (const child of children.get(queue.shift()!) ?? []) {
          const norm = normalizeChannelName(child);
          if (seen.has(norm)) continue;
          seen.add(norm);
          names.push(child);
          queue.push(norm);
        }
      }
      index[parent] = names;
    }
    this.affiliatesParents = parents;
    this.affiliatesIndex = index;
    return index;
  }

  async getAffiliates(name: unknown, limit = 250): Promise<ExpandedChannel[]> {
    if (typeof name !== "string" || !name) return [];
    const index = await this.getAffiliatesIndex();
    // A name with affiliates of its own gets those, even if it relays someone itself: EPTV
    // Campinas gives EPTV Sul, not Globo's group. Otherwise its parent's group is used.
    const groupOf = (text: string): { asked: string; group: string[] } | null => {
      const n = normalizeChannelName(text);
      if (index[n]) return { asked: n, group: index[n]! };
      const parent = this.affiliatesParents[n];
      if (parent !== undefined && index[parent]) return { asked: n, group: index[parent]! };
      return null;
    };
    let found = groupOf(name);
    // The whole text is tried first; only then is a compact entry such as "globo minas, globo" cut
    // down to its name.
    if (!found && name.includes(",")) found = groupOf(namePart(name));
    if (!found) return [];
    const asked = found.asked;
    const out: ExpandedChannel[] = [];
    // filter() makes a new array, so sorting it leaves the shared index in its own order. The
    // limit applies after sorting and keeps the first names.
    for (const n of found.group
      .filter((x) => normalizeChannelName(x) !== asked)
      .sort((a, b) => this.compareChannelNames(a, b))) {
      if (out.length >= limit) break;
      const e = expandName(n);
      if (e.terms.length) out.push({ ...e, type: "option" });
    }
    return out;
  }

  /**
   * A new request replaces the pending one, so at most one retry waits at a time.
   */
  scheduleRetry(seconds = 15): void {
    if (this.destroyed) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.destroyed) this.load(true).catch(bestEffort("channel list: load retry"));
    }, seconds * 1000);
    // Lets a Node process exit while a retry is pending; the optional call covers timers without
    // unref.
    this.retryTimer.unref?.();
  }

  /**
   * Safe to call twice. The flag is set first, so pending callbacks see it, and the final event
   * and ready.done() release whoever still waits for a load that will not come.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loaded = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.limiter.destroy();
    this.emit("loaded");
    this.ready.done();
  }
}
