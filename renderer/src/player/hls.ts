// The HLS adapter: plays HLS endpoints in the video element through the HLS player library, with a
// recovery tuned for live IPTV: damaged segments are skipped, fatal errors reload a bounded number of
// times per position, a watchdog catches stalls and stale live playlists, and pictures the web view
// cannot decode are reported as "DECODE_UNSUPPORTED" so that the back end offers transcoding.
import type { LoadArgs, TrackInfo } from "./adapter.ts";
import { libraryErrorCode, type PlayerFailureCode } from "./failure-report.ts";
import { HLS_CONFIG } from "./hls-config.ts";
import { MediaPlayerAdapterHTML5Video, playQuietly } from "./html5.ts";
import { getHlsConstants, hlsLib } from "./libs.ts";

/** Fatal errors allowed at one position: 3 before playback starts, then 5 live and 10 otherwise. */
export function fatalErrorLimit(position: number, mediatype: string): number {
  // Written as a negation so that NaN counts as not started. The error being handled is already in
  // the count: with a limit of 3, two errors are recovered and the third ends the stream.
  if (!(position > 0)) return 3;
  return mediatype === "live" ? 5 : 10;
}

/** The wait before a live stream is reloaded after a fatal network error. */
export const NETWORK_RETRY_MS = 2000;

/** A rendition of the library's lists as a track record; its position is its id. */
function renditionTrack(t: Record<string, unknown>, at: number, current: number): TrackInfo {
  const rec: TrackInfo = { id: at, enabled: at === current };
  if (typeof t.name === "string" && t.name) rec.name = t.name;
  if (typeof t.lang === "string" && t.lang) rec.lang = t.lang;
  return rec;
}

/** The library's rendition list, when it has one. */
function renditions(list: unknown): Record<string, unknown>[] | null {
  // An empty list gives null like a missing one, which sends the track methods back to the
  // element's own lists.
  return Array.isArray(list) && list.length ? list : null;
}

interface Frag {
  start: number;
  duration: number;
  url?: string;
  loader?: { abort?: () => void } | null;
  stats?: { loading?: { start?: number; end?: number } };
}

export class MediaPlayerAdapterHTML5HLS extends MediaPlayerAdapterHTML5Video {
  hls: any = null;
  /**
   * Counts fatal errors at lastFatalErrorTime; an error at any other position starts it again from
   * 1.
   */
  fatalErrorsCount = 0;
  lastFatalErrorTime = 0;
  /**
   * While this or isSkippingSegment is set, non-fatal errors other than stalls are dropped and the
   * watchdog starts no reload of its own.
   */
  isReloading = false;
  isSkippingSegment = false;
  decodeFailuresBeforeStart = 0;
  noFrameChecks = 0;
  /**
   * Set once decoding has been given up for this address, which stops the frame check in
   * progressCheck; a load of a new address clears it.
   */
  decodeFallbackRequested = false;
  appendedTracks = new Set<string>();
  lastProgressTime = 0;
  lastProgressValue = 0;
  bufferStallCount = 0;
  lastBufferStallTime = 0;
  /**
   * This and lastFragmentLoad hold clock times in milliseconds; 0 means nothing has been seen yet
   * and turns off the watchdog test that uses it.
   */
  lastManifestUpdate = 0;
  lastFragmentLoad = 0;
  private lastLightRecovery = 0;
  private progressCheckInterval: unknown = null;
  private startMonitoringTimeout: unknown = null;
  private skipSegmentTimeout: unknown = null;
  private handlers: [string, (...a: any[]) => void][] = [];

  override load(...args: LoadArgs): Promise<unknown> | undefined {
    const [src, mimetype, subtitles, cookie, mediatype] = args;
    if (!src) {
      console.warn("HLS load without an address");
      return undefined;
    }
    const waiting = this.afterLibrary("hls", () => !!hlsLib(), "HLS", args);
    if (waiting !== null) return waiting;
    this.active = true;
    this.lastLightRecovery = 0;
    const position = this.time();
    // Must be compared before setVars takes the new address. Loading the same address again is a
    // recovery, so the evidence of failed decoding has to survive it; otherwise the second failure
    // would look like the first.
    const isNew = src !== this.currentSrc;
    if (isNew) {
      this.decodeFailuresBeforeStart = 0;
      this.noFrameChecks = 0;
      this.decodeFallbackRequested = false;
      this.appendedTracks.clear();
    }
    // A reload at the position of the last fatal error keeps the count. If the element restarts at
    // 0 after failing at 12.5 s, the count is cleared here, and fullReload puts it back.
    if (isNew || position !== this.lastFatalErrorTime) this.fatalErrorsCount = 0;
    this.dropPlayer();
    this.setVars(src, mimetype, subtitles, cookie, mediatype);
    const el = this.object;
    if (!el) {
      this.emit("error", "Media element not available", true);
      this.setState("");
      return undefined;
    }
    const Hls = hlsLib();
    const { Events } = getHlsConstants();
    const hls = new Hls(HLS_CONFIG);
    this.setTextTracks(el, subtitles);
    hls.attachMedia(el);
    hls.loadSource(src);
    const now = () => this.scope.now();
    this.handlers = [
      [
        Events.BUFFER_APPENDED,
        (_e: unknown, data: { type?: string }) => data?.type && this.appendedTracks.add(data.type),
      ],
      [Events.ERROR, (_e: unknown, data: any) => this.onError(data)],
      [
        Events.FRAG_LOADED,
        () => {
          // A segment that arrives ends the run of stalls, so the five stalls that end a stream
          // must come without one in between.
          this.lastFragmentLoad = now();
          this.bufferStallCount = 0;
        },
      ],
      [
        Events.FRAG_LOADING,
        () => {
          // The start of a request counts as activity too, so a slow download is not taken for a
          // stall until 20 s after it began.
          this.lastFragmentLoad = now();
        },
      ],
      [
        Events.MANIFEST_PARSED,
        () => {
          this.lastManifestUpdate = now();
        },
      ],
      [
        Events.LEVEL_UPDATED,
        () => {
          this.lastManifestUpdate = now();
        },
      ],
      // Alternate audio and subtitle renditions are the library's, not the element's: they are told here.
      [Events.AUDIO_TRACKS_UPDATED, () => this.emit("audioTracks", this.audioTracks())],
      [Events.AUDIO_TRACK_SWITCHED, () => this.emit("audioTracks", this.audioTracks())],
      [Events.SUBTITLE_TRACKS_UPDATED, () => this.emit("subtitleTracks", this.subtitleTracks())],
      [Events.SUBTITLE_TRACK_SWITCH, () => this.emit("subtitleTracks", this.subtitleTracks())],
    ];
    for (const [name, fn] of this.handlers) hls.on(name, fn);
    this.hls = hls;
    this.connect();
    // A load soon after another replaces the waiting start, so monitoring is not begun twice. The
    // second of delay gives the new player time to begin loading.
    if (this.startMonitoringTimeout) this.scope.clearTimeout(this.startMonitoringTimeout);
    this.startMonitoringTimeout = this.scope.setTimeout(() => {
      this.startMonitoringTimeout = null;
      this.startProgressMonitoring();
    }, 1000);
    return undefined;
  }

  protected override holdsLibraryPlayer(): boolean {
    return !!this.hls;
  }

  protected override dropPlayer(): void {
    const hls = this.hls;
    if (!hls) return;
    // The handlers go first, so that events raised by detaching or destroying do not reach onError
    // and start a recovery of a player being dropped.
    for (const [name, fn] of this.handlers) hls.off?.(name, fn);
    this.handlers = [];
    try {
      hls.detachMedia?.();
      hls.destroy();
    } catch (err) {
      console.error("HLS player destroy failed:", err);
    }
    // Cleared even when destroy threw: the delayed callbacks test this field before they touch the
    // player.
    this.hls = null;
  }

  override audioTracks(): TrackInfo[] {
    const list = renditions(this.hls?.audioTracks);
    if (!list) return super.audioTracks();
    return list.map((t, i) => renditionTrack(t, i, this.hls.audioTrack));
  }

  override audioTrack(id: string | number): void {
    const list = renditions(this.hls?.audioTracks);
    if (!list) {
      super.audioTrack(id);
      return;
    }
    const at = Number(id);
    // The library selects by list position. With two renditions "1" picks the second, while "2" or
    // "abc" leaves the current one playing.
    if (Number.isInteger(at) && at >= 0 && at < list.length) this.hls.audioTrack = at;
  }

  override subtitleTracks(): TrackInfo[] {
    const list = renditions(this.hls?.subtitleTracks);
    if (!list) return super.subtitleTracks();
    return list.map((t, i) => renditionTrack(t, i, this.hls.subtitleTrack));
  }

  /** A rendition by its position; any other id (as "-1") switches subtitles off. */
  override subtitleTrack(id: string | number): void {
    const list = renditions(this.hls?.subtitleTracks);
    if (!list) {
      super.subtitleTrack(id);
      return;
    }
    const at = Number(id);
    this.hls.subtitleTrack = Number.isInteger(at) && at >= 0 && at < list.length ? at : -1;
  }

  /** Frames decoded so far; the element's count, -1 when unknown. */
  hasVideoTrack(): boolean {
    // Tells whether the stream should show pictures, from the strongest evidence to the weakest:
    // the element's picture size, appended video data, the current level, then the media type.
    // progressCheck relies on it so that a radio stream is not reported as undecodable.
    const el = this.object as HTMLVideoElement | null;
    if (el?.videoWidth) return true;
    if (this.appendedTracks.has("video")) return true;
    const levels = this.hls?.levels ?? [];
    // The library gives -1 while no level is chosen; the first level stands in then.
    const level = levels[this.hls?.currentLevel >= 0 ? this.hls.currentLevel : 0];
    if (level && (level.width > 0 || level.videoCodec)) return true;
    if (level?.audioCodec || this.appendedTracks.has("audio")) return false;
    // With no evidence either way the stream is taken to have video, unless its type starts with
    // "audio/".
    return !(this.currentMimetype || this.mediatype).startsWith("audio/");
  }

  private fullReload(failure: string, code?: PlayerFailureCode): void {
    this.isReloading = true;
    // Saved because load clears the count when the position differs from that of the last error.
    // Without restoring it, a stream that fails after each reload could go on reloading without
    // end.
    const count = this.fatalErrorsCount;
    try {
      this.reload(() => {
        this.fatalErrorsCount = count;
        this.isReloading = false;
      });
    } catch {
      this.isReloading = false;
      this.emit("error", failure, true, code);
      this.setState("");
    }
  }

  onError(data: any): void {
    if (!data || typeof data !== "object") {
      console.warn("HLS error without a record", data);
      return;
    }
    const { ErrorTypes, ErrorDetails } = getHlsConstants();
    const { type, details, fatal, frag } = data as {
      type: string;
      details: string;
      fatal: boolean;
      frag?: Frag;
    };
    const message = String(data.error?.message ?? data.reason ?? "");
    // Stalls pass even during a recovery, since they have their own count further down; other
    // non-fatal errors are expected side effects of stopping and restarting the loader.
    if (
      (this.isReloading || this.isSkippingSegment) &&
      !fatal &&
      details !== ErrorDetails.BUFFER_STALLED_ERROR
    ) {
      console.warn("HLS error during recovery dropped:", details);
      return;
    }
    if (!fatal) {
      if (!frag) return;
      if (details === ErrorDetails.BUFFER_STALLED_ERROR) {
        const now = this.scope.now();
        // Stalls less than 5 s apart add up. At 0, 4, 8, 12 and 16 s the count reaches 5 and the
        // stream ends; a gap of 5 s or more starts again at 1.
        this.bufferStallCount = now - this.lastBufferStallTime < 5000 ? this.bufferStallCount + 1 : 1;
        this.lastBufferStallTime = now;
        if (this.bufferStallCount >= 5) {
          this.emit("error", "Buffer stalling repeatedly", true);
          this.setState("");
          this.bufferStallCount = 0;
          return;
        }
        void this.skipSegment(frag);
        return;
      }
      if (
        details === ErrorDetails.FRAG_PARSING_ERROR ||
        details === ErrorDetails.FRAG_LOAD_ERROR ||
        details === ErrorDetails.BUFFER_NUDGE_ON_STALL ||
        details === ErrorDetails.BUFFER_APPEND_ERROR
      ) {
        void this.skipSegment(frag);
      }
      return;
    }
    const position = this.time();
    // A live origin that is down or answering errors fails every load until it is back: once the stream
    // has played, that is waited out with reloads, as long as the stall time-out of the client allows.
    if (type === ErrorTypes.NETWORK_ERROR && this.mediatype === "live" && position > 0) {
      // Returning before the counting below keeps an outage from using up the five errors a live
      // stream is allowed at one position.
      this.networkReload();
      return;
    }
    if (position !== this.lastFatalErrorTime) this.fatalErrorsCount = 0;
    this.fatalErrorsCount++;
    this.lastFatalErrorTime = position;
    // A count of -1 means unknown and takes neither branch, so missing frame statistics are not
    // mistaken for a decoding failure.
    const frames = this.decodedFrames();
    if (frames > 0) this.decodeFailuresBeforeStart = 0;
    else if (
      frames === 0 &&
      type === ErrorTypes.MEDIA_ERROR &&
      details !== ErrorDetails.BUFFER_STALLED_ERROR
    ) {
      this.decodeFailuresBeforeStart++;
      // The second fatal media error without a single decoded frame is taken as undecodable. This
      // comes before the general limit, so the stream ends with the mark that failureReport looks
      // for in the text, and not with a plain retry message.
      if (this.decodeFailuresBeforeStart >= 2) {
        this.decodeFailuresBeforeStart = 0;
        this.decodeFallbackRequested = true;
        this.emit("error", "DECODE_UNSUPPORTED", true);
        return;
      }
    }
    if (this.fatalErrorsCount >= fatalErrorLimit(position, this.mediatype)) {
      this.emit("error", "HLS fatal error: max retries reached", true, libraryErrorCode(type));
      this.setState("");
      return;
    }
    // A sequence mismatch is first answered lightly, by loading the address again in the same
    // player. If that was done within the last 30 s, the player is rebuilt instead.
    if (details === ErrorDetails.LEVEL_PARSING_ERROR && /media sequence mismatch/i.test(message)) {
      const now = this.scope.now();
      if (!this.lastLightRecovery || now - this.lastLightRecovery > 30000) {
        this.lastLightRecovery = now;
        this.isReloading = true;
        // Runs after the library has finished reporting the error, so its source is not replaced
        // from inside its own event handler.
        this.scope.setTimeout(() => {
          if (!this.hls || !this.currentSrc || !this.active) return;
          try {
            this.hls.loadSource(this.currentSrc);
            // The flag stays up for 2 s after the new load, so that non-fatal errors left from the
            // old playlist do not trigger skips.
            this.scope.setTimeout(() => {
              this.isReloading = false;
            }, 2000);
          } catch {
            this.lastLightRecovery = 0;
            this.fullReload("Failed to reload after sequence mismatch");
          }
        }, 0);
      } else this.fullReload("Failed to reload after sequence mismatch");
      return;
    }
    if (details === ErrorDetails.BUFFER_APPEND_ERROR) console.warn("HLS buffer append error", message);
    if (type === ErrorTypes.MEDIA_ERROR) {
      if (!frag || this.isSkippingSegment || this.isReloading) {
        this.fullReload("Failed to reload after media error");
        return;
      }
      // skipSegment resolves at once, before its own 100 ms restart timer has run. The 200 ms here
      // let that restart happen first; the reload is then left out if another one has begun or the
      // player is gone.
      this.skipSegment(frag).then(
        () =>
          this.scope.setTimeout(() => {
            if (this.isReloading || !this.hls || !this.active) return;
            this.fullReload("Failed to reload after segment skip");
          }, 200),
        () => this.fullReload("Failed to reload after segment skip error"),
      );
      return;
    }
    if (type === ErrorTypes.NETWORK_ERROR) {
      // Reached for recorded streams, and for live ones that have not played yet. These reload
      // without a wait, and each such error counts towards the limit.
      this.fullReload("Failed to reload after network error", "NETWORK");
      return;
    }
    this.emit("error", "HLS fatal error", true);
  }

  /** Reloads after a fatal network error, a few seconds later, so that a dead origin is not hammered. */
  private networkReload(): void {
    // Further fatal errors during the wait join the reload already planned. The flag also keeps
    // the watchdog from starting one of its own.
    if (this.isReloading) return;
    this.isReloading = true;
    this.scope.setTimeout(() => {
      if (!this.active || !this.hls) {
        this.isReloading = false;
        return;
      }
      this.fullReload("Failed to reload after network error", "NETWORK");
    }, NETWORK_RETRY_MS);
  }

  /** Moves playback past a damaged or missing segment through the library's own stop and start. */
  skipSegment(frag: Frag): Promise<void> {
    if (this.isSkippingSegment || !this.hls || !hlsLib()) return Promise.resolve();
    this.isSkippingSegment = true;
    let timersSet = false;
    const settle = () => {
      // Once the restart timers below are set they own skipSegmentTimeout; clearing it here would
      // cancel startLoad and leave the loader stopped.
      if (timersSet) return;
      if (this.skipSegmentTimeout) this.scope.clearTimeout(this.skipSegmentTimeout);
      this.skipSegmentTimeout = this.scope.setTimeout(() => {
        this.isSkippingSegment = false;
      }, 100);
    };
    try {
      // The end of the segment in seconds: start 120 and duration 6 give 126. A record without a
      // duration gives NaN and is refused below.
      const target = frag.start + frag.duration;
      if (!Number.isFinite(target) || !(target > 0)) {
        this.isSkippingSegment = false;
        return Promise.resolve();
      }
      const el = this.object;
      const position = el ? el.currentTime : 0;
      // At 125.7 of a segment ending at 126 playback is nearly past it, so nothing is interrupted.
      // Position 0 is exempt, so a damaged short first segment can still be skipped.
      if (Math.abs(target - position) < 0.5 && position > 0) {
        this.isSkippingSegment = false;
        return Promise.resolve();
      }
      // Playback jumps only from shortly before the segment or within it: for 120 to 126, from 108
      // up to but not including 126. Elsewhere the playhead stays and just the loader moves on.
      const inside = position >= frag.start - 12 && position < target;
      this.hls.stopLoad();
      if (inside && el) el.currentTime = target;
      timersSet = true;
      // Loading resumes at the target after 100 ms, unless a full reload has taken over, and the
      // skip flag falls 200 ms later. For those 300 ms further skip requests resolve without doing
      // anything.
      this.skipSegmentTimeout = this.scope.setTimeout(() => {
        if (!this.isReloading && this.hls) this.hls.startLoad(target);
        this.skipSegmentTimeout = this.scope.setTimeout(() => {
          this.isSkippingSegment = false;
        }, 200);
      }, 100);
      if (inside && el) void playQuietly(el);
      settle();
      return Promise.resolve();
    } catch (err) {
      this.isSkippingSegment = false;
      settle();
      return Promise.reject(err);
    }
  }

  startProgressMonitoring(): void {
    // Later loads may call this while the interval still runs; it reads the current player and
    // element at each check, so one interval is enough.
    if (this.progressCheckInterval || !this.active) return;
    if (!this.hls || !this.object) {
      this.startMonitoringTimeout = this.scope.setTimeout(() => this.startProgressMonitoring(), 500);
      return;
    }
    // The stall clock starts now. Left at 0, the first check would see an enormous time without
    // progress.
    this.lastProgressTime = this.scope.now();
    this.lastProgressValue = this.time();
    this.progressCheckInterval = this.scope.setInterval(() => this.progressCheck(), 2000);
  }

  stopProgressMonitoring(): void {
    if (this.progressCheckInterval) this.scope.clearInterval(this.progressCheckInterval);
    this.progressCheckInterval = null;
  }

  private progressCheck(): void {
    const el = this.object;
    if (!this.active || !this.hls || !el?.isConnected) {
      this.stopProgressMonitoring();
      return;
    }
    const now = this.scope.now();
    const position = el.currentTime;
    if (this.state === "loading") {
      // Recorded playlists need no updates, so their age is judged only for live streams. Over 30
      // s is logged, over 60 s ends the stream.
      if (this.mediatype === "live" && this.lastManifestUpdate) {
        const stale = now - this.lastManifestUpdate;
        if (stale > 60000) {
          this.emit("error", "Playlist stopped updating", true);
          this.setState("");
          return;
        }
        if (stale > 30000) console.warn("live playlist not updated for", stale, "ms");
      }
      const still = Math.abs(position - this.lastProgressValue) < 0.1;
      // Both clocks must pass 20 s: the position has not moved and no segment request was started
      // or finished. The reload waits until the position has stood for more than 30 s, so it comes
      // at the first 2 s check after that.
      if (
        still &&
        this.lastFragmentLoad &&
        now - this.lastFragmentLoad > 20000 &&
        now - this.lastProgressTime > 20000
      ) {
        console.warn("HLS playback stalled");
        if (now - this.lastProgressTime > 30000 && !this.isReloading && !this.isSkippingSegment) {
          this.isReloading = true;
          try {
            this.reload(() => {
              this.isReloading = false;
            });
          } catch {
            this.emit("error", "Playback stalled and reload failed", true);
            this.setState("");
          }
        }
      }
    }
    // The reference moves only on a step of at least 0.1 s, so slow movement adds up across checks
    // and still counts as progress. A jump backwards counts as well.
    if (Math.abs(position - this.lastProgressValue) >= 0.1) {
      this.lastProgressTime = now;
      this.lastProgressValue = position;
      this.bufferStallCount = 0;
    }
    // Frames are missing for want of decoding only when the element holds data at its position: a
    // reload during an outage has none yet.
    if (!this.decodeFallbackRequested && this.hasVideoTrack() && position > 0 && el.readyState >= 2) {
      // An unknown count (-1) takes the else branch and resets the run. Four checks in a row with
      // exactly 0 frames, at 2 s intervals, are needed to report the stream.
      if (this.decodedFrames() === 0) {
        this.noFrameChecks++;
        if (this.noFrameChecks >= 4) {
          this.decodeFallbackRequested = true;
          this.emit("error", "DECODE_UNSUPPORTED", true);
        }
      } else this.noFrameChecks = 0;
    }
  }

  override unload(): void {
    // A skip timer left running would call startLoad on whatever player is held when it fires.
    for (const t of [this.startMonitoringTimeout, this.skipSegmentTimeout]) if (t) this.scope.clearTimeout(t);
    this.startMonitoringTimeout = this.skipSegmentTimeout = null;
    this.stopProgressMonitoring();
    this.isReloading = false;
    this.isSkippingSegment = false;
    this.bufferStallCount = 0;
    // Back to "nothing seen yet", so the watchdog does not judge the next load by the times of
    // this one. The fatal and decoding counts are kept, because load decides by address and
    // position whether they still apply.
    this.lastFragmentLoad = this.lastManifestUpdate = 0;
    super.unload();
  }
}
