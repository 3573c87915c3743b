// Reachability racing: many HTTP(S) addresses probed at once, one result per answer handed out
// fastest first. A library of its own, without imports from the program's modules.
import { EventEmitter } from "node:events";
import { type ClientRequest, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";

export const DEFAULT_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36";
export const REDIRECT_CODES = [301, 302, 303, 307, 308];
export const MAX_REDIRECTS = 10;
export const MAX_IN_FLIGHT = 20;

export interface ConnRacingOptions {
  /** Attempts per address. */
  retries: number;
  /** Base time-out of one attempt: below 100 counts as seconds, else milliseconds. */
  timeout: number;
}

export interface RaceAnswer {
  time: number;
  url: string;
  valid: boolean;
  status: number;
  headers: IncomingHttpHeaders;
}

export interface RaceFailure {
  time: number;
  url: string;
  valid: false;
  status: null;
  error: string;
}

export type RaceResult = RaceAnswer | RaceFailure;

interface ProbeAnswer {
  status: number;
  headers: IncomingHttpHeaders;
}

/**
 * A probe that did not get its answer. The library imports nothing from the program, so this mirrors
 * the program's coded errors locally: `name` is the class's own, `code` is stable.
 */
export class ProbeError extends Error {
  code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = new.target.name;
    this.code = code;
  }
}

/** One probe's abort handle: aborting destroys whichever hop is on the wire. */
class AbortHandle {
  aborted = false;
  current: ClientRequest | null = null;
  private onAbort: (() => void) | null = null;
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.current?.destroy(new ProbeError("The operation was aborted", "ABORT_ERR"));
    this.onAbort?.();
  }
  whenAborted(fn: (() => void) | null): void {
    this.onAbort = fn;
  }
}

/**
 * Probes many HTTP(S) addresses for reachability and hands out one result per answer,
 * fastest first, so callers can start with the quickest sources while slow ones are still tried.
 * One instance is one race; it starts on construction.
 */
export class ConnRacing extends EventEmitter<{ end: []; destroy: [] }> {
  static defaultOpts: ConnRacingOptions = { retries: 3, timeout: 5000 };

  readonly urls: string[];
  readonly opts: ConnRacingOptions;
  results: RaceResult[] = [];
  callbacks: Array<(r: RaceResult | false) => void> = [];
  activeDownloads = new Set<AbortHandle>();
  ended = false;
  racingEnded = false;
  pendingDestroy = false;
  destroyed = false;

  private validUrls = new Set<string>();
  private queue: Array<() => Promise<void>> = [];
  private running = 0;
  private tasksLeft = 0;
  private endEmitted = false;

  constructor(urls: readonly string[], opts: Partial<ConnRacingOptions> = {}) {
    super();
    this.urls = [...urls];
    const merged = { ...ConnRacing.defaultOpts };
    for (const [k, v] of Object.entries(opts)) if (v !== undefined) (merged as any)[k] = v;
    merged.timeout = ConnRacing.normalizeTimeout(merged.timeout);
    this.opts = merged;
    try {
      this.start();
    } catch {
      // A failing start leaves an empty race; nothing to report.
      this.end();
    }
  }

  /** Small numbers are seconds (8 -> 8000 ms); anything else is milliseconds. */
  static normalizeTimeout(timeout: number): number {
    const n = Number(timeout);
    if (!Number.isFinite(n) || n <= 0) return ConnRacing.defaultOpts.timeout;
    return n < 100 ? n * 1000 : n;
  }

  /** The fastest waiting result; false once the race is over and nothing is left. */
  next(): Promise<RaceResult | false> {
    if (this.destroyed) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.callbacks.push(resolve);
      this.pump();
    });
  }

  /** Written out rather than the program's once-only helper: this library imports nothing of the program. */
  destroy(): void {
    if (this.destroyed) return;
    this.ended = true;
    this.abortAll();
    const waiting = this.callbacks;
    this.callbacks = [];
    this.results = [];
    this.queue = [];
    for (const cb of waiting) cb(false);
    this.destroyed = true;
    this.emit("destroy");
    this.removeAllListeners();
  }

  private start(): void {
    if (!this.urls.length) {
      this.end();
      return;
    }
    const attempts = Math.max(1, Math.floor(this.opts.retries) || 1);
    for (let attempt = 1; attempt <= attempts; attempt++) {
      this.urls.forEach((url, i) => {
        this.queue.push(() => this.task(url, i, attempt));
      });
    }
    this.tasksLeft = this.queue.length;
    this.drain();
  }

  private drain(): void {
    while (this.running < MAX_IN_FLIGHT && this.queue.length) {
      const task = this.queue.shift()!;
      this.running++;
      task()
        // A task's failure is its own address losing the race; the race goes on with the others.
        .catch(() => {})
        .finally(() => {
          this.running--;
          this.tasksLeft--;
          if (this.tasksLeft <= 0 && !this.racingEnded) {
            this.racingEnded = true;
            this.end();
          } else this.drain();
        });
    }
  }

  private async task(url: string, _position: number, attempt: number): Promise<void> {
    if (this.ended || this.validUrls.has(url)) {
      this.pump();
      return;
    }
    if (!url.startsWith("http://") && !url.startsWith("https://")) throw new Error("URL not testable");
    const started = performance.now();
    const timeoutMs = attempt * this.opts.timeout;
    const handle = new AbortHandle();
    this.activeDownloads.add(handle);
    let result: RaceResult;
    try {
      const answer = await ConnRacing.probe(url, timeoutMs, handle, 0);
      const valid = (answer.status >= 200 && answer.status <= 299) || answer.status === 416;
      result = {
        time: (performance.now() - started) / 1000,
        url,
        valid,
        status: answer.status,
        headers: answer.headers,
      };
      if (valid) this.validUrls.add(url);
    } catch (err: any) {
      result = {
        time: (performance.now() - started) / 1000,
        url,
        valid: false,
        status: null,
        error: err?.message || "REQUEST_FAILED",
      };
    } finally {
      this.activeDownloads.delete(handle);
    }
    if (this.destroyed || handle.aborted) return;
    this.insert(result);
    this.pump();
  }

  /** Keeps `results` ordered by time; equal times keep their arrival order. */
  private insert(result: RaceResult): void {
    let i = this.results.length;
    while (i > 0 && this.results[i - 1].time > result.time) i--;
    this.results.splice(i, 0, result);
  }

  private pump(): void {
    if (this.destroyed) return;
    while (this.results.length && this.callbacks.length) {
      this.callbacks.shift()!(this.results.shift()!);
    }
    if (this.pendingDestroy && !this.results.length && !this.callbacks.length) {
      this.finalize();
      return;
    }
    // After the loop, calls still waiting mean no result is left for them.
    if (this.ended || this.racingEnded) {
      this.ended = true;
      const waiting = this.callbacks;
      this.callbacks = [];
      for (const cb of waiting) cb(false);
    }
  }

  private end(): void {
    if (this.endEmitted) return;
    this.endEmitted = true;
    this.ended = true;
    this.pump();
    if (this.destroyed) return;
    this.emit("end");
    if (!this.results.length && !this.callbacks.length) this.finalize();
    else this.pendingDestroy = true;
  }

  private finalize(): void {
    if (this.destroyed) return;
    this.abortAll();
    this.queue = [];
    this.callbacks = [];
    this.results = [];
    this.destroyed = true;
    this.removeAllListeners();
  }

  private abortAll(): void {
    for (const handle of this.activeDownloads) handle.abort();
    this.activeDownloads.clear();
  }

  /** One GET for the head of an address, following redirects; the body is never read. */
  static probe(url: string, timeoutMs: number, handle: AbortHandle, redirects: number): Promise<ProbeAnswer> {
    return new Promise<ProbeAnswer>((resolve, reject) => {
      if (handle.aborted) {
        reject(new ProbeError("The operation was aborted", "ABORT_ERR"));
        return;
      }
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        handle.whenAborted(null);
        fn();
      };
      let req: ClientRequest;
      try {
        const send = /^https:/i.test(url) ? httpsRequest : httpRequest;
        req = send(url, {
          method: "GET",
          agent: false,
          headers: { Range: "bytes=0-0", Connection: "close", "User-Agent": DEFAULT_USER_AGENT },
        });
      } catch (err) {
        reject(err);
        return;
      }
      handle.current = req;
      handle.whenAborted(() =>
        settle(() => reject(new ProbeError("The operation was aborted", "ABORT_ERR"))),
      );
      const timer = setTimeout(() => {
        settle(() => reject(new ProbeError("Request timeout", "ETIMEDOUT")));
        req.destroy();
      }, timeoutMs);
      req.on("error", (err) => settle(() => reject(err)));
      req.on("response", (res) => {
        const status = res.statusCode ?? 0;
        const headers = res.headers;
        res.destroy();
        req.destroy();
        if (settled) return;
        if (REDIRECT_CODES.includes(status) && redirects < MAX_REDIRECTS) {
          const next = ConnRacing.redirectTarget(url, headers.location);
          if (next) {
            settle(() => resolve(ConnRacing.probe(next, timeoutMs, handle, redirects + 1)));
            return;
          }
        }
        settle(() => resolve({ status, headers }));
      });
      req.end();
    });
  }

  /**
   * Absolute address of a Location header, or null when there is none or it cannot be formed. Parsing
   * gives the scheme in lower case, so "HTTPS://..." picks the TLS client like "https://..." does.
   */
  static redirectTarget(base: string, location: string | string[] | undefined): string | null {
    const raw = (Array.isArray(location) ? location[0] : location)?.trim();
    if (!raw) return null;
    try {
      return new URL(raw, base).href;
    } catch {
      return null;
    }
  }
}

export default ConnRacing;
