import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { readdirSync, readlinkSync } from "node:fs";
import { request } from "node:http";
import { after, before, test } from "node:test";
import { gzipSync } from "node:zlib";
import { type Origin, pattern, startOrigin } from "../../../test/fakes/http-origin.ts";
import { type StreamOrigin, startStreamOrigin } from "../../../test/fakes/stream/origin.ts";
import { mediaFixture } from "../../../test/fakes/stream/ts-loop.ts";
import { ADDRESS_FORMS, FORMS_BASE, mediaPlaylist } from "../../../test/fixtures/playlist-forms.ts";
import { type LocalServer, startServer } from "../../../test/helpers/http-server.ts";
import renderer from "../../bridge/bridge.ts";
import { Download } from "../../download/download.ts";
import paths from "../../paths/paths.ts";
import { StreamerProxy } from "./proxy.ts";
import { isOwnProxy, PIPE_BUFFER_BYTES } from "./proxy-base.ts";

// A failure message on screen starts the bridge; it must not keep the process alive.
after(() => renderer.ui.destroy());

let origin: StreamOrigin;
let other: LocalServer;
let bytes: Origin;
let proxy: StreamerProxy;
/**
 * The comma in "12,5 apples" is the trap: swapping every comma for a dot would damage the cue text
 * and not just the times.
 */
const SRT = "1\r\n00:00:01,500 --> 00:00:02,000\r\nHello: 12,5 apples\r\n";

interface Answer {
  status: number;
  headers: Record<string, any>;
  body: Buffer;
}

/**
 * Resolves for every HTTP status, 403 and 502 included, and rejects on connection errors. The
 * promise settles at the end of the body, so an endless stream would hang here.
 */
function fetch(
  url: string,
  opts: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? "GET", headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

before(async () => {
  origin = await startStreamOrigin();
  // A second server on its own port, for hand-made answers and for playlists whose segments live
  // on a different origin.
  other = await startServer((req, res) => {
    // Requests carry a bare path, which URL can't parse alone; the base is there to complete it
    // and is never contacted.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/sub.srt")
      return void res.writeHead(200, { "content-type": "application/x-subrip" }).end(SRT);
    // The first bytes are a valid gzip signature with method 8 (deflate), so the body is taken for
    // gzip. The filler byte 7 is binary 111, which as a block header names a reserved block type,
    // so inflating has to fail.
    if (path === "/bad.srt.gz")
      return void res
        .writeHead(200, { "content-type": "application/gzip" })
        .end(Buffer.concat([Buffer.from([0x1f, 0x8b, 8, 0]), Buffer.alloc(40, 7)]));
    // The repeated attribute is 12 characters long, so 7000 of them make one line of more than
    // 84,000 characters, followed by an ordinary segment.
    if (path === "/long.m3u8")
      return void res
        .writeHead(200, { "content-type": "application/vnd.apple.mpegurl" })
        .end(`#EXTM3U\n#EXT-X-SESSION-DATA:${'DATA-ID="x",'.repeat(7000)}\n#EXTINF:2,\nseg0.ts\n`);
    if (path === "/sub.srt.gz")
      return void res.writeHead(200, { "content-type": "application/gzip" }).end(gzipSync(SRT));
    // Mixes both kinds of address: the segments are absolute and point to the first origin, while
    // the key is relative and so belongs to this server.
    if (path === "/abs.m3u8") {
      const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:2", '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"'];
      for (let i = 0; i < 3; i++) lines.push("#EXTINF:2,", `${origin.url}/vod/seg${i}.ts`);
      return void res
        .writeHead(200, { "content-type": "application/vnd.apple.mpegurl" })
        .end(lines.join("\n"));
    }
    // Four of the seven letters in the title take two bytes in UTF-8, so it is 11 bytes long, and
    // a length counted in characters would come out 4 short.
    if (path === "/unicode.m3u8") {
      return void res
        .writeHead(200, { "content-type": "audio/mpegurl" })
        .end("#EXTM3U\n#EXTINF:2,Ünïcödé\nseg0.ts\n");
    }
    res.writeHead(404).end();
  });
  bytes = await startOrigin();
  proxy = new StreamerProxy();
  assert.equal(await proxy.start(), true);
});
after(async () => {
  proxy.destroy();
  await origin.close();
  await other.close();
  await bytes.close();
});

test("address scheme: 128-bit prefix, /s/ for https, never wrapped twice, origins of other live proxies", () => {
  const p = proxy.opts.port;
  const local = proxy.proxify("http://cdn.x/live/a.m3u8");
  assert.equal(local, `http://127.0.0.1:${p}/${proxy.secret}/cdn.x/live/a.m3u8`);
  // 32 hex digits of 4 bits each give the 128 bits.
  assert.match(proxy.secret, /^[0-9a-f]{32}$/);
  // The /s/ after the prefix is the one trace of https in a proxied address; without it unproxify
  // yields http, as the next lines check.
  assert.equal(proxy.proxify("https://cdn.x/a.ts"), `http://127.0.0.1:${p}/${proxy.secret}/s/cdn.x/a.ts`);
  assert.equal(proxy.proxify(local), local);
  assert.equal(proxy.unproxify(`/${proxy.secret}/s/cdn.x/a.ts`), "https://cdn.x/a.ts");
  assert.equal(proxy.unproxify(`/${proxy.secret}/cdn.x/a.ts`), "http://cdn.x/a.ts");
  // An address that isn't proxied still has its &amp;amp; turned into &, while the lone semicolon
  // at the end stays.
  assert.equal(proxy.unproxify("http://cdn.x/a.ts?x=1&amp;y=2;"), "http://cdn.x/a.ts?x=1&y=2;");
  assert.ok(isOwnProxy(proxy.port, proxy.secret));
  // Any other 127.0.0.1 high port is not a proxy of ours: its address is relayed as it is.
  const foreign = "http://127.0.0.1:50000/0123456789abcdef0123456789abcdef/s/cdn.x/a.ts";
  assert.equal(proxy.unproxify(foreign), foreign);
  // The query is cut off and a name without an extension gets .mp4; a last part like "id=5" gives
  // the fixed name video.mp4.
  assert.equal(proxy.fileNameFromURL("http://h/a/b/clip?x=1"), "clip.mp4");
  assert.equal(proxy.fileNameFromURL("http://h/id=5?a=b"), "video.mp4");
  assert.equal(proxy.getURLRoot("http://cdn/x/y/seg.ts"), "http://cdn/x/");
  assert.equal(proxy.getURLRoot("http://cdn/seg.ts"), "http://cdn/s");
});

test("a playlist with absolute segments comes back with every address on the proxy", async () => {
  const r = await fetch(proxy.proxify(`${other.url}/abs.m3u8`));
  assert.equal(r.status, 200);
  const text = r.body.toString();
  // Without tags and blank lines, what remains is the segment addresses in playlist order.
  const lines = text.split("\n").filter((l) => l && !l.startsWith("#"));
  assert.equal(lines.length, 3);
  for (const l of lines) assert.ok(l.startsWith(`http://127.0.0.1:${proxy.opts.port}/${proxy.secret}/`), l);
  // The key was written as plain key.bin, so finding a host and port in front of it shows it was
  // resolved against the playlist's own address first.
  assert.match(
    text,
    new RegExp(
      `URI="http://127\\.0\\.0\\.1:${proxy.opts.port}/${proxy.secret}/127\\.0\\.0\\.\\d+:\\d+/key\\.bin"`,
    ),
  );
  // Rewriting makes the text longer, so the origin's length would cut the playlist short.
  assert.equal(r.headers["content-length"], String(r.body.length));
  // Follows an address taken from the rewritten playlist, so the rewriting and the way back to the
  // origin are tested together.
  const seg = await fetch(lines[1]);
  assert.equal(seg.status, 200);
  assert.deepEqual(seg.body, mediaFixture("hls/seg1.ts"));
  assert.equal(seg.headers["content-type"], "video/mp2t");
  // Expected even on a plain 200: the proxy derives it from the length, so 1000 bytes would give
  // "bytes 0-999/1000".
  assert.equal(seg.headers["content-range"], `bytes 0-${seg.body.length - 1}/${seg.body.length}`);
  assert.match(String(seg.headers["content-disposition"]), /attachment; filename="seg1.ts"/);
});

test("bare relative segment names come back as proxied addresses; non-ASCII playlists get their UTF-8 length", async () => {
  const vod = await fetch(proxy.proxify(`${origin.url}/vod/vod.m3u8`));
  assert.deepEqual(
    vod.body
      .toString()
      .split("\n")
      .filter((l) => l && !l.startsWith("#")),
    [0, 1, 2].map((i) => proxy.proxify(`${origin.url}/vod/seg${i}.ts`)),
  );
  const u = await fetch(proxy.proxify(`${other.url}/unicode.m3u8`));
  assert.equal(Number(u.headers["content-length"]), Buffer.byteLength(u.body.toString()));
  assert.match(u.body.toString(), /Ünïcödé/);
});

test("HEAD, origin errors, hosts the stream never named, a foreign Host header, an address without the prefix", async () => {
  // The headers a GET would get must be there although no body follows.
  const head = await fetch(proxy.proxify(`${origin.url}/media/video.mp4`), { method: "HEAD" });
  assert.equal(head.status, 200);
  assert.equal(head.body.length, 0);
  assert.ok(head.headers["content-range"] && head.headers["content-disposition"]);
  const missing = await fetch(proxy.proxify(`${origin.url}/nothing.ts`));
  assert.equal(missing.status, 404);
  assert.equal(missing.headers["content-length"], "0");
  const p = proxy.opts.port;
  // The prefix is right here, so it is the host alone that gets this refused.
  const unknown = await fetch(`http://127.0.0.1:${p}/${proxy.secret}/127.0.0.99:1/secret.ts`);
  assert.equal(unknown.status, 403, "a host no playlist named is not relayed");
  // The address itself is valid; just the Host header differs from what a local player sends.
  const rebound = await fetch(proxy.proxify(`${origin.url}/vod/vod.m3u8`), {
    headers: { host: `evil.example:${p}` },
  });
  assert.equal(rebound.status, 403);
  // Names a real origin and an existing file but leaves out the prefix, and gets 404 where the
  // unknown host above got 403.
  const guessed = await fetch(`http://127.0.0.1:${p}/${origin.host}:${origin.port}/vod/vod.m3u8`);
  assert.equal(guessed.status, 404);
});

test("ranges pass through; SubRip, also gzip-compressed, becomes WebVTT with only cue times rewritten", async () => {
  const r = await fetch(proxy.proxify(`${origin.url}/media/video.mp4`), {
    headers: { range: "bytes=100-199" },
  });
  assert.equal(r.status, 206);
  assert.equal(r.body.length, 100);
  // An HTTP range includes its last byte and subarray excludes its end, so 100-199 matches
  // subarray(100, 200).
  assert.deepEqual(r.body, mediaFixture("video.mp4").subarray(100, 200));
  for (const path of ["/sub.srt", "/sub.srt.gz"]) {
    const s = await fetch(proxy.proxify(`${other.url}${path}`));
    assert.equal(s.headers["content-type"], "text/vtt", path);
    // The two cue times swap comma for dot, "12,5" keeps its comma, and the line break at the end
    // of the source is gone.
    assert.equal(
      s.body.toString(),
      "WEBVTT\n\n1\r\n00:00:01.500 --> 00:00:02.000\r\nHello: 12,5 apples",
      path,
    );
  }
});

test("a committed proxy keeps segments in the download cache, never a live body of unknown length", async () => {
  const live = new StreamerProxy();
  await live.start();
  // The field and the event go together: the proxy reads the field for each request, and the event
  // reaches whatever listens for the commit.
  live.committed = true;
  live.emit("commit");
  try {
    const endless = `${origin.url}/ts/forever.ts?pace=0`;
    await new Promise<void>((resolve, reject) => {
      const req = request(live.proxify(endless), (res) => {
        let n = 0;
        res.on("data", (c: Buffer) => {
          n += c.length;
          // Several chunks can pass this test before the first lookup returns. That is harmless,
          // because a promise keeps its first outcome.
          if (n > 2_000_000 && !req.destroyed) {
            // While it plays: a copy being stored would show here.
            Download.cache.info(endless).then((info) => {
              req.destroy();
              if (info) reject(new Error("a live body went to the disk cache"));
              else resolve();
            }, reject);
          }
        });
      });
      req.on("error", reject);
      req.end();
    });
    const segment = `${origin.url}/vod/seg2.ts`;
    await fetch(live.proxify(segment));
    // Leaves time for the cache to finish storing the segment after the player already has its
    // last byte.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await Download.cache.info(endless), null);
    // The counterpart that gives the null above its meaning: caching was on, and the endless body
    // was left out of it.
    assert.ok(await Download.cache.info(segment));
  } finally {
    live.destroy();
  }
});

test("every address form of a playlist comes back proxied to the address a player resolves", () => {
  // Calls the rewriter directly, with no request involved. Each fixture entry pairs a reference as
  // written with the absolute address it must resolve to.
  const out = proxy.proxifyM3U8(mediaPlaylist(ADDRESS_FORMS.map(([ref]) => ref)), FORMS_BASE);
  const lines = out.split("\n").filter((l) => l && !l.startsWith("#"));
  for (const l of lines) assert.ok(l.startsWith(`http://127.0.0.1:${proxy.port}/${proxy.secret}/`), l);
  // Compared by position, so a dropped or reordered address fails as well as a wrongly resolved
  // one.
  assert.deepEqual(
    lines.map((l) => proxy.unproxify(l)),
    ADDRESS_FORMS.map(([, want]) => want),
  );
});

test("a corrupt .srt.gz is answered 502; an 80 kB attribute line neither stalls nor reaches the parser", async () => {
  const bad = await fetch(proxy.proxify(`${other.url}/bad.srt.gz`));
  assert.equal(bad.status, 502);
  const t = performance.now();
  const long = await fetch(proxy.proxify(`${other.url}/long.m3u8`));
  // The clock covers the whole exchange, from request to last byte, so slow pattern matching on
  // the long line would show.
  assert.ok(performance.now() - t < 300, `${performance.now() - t} ms`);
  assert.equal(long.status, 200);
  assert.doesNotMatch(long.body.toString(), /SESSION-DATA/);
});

test("a proxy destroyed while it samples a live stream closes and deletes its sample file", async () => {
  const live = new StreamerProxy();
  await live.start();
  live.committed = true;
  live.emit("commit");
  // Counts this process's open descriptors that lead to a .ts file in the temp folder, read from
  // Linux's /proc.
  const samples = () =>
    readdirSync("/proc/self/fd").filter((fd) => {
      try {
        return (
          readlinkSync(`/proc/self/fd/${fd}`).startsWith(paths.temp) &&
          readlinkSync(`/proc/self/fd/${fd}`).endsWith(".ts")
        );
      } catch {
        // A descriptor can be closed between the listing and the readlink, the listing's own among
        // them; such an entry isn't counted.
        return false;
      }
    });
  const before = samples().length;
  const sampleFiles = () => readdirSync(paths.temp).filter((f) => /^\d+\.ts$/.test(f));
  // Tells new files from those already there. The wait below ends once no new one is left, or
  // after 40 rounds of 50 ms, about 2 seconds.
  const earlier = new Set(sampleFiles());
  await new Promise<void>((resolve, reject) => {
    const req = request(live.proxify(`${origin.url}/ts/sampled.ts`), (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => {
        n += c.length;
        if (n > 100_000 && !req.destroyed) {
          assert.equal(samples().length, before + 1, "a sample is being written");
          // The proxy goes first, while the sample is still open, so the clean-up is due to its
          // own destroy and not to the player leaving.
          live.destroy();
          req.destroy();
          resolve();
        }
      });
    });
    req.on("error", () => {});
    req.on("close", resolve);
    req.on("error", reject);
    req.end();
  });
  // A sample being measured right then is deleted once measured.
  for (let i = 0; i < 40 && sampleFiles().some((f) => !earlier.has(f)); i++)
    await new Promise((r) => setTimeout(r, 50));
  assert.equal(samples().length, before);
  // Stricter than the wait: files that were there before this test must be gone too.
  assert.deepEqual(
    readdirSync(paths.temp).filter((f) => /^\d+\.ts$/.test(f)),
    [],
  );
});

test("a player that stops reading holds the origin back; what it reads then is the asked range, byte for byte", async () => {
  const size = 24 * 1024 * 1024;
  // An odd offset that falls on no round block boundary, so a shift by a few bytes can't go
  // unseen.
  const start = 1_000_003;
  const url = proxy.proxify(`${bytes.url}/bytes?size=${size}&ranges=1`);
  let held = 0;
  let paused = false;
  const body = await new Promise<Buffer>((resolve, reject) => {
    const req = request(url, { headers: { range: `bytes=${start}-` } }, (res) => {
      assert.equal(res.statusCode, 206);
      assert.equal(res.headers["content-range"], `bytes ${start}-${size - 1}/${size}`);
      // Nothing is read for a while: the proxy must stop taking the origin's bytes.
      res.pause();
      // Looks up the proxy's own record of this request; the map can hold empty values, hence the
      // optional access.
      const x = [...proxy.connections.values()].find((c) => c?.url.includes("/bytes?"));
      // Samples every 5 ms and keeps the peak, since a single reading could miss the fullest
      // moment.
      const watch = setInterval(() => {
        held = Math.max(held, x?.response.writableLength ?? 0);
      }, 5);
      setTimeout(() => {
        clearInterval(watch);
        // Must be read before the resume below, which lets the origin flow again.
        paused = !!x?.download.paused;
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks)));
        // Adding a data listener doesn't restart a stream that was paused explicitly, so this call
        // is needed.
        res.resume();
      }, 400);
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
  assert.ok(paused, "the origin is held back");
  // Above zero proves that bytes really were waiting; the extra 256 KiB allows for data already
  // under way when the pause took effect.
  assert.ok(held > 0 && held <= PIPE_BUFFER_BYTES + 256 * 1024, `${held} bytes held for the player`);
  // The body runs from 1,000,003 to 25,165,823 inclusive, which is 24,165,821 bytes.
  assert.equal(body.length, size - start);
  assert.ok(body.equals(pattern(start, size - start)), "the body arrives whole and in order");
});

test("a player that leaves mid-stream closes the origin request and its connection entry", async () => {
  let originClosed!: () => void;
  // A promise runs its executor at once, so originClosed is set before the route below can use it.
  const closed = new Promise<void>((resolve) => (originClosed = resolve));
  const block = Buffer.alloc(256 * 1024, 7);
  bytes.route("/endless", (_req, res) => {
    res.writeHead(200, { "content-type": "video/mp2t" });
    const pump = () => {
      // The loop has no body: it writes until the socket buffer is full and write returns false,
      // then waits for drain.
      while (!res.destroyed && res.write(block));
      if (!res.destroyed) res.once("drain", pump);
    };
    res.on("close", originClosed);
    pump();
  });
  await new Promise<void>((resolve) => {
    const req = request(proxy.proxify(`${bytes.url}/endless`), (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => {
        n += c.length;
        if (n > 4 * 1024 * 1024 && !req.destroyed) {
          req.destroy();
          resolve();
        }
      });
    });
    req.on("error", () => {});
    req.on("close", () => resolve());
    req.end();
  });
  // The timer passes false to its callback, so a missing close ends the race after 3 seconds as a
  // failed assertion and not a hang.
  const gone = await Promise.race([closed.then(() => true), new Promise((r) => setTimeout(r, 3000, false))]);
  assert.ok(gone, "the origin request was closed");
  for (let i = 0; i < 40 && [...proxy.connections.values()].some(Boolean); i++)
    await new Promise((r) => setTimeout(r, 25));
  // Emptied entries may stay in the map under their id, so the ones still holding an exchange are
  // counted.
  assert.equal([...proxy.connections.values()].filter(Boolean).length, 0);
});
