// The menu grid's marks in a real browser against a scripted back end: the position counter of the level
// on screen, the focused tile once the search bar closes over the results, and the scroll hints at the
// grid's ends and beside the focused tile.
import "../fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { focusAt, SELECTED, startUI } from "./menu-page.ts";
import { skipWithoutBrowser as skip, UIHarness } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

/** A level below home: its back entry, then `n` streams. */
const level = (path: string, n: number) =>
  [
    { name: "Back", type: "back", fa: "fas fa-chevron-left", path: "" },
    ...Array.from({ length: n }, (_, i) => ({
      name: `${path} ${i + 1}`,
      type: "stream",
      url: `http://127.0.0.2/${path}/${i}`,
      path: `${path}/${path} ${i + 1}`,
    })),
  ].map((e, i) => ({ ...e, tabindex: i }));

const HOME = [
  { name: "Live", type: "group", path: "Live" },
  { name: "Films", type: "group", path: "Films" },
].map((e, i) => ({ ...e, tabindex: i }));

describe("the menu grid's marks", { skip }, () => {
  let h: UIHarness;
  let ui: Frame;
  before(async () => {
    h = await new UIHarness().start({ viewport: { width: 1280, height: 720 } });
    ui = await startUI(h, HOME);
  });
  after(() => h?.stop());

  const render = (path: string, n: number) =>
    h.bridge.emit("render", level(path, n) as never, path, "fas fa-tv");
  const counter = () =>
    ui.evaluate('document.querySelector(".menu-location-pagination").textContent') as Promise<string>;
  const counterIs = (text: string) =>
    ui
      .waitForFunction(
        `document.querySelector(".menu-location-pagination").textContent === ${JSON.stringify(text)}`,
        undefined,
        { timeout: 5000 },
      )
      .catch(async () => assert.fail(`counter "${await counter()}", not "${text}"`));
  /** The focused tile holds the document focus too, so that Enter presses it. */
  const focusedTile = (index: number) =>
    ui.waitForFunction(
      `${SELECTED}?.tabIndex === ${index} && document.activeElement === ${SELECTED}`,
      undefined,
      {
        timeout: 5000,
      },
    );
  const press = async (key: string, index: number) => {
    await h.page.keyboard.press(key);
    await focusAt(ui, index);
  };

  test("the position counter counts the entries of the level on screen", { timeout: 60_000 }, async () => {
    render("Films", 4);
    await focusedTile(1);
    await counterIs(" 2/5");
    // The next level puts the focus on the same position: the count is still the new level's.
    render("Live", 26);
    await ui.waitForFunction('main.menu.path === "Live"');
    await counterIs(" 2/27");
    await press("ArrowRight", 2);
    await press("ArrowRight", 3);
    await counterIs(" 4/27");
    // The level drawn again with fewer entries than the focused position: its last one takes the focus.
    render("Live", 2);
    await focusedTile(2);
    await counterIs(" 3/3");
    // A level left at position 4 and found again with 3 entries.
    render("Live", 6);
    // The key goes to the level once it is on screen, not to the one before it.
    await counterIs(" 3/7");
    await press("ArrowRight", 3);
    render("Films", 4);
    await ui.waitForFunction('main.menu.path === "Films"');
    render("Live", 2);
    await ui.waitForFunction('main.menu.path === "Live"');
    await focusedTile(2);
    await counterIs(" 3/3");
  });

  test("Escape on the search results leaves the focused tile holding the keys", {
    timeout: 60_000,
  }, async () => {
    render("Films", 4);
    await ui.waitForFunction('main.menu.path === "Films"');
    await ui.evaluate('main.menu.emit("focus-index", 1)');
    await focusedTile(1);
    const asked = h.next("omni");
    await h.page.keyboard.type("bbc", { delay: 30 });
    await asked;
    render("Search", 5);
    await ui.waitForFunction('main.menu.path === "Search"');
    await h.page.keyboard.press("Escape");
    await ui.waitForFunction('!document.body.classList.contains("omni")');
    await focusedTile(1);
    await counterIs(" 2/6");
    const opened = h.next("menu-open");
    await h.page.keyboard.press("Enter");
    assert.equal((await opened)[0], "Search/Search 1");
  });

  test("the down hint goes at the last row and beside the focused tile; the player's hint stays away", {
    timeout: 60_000,
  }, async () => {
    const hintOff = (id: string, off: boolean) =>
      ui
        .waitForFunction(
          `document.getElementById(${JSON.stringify(id)}).classList.contains("hint-off") === ${off}`,
          undefined,
          { timeout: 5000 },
        )
        .catch(() => assert.fail(`#${id} ${off ? "still shown" : "not shown"} at ${SELECTED}`));
    render("Live", 26);
    await ui.waitForFunction('main.menu.path === "Live"');
    await ui.evaluate('main.menu.emit("focus-index", 1)');
    await focusedTile(1);
    await hintOff("arrow-up", true);
    await hintOff("arrow-down", false);
    // The third row's second tile lies under the down hint; the fourth tile of that row does not.
    await press("ArrowDown", 5);
    await press("ArrowDown", 9);
    await hintOff("arrow-down", true);
    await press("ArrowRight", 10);
    await press("ArrowRight", 11);
    await hintOff("arrow-down", false);
    for (const index of [15, 19, 23]) await press("ArrowDown", index);
    await press("ArrowLeft", 22);
    await press("ArrowLeft", 21);
    await press("ArrowLeft", 20);
    await press("ArrowDown", 24);
    await hintOff("arrow-up", false);
    await hintOff("arrow-down", true);
    assert.equal(
      await ui.evaluate('getComputedStyle(document.querySelector("#arrow-down-hint")).display'),
      "none",
      "the player's hint with nothing playing",
    );
  });
});
