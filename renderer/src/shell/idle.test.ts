// Idle and away timing on a mocked clock, and the energy saver's wiring.
import assert from "node:assert/strict";
import { beforeEach, mock, test } from "node:test";
import { ESMitter } from "../bridge/esmitter.ts";
import { Idle, idleTimeouts, wireEnergySaving } from "./idle.ts";

class Host extends ESMitter {
  config: Record<string, any> = {};
  idle!: Idle;
  streamer: any = null;
}

/** Node's mocked clock shows the end time inside timers fired by one big tick: advance in small steps. */
function advance(ms: number): void {
  // The last step takes the remainder: 399 ms goes as 100, 100, 100 and 99.
  for (let left = ms; left > 0; left -= 100) mock.timers.tick(Math.min(100, left));
}

beforeEach(() => {
  // Enabling timers that are already mocked throws, so they are reset first.
  mock.timers.reset();
  // The start must be above 0: `reset` ignores a time no later than `lastResetTime`, which begins
  // at 0.
  mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 });
});

function setup(seconds?: number) {
  const host = new Host();
  const target = new EventTarget();
  const idle = new Idle(host, target);
  host.idle = idle;
  const events: string[] = [];
  for (const name of ["idle", "active", "away"])
    idle.on(name, () => events.push(`${name}@${Date.now() - 1_000_000}`));
  if (seconds !== undefined) {
    host.config["timeout-secs-energy-saving"] = seconds;
    // The constructor has already reset at this clock time, and a second reset in the same tick is
    // ignored, so the new timeouts would not restart the timer. This step is why the stamps end in
    // 1: 1 + 5000 gives 5001.
    mock.timers.tick(1);
    host.emit("config");
  }
  return { host, idle, target, events };
}

test("the timeouts of each energy-saving setting", () => {
  assert.deepEqual(idleTimeouts(60), { timeout: 5000, awayTimeout: 55000 });
  assert.deepEqual(idleTimeouts(3), { timeout: 3000, awayTimeout: 0 });
  assert.deepEqual(idleTimeouts(0), { timeout: 5000, awayTimeout: null });
  assert.deepEqual(idleTimeouts(undefined), { timeout: 5000, awayTimeout: null });
});

test("with the default 60 s: idle 5 s after the last reset, away 60 s after it", () => {
  const { events } = setup(60);
  advance(60_000);
  assert.deepEqual(events, ["idle@5001", "away@60001"]);
});

test("with 3 s: idle after 3 s and away at once; with 0: never away", () => {
  assert.deepEqual(
    (() => {
      const { events } = setup(3);
      advance(10_000);
      return events;
    })(),
    ["idle@3001", "away@3001"],
  );
  // `beforeEach` runs once per test, so the second setup needs its own fresh clock.
  mock.timers.reset();
  mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 });
  const { events } = setup(0);
  advance(600_000);
  assert.deepEqual(events, ["idle@5001"]);
});

test("input resets 400 ms after the event; a blur makes the page idle at once", () => {
  const { target, events, idle } = setup(60);
  advance(6000);
  assert.equal(idle.isIdle, true);
  target.dispatchEvent(new Event("mousemove"));
  advance(399);
  assert.equal(idle.isIdle, true);
  advance(1);
  assert.equal(idle.isIdle, false);
  // Blur calls `start` without the input delay, so "active" and "idle" both carry the stamp 6401.
  target.dispatchEvent(new Event("blur"));
  assert.equal(idle.isIdle, true);
  assert.deepEqual(events, ["idle@5001", "active@6401", "idle@6401"]);
  assert.equal(idle.activeTime(), 0);
});

test("a lock freezes the state; a reset in the same clock tick as the last is ignored", () => {
  const { idle, target } = setup(60);
  advance(5000);
  assert.equal(idle.isIdle, true);
  idle.lock(1);
  // This input's reset comes due at 5401, inside the lock that lasts until 6001, and is dropped,
  // not postponed.
  target.dispatchEvent(new Event("keyup"));
  advance(400);
  assert.equal(idle.isIdle, true, "input during the lock");
  advance(600);
  target.dispatchEvent(new Event("keyup"));
  advance(400);
  assert.equal(idle.isIdle, false, "the first input after it");
  // The keyup's reset ran at this same clock time, so both calls here return early.
  idle.reset();
  const resetAt = idle.lastResetTime;
  idle.reset();
  assert.equal(idle.lastResetTime, resetAt);
});

test("energy saving starts when away unless something plays, and ends on input", () => {
  const { host, idle } = setup(10);
  const saver: string[] = [];
  idle.energySaver.on("start", () => saver.push("start"));
  idle.energySaver.on("end", () => saver.push("end"));
  host.streamer = Object.assign(new ESMitter(), { active: true });
  // The streamer has to be in place by now: the "hide" handler is attached only if there is one
  // when the wiring is made.
  const wiring = wireEnergySaving(host as never);
  advance(11_000);
  assert.deepEqual(saver, [], "not while a stream plays");
  host.streamer.active = false;
  // "away" is announced once per idle stretch, so a new stretch must begin before the saver can
  // start: idle 5 s from here, away 5 s later.
  idle.reset();
  advance(11_000);
  assert.deepEqual(saver, ["start"]);
  idle.reset();
  assert.deepEqual(saver, ["start", "end"]);
  // No "config" event follows, so the detector keeps its 10 s timing; `start` itself reads the
  // setting at each call.
  host.config["timeout-secs-energy-saving"] = 0;
  idle.energySaver.start();
  assert.deepEqual(saver, ["start", "end"], "0 means no energy saving");
  // The player's component takes the wiring back when it goes.
  host.config["timeout-secs-energy-saving"] = 10;
  wiring.clear();
  assert.equal(host.streamer.listenerCount("hide"), 0);
  idle.reset();
  advance(11_000);
  assert.deepEqual(saver, ["start", "end"], "away no longer starts it");
});
