// The layered search: known channels and programmes on air, the guide, the loaded lists, then corrections
// of the query from the words the lists index, until 256 results. It keeps the last queries, offers the
// popular search terms of the user's countries, and can add results of a video site through a client
// that is given to it (none by default, and only with the setting on).
import { EventEmitter } from "node:events";
import renderer from "../bridge/bridge.ts";
import cloud from "../cloud/cloud.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import type { List } from "../lists/index/list.ts";
import type { Lists } from "../lists/index/lists.ts";
import { findSuggestions, match, sort, terms as termsOf } from "../lists/index/tools.ts";
import menu from "../menu/menu.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import sorvl from "../sorvl/sorvl.ts";
import storage from "../storage/storage.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { escapeHtml } from "../utils/utils.ts";
import { GroupIndex } from "./group-index.ts";

/**
 * The cap is used in three places that must agree: merging layers, the default limit of a lists
 * search, and the test for offering MORE_RESULTS.
 */
export const RESULTS_LIMIT = 256;
/**
 * A full search that ends within this time shows its results directly, with no channel preview
 * before them.
 */
const PREVIEW_AFTER_MS = 250;
/**
 * The same search asked again within this time after the last one ended is taken as already done.
 */
const SAME_SEARCH_MS = 1200;
/**
 * While this lasts, a query that found nothing in the lists skips the lists layer.
 */
const EMPTY_LAYER_MS = 6000;
/** How long a search waits for group indexes still being built before leaving those lists out. */
const GROUP_INDEX_WAIT_MS = 50;

/**
 * The term is the whole query to run, not just the changed word. The two word fields are set when
 * a single word of a longer query was corrected, and the display uses them to show that word
 * alone.
 */
export interface Suggestion {
  score: number;
  term: string;
  distance: number;
  originalWord?: string;
  correctedWord?: string;
}

export interface PopularTerm {
  search_term: string;
  cnt: number;
}

/** One item of a video site's search; `url` absent for items that cannot be played. */
export interface VideoItem {
  title: string;
  url?: string;
  isLive?: boolean;
  thumbnails?: { url: string; width: number }[];
}

/** A video site's search, given to the search by whoever provides it. */
export interface VideoSiteClient {
  /** The filters offered for a query (or for the address of an earlier filter): group -> name -> address. */
  filters(queryOrAddress: string): Promise<Map<string, Map<string, string>>>;
  /** The items of a filter's address, `pages` pages, in the given region and language. */
  search(address: string, opts: { pages: number; region: string; language: string }): Promise<VideoItem[]>;
}

/**
 * Only the first character of a word changes, the rest keeps its case: "globo SP" becomes "Globo
 * SP". Whitespace is kept as it is.
 */
const ucWords = (text: string) =>
  text.replace(/(^|\s)(\S)/g, (_m, s: string, c: string) => s + c.toUpperCase());

/**
 * The length is the entry count at the time of the build, and a different count later means a
 * rebuild. The ready field is filled when the promise resolves, so a search can tell a finished
 * index from one still building without waiting.
 */
interface GroupIndexSlot {
  length: number;
  index: Promise<GroupIndex>;
  ready?: GroupIndex;
}
/** Group indexes by list database: a reloaded list has a new database and gets a new index. */
const groupIndexes = new WeakMap<object, GroupIndexSlot>();

/** The last queries, oldest first, each once, at most 12; writes go one after another. */
export class SearchTermsHistory {
  key = "search-terms-history";
  maxlength = 12;
  /**
   * This is the end of the chain of writes. A new add hangs on it, and get waits for it, so a read
   * sees the adds made before it.
   */
  private writing: Promise<unknown> = Promise.resolve();

  /**
   * A failed read or a stored value that is not an array counts as an empty history, and items
   * that are not strings are dropped.
   */
  async get(): Promise<string[]> {
    await this.writing;
    const stored = await Promise.resolve(storage.get(this.key)).catch(() => null);
    return Array.isArray(stored) ? stored.filter((t): t is string => typeof t === "string") : [];
  }

  /**
   * An array is stored as its words joined by spaces, so ["globo", "sp"] and "globo sp" are one
   * query. The comparison is exact: "Globo" and "globo" are kept as two.
   */
  add(query: string | string[]): Promise<unknown> {
    const text = Array.isArray(query) ? query.join(" ") : String(query ?? "");
    // Each add reads what the one before it wrote: two close adds both stay.
    this.writing = this.writing
      .then(async () => {
        const stored = await Promise.resolve(storage.get(this.key)).catch(() => null);
        const list = (Array.isArray(stored) ? stored : []).filter((t) => typeof t === "string" && t !== text);
        // Removing the equal query first and then keeping the last 11 leaves room for the new one
        // at the end. With 12 stored and a new query, the oldest falls out; with a repeated one,
        // nothing else is lost.
        const next = [...list.slice(-(this.maxlength - 1)), text];
        await storage.set(this.key, next, { expiration: true, personal: true });
      })
      .catch(bestEffort("search history: save"));
    return this.writing;
  }

  async terms(): Promise<string[]> {
    return [...new Set(await this.get())];
  }
}

/** What the search asks of the lists: their searches, groups, indexes and filters, and what is loaded. */
export type SearchLists = Pick<
  Lists,
  | "loaded"
  | "manager"
  | "updatingLists"
  | "has"
  | "lists"
  | "group"
  | "search"
  | "contentProfile"
  | "parentalControl"
  | "activeLists"
>;

/**
 * What the search asks of the channels object: its channel searches and recognition, the guide's search,
 * and the channel entry, which its pages give it.
 */
export interface SearchChannels {
  /**
   * The listener is called when a channel list is ready, which the search uses to start indexing
   * groups early.
   */
  on(event: "loaded", listener: () => void): unknown;
  searchChannels(input: string[], partial?: boolean): Promise<unknown[]>;
  /**
   * This one answers without a promise, which is what lets runSearch prepare a preview while the
   * full search is still running.
   */
  searchChannelsFast(input: string[], partial?: boolean): { name: string; terms: Record<string, string[]> }[];
  /**
   * An undefined answer means the name is no known channel, and such an entry is kept without
   * asking the lists about it.
   */
  isChannel(input: string): { name: string; terms: string[] } | undefined;
  epgSearch(input: string | string[]): Promise<MenuEntry[]>;
  /**
   * Where this is absent, a live search adds no channels and shows no preview.
   */
  toMetaEntry?(entry: unknown): MenuEntry;
}

export interface SearchLinks {
  lists: SearchLists;
  /** The video site's search, when the program has one. */
  videoClient?: VideoSiteClient;
}

/**
 * A search goes from runSearch to fetchSearchResults, which asks the layers in turn and merges
 * them, and then to the menu through withSearchActions. The layers also write currentSearch, which
 * the search field and the MORE_RESULTS entry read afterwards. The caches belong to the instance,
 * while the group indexes are shared by the whole module.
 */
export class Search extends EventEmitter {
  channels: SearchChannels | null;
  readonly lists: SearchLists;
  history = new SearchTermsHistory();
  /**
   * Set when a search entry is made for a page. It is the default type of a lists search and picks
   * between live and ordinary videos. A type passed to runSearch does not change it.
   */
  searchMediaType = "all";
  /**
   * Passed on as the partial option of the channel and lists searches.
   */
  searchInaccurate = true;
  searchStrict = false;
  /**
   * Null until the first search. The layers set it before they ask for results, so it names the
   * query under way and not just a finished one.
   */
  currentSearch: { name: string; url: string } | null = null;
  /**
   * A copy of what the lists found, taken before videos are added and before the content filters
   * run.
   */
  currentResults: MenuEntry[] = [];
  resultsAmountLimit = RESULTS_LIMIT;
  /**
   * Keyed by the query in lower case. An empty array is kept as well, so a query without
   * corrections is not worked out twice.
   */
  suggestionCache = new Map<string, Suggestion[]>();
  validTermsCache = new Map<string, Set<string>>();
  /**
   * The fingerprint is made of the list addresses and their total entry count, and the terms are
   * reused as long as it stays the same.
   */
  allTermsCache: { fp: string; terms: Set<string> } | null = null;
  /**
   * The whole object is handed to findSuggestions. The cache size, the number of forced loads and
   * the vocabulary limit are also read in this class.
   */
  suggestionConfig = {
    maxSuggestions: 3,
    minSimilarityScore: 0.7,
    maxDistance: 2,
    enableSubstringSearch: true,
    cacheSize: 1000,
    maxSuggestionForceLoads: 3,
    maxVocabularyTerms: 100000,
  };
  /** The video site's search; none unless one is given. */
  videoClient: VideoSiteClient | null = null;
  /**
   * Only the latest empty query is remembered, with the time it came back empty.
   */
  _layer3EmptyCache: { key: string; at: number } | null = null;
  _runningSearchKey?: string;
  _lastSearchKey?: string;
  _lastSearchAt?: number;

  constructor(channels: SearchChannels | null, opts: SearchLinks) {
    super();
    this.channels = channels;
    this.lists = opts.lists;
    this.videoClient = opts.videoClient ?? null;
    // A channel list is made from the lists in memory: their groups can be indexed before any search.
    channels?.on("loaded", () => void this.warmGroupIndexes());
  }

  /**
   * Both a client and the setting are needed; with either one missing no video request is made
   * from a search.
   */
  private get videoSearchOn(): boolean {
    return !!this.videoClient && !!config.get("search-youtube");
  }

  /** Whether parental control blocks the query: as typed, or as its terms (accents and signs gone). */
  isBlockedQuery(query: string | string[]): boolean {
    const control = this.lists.parentalControl;
    if (!control) return false;
    const terms = Array.isArray(query) ? query : termsOf(String(query ?? ""));
    // A typed query is checked twice, because a term may be recognised in one form and not in the
    // other. An array has no typed form, so ["cartoon", "network"] is checked once as "cartoon
    // network". Without parental control nothing is blocked.
    return (typeof query === "string" && !control.allow(query)) || !control.allow(terms.join(" "));
  }

  /**
   * The type is part of the key, so "live:globo" and "all:globo" are different searches. Letter
   * case and spaces at the end make no difference, and an array gives the same key as its joined
   * words.
   */
  searchKey(query: string | string[], type: string): string {
    const q = Array.isArray(query) ? query.join(" ") : query;
    return `${type}:${q}`.toLowerCase().trim();
  }

  /**
   * Runs a search and puts it on screen. True means the results were shown, or that the same
   * search is running or has just ended, in which case nothing new is started. A blank query and a
   * search that fails while it is awaited give false.
   */
  async runSearch(query: string | string[], type = "all", excludeUrls?: Set<string>): Promise<boolean> {
    const text = Array.isArray(query) ? query.join(" ") : String(query ?? "");
    if (!text.trim()) return false;
    const key = this.searchKey(query, type);
    if (this._runningSearchKey === key) return true;
    // A search with excluded addresses asks for other results under the same key, so it is never
    // taken for a repeat of the last one.
    if (
      !excludeUrls &&
      key === this._lastSearchKey &&
      Date.now() - (this._lastSearchAt ?? 0) < SAME_SEARCH_MS
    )
      return true;
    this._runningSearchKey = key;
    // The message is persistent, so it stays until it is hidden or replaced. That is why both the
    // error path and the normal path below hide it.
    osd.show(lang.SEARCHING, "fas fa-search busy-x", "search", "persistent");
    const c = this.channels;
    // The method is called on its own later, so it is bound to keep its channels object.
    const toMeta = c?.toMetaEntry?.bind(c);
    let preview: Promise<MenuEntry[]> | null = null;
    // The preview reaches the screen without passing through fetchSearchResults, so the blocked
    // query has to be checked here too. With excluded addresses there is no preview, since it
    // would show entries again.
    if (type === "live" && !excludeUrls && c && toMeta && !this.isBlockedQuery(query)) {
      // Starting from a resolved promise turns an error thrown by the synchronous channel search
      // into a rejection, which then becomes an empty preview and leaves the full search alone.
      preview = Promise.resolve()
        .then(async () =>
          (await this.carriedChannels(c.searchChannelsFast(termsOf(text), this.searchInaccurate))).map((e) =>
            toMeta(e),
          ),
        )
        .catch(() => []);
    }
    try {
      // Not awaited yet: the full search runs while the timer below decides whether the preview is
      // needed.
      const full = this.fetchSearchResults(query, type, excludeUrls);
      let previewShown: Promise<void> | null = null;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, PREVIEW_AFTER_MS);
      });
      const first = await Promise.race([full.then(() => "full" as const), late.then(() => "late" as const)]);
      clearTimeout(timer);
      if (first === "late" && preview) {
        previewShown = preview.then(async (entries) => {
          // With no channels found, the screen stays as it is until the full results arrive.
          if (!entries.length) return;
          const terms = termsOf(text);
          this.currentSearch = {
            name: ucWords(text),
            url: sorvl.build(ucWords(text), { terms, mediaType: "live" }),
          };
          await this.render(type, entries);
        });
      }
      let gathered: Awaited<typeof full>;
      try {
        // The failure is caught here so that the busy message goes away and the error is shown.
        // The outer finally still records the search as ended.
        gathered = await full;
      } catch (err) {
        osd.hide("search");
        menu.displayErr(err);
        return false;
      }
      // A preview that is used is always on screen before the full results.
      await previewShown?.catch(() => {});
      osd.hide("search");
      this.emit("search", { query: text });
      await this.render(type, gathered.results);
      // When nothing is found the results hold one placeholder of type "info". Leaving it out
      // makes the count 0 and picks the "no results" message in place of "1 result".
      const counted = gathered.results.filter((e) => (e.type as string) !== "info").length;
      if (counted) osd.show(lang.plural("X_RESULTS", counted), "fas fa-check-circle", "search", "short");
      else osd.show(lang.NO_RESULTS_FOUND, "fas fa-info-circle", "search", "normal");
      // The query enters the history once its results are on screen. The save is not awaited, so
      // slow storage does not hold up the search.
      this.history.add(query).catch(bestEffort("search history: add the query"));
      return true;
    } finally {
      // The time is taken at the end, so a slow search still gets the full window in which a
      // repeat is ignored.
      this._lastSearchKey = key;
      this._lastSearchAt = Date.now();
      // Another search may have started meanwhile and put its own key here, which must not be
      // cleared.
      if (this._runningSearchKey === key) this._runningSearchKey = undefined;
    }
  }

  private async render(type: string, results: MenuEntry[]): Promise<void> {
    // From the home page the results open a page of their own.
    const path = menu.path || String(lang.SEARCH ?? "Search");
    await menu.render(this.withSearchActions(type, results), path, {
      icon: "fas fa-search",
      backTo: "",
    });
  }

  /**
   * Asks the layers from the most to the least specific and merges each into one array, so an
   * earlier layer wins over a later duplicate. A full array skips the remaining layers. The
   * results are never empty: a search without a match returns one "info" entry.
   */
  async fetchSearchResults(
    query: string | string[],
    type = "all",
    excludeUrls?: Set<string>,
  ): Promise<{ results: MenuEntry[]; searchSources: string[] }> {
    const results: MenuEntry[] = [];
    const sources: string[] = [];
    // A layer that rejects counts as an empty one, so a failing guide or list does not take the
    // other layers down.
    const soft = <T>(p: Promise<T[]> | T[]): Promise<T[]> => Promise.resolve(p).catch(() => [] as T[]);
    const key = this.searchKey(query, type);
    // A blocked query shows the lists layer's one blocked entry alone: channels, programmes and
    // corrections of it would show what it finds.
    const blocked = this.isBlockedQuery(query);
    if (type === "live" && !blocked) {
      this.mergeLayerResults(results, sources, await soft(this.fetchLiveResults(query)), "Live", {
        excludeUrls,
      });
      const c = this.channels;
      if (results.length < RESULTS_LIMIT && c)
        this.mergeLayerResults(
          results,
          sources,
          await this.carriedChannels(await soft(c.epgSearch(query))),
          "EPG",
          { excludeUrls },
        );
    }
    // A second search for the same words and type soon after an empty one goes straight to the
    // corrections. With excluded addresses the lists are always asked, since an empty answer there
    // says nothing about the plain query.
    const skipLists =
      !excludeUrls &&
      this._layer3EmptyCache?.key === key &&
      Date.now() - this._layer3EmptyCache.at < EMPTY_LAYER_MS;
    if (results.length < RESULTS_LIMIT && !skipLists) {
      const found = await soft(
        this.searchListsAndUpdateState(query, { type, group: type === "all" }, excludeUrls),
      );
      this.mergeLayerResults(results, sources, found, "All", { excludeUrls });
      // This looks at what the lists returned, not at what was merged, so a layer made up of
      // duplicates does not count as empty.
      if (!found.length && !excludeUrls) this._layer3EmptyCache = { key, at: Date.now() };
    }
    // Corrections are looked for when fewer than 20 results were found. With none at all, the
    // lists are not asked a second time. With a few, they are, and a non-empty answer is returned
    // in place of corrections: "globo" with two matches gets the same two back, and merging drops
    // them.
    if (!blocked && results.length < RESULTS_LIMIT && results.length < 20) {
      // Its search again leaves out the excluded addresses too: they were shown already.
      const suggestions = await soft(
        this.getResultsWithQuerySuggestions(
          query,
          { mediaType: type, skipRescan: !results.length },
          excludeUrls,
        ),
      );
      this.mergeLayerResults(results, sources, suggestions, "Suggestions", { excludeUrls });
    }
    // The lists layer loaded the indexes of the lists it searched: their groups are ready next time.
    void this.warmGroupIndexes();
    // The type "info" is what runSearch leaves out when it counts.
    if (!results.length)
      results.push({
        name: lang.NO_RESULTS_FOUND,
        details: lang.TRY_DIFFERENT_TERMS,
        type: "info" as never,
        fa: "fas fa-info-circle",
        prepend: '<i class="fas fa-info-circle"></i> ',
      } as MenuEntry);
    return { results, searchSources: sources };
  }

  /**
   * Adds to the two arrays it is given and returns how many entries went in. An entry is dropped
   * when its address or its name is already there, so of two entries with one name and different
   * addresses the first stays. An entry without an address is compared by name alone.
   */
  mergeLayerResults(
    results: MenuEntry[],
    sources: string[],
    layer: MenuEntry[],
    name: string,
    { excludeUrls }: { excludeUrls?: Set<string> },
  ): number {
    const urls = new Set(results.map((r) => r.url).filter(Boolean));
    const names = new Set(results.map((r) => r.name));
    let added = 0;
    for (const e of Array.isArray(layer) ? layer : []) {
      if (results.length >= RESULTS_LIMIT) break;
      if (!e || (e.url && urls.has(e.url)) || names.has(e.name)) continue;
      if (e.url && excludeUrls?.has(e.url)) continue;
      results.push(e);
      if (e.url) urls.add(e.url);
      names.add(e.name);
      added++;
    }
    // A layer that added nothing is not named among the sources.
    if (added) sources.push(`${name}: ${added}`);
    return added;
  }

  /**
   * Gathers channels, then matching list groups, then live videos if they are on. Before the lists
   * are loaded it returns at most the entry about their update, because nothing could be matched
   * yet.
   */
  async fetchLiveResults(query: string | string[]): Promise<MenuEntry[]> {
    const terms = Array.isArray(query) ? query : termsOf(query);
    const name = ucWords(terms.join(" "));
    this.currentSearch = { name, url: sorvl.build(name, { terms, mediaType: this.searchMediaType }) };
    const l = this.lists;
    if (!l.loaded()) {
      const entry = l.manager?.updatingListsEntry();
      return entry ? [entry] : [];
    }
    const c = this.channels;
    const out: MenuEntry[] = [];
    if (c?.toMetaEntry) {
      const found = await c.searchChannels(terms, this.searchInaccurate);
      for (const e of await this.carriedChannels(found as MenuEntry[])) out.push(c.toMetaEntry(e));
    }
    // Groups are left out while two or more lists are updating, and a failure there costs the
    // groups alone.
    if (l.updatingLists.size < 2) out.push(...(await this.findMatchingGroups(terms).catch(() => [])));
    if (this.videoSearchOn && out.length < RESULTS_LIMIT)
      out.push(...(await this.fetchYouTubeLive(terms)).slice(0, RESULTS_LIMIT - out.length));
    // The entry about having no lists goes first, above whatever was found.
    if (paths.ALLOW_ADDING_LISTS && !l.loaded(true)) {
      const none = l.manager?.noListsEntry();
      if (none) out.unshift(none);
    }
    return out;
  }

  /**
   * Of channels found (channel records, or programmes on them), those some loaded list carries, and
   * those that are no known channel or that no list could be asked about: a channel that no list has
   * would open on "no stream found".
   */
  async carriedChannels<T extends { name?: unknown; programme?: unknown }>(found: T[]): Promise<T[]> {
    const l = this.lists;
    const c = this.channels;
    // Without a channels object no name can be recognised, so nothing can be ruled out.
    if (!found.length || !c) return found;
    const queries = new Map<string, { name: string; terms: string[] }>();
    // One item per entry found, in the same order, because the filter at the end looks names up by
    // position. A programme is judged by its channel, other entries by their own name.
    const knownOf = found.map((e) => {
      const name = (e.programme as { channel?: unknown } | undefined)?.channel ?? e.name;
      const known = typeof name === "string" && name ? c.isChannel(name) : undefined;
      if (!known?.name) return undefined;
      // Several programmes on one channel lead to a single question to the lists.
      if (!queries.has(known.name)) queries.set(known.name, { name: known.name, terms: known.terms });
      return known.name;
    });
    if (!queries.size) return found;
    // A failed request gives an empty answer, and then every entry is kept.
    const answer = await Promise.resolve(l.has([...queries.values()], { partial: false })).catch(
      () => ({}) as Record<string, boolean>,
    );
    return found.filter((_, i) => {
      const name = knownOf[i];
      // Only a plain false removes an entry. With { A: true, B: false } the entries of B go, while
      // those of a channel absent from the answer stay.
      return !name || answer[name] !== false;
    });
  }

  /** The list's group index, or null when it failed to build (said once): that list is left out. */
  private groupsOrNone(list: List): Promise<GroupIndex | null> | null {
    return (
      this.groupsOf(list)?.catch((err) => {
        noteFailure("search: build a list's group index", err);
        return null;
      }) ?? null
    );
  }

  /** The list's group index, built once per content; null while the list's index is not in memory. */
  private groupsOf(list: List): Promise<GroupIndex> | null {
    const db = list.indexer?.db;
    const column = db?.indexManager?.fields?.get("group");
    // The groups are read from the index in memory. When it is not loaded the answer is null, and
    // no load is started for it.
    if (!db?.indexManager?.indexLoaded || !column?.hasKeys) return null;
    const length = db.length ?? list.length ?? 0;
    const cached = groupIndexes.get(db);
    // The same database with another entry count has changed content, so its index is built anew.
    if (cached?.length === length) return cached.index;
    const slot: GroupIndexSlot = { length, index: GroupIndex.build(column.keys()) };
    // Stored before the build ends, so callers that come meanwhile share this build and do not
    // start their own.
    groupIndexes.set(db, slot);
    slot.index.then(
      (ready) => {
        slot.ready = ready;
      },
      () => {
        // A failed build is forgotten so that a later call can try again, unless a newer slot has
        // taken its place.
        if (groupIndexes.get(db) === slot) groupIndexes.delete(db);
      },
    );
    return slot.index;
  }

  /** Starts the group indexes of the lists in memory that have none yet; they build in the background. */
  warmGroupIndexes(): Promise<unknown> {
    const builds = [...this.lists.lists.values()].map((list) => this.groupsOrNone(list));
    return Promise.all(builds);
  }

  /**
   * The list groups whose terms match, one entry per list and group, sorted by name. Read from the
   * group index of the lists held in memory, so the channel layer costs no second lists search; only
   * the groups that share a term with the query are scored. A list whose group index is still being
   * built after a short wait is left out of this search, not waited for.
   */
  async findMatchingGroups(input: string | string[]): Promise<MenuEntry[]> {
    const terms = Array.isArray(input) ? input : termsOf(input);
    const l = this.lists;
    if (!terms.length) return [];
    const all = [...l.lists.values()];
    const building = all.map((list) => this.groupsOrNone(list));
    let timer: NodeJS.Timeout | undefined;
    // Whichever comes first ends the wait: the last index built, or 50 ms. Builds that are late go
    // on and serve a later search.
    await Promise.race([
      Promise.all(building),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, GROUP_INDEX_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    const entries: MenuEntry[] = [];
    for (const list of all) {
      const db = list.indexer?.db;
      // Reads the finished index without waiting, so lists whose build has not ended are passed
      // over.
      const index = db ? groupIndexes.get(db)?.ready : undefined;
      if (!index) continue;
      const seen = new Set<string>();
      for (const g of index.candidates(terms)) {
        // The candidates share some term with the query, and match decides whether they really
        // fit. The set of seen names is per list, so a group of the same name in two lists gives
        // two entries.
        if (seen.has(g.name) || !g.terms.length || !match(terms, g.terms)) continue;
        seen.add(g.name);
        const url = list.url;
        entries.push({
          name: g.name,
          type: "group",
          // The group's entries are asked for when it is opened, from the list at this address.
          renderer: async () => (await this.lists.group({ url, group: g.group })) as MenuEntry[],
        });
      }
    }
    return sort(entries) as MenuEntry[];
  }

  async searchListsAndUpdateState(
    query: string | string[],
    options: Record<string, unknown>,
    excludeUrls?: Set<string>,
  ): Promise<MenuEntry[]> {
    const text = Array.isArray(query) ? query.join(" ") : query;
    const terms = Array.isArray(query) ? query : termsOf(query);
    // In a live search this replaces the name that fetchLiveResults made from the terms with the
    // text as it was given.
    this.currentSearch = {
      name: ucWords(text),
      url: sorvl.build(ucWords(text), { terms, mediaType: this.searchMediaType }),
    };
    const results = await this.searchLists(query, options, excludeUrls);
    renderer.ui.emit("current-search", text, this.searchMediaType);
    const l = this.lists;
    // With no list loaded the results are dropped, and the entry for adding a list is returned if
    // adding is allowed.
    if (!l.loaded(true)) {
      const none = paths.ALLOW_ADDING_LISTS ? l.manager?.noListsEntry() : undefined;
      return none ? [none] : [];
    }
    return results;
  }

  /**
   * Searches the lists, then adds videos if they are on, then applies the content filters. The
   * order matters: a filter placed before the videos would let them through unchecked.
   */
  async searchLists(
    input: string | string[],
    options: Record<string, unknown> = {},
    excludeUrls?: Set<string>,
  ): Promise<MenuEntry[]> {
    const terms = Array.isArray(input) ? input : termsOf(input);
    const l = this.lists;
    const blocked = this.isBlockedQuery(input);
    // The caller's options are spread last and win over the defaults, so the type given to a
    // search takes precedence over searchMediaType.
    const opts: Record<string, unknown> = {
      partial: this.searchInaccurate,
      type: this.searchMediaType,
      typeStrict: this.searchStrict,
      group: this.searchMediaType !== "live",
      parentalControl: false,
      ...options,
    };
    let limit = typeof opts.limit === "number" ? opts.limit : RESULTS_LIMIT;
    // The excluded entries may take up places in the answer, so the limit grows by their number.
    // With 256 excluded it is 512, and up to 256 new entries can still be left after the filter.
    if (excludeUrls) limit += excludeUrls.size;
    opts.limit = limit;
    // The lists' results are menu entries, each with its name.
    let results = ((await l.search(terms, opts)) ?? []) as MenuEntry[];
    // Entries without an address cannot be recognised as shown before, so they stay.
    if (excludeUrls) results = results.filter((r) => !r.url || !excludeUrls.has(r.url));
    // The check comes after the search because the blocked entry tells how many matches there
    // were, or "X" when there were none. It returns before currentResults is set and before videos
    // are requested, so neither takes part.
    if (blocked) {
      return [
        {
          prepend: '<i class="fas fa-info-circle"></i> ',
          name: String(lang.X_BLOCKED_RESULTS).format(results.length || "X"),
          details: lang.ADULT_CONTENT_BLOCKED,
          fa: "fas fa-lock",
          type: "action",
          action: () =>
            menu.info(
              lang.ADULT_CONTENT_BLOCKED,
              String(lang.ADULT_CONTENT_BLOCKED_INFO).format(lang.OPTIONS, lang.ADULT_CONTENT),
            ),
        } as MenuEntry,
      ];
    }
    this.currentResults = results.slice(0);
    if (this.videoSearchOn && results.length < RESULTS_LIMIT)
      results = results.concat(
        this.searchMediaType === "live"
          ? await this.fetchYouTubeLive(terms)
          : await this.fetchYouTubeVideos(terms),
      );
    if (l.contentProfile) results = l.contentProfile.filter(results);
    if (opts.parentalControl && l.parentalControl) results = l.parentalControl.filter(results, true);
    return results;
  }

  /**
   * Returns either the results of a second lists search or up to three entries that each start a
   * corrected search. The two are not mixed: a second search that finds something ends here.
   */
  async getResultsWithQuerySuggestions(
    query: string | string[],
    options: { mediaType?: string; skipRescan?: boolean } = {},
    excludeUrls?: Set<string>,
  ): Promise<MenuEntry[]> {
    if (!options.skipRescan) {
      const again = await this.searchLists(query, options, excludeUrls).catch(() => []);
      if (again.length) return again;
    }
    const text = Array.isArray(query) ? query.join(" ") : query;
    const suggestions = (await this.getQuerySuggestions(text)).slice(0, 3);
    // The best suggestion is worded as "did you mean" and the others as "or maybe".
    return suggestions.map((s, i) => ({
      name: String(i ? lang.OR_MAYBE : lang.DID_YOU_MEAN).format(s.term),
      // What was typed and what it becomes; a similarity score says nothing to the user.
      details:
        s.originalWord && s.correctedWord
          ? `"${escapeHtml(s.originalWord)}" → "${escapeHtml(s.correctedWord)}"`
          : `"${escapeHtml(text)}" → "${escapeHtml(s.term)}"`,
      type: "action" as const,
      fa: "fas fa-lightbulb",
      prepend: '<i class="fas fa-lightbulb"></i> ',
      // The corrected query runs as a search of its own, with the type of the one it came from
      // where that was given.
      action: () => {
        this.runSearch(s.term, options.mediaType || this.searchMediaType).catch(bestEffort("search: run"));
      },
    }));
  }

  async getQuerySuggestions(query: string): Promise<Suggestion[]> {
    const key = String(query).toLowerCase();
    const cached = this.suggestionCache.get(key);
    if (cached) return cached;
    try {
      const vocabulary = await this.getIndexedTermsFromAllLists();
      let found = findSuggestions(query, vocabulary, this.suggestionConfig) as Suggestion[];
      // Correcting word by word is tried when the query as a whole has no suggestion and has more
      // than one word.
      if (!found.length && query.includes(" "))
        found = await this.getWordCorrectionSuggestions(query, vocabulary);
      // A Map keeps the order of insertion, so the first key is the one stored longest ago. Using
      // an entry does not renew its place.
      if (this.suggestionCache.size >= this.suggestionConfig.cacheSize) {
        const oldest = this.suggestionCache.keys().next().value;
        if (oldest !== undefined) this.suggestionCache.delete(oldest);
      }
      this.suggestionCache.set(key, found);
      return found;
    } catch {
      // A failure is not stored, so the same query is tried again next time.
      return [];
    }
  }

  /**
   * Replaces one word at a time and keeps the others as typed: "globo nevs" gives "globo news"
   * with "nevs" as the original word. A query with two misspelled words gets suggestions that each
   * mend one of them.
   */
  async getWordCorrectionSuggestions(query: string, vocabulary: Set<string>): Promise<Suggestion[]> {
    const words = query.split(" ");
    const candidates: Suggestion[] = [];
    words.forEach((word, i) => {
      for (const s of findSuggestions(word, vocabulary, this.suggestionConfig) as Suggestion[]) {
        const text = words.map((w, j) => (j === i ? s.term : w)).join(" ");
        // A suggestion equal to the word itself would offer the same query again.
        if (text.toLowerCase() === query.toLowerCase()) continue;
        candidates.push({
          score: 0.8 * s.score,
          term: text,
          distance: s.distance,
          originalWord: word,
          correctedWord: s.term,
        });
      }
    });
    // Sorted before duplicates are removed, so of two equal queries the one with the better score
    // stays.
    candidates.sort((a, b) => b.score - a.score);
    const seen = new Set<string>();
    return candidates
      .filter((c) => {
        const k = c.term.toLowerCase();
        if (seen.has(k)) return false;
        seen.add(k);
        return true;
      })
      .slice(0, 3);
  }

  /**
   * Collects the words of names and groups that a list has indexed. An unknown list, an index that
   * is not ready for use or an error gives an empty set that is not cached, so the list is asked
   * again later. With force set to false, an index outside memory is left there.
   */
  async getIndexedTermsForList(url: string, force = true): Promise<Set<string>> {
    const cached = this.validTermsCache.get(url);
    if (cached) return cached;
    try {
      const list = this.lists.lists.get(url);
      if (!list?.indexer) return new Set();
      await list.indexer.ready();
      const db = list.indexer.db;
      if (!db?.indexManager) return new Set();
      if (!db.indexManager.indexLoaded) {
        if (!force) return new Set();
        await db._ensureLazyIndexLoaded?.();
      }
      const words = new Set<string>();
      for (const field of ["nameTerms", "groupTerms"])
        for (const w of db.indexManager.readColumnIndex(field)) if (typeof w === "string" && w) words.add(w);
      if (this.validTermsCache.size >= 1000) {
        const oldest = this.validTermsCache.keys().next().value;
        if (oldest !== undefined) this.validTermsCache.delete(oldest);
      }
      this.validTermsCache.set(url, words);
      return words;
    } catch {
      return new Set();
    }
  }

  /**
   * Builds one vocabulary from the lists, in order of address. The fixed order keeps the
   * fingerprint the same when the lists are held in another order.
   */
  async getIndexedTermsFromAllLists(): Promise<Set<string>> {
    const candidates = [...this.lists.lists.values()]
      .filter((x) => x.indexer?.db?.indexManager)
      .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
    const count = candidates.reduce((n, x) => n + (x.indexer?.db?.length ?? x.length ?? 0), 0);
    const fp = `${candidates.map((x) => x.url).join("\0")}#${count}`;
    if (this.allTermsCache?.fp === fp) return this.allTermsCache.terms;
    const max = this.suggestionConfig.maxVocabularyTerms;
    // Limits how many indexes one build brings into memory. With five lists outside memory, three
    // are loaded and two are left out.
    let budget = this.suggestionConfig.maxSuggestionForceLoads;
    const terms = new Set<string>();
    for (const list of candidates) {
      if (terms.size >= max) break;
      const inMemory = !!list.indexer?.db?.indexManager?.indexLoaded || this.validTermsCache.has(list.url);
      if (!inMemory) {
        // The loop goes on when the budget is spent, because a later list may already be in memory
        // and costs no load.
        if (budget <= 0) continue;
        budget--;
      }
      for (const w of await this.getIndexedTermsForList(list.url)) {
        if (terms.size >= max) break;
        terms.add(w);
      }
    }
    this.allTermsCache = { fp, terms };
    return terms;
  }

  /**
   * "A/B" becomes "A|B", and a missing title becomes an empty string.
   */
  sanitizeYouTubeTitle(title: string): string {
    return String(title ?? "").replace(/\//g, "|");
  }

  private videoEntry(item: VideoItem): MenuEntry {
    // The narrowest thumbnail becomes the icon. The array is copied first, since sorting would
    // reorder the client's own.
    const thumbs = [...(item.thumbnails ?? [])].sort((a, b) => a.width - b.width);
    return {
      name: this.sanitizeYouTubeTitle(item.title),
      icon: thumbs[0]?.url,
      type: "stream",
      url: item.url,
    };
  }

  private videoSearchOptions(pages: number) {
    return {
      pages,
      region: String(lang.countryCode ?? "").toUpperCase(),
      language: String(lang.locale ?? ""),
    };
  }

  /**
   * Takes the address of the "Videos" filter for the query and reads two pages of it. Live items
   * and items without an address are left out. A missing filter or a failed request gives no
   * videos, so the lists' results are still shown.
   */
  async fetchYouTubeVideos(input: string | string[]): Promise<MenuEntry[]> {
    try {
      const terms = Array.isArray(input) ? input : [input];
      const query = terms.join(" ").trim();
      if (!query || !this.videoClient) return [];
      const address = (await this.videoClient.filters(query)).get("Type")?.get("Videos");
      if (!address) return [];
      const items = await this.videoClient.search(address, this.videoSearchOptions(2));
      return items.filter((i) => !i.isLive && i.url).map((i) => this.videoEntry(i));
    } catch {
      return [];
    }
  }

  async fetchYouTubeLive(input: string | string[]): Promise<MenuEntry[]> {
    try {
      const terms = Array.isArray(input) ? input : [input];
      const base = terms.join(" ").trim();
      if (!base || !this.videoClient) return [];
      const query = `${base} (${lang.LIVE} OR 24h)`;
      const videos = (await this.videoClient.filters(query)).get("Type")?.get("Videos");
      if (!videos) return [];
      // The filters are asked for again with the address of the first one, which yields a "Live"
      // filter on top of "Videos". If either is missing there are no results.
      const live = (await this.videoClient.filters(videos)).get("Features")?.get("Live");
      if (!live) return [];
      const items = await this.videoClient.search(live, this.videoSearchOptions(1));
      const c = this.channels;
      return items
        .filter((i) => i.url)
        .map((i) => (c?.toMetaEntry ? c.toMetaEntry(this.videoEntry(i)) : this.videoEntry(i)));
    } catch {
      return [];
    }
  }

  /**
   * Sums the counts of a term over the countries, drops terms that parental control does not
   * allow, and can merge variants of a term. Only the merged form is sorted by count.
   */
  async getPopularSearchTerms(merge = true, ownCountry = false): Promise<PopularTerm[]> {
    let countries: string[] = await lang.getActiveCountries().catch(() => [] as string[]);
    if (ownCountry && countries.includes(lang.countryCode)) countries = [lang.countryCode];
    const sums = new Map<string, number>();
    // The countries are asked three at a time. The running totals can be shared, because a total
    // is read and written with no await in between.
    for (let i = 0; i < countries.length; i += 3) {
      await Promise.all(
        countries.slice(i, i + 3).map(async (country) => {
          try {
            const doc = await cloud.get(`searches/${country}`);
            for (const item of Array.isArray(doc) ? doc : []) {
              const term = typeof item?.search_term === "string" ? item.search_term : "";
              if (!term || ["tv", "hd", "sd"].includes(term)) continue;
              // Counts may be strings, so "10" adds 10. A count that is no number adds 0, and the
              // term still appears.
              const cnt = Number.parseInt(String(item.cnt), 10);
              sums.set(term, (sums.get(term) ?? 0) + (Number.isFinite(cnt) ? cnt : 0));
            }
          } catch (err) {
            // A country without a document is noted and passed over, and the others still count.
            noteFailure(`popular searches: ${country}`, err);
          }
        }),
      );
    }
    const control = this.lists.parentalControl;
    let records = [...sums]
      .filter(([term]) => !control || control.allow(term))
      .map(([search_term, cnt]) => ({ search_term, cnt }));
    // When the user's own country has nothing to offer, the active countries are used. The second
    // call passes false, so it cannot repeat itself again.
    if (ownCountry && !records.length) return this.getPopularSearchTerms(merge, false);
    if (merge) records = this.mergeSuggestionAliasesByCount(records).sort((a, b) => b.cnt - a.cnt);
    return records;
  }

  /**
   * A term is an alias of another when it ends with it, or contains it with at most 3 characters
   * more. "globo sp" has 8 characters and "globo" 5, so it is one; "globo news" has 10 and is not.
   */
  isSuggestionTermAlias(a: string, b: string): boolean {
    return a !== b && (a.endsWith(b) || (a.includes(b) && a.length - b.length <= 3));
  }

  /**
   * Maps a shorter term to the longer ones that count as its aliases. It compares every pair of
   * records, so the work grows with the square of their number.
   */
  getSuggestionAliasesMap(records: PopularTerm[]): Map<string, string[]> {
    const map = new Map<string, string[]>();
    for (const { search_term: b } of records)
      for (const { search_term: a } of records)
        if (this.isSuggestionTermAlias(a, b)) {
          if (!map.has(b)) map.set(b, []);
          map.get(b)!.push(a);
        }
    return map;
  }

  /**
   * Works on copies, so the records passed in keep their counts.
   */
  mergeSuggestionAliasesByCount(records: PopularTerm[]): PopularTerm[] {
    const copy = records.map((r) => ({ ...r }));
    const first = new Map<string, PopularTerm>();
    for (const r of copy) if (!first.has(r.search_term)) first.set(r.search_term, r);
    const aliasOf = new Map<string, string>();
    // A term that is an alias of several others goes to the first of them in record order, so its
    // count is added once.
    for (const [b, aliases] of this.getSuggestionAliasesMap(copy))
      for (const a of aliases) if (!aliasOf.has(a)) aliasOf.set(a, b);
    const out: PopularTerm[] = [];
    for (const r of copy) {
      const target = aliasOf.get(r.search_term);
      const into = target ? first.get(target) : undefined;
      if (into && into !== r) into.cnt += r.cnt;
      else out.push(r);
    }
    return out;
  }

  /**
   * Puts the search field before the results and, after a full live page, an entry that searches
   * for more.
   */
  withSearchActions(type: string, entries: MenuEntry[]): MenuEntry[] {
    const out: MenuEntry[] = [
      {
        name: lang.NEW_SEARCH,
        details: this.getMediaTypeLabel(),
        type: "input",
        fa: "fas fa-search",
        // A function, so the field shows the query that is current when it is read.
        value: () => this.getCurrentQuery(),
        placeholder: lang.SEARCH_PLACEHOLDER,
        action: (_e, value) => {
          this.runSearch(String(value ?? ""), type).catch(bestEffort("search: run"));
        },
      },
      ...entries,
    ];
    // Fewer than 256 entries means the page was not cut off at the limit, so there is nothing more
    // to offer.
    if (this.currentSearch && type === "live" && entries.length >= RESULTS_LIMIT) {
      const name = this.currentSearch.name;
      // The addresses on this page are left out of the next search, which covers all types and not
      // just live.
      const shown = new Set(entries.map((e) => e.url).filter((u): u is string => !!u));
      out.push({
        name: lang.MORE_RESULTS,
        details: lang.SEARCH_MORE,
        type: "action",
        fa: "fas fa-search-plus",
        action: () => {
          this.runSearch(name, "all", shown).catch(bestEffort("search: run"));
        },
      });
    }
    return out;
  }

  getMediaTypeLabel(): string {
    const key = this.searchMediaType.toUpperCase();
    // The type in capitals is the key of its text, so "live" reads lang.LIVE. Without such a text
    // the key itself is shown.
    return (lang as unknown as Record<string, string | undefined>)[key] ?? key;
  }

  getCurrentQuery(): string {
    return this.currentSearch?.name ?? "";
  }

  /**
   * Making the entry also sets the media type of the searches that follow, so it should be called
   * for the page on display and not just to look at the entry.
   */
  getSearchEntry(type = "live"): MenuEntry {
    this.searchMediaType = type;
    return {
      name: lang.SEARCH,
      details: this.getMediaTypeLabel(),
      type: "action",
      fa: "fas fa-search",
      action: () => renderer.ui.emit("omni-show"),
    };
  }

  /**
   * Changes the given array itself and returns it. While no list is loaded or active the page gets
   * no search entry, and the media type stays as it was.
   */
  async getMenuHook(entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    const l = this.lists;
    if (!l.loaded() || !l.activeLists.length) return entries;
    if (path === lang.LIVE) entries.unshift(this.getSearchEntry("live"));
    else if (path === lang.CATEGORY_MOVIES_SERIES) entries.unshift(this.getSearchEntry("all"));
    return entries;
  }

  /**
   * Judged by the menu on screen: a page with a search entry or a new-search field counts, whether
   * or not a search is running.
   */
  isSearching(): boolean {
    return (menu.currentEntries as MenuEntry[]).some(
      (e) => e.name === lang.SEARCH || e.name === lang.NEW_SEARCH,
    );
  }
}
