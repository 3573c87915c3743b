// Track choice end to end: the real back end plays an HLS fixture with two audio renditions and a
// subtitle rendition in the real page; the page reports the tracks, the back end's dialogs offer them, and
// the choice made in the page's dialog switches what the player fetches and shows.
import "../fakes/isolated-env.ts";
import "../host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Frame } from "playwright-core";
import config from "../../modules/config/config.ts";
import streamer from "../../modules/streamer/streamer.ts";
import type { StreamOrigin } from "../fakes/stream/origin.ts";
import type { LibraryHost } from "./library-host.ts";
import { type PlaybackHost, startPlaybackHost } from "./playback-host.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

let playback: PlaybackHost | undefined;
let host: LibraryHost;
let ui: Frame;
let origin: StreamOrigin;

before(async () => {
  if (skip) return;
  playback = await startPlaybackHost({
    setup: (o) => {
      config.set("lists", [["Fixtures", `${o.url}/list.m3u`]]);
      config.set("subtitles", true);
    },
  });
  ({ host, ui, origin } = playback);
});

after(() => playback?.stop());

const fetched = (path: string) => origin.requests.filter((r) => r.path.startsWith(path)).length;

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test("audio and subtitle renditions are reported, offered and switched in the page", {
  skip,
  timeout: 90_000,
}, async () => {
  const played = await streamer.play({ url: `${origin.url}/media/tracks/master.m3u8`, name: "Tracks" });
  assert.equal(played, true);
  await ui.waitForFunction("player.current?.hls && player.current.object.currentTime > 0.2", undefined, {
    timeout: 20_000,
  });
  await until(() => (streamer.active?.audioTracks.length ?? 0) === 2, "two audio tracks reported");
  assert.deepEqual(
    streamer.active!.audioTracks.map((t) => t.name),
    ["English", "French"],
  );
  // Subtitles are wanted: the first reported one is switched on by itself, and its cue is shown.
  await until(() => streamer.active?.subtitleAutoConfigured === true, "subtitles switched on");
  await ui.waitForFunction(
    `player.current.hls.subtitleTrack === 0 &&
     [...player.current.object.textTracks].some((t) => t.mode === "showing" &&
       [...(t.cues ?? [])].some((c) => c.text === "First line"))`,
    undefined,
    { timeout: 15_000 },
  );
  assert.equal(fetched("/media/tracks/audio-fr"), 0);

  const audio = streamer.showAudioTrackSelector();
  await ui.waitForSelector("#dialog-template-option-track-1");
  assert.equal((await ui.textContent("#dialog-template-option-track-1"))?.trim(), "French");
  await ui.click("#dialog-template-option-track-1");
  assert.equal((await audio)?.ret, "track-1");
  await ui.waitForFunction("player.current.hls.audioTrack === 1");
  await until(() => fetched("/media/tracks/audio-fr") > 0, "the second audio rendition fetched");

  const subtitles = streamer.showSubtitleTrackSelector();
  await ui.waitForSelector("#dialog-template-option-track--1");
  await ui.click("#dialog-template-option-track--1");
  assert.equal((await subtitles)?.ret, "track--1");
  await ui.waitForFunction("player.current.hls.subtitleTrack === -1");
  // Choosing none is remembered: the next stream starts without subtitles.
  assert.equal(config.get("subtitles"), false);
  assert.deepEqual(host.h.pageErrors, []);
});
