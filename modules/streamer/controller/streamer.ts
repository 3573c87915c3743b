// The last link of the playback controller, what the rest of the program calls to play: a single entry,
// a channel over many candidate streams, or a "sorvl://" link resolved by a lists search. It commits the
// winning intent, hands the stream to the UI, and offers re-tuning, transcoding, sharing and the
// external-player question.
import renderer from "../../bridge/bridge.ts";
import type { DialogEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import type { SearchOptions } from "../../lists/index/search.ts";
import { LISTS_WAIT_S, tools } from "../../lists/index/tools.ts";
import menu from "../../menu/menu.ts";
import { channels, icons, lists } from "../../neighbours.ts";
import osd from "../../osd/osd.ts";
import paths from "../../paths/paths.ts";
import { sharePage } from "../../sorvl/share.ts";
import sorvl, { isSorvl, type ParsedSorvl } from "../../sorvl/sorvl.ts";
import { bestEffort } from "../../utils/best-effort.ts";
import { errorText } from "../../utils/errors.ts";
import { destroyOnce } from "../../utils/lifecycle.ts";
import { Limiter } from "../../utils/limiter.ts";
import { deepClone, redact, ucWords } from "../../utils/utils.ts";
import { failure, hasCode } from "../failures/failure.ts";
import { UNSUPPORTED_FORMAT } from "../failures/texts.ts";
import { StreamerFFmpeg } from "../ffmpeg/streamer-ffmpeg.ts";
import type { IntentEntry, PlayableEntry, StreamerBaseIntent } from "../intents/base-intent.ts";
import { StreamerProxy } from "../proxy/proxy.ts";
import { StreamState } from "../state/stream-state.ts";
import { AutoTuner } from "../tuning/auto-tuner.ts";
import type { PlaybackLinks } from "./base.ts";
import { StreamerGoNext } from "./go-next.ts";
import { SourcePing } from "./source-ping.ts";
import type { StreamerOptions } from "./tools.ts";
import { Zap } from "./zap.ts";

export const NO_INTENT = "NO INTENT";
export const TRANSCODING_UNAVAILABLE = "Transcoding unavailable";
export const INVALID_SORVL = "Invalid sorvl URL";
export const UNPARSABLE_SORVL = "Failed to parse sorvl URL";
const SEARCH_LIMIT = 1024;
const BUSY_ICON = "fa-sorvl busy-x";
const ERROR_ICON = "fas fa-exclamation-triangle faclr-red";
/** A number the UI sent, as a number or its text; NaN for anything else (no object is converted). */
const uiNumber = (v: unknown): number =>
  typeof v === "number" ? v : typeof v === "string" ? Number(v) : Number.NaN;
/** The address share links are made under. */

const now = () => Date.now() / 1000;

type Busy = { release(): void };

export type { PlayableEntry } from "../intents/base-intent.ts";

export class Streamer extends StreamerGoNext {
  /** The classes exposed on the instance: the tuner makes its shadow controller from `Streamer`. */
  Streamer = Streamer;
  Proxy = StreamerProxy;
  FFmpeg = StreamerFFmpeg;
  connectId: number | false = false;
  isTuneable = false;
  declare tuning: AutoTuner | null;
  state: StreamState | null = null;
  zap: Zap | undefined;
  mpegtsSeekingFix: Limiter | null = null;

  constructor(opts: StreamerOptions = {}) {
    const links: PlaybackLinks = {
      commit: (intent) => this.commit(intent),
      play: (entry) => this.play(entry),
      tune: (entry) => this.tune(entry),
      uiConnect: (intent) => this.uiConnect(intent),
      share: () => this.share(),
      isZapping: () => this.zap?.isZapping === true,
      isTuneable: () => this.isTuneable,
      downlink: (atLeast = 0) => {
        if (atLeast > this.downlink) this.downlink = atLeast;
        return this.downlink;
      },
    };
    super(opts, new SourcePing(), links);
    this.tuning = null;
    this.subs.on(this, "failure", (entry: IntentEntry | null) => {
      if (entry?.url) this.invalidateInfoCache(entry.url);
    });
    if (this.shadow) return;
    this.state = new StreamState(this);
    this.zap = new Zap(this);
    this.mpegtsSeekingFix = new Limiter(() => this.askMpegtsSeeking(), { intervalMs: 10_000 });
    this.subs.on(renderer.ui, "streamer-duration", this.onStreamerDuration);
    this.subs.on(renderer.ui, "streamer-seek-failure", this.onSeekFailure);
    this.subs.on(renderer.ui, "streamer-pause", this.onUIPause);
    this.subs.on(renderer.ui, "streamer-resume", this.onUIResume);
    this.subs.on(renderer.ui, "streamer-seek", this.onUISeek);
    renderer.ready(() => {
      if (!this.destroyed) this.subs.on(menu, "open", this.onMenuOpen);
    });
  }

  private onMenuOpen = (path: unknown): void => {
    if (this.tuning && typeof path === "string" && lang.STREAMS && path.includes(lang.STREAMS)) {
      this.tuning.destroy();
      this.tuning = null;
    }
  };

  private onStreamerDuration = (seconds: unknown): void => {
    const intent = this.active;
    const s = uiNumber(seconds);
    if (intent?.mediaType !== "video" || intent.type === "vodhls" || !(s > 0)) return;
    const length = Number(intent.info?.contentLength);
    if (!(length > 0)) return;
    const bitrate = (length / s) * 8;
    if (!(bitrate > 0)) return;
    intent.bitrate = bitrate;
    intent.emit("bitrate", bitrate, intent.currentSpeed);
    this.toUI("streamer-bitrate", bitrate);
  };

  private onUIPause = (): void => {
    const intent = this.active;
    if (!intent || intent.pausedSince) return;
    intent.pausedSince = now();
    this.emit("streamer-pause", intent);
  };

  private onUIResume = (): void => {
    const intent = this.active;
    if (!intent?.pausedSince) return;
    intent.pausedSeconds += Math.max(0, now() - intent.pausedSince);
    intent.pausedSince = 0;
    this.emit("streamer-resume", intent);
  };

  private onUISeek = (seconds: unknown): void => {
    const intent = this.active;
    const s = uiNumber(seconds);
    if (!intent || !Number.isFinite(s) || s < 0) return;
    intent.seekPosition = s;
    this.emit("streamer-seek", intent, s);
  };

  private onSeekFailure = (): void => {
    this.mpegtsSeekingFix?.call().catch(bestEffort("playback: MPEG-TS seeking fix"));
  };

  private async askMpegtsSeeking(): Promise<void> {
    const answer = await menu.dialog(
      [
        {
          template: "question",
          text: `Force MPEGTS broadcasts to be seekable (${lang.SLOW})`,
          fa: "fas fa-warn-triangle",
        },
        { template: "message", text: lang.ENABLE_MPEGTS_SEEKING },
        { template: "option", text: lang.NO, id: "no", fa: "fas fa-times-circle" },
        { template: "option", text: lang.YES, id: "yes", fa: "fas fa-check-circle" },
      ],
      "no",
    );
    if (this.mpegtsSeekingFix) this.mpegtsSeekingFix.lastCalled = Date.now();
    if (answer === "yes") {
      config.set("ffmpeg-broadcast-pre-processing", "mpegts");
      this.reload();
    }
  }

  pingSource(listURL: unknown): Promise<void> {
    return this.sourcePing.ping(listURL);
  }

  setTuneable(value: boolean): void {
    this.isTuneable = !!value;
    this.toUI("tuneable", this.isTuneable);
  }

  findPreferredStreamURL(name: string): string | null {
    const history = channels()?.history?.get() ?? [];
    const item = history.find((h) => h?.name === name || h?.originalName === name);
    return item?.preferredStreamURL ?? null;
  }

  private busy(path: string, silent: boolean): Busy {
    if (silent || this.shadow) return { release() {} };
    return menu.setBusy(path);
  }

  private osdShow(silent: boolean, text: string, icon: string, kind: "persistent" | "normal"): void {
    if (!silent && !this.shadow) osd.show(text, icon, "streamer", kind);
  }

  /** The known channel of an entry, or null. */
  private channelOf(entry: IntentEntry): { name: string; terms?: string[] } | null {
    const c = channels();
    const found = c?.isChannel(c.entryTerms(entry));
    return found?.name ? { name: found.name, terms: found.terms } : null;
  }

  /**
   * The tuning still serves the user: it is searching, or the stream it committed plays. One whose stream
   * was stopped has done its work; continuing it would skip to its next candidate, or fail when it has
   * none, so a request for its link after a stop tunes anew.
   */
  private tuningInUse(): boolean {
    const t = this.tuning;
    if (!t || t.destroyed || t.finished) return false;
    return t.active() || (!!this.active && t.has(this.active.data.url));
  }

  async play(
    given: PlayableEntry,
    entries?: IntentEntry[] | null,
    silent = false,
  ): Promise<boolean | undefined> {
    if (this.shadow) throw failure("SHADOW_MODE");
    let entry = deepClone({ ...given, url: given.url ?? "" }) as IntentEntry;
    const inUse = this.tuningInUse();
    if (this.active && config.get("play-while-loading") === false) this.stop();
    if (this.tuning) {
      if (inUse && this.tuning.sorvlURL && this.tuning.sorvlURL === entry.url) {
        return (await this.tune(entry)) === true;
      }
      this.tuning.destroy();
      this.tuning = null;
    }
    const connectId = now();
    this.connectId = connectId;
    this.emit("connecting", connectId);
    const link = isSorvl(entry.url);
    const parsed: Partial<ParsedSorvl> = link
      ? (sorvl.parse(entry.url) as ParsedSorvl) || { mediaType: "live" }
      : { mediaType: "live" };
    const busy = this.busy(`${menu.path}/${entry.name ?? ""}`, silent);
    try {
      this.emit("pre-play-entry", entry);
      const name = parsed.name || entry.name || "";
      if (Array.isArray(entries) && entries.length) {
        const ok = await this.playFromEntries(
          entries,
          name,
          link ? entry.url : "",
          link ? lang.TUNING : undefined,
          connectId,
          parsed.mediaType,
          entry.preferredStreamURL ?? this.findPreferredStreamURL(name),
          silent,
        );
        if (this.connectId !== connectId) throw failure("ANOTHER_INTENT");
        this.connectId = false;
        if (!ok) this.emit("connecting-failure", entry);
        return ok;
      }
      if (link && !parsed.url) {
        this.osdShow(silent, (lang.TUNING_WAIT_X || "").format(name), BUSY_ICON, "persistent");
        let found: IntentEntry[];
        try {
          found = await this.read(entry.url, { entryData: { programme: entry.programme } });
        } catch (err) {
          if (this.connectId !== connectId) throw failure("ANOTHER_INTENT");
          this.hideOSD("streamer");
          throw err;
        }
        if (this.connectId !== connectId) throw failure("ANOTHER_INTENT");
        let ok = false;
        if (found.length) {
          ok = await this.playFromEntries(
            found,
            name,
            entry.url,
            lang.TUNING,
            connectId,
            parsed.mediaType,
            entry.preferredStreamURL ?? this.findPreferredStreamURL(name),
            silent,
          );
          if (this.connectId !== connectId) throw failure("ANOTHER_INTENT");
        }
        if (!ok) {
          this.connectId = false;
          this.emit("connecting-failure", entry);
          // A tuning that ran has told its own failure, on screen and as "hard-failure".
          if (!found.length) {
            this.hideOSD("streamer");
            const text = this.listsActive() ? (lang.NONE_STREAM_WORKED_X || "").format(name) : lang.NO_LIST;
            this.osdShow(silent, text, ERROR_ICON, "normal");
            this.emit("hard-failure", found);
          }
          if (!silent) this.toUI("sound", "failure", { volume: 7 });
        }
        return ok;
      }
      if (link && parsed.url) entry = { ...entry, ...parsed, url: parsed.url } as IntentEntry;
      this.setTuneable(!this.streamInfo.mi.isVideo(entry.url) && !!this.channelOf(entry));
      this.osdShow(silent, `${lang.CONNECTING} ${entry.name ?? ""}...`, BUSY_ICON, "persistent");
      let intent: StreamerBaseIntent;
      try {
        intent = await this.intent(entry);
      } catch (err) {
        if (this.connectId !== connectId) throw failure("ANOTHER_INTENT");
        this.toUI("sound", "failure", { volume: 7 });
        this.connectId = false;
        this.emit("connecting-failure", entry);
        await this.handleFailure(entry, err).catch((e) => menu.displayErr(e));
        return false;
      }
      if (intent.committed && intent.mediaType !== "live") this.setTuneable(false);
      return intent.committed;
    } finally {
      busy.release();
    }
  }

  async playFromEntries(
    entries: IntentEntry[],
    name: string,
    sorvlURL = "",
    text?: string,
    connectId?: number | false,
    mediaType?: string,
    preferredStreamURL?: string | null,
    silent = false,
  ): Promise<boolean> {
    if (this.shadow) throw failure("SHADOW_MODE");
    const marks = [
      this.busy(`${menu.path}/${name}`, silent),
      this.busy(`${menu.path}/${lang.AUTO_TUNING}`, silent),
    ];
    try {
      this.osdShow(silent, (lang.TUNING_WAIT_X || "").format(name), BUSY_ICON, "persistent");
      if (this.tuning) {
        this.tuning.destroy();
        this.tuning = null;
      }
      if (connectId !== undefined && this.connectId !== connectId) throw failure("ANOTHER_INTENT");
      const tuning = new AutoTuner(entries, { preferredStreamURL, name, sorvlURL, mediaType }, this);
      tuning.text = text ?? "";
      this.tuning = tuning;
      if (!silent) {
        tuning.on("progress", (s: { progress: number }) => {
          if (typeof s?.progress === "number") {
            this.osdShow(
              false,
              `${(lang.TUNING_WAIT_X || "").format(name)} ${s.progress}%`,
              BUSY_ICON,
              "persistent",
            );
          }
        });
      }
      tuning.once("destroy", () => this.hideOSD("streamer"));
      let failed = false;
      try {
        await tuning.tune();
      } catch (err) {
        if (!hasCode(err, "CANCELLED", "DESTROYED") && !(tuning.destroyed && !tuning.finished)) {
          failed = true;
          const text = tuning.onDemandOnly ? lang.ONLY_ON_DEMAND_X : lang.NONE_STREAM_WORKED_X;
          this.osdShow(silent, (text || "").format(name), ERROR_ICON, "normal");
          this.emit("hard-failure", entries);
        }
      }
      if (!failed) this.setTuneable(true);
      return !failed;
    } finally {
      for (const m of marks) m.release();
    }
  }

  async read(
    link: string,
    options: { mediaType?: string; entryData?: Record<string, unknown> } = {},
  ): Promise<IntentEntry[]> {
    if (!isSorvl(link)) throw new Error(INVALID_SORVL);
    const parsed = sorvl.parse(link);
    if (!parsed) throw new Error(UNPARSABLE_SORVL);
    if (parsed.url) {
      const entry: IntentEntry = {
        name: parsed.name || "Stream",
        url: parsed.url,
        originalUrl: link,
        mediaType: options.mediaType || parsed.mediaType || "live",
      };
      return [{ ...entry, ...parsed, url: parsed.url, ...(options.entryData ?? {}) } as IntentEntry];
    }
    const l = lists();
    const ready = l
      ? await Promise.race([
          l.ready(LISTS_WAIT_S).then(
            () => true,
            () => false,
          ),
          wait(LISTS_WAIT_S * 1000),
        ])
      : false;
    if (!l || !ready) throw new Error(lang.WAIT_LISTS_READY);
    let terms: string[] = Array.isArray(parsed.terms)
      ? parsed.terms
      : typeof parsed.terms === "string"
        ? String(parsed.terms).split(",")
        : [];
    terms = terms.map((t) => t.trim()).filter(Boolean);
    if (!terms.length) terms = tools.terms(parsed.name);
    const mediaType = options.mediaType || parsed.mediaType;
    const opts: SearchOptions = {
      safe: !l.parentalControl?.lazyAuth(),
      limit: SEARCH_LIMIT,
      ...(mediaType ? { type: mediaType, typeStrict: false } : {}),
    };
    const results = await l.search(terms, opts);
    return results.map((r) => {
      const e: IntentEntry = {
        ...r,
        // Every list entry has an address; the type of a search result leaves it optional.
        url: r.url ?? "",
        originalName: parsed.name,
        originalUrl: link,
        ...(options.entryData ?? {}),
      };
      if (r.rawname) e.rawname = parsed.name;
      return e;
    });
  }

  async tune(entry?: PlayableEntry | null): Promise<true | undefined> {
    if (this.shadow) return undefined;
    const data = (entry ?? this.active?.data ?? this.lastActiveData) as IntentEntry | null;
    if (!data?.url) return undefined;
    if (config.get("play-while-loading") === false) this.stop();
    const channel = this.channelOf(data);
    const name = channel?.name ?? data.originalName ?? data.name ?? "";
    const t = this.tuning;
    if (t && !t.finished && !t.destroyed && (t.has(data.url) || t.sorvlURL === data.url)) {
      this.osdShow(false, (lang.TUNING_WAIT_X || "").format(name), BUSY_ICON, "persistent");
      const marks = [
        this.busy(`${menu.path}/${name}`, false),
        this.busy(`${menu.path}/${lang.AUTO_TUNING}`, false),
      ];
      try {
        await t.tune();
      } catch (err) {
        if (!hasCode(err, "CANCELLED", "DESTROYED")) {
          this.emit("connecting-failure", data);
          this.osdShow(false, (lang.NO_MORE_STREAM_WORKED_X || "").format(name), ERROR_ICON, "normal");
        }
        return undefined;
      } finally {
        for (const m of marks) m.release();
      }
      this.setTuneable(true);
      this.hideOSD("streamer");
      return true;
    }
    const link = channel
      ? sorvl.build(channel.name, { terms: channel.terms })
      : sorvl.build(data.originalName || data.name || "", {
          terms: tools.terms(data.originalName || data.name || "").join(" "),
        });
    this.play({ ...data, url: link, name }).catch(bestEffort("playback: play the link"));
    return true;
  }

  async commit(intent: StreamerBaseIntent | null | undefined): Promise<true | false | string> {
    if (!intent) return NO_INTENT;
    if (intent === this.active) return true;
    if (intent.destroyed) return false;
    this.unload();
    this.active = intent;
    this.lastActiveData = intent.data;
    intent.committed = true;
    intent.commitTime = now();
    this.wire(intent);
    if (intent.codecData) intent.emit("codecData", intent.codecData);
    this.emit("commit", intent);
    intent.emit("commit");
    await this.uiConnect(intent);
    return true;
  }

  private wire(intent: StreamerBaseIntent): void {
    const isActive = () => this.active === intent;
    intent.once("destroy", () => {
      if (isActive() && !intent.stopping) {
        this.emitUncommit(intent);
        this.stop();
      }
    });
    intent.on("bitrate", (bitrate: number) => {
      if (isActive()) this.toUI("streamer-bitrate", bitrate);
    });
    intent.on("type-mismatch", () => {
      this.typeMismatchCheck().catch(bestEffort("playback: type check"));
    });
    intent.on("fail", (reason: unknown) => {
      if (!isActive() || intent.stopping) return;
      this.emitUncommit(intent);
      this.handleFailure(intent.data, reason).catch((e) => menu.displayErr(e));
    });
    intent.on("streamer-connect", () => {
      if (isActive()) this.uiConnect(intent).catch(bestEffort("playback: connect the page"));
    });
    intent.on("outside-of-live-window", () => {
      if (isActive()) this.toUI("outside-of-live-window");
    });
    intent.on("codecData", (codecs: { audio: string; video: string }) => {
      if (!isActive()) return;
      this.toUI("codecData", codecs);
      this.checkCodecs(intent, codecs).catch(bestEffort("playback: codec check"));
    });
  }

  /** Video the web view cannot decode: the external-player question, else a transcoder or a failure. */
  private async checkCodecs(
    intent: StreamerBaseIntent,
    codecs: { audio: string; video: string },
  ): Promise<void> {
    if (paths.android || this.shadow || intent.isTranscoding() || intent.opts.videoCodec === "libx264")
      return;
    if (
      !/mpeg2video|mpeg4|hevc|h265/i.test(codecs.video || "") &&
      !/ac-?3|eac3|dts/i.test(codecs.audio || "")
    )
      return;
    const answer = await this.askExternalPlayer(codecs);
    if (answer === true || intent.destroyed) return;
    if (this.tuning || this.zap?.isZapping) {
      intent.fail(UNSUPPORTED_FORMAT);
      return;
    }
    this.transcode(intent, (err) => {
      if (err) intent.fail(UNSUPPORTED_FORMAT);
    });
  }

  /** The connect record: a copy of the entry with its engine, its logo through the logo server, its subtitle through the proxy. */
  async uiConnect(
    intent: StreamerBaseIntent | null = this.active,
    silent = false,
  ): Promise<Record<string, unknown> | undefined> {
    if (!intent) return undefined;
    const data: Record<string, unknown> = { ...intent.data, engine: intent.type };
    const server = icons();
    if (server?.url) {
      const icon = intent.data.icon;
      data.originalIcon = icon;
      const terms = icon ? [] : (channels()?.entryTerms(intent.data) ?? []);
      // A channel without a logo shows none, rather than asking the logo server for a missing one.
      data.icon = await server.logoURL(icon, terms);
      // Stopped while the logo was looked up: the page is not sent back to a stream that has ended.
      if (intent.destroyed) return undefined;
    }
    if (intent.data.subtitle) {
      const proxy = await this.getProxyAdapter(intent).catch(() => undefined);
      if (proxy)
        data.subtitle = String(intent.data.subtitle)
          .split("§")
          .map((s) => proxy.proxify(s))
          .join("§");
    }
    if (intent.transcoderStarting && !silent) {
      this.toUI("streamer-connect-suspend");
      this.hideOSD("streamer");
    }
    this.emit("streamer-connect", intent.endpoint, intent.mimetype, data);
    return data;
  }

  transcode(
    intent: StreamerBaseIntent | null = this.active,
    callback?: (err: unknown, transcoder?: unknown) => void,
    silent = false,
  ): true | undefined {
    let called = false;
    const cb = (err: unknown, t?: unknown) => {
      if (called) return;
      called = true;
      callback?.(err, t);
    };
    intent ??= this.active;
    if (!intent) {
      cb(lang.START_PLAYBACK_FIRST);
      return undefined;
    }
    const run = intent.transcode;
    if ((config.get("transcoding") !== false || silent) && typeof run === "function") {
      if (intent.transcoderStarting) {
        intent.once("transcode-started", () => cb(null, intent.transcoder));
        intent.once("transcode-failed", (err: unknown) => cb(err));
        return true;
      }
      if (intent.transcoder) {
        cb(null, intent.transcoder);
        return true;
      }
      if (!silent) {
        this.toUI("streamer-connect-suspend");
        this.toUI("transcode-starting", true);
        intent.once("destroy", () => this.toUI("transcode-starting", false));
      }
      run.call(intent).then(
        () => {
          this.uiConnect(intent, true).catch(bestEffort("playback: connect the page"));
          cb(null, intent.transcoder);
          this.toUI("transcode-starting", false);
        },
        (err) => {
          if (this.active) intent.fail(UNSUPPORTED_FORMAT);
          cb(err);
          this.toUI("transcode-starting", false);
        },
      );
      return true;
    }
    cb(TRANSCODING_UNAVAILABLE);
    return undefined;
  }

  share(): void {
    const data = this.active?.data ?? this.lastActiveData;
    if (!data) return;
    const url = data.originalUrl || data.url;
    const name = data.originalName || data.name || "";
    const icon = data.originalIcon || data.icon;
    const link = isSorvl(url) ? url : sorvl.build(name, { url, icon, mediaType: this.active?.mediaType });
    const address = sharePage(link.slice("sorvl://".length));
    if (address) this.toUI("share", ucWords(paths.manifest.window.title), name, address);
  }

  async askExternalPlayer(codecs: unknown): Promise<boolean | undefined> {
    if (paths.android || !this.active) return undefined;
    const lines = Object.entries((codecs as Record<string, unknown>) ?? {})
      .map(([k, v]) => `${this.esc(ucWords(k))}: ${this.esc(v)}`)
      .join("<br />");
    const rows: DialogEntry[] = [
      { template: "question", text: lang.OPEN_EXTERNAL_PLAYER_ASK, fa: "fas fa-window-restore" },
      { template: "message", text: lines },
      { template: "option", text: lang.YES, id: "yes", fa: "fas fa-window-restore" },
      {
        template: "option",
        text: lang.NO_THANKS,
        id: "no",
        fa: this.zap?.isZapping ? "fas fa-check-circle" : "fas fa-stop",
      },
      { template: "option", text: lang.RETRY, id: "retry", fa: "fas fa-redo" },
      { template: "option", text: lang.FIX_AUDIO_OR_VIDEO, id: "transcode", fa: "fas fa-wrench" },
    ];
    const answer = await menu.dialog(rows, "yes");
    const active = this.active;
    if (answer === "yes") {
      this.toUI("external-player", active?.data.url);
      return true;
    }
    if (answer === "retry") {
      this.reload();
      return true;
    }
    if (answer === "transcode") {
      if (!active || active.isTranscoding()) return true;
      return new Promise((resolve) => {
        const started = this.transcode(active, (err) => resolve(!err));
        if (!started) resolve(false);
      });
    }
    return undefined;
  }

  /** A failure told in a log line: addresses are redacted. */
  protected logFailure(what: string, err: unknown): void {
    console.error(`${what}:`, redact(errorText(err)));
  }

  /** Stops, destroys what the controller made, and takes back what every link registered. */
  destroy(): void {
    destroyOnce(this, () => {
      this.stop();
      this.tuning?.destroy();
      this.tuning = null;
      this.state?.destroy();
      this.zap?.destroy();
      this.subtitles?.destroy().catch(() => {}); // clean-up: it may be closed already
      this.subtitles = null;
      this.mpegtsSeekingFix?.destroy?.();
      this.dropSpeedoAdapter();
      this.subs.clear();
      this.engines.clear();
    });
  }
}

function wait(ms: number): Promise<false> {
  return new Promise((r) => setTimeout(() => r(false), ms).unref?.());
}

export default Streamer;
