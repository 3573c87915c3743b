// The home page as a user waits for it: `npm start` (a warm build) with 1 and with 13 lists configured,
// to the window's home page holding its final entries, the tiles from the lists among them. The lists
// come from a fake host of this process; each start has an empty data folder and browser profile but
// these settings. The window's page is read every 25 ms through a DevTools port that a wrapper around
// the browser opens; the final page is what it holds once nothing changed for 9 s, and the figure is
// the time from the start to its first showing, with the first home page beside it. No peer: the goal
// is the wait from the lists being ready, which the scripted-UI benchmark (home-tiles) gives.
import "./sandbox.ts";
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Frame } from "playwright-core";
import { startM3UHost } from "../test/fakes/m3u-host.ts";
import { endGroup, freshHome, startWindowRig } from "./window-rig.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const COUNTS = (process.env.LIST_COUNTS ?? "1,13").split(",").map(Number);
const SETTLE_MS = 9000;
const DEBUG_PORT = 9800 + (process.pid % 90);
const root = fileURLToPath(new URL("..", import.meta.url));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const rig = (await startWindowRig("home-window", DEBUG_PORT, 200)) ?? process.exit(0);
const { xvfb } = rig;
const { chromium } = await import("playwright-core");

// Channel names of the shipped channel data, so that the lists' channels are recognised.
const NAMES = ["CNN", "BBC One", "ESPN", "Fox News", "HBO", "Discovery Channel", "Cartoon Network", "MTV"];
const host = await startM3UHost();
const urls: string[] = [];
for (let l = 0; l < Math.max(...COUNTS); l++) {
  const lines = ["#EXTM3U"];
  for (let i = 0; i < 400; i++) {
    lines.push(
      `#EXTINF:-1 group-title="${i % 2 ? "News" : "Entertainment"}",${NAMES[(i + l) % NAMES.length]}`,
    );
    lines.push(`http://streams.example.test/${l}/${i}.ts`);
  }
  host.routes.set(`/list-${l}.m3u`, { body: `${lines.join("\n")}\n` });
  urls.push(`${host.url}/list-${l}.m3u`);
}

const HOME = `(() => { const names = [...document.querySelectorAll("#menu .entry-name-label")].map((e) => e.textContent.trim());
  return names.join(" | "); })()`;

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
    const frame = b
      .contexts()
      .flatMap((c) => c.pages())
      .flatMap((p) => p.frames())
      .find((f) => f.url().endsWith("/app.html"));
    if (frame) return frame;
    if (Date.now() > deadline) throw new Error("no app frame");
    await sleep(20);
  }
}

/** One start: the first home page and the final one, in milliseconds from the start. */
async function once(count: number): Promise<{ first: number; final: number; entries: string }> {
  const { home, env } = freshHome(rig, "hw", {
    "setup-completed": true,
    "public-lists": "",
    "community-mode-lists-amount": 0,
    lists: urls.slice(0, count).map((u, i) => [`List ${i}`, u]),
  });
  const t0 = Date.now();
  const child = spawn("npm", ["start", "--silent"], { cwd: root, env, detached: true, stdio: "ignore" });
  let b: Browser | null = null;
  try {
    b = await connect(t0 + 30_000);
    const frame = await appFrame(b, t0 + 30_000);
    const seen: { at: number; entries: string }[] = [];
    for (;;) {
      const entries = String(await frame.evaluate(HOME).catch(() => ""));
      const now = Date.now();
      if (entries && entries !== seen.at(-1)?.entries) seen.push({ at: now, entries });
      if (seen.length && now - seen.at(-1)!.at > SETTLE_MS) break;
      if (now - t0 > 60_000) throw new Error("the home page never settled");
      await sleep(25);
    }
    const final = seen.at(-1)!;
    return { first: seen[0]!.at - t0, final: final.at - t0, entries: final.entries };
  } finally {
    await b?.close().catch(() => {});
    await endGroup(child);
    for (let i = 0; i < 50; i++) {
      try {
        rmSync(home, { recursive: true, force: true });
        break;
      } catch {
        await sleep(100);
      }
    }
  }
}

try {
  // The first start fills the file caches.
  await once(1);
  for (const count of COUNTS) {
    const firsts: number[] = [];
    const finals: number[] = [];
    const pages = new Set<string>();
    for (let i = 0; i < ROUNDS; i++) {
      const r = await once(count);
      firsts.push(r.first);
      finals.push(r.final);
      pages.add(r.entries);
    }
    const s = count > 1 ? "s" : "";
    console.log(
      `home window from ${count} list${s}: npm start to the final home page ${median(finals)} ms median (${Math.min(...finals)}-${Math.max(...finals)}), to the first home page ${median(firsts)} ms, of ${ROUNDS} starts (no target)`,
    );
    console.log(`(final home page from ${count} list${s}: ${[...pages].join(" || ")})`);
  }
} finally {
  await host.close();
  xvfb?.kill();
}
