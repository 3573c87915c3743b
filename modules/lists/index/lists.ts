// The lists object, published as the global `lists`: the set of loaded lists and which of them stay
// (every own list, the best community lists within the room, public lists while allowed), the loading
// progress and its "satisfied" state, and the single list opener `Fetcher`. It owns the stored lists
// (opening from disk, meta repair, relevance keywords) and reaches the loader, discovery and lists
// manager, which stay null until they are attached.
import { EventEmitter } from "node:events";
import { stat } from "node:fs/promises";
import { isMainThread } from "node:worker_threads";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import { channels } from "../../neighbours.ts";
import { bestEffort, noteFailure } from "../../utils/best-effort.ts";
import type { Subscribable } from "../../utils/lifecycle.ts";
import { forwardSlashes, parseCommaDelimitedURIs } from "../../utils/utils.ts";
import type { ContentProfile } from "./content-profile.ts";
import { List, type ListOrigin } from "./list.ts";
import { getListMeta } from "./list-meta.ts";
import { ListsEPGTools } from "./lists-epg-tools.ts";
import type { ParentalControl } from "./parental-control.ts";
import { OPENING_MARK, StoredLists, type StoredListsHost } from "./stored-lists.ts";

export const LIST_DISCARDED = "list discarded";
export const CONTENT_ALREADY_LOADED = "content already loaded";
export const GROUPS_UPDATE_SCHEDULED = "groups validation failed, update scheduled";
export const NOT_IN_WORKER = "Lists cannot be used in a worker";
const STATE_TICK_MS = 1000;
const MAX_WANTED = 3;
const SAME_CONTENT_CHECKS = 3;

/** What the lists object and other modules call on the lists manager. */
export interface ListsManager {
  hook?: import("../../common/entry.ts").MenuFilter;
  addingLists?: Set<string>;
  addList(address: string): Promise<unknown>;
  /** The entry that opens the lists screen; in the settings it carries the settings' texts. */
  listsEntry(inSettings: boolean): import("../../common/entry.ts").MenuEntry;
  /** The shown name of a list. */
  name(address: string): string;
  /** The entry shown while the lists load (`name`: the list being added). */
  updatingListsEntry(name?: string): import("../../common/entry.ts").MenuEntry;
  /** The entry shown when no list is loaded: the lists being added, a retry, or the way to add one. */
  noListsEntry(): import("../../common/entry.ts").MenuEntry;
  addListDialog?(offer: boolean): Promise<unknown>;
  debugCredentials?(): Promise<unknown>;
  handleWizardComplete?: () => void;
  noListsAutoRetryState?: import("../../neighbours.ts").NoListsRetryState;
  clearFetchCache?(url?: string): void;
  onCommunityIdle?(notice: unknown): void;
  onPublicIdle?(notice: unknown): void;
}

export interface FetcherAtts {
  progress?: (percent: number) => void;
  timeout?: number;
}

/** One list the loader is fetching, as the loader's readers see it. */
export interface LoadingList {
  readonly url: string;
  readonly priority: number;
  started(): boolean;
  done(): boolean;
}

/**
 * What is called on the list loader through the lists object. The loader sits above the lists (it
 * fetches into them) and is attached once both exist.
 */
export interface ListsLoaderLink {
  /** Percent done of each list being fetched, by address. */
  readonly progresses: Record<string, number>;
  readonly processes: readonly LoadingList[];
  /** The updater's last answer, by address. */
  readonly results: Record<string, unknown>;
  readonly downloadQueue: { readonly size: number };
  readonly parseQueue: { readonly size: number };
  enqueue(urls: string[], priority?: number): Promise<void>;
  /** The loader is done with this address, whether it loaded or not. */
  settled(url: string): boolean;
  /** Builds a list now and opens it; rejects with the build's failure. */
  addListNow(url: string, atts?: FetcherAtts): Promise<void>;
  /** Builds a list again from its source, keeping the stored build until the new one replaces it. */
  reload(url: string): Promise<unknown>;
  reset(): void;
  resetCommunityIdle(): void;
  on(event: "community-idle" | "public-idle", listener: (notice: any) => void): unknown;
  destroy(): void;
}

/**
 * What is called on the list discovery through the lists object: the known public and community
 * lists. Discovery sits above the lists and is attached once both exist.
 */
export interface ListsDiscoveryLink extends Subscribable {
  /** Up to `amount` known lists, best first. */
  get(amount?: number): Promise<{ url: string }[]>;
  /** The known record of a list, or one field of it; undefined for a list discovery does not know. */
  details(url: string, field?: string): any;
  reportHealth(url: string, value: unknown): boolean;
  getProvider(
    type: "public" | "community",
    id?: string,
  ): { setForceRefresh?(flag?: boolean): void } | undefined;
  reset(force?: boolean): Promise<void>;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

export interface ListsState {
  progress: number;
  firstRun: boolean;
  length: number;
}

export interface OwnListRecord {
  name: string;
  owned: true;
  url: string;
  private?: boolean;
  [key: string]: unknown;
}

type ListsEvents = {
  state: [ListsState];
  satisfied: [];
  unsatisfied: [];
  "list-loaded": [string];
  "content-profile-changed": [unknown];
  "epg-update": [];
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const fileSize = (file: string) => stat(file).then((s) => s.size);
const hasData = (file: string) =>
  fileSize(file).then(
    (size) => size > 0,
    () => false,
  );

export class Lists extends ListsEPGTools<ListsEvents> {
  lists = new Map<string, List>();
  myLists: string[] = [];
  communityListsAmount = 0;
  isFirstRun = false;
  satisfied = false;
  state: ListsState = { progress: 0, firstRun: false, length: 0 };
  activeLists: { my: string[]; community: string[]; length: number } = { my: [], community: [], length: 0 };
  epgs = new Map<string, Set<string>>();
  processedLists = new Map<string, unknown>();
  private readonly digests = new WeakMap<List, Promise<string | undefined>>();
  private readonly closings = new Map<string, Promise<void>>();
  requesting: Record<string, unknown> = Object.create(null);
  updatingLists = new Set<string>();
  isUpdaterFinished = false;
  communityRetryDismissed = true;
  discovery: ListsDiscoveryLink | null = null;
  loader: ListsLoaderLink | null = null;
  manager: ListsManager | null = null;
  declare parentalControl: ParentalControl | null;
  declare contentProfile: ContentProfile | null;
  readonly stored: StoredLists;
  readonly Fetcher = Fetcher;
  destroyed = false;
  private ticker: NodeJS.Timeout | null = null;
  private offs: (() => void)[] = [];

  constructor(
    opts: {
      contentProfile?: ContentProfile | null;
      parentalControl?: ParentalControl | null;
      /** Starts the guide worker with the lists object (the program does; library hosts need not). */
      guide?: boolean;
    } = {},
  ) {
    if (!isMainThread) throw new Error(NOT_IN_WORKER);
    super();
    this.contentProfile = opts.contentProfile ?? null;
    this.parentalControl = opts.parentalControl ?? null;
    const self = this;
    this.bindSearchHost({
      lists: this.lists,
      updatingLists: this.updatingLists,
      get myLists() {
        return self.myLists;
      },
      isListUpdating: (url) => this.isListUpdating(url),
      remove: (url) => this.remove(url),
      loaderProgresses: () => this.loader?.progresses ?? {},
    });
    this.bindGuideHost({ epgs: this.epgs, originOf: (u) => this.lists.get(u)?.origin });
    this.stored = new StoredLists(this.storedHost());
    this.communityListsAmount = Number(config.get("community-mode-lists-amount")) || 0;
    this.isFirstRun = !this.communityListsAmount && !this.ownRows().length;
    const onConfig = (keys: string[], values: Record<string, unknown>) => {
      if (keys.includes("lists")) this.handleListsChange();
      if (keys.includes("community-mode-lists-amount")) this.handleCommunityListsAmountChange(values);
    };
    config.on("change", onConfig);
    this.offs.push(() => config.off("change", onConfig));
    const onUnsatisfied = () => this.startTicker();
    this.on("unsatisfied", onUnsatisfied);
    const onProfile = (state: unknown) => this.handleContentProfileChange(state);
    if (this.contentProfile) {
      this.contentProfile.on("changed", onProfile);
      this.offs.push(() => this.contentProfile?.off("changed", onProfile));
    }
    renderer.ready(() => {
      if (this.destroyed) return;
      const ch = channels();
      if (!ch) return;
      const onLoaded = (changed: unknown) => {
        if (changed !== true) return;
        this.stored.dropKeywordsCache();
        this.applyChannelTermsIndex();
      };
      ch.on("loaded", onLoaded);
      this.offs.push(() => ch.off("loaded", onLoaded));
    });
    setImmediate(() => {
      if (this.destroyed) return;
      this.handleListsChange();
      this.updateState();
      this.emit("unsatisfied");
    });
    this.stored.startMetaCheck();
    if (opts.guide) {
      this.getEPGInstance();
      void this.initializeEPG(() => this.ready()).catch(bestEffort("lists: start the guide"));
    }
  }

  private storedHost(): StoredListsHost {
    const self = this;
    return {
      lists: this.lists,
      processedLists: this.processedLists,
      requesting: this.requesting,
      get satisfied() {
        return self.satisfied;
      },
      get myLists() {
        return self.myLists;
      },
      communityRoom: () => this.communityRoom(),
      publicListsEnabled: () => !!config.get("public-lists"),
      isListUpdating: (url) => this.isListUpdating(url),
      loadList: (url) => this.loadList(url),
      remove: (url) => this.remove(url),
      trim: () => this.trim(),
      loader: {
        enqueue: (urls, priority) => this.loader?.enqueue(urls, priority),
        get processes() {
          return self.loader?.processes;
        },
      },
      get discovery() {
        return self.discovery ?? undefined;
      },
      get contentProfile() {
        return self.contentProfile;
      },
    };
  }

  /** Opens every lists-dependent part that arrives after the lists object itself. */
  attach(parts: { discovery?: ListsDiscoveryLink; loader?: ListsLoaderLink; manager?: ListsManager }): void {
    if (parts.discovery) this.discovery = parts.discovery;
    if (parts.loader) {
      this.loader = parts.loader;
      const onCommunity = (n: unknown) => this.manager?.onCommunityIdle?.(n);
      const onPublic = (n: unknown) => this.manager?.onPublicIdle?.(n);
      parts.loader.on?.("community-idle", onCommunity);
      parts.loader.on?.("public-idle", onPublic);
    }
    if (parts.manager) this.manager = parts.manager;
  }

  relevantKeywords() {
    return this.stored.relevantKeywords();
  }

  requestRebuild(url: string, reason: string): void {
    if (this.loader) this.stored.requestRebuild(url, reason);
  }

  private ownRows(): unknown[][] {
    const rows = config.get("lists");
    return Array.isArray(rows) ? rows.filter((r): r is unknown[] => Array.isArray(r)) : [];
  }

  communityRoom(): number {
    return Math.max(this.communityListsAmount - this.myLists.length, 0);
  }

  private startTicker(): void {
    if (this.ticker || this.destroyed) return;
    this.ticker = setInterval(() => this.updateState(), STATE_TICK_MS);
    this.ticker.unref?.();
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  handleListsChange(): void {
    const value = config.get("lists");
    let rows = this.ownRows();
    if (Array.isArray(value)) {
      const seen = new Set<string>();
      const clean = rows.filter((r) => {
        const url = r[1];
        if (typeof url !== "string" || !url || seen.has(url)) return false;
        seen.add(url);
        return true;
      });
      if (clean.length !== value.length) {
        config.set("lists", clean);
        return;
      }
      rows = clean;
    }
    const urls = rows.map((r) => String(r[1]));
    const added = urls.filter((u) => !this.myLists.includes(u));
    const gone = this.myLists.filter((u) => !urls.includes(u));
    this.myLists = urls;
    for (const url of gone) this.remove(url);
    void this.stored.loadCachedLists(added).catch(bestEffort("lists: load the stored lists"));
    if (added.length) {
      try {
        this.loader?.enqueue(added, 1);
      } catch (err) {
        noteFailure("lists: queue the added lists", err);
      }
    }
  }

  handleCommunityListsAmountChange(values: Record<string, unknown> = {}, force = false): void {
    const amount =
      Number(values["community-mode-lists-amount"] ?? config.get("community-mode-lists-amount")) || 0;
    if (!force && amount === this.communityListsAmount) return;
    const grew = amount > this.communityListsAmount;
    this.communityListsAmount = amount;
    this.isFirstRun = !amount && !this.myLists.length;
    if (grew) this.updaterFinished(false);
    this.trim();
    this.updateState();
  }

  updateState(): void {
    if (this.destroyed) return;
    // An own list that the loader is done with and that did not load (gone, unreachable, no list) is
    // no longer waited for: the lists get ready without it, and a later fetch may still bring it.
    const own = this.myLists.filter((url) => this.lists.has(url) || !this.loader?.settled?.(url));
    const n = Math.min(Math.max(own.length, this.communityListsAmount), MAX_WANTED);
    let progress = 100;
    if (!this.isUpdaterFinished && n > 0) {
      const parts: number[] = [];
      for (const url of own) parts.push(this.lists.get(url)?.ready.is() ? 100 : 0);
      const room = this.communityRoom();
      if (room > 0) {
        const only = config.get("public-lists") === "only";
        const loaded = [...this.lists.values()]
          .filter((l) => only || l.origin !== "public")
          .map((l) => (l.ready.is() ? 100 : 0))
          .sort((a, b) => b - a)
          .slice(0, room);
        parts.push(...loaded);
        if (parts.length < room) {
          const pending = Object.entries(this.loader?.progresses ?? {})
            .filter(([url]) => !this.lists.has(url))
            .map(([, p]) => Number(p) || 0)
            .sort((a, b) => b - a)
            .slice(0, room - parts.length);
          parts.push(...pending);
        }
      }
      progress = Math.min(Math.floor(parts.reduce((a, b) => a + b, 0) / n), 100);
    }
    if (
      progress === this.state.progress &&
      this.lists.size === this.state.length &&
      this.state.firstRun === this.isFirstRun
    )
      return;
    if (progress > 99) {
      if (!this.satisfied) {
        this.satisfied = true;
        this.emit("satisfied");
        this.stopTicker();
      }
    } else if (this.satisfied) {
      this.satisfied = false;
      this.emit("unsatisfied");
    }
    this.state = { progress, firstRun: this.isFirstRun, length: this.lists.size };
    this.emit("state", this.state);
    const community = [...this.lists.keys()].filter((u) => !this.myLists.includes(u));
    this.activeLists = { my: this.myLists, community, length: this.myLists.length + community.length };
    this.trim();
  }

  ready(seconds?: number): Promise<boolean> {
    if (this.satisfied) return Promise.resolve(true);
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const done = () => {
        clearTimeout(timer);
        this.off("satisfied", done);
        resolve(this.satisfied);
      };
      this.once("satisfied", done);
      if (typeof seconds === "number" && seconds > 0) timer = setTimeout(done, seconds * 1000);
    });
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  loaded(strict = false): boolean {
    if (strict && config.get("public-lists") !== "only") {
      if (![...this.lists.values()].some((l) => l.origin !== "public")) return false;
    }
    this.updateState();
    return this.state.progress > 99;
  }

  updaterFinished(flag: boolean): boolean {
    const changed = this.isUpdaterFinished !== flag;
    this.isUpdaterFinished = flag;
    if (changed) setImmediate(() => this.updateState());
    return flag;
  }

  markListUpdating(url: string, updating: boolean): void {
    if (updating) this.updatingLists.add(url);
    else this.updatingLists.delete(url);
  }

  isListUpdating(url: string): boolean {
    return this.updatingLists.has(url);
  }

  loadedListsCount(origin?: ListOrigin): number {
    let n = 0;
    for (const l of this.lists.values()) if (l.ready.is() && (!origin || l.origin === origin)) n++;
    return n;
  }

  private setStatus(url: string, status: unknown, onlyWhileLoading = true): void {
    const now = this.requesting[url];
    if (!onlyWhileLoading || now === undefined || now === "loading") this.requesting[url] = status;
  }

  private originOf(url: string): ListOrigin {
    // A list the user is adding is theirs already: it must not be trimmed as a community list while
    // it is built, before its row is stored.
    if (this.myLists.includes(url) || this.manager?.addingLists?.has(url)) return "own";
    const type = this.discovery?.details(url, "type");
    return type === "public" || type === "community" ? type : "community";
  }

  async loadList(address: string, contentLength?: number, force = false): Promise<List> {
    const url = forwardSlashes(address);
    if (!this.processedLists.has(url)) this.processedLists.set(url, OPENING_MARK);
    let length = contentLength;
    if (typeof length !== "number") length = await this.getContentLength(url).catch(() => undefined);
    if (typeof length !== "number" || Number.isNaN(length)) length = 0;
    const existing = this.lists.get(url);
    if (existing) {
      if (!force && existing.contentLength === length && existing.ready.is()) return existing;
      this.remove(url);
    }
    this.requesting[url] = "loading";
    const list = new List(url, this);
    list.contentLength = length;
    list.isConnectableResult = 1;
    list.origin = this.originOf(url);
    // A load of the same address that started later may have taken this one's place: only this list
    // is ever removed on its own failure, never the one that replaced it.
    const removeThis = () => {
      if (this.lists.get(url) === list) this.remove(url);
    };
    list.once("destroy", () => {
      const s = this.requesting[url];
      if (s === undefined || s === "loading") this.requesting[url] = "destroyed";
      removeThis();
    });
    this.lists.set(url, list);
    const own = list.origin === "own";
    let failure: unknown = null;
    try {
      await list.ready();
      if (list.destroyed) throw new Error("destroyed");
      await list.checkRelevance();
    } catch (err) {
      if (list.destroyed || this.lists.get(url) !== list) {
        removeThis();
        throw new Error("destroyed");
      }
      if (messageOf(err).includes("groups validation failed")) {
        removeThis();
        this.processedLists.delete(url);
        this.updateState();
        throw new Error(GROUPS_UPDATE_SCHEDULED);
      }
      failure = err;
    }
    if (typeof list.relevance.total === "number") {
      try {
        this.discovery?.reportHealth(url, list.relevance.total);
      } catch (err) {
        noteFailure("public lists: report a list's health", err);
      }
    }
    // An own list that failed to open stays only while it has a data file, which a build can set
    // right; without one it holds nothing, and its status is its failure, not that of a later look
    // for the missing file.
    if (failure && (!own || !(await hasData(list.file)))) {
      this.processedLists.delete(url);
      this.setStatus(url, failure);
      removeThis();
      this.updateState();
      throw failure;
    }
    const discard = (status: string) => {
      this.setStatus(url, status);
      removeThis();
      this.updateState();
      return LIST_DISCARDED;
    };
    if (this.lists.get(url) !== list) throw discard("loaded, but destroyed");
    if (!own && !this.manager?.addingLists?.has(url) && this.seemsExpiredList(list))
      throw discard("seems expired, destroyed");
    const repeated = await this.isRepeatedList(url);
    if (repeated) throw discard(`repeated at ${repeated}`);
    const epg = list.index.meta.epg;
    if (typeof epg === "string" && epg) {
      for (const guide of parseCommaDelimitedURIs(epg)) {
        let set = this.epgs.get(guide);
        if (!set) this.epgs.set(guide, (set = new Set()));
        set.add(url);
      }
    }
    if (list.destroyed || this.lists.get(url) !== list) {
      removeThis();
      throw new Error("destroyed");
    }
    let twin: string | null = null;
    let twinFailure: unknown = null;
    try {
      twin = await this.sameContentAs(list);
    } catch (err) {
      twinFailure = err;
    }
    if (twinFailure || twin) {
      const twinList = twin ? this.lists.get(twin) : undefined;
      // An own list takes the place of a list of another origin with the same content, never the reverse.
      if (!twinFailure && twinList && own && twinList.origin !== "own") {
        this.requesting[twin!] = `replaced by ${url} (same content)`;
        this.remove(twin!);
      } else {
        this.setStatus(url, twinFailure ? messageOf(twinFailure) : CONTENT_ALREADY_LOADED, false);
        removeThis();
        this.updateState();
        throw twinFailure ?? CONTENT_ALREADY_LOADED;
      }
    }
    this.requesting[url] = "added";
    if (!own) {
      if (this.readyCommunityCount(url) >= this.communityRoom()) {
        const victim = this.shouldReplace(list);
        if (victim && victim !== url) {
          const vt = this.lists.get(victim)?.relevance.total ?? 0;
          const nt = list.relevance.total ?? 0;
          this.remove(victim);
          this.requesting[victim] = `replaced by ${url}, ${vt} < ${nt}`;
          this.requesting[url] = `added in place of ${victim}, ${vt} < ${nt}`;
        } else if (!victim) this.trim();
      }
    }
    list.isConnectable().then(
      () => {
        list.isConnectableResult = 2;
        this.trim();
      },
      () => {
        if (this.lists.get(url) === list) {
          list.isConnectableResult = 0;
          this.trim();
        }
      },
    );
    this.emit("list-loaded", url);
    this.updateState();
    return list;
  }

  private readyCommunityCount(except?: string): number {
    let n = 0;
    for (const [u, l] of this.lists) if (u !== except && l.origin === "community" && l.ready.is()) n++;
    return n;
  }

  seemsExpiredList(list: List): boolean {
    return list.ready.is() && list.length === 0 && !!list.indexer;
  }

  /**
   * The content digest a loaded list's build recorded, read from its meta once per loaded list: every
   * list that loads later is compared with all the others, which would read each meta again each time.
   */
  private digestOf(url: string): Promise<string | undefined> {
    const read = () =>
      getListMeta(url).then(
        (meta) => (typeof meta?.contentDigest === "string" ? meta.contentDigest : undefined),
        () => undefined,
      );
    const list = this.lists.get(url);
    if (!list) return read();
    let digest = this.digests.get(list);
    if (!digest) this.digests.set(list, (digest = read()));
    return digest;
  }

  /**
   * For a loaded list that is not own, the first other list with the same content: the digest its build
   * recorded; a list built before digests were recorded falls back to the number of entries.
   */
  async isRepeatedList(url: string): Promise<string | undefined> {
    const list = this.lists.get(url);
    if (!list || this.myLists.includes(url) || this.isListUpdating(url)) return undefined;
    const digest = await this.digestOf(url);
    for (const [other, l] of this.lists) {
      if (other === url || this.isListUpdating(other)) continue;
      const od = digest ? await this.digestOf(other) : undefined;
      if (digest && od) {
        if (digest === od) return other;
      } else if (l.length === list.length) return other;
    }
    return undefined;
  }

  /** The other loaded list whose build recorded the same content digest; fails when the file is empty. */
  async sameContentAs(list: List): Promise<string | null> {
    if (!list || list.destroyed || !list.file) return null;
    const size = await fileSize(list.file);
    if (!size) throw new Error("file empty or not found");
    const digest = await this.digestOf(list.url);
    if (!digest) return null;
    const others = [...this.lists.entries()].filter(
      ([u, l]) => l !== list && !this.isListUpdating(u) && l.length === list.length,
    );
    for (let i = 0; i < others.length; i += SAME_CONTENT_CHECKS) {
      const batch = others.slice(i, i + SAME_CONTENT_CHECKS);
      const digests = await Promise.all(batch.map(([u]) => this.digestOf(u)));
      const at = digests.indexOf(digest);
      if (at >= 0) return batch[at]![0];
    }
    return null;
  }

  async isListExpired(url: string, probe = false): Promise<boolean> {
    const list = this.lists.get(url);
    if (!list) return false;
    if (this.seemsExpiredList(list)) return true;
    if (!probe) return false;
    return list.isConnectable().then(
      () => false,
      () => true,
    );
  }

  isProfileList(url: string): boolean {
    return !!this.contentProfile?.listsForDiscovery().includes(url);
  }

  sortCommunityLists(): string[] {
    const items = [...this.lists.entries()]
      .filter(([, l]) => l.origin === "community")
      .map(([url, l], i) => ({ url, l, i, profile: this.isProfileList(url) }));
    items.sort(
      (a, b) =>
        Number(b.profile) - Number(a.profile) ||
        b.l.isConnectableResult - a.l.isConnectableResult ||
        (b.l.relevance.total ?? 0) - (a.l.relevance.total ?? 0) ||
        a.i - b.i,
    );
    return items.map((x) => x.url);
  }

  shouldReplace(_list?: List): string | undefined {
    if (this.readyCommunityCount() < this.communityRoom()) return undefined;
    const order = this.sortCommunityLists();
    return order.find((u) => this.lists.get(u)?.isConnectableResult === 0) ?? order[order.length - 1];
  }

  trim(): void {
    if (this.destroyed) return;
    this.dropStaleProfileLists();
    const room = this.communityRoom();
    if (this.readyCommunityCount() > room) {
      for (const url of this.sortCommunityLists().slice(room)) {
        const total = this.lists.get(url)?.relevance.total ?? 0;
        this.requesting[url] = `destroyed on delimiting (relevance: ${total})`;
        this.remove(url);
      }
    }
    if (!config.get("public-lists")) {
      for (const [url, l] of [...this.lists]) {
        if (l.origin !== "public" || this.myLists.includes(url)) continue;
        this.requesting[url] = "destroyed on delimiting (public lists disabled)";
        this.remove(url);
      }
    }
  }

  dropStaleProfileLists(): string[] {
    const profile = this.contentProfile;
    if (!profile) return [];
    const code = profile.profile();
    const active = new Set(code ? profile.listsForProfile(code) : profile.listsForDiscovery());
    const removed: string[] = [];
    for (const url of profile.allProfileListUrls()) {
      if (active.has(url) || !this.lists.has(url) || this.myLists.includes(url)) continue;
      this.requesting[url] = "destroyed on content profile change";
      this.remove(url);
      removed.push(url);
    }
    return removed;
  }

  remove(url: string): void {
    const list = this.lists.get(url);
    if (!list) return;
    this.clearListCache(url);
    try {
      this.manager?.clearFetchCache?.(url);
    } catch (err) {
      noteFailure("lists: clear the fetch cache of a list", err);
    }
    this.lists.delete(url);
    list.destroy();
    const closing = list.closed;
    this.closings.set(url, closing);
    void closing.then(() => {
      if (this.closings.get(url) === closing) this.closings.delete(url);
    });
    // The guides it announced count for less now.
    this.forgetEPGScores();
    this.updateState();
  }

  /** Settles once a removed list has closed and written its last records; at once when none is closing. */
  closed(url: string): Promise<void> {
    return this.closings.get(url) ?? Promise.resolve();
  }

  getMyLists(): OwnListRecord[] {
    const out: OwnListRecord[] = [];
    for (const row of this.ownRows()) {
      const [name, url, atts] = row as [string, string, Record<string, unknown> | undefined];
      if (typeof url !== "string") continue;
      const rec: OwnListRecord = { name, owned: true, url };
      const l = this.lists.get(url);
      if (l && typeof l.relevance.total === "number") {
        const meta = l.index.meta;
        rec.score = l.relevance.total ?? 0;
        for (const k of ["name", "icon", "epg"]) {
          if (meta[k] !== undefined) rec[k] = meta[k];
          else if (k === "name") delete (rec as Record<string, unknown>).name;
        }
        rec.length = l.length;
      }
      if (atts && typeof atts === "object") Object.assign(rec, atts);
      if (typeof rec.private !== "boolean") rec.private = this.communityListsAmount === 0;
      out.push(rec);
    }
    return out;
  }

  info(all = false): Record<string, Record<string, unknown>> {
    const out: Record<string, Record<string, unknown>> = Object.create(null);
    for (const [url, l] of this.lists) {
      if (!all && !l.ready.is()) continue;
      const meta = l.index.meta;
      out[url] = {
        url,
        owned: false,
        score: l.relevance.total ?? 0,
        length: l.length,
        origin: l.origin,
        name: meta.name,
        icon: meta.icon,
        epg: meta.epg,
        private: false,
      };
    }
    for (const own of this.getMyLists()) {
      if (!out[own.url]) out[own.url] = { ...own };
      out[own.url]!.owned = true;
      out[own.url]!.private = own.private;
    }
    return out;
  }

  isPrivateList(url: string): boolean | undefined {
    return this.getMyLists().find((l) => l.url === url)?.private;
  }

  getAuthURL(url: string): string {
    const auth = this.lists.get(url)?.index.meta["auth-url"];
    return typeof auth === "string" && auth ? auth : url;
  }

  handleContentProfileChange(state: unknown): void {
    try {
      this.manager?.clearFetchCache?.();
    } catch (err) {
      noteFailure("lists: clear the fetch cache", err);
    }
    this.dropStaleProfileLists();
    this.stored.dropKeywordsCache();
    this.applyChannelTermsIndex();
    this.emit("content-profile-changed", state);
    channels()?.emit("content-profile-changed", state);
  }

  async retryCommunityLists({ bypassCache = false }: { bypassCache?: boolean } = {}): Promise<void> {
    if (bypassCache) {
      for (const id of ["community-lists", "community-lists-iptv-org"])
        this.discovery?.getProvider?.("community", id)?.setForceRefresh?.(true);
    }
    this.loader?.resetCommunityIdle?.();
    await this.discovery?.reset?.().catch(bestEffort("lists: reset the public lists"));
    this.loader?.reset();
  }

  setCommunityRetryDismissed(flag = true): void {
    this.communityRetryDismissed = flag === true;
  }

  override destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopTicker();
    this.stored.destroy();
    for (const off of this.offs.splice(0)) off();
    for (const url of [...this.lists.keys()]) {
      const l = this.lists.get(url)!;
      this.lists.delete(url);
      l.destroy();
    }
    super.destroy();
  }
}

/** Opens one list for browsing, having the loader fetch it first when it is not stored yet. */
export class Fetcher extends EventEmitter {
  url: string;
  atts: FetcherAtts;
  master: Lists | null;
  list: List | null = null;
  error: unknown = null;
  private gate: Promise<void>;

  constructor(url: string, atts: FetcherAtts = {}, master: Lists | null = null) {
    super();
    this.url = url;
    this.atts = atts;
    this.master = master;
    this.gate = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.open())
      .catch((err) => {
        this.error = err;
      });
  }

  private async openList(): Promise<List> {
    const list = new List(this.url, this.master);
    this.list = list;
    await list.ready();
    return list;
  }

  private async open(): Promise<void> {
    if (!this.master) throw new Error("Fetcher master not set - initialization failed");
    if (!this.master.loader) throw new Error("Fetcher loader not set - master not properly initialized");
    try {
      const list = await this.openList();
      if (!list.length) throw new Error("List is empty - no content available");
    } catch {
      try {
        await this.master.loader.addListNow(this.url, this.atts);
      } catch (err) {
        this.list?.destroy();
        throw err;
      }
      this.list?.destroy();
      await this.openList();
    }
  }

  ready(): Promise<void> {
    return this.gate;
  }

  async fetchAll(): Promise<Record<string, any>[]> {
    await this.gate;
    if (this.error) throw this.error;
    return this.list ? this.list.fetchAll() : [];
  }

  async getMap(positions?: number[]) {
    await this.gate;
    return this.list ? this.list.getMap(positions) : [];
  }

  async meta(): Promise<Record<string, unknown>> {
    await this.gate;
    return this.list?.index.meta ?? {};
  }

  destroy(): void {
    this.list?.destroy();
    this.list = null;
  }
}

export default Lists;
