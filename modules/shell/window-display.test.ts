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

function launch(more: { devTools?: boolean } = {}): Promise<ShellWindow> {
  return launchWindow({
    executablePath: browser!.path,
    url: `${server.url}/index.html`,
    origin: server.url,
    profileDir: mkdtempSync(join(tmpdir(), "sorvela-profile-")),
    args: [
      ...browserArgs({ settings, root: process.getuid?.() === 0 }).args,
      `--window-size=${WINDOW.width},${WINDOW.height}`,
      "--window-position=0,0",
    ],
    devTools: more.devTools,
    log: { warn() {}, error() {} },
  });
}

interface FrameStats {
  /** Share of the window's area that is light. */
  light: number;
  /** Share of the window's area in the UI's background colour. */
  page: number;
}

/** Records the screen at 60 frames a second while `during` runs. */
async function record(during: () => Promise<void>): Promise<FrameStats[]> {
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
  const frames: FrameStats[] = [];
  let pending = Buffer.alloc(0);
  let firstFrame: () => void;
  const recording = new Promise<void>((resolve) => (firstFrame = resolve));
  ffmpeg.stdout!.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= frameBytes) {
      frames.push(frameStats(pending.subarray(0, frameBytes)));
      pending = pending.subarray(frameBytes);
      firstFrame();
    }
  });
  const ended = new Promise((resolve) => ffmpeg.once("exit", resolve));
  try {
    await recording;
    await during();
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

test("the window's first paint is dark: no light frame before the page", {
  skip,
  timeout: 60_000,
}, async () => {
  let win: ShellWindow | undefined;
  const frames = await record(async () => {
    win = await launch();
    await sleep(1000);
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
      await sleep(1500);
      assert.equal(devTools(win), debug, debug ? "debug mode" : "outside debug mode");
    } finally {
      await win.close();
    }
  }
});
