/*
 * Runs the downloader, and with it the joiner, the AAC adapter and the warm cache file, against
 * local HTTP origins that end, stall, refuse, reset or answer wrongly, and checks what clients
 * receive and how often the origin is asked. Timing is real: a test polls for a condition, or
 * waits a fixed time where it must show that nothing more happens. The analyzer factory, the
 * config and the on-screen messages are shared by the whole process, so a test that changes one of
 * them puts it back in its `finally`. The isolated environment is imported first because modules
 * are evaluated in import order, and the ones below must find it in place.
 */
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { get, type IncomingMessage, type ServerResponse } from "node:http";
import { after, test } from "node:test";
import { startStreamOrigin } from "../../../test/fakes/stream/origin.ts";
import { EndlessTs, mediaFixture } from "../../../test/fakes/stream/ts-loop.ts";
import { decode, hasFFmpeg } from "../../../test/helpers/ffmpeg-decode.ts";
import { startServer } from "../../../test/helpers/http-server.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import osd from "../../osd/osd.ts";
import { Joiner } from "../mpegts/joiner.ts";
import { StreamerAdapterAAC } from "./aac.ts";
import { IdleAnalyzer, setAnalyzerFactory } from "./analyzer.ts";
import { Downloader, extensionOf } from "./downloader.ts";
import { FileWarmCache } from "./warm-cache.ts";

// Set before any test makes a downloader, since the factory is consulted when an analyzer is
// created and does not affect those already made.
setAnalyzerFactory((o) => new IdleAnalyzer(o));
after(() => {
  setAnalyzerFactory(null);
  renderer.ui.destroy();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 10 ms and throws once the limit has passed, so a condition that never comes true
 * fails the test instead of hanging it. A condition that already holds returns without waiting.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await wait(10);
  }
}

/** A reader of a local endpoint that keeps what it received. */
function reader(url: string) {
  const got: Buffer[] = [];
  let res: IncomingMessage | null = null;
  const req = get(url, (r) => {
    res = r;
    r.on("data", (c: Buffer) => got.push(c));
  });
  // Destroying a request that is still open can raise an error event, and without a listener Node
  // would throw it and end the run.
  req.on("error", () => {});
  return {
    bytes: () => Buffer.concat(got),
    status: () => res?.statusCode,
    type: () => res?.headers["content-type"],
    close: () => req.destroy(),
  };
}

test("a second client gets the warm cache first, then the same live chunks as the first", async () => {
  // The origin's responses stay open here and are never ended, so the test alone decides when each
  // chunk is sent.
  const live = new Set<ServerResponse>();
  const origin = await startServer((_req, res) => {
    res.writeHead(200, { "content-type": "video/mp2t" });
    live.add(res);
  });
  const dl = new Downloader(`${origin.url}/live.ts`, { warmCacheMaxSize: 1024 * 1024 });
  try {
    const endpoint = await dl.start();
    const first = reader(endpoint);
    // Both ends must be in place before the first chunk: the origin's response to write to, and
    // the client registered to receive it live.
    await until(() => live.size === 1 && dl.clients.size === 1);
    const send = (text: string) => {
      for (const res of live) res.write(Buffer.from(text));
    };
    // A sync byte first: the body is the stream, not a web page, from its first chunk.
    send("GAAA");
    await until(() => first.bytes().length === 4);
    send("BBBB");
    // All 8 bytes (4 and 4) must be in the cache before the second client connects. Whatever it
    // has before "CCCC" is sent can then only come from the cache, and the 12 bytes at the end
    // show that the change to live chunks neither loses nor repeats any.
    await until(() => (dl.warmCache?.length ?? 0) === 8);
    const second = reader(endpoint);
    await until(() => second.bytes().length === 8);
    send("CCCC");
    await until(() => second.bytes().length === 12 && first.bytes().length === 12);
    assert.equal(first.bytes().toString(), "GAAABBBBCCCC");
    assert.equal(second.bytes().toString(), "GAAABBBBCCCC");
    assert.equal(second.type(), "video/mp2t", "the origin's media type is served");
    // The same local server under another path: only the endpoint's own name leads to the stream.
    const other = reader(endpoint.replace(/stream$/, "other"));
    await until(() => other.status() === 404);
    await until(() => other.bytes().toString() === "File not found!");
    first.close();
    second.close();
  } finally {
    dl.destroy();
    await origin.close();
  }
});

test("connections: a body that ended reconnects at once; empty bodies and bad statuses fail the second time, persistent or not", async () => {
  let hits = 0;
  // The origin reads this object at each request, so changing it switches the answer without
  // starting another server.
  const mode = { status: 200, body: "x" };
  const origin = await startServer((_req, res) => {
    hits++;
    res.writeHead(mode.status).end(mode.body);
  });
  try {
    // Nothing calls `start` here: making the downloader is enough for it to connect. Three
    // requests mean that it came back twice after a body that ended normally.
    const ok = new Downloader(`${origin.url}/a.ts`, { warmCache: false });
    await until(() => hits >= 3, 3000);
    assert.equal(ok.failed, false);
    ok.destroy();
    // A persistent connection (live MPEG-TS) outlives drops, not an origin that never had the stream.
    const cases: [number, string, unknown, boolean][] = [
      [200, "", 500, false],
      [404, "", 404, false],
      [404, "", 404, true],
      [503, "", 503, true],
    ];
    // The reason is the origin's status, except for an empty body with 200, which is reported as
    // 500. Failing takes two tries, so with a bad status one pause of about a second lies between
    // them; the bound of 900 ms leaves room for timer slack.
    for (const [status, body, reason, persistent] of cases) {
      Object.assign(mode, { status, body });
      const dl = new Downloader(`${origin.url}/a.ts`, { warmCache: false, persistent });
      const failed = new Promise((resolve) => dl.once("fail", resolve));
      const t = Date.now();
      assert.equal(await failed, reason);
      if (status !== 200) assert.ok(Date.now() - t >= 900, "a bad status waits a second before the next try");
    }
  } finally {
    await origin.close();
  }
});

test("a file's whole body is fetched once; once committed it asks for the engine that plays files", async () => {
  let hits = 0;
  // 50 packets' worth, 9400 bytes, each of them the sync byte, so the body passes for a transport
  // stream wherever it is cut.
  const body = Buffer.alloc(188 * 50, 0x47);
  // A file server's answer: a length, byte ranges; a live stream cut by its origin names neither.
  const origin = await startServer((_req, res) => {
    hits++;
    res.writeHead(200, {
      "content-type": "video/mp2t",
      "content-length": body.length,
      "accept-ranges": "bytes",
    });
    res.end(body);
  });
  const dl = new Downloader(`${origin.url}/film.ts`, { warmCache: false });
  let mismatches = 0;
  dl.on("type-mismatch", () => mismatches++);
  try {
    const endpoint = await dl.start();
    await until(() => dl.lastConnectionReceived === body.length);
    assert.equal(mismatches, 0, "told once committed");
    // The flag and then the event, in the same order as a chain commits its child.
    dl.committed = true;
    dl.emit("commit");
    // Ends on whichever comes first, the request for another engine or a second fetch, so a
    // refetch shows up in the count below instead of as a time-out. The poll that loses may still
    // reject later; the race has already handled that.
    await Promise.race([until(() => mismatches > 0), until(() => hits > 1)]);
    const client = reader(endpoint);
    await until(() => dl.clients.size === 1);
    assert.equal(hits, 1, "the file is not fetched again, not even for a new client");
    assert.equal(mismatches, 1);
    assert.equal(dl.failed, false);
    client.close();
  } finally {
    dl.destroy();
    await origin.close();
  }
});

test("a live channel that has played is reconnected with back-off after errors, never given up", {
  timeout: 30_000,
}, async () => {
  // Data once, then 500s for 6 s (the origin restarting), then data again.
  let back = 0;
  const origin = await startServer((_req, res) => {
    // The first request starts the six seconds and still falls through to the 200, so the channel
    // has played 1880 bytes (ten packets) before the errors begin.
    if (!back) back = Date.now() + 6000;
    else if (Date.now() < back) return void res.writeHead(500).end();
    res.writeHead(200, { "content-type": "video/mp2t" }).end(Buffer.alloc(1880, 0x47));
  });
  const dl = new Downloader(`${origin.url}/live.ts`, { warmCache: false });
  const tries: number[] = [];
  // The method is wrapped on the instance to note when each try is made. `back` is 0 until the
  // first request arrives, so the connection that played is not counted, only tries made during
  // the outage.
  const download = dl.download.bind(dl);
  dl.download = (callback) => {
    if (Date.now() < back) tries.push(Date.now());
    download(callback);
  };
  let bytes = 0;
  dl.on("data" as never, (_u: string, _c: Buffer, n: number) => (bytes += n));
  try {
    // Twice 1880 bytes: one body from before the outage and one from after it.
    await until(() => Date.now() > back && bytes >= 2 * 1880, 20_000);
    assert.equal(dl.failed, false);
    // Three to five tries give two to four gaps, and each gap must be more than one and a half
    // times the one before. Gaps of 1000 and 2000 ms pass; 1000 and 1400 would not.
    const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
    assert.ok(gaps.length >= 2 && gaps.length <= 4, `${gaps.length + 1} tries while down`);
    for (let i = 1; i < gaps.length; i++) assert.ok(gaps[i]! > gaps[i - 1]! * 1.5, `gaps ${gaps}`);
  } finally {
    dl.destroy();
    await origin.close();
  }
});

test("time-outs: twice fails with 504; a persistent downloader leaves a stalled origin and connects again", async () => {
  // Shortened so that the time-outs fit in a test. The config is shared with the tests that
  // follow, so both go back to 20 in the `finally`.
  config.set("read-timeout", 1);
  config.set("connect-timeout", 1);
  const origin = await startStreamOrigin();
  // Accepts the connection and never answers, so no status or byte ever reaches the downloader.
  const silent = await startServer(() => {});
  try {
    const dl = new Downloader(`${silent.url}/a.ts`, { warmCache: false });
    assert.equal(await new Promise((resolve) => dl.once("fail", resolve)), 504);
    const stalled = `${origin.url}/ts/stall.ts?stall=20000&pace=0`;
    const persistent = new Downloader(stalled, { persistent: true, warmCache: false });
    let bytes = 0;
    persistent.on("data" as never, (_u: string, _c: Buffer, n: number) => (bytes += n));
    // A third request means that the downloader gave up a stalled connection twice and connected
    // again, while `failed` stayed false.
    await until(() => origin.hits("/ts/stall.ts") >= 3, 8000);
    assert.equal(persistent.failed, false);
    assert.ok(bytes >= 40000);
    persistent.destroy();
  } finally {
    config.set("read-timeout", 20);
    config.set("connect-timeout", 20);
    await silent.close();
    await origin.close();
  }
});

test("a client that stops reading is cut off past twice the cache's size", async () => {
  const origin = await startStreamOrigin();
  const dl = new Downloader(`${origin.url}/ts/fast.ts?pace=0`, { warmCacheMaxSize: 256 * 1024 });
  try {
    const endpoint = await dl.start();
    // The response is paused and never read, so once the socket's buffers are full the bytes pile
    // up on the serving side. With a 256 KiB cache the bound is 512 KiB.
    const req = get(endpoint, (res) => res.pause());
    req.on("error", () => {});
    // The client has to be seen connected first, or the wait for 0 would be met before it had even
    // arrived. Cutting it off must not fail the download itself.
    await until(() => dl.clients.size === 1);
    await until(() => dl.clients.size === 0);
    req.destroy();
    assert.equal(dl.failed, false);
  } finally {
    dl.destroy();
    await origin.close();
  }
});

/**
 * Counts the process's open descriptors, sockets included, through Linux's /proc. Reading the
 * directory takes one itself, but does so in every count, so differences hold.
 */
const openFiles = () => readdirSync("/proc/self/fd").length;

test("clients that stall during the warm cache and leave hold no file open; a stalled one is cut off", {
  timeout: 30_000,
}, async () => {
  let feeding: NodeJS.Timeout | null = null;
  let live: ServerResponse | null = null;
  const origin = await startServer((_req, res) => {
    live = res;
    // 12 MiB at once with the response left open. This stays under the 16 MiB limit, so the cache
    // is not cut back while clients read it.
    res.writeHead(200, { "content-type": "video/mp2t" }).write(Buffer.alloc(12 * 1024 * 1024, 0x47));
  });
  const dl = new Downloader(`${origin.url}/live.ts`, { warmCacheMaxSize: 16 * 1024 * 1024 });
  try {
    const endpoint = await dl.start();
    await until(() => (dl.warmCache?.length ?? 0) >= 12 * 1024 * 1024, 10_000);
    // Taken once the cache is filled, so the origin's connection and the cache's own file are
    // already in the count.
    const before = openFiles();
    // The clients come one after another, each given 50 ms to get into the cached part before it
    // leaves. A single descriptor left behind by each would add up to 20, far past the one allowed
    // below.
    for (let i = 0; i < 20; i++) {
      const req = get(endpoint, (res) => res.pause());
      req.on("error", () => {});
      await until(() => dl.clients.size === 1);
      await wait(50);
      req.destroy();
      await until(() => dl.clients.size === 0);
    }
    await wait(200);
    assert.ok(openFiles() <= before + 1, `${openFiles() - before} more files open`);

    // Live chunks held for a client stuck in the cache count toward its bound.
    const stuck = get(endpoint, (res) => res.pause());
    stuck.on("error", () => {});
    await until(() => dl.clients.size === 1);
    // Twice the cache is 32 MiB, which is 64 of these writes, so the limit is reached long before
    // the 15 seconds are over.
    feeding = setInterval(() => live?.write(Buffer.alloc(512 * 1024, 0x47)), 10);
    await until(() => dl.clients.size === 0, 15_000);
    stuck.destroy();
  } finally {
    // The timer is stopped first; left running it would go on writing to the origin's response and
    // keep the process alive.
    if (feeding) clearInterval(feeding);
    dl.destroy();
    await origin.close();
  }
});

test("the warm cache is cut back to three quarters from a sync byte, and keeps what came meanwhile", async () => {
  const src = new EndlessTs();
  const cache = new FileWarmCache({ warmCacheMaxSize: 100_000 });
  let pos = 0;
  // Three stray bytes before each run of packets put the chunk's start off the packet grid, so the
  // cache has to look for a sync byte when it cuts.
  const chunk = () => {
    const c = src.read(pos, 188 * 50);
    pos += c.length;
    return Buffer.concat([Buffer.from([1, 2, 3]), c]);
  };
  // A chunk is 9403 bytes: ten make 94,030, under the limit of 100,000, and the eleventh makes
  // 103,433 and sets off the cut. It is seen as running directly after the append, so the late
  // chunk below arrives in the middle of it.
  for (let i = 0; i < 11; i++) cache.append(chunk());
  const rotation = cache.rotating;
  assert.ok(rotation, "over the limit: cut back");
  const late = chunk();
  cache.append(late);
  await rotation;
  await until(() => !cache.rotating);
  const content = await cache.getSlice();
  assert.equal(content[0], 0x47);
  // Three quarters of the limit is 75,000. The upper bound adds one packet for the alignment and
  // the 9403 bytes of the late chunk, 84,591 in all.
  assert.ok(content.length >= 75_000 && content.length <= 75_000 + 188 + late.length, String(content.length));
  assert.ok(content.subarray(-late.length).equals(late), "the chunk that came during the cut is there");
  // The file may lag behind what `getSlice` gives, but must not hold more, or the bytes cut away
  // would still be on disk.
  assert.ok(readFileSync(cache.file).length <= content.length);
  cache.destroy();
});

test("the radio's samples reach an analyzer sized for audio", async () => {
  class Recording extends IdleAnalyzer {
    samples: string[] = [];
    /**
     * Takes samples by the size limit it was made with, where its base class refuses them all;
     * asked without a size it says yes.
     */
    override acceptingSamples(size?: number): boolean {
      return size === undefined || size >= this.opts.minCheckSize;
    }
    override async addSample(...args: unknown[]): Promise<void> {
      this.samples.push(String(args[0]));
    }
  }
  // One adapter may have several analyzers made for it, so all are kept, and only those that were
  // given samples are checked.
  const made: Recording[] = [];
  setAnalyzerFactory((o) => {
    const a = new Recording(o);
    made.push(a);
    return a;
  });
  const origin = await startServer((_req, res) => {
    res.writeHead(200, { "content-type": "audio/aac" }).write(Buffer.alloc(4096, 0xff));
  });
  const adapter = new StreamerAdapterAAC(`${origin.url}/radio.aac`, {});
  try {
    await adapter.start();
    await until(() => made.some((a) => a.samples.length > 0));
    const sampled = made.filter((a) => a.samples.length > 0);
    for (const a of sampled) {
      // The idle analyzer's own defaults are 48 KiB and 3 MiB, so these two sizes can only have
      // come from the options the adapter passed.
      assert.deepEqual([a.opts.minCheckSize, a.opts.maxCheckSize], [128 * 1024, 256 * 1024]);
    }
  } finally {
    // Back to the idle analyzer this whole file uses, not to null, which would give the later
    // tests the full one.
    setAnalyzerFactory((o) => new IdleAnalyzer(o));
    adapter.destroy();
    await origin.close();
  }
});

test("served types by the address's extension", () => {
  // The query and the fragment do not count as part of the extension, and an address with no
  // extension or with one that is not audio is served as MPEG-TS.
  const cases: [string, string][] = [
    ["http://h/radio.aac?id=1", "audio/aacp"],
    ["http://h/radio.mp3", "audio/mpeg"],
    ["http://h/live/123", "video/MP2T"],
    ["http://h/live.m3u8#x", "video/MP2T"],
  ];
  for (const [url, type] of cases) {
    const dl = new Downloader(url, { warmCache: false });
    // Destroyed at once because the host is not real; the type comes from the address and needs no
    // connection.
    dl.destroy();
    assert.equal(dl.getContentType(), type, url);
  }
  assert.equal(extensionOf("http://h/a.AACP"), "aacp");
});

test("a radio through the AAC adapter: one downloader, two listeners that both decode it", {
  skip: hasFFmpeg ? false : "ffmpeg not installed",
  timeout: 30_000,
}, async () => {
  // Two seconds of ADTS per connection, at about the pace of its clock.
  const audio = mediaFixture("audio.aac");
  let connections = 0;
  const origin = await startServer((_req, res) => {
    // The first connection is answered at once and each later one after 1.9 s, a little under the
    // two seconds of sound it brings, so the listeners do not run dry between bodies.
    setTimeout(
      () => res.writeHead(200, { "content-type": "audio/aac" }).end(audio),
      connections++ ? 1900 : 0,
    );
  });
  const adapter = new StreamerAdapterAAC(`${origin.url}/radio.aac?sid=1`, {});
  try {
    const endpoint = await adapter.start();
    // This listener only shows that sound flows and under which type. It leaves before the two
    // decoders join, so they also show that the stream outlives a client.
    const first = reader(endpoint);
    await until(() => first.bytes().length > 0);
    assert.match(String(first.type()), /^audio\/aac/);
    first.close();
    const results = (await Promise.all([decode(endpoint, 5), decode(endpoint, 5)])).map((r) => [
      r.code,
      r.errors,
    ]);
    assert.deepEqual(results, [
      [0, ""],
      [0, ""],
    ]);
    // Each connection brings the same two seconds, so what was served had to be joined from
    // several bodies, and both decoders still report no errors.
    assert.ok(connections >= 3, `${connections} connections`);
  } finally {
    adapter.destroy();
    await origin.close();
  }
});

/** The on-screen connection messages shown from now on. */
function connectionMessages() {
  // Every showing under the connection message's id is kept, repeats too, so a test can tell a
  // message shown twice from one that merely stayed up. `stop` has to be called, or the listener
  // would go on collecting through later tests.
  const shown: string[] = [];
  const onShow = (text: string, _icon: string, id: string) => {
    if (id === "debug-conn-err") shown.push(text);
  };
  osd.on("show", onShow);
  return { shown, stop: () => osd.off("show", onShow) };
}

test("an origin answering a web page, or bodies of a few bytes, with 200 is not flooded, and the page is named", {
  timeout: 30_000,
}, async () => {
  const page = "<!DOCTYPE html><html><head><title>Blocked</title></head><body>Not here</body></html>";
  const packets = new EndlessTs().read(0, 188 * 20);
  // Two connections of stream, then the page, as a panel that blocks a channel while it plays.
  let served = 0;
  // The counter is raised after the comparison, so requests 0 and 1 get packets and all later ones
  // the page.
  const flaky = await startServer((_req, res) => {
    if (served++ < 2) return void res.writeHead(200, { "content-type": "video/mp2t" }).end(packets);
    res.writeHead(200, { "content-type": "text/html" }).end(page);
  });
  let shorts = 0;
  const short = await startServer((_req, res) => {
    shorts++;
    res.writeHead(200, { "content-type": "video/mp2t" }).end(packets);
  });
  const origin = await startStreamOrigin();
  const cases: [string, string, boolean][] = [
    ["a page from the start", `${origin.url}/ts/page.ts?html=1`, true],
    ["a page once the channel played", `${flaky.url}/live.ts`, false],
    ["a few packets a connection", `${short.url}/live.ts`, false],
  ];
  try {
    for (const [name, url, fails] of cases) {
      const messages = connectionMessages();
      const path = new URL(url).pathname;
      // One sum for all three origins: a case asks only one of them and its downloader is
      // destroyed before the next case starts, so the difference is that case's own requests.
      const before = origin.hits(path) + served + shorts;
      const dl = new Downloader(url, { warmCache: false });
      dl.committed = true;
      const got: Buffer[] = [];
      dl.on("data" as never, (_u: string, c: Buffer) => got.push(c));
      let reason: unknown;
      dl.once("fail", (r) => (reason = r));
      // A fixed wait, since the check is that few requests come in this time: an immediate
      // reconnection after each short answer would make far more than four.
      await wait(3000);
      dl.destroy();
      messages.stop();
      const requests = origin.hits(path) + served + shorts - before;
      assert.ok(requests <= 4, `${name}: ${requests} requests in 3 s`);
      assert.ok(!Buffer.concat(got).includes("<html"), `${name}: the page is not passed on`);
      // Only the channel that never played gives up, with the page as its reason. The other two
      // have delivered packets and keep waiting for their origin.
      if (fails) assert.equal(reason, "Rejected suspicious HTML response: text/html", name);
      else assert.equal(dl.failed, false, name);
      // The page is said once, whether the channel fails or waits for its origin.
      const web = messages.shown.filter((m) => /web page/.test(m));
      assert.equal(web.length, url.startsWith(short.url) ? 0 : 1, `${name}: ${messages.shown}`);
    }
  } finally {
    await origin.close();
    await flaky.close();
    await short.close();
  }
});

test("through an outage the cause is said once and updated in place: refused, then the server's 500", {
  timeout: 90_000,
}, async () => {
  config.set("mpegts-use-worker", false);
  const makers: [string, (url: string) => Downloader][] = [
    ["the plain downloader", (url) => new Downloader(url, { warmCache: false })],
    ["the joiner", (url) => new Joiner(url, { warmCache: false })],
  ];
  try {
    for (const [name, make] of makers) {
      const origin = await startStreamOrigin();
      const dl = make(`${origin.url}/ts/notice.ts?live=1`);
      dl.committed = true;
      let bytes = 0;
      dl.on("data" as never, (_u: string, _c: Buffer, n: number) => (bytes += n));
      try {
        // Both outages hit the same downloader. The second must be announced although a message
        // was shown before, which works only if the notice was cleared when data came back in
        // between.
        for (const [kind, said] of [
          ["down", /refused/],
          ["500", /\(500\)/],
        ] as const) {
          // More than a second's worth of stream must have arrived, so the channel is really
          // playing when the outage begins, and messages are collected only from there.
          await until(() => bytes > origin.bytesPerSecond, 15_000);
          const messages = connectionMessages();
          await origin.outage(kind, 7000);
          // Cleared so that the wait below is met only by data that came after the outage call
          // returned, not by bytes counted before it.
          bytes = 0;
          await until(() => bytes > 0, 15_000);
          messages.stop();
          // The live connection is cut first, then the new ones fail: at most that change is shown.
          const { shown } = messages;
          assert.ok(
            shown.length >= 1 && shown.length <= 2,
            `${name}, ${kind}: ${shown.length} messages: ${shown}`,
          );
          // The last message is the one that stays on screen, so that one has to name the lasting
          // cause. An earlier one may tell of the cut connection.
          assert.match(shown.at(-1)!, said, `${name}, ${kind}`);
          assert.equal(new Set(shown).size, shown.length, `${name}, ${kind}: nothing said twice`);
        }
        assert.equal(dl.failed, false, name);
      } finally {
        dl.destroy();
        await origin.close();
      }
    }
  } finally {
    config.set("mpegts-use-worker", true);
  }
});

test("a packet a reset cut short is not passed on: the player reads whole packets across the reconnection", async () => {
  // Each packet is filled with its own number, and none of the numbers used equals 0x47, so within
  // a packet only the first byte is a sync byte.
  const packet = (fill: number) => {
    const b = Buffer.alloc(188, fill);
    b[0] = 0x47;
    b[1] = 0x1f;
    b[2] = 0xff;
    return b;
  };
  let connections = 0;
  const origin = await startServer((_req, res) => {
    res.writeHead(200, { "content-type": "video/mp2t" });
    if (++connections === 1) {
      // Two whole packets and the head of a third, then the connection is reset.
      res.write(Buffer.concat([packet(1), packet(2), packet(3).subarray(0, 100)]));
      // The 50 ms let the 476 bytes (188, 188 and 100) leave before the socket is destroyed. The
      // second response stays open, so no third connection adds more packets.
      setTimeout(() => res.socket?.destroy(), 50);
    } else res.write(Buffer.concat([packet(4), packet(5)]));
  });
  const dl = new Downloader(`${origin.url}/live.ts`, { warmCacheMaxSize: 1024 * 1024 });
  try {
    const endpoint = await dl.start();
    const client = reader(endpoint);
    // Four whole packets, 752 bytes: 1 and 2 from the first connection, 4 and 5 from the second.
    // Had the 100 bytes of packet 3 gone through, the total would be 852, which leaves a remainder
    // of 100, and packet 4 would start at 476, off the grid.
    await until(() => client.bytes().length >= 4 * 188, 10_000);
    // The wait above ends as soon as 752 bytes are there; this pause gives surplus bytes time to
    // arrive and be counted.
    await wait(300);
    const got = client.bytes();
    assert.equal(got.length % 188, 0, `${got.length} bytes: a cut packet's head went through`);
    for (let p = 0; p < got.length; p += 188) assert.equal(got[p], 0x47, `no packet starts at ${p}`);
    client.close();
  } finally {
    dl.destroy();
    await origin.close();
  }
});
