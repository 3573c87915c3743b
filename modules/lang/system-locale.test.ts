import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { beforeEach, describe, test } from "node:test";
import {
  cleanPosix,
  type Env,
  getSystemLocaleInfo,
  isAndroid,
  normalizeTag,
  parseAndroidLocale,
  parseAppleLanguages,
  parseGnomeRegion,
  parsePosixLocaleEnv,
  parseWindowsInternational,
  type Runner,
  readAndroid,
  readLinux,
  readMac,
  readWindows,
  resetSystemLocaleInfo,
  run,
} from "./system-locale.ts";

const fixture = (name: string) =>
  readFileSync(new URL(`../../test/fixtures/system-locale/${name}`, import.meta.url), "utf8");

/** A runner answering from recorded outputs keyed by "command arg arg"; records every call. */
function recorded(outputs: Record<string, string>) {
  // Filled in the order the runner is called, not the order the answers arrive: the push happens
  // before the async function returns its promise. Queries started together therefore still have a
  // fixed order to compare with.
  const calls: string[] = [];
  const runner: Runner = async (command, args) => {
    // Arguments are joined with plain spaces and no quotes, so a registry path such as "Control
    // Panel" appears bare in the keys too.
    const key = [command, ...args].join(" ");
    calls.push(key);
    // A command without a recorded answer gives the empty text, the same as `run` gives for a
    // missing program. `recorded({})` thus plays a machine that has none of the tools.
    return outputs[key] ?? "";
  };
  return { runner, calls };
}

const REG = "C:\\Windows\\System32\\reg.exe";
const K = "HKCU\\Control Panel\\International";
/**
 * The order must match WINDOWS_QUERIES, since the tests compare it with the logged calls by
 * deepEqual and pair it by position with the recorded outputs.
 */
const regCalls = (cmd: string) => [
  `${cmd} query ${K}\\Geo /v Name`,
  `${cmd} query ${K} /v LocaleName`,
  `${cmd} query ${K}\\User Profile /v Languages`,
];

describe("tags", () => {
  test("normalizeTag and cleanPosix", () => {
    // normalizeTag only trims and turns "." and "_" into "-", so a charset survives it. cleanPosix
    // first cuts at "@" and then drops a trailing charset: "de_DE.ISO-8859-1@euro" becomes
    // "de-DE-ISO-8859-1", then "de-DE". A number is no tag for the first, while the second turns
    // it into text.
    const cases: [unknown, string, string][] = [
      // value, normalizeTag, cleanPosix
      ["pt_BR.UTF-8", "pt-BR-UTF-8", "pt-BR"],
      [" en_US.utf8 ", "en-US-utf8", "en-US"],
      ["de_DE.ISO-8859-1@euro", "de-DE-ISO-8859-1@euro", "de-DE"],
      ["de_DE@euro", "de-DE@euro", "de-DE"],
      ["C.UTF-8", "C-UTF-8", "C"],
      ["POSIX", "POSIX", "POSIX"],
      [undefined, "", ""],
      [42, "", "42"],
    ];
    for (const [value, tag, posix] of cases) {
      assert.equal(normalizeTag(value), tag, `normalizeTag(${String(value)})`);
      assert.equal(cleanPosix(value), posix, `cleanPosix(${String(value)})`);
    }
  });

  test("isAndroid", () => {
    // The environment and the versions are passed as empty objects, since leaving them out would
    // bring in those of the running process.
    assert.equal(isAndroid("linux", {}, {}), false);
    assert.equal(isAndroid("android", {}, {}), true);
    assert.equal(isAndroid("linux", { ANDROID_ROOT: "/system" }, {}), true);
    // An empty variable counts as unset.
    assert.equal(isAndroid("linux", { ANDROID_DATA: "" }, {}), false);
    assert.equal(isAndroid("linux", {}, { android: "1" }), true);
  });
});

describe("POSIX environment", () => {
  test("parsePosixLocaleEnv", () => {
    // Columns: environment, languages, region, formatLocale. LANGUAGE adds display languages but
    // never decides the format, so "fr:en" with de_AT gives region AT. LC_ALL=C wins as the format
    // and has no region, although LANG still contributes pt-BR to the languages.
    const cases: [Env, string[], string | null, string | null][] = [
      [{ LANG: "pt_BR.UTF-8" }, ["pt-BR"], "BR", "pt-BR"],
      [{ LANGUAGE: "fr:en", LANG: "de_AT.UTF-8" }, ["fr", "en", "de-AT"], "AT", "de-AT"],
      [{ LC_ALL: "C", LANG: "pt_BR.UTF-8" }, ["pt-BR"], null, "C"],
      // Dates and money name the region, not the display language.
      [{ LC_TIME: "en_GB.UTF-8", LANG: "pt_BR.UTF-8" }, ["en-GB", "pt-BR"], "GB", "en-GB"],
      [{ LANG: "de_DE@euro" }, ["de-DE"], "DE", "de-DE"],
      [{ LANGUAGE: "pt_BR.UTF-8:pt:en", LANG: "C.UTF-8" }, ["pt-BR", "pt", "en"], null, "C"],
      [{ LANG: "POSIX" }, [], null, "POSIX"],
      [{}, [], null, null],
    ];
    for (const [env, languages, region, formatLocale] of cases) {
      assert.deepEqual(parsePosixLocaleEnv(env), { languages, region, formatLocale }, JSON.stringify(env));
    }
  });

  test("parseGnomeRegion", () => {
    // The text must end in the region: "pt-BR-UTF-8" ends in "8" and gives null. A lone "br" is
    // taken as a region here, whereas the other parsers need a tag of several parts.
    const cases: [string, string | null][] = [
      ["'pt_BR'\n", "BR"],
      ['"en_GB"\r\n', "GB"],
      ["'pt_BR.UTF-8'\n", null],
      ["'br'\n", "BR"],
      ["''\n", null],
    ];
    for (const [text, region] of cases) assert.equal(parseGnomeRegion(text), region, text);
  });

  test("readLinux: a full environment runs no command", async () => {
    const { runner, calls } = recorded({});
    // LANG alone yields a language and a region, so neither fallback of readLinux is entered.
    const info = await readLinux({ run: runner, env: { LANG: "pt_BR.UTF-8" } });
    assert.deepEqual(info, {
      languages: ["pt-BR"],
      region: "BR",
      formatLocale: "pt-BR",
      source: "posix-locale",
    });
    assert.deepEqual(calls, []);
  });

  test("readLinux: asks the locale command, then the desktop's region", async () => {
    const { runner, calls } = recorded({
      locale: fixture("locale-c.txt"),
      "gsettings get org.gnome.system.locale region": fixture("gsettings-region.txt"),
    });
    // LC_ALL=C leaves the region open, which sends readLinux to `locale` and, as that names none
    // either, to gsettings. Only the region and the source change; the format "C" was already set
    // and stays.
    const info = await readLinux({ run: runner, env: { LC_ALL: "C", LANG: "pt_BR.UTF-8" } });
    assert.deepEqual(calls, ["locale", "gsettings get org.gnome.system.locale region"]);
    assert.deepEqual(info, { languages: ["pt-BR"], region: "BR", formatLocale: "C", source: "gnome-region" });
  });

  test("readLinux: values of the locale command fill what the environment lacks", async () => {
    const { runner, calls } = recorded({ locale: fixture("locale-mixed.txt") });
    // With an empty environment all three values come from the output of `locale`. It names a
    // region, so gsettings is not asked.
    const info = await readLinux({ run: runner, env: {} });
    assert.deepEqual(info, {
      languages: ["en-GB", "pt-BR"],
      region: "GB",
      formatLocale: "en-GB",
      source: "posix-locale",
    });
    assert.deepEqual(calls, ["locale"]);
  });

  test("readLinux on this machine", async () => {
    // Without arguments the real environment and the real runner are used, so only the shape of
    // the record can be asserted.
    const info = await readLinux();
    assert.ok(["posix-locale", "gnome-region"].includes(info.source));
    assert.ok(Array.isArray(info.languages));
    for (const tag of info.languages) assert.match(tag, /^[a-z]{2,3}(-|$)/i);
    assert.ok(info.region === null || /^[A-Z]{2}$/.test(info.region));
  });
});

describe("Windows registry", () => {
  // Same order as regCalls: Geo, LocaleName, Languages.
  const full = [fixture("reg-geo-br.txt"), fixture("reg-localename-pt-br.txt"), fixture("reg-languages.txt")];

  test("parseWindowsInternational on recorded reg output", () => {
    assert.deepEqual(parseWindowsInternational(full.join("\n")), {
      languages: ["pt-BR", "en-US"],
      region: "BR",
      formatLocale: "pt-BR",
      source: "windows-registry",
    });
  });

  test("a numeric Geo name falls back to LocaleName, else no region", () => {
    const numeric = fixture("reg-geo-419.txt");
    // A Geo name that is not two letters is passed over and the region is taken from the end of
    // LocaleName: "pt-BR" gives BR, while "es-419" ends in digits and gives null.
    assert.equal(parseWindowsInternational(`${numeric}${fixture("reg-localename-pt-br.txt")}`).region, "BR");
    const latam = parseWindowsInternational(`${numeric}${fixture("reg-localename-es-419.txt")}`);
    assert.equal(latam.region, null);
    assert.equal(latam.formatLocale, "es-419");
  });

  test("NUL-separated multi-strings and foreign keys", () => {
    // The first value is stored as "User Profile\Languages" because its key lies below
    // International, and it is split at the NUL. The last line has no REG_ type and is skipped. As
    // there is no Geo value, the region JP comes from ja-JP.
    const text = [
      "HKEY_CURRENT_USER\\Control Panel\\International\\User Profile",
      "    Languages    REG_MULTI_SZ    fr-CA\u0000en-CA",
      "HKEY_CURRENT_USER\\Software\\Other",
      "    LocaleName    REG_SZ    ja-JP",
      "not a value line",
    ].join("\r\n");
    const info = parseWindowsInternational(text);
    assert.deepEqual(info.languages, ["fr-CA", "en-CA"]);
    // A value outside the International key still counts under its bare name.
    assert.equal(info.formatLocale, "ja-JP");
    assert.equal(info.region, "JP");
  });

  test("readWindows queries reg.exe under SystemRoot", async () => {
    const [geo, name, langs] = regCalls(REG);
    const { runner, calls } = recorded({ [geo!]: full[0]!, [name!]: full[1]!, [langs!]: full[2]! });
    const info = await readWindows({ run: runner, env: {} });
    // Exactly three calls: the answers contain "REG_", so the bare `reg` is not tried.
    assert.deepEqual(calls, regCalls(REG));
    assert.equal(info?.region, "BR");
    assert.deepEqual(info?.languages, ["pt-BR", "en-US"]);

    const other = recorded({});
    // The trailing backslash must not be doubled in the path that is built. Only the first call is
    // compared, because the empty answers also set off the fallback queries.
    await readWindows({ run: other.runner, env: { SystemRoot: "D:\\WINNT\\" } });
    assert.equal(other.calls[0], `D:\\WINNT\\System32\\reg.exe query ${K}\\Geo /v Name`);
  });

  test("readWindows falls back to reg on the search path, and gives nothing without output", async () => {
    const [geo, name, langs] = regCalls("reg");
    const { runner, calls } = recorded({ [geo!]: full[0]!, [name!]: full[1]!, [langs!]: full[2]! });
    const info = await readWindows({ run: runner, env: {} });
    // Six calls: the full path answers nothing three times, then the same three queries are
    // repeated with the bare name.
    assert.deepEqual(calls, [...regCalls(REG), ...regCalls("reg")]);
    assert.equal(info?.formatLocale, "pt-BR");

    // Undefined, not an empty record: getSystemLocaleInfo then fills in one that carries the
    // platform as its source.
    assert.equal(await readWindows({ run: recorded({}).runner, env: {} }), undefined);
  });
});

describe("macOS defaults", () => {
  test("parseAppleLanguages takes quoted entries only", () => {
    assert.deepEqual(parseAppleLanguages(fixture("defaults-applelanguages.txt")), ["pt-BR", "en-GB"]);
    assert.deepEqual(parseAppleLanguages(""), []);
  });

  test("readMac", async () => {
    const { runner, calls } = recorded({
      "defaults read -g AppleLocale": fixture("defaults-applelocale.txt"),
      "defaults read -g AppleLanguages": fixture("defaults-applelanguages.txt"),
    });
    assert.deepEqual(await readMac({ run: runner }), {
      languages: ["pt-BR", "en-GB"],
      region: "BR",
      formatLocale: "pt-BR",
      source: "macos-defaults",
    });
    assert.equal(calls.length, 2);
    // Unlike readWindows, readMac gives a record with its own source even when both commands print
    // nothing.
    assert.deepEqual(await readMac({ run: recorded({}).runner }), {
      languages: [],
      region: null,
      formatLocale: null,
      source: "macos-defaults",
    });
  });
});

describe("Android properties", () => {
  test("parseAndroidLocale", () => {
    assert.deepEqual(parseAndroidLocale("pt-BR\n"), {
      languages: ["pt-BR"],
      region: "BR",
      formatLocale: "pt-BR",
    });
    // A bare language is accepted without a region. Text that does not start like a language gives
    // undefined, which makes readAndroid go on to its next property.
    assert.deepEqual(parseAndroidLocale("en"), { languages: ["en"], region: null, formatLocale: "en" });
    assert.equal(parseAndroidLocale(""), undefined);
    assert.equal(parseAndroidLocale("1234"), undefined);
  });

  test("an empty property is asked again of /system/bin/getprop; the first with a region wins", async () => {
    const { runner, calls } = recorded({
      "getprop ro.product.locale": fixture("getprop-ro-product-locale.txt"),
    });
    const info = await readAndroid({ run: runner });
    assert.deepEqual(info, {
      languages: ["en-US"],
      region: "US",
      formatLocale: "en-US",
      source: "android-getprop",
    });
    // The first property is empty from both programs, the second has a region at the first
    // attempt, and so the third property is never asked for.
    assert.deepEqual(calls, [
      "getprop persist.sys.locale",
      "/system/bin/getprop persist.sys.locale",
      "getprop ro.product.locale",
    ]);
  });

  test("without a region the first locale found is used; with none the record is empty", async () => {
    const { runner } = recorded({
      "/system/bin/getprop ro.product.locale": "fr\n",
      "getprop ro.product.locale.language": "de\n",
    });
    // Both "fr" and "de" lack a region. "fr" is found first and kept, although the search goes on
    // to the last property in case that one names a region.
    assert.deepEqual(await readAndroid({ run: runner }), {
      languages: ["fr"],
      region: null,
      formatLocale: "fr",
      source: "android-getprop",
    });
    assert.deepEqual(await readAndroid({ run: recorded({}).runner }), {
      languages: [],
      region: null,
      formatLocale: null,
      source: "android",
    });
  });
});

describe("run", () => {
  // The running Node binary serves as the child program, so the tests depend on no other tool.
  const node = process.execPath;

  test("returns the standard output, or the empty text when the program is missing or fails", async () => {
    assert.equal(await run(node, ["-e", "process.stdout.write('olá')"]), "olá");
    assert.equal(await run("/nonexistent/program", []), "");
    // A failing exit code does not discard what was already written.
    assert.equal(await run(node, ["-e", "process.stdout.write('partial'); process.exit(3)"]), "partial");
  });

  test("keeps at most 256 KiB of output", async () => {
    // The text is plain ASCII, one byte per character, so its length can be compared with the byte
    // limit. Output over the limit is cut, not thrown away.
    const out = await run(node, ["-e", "process.stdout.write('x'.repeat(400000))"]);
    assert.ok(out.length > 0 && out.length <= 262144, String(out.length));
  });

  test("a time limit ends the program with the output received so far", { timeout: 60_000 }, async () => {
    // The limit falls well after the program has written: on a loaded machine a child takes longer to
    // start, so its start-up, measured here, sets the limit.
    const before = Date.now();
    assert.equal(await run(node, ["-e", "process.stdout.write('early')"]), "early");
    // If the start-up took 100 ms, the limit is 600 ms.
    const limit = 300 + 3 * (Date.now() - before);
    const started = Date.now();
    // The interval keeps the child alive after it has written, so only the limit can end it.
    const out = await run(node, ["-e", "process.stdout.write('early'); setInterval(() => {}, 1000)"], {
      timeoutMs: limit,
    });
    assert.equal(out, "early");
    // Generous towards a slow machine, yet with a limit of 600 ms it still fails if timeoutMs is
    // ignored and the default of 10 s applies.
    assert.ok(Date.now() - started < limit + 5000);
  });
});

describe("getSystemLocaleInfo", () => {
  // The cache is not keyed by the options: without the reset, a test would receive the record of
  // the test before it, whatever platform it asks for.
  beforeEach(() => resetSystemLocaleInfo());

  test("caches the first record, the empty one included", async () => {
    const { runner, calls } = recorded({});
    const first = await getSystemLocaleInfo({ platform: "darwin", run: runner });
    assert.equal(first.source, "macos-defaults");
    const again = await getSystemLocaleInfo({ platform: "darwin", run: runner });
    // Strict equality on objects compares identity, so this proves that the very same record comes
    // back. Two calls in total means that the second request ran no command.
    assert.equal(again, first);
    assert.equal(calls.length, 2);

    resetSystemLocaleInfo();
    const win = recorded({});
    const empty = await getSystemLocaleInfo({ platform: "win32", run: win.runner, env: {} });
    // readWindows gives undefined here, so the source is the platform name and not
    // "windows-registry".
    assert.deepEqual(empty, { languages: [], region: null, formatLocale: null, source: "win32" });
    const count = win.calls.length;
    assert.equal(await getSystemLocaleInfo({ platform: "win32", run: win.runner, env: {} }), empty);
    assert.equal(win.calls.length, count);
  });

  test("a reader that throws gives the empty record of the platform", async () => {
    const runner: Runner = () => {
      throw new Error("boom");
    };
    // The environment has to be empty: with a language and a region in it, readLinux would run no
    // command and nothing would throw.
    const info = await getSystemLocaleInfo({ platform: "linux", run: runner, env: {} });
    assert.deepEqual(info, { languages: [], region: null, formatLocale: null, source: "linux" });
  });

  test("a hung command does not hold the reading past the deadline", async () => {
    // Completes only when the signal fires, so the test ends in time only if the deadline reaches
    // the runner or cuts the wait itself.
    const hung: Runner = (_cmd, _args, opts) =>
      new Promise((resolve) => opts?.signal?.addEventListener("abort", () => resolve("")));
    const started = Date.now();
    const info = await getSystemLocaleInfo({
      platform: "linux",
      run: hung,
      env: { LANGUAGE: "fr", LANG: "C" },
      deadlineMs: 150,
    });
    const elapsed = Date.now() - started;
    // The lower bound leaves a little room for timer rounding. The upper one lies below the
    // default deadline of 2000 ms, so an ignored deadlineMs would fail here.
    assert.ok(elapsed >= 140 && elapsed < 1000, `${elapsed} ms`);
    // What the environment gave before the deadline is kept.
    assert.deepEqual(info, { languages: ["fr"], region: null, formatLocale: "C", source: "posix-locale" });
  });

  test("the deadline kills a real child that hangs", async () => {
    const children: Promise<string>[] = [];
    // Every command the reader asks for becomes a program that never ends on its own.
    const sleeper: Runner = (_command, _args, opts) => {
      // Passing `opts` on is what matters: it carries the deadline's signal to the real child.
      const child = run(process.execPath, ["-e", "setInterval(() => {}, 1000)"], opts);
      children.push(child);
      return child;
    };
    const started = Date.now();
    await getSystemLocaleInfo({ platform: "darwin", run: sleeper, deadlineMs: 300 });
    // `run` completes only once its child has exited.
    await Promise.all(children);
    assert.equal(children.length, 2);
    // Well below the 10 s limit of `run`, so the children must have been ended by the deadline and
    // not by their own time limit.
    assert.ok(Date.now() - started < 3000);
  });
});
