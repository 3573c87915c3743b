// Colour helpers of the theme: mixing RGB triples, and converting between hexadecimal and RGB forms.

export type RGB = [number, number, number];

/** Channel-wise mix: whole part of first x r + second x (1 - r), as a CSS rgb() text. */
export function mixColors(first: RGB, second: RGB, r: number): string {
  const [a, b, c] = mix(first, second, r);
  return `rgb(${a}, ${b}, ${c})`;
}

export function mix(first: RGB, second: RGB, r: number): RGB {
  return first.map((v, i) => Math.floor(v * r + second[i]! * (1 - r))) as RGB;
}

/** A "#" colour of 3, 4, 6 or 8 digits as rgba(); the alpha from the digits when given, over 256. */
export function hexToRGBA(hex: string, alpha = 1): string {
  const m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(hex);
  if (!m) throw new Error(`Invalid HEX ${hex}`);
  let digits = m[1]!;
  if (digits.length <= 4) digits = [...digits].map((d) => d + d).join("");
  const n = (i: number) => Number.parseInt(digits.slice(i, i + 2), 16);
  const a = digits.length === 8 ? n(6) / 256 : alpha;
  return `rgba(${n(0)}, ${n(2)}, ${n(4)}, ${a})`;
}

/** A 3- or 6-digit "#" colour as its numbers; any other text comes back unchanged. */
export function hexToRGB(hex: string): RGB | string {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  let digits = m[1]!;
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join("");
  return [0, 2, 4].map((i) => Number.parseInt(digits.slice(i, i + 2), 16)) as RGB;
}

/** An RGB triple, or a text holding three comma-separated numbers, as "#" and six digits. */
export function rgbToHex(value: RGB | string): string {
  let triple: number[];
  if (Array.isArray(value)) triple = value;
  else {
    const m = /(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(String(value));
    if (!m) throw new Error(`Invalid RGB color: ${value}`);
    triple = [Number(m[1]), Number(m[2]), Number(m[3])];
  }
  return `#${triple.map((v) => Math.max(0, Math.min(255, v)).toString(16).padStart(2, "0")).join("")}`;
}
