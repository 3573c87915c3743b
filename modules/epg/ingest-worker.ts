// The guide ingestion driven source by source: runs the update of a guide source and answers reads of
// its programmes, for the ingestion tests and benchmarks, which load it in a real worker thread through
// their probe module. Each call returns plain data; a failed source answers with its state and error.
import { MIN_FUTURE_PROGRAMMES } from "./config.ts";
import { IngestSource } from "./ingest-source.ts";
import { EPGUpdaterBase } from "./updater-base.ts";

export interface SourceStatus {
  url: string;
  readyState: string;
  error: string | null;
  programmes: number;
  future: number;
  /** Milliseconds between the start of the last swap of files and the new databases answering. */
  swapMs: number | null;
  /** Highest heap in use seen while the last update ran, in bytes. */
  heapPeak: number;
}

const SETTLED = new Set(["loaded", "error", "destroyed"]);

export default class EPGWorker {
  sources = new Map<string, IngestSource>();
  private heapPeak = new Map<string, number>();

  protected source(url: string): IngestSource {
    let s = this.sources.get(url);
    if (!s) {
      s = new IngestSource(url);
      this.sources.set(url, s);
    }
    return s;
  }

  /** Runs one update of a source and resolves once it has settled in "loaded" or "error". */
  async update(url: string): Promise<SourceStatus> {
    const s = this.source(url);
    let peak = process.memoryUsage().heapUsed;
    const sampler = setInterval(() => {
      const h = process.memoryUsage().heapUsed;
      if (h > peak) peak = h;
    }, 20);
    try {
      const settled = new Promise<void>((resolve) => {
        const onChange = ({ to }: { to: string }) => {
          if (!SETTLED.has(to)) return;
          s.off("stateChange", onChange);
          resolve();
        };
        s.on("stateChange", onChange);
      });
      await s.setReadyState("loading");
      await s.doUpdate();
      if (s.readyState === "loading") await settled;
    } finally {
      clearInterval(sampler);
      this.heapPeak.set(url, Math.max(peak, process.memoryUsage().heapUsed));
    }
    return this.status(url);
  }

  async status(url: string): Promise<SourceStatus> {
    const s = this.sources.get(url);
    return {
      url,
      readyState: s?.readyState ?? "uninitialized",
      error: s?.error ?? null,
      programmes: s?.db && !s.db.destroyed ? s.db.length : 0,
      future: await EPGUpdaterBase.futureCount(s?.db),
      swapMs: s?.lastSwapMs ?? null,
      heapPeak: this.heapPeak.get(url) ?? 0,
    };
  }

  /** Programmes of a channel of a source that end after now, earliest first. */
  async programmes(url: string, channel: string, limit = 8): Promise<unknown[]> {
    const s = this.sources.get(url);
    if (!s) return [];
    try {
      return await s.programmesOf(channel, limit);
    } catch {
      return [];
    }
  }

  /** Opens the stored databases of a source without fetching it. */
  async open(url: string): Promise<SourceStatus> {
    const s = this.source(url);
    await s.openDatabases();
    if ((await EPGUpdaterBase.futureCount(s.db)) >= MIN_FUTURE_PROGRAMMES) await s.setReadyState("loaded");
    return this.status(url);
  }

  async remove(url: string): Promise<void> {
    const s = this.sources.get(url);
    this.sources.delete(url);
    await s?.destroy();
  }
}
