// Language and countries: the language dialog, which switches the UI texts at once and then asks for the
// country, the country dialog, and the countries screen, where the active countries are ticked one by
// one. Leaving that screen with another set of countries resets list discovery and asks for a restart.
import renderer from "../bridge/bridge.ts";
import type { DialogEntry, MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import energy from "../energy/energy.ts";
import lang from "../lang/lang.ts";
import { openExternalURL, websiteURL } from "../links/links.ts";
import menu from "../menu/menu.ts";
import { channels, lists } from "../neighbours.ts";
import osd from "../osd/osd.ts";
import { bestEffort, noteFailure } from "../utils/best-effort.ts";
import { Subscriptions } from "../utils/lifecycle.ts";
import { dates, escapeHtml } from "../utils/utils.ts";

interface Country {
  code: string;
  name: string;
}

/** Most populous countries of a language offered before the others. */
const TOP_COUNTRIES = 4;

const codesOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((c): c is string => typeof c === "string") : [];

/** The language part of a locale code ("pt" of "pt-BR"). */
const languageOf = (locale: string) => locale.split("-")[0]!.toLowerCase();

/**
 * A menu path in another language: each segment that is a text of the old language becomes the same
 * key's text in the new one; other segments (a list's groups, a channel) stay as they are.
 */
export function translatePath(
  path: string,
  from: Record<string, unknown>,
  to: Record<string, unknown>,
): string {
  if (!path) return path;
  const keyOf = new Map<string, string>();
  for (const [key, text] of Object.entries(from)) {
    // Only the language keys: the table also carries the locale and country codes.
    if (!/^[A-Z][A-Z0-9_]*$/.test(key)) continue;
    if (typeof text === "string" && typeof to[key] === "string" && !keyOf.has(text)) keyOf.set(text, key);
  }
  return path
    .split("/")
    .map((segment) => {
      const key = keyOf.get(segment);
      return key ? (to[key] as string) : segment;
    })
    .join("/");
}

function sortByName<T extends { name: string }>(entries: T[]): T[] {
  const l = lists();
  if (l) return l.tools.sort(entries);
  const collator = new Intl.Collator(lang.locale || "en", { numeric: true, sensitivity: "base" });
  return [...entries].sort((a, b) => collator.compare(a.name, b.name));
}

export class LanguageSettings {
  /** The active countries when the user last entered the countries screen. */
  countriesEntriesOriginalActives: string[] | undefined;
  private readonly subscriptions = new Subscriptions();

  /** The countries screen's path, which changes with the language. */
  countriesPath(): string {
    return `${lang.OPTIONS}/${lang.COUNTRIES}`;
  }

  isCountriesPath(path: unknown): boolean {
    if (typeof path !== "string") return false;
    const base = this.countriesPath();
    return path === base || path.startsWith(`${base}/`);
  }

  /** Asks for the language, switches the texts to it, then asks for the country. */
  async showLanguageEntriesDialog(): Promise<void> {
    for (;;) {
      const communityAmount = config.get("community-mode-lists-amount");
      const locales = await lang.availableLocalesMap();
      const rows: DialogEntry[] = [
        { template: "question", text: lang.SELECT_LANGUAGE, fa: "fas fa-language" },
      ];
      // The language in use is ticked, as the other choosers tick the current choice: the focus alone
      // leaves it unmarked once it moves.
      for (const [code, name] of Object.entries(locales)) {
        const fa = code === lang.locale ? "fas fa-check-circle" : "fas fa-language";
        rows.push({ template: "option", text: escapeHtml(name), id: code, fa });
      }
      rows.push({
        template: "option",
        text: lang.IMPROVE_TRANSLATIONS,
        id: "improve",
        fa: "fas fa-question-circle",
      });
      const answer = await menu.dialog(rows, lang.locale);
      if (answer === "improve") {
        openExternalURL(`${websiteURL()}/translate`);
        continue;
      }
      // Only a language offered can be chosen.
      if (!answer || !Object.hasOwn(locales, answer)) return;
      if (answer !== (config.get("locale") || lang.locale)) await this.switchLanguage(answer);
      await this.country(this.countryCandidates(answer), true).catch(
        bestEffort("language settings: country question"),
      );
      if (communityAmount) energy.restart();
      return;
    }
  }

  private async switchLanguage(locale: string): Promise<void> {
    osd.show(lang.PROCESSING, "fa-sorvl busy-x", "countries", "persistent");
    try {
      config.set("countries", []);
      config.set("locale", locale);
      let texts: Record<string, unknown> | undefined;
      try {
        texts = await lang.loadLanguage(locale);
      } catch (err) {
        console.error(`Language ${locale} not loaded:`, err);
      }
      if (!texts) return;
      // A language file may lack texts: English fills them in, as at start-up.
      const english = locale === "en" ? {} : await lang.loadLanguage("en").catch(() => undefined);
      const previous = lang.getTexts();
      lang.locale = locale;
      lang.applyTexts({ ...english, ...texts });
      try {
        dates.locale([`${lang.locale}-${lang.countryCode}`, lang.locale]);
      } catch (err) {
        noteFailure("language: date locale", err);
      }
      renderer.ui.emit("lang", lang.getTexts());
      await this.dropCachedPages(previous);
    } finally {
      osd.hide("countries");
    }
  }

  /** The user's country and the detection's others, then the most populous of the language, then the rest. */
  private countryCandidates(locale: string): string[] {
    const data = lang.countries;
    const detected = [lang.countryCode, ...lang.alternateCountries].filter(
      (code) => typeof code === "string" && data.countryCodeExists(code),
    );
    const ofLanguage = data.getCountriesFromLanguage(languageOf(locale));
    const populous = data.orderCodesBy(ofLanguage, "population", true).slice(0, TOP_COUNTRIES);
    return [...detected, ...populous, ...ofLanguage].map((c) => c.toLowerCase()).unique();
  }

  /**
   * Every cached page goes: paths are made of texts of the old language. The page shown is opened again
   * under its name in the new language (`previous` holds the old texts), or the home page when it is gone.
   */
  private async dropCachedPages(previous?: Record<string, unknown>): Promise<void> {
    const path = previous ? translatePath(menu.path, previous, lang.getTexts()) : menu.path;
    menu.pages = new Map([["", []]]);
    try {
      await menu.read("");
      if (!(await menu.open(path, undefined, true))) return;
    } catch {
      await menu.open("").catch((err) => menu.displayErr(err));
    }
  }

  /** Asks for the country among the candidates (`force`: even when one is set) and applies it. */
  async country(candidates?: string[], force = false): Promise<void> {
    let list = Array.isArray(candidates) && candidates.length ? candidates : [...lang.alternateCountries];
    list = list.filter((c) => typeof c === "string" && c);
    if (!(force || !config.get("country")) || !list.length) return;
    let answer: string;
    if (list.length === 1) answer = list[0]!;
    else {
      const question: DialogEntry = {
        template: "question",
        text: lang.SELECT_COUNTRY,
        fa: "fas fa-info-circle",
      };
      const option = (code: string): DialogEntry => ({
        template: "option",
        text: escapeHtml(this.countryName(code)),
        id: code,
        fa: "fas fa-globe",
      });
      answer = await menu.dialog([
        question,
        ...list.map(option),
        {
          template: "option",
          text: lang.OTHER_COUNTRIES,
          details: lang.ALL,
          id: "countries",
          fa: "fas fa-globe",
        },
      ]);
      if (answer === "countries") {
        answer = await menu.dialog([question, ...lang.countries.getCountries().map(option)]);
      }
    }
    osd.show(lang.PROCESSING, "fa-sorvl busy-x", "countries", "persistent");
    try {
      if (!answer && force) answer = list[0]!;
      if (!answer || !lang.countries.countryCodeExists(answer)) return;
      const code = answer.toLowerCase();
      lang.countryCode = code;
      config.set("country", code);
      config.set("countries", []);
      config.set("countries", await lang.getActiveCountries());
      await this.dropCachedPages();
      const c = channels();
      await c?.load?.();
      await lists()?.discovery?.reset?.();
      await c?.trending?.update();
    } finally {
      osd.hide("countries");
    }
  }

  private countryName(code: string): string {
    return lang.countries.getCountryName(code, lang.locale) || code.toUpperCase();
  }

  /** The stored countries, or the automatic ones when none are stored. */
  private async tickedCountries(): Promise<string[]> {
    const stored = codesOf(config.get("countries"));
    if (stored.length) return stored;
    try {
      return await lang.getActiveCountries();
    } catch {
      return [];
    }
  }

  /** A countries page: no scope for the top page, a language code for its countries, true for all. */
  async countriesEntries(scope?: string | true): Promise<MenuEntry[]> {
    let countries: Country[];
    if (scope === true) countries = await lang.getCountriesMap(null);
    else if (typeof scope === "string" && scope) countries = await lang.getCountriesMap(scope);
    else {
      countries = await lang.getCountriesMap(lang.countryCode, codesOf(config.get("countries")));
      if (!countries.length) countries = await lang.getCountriesMap(languageOf(lang.locale || "en"));
    }
    const ticked = await this.tickedCountries();
    const entries: MenuEntry[] = [
      {
        name: lang.BACK,
        type: "back",
        fa: menu.backIcon,
        path: lang.OPTIONS,
        tabindex: 0,
        action: () => menu.open(lang.OPTIONS).catch((err) => menu.displayErr(err)),
      },
    ];
    const codes = countries.map((c) => c.code);
    if (countries.length > 1) {
      const allTicked = codes.every((code) => ticked.includes(code));
      entries.push(
        allTicked
          ? {
              name: lang.DESELECT_ALL,
              fa: "fas fa-times-circle",
              type: "action",
              action: () => {
                config.set("countries", []);
                menu.refreshNow();
              },
            }
          : {
              name: lang.SELECT_ALL,
              fa: "fas fa-check-circle",
              type: "action",
              action: () => {
                config.set("countries", codes);
                menu.refreshNow();
              },
            },
      );
    }
    const checks = sortByName(
      countries.map(
        ({ code, name }): MenuEntry => ({
          name,
          type: "check",
          checked: () => ticked.includes(code),
          action: async (_entry, checked) => {
            const set = (await this.tickedCountries()).filter((c) => c !== code);
            if (checked) set.push(code);
            config.set("countries", set);
          },
        }),
      ),
    );
    entries.push(...checks);
    if (scope !== true) entries.push(await this.allCountriesGroup());
    return entries;
  }

  /** The group of every language's countries, and of all countries. */
  async allCountriesGroup(): Promise<MenuEntry> {
    const locales = await lang.availableLocalesMap();
    const groups: MenuEntry[] = Object.entries(locales).map(([code, name]) => ({
      name,
      fa: "fas fa-language",
      type: "group",
      renderer: () => this.countriesEntries(languageOf(code)),
    }));
    groups.push({
      name: lang.OTHER_COUNTRIES,
      details: lang.ALL,
      fa: "fas fa-chevron-right",
      type: "group",
      renderer: () => this.countriesEntries(true),
    });
    return { name: lang.ALL, fa: "fas fa-chevron-right", type: "group", entries: groups };
  }

  /** The countries stored now (or the automatic ones), as a copy. */
  private async activeSnapshot(): Promise<string[]> {
    try {
      return [...(await this.tickedCountries())];
    } catch {
      return [];
    }
  }

  /** Follows the menu into and out of the countries screen. */
  watchCountriesNavigation(): void {
    this.subscriptions.on(menu, "open", this.onMenuOpen);
  }

  private readonly onMenuOpen = (path: unknown): void => {
    // The menu tells of an open before its own path changes.
    const from = this.isCountriesPath(menu.path);
    const to = this.isCountriesPath(path);
    if (from === to) return;
    this.countriesNavigated(to).catch((err) => console.error("Countries not followed:", err));
  };

  private async countriesNavigated(entering: boolean): Promise<void> {
    const now = await this.activeSnapshot();
    if (entering) {
      this.countriesEntriesOriginalActives = now;
      return;
    }
    const before = this.countriesEntriesOriginalActives;
    if (!before) return;
    const key = (codes: string[]) => [...codes].sort().join(",");
    if (key(before) === key(now)) return;
    this.countriesEntriesOriginalActives = now;
    await lists()?.discovery?.reset?.();
    energy.askRestart();
  }

  /** Only takes back its subscriptions, which a second call finds empty: no once-only guard needed. */
  destroy(): void {
    this.subscriptions.clear();
  }
}
