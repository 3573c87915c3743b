// The adapter of the "aac" engine: an endless audio stream (AAC or MP3 radio) re-served by one live
// downloader, whose analyzer reads smaller samples than a video stream's.
import { type AdapterOptions, type EntryData, StreamerAdapterBase } from "./adapter-base.ts";
import { Downloader } from "./downloader.ts";

const KIB = 1024;
/** The sample sizes of an audio stream: a few seconds of a radio, not of a video channel. */
export const AUDIO_SAMPLE_SIZES = Object.freeze({ minCheckSize: 128 * KIB, maxCheckSize: 256 * KIB });

export class StreamerAdapterAAC extends StreamerAdapterBase {
  override type = "aac";
  source: Downloader | null = null;
  endpoint = "";

  constructor(url: string, opts: AdapterOptions = {}, data: EntryData = {}) {
    super(url, { ...opts, ...AUDIO_SAMPLE_SIZES, port: 0 }, data);
  }

  async start(): Promise<string> {
    // The downloader's analyzer is the one that is handed samples (its warm cache and its endpoint).
    const source = new Downloader(this.url, { ...this.opts, ...AUDIO_SAMPLE_SIZES }, this.data);
    this.source = source;
    this.endpoint = await this.startOn(source);
    this.emit("ready");
    return this.endpoint;
  }
}

export default StreamerAdapterAAC;
