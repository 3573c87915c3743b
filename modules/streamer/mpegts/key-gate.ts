// Holds back the pictures of a live MPEG-TS stream after a splice (a reconnection to an origin that went
// on without us) until the next key frame. The first pictures of the new connection refer to pictures
// that were never received, and the web view's decoder fails the whole element on them instead of
// skipping them; the sound goes on meanwhile. The held packets become null packets, so sizes stay.

import type { TimelineKeeper } from "./timeline.ts";

const PACKET = 188;
const SYNC = 0x47;
const NULL_PID = 0x1fff;

type Codec = "avc" | "hevc";
/** Stream types of the programme map whose key frames can be told. */
const CODECS: ReadonlyMap<number, Codec> = new Map([
  [0x1b, "avc"],
  [0x24, "hevc"],
]);

function payloadAt(b: Uint8Array, p: number): number {
  return (b[p + 3]! >> 4) & 2 ? p + 5 + b[p + 4]! : p + 4;
}

/** Whether the packet at `p`, which starts a video PES, holds a key frame (or the headers before one). */
export function startsKeyFrame(b: Uint8Array, p: number, codec: Codec): boolean {
  // The random access indicator, which muxers set on key frames.
  if ((b[p + 3]! >> 4) & 2 && b[p + 4]! > 0 && b[p + 5]! & 0x40) return true;
  const payload = payloadAt(b, p);
  const end = p + PACKET;
  if (payload + 9 > end) return false;
  for (let at = payload + 9 + b[payload + 8]!; at + 3 < end; at++) {
    if (b[at] !== 0 || b[at + 1] !== 0 || b[at + 2] !== 1) continue;
    if (codec === "avc") {
      const type = b[at + 3]! & 0x1f;
      // An IDR picture, or the sequence parameter set that comes before one.
      if (type === 5 || type === 7) return true;
    } else {
      const type = (b[at + 3]! >> 1) & 0x3f;
      // A random access picture, or the parameter sets before one.
      if ((type >= 16 && type <= 21) || type === 32 || type === 33) return true;
    }
  }
  return false;
}

export class KeyFrameGate {
  /** The programme maps' PIDs, from the programme association table. */
  private maps = new Set<number>();
  /** Video streams by PID, from the programme maps. */
  private video = new Map<number, Codec>();
  /** Video PIDs whose pictures are held until a key frame. */
  private held = new Set<number>();

  /** Holds every video stream back from now on until its next key frame. */
  hold(): void {
    for (const pid of this.video.keys()) this.held.add(pid);
  }

  get holding(): boolean {
    return this.held.size > 0;
  }

  /** Turns the held packets among the whole packets of `b` into null packets, in place; returns `b`. */
  pass<T extends Uint8Array>(b: T): T {
    for (let p = 0; p + PACKET <= b.length; ) {
      if (b[p] !== SYNC) {
        const next = b.indexOf(SYNC, p + 1);
        if (next === -1) break;
        p = next;
        continue;
      }
      const pid = ((b[p + 1]! & 0x1f) << 8) | b[p + 2]!;
      const start = !!(b[p + 1]! & 0x40);
      if (start && pid === 0) this.readTable(b, p, 0);
      else if (start && this.maps.has(pid)) this.readTable(b, p, 2);
      if (this.held.has(pid)) {
        if (start && startsKeyFrame(b, p, this.video.get(pid)!)) this.held.delete(pid);
        else {
          b[p + 1] = NULL_PID >> 8;
          b[p + 2] = NULL_PID & 0xff;
        }
      }
      p += PACKET;
    }
    return b;
  }

  /** The association table (0) or a programme map (2) that starts in the packet at `p`. */
  private readTable(b: Uint8Array, p: number, id: number): void {
    const end = p + PACKET;
    const at = payloadAt(b, p) + 1 + (b[payloadAt(b, p)] ?? 0);
    if (at + 12 > end || b[at] !== id) return;
    const last = Math.min(end, at + 3 + (((b[at + 1]! & 0x0f) << 8) | b[at + 2]!) - 4);
    if (id === 0) {
      for (let e = at + 8; e + 4 <= last; e += 4) {
        const program = (b[e]! << 8) | b[e + 1]!;
        if (program) this.maps.add(((b[e + 2]! & 0x1f) << 8) | b[e + 3]!);
      }
      return;
    }
    let e = at + 12 + (((b[at + 10]! & 0x0f) << 8) | b[at + 11]!);
    for (; e + 5 <= last; e += 5 + (((b[e + 3]! & 0x0f) << 8) | b[e + 4]!)) {
      const codec = CODECS.get(b[e]!);
      if (codec) this.video.set(((b[e + 1]! & 0x1f) << 8) | b[e + 2]!, codec);
    }
  }
}

/**
 * The bytes `timeline` passes on for `chunk`, with the pictures after a splice it mended (a jump of the
 * clocks) held back until the next key frame.
 */
export function keepTimeline(
  timeline: TimelineKeeper,
  gate: KeyFrameGate,
  chunk: Buffer,
  whole = false,
): Buffer {
  const mended = timeline.mended;
  const out = timeline.push(chunk, whole);
  if (timeline.mended !== mended) gate.hold();
  return gate.pass(out);
}
