// The image worker's computations on drawn pixels (RGBA, 4 bytes per pixel, rows from the top): the
// drawing size, the corner transparency test, the dominant colours and the crop of transparent margins.
// Pure functions, so they test without a canvas.

export const ALPHA_THRESHOLD = 25.5;
export const STEP_COUNT = 72;
export const MAX_DIMENSION = 512;
export const MIN_CROP = 16;
export const CORNER_PADDING = 3;
export const COLOR_SAMPLE = 36;
export const TRANSPARENCY_SAMPLE = 128;
/** A decoded picture larger than this many pixels is refused: logos are small, memory is not endless. */
export const MAX_DECODED_PIXELS = 25_000_000;
/** Neither side of an asked size may exceed this. */
export const MAX_ASKED_SIDE = 4096;

export type Pixels = Uint8ClampedArray | Uint8Array;

/** The size an image is drawn at: as asked, else reduced to at most 512 on its longer side. */
export function drawSize(w: number, h: number, width?: number, height?: number): [number, number] {
  if (width && height) return [width, height];
  if (w > MAX_DIMENSION) return [MAX_DIMENSION, Math.round((h * MAX_DIMENSION) / w)];
  if (h > MAX_DIMENSION) return [Math.round((w * MAX_DIMENSION) / h), MAX_DIMENSION];
  return [w, h];
}

const alphaAt = (px: Pixels, w: number, row: number, col: number) => px[(row * w + col) * 4 + 3]!;

export function isTransparent(px: Pixels, w: number, h: number): boolean {
  const p = CORNER_PADDING;
  const points: [number, number][] = [
    [p, p],
    [p, w - 1 - p],
    [h - 1 - p, p],
    [h - 1 - p, w - 1 - p],
  ];
  return points.some(([r, c]) => alphaAt(px, w, Math.max(0, r), Math.max(0, c)) < ALPHA_THRESHOLD);
}

export function colorStep(n: number): number {
  if (n <= 4096) return 1;
  if (n <= 65536) return 2;
  if (n <= 262144) return 4;
  return Math.max(4, Math.floor(Math.sqrt(n) / 50));
}

/** The `count` most frequent colours, ties in the order first seen. */
export function dominantColors(px: Pixels, w: number, h: number, count = 5): string[] {
  const step = colorStep(w * h);
  const counts = new Map<string, number>();
  for (let r = 0; r < h; r += step) {
    for (let c = 0; c < w; c += step) {
      const i = (r * w + c) * 4;
      const key = `rgb(${px[i]},${px[i + 1]},${px[i + 2]})`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  // Map keeps insertion order and the sort is stable: equal counts stay in first-seen order.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([k]) => k);
}

export interface Crop {
  left: number;
  right: number;
  top: number;
  bottom: number;
  changed: boolean;
}

/** The crop of transparent margins; only transparency counts as background. */
export function cropEdges(px: Pixels, w: number, h: number): Crop {
  const s = Math.max(1, Math.floor(w / STEP_COUNT));
  const sr = Math.max(1, Math.floor(h / STEP_COUNT));
  const blankRow = (r: number) => {
    for (let c = 0; c < w; c += s) if (alphaAt(px, w, r, c) > ALPHA_THRESHOLD) return false;
    return true;
  };
  const blankCol = (c: number) => {
    for (let r = 0; r < h; r += sr) if (alphaAt(px, w, r, c) > ALPHA_THRESHOLD) return false;
    return true;
  };
  const low = (size: number, step: number, blank: (i: number) => boolean) => {
    for (let i = 0; i < Math.floor(size / 2); i += step) {
      if (blank(i)) continue;
      let j = i;
      while (j > 0 && !blank(j - 1)) j--;
      return Math.max(0, Math.min(size - MIN_CROP, j));
    }
    return 0;
  };
  const high = (size: number, step: number, blank: (i: number) => boolean) => {
    for (let i = size - 1; i > Math.floor(size / 2); i -= step) {
      if (blank(i)) continue;
      let j = i;
      while (j < size - 1 && !blank(j + 1)) j++;
      // The column before the first blank one met, or the full size when none follows.
      return Math.min(size, Math.max(MIN_CROP, j === size - 1 ? size : j));
    }
    return size;
  };
  let left = low(w, s, blankCol);
  let right = high(w, s, blankCol);
  let top = low(h, sr, blankRow);
  let bottom = high(h, sr, blankRow);
  if (right - left < MIN_CROP || bottom - top < MIN_CROP) {
    left = 0;
    top = 0;
    right = w;
    bottom = h;
  }
  const changed = bottom > top && right > left && !(left === 0 && right === w && top === 0 && bottom === h);
  return { left, right, top, bottom, changed };
}

/**
 * The size a PNG, GIF or JPEG file declares in its header, read before anything is decoded, so an
 * oversized picture is refused without its pixels ever being in memory; null for other formats.
 */
export function declaredSize(b: Uint8Array): [number, number] | null {
  const u32 = (i: number) => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
  const u16 = (i: number) => (b[i]! << 8) | b[i + 1]!;
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return [u32(16), u32(20)];
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) {
    return [b[6]! | (b[7]! << 8), b[8]! | (b[9]! << 8)];
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 8 < b.length && b[i] === 0xff) {
      const marker = b[i + 1]!;
      // Start-of-frame markers carry the size; the others are skipped by their length.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return [u16(i + 7), u16(i + 5)];
      }
      i += 2 + u16(i + 2);
    }
  }
  return null;
}

const LOCAL_HOSTS = new Set(["", "localhost", "127.0.0.1", "[::1]"]);

/**
 * Whether the worker may fetch an address: the program's own servers on this machine only. Remote logos
 * are the back end's to download, so the page never requests an outside address on its behalf.
 */
export function isLocalImageAddress(url: string, base?: string): boolean {
  if (url.startsWith("data:") || url.startsWith("blob:")) return true;
  let u: URL;
  try {
    u = new URL(url, base);
  } catch {
    return false;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return false;
  const host = u.hostname.toLowerCase();
  return LOCAL_HOSTS.has(host) || host.endsWith(".localhost");
}
