// Four behaviours of the menu screen in a real browser against a scripted back end: Enter in the search
// bar sends what auto-submit would, at once and once; the clipboard is read only when asked; colour tags
// set a colour and nothing else; bursts of stream states and logos redraw the tiles once per frame.
import "../fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { startUI } from "./menu-page.ts";
import { skipWithoutBrowser as skip, UIHarness } from "./ui-harness.ts";

// A non-empty reason does two things: it is printed here, and the same value goes to both suites
// as their skip option, so neither starts a browser.
if (skip) console.log(`# skipped: ${skip}`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A null in the second place means the value must be refused whole: no style at all, not even the
 * valid "red" at its start. Row i becomes the tile with path "c" plus i, so the order here fixes
 * which tile is checked.
 */
const COLOURS: [raw: string, shown: string | null][] = [
  ["red", "rgb(255, 0, 0)"],
  ["#00ff00", "rgb(0, 255, 0)"],
  ["#00f", "rgb(0, 0, 255)"],
  ["rgb(1, 2, 3)", "rgb(1, 2, 3)"],
  ["red;background:url(x)", null],
  ["red; background-image: url(http://127.0.0.2/x)", null],
  ["expression(alert(1))", null],
  ['red" style="background:red', null],
];

/**
 * Positions matter to the colour test: "Live" is 0, the eight colour rows are 1 to 8 and "Marked"
 * is 9, which the test reaches as COLOURS.length + 1. An entry added before them shifts those
 * lookups.
 */
const HOME = [
  { name: "Live", type: "group", path: "Live" },
  ...COLOURS.map(([raw], i) => ({
    name: `c${i}`,
    rawname: `[color ${raw}]Tinted[|color]`,
    type: "stream",
    url: `http://127.0.0.2/c${i}`,
    path: `c${i}`,
  })),
  {
    name: "Marked",
    type: "stream",
    url: "http://127.0.0.2/m",
    path: "m",
    details: '<span data-color="red;background:url(x)">a</span><span data-color="#123456">b</span>',
  },
].map((e, i) => ({ ...e, tabindex: i }));

describe("the search bar and the clipboard", { skip }, () => {
  let h: UIHarness;
  let ui: Frame;
  before(async () => {
    h = await new UIHarness().start({ viewport: { width: 1280, height: 720 } });
    // Every read of the clipboard, in any frame of the window, is counted and answers an address.
    await h.page.addInitScript(`
      window.__reads = 0;
      Object.defineProperty(Clipboard.prototype, "readText", {
        configurable: true,
        value() {
          (window.top.__reads = (window.top.__reads ?? 0) + 1);
          return Promise.resolve("http://127.0.0.2/pasted.m3u");
        },
      });
    `);
    // The init script has to be registered before this call opens the page, because such scripts
    // only run in documents loaded after they are added.
    ui = await startUI(h, HOME);
  });
  after(() => h?.stop());

  // The first element of a logged message is its name, so slice(1) leaves the arguments. The
  // result covers what was logged since h.sent was last emptied.
  const omniSent = () => h.sent.filter((m) => m[0] === "omni").map((m) => m.slice(1));
  const reads = () => h.page.evaluate("window.__reads") as Promise<number>;

  // Focus goes to a tile first, so that the keys reach the menu and the search bar opens from
  // typing. It resolves once the box holds the focus, which is well before auto-submit is due.
  const openSearch = async (text: string) => {
    await ui.evaluate('document.querySelector("virtual-grid-contents a")?.focus()');
    await h.page.keyboard.type(text, { delay: 30 });
    await ui.waitForFunction('document.activeElement?.id === "menu-omni-input"');
  };
  const closeSearch = async () => {
    await ui.evaluate('document.querySelector("virtual-grid-contents a")?.focus()');
    await ui.waitForFunction('!document.body.classList.contains("omni")');
  };

  test("Enter sends the text as typed at once, the same message auto-submit sends, and only once", async () => {
    // The samples cover an inner space, a trailing space and digits alone. The message the timer
    // sends is the expected value for Enter, so a change to the message format needs no change
    // here.
    for (const typed of ["BBC One", "news 24 ", "42"]) {
      await openSearch(typed);
      const auto = h.next("omni");
      assert.equal(omniSent().length, 0);
      const byTimer = await auto;
      await closeSearch();
      // Emptying the log in place drops the timer's message, so the count of 1 further down is
      // Enter's alone.
      h.sent.length = 0;

      await openSearch(typed);
      const sentAt = Date.now();
      const byEnter = h.next("omni");
      await h.page.keyboard.press("Enter");
      assert.deepEqual(await byEnter, byTimer, `"${typed}" by Enter and by the timer`);
      // The timer would send an equal message and satisfy the comparison above; only the time
      // tells them apart. 700 ms is well under the 1.5 s that auto-submit waits after the last
      // key.
      assert.ok(Date.now() - sentAt < 700, `Enter sent after ${Date.now() - sentAt} ms`);
      // The key's release in the box must not start the timer again.
      await sleep(2000);
      assert.equal(omniSent().length, 1, `"${typed}" sent ${omniSent().length} times`);
      await closeSearch();
      h.sent.length = 0;
    }
    assert.deepEqual(h.pageErrors, []);
  });

  test("focusing a prompt's field or the search bar reads no clipboard; the paste hotkey does", async () => {
    // Nothing read so far, though the search bar took the focus again and again.
    const start = await reads();
    assert.equal(start, 0);
    // The listener is set up before the prompt is emitted, and its name is the one passed as
    // callback below: that is the message the answer comes back as.
    const answer = h.next("ac-prompt" as never);
    h.bridge.emit("prompt", {
      question: "Address",
      defaultValue: "",
      callback: "ac-prompt",
      placeholder: "http://",
    });
    await ui.waitForFunction('document.activeElement?.classList.contains("dialog-template-text")');
    // The field already has the focus, and focusing it again would fire no event. The blur first
    // makes this a second, real focus event.
    await ui.evaluate(
      'document.activeElement.blur(); document.querySelector(".dialog-template-text").focus()',
    );
    // Nothing signals that a read did not happen, so the test leaves 300 ms for a late one to be
    // counted.
    await sleep(300);
    assert.equal(await reads(), start, "read when the prompt's field took the focus");
    // An explicit paste into the field takes the pasted text from the event, not by reading.
    await ui.evaluate(`(() => {
      const field = document.querySelector(".dialog-template-text");
      const data = new DataTransfer();
      data.setData("text", "copied: http://127.0.0.2/list.m3u");
      field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await h.page.keyboard.press("Enter");
    // A paste event made by script inserts nothing by itself, so the text in the field comes from
    // the page's own handler. The answer also shows that the "copied: " prefix was dropped and
    // only the address kept.
    assert.deepEqual(await answer, ["http://127.0.0.2/list.m3u"]);
    assert.equal(await reads(), start, "read on a paste into the field");
    await ui.waitForFunction('!document.querySelector("#dialog .dialog-wrap")');

    // The bar gets the focus in two ways, directly here and by typing in openSearch, and neither
    // may raise the count.
    await ui.evaluate('document.getElementById("menu-omni-input").focus()');
    await openSearch("x");
    await sleep(300);
    assert.equal(await reads(), start, "read when the search bar took the focus");
    await closeSearch();

    const opened = h.next("open-url");
    // closeSearch has put the focus back on a tile, so the hotkey goes to the menu and not into a
    // text box. The address comes from the replaced readText, not from the machine's clipboard.
    await h.page.keyboard.press("Control+V");
    assert.deepEqual(await opened, ["http://127.0.0.2/pasted.m3u"]);
    assert.equal(await reads(), start + 1);
    assert.deepEqual(h.pageErrors, []);
  });
});

describe("colour tags and bursts of states and logos", { skip }, () => {
  let h: UIHarness;
  let ui: Frame;
  before(async () => {
    h = await new UIHarness().start({ viewport: { width: 1280, height: 1400 } });
    // Callbacks of one frame share its time stamp: each batch of changes is marked with the frame it
    // came in.
    await h.page.addInitScript(`
      window.__frame = 0;
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => raf((ts) => { window.__frame = ts; cb(ts); });
    `);
    ui = await startUI(h, HOME);
  });
  after(() => h?.stop());

  test("a colour tag with a named colour, #hex or rgb() shows in it; anything else sets no style", async () => {
    const tiles = ui.locator("virtual-grid-contents a");
    for (const [i, [raw, shown]] of COLOURS.entries()) {
      const name = tiles.nth(i + 1).locator(".entry-name-label");
      // The tag itself disappears for refused colours too: every row must read "Tinted", with no
      // bracket text left over.
      assert.equal(await name.textContent(), "Tinted", raw);
      // Every style property any element of the name sets, and the colour shown.
      const label = `document.querySelector('virtual-grid-contents a[data-path="c${i}"] .entry-name-label')`;
      // Spreading an element's style lists the names of its inline properties. Where no
      // span.bb-color exists, the colour is read from the label itself.
      const [styled, colour] = (await ui.evaluate(`[
        [...${label}.querySelectorAll("*")].flatMap((e) => [...e.style]),
        getComputedStyle(${label}.querySelector("span.bb-color") ?? ${label}).color,
      ]`)) as [string[], string];
      if (shown === null) {
        assert.deepEqual(styled, [], `"${raw}" set a style`);
        // This catches red that arrives by some way other than an inline style, which the check
        // above would not see.
        assert.notEqual(colour, "rgb(255, 0, 0)", raw);
        continue;
      }
      assert.deepEqual(styled, ["color"], raw);
      assert.equal(colour, shown, raw);
    }
    const details = tiles.nth(COLOURS.length + 1).locator(".entry-details span");
    assert.equal(await details.nth(0).getAttribute("style"), null, "a bad value in back-end markup");
    // The hex pairs 12, 34 and 56 are 18, 52 and 86 in decimal, and the browser writes the colour
    // back in rgb() form.
    assert.equal(await details.nth(1).getAttribute("style"), "color: rgb(18, 52, 86);");
    assert.deepEqual(h.pageErrors, []);
  });

  test("a burst of stream states and logos redraws the tiles once per frame and ends in the last state", async () => {
    // Names count from 1 and addresses from 0: "Channel 1" has the address ending in s0 and
    // position 1. The burst below relies on this to aim a state and a logo at the same tile.
    const entries = [
      { name: "Back", type: "back", path: "", tabindex: 0 },
      ...Array.from({ length: 400 }, (_, i) => ({
        name: `Channel ${i + 1}`,
        type: "stream",
        url: `http://127.0.0.2/s${i}`,
        path: `Big/Channel ${i + 1}`,
        tabindex: i + 1,
      })),
    ];
    h.bridge.emit("render", entries as never, "Big", "fas fa-tv");
    await ui.waitForFunction(
      'main.menu?.path === "Big" && document.querySelector("virtual-grid-contents a.selected")',
    );
    // Changes left over from rendering the level must settle before the observer starts, or they
    // would count as part of the burst.
    await sleep(300);
    await ui.evaluate(`(() => {
      window.__batches = [];
      window.__passes = 0;
      const menu = main.menu;
      const pass = menu.processStatusFlags.bind(menu);
      menu.processStatusFlags = () => { window.__passes++; pass(); };
      new MutationObserver(() => window.__batches.push(window.__frame)).observe(
        document.querySelector("virtual-grid-contents"),
        { subtree: true, childList: true, attributes: true, characterData: true },
      );
    })()`);
    // The first two rows, drawn whatever the window's size.
    const visible = 8;
    const TILES = `Array.from({ length: ${visible} }, (_, i) =>
      document.querySelector('virtual-grid-contents a[data-path="Big/Channel ' + (i + 1) + '"]'))`;
    const states = ["tune", "offline", "waiting", "ffmpeg"];
    let sent = 0;
    // 20 rounds over 8 tiles with 2 messages each make 320 messages. Earlier rounds rotate the
    // states, so round 0 gives tile 0 "tune" and tile 1 "offline"; the last round gives even tiles
    // "ffmpeg" and odd ones "offline".
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < visible; i++) {
        const last = round === 19;
        const state = last ? (i % 2 ? "offline" : "ffmpeg") : states[(round + i) % states.length]!;
        h.bridge.emit("stream-state-set", `http://127.0.0.2/s${i}`, state);
        h.bridge.emit("icon", {
          url: `http://127.0.0.1:9/logo-${i}-${round}.png`,
          path: "Big",
          name: `Channel ${i + 1}`,
          force: true,
          alpha: true,
          tabindex: i + 1,
        });
        sent += 2;
      }
    }
    // The round number in the logo's address shows which message won. Only the style's text is
    // read, so the image need not load.
    await ui.waitForFunction(`(() => {
      const tiles = ${TILES};
      return tiles.every((a, i) =>
        a?.querySelector(".entry-icon-image img")?.style.backgroundImage.includes("logo-" + i + "-19.png"));
    })()`);
    await sleep(200);
    const { batches, passes } = (await ui.evaluate(
      "({ batches: window.__batches, passes: window.__passes })",
    )) as {
      batches: number[];
      passes: number;
    };
    // An observer gets one call for all changes made before its microtask runs, so two separate
    // redraws in one frame leave the same stamp twice and give that frame a count of 2.
    const perFrame = new Map<number, number>();
    for (const f of batches) perFrame.set(f, (perFrame.get(f) ?? 0) + 1);
    // Without this, the check below would pass on an empty list, since every() is true when there
    // is nothing to test.
    assert.ok(batches.length > 0);
    assert.ok(
      [...perFrame.values()].every((n) => n === 1),
      `${batches.length} batches of changes over ${perFrame.size} frames for ${sent} messages`,
    );
    assert.ok(passes >= 1 && passes <= perFrame.size + 1, `${passes} passes over the level`);
    // With 320 messages the limit is 80, so redraws must be merged across messages and not merely
    // be one per frame.
    assert.ok(batches.length < sent / 4, `${batches.length} redraws for ${sent} messages`);

    const flags = (await ui.evaluate(`${TILES}
      .map((a) => [a.classList.contains("entry-disabled"), a.querySelector(".entry-name > span")?.className ?? ""])`)) as [
      boolean,
      string,
    ][];
    // The parity matches the last round of the burst: i = 1 ended "offline" and must be disabled
    // with the failure flag, i = 0 ended "ffmpeg" with the success flag. A missing flag reads as
    // "" and fails the match.
    flags.forEach(([disabled, cls], i) => {
      const offline = i % 2 === 1;
      assert.equal(disabled, offline, `tile ${i + 1} disabled`);
      assert.match(cls, offline ? /entry-status-flag-failure/ : /entry-status-flag-success/, `tile ${i + 1}`);
    });
    assert.deepEqual(h.pageErrors, []);
  });
});
