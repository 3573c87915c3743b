// One attempt to play one entry with one engine: the entry, the probe result that chose the engine, the
// chain of local adapters the engine builds, the start time-out, the codecs and picture size the adapters
// find, and the transcoding choices. Engines extend it with their own start step.
import { EventEmitter } from "node:events";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { MenuEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import { lists } from "../../neighbours.ts";
import paths from "../../paths/paths.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import type { CodecData } from "../adapters/adapter-base.ts";
import { AdapterChain, type ChainedAdapter } from "../adapters/chain.ts";
import { failure } from "../failures/failure.ts";
import { TIMEOUT } from "../failures/texts.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";

export type { ChainedAdapter } from "../adapters/chain.ts";

/**
 * The constructor may fill in `authURL` on this very object, so the caller's entry changes with
 * it.
 */
export interface IntentEntry {
  url: string;
  name?: string;
  icon?: string;
  source?: string;
  authURL?: string;
  "user-agent"?: string;
  referer?: string;
  originalUrl?: string;
  originalName?: string;
  originalIcon?: string;
  subtitle?: string;
  programme?: MenuEntry["programme"];
  preferredStreamURL?: string;
  allowBlindTrust?: boolean;
  skipSample?: boolean;
  [key: string]: unknown;
}

/** What may be played: an entry whose address may be missing (it then fails as invalid). */
export type PlayableEntry = Omit<IntentEntry, "url"> & { url?: string };

export interface IntentOptions {
  workDir?: string;
  videoCodec?: string | null;
  audioCodec?: string | null;
  userAgent?: string;
  referer?: string;
  debug?: boolean;
  forceVideoReencode?: boolean;
  [key: string]: unknown;
}

export interface StartResult {
  endpoint: string;
  mimetype: string;
}

export interface Track {
  id: string | number;
  name?: string;
  lang?: string;
  language?: string;
  label?: string;
  enabled?: boolean;
}

/**
 * Every intent shares this one object through its `mimeTypes` field, hence the freeze.
 */
export const MIME_TYPES = Object.freeze({
  hls: "application/x-mpegURL",
  dash: "application/dash+xml",
  mpegts: "video/MP2T",
  video: "video/mp4",
});

/**
 * Time left to `_start()` after a "destroy" to settle with its own outcome, before start() rejects
 * with DESTROYED.
 */
const DESTROY_GRACE_MS = 400;
/**
 * A report at exactly this confidence already fails the intent; one without a confidence becomes
 * NaN and never does.
 */
const STATIC_CONFIDENCE = 0.7;
const now = () => Date.now() / 1000;

/** The listeners of an options record become listeners of the object; everything else is stored. */
export function applyOpts(
  target: { on(event: string, fn: (...args: any[]) => void): unknown },
  store: Record<string, unknown>,
  opts: Record<string, unknown> | null | undefined,
): void {
  if (!opts || typeof opts !== "object") return;
  for (const [key, value] of Object.entries(opts)) {
    // With `{ fail: fn, workDir: "/x" }`, `fn` listens to "fail" and `workDir` is stored. `debug`
    // is stored even when it is a function, so it never becomes an event name.
    if (key !== "debug" && typeof value === "function") target.on(key, value as (...args: any[]) => void);
    else store[key] = value;
  }
}

/**
 * An attempt runs once: start() arms the time-out and calls the engine's `_start()`, and fail() or
 * destroy() ends it for good. `committed` is only read here; once it is true the start time-out no
 * longer applies, and destruction also emits "uncommit".
 */
export class StreamerBaseIntent extends EventEmitter {
  static mediaType = "video";
  static supports(_info: StreamProbeResult): boolean {
    return false;
  }

  data: IntentEntry;
  info: StreamProbeResult;
  type = "base";
  mediaType = "video";
  mimeTypes = MIME_TYPES;
  mimetype = "";
  endpoint = "";
  opts: IntentOptions;
  committed = false;
  /**
   * False until fail() runs, then its reason, or true when none was given, so it can be tested as
   * a flag.
   */
  failed: unknown = false;
  destroyed = false;
  errors: unknown[] = [];
  timeout: number;
  /**
   * Unix seconds of the last (re)start of the time-out; timeoutStatus() measures from here.
   */
  timeoutStart = 0;
  bitrate: number | undefined;
  currentSpeed = 0;
  codecData: CodecData | null = null;
  audioTrack: string | number = 0;
  subtitleTrack: string | number | null = null;
  audioTracks: Track[] = [];
  subtitleTracks: Track[] = [];
  /** The first reported subtitle track was switched on already (once per stream). */
  subtitleAutoConfigured = false;
  transcoder: ChainedAdapter | null = null;
  transcoderStarting = false;
  commitTime = 0;
  /** When the user paused it (Unix seconds), 0 while it plays; and the seconds it stood paused before. */
  pausedSince = 0;
  pausedSeconds = 0;
  /** The last position the user sought to, in seconds; -1 before any seek. */
  seekPosition = -1;
  stopping = false;
  cancel = false;
  typeMismatchChecked = false;
  nid?: number;
  /** Engines that can switch to a transcoder have it. */
  transcode?(): Promise<StartResult | undefined>;
  /** A local server the engine kept of its own, stopped on destruction. */
  serverStopper: { stop(): unknown } | null = null;
  /**
   * Written by the intent's own "dimensions" listener, and compared by the chain callback below to
   * drop repeats.
   */
  private _dimensions = "";
  private timer: NodeJS.Timeout | null = null;
  private readonly chain: AdapterChain<ChainedAdapter> = new AdapterChain<ChainedAdapter>(this, {
    forward: ["type-mismatch", "outside-of-live-window", "streamer-connect"],
    // The intent keeps every size it tells (its own listener below), so only a new one is told.
    dimensions: (size) => {
      // The first "1280x720" is emitted and stored by the listener; a second one equals the stored
      // size and stops here.
      if (size !== this._dimensions) this.emit("dimensions", size);
    },
    wire: (subs, adapter) => {
      // A child asking for patience restarts the intent's start time-out.
      subs.on(adapter, "wait", () => this.resetTimeout());
      subs.on(adapter, "static-stream-detected", (report: { isStatic?: boolean; confidence?: number }) => {
        if (report?.isStatic && Number(report.confidence) >= STATIC_CONFIDENCE)
          this.fail("static stream detected");
      });
    },
  });

  constructor(data: IntentEntry, opts: IntentOptions = {}, info?: StreamProbeResult) {
    super();
    this.data = data;
    this.opts = {
      workDir: join(paths.temp, "streamer", "ffmpeg", "data"),
      videoCodec: "copy",
      audioCodec: "copy",
    };
    // In seconds, never under 20: a setting of 45 stays 45, while 5, an unset value or a
    // non-number gives 20.
    this.timeout = Math.max(20, Number(config.get("broadcast-start-timeout")) || 0);
    // Runs after the defaults are set, so given options replace them, and before the directory is
    // made, so a given `workDir` is the one created.
    applyOpts(this, this.opts, opts as Record<string, unknown>);
    try {
      mkdirSync(String(this.opts.workDir), { recursive: true });
    } catch {
      // There already, or not writable: the stage that writes there reports it.
    }
    this.info = info ?? ({ url: data.url, directURL: data.url, ext: "", status: 0 } as StreamProbeResult);
    // The probe's sample analysis already names the codecs; the commit tells them on.
    const media = this.info.media ?? this.info.segment?.media;
    // One known codec is enough; the other becomes an empty string, because getTranscodingCodecs()
    // calls `includes` on both. Only the first audio codec is taken.
    if (media && (media.videoCodec || media.audioCodecs?.length)) {
      this.codecData = { video: media.videoCodec || "", audio: media.audioCodecs?.[0] || "" };
    }
    // Without lists the field stays unset, and getTranscodingOpts() falls back on the source
    // itself.
    if (!data.authURL && data.source) {
      const l = lists();
      if (l) data.authURL = l.getAuthURL(data.source) || data.source;
    }
    // Added after the listeners from the options, so those run first and still read the previous
    // size from dimensions().
    this.on("dimensions", this.onOwnDimensions);
  }

  /** The chained adapters, first connected first. */
  get adapters(): ChainedAdapter[] {
    return this.chain.children;
  }

  /** The address the engine opens: the probed one, else the entry's. */
  /** How the source fails now, as an adapter of the chain last saw it; null while it answers. */
  sourceFailure(): number | null {
    // Depth first: an adapter's own number, 0 included, wins over those of its children, and an
    // earlier adapter's branch is searched whole before the next adapter.
    const find = (list: readonly ChainedAdapter[]): number | null => {
      for (const a of list) {
        if (typeof a.sourceFailure === "number") return a.sourceFailure;
        const inner = a.adapters?.length ? find(a.adapters) : null;
        if (inner !== null) return inner;
      }
      return null;
    };
    return find(this.adapters);
  }

  /**
   * An empty probed address counts as missing, and the entry's own is used.
   */
  get sourceURL(): string {
    return this.info?.url || this.data.url;
  }

  private onOwnDimensions = (size: string): void => {
    if (size && size !== this._dimensions) this._dimensions = size;
  };

  /** The engine's own start step. */
  protected _start(): Promise<StartResult> {
    return Promise.reject(new Error("no engine"));
  }

  /**
   * Settles on whichever comes first: the engine's outcome, a "fail", or a "destroy" whose grace
   * has run out. A rejection of `_start()` goes straight to the caller without passing through
   * fail(), so it neither emits "fail" nor destroys the intent.
   */
  start(): Promise<StartResult> {
    this.resetTimeout();
    return new Promise<StartResult>((resolve, reject) => {
      let settled = false;
      let graceTimer: NodeJS.Timeout | null = null;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        this.off("fail", onFail);
        this.off("destroy", onDestroy);
        if (graceTimer) clearTimeout(graceTimer);
        fn();
      };
      const onFail = (reason: unknown) => settle(() => reject(reason));
      // destroy() removes all listeners right after this event, so the timer is what still
      // guarantees an answer to the caller if `_start()` stays pending.
      const onDestroy = () => {
        graceTimer = setTimeout(() => settle(() => reject(failure("DESTROYED"))), DESTROY_GRACE_MS);
      };
      // Both listeners are in place before `_start()` runs, so a fail() made synchronously inside
      // it is caught too.
      this.once("fail", onFail);
      this.once("destroy", onDestroy);
      this._start().then(
        (value) => settle(() => resolve(value)),
        (err) => settle(() => reject(err)),
      );
    });
  }

  /**
   * Only the first failure counts. The flag is set before the event, so a listener calling fail()
   * again changes nothing, and the event goes out before destroy(), which would otherwise have
   * removed its listeners.
   */
  fail(reason?: unknown): void {
    if (this.destroyed || this.failed) return;
    this.failed = reason || true;
    this.errors.push(reason);
    this.emit("fail", reason);
    this.destroy();
  }

  /**
   * Restarts the whole count and keeps the new length for resetTimeout(): after setTimeout(60), an
   * adapter's "wait" gives another full 60 seconds. Does nothing once committed.
   */
  setTimeout(seconds: number): void {
    if (this.committed) return;
    this.timeout = seconds;
    this.clearTimeout();
    this.timeoutStart = now();
    // The bare name is the global timer function; the method of the same name is reached only
    // through `this`.
    this.timer = setTimeout(() => {
      if (!this.failed && !this.destroyed && !this.committed) this.fail(TIMEOUT);
    }, seconds * 1000);
    // A pending time-out alone does not keep the process running.
    this.timer.unref?.();
  }

  resetTimeout(): void {
    this.setTimeout(this.timeout);
  }

  clearTimeout(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Percentage of the time-out used up: 5 seconds into 20 gives 5 / 0.2 = 25. Stops at 100, which
   * is also the answer before the time-out was ever started.
   */
  timeoutStatus(): number {
    return Math.min(100, (now() - this.timeoutStart) / (this.timeout / 100));
  }

  connectAdapter(adapter: ChainedAdapter): void {
    this.chain.connect(adapter);
  }

  disconnectAdapter(adapter: ChainedAdapter): void {
    this.chain.disconnect(adapter);
  }

  /**
   * Merges a partial report into what is known: `{ audio: "aac" }` on a known h264 video keeps the
   * video and adds the audio. Empty values never erase known ones. Only a change is emitted and
   * passed to the other adapters, so one that echoes the same codecs back causes no further round.
   */
  addCodecData(reported: Partial<CodecData> | null | undefined, from?: ChainedAdapter): CodecData {
    const merged: CodecData = this.codecData ? { ...this.codecData } : { audio: "", video: "" };
    let changed = false;
    for (const k of ["audio", "video"] as const) {
      const v = reported?.[k];
      if (v && v !== merged[k]) {
        merged[k] = v;
        changed = true;
      }
    }
    // A new object replaces the old one, so a holder of the earlier record does not see it change.
    // The first call stores even an empty record, so the result is never null.
    if (changed || !this.codecData) this.codecData = merged;
    if (changed) {
      this.emit("codecData", { ...merged });
      for (const a of this.adapters) if (a !== from) a.addCodecData?.(reported!);
    }
    return this.codecData;
  }

  /** Adapters of the given types, from the last connected to the first, each chain searched in place. */
  findAllAdapters(
    root: { adapters?: ChainedAdapter[] } | null = this,
    types: string[] = [],
    filter?: (a: ChainedAdapter) => boolean,
  ): ChainedAdapter[] {
    const found: ChainedAdapter[] = [];
    const walk = (node: { adapters?: ChainedAdapter[] }) => {
      const list = node.adapters ?? [];
      for (let i = list.length - 1; i >= 0; i--) {
        const a = list[i];
        // A match is not searched further, so its own children are left out. For adapters [A, B]
        // with C inside B, the order is C, A when B does not match, and B, A when all three do.
        if (types.includes(a.type) && (!filter || filter(a))) found.push(a);
        else walk(a);
      }
    };
    walk(root ?? this);
    return found;
  }

  findAdapter(
    root?: { adapters?: ChainedAdapter[] } | null,
    types: string[] = [],
    filter?: (a: ChainedAdapter) => boolean,
  ) {
    return this.pick(this.findAllAdapters(root ?? this, types, filter), types, false);
  }

  findLowAdapter(
    root?: { adapters?: ChainedAdapter[] } | null,
    types: string[] = [],
    filter?: (a: ChainedAdapter) => boolean,
  ) {
    return this.pick(this.findAllAdapters(root ?? this, types, filter), types, true);
  }

  /**
   * The type listed earliest in `types` wins. Among equals, `found` runs from last connected to
   * first, so findLowAdapter() gets the last connected and findAdapter() the first connected.
   */
  private pick(
    found: ChainedAdapter[],
    types: string[],
    firstAmongEquals: boolean,
  ): ChainedAdapter | undefined {
    let best: ChainedAdapter | undefined;
    let rank = Number.POSITIVE_INFINITY;
    for (const a of found) {
      const r = types.indexOf(a.type);
      if (r < rank || (r === rank && !firstAmongEquals)) {
        best = a;
        rank = r;
      }
    }
    return best;
  }

  destroyAdapters(): void {
    // Loops over a copy, so disconnecting an adapter cannot make the loop skip the next one.
    for (const a of [...this.adapters]) {
      this.disconnectAdapter(a);
      if (!a.destroyed) a.destroy();
    }
  }

  /**
   * The intent's own size comes first, then that of the first direct adapter that has one; nested
   * adapters are not asked.
   */
  dimensions(): string {
    if (this._dimensions) return this._dimensions;
    for (const a of this.adapters) if (a._dimensions) return a._dimensions;
    return "";
  }

  isTranscoding(): boolean {
    if (this.transcoderStarting || this.transcoder) return true;
    return this.adapters.some((a) => a.isTranscoding?.() === true);
  }

  /**
   * Re-encodes unless the known codec already fits: h264 video with mp3 audio gives "copy" and
   * "aac". `forceVideoReencode` overrules the copy for video only, and unknown codecs are
   * re-encoded.
   */
  getTranscodingCodecs(): { audioCodec: string; videoCodec: string } {
    const codecs = { audioCodec: "aac", videoCodec: "libx264" };
    if (this.codecData) {
      if (this.codecData.video.includes("h264") && !this.opts.forceVideoReencode) codecs.videoCodec = "copy";
      if (this.codecData.audio.includes("aac")) codecs.audioCodec = "copy";
    }
    return codecs;
  }

  getTranscodingOpts(): Record<string, unknown> {
    return {
      ...this.getTranscodingCodecs(),
      workDir: this.opts.workDir,
      authURL: this.data.authURL || this.data.source,
      debug: this.opts.debug,
      isLive: this.mediaType === "live",
      forceVideoReencode: this.opts.forceVideoReencode,
    };
  }

  /**
   * With no track known, one enabled default is offered, so the list is never empty; the subtitle
   * list can be.
   */
  getAudioTracks(): Track[] {
    if (this.audioTracks.length) return this.audioTracks;
    return [{ id: 0, name: lang.DEFAULT || "Default", enabled: true }];
  }

  getSubtitleTracks(): Track[] {
    return this.subtitleTracks.length ? this.subtitleTracks : [];
  }

  /** Whether an HLS playlist is on demand (true) or live (false or nothing). */
  static isVODM3U8(
    text: unknown,
    contentLength?: unknown,
    headers?: Record<string, unknown>,
  ): boolean | undefined {
    const lower = String(text ?? "").toLowerCase();
    if (/ext-x-playlist-type: *(vod|event)/.test(lower)) return true;
    // A sequence of 0 or 1 may be a playlist still at its start, so it decides nothing; 12 or 1532
    // means segments have already dropped off, and answers live before the date or end marker is
    // looked at.
    if (lower.includes("#ext-x-media-sequence") && !/#ext-x-media-sequence:[01][^0-9]/.test(lower)) {
      return false;
    }
    const modified = headers?.["last-modified"];
    if (modified) {
      const t = Date.parse(String(modified));
      // Untouched for over three minutes: a live playlist would have been rewritten since.
      if (!Number.isNaN(t) && Date.now() - t > 180_000) return true;
    }
    const end = lower.indexOf("#ext-x-endlist");
    // The end marker counts only when it follows the last segment.
    if (end !== -1) return end > lower.lastIndexOf("#extinf");
    if (!lower.includes("#ext-x-program-date-time")) {
      const pieces = lower.split("#extinf");
      // The split gives one piece more than there are segments, so this holds from 30 segments on.
      if (pieces.length > 30) return true;
      const length = typeof contentLength === "string" ? Number(contentLength) : contentLength;
      // Estimates the segment count from the full length when the text may be only its beginning.
      // At least two segments are required, so that the first is known to be complete.
      if (typeof length === "number" && Number.isFinite(length) && length > 0 && pieces.length > 2) {
        const header = pieces[0].length;
        // The 7 gives back the "#extinf" the split removed. With a header of 100, an entry of 93 +
        // 7 = 100 and a length of 6100, the estimate is 60 segments, so on demand.
        const entry = pieces[1].length + 7;
        if ((length - header) / entry > 30) return true;
      }
    }
    return undefined;
  }

  /**
   * Safe to call repeatedly, as the flag is set first. The order matters: adapters go before the
   * events, "uncommit" comes before "destroy", and listeners are removed last so that both are
   * heard. The server's stop is not awaited, so "destroy" may come before it has finished.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clearTimeout();
    this.destroyAdapters();
    const stopper = this.serverStopper;
    this.serverStopper = null;
    if (stopper) Promise.resolve(stopper.stop()).catch(bestEffort("intent: stop its previous stage"));
    if (this.committed) this.emit("uncommit");
    this.emit("destroy");
    this.removeAllListeners();
  }
}

export default StreamerBaseIntent;
