// The installed font families among a fixed list of candidates, found by drawing a sample text in each
// family with a generic fallback and comparing it with the fallback alone.

export const FONT_CANDIDATES = Object.freeze([
  "Arial",
  "BlinkMacSystemFont",
  "Calibri",
  "Candara",
  "Cantarell",
  "Century Gothic",
  "Comic Sans",
  "Consolas",
  "Corbel",
  "Courier",
  "Dejavu Sans",
  "Dejavu Serif",
  "Fira Sans",
  "Futura",
  "Georgia",
  "Gill Sans",
  "Gotham",
  "Helvetica",
  "Helvetica Neue",
  "Impact",
  "Lato",
  "Liberation Sans",
  "Lucida Sans",
  "Montserrat",
  "Myriad Pro",
  "Noto Sans",
  "Open Sans",
  "Oxygen-Sans",
  "Palatino",
  "Roboto",
  "Segoe UI",
  "Segoe UI Variable",
  "SF Pro",
  "Source Sans Pro",
  "Tahoma",
  "Times New Roman",
  "Trebuchet",
  "Ubuntu",
  "Verdana",
  "Zapfino",
]);

/** A family is there when drawing with it differs from one of the generic families alone. */
export function availableFonts(
  fingerprint: (family: string) => string,
  candidates = FONT_CANDIDATES,
): string[] {
  const base = {
    monospace: fingerprint("monospace"),
    serif: fingerprint("serif"),
    "sans-serif": fingerprint("sans-serif"),
  };
  return candidates.filter(
    (family) =>
      fingerprint(`${family},monospace`) !== base.monospace ||
      fingerprint(`${family},sans-serif`) !== base["sans-serif"] ||
      fingerprint(`${family},serif`) !== base.serif,
  );
}

const prints = new Map<string, string>();
let list: string[] | null = null;

function canvasFingerprint(family: string): string {
  const known = prints.get(family);
  if (known !== undefined) return known;
  const canvas = document.createElement("canvas");
  canvas.width = 1200;
  canvas.height = 160;
  const ctx = canvas.getContext("2d");
  let print = "";
  if (ctx) {
    ctx.imageSmoothingEnabled = false;
    ctx.font = `128px ${family}`;
    ctx.fillText("- fingerprint -", 0, 100);
    print = canvas.toDataURL();
  }
  prints.set(family, print);
  return print;
}

/** Computed once per page. */
export function getFontList(): string[] {
  list ??= availableFonts(canvasFingerprint);
  return list;
}

/**
 * Looks up the families of a font list by measuring a text in each on a canvas, one family per task
 * (`next` runs a function in a task of its own). The system's answer for each family name (on Linux a
 * round trip to the browser's font service, some 2 ms each) is kept for the page, so the first style
 * that uses the list finds them known instead of asking for each in turn inside a frame.
 */
export function lookUpFamilies(doc: Document, list: string, next: (fn: () => void) => void): void {
  const ctx = doc.createElement("canvas").getContext("2d");
  if (!ctx) return;
  const families = list
    .split(",")
    .map((f) => f.trim())
    .filter(Boolean);
  const step = (i: number) => {
    const family = families[i];
    if (family === undefined) return;
    ctx.font = `16px ${family}`;
    ctx.measureText("Sorvela");
    next(() => step(i + 1));
  };
  step(0);
}
