// The DNS cache of one thread: the system resolver first and public resolvers beside it when it is slow
// or fails, answers kept an hour and failures 30 s, an expired answer served when a fresh one fails, and
// the table kept in the keyed storage across runs.
import { promises as dnsPromises, type LookupAddress } from "node:dns";
import { EventEmitter } from "node:events";
import { isIP } from "node:net";
import config from "../config/config.ts";
import storage from "../storage/storage.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { LookupError } from "../utils/errors.ts";
import { destroyOnce } from "../utils/lifecycle.ts";
import { Limiter } from "../utils/limiter.ts";

/** Resolves one host to its addresses (IPv4 first, then IPv6); rejects or yields [] when it finds none. */
export type ResolveFn = (hostname: string) => Promise<string[]>;

export interface LookupQuery {
  /** Preferred family: 4 or 6; 0 or missing follows the setting "preferred-ip-version". */
  family?: number | "IPv4" | "IPv6";
  all?: boolean;
}

export type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

export interface LookupTiming {
  /** How long the system resolver is asked alone before the public resolvers join. */
  headStart: number;
  /** Failures earlier than this count as quick; the third quick failure ends the wait. */
  quickFailure: number;
  /** At this point, three failures and no answer end the wait. */
  soft: number;
  /** The wait for a first answer never lasts longer than this. */
  cap: number;
}

interface KeyedStore {
  get(key: string): Promise<any>;
  set(key: string, value: unknown, attrs?: Record<string, unknown>): Promise<unknown>;
}

interface SettingsReader {
  get(key: string): any;
}

export interface LookupOptions {
  /** Stands in for the operating system's resolver (tests). */
  system?: ResolveFn;
  storage?: KeyedStore;
  config?: SettingsReader;
  /** Clock in milliseconds (tests). */
  now?: () => number;
  timing?: Partial<LookupTiming>;
  /** Per-query time-out (ms) and attempts of the public resolvers. */
  resolverTimeout?: number;
  resolverTries?: number;
  saveIntervalMs?: number;
}

/** Public resolver groups asked when the system resolver is slow or fails; order matters for consolidation. */
export const PUBLIC_DNS_SERVERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  google: ["8.8.8.8", "8.8.4.4"],
  cloudflare: ["1.1.1.1", "1.0.0.1"],
  quad9: ["9.9.9.9"],
  dnsWatch: ["84.200.69.80", "84.200.70.40"],
  uncensoredDNS: ["91.239.100.100"],
});

const DEFAULT_TIMING: LookupTiming = { headStart: 300, quickFailure: 500, soft: 1000, cap: 2000 };
const LOCALHOST = ["127.0.0.1", "::1"];

export { LookupError };

/** getaddrinfo, so the hosts file and the system's own name services count. */
export const systemResolve: ResolveFn = async (hostname) => {
  const found = await dnsPromises.lookup(hostname, { all: true });
  const v4 = found.filter((a) => a.family === 4).map((a) => a.address);
  const v6 = found.filter((a) => a.family === 6).map((a) => a.address);
  return [...v4, ...v6];
};

/** A resolver over fixed servers, asked for A and AAAA at once. */
export function serverResolver(servers: readonly string[], timeout: number, tries: number): ResolveFn {
  const resolver = new dnsPromises.Resolver({ timeout, tries });
  resolver.setServers([...servers]);
  return async (hostname) => {
    const [a, aaaa] = await Promise.allSettled([resolver.resolve4(hostname), resolver.resolve6(hostname)]);
    return [...(a.status === "fulfilled" ? a.value : []), ...(aaaa.status === "fulfilled" ? aaaa.value : [])];
  };
}

const unique = (list: string[]) => [...new Set(list)];

/**
 * DNS cache of one thread: asks the system resolver first and public resolvers as a fallback,
 * answers with the first that has an answer, keeps answers an hour and failures 30 s, serves an
 * expired answer when a fresh resolution fails, and persists its table in the keyed storage.
 */
export class Lookup extends EventEmitter<{ destroy: [] }> {
  readonly cacheKey = "lookup";
  readonly ttl = 3600;
  readonly failureTTL = 30;
  data = new Map<string, string[]>();
  ttlData = new Map<string, number>();
  promises = new Map<string, Promise<void>>();
  /** The public resolvers in table order; the system resolver is kept apart and always counted last. */
  resolvers: ResolveFn[];
  system: ResolveFn;
  limiter: Limiter;
  initialized: Promise<void>;
  timing: LookupTiming;
  destroyed = false;

  private store: KeyedStore;
  private settings: SettingsReader;
  private clock: () => number;

  constructor(
    servers: Readonly<Record<string, readonly string[]>> = PUBLIC_DNS_SERVERS,
    opts: LookupOptions = {},
  ) {
    super();
    this.store = opts.storage ?? storage;
    this.settings = opts.config ?? config;
    this.clock = opts.now ?? Date.now;
    this.timing = { ...DEFAULT_TIMING, ...opts.timing };
    const timeout = opts.resolverTimeout ?? 1500;
    const tries = opts.resolverTries ?? 2;
    this.resolvers = Object.values(servers).map((list) => serverResolver(list, timeout, tries));
    this.system = opts.system ?? systemResolve;
    this.limiter = new Limiter(() => this._save(), { intervalMs: opts.saveIntervalMs ?? 60000, async: true });
    this.lookup = this.lookup.bind(this) as Lookup["lookup"];
    this.initialized = this.load().catch(bestEffort("name cache: load"));
  }

  /**
   * Promise form: `lookup(host, {family, all})`. With a callback it has the shape of
   * net.LookupFunction, so connection agents can use it as their `lookup` option.
   */
  lookup(hostname: string, options?: LookupQuery): Promise<string | LookupAddress[]>;
  lookup(hostname: string, options: LookupQuery, callback: LookupCallback): void;
  lookup(hostname: string, callback: LookupCallback): void;
  lookup(
    hostname: string,
    options?: LookupQuery | LookupCallback,
    callback?: LookupCallback,
  ): Promise<string | LookupAddress[]> | undefined {
    if (typeof options === "function") {
      callback = options;
      options = {};
    }
    const query: LookupQuery = options ?? {};
    const done = this.resolve(hostname, query);
    if (!callback) return done;
    const cb = callback;
    done.then(
      (res) => {
        if (Array.isArray(res)) cb(null, res);
        else cb(null, res, this.family(res));
      },
      (err) => cb(err, query.all ? [] : "", undefined),
    );
    return undefined;
  }

  private async resolve(hostname: string, options: LookupQuery): Promise<string | LookupAddress[]> {
    const host = Lookup.normalizeHost(hostname);
    // Literals and localhost never need a resolver, and must not wait for one.
    const fixed = isIP(host) ? [host] : host === "localhost" ? LOCALHOST : null;
    if (fixed) return this.formatList(fixed, options, hostname);
    if (!host) throw new LookupError(String(hostname ?? ""));
    await this.initialized;
    const now = this.clock() / 1000;
    for (;;) {
      const inFlight = this.promises.get(host);
      if (!inFlight) break;
      await inFlight;
      if (this.isFresh(host, now)) return this._format(host, options);
    }
    if (this.isFresh(host, now)) return this._format(host, options);
    const fast = this.race(host, now);
    this.promises.set(host, fast);
    await fast;
    if (this.promises.get(host) === fast) this.promises.delete(host);
    return this._format(host, options);
  }

  static normalizeHost(hostname: string): string {
    let h = String(hostname ?? "")
      .trim()
      .toLowerCase();
    if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
    return h;
  }

  private isFresh(host: string, now: number): boolean {
    return this.data.has(host) && (this.ttlData.get(host) ?? 0) > now;
  }

  /**
   * Asks the resolvers; completes when the fast phase is over (first answer, or the rules that give
   * up early). Slower resolvers keep running and refine the stored order when all are done.
   */
  private race(host: string, now: number): Promise<void> {
    const t = this.timing;
    const usePublic = this.settings.get("dns-public-resolvers") !== false;
    const all: ResolveFn[] = usePublic ? [...this.resolvers, this.system] : [this.system];
    const systemIndex = all.length - 1;
    const results: Array<string[] | null | undefined> = new Array(all.length).fill(undefined);
    const started = performance.now();
    let startedCount = 0;
    let finished = 0;
    let failures = 0;
    let quickFailures = 0;
    let succeeded = false;
    let fastOver = false;
    let publicStarted = !usePublic;
    const timers: NodeJS.Timeout[] = [];
    let endFast!: () => void;
    const fast = new Promise<void>((resolve) => {
      endFast = resolve;
    });
    const finishFast = () => {
      if (fastOver) return;
      fastOver = true;
      for (const timer of timers) clearTimeout(timer);
      endFast();
    };
    const consolidate = () => {
      if (this.destroyed) return;
      const ok = results.filter((r): r is string[] => !!r?.length);
      if (ok.length) {
        this.data.set(host, Lookup.byAgreement(ok));
        this.ttlData.set(host, now + this.ttl);
        this.save();
      } else if (!this.data.get(host)?.length) {
        this.data.set(host, []);
        this.ttlData.set(host, now + this.failureTTL);
        this.save();
      }
    };
    const settle = (i: number, ips: string[] | null) => {
      results[i] = ips;
      finished++;
      const elapsed = performance.now() - started;
      if (ips?.length) {
        if (!succeeded) {
          succeeded = true;
          // Also after the cap: later lookups then need not wait for the slowest resolver.
          this.data.set(host, unique(ips));
          this.ttlData.set(host, now + this.ttl);
          // The system resolver answered in time: the public ones are not needed.
          if (i === systemIndex && !publicStarted) publicStarted = true;
        }
        finishFast();
      } else {
        failures++;
        if (elapsed < t.quickFailure) quickFailures++;
        if (i === systemIndex && !publicStarted) startPublic();
        if (!succeeded && quickFailures >= 3) finishFast();
        if (!succeeded && finished === all.length) finishFast();
      }
      if (finished === startedCount && publicStarted) {
        finishFast();
        try {
          consolidate();
        } catch (err) {
          noteFailure("name cache: consolidate", err);
        }
      }
    };
    const run = (i: number) => {
      startedCount++;
      let p: Promise<string[]>;
      try {
        p = Promise.resolve(all[i](host));
      } catch (err) {
        p = Promise.reject(err);
      }
      p.then(
        (ips) =>
          settle(i, Array.isArray(ips) ? ips.filter((ip) => typeof ip === "string" && isIP(ip)) : null),
        () => settle(i, null),
      );
    };
    const startPublic = () => {
      if (publicStarted) return;
      publicStarted = true;
      for (let i = 0; i < systemIndex; i++) run(i);
    };
    run(systemIndex);
    if (!publicStarted) timers.push(setTimeout(startPublic, t.headStart));
    timers.push(
      setTimeout(() => {
        if (!succeeded && failures >= 3) finishFast();
      }, t.soft),
    );
    timers.push(setTimeout(finishFast, t.cap));
    return fast;
  }

  /** Distinct addresses ordered by how many resolvers gave them; ties keep first-seen order. */
  static byAgreement(lists: string[][]): string[] {
    const count = new Map<string, number>();
    for (const list of lists) for (const ip of unique(list)) count.set(ip, (count.get(ip) ?? 0) + 1);
    // Map keeps first-seen order and sort is stable.
    return [...count.keys()].sort((a, b) => count.get(b)! - count.get(a)!);
  }

  _format(hostname: string, options: LookupQuery = {}): string | LookupAddress[] {
    const list = this.data.get(hostname);
    if (!list?.length) throw new LookupError(hostname);
    return this.formatList(list, options, hostname);
  }

  private formatList(list: string[], options: LookupQuery, hostname: string): string | LookupAddress[] {
    const ips = this._promotePreferableIpVersion(list, Lookup.queryFamily(options.family));
    if (!ips.length) throw new LookupError(hostname);
    if (options.all) return ips.map((address) => ({ address, family: this.family(address) }));
    return ips[0];
  }

  static queryFamily(family: LookupQuery["family"]): number {
    if (family === "IPv4") return 4;
    if (family === "IPv6") return 6;
    return Number(family) || 0;
  }

  /** Only the preferred family when there is any of it; otherwise the list unchanged. */
  _promotePreferableIpVersion(ips: string[], family?: number): string[] {
    const preference = family || Number(this.settings.get("preferred-ip-version")) || 4;
    const target = preference === 6 ? 6 : 4;
    const matching = ips.filter((ip) => this.family(ip) === target);
    return matching.length ? matching : [...ips];
  }

  family(ip: string): 4 | 6 {
    return ip.includes(":") ? 6 : 4;
  }

  /**
   * After a connection could not resolve the host: the address the table hands out first goes to the
   * end of its host's list, so the next attempt tries another.
   */
  deferFirst(hostname: string): void {
    const first = this.data.get(Lookup.normalizeHost(hostname))?.[0];
    if (first) this.defer(hostname, first);
  }

  /** Moves an address that failed to connect to the end of its host's list. */
  defer(hostname: string, ip: string): void {
    const host = Lookup.normalizeHost(hostname);
    const list = this.data.get(host);
    if (!list?.length) return;
    const at = list.indexOf(ip);
    if (at === -1) return;
    this.data.set(host, [...list.slice(0, at), ...list.slice(at + 1), ip]);
    this.save();
  }

  async load(): Promise<void> {
    const stored = await this.store.get(this.cacheKey);
    if (!stored || typeof stored !== "object") return;
    const data = new Map<string, string[]>();
    const ttlData = new Map<string, number>();
    const rawData = stored.data && typeof stored.data === "object" ? stored.data : {};
    const rawTTL = stored.ttlData && typeof stored.ttlData === "object" ? stored.ttlData : {};
    for (const [host, list] of Object.entries(rawData)) {
      if (!Array.isArray(list)) continue;
      const ips = list.filter((ip): ip is string => typeof ip === "string" && isIP(ip) !== 0);
      // Cached failures do not survive a restart; expired answers do.
      if (!ips.length) continue;
      data.set(host, ips);
      ttlData.set(host, Number(rawTTL[host]) || 0);
    }
    this.data = data;
    this.ttlData = ttlData;
  }

  save(): void {
    if (this.destroyed) return;
    this.limiter.call();
  }

  async _save(): Promise<void> {
    const data: Record<string, string[]> = Object.create(null);
    const ttlData: Record<string, number> = Object.create(null);
    for (const [host, list] of this.data) {
      data[host] = list;
      ttlData[host] = this.ttlData.get(host) ?? 0;
    }
    try {
      await this.store.set(this.cacheKey, { data, ttlData }, { permanent: true, expiration: true });
    } catch {
      // The next save writes the whole table again.
    }
  }

  destroy(): void {
    destroyOnce(this, () => this.limiter.destroy());
  }
}

export const lookup = new Lookup();
export default lookup;
