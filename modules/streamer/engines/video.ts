// The on-demand file engines: "video" (a progressive file) and "vodts" (an MPEG-TS file), each served
// from disk, handed over as it is on loopback, or through the plain local proxy.
import downloads from "../../downloads/downloads.ts";
import { LOOPBACK } from "../../local-server/local-server.ts";
import { VIDEO_EXTENSIONS } from "../../utils/media-stream-info.ts";
import {
  type ChainedAdapter,
  type IntentEntry,
  type IntentOptions,
  type StartResult,
  StreamerBaseIntent,
} from "../intents/base-intent.ts";
import { StreamerProxy } from "../proxy/proxy.ts";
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

/** Where the player opens a file: served from disk, on loopback as it is, else through the plain proxy. */
async function fileEndpoint(intent: StreamerBaseIntent): Promise<string> {
  const url = intent.sourceURL;
  if (intent.info.isLocalFile) return downloads.serve(url);
  if (onOwnLoopback(url)) return url;
  const proxy = new StreamerProxy(
    { authURL: intent.data.authURL || intent.data.source, timeout: 30, ...intent.opts },
    intent.data,
  );
  proxy.bitrateChecker.opts.minCheckSize = 6 * MIB;
  proxy.bitrateChecker.opts.maxCheckSize = 18 * MIB;
  proxy.bitrateChecker.opts.checkingAmount = 1;
  intent.connectAdapter(proxy as unknown as ChainedAdapter);
  await proxy.start();
  return proxy.proxify(url);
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
    this.endpoint = await fileEndpoint(this);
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
    // Not the origin's own address: the page may read another site's stream only when that site allows
    // it, which stream servers seldom do; the local proxy answers the page, byte ranges included.
    this.endpoint = await fileEndpoint(this);
    return { endpoint: this.endpoint, mimetype: this.mimetype };
  }
}
