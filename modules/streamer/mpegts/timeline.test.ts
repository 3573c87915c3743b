import assert from "node:assert/strict";
import { test } from "node:test";
import { EndlessTs, PACKET } from "../../../test/fakes/stream/ts-loop.ts";
import { clocksOf, runsStraight } from "../../../test/helpers/ts-clocks.ts";
import { clockDiff, TimelineKeeper } from "./timeline.ts";

const src = new EndlessTs();
const rate = src.bytesPerSecond - (src.bytesPerSecond % PACKET);

/** `length` bytes of the endless stream from byte `from` on (a read stops at the end of a turn). */
function bytesAt(from: number, length: number): Buffer {
  const parts: Buffer[] = [];
  for (let pos = from; pos < from + length; ) {
    const part = src.read(pos, from + length - pos);
    parts.push(part);
    pos += part.length;
  }
  return Buffer.concat(parts);
}

/** `seconds` of the endless stream from `from` seconds on, whole packets. */
const stretch = (from: number, seconds: number) => bytesAt(from * rate, seconds * rate);

/** The bytes through a keeper, in pieces of the sizes `sizes` gives. */
function through(keeper: TimelineKeeper, bytes: Buffer, sizes: () => number): Buffer {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = sizes();
    out.push(keeper.push(Buffer.from(bytes.subarray(at, at + size))));
    at += size;
  }
  out.push(keeper.flush());
  return Buffer.concat(out);
}

let seed = 7;
const random = (max: number) => () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return 1 + (seed % max);
};

test("clocks run on straight across an encoder restart from 0, a 15 s gap and the clock's wrap", () => {
  // Near the wrap: the turn of the loop whose clocks pass 2^33 during it.
  const wrapTurn = Math.floor(2 ** 33 / (6 * 90_000));
  const cases: [string, Buffer[]][] = [
    ["restart from 0 after 20 s", [stretch(0, 20), stretch(0, 10)]],
    ["restart from 0 after 3 s", [stretch(0, 3), stretch(0, 10)]],
    ["15 s lost, as across an outage", [stretch(0, 8), stretch(23, 8)]],
    ["a clock that wraps", [stretch(wrapTurn * 6, 12)]],
  ];
  for (const [name, parts] of cases) {
    const input = Buffer.concat(parts);
    const before = runsStraight(input);
    const out = through(new TimelineKeeper(), input, random(40_000));
    const after = runsStraight(out);
    assert.ok(after.ok, `${name}: ${after.detail}`);
    assert.equal(out.length, input.length, name);
    // Unbroken stretches are not touched, and the first one goes out as it came.
    if (parts.length === 1) assert.ok(before.ok && out.equals(input), name);
    else assert.ok(!before.ok && out.subarray(0, parts[0]!.length).equals(parts[0]!), name);
  }
});

test("after a splice at any packet, no stream's clock steps back and no picture is shown before one passed on", () => {
  // Wherever the new bytes start, the first stream to tell the jump may be the sound or the pictures,
  // whose clocks stand apart; and the last pictures before the splice may be shown well after their
  // decoding time (pictures come out of order), so the first new one must still be shown after them.
  const at = (seconds: number) => Math.round(seconds * rate) - (Math.round(seconds * rate) % PACKET);
  const splices: [string, (k: number) => [Buffer, Buffer]][] = [
    // The origin's stream 15 s on, joined at each packet of one picture group (2 s).
    ["joined 15 s on", (k) => [stretch(0, 3), bytesAt(at(18) + k, 2 * rate)]],
    // An encoder restart from 0, the old stream cut at each packet of one picture group.
    ["restart from 0", (k) => [bytesAt(0, at(3) + k), stretch(0, 2)]],
  ];
  for (const [name, splice] of splices) {
    const late: string[] = [];
    for (let k = 0; k < 2 * rate; k += PACKET) {
      const [before, after] = splice(k);
      const out = through(new TimelineKeeper(), Buffer.concat([before, after]), random(40_000));
      const r = runsStraight(out);
      if (!r.ok) late.push(`packet ${k / PACKET}: ${r.detail}`);
      const old = clocksOf(out.subarray(0, before.length)).shown;
      for (const [pid, shown] of clocksOf(out.subarray(before.length)).shown) {
        const last = Math.max(...(old.get(pid) ?? []));
        if (clockDiff(shown[0]!, last) <= 0)
          late.push(`packet ${k / PACKET}: pid ${pid} shown at ${shown[0]}, after ${last} passed on`);
      }
    }
    assert.deepEqual(late, [], name);
  }
});

test("once packets came, pieces of any size, with stray bytes between packets, give the bytes of one push", () => {
  const stray = Buffer.from([0x00, 0x47, 0x13]);
  const packets = (bytes: Buffer) => {
    const out: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += PACKET) {
      out.push(bytes.subarray(i, i + PACKET));
      if ((i / PACKET) % 97 === 5) out.push(stray);
    }
    return Buffer.concat(out);
  };
  const input = Buffer.concat([packets(stretch(0, 6)), packets(stretch(0, 6))]);
  const whole = new TimelineKeeper();
  const want = Buffer.concat([whole.push(Buffer.from(input)), whole.flush()]);
  for (const max of [5, 200, 70_000]) {
    // The first piece holds a few packets, as the first chunk of a connection does.
    let first = true;
    const sizes = random(max);
    const got = through(new TimelineKeeper(), input, () => {
      if (!first) return sizes();
      first = false;
      return 3 * PACKET + 11;
    });
    assert.ok(got.equals(want), `pieces up to ${max} bytes`);
  }
  assert.ok(whole.mended >= 1, "the restart was mended");
  assert.ok(clocksOf(want).pcr.length > 50);
});

test("clock differences across the wrap", () => {
  assert.equal(clockDiff(5, 2 ** 33 - 5), 10);
  assert.equal(clockDiff(2 ** 33 - 5, 5), -10);
  assert.equal(clockDiff(90_000, 0), 90_000);
});
