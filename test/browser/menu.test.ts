// The menu screen in a real browser against a scripted back end: activation by path and position,
// arrows by the scoring rules, Escape back, a game controller, dialogs (default option, PIN, mandatory,
// closed by id), the search bar's automatic submit, names as text and markup through the sanitizer, and
// a level of 10,000 entries with only a few tiles in the page.
import "../fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { bodyHas, focusAt, startUI as openMenu, SELECTED, selectedIndex } from "./menu-page.ts";
import { skipWithoutBrowser as skip, UIHarness } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

/**
 * Tests reach these entries by position: "Tools" is 5, the image markup as a name 7, the bracket
 * tag 8, the literal tags 9 and the details 10. Adding or moving an entry shifts all later
 * numbers.
 */
const HOME = [
  { name: "Live", type: "group", fa: "fas fa-tv", path: "Live", side: true },
  { name: "Movies", type: "group", fa: "fas fa-film", path: "Movies" },
  { name: "Series", type: "group", fa: "fas fa-th", path: "Series" },
  { name: "Search", type: "action", fa: "fas fa-search", path: "Search" },
  { name: "Bookmarks", type: "group", path: "Bookmarks" },
  { name: "Tools", type: "group", path: "Tools" },
  { name: "Options", type: "group", path: "Options", side: true },
  { name: "<img src=x onerror=alert(1)>", type: "stream", url: "http://127.0.0.2/1", path: "x" },
  { name: "b", rawname: "[b]Bold[|b]", type: "stream", url: "http://127.0.0.2/2", path: "bold" },
  { name: "<b>x</b>", type: "stream", url: "http://127.0.0.2/3", path: "lit" },
  {
    name: "Details",
    type: "stream",
    url: "http://127.0.0.2/4",
    path: "det",
    details: '<b>ok</b><img src=x onerror="window.__ran = 1"><script>window.__ran = 2</script>',
  },
].map((e, i) => ({ ...e, tabindex: i }));

/**
 * "Back" holds position 0, so the first real entry, "News", is at 1, where the focus is expected
 * when this level opens.
 */
const LIVE = [
  { name: "Back", type: "back", path: "", fa: "fas fa-chevron-left" },
  ...["News", "Sports", "Music", "Kids", "Films"].map((name) => ({
    name,
    type: "group",
    path: `Live/${name}`,
  })),
].map((e, i) => ({ ...e, tabindex: i }));

const startUI = (h: UIHarness, entries: unknown[] = HOME) => openMenu(h, entries);

describe("the menu with keyboard, controller and pointer", { skip }, () => {
  let h: UIHarness;
  let ui: Frame;
  before(async () => {
    h = await new UIHarness().start({ viewport: { width: 1280, height: 720 } });
    // A game controller the page can poll, connected on request.
    await h.page.addInitScript(`
      window.__pad = {
        index: 0,
        id: "fake",
        connected: true,
        buttons: Array.from({ length: 17 }, () => ({ pressed: false, value: 0 })),
        axes: [0, 0, 0, 0],
      };
      navigator.getGamepads = () => [window.__pad];
    `);
    // getGamepads has to be replaced before the page loads, so this comes after the init script.
    // The function returns the same object each time, which lets a test press a button by changing
    // window.__pad.
    ui = await startUI(h);
  });
  after(() => h?.stop());

  test("arrows move by the scoring rules; a group's activation sends menu-open with path and position", async () => {
    assert.equal(await selectedIndex(ui), 0);
    await h.page.keyboard.press("ArrowRight");
    assert.equal(await selectedIndex(ui), 1);
    await h.page.keyboard.press("ArrowDown");
    // With four tiles in a row, down adds 4: from 1 to 5.
    assert.equal(await selectedIndex(ui), 5, "four tiles a row: straight down");
    await h.page.keyboard.press("ArrowLeft");
    assert.equal(await selectedIndex(ui), 4);
    // Nothing lies left of the first column: the side menu opens and takes the focus.
    await h.page.keyboard.press("ArrowLeft");
    assert.equal(await bodyHas(ui, "side-menu"), true);
    await ui.waitForFunction(
      'document.querySelector("nav a.selected")?.getAttribute("data-path") === "Live"',
    );
    // Leaving the side menu to the right closes it and gives the focus back to tile 4, the one it
    // was opened from.
    await h.page.keyboard.press("ArrowRight");
    assert.equal(await bodyHas(ui, "side-menu"), false);
    await focusAt(ui, 4);
    await h.page.keyboard.press("ArrowRight");
    const opened = h.next("menu-open");
    await h.page.keyboard.press("Enter");
    // The focus stays on "Tools" at 5 after this. The next test counts on that position when it
    // returns home.
    assert.deepEqual(await opened, ["Tools", 5]);
  });

  test("Escape below home sends menu-back; the back end's new level takes the focus at position 1", async () => {
    h.bridge.emit("render", LIVE as never, "Live", "fas fa-tv");
    await ui.waitForFunction('main.menu?.path === "Live"');
    await focusAt(ui, 1);
    const back = h.next("menu-back");
    await h.page.keyboard.press("Escape");
    assert.deepEqual(await back, []);
    // Escape only sends the message; the level changes when the back end renders. The test plays
    // that part here by sending home again.
    h.bridge.emit("render", HOME as never, "", "fas fa-home");
    await ui.waitForFunction('main.menu?.path === ""');
    // Home comes back with the focus at 5, where the previous test left it, and not at 1 as on a
    // new level. Run alone, this test would have no such position to return to.
    await focusAt(ui, 5);
  });

  test("a game controller's direction pad moves the focus", async () => {
    const start = await selectedIndex(ui);
    // The Event constructor ignores unknown fields, so the pad is attached afterwards. Button 15
    // is right on the direction pad in the standard gamepad layout.
    await ui.evaluate(`(() => {
      const event = new Event("gamepadconnected");
      event.gamepad = window.__pad;
      window.dispatchEvent(event);
      window.__pad.buttons[15].pressed = true;
    })()`);
    await ui.waitForFunction(`(${SELECTED}?.tabIndex ?? -1) !== ${start}`);
    await ui.evaluate("window.__pad.buttons[15].pressed = false");
    // The button stays down until the release above, so the focus may move more than one tile; the
    // test asks only that it went forward.
    assert.ok((await selectedIndex(ui)) > start);
  });

  test("names are text, bracket tags are bold, back-end markup passes the sanitizer", async () => {
    const tiles = ui.locator("virtual-grid-contents a");
    const bold = tiles.nth(8).locator(".entry-name-label b");
    assert.equal(await bold.textContent(), "Bold");
    const literal = tiles.nth(9).locator(".entry-name-label");
    // Markup in a plain name must come out as its own characters. Equal text together with no b
    // element inside shows that it was not parsed.
    assert.equal(await literal.textContent(), "<b>x</b>");
    assert.equal(await literal.locator("b").count(), 0);
    assert.equal(
      await tiles.nth(7).locator(".entry-name-label").textContent(),
      "<img src=x onerror=alert(1)>",
    );
    assert.equal(await tiles.nth(7).locator("img").count(), 0);
    const details = tiles.nth(10).locator(".entry-details");
    assert.equal(await details.locator("b").textContent(), "ok");
    assert.equal(await details.locator("img, script").count(), 0);
    // An image's error handler runs some time after the element is made, so the flag is read only
    // after a pause. Either handler or script would have left a number in window.__ran.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await ui.evaluate("window.__ran ?? null"), null);
    // This also covers the alert in the name of tile 7: startUI records any browser dialog as a
    // page error.
    assert.deepEqual(h.pageErrors, []);
  });
});

describe("dialogs and the search bar", { skip }, () => {
  let h: UIHarness;
  let ui: Frame;
  before(async () => {
    h = await new UIHarness().start({ viewport: { width: 1280, height: 720 } });
    ui = await startUI(h);
  });
  after(() => h?.stop());

  const dialogShown = () => ui.waitForFunction('document.body.classList.contains("dialog")');
  // The two helpers look at different marks, the class on the body and the dialog's element. A
  // gone element does not prove that the class is gone, so the search bar test waits for the class
  // itself.
  const dialogGone = () => ui.waitForFunction('!document.querySelector("#dialog .dialog-wrap")');

  test("Enter presses the default option; the answer goes under the reply name", async () => {
    const answer = h.next("ac-1" as never);
    // After the templates come the reply name, the id of the default option, the mandatory flag
    // and the id that dialog-close can use, null here.
    h.bridge.emit(
      "dialog",
      [
        { template: "question", text: "Exit?", fa: "fas fa-times-circle" },
        { template: "option", text: "No", id: "no" },
        { template: "option", text: "Yes", id: "yes" },
      ],
      "ac-1",
      "yes",
      false,
      null,
    );
    await dialogShown();
    // "Yes" is second in the list, so focus on it shows that the default is found by id and not by
    // order. Pressing Enter before this wait could hit nothing.
    await ui.waitForFunction('document.activeElement?.id === "dialog-template-option-yes"');
    await h.page.keyboard.press("Enter");
    assert.deepEqual(await answer, ["yes"]);
    await dialogGone();
  });

  test("a PIN is answered 100 ms after the fourth digit, without a confirm key", async () => {
    const answer = h.next("ac-pin" as never);
    h.bridge.emit("pin", { question: "PIN", callback: "ac-pin" });
    await dialogShown();
    await ui.waitForFunction('document.querySelectorAll(".dialog-pin-key").length === 11');
    for (const digit of "123") await h.page.keyboard.press(digit);
    // The clock starts before the fourth key is pressed. The bound of 95 leaves 5 ms of slack for
    // timer rounding under the 100 ms delay; there is no upper bound.
    const last = Date.now();
    await h.page.keyboard.press("4");
    const [pin] = await answer;
    assert.equal(pin, "1234");
    assert.ok(Date.now() - last >= 95, `answered after ${Date.now() - last} ms`);
    await dialogGone();
  });

  test("a mandatory dialog ignores Escape and the backdrop; dialog-close by its id answers the empty text", async () => {
    const answer = h.next("m1" as never);
    h.bridge.emit(
      "dialog",
      [
        { template: "question", text: "Loading" },
        { template: "option", text: "OK", id: "ok" },
      ],
      "m1",
      "ok",
      true,
      "m1",
    );
    await dialogShown();
    await h.page.keyboard.press("Escape");
    // The point lies near the window's corner, away from the dialog's box, so the click lands on
    // the backdrop.
    await h.page.mouse.click(10, 10);
    await new Promise((r) => setTimeout(r, 200));
    // The 200 ms pause gives a wrongly accepted Escape or click time to close the dialog before
    // this count.
    assert.equal(await ui.locator("#dialog .dialog-wrap").count(), 1);
    h.bridge.emit("dialog-close", "m1");
    assert.deepEqual(await answer, [""]);
    await dialogGone();
  });

  test("a prompt answers the text as typed; Enter in the box submits", async () => {
    const answer = h.next("ac-prompt" as never);
    h.bridge.emit("prompt", {
      question: "Address",
      defaultValue: "http://",
      callback: "ac-prompt",
      placeholder: "http://",
    });
    await dialogShown();
    await ui.waitForFunction('document.activeElement?.classList.contains("dialog-template-text")');
    await h.page.keyboard.press("End");
    await h.page.keyboard.type("Host/List.m3u");
    await h.page.keyboard.press("Enter");
    assert.deepEqual(await answer, ["http://Host/List.m3u"]);
    await dialogGone();
  });

  test("a pointer resting where a dialog opens takes the focus from nothing; a pointer that moves does", async () => {
    const options = ["a", "b", "c", "d", "e", "f"].map((id) => ({
      template: "option",
      text: id.toUpperCase(),
      id,
    }));
    // The same options are asked for three times under different reply names. The dialog therefore
    // opens with the same layout, and the place of "E" measured the first time holds for the
    // others.
    const ask = (reply: string) =>
      h.bridge.emit(
        "dialog",
        [{ template: "question", text: "Pick" }, ...options] as never,
        reply,
        "a",
        false,
        null,
      );
    const first = h.next("p1" as never);
    ask("p1");
    await dialogShown();
    await ui.waitForFunction('document.activeElement?.id === "dialog-template-option-a"');
    // The box can only be measured while the dialog is open, so the first round exists for this
    // alone and is then dismissed, which answers the empty text.
    const box = await ui.locator("#dialog-template-option-e").boundingBox();
    await h.page.keyboard.press("Escape");
    assert.deepEqual(await first, [""]);
    await dialogGone();
    // The pointer comes to rest where "E" will be, over the menu; the same dialog then opens under it.
    await h.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    const second = h.next("p2" as never);
    ask("p2");
    await dialogShown();
    await ui.waitForFunction('document.activeElement?.id === "dialog-template-option-a"');
    // Focus taken by the pointer could come a little after the dialog opens, so "A" is checked
    // again after 300 ms.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await ui.evaluate("document.activeElement?.id"), "dialog-template-option-a");
    await h.page.keyboard.press("Enter");
    assert.deepEqual(await second, ["a"]);
    await dialogGone();
    const third = h.next("p3" as never);
    ask("p3");
    await dialogShown();
    // Five pixels are enough to count as movement while staying on "E", so only the move itself
    // differs from the round before.
    await h.page.mouse.move(box!.x + box!.width / 2 + 5, box!.y + box!.height / 2);
    await ui.waitForFunction('document.activeElement?.id === "dialog-template-option-e"');
    await h.page.keyboard.press("Enter");
    assert.deepEqual(await third, ["e"]);
    await dialogGone();
    // The pointer is parked in the corner so that it does not rest over the tiles in the next
    // test.
    await h.page.mouse.move(0, 0);
  });

  test("the search bar opens on typing and sends the text 1.5 s after the last key", async () => {
    await ui.waitForFunction('!document.body.classList.contains("dialog")');
    await ui.evaluate('document.querySelector("virtual-grid-contents a")?.focus()');
    const omni = h.next("omni");
    await h.page.keyboard.type("bbc", { delay: 60 });
    const last = Date.now();
    assert.equal(await bodyHas(ui, "omni"), true);
    assert.deepEqual(await omni, ["bbc", "mixed"]);
    const waited = Date.now() - last;
    // The clock starts after typing has finished, slightly later than the last key, so the lower
    // bound is 1400 and not 1500. The upper one leaves room for a slow machine.
    assert.ok(waited >= 1400 && waited < 3000, `sent ${waited} ms after the last key`);
    assert.deepEqual(h.pageErrors, []);
  });
});

describe("a level of 10,000 entries", { skip }, () => {
  let h: UIHarness;
  let ui: Frame;
  after(() => h?.stop());

  test("only the rows near the view are tiles, and the first entry past Back takes the focus", async () => {
    // The page is opened inside this test and stays open for the two below, which go on from the
    // level and the focus it leaves. They cannot run without it.
    h = await new UIHarness().start({ viewport: { width: 1280, height: 720 } });
    ui = await startUI(h);
    const entries = [
      { name: "Back", type: "back", path: "", tabindex: 0 },
      ...Array.from({ length: 9999 }, (_, i) => ({
        name: `Channel ${i + 1}`,
        type: "stream",
        url: `http://127.0.0.2/${i}`,
        path: `Big/Channel ${i + 1}`,
        tabindex: i + 1,
      })),
    ];
    // Listening starts before the render, since the range may be sent while the level is still
    // being drawn.
    const range = h.next("menu-update-range");
    h.bridge.emit("render", entries as never, "Big", "fas fa-tv");
    await focusAt(ui, 1);
    assert.ok((await ui.locator("virtual-grid-contents a").count()) < 150);
    const [sent] = (await range) as [{ start: number; end: number }];
    assert.equal(sent.start, 0);
    for (let i = 0; i < 6; i++) await h.page.keyboard.press("ArrowDown");
    // Six presses down from position 1 in rows of four give 1 + 6 × 4 = 25. The tile count is
    // checked again because scrolling must drop old rows as it adds new ones.
    assert.equal(await selectedIndex(ui), 25);
    assert.ok((await ui.locator("virtual-grid-contents a").count()) < 150);
    assert.deepEqual(h.pageErrors, []);
  });

  test("the tiles that scroll under a resting pointer take no focus from the arrows", async () => {
    // Over a tile of the second column (the middle of the window falls between two tiles).
    await h.page.mouse.move(480, 300);
    // This waits until the pointer has selected the tile under it, so the arrows start from a tile
    // that is really hovered. Its position is read next instead of being assumed.
    await ui.waitForFunction(`${SELECTED}?.matches(":hover")`);
    let at = await selectedIndex(ui);
    for (let i = 0; i < 4; i++) {
      await h.page.keyboard.press("ArrowDown");
      at += 4;
      await focusAt(ui, at);
      // A hover caused by scrolling may arrive after the focus has moved, so the position is
      // checked again once it had 150 ms to interfere.
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(await selectedIndex(ui), at);
    }
    await h.page.mouse.move(0, 0);
  });

  test("arrow keys that come faster than frames each move one row", async () => {
    const start = await selectedIndex(ui);
    // Twelve presses in one task: no frame comes between them, so the grid cannot follow the scroll of
    // one press before the next.
    await ui.evaluate(`(() => {
      for (let i = 0; i < 12; i++) {
        for (const type of ["keydown", "keyup"]) {
          const event = new KeyboardEvent(type, { key: "ArrowDown", bubbles: true, cancelable: true });
          Object.defineProperty(event, "keyCode", { value: 40 });
          (document.activeElement ?? document.body).dispatchEvent(event);
        }
      }
    })()`);
    // Twelve rows of four are 48 positions. There is no wait before this read: the selection must
    // already have moved when the last key event returns, even if the scroll has not caught up.
    assert.equal(await selectedIndex(ui), start + 12 * 4);
    // The scroll may follow in later frames, so the test waits until the selected tile's lower
    // edge is inside the window before counting tiles.
    await ui.waitForFunction(`${SELECTED}?.getBoundingClientRect().bottom <= innerHeight`);
    assert.ok((await ui.locator("virtual-grid-contents a").count()) < 150);
    assert.deepEqual(h.pageErrors, []);
  });
});
