// Zapping over a channel list of the test's own: a pick leaves out the last 20 picked and never a radio,
// a channel that fails is followed by another, and a stop by the user keeps zapping off for 2 s.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, afterEach, before, mock, test } from "node:test";
import { loadEnglish } from "../../../test/helpers/english.ts";
import { ScriptedUI, settle } from "../../../test/host/scripted-ui.ts";
import renderer from "../../bridge/bridge.ts";
import streamer from "../streamer.ts";
import { LOCK_MS, SKIPS_KEPT } from "./zap.ts";

await loadEnglish();
const ui = new ScriptedUI();
const zap = streamer.zap!;
let index: Record<string, string[]> = {};
let played: string[] = [];
let working = new Set<string>();

const channelsNamed = (names: string[]) => {
  index = Object.fromEntries(names.map((n) => [n, n.toLowerCase().split(" ")]));
};

before(async () => {
  streamer.connect({
    channels: {
      get channelList() {
        return { channelsIndex: index };
      },
      isChannel: () => undefined,
      entryTerms: () => [],
    },
  });
  mock.method(streamer, "play", async (entry: { name: string; url: string }) => {
    assert.ok(entry.url.startsWith("sorvl://"), entry.url);
    played.push(entry.name);
    return working.has(entry.name);
  });
  renderer.ready(null, true);
  await settle();
});

afterEach(() => {
  mock.timers.reset();
  zap.setZapping(false);
  zap.skips = [];
  zap.zappingLocked = false;
  played = [];
  working = new Set();
});

after(() => {
  mock.restoreAll();
  renderer.ui.destroy();
});

test("when every channel of a long list fails, each is tried once and zapping ends", async () => {
  const names = Array.from({ length: 60 }, (_, i) => `Channel ${i}`);
  channelsNamed(names);
  let timerTurns = 0;
  const counter = setInterval(() => timerTurns++, 0);
  try {
    const switchedOff = ui.next((m) => m[0] === "is-zapping" && m[1] === false, 5000);
    const going = zap.go();
    const ended = await Promise.race([going, new Promise((r) => setTimeout(() => r("still going"), 5000))]);
    assert.equal(ended, undefined, "the zap ends");
    assert.deepEqual([...played].sort(), [...names].sort(), "each channel once");
    assert.equal(zap.isZapping, false);
    await switchedOff;
    assert.ok(timerTurns > 0, "timers ran meanwhile");
  } finally {
    clearInterval(counter);
  }
});

test("a pick leaves out the last 20 picked and every radio; with none left the attempt ends", async () => {
  channelsNamed(Array.from({ length: 25 }, (_, i) => `Channel ${i}`).concat(["Jazz FM Radio"]));
  const picks: string[] = [];
  for (let i = 0; i < 200; i++) picks.push((await zap.random())!.name);
  assert.equal(picks.includes("Jazz FM Radio"), false);
  for (let i = 0; i < picks.length; i++) {
    const recent = picks.slice(Math.max(0, i - SKIPS_KEPT), i);
    assert.equal(
      recent.includes(picks[i]),
      false,
      `pick ${i} (${picks[i]}) among the ${SKIPS_KEPT} before it`,
    );
  }

  channelsNamed(["A", "B", "C", "D", "E"]);
  zap.skips = [];
  // Every channel fails: each is tried once, then there is no candidate left and the zap ends.
  assert.equal(await zap.go(), undefined);
  assert.deepEqual([...played].sort(), ["A", "B", "C", "D", "E"]);
  played = [];
  working = new Set(["A"]);
  zap.skips = ["B", "C", "D", "E"];
  assert.equal(await zap.go(), true);
  assert.deepEqual(played, ["A"]);
  assert.deepEqual(ui.all("add-player-button")[0]?.slice(1), ["zap", "ZAP", "fas fa-random", 6, "zap"]);
});

test("a stop by the user switches zapping off and ignores zap requests for 2 s", async () => {
  channelsNamed(["A", "B", "C"]);
  working = new Set(["A", "B", "C"]);
  mock.timers.enable({ apis: ["setTimeout"] });
  ui.send("zap");
  await settle(20);
  assert.equal(played.length, 1);
  assert.equal(zap.isZapping, true);
  ui.clear();
  streamer.emit("stop-from-client");
  assert.equal(zap.isZapping, false);
  await settle(5);
  assert.deepEqual(ui.all("is-zapping").at(-1)?.slice(1), [false, true]);
  ui.send("zap");
  await settle(20);
  mock.timers.tick(LOCK_MS - 1);
  ui.send("zap");
  await settle(20);
  assert.equal(played.length, 1, "no zap within 2 s of the stop");
  assert.equal(zap.isZapping, false);
  mock.timers.tick(1);
  ui.send("zap");
  await settle(20);
  assert.equal(played.length, 2);
  assert.equal(zap.isZapping, true);
});
