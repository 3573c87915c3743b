// The MPEG-TS processor worker module: one processor per joiner, off the main thread. Runs go back as
// binary events whose memory is handed over; a failure goes back with its message.
import { MPEGTSProcessor } from "../modules/streamer/mpegts/processor.ts";
import { setupUtils } from "../modules/worker-driver/worker-utils.ts";

const utils = setupUtils(import.meta.url);

export default class MPEGTSProcessorWorker {
  processor = new MPEGTSProcessor();

  constructor() {
    this.processor.on("data", (bytes) => utils.emitBinary("data", bytes));
    this.processor.on("fail", (err) => utils.emit("fail", { message: err.message }));
  }

  async push(bytes: Uint8Array): Promise<void> {
    this.processor.push(bytes);
  }

  async pushAll(chunks: Uint8Array[]): Promise<void> {
    this.processor.pushAll(chunks);
  }

  async flush(force?: boolean): Promise<void> {
    this.processor.flush(force);
  }

  async setPacketFilterPolicy(policy: number): Promise<void> {
    this.processor.setPacketFilterPolicy(policy);
  }

  async setLive(flag: boolean): Promise<void> {
    this.processor.setLive(flag);
  }

  async stats(): Promise<{ bufferLength: number; destroyed: boolean }> {
    return { bufferLength: this.processor.packetBuffer.length, destroyed: this.processor.destroyed };
  }

  async terminate(): Promise<void> {
    this.processor.destroy();
  }

  /** The processor's own destroy runs once; a second remote call finds it done. */
  async destroy(): Promise<void> {
    this.processor.destroy();
  }

  async isTranscoding(): Promise<boolean> {
    return false;
  }

  async addCodecData(): Promise<void> {}
}
