// The playback controller's intents: the loading intents, starting an intent from a probe and handing it
// to the commit, stop, reload, pause, the type re-check and the proxy lookup of the active intent.
import { join } from "node:path";
import renderer from "../../bridge/bridge.ts";
import lang from "../../lang/lang.ts";
import osd from "../../osd/osd.ts";
import paths from "../../paths/paths.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { errorText } from "../../utils/errors.ts";
import { redact } from "../../utils/utils.ts";
import { FailureCode, failure, PlaybackFailure, toFailure } from "../failures/failure.ts";
import type { IntentEntry, IntentOptions, StreamerBaseIntent } from "../intents/base-intent.ts";
import { StreamerProxy } from "../proxy/proxy.ts";
import type { StreamProbeResult } from "../utils/stream-info.ts";
import type { SourcePing } from "./source-ping.ts";
import { StreamerThrottling } from "./throttling.ts";
import { isBlindTrustRecord, type StreamerOptions } from "./tools.ts";

export const LONG_WATCHING_SECONDS = 900;
const now = () => Date.now() / 1000;

/** What the lower links call of the upper ones: committing an intent, playing an entry, and a few reads. */
export interface PlaybackLinks {
  commit(intent: StreamerBaseIntent): Promise<unknown>;
  play(entry: IntentEntry): Promise<unknown>;
  tune(entry?: IntentEntry | null): Promise<unknown>;
  /** Hands the intent's endpoint to the UI again. */
  uiConnect(intent: StreamerBaseIntent): Promise<unknown>;
  share(): void;
  /** Zapping is on: a failure zaps on instead of tuning. */
  isZapping(): boolean;
  /** The channel that plays can be tuned over other streams. */
  isTuneable(): boolean;
  /** The UI's downlink estimate in bits per second, 0 until known; first raised to `atLeast` when given. */
  downlink(atLeast?: number): number;
}

export class StreamerBase extends StreamerThrottling {
  loadingIntents: StreamerBaseIntent[] = [];
  active: StreamerBaseIntent | null = null;
  lastActiveData: IntentEntry | null = null;
  /** Intents for which "uncommit" was emitted already. */
  protected readonly uncommitted = new WeakSet<StreamerBaseIntent>();

  constructor(
    opts: StreamerOptions,
    sourcePing: SourcePing,
    protected readonly links: PlaybackLinks,
  ) {
    super({ workDir: join(paths.temp, "streamer"), shadow: false, debug: false, ...opts }, sourcePing);
  }

  /** Messages to the UI: none from a shadow instance. */
  protected toUI(name: string, ...args: unknown[]): void {
    if (!this.shadow) (renderer.ui.emit as (n: string, ...a: unknown[]) => unknown)(name, ...args);
  }

  protected hideOSD(id: string): void {
    if (!this.shadow) osd.hide(id);
  }

  registerLoadingIntent(intent: StreamerBaseIntent): void {
    if (!this.loadingIntents.includes(intent)) this.loadingIntents.push(intent);
  }

  unregisterLoadingIntent(intent: StreamerBaseIntent, keep = false): void {
    const at = this.loadingIntents.indexOf(intent);
    if (at !== -1) this.loadingIntents.splice(at, 1);
    if (!keep) intent.cancel = true;
  }

  unregisterAllLoadingIntents(): void {
    for (const intent of this.loadingIntents) intent.cancel = true;
    this.loadingIntents = [];
  }

  async intent(
    entry: IntentEntry,
    options: IntentOptions = {},
    createOnly = false,
  ): Promise<StreamerBaseIntent> {
    if (!entry?.url) throw new PlaybackFailure(lang.INVALID_URL, FailureCode.NO_URL);
    if (!this.throttle(entry.url)) throw failure("THROTTLED");
    let info: StreamProbeResult;
    try {
      info = await this.info(entry.url, 2, { ...entry, allowBlindTrust: entry.allowBlindTrust ?? true });
    } catch (err) {
      // A refused account keeps the host's other streams away for a while.
      const refused = toFailure(err);
      if (refused.code === FailureCode.THROTTLED || refused.status === 401) this.forbid(entry.url);
      throw err;
    }
    return this.intentFromInfo(entry, options, createOnly, info);
  }

  async intentFromInfo(
    entry: IntentEntry,
    options: IntentOptions = {},
    createOnly = false,
    info: StreamProbeResult,
  ): Promise<StreamerBaseIntent> {
    const opts: IntentOptions = { ...(this.opts as IntentOptions), ...options };
    delete opts.shadow;
    if (entry["user-agent"]) opts.userAgent = entry["user-agent"];
    if (entry.referer) opts.referer = entry.referer;
    const type = String(info.type);
    let intent: StreamerBaseIntent;
    try {
      const Engine = this.engines.get(type);
      if (!Engine) throw new Error("no such engine");
      intent = new Engine(entry, opts, info);
    } catch (err) {
      throw new PlaybackFailure(`Engine "${type}" not found. ${errorText(err)}`, FailureCode.NO_ENGINE, {
        cause: err,
      });
    }
    if (createOnly) return intent;
    this.unregisterAllLoadingIntents();
    this.registerLoadingIntent(intent);
    try {
      await intent.start();
    } catch (err) {
      this.hideOSD("streamer");
      this.unregisterLoadingIntent(intent);
      intent.destroy();
      throw err;
    }
    if (intent.cancel) {
      intent.destroy();
      throw failure("CANCELLED");
    }
    this.unregisterLoadingIntent(intent, true);
    await this.links.commit(intent);
    return intent;
  }

  reload(): void {
    const data = this.active?.data ?? this.lastActiveData;
    if (!data) return;
    this.stop();
    setImmediate(() => this.links.play(data).catch(bestEffort("reload the stream")));
  }

  pause(): void {
    if (this.active) this.toUI("pause");
  }

  /** The active intent gets "uncommit", the controller tells it, and stops it. */
  unload(): void {
    const intent = this.active;
    if (!intent) return;
    intent.emit("uncommit");
    this.emitUncommit(intent);
    this.stop();
  }

  protected emitUncommit(intent: StreamerBaseIntent): void {
    if (this.uncommitted.has(intent)) return;
    this.uncommitted.add(intent);
    this.emit("uncommit", intent);
  }

  stop(err?: unknown): void {
    this.hideOSD("streamer");
    this.hideOSD("transcode");
    this.unregisterAllLoadingIntents();
    const intent = this.active;
    if (!intent) return;
    if (!err && intent.failed) err = "failed";
    this.emit("streamer-disconnect", err);
    // Time spent paused is not time watched.
    const paused = intent.pausedSeconds + (intent.pausedSince ? now() - intent.pausedSince : 0);
    const seconds = intent.commitTime ? Math.max(0, now() - intent.commitTime - paused) : 0;
    if (!err && seconds > LONG_WATCHING_SECONDS) {
      this.toUI("streamer-long-watching", Math.round(seconds));
      this.emit("streamer-long-watching", seconds);
    }
    intent.stopping = true;
    intent.destroy();
    this.emitUncommit(intent);
    this.active = null;
    this.emit("stop", err, intent.data, seconds);
  }

  /**
   * Restarts the active entry with the engine a fresh probe names, once per intent. Only an engine chosen
   * on blind trust, from the address alone, is in doubt: the entry flagged for it, or an intent whose probe
   * record was made without a request.
   */
  async typeMismatchCheck(given?: unknown): Promise<boolean> {
    const info = given as StreamProbeResult | undefined;
    const intent = this.active;
    if (!intent || intent.typeMismatchChecked) return false;
    intent.typeMismatchChecked = true;
    if (intent.data.allowBlindTrust !== true && !isBlindTrustRecord(intent.info)) return false;
    intent.data.allowBlindTrust = false;
    try {
      let fresh = info;
      // Only a record of what the address answered settles it; the cached one is the blind one.
      if (!fresh?.headers || isBlindTrustRecord(fresh)) {
        this.invalidateInfoCache(intent.data.url);
        const entry = { ...intent.data, allowBlindTrust: false, skipSample: false };
        fresh = await this.info(intent.data.url, 2, entry);
      }
      if (!fresh.type || fresh.type === intent.type || !this.engines.has(fresh.type)) return false;
      await this.intentFromInfo(intent.data, {}, false, fresh);
      return true;
    } catch (err) {
      console.error("Type re-check failed:", redact(errorText(err)));
      intent.typeMismatchChecked = false;
      return false;
    }
  }

  /** The intent's plain proxy, started on demand. */
  async getProxyAdapter(intent: StreamerBaseIntent | null = this.active): Promise<StreamerProxy | undefined> {
    if (!intent) return undefined;
    const found = intent.findAdapter(intent, ["proxy"]);
    if (found) return found as unknown as StreamerProxy;
    const proxy = new StreamerProxy({ ...(intent.opts as Record<string, unknown>) }, intent.data);
    intent.connectAdapter(proxy as never);
    await proxy.start();
    return proxy;
  }
}
