// Channels played through their links, in library mode with the scripted UI, a stand-in lists object and
// the fake origin: a channel asked for again after a stop is tuned afresh, and a search that finds
// nothing playable says why.
import "../fakes/isolated-env.ts";
import "./library-mode.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, afterEach, before, test } from "node:test";
import lang from "../../modules/lang/lang.ts";
import { publish } from "../../modules/neighbours.ts";
import type { IntentEntry } from "../../modules/streamer/intents/base-intent.ts";
import streamer from "../../modules/streamer/streamer.ts";
import "../../main.ts";
import type { StreamOrigin } from "../fakes/stream/origin.ts";
import { startPlaybackHost, stopPlaybackHost } from "./playback-host.ts";
import { type ScriptedUI, settle } from "./scripted-ui.ts";

let ui: ScriptedUI;
let origin: StreamOrigin;

before(async () => {
  ({ ui, origin } = await startPlaybackHost("ChannelPlay/1"));
});

after(() => stopPlaybackHost(origin));

afterEach(() => {
  streamer.stop();
  streamer.tuning?.destroy();
  streamer.tuning = null;
  publish({ lists: null });
  streamer.connect({ lists: null });
});

/** A lists object whose search answers these candidates, with `active` lists in use. */
function fakeLists(candidates: () => IntentEntry[], active = 1) {
  const lists = Object.assign(new EventEmitter(), {
    ready: async () => true,
    loaded: () => true,
    activeLists: { my: active ? ["http://lists.invalid/a.m3u"] : [], community: [], length: active },
    search: async () => candidates().map((c) => ({ ...c })),
    getAuthURL: (source: string) => source,
    parentalControl: null,
    mi: { isRadio: () => false },
    manager: null,
  });
  // The failure texts still read the published lists.
  publish({ lists: lists as never });
  streamer.connect({ lists });
  return lists;
}

/** The text of the "streamer" message shown last, once a play has ended. */
const lastStreamerText = () =>
  ui
    .all("osd-show")
    .filter((m) => m[3] === "streamer" && m[4] === "normal")
    .at(-1)?.[1];

test("a channel played, stopped and played again is tuned afresh and plays each time", {
  timeout: 120_000,
}, async () => {
  const cnn = { name: "CNN", url: `${origin.url}/live/master.m3u8` };
  fakeLists(() => [cnn]);
  const link = "sorvl://CNN?terms=cnn";
  // Through the link's own search (bookmarks, programmes), and with the channel page's streams.
  const ways: [string, IntentEntry[] | undefined][] = [
    ["search", undefined],
    ["page", [cnn]],
  ];
  for (const [way, entries] of ways) {
    const tunings = new Set<unknown>();
    for (let round = 1; round <= 3; round++) {
      const connected = ui.next("streamer-connect", 30_000);
      assert.equal(await streamer.play({ name: "CNN", url: link }, entries), true, `${way}, round ${round}`);
      await connected;
      assert.equal(streamer.active?.data.url, cnn.url);
      tunings.add(streamer.tuning);
      // The page's stop, as the user's stop key sends it: the tuning is paused, not ended.
      ui.send("stop");
      await settle();
      assert.equal(streamer.active, null);
    }
    assert.equal(tunings.size, 3, `${way}: each play after a stop tunes anew`);
  }
});

test("a link whose search finds nothing says so, or that no list is in use", async () => {
  const cases: [number, string][] = [
    [1, (lang.NONE_STREAM_WORKED_X || "").format("Nowhere")],
    // Lists loaded to the end, but none in use.
    [0, lang.NO_LIST],
  ];
  for (const [active, want] of cases) {
    fakeLists(() => [], active);
    ui.clear();
    assert.equal(await streamer.play({ name: "Nowhere", url: "sorvl://Nowhere" }), false);
    await settle();
    assert.equal(lastStreamerText(), want, `${active} lists in use`);
  }
});

test("a channel whose only stream is on demand says that live tuning leaves it out", {
  timeout: 120_000,
}, async () => {
  const vod = { name: "ESPN", url: `${origin.url}/vod/vod.m3u8` };
  fakeLists(() => [vod]);
  const link = "sorvl://ESPN?terms=espn";
  const want = (lang.ONLY_ON_DEMAND_X || "").format("ESPN");
  // Through the link's own search, and with the channel page's streams.
  const ways: [string, IntentEntry[] | undefined][] = [
    ["search", undefined],
    ["page", [vod]],
  ];
  for (const [way, entries] of ways) {
    ui.clear();
    assert.equal(await streamer.play({ name: "ESPN", url: link }, entries), false, way);
    await settle();
    assert.equal(lastStreamerText(), want, way);
  }
  // From its group the same entry plays, on demand.
  const connected = ui.next("streamer-connect", 30_000);
  assert.equal(await streamer.play(vod), true);
  await connected;
  assert.equal(streamer.active?.type, "vodhls");
});
