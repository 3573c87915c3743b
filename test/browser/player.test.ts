// The UI player in a real browser: what the web view decodes, the fixture streams of the fake origin
// played through the stream proxy by each adapter, a stream the web view cannot decode, the volume's one
// save, and a picture check of the playing test pattern.
import "../fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { FIXTURES, type PlayerRig, reachesPlaying, startPlayerRig } from "./player-rig.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

// The skip value does two jobs: any truthy value is printed here once as the reason, and the same
// value passed to describe below keeps the whole suite from running.
if (skip) console.log(`# skipped: ${skip}`);

/**
 * The order matters at the front: the first entry is the one the support test asserts, while the
 * rest are only printed, so a new codec belongs after it.
 */
const CODECS = [
  'video/mp4; codecs="avc1.42E01E, mp4a.40.2"',
  'video/mp4; codecs="hvc1.1.6.L93.B0"',
  'video/mp4; codecs="hev1.1.6.L93.B0"',
  'audio/mp4; codecs="ac-3"',
  'audio/mp4; codecs="ec-3"',
  'audio/mp4; codecs="mp4a.40.2"',
  'audio/mpeg; codecs="mp3"',
  'video/webm; codecs="vp9, opus"',
  'video/mp4; codecs="av01.0.05M.08"',
  'video/mp2t; codecs="avc1.42E01E, mp4a.40.2"',
];

// The tests share one rig, and with it one page and one growing log of sent messages. A test that
// counts messages therefore notes the log's length first and looks only at what comes after, or it
// would pick up what an earlier test caused.
describe("playback of the fixture streams", { skip }, () => {
  let rig: PlayerRig;
  before(async () => {
    rig = await startPlayerRig();
  });
  // The optional call covers a failed start: if startPlayerRig throws, rig was never assigned, and
  // the hook must not add a second error.
  after(() => rig?.stop());

  test("the web view's Media Source support, read off this machine", { timeout: 30_000 }, async () => {
    // The expression is evaluated as text inside the page, so the list is written into it as JSON,
    // and the answers come back as pairs of codec and boolean.
    const table = (await rig.ui.evaluate(
      `(${JSON.stringify(CODECS)}).map((c) => [c, MediaSource.isTypeSupported(c)])`,
    )) as [string, boolean][];
    for (const [codec, ok] of table) console.log(`# MSE ${ok ? "yes" : "no "} ${codec}`);
    const supported = new Map(table);
    assert.equal(supported.get(CODECS[0]!), true, "H.264 with AAC, which every fixture below uses");
  });

  // Each fixture becomes a test of its own. A new fixture also needs its kind in the adapter table
  // below, otherwise the expected adapter is undefined and the comparison fails.
  for (const [kind, [path, mime, mediaType]] of Object.entries(FIXTURES)) {
    test(`${kind}: reaches "playing" with decoded pictures and sound and a moving position`, {
      timeout: 60_000,
    }, async () => {
      const before = rig.h.sent.length;
      rig.connect(path, mime, mediaType, { name: `Fixture ${kind}` });
      const seen = await reachesPlaying(rig.ui);
      assert.ok(seen.frames > 0 && seen.to > seen.from, JSON.stringify(seen));
      // Heard as well as seen: the element decoded audio.
      await rig.ui.waitForFunction("player.current.object.webkitAudioDecodedByteCount > 0");
      // The container decides which adapter must have taken the stream, so playback through the
      // wrong one fails here even though pictures and sound were decoded.
      const expected = { mp4: "html5v", ts: "html5t", hls: "html5h", dash: "html5d" }[kind];
      assert.equal(await rig.ui.evaluate("player.adapter"), expected);
      assert.equal(await rig.ui.evaluate('document.body.classList.contains("video-playing")'), true);
      const errors = rig.h.sent.slice(before).filter((m) => m[0] === "video-error");
      assert.deepEqual(errors, []);
    });
  }

  test("the screen shows the test pattern's colour bars while playing", { timeout: 60_000 }, async () => {
    // The spread fills the path, the MIME type and the media type; the optional data stays empty,
    // so the rig's default name is used.
    rig.connect(...FIXTURES.hls);
    await reachesPlaying(rig.ui);
    // Each string holds red, green and blue as on or off, so "110" is yellow. Six equal bars are
    // each about 16.7 percent wide, which puts their centres near 8, 25, 41, 58, 75 and 92
    // percent, the columns sampled below in this same order.
    const bars = ["100", "010", "110", "001", "101", "011"];
    // "playing" can come a frame before the picture is on screen: the screen is read again until then.
    let read: string[] = [];
    // Both results live outside the loop so that the failure message can show the last reading.
    let samples: [number, number, number][] = [];
    // Twenty attempts with a 250 ms pause give the picture at least five seconds to appear.
    for (let attempt = 0; attempt < 20; attempt++) {
      const png = await rig.h.page.screenshot({ type: "png" });
      // The page decodes its own screenshot: sampled blocks of the six bars (red, green, yellow, blue,
      // magenta, cyan) a quarter down from the top.
      samples = (await rig.ui.evaluate(`(async () => {
      const img = new Image();
      img.src = "data:image/png;base64,${png.toString("base64")}";
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.width; c.height = img.height;
      const g = c.getContext("2d");
      g.drawImage(img, 0, 0);
      return [8, 25, 41, 58, 75, 92].map((x) => {
        const d = g.getImageData(Math.round(img.width * x / 100) - 4, Math.round(img.height * 0.28) - 4, 8, 8).data;
        const sum = [0, 0, 0];
        for (let i = 0; i < d.length; i += 4) { sum[0] += d[i]; sum[1] += d[i + 1]; sum[2] += d[i + 2]; }
        return sum.map((v) => Math.round(v / (d.length / 4)));
      });
    })()`)) as [number, number, number][];
      // Each sample is the average of an 8 by 8 block, 64 pixels, and a channel counts as on above
      // 128. An average of 250, 240, 12 reads as "110" and matches the yellow bar, so colours need
      // not be exact.
      read = samples.map((rgb) => rgb.map((v) => (v > 128 ? "1" : "0")).join(""));
      // Bars are compared by position, and four of the six are enough.
      if (read.filter((r, i) => r === bars[i]).length >= 4) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const matching = read.filter((r, i) => r === bars[i]).length;
    assert.ok(matching >= 4, `bars read ${read.join(" ")} from ${JSON.stringify(samples)}`);
  });

  test("a stream with an audio codec the web view cannot decode ends in DECODE_UNSUPPORTED", {
    timeout: 60_000,
  }, async () => {
    const from = rig.h.sent.length;
    rig.connect("/ts/ac3.ts?src=mpeg2", "video/MP2T", "live", { name: "AC-3" });
    // The poll has no limit of its own: without an error message, the test's 60 second timeout
    // ends it.
    const error = await new Promise<unknown[]>((resolve) => {
      const check = () => {
        const found = rig.h.sent.slice(from).find((m) => m[0] === "video-error");
        if (found) resolve(found);
        else setTimeout(check, 50);
      };
      check();
    });
    assert.equal(error[1], "playback");
    const report = error[2] as { code?: unknown; details?: unknown };
    assert.equal(report.code, "DECODE_UNSUPPORTED");
    assert.match(String(report.details), /^DECODE_UNSUPPORTED/);
    // The error must also end the session, not just be reported.
    assert.equal(await rig.ui.evaluate("main.streamer.active"), false);
  });

  test("three volume changes show three messages and save once, 3 s after the last", {
    timeout: 30_000,
  }, async () => {
    rig.connect(...FIXTURES.ts);
    await reachesPlaying(rig.ui);
    const from = rig.h.sent.length;
    for (let i = 0; i < 3; i++) await rig.ui.evaluate("main.streamer.volumeDown()");
    assert.match(
      String(await rig.ui.evaluate('document.querySelector("#osd-entry-volume .osd-text").textContent')),
      /^volume: \d+$/i,
    );
    // The wait runs half a second past the 3 s delay, so a save for each change would be in the
    // log by now.
    await new Promise((r) => setTimeout(r, 3500));
    const saves = rig.h.sent.slice(from).filter((m) => m[0] === "config-set");
    const level = Number(await rig.ui.evaluate("main.streamer.volume"));
    // Comparing the whole list checks two things at once: there is a single save, and it carries
    // the final level.
    assert.deepEqual(saves, [["config-set", "volume", level]]);
    // The client counts volume to 100 and the media element to 1, so a level of 85 must be 0.85 on
    // the element.
    assert.equal(Number(await rig.ui.evaluate("player.current.object.volume")), level / 100);
  });

  test("while casting the local player stays paused, also through a seek, and resumes when casting ends", {
    timeout: 30_000,
  }, async () => {
    rig.connect(...FIXTURES.mp4);
    await reachesPlaying(rig.ui);
    await rig.ui.evaluate("main.streamer.castUIStart()");
    await rig.ui.waitForFunction("player.current.object.paused");
    // The position is read only once the element is paused, so it stands still and can be compared
    // exactly after the seek.
    const at = Number(await rig.ui.evaluate("player.current.object.currentTime"));
    await rig.ui.evaluate("main.streamer.seekForward()");
    // A seek or resume that wrongly reached the local element gets 300 ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await rig.ui.evaluate("player.current.object.paused"), true);
    assert.equal(Number(await rig.ui.evaluate("player.current.object.currentTime")), at);
    assert.equal(await rig.ui.evaluate('document.body.classList.contains("casting")'), true);
    const from = rig.h.sent.length;
    await rig.ui.evaluate("main.streamer.castUIStop()");
    await rig.ui.waitForFunction('main.streamer.state === "playing" && !player.current.object.paused');
    assert.deepEqual(
      rig.h.sent.slice(from).filter((m) => m[0] === "cast-stop"),
      [["cast-stop"]],
    );
  });

  test("keys: Space pauses and plays, Escape hides the controls and then stops, telling the back end once", {
    timeout: 40_000,
  }, async () => {
    rig.connect(...FIXTURES.hls);
    await reachesPlaying(rig.ui);
    const from = rig.h.sent.length;
    await rig.h.page.keyboard.press("Space");
    await rig.ui.waitForFunction(
      'main.streamer.state === "paused" && document.body.classList.contains("video-paused")',
    );
    assert.equal(await rig.ui.evaluate("player.current.object.paused"), true);
    await rig.h.page.keyboard.press("Space");
    await rig.ui.waitForFunction('main.streamer.state === "playing"');
    await rig.h.page.keyboard.press("Escape");
    await rig.ui.waitForFunction('document.body.classList.contains("idle")');
    // The first Escape only hides the controls; the session must still be active for the second
    // one to stop.
    assert.equal(await rig.ui.evaluate("main.streamer.active"), true);
    await rig.h.page.keyboard.press("Escape");
    await rig.ui.waitForFunction('!main.streamer.active && !document.body.classList.contains("video")');
    const sent = rig.h.sent.slice(from).map((m) => m[0]);
    // Other messages may come in between, so only these three names are kept. Order and repeats
    // still count: a second "stop" would fail the comparison.
    assert.deepEqual(
      sent.filter((n) => n === "stop" || n === "streamer-pause" || n === "streamer-resume"),
      ["streamer-pause", "streamer-resume", "stop"],
    );
  });

  test("the back end's disconnect stops at once, also within 150 ms of a connect", {
    timeout: 30_000,
  }, async () => {
    const from = rig.h.sent.length;
    rig.connect(...FIXTURES.ts);
    // Nothing is awaited after the connect, so the disconnect follows it immediately, while the
    // start is still under way.
    rig.h.bridge.emit("streamer-disconnect", null, false);
    await rig.ui.waitForFunction('!main.streamer.active && !document.body.classList.contains("video")');
    assert.equal(await rig.ui.evaluate("player.current"), null);
    assert.equal(
      rig.h.sent.slice(from).filter((m) => m[0] === "stop").length,
      0,
      "the back end's own stop is not reported back",
    );
  });
});
