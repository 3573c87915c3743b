// Mends the markup faults that would cost a whole guide before the text reaches the XML reader:
// - a bare "&": the reader takes everything after it up to the next ";" as one reference, swallowing
//   the rest of the document, so it is written as "&amp;";
// - a declaration the reader does not know ("<!doctype" in lower case, "<!ELEMENT", any other "<!..."):
//   the reader reports every later character as an error and reads no record, so the declaration is
//   left out. Comments, CDATA sections and "<!DOCTYPE" go through unchanged.
// Works on pieces: a reference, a marker or a declaration cut at the end of one piece is completed by
// the next.

/** Longest character reference kept back at the end of a piece, "&" and ";" included. */
const MAX_REFERENCE = 40;
/** Longest declaration left out; past it the reader gets the rest, as it would without the repair. */
const MAX_DECLARATION = 64 * 1024;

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
  // "&amp;", by far the most common, without the general scan.
  if (
    c === 97 &&
    text.charCodeAt(at + 2) === 109 &&
    text.charCodeAt(at + 3) === 112 &&
    text.charCodeAt(at + 4) === 59
  )
    return true;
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

const CDATA_OPEN = "<![CDATA[";
const CDATA_CLOSE = "]]>";
const COMMENT_OPEN = "<!--";
const COMMENT_CLOSE = "-->";
const DOCTYPE = "<!DOCTYPE";
/** Characters after "<!" that tell the three known forms from the rest. */
const MARKER_LENGTH = CDATA_OPEN.length;

/**
 * Where the next "<!" begins, from `from`; -1 when there is none. Found through its "!", which is rare
 * in a guide, where "<" is everywhere.
 */
function findDeclaration(text: string, from: number): number {
  for (let at = text.indexOf("!", from + 1); at >= 0; at = text.indexOf("!", at + 1)) {
    if (text.charCodeAt(at - 1) === 60 && at - 1 >= from) return at - 1;
  }
  return -1;
}

/** How many characters at the end of `text` could begin `marker`. */
function partialMarker(text: string, marker: string): number {
  for (let n = Math.min(marker.length - 1, text.length); n > 0; n--) {
    if (marker.startsWith(text.slice(text.length - n))) return n;
  }
  return 0;
}

const TEXT = 0;
const CDATA = 1;
const COMMENT = 2;
const DECLARATION = 3;

export class MarkupRepair {
  private state = TEXT;
  private carry = "";
  /** Inside a declaration being left out: its open brackets, its open quote, its length so far. */
  private depth = 0;
  private quote = 0;
  private skipped = 0;

  /** The text to hand to the reader; `final` when no piece follows. */
  write(piece: string, final = false): string {
    const text = this.carry ? this.carry + piece : piece;
    this.carry = "";
    if (!text) return "";
    if (this.state === TEXT && findDeclaration(text, 0) < 0) return this.textOnly(text, final);
    let out = "";
    let i = 0;
    while (i < text.length) {
      switch (this.state) {
        case CDATA:
        case COMMENT: {
          const marker = this.state === CDATA ? CDATA_CLOSE : COMMENT_CLOSE;
          const close = text.indexOf(marker, i);
          if (close < 0) {
            const keep = final ? 0 : partialMarker(text, marker);
            out += text.slice(i, text.length - keep);
            this.carry = text.slice(text.length - keep);
            return out;
          }
          out += text.slice(i, close + marker.length);
          i = close + marker.length;
          this.state = TEXT;
          break;
        }
        case DECLARATION:
          i = this.skipDeclaration(text, i);
          break;
        default: {
          const lt = findDeclaration(text, i);
          if (lt < 0) return out + this.textOnly(i ? text.slice(i) : text, final);
          out += escapeBare(text.slice(i, lt));
          if (!final && text.length - lt < MARKER_LENGTH) {
            this.carry = text.slice(lt);
            return out;
          }
          if (text.startsWith(CDATA_OPEN, lt)) {
            out += CDATA_OPEN;
            i = lt + CDATA_OPEN.length;
            this.state = CDATA;
          } else if (text.startsWith(COMMENT_OPEN, lt)) {
            out += COMMENT_OPEN;
            i = lt + COMMENT_OPEN.length;
            this.state = COMMENT;
          } else if (text.startsWith(DOCTYPE, lt)) {
            out += DOCTYPE;
            i = lt + DOCTYPE.length;
          } else {
            this.state = DECLARATION;
            this.depth = 0;
            this.quote = 0;
            this.skipped = 0;
            i = lt + 2;
          }
        }
      }
    }
    return out;
  }

  /** Text without any "<!": bare "&" escaped; a reference or a "<" cut at the end kept back. */
  private textOnly(text: string, final: boolean): string {
    let keepFrom = text.length;
    if (!final) {
      if (text.charCodeAt(keepFrom - 1) === 60) keepFrom--;
      const amp = text.lastIndexOf("&", keepFrom - 1);
      if (amp >= 0 && text.length - amp <= MAX_REFERENCE && text.indexOf(";", amp) < 0) keepFrom = amp;
    }
    this.carry = keepFrom === text.length ? "" : text.slice(keepFrom);
    return escapeBare(keepFrom === text.length ? text : text.slice(0, keepFrom));
  }

  /**
   * Leaves out a declaration up to its closing ">" outside brackets; returns where it ends. Quotes count
   * only inside brackets, where a document type's own declarations quote their values: a lone
   * apostrophe in a stray "<!...>" must not swallow the guide.
   */
  private skipDeclaration(text: string, from: number): number {
    let i = from;
    for (; i < text.length; i++) {
      if (++this.skipped > MAX_DECLARATION) {
        this.state = TEXT;
        return i;
      }
      const c = text.charCodeAt(i);
      if (this.quote) {
        if (c === this.quote) this.quote = 0;
      } else if ((c === 34 || c === 39) && this.depth > 0) this.quote = c;
      else if (c === 91) this.depth++;
      else if (c === 93) this.depth--;
      else if (c === 62 && this.depth <= 0) {
        this.state = TEXT;
        return i + 1;
      }
    }
    return i;
  }
}
