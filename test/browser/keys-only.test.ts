// The menu screen driven with keys only, in a real browser against a scripted back end: Escape out of the
// search bar gives the arrows back, tiles carry no address and nothing lies over them, Down reaches a
// shorter row, Ctrl+O opens its entry however Ctrl is let go, and the clock keeps the locale's format.
import "../fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { focusAt, SELECTED, selectedIndex, startUI } from "./menu-page.ts";
import { MAIN_READY_CONFIG, skipWithoutBrowser as skip, UIHarness } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Six tiles in rows of four: the second row is shorter than the first.
const HOME = ["Live", "Movies", "Series", "Tools", "Options", "Bookmarks"].map((name, i) => ({
  name,
  type: name === "Bookmarks" ? "stream" : "group",
  path: name,
  url: name === "Bookmarks" ? "http://127.0.0.2/live/user/pass/1.ts" : undefined,
  fa: "fas fa-tv",
  tabindex: i,
}));

/**
 * The tabindex is the entry's place in the list, so "Open address" is tile 2, and its path is the
 * one the Ctrl+O tests expect back in the action.
 */
const TOOLS = [
  { name: "Back", type: "back", path: "", fa: "fas fa-chevron-left" },
  { name: "Keep watching", type: "group", path: "Tools/Keep watching" },
  { name: "Open address", type: "action", path: "Tools/Open address" },
].map((e, i) => ({ ...e, tabindex: i }));

// The tests share one page and run in order, each starting from whatever page and selection the
// one before left. That is why they call home() first, except the slider test, which renders a
// page of its own.
describe("the menu with keys only", { skip }, () => {
  let h: UIHarness;
  let ui: Frame;
  before(async () => {
    h = await new UIHarness().start({ viewport: { width: 1280, height: 720 } });
    ui = await startUI(h, HOME, { TOOLS: "Tools", OPEN_URL: "Open address" });
    // Registered with on, not once, because more than one test may open a level. Only "Tools" and
    // the empty path are answered: opening "Movies" or "Bookmarks" sends the event the tests wait
    // for and leaves the page at Home.
    h.bridge.on("menu-open", (path: unknown) => {
      // As the back end does: the level is marked busy while it is built, and the mark lifts after it.
      if (path === "Tools") {
        h.bridge.emit("menu-busy", ["Tools"]);
        h.bridge.emit("render", TOOLS as never, "Tools", "fas fa-box-open");
        setTimeout(() => h.bridge.emit("menu-busy", false), 100);
      }
      if (path === "") h.bridge.emit("render", HOME as never, "", "fas fa-home");
    });
  });
  after(() => h?.stop());

  // Brings the page to Home with tile 0 selected. Home is rendered again only when another path is
  // shown, and the six tiles are awaited so that the focus below does not land on a tile of the
  // page being replaced.
  const home = async () => {
    if ((await ui.evaluate("main.menu.path")) !== "") {
      h.bridge.emit("render", HOME as never, "", "fas fa-home");
      await ui.waitForFunction(
        'main.menu.path === "" && document.querySelectorAll("virtual-grid-contents a").length === 6',
      );
    }
    // The page puts the focus back where it was on its own a moment after a page or a dialog ends,
    // later on a loaded machine than the focus set here: set again until it holds.
    for (let tries = 0; tries < 10; tries++) {
      // The browser's focus and the menu's own selected index are set separately: keys go to the
      // focused element, while the tests read the index.
      await ui.evaluate('document.querySelector("virtual-grid-contents a").focus()');
      await ui.evaluate("main.menu.emit('focus-index', 0)");
      // True only if tile 0 is selected within 2 s and still is 300 ms later. A timeout goes to
      // the second handler and counts as not held, so the loop tries again instead of failing the
      // test.
      const held = await ui
        .waitForFunction(`${SELECTED}?.tabIndex === 0`, undefined, { timeout: 2000 })
        .then(() => sleep(300))
        .then(
          async () => (await selectedIndex(ui)) === 0,
          () => false,
        );
      if (held) return;
    }
    await focusAt(ui, 0);
  };

  test("Escape closes the search bar and the arrows, Enter and typing work on the tiles again", async () => {
    await home();
    await h.page.keyboard.type("ne", { delay: 30 });
    await ui.waitForFunction('document.activeElement?.id === "menu-omni-input"');
    await h.page.keyboard.press("Escape");
    await ui.waitForFunction('!document.body.classList.contains("omni")');
    assert.notEqual(await ui.evaluate("document.activeElement?.id"), "menu-omni-input");
    await h.page.keyboard.press("ArrowRight");
    await focusAt(ui, 1);
    // The wait is set up before the key is pressed, so an event sent at once is not missed. The
    // same order is kept wherever h.next is used here.
    const opened = h.next("menu-open");
    await h.page.keyboard.press("Enter");
    assert.deepEqual((await opened).slice(0, 1), ["Movies"]);
    // Typing after that opens the bar again with the new text, not what piled up.
    h.bridge.emit("render", HOME as never, "", "fas fa-home");
    // The path is already empty here, so this only takes the selection from tile 1 back to tile 0.
    await home();
    await h.page.keyboard.type("x", { delay: 30 });
    await ui.waitForFunction('document.activeElement?.id === "menu-omni-input"');
    // Text kept from the first search would show here as "nex".
    assert.equal(await ui.evaluate('document.getElementById("menu-omni-input").value'), "x");
    await h.page.keyboard.press("Escape");
    await ui.waitForFunction('!document.body.classList.contains("omni")');
    assert.deepEqual(h.pageErrors, []);
  });

  test("tiles and side-menu entries carry no address; nothing lies over a tile; Enter still presses them", async () => {
    await home();
    const hrefs = await ui.evaluate(
      '[...document.querySelectorAll("virtual-grid-contents a, nav a, #menu-playing-close")].filter((a) => a.hasAttribute("href")).length',
    );
    assert.equal(hrefs, 0);
    // Counts the tiles whose rectangle crosses the handle's. The comparisons are strict, so a tile
    // that only touches the handle's edge is not counted.
    const overlaps = (await ui.evaluate(`(() => {
      const t = document.getElementById("nav-toggle").getBoundingClientRect();
      return [...document.querySelectorAll("virtual-grid-contents a")]
        .map((a) => a.getBoundingClientRect())
        .filter((r) => r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top).length;
    })()`)) as number;
    assert.equal(overlaps, 0, "the side-menu handle lies over a tile");
    const played = h.next("menu-open");
    await ui.evaluate("main.menu.emit('focus-index', 5)");
    await focusAt(ui, 5);
    await h.page.keyboard.press("Enter");
    assert.deepEqual((await played).slice(0, 1), ["Bookmarks"]);
  });

  test("Down from a column the next row does not reach goes to that row's nearest tile, and Up comes back", async () => {
    await home();
    // Three presses go from tile 0 to tile 3, the fourth column. The second row holds only tiles 4
    // and 5, so Down has to land on 5. Up may then return to any column but the first.
    for (let i = 0; i < 3; i++) await h.page.keyboard.press("ArrowRight");
    await focusAt(ui, 3);
    await h.page.keyboard.press("ArrowDown");
    await focusAt(ui, 5);
    await h.page.keyboard.press("ArrowUp");
    // The key is handled by the page after the press returns, later on a loaded machine.
    await ui.waitForFunction(`${SELECTED}?.tabIndex !== 5`);
    assert.ok([1, 2, 3].includes(await selectedIndex(ui)), "back to the first row");
  });

  test("the energy-saving slider moves 10 s a key below a minute and a minute above", async () => {
    const slider = {
      name: "Energy saving",
      type: "slider",
      path: "Energy saving",
      range: { start: 0, end: 600 },
      mask: "time",
      value: 50,
      tabindex: 0,
    };
    // Shown under the path "Options", which makes the next home() render Home again.
    h.bridge.emit("render", [slider] as never, "Options", "fas fa-cog");
    await ui.waitForFunction(
      'main.menu.path === "Options" && document.querySelector("virtual-grid-contents a")',
    );
    await ui.evaluate("main.menu.emit('focus-index', 0)");
    await focusAt(ui, 0);
    await ui.evaluate('document.querySelector("virtual-grid-contents a").focus()');
    await h.page.keyboard.press("Enter");
    // The dialog opens on its OK button; the slider lies above it.
    await ui.waitForFunction('document.activeElement?.id === "dialog-template-option-submit"');
    await h.page.keyboard.press("ArrowUp");
    await ui.waitForFunction('document.activeElement?.classList.contains("dialog-template-slider-track")');
    // Reads whatever element has the focus, so it gives the slider's value only while the track is
    // focused.
    const value = () => ui.evaluate("Number(document.activeElement.value)");
    // From 50, Right adds 10 to give 60, and Right again adds 60 to give 120. Left then takes 60
    // off, and Left from 60 takes only 10, back to 50: at exactly one minute the step depends on
    // the direction.
    await h.page.keyboard.press("ArrowRight");
    assert.equal(await value(), 60);
    await h.page.keyboard.press("ArrowRight");
    assert.equal(await value(), 120);
    await h.page.keyboard.press("ArrowLeft");
    await h.page.keyboard.press("ArrowLeft");
    assert.equal(await value(), 50);
    // Submitting sends the entry's path and the value as a number, even though it ends where it
    // started.
    const answer = h.next("menu-input");
    await h.page.keyboard.press("ArrowDown");
    await ui.waitForFunction('document.activeElement?.id === "dialog-template-option-submit"');
    await h.page.keyboard.press("Enter");
    assert.deepEqual(await answer, ["Energy saving", 50]);
    await ui.waitForFunction('!document.body.classList.contains("dialog")');
  });

  // With Ctrl let go first, the release of "o" reaches the page without its modifier, as a plain
  // letter's would.
  for (const order of ["Ctrl let go last", "Ctrl let go first"] as const) {
    test(`Ctrl+O opens "Open address" (${order}) and types nothing into the search bar`, async () => {
      await home();
      // Empties the bar and its default text, so that what an earlier test typed cannot be
      // mistaken for a letter typed here.
      await ui.evaluate('main.omni.defaultValue = ""; document.getElementById("menu-omni-input").value = ""');
      const action = h.next("menu-action");
      await h.page.keyboard.down("Control");
      await h.page.keyboard.down("o");
      if (order === "Ctrl let go first") {
        await h.page.keyboard.up("Control");
        await h.page.keyboard.up("o");
      } else {
        await h.page.keyboard.up("o");
        await h.page.keyboard.up("Control");
      }
      // If no action comes within 4 s the path becomes "(none)", and the comparison fails with a
      // readable message.
      const [path] = await Promise.race([action, sleep(4000).then(() => ["(none)"])]);
      assert.equal(path, "Tools/Open address");
      // The checks below are for things that must not happen, so there is nothing to wait for: a
      // late letter gets 300 ms to show up.
      await sleep(300);
      assert.equal(await ui.evaluate('document.body.classList.contains("omni")'), false);
      assert.equal(await ui.evaluate('document.getElementById("menu-omni-input").value'), "");
      assert.equal(h.sent.filter((m) => m[0] === "omni").length, 0, "the letter went to the search bar");
    });
  }
});

describe("the clock", { skip }, () => {
  test("shows the locale's format from its first text on, and no other", async () => {
    // A harness of its own, because this test delays the handshake and must add its script before
    // the page loads.
    const h = await new UIHarness().start({ viewport: { width: 1280, height: 720 } });
    try {
      const b = h.bridge;
      // The language comes late, as it does from a back end still detecting the country.
      b.once("get-lang-callback", () =>
        setTimeout(
          () =>
            b.emit("main-ready", MAIN_READY_CONFIG, {
              locale: "en",
              countryCode: "gb",
              HOME: "Home",
            }),
          1500,
        ),
      );
      b.once("menu-ready", () => b.emit("render", HOME as never, "", "fas fa-home"));
      // Has to be added before open(), as it runs ahead of the page's own scripts. It watches the
      // whole document because the clock does not exist yet, and stores a text only when it
      // differs from the last. Anything drawn in the 1.5 s before the language arrives is
      // therefore kept too.
      await h.page.addInitScript(`
        window.__clockTexts = [];
        new MutationObserver(() => {
          const t = document.querySelector(".menu-time time")?.textContent;
          if (t && window.__clockTexts.at(-1) !== t) window.__clockTexts.push(t);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      `);
      await h.open();
      const ui = h.uiFrame();
      await ui.waitForFunction(`${SELECTED}`, undefined, { timeout: 10000 });
      await sleep(300);
      const texts = (await ui.evaluate("window.__clockTexts")) as string[];
      assert.ok(texts.length >= 1, "the clock shows the time");
      // Every recorded text is checked, not just the last. The anchors refuse "9:05" and "09:05
      // PM", while a minute that turns during the test only adds another valid text.
      for (const t of texts) assert.match(t, /^\d{2}:\d{2}$/, `"${t}" is not the en-GB time`);
    } finally {
      await h.stop();
    }
  });
});
