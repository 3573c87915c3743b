// Mends the one markup fault that would cost a whole guide: the XML reader takes everything after a
// bare "&" up to the next ";" as one reference, swallowing the rest of the document. A bare "&" outside
// CDATA sections is therefore written as "&amp;" before the text reaches the reader. Works on pieces:
// a reference or a CDATA marker cut at the end of one piece is completed by the next.

/** Longest character reference kept back at the end of a piece, "&" and ";" included. */
const MAX_REFERENCE = 40;
const BARE_AMPERSAND = /&(?!(?:#\d{1,7}|#x[0-9a-fA-F]{1,6}|[A-Za-z_][\w.:-]{0,36});)/g;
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
      const segment = text.slice(i, end);
      out += segment.includes("&") ? segment.replace(BARE_AMPERSAND, "&amp;") : segment;
      if (open < 0) return out;
      out += OPEN;
      i = open + OPEN.length;
      this.inCdata = true;
    }
    return out;
  }
}
