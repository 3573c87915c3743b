// The "ts" engine: a live MPEG-TS channel through the MPEG-TS adapter (repairer and joiner), optionally
// remuxed by ffmpeg, with the switch to a transcoder that keeps the audio as it is.
import config from "../../config/config.ts";
import type { StreamerFFmpeg } from "../ffmpeg/streamer-ffmpeg.ts";
import {
  type IntentEntry,
  type IntentLinks,
  type IntentOptions,
  type StartResult,
  StreamerBaseIntent,
} from "../intents/base-intent.ts";
import { StreamerAdapterTS } from "../mpegts/adapter-ts.ts";
import { StreamInfo, type StreamProbeResult } from "../utils/stream-info.ts";
import { startFFmpeg } from "./ffmpeg-stage.ts";

const typing = new StreamInfo();

export class StreamerTSIntent extends StreamerBaseIntent {
  static override mediaType = "live";
  static override supports(info: StreamProbeResult): boolean {
    return typing.isMPEGTSFromInfo(info) === "live";
  }

  override type = "ts";
  override mediaType = "live";
  ts: StreamerAdapterTS | null = null;
  preprocessor: StreamerFFmpeg | null = null;

  constructor(data: IntentEntry, opts: IntentOptions = {}, info?: StreamProbeResult, links?: IntentLinks) {
    opts.audioCodec = "copy";
    super(data, opts, info, links);
  }

  useFF(): boolean {
    const mode = config.get("ffmpeg-broadcast-pre-processing");
    return mode === "yes" || mode === "mpegts";
  }

  protected override async _start(): Promise<StartResult> {
    const ts = new StreamerAdapterTS(
      this.sourceURL,
      { authURL: this.data.authURL || this.data.source, ...this.opts },
      this.data,
    );
    this.ts = ts;
    this.connectAdapter(ts);
    const local = await ts.start();
    if (this.useFF()) {
      ts.updatePacketFilterPolicy(true);
      const { ff, result } = await startFFmpeg(this, local, {
        ...this.opts,
        audioCodec: "copy",
        isLive: true,
      });
      this.preprocessor = ff;
      this.endpoint = result.endpoint;
      this.mimetype = result.mimetype;
      return result;
    }
    this.endpoint = local;
    this.mimetype = this.mimeTypes.mpegts;
    return { endpoint: this.endpoint, mimetype: this.mimetype };
  }

  override async transcode(): Promise<StartResult | undefined> {
    if (this.preprocessor || this.transcoder || this.transcoderStarting) return undefined;
    this.transcoderStarting = true;
    this.resetTimeout();
    this.ts?.updatePacketFilterPolicy(true);
    try {
      const opts = { ...this.getTranscodingOpts(), audioCodec: this.opts.audioCodec ?? "copy" };
      const { ff, result } = await startFFmpeg(this, this.ts?.endpoint || this.sourceURL, opts);
      this.transcoder = ff;
      this.endpoint = result.endpoint;
      this.mimetype = result.mimetype;
      this.emit("transcode-started");
      return result;
    } catch (err) {
      this.emit("transcode-failed", err);
      throw this.errors.length ? this.errors : err;
    } finally {
      this.transcoderStarting = false;
    }
  }
}

export default StreamerTSIntent;
