// The playback controller's speed following: the download speed of the playing stream's transport (the
// adapter nearest the origin) relayed to the UI, and the user's downlink as the page estimates it.
import renderer from "../../bridge/bridge.ts";
import type { ChainedAdapter, StreamerBaseIntent } from "../intents/base-intent.ts";
import { StreamerAbout } from "./about.ts";

const FOLLOWED_TYPES = ["proxy", "downloader", "joiner"];

export class StreamerSpeedo extends StreamerAbout {
  /** The download speed the UI reported, in bits per second; 0 until known. */
  downlink = 0;
  speedoAdapter: ChainedAdapter | null = null;

  constructor(...args: ConstructorParameters<typeof StreamerAbout>) {
    super(...args);
    if (this.shadow) return;
    this.on("commit", this.onSpeedoCommit);
    this.on("uncommit", this.onSpeedoUncommit);
    this.on("speed", this.onSpeed);
    renderer.ui.on("downlink", this.onDownlink);
  }

  private onSpeedoCommit = (intent: StreamerBaseIntent): void => {
    if (this.speedoAdapter) return;
    const adapter = intent.findLowAdapter(intent, FOLLOWED_TYPES);
    if (!adapter) return;
    this.speedoAdapter = adapter;
    adapter.on("speed", this.onAdapterSpeed);
  };

  private onSpeedoUncommit = (): void => {
    this.speedoAdapter?.removeListener("speed", this.onAdapterSpeed);
    this.speedoAdapter = null;
  };

  private onAdapterSpeed = (speed: number): void => {
    this.emit("speed", speed);
  };

  private onSpeed = (speed: number): void => {
    this.toUI("streamer-speed", speed);
  };

  /** The page's measure of the connection, in bits per second: the HLS variant pick reads it. */
  private onDownlink = (bps: unknown): void => {
    // Only a number or its text: converting an object would call what the message put in it.
    const value = typeof bps === "number" || typeof bps === "string" ? Number(bps) : Number.NaN;
    this.downlink = Number.isFinite(value) && value > 0 ? value : 0;
  };

  /** An adapter's speed is -1 until it has measured one: then the intent's last one counts, else 0. */
  protected override currentSpeedOf(intent: StreamerBaseIntent): number {
    const followed = this.speedoAdapter?.currentSpeed ?? 0;
    return followed > 0 ? followed : super.currentSpeedOf(intent);
  }

  protected unlistenSpeedo(): void {
    renderer.ui.removeListener("downlink", this.onDownlink);
    this.onSpeedoUncommit();
  }
}
