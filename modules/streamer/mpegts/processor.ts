// The MPEG-TS packet processor of a live channel that is fetched connection after connection: it walks
// the raw bytes packet by packet, repairs packets followed by stray bytes according to its packet filter
// policy, and passes on only whole runs of packets between two packets that carry a programme clock
// reference (PCR). The clock values passed on are remembered, so that after a reconnection the stretch
// the origin sends again is recognised and dropped. It knows nothing of HTTP: bytes come in by `push`,
// runs go out as "data". The worker thread of a joiner carries this same class.
import { EventEmitter } from "node:events";

import { MultiBuffer } from "./multi-buffer.ts";

export const PACKET_SIZE = 188;
export const SYNC_BYTE = 0x47;
export const PCR_OFFSET = 6;
export const LIVE_BUFFER_LIMIT = 5 * 1024 * 1024;
export const MAX_POSITION_ENTRIES = 1000;
export const NON_MPEGTS = "Non-MPEGTS stream detected";

const POSITION_PRUNE = 250;
const MAX_PCR_MEMO = 1536;
const PCR_MEMO_NUDGE = Math.floor(MAX_PCR_MEMO / 10);
const MAX_IRREGULAR = 20;
/** A live buffer this large without a single sync byte is not worth keeping. */
const NO_SYNC_LIMIT = 1024 * 1024;
const ROTATION_TARGET = (LIVE_BUFFER_LIMIT * 3) / 4;

export type ProcessorEvents = {
  data: [bytes: Buffer];
  fail: [error: Error];
};

/**
 * The first sync byte at or after `from` with a whole packet and one more byte behind it, or -1.
 * `length` bounds the search to the bytes in use.
 */
export function syncPosition(b: Uint8Array, from: number, length = b.length): number {
  const limit = length - PACKET_SIZE;
  if (limit <= 0 || from >= limit) return -1;
  const at = b.indexOf(SYNC_BYTE, Math.max(0, from));
  return at >= 0 && at < limit ? at : -1;
}

/** The 27 MHz clock value of the packet at `p` (PCR, else OPCR), or 0 when it carries none. */
export function pcrAt(b: Uint8Array, p: number): number {
  if (!(b[p + 3] & 0x20) || b[p + 4] === 0 || !(b[p + 5] & 0x18)) return 0;
  const at = p + PCR_OFFSET;
  // 33 bits of base: the top 32 read as one word, then doubled, so nothing wraps at 2^32.
  const word = ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
  const tail = (b[at + 4] << 8) | b[at + 5];
  const base = word * 2 + (tail & 0x8000 ? 1 : 0);
  return base * 300 + (tail & 0x1ff);
}

export class MPEGTSProcessor extends EventEmitter<ProcessorEvents> {
  packetBuffer = new MultiBuffer();
  /** 0 and unknown values: none; 1 and 4: stray bytes removed; 2: the packet and its stray bytes removed. */
  packetFilterPolicy = 0;
  isLive = false;
  /** 1 while runs are passed on; 0 after a flush or an abort, until a clock value not seen before. */
  direction = 1;
  pcrMemo = new Set<number>();
  readonly maxPcrMemoSize = MAX_PCR_MEMO;
  readonly pcrMemoNudgeSize = PCR_MEMO_NUDGE;
  hasEmittedPackets = false;
  pendingNonTS = false;
  destroyed = false;
  private positions = new Map<number, number>();

  get pcrMemoSize(): number {
    return this.pcrMemo.size;
  }

  push(chunk: Uint8Array | ArrayBuffer | ArrayLike<number>): void {
    if (this.destroyed) return;
    const bytes =
      chunk instanceof Uint8Array
        ? chunk
        : chunk instanceof ArrayBuffer
          ? new Uint8Array(chunk)
          : Uint8Array.from(chunk as ArrayLike<number>);
    if (this.isLive && this.packetBuffer.length + bytes.length > LIVE_BUFFER_LIMIT) this.rotate();
    this.packetBuffer.append(bytes);
    this.pass();
  }

  /** Several chunks walked as one, as if they had been joined first: the caller need not join them. */
  pushAll(chunks: readonly Uint8Array[]): void {
    if (this.destroyed) return;
    let total = 0;
    for (const chunk of chunks) total += chunk.length;
    if (this.isLive && this.packetBuffer.length + total > LIVE_BUFFER_LIMIT) this.rotate();
    for (const chunk of chunks) this.packetBuffer.append(chunk);
    this.pass();
  }

  flush(_force?: boolean): void {
    this.packetBuffer.clear();
    if (this.direction === 1) this.direction = 0;
  }

  setPacketFilterPolicy(policy: number): void {
    this.packetFilterPolicy = Number(policy) || 0;
  }

  setLive(flag: boolean): void {
    this.isLive = !!flag;
  }

  destroy(): void {
    this.destroyed = true;
    this.removeAllListeners();
    this.pcrMemo.clear();
    this.positions.clear();
    this.packetBuffer.destroy();
  }

  async terminate(): Promise<void> {
    this.destroy();
  }

  /** Keeps about three quarters of the limit, from a sync byte on; false when there is none. */
  private rotate(): boolean {
    const buf = this.packetBuffer;
    const from = Math.max(0, buf.length - ROTATION_TARGET);
    const at = syncPosition(buf.view(), from);
    if (at === -1) {
      buf.clear();
      this.direction = 1;
      return false;
    }
    buf.consume(at);
    return true;
  }

  /** A clock value offered for output: new ones are remembered and open the way. */
  private handlePCR(value: number): boolean {
    const memo = this.pcrMemo;
    if (!memo.has(value)) {
      memo.add(value);
      if (memo.size > this.maxPcrMemoSize) {
        let drop = memo.size - (this.maxPcrMemoSize - this.pcrMemoNudgeSize);
        for (const old of memo) {
          if (drop-- <= 0) break;
          memo.delete(old);
        }
      }
      this.direction = 1;
    }
    return this.direction === 1;
  }

  private remember(value: number, position: number): void {
    const map = this.positions;
    if (map.has(value)) return;
    if (map.size >= MAX_POSITION_ENTRIES) {
      let drop = POSITION_PRUNE;
      for (const key of map.keys()) {
        if (drop-- <= 0) break;
        map.delete(key);
      }
    }
    map.set(value, position);
  }

  private abort(): void {
    this.direction = 0;
    this.packetBuffer.clear();
    if (this.hasEmittedPackets) return;
    if (!this.pendingNonTS) {
      this.pendingNonTS = true;
      return;
    }
    this.pendingNonTS = false;
    this.emit("fail", new Error(NON_MPEGTS));
  }

  /**
   * One walk over the buffer. Positions recorded during the walk are those of the bytes once the
   * removed stray bytes and packets are out: removals are carried out lazily, by moving each kept run
   * down once, so the walk reads the bytes where they arrived and allocates nothing per packet.
   */
  private pass(): void {
    const buf = this.packetBuffer;
    if (this.isLive && buf.length > LIVE_BUFFER_LIMIT && !this.rotate()) return;
    const b = buf.view();
    const n = b.length;
    const first = syncPosition(b, 0, n);
    if (first === -1) {
      if (this.isLive && n > NO_SYNC_LIMIT) this.rotate();
      return;
    }
    const policy = this.packetFilterPolicy;
    const trims = policy === 1 || policy === 4;
    const drops = policy === 2;
    const positions = this.positions;
    positions.clear();
    let irregular = 0;
    let prevPCR = 0;
    let start = -1;
    let end = -1;
    // Lazy compaction: bytes before `runStart` that are kept already sit at their final place, below
    // `dst`; `removed` bytes are out so far.
    let removed = 0;
    let runStart = 0;
    let dst = 0;
    const cut = (from: number, to: number) => {
      if (dst !== runStart) b.copyWithin(dst, runStart, from);
      dst += from - runStart;
      runStart = to;
      removed += to - from;
    };
    let p = first;
    while (p + PACKET_SIZE <= n) {
      const next = p + PACKET_SIZE;
      let span = PACKET_SIZE;
      // A sync byte is 0x47 with at least two more bytes behind it.
      if (next < n && !(b[next] === SYNC_BYTE && next + 2 < n)) {
        const sync = syncPosition(b, next, n);
        if (sync !== -1) span = sync - p;
      }
      if (span === PACKET_SIZE) {
        irregular = 0;
      } else if (++irregular > MAX_IRREGULAR) {
        this.positions.clear();
        this.abort();
        return;
      } else if (drops) {
        cut(p, p + span);
        p += span;
        continue;
      }
      const v = pcrAt(b, p);
      if (v) {
        const at = p - removed;
        if (prevPCR && this.handlePCR(v)) {
          if (start === -1) start = positions.get(prevPCR) ?? first - removed;
          if (at > end) end = at;
        }
        prevPCR = v;
        this.remember(v, at);
      }
      if (span !== PACKET_SIZE && trims) cut(next, p + span);
      p += span;
    }
    if (removed) {
      if (dst !== runStart) b.copyWithin(dst, runStart, n);
      buf.truncate(n - removed);
    }
    positions.clear();
    if (start === -1 || end <= start) return;
    const run = buf.extract(start, end);
    this.hasEmittedPackets = true;
    this.pendingNonTS = false;
    this.emit("data", run);
  }
}

export default MPEGTSProcessor;
