/*
 * Runs the listener bookkeeping and the one-time destroy against real Node emitters. Handlers
 * write what they hear into arrays or flags, and the tests compare that record with the emitter's
 * own listener count, so both delivery and removal are covered. The destroy tests go from an
 * emitter that owns its listeners, through a clean-up that throws, to a plain object whose notice
 * is sent to another emitter or to nobody.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { destroyOnce, Subscriptions } from "./lifecycle.ts";

describe("Subscriptions", () => {
  test("many owners on one event hold one listener, and each takes back exactly its own", () => {
    const shared = new EventEmitter();
    shared.setMaxListeners(1);
    let warned = false;
    const onWarning = () => (warned = true);
    process.on("warning", onWarning);
    const seen: string[] = [];
    // All fifty owners use the same emitter and event, so their handlers join one target set
    // behind a single listener, and they are called in the order they subscribed.
    const owners = Array.from({ length: 50 }, (_, i) => {
      const subs = new Subscriptions();
      subs.on(shared, "change", (v: string) => seen.push(`${i}:${v}`));
      return subs;
    });
    assert.equal(shared.listenerCount("change"), 1);
    shared.emit("change", "a");
    assert.equal(seen.length, 50);
    assert.equal(seen[0], "0:a");
    assert.equal(seen[49], "49:a");

    // Removes one entry from the shared set; the listener on the emitter stays because 49 other
    // targets still need it.
    owners[3]!.clear();
    seen.length = 0;
    shared.emit("change", "b");
    assert.equal(seen.length, 49);
    assert.ok(!seen.includes("3:b"));

    // Owner 3 is cleared a second time here, which does nothing as it holds no handler any more.
    // The last owner to leave empties the set, and that removes the emitter's listener.
    for (const subs of owners) subs.clear();
    assert.equal(shared.listenerCount("change"), 0);
    process.off("warning", onWarning);
    assert.equal(warned, false);
  });

  test("the same function held by two owners stays with the one that did not let go", () => {
    const emitter = new EventEmitter();
    const calls: number[] = [];
    const handler = (n: number) => calls.push(n);
    const a = new Subscriptions().on(emitter, "x", handler);
    const b = new Subscriptions().on(emitter, "x", handler);
    // Adding the same handler again returns the existing entry, so the first event makes two
    // calls, one for each owner, and a single off is enough to release it.
    a.on(emitter, "x", handler);
    emitter.emit("x", 1);
    a.off(emitter, "x", handler);
    emitter.emit("x", 2);
    assert.deepEqual(calls, [1, 1, 2]);
    assert.equal(a.size, 0);
    assert.equal(b.size, 1);
  });

  test("once runs for the first event only; a handler taken back during an event is not called in it", () => {
    const emitter = new EventEmitter();
    const subs = new Subscriptions();
    const calls: string[] = [];
    const later = () => calls.push("later");
    subs.once(emitter, "ready", (v: number) => calls.push(`once:${v}`));
    subs.on(emitter, "ready", () => {
      calls.push("first");
      // The fan-out loops over a copy of its targets that still contains "later", but it checks
      // the live set before each call, so the removal takes effect within the same event.
      subs.off(emitter, "ready", later);
    });
    subs.on(emitter, "ready", later);
    emitter.emit("ready", 1);
    emitter.emit("ready", 2);
    assert.deepEqual(calls, ["once:1", "first", "first"]);
    // The once handler dropped itself and "later" was taken back, which leaves the handler that
    // records "first".
    assert.equal(subs.size, 1);
    subs.clear();
    assert.equal(emitter.listenerCount("ready"), 0);
  });

  test("an emitter that dropped all its listeners is heard again by the next subscription", () => {
    const emitter = new EventEmitter();
    const calls: string[] = [];
    new Subscriptions().on(emitter, "x", () => calls.push("old"));
    // This bypasses the subscriptions, so the fan-out still lists the old handler. The next
    // subscription finds the listener missing and adds it again, which is why "old" is heard along
    // with "new".
    emitter.removeAllListeners();
    new Subscriptions().on(emitter, "x", () => calls.push("new"));
    emitter.emit("x");
    assert.deepEqual(calls, ["old", "new"]);
    assert.equal(emitter.listenerCount("x"), 1);
  });

  test("a once handler taken back before its event never runs", () => {
    const emitter = new EventEmitter();
    const subs = new Subscriptions();
    let called = false;
    const handler = () => (called = true);
    // The emitter side calls a wrapper, yet off finds the entry because it compares the function
    // as it was given.
    subs.once(emitter, "x", handler).off(emitter, "x", handler);
    emitter.emit("x");
    assert.equal(called, false);
    assert.equal(emitter.listenerCount("x"), 0);
  });

  test("direct handlers keep their place among the emitter's other listeners and go with clear", () => {
    const emitter = new EventEmitter();
    const order: string[] = [];
    const early = new Subscriptions();
    early.on(emitter, "x", () => order.push("early"));
    // Direct handlers sit in the emitter's own list, on either side of the plain listener. The
    // handler "early again" instead joins the fan-out that was registered first, and so runs ahead
    // of "low link" although it was added later.
    const chain = new Subscriptions({ direct: true });
    chain.on(emitter, "x", () => order.push("low link"));
    emitter.on("x", () => order.push("plain"));
    chain.on(emitter, "x", () => order.push("high link"));
    early.on(emitter, "x", () => order.push("early again"));
    chain.once(emitter, "x", () => order.push("once"));
    emitter.emit("x");
    emitter.emit("x");
    assert.deepEqual(order, [
      ...["early", "early again", "low link", "plain", "high link", "once"],
      ...["early", "early again", "low link", "plain", "high link"],
    ]);
    // The once handler has left after the first event, so the two links remain.
    assert.equal(chain.size, 2);
    chain.clear();
    early.clear();
    assert.equal(emitter.listenerCount("x"), 1, "the plain listener stays");
  });
});

describe("destroyOnce", () => {
  class Owner extends EventEmitter {
    destroyed = false;
    teardowns = 0;
    destroy(): boolean {
      return destroyOnce(this, () => {
        this.teardowns++;
        // Clean-up that reaches the destroy again (an owner's child ending its parent).
        this.destroy();
      });
    }
  }

  test("the clean-up runs once, then listeners hear destroy and are dropped", () => {
    const owner = new Owner();
    const heard: string[] = [];
    // Records the state at the time of the event: "destroy:true:1" proves that the flag was set
    // and the clean-up finished before listeners were told.
    owner.on("destroy", () => heard.push(`destroy:${owner.destroyed}:${owner.teardowns}`));
    owner.on("other", () => heard.push("other"));
    assert.equal(owner.destroy(), true);
    assert.equal(owner.destroy(), false);
    assert.equal(owner.teardowns, 1);
    assert.deepEqual(heard, ["destroy:true:1"]);
    assert.deepEqual(owner.eventNames(), []);
  });

  test("a failing clean-up still leaves the owner destroyed and its listeners told", () => {
    const owner = Object.assign(new EventEmitter(), { destroyed: false });
    let told = false;
    owner.on("destroy", () => (told = true));
    // The error still reaches the caller; the event is sent and the listeners are dropped on its
    // way out.
    assert.throws(
      () =>
        destroyOnce(owner, () => {
          throw new Error("busy");
        }),
      /busy/,
    );
    assert.equal(owner.destroyed, true);
    assert.equal(told, true);
    assert.equal(owner.listenerCount("destroy"), 0);
  });

  test("the notice can go elsewhere, and listeners can stay", () => {
    const owner = { destroyed: false };
    const notice = new EventEmitter();
    let told = 0;
    notice.on("destroy", () => told++);
    assert.equal(destroyOnce(owner, undefined, { notice, keepListeners: true }), true);
    assert.equal(told, 1);
    assert.equal(notice.listenerCount("destroy"), 1);
    // A null notice means nobody is told, unlike an omitted one, which falls back to the owner.
    assert.equal(destroyOnce({ destroyed: false }, undefined, { notice: null }), true);
  });
});
