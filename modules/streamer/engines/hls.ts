// The HLS engines: a live ("hls") or on-demand ("vodhls") playlist through the HLS-aware local proxy,
// optionally remuxed by ffmpeg, with the variant menu and the switch to a transcoder.
import config from "../../config/config.ts";
import { streamer } from "../../neighbours.ts";
import { failure } from "../failures/failure.ts";
import { StreamerFFmpeg } from "../ffmpeg/streamer-ffmpeg.ts";
import { StreamerProxyHLS } from "../hls/proxy-hls.ts";
import {
  type ChainedAdapter,
  type IntentEntry,
  type IntentOptions,
  type StartResult,
  StreamerBaseIntent,
} from "../intents/base-intent.ts";
import { StreamerProxy } from "../proxy/proxy.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";
import { ffmpegMime } from "./ffmpeg-stage.ts";
import { HLSTrackSelector } from "./hls-track-selector.ts";

const PLAYLIST_SAMPLE = /#ext(m3u|inf)/i;

function sampleText(info: StreamProbeResult): string {
  const s = info.sample as unknown;
  if (!s) return "";
  return Buffer.isBuffer(s) ? s.toString("latin1") : String(s);
}

/** A playlist sample, judged live or on demand; null without one. */
function playlistVerdict(info: StreamProbeResult): boolean | null {
  const text = sampleText(info);
  if (!PLAYLIST_SAMPLE.test(text)) return null;
  return (
    StreamerBaseIntent.isVODM3U8(text, info.contentLength, info.headers as Record<string, unknown>) === true
  );
}

export class StreamerHLSIntent extends StreamerBaseIntent {
  static override mediaType = "live";
  static override supports(info: StreamProbeResult): boolean {
    const verdict = playlistVerdict(info);
    if (verdict !== null) return !verdict;
    const type = String(info.contentType ?? "").toLowerCase();
    if (type) return type.includes("mpegurl");
    return info.ext === "m3u8";
  }

  override type = "hls";
  override mediaType = "live";
  trackSelector = new HLSTrackSelector(() => Number(streamer()?.downlink) || 0);
  trackUrl = "";
  preprocessor: StreamerFFmpeg | null = null;
  declare transcoder: ChainedAdapter | null;
  proxy: StreamerProxyHLS | StreamerProxy | null = null;

  constructor(data: IntentEntry, opts: IntentOptions = {}, info?: StreamProbeResult) {
    super(data, opts, info);
    this.mimetype = this.mimeTypes.hls;
  }

  private proxyOpts(): Record<string, unknown> {
    return { authURL: this.data.authURL || this.data.source, discardContentLength: true, ...this.opts };
  }

  useFF(): boolean {
    return config.get("ffmpeg-broadcast-pre-processing") === "yes";
  }

  protected override async _start(): Promise<StartResult> {
    const proxy = new StreamerProxyHLS(this.proxyOpts(), this.data);
    this.proxy = proxy;
    this.connectAdapter(proxy as unknown as ChainedAdapter);
    await proxy.start();
    if (this.useFF()) {
      const chosen = await this.trackSelector.select(this.data.url || this.sourceURL).catch(() => undefined);
      if (chosen?.url) {
        this.trackUrl = chosen.url;
        const result = await this.setFF(chosen.url);
        if (chosen.bandwidth) proxy.bitrateChecker.reset(chosen.bandwidth);
        return result;
      }
    }
    this.endpoint = proxy.proxify(await this.resolvePlaylistUrl());
    this.mimetype = this.mimeTypes.hls;
    return { endpoint: this.endpoint, mimetype: this.mimetype };
  }

  /** The entry's own address when it differs from the probed one and yields variants, else the probed. */
  async resolvePlaylistUrl(): Promise<string> {
    const own = this.data.url;
    const probed = this.info?.url;
    if (own && probed && own !== probed) {
      const variants = await this.trackSelector.getPlaylistTracks(own, true).catch(() => []);
      if (variants.length) return own;
    }
    return probed || own;
  }

  /** Puts an ffmpeg adapter on the proxied address: the pre-processor, or the transcoder with options. */
  async setFF(address: string, options?: Record<string, unknown>): Promise<StartResult> {
    const asTranscoder = !!options || !!this.transcoder;
    for (const old of [this.preprocessor, this.transcoder]) {
      if (!old) continue;
      this.disconnectAdapter(old as unknown as ChainedAdapter);
      old.destroy();
    }
    this.preprocessor = null;
    this.transcoder = null;
    const source = this.proxy ? this.proxy.proxify(address) : address;
    const ff = new StreamerFFmpeg(source, {
      workDir: this.opts.workDir,
      isLive: this.mediaType === "live",
      ...(options ?? { videoCodec: "copy", audioCodec: "copy" }),
    });
    if (asTranscoder) this.transcoder = ff as unknown as ChainedAdapter;
    else this.preprocessor = ff;
    this.connectAdapter(ff as unknown as ChainedAdapter);
    await ff.start();
    this.endpoint = ff.endpoint;
    this.mimetype = ffmpegMime(ff);
    return { endpoint: this.endpoint, mimetype: this.mimetype };
  }

  async selectTrackForTranscode(): Promise<{ url: string; bandwidth: number }> {
    let lastError: unknown;
    const tried = new Set<string>();
    for (const url of [this.data.url, this.info?.url]) {
      if (!url || tried.has(url)) continue;
      tried.add(url);
      try {
        const chosen = await this.trackSelector.select(url, true);
        if (chosen?.url) return chosen;
      } catch (err) {
        lastError = err;
      }
    }
    throw lastError ?? failure("UNRESOLVED_TRACK");
  }

  override async transcode(): Promise<StartResult> {
    this.resetTimeout();
    this.transcoderStarting = true;
    try {
      const chosen = await this.selectTrackForTranscode();
      if (this.proxy) {
        this.disconnectAdapter(this.proxy as unknown as ChainedAdapter);
        this.proxy.destroy();
      }
      this.resetTimeout();
      const opts = this.getTranscodingOpts();
      this.trackUrl = chosen.url;
      const plain = new StreamerProxy(
        { authURL: this.data.authURL || this.data.source, ...this.opts },
        this.data,
      );
      this.proxy = plain;
      this.connectAdapter(plain as unknown as ChainedAdapter);
      await plain.start();
      const result = await this.setFF(chosen.url, opts);
      this.transcoderStarting = false;
      this.emit("transcode-started");
      if (chosen.bandwidth) {
        this.bitrate = chosen.bandwidth;
        this.emit("bitrate", chosen.bandwidth, this.currentSpeed);
      }
      return result;
    } catch (err) {
      this.transcoderStarting = false;
      this.emit("transcode-failed", err);
      throw err;
    }
  }

  /** Variant name -> {url, bandwidth, resolution}, from what the HLS proxy saw. */
  async getQualityTracks(
    details = false,
  ): Promise<Record<string, { url: string; bandwidth?: number; resolution?: string }>> {
    const proxy = this.proxy;
    const out: Record<string, { url: string; bandwidth?: number; resolution?: string }> = Object.create(null);
    if (!(proxy instanceof StreamerProxyHLS) || !proxy.playlists.size) return out;
    const known = new Map<string, { bandwidth: number; resolution: string }>();
    if (details && this.data.url) {
      const variants = await this.trackSelector.getPlaylistTracks(this.data.url).catch(() => []);
      for (const v of variants) known.set(v.url, v);
    }
    for (const rows of proxy.playlists.values()) {
      for (const [url, row] of rows) {
        const name = String((row as { name?: string }).name ?? url);
        const k = known.get(url);
        out[name] = details ? { url, bandwidth: k?.bandwidth, resolution: k?.resolution } : { url };
      }
    }
    return out;
  }

  getActiveQualityTrack(): string {
    const proxy = this.proxy as { activeManifest?: string } | null;
    return this.trackUrl || proxy?.activeManifest || "";
  }

  setActiveQualityTrack(url: string, bandwidth?: number): void {
    this.trackUrl = url;
    if (bandwidth) this.proxy?.bitrateChecker.reset(bandwidth);
  }
}

export class StreamerVODHLSIntent extends StreamerHLSIntent {
  static override mediaType = "video";
  static override supports(info: StreamProbeResult): boolean {
    return playlistVerdict(info) === true;
  }

  override type = "vodhls";
  override mediaType = "video";
}
