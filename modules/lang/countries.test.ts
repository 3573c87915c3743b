/*
 * Tests the country table from its source files up to its queries. The first groups compare the
 * world-countries package, the slim extract and the supplement on disk, so they depend on the
 * installed package and the data folder. The row-building group feeds small made-up records
 * through loadData to reach the fallbacks. The query groups use the shared table built when
 * countries.ts is imported, and small tables of their own where exact ties or distances matter. No
 * test may change the shared table, because later ones read the same rows.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  buildRows,
  Countries,
  type CountryRecord,
  countries,
  LANG_MAP,
  loadData,
  loadEntries,
  loadExtract,
  loadRecords,
  loadSupplement,
  packageVersion,
} from "./countries.ts";

describe("LANG_MAP", () => {
  test("maps every two-letter code to a distinct three-letter code", () => {
    const entries = Object.entries(LANG_MAP);
    // The same count returns in the row tests below, as 7 + 185 and as 192, so a language added to
    // the map changes all three.
    assert.equal(entries.length, 185);
    for (const [two, three] of entries) {
      assert.match(two, /^[a-z]{2}$/);
      assert.match(three, /^[a-z]{3}$/);
    }
    // "ua" is the one alias: the code the Ukrainian texts ship under.
    const values = entries.filter(([two]) => two !== "ua").map(([, three]) => three);
    assert.equal(new Set(values).size, values.length);
    for (const [two, three] of [
      ["de", "deu"],
      ["fr", "fra"],
      ["cs", "ces"],
      ["fa", "fas"],
      ["zh", "zho"],
      ["bh", "bih"],
      ["ua", "ukr"],
      ["uk", "ukr"],
      ["sq", "sqi"],
    ]) {
      assert.equal(LANG_MAP[two!], three);
    }
  });

  test("covers the translation codes of the data set", () => {
    const used = new Set(loadRecords().flatMap((r) => Object.keys(r.translations ?? {})));
    const mapped = new Set(Object.values(LANG_MAP));
    // The data set keys Persian by its bibliographic code; the map follows the terminology codes.
    assert.deepEqual(
      [...used].filter((code) => !mapped.has(code)),
      ["per"],
    );
  });
});

describe("data set", () => {
  test("the minified copy read at start agrees with the package's main file on every field read", () => {
    // Languages and translations become arrays here, so their order must agree as well as their
    // content.
    const pick = (r: CountryRecord) => ({
      cca2: r.cca2,
      common: r.name?.common,
      latlng: r.latlng,
      languages: Object.keys(r.languages ?? {}),
      names: Object.entries(r.translations ?? {}).map(([code, t]) => [code, t?.common]),
    });
    const main = JSON.parse(
      readFileSync(new URL("../../node_modules/world-countries/countries.json", import.meta.url), "utf8"),
    );
    assert.deepEqual(loadRecords().map(pick), main.map(pick));
  });

  // Fails after an upgrade of the package until scripts/gen-supplement.mjs is run again.
  test("the shipped extract holds what the installed package gives, for every field the table reads", () => {
    const extract = loadExtract()!;
    assert.ok(extract, "data/countries.json is missing");
    // Without the records only the package name and version remain, which must equal those of the
    // installed package.
    const { records, ...source } = extract;
    assert.deepEqual(source, packageVersion());
    // Spelled out instead of calling slimRecord, so that a mistake there shows up as a difference.
    // The strict comparison also tells an absent field from an undefined one, so a record lacking
    // one of these fields would fail here.
    const fromPackage = loadRecords().map((r) => ({
      cca2: r.cca2,
      common: r.name?.common,
      latlng: r.latlng,
      languages: Object.keys(r.languages ?? {}),
      names: Object.fromEntries(Object.entries(r.translations ?? {}).map(([code, t]) => [code, t?.common])),
    }));
    assert.deepEqual(records, fromPackage);
    // The whole table, every name field included, comes out the same from either source.
    const supplement = loadSupplement();
    // buildRows takes entries already in the extract's form, while loadData first cuts package
    // records down with slimRecord; both paths must end in equal rows.
    assert.deepEqual(buildRows(records, supplement), loadData(loadRecords(), supplement));
    assert.deepEqual(countries.data, loadData(loadRecords(), supplement));
  });

  test("without the extract the package is read; a broken extract fails", () => {
    const dir = mkdtempSync(join(tmpdir(), "sorvela-extract-"));
    try {
      // The path does not exist yet, which is the missing case; the loop below then writes each
      // broken text to this same path.
      const missing = join(dir, "countries.json");
      assert.equal(loadExtract(missing), undefined);
      // An empty supplement on both sides leaves every tz empty and every population 0, so only
      // the record source is compared.
      assert.deepEqual(buildRows(loadEntries(missing), {}), loadData(loadRecords(), {}));
      // The first text is cut off and fails in the JSON parser. The other two parse, but hold no
      // records array; null reaches the same message because the check uses optional chaining.
      const cases: [string, RegExp | typeof SyntaxError][] = [
        ['{"records": [', SyntaxError],
        ['{"package": "x", "version": "1"}', /no list of records/],
        ["null", /no list of records/],
      ];
      for (const [text, error] of cases) {
        writeFileSync(missing, text);
        assert.throws(() => loadExtract(missing), error, text);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("building rows", () => {
  const records: CountryRecord[] = [
    {
      cca2: "BR",
      name: { common: "Brazil" },
      latlng: [-10, -55],
      languages: { por: "Portuguese" },
      translations: { por: { common: "Brasil" }, deu: { common: "" } },
    },
    {} as CountryRecord,
    { cca2: "XY", name: { common: "Nowhere" } },
  ];
  // Keys are lower case because buildRows looks entries up by the lower-cased cca2: "BR" finds br.
  // The xy entry holds strings where a list and a number are expected.
  const supplement = { br: { tz: [-180], population: 216 }, xy: { tz: "-180", population: "5" } };

  test("fills every field, with empty values where the record or the supplement has none", () => {
    const [br, blank, xy] = loadData(records, supplement);
    assert.equal(Object.keys(br!).length, 7 + 185);
    assert.deepEqual(
      { code: br!.code, iso: br!.iso, lat: br!.lat, lng: br!.lng, tz: br!.tz, pop: br!.population },
      { code: "br", iso: "Brazil", lat: -10, lng: -55, tz: [-180], pop: 216 },
    );
    assert.deepEqual(br!.languages, ["por"]);
    assert.equal(br!.pt, "Brasil");
    // An empty translation, and a missing one, give the English name.
    assert.equal(br!.de, "Brazil");
    // Goes another way than de: no record here translates jpn, so the generated constructor
    // assigns the English name outright, while deu is looked up and its empty string falls through
    // to it.
    assert.equal(br!.ja, "Brazil");
    assert.deepEqual(
      { code: blank!.code, iso: blank!.iso, lat: blank!.lat, tz: blank!.tz, languages: blank!.languages },
      { code: "", iso: "", lat: 0, tz: [], languages: [] },
    );
    // Supplement values of the wrong type are ignored.
    assert.deepEqual([xy!.tz, xy!.population], [[], 0]);
    // The generated constructor has its prototype replaced by Object.prototype. Otherwise strict
    // deepEqual, which compares prototypes, would tell a row from a plain object with the same
    // fields.
    assert.equal(Object.getPrototypeOf(br), Object.prototype);
  });

  test("a map whose entries are not plain codes still builds rows", () => {
    // One key that fails the pattern sends the whole map, pt included, through the plain loop
    // instead of the generated constructor.
    const [br] = loadData(records, supplement, { pt: "por", "pt-BR": "por", "x y": "deu" });
    assert.equal(br!["pt-BR"], "Brasil");
    assert.equal(br!["x y"], "Brazil");
  });

  test("the constructor takes only a list", () => {
    assert.deepEqual(new Countries("nope").data, []);
    assert.deepEqual(new Countries().langMap, {});
  });

  test("a missing or broken supplement file fails", () => {
    const dir = mkdtempSync(join(tmpdir(), "sorvela-supplement-"));
    try {
      // Unlike the extract, the supplement has no fallback, so the read error reaches the caller.
      assert.throws(() => loadSupplement(join(dir, "missing.json")), { code: "ENOENT" });
      writeFileSync(join(dir, "broken.json"), "{ br: ");
      assert.throws(() => loadSupplement(join(dir, "broken.json")), SyntaxError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("shipped supplement", () => {
  test("lists every country of the data set with sorted distinct offsets and a population", () => {
    const supplement = JSON.parse(
      readFileSync(new URL("../../data/supplement.json", import.meta.url), "utf8"),
    );
    for (const record of loadRecords()) {
      const code = record.cca2!.toLowerCase();
      const entry = supplement[code];
      assert.ok(entry, `no entry for ${code}`);
      assert.ok(Number.isInteger(entry.population) && entry.population >= 0, code);
      // The numeric comparator matters: the default sort compares as text and would put -180
      // before -240.
      const sorted = [...new Set(entry.tz as number[])].sort((a, b) => a - b);
      assert.deepEqual(entry.tz, sorted, code);
      // Offsets are minutes from UTC, so the range runs from UTC-12 to UTC+14.
      for (const minutes of entry.tz)
        assert.ok(Number.isInteger(minutes) && minutes >= -720 && minutes <= 840);
    }
    assert.deepEqual(supplement.br.tz, [-300, -240, -180, -120]);
  });
});

describe("queries", () => {
  test("codes match regardless of case", () => {
    assert.deepEqual(countries.getCountry("BR"), countries.getCountry("br"));
    assert.equal(countries.getCountry("br")?.iso, "Brazil");
    assert.equal(countries.countryCodeExists("Br"), true);
    assert.equal(countries.countryCodeExists("zz"), false);
    assert.equal(countries.getCountry("zz"), undefined);
  });

  test("results are copies", () => {
    const row = countries.getCountry("br")!;
    row.iso = "changed";
    row.tz.push(999);
    // A query with named fields copies its lists in pick, not in copyRow, so it needs a check of
    // its own.
    countries.query("code,tz", { code: "br" })[0]!.tz.push(999);
    countries.getCountryLanguages("br").push("xxx");
    const again = countries.getCountry("br");
    assert.equal(again?.iso, "Brazil");
    assert.deepEqual(again?.tz, [-300, -240, -180, -120]);
    assert.deepEqual(countries.getCountryLanguages("br"), ["por"]);
  });

  test("getCountriesFromLanguage takes two- and three-letter codes", () => {
    const pt = countries.getCountriesFromLanguage("pt");
    assert.ok(pt.includes("br") && pt.includes("pt") && pt.includes("ao"));
    assert.deepEqual(countries.getCountriesFromLanguage("por"), pt);
    // Language codes are not lower-cased, unlike country codes. "PT" is no key of the map, so it
    // is taken as a three-letter code, which no row lists.
    assert.deepEqual(countries.getCountriesFromLanguage("PT"), []);
    assert.deepEqual(countries.getCountriesFromLanguage("zh-TW"), []);
    assert.ok(countries.getCountriesFromLanguage("ua").includes("ua"));
  });

  test("getCountryName", () => {
    const cases: [string, string, string][] = [
      ["br", "en", "Brazil"],
      ["BR", "pt", "Brasil"],
      ["de", "ja", "ドイツ"],
      ["br", "sw", "Brazil"], // no translation in the data set
      ["br", "zh-TW", "Brazil"], // no key of the map
      ["br", "code", "Brazil"], // a data field is no name
      ["zz", "en", ""],
    ];
    for (const [code, language, name] of cases) assert.equal(countries.getCountryName(code, language), name);
  });

  test("getCountriesFromTZ matches offsets exactly", () => {
    const codes = countries.getCountriesFromTZ(-180);
    assert.ok(codes.includes("br") && codes.includes("ar"));
    assert.ok(!codes.includes("us"));
    // 345 minutes is UTC+5:45.
    assert.deepEqual(countries.getCountriesFromTZ(345), ["np"]);
    assert.deepEqual(countries.getCountriesFromTZ(7), []);
    const table = new Countries(
      loadData([{ cca2: "AA" }, { cca2: "BB" }], { aa: { tz: [60], population: 1 } }),
    );
    assert.deepEqual(table.getCountriesFromTZ(60), ["aa"]);
    assert.equal(table.getCountry("bb")?.population, 0);
  });

  test("query: fields, conditions and order", () => {
    // The sort field is added to the requested ones, so population appears in each row although
    // only code and iso were asked for.
    const rows = countries.query("code, iso", { code: ["BR", "ar", "pt"] }, "population", true);
    assert.deepEqual(
      rows.map((r) => Object.keys(r)),
      [
        ["code", "iso", "population"],
        ["code", "iso", "population"],
        ["code", "iso", "population"],
      ],
    );
    assert.deepEqual(
      rows.map((r) => r.code),
      ["br", "ar", "pt"],
    );
    // Null fields return whole rows, and a function condition keeps a row only when it returns
    // exactly true.
    const whole = countries.query(null, { population: (p: number) => p > 1e9 }, "population");
    assert.deepEqual(
      whole.map((r) => r.code),
      ["cn", "in"],
    );
    assert.equal(Object.keys(whole[0]!).length, 192);
    // A single value on a field other than code is compared exactly, case included.
    assert.deepEqual(countries.query(["code"], { iso: "brazil" }), []);
    assert.deepEqual(countries.getRow("code", { iso: "Brazil" }), { code: "br" });
    assert.equal(countries.getRow("code", { iso: "nowhere" }), undefined);
  });

  test("orderCodesBy keeps each existing country once; equal values keep data set order", () => {
    assert.deepEqual(countries.orderCodesBy(["us", "xx", "br", "us"], "population"), ["us", "br"]);
    const table = new Countries(
      loadData([{ cca2: "AA" }, { cca2: "BB" }, { cca2: "CC" }], {
        aa: { population: 5 },
        bb: { population: 9 },
        cc: { population: 5 },
      }),
    );
    // aa and cc tie at 5 and stay in table order, although cc was asked for first.
    assert.deepEqual(table.orderCodesBy(["cc", "aa", "bb"], "population"), ["bb", "aa", "cc"]);
    // Ascending order swaps the comparison's arguments instead of reversing the list, so aa still
    // precedes cc.
    assert.deepEqual(table.orderCodesBy(["cc", "aa", "bb"], "population", false), ["aa", "cc", "bb"]);
  });

  test("getDistanceFromLatLonInKm", () => {
    // Opposite points on the equator lie half a circumference apart: a is 1, atan2(1, 0) is π/2,
    // and 6371 * 2 * π/2 gives about 20015 km.
    assert.ok(Math.abs(countries.getDistanceFromLatLonInKm(0, 0, 0, 180) - Math.PI * 6371) < 1e-6);
    assert.equal(countries.getDistanceFromLatLonInKm(10, 20, 10, 20), 0);
  });
});

describe("getNearestPopulous", () => {
  // On a line of longitude from the origin "oo": near small, far big, and two of equal size.
  const table = new Countries(
    loadData(
      [
        { cca2: "OO", latlng: [0, 0] },
        { cca2: "NS", latlng: [0, 1] },
        { cca2: "FB", latlng: [0, 40] },
        { cca2: "E1", latlng: [0, 20] },
        { cca2: "E2", latlng: [0, 10] },
      ],
      {
        oo: { population: 1 },
        ns: { population: 10 },
        fb: { population: 1000 },
        e1: { population: 50 },
        e2: { population: 50 },
      },
    ),
  );

  // With a single candidate both the population range and its nearness are 0, and the range is
  // replaced by 1 to avoid dividing by zero. For the equal pair the population part is 0, so e2
  // scores 1 - 10/20 = 0.5 and e1 scores 1 - 20/20 = 0.
  test("edge cases", () => {
    assert.deepEqual(table.getNearestPopulous("oo", [], 5), []);
    assert.deepEqual(table.getNearestPopulous("zz", ["ns"], 5), []);
    assert.deepEqual(table.getNearestPopulous("oo", ["ns"], 5), ["ns"]);
    // Equal populations: the nearer first.
    assert.deepEqual(table.getNearestPopulous("oo", ["e1", "e2"], 5), ["e2", "e1"]);
  });

  // Populations run from 10 to 1000 and the farthest candidate is at 40 degrees, so e2 gets 2 *
  // 40/990 for size and 1 - 10/40 for nearness. "FB" and "fb" are one row: the first spelling is
  // returned and the second skipped, as is the unknown xx.
  test("population weighs twice as much as nearness", () => {
    // fb: 2 + 0 = 2; ns: 0 + 0.975; e2: 0.08 + 0.75.
    assert.deepEqual(table.getNearestPopulous("OO", ["ns", "FB", "e2", "fb", "xx"], 10), ["FB", "ns", "e2"]);
    // The amount cuts the list after sorting, so e2, the lowest score, drops out.
    assert.deepEqual(table.getNearestPopulous("oo", ["ns", "fb", "e2"], 2), ["fb", "ns"]);
  });
});
