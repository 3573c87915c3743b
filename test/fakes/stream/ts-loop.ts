// Endless MPEG-TS out of a few seconds of committed media: the loop's packets are copied with their
// clocks (PCR, PTS, DTS) moved on by one loop length per turn and their continuity counters moved on to
// match, so a reader sees one unbroken stream, as from a live origin.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const PACKET = 188;
const MEDIA = fileURLToPath(new URL("../../fixtures/media/", import.meta.url));
const WRAP = 2 ** 33;

/** A committed media fixture, by its path under test/fixtures/media. */
export function mediaFixture(name: string): Buffer {
  return readFileSync(join(MEDIA, name));
}

export const HLS_SEGMENTS = ["hls/seg0.ts", "hls/seg1.ts", "hls/seg2.ts"];
/** Length of the three committed HLS segments, in 90 kHz units (3 x 2 s). */
export const LOOP_90K = 6 * 90000;
export const SEGMENT_SECONDS = 2;

function readTimestamp(b: Buffer, at: number): number {
  return (
    (b[at] & 0x0e) * 2 ** 29 +
    (b[at + 1] << 22) +
    ((b[at + 2] & 0xfe) << 14) +
    (b[at + 3] << 7) +
    (b[at + 4] >> 1)
  );
}

function writeTimestamp(b: Buffer, at: number, value: number): void {
  const v = value % WRAP;
  const high = Math.floor(v / 2 ** 30);
  b[at] = (b[at] & 0xf1) | (high << 1) | 1;
  const low = v % 2 ** 30;
  b[at + 1] = (low >> 22) & 0xff;
  b[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

/** Payload packets per PID in one turn of the loop: what each counter moves on by per turn. */
export function countersPerTurn(loop: Buffer): Map<number, number> {
  const counts = new Map<number, number>();
  for (let p = 0; p + PACKET <= loop.length; p += PACKET) {
    if (loop[p] !== 0x47 || !((loop[p + 3] >> 4) & 1)) continue;
    const pid = ((loop[p + 1] & 0x1f) << 8) | loop[p + 2];
    counts.set(pid, (counts.get(pid) ?? 0) + 1);
  }
  return counts;
}

/**
 * Packets of turn `turn` of the loop (or of one of its segments): clocks moved on by that many loop
 * lengths, continuity counters by that many turns, so consecutive turns join without a break and the
 * same position always gives the same bytes.
 */
export function shiftTurn(
  src: Buffer,
  turn: number,
  perTurn: Map<number, number>,
  loop90k = LOOP_90K,
): Buffer {
  const out = Buffer.from(src);
  const offset90k = turn * loop90k;
  for (let p = 0; p + PACKET <= out.length; p += PACKET) {
    if (out[p] !== 0x47) continue;
    const pid = ((out[p + 1] & 0x1f) << 8) | out[p + 2];
    const afc = (out[p + 3] >> 4) & 3;
    if (afc & 1) {
      const cc = ((out[p + 3] & 0x0f) + turn * (perTurn.get(pid) ?? 0)) & 0x0f;
      out[p + 3] = (out[p + 3] & 0xf0) | cc;
    }
    let payload = p + 4;
    if (afc & 2) {
      const len = out[p + 4];
      if (len > 0 && out[p + 5] & 0x10) {
        const at = p + 6;
        const base = out.readUInt32BE(at) * 2 + (out[at + 4] >> 7);
        const moved = (base + offset90k) % WRAP;
        out.writeUInt32BE(Math.floor(moved / 2), at);
        out[at + 4] = ((moved % 2) << 7) | (out[at + 4] & 0x7f);
      }
      payload = p + 5 + len;
    }
    const start = (out[p + 1] & 0x40) !== 0;
    if (!start || !(afc & 1) || payload + 14 > p + PACKET) continue;
    if (out[payload] !== 0 || out[payload + 1] !== 0 || out[payload + 2] !== 1) continue;
    const flags = out[payload + 7] >> 6;
    if (flags & 2) writeTimestamp(out, payload + 9, readTimestamp(out, payload + 9) + offset90k);
    if (flags === 3 && payload + 19 <= p + PACKET) {
      writeTimestamp(out, payload + 14, readTimestamp(out, payload + 14) + offset90k);
    }
  }
  return out;
}

/** The three HLS segments joined: one turn of the endless stream. */
export function loopBuffer(): Buffer {
  return Buffer.concat(HLS_SEGMENTS.map(mediaFixture));
}

/** Segment n of an endless live HLS stream: committed segment n mod 3 in turn floor(n / 3). */
export class LiveSegments {
  private bases = HLS_SEGMENTS.map(mediaFixture);
  private perTurn = countersPerTurn(Buffer.concat(this.bases));
  private cache = new Map<number, Buffer>();

  get(index: number): Buffer {
    let seg = this.cache.get(index);
    if (!seg) {
      seg = shiftTurn(
        this.bases[index % this.bases.length],
        Math.floor(index / this.bases.length),
        this.perTurn,
      );
      this.cache.set(index, seg);
      if (this.cache.size > 64) this.cache.delete(this.cache.keys().next().value as number);
    }
    return seg;
  }
}

/** Bytes of the endless MPEG-TS from any packet-aligned position; a position always gives the same bytes. */
export class EndlessTs {
  readonly loop: Buffer;
  readonly bytesPerSecond: number;
  private perTurn: Map<number, number>;
  private turns = new Map<number, Buffer>();

  private readonly loop90k: number;

  /** `loop90k`: the loop's length in 90 kHz units, what each turn moves the clocks on by. */
  constructor(loop = loopBuffer(), loop90k = LOOP_90K) {
    this.loop = loop;
    this.loop90k = loop90k;
    this.perTurn = countersPerTurn(loop);
    this.bytesPerSecond = Math.round(loop.length / (loop90k / 90000));
  }

  /** Up to `length` bytes (whole packets) from stream position `pos`, itself packet aligned. */
  read(pos: number, length: number): Buffer {
    const turn = Math.floor(pos / this.loop.length);
    let bytes = this.turns.get(turn);
    if (!bytes) {
      bytes = shiftTurn(this.loop, turn, this.perTurn, this.loop90k);
      this.turns.set(turn, bytes);
      if (this.turns.size > 4) this.turns.delete(this.turns.keys().next().value as number);
    }
    const at = pos - turn * this.loop.length;
    const n = Math.max(PACKET, Math.floor(length / PACKET) * PACKET);
    return bytes.subarray(at, Math.min(at + n, bytes.length));
  }

  /** The first `seconds` of the stream (whole packets), one turn of the loop after another. */
  first(seconds: number): Buffer {
    const parts: Buffer[] = [];
    for (let pos = 0; pos < seconds * this.bytesPerSecond; ) {
      const part = this.read(pos, seconds * this.bytesPerSecond - pos);
      parts.push(part);
      pos += part.length;
    }
    return Buffer.concat(parts);
  }
}
