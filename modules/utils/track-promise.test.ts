import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { afterEach, beforeEach, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  enablePromiseTracking,
  PromiseTimeoutError,
  trackedPromises,
  trackPromise,
} from "./track-promise.ts";

const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: 5_000_000 }));
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
  trackedPromises.clear();
});

test("outcomes within the limit pass through and leave no record", async () => {
  assert.equal(await trackPromise(Promise.resolve(42), "answer", 100), 42);
  const err = new Error("own failure");
  await assert.rejects(trackPromise(Promise.reject(err), "failure", 100), (e) => e === err);
  let resolveLater!: (v: string) => void;
  const later = trackPromise(new Promise<string>((r) => (resolveLater = r)), "later", 100);
  assert.equal(trackedPromises.size, 1);
  mock.timers.tick(99);
  resolveLater("in time");
  assert.equal(await later, "in time");
  assert.equal(trackedPromises.size, 0);
  for (const plain of [7, null, undefined, "text"]) assert.equal(await trackPromise(plain), plain);
  assert.equal(trackedPromises.size, 0);
});

test("an operation that never completes fails after its limit", async () => {
  const errors = mock.method(console, "error", () => {});
  const tracked = trackPromise(new Promise(() => {}), "menu open (Live)", 30000);
  const [record] = trackedPromises.values();
  assert.equal(record.name, "menu open (Live)");
  assert.match(record.id, /^[0-9a-z]{1,9}$/);
  mock.timers.tick(30000);
  const err = await tracked.then(
    () => assert.fail("should not resolve"),
    (e) => e,
  );
  assert.ok(err instanceof PromiseTimeoutError);
  assert.equal(
    err.message,
    'Promise "menu open (Live)" never resolved/rejected after 30000ms (timeout: 30000ms)',
  );
  assert.equal(err.promiseName, "menu open (Live)");
  assert.equal(err.elapsedMs, 30000);
  assert.match(err.stack ?? "", /track-promise\.test\.ts/, "the stack points at the caller");
  assert.equal(trackedPromises.size, 0);
  assert.equal(errors.mock.callCount(), 1);
  assert.match(String(errors.mock.calls[0].arguments[0]), /PENDING PROMISE DETECTED:/);
});

test("the periodic report lists only operations older than the maximum age", async () => {
  const warnings = mock.method(console, "warn", () => {});
  mock.method(console, "error", () => {});
  const stop = enablePromiseTracking(60000, 300000);
  void trackPromise(new Promise(() => {}), "guide query (long)", 600000).catch(() => {});
  void trackPromise(new Promise(() => {}), "channel lookup (short)", 30000).catch(() => {});
  mock.timers.tick(300000);
  await flush();
  assert.equal(warnings.mock.callCount(), 0, "not older than the maximum age yet");
  mock.timers.tick(60000);
  await flush();
  assert.equal(warnings.mock.callCount(), 1);
  const [text, list] = warnings.mock.calls[0].arguments as [string, { name: string; ageMs: number }[]];
  assert.match(text, /1 tracked promises pending for more than 300000ms:/);
  assert.deepEqual(
    list.map((r) => [r.name, r.ageMs]),
    [["guide query (long)", 360000]],
  );
  stop();
  assert.equal(trackedPromises.size, 0);
  mock.timers.tick(120000);
  assert.equal(warnings.mock.callCount(), 1, "stopped");
});

test("tracking timers and a scheduled limiter run do not keep the process alive", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const script = `
    const { trackPromise, enablePromiseTracking } = await import("./modules/utils/track-promise.ts");
    const { Limiter } = await import("./modules/utils/limiter.ts");
    enablePromiseTracking(1000, 60000);
    trackPromise(new Promise(() => {}), "never", 60000).catch(() => {});
    const limiter = new Limiter(() => {}, { intervalMs: 60000 });
    await limiter.call(1);
    limiter.call(2);
  `;
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: root,
    encoding: "utf8",
    timeout: 20000,
  });
  assert.equal(r.status, 0, r.stderr || String(r.error));
  assert.match(r.stderr, /1 tracked promises still pending on exit/);
});
