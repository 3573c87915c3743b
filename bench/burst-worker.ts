// A worker module for bench/workers.bench.ts: writes byte blocks and emits them as fast as it can, and
// answers calls for the round-trip figure.
import { setupUtils } from "../modules/worker-driver/worker-utils.ts";

const utils = setupUtils(import.meta.url);

export default class Burst {
  async echo(value: unknown) {
    return value;
  }

  /**
   * Emits `count` blocks of `size` bytes, each filled with `fill` and led by its number (32 bits,
   * little-endian), so the reader can check every byte; tells how many blocks were handed over
   * without a copy.
   */
  async burst(count: number, size: number, fill: number) {
    let detached = 0;
    for (let i = 0; i < count; i++) {
      const chunk = Buffer.allocUnsafeSlow(size);
      chunk.fill(fill);
      chunk.writeUInt32LE(i, 0);
      utils.emitBinary("chunk", chunk);
      if (chunk.byteLength === 0) detached++;
    }
    return detached;
  }
}
