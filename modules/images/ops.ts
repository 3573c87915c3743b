// What the image operations compute on decoded pixels, as the UI's image worker does on its canvas:
// drawing at another size, the corner transparency test, the dominant colours, and the crop of a logo's
// transparent border.
import type { Bitmap } from "./png.ts";

/** A pixel whose alpha is below this is transparent. */
export const ALPHA_THRESHOLD = 25.5;
/** Lines are sampled at about this many points. */
const STEPS = 72;
/** Images are reduced to this many pixels on their longer side unless a size is asked. */
export const MAX_DIMENSION = 512;
/** No crop edge leaves less than this, and no crop is made narrower or lower. */
const MIN_CROP = 16;
const CORNER_PADDING = 3;

/** Source pixels and their weights for each target pixel along one axis. */
function axisWeights(
  from: number,
  to: number,
): { index: Int32Array; weight: Float64Array; offsets: Int32Array } {
  const index: number[] = [];
  const weight: number[] = [];
  const offsets = new Int32Array(to + 1);
  const scale = from / to;
  for (let d = 0; d < to; d++) {
    offsets[d] = index.length;
    if (scale > 1) {
      // Shrinking: every source pixel the target covers, by how much it covers it.
      const start = d * scale;
      const end = start + scale;
      for (let s = Math.floor(start); s < Math.min(from, Math.ceil(end)); s++) {
        const cover = Math.min(end, s + 1) - Math.max(start, s);
        if (cover > 0) {
          index.push(s);
          weight.push(cover / scale);
        }
      }
    } else {
      // Growing: the two nearest source pixels, by distance.
      const at = Math.max(0, Math.min(from - 1, (d + 0.5) * scale - 0.5));
      const left = Math.floor(at);
      const right = Math.min(from - 1, left + 1);
      const frac = at - left;
      index.push(left);
      weight.push(1 - frac);
      if (right !== left && frac > 0) {
        index.push(right);
        weight.push(frac);
      }
    }
  }
  offsets[to] = index.length;
  return { index: Int32Array.from(index), weight: Float64Array.from(weight), offsets };
}

/** The image drawn at `width` × `height`, its proportions not kept (alpha-weighted, as a canvas draws). */
export function scale(src: Bitmap, width: number, height: number): Bitmap {
  width = Math.max(1, Math.round(width));
  height = Math.max(1, Math.round(height));
  if (width === src.width && height === src.height) return { width, height, data: src.data.slice() };
  const xs = axisWeights(src.width, width);
  const ys = axisWeights(src.height, height);
  // Premultiplied, so that transparent pixels lend no colour to their neighbours.
  const rows = new Float64Array(width * src.height * 4);
  for (let y = 0; y < src.height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = xs.offsets[x]!; k < xs.offsets[x + 1]!; k++) {
        const at = (y * src.width + xs.index[k]!) * 4;
        const w = xs.weight[k]!;
        const alpha = src.data[at + 3]! * w;
        r += src.data[at]! * alpha;
        g += src.data[at + 1]! * alpha;
        b += src.data[at + 2]! * alpha;
        a += alpha;
      }
      const to = (y * width + x) * 4;
      rows[to] = r;
      rows[to + 1] = g;
      rows[to + 2] = b;
      rows[to + 3] = a;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = ys.offsets[y]!; k < ys.offsets[y + 1]!; k++) {
        const at = (ys.index[k]! * width + x) * 4;
        const w = ys.weight[k]!;
        r += rows[at]! * w;
        g += rows[at + 1]! * w;
        b += rows[at + 2]! * w;
        a += rows[at + 3]! * w;
      }
      const to = (y * width + x) * 4;
      if (a > 0) {
        data[to] = Math.min(255, Math.round(r / a));
        data[to + 1] = Math.min(255, Math.round(g / a));
        data[to + 2] = Math.min(255, Math.round(b / a));
      }
      data[to + 3] = Math.min(255, Math.round(a));
    }
  }
  return { width, height, data };
}

/** The size an image is drawn at when none is asked: at most 512 on its longer side. */
export function reducedSize(width: number, height: number): [number, number] {
  if (width > MAX_DIMENSION) return [MAX_DIMENSION, Math.round((height * MAX_DIMENSION) / width)];
  if (height > MAX_DIMENSION) return [Math.round((width * MAX_DIMENSION) / height), MAX_DIMENSION];
  return [width, height];
}

const alphaAt = (bitmap: Bitmap, x: number, y: number): number => {
  const cx = Math.max(0, Math.min(bitmap.width - 1, x));
  const cy = Math.max(0, Math.min(bitmap.height - 1, y));
  return bitmap.data[(cy * bitmap.width + cx) * 4 + 3]!;
};

/** Transparent when a point 3 pixels in from any corner is. */
export function hasTransparentCorner(bitmap: Bitmap): boolean {
  const { width: w, height: h } = bitmap;
  const p = CORNER_PADDING;
  return [
    [p, p],
    [w - 1 - p, p],
    [p, h - 1 - p],
    [w - 1 - p, h - 1 - p],
  ].some(([x, y]) => alphaAt(bitmap, x!, y!) < ALPHA_THRESHOLD);
}

/** The colours of the pixels, most frequent first (equal counts in the order first seen). */
export function dominantColors(bitmap: Bitmap, count = 5): string[] {
  const n = bitmap.width * bitmap.height;
  const step = n <= 4096 ? 1 : n <= 65536 ? 2 : n <= 262144 ? 4 : Math.max(4, Math.floor(Math.sqrt(n) / 50));
  const counts = new Map<number, number>();
  for (let y = 0; y < bitmap.height; y += step) {
    for (let x = 0; x < bitmap.width; x += step) {
      const at = (y * bitmap.width + x) * 4;
      const key = (bitmap.data[at]! << 16) | (bitmap.data[at + 1]! << 8) | bitmap.data[at + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  // A stable sort keeps the order first seen among equal counts.
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Math.max(0, count))
    .map(([key]) => `rgb(${key >> 16},${(key >> 8) & 0xff},${key & 0xff})`);
}

function blankColumn(bitmap: Bitmap, x: number, rowStep: number): boolean {
  for (let y = 0; y < bitmap.height; y += rowStep) if (alphaAt(bitmap, x, y) > ALPHA_THRESHOLD) return false;
  return true;
}

function blankRow(bitmap: Bitmap, y: number, columnStep: number): boolean {
  for (let x = 0; x < bitmap.width; x += columnStep)
    if (alphaAt(bitmap, x, y) > ALPHA_THRESHOLD) return false;
  return true;
}

/** The edges of the drawing along one axis: [start, end), or the whole length when nothing is drawn. */
function edges(length: number, step: number, blank: (i: number) => boolean): [number, number] {
  const half = Math.floor(length / 2);
  let start = 0;
  let found = false;
  for (let i = 0; i < half; i += step) {
    if (blank(i)) continue;
    found = true;
    let j = i;
    while (j > 0 && !blank(j - 1)) j--;
    start = j;
    break;
  }
  if (!found) start = 0;
  start = Math.max(0, Math.min(length - MIN_CROP, start));
  let end = length;
  found = false;
  for (let i = length - 1; i > half; i -= step) {
    if (blank(i)) continue;
    found = true;
    let j = i;
    while (j < length - 1 && !blank(j + 1)) j++;
    end = j + 1;
    break;
  }
  if (!found) end = length;
  end = Math.min(length, Math.max(MIN_CROP, end));
  return [start, end];
}

/** The image without its transparent border, or null when there is nothing to crop. */
export function autocrop(bitmap: Bitmap): Bitmap | null {
  const { width: w, height: h } = bitmap;
  const columnStep = Math.max(1, Math.floor(w / STEPS));
  const rowStep = Math.max(1, Math.floor(h / STEPS));
  const [left, right] = edges(w, columnStep, (x) => blankColumn(bitmap, x, rowStep));
  const [top, bottom] = edges(h, rowStep, (y) => blankRow(bitmap, y, columnStep));
  if (right - left < MIN_CROP || bottom - top < MIN_CROP) return null;
  if (left === 0 && right === w && top === 0 && bottom === h) return null;
  const width = right - left;
  const height = bottom - top;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * w + left) * 4;
    data.set(bitmap.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { width, height, data };
}
