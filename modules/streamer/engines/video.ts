// The on-demand file engines: "video" (a progressive file, served from disk, handed over as it is on
// loopback, or through the plain local proxy) and "vodts" (an MPEG-TS file, handed over directly).
import downloads from "../../downloads/downloads.ts";
import { LOOPBACK } from "../../local-server/local-server.ts";
import {
  type ChainedAdapter,
  type IntentEntry,
  type IntentOptions,
  type StartResult,
  StreamerBaseIntent,
} from "../intents/base-intent.ts";
import { StreamerProxy } from "../proxy/proxy.ts";
import { VIDEO_EXTENSIONS } from "../utils/media-stream-info.ts";
import { StreamInfo, type StreamProbeResult } from "../utils/stream-info.ts";

const typing = new StreamInfo();
const MIB = 1024 * 1024;

/**
 * Whether an address is on the loopback address the program's own servers listen on, by its host: as a
 * text prefix "http://127.0.0.1" also takes 127.0.0.19 and 127.0.0.1.example.com, which are other hosts.
 */
function onOwnLoopback(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" && u.hostname === LOOPBACK;
  } catch {
    return false;
  }
}

export class StreamerVideoIntent extends StreamerBaseIntent {
  static override mediaType = "video";
  static override supports(info: StreamProbeResult): boolean {
    if (typing.isMPEGTSFromInfo(info)) return false;
    if (info.isLocalFile) return true;
    if (VIDEO_EXTENSIONS.includes(String(info.ext ?? ""))) return true;
    const h = (info.headers ?? {}) as Record<string, unknown>;
    return String(info.contentType ?? "").includes("video/") && !!(h["content-length"] || h["last-modified"]);
  }

  override type = "video";
  override mediaType = "video";

  constructor(data: IntentEntry, opts: IntentOptions = {}, info?: StreamProbeResult) {
    super(data, opts, info);
    const type = String(this.info.contentType ?? "");
    this.mimetype = type.includes("o/") ? type : this.mimeTypes.video;
  }

  protected override async _start(): Promise<StartResult> {
    const url = this.sourceURL;
    if (this.info.isLocalFile) this.endpoint = await downloads.serve(url);
    else if (onOwnLoopback(url)) this.endpoint = url;
    else {
      const proxy = new StreamerProxy(
        { authURL: this.data.authURL || this.data.source, timeout: 30, ...this.opts },
        this.data,
      );
      proxy.bitrateChecker.opts.minCheckSize = 6 * MIB;
      proxy.bitrateChecker.opts.maxCheckSize = 18 * MIB;
      proxy.bitrateChecker.opts.checkingAmount = 1;
      this.connectAdapter(proxy as unknown as ChainedAdapter);
      await proxy.start();
      this.endpoint = proxy.proxify(url);
    }
    return { endpoint: this.endpoint, mimetype: this.mimetype };
  }
}

export class StreamerVODTSIntent extends StreamerBaseIntent {
  static override mediaType = "video";
  static override supports(info: StreamProbeResult): boolean {
    return typing.isMPEGTSFromInfo(info) === "vod";
  }

  override type = "vodts";
  override mediaType = "video";

  constructor(data: IntentEntry, opts: IntentOptions = {}, info?: StreamProbeResult) {
    opts.audioCodec = "copy";
    super(data, opts, info);
    this.mimetype = this.mimeTypes.mpegts;
  }

  protected override async _start(): Promise<StartResult> {
    this.endpoint = this.info.isLocalFile ? await downloads.serve(this.sourceURL) : this.sourceURL;
    return { endpoint: this.endpoint, mimetype: this.mimetype };
  }
}
