// Probes many candidate entries at once to learn which are playable and with which engine, playing none:
// a bounded number of probes in parallel, probes on one host spaced at least 1 s apart, each failure
// reported, successes reported one at a time, the fastest first. Probes go through a shadow controller.
import { EventEmitter } from "node:events";
import config from "../../config/config.ts";
import { streamer } from "../../neighbours.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { getDomain } from "../../utils/utils.ts";
import { FailureCode, failure, PlaybackFailure } from "../failures/failure.ts";
import { applyOpts, type IntentEntry } from "../intents/base-intent.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";

/** What the tuner asks of the controller that probes for it. */
export interface Prober {
  info(url: string, retries: number, entry: Partial<IntentEntry>): Promise<StreamProbeResult>;
}

const HOST_SPACING_S = 1;
const IDLE_RECHECK_MS = 5000;
const now = () => Date.now() / 1000;

let sharedShadow: Prober | null = null;

/** The one shadow controller of the process, made on first use from the global streamer's class. */
export function shadowProber(): Prober {
  if (sharedShadow) return sharedShadow;
  const Cls = streamer()?.Streamer;
  if (!Cls) throw new Error("no streamer to probe with");
  sharedShadow = new Cls({ shadow: true });
  return sharedShadow;
}

export interface TunerOptions {
  allowedTypes?: string[] | null;
  skipSample?: boolean;
  shadow?: boolean;
  debug?: boolean;
  [key: string]: unknown;
}

export interface TunerStats {
  failures: number;
  successes: number;
  total: number;
  processed: number;
  progress: number;
}

/** Options: listeners and stored values. */
export class TunerUtils extends EventEmitter {
  opts: TunerOptions = { allowedTypes: null, skipSample: false, shadow: false, debug: false };

  constructor(opts: TunerOptions = {}) {
    super();
    this.setMaxListeners(0);
    applyOpts(this, this.opts, opts);
  }
}

/** Taking candidates one host at a time and probing them. */
export class TunerTask extends TunerUtils {
  entries: IntentEntry[];
  results: (number | undefined)[] = [];
  states: (number | undefined)[] = [];
  info: (StreamProbeResult | undefined)[] = [];
  errors: (string | undefined)[] = [];
  domains: (string | undefined)[] = [];
  domainDelay = new Map<string, number>();
  /** Engine keys of candidates refused for not being among the allowed types; kept after the run. */
  refusedTypes = new Set<string>();
  paused = true;
  started = false;
  finished = false;
  aborted = false;
  destroyed = false;

  constructor(entries: IntentEntry[], opts: TunerOptions = {}) {
    super(opts);
    this.entries = entries;
  }

  domainAt(i: number): string {
    this.domains[i] ??= getDomain(this.entries[i]?.url);
    return this.domains[i]!;
  }

  busyDomains(): Set<string> {
    const busy = new Set<string>();
    this.states.forEach((s, i) => {
      if (s === 1) busy.add(this.domainAt(i));
    });
    const t = now();
    for (const [host, until] of this.domainDelay) if (until > t) busy.add(host);
    return busy;
  }

  /** Seconds until the earliest spacing of a busy host ends, or null when none is pending. */
  private nextSpacingEnd(): number | null {
    const t = now();
    let next: number | null = null;
    for (const until of this.domainDelay.values())
      if (until > t && (next === null || until < next)) next = until;
    return next === null ? null : next - t;
  }

  private pick(): number {
    const busy = this.busyDomains();
    for (let i = 0; i < this.entries.length; i++) {
      if (this.results[i] !== undefined) continue;
      if (busy.size && busy.has(this.domainAt(i))) continue;
      return i;
    }
    return -1;
  }

  /** The next candidate for a task, or -1 when the tuner finished or was destroyed meanwhile. */
  protected nextCandidate(): Promise<number> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | null = null;
      const events = ["resume", "update", "finish", "destroy"] as const;
      const done = (i: number) => {
        for (const e of events) this.off(e, check);
        if (timer) clearTimeout(timer);
        timer = null;
        if (i >= 0) this.results[i] = 0;
        resolve(i);
      };
      const check = () => {
        if (this.finished || this.destroyed) return done(-1);
        if (this.paused) return;
        const i = this.pick();
        if (i >= 0) return done(i);
        if (timer) clearTimeout(timer);
        // A host held only by its spacing is free again at a known moment: look again then.
        const spacing = this.nextSpacingEnd();
        const wait =
          spacing === null ? IDLE_RECHECK_MS : Math.min(IDLE_RECHECK_MS, Math.ceil(spacing * 1000) + 5);
        timer = setTimeout(check, wait);
        timer.unref?.();
      };
      for (const e of events) this.on(e, check);
      check();
    });
  }

  protected async test(entry: IntentEntry, i: number): Promise<StreamProbeResult> {
    if (this.aborted) throw failure("ABORTED");
    this.states[i] = 1;
    this.domainDelay.set(this.domainAt(i), now() + HOST_SPACING_S);
    let info: StreamProbeResult;
    try {
      const prober = (this.opts.prober as Prober | undefined) ?? shadowProber();
      info = await prober.info(entry.url, 2, { skipSample: this.opts.skipSample, ...entry });
    } catch (err) {
      this.states[i] = -1;
      throw err;
    }
    if (info.placeholder) {
      this.states[i] = -1;
      throw new PlaybackFailure(
        `Tuner placeholder stream (${info.placeholder.reason}): ${entry.url}`,
        FailureCode.PLACEHOLDER,
      );
    }
    const allowed = this.opts.allowedTypes;
    if (Array.isArray(allowed) && !allowed.includes(String(info.type))) {
      this.states[i] = -1;
      this.refusedTypes.add(String(info.type));
      throw new PlaybackFailure(`Tuner bad intent type: ${info.type}`, FailureCode.TYPE_NOT_ALLOWED);
    }
    this.states[i] = 2;
    return info;
  }
}

/** Running, counting and reporting. */
export class Tuner extends TunerTask {
  label: string;
  private lastProgress = -1;

  constructor(entries: IntentEntry[], opts: TunerOptions = {}, label = "") {
    super(entries, opts);
    this.label = label;
    this.on("resume", () => this.pump());
  }

  active(): boolean {
    return !this.paused && !this.finished && !this.destroyed;
  }

  async start(): Promise<void> {
    if (this.started || this.destroyed) return;
    const concurrency = Number(config.get("tune-concurrency") ?? 8);
    if (!Number.isInteger(concurrency) || concurrency < 1)
      throw new Error(`invalid tune-concurrency: ${concurrency}`);
    this.paused = false;
    this.started = true;
    this.stats();
    await this.run(concurrency);
  }

  private async run(concurrency: number): Promise<void> {
    let next = 0;
    const total = this.entries.length;
    const worker = async () => {
      while (next < total) {
        next++;
        await this.task();
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, total) }, worker));
    this.finish();
  }

  private async task(): Promise<void> {
    if (this.finished) return;
    const i = await this.nextCandidate();
    if (i < 0) return;
    const entry = this.entries[i];
    this.states[i] = 0;
    try {
      this.info[i] = await this.test(entry, i);
      this.errors[i] = "success";
      this.results[i] = 1;
    } catch (err) {
      if (this.destroyed) return;
      this.errors[i] = typeof err === "string" ? err : String((err as Error)?.message ?? err);
      this.results[i] = -1;
    }
    this.pump();
  }

  /** Reports pending failures and at most one success; true while paused. */
  pump(): boolean {
    if (!this.active()) return this.paused;
    let reported = false;
    for (let i = 0; i < this.results.length; i++) {
      if (this.results[i] !== -1) continue;
      this.results[i] = -2;
      reported = true;
      this.emit("failure", this.entries[i]);
      if (!this.active()) break;
    }
    let chosen = -1;
    for (let i = 0; i < this.results.length; i++) {
      if (this.results[i] !== 1) continue;
      if (chosen === -1) chosen = i;
      else {
        const a = this.info[chosen]?.speed;
        const b = this.info[i]?.speed;
        if (typeof a === "number" && typeof b === "number" && b > a) chosen = i;
      }
    }
    if (chosen !== -1 && this.active()) {
      this.results[chosen] = 2;
      reported = true;
      this.emit("success", this.entries[chosen], this.info[chosen], chosen);
    }
    if (reported) {
      this.emit("update");
      this.stats();
    }
    return this.paused;
  }

  getStats(): TunerStats {
    let failures = 0;
    let successes = 0;
    for (const r of this.results) {
      if (r === -1 || r === -2) failures++;
      else if (r === 1 || r === 2) successes++;
    }
    const total = this.entries.length;
    const processed = successes + failures;
    const progress = total ? Math.min(99, Math.floor(processed / (total / 100))) : 99;
    return { failures, successes, total, processed, progress };
  }

  private stats(): void {
    if (!this.active() || !this.listenerCount("progress")) return;
    const s = this.getStats();
    if (s.progress === this.lastProgress) return;
    this.lastProgress = s.progress;
    this.emit("progress", s);
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit("pause");
  }

  resume(): void {
    if (!this.paused || this.destroyed) return;
    this.aborted = false;
    this.paused = false;
    if (this.finished) {
      this.finished = false;
      this.started = false;
      this.results = [];
      this.states = [];
      this.start().catch(bestEffort("tuning: start again"));
    } else if (this.started) this.emit("resume");
    else this.start().catch(bestEffort("tuning: start"));
    this.stats();
  }

  finish(): void {
    if (this.finished) return;
    if (!this.aborted && !this.destroyed) this.pump();
    this.pause();
    this.finished = true;
    if (!this.aborted && !this.destroyed) this.emit("finish");
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    if (!this.destroyed && !this.finished) this.emit("abort");
    this.finish();
    this.entries = [];
    this.results = [];
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroy");
    this.abort();
    this.removeAllListeners();
    this.entries = [];
    this.results = [];
  }
}

export default Tuner;
