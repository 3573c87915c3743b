import assert from "node:assert/strict";
import { test } from "node:test";
import { ready } from "./ready.ts";

const flush = () => new Promise((resolve) => setImmediate(resolve));

function observe(p: Promise<unknown>) {
  const state: { value?: unknown; error?: unknown; done: boolean } = { done: false };
  p.then(
    (value) => Object.assign(state, { value, done: true }),
    (error) => Object.assign(state, { error, done: true }),
  );
  return state;
}

test("waits complete when the gate is done; later waits at once", async () => {
  const gate = ready();
  const early = observe(gate());
  await flush();
  assert.equal(early.done, false);
  assert.equal(gate.is(), false);
  gate.done();
  assert.equal(gate.is(), true);
  await flush();
  assert.deepEqual(early, { value: true, done: true });
  assert.equal(await gate(), true);

  const failing = ready();
  const waiting = observe(failing());
  const err = new Error("init failed");
  failing.done(err);
  await flush();
  assert.equal(waiting.error, err);
  await assert.rejects(failing(), err);
  failing.done();
  assert.equal(await failing(), true, "a later done replaces the outcome");
});

test("a finishing starter runs on the first wait and opens the gate", async () => {
  const gate = ready();
  let starts = 0;
  let finish!: (v: string) => void;
  gate.starter(() => {
    starts++;
    return new Promise<string>((resolve) => (finish = resolve));
  }, true);
  const first = observe(gate());
  const second = observe(gate());
  await flush();
  assert.equal(starts, 1);
  assert.ok(!first.done && !second.done);
  finish("loaded");
  await flush();
  assert.equal(first.value, "loaded", "the first caller receives the starter's own result");
  assert.equal(second.value, true);
  assert.equal(gate.is(), true);
  assert.equal(await gate(), true);
  assert.equal(starts, 1);

  const plain = ready();
  plain.starter(() => 7, true);
  assert.equal(await plain(), 7);
  assert.equal(plain.is(), true);
});

test("a starter without finish leaves the gate pending until done", async () => {
  const gate = ready();
  gate.starter(async () => "started");
  assert.equal(await gate(), "started");
  const after = observe(gate());
  await flush();
  assert.equal(after.done, false);
  gate.done();
  await flush();
  assert.equal(after.value, true);
});

test("a failing starter fails the gate whatever finish is", async () => {
  for (const [name, fn] of [
    ["rejects", () => Promise.reject(new Error("nope"))],
    [
      "throws",
      () => {
        throw new Error("nope");
      },
    ],
  ] as const) {
    const gate = ready();
    gate.starter(fn, false);
    const first = observe(gate());
    const second = observe(gate());
    await flush();
    assert.equal((first.error as Error)?.message, "nope", name);
    assert.equal((second.error as Error)?.message, "nope", name);
    await assert.rejects(gate(), /nope/);
  }
});

test("a later starter replaces one not yet started; none registers after done", async () => {
  const gate = ready();
  gate.starter(() => "old", true);
  gate.starter(() => "new", true);
  assert.equal(await gate(), "new");

  const done = ready();
  done.done();
  let ran = false;
  done.starter(() => (ran = true));
  assert.equal(await done(), true);
  assert.equal(ran, false);
});
