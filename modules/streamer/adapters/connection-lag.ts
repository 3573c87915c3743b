// How far a live MPEG-TS connection has fallen behind since it started, from the programme clock its
// bytes carry against the wall clock. An origin that stalls and then goes on from where it stopped
// stays behind its live point by as long as it stalled, for as long as the connection lasts; one that
// sends in bursts (a restreamer that relays segments) keeps up on average. The first burst of a new
// connection, sent faster than the clock, sets the mark the connection is measured from.
import { clockDiff } from "../mpegts/timeline.ts";

const PACKET = 188;
const SECOND = 90_000;
/** Clock samples taken at most this often, in milliseconds: one clock packet tells enough. */
const SAMPLE_EVERY_MS = 200;

/** The first programme clock of the bytes, in 90 kHz units, or -1. */
export function firstClock(b: Buffer): number {
  let p = b.indexOf(0x47);
  while (p !== -1 && p + PACKET <= b.length) {
    if (p + PACKET < b.length && b[p + PACKET] !== 0x47) {
      p = b.indexOf(0x47, p + 1);
      continue;
    }
    const afc = (b[p + 3]! >> 4) & 3;
    if (afc & 2 && b[p + 4]! >= 7 && b[p + 5]! & 0x10) return b.readUInt32BE(p + 6) * 2 + (b[p + 10]! >> 7);
    p += PACKET;
  }
  return -1;
}

export class ConnectionLag {
  /** Seconds the connection fell behind the pace of its clock since its best moment. */
  behind = 0;
  private start = -1;
  private lastWall = 0;
  private lastClock = -1;
  /** Seconds of media received, by the clock. */
  private media = 0;
  /** The least of wall time minus media time seen. */
  private least = 0;

  /** A chunk of the connection's bytes, come at `now` (milliseconds). */
  push(chunk: Buffer, now: number): void {
    if (this.start !== -1 && now - this.lastWall < SAMPLE_EVERY_MS) return;
    const clock = firstClock(chunk);
    if (clock === -1) return;
    if (this.start === -1) {
      this.start = this.lastWall = now;
      this.lastClock = clock;
      return;
    }
    const step = clockDiff(clock, this.lastClock) / SECOND;
    const wallStep = (now - this.lastWall) / 1000;
    // A clock that jumps (a restart, a discontinuity) tells nothing of the pace: that step is left out.
    if (step >= 0 && step <= wallStep + 2) this.media += step;
    this.lastWall = now;
    this.lastClock = clock;
    const drift = (now - this.start) / 1000 - this.media;
    this.least = Math.min(this.least, drift);
    this.behind = drift - this.least;
  }
}
