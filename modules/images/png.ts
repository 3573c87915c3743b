// PNG images to and from RGBA pixels, for the back end's own image operations, by pngjs: every colour
// type and bit depth, palettes with transparency, interlaced images. Checks of our own come first, so
// that a crafted file cannot make the decoder hold more than a bounded amount of memory: the header's
// size is capped before any pixel is allocated, and the image data may not unpack to more than the
// header's size.
import { constants, inflateSync } from "node:zlib";
import { PNG } from "pngjs";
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

/** The image data's unpacked length, refused when it is not zlib data or unpacks to more than the image's size. */
function unpackedLength(data: Buffer, expected: number): number {
  try {
    return inflateSync(data, { maxOutputLength: expected + 1 }).length;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === "ERR_BUFFER_TOO_LARGE") throw new ImageError("PNG data larger than its image", "EPNG");
    throw new ImageError(`Invalid PNG data: ${(err as Error).message}`, "EPNG", { cause: err });
  }
}

/** The pixels of a PNG, RGBA on 8 bits; an `ImageError` for a file that is no PNG, too large or broken. */
export function decodePNG(bytes: Uint8Array): Bitmap {
  if (!isPNG(bytes)) throw new ImageError("Not a PNG image", "EPNG");
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = -1;
  let interlace = 0;
  let palette = false;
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
    } else if (type === "PLTE") palette = true;
    else if (type === "IDAT") idat.push(data);
    else if (type === "IEND") break;
  }
  const channels = CHANNELS[colorType];
  if (!channels || !DEPTHS[colorType]!.includes(depth))
    throw new ImageError("Unsupported PNG format", "EPNG");
  if (!width || !height) throw new ImageError("Invalid PNG size", "EPNG");
  if (width * height > MAX_PIXELS) throw new ImageError(IMAGE_TOO_LARGE, "EIMAGESIZE");
  if (colorType === 3 && !palette) throw new ImageError("PNG palette missing", "EPNG");

  // The data's unpacked length, checked before pngjs reads it: pngjs unpacks an interlaced image
  // without a bound.
  const bitsPerPixel = channels * depth;
  const passes =
    interlace === 1
      ? ADAM7.map(([x0, y0, dx, dy]) => [Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)])
      : [[width, height]];
  let expected = 0;
  for (const [w, h] of passes)
    if (w! > 0 && h! > 0) expected += h! * (1 + Math.ceil((w! * bitsPerPixel) / 8));
  if (unpackedLength(Buffer.concat(idat), expected) < expected) throw new ImageError("Truncated PNG", "EPNG");
  return readPixels(buf);
}

/** The pixels, as pngjs reads them; its failures become image errors. Chunk checksums are not read. */
function readPixels(buf: Buffer): Bitmap {
  let png: PNG;
  try {
    png = PNG.sync.read(buf, { checkCRC: false });
  } catch (err) {
    throw new ImageError(`Invalid PNG: ${(err as Error).message}`, "EPNG", { cause: err });
  }
  return {
    width: png.width,
    height: png.height,
    data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length),
  };
}

/** An RGBA PNG of the bitmap. */
export function encodePNG(bitmap: Bitmap): Buffer {
  const { width, height, data } = bitmap;
  const png = new PNG({ width, height });
  png.data = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  // The "Sub" filter: neighbouring pixels of a logo are alike, so it compresses well; zlib's default
  // strategy and level pack it smaller than pngjs's own defaults, and faster.
  return PNG.sync.write(png, {
    filterType: 1,
    deflateLevel: 6,
    deflateStrategy: constants.Z_DEFAULT_STRATEGY,
  });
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
