// Whether a channel page plays at once: always, never, or (the default) while the user keeps picking
// channels on the category page where they last chose a channel's play entry.
import renderer from "../bridge/bridge.ts";
import config from "../config/config.ts";
import menu from "../menu/menu.ts";
import type { ChannelsLinks } from "./channels-data.ts";
import { ChannelsEditing } from "./channels-editing.ts";

export class ChannelsAutoWatchNow extends ChannelsEditing {
  constructor(links: ChannelsLinks) {
    super(links);
    renderer.ready(() => this.onAutoWatchNowReady());
  }

  private onAutoWatchNowReady(): void {
    if (this.destroyed) return;
    this.subs.on(menu, "render", this.onMenuRender);
    if (this.streamer) this.subs.on(this.streamer, "stop-from-client", this.onStopFromClient);
  }

  private readonly onMenuRender = (_entries: unknown, path: unknown): void => {
    if (this.watchNowAuto !== false && path !== this.watchNowAuto) this.watchNowAuto = false;
  };

  private readonly onStopFromClient = (): void => {
    this.watchNowAuto = false;
  };

  autoplay(): boolean {
    const mode = config.get("watch-now-auto");
    if (mode === "always") return true;
    if (this.disableWatchNowAuto || mode === "never") return false;
    return typeof this.watchNowAuto === "string";
  }
}
