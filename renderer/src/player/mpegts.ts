// The MPEG-TS adapter: plays transport-stream endpoints in the video element through the MPEG-TS player
// library, which remuxes them for Media Source Extensions. Library errors and its log lines about lost
// packet sync restart the library player in place a bounded number of times per position, and a failed
// media element is replaced by a fresh copy without dropping the stream.
import type { LoadArgs } from "./adapter.ts";
import { libraryErrorCode } from "./failure-report.ts";
import { isBenignPlayRefusal, MediaPlayerAdapterHTML5Video, playQuietly } from "./html5.ts";
import { isMpegtsAvailable, mpegtsLib } from "./libs.ts";

/** Errors allowed at one position: 3 before playback starts, then 5 live and 10 otherwise. */
export function tsErrorLimit(position: number, mediatype: string): number {
  // Written as a negation so that NaN takes the lowest limit too, along with 0.
  if (!(position > 0)) return 3;
  return mediatype === "live" ? 5 : 10;
}

/** A library log line that means lost packet sync; the timestamp overlap notice does not. */
export function isSyncLogLine(line: string): boolean {
  if (!line.includes("sync_byte")) return false;
  // All three words must be present for a line to be excused; a "sync_byte" line with only one or
  // two of them still counts as lost sync.
  return !(line.includes("Dropping") && line.includes("dtsCorrection") && line.includes("overlap"));
}

/** The message of a library error that says the web view's Media Source refuses a codec; else empty. */
export function unsupportedCodecText(values: unknown[]): string {
  // The values are the arguments of the library's error event: type, detail and info. Log lines
  // arrive here as a list of one, so they never match.
  if (values[1] !== "MediaMSEError") return "";
  const info = values[2] as { msg?: unknown } | null | undefined;
  const msg = String(info?.msg ?? "");
  return /unsupported|not supported/i.test(msg) ? msg : "";
}

/**
 * Recovers in stages: restart the library player, swap the media element if it has failed, then
 * reload the stream. The two flags below keep these stages from overlapping.
 */
export class MediaPlayerAdapterHTML5TS extends MediaPlayerAdapterHTML5Video {
  mpegts: any = null;
  /**
   * True during a full reload; library errors that arrive meanwhile are dropped.
   */
  isReloading = false;
  /**
   * Shared by library and element recovery, so only one runs at a time. It is lifted 100 ms after
   * the attempt, which also drops errors trailing behind it.
   */
  isHandlingError = false;
  /**
   * Both listeners are kept as fields because removing them needs the same function objects that
   * were registered.
   */
  private errorListener: ((...a: unknown[]) => void) | null = null;
  private logListener: ((type: string, line: string) => void) | null = null;

  override load(...args: LoadArgs): Promise<unknown> | undefined {
    const [src, mimetype, subtitles, cookie, mediatype] = args;
    if (!src) {
      console.warn("MPEG-TS load without an address");
      return undefined;
    }
    // Only null lets the load continue here; anything else is handed to the caller as the pending
    // load.
    const waiting = this.afterLibrary("mpegts", isMpegtsAvailable, "MPEG-TS", args);
    if (waiting !== null) return waiting;
    this.active = true;
    this.dropPlayer();
    this.setVars(src, mimetype, subtitles, cookie, mediatype);
    const lib = mpegtsLib();
    let player: any = null;
    try {
      // Every media type except "video" is opened as live, an empty one included.
      player = lib.createPlayer(
        { type: "mse", url: src, isLive: mediatype !== "video" },
        { lazyLoad: false, enableWorker: true, autoCleanupSourceBuffer: true },
      );
    } catch (err) {
      console.error("MPEG-TS player creation failed:", err);
    }
    if (!player) {
      this.emit("error", "Failed to create MPEGTS player", true);
      this.setState("");
      return undefined;
    }
    const el = this.object;
    if (!el) {
      this.emit("error", "Media element not available", true);
      this.setState("");
      return undefined;
    }
    this.mpegts = player;
    this.errorListener = (...e: unknown[]) => this.onLibError(e[0], e);
    this.logListener = (_type, line) => {
      if (isSyncLogLine(String(line))) this.onLibError(String(line), [line]);
    };
    el.addEventListener("error", () => this.recoverElement());
    try {
      player.attachMediaElement(el);
      // Subscribed before `load`, so errors from the very start of the stream are seen.
      player.on(lib.Events.ERROR, this.errorListener);
      player.load();
      const p = player.play();
      // `play` may return no promise. A refusal does not end the load; it is only logged, and a
      // benign one not even that.
      if (p?.catch)
        p.catch((err: unknown) => {
          if (!isBenignPlayRefusal(err)) console.error("MPEG-TS play refused:", err);
        });
      lib.LoggingControl?.addLogListener?.(this.logListener);
    } catch (err) {
      console.error("MPEG-TS player start failed:", err);
      this.emit("error", "Failed to initialize MPEGTS player", true);
      this.setState("");
      return undefined;
    }
    this.connect();
    return undefined;
  }

  protected override holdsLibraryPlayer(): boolean {
    return !!this.mpegts;
  }

  protected override dropPlayer(): void {
    const player = this.mpegts;
    if (!player) return;
    const lib = mpegtsLib();
    try {
      // Listeners come off before the teardown, so errors raised by the steps below cannot start a
      // recovery of a player that is going away.
      if (this.errorListener && lib) player.off(lib.Events.ERROR, this.errorListener);
      // Log listeners belong to the library as a whole, not to one player, so destroying the
      // player would leave this one registered.
      if (this.logListener) lib?.LoggingControl?.removeLogListener?.(this.logListener);
    } catch {
      // The player is destroyed already: its listeners went with it.
    }
    // Each step has its own `try`, so a failing `unload` does not keep the player from being
    // detached and destroyed.
    for (const step of ["unload", "detachMediaElement", "destroy"]) {
      try {
        player[step]();
      } catch (err) {
        console.error(`MPEG-TS player ${step} failed:`, err);
      }
    }
    this.mpegts = null;
    this.errorListener = this.logListener = null;
  }

  private onLibError(error: unknown, all: unknown[]): void {
    // A codec the web view cannot decode fails the same way at every retry: the back end can transcode.
    const unsupported = unsupportedCodecText(all);
    if (unsupported && this.mpegts && this.active) {
      this.emit("error", `DECODE_UNSUPPORTED: ${unsupported}`, true);
      this.state = "loading";
      this.setState("");
      return;
    }
    if (this.isHandlingError || this.isReloading) {
      console.warn("MPEG-TS error during recovery dropped:", all);
      return;
    }
    if (!this.mpegts || !this.active) return;
    const text = String(error);
    // These errors are ignored without counting towards the limit.
    if (text.includes("InvalidStateError") || text.includes("Failed to read the 'buffered' property")) return;
    const position = this.time();
    // The count belongs to one position: two errors at 12.0 count as 2, and a following one at
    // 12.5 starts again at 1.
    if (position !== this.lastErrorTime) this.errorsCount = 0;
    this.errorsCount++;
    this.lastErrorTime = position;
    // The error that reaches the limit is fatal, so a limit of 5 allows four recoveries at one
    // position.
    if (this.errorsCount >= tsErrorLimit(position, this.mediatype)) {
      this.emit("error", text, true, libraryErrorCode(error));
      this.state = "loading";
      this.setState("");
      this.isHandlingError = false;
      return;
    }
    const count = this.errorsCount;
    this.isHandlingError = true;
    void this.recoverPlayer().then(
      (ok) => {
        // Written back in case the recovery changed the counter; otherwise a stream failing at one
        // spot might never reach its limit.
        this.errorsCount = count;
        if (!ok) this.recoveryFailed(count);
        this.scope.setTimeout(() => {
          this.isHandlingError = false;
        }, 100);
      },
      () => {
        this.recoveryFailed(count);
        this.scope.setTimeout(() => {
          this.isHandlingError = false;
        }, 100);
      },
    );
  }

  /**
   * Restarts the stream in the same library player. True also covers a player that has been
   * dropped or is inactive, where nothing is left to recover; false asks for a full reload.
   */
  private async recoverPlayer(): Promise<boolean> {
    const player = this.mpegts;
    if (!player || !this.active) return true;
    if (this.object?.error) {
      // The player must let go of the failed element before `recycle` changes `object`, and is
      // then attached to the new one.
      player.detachMediaElement();
      this.recycle();
      if (this.active && this.object) player.attachMediaElement(this.object);
    }
    if (!this.mpegts || !this.active) return true;
    player.unload();
    player.load();
    try {
      await player.play();
    } catch (err) {
      if (!isBenignPlayRefusal(err)) return false;
    }
    return true;
  }

  /**
   * Last resort after a failed restart. An active adapter reloads the stream; an inactive one that
   * still holds a player reports a fatal error; with neither, nothing happens.
   */
  private recoveryFailed(count: number): void {
    if (this.active) {
      this.isReloading = true;
      try {
        this.reload(() => {
          if (this.mpegts || this.active) {
            // The reload keeps the old count, so it does not earn the stream a fresh set of
            // attempts.
            this.errorsCount = count;
            this.isReloading = false;
            this.isHandlingError = false;
          }
        });
      } catch {
        this.emit("error", "Error recovery and reload failed", true);
        this.setState("");
      }
    } else if (this.mpegts) {
      this.emit("error", "Error recovery failed", true);
      this.setState("");
    }
  }

  private recoverElement(): void {
    const el = this.object;
    // Acts only on an element that really carries an error, and leaves it to a recovery already
    // under way, since that one replaces the element itself.
    if (!el?.error || this.isHandlingError || !this.mpegts || !this.active) return;
    this.isHandlingError = true;
    try {
      const player = this.mpegts;
      player.detachMediaElement();
      this.recycle();
      if (this.mpegts && this.object && this.active) {
        player.attachMediaElement(this.object);
        void playQuietly(this.object);
      }
    } catch {
      if (this.active) {
        this.isReloading = true;
        try {
          this.reload(() => {
            this.isReloading = false;
          });
        } catch {
          this.emit("error", "Video error recovery failed", true);
          this.setState("");
        }
      }
    }
    // Runs after success and failure alike, so the flag cannot stay set and block later
    // recoveries.
    this.scope.setTimeout(() => {
      this.isHandlingError = false;
    }, 100);
  }

  override unload(): void {
    // Cleared by hand because an unload can interrupt a recovery, and a flag left set would make
    // the next stream's errors be dropped.
    this.isReloading = false;
    this.isHandlingError = false;
    super.unload();
  }
}
