// The adapter of the "ts" engine: a live MPEG-TS channel served through a joiner (or, with the packet
// filter policy setting at -1, a plain live downloader), with the policy chosen for whoever reads the
// stream: stray bytes trimmed for a player, packets passed unrepaired when ffmpeg reads it or on Android.
import config from "../../config/config.ts";
import paths from "../../paths/paths.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { type AdapterOptions, type EntryData, StreamerAdapterBase } from "../adapters/adapter-base.ts";
import { Downloader } from "../adapters/downloader.ts";
import { Joiner } from "./joiner.ts";
import { PacketFilterPolicy } from "./processor.ts";

/** Values of the setting "mpegts-packet-filter-policy" with a meaning of their own; others go to the processor. */
export const POLICY_SETTING_PLAIN = -1;
export const POLICY_SETTING_AUTO = 1;

export class StreamerAdapterTS extends StreamerAdapterBase {
  override type = "ts";
  source: Joiner | Downloader | null = null;
  endpoint = "";

  constructor(url: string, opts: AdapterOptions = {}, data: EntryData = {}) {
    super(url, { ...opts, port: 0 }, data);
  }

  /** The policy for the reader: 3 when ffmpeg reads the stream or on Android, else 4. */
  static choosePolicy(setting: number, transcoding: boolean, android: boolean): number | null {
    if (setting === POLICY_SETTING_PLAIN) return null;
    if (setting === POLICY_SETTING_AUTO)
      return transcoding || android ? PacketFilterPolicy.PASS_UNREPAIRED : PacketFilterPolicy.TRIM_FOR_PLAYER;
    return setting;
  }

  updatePacketFilterPolicy(transcoding = false): void {
    const setting = Number(config.get("mpegts-packet-filter-policy") ?? POLICY_SETTING_AUTO);
    const policy = StreamerAdapterTS.choosePolicy(
      setting,
      transcoding || this.isTranscoding(),
      !!paths.android,
    );
    const source = this.source;
    if (policy === null || !(source instanceof Joiner)) return;
    source.setPacketFilterPolicy(policy).catch(bestEffort("set the packet filter policy"));
  }

  async start(): Promise<string> {
    this.opts.mediaType ??= "live";
    const plain = Number(config.get("mpegts-packet-filter-policy")) === POLICY_SETTING_PLAIN;
    const source = plain
      ? new Downloader(this.url, { ...this.opts }, this.data)
      : new Joiner(this.url, { ...this.opts }, this.data);
    this.source = source;
    if (!plain) this.updatePacketFilterPolicy();
    this.endpoint = await this.startOn(source);
    this.emit("ready");
    return this.endpoint;
  }
}

export default StreamerAdapterTS;
