// The adapter of the "aac" engine: an endless audio stream (AAC or MP3 radio) re-served by one live
// downloader, whose analyzer reads smaller samples than a video stream's.
import { type AdapterOptions, type EntryData, StreamerAdapterBase } from "./adapter-base.ts";
import { Downloader } from "./downloader.ts";

const KIB = 1024;

export class StreamerAdapterAAC extends StreamerAdapterBase {
  override type = "aac";
  source: Downloader | null = null;
  endpoint = "";

  constructor(url: string, opts: AdapterOptions = {}, data: EntryData = {}) {
    super(url, { ...opts, port: 0 }, data);
    this.bitrateChecker.opts.minCheckSize = 128 * KIB;
    this.bitrateChecker.opts.maxCheckSize = 0.25 * 1024 * KIB;
  }

  async start(): Promise<string> {
    const source = new Downloader(this.url, { ...this.opts }, this.data);
    this.source = source;
    this.endpoint = await this.startOn(source);
    this.emit("ready");
    return this.endpoint;
  }
}

export default StreamerAdapterAAC;
