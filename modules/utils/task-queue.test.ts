// The wait for a task queue to settle: it ends when nothing runs and nothing can start, a pause with
// tasks still waiting included, so that a caller never hangs behind a paused queue.
import assert from "node:assert/strict";
import { test } from "node:test";
import { TaskQueue } from "./task-queue.ts";

const gate = () => {
  let open!: () => void;
  const closed = new Promise<void>((r) => {
    open = r;
  });
  return { closed, open };
};

test("settled: at once when empty or paused before start, after the running task when paused mid-way", async () => {
  await new TaskQueue().onSettled();

  const held = new TaskQueue({ autoStart: false });
  void held.add(() => "never started");
  await held.onSettled();
  assert.equal(held.size, 1);

  const q = new TaskQueue({ concurrency: 1 });
  const first = gate();
  const ran: string[] = [];
  void q.add(async () => {
    await first.closed;
    ran.push("first");
  });
  void q.add(() => ran.push("second"));
  let settled = false;
  const waiting = q.onSettled().then(() => {
    settled = true;
  });
  q.pause();
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false, "a task still runs");
  first.open();
  await waiting;
  assert.deepEqual(ran, ["first"]);
  assert.equal(q.size, 1, "the second waits behind the pause");
  q.start();
  await q.onIdle();
  assert.deepEqual(ran, ["first", "second"]);
});

test("add gives the task's result, and its failure, thrown or rejected", async () => {
  const q = new TaskQueue();
  assert.equal(await q.add(() => 7), 7);
  await assert.rejects(
    q.add(() => {
      throw new Error("thrown");
    }),
    /thrown/,
  );
  await assert.rejects(
    q.add(async () => Promise.reject(new Error("rejected"))),
    /rejected/,
  );
});
