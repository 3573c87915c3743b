// What an adapter asks of its stream quality analyzer (its `bitrateChecker`), and where the analyzer
// comes from: the full analyzer (bitrate, codecs and size through ffmpeg, frozen-picture tests) unless
// `setAnalyzerFactory` puts another in place. The `IdleAnalyzer` takes no samples and only passes on a
// bitrate it is handed (a variant's declared bandwidth); tests that need no ffmpeg use it.
import { EventEmitter } from "node:events";
import type {
  AnalyzerEvents,
  AnalyzerOptions,
  CodecData,
  QualityAnalyzer,
  StaticReport,
} from "../analyzer/analyzer-types.ts";
import { StreamQualityAnalyzer } from "../analyzer/quality-analyzer.ts";

export type { AnalyzerEvents, AnalyzerOptions, CodecData, QualityAnalyzer, StaticReport };

export class IdleAnalyzer extends EventEmitter<AnalyzerEvents> implements QualityAnalyzer {
  opts: QualityAnalyzer["opts"];
  staticDetection = { minSamples: 2, minSampleSize: 48 * 1024 };
  url?: string;
  bitrate = 0;

  constructor(options: AnalyzerOptions = {}) {
    super();
    this.opts = {
      minCheckSize: 48 * 1024,
      maxCheckSize: 3 * 1024 * 1024,
      ...options,
    } as QualityAnalyzer["opts"];
  }

  acceptingSamples(): boolean {
    return false;
  }

  async addSample(): Promise<void> {}

  save(value: number): void {
    if (value > 0 && value !== this.bitrate) {
      this.bitrate = value;
      this.emit("bitrate", value, -1);
    }
  }

  reset(value?: number): void {
    this.bitrate = 0;
    if (typeof value === "number") this.save(value);
  }

  clearSamples(): void {}
}

export type AnalyzerFactory = (options: AnalyzerOptions) => QualityAnalyzer;

const fullAnalyzer: AnalyzerFactory = (options) => new StreamQualityAnalyzer(options);
let factory: AnalyzerFactory = fullAnalyzer;

/** Puts another analyzer in place for every adapter made later; null goes back to the full one. */
export function setAnalyzerFactory(next: AnalyzerFactory | null): void {
  factory = next ?? fullAnalyzer;
}

export function createAnalyzer(options: AnalyzerOptions): QualityAnalyzer {
  return factory(options);
}
