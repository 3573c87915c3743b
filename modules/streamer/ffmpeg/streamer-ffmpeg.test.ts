// The ffmpeg stage: an MPEG-2 video and AC-3 source is switched to H.264 and AAC on its first metadata
// and plays through the local HLS output in chromium with hls.js; the HLS server refuses segments that
// left the window and paths outside its folder.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { createRequire } from "node:module";
import { join } from "node:path";
import { after, test } from "node:test";
import { AUTOPLAY, launchChromium } from "../../../test/browser/chromium.ts";
import { startStreamOrigin } from "../../../test/fakes/stream/origin.ts";
import { loadEnglish } from "../../../test/helpers/english.ts";
import { decode, hasFFmpeg } from "../../../test/helpers/ffmpeg-decode.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import { type FFmpegLink, setFFmpegLink } from "../../ffmpeg/link.ts";
import lang from "../../lang/lang.ts";
import paths from "../../paths/paths.ts";
import { findBrowser } from "../../shell/browser-finder.ts";
import { IdleAnalyzer, setAnalyzerFactory } from "../adapters/analyzer.ts";
import { isOutdated, listSize, OUTDATED, StreamerFFmpeg, sourceFailure } from "./streamer-ffmpeg.ts";

// Both settings are global to the process, so they are made once before the first test and undone
// in the `after` hook. The English texts are awaited here because a later case compares a failure
// reason with `lang.PLAYBACK_CORRUPTED_STREAM`.
setAnalyzerFactory((o) => new IdleAnalyzer(o));
await loadEnglish();
after(() => {
  setAnalyzerFactory(null);
  renderer.ui.destroy();
});

const browser = findBrowser().browser;

/**
 * Resolves to the HTTP status and turns a connection error into 0 instead of rejecting, so a
 * server that is down shows up as a failed comparison. The body is drained with `resume()`, since
 * an unread response would keep its socket busy.
 */
const status = (url: string) =>
  new Promise<number>((resolve) =>
    get(url, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on("error", () => resolve(0)),
  );

/** A runner that records the runs it is asked for; the test answers for ffmpeg. */
class FakeLink extends EventEmitter implements FFmpegLink {
  runs: { run: number; args: string[] }[] = [];
  aborted: number[] = [];
  /**
   * The two commands to ffmpeg are recorded and stop here, so no listener sees them. Any other
   * event goes through as usual, which is how the per-run callbacks reach whoever listens for
   * them.
   */
  override emit(name: string, ...args: any[]): boolean {
    if (name === "ffmpeg-exec") this.runs.push({ run: args[0], args: args[1] });
    else if (name === "ffmpeg-abort") this.aborted.push(args[0]);
    else return super.emit(name, ...args);
    return true;
  }
  /**
   * Ends the latest recorded run by the callback that carries its number, so at least one run must
   * have been asked for. With no argument it is an end with neither an error nor any output; a
   * text is passed as the error.
   */
  end(error: string | null = null): void {
    super.emit(`ffmpeg-callback-${this.runs.at(-1)!.run}`, error, "");
  }
  /** The last run ends without an error, its output telling why. */
  finish(output: string): void {
    super.emit(`ffmpeg-callback-${this.runs.at(-1)!.run}`, null, output);
  }
}

/**
 * Gives promise callbacks and events that are already queued a turn before the test goes on.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Polls up to 500 times with 5 ms between, so about 2.5 s at the least, then checks once more and
 * fails the test if the condition still does not hold.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), "in time");
}

test("the argument list of a live HLS remux of an HTTP source", async () => {
  const link = new FakeLink();
  setFFmpegLink(link);
  const workDir = join(paths.temp, "ffargs");
  const a = new StreamerFFmpeg("http://127.0.0.2/live.ts", { workDir });
  try {
    // The start is not awaited: the fake link produces no playlist, and the recorded run is all
    // this test needs. The empty catch keeps a rejection of the abandoned start from surfacing as
    // an unhandled one.
    void a.start().catch(() => {});
    await until(() => link.runs.length === 1);
    const src = "http://127.0.0.2/live.ts";
    // The whole list is compared, order included, because ffmpeg applies options to the file that
    // follows them: what stands before `-i` configures the input, what stands after it the output.
    // The small arrays are spread into one flat list and have no meaning as groups.
    assert.deepEqual(link.runs[0]!.args, [
      ...["-fflags", "+igndts", "-analyzeduration", "3000000", "-rw_timeout", "6000000"],
      ...["-stream_loop", "-1", "-reconnect", "1"],
      ...["-reconnect_at_eof", "1", "-reconnect_streamed", "1", "-reconnect_delay_max", "30", "-icy", "0"],
      ...["-y", "-loglevel", "info", "-probesize", "10000000", "-err_detect", "ignore_err"],
      ...["-protocol_whitelist", "http,https,tcp,tls,crypto", "-i", src, "-f", "hls"],
      ...["-hls_flags", "delete_segments+omit_endlist", "-hls_init_time", "2", "-hls_time", "2"],
      ...["-hls_list_size", "90", "-master_pl_name", "master.m3u8", "-c:a", "aac", "-c:v", "copy"],
      ...["-preset", "ultrafast", "-map", "0:a?", "-map", "0:v?", "-sn", "-shortest"],
      ...["-avoid_negative_ts", "make_zero", "-strict", "-2", "-max_muxing_queue_size", "4096"],
      ...["-preset:a", "ultrafast", "-profile:a", "aac_low", "-b:a", "128k", "-ac", "2", "-ar", "48000"],
      ...["-af", "aresample=async=1:min_hard_comp=0.100000:first_pts=0", "-bsf:a", "aac_adtstoasc"],
      join(a.folder, "output.m3u8"),
    ]);
    // On demand: no endless loop and no probe cut short.
    const vod = new StreamerFFmpeg("http://127.0.0.2/film.ts", { workDir, isLive: false });
    void vod.start().catch(() => {});
    await until(() => link.runs.length === 2);
    const args = link.runs[1]!.args;
    assert.equal(args.includes("-stream_loop"), false);
    assert.equal(args.includes("-rw_timeout"), false);
    // In microseconds: 10 s of analysis here against the 3 s of the live run above.
    assert.equal(args[args.indexOf("-analyzeduration") + 1], "10000000");
    // `includes` compares whole arguments, so this holds only when the flag stands alone, without
    // the `+omit_endlist` of the live run. ffmpeg then closes the playlist with an end mark, as a
    // film of finite length needs.
    assert.ok(args.includes("delete_segments"));
    vod.destroy();
  } finally {
    a.destroy();
    setFFmpegLink(null);
  }
});

test("the ends of a live run: restarted once committed, corrupted at the second end within 10 s", async () => {
  // Each case gives its name, whether the adapter is committed when the run ends, how it ends, and
  // the reason expected with "fail". The reason may be a text or, for an HTTP refusal, the status
  // as a number.
  const cases: [string, boolean, (link: FakeLink) => void, unknown][] = [
    ["uncommitted end", false, (l) => l.end(), "media error"],
    ["404 from the source, committed", true, (l) => l.end("Server returned 404 Not Found"), 404],
    ["two ends, committed", true, (l) => l.end(), lang.PLAYBACK_CORRUPTED_STREAM],
  ];
  for (const [name, committed, end, reason] of cases) {
    const link = new FakeLink();
    setFFmpegLink(link);
    const a = new StreamerFFmpeg("http://127.0.0.2/live.ts", {
      workDir: join(paths.temp, "ffends"),
      outputFormat: "mpegts",
    });
    try {
      // Listening starts before `start()`, so a failure told at any later moment is caught. With
      // the MPEG-TS output `start()` resolves although the fake ffmpeg has delivered nothing.
      const failed = new Promise((resolve) => a.once("fail", resolve));
      await a.start();
      const endpoint = a.endpoint;
      assert.match(link.runs[0]!.args.at(-1)!, /^http:\/\/127\.0\.0\.1:\d+\?listen$/, name);
      a.committed = committed;
      end(link);
      // Here the first end must lead to a new run rather than a failure. `end` addresses the
      // latest run, so the second call below ends the restarted one, and that brings the failure.
      if (reason === lang.PLAYBACK_CORRUPTED_STREAM) {
        await until(() => link.runs.length === 2);
        // The next run listens on the same port, for the same wrapper and endpoint.
        assert.equal(link.runs[1]!.args.at(-1), link.runs[0]!.args.at(-1), name);
        assert.equal(a.endpoint, endpoint, name);
        await tick();
        end(link);
      }
      assert.equal(await failed, reason, name);
      assert.equal(a.destroyed, true, name);
    } finally {
      a.destroy();
      setFFmpegLink(null);
    }
  }
});

test("a committed live run whose source is down or answers 500 is started again until it is back", async () => {
  const cases: [string, string][] = [
    [
      "500",
      "[http @ 0x1] HTTP error 500 Internal Server Error\nindex.m3u8: Server returned 5XX Server Error reply",
    ],
    ["refused", "index.m3u8: Connection refused"],
    ["playlist lost", "[hls @ 0x1] Failed to reload playlist 0\nSeek to start failed."],
  ];
  for (const [name, output] of cases) {
    const link = new FakeLink();
    setFFmpegLink(link);
    const a = new StreamerFFmpeg("http://127.0.0.2/live/index.m3u8", {
      workDir: join(paths.temp, "ffsource"),
      outputFormat: "mpegts",
    });
    // Shortens the wait between attempts so that each restart fits well within the time `until`
    // allows.
    a.sourceRetryMs = 20;
    let failure: unknown = null;
    a.once("fail", (reason) => (failure = reason));
    try {
      await a.start();
      a.committed = true;
      // Far more ends than the corrupted-stream rule allows in 10 s, alternately as an error and as an end.
      for (let run = 1; run <= 4; run++) {
        // Runs 1 and 3 end with the text as an error, runs 2 and 4 with the same text as plain
        // output, so the source's failure must be recognised in either place. As `start()` made
        // the first run, four ends leave five runs.
        if (run % 2) link.end(output);
        else link.finish(output);
        await until(() => link.runs.length === run + 1);
      }
      assert.equal(failure, null, name);
      assert.equal(a.destroyed, false, name);
      // A status is kept as its number; a source that gave none counts as -1, the text `toFailure`
      // reads as unreachable.
      assert.equal(a.sourceFailure, name === "500" ? 500 : -1, name);
    } finally {
      a.destroy();
      setFFmpegLink(null);
    }
  }
});

test("what ffmpeg's output says of a failing source", () => {
  // A vague "5XX" reply counts as 500, and a complaint about the data itself is no failure of the
  // source. In the last long case 60 progress lines, some 2,000 characters, follow the reset: the
  // connection recovered, so the old error no longer counts.
  const cases: [string, number | null][] = [
    ["HTTP error 503 Service Unavailable", 503],
    ["x.m3u8: Server returned 404 Not Found", 404],
    ["x.m3u8: Server returned 5XX Server Error reply", 500],
    ["x.ts: Connection reset by peer", -1],
    ["x.ts: Connection timed out", -1],
    ["Invalid data found when processing input", null],
    [`x.ts: Connection reset by peer\n${"frame= 25 fps=25 time=00:00:01.00\n".repeat(60)}`, null],
    ["", null],
  ];
  for (const [output, failure] of cases) assert.equal(sourceFailure(output), failure, output);
});

test("the live window's length in segments", () => {
  // Half the setting, rounded up, as segments last two seconds: 45 gives 22.5 and so 23. 10 would
  // give 5 but is raised to 15, and a setting that is no number gives 60.
  const cases: [unknown, number][] = [
    [45, 23],
    [10, 15],
    ["x", 60],
    [180, 90],
  ];
  for (const [setting, want] of cases) assert.equal(listSize(setting), want, String(setting));
});

test("a segment is outdated when its number is below every remaining one", () => {
  // Numbers are compared as numbers: 99 is older than 100 although its name sorts later as text. A
  // number above those present is not outdated, names without a number fall back to text order,
  // and playlists and `.tmp` files do not count as remaining segments.
  const cases: [string, string[], boolean][] = [
    ["output99.ts", ["output100.ts", "output101.ts", "output.m3u8"], true],
    ["output100.ts", ["output99.ts", "output100.ts"], false],
    ["output102.ts", ["output100.ts", "output101.ts"], false],
    ["output4.ts", ["output5.ts", "master.m3u8"], true],
    ["output9.ts", ["output10.ts.tmp"], false],
    ["seg-b.ts", ["seg-c.ts"], true],
    ["output1.ts", ["output.m3u8"], false],
  ];
  for (const [name, present, want] of cases) assert.equal(isOutdated(name, present), want, name);
});

test("the HLS server: a segment gone from the window is 404 and told; a path out of the folder is 404", async () => {
  const workDir = join(paths.temp, "ffwork");
  // The folder is filled by hand and served without `start()`, so the window's content is fixed
  // and no ffmpeg is needed.
  const a = new StreamerFFmpeg("http://127.0.0.2/x.ts", { workDir });
  await a.genUID();
  mkdirSync(a.folder, { recursive: true });
  writeFileSync(join(a.folder, "output.m3u8"), "#EXTM3U\noutput100.ts\noutput101.ts\n");
  writeFileSync(join(a.folder, "output100.ts"), "seg");
  writeFileSync(join(a.folder, "output101.ts"), "seg");
  writeFileSync(join(workDir, "secret.txt"), "other adapter's");
  await a.serve();
  let outside = 0;
  a.on("outside-of-live-window", () => outside++);
  try {
    // A made-up file name is turned into its address and cut off again, which leaves the folder's
    // address with its closing slash.
    const base = a.proxify(join(a.folder, "x")).replace(/x$/, "");
    assert.equal(await status(`${base}output100.ts`), 200);
    // Deleted after output99: older by number though later in text order, so it is told at once.
    const t = Date.now();
    assert.equal(await status(`${base}output99.ts`), 404);
    assert.ok(Date.now() - t < 2000, `answered after ${Date.now() - t} ms`);
    assert.equal(outside, 1);
    // The slashes are encoded because the URL parser would resolve plain `../` parts before
    // sending; this way they reach the server. The direct call of `unproxify` below covers the
    // plain form.
    assert.equal(await status(`${base}..%2F..%2Fsecret.txt`), 404);
    assert.equal(await status(`${base.replace(a.secret, "0".repeat(32))}output5.ts`), 404);
    assert.throws(() => a.unproxify("/../secret.txt"), /outside of root/);
    assert.equal(OUTDATED, "outdated file");
  } finally {
    a.destroy();
  }
});

test('with transcoding off, an MPEG-2 source fails with "transcoding disabled"', {
  skip: hasFFmpeg ? false : "ffmpeg not installed",
}, async () => {
  // The setting is shared by the whole process, so the `finally` block turns it on again; the last
  // test depends on transcoding.
  config.set("transcoding", false);
  const origin = await startStreamOrigin();
  const a = new StreamerFFmpeg(`${origin.url}/ts/mpeg2.ts?src=mpeg2`, {
    workDir: join(paths.temp, "ffwork"),
  });
  try {
    // The rejection is a bare string, not an `Error`, hence the comparison by value.
    await assert.rejects(a.start(), (err) => err === "transcoding disabled");
  } finally {
    config.set("transcoding", true);
    a.destroy();
    await origin.close();
  }
});

test("the MPEG-TS output: ffmpeg listens on a local port and the live downloader re-serves it", {
  skip: hasFFmpeg ? false : "ffmpeg not installed",
  timeout: 60_000,
}, async () => {
  const origin = await startStreamOrigin();
  const a = new StreamerFFmpeg(`${origin.url}/ts/tsout.ts`, {
    workDir: join(paths.temp, "ffwork"),
    outputFormat: "mpegts",
  });
  try {
    await a.start();
    a.committed = true;
    assert.match(a.endpoint, /^http:\/\/127\.0\.0\.1:\d+\/\w+\/stream$/);
    const { code, errors } = await decode(a.endpoint, 6);
    assert.deepEqual([code, errors], [0, ""]);
  } finally {
    a.destroy();
    await new Promise((r) => setTimeout(r, 1000));
    await origin.close();
  }
});

/**
 * The page collects what happens in `window.report`, which the test reads from outside. Non-fatal
 * hls.js errors are left out, as the library carries on after them. The video is muted because
 * browsers restrict autoplay with sound.
 */
const PAGE = `<!DOCTYPE html><html><body><video id="v" muted autoplay></video>
<script src="hls.js"></script>
<script>
  window.report = { playing: 0, fatal: [], time: 0 };
  const v = document.getElementById("v");
  const hls = new Hls();
  hls.on(Hls.Events.ERROR, (_e, d) => { if (d.fatal) window.report.fatal.push(d.details); });
  v.addEventListener("playing", () => window.report.playing++);
  v.addEventListener("timeupdate", () => (window.report.time = v.currentTime));
  hls.loadSource(new URLSearchParams(location.search).get("src"));
  hls.attachMedia(v);
</script></body></html>`;

test("an MPEG-2 video and AC-3 source is transcoded to H.264 and AAC and plays in chromium with hls.js", {
  skip: hasFFmpeg && browser ? false : "ffmpeg or chromium not installed",
  timeout: 120_000,
}, async () => {
  const origin = await startStreamOrigin();
  const hlsjs = readFileSync(createRequire(import.meta.url).resolve("hls.js/dist/hls.min.js"));
  const a = new StreamerFFmpeg(`${origin.url}/ts/mpeg2.ts?src=mpeg2`, {
    workDir: join(paths.temp, "ffwork"),
  });
  const b = await launchChromium({ args: [AUTOPLAY] });
  try {
    const t = Date.now();
    await a.start();
    const ready = (Date.now() - t) / 1000;
    a.committed = true;
    // `opts` holds the codecs chosen during the start, while `codecData` still describes the
    // source, so the two differ once transcoding has set in.
    assert.equal(a.opts.videoCodec, "libx264");
    assert.equal(a.opts.audioCodec, "aac");
    assert.match(a.codecData.video, /mpeg2video/);
    assert.match(a.endpoint, /\/master\.m3u8$/);
    const tab = await b.newPage();
    // The local HLS server answers cross-origin only to the UI; the page is served from there too.
    await tab.route(
      (u) => u.pathname.endsWith("/player.html"),
      (route) => route.fulfill({ contentType: "text/html", body: PAGE }),
    );
    await tab.route(
      (u) => u.pathname.endsWith("/hls.js"),
      (route) => route.fulfill({ contentType: "text/javascript", body: hlsjs }),
    );
    const root = a.endpoint.replace(/master\.m3u8$/, "");
    await tab.goto(`${root}player.html?src=${encodeURIComponent(a.endpoint)}`);
    await tab.waitForFunction(() => (window as any).report.playing > 0, null, { timeout: 30_000 });
    // Eight seconds of waiting must yield more than five of playback, which leaves about three for
    // a slow start or a short stall.
    await new Promise((r) => setTimeout(r, 8000));
    const report = await tab.evaluate(() => (window as any).report);
    assert.deepEqual(report.fatal, [], JSON.stringify(report));
    assert.ok(report.time > 5, `played ${report.time} s`);
    // Two-second key frames give two-second segments: the start waits for three of them, not 30 s.
    assert.ok(ready < 20, `ready after ${ready} s`);
  } finally {
    a.destroy();
    await b.close();
    // ffmpeg, once interrupted, still finishes its read; an origin gone meanwhile would hold it in its
    // reconnection waits.
    await new Promise((r) => setTimeout(r, 1000));
    await origin.close();
  }
});
