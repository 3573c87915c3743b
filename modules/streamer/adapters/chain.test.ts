// The chain of child adapters holds alike under both kinds of parent, an adapter and the intent that
// plays them: what a child finds comes up, commit and uncommit go down, and a child that leaves is heard
// no more. Where they differ, a child's "wait" is told on by an adapter and restarts an intent's time-out.
import "../../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { StreamerBaseIntent } from "../intents/base-intent.ts";
import { StreamerAdapterBase } from "./adapter-base.ts";

/**
 * Makers rather than instances, so each test gets a fresh parent with no children, bitrate or
 * speed left over from another test.
 */
const parents = {
  adapter: () => new StreamerAdapterBase("http://h/a"),
  intent: () => new StreamerBaseIntent({ url: "http://h/a" }),
};

for (const [kind, make] of Object.entries(parents)) {
  test(`under ${kind === "adapter" ? "an adapter" : "an intent"}: up, down, and gone after disconnect`, () => {
    const parent = make();
    const told: unknown[][] = [];
    for (const event of [
      "bitrate",
      "dimensions",
      "codecData",
      "fail",
      "type-mismatch",
      "wait",
      "streamer-connect",
    ]) {
      parent.on(event as never, (...args: unknown[]) => told.push([event, ...args]));
    }
    // The bitrate and speed are set before connecting, so they must be read off the child, not
    // heard as an event: the parent takes speed 3000 first and then tells bitrate 1000 with it.
    // Connecting the same child again has to change nothing, neither a second entry in `adapters`
    // nor a second telling.
    const child = new StreamerAdapterBase("http://h/b");
    const sibling = new StreamerAdapterBase("http://h/c");
    child.bitrate = 1000;
    child.currentSpeed = 3000;
    parent.connectAdapter(child as never);
    parent.connectAdapter(sibling as never);
    parent.connectAdapter(child as never);
    assert.deepEqual(parent.adapters, [child, sibling], "each child once");
    assert.deepEqual(told, [["bitrate", 1000, 3000]], "a child's known bitrate comes up at once");

    const commits: string[] = [];
    child.on("commit", () => commits.push("commit"));
    child.on("uncommit", () => commits.push("uncommit"));
    parent.emit("commit");
    parent.emit("uncommit");
    // The second uncommit finds the child already uncommitted, so it is not passed down again.
    parent.emit("uncommit");
    assert.deepEqual(commits, ["commit", "uncommit"]);

    told.length = 0;
    child.emit("dimensions", "1280x720");
    child.emit("dimensions", "1280x720");
    // A speed raises no event of its own here; it is kept as the parent's current speed. The
    // bitrate that follows carries speed 0, which does not overwrite it, so 2000 is told with
    // 5000.
    child.emit("speed", 5000);
    child.emit("bitrate", 2000, 0);
    child.emit("codecData", { audio: "aac", video: "h264" });
    child.emit("type-mismatch");
    child.emit("streamer-connect");
    assert.deepEqual(told, [
      ["dimensions", "1280x720"],
      ["bitrate", 2000, 5000],
      ["codecData", { audio: "aac", video: "h264" }],
      ["type-mismatch"],
      ["streamer-connect"],
    ]);
    assert.deepEqual(sibling.codecData, { audio: "aac", video: "h264" }, "codecs reach the other children");

    told.length = 0;
    parent.disconnectAdapter(child as never);
    // Both values are new to the parent and would be told if a listener were still attached, so
    // the empty list shows that they came off.
    child.emit("dimensions", "640x360");
    child.emit("bitrate", 9000, 0);
    child.emit("type-mismatch");
    assert.deepEqual(told, []);
    assert.deepEqual(parent.adapters, [sibling]);

    sibling.fail("origin gone");
    assert.deepEqual(told, [["fail", "origin gone"]]);
    assert.equal(parent.failed, "origin gone");
    parent.destroy();
    child.destroy();
  });
}

test("a child's wait is told on by an adapter, and restarts the start time-out of an intent", () => {
  const adapter = parents.adapter();
  const waits: string[] = [];
  adapter.on("wait", () => waits.push("wait"));
  const a = new StreamerAdapterBase();
  adapter.connectAdapter(a);
  a.emit("wait");
  assert.deepEqual(waits, ["wait"]);

  const intent = parents.intent();
  const restarts: number[] = [];
  // Replaced before the child is connected, so the child's wait reaches this counter and no real
  // time-out is restarted.
  intent.resetTimeout = () => restarts.push(1);
  const b = new StreamerAdapterBase();
  intent.connectAdapter(b as never);
  b.emit("wait");
  assert.deepEqual(restarts, [1]);
  adapter.destroy();
  intent.destroy();
});
