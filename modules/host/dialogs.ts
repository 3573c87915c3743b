// What the back end offers when the UI's player reports a failure, and the two update prompts.
// One answer handler carries out the choice of every playback dialog.
import renderer from "../bridge/bridge.ts";
import type { ToUIArgs, ToUIName } from "../bridge/messages.ts";
import type { DialogEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import { streamer } from "../neighbours.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import { escapeHtml, ucWords } from "../utils/utils.ts";
import { isChannelIntent } from "./playback.ts";

export const SLOW_BROADCAST_DIALOG = "playback-timeout";
export const DEFAULT_WEBSITE = "https://sorvela.example";
export const DEFAULT_RELEASE_NOTES = "https://sorvela.example/releases/latest";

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

/** Sends "open-external-url" for a web address only; anything else is refused and logged. */
export function openExternalURL(address: unknown): boolean {
  let url: URL | null = null;
  try {
    if (typeof address === "string") url = new URL(address.trim());
  } catch {
    // Not an address: refused below.
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    console.warn("Refused to open a non-web address:", address);
    return false;
  }
  send("open-external-url", url.href);
  return true;
}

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

/**
 * Compares dotted versions part by part as whole numbers (a missing or non-numeric part counts as 0):
 * positive when `a` is newer.
 */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split(".");
  const pb = String(b).split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number.parseInt(pa[i] ?? "0", 10) || 0;
    const y = Number.parseInt(pb[i] ?? "0", 10) || 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function isNewerVersion(candidate: unknown, current: string = paths.manifest.version): boolean {
  return typeof candidate === "string" && candidate.trim() !== "" && compareVersions(candidate, current) > 0;
}

const programName = () => ucWords(paths.manifest.name);

export function websiteURL(): string {
  const site = config.get("website-url");
  return (typeof site === "string" && site.trim() ? site.trim() : DEFAULT_WEBSITE).replace(/\/+$/, "");
}

function releaseNotesURL(): string {
  const url = config.get("release-notes-url");
  return typeof url === "string" && url.trim() ? url.trim() : DEFAULT_RELEASE_NOTES;
}

const okOption = (): DialogEntry => ({
  template: "option",
  text: "OK",
  id: "submit",
  fa: "fas fa-check-circle",
});

/** Desktop: offers the newer version that the "configure" document names. */
export async function updatePrompt(document: { version?: unknown }): Promise<void> {
  const version = paths.manifest.version;
  for (;;) {
    const answer = await menu.dialog(
      [
        {
          template: "question",
          text: `${programName()} v${version} &gt; v${escapeHtml(document?.version)}`,
          fa: "fas fa-star",
        },
        { template: "message", text: lang.NEW_VERSION_AVAILABLE },
        option(lang.YES, "yes", "fas fa-check-circle"),
        option(lang.HOW_TO_UPDATE, "how", "fas fa-question-circle"),
        option(lang.WHATS_NEW, "changelog", "fas fa-info-circle"),
        option(lang.NO_THANKS, "no", "fas fa-times-circle"),
      ],
      "yes",
    );
    if (answer === "yes") {
      openExternalURL(`${websiteURL()}/update?ver=${encodeURIComponent(version)}`);
      return;
    }
    if (answer === "how") {
      await menu.dialog(
        [
          { template: "question", text: lang.HOW_TO_UPDATE, fa: "fas fa-question-circle" },
          { template: "message", text: lang.UPDATE_APP_INFO },
          okOption(),
        ],
        "submit",
      );
      continue;
    }
    if (answer === "changelog") {
      openExternalURL(releaseNotesURL());
      continue;
    }
    return;
  }
}

export interface AndroidUpdateInfo {
  versionName?: string;
  currentVersionName?: string;
  versionCode?: number;
  url?: string;
  sha256?: string;
  notes?: string;
  releaseUrl?: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** An install the updater can verify: an https package with its SHA-256. */
export function isVerifiableUpdate(
  info: AndroidUpdateInfo,
): info is AndroidUpdateInfo & { url: string; sha256: string } {
  let https = false;
  try {
    https = typeof info?.url === "string" && new URL(info.url).protocol === "https:";
  } catch {
    // Not an address: not an update to trust.
  }
  return https && typeof info.sha256 === "string" && SHA256_HEX.test(info.sha256);
}

/** Android: offers the version the UI's in-app updater found. */
export async function androidUpdatePrompt(info: AndroidUpdateInfo): Promise<void> {
  info = info && typeof info === "object" ? info : {};
  if (!isVerifiableUpdate(info)) {
    console.warn("Update not offered: it needs an https address and a SHA-256 checksum");
    return;
  }
  const versionName = typeof info.versionName === "string" ? info.versionName : "";
  const current =
    typeof info.currentVersionName === "string" ? info.currentVersionName : paths.manifest.version;
  for (;;) {
    const answer = await menu.dialog(
      [
        {
          template: "question",
          text: `${programName()} v${escapeHtml(current)} &gt; v${escapeHtml(versionName)}`,
          fa: "fas fa-star",
        },
        { template: "message", text: lang.NEW_VERSION_AVAILABLE },
        option(lang.YES, "yes", "fas fa-check-circle"),
        option(lang.WHATS_NEW, "changelog", "fas fa-info-circle"),
        option(lang.NO_THANKS, "no", "fas fa-times-circle"),
      ],
      "yes",
    );
    if (answer === "yes") {
      osd.show(`${lang.INSTALLING} v${versionName}`, "fas fa-download", "app-update", 30000);
      send("android-update-install", {
        url: info.url,
        versionName,
        versionCode: typeof info.versionCode === "number" ? info.versionCode : 0,
        sha256: String(info.sha256).toLowerCase(),
      });
      return;
    }
    if (answer === "changelog") {
      if (info.notes) {
        await menu.dialog(
          [
            { template: "question", text: lang.WHATS_NEW, fa: "fas fa-info-circle" },
            { template: "message", text: escapeHtml(info.notes) },
            okOption(),
          ],
          "submit",
        );
      } else if (info.releaseUrl) {
        openExternalURL(info.releaseUrl);
      }
      continue;
    }
    return;
  }
}
