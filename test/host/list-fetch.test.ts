// What playing costs the host of a list, in library mode with the real lists and loader: the list is
// fetched by the loader, and the streams it names start, stop and start again without the list being
// downloaded once more.
import "../fakes/isolated-env.ts";
import "./library-mode.ts";
import assert from "node:assert/strict";
import { after, before, mock, test } from "node:test";
import { lists } from "../../main.ts";
import config from "../../modules/config/config.ts";
import type { IntentEntry } from "../../modules/streamer/intents/base-intent.ts";
import streamer from "../../modules/streamer/streamer.ts";
import { type FakeM3UHost, startM3UHost } from "../fakes/m3u-host.ts";
import type { StreamOrigin } from "../fakes/stream/origin.ts";
import { playAndConnect, startPlaybackHost, stopPlaybackHost } from "./playback-host.ts";
import type { ScriptedUI } from "./scripted-ui.ts";

let ui: ScriptedUI;
let origin: StreamOrigin;
let host: FakeM3UHost;

before(async () => {
  ({ ui, origin } = await startPlaybackHost("ListFetch/1"));
  const names = ["News Film", "News Show", "News Live"];
  const paths = ["/media/video.mp4", "/vod/vod.m3u8", "/live/master.m3u8"];
  const body = ["#EXTM3U", ...names.flatMap((n, i) => [`#EXTINF:-1,${n}`, `${origin.url}${paths[i]}`])];
  host = await startM3UHost({ "/list.m3u": { body: `${body.join("\n")}\n` } });
});

after(async () => {
  await host?.close();
  await stopPlaybackHost(origin);
});

/** The list's entries, once it is loaded and its entries are found by a search. */
async function listed(url: string, count: number): Promise<IntentEntry[]> {
  const l = lists!;
  const end = Date.now() + 120_000;
  for (;;) {
    const found = (await l.search(["news"], { limit: 10, type: "all" })) as IntentEntry[];
    if (found.length >= count && found.every((e) => e.source === url)) return found;
    assert.ok(Date.now() < end, `the list's ${count} entries are never found`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const listGets = () => host.requests.filter((r) => r.path === "/list.m3u" && r.method === "GET").length;

test("streams of a loaded list start again and again without the list being fetched again", {
  timeout: 180_000,
}, async () => {
  const url = `${host.url}/list.m3u`;
  config.set("lists", [["Fixture", url]]);
  const entries = await listed(url, 3);
  const loaded = listGets();
  assert.ok(loaded >= 1, "the loader fetched the list");
  // Plays spread over an hour, past every wait between two checks of the list's reachability.
  mock.timers.enable({ apis: ["Date"], now: Date.now() });
  try {
    for (let round = 0; round < 3; round++) {
      for (const entry of entries) {
        await playAndConnect(ui, entry);
        streamer.stop();
        mock.timers.tick(6 * 60_000);
      }
    }
  } finally {
    mock.timers.reset();
  }
  assert.equal(listGets(), loaded, "no play fetched the list");
  const heads = host.requests.filter((r) => r.path === "/list.m3u" && r.method === "HEAD").length;
  assert.ok(heads >= 2 && heads < 9, `the list's reachability is checked now and then: ${heads}`);
});
