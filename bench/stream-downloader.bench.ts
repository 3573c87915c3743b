// The live downloader: the time to first byte of a client joining a channel that plays (served from the
// warm cache), beside a direct connection to the origin; how far behind live a client joining a channel
// that ran 30, 60 and 120 s starts, beside what the whole warm cache would give; and the CPU of this process with 20 clients on
// one downloader against 1 client, beside the plain stream proxy, which opens one upstream connection
// per client. The origins and the reading clients run in child processes of their own, so that only the
// transport shares our event loop; the quality analyzer is left out, its ffmpeg samples being a fixed
// cost at the start of a channel.
import "./sandbox.ts";
import { fork } from "node:child_process";
import { createServer, get, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

const TTFB_RUNS = Number(process.env.TTFB_RUNS ?? 200);
const CPU_SECONDS = Number(process.env.CPU_SECONDS ?? 10);
const CLIENTS = 20;
/** The rate of the channel of the CPU figures: 8 Mbit/s. */
const RATE = 1_000_000;
const self = fileURLToPath(import.meta.url);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

/** Origins: the fake stream origin, and an endless body at RATE bytes per second, paced every 40 ms. */
async function serve(): Promise<void> {
  const { startStreamOrigin } = await import("../test/fakes/stream/origin.ts");
  const { EndlessTs } = await import("../test/fakes/stream/ts-loop.ts");
  const origin = await startStreamOrigin();
  const endless = new EndlessTs();
  const fast = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "video/mp2t" });
    const t = Date.now();
    let sent = 0;
    const tick = () => {
      const due = Math.floor(((Date.now() - t) / 1000) * RATE) + RATE / 2;
      while (sent + 188 <= due) {
        const chunk = endless.read(sent - (sent % 188), Math.min(64 * 1024, due - sent));
        sent += chunk.length;
        res.write(chunk);
      }
    };
    const timer = setInterval(tick, 40);
    res.on("close", () => clearInterval(timer));
    tick();
  });
  await new Promise<void>((resolve) => fast.listen(0, "127.0.0.3", resolve));
  process.send?.({
    ts: `${origin.url}/ts`,
    fast: `http://127.0.0.3:${(fast.address() as AddressInfo).port}`,
  });
}

/** Clients: the time to first byte of one address, or N endless readers until told to stop. */
function readers(): void {
  const open: IncomingMessage[] = [];
  let bytes = 0;
  process.on("message", (m: { id: number; ttfb?: string; open?: string; n?: number; stop?: boolean }) => {
    if (m.ttfb) {
      const t = performance.now();
      const req = get(m.ttfb, { agent: false }, (res) =>
        res.once("data", () => {
          process.send?.({ id: m.id, ms: performance.now() - t });
          req.destroy();
        }),
      );
    } else if (m.open) {
      for (let i = 0; i < (m.n ?? 1); i++) {
        get(m.open, { agent: false }, (res) => {
          open.push(res);
          res.on("data", (c: Buffer) => (bytes += c.length));
        });
      }
      process.send?.({ id: m.id });
    } else if (m.stop) {
      for (const res of open.splice(0)) res.destroy();
      process.send?.({ id: m.id, bytes });
      bytes = 0;
    }
  });
}

async function main(): Promise<void> {
  const { IdleAnalyzer, setAnalyzerFactory } = await import("../modules/streamer/adapters/analyzer.ts");
  const { Downloader } = await import("../modules/streamer/adapters/downloader.ts");
  const { StreamerProxy } = await import("../modules/streamer/proxy/proxy.ts");
  setAnalyzerFactory((o) => new IdleAnalyzer(o));
  const origin = fork(self, ["--serve"], { execArgv: ["--import", "tsx"] });
  const urls = await new Promise<{ ts: string; fast: string }>((resolve) =>
    origin.once("message", (m) => resolve(m as { ts: string; fast: string })),
  );
  const reader = fork(self, ["--read"], { execArgv: ["--import", "tsx"] });
  let seq = 0;
  const waiting = new Map<number, (m: { ms?: number; bytes?: number }) => void>();
  reader.on("message", (m: { id: number; ms?: number; bytes?: number }) => waiting.get(m.id)?.(m));
  const ask = (m: object) =>
    new Promise<{ ms?: number; bytes?: number }>((resolve) => {
      const id = seq++;
      waiting.set(id, resolve);
      reader.send({ id, ...m });
    });

  // Joining a channel that plays: the cache's seconds come first.
  const channel = new Downloader(`${urls.ts}/join.ts`, { persistent: true });
  const endpoint = await channel.start();
  while ((channel.warmCache?.length ?? 0) < 64 * 1024) await sleep(100);
  const ours: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < TTFB_RUNS; i++) {
    ours.push((await ask({ ttfb: endpoint })).ms!);
    direct.push((await ask({ ttfb: `${urls.ts}/direct${i}.ts` })).ms!);
  }
  channel.destroy();
  // The same with 16 MiB of warm cache: a join reads and walks only the tail it sends.
  const full = new Downloader(`${urls.ts}/full.ts?burst=600`, { persistent: true });
  const fullEndpoint = await full.start();
  while ((full.warmCache?.length ?? 0) < 16 * 1024 * 1024) await sleep(100);
  const fullJoins: number[] = [];
  for (let i = 0; i < TTFB_RUNS / 4; i++) fullJoins.push((await ask({ ttfb: fullEndpoint })).ms!);
  full.destroy();
  const ms = (x: number) => x.toFixed(2);
  console.log(
    `live downloader, client joining a playing channel: first byte median ${ms(median(ours))} ms, p95 ${ms(p95(ours))} ms (target < 20); with 16 MiB of warm cache: median ${ms(median(fullJoins))} ms, p95 ${ms(p95(fullJoins))} ms | direct connection to the origin: median ${ms(median(direct))} ms, p95 ${ms(p95(direct))} ms | ${TTFB_RUNS} joins`,
  );

  // How far behind live a joining client starts, by the clock values of what it gets first.
  const { EndlessTs } = await import("../test/fakes/stream/ts-loop.ts");
  const { pcrAt } = await import("../modules/streamer/mpegts/processor.ts");
  const rate = new EndlessTs().bytesPerSecond;
  const clockSeconds = (b: Buffer) => {
    const out: number[] = [];
    let at = 0;
    while (at < 188 && !(b[at] === 0x47 && b[at + 188] === 0x47)) at++;
    for (; at + 188 <= b.length; at += 188) {
      const v = b[at] === 0x47 ? pcrAt(b, at) : 0;
      if (v) out.push(v / 27e6);
    }
    return out;
  };
  const lags: string[] = [];
  for (const life of [30, 60, 120]) {
    const d = new Downloader(`${urls.ts}/life${life}.ts?burst=${life}`, { persistent: true });
    const address = await d.start();
    while ((d.warmCache?.length ?? 0) < life * rate) await sleep(100);
    const cache = clockSeconds(await d.warmCache!.getSlice());
    const first = await new Promise<Buffer>((resolve) => {
      const got: Buffer[] = [];
      const req = get(address, { agent: false }, (res) =>
        res.on("data", (c: Buffer) => {
          got.push(c);
          if (Buffer.concat(got).length >= 64 * 1024) {
            req.destroy();
            resolve(Buffer.concat(got));
          }
        }),
      );
    });
    const live = cache.at(-1)!;
    lags.push(
      `after ${life} s: ${(live - clockSeconds(first)[0]!).toFixed(1)} s (whole cache ${(live - cache[0]!).toFixed(1)} s)`,
    );
    d.destroy();
  }
  console.log(
    `live downloader, a client joining starts behind live ${lags.join(", ")} (target a few seconds)`,
  );

  /** Percent of a core this process used while `n` clients read `url` for CPU_SECONDS, and what they got. */
  const cpuWith = async (url: string, n: number) => {
    await ask({ open: url, n });
    await sleep(1500);
    await ask({ stop: true });
    await ask({ open: url, n });
    await sleep(1000);
    const start = process.cpuUsage();
    await sleep(CPU_SECONDS * 1000);
    const used = process.cpuUsage(start);
    const { bytes } = await ask({ stop: true });
    return {
      cpu: ((used.user + used.system) / 1e6 / CPU_SECONDS) * 100,
      mbps: (bytes! * 8) / 1e6 / (CPU_SECONDS + 1) / n,
    };
  };
  const viaDownloader = async (n: number) => {
    const d = new Downloader(`${urls.fast}/live${n}.ts`, { persistent: true });
    const r = await cpuWith(await d.start(), n);
    d.destroy();
    return r;
  };
  const viaProxy = async (n: number) => {
    const p = new StreamerProxy();
    await p.start();
    p.committed = true;
    p.emit("commit");
    const r = await cpuWith(p.proxify(`${urls.fast}/proxied${n}.ts`), n);
    p.destroy();
    return r;
  };
  const one = await viaDownloader(1);
  const many = await viaDownloader(CLIENTS);
  const proxyOne = await viaProxy(1);
  const proxyMany = await viaProxy(CLIENTS);
  const pct = (x: number) => x.toFixed(1);
  console.log(
    `live downloader, ${CLIENTS} clients of one ${(RATE * 8) / 1e6} Mbit/s channel: CPU ${pct(many.cpu)} % of a core against ${pct(one.cpu)} % for 1 client, ${(many.cpu / one.cpu).toFixed(2)}x (target < 1.2), ${many.mbps.toFixed(1)} Mbit/s per client | stream proxy, one upstream connection per client: ${pct(proxyMany.cpu)} % against ${pct(proxyOne.cpu)} %, ${(proxyMany.cpu / proxyOne.cpu).toFixed(2)}x | ${CPU_SECONDS} s each`,
  );
  origin.kill();
  reader.kill();
}

if (process.argv.includes("--serve")) await serve();
else if (process.argv.includes("--read")) readers();
else await main();
