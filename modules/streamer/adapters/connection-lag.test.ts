import assert from "node:assert/strict";
import { test } from "node:test";
import { ConnectionLag } from "./connection-lag.ts";

/** One clock packet whose programme clock is `seconds`. */
function clockPacket(seconds: number): Buffer {
  const pk = Buffer.alloc(188, 0xff);
  pk[0] = 0x47;
  pk[1] = 0x01;
  pk[3] = 0x20;
  pk[4] = 7;
  pk[5] = 0x10;
  const base = Math.round(seconds * 90_000);
  pk.writeUInt32BE(Math.floor(base / 2), 6);
  pk[10] = (base & 1) << 7;
  return pk;
}

test("a connection is behind by the stalls its origin made up for later, not by bursts or clock jumps", () => {
  // [wall ms, media seconds] of each chunk that came.
  const cases: [string, [number, number][], number, number][] = [
    // 1 s sent at once, then the clock's pace, then 10 s of silence and the pace again from there.
    [
      "a 10 s stall",
      [
        [0, 0],
        [10, 1],
        ...Array.from({ length: 20 }, (_, i): [number, number] => [1000 + i * 250, 1 + i * 0.25]),
        ...Array.from({ length: 20 }, (_, i): [number, number] => [16_000 + i * 250, 6 + i * 0.25]),
      ],
      9.5,
      10.5,
    ],
    // A restreamer: 2 s of media every 2 s, at once.
    ["bursts of 2 s", Array.from({ length: 30 }, (_, i): [number, number] => [i * 2000, i * 2]), 0, 2.01],
    // The encoder restarted its clock from 0 while the bytes kept their pace.
    [
      "a restart from 0",
      [
        ...Array.from({ length: 20 }, (_, i): [number, number] => [i * 250, 100 + i * 0.25]),
        ...Array.from({ length: 20 }, (_, i): [number, number] => [5000 + i * 250, i * 0.25]),
      ],
      0,
      0.3,
    ],
  ];
  for (const [name, chunks, least, most] of cases) {
    const lag = new ConnectionLag();
    for (const [wall, media] of chunks) lag.push(clockPacket(media), wall);
    assert.ok(lag.behind >= least && lag.behind <= most, `${name}: ${lag.behind.toFixed(2)} s behind`);
  }
});
