// Stream states and resume positions: which positions are kept, the end margin, the paced saves, and
// addresses with credentials kept under a digest only.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, mock, test } from "node:test";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import storage from "../../storage/storage.ts";
import { endMargin, STORAGE_KEY, StreamState, stateKey } from "./stream-state.ts";

after(() => renderer.ui.destroy());

/** An owner whose page tests find every stream offline. */
const owner = () =>
  Object.assign(new EventEmitter(), {
    active: null,
    prober: () => ({
      info: async () => {
        throw new Error("offline");
      },
    }),
  });

test("positions: the furthest is kept, a finished one may start over; the margin is 5% within 30-180 s", async () => {
  const state = new StreamState(owner());
  await state.loaded;
  const url = "http://vod.example/film.mp4";
  state.set(url, "video", true, { position: 1200, duration: 3600 });
  // A lower position leaves the record alone: 900 is below the stored 1200, and 1200 is not within
  // 30 s of the end at 3600.
  state.set(url, "video", true, { position: 900 });
  assert.equal(state.data.get(url)?.position, 1200);
  // 3590 is past 3570, the duration less 30 s, so the lower 100 that follows is taken as a new
  // run.
  state.set(url, "video", true, { position: 3590 });
  state.set(url, "video", true, { position: 100 });
  assert.equal(state.data.get(url)?.position, 100, "watched to the end: a new run starts");
  // 5% of 400 is 20, raised to 30; of 1200 it is 60; of 7200 it is 360, cut to 180.
  assert.deepEqual([400, 1200, 7200].map(endMargin), [30, 60, 180]);
  // The margin of a 3600 s video is 180 s, so 3580 counts as watched, as would anything from 3420
  // on.
  state.set(url, "video", true, { position: 3600 - 20 });
  assert.equal(state.isWatched(url), true);
  state.set("sorvl://News", "hls", true);
  assert.equal(state.data.has("sorvl://News"), false, "links are never stored");
  state.destroy();
});

test("a failure in the player outlasts a later test until a confirmed success", async () => {
  const state = new StreamState(owner());
  const url = "http://live.example/one.m3u8";
  state.set(url, "offline", true);
  // Unconfirmed, as a page test reports a success: the address is still among the failures, so
  // set() stores "offline" instead and get() answers false.
  state.set(url, "hls", false);
  assert.equal(state.get(url), false);
  state.set(url, "hls", true);
  assert.equal(state.get(url), "hls");
  state.destroy();
});

test("saves are paced to one per 30 s, and credentialed addresses are stored as digests", async () => {
  // Date is mocked along with setTimeout because save() compares clock seconds and arms a timer
  // for the remainder; the two must advance together. A clock far from zero lets the first save
  // through at once.
  mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_800_000_000_000 });
  const writes: Record<string, unknown>[] = [];
  const set = mock.method(storage, "set", async (key: unknown, value: Record<string, unknown>) => {
    // The saved object holds the live records, which later set() calls change, so a clone keeps
    // what was written at that moment.
    if (key === STORAGE_KEY) writes.push(structuredClone(value));
  });
  try {
    const state = new StreamState(owner());
    const secret = "http://panel.example/live/bob/hunter2/7.ts";
    state.set(secret, "ts", true);
    assert.equal(writes.length, 1);
    mock.timers.tick(5000);
    state.set("http://open.example/a.m3u8", "hls", true);
    mock.timers.tick(5000);
    state.set("http://open.example/b.m3u8", "hls", true);
    assert.equal(writes.length, 1, "no write before 30 s");
    // Ten seconds have passed already, so this tick goes just beyond 30 s, where one timer writes
    // both open addresses.
    mock.timers.tick(20_001);
    assert.equal(writes.length, 2);
    const stored = JSON.stringify(writes.at(-1));
    assert.doesNotMatch(stored, /hunter2|panel\.example/);
    assert.ok(stateKey(secret).startsWith("sha256:"));
    assert.equal(state.get(secret), "ts", "read back through the same digest");
    assert.match(stored, /open\.example\/b\.m3u8/);
    state.destroy();
  } finally {
    set.mock.restore();
    mock.timers.reset();
  }
});

test("a page of many entries has its states read in slices, and a page left meanwhile sends none", async () => {
  const state = new StreamState(owner());
  // load() may send a sync of its own; waiting for it here keeps that out of the count below.
  await state.loaded;
  const synced: number[] = [];
  const emit = mock.method(renderer.ui, "emit", (name: string, ...args: unknown[]) => {
    if (name === "stream-state-sync") synced.push(Object.keys(args[0] as object).length);
    return true;
  });
  const auto = config.get("auto-test");
  // No tests of the streams: the states as they are known.
  config.set("auto-test", false);
  try {
    const page = Array.from({ length: 200_000 }, (_, i) => ({
      name: `C ${i}`,
      url: `http://live.example/${i}.ts`,
    }));
    // Not awaited: test() runs synchronously up to its first pause, so an empty list right after
    // shows that it paused before sending. The second call then raises the round count, and this
    // one returns without a sync.
    const left = state.test(page);
    assert.deepEqual(synced, [], "the loop gave way before it finished");
    await state.test(page.slice(0, 10));
    await left;
    assert.deepEqual(synced, [10]);
  } finally {
    config.set("auto-test", auto);
    emit.mock.restore();
    state.destroy();
  }
});
