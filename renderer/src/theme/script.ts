// The document's language: its `lang` and `dir` attributes, and the stylesheet of the font for the
// language's script where the program ships one (assets/fonts/<locale>.css, family "Sorvela Script",
// first in the theme's family list). A language without one, English among them, links no font file.
// The stylesheet of the languages' own names is linked in every language: its faces cover only those
// names' characters, so a font file is fetched only while the language picker shows them.

/** Languages written right to left among the shipped ones (and their regional forms). */
const RTL = new Set(["ar", "ur", "fa", "he"]);

/** Languages with a shipped script font; the build writes one stylesheet for each. */
export const SCRIPT_FONT_LOCALES = Object.freeze(["ar", "ur", "bn", "hi", "pa", "te", "ja", "zh", "zh-TW"]);

export const SCRIPT_FONT_LINK_ID = "script-font";
const NAMES_FONT_LINK_ID = "language-names-font";
const NAMES_STYLESHEET = "./assets/fonts/names.css";

function link(doc: Document, id: string, href: string): void {
  const next = doc.createElement("link");
  next.id = id;
  next.rel = "stylesheet";
  next.href = href;
  doc.head.appendChild(next);
}

/** "ar", "ar-EG" and "AR" are one language to the direction and the font. */
export function baseLanguage(locale: unknown): string {
  return typeof locale === "string" ? (locale.split(/[-_]/)[0] ?? "").toLowerCase() : "";
}

export function isRightToLeft(locale: unknown): boolean {
  return RTL.has(baseLanguage(locale));
}

type Directed = { documentElement?: { dir?: string } };

/** The page's start edge, where the side menu sits: the left one, the right one in a right-to-left page. */
export function startEdge(doc: Directed): "left" | "right" {
  return doc.documentElement?.dir === "rtl" ? "right" : "left";
}

/** The page's end edge, across from the side menu. */
export function endEdge(doc: Directed): "left" | "right" {
  return startEdge(doc) === "left" ? "right" : "left";
}

/** The stylesheet of the locale's script font, relative to the UI page, or null. */
export function scriptFontStylesheet(locale: unknown): string | null {
  if (typeof locale !== "string") return null;
  const [base = "", region = ""] = locale.split(/[-_]/);
  const lower = base.toLowerCase();
  // Traditional characters for Taiwan, Hong Kong and Macao, as the back end chooses the language file.
  const name = lower === "zh" && /^(tw|hk|mo|hant)$/i.test(region) ? "zh-TW" : lower;
  return SCRIPT_FONT_LOCALES.includes(name) ? `./assets/fonts/${name}.css` : null;
}

/** Sets the document's language, direction and script font; only what changed is touched. */
export function applyDocumentLanguage(doc: Document, locale: unknown): void {
  const root = doc.documentElement;
  const code =
    typeof locale === "string" && /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/.test(locale) ? locale : "en";
  const tag = code.replace("_", "-");
  if (root.lang !== tag) root.lang = tag;
  const dir = isRightToLeft(code) ? "rtl" : "ltr";
  if (root.dir !== dir) root.dir = dir;
  if (!doc.getElementById(NAMES_FONT_LINK_ID)) link(doc, NAMES_FONT_LINK_ID, NAMES_STYLESHEET);
  const href = scriptFontStylesheet(code);
  const current = doc.getElementById(SCRIPT_FONT_LINK_ID);
  if (!href) {
    current?.remove();
    return;
  }
  if (current?.getAttribute("href") === href) return;
  current?.remove();
  link(doc, SCRIPT_FONT_LINK_ID, href);
}
