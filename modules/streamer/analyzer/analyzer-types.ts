// What an adapter asks of a stream quality analyzer, and what an analyzer reports: the one shape the
// full analyzer and the idle one both have.
import type { EventEmitter } from "node:events";

export interface CodecData {
  audio: string;
  video: string;
}

export interface StaticReport {
  isStatic: boolean;
  confidence: number;
  entropyVariance?: number;
  samplesAnalyzed?: number;
}

export type AnalyzerEvents = {
  bitrate: [bitrate: number, speed: number];
  codecData: [codecs: Partial<CodecData>];
  dimensions: [size: string];
  "static-stream-detected": [report: StaticReport];
  "static-stream-fail": [report: { reason: string; confidence: number }];
};

export interface AnalyzerOptions {
  minCheckSize?: number;
  maxCheckSize?: number;
  debug?: boolean;
  staticDetection?: {
    enabled?: boolean;
    debug?: boolean;
    callback?: (line: string) => void;
    [k: string]: unknown;
  };
  [key: string]: unknown;
}

export interface QualityAnalyzer extends EventEmitter<AnalyzerEvents> {
  opts: { minCheckSize: number; maxCheckSize: number; [key: string]: unknown };
  staticDetection: { minSamples: number; minSampleSize: number; [key: string]: unknown };
  /** The address of the stream the samples come from. */
  url?: string;
  acceptingSamples(size?: number): boolean;
  /** A file (deleted after checking when asked) or a local address of the stream. */
  addSample(pathOrURL: string, size?: number, deleteAfter?: boolean): Promise<void>;
  save(value: number, reset?: boolean): void;
  reset(value?: number): void;
  clearSamples(): void;
}
