// A live MPEG-TS channel whose encoder restarts its clocks and counters from 0, played in the real page
// through the joiner and through the plain live downloader: the picture goes on at once.
import "../fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import config from "../../modules/config/config.ts";
import { IdleAnalyzer, setAnalyzerFactory } from "../../modules/streamer/adapters/analyzer.ts";
import { StreamerAdapterTS } from "../../modules/streamer/mpegts/adapter-ts.ts";
import { type PlayerRig, reachesPlaying, startPlayerRig } from "./player-rig.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

describe("an encoder restart in the page", { skip }, () => {
  let rig: PlayerRig;
  before(async () => {
    // The factory is replaced before any adapter exists, so each one made in these tests gets the
    // idle analyzer.
    setAnalyzerFactory((o) => new IdleAnalyzer(o));
    rig = await startPlayerRig();
  });
  after(async () => {
    // The setting and the factory are shared by the whole process, so both are put back here after
    // the last case.
    config.set("mpegts-packet-filter-policy", 1);
    setAnalyzerFactory(null);
    await rig?.stop();
  });

  // Gives the playback position in seconds and the count of video frames so far; the two are
  // compared before and after the restart.
  const position = async () =>
    (await rig.ui.evaluate(
      "[player.current.object.currentTime, player.current.object.getVideoPlaybackQuality().totalVideoFrames]",
    )) as [number, number];

  for (const [name, policy] of [
    ["the joiner", 1],
    ["the plain downloader", -1],
  ] as const) {
    test(`through ${name}, the picture goes on within a moment of a restart from 0, and keeps going`, {
      timeout: 90_000,
    }, async () => {
      // The policy is set before the adapter is made and started, so each case runs with its own:
      // 1 for the joiner, -1 for the plain downloader.
      config.set("mpegts-packet-filter-policy", policy);
      const adapter = new StreamerAdapterTS(`${rig.origin.url}/ts/restart-${policy}.ts?live=1`, {});
      try {
        const endpoint = await adapter.start();
        rig.h.bridge.emit("streamer-connect", endpoint, "video/MP2T", "", "live", { name }, true);
        await reachesPlaying(rig.ui, 30_000);
        // Over 3 s must have played first, so the restart meets a stream that is really running.
        await rig.ui.waitForFunction("player.current.object.currentTime > 3", undefined, { timeout: 20_000 });
        rig.origin.restart();
        const [time, frames] = await position();
        await new Promise((r) => setTimeout(r, 8000));
        const [later, laterFrames] = await position();
        // In 8 s of real time at least 5 s must play, so a stall of up to about 3 s is allowed.
        assert.ok(
          later >= time + 5,
          `${name}: ${(later - time).toFixed(1)} s played in the 8 s after the restart`,
        );
        // Frames are counted too, because the position alone could advance over a frozen picture.
        assert.ok(laterFrames > frames + 100, `${name}: ${laterFrames - frames} frames in 8 s`);
      } finally {
        // Runs after a failed check as well, so the next case doesn't start with this player and
        // adapter still active.
        rig.h.bridge.emit("streamer-disconnect", null, false);
        adapter.destroy();
      }
    });
  }
});
