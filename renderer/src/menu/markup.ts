// Text and markup for the menu's tiles and dialogs. Names that may come from lists are escaped before
// anything is composed from them; the bracket tags of names become a few fixed elements; colours are
// carried in a data attribute and set through the DOM, so a name can never reach a style attribute.
import { decodeHTML } from "entities";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeText(text: unknown): string {
  return String(text ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Character references decoded and any markup dropped: the text a reader would see. */
export function plainText(markup: string): string {
  const text = markup.replace(/<[^>]*>/g, "");
  return text.includes("&") ? decodeHTML(text) : text;
}

/** Colour values a bracket tag may set: a CSS colour keyword, #hex, or rgb()/rgba() with numbers. */
const COLOR =
  /^(?:[a-z]{3,24}|#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|rgba?\(\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*(?:,\s*(?:[01]|0?\.\d+)\s*)?\))$/i;

export function safeColor(value: string): string | null {
  const v = value.trim();
  return COLOR.test(v) ? v : null;
}

const FUNNY_PALETTE_SIZE = 5;
const FUNNY_SCALES = 3;

/**
 * A playful title: one element per character, in runs of one palette colour, the first white; scales
 * from the third character on are drawn at random. Colours and scales are classes, never inline style.
 */
export function funnyText(text: unknown, enabled: boolean, random: () => number = Math.random): string {
  if (typeof text !== "string") return "";
  // Read as markup (what a name becomes once escaped): references decoded, then escaped again on output.
  const plain = plainText(text);
  if (!enabled) return escapeText(plain);
  const chars = [...plain];
  const group = chars.length > 15 ? 3 : chars.length > 5 ? 2 : 1;
  return chars
    .map((ch, i) => {
      const p = i;
      const colour = p === 0 ? "w" : String(Math.floor(((p - 1) % (FUNNY_PALETTE_SIZE * group)) / group));
      const scale = p < 2 ? 0 : Math.min(FUNNY_SCALES - 1, Math.floor(random() * FUNNY_SCALES));
      const shown = ch === " " ? "&nbsp;" : escapeText(ch);
      return `<span class="funny-text ft-c${colour} ft-s${scale}">${shown}</span>`;
    })
    .join("");
}

const HAS_TAG = /\[(?:fun|b|i|alpha|color)/i;
const FUN = /\[fun\]([^[]*?)\[\|?fun\]/gi;
const TAG = /\[(\|?)([^\]]*)\]/g;

/**
 * The bracket tags of a name, on text already escaped: [b], [i], [alpha], [color X] and [fun], closed
 * with a bar ("[|b]"). Unknown tags stay as they are.
 */
export function parseBBCode(text: string, funEnabled: boolean, random?: () => number): string {
  if (typeof text !== "string" || !HAS_TAG.test(text)) return text;
  const withFun = text.replace(FUN, (_whole, inner: string) => funnyText(inner, funEnabled, random));
  return withFun.replace(TAG, (whole, bar: string, body: string) => {
    const word = body.trim().split(/\s+/)[0]?.toLowerCase() ?? "";
    const closing = bar === "|";
    switch (word) {
      case "b":
        return closing ? "</b>" : "<b>";
      case "i":
        return closing ? "</i>" : "<i>";
      case "alpha":
        return closing ? "</span>" : '<span class="bb-alpha">';
      case "color": {
        if (closing) return "</span>";
        const colour = safeColor(plainText(body.trim().slice(5)));
        return colour ? `<span class="bb-color" data-color="${escapeText(colour)}">` : "<span>";
      }
      default:
        return whole;
    }
  });
}

export interface MaskTexts {
  ENABLED?: unknown;
  DISABLED?: unknown;
  [key: string]: unknown;
}

/** A value as its mask shows it, as markup: booleans by the language texts, "time" as a duration. */
export function maskValue(
  value: unknown,
  mask: unknown,
  texts: MaskTexts,
  humanize: (seconds: number, zeroAsDisabled: boolean) => string,
): string {
  if (typeof value === "boolean") return escapeText(value ? texts.ENABLED : texts.DISABLED);
  if (typeof mask !== "string" || !mask) return "";
  if (mask === "time") return escapeText(humanize(Number(value), true) || "");
  let shown = String(value ?? "");
  if (typeof value === "string" && value.length > 18) shown = `${value.slice(0, 15)}...`;
  return mask.replace("{0}", escapeText(shown));
}

/** The details line of a tile: the details and the masked value, the non-empty ones. */
export function detailsLine(details: unknown, masked: string): string {
  return [typeof details === "string" ? details : "", masked].filter(Boolean).join(" &middot; ");
}
