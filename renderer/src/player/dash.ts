// The DASH adapter: plays DASH endpoints in the video element through the DASH player library. It has no
// recovery of its own: the library retries inside, and any error it reports ends the stream.
import type { LoadArgs } from "./adapter.ts";
import { MediaPlayerAdapterHTML5Video } from "./html5.ts";
import { dashLib, isDashjsAvailable } from "./libs.ts";

/** The text of a library error event: its error value, else its message, else the event itself. */
export function dashErrorText(event: unknown): string {
  // Only null and undefined fall through to the next candidate. An event like { error: { code: 25
  // } } has no inner message and becomes the text {"code":25}; an empty text ends as the fixed
  // sentence below.
  const e = event as { error?: unknown; message?: unknown } | null;
  let value: unknown = e?.error ?? e?.message ?? event;
  if (value && typeof value === "object") {
    const inner = value as { message?: unknown; code?: unknown };
    value = inner.message ? String(inner.message) : JSON.stringify(value);
  }
  const text = value == null ? "" : String(value);
  return text || "DASH playback error";
}

export class MediaPlayerAdapterHTML5DASH extends MediaPlayerAdapterHTML5Video {
  dashPlayer: any = null;
  /**
   * Kept so that dropPlayer can hand the library the same function it registered; another closure
   * would not be removed.
   */
  private errorListener: ((e: unknown) => void) | null = null;

  override load(...args: LoadArgs): Promise<unknown> | undefined {
    const [src, mimetype, subtitles, cookie, mediatype] = args;
    if (!src) {
      this.emit("error", "Invalid source", true);
      return undefined;
    }
    // Null means the library is there. Otherwise the caller gets the pending fetch, which calls
    // load again with the same arguments, or undefined when no fetch could start.
    const waiting = this.afterLibrary("dash", isDashjsAvailable, "DASH", args);
    if (waiting !== null) return waiting;
    const el = this.object;
    if (!el) {
      this.emit("error", "Media element not available", true);
      return undefined;
    }
    this.active = true;
    this.setVars(src, mimetype, subtitles, cookie, mediatype);
    this.dropPlayer();
    try {
      const lib = dashLib();
      const player = lib.MediaPlayer().create();
      const listener = (event: unknown) => {
        if (!this.active || !this.dashPlayer) return;
        this.emit("error", dashErrorText(event), true);
        this.state = "loading";
        this.setState("");
      };
      // Both fields are set before initialize, because the listener ignores events while
      // dashPlayer is null and an early error would be lost.
      this.dashPlayer = player;
      this.errorListener = listener;
      player.on(lib.MediaPlayer.events.ERROR ?? "error", listener);
      player.initialize(el, src, true);
    } catch (err) {
      console.error("DASH player creation failed:", err);
      this.emit("error", "Failed to create DASH player", true);
      this.setState("");
      this.dashPlayer = null;
      this.errorListener = null;
      return undefined;
    }
    try {
      // The library already has the element and the address here, so a failure to attach the
      // element listeners is logged and does not end the stream.
      this.connect();
    } catch (err) {
      console.error("DASH connect failed:", err);
    }
    return undefined;
  }

  protected override holdsLibraryPlayer(): boolean {
    return !!this.dashPlayer;
  }

  protected override dropPlayer(): void {
    const player = this.dashPlayer;
    if (!player) return;
    // Each step runs in its own try, so a failing "off" still lets the player be reset and
    // destroyed.
    const steps: [string, () => void][] = [
      [
        "off",
        () =>
          this.errorListener &&
          player.off(dashLib()?.MediaPlayer.events.ERROR ?? "error", this.errorListener),
      ],
      ["reset", () => player.reset()],
      ["destroy", () => player.destroy?.()],
    ];
    for (const [name, step] of steps) {
      try {
        step();
      } catch (err) {
        console.error(`DASH player ${name} failed:`, err);
      }
    }
    this.dashPlayer = null;
    this.errorListener = null;
  }

  override unload(): void {
    // Clearing this first silences the error listener during the teardown. It also makes the base
    // unload return early, so the element is recycled by the disconnect here and not a second
    // time.
    this.active = false;
    if (this.dashPlayer) {
      try {
        this.disconnect();
      } catch (err) {
        console.error("DASH disconnect failed:", err);
      }
    }
    super.unload();
  }
}
