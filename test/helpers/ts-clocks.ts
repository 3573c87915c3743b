// The clocks an MPEG-TS byte stream carries, read the way a player's demuxer reads them: the programme
// clock (PCR) of each packet that has one and the decoding time (DTS, else PTS) and presentation time
// (PTS) of each audio and video packet that starts a PES, all in 90 kHz units, for tests that check a
// timeline runs straight.

import { readTimestamp } from "../../modules/streamer/mpegts/timeline.ts";

const PACKET = 188;
const WRAP = 2 ** 33;

export interface Clocks {
  pcr: number[];
  /** Per PID of an audio or video stream: decoding times. */
  stamps: Map<number, number[]>;
  /** Per PID of an audio or video stream: presentation times, in the order the PESs come. */
  shown: Map<number, number[]>;
}

const stampAt = readTimestamp;

export function clocksOf(bytes: Buffer): Clocks {
  const out: Clocks = { pcr: [], stamps: new Map(), shown: new Map() };
  let p = bytes.indexOf(0x47);
  while (p !== -1 && p + PACKET <= bytes.length) {
    if (p + PACKET < bytes.length && bytes[p + PACKET] !== 0x47) {
      p = bytes.indexOf(0x47, p + 1);
      continue;
    }
    const afc = (bytes[p + 3]! >> 4) & 3;
    const pid = ((bytes[p + 1]! & 0x1f) << 8) | bytes[p + 2]!;
    let payload = p + 4;
    if (afc & 2) {
      const len = bytes[p + 4]!;
      payload = p + 5 + len;
      if (len >= 7 && bytes[p + 5]! & 0x10)
        out.pcr.push(bytes.readUInt32BE(p + 6) * 2 + (bytes[p + 10]! >> 7));
    }
    const pes =
      afc & 1 &&
      bytes[p + 1]! & 0x40 &&
      payload + 19 <= p + PACKET &&
      bytes[payload] === 0 &&
      bytes[payload + 1] === 0 &&
      bytes[payload + 2] === 1 &&
      bytes[payload + 3]! >= 0xc0 &&
      bytes[payload + 3]! <= 0xef;
    if (pes) {
      const flags = bytes[payload + 7]! >> 6;
      if (flags & 2) {
        const list = out.stamps.get(pid) ?? [];
        list.push(stampAt(bytes, flags === 3 ? payload + 14 : payload + 9));
        out.stamps.set(pid, list);
        const shown = out.shown.get(pid) ?? [];
        shown.push(stampAt(bytes, payload + 9));
        out.shown.set(pid, shown);
      }
    }
    p += PACKET;
  }
  return out;
}

/** The largest step back and the largest step ahead between neighbours, in seconds, across the wrap. */
export function steps(values: number[]): { back: number; ahead: number } {
  let back = 0;
  let ahead = 0;
  for (let i = 1; i < values.length; i++) {
    let d = (values[i]! - values[i - 1]!) % WRAP;
    if (d < -WRAP / 2) d += WRAP;
    else if (d >= WRAP / 2) d -= WRAP;
    back = Math.max(back, -d / 90_000);
    ahead = Math.max(ahead, d / 90_000);
  }
  return { back, ahead };
}

/** Whether every clock of the bytes moves on without a step back or ahead larger than `seconds`. */
export function runsStraight(bytes: Buffer, seconds = 1): { ok: boolean; detail: string } {
  const { pcr, stamps } = clocksOf(bytes);
  const parts = [["pcr", pcr] as const, ...[...stamps].map(([pid, v]) => [`pid ${pid}`, v] as const)];
  let ok = pcr.length > 0;
  const detail: string[] = [];
  for (const [name, values] of parts) {
    const s = steps(values);
    // Decoding times step back only for a timeline that started again.
    if (s.back > 0.001 || s.ahead > seconds) ok = false;
    detail.push(
      `${name}: ${values.length} values, back ${s.back.toFixed(2)} s, ahead ${s.ahead.toFixed(2)} s`,
    );
  }
  return { ok, detail: detail.join("; ") };
}
