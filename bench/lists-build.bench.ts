// Lists added end to end through the real list-updater worker: fetched from the fake host, parsed,
// indexed and swapped in, at 100k and 500k entries, with the worker's heap peak and the longest stall
// of this (the UI's) thread's event loop meanwhile; the peer is iptv-playlist-parser given the same
// list fetched whole (no indexing, no database). Then a panel account of 50k live channels, 200k films
// and 2k series. The fake servers run in a child process, apart from the event loop being watched.
import "./sandbox.ts";
import { fork } from "node:child_process";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

// SIZES=0 skips the lists; PANEL_SCALE builds a smaller or larger panel, to see whether memory grows with it.
const SIZES = (process.env.SIZES ?? "100000,500000").split(",").map(Number).filter(Boolean);
const SCALE = Number(process.env.PANEL_SCALE ?? 1);
const PANEL = {
  live: Math.round(50_000 * SCALE),
  vod: Math.round(200_000 * SCALE),
  series: Math.round(2_000 * SCALE),
  episodesPerSeries: 4,
};

if (process.argv.includes("--serve")) {
  const { startM3UHost } = await import("../test/fakes/m3u-host.ts");
  const { startXtreamPanel } = await import("../test/fakes/xtream-panel.ts");
  const { generateM3U } = await import("../test/fixtures/lists/generate.ts");
  const host = await startM3UHost();
  for (const size of SIZES)
    host.routes.set(`/list-${size}.m3u`, { body: () => generateM3U({ entries: size, seed: 21 }) });
  const panel = await startXtreamPanel(PANEL, [{ user: "bench", pass: "p@ss" }]);
  process.send?.({ host: host.url, panel: `${panel.host}:${panel.port}` });
  process.on("disconnect", () => Promise.all([host.close(), panel.close()]).then(() => process.exit(0)));
} else {
  await main();
}

async function main(): Promise<void> {
  const { default: lang } = await import("../modules/lang/lang.ts");
  const { ThreadWorkerDriver } = await import("../modules/worker-driver/worker-driver.ts");
  const { Download } = await import("../modules/download/download.ts");
  // Imported by name, so that the benchmark runner sees that this benchmark needs its peers installed.
  const { default: peer } = await import("iptv-playlist-parser");
  const langFolder = fileURLToPath(new URL("../test/fixtures/lang", import.meta.url));
  await lang.load("en", "en", langFolder, { name: "UTC", minutes: 0 }, null);

  const child = fork(fileURLToPath(import.meta.url), ["--serve"], { execArgv: ["--import", "tsx"] });
  const where = await new Promise<{ host: string; panel: string }>((resolve) =>
    child.once("message", (m) => resolve(m as never)),
  );
  // The limits the program starts this worker with; YOUNG_MB tries another young generation.
  const { UPDATER_WORKER_LIMITS } = await import("../modules/lists/acquire/updater-limits.ts");
  const young = Number(process.env.YOUNG_MB ?? UPDATER_WORKER_LIMITS.maxYoungGenerationSizeMb);
  const driver = new ThreadWorkerDriver({
    terminateDelay: 20,
    resourceLimits: { ...UPDATER_WORKER_LIMITS, maxYoungGenerationSizeMb: young },
  });
  const worker = driver.load("updater-worker");

  /** One build through the worker: seconds, the worker's heap peak and the main loop's worst stall. */
  async function build(url: string): Promise<{ s: number; heapMB: number; stallMs: number; status: string }> {
    await worker.getInfo();
    const loop = monitorEventLoopDelay({ resolution: 10 });
    let heap = 0;
    let sampling = true;
    const sample = async () => {
      while (sampling) {
        const usage = await worker.memoryUsage().catch(() => null);
        if (usage) heap = Math.max(heap, usage.heapUsed);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    loop.enable();
    const sampler = sample();
    const t = performance.now();
    const status = await worker.update(url, { force: true });
    const s = (performance.now() - t) / 1000;
    sampling = false;
    await sampler;
    loop.disable();
    return { s, heapMB: heap / 1048576, stallMs: loop.max / 1e6, status };
  }

  async function peerRun(url: string): Promise<{ s: number; heapMB: number }> {
    const base = process.memoryUsage().heapUsed;
    const t = performance.now();
    const text: string = await Download.get({ url, responseType: "text", timeout: 60 });
    const items = peer.parse(text).items.length;
    const s = (performance.now() - t) / 1000;
    const heapMB = (process.memoryUsage().heapUsed - base) / 1048576;
    if (!items) throw new Error("peer found no entries");
    return { s, heapMB };
  }

  try {
    for (const size of SIZES) {
      const url = `${where.host}/list-${size}.m3u`;
      const ours = await build(url);
      if (ours.status !== "updated") throw new Error(`build ended ${ours.status}`);
      const theirs = await peerRun(url);
      const target = size === 100_000 ? 4 : 20;
      console.log(
        `list ${size / 1000}k end to end: ${ours.s.toFixed(2)} s, peer (fetch and parse only) ${theirs.s.toFixed(2)} s, ratio ${(theirs.s / ours.s).toFixed(2)}x (target under ${target} s)`,
      );
      console.log(
        `list ${size / 1000}k worker heap peak (young generation ${young} MB): ${ours.heapMB.toFixed(0)} MB, peer heap ${theirs.heapMB.toFixed(0)} MB (target under 400 MB)`,
      );
      console.log(
        `list ${size / 1000}k longest UI event-loop stall: ${ours.stallMs.toFixed(0)} ms (target under 50 ms)`,
      );
    }
    if (process.env.PANEL === "0") return;
    const account = `http://bench:${encodeURIComponent("p@ss")}@${where.panel}/#xtream-all`;
    const panel = await build(account);
    if (panel.status !== "updated") throw new Error(`panel build ended ${panel.status}`);
    console.log(
      `panel ${PANEL.live / 1000}k live + ${PANEL.vod / 1000}k films + ${PANEL.series / 1000}k series: ${panel.s.toFixed(1)} s, worker heap peak ${panel.heapMB.toFixed(0)} MB, UI stall ${panel.stallMs.toFixed(0)} ms (target under 45 s; no peer)`,
    );
  } finally {
    await driver.terminate();
    child.disconnect();
  }
}
