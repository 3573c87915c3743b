// The MPEG-TS worker's start, in a process whose UI texts were never loaded: the channel plays all the
// same, and a worker that cannot start fails the joiner with a reason that says so.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { get } from "node:http";
import { after, test } from "node:test";
import { startStreamOrigin } from "../../../test/fakes/stream/origin.ts";
import renderer from "../../bridge/bridge.ts";
import { ThreadWorkerDriver } from "../../worker-driver/worker-driver.ts";
import { IdleAnalyzer, setAnalyzerFactory } from "../adapters/analyzer.ts";
import { StreamerAdapterTS } from "./adapter-ts.ts";
import { Joiner, WORKER_START_FAILED } from "./joiner.ts";

// Set at module level, before either test builds an adapter or a joiner, because the factory is
// shared by the whole process; the after hook clears it again with null.
setAnalyzerFactory((o) => new IdleAnalyzer(o));
after(() => {
  setAnalyzerFactory(null);
  renderer.ui.destroy();
});

// Bytes are followed over the whole path: origin, adapter, the endpoint that start() gives, then a
// plain HTTP request. The check on usingWorker is needed because a first byte alone would not tell
// whether a worker carried it.
test("without the UI texts, a channel's endpoint still sends its bytes through the worker", {
  timeout: 20_000,
}, async () => {
  const origin = await startStreamOrigin();
  const adapter = new StreamerAdapterTS(`${origin.url}/ts/nolang.ts`, {});
  try {
    const endpoint = await adapter.start();
    assert.ok((adapter.source as Joiner).usingWorker);
    // Settles on the first chunk, as a live stream may have no end to wait for. A refused
    // connection rejects; an endpoint that sends nothing runs into the test's 20 s limit.
    const first = await new Promise<Buffer>((resolve, reject) =>
      get(endpoint, (res) => res.once("data", resolve)).on("error", reject),
    );
    // 0x47 is the MPEG-TS sync byte, so the first chunk starts at a packet boundary.
    assert.equal(first[0], 0x47);
  } finally {
    adapter.destroy();
    await origin.close();
  }
});

test("a worker that cannot start fails the joiner, saying so", { timeout: 20_000 }, async () => {
  class Broken extends Joiner {
    /**
     * Only the making of the driver is replaced, so the failure travels through the joiner's own
     * handling. The working directory does not exist, so no worker can be started from it.
     */
    protected override createWorkerDriver(): ThreadWorkerDriver {
      return new ThreadWorkerDriver({ languageWait: 0, layout: { cwd: "/nonexistent", fromSource: true } });
    }
  }
  const origin = await startStreamOrigin();
  const joiner = new Broken(`${origin.url}/ts/broken.ts`, {});
  try {
    // No start call is made: building the joiner is enough to set the worker going. The listener
    // is added in the same turn as the constructor, before any later event can be missed.
    const reason = await new Promise((resolve) => joiner.once("fail", resolve));
    // The constant goes into the pattern unescaped, so a character special to regular expressions
    // in it would change what is matched.
    assert.match(String(reason), new RegExp(`^${WORKER_START_FAILED}: Incomplete installation`));
  } finally {
    joiner.destroy();
    await origin.close();
  }
});
