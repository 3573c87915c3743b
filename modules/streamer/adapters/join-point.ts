// Where a client that joins a running channel starts in the warm cache: a few seconds behind live, at a
// key frame of the video, with the latest program tables put in front so that a player can decode from
// the first byte. Pure functions over the MPEG-TS bytes of the cache's tail; anything else (an audio
// radio, a stream without clock values or key frames) falls back to the last bytes of about those seconds.
import { classifyStream, parsePAT, parsePMT } from "../utils/mpegts-analysis.ts";

const PACKET = 188;
const SYNC = 0x47;
const CLOCK_HZ = 27_000_000;
/** How far behind live a joining client starts, at least. */
export const JOIN_BEHIND_SECONDS = 3;
/** The most of the cache's tail that is looked at for a join point. */
export const JOIN_WINDOW_BYTES = 16 * 1024 * 1024;
/** The tail looked at first: a join costs a read and a walk of about this much, not of the whole cache. */
export const JOIN_FIRST_WINDOW_BYTES = 1024 * 1024;

export interface JoinPoint {
  /** Offset in the bytes looked at where the client starts. */
  offset: number;
  /** Seconds of clock from there to the last clock value. */
  behind: number;
  /** Packets to send first: the latest program association and program map tables before it. */
  prefix: Buffer[];
}

const pidOf = (b: Uint8Array, p: number) => ((b[p + 1]! & 0x1f) << 8) | b[p + 2]!;

function payloadStart(b: Uint8Array, p: number): number {
  const control = (b[p + 3]! >> 4) & 0x3;
  if (!(control & 1)) return -1;
  const at = control & 2 ? p + 5 + b[p + 4]! : p + 4;
  return at < p + PACKET ? at : -1;
}

function clockAt(b: Uint8Array, p: number): number {
  if (!(b[p + 3]! & 0x20) || b[p + 4] === 0 || !(b[p + 5]! & 0x10)) return -1;
  const at = p + 6;
  const word = ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
  const tail = (b[at + 4]! << 8) | b[at + 5]!;
  return (word * 2 + (tail & 0x8000 ? 1 : 0)) * 300 + (tail & 0x1ff);
}

/** Whether the video packet at `p` begins a picture that can be decoded on its own. */
function isKeyFrame(b: Uint8Array, p: number, codec: string | null): boolean {
  // The multiplexer's own mark, when it sets one.
  if (b[p + 3]! & 0x20 && b[p + 4]! > 0 && b[p + 5]! & 0x40) return true;
  if (!(b[p + 1]! & 0x40)) return false;
  const at = payloadStart(b, p);
  if (at === -1 || b[at] !== 0 || b[at + 1] !== 0 || b[at + 2] !== 1) return false;
  const end = p + PACKET;
  // Past the PES header, the first NAL units of the picture.
  for (let i = at + 9 + b[at + 8]!; i + 3 < end; i++) {
    if (b[i] !== 0 || b[i + 1] !== 0 || b[i + 2] !== 1) continue;
    const header = b[i + 3]!;
    if (codec === "hevc") {
      const type = (header >> 1) & 0x3f;
      if ((type >= 16 && type <= 21) || (type >= 32 && type <= 34)) return true;
    } else if (codec === "h264") {
      const type = header & 0x1f;
      if (type === 5 || type === 7) return true;
    }
  }
  return false;
}

/**
 * The latest key frame at least `behind` seconds of clock before the last clock value (or the earliest
 * one when none lies that far back), with the tables to send before it; null when the bytes are not
 * MPEG-TS or hold no clock or no key frame.
 */
export function findJoinPoint(b: Uint8Array, behind = JOIN_BEHIND_SECONDS): JoinPoint | null {
  let p = b.indexOf(SYNC);
  while (p !== -1 && p + PACKET < b.length && b[p + PACKET] !== SYNC) p = b.indexOf(SYNC, p + 1);
  if (p === -1) return null;
  let pat: Buffer | null = null;
  let pmtPids: number[] = [];
  const pmts = new Map<number, Buffer>();
  let videoPid = -1;
  let videoCodec: string | null = null;
  /** Key frames with the clock last seen before each and the tables then current. */
  let keys: { offset: number; clock: number; prefix: Buffer[] }[] = [];
  let clock = -1;
  for (; p + PACKET <= b.length; p += PACKET) {
    if (b[p] !== SYNC) {
      const next = b.indexOf(SYNC, p + 1);
      if (next === -1) break;
      p = next - PACKET;
      continue;
    }
    const pid = pidOf(b, p);
    if (pid === 0) {
      const at = payloadStart(b, p);
      if (at !== -1 && b[p + 1]! & 0x40) {
        const pids = parsePAT(b.subarray(at, p + PACKET));
        if (pids.length) {
          pat = Buffer.from(b.subarray(p, p + PACKET));
          pmtPids = pids;
        }
      }
      continue;
    }
    if (pmtPids.includes(pid)) {
      const at = payloadStart(b, p);
      if (at !== -1 && b[p + 1]! & 0x40) {
        const streams = parsePMT(b.subarray(at, p + PACKET));
        if (streams.length) {
          pmts.set(pid, Buffer.from(b.subarray(p, p + PACKET)));
          const video = streams.find((s) => classifyStream(s).kind === "video");
          if (video) {
            videoPid = video.pid;
            videoCodec = classifyStream(video).codec;
          }
        }
      }
      continue;
    }
    const value = clockAt(b, p);
    if (value !== -1) {
      // A clock that went back is a new timeline: only what follows it counts.
      if (value < clock) keys = [];
      clock = value;
    }
    if (pid === videoPid && pat && clock !== -1 && isKeyFrame(b, p, videoCodec)) {
      keys.push({ offset: p, clock, prefix: [pat, ...pmts.values()] });
    }
  }
  if (!keys.length || clock === -1) return null;
  const target = clock - behind * CLOCK_HZ;
  let chosen = keys[0]!;
  for (const key of keys) if (key.clock <= target) chosen = key;
  return { offset: chosen.offset, behind: (clock - chosen.clock) / CLOCK_HZ, prefix: chosen.prefix };
}

/** Where a non-MPEG-TS tail is cut: `behind` seconds at the given byte rate, all of it when unknown. */
export function fallbackOffset(length: number, bytesPerSecond: number, behind = JOIN_BEHIND_SECONDS): number {
  if (!(bytesPerSecond > 0)) return 0;
  return Math.max(0, length - Math.ceil(bytesPerSecond * behind));
}
