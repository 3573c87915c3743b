// The "dash" engine: the manifest and its segments through the plain local proxy.

import {
  type IntentEntry,
  type IntentLinks,
  type IntentOptions,
  type StartResult,
  StreamerBaseIntent,
} from "../intents/base-intent.ts";
import { StreamerProxy } from "../proxy/proxy.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";

export class StreamerDashIntent extends StreamerBaseIntent {
  static override mediaType = "live";
  static override supports(info: StreamProbeResult): boolean {
    return String(info.contentType ?? "").toLowerCase() === "application/dash+xml" || info.ext === "mpd";
  }

  override type = "dash";
  override mediaType = "live";

  constructor(data: IntentEntry, opts: IntentOptions = {}, info?: StreamProbeResult, links?: IntentLinks) {
    opts.audioCodec = "copy";
    opts.videoCodec = "copy";
    super(data, opts, info, links);
  }

  protected override async _start(): Promise<StartResult> {
    const proxy = new StreamerProxy(
      { authURL: this.data.authURL || this.data.source, discardContentLength: true, ...this.opts },
      this.data,
    );
    this.connectAdapter(proxy);
    await proxy.start();
    this.endpoint = proxy.proxify(this.sourceURL);
    this.mimetype = this.mimeTypes.dash;
    return { endpoint: this.endpoint, mimetype: this.mimetype };
  }
}

export default StreamerDashIntent;
