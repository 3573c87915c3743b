// The stream proxy on loopback beside the least a relay in this process can do (a `pipeline` relay):
// pass-through of one stream and the time to first byte of a segment, read by a client that is not the
// bottleneck (curl to /dev/null; a raw socket that discards where there is no curl, or with
// FAST_READER=socket); the same read with a `node:http` client, which caps both relays alike, beside a
// direct read; the time to first byte the proxy adds to a direct read (a segment not cached yet, and one
// from the download cache); and 50 proxied live streams at once with the longest event-loop delay seen.
// The origins and the reading client run in child processes of their own, so that only the relays share
// our event loop.
import "./sandbox.ts";
import { execFile, execFileSync, fork } from "node:child_process";
import { Agent, createServer, get, type IncomingMessage } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { loadavg } from "node:os";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { pipeline } from "node:stream";
import { fileURLToPath } from "node:url";

const SIZE = Number(process.env.SIZE ?? 1024 * 1024 * 1024);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const TTFB_RUNS = Number(process.env.TTFB_RUNS ?? 300);
const STREAMS = 50;
const LIVE_SECONDS = Number(process.env.LIVE_SECONDS ?? 10);
const REPEATS = Number(process.env.REPEATS ?? 8);
const FAST_ROUNDS = Number(process.env.FAST_ROUNDS ?? 5);

interface Read {
  ttfb: number;
  total: number;
  bytes: number;
}

function open(url: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => get(url, { agent: false }, resolve).on("error", reject));
}

/** Reads a body to its end; milliseconds to the first byte and in all, and its size. */
async function read(url: string): Promise<Read> {
  const t = performance.now();
  const res = await open(url);
  let ttfb = 0;
  let bytes = 0;
  for await (const chunk of res) {
    if (!bytes) ttfb = performance.now() - t;
    bytes += (chunk as Buffer).length;
  }
  return { ttfb, total: performance.now() - t, bytes };
}

const hasCurl =
  process.env.FAST_READER !== "socket" &&
  (() => {
    try {
      execFileSync("curl", ["--version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

/** curl's own clock: from its start to the first byte of the answer, and to its end. */
function curlRead(url: string): Promise<Read> {
  const format = "%{time_starttransfer} %{time_total} %{size_download}";
  return new Promise((resolve, reject) =>
    execFile("curl", ["-s", "-o", "/dev/null", "-w", format, url], (err, out) => {
      if (err) return reject(err);
      const [ttfb, total, bytes] = out.trim().split(" ").map(Number) as [number, number, number];
      resolve({ ttfb: ttfb * 1000, total: total * 1000, bytes });
    }),
  );
}

/**
 * A GET on a raw socket whose bytes are counted and dropped: the head is read for its length only, and
 * the read ends with the last byte of the body (a relay may keep the connection open after it).
 */
function socketRead(url: string): Promise<Read> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const t = performance.now();
    let ttfb = 0;
    let head: Buffer | null = Buffer.alloc(0);
    let left = Number.POSITIVE_INFINITY;
    let bytes = 0;
    const done = () => resolve({ ttfb, total: performance.now() - t, bytes });
    const socket = connect(Number(u.port), u.hostname, () =>
      socket.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n\r\n`),
    );
    socket.on("data", (chunk: Buffer) => {
      if (!ttfb) ttfb = performance.now() - t;
      if (head) {
        head = Buffer.concat([head, chunk]);
        const at = head.indexOf("\r\n\r\n");
        if (at < 0) return;
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(head.subarray(0, at).toString("latin1"));
        if (length) left = Number(length[1]);
        chunk = head.subarray(at + 4);
        head = null;
      }
      bytes += chunk.length;
      left -= chunk.length;
      if (left <= 0) {
        socket.destroy();
        done();
      }
    });
    socket.on("error", reject);
    socket.on("close", () => {
      if (left > 0) done();
    });
  });
}

const FAST_READER = hasCurl ? "curl to /dev/null" : "a raw socket that discards";
const fastRead = hasCurl ? curlRead : socketRead;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const gbps = (bytes: number, ms: number) => (bytes * 8) / 1e9 / (ms / 1000);

async function main(): Promise<void> {
  const { StreamerProxy } = await import("../modules/streamer/proxy/proxy.ts");
  const child = fork(fileURLToPath(import.meta.url), ["--serve"], { execArgv: ["--import", "tsx"] });
  const origins = await new Promise<{ bytes: string; media: string }>((resolve) =>
    child.once("message", (m) => resolve(m as { bytes: string; media: string })),
  );
  const reader = fork(fileURLToPath(import.meta.url), ["--read"], { execArgv: ["--import", "tsx"] });
  let seq = 0;
  const pending = new Map<number, (r: Read) => void>();
  reader.on("message", (m: Read & { id?: number; error?: string }) => {
    if (m.id === undefined) return;
    if (m.error) throw new Error(`read failed: ${m.error}`);
    pending.get(m.id)?.(m);
    pending.delete(m.id);
  });
  /** A read done by the reading process; `fast`, by the reader that is not the bottleneck. */
  const remote = (url: string, fast = false) =>
    new Promise<Read>((resolve) => {
      const id = seq++;
      pending.set(id, resolve);
      reader.send({ id, url, fast });
    });
  const committed = async () => {
    const p = new StreamerProxy();
    await p.start();
    p.committed = true;
    p.emit("commit");
    return p;
  };

  // The least a relay in this process can do: `pipeline(upstream, res)`, the origin's address in the path
  // as the proxy has it, and connections to the origin kept alive as the proxy keeps them.
  const keepAlive = new Agent({ keepAlive: true });
  const relay = createServer((req, res) => {
    get(`http:/${req.url}`, { agent: keepAlive }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      pipeline(up, res, () => {});
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const relayBase = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  const relayed = (url: string) => `${relayBase}/${url.slice("http://".length)}`;
  const load = () => `load ${loadavg()[0]!.toFixed(1)}`;
  const proxy = await committed();
  const stream = (tag: string) => `${origins.bytes}/stream?size=${SIZE}&run=${tag}`;
  await remote(proxy.proxify(stream("warm")), true);
  await remote(relayed(stream("warm")), true);

  // Read fast: the reader takes what it is given at memory speed, so the relays' own work shows.
  {
    const ours: number[] = [];
    const peer: number[] = [];
    const direct: number[] = [];
    const loadBefore = load();
    for (let r = 0; r < FAST_ROUNDS; r++) {
      const runs = [
        async () => ours.push((await remote(proxy.proxify(stream(`fp${r}`)), true)).total),
        async () => peer.push((await remote(relayed(stream(`fr${r}`)), true)).total),
      ];
      for (let k = 0; k < runs.length; k++) await runs[(r + k) % runs.length]!();
      direct.push((await remote(stream(`fd${r}`), true)).total);
    }
    // Pair by pair, so that a drift of the machine's speed during the runs cancels out.
    const pairs = ours.map((t, i) => peer[i]! / t);
    console.log(
      `proxy pass-through ${(SIZE / 2 ** 20).toFixed(0)} MiB read by ${FAST_READER}: ${gbps(SIZE, median(ours)).toFixed(2)} Gbit/s, ${median(pairs).toFixed(2)}x the minimal relay (target >= 0.9; pairs ${pairs.map((x) => x.toFixed(2)).join(" ")}) | minimal pipeline relay ${gbps(SIZE, median(peer)).toFixed(2)} Gbit/s, direct read ${gbps(SIZE, median(direct)).toFixed(2)} Gbit/s | median of ${FAST_ROUNDS} alternated runs | ${loadBefore}, after ${load()}`,
    );
  }
  {
    const seg = (q: string) => `${origins.media}/vod/seg0.ts?${q}`;
    const ours: number[] = [];
    const peer: number[] = [];
    const loadBefore = load();
    for (let i = 0; i < TTFB_RUNS; i++) {
      const runs = [
        async () => ours.push((await remote(proxy.proxify(seg(`fast-miss=${i}`)), true)).ttfb),
        async () => peer.push((await remote(relayed(seg(`fast-peer=${i}`)), true)).ttfb),
      ];
      for (let k = 0; k < runs.length; k++) await runs[(i + k) % runs.length]!();
    }
    const ms = (x: number) => x.toFixed(2);
    console.log(
      `proxy time to first byte read by ${FAST_READER}, segment not cached: p50 ${ms(median(ours))} ms, ${(median(ours) / median(peer)).toFixed(2)}x the minimal relay (target <= 1.3), p95 ${ms(p95(ours))} ms, ${(p95(ours) / p95(peer)).toFixed(2)}x | minimal pipeline relay p50 ${ms(median(peer))} ms, p95 ${ms(p95(peer))} ms | ${TTFB_RUNS} alternated runs | ${loadBefore}, after ${load()}`,
    );
  }

  const ours: number[] = [];
  const direct: number[] = [];
  const minimal: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const runs = [
      async () => ours.push((await remote(proxy.proxify(stream(`p${r}`)))).total),
      async () => direct.push((await remote(stream(`d${r}`))).total),
      async () => minimal.push((await remote(relayed(stream(`r${r}`)))).total),
    ];
    for (let k = 0; k < runs.length; k++) await runs[(r + k) % runs.length]!();
  }
  const oursGbps = gbps(SIZE, median(ours));
  const directGbps = gbps(SIZE, median(direct));
  const relayGbps = gbps(SIZE, median(minimal));
  console.log(
    `proxy pass-through ${(SIZE / 2 ** 20).toFixed(0)} MiB read by node:http: ${oursGbps.toFixed(2)} Gbit/s, ${(oursGbps / relayGbps).toFixed(2)}x the minimal relay, ${(oursGbps / directGbps).toFixed(2)}x a direct read | minimal pipeline relay ${relayGbps.toFixed(2)} Gbit/s, direct node:http read ${directGbps.toFixed(2)} Gbit/s | median of ${ROUNDS} alternated runs | ${load()}`,
  );

  // Repeated reads through one proxy: the CPU of a read must not grow with the reads before it.
  const cpuOf = async (url: string) => {
    const t = process.cpuUsage();
    const { total } = await remote(url);
    const used = process.cpuUsage(t);
    return { cpu: (used.user + used.system) / 1000, total };
  };
  const repeated: { cpu: number; total: number }[] = [];
  const relayRepeated: { cpu: number; total: number }[] = [];
  let samplingEnded = -1;
  for (let i = 0; i < REPEATS; i++) {
    if (samplingEnded < 0 && !proxy.bitrateChecker.acceptingSamples()) samplingEnded = i;
    repeated.push(await cpuOf(proxy.proxify(stream(`rep${i}`))));
    relayRepeated.push(await cpuOf(relayed(stream(`rep${i}`))));
  }
  relay.close();
  keepAlive.destroy();
  const s = (xs: { cpu: number }[]) => xs.map((x) => (x.cpu / 1000).toFixed(2)).join(" ");
  const growth = repeated[repeated.length - 1]!.cpu / repeated[0]!.cpu;
  // On a shared machine the CPU of one read moves by up to 2x for any reader, the minimal relay's
  // included; the proxy's share of the relay's CPU, read by read, is what use would make grow.
  const ratios = repeated.map((x, i) => x.cpu / relayRepeated[i]!.cpu);
  const ratioGrowth = ratios[ratios.length - 1]! / ratios[0]!;
  console.log(
    `proxy CPU per ${(SIZE / 2 ** 20).toFixed(0)} MiB read over ${REPEATS} reads in a row: ${s(repeated)} s, last/first ${growth.toFixed(2)}x | minimal relay: ${s(relayRepeated)} s | proxy/relay read by read: ${ratios.map((r) => r.toFixed(2)).join(" ")}, last/first ${ratioGrowth.toFixed(2)}x (target <= 1.2) | the analyzer took samples ${samplingEnded < 0 ? "throughout" : `until read ${samplingEnded}`}`,
  );

  // Time to first byte of a 50 KB segment.
  const seg = (q: string) => `${origins.media}/vod/seg0.ts?${q}`;
  const miss: number[] = [];
  const missPeer: number[] = [];
  for (let i = 0; i < TTFB_RUNS; i++) {
    miss.push((await remote(proxy.proxify(seg(`miss=${i}`)))).ttfb);
    missPeer.push((await remote(seg(`peer=${i}`))).ttfb);
  }
  await remote(proxy.proxify(seg("hit")));
  await new Promise((r) => setTimeout(r, 200));
  const hit: number[] = [];
  const hitPeer: number[] = [];
  for (let i = 0; i < TTFB_RUNS; i++) {
    hit.push((await remote(proxy.proxify(seg("hit")))).ttfb);
    hitPeer.push((await remote(seg("hit"))).ttfb);
  }
  const ms = (x: number) => x.toFixed(2);
  console.log(
    `proxy added time to first byte, cache miss: p95 ${ms(p95(miss) - p95(missPeer))} ms (target < 5) | proxied p95 ${ms(p95(miss))} ms, direct p95 ${ms(p95(missPeer))} ms | ${TTFB_RUNS} runs`,
  );
  console.log(
    `proxy added time to first byte, cache hit: p95 ${ms(p95(hit) - p95(hitPeer))} ms (target < 2) | proxied p95 ${ms(p95(hit))} ms, direct p95 ${ms(p95(hitPeer))} ms | ${TTFB_RUNS} runs`,
  );
  proxy.destroy();

  // 50 live streams, each through a proxy of its own, paced by the origin in real time.
  const live = async (viaProxy: boolean) => {
    const proxies = viaProxy ? await Promise.all(Array.from({ length: STREAMS }, committed)) : [];
    const histogram = monitorEventLoopDelay({ resolution: 5 });
    let bytes = 0;
    const responses: IncomingMessage[] = [];
    for (let i = 0; i < STREAMS; i++) {
      const url = `${origins.media}/ts/${viaProxy ? "p" : "d"}${i}-${Date.now()}.ts`;
      const res = await open(viaProxy ? proxies[i]!.proxify(url) : url);
      res.on("data", (c: Buffer) => (bytes += c.length));
      responses.push(res);
    }
    // Measured once every stream plays, past the first second's burst.
    await new Promise((r) => setTimeout(r, 1500));
    const startBytes = bytes;
    const cpu = process.cpuUsage();
    histogram.enable();
    await new Promise((r) => setTimeout(r, LIVE_SECONDS * 1000));
    histogram.disable();
    const used = process.cpuUsage(cpu);
    for (const res of responses) res.destroy();
    for (const p of proxies) p.destroy();
    return {
      max: histogram.max / 1e6,
      p99: histogram.percentile(99) / 1e6,
      mbps: ((bytes - startBytes) * 8) / 1e6 / LIVE_SECONDS,
      cpu: ((used.user + used.system) / 1e6 / LIVE_SECONDS) * 100,
    };
  };
  const proxied = await live(true);
  const plain = await live(false);
  console.log(
    `${STREAMS} proxied live streams for ${LIVE_SECONDS} s: longest event-loop delay ${proxied.max.toFixed(1)} ms (target < 20), p99 ${proxied.p99.toFixed(1)} ms, ${proxied.mbps.toFixed(1)} Mbit/s, CPU ${proxied.cpu.toFixed(0)} % of a core | ${STREAMS} direct reads: longest delay ${plain.max.toFixed(1)} ms, ${plain.mbps.toFixed(1)} Mbit/s, CPU ${plain.cpu.toFixed(0)} %`,
  );
  child.disconnect();
  reader.disconnect();
  // An on-screen failure message starts the bridge server; nothing may keep the benchmark's process alive.
  const { default: renderer } = await import("../modules/bridge/bridge.ts");
  renderer.ui.destroy();
}

if (process.argv.includes("--read")) {
  // The reading side, in a process of its own, as a player would be.
  process.on("message", (m: { id: number; url: string; fast?: boolean }) => {
    (m.fast ? fastRead : read)(m.url).then(
      (r) => process.send?.({ id: m.id, ...r }),
      (err) => process.send?.({ id: m.id, error: String(err) }),
    );
  });
  process.on("disconnect", () => process.exit(0));
} else if (process.argv.includes("--serve")) {
  const { startOrigin } = await import("../test/fakes/http-origin.ts");
  const { startStreamOrigin } = await import("../test/fakes/stream/origin.ts");
  const bytes = await startOrigin({ record: false });
  const media = await startStreamOrigin();
  process.send?.({ bytes: bytes.url, media: media.url });
  process.on("disconnect", () => Promise.all([bytes.close(), media.close()]).then(() => process.exit(0)));
} else {
  await main();
}
