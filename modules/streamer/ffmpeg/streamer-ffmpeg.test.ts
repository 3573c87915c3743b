// The ffmpeg stage: an MPEG-2 video and AC-3 source is switched to H.264 and AAC on its first metadata
// and plays through the local HLS output in chromium with hls.js; the HLS server refuses segments that
// left the window and paths outside its folder.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { createRequire } from "node:module";
import { join } from "node:path";
import { after, test } from "node:test";
import { startStreamOrigin } from "../../../test/fakes/stream/origin.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import paths from "../../paths/paths.ts";
import { findBrowser } from "../../shell/browser-finder.ts";
import { IdleAnalyzer, setAnalyzerFactory } from "../adapters/analyzer.ts";
import { listSize, OUTDATED, StreamerFFmpeg } from "./streamer-ffmpeg.ts";

setAnalyzerFactory((o) => new IdleAnalyzer(o));
after(() => {
  setAnalyzerFactory(null);
  renderer.ui.destroy();
});

const hasFFmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
const browser = findBrowser().browser;

const status = (url: string) =>
  new Promise<number>((resolve) =>
    get(url, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on("error", () => resolve(0)),
  );

test("the live window's length in segments", () => {
  const cases: [unknown, number][] = [
    [45, 23],
    [10, 15],
    ["x", 60],
    [180, 90],
  ];
  for (const [setting, want] of cases) assert.equal(listSize(setting), want, String(setting));
});

test("the HLS server: a segment gone from the window is 404 and told; a path out of the folder is 404", async () => {
  const workDir = join(paths.temp, "ffwork");
  const a = new StreamerFFmpeg("http://127.0.0.2/x.ts", { workDir });
  await a.genUID();
  mkdirSync(a.folder, { recursive: true });
  writeFileSync(join(a.folder, "output.m3u8"), "#EXTM3U\noutput5.ts\noutput6.ts\noutput7.ts\n");
  writeFileSync(join(a.folder, "output5.ts"), "seg");
  writeFileSync(join(workDir, "secret.txt"), "other adapter's");
  await a.serve();
  let outside = 0;
  a.on("outside-of-live-window", () => outside++);
  try {
    const base = a.proxify(join(a.folder, "x")).replace(/x$/, "");
    assert.equal(await status(`${base}output5.ts`), 200);
    assert.equal(await status(`${base}output4.ts`), 404);
    assert.equal(outside, 1);
    assert.equal(await status(`${base}..%2F..%2Fsecret.txt`), 404);
    assert.equal(await status(`${base.replace(a.secret, "0".repeat(32))}output5.ts`), 404);
    assert.throws(() => a.unproxify("/../secret.txt"), /outside of root/);
    assert.equal(OUTDATED, "outdated file");
  } finally {
    a.destroy();
  }
});

test('with transcoding off, an MPEG-2 source fails with "transcoding disabled"', {
  skip: hasFFmpeg ? false : "ffmpeg not installed",
}, async () => {
  config.set("transcoding", false);
  const origin = await startStreamOrigin();
  const a = new StreamerFFmpeg(`${origin.url}/ts/mpeg2.ts?src=mpeg2`, {
    workDir: join(paths.temp, "ffwork"),
  });
  try {
    await assert.rejects(a.start(), (err) => err === "transcoding disabled");
  } finally {
    config.set("transcoding", true);
    a.destroy();
    await origin.close();
  }
});

const PAGE = `<!DOCTYPE html><html><body><video id="v" muted autoplay></video>
<script src="hls.js"></script>
<script>
  window.report = { playing: 0, fatal: [], time: 0 };
  const v = document.getElementById("v");
  const hls = new Hls();
  hls.on(Hls.Events.ERROR, (_e, d) => { if (d.fatal) window.report.fatal.push(d.details); });
  v.addEventListener("playing", () => window.report.playing++);
  v.addEventListener("timeupdate", () => (window.report.time = v.currentTime));
  hls.loadSource(new URLSearchParams(location.search).get("src"));
  hls.attachMedia(v);
</script></body></html>`;

test("an MPEG-2 video and AC-3 source is transcoded to H.264 and AAC and plays in chromium with hls.js", {
  skip: hasFFmpeg && browser ? false : "ffmpeg or chromium not installed",
  timeout: 120_000,
}, async () => {
  const origin = await startStreamOrigin();
  const hlsjs = readFileSync(createRequire(import.meta.url).resolve("hls.js/dist/hls.min.js"));
  const a = new StreamerFFmpeg(`${origin.url}/ts/mpeg2.ts?src=mpeg2`, {
    workDir: join(paths.temp, "ffwork"),
  });
  const { chromium } = await import("playwright-core");
  const b = await chromium.launch({
    executablePath: browser?.path,
    headless: true,
    args: [
      "--autoplay-policy=no-user-gesture-required",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const t = Date.now();
    await a.start();
    const ready = (Date.now() - t) / 1000;
    a.committed = true;
    assert.equal(a.opts.videoCodec, "libx264");
    assert.equal(a.opts.audioCodec, "aac");
    assert.match(a.codecData.video, /mpeg2video/);
    assert.match(a.endpoint, /\/master\.m3u8$/);
    const tab = await b.newPage();
    // The local HLS server answers cross-origin only to the UI; the page is served from there too.
    await tab.route(
      (u) => u.pathname.endsWith("/player.html"),
      (route) => route.fulfill({ contentType: "text/html", body: PAGE }),
    );
    await tab.route(
      (u) => u.pathname.endsWith("/hls.js"),
      (route) => route.fulfill({ contentType: "text/javascript", body: hlsjs }),
    );
    const root = a.endpoint.replace(/master\.m3u8$/, "");
    await tab.goto(`${root}player.html?src=${encodeURIComponent(a.endpoint)}`);
    await tab.waitForFunction(() => (window as any).report.playing > 0, null, { timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 8000));
    const report = await tab.evaluate(() => (window as any).report);
    assert.deepEqual(report.fatal, [], JSON.stringify(report));
    assert.ok(report.time > 5, `played ${report.time} s`);
    assert.ok(ready < 60, `ready after ${ready} s`);
  } finally {
    a.destroy();
    await b.close();
    // ffmpeg, once interrupted, still finishes its read; an origin gone meanwhile would hold it in its
    // reconnection waits.
    await new Promise((r) => setTimeout(r, 1000));
    await origin.close();
  }
});
