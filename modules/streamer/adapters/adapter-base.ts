// One stage of a stream's local transport (local proxy, HLS proxy, live downloader, MPEG-TS joiner, ffmpeg
// stage). The base carries what every stage shares: options (function-valued ones become listeners), the
// chain of child adapters and the events it forwards, codec data, the download speed meter, the quality
// analyzer, and the once-only fail and destroy.
import { EventEmitter } from "node:events";
import renderer from "../../bridge/bridge.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { destroyOnce, Subscriptions } from "../../utils/lifecycle.ts";
import { MediaStreamInfo } from "../../utils/media-stream-info.ts";
import {
  type AnalyzerOptions,
  type CodecData,
  createAnalyzer,
  type QualityAnalyzer,
  type StaticReport,
} from "./analyzer.ts";
import { AdapterChain } from "./chain.ts";

export type { CodecData } from "./analyzer.ts";

/**
 * Maps each event to the arguments its listeners get. In a chain, `commit` and `uncommit` go from
 * parent to child, failures, bitrates and dimensions from child to parent, and codec data both
 * ways.
 */
export type AdapterEvents = {
  fail: [reason: unknown];
  destroy: [];
  bitrate: [bitrate: number, speed: number];
  speed: [bitsPerSecond: number];
  codecData: [codecs: CodecData];
  dimensions: [size: string];
  "static-stream-detected": [report: StaticReport];
  "type-mismatch": [];
  wait: [];
  "outside-of-live-window": [];
  "streamer-connect": [];
  ready: [];
  commit: [];
  uncommit: [];
};

/**
 * The index signature admits further options, including functions named after events, which
 * `setOpts` turns into listeners.
 */
export interface AdapterOptions extends AnalyzerOptions {
  addr?: string;
  debug?: boolean;
  port?: number;
  userAgent?: string;
  referer?: string;
  [key: string]: unknown;
}

/**
 * Where both are given, the user agent and referer here win over those in the options.
 */
export interface EntryData {
  url?: string;
  "user-agent"?: string;
  referer?: string;
  [key: string]: unknown;
}

/** The graceful stop of an adapter's local server. */
export interface ServerStopper {
  stop(): Promise<unknown> | unknown;
}

const mi = new MediaStreamInfo();
/**
 * Matches "debug" anywhere in an argument, so a script path containing the word switches it on as
 * well.
 */
const debugArgs = () => process.argv.some((a) => a.includes("debug"));
const SPEED_WINDOW_S = 15;
/**
 * A bucket is dropped only if it is both beyond the ten newest and older than the window, so a
 * slow source keeps enough history for a speed.
 */
const SPEED_MIN_BUCKETS = 10;

/**
 * An adapter fails at most once and is destroyed a turn later; destroying it directly sends no
 * `fail`. Once destruction has finished, `on`, `once` and `emit` do nothing, so late callbacks
 * from sources or timers need no checks of their own.
 */
export class StreamerAdapterBase extends EventEmitter<AdapterEvents> {
  url: string;
  data: EntryData;
  opts: AdapterOptions;
  type = "base";
  committed = false;
  mediaType = "";
  bitrate: number | false = false;
  currentSpeed = -1;
  codecData: CodecData = { audio: "", video: "" };
  /**
   * The last size a child reported, kept to suppress repeats.
   */
  _dimensions = "";
  /** Bytes received per Unix second. */
  /** While the source fails: the HTTP status it answered, or -1 when it could not be reached. */
  sourceFailure: number | null = null;
  /**
   * Keys are whole seconds. `downloadLog` fills it, `downloadLogCalc` prunes it and `teardown`
   * empties it.
   */
  downloadLogging = new Map<number, number>();
  errors: unknown[] = [];
  /**
   * False until the adapter fails, then the reason, or true when none was given.
   */
  failed: unknown = false;
  destroyed = false;
  connectable = false;
  server: { close(cb?: () => void): unknown } | null = null;
  serverStopper: ServerStopper | null = null;
  bitrateChecker: QualityAnalyzer;
  private readonly chain: AdapterChain<StreamerAdapterBase> = new AdapterChain<StreamerAdapterBase>(this, {
    forward: ["type-mismatch", "outside-of-live-window", "wait", "streamer-connect"],
    dimensions: (size) => {
      if (size === this._dimensions) return;
      this._dimensions = size;
      this.emit("dimensions", size);
    },
  });
  private analyzerSubs = new Subscriptions();
  private speedTimer: NodeJS.Timeout | null = null;
  /**
   * Zero means nothing was computed yet, which makes the first `downloadLog` compute at once.
   */
  private lastSpeedCalc = 0;
  /**
   * Separate from `destroyed` because it is set after `destroyOnce` returns; set any earlier,
   * `emit` would swallow the `destroy` event.
   */
  private finalDestroyDone = false;

  /**
   * A subclass's field initialisers run after this constructor, so a field it redeclares still has
   * the base value here and overwrites what is set here.
   */
  constructor(url = "", opts: AdapterOptions = {}, data: EntryData = {}) {
    super();
    this.url = url;
    this.data = data ?? {};
    this.opts = { addr: "127.0.0.1", debug: false, port: 0 };
    // Runs before the analyzer is created, so listeners passed as options are already in place and
    // are left out of the options handed to the analyzer.
    this.setOpts(opts ?? {});
    if (debugArgs()) this.opts.debug = true;
    const sd = (this.opts.staticDetection ?? {}) as NonNullable<AnalyzerOptions["staticDetection"]>;
    const debug = !!(sd.debug || this.opts.debug || debugArgs());
    // A copy, so that adding the callback below does not alter the caller's object. In debug mode
    // that callback replaces one the caller supplied.
    const staticDetection: AnalyzerOptions["staticDetection"] = { ...sd, debug };
    if (debug) staticDetection.callback = (line: string) => renderer.ui.emit("static-dbg", line);
    this.bitrateChecker = createAnalyzer({ ...this.opts, staticDetection });
    this.bitrateChecker.url = url;
    // Registered through `analyzerSubs` so that `teardown` can take the listeners off together.
    this.analyzerSubs
      .on(this.bitrateChecker, "bitrate", this.onAnalyzerBitrate)
      .on(this.bitrateChecker, "codecData", this.onAnalyzerCodecData)
      .on(this.bitrateChecker, "dimensions", this.onAnalyzerDimensions)
      .on(this.bitrateChecker, "static-stream-detected", this.onStaticDetected)
      .on(this.bitrateChecker, "static-stream-fail", this.onStaticFail);
  }

  // A destroyed adapter takes no listeners and tells nothing more.
  override on<K>(event: keyof AdapterEvents | K, listener: (...args: any[]) => void): this {
    if (this.finalDestroyDone) return this;
    return super.on(event as any, listener as any);
  }

  override once<K>(event: keyof AdapterEvents | K, listener: (...args: any[]) => void): this {
    if (this.finalDestroyDone) return this;
    return super.once(event as any, listener as any);
  }

  override emit<K>(event: keyof AdapterEvents | K, ...args: any[]): boolean {
    if (this.finalDestroyDone) return false;
    return super.emit(event as any, ...(args as any));
  }

  /**
   * The analyzer handlers are arrow fields because they are passed as bare references and must
   * keep their `this`. Fields are initialised before the constructor body, so they exist when it
   * subscribes them.
   */
  private onAnalyzerBitrate = (bitrate: number, speed: number) => this.emit("bitrate", bitrate, speed);
  private onAnalyzerCodecData = (codecs: Partial<CodecData>) => this.addCodecData(codecs);
  private onAnalyzerDimensions = (size: string) => this.emit("dimensions", size);
  private onStaticDetected = (report: StaticReport) => {
    // The threshold is inclusive: 0.7 is passed on, 0.6 is dropped without notice.
    if (report?.isStatic && report.confidence >= 0.7) this.emit("static-stream-detected", report);
  };
  private onStaticFail = () => this.fail("static stream detected");

  /** The chained children, first connected first. */
  get adapters(): StreamerAdapterBase[] {
    return this.chain.children;
  }

  /**
   * Writes into the object it is given and returns that same object; without one it starts an
   * empty one. An empty string in the entry data falls through to the option.
   */
  getDefaultRequestHeaders(headers?: Record<string, any>): Record<string, any> {
    const h = headers ?? {};
    const ua = this.data["user-agent"] || this.opts.userAgent;
    const referer = this.data.referer || this.opts.referer;
    if (ua) h["user-agent"] = ua;
    if (referer) h.referer = referer;
    return h;
  }

  /** Overridden by stages that run a transcoder. */
  protected transcoding(): boolean {
    return false;
  }

  isTranscoding(): boolean {
    // Asks the children recursively, so a transcoder at any depth of the chain counts.
    return this.transcoding() || this.adapters.some((a) => a.isTranscoding() === true);
  }

  setOpts(opts: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(opts)) {
      // Listeners add up: giving the same function option twice registers it twice, whereas a
      // plain value replaces the earlier one.
      if (key !== "debug" && typeof value === "function") this.on(key as keyof AdapterEvents, value as any);
      else this.opts[key] = value;
    }
  }

  /**
   * The first non-empty value of a field wins for good. With audio "aac" known, { audio: "mp3",
   * video: "h264" } only fills the video. Null changes nothing and returns the current data.
   */
  addCodecData(codecs: Partial<CodecData> | null | undefined, from?: StreamerAdapterBase): CodecData {
    if (!codecs) return this.codecData;
    let changed = false;
    for (const k of ["audio", "video"] as const) {
      if (codecs[k] && !this.codecData[k]) {
        this.codecData[k] = codecs[k] as string;
        changed = true;
      }
    }
    if (changed) {
      this.emit("codecData", { ...this.codecData });
      // `from` is the adapter that handed the data over and is skipped, so it does not bounce
      // back. The recursion ends because a filled field never counts as changed again.
      for (const a of this.adapters) if (a !== from) a.addCodecData(codecs, this);
    }
    return this.codecData;
  }

  /**
   * Starts this adapter on the one live source it re-serves: the source becomes its child and its
   * endpoint is the adapter's; a source that fails to start is ended, and a failed adapter rejects.
   */
  protected startOn(source: StreamerAdapterBase & { start(): Promise<string> }): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // Registered before the source is connected and started, so a failure during the start is
      // caught. This rejection carries no reason; whichever outcome comes first settles the
      // promise and later ones have no effect. Success comes from `start()` alone, so `ready` is
      // ignored.
      this.setCallback((ok) => {
        if (!ok) reject();
      });
      this.connectAdapter(source);
      source.start().then(resolve, (err) => {
        source.destroy();
        reject(err);
      });
    });
  }

  connectAdapter(child: StreamerAdapterBase): void {
    this.chain.connect(child);
  }

  disconnectAdapter(child: StreamerAdapterBase): void {
    this.chain.disconnect(child);
  }

  ext(url: string): string {
    return mi.ext(url);
  }

  proto(url: string, maxLength?: number): string {
    return mi.proto(url, maxLength);
  }

  /** Clock of the speed meter, in milliseconds. */
  protected now(): number {
    return Date.now();
  }

  /** Keeps how the source's requests of `download` fail, as they fail. */
  watchSource(download: { on(name: "attempt-failed", fn: (failure: number) => void): unknown }): void {
    download.on("attempt-failed", (failure) => {
      this.sourceFailure = failure;
    });
  }

  /**
   * Adds the bytes to the bucket of the current second, then computes the speed at once if the
   * last computation is over a second old, or leaves it to one timer. With a last computation at
   * 5000 ms, a call at 5400 ms sets a timer of 600 ms.
   */
  downloadLog(bytes: number): void {
    if (this.destroyed) return;
    const now = this.now();
    const second = Math.floor(now / 1000);
    this.downloadLogging.set(second, (this.downloadLogging.get(second) ?? 0) + bytes);
    if (!this.lastSpeedCalc || now - this.lastSpeedCalc > 1000) {
      this.downloadLogCalc();
      return;
    }
    // One computation is due a second after the last one; a pending one already is that one.
    if (this.speedTimer) return;
    this.speedTimer = setTimeout(
      () => {
        this.speedTimer = null;
        this.downloadLogCalc();
      },
      Math.max(0, this.lastSpeedCalc + 1000 - now),
    );
    // A pending speed computation must not keep the process alive.
    this.speedTimer.unref?.();
  }

  downloadLogCalc(): void {
    const now = this.now();
    this.lastSpeedCalc = now;
    const current = Math.floor(now / 1000);
    // Newest first, so that the index in the loop below tells whether a bucket is among the ten
    // newest.
    const seconds = [...this.downloadLogging.keys()].sort((a, b) => b - a);
    let sum = 0;
    let oldest = current;
    seconds.forEach((s, i) => {
      if (i < SPEED_MIN_BUCKETS || s >= current - SPEED_WINDOW_S) {
        sum += this.downloadLogging.get(s) ?? 0;
        oldest = Math.min(oldest, s);
      } else {
        this.downloadLogging.delete(s);
      }
    });
    // With data from the current second alone the span would be under a second and the rate
    // meaningless, so the previous speed stands.
    if (oldest >= current) return;
    // The span runs from the start of the oldest kept bucket to now. Bytes per second are rounded
    // down before the conversion to bits: 1000 bytes over 3 s give 8 * 333 = 2664.
    const speed = 8 * Math.floor(sum / (now / 1000 - oldest));
    if (speed !== this.currentSpeed) {
      this.currentSpeed = speed;
      this.emit("speed", speed);
    }
  }

  /**
   * Changes the given object. Names are compared exactly, so the encoding headers must be in lower
   * case to be recognised, and they are set to "identity" even if they were absent.
   */
  removeHeaders(headers: Record<string, any>, names: readonly string[]): Record<string, any> {
    for (const name of names) {
      if (name === "accept-encoding" || name === "content-encoding") headers[name] = "identity";
      else delete headers[name];
    }
    return headers;
  }

  /**
   * Calls `cb` at most once, for whichever of `ready` and `fail` comes first. Events emitted
   * before this call are missed, and an adapter destroyed without failing never calls it.
   */
  setCallback(cb: (ok: boolean) => void): void {
    let called = false;
    const once = (ok: boolean) => {
      if (called) return;
      called = true;
      cb(ok);
    };
    this.once("ready", () => once(true));
    this.once("fail", () => once(false));
  }

  fail(reason?: unknown): void {
    if (this.destroyed || this.failed) return;
    // Set before the event goes out, so a listener that calls `fail` again with a reason already
    // recorded stops at the check above.
    this.failed = reason ?? true;
    this.errors.push(reason);
    this.emit("fail", reason);
    // Deferred so that the listeners and the code that called `fail` finish before the adapter is
    // torn down.
    setImmediate(() => this.destroy());
  }

  /** Stops the server gracefully, then closes it. */
  protected closeServer(): void {
    const server = this.server;
    const stopper = this.serverStopper;
    // The fields are cleared before stopping, so a second call finds nothing left to stop.
    this.server = null;
    this.serverStopper = null;
    this.connectable = false;
    // The stopper is used instead of `close`, not in addition to it. Its promise is not awaited,
    // so the server may still be stopping when this returns.
    if (stopper) Promise.resolve(stopper.stop()).catch(bestEffort("adapter: stop its previous stage"));
    else server?.close();
  }

  /** What every stage frees on destruction: its analyzer's samples, its server, its children. */
  protected teardown(): void {
    this.bitrateChecker.clearSamples();
    this.analyzerSubs.clear();
    this.closeServer();
    // Walks a copy, because each turn takes a child out of the chain.
    for (const child of [...this.adapters]) {
      // Disconnected first, so that events from the child's own destruction no longer reach this
      // adapter.
      this.disconnectAdapter(child);
      child.destroy();
    }
    this.downloadLogging.clear();
  }

  destroy(): void {
    if (this.speedTimer) clearTimeout(this.speedTimer);
    this.speedTimer = null;
    // Repeated calls are harmless: `teardown` runs once, and clearing the timer above is
    // repeatable.
    if (destroyOnce(this, () => this.teardown())) this.finalDestroyDone = true;
  }
}

export default StreamerAdapterBase;
