// The script fonts: which stylesheet a language links, its direction, and what the build takes from a
// font package (the script's own faces under the shared family, no Latin ones).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isRightToLeft, SCRIPT_FONT_LOCALES, scriptFontStylesheet } from "../renderer/src/theme/script.ts";
import {
  NAMES_FAMILY,
  namesStylesheet,
  parseUnicodeRange,
  SCRIPT_FAMILY,
  SCRIPT_FONTS,
  scriptStylesheet,
} from "./fonts.mjs";

describe("script fonts", () => {
  // The locale list is kept in two places, the renderer's and the build's. A locale in the first
  // alone would link a stylesheet nobody wrote; one in the second alone would never be linked.
  test("the UI links a stylesheet for exactly the languages the build writes one for", () => {
    assert.deepEqual([...SCRIPT_FONT_LOCALES].sort(), Object.keys(SCRIPT_FONTS).sort());
  });

  test("stylesheet and direction by locale", () => {
    // Columns are the locale, its stylesheet or null, and whether it reads right to left. A region
    // falls back to its language (ar-EG to ar), while zh-HK and zh_hant go to the Traditional
    // Chinese sheet. "../ar" must give null, so that a locale cannot put a path into the link.
    const cases = [
      ["en", null, false],
      ["ru", null, false],
      ["ar", "./assets/fonts/ar.css", true],
      ["ar-EG", "./assets/fonts/ar.css", true],
      ["ur", "./assets/fonts/ur.css", true],
      ["hi", "./assets/fonts/hi.css", false],
      ["ja", "./assets/fonts/ja.css", false],
      ["zh", "./assets/fonts/zh.css", false],
      ["zh-TW", "./assets/fonts/zh-TW.css", false],
      ["zh-HK", "./assets/fonts/zh-TW.css", false],
      ["zh_hant", "./assets/fonts/zh-TW.css", false],
      ["../ar", null, false],
      [undefined, null, false],
    ];
    for (const [locale, sheet, rtl] of cases) {
      assert.equal(scriptFontStylesheet(locale), sheet, String(locale));
      assert.equal(isRightToLeft(locale), rtl, String(locale));
    }
  });

  test("a package's stylesheet keeps its script's faces, renamed, and leaves Latin out", () => {
    // Mimics the package's layout, a label comment before each rule, because the subset name is
    // read from the label and not from the rule.
    const face = (label, file, range) =>
      `/* ${label} */\n@font-face {\n  font-family: 'Noto X Variable';\n  font-weight: 100 900;\n  src: url(./files/${file}) format('woff2-variations');\n  unicode-range: ${range};\n}\n`;
    // With the name "noto-x" the first label is cut to "[0]" and then to "0", a numbered subset
    // that is kept. The latin and cyrillic labels are on the left-out list.
    const css =
      face("noto-x-[0]-wght-normal", "noto-x-0-wght-normal.woff2", "U+4E00-4FFF") +
      face("noto-x-latin-wght-normal", "noto-x-latin-wght-normal.woff2", "U+0000-00FF") +
      face("noto-x-cyrillic-wght-normal", "noto-x-cyrillic-wght-normal.woff2", "U+0400-045F") +
      face("noto-x-arabic-wght-normal", "noto-x-arabic-wght-normal.woff2", "U+0600-06FF");
    const sheet = scriptStylesheet(css, "noto-x", "./noto-x/");
    assert.deepEqual(sheet.files, ["noto-x-0-wght-normal.woff2", "noto-x-arabic-wght-normal.woff2"]);
    // Two faces survive, so the shared family must appear exactly twice; no match at all gives
    // undefined, which fails too.
    assert.equal(sheet.css.match(new RegExp(`font-family: '${SCRIPT_FAMILY}';`, "g"))?.length, 2);
    assert.match(sheet.css, /url\(\.\/noto-x\/noto-x-0-wght-normal\.woff2\)/);
    // Neither the dropped faces' ranges nor the package's own family name may remain.
    assert.doesNotMatch(sheet.css, /U\+0000-00FF|U\+0400|Noto X/);
  });

  test("the names' faces cover just the names' own characters, merged by file", () => {
    // A single code point becomes a range with equal ends, lower-case hex is read, and a malformed
    // part is skipped without an error.
    assert.deepEqual(parseUnicodeRange("U+0600-06FF, U+25ee8,bad"), [
      [0x600, 0x6ff],
      [0x25ee8, 0x25ee8],
    ]);
    const face = (file, range) =>
      `@font-face {\n  font-family: '${SCRIPT_FAMILY}';\n  src: url(./x/${file}) format('woff2');\n  unicode-range: ${range};\n}\n`;
    const arabic = face("arabic.woff2", "U+0600-06FF");
    // han-1 covers no character of the Japanese name. The range of han-2 starts and ends exactly
    // on its first and last characters, so both bounds must count as inside.
    const han = face("han-1.woff2", "U+4E00-4E2D") + face("han-2.woff2", "U+65E5-8A9E");
    // The Arabic sheet comes twice, as it does in the build, where ar and ur share a package.
    const css = namesStylesheet([
      [arabic, "العربية"],
      [arabic, "اردو"],
      [han, "日本語 (JP)"],
    ]);
    const faces = css.match(/@font-face \{[^}]*\}/g) ?? [];
    // One face for the Arabic file, merged from two names, and one for han-2; han-1 gets none.
    assert.equal(faces.length, 2, css);
    assert.ok(faces.every((f) => f.includes(`font-family: '${NAMES_FAMILY}';`)));
    // Seven distinct letters from the first name and two new ones from the second make nine,
    // listed in ascending order, not in the order of the text.
    assert.match(
      faces[0],
      /arabic\.woff2.*\n.*unicode-range: U\+627,U\+628,U\+629,U\+62F,U\+631,U\+639,U\+644,U\+648,U\+64A;/s,
    );
    // The list ends right after U+8A9E: the space, brackets and "JP" lie below the 0x2FF limit and
    // are left to other families.
    assert.match(faces[1], /han-2\.woff2.*unicode-range: U\+65E5,U\+672C,U\+8A9E;/s);
  });
});
