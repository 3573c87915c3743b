// The fonts for scripts that a system may lack (Arabic, Indic, CJK): for each language that needs one,
// a stylesheet assets/fonts/<locale>.css of the UI folder declares the family "Sorvela Script" from the
// woff2 files of a free font package, and only those files are copied beside it. The UI links the
// stylesheet of its language alone, so English loads none of them.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

export const SCRIPT_FAMILY = "Sorvela Script";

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

/** Writes assets/fonts/ of a UI folder. */
export function writeScriptFonts(outDir) {
  const fonts = join(outDir, "assets", "fonts");
  const done = new Map();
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
  }
}
