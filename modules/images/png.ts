// PNG images to and from RGBA pixels, for the back end's own image operations: every colour type and bit
// depth, palettes with transparency, interlaced images. Sizes are capped so that a crafted file cannot
// make the decoder hold more than a bounded amount of memory.
import { deflateSync, inflateSync } from "node:zlib";
import { ImageError } from "../utils/errors.ts";

export interface Bitmap {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel, rows from the top. */
  data: Uint8Array;
}

export const IMAGE_TOO_LARGE = "Image too large";

/** Larger images are refused (16 MiB of pixels). */
export const MAX_PIXELS = 2048 * 2048;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const isPNG = (bytes: Uint8Array): boolean =>
  bytes.length >= 8 && Buffer.from(bytes.buffer, bytes.byteOffset, 8).equals(SIGNATURE);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, crc = 0xffffffff): number {
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return crc;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

// Adam7 passes: start column, start row, column step, row step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the filters of one pass in place; returns the offset after it. */
function unfilter(raw: Uint8Array, offset: number, rowBytes: number, rows: number, bpp: number): number {
  let previous = -1;
  for (let y = 0; y < rows; y++) {
    const type = raw[offset]!;
    const start = offset + 1;
    for (let i = 0; i < rowBytes; i++) {
      const at = start + i;
      const left = i >= bpp ? raw[at - bpp]! : 0;
      const up = previous >= 0 ? raw[previous + i]! : 0;
      const upLeft = previous >= 0 && i >= bpp ? raw[previous + i - bpp]! : 0;
      let value = raw[at]!;
      if (type === 1) value += left;
      else if (type === 2) value += up;
      else if (type === 3) value += (left + up) >> 1;
      else if (type === 4) value += paeth(left, up, upLeft);
      else if (type !== 0) throw new ImageError("Invalid PNG filter", "EPNG");
      raw[at] = value & 0xff;
    }
    previous = start;
    offset = start + rowBytes;
  }
  return offset;
}

/** The image data, refused when it is not zlib data or unpacks to more than the image's size. */
function inflate(data: Buffer, expected: number): Uint8Array {
  try {
    return new Uint8Array(inflateSync(data, { maxOutputLength: expected + 1 }));
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === "ERR_BUFFER_TOO_LARGE") throw new ImageError("PNG data larger than its image", "EPNG");
    throw new ImageError(`Invalid PNG data: ${(err as Error).message}`, "EPNG", { cause: err });
  }
}

export function decodePNG(bytes: Uint8Array): Bitmap {
  if (!isPNG(bytes)) throw new ImageError("Not a PNG image", "EPNG");
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = -1;
  let interlace = 0;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const idat: Buffer[] = [];
  let pos = 8;
  while (pos + 8 <= buf.length) {
    const length = buf.readUInt32BE(pos);
    const type = buf.toString("latin1", pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + length);
    if (data.length !== length) throw new ImageError("Truncated PNG", "EPNG");
    pos += 12 + length;
    if (type === "IHDR") {
      if (data.length < 13) throw new ImageError("Invalid PNG header", "EPNG");
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      depth = data[8]!;
      colorType = data[9]!;
      interlace = data[12]!;
    } else if (type === "PLTE") palette = data;
    else if (type === "tRNS") transparency = data;
    else if (type === "IDAT") idat.push(data);
    else if (type === "IEND") break;
  }
  const channels = CHANNELS[colorType];
  if (!channels || !DEPTHS[colorType]!.includes(depth))
    throw new ImageError("Unsupported PNG format", "EPNG");
  if (!width || !height) throw new ImageError("Invalid PNG size", "EPNG");
  if (width * height > MAX_PIXELS) throw new ImageError(IMAGE_TOO_LARGE, "EIMAGESIZE");
  if (colorType === 3 && !palette) throw new ImageError("PNG palette missing", "EPNG");

  const bitsPerPixel = channels * depth;
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const passes =
    interlace === 1
      ? ADAM7.map(([x0, y0, dx, dy]) => ({
          x0,
          y0,
          dx,
          dy,
          w: Math.ceil((width - x0) / dx),
          h: Math.ceil((height - y0) / dy),
        }))
      : [{ x0: 0, y0: 0, dx: 1, dy: 1, w: width, h: height }];
  let expected = 0;
  for (const p of passes) if (p.w > 0 && p.h > 0) expected += p.h * (1 + Math.ceil((p.w * bitsPerPixel) / 8));
  const raw = inflate(Buffer.concat(idat), expected);
  if (raw.length < expected) throw new ImageError("Truncated PNG", "EPNG");

  const out = new Uint8Array(width * height * 4);
  const max = (1 << depth) - 1;
  // Sample `n` of a row, and a sample's value on 8 bits.
  const read: (raw: Uint8Array, row: number, n: number) => number =
    depth === 8
      ? (raw, row, n) => raw[row + n]!
      : depth === 16
        ? (raw, row, n) => (raw[row + n * 2]! << 8) | raw[row + n * 2 + 1]!
        : (raw, row, n) => (raw[row + ((n * depth) >> 3)]! >> (8 - depth - ((n * depth) & 7))) & max;
  const to8 = (v: number): number => (depth === 8 ? v : Math.round((v * 255) / max));
  const trnsGray =
    colorType === 0 && transparency && transparency.length >= 2
      ? (transparency[0]! << 8) | transparency[1]!
      : -1;
  const trnsRGB =
    colorType === 2 && transparency && transparency.length >= 6
      ? [
          (transparency[0]! << 8) | transparency[1]!,
          (transparency[2]! << 8) | transparency[3]!,
          (transparency[4]! << 8) | transparency[5]!,
        ]
      : null;
  let offset = 0;
  for (const p of passes) {
    if (p.w <= 0 || p.h <= 0) continue;
    const rowBytes = Math.ceil((p.w * bitsPerPixel) / 8);
    const start = offset;
    offset = unfilter(raw, offset, rowBytes, p.h, bpp);
    for (let y = 0; y < p.h; y++) {
      const row = start + y * (rowBytes + 1) + 1;
      for (let x = 0; x < p.w; x++) {
        const first = x * channels;
        const target = ((p.y0 + y * p.dy) * width + p.x0 + x * p.dx) * 4;
        let r: number;
        let g: number;
        let b: number;
        let a = 255;
        if (colorType === 3) {
          const index = read(raw, row, first);
          r = palette![index * 3] ?? 0;
          g = palette![index * 3 + 1] ?? 0;
          b = palette![index * 3 + 2] ?? 0;
          if (transparency && index < transparency.length) a = transparency[index]!;
        } else if (colorType === 0 || colorType === 4) {
          const v = read(raw, row, first);
          r = g = b = to8(v);
          if (colorType === 4) a = to8(read(raw, row, first + 1));
          else if (v === trnsGray) a = 0;
        } else {
          const rv = read(raw, row, first);
          const gv = read(raw, row, first + 1);
          const bv = read(raw, row, first + 2);
          r = to8(rv);
          g = to8(gv);
          b = to8(bv);
          if (colorType === 6) a = to8(read(raw, row, first + 3));
          else if (trnsRGB && rv === trnsRGB[0] && gv === trnsRGB[1] && bv === trnsRGB[2]) a = 0;
        }
        out[target] = r;
        out[target + 1] = g;
        out[target + 2] = b;
        out[target + 3] = a;
      }
    }
  }
  return { width, height, data: out };
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE((crc32(data, crc32(head.subarray(4))) ^ 0xffffffff) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of the bitmap. */
export function encodePNG(bitmap: Bitmap): Buffer {
  const { width, height, data } = bitmap;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    // The "Sub" filter: neighbouring pixels of a logo are alike, so it compresses well.
    raw[row] = 1;
    for (let i = 0; i < stride; i++) {
      const value = data[y * stride + i]!;
      raw[row + 1 + i] = (value - (i >= 4 ? data[y * stride + i - 4]! : 0)) & 0xff;
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** An ICO file holding one PNG image, which every current system reads. */
export function pngToIco(png: Uint8Array): Buffer {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (!isPNG(buf)) throw new ImageError("Not a PNG image", "EPNG");
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  // 0 stands for 256 and more.
  header[6] = width >= 256 ? 0 : width;
  header[7] = height >= 256 ? 0 : height;
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(buf.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, buf]);
}
