/*
 * Checks that event data survives the trip through eventData and parseEventData, and that a value
 * too large to write out is refused quickly.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SerializeLimitError } from "../serialize/serialize.ts";
import { eventData, parseEventData } from "./worker-protocol.ts";

test("event data: JSON of the argument, bytes revived, and a value that doubles at every level fails at once", () => {
  assert.equal(
    eventData("progress", { percent: 5, list: [1, "a"] }),
    'progress:{"percent":5,"list":[1,"a"]}',
  );
  assert.equal(eventData("done"), "done");
  assert.deepEqual(parseEventData(eventData("chunk", Buffer.from("ab"))).arg, Buffer.from("ab"));
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  assert.deepEqual(parseEventData(eventData("state", circular)).arg, { a: 1, self: "[Circular]" });
  let shared: Record<string, unknown> = { name: "source 0" };
  // Each of the 21 rounds refers twice to the previous object, so memory holds 22 small objects,
  // but writing them out in full would repeat source 0 2^21 times, about two million.
  for (let i = 1; i < 22; i++) shared = { name: `source ${i}`, left: shared, right: shared };
  const started = performance.now();
  assert.throws(() => eventData("state", shared), SerializeLimitError);
  assert.ok(performance.now() - started < 2000);
});
