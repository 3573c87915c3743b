import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import dayjs from "dayjs";
import { dates } from "./dates.ts";

afterEach(() => {
  dates.locale("en");
});

test("the locale loader takes the first bundled code of the list", () => {
  const cases: [unknown, string][] = [
    [["pt-br", "pt"], "pt-br"],
    [["pt-ao", "pt"], "pt"],
    ["de", "de"],
    [["zh-TW"], "zh-tw"],
    [["ua"], "uk"],
    [["pa"], "pa-in"],
    [["xx-yy", "", null, "en-gb", "fr"], "en-gb"],
  ];
  for (const [codes, want] of cases) {
    dates.locale("en");
    assert.equal(dates.locale(codes as string[]), want, JSON.stringify(codes));
    assert.equal(dayjs.locale(), want);
  }
});

test("malformed codes are skipped and never reach the library", () => {
  const before = Object.keys(dayjs.Ls).sort();
  for (const codes of [
    ["../../etc/passwd", "fr"],
    ["fr;", "pt_BR", "it"],
  ]) {
    dates.locale("en");
    assert.notEqual(dates.locale(codes), "en", JSON.stringify(codes));
  }
  dates.locale("de");
  // Without a usable code the locale in force stays, and nothing is registered.
  for (const codes of [["qq"], ["__proto__"], "constructor", 42, { name: "evil" }, []]) {
    assert.equal(dates.locale(codes as string), "de", JSON.stringify(codes));
  }
  assert.deepEqual(Object.keys(dayjs.Ls).sort(), before);
});

test("plug-ins: time zones, relative times and localized formats", () => {
  const t = Date.UTC(2024, 0, 15, 13, 5);
  assert.equal(dates(t).tz("America/New_York").format("HH:mm"), "08:05");
  assert.equal(dates.utc(t).format("LT"), "1:05 PM");
  dates.locale(["de"]);
  assert.equal(dates.utc(t).format("LT"), "13:05");
  assert.equal(dates(Date.now() - 3 * 3600_000).fromNow(), "vor 3 Stunden");
});
