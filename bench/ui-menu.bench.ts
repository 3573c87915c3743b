// The menu screen in the real browser against a scripted back end (the real bridge server and socket).
// Figures: from a "render" message's arrival in the page to a focused, painted tile, for levels of
// 10,000 and 100,000 entries (median of 5), with the number of tile elements; an arrow key held for 5 s
// on a 10,000-entry level (moves per key event, p95 of each key's work in its frame); 2,000
// "stream-state-set" messages on that level (the longest task).
import "./sandbox.ts";
import type { Frame } from "playwright-core";
import { MAIN_READY_CONFIG, MAIN_READY_TEXTS, UIHarness } from "../test/browser/ui-harness.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

const h = await new UIHarness().start({ viewport: { width: 1280, height: 720 } });
if (!h.browser) {
  console.log("ui-menu: skipped, no Chromium-family browser installed");
  process.exit(0);
}

// The page that owns the socket notes when each render message arrives, before anything reads it.
await h.page.addInitScript(`(() => {
  const Native = window.WebSocket;
  if (!Native) return;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (e) => {
        if (typeof e.data === "string" && e.data.startsWith('["render"')) {
          window.__renderArrived = performance.timeOrigin + performance.now();
        }
      });
    }
  };
})()`);

const b = h.bridge;
b.once("get-lang-callback", () => b.emit("main-ready", MAIN_READY_CONFIG, MAIN_READY_TEXTS));
b.once("menu-ready", () => b.emit("render", [], "", "fas fa-home"));
await h.open();
await h.waitFor("menu-ready");
const ui: Frame = h.uiFrame();
await ui.waitForFunction('!document.getElementById("splash") && main.isReady.renderer');

function level(path: string, count: number) {
  const entries: Record<string, unknown>[] = [{ name: "Back", type: "back", path: "", tabindex: 0 }];
  for (let i = 1; i < count; i++) {
    entries.push({
      name: `Channel ${i} HD`,
      type: "stream",
      url: `http://127.0.0.2/live/${i}.m3u8`,
      path: `${path}/Channel ${i} HD`,
      details: `<i class="fas fa-clock"></i> Programme ${i}`,
      tabindex: i,
    });
  }
  return entries;
}

/** Resolves with the absolute time of the first frame painted with a focused tile of that level. */
const WATCH = `(path) => new Promise((resolve) => {
  const tick = () => {
    const sel = document.querySelector("virtual-grid-contents a.selected");
    if (main.menu && main.menu.path === path && sel && sel.dataset.path && sel.dataset.path.startsWith(path + "/")) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
      channel.port2.postMessage(0);
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

async function renderTime(path: string, count: number): Promise<{ ms: number; tiles: number }> {
  const entries = level(path, count);
  const painted = ui.evaluate(`(${WATCH})(${JSON.stringify(path)})`) as Promise<number>;
  await new Promise((r) => setTimeout(r, 50));
  b.emit("render", entries as never, path, "fas fa-tv");
  const end = await painted;
  const start = Number(await h.page.evaluate("window.__renderArrived"));
  const tiles = Number(await ui.evaluate('document.querySelectorAll("virtual-grid-contents a").length'));
  return { ms: end - start, tiles };
}

// SKIP_RENDER=1 measures only the held arrow and the stream states.
for (const count of process.env.SKIP_RENDER ? [] : [10_000, 100_000]) {
  const times: number[] = [];
  let tiles = 0;
  // Two levels in turn, so that every render is a new level; the first round warms the page up.
  for (let round = 0; round <= ROUNDS; round++) {
    const r = await renderTime(round % 2 ? `Big ${count} B` : `Big ${count} A`, count);
    if (round > 0) times.push(r.ms);
    tiles = Math.max(tiles, r.tiles);
  }
  const limit = count === 10_000 ? 100 : 600;
  console.log(
    `ui-menu: render ${count} entries to a focused, painted tile: median ${median(times).toFixed(1)} ms (limit ${limit} ms; ${times.map((t) => t.toFixed(0)).join(", ")}), ${tiles} tile elements`,
  );
}

// An arrow key held for 5 s: key events at the usual repeat rate of 30 a second.
await renderTime("Hold", 10_000);
// A key's work: its handlers, then the next frame's rendering from its first step (the scroll events
// or the frame callbacks, whichever comes first) to the end of its paint.
await ui.evaluate(`(() => {
  window.__keys = 0;
  window.__moves = 0;
  window.__costs = [];
  main.menu.on("select", () => window.__moves++);
  let started = 0;
  let frameWork = null;
  document.addEventListener("scroll", () => { frameWork ??= performance.now(); }, { capture: true });
  window.addEventListener("keydown", () => { started = performance.now(); }, { capture: true });
  window.addEventListener("keydown", () => {
    window.__keys++;
    const handled = performance.now() - started;
    frameWork = null;
    requestAnimationFrame(() => {
      const from = frameWork ?? performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__costs.push(handled + performance.now() - from);
      channel.port2.postMessage(0);
    });
  });
})()`);
const holdUntil = Date.now() + 5000;
while (Date.now() < holdUntil) {
  await h.page.keyboard.down("ArrowDown");
  await new Promise((r) => setTimeout(r, 33));
}
await h.page.keyboard.up("ArrowDown");
await new Promise((r) => setTimeout(r, 300));
const hold = (await ui.evaluate(
  "({ keys: window.__keys, moves: window.__moves, costs: window.__costs })",
)) as {
  keys: number;
  moves: number;
  costs: number[];
};
console.log(
  `ui-menu: arrow held 5 s on 10,000 entries: ${hold.keys} key events, ${hold.moves} moves; frame work per key p95 ${percentile(hold.costs, 0.95).toFixed(1)} ms, max ${Math.max(...hold.costs).toFixed(1)} ms (limit 16 ms)`,
);

// 2,000 stream states for the level on screen, sent as fast as the back end can.
await renderTime("States", 10_000);
const observe = `(() => {
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: "longtask" });
})()`;
await ui.evaluate(observe);
await h.page.evaluate(observe);
for (let i = 1; i <= 2000; i++)
  b.emit("stream-state-set", `http://127.0.0.2/live/${i}.m3u8`, i % 7 ? "hls" : "offline");
await ui.waitForFunction("main.menu.statusFlags.size >= 2000", undefined, { timeout: 60_000 });
await new Promise((r) => setTimeout(r, 500));
const longest = Math.max(
  Number(await ui.evaluate("window.__longest")),
  Number(await h.page.evaluate("window.__longest")),
);
const flagged = Number(
  await ui.evaluate('document.querySelectorAll("virtual-grid-contents .entry-status-flag").length'),
);
console.log(
  `ui-menu: 2,000 stream states on 10,000 entries: longest task ${longest ? `${longest.toFixed(0)} ms` : "none over 50 ms"} (limit 50 ms), ${flagged} drawn tiles flagged`,
);
await h.stop();
