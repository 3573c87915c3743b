// The MPEG-TS packet processor of a live channel that is fetched connection after connection: it walks
// the raw bytes packet by packet, repairs packets followed by stray bytes according to its packet filter
// policy, and passes on only whole runs of packets between two packets that carry a programme clock
// reference (PCR). The clock values passed on are remembered, so that after a reconnection the stretch
// the origin sends again is recognised and dropped. It knows nothing of HTTP: bytes come in by `push`,
// runs go out as "data". The worker thread of a joiner carries this same class; a fuzz target or a
// benchmark drives it in process with plain buffers.
import { EventEmitter } from "node:events";
import { destroyOnce } from "../../utils/lifecycle.ts";
import { KeyFrameGate, keepTimeline } from "./key-gate.ts";
import { MultiBuffer } from "./multi-buffer.ts";
import { TimelineKeeper } from "./timeline.ts";

export const PACKET_SIZE = 188;
export const SYNC_BYTE = 0x47;
export const PCR_OFFSET = 6;
/** The most bytes a processor holds, live or not: bytes without clock values never leave it. */
export const BUFFER_LIMIT = 5 * 1024 * 1024;
export const LIVE_BUFFER_LIMIT = BUFFER_LIMIT;
export const MAX_POSITION_ENTRIES = 1000;
export const NON_MPEGTS = "Non-MPEGTS stream detected";

const POSITION_PRUNE = 250;
const MAX_PCR_MEMO = 1536;
const PCR_MEMO_NUDGE = Math.floor(MAX_PCR_MEMO / 10);
const MAX_IRREGULAR = 20;
/** A live buffer this large without a single sync byte is not worth keeping. */
const NO_SYNC_LIMIT = 1024 * 1024;
const ROTATION_TARGET = (BUFFER_LIMIT * 3) / 4;
/**
 * The longest stretch an origin is taken to send again after a reconnection, in 27 MHz units (10 s).
 * Clock values seen before that lie further back than this behind the last one passed on, or at or
 * before the first one, are no overlap: the origin restarted its stream, and its new timeline passes
 * at once.
 */
export const MAX_OVERLAP_CLOCK = 10 * 27_000_000;

/** What the processor does with a packet followed by stray bytes before the next sync byte. */
export const PacketFilterPolicy = Object.freeze({
  /** Packet and stray bytes pass together (the initial policy, and any value not listed). */
  PASS: 0,
  /** The stray bytes are removed. */
  TRIM: 1,
  /** The packet and its stray bytes are removed. */
  DROP: 2,
  /** As PASS: chosen when ffmpeg reads the stream, or on Android. */
  PASS_UNREPAIRED: 3,
  /** As TRIM: chosen when the player reads the stream on the desktop. */
  TRIM_FOR_PLAYER: 4,
});

/** Whether runs are passed on: PASSING, or, after a flush or an abort, REFUSING until a new clock value. */
export const Direction = Object.freeze({ REFUSING: 0, PASSING: 1 });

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
  packetFilterPolicy: number = PacketFilterPolicy.PASS;
  /** Kept for its callers: live or not, the buffer is bounded the same way. */
  isLive = false;
  /** 1 while runs are passed on; 0 after a flush or an abort, until a clock value not seen before. */
  direction: number = Direction.PASSING;
  pcrMemo = new Set<number>();
  readonly maxPcrMemoSize = MAX_PCR_MEMO;
  readonly pcrMemoNudgeSize = PCR_MEMO_NUDGE;
  hasEmittedPackets = false;
  pendingNonTS = false;
  destroyed = false;
  private positions = new Map<number, number>();
  private resume: WalkMark | null = null;
  /** The clock value last passed on, and the first one, -1 before any. */
  private lastPassed = -1;
  private firstPassed = -1;
  /** A live stream's clocks are kept running straight across restarts and gaps. */
  private timeline: TimelineKeeper | null = null;
  private readonly gate = new KeyFrameGate();
  /** A clock packet marked a discontinuity: the timeline starts again. */
  private discontinuity = false;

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
    if (this.packetBuffer.length + bytes.length > BUFFER_LIMIT) this.rotate();
    this.packetBuffer.append(bytes);
    this.pass();
  }

  /** Several chunks walked as one, as if they had been joined first: the caller need not join them. */
  pushAll(chunks: readonly Uint8Array[]): void {
    if (this.destroyed) return;
    let total = 0;
    for (const chunk of chunks) total += chunk.length;
    if (this.packetBuffer.length + total > BUFFER_LIMIT) this.rotate();
    for (const chunk of chunks) this.packetBuffer.append(chunk);
    this.pass();
  }

  flush(_force?: boolean): void {
    this.resume = null;
    this.packetBuffer.clear();
    if (this.direction === Direction.PASSING) this.direction = Direction.REFUSING;
  }

  setPacketFilterPolicy(policy: number): void {
    this.packetFilterPolicy = Number(policy) || PacketFilterPolicy.PASS;
    this.resume = null;
  }

  setLive(flag: boolean): void {
    this.isLive = !!flag;
    this.timeline = this.isLive ? (this.timeline ?? new TimelineKeeper()) : null;
  }

  /** Tells no "destroy": its owner, the joiner or the worker, ends it and knows. */
  destroy(): void {
    destroyOnce(
      this,
      () => {
        this.removeAllListeners();
        this.pcrMemo.clear();
        this.positions.clear();
        this.packetBuffer.destroy();
      },
      { notice: null },
    );
  }

  async terminate(): Promise<void> {
    this.destroy();
  }

  /** Keeps about three quarters of the limit, from a sync byte on; false when there is none. */
  private rotate(): boolean {
    this.resume = null;
    const buf = this.packetBuffer;
    const from = Math.max(0, buf.length - ROTATION_TARGET);
    const at = syncPosition(buf.view(), from);
    if (at === -1) {
      buf.clear();
      this.direction = Direction.PASSING;
      return false;
    }
    buf.consume(at);
    return true;
  }

  /**
   * A clock value offered for output: new ones are remembered and open the way. A value seen before is
   * an overlap to drop, unless the stream restarted: marked so, or far behind what was passed on.
   */
  private handlePCR(value: number): boolean {
    const memo = this.pcrMemo;
    if (
      this.direction === Direction.REFUSING &&
      memo.has(value) &&
      (this.discontinuity ||
        (this.lastPassed !== -1 && value < this.lastPassed - MAX_OVERLAP_CLOCK) ||
        (this.firstPassed !== -1 && value <= this.firstPassed))
    ) {
      memo.clear();
    }
    this.discontinuity = false;
    if (!memo.has(value)) {
      memo.add(value);
      if (memo.size > this.maxPcrMemoSize) {
        let drop = memo.size - (this.maxPcrMemoSize - this.pcrMemoNudgeSize);
        for (const old of memo) {
          if (drop-- <= 0) break;
          memo.delete(old);
        }
      }
      this.direction = Direction.PASSING;
    }
    if (this.direction !== Direction.PASSING) return false;
    this.lastPassed = value;
    if (this.firstPassed === -1) this.firstPassed = value;
    return true;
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
    this.resume = null;
    this.direction = Direction.REFUSING;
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
   * A walk that gives no output leaves a mark at the first packet whose treatment more bytes could
   * change, and the next walk goes on from there: bytes without clock values are not walked again at
   * every push.
   */
  private pass(): void {
    const buf = this.packetBuffer;
    if (buf.length > BUFFER_LIMIT && !this.rotate()) return;
    const b = buf.view();
    const n = b.length;
    const positions = this.positions;
    const resume = this.resume;
    this.resume = null;
    let first: number;
    let p: number;
    let irregular = 0;
    let prevPCR = 0;
    if (resume) {
      ({ first, at: p, irregular, prevPCR } = resume);
      for (const [value, at] of positions) if (at >= p) positions.delete(value);
    } else {
      first = syncPosition(b, 0, n);
      if (first === -1) {
        if (n > NO_SYNC_LIMIT) this.rotate();
        return;
      }
      positions.clear();
      p = first;
    }
    const policy = this.packetFilterPolicy;
    const trims = policy === PacketFilterPolicy.TRIM || policy === PacketFilterPolicy.TRIM_FOR_PLAYER;
    const drops = policy === PacketFilterPolicy.DROP;
    let start = -1;
    let end = -1;
    let mark: WalkMark | null = null;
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
    while (p + PACKET_SIZE <= n) {
      const next = p + PACKET_SIZE;
      let span = PACKET_SIZE;
      // A sync byte is 0x47 with at least two more bytes behind it.
      const followed = next < n && b[next] === SYNC_BYTE && next + 2 < n;
      if (next < n && !followed) {
        const sync = syncPosition(b, next, n);
        if (sync !== -1) span = sync - p;
      }
      // Taken as whole only for want of the bytes behind it: the next walk looks at it again.
      if (!mark && span === PACKET_SIZE && !followed) mark = { first, at: p - removed, irregular, prevPCR };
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
        if (b[p + 5]! & 0x80) this.discontinuity = true;
        const at = p - removed;
        if (prevPCR && this.handlePCR(v)) {
          if (start === -1) start = positions.get(prevPCR) ?? first;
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
    if (start === -1 || end <= start) {
      this.resume = mark ?? { first, at: p - removed, irregular, prevPCR };
      return;
    }
    positions.clear();
    const extracted = buf.extract(start, end);
    const run = this.timeline ? keepTimeline(this.timeline, this.gate, extracted, true) : extracted;
    this.hasEmittedPackets = true;
    this.pendingNonTS = false;
    this.emit("data", run);
  }
}

/** Where the next walk goes on, with the walk's state there. */
interface WalkMark {
  first: number;
  at: number;
  irregular: number;
  prevPCR: number;
}

export default MPEGTSProcessor;
