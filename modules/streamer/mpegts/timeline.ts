// Keeps the clocks of a live MPEG-TS stream going on from where they were. When the programme clock
// (PCR) or the timestamps of a stream (PTS, DTS) jump, as after an encoder restart that counts from 0
// again or a reconnection to a live origin that went on without us during an outage, every later clock
// value is moved by one offset, so the player gets one unbroken timeline: the web view's remuxer would
// otherwise lay the new pictures far behind or far ahead of the position it plays, and hold the picture
// until its clock got there. Bytes go through unchanged while the clocks run straight.

const PACKET = 188;
const SYNC = 0x47;
const WRAP = 2 ** 33;
/** 90 kHz units per second. */
const SECOND = 90_000;
/** A clock this far behind the last one, or this far ahead, is no longer the same timeline. */
const PCR_BACK = SECOND / 2;
const PCR_AHEAD = SECOND;
/** How far a stream's timestamp may stray from where it stood against the programme clock. */
const PES_STRAY = SECOND;
const DEFAULT_STEP = SECOND / 25;
const MIN_STEP = SECOND / 100;
const MAX_STEP = SECOND / 10;

/** `a - b` on the 33-bit clock, within half a wrap either way. */
export function clockDiff(a: number, b: number): number {
  let d = (a - b) % WRAP;
  if (d < -WRAP / 2) d += WRAP;
  else if (d >= WRAP / 2) d -= WRAP;
  return d;
}

const wrap = (v: number) => ((v % WRAP) + WRAP) % WRAP;

/** A PES timestamp (PTS or DTS) of 33 bits in the five bytes at `at`, in 90 kHz units. */
export function readTimestamp(b: Uint8Array, at: number): number {
  return (
    ((b[at]! >> 1) & 0x07) * 2 ** 30 +
    (b[at + 1]! << 22) +
    ((b[at + 2]! >> 1) << 15) +
    (b[at + 3]! << 7) +
    (b[at + 4]! >> 1)
  );
}

function writeTimestamp(b: Uint8Array, at: number, value: number): void {
  const high = Math.floor(value / 2 ** 30);
  const low = value % 2 ** 30;
  b[at] = (b[at]! & 0xf1) | (high << 1) | 1;
  b[at + 1] = (low >>> 22) & 0xff;
  b[at + 2] = (((low >>> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >>> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

/** Stream ids whose packets carry no PES header with timestamps. */
const NO_HEADER = new Set([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff]);

export class TimelineKeeper {
  /** What every clock value is moved by, in 90 kHz units. */
  offset = 0;
  /** Discontinuities mended so far. */
  mended = 0;
  /** The programme clock last passed on (its 90 kHz base, after the offset); -1 before the first. */
  private clock = -1;
  private clockPid = -1;
  private step = DEFAULT_STEP;
  /** Per stream: how far its timestamps run ahead of the programme clock. */
  private lead = new Map<number, number>();
  /** Per stream: its timestamp last passed on (after the offset), and its last step. */
  private last = new Map<number, number>();
  private steps = new Map<number, number>();
  /** Per stream: the latest presentation time passed on (after the offset). */
  private shown = new Map<number, number>();
  /** Since the last move: the streams whose first timestamp is still to come, and whether the clock's is. */
  private unplaced = new Set<number>();
  private clockUnplaced = false;
  /** A packet was seen with the next one's sync byte behind it: the bytes are MPEG-TS. */
  private packets = false;
  /** Bytes of a packet not yet whole, held for the next chunk. */
  private carry: Buffer | null = null;

  /**
   * The bytes to pass on for `chunk`: its packets with their clocks moved where needed. Unless `whole`
   * says the chunk ends at a packet boundary, a last packet cut by its end is held back for the next
   * chunk.
   */
  push(chunk: Buffer, whole = false): Buffer {
    let b = chunk;
    if (this.carry) {
      b = Buffer.concat([this.carry, chunk]);
      this.carry = null;
    }
    const n = b.length;
    let p = 0;
    while (p < n) {
      if (b[p] !== SYNC) {
        // Stray bytes pass as they are.
        const next = b.indexOf(SYNC, p + 1);
        if (next === -1) break;
        p = next;
        continue;
      }
      const end = p + PACKET;
      if (end > n) {
        // A packet cut by the chunk's end waits for the rest of it, once the bytes are known packets.
        if (whole || !this.packets) break;
        this.carry = Buffer.from(b.subarray(p));
        return b.subarray(0, p);
      }
      // A packet that stray bytes follow keeps to the offset but tells nothing of the clocks: its sync
      // byte may itself be a stray one.
      const followed = end === n || b[end] === SYNC;
      if (end < n && followed) this.packets = true;
      this.packet(b, p, followed);
      if (followed) {
        p = end;
        continue;
      }
      const next = b.indexOf(SYNC, end);
      if (next === -1) break;
      p = next;
    }
    return b;
  }

  /** Whether the start of a packet is held back for the rest of it. */
  get holding(): boolean {
    return this.carry !== null;
  }

  /** What is still held back, when the connection ends or goes quiet. */
  flush(): Buffer {
    const rest = this.carry ?? Buffer.alloc(0);
    this.carry = null;
    return rest;
  }

  private packet(b: Uint8Array, p: number, trusted: boolean): void {
    const afc = (b[p + 3]! >> 4) & 3;
    const pid = ((b[p + 1]! & 0x1f) << 8) | b[p + 2]!;
    let payload = p + 4;
    if (afc & 2) {
      const len = b[p + 4]!;
      payload = p + 5 + len;
      if (len >= 7 && b[p + 5]! & 0x10 && (this.clockPid === -1 || pid === this.clockPid)) {
        if (trusted) this.clockPid = pid;
        this.onClock(b, p + 6, trusted);
      }
    }
    if (!(afc & 1) || !(b[p + 1]! & 0x40) || payload + 14 > p + PACKET) return;
    if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1) return;
    if (NO_HEADER.has(b[payload + 3]!)) return;
    const flags = b[payload + 7]! >> 6;
    if (!(flags & 2)) return;
    const hasDts = flags === 3 && payload + 19 <= p + PACKET;
    const id = b[payload + 3]!;
    // Audio and video tell jumps; other streams (subtitles, data) only keep to the offset.
    const telling = trusted && ((id >= 0xc0 && id <= 0xef) || id === 0xfd);
    this.onTimestamps(b, pid, payload + 9, hasDts ? payload + 14 : -1, telling);
  }

  /** A programme clock at `at` (its 33-bit base first). */
  private onClock(b: Uint8Array, at: number, telling: boolean): void {
    const base = (((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!) * 2;
    const value = base + (b[at + 4]! >> 7);
    let out = wrap(value + this.offset);
    if (telling && this.clock !== -1) {
      const d = clockDiff(out, this.clock);
      if (d < -PCR_BACK || d > PCR_AHEAD) {
        this.moveTo(out, wrap(this.clock + this.step));
        this.clockUnplaced = false;
        out = wrap(value + this.offset);
      } else if (this.clockUnplaced) {
        this.clockUnplaced = false;
        if (d < this.step) {
          this.moveOn(this.step - d);
          out = wrap(value + this.offset);
        }
      } else if (d >= MIN_STEP && d <= MAX_STEP) this.step = d;
    }
    if (telling) this.clock = out;
    if (this.offset) {
      b[at] = Math.floor(out / 2 ** 25) & 0xff;
      b[at + 1] = Math.floor(out / 2 ** 17) & 0xff;
      b[at + 2] = Math.floor(out / 2 ** 9) & 0xff;
      b[at + 3] = Math.floor(out / 2) & 0xff;
      b[at + 4] = ((out & 1) << 7) | (b[at + 4]! & 0x7f);
    }
  }

  /**
   * The PTS at `ptsAt` (and DTS at `dtsAt`, or -1) of a stream's packet. A stream may show a jump before
   * the programme clock does (its packets lead the clock): it is then placed where it stood against
   * the clock, and the clock follows with the same offset.
   */
  private onTimestamps(b: Uint8Array, pid: number, ptsAt: number, dtsAt: number, telling: boolean): void {
    const at = dtsAt === -1 ? ptsAt : dtsAt;
    const stamp = readTimestamp(b, at);
    let out = wrap(stamp + this.offset);
    if (telling && this.clock !== -1) {
      const d = clockDiff(out, this.clock);
      const lead = this.lead.get(pid);
      if (lead === undefined) this.lead.set(pid, d);
      else if (Math.abs(d - lead) > PES_STRAY) {
        this.moveTo(out, wrap(this.clock + lead));
      } else this.lead.set(pid, d);
      out = wrap(stamp + this.offset);
      // Pictures come in decoding order and are shown later, out of order: the pictures last passed on
      // may be shown after the decoding time the next one gets.
      const shownStamp = dtsAt === -1 ? stamp : readTimestamp(b, ptsAt);
      // One offset places one stream after its last timestamp; the others, which stood apart from it in
      // the bytes (the muxer interleaves them loosely), may land behind theirs: the whole timeline is
      // then moved on so that none steps back, and so that a stream's first picture after the jump is
      // shown after every one before it (the web view's decoder stops for good on a picture shown at the
      // time of one it has). A gap ahead is played through; a step back is not.
      const last = this.last.get(pid);
      if (last !== undefined) {
        const step = this.steps.get(pid) ?? DEFAULT_STEP;
        const ahead = clockDiff(out, last);
        if (this.unplaced.delete(pid)) {
          const latest = this.shown.get(pid);
          const shownAhead = latest === undefined ? step : clockDiff(wrap(shownStamp + this.offset), latest);
          const short = step - Math.min(ahead, shownAhead);
          if (short > 0) {
            this.moveOn(short);
            out = wrap(stamp + this.offset);
          }
        } else if (ahead > 0 && ahead <= PES_STRAY) this.steps.set(pid, ahead);
      }
      this.last.set(pid, out);
      // A presentation time far from its decoding time is damage, not picture order.
      const shown = wrap(shownStamp + this.offset);
      const order = clockDiff(shown, out);
      const latest = this.shown.get(pid);
      if (order >= 0 && order <= PES_STRAY && (latest === undefined || clockDiff(shown, latest) > 0))
        this.shown.set(pid, shown);
    }
    if (!this.offset) return;
    writeTimestamp(b, at, out);
    if (dtsAt !== -1) writeTimestamp(b, ptsAt, wrap(readTimestamp(b, ptsAt) + this.offset));
  }

  /** Moves every later clock so that `from` becomes `to`. */
  private moveTo(from: number, to: number): void {
    this.offset = wrap(this.offset + clockDiff(to, from));
    this.mended++;
    this.unplaced = new Set(this.last.keys());
    this.clockUnplaced = true;
  }

  /** Moves every later clock on by `by`, the programme clock's last value with them: no new jump. */
  private moveOn(by: number): void {
    this.offset = wrap(this.offset + by);
    this.clock = wrap(this.clock + by);
  }
}

export default TimelineKeeper;
