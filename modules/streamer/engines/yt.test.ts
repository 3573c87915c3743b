// The video-site engine with a fake client in place of the site's: which addresses are the site's and
// their video ids, the manifest played through the HLS proxy, the progressive format chosen by the
// downlink past one that answers 403, and a fresh session after a failed information request.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { after, afterEach, before, test } from "node:test";
import { type StreamOrigin, startStreamOrigin } from "../../../test/fakes/stream/origin.ts";
import { hasFFmpeg } from "../../../test/helpers/ffmpeg-decode.ts";
import { type LocalServer, startServer } from "../../../test/helpers/http-server.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import streamer from "../streamer.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";
import {
  DOMAIN_SETTING,
  isSiteAddress,
  pickByDownlink,
  progressiveFormats,
  SHORT_DOMAIN_SETTING,
  videoIdOf,
} from "./yt.ts";
import { setYTClientFactory, type YTVideoInfo } from "./yt-client.ts";

/**
 * Both servers are started once in `before` and closed in `after`, so the tests of this file share
 * them and none may close or reconfigure them.
 */
let origin: StreamOrigin;
let files: LocalServer;
/**
 * Paths asked of `files`, in order of arrival and including refused ones. A test that compares the
 * list has to empty it first.
 */
const fileHits: string[] = [];
/**
 * The path is relative, so the tests must be run from the directory that holds `test/`. The same
 * bytes are served and later compared with what comes out of the proxy.
 */
const MP4 = readFileSync("test/fixtures/media/video.mp4");

/** What ffprobe finds at an address: its exit code, codecs and complaints. */
function probe(url: string): Promise<{ code: number | null; out: string; errors: string }> {
  // With `-v error` the error stream carries complaints only, and `csv=p=0` prints bare codec
  // names without a section prefix, so a plain `includes("h264")` is enough for the caller.
  const ff = spawn("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", url]);
  let out = "";
  let errors = "";
  ff.stdout.on("data", (d) => (out += d));
  ff.stderr.on("data", (d) => (errors += d));
  return new Promise((resolve) => ff.on("exit", (code) => resolve({ code, out, errors })));
}

// Made-up domains replace the real ones for the whole file. A test that changes them must put
// these values back, because the later tests build their addresses on them.
before(async () => {
  config.set(DOMAIN_SETTING, "site.test");
  config.set(SHORT_DOMAIN_SETTING, "sho.rt");
  origin = await startStreamOrigin();
  files = await startServer((req, res) => {
    fileHits.push(req.url ?? "");
    // The one refused path. Any other path gets the whole film with status 200, so a wrongly
    // chosen format would succeed and show up only in `fileHits`.
    if (req.url === "/b.mp4") {
      res.writeHead(403);
      return res.end();
    }
    res.writeHead(200, { "content-type": "video/mp4", "content-length": MP4.length });
    res.end(MP4);
  });
});

afterEach(() => {
  streamer.stop();
  // Passing null also drops the shared session. Without that, the next test could be answered by a
  // session made from this test's fake.
  setYTClientFactory(null);
});

after(async () => {
  await origin.close();
  await files.close();
  renderer.ui.destroy();
});

/** A fake client answering every id with `info`; it records the sessions made and the questions asked. */
function fakeClient(info: YTVideoInfo | ((n: number) => YTVideoInfo)) {
  const asked: [string, unknown][] = [];
  let sessions = 0;
  // Installing the factory clears the shared session, so the next play must create one here and
  // `sessions` counts from 1 for each fake.
  setYTClientFactory(async (options) => {
    // A mismatch throws inside the async factory, so it appears as a rejected session and, after
    // the engine's second attempt, as a failed start.
    assert.deepEqual(options, { retrieve_player: true, enable_session_cache: false });
    const session = ++sessions;
    return {
      async getBasicInfo(id: string, opts: unknown) {
        asked.push([id, opts]);
        // A function gets the number of the session, not of the request, so a test can let the
        // first session fail and the second succeed. What it throws becomes a rejection of
        // `getBasicInfo`.
        return typeof info === "function" ? info(session) : info;
      },
    };
  });
  return { asked, sessions: () => sessions };
}

/**
 * No extension, content type or headers are given, so the video engine has nothing to recognise a
 * file by and the address itself has to decide.
 */
const probeOf = (url: string) => ({ url, directURL: url, ext: "", status: 200 }) as StreamProbeResult;

async function playSite(url: string) {
  const entry = { url, name: "Link" };
  // Checked before the intent is made, so that a wrong engine choice fails here and not as a
  // puzzling playback error. Start failures reach the caller through the returned promise.
  assert.equal(streamer.engineOf(probeOf(url)), "yt");
  return streamer.intentFromInfo(entry, {}, false, { ...probeOf(url), type: "yt" });
}

test("site addresses and their video ids", () => {
  // The id ends at the first character outside letters, digits, `_` and `-`: `v=abc_-123&t=30s`
  // gives `abc_-123`. For the short domain the marker is its last dot onwards, `.rt/`. The channel
  // page has no marker, so it belongs to the site yet yields an empty id.
  const ids: [string, string][] = [
    ["https://www.site.test/watch?v=abc_-123&t=30s", "abc_-123"],
    ["https://m.site.test/embed/XyZ09?autoplay=1", "XyZ09"],
    ["https://site.test/shorts/q-1_a", "q-1_a"],
    ["https://sho.rt/Short_1?si=x", "Short_1"],
    ["https://www.site.test/channel/about", ""],
  ];
  for (const [url, id] of ids) {
    assert.equal(isSiteAddress(url), true, url);
    assert.equal(videoIdOf(url), id, url);
  }
  // Each address breaks one rule: `toolong` has seven letters where six are allowed,
  // `site.test.evil` merely starts with the domain, and `a.b` is two labels, whose dot the
  // letters-only pattern refuses.
  for (const url of [
    "https://toolong.site.test/watch?v=a",
    "https://site.test.evil/watch?v=a",
    "https://a.b.site.test/x",
  ])
    assert.equal(isSiteAddress(url), false, url);
});

test("with the domain settings empty, the site's own domains are recognised", () => {
  // An empty setting is falsy, so the lookup falls through to the built-in default domain.
  config.set(DOMAIN_SETTING, "");
  config.set(SHORT_DOMAIN_SETTING, "");
  try {
    assert.equal(videoIdOf("https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1"), "dQw4w9WgXcQ");
    assert.equal(isSiteAddress("https://m.youtube.com/shorts/abc"), true);
    assert.equal(videoIdOf("https://youtu.be/xyz_-1"), "xyz_-1");
    assert.equal(isSiteAddress("https://youtube.com.example/watch?v=a"), false);
  } finally {
    config.set(DOMAIN_SETTING, "site.test");
    config.set(SHORT_DOMAIN_SETTING, "sho.rt");
  }
});

test("a format record with a field of the wrong kind is left out, the others kept", () => {
  // Converting this object to text or a number throws a TypeError: its `toString` is not callable
  // and the inherited `valueOf` returns the object itself.
  const hostile = { toString: 1 };
  // The good record has its bitrate as text and no MIME type, so the expected result also shows
  // the conversion to the number 900 and the `video/mp4` default.
  const ok = { has_video: true, has_audio: true, url: "https://v.test/ok.mp4", bitrate: "900" };
  const formats = [
    null,
    7,
    { ...ok, url: "https://v.test/b.mp4", bitrate: hostile },
    { ...ok, url: "https://v.test/m.mp4", mime_type: hostile },
    { ...ok, url: "https://v.test/q.mp4", quality_label: ["720p"] },
    { ...ok, url: hostile },
    ok,
  ];
  assert.deepEqual(progressiveFormats(formats as never), [
    { url: "https://v.test/ok.mp4", mimeType: "video/mp4", bitrate: 900 },
  ]);
  // An object with a length and an index is still no array, so it gives an empty list just as
  // plain text does, and nothing is thrown.
  for (const notAList of [{ length: 1, 0: ok }, "formats", hostile])
    assert.deepEqual(progressiveFormats(notAList as never), []);
});

test("the walk takes the highest format the downlink carries, at least the lowest", () => {
  const f = (bitrate: number) => ({ url: `u${bitrate}`, mimeType: "video/mp4", bitrate });
  // Rates, downlink, expected rate. For 3, 1, 2 at 2.5 the sorted walk takes 1, then 2, and stops
  // at 3. At 0.5 it keeps 1, because the first format is taken whatever its rate. For 1, 2, 3 at 0
  // it stops at 1, before the second-place rule can apply.
  const cases: [number[], number, number][] = [
    [[3, 1, 2], 2.5, 2],
    [[3, 1, 2], 0.5, 1],
    [[3, 1, 2], 9, 3],
    [[1, 2, 3], 0, 1],
    // The lowest reports no bitrate: with no downlink known the next one is taken.
    [[0, 2, 3], 0, 2],
  ];
  for (const [rates, downlink, want] of cases)
    assert.equal(pickByDownlink(rates.map(f), downlink)?.bitrate, want, `${rates} @ ${downlink}`);
});

test("the client's HLS manifest plays through the HLS proxy, titled by the site", {
  skip: hasFFmpeg ? false : "ffmpeg not installed",
  timeout: 60_000,
}, async () => {
  const client = fakeClient({
    basic_info: { title: "Live from the site" },
    playability_status: { status: "OK" },
    streaming_data: { hls_manifest_url: `${origin.url}/live/master.m3u8` },
  });
  const intent = await playSite("https://www.site.test/watch?v=live_1&feature=share");
  // Exactly one request, with the id cut off before `&feature`. A needless retry would add a
  // second entry.
  assert.deepEqual(client.asked, [["live_1", { client: "ANDROID" }]]);
  assert.equal(streamer.active, intent);
  assert.equal(intent.type, "yt");
  assert.equal(intent.mediaType, "live");
  assert.equal(intent.mimetype, "application/x-mpegURL");
  // The entry was named "Link"; the title from the site's answer replaces it during the start.
  assert.equal(intent.data.name, "Live from the site");
  assert.equal(intent.adapters[0]?.type, "proxy");
  assert.match(intent.endpoint, /^http:\/\/127\.0\.0\.1:\d+\//);
  const master = await (await fetch(intent.endpoint)).text();
  assert.match(master, /^#EXTM3U/);
  // An origin address left in the playlist would send the player past the proxy for the variants.
  assert.equal(master.includes(origin.url), false, "variants are rewritten to the proxy");
  // Probing the endpoint makes ffprobe follow the rewritten playlist down to real media, which the
  // text checks above do not cover.
  const decoded = await probe(intent.endpoint);
  assert.equal(decoded.code, 0, decoded.errors);
  assert.ok(decoded.out.includes("h264"), decoded.out);
});

test("of progressive formats A < B < C with the downlink between B and C and B refused, A plays", async () => {
  // The records are out of order to show that the choice sorts them. The one without sound has the
  // lowest rate and must be dropped before the choice, and B gives its rate only as
  // `average_bitrate`.
  fakeClient({
    playability_status: { status: "OK" },
    streaming_data: {
      formats: [
        {
          has_video: true,
          has_audio: true,
          url: `${files.url}/c.mp4`,
          mime_type: "video/mp4",
          bitrate: 3_000_000,
        },
        {
          has_video: true,
          has_audio: true,
          url: `${files.url}/a.mp4`,
          mime_type: "video/mp4",
          bitrate: 1_000_000,
        },
        { has_video: true, has_audio: false, url: `${files.url}/audio.mp4`, bitrate: 500_000 },
        {
          has_video: true,
          has_audio: true,
          url: `${files.url}/b.mp4`,
          mime_type: "video/mp4",
          average_bitrate: 2_000_000,
        },
      ],
    },
  });
  // At 2.5 million the walk takes B (2 million) and stops at C (3 million). B answers 403 and is
  // removed, and the second walk over A and C takes A.
  streamer.downlink = 2_500_000;
  try {
    fileHits.length = 0;
    const intent = await playSite("https://sho.rt/Vid_42");
    assert.equal(intent.mediaType, "video");
    assert.equal(intent.mimetype, "video/mp4");
    assert.deepEqual(fileHits, ["/b.mp4", "/a.mp4"]);
    const body = Buffer.from(await (await fetch(intent.endpoint)).arrayBuffer());
    assert.equal(Buffer.compare(body, MP4), 0);
    // The third hit is the page's own fetch coming through the proxy; the first two were
    // connectivity checks.
    assert.deepEqual(fileHits, ["/b.mp4", "/a.mp4", "/a.mp4"], "C is never asked");
  } finally {
    // The streamer is shared by the tests, so the downlink goes back to 0, which the engine treats
    // as unknown.
    streamer.downlink = 0;
  }
});

test("failures reject the start with their text; a failed request gets a fresh session", async () => {
  // The site's reason is told when there is one, otherwise the status in brackets. The last answer
  // is playable, but its only format has no address, so the list of usable formats is empty.
  const cases: [YTVideoInfo, string][] = [
    [
      { playability_status: { status: "LOGIN_REQUIRED", reason: "Sign in to confirm your age" } },
      "Sign in to confirm your age",
    ],
    [{ playability_status: { status: "ERROR" } }, "Not playable (ERROR)"],
    [
      {
        playability_status: { status: "OK" },
        streaming_data: { formats: [{ has_video: true, has_audio: true }] },
      },
      "No playable YouTube format",
    ],
  ];
  for (const [info, text] of cases) {
    fakeClient(info);
    await assert.rejects(
      playSite("https://www.site.test/watch?v=x1"),
      (err) => String((err as Error).message ?? err) === text,
    );
  }
  // Without an id the start fails before the client is asked, so the fake left over from the loop
  // plays no part.
  await assert.rejects(playSite("https://www.site.test/results?q=cats"), { message: "Bad YT URL" });
  const client = fakeClient((session) => {
    if (session === 1) throw new Error("session expired");
    return {
      playability_status: { status: "OK" },
      streaming_data: { hls_manifest_url: `${origin.url}/live/master.m3u8` },
    };
  });
  const intent = await playSite("https://www.site.test/watch?v=again");
  // The first session throws and is dropped, and the second attempt creates another. Two attempts
  // are the limit, so a second failure would have rejected the start.
  assert.equal(client.sessions(), 2);
  assert.equal(intent.type, "yt");
});
