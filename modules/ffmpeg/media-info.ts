// The first two links of the ffmpeg facade's chain: `FFMPEGHelper` (runs, clock and unit conversions) and
// `FFMPEGMediaInfo` (inspecting local files: information, bit rate, duration, thumbnails). Bit rates
// are bits per second; ffmpeg's "kb" is 1000 bits.
import { EventEmitter } from "node:events";
import { readFile, stat, writeFile } from "node:fs/promises";
import paths from "../paths/paths.ts";
import { FFmpegController } from "./controller.ts";
import {
  clockToSeconds,
  codecs,
  dimensions,
  duration,
  parseBytes,
  rawBitrate,
  version,
} from "./output-text.ts";

/**
 * Applies to runs started through exec; the picture run in thumbnail starts its own and has no
 * limit.
 */
export const EXEC_TIMEOUT_MS = 30_000;

export { clockToSeconds, codecs, dimensions, duration, parseBytes, rawBitrate, version };

export type ExecCallback = (error: string | null, output?: string) => void;

/**
 * What a run without an output file tells about its input. `error` may be set while the text is
 * still useful, and `size` is null for a missing or empty file.
 */
export interface InfoResult {
  error: string | null;
  output: string;
  size: number | null;
}

/**
 * A missing or empty file gives an error, a bitrate of 0 and nothing more. When no rate can be
 * worked out, the bitrate is null but the codecs, dimensions and raw information still come along.
 */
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
    // Later outcomes are dropped here, such as an event that the abort itself brings about after
    // the timeout.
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
    // A pending limit should not keep the process alive. The optional call covers runtimes whose
    // setTimeout returns a plain number.
    timer.unref?.();
    // Both listeners are attached before run(), so an outcome cannot slip past them.
    run.once("end", (output) => finish(null, output));
    // An empty error text becomes "error", as a caller testing for truth would take it for
    // success.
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

/**
 * Missing files, folders and failed lookups all count as 0, so callers treat 0 as "nothing usable"
 * and need no error handling of their own.
 */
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
    // Given an input and no output, ffmpeg prints what it found and then stops with an error. That
    // is why callers search both the output and the error text.
    this.exec(file, [], (error, output) => {
      fileSize(file).then((size) => callback({ error, output: output ?? "", size: size || null }));
    });
  }

  /**
   * A non-zero `size` in bytes skips the file lookup; 0 or nothing makes it look the size up.
   */
  bitrate(file: string, callback: BitrateCallback, size?: number): void {
    const measure = (bytes: number) =>
      this.info(file, false, (info) => {
        const text = [info.output, info.error].filter(Boolean).join(" ");
        const codec = codecs(text);
        const size2 = dimensions(text);
        const textRate = rawBitrate(text);
        const seconds = duration(text);
        // Bytes to bits over whole seconds: 1,000,000 bytes over 10 s give 800,000. With no
        // duration found the division by zero gives Infinity, which the check below turns into a
        // failure.
        const sizeRate = Math.trunc((bytes * 8) / seconds);
        // The higher figure wins: if the text names just a 128 kb/s audio stream, the 800,000 from
        // the size is used.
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
    // A failed duration check does not stop the thumbnail: 30 seconds are assumed, which puts the
    // picture at second 10.
    const seconds = await new Promise<number>((resolve) =>
      this.getFileDuration(file, (error, s) => resolve(error ? 30 : s)),
    );
    // Keeps ASCII letters and digits: "/Videos/Clip 1.ts" becomes "videosclip1ts".
    const name = file
      .toLowerCase()
      .replace(/[^a-z0-9]/g, "")
      .slice(0, 32);
    const output = outputFile ?? `${paths.temp}/${name}.png`;
    const sidecar = `${output}.json`;
    // Kept as text to compare with the sidecar, and taken before the run, so it describes the
    // source as it was then.
    const sourceSize = String(await fileSize(file));
    if (!force) {
      // A missing sidecar reads as null, which equals no size text, so the picture is made anew.
      const saved = await readFile(sidecar, "utf8").catch(() => null);
      if (saved === sourceSize && (await fileSize(output))) return output;
    }
    // 65 seconds give ceil(21.67) = 22. A duration of 0, meaning none was found, counts as 90 and
    // gives 30.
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
    // A run can end without an error and still write no picture, so the file itself is checked.
    if (!(await fileSize(output))) throw new Error("failed to generate thumbnail");
    try {
      // Written last, so a failed run does not record the new size as done.
      await writeFile(sidecar, sourceSize);
    } catch (err) {
      throw new Error(`Error while saving output file stat: ${err}`);
    }
    return output;
  }
}
