// The common part of the usage events: the fields that describe the installation, the reduction of the
// playing address to its last segment, and the post to the data server. Events go out only with a data
// server configured and the user's consent, and carry a fixed set of fields: never the list or guide
// addresses, the user agent, the referer or subtitle addresses.
import { EventEmitter } from "node:events";
import renderer from "../bridge/bridge.ts";
import cloud from "../cloud/cloud.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import paths from "../paths/paths.ts";
import type { Subscribable } from "../utils/lifecycle.ts";

/** The setting that holds the user's consent to usage events; off by default. */
export const OPT_IN_KEY = "analytics-opt-in";

/** Fields of an event's own data that may go out; everything else of a playing entry stays here. */
const DATA_FIELDS = ["name", "mediaType", "query"] as const;

type EventRecord = Record<string, unknown>;

/** The playback controller: "commit" and "stop", and what plays. */
export type AnalyticsStreamer = Subscribable & { active?: { data?: unknown } | null };

/** What the usage events need of the program, handed in by tests. */
export interface AnalyticsHost {
  cloud: { readonly offline: boolean; register(path: string, body: EventRecord): Promise<unknown> };
  settings: {
    get(key: string): any;
    on(event: "change", fn: (keys: string[]) => void): unknown;
    removeListener(event: "change", fn: (keys: string[]) => void): unknown;
  };
  locale(): string;
  country(): string;
  version(): string;
  platform(): string;
  arch(): string;
  log(...values: unknown[]): void;
  /** The playback controller, whose active intent's data is the playing entry. */
  streamer(): AnalyticsStreamer;
  /** The channels' search, which emits "search" after each completed search. */
  search(): Subscribable | null;
  /** Runs `fn` once the UI is ready. */
  uiReady(fn: () => void): void;
}

/** The program's own services, with the player and the channels' search that the entry module hands in. */
export function defaultAnalyticsHost(links: {
  streamer: AnalyticsStreamer;
  search: Subscribable;
}): AnalyticsHost {
  return {
    cloud,
    settings: config,
    locale: () => lang.locale || "",
    country: () => (lang.countryCode || "").toLowerCase(),
    version: () => String(paths.manifest?.version ?? ""),
    platform: () => (paths.android ? "android" : process.platform),
    arch: () => process.arch,
    log: (...values) => console.warn(...values),
    streamer: () => links.streamer,
    search: () => links.search,
    uiReady: (fn) => renderer.ready(fn),
  };
}

const isRecord = (v: unknown): v is EventRecord => !!v && typeof v === "object" && !Array.isArray(v);

export class AnalyticsBase extends EventEmitter<{ destroy: [] }> {
  /** Milliseconds between two "alive" events. */
  keepAliveTTL = 600000;

  constructor(protected readonly host: AnalyticsHost) {
    super();
  }

  /** Whether events may be sent now: a data server is configured and the user opted in. */
  get enabled(): boolean {
    return !this.host.cloud.offline && this.host.settings.get(OPT_IN_KEY) === true;
  }

  /** Posts one event: the allowed fields of `data` and the installation's fields. */
  register(name: string, data?: unknown): Promise<unknown> {
    const own = isRecord(data) ? data : {};
    const payload: EventRecord = Object.create(null);
    for (const field of DATA_FIELDS) {
      const v = own[field];
      if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") payload[field] = v;
    }
    payload.uiLocale = this.host.locale();
    payload.arch = this.host.arch();
    payload.platform = this.host.platform();
    payload.country = this.host.country();
    payload.ver = this.host.version();
    payload.verinf = "";
    if (typeof own.url === "string" && own.url) payload.url = this.obfuscateURL(own.url);
    return this.host.cloud.register(name, payload);
  }

  /** A shallow copy of an entry, so that the playing entry is not changed; an empty record otherwise. */
  prepareEntry(entry: unknown): EventRecord {
    return isRecord(entry) ? { ...entry } : {};
  }

  /**
   * The address reduced to its last path segment under a neutral host. The user info goes first: an
   * address without a path would otherwise leave "user:password@host" as its last segment.
   */
  obfuscateURL(url: string): string {
    const head = String(url).split("?")[0]!.split("#")[0]!;
    const bare = head.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/]*@/i, "$1");
    const segment = bare.endsWith("/") ? "" : (bare.split("/").pop() ?? "");
    return `https://localhost/${segment}`;
  }
}
