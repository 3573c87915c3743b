// The image operations done by the back end itself, with the answers the UI's image worker gives: it
// decodes PNG (the logos that carry transparency); other formats get the worker's answers for a web view
// that cannot draw (unchanged, not transparent, no colours). Only local files and data addresses are
// read, and a file's size and an image's pixels are capped.
import { readFile, stat } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { ImageError, NOT_AN_ALPHA_IMAGE } from "../utils/errors.ts";
import { type ImageOperations, iconize, type TransformOptions, type TransformResult } from "./client.ts";
import { autocrop, dominantColors, hasTransparentCorner, reducedSize, scale } from "./ops.ts";
import { type Bitmap, decodePNG, encodePNG, IMAGE_TOO_LARGE, isPNG } from "./png.ts";
import { saveBase64Image } from "./save.ts";

/** Larger files are not read. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

export const UNSUPPORTED_FORMAT = "Unsupported image format";

const DATA_ADDRESS = /^data:image\/[\w.+-]+;base64,/i;

/** The bytes of a local file or a data address. */
async function imageBytes(address: string): Promise<Buffer> {
  if (DATA_ADDRESS.test(address)) {
    const bytes = Buffer.from(address.replace(DATA_ADDRESS, ""), "base64");
    if (bytes.length > MAX_IMAGE_BYTES) throw new ImageError(IMAGE_TOO_LARGE, "EIMAGESIZE");
    return bytes;
  }
  if (/^(https?:)?\/\//i.test(address))
    throw new ImageError(`Error fetching image: not a local file - ${address}`, "EIMAGEREMOTE");
  const file = /^file:/i.test(address) ? fileURLToPath(address) : address;
  const info = await stat(file);
  if (info.size > MAX_IMAGE_BYTES) throw new ImageError(IMAGE_TOO_LARGE, "EIMAGESIZE");
  return readFile(file);
}

const toDataAddress = (bitmap: Bitmap): string =>
  `data:image/png;base64,${encodePNG(bitmap).toString("base64")}`;

export class LocalImageProcessor implements ImageOperations {
  private readonly platform: string;

  constructor(opts: { platform?: string } = {}) {
    this.platform = opts.platform ?? process.platform;
  }

  /** The decoded image, or null for a format this side cannot decode. */
  private async load(file: string): Promise<Bitmap | null> {
    const bytes = await imageBytes(file);
    return isPNG(bytes) ? decodePNG(bytes) : null;
  }

  async transform(file: string, options: TransformOptions = {}): Promise<TransformResult> {
    const opts = { autocrop: true, shouldBeAlpha: 0, ...options };
    const image = await this.load(file);
    if (!image) return { alpha: false, changed: false, file, unsupported: true };
    const [width, height] = reducedSize(image.width, image.height);
    const drawn = scale(image, width, height);
    const alpha = hasTransparentCorner(drawn);
    if (opts.shouldBeAlpha === 2 && !alpha) throw new ImageError(NOT_AN_ALPHA_IMAGE, "ENOALPHA");
    const result: TransformResult = { alpha, changed: false, file };
    let encoded: string | undefined;
    try {
      const replacement = opts.autocrop
        ? autocrop(drawn)
        : width !== image.width || height !== image.height
          ? drawn
          : null;
      if (replacement) encoded = toDataAddress(replacement);
    } catch (err) {
      result.error = err instanceof Error ? err.message : String(err);
    }
    // As with the UI's answer, a failed write of the new image fails the request.
    if (encoded) {
      await saveBase64Image(encoded, file);
      result.changed = true;
    }
    return result;
  }

  async colors(file: string, count = 5): Promise<string[]> {
    const image = await this.load(file);
    return image ? dominantColors(scale(image, 36, 36), count) : [];
  }

  async resize(file: string, width: number, height: number): Promise<string> {
    const image = await this.load(file);
    if (!image) throw new ImageError(UNSUPPORTED_FORMAT, "EIMAGEFORMAT");
    return toDataAddress(scale(image, width, height));
  }

  async hasTransparency(file: string): Promise<boolean> {
    const image = await this.load(file);
    return image ? hasTransparentCorner(scale(image, 128, 128)) : false;
  }

  iconize(file: string, folder?: string): Promise<string> {
    return iconize(this, file, folder, this.platform);
  }
}
