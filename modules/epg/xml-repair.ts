// Mends the one markup fault that would cost a whole guide: the XML reader takes everything after a
// bare "&" up to the next ";" as one reference, swallowing the rest of the document. A bare "&" outside
// CDATA sections is therefore written as "&amp;" before the text reaches the reader. Works on pieces:
// a reference or a CDATA marker cut at the end of one piece is completed by the next.

/** Longest character reference kept back at the end of a piece, "&" and ";" included. */
const MAX_REFERENCE = 40;

const isDigit = (c: number) => c >= 48 && c <= 57;
const isHex = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isNameStart = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isNameChar = (c: number) => isNameStart(c) || isDigit(c) || c === 46 || c === 58 || c === 45;

/**
 * Whether the "&" at `at` begins a reference: "&#" and 1-7 digits, "&#x" and 1-6 hex digits, or a name
 * of up to 37 characters, then ";".
 */
function isReference(text: string, at: number): boolean {
  let i = at + 1;
  const c = text.charCodeAt(i);
  let test: (c: number) => boolean;
  let max: number;
  if (c === 35) {
    i++;
    if (text.charCodeAt(i) === 120) {
      i++;
      test = isHex;
      max = 6;
    } else {
      test = isDigit;
      max = 7;
    }
    const from = i;
    while (i - from < max && test(text.charCodeAt(i))) i++;
    return i > from && text.charCodeAt(i) === 59;
  }
  if (!isNameStart(c)) return false;
  const from = ++i;
  while (i - from < 36 && isNameChar(text.charCodeAt(i))) i++;
  return text.charCodeAt(i) === 59;
}

/** `text` with every "&" that begins no reference written as "&amp;"; the same string when there is none. */
function escapeBare(text: string): string {
  let at = text.indexOf("&");
  if (at < 0) return text;
  let out = "";
  let from = 0;
  for (; at >= 0; at = text.indexOf("&", at + 1)) {
    if (isReference(text, at)) continue;
    out += `${text.slice(from, at)}&amp;`;
    from = at + 1;
  }
  return from ? out + text.slice(from) : text;
}
const OPEN = "<![CDATA[";
const CLOSE = "]]>";

/** How many characters at the end of `text` could begin `marker`. */
function partialMarker(text: string, marker: string): number {
  for (let n = Math.min(marker.length - 1, text.length); n > 0; n--) {
    if (marker.startsWith(text.slice(text.length - n))) return n;
  }
  return 0;
}

export class AmpersandRepair {
  private inCdata = false;
  private carry = "";

  /** The text to hand to the reader; `final` when no piece follows. */
  write(piece: string, final = false): string {
    const text = this.carry ? this.carry + piece : piece;
    this.carry = "";
    if (!text) return "";
    if (!this.inCdata && !text.includes("&") && !text.includes("<!") && !partialMarker(text, OPEN))
      return text;
    let out = "";
    let i = 0;
    while (i < text.length) {
      if (this.inCdata) {
        const close = text.indexOf(CLOSE, i);
        if (close < 0) {
          const keep = final ? 0 : partialMarker(text, CLOSE);
          out += text.slice(i, text.length - keep);
          this.carry = text.slice(text.length - keep);
          return out;
        }
        out += text.slice(i, close + CLOSE.length);
        i = close + CLOSE.length;
        this.inCdata = false;
        continue;
      }
      const open = text.indexOf(OPEN, i);
      let end = open < 0 ? text.length : open;
      if (open < 0 && !final) {
        // Keep back what may begin a CDATA marker or a reference.
        let keepFrom = end - partialMarker(text, OPEN);
        const amp = text.lastIndexOf("&");
        if (amp >= i && text.length - amp <= MAX_REFERENCE && text.indexOf(";", amp) < 0)
          keepFrom = Math.min(keepFrom, amp);
        keepFrom = Math.max(keepFrom, i);
        this.carry = text.slice(keepFrom);
        end = keepFrom;
      }
      out += escapeBare(i === 0 && end === text.length ? text : text.slice(i, end));
      if (open < 0) return out;
      out += OPEN;
      i = open + OPEN.length;
      this.inCdata = true;
    }
    return out;
  }
}
