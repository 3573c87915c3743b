/*
 * Runs the language service through whole loads and through single methods, with settings, date
 * library, error display and zone detection injected so that the machine's own values stay out of
 * those loads. A test usually takes a new Language from make, loads a folder with hints, a zone
 * and a region, then reads the fields the load left behind. The folder is the fixtures, the
 * shipped files or a temporary one written for the test. Recorded errors and date calls show what
 * a load reported besides what it chose. The last group covers the hint helpers and the shared
 * instance, which is not loaded here.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import config from "../config/config.ts";
import { countries } from "./countries.ts";
import {
  getLangObject,
  getSystemLanguageHints,
  Language,
  type LanguageOptions,
  mergeLanguageHints,
  type TimezoneInfo,
} from "./lang.ts";

/**
 * Some fixtures are unusable on purpose: the tests below count on it and de giving no texts and on
 * ja holding an object without a LANGUAGE_NAME.
 */
const FIXTURES = fileURLToPath(new URL("../../test/fixtures/lang", import.meta.url));
const SHIPPED = fileURLToPath(new URL("../../lang", import.meta.url));

/**
 * Minutes are east positive, so three hours behind UTC is -180.
 */
const BR: TimezoneInfo = { name: "America/Sao_Paulo", minutes: -180 };

const temps: string[] = [];
// Runs once after the whole file; force keeps a folder that is already gone from failing the
// cleanup.
after(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});
/**
 * The folder is registered before its files are written, so it is removed even when a write
 * throws. Keys are file names, values the raw text, which may be deliberately broken JSON.
 */
function tempFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "sorvela-lang-"));
  temps.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/** A service with injected settings, date library and error display; the runtime has no zone. */
function make(settings: Record<string, unknown> = {}, opts: LanguageOptions = {}) {
  // Each value goes through String, so a shown Error is recorded as "Error: " plus its message;
  // the tests below compare that text.
  const errors: string[] = [];
  // One list for both date calls, so a test can check their order as well as their arguments.
  const dateCalls: unknown[] = [];
  const lang = new Language({
    config: { get: (key: string) => settings[key] ?? null },
    dates: {
      tz: { setDefault: (name?: string) => dateCalls.push(["tz", name]) },
      locale: (codes: string[]) => dateCalls.push(["locale", codes]),
    },
    displayError: (...values) => errors.push(values.map(String).join(", ")),
    // A load without a usable zone ends in the failure branch of findCountryCode instead of
    // picking up the machine's zone. Tests that need a detected zone override this through opts.
    detectTimezone: () => {
      throw new Error("no zone");
    },
    ...opts,
  });
  return { lang, errors, dateCalls };
}

describe("choosing the language", () => {
  test("hints pt-BR, en-US load Portuguese over English", async () => {
    const { lang, errors, dateCalls } = make();
    let events = 0;
    // Subscribed before load, because the event fires once at the end of a load and is not
    // repeated for late listeners; latecomers use the ready gate.
    lang.on("ready", () => events++);
    const texts = await lang.load(["pt-BR", "en-US"], "", FIXTURES, BR, "BR");

    // Each tag gives its full form first and then its bare language, while regions are collected
    // separately in lower case.
    assert.deepEqual(lang.hints, { langs: ["pt-BR", "pt", "en-US", "en"], countries: ["br", "us"] });
    // The fixtures have no pt-BR.json or en-US.json, so the four hinted languages shrink to the
    // two that name a file, still in hint order.
    assert.deepEqual(lang.userAvailableLocales, ["pt", "en"]);
    assert.equal(lang.locale, "pt");
    assert.equal(lang.languageHint, "pt-BR, en-US");
    assert.equal(lang.BOOKMARKS, "Favoritos");
    // The Portuguese fixture lacks this key, so the English text beneath it shows through.
    assert.equal(lang.SEARCH, "Search");
    assert.equal(texts.TUNING_WAIT_X, "Tuning, please wait {0}s");
    assert.equal(await lang.ready(), true);
    assert.equal(events, 1);
    assert.deepEqual(errors, []);
    // The zone is set before the locale, and the regional code comes before the bare language:
    // country br and locale pt give "pt-br", then "pt".
    assert.deepEqual(dateCalls, [
      ["tz", "America/Sao_Paulo"],
      ["locale", ["pt-br", "pt"]],
    ]);
    // The sent record carries the texts plus the lower-case locale and countryCode, which cannot
    // collide with upper-cased text keys.
    const sent = lang.getTexts();
    assert.equal(sent.locale, "pt");
    assert.equal(sent.countryCode, "br");
    assert.equal(sent.LANGUAGE_NAME, "Português");
    // A "__proto__" key in a file stays an ordinary (lower-case, so unused) key, not a prototype.
    assert.equal(Object.hasOwn(texts, "__proto__"), true);
    // applyTexts upper-cases the key before assigning it, so the instance gets a "__PROTO__"
    // property and its real prototype stays in place.
    assert.equal(Object.getPrototypeOf(lang), Language.prototype);
  });

  // For Chinese a script outranks a region: zh-Hans-HK loads zh although HK alone leads to zh-TW.
  // An explicit language goes ahead of the hints, so "es" beats pt-BR. With xx-BR no hinted file
  // exists and English remains.
  test("the first hinted language with a usable file wins", async () => {
    const cases: [string[], string, string][] = [
      // hints, explicit language, locale
      [["en-US", "pt-BR"], "", "en"],
      [["pt-BR"], "es", "es"],
      [["zh-Hant-TW"], "", "zh-TW"],
      [["zh-HK"], "", "zh-TW"],
      [["zh-MO"], "", "zh-TW"],
      [["zh-Hans-HK"], "", "zh"],
      [["zh-CN"], "", "zh"],
      [["zh-SG"], "", "zh"],
      [["zh"], "", "zh"],
      // invalid JSON, an empty file and an empty object are skipped silently
      [["it", "de", "ja", "pt"], "", "pt"],
      [["xx-BR"], "", "en"],
    ];
    for (const [hints, explicit, locale] of cases) {
      const { lang, errors } = make();
      await lang.load(hints, explicit, FIXTURES, BR, null);
      assert.equal(lang.locale, locale, hints.join(","));
      // Failures of hinted languages stay silent because load moves on to the next one; a failure
      // to load en.json would be recorded here.
      assert.deepEqual(errors, []);
    }
  });

  // The cases pin the less obvious rules: "x-BR" has too short a language but still yields its
  // region, "pt_br" keeps the region's case as typed in the language code, and "sr-Latn-RS" drops
  // the script. In the list, the number and the empty text vanish, and the repeated zh is added
  // once.
  test("parseLanguageHint", () => {
    const { lang } = make();
    const cases: [string | string[], string[], string[]][] = [
      ["pt-BR, en-US", ["pt-BR", "pt", "en-US", "en"], ["br", "us"]],
      ["x-BR", [], ["br"]],
      ["pt_br", ["pt-br", "pt"], ["br"]],
      ["es-ES", ["es-ES", "es"], ["es"]],
      ["sr-Latn-RS", ["sr-RS", "sr"], ["rs"]],
      ["zh-yue", ["zh-yue", "zh"], []],
      [
        ["zh-TW", "zh-Hans-HK", 7 as unknown as string, ""],
        ["zh-TW", "zh"],
        ["tw", "hk"],
      ],
    ];
    for (const [hint, langs, countries] of cases) {
      assert.deepEqual(lang.parseLanguageHint(hint), { langs, countries }, String(hint));
    }
  });

  test("a lower-case key gives its upper-case property no text", () => {
    const { lang } = make();
    // The value is looked up under the upper-cased name: "bookmarks" is listed as BOOKMARKS, but
    // the record has no BOOKMARKS entry, so the property becomes undefined.
    lang.applyTexts({ bookmarks: "Favoris", SEARCH: "Chercher" });
    assert.deepEqual(lang.textKeys, ["BOOKMARKS", "SEARCH"]);
    assert.equal(lang.BOOKMARKS, undefined);
    assert.equal(lang.SEARCH, "Chercher");
    // The service's own fields are out of reach of a file.
    lang.applyTexts({ locale: "xx", countryCode: "xx" });
    // The keys became LOCALE and COUNTRYCODE, so the field keeps its initial empty text.
    assert.equal(lang.locale, "");
  });

  test("plural picks the language's form for the count, the plain key where a form is missing", () => {
    const { lang } = make();
    lang.applyTexts({
      AFTER_X_HOURS: "After {0} hours",
      AFTER_X_HOURS_ONE: "After {0} hour",
      X_FILES: "{0} plików",
      X_FILES_FEW: "{0} pliki",
    });
    // In Polish 3 and 22 take the "few" form and find X_FILES_FEW, while 5 takes "many", which has
    // no key here and falls back to X_FILES. The malformed locale "xx-??" makes Intl.PluralRules
    // throw, so English rules apply and 1 picks the _ONE text.
    const cases: [locale: string, key: string, n: number, text: string][] = [
      ["en", "AFTER_X_HOURS", 1, "After 1 hour"],
      ["en", "AFTER_X_HOURS", 2, "After 2 hours"],
      ["en", "AFTER_X_HOURS", 0, "After 0 hours"],
      ["pl", "X_FILES", 3, "3 pliki"],
      ["pl", "X_FILES", 5, "5 plików"],
      ["pl", "X_FILES", 22, "22 pliki"],
      ["xx-??", "AFTER_X_HOURS", 1, "After 1 hour"],
    ];
    for (const [locale, key, n, text] of cases) {
      // plural reads the locale field at call time, so one instance can serve all cases without
      // another load.
      lang.locale = locale;
      assert.equal(lang.plural(key, n), text, `${locale} ${key} ${n}`);
    }
  });

  test("load may run again: fields are recomputed and the gate stays open", async () => {
    const { lang } = make();
    await lang.load("pt-BR", "", FIXTURES, BR, null);
    // The second load replaces folder, hints, zone, locale and country; es-MX with a zone at -360
    // must leave nothing of the Brazilian result in the fields checked below.
    await lang.load("es-MX", "", FIXTURES, { name: "America/Mexico_City", minutes: -360 }, null);
    assert.equal(lang.locale, "es");
    assert.equal(lang.countryCode, "mx");
    assert.equal(lang.BOOKMARKS, "Marcadores");
    assert.equal(lang.ready.is(), true);
  });
});

describe("language files", () => {
  test("only listed, well-formed codes reach the folder", async () => {
    const { lang } = make();
    // The load fills availableLocales from the folder; without it "pt" at the end of this test
    // would be refused as well.
    await lang.load([], "", FIXTURES, BR, null);
    // Two different refusals share one error code: malformed codes such as "EN", "e" or a path
    // fail the pattern, while "nl" is well formed but not listed in the fixtures. The number 42
    // fails the type check first.
    for (const code of [
      "../secret",
      "en/../../secret",
      "..",
      "/etc/passwd",
      "EN",
      "e",
      "pt\u0000",
      "nl",
      42,
    ]) {
      await assert.rejects(lang.loadLanguage(code as string), { code: "ELANGCODE" }, String(code));
    }
    assert.equal((await lang.loadLanguage("pt"))?.BOOKMARKS, "Favoritos");
  });

  test("a missing or empty file fails with its path; invalid JSON gives nothing", async () => {
    // An empty file and a file of broken JSON take different paths: the first is rejected with its
    // path, the second resolves to undefined.
    const dir = tempFolder({ "en.json": "", "pt.json": "{ nope" });
    const { lang } = make();
    await lang.load([], "", dir, BR, null);
    await assert.rejects(lang.loadLanguage("en"), {
      message: `Language file ${join(dir, "en.json")} unavailable`,
    });
    assert.equal(await lang.loadLanguage("pt"), undefined);
    // The list of locales dates from the load, so "pt" still passes the code check after its file
    // is gone and the failure comes from the read.
    rmSync(join(dir, "pt.json"));
    await assert.rejects(lang.loadLanguage("pt"), {
      message: `Language file ${join(dir, "pt.json")} unavailable`,
    });
  });

  test("a missing folder is shown, the UI stays English without texts, and load completes", async () => {
    const { lang, errors } = make();
    const texts = await lang.load(["pt-BR"], "", join(FIXTURES, "missing"), BR, null);
    // Two separate steps report: listing the folder fails first, then reading en.json, which is
    // tried even when nothing was listed.
    assert.equal(errors.length, 2);
    assert.match(errors[0]!, /ENOENT/);
    assert.equal(errors[1], `Error: Language file ${join(FIXTURES, "missing", "en.json")} unavailable`);
    assert.equal(lang.locale, "en");
    assert.deepEqual(Object.keys(texts), []);
    assert.deepEqual(lang.availableLocales, []);
    assert.equal(lang.ready.is(), true);
  });

  test("without a folder nothing is read from the working folder", async () => {
    // The working folder gets a tempting en.json, so a relative read would be noticed by its text.
    const dir = tempFolder({ "en.json": '{"BOOKMARKS":"from the working folder"}' });
    const cwd = process.cwd();
    process.chdir(dir);
    try {
      const { lang, errors } = make();
      const texts = await lang.load(["en"], "", undefined, BR, null);
      assert.deepEqual(Object.keys(texts), []);
      // Joining an empty folder with the name gives just "en.json", which appears in the message
      // although no read was attempted.
      assert.deepEqual(errors, ["Error: Language file en.json unavailable"]);
    } finally {
      // The working folder belongs to the whole process, so it is restored even when an assertion
      // throws.
      process.chdir(cwd);
    }
  });

  test("without en.json the chosen language is applied alone; invalid en.json is not shown", async () => {
    const dir = tempFolder({ "pt.json": '{"BOOKMARKS":"Favoritos"}' });
    const first = make();
    await first.lang.load(["pt"], "", dir, BR, null);
    // English is the base layer and its absence is reported, yet the Portuguese texts are still
    // applied on top of an empty base.
    assert.deepEqual(first.errors, [`Error: Language file ${join(dir, "en.json")} unavailable`]);
    assert.equal(first.lang.locale, "pt");
    assert.deepEqual(first.lang.textKeys, ["BOOKMARKS"]);

    writeFileSync(join(dir, "en.json"), "{ broken");
    const second = make();
    await second.lang.load(["pt"], "", dir, BR, null);
    // Broken JSON makes loadLanguage return undefined instead of throwing, so load takes an empty
    // base and has nothing to show.
    assert.deepEqual(second.errors, []);
    assert.deepEqual(second.lang.textKeys, ["BOOKMARKS"]);
  });

  test("availableLocalesMap: best hint, English, other hints, then the folder's order", async () => {
    const { lang } = make();
    await lang.load([], "", FIXTURES, BR, null);
    const listed = readdirSync(FIXTURES)
      .filter((n) => n.endsWith(".json"))
      .map((n) => n.split(".")[0]!);
    // Invalid, empty and unreadable files are left out; a file without a name shows its code.
    const usable = listed.filter((code) => !["it", "de"].includes(code));
    // Without hints the folder's first code takes the leading place and "en" is inserted second.
    // When "en" is already first, removing duplicates leaves it there.
    const expected = [usable[0]!, "en", ...usable.slice(1)].unique();
    const map = await lang.availableLocalesMap();
    assert.deepEqual(Object.keys(map), expected);
    assert.equal(map.ja, "ja");
    assert.equal(map["zh-TW"], "繁體中文");
    // The strict comparison demands the same object, so a second call must reuse the stored map
    // instead of reading the files again.
    assert.equal(await lang.availableLocalesMap(), map);

    const hinted = make().lang;
    await hinted.load(["es", "pt"], "", FIXTURES, BR, null);
    // English is inserted after the best hint, which pushes the second hint, pt, to third place.
    assert.deepEqual(Object.keys(await hinted.availableLocalesMap()).slice(0, 3), ["es", "en", "pt"]);
  });

  test("the shipped files", async () => {
    const names = readdirSync(SHIPPED).filter((n) => n.endsWith(".json"));
    const expected = "ar bn de el en es fr hi id it ja nl pa pl pt ru sq sw te tr ua ur zh zh-TW".split(" ");
    // Adding or removing a shipped language means changing this list too. Both sides are sorted,
    // so the folder's order does not matter.
    assert.deepEqual(names.map((n) => n.slice(0, -5)).sort(), expected.sort());
    for (const name of names) {
      const texts = JSON.parse(readFileSync(join(SHIPPED, name), "utf8"));
      assert.equal(typeof texts.LANGUAGE_NAME, "string", name);
      assert.notEqual(texts.LANGUAGE_NAME, "", name);
      // Upper-case keys are required because applyTexts looks values up under the upper-cased
      // name; a lower-case key would lose its text.
      for (const key of Object.keys(texts))
        assert.match(key, /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/, `${name}: ${key}`);
    }
    const en = Object.keys(JSON.parse(readFileSync(join(SHIPPED, "en.json"), "utf8")));
    // The default sort compares UTF-16 code units, so "_" comes after the digits and capital
    // letters.
    assert.deepEqual(en, [...en].sort(), "en.json is sorted by key");

    const { lang } = make();
    await lang.load(["pt-BR"], "", SHIPPED, BR, "BR");
    assert.equal(lang.locale, "pt");
    assert.equal(lang.LANGUAGE_NAME, "Português");
  });
});

describe("choosing the country", () => {
  interface Case {
    name: string;
    hints: string[];
    /**
     * Left out, the zone has to come from detection, which throws unless the case supplies detect.
     */
    tz?: TimezoneInfo;
    region?: string;
    settings?: Record<string, unknown>;
    detect?: () => TimezoneInfo;
    country: string;
    /**
     * Whether the guess may be taken as the user's country: true for a chosen country when a zone
     * is known, for the system region, or for a sufficiently clear match with the offset.
     */
    trusted: boolean;
  }
  // In the first case br gets 12 from the region while us scores from the hint en-US but falls to
  // the -180 filter. In the Lisbon case br is outside the offset and stays because it is the
  // system region. The Spanish case has equal scores, so population decides and the result is not
  // trusted. With an offset of 7 minutes there is no candidate, which leaves "us".
  const cases: Case[] = [
    {
      name: "region wins, offset filter drops us",
      hints: ["en-US"],
      tz: BR,
      region: "BR",
      country: "br",
      trusted: true,
    },
    {
      name: "region survives abroad",
      hints: ["pt-BR"],
      tz: { name: "Europe/Lisbon", minutes: 60 },
      region: "br",
      country: "br",
      trusted: true,
    },
    {
      name: "spanish, shared offset: most populous",
      hints: ["es"],
      tz: { name: "America/Bogota", minutes: -300 },
      country: "mx",
      trusted: false,
    },
    {
      name: "primary region in the offset",
      hints: ["de-AT"],
      tz: { name: "Europe/Vienna", minutes: 60 },
      country: "at",
      trusted: true,
    },
    {
      name: "only country of the offset",
      hints: [],
      tz: { name: "Asia/Kathmandu", minutes: 345 },
      country: "np",
      trusted: true,
    },
    { name: "many countries of the offset", hints: [], tz: BR, country: "br", trusted: false },
    {
      name: "no country of the offset",
      hints: [],
      tz: { name: "X", minutes: 7 },
      country: "us",
      trusted: false,
    },
    {
      name: "chosen country",
      hints: ["pt-BR"],
      tz: BR,
      settings: { country: "pt" },
      country: "pt",
      trusted: true,
    },
    {
      name: "no zone, chosen country",
      hints: ["pt-BR"],
      settings: { country: "de" },
      country: "de",
      trusted: false,
    },
    { name: "no zone at all", hints: ["pt-BR"], country: "us", trusted: false },
    {
      name: "zone from the runtime",
      hints: [],
      // Nepal's offset is 5 hours 45 minutes, or 345 minutes, which also checks that the match
      // works on minutes and not on whole hours.
      detect: () => ({ name: "Asia/Kathmandu", minutes: 345, offset: 5.75 }),
      country: "np",
      trusted: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // A case's detect replaces the throwing default, because make spreads its second argument
      // last.
      const { lang } = make(c.settings, c.detect ? { detectTimezone: c.detect } : {});
      await lang.load(c.hints, "", FIXTURES, c.tz, c.region);
      assert.equal(lang.countryCode, c.country);
      assert.equal(lang.isTrusted, c.trusted);
      assert.ok(lang.alternateCountries.length <= 8);
      // Holds both for a chosen country, which is filtered out, and for a detected one, which is
      // the skipped first candidate.
      assert.ok(!lang.alternateCountries.includes(c.country), "alternates leave the country out");
    });
  }

  test("alternates: the other candidates, best first", async () => {
    const { lang } = make();
    await lang.load(["es"], "", FIXTURES, { name: "America/Bogota", minutes: -300 }, null);
    // Mexico heads this ranking, so the list starts with the second candidate. The scores are
    // equal at 3, which leaves population to order the rest.
    assert.deepEqual(lang.alternateCountries, ["co", "pe", "cl", "ec", "cu", "pa"]);
    const br = make().lang;
    await br.load(["en-US"], "", FIXTURES, BR, "BR");
    // The hint en-US gives us a score, but the zone at -180 removes it before the alternates are
    // taken.
    assert.ok(!br.alternateCountries.includes("us"));
  });

  test("rankCountryCandidates scores region, hint regions and languages", () => {
    const { lang } = make();
    const hints = { langs: ["pt-BR", "pt", "en"], countries: ["br", "ao", "zz"] };
    // An empty offset list matches no candidate, so the filter is skipped and the whole ranking
    // stays visible. The unknown code zz is dropped without a score.
    const ranked = lang.rankCountryCandidates(hints, []);
    // br: region 6 + pt 3 + (no eng); ao: 5 + 3; mz: pt 3, most populous of the rest.
    assert.deepEqual(
      ranked.slice(0, 3).map((c) => [c.code, c.score]),
      [
        ["br", 9],
        ["ao", 8],
        ["mz", 3],
      ],
    );
    assert.equal(ranked[0]!.population, countries.getCountry("br")!.population);
    // pt-BR and pt count as one language, so en is second and gives 3 - 1 = 2 points.
    assert.ok(ranked.some((c) => c.code === "us" && c.score === 2));
    // The system region alone survives the filter when no candidate has the offset.
    lang.systemRegion = "pt";
    // The region's 12 points and 3 for Portuguese make 15. The offset list names no candidate, so
    // br and ao are dropped despite their scores.
    assert.deepEqual(lang.rankCountryCandidates(hints, ["xx"]), [
      { code: "pt", score: 15, population: countries.getCountry("pt")!.population },
    ]);
    lang.systemRegion = null;
    // With no hints and no region the offset's countries become the candidates at score 0, and
    // population puts br ahead of uy although uy was passed first.
    assert.deepEqual(
      lang.rankCountryCandidates({ langs: [], countries: [] }, ["uy", "br"]).map((c) => c.code),
      ["br", "uy"],
    );
  });
});

describe("countries of the user", () => {
  test("getActiveCountries waits for load, puts the user's country first", async () => {
    const { lang } = make({ countries: [] });
    // Called before load on purpose: the call has to wait at the ready gate, or it would read an
    // empty countryCode.
    const pending = lang.getActiveCountries();
    await lang.load(["pt-BR"], "", FIXTURES, BR, "BR");
    const active = await pending;
    // An empty countries setting counts as no choice, so candidates come from the languages of br,
    // and the default limit of 8 includes br itself.
    assert.equal(active.length, 8);
    assert.equal(active[0], "br");
    const portuguese = countries.getCountriesFromLanguage("pt");
    for (const code of active) assert.ok(portuguese.includes(code), code);
    assert.equal(new Set(active).size, active.length);
    assert.equal((await lang.getActiveCountries(3)).length, 3);
  });

  test("getActiveCountries ranks the chosen countries after the user's", async () => {
    // "BR" in the setting is the user's own country in another case; it is removed after
    // normalising, so br appears once, at the front.
    const { lang } = make({ countries: ["uy", "BR", "ar", "cl"] });
    await lang.load(["pt-BR"], "", FIXTURES, BR, "BR");
    const active = await lang.getActiveCountries();
    assert.equal(active[0], "br");
    // Sorted before comparing, since the order of the chosen countries depends on the ranking,
    // which this test leaves open.
    assert.deepEqual([...active.slice(1)].sort(), ["ar", "cl", "uy"]);
  });

  test("getCountries", async () => {
    const { lang } = make();
    assert.equal((await lang.getCountries()).length, countries.data.length);
    // An empty list means no languages and so no countries, unlike a missing argument, which means
    // every country.
    assert.deepEqual(await lang.getCountries([]), []);
    assert.deepEqual(await lang.getCountries("pt"), await lang.getCountries("por"));
    const both = await lang.getCountries(["pt", "es"]);
    assert.equal(new Set(both).size, both.length);
    // The code gq must survive the merge of both languages, and the size check above ensures no
    // country is listed twice.
    assert.ok(both.includes("gq"));
  });

  test("getCountriesMap names in the UI language, drops unknown codes, sorts by name", async () => {
    const { lang } = make();
    await lang.load(["pt-BR"], "", FIXTURES, BR, null);
    const map = await lang.getCountriesMap("pt", ["zz", "de", "br"]);
    assert.ok(!map.some((c) => c.code === "zz"));
    assert.deepEqual(
      map.find((c) => c.code === "de"),
      { code: "de", name: "Alemanha" },
    );
    // br is both a Portuguese-speaking country and an extra code, and must still appear once.
    assert.equal(map.filter((c) => c.code === "br").length, 1);
    const names = map.map((c) => c.name);
    assert.deepEqual(
      names,
      [...names].sort((a, b) => (a > b ? 1 : a < b ? -1 : 0)),
    );
  });

  test("asyncSome stops at the first true result", async () => {
    const { lang } = make();
    const seen: number[] = [];
    assert.equal(
      await lang.asyncSome([1, 2, 3], async (n) => {
        seen.push(n);
        return n === 2;
      }),
      true,
    );
    // The third item is not visited, which shows that the predicates run one after another and not
    // all at once.
    assert.deepEqual(seen, [1, 2]);
    assert.equal(await lang.asyncSome([], () => true), false);
  });
});

describe("host helpers", () => {
  test("mergeLanguageHints", () => {
    // " en " and "en" merge after trimming, entries that are not text are skipped, and an empty
    // text splits into one empty entry, which is dropped.
    const cases: [unknown, unknown, string[]][] = [
      [["pt-BR", " en "], "en, es", ["pt-BR", "en", "es"]],
      ["", [null, 3, "fr", ""], ["fr"]],
      [undefined, undefined, []],
    ];
    for (const [a, b, out] of cases) assert.deepEqual(mergeLanguageHints(a, b), out);
    assert.deepEqual(getSystemLanguageHints(), []);
  });

  test("getLangObject falls back to the settings without making them stick", () => {
    const before = config.get("country");
    const context = getLangObject();
    assert.equal(context.countryCode, before || "us");
    assert.equal(typeof context.locale, "string");
    assert.ok(context.locale.length > 0);
    // Reading the setting with a default could store "us" as the user's choice; comparing it
    // before and after catches that.
    assert.equal(config.get("country"), before);
  });
});
