import assert from "node:assert/strict";
import { test } from "node:test";
import { mediaFixture } from "../../../test/fakes/stream/ts-loop.ts";
import {
  analyzeMediaSample,
  BitReader,
  detectPlaceholderStream,
  findSyncOffset,
  type MediaSampleInfo,
  parseH264SPS,
  unescapeRBSP,
} from "./mpegts-analysis.ts";

function packet(pid: number, payload: number[], start = true): Buffer {
  const p = Buffer.alloc(188, 0xff);
  p[0] = 0x47;
  p[1] = (start ? 0x40 : 0) | ((pid >> 8) & 0x1f);
  p[2] = pid & 0xff;
  p[3] = 0x10;
  Buffer.from(payload).copy(p, 4);
  return p;
}

/** A section after a zero pointer field, with a dummy CRC. */
function section(tableId: number, body: number[]): number[] {
  const length = body.length + 4;
  return [0, tableId, 0xb0 | (length >> 8), length & 0xff, ...body, 0, 0, 0, 0];
}

const pat = (pmtPid: number) => section(0, [0, 1, 0xc1, 0, 0, 0, 1, 0xe0 | (pmtPid >> 8), pmtPid & 0xff]);

function pmt(streams: { type: number; pid: number; descriptors?: number[] }[]): number[] {
  const loop = streams.flatMap((s) => {
    const d = s.descriptors ?? [];
    return [s.type, 0xe0 | (s.pid >> 8), s.pid & 0xff, 0xf0 | (d.length >> 8), d.length & 0xff, ...d];
  });
  return section(2, [0, 1, 0xc1, 0, 0, 0xe1, 0x00, 0xf0, 0, ...loop]);
}

function sample(streams: Parameters<typeof pmt>[0]): Buffer {
  return Buffer.concat([
    packet(0, pat(0x1000)),
    packet(0x1000, pmt(streams)),
    packet(0x100, [0, 0, 1, 0xe0]),
  ]);
}

test("no analysis without two packets, a sync pattern or a program map", () => {
  const cases: [string, unknown][] = [
    ["not bytes", "G".repeat(1000)],
    ["shorter than two packets", Buffer.concat([packet(0, pat(0x1000)), Buffer.alloc(100)])],
    ["sync bytes not 188 apart", Buffer.alloc(1000, 0x11).fill(0x47, 0, 1).fill(0x47, 190, 191)],
    ["PAT only", Buffer.concat([packet(0, pat(0x1000)), packet(0x11, []), packet(0x11, [])])],
  ];
  for (const [name, buf] of cases) assert.equal(analyzeMediaSample(buf), null, name);
  assert.equal(
    findSyncOffset(Buffer.concat([Buffer.from([1, 2, 3]), sample([{ type: 0x1b, pid: 0x100 }])])),
    3,
  );
});

test("codecs of the program map: stream types, AC-3 and Opus descriptors of private streams", () => {
  const info = analyzeMediaSample(
    sample([
      { type: 0x1b, pid: 0x100 },
      { type: 0x0f, pid: 0x101 },
      { type: 0x06, pid: 0x102, descriptors: [0x6a, 1, 0] },
      {
        type: 0x06,
        pid: 0x103,
        descriptors: [0x0a, 4, 0x65, 0x6e, 0x67, 0, 0x05, 4, 0x4f, 0x70, 0x75, 0x73],
      },
      { type: 0x06, pid: 0x104, descriptors: [0x59, 0] },
      { type: 0x0f, pid: 0x105 },
    ]),
  ) as MediaSampleInfo;
  assert.equal(info.hasVideo, true);
  assert.equal(info.videoCodec, "h264");
  assert.equal(info.videoPid, 0x100);
  assert.deepEqual(info.audioCodecs, ["aac", "ac3", "opus"]);
  assert.deepEqual(
    info.streams.map((s) => [s.pid, s.kind, s.codec]),
    [
      [0x100, "video", "h264"],
      [0x101, "audio", "aac"],
      [0x102, "audio", "ac3"],
      [0x103, "audio", "opus"],
      [0x104, "other", null],
      [0x105, "audio", "aac"],
    ],
  );
  assert.equal(info.width, 0, "no SPS in the video packets");
});

test("real encoder output: size, rate, profile and level from the SPS, 1088 coded lines cropped to 1080", () => {
  const cases: [string, Partial<MediaSampleInfo>][] = [
    ["hls/seg0.ts", { width: 320, height: 180, fps: 25, hasAudio: true, videoPid: 256, profile: 77 }],
    ["frame1080.ts", { width: 1920, height: 1080, fps: 25, hasAudio: false, audioCodecs: [] }],
    ["mpeg2-ac3.ts", { videoCodec: "mpeg2video", audioCodecs: ["ac3"], width: 0, height: 0 }],
  ];
  for (const [file, want] of cases) {
    const info = analyzeMediaSample(mediaFixture(file).subarray(0, 16384)) as MediaSampleInfo;
    for (const [k, v] of Object.entries(want))
      assert.deepEqual(info[k as keyof MediaSampleInfo], v, `${file} ${k}`);
  }
});

test("SPS parsing fails soft: reading past the end throws in the reader and gives null", () => {
  assert.throws(() => new BitReader(Buffer.from([0x80])).bits(9), /bit reader out of bounds/);
  assert.throws(() => new BitReader(Buffer.alloc(8)).ue(), /invalid exp-golomb code/);
  assert.equal(new BitReader(Buffer.from([0b00100000])).se(), 2);
  assert.equal(new BitReader(Buffer.from([0b00101000])).se(), -2);
  assert.equal(parseH264SPS(Buffer.from([0x67, 0x4d, 0x40, 0x1f, 0xff])), null);
  assert.equal(parseH264SPS(Buffer.from([0x67, 0x4d])), null);
  assert.deepEqual([...unescapeRBSP(Buffer.from([0, 0, 3, 1, 0, 0, 3, 0, 0, 3]))], [0, 0, 1, 0, 0, 0, 0]);
});

test("placeholder: strictly below the bits-per-pixel threshold, scaled by codec", () => {
  const media = (over: Partial<MediaSampleInfo> = {}) =>
    ({
      hasVideo: true,
      hasAudio: true,
      width: 1280,
      height: 720,
      fps: 25,
      videoCodec: "h264",
      ...over,
    }) as MediaSampleInfo;
  // 0.015 bpp at 1280x720, 25 fps, over 2 s: 345600 bit/s, 86400 bytes.
  const exact = 86400;
  const cases: [string, Parameters<typeof detectPlaceholderStream>[0], string | null][] = [
    ["exactly at the threshold", { media: media(), contentLength: exact, duration: 2 }, null],
    ["just below", { media: media(), contentLength: exact - 10, duration: 2 }, "still-image"],
    [
      "silent",
      { media: media({ hasAudio: false }), contentLength: exact - 10, duration: 2 },
      "silent-still-image",
    ],
    [
      "hevc needs less",
      { media: media({ videoCodec: "hevc" }), contentLength: exact - 10, duration: 2 },
      null,
    ],
    [
      "unknown rate counts 25",
      { media: media({ fps: 0 }), contentLength: exact - 10, duration: 2 },
      "still-image",
    ],
    ["own threshold", { media: media(), contentLength: exact - 10, duration: 2, maxBpp: 0.001 }, null],
    ["no size", { media: media({ width: 0 }), contentLength: 10, duration: 2 }, null],
    ["no duration", { media: media(), contentLength: 10, duration: 0 }, null],
  ];
  for (const [name, input, reason] of cases) {
    assert.equal(detectPlaceholderStream(input)?.reason ?? null, reason, name);
  }
  const v = detectPlaceholderStream({ media: media(), contentLength: exact - 10, duration: 2 });
  assert.deepEqual(
    { bitrate: v?.bitrate, maxBpp: v?.maxBpp, bpp: v?.bpp },
    { bitrate: 345560, maxBpp: 0.015, bpp: 0.015 },
  );
});

test("the committed still picture is a placeholder and the moving picture is not", () => {
  const verdict = (file: string) => {
    const bytes = mediaFixture(file);
    const media = analyzeMediaSample(bytes.subarray(0, 16384));
    return detectPlaceholderStream({ media, contentLength: bytes.length, duration: 2 })?.reason ?? null;
  };
  assert.equal(verdict("still.ts"), "still-image");
  assert.equal(verdict("hls/seg0.ts"), null);
});
