// Endless MPEG-TS out of a few seconds of committed media: the loop's packets are copied with their
// clocks (PCR, PTS, DTS) moved on by one loop length per turn and their continuity counters carried on,
// so a reader sees one unbroken stream, as from a live origin.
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

/** Copies packets with their clocks moved by an offset and counters that go on from the last copy. */
export class TsRewriter {
  private counters = new Map<number, number>();

  rewrite(src: Buffer, offset90k: number): Buffer {
    const out = Buffer.from(src);
    for (let p = 0; p + PACKET <= out.length; p += PACKET) {
      if (out[p] !== 0x47) continue;
      const pid = ((out[p + 1] & 0x1f) << 8) | out[p + 2];
      const afc = (out[p + 3] >> 4) & 3;
      if (afc & 1) {
        const next = ((this.counters.get(pid) ?? (out[p + 3] & 0x0f) - 1) + 1) & 0x0f;
        this.counters.set(pid, next);
        out[p + 3] = (out[p + 3] & 0xf0) | next;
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
}

/** The three HLS segments joined: one turn of the endless stream. */
export function loopBuffer(): Buffer {
  return Buffer.concat(HLS_SEGMENTS.map(mediaFixture));
}

/**
 * The segments of an endless live HLS stream: segment n is committed segment n mod 3 moved on by its
 * turn, with counters that go on from segment n - 1, made in order and the newest kept.
 */
export class LiveSegments {
  private rewriter = new TsRewriter();
  private next = 0;
  private cache = new Map<number, Buffer>();
  private bases = HLS_SEGMENTS.map(mediaFixture);

  get(index: number): Buffer {
    const hit = this.cache.get(index);
    if (hit) return hit;
    if (index < this.next) {
      // Older than what is kept: counters are made again from the start.
      this.rewriter = new TsRewriter();
      this.next = 0;
      this.cache.clear();
    }
    let made: Buffer = Buffer.alloc(0);
    for (; this.next <= index; this.next++) {
      const n = this.next;
      made = this.rewriter.rewrite(
        this.bases[n % this.bases.length],
        Math.floor(n / this.bases.length) * LOOP_90K,
      );
      this.cache.set(n, made);
      if (this.cache.size > 64) this.cache.delete(this.cache.keys().next().value as number);
    }
    return made;
  }
}

/**
 * Bytes of the endless MPEG-TS from a packet-aligned position on, produced turn after turn.
 * Each reader has its own counters, as a new connection to a live origin would.
 */
export class EndlessTs {
  readonly loop: Buffer;
  readonly bytesPerSecond: number;
  private rewriter = new TsRewriter();
  private turn = -1;
  private current: Buffer = Buffer.alloc(0);

  constructor(loop = loopBuffer()) {
    this.loop = loop;
    this.bytesPerSecond = Math.round(loop.length / (LOOP_90K / 90000));
  }

  /** Up to `length` bytes (whole packets) from stream position `pos`, itself packet aligned. */
  read(pos: number, length: number): Buffer {
    const turn = Math.floor(pos / this.loop.length);
    if (turn !== this.turn) {
      this.turn = turn;
      this.current = this.rewriter.rewrite(this.loop, turn * LOOP_90K);
    }
    const at = pos - turn * this.loop.length;
    const n = Math.max(PACKET, Math.floor(length / PACKET) * PACKET);
    return this.current.subarray(at, Math.min(at + n, this.current.length));
  }
}
