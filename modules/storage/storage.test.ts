/*
 * Runs the store against fresh temporary folders and checks its locks, holds, per-thread sharing
 * and destruction. Most tests build a store with `open`, which also registers its destruction for
 * the end of the test. Lock tests start requests without awaiting them and use `settled` to look
 * at their state after one event-loop turn. The two timeout tests replace `setTimeout` and
 * `setInterval` before building the store, so that 30 seconds pass by ticking. The sharing test
 * uses the store that the module builds when it is imported.
 */
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mock, test } from "node:test";

// Must be set before the module is evaluated, because importing it already builds the thread's
// store. A static import would run ahead of this assignment, hence the dynamic one below.
process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), "sorvela-xdg-"));
const { Storage, storage } = await import("./storage.ts");
type Store = InstanceType<typeof Storage>;

const scratch = () => mkdtempSync(join(tmpdir(), "sorvela-storage-")).replace(/\\/g, "/");

function open(t: { after: (fn: () => void) => void }): Store {
  const s = new Storage({ main: false, folder: scratch() });
  t.after(() => s.destroy());
  return s;
}

/**
 * Reports a promise's state without waiting for it: promise callbacks run before `setImmediate`,
 * so an already settled promise has changed `state` by then. Mocked tests can still use it because
 * they leave `setImmediate` real.
 */
const settled = async (p: Promise<unknown>) => {
  let state = "pending";
  p.then(
    () => (state = "granted"),
    () => (state = "failed"),
  );
  await new Promise((r) => setImmediate(r));
  return state;
};

test("reads wait only for a write lock; a waiting write goes before waiting reads", async (t) => {
  const s = open(t);
  const r1 = await s.lock("k", false);
  assert.equal(await settled(s.lock("k", false)), "granted", "reads do not wait for reads");
  const w = s.lock("k", true);
  assert.equal(await settled(w), "granted", "a write does not wait for running reads");
  const order: string[] = [];
  const granted = (name: string) => (lock: { release(): void }) => {
    order.push(name);
    return lock;
  };
  // The read queues first and the write second, so the later order write, read shows priority and
  // not arrival.
  const waitingRead = s.lock("k", false).then(granted("read"));
  const waitingWrite = s.lock("k", true).then(granted("write"));
  assert.equal(await settled(waitingRead), "pending");
  r1.release();
  assert.deepEqual(order, [], "a read release does not end the write lock");
  (await w).release();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ["write"]);
  (await waitingWrite).release();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ["write", "read"]);
  (await waitingRead).release();
  // After the last release neither the lock nor a listener for the key may remain, or the maps
  // would grow with each key used.
  assert.equal(s.locked.size, 0);
  assert.equal(s.locks.unlockListeners.size, 0);
});

test("a lock held past 30 s fails its waiters with MUTEX_TIMEOUT and frees the key", async (t) => {
  mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
  t.after(() => mock.timers.reset());
  const s = open(t);
  const stuck = await s.lock("k", true);
  const read = s.lock("k", false);
  const write = s.lock("k", true);
  // One millisecond short of the limit the requests still wait; the next tick makes it exactly
  // 30000.
  mock.timers.tick(29999);
  assert.equal(await settled(read), "pending");
  mock.timers.tick(1);
  await assert.rejects(read, {
    code: "MUTEX_TIMEOUT",
    message: "Mutex acquisition timeout after 30000ms (key: k, write: false)",
  });
  await assert.rejects(write, {
    code: "MUTEX_TIMEOUT",
    message: "Mutex acquisition timeout after 30000ms (key: k, write: true)",
  });
  const fresh = s.lock("k", true);
  assert.equal(await settled(fresh), "granted", "a new write is granted at once");
  // `stuck` lost the key by timeout and `fresh` now owns it, so a release must act on its own lock
  // and not on whatever holds the key.
  stuck.release();
  assert.ok(s.locked.has("k"), "the late release of the old holder leaves the new lock alone");
  const waiting = s.lock("k", false);
  assert.equal(await settled(waiting), "pending");
  (await fresh).release();
  assert.equal(await settled(waiting), "granted");
});

test("a read that waits 30 s fails the get with the lock's error", async (t) => {
  mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
  t.after(() => mock.timers.reset());
  const s = open(t);
  // Expiration is in Unix seconds, here ten minutes ahead.
  s.index.k = { expiration: Date.now() / 1000 + 600, size: 1 };
  await s.lock("k", true);
  const read = s.getByKey("k");
  // Gives `getByKey` a turn to reach its lock request; a tick fires only timers that have already
  // been set.
  await new Promise((r) => setImmediate(r));
  mock.timers.tick(30000);
  await assert.rejects(read, { code: "MUTEX_TIMEOUT" });
});

test("holds count per key, in stored form", (t) => {
  const s = open(t);
  const a = s.hold("list-data-1-http://x/y");
  const b = s.hold("list-data-1-http://x/y");
  const key = s.prepareKey("list-data-1-http://x/y");
  assert.equal(a.key, key);
  assert.ok(s.heldKeys.has(key));
  a.release();
  assert.ok(s.heldKeys.has(key), "still held by the other");
  // If releases were merely counted down, this repeat would use up the hold of `b`.
  a.release();
  assert.ok(s.heldKeys.has(key), "a second release of the same hold changes nothing");
  b.release();
  assert.equal(s.heldKeys.has(key), false);
});

test("one store per thread, reused by every copy of the module", async () => {
  // The query makes a different module URL, so the file is evaluated again with its own class, yet
  // it finds the first copy's store on `globalThis`.
  const again = await import(new URL("./storage.ts?second-copy", import.meta.url).href);
  assert.notEqual(again.Storage, Storage, "a second copy of the module");
  assert.equal(again.storage, storage);
  assert.equal(again.default, storage);
  assert.equal(globalThis.__storage_instance, storage);
  assert.equal(storage.opts.main, true);
});

test("destroy stops the store and announces it", async (t) => {
  const s = open(t);
  let announced = false;
  s.on("destroy", () => (announced = true));
  // A lock is held on purpose, so the empty `locked` below shows that destruction drops it.
  const pending = s.lock("k", true);
  await pending;
  s.destroy();
  assert.equal(s.destroyed, true);
  assert.equal(announced, true);
  assert.equal(s.locked.size, 0);
  assert.equal(s.lockCleanupInterval, null);
});
