// The first watch, end to end: the real back end in library mode with its real playback controller, the
// real page in a browser, the fake origin's fixture typed into the search bar with keys only. It plays
// (pictures and sound advance), pauses and resumes, and a stop brings the menu back.
import "../fakes/isolated-env.ts";
import "../host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Frame } from "playwright-core";
import config from "../../modules/config/config.ts";
import { humanizeFailureMessage } from "../../modules/streamer/failures/message.ts";
import streamer from "../../modules/streamer/streamer.ts";
import { type StreamOrigin, startStreamOrigin } from "../fakes/stream/origin.ts";
import { useOwn } from "../host/neighbours.ts";
import { type LibraryHost, startLibraryHost } from "./library-host.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

let host: LibraryHost;
let ui: Frame;
let origin: StreamOrigin;
const SHOTS = process.env.SORVELA_SHOTS;

before(async () => {
  if (skip) return;
  origin = await startStreamOrigin();
  host = await startLibraryHost();
  // The controller under test is the real one, not the stand-in.
  useOwn({ streamer });
  // A user who has set the program up: no first-run wizard over the menu.
  config.set("lists", [["Fixtures", `${origin.url}/list.m3u`]]);
  ui = await host.openUI({ menu: true });
});

after(async () => {
  streamer.stop();
  await host?.stop();
  await origin?.close();
});

const shot = async (name: string) => {
  if (SHOTS) await host.h.page.screenshot({ path: `${SHOTS}/${name}.png` });
};

const noDialog = '!document.body.classList.contains("dialog")';

/**
 * Types an address into the search bar and presses Enter, with keys only, until the back end has it.
 * While the list loads, its loading dialog stands over the menu and takes every key. The back end may
 * open it after the page is ready, and again when it retries the list, so a dialog absent now says
 * nothing of the next moment: what it took is typed again once it is gone, as a user would.
 */
async function typeAddress(address: string): Promise<void> {
  const keys = host.h.page.keyboard;
  for (let attempt = 1; ; attempt++) {
    // Loading the list (fetched and indexed by its worker) takes tens of seconds on a busy machine.
    await ui.waitForFunction(noDialog, undefined, { timeout: 60_000 });
    const from = host.h.sent.length;
    const arrived = () => host.h.sent.slice(from).some((m) => m[0] === "omni" && m[1] === address);
    await keys.type(address.slice(0, 1));
    const focused = await ui
      .waitForFunction('document.activeElement?.id === "menu-omni-input"', undefined, { timeout: 15_000 })
      .then(
        () => true,
        () => false,
      );
    if (focused) {
      await keys.type(address.slice(1));
      await keys.press("Enter");
      for (let i = 0; i < 200 && !arrived(); i++) await new Promise((r) => setTimeout(r, 50));
      if (arrived()) return;
    }
    assert.ok(attempt < 3, `the address typed ${attempt} times never reached the back end`);
    console.log(
      `# the address is typed again: ${focused ? "it never reached the back end" : "no search bar"}`,
    );
    // A search bar left open with part of the address would add the next keys to it.
    await keys.press("Escape");
    await ui.waitForFunction('!document.body.classList.contains("omni")', undefined, { timeout: 20_000 });
  }
}

const sample = () =>
  ui.evaluate(`(() => {
    const v = player.current?.object;
    return v ? { t: v.currentTime, frames: v.getVideoPlaybackQuality().totalVideoFrames,
      audio: v.webkitAudioDecodedByteCount, paused: v.paused } : null;
  })()`) as Promise<{ t: number; frames: number; audio: number; paused: boolean } | null>;

test("a fixture's address typed into the search bar plays, seen and heard, pauses, and stops to the menu", {
  skip,
  timeout: 180_000,
}, async () => {
  await typeAddress(`${origin.url}/media/video.mp4`);
  await ui.waitForFunction('document.body.classList.contains("video-playing")', undefined, {
    timeout: 20_000,
  });
  const first = await sample();
  await ui.waitForFunction(
    `player.current.object.currentTime > ${first!.t + 0.5} &&
     player.current.object.getVideoPlaybackQuality().totalVideoFrames > ${first!.frames} &&
     player.current.object.webkitAudioDecodedByteCount > ${first!.audio}`,
    undefined,
    { timeout: 15_000 },
  );
  assert.equal(streamer.active?.data.url, `${origin.url}/media/video.mp4`);
  await shot("playing");

  await host.h.page.keyboard.press("Space");
  await ui.waitForFunction("player.current.object.paused");
  await ui.waitForFunction('document.body.classList.contains("video-paused")');
  await shot("paused");
  await host.h.page.keyboard.press("Space");
  await ui.waitForFunction("!player.current.object.paused");

  // The first Escape hides the controls of a playing stream, the next one stops it.
  for (let i = 0; i < 3 && (await ui.evaluate('document.body.classList.contains("video")')); i++) {
    await host.h.page.keyboard.press("Escape");
    await new Promise((r) => setTimeout(r, 300));
  }
  await ui.waitForFunction('!document.body.classList.contains("video")', undefined, { timeout: 10_000 });
  await ui.waitForFunction('document.querySelector("virtual-grid-contents a.selected")');
  assert.equal(streamer.active?.data.url, undefined);
  assert.deepEqual(host.h.pageErrors, []);
});

test("an address the origin answers 404 ends in the explained failure on screen", {
  skip,
  timeout: 180_000,
}, async () => {
  const address = `${origin.url}/missing/channel.ts`;
  await typeAddress(address);
  await ui.waitForFunction('!!document.querySelector("#osd-entry-failure")', undefined, { timeout: 20_000 });
  assert.equal(
    await ui.evaluate('document.querySelector("#osd-entry-failure .osd-text").textContent'),
    humanizeFailureMessage("404"),
  );
  assert.equal(streamer.active?.data.url, undefined);
  await ui.waitForFunction('!document.body.classList.contains("video")', undefined, { timeout: 10_000 });
  await shot("failure");
  assert.deepEqual(host.h.pageErrors, []);
});
