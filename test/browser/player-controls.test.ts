// The player's controls in a real browser, against the scripted back end: the paused screen's buttons
// by mouse, touch and keys, and a click beside them; the aspect-ratio button and the picture box
// through changes of the window's shape; the control row's focus with the volume bar, a touch and a seek;
// the keys of dialogs over the playing picture.
import "../fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { FIXTURES, type PlayerRig, reachesPlaying, startPlayerRig } from "./player-rig.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

// Sends real mouse, touch and key input to one page shared by the suites, and waits in the page
// for the state each input should bring. A test gets its starting state from live() or paused(),
// which keep a stream that is still on and start one only when none is active. The back end's part
// is played through the rig: bridge.emit speaks for it, sent records what the page told it, and
// next waits for an answer. The page's idle time decides what a click or an arrow key means, so
// the tests reset it or let it run before acting.
if (skip) console.log(`# skipped: ${skip}`);

/** The element with the document focus is the one the selector finds. */
const focusOn = (selector: string) =>
  `document.activeElement === document.querySelector(${JSON.stringify(selector)})`;

/** Out of idle for long enough that a click or tap on the player counts (an idle page only wakes up). */
const awake = (ui: Frame) =>
  ui.waitForFunction(
    "(main.idle.reset(), !main.idle.isIdle && Date.now() / 1000 - main.idle.lastIdleTime > 0.6)",
    undefined,
    { polling: 100 },
  );

/** The centre of a paused-screen button, in the page's coordinates. */
async function centre(ui: Frame, cls: string): Promise<{ x: number; y: number }> {
  // Playwright gives the box relative to the main frame's viewport even for an element in a child
  // frame, so the result can go straight to page.mouse and page.touchscreen.
  const box = await (await ui.waitForSelector(`#paused-layer .${cls}`, { state: "visible" })).boundingBox();
  assert.ok(box, cls);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

let rig: PlayerRig;
before(async () => {
  // The touchscreen taps below need a context created with touch support; Playwright throws on a
  // tap without it.
  if (!skip) rig = await startPlayerRig({ hasTouch: true });
});
after(() => rig?.stop());

/** A live stream playing: the one already on, or a new one. */
async function live(): Promise<void> {
  // An active stream is kept in whatever state it is in, paused included, so this alone does not
  // promise a moving picture.
  if (await rig.ui.evaluate("main.streamer.active")) return;
  rig.connect(...FIXTURES.ts);
  await reachesPlaying(rig.ui);
}

describe("the paused screen", { skip }, () => {
  /** A live stream playing, then paused, with the paused screen up. */
  async function paused(): Promise<void> {
    await live();
    // playOrPause toggles, so calling it on a stream that is already paused would resume it.
    if ((await rig.ui.evaluate("main.streamer.state")) !== "paused")
      await rig.ui.evaluate("main.streamer.playOrPause()");
    await rig.ui.waitForFunction('main.streamer.state === "paused"');
    await rig.ui.waitForSelector("#paused-layer .cl-icon-play", { state: "visible" });
    await awake(rig.ui);
  }

  const playing = () => rig.ui.waitForFunction('main.streamer.state === "playing"');
  // The caller takes the log index just before pressing stop; an earlier index would let in the
  // stops of previous steps. The list must hold one bare "stop", so a doubled message fails as
  // well.
  const stopped = async (from: number) => {
    await rig.ui.waitForFunction('!main.streamer.active && !document.body.classList.contains("video")');
    assert.deepEqual(
      rig.h.sent.slice(from).filter((m) => m[0] === "stop"),
      [["stop"]],
    );
  };

  test("the paused message dims the dot between PAUSED and the stream's name", {
    timeout: 60_000,
  }, async () => {
    await paused();
    const dot = "#osd-entry-video .osd-text .mark-separator";
    await rig.ui.waitForSelector(dot);
    assert.equal(
      await rig.ui.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(dot)})).opacity`),
      "0.25",
    );
    assert.match(
      (await rig.ui.textContent("#osd-entry-video .osd-text")) ?? "",
      /^PAUSED\s+·\s+Test pattern$/,
    );
  });

  test("mouse: play resumes, a click beside the buttons resumes, menu shows the menu, stop stops", {
    timeout: 60_000,
  }, async () => {
    const { ui, h } = rig;
    await paused();
    const play = await centre(ui, "cl-icon-play");
    await h.page.mouse.click(play.x, play.y);
    await playing();

    await paused();
    // The layer's shade covers the screen; the click goes through it to the video.
    await h.page.mouse.click(80, 200);
    await playing();

    await paused();
    const menu = await centre(ui, "cl-icon-menu");
    await h.page.mouse.click(menu.x, menu.y);
    await ui.waitForFunction('document.body.classList.contains("menu-playing")');
    // The menu is closed by a direct call because the next step needs the paused screen's buttons
    // in view again.
    await ui.evaluate("main.menu.showWhilePlaying(false)");

    await paused();
    const from = h.sent.length;
    const stop = await centre(ui, "cl-icon-stop");
    await h.page.mouse.click(stop.x, stop.y);
    await stopped(from);
  });

  test("touch: a tap on play resumes, a tap on stop stops", { timeout: 60_000 }, async () => {
    const { ui, h } = rig;
    await paused();
    const play = await centre(ui, "cl-icon-play");
    await h.page.touchscreen.tap(play.x, play.y);
    await playing();

    await paused();
    const from = h.sent.length;
    const stop = await centre(ui, "cl-icon-stop");
    await h.page.touchscreen.tap(stop.x, stop.y);
    await stopped(from);
  });

  test("keys: the arrows reach the paused screen's buttons, Enter presses the focused one", {
    timeout: 60_000,
  }, async () => {
    const { ui, h } = rig;
    // Waiting for the focus after each key keeps the next key from acting on the element the focus
    // has not yet left.
    const press = async (key: string, selector: string) => {
      await h.page.keyboard.press(key);
      await ui.waitForFunction(focusOn(selector), undefined, { timeout: 5000 });
    };
    await paused();
    // From the control row: up to the seek bar, up again to the buttons over the picture.
    await ui.evaluate('main.menu.emit("focus", document.querySelector("#play-pause"))');
    await press("ArrowUp", "seekbar > div");
    await press("ArrowUp", "#paused-layer .cl-icon-play");
    await h.page.keyboard.press("Enter");
    await playing();

    await paused();
    // Enter resumed the stream, so the walk starts again from the control row instead of relying
    // on where the focus was left.
    await ui.evaluate('main.menu.emit("focus", document.querySelector("#play-pause"))');
    await press("ArrowUp", "seekbar > div");
    await press("ArrowUp", "#paused-layer .cl-icon-play");
    await press("ArrowRight", "#paused-layer .cl-icon-stop");
    const from = h.sent.length;
    await h.page.keyboard.press("Enter");
    await stopped(from);
  });
});

describe("the picture box", { skip }, () => {
  // Serves only the failure messages, with rounded sizes; the checks themselves go through boxIs.
  const box = async () => {
    const r = (await rig.ui.evaluate(
      'JSON.stringify(document.querySelector("player > div").getBoundingClientRect())',
    )) as string;
    const { width, height } = JSON.parse(r) as { width: number; height: number };
    return { width: Math.round(width), height: Math.round(height) };
  };
  // Polls, because the layout follows a press or a resize with a delay. The tolerance of under two
  // pixels absorbs fractions: 21:9 in a 1280 wide window is 548.57 high and passes as 549.
  const boxIs = (width: number, height: number) =>
    rig.ui.waitForFunction(
      `(() => { const r = document.querySelector("player > div").getBoundingClientRect();
        return Math.abs(r.width - ${width}) < 2 && Math.abs(r.height - ${height}) < 2; })()`,
      undefined,
      { timeout: 5000 },
    );

  test("the ratio button goes from the picture's own 16:9 to 4:3 at the first press, then round the list", {
    timeout: 60_000,
  }, async () => {
    const { ui } = rig;
    await live();
    // The first press is judged against the picture's own ratio, so that ratio has to be known
    // before the button is used.
    await ui.waitForFunction("player.current?.hasReceivedRatio === true");
    await boxIs(1280, 720);
    // The box is the largest of its ratio that fits 1280 by 720. At 4:3 the height limits it: 720
    // * 4 / 3 = 960. At 21:9 the full height would need 1680 pixels of width, so the width limits
    // it instead: 1280 * 9 / 21 is about 549. The last press returns to 16:9, the box the next
    // test starts from.
    const presses: [string, number, number][] = [
      ["4:3", 960, 720],
      ["16:10", 1152, 720],
      ["21:9", 1280, 549],
      ["16:9", 1280, 720],
    ];
    for (const [label, width, height] of presses) {
      await awake(ui);
      await ui.click("#ratio");
      // The label is matched with the space before it, so a longer number that merely ends in the
      // same characters does not pass.
      await ui.waitForFunction(
        `document.querySelector("#osd-entry-ratio .osd-text")?.textContent.endsWith(${JSON.stringify(` ${label}`)})`,
        undefined,
        { timeout: 5000 },
      );
      const active = (await ui.evaluate("JSON.stringify(main.streamer.activeAspectRatio)")) as string;
      assert.equal(`${JSON.parse(active).h}:${JSON.parse(active).v}`, label);
      // A timed-out wait does not say how large the box was, so the failure measures it and
      // reports the size.
      await boxIs(width, height).catch(async () => assert.fail(`${label}: ${JSON.stringify(await box())}`));
    }
  });

  test("a 16:9 picture stays whole when the window changes shape, also when it turns upright", {
    timeout: 60_000,
  }, async () => {
    const { ui, h } = rig;
    await live();
    await ui.waitForFunction("player.current?.hasReceivedRatio === true");
    await boxIs(1280, 720);
    // Each row is the window's width and height, then the box's. The height limits the first (600
    // * 16 / 9 is about 1067), the width the next two (1000 * 9 / 16 = 562.5, 600 * 9 / 16 =
    // 337.5, both rounded up).
    const windows: [number, number, number, number][] = [
      [1600, 600, 1067, 600],
      [1000, 800, 1000, 563],
      [600, 1000, 600, 338],
      [1280, 720, 1280, 720],
    ];
    try {
      for (const [w, hgt, width, height] of windows) {
        await h.page.setViewportSize({ width: w, height: hgt });
        await boxIs(width, height).catch(async () =>
          assert.fail(`${w}x${hgt}: the box is ${JSON.stringify(await box())}`),
        );
      }
    } finally {
      // The suites below use the same page, so the window gets its shape back even when a size
      // check fails.
      await h.page.setViewportSize({ width: 1280, height: 720 });
    }
  });
});

describe("the control row's focus", { skip }, () => {
  const shown = () =>
    rig.ui.evaluate('document.querySelector("#volume volume").getBoundingClientRect().height > 0');
  const press = async (key: string, selector: string) => {
    await rig.h.page.keyboard.press(key);
    await rig.ui.waitForFunction(focusOn(selector), undefined, { timeout: 5000 });
  };

  test("the volume bar shows while the arrows hold the focus on the volume button, and goes after", {
    timeout: 60_000,
  }, async () => {
    const { ui } = rig;
    await live();
    await awake(ui);
    await ui.evaluate('main.menu.emit("focus", document.querySelector("#play-pause"))');
    await press("ArrowRight", "#stop");
    assert.equal(await shown(), false);
    await press("ArrowRight", "#volume");
    // The bar's appearance is waited for, but its absence is checked at once after the focus has
    // moved on, so it must be gone by the time the next button holds the focus.
    await ui.waitForFunction('document.querySelector("#volume volume").getBoundingClientRect().height > 0');
    await press("ArrowRight", "#next");
    assert.equal(await shown(), false);
  });

  test("a touch on a button and a seek by the arrows move the navigation's focus to the control", {
    timeout: 60_000,
  }, async () => {
    const { ui, h } = rig;
    await live();
    await awake(ui);
    const info = await (await ui.waitForSelector("#stream-info", { state: "visible" })).boundingBox();
    assert.ok(info);
    await h.page.touchscreen.tap(info.x + info.width / 2, info.y + info.height / 2);
    // Three records have to agree: the document's focus, the menu's own selected element and the
    // "selected" class.
    await ui.waitForFunction(
      `${focusOn("#stream-info")} && main.menu.selectedElementX === document.querySelector("#stream-info") &&
       document.querySelector("#stream-info").classList.contains("selected")`,
      undefined,
      { timeout: 5000 },
    );
    // Idle for more than a second, Right seeks, and the seek bar takes the focus.
    await ui.evaluate("main.idle.start()");
    // The same key means something else on a page that is awake: in the volume test above, Right
    // moves from the play button to the stop button.
    await ui.waitForFunction("main.idle.idleTime() > 1.2");
    await h.page.keyboard.press("ArrowRight");
    await ui.waitForFunction(
      `${focusOn("seekbar > div")} && main.menu.selectedElementX === document.querySelector("seekbar > div")`,
      undefined,
      { timeout: 5000 },
    );
  });
});

describe("dialogs over the playing picture", { skip }, () => {
  // The id serves twice: it is the end of the element's id that focusedOption looks for, and the
  // value the page answers with.
  const option = (id: string, text: string) => ({ template: "option", id, text, fa: "fas fa-redo" });
  // Called before the key press and awaited after it, so the wait is already in place when the
  // answer comes.
  const answer = (name: string) => rig.h.next(name as never);
  const focusedOption = (id: string) =>
    rig.ui.waitForFunction(focusOn(`#dialog-template-option-${id}`), undefined, { timeout: 5000 });
  // The reset in awake() comes first, so idle time left over from earlier steps does not count
  // towards the wait.
  const idleFor = async (seconds: number) => {
    await awake(rig.ui);
    await rig.ui.evaluate("main.idle.start()");
    await rig.ui.waitForFunction(`main.idle.idleTime() > ${seconds}`);
  };

  test("the page going idle leaves the focus in the dialog, and Enter on its only option answers it", {
    timeout: 60_000,
  }, async () => {
    const { ui, h } = rig;
    await live();
    // "ac-audio" is the name the answer comes back under, and "track-0" the option that gets the
    // focus when the dialog opens.
    h.bridge.emit(
      "dialog",
      [
        { template: "question", text: "Select audio", fa: "fas fa-volume-up" },
        { template: "option", id: "track-0", text: "English", fa: "fas fa-check-circle" },
      ] as never,
      "ac-audio",
      "track-0",
      false,
      null,
    );
    await focusedOption("track-0");
    await idleFor(0.5);
    // The same check as before the idle wait: going idle must not have taken the focus out of the
    // dialog.
    await focusedOption("track-0");
    const answered = answer("ac-audio");
    await h.page.keyboard.press("Enter");
    assert.deepEqual(await answered, ["track-0"]);
    await ui.waitForFunction("!main.menu.dialogs.inDialog()");
  });

  test("Right moves within the dialog of an idle player instead of seeking; the dialog queued behind it takes the keys next", {
    timeout: 60_000,
  }, async () => {
    const { ui, h } = rig;
    await live();
    // An earlier test may have left a seek under way, and its class on the body would spoil the
    // check below that Right did not seek.
    await ui.waitForFunction('!document.body.classList.contains("seeking")');
    h.bridge.emit(
      "dialog",
      [
        { template: "question", text: "Reload" },
        option("try-other", "Try another stream"),
        option("retry", "Reload this broadcast"),
        option("external", "Open in an external player"),
        option("transcode", "Fix audio or video"),
      ] as never,
      "ac-reload",
      "try-other",
      false,
      null,
    );
    // Sent while the first dialog is open, so it has to wait its turn. Its preselected option is
    // the second one, "wait", which tells a focus set by the dialog's default from one that simply
    // lands on the first option.
    h.bridge.emit(
      "dialog",
      [
        { template: "question", text: "The broadcast is slow" },
        option("retry", "Reload this broadcast"),
        option("wait", "Wait"),
      ] as never,
      "ac-slow",
      "wait",
      true,
      "playback-timeout",
    );
    await focusedOption("try-other");
    // As long an idle time as the one after which Right seeks in the control row's test, so here
    // only the open dialog can make the key move the focus instead.
    await idleFor(1.2);
    await h.page.keyboard.press("ArrowRight");
    await focusedOption("retry");
    assert.equal(await ui.evaluate('document.body.classList.contains("seeking")'), false);
    // A seek by other means (the wheel, a gesture) leaves the focus where it is.
    await ui.evaluate("main.streamer.seekForward()");
    await focusedOption("retry");
    const reload = answer("ac-reload");
    await h.page.keyboard.press("Enter");
    assert.deepEqual(await reload, ["retry"]);
    // Reached only once the first dialog is answered. Both dialogs have a "retry" option, so the
    // focus on "wait" is what shows that the second one is now in front.
    await focusedOption("wait");
    const slow = answer("ac-slow");
    await h.page.keyboard.press("Enter");
    assert.deepEqual(await slow, ["wait"]);
    await ui.waitForFunction("!main.menu.dialogs.inDialog()");
  });

  test("the arrows bring a focus that landed outside an open dialog back into it", {
    timeout: 60_000,
  }, async () => {
    const { ui, h } = rig;
    await live();
    h.bridge.emit(
      "dialog",
      [
        { template: "question", text: "Select audio" },
        option("track-0", "English"),
        option("track-1", "French"),
      ] as never,
      "ac-tracks",
      "track-0",
      false,
      null,
    );
    await focusedOption("track-0");
    await ui.evaluate('main.menu.navigation.focus(document.querySelector("seekbar > div"))');
    await ui.waitForFunction(focusOn("seekbar > div"));
    await h.page.keyboard.press("ArrowDown");
    // Which option receives the focus is left open; it only has to be inside the dialog, and so
    // the answer below may be either track.
    await ui.waitForFunction('document.activeElement?.closest(".dialog-content") !== null', undefined, {
      timeout: 5000,
    });
    const answered = answer("ac-tracks");
    await h.page.keyboard.press("Enter");
    assert.match(String((await answered)[0]), /^track-[01]$/);
    await ui.waitForFunction("!main.menu.dialogs.inDialog()");
  });
});
