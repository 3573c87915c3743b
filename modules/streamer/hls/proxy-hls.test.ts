/*
 * Sends real HTTP requests through the HLS proxy, and in two tests through the plain one, to local
 * origins, then checks both what the player gets and what the origin was asked. Most tests build
 * on setup, where origin and proxy read one fake clock, so playlists and tokens age only when a
 * test advances it. The tests about retries and on-screen messages run on real time instead.
 * Download copies are written after the answer, so tests that need them wait for the cache to
 * settle before moving on. The settings are shared by the whole process, which is why each test
 * that turns prefetching off turns it on again in its finally block.
 */
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, test } from "node:test";
import { FakeClock, type StreamOriginOptions, startStreamOrigin } from "../../../test/fakes/stream/origin.ts";
import { LiveSegments, mediaFixture } from "../../../test/fakes/stream/ts-loop.ts";
import { ADDRESS_FORMS, FORMS_BASE, mediaPlaylist } from "../../../test/fixtures/playlist-forms.ts";
import { startServer } from "../../../test/helpers/http-server.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import { Download } from "../../download/download.ts";
import osd from "../../osd/osd.ts";
import { StreamerProxy } from "../proxy/proxy.ts";
import { StreamerProxyHLS } from "./proxy-hls.ts";

// A failure message on screen starts the bridge; it must not keep the process alive.
after(() => renderer.ui.destroy());

/**
 * What a player would see of one request. Status 0 means that the connection failed before any
 * response; an error next to a real status means that the body was cut short.
 */
interface Answer {
  status: number;
  headers: Record<string, any>;
  body: Buffer;
  error?: string;
}

/**
 * Resolves on failure too, so a test can assert on a dropped connection as on any other answer. It
 * does not follow redirects, which the test of the dead variant needs to see the 301 itself.
 */
function fetch(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      // A body cut halfway is reported as empty, with the status that had already arrived, so that
      // no test takes part of it for the whole.
      res.on("error", (e) =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.alloc(0),
          error: e.message,
        }),
      );
    });
    req.on("error", (e) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: e.message }));
    req.end();
  });
}

/**
 * Keeps the lines that are neither blank nor tags: the segments of a media playlist, or the
 * variants of a master playlist.
 */
const segmentLines = (text: string) => text.split(/\r?\n/).filter((l) => l && !l.startsWith("#"));

/**
 * Gives a running origin and proxy that the caller must close. The proxy is left uncommitted
 * unless asked for, and the first argument adjusts the origin only.
 */
async function setup(
  opts: StreamOriginOptions = {},
  proxyOpts: Record<string, unknown> = {},
  commit = false,
) {
  // One clock for both sides: were they to differ, the proxy could hold a playlist for fresh after
  // the origin had moved on.
  const clock = new FakeClock();
  const origin = await startStreamOrigin({ clock, ...opts });
  const proxy = new StreamerProxyHLS({ discardContentLength: true, ...proxyOpts });
  // Playlist answers serve again for half a target duration of the origin's clock.
  proxy.clock = () => clock.now();
  await proxy.start();
  // Done after start, as the listeners of the event and the readers of the flag are to find a
  // proxy that is already serving.
  if (commit) {
    proxy.committed = true;
    proxy.emit("commit");
  }
  return {
    clock,
    origin,
    proxy,
    close: async () => {
      proxy.destroy();
      await origin.close();
    },
  };
}

test("master: variants table with labels and declared bandwidth; media playlist grows to the journal window", async () => {
  // With prefetching off, the origin is asked only for what the test itself plays.
  config.set("hls-prefetching", false);
  const { clock, origin, proxy, close } = await setup({ tokenEvery: 4000, cdn: true }, {}, true);
  try {
    const master = await fetch(proxy.proxify(`${origin.url}/live/master.m3u8`));
    const variants = segmentLines(master.body.toString());
    assert.equal(variants.length, 3);
    for (const v of variants) assert.ok(v.startsWith(`http://127.0.0.1:${proxy.port}/${proxy.secret}/`), v);
    const rows = proxy.playlists.get(`${origin.url}/live/master.m3u8`);
    assert.equal(rows?.size, 3);
    const mid = `${origin.url}/live/mid/index.m3u8`;
    assert.equal(rows?.get(mid)?.name, "Resolution: 320x180 &middot; Bandwidth: 400 kbps");
    assert.deepEqual(proxy.playlistsMeta.get(mid), { bandwidth: 400000, resolution: "320x180" });

    // A player plays every segment, so the proxy holds a copy of each once it leaves the origin's window.
    let media = "";
    const played = new Set<string>();
    // Six refreshes, 2 s apart. The first lists the origin's three segments and each of the other
    // five adds one, which makes the 3 + 5 = 8 lines expected below.
    for (let i = 0; i < 6; i++) {
      media = (await fetch(variants[1])).body.toString();
      // Whole proxied addresses are compared, so each listed line is fetched once.
      for (const l of segmentLines(media).filter((l) => !played.has(l))) {
        played.add(l);
        assert.equal((await fetch(l)).status, 200);
      }
      // The copy must be complete before the clock moves on: a segment that leaves the origin's
      // window without one is no longer listed.
      await Download.cache.settled();
      clock.advance(2000);
    }
    const lines = segmentLines(media);
    assert.equal(lines.length, 8, "three of the origin's window, then one more per refresh");
    assert.match(media, /#EXT-X-MEDIA-SEQUENCE:0\r\n/);
    for (const l of lines) assert.ok(l.includes(`/${proxy.secret}/${origin.cdnUrl.slice(7)}/live/mid/`), l);
    // The first segment's address carries a token long expired at the origin: the proxy asks for the newest.
    const old = await fetch(lines[lines.length - 3]);
    assert.equal(old.status, 200);
    assert.ok(old.body.length > 10000);
  } finally {
    await close();
    config.set("hls-prefetching", true);
  }
});

// Checks the fallback twice: with variants left, where the player is redirected, and with none
// left, where the origin's status goes to the player and the proxy reports failure.
test("a variant answering 404 hands the player to the next variant through the proxy; the last one fails the proxy", async () => {
  const { origin, proxy, close } = await setup({ deadVariant: "low" });
  try {
    const variants = segmentLines(
      (await fetch(proxy.proxify(`${origin.url}/live/master.m3u8`))).body.toString(),
    );
    // The first variant listed is the dead one. Its row is marked false and the player is sent on
    // to the next.
    const r = await fetch(variants[0]);
    assert.equal(r.status, 301);
    assert.equal(r.headers.location, proxy.proxify(`${origin.url}/live/mid/index.m3u8`));
    assert.equal(
      proxy.playlists.get(`${origin.url}/live/master.m3u8`)?.get(`${origin.url}/live/low/index.m3u8`)?.state,
      false,
    );
    // Listening starts before the request, since the event is raised while that request is being
    // answered.
    const failed = new Promise((resolve) => proxy.once("fail", resolve));
    const rows = proxy.playlists.get(`${origin.url}/live/master.m3u8`);
    // The table is edited by hand until a single usable row is left: the existing rows are marked
    // false, the missing playlist is added as true, and mid is removed. When that playlist answers
    // 404 there is no row to turn to.
    for (const row of rows?.values() ?? []) row.state = false;
    (rows?.get(`${origin.url}/live/mid/index.m3u8`) as { state: boolean }).state = true;
    proxy.playlists
      .get(`${origin.url}/live/master.m3u8`)
      ?.set(`${origin.url}/live/gone/index.m3u8`, { state: true, name: "" });
    rows?.delete(`${origin.url}/live/mid/index.m3u8`);
    const last = await fetch(proxy.proxify(`${origin.url}/live/gone/index.m3u8`));
    assert.equal(last.status, 404);
    assert.equal(await failed, 404);
  } finally {
    await close();
  }
});

test("206 playlists become 200, player ranges stay here, except for EXT-X-BYTERANGE segments; 403 drops the connection", async () => {
  const { origin, proxy, close } = await setup();
  try {
    // A player may ask for a playlist with a range. The range is not passed on, so the origin
    // sends all of it and the player gets a plain 200.
    const partial = await fetch(proxy.proxify(`${origin.url}/partial/index.m3u8`), { range: "bytes=0-" });
    assert.equal(partial.status, 200);
    assert.equal(origin.requests.find((r) => r.path === "/partial/index.m3u8")?.headers.range, undefined);
    const names = segmentLines(partial.body.toString());
    assert.deepEqual(
      names,
      [0, 1, 2].map((i) => proxy.proxify(`${origin.url}/partial/seg${i}.ts`)),
      "bare names made absolute",
    );

    const br = await fetch(proxy.proxify(`${origin.url}/byterange/index.m3u8`));
    assert.match(br.body.toString(), /#EXT-X-BYTERANGE:\d+@0/);
    const size0 = mediaFixture("hls/seg0.ts").length;
    // Segment 1 lies directly behind segment 0 in the same file, so its first byte is at size0.
    // Both ends of a range are inclusive: size0 to size0 + 999 is 1000 bytes.
    const seg = await fetch(segmentLines(br.body.toString())[1], { range: `bytes=${size0}-${size0 + 999}` });
    assert.equal(seg.status, 206);
    assert.equal(seg.body.length, 1000);
    assert.deepEqual(seg.body, mediaFixture("hls/seg1.ts").subarray(0, 1000));
    assert.match(String(seg.headers["content-range"]), new RegExp(`^bytes ${size0}-${size0 + 999}/`));

    // No credentials are set here, so the origin refuses. The proxy closes the connection without
    // a response, which the fetch helper shows as status 0.
    const forbidden = await fetch(proxy.proxify(`${origin.url}/auth/vod/vod.m3u8`));
    assert.equal(forbidden.status, 0, "no status at all");
  } finally {
    await close();
  }
});

test("Basic credentials of authURL go to that origin only", async () => {
  const { origin, proxy, close } = await setup({ cdn: true }, {});
  try {
    // Set after the start because the address contains the origin's port, which is known only once
    // it listens.
    proxy.opts.authURL = `http://user:secret@${origin.host}:${origin.port}/`;
    const playlist = await fetch(proxy.proxify(`${origin.url}/auth/live/mid/index.m3u8`));
    assert.equal(playlist.status, 200);
    const seg = await fetch(segmentLines(playlist.body.toString())[0]);
    assert.equal(seg.status, 200);
    const cdnHost = origin.cdnUrl.slice(7);
    const cdn = origin.requests.filter((r) => r.host === cdnHost);
    // Guards the loop below, which would pass without checking anything if no request had reached
    // the second host.
    assert.ok(cdn.length > 0);
    for (const r of cdn) assert.equal(r.headers.authorization, undefined);
    assert.ok(origin.requests.some((r) => r.host !== cdnHost && r.headers.authorization));
  } finally {
    await close();
  }
});

test("prefetch: after the player's segment n, segment n + 1 is fetched ahead, unless prefetching is off", async () => {
  // Both settings go through the same steps. The setting is changed before the proxy is made, and
  // each pass gets a new origin, so the hit counts start at zero.
  for (const on of [true, false]) {
    config.set("hls-prefetching", on);
    const { origin, proxy, close } = await setup({ window: 4 }, {}, true);
    try {
      const media = await fetch(proxy.proxify(`${origin.url}/live/mid/index.m3u8`));
      const lines = segmentLines(media.body.toString());
      await fetch(lines[0]);
      if (on) {
        // The prefetch starts after the player's segment; on a busy machine that may take a while.
        for (let i = 0; i < 1000 && (origin.hits("/live/mid/s1.ts") === 0 || proxy.activeRequests.size); i++)
          await new Promise((r) => setTimeout(r, 10));
        await Download.cache.settled();
      } else await new Promise((r) => setTimeout(r, 400));
      assert.equal(origin.hits("/live/mid/s1.ts"), on ? 1 : 0, `prefetching ${on}`);
      await fetch(lines[1]);
      // Both cases end at one hit for different reasons: with prefetching the player is served the
      // copy, without it this is the first request for s1.
      assert.equal(origin.hits("/live/mid/s1.ts"), on ? 1 : 1, "the player's request came from the cache");
    } finally {
      await close();
      config.set("hls-prefetching", true);
    }
  }
});

test("a segment that left the live window is answered from the cached copy of one of its addresses", async () => {
  config.set("hls-prefetching", false);
  const { clock, origin, proxy, close } = await setup({ tokenEvery: 4000, tokenLife: 1 }, {}, true);
  try {
    const media = proxy.proxify(`${origin.url}/live/mid/index.m3u8`);
    const first = segmentLines((await fetch(media)).body.toString())[0];
    const original = await fetch(first);
    assert.equal(original.status, 200);
    // The player reloads the playlist every target duration and plays on.
    const played = new Set([first]);
    // Five rounds of 2 s move the clock by 10 s, well past the window of three 2 s segments, so
    // segment 0 is gone from the origin's playlist and its token has expired.
    for (let i = 0; i < 5; i++) {
      for (const l of segmentLines((await fetch(media)).body.toString()).filter((l) => !played.has(l))) {
        played.add(l);
        assert.equal((await fetch(l)).status, 200);
      }
      // The copy is written to the download cache after the player has the body.
      await Download.cache.settled();
      clock.advance(2000);
    }
    // One more reload, because the clock moved after the last one and the journal learns only from
    // a fetched playlist what has left the window.
    await fetch(media);
    // Entries are keyed by media sequence number, so 0 is the first segment. It stays in the
    // journal but is marked as no longer offered by the origin.
    const entry = proxy.findJournal(`${origin.url}/live/mid/index.m3u8`)?.journal.get(0);
    assert.equal(entry?.live, false);
    // Counted just before the repeated request: an unchanged count shows that the origin had no
    // part in the answer.
    const before = origin.hits("/live/mid/s0.ts");
    const again = await fetch(first);
    assert.equal(again.status, 200, "the origin would refuse the old token now");
    assert.deepEqual(again.body, original.body);
    assert.equal(origin.hits("/live/mid/s0.ts"), before, "served from the download cache");
  } finally {
    await close();
    config.set("hls-prefetching", true);
  }
});

// Rewrites one playlist holding every form, then turns each line back into its origin address. The
// order has to be kept, since results and expectations are compared by position.
test("every address form, blanks around it too, is served on the proxy as the address a player resolves", async () => {
  const { proxy, close } = await setup();
  try {
    const out = proxy.proxifyM3U8(mediaPlaylist(ADDRESS_FORMS.map(([ref]) => ref)), FORMS_BASE);
    const lines = segmentLines(out);
    for (const l of lines) assert.ok(l.startsWith(`http://127.0.0.1:${proxy.port}/${proxy.secret}/`), l);
    assert.deepEqual(
      lines.map((l) => proxy.unproxify(l)),
      ADDRESS_FORMS.map(([, want]) => want),
    );
    // A URI= inside a segment's query string is part of its address, not an attribute.
    const query = "seg.ts?next=URI=http://elsewhere/x";
    const served = segmentLines(proxy.proxifyM3U8(mediaPlaylist([query]), "http://cdn.y/a/b.m3u8"));
    assert.equal(proxy.unproxify(served[0]), `http://cdn.y/a/${query}`);
  } finally {
    await close();
  }
});

// Both inputs fail inside the proxy although the origin answered 200. The player must get a proper
// 502 and not a broken response.
test("a corrupt .srt.gz and a playlist with an address line past the cap are answered 502", async () => {
  const { proxy, close } = await setup();
  const bad = await startServer((req, res) => {
    if (req.url === "/bad.srt.gz")
      return void res
        .writeHead(200, { "content-type": "application/gzip" })
        .end(Buffer.concat([Buffer.from([0x1f, 0x8b, 8, 0]), Buffer.alloc(40, 7)]));
    res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
    // The address line is a little over 100,000 characters long, while the tags around it are
    // ordinary.
    res.end(`#EXTM3U\n#EXTINF:2,\nseg.ts?${"a".repeat(100_000)}\n`);
  });
  try {
    assert.equal((await fetch(proxy.proxify(`${bad.url}/bad.srt.gz`))).status, 502);
    assert.equal((await fetch(proxy.proxify(`${bad.url}/long.m3u8`))).status, 502);
  } finally {
    await close();
    await bad.close();
  }
});

// Calls the rewriting directly, so the addresses are never requested. In these playlists parts and
// skipped segments are tied to the origin's own numbers, so only the addresses may change.
test("low-latency playlists are served whole, as the origin numbered them: parts, hints, delta updates", async () => {
  const { proxy, close } = await setup();
  try {
    const base = "http://cdn.y/ll/index.m3u8";
    const full = [
      "#EXTM3U",
      "#EXT-X-TARGETDURATION:4",
      "#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,CAN-SKIP-UNTIL=24",
      "#EXT-X-PART-INF:PART-TARGET=1",
      "#EXT-X-MEDIA-SEQUENCE:100",
      "#EXTINF:4.0,",
      "s100.mp4",
      "#EXTINF:4.0,",
      "s101.mp4",
      '#EXT-X-PART:DURATION=1.0,URI="s102.p0.mp4"',
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="s102.p1.mp4"',
      '#EXT-X-RENDITION-REPORT:URI="../hi/index.m3u8",LAST-MSN=101',
    ];
    // An equal number of lines shows that nothing was added or dropped, which also lets the checks
    // below go by index.
    const served = proxy.proxifyM3U8(full.join("\n"), base).split("\n");
    assert.equal(served.length, full.length);
    assert.equal(served[4], "#EXT-X-MEDIA-SEQUENCE:100");
    assert.match(
      served[10],
      /^#EXT-X-PRELOAD-HINT:TYPE=PART,URI="http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/cdn\.y\/ll\/s102\.p1\.mp4"$/,
    );
    // The relative address is resolved against the playlist's own: from /ll/, ../hi/ leads to
    // /hi/. The attribute after it is kept.
    assert.match(served[11], /\/cdn\.y\/hi\/index\.m3u8",LAST-MSN=101$/);
    // A delta update leaves out segments the player already has. Sequence 100 with 3 skipped makes
    // the first one listed 103; any other media sequence would shift every segment after it.
    const delta = [
      "#EXTM3U",
      "#EXT-X-MEDIA-SEQUENCE:100",
      "#EXT-X-SKIP:SKIPPED-SEGMENTS=3",
      "#EXTINF:4.0,",
      "s103.mp4",
    ];
    const servedDelta = proxy.proxifyM3U8(delta.join("\n"), base);
    assert.match(servedDelta, /#EXT-X-MEDIA-SEQUENCE:100\n#EXT-X-SKIP:SKIPPED-SEGMENTS=3\n/);
    assert.equal(proxy.journals.size, 0, "no journal renumbers them");
  } finally {
    await close();
  }
});

test("a segment listed earlier whose token expired at the origin, with no cached copy, is answered 410, not cut", async () => {
  config.set("hls-prefetching", false);
  const { clock, origin, proxy, close } = await setup({ tokenEvery: 4000, tokenLife: 1 }, {}, true);
  try {
    const media = proxy.proxify(`${origin.url}/live/mid/index.m3u8`);
    const first = segmentLines((await fetch(media)).body.toString())[0];
    // Four reloads over 8 s. Tokens change every 4 s and old ones are soon refused, so the address
    // taken at the start no longer works at the origin.
    for (let i = 0; i < 4; i++) {
      clock.advance(2000);
      await fetch(media);
    }
    // Never fetched, so no copy: out of the origin's window, it is listed no more.
    assert.ok(!segmentLines((await fetch(media)).body.toString()).includes(first));
    const gone = await fetch(first);
    // No error means that the response ended properly. A cut connection would tell the player
    // nothing, while 410 tells it that the segment is gone for good.
    assert.equal(gone.error, undefined);
    assert.equal(gone.status, 410);
  } finally {
    await close();
    config.set("hls-prefetching", true);
  }
});

test("an origin answering only server errors: the player's first request is retried, the next ones of its kind get the status at once", async (t) => {
  // The switch the test flips to take the origin down and bring it back. The handler reads it on
  // each request.
  let down = true;
  const origin = await startServer((req, res) => {
    if (down) return void res.writeHead(500).end("down");
    const ts = req.url?.endsWith(".ts");
    res.writeHead(200, { "content-type": ts ? "video/mp2t" : "application/vnd.apple.mpegurl" });
    res.end(ts ? mediaFixture("hls/seg0.ts") : "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg0.ts\n");
  });
  t.after(() => origin.close());
  // Not committed: 3 retries of 400 ms for the HLS proxy, 2 for the plain one.
  const hls = new StreamerProxyHLS({ discardContentLength: true });
  // Each request a target duration after the last: no answer serves twice.
  let ms = 0;
  hls.clock = () => (ms += 10_000);
  // The last number is the least time in milliseconds that a retried request takes: 3 times 400 is
  // 1200 and 2 times 400 is 800, each lowered by 100 to allow for timers.
  for (const [name, proxy, retried] of [
    ["hls", hls, 1100],
    ["plain", new StreamerProxy({}), 700],
  ] as const) {
    await proxy.start();
    down = true;
    const timed = async (path: string) => {
      const t = Date.now();
      const r = await fetch(proxy.proxify(`${origin.url}${path}`));
      return { status: r.status, ms: Date.now() - t };
    };
    try {
      // The order of these requests matters. The first failure uses up the retries for playlists,
      // the second shows that they are gone, and the segment shows that media is counted apart.
      // One success then restores them, which the last request proves.
      const first = await timed("/live/index.m3u8");
      assert.equal(first.status, 500, name);
      assert.ok(first.ms >= retried, `${name}: the first failure is retried (${first.ms} ms)`);
      const next = await timed("/live/index.m3u8");
      assert.equal(next.status, 500, name);
      assert.ok(next.ms < 300, `${name}: the next playlist request answers at once (${next.ms} ms)`);
      const segment = await timed("/live/seg0.ts");
      assert.ok(segment.ms >= retried, `${name}: media requests keep their retries (${segment.ms} ms)`);
      down = false;
      assert.equal((await timed("/live/index.m3u8")).status, 200, name);
      down = true;
      const again = await timed("/live/index.m3u8");
      assert.ok(again.ms >= retried, `${name}: a success gives the retries back (${again.ms} ms)`);
    } finally {
      proxy.destroy();
    }
  }
});

/** The media-sequence number of the last segment a served playlist lists, and that segment's name. */
function newest(text: string): { number: number; name: string } {
  // A playlist without the tag gives NaN here, which equals no expected number, so the comparison
  // fails instead of passing by chance.
  const first = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
  const lines = segmentLines(text);
  // The tag numbers the first line, so sequence 4 with three segments ends at 4 + 3 - 1 = 6.
  return { number: first + lines.length - 1, name: /\/(s\d+\.ts)/.exec(lines.at(-1) ?? "")?.[1] ?? "" };
}

// The short outage is polled through and the long one is not. After 50 s the origin's window
// shares no segment with the one last seen, so the proxy cannot find its place by overlap.
test("after an outage the served playlist is the origin's newest window, with the origin's numbers", async () => {
  // Seconds of outage, and whether a player kept polling through it (its requests answered 503).
  const cases: [number, boolean][] = [
    [6, true],
    [50, false],
  ];
  for (const [seconds, polled] of cases) {
    const { clock, origin, proxy, close } = await setup({}, {}, true);
    try {
      const media = proxy.proxify(`${origin.url}/live/mid/index.m3u8`);
      const poll = async () => (await fetch(media)).body.toString();
      // Five polls over 10 s give the journal a history before the outage begins.
      for (let i = 0; i < 5; i++, clock.advance(2000)) await poll();
      origin.setOutage(true);
      // The clock advances in the loop header, so time passes even when nobody polls.
      for (let s = 0; s < seconds; s += 2, clock.advance(2000)) if (polled) await poll();
      origin.setOutage(false);
      for (let i = 0; i < 3; i++, clock.advance(2000)) {
        // The clock stands still between the poll and the call of head, so both speak of the same
        // moment. From the first refresh on, the proxy may not lag behind.
        const got = newest(await poll());
        assert.deepEqual(
          got,
          { number: origin.head(), name: `s${origin.head()}.ts` },
          `${seconds} s, refresh ${i}`,
        );
      }
    } finally {
      await close();
    }
  }
});

test("players polling one playlist share its origin request, and nobody is served it a target duration old", async () => {
  const { clock, origin, proxy, close } = await setup();
  try {
    const media = proxy.proxify(`${origin.url}/live/mid/index.m3u8`);
    const path = "/live/mid/index.m3u8";
    // All 100 requests are under way together, so they reach the proxy before the first can have
    // been answered from a stored playlist.
    const round = () => Promise.all(Array.from({ length: 100 }, () => fetch(media)));
    const first = await round();
    assert.equal(origin.hits(path), 1, "one request for 100 at once");
    assert.ok(first.every((r) => r.status === 200 && r.body.equals(first[0].body)));
    // The target duration is 2 s, so an answer is reused for 1000 ms: 999 is just inside. The next
    // step of 1001 brings its age to exactly 2000 ms, where reuse would hand out an outdated list.
    clock.advance(999);
    await round();
    assert.equal(origin.hits(path), 1, "within half a target duration the answer serves again");
    clock.advance(1001);
    const later = await round();
    assert.equal(origin.hits(path), 2, "a target duration on, the origin is asked again");
    assert.equal(newest(later[0].body.toString()).number, origin.head());
  } finally {
    await close();
  }
});

// Plays a live stream for a while, then asks again for segments that the origin has dropped.
// Whatever the served playlist lists must be playable, so a listed segment without a copy would
// fail here.
test("seeking back in a live window: every segment the proxy lists it serves from its own copy", async () => {
  config.set("hls-prefetching", false);
  const bytes = new LiveSegments();
  // The origin turns its tokens every 10 s and refuses the old ones.
  const { clock, origin, proxy, close } = await setup(
    { tokenEvery: 10_000, tokenLife: 1, window: 6 },
    {},
    true,
  );
  try {
    const media = proxy.proxify(`${origin.url}/live/mid/index.m3u8`);
    // A player joins three segments from the live edge and plays 30 s.
    let played = -1;
    for (let t = 0; t <= 30_000; t += 2000, clock.advance(2000)) {
      const lines = segmentLines((await fetch(media)).body.toString());
      // On joining it starts three lines from the end. Later it goes on from the segment after the
      // last one played, found by name because its position in the growing list changes.
      const from = played < 0 ? lines.length - 3 : lines.findIndex((l) => l.includes(`/s${played + 1}.ts`));
      for (const l of lines.slice(from)) {
        const r = await fetch(l);
        assert.equal(r.status, 200, `playing ${l}`);
        played = Number(/\/s(\d+)\.ts/.exec(l)?.[1]);
      }
      await Download.cache.settled();
    }
    const listed = segmentLines((await fetch(media)).body.toString());
    // More than 12 is over twice the origin's window of 6, so much of the list can come only from
    // the proxy.
    assert.ok(listed.length > 12, `${listed.length} segments listed`);
    const hits = origin.requests.length;
    // The last six are left out because the origin may still offer them. The ones before have to
    // come from copies.
    for (const l of listed.slice(0, -6)) {
      const r = await fetch(l);
      const n = Number(/\/s(\d+)\.ts/.exec(l)?.[1]);
      assert.equal(r.status, 200, `seeking back to s${n}`);
      // The bytes are compared with the generator's for that number, so a copy stored under the
      // wrong segment would be noticed even though it answers 200.
      assert.ok(r.body.equals(bytes.get(n)), `s${n} is that segment`);
    }
    // Counts requests of every kind, so not even a playlist may have been fetched while seeking.
    assert.equal(origin.requests.length, hits, "served from the proxy's copies");
  } finally {
    await close();
    config.set("hls-prefetching", true);
  }
});

test("through an outage the proxies say its cause once, updated in place, however often the player asks", {
  timeout: 90_000,
}, async () => {
  // No fake clock here: the outages and the retries both run on real time, hence the long timeout.
  const origin = await startStreamOrigin();
  const shown: string[] = [];
  const hidden: string[] = [];
  // The last of the message's shows and hides: whether it is on screen.
  let onScreen = false;
  // Other messages may appear on screen meanwhile; only the connection error's id is counted.
  const onShow = (text: string, _icon: string, id: string) => {
    if (id !== "debug-conn-err") return;
    shown.push(text);
    onScreen = true;
  };
  const onHide = (id: string) => {
    if (id !== "debug-conn-err") return;
    hidden.push(id);
    onScreen = false;
  };
  osd.on("show", onShow);
  osd.on("hide", onHide);
  try {
    // The plain proxy's requests outlast an 8 s refusal with their retries: it is shown the 500s only.
    for (const [name, proxy, kinds] of [
      ["hls", new StreamerProxyHLS({ discardContentLength: true }), ["down", "500"]],
      ["plain", new StreamerProxy({}), ["500"]],
    ] as const) {
      await proxy.start();
      const playlist = proxy.proxify(`${origin.url}/live/mid/index.m3u8`);
      // Steps through s0 up to the newest segment and starts over, so consecutive requests ask for
      // different segments where there are several.
      let tries = 0;
      // Segments the proxy holds no copy of: the origin must answer each.
      const segment = () =>
        fetch(proxy.proxify(`${origin.url}/live/mid/s${tries++ % (origin.head() + 1)}.ts`));
      try {
        assert.equal((await fetch(playlist)).status, 200, name);
        for (const kind of kinds) {
          const said = kind === "down" ? /refused/ : /\(500\)/;
          // Not awaited yet: the outage has to be going on while the requests below are made. It
          // is awaited once the player is asking.
          const outage = origin.outage(kind, 8000);
          // A failure the proxy has seen, so that the next requests fail at once instead of retrying.
          proxy.committed = false;
          assert.equal((await segment()).status, 500, `${name}, ${kind}`);
          proxy.committed = true;
          // Emptied in place, because the two listeners hold on to these same arrays. The message
          // from the preparing request above is not to be counted.
          shown.length = hidden.length = 0;
          // A player asking four times a second, as one does through an outage.
          const asked: Promise<Answer>[] = [];
          // Requests are started without waiting for the earlier ones, about 32 over the 8 s, and
          // collected so that they can all be awaited afterwards.
          const asking = setInterval(() => asked.push(segment()), 250);
          await outage;
          clearInterval(asking);
          // Requests held until the origin returned may succeed, so only the failed ones are
          // counted. At least five are required, or a low number of messages would prove nothing.
          const failed = (await Promise.all(asked)).filter((a) => a.status !== 200).length;
          assert.ok(failed >= 5, `${name}, ${kind}: ${failed} requests failed`);
          assert.ok(
            shown.length >= 1 && shown.length <= 2,
            `${name}, ${kind}: ${shown.length} messages: ${shown}`,
          );
          // The last text must name the cause of this outage: a refused connection when the origin
          // is down, the status when it answers 500.
          assert.match(shown.at(-1)!, said, `${name}, ${kind}: ${shown}`);
          // The origin is back: the message goes. A request the outage held may still come back failed
          // after the first success on a loaded machine, and show the cause again until the next success.
          assert.equal((await segment()).status, 200, name);
          assert.ok(hidden.length >= 1 && !onScreen, `${name}, ${kind}: ${hidden.length} hides`);
        }
      } finally {
        proxy.destroy();
      }
    }
  } finally {
    // The display is shared by the whole process, so the listeners are taken off even when an
    // assertion failed.
    osd.off("show", onShow);
    osd.off("hide", onHide);
    await origin.close();
  }
});
