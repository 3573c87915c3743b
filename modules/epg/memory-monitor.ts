// The heap watch a guide source carries beside its caches. It is made disabled: the caches' own
// memory check is the guide's only watch, and this object only keeps the callbacks handed to it.
import { destroyOnce } from "../utils/lifecycle.ts";
import { EPGErrorHandler } from "./error-handler.ts";

export interface MemoryMonitorOptions {
  maxHeapSize?: number;
  gcThreshold?: number;
}

export class MemoryMonitor {
  readonly options: MemoryMonitorOptions;
  private high: (() => void)[] = [];
  private critical: (() => void)[] = [];

  constructor(options: MemoryMonitorOptions = {}) {
    this.options = options;
  }

  onHighMemory(callback: () => void): void {
    this.high.push(callback);
  }

  onCriticalMemory(callback: () => void): void {
    this.critical.push(callback);
  }

  destroyed = false;

  destroy(): void {
    destroyOnce(
      this,
      () => {
        EPGErrorHandler.info("Destroying memory monitor...");
        this.high = [];
        this.critical = [];
      },
      { notice: null },
    );
  }
}

export default MemoryMonitor;
