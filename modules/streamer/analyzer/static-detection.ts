// Frozen-picture tests over byte samples of a stream: for MPEG-TS, whether its clock, its continuity
// counters and its payloads move across probe points of the sample; for anything else, how the byte
// entropy of its parts varies. Pure functions; the analyzer keeps the samples and the verdict.
import { createHash } from "node:crypto";
import { findSyncBytePosition, isSyncByteValid } from "../../utils/mpegts.ts";

export const PACKET = 188;
/** 0.1 second at 27 MHz: a clock that moves less than this stands still. */
export const MOVING_CLOCK_SPAN = 2_700_000;
export const MIN_DISTINCT_SHARE = 0.3;
export const MIN_DISTINCT_HASHES = 10;

export interface StaticAnalysis {
  isStatic: boolean | null;
  confidence: number;
  packetsAnalyzed?: number;
  entropyVariance?: number;
}

export function extractPID(b: Uint8Array, p: number): number {
  return ((b[p + 1]! & 0x1f) << 8) | b[p + 2]!;
}

export function extractContinuityCounter(b: Uint8Array, p: number): number {
  return b[p + 3]! & 0x0f;
}

/** The 27 MHz clock value of the packet at `p`, or null. */
export function extractPCR(b: Uint8Array, p: number): number | null {
  if (!(b[p + 3]! & 0x20) || b[p + 4] === 0 || !(b[p + 5]! & 0x18)) return null;
  const at = p + 6;
  const word = ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
  const tail = (b[at + 4]! << 8) | b[at + 5]!;
  return (word * 2 + (tail & 0x8000 ? 1 : 0)) * 300 + (tail & 0x1ff);
}

/** Where the payload of the packet at `p` starts: after the header, and the adaptation field if any. */
export function getPayloadStart(b: Uint8Array, p: number): number {
  return b[p + 3]! & 0x20 ? p + 5 + b[p + 4]! : p + 4;
}

export function hashPayload(b: Uint8Array, p: number): string | null {
  const start = getPayloadStart(b, p);
  const end = p + PACKET;
  if (start >= end || start >= b.length) return null;
  return createHash("md5")
    .update(b.subarray(start, Math.min(start + 64, end, b.length)))
    .digest("hex");
}

export function isLikelyMPEGTS(b: Uint8Array): boolean {
  if (b.length < 3 * PACKET) return false;
  const count = Math.min(10, Math.floor(b.length / PACKET));
  let syncs = 0;
  for (let i = 0; i < count; i++) if (b[i * PACKET] === 0x47) syncs++;
  return syncs >= Math.ceil(count * 0.7);
}

export function analyzeMPEGTSStatic(b: Uint8Array): StaticAnalysis {
  const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  if (findSyncBytePosition(buf, 0) === -1) return { isStatic: null, confidence: 0 };
  const clocks: number[] = [];
  const counters = new Map<number, number[]>();
  const hashes = new Map<number, string[]>();
  let analyzed = 0;
  for (const share of [0.1, 0.3, 0.5, 0.7, 0.9]) {
    if (analyzed >= 200) break;
    let p = findSyncBytePosition(buf, Math.floor(buf.length * share));
    if (p === -1) continue;
    let inPoint = 0;
    let invalid = 0;
    for (let step = 0; step < 80 && inPoint < 40 && analyzed < 400 && p + PACKET <= buf.length; step++) {
      if (!isSyncByteValid(buf, p, true)) {
        if (++invalid > 10) break;
        const next = findSyncBytePosition(buf, p + 1);
        p = next === -1 ? p + 1 : next;
        continue;
      }
      invalid = 0;
      const pid = extractPID(buf, p);
      const clock = extractPCR(buf, p);
      if (clock !== null) clocks.push(clock);
      const cc = counters.get(pid) ?? [];
      cc.push(extractContinuityCounter(buf, p));
      counters.set(pid, cc);
      if (inPoint % 2 === 0) {
        const h = hashPayload(buf, p);
        const list = hashes.get(pid) ?? [];
        if (h && list.at(-1) !== h) list.push(h);
        hashes.set(pid, list);
      }
      inPoint++;
      analyzed++;
      p += PACKET;
    }
  }
  const clockMoves = clocks.length >= 2 && Math.max(...clocks) - Math.min(...clocks) >= MOVING_CLOCK_SPAN;
  const counterMoves = [...counters.values()].some((list) => list.some((v, i) => i > 0 && v !== list[i - 1]));
  let distinctSum = 0;
  let allSum = 0;
  let payloadVaries = false;
  for (const list of hashes.values()) {
    if (list.length < 2) continue;
    const distinct = new Set(list).size;
    distinctSum += distinct;
    allSum += list.length;
    if (distinct / list.length >= MIN_DISTINCT_SHARE && distinct >= MIN_DISTINCT_HASHES) payloadVaries = true;
  }
  const diversity = allSum ? distinctSum / allSum : 0;
  const lowDiversity = distinctSum < 20 || diversity < 0.1;
  const isStatic = lowDiversity || !(clockMoves || counterMoves || payloadVaries);
  let confidence: number;
  if (isStatic) {
    confidence =
      (lowDiversity ? 0.5 : 0) + (!clockMoves && !counterMoves ? 0.3 : 0) + (!payloadVaries ? 0.2 : 0);
  } else if (clockMoves && counterMoves && payloadVaries) confidence = 0.9;
  else confidence = clockMoves || counterMoves ? 0.5 : 0;
  return { isStatic, confidence: Math.round(confidence * 100) / 100, packetsAnalyzed: analyzed };
}

/** Shannon entropy of the byte values, in bits per byte. */
export function calculateEntropy(b: Uint8Array): number {
  if (!b.length) return 0;
  const counts = new Uint32Array(256);
  for (let i = 0; i < b.length; i++) counts[b[i]!]!++;
  let h = 0;
  for (const c of counts) {
    if (!c) continue;
    const q = c / b.length;
    h -= q * Math.log2(q);
  }
  return h;
}

/** The population standard deviation over the mean; 0 for fewer than two values or no positive mean. */
export function calculateVariance(values: number[]): number {
  if (values.length < 2) return 0;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  if (!(mean > 0)) return 0;
  const variance = values.reduce((a, v) => a + (v - mean) ** 2, 0) / values.length;
  return Math.sqrt(variance) / mean;
}

/**
 * Samples that are not MPEG-TS: static when their bytes carry almost no information. Evenly high entropy
 * is what any compressed stream shows (an audio stream, above all), so an even spread alone is no sign.
 */
export function analyzeBufferEntropy(b: Uint8Array): StaticAnalysis {
  const part = Math.floor(b.length / 5);
  const entropies = Array.from({ length: 5 }, (_v, i) =>
    calculateEntropy(b.subarray(i * part, (i + 1) * part)),
  );
  const mean = entropies.reduce((a, v) => a + v, 0) / entropies.length;
  const variation = calculateVariance(entropies);
  // Only low entropy tells a frozen stream: evenly high entropy across the parts is what every compressed
  // stream (a radio, an MP4) looks like, so an even spread alone would call them all frozen.
  const isStatic = mean < 2;
  return { isStatic, confidence: isStatic ? 0.6 : 0.4, entropyVariance: variation };
}

export function analyzeStaticContent(b: Uint8Array): StaticAnalysis {
  return isLikelyMPEGTS(b) ? analyzeMPEGTSStatic(b) : analyzeBufferEntropy(b);
}
