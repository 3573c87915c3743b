// The customise screen as a scripted UI uses it: where it sits, the font list asked of the UI, and a
// "theme-update" after each value that changed, and only then.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import {
  choose,
  type Host,
  names,
  openPage,
  openSelect,
  settle,
  startHost,
} from "../../test/host/settings-host.ts";
import renderer from "../bridge/bridge.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import { theme } from "../neighbours.ts";
import { readViewSize } from "./theme.ts";

/**
 * Filled once by the before hook and shared by the tests, which run in the order written, so a
 * setting stored by one test is still there for the next.
 */
let host: Host;

before(async () => {
  host = await startHost();
});

after(() => renderer.ui.destroy());

const customise = () => `${lang.TOOLS}/${lang.CUSTOMIZE}`;
/**
 * Start-up already sends an update, so the later tests take a count first and compare the
 * difference.
 */
const updates = () => host.ui.all("theme-update").length;

test("the UI learns the stored appearance once its player is there", () => {
  assert.ok(theme(), "the entry module made the theme");
  // The Theme constructor hands refresh() to the ready gate, so a message goes out with no setting
  // changed.
  assert.ok(updates() >= 1);
});

test("the customise group goes third on the tools page, and on no other page", async () => {
  const tools = await openPage(host.ui, lang.TOOLS);
  // The back entry comes in front of what the filters left.
  assert.equal(
    tools.findIndex((e) => e.name === lang.CUSTOMIZE),
    3,
  );
  assert.equal(tools[3]!.fa, "fas fa-palette");
  // hook() adds the group only when the path equals lang.TOOLS; the options page stands for the
  // rest.
  const optionsPage = await openPage(host.ui, lang.OPTIONS);
  assert.ok(!names(optionsPage).includes(lang.CUSTOMIZE));
  const page = await openPage(host.ui, customise());
  assert.deepEqual(names(page), [lang.BACK, lang.FONT, lang.LAYOUT_GRID_SIZE, "FX Navigation Intensity"]);
  const grid = await openPage(host.ui, `${customise()}/${lang.LAYOUT_GRID_SIZE}`);
  assert.deepEqual(names(grid), [lang.BACK, lang.LANDSCAPE_MODE, lang.PORTRAIT_MODE]);
});

test("the font list comes from the UI; choosing a font sends exactly one theme-update", async () => {
  const font = `${customise()}/${lang.FONT}`;
  await openPage(host.ui, font);
  const select = `${font}/${lang.FONT_FAMILY}`;
  // The wait is set up before the select opens, so the request cannot slip past. The choices are
  // awaited only after the reply is sent, because fontEntries() is held up until then.
  const asked = host.ui.next("fontlist");
  const choices = openSelect(host.ui, select);
  await asked;
  // The string filter drops 42 and the Set drops the second Roboto, leaving two names in their
  // first order.
  host.ui.send("fontlist", ["Roboto", "Ubuntu", 42, "Roboto"]);
  assert.deepEqual(names(await choices), ["Roboto", "Ubuntu"]);

  const before = updates();
  host.ui.answers.length = 0;
  // fontEntries() keeps no list, so choosing asks the UI again and needs a second reply.
  const again = host.ui.next("fontlist");
  const chosen = choose(host.ui, select, "Ubuntu");
  await again;
  host.ui.send("fontlist", ["Roboto", "Ubuntu"]);
  await chosen;
  await settle();
  assert.equal(config.get("font-family"), "Ubuntu");
  assert.equal(updates() - before, 1);
});

test("a grid slider at the value it has writes nothing; another value is stored and applied", async () => {
  const landscape = `${customise()}/${lang.LAYOUT_GRID_SIZE}/${lang.LANDSCAPE_MODE}`;
  const page = await openPage(host.ui, landscape);
  assert.deepEqual(
    page.map((e) => [e.name, e.value, e.range?.end]),
    [
      [lang.BACK, undefined, undefined],
      [lang.HORIZONTAL, 4, 10],
      [lang.VERTICAL, 3, 8],
    ],
  );
  const before = updates();
  const stamp = readFileSync(config.file, "utf8");
  // 3 is the value already set, so the slider's action returns before store() and the file text
  // must stay the same.
  host.ui.send("menu-input", `${landscape}/${lang.VERTICAL}`, 3);
  await settle();
  assert.equal(updates(), before);
  assert.equal(readFileSync(config.file, "utf8"), stamp);

  host.ui.send("menu-input", `${landscape}/${lang.VERTICAL}`, 5);
  await settle();
  assert.equal(updates(), before + 1);
  // The whole grid is stored, not just the moved axis: vertical goes from 3 to 5, and portrait's 1
  // and 8 are written along with it.
  const stored = JSON.parse(readFileSync(config.file, "utf8"))["view-size"];
  assert.deepEqual(stored, { landscape: { x: 4, y: 5 }, portrait: { x: 1, y: 8 } });
});

test("upper-case names, font size and effects: each change is followed by theme-update", async () => {
  const font = `${customise()}/${lang.FONT}`;
  await openPage(host.ui, font);
  let before = updates();
  // Two keys pass through store() separately, so two messages are expected even though both inputs
  // are sent without a pause.
  host.ui.send("menu-check", `${font}/${lang.UPPERCASE_LETTERS_MENU}`, true);
  host.ui.send("menu-input", `${font}/${lang.FONT_SIZE}`, 7);
  await settle();
  assert.equal(config.get("uppercase-menu"), true);
  assert.equal(config.get("font-size"), 7);
  assert.equal(updates() - before, 2);

  await openPage(host.ui, customise());
  before = updates();
  // 0 is the low end of this range and a valid choice: the slider tests for null, where a
  // truthiness test would drop it.
  host.ui.send("menu-input", `${customise()}/FX Navigation Intensity`, 0);
  await settle();
  assert.equal(config.get("fx-nav-intensity"), 0);
  assert.equal(updates() - before, 1);
});

test("a stored grid size with holes reads with the defaults in them", () => {
  // The missing y becomes NaN and keeps the default 3; the text "bad" has no x or y, so portrait
  // keeps both defaults.
  assert.deepEqual(readViewSize({ landscape: { x: 6 }, portrait: "bad" }), {
    landscape: { x: 6, y: 3 },
    portrait: { x: 1, y: 8 },
  });
});
