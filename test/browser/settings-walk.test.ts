// The real back end's menu in a real browser, driven with keys alone: the first-run wizard from an
// empty data folder, then every screen under Tools and Options opened with Enter and left with Escape
// or Backspace, a prompt left with Escape, a select, a switch and a slider answered. At each step one
// element holds both the focus mark and the document focus, and nothing the page logs is an error.
import "../fakes/isolated-env.ts";
import "../host/library-mode.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import type { MenuEntry } from "../../modules/common/entry.ts";
import config from "../../modules/config/config.ts";
import lang from "../../modules/lang/lang.ts";
import { dialogProbes, openFirstRun } from "./first-run.ts";
import type { LibraryHost } from "./library-host.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

const SELECTED = 'document.querySelector("virtual-grid-contents a.selected")';

let host: LibraryHost;
let ui: Frame;
const pageErrors: string[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const stored = () => JSON.parse(readFileSync(config.file, "utf8"));

async function press(key: string): Promise<void> {
  await host.h.page.keyboard.press(key);
}

/** Waits until the check holds, polling; fails with `what` after `ms`. */
async function until<T>(what: string, check: () => T | Promise<T>, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** The focus mark and the document focus are on one element; its description. */
async function focusAgrees(where: string): Promise<void> {
  const state = (await ui.evaluate(`(() => {
    const marked = [...document.querySelectorAll(".selected")];
    const active = document.activeElement;
    return { marks: marked.length, same: marked[0] === active, active: active?.outerHTML.slice(0, 120) };
  })()`)) as { marks: number; same: boolean; active: string };
  assert.equal(state.marks, 1, `${where}: one focus mark`);
  assert.ok(state.same, `${where}: the marked element has the document focus, not ${state.active}`);
}

// Dialogs.

const { inDialog, dialogQuestion, focusedOption, arrowToward } = dialogProbes(() => ui);

async function dialogShown(question: string): Promise<void> {
  await until(
    `the dialog "${question}"`,
    async () => (await inDialog()) && (await dialogQuestion()) === question,
  );
  // The default option takes the focus just after the dialog shows.
  await until(`a focused option in "${question}"`, async () => (await focusedOption()) !== "");
}

async function dialogGone(): Promise<void> {
  await until("the dialog to close", async () => !(await inDialog()));
}

/** Moves the focus with the arrows to the dialog's option of that id; fails when a key moves nothing. */
async function moveToOption(id: string): Promise<void> {
  const target = `dialog-template-option-${id}`;
  for (let i = 0; i < 60; i++) {
    const current = await focusedOption();
    if (current === target) return;
    const key = await arrowToward(target);
    await press(key);
    await until(`${key} to move from ${current}`, async () => (await focusedOption()) !== current, 2000);
  }
  throw new Error(`option ${id} not reached`);
}

/** The id of the dialog's option that reads `text`. */
async function optionWithText(text: string): Promise<string> {
  const id = await ui.evaluate(`[...document.querySelectorAll("#dialog [id^=dialog-template-option-]")]
    .find((o) => o.textContent.trim().startsWith(${JSON.stringify(text)}))?.id ?? ""`);
  assert.ok(id, `an option "${text}"`);
  return String(id).replace("dialog-template-option-", "");
}

// The menu.

/** The entries of the newest render of `path` the back end sent, once there is one after `from`. */
async function renderAt(path: string, from: number): Promise<MenuEntry[]> {
  const found = await until(`a render of "${path}"`, () =>
    host.received.slice(from).findLast((m) => m[0] === "render" && m[2] === path),
  );
  return found[1] as MenuEntry[];
}

const focusedIndex = async () => Number(await ui.evaluate(`${SELECTED}?.tabIndex ?? -1`));

/** The level on screen is `path`, drawn, with the tile of that position focused. */
async function shown(path: string, position: number): Promise<void> {
  await until(`"${path}" on screen focused at ${position}`, async () =>
    ui.evaluate(`main.menu.path === ${JSON.stringify(path)} && ${SELECTED}?.tabIndex === ${position}
      && ${SELECTED}?.dataset.path.startsWith(${JSON.stringify(path ? `${path}/` : "")})`),
  );
  await focusAgrees(`"${path}"`);
}

/** Moves the focus with the arrows to the tile at that position of the level on screen. */
async function moveTo(position: number): Promise<void> {
  for (let i = 0; i < 60; i++) {
    const current = await focusedIndex();
    if (current === position) return;
    const key = (await ui.evaluate(`(() => {
      const a = ${SELECTED}.getBoundingClientRect();
      const tile = document.querySelector('virtual-grid-contents a[tabindex="${position}"]');
      if (!tile) return ${position} > ${current} ? "ArrowDown" : "ArrowUp";
      const b = tile.getBoundingClientRect();
      const below = b.top >= a.bottom - 1, above = b.bottom <= a.top + 1;
      // Up and down go to a tile of the same column; a short last row is reached from its own column.
      if ((below || above) && b.left < a.right && b.right > a.left) return below ? "ArrowDown" : "ArrowUp";
      if (b.left < a.left) return "ArrowLeft";
      return above ? "ArrowUp" : "ArrowRight";
    })()`)) as string;
    await press(key);
    await until(`${key} to move from ${current}`, async () => (await focusedIndex()) !== current, 2000);
  }
  throw new Error(`position ${position} not reached`);
}

/** Opens the entry of that name on the level on screen with Enter; gives the level it led to. */
async function enter(path: string, entries: MenuEntry[], name: string): Promise<[string, MenuEntry[]]> {
  const position = entries.findIndex((e) => e.name === name);
  assert.ok(position >= 0, `"${name}" on "${path}": ${entries.map((e) => e.name).join(", ")}`);
  await moveTo(position);
  const from = host.received.length;
  await press("Enter");
  const target = path ? `${path}/${name}` : name;
  // A level holding a lone folder opens that folder directly.
  const [, entriesShown, pathShown] = (await until(`a render below "${target}"`, () =>
    host.received
      .slice(from)
      .findLast((m) => m[0] === "render" && (m[2] === target || String(m[2]).startsWith(`${target}/`))),
  )) as [string, MenuEntry[], string];
  // A level opened before takes the focus back where it was left.
  if (walked.includes(pathShown)) await shownSomewhere(pathShown);
  else await shown(pathShown, 1);
  return [pathShown, entriesShown];
}

/** The level on screen is `path`, drawn, with a focused tile of it. */
async function shownSomewhere(path: string): Promise<number> {
  await until(`"${path}" on screen`, async () =>
    ui.evaluate(`main.menu.path === ${JSON.stringify(path)} && !!${SELECTED}
      && ${SELECTED}.dataset.path.startsWith(${JSON.stringify(path ? `${path}/` : "")})`),
  );
  await focusAgrees(`"${path}"`);
  return focusedIndex();
}

const BUSY = "fa-sorvl busy-x";

/**
 * Leaves the level on screen with the key given, for the level above; when that is the level it was
 * opened from, the focus goes back to the entry it was opened from.
 */
async function leave(
  key: "Escape" | "Backspace",
  path: string,
  parent: string,
  position: number,
): Promise<[string, MenuEntry[]]> {
  const from = host.received.length;
  await press(key);
  const above = (p: unknown) => typeof p === "string" && (p === "" || path.startsWith(`${p}/`));
  const [, , back] = (await until(`a render above "${path}"`, () =>
    host.received.slice(from).find((m) => m[0] === "render" && above(m[2]) && m[3] !== BUSY),
  )) as [string, MenuEntry[], string];
  if (back === parent) await shown(parent, position);
  else await shownSomewhere(back);
  return [back, await renderAt(back, from)];
}

/** From the level on screen, `from`, opens the levels down to `path` with Enter. */
async function reach(from: string, entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
  let at = from;
  for (const name of (from ? path.slice(from.length + 1) : path).split("/")) {
    [at, entries] = await enter(at, entries, name);
  }
  assert.equal(at, path);
  return entries;
}

const walked: string[] = [];

/**
 * Opens every group of the level on screen, depth first, and leaves it again, Escape and Backspace in
 * turn; ends with the level on screen again.
 */
async function walk(path: string, entries: MenuEntry[]): Promise<void> {
  walked.push(path);
  // A page may link back to one above it (a language's countries end with all languages): walked once.
  const above = path.split("/");
  const groups = entries.filter((e) => e.type === "group" && !above.includes(e.name)).map((e) => e.name);
  for (const name of groups) {
    const position = entries.findIndex((e) => e.name === name);
    const [inner, innerEntries] = await enter(path, entries, name);
    const segments = inner.split("/");
    if (new Set(segments).size === segments.length) await walk(inner, innerEntries);
    let [landed, landedEntries] = await leave(
      walked.length % 2 ? "Escape" : "Backspace",
      inner,
      path,
      position,
    );
    // A level that holds a lone folder was skipped on the way in; it is not on the way out.
    while (landed.startsWith(`${path}/`))
      [landed, landedEntries] = await leave("Escape", landed, path, position);
    // The countries pages lead back to the options, whatever their depth.
    entries = landed === path ? landedEntries : await reach(landed, landedEntries, path);
  }
}

describe("the settings screens with the keyboard alone, on the real back end", { skip }, () => {
  before(async () => {
    // A machine short of memory: the wizard offers the performance mode.
    ({ host, ui } = await openFirstRun({ freeGiB: 1, minimumLoadingMs: 200, pageErrors }));
  });
  after(() => host?.stop());

  test("the first-run wizard, answered with arrows and Enter, ends on the home page", async () => {
    await dialogShown(lang.SELECT_LANGUAGE);
    assert.equal(await focusedOption(), "dialog-template-option-en");
    await focusAgrees("language");
    await press("Enter");
    await dialogShown(lang.SELECT_COUNTRY);
    await focusAgrees("country");
    const country = (await focusedOption()).replace("dialog-template-option-", "");
    await press("Enter");
    await dialogShown(lang.WELCOME_TO_SORVELA);
    // The welcome is mandatory: Escape leaves it on screen.
    await press("Escape");
    await sleep(200);
    assert.equal(await dialogQuestion(), lang.WELCOME_TO_SORVELA);
    await press("Enter");
    await dialogShown(lang.MODE_SELECTION_TITLE);
    await moveToOption("public");
    await focusAgrees("mode");
    await press("Enter");
    await dialogShown(lang.PUBLIC_MODE_WARNING);
    await moveToOption("continue");
    await press("Enter");
    await dialogShown(lang.PERFORMANCE_MODE);
    await press("Enter");
    await dialogGone();
    await shown("", 0);
    const settings = stored();
    assert.equal(lang.locale, "en");
    assert.equal(settings.country, country);
    assert.equal(settings["public-lists"], "only");
  });

  test("every screen under Tools and Options opens with Enter and is left with Escape or Backspace", async () => {
    // The public lists the wizard turned on are out of reach here; while they are tried, the lists'
    // loading dialog would stand over the screens.
    config.set("public-lists", "");
    await ui.waitForFunction('!document.body.classList.contains("dialog")', undefined, { timeout: 20_000 });
    const home = await renderAt("", 0);
    for (const name of [lang.TOOLS, lang.OPTIONS]) {
      const position = home.findIndex((e) => e.name === name);
      const [path, entries] = await enter("", home, name);
      await walk(path, entries);
      assert.equal((await leave("Escape", path, "", position))[0], "");
    }
    console.log(`# walked ${walked.length} screens: ${walked.join(" | ")}`);
    assert.ok(walked.length > 10, walked.join(", "));
    assert.deepEqual(pageErrors, []);
  });

  test("a prompt is left with Escape; a switch, a select and a slider are answered with keys", async () => {
    const open = async (path: string) => {
      let at = "";
      let entries = await renderAt("", 0);
      for (const name of path.split("/")) [at, entries] = await enter(at, entries, name);
      return entries;
    };
    const home = async () => {
      for (let path = String(await ui.evaluate("main.menu.path")); path; ) {
        await press("Escape");
        const from = path;
        await until(`a level above "${from}"`, async () => {
          path = String(await ui.evaluate("main.menu.path"));
          return path !== from;
        });
      }
      await shownSomewhere("");
    };

    // The address prompt: Escape closes it and the focus goes back to the entry that opened it.
    let entries = await open(lang.TOOLS);
    await moveTo(entries.findIndex((e) => e.name === lang.OPEN_URL));
    await press("Enter");
    await dialogShown(lang.OPEN_URL);
    await until("the address field focused", () =>
      ui.evaluate('document.activeElement?.tagName === "INPUT"'),
    );
    await press("Escape");
    await dialogGone();
    await shown(
      lang.TOOLS,
      entries.findIndex((e) => e.name === lang.OPEN_URL),
    );
    await home();

    // A switch: Enter flips it and stores it.
    const logos = config.get("show-logos");
    entries = await open(`${lang.OPTIONS}/${lang.BEHAVIOUR}`);
    const logosAt = entries.findIndex((e) => e.name === lang.SHOW_LOGOS);
    await moveTo(logosAt);
    await press("Enter");
    await until("the switch stored", () => config.get("show-logos") === !logos);
    await shown(`${lang.OPTIONS}/${lang.BEHAVIOUR}`, logosAt);
    await home();

    // A select: its options come as a dialog; the one chosen with the arrows is stored.
    const tuning = `${lang.OPTIONS}/${lang.ADVANCED}/${lang.TUNE}`;
    entries = await open(tuning);
    const skipAt = entries.findIndex((e) => e.name === lang.SKIP_PLAY_CHECKING);
    await moveTo(skipAt);
    await press("Enter");
    await dialogShown(lang.SKIP_PLAY_CHECKING);
    await focusAgrees("the select");
    // Not the current choice ("Always" is the default).
    await moveToOption(await optionWithText(lang.VIDEOS));
    await press("Enter");
    await dialogGone();
    await until("the select stored", () => config.get("tuning-blind-trust") === "video");
    await shown(tuning, skipAt);
    await home();

    // A slider: the arrows move it, OK stores it.
    const customise = `${lang.TOOLS}/${lang.CUSTOMIZE}`;
    entries = await open(customise);
    const fxAt = entries.findIndex((e) => e.type === "slider");
    const before = Number(config.get("fx-nav-intensity"));
    await moveTo(fxAt);
    await press("Enter");
    await dialogShown(entries[fxAt]!.name);
    await focusAgrees("the slider");
    // OK has the focus; a sideways arrow finds no other option and takes the slider.
    assert.equal(await focusedOption(), "dialog-template-option-submit");
    await press("ArrowRight");
    await until("the slider focused", () =>
      ui.evaluate('document.activeElement?.classList.contains("dialog-template-slider-track")'),
    );
    await focusAgrees("the slider track");
    const shownValue = () => ui.evaluate('document.querySelector(".dialog-template-slider-track").value');
    await press("ArrowRight");
    await press("ArrowRight");
    await until("the slider moved", async () => Number(await shownValue()) === before + 2);
    await moveToOption("submit");
    await press("Enter");
    await dialogGone();
    await until("the slider stored", () => config.get("fx-nav-intensity") === before + 2);
    await shown(customise, fxAt);
    await home();
    assert.deepEqual(pageErrors, []);
  });
});
