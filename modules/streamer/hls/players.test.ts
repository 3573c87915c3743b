// The HLS proxy under real players, against a live origin that rotates its tokens, restarts its media
// sequence once and has one variant answering 404: ffmpeg reads a minute of it without a complaint, and
// hls.js in Debian's chromium plays it for 20 s without stalling.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { after, test } from "node:test";
import { AUTOPLAY, launchChromium } from "../../../test/browser/chromium.ts";
import { startStreamOrigin } from "../../../test/fakes/stream/origin.ts";
import { LiveSegments } from "../../../test/fakes/stream/ts-loop.ts";
import { startServer } from "../../../test/helpers/http-server.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import { findBrowser } from "../../shell/browser-finder.ts";
import { StreamerProxyHLS } from "./proxy-hls.ts";

// A failure message on screen starts the bridge; it must not keep the process alive.
after(() => renderer.ui.destroy());

/**
 * When the binary cannot be started, spawnSync reports a null status instead of throwing, so a
 * machine without ffmpeg gives false here and the tests below are skipped.
 */
const hasFFmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
const browser = findBrowser().browser;

/**
 * Starts the origin, then a committed proxy in front of it, and hands back the master playlist's
 * address as the player must ask for it. The caller owns both servers and has to call close, or
 * they outlive the test.
 */
async function liveSetup() {
  const origin = await startStreamOrigin({
    tokenEvery: 4000,
    tokenLife: 2,
    resetAfter: 20000,
    deadVariant: "high",
  });
  const proxy = new StreamerProxyHLS({ discardContentLength: true });
  await proxy.start();
  // No playback commits the proxy in these tests, so the flag and the event are given by hand,
  // after start and before the first request.
  proxy.committed = true;
  proxy.emit("commit");
  return {
    origin,
    proxy,
    master: proxy.proxify(`${origin.url}/live/master.m3u8`),
    close: async () => {
      proxy.destroy();
      await origin.close();
    },
  };
}

// The window is set before the proxy exists and put back at the end. With 2 s segments, 30 s of
// window holds 30 / 2 = 15 entries, and a minute of reading is long enough to fill it.
test("ffmpeg reads a minute through the proxy cleanly; the served playlist grows to the journal window", {
  skip: hasFFmpeg ? false : "ffmpeg not installed",
  timeout: 120_000,
}, async () => {
  config.set("live-window-time", 30);
  const { origin, proxy, master, close } = await liveSetup();
  try {
    // At this log level stderr carries errors only, so an empty string means a clean read. The
    // stream is live and would not end by itself: -t stops after 60 s of it, and the null output
    // throws the decoded media away.
    const ff = spawn("ffmpeg", ["-nostdin", "-v", "error", "-i", master, "-t", "60", "-f", "null", "-"]);
    let errors = "";
    ff.stderr.on("data", (d) => (errors += d));
    const code = await new Promise((resolve) => ff.on("exit", resolve));
    assert.equal(errors, "");
    assert.equal(code, 0);
    // One journal per playlist. Taking the largest demands that at least one reached 15 entries
    // and that none went past it.
    const longest = Math.max(...[...proxy.journals.values()].map((j) => j.journal.size));
    assert.equal(longest, 15, "30 s of 2 s segments");
    // Without this check the test could pass with the 404 variant never touched.
    assert.ok(
      origin.requests.some((r) => /\/live\/high\//.test(r.path)),
      "the dead variant was asked for",
    );
  } finally {
    await close();
    config.set("live-window-time", 180);
  }
});

// This origin serves a bare media playlist with no variants, so there is nothing to fall back on
// once it fails.
test("ffmpeg gives up on a live origin that answers only 500s as soon as it would without the proxy", {
  skip: hasFFmpeg ? false : "ffmpeg not installed",
  timeout: 120_000,
}, async () => {
  // A live window of three 2 s segments on the wall clock; after 8 s every request answers 500.
  const segments = new LiveSegments();
  const t0 = Date.now();
  let deadAt = 0;
  const origin = await startServer((req, res) => {
    const elapsed = Date.now() - t0;
    if (elapsed > 8000) {
      // Keeps the time of the first refused request; later ones find it set. It stays 0 as long as
      // nothing was refused.
      deadAt ||= Date.now();
      return void res.writeHead(500).end("down");
    }
    const seg = /s(\d+)\.ts$/.exec(req.url ?? "");
    if (seg)
      return void res.writeHead(200, { "content-type": "video/mp2t" }).end(segments.get(Number(seg[1])));
    // Number of the newest segment. At 5000 ms it is 2 + 2 = 4, so the playlist lists s2 to s4
    // under media sequence 2; at the start it lists s0 to s2.
    const head = Math.floor(elapsed / 2000) + 2;
    const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:2", `#EXT-X-MEDIA-SEQUENCE:${head - 2}`];
    for (let n = head - 2; n <= head; n++) lines.push("#EXTINF:2.0,", `s${n}.ts`);
    res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(lines.join("\n"));
  });
  const proxy = new StreamerProxyHLS({ discardContentLength: true });
  await proxy.start();
  proxy.committed = true;
  proxy.emit("commit");
  const ff = spawn("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-i",
    proxy.proxify(`${origin.url}/live.m3u8`),
    "-f",
    "null",
    "-",
  ]);
  try {
    const exited = new Promise((resolve) => ff.on("exit", resolve));
    // The third argument is the value the timer resolves with, a string no exit code can equal.
    // Unreferenced, the timer does not hold the process for the rest of the minute once ffmpeg has
    // left.
    const late = new Promise((resolve) => setTimeout(resolve, 60_000, "still running").unref());
    assert.notEqual(await Promise.race([exited, late]), "still running");
    // On its own ffmpeg gives up within a second; each of its reloads held for the proxy's ten
    // retries made that over a minute.
    const after = Date.now() - deadAt;
    // The time counts from the first refused request, not from the 8 s mark, and a deadAt of 0
    // would mean that ffmpeg left before it ever met the outage.
    assert.ok(deadAt > 0 && after < 15_000, `exited ${after} ms after the origin went down`);
  } finally {
    // Does nothing to an ffmpeg that has exited; one that still hangs would otherwise keep running
    // after the failed assertion.
    ff.kill("SIGKILL");
    proxy.destroy();
    await origin.close();
  }
});

/**
 * The page collects what the test reads later through window.report. Waiting before the first
 * playing event is ordinary start-up buffering and is not counted; after it, both a waiting event
 * and the player's own stall error count as stalls. The script's address is relative, so it too
 * loads through the proxy.
 */
const PAGE = `<!DOCTYPE html><html><body><video id="v" muted autoplay></video>
<script src="hls.js"></script>
<script>
  window.report = { playing: 0, stalls: 0, fatal: [], errors: [], time: 0 };
  const v = document.getElementById("v");
  const hls = new Hls({ liveSyncDurationCount: 3 });
  hls.on(Hls.Events.ERROR, (_e, d) => {
    if (d.details === "bufferStalledError") window.report.stalls++;
    (d.fatal ? window.report.fatal : window.report.errors).push([d.details, d.response && d.response.code, d.url].join(" "));
  });
  v.addEventListener("playing", () => window.report.playing++);
  v.addEventListener("waiting", () => { if (window.report.playing) window.report.stalls++; });
  v.addEventListener("timeupdate", () => (window.report.time = v.currentTime));
  hls.loadSource(new URLSearchParams(location.search).get("src"));
  hls.attachMedia(v);
</script></body></html>`;

test("hls.js in chromium plays the proxied stream for 20 s with no stall", {
  skip: browser ? false : "no Chromium-family browser installed",
  timeout: 90_000,
}, async () => {
  // An ES module has no require of its own; one is made here to find the player's file in the
  // installed package.
  const hlsjs = readFileSync(createRequire(import.meta.url).resolve("hls.js/dist/hls.min.js"));
  const page = await startServer((req, res) => {
    if (req.url?.endsWith("/hls.js"))
      return void res.writeHead(200, { "content-type": "text/javascript" }).end(hlsjs);
    res.writeHead(200, { "content-type": "text/html" }).end(PAGE);
  });
  const { proxy, master, close } = await liveSetup();
  const b = await launchChromium({ args: [AUTOPLAY] });
  try {
    const tab = await b.newPage();
    // The page comes through the proxy too, so the player's requests stay on the page's origin.
    await tab.goto(`${proxy.proxify(`${page.url}/index.html`)}?src=${encodeURIComponent(master)}`);
    // The 20 s are measured from the first playing event, so the time to start up does not count
    // against the player.
    await tab.waitForFunction(() => (window as any).report.playing > 0, null, { timeout: 20_000 });
    // A live stream need not begin at position 0, so progress is the difference between two
    // readings.
    const started = await tab.evaluate(() => (window as any).report.time as number);
    await new Promise((r) => setTimeout(r, 20_000));
    const report = await tab.evaluate(() => (window as any).report);
    assert.deepEqual(report.fatal, [], JSON.stringify(report));
    assert.equal(report.stalls, 0, JSON.stringify(report));
    // The position is the one of the last timeupdate event and lags a little; 3 s of slack covers
    // that.
    assert.ok(report.time - started > 17, `played ${report.time - started} s in 20 s`);
  } finally {
    await b.close();
    await close();
    await page.close();
  }
});
