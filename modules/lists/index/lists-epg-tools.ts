// The lists object's link to the programme guide worker: it starts the worker through the worker driver,
// mirrors the worker's status, keeps its configured sources and channel terms in step with the settings
// and the channel list, picks suggested guide sources by score, and offers guide queries with deadlines
// that answer empty instead of failing, so that menu pages never wait on a busy or missing worker.
import cloud from "../../cloud/cloud.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import { channels, type EmitterLike } from "../../neighbours.ts";
import { parseCommaDelimitedURIs } from "../../utils/addresses.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { ThreadWorkerDriver } from "../../worker-driver/worker-driver.ts";
import { Index } from "./search.ts";

/**
 * Each instance owns one driver and one client, made together on demand. Status events from the
 * worker pass through `onEPGState` into the client's `state` and `loaded`, and `loaded` is the
 * gate: while it is null the queries answer locally, afterwards they call the worker under a time
 * limit. `initializeEPG` hands over channel terms, then sources, and then listens for setting
 * changes and requests for more guides. Suggestions come from `searchEPGs`, which ranks addresses
 * with cached scores that are dropped when lists, guides or countries change. Long-lived listeners
 * leave an undo function in `guideOffs`, which `destroy` runs.
 */
export const GUIDE_MODULE = "epg-worker";
export const CHANNEL_TERMS_DEBOUNCE_MS = 250;
export const SUGGESTIONS = 24;
/**
 * Used twice: as the least time between two extra requests, and as the wait after a successful one
 * before the attempt count returns to 0.
 */
const EXTRA_COOLDOWN_MS = 30000;
const MAX_EXTRA_ATTEMPTS = 3;

export interface EPGSourceState {
  url: string;
  readyState: string;
  error?: string | null;
  progress?: number;
  databaseSize?: number;
}

export interface EPGStatus {
  epgs: EPGSourceState[];
  summary: { activeEPGs: number; [key: string]: number };
  errorEPGs: number;
  totalEPGs: number;
  overallProgress: number;
  [key: string]: unknown;
}

export interface ChannelDescriptor {
  name: string;
  searchName: string;
  terms: string[];
}

/** The guide module's proxy: every method is a remote call; `state` and `loaded` are kept here. */
export interface EPGClient {
  state: EPGStatus;
  /**
   * Null, never an empty array, while no source is loaded: the queries test only whether this is
   * truthy, and an empty array would pass.
   */
  loaded: string[] | null;
  call(method: string, ...args: unknown[]): Promise<any>;
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
  [method: string]: any;
}

/** What the guide part reads of the lists object. */
export interface GuideHost {
  /**
   * Guide address to the addresses of the lists that announce it.
   */
  readonly epgs: Map<string, Set<string>>;
  originOf(listUrl: string): string | undefined;
}

/**
 * A function rather than a constant, so that two clients never share one status object.
 */
const emptyStatus = (): EPGStatus => ({
  epgs: [],
  summary: { activeEPGs: 0 },
  errorEPGs: 0,
  totalEPGs: 0,
  overallProgress: 0,
});

/** `promise`, or `fallback` once `ms` passed or when it fails; the remote work itself goes on. */
function withDeadline<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // A failure becomes the fallback before the race, so a call that rejects after the deadline
  // causes no unhandled rejection.
  return Promise.race([
    promise.catch(() => fallback),
    new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(fallback), ms);
      // A pending deadline alone does not keep the process running.
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
}

export class ListsEPGTools<
  Events extends Record<keyof Events, any[]> = Record<string, any[]>,
> extends Index<Events> {
  epgWorker: ThreadWorkerDriver | null = null;
  epg: EPGClient | null = null;
  /**
   * Resolvers queued by `epgReady`, all released by the next status.
   */
  epgReadyListeners: ((v: true) => void)[] = [];
  loadingAdditionalEPGs = false;
  additionalEPGsAttempts = 0;
  lastAdditionalEPGsAttempt = 0;
  epgScoreCache = new Map<string, number>();
  /**
   * Undefined means unknown or stale, and makes the next `searchEPGs` look the countries up again.
   */
  activeCountries: string[] | undefined;
  regexSameCountry: RegExp | null = null;
  regexCountries: RegExp | null = null;
  /** Whether the changes that make the scores stale are watched (installed once). */
  watchingActiveCountries = false;
  private termsTimer: NodeJS.Timeout | null = null;
  /**
   * While this is null, lists add neither candidates nor points.
   */
  private guideHost: GuideHost | null = null;
  private guideOffs: (() => void)[] = [];

  /** Set by the lists object: the guides its loaded lists announce, and their origins. */
  protected bindGuideHost(host: GuideHost): void {
    this.guideHost = host;
  }

  /** The guide worker's driver and client, made on the first call. */
  getEPGInstance(driverOpts: ConstructorParameters<typeof ThreadWorkerDriver>[0] = {}): EPGClient {
    // Options given on a later call are ignored, because driver and client are kept until
    // `destroy`.
    if (this.epg) return this.epg;
    const driver = new ThreadWorkerDriver(driverOpts);
    const proxy = driver.load(GUIDE_MODULE);
    this.epgWorker = driver;
    const client: EPGClient = {
      state: emptyStatus(),
      loaded: null,
      call: (method, ...args) => proxy[method](...args),
      on: (event, listener) => driver.on(event, listener),
      off: (event, listener) => driver.off(event, listener),
    };
    // Method names read from the client are remote calls, as on the driver's own proxy.
    this.epg = new Proxy(client, {
      // Members of the target are read locally and other string names become remote calls. "then"
      // must stay undefined, or awaiting the client would treat it as a promise and call the
      // worker. There is no trap for writes, so assigning `state` or `loaded` changes the target
      // itself.
      get: (target, name) =>
        typeof name === "symbol" || name in target || name === "then"
          ? (target as any)[name]
          : (...args: unknown[]) => proxy[name](...args),
    });
    const onState = (status: EPGStatus) => this.onEPGState(status);
    // Registered before the client is handed out, because listeners added later read `loaded` and
    // expect it to match the status they receive.
    client.on("state", onState);
    // A source that loaded changes what the lists' guides are worth.
    const onUpdate = () => {
      if (this.watchingActiveCountries) this.forgetEPGScores();
    };
    client.on("update", onUpdate);
    this.guideOffs.push(
      () => client.off("state", onState),
      () => client.off("update", onUpdate),
    );
    return this.epg;
  }

  private onEPGState(status: EPGStatus): void {
    const epg = this.epg;
    // After `destroy` the client is null, so a late status is dropped.
    if (!epg || !status || typeof status !== "object") return;
    epg.state = status;
    const loaded = (status.epgs ?? []).filter((s) => s?.readyState === "loaded").map((s) => s.url);
    epg.loaded = loaded.length ? loaded : null;
    // Emitted for each status with at least one loaded source, not only when the set of sources
    // changes.
    if (epg.loaded) (this as unknown as EmitterLike).emit("epg-update");
    // `splice(0)` empties the queue first, so each waiter is resolved once. This happens whether
    // or not a source is loaded; a caller that needs one must check `loaded` again.
    for (const resolve of this.epgReadyListeners.splice(0)) resolve(true);
  }

  private guideSetting(): unknown {
    // The key contains the language, so a change of language selects a different setting.
    return config.get(`epg-${lang.locale}`);
  }

  private suggestionsOff(): boolean {
    // Only an explicit false turns suggestions off; an unset value leaves them on.
    return this.guideSetting() === "disabled" || config.get("epg-suggestions") === false;
  }

  /** Starts the worker's sources once the language, the channels and the lists are ready. */
  async initializeEPG(waitLists: () => Promise<unknown>): Promise<void> {
    const epg = this.getEPGInstance();
    await lang.ready();
    await channels()?.ready();
    await waitLists();
    // The terms are sent and awaited before "start", so the worker has been offered them before it
    // receives sources.
    const index = channels()?.channelList?.channelsIndex;
    if (index)
      await epg.call("setChannelTermsIndex", index).catch(bestEffort("guide: hand the lists' terms over"));
    const driver = this.epgWorker!;
    // The flag is checked first, since an event that has already passed would not wake a new
    // listener.
    if (!driver.workerReady) await new Promise((r) => driver.once("worker-ready", r));
    // A text is a setting of comma-separated addresses (or "disabled"): the worker reads it.
    const setting = this.guideSetting();
    // Not awaited: the listeners below are attached without waiting for the sources to load.
    epg
      .call("start", Array.isArray(setting) || typeof setting === "string" ? setting : null)
      .catch(bestEffort("guide: hand the lists' terms over"));
    const onReload = () => void this.suggestOnce().catch((err) => console.error(err));
    const onMore = () => void this.loadAdditionalEPGs();
    const onConfig = (keys: string[]) => this.onGuideSettings(keys);
    epg.on("reload-suggestions", onReload);
    epg.on("needMoreEPGs", onMore);
    config.on("change", onConfig);
    this.guideOffs.push(
      () => epg.off("reload-suggestions", onReload),
      () => epg.off("needMoreEPGs", onMore),
      () => config.off("change", onConfig),
    );
    // This promise includes the retries, so `initializeEPG` can stay pending through their delays.
    await this.runEpgSuggestWithRetry();
  }

  private onGuideSettings(keys: string[]): void {
    const epg = this.epg;
    if (!epg) return;
    // "locale" counts too, because the setting is stored per language and another one now applies.
    if (keys.includes(`epg-${lang.locale}`) || keys.includes("locale")) {
      const setting = this.guideSetting();
      // Without a usable setting "sync" receives an empty list, whereas "start" receives null.
      epg
        .call("sync", Array.isArray(setting) || typeof setting === "string" ? setting : [])
        .catch(bestEffort("guide: hand the lists' terms over"));
      this.applyChannelTermsIndex();
    }
    if (keys.includes("epg-suggestions")) {
      const on = config.get("epg-suggestions") !== false;
      epg.call("toggleSuggestedEPGs", on).catch(bestEffort("guide: hand the lists' terms over"));
      this.applyChannelTermsIndex();
      if (on) void this.runEpgSuggestWithRetry();
    }
  }

  private async suggestOnce(): Promise<number> {
    if (this.suggestionsOff() || !this.epg) return 0;
    // Cloud sources only, so neither the user's own addresses nor those of the lists are sent as
    // suggestions.
    const urls = await this.searchEPGs(SUGGESTIONS, undefined, { cloudOnly: true });
    if (!urls.length) return 0;
    // An answer that is not a number counts as 0 sources added.
    return Number(await this.epg.call("suggest", urls)) || 0;
  }

  async epgSuggest(): Promise<void> {
    await this.suggestOnce();
  }

  /**
   * With the defaults there are at most three attempts, 20 seconds apart, and the last failure is
   * swallowed. Having nothing to suggest is not a failure and is not retried.
   */
  async runEpgSuggestWithRetry(retries = 2, delay = 20000): Promise<void> {
    try {
      await this.epgSuggest();
    } catch {
      if (retries <= 0) return;
      await new Promise((r) => setTimeout(r, delay).unref?.());
      return this.runEpgSuggestWithRetry(retries - 1, delay);
    }
  }

  private async loadAdditionalEPGs(): Promise<void> {
    const now = Date.now();
    // The flag stops overlapping runs and the time check spaces them: a request 10 seconds after
    // the last attempt is ignored.
    if (this.loadingAdditionalEPGs || now - this.lastAdditionalEPGsAttempt < EXTRA_COOLDOWN_MS) return;
    if (this.additionalEPGsAttempts >= MAX_EXTRA_ATTEMPTS || this.suggestionsOff()) return;
    this.loadingAdditionalEPGs = true;
    // Counted before the outcome is known, so failed and empty attempts use up the three as well.
    // Only a run that added sources sets the count back, 30 seconds later.
    this.additionalEPGsAttempts++;
    this.lastAdditionalEPGsAttempt = now;
    try {
      if ((await this.suggestOnce()) > 0) {
        setTimeout(() => {
          this.additionalEPGsAttempts = 0;
        }, EXTRA_COOLDOWN_MS).unref?.();
      }
    } catch {
    } finally {
      this.loadingAdditionalEPGs = false;
    }
  }

  /**
   * Resolves at once when a guide is loaded, otherwise with the next status. It has no time limit.
   */
  epgReady(): Promise<true> {
    if (this.epg?.loaded) return Promise.resolve(true);
    return new Promise((resolve) => this.epgReadyListeners.push(resolve));
  }

  private redirected(terms: string[]): string[] {
    return this.tools.applySearchRedirects(terms);
  }

  /** Descriptor of one channel as the worker expects it. */
  prepareDescriptor(input: unknown, i: number): ChannelDescriptor {
    // The index keeps empty slots apart in a batch, and the "-" tells a single query to skip the
    // worker.
    if (!input) return { name: `channel-${i}`, searchName: "-", terms: [] };
    if (typeof input === "string")
      return { name: input, searchName: input, terms: this.redirected(this.tools.terms(input)) };
    // A shallow copy, so that filling in the gaps does not alter the caller's object.
    const d = { ...(input as Partial<ChannelDescriptor>) };
    if (!d.name) d.name = d.searchName;
    if (!d.searchName) d.searchName = d.name;
    // Missing or empty terms are derived from the search name; given ones are kept and only
    // redirected.
    if (!Array.isArray(d.terms) || !d.terms.length) d.terms = this.tools.terms(d.searchName ?? d.name ?? "");
    d.terms = this.redirected(d.terms);
    return d as ChannelDescriptor;
  }

  async getLiveNowAndNext(input: unknown, options: { limit?: number; now?: number } = {}): Promise<any> {
    // Missing, zero or non-numeric limits become 2, and negative ones are raised to 1: "abc" gives
    // 2, -3 gives 1.
    let limit = Number(options.limit);
    if (!limit || Number.isNaN(limit)) limit = 2;
    limit = Math.max(1, limit);
    const many = Array.isArray(input);
    if (!this.epg?.loaded) return many ? {} : null;
    if (many) {
      const descriptors = (input as unknown[]).map((x, i) => this.prepareDescriptor(x, i));
      return withDeadline(
        this.epg.call("getLiveNowAndNext", descriptors, { limit, now: options.now }),
        15000,
        {},
      );
    }
    const d = this.prepareDescriptor(input, 0);
    // Empty input got the "-" descriptor, so there is nothing to ask the worker.
    if (d.searchName === "-") return null;
    return withDeadline(this.epg.call("getLiveNowAndNext", d, { limit, now: options.now }), 10000, null);
  }

  async epgChannelsList(input: any, limit?: number): Promise<any> {
    const epg = this.epg;
    // Before a guide is loaded the result is a pair of state and progress or error text, not
    // programmes, so callers have to tell the two apart.
    if (!epg?.loaded) {
      const s = epg?.state ?? emptyStatus();
      return [
        s.summary?.activeEPGs ? "loaded" : "loading",
        s.errorEPGs ? `Failed EPGs: ${s.errorEPGs}/${s.totalEPGs}` : s.overallProgress,
      ];
    }
    if (Array.isArray(input)) {
      for (const d of input) if (d && Array.isArray(d.terms)) d.terms = this.redirected(d.terms);
      return withDeadline(epg.call("getMulti", input, limit), 15000, []);
    }
    if (input && Array.isArray(input.terms)) input.terms = this.redirected(input.terms);
    return withDeadline(epg.call("get", input, limit), 12000, []);
  }

  /** Programmes carrying the terms, each with its `epgUrl`: the worker's answer by channel, in one list. */
  async epgSearch(terms: string[], nowLive = false): Promise<unknown[]> {
    if (!this.epg?.loaded) return [];
    // Typed as unknown because the fallback is an array while the worker answers with an object
    // keyed by channel.
    const found = await withDeadline<unknown>(
      this.epg.call("search", this.redirected(terms), nowLive),
      12000,
      [],
    );
    if (Array.isArray(found)) return found;
    if (!found || typeof found !== "object") return [];
    return Object.values(found as Record<string, unknown>).flatMap((rows) =>
      Array.isArray(rows) ? rows : [],
    );
  }

  async epgSearchChannel(terms: string[], limit?: number): Promise<Record<string, unknown>> {
    if (!this.epg?.loaded) return {};
    return withDeadline(this.epg.call("searchChannel", this.redirected(terms), limit), 10000, {});
  }

  /** The lists' guides and the user's countries make a source's score. */
  epgScore(url: string): number {
    const cached = this.epgScoreCache.get(url);
    // Compared with undefined because 0 is a valid cached score.
    if (cached !== undefined) return cached;
    let score = 0;
    // Points add up over the lists announcing the guide: one own and one community list give 10.5,
    // and a match with the user's own country makes that 17.5.
    for (const listUrl of this.guideHost?.epgs.get(url) ?? []) {
      const origin = this.guideHost?.originOf(listUrl);
      if (origin === "own") score += 10;
      else if (origin === "community") score += 0.5;
      else if (origin === "public") score += 0.2;
    }
    // The country bonuses exclude each other: the user's own country gives 7, another active
    // country 3, never 10.
    if (this.regexSameCountry?.test(url)) score += 7;
    else if (this.regexCountries?.test(url)) score += 3;
    this.epgScoreCache.set(url, score);
    return score;
  }

  /** Scores go stale with the loaded lists and guides and the countries: the next choice scores anew. */
  forgetEPGScores(): void {
    // The two country patterns stay as they are until the next reset rebuilds them.
    this.activeCountries = undefined;
    this.epgScoreCache.clear();
  }

  async resetEPGScoreCache(): Promise<void> {
    this.epgScoreCache.clear();
    // Installed before the first await, so a caller that does not wait for this method still has
    // the watch in place.
    if (!this.watchingActiveCountries) {
      this.watchingActiveCountries = true;
      const onListLoaded = () => this.forgetEPGScores();
      const onCountries = (keys: string[]) => {
        if (Array.isArray(keys) && keys.includes("countries")) this.forgetEPGScores();
      };
      const self = this as unknown as EmitterLike & { off(event: string, l: (...a: any[]) => void): unknown };
      self.on("list-loaded", onListLoaded);
      config.on("change", onCountries);
      this.guideOffs.push(
        () => self.off("list-loaded", onListLoaded),
        () => config.off("change", onCountries),
      );
    }
    const codes = await lang.getActiveCountries(8).catch(() => [] as string[]);
    // With no codes, for instance after a failed lookup, `activeCountries` stays as it was; if it
    // is undefined, the next search tries again.
    if (!codes.length || (this.activeCountries && codes.join() === this.activeCountries.join())) return;
    this.activeCountries = codes;
    // A code must stand between characters that are neither letters nor digits: "br" matches
    // "/br/" and "guide_br.xml" but not "abroad". Without the g flag, `test` keeps no position
    // from one address to the next.
    const token = (alts: string) => new RegExp(`(?:^|[^A-Za-z0-9])(?:${alts})(?:$|[^A-Za-z0-9])`, "i");
    // Only letters remain, so the code can go into the pattern without escaping.
    const own = String(lang.countryCode || "").replace(/[^A-Za-z]/g, "");
    this.regexSameCountry = own ? token(own) : null;
    this.regexCountries = token(codes.map((c) => c.replace(/[^A-Za-z]/g, "")).join("|"));
  }

  async searchEPGs(
    amount = SUGGESTIONS,
    active?: Set<string>,
    opts: { cloudOnly?: boolean } = {},
  ): Promise<string[]> {
    if (!this.activeCountries) await this.resetEPGScoreCache();
    const countries = this.activeCountries ?? [];
    // If the cloud document cannot be read, the choice goes on with the other candidates; with
    // `cloudOnly` it ends up empty.
    const doc = (await cloud.get("configure", { shadow: false } as never).catch(() => null)) as Record<
      string,
      any
    > | null;
    const cloudSources: string[] = [];
    for (const c of countries) {
      const u = doc?.epg?.[c];
      if (typeof u === "string" && !cloudSources.includes(u)) cloudSources.push(u);
    }
    // The Set removes addresses named by several origins, and the filter drops empty or non-text
    // entries.
    const candidates = opts.cloudOnly
      ? cloudSources
      : [
          ...new Set([
            ...(this.guideHost?.epgs.keys() ?? []),
            ...(this.epg?.loaded ?? []),
            ...this.configuredGuides(),
            ...cloudSources,
            ...countries.flatMap((c) => (Array.isArray(doc?.epgs?.[c]) ? doc.epgs[c] : [])),
            ...this.trendingGuides(),
          ]),
        ].filter((u): u is string => typeof u === "string" && !!u);
    if (!candidates.length) return [];
    // Highest score first, with ties settled by address so that equal scores give a stable order.
    const sorted = candidates
      .map((u) => [u, this.epgScore(u)] as const)
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
      .map(([u]) => u);
    // Active sources are kept whatever their rank and use up the amount first. With an amount of 3
    // and two active candidates, one place is left for the best of the others; with five active
    // ones, all five are returned.
    const inSet = active ? sorted.filter((u) => active.has(u)) : [];
    let room = Math.max(amount - inSet.length, 0);
    const out: string[] = [];
    for (const u of sorted) {
      if (active?.has(u)) out.push(u);
      else if (room > 0) {
        out.push(u);
        room--;
      }
    }
    return out;
  }

  /** The active sources of the user's guide setting, when it is a list of sources. */
  private configuredGuides(): string[] {
    const value = this.guideSetting();
    // A text setting is passed to the worker as it is and adds no candidates here.
    if (!Array.isArray(value)) return [];
    // A source without an `active` field counts as active; only false excludes it.
    return value
      .filter((s) => s && typeof s === "object" && typeof s.url === "string" && s.active !== false)
      .map((s) => s.url as string);
  }

  /** The guides that the trending channels name (comma-separated addresses in their `epg`). */
  private trendingGuides(): string[] {
    const entries = channels()?.trending?.currentRawEntries;
    if (!Array.isArray(entries)) return [];
    return entries.flatMap((e) =>
      typeof e?.epg === "string" && e.epg ? parseCommaDelimitedURIs(e.epg) : [],
    );
  }

  /** Sends the channel terms to the guide worker 250 ms after the last of a burst of triggers. */
  applyChannelTermsIndex(): void {
    if (this.termsTimer) clearTimeout(this.termsTimer);
    this.termsTimer = setTimeout(() => {
      this.termsTimer = null;
      // Read when the timer fires, so the worker gets the index as it is after the burst. The
      // client may have been destroyed meanwhile, hence the check.
      const index = channels()?.channelList?.channelsIndex;
      if (index && this.epg)
        void this.epg
          .call("setChannelTermsIndex", index)
          .catch(bestEffort("guide: hand the lists' terms over"));
    }, CHANNEL_TERMS_DEBOUNCE_MS);
    this.termsTimer.unref?.();
  }

  destroy(): void {
    if (this.termsTimer) clearTimeout(this.termsTimer);
    this.termsTimer = null;
    // The config object outlives this instance and would otherwise go on calling its listeners.
    for (const off of this.guideOffs.splice(0)) off();
    // The fields are cleared before the thread ends, so queries made from now on answer empty. A
    // later `getEPGInstance` would start a new worker.
    const driver = this.epgWorker;
    this.epgWorker = null;
    this.epg = null;
    void driver?.terminate().catch(() => {}); // clean-up: it may be closed already
  }
}

export default ListsEPGTools;
