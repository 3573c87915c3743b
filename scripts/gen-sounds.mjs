// Writes the UI's sound files (WAV, 16-bit mono) synthesised from scratch: seven soft bell notes for the
// navigation melody, a switch click, a warning chime and a failure tone. The build writes them into the
// UI folder; run alone, it writes them into the folder given as its argument.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const RATE = 22050;

/** Note frequencies (Hz); a trailing "_" names the note a step up where the tune needs it. */
const NOTES = { e: 659.25, d: 587.33, g: 783.99, b: 987.77, a_: 880.0, c_: 1046.5, f_: 739.99 };

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** `fn(t)` sampled for `seconds`, with a 4 ms fade at both ends so that nothing clicks. */
function render(seconds, fn) {
  const n = Math.round(seconds * RATE);
  const fade = Math.round(0.004 * RATE);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const edge = Math.min(1, i / fade, (n - 1 - i) / fade);
    out[i] = fn(i / RATE) * edge;
  }
  return out;
}

const bell = (f) => (t) =>
  0.55 * Math.exp(-t * 14) * (Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(4 * Math.PI * f * t));

/** A fixed pseudo-random sequence, so every build writes the same bytes. */
function noise(seed = 7) {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x / 0x3fffffff - 1;
  };
}

export function sounds() {
  const files = {};
  for (const [name, f] of Object.entries(NOTES)) files[name] = render(0.22, bell(f));
  const rnd = noise();
  files.switch = render(
    0.06,
    (t) => 0.5 * Math.exp(-t * 120) * rnd() + 0.3 * Math.exp(-t * 60) * Math.sin(2 * Math.PI * 1800 * t),
  );
  files.warn = render(0.3, (t) => {
    const f = t < 0.12 ? 660 : 880;
    const local = t < 0.12 ? t : t - 0.12;
    return 0.45 * Math.exp(-local * 12) * Math.sin(2 * Math.PI * f * t);
  });
  files.failure = render(0.4, (t) => {
    const f = 420 - 500 * t;
    return (
      0.4 * Math.exp(-t * 5) * Math.sin(2 * Math.PI * f * t) * (0.7 + 0.3 * Math.sin(2 * Math.PI * 18 * t))
    );
  });
  return files;
}

export function writeSounds(dir) {
  mkdirSync(dir, { recursive: true });
  for (const [name, samples] of Object.entries(sounds()))
    writeFileSync(join(dir, `${name}.wav`), wav(samples));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) {
    console.error("usage: node scripts/gen-sounds.mjs FOLDER");
    process.exit(2);
  }
  writeSounds(dir);
}
