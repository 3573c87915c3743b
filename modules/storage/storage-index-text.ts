// The text of the index file, made a stretch at a time so that an index of 50,000 entries never holds the
// event loop for long. Serialising every entry costs about as much as parsing the file; so when the text
// the file holds is known (as loaded, or as last written), the new text is that one with the members of
// the changed keys taken out and their current entries added at the end.
import { STORAGE_INDEX_VERSION, type StorageIndexEntry } from "./storage-tools.ts";

/**
 * The members of an index file text, without the braces around them and the version member: lists of
 * `"key":value` joined by commas. The file is "{", the lists joined by commas, the version member, "}".
 */
export type MemberLists = string[];

/** Keys that JSON writes as they are. */
const PLAIN_JSON_KEY = /^[\w.\- /]*$/;
/** A member's value that is a record holding no record or list, written without spaces. */
const FLAT_RECORD = /\{(?:[^{}[\]"\s]|"(?:[^"\\]|\\.)*")*\}/y;
const VERSION_KEY = "_version";
const VERSION_MEMBER = `"${VERSION_KEY}":${STORAGE_INDEX_VERSION}`;
/** Members handled between two looks at the clock. */
const STRIDE = 256;
/** Size of the member lists made: large enough to write few, small enough to encode in no time. */
const LIST_LENGTH = 128 * 1024;

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The position after the JSON string that opens at `i`, or -1. */
function skipString(text: string, i: number, end: number): number {
  for (i++; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i + 1;
  }
  return -1;
}

/** The position after the JSON value that starts at `i`; -1 when there is none or it holds a space. */
function skipValue(text: string, i: number, end: number): number {
  let depth = 0;
  const start = i;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = skipString(text, i, end);
      if (i < 0) return -1;
      if (!depth) return i;
      i--;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      // At the top, the end of a number or literal.
      if (!depth) return i > start ? i : -1;
      if (!--depth) return i + 1;
    } else if (isSpace(c)) {
      return -1;
    } else if (!depth && c === COMMA) {
      return i > start ? i : -1;
    }
  }
  return depth || i === start ? -1 : i;
}

/** `"key":value` of one entry. */
export function memberText(key: string, entry: unknown): string {
  return `${PLAIN_JSON_KEY.test(key) ? `"${key}"` : JSON.stringify(key)}:${JSON.stringify(entry)}`;
}

/** The member lists of an index file text, when it is a compact JSON object; otherwise null. */
export function memberListsOf(text: string): MemberLists | null {
  if (text.charCodeAt(0) !== OPEN_BRACE || text.charCodeAt(text.length - 1) !== CLOSE_BRACE) return null;
  return text.length > 2 ? [text.slice(1, -1)] : [];
}

/**
 * Walks the members of a member list: `onMember(key, start, end)` for each, in order, a stretch at a
 * time. Accepts only the compact form the store writes: a space outside a string, as a hand-edited file
 * may have, fails the walk.
 */
class MemberScanner {
  /** Where the walk goes on; -1 once it has failed. */
  private pos = 0;
  done: boolean;

  constructor(private readonly text: string) {
    this.done = !text.length;
  }

  /** Walks until `deadline` (in `performance.now()` time) or the end; false when the text is not valid. */
  run(onMember: (key: string, start: number, end: number) => void, deadline: number): boolean {
    const text = this.text;
    const length = text.length;
    let p = this.pos;
    for (let n = 1; p >= 0 && !this.done; n++) {
      if (text.charCodeAt(p) !== QUOTE) {
        p = -1;
        break;
      }
      let keyEnd = text.indexOf('"', p + 1) + 1;
      let key = text.slice(p + 1, keyEnd - 1);
      if (!keyEnd || key.includes("\\")) {
        keyEnd = skipString(text, p, length);
        if (keyEnd < 0) {
          p = -1;
          break;
        }
        key = JSON.parse(text.slice(p, keyEnd));
      }
      if (text.charCodeAt(keyEnd) !== COLON) {
        p = -1;
        break;
      }
      let end: number;
      FLAT_RECORD.lastIndex = keyEnd + 1;
      if (FLAT_RECORD.test(text)) end = FLAT_RECORD.lastIndex;
      else end = skipValue(text, keyEnd + 1, length);
      if (end < 0) {
        p = -1;
        break;
      }
      onMember(key, p, end);
      if (end === length) this.done = true;
      else if (text.charCodeAt(end) === COMMA) p = end + 1;
      else p = -1;
      if (n % STRIDE === 0 && performance.now() > deadline) break;
    }
    this.pos = p;
    return p >= 0;
  }
}

/**
 * Makes the member lists of an index. With `base` (the lists the index file holds) and `changed` (every
 * key whose entry was added, changed or removed since), the members of unchanged keys are copied from
 * `base`; otherwise every entry is serialised. `step(deadline)` does a stretch of the work; `lists` is
 * complete once it has returned true (a base found not to be compact is given up on the way).
 */
export class IndexTextBuilder {
  /** Finished member lists, in file order. */
  lists: MemberLists = [];
  private pending: string[] = [];
  private pendingLength = 0;
  private base: MemberLists | null;
  private baseAt = 0;
  private scanner: MemberScanner | null = null;
  private runStart = -1;
  private runEnd = -1;
  private keys: string[] | null = null;
  private next = 0;
  private finished = false;

  constructor(
    private readonly index: Record<string, StorageIndexEntry>,
    base: MemberLists | null,
    private readonly changed: ReadonlySet<string> | null,
  ) {
    this.base = changed ? base : null;
  }

  /** Works until `deadline`; true when every list is done. */
  step(deadline: number): boolean {
    if (this.finished) return true;
    const base = this.base;
    while (base && this.baseAt < base.length) {
      const text = base[this.baseAt]!;
      this.scanner ??= new MemberScanner(text);
      if (!this.scanner.run(this.onMember, deadline)) {
        // Not the compact form: every entry is written anew.
        this.base = null;
        this.lists = [];
        this.pending = [];
        this.pendingLength = 0;
        break;
      }
      if (!this.scanner.done) return false;
      this.endRun(text);
      this.scanner = null;
      this.baseAt++;
    }
    const index = this.index;
    if (!this.keys) {
      if (this.base) {
        this.keys = [...this.changed!];
        // Never in a run: a key of that name is always written anew.
        if (Object.hasOwn(index, VERSION_KEY) && !this.changed!.has(VERSION_KEY)) this.keys.push(VERSION_KEY);
      } else {
        // Listing the keys of a large index is a block of its own: nothing else goes in that stretch.
        this.keys = Object.keys(index);
        return false;
      }
    }
    const keys = this.keys;
    while (this.next < keys.length) {
      const stop = Math.min(keys.length, this.next + STRIDE);
      for (let i = this.next; i < stop; i++) {
        const key = keys[i]!;
        const entry = index[key];
        // Removed, or removed while an earlier stretch was made.
        if (entry !== undefined && Object.hasOwn(index, key)) this.add(memberText(key, entry));
      }
      this.next = stop;
      if (performance.now() > deadline) return false;
    }
    this.flush();
    this.finished = true;
    return true;
  }

  private add(text: string): void {
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength >= LIST_LENGTH) this.flush();
  }

  private flush(): void {
    if (!this.pending.length) return;
    this.lists.push(this.pending.join(","));
    this.pending = [];
    this.pendingLength = 0;
  }

  /** Unchanged members are copied in runs; changed keys and the version member end a run. */
  private readonly onMember = (key: string, start: number, end: number): void => {
    if (key === VERSION_KEY || this.changed!.has(key)) {
      this.endRun(this.base![this.baseAt]!);
    } else {
      if (this.runStart < 0) this.runStart = start;
      this.runEnd = end;
      if (end - this.runStart >= LIST_LENGTH) this.endRun(this.base![this.baseAt]!);
    }
  };

  private endRun(text: string): void {
    if (this.runStart < 0) return;
    this.add(text.slice(this.runStart, this.runEnd));
    this.runStart = -1;
  }
}

/** The index file in pieces, each to be encoded on its own: the member lists, then the version member. */
export function filePieces(lists: MemberLists): string[] {
  const pieces = lists.map((list, i) => `${i ? "," : "{"}${list}`);
  pieces.push(`${lists.length ? "," : "{"}${VERSION_MEMBER}}`);
  return pieces;
}
