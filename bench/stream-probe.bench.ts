// Stream probing and playlist rewriting: a probe of an MPEG-TS address and of a three-level HLS address
// (master, media playlist, 16 KB of one segment) on loopback, beside plain node:http reads of the same
// bytes; the HLS proxy's rewrite of a live window and of a 20,000-line on-demand playlist, beside the
// playlist parser alone. The origin runs in a child process so that it does not share our event loop.
import "./sandbox.ts";
import { fork } from "node:child_process";
import { get } from "node:http";
import { fileURLToPath } from "node:url";
import { Parser } from "m3u8-parser";

const RUNS = Number(process.env.ROUNDS ?? 200);

/**
 * Sorts a copy, so the caller's array keeps its order. The indexes are floored: 200 samples give
 * index 100 for the median and 190 for p95. With no samples both are undefined, so at least one
 * run is needed.
 */
function stats(times: number[]): { median: number; p95: number } {
  const s = [...times].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.floor(s.length * 0.95)]! };
}

/** The first `limit` bytes of an address with node:http, then the connection is dropped. */
function read(url: string, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each read a connection of its own, so connection setup is part of every
    // measured time.
    const req = get(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let n = 0;
      // Reached at the limit or at the end of a shorter body. Chunks are kept whole, so the result
      // can exceed `limit`. Later calls change nothing, as a promise settles once.
      const done = () => {
        req.destroy();
        resolve(Buffer.concat(chunks).toString("latin1"));
      };
      res.on("data", (c: Buffer) => {
        chunks.push(c);
        n += c.length;
        if (n >= limit) done();
      });
      res.on("end", done);
    });
    req.on("error", reject);
  });
}

/**
 * Picks one address from a playlist and resolves it against the playlist's own URL. Of one or two
 * entries it takes the first, otherwise index ceil(n / 2): 3 entries give index 2, 6 give index 3.
 */
const middle = (text: string, base: string) => {
  const lines = text.split("\n").filter((l) => l.trim().length > 3 && !l.startsWith("#"));
  return new URL(lines[lines.length < 3 ? 0 : Math.ceil(lines.length / 2)]!, base).href;
};

/**
 * Runs `fn` one call at a time. The first 20 calls go unrecorded, so module warm-up and first
 * compilation stay out of the figures; a rejection ends the whole measurement.
 */
async function time(fn: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 20; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return stats(times);
}

const ms = (x: number) => x.toFixed(2);

async function main(): Promise<void> {
  const { StreamInfo } = await import("../modules/streamer/utils/stream-info.ts");
  const { StreamerProxyHLS } = await import("../modules/streamer/hls/proxy-hls.ts");
  const child = fork(fileURLToPath(import.meta.url), ["--serve"], { execArgv: ["--import", "tsx"] });
  // The child sends its address only once the origin has started, so no probe can run too early.
  const base = await new Promise<string>((resolve) => child.once("message", (m) => resolve(String(m))));
  const info = new StreamInfo();

  const ts = `${base}/media/hls/seg0.ts`;
  const ours = await time(() => info.probe(ts));
  const peer = await time(() => read(ts, 2048));
  console.log(
    `probe MPEG-TS: median ${ms(ours.median)} ms, p95 ${ms(ours.p95)} ms (target < 10) | node:http 2 KB read median ${ms(peer.median)} ms, p95 ${ms(peer.p95)} ms | ${RUNS} runs`,
  );

  const master = `${base}/live/master.m3u8`;
  const hls = await time(async () => {
    // A probe that stopped at a playlist would look fast; requiring `media` makes such a run fail
    // instead of counting.
    const r = await info.probe(master);
    if (!r.media) throw new Error("no segment analysis");
  });
  const hlsPeer = await time(async () => {
    const variant = middle(await read(master, 2048), master);
    const segment = middle(await read(variant, 2048), variant);
    await read(segment, 16384);
  });
  console.log(
    `probe three-level HLS: median ${ms(hls.median)} ms, p95 ${ms(hls.p95)} ms (target < 30) | node:http three reads median ${ms(hlsPeer.median)} ms, p95 ${ms(hlsPeer.p95)} ms | ${RUNS} runs`,
  );

  const proxy = new StreamerProxyHLS({ discardContentLength: true });
  await proxy.start();
  // `seq` numbers the first segment and is also every token: 1000 lists seg-1000 to seg-1005, and
  // the next call drops seg-1000 and adds seg-1006 with new tokens throughout.
  const live = (seq: number) =>
    [
      "#EXTM3U",
      "#EXT-X-VERSION:3",
      "#EXT-X-TARGETDURATION:6",
      `#EXT-X-MEDIA-SEQUENCE:${seq}`,
      ...Array.from({ length: 6 }, (_, i) => [
        "#EXTINF:6.000,",
        `https://cdn.example.com/live/ch1/seg-${seq + i}.ts?token=${seq}`,
      ]).flat(),
    ].join("\n");
  // Shared by both measurements below, so the parser continues from where the rewrites stopped and
  // no window is repeated.
  let seq = 1000;
  const liveURL = "https://cdn.example.com/live/ch1/index.m3u8";
  const rewrite = await time(async () => {
    proxy.proxifyM3U8(live(seq++), liveURL);
  });
  const parseLive = await time(async () => {
    const p = new Parser();
    p.push(live(seq++));
    p.end();
  });
  console.log(
    `live playlist rewrite (6 segments, journal of 30): median ${ms(rewrite.median)} ms, p95 ${ms(rewrite.p95)} ms (target < 1) | parser alone median ${ms(parseLive.median)} ms`,
  );

  const vodLines = ["#EXTM3U", "#EXT-X-TARGETDURATION:6", "#EXT-X-PLAYLIST-TYPE:VOD"];
  // Two lines per segment: 3 + 2 × 9998 + 1 for the end tag makes 20,000.
  for (let i = 0; i < 9998; i++)
    vodLines.push("#EXTINF:6.000,", `https://cdn.example.com/vod/film/seg-${i}.ts`);
  vodLines.push("#EXT-X-ENDLIST");
  const vod = vodLines.join("\n");
  const vodURL = "https://cdn.example.com/vod/film/index.m3u8";
  const big = await time(async () => {
    const out = proxy.proxifyM3U8(vod, vodURL);
    // seg-9997 is the last entry, so finding it shows the rewrite reached the end. The search is
    // inside the timed call.
    if (!out.includes(`/${proxy.secret}/s/cdn.example.com/vod/film/seg-9997.ts`))
      throw new Error("not rewritten");
  });
  const parseVod = await time(async () => {
    const p = new Parser();
    p.push(vod);
    p.end();
  });
  console.log(
    `on-demand playlist rewrite (${vodLines.length} lines): median ${ms(big.median)} ms, p95 ${ms(big.p95)} ms (target < 30) | parser alone median ${ms(parseVod.median)} ms`,
  );
  proxy.destroy();
  // Closing the channel fires the child's `disconnect` handler, which closes the origin and exits;
  // a child left running would keep this process alive.
  child.disconnect();
}

if (process.argv.includes("--serve")) {
  const { startStreamOrigin } = await import("../test/fakes/stream/origin.ts");
  const origin = await startStreamOrigin();
  process.send?.(origin.url);
  // Also fires when the parent dies, so the origin does not outlive it.
  process.on("disconnect", () => origin.close().then(() => process.exit(0)));
} else {
  await main();
}
