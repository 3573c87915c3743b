// The MPEG-TS transport against the fake origin: a channel that drops every 5 s and replays 2 s on each
// reconnection reaches ffmpeg as one clean stream at the pace of the clock; two readers of one joiner
// both decode it; the worker thread's loss fails the adapter; bytes that are no MPEG-TS fail it with
// that reason.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { get } from "node:http";
import { after, test } from "node:test";
import { startStreamOrigin } from "../../../test/fakes/stream/origin.ts";
import { EndlessTs } from "../../../test/fakes/stream/ts-loop.ts";
import { loadEnglish } from "../../../test/helpers/english.ts";
import { decode, hasFFmpeg } from "../../../test/helpers/ffmpeg-decode.ts";
import { startServer } from "../../../test/helpers/http-server.ts";
import { runsStraight } from "../../../test/helpers/ts-clocks.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import { IdleAnalyzer, setAnalyzerFactory } from "../adapters/analyzer.ts";
import { StreamerAdapterTS } from "./adapter-ts.ts";
import { Joiner, WORKER_EXITED } from "./joiner.ts";
import { NON_MPEGTS } from "./processor.ts";

// The factory is module-wide state, so it is set before a test builds an adapter, and the hook
// below clears it after the last one.
setAnalyzerFactory((o) => new IdleAnalyzer(o));
// Worker threads start with the main thread's language.
await loadEnglish();
after(() => {
  setAnalyzerFactory(null);
  renderer.ui.destroy();
});

const skip = hasFFmpeg ? false : "ffmpeg not installed";
/**
 * Numbers the channel paths across the whole run, so that no two channels share a path.
 */
let names = 0;

/**
 * Starts an origin of its own and an adapter on it, with the bytes per connection worked out from
 * the origin's rate. The caller must await close(): it destroys the adapter first, so that nothing
 * reconnects to an origin that is shutting down.
 */
async function channel(query: string) {
  const origin = await startStreamOrigin();
  const cut = 5 * origin.bytesPerSecond;
  const url = `${origin.url}/ts/ch${names++}.ts?cut=${cut}&overlap=2&burst=2${query}`;
  const adapter = new StreamerAdapterTS(url, {});
  const endpoint = await adapter.start();
  const close = () => {
    adapter.destroy();
    return origin.close();
  };
  return { origin, adapter, endpoint, close };
}

test("a channel cut every 5 s with a 2 s overlap decodes cleanly for a minute, at the clock's pace", {
  skip,
  timeout: 120_000,
}, async () => {
  const { origin, adapter, endpoint, close } = await channel("");
  try {
    // The transport depends on the settings, so this makes sure that the minute below really runs
    // through the worker path.
    assert.ok(adapter.source instanceof Joiner && adapter.source.usingWorker, "a joiner with its worker");
    const { errors, code, wall } = await decode(endpoint, 60);
    assert.equal(errors, "");
    assert.equal(code, 0);
    // Output far ahead of the clock would mean that replayed seconds got through, far behind it
    // that the stream stalled; 8 s either way allows for start-up and buffering.
    assert.ok(wall > 52 && wall < 68, `60 s of output took ${wall} s`);
    // A connection brings at most 5 s of new stream, so 60 s takes about 12 of them; asking for 10
    // leaves room for what is buffered at the end.
    assert.ok(origin.hits(new URL(adapter.url).pathname) >= 10, "the origin was left and joined again");
  } finally {
    await close();
  }
});

test("two clients of one channel both decode it", { skip, timeout: 60_000 }, async () => {
  const { endpoint, close } = await channel("");
  try {
    // Both readers run at the same time, so that they share one joiner instead of following each
    // other.
    const [a, b] = await Promise.all([decode(endpoint, 12), decode(endpoint, 12)]);
    assert.deepEqual([a.errors, a.code, b.errors, b.code], ["", 0, "", 0]);
  } finally {
    await close();
  }
});

test("the worker thread's loss fails the adapter with -7; destroying it ends the thread", async () => {
  const { adapter, endpoint, close } = await channel("");
  try {
    const joiner = adapter.source as Joiner;
    // Data reaches a client only after the joiner has subscribed to its processor, and the exit
    // watch is set just before that in the same callback. The first byte therefore proves that the
    // thread's end will be noticed.
    await new Promise<void>((resolve) => get(endpoint, (res) => res.once("data", () => resolve())));
    const failed = new Promise((resolve) => adapter.once("fail", resolve));
    // The outer worker is the driver, the inner one its thread. Ending the thread directly leaves
    // the joiner undestroyed and still holding the driver, which is the case where an exit counts
    // as a failure.
    await joiner.worker?.worker?.terminate();
    assert.equal(await failed, WORKER_EXITED);
  } finally {
    await close();
  }
  const { adapter: other, close: closeOther } = await channel("");
  // Taken before the close, because teardown sets the joiner's worker field to null.
  const thread = (other.source as Joiner).worker;
  await closeOther();
  assert.equal(thread?.finished, true);
});

test("bytes that are no MPEG-TS fail the adapter with the processor's reason, through the worker", async () => {
  // 0x47 every 100 bytes: sync bytes that never start a 188-byte packet.
  const junk = Buffer.alloc(256 * 1024, 0x20);
  // After the sync byte at 100, for example, the byte at 288 is 0x20, so the next packet is not
  // where it should be.
  for (let i = 0; i < junk.length; i += 100) junk[i] = 0x47;
  const origin = await startServer((_req, res) =>
    res.writeHead(200, { "content-type": "video/mp2t" }).end(junk),
  );
  const adapter = new StreamerAdapterTS(`${origin.url}/junk.ts`, {});
  try {
    // Listens before start() is called, since the failure may come while the start is still
    // pending.
    const failed = new Promise((resolve) => adapter.once("fail", resolve));
    // The start may reject for the same cause; that is swallowed so that the reason in the event
    // decides the test.
    await adapter.start().catch(() => {});
    assert.equal(await failed, NON_MPEGTS);
  } finally {
    adapter.destroy();
    await origin.close();
  }
});

test("with the worker, the first bytes reach the player long before a whole batch came", async () => {
  // One connection that never drops, at the clock's pace from its first byte: a reconnection would send
  // what came so far, and a whole batch (512 KiB) takes this origin about 19 s.
  const origin = await startStreamOrigin();
  const adapter = new StreamerAdapterTS(`${origin.url}/ts/ch${names++}.ts?burst=0`, {});
  try {
    const endpoint = await adapter.start();
    // Timed from a running thread: its start takes seconds on a loaded machine.
    const joiner = adapter.source as Joiner;
    while (!joiner.worker?.workerReady) await new Promise((r) => setTimeout(r, 20));
    const t = Date.now();
    await new Promise<void>((resolve) => get(endpoint, (res) => res.once("data", () => resolve())));
    // The 150 ms flush timer has to send these bytes: waiting for 512 KiB would take about 19 s,
    // far over the 5 s limit.
    assert.ok(Date.now() - t < 5000, `first byte after ${Date.now() - t} ms`);
  } finally {
    adapter.destroy();
    await origin.close();
  }
});

test("the plain downloader of policy -1 serves the origin's bytes unchanged, with no worker", async () => {
  // Set before start(), which reads the setting once to choose between a joiner and the plain
  // downloader.
  config.set("mpegts-packet-filter-policy", -1);
  const body = Buffer.from("not even MPEG-TS, passed on as it is");
  const origin = await startServer((_req, res) =>
    res.writeHead(200, { "content-type": "video/mp2t" }).end(body),
  );
  const adapter = new StreamerAdapterTS(`${origin.url}/a.ts`, {});
  try {
    const endpoint = await adapter.start();
    assert.equal(adapter.source instanceof Joiner, false);
    const got = await new Promise<Buffer>((resolve) =>
      get(endpoint, (res) => res.once("data", (c: Buffer) => resolve(c))),
    );
    assert.ok(body.equals(got.subarray(0, body.length)));
  } finally {
    // The configuration is shared by the tests of this process, so the automatic policy is put
    // back for those that follow.
    config.set("mpegts-packet-filter-policy", 1);
    adapter.destroy();
    await origin.close();
  }
});

test("reconnections are paced: one second between starts before a bit rate is known", async () => {
  // The joiner reads this setting in its constructor, so it must be changed before one is built.
  config.set("mpegts-use-worker", false);
  const starts: number[] = [];
  const origin = await startServer((_req, res) => {
    starts.push(Date.now());
    res.writeHead(200, { "content-type": "video/mp2t" });
    // The body ends 200 ms after the answer begins. The wait counts from the connection's start,
    // so about 800 ms of the second are left when the body is over.
    setTimeout(() => res.end(Buffer.alloc(188 * 10, 0x47)), 200);
  });
  const joiner = new Joiner(`${origin.url}/a.ts`, {});
  try {
    while (starts.length < 3) await new Promise((r) => setTimeout(r, 20));
    // Subtracts from each start the one before it; the index is already shifted by the slice, so
    // starts[i] is the previous one.
    const gaps = starts.slice(1).map((s, i) => s - starts[i]!);
    for (const gap of gaps) assert.ok(gap >= 950 && gap < 1500, `gap ${gap} ms`);
  } finally {
    config.set("mpegts-use-worker", true);
    joiner.destroy();
    await origin.close();
  }
});

/** The first `size` bytes a reader of the endpoint gets; fails when the answer ends before them. */
function firstBytes(endpoint: string, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const got: Buffer[] = [];
    let n = 0;
    const req = get(endpoint, (res) => {
      res.on("data", (c: Buffer) => {
        got.push(c);
        n += c.length;
        if (n >= size) {
          // The stream may have no end, so the reader hangs up itself once it has enough.
          req.destroy();
          resolve(Buffer.concat(got).subarray(0, size));
        }
      });
      // Settled already when the size was reached; otherwise the test would wait without end.
      res.on("close", () => reject(new Error(`the stream ended after ${n} of ${size} bytes`)));
    });
    req.on("error", reject);
  });
}

/**
 * True when a sync byte stands at each multiple of 188 from the first byte on. One stray run
 * shifts the packets after it off these places, so the check needs data that begins on a packet
 * boundary.
 */
const aligned = (bytes: Buffer) => {
  for (let i = 0; i < bytes.length; i += 188) if (bytes[i] !== 0x47) return false;
  return true;
};

test("the packet filter policy reaches the worker before the first bytes do", async () => {
  // The origin puts stray bytes after every 400th packet; only a policy that trims or drops cleans them.
  const cases: [number, boolean][] = [
    [1, true],
    [2, true],
    [0, false],
  ];
  try {
    for (const [setting, clean] of cases) {
      // The value 1 is resolved by choosePolicy to trimming for a player, while 2 and 0 go to the
      // processor as they are. start() sends the policy before the worker gets its first chunk.
      config.set("mpegts-packet-filter-policy", setting);
      const origin = await startStreamOrigin();
      const adapter = new StreamerAdapterTS(`${origin.url}/ts/stray${names++}.ts?stray=1&pace=0`, {});
      try {
        const endpoint = await adapter.start();
        assert.ok((adapter.source as Joiner).usingWorker);
        // 1 MiB holds about 5577 packets, so stray bytes after every 400th would show up some 13
        // times if they were let through.
        assert.equal(aligned(await firstBytes(endpoint, 1024 * 1024)), clean, `setting ${setting}`);
      } finally {
        adapter.destroy();
        await origin.close();
      }
    }
  } finally {
    config.set("mpegts-packet-filter-policy", 1);
  }
});

test("an origin that restarts its stream on reconnecting is played on at once, not dropped as an overlap", {
  timeout: 30_000,
}, async () => {
  // Each connection sends the channel's first 20 s again, with the same clock values: the first one
  // then ends, the next stays open.
  const twenty = new EndlessTs().first(20);
  let connections = 0;
  const origin = await startServer((_req, res) => {
    res.writeHead(200, { "content-type": "video/mp2t" });
    if (connections++ === 0) res.end(twenty);
    else res.write(twenty);
  });
  const adapter = new StreamerAdapterTS(`${origin.url}/restarting.ts`, {});
  try {
    const endpoint = await adapter.start();
    let received = 0;
    const req = get(endpoint, (res) => res.on("data", (c: Buffer) => (received += c.length)));
    // Destroying the request below can raise an error event, which would be thrown if nobody
    // listened.
    req.on("error", () => {});
    // This deadline lies well within the test's 30 s, so a stream that stays stuck ends in the
    // assertions with their figures, not in a bare timeout.
    const end = Date.now() + 15_000;
    // The first connection is worth 1.0 at most, so 1.5 is reached only when half of the repeated
    // stream is passed on too, despite its known clock values.
    while (received < 1.5 * twenty.length && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    req.destroy();
    assert.ok(connections >= 2, `${connections} connections`);
    assert.ok(
      received >= 1.5 * twenty.length,
      `${(received / twenty.length).toFixed(2)} connections' worth received`,
    );
  } finally {
    adapter.destroy();
    await origin.close();
  }
});

/** What a reader of `endpoint` has received so far. */
function reading(endpoint: string) {
  const got: Buffer[] = [];
  let size = 0;
  const req = get(endpoint, (res) =>
    res.on("data", (c: Buffer) => {
      got.push(c);
      size += c.length;
    }),
  );
  req.on("error", () => {});
  // The size is counted as chunks come, so polling it is cheap; the chunks are joined only when
  // bytes() is called.
  return {
    bytes: () => Buffer.concat(got),
    size: () => size,
    close: () => req.destroy(),
  };
}

/**
 * Polls every 50 ms and throws with the given description once the time is over. The condition is
 * tested before the deadline, so one that already holds passes at once.
 */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test("an encoder that restarts from 0 reaches the player at once, on one timeline, through the joiner and the plain downloader", {
  timeout: 60_000,
}, async () => {
  // Setting 1 takes the joiner and -1 the plain downloader, so both transports must meet the same
  // limits.
  for (const policy of [1, -1]) {
    config.set("mpegts-packet-filter-policy", policy);
    const origin = await startStreamOrigin();
    const adapter = new StreamerAdapterTS(`${origin.url}/ts/restart${names++}.ts?live=1`, {});
    try {
      const client = reading(await adapter.start());
      // Some seconds must have been played first, so that there is a timeline for the restarted
      // clock to be fitted to.
      await until(() => client.size() >= 4 * origin.bytesPerSecond, 15_000, "4 s of channel");
      origin.restart();
      // Progress is counted from here. One second of channel must follow within 2.5 s, which
      // leaves 1.5 s for any delay at the restart.
      const at = client.size();
      // The restarted stream comes at the pace of its clock, from the moment it restarts.
      await until(
        () => client.size() >= at + origin.bytesPerSecond,
        2_500,
        `policy ${policy}: on after the restart`,
      );
      await until(
        () => client.size() >= at + 3 * origin.bytesPerSecond,
        6_000,
        `policy ${policy}: 3 s after the restart`,
      );
      client.close();
      // The check covers the bytes from both sides of the restart as one stream, so a clock that
      // jumps back to 0 would show.
      const { ok, detail } = runsStraight(client.bytes());
      assert.ok(ok, `policy ${policy}: ${detail}`);
    } finally {
      adapter.destroy();
      await origin.close();
    }
  }
  config.set("mpegts-packet-filter-policy", 1);
});

test("after its origin stalled 10 s, a channel's next viewer starts near live, not behind the late connection", {
  timeout: 90_000,
}, async () => {
  // Longer than the 10 s stall, so that the silent connection is kept and delivers late instead of
  // being timed out.
  config.set("read-timeout", 30);
  try {
    for (const policy of [1, -1]) {
      config.set("mpegts-packet-filter-policy", policy);
      const origin = await startStreamOrigin();
      const path = `/ts/stalled${names++}.ts`;
      const rate = origin.bytesPerSecond;
      const adapter = new StreamerAdapterTS(`${origin.url}${path}?live=1`, {});
      try {
        const endpoint = await adapter.start();
        const first = reading(endpoint);
        await until(() => first.size() >= 3 * rate, 15_000, "3 s of channel");
        origin.stall(10_000);
        await new Promise((r) => setTimeout(r, 10_000));
        // Only bytes beyond this count show that the channel moves again after the stall.
        const resumed = first.size();
        await until(() => first.size() >= resumed + 2 * rate, 10_000, `policy ${policy}: on after the stall`);
        first.close();
        // Gives the adapter time to notice that its only viewer has left before the next one
        // joins.
        await new Promise((r) => setTimeout(r, 500));
        // What the next viewer gets beyond what the relay passes on from its join is its backlog.
        let passed = 0;
        // Added before the next viewer connects, so that what is passed on after its join is
        // counted in full.
        adapter.source!.on("data" as never, (_u: string, _c: Buffer, n: number) => (passed += n));
        const next = reading(endpoint);
        await until(() => next.size() >= 2 * rate, 10_000, `policy ${policy}: the next viewer's first 2 s`);
        // A viewer with 3 s of bytes while 1 s was passed on got 2 s of backlog; with an origin
        // lag of 1 s it is 3 s behind live.
        const behind = origin.lag(path) + (next.size() - passed) / rate;
        next.close();
        // A viewer who had to sit through the whole stall would be about 10 s behind, well over
        // this limit.
        assert.ok(behind <= 4, `policy ${policy}: the next viewer is ${behind.toFixed(1)} s behind live`);
      } finally {
        adapter.destroy();
        await origin.close();
      }
    }
  } finally {
    config.set("mpegts-packet-filter-policy", 1);
    config.set("read-timeout", 20);
  }
});

test("the packet filter policy for the reader", () => {
  // Each row holds the setting, whether ffmpeg reads, whether it is Android, and the expected
  // policy. Only setting 1 looks at the reader: 2 stays 2 even with both flags set, and -1 gives
  // null because the plain downloader has no processor to take a policy.
  const cases: [number, boolean, boolean, number | null][] = [
    [1, false, false, 4],
    [1, false, true, 3],
    [1, true, false, 3],
    [-1, false, false, null],
    [2, true, true, 2],
  ];
  for (const [setting, transcoding, android, want] of cases) {
    assert.equal(
      StreamerAdapterTS.choosePolicy(setting, transcoding, android),
      want,
      JSON.stringify([setting, transcoding, android]),
    );
  }
});
