// Values read from panel and portal answers, which any server shapes as it likes: one checked
// conversion to text and to number, so that a field holding an object, or a text with a lone
// surrogate, costs its record and never a run.
import { ListError } from "../../utils/errors.ts";

/** Thrown for a value that is no text, number or boolean; the reader skips its record and counts it. */
export class BadRecordError extends ListError {
  constructor(what: string) {
    super(`Unreadable value in a panel or portal answer: ${what}`, "LIST_BAD_RECORD");
  }
}

const SURROGATE = /[\ud800-\udfff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The text of an outside value: "" for nothing, texts made well-formed (a lone surrogate becomes
 * U+FFFD, so the text can be encoded into an address), numbers, booleans and big integers as
 * written. An object or any other kind is refused: `String()` would call what the answer put in
 * its `toString`.
 */
export function outsideText(v: unknown): string {
  switch (typeof v) {
    case "string":
      return SURROGATE.test(v) ? v.replace(LONE_SURROGATE, "\ufffd") : v;
    case "number":
    case "boolean":
    case "bigint":
      return String(v);
    case "undefined":
      return "";
    default:
      if (v === null) return "";
      throw new BadRecordError(Array.isArray(v) ? "a list" : typeof v);
  }
}

/** The number of an outside value (NaN when it is none), refused as `outsideText` refuses. */
export function outsideNumber(v: unknown): number {
  if (typeof v === "number") return v;
  return Number(outsideText(v));
}

/** An outside value as one component of an address. */
export const outsideComponent = (v: unknown): string => encodeURIComponent(outsideText(v));
