/*
 * Drives MPEGTSProcessor in process with hand-built packets and compares the runs it emits with
 * slices of the input. `packet` builds one packet, `stream` strings them into a channel with a
 * regular clock, and `collect` gathers the output. Runs are emitted synchronously inside `push`,
 * so `collect` has to subscribe before the first push and assertions can follow at once. A
 * reconnection is played as `flush(true)` followed by bytes that start again further back.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { EndlessTs } from "../../../test/fakes/stream/ts-loop.ts";
import { MultiBuffer } from "./multi-buffer.ts";
import { BUFFER_LIMIT, MPEGTSProcessor, NON_MPEGTS, PACKET_SIZE, pcrAt } from "./processor.ts";

/** A packet of `pid` with its continuity counter; with a clock value, an adaptation field carrying it. */
function packet(pid: number, cc: number, pcr?: number): Buffer {
  const b = Buffer.alloc(PACKET_SIZE, 0xff);
  b[0] = 0x47;
  b[1] = (pid >> 8) & 0x1f;
  b[2] = pid & 0xff;
  if (pcr === undefined) {
    b[3] = 0x10 | (cc & 0x0f);
    // The fill stays between 0 and 15, so no payload byte equals 0x47 and a search for the next
    // packet cannot stop inside this payload.
    b.fill(cc & 0x0f, 4);
    return b;
  }
  b[3] = 0x30 | (cc & 0x0f);
  b[4] = 7;
  b[5] = 0x10;
  // The value is base * 300 + extension: 27,000,000 gives base 90,000 and extension 0. The base
  // has 33 bits, so the upper 32 go into one word (45,000 here) and the lowest becomes the top bit
  // of byte 10, which also holds the ninth bit of the extension.
  const base = Math.floor(pcr / 300);
  const ext = pcr % 300;
  b.writeUInt32BE(Math.floor(base / 2), 6);
  b[10] = ((base % 2) << 7) | 0x7e | ((ext >> 8) & 1);
  b[11] = ext & 0xff;
  b.fill(cc & 0x0f, 12);
  return b;
}

/** `count` packets; every fourth carries the clock, which moves on 0.04 s per clock packet. */
function stream(count: number, firstIndex = 0): Buffer[] {
  const out: Buffer[] = [];
  for (let i = firstIndex; i < firstIndex + count; i++) {
    out.push(i % 4 === 0 ? packet(0x100, i, 27_000_000 + (i / 4) * 1_080_000) : packet(0x101, i));
  }
  return out;
}

function collect(p: MPEGTSProcessor): Buffer[] {
  const runs: Buffer[] = [];
  p.on("data", (d) => runs.push(d));
  return runs;
}

const clocksOf = (bytes: Buffer) => {
  const out: number[] = [];
  for (let i = 0; i + PACKET_SIZE <= bytes.length; i += PACKET_SIZE) {
    const v = pcrAt(bytes, i);
    if (v) out.push(v);
  }
  return out;
};

test("clock values: the 33rd bit of the base counts, without wrapping", () => {
  const high = 2 ** 33 - 1;
  // Extension 299 needs its ninth bit, so this value fills every part: word 4,294,967,295, low
  // base bit 1, extension 256 + 43.
  const p = packet(0x100, 0, high * 300 + 299);
  assert.equal(pcrAt(p, 0), high * 300 + 299);
  assert.ok(pcrAt(p, 0) > 300 * 2 ** 32);
  assert.equal(pcrAt(packet(0x100, 0), 0), 0);
});

test("output starts at the first clock packet, ends before the last, and waits for the next clock", () => {
  const p = new MPEGTSProcessor();
  const runs = collect(p);
  const packets = stream(12);
  p.push(Buffer.concat([Buffer.from("garbage-before-the-first-packet"), ...packets.slice(0, 3)]));
  assert.equal(runs.length, 0, "one clock packet alone opens nothing");
  // Packet 4 brings the second clock and closes the run before itself; packets 4 and 5 stay in the
  // buffer as the start of the next run.
  p.push(Buffer.concat(packets.slice(3, 6)));
  assert.deepEqual(runs, [Buffer.concat(packets.slice(0, 4))]);
  p.push(Buffer.concat(packets.slice(6, 7)));
  assert.equal(runs.length, 1, "a chunk without a clock packet gives nothing yet");
  p.push(Buffer.concat(packets.slice(7, 12)));
  assert.deepEqual(Buffer.concat(runs), Buffer.concat(packets.slice(0, 8)));
});

test("after a reconnection the repeated stretch is dropped and output resumes where it stopped", () => {
  const p = new MPEGTSProcessor();
  p.setLive(true);
  const runs = collect(p);
  const all = stream(400);
  // First connection: packets 0..199, cut inside packet 200.
  p.push(Buffer.concat([...all.slice(0, 200), all[200]!.subarray(0, 77)]));
  p.flush(true);
  assert.equal(p.direction, 0);
  // Second connection repeats from packet 120, as an origin replaying its last seconds.
  for (let i = 120; i < 400; i += 30) p.push(Buffer.concat(all.slice(i, i + 30)));
  // The flush lost packets 196 to 199, which were waiting for a clock. In the repeat, clocks 124
  // to 196 are remembered and refused; clock 200 is new, and the run it closes starts at the clock
  // before it, packet 196, exactly where the first connection's output ended.
  const out = Buffer.concat(runs);
  assert.deepEqual(
    out,
    Buffer.concat(all.slice(0, 396)),
    "every packet once, in order, up to the last clock",
  );
  const clocks = clocksOf(out);
  assert.equal(new Set(clocks).size, clocks.length, "no clock value twice");
});

test("a restarted stream is told from a reconnection's overlap: far behind, back at its start, or marked, it passes at once", () => {
  /** `count` clock packets from `first`, 0.04 s apart; with `mark`, the first one flags a discontinuity. */
  const clockRun = (first: number, count: number, mark = false) =>
    Buffer.concat(
      Array.from({ length: count }, (_v, i) => {
        const pk = packet(0x100, i, first + i * 1_080_000);
        // The first clock packet of a connection is not offered for output itself; the flag it
        // raises is kept until the second one is judged.
        if (mark && i === 0) pk[5]! |= 0x80;
        return pk;
      }),
    );
  // A minute of channel (1500 clock packets), or 5 s of it, then a connection starting at `from`.
  const cases: [string, number, number, boolean, boolean][] = [
    ["restarted from its start", 1500, 27_000_000, false, true],
    ["an overlap of 2 s", 1500, 27_000_000 + 1450 * 1_080_000, false, false],
    ["restarted 5 s back, marked", 1500, 27_000_000 + 1375 * 1_080_000, true, true],
    ["restarted from its start 5 s in", 125, 27_000_000, false, true],
    ["restarted from before its start 5 s in", 125, 0 + 1_080_000, false, true],
    ["an overlap of 2 s, 5 s in", 125, 27_000_000 + 75 * 1_080_000, false, false],
  ];
  // The second clock of the new connection decides. For the first overlap it is clock 1451 against
  // 1499 last passed on: 48 * 0.04 = 1.92 s back, so refused. Restarted from its start it is clock
  // 1, 59.92 s back and beyond the 10 s limit. With 125 clocks that distance is only 4.92 s, and
  // it passes because it equals the first clock passed on.
  for (const [name, count, from, mark, passes] of cases) {
    const p = new MPEGTSProcessor();
    p.setLive(true);
    const runs = collect(p);
    p.push(clockRun(27_000_000, count));
    p.flush(true);
    // Emptied in place, because the listener goes on filling this same array.
    runs.length = 0;
    p.push(clockRun(from, 10, mark));
    assert.equal(runs.length > 0, passes, name);
  }
});

test("packets followed by stray bytes, by policy", () => {
  const packets = stream(40);
  const stray = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  // Packets 5, 15, 25 and 35 are hit, none of them a clock packet, so dropping them leaves the
  // ends of the run on the same packets.
  const damaged = (i: number) => i % 10 === 5;
  const input = Buffer.concat(packets.flatMap((pk, i) => (damaged(i) ? [pk, stray] : [pk])));
  const run = (policy: number) => {
    const p = new MPEGTSProcessor();
    p.setPacketFilterPolicy(policy);
    const runs = collect(p);
    p.push(input);
    return Buffer.concat(runs);
  };
  // Output ends before the last clock packet (36): packets 0..35.
  const clean = Buffer.concat(packets.slice(0, 36));
  const withStray = Buffer.concat(packets.slice(0, 36).flatMap((pk, i) => (damaged(i) ? [pk, stray] : [pk])));
  const cases: [number, Buffer][] = [
    [4, clean],
    [1, clean],
    [0, withStray],
    [3, withStray],
    [2, Buffer.concat(packets.slice(0, 36).filter((_pk, i) => !damaged(i)))],
  ];
  for (const [policy, want] of cases) assert.deepEqual(run(policy), want, `policy ${policy}`);
});

test("chunks pushed together give the runs of the same bytes pushed joined", () => {
  const stray = Buffer.from([1, 2, 3]);
  const input = Buffer.concat(stream(120).flatMap((pk, i) => (i % 9 === 4 ? [pk, stray] : [pk])));
  // Cuts inside packets, inside the stray bytes and right at a packet's start.
  const cuts = [0, 100, 188 * 3, 188 * 5 + 190, 188 * 40 + 1, 188 * 77, input.length];
  const batches = [cuts.slice(0, 4), cuts.slice(3)];
  for (const policy of [0, 2, 4]) {
    const joined = new MPEGTSProcessor();
    const split = new MPEGTSProcessor();
    for (const p of [joined, split]) p.setPacketFilterPolicy(policy);
    const want = collect(joined);
    const got = collect(split);
    for (const marks of batches) {
      // `i` counts from the second mark, so `marks[i]` is where the part ending at `end` begins.
      // The batches share one cut, so the second goes on at the byte where the first stopped.
      const parts = marks.slice(1).map((end, i) => input.subarray(marks[i], end));
      joined.push(Buffer.concat(parts));
      split.pushAll(parts);
    }
    assert.ok(want.length > 0, `policy ${policy}`);
    assert.deepEqual(got, want, `policy ${policy}`);
  }
});

test("21 irregular packets in a row: a stream that never gave output fails on the second such pass", () => {
  const junk = (count: number) =>
    Buffer.concat(stream(count).map((pk) => Buffer.concat([pk, Buffer.from([0, 1, 2, 3, 4])])));
  const fresh = new MPEGTSProcessor();
  const failures: Error[] = [];
  fresh.on("fail", (e) => failures.push(e));
  // Each junk packet spans 193 bytes, and the 21st in a row ends the walk and empties the buffer.
  // The clocks met before it give no run, since output leaves only after a finished walk.
  fresh.push(junk(30));
  assert.equal(failures.length, 0);
  assert.equal(fresh.pendingNonTS, true);
  assert.equal(fresh.packetBuffer.length, 0);
  fresh.push(junk(30));
  assert.deepEqual(
    failures.map((e) => e.message),
    [NON_MPEGTS],
  );

  const playing = new MPEGTSProcessor();
  collect(playing);
  playing.on("fail", (e) => failures.push(e));
  playing.push(Buffer.concat(stream(20)));
  assert.equal(playing.hasEmittedPackets, true);
  playing.push(junk(30));
  playing.push(junk(30));
  // The one failure counted here is that of `fresh`; both processors report into the same array.
  assert.equal(failures.length, 1, "once output was given, aborts say nothing");
  assert.equal(playing.packetBuffer.length, 0);
});

test("a live buffer stays bounded: without clock values it is rotated, without sync bytes emptied", () => {
  const p = new MPEGTSProcessor();
  p.setLive(true);
  // A push is 376,000 bytes, so 20 of them bring 7,520,000 against a limit of 5,242,880. The 14th
  // is the first to rotate, cutting the 4,888,000 bytes held to about three quarters of the limit.
  const noClock = Buffer.concat(Array.from({ length: 2000 }, (_v, i) => packet(0x101, i)));
  for (let i = 0; i < 20; i++) p.push(noClock);
  assert.ok(p.packetBuffer.length <= 5 * 1024 * 1024 + noClock.length);
  assert.equal(p.packetBuffer.get(0), 0x47);
  p.flush();
  // The flush before this matters: sync bytes still held would let the walk go on instead of
  // emptying the buffer.
  p.push(Buffer.alloc(1024 * 1024 + 10, 0x11));
  assert.equal(p.packetBuffer.length, 0);
});

test("a processor that is not live holds no more than a live one", () => {
  const p = new MPEGTSProcessor();
  // The cut leaves 21 whole packets and 148 bytes of another, so a joint between chunks gives one
  // irregular packet. The regular ones after it reset the count, which stays far from an abort.
  const noClock = Buffer.concat(Array.from({ length: 22 }, (_v, i) => packet(0x101, i))).subarray(0, 4096);
  let most = 0;
  for (let sent = 0; sent < 24 * 1024 * 1024; sent += noClock.length) {
    p.push(noClock);
    most = Math.max(most, p.packetBuffer.length);
  }
  assert.ok(most <= BUFFER_LIMIT + noClock.length, `${most} bytes held`);
  assert.equal(p.packetBuffer.get(0), 0x47);
});

test("pushes of any size give the runs of one push, trimming or not, across a reconnection", () => {
  // Runs of three or more of these bytes include a 0x47 that the walk can take for a packet start.
  // Packet 7 gets 1 + 7 % 5 = 3 of them. However the bytes are cut, both processors must take the
  // same turn there.
  const stray = Buffer.from([1, 2, 0x47, 4, 5]);
  const all = stream(900);
  const damaged = (pk: Buffer, i: number) => (i % 23 === 7 ? [pk, stray.subarray(0, 1 + (i % 5))] : [pk]);
  const first = Buffer.concat(all.slice(0, 500).flatMap(damaged));
  // The second connection repeats from packet 300.
  const second = Buffer.concat(all.slice(300).flatMap((pk, i) => damaged(pk, i + 300)));
  let seed = 3;
  const random = (max: number) => {
    // The fixed seed repeats the same cuts every time, and the result is at least 1, so the loop
    // below always advances.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return 1 + (seed % max);
  };
  for (const policy of [0, 4]) {
    const whole = new MPEGTSProcessor();
    const pieces = new MPEGTSProcessor();
    for (const p of [whole, pieces]) p.setPacketFilterPolicy(policy);
    const want = collect(whole);
    const got = collect(pieces);
    for (const connection of [first, second]) {
      whole.push(connection);
      whole.flush(true);
      for (let at = 0; at < connection.length; ) {
        const size = random(at % 3 ? 700 : 5);
        pieces.push(connection.subarray(at, at + size));
        at += size;
      }
      pieces.flush(true);
    }
    assert.ok(want.length > 0, `policy ${policy}`);
    // Only the joined bytes are compared, since small pushes divide the same output into other
    // runs.
    assert.deepEqual(Buffer.concat(got), Buffer.concat(want), `policy ${policy}`);
  }
});

test("the real endless stream, cut every few seconds with a 2 s overlap, comes out whole", () => {
  const src = new EndlessTs();
  const bytesAt = (pos: number, length: number) => {
    const parts: Buffer[] = [];
    let got = 0;
    while (got < length) {
      const part = src.read(pos + got, length - got + PACKET_SIZE);
      parts.push(part);
      got += part.length;
    }
    return Buffer.concat(parts).subarray(0, length);
  };
  const p = new MPEGTSProcessor();
  p.setLive(true);
  p.setPacketFilterPolicy(4);
  const runs = collect(p);
  const rate = src.bytesPerSecond - (src.bytesPerSecond % PACKET_SIZE);
  let pos = 0;
  for (let connection = 0; connection < 4; connection++) {
    // `rate` is a whole number of packets and 1000 is 5 * 188 + 60, so each connection breaks off
    // 60 bytes into a packet. Stepping back below first returns to a packet boundary.
    const cut = pos + 5 * rate + 1000;
    while (pos < cut) {
      const chunk = bytesAt(pos, Math.min(PACKET_SIZE * 348, cut - pos));
      p.push(chunk);
      pos += chunk.length;
    }
    p.flush(true);
    pos = pos - (pos % PACKET_SIZE) - 2 * rate;
  }
  const out = Buffer.concat(runs);
  const clocks = clocksOf(out);
  assert.ok(clocks.length > 100, `${clocks.length} clock packets`);
  for (let i = 1; i < clocks.length; i++) assert.ok(clocks[i]! > clocks[i - 1]!, `clock ${i} moves on`);
  let firstClock = 0;
  while (!pcrAt(bytesAt(firstClock, PACKET_SIZE), 0)) firstClock += PACKET_SIZE;
  // Equality also requires that the timeline and the key frame gate, both at work in live mode,
  // leave every byte as it came.
  assert.ok(out.equals(bytesAt(firstClock, out.length)), "the bytes of one stream, each once");
});

test("buffer operations: extract, remove, insert", () => {
  const b = new MultiBuffer();
  b.append(Buffer.from("abcdef"));
  b.append(Buffer.from("ghij"));
  b.remove(2, 4);
  assert.equal(b.view().toString(), "abefghij");
  b.insert(Buffer.from("XY"), 1);
  assert.equal(b.view().toString(), "aXYbefghij");
  // Taking out bytes 2 to 4 also discards the "aX" before them, because `extract` consumes
  // everything up to its end.
  assert.equal(b.extract(2, 5).toString(), "Ybe");
  assert.equal(b.view().toString(), "fghij");
  b.clear();
  assert.equal(b.length, 0);
});
