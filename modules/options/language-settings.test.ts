// Language and countries as a scripted UI changes them: the texts switched at once, the country asked
// next, the countries screen's choices, and leaving that screen with another set of countries.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  type Host,
  listsOf,
  type Message,
  names,
  openPage,
  settle,
  startHost,
} from "../../test/host/settings-host.ts";
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import options from "./options.ts";

/**
 * Shared by all the tests below, which run in order and build on each other's state: the Options
 * page test starts in the "pt" that the test before it switched to.
 */
let host: Host;

before(async () => {
  host = await startHost();
  // These detected countries lead the candidates that the country dialog offers, ahead of the
  // populous ones of the language, so the first test finds "br" and "pt" in its first two options.
  lang.countryCode = "br";
  lang.alternateCountries = ["pt"];
});

after(() => renderer.ui.destroy());

const optionIds = (m: Message) =>
  (m[1] as { template: string; id?: string }[]).filter((r) => r.template === "option").map((r) => r.id);
/** The languages the dialog ticks as the one in use. */
const ticked = (m: Message) =>
  (m[1] as { id?: string; fa?: string }[]).filter((r) => r.fa === "fas fa-check-circle").map((r) => r.id);

describe("language", () => {
  test("the language in use: no reload, and the country is asked with the current country first", async () => {
    host.ui.clear();
    // One answer per dialog, in order: the first goes to the language dialog, the second to the
    // country dialog that follows it.
    host.ui.answers.push("en", "");
    await options.showLanguageEntriesDialog();
    await settle();
    const [languages, countries] = host.ui.all("dialog");
    assert.ok(optionIds(languages!).includes("pt"));
    assert.equal(optionIds(languages!).at(-1), "improve");
    assert.equal(languages![3], "en", "the current language is the default");
    assert.deepEqual(ticked(languages!), ["en"]);
    assert.deepEqual(optionIds(countries!).slice(0, 2), ["br", "pt"]);
    assert.equal(optionIds(countries!).at(-1), "countries");
    // The texts are sent only when the answer differs from the configured locale, so choosing the
    // current one sends none.
    assert.equal(host.ui.all("lang").length, 0);
    // Cancelled, but asked with force: the first candidate is taken.
    assert.equal(config.get("country"), "br");
  });

  test("another language switches the texts at once", async () => {
    // Planted in the page cache before the switch; the cache is replaced as a whole, which the
    // later check on this name relies on.
    menu.pages.set("Somewhere", []);
    host.ui.clear();
    host.ui.answers.push("pt", "pt");
    await options.showLanguageEntriesDialog();
    await settle();
    assert.equal(config.get("locale"), "pt");
    assert.equal(lang.locale, "pt");
    assert.equal(lang.LANGUAGE_NAME, "Português");
    assert.equal(lang.BACK, "Voltar");
    const [, texts] = host.ui.all("lang").at(-1)!;
    assert.equal(texts.locale, "pt");
    assert.equal(texts.OPTIONS, "Opções");
    assert.equal(menu.pages.has("Somewhere"), false, "pages named in the old language are gone");
    assert.equal(config.get("country"), "pt");
    assert.equal(lang.countryCode, "pt");
    assert.ok(Array.isArray(config.get("countries")) && config.get("countries")[0] === "pt");
  });

  test("changed on the Options page: that page comes back in the new language, with no error", async () => {
    const before = await openPage(host.ui, lang.OPTIONS);
    assert.equal(lang.locale, "pt");
    const portuguese = names(before);
    host.ui.clear();
    // The wait is set up before the dialog runs, because the page is rendered again while the
    // switch is still in progress. The path it expects is the Portuguese one with its segment
    // translated to "Options".
    const shown = host.ui.next((m) => m[0] === "render" && m[2] === "Options", 10000);
    host.ui.answers.push("en", "");
    await options.showLanguageEntriesDialog();
    const [, entries] = await shown;
    await settle();
    assert.equal(lang.OPTIONS, "Options");
    assert.deepEqual(host.ui.all("display-error"), []);
    assert.equal(menu.path, "Options");
    const english = names(entries as MenuEntry[]);
    // Both halves are needed: the English name is on the new page and was absent from the old one,
    // so the page was rebuilt and not merely shown again.
    assert.ok(english.includes(lang.LANGUAGE) && !portuguese.includes(lang.LANGUAGE), english.join());
  });

  test("an answer the dialog did not offer changes nothing; the language switched to is the one ticked", async () => {
    const locale = config.get("locale");
    host.ui.clear();
    // One answer is enough: a code that is not among the offered locales ends the dialog before
    // the country is asked.
    host.ui.answers.push("../../etc/passwd");
    await options.showLanguageEntriesDialog();
    assert.equal(config.get("locale"), locale);
    assert.deepEqual(ticked(host.ui.all("dialog")[0]!), [locale]);
  });
});

describe("countries screen", () => {
  test("select all, deselect all and ticking one country", async () => {
    config.set("countries", []);
    const path = `${lang.OPTIONS}/${lang.COUNTRIES}`;
    const page = await openPage(host.ui, path);
    assert.equal(page[0]!.name, lang.BACK);
    assert.equal(page.at(-1)!.name, lang.ALL);
    const countries = page.filter((e) => e.type === "check");
    assert.ok(countries.length > 1);
    const sorted = names(countries);
    assert.deepEqual(
      sorted,
      [...sorted].sort((a, b) => a.localeCompare(b)),
    );

    // The back entry holds index 0, and with more than one country the select or deselect toggle
    // follows it.
    const toggle = page[1]!;
    const act = async (name: string) => {
      // The action carries the entry's position as well as its path, so the index is looked up in
      // the latest render.
      const at = rendered().findIndex((e) => e.name === name);
      host.ui.send("menu-action", `${path}/${name}`, at);
      await settle();
    };
    const rendered = (): MenuEntry[] =>
      host.ui.received.filter((m) => m[0] === "render" && m[2] === path).at(-1)![1];
    // With no stored countries the ticks come from the automatic ones, which may already cover the
    // whole page; the toggle then starts as "deselect all" and this step is skipped.
    if (toggle.name === lang.SELECT_ALL) {
      await act(lang.SELECT_ALL);
      assert.equal(config.get("countries").length, countries.length);
      await openPage(host.ui, path);
    }
    assert.equal(rendered()[1].name, lang.DESELECT_ALL);
    await act(lang.DESELECT_ALL);
    assert.deepEqual(config.get("countries"), []);

    config.set("countries", ["pt"]);
    const brazil = lang.countries.getCountryName("br", lang.locale);
    const shown = await openPage(host.ui, path);
    assert.equal(shown.find((e) => e.name === brazil)?.value, false);
    host.ui.send("menu-check", `${path}/${brazil}`, true);
    await settle();
    // Ticking appends to the stored codes, so "pt" stays first; unticking filters the code out and
    // gives ["pt"] again.
    assert.deepEqual(config.get("countries"), ["pt", "br"]);
    host.ui.send("menu-check", `${path}/${brazil}`, false);
    await settle();
    assert.deepEqual(config.get("countries"), ["pt"]);
  });

  test("leaving with the same countries asks nothing; with others, discovery is reset and a restart asked", async () => {
    const path = `${lang.OPTIONS}/${lang.COUNTRIES}`;
    config.set("countries", ["pt", "br"]);
    // Entering the screen records the active countries, which leaving it compares regardless of
    // order.
    await openPage(host.ui, path);
    host.ui.clear();
    await openPage(host.ui, lang.OPTIONS);
    await settle();
    assert.equal(host.ui.all("ask-restart").length, 0);

    await openPage(host.ui, path);
    // Changed while the screen is open, so the recorded "br,pt" no longer matches "pt" on leaving.
    config.set("countries", ["pt"]);
    let resets = 0;
    // A counter stands in for the reset; it is looked up at the moment of leaving, so replacing it
    // here takes effect.
    listsOf(host).discovery = { ...listsOf(host).discovery, reset: async () => void resets++ };
    await openPage(host.ui, lang.OPTIONS);
    await settle();
    assert.equal(resets, 1);
    assert.equal(host.ui.all("ask-restart").length, 1);
  });
});
