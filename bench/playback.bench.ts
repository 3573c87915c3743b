// Playback control on loopback: play() to "streamer-connect" for a live HLS playlist and a live MPEG-TS
// channel (joined in a worker thread), beside the transport's own probe plus proxy start done by hand for
// the same stream; tuning 50 candidates on ten hosts of which 40 refuse or stall, beside playing the one
// working stream directly; and a stop, timed until every descriptor and child process it held is gone.
// The origins run in a child process of their own, so that their sockets are not counted as ours.
import "./sandbox.ts";
import { fork } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { createServer as createNet } from "node:net";
import { fileURLToPath } from "node:url";

const ROUNDS = Number(process.env.ROUNDS ?? 15);
const HOSTS = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** One origin per host, a stalling server beside each, and a TCP relay of the endless channel. */
async function serve(): Promise<void> {
  const { startStreamOrigin } = await import("../test/fakes/stream/origin.ts");
  const { get } = await import("node:http");
  const origins = await Promise.all(HOSTS.map((host) => startStreamOrigin({ host })));
  const stalls = await Promise.all(
    HOSTS.map(
      (host) =>
        new Promise<string>((resolve) => {
          // Takes the connection and never answers.
          const s = createNet((socket) => socket.on("error", () => {}));
          s.listen(0, host, () => resolve(`http://${host}:${(s.address() as { port: number }).port}`));
        }),
    ),
  );
  const relay = createNet((socket) => {
    socket.on("error", () => {});
    const req = get(`${origins[0].url}/ts/relay.ts`, (res) => res.pipe(socket));
    req.on("error", () => socket.destroy());
    socket.on("close", () => req.destroy());
  });
  await new Promise<void>((r) => relay.listen(0, HOSTS[0], r));
  const tcp = `tcp://${HOSTS[0]}:${(relay.address() as { port: number }).port}`;
  process.send?.({ origins: origins.map((o) => o.url), stalls, tcp });
}

function descriptors(): number {
  return readdirSync("/proc/self/fd").length;
}

function sockets(): number {
  let n = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith("socket:")) n++;
    } catch {}
  }
  return n;
}

/**
 * Running child processes of this process, but for the origins' and the TypeScript loader's own
 * transpiler services (present only when running from source).
 */
function children(except: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === except) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(ppid) !== process.pid || state === "Z") continue;
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes("esbuild")) continue;
      out.push(Number(name));
    } catch {}
  }
  return out;
}

async function main(): Promise<void> {
  process.env.SORVELA_AS_LIBRARY = "1";
  const child = fork(fileURLToPath(import.meta.url), ["--serve"], { execArgv: ["--import", "tsx"] });
  const where = await new Promise<{ origins: string[]; stalls: string[]; tcp: string }>((resolve) =>
    child.once("message", (m) => resolve(m as { origins: string[]; stalls: string[]; tcp: string })),
  );
  const { default: streamer } = await import("../modules/streamer/streamer.ts");
  await import("../main.ts");
  const { ScriptedUI, settle } = await import("../test/host/scripted-ui.ts");
  const { StreamInfo } = await import("../modules/streamer/utils/stream-info.ts");
  const { StreamerProxyHLS } = await import("../modules/streamer/hls/proxy-hls.ts");
  const { StreamerAdapterTS } = await import("../modules/streamer/mpegts/adapter-ts.ts");
  const { default: config } = await import("../modules/config/config.ts");
  const ui = new ScriptedUI();
  ui.send("get-lang-callback", "en", { name: "UTC", minutes: 0 }, "Bench/1");
  await ui.next("main-ready");
  ui.send("streamer-ready");
  await settle();
  config.set("mpegts-use-worker", true);
  const origin = where.origins[0];

  const untilConnect = () => new Promise<void>((r) => streamer.once("streamer-connect", () => r()));
  async function ours(url: string): Promise<number> {
    const t = performance.now();
    const connected = untilConnect();
    await streamer.play({ name: "Bench", url });
    await connected;
    const took = performance.now() - t;
    streamer.stop();
    return took;
  }
  const prober = new StreamInfo();
  async function peerHLS(url: string): Promise<number> {
    const t = performance.now();
    const info = await prober.probe(url, 2, { allowBlindTrust: true, skipSample: true });
    const proxy = new StreamerProxyHLS({ discardContentLength: true });
    await proxy.start();
    proxy.proxify(info.url);
    const took = performance.now() - t;
    proxy.destroy();
    return took;
  }
  async function peerTS(url: string): Promise<number> {
    const t = performance.now();
    await prober.probe(url, 2, { allowBlindTrust: true, skipSample: true });
    const ts = new StreamerAdapterTS(url, {});
    await ts.start();
    const took = performance.now() - t;
    ts.destroy();
    return took;
  }
  for (const [label, path, peer, limit] of [
    ["HLS", "/live/master.m3u8", peerHLS, 100],
    ["MPEG-TS (worker)", "/ts/bench.ts", peerTS, 300],
  ] as const) {
    const a: number[] = [];
    const b: number[] = [];
    // Each round a new address: neither side answers from a cache.
    for (let i = 0; i < ROUNDS; i++) {
      a.push(await ours(`${origin}${path}?r=a${i}`));
      b.push(await peer(`${origin}${path}?r=b${i}`));
      await new Promise((r) => setTimeout(r, 50));
    }
    const overhead = median(a) - median(b);
    console.log(
      `play() to streamer-connect, ${label}: ${ms(median(a))} (limit ${limit} ms); peer probe + adapter by hand ${ms(median(b))}; overhead ${ms(overhead)} (limit 20 ms)`,
    );
  }

  // Stop (before tuning, whose stalled probes hold sockets for their time-out): an MPEG-TS channel in a
  // worker and an ffmpeg-read TCP stream, then the user's stop. The MPEG-TS workers of the rounds above
  // end 3 s after their streams; the count starts once they have.
  await new Promise((r) => setTimeout(r, 4000));
  const base = { fds: descriptors(), sockets: sockets(), kids: children(child.pid!).length };
  const socketsGone: number[] = [];
  const allGone: number[] = [];
  let left = { fds: 0, sockets: 0, kids: 0 };
  for (const url of [`${origin}/ts/stop.ts`, where.tcp]) {
    const connected = untilConnect();
    await streamer.play({ name: "Stop", url });
    await connected;
    await new Promise((r) => setTimeout(r, 1000));
    const held = {
      fds: descriptors() - base.fds,
      sockets: sockets() - base.sockets,
      kids: children(child.pid!).length - base.kids,
    };
    const t = performance.now();
    ui.send("stop");
    let first = 0;
    while (performance.now() - t < 5000) {
      const done = sockets() <= base.sockets && children(child.pid!).length <= base.kids;
      if (done && !first) first = performance.now() - t;
      if (done && descriptors() <= base.fds) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    socketsGone.push(first || 5000);
    allGone.push(performance.now() - t);
    left = {
      fds: Math.max(left.fds, descriptors() - base.fds),
      sockets: Math.max(left.sockets, sockets() - base.sockets),
      kids: Math.max(left.kids, children(child.pid!).length - base.kids),
    };
    const what = url.startsWith("tcp") ? "ffmpeg-read TCP" : "MPEG-TS (worker)";
    console.log(
      `  held while playing ${what}: ${held.fds} descriptors (${held.sockets} sockets), ${held.kids} child processes`,
    );
  }
  console.log(
    `stop to every socket and child process gone: ${ms(Math.max(...socketsGone))} (limit 500 ms); to every descriptor gone: ${ms(Math.max(...allGone))}; left over: ${left.fds} descriptors, ${left.sockets} sockets, ${left.kids} child processes`,
  );
  // Tuning: 50 candidates over ten hosts; in each run of five, two refuse, two stall, one works.
  const candidates = Array.from({ length: 50 }, (_, i) => {
    const h = i % 10;
    const kind = i % 5;
    const url =
      kind === 0 || kind === 3
        ? `http://${HOSTS[h]}:1/refused-${i}.m3u8`
        : kind === 1 || kind === 2
          ? `${where.stalls[h]}/stall-${i}.m3u8`
          : `${where.origins[h]}/live/master.m3u8?c=${i}`;
    return { name: "Bench channel", url };
  });
  const tunes: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < (process.env.SKIP_TUNING ? 0 : 3); round++) {
    const list = candidates.map((c) => ({
      ...c,
      url: `${c.url}${c.url.includes("?") ? "&" : "?"}t=${round}`,
    }));
    const t = performance.now();
    const connected = untilConnect();
    await streamer.play({ name: "Bench channel", url: "sorvl://Bench%20channel" }, list);
    await connected;
    tunes.push(performance.now() - t);
    streamer.stop();
    streamer.tuning?.destroy();
    streamer.tuning = null;
    direct.push(await ours(`${where.origins[round]}/live/master.m3u8?d=${round}`));
  }
  if (tunes.length)
    console.log(
      `tuning 50 candidates (40 refuse or stall) to commit: ${ms(median(tunes))} (limit 2000 ms); peer: the working stream played directly ${ms(median(direct))}`,
    );

  child.kill();
  process.exit(0);
}

if (process.argv.includes("--serve")) await serve();
else await main();
