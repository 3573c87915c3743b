// The real playback controller behind a library host, with the fake stream origin: what the end-to-end
// playback tests start from. A test file imports the isolated environment and library mode first.
import type { Frame } from "playwright-core";
import streamer from "../../modules/streamer/streamer.ts";
import { type StreamOrigin, startStreamOrigin } from "../fakes/stream/origin.ts";
import { useOwn } from "../host/neighbours.ts";
import { type LibraryHost, startLibraryHost } from "./library-host.ts";

export interface PlaybackHost {
  host: LibraryHost;
  ui: Frame;
  origin: StreamOrigin;
  stop(): Promise<void>;
}

/** Starts the origin and the host, publishes the real controller, runs `setup`, then opens the page. */
export async function startPlaybackHost(
  opts: { menu?: boolean; setup?: (origin: StreamOrigin) => void } = {},
): Promise<PlaybackHost> {
  const origin = await startStreamOrigin();
  const host = await startLibraryHost();
  useOwn({ streamer });
  opts.setup?.(origin);
  const ui = await host.openUI({ menu: opts.menu });
  return {
    host,
    ui,
    origin,
    async stop() {
      streamer.stop();
      await host.stop();
      await origin.close();
    },
  };
}
