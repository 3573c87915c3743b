// What the back end offers when the UI's player reports a failure.
// One answer handler carries out the choice of every playback dialog.
import renderer from "../bridge/bridge.ts";
import type { ToUIArgs, ToUIName } from "../bridge/messages.ts";
import type { DialogEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import { streamer } from "../neighbours.ts";
import paths from "../paths/paths.ts";
import { isChannelIntent } from "./playback.ts";

export const SLOW_BROADCAST_DIALOG = "playback-timeout";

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

export function isDecodeUnsupported(details: unknown): boolean {
  const t =
    typeof details === "string"
      ? details
      : details && typeof (details as { details?: unknown }).details === "string"
        ? (details as { details: string }).details
        : "";
  return t.includes("DECODE_UNSUPPORTED");
}

export async function handleVideoError(type: string, details?: unknown): Promise<void> {
  const s = streamer();
  if (!s) return;
  if (s.zap?.isZapping) {
    await s.zap.go().catch((err) => console.error("Zapping on failed:", err));
    return;
  }
  if (s.active && !isAndroid() && isDecodeUnsupported(details)) {
    await decodeFailureDialog();
    return;
  }
  const active = s.active;
  if (!active || active.isTranscoding?.()) return;
  if (type === "timeout") {
    if (flags.slowBroadcast || flags.decodeFailure) return;
    const channel = isChannelIntent(active, false);
    const rows: DialogEntry[] = [{ template: "question", text: lang.SLOW_BROADCAST }];
    // A stall while the source fails is no slow broadcast: the user is told what the source does.
    const failure = active.sourceFailure?.() ?? null;
    if (failure !== null) rows.push({ template: "message", text: s.humanizeFailureMessage(failure) });
    if (channel) rows.push(tuningOption());
    rows.push(option(lang.RELOAD_THIS_BROADCAST, "retry", "fas fa-redo"));
    rows.push(option(lang.WAIT, "wait", "fas fa-clock"));
    if (!channel) rows.push(option(lang.STOP, "stop", "fas fa-stop"));
    flags.slowBroadcast = true;
    const round = ++slowBroadcastRound;
    const answer = await menu.dialog(rows, channel ? "try-other" : "wait", true, SLOW_BROADCAST_DIALOG);
    if (round === slowBroadcastRound) flags.slowBroadcast = false;
    await videoErrorTimeoutCallback(answer);
    return;
  }
  let kind: string | number = type;
  if (kind === "playback" && (details as { details?: unknown } | null)?.details === "NetworkError") {
    kind = "request error";
  }
  // A player that failed while the source fails has met the source's failure, not a format it cannot
  // play: that failure is what the user is told.
  const failure = kind === "playback" || kind === "request error" ? (active.sourceFailure?.() ?? null) : null;
  if (failure !== null) kind = failure;
  if (kind === "playback") {
    active.data.allowBlindTrust = false;
    active.data.skipSample = false;
    let info: unknown;
    try {
      info = await s.info(active.data.url, 2, active.data);
    } catch {
      kind = "request error";
    }
    if (kind === "playback") {
      try {
        if ((await s.typeMismatchCheck(info)) === true) return;
      } catch (err) {
        console.error("Stream type check failed:", err);
      }
    }
  }
  if (kind === "playback" && !isAndroid()) {
    try {
      if ((await s.askExternalPlayer(active.codecData)) === true) return;
    } catch (err) {
      console.error("External player question failed:", err);
    }
  }
  try {
    await s.handleFailure(null, kind);
  } catch (err) {
    menu.displayErr(err);
  }
}

/** Offers transcoding (and the other ways out) for a stream the platform cannot decode. */
export async function decodeFailureDialog(): Promise<void> {
  const s = streamer();
  const active = s?.active;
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
    const channel = isChannelIntent(active, true);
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
    await videoErrorTimeoutCallback(answer, true);
  } catch (err) {
    console.error("Decode failure dialog failed:", err);
  } finally {
    flags.decodeFailure = false;
  }
}

/** Carries out the answer of a playback dialog; `reencode` only for the decode-failure dialog. */
export async function videoErrorTimeoutCallback(choice: unknown, reencode = false): Promise<void> {
  try {
    await carryOut(choice, reencode);
  } catch (err) {
    console.error("Playback dialog answer failed:", err);
  }
}

async function carryOut(choice: unknown, reencode: boolean): Promise<void> {
  const s = streamer();
  switch (choice) {
    case "try-other":
      await s?.handleFailure(null, "timeout", true, true).catch((err) => menu.displayErr(err));
      return;
    case "retry":
      s?.reload();
      return;
    case "transcode": {
      const setReencode = (on: boolean) => {
        const active = s?.active;
        if (!reencode || !active) return;
        active.opts ??= {};
        active.opts.forceVideoReencode = on;
      };
      setReencode(true);
      let started: unknown = false;
      try {
        started = await s?.transcode();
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
      s?.stop();
      return;
    default:
      send("streamer-reset-timeout");
  }
}
