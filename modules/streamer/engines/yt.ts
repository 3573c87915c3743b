// The "yt" engine: links to videos and live streams of an outside video site. It asks the site's client
// for the video's streaming information and plays the site's HLS manifest through the local HLS proxy,
// or else a progressive format (picture and sound in one file) chosen by the user's downlink, through
// the plain proxy. The site's main and short-link domains are settings (the site's own by default); it
// is the last engine tried.
import config from "../../config/config.ts";
import Download from "../../download/download.ts";
import { outsideNumber, outsideText } from "../../lists/acquire/outside-values.ts";
import { streamer } from "../../neighbours.ts";
import { DownloadError, errorText } from "../../utils/errors.ts";
import { StreamerProxyHLS } from "../hls/proxy-hls.ts";
import type { ChainedAdapter, IntentEntry, IntentOptions, StartResult } from "../intents/base-intent.ts";
import { StreamerProxy } from "../proxy/proxy.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";
import { StreamerHLSIntent } from "./hls.ts";
import { getYTClient, resetYTClient, type YTFormat, type YTVideoInfo } from "./yt-client.ts";

export const DOMAIN_SETTING = "yt-domain";
export const SHORT_DOMAIN_SETTING = "yt-short-domain";
export const BAD_URL = "Bad YT URL";
export const NO_FORMAT = "No playable YouTube format";
const DEFAULT_DOMAINS: Record<string, string> = {
  [DOMAIN_SETTING]: "youtube.com",
  [SHORT_DOMAIN_SETTING]: "youtu.be",
};
export const NO_VALID_TRACK = "no valid track";
const INFO_ATTEMPTS = 2;
const CHECK_TIMEOUT_S = 10;

const domainSetting = (key: string) =>
  String(config.get(key) || DEFAULT_DOMAINS[key] || "")
    .trim()
    .toLowerCase();

/** The host of an address without user information and port, in lower case; "" when it has none. */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** The site's main domain, a subdomain of one label of 1 to 6 letters, or its short-link domain. */
export function isSiteAddress(url: string): boolean {
  const host = hostOf(url);
  const main = domainSetting(DOMAIN_SETTING);
  const short = domainSetting(SHORT_DOMAIN_SETTING);
  if (!host) return false;
  if (
    main &&
    (host === main || (host.endsWith(`.${main}`) && /^[a-z]{1,6}$/.test(host.slice(0, -main.length - 1))))
  )
    return true;
  return !!short && host === short;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The video id: the run of id characters after the first of the known markers. */
export function videoIdOf(url: string): string {
  const short = domainSetting(SHORT_DOMAIN_SETTING);
  const markers = ["v=", "/v/", "/embed/", "/shorts/"].map(escapeRegExp);
  const dot = short.lastIndexOf(".");
  if (dot !== -1) markers.push(escapeRegExp(`${short.slice(dot)}/`));
  const m = new RegExp(`(?:${markers.join("|")})([A-Za-z0-9_-]+)`).exec(url);
  return m ? m[1] : "";
}

export interface ProgressiveFormat {
  url: string;
  mimeType: string;
  bitrate: number;
  qualityLabel?: string;
}

/**
 * The formats with picture and sound at a plain address. The site's records are outside values: a
 * field of the wrong kind costs its record, never the play.
 */
export function progressiveFormats(formats: YTFormat[] | undefined): ProgressiveFormat[] {
  if (!Array.isArray(formats)) return [];
  const out: ProgressiveFormat[] = [];
  for (const f of formats as unknown[]) {
    if (!f || typeof f !== "object") continue;
    const r = f as Record<string, unknown>;
    if (!r.has_video || !r.has_audio || typeof r.url !== "string" || !r.url) continue;
    try {
      const format: ProgressiveFormat = {
        url: r.url,
        mimeType: outsideText(r.mime_type) || "video/mp4",
        bitrate: outsideNumber(r.bitrate) || outsideNumber(r.average_bitrate) || 0,
      };
      const label = outsideText(r.quality_label);
      if (label) format.qualityLabel = label;
      out.push(format);
    } catch {
      // A field of the wrong kind: this record is left out.
    }
  }
  return out;
}

/** The walk of the choice: the highest bitrate not above the downlink, at least the lowest. */
export function pickByDownlink(
  formats: ProgressiveFormat[],
  downlink: number,
): ProgressiveFormat | undefined {
  const sorted = [...formats].sort((a, b) => a.bitrate - b.bitrate);
  let taken: ProgressiveFormat | undefined;
  for (let i = 0; i < sorted.length; i++) {
    const f = sorted[i];
    if (!taken || (i === 1 && downlink === 0) || f.bitrate <= downlink) taken = f;
    if (f.bitrate > downlink) break;
  }
  return taken;
}

export class StreamerYTHLSIntent extends StreamerHLSIntent {
  static override mediaType = "live";
  static override supports(info: StreamProbeResult): boolean {
    return isSiteAddress(String(info?.url ?? ""));
  }

  override type = "yt";
  override mediaType = "live";

  constructor(data: IntentEntry, opts: IntentOptions = {}, info?: StreamProbeResult) {
    super(data, opts, info);
    this.mimetype = this.mimeTypes.hls;
  }

  async getYTInfo(id: string): Promise<YTVideoInfo> {
    let lastError: unknown;
    for (let attempt = 0; attempt < INFO_ATTEMPTS; attempt++) {
      try {
        const client = await getYTClient();
        return await client.getBasicInfo(id, { client: "ANDROID" });
      } catch (err) {
        lastError = err;
        // The next attempt, and the next intent, start with a fresh session.
        resetYTClient();
      }
    }
    throw lastError;
  }

  /** One request: a status from 200 to 399 passes, and the body is not read. */
  validateTrackConnectivity(url: string): Promise<true> {
    const dl = new Download({
      url,
      retries: 0,
      cacheTTL: 0,
      timeout: CHECK_TIMEOUT_S,
      headers: this.opts.userAgent ? { "user-agent": this.opts.userAgent } : {},
    });
    return new Promise<true>((resolve, reject) => {
      let settled = false;
      const settle = (err?: unknown) => {
        if (settled) return;
        settled = true;
        dl.destroy();
        if (err) reject(err);
        else resolve(true);
      };
      dl.once("response", (status) => {
        settle(status >= 200 && status < 400 ? undefined : new Error(`bad status ${status}`));
      });
      dl.once("error", (err) => {
        const status = err instanceof DownloadError ? err.statusCode : 0;
        settle(new Error(status ? `bad status ${status}` : "unreachable"));
      });
      dl.once("end", () => settle(new Error("unreachable")));
      dl.start().catch((err) => settle(new Error(errorText(err) || "unreachable")));
    });
  }

  async selectTrackBW(
    formats: ProgressiveFormat[],
    downlink: number,
  ): Promise<{ url: string; mimetype: string; bandwidth: number }> {
    let left = formats;
    for (;;) {
      const taken = pickByDownlink(left, downlink);
      if (!taken) throw new Error(NO_VALID_TRACK);
      try {
        await this.validateTrackConnectivity(taken.url);
        return { url: taken.url, mimetype: taken.mimeType, bandwidth: taken.bitrate };
      } catch {
        left = left.filter((f) => f.url !== taken.url);
      }
    }
  }

  protected override async _start(): Promise<StartResult> {
    const id = videoIdOf(this.data.url);
    if (!id) throw new Error(BAD_URL);
    const info = await this.getYTInfo(id);
    const title = info?.basic_info?.title;
    if (typeof title === "string" && title) this.data.name = title;
    const playability = info?.playability_status;
    if (playability?.status !== "OK")
      throw new Error(playability?.reason || `Not playable (${playability?.status ?? ""})`);
    const manifest = info.streaming_data?.hls_manifest_url;
    if (typeof manifest === "string" && manifest) {
      this.mediaType = "live";
      this.mimetype = this.mimeTypes.hls;
      const proxy =
        config.get("hls-prefetching") !== false
          ? new StreamerProxyHLS({ ...this.opts }, this.data)
          : new StreamerProxy({ ...this.opts }, this.data);
      this.proxy = proxy;
      this.connectAdapter(proxy as unknown as ChainedAdapter);
      await proxy.start();
      this.endpoint = proxy.proxify(manifest);
      return { endpoint: this.endpoint, mimetype: this.mimetype };
    }
    this.mediaType = "video";
    this.mimetype = this.mimeTypes.video;
    const formats = progressiveFormats(info.streaming_data?.formats);
    if (!formats.length) throw new Error(NO_FORMAT);
    const chosen = await this.selectTrackBW(formats, Number(streamer()?.downlink) || 0);
    this.mimetype = chosen.mimetype;
    const proxy = new StreamerProxy({ ...this.opts }, this.data);
    this.proxy = proxy;
    this.connectAdapter(proxy as unknown as ChainedAdapter);
    await proxy.start();
    this.endpoint = proxy.proxify(chosen.url);
    return { endpoint: this.endpoint, mimetype: this.mimetype };
  }
}
