/*
 * Checks how the stream quality analyzer turns samples into a bitrate estimate, and how static
 * detection tells a frozen picture from a moving one. Most bitrate tests swap the analyzer's
 * `measurer` for a fake with a fixed answer, hand it files or an address through `addSample`, then
 * wait until its queue is empty before they assert. The static tests pass synthetic buffers
 * directly to the detection functions and to `addStaticSample`, and collect the events that
 * follow. Only the last test measures with the real ffmpeg.
 */
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { EndlessTs } from "../../../test/fakes/stream/ts-loop.ts";
import { startServer } from "../../../test/helpers/http-server.ts";
import type { BitrateCallback } from "../../ffmpeg/media-info.ts";
import paths from "../../paths/paths.ts";
import { StreamQualityAnalyzer } from "./quality-analyzer.ts";
import { analyzeBufferEntropy, analyzeMPEGTSStatic, extractPCR } from "./static-detection.ts";

/**
 * When the program cannot be started, `status` is null and not 0, so a missing ffmpeg leads to a
 * skip instead of a failure.
 */
const hasFFmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
const KIB = 1024;

/** An analyzer whose measurements answer as told, recording the files it was given. */
function analyzer(answer: (file: string) => [string | null, number | null]) {
  const a = new StreamQualityAnalyzer({ staticDetection: { enabled: false } });
  const measured: string[] = [];
  a.measurer = {
    bitrate(file: string, cb: BitrateCallback) {
      measured.push(file);
      const [error, value] = answer(file);
      // Answers in a later turn, so the callback never runs inside the call to `bitrate`.
      setImmediate(() => cb(error, value, { video: "h264", audio: "aac" }, "320x180"));
    },
  };
  return { a, measured };
}

/**
 * Polls until no check runs and nothing is queued. It has no time limit of its own, so a callback
 * that never comes would leave the test hanging here.
 */
const idle = (a: StreamQualityAnalyzer) =>
  new Promise<void>((resolve) => {
    const t = setInterval(() => {
      if (!a.checking && !a.queue.length) {
        clearInterval(t);
        resolve();
      }
    }, 5);
  });

const sampleFile = (size: number, name = `s${Math.random()}.ts`) => {
  const file = join(paths.temp, name);
  writeFileSync(file, Buffer.alloc(size, 1));
  return file;
};

test("estimates: the mean of the two closest of three values, then no further samples", () => {
  const { a } = analyzer(() => [null, 0]);
  const seen: number[] = [];
  a.on("bitrate", (b) => seen.push(b));
  // Of 10, 11 and 50 the closest pair is 10 and 11, whose mean is 10.5; the outlier 50 has no
  // weight. Three saves give two events, since 10.5 is told once.
  a.save(10);
  a.save(11);
  a.save(50);
  assert.equal(a.bitrate, 10.5);
  assert.deepEqual(seen, [10, 10.5]);
  assert.equal(a.acceptingSamples(), false);
  a.reset(800_000);
  assert.equal(a.bitrate, 800_000);
  assert.equal(a.acceptingSamples(), false, "a declared bandwidth ends sampling");
});

test("sample sizes: a small local file is refused without a size, taken with one; failures widen the window", async () => {
  const { a, measured } = analyzer(() => ["bitrate check failure", null]);
  const small = sampleFile(90 * KIB);
  await a.addSample(small, undefined, true);
  assert.equal(existsSync(small), false, "refused and deleted");
  const given = sampleFile(90 * KIB);
  await a.addSample(given, 90 * KIB, true);
  await idle(a);
  assert.deepEqual(measured, [given]);
  assert.equal(existsSync(given), false, "deleted once measured");
  assert.equal(a.checkingFails, 1);
  assert.equal(a.opts.minCheckSize, 72 * KIB);
  // One failure is already counted, so seven more are needed. The bound of 20 rounds ends the loop
  // even if samples stop being taken and the count stands still.
  for (let i = 0; a.checkingFails < 8 && i < 20; i++) {
    await a.addSample(sampleFile(8 * 1024 * KIB), undefined, true);
    await idle(a);
  }
  assert.equal(a.checkingFails, 8);
  assert.equal(a.acceptingSamples(), false);
});

test("an address that keeps sending gives a sample of the largest size read, which is measured", async () => {
  const src = new EndlessTs();
  const live = await startServer((_req, res) => {
    res.writeHead(200, { "content-type": "video/MP2T" });
    let pos = 0;
    // Writes until the response's buffer is full and goes on at `drain`. The response is never
    // ended, so the reader itself has to stop at its limit.
    const push = () => {
      while (res.write(src.read(pos, 64 * KIB))) pos += src.read(pos, 64 * KIB).length;
      res.once("drain", push);
    };
    push();
  });
  try {
    const sizes: number[] = [];
    const { a } = analyzer(() => [null, 1_000_000]);
    // Taken before `measurer` is replaced, so the wrapper can note the size and still get the
    // fake's answer. The detached call works because the fake does not use `this`.
    const measure = a.measurer.bitrate;
    a.measurer = {
      bitrate: (file, cb, size) => {
        sizes.push(size ?? 0);
        measure(file, cb, size);
      },
    };
    await a.addSample(`${live.url}/stream`);
    await idle(a);
    assert.deepEqual(sizes, [3 * 1024 * KIB]);
    assert.equal(a.bitrate, 1_000_000);
    assert.deepEqual(a.codecData, { video: "h264", audio: "aac" });
    assert.equal(a.dimensions, "320x180");
  } finally {
    await live.close();
  }
});

/** MPEG-TS packets: a clock packet and payload packets, repeated as given. */
function tsSample(frozen: boolean, packets = 600): Buffer {
  const out: Buffer[] = [];
  for (let i = 0; i < packets; i++) {
    const b = Buffer.alloc(188, frozen ? 0x11 : (i * 37) & 0xff);
    b[0] = 0x47;
    b[1] = 0x01;
    b[2] = 0x00;
    // Every tenth packet has an adaptation field of 7 bytes with the clock flag set. In a frozen
    // sample its upper 32 bits hold 1000 and the lowest base bit is 0, so each clock reads 1000 ×
    // 2 × 300 = 600,000 ticks of 27 MHz.
    if (i % 10 === 0) {
      b[3] = 0x30 | (frozen ? 0 : i & 0x0f);
      b[4] = 7;
      b[5] = 0x10;
      b.writeUInt32BE(frozen ? 1000 : 1000 + i * 5000, 6);
      b[10] = 0x7e;
      b[11] = 0;
    } else {
      b[3] = 0x10 | (frozen ? 0 : i & 0x0f);
      if (!frozen) b.writeUInt32BE(i * 2654435761, 20);
    }
    out.push(b);
  }
  return Buffer.concat(out);
}

test("frozen pictures: standing clock, counters and payloads give static with full confidence", () => {
  const a = new StreamQualityAnalyzer({ staticDetection: { enabled: true } });
  const reports: { isStatic: boolean; confidence: number }[] = [];
  a.on("static-stream-detected", (r) => reports.push(r));
  assert.deepEqual(analyzeMPEGTSStatic(tsSample(true)).confidence, 1);
  // The one report counts two samples: two are enough for a verdict, and the third only confirms
  // it.
  for (let i = 0; i < 3; i++) a.addStaticSample(tsSample(true));
  assert.deepEqual(reports.at(-1), { isStatic: true, confidence: 1, entropyVariance: 0, samplesAnalyzed: 2 });
  assert.equal(reports.length, 1, "the same verdict is not told again");

  const src = new EndlessTs();
  const channel = src.read(0, 200 * KIB);
  // The packet count is overwritten with 0 on both sides, since only the verdict and its
  // confidence matter here.
  assert.deepEqual(
    { ...analyzeMPEGTSStatic(channel), packetsAnalyzed: 0 },
    { isStatic: false, confidence: 0.9, packetsAnalyzed: 0 },
  );
  assert.deepEqual(analyzeBufferEntropy(Buffer.alloc(0)), {
    isStatic: true,
    confidence: 0.6,
    entropyVariance: 0,
  });
  // A clock with all 33 base bits set: (2^33 - 1) × 300, about twice the bound below. Signed
  // 32-bit arithmetic or a lost top bit would fall short of it.
  const top = Buffer.alloc(188);
  top.set([0x47, 0, 0, 0x30, 7, 0x10, 0xff, 0xff, 0xff, 0xff, 0x80, 0x00]);
  assert.ok((extractPCR(top, 0) ?? 0) > 300 * 2 ** 32);
});

/** Seeded noise: what the bytes of any compressed stream look like, about 8 bits of entropy per byte. */
function noise(size: number, seed = 7): Buffer {
  // A xorshift generator, so a seed gives the same bytes in each run. The seed must not be 0,
  // which would yield nothing but zeros.
  const b = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

test("samples that are no MPEG-TS: frozen by low entropy, not by entropy that is merely even", () => {
  const size = 64 * KIB;
  // This buffer and the interleaved one hold the same 13,107 noise bytes among about four times as
  // many zeros. Only the placement differs, yet the verdicts do, so the overall share of byte
  // values cannot decide alone.
  const headZeros = Buffer.concat([Buffer.alloc((size * 4) / 5), noise(size / 5)]);
  const interleaved = Buffer.alloc(size);
  noise(size / 5).forEach((v, i) => {
    interleaved[i * 5 + 4] = v;
  });
  const cases: [string, Buffer, boolean, number][] = [
    ["zeros", Buffer.alloc(size), true, 0.6],
    ["one bit per byte", Buffer.alloc(size, "ab"), true, 0.6],
    ["four fifths zeros, then noise", headZeros, true, 0.6],
    ["zeros and noise interleaved", interleaved, false, 0.4],
    ["noise", noise(size), false, 0.4],
  ];
  for (const [name, bytes, isStatic, confidence] of cases) {
    const r = analyzeBufferEntropy(bytes);
    assert.deepEqual([r.isStatic, r.confidence], [isStatic, confidence], name);
  }
  // A radio's or an MP4's bytes are evenly dense everywhere: that evenness says nothing of a frozen picture.
  assert.ok((analyzeBufferEntropy(noise(size)).entropyVariance ?? 1) < 0.1);

  // A new analyzer for each call keeps samples of one case out of the next. The result is
  // undefined when nothing was reported.
  const verdict = (...samples: Buffer[]) => {
    const a = new StreamQualityAnalyzer({ staticDetection: { enabled: true } });
    const reports: { isStatic: boolean; confidence: number }[] = [];
    a.on("static-stream-detected", (r) => reports.push(r));
    for (const sample of samples) a.addStaticSample(sample);
    const last = reports.at(-1);
    return last && [last.isStatic, last.confidence];
  };
  // Two frozen samples that score 0.6 each on their own reach full confidence together, while two
  // of noise stay at 0.4.
  assert.deepEqual(verdict(Buffer.alloc(size), Buffer.alloc(size)), [true, 1]);
  assert.deepEqual(verdict(noise(size, 1), noise(size, 2)), [false, 0.4]);
  // One of two judged frozen, and the samples' entropies alike: frozen, with the mean confidence.
  assert.deepEqual(verdict(headZeros, interleaved), [true, 0.5]);
});

test("a real sample measured by ffmpeg", { skip: hasFFmpeg ? false : "ffmpeg not installed" }, async () => {
  const a = new StreamQualityAnalyzer({ staticDetection: { enabled: false } });
  const codecs: unknown[] = [];
  a.on("codecData", (c) => codecs.push(c));
  const file = join(paths.temp, "real.ts");
  writeFileSync(file, new EndlessTs().read(0, 512 * KIB));
  await a.addSample(file, undefined, true);
  await idle(a);
  assert.ok(a.bitrate > 100_000 && a.bitrate < 1_000_000, String(a.bitrate));
  // Only the start is matched, as ffmpeg's codec text may go on with details after the name.
  assert.match(String((codecs[0] as { video: string }).video), /^h264/);
  assert.equal(existsSync(file), false);
});
