// The real back end and the built UI in a real browser, in Arabic, Hindi, Japanese, Russian and Urdu: the
// wizard's steps, the home screen and the Options screen. In each, no text leaves its tile or its two
// lines, no character is drawn as the missing-glyph box, the language's shipped script font is the one
// drawing (and none is linked for a script the system has), and Arabic runs right to left with the side
// menu and its keys mirrored. With SORVELA_SHOTS set to a folder, each screen is saved there as a PNG.
import "../fakes/isolated-env.ts";
import "../host/library-mode.ts";
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { lists } from "../../main.ts";
import type { MenuEntry } from "../../modules/common/entry.ts";
import config from "../../modules/config/config.ts";
import lang from "../../modules/lang/lang.ts";
import menu from "../../modules/menu/menu.ts";
import options from "../../modules/options/options.ts";
import { Wizard } from "../../modules/wizard/wizard.ts";
import { dialogProbes, openFirstRun } from "./first-run.ts";
import type { LibraryHost } from "./library-host.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

const SHOTS = process.env.SORVELA_SHOTS;

let host: LibraryHost;
let ui: Frame;
const pageErrors: string[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, check: () => T | Promise<T>, ms = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

const press = (key: string) => host.h.page.keyboard.press(key);

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  await sleep(400);
  await host.h.page.screenshot({ path: join(SHOTS, `lang-${name}.png`) });
}

// Dialogs, driven with the arrows and Enter as a user with a remote would.

const { inDialog, dialogQuestion, focusedOption, arrowToward } = dialogProbes(() => ui);

async function dialogShown(question: string): Promise<void> {
  await until(
    `the dialog "${question}"`,
    async () => (await inDialog()) && (await dialogQuestion()) === question,
  ).catch(async (err: Error) => {
    const shown = (await inDialog()) ? `"${await dialogQuestion()}"` : "no dialog";
    throw new Error(`${err.message}; on screen: ${shown}`);
  });
  await until(`a focused option in "${question}"`, async () => (await focusedOption()) !== "");
}

async function moveToOption(id: string): Promise<void> {
  const target = `dialog-template-option-${id}`;
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    const current = await focusedOption();
    if (current === target) return;
    const key = await arrowToward(target);
    await press(key);
    // A key pressed while the page was still wiring its keys moves nothing: it is pressed again.
    await until(
      `${key} to move from ${current}`,
      async () => (await focusedOption()) !== current,
      1500,
    ).catch(() => {});
  }
  const focus = await ui.evaluate(
    '[document.hasFocus(), document.activeElement?.tagName, document.activeElement?.id].join(" ")',
  );
  throw new Error(`option ${id} not reached from ${await focusedOption()} (focus: ${focus})`);
}

// What the page draws.

interface Drawn {
  /** Characters drawn as the missing-glyph box, with where. */
  boxes: string[];
  /** Texts that leave their tile or their lines. */
  overflows: string[];
  texts: number;
}

/**
 * Every visible text under `scope`: characters that draw like a code point no font has (the box), and
 * tile texts outside their tile or clipped by their line limit. Fonts are loaded for the texts first.
 */
async function drawn(scope: string): Promise<Drawn> {
  return (await ui.evaluate(`(async () => {
    const scope = ${JSON.stringify(scope)};
    const elements = [...document.querySelectorAll(scope + " *")].filter(
      (el) => el.getClientRects().length && [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim()),
    );
    const fontOf = (el) => "32px " + getComputedStyle(el).fontFamily;
    for (const el of elements) await document.fonts.load(fontOf(el), el.textContent);
    await document.fonts.ready;
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 64;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    const draw = (ch, font) => {
      ctx.clearRect(0, 0, 64, 64);
      ctx.font = font;
      ctx.fillText(ch, 8, 44);
      return canvas.toDataURL();
    };
    const boxes = [];
    for (const el of elements) {
      const font = fontOf(el);
      const box = draw("\\uE0FF", font);
      for (const ch of new Set(el.textContent)) {
        if (ch.codePointAt(0) < 0x80 || /[\\s\\u200b-\\u200f]/.test(ch)) continue;
        if (draw(ch, font) === box) boxes.push(ch + " U+" + ch.codePointAt(0).toString(16) + " in " + el.textContent.trim().slice(0, 40));
      }
    }
    const overflows = [];
    const inside = (r, o) => r.left >= o.left - 1 && r.right <= o.right + 1 && r.top >= o.top - 1 && r.bottom <= o.bottom + 1;
    for (const tile of document.querySelectorAll(scope + " virtual-grid-contents > a, " + scope + " .dialog-template-option")) {
      const t = tile.getBoundingClientRect();
      if (!t.width || t.bottom < 0 || t.top > innerHeight) continue;
      // Names keep to their two lines and their width; a details line is one line cut by design.
      for (const el of [...tile.querySelectorAll(".entry-name, .entry-details"), ...(tile.matches("a") ? [] : [tile])]) {
        const r = el.getBoundingClientRect();
        if (!r.width || !el.textContent.trim()) continue;
        const what = JSON.stringify(el.textContent.trim().slice(0, 50));
        if (!inside(r, t)) overflows.push(what + " leaves its tile");
        if (el.classList.contains("entry-details")) continue;
        if (el.scrollWidth > el.clientWidth + 1) overflows.push(what + " is cut at the side");
        if (!tile.classList.contains("selected") && el.scrollHeight > el.clientHeight + 2)
          overflows.push(what + " needs more lines than it has");
      }
    }
    return { boxes, overflows, texts: elements.length };
  })()`)) as Drawn;
}

/** The width of `text` in the page's family list, and in it without the shipped script families. */
async function widths(text: string): Promise<{ shipped: number; system: number }> {
  return (await ui.evaluate(`(async () => {
    const family = getComputedStyle(document.body).fontFamily;
    const without = family.replace(/"Sorvela Script",\\s*|"Sorvela Names",\\s*/g, "");
    await document.fonts.load("32px " + family, ${JSON.stringify(text)});
    const ctx = document.createElement("canvas").getContext("2d");
    ctx.font = "32px " + family;
    const shipped = ctx.measureText(${JSON.stringify(text)}).width;
    ctx.font = "32px " + without;
    return { shipped, system: ctx.measureText(${JSON.stringify(text)}).width };
  })()`)) as { shipped: number; system: number };
}

function clean(where: string, d: Drawn, least = 3): void {
  assert.ok(d.texts >= least, `${where}: texts on screen (${d.texts})`);
  assert.deepEqual(d.boxes, [], `${where}: characters drawn as boxes`);
  assert.deepEqual(d.overflows, [], `${where}: texts that overflow`);
}

// The menu.

async function renderAt(path: string, from: number): Promise<MenuEntry[]> {
  const found = await until(`a render of "${path}"`, () =>
    host.received.slice(from).findLast((m) => m[0] === "render" && m[2] === path),
  );
  return found[1] as MenuEntry[];
}

async function openPage(path: string): Promise<MenuEntry[]> {
  const from = host.received.length;
  await menu.open(path);
  const entries = await renderAt(path, from);
  await until(`"${path}" drawn`, () =>
    ui.evaluate(`main.menu.path === ${JSON.stringify(path)} &&
      document.querySelectorAll("virtual-grid-contents a").length >= ${Math.min(entries.length, 4)}`),
  );
  await sleep(300);
  return entries;
}

/** The wizard's lists step: welcome, how to find channels, the public lists' warning. */
async function wizardSteps(name: string, wizard: Promise<unknown>): Promise<void> {
  await dialogShown(lang.WELCOME_TO_SORVELA);
  clean(`${name} welcome`, await drawn("#dialog"), 2);
  await shot(`${name}-wizard-welcome`);
  await press("Enter");
  await dialogShown(lang.MODE_SELECTION_TITLE);
  clean(`${name} mode`, await drawn("#dialog"));
  await shot(`${name}-wizard-mode`);
  await moveToOption("public");
  await press("Enter");
  await dialogShown(lang.PUBLIC_MODE_WARNING);
  await moveToOption("continue");
  await press("Enter");
  await wizard;
  // The public lists chosen are out of reach here; while they are tried, their loading dialog would
  // stand over the screens.
  config.set("public-lists", "");
  await until("the wizard's dialogs to close", async () => !(await inDialog()));
}

/** The language step as the wizard and Options show it: this language chosen with the keys. */
async function chooseLanguage(code: string, step: Promise<unknown>): Promise<void> {
  await dialogShown(lang.SELECT_LANGUAGE);
  await moveToOption(code);
  await press("Enter");
  await until(`the texts in ${code}`, () => lang.locale === code);
  await dialogShown(lang.SELECT_COUNTRY);
  await press("Enter");
  await step;
  await until("the language dialogs to close", async () => !(await inDialog()));
  await until(`the page in ${code}`, () =>
    ui.evaluate(`document.documentElement.lang === ${JSON.stringify(code)}`),
  );
}

const SAMPLES: Record<string, { shipped: boolean; rtl: boolean }> = {
  ar: { shipped: true, rtl: true },
  hi: { shipped: true, rtl: false },
  ja: { shipped: true, rtl: false },
  ru: { shipped: false, rtl: false },
  // Urdu: the other right-to-left language, its letters beyond Arabic's, and a clock that reads "PM".
  ur: { shipped: true, rtl: true },
};

describe("the UI in four scripts and both right-to-left languages, on the real back end", { skip }, () => {
  before(async () => {
    // Memory to spare: the wizard does not offer the performance mode.
    ({ host, ui } = await openFirstRun({ freeGiB: 12, minimumLoadingMs: 100, pageErrors }));
  });
  after(() => host?.stop());

  test("the first-run language step names every language in its script, English loading no font", async () => {
    await dialogShown(lang.SELECT_LANGUAGE);
    const names = await drawn("#dialog");
    assert.deepEqual(names.boxes, [], "language names drawn as boxes");
    assert.equal(await ui.evaluate("document.documentElement.dir"), "ltr");
    assert.equal(await ui.evaluate('document.getElementById("script-font")'), null);
    await shot("en-wizard-languages");
    await chooseLanguage("ar", Promise.resolve());
    await wizardSteps("ar", Promise.resolve());
    await until("the home screen", () =>
      ui.evaluate('main.menu.path === "" && !!document.querySelector("virtual-grid-contents a.selected")'),
    );
  });

  for (const [code, sample] of Object.entries(SAMPLES)) {
    test(`${code}: the wizard, home and Options draw every text in its tile, without boxes`, async () => {
      if (lang.locale !== code) {
        await chooseLanguage(code, options.showLanguageEntriesDialog());
        assert.ok(lists);
        await wizardSteps(code, new Wizard(lists).lists());
      }
      const root =
        (await ui.evaluate(`({ lang: document.documentElement.lang, dir: document.documentElement.dir,
        font: document.getElementById("script-font")?.getAttribute("href") ?? null })`)) as Record<
          string,
          string
        >;
      assert.deepEqual(root, {
        lang: code,
        dir: sample.rtl ? "rtl" : "ltr",
        font: sample.shipped ? `./assets/fonts/${code}.css` : null,
      });

      await openPage("");
      clean(`${code} home`, await drawn("#menu"));
      await shot(`${code}-home`);
      const optionEntries = await openPage(lang.OPTIONS);
      clean(`${code} Options`, await drawn("#menu"));
      await shot(`${code}-options`);

      // The shipped font is the one drawing the script: without it the system's fallback measures otherwise.
      const text = optionEntries.map((e) => e.name).join(" ");
      const w = await widths(text);
      if (sample.shipped)
        assert.notEqual(Math.round(w.shipped), Math.round(w.system), `${code}: drawn by the shipped font`);
      else assert.equal(Math.round(w.shipped), Math.round(w.system), `${code}: drawn by the system's font`);

      if (sample.rtl) {
        // The grid starts at the right; the arrows keep their sense on screen, and the side menu comes out
        // of the right edge with the right arrow and goes back with the left one.
        const rect = (sel: string) =>
          ui.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(sel)})?.getBoundingClientRect();
            return r ? { left: r.left, right: r.right } : null; })()`) as Promise<{
            left: number;
            right: number;
          } | null>;
        const first = await rect('virtual-grid-contents a[tabindex="0"]');
        const second = await rect('virtual-grid-contents a[tabindex="1"]');
        assert.ok(first && second && second.right <= first.left + 1, "the second tile left of the first");
        await ui.evaluate('main.menu.emit("focus-index", 0)');
        await until("the first tile focused", () =>
          ui.evaluate('document.querySelector("virtual-grid-contents a.selected")?.tabIndex === 0'),
        );
        await press("ArrowLeft");
        await until("ArrowLeft to the tile on its left", () =>
          ui.evaluate('document.querySelector("virtual-grid-contents a.selected")?.tabIndex === 1'),
        );
        await press("ArrowRight");
        await until("ArrowRight back", () =>
          ui.evaluate('document.querySelector("virtual-grid-contents a.selected")?.tabIndex === 0'),
        );
        await press("ArrowRight");
        await until("the side menu open", () => ui.evaluate('document.body.classList.contains("side-menu")'));
        await sleep(300);
        const side =
          (await ui.evaluate(`(() => { const r = document.querySelector(".side-menu-out").getBoundingClientRect();
          return { left: r.left, right: r.right, width: innerWidth }; })()`)) as {
            left: number;
            right: number;
            width: number;
          };
        assert.ok(
          Math.abs(side.right - side.width) <= 1 && side.left > side.width / 2,
          `side menu at the right: ${JSON.stringify(side)}`,
        );
        clean(`${code} side menu`, { ...(await drawn(".side-menu-out")), overflows: [] });
        await shot(`${code}-side-menu`);
        await press("ArrowLeft");
        await until(
          "the side menu closed",
          async () => !(await ui.evaluate('document.body.classList.contains("side-menu")')),
        );
        // A time in Latin letters ("10:30 PM") keeps its own order inside the right-to-left page.
        const clock = (await ui.evaluate(`(() => {
          const node = document.querySelector("time")?.firstChild;
          if (!node?.length) return null;
          const range = document.createRange();
          const x = (i) => (range.setStart(node, i), range.setEnd(node, i + 1), range.getBoundingClientRect().left);
          return { text: node.textContent, first: x(0), last: x(node.length - 1) };
        })()`)) as { text: string; first: number; last: number } | null;
        assert.ok(clock, "the clock shows");
        if (/[A-Za-z]/.test(clock.text))
          assert.ok(clock.first < clock.last, `"${clock.text}" read left to right`);
      }
      await openPage("");
      assert.deepEqual(pageErrors, []);
    });
  }
});
