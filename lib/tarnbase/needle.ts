// Search of a plain text in the raw bytes of record lines, for scans: a match of the text is a place where
// a record can match the criteria, and lines without one are passed over unread. The search looks for the
// needle's rarest byte first (a search for one byte is much quicker than for several), then compares.

const SAMPLE = 32 * 1024;

export class Needle {
  readonly bytes: Buffer;
  /** ASCII letters match in either case (the needle is ASCII then, and held in lower case). */
  readonly fold: boolean;

  constructor(text: string, fold: boolean) {
    this.fold = fold;
    this.bytes = Buffer.from(fold ? text.toLowerCase() : text, "utf8");
  }

  /** A search over one block of lines. */
  finder(data: Buffer): (from: number) => number {
    const n = this.bytes;
    const at = rarest(data, n, this.fold);
    const c = n[at];
    const upper = this.fold && c >= 97 && c <= 122 ? c - 32 : -1;
    let nextLow = -2;
    let nextUp = -2;
    return (from: number) => {
      for (let p = from + at; ; ) {
        // Candidates: the next place of the chosen byte (in either case when letters fold).
        if (nextLow < p && nextLow !== -1) nextLow = data.indexOf(c, p);
        if (upper >= 0 && nextUp < p && nextUp !== -1) nextUp = data.indexOf(upper, p);
        let q = nextLow;
        if (upper >= 0 && nextUp >= 0 && (q < 0 || nextUp < q)) q = nextUp;
        if (q < 0) return -1;
        const start = q - at;
        if (this.matchesAt(data, start)) return start;
        p = q + 1;
      }
    };
  }

  private matchesAt(data: Buffer, start: number): boolean {
    const n = this.bytes;
    if (start < 0 || start + n.length > data.length) return false;
    if (!this.fold) return data.compare(n, 0, n.length, start, start + n.length) === 0;
    for (let i = 0; i < n.length; i++) {
      const d = data[start + i];
      const e = n[i];
      if (d !== e && !(e >= 97 && e <= 122 && d === e - 32)) return false;
    }
    return true;
  }
}

/** Position in the needle of the byte that the start of the block holds the least often. */
function rarest(data: Buffer, needle: Buffer, fold: boolean): number {
  const sample = data.subarray(0, Math.min(data.length, SAMPLE));
  const seen = new Map<number, number>();
  let best = 0;
  let bestCount = Number.POSITIVE_INFINITY;
  for (let i = 0; i < needle.length; i++) {
    const c = needle[i];
    let count = seen.get(c);
    if (count === undefined) {
      count = countIn(sample, c);
      if (fold && c >= 97 && c <= 122) count += countIn(sample, c - 32);
      seen.set(c, count);
    }
    if (count < bestCount) {
      best = i;
      bestCount = count;
    }
  }
  return best;
}

function countIn(data: Buffer, c: number): number {
  let n = 0;
  for (let p = data.indexOf(c); p >= 0; p = data.indexOf(c, p + 1)) n++;
  return n;
}
