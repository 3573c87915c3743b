// Next and previous item over the stored queue, with mock timers for the 5 s countdown: the end of a video
// plays the next item after it, a seek back cancels it, a failed probe skips an item, and of two moves
// only the newest plays.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, afterEach, beforeEach, mock, test } from "node:test";
import { loadEnglish } from "../../../test/helpers/english.ts";
import { ScriptedUI, settle } from "../../../test/host/scripted-ui.ts";
import renderer from "../../bridge/bridge.ts";
import type { MenuEntry } from "../../common/entry.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import { StreamerVideoIntent } from "../engines/video.ts";
import type { IntentEntry } from "../intents/base-intent.ts";
import streamer from "../streamer.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";

await loadEnglish();
const ui = new ScriptedUI();
const episode = (n: number): MenuEntry => ({
  name: `Episode ${n}`,
  url: `http://127.0.0.2/e${n}.mp4`,
  type: "stream",
});
const page = [1, 2, 3, 4].map(episode);
let played: string[];
let probes: number;
let failing: Set<string>;

async function playing(n: number): Promise<void> {
  const entry = episode(n) as IntentEntry;
  mock.method(menu, "currentStreamEntries", () => page);
  streamer.emit("pre-play-entry", entry);
  const end = performance.now() + 5000;
  while ((await streamer.getQueue()).length !== page.length && performance.now() < end) await settle(5);
  streamer.active = new StreamerVideoIntent(entry);
}

/** Lets the moves run up to their next timer (their queue reads are file reads). */
const run = () => settle(60);
/** Turns of the event loop until the test holds, for at most 5 s of real time (the timers are mocked). */
async function turnsUntil(check: () => boolean): Promise<void> {
  const end = performance.now() + 5000;
  while (!check() && performance.now() < end) await settle(1);
}

/** Waits until the moves have probed that many items: a move waits out its countdown right after. */
async function probed(n: number): Promise<void> {
  await turnsUntil(() => probes >= n);
  assert.equal(probes, n);
  await settle(5);
}
async function playedNow(want: string[]): Promise<void> {
  await turnsUntil(() => played.length >= want.length);
  await run();
  assert.deepEqual(played, want);
}

beforeEach(() => {
  played = [];
  probes = 0;
  failing = new Set();
  mock.method(streamer, "info", async (url: string) => {
    probes++;
    if (failing.has(url)) throw "404";
    return { url, type: "video" } as unknown as StreamProbeResult;
  });
  mock.method(streamer, "intentFromInfo", async (entry: IntentEntry) => {
    played.push(String(entry.name));
    return {} as never;
  });
});

afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
  streamer.cancelGoNext();
  streamer.active?.destroy();
  streamer.active = null;
});

after(() => renderer.ui.destroy());

test("the end of a video plays the next item after 5 s, with the countdown on screen", async () => {
  await playing(2);
  mock.timers.enable({ apis: ["setTimeout", "Date"] });
  ui.clear();
  ui.send("video-ended");
  await probed(1);
  const shown = ui.all("osd-show").find((m) => m[3] === "go-next");
  assert.equal(shown?.[1], (lang.GOING_NEXT_SECS_X || "").format(5));
  mock.timers.tick(4900);
  await run();
  assert.deepEqual(played, []);
  mock.timers.tick(100);
  await playedNow(["Episode 3"]);
  assert.equal(streamer.goingNext, false);
  assert.ok(ui.all("osd-hide").some((m) => m[1] === "go-next"));
});

test("a seek back during the countdown cancels it; a failed probe skips its item", async () => {
  await playing(1);
  mock.timers.enable({ apis: ["setTimeout", "Date"] });
  ui.send("video-ended");
  await run();
  ui.send("video-resumed");
  await run();
  mock.timers.tick(5000);
  await run();
  assert.deepEqual(played, []);

  failing.add(episode(2).url!);
  ui.send("go-next");
  await playedNow(["Episode 3"]);
});

test("of two moves only the newest plays: previous during the countdown, next pressed twice", async () => {
  await playing(3);
  mock.timers.enable({ apis: ["setTimeout", "Date"] });
  ui.send("video-ended");
  await run();
  ui.send("go-prev");
  await run();
  mock.timers.tick(5000);
  await playedNow(["Episode 2"]);

  played = [];
  ui.send("go-next");
  ui.send("go-next");
  await run();
  mock.timers.tick(5000);
  await playedNow(["Episode 4"]);
  assert.equal(streamer.goingNext, false);
});

test("an entry that is not in the queue has no next item; the last one has none either", async () => {
  await playing(4);
  assert.equal(await streamer.getNext(), undefined);
  const prev = await streamer.getPrev();
  assert.equal(prev ? prev.name : prev, "Episode 3");
  ui.clear();
  streamer.emit("streamer-connect");
  await ui.next("enable-player-button");
  assert.deepEqual(ui.all("enable-player-button")[0].slice(1), ["next", false]);
  streamer.active = new StreamerVideoIntent({ url: "http://127.0.0.2/other.mp4" });
  assert.equal(await streamer.getNext(), false);
});
