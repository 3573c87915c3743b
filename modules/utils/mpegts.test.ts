import assert from "node:assert/strict";
import { test } from "node:test";
import { findSyncBytePosition, isPacketized, isSyncByteValid, PACKET_SIZE, SYNC_BYTE } from "./mpegts.ts";

/** `count` aligned packets; `errors` lists packets whose transport error bit is set. */
function packets(count: number, errors: number[] = []): Buffer {
  const buf = Buffer.alloc(count * PACKET_SIZE, 0x11);
  for (let i = 0; i < count; i++) {
    buf[i * PACKET_SIZE] = SYNC_BYTE;
    buf[i * PACKET_SIZE + 1] = errors.includes(i) ? 0x80 : 0x01;
  }
  return buf;
}

/** A chained buffer that is only reachable through its own accessor, not by index. */
function chained(buf: Buffer) {
  return {
    length: buf.length,
    get: (i: number) => buf[i],
    indexOf: (v: number, from?: number) => buf.indexOf(v, from),
  };
}

test("isPacketized", () => {
  const junk = (n: number) => Buffer.alloc(n, 0x22);
  const cases: [string, unknown, boolean][] = [
    ["ten aligned packets", packets(10), true],
    ["ten packets and a partial one", Buffer.concat([packets(10), packets(1).subarray(0, 100)]), true],
    ["187 bytes", packets(1).subarray(0, 187), false],
    ["not a byte buffer", "G".repeat(400), false],
    ["188 bytes of junk before aligned packets", Buffer.concat([junk(188), packets(10)]), true],
    ["next sync byte more than 188 bytes away", Buffer.concat([junk(189), packets(10)]), false],
    ["error indicator on the first and a middle packet", packets(10, [0, 4]), true],
  ];
  for (const [name, buf, want] of cases) assert.equal(isPacketized(buf), want, name);
});

test("isPacketized needs all but three of the expected packets", () => {
  // Ten packets' worth of bytes; packets that lost their sync byte are skipped by the scan.
  const withLost = (lost: number) => {
    const buf = packets(10);
    for (let i = 0; i < lost; i++) buf[(9 - i) * PACKET_SIZE] = 0x11;
    return buf;
  };
  assert.equal(isPacketized(withLost(4)), false);
  assert.equal(isPacketized(withLost(3)), true);
});

test("findSyncBytePosition ignores the last packet's worth of bytes", () => {
  const buf = Buffer.concat([Buffer.alloc(10), packets(2)]);
  assert.equal(findSyncBytePosition(buf), 10);
  assert.equal(findSyncBytePosition(buf, 11), -1, "the second packet has no byte behind it");
  assert.equal(findSyncBytePosition(Buffer.concat([buf, Buffer.alloc(1)]), 11), 10 + PACKET_SIZE);
  assert.equal(findSyncBytePosition(Buffer.alloc(1000)), -1);
  assert.equal(findSyncBytePosition(buf, -5), 10);
  assert.equal(findSyncBytePosition(chained(buf)), 10);
});

test("isSyncByteValid", () => {
  const buf = Buffer.from([SYNC_BYTE, 0x80, 0, SYNC_BYTE, 0, 0, SYNC_BYTE, SYNC_BYTE]);
  assert.equal(isSyncByteValid(buf, 0), true);
  assert.equal(isSyncByteValid(buf, 0, true), false, "transport error indicator set");
  assert.equal(isSyncByteValid(buf, 3, true), true);
  assert.equal(isSyncByteValid(buf, 6), false, "second to last position");
  assert.equal(isSyncByteValid(buf, 7), false, "last position");
  assert.equal(isSyncByteValid(chained(buf), 3, true), true);
});
