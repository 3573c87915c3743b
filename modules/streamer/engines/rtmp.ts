// The "rtmp" engine: streams over the protocols only ffmpeg speaks (rtmp, rtsp, mms, rtp, udp, srt, tcp),
// read by an ffmpeg adapter straight from the source.
import paths from "../../paths/paths.ts";
import {
  type IntentEntry,
  type IntentLinks,
  type IntentOptions,
  type StartResult,
  StreamerBaseIntent,
} from "../intents/base-intent.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";
import { startFFmpeg } from "./ffmpeg-stage.ts";

const SCHEME = /^(udp|mms|mmsh|rtp|rtsp|rtmp|srt|tcp)[a-z]*:\/\//i;
const NOT_OCTET = new Set(["ts", "aac", "m3u8", "mpd", "mkv", "ogg", "ogv", "mp4"]);

export class StreamerRTMPIntent extends StreamerBaseIntent {
  static override mediaType = "live";
  static override supports(info: StreamProbeResult): boolean {
    if (SCHEME.test(String(info.url ?? ""))) return true;
    return (
      String(info.contentType ?? "").toLowerCase() === "application/octet-stream" &&
      !NOT_OCTET.has(String(info.ext ?? ""))
    );
  }

  override type = "rtmp";
  override mediaType = "live";

  constructor(data: IntentEntry, opts: IntentOptions = {}, info?: StreamProbeResult, links?: IntentLinks) {
    opts.audioCodec = "copy";
    opts.videoCodec = paths.android ? "copy" : "libx264";
    super(data, opts, info, links);
  }

  protected override async _start(): Promise<StartResult> {
    const { result } = await startFFmpeg(this, this.sourceURL, { ...this.opts, isLive: true });
    this.endpoint = result.endpoint;
    this.mimetype = result.mimetype;
    return result;
  }
}

export default StreamerRTMPIntent;
