// The image worker: fetches a picture from one of the program's own servers, draws it on an off-screen
// canvas and answers one of four questions about it (transform, colours, transparency, resize). Bundled
// on its own and carried as text inside the UI program, which starts it from an in-memory address.

import { MAX_IMAGE_BODY_BYTES as MAX_BODY_BYTES } from "../../../modules/images/limits.ts";
import {
  COLOR_SAMPLE,
  cropEdges,
  declaredSize,
  dominantColors,
  drawSize,
  isLocalImageAddress,
  isTransparent,
  MAX_ASKED_SIDE,
  MAX_DECODED_PIXELS,
  MAX_DIMENSION,
  TRANSPARENCY_SAMPLE,
} from "./image-ops.ts";
import { requireOffscreenPolyfill } from "./offscreen-polyfill.ts";

requireOffscreenPolyfill();

type Canvas = OffscreenCanvas;
/**
 * Whoever calls load owns the bitmap and must close it. w and h are the drawn size, which can
 * differ from the bitmap's.
 */
type Loaded = {
  canvas: Canvas;
  ctx: OffscreenCanvasRenderingContext2D;
  w: number;
  h: number;
  bitmap: ImageBitmap;
};

const hasCanvas = () => typeof (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas === "function";

async function load(url: string, width?: number, height?: number): Promise<Loaded> {
  if (!isLocalImageAddress(url, (globalThis as { location?: { href: string } }).location?.href)) {
    throw new Error(`Error fetching image: not a local address - ${url}`);
  }
  const res = await fetch(url, { credentials: "omit" });
  if (!res.ok) throw new Error(`Error fetching image: ${res.statusText} - ${url}`);
  // A missing header gives Number(null), which is 0, and passes; the size of the body read below
  // then decides.
  const length = Number(res.headers.get("content-length"));
  if (length > MAX_BODY_BYTES) throw new Error(`Image too large: ${url}`);
  const blob = await res.blob();
  if (blob.size > MAX_BODY_BYTES) throw new Error(`Image too large: ${url}`);
  // Only the first 64 KiB are searched. For another format, or a JPEG whose frame header lies
  // further in, this is null and the check after decoding applies. A declared 6000x5000 is
  // 30,000,000 pixels and is refused here.
  const declared = declaredSize(new Uint8Array(await blob.slice(0, 64 * 1024).arrayBuffer()));
  if (declared && declared[0] * declared[1] > MAX_DECODED_PIXELS) {
    throw new Error(`Image too large: ${declared[0]}x${declared[1]}`);
  }
  const bitmap = await createImageBitmap(blob);
  const { width: bw, height: bh } = bitmap;
  if (bw * bh > MAX_DECODED_PIXELS) {
    // The caller gets no Loaded when this throws, so the bitmap is released here.
    bitmap.close();
    throw new Error(`Image too large: ${bw}x${bh}`);
  }
  const [w, h] = drawSize(bitmap.width, bitmap.height, width, height);
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D | null;
  if (!ctx) {
    bitmap.close();
    throw new Error("drawImage: canvas context is null - OffscreenCanvas not available in this environment");
  }
  ctx.drawImage(bitmap, 0, 0, w, h);
  return { canvas, ctx, w, h, bitmap };
}

async function encode(canvas: Canvas): Promise<string> {
  const blob = await canvas.convertToBlob();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  // Spreading passes each byte as an argument, and engines limit how many a call may take, so the
  // bytes go in runs of 32768; 70000 bytes take three.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type || "image/png"};base64,${btoa(binary)}`;
}

/**
 * Reads the canvas, not the bitmap, so it still works after bitmap.close().
 */
const pixels = (l: Loaded) => l.ctx.getImageData(0, 0, l.w, l.h).data;

export const operations = {
  async transform(url: string, options: Record<string, unknown> = {}) {
    const opts = { autocrop: true, shouldBeAlpha: 0, ...options };
    if (!hasCanvas()) return { url, alpha: false, changed: false, unsupported: true };
    const loaded = await load(url);
    try {
      const px = pixels(loaded);
      const alpha = isTransparent(px, loaded.w, loaded.h);
      // Stands outside the inner try, so this fails the request, while a failure in cropping or
      // encoding is reported in result.error with the original url kept.
      if (opts.shouldBeAlpha === 2 && !alpha) throw new Error("Not an alpha image");
      const result: { url: string; alpha: boolean; changed: boolean; error?: string } = {
        url,
        alpha,
        changed: false,
      };
      try {
        if (opts.autocrop) {
          // The crop is measured on the drawn size: a 2000x1000 picture is cropped from its
          // 512x256 drawing.
          const crop = cropEdges(px, loaded.w, loaded.h);
          if (crop.changed) {
            const out = new OffscreenCanvas(crop.right - crop.left, crop.bottom - crop.top);
            const octx = out.getContext("2d") as OffscreenCanvasRenderingContext2D;
            octx.putImageData(loaded.ctx.getImageData(crop.left, crop.top, out.width, out.height), 0, 0);
            result.url = await encode(out);
            result.changed = true;
          }
        } else if (loaded.bitmap.width > MAX_DIMENSION || loaded.bitmap.height > MAX_DIMENSION) {
          // loaded.canvas already holds the reduced drawing, so encoding it is all the resizing
          // needs.
          result.url = await encode(loaded.canvas);
          result.changed = true;
        }
      } catch (err) {
        result.error = err instanceof Error ? err.message : String(err);
      }
      return result;
    } finally {
      loaded.bitmap.close();
    }
  },

  async colors(url: string, count = 5) {
    if (!hasCanvas()) return [];
    // 36 x 36 is 1296 pixels, within the 4096 up to which colorStep gives 1, so each pixel is
    // counted.
    const loaded = await load(url, COLOR_SAMPLE, COLOR_SAMPLE);
    loaded.bitmap.close();
    return dominantColors(pixels(loaded), loaded.w, loaded.h, count);
  },

  async hasTransparency(url: string) {
    if (!hasCanvas()) return false;
    const loaded = await load(url, TRANSPARENCY_SAMPLE, TRANSPARENCY_SAMPLE);
    loaded.bitmap.close();
    return isTransparent(pixels(loaded), loaded.w, loaded.h);
  },

  async resize(url: string, width: number, height: number) {
    if (!hasCanvas()) return url;
    const w = Math.trunc(Number(width));
    const h = Math.trunc(Number(height));
    // Written as a negated test so that NaN, from a missing or non-numeric side, is refused too.
    // 0.5 truncates to 0 and is refused; 4096.9 becomes 4096 and passes.
    if (!(w > 0 && h > 0 && w <= MAX_ASKED_SIDE && h <= MAX_ASKED_SIDE)) throw new Error("Bad size");
    const loaded = await load(url, w, h);
    loaded.bitmap.close();
    return encode(loaded.canvas);
  },
};

type Method = keyof typeof operations;

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(data: unknown): void;
  document?: unknown;
};

// Only inside a worker: the page imports nothing of this file.
if (typeof scope.document === "undefined" && typeof scope.postMessage === "function") {
  // Messages can overlap: a later one may start while an earlier one awaits, and answers may leave
  // in another order, so the id goes back with each.
  scope.onmessage = async (event: MessageEvent) => {
    const { method, args, id } = (event.data ?? {}) as { method: Method; args: unknown[]; id: string };
    let result: unknown;
    let error: string | undefined;
    try {
      const op = operations[method] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (typeof op !== "function") throw new Error(`Unknown operation: ${String(method)}`);
      result = await op(...(Array.isArray(args) ? args : []));
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
    // Failures are answered too. ImageProcessor drops a request only on a message with its id or
    // when the worker is destroyed, so silence would keep one of its 32 places taken.
    scope.postMessage(error === undefined ? { id, result } : { id, result, error });
  };
}
