// Finds a stream that plays among the many that offer one channel, link or search: orders the candidates
// (the last watched first, known failures last), probes them with a tuner, starts intents on those that
// pass, a bounded number at a time and one per host, and commits the first that starts. After a success
// it pauses; tuning again goes on with the remaining candidates.
import { EventEmitter } from "node:events";
import config from "../../config/config.ts";
import menu from "../../menu/menu.ts";
import { channels } from "../../neighbours.ts";
import { getDomain, redact } from "../../utils/utils.ts";
import type { EngineClass } from "../engines/engines.ts";
import { FFMPEG_BASED } from "../engines/engines.ts";
import { failure } from "../failures/failure.ts";
import type { IntentEntry, StreamerBaseIntent } from "../intents/base-intent.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";
import { type Prober, Tuner, type TunerStats } from "./tuner.ts";

/** What the auto-tuner needs of the controller that owns it. */
export interface TuningOwner {
  /**
   * Looked up with the type a probe reports, so a type without an entry here fails its candidate
   * in pump().
   */
  engines: Map<string, EngineClass>;
  /**
   * Resolving to exactly true means the intent was taken. Another value or a rejection counts as a
   * refusal, and tune() moves on.
   */
  commit(intent: StreamerBaseIntent): Promise<unknown>;
  /**
   * What is known of an address: "offline" or false sorts it last, another non-empty string puts
   * it among the known ones, and null means nothing is recorded.
   */
  state?: { get(url: string): string | false | null } | null;
}

export interface AutoTunerOptions {
  name?: string;
  sorvlURL?: string;
  preferredStreamURL?: string | null;
  mediaType?: string;
  allowedTypes?: string[] | null;
  /** Probes through this controller instead of the shared shadow one. */
  prober?: Prober;
  [key: string]: unknown;
}

const NO_INTENT = "NO INTENT";
const PROGRESS_MS = 2000;
/**
 * How long a destroyed intent may take to have its result recorded before its slot and host are
 * released.
 */
const GRACE_MS = 400;

interface LogRecord {
  name?: string;
  url: string;
  source?: string;
  type: string | null;
  state: boolean;
  info: unknown;
}

/** The preferred servers: the hosts of the watch history, newest first, each once. */
function preferredServers(): string[] {
  const history = channels()?.history?.get() ?? [];
  const hosts: string[] = [];
  for (const item of history) {
    // The stream that was preferred for the item counts before the item's own address.
    const host = getDomain(item?.preferredStreamURL || item?.url);
    if (host && !hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

function extOf(url: string): string {
  const path = String(url).split(/[?#]/)[0];
  const dot = path.lastIndexOf(".");
  return dot === -1 ? "" : path.slice(dot + 1).toLowerCase();
}

/** Candidates in the order they are tried. */
export function sortCandidates(
  entries: IntentEntry[],
  opts: {
    preferredStreamURL?: string | null;
    stateOf(url: string): string | false | null;
    servers: string[];
    format: unknown;
  },
): IntentEntry[] {
  // Holds one entry at most: the splice replaces slot 0, so of several entries with the preferred
  // address the last one stays and the earlier ones leave the list.
  const preferred: IntentEntry[] = [];
  // Keyed by the host's position in opts.servers, so sorting the keys restores the history's
  // order.
  const byServer = new Map<number, IntentEntry[]>();
  const known: IntentEntry[] = [];
  const inFormat: IntentEntry[] = [];
  const outFormat: IntentEntry[] = [];
  const failed: IntentEntry[] = [];
  for (const e of entries) {
    const state = opts.stateOf(e.url);
    // Tested before the preferred address, so even the last watched stream goes to the end once it
    // is known to have failed.
    if (state === "offline" || state === false) failed.push(e);
    else if (opts.preferredStreamURL && e.url === opts.preferredStreamURL) preferred.splice(0, 1, e);
    else if (state) known.push(e);
    else {
      // Reached just by entries with no recorded state; a known one stays in its own group even
      // when its host is a preferred server.
      const at = opts.servers.indexOf(getDomain(e.url));
      if (at !== -1) {
        if (!byServer.has(at)) byServer.set(at, []);
        byServer.get(at)!.push(e);
      } else {
        const m3u8 = extOf(e.url) === "m3u8";
        // "mpegts" wants whatever is not an m3u8 address. With a format other than these two, each
        // entry is wanted and outFormat stays empty.
        const wanted = opts.format === "hls" ? m3u8 : opts.format === "mpegts" ? !m3u8 : true;
        (wanted ? inFormat : outFormat).push(e);
      }
    }
  }
  // With servers [a, b] and entries b1, a1, b2 the result is a1, b1, b2: hosts by history, entries
  // of one host in their given order.
  const servers = [...byServer.keys()].sort((a, b) => a - b).flatMap((k) => byServer.get(k)!);
  return [...preferred, ...servers, ...known, ...inFormat, ...outFormat, ...failed];
}

export class AutoTuner extends EventEmitter {
  entries: IntentEntry[];
  opts: AutoTunerOptions;
  tuner: Tuner | null = null;
  /**
   * Candidate number to state: 0 passed its probe and waits, 1 is starting, 2 started and won, 3
   * is out. The number is the position in the sorted entries.
   */
  succeededs = new Map<number, number>();
  results = new Map<number, [boolean, string]>();
  commitResults = new Map<number, unknown>();
  /**
   * The intents being started. The winner is taken out before it is announced, so the loops that
   * destroy this list do not touch it.
   */
  intents: StreamerBaseIntent[] = [];
  infos = new Map<number, StreamProbeResult>();
  paused = false;
  finished = false;
  destroyed = false;
  /** Set when the run ended: no stream passed, and some were on-demand video, which live tuning leaves out. */
  onDemandOnly = false;
  text = "";
  private timer: NodeJS.Timeout | null = null;
  /**
   * Starts at -1 so that a first progress of 0 is still emitted.
   */
  private lastProgress = -1;
  private readonly graceTimers = new Set<NodeJS.Timeout>();
  private winner: StreamerBaseIntent | null = null;

  constructor(
    entries: IntentEntry[],
    opts: AutoTunerOptions,
    private readonly owner: TuningOwner,
  ) {
    super();
    // Lifts the emitter's limit of ten listeners per event, above which Node prints a leak
    // warning.
    this.setMaxListeners(0);
    this.entries = entries;
    // A copy, because the media type and the allowed types are rewritten here and in prepare().
    this.opts = { ...opts };
    if (this.opts.mediaType === "audio") this.opts.mediaType = "all";
  }

  get sorvlURL(): string {
    return this.opts.sorvlURL ?? "";
  }

  active(): boolean {
    return !this.paused && !this.destroyed;
  }

  has(url: string): boolean {
    return this.entries.some((e) => e.url === url);
  }

  /**
   * Called by each tune(), but sorting and creating the tuner happen once. A second sort would
   * break the numbers that the maps and the tuner share.
   */
  private prepare(): void {
    if (!Array.isArray(this.opts.allowedTypes)) {
      const mediaType = this.opts.mediaType ?? "live";
      if (mediaType !== "all") {
        // Radio channels are tuned with the live ones: a live search may find an audio stream.
        const wanted = mediaType === "live" ? ["live", "audio"] : [mediaType];
        this.opts.allowedTypes = [...this.owner.engines]
          .filter(([, c]) => wanted.includes(c.mediaType))
          .map(([k]) => k);
      } else this.opts.allowedTypes = null;
    }
    if (this.tuner) return;
    const state = this.owner.state;
    // Must come before the tuner is made: its events give positions in this sorted list, and they
    // are used as indexes into entries.
    this.entries = sortCandidates(this.entries, {
      preferredStreamURL: this.opts.preferredStreamURL,
      stateOf: (url) => state?.get(url) ?? null,
      servers: preferredServers(),
      format: config.get("live-stream-fmt"),
    });
    const tuner = new Tuner(this.entries, { ...this.opts }, this.sorvlURL);
    this.tuner = tuner;
    tuner.on("success", (_entry: IntentEntry, info: StreamProbeResult, n: number) => {
      // A repeated success must not set a candidate that is starting or already out back to
      // waiting.
      if (this.succeededs.has(n)) return;
      this.succeededs.set(n, 0);
      this.infos.set(n, info);
      // While paused the success is just recorded as 0; the pump of a later resume or tune() picks
      // it up.
      if (!this.paused) this.pump();
    });
    tuner.on("progress", () => {
      if (this.listenerCount("progress")) this.progress();
    });
    // The last probe may end with nothing left to start, and then it is this pump that ends the
    // run.
    tuner.on("finish", () => {
      if (!this.paused) this.pump();
    });
  }

  /**
   * Counts the free slots and lists who may start, but also steers the run: it can finish it, or
   * pause and resume the probing.
   */
  private getQueue(): { ready: number[]; slots: number; ffSlots: number; busy: Set<string> } | null {
    if (this.destroyed || !this.tuner) return null;
    // Unset, zero and non-numeric settings all become 8, since Number() gives 0 or NaN for the
    // latter two.
    let slots = Number(config.get("tune-concurrency") ?? 8) || 8;
    let ffSlots = Number(config.get("tune-ffmpeg-concurrency") ?? 3) || 3;
    const busy = new Set<string>();
    let waiting = 0;
    // With limits 8 and 3 and three intents starting, one of them FFmpeg-based, this leaves 5
    // slots, 2 FFmpeg slots and the hosts of those three as busy.
    for (const [n, s] of this.succeededs) {
      if (s === 0) waiting++;
      if (s !== 1) continue;
      slots--;
      if (FFMPEG_BASED.has(String(this.infos.get(n)?.type))) ffSlots--;
      busy.add(getDomain(this.entries[n]?.url));
    }
    const ready =
      slots > 0
        ? [...this.succeededs]
            .filter(([n, s]) => s === 0 && !busy.has(getDomain(this.entries[n]?.url)))
            .map(([n]) => n)
            .sort((a, b) => a - b)
        : [];
    const starting = [...this.succeededs.values()].some((s) => s === 1);
    // Waiting candidates held back by a busy host also keep the run open, as they can start once
    // that host is free.
    if (this.tuner.finished && !waiting && !starting) this.finish();
    else if (slots > 0) {
      // Probing goes on while a start slot is free and stops when none is, so passed candidates do
      // not pile up.
      if (this.tuner.paused && !this.tuner.finished) this.tuner.resume();
    } else if (!this.tuner.paused) this.tuner.pause();
    return { ready, slots, ffSlots, busy };
  }

  pump(): void {
    if (this.paused || this.destroyed) return;
    const queue = this.getQueue();
    // Checked again because getQueue() may have finished the run, which destroys the tuner and
    // clears the maps.
    if (!queue || this.destroyed) return;
    let { slots, ffSlots } = queue;
    const busy = queue.busy;
    for (const n of queue.ready) {
      const info = this.infos.get(n)!;
      const ff = FFMPEG_BASED.has(String(info.type));
      const host = getDomain(this.entries[n]?.url);
      // A skipped candidate keeps state 0 and is looked at again by the next pump. The host is
      // checked here too, since an earlier turn of this loop may have taken it.
      if (slots <= 0 || busy.has(host) || (ff && ffSlots <= 0)) continue;
      const Engine = this.owner.engines.get(String(info.type));
      if (!Engine) {
        this.results.set(n, [false, `Engine "${info.type}" not found.`]);
        this.succeededs.set(n, 3);
        continue;
      }
      const intent = new Engine(this.entries[n], {}, info);
      intent.nid = n;
      this.intents.push(intent);
      slots--;
      if (ff) ffSlots--;
      busy.add(host);
      // Set before start(), so a pump that runs meanwhile counts the slot and does not start this
      // candidate twice.
      this.succeededs.set(n, 1);
      intent.once("destroy", () => this.onIntentDestroyed(intent, n));
      intent.start().then(
        () => this.onIntentStarted(intent, n),
        (err) => this.onIntentFailed(intent, n, err),
      );
    }
  }

  /**
   * An intent can be destroyed without its start() settling. After the grace time, one that has no
   * result and is not the winner is marked out, and the pump fills its place.
   */
  private onIntentDestroyed(intent: StreamerBaseIntent, n: number): void {
    const timer = setTimeout(() => {
      this.graceTimers.delete(timer);
      if (this.destroyed || intent === this.winner || this.results.has(n)) return;
      this.succeededs.set(n, 3);
      this.dropIntent(intent);
      this.pump();
    }, GRACE_MS);
    this.graceTimers.add(timer);
  }

  private dropIntent(intent: StreamerBaseIntent): void {
    const at = this.intents.indexOf(intent);
    if (at !== -1) this.intents.splice(at, 1);
  }

  private onIntentStarted(intent: StreamerBaseIntent, n: number): void {
    // The run ended while this one was starting, so nobody will take the intent.
    if (this.destroyed) {
      intent.destroy();
      return;
    }
    // Another intent won, or the tuning was paused, before this one was up: it goes back to
    // waiting instead of becoming a second winner.
    if (this.paused) {
      this.succeededs.set(n, 0);
      intent.destroy();
      return;
    }
    // Pausing first keeps the listeners of the success event from setting off new starts through
    // pump().
    this.pause();
    this.results.set(n, [true, intent.type]);
    this.succeededs.set(n, 2);
    this.winner = intent;
    this.dropIntent(intent);
    // This resolves the promise in tune(), but its code after the await runs later, so the loop
    // below has called destroy() on the others before the commit begins.
    this.emit("success", intent);
    for (const other of this.intents) {
      if (other.committed) menu.displayErr("DESTROYING COMMITTED INTENT?");
      else if (other.destroyed) menu.displayErr("DESTROYING ALREADY DESTROYED INTENT?");
      // Set before destroy(): if that makes the pending start reject, onIntentFailed() sees 0 and
      // records no failure.
      if (other.nid !== undefined) this.succeededs.set(other.nid, 0);
      other.destroy();
    }
    this.intents = [];
  }

  private onIntentFailed(intent: StreamerBaseIntent, n: number, err: unknown): void {
    if (this.destroyed) return;
    if (this.succeededs.get(n) !== 0) {
      this.results.set(n, [false, typeof err === "string" ? err : String((err as Error)?.message ?? err)]);
      this.succeededs.set(n, 3);
    }
    this.dropIntent(intent);
    intent.destroy();
    // The freed slot goes to the next candidate, or the run finishes if this was the last.
    this.pump();
  }

  /** Commits the next intent that starts; goes on where the last call stopped. */
  async tune(): Promise<StreamerBaseIntent> {
    // Also the answer after a finished run, because finish() ends in destroy().
    if (this.destroyed) throw failure("DESTROYED");
    this.prepare();
    this.progress();
    for (;;) {
      // One round of the loop: waits for whichever comes first, a started intent, the end of the
      // run or its destruction.
      const outcome = await new Promise<["success", StreamerBaseIntent] | ["finish"] | ["destroy"]>(
        (resolve) => {
          const onSuccess = (intent: StreamerBaseIntent) => finish(["success", intent]);
          const onFinish = () => finish(["finish"]);
          const onDestroy = () => finish(["destroy"]);
          // Removes all three listeners, so rounds that follow a refused commit do not pile them
          // up.
          const finish = (v: ["success", StreamerBaseIntent] | ["finish"] | ["destroy"]) => {
            this.off("success", onSuccess);
            this.off("finish", onFinish);
            this.off("destroy", onDestroy);
            resolve(v);
          };
          // Registered before resume() and pump(), which can finish the run at once; the event
          // would otherwise be missed and the promise never settle.
          this.once("success", onSuccess);
          this.once("finish", onFinish);
          this.once("destroy", onDestroy);
          if (this.finished) return finish(["finish"]);
          this.resume();
          // The tuner is started once. Later rounds and later calls pump the candidates that
          // already wait.
          if (!this.tuner!.started) this.tuner!.start().catch((err) => this.fail(err));
          else this.pump();
        },
      );
      if (outcome[0] === "destroy") throw failure("DESTROYED");
      if (outcome[0] === "finish") {
        this.pause();
        throw failure("FINISHED");
      }
      const intent = outcome[1];
      this.pause();
      if (intent.mediaType === "live" && this.opts.sorvlURL && this.opts.name) {
        // An original address or name that is already set stays; the icons are removed in either
        // case.
        intent.data.originalUrl ??= this.opts.sorvlURL;
        intent.data.originalName ??= this.opts.name;
        delete intent.data.icon;
        delete intent.data.originalIcon;
      }
      // A rejection becomes the answer, so a thrown error and a refusal take the same path below.
      const answer = await this.owner.commit(intent).catch((err) => err);
      const n = intent.nid!;
      this.commitResults.set(n, answer);
      if (this.destroyed) {
        // The winner is no longer in the intents list, so destroy() did not reach it; one that was
        // not committed has to be ended here.
        if (answer !== true) intent.destroy();
        throw failure("DESTROYED");
      }
      if (answer === true) return intent;
      // A commit that did not take: tell it, and go on with the next working candidate.
      menu.displayErr(`TUNER COMMIT ERROR ${answer ?? NO_INTENT} - ${intent.data.name ?? ""}`);
      // State 3 keeps the refused candidate from being queued again in the next round.
      this.succeededs.set(n, 3);
      this.winner = null;
      intent.destroy();
    }
  }

  private fail(err: unknown): void {
    console.error("Tuning failed:", err);
    // A failed start of the tuner ends the run like an exhausted list, so a waiting tune() fails
    // with FINISHED.
    this.finish();
  }

  progress(): void {
    if (!this.tuner) return;
    const s: TunerStats = this.tuner.getStats();
    let successes = s.successes;
    // Passed candidates that wait or are starting are not settled yet, so they do not count as
    // processed.
    for (const st of this.succeededs.values()) if (st === 0 || st === 1) successes--;
    let processed = Math.max(0, successes) + s.failures;
    // An intent that is starting adds a fraction: a timeoutStatus() of 50 counts as half a
    // candidate.
    for (const intent of this.intents) processed += intent.timeoutStatus() / 100;
    // With 50 in total, 6 settled successes, 20 failures and two intents at 50, processed is 27
    // and progress 54. It stops at 99, also for an empty list.
    const progress = s.total ? Math.min(99, Math.floor(processed / (s.total / 100))) : 99;
    if (progress === this.lastProgress) return;
    this.lastProgress = progress;
    this.emit("progress", { ...s, successes, processed, progress });
  }

  /**
   * Stops probing and new starts. Intents already starting run on, and onIntentStarted() deals
   * with those that come up meanwhile.
   */
  pause(): void {
    this.paused = true;
    if (this.tuner && !this.tuner.finished) this.tuner.pause();
    this.stopTimer();
  }

  resume(): boolean | undefined {
    if (this.destroyed) return undefined;
    this.paused = false;
    // A finished tuner has nothing to resume; the pump starts what still waits or ends the run.
    if (this.tuner?.finished) this.pump();
    else this.tuner?.resume();
    if (this.listenerCount("progress") && !this.timer) {
      this.timer = setInterval(() => this.progress(), PROGRESS_MS);
      // Keeps this timer from holding the process open.
      this.timer.unref?.();
    }
    return true;
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    // Read before destroy(), which clears the successes it depends on.
    this.onDemandOnly = this.leftOutOnDemand();
    // Emitted before destroy() for two reasons: that call removes the listeners, and tune() must
    // see "finish" before "destroy" to report the right failure.
    this.emit("finish");
    this.stopTimer();
    for (const intent of this.intents) intent.destroy();
    this.intents = [];
    this.destroy();
  }

  /** No candidate passed its probe, and some were refused for playing on-demand video in a live tuning. */
  private leftOutOnDemand(): boolean {
    if (!this.tuner || this.succeededs.size || (this.opts.mediaType ?? "live") !== "live") return false;
    return [...this.tuner.refusedTypes].some((t) => this.owner.engines.get(t)?.mediaType === "video");
  }

  destroy(): void {
    if (this.destroyed) return;
    // Both flags are set before the event, so a listener that calls back into pump(), resume() or
    // destroy() gets nowhere.
    this.paused = true;
    this.destroyed = true;
    this.emit("destroy");
    for (const t of this.graceTimers) clearTimeout(t);
    this.graceTimers.clear();
    for (const intent of this.intents) intent.destroy();
    this.intents = [];
    this.tuner?.destroy();
    // Comes after the destroy event, which a waiting tune() needs in order to fail instead of
    // hanging.
    this.removeAllListeners();
    this.stopTimer();
    this.results.clear();
    this.commitResults.clear();
    this.succeededs.clear();
  }

  log(): Map<number, LogRecord> {
    const out = new Map<number, LogRecord>();
    // Uses the same numbers as entries: undefined is untested, 0 a timeout, -1 unreachable, and
    // other values are shown as they are.
    const errors = this.tuner?.errors ?? [];
    this.entries.forEach((e, n) => {
      const raw = errors[n] as unknown;
      let info: unknown =
        raw === undefined ? "untested" : raw === 0 ? "timeout" : raw === -1 ? "unreachable" : raw;
      let state = info === "success";
      // For a passed probe the state number replaces the word; it is undefined once destroy() has
      // cleared the map.
      if (state) info = this.succeededs.get(n);
      const result = this.results.get(n);
      if (result) {
        state = result[0];
        // A start result overrides the probe's, as in "3 - " followed by the error text.
        info = `${this.succeededs.get(n)} - ${result[1]}`;
      }
      // The commit's answer replaces the text but not the state, so a refused commit still counts
      // as a stream that started.
      if (this.commitResults.has(n)) info = String(this.commitResults.get(n));
      out.set(n, {
        name: e.name,
        url: e.url,
        source: e.source,
        type: this.infos.get(n)?.type ?? null,
        state,
        info,
      });
    });
    return out;
  }

  /** The log as lines; addresses pass through redaction, so no account ends up in a report. */
  logText(withAddresses = true): string {
    if (!this.tuner) return "auto-tuner destroyed";
    const log = this.log();
    const lines = [`${log.size} streams`];
    for (const r of log.values()) {
      const who = withAddresses ? redact(r.url) : r.name;
      // A success whose state number was cleared has no info and is written as plain "success".
      const verdict =
        r.info === "untested"
          ? "untested"
          : `${r.state ? "success" : "failed"}${r.info !== undefined ? `, ${redact(String(r.info))}` : ""}`;
      lines.push(`${who} => ${verdict}`);
    }
    return lines.join("\r\n");
  }
}

export default AutoTuner;
