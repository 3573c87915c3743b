// Streams typed from their address alone (blind trust), in library mode with the scripted UI and the fake
// origin: when what they deliver is another kind, the re-check restarts them with the engine of that kind.
import "../fakes/isolated-env.ts";
import "./library-mode.ts";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import streamer from "../../modules/streamer/streamer.ts";
import "../../main.ts";
import type { StreamOrigin } from "../fakes/stream/origin.ts";
import { connectOf, playAndConnect, startPlaybackHost, stopPlaybackHost } from "./playback-host.ts";
import type { ScriptedUI } from "./scripted-ui.ts";

let ui: ScriptedUI;
let origin: StreamOrigin;

before(async () => {
  ({ ui, origin } = await startPlaybackHost("StreamType/1"));
});

after(() => stopPlaybackHost(origin));

test("a live channel named like a video file is restarted as live MPEG-TS by the re-check", {
  timeout: 120_000,
}, async () => {
  const triggers: [string, () => void][] = [
    ["the transport's type-mismatch", () => streamer.active?.emit("type-mismatch")],
    ["the page's playback error", () => ui.send("video-error", "playback", "media error")],
  ];
  for (const [n, [why, trigger]] of triggers.entries()) {
    const url = `${origin.url}/ts/channel-${n}.mp4`;
    const first = await playAndConnect(ui, { name: "Channel", url });
    assert.equal(streamer.active?.type, "video", "typed from its address");
    assert.equal(first.mimetype, "video/mp4");
    ui.clear();
    const again = ui.next("streamer-connect", 30_000);
    trigger();
    const got = connectOf(await again);
    assert.equal(streamer.active?.type, "ts", why);
    assert.equal(got.mimetype, "video/MP2T", why);
    assert.equal(streamer.active?.data.url, url);
    assert.equal(ui.all("dialog").length, 0, `${why}: no failure dialog`);
    streamer.stop();
  }
});

test("an MPEG-TS file named like a live channel is fetched whole once, then played as a file", {
  timeout: 60_000,
}, async () => {
  // A 6 s file with a length and byte ranges, answered as fast as it is read.
  const path = "/byterange/all.ts";
  const url = `${origin.url}${path}`;
  const gets = () => origin.requests.filter((r) => r.path === path && r.method === "GET").length;
  const again = ui.next((m) => m[0] === "streamer-connect" && m[4] === "video", 30_000);
  const first = await playAndConnect(ui, { name: "Film", url });
  assert.equal(first.mediaType, "live", "typed from its address");
  const got = connectOf(await again);
  assert.equal(streamer.active?.type, "vodts");
  assert.equal(got.mimetype, "video/MP2T");
  // The live transport's one fetch, and the re-check's sample.
  assert.ok(gets() <= 2, `${gets()} fetches`);
  streamer.stop();
});
