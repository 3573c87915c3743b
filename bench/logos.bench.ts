// The logo server: a cached logo asked over HTTP (the UI's request for an image key) and from the store,
// and a page of 20 channels whose logos come from the fake logo host (20 ms per answer), from the page's
// render to the last "icon" message; then the same with the visible range moved at once, whose jobs for
// entries that left it are cancelled.
import "./sandbox.ts";
import { mkdtempSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MenuEntry } from "../modules/common/entry.ts";
import { IconServer, type MenuLike } from "../modules/icon-server/icon-server.ts";
import { LocalImageProcessor } from "../modules/images/images.ts";
import { type FakeLogoHost, startLogoHost } from "../test/fakes/logo-host.ts";

const HITS = 1000;
const ROUNDS = 5;
const DELAY_MS = 20;

/**
 * Sorts a copy, so the caller's samples keep their order. With 1000 samples the index is 950, the
 * 951st smallest.
 */
const p95 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.95)]!;
/**
 * For the 5 rounds the index is 2, the true middle; an even count would give the upper of the two
 * middle values.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const f = (n: number) => n.toFixed(2);

/**
 * Resolves with the status code whatever it is, so the caller has to check for 200; only a failed
 * request rejects.
 */
function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      // The body must be drained: without a reader "end" would not fire and the promise would stay
      // pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    })
      .on("error", reject)
      .end();
  });
}

const pages = new Map<string, MenuEntry[]>();
const menu: MenuLike = { path: "", pages: { has: (p) => pages.has(p), get: (p) => pages.get(p) } };
/**
 * Replaced for each page. The server gets an arrow that looks this variable up on every call;
 * passing the function itself would pin the no-op.
 */
let onIcon: (record: Record<string, unknown>) => void = () => {};
const server = new IconServer(
  { folder: join(mkdtempSync(join(tmpdir(), "logos-bench-")), "icons") },
  { images: new LocalImageProcessor(), menu, send: (r) => onIcon(r) },
);
await server.ensureReady();
const host: FakeLogoHost = await startLogoHost();

// Cached hits.
const cachedUrl = host.logo("/cached.png");
const { key } = await server.fetchURL(cachedUrl);
// Unmeasured requests first, so that connection set-up code and the like are warm before timing
// starts.
for (let i = 0; i < 50; i++) await get(server.url + key);
const http: number[] = [];
for (let i = 0; i < HITS; i++) {
  const t = performance.now();
  if ((await get(server.url + key)) !== 200) throw new Error("cached logo not served");
  http.push(performance.now() - t);
}
const store: number[] = [];
for (let i = 0; i < HITS; i++) {
  const t = performance.now();
  await server.fetchURL(cachedUrl);
  store.push(performance.now() - t);
}
console.log(
  `logos cached hit over HTTP: p95 ${f(p95(http))} ms, median ${f(median(http))} ms (target p95 < 2 ms) | from the store: p95 ${f(p95(store))} ms`,
);

// Pages.
const page = (round: number, n: number): MenuEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    name: `Channel ${round}-${i}`,
    type: "stream",
    url: `http://127.0.0.9/${round}/${i}.m3u8`,
    icon: host.logo(`/r${round}/${i}.png`, { seed: i, fault: { kind: "delay", ms: DELAY_MS } }),
    path: `Page${round}/Channel ${round}-${i}`,
  }));

/**
 * Moved rounds shift the logo addresses by 100: round 2 asks for /r2/ at first and /r102/ when
 * moved, so the second pass does not repeat addresses from the first.
 */
async function renderPage(round: number, move: boolean): Promise<{ ms: number; requests: number }> {
  const path = `Page${round}${move ? "m" : ""}`;
  const entries = page(round + (move ? 100 : 0), 60).map((e) => ({ ...e, path: `${path}/${e.name}` }));
  pages.set(path, entries);
  menu.path = path;
  const before = host.requests.length;
  // Names still awaited, 20 either way: entries 0 to 19, or 16 to 35 once the range moves to
  // 20-32. Repeated messages and other entries' icons change nothing, but one name that never
  // arrives leaves the wait pending.
  const wanted = new Set((move ? entries.slice(16, 36) : entries.slice(0, 20)).map((e) => e.name));
  const t = performance.now();
  // The handler is in place before the render, so an icon sent during that call is counted too.
  const done = new Promise<void>((resolve) => {
    onIcon = (r) => {
      wanted.delete(String(r.name));
      if (!wanted.size) resolve();
    };
  });
  server.render(entries, path);
  if (move) server.renderRange({ start: 20, end: 32 }, path);
  await done;
  const ms = performance.now() - t;
  // Outside the measured time: 80 ms for late requests to reach the host, so they count for this
  // page and not the next.
  await new Promise((r) => setTimeout(r, DELAY_MS * 4));
  return { ms, requests: host.requests.length - before };
}

for (const move of [false, true]) {
  const times: number[] = [];
  let requests = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const r = await renderPage(round, move);
    times.push(r.ms);
    requests += r.requests;
  }
  const label = move
    ? "page of 20 logos, range moved to 20-32 at once"
    : "page of 20 logos from the fake host";
  console.log(
    `logos ${label}: median ${f(median(times))} ms, max ${f(Math.max(...times))} ms, ${f(requests / ROUNDS)} downloads per page (target < 500 ms)`,
  );
}

server.destroy();
await host.close();
process.exit(0);
