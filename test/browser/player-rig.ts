// The UI player's browser rig: the built UI against a scripted back end that sends what the playback
// controller sends, with the fixture streams of the fake origin handed to the page through the stream
// proxy of the back end, as a committed intent hands them.
import type { Frame } from "playwright-core";
import { StreamerProxy } from "../../modules/streamer/proxy/proxy.ts";
import { type StreamOrigin, startStreamOrigin } from "../fakes/stream/origin.ts";
import { startUI } from "./menu-page.ts";
import { UIHarness } from "./ui-harness.ts";

export interface PlayerRig {
  h: UIHarness;
  ui: Frame;
  origin: StreamOrigin;
  proxy: StreamerProxy;
  /** Sends "streamer-connect" for a path of the fake origin, through the proxy. */
  connect(path: string, mimetype: string, mediaType: string, data?: Record<string, unknown>): string;
  stop(): Promise<void>;
}

export const FIXTURES = {
  mp4: ["/media/video.mp4", "video/mp4", "video"],
  ts: ["/ts/loop.ts", "video/MP2T", "live"],
  hls: ["/live/mid/index.m3u8", "application/x-mpegURL", "live"],
  dash: ["/media/dash/manifest.mpd", "application/dash+xml", "video"],
} as const;

export async function startPlayerRig(
  opts: { clock?: boolean; config?: Record<string, unknown>; hasTouch?: boolean } = {},
): Promise<PlayerRig> {
  const h = await new UIHarness().start({ hasTouch: opts.hasTouch });
  if (opts.clock) await h.context.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
  const origin = await startStreamOrigin();
  const proxy = new StreamerProxy();
  await proxy.start();
  const ui = await startUI(h, [{ name: "Live", type: "group", fa: "fas fa-tv", path: "Live" }]);
  return {
    h,
    ui,
    origin,
    proxy,
    connect(path, mimetype, mediaType, data = {}) {
      const endpoint = proxy.proxify(`${origin.url}${path}`);
      h.bridge.emit(
        "streamer-connect",
        endpoint,
        mimetype,
        "",
        mediaType,
        { name: "Test pattern", url: `${origin.url}${path}`, icon: "", source: "test", ...data },
        true,
      );
      return endpoint;
    },
    async stop() {
      await h.stop();
      proxy.destroy();
      await origin.close();
    },
  };
}

/** Waits for the client's "playing" with decoded frames and a position that moves; returns the frames. */
export async function reachesPlaying(
  ui: Frame,
  timeout = 20_000,
): Promise<{ frames: number; from: number; to: number }> {
  await ui.waitForFunction(
    `main.streamer.state === "playing" && (() => {
      const v = player.current?.object;
      return !!v && v.getVideoPlaybackQuality().totalVideoFrames > 0;
    })()`,
    undefined,
    { timeout },
  );
  const from = Number(await ui.evaluate("player.current.object.currentTime"));
  await ui.waitForFunction(`player.current.object.currentTime > ${from + 0.2}`, undefined, {
    timeout: 10_000,
  });
  const to = Number(await ui.evaluate("player.current.object.currentTime"));
  const frames = Number(
    await ui.evaluate("player.current.object.getVideoPlaybackQuality().totalVideoFrames"),
  );
  return { frames, from, to };
}
