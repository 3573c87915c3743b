// The fonts for scripts that a system may lack (Arabic, Indic, CJK): for each language that needs one,
// a stylesheet assets/fonts/<locale>.css of the UI folder declares the family "Sorvela Script" from the
// woff2 files of a free font package, and only those files are copied beside it. The UI links the
// stylesheet of its language alone, so English loads none of them. One more, names.css, declares
// "Sorvela Names" over the same files for the characters of the languages' own names only: the language
// picker shows every name in its script, and a face is downloaded only once a character of it is drawn.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { root } from "./lib.mjs";

export const SCRIPT_FAMILY = "Sorvela Script";
export const NAMES_FAMILY = "Sorvela Names";

/** Language to font package. Urdu takes the Arabic-script sans: Nastaliq's tall stacks overflow tiles. */
export const SCRIPT_FONTS = Object.freeze({
  ar: "noto-sans-arabic",
  ur: "noto-sans-arabic",
  bn: "noto-sans-bengali",
  hi: "noto-sans-devanagari",
  pa: "noto-sans-gurmukhi",
  te: "noto-sans-telugu",
  ja: "noto-sans-jp",
  zh: "noto-sans-sc",
  "zh-TW": "noto-sans-tc",
});

/**
 * Subsets left to the user's font: the Latin, Cyrillic and Greek text of a page keeps the family the user
 * chose, and symbol subsets would take over icons' neighbours.
 */
const LEFT_OUT = new Set([
  "latin",
  "latin-ext",
  "cyrillic",
  "cyrillic-ext",
  "greek",
  "greek-ext",
  "vietnamese",
  "math",
  "symbols",
]);

const require = createRequire(import.meta.url);

/** The @font-face rules of a package's variable-weight stylesheet, as [subset, rule text]. */
export function fontFaces(css, name) {
  const faces = [];
  const pattern = /\/\*\s*([^*]+?)\s*\*\/\s*(@font-face\s*\{[^}]*\})/g;
  for (const [, label, rule] of css.matchAll(pattern)) {
    // "noto-sans-arabic-arabic-wght-normal", "noto-sans-jp-[12]-wght-normal"
    const subset = label
      .slice(name.length + 1)
      .replace(/-wght-normal$/, "")
      .replace(/^\[(\d+)\]$/, "$1");
    faces.push([subset, rule]);
  }
  return faces;
}

/** The stylesheet of one package under the shared family, its files named from `prefix`; and the files. */
export function scriptStylesheet(css, name, prefix) {
  const files = [];
  const rules = [];
  for (const [subset, rule] of fontFaces(css, name)) {
    if (LEFT_OUT.has(subset)) continue;
    const src = /url\(\.\/files\/([\w.-]+\.woff2)\)/.exec(rule);
    if (!src) continue;
    files.push(src[1]);
    rules.push(
      rule
        .replace(/font-family:[^;]*;/, `font-family: '${SCRIPT_FAMILY}';`)
        .replace(`./files/${src[1]}`, `${prefix}${src[1]}`),
    );
  }
  return { css: `${rules.join("\n")}\n`, files };
}

/** The code points of a unicode-range value, as [first, last] pairs. */
export function parseUnicodeRange(value) {
  const ranges = [];
  for (const part of value.split(",")) {
    const m = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (m) ranges.push([Number.parseInt(m[1], 16), Number.parseInt(m[2] ?? m[1], 16)]);
  }
  return ranges;
}

const hex = (n) => `U+${n.toString(16).toUpperCase()}`;

/**
 * The faces of "Sorvela Names": for each stylesheet's face, the characters of `text` it covers, Latin and
 * punctuation left to the other families. `sheets` are [stylesheet css, text] pairs.
 */
export function namesStylesheet(sheets) {
  const byFile = new Map();
  for (const [css, text] of sheets) {
    const chars = [...new Set([...text].map((c) => c.codePointAt(0)))].filter((c) => c > 0x2ff);
    for (const rule of css.match(/@font-face\s*\{[^}]*\}/g) ?? []) {
      const range = parseUnicodeRange(/unicode-range:\s*([^;]*);/.exec(rule)?.[1] ?? "");
      const covered = chars.filter((c) => range.some(([a, b]) => c >= a && c <= b));
      if (!covered.length) continue;
      const src = /src:[^;]*;/.exec(rule)[0];
      const known = byFile.get(src) ?? new Set();
      for (const c of covered) known.add(c);
      byFile.set(src, known);
    }
  }
  const rules = [...byFile].map(
    ([src, chars]) =>
      `@font-face {\n  font-family: '${NAMES_FAMILY}';\n  font-style: normal;\n  font-display: swap;\n  font-weight: 100 900;\n  ${src}\n  unicode-range: ${[
        ...chars,
      ]
        .sort((a, b) => a - b)
        .map(hex)
        .join(",")};\n}`,
  );
  return `${rules.join("\n")}\n`;
}

/** Each shipped language's own name, by locale. */
function languageNames(langDir) {
  const names = new Map();
  for (const file of readdirSync(langDir).filter((n) => n.endsWith(".json"))) {
    try {
      const name = JSON.parse(readFileSync(join(langDir, file), "utf8")).LANGUAGE_NAME;
      if (typeof name === "string") names.set(file.slice(0, -5), name);
    } catch {
      // Not a language file of ours: it names no language.
    }
  }
  return names;
}

/** Writes assets/fonts/ of a UI folder; the languages' names are read from `langDir`. */
export function writeScriptFonts(outDir, langDir = join(root, "lang")) {
  const fonts = join(outDir, "assets", "fonts");
  const done = new Map();
  const names = languageNames(langDir);
  const namesSheets = [];
  for (const [locale, name] of Object.entries(SCRIPT_FONTS)) {
    let sheet = done.get(name);
    if (!sheet) {
      const dir = dirname(require.resolve(`@fontsource-variable/${name}/package.json`));
      sheet = scriptStylesheet(readFileSync(join(dir, "wght.css"), "utf8"), name, `./${name}/`);
      if (!sheet.files.length) throw new Error(`no font files of its script in ${name}`);
      mkdirSync(join(fonts, name), { recursive: true });
      for (const file of sheet.files) copyFileSync(join(dir, "files", file), join(fonts, name, file));
      copyFileSync(join(dir, "LICENSE"), join(fonts, name, "LICENSE"));
      done.set(name, sheet);
    }
    writeFileSync(join(fonts, `${locale}.css`), sheet.css);
    namesSheets.push([sheet.css, names.get(locale) ?? ""]);
  }
  writeFileSync(join(fonts, "names.css"), namesStylesheet(namesSheets));
}
