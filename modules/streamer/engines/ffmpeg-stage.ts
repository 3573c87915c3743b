// The ffmpeg stage as the engines start it: an adapter on an address, chained to the intent, whose
// endpoint and MIME type (by its output format) the intent then hands to the UI.
import { failure } from "../failures/failure.ts";
import { StreamerFFmpeg } from "../ffmpeg/streamer-ffmpeg.ts";
import {
  type ChainedAdapter,
  MIME_TYPES,
  type StartResult,
  type StreamerBaseIntent,
} from "../intents/base-intent.ts";

export function ffmpegMime(ff: StreamerFFmpeg): string {
  return ff.opts.outputFormat === "mpegts" ? MIME_TYPES.mpegts : MIME_TYPES.hls;
}

/** Starts an ffmpeg adapter on `source`, chained to the intent; a failed start ends the adapter. */
export async function startFFmpeg(
  intent: StreamerBaseIntent,
  source: string,
  opts: Record<string, unknown>,
): Promise<{ ff: StreamerFFmpeg; result: StartResult }> {
  const ff = new StreamerFFmpeg(source, { workDir: intent.opts.workDir, ...opts });
  intent.connectAdapter(ff as unknown as ChainedAdapter);
  try {
    await ff.start();
  } catch (err) {
    intent.disconnectAdapter(ff as unknown as ChainedAdapter);
    ff.destroy();
    throw err;
  }
  if (intent.destroyed) {
    ff.destroy();
    throw failure("DESTROYED");
  }
  return { ff, result: { endpoint: ff.endpoint, mimetype: ffmpegMime(ff) } };
}
