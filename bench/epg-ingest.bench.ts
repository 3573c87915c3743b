// Guide ingestion: the stream parser beside saxes alone on the same file (the floor) and beside the npm
// XMLTV parsers epg-parser and @iptv/xmltv (the peers, which load the whole document); then one source
// update end to end in a real guide worker against the fake guide host, with its heap peak, the swap
// window and lookups answered while an update runs. Parsers are timed cold (a fresh process, bundled as
// a worker ships, module loading included) and warm (a second pass) on EPG_BENCH_PARSE_SIZE programmes
// (480000 by default); updates on EPG_BENCH_SIZES=200000,2000000 (default).
import "./sandbox.ts";
import { statSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startGuideHost } from "../test/fakes/guide-host.ts";
import { channelName, programmeCount, writeXMLTV, type XMLTVOptions } from "../test/fixtures/epg/xmltv.ts";
import { runChild } from "./child-process.ts";

const { ThreadWorkerDriver } = await import("../modules/worker-driver/worker-driver.ts");
const { lang } = await import("../modules/lang/lang.ts");
const { default: paths } = await import("../modules/paths/paths.ts");

// The peers come from the benchmarks' own package; importing them here also tells the runner to install it.
await import("epg-parser");
await import("@iptv/xmltv");

const SHAPES: Record<number, XMLTVOptions> = {
  200000: { channels: 1250, days: 5, slotMinutes: 45 },
  480000: { channels: 2000, days: 5, slotMinutes: 30 },
  2000000: { channels: 2500, days: 10, slotMinutes: 18 },
};
const sizes = (process.env.EPG_BENCH_SIZES ?? "200000,2000000").split(",").map((s) => Number(s.trim()));
const parseSize = Number(process.env.EPG_BENCH_PARSE_SIZE ?? 480000);
const label = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`);
const f = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const p95 = (v: number[]) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * 0.95))];

const child = fileURLToPath(new URL("./epg-parse-child.ts", import.meta.url));
interface ParseRun {
  programmes: number;
  processMs: number;
  coldMs: number;
  /** Null for the whole-document peers, which parse once. */
  warmMs: number | null;
  rssMB: number;
}
const parseRun = (kind: string, file: string) => runChild<ParseRun>(child, [kind, file], { cwd: paths.cwd });

const shapeOf = (n: number): XMLTVOptions =>
  SHAPES[n] ?? { channels: 1000, days: 1, slotMinutes: Math.max(1, Math.floor(1440 / (n / 1000))) };
const files = new Map<number, string>();
async function fixture(n: number): Promise<string> {
  let file = files.get(n);
  if (file) return file;
  const shape = shapeOf(n);
  file = join(process.env.TMPDIR ?? "/tmp", `guide-${n}.xml`);
  const t = performance.now();
  await writeXMLTV(file, { ...shape, seed: 7 });
  console.log(
    `fixture ${label(programmeCount(shape))}: ${f(statSync(file).size / 2 ** 20)} MiB written in ${f((performance.now() - t) / 1000)} s`,
  );
  files.set(n, file);
  return file;
}

// ---- the parser against the floor and the peers, one process each (EPG_BENCH_PARSE_SIZE=0 skips it)
if (parseSize > 0) {
  const file = await fixture(parseSize);
  const runs: Record<string, ParseRun[]> = {};
  const peers = ["epg-parser", "@iptv/xmltv"];
  // Every parser runs in every round, in an order that turns each round, so that a change of the
  // machine's load falls on all of them alike.
  const kinds = ["floor", "ours", ...peers];
  for (let round = 0; round < 3; round++) {
    const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]);
    for (const kind of round % 2 ? order.reverse() : order) (runs[kind] ??= []).push(parseRun(kind, file));
  }
  const med = (kind: string, key: keyof ParseRun) => {
    const values = runs[kind].map((r) => r[key]).filter((v): v is number => typeof v === "number");
    return values.length ? median(values) : Number.NaN;
  };
  const text = (kind: string) => {
    const warm = med(kind, "warmMs");
    return `${kind} cold ${f(med(kind, "processMs") / 1000)} s (parse ${f(med(kind, "coldMs") / 1000)} s)${Number.isNaN(warm) ? "" : `, warm ${f(warm / 1000)} s`}, ${f(med(kind, "rssMB"))} MiB RSS`;
  };
  console.log(`parse ${label(parseSize)}: ${kinds.map(text).join(" | ")}`);
  const ratio = (key: keyof ParseRun) => (med("ours", key) / med("floor", key)).toFixed(2);
  console.log(
    `parser against bare saxes: cold whole process ${ratio("processMs")}x, cold parse ${ratio("coldMs")}x, warm ${ratio("warmMs")}x (target within 1.4x)`,
  );
  const rate = (kind: string) =>
    `${kind} ${f(runs[kind][0].programmes / (med(kind, "coldMs") / 1000) / 1000)}k`;
  console.log(`parser programmes/s, cold parse: ${kinds.map(rate).join(" | ")}`);
}

// ---- one source update end to end in a real guide worker
await lang.load("en", "en", `${paths.cwd}/lang`, { name: "UTC", minutes: 0 }, null);
const host = await startGuideHost();
const driver = new ThreadWorkerDriver({ terminateDelay: 0 });
const probe = driver.load(fileURLToPath(new URL("../test/fixtures/workers/epg-probe.ts", import.meta.url)));
try {
  // The worker thread starts and loads its modules before the first update is timed.
  await probe.status(`${host.url}/warm-up`);
  for (const n of sizes) {
    const name = `guide-${n}.xml`;
    host.put(name, { file: await fixture(n) });
    const url = `${host.url}/${name}`;
    const t = performance.now();
    const status = await probe.update(url);
    const s = (performance.now() - t) / 1000;
    const rate = status.programmes / s;
    console.log(
      `update ${label(n)}: ${f(s)} s, ${f(rate / 1000)}k programmes/s (target at least 40k; ${label(n)} in under ${f(n / 40000)} s) | state ${status.readyState}, ${status.programmes} programmes`,
    );
    console.log(
      `worker heap peak ${label(n)}: ${f(status.heapPeak / 2 ** 20)} MiB (target under 300 MiB at 2M)`,
    );
    console.log(`swap window ${label(n)}: ${f(status.swapMs ?? Number.NaN)} ms (target under 100 ms)`);

    // A second update of the same source; lookups meanwhile are answered by the stored guide.
    const latencies: number[] = [];
    let empty = 0;
    let running = true;
    const again = probe.update(url).finally(() => {
      running = false;
    });
    let k = 0;
    while (running) {
      const q = performance.now();
      const rows = await probe.programmes(url, channelName(k++ % 50), 4);
      latencies.push(performance.now() - q);
      if (!rows.length) empty++;
      await new Promise((r) => setTimeout(r, 20));
    }
    const second = await again;
    console.log(
      `lookups during update ${label(n)}: p95 ${f(p95(latencies))} ms, max ${f(Math.max(...latencies))} ms over ${latencies.length}, ${empty} empty (target under 50 ms) | swap ${f(second.swapMs ?? Number.NaN)} ms`,
    );
  }
} finally {
  driver.terminate();
  await host.close();
}
