// List discovery: the lists the program knows besides the user's own (public country playlists and
// community lists), scored by the health their providers give and the health seen when they were
// loaded, remembered across runs, and handed to the loader best first with community lists spread
// over their servers.
import { EventEmitter } from "node:events";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import storage from "../../storage/storage.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { Limiter } from "../../utils/limiter.ts";
import { type ReadyGate, ready } from "../../utils/ready.ts";
import { CommunityLists, CommunityListsIPTVORG, PublicLists } from "./discovery-providers.ts";
import type {
  DiscoveryMaster,
  DiscoveryProvider,
  FoundList,
  KnownList,
  KnownListType,
  ProviderOwner,
} from "./discovery-types.ts";

export type {
  DiscoveryMaster,
  DiscoveryProvider,
  FoundList,
  KnownList,
  KnownListType,
} from "./discovery-types.ts";

export interface DiscoveryOptions {
  /** The active countries; the language's by default. */
  countries?: () => Promise<string[]>;
  /** Registers the providers when the UI is ready (the default); tests register their own. */
  registerProviders?: boolean;
  saveIntervalMs?: number;
}

/**
 * Storage key under which the known lists are written and from which they are read back.
 */
export const DISCOVERY_KEY = "lists-discovery";
/**
 * Length the known lists are cut back to when an add brings new addresses; those with the lowest
 * average health go.
 */
export const DISCOVERY_LIMIT = 256;
/**
 * One divided by this, 10, is where a list's test count stops growing, so from then on each new
 * report weighs one tenth.
 */
const FACTOR = 0.1;
const FULL_DISCOVERY_MS = 24 * 3600 * 1000;
/**
 * With fewer known lists than this a reset is due even within the day and with the same countries.
 */
const MIN_KNOWN = 10;
const COUNTRIES_WAIT_MS = 5000;
/**
 * The fields copied from an incoming record. Others are dropped, including the `averageHealth`
 * that `sort` writes on the records and that is stored with them.
 */
const ALLOWED = [
  "url",
  "name",
  "image",
  "length",
  "health",
  "type",
  "perceivedHealth",
  "perceivedHealthTestCount",
] as const;

/**
 * False for NaN and for the -1 that stands for a health nobody gave, so neither enters a mean.
 */
const inUnit = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= 1;
/**
 * A health of 0 counts as not given here, so another value can take its place.
 */
const usable = (v: unknown): v is number => inUnit(v) && v !== 0;

/** The server part of a list address that spreads community lists; "" when it names no real host. */
export function domainOf(url: string): string {
  const at = url.indexOf("//");
  if (at < 0) return "";
  const rest = url.slice(at + 2);
  const end = rest.indexOf("/");
  const host = end < 0 ? rest : rest.slice(0, end);
  const name = host.replace(/:\d+$/, "");
  return name === "localhost" || host.includes(".") ? host : "";
}

/**
 * Takes at most `amount` of the ordered records in rounds: each round takes every public record and one
 * community record per server, so one server cannot fill the loader with its lists.
 */
export function domainCap<T extends { url: string; type?: string }>(records: T[], amount: number): T[] {
  const out: T[] = [];
  let remaining = [...records];
  while (remaining.length && out.length < amount) {
    // The servers are counted anew in each round. For community lists a1, a2, b1 and an amount of
    // 3, the first round takes a1 and b1 and the second a2.
    const seen = new Set<string>();
    const left: T[] = [];
    for (const r of remaining) {
      if (r.type === "public") out.push(r);
      else {
        const d = domainOf(r.url);
        // Addresses without a usable host share the key "", so together they get one place per
        // round.
        if (seen.has(d)) left.push(r);
        else {
          seen.add(d);
          out.push(r);
        }
      }
    }
    // A round always takes at least its first record, so `remaining` shrinks and the loop ends.
    remaining = left;
  }
  // A round runs to its end even when the amount is reached midway, so the surplus is cut here.
  return out.slice(0, amount);
}

async function activeCountries(): Promise<string[]> {
  let timer: NodeJS.Timeout | undefined;
  const wait = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), COUNTRIES_WAIT_MS);
    // Keeps this timer from holding the process open on its own.
    timer.unref?.();
  });
  try {
    const got = await Promise.race([lang.getActiveCountries(), wait]);
    // Reached on a timeout as well as on an empty answer. `reset` and `update` catch it and go on
    // with no countries.
    if (!got) throw new Error("countries not ready");
    return got;
  } finally {
    // The timer is cleared also when the language module answers first or fails.
    clearTimeout(timer);
  }
}

type DiscoveryEvents = { found: [string[]]; registered: []; destroy: [] };

/**
 * Holds the known lists in one array that providers, the stored copy and health reports all
 * change. Several methods replace that array, so read it from the instance each time instead of
 * keeping a reference.
 */
export class ListsDiscovery extends EventEmitter<DiscoveryEvents> implements ProviderOwner {
  lists: DiscoveryMaster;
  factor = FACTOR;
  key = DISCOVERY_KEY;
  opts = { limit: DISCOVERY_LIMIT };
  providers: [DiscoveryProvider, KnownListType][] = [];
  knownLists: KnownList[] = [];
  ready: ReadyGate = ready();
  lastFullDiscovery = 0;
  lastDiscoveryCountries: string[] = [];
  destroyed = false;
  readonly countries: () => Promise<string[]>;
  private readonly saver: Limiter;
  private readonly restored: Promise<void>;

  constructor(master: DiscoveryMaster, opts: DiscoveryOptions = {}) {
    super();
    this.lists = master;
    this.countries = opts.countries ?? activeCountries;
    this.saver = new Limiter(() => this.write(), { intervalMs: opts.saveIntervalMs ?? 10000 });
    this.on("found", () => this.save());
    // Starts before any provider is registered. The default registration waits for it, so stored
    // lists and their perceived health are in place when providers add to them.
    this.restored = this.restore();
    if (opts.registerProviders !== false) {
      renderer.ready(() => {
        // The UI may become ready after `destroy`; no provider is created then.
        if (this.destroyed) return;
        void this.restored.then(() => {
          this.register(new PublicLists(this), "public");
          this.register(new CommunityLists(this), "community");
          this.register(new CommunityListsIPTVORG(this), "community");
        });
      });
    }
  }

  private async restore(): Promise<void> {
    // A failed read counts as nothing stored.
    const saved = await storage.get(this.key).catch(() => null);
    // Stored records pass through `add`, so they meet the same field filter, address check and
    // limit as those of a provider.
    if (Array.isArray(saved)) this.add(saved as FoundList[]);
  }

  private async write(): Promise<void> {
    if (this.destroyed) return;
    await storage
      .set(this.key, this.knownLists, { expiration: true, personal: true })
      .catch(bestEffort("public lists: save"));
  }

  save(): void {
    void this.saver.call().catch(bestEffort("public lists: save"));
  }

  /** Registers a provider and starts its discovery; the gate opens once every provider has run once. */
  register(provider: DiscoveryProvider, type: KnownListType): void {
    provider._isLoaded = false;
    this.providers.push([provider, type]);
    const onRegistered = () => {
      // The check is put off to a later turn, so providers registered one after another in the
      // same turn are all in the array before it looks.
      setImmediate(() => {
        if (this.providers.length > 1 && this.providers.every(([p]) => p._isLoaded) && !this.ready.is()) {
          this.ready.done();
          this.save();
        }
      });
    };
    this.on("registered", onRegistered);
    void provider
      .discovery((records) => this.add(records))
      .catch(bestEffort("public lists: find lists"))
      .finally(() => {
        // Runs after a failure too, so one broken provider does not keep the gate shut.
        provider._isLoaded = true;
        this.emit("registered");
      });
  }

  getProvider(type: KnownListType, id?: string): DiscoveryProvider | undefined {
    const ofType = this.providers.filter(([, t]) => t === type).map(([p]) => p);
    // An unknown id falls back to the first provider of the type; undefined means the type has
    // none.
    return (id ? ofType.find((p) => p.id === id) : undefined) ?? ofType[0];
  }

  /**
   * The mean of the record's health values within 0..1; a value that is 0 or missing is taken from the
   * stored record when there is one. A perceived health of 0 counts, so a new list starts at half the
   * health its provider gave.
   */
  averageHealth(record: Partial<KnownList>, stored?: Partial<KnownList>): number {
    const pick = (k: "health" | "perceivedHealth") => {
      const v = record[k];
      return usable(v) || !stored ? v : stored[k];
    };
    // A health of 0.8 with a perceived health of 0 gives 0.4; a health of -1 drops out, so with
    // 0.6 perceived the mean is 0.6.
    const values = [pick("health"), pick("perceivedHealth")].filter(inUnit);
    if (!values.length) return 0;
    return values.reduce((a, b) => a + b, 0) / values.length;
  }

  add(records: FoundList[]): void {
    if (!Array.isArray(records)) return;
    const fresh: string[] = [];
    for (const raw of records) {
      if (!raw || typeof raw !== "object" || typeof raw.url !== "string" || !raw.url) continue;
      const record: Record<string, unknown> = Object.create(null);
      for (const k of ALLOWED) if (raw[k] !== undefined) record[k] = raw[k];
      const at = this.knownLists.findIndex((l) => l.url === raw.url);
      if (at < 0) {
        // The defaults come before the record's own fields, so a restored list keeps the perceived
        // health and test count it was stored with.
        this.knownLists.push({
          health: -1,
          perceivedHealth: 0,
          perceivedHealthTestCount: 0,
          type: "community",
          ...(record as Partial<KnownList>),
        } as KnownList);
        fresh.push(raw.url);
        continue;
      }
      const stored = this.knownLists[at]!;
      // A stored health of 0.8 and an incoming 0.4 merge to 0.6. If the stored one is still -1,
      // the filter drops it and 0.4 is taken as it is.
      const incoming = usable(record.health) ? (record.health as number) : stored.perceivedHealth;
      const health = [stored.health, incoming].filter(inUnit);
      // Provider data never overwrites the health measured here, and a list once known as public
      // stays public even if a community provider names it too.
      const merged: KnownList = {
        ...(record as Partial<KnownList>),
        url: stored.url,
        type: stored.type === "public" ? "public" : ((record.type as KnownListType) ?? stored.type),
        health: health.length ? health.reduce((a, b) => a + b, 0) / health.length : stored.health,
        perceivedHealth: stored.perceivedHealth,
        perceivedHealthTestCount: stored.perceivedHealthTestCount,
      };
      if (stored.name) merged.name = stored.name;
      if (stored.image) merged.image = stored.image;
      this.knownLists[at] = merged;
    }
    // Merges into known lists alone emit nothing; only new addresses reach the listeners, one of
    // which saves.
    if (!fresh.length) return;
    if (this.knownLists.length > this.opts.limit) this.knownLists = this.sort().slice(0, this.opts.limit);
    this.emit("found", fresh);
  }

  /** Orders the known lists by average health, best first; equal scores keep their order. */
  sort(): KnownList[] {
    // Scores are written on the records first, so the comparisons below read a fixed value.
    for (const l of this.knownLists) l.averageHealth = this.averageHealth(l);
    this.knownLists = this.knownLists
      .map((l, i) => ({ l, i }))
      .sort((a, b) => b.l.averageHealth! - a.l.averageHealth! || a.i - b.i)
      .map((x) => x.l);
    return this.knownLists;
  }

  private enabled(type: KnownListType, all: boolean, settings: { get(k: string): unknown }): boolean {
    if (all) return true;
    if (type === "public") return !!settings.get("public-lists");
    // A missing setting becomes NaN, which is not above 0, so community lists are then off.
    return Number(settings.get("community-mode-lists-amount")) > 0;
  }

  async get(
    amount = 20,
    types: KnownListType[] = ["public", "community"],
    all = false,
  ): Promise<KnownList[]> {
    await this.ready();
    // The order matters: `domainCap` keeps the order it is given, so each server's best list goes
    // first.
    const picked = this.sort().filter((l) => types.includes(l.type) && this.enabled(l.type, all, config));
    return domainCap(picked, amount);
  }

  details(url: string, field?: string): any {
    const record = this.knownLists.find((l) => l.url === url);
    if (!record) return undefined;
    return field ? (record as unknown as Record<string, unknown>)[field] : record;
  }

  /**
   * Answers whether the address is known, not whether the value counted: a value that is no finite
   * number leaves the record alone and still gives true.
   */
  reportHealth(url: string, value: unknown): boolean {
    const record = this.knownLists.find((l) => l.url === url);
    if (!record) return false;
    const v = typeof value === "boolean" ? Number(value) : Number(value);
    if (!Number.isFinite(v)) return true;
    if (record.perceivedHealthTestCount < 1 / this.factor) record.perceivedHealthTestCount++;
    const n = record.perceivedHealthTestCount;
    // A running mean: reports of 1, 0, 1 give 1, 0.5, 0.67. Once the count rests at 10 older
    // reports fade, so a failure after a steady 1 gives 0.9.
    if (n > 1 && typeof record.perceivedHealth === "number")
      record.perceivedHealth = (record.perceivedHealth * (n - 1) + v) / n;
    else record.perceivedHealth = v;
    this.save();
    return true;
  }

  private async shouldResetDiscovery(countries: string[]): Promise<boolean> {
    // Zero until the first reset of this run, since restoring does not set it.
    if (!this.lastFullDiscovery) return true;
    if (Date.now() - this.lastFullDiscovery > FULL_DISCOVERY_MS) return true;
    // Sorted copies are compared, so the same countries in another order do not count as a change.
    if ([...countries].sort().join() !== [...this.lastDiscoveryCountries].sort().join()) return true;
    return this.knownLists.length < MIN_KNOWN;
  }

  async reset(force = false): Promise<void> {
    const countries = await this.countries().catch(() => [] as string[]);
    const due = force || (await this.shouldResetDiscovery(countries));
    if (!due) return;
    this.lastFullDiscovery = Date.now();
    this.knownLists = [];
    this.save();
    // Hands over the countries just compared, so `update` remembers those and need not ask again.
    await this.update(countries);
    this.save();
  }

  /** Runs every provider in registration order. */
  async update(countries?: string[]): Promise<void> {
    this.lastDiscoveryCountries = countries ?? (await this.countries().catch(() => []));
    for (const [provider] of this.providers) {
      provider._isLoaded = false;
      // Awaited in turn, so on addresses that providers share the merges happen in registration
      // order.
      await provider.discovery((records) => this.add(records)).catch(bestEffort("public lists: find lists"));
      provider._isLoaded = true;
      this.emit("registered");
    }
  }

  /** Forgets the known lists whose addresses are in `urls`; answers whether any was known. */
  discard(urls: string[]): boolean {
    const before = this.knownLists.length;
    this.knownLists = this.knownLists.filter((l) => !urls.includes(l.url));
    const removed = this.knownLists.length !== before;
    if (removed) this.save();
    return removed;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the rest, because `write` and the delayed registration test this flag.
    this.destroyed = true;
    for (const [p] of this.providers) p.destroy?.();
    this.saver.destroy?.();
    // Emitted before the listeners are removed, or none would hear it.
    this.emit("destroy");
    this.removeAllListeners();
  }
}

export default ListsDiscovery;
