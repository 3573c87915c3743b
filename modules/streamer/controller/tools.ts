// The first link of the playback controller: probing an address with the choice of its engine, the probe
// cache (600 s per address) and small helpers.
import { EventEmitter } from "node:events";
import lang from "../../lang/lang.ts";
import { Mag } from "../../lists/acquire/mag.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { Subscriptions } from "../../utils/lifecycle.ts";
import { type EngineClass, engineTable } from "../engines/engines.ts";
import { FailureCode, failure, PlaybackFailure } from "../failures/failure.ts";
import type { IntentEntry } from "../intents/base-intent.ts";
import { analyzeMediaSample } from "../utils/mpegts-analysis.ts";
import { StreamInfo, type StreamProbeResult } from "../utils/stream-info.ts";
import type { SourcePing } from "./source-ping.ts";

const CACHE_SECONDS = 600;
const now = () => Math.floor(Date.now() / 1000);

/**
 * A record made on blind trust, from the address alone: the only shape with headers but without the
 * content type that an answer gives.
 */
export function isBlindTrustRecord(info: StreamProbeResult | null | undefined): boolean {
  return !!info?.headers && info.contentType === undefined && !info.isLocalFile;
}

export interface StreamerOptions {
  workDir?: string;
  shadow?: boolean;
  debug?: boolean;
  [key: string]: unknown;
}

export class StreamerTools extends EventEmitter {
  opts: StreamerOptions;
  engines: Map<string, EngineClass> = engineTable();
  streamInfo = new StreamInfo();
  /** Address -> probe result, each with its expiry. */
  streamInfoCaching = new Map<string, StreamProbeResult>();
  magResolver: { source: string; mag: Mag; ready: Promise<void> } | null = null;
  tuning: { active(): boolean; [key: string]: any } | null = null;
  /**
   * Every link's listeners, on the controller itself, the bridge and the menu, taken back by `destroy`.
   * Each is added where a plain `on` would add it, so the links keep their place among other listeners.
   */
  protected readonly subs = new Subscriptions({ direct: true });
  destroyed = false;

  constructor(
    opts: StreamerOptions,
    protected readonly sourcePing: SourcePing,
  ) {
    super();
    this.opts = {};
    this.setOpts(opts);
  }

  setOpts(opts: Record<string, unknown> | null | undefined): void {
    if (!opts || typeof opts !== "object") return;
    for (const [key, value] of Object.entries(opts)) {
      if (key !== "debug" && typeof value === "function") this.on(key, value as (...a: any[]) => void);
      else this.opts[key] = value;
    }
  }

  get shadow(): boolean {
    return !!this.opts.shadow;
  }

  /**
   * The probe cache's key: the address itself. A key shared by every address of a host would answer an
   * offline channel with the probe of a working neighbour and keep the tuner from finding it out.
   */
  infoCacheKey(url: string): string | null {
    return url ? url : null;
  }

  invalidateInfoCache(url: string): void {
    const key = this.infoCacheKey(url);
    if (key) this.streamInfoCaching.delete(key);
  }

  isTuning(): boolean {
    return !!this.tuning?.active();
  }

  /** The engine that plays a probe result, or undefined. */
  engineOf(info: StreamProbeResult): string | undefined {
    for (const [key, cls] of this.engines) if (cls.supports(info)) return key;
    return undefined;
  }

  async info(
    url: string | undefined,
    retries = 2,
    entry: Partial<IntentEntry> = {},
  ): Promise<StreamProbeResult> {
    if (!url) throw new PlaybackFailure(lang.INVALID_URL, FailureCode.NO_URL);
    await this.sourcePing.ping(entry.source).catch(bestEffort("ping the list of the stream"));
    const mi = this.streamInfo.mi;
    const skip =
      !!entry.skipSample || !!entry.allowBlindTrust || (entry.skipSample !== false && mi.isVideo(url));
    const isMag = url.includes("#mag-");
    const key = this.infoCacheKey(url);
    if (!isMag && key) {
      const cached = this.streamInfoCaching.get(key);
      if (cached && (cached.until ?? 0) > now() && (skip || cached.sample?.length)) {
        return { ...cached };
      }
    }
    if (isMag) url = await this.resolveMag(url, entry);
    const result = await this.streamInfo.probe(url, retries, { ...(entry as object), skipSample: skip });
    // A direct MPEG-TS answer names its codecs in the sample already; the prober reads them for segments.
    if (!result.media && this.isPacketized(result.sample)) {
      const media = analyzeMediaSample(result.sample);
      if (media) result.media = media;
    }
    const blind = !result.headers && !result.sample && !result.isLocalFile;
    let type: string | undefined;
    if (result.headers || result.isLocalFile || blind) type = this.engineOf(result);
    const empty = !skip && !result.sample?.length;
    if (!type) throw failure(empty ? "EMPTY_RESPONSE" : "UNKNOWN_TYPE");
    if (type === "ts" && empty) throw failure("EMPTY_RESPONSE");
    result.type = type;
    result.until = now() + CACHE_SECONDS;
    if (key && !result.placeholder) this.streamInfoCaching.set(key, result);
    return result;
  }

  private async resolveMag(url: string, entry: Partial<IntentEntry>): Promise<string> {
    const source = entry.source;
    if (!source) throw failure("NO_SOURCE");
    if (this.magResolver?.source !== source) {
      const mag = new Mag(source);
      this.magResolver = { source, mag, ready: mag.prepare() };
    }
    const { mag, ready } = this.magResolver;
    await ready;
    return mag.link(url);
  }

  isEntry(x: unknown): x is IntentEntry {
    return !!x && typeof x === "object" && typeof (x as { url?: unknown }).url === "string";
  }

  validate(url: string): boolean {
    const lower = String(url).toLowerCase();
    const at = lower.indexOf("://");
    return lower.startsWith("http") && at >= 4 && at <= 6;
  }

  ext(url: string): string {
    const path = String(url).split(/[?#]/)[0];
    const last = path.slice(path.lastIndexOf("/") + 1);
    const dot = last.lastIndexOf(".");
    return dot === -1 ? "" : last.slice(dot + 1).toLowerCase();
  }

  isPacketized(b: Uint8Array | null | undefined): boolean {
    return !!b && b.length >= 188 && b[0] === 0x47 && b[188] === 0x47;
  }
}
