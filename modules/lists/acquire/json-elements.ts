// Reads a JSON answer as its bytes arrive. An answer that is an array hands over each element as soon
// as it is complete, parsed on its own, so an answer of any length holds one element at a time; any
// other answer is gathered (up to a bound) and parsed whole at its end. Panels answer their stream
// lists with arrays of hundreds of thousands of records: read whole, such an answer took gigabytes.
import { ListError } from "../../utils/errors.ts";

/** Largest answer that is not an array, and largest single element of an array. */
export const MAX_WHOLE_BYTES = 64 * 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const BOM = [0xef, 0xbb, 0xbf];

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Failures read "JSON parsing error: ...", the text that callers of JSON answers branch on. */
const parseError = (why: string) => new ListError(`JSON parsing error: ${why}`, "JSON_PARSE");

function parse(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch (err) {
    throw parseError((err as Error).message);
  }
}

export class JsonElements {
  /** "start" until the first byte that is not a blank tells an array ("array") from anything else. */
  private mode: "start" | "array" | "whole" | "done" = "start";
  /** Bytes of a leading byte-order mark seen (3 once past it or sure there is none). */
  private bom = 0;
  /** Nesting inside the current element; 0 between elements. */
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** The current element's bytes from earlier chunks, and whether an element is under way. */
  private parts: Buffer[] = [];
  private partsLength = 0;
  private inElement = false;
  private whole: Buffer[] = [];
  private wholeLength = 0;
  /** Elements handed over so far. */
  count = 0;

  constructor(private readonly onElement: (value: unknown) => void) {}

  /** Reads one chunk; fails on text that cannot be JSON. */
  write(chunk: Buffer): void {
    let i = 0;
    while (this.bom < 3 && i < chunk.length) {
      if (chunk[i] !== BOM[this.bom]) {
        if (this.bom) throw parseError("Unexpected token");
        this.bom = 3;
        break;
      }
      this.bom++;
      i++;
    }
    if (this.mode === "start") {
      while (i < chunk.length && isSpace(chunk[i]!)) i++;
      if (i === chunk.length) return;
      if (chunk[i] === OPEN_BRACKET) {
        this.mode = "array";
        i++;
      } else this.mode = "whole";
    }
    if (this.mode === "whole") {
      this.gather(chunk.subarray(i));
      return;
    }
    if (this.mode === "done") {
      this.checkTrailing(chunk, i);
      return;
    }
    this.readArray(chunk, i);
  }

  /** The end of the answer: an array must have closed; any other answer is parsed now. */
  end(): { array: true } | { array: false; value: unknown } {
    if (this.mode === "done") return { array: true };
    if (this.mode !== "whole") throw parseError("Unexpected end of JSON input");
    const value = parse(Buffer.concat(this.whole, this.wholeLength));
    this.whole = [];
    return { array: false, value };
  }

  private gather(bytes: Buffer): void {
    this.wholeLength += bytes.length;
    if (this.wholeLength > MAX_WHOLE_BYTES) throw parseError("answer too large");
    this.whole.push(bytes);
  }

  private readArray(chunk: Buffer, from: number): void {
    let depth = this.depth;
    let inString = this.inString;
    let escaped = this.escaped;
    let start = this.inElement ? 0 : -1;
    const n = chunk.length;
    for (let i = from; i < n; i++) {
      const b = chunk[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (b === BACKSLASH) escaped = true;
        else if (b === QUOTE) inString = false;
        continue;
      }
      if (depth === 0) {
        if (isSpace(b)) continue;
        if (b === COMMA || b === CLOSE_BRACKET) {
          if (this.inElement) {
            this.element(chunk.subarray(start, i));
            start = -1;
          } else if (b === COMMA || this.count)
            throw parseError(`Unexpected token ${String.fromCharCode(b)}`);
          if (b === CLOSE_BRACKET) {
            this.mode = "done";
            this.depth = 0;
            this.inString = false;
            this.checkTrailing(chunk, i + 1);
            return;
          }
          continue;
        }
        if (!this.inElement) {
          start = i;
          this.inElement = true;
        }
      }
      if (b === QUOTE) inString = true;
      else if (b === OPEN_BRACE || b === OPEN_BRACKET) depth++;
      else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
        if (depth === 0) throw parseError(`Unexpected token ${String.fromCharCode(b)}`);
        depth--;
      }
    }
    // The element goes on in the next chunk: its bytes so far are kept, copied out of this chunk.
    if (this.inElement) {
      const piece = Buffer.from(chunk.subarray(start));
      this.partsLength += piece.length;
      if (this.partsLength > MAX_WHOLE_BYTES) throw parseError("element too large");
      this.parts.push(piece);
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
  }

  private element(tail: Buffer): void {
    let bytes = tail;
    if (this.partsLength) {
      this.parts.push(tail);
      bytes = Buffer.concat(this.parts, this.partsLength + tail.length);
      this.parts = [];
      this.partsLength = 0;
    }
    this.inElement = false;
    const value = parse(bytes);
    this.count++;
    this.onElement(value);
  }

  private checkTrailing(chunk: Buffer, from: number): void {
    for (let i = from; i < chunk.length; i++)
      if (!isSpace(chunk[i]!)) throw parseError("Unexpected non-whitespace character after JSON");
  }
}
