// The UI player in the real browser: time from the back end's "streamer-connect" reaching the page to the
// first decoded video frame, for an MP4 file, an endless MPEG-TS stream and live HLS with 2 s segments,
// played from the fake origin through the back end's stream proxy; and a channel change (the back end's
// stop, then the next channel's connect) to its first frame. Peer: the same library (the media element,
// mpegts.js, hls.js) opening the fake origin's address directly in a page of that origin, without our
// back end or UI. Medians of 5 rounds, each after one warm-up round that fetches the libraries.
import "./sandbox.ts";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { HLS_CONFIG } from "../renderer/src/player/hls-config.ts";
import { FIXTURES, startPlayerRig } from "../test/browser/player-rig.ts";
import { builtUI } from "../test/browser/ui-harness.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const rig = await startPlayerRig();
const { h, ui, origin } = rig;
const dist = join(await builtUI(), "dist", "player");

// Our page notes when each connect message arrives, before any listener reads it.
await ui.evaluate(`(() => {
  window.__firstFrame = (since) => new Promise((resolve) => {
    const poll = () => {
      const v = window.player?.current?.object;
      if (v && v.getVideoPlaybackQuality && v.getVideoPlaybackQuality().totalVideoFrames > 0)
        resolve(performance.now() - since);
      else setTimeout(poll, 4);
    };
    poll();
  });
})()`);

/** Ours: connect at a moment the page notes, then the first decoded frame. */
async function ours(kind: keyof typeof FIXTURES, channelChange = false): Promise<number> {
  if (!channelChange) {
    h.bridge.emit("streamer-disconnect", null, false);
    await ui.waitForFunction("!main.streamer.active && !player.current");
  }
  const arrived = ui.evaluate(`new Promise((resolve) => {
    main.once("streamer-connect", () => resolve(performance.now()));
  })`);
  await ui.evaluate("0");
  if (channelChange) h.bridge.emit("streamer-disconnect", null, false);
  const [path, mime, mediaType] = FIXTURES[kind];
  rig.connect(path, mime, mediaType);
  const since = Number(await arrived);
  return Number(await ui.evaluate(`window.__firstFrame(${since})`));
}

// The peer's page lives on the fake origin, so the libraries read the origin without cross-origin rules.
await h.context.route(`${origin.url}/peer/**`, (route) => {
  const name = new URL(route.request().url()).pathname.slice("/peer/".length);
  if (name === "index.html")
    return route.fulfill({ contentType: "text/html", body: "<!doctype html><video muted autoplay></video>" });
  return route.fulfill({ contentType: "text/javascript", body: readFileSync(join(dist, name)) });
});
const peerPage = await h.context.newPage();
await peerPage.goto(`${origin.url}/peer/index.html`);
await peerPage.evaluate(`(async () => {
  const libs = {
    hls: (await import("./hls.js")).default,
    mpegts: (await import("./mpegts.js")).default,
  };
  let current = null;
  window.__play = (kind, url, hlsConfig) => new Promise((resolve) => {
    const old = document.querySelector("video");
    if (current) { try { current.destroy(); } catch {} current = null; }
    const v = old.cloneNode(false);
    old.replaceWith(v);
    const since = performance.now();
    if (kind === "mp4") v.src = url;
    else if (kind === "ts") {
      current = libs.mpegts.createPlayer({ type: "mse", url, isLive: true },
        { lazyLoad: false, enableWorker: true, autoCleanupSourceBuffer: true });
      current.attachMediaElement(v); current.load(); current.play().catch(() => {});
    } else {
      current = new libs.hls(hlsConfig); current.attachMedia(v); current.loadSource(url);
    }
    v.play().catch(() => {});
    const poll = () => {
      if (v.getVideoPlaybackQuality().totalVideoFrames > 0) resolve(performance.now() - since);
      else setTimeout(poll, 4);
    };
    poll();
  });
})()`);

async function peer(kind: keyof typeof FIXTURES): Promise<number> {
  return Number(
    await peerPage.evaluate(
      ([k, url, config]) => (window as unknown as { __play: Function }).__play(k, url, config),
      [kind, `${origin.url}${FIXTURES[kind][0]}`, HLS_CONFIG] as const,
    ),
  );
}

const results: [string, number, number, number][] = [];
for (const [kind, limit] of [
  ["mp4", 1000],
  ["ts", 1000],
  ["hls", 1500],
] as const) {
  await ours(kind);
  await peer(kind);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await ours(kind));
    b.push(await peer(kind));
  }
  results.push([kind, median(a), median(b), limit]);
}
await ours("ts");
const change: number[] = [];
const changePeer: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  await ours("ts");
  change.push(await ours("hls", true));
  await peer("ts");
  changePeer.push(await peer("hls"));
}
results.push(["channel change (TS to HLS)", median(change), median(changePeer), 1500]);

for (const [name, mine, theirs, limit] of results) {
  const bound = theirs * 1.15 + 150;
  const verdict = mine < limit && mine <= bound ? "ok" : "SLOW";
  console.log(
    `ui-player: first frame, ${name}: ${mine.toFixed(0)} ms (limit ${limit} ms, peer ${theirs.toFixed(0)} ms, ` +
      `bound ${bound.toFixed(0)} ms) ${verdict}`,
  );
}
await peerPage.close();
await rig.stop();
