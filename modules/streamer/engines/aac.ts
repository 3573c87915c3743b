// The "aac" engine: an endless audio stream (radio) re-served by a live downloader and passed through
// ffmpeg with the picture dropped and ffmpeg's default audio encoder.
import StreamerAdapterAAC from "../adapters/aac.ts";
import {
  type IntentEntry,
  type IntentLinks,
  type IntentOptions,
  type StartResult,
  StreamerBaseIntent,
} from "../intents/base-intent.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";
import { startFFmpeg } from "./ffmpeg-stage.ts";

const AUDIO_EXTENSIONS = new Set(["aac", "ogg", "mp3", "m4a", "flac"]);

export class StreamerAACIntent extends StreamerBaseIntent {
  static override mediaType = "audio";
  static override supports(info: StreamProbeResult): boolean {
    const type = String(info.contentType ?? "").toLowerCase();
    if (type.includes("audio/") && !type.includes("mpegurl")) return true;
    return AUDIO_EXTENSIONS.has(String(info.ext ?? "").toLowerCase());
  }

  override type = "aac";
  override mediaType = "audio";

  constructor(data: IntentEntry, opts: IntentOptions = {}, info?: StreamProbeResult, links?: IntentLinks) {
    opts.audioCodec = null;
    opts.videoCodec = null;
    super(data, opts, info, links);
  }

  protected override async _start(): Promise<StartResult> {
    const downloader = new StreamerAdapterAAC(this.sourceURL, { ...this.opts }, this.data);
    this.connectAdapter(downloader);
    const local = await downloader.start();
    const opts: Record<string, unknown> = { ...this.opts, videoCodec: null, isLive: true };
    // No audio codec option: ffmpeg picks its default encoder for the output.
    if (this.opts.audioCodec) opts.audioCodec = this.opts.audioCodec;
    else delete opts.audioCodec;
    const { result } = await startFFmpeg(this, local, opts);
    this.endpoint = result.endpoint;
    this.mimetype = result.mimetype;
    return result;
  }
}

export default StreamerAACIntent;
