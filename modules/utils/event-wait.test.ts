import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { eventOrTimeout } from "./event-wait.ts";

test("an event wait ends at the first accepted event or at its deadline, and leaves no listener", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const cases: {
    name: string;
    emits: [number, string][];
    accept?: (url: string) => boolean;
    came: boolean;
  }[] = [
    { name: "an event in time", emits: [[10, "a"]], came: true },
    { name: "no event", emits: [], came: false },
    { name: "an event after the deadline", emits: [[150, "a"]], came: false },
    {
      name: "only the accepted event counts",
      emits: [
        [10, "other"],
        [20, "mine"],
      ],
      accept: (url) => url === "mine",
      came: true,
    },
    { name: "no accepted event", emits: [[10, "other"]], accept: (url) => url === "mine", came: false },
  ];
  for (const { name, emits, accept, came } of cases) {
    const emitter = new EventEmitter();
    let result: boolean | null = null;
    void eventOrTimeout(emitter, "loaded", 100, accept).then((r) => {
      result = r;
    });
    let now = 0;
    for (const [at, url] of emits) {
      t.mock.timers.tick(at - now);
      now = at;
      emitter.emit("loaded", url);
    }
    t.mock.timers.tick(Math.max(0, 100 - now));
    await new Promise((r) => setImmediate(r));
    assert.equal(result, came, name);
    assert.equal(emitter.listenerCount("loaded"), 0, name);
  }
});
