// The usage events wired to the program: from the moment the UI is ready, "success" on every committed
// playback, "stop" on every stop, "search" after each search, and "alive" at once and then every ten
// minutes. The heartbeat runs only while events may be sent, and follows the consent setting.
import { destroyOnce, Subscriptions } from "../utils/lifecycle.ts";
import { OPT_IN_KEY } from "./analytics-base.ts";
import { AnalyticsEvents } from "./analytics-events.ts";

export class Analytics extends AnalyticsEvents {
  destroyed = false;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly subscriptions = new Subscriptions();
  private started = false;

  constructor(...args: ConstructorParameters<typeof AnalyticsEvents>) {
    super(...args);
    this.host.uiReady(() => this.start());
  }

  private readonly onCommit = (): void => this.success();
  private readonly onStop = (): void => this.stop();
  private readonly onSearch = (data: unknown): void => this.search(data);
  private readonly onSettings = (keys: string[]): void => {
    if (keys.includes(OPT_IN_KEY)) this.updateHeartbeat();
  };

  private start(): void {
    if (this.destroyed || this.started) return;
    this.started = true;
    const s = this.host.streamer();
    this.subscriptions.on(s, "commit", this.onCommit).on(s, "stop", this.onStop);
    const search = this.host.search();
    if (search) this.subscriptions.on(search, "search", this.onSearch);
    this.host.settings.on("change", this.onSettings);
    this.updateHeartbeat();
  }

  /** Starts the heartbeat with an "alive" when events may be sent, and stops it when they may not. */
  private updateHeartbeat(): void {
    if (this.enabled && !this.heartbeat) {
      this.alive();
      this.heartbeat = setInterval(() => this.alive(), this.keepAliveTTL);
      this.heartbeat.unref?.();
    } else if (!this.enabled && this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = null;
    }
  }

  destroy(): void {
    destroyOnce(this, () => {
      if (this.heartbeat) clearInterval(this.heartbeat);
      this.heartbeat = null;
      this.subscriptions.clear();
      this.host.settings.removeListener("change", this.onSettings);
    });
  }
}
