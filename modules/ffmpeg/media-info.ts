// What the back end reads out of ffmpeg's text (durations, codecs, picture sizes, bit rates), and the
// first two links of the facade's chain: `FFMPEGHelper` (runs, clock and unit conversions) and
// `FFMPEGMediaInfo` (inspecting local files: information, bit rate, duration, thumbnails). Bit rates
// are bits per second; ffmpeg's "kb" is 1000 bits.
import { EventEmitter } from "node:events";
import { readFile, stat, writeFile } from "node:fs/promises";
import paths from "../paths/paths.ts";
import { FFmpegController } from "./controller.ts";

export const EXEC_TIMEOUT_MS = 30_000;

/** The first hours:minutes:seconds.hundredths after a colon and blanks, in whole seconds; 0 without one. */
export function duration(text: string): number {
  const m = /: +(\d{2}):(\d{2}):(\d{2})\.(\d{2})/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0;
}

/** The video and audio codec texts of the first "Video: " and "Audio: " lines. */
export function codecs(text: string, full = false): { video: string; audio: string } {
  const pick = (kind: string) => {
    const m = (full ? new RegExp(`${kind}: ([^\\r\\n]*)`) : new RegExp(`${kind}: ([^,\\r\\n]*)`)).exec(text);
    if (m) return m[1]!.trim();
    return /Unknown: /.test(text) ? "unknown" : "";
  };
  return { video: pick("Video"), audio: pick("Audio") };
}

/** The first picture size such as 1280x720, or the empty text. */
export function dimensions(text: string): string {
  const m = /(?<!\d)(\d{2,5})x(\d{2,5})(?!\d)/.exec(text);
  return m ? `${m[1]}x${m[2]}` : "";
}

/** A number with a unit in bits per second: "kb" and its kin count 1000, "mb" 1000², "gb" 1000³. */
export function parseBytes(value: string | number, unit: string): number {
  const n = Number.parseFloat(String(value));
  const u = String(unit ?? "").toLowerCase();
  let factor = 1;
  if (u === "kb" || u === "kbit" || u === "kbits") factor = 1e3;
  else if (u === "mb" || u === "mbit" || u === "mbits") factor = 1e6;
  else if (u === "gb" || u === "gbit" || u === "gbits") factor = 1e9;
  return Math.trunc(n * factor) || 0;
}

/**
 * The bit rate ffmpeg reports, in bits per second: the sum of the rates of its stream lines, or its
 * largest "bitrate" figure when that is higher; false when there is none.
 */
export function rawBitrate(text: string): number | false {
  const head = String(text ?? "").slice(0, 10_000);
  let sum = 0;
  for (const line of head.split(/\r?\n/)) {
    const l = line.trimStart();
    if (!l.startsWith("Stream #") || l.length > 1000) continue;
    const m = /(\d+(?:\.\d+)?) ([a-z]+)\/s/.exec(l);
    if (m) sum += parseBytes(m[1]!, m[2]!);
  }
  let best = sum;
  for (const m of head.matchAll(/itrate(?:: |=)(\d+(?:\.\d+)?) ?([a-z]+)\/s/g)) {
    best = Math.max(best, parseBytes(m[1]!, m[2]!));
  }
  return best || false;
}

/** hours:minutes:seconds.hundredths in seconds, hundredths included. */
export function clockToSeconds(text: string): number {
  const [clock = "", fraction = ""] = String(text).split(".");
  const seconds = clock
    .split(":")
    .reverse()
    .reduce((sum, part, i) => sum + (Number(part) || 0) * 60 ** i, 0);
  return fraction.length >= 2 ? seconds + Number(fraction.slice(0, 2)) / 100 : seconds;
}

export function version(text: string): string {
  const m = /ffmpeg version (\S+)/.exec(text);
  return m ? m[1]! : "";
}

export type ExecCallback = (error: string | null, output?: string) => void;

export interface InfoResult {
  error: string | null;
  output: string;
  size: number | null;
}

export type BitrateCallback = (
  error: string | null,
  bitrate: number | null,
  codecs?: { video: string; audio: string },
  dimensions?: string,
  info?: InfoResult,
) => void;

/** Runs and conversions. */
export class FFMPEGHelper extends EventEmitter {
  /** A run of ffmpeg on `input`; the options are not used. */
  create(input: string, _options?: unknown): FFmpegController {
    return new FFmpegController(input);
  }

  /**
   * One run with a 30-second limit: `callback` gets (null, output), the run's error, or ("timeout", "")
   * once the limit has passed (the run is then aborted); only the first outcome counts.
   */
  exec(
    input: string,
    outputOptions: (string | number)[],
    callback: ExecCallback,
    inputOptions: (string | number)[] = [],
  ): FFmpegController {
    const run = this.create(input);
    if (inputOptions.length) run.inputOptions(inputOptions.map(String));
    if (outputOptions.length) run.outputOptions(outputOptions.map(String));
    let done = false;
    const finish = (error: string | null, output?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      callback(error, output);
    };
    const timer = setTimeout(() => {
      run.abort();
      finish("timeout", "");
    }, EXEC_TIMEOUT_MS);
    timer.unref?.();
    run.once("end", (output) => finish(null, output));
    run.once("error", (error) => finish(error || "error"));
    run.run();
    return run;
  }

  clockToSeconds(text: string): number {
    return clockToSeconds(text);
  }

  parseBytes(value: string | number, unit: string): number {
    return parseBytes(value, unit);
  }
}

const fileSize = async (file: string): Promise<number> => {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
};

/** Inspecting local files: the runner is never given a remote address to read. */
export class FFMPEGMediaInfo extends FFMPEGHelper {
  duration(text: string): number {
    return duration(text);
  }

  codecs(text: string, full = false): { video: string; audio: string } {
    return codecs(text, full);
  }

  dimensions(text: string): string {
    return dimensions(text);
  }

  rawBitrate(text: string): number | false {
    return rawBitrate(text);
  }

  info(file: string, _remote: boolean, callback: (result: InfoResult) => void): void {
    this.exec(file, [], (error, output) => {
      fileSize(file).then((size) => callback({ error, output: output ?? "", size: size || null }));
    });
  }

  bitrate(file: string, callback: BitrateCallback, size?: number): void {
    const measure = (bytes: number) =>
      this.info(file, false, (info) => {
        const text = [info.output, info.error].filter(Boolean).join(" ");
        const codec = codecs(text);
        const size2 = dimensions(text);
        const textRate = rawBitrate(text);
        const seconds = duration(text);
        const sizeRate = Math.trunc((bytes * 8) / seconds);
        const rate = !textRate || sizeRate > textRate ? sizeRate : textRate;
        if (typeof rate !== "number" || !Number.isFinite(rate)) {
          callback("bitrate check failure", null, codec, size2, info);
          return;
        }
        callback(null, rate, codec, size2, info);
      });
    if (size) {
      measure(size);
      return;
    }
    fileSize(file).then((bytes) => {
      if (!bytes) callback("File not found or empty.", 0);
      else measure(bytes);
    });
  }

  getFileDuration(file: string, callback: (error: string | null, seconds: number) => void): void {
    fileSize(file).then((bytes) => {
      if (!bytes) {
        callback("File not found or empty.", 0);
        return;
      }
      this.info(file, false, (info) => {
        const seconds = duration([info.output, info.error].join(" "));
        if (typeof seconds !== "number" || Number.isNaN(seconds)) callback("duration check failure", 0);
        else callback(null, seconds);
      });
    });
  }

  /** A PNG of the picture a third into the file, reused while the source keeps its size. */
  async thumbnail(file: string, outputFile?: string, force = false): Promise<string> {
    const seconds = await new Promise<number>((resolve) =>
      this.getFileDuration(file, (error, s) => resolve(error ? 30 : s)),
    );
    const name = file
      .toLowerCase()
      .replace(/[^a-z0-9]/g, "")
      .slice(0, 32);
    const output = outputFile ?? `${paths.temp}/${name}.png`;
    const sidecar = `${output}.json`;
    const sourceSize = String(await fileSize(file));
    if (!force) {
      const saved = await readFile(sidecar, "utf8").catch(() => null);
      if (saved === sourceSize && (await fileSize(output))) return output;
    }
    const at = Math.ceil((seconds || 90) / 3);
    const run = this.create(file)
      .inputOptions("-ss", at)
      .outputOptions("-f", "image2")
      .outputOptions("-an")
      .outputOptions("-sn")
      .outputOptions("-vf", "scale=500:-1")
      .outputOptions("-vframes", "1")
      .outputOptions("-update", "1")
      .output(output);
    await new Promise<void>((resolve, reject) => {
      run.once("error", (error) => reject(new Error(error)));
      run.once("end", () => resolve());
      run.run();
    });
    if (!(await fileSize(output))) throw new Error("failed to generate thumbnail");
    try {
      await writeFile(sidecar, sourceSize);
    } catch (err) {
      throw new Error(`Error while saving output file stat: ${err}`);
    }
    return output;
  }
}
