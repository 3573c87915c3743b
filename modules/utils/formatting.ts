// Numbers, sizes, times and names as the UI shows them, and the caller's stack as text.
import { neighbour } from "../neighbours.ts";
import { dates } from "./dates.ts";

interface LanguageLike {
  locale?: string;
  [key: string]: unknown;
}

// The language service imports these helpers, so it is reached at call time only.
const threadLang = (): LanguageLike | undefined => neighbour("lang") as LanguageLike | undefined;

/**
 * Texts are read by their digits alone, so "1,234" counts as 1234. Anything that is neither text
 * nor number comes back unchanged.
 */
export function formatThousands<T>(value: T, locale?: string): string | T {
  let n: number;
  if (typeof value === "string") n = Number.parseInt(value.replace(/\D/g, ""), 10);
  else if (typeof value === "number") n = value;
  else return value;
  let loc = locale || threadLang()?.locale || "en";
  // A well-formed but unsupported locale gives an empty list, while a malformed tag throws a
  // RangeError; both end up as "en".
  try {
    if (!Intl.NumberFormat.supportedLocalesOf([loc]).length) loc = "en";
  } catch {
    loc = "en";
  }
  return new Intl.NumberFormat(loc, { maximumFractionDigits: 0 }).format(n);
}

const BYTE_UNITS = ["Bytes", "KB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"];
const RATE_UNITS = ["Bps", "KBps", "MBps", "GBps", "TBps", "PBps", "EBps", "ZBps", "YBps"];

function sizeText(bytes: unknown, decimals: number, units: string[]): string {
  if (typeof bytes !== "number" || Number.isNaN(bytes)) return "N/A";
  if (bytes === 0) return `0 ${units[0]}`;
  // toFixed throws outside 0 to 100, so the count is clamped; a NaN becomes 0.
  const digits = Math.min(100, Math.max(0, Math.floor(decimals) || 0));
  // Fractions and negative values are written in the first unit, sign kept.
  const raw = Math.floor(Math.log(Math.abs(bytes)) / Math.log(1024));
  // For 1536 bytes the logarithm is about 1.06, so i is 1 and the result "1.5 KB", parseFloat
  // having dropped the zero of "1.50". For 0.5 the raw index is -1 and is lifted to 0.
  const i = Math.min(units.length - 1, Math.max(0, raw));
  return `${Number.parseFloat((bytes / 1024 ** i).toFixed(digits))} ${units[i]}`;
}

/** The bytes of a body piece: a text's UTF-8 length, a byte array's, the sum over an array of them; else 0. */
export function byteSize(value: unknown): number {
  if (!value) return 0;
  // Nested arrays are summed by recursion.
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + byteSize(v), 0);
  if (typeof value === "string") return Buffer.byteLength(value);
  if (value instanceof Uint8Array) return value.length;
  return 0;
}

export function kbfmt(bytes: unknown, decimals = 2): string {
  return sizeText(bytes, decimals, BYTE_UNITS);
}

export function kbsfmt(bytes: unknown, decimals = 1): string {
  return sizeText(bytes, decimals, RATE_UNITS);
}

/**
 * Must stay sorted from largest to smallest, because the lookup takes the first entry the number
 * reaches.
 */
const ABBREVIATIONS: [number, string][] = [
  [1e18, "E"],
  [1e15, "P"],
  [1e12, "T"],
  [1e9, "G"],
  [1e6, "M"],
  [1e3, "K"],
];

export function kfmt(num: number, digits?: number): string {
  // Numbers below 1000, negative ones included, match no entry and are written without a symbol.
  const [value, symbol] = ABBREVIATIONS.find(([v]) => num >= v) ?? [1, ""];
  const text = (num / value).toFixed(digits);
  // Drops trailing zeros after a decimal point only: "1.50" becomes "1.5" and "2.00" becomes "2",
  // while "100" stays.
  return text.replace(/\.0+$|(\.\d*[1-9])0+$/, "$1") + symbol;
}

/**
 * Unix seconds. Any falsy value, 0 included, means now; numbers pass through as they are, and only
 * Date values are converted from milliseconds.
 */
export function time(value?: unknown): number {
  if (!value) return Math.floor(Date.now() / 1000);
  if (typeof value === "number") return value;
  if (value instanceof Date) return Math.floor(value.getTime() / 1000);
  return Number.parseInt(String(value), 10);
}

export function ts2clock(seconds: number | string): string {
  const ts = typeof seconds === "string" ? Number.parseInt(seconds, 10) : seconds;
  const d = dates(ts * 1000);
  const clock = d.format("LT");
  // A localized clock text longer than 12 characters gives way to the plain 24-hour form.
  return typeof clock === "string" && clock.length <= 12 ? clock : d.format("HH:mm");
}

// ---------------------------------------------------------------------------------------------
// Texts and names

export function ucFirst(text: string, keepCase = false): string {
  // Without keepCase the rest is lowercased too, so "hELLO" becomes "Hello".
  const t = keepCase ? text : text.toLowerCase();
  if (!t) return t;
  return /[\w\u00C0-\u1FFF\u2C00-\uD7FF]/.test(t[0]) ? t[0].toUpperCase() + t.slice(1) : t;
}

export function ucWords(text: string, force = false): string {
  // A text that already holds a capital is left as written unless force is set.
  if (!force && text !== text.toLowerCase()) return text;
  return text.replace(
    /(^| )([\u0041-\u007A\u00C0-\u00FA])/g,
    (_, lead: string, c: string) => lead + c.toUpperCase(),
  );
}

export function translateCategoryName(name: string, lang?: LanguageLike): string {
  // "Action & Adventure" gives the key CATEGORY_ACTION_ADVENTURE; a missing or empty translation
  // falls back to the name itself.
  const key = `CATEGORY_${name.replace(" & ", " ").replace(/ +/g, "_").toUpperCase()}`;
  const text = (lang ?? threadLang())?.[key];
  return typeof text === "string" && text ? text : name;
}

export function traceback(): string {
  try {
    const stack = new Error().stack;
    if (typeof stack !== "string") return "No stack trace available";
    // Drops the "Error" heading; the frame of this function stays as the first line.
    return stack
      .split("\n")
      .slice(1)
      .map((line) => line.trim())
      .join("\n");
  } catch {
    return "Stack trace processing failed";
  }
}
