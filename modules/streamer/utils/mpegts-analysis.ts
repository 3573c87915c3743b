// Reads what a probe's MPEG-TS sample carries (program tables, elementary stream codecs, and for H.264
// the picture size, frame rate, profile and level from the sequence parameter set), and judges from a
// segment's size and duration whether it can only be a still picture: the notice an expired channel
// shows instead of its programme. Pure functions over byte buffers, bounded by fixed caps.

const PACKET_SIZE = 188;
const SYNC = 0x47;
const NULL_PID = 0x1fff;
const DEFAULT_MAX_PACKETS = 2048;
const DEFAULT_MAX_ES_BYTES = 65536;
export const DEFAULT_MAX_BPP = 0.015;
const ASSUMED_FPS = 25;

export const VIDEO_STREAM_TYPES: ReadonlyMap<number, string> = new Map([
  [0x01, "mpeg1video"],
  [0x02, "mpeg2video"],
  [0x10, "mpeg4"],
  [0x1b, "h264"],
  [0x24, "hevc"],
  [0x42, "cavs"],
  [0xea, "vc1"],
  [0xd1, "dirac"],
  [0xd2, "dirac"],
]);

export const AUDIO_STREAM_TYPES: ReadonlyMap<number, string> = new Map([
  [0x03, "mp2"],
  [0x04, "mp2"],
  [0x0f, "aac"],
  [0x11, "aac"],
  [0x1c, "aac"],
  [0x81, "ac3"],
  [0x82, "dts"],
  [0x85, "dts"],
  [0x86, "dts"],
  [0x87, "eac3"],
]);

/** Descriptor tags that mark a private PES stream (stream_type 0x06) as audio. */
export const AUDIO_DESCRIPTOR_TAGS: ReadonlyMap<number, string> = new Map([
  [0x6a, "ac3"],
  [0x7a, "eac3"],
  [0x7b, "dts"],
  [0x7c, "aac"],
]);

export const REGISTRATION_CODECS: ReadonlyMap<string, string> = new Map([
  ["AC-3", "ac3"],
  ["EAC3", "eac3"],
  ["DTS1", "dts"],
  ["DTS2", "dts"],
  ["DTS3", "dts"],
  ["Opus", "opus"],
]);

export const CODEC_BPP_FACTORS: ReadonlyMap<string, number> = new Map([
  ["h264", 1],
  ["hevc", 0.6],
  ["mpeg2video", 1.2],
  ["mpeg4", 0.9],
]);

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

export type StreamKind = "video" | "audio" | "other";

export interface PMTStream {
  pid: number;
  type: number;
  descriptors: Uint8Array;
}

export interface SampleStream {
  pid: number;
  type: number;
  kind: StreamKind;
  codec: string | null;
}

export interface MediaSampleInfo {
  container: "ts";
  hasVideo: boolean;
  hasAudio: boolean;
  videoCodec: string | null;
  audioCodecs: string[];
  width: number;
  height: number;
  fps: number;
  profile?: number;
  level?: number;
  videoPid: number;
  streams: SampleStream[];
}

export interface PlaceholderVerdict {
  reason: "still-image" | "silent-still-image";
  bitrate: number;
  bpp: number;
  maxBpp: number;
  width: number;
  height: number;
  fps: number;
  hasAudio: boolean;
  videoCodec: string | null;
}

export interface SPSInfo {
  width: number;
  height: number;
  fps: number;
  profile: number;
  level: number;
}

const round = (value: number, decimals: number) => {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
};

/** Reads bits most significant first; reading past the end throws. */
export class BitReader {
  private pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  bit(): number {
    const byte = this.pos >> 3;
    if (byte >= this.bytes.length) throw new Error("bit reader out of bounds");
    const v = (this.bytes[byte] >> (7 - (this.pos & 7))) & 1;
    this.pos++;
    return v;
  }

  bits(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + this.bit();
    return v;
  }

  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      if (++zeros > 32) throw new Error("invalid exp-golomb code");
    }
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -k / 2;
  }
}

/** Drops the emulation-prevention byte of every 00 00 03. */
export function unescapeRBSP(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  let zeros = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out[n++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}

export function skipScalingList(reader: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + reader.se() + 256) % 256;
    if (next !== 0) last = next;
  }
}

/** The frame rate the VUI's timing information gives, 0 when it gives none. */
export function parseH264VUI(r: BitReader): number {
  if (r.bit()) {
    const idc = r.bits(8);
    if (idc === 255) r.bits(32);
  }
  if (r.bit()) r.bit();
  if (r.bit()) {
    r.bits(4);
    if (r.bit()) r.bits(24);
  }
  if (r.bit()) {
    r.ue();
    r.ue();
  }
  if (r.bit()) {
    const units = r.bits(32);
    const scale = r.bits(32);
    r.bit();
    if (units > 0 && scale > 0) return scale / (2 * units);
  }
  return 0;
}

/** Picture size, rate, profile and level of an H.264 sequence parameter set (NAL header included). */
export function parseH264SPS(nal: Uint8Array | null | undefined): SPSInfo | null {
  if (!nal || nal.length < 4) return null;
  try {
    const r = new BitReader(unescapeRBSP(nal.subarray(1)));
    const profile = r.bits(8);
    r.bits(8);
    const level = r.bits(8);
    r.ue();
    let chroma = 1;
    let separatePlanes = 0;
    if (HIGH_PROFILES.has(profile)) {
      chroma = r.ue();
      if (chroma === 3) separatePlanes = r.bit();
      r.ue();
      r.ue();
      r.bit();
      if (r.bit()) {
        const lists = chroma === 3 ? 12 : 8;
        for (let i = 0; i < lists; i++) if (r.bit()) skipScalingList(r, i < 6 ? 16 : 64);
      }
    }
    r.ue();
    const pocType = r.ue();
    if (pocType === 0) r.ue();
    else if (pocType === 1) {
      r.bit();
      r.se();
      r.se();
      const cycle = r.ue();
      for (let i = 0; i < Math.min(cycle, 256); i++) r.se();
    }
    r.ue();
    r.bit();
    const widthMbs = r.ue() + 1;
    const heightUnits = r.ue() + 1;
    const frameMbsOnly = r.bit();
    if (!frameMbsOnly) r.bit();
    r.bit();
    let left = 0;
    let right = 0;
    let top = 0;
    let bottom = 0;
    if (r.bit()) {
      left = r.ue();
      right = r.ue();
      top = r.ue();
      bottom = r.ue();
    }
    const fps = r.bit() ? parseH264VUI(r) : 0;
    let cropX: number;
    let cropY: number;
    if (chroma === 0 || separatePlanes) {
      cropX = 1;
      cropY = 2 - frameMbsOnly;
    } else {
      const subWidth = chroma === 3 ? 1 : 2;
      const subHeight = chroma === 1 ? 2 : 1;
      cropX = subWidth;
      cropY = subHeight * (2 - frameMbsOnly);
    }
    const width = 16 * widthMbs - cropX * (left + right);
    const height = 16 * (2 - frameMbsOnly) * heightUnits - cropY * (top + bottom);
    if (!(width > 0 && height > 0)) return null;
    return { width, height, fps: fps > 0 ? round(fps, 2) : 0, profile, level };
  } catch {
    return null;
  }
}

/** First offset below min(188, length - 376) where three packets in a row start. */
export function findSyncOffset(buf: Uint8Array): number {
  const limit = Math.min(PACKET_SIZE, buf.length - 2 * PACKET_SIZE);
  for (let o = 0; o < limit; o++) {
    if (buf[o] === SYNC && buf[o + PACKET_SIZE] === SYNC && buf[o + 2 * PACKET_SIZE] === SYNC) return o;
  }
  return -1;
}

export interface Section {
  tableId: number;
  data: Uint8Array;
}

/** The section of a payload that starts one, without its header and CRC. */
export function readSection(payload: Uint8Array): Section | null {
  if (!payload.length) return null;
  const start = 1 + payload[0];
  if (start + 3 > payload.length) return null;
  const tableId = payload[start];
  const length = ((payload[start + 1] & 0x0f) << 8) | payload[start + 2];
  const from = start + 3;
  const to = Math.min(from + length - 4, payload.length);
  if (to <= from) return null;
  return { tableId, data: payload.subarray(from, to) };
}

/** PIDs of the program maps a program association section lists. */
export function parsePAT(payload: Uint8Array): number[] {
  const s = readSection(payload);
  if (s?.tableId !== 0) return [];
  const pids: number[] = [];
  for (let i = 5; i + 4 <= s.data.length; i += 4) {
    const program = (s.data[i] << 8) | s.data[i + 1];
    const pid = ((s.data[i + 2] & 0x1f) << 8) | s.data[i + 3];
    if (program !== 0 && pid !== NULL_PID) pids.push(pid);
  }
  return pids;
}

export function parsePMT(payload: Uint8Array): PMTStream[] {
  const s = readSection(payload);
  if (s?.tableId !== 2 || s.data.length < 9) return [];
  const d = s.data;
  const streams: PMTStream[] = [];
  let i = 9 + (((d[7] & 0x0f) << 8) | d[8]);
  while (i + 5 <= d.length) {
    const esLength = ((d[i + 3] & 0x0f) << 8) | d[i + 4];
    streams.push({
      type: d[i],
      pid: ((d[i + 1] & 0x1f) << 8) | d[i + 2],
      descriptors: d.subarray(i + 5, Math.min(i + 5 + esLength, d.length)),
    });
    i += 5 + esLength;
  }
  return streams;
}

export function classifyStream(stream: PMTStream): { kind: StreamKind; codec: string | null } {
  const video = VIDEO_STREAM_TYPES.get(stream.type);
  if (video) return { kind: "video", codec: video };
  const audio = AUDIO_STREAM_TYPES.get(stream.type);
  if (audio) return { kind: "audio", codec: audio };
  if (stream.type === 0x06) {
    const d = stream.descriptors;
    for (let i = 0; i + 2 <= d.length; ) {
      const tag = d[i];
      const len = d[i + 1];
      const body = d.subarray(i + 2, Math.min(i + 2 + len, d.length));
      const byTag = AUDIO_DESCRIPTOR_TAGS.get(tag);
      if (byTag) return { kind: "audio", codec: byTag };
      if (tag === 0x05 && body.length >= 4) {
        const id = String.fromCharCode(body[0], body[1], body[2], body[3]);
        const byId = REGISTRATION_CODECS.get(id);
        if (byId) return { kind: "audio", codec: byId };
      }
      i += 2 + len;
    }
  }
  return { kind: "other", codec: null };
}

/** Offset of a packet's payload, or -1 when it has none. */
function payloadStart(buf: Uint8Array, pos: number): number {
  const afc = (buf[pos + 3] >> 4) & 3;
  if (!(afc & 1)) return -1;
  const start = afc & 2 ? pos + 5 + buf[pos + 4] : pos + 4;
  return start < pos + PACKET_SIZE ? start : -1;
}

/** The payloads of one PID from `start` on, PES headers included, up to about `limit` bytes. */
export function collectPayload(buf: Uint8Array, start: number, pid: number, limit: number): Uint8Array {
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (let pos = start; pos + PACKET_SIZE <= buf.length && buf[pos] === SYNC; pos += PACKET_SIZE) {
    if ((((buf[pos + 1] & 0x1f) << 8) | buf[pos + 2]) !== pid) continue;
    const at = payloadStart(buf, pos);
    if (at < 0) continue;
    pieces.push(buf.subarray(at, pos + PACKET_SIZE));
    total += pos + PACKET_SIZE - at;
    if (total >= limit) break;
  }
  return Buffer.concat(pieces);
}

function startCodeAt(es: Uint8Array, i: number): number {
  if (es[i] === 0 && es[i + 1] === 0) {
    if (es[i + 2] === 1) return i + 3;
    if (es[i + 2] === 0 && es[i + 3] === 1) return i + 4;
  }
  return -1;
}

/** The first sequence parameter set NAL unit (header byte included, at most 512 bytes). */
export function findSPS(es: Uint8Array): Uint8Array | null {
  let i = 0;
  while (i + 6 <= es.length) {
    const header = startCodeAt(es, i);
    if (header < 0) {
      i++;
      continue;
    }
    if ((es[header] & 0x1f) === 7) {
      let end = es.length - 3;
      for (let j = header + 1; j + 3 <= es.length; j++) {
        if (es[j] === 0 && es[j + 1] === 0 && es[j + 2] === 1) {
          end = j;
          break;
        }
      }
      return es.subarray(header, Math.min(Math.max(end, header), header + 512));
    }
    i = header + 1;
  }
  return null;
}

export interface AnalyzeOptions {
  maxPackets?: number;
  maxEsBytes?: number;
}

export function analyzeMediaSample(buffer: unknown, options: AnalyzeOptions = {}): MediaSampleInfo | null {
  if (!(buffer instanceof Uint8Array) || buffer.length < 2 * PACKET_SIZE) return null;
  const sync = findSyncOffset(buffer);
  if (sync < 0) return null;
  const maxPackets = options.maxPackets ?? DEFAULT_MAX_PACKETS;
  const maxEsBytes = options.maxEsBytes ?? DEFAULT_MAX_ES_BYTES;
  let pmtPids: number[] = [];
  let pmtPid = -1;
  let pmt: PMTStream[] = [];
  let walked = 0;
  for (let pos = sync; pos + PACKET_SIZE <= buffer.length && walked < maxPackets; pos += PACKET_SIZE) {
    if (buffer[pos] !== SYNC) break;
    walked++;
    const pid = ((buffer[pos + 1] & 0x1f) << 8) | buffer[pos + 2];
    if (pid === NULL_PID) continue;
    const at = payloadStart(buffer, pos);
    if (at < 0) continue;
    const payload = buffer.subarray(at, pos + PACKET_SIZE);
    if (pid === 0) {
      if (pmtPid < 0) pmtPids = parsePAT(payload);
      continue;
    }
    if (pmtPid >= 0) {
      if (pid !== pmtPid) break;
      continue;
    }
    if (pmtPids.includes(pid)) {
      const streams = parsePMT(payload);
      if (streams.length) {
        pmtPid = pid;
        pmt = streams;
      }
    }
  }
  if (!pmt.length) return null;
  const info: MediaSampleInfo = {
    container: "ts",
    hasVideo: false,
    hasAudio: false,
    videoCodec: null,
    audioCodecs: [],
    width: 0,
    height: 0,
    fps: 0,
    videoPid: -1,
    streams: [],
  };
  for (const s of pmt) {
    const { kind, codec } = classifyStream(s);
    info.streams.push({ pid: s.pid, type: s.type, kind, codec });
    if (kind === "video" && !info.hasVideo) {
      info.hasVideo = true;
      info.videoCodec = codec;
      info.videoPid = s.pid;
    } else if (kind === "audio") {
      info.hasAudio = true;
      if (codec && !info.audioCodecs.includes(codec)) info.audioCodecs.push(codec);
    }
  }
  if (info.videoCodec === "h264") {
    const sps = parseH264SPS(findSPS(collectPayload(buffer, sync, info.videoPid, maxEsBytes)));
    if (sps) Object.assign(info, sps);
  }
  return info;
}

export interface PlaceholderInput {
  media?: MediaSampleInfo | null;
  contentLength?: number;
  duration?: number;
  maxBpp?: number;
}

/** A verdict when the stream spends too few bits per pixel to be anything but a still picture. */
export function detectPlaceholderStream(input: PlaceholderInput): PlaceholderVerdict | null {
  const { media, contentLength = 0, duration = 0 } = input;
  if (!media?.hasVideo || !(media.width > 0 && media.height > 0)) return null;
  if (!(contentLength > 0 && duration > 0)) return null;
  const fps = media.fps > 0 ? media.fps : ASSUMED_FPS;
  const bitrate = Math.round((8 * contentLength) / duration);
  const bpp = bitrate / (media.width * media.height * fps);
  const base = typeof input.maxBpp === "number" && input.maxBpp > 0 ? input.maxBpp : DEFAULT_MAX_BPP;
  const threshold = base * (CODEC_BPP_FACTORS.get(media.videoCodec ?? "") ?? 1);
  if (!(bpp < threshold)) return null;
  return {
    reason: media.hasAudio ? "still-image" : "silent-still-image",
    bitrate,
    bpp: round(bpp, 5),
    maxBpp: round(threshold, 5),
    width: media.width,
    height: media.height,
    fps,
    hasAudio: media.hasAudio,
    videoCodec: media.videoCodec,
  };
}
