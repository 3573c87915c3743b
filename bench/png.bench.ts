// The PNG codec of the back end's image operations on logo-sized images: decoding an RGBA logo, a
// palette logo and an opaque picture, and encoding an RGBA logo, per image, beside bare pngjs, so that
// the figures show what the size checks in front of it cost.
import "./sandbox.ts";
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { type Bitmap, decodePNG, encodePNG } from "../modules/images/png.ts";
import { sandbox } from "./sandbox.ts";

const ROUNDS = 200;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const f = (n: number) => n.toFixed(3);

/** A logo: a gradient disc on a transparent canvas, with some flat areas and hard edges. */
function logo(size: number, opaque = false): Bitmap {
  const data = new Uint8Array(size * size * 4);
  const c = size / 2;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 4;
      const inside = (x - c) ** 2 + (y - c) ** 2 < (size * 0.42) ** 2;
      const band = ((x >> 5) + (y >> 5)) & 1;
      data[at] = inside ? (x * 255) / size : 20;
      data[at + 1] = inside ? (y * 255) / size : 40;
      data[at + 2] = band ? 200 : 60;
      data[at + 3] = opaque || inside ? 255 : 0;
    }
  return { width: size, height: size, data };
}

function time(run: () => unknown): number {
  for (let i = 0; i < 10; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return median(times);
}

const rgba = encodePNG(logo(512));
const source = join(sandbox, "source.png");
const pal = join(sandbox, "pal8.png");
const rgb = join(sandbox, "rgb24.png");
writeFileSync(source, encodePNG(logo(256)));
execFileSync("ffmpeg", ["-v", "error", "-y", "-i", source, "-pix_fmt", "pal8", pal]);
writeFileSync(source, encodePNG(logo(1024, true)));
execFileSync("ffmpeg", ["-v", "error", "-y", "-i", source, "-pix_fmt", "rgb24", rgb]);

const decodes: [string, Buffer][] = [
  ["RGBA logo 512x512", rgba],
  ["palette logo 256x256", readFileSync(pal)],
  ["opaque RGB 1024x1024", readFileSync(rgb)],
];
for (const [label, bytes] of decodes) {
  const ours = time(() => decodePNG(bytes));
  const peer = time(() => PNG.sync.read(bytes, { checkCRC: false }));
  console.log(`png decode ${label}: ${f(ours)} ms | pngjs ${f(peer)} ms`);
}

const image = logo(512);
const ours = time(() => encodePNG(image));
const png = new PNG({ width: image.width, height: image.height });
png.data = Buffer.from(image.data);
const peer = time(() => PNG.sync.write(png));
console.log(
  `png encode RGBA logo 512x512: ${f(ours)} ms, ${encodePNG(image).length} bytes | pngjs with its defaults ${f(peer)} ms, ${PNG.sync.write(png).length} bytes`,
);
