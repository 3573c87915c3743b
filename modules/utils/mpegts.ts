// Packet-boundary checks for MPEG-2 transport streams.

export const SYNC_BYTE = 0x47;
export const PACKET_SIZE = 188;

/** A contiguous byte buffer, or a chained one that offers its own per-byte accessor. */
export interface ByteSource {
  readonly length: number;
  readonly [index: number]: number;
  get?(index: number): number | undefined;
  indexOf(value: number, from?: number): number;
}

const ERROR_TOLERANCE = Math.ceil(10 / 4);

function byteAt(buffer: ByteSource, position: number): number | undefined {
  return typeof buffer.get === "function" ? buffer.get(position) : buffer[position];
}

/** A sync byte with at least two more bytes behind it; `strict` also wants the transport error bit clear. */
export function isSyncByteValid(buffer: ByteSource, position: number, strict = false): boolean {
  if (!(position >= 0 && position + 2 < buffer.length)) return false;
  if (byteAt(buffer, position) !== SYNC_BYTE) return false;
  return !strict || ((byteAt(buffer, position + 1) ?? 0) & 0x80) === 0;
}

/** The first sync byte at or after `from` that a whole packet and one more byte still follow; -1 if none. */
export function findSyncBytePosition(buffer: ByteSource, from = 0): number {
  const limit = buffer.length - PACKET_SIZE;
  if (limit <= 0) return -1;
  // A negative start would count from the end in Buffer.indexOf.
  const at = buffer.indexOf(SYNC_BYTE, Math.max(0, from));
  return at >= 0 && at < limit ? at : -1;
}

/** Whether the bytes are a run of 188-byte packets, allowing a few damaged ones and a junk prefix. */
export function isPacketized(buffer: unknown): boolean {
  if (!(buffer instanceof Uint8Array) || buffer.length < PACKET_SIZE) return false;
  const expected = Math.floor(buffer.length / PACKET_SIZE);
  let found = 0;
  let pos = 0;
  while (pos <= buffer.length) {
    if (isSyncByteValid(buffer, pos, true)) {
      found++;
      pos += PACKET_SIZE;
      continue;
    }
    const next = findSyncBytePosition(buffer, pos);
    if (next === -1) break;
    if (next === pos) {
      // A sync byte whose error indicator is set still marks a packet boundary.
      found++;
      pos += PACKET_SIZE;
    } else if (next - pos > PACKET_SIZE) {
      return false;
    } else {
      pos = next;
    }
  }
  return found >= Math.max(1, expected - ERROR_TOLERANCE);
}
