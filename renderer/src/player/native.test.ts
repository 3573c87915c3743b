/*
 * Drives the Android adapter through a scripted plug-in service and checks what it emits. Pushed
 * service events pass through SorvelaPlayer into the adapter, whose "state" and "error" events are
 * collected and compared in order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SorvelaPlayer } from "../../../plugins/player.ts";
import { fakeNativePlayerService as fakeService } from "../../../test/fakes/native-player.ts";
import { MediaPlayerAdapterAndroidNative } from "./native.ts";

test("the native adapter: a pause before any duration is loading, failures end the stream", () => {
  const f = fakeService();
  const p = new SorvelaPlayer(f.service, "UA");
  const a = new MediaPlayerAdapterAndroidNative({} as HTMLElement, p);
  const states: string[] = [];
  const errors: unknown[] = [];
  a.on("state", (s: string) => states.push(s));
  a.on("error", (m: unknown, fatal: boolean) => errors.push([m, fatal]));
  a.load("http://127.0.0.1:9/s", "video/mp4", "", "", "video");
  assert.deepEqual(f.calls.at(-1), ["play", ["http://127.0.0.1:9/s", "video/mp4", "", "", "video"]]);
  // The duration is still 0, so this pause maps to "loading", which load has already set, and
  // nothing is added.
  f.push("state", "paused");
  f.push("time", { currentTime: 1000, duration: 60000 });
  f.push("state", "playing");
  f.push("state", "paused");
  assert.deepEqual(states, ["loading", "playing", "paused"]);
  f.failPlay();
  f.push("error", "");
  // The failed start yields the default text, while an empty message is passed on as it stands.
  assert.deepEqual(errors, [
    ["Exoplayer error", true],
    ["", true],
  ]);
  assert.equal(states.at(-1), "");
  a.destroy();
  f.push("state", "playing");
  assert.equal(states.at(-1), "", "a destroyed adapter passes nothing on");
});
