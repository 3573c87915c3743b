// The four usage events: the program runs ("alive"), a stream started ("success"), playback stopped
// ("stop") and the user searched ("search"). Each is sent without waiting; a failed send is logged and
// changes nothing.
import { AnalyticsBase } from "./analytics-base.ts";

export class AnalyticsEvents extends AnalyticsBase {
  alive(): void {
    this.send("alive", this.prepareEntry(this.host.streamer().active?.data));
  }

  success(): void {
    this.send("success", this.prepareEntry(this.host.streamer().active?.data));
  }

  stop(): void {
    this.send("stop", {});
  }

  search(data: unknown): void {
    const query = (data as { query?: unknown } | null | undefined)?.query;
    if (typeof query !== "string" || !query) return;
    this.send("search", { query });
  }

  private send(name: string, data: Record<string, unknown>): void {
    if (!this.enabled) return;
    let sending: Promise<unknown>;
    try {
      sending = Promise.resolve(this.register(name, data));
    } catch (err) {
      sending = Promise.reject(err);
    }
    sending.catch((err) => this.host.log(`Usage event "${name}" not sent:`, err));
  }
}
