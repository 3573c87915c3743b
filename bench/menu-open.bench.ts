// The menu's "menu-open" of a large page over the real WebSocket transport, the UI end in a worker thread
// (its own event loop, as a browser page has): from the UI sending "menu-open" to the whole "render"
// frame received, and, inside the back end, from the message's dispatch to its frame handed to the
// socket. The page comes from a synthetic filter of channel-like entries (terms, programme, trending
// data), built afresh on every open.
import "./sandbox.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PerformanceObserver } from "node:perf_hooks";
import renderer, { Bridge } from "../modules/bridge/bridge.ts";
import type { MenuEntry } from "../modules/common/entry.ts";
import { Menu } from "../modules/menu/menu.ts";
import { startUIEnd } from "./ui-end.ts";

const SIZES = (process.env.MENU_BENCH_SIZES ?? "10000,100000").split(",").map(Number);
const OPENS = 10;
const TARGETS: Record<number, number> = { 10000: 50, 100000: 600 };

const client = `
ws.on("message", (data) => {
  const at = now();
  // Only the head of the frame is read: the name and the path sit after the entries.
  const text = data.toString("utf8", 0, 16);
  if (text.startsWith('["render"')) parentPort.postMessage({ kind: "render", at, bytes: data.length });
});
ws.on("open", () => parentPort.postMessage({ kind: "ready" }));
parentPort.on("message", (m) => {
  if (m === "close") return ws.close();
  parentPort.postMessage({ kind: "sent", at: now() });
  ws.send(JSON.stringify(m));
});
`;

const entry = (i: number): MenuEntry => ({
  name: `Channel ${i} HD`,
  url: `http://example.invalid/live/${i}/index.m3u8`,
  fa: "fas fa-play-circle",
  icon: `http://127.0.0.1:40000/logo/${i}.png`,
  details: `<i class="fas fa-users"></i> ${i % 97} &middot; News`,
  class: i % 3 ? "entry-cover" : "",
  rawname: `[COLOR yellow]Channel ${i}[/COLOR] HD`,
  terms: ["channel", String(i), "hd"],
  source: "http://example.invalid/list.m3u",
  programme: { title: `Programme ${i}`, icon: `http://example.invalid/p/${i}.jpg` },
  ...(i % 50 === 0 ? { users: i, usersPercentage: 1, trend: i % 2 ? 1 : -1 } : {}),
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "sorvela-menu-bench-"));
  const bridge = new Bridge({ channel: "websocket", uiFolder: dir, uploadDir: dir });
  await bridge.server.listening;
  const menu = new Menu({ ui: () => bridge, whenReady: (fn) => fn() });
  let size = 0;
  menu.addFilter((entries, path) =>
    path === ""
      ? [{ name: "Big", type: "group", renderer: () => Array.from({ length: size }, (_, i) => entry(i)) }]
      : entries,
  );

  // The back end's garbage collection pauses, to tell a slow open's collector from its own work.
  const pauses: { at: number; ms: number }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      pauses.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
  });
  observer.observe({ entryTypes: ["gc"] });
  const pausedWithin = (from: number, to: number) =>
    pauses.filter((p) => p.at >= from && p.at <= to).reduce((sum, p) => sum + p.ms, 0);

  // When the back end receives "menu-open" and when it hands "render" to the socket.
  let dispatchedAt = 0;
  let writtenAt = 0;
  bridge.on("menu-open", () => {
    dispatchedAt = performance.timeOrigin + performance.now();
  });
  const channel = bridge.channel as unknown as { emit(name: string, ...args: unknown[]): boolean };
  const send = channel.emit.bind(channel);
  channel.emit = (name: string, ...args: unknown[]) => {
    const sent = send(name, ...args);
    if (name === "render") writtenAt = performance.timeOrigin + performance.now();
    return sent;
  };

  const { worker, next } = startUIEnd(bridge, client);
  await next("ready");
  await menu.start();
  await next("render");

  const gc = (globalThis as { gc?: () => void }).gc;
  for (const n of SIZES) {
    size = n;
    const total: number[] = [];
    const inside: number[] = [];
    const collected: number[] = [];
    let bytes = 0;
    // Open -1 is the warm-up: its time is dropped.
    for (let i = -1; i < OPENS; i++) {
      gc?.();
      await new Promise((resolve) => setTimeout(resolve, 20));
      worker.postMessage(["menu-open", "Big", 0]);
      const sent = await next("sent");
      const render = await next("render");
      if (i >= 0) {
        total.push(render.at - sent.at);
        inside.push(writtenAt - dispatchedAt);
        bytes = render.bytes;
      }
      if (i >= 0) {
        // The observer hears of a pause a little after it.
        await new Promise((resolve) => setImmediate(resolve));
        collected.push(pausedWithin(dispatchedAt, writtenAt));
      }
      // Home again, off the clock.
      worker.postMessage(["menu-open", "", false]);
      await next("sent");
      await next("render");
    }
    const target = TARGETS[n];
    console.log(`menu-open ${n} entries, render size: ${(bytes / 1048576).toFixed(2)} MB`);
    console.log(
      `menu-open ${n} entries, UI send to render frame received, median: ${median(total).toFixed(1)} ms, worst of ${OPENS}: ${Math.max(...total).toFixed(1)} ms (target < ${target} ms)`,
    );
    console.log(
      `menu-open ${n} entries, back end dispatch to frame on the socket, median: ${median(inside).toFixed(1)} ms (target < ${target} ms)`,
    );
    console.log(
      `menu-open ${n} entries, of which garbage collection pauses, median: ${median(collected).toFixed(1)} ms, worst of ${OPENS}: ${Math.max(...collected).toFixed(1)} ms`,
    );
  }

  observer.disconnect();
  worker.postMessage("close");
  await worker.terminate();
  menu.destroy();
  bridge.destroy();
  // The process's own bridge, which the menu module's instance opened when it loaded.
  renderer.ui.destroy();
  rmSync(dir, { recursive: true, force: true });
}

await main();
