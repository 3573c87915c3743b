// The ffmpeg stage: the time from starting a remux of a real-time MPEG-TS channel (H.264/AAC, sent at the
// pace of its clock after a 1 s burst) to a first segment the player can fetch through the local HLS
// output; beside ffmpeg alone with its own defaults writing the same HLS, and our argument list with a
// 10 s probe of the input, both timed to a media playlist of three segments (what our start waits for).
import "./sandbox.ts";
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { sandbox } from "./sandbox.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function fetchText(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) =>
    get(url, { agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    }).on("error", reject),
  );
}

/** Seconds until ffmpeg, run with `args`, has written a media playlist of three segments to `playlist`. */
function untilThreeSegments(args: string[], playlist: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const ff = spawn("ffmpeg", args, { stdio: "ignore" });
    ff.on("error", reject);
    const timer = setInterval(() => {
      let text = "";
      try {
        text = readFileSync(playlist, "utf8");
      } catch {}
      if ((text.match(/\.ts/g)?.length ?? 0) >= 3) {
        clearInterval(timer);
        ff.kill("SIGKILL");
        resolve((performance.now() - t) / 1000);
      }
    }, 20);
  });
}

async function main(): Promise<void> {
  const { IdleAnalyzer, setAnalyzerFactory } = await import("../modules/streamer/adapters/analyzer.ts");
  const { StreamerFFmpeg } = await import("../modules/streamer/ffmpeg/streamer-ffmpeg.ts");
  const { startStreamOrigin } = await import("../test/fakes/stream/origin.ts");
  setAnalyzerFactory((o) => new IdleAnalyzer(o));
  const origin = await startStreamOrigin();
  const ours: number[] = [];
  const plain: number[] = [];
  const longProbe: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const a = new StreamerFFmpeg(`${origin.url}/ts/remux${r}.ts`, { workDir: join(sandbox, "ff") });
    const t = performance.now();
    await a.start();
    const master = (await fetchText(a.endpoint)).body.toString();
    const media = new URL(master.split("\n").find((l) => l.endsWith(".m3u8"))!, a.endpoint).href;
    const list = (await fetchText(media)).body.toString();
    const segment = new URL(list.split("\n").find((l) => l.endsWith(".ts"))!, media).href;
    const seg = await fetchText(segment);
    if (seg.status !== 200 || !seg.body.length) throw new Error(`segment answered ${seg.status}`);
    ours.push((performance.now() - t) / 1000);
    const args = a.decoder!.cmdArr();
    a.destroy();

    const dir = join(sandbox, `plain${r}`);
    mkdirSync(dir, { recursive: true });
    const src = `${origin.url}/ts/plain${r}.ts`;
    plain.push(
      await untilThreeSegments(
        [
          "-v",
          "error",
          "-i",
          src,
          "-c",
          "copy",
          "-f",
          "hls",
          "-hls_time",
          "2",
          "-hls_list_size",
          "90",
          join(dir, "out.m3u8"),
        ],
        join(dir, "out.m3u8"),
      ),
    );
    const probeDir = join(sandbox, `probe${r}`);
    mkdirSync(probeDir, { recursive: true });
    const at = args.indexOf("-analyzeduration");
    const long = args.map((v, i) => (i === at + 1 ? "10000000" : v));
    long[long.indexOf(`${origin.url}/ts/remux${r}.ts`)] = `${origin.url}/ts/probe${r}.ts`;
    long[long.length - 1] = join(probeDir, "output.m3u8");
    longProbe.push(await untilThreeSegments(long, join(probeDir, "output.m3u8")));
  }
  await origin.close();
  const s = (x: number) => x.toFixed(2);
  console.log(
    `remux of a real-time MPEG-TS channel to HLS, start to first segment fetched: ${s(median(ours))} s (target < 6) | ffmpeg alone, its own defaults, to 3 segments: ${s(median(plain))} s; our arguments with a 10 s probe: ${s(median(longProbe))} s | median of ${ROUNDS}`,
  );
  process.exit(0);
}

await main();
