// The body of one answer: a content-encoded body decoded (gzip, deflate with or without its wrapper, br)
// under a guard against decompression bombs, the prefix an earlier attempt already delivered skipped
// again, the checks that an answer to a resumed request continues the same body, and the progress made.
import type { IncomingMessage } from "node:http";
import * as zlib from "node:zlib";
import { CodedError } from "../utils/errors.ts";
import type { Headers } from "./types.ts";

export type Decoder = zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress;

/** The decoder of a content-encoded body; null for an encoding that is not decoded. */
export function decoderFor(encoding: string, first: Buffer): Decoder | null {
  switch (encoding) {
    case "gzip":
    case "x-gzip":
      return zlib.createGunzip();
    case "br":
      return zlib.createBrotliDecompress();
    case "deflate": {
      // Some servers send raw deflate without the zlib wrapper.
      const wrapped = first.length >= 2 && (first[0] & 0x0f) === 8 && ((first[0] << 8) | first[1]) % 31 === 0;
      return wrapped ? zlib.createInflate() : zlib.createInflateRaw();
    }
    default:
      return null;
  }
}

/** A length header as a number; NaN when it is missing. */
export function lengthHeader(headers: Headers, name: string): number {
  const v = headers[name];
  if (v === undefined || v === null) return Number.NaN;
  return Number.parseInt(String(v), 10);
}

export function contentEncoding(headers: Headers): string {
  return String(headers["content-encoding"] ?? "")
    .trim()
    .toLowerCase();
}

/** A content-encoded body that decodes to more than `decodeRatio` times its size past `decodeFloor` bytes is a bomb. */
export interface BodyLimits {
  decodeRatio: number;
  decodeFloor: number;
}

/** What the request does with the body of its current answer. */
export interface BodySink {
  /** Whether this body is still the request's current one; a stale body's events are dropped. */
  current(): boolean;
  /** Bytes came off the wire: the inactivity timer starts again. */
  onWire(): void;
  /** A decoded chunk, past the skipped prefix. */
  onChunk(chunk: Buffer): void;
  onEnd(): void;
  onError(err: NodeJS.ErrnoException): void;
  onDecompressionError(err: Error): void;
  /** The decoded body outgrew its guard: the request fails with this text. */
  onBomb(text: string): void;
  paused(): boolean;
}

/** The body of one answer, counted and decoded. */
export class AnswerBody {
  readonly res: IncomingMessage;
  readonly encoding: string;
  /** Content-encoded and decoded here; false for identity, or an encoding handed on as it came. */
  encoded: boolean;
  /** Length the answer announced on the wire, or NaN. */
  readonly wireLength: number;
  /** Bytes read off the wire. */
  wire = 0;
  /** Decoded bytes, counted before any prefix is skipped. */
  decoded = 0;
  /** Bytes handed on. */
  delivered = 0;
  /** Bytes at the start of this answer that an earlier attempt delivered already. */
  skip = 0;
  decoder: Decoder | null = null;

  constructor(res: IncomingMessage, decompress: boolean) {
    this.res = res;
    const headers = res.headers as Headers;
    this.encoding = contentEncoding(headers);
    this.encoded = decompress && !!this.encoding && this.encoding !== "identity";
    this.wireLength = lengthHeader(headers, "content-length");
  }

  /** Starts handing the body to `sink`. */
  attach(sink: BodySink, limits: BodyLimits): void {
    const res = this.res;
    res.on("error", (err) => sink.onError(err));
    res.on("close", () => {
      // Read as the socket's own reset: callers branch on its code.
      if (!res.complete) sink.onError(new CodedError("aborted", "ECONNRESET"));
    });
    const plain = (chunk: Buffer) => {
      if (!sink.current()) return;
      this.wire += chunk.length;
      sink.onWire();
      this.pass(chunk, sink, limits);
    };
    if (!this.encoded) {
      res.on("data", plain);
      res.on("end", () => sink.onEnd());
    } else {
      const onWire = (chunk: Buffer) => {
        if (!sink.current()) return;
        if (!this.decoder && !this.startDecoder(chunk, sink, limits)) {
          // An encoding we cannot decode is handed on as it came.
          this.encoded = false;
          res.removeListener("data", onWire);
          res.on("data", plain);
          res.on("end", () => sink.onEnd());
          plain(chunk);
          return;
        }
        this.wire += chunk.length;
        sink.onWire();
        const decoder = this.decoder as Decoder;
        if (!decoder.write(chunk)) {
          res.pause();
          decoder.once("drain", () => {
            if (!sink.paused()) res.resume();
          });
        }
      };
      res.on("data", onWire);
      res.on("end", () => {
        if (this.decoder) this.decoder.end();
        // An empty encoded body never made a decoder.
        else if (this.encoded) sink.onEnd();
      });
    }
    if (sink.paused()) res.pause();
  }

  private startDecoder(first: Buffer, sink: BodySink, limits: BodyLimits): boolean {
    const decoder = decoderFor(this.encoding, first);
    if (!decoder) return false;
    this.decoder = decoder;
    decoder.on("data", (c: Buffer) => {
      if (!sink.current()) return;
      this.decoded += c.length;
      this.pass(c, sink, limits);
    });
    decoder.on("error", (err) => {
      const wrapped = Object.assign(err, { decompression: true });
      sink.onDecompressionError(wrapped);
      sink.onError(wrapped);
    });
    decoder.on("end", () => sink.onEnd());
    if (sink.paused()) decoder.pause();
    return true;
  }

  /** The guard, then the skipped prefix, then the sink. */
  private pass(chunk: Buffer, sink: BodySink, limits: BodyLimits): void {
    if (this.encoded) {
      const { decodeRatio, decodeFloor } = limits;
      if (this.decoded > decodeFloor && this.decoded > decodeRatio * Math.max(this.wire, 1)) {
        sink.onBomb(`Decompressed body too large: over ${decodeRatio} times its compressed size`);
        return;
      }
    }
    if (this.skip) {
      if (chunk.length <= this.skip) {
        this.skip -= chunk.length;
        return;
      }
      chunk = chunk.subarray(this.skip);
      this.skip = 0;
    }
    sink.onChunk(chunk);
  }

  pause(): void {
    if (this.decoder) this.decoder.pause();
    else this.res.pause();
  }

  resume(): void {
    this.decoder?.resume();
    this.res.resume();
  }

  /** Streams' own destroy runs once, and the body holds nothing else: no guard of its own. */
  destroy(): void {
    this.decoder?.destroy();
    this.res.destroy();
  }
}

/** The percentage of a body done: of its announced size, else 25 once a byte came. */
export function progressOf(
  received: number,
  total: number,
  body: AnswerBody | null,
  headers: Headers,
): number {
  let done = received;
  // An encoded body's announced length is that of its compressed form.
  if (body?.encoded && Number.isNaN(lengthHeader(headers, "x-decompressed-content-length"))) {
    done = body.wire;
    total = body.wireLength;
  }
  if (total > 0) return Math.min(100, Math.round((done * 100) / total));
  return received > 0 ? 25 : 0;
}

/** What the request knows when an answer arrives, for judging whether it continues the body. */
export interface ResumeState {
  /** Bytes already delivered. */
  received: number;
  /** Where the caller's range starts; 0 without one. */
  rangeStart: number;
  /** The caller asked for a range. */
  ranged: boolean;
  /** Size the first answer announced; -1 when none. */
  firstLength: number;
  /** The body is a live stream, which goes on from wherever a new answer starts. */
  live: boolean;
}

export type AnswerCheck =
  | { ok: true /** The whole size, when the answer tells it. */; total?: number; skip: number }
  | { ok: false; text: string; code: string };

const RANGE_MISMATCH = { ok: false, text: "Range mismatch", code: "ERR_RANGE_MISMATCH" } as const;

/**
 * Whether a 2xx answer continues the body: a 206 must start where the delivered bytes end; a whole
 * body sent again is skipped up to there, provided it is the same body (its size as first announced).
 */
export function checkAnswer(status: number, headers: Headers, encoded: boolean, s: ResumeState): AnswerCheck {
  const resumed = s.received > 0;
  if (status === 206) {
    const cr = headers["content-range"];
    if (cr === undefined) return resumed ? RANGE_MISMATCH : { ok: true, skip: 0 };
    const m = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec(String(cr).trim());
    if (!m) return { ok: false, text: "Invalid Content-Range", code: "ERR_INVALID_CONTENT_RANGE" };
    if (Number(m[1]) !== s.rangeStart + s.received || (resumed && encoded)) return RANGE_MISMATCH;
    return { ok: true, total: Number(m[3]), skip: 0 };
  }
  let announced = lengthHeader(headers, "x-decompressed-content-length");
  if (Number.isNaN(announced)) announced = lengthHeader(headers, "content-length");
  // A live stream goes on from wherever the new answer starts, and has no length to learn.
  if (resumed && s.live) return { ok: true, skip: 0 };
  let skip = 0;
  if (resumed) {
    if (s.ranged || !(s.firstLength > 0) || announced !== s.firstLength) return RANGE_MISMATCH;
    skip = s.received;
  }
  return Number.isNaN(announced)
    ? { ok: true, skip }
    : { ok: true, total: announced > 0 ? announced : -1, skip };
}
