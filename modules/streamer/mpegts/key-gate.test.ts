/*
 * Checks that pictures are held back after a gap in the stream until a key frame comes, while the
 * sound continues. Two stretches of one endless test stream, cut about 15 s apart, go through both
 * live paths: a timeline keeper with a key frame gate, and the processor in live mode. The output
 * is then read packet by packet, where held pictures appear as null packets. The stretches are
 * shared, so each run works on copies.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { EndlessTs, PACKET } from "../../../test/fakes/stream/ts-loop.ts";
import { KeyFrameGate, keepTimeline, startsKeyFrame } from "./key-gate.ts";
import { MPEGTSProcessor } from "./processor.ts";
import { TimelineKeeper } from "./timeline.ts";

const src = new EndlessTs();
/**
 * Rounded down to whole packets, so that a whole number of seconds falls on a packet boundary.
 */
const rate = src.bytesPerSecond - (src.bytesPerSecond % PACKET);
const VIDEO = 0x100;
const AUDIO = 0x101;
const NULL = 0x1fff;

/** `seconds` of the endless stream from `from` seconds on, whole packets. */
function stretch(from: number, seconds: number): Buffer {
  const parts: Buffer[] = [];
  const end = Math.round((from + seconds) * rate);
  // The start is rounded down to a packet boundary. A read may return less than was asked for, so
  // the position moves on by what actually came.
  for (let pos = Math.round(from * rate) - (Math.round(from * rate) % PACKET); pos < end; ) {
    const part = src.read(pos, end - pos);
    parts.push(part);
    pos += part.length;
  }
  return Buffer.concat(parts);
}

const packets = (b: Buffer) => Array.from({ length: Math.floor(b.length / PACKET) }, (_, i) => i * PACKET);
/**
 * The packet identifier has 13 bits: the low five of the second byte and all of the third, so 0x41
 * 0x00 gives 0x100.
 */
const pidAt = (b: Buffer, p: number) => ((b[p + 1]! & 0x1f) << 8) | b[p + 2]!;
const startsPes = (b: Buffer, p: number) => !!(b[p + 1]! & 0x40);

/** From byte `from` on: the null packets before the first video packet, and where that one is. */
function videoAfter(b: Buffer, from: number): { nulled: number; first: number } {
  let nulled = 0;
  for (let p = from; p + PACKET <= b.length; p += PACKET) {
    const pid = pidAt(b, p);
    if (pid === NULL) nulled++;
    else if (pid === VIDEO) return { nulled, first: p };
  }
  return { nulled, first: -1 };
}

// Before the outage: 3 s; after it, the origin's stream 15 s on, cut in the middle of a picture group.
const before = stretch(0, 3);
const after = stretch(18.37, 3);

test("after a reconnection 15 s on, the pictures wait for the next key frame; the sound goes on", () => {
  const cut = videoAfter(after, 0).first;
  assert.ok(
    !startsPes(after, cut) || !startsKeyFrame(after, cut, "avc"),
    "the cut is inside a picture group",
  );
  const outputs: [string, (bytes: Buffer[]) => Buffer][] = [
    [
      "the downloader's timeline",
      (parts) => {
        const keeper = new TimelineKeeper();
        const gate = new KeyFrameGate();
        return Buffer.concat(parts.map((p) => keepTimeline(keeper, gate, Buffer.from(p), true)));
      },
    ],
    [
      "the joiner's processor",
      (parts) => {
        const p = new MPEGTSProcessor();
        p.setLive(true);
        const out: Buffer[] = [];
        p.on("data", (d: Buffer) => out.push(Buffer.from(d)));
        for (const part of parts) {
          p.push(Buffer.from(part));
          // Marks the end of a connection, as the joiner does when a body ends.
          p.flush(true);
        }
        p.destroy();
        return Buffer.concat(out);
      },
    ],
  ];
  const audio = (b: Buffer) => packets(b).filter((p) => pidAt(b, p) === AUDIO).length;
  for (const [name, run] of outputs) {
    const out = run([before, after]);
    // The held pictures start at the reconnection, not before it.
    const held = packets(out).find((p) => pidAt(out, p) === NULL) ?? -1;
    assert.ok(held >= before.length - 16 * PACKET, `${name}: pictures held from ${held}`);
    const { nulled, first } = videoAfter(out, held);
    assert.ok(nulled > 0, name);
    assert.ok(first !== -1 && startsPes(out, first) && startsKeyFrame(out, first, "avc"), name);
    // Equal packet counts show that no audio was lost on either side of the gap.
    assert.equal(audio(out), audio(before) + audio(after), `${name}: the sound goes on`);
  }
});

test("a stream that runs on straight passes unchanged", () => {
  const keeper = new TimelineKeeper();
  const gate = new KeyFrameGate();
  const bytes = stretch(0, 6);
  const out = keepTimeline(keeper, gate, Buffer.from(bytes), true);
  assert.ok(out.equals(bytes));
  // With no gap in the clock, the gate must not have started to hold anything.
  assert.equal(gate.holding, false);
});
