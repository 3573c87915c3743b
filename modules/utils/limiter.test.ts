/*
 * Drives the limiter on a mocked clock that starts at 1,000,000 ms, so the time of a run can be
 * checked to the millisecond. A recorder supplies the limited function and logs its runs, and a
 * small tracker turns a call's promise into a flag that can be read without awaiting it. Tests
 * move the clock with a tick and then await a flush, since promise callbacks set off by a timer
 * have not run when the tick returns. The last test goes back to real timers.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";
import { Limiter } from "./limiter.ts";

/**
 * setImmediate is not among the mocked functions, so it fires by itself once the waiting promise
 * callbacks have run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 }));
afterEach(() => mock.timers.reset());

/** A limited function that records when and with what it ran; async runs last `runMs`. */
function recorder(runMs = 0) {
  const runs: { at: number; args: unknown[] }[] = [];
  const fn = (...args: unknown[]) => {
    runs.push({ at: Date.now(), args });
    // This timer is mocked as well, so a run with a duration ends only when a test ticks the clock
    // far enough.
    if (runMs) return new Promise<void>((resolve) => setTimeout(resolve, runMs));
  };
  return { runs, fn };
}

/** Tracks when each call's promise completes. */
const settled = (p: Promise<unknown>) => {
  const state = { done: false };
  // Only fulfilment sets the flag; a rejected call would stay not done.
  p.then(() => (state.done = true));
  return state;
};

test("calls within one interval share one run with the latest arguments", async () => {
  const { runs, fn } = recorder();
  const limiter = new Limiter(fn, { intervalMs: 1000 });
  const called: unknown[][] = [];
  limiter.on("called", (...args) => called.push(args));
  await limiter.call("first");
  assert.deepEqual(runs, [{ at: 1_000_000, args: ["first"] }], "the first call runs at once");

  mock.timers.tick(100);
  // These calls are not awaited, because their promises complete only with the shared run, which
  // needs later ticks.
  const calls = [settled(limiter.call(1)), settled(limiter.call(2)), settled(limiter.call(3))];
  await flush();
  assert.equal(runs.length, 1);
  assert.ok(calls.every((c) => !c.done));
  // 100 + 899 puts the clock 999 ms after the first run; the next single millisecond completes the
  // interval.
  mock.timers.tick(899);
  await flush();
  assert.equal(runs.length, 1);
  mock.timers.tick(1);
  await flush();
  assert.deepEqual(runs[1], { at: 1_001_000, args: [3] });
  assert.ok(calls.every((c) => c.done));
  // The event comes once per run with the arguments of that run, so the replaced calls 1 and 2
  // leave no trace.
  assert.deepEqual(called, [["first"], [3]]);
});

test("an initial delay holds back the first run", async () => {
  for (const [initialDelay, expected] of [
    [2000, 1_002_000],
    [0, 1_000_000],
  ]) {
    // The first round has moved the clock, so each round starts again from the same time.
    mock.timers.reset();
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 });
    const { runs, fn } = recorder();
    const limiter = new Limiter(fn, { intervalMs: 10000, initialDelay });
    const done = settled(limiter.call("x"));
    mock.timers.tick(2000);
    await flush();
    assert.equal(runs[0]?.at, expected, `initial delay ${initialDelay}`);
    assert.ok(done.done);
  }
});

test("a call during a run completes with it and leaves its arguments pending", async () => {
  const { runs, fn } = recorder(300);
  const limiter = new Limiter(fn, { intervalMs: 1000 });
  const first = settled(limiter.call("a"));
  mock.timers.tick(100);
  const during = settled(limiter.call("b"));
  // Ends the 300 ms run that began with "a". The caller of "b" is released with it, although no
  // run has used "b" yet.
  mock.timers.tick(200);
  await flush();
  assert.ok(first.done && during.done, "both complete when the run ends");
  assert.equal(runs.length, 1);
  assert.deepEqual(limiter.pendingArgs, ["b"]);
  assert.equal(limiter.timeoutId, null, "the run cancelled the run scheduled during it");
  assert.equal(limiter.lastCalled, 1_000_300, "the interval counts from the end of the run");

  // Well past the interval, and still no run: the pending arguments wait for a resume or for
  // another call.
  mock.timers.tick(5000);
  await flush();
  assert.equal(runs.length, 1, "nothing runs by itself");
  limiter.resume();
  await flush();
  assert.deepEqual(runs[1].args, ["b"]);
});

test("a pending call is replaced by the next call, which schedules anew", async () => {
  const { runs, fn } = recorder(300);
  const limiter = new Limiter(fn, { intervalMs: 1000 });
  void limiter.call("a");
  mock.timers.tick(100);
  void limiter.call("b");
  mock.timers.tick(200);
  await flush();
  mock.timers.tick(100);
  const c = settled(limiter.call("c"));
  mock.timers.tick(899);
  await flush();
  assert.equal(runs.length, 1);
  mock.timers.tick(1);
  await flush();
  // The run of "a" ended at 1,000,300 and the interval counts from there, hence 1,001,300. The
  // arguments "b" were replaced by "c" and never ran.
  assert.deepEqual(runs[1], { at: 1_001_300, args: ["c"] });
  mock.timers.tick(300);
  await flush();
  assert.ok(c.done);
});

test("pause holds calls, resume runs the latest; skip runs at once even when paused", async () => {
  const { runs, fn } = recorder();
  const limiter = new Limiter(fn, { intervalMs: 1000 });
  await limiter.call(0);
  limiter.pause();
  // Awaiting is possible because a paused call completes at once; if it waited for a run, the test
  // would hang on the stopped clock.
  await limiter.call(1);
  await limiter.call(2);
  assert.equal(runs.length, 1, "calls while paused complete at once without a run");
  limiter.resume();
  // The last run was at the start time, so after the resume the rest of the interval must still
  // pass.
  mock.timers.tick(999);
  await flush();
  assert.equal(runs.length, 1);
  mock.timers.tick(1);
  await flush();
  assert.deepEqual(runs[1], { at: 1_001_000, args: [2] });

  limiter.pause();
  void limiter.call(3);
  mock.timers.tick(5000);
  limiter.resume();
  await flush();
  assert.deepEqual(runs[2].args, [3], "the interval had passed: resume runs at once");

  limiter.pause();
  // The clock has not moved since the previous run, so this shows skip passing over both the pause
  // and the interval.
  limiter.skip("now");
  await flush();
  assert.deepEqual(runs[3], { at: Date.now(), args: ["now"] });
});

test("a failing run is abandoned and the limiter stays usable", async () => {
  let fail = true;
  const runs: unknown[] = [];
  const limiter = new Limiter(
    async (x: unknown) => {
      runs.push(x);
      if (fail) throw new Error("boom");
    },
    { intervalMs: 1000 },
  );
  const called: unknown[] = [];
  limiter.on("called", (x) => called.push(x));
  // The run throws, yet the call's promise fulfils, so this await does not fail the test.
  await limiter.call("a");
  mock.timers.tick(10);
  const waiting = settled(limiter.call("b"));
  fail = true;
  // Together with the 10 ms before, this completes the interval after the first attempt, so "b"
  // runs and fails too.
  mock.timers.tick(990);
  await flush();
  assert.ok(waiting.done, "callers of a failed run are released");
  assert.deepEqual(called, []);
  assert.equal(limiter.pendingArgs, null, "the failed run's arguments are dropped");
  fail = false;
  mock.timers.tick(1000);
  await limiter.call("c");
  assert.deepEqual(runs, ["a", "b", "c"]);
  assert.deepEqual(called, ["c"]);

  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown) => unhandled.push(e);
  process.on("unhandledRejection", onUnhandled);
  const fireAndForget = new Limiter(() => Promise.reject(new Error("later")), { async: false });
  await fireAndForget.call();
  // Gives Node time to report an unhandled rejection before the listener is removed.
  await flush();
  process.off("unhandledRejection", onUnhandled);
  assert.deepEqual(unhandled, []);
});

test("destroy cancels the scheduled run and releases its callers", async () => {
  const { runs, fn } = recorder();
  const limiter = new Limiter(fn, { intervalMs: 1000 });
  await limiter.call(1);
  const waiting = settled(limiter.call(2));
  let destroyed = 0;
  limiter.on("destroy", () => destroyed++);
  limiter.destroy();
  await flush();
  mock.timers.tick(5000);
  await flush();
  assert.ok(waiting.done);
  assert.equal(runs.length, 1);
  assert.equal(destroyed, 1);
  assert.deepEqual(limiter.pendingArgs, [2], "pending arguments stay");
  await limiter.call(3);
  // The second run holds 3 and not 2: the arguments left over from before the destroy were
  // replaced by the new call.
  assert.deepEqual(runs[1].args, [3], "later calls work as before");
});

test("the scheduled run fires on real timers without holding the process", async () => {
  // Undoes the mocking set up before each test, so the limiter gets a real timer.
  mock.timers.reset();
  const { runs, fn } = recorder();
  const limiter = new Limiter(fn, { intervalMs: 30 });
  await limiter.call(1);
  const pending = limiter.call(2);
  assert.equal(limiter.timeoutId?.hasRef(), false);
  // The limiter's timer does not keep the process alive, so this one does until the pending run is
  // over. It is cleared afterwards so that nothing lingers for five seconds.
  const keepAlive = setTimeout(() => {}, 5000);
  await pending;
  clearTimeout(keepAlive);
  assert.deepEqual(
    runs.map((r) => r.args),
    [[1], [2]],
  );
});
