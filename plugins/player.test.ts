/*
 * Runs the player wrapper against a fake service that records the calls it gets, while `push`
 * plays the service's reports back in. The tests follow a report from its raw form to the
 * wrapper's fields and events, then check which commands reach the service. The seek test also
 * puts the clock under its control.
 */
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { fakeNativePlayerService as fakeService } from "../test/fakes/native-player.ts";
import { SorvelaPlayer } from "./player.ts";

/**
 * The arrow functions look up the global timers when called, so they reach the mocked ones. The
 * mock is process-wide, which is why its user resets it in `finally`.
 */
const timers = () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  return {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (t: unknown) => clearTimeout(t as never),
  };
};

test("the wrapper binds with the user agent and turns the service's reports into its own state", () => {
  const f = fakeService();
  const p = new SorvelaPlayer(f.service, "UA/1");
  assert.deepEqual(f.calls[0], ["bind", ["UA/1"]]);
  const seen: string[] = [];
  p.on("timeupdate", () => seen.push(`t${p.currentTime}`));
  p.on("durationchange", () => seen.push(`d${p.duration}`));
  p.on("nightmode", () => seen.push("night"));
  // JSON text is parsed first; 2500 ms then becomes 2.5 s, and the duration 0 becomes 2.5 + 1 =
  // 3.5.
  f.push("time", '{"currentTime": 2500, "duration": 0}');
  assert.equal(p.currentTime, 2.5);
  assert.equal(p.duration, 3.5, "a duration below the position becomes the position plus 1");
  f.push("nightMode", { mode: 32 });
  // Only the first night mode report counts, so "night" is seen once.
  f.push("nightMode", { mode: 16 });
  assert.deepEqual(seen, ["t2.5", "d3.5", "night"]);
  assert.deepEqual(p.audioTracks(), [{ id: 0, name: "Default" }]);
  assert.deepEqual(p.subtitleTracks(), []);
  f.push("tracks", [
    { id: "a1", type: "audio/mp4a" },
    { id: "t1", type: "text/vtt" },
  ]);
  assert.deepEqual(
    p.subtitleTracks().map((t) => t.id),
    ["t1"],
  );
});

test("commands with values the service cannot use are not sent", () => {
  const f = fakeService();
  const p = new SorvelaPlayer(f.service, "UA");
  // Makes 1.5 the known ratio, so asking for 1.5 again is dropped while 2 goes out.
  f.push("ratio", { ratio: 1.5, width: 300, height: 200 });
  // One audio track leaves nothing to switch to, and no text track leaves no subtitle to pick.
  f.push("tracks", [{ id: "a1", type: "audio" }]);
  p.ratio(1.5);
  p.ratio(Number.NaN);
  p.setPlaybackRate("fast");
  p.audioTrack("a1");
  p.subtitleTrack("t1");
  p.ratio(2);
  p.setPlaybackRate(1.1);
  assert.deepEqual(f.actions(), ["ratio", "rate"]);
});

test("a seek goes as the distance from the known position and holds back time updates for 2 s", () => {
  const t = timers();
  try {
    const f = fakeService();
    const p = new SorvelaPlayer(f.service, "UA", t);
    f.push("time", { currentTime: 40000, duration: 600000 });
    let updates = 0;
    p.on("timeupdate", () => updates++);
    p.seek(100);
    // The position is 40 s, so a seek to 100 s is sent as 60.
    assert.deepEqual(f.calls.at(-1), ["seekBy", [60]]);
    f.push("time", { currentTime: 100000, duration: 600000 });
    assert.equal(p.currentTime, 100);
    assert.equal(updates, 0);
    // Reaches the end of the hold, so the next changed position is announced again.
    mock.timers.tick(2000);
    f.push("time", { currentTime: 101000, duration: 600000 });
    assert.equal(updates, 1);
  } finally {
    mock.timers.reset();
  }
});
