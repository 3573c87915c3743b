// The transport of a live MPEG-TS channel: a live downloader whose upstream bytes go through an MPEG-TS
// processor (in a worker thread of its own, or inline) and whose clients and warm cache get only what
// the processor passes on, so that the overlap an origin sends after each reconnection is dropped and
// damaged packets are repaired. It also paces its reconnections.
import config from "../../config/config.ts";
import { errorText } from "../../utils/errors.ts";
import { ThreadWorkerDriver } from "../../worker-driver/worker-driver.ts";
import type { EntryData } from "../adapters/adapter-base.ts";
import { Downloader, type DownloaderOptions } from "../adapters/downloader.ts";
import { MPEGTSProcessor } from "./processor.ts";

export const WORKER_MODULE = "mpegts-processor-worker";
/** The reason a joiner fails with when its worker thread went away. */
export const WORKER_EXITED = -7;
const KIB = 1024;
const MAX_BATCH = 5 * 1024 * KIB;
/** Bytes waiting for the worker are sent at the latest this long after the first of them came. */
export const BATCH_FLUSH_MS = 150;
/** Milliseconds a worker has to start and answer its first call. */
export const WORKER_START_TIMEOUT = 15_000;
/** The start of the reason a joiner fails with when its worker could not start. */
export const WORKER_START_FAILED = "MPEG-TS processor worker did not start";

/** What the joiner asks of its processor, inline or in the worker (where every call is remote). */
interface ProcessorLike {
  push(bytes: Uint8Array): unknown;
  pushAll(chunks: readonly Uint8Array[]): unknown;
  flush(force?: boolean): unknown;
  setPacketFilterPolicy(policy: number): unknown;
  setLive(flag: boolean): unknown;
  destroy(): unknown;
  on(event: string, fn: (...args: any[]) => void): unknown;
  removeListener?(event: string, fn: (...args: any[]) => void): unknown;
  off?(event: string, fn: (...args: any[]) => void): unknown;
}

const unixNow = () => Date.now() / 1000;
const quietly = (value: unknown) => {
  if (value && typeof (value as Promise<unknown>).catch === "function")
    // The worker driver reports a failed worker itself: a line for each chunk would only repeat it.
    (value as Promise<unknown>).catch(() => {});
};

export class Joiner extends Downloader {
  override type = "joiner";
  delayUntil = 0;
  usingWorker: boolean;
  workerMessageBuffer: Buffer[] = [];
  workerMessageBufferSize = 512 * KIB;
  private batchBytes = 0;
  private batchTimer: NodeJS.Timeout | null = null;
  worker: ThreadWorkerDriver | null = null;
  processor: ProcessorLike | null = null;
  private ready: Promise<void> = Promise.resolve();
  private subscribed = false;

  constructor(url: string, opts: DownloaderOptions = {}, data: EntryData = {}) {
    // The caller's options take the setting, as its other adapters read them.
    opts.persistent = config.get("mpegts-persistent-connections") !== false;
    super(url, opts, data);
    this.usingWorker = config.get("mpegts-use-worker") !== false;
    this.on("bitrate", this.onJoinerBitrate);
    if (this.usingWorker) this.setupWorker();
    else this.setupInline();
  }

  private readonly onJoinerBitrate = (bitrate: number): void => {
    const second = Math.ceil(bitrate / 8);
    if (second > this.workerMessageBufferSize) this.workerMessageBufferSize = second;
  };

  private readonly onProcessorData = (bytes: Buffer): void => {
    if (!this.destroyed) this.output(bytes);
  };

  private readonly onProcessorFail = (err: unknown): void => {
    const message = (err as { message?: unknown } | null)?.message;
    this.fail(typeof message === "string" && message ? message : undefined);
  };

  private subscribe(processor: ProcessorLike): void {
    if (this.subscribed) return;
    this.subscribed = true;
    processor.on("data", this.onProcessorData);
    processor.on("fail", this.onProcessorFail);
  }

  private unsubscribe(processor: ProcessorLike): void {
    if (!this.subscribed) return;
    this.subscribed = false;
    const off = (processor.removeListener ?? processor.off)?.bind(processor);
    off?.("data", this.onProcessorData);
    off?.("fail", this.onProcessorFail);
  }

  private setupInline(): void {
    const processor = new MPEGTSProcessor();
    if (this.live) processor.setLive(true);
    this.processor = processor;
    this.subscribe(processor);
  }

  /** The driver of this joiner's thread; the processor needs no UI texts, so it does not wait for them. */
  protected createWorkerDriver(): ThreadWorkerDriver {
    return new ThreadWorkerDriver({ languageWait: 0 });
  }

  /**
   * Starts the thread. Its first call (`setLive`) answering is the proof that it runs: a thread that
   * cannot start or load the module, or does not answer in time, fails the joiner with a clear reason,
   * rather than leaving a player on an endpoint that never sends a byte.
   */
  private setupWorker(): void {
    const driver = this.createWorkerDriver();
    this.worker = driver;
    const processor = driver.load(WORKER_MODULE) as ProcessorLike;
    this.processor = processor;
    let timer: NodeJS.Timeout | undefined;
    const started = Promise.race([
      Promise.resolve(processor.setLive(this.live)),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("timeout")), this.workerStartTimeout());
      }),
    ]).finally(() => clearTimeout(timer));
    this.ready = started.then(
      () => {
        if (this.destroyed || this.processor !== processor) return;
        this.watchExit(driver);
        this.subscribe(processor);
      },
      (err) => {
        if (!this.destroyed && this.processor === processor)
          this.fail(`${WORKER_START_FAILED}: ${errorText(err)}`);
      },
    );
  }

  protected workerStartTimeout(): number {
    return Number(this.opts.workerStartTimeout) || WORKER_START_TIMEOUT;
  }

  private watchExit(driver: ThreadWorkerDriver): void {
    const thread = driver.worker;
    if (!thread) {
      if (!this.destroyed) this.fail(WORKER_EXITED);
      return;
    }
    thread.once("exit", () => {
      if (!this.destroyed && this.worker === driver) this.fail(WORKER_EXITED);
    });
  }

  override handleData(chunk: Buffer): void {
    const processor = this.processor;
    if (!processor || this.destroyed) return;
    if (!this.usingWorker) {
      quietly(processor.push(chunk));
      return;
    }
    if (this.batchBytes > MAX_BATCH) this.flush(true);
    this.workerMessageBuffer.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes >= this.workerMessageBufferSize) {
      this.sendBatch();
      return;
    }
    // The first bytes of a channel must not wait for a whole batch.
    if (!this.batchTimer) {
      this.batchTimer = setTimeout(() => {
        this.batchTimer = null;
        this.sendBatch();
      }, BATCH_FLUSH_MS);
    }
  }

  private sendBatch(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    if (!this.batchBytes || !this.processor) return;
    // The chunks go over as they are: the message copies them anyway, and joining them first would
    // cost the main thread a batch-sized allocation (and, with it, more frequent garbage collections).
    const batch = this.workerMessageBuffer;
    this.workerMessageBuffer = [];
    this.batchBytes = 0;
    // A chunk that is a slice of a larger block would take the whole block along: those are joined.
    const whole = batch.every((c) => c.byteOffset === 0 && c.byteLength === c.buffer.byteLength);
    if (batch.length === 1) quietly(this.processor.push(batch[0]!));
    else if (whole) quietly(this.processor.pushAll(batch));
    else quietly(this.processor.push(Buffer.concat(batch)));
  }

  flush(force = false): void {
    if (this.usingWorker) this.sendBatch();
    if (this.processor) quietly(this.processor.flush(force));
  }

  override output(chunk: Buffer | Uint8Array | string, length?: number): void {
    const size = length ?? (typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length);
    const bitrate = typeof this.bitrate === "number" ? this.bitrate : 0;
    this.delayUntil = bitrate > 0 ? this.lastConnectionEndTime + (size * 8) / bitrate - this.connectTime : 0;
    super.output(chunk, length);
  }

  override pump(): void {
    if (this.currentRequest || this.destroyed || this.wholeFile) return;
    this.download(() => {
      this.endRequest();
      if (this.destroyed) return;
      const now = unixNow();
      let delay = this.delayUntil > now ? this.delayUntil - now : 0;
      delay = Math.max(delay, this.lastConnectionStartTime + this.minConnectionInterval - now);
      this.schedule(Math.max(0, delay) * 1000);
    });
  }

  /**
   * The processor refuses the repeated clock values of the next connection until a new one comes. This
   * is done as the body ends, before a client that joins meanwhile can start the next connection.
   */
  protected override bodyEnded(): void {
    super.bodyEnded();
    this.flush(true);
  }

  async setPacketFilterPolicy(policy: number): Promise<void> {
    const processor = this.processor;
    if (!processor) throw new Error("Processor not initialized");
    if (!this.usingWorker) {
      processor.setPacketFilterPolicy(policy);
      return;
    }
    // Sent at once, so that it reaches the worker before the first bytes do (calls keep their order).
    const call = Promise.resolve(processor.setPacketFilterPolicy(policy));
    // Awaited below: this keeps an early rejection from counting as unhandled.
    call.catch(() => {});
    await this.ready;
    if (this.worker?.workerReady) {
      await call;
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        call,
        new Promise((_r, reject) => {
          timer = setTimeout(() => reject(new Error("setPacketFilterPolicy timeout")), 5000);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  protected override teardown(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    this.workerMessageBuffer = [];
    this.batchBytes = 0;
    const processor = this.processor;
    this.processor = null;
    if (processor) {
      this.unsubscribe(processor);
      quietly(processor.destroy());
    }
    const driver = this.worker;
    this.worker = null;
    if (driver) void driver.terminate();
    super.teardown();
  }
}

export default Joiner;
