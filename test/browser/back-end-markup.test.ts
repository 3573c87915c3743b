// The back end's own markup, as its code writes it, through the UI's real sanitizer in a real browser:
// the trending marks keep their colours, the separator stays dimmed, the place icon small, the cache
// size of the clear-cache question red or green, and the about title's group dimmed. Nothing of it may
// rest on what the sanitizer removes.
import "../fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { markedDetails } from "../../modules/menu/render.ts";
import { cacheSizeMarkup } from "../../modules/options/cache-markup.ts";
import { aboutTitle } from "../../modules/streamer/controller/about-title.ts";
import { startUI } from "./menu-page.ts";
import { skipWithoutBrowser as skip, UIHarness } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

/**
 * Computed styles give colours in this rgb() form, so the expected values are written the same
 * way.
 */
const GREEN = "rgb(60, 179, 113)";
const RED = "rgb(255, 51, 0)";

describe("the back end's markup through the UI's sanitizer", { skip }, () => {
  let h: UIHarness;
  let ui: Frame;
  before(async () => {
    h = await new UIHarness().start({ viewport: { width: 1280, height: 720 } });
    // The entries differ in trend, which decides the caret, and in `tabindex`, by which the first
    // test finds each tile.
    const entry = (name: string, trend: number, i: number) => ({
      name,
      type: "stream",
      url: `http://127.0.0.2/${i}`,
      path: name,
      tabindex: i,
      details: markedDetails(
        { name, details: "News", users: 5, usersPercentage: 3, trend, position: 2 },
        true,
      ),
    });
    ui = await startUI(h, [entry("Rising", 1, 0), entry("Falling", -1, 1)]);
  });
  // `h` is still unset when the harness failed to start.
  after(() => h?.stop());

  // Reads computed styles inside the page, from the first element that matches. JSON.stringify
  // quotes the selector, which may contain double quotes itself, for use in the script text. A
  // missing element gives null, so the comparison fails with a readable difference instead of an
  // error in the page.
  const style = (selector: string, props: string[]) =>
    ui.evaluate(
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;
        const s = getComputedStyle(el); return ${JSON.stringify(props)}.map((p) => s.getPropertyValue(p)); })()`,
    ) as Promise<string[] | null>;

  test("trending marks: colour and weight of the trend, a dimmed separator, a small place icon", async () => {
    const tile = (i: number) => `virtual-grid-contents a[tabindex="${i}"] .entry-details`;
    assert.deepEqual(await style(`${tile(0)} i.fa-caret-up`, ["color", "font-weight"]), [GREEN, "700"]);
    assert.deepEqual(await style(`${tile(1)} i.fa-caret-down`, ["color", "font-weight"]), [RED, "700"]);
    assert.deepEqual(await style(`${tile(0)} .mark-separator`, ["opacity"]), ["0.25"]);
    // With no icon on the page, `transform` is undefined and the match below fails on an empty
    // string.
    const [transform] = (await style(`${tile(0)} i.fa-trophy`, ["transform"])) ?? [];
    // A computed transform is resolved to matrix(a, b, c, d, e, f). Equal factors of 0.8 with
    // zeros between them mean an even scale without rotation; the shift at the end is left open.
    assert.match(transform ?? "", /^matrix\(0\.8, 0, 0, 0\.8/);
    // Nothing reached the page that the sanitizer would have had to take out.
    assert.equal(
      await ui.evaluate('document.querySelectorAll("virtual-grid-contents [style*=color]").length'),
      0,
    );
  });

  test("the clear-cache question shows a large cache in red and a small one in green", async () => {
    // The sizes, 629,145,600 and 10,485,760 bytes, lie on either side of the point where the
    // colour changes. The red expected here is a different shade from that of a falling trend.
    for (const [size, colour] of [
      [600 * 1024 * 1024, "rgb(255, 77, 77)"],
      [10 * 1024 * 1024, GREEN],
    ] as const) {
      h.bridge.emit(
        "dialog",
        [
          { template: "question", text: "Clear the cache" },
          { template: "message", text: `The cache holds ${cacheSizeMarkup(size)}.` },
          { template: "option", text: "OK", id: "ok" },
        ],
        "ac-cache",
        "ok",
        false,
        null,
      );
      // The page draws the dialog some time after the emit, so its styles can't be read straight
      // away.
      await ui.waitForFunction('document.querySelector("#dialog .dialog-wrap")');
      const [shown] = (await style("#dialog .dialog-template-message span", ["color"])) ?? [];
      assert.equal(shown, colour, `${size} bytes`);
      h.bridge.emit("dialog-close", null as never);
      // The button may already be gone after "dialog-close", hence the optional call.
      await ui.evaluate('document.getElementById("dialog-template-option-ok")?.click()');
      // The next size must not start before this dialog has left the page, or its colour would be
      // read from the old message.
      await ui.waitForFunction('!document.querySelector("#dialog .dialog-wrap")');
    }
    assert.deepEqual(h.pageErrors, []);
  });

  test("the about title shows the group of an on-demand entry dimmed before its name", async () => {
    h.bridge.emit(
      "dialog",
      [
        { template: "question", text: aboutTitle("Film <1>", "Films & more"), fa: "fas fa-info-circle" },
        { template: "option", text: "OK", id: "ok" },
      ],
      "ac-about",
      "ok",
      false,
      null,
    );
    await ui.waitForFunction('document.querySelector("#dialog .dialog-wrap")');
    const title = "#dialog .dialog-template-question";
    assert.deepEqual(await style(`${title} .mark-separator`, ["opacity"]), ["0.25"]);
    // textContent returns decoded text, so an escaped ampersand reads as a plain one; one escaped
    // twice would show up here as "&amp;".
    assert.equal(await ui.textContent(`${title} .mark-separator`), "Films & more");
    // Fixes the order as well: the group first, then the separator sign, then the name with its
    // brackets intact.
    assert.match((await ui.textContent(title)) ?? "", /Films & more\s+›\s+Film <1>/);
    await ui.evaluate('document.getElementById("dialog-template-option-ok")?.click()');
    await ui.waitForFunction('!document.querySelector("#dialog .dialog-wrap")');
  });
});
