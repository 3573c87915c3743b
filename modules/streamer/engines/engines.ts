// The engines table in pick order: the first engine whose test accepts a probe result plays it.
import type { StreamerBaseIntent } from "../intents/base-intent.ts";
import { StreamerAACIntent } from "./aac.ts";
import { StreamerDashIntent } from "./dash.ts";
import { StreamerHLSIntent, StreamerVODHLSIntent } from "./hls.ts";
import { StreamerRTMPIntent } from "./rtmp.ts";
import { StreamerTSIntent } from "./ts.ts";
import { StreamerVideoIntent, StreamerVODTSIntent } from "./video.ts";
import { StreamerYTHLSIntent } from "./yt.ts";

export type EngineClass = (new (
  ...args: ConstructorParameters<typeof StreamerBaseIntent>
) => StreamerBaseIntent) & {
  mediaType: string;
  supports(info: unknown): boolean;
};

export function engineTable(): Map<string, EngineClass> {
  return new Map<string, EngineClass>([
    ["aac", StreamerAACIntent as EngineClass],
    ["hls", StreamerHLSIntent as EngineClass],
    ["rtmp", StreamerRTMPIntent as EngineClass],
    ["dash", StreamerDashIntent as EngineClass],
    ["ts", StreamerTSIntent as EngineClass],
    ["video", StreamerVideoIntent as EngineClass],
    ["vodhls", StreamerVODHLSIntent as EngineClass],
    ["vodts", StreamerVODTSIntent as EngineClass],
    // Last: a link of the video site is its own only when no other engine took the probe.
    ["yt", StreamerYTHLSIntent as EngineClass],
  ]);
}

/** Engines whose intents run ffmpeg from the start. */
export const FFMPEG_BASED = new Set(["ts", "rtmp", "dash", "aac"]);
