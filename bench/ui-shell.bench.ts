// The UI shell as a user starts it: the shipped back end (a warm build) opens its real browser window,
// each start a fresh process with an empty data folder. Figures: process start to the first painted
// shell (median of 5), then the idle page's CPU use over 10 s and its JS heap. The browser runs under
// the machine's display, or a virtual one started here; a wrapper around it opens a DevTools port for
// this benchmark only, so the page's marks and metrics can be read.
import "./sandbox.ts";
import { spawn } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Frame } from "playwright-core";
import { freshHome, startWindowRig } from "./window-rig.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const DEBUG_PORT = 9400 + (process.pid % 500);
const entry = fileURLToPath(new URL("../build/main.js", import.meta.url));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const rig = (await startWindowRig("ui-shell", DEBUG_PORT, 200)) ?? process.exit(0);
const { xvfb } = rig;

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

async function appFrame(b: Browser, deadline: number): Promise<Frame> {
  for (;;) {
    for (const context of b.contexts()) {
      for (const page of context.pages()) {
        const frame = page.frames().find((f) => f.url().includes("/app.html"));
        if (frame) return frame;
      }
    }
    if (Date.now() > deadline) throw new Error("the UI page did not load");
    await sleep(20);
  }
}

const PAINTED = `(() => { const m = performance.getEntriesByName("sorvela-shell-painted")[0];
  return m ? performance.timeOrigin + m.startTime : 0; })()`;

interface Start {
  paintedMs: number;
  cpuPercent?: number;
  heapMB?: number;
}

async function start(i: number, idle: boolean): Promise<Start> {
  const { home, env: base } = freshHome(rig, `ui${i < 0 ? "w" : i}`);
  const env = { ...base, UV_THREADPOOL_SIZE: "16" };
  const t0 = Date.now();
  const child = spawn(process.execPath, [entry], { env, stdio: ["ignore", "ignore", "pipe"] });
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
    const frame = await appFrame(b, deadline);
    let painted = 0;
    while (!painted) {
      painted = Number(await frame.evaluate(PAINTED).catch(() => 0));
      if (!painted) {
        if (Date.now() > deadline) throw new Error(`no painted shell: ${stderr}`);
        await sleep(10);
      }
    }
    const result: Start = { paintedMs: painted - t0 };
    if (idle) {
      const page = frame.page();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      await sleep(5000);
      const metric = async () => {
        const { metrics } = await cdp.send("Performance.getMetrics");
        return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
      };
      const before = await metric();
      const windowMs = 10_000;
      await sleep(windowMs);
      const after = await metric();
      result.cpuPercent = ((after.TaskDuration! - before.TaskDuration!) * 1000 * 100) / windowMs;
      result.heapMB = after.JSHeapUsedSize! / (1024 * 1024);
    }
    return result;
  } finally {
    await b?.close().catch(() => {});
    child.kill("SIGTERM");
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once("exit", r)));
    // The browser may still be writing its profile as it shuts down after the back end.
    rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

try {
  if (!existsSync(entry)) throw new Error("no build");
  // The first start fills the file caches with the bundle, node and the browser.
  await start(-1, false);
  const starts: Start[] = [];
  for (let i = 0; i < ROUNDS; i++) starts.push(await start(i, false));
  const painted = starts.map((s) => s.paintedMs);
  console.log(
    `ui-shell process start to first painted shell: ${median(painted).toFixed(0)} ms median, ${Math.max(...painted).toFixed(0)} ms max of ${ROUNDS} (target < 1500 ms)`,
  );
  const idle = await start(ROUNDS, true);
  console.log(
    `ui-shell idle page CPU over 10 s: ${idle.cpuPercent!.toFixed(2)} % of one core (target < 1 %)`,
  );
  console.log(`ui-shell idle page JS heap: ${idle.heapMB!.toFixed(1)} MB (target < 30 MB)`);
} finally {
  xvfb?.kill();
}
