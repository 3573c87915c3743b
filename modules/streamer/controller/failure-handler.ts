// What happens when a stream cannot be played or stops working: stop, offer another stream of the same
// channel, tune on or retry, and the text the user sees for the failure; and the answer to the failures
// the UI's player reports, with its slow-broadcast and decode-failure questions. What to do is decided by
// `decide` (../failures/decide.ts); this file carries it out.
import renderer from "../../bridge/bridge.ts";
import type { ToUIArgs, ToUIName } from "../../bridge/messages.ts";
import type { DialogEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import osd from "../../osd/osd.ts";
import paths from "../../paths/paths.ts";
import { isSorvl } from "../../sorvl/sorvl.ts";
import { escapeHtml } from "../../utils/utils.ts";
import { alternateAnswer, type ControllerContext, decide, type PlayerContext } from "../failures/decide.ts";
import { failureOrNone, type PlaybackFailure, toFailure } from "../failures/failure.ts";
import { humanizeFailureMessage } from "../failures/message.ts";
import { reportFailure } from "../failures/report.ts";
import { TIMEOUT, TUNE_FAILURE } from "../failures/texts.ts";
import type { IntentEntry } from "../intents/base-intent.ts";
import { StreamerTracks } from "./tracks.ts";

const REPEAT_SECONDS = 30;
export const SLOW_BROADCAST_DIALOG = "playback-timeout";

/** A text of the failed-channel question, read when shown (the language may change meanwhile). */
const text = (key: "PLAYBACK_OFFLINE_STREAM" | "PLAY_ALTERNATE_ASK" | "YES" | "NO" | "RETRY") =>
  lang[key] || key;

export class StreamerFailureHandler extends StreamerTracks {
  private lastFailureMessage: { msg: string; time: number } | null = null;

  humanizeFailureMessage(failure: unknown): string {
    return humanizeFailureMessage(failure);
  }

  handleFailureMessage(failure: unknown): void {
    const msg = humanizeFailureMessage(failure);
    const time = Date.now() / 1000;
    const last = this.lastFailureMessage;
    if (last && last.msg === msg && time - last.time < REPEAT_SECONDS) return;
    this.lastFailureMessage = { msg, time };
    if (this.shadow) return;
    setImmediate(() => osd.show(msg, "fas fa-exclamation-triangle faclr-red", "failure", "normal"));
  }

  async handleFailure(
    entry?: unknown,
    failure?: unknown,
    _silent = false,
    tuneOnFail = false,
  ): Promise<void> {
    const reason = failureOrNone(failure);
    const data: IntentEntry | null = this.isEntry(entry) ? entry : (this.active?.data ?? this.lastActiveData);
    const playWhileLoading = config.get("play-while-loading") !== false;
    const context = (stopped: boolean): ControllerContext => ({
      from: "controller",
      stopped,
      tuneOnFail,
      playWhileLoading,
      shadow: this.shadow,
      zapping: this.links.isZapping(),
      hasEntry: !!data,
      tuningHasEntry: !!(data && (this.tuning as { has?(u: string): boolean } | null)?.has?.(data.url)),
      link: !!data && isSorvl(data.url),
      knownChannel: !!data && !isSorvl(data.url) && this.isKnownChannel(data),
      inListSections: this.inListSections(),
    });
    const first = decide(reason, context(false));
    if (first.type === "stop" && !first.keepPlaying) this.stop({ err: failure });
    this.emit("failure", data);
    const action = decide(reason, context(true));
    if (action.type !== "settle" || action.next === "none") return;
    if (action.message && reason) this.handleFailureMessage(reason);
    let next = action.next;
    if (next === "ask-alternate") {
      const answer = alternateAnswer(
        await menu.dialog(
          [
            {
              template: "question",
              text: text("PLAYBACK_OFFLINE_STREAM"),
              fa: "fas fa-exclamation-triangle faclr-red",
            },
            { template: "message", text: text("PLAY_ALTERNATE_ASK") },
            { template: "option", text: text("YES"), id: "yes", fa: "fas fa-check-circle faclr-green" },
            { template: "option", text: text("NO"), id: "no", fa: "fas fa-times-circle" },
            { template: "option", text: text("RETRY"), id: "retry", fa: "fas fa-redo" },
          ],
          "yes",
        ),
      );
      if (answer === "reload") {
        this.lastActiveData = data;
        this.reload();
        return;
      }
      next = answer;
    }
    if (next === "tune") {
      const tuned = await this.links.tune(data);
      if (tuned === true) return;
      if (!playWhileLoading) this.stop({ err: TUNE_FAILURE });
    }
    this.emit("hard-failure", [data]);
  }

  /** The entry names a known channel (by its terms, with expansion). */
  protected isKnownChannel(data: IntentEntry): boolean {
    const c = this.outside.channels;
    return !!c?.isChannel(c.entryTerms(data, true));
  }

  /** The user is inside the streams, own lists or films sections, where no alternate is offered. */
  private inListSections(): boolean {
    const path = menu.path || "";
    return [lang.STREAMS, lang.MY_LISTS, lang.CATEGORY_MOVIES_SERIES].some((t) => t && path.includes(t));
  }

  /** Outside text for markup. */
  protected esc(value: unknown): string {
    return escapeHtml(value);
  }

  /** Some list is in use; lists that finished loading may be none at all. */
  protected listsActive(): boolean {
    return (this.outside.lists?.activeLists?.length ?? 0) > 0;
  }
}

/** The entry of what plays, as the questions below read and change it. */
type ReportEntry = Partial<IntentEntry> & { nameTerms?: string[] };

/** What plays, as the answer to the player's reports sees it. */
export interface ReportIntent {
  type: string;
  data: ReportEntry;
  codecData?: unknown;
  opts?: { forceVideoReencode?: boolean };
  transcode?: unknown;
  isTranscoding?: () => boolean;
  /** While the source fails: the HTTP status it answered, or -1 when it could not be reached. */
  sourceFailure?: () => number | null;
}

/** What the answer to the player's reports calls of the controller. */
export interface FailurePlayer {
  readonly active: ReportIntent | null;
  /** The channels handed to the player, which tell a channel from other streams. */
  readonly outside: { readonly channels?: KnownChannels | null };
  readonly zap?: { readonly isZapping: boolean; go(): Promise<unknown> } | undefined;
  info(url: string | undefined, retries: number, entry: ReportEntry): Promise<unknown>;
  typeMismatchCheck(info?: unknown): Promise<unknown>;
  askExternalPlayer(codecs: unknown): Promise<unknown>;
  handleFailure(entry?: unknown, failure?: unknown, silent?: boolean, tune?: boolean): Promise<void>;
  humanizeFailureMessage(failure: unknown): string;
  reload(): void;
  transcode(): Promise<unknown> | unknown;
  stop(): void;
}

const flags = { slowBroadcast: false, decodeFailure: false };
// Tells a slow-broadcast dialog that was closed for the decode dialog from a later one.
let slowBroadcastRound = 0;

/** Whether the slow-broadcast or the decode-failure dialog is on screen. */
export function dialogState(): Readonly<{
  showingSlowBroadcastDialog: boolean;
  decodeFailureDialogOpen: boolean;
}> {
  return { showingSlowBroadcastDialog: flags.slowBroadcast, decodeFailureDialogOpen: flags.decodeFailure };
}

const isAndroid = () => !!paths.android;
const send = <N extends ToUIName>(name: N, ...args: ToUIArgs<N>) => renderer.ui.emit(name, ...args);

export function tuningOption(): DialogEntry {
  return { template: "option", text: lang.PLAY_ALTERNATE, id: "try-other", fa: config.get("tuning-icon") };
}

const option = (text: string, id: string, fa: string): DialogEntry => ({
  template: "option",
  text,
  id,
  fa,
});

/** The channel index, as the playback dialogs ask it whether an entry names a channel. */
export interface KnownChannels {
  isChannel(terms: unknown): unknown;
}

/**
 * Channel test of the playback dialogs: not a video, and a channel `known` has (or, with links, a link).
 */
export function isChannelIntent(
  active: ReportIntent | null | undefined,
  withLinks: boolean,
  known: KnownChannels | null | undefined,
): boolean {
  if (!active || active.type === "video") return false;
  const data = active.data ?? {};
  if (known?.isChannel(data.nameTerms || data.name)) return true;
  return withLinks && isSorvl(data.originalUrl || data.url);
}

/** The answer to a failure the UI's player reported (`kind` and what it knows of it, as it sent them). */
export async function handleVideoError(
  player: FailurePlayer,
  kind: unknown,
  report?: unknown,
): Promise<void> {
  const failure = reportFailure(kind, report);
  // Decided on what played when the report came: a probe that takes a while does not change the answer.
  const active = player.active;
  const sourceFailure = active?.sourceFailure?.() ?? null;
  const context: PlayerContext = {
    from: "player",
    zapping: !!player.zap?.isZapping,
    playing: !!active,
    transcoding: !!active?.isTranscoding?.(),
    android: isAndroid(),
    stallDialogOpen: flags.slowBroadcast,
    decodeDialogOpen: flags.decodeFailure,
    sourceFailure: sourceFailure === null ? null : toFailure(sourceFailure),
  };
  let info: unknown;
  for (;;) {
    const action = decide(failure, context);
    switch (action.type) {
      case "zap-on":
        await player.zap?.go().catch((err) => console.error("Zapping on failed:", err));
        return;
      case "decode-dialog":
        await decodeFailureDialog(player);
        return;
      case "stall-dialog":
        if (active) await stallDialog(player, active);
        return;
      case "reprobe":
        if (!active) return;
        active.data.allowBlindTrust = false;
        active.data.skipSample = false;
        try {
          info = await player.info(active.data.url, 2, active.data);
          context.reprobe = "ok";
        } catch {
          context.reprobe = "failed";
        }
        continue;
      case "hand-over":
        await handOver(player, action, active, info);
        return;
      default:
        return;
    }
  }
}

/** Asks about a stalled picture: wait, reload, another stream of a channel, or stop anything else. */
async function stallDialog(player: FailurePlayer, active: ReportIntent): Promise<void> {
  const channel = isChannelIntent(active, false, player.outside.channels);
  const rows: DialogEntry[] = [{ template: "question", text: lang.SLOW_BROADCAST }];
  // A stall while the source fails is no slow broadcast: the user is told what the source does.
  const failure = active.sourceFailure?.() ?? null;
  if (failure !== null) rows.push({ template: "message", text: player.humanizeFailureMessage(failure) });
  if (channel) rows.push(tuningOption());
  rows.push(option(lang.RELOAD_THIS_BROADCAST, "retry", "fas fa-redo"));
  rows.push(option(lang.WAIT, "wait", "fas fa-clock"));
  if (!channel) rows.push(option(lang.STOP, "stop", "fas fa-stop"));
  flags.slowBroadcast = true;
  const round = ++slowBroadcastRound;
  const answer = await menu.dialog(rows, channel ? "try-other" : "wait", true, SLOW_BROADCAST_DIALOG);
  if (round === slowBroadcastRound) flags.slowBroadcast = false;
  await videoErrorTimeoutCallback(player, answer);
}

/** The type re-check and the external player may take a failure over; else the controller handles it. */
async function handOver(
  player: FailurePlayer,
  {
    failure,
    checkType,
    offerExternal,
  }: { failure: PlaybackFailure; checkType: boolean; offerExternal: boolean },
  active: ReportIntent | null,
  info: unknown,
): Promise<void> {
  if (checkType) {
    try {
      if ((await player.typeMismatchCheck(info)) === true) return;
    } catch (err) {
      console.error("Stream type check failed:", err);
    }
  }
  if (offerExternal) {
    try {
      if ((await player.askExternalPlayer(active?.codecData)) === true) return;
    } catch (err) {
      console.error("External player question failed:", err);
    }
  }
  try {
    await player.handleFailure(null, failure);
  } catch (err) {
    menu.displayErr(err);
  }
}

/** Offers transcoding (and the other ways out) for a stream the platform cannot decode. */
export async function decodeFailureDialog(player: FailurePlayer): Promise<void> {
  const active = player.active;
  if (flags.decodeFailure || !active) return;
  flags.decodeFailure = true;
  try {
    if (flags.slowBroadcast) {
      // The missing frames matter more than the stall.
      flags.slowBroadcast = false;
      slowBroadcastRound++;
      send("dialog-close", SLOW_BROADCAST_DIALOG);
    }
    const transcoding = !!active.isTranscoding?.();
    const rows: DialogEntry[] = [
      {
        template: "question",
        text: lang.PLAYBACK_UNSUPPORTED_STREAM,
        fa: "fas fa-exclamation-triangle faclr-red",
      },
      { template: "message", text: lang.DECODE_UNSUPPORTED_HINT },
    ];
    const channel = isChannelIntent(active, true, player.outside.channels);
    if (channel) rows.push(tuningOption());
    if (!transcoding && typeof active.transcode === "function") {
      rows.push({
        template: "option",
        text: `${lang.FIX_AUDIO_OR_VIDEO} &middot; ${lang.TRANSCODE}`,
        id: "transcode",
        fa: "fas fa-wrench",
      });
    }
    rows.push(option(lang.RELOAD_THIS_BROADCAST, "retry", "fas fa-redo"));
    if (!isAndroid()) rows.push(option(lang.OPEN_EXTERNAL_PLAYER, "external", "fas fa-window-restore"));
    rows.push(option(lang.STOP, "stop", "fas fa-stop"));
    const defaultId = channel ? "try-other" : transcoding ? "retry" : "transcode";
    const answer = await menu.dialog(rows, defaultId, true);
    await videoErrorTimeoutCallback(player, answer, true);
  } catch (err) {
    console.error("Decode failure dialog failed:", err);
  } finally {
    flags.decodeFailure = false;
  }
}

/** Carries out the answer of a playback dialog; `reencode` only for the decode-failure dialog. */
export async function videoErrorTimeoutCallback(
  player: FailurePlayer,
  choice: unknown,
  reencode = false,
): Promise<void> {
  try {
    await carryOut(player, choice, reencode);
  } catch (err) {
    console.error("Playback dialog answer failed:", err);
  }
}

async function carryOut(s: FailurePlayer, choice: unknown, reencode: boolean): Promise<void> {
  switch (choice) {
    case "try-other":
      await s.handleFailure(null, TIMEOUT, true, true).catch((err) => menu.displayErr(err));
      return;
    case "retry":
      s.reload();
      return;
    case "transcode": {
      const setReencode = (on: boolean) => {
        const active = s.active;
        if (!reencode || !active) return;
        active.opts ??= {};
        active.opts.forceVideoReencode = on;
      };
      setReencode(true);
      let started: unknown = false;
      try {
        started = await s.transcode();
      } catch (err) {
        console.error("Transcoding failed to start:", err);
      }
      if (started !== true) setReencode(false);
      return;
    }
    case "external":
      send("external-player");
      return;
    case "stop":
      s.stop();
      return;
    default:
      send("streamer-reset-timeout");
  }
}
