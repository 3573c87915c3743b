// The stream quality analyzer every adapter owns as its `bitrateChecker`: from at most three samples of
// the stream (files of recent bytes, or local addresses of the stream, read up to a bound) it measures
// the bit rate, the codecs and the picture size through ffmpeg, and judges from the same bytes whether
// the picture is frozen. Bit rates are bits per second.

import { EventEmitter } from "node:events";
import { createWriteStream } from "node:fs";
import { readFile, stat, unlink } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { ffmpeg as facade } from "../../ffmpeg/ffmpeg.ts";
import type { BitrateCallback } from "../../ffmpeg/media-info.ts";
import paths from "../../paths/paths.ts";
import { formatBitrate } from "../utils/bitrate.ts";
import type {
  AnalyzerEvents,
  AnalyzerOptions,
  CodecData,
  QualityAnalyzer,
  StaticReport,
} from "./analyzer-types.ts";
import {
  analyzeStaticContent,
  calculateEntropy,
  calculateVariance,
  type StaticAnalysis,
} from "./static-detection.ts";

/**
 * Milliseconds of silence, not of total download time: fetchSample restarts this timer at each
 * chunk, so a slow but steady stream may take longer than 25 seconds.
 */
export const HTTP_SAMPLE_TIMEOUT = 25_000;
const KIB = 1024;

/**
 * The one call this class needs from ffmpeg. The callback gets the error, the bit rate, the codecs
 * and the picture size, in that order.
 */
export interface Measurer {
  bitrate(file: string, callback: BitrateCallback, size?: number): void;
}

/**
 * The size is the real byte count for a file, but for an address queued without a size it is just
 * minCheckSize at that moment. The delete flag is honoured for local files only.
 */
interface QueuedSample {
  file: string;
  size: number;
  deleteFileAfterChecking: boolean;
}

// Clean-up of a sample: it may be gone already.
const remove = (file: string) => unlink(file).catch(() => {});

/** The index of the value nearest to values[i] among the others (the first on ties). */
function nearest(values: number[], i: number): number {
  let best = -1;
  for (let j = 0; j < values.length; j++) {
    if (j === i) continue;
    // The strict comparison keeps the earlier index on ties. The result stays -1 only when the
    // list has no other value, so callers must pass at least two.
    if (best === -1 || Math.abs(values[j]! - values[i]!) < Math.abs(values[best]! - values[i]!)) best = j;
  }
  return best;
}

/** The mean of the two values closest to each other. */
export function closestPairMean(values: number[]): number {
  // Outliers drop out: for 4, 10 and 5 Mbps the closest pair is 4 and 5, one apart, so the result
  // is 4.5 and the 10 has no effect. At least two values are required; save() calls this with
  // three or more.
  let pair: [number, number] = [0, 1];
  let gap = Number.POSITIVE_INFINITY;
  for (let i = 0; i < values.length; i++) {
    const j = nearest(values, i);
    const d = Math.abs(values[j]! - values[i]!);
    if (d < gap) {
      gap = d;
      pair = [i, j];
    }
  }
  return (values[pair[0]]! + values[pair[1]]!) / 2;
}

/**
 * A sample travels addSample, queue, pump, check, measure, and ends in save() on success or
 * failed() on error; check() then calls pump() for the next one. The `checking` flag keeps this to
 * one measurement at a time. Frozen-picture detection runs beside it on the same bytes, through
 * addStaticSample and checkStaticStream, and keeps its own sample list.
 */
export class StreamQualityAnalyzer extends EventEmitter<AnalyzerEvents> implements QualityAnalyzer {
  /**
   * The two size limits are not constants: failed() raises them as measurements fail.
   */
  opts: QualityAnalyzer["opts"] & { checkingAmount: number; maxCheckingFails: number; debug: boolean };
  /**
   * Applies to files whose size the caller did not give; a given size is held against
   * opts.minCheckSize instead.
   */
  minSampleSize = 96 * KIB;
  url?: string;
  bitrates: number[] = [];
  bitrate = 0;
  currentSpeed = -1;
  codecData: CodecData | null = null;
  dimensions: string | null = null;
  queue: QueuedSample[] = [];
  checking = false;
  /**
   * Counts saved bit rates, not attempts; failures are counted apart in checkingFails.
   */
  checkingCount = 0;
  checkingFails = 0;
  /**
   * Paths and addresses accepted once are refused from then on; reset() does not empty this set.
   */
  checkedPaths = new Set<string>();
  staticDetection: {
    enabled: boolean;
    samples: Buffer[];
    minSamples: number;
    minSampleSize: number;
    maxSampleSize: number;
    packetsToAnalyze: number;
    confidenceThreshold: number;
    autoFail: boolean;
    debug: boolean;
    callback?: (line: string) => void;
    [key: string]: unknown;
  };
  /**
   * Null means no verdict yet, which differs from false, a stream judged to be moving.
   */
  isStatic: boolean | null = null;
  staticConfidence = 0;
  /** What measures a sample file; the ffmpeg facade. */
  measurer: Measurer = facade;

  constructor(options: AnalyzerOptions = {}) {
    super();
    // Only null and undefined fall back, so an explicit 0 is kept.
    const pick = <T>(key: string, fallback: T): T => (options[key] ?? fallback) as T;
    this.opts = {
      minCheckSize: pick("minCheckSize", 48 * KIB),
      maxCheckSize: pick("maxCheckSize", 3 * 1024 * KIB),
      checkingAmount: pick("checkingAmount", 3),
      maxCheckingFails: pick("maxCheckingFails", 8),
      debug: !!options.debug,
    };
    const sd = options.staticDetection ?? {};
    // The order of the keys matters: the caller's options override the defaults above them, while
    // the keys below the spread are normalised last. Detection is therefore on unless `enabled` is
    // exactly false, and the sample list starts as a fresh array.
    this.staticDetection = {
      minSamples: 2,
      minSampleSize: 48 * KIB,
      maxSampleSize: 2_000_000,
      packetsToAnalyze: 200,
      confidenceThreshold: 0.7,
      autoFail: false,
      ...sd,
      enabled: sd.enabled !== false,
      debug: !!sd.debug,
      samples: [],
    };
  }

  /**
   * Either debug flag opens the output, but the line goes only to the static-detection callback
   * and is lost without one.
   */
  private debug(...parts: unknown[]): void {
    if (!this.staticDetection.debug && !this.opts.debug) return;
    const line = parts.map(String).join(" ");
    this.staticDetection.callback?.(line);
  }

  /**
   * Separates addresses from local paths, protocol-relative ones included. Deletion depends on it:
   * an entry that matches is never passed to unlink.
   */
  isHTTP(text: string): boolean {
    return /^(rtmp:\/\/|rtsp:\/\/|https?:\/\/|\/\/)/.test(text);
  }

  /**
   * Asked twice for a sample, on arrival and again in check(), because the counters and
   * minCheckSize can change while it waits. Without a numeric size only the counters decide.
   */
  acceptingSamples(size?: number): boolean {
    if (typeof size === "number" && size < this.opts.minCheckSize) return false;
    return (
      this.checkingCount < this.opts.checkingAmount &&
      this.bitrates.length <= this.opts.checkingAmount &&
      this.checkingFails < this.opts.maxCheckingFails
    );
  }

  /**
   * Resolves once the sample is queued or refused, without waiting for its measurement. With the
   * delete flag the analyzer takes over the file, so a refusal deletes it too.
   */
  async addSample(file: string, size?: number, deleteFileAfterChecking = false): Promise<void> {
    const refuse = () => (deleteFileAfterChecking && !this.isHTTP(file) ? remove(file) : undefined);
    if (!this.acceptingSamples(size) || this.checkedPaths.has(file)) return refuse();
    let bytes = size;
    // A size of 0 is treated like a missing one. An address cannot be sized before its download,
    // so it gets the smallest acceptable size.
    if (!bytes) {
      if (this.isHTTP(file)) bytes = this.opts.minCheckSize;
      else {
        const info = await stat(file).catch(() => null);
        if (!info?.isFile() || info.size < this.minSampleSize) return refuse();
        bytes = info.size;
      }
    }
    this.checkedPaths.add(file);
    this.queue.push({ file, size: bytes, deleteFileAfterChecking });
    if (this.queue.length > this.opts.checkingAmount) {
      // Larger samples are preferred: with a limit of 3 and sizes of 100, 300, 200 and 150 KiB,
      // the 100 KiB one is dropped and the 300 KiB one is measured next.
      this.queue.sort((a, b) => b.size - a.size);
      for (const dropped of this.queue.splice(this.opts.checkingAmount)) {
        if (dropped.deleteFileAfterChecking && !this.isHTTP(dropped.file)) void remove(dropped.file);
      }
    }
    // Addresses are left out here because check() has their bytes after the download. A failed
    // read is ignored, since the file may be deleted before the read starts.
    if (!this.isHTTP(file) && this.staticDetection.enabled && bytes <= this.staticDetection.maxSampleSize) {
      setImmediate(() => {
        readFile(file).then(
          (data) => this.addStaticSample(data),
          () => {},
        );
      });
    }
    this.pump();
  }

  pump(): void {
    if (this.checking) return;
    const next = this.queue.shift();
    if (next) void this.check(next.file, next.size, next.deleteFileAfterChecking);
  }

  async check(file: string, size: number, deleteFileAfterChecking: boolean): Promise<void> {
    const local = !this.isHTTP(file);
    const drop = () => (deleteFileAfterChecking && local ? remove(file) : undefined);
    // A failure since queueing may have raised the minimum size, or the wanted number of bit rates
    // may be reached. The sample is dropped and the queue moves on.
    if (!this.acceptingSamples(size)) {
      await drop();
      this.pump();
      return;
    }
    if (
      (this.bitrates.length >= this.opts.checkingAmount && this.codecData) ||
      this.checkingFails >= this.opts.maxCheckingFails
    ) {
      this.queue = [];
      this.clearSamples();
      return;
    }
    // Set before the first await, so a pump() from another addSample cannot start a second
    // measurement.
    this.checking = true;
    try {
      if (local) {
        await this.measure(file, size);
        await drop();
      } else {
        const sample = await this.fetchSample(file);
        if (!sample) this.failed();
        else {
          try {
            // The bytes must be read before the file is removed in the finally block below.
            if (this.staticDetection.enabled) {
              const data = await readFile(sample.file).catch(() => null);
              if (data) this.addStaticSample(data);
            }
            await this.measure(sample.file, sample.size);
          } finally {
            await remove(sample.file);
          }
        }
      }
    } finally {
      // Must be cleared before the pump() below, which would otherwise return at once and leave
      // the queue waiting.
      this.checking = false;
    }
    this.pump();
  }

  /**
   * Settles through the callback even when measuring fails, so check() goes on either way. Codecs
   * and picture size are taken even alongside an error.
   */
  private measure(file: string, size: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.measurer.bitrate(
        file,
        (error, value, codecs, size2) => {
          // A sample that shows only one track keeps what was known of the other: audio "aac"
          // arriving after video "h264" gives both.
          if (codecs && (codecs.video || codecs.audio)) {
            const merged = {
              video: codecs.video || this.codecData?.video || "",
              audio: codecs.audio || this.codecData?.audio || "",
            };
            this.codecData = merged;
            this.emit("codecData", merged);
          }
          if (size2 && !this.dimensions) {
            this.dimensions = size2;
            this.emit("dimensions", size2);
          }
          // A result with neither an error nor a positive bit rate is not saved and does not count
          // as a failure.
          if (error) this.failed();
          else if (typeof value === "number" && value > 0) {
            this.debug("bitrate sample", formatBitrate(value), this.url ?? "");
            this.save(value);
          }
          resolve();
        },
        size,
      );
    });
  }

  /** A failed measurement widens the window of sizes by half and drops samples below it. */
  private failed(): void {
    this.checkingFails++;
    // With the defaults the minimum goes from 48 to 72 to 108 KiB and the maximum from 3 to 4.5 to
    // 6.75 MiB, so later downloads read more.
    this.opts.minCheckSize += this.opts.minCheckSize / 2;
    this.opts.maxCheckSize += this.opts.maxCheckSize / 2;
    this.queue = this.queue.filter((item) => {
      if (item.size >= this.opts.minCheckSize) return true;
      if (item.deleteFileAfterChecking && !this.isHTTP(item.file)) void remove(item.file);
      return false;
    });
  }

  /** Reads up to `maxCheckSize` bytes of an address into a temporary file; null on any failure. */
  private fetchSample(address: string): Promise<{ file: string; size: number } | null> {
    const url = address.startsWith("//") ? `http:${address}` : address;
    // The temporary file keeps a known segment extension, so "seg.M4S?x=1" is stored as .m4s;
    // anything else becomes .ts.
    const m = /\.(m4s|mts|m2ts|ts)(?:[?#]|$)/i.exec(url);
    const file = `${paths.temp}/${Math.random().toString(36).slice(2)}.${m ? m[1]!.toLowerCase() : "ts"}`;
    const client = url.startsWith("https:") ? https : http;
    const max = this.opts.maxCheckSize;
    return new Promise((resolve) => {
      let settled = false;
      let written = 0;
      const out = createWriteStream(file);
      // The timer, the size bound, the end and the errors can all arrive here; the first one wins,
      // including over an error caused by destroying the request. The file is measured only after
      // the writer has ended, when its bytes are flushed.
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.destroy();
        out.end(async () => {
          const info = ok ? await stat(file).catch(() => null) : null;
          if (!info || info.size < 48 * KIB) {
            await remove(file);
            resolve(null);
          } else resolve({ file, size: info.size });
        });
      };
      const timer = setTimeout(() => finish(false), HTTP_SAMPLE_TIMEOUT);
      const req = client.get(url, (res) => {
        // Redirects are not followed, so they count as failures too.
        if (res.statusCode !== 200) {
          res.resume();
          finish(false);
          return;
        }
        res.on("data", (chunk: Buffer) => {
          if (settled) return;
          timer.refresh();
          // The last chunk is cut to the bound: with 3,140,000 of 3,145,728 bytes written, only
          // 5,728 bytes of a 16,384-byte chunk are kept.
          const room = max - written;
          const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
          written += part.length;
          out.write(part);
          if (written >= max) finish(true);
        });
        res.on("end", () => finish(true));
        res.on("error", () => finish(false));
      });
      req.on("error", () => finish(false));
      out.on("error", () => finish(false));
    });
  }

  save(value: number, reset = false): void {
    const before = this.bitrate;
    // A value set from outside replaces the history and fills the counter, so acceptingSamples()
    // refuses further samples.
    if (reset) {
      this.bitrates = [value];
      this.bitrate = value;
      this.checkingCount = this.opts.checkingAmount;
    } else {
      this.bitrates.push(value);
      this.checkingCount++;
      // The mean is taken before the list is cut to three, so the newest value can be weighed
      // against three older ones. After 4 and 5 Mbps the rate is 4.5; a third sample of 10 leaves
      // it at 4.5 and no event is sent.
      if (this.bitrates.length >= 3) {
        this.bitrate = closestPairMean(this.bitrates);
        this.bitrates = this.bitrates.slice(-3);
      } else {
        this.bitrate = this.bitrates.reduce((a, b) => a + b, 0) / this.bitrates.length;
      }
    }
    if (this.bitrate !== before) this.emit("bitrate", this.bitrate, -1);
  }

  /**
   * The counters, the checked paths and the picture size keep their values. Clearing alone emits
   * nothing; a non-zero value passed in is announced by save().
   */
  reset(value?: number): void {
    this.clearSamples();
    this.isStatic = null;
    this.staticConfidence = 0;
    this.bitrates = [];
    this.bitrate = 0;
    this.codecData = null;
    if (typeof value === "number") this.save(value, true);
  }

  /** Drops the samples held: the static-detection bytes, and the queued sample files, deleted. */
  clearSamples(): void {
    this.staticDetection.samples = [];
    for (const queued of this.queue.splice(0)) {
      if (queued.deleteFileAfterChecking && !this.isHTTP(queued.file)) void remove(queued.file);
    }
  }

  addStaticSample(bytes: Uint8Array): void {
    const sd = this.staticDetection;
    if (!sd.enabled || bytes.length < sd.minSampleSize || bytes.length > sd.maxSampleSize) return;
    // Copied, so later changes to the caller's buffer cannot alter the held sample. The window
    // below holds one more than minSamples, three by default, and the oldest leaves first.
    sd.samples.push(Buffer.from(bytes));
    while (sd.samples.length > sd.minSamples + 1) sd.samples.shift();
    if (sd.samples.length >= sd.minSamples) this.checkStaticStream();
  }

  analyzeStaticContent(bytes: Uint8Array): StaticAnalysis {
    return analyzeStaticContent(bytes);
  }

  checkStaticStream(): void {
    const sd = this.staticDetection;
    // Samples without a verdict are left out, and at least two must remain.
    const analyses = sd.samples.map((s) => this.analyzeStaticContent(s)).filter((a) => a.isStatic !== null);
    if (analyses.length < 2) return;
    const staticCount = analyses.filter((a) => a.isStatic).length;
    const share = staticCount / analyses.length;
    const variation = calculateVariance(sd.samples.map((s) => calculateEntropy(s)));
    // With the default threshold of 0.7, two static samples out of three give 0.67, which is not
    // enough alone; the verdict is then static only if entropy barely differs between the samples.
    const isStatic = share >= sd.confidenceThreshold || (variation < 0.05 && staticCount > 0);
    const meanConfidence = analyses.reduce((a, x) => a + x.confidence, 0) / analyses.length;
    const confidence = Math.max(share, meanConfidence);
    this.debug("static check", isStatic, confidence.toFixed(2), variation.toFixed(3));
    // The same verdict is repeated only when confidence has moved by more than 0.1 from the last
    // one reported, so slow drift still adds up to a new report.
    if (isStatic === this.isStatic && Math.abs(confidence - this.staticConfidence) <= 0.1) return;
    this.isStatic = isStatic;
    this.staticConfidence = confidence;
    const report: StaticReport = {
      isStatic,
      confidence,
      entropyVariance: variation,
      samplesAnalyzed: analyses.length,
    };
    this.emit("static-stream-detected", report);
    if (isStatic && sd.autoFail && confidence >= sd.confidenceThreshold) {
      this.emit("static-stream-fail", { reason: "static stream detected", confidence });
    }
  }
}

export default StreamQualityAnalyzer;
