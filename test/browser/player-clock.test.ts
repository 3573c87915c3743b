// The UI player's timed behaviour on the page's clock: a stalled origin reported as the client's time-out,
// the connection indicator's colours for the back end's speed and bitrate, and how long a starting
// transcoder may hold off the user's stop.
import "../fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type PlayerRig, startPlayerRig } from "./player-rig.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

describe("the player on the page's clock", { skip }, () => {
  let rig: PlayerRig;
  before(async () => {
    rig = await startPlayerRig({ clock: true });
  });
  after(() => rig?.stop());

  const sentSince = (from: number, name: string) => rig.h.sent.slice(from).filter((m) => m[0] === name);

  test("a live stream whose origin stalls is reported once, after 45 s without progress", {
    timeout: 60_000,
  }, async () => {
    const from = rig.h.sent.length;
    rig.connect("/ts/stalled.ts?stall=1000", "video/MP2T", "live", { name: "Stalled" });
    // The page's clock is faked but its player library arrives in real time: until the adapter holds
    // the stream, a 45 s jump would find nothing loading and time out a stream that never started.
    await rig.ui.waitForFunction(
      'main.streamer.state === "loading" && main.streamer.player.current?.active === true',
    );
    await rig.h.context.clock.runFor(40_000);
    assert.deepEqual(sentSince(from, "video-error"), []);
    await rig.h.context.clock.runFor(6_000);
    assert.deepEqual(sentSince(from, "video-error"), [["video-error", "timeout", "client playback timeout"]]);
    assert.equal(sentSince(from, "streamer-is-slow").length, 1, "the 10 s slow-start signal went once");
  });

  test("the connection indicator turns red, orange and green for the back end's speed and bitrate", {
    timeout: 60_000,
  }, async () => {
    rig.connect("/ts/slow.ts?stall=1000", "video/MP2T", "live", { name: "Speedo" });
    await rig.ui.waitForFunction('main.streamer.state === "loading"');
    await rig.h.context.clock.runFor(16_000);
    const colour = () =>
      rig.ui.evaluate(`["faclr-red", "faclr-orange", "faclr-green"].filter((c) =>
        document.getElementById("stream-info").classList.contains(c)
        && document.querySelector("seekbar").classList.contains(c))`);
    rig.h.bridge.emit("streamer-bitrate", 1_000_000);
    for (const [speed, expected] of [
      [500_000, "faclr-red"],
      [900_000, "faclr-orange"],
      [1_200_000, "faclr-green"],
    ] as const) {
      rig.h.bridge.emit("streamer-speed", speed);
      await rig.ui.waitForFunction(
        `document.getElementById("stream-info").classList.contains(${JSON.stringify(expected)})`,
      );
      assert.deepEqual(await colour(), [expected], String(speed));
    }
    assert.match(
      String(await rig.ui.evaluate('document.querySelector(".loading-layer-status span").textContent')),
      /STABLE_CONNECTION|Stable/i,
    );
  });

  test("a starting transcoder holds off the user's stop for 30 s at most; the stop then goes once", {
    timeout: 60_000,
  }, async () => {
    rig.connect("/ts/transcode.ts?stall=1000", "video/MP2T", "live", { name: "Transcoded" });
    await rig.h.context.clock.runFor(200);
    rig.h.bridge.emit("transcode-starting", true);
    await rig.ui.waitForFunction("main.streamer.transcodeStarting === true");
    const from = rig.h.sent.length;
    await rig.ui.evaluate("main.streamer.stop()");
    assert.equal(await rig.ui.evaluate("main.streamer.active"), true);
    assert.deepEqual(sentSince(from, "stop"), []);
    await rig.h.context.clock.runFor(30_000);
    await rig.ui.evaluate("main.streamer.stop()");
    assert.equal(await rig.ui.evaluate("main.streamer.active"), false);
    assert.deepEqual(sentSince(from, "stop"), [["stop"]]);
  });
});
