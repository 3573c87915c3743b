// The client of the maker's data server: its documents by key (configuration, promotions, list sources,
// searches, trends), kept a while in the keyed storage with shipped copies to fall back on, the country
// query and the usage events, which carry a fixed set of fields and nothing that names a list.
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import config from "../config/config.ts";
import Download from "../download/download.ts";
import lang from "../lang/lang.ts";
import paths from "../paths/paths.ts";
import storage from "../storage/storage.ts";
import { noteFailure } from "../utils/best-effort.ts";
import { CloudError, errorText } from "../utils/errors.ts";
import { destroyOnce } from "../utils/lifecycle.ts";
import { redact } from "../utils/utils.ts";

/** The documents the data server publishes; anything else never reaches an address or a file path. */
const DOCUMENT_KEY = /^(?:configure|promos|(?:sources|searches|trending|channels)\/[a-z]{2})$/;

/** Usage events and the payload fields they may carry: nothing that names a list or a guide. */
const EVENT_NAMES = new Set(["alive", "success", "stop", "search"]);
const EVENT_FIELDS = [
  "uiLocale",
  "arch",
  "platform",
  "country",
  "ver",
  "verinf",
  "name",
  "mediaType",
  "url",
  "query",
] as const;
const EVENT_VALUE_MAX = 256;

const REFUSAL = /access denied|imunify360|bot-protection|whitelisted|blocked|forbidden/i;

export const FETCH_TIMEOUT_MS = 15000;
const FAILED_404_TTL_MS = 24 * 3600 * 1000;

export interface CloudGetOptions {
  /** Skip the stored copy and any fetch in progress, and fetch anew. */
  bypassCache?: boolean;
  /** Start a fetch in the background and complete with null at once. */
  shadow?: boolean;
  /** Must accept the fetched document, else it counts as a failure. */
  validator?: (doc: any) => boolean;
  permanent?: boolean;
  /** A row of `expires` giving the document's lifetime. */
  expiralKey?: string;
  /** How long a caller waits for the server before the shipped copy is used. */
  timeoutMs?: number;
}

export interface CloudSyncOptions extends CloudGetOptions {
  /** Handed to the subscriber when the first document cannot be had. */
  fallback?: unknown;
}

interface KeyedStore {
  get(key: string): Promise<any>;
  set(key: string, value: unknown, attrs?: Record<string, unknown>): Promise<unknown>;
}

interface HttpClient {
  get(opts: Record<string, any>): Promise<any>;
  post(opts: Record<string, any>): Promise<any>;
}

export interface CloudConfigurationOptions {
  /** The data server's address; by default the setting "config-server". Empty: offline. */
  server?: string;
  storage?: KeyedStore;
  download?: HttpClient;
  /** Folder of the shipped fallback documents. */
  defaultsDir?: string;
  /** The UI locale, read at each use. */
  locale?: () => string;
  settings?: { get(key: string): any };
}

export { CloudError };

export function isDocumentKey(key: unknown): key is string {
  return typeof key === "string" && DOCUMENT_KEY.test(key);
}

/** The server address as a base URL without trailing slashes; "" when none is usable. */
export function normalizeServer(value: unknown): string {
  let s = typeof value === "string" ? value.trim() : "";
  if (!s) return "";
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(s)) {
    if (!/^https?:\/\//i.test(s)) return "";
  } else s = `https://${s}`;
  try {
    const u = new URL(s);
    if (u.protocol !== "http:" && u.protocol !== "https:") return "";
  } catch {
    return "";
  }
  return s.replace(/\/+$/, "");
}

const unableError = (key: string) =>
  new CloudError(`Unable to retrieve data for ${key}`, "CLOUD_UNAVAILABLE");

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CloudError(message, "CLOUD_TIMEOUT")), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/**
 * Client of the maker's data server: documents by key, kept in the keyed storage for a while,
 * one fetch at a time per key, shipped copies when the server cannot be used, and usage events.
 */
export class CloudConfiguration extends EventEmitter<{ [event: `sync:${string}`]: [any]; destroy: [] }> {
  readonly server: string;
  readonly defaultTTL = 300;
  readonly expires: Readonly<Record<string, number>> = Object.freeze({
    configure: 3600,
    promos: 300,
    searches: 21600,
    channels: 21600,
    sources: 21600,
    trending: 300,
  });
  readonly failed404TTL = FAILED_404_TTL_MS;
  activeFetches = new Map<string, Promise<any>>();
  failed404Cache = new Map<string, { timestamp: number; error: string }>();
  destroyed = false;

  private store: KeyedStore;
  private http: HttpClient;
  private defaultsDir: string;
  private locale: () => string;
  private settings: { get(key: string): any };

  constructor(opts: CloudConfigurationOptions = {}) {
    super();
    this.settings = opts.settings ?? config;
    this.server = normalizeServer(opts.server ?? this.settings.get("config-server"));
    this.store = opts.storage ?? storage;
    this.http = opts.download ?? Download;
    this.defaultsDir = opts.defaultsDir ?? `${paths.cwd}/dist/defaults`;
    this.locale = opts.locale ?? (() => lang.locale || "");
  }

  get cachePrefix(): string {
    return `cloud-${this.locale()}-`;
  }

  /** Without a data server every document comes from its shipped copy. */
  get offline(): boolean {
    return !this.server;
  }

  documentURL(key: string): string {
    return `${this.server}/data/${key}.json`;
  }

  getBrowserHeaders(): Record<string, string> {
    return {
      "user-agent":
        "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
      "accept-language": `${this.locale() || "en"};q=0.9,en-US;q=0.8,en;q=0.7`,
      "accept-encoding": "gzip, deflate, br",
      "sec-ch-ua": '"Not_A Brand";v="8", "Chromium";v="120", "Google Chrome";v="120"',
      "sec-ch-ua-mobile": "?0",
      "sec-ch-ua-platform": '"Windows"',
      "sec-fetch-site": "cross-site",
      "sec-fetch-mode": "cors",
      "sec-fetch-dest": "empty",
    };
  }

  async get(key: string, options: CloudGetOptions = {}): Promise<any> {
    if (!isDocumentKey(key)) throw new CloudError(`Unable to retrieve data for ${key}`, "CLOUD_INVALID_KEY");
    if (this.offline || this.recently404(this.documentURL(key))) {
      const doc = await this.fallbackOrFail(key);
      this.announce(key, doc);
      return doc;
    }
    if (!options.bypassCache) {
      const stored = await this.readStored(key);
      if (stored !== null && stored !== undefined) {
        this.announce(key, stored);
        return stored;
      }
      const active = this.activeFetches.get(key);
      if (active) return active;
    }
    const shared = this.startFetch(key, options);
    if (options.shadow) {
      // A background refresh has no caller to report to; its failure only leaves the old state.
      shared.catch(() => {});
      return null;
    }
    const doc = await shared;
    this.announce(key, doc);
    return doc;
  }

  /**
   * Calls `callback` with every document handed out for `key` from now on, starting with one `get`;
   * returns the function that ends the subscription.
   */
  sync(key: string, callback: (doc: any) => void, options: CloudSyncOptions = {}): () => void {
    const event = `sync:${key}` as const;
    let delivered = false;
    let subscribed = true;
    const handler = (doc: any) => {
      if (!subscribed) return;
      delivered = true;
      try {
        callback(doc);
      } catch (err) {
        noteFailure(`cloud: subscriber of ${key}`, err);
      }
    };
    this.on(event, handler);
    const { fallback = null, ...getOptions } = options;
    this.get(key, getOptions).then(
      (doc) => {
        // A call that joined a fetch in progress gets no event of its own.
        if (!delivered && doc !== null && doc !== undefined) handler(doc);
      },
      () => {
        if (!subscribed) return;
        try {
          callback(fallback);
        } catch (err) {
          noteFailure(`cloud: subscriber of ${key}`, err);
        }
      },
    );
    return () => {
      subscribed = false;
      this.off(event, handler);
    };
  }

  async getCountry(ip: string): Promise<string> {
    if (this.offline) throw new CloudError("No data server configured", "CLOUD_OFFLINE");
    const answer = await this.http.post({
      url: `${this.server}/get_country_low`,
      data: { ip: String(ip) },
      responseType: "json",
      timeout: 10,
      headers: this.getBrowserHeaders(),
    });
    const code = answer && typeof answer === "object" ? answer.country_code : null;
    if (typeof code !== "string" || !code) throw new CloudError("Invalid response", "CLOUD_INVALID_RESPONSE");
    return code;
  }

  /**
   * Posts one usage event. Sent only with a data server configured and the user's consent,
   * and only the allowed fields; otherwise nothing is sent and the result is null.
   */
  async register(path: string, body: Record<string, unknown> | string = {}): Promise<any> {
    if (this.offline || this.settings.get("analytics-opt-in") !== true) return null;
    if (!EVENT_NAMES.has(path)) return null;
    const payload = CloudConfiguration.eventPayload(body);
    return this.http.post({ url: `${this.server}/${path}`, data: payload, timeout: 10 });
  }

  /** The allowed fields of an event record, as short redacted texts. */
  static eventPayload(body: Record<string, unknown> | string): Record<string, string> {
    const source: Record<string, unknown> =
      typeof body === "string"
        ? Object.fromEntries(new URLSearchParams(body))
        : body && typeof body === "object"
          ? body
          : {};
    const out: Record<string, string> = Object.create(null);
    for (const field of EVENT_FIELDS) {
      const v = source[field];
      if (v === undefined || v === null) continue;
      if (typeof v !== "string" && typeof v !== "number" && typeof v !== "boolean") continue;
      let text = String(v);
      if (field === "url") text = CloudConfiguration.reduceURL(text);
      if (!text && field === "url") continue;
      out[field] = redact(text).slice(0, EVENT_VALUE_MAX);
    }
    return out;
  }

  /** A stream address reduced to its last path segment under a neutral host. */
  static reduceURL(url: string): string {
    if (/^https:\/\/localhost\/[^/?#]*$/.test(url)) return url;
    // The scheme and the authority go first: an address without a path would otherwise give its host,
    // and any user name and password in it, as the segment.
    const path = url
      .split("?")[0]
      .split("#")[0]
      .replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, "");
    const segment = path.endsWith("/") ? "" : (path.split("/").pop() ?? "");
    return `https://localhost/${segment}`;
  }

  destroy(): void {
    destroyOnce(this, () => this.activeFetches.clear());
  }

  private announce(key: string, doc: unknown): void {
    if (doc !== null && doc !== undefined) this.emit(`sync:${key}`, doc);
  }

  private async readStored(key: string): Promise<any> {
    try {
      return await this.store.get(this.cachePrefix + key);
    } catch {
      return null;
    }
  }

  private recently404(url: string): boolean {
    const hit = this.failed404Cache.get(url);
    return !!hit && Date.now() - hit.timestamp < this.failed404TTL;
  }

  private startFetch(key: string, options: CloudGetOptions): Promise<any> {
    const ms = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : FETCH_TIMEOUT_MS;
    const fetching = this.fetch(key, options);
    // The fetch goes on after losing the race, and stores its document for the next call.
    fetching.catch(() => {});
    const shared = withTimeout(fetching, ms, "Fetch timeout").catch(() => this.fallbackOrFail(key));
    this.activeFetches.set(key, shared);
    const forget = () => {
      if (this.activeFetches.get(key) === shared) this.activeFetches.delete(key);
    };
    shared.then(forget, forget);
    return shared;
  }

  async fetch(key: string, options: CloudGetOptions = {}): Promise<any> {
    if (!isDocumentKey(key)) throw new CloudError(`Unable to retrieve data for ${key}`, "CLOUD_INVALID_KEY");
    const url = this.documentURL(key);
    if (this.recently404(url))
      throw new CloudError(`URL recently failed with 404 error: ${url}`, "CLOUD_404");
    const now = Date.now();
    for (const [u, hit] of this.failed404Cache) {
      if (now - hit.timestamp >= this.failed404TTL) this.failed404Cache.delete(u);
    }
    const ttl = (options.expiralKey && this.expires[options.expiralKey]) || this.defaultTTL;
    let doc: any;
    try {
      doc = await this.http.get({
        url,
        responseType: "json",
        timeout: 30,
        cacheTTL: ttl,
        bypassCache: !!options.bypassCache,
        headers: this.getBrowserHeaders(),
      });
    } catch (err: any) {
      const text = errorText(err);
      if (err?.status === 404 || err?.statusCode === 404 || /404|not found/i.test(text)) {
        this.failed404Cache.set(url, { timestamp: Date.now(), error: "404 Not Found" });
      }
      throw err;
    }
    if (doc && typeof doc === "object" && !Array.isArray(doc) && typeof doc.message === "string") {
      if (REFUSAL.test(doc.message)) throw new CloudError(`Server error: ${doc.message}`, "CLOUD_REFUSED");
    }
    if (options.validator && !options.validator(doc)) {
      throw new CloudError("Validation failed", "CLOUD_VALIDATION");
    }
    try {
      await this.store.set(this.cachePrefix + key, doc, { ttl, permanent: !!options.permanent });
    } catch (err) {
      noteFailure(`cloud: cache ${key}`, err);
    }
    return doc;
  }

  /** The copy shipped with the program; never stored in the keyed storage. */
  async readFallback(key: string): Promise<any> {
    if (!isDocumentKey(key)) throw unableError(key);
    const text = await readFile(`${this.defaultsDir}/${key}.json`, "utf8");
    return JSON.parse(text);
  }

  private async fallbackOrFail(key: string): Promise<any> {
    try {
      return await this.readFallback(key);
    } catch {
      throw unableError(key);
    }
  }
}

export const cloud = new CloudConfiguration();
export default cloud;
