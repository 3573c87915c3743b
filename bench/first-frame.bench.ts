// The first frame of the window as a user starts the program: `npm start` (a warm build, so nothing is
// rebuilt) to the first contentful paint of the window's page, against the same browser binary started
// with the same switches on a static page, to its first contentful paint. The two start in turn, each on
// an empty data folder and browser profile; figures are medians, the ratio the median of the pairs'
// ratios. The browser runs under the machine's display, or a virtual one started here; a wrapper around
// it opens a DevTools port, from which the page's paint timing is read once it has painted.
import "./sandbox.ts";
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import config from "../modules/config/config.ts";
import { browserArgs } from "../modules/shell/switches.ts";
import { sandbox } from "./sandbox.ts";
import { endGroup, freshHome, startWindowRig } from "./window-rig.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const DEBUG_PORT = 9900 + (process.pid % 90);
const root = fileURLToPath(new URL("..", import.meta.url));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const rig = (await startWindowRig("first-frame", DEBUG_PORT, 300)) ?? process.exit(0);
const { xvfb, wrapper } = rig;
// The peer's page: the window's first page is the outer page, a dark background with the logo.
const staticPage = join(sandbox, "static.html");
writeFileSync(
  staticPage,
  `<!doctype html><html><head><meta charset="utf-8"><title>Static</title><style>html,body{margin:0;height:100%;background:#0b0b0e;color:#eee}</style></head><body><p>Static page</p></body></html>`,
);
const { chromium } = await import("playwright-core");

async function connect(deadline: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${DEBUG_PORT}`);
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await sleep(20);
    }
  }
}

const PAINT = `(() => { const p = performance.getEntriesByName("first-contentful-paint")[0];
  return p ? performance.timeOrigin + p.startTime : 0; })()`;

/** The epoch milliseconds of the first contentful paint of the first page whose address passes `test`. */
async function firstPaint(b: Browser, test: (url: string) => boolean, deadline: number): Promise<number> {
  for (;;) {
    const pages: Page[] = b.contexts().flatMap((c) => c.pages());
    for (const page of pages) {
      if (!test(page.url())) continue;
      const at = Number(await page.evaluate(PAINT).catch(() => 0));
      if (at) return at;
    }
    if (Date.now() > deadline) throw new Error(`no first contentful paint: ${pages.map((p) => p.url())}`);
    await sleep(10);
  }
}

const homeFor = (tag: string) => freshHome(rig, `ff${tag}`);

/** The browser may still be writing its profile as it shuts down after the program. */
async function removeHome(home: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      rmSync(home, { recursive: true, force: true });
      return;
    } catch (err) {
      if (i >= 50) throw err;
      await sleep(100);
    }
  }
}

async function timed(
  tag: string,
  launch: (env: NodeJS.ProcessEnv, home: string) => ChildProcess,
  test: (url: string) => boolean,
) {
  const { home, env } = homeFor(tag);
  const t0 = Date.now();
  const child = launch(env, home);
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += d;
  });
  const deadline = t0 + 30_000;
  let b: Browser | null = null;
  try {
    b = await connect(deadline).catch((err) => {
      throw new Error(`the window did not open: ${err.message}\n${stderr}`);
    });
    return (await firstPaint(b, test, deadline)) - t0;
  } finally {
    await b?.close().catch(() => {});
    await endGroup(child);
    await removeHome(home);
  }
}

const npmStart = (env: NodeJS.ProcessEnv) =>
  spawn("npm", ["start", "--silent"], {
    cwd: root,
    env,
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
// The switches the program gives its window under the default settings, on the same binary.
const { args } = browserArgs({ settings: config, root: process.getuid?.() === 0 });
const peer = (env: NodeJS.ProcessEnv, home: string) =>
  spawn(wrapper, [`--user-data-dir=${join(home, "profile")}`, ...args, `--app=file://${staticPage}`], {
    env,
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });

try {
  // The first pair fills the file caches with node, npm, the bundle and the browser.
  await timed("w", npmStart, (u) => u.endsWith("/index.html"));
  await timed("w", peer, (u) => u.startsWith("file:"));
  const ours: number[] = [];
  const theirs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const a = await timed(String(i), npmStart, (u) => u.endsWith("/index.html"));
    const b = await timed(String(i), peer, (u) => u.startsWith("file:"));
    ours.push(a);
    theirs.push(b);
    ratios.push(a / b);
  }
  console.log(
    `first window frame, npm start to first contentful paint: ${median(ours).toFixed(0)} ms median (${Math.min(...ours).toFixed(0)}-${Math.max(...ours).toFixed(0)}), peer Chromium alone on a static page ${median(theirs).toFixed(0)} ms, ratio ${median(ratios).toFixed(2)}x of ${ROUNDS} pairs (target at most 2.5x)`,
  );
} finally {
  xvfb?.kill();
}
