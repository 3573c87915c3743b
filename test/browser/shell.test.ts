// The UI shell in a real browser against a scripted back end: idle and away on the page's clock, the
// theme's font size, the image worker on a fixture picture, the ffmpeg runner through the page script
// and the host's runner, and a chosen file uploaded to its stored path.
import "../fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ShellApiHost } from "../../modules/desktop/shell-api.ts";
import { MAIN_READY_CONFIG, skipWithoutBrowser, UIHarness } from "./ui-harness.ts";

/**
 * A missing binary doesn't throw here: spawnSync returns a null status, so the flag is false and
 * the tests that need ffmpeg can be left out.
 */
const hasFFmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
const skip = skipWithoutBrowser;
if (skip) console.log(`# skipped: ${skip}`);

const FIXTURE = join(import.meta.dirname, "../fixtures/images/logo-margins.png");

/** Waits until the UI has sent "menu-ready" and its splash is gone. */
async function started(h: UIHarness) {
  // waitFor also looks through the messages already sent, so this works whether "menu-ready" came
  // before or after the call.
  await h.waitFor("menu-ready");
  const ui = h.uiFrame();
  await ui.waitForFunction('!document.getElementById("splash") && main.isReady.renderer');
  return ui;
}

describe("idle, away and energy saving on the page's clock", { skip }, () => {
  let h: UIHarness;
  before(async () => {
    h = await new UIHarness().start();
    // The clock has to be in place before the page opens, so that the timers its scripts set on
    // loading already run on it.
    await h.context.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
    // Only the away time differs from the usual settings: 20 s keeps it well apart from the 5 s of
    // idle.
    h.scriptHandshake({ ...MAIN_READY_CONFIG, "timeout-secs-energy-saving": 20 });
    await h.open();
  });
  after(() => h?.stop());

  test("idle 5 s after the last input, away at the setting, the page dimmed while away", {
    timeout: 60_000,
  }, async () => {
    const ui = await started(h);
    // The start's own resets (the frame taking the focus) settle first; the clock then counts from one.
    await h.context.clock.runFor(1000);
    // The listeners are attached before the reset, so everything from the new count's start is
    // recorded. The expected lists below also show that the reset itself reports no "active".
    await ui.evaluate(`(() => {
      window.__events = [];
      for (const name of ["idle", "active", "away"]) main.idle.on(name, () => window.__events.push(name));
      main.idle.reset();
    })()`);
    // 4.9 s after the reset is just short of the 5 s limit; the next 0.2 s make 5.1 s and bring
    // "idle" alone.
    await h.context.clock.runFor(4900);
    assert.deepEqual(await ui.evaluate("window.__events"), []);
    await h.context.clock.runFor(200);
    assert.deepEqual(await ui.evaluate("window.__events"), ["idle"]);
    // The total is now 20.1 s since the reset. Away at this point means that the 20 s count from
    // the last input, not from the moment of "idle", which would put it at about 25 s.
    await h.context.clock.runFor(15_000);
    assert.deepEqual(await ui.evaluate("window.__events"), ["idle", "away"]);
    // The curtain classes may be set a little after the "away" event, so the clock gets another
    // half second before they are read.
    await h.context.clock.runFor(500);
    const root = await ui.evaluate("document.documentElement.className");
    assert.match(String(root), /curtains-closed/);
    assert.match(String(root), /curtains-alpha/);
    // Real mouse input ends the away state; the list then shows a single "active" and no second
    // "idle" within the following second.
    await h.page.mouse.move(300, 300);
    await h.context.clock.runFor(1000);
    assert.deepEqual(await ui.evaluate("window.__events"), ["idle", "away", "active"]);
    assert.deepEqual(h.pageErrors, []);
  });
});

describe("theme, image worker, ffmpeg runner and file choice", { skip }, () => {
  let h: UIHarness;
  let host: ShellApiHost;
  let images: Server;
  let imageURL = "";
  let hugeURL = "";
  let huge: Buffer | null = null;
  before(async () => {
    h = await new UIHarness().start({ viewport: { width: 1280, height: 720 } });
    host = new ShellApiHost({ bridge: h.bridge, window: () => null });
    host.ffmpeg.setExecutable("/usr/bin/ffmpeg");
    const origin = h.bridge.server.origin;
    // A picture of 36 million pixels, small as a file: decoding it is what the worker refuses.
    const made = hasFFmpeg
      ? spawnSync(
          "ffmpeg",
          [
            "-loglevel",
            "error",
            "-f",
            "lavfi",
            "-i",
            "color=c=blue:s=6000x6000",
            "-frames:v",
            "1",
            "-f",
            "image2pipe",
            "-c:v",
            "png",
            "-",
          ],
          { maxBuffer: 64 * 1024 * 1024 },
        )
      : null;
    // Without ffmpeg, or when it fails, this stays null and the size check in the worker test is
    // passed over.
    huge = made?.status === 0 ? made.stdout : null;
    images = createServer((req, res) => {
      // The pictures come from another port than the UI, hence another origin, and the page may
      // read their data only with this header.
      res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": origin });
      // Any path but /huge.png gets the fixture, and so does /huge.png when no large picture was
      // made.
      res.end(req.url === "/huge.png" && huge ? huge : readFileSync(FIXTURE));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // addresses are therefore built afterwards.
    await new Promise<void>((r) => images.listen(0, "127.0.0.1", r));
    const address = images.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    imageURL = `${base}/logo.png`;
    hugeURL = `${base}/huge.png`;
    // The answers are one-time listeners, so they must be registered before the page opens and
    // sends its first messages.
    h.scriptHandshake();
    await h.open();
    await started(h);
  });
  // The optional calls let the cleanup run when the setup failed halfway and some of these were
  // never assigned.
  after(async () => {
    host?.destroy();
    images?.close();
    await h?.stop();
  });

  // Sends a request to the page and gives the arguments of its reply. The reply's name carries the
  // id, so each call needs an id of its own, and the listener is set before the emit so that a
  // quick reply isn't missed.
  const request = (name: Parameters<UIHarness["bridge"]["emit"]>[0], id: string, ...args: unknown[]) => {
    const reply = h.next(`imp-response-${id}`);
    (h.bridge.emit as (...a: unknown[]) => void)(name, id, ...args);
    return reply;
  };

  test("the font size of a 1280x720 window is 18 px", async () => {
    const ui = h.uiFrame();
    const size = await ui.evaluate(
      'getComputedStyle(document.documentElement).getPropertyValue("--font-size")',
    );
    assert.equal(String(size).trim(), "18px");
  });

  test("the image worker crops a logo's transparent margins and reduces it without autocrop", {
    timeout: 30_000,
  }, async () => {
    const [err, result] = (await request("imp-transform", "t1", imageURL, {})) as [null, any];
    assert.equal(err, null);
    assert.equal(result.changed, true);
    assert.equal(result.alpha, true);
    // The page itself decodes the data URL, so the size is that of the real picture and not a
    // figure the worker reported.
    const size = (dataURL: string) =>
      h.uiFrame().evaluate(`new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.src = ${JSON.stringify(dataURL)};
      })`);
    assert.match(result.url, /^data:image\/png;base64,/);
    const [w, h2] = (await size(result.url)) as [number, number];
    // The crop may differ by up to 8 px each way from 307x102, so 300x98 passes and 320x102 fails.
    assert.ok(Math.abs(w - 307) <= 8 && Math.abs(h2 - 102) <= 8, `${w}x${h2}`);
    // With autocrop off the margins stay, and the whole picture comes out at exactly 512x205.
    const [, reduced] = (await request("imp-transform", "t2", imageURL, { autocrop: false })) as [null, any];
    assert.deepEqual(await size(reduced.url), [512, 205]);
    const [, colors] = (await request("imp-colors", "t3", imageURL, 2)) as [null, string[]];
    assert.ok(colors.includes("rgb(255,0,0)"), colors.join());
    // The fixture's loopback address was accepted above; a public host gets an error as the
    // reply's first argument.
    const [refused] = await request("imp-hasTransparency", "t4", "https://example.com/logo.png");
    assert.match(String(refused), /not a local address/);
    if (huge) {
      const [tooLarge] = await request("imp-transform", "t5", hugeURL, {});
      assert.match(String(tooLarge), /Image too large: 6000x6000/);
    }
  });

  test("ffmpeg runs through the page script on the host's runner; an abort before the start leaves no process", {
    skip: hasFFmpeg ? false : "ffmpeg not installed",
    timeout: 30_000,
  }, async () => {
    // Both listeners are set before the command is sent, as next() sees only messages that arrive
    // after it is called.
    const metadata = h.next("ffmpeg-metadata-1");
    const done = h.next("ffmpeg-callback-1");
    h.bridge.emit("ffmpeg-exec", 1, [
      "-hide_banner",
      "-f",
      "lavfi",
      "-i",
      "testsrc=duration=1:size=64x48",
      "-f",
      "null",
      "-",
    ]);
    assert.match(String((await metadata)[0]), /Stream mapping:/);
    const [error, output] = await done;
    assert.equal(error, null);
    assert.match(String(output), /frame=/);

    const ended = h.next("ffmpeg-callback-2");
    // This source has no duration and -re reads it at its native rate, so the run wouldn't end by
    // itself within the test.
    h.bridge.emit("ffmpeg-exec", 2, [
      "-hide_banner",
      "-re",
      "-f",
      "lavfi",
      "-i",
      "testsrc",
      "-f",
      "null",
      "-",
    ]);
    // The abort follows in the same turn, with no await between. The callback must still come, or
    // the wait below would run into the timeout.
    h.bridge.emit("ffmpeg-abort", 2);
    await ended;
    assert.deepEqual(host.ffmpeg.running, []);
  });

  test("a chosen file is uploaded and its stored path comes back under the reply name", {
    timeout: 30_000,
  }, async () => {
    const reply = h.bridge.expectUpload("menu-choose-file-");
    const answer = h.next(reply as never);
    // The wait for the chooser starts before anything can open it, since the event isn't kept for
    // a late listener.
    const chooser = h.page.waitForEvent("filechooser");
    // The chooser opens only within a user's gesture, as after a click on a menu entry.
    await h.page.mouse.click(640, 360);
    h.bridge.emit("open-file", h.bridge.server.uploadURL, reply, ".m3u");
    await (await chooser).setFiles({
      name: "list.m3u",
      mimeType: "audio/x-mpegurl",
      buffer: Buffer.from("#EXTM3U\n"),
    });
    const [paths] = (await answer) as [string[]];
    assert.equal(paths.length, 1);
    // The path is read directly from disk, which shows that the upload was stored whole and not
    // just named.
    assert.equal(readFileSync(paths[0]!, "utf8"), "#EXTM3U\n");
    assert.deepEqual(h.pageErrors, []);
  });
});
