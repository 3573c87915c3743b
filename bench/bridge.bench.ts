// The bridge over its WebSocket, with the UI end in a worker thread (its own event loop, as a browser page
// has): round-trip latency at a paced 5,000 messages per second, the burst rate, and one "render" of
// 10,000 menu entries from `emit` to parsed on the UI end. Each figure follows a warm-up pass of its own.
import "./sandbox.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Bridge } from "../modules/bridge/bridge.ts";
import type { MenuEntry } from "../modules/common/entry.ts";
import { startUIEnd } from "./ui-end.ts";

const RATE = 5000;
/**
 * At 5,000 messages per second, two seconds give 10,000 round trips, so the p99 read later still
 * has 99 slower samples above it.
 */
const PACED_SECONDS = 2;
/**
 * The warm-up burst is a tenth of this, 2,000 messages. Keep it a multiple of ten: `burst`
 * resolves when its count of pongs equals `n` exactly, and a fractional `n` would never be
 * reached.
 */
const BURST = 20000;
const RENDERS = 10;
const ENTRIES = 10000;

/**
 * Runs on the UI end. The four passes share the single `onPong` slot, so each is awaited to its
 * last pong before the next replaces the handler. `paced` works out how many messages are due from
 * the time elapsed, so a late tick catches up: 2 ms after the start, 10 are due at 5,000 per
 * second. `sentAt` is indexed by the number each pong echoes. `onRender` is set before "ready" is
 * posted, because the first render may follow at once.
 */
const client = `
let onPong = null;
let onRender = null;
ws.on("message", (data) => {
  const list = JSON.parse(data.toString());
  if (list[0] === "pong") onPong(list[1]);
  else if (list[0] === "render") onRender(list);
});
function paced(rate, seconds) {
  return new Promise((resolve) => {
    const total = rate * seconds;
    const sentAt = new Float64Array(total);
    const rtt = [];
    let sent = 0;
    onPong = (i) => {
      rtt.push(now() - sentAt[i]);
      if (rtt.length === total) resolve(rtt);
    };
    const start = now();
    const tick = () => {
      const due = Math.min(total, Math.floor(((now() - start) / 1000) * rate));
      while (sent < due) {
        sentAt[sent] = now();
        ws.send(JSON.stringify(["ping", sent]));
        sent++;
      }
      if (sent < total) setImmediate(tick);
    };
    tick();
  });
}
function burst(n) {
  return new Promise((resolve) => {
    let got = 0;
    const start = now();
    onPong = () => {
      if (++got === n) resolve(now() - start);
    };
    for (let i = 0; i < n; i++) ws.send(JSON.stringify(["ping", i]));
  });
}
ws.on("open", async () => {
  await paced(workerData.rate, 0.5);
  const rtt = await paced(workerData.rate, workerData.seconds);
  await burst(workerData.burst / 10);
  const burstMs = await burst(workerData.burst);
  onRender = (list) => parentPort.postMessage({ kind: "rendered", at: now(), entries: list[1].length });
  parentPort.postMessage({ kind: "ready", rtt, burstMs });
});
parentPort.on("message", () => ws.close());
`;

const entry = (i: number) => ({
  name: `Channel ${i} HD`,
  type: "stream",
  url: `http://example.invalid/live/${i}/index.m3u8`,
  path: `Live/News/Channel ${i} HD`,
  fa: "fas fa-play-circle",
  icon: `http://127.0.0.1:40000/logo/${i}.png`,
  details: `<i class="fas fa-users"></i> ${i % 97} · News`,
  class: i % 3 ? "entry-cover" : "",
  rawname: `[COLOR yellow]Channel ${i}[/COLOR] HD`,
  programme: { t: `Programme ${i}`, start: 1700000000 + i, e: 1700003600 + i, c: ["News"] },
});

/**
 * Expects ascending input. With 10,000 samples, p = 0.99 reads index 9,900; with 10, p = 0.5 reads
 * index 5, the upper of the two middle values. The clamp keeps p = 1 inside the array.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "sorvela-bridge-bench-"));
  const bridge = new Bridge({ channel: "websocket", uiFolder: dir, uploadDir: dir });
  await bridge.server.listening;
  // Names outside the catalogue: the round trip measures the transport alone.
  const transport = bridge as unknown as {
    on(name: string, fn: (i: number) => void): void;
    emit(name: string, i: number): void;
  };
  // Registered before the worker starts, so that its first ping already finds an answer; `paced`
  // waits for every pong and would hang on a lost one.
  transport.on("ping", (i) => transport.emit("pong", i));
  const { worker, next } = startUIEnd(bridge, client, { rate: RATE, seconds: PACED_SECONDS, burst: BURST });

  // Comes only after both paced passes and both bursts; until then this thread just answers pings.
  const ready = await next("ready");
  // The comparator is needed because a plain `sort` compares numbers as text and would put 10.2
  // before 9.1.
  const rtt = (ready.rtt as number[]).sort((a, b) => a - b);
  // 20,000 round trips in 2,500 ms, for example, make 8,000 per second.
  const burstRate = BURST / (ready.burstMs / 1000);

  const entries = Array.from({ length: ENTRIES }, (_, i) => entry(i)) as unknown as MenuEntry[];
  const renderMs: number[] = [];
  // Defined only when Node runs with `--expose-gc`; without it the collection before each render
  // is skipped.
  const gc = (globalThis as { gc?: () => void }).gc;
  // Render -1 is the warm-up: its time is dropped.
  for (let i = -1; i < RENDERS; i++) {
    // Pages are seconds apart in use; each render starts from a collected heap, as it would.
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `performance.now()` counts from its own thread's start. Adding `timeOrigin` gives a time
    // that can be compared with one taken in another thread.
    const sentAt = performance.timeOrigin + performance.now();
    bridge.emit("render", entries, "Live/News", "fas fa-tv");
    // Waiting here keeps one render in flight at a time, so each reply belongs to the `sentAt`
    // above.
    const done = await next("rendered");
    if (done.entries !== ENTRIES) throw new Error("render arrived incomplete");
    if (i >= 0) renderMs.push(done.at - sentAt);
  }
  renderMs.sort((a, b) => a - b);
  const bytes = JSON.stringify(["render", entries, "Live/News", "fas fa-tv"]).length;

  // The UI end closes its socket on any message, whatever the text. The folder goes last, after
  // the bridge that was given it is destroyed.
  worker.postMessage("close");
  await worker.terminate();
  bridge.destroy();
  rmSync(dir, { recursive: true, force: true });

  console.log(
    `bridge round trip at ${RATE} msg/s, p50: ${percentile(rtt, 0.5).toFixed(3)} ms (${rtt.length} messages)`,
  );
  console.log(
    `bridge round trip at ${RATE} msg/s, p99: ${percentile(rtt, 0.99).toFixed(3)} ms (target < 5 ms)`,
  );
  console.log(`bridge burst round trips: ${Math.round(burstRate)} msg/s (target >= ${RATE} msg/s)`);
  console.log(`render size: ${(bytes / 1048576).toFixed(2)} MB (${ENTRIES} entries)`);
  console.log(`render emit to parsed, median: ${percentile(renderMs, 0.5).toFixed(1)} ms (target < 150 ms)`);
  console.log(
    `render emit to parsed, worst of ${RENDERS}: ${renderMs.at(-1)!.toFixed(1)} ms (target < 150 ms)`,
  );
}

await main();
