// The real window on a virtual display (Xvfb): every frame of the screen from before the window maps
// until the page has painted, recorded with ffmpeg, and keys typed into the window with xdotool.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type LocalServer, startServer } from "../../test/helpers/http-server.ts";
import { defaults } from "../config/defaults.ts";
import { findBrowser, isExecutableFile } from "./browser-finder.ts";
import { launchWindow, type ShellWindow } from "./browser-host.ts";
import { browserArgs } from "./switches.ts";

const onPath = (name: string) =>
  (process.env.PATH ?? "").split(":").some((dir) => dir && isExecutableFile(join(dir, name)));

const browser = findBrowser().browser;
const missing = [!browser && "chromium", !onPath("Xvfb") && "Xvfb", !onPath("ffmpeg") && "ffmpeg"].filter(
  Boolean,
);
const skip =
  process.platform !== "linux" || missing.length ? `needs ${missing.join(", ") || "Linux"}` : false;
if (skip) console.log(`# skipped: ${skip}`);

const SCREEN = { width: 1024, height: 768 };
const WINDOW = { width: 800, height: 600 };
/** Frames are scaled down by this factor before they are looked at. */
const SCALE = 8;
const FRAME_W = SCREEN.width / SCALE;
const FRAME_H = SCREEN.height / SCALE;

const page = readFileSync(new URL("../../renderer/index.html", import.meta.url), "utf8");
const settings = { get: (key: string) => (defaults as Record<string, unknown>)[key] ?? null };

let xvfb: ChildProcess;
let display = "";
let server: LocalServer;

before(async () => {
  if (skip) return;
  // Xvfb picks a free display itself and writes its number to the descriptor named.
  xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  display = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]!.on("data", (d) => {
      text += d;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("exit", () => reject(new Error("Xvfb ended")));
  });
  process.env.DISPLAY = display;
  server = await startServer((req, res) => {
    const ok = req.url === "/index.html";
    res.writeHead(ok ? 200 : 404, { "content-type": "text/html" });
    res.end(ok ? page : "");
  });
});
after(async () => {
  await server?.close();
  xvfb?.kill();
});

function launch(
  more: { devTools?: boolean; placedByPage?: boolean; placeWithinMs?: number } = {},
): Promise<ShellWindow> {
  return launchWindow({
    executablePath: browser!.path,
    url: `${server.url}/index.html`,
    origin: server.url,
    profileDir: mkdtempSync(join(tmpdir(), "sorvela-profile-")),
    args: [
      ...browserArgs({ settings, root: process.getuid?.() === 0 }).args,
      `--window-size=${WINDOW.width},${WINDOW.height}`,
      ...(more.placedByPage ? [] : ["--window-position=0,0"]),
    ],
    devTools: more.devTools,
    placedByPage: more.placedByPage,
    placeWithinMs: more.placeWithinMs,
    log: { warn() {}, error() {} },
  });
}

/** The screen's lit cells (anything but the empty screen's black) outside a rectangle, in frame cells. */
const litOutside =
  (rect: { left: number; top: number; width: number; height: number }) => (frame: Buffer) => {
    const [x0, y0] = [Math.floor(rect.left / SCALE), Math.floor(rect.top / SCALE)];
    const [x1, y1] = [
      Math.ceil((rect.left + rect.width) / SCALE),
      Math.ceil((rect.top + rect.height) / SCALE),
    ];
    let outside = 0;
    let inside = 0;
    for (let y = 0; y < FRAME_H; y++) {
      for (let x = 0; x < FRAME_W; x++) {
        const i = (y * FRAME_W + x) * 3;
        if (frame[i]! + frame[i + 1]! + frame[i + 2]! <= 12) continue;
        if (x >= x0 && x < x1 && y >= y0 && y < y1) inside++;
        else outside++;
      }
    }
    return { outside, inside };
  };

interface FrameStats {
  /** Share of the window's area that is light. */
  light: number;
  /** Share of the window's area in the UI's background colour. */
  page: number;
}

/**
 * Records the screen at 60 frames a second while `during` runs, each frame measured by `measure`;
 * `during` is handed the frames measured so far.
 */
async function record<T = FrameStats>(
  during: (frames: readonly T[]) => Promise<void>,
  measure: (frame: Buffer) => T = frameStats as (frame: Buffer) => T,
): Promise<T[]> {
  const ffmpeg = spawn(
    "ffmpeg",
    [
      "-loglevel",
      "error",
      "-f",
      "x11grab",
      "-framerate",
      "60",
      "-video_size",
      `${SCREEN.width}x${SCREEN.height}`,
    ]
      .concat(["-i", display, "-vf", `scale=${FRAME_W}:${FRAME_H}:flags=neighbor`])
      .concat(["-pix_fmt", "rgb24", "-f", "rawvideo", "pipe:1"]),
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const frameBytes = FRAME_W * FRAME_H * 3;
  const frames: T[] = [];
  let pending = Buffer.alloc(0);
  let firstFrame: () => void;
  const recording = new Promise<void>((resolve) => (firstFrame = resolve));
  ffmpeg.stdout!.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= frameBytes) {
      frames.push(measure(pending.subarray(0, frameBytes)));
      pending = pending.subarray(frameBytes);
      firstFrame();
    }
  });
  const ended = new Promise((resolve) => ffmpeg.once("exit", resolve));
  try {
    await recording;
    await during(frames);
  } finally {
    ffmpeg.kill("SIGINT");
    await ended;
  }
  return frames;
}

function frameStats(frame: Buffer): FrameStats {
  let light = 0;
  let pageColour = 0;
  const w = WINDOW.width / SCALE;
  const h = WINDOW.height / SCALE;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * FRAME_W + x) * 3;
      const [r, g, b] = [frame[i]!, frame[i + 1]!, frame[i + 2]!];
      if (r + g + b > 3 * 160) light++;
      if (Math.abs(r - 0x0b) + Math.abs(g - 0x0b) + Math.abs(b - 0x0e) < 12) pageColour++;
    }
  }
  return { light: light / (w * h), page: pageColour / (w * h) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Until `check` holds, looked at every 50 ms; false when it still does not after `ms`. */
async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await sleep(50);
  }
  return true;
}

test("the window's first paint is dark: no light frame before the page", {
  skip,
  timeout: 60_000,
}, async () => {
  let win: ShellWindow | undefined;
  const frames = await record(async (seen) => {
    win = await launch();
    // A busy machine may take seconds to paint; the frames that follow the paint are looked at too.
    await until(() => seen.some((f) => f.page > 0.5));
    await sleep(500);
  });
  try {
    const painted = frames.findIndex((f) => f.page > 0.5);
    assert.ok(painted >= 0, "the page painted");
    const flashes = frames.filter((f) => f.light > 0.2).length;
    assert.equal(flashes, 0, `${flashes} light frames of ${frames.length}`);
  } finally {
    await win?.close();
  }
});

test("a window its page places shows first where the page puts it, never at the corner first", {
  skip,
  timeout: 60_000,
}, async () => {
  // Where the outer page centres an 800 x 600 window on this screen.
  const placed = { left: 112, top: 84, ...WINDOW };
  let win: ShellWindow | undefined;
  const frames = await record(async (seen) => {
    win = await launch({ placedByPage: true });
    await sleep(400);
    const { windowId } = await win.protocol("Browser.getWindowForTarget");
    await win.protocol("Browser.setWindowBounds", { windowId, bounds: placed });
    await until(() => seen.some((f) => f.inside > 0));
    await sleep(400);
  }, litOutside(placed));
  try {
    const shown = frames.findIndex((f) => f.inside > 0);
    assert.ok(shown >= 0, "the window came on screen");
    const astray = frames.filter((f) => f.outside > 0).length;
    assert.equal(astray, 0, `${astray} of ${frames.length} frames show the window elsewhere`);
  } finally {
    await win?.close();
  }
});

test("a window its page never places comes onto the screen by itself", {
  skip,
  timeout: 60_000,
}, async () => {
  const win = await launch({ placedByPage: true, placeWithinMs: 300 });
  try {
    const bounds = async () => (await win.protocol("Browser.getWindowForTarget")).bounds;
    assert.ok((await bounds()).left < -1000, "off the screen while it waits");
    await until(async () => (await bounds()).left >= -1000);
    const now = await bounds();
    assert.deepEqual([now.left, now.top], [0, 0]);
  } finally {
    await win.close();
  }
});

const xdotool = onPath("xdotool");

test("Ctrl+Shift+I does nothing outside debug mode, and opens the tools in it", {
  skip: skip || (!xdotool && "needs xdotool"),
  timeout: 60_000,
}, async () => {
  const press = () =>
    execFileSync(
      "xdotool",
      ["search", "--sync", "--name", "^Sorvela$", "windowfocus", "--sync", "key", "ctrl+shift+i"],
      { env: { ...process.env, DISPLAY: display }, timeout: 10_000 },
    );
  const devTools = (win: ShellWindow) => win.browser.targets().some((t) => t.url().startsWith("devtools://"));
  for (const debug of [false, true]) {
    const win = await launch({ devTools: debug });
    try {
      press();
      // The tools open in their own time: waited for in debug mode, given the same time outside it.
      if (debug) await until(() => devTools(win));
      else await sleep(1500);
      assert.equal(devTools(win), debug, debug ? "debug mode" : "outside debug mode");
    } finally {
      await win.close();
    }
  }
});
