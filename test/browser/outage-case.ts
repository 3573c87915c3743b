// One case of the outage test, in a process of its own (the program's back end is one per process): the
// real back end plays a live stream of the fake origin in the real page through the engine named by
// OUTAGE_ENGINE, the origin fails for OUTAGE_MS as OUTAGE_KIND says ("down": refused and reset, "500":
// error answers), and the last line printed is a JSON record of what the page did.
import "../fakes/isolated-env.ts";
import "../host/library-mode.ts";
import type { Frame } from "playwright-core";
import config from "../../modules/config/config.ts";
import streamer from "../../modules/streamer/streamer.ts";
import { startStreamOrigin } from "../fakes/stream/origin.ts";
import { useOwn } from "../host/neighbours.ts";
import { startLibraryHost } from "./library-host.ts";

export type OutageEngine = "joiner" | "downloader" | "hls" | "hls-ffmpeg" | "ts-ffmpeg";

export interface OutageResult {
  /** Milliseconds from the origin's return to a picture that moves again; -1 when it did not. */
  resumedAfter: number;
  /** Seconds the position moved on, with new pictures, in the ten seconds after the picture was back. */
  keptPlaying: number;
  /** How the back end saw the source 12 s into the outage, and once the picture was back. */
  sourceFailure: (number | null)[];
  /** The client's states, in order, from the outage on. */
  states: string[];
  /** The questions of the dialogs the back end opened. */
  dialogs: string[];
  /** The "video-error" reports of the page. */
  videoErrors: string[];
  /** Errors of the video element from the outage on (a failed element is replaced: the picture blinks). */
  elementErrors: string[];
  /** The longest time the position moved on under a still picture, in milliseconds. */
  longestStill: number;
}

const engine = (process.env.OUTAGE_ENGINE ?? "joiner") as OutageEngine;
const kind = (process.env.OUTAGE_KIND ?? "down") as "down" | "500";
const ms = Number(process.env.OUTAGE_MS ?? 15_000);

const PROGRESS = new Set(["lists-loading", "wizard-loading"]);
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

async function picture(ui: Frame): Promise<{ state: string; time: number; frames: number }> {
  return (await ui.evaluate(`(() => {
    const v = player.current?.object;
    return {
      state: main.streamer.state,
      time: v ? v.currentTime : -1,
      frames: v ? v.getVideoPlaybackQuality().totalVideoFrames : -1,
    };
  })()`)) as { state: string; time: number; frames: number };
}

async function run(): Promise<OutageResult> {
  const origin = await startStreamOrigin();
  // A list of the user's already: no first-run wizard over the player.
  config.set("setup-completed", true);
  config.set("lists", [["Fixtures", `${origin.url}/list.m3u`]]);
  const host = await startLibraryHost();
  useOwn({ streamer });
  try {
    const ui = await host.openUI();
    const ts = engine === "joiner" || engine === "downloader" || engine === "ts-ffmpeg";
    const url = ts ? `${origin.url}/ts/outage.ts?live=1` : `${origin.url}/live/mid/index.m3u8`;
    // The plain downloader serves a live TS channel when the packet filter is off.
    if (engine === "downloader") config.set("mpegts-packet-filter-policy", -1);
    if (engine.endsWith("ffmpeg")) config.set("ffmpeg-broadcast-pre-processing", "yes");
    const received = host.received.length;
    const sent = host.h.sent.length;
    void streamer.play({ name: "Outage", url } as never);
    await ui
      .waitForFunction(
        `main.streamer.state === "playing" && player.current?.object?.currentTime > 3`,
        undefined,
        { timeout: 40_000 },
      )
      .catch((err) => {
        const told = host.received.slice(received).filter((m) => /osd|dialog|connect/.test(String(m[0])));
        throw new Error(`the stream did not start: ${err.message}\n${JSON.stringify(told).slice(0, 3000)}`);
      });
    await ui.evaluate(`(() => {
      window.elementErrors = [];
      document.addEventListener("error", (e) => {
        const el = e.target;
        if (el?.tagName === "VIDEO" && el.error) elementErrors.push(el.error.code + " " + el.error.message);
      }, true);
    })()`);
    const states: string[] = [];
    let longestStill = 0;
    let still: { since: number; frames: number; time: number } | null = null;
    const watch = setInterval(() => {
      void picture(ui).then(
        (p) => {
          if (states.at(-1) !== p.state) states.push(p.state);
          const now = Date.now();
          if (!still || p.frames !== still.frames || p.state !== "playing") {
            still = { since: now, frames: p.frames, time: p.time };
          } else if (p.time > still.time + 0.5) longestStill = Math.max(longestStill, now - still.since);
        },
        () => {},
      );
    }, 250);
    // How the back end sees the source 12 s into the outage.
    const failing = sleep(ms - 3000).then(() => streamer.active?.sourceFailure?.() ?? null);
    await origin.outage(kind, ms);
    const back = Date.now();
    // The picture is back when new frames are decoded and the position moves on for two seconds on end,
    // and it goes on: eight seconds played in the next ten. A short play of what was buffered before
    // does not count.
    let resumedAfter = -1;
    let keptPlaying = 0;
    let prev = await picture(ui);
    let moving = 0;
    while (Date.now() - back < 30_000 && prev.state !== "") {
      await sleep(500);
      const now = await picture(ui);
      moving = now.state === "playing" && now.frames > prev.frames && now.time > prev.time ? moving + 1 : 0;
      prev = now;
      if (moving < 4) continue;
      resumedAfter = Date.now() - back;
      await sleep(10_000);
      const end = await picture(ui);
      keptPlaying = end.frames > now.frames ? Math.round((end.time - now.time) * 10) / 10 : 0;
      if (keptPlaying >= 8) break;
      prev = end;
      moving = 0;
    }
    clearInterval(watch);
    const sourceFailure = [await failing, streamer.active?.sourceFailure?.() ?? null];
    return {
      resumedAfter,
      keptPlaying,
      sourceFailure,
      longestStill,
      elementErrors: (await ui.evaluate("elementErrors")) as string[],
      states,
      // The lists' loading notice, which the lists of the test's own may bring up, asks nothing.
      dialogs: host.received
        .slice(received)
        .filter((m) => m[0] === "dialog" && !PROGRESS.has(String(m[5])))
        .map((m) => String((m[1] as { text?: string }[])[0]?.text)),
      videoErrors: host.h.sent
        .slice(sent)
        .filter((m) => m[0] === "video-error")
        .map((m) => JSON.stringify(m.slice(1))),
    };
  } finally {
    streamer.stop();
    await host.stop();
    await origin.close();
  }
}

run().then(
  (result) => {
    console.log(JSON.stringify(result));
    process.exit(0);
  },
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
