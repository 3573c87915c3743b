/*
 * Runs one shared prober against two local HTTP servers, both started before the first test and
 * closed after the last. The shared stream origin plays a well-formed HLS source, while the second
 * server answers from a small route table, generates chains of nested playlists and gives 404 for
 * the rest. Rejected probes are reduced to a status or code, so failures compare as plain values.
 * The classifiers that need no network get hand-made records. The prober reads the global config,
 * so a test that switches a setting must restore it for the tests that follow.
 */
import "../../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { sandbox } from "../../../test/fakes/isolated-env.ts";
import { type StreamOrigin, startStreamOrigin } from "../../../test/fakes/stream/origin.ts";
import { mediaFixture } from "../../../test/fakes/stream/ts-loop.ts";
import { type LocalServer, startServer } from "../../../test/helpers/http-server.ts";
import config from "../../config/config.ts";
import {
  type ProbeError,
  StreamInfo,
  type StreamProbeResult,
  segmentDurationFromPlaylist,
} from "./stream-info.ts";

const info = new StreamInfo();
let origin: StreamOrigin;
let server: LocalServer;
const seg = mediaFixture("hls/seg0.ts");
const still = mediaFixture("still.ts");

/**
 * The segment names are relative, so one body serves several routes: under /one/ the first entry
 * resolves to /one/seg0.ts, under /still/ to /still/seg0.ts.
 */
const media = (n: number) =>
  `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${Array.from({ length: n }, (_, i) => `#EXTINF:2.0,\nseg${i}.ts`).join("\n")}\n`;

// Routes of the probe's own cases, beside the shared stream origin.
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  "/html": (_q, r) =>
    r.writeHead(200, { "content-type": "text/html" }).end("<html><body>hello, world</body></html>"),
  "/plain": (_q, r) =>
    r.writeHead(200, { "content-type": "text/plain" }).end("#EXTM3U\n#EXTINF:-1,Channel One\nhttp://x/1\n"),
  "/bin": (_q, r) => r.writeHead(200).end(seg.subarray(0, 4096)),
  "/film.mp4": (_q, r) => r.writeHead(200).end(seg.subarray(0, 4096)),
  "/nocontent": (_q, r) => r.writeHead(204).end(),
  "/broken.m3u8": (_q, r) => r.writeHead(200, { "content-type": "application/x-mpegurl" }).end(media(3)),
  "/one/index.m3u8": (_q, r) => r.writeHead(200, { "content-type": "application/x-mpegurl" }).end(media(1)),
  "/still/index.m3u8": (_q, r) => r.writeHead(200, { "content-type": "application/x-mpegurl" }).end(media(1)),
  "/still/seg0.ts": (_q, r) =>
    r.writeHead(200, { "content-type": "video/mp2t", "content-length": still.length }).end(still),
  "/one/seg0.ts": (_q, r) =>
    r.writeHead(200, { "content-type": "video/mp2t; x=1", "content-length": seg.length }).end(seg),
  "/broken0.ts": (_q, r) => r.writeHead(200).end(seg),
};

before(async () => {
  origin = await startStreamOrigin();
  server = await startServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // The path carries the whole state of the chain: /m/3-10 is level 3 of 10 and links to
    // /m/4-10, so a test sets the depth by its address alone.
    const nested = /^\/m\/(\d+)-(\d+)$/.exec(path);
    if (nested) {
      // Level k of n: a master playlist pointing one level down, and a segment-like body at the bottom.
      const [k, n] = [Number(nested[1]), Number(nested[2])];
      if (k >= n) return void res.writeHead(200, { "content-type": "video/mp2t" }).end(seg.subarray(0, 4096));
      return void res
        .writeHead(200, { "content-type": "application/x-mpegurl" })
        .end(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n/m/${k + 1}-${n}\n`);
    }
    (routes[path] ?? ((_q, r) => r.writeHead(404).end()))(req, res);
  });
});
after(async () => {
  await origin.close();
  await server.close();
});

/**
 * Yields the numeric status when an HTTP answer failed the probe, else the code. An unexpected
 * success becomes "resolved", which makes the assertion fail with a readable value instead of
 * passing unnoticed.
 */
const reason = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: ProbeError) => e.status ?? e.code,
  );

test("a master playlist is followed into its middle variant, down to 16 KB of one segment", async () => {
  const r = await info.probe(`${origin.url}/live/master.m3u8`);
  // The record belongs to the variant's media playlist, because following a master returns the
  // deeper result in place of the master's own.
  assert.equal(r.url, `${origin.url}/live/high/index.m3u8`);
  assert.equal(r.status, 200);
  assert.equal(r.contentType, "application/vnd.apple.mpegurl");
  assert.ok(r.segment && r.segment.status === 200 && r.segment.contentType === "video/mp2t");
  assert.ok(r.segment.url.includes("/live/high/s"));
  assert.equal(r.media?.width, 320);
  assert.deepEqual(r.media?.audioCodecs, ["aac"]);
  assert.equal(r.placeholder, undefined);
  // This length comes from the segment's header, not from the bytes sampled, so it can exceed the
  // 16384 asked for.
  assert.equal(r.segment.contentLength > 16384, true);
  assert.equal(origin.hits("/live/low/index.m3u8") + origin.hits("/live/mid/index.m3u8"), 0);
});

test("the variant picked among one, two and three", () => {
  assert.equal(info.takeMiddleValue([]), undefined);
  assert.equal(info.takeMiddleValue(["a", "b"]), "a");
  // With three entries the index is ceil(3 / 2) = 2, the last one; with four it is also 2, the
  // third.
  assert.equal(info.takeMiddleValue(["a", "b", "c"]), "c");
  assert.equal(info.takeMiddleValue(["a", "b", "c", "d"]), "c");
});

test("a segment that fails fails the probe with its own status", async () => {
  // The playlist itself answers 200. Of its three segments the prober picks index 2, seg2.ts,
  // which has no route here, so the 404 reported is the segment's.
  assert.equal(await reason(info.probe(`${server.url}/broken.m3u8`)), 404);
});

test("content types: text that is a playlist, binary without a type, text that is a page", async () => {
  const type = async (path: string) => (await info.probe(`${server.url}${path}`)).contentType;
  // The header says text/plain, but the playlist tags in the body win over it.
  assert.equal(await type("/plain"), "application/x-mpegurl");
  assert.equal(await type("/bin"), "video/mp2t");
  // The bytes are the same as for /bin; only the address makes this one MP4.
  assert.equal(await type("/film.mp4"), "video/mp4");
  // The server answers 200 here. The 404 is the prober's own, given to text that turns out not to
  // be a playlist.
  assert.equal(await reason(info.probe(`${server.url}/html`)), 404);
  assert.equal(await reason(info.probe(`${server.url}/nocontent`)), 204);
  assert.equal(await reason(info.probe(`${server.url}/missing`)), 404);
});

test("the segment record and the placeholder verdict of a still picture", async () => {
  const one = await info.probe(`${server.url}/one/index.m3u8`);
  // The analysis is blanked by the spread, so the comparison covers the other fields exactly. The
  // header's "; x=1" parameter must be gone from the content type.
  assert.deepEqual(
    { ...one.segment, media: undefined },
    {
      url: `${server.url}/one/seg0.ts`,
      status: 200,
      contentType: "video/mp2t",
      contentLength: seg.length,
      media: undefined,
    },
  );
  const r = await info.probe(`${server.url}/still/index.m3u8`);
  assert.equal(r.placeholder?.reason, "still-image");
  assert.equal(r.placeholder?.width, 1280);
  config.set("detect-expired-streams", false);
  // The finally block puts the setting back even when the assertion throws, since the config
  // object is shared by the whole process.
  try {
    assert.equal((await info.probe(`${server.url}/still/index.m3u8`)).placeholder, undefined);
  } finally {
    config.set("detect-expired-streams", true);
  }
  // The mean is (4 + 6) / 2 = 5. In the next case the only duration is 0 and does not count, so
  // the target duration of 8 is used.
  assert.equal(segmentDurationFromPlaylist("#EXTINF:4,\na\n#EXTINF:6,\nb"), 5);
  assert.equal(segmentDurationFromPlaylist("#EXT-X-TARGETDURATION:8\n#EXTINF:0,\na"), 8);
});

test("nested playlists: nine levels are followed, a tenth fails", async () => {
  // The first request runs with depth 10 and each hop takes one off, so /m/10-10 is reached with
  // depth 1 and needs no further hop. In the 11-level chain /m/10-11 still links onward at depth
  // 1, and that hop is refused.
  const ok = await info.probe(`${server.url}/m/1-10`);
  assert.equal(ok.url, `${server.url}/m/10-10`);
  assert.equal(await reason(info.probe(`${server.url}/m/1-11`)), "Max recursion reached.");
});

test("shapes made without a request: blind trust, other schemes; local paths only when chosen by the user", async () => {
  const before = origin.requests.length;
  const ts = await info.probe(`${origin.url}/ts/a.ts`, 2, { allowBlindTrust: true });
  // The strict comparison also proves what is absent: no contentType, ping or speed, as nothing
  // was measured.
  assert.deepEqual(ts, {
    status: 200,
    headers: { "content-type": "video/mp2t" },
    sample: Buffer.alloc(0),
    url: `${origin.url}/ts/a.ts`,
    directURL: `${origin.url}/ts/a.ts`,
    ext: "ts",
  });
  assert.equal(origin.requests.length, before, "no request for a trusted address");
  const hls = await info.probe(`${origin.url}/vod/vod.m3u8`, 2, { allowBlindTrust: true });
  assert.ok(hls.segment, "a playlist is fetched all the same");
  const rtmp = await info.probe("rtmp://h/app/s");
  assert.deepEqual(rtmp, {
    status: 200,
    contentType: "",
    contentLength: 999999,
    url: "rtmp://h/app/s",
    directURL: "rtmp://h/app/s",
    ext: "",
  });
  // Multicast is typed from its address too: ffmpeg reads it.
  assert.equal((await info.probe("udp://239.0.0.1:1234")).url, "udp://239.0.0.1:1234");
  assert.equal(await reason(info.probe("file:///etc/passwd")), "INVALID_URL");

  const file = join(sandbox, "clip.mp4");
  writeFileSync(file, seg.subarray(0, 5000));
  assert.equal(await reason(info.probe(file)), "INVALID_URL", "a path from a link is refused");
  const local = await info.probe(file, 2, { userChosenFile: true });
  assert.equal(local.isLocalFile, true);
  assert.equal(local.contentLength, 5000);
  // The sample is capped at 2048 bytes while contentLength reports the full 5000.
  assert.equal(local.sample?.length, 2048);
  assert.equal(await reason(info.probe(join(sandbox, "none.mp4"), 2, { userChosenFile: true })), "NOT_FOUND");
});

test("on-demand or live from headers, and the MPEG-TS verdict", () => {
  const r = (headers: Record<string, string>, extra: Partial<StreamProbeResult> = {}) =>
    ({ url: "", directURL: "", ext: "", headers, ...extra }) as StreamProbeResult;
  // Length and byte ranges give two points for on-demand; having fewer than seven headers gives
  // one for live.
  assert.equal(
    info.mediaTypeFromInfo(
      r({ "content-type": "video/mp2t", "content-length": "9", "accept-ranges": "bytes" }),
    ),
    "vod",
  );
  assert.equal(
    info.mediaTypeFromInfo(r({ "cache-control": "no-cache", "transfer-encoding": "chunked" })),
    "live",
  );
  // Only the s-maxage pattern matches, as "maxage" has no inner hyphen: two points against one for
  // the short header set.
  assert.equal(
    info.mediaTypeFromInfo(r({ "cache-control": "s-maxage=60" })),
    "vod",
    "both max-age tests count",
  );
  assert.equal(info.mediaTypeFromInfo(r({})), "live");
  // With no bytes to check, the extension alone decides.
  assert.equal(info.isMPEGTSFromInfo(r({}, { ext: "ts", sample: Buffer.alloc(0) })), "live");
  assert.equal(
    info.isMPEGTSFromInfo(r({}, { ext: "ts", sample: Buffer.from("not packets".repeat(40)) })),
    false,
  );
  // Twenty whole packets of 188 bytes pass the packet check, then the empty headers tip the
  // verdict to live.
  assert.equal(info.isMPEGTSFromInfo(r({}, { ext: "ts", sample: seg.subarray(0, 188 * 20) })), "live");
  assert.equal(info.isMPEGTSFromInfo(r({}, { ext: "ts", contentType: "video/mp4" })), false);
  assert.equal(info.isMPEGTSFromInfo(r({}, { contentType: "video/mp2t" })), "live");
  assert.equal(info.rawType("http://h/a.m3u8"), "hls");
  assert.equal(info.rawType("http://h/a.ts"), "ts");
  assert.equal(info.rawType("http://h/a.mp4"), "video");
  // The 36 bytes are both head and tail, so 4 separators count twice: 8 / 72 is about 11 %, well
  // over the 5 % limit.
  assert.equal(info.isBin(Buffer.from("#EXTM3U\n#EXTINF:-1, a b c\nhttp://x/a")), false);
  assert.equal(info.isBin(Buffer.from("abcdefghijklmnopqrstuvwxyz")), true, "text without separators");
  assert.equal(info.len(["ab", [Buffer.alloc(3)], null]), 5);
});
