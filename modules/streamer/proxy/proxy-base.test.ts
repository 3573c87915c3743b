// How a body goes from an origin download to the player: the first chunk at once, later writes grouped per
// turn of the event loop, the origin held back while the player is slow, nothing written once the exchange
// is closed.
import "../../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { Writable } from "node:stream";
import { test } from "node:test";
import type { Download } from "../../download/download.ts";
import { PIPE_BUFFER_BYTES, passBody } from "./proxy-base.ts";

/** A download that emits what the test gives it and notes who paused it. */
class FakeDownload extends EventEmitter {
  pausedBy = new Set<string>();
  pause(reason: string) {
    this.pausedBy.add(reason);
  }
  resume(reason: string) {
    this.pausedBy.delete(reason);
  }
}

/** A player socket whose writes complete only when the test lets them. */
function player() {
  const writes: number[] = [];
  const pending: (() => void)[] = [];
  const sink = new Writable({
    highWaterMark: 64 * 1024,
    write(chunk: Buffer, _enc, done) {
      writes.push(chunk.length);
      pending.push(done);
    },
    writev(chunks, done) {
      writes.push(chunks.reduce((n, c) => n + (c.chunk as Buffer).length, 0));
      pending.push(done);
    },
  });
  const drainAll = async () => {
    while (pending.length) {
      pending.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
  };
  return { sink, writes, pending, drainAll };
}

const tick = () => new Promise((r) => setImmediate(r));

test("the first chunk leaves at once, later chunks of one turn in one write; past the bound the origin pauses until the player drains", async () => {
  const dl = new FakeDownload();
  const { sink, writes, pending, drainAll } = player();
  const seen: number[] = [];
  passBody(
    dl as unknown as Download,
    sink as unknown as ServerResponse,
    () => true,
    (c) => seen.push(c.length),
  );
  const chunk = Buffer.alloc(64 * 1024);
  dl.emit("data", chunk);
  assert.deepEqual(
    writes,
    [chunk.length],
    "the player waits for the first chunk: it is not held for the turn",
  );
  pending.shift()?.();
  await tick();
  for (let i = 0; i < 8; i++) dl.emit("data", chunk);
  await tick();
  assert.deepEqual(writes, [chunk.length, 8 * chunk.length], "one write for a later turn's chunks");
  assert.equal(seen.length, 9, "every chunk is seen");
  assert.equal(dl.pausedBy.size, 0, "below the bound the origin goes on");
  const turns = Math.ceil(PIPE_BUFFER_BYTES / (8 * chunk.length)) + 1;
  for (let t = 0; t < turns; t++) {
    for (let i = 0; i < 8; i++) dl.emit("data", chunk);
    await tick();
  }
  assert.ok(sink.writableLength > PIPE_BUFFER_BYTES);
  assert.deepEqual([...dl.pausedBy], ["player"], "the slow player holds the origin back");
  await drainAll();
  assert.equal(dl.pausedBy.size, 0, "a drained player lets the origin go on");
});

test("nothing reaches the player once the exchange is closed", async () => {
  const dl = new FakeDownload();
  const { sink, writes } = player();
  let open = true;
  passBody(dl as unknown as Download, sink as unknown as ServerResponse, () => open);
  dl.emit("data", Buffer.alloc(10));
  await tick();
  open = false;
  dl.emit("data", Buffer.alloc(10));
  await tick();
  assert.deepEqual(writes, [10]);
});
