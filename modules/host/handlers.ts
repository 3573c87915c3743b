// The entry module's answers to the UI's top-level requests: those that belong to no single module
// (stop, retry, tune, open by address, about, the player's readiness, exit, network changes, settings
// written by the UI, the UI's crash records, the Android updater and two list dialogs).
import renderer from "../bridge/bridge.ts";
import type { DialogEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import crashlog from "../crashlog/crashlog.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import networkIP from "../network-ip/network-ip.ts";
import omni from "../omni/omni.ts";
import options from "../options/options.ts";
import osd from "../osd/osd.ts";
import paths from "../paths/paths.ts";
import sorvl from "../sorvl/sorvl.ts";
import {
  handleVideoError,
  isChannelIntent,
  tuningOption,
  videoErrorTimeoutCallback,
} from "../streamer/controller/failure-handler.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { errorText } from "../utils/errors.ts";
import { Subscriptions } from "../utils/lifecycle.ts";
import { hostLinks } from "./links.ts";
import { hostState, menuReadyGate } from "./state.ts";
import { androidUpdatePrompt } from "./update-prompts.ts";

/**
 * Settings the UI may write with "config-set", each with the test its value must pass. Every other key
 * belongs to the back end's own screens.
 */
export const UI_SETTINGS: ReadonlyMap<string, (value: unknown) => boolean> = new Map([
  ["volume", (v: unknown) => typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= 100],
]);

/** Writes a setting the UI owns; anything else is refused. True when accepted. */
export function configSetFromUI(key: unknown, value: unknown): boolean {
  const test = typeof key === "string" ? UI_SETTINGS.get(key) : undefined;
  if (!test?.(value)) {
    console.warn("Refused setting from the UI:", typeof key === "string" ? key.slice(0, 64) : typeof key);
    return false;
  }
  config.set(key as string, value);
  return true;
}

/** Online again: the lists are loaded anew once the player exists. */
export function setNetworkConnectionState(online: boolean): void {
  if (online === true && hostState.isStreamerReady) hostLinks().lists.loader?.reset();
}

const isAndroid = () => !!paths.android;
const showError = (err: unknown) => menu.displayErr(err);

/** The answer of the community-lists dialog and of the add-list prompt. */
export async function listsManagerAnswer(answer: unknown): Promise<void> {
  const l = hostLinks().lists;
  switch (answer) {
    case "agree":
      menu.open("", 0).catch(showError);
      config.set("community-mode-lists-amount", l.opts?.defaultCommunityModeReach ?? 12);
      menu.info(lang.LEGAL_NOTICE, lang.TOS_CONTENT);
      l.loader?.reset();
      return;
    case "retry":
      l.loader?.reset();
      return;
    case "add-list":
      // The typed address comes back as another "lists-manager" message.
      menu
        .prompt({
          question: paths.ALLOW_ADDING_LISTS ? lang.ASK_IPTV_LIST : lang.OPEN_URL,
          placeholder: "http://.../example.m3u",
          defaultValue: "",
          callback: "lists-manager",
          fa: "fas fa-cloud-download-alt",
        })
        .catch(showError);
      return;
    case "back":
      await menu.refresh();
      return;
    default:
      if (!l.manager) return;
      try {
        await l.manager.addList(answer as string);
      } catch (err) {
        menu.displayErr(`Error adding list: ${errorText(err)}`);
      }
  }
}

export async function reloadDialog(): Promise<void> {
  const s = hostLinks().streamer;
  const active = s.active;
  if (!active) return;
  const channel = isChannelIntent(active, true, hostLinks().channels);
  const dialogRows: DialogEntry[] = [{ template: "question", text: lang.RELOAD }];
  if (channel) dialogRows.push(tuningOption());
  dialogRows.push({ template: "option", text: lang.RELOAD_THIS_BROADCAST, id: "retry", fa: "fas fa-redo" });
  if (!isAndroid()) {
    dialogRows.push({
      template: "option",
      text: lang.OPEN_EXTERNAL_PLAYER,
      id: "external",
      fa: "fas fa-window-restore",
    });
  }
  if (typeof active.transcode === "function" && !active.isTranscoding?.()) {
    dialogRows.push({
      template: "option",
      text: `${lang.FIX_AUDIO_OR_VIDEO} &middot; ${lang.TRANSCODE}`,
      id: "transcode",
      fa: "fas fa-wrench",
    });
  }
  if (dialogRows.length <= 2) {
    s.reload();
    return;
  }
  const answer = await menu.dialog(dialogRows, channel ? "try-other" : "retry");
  await videoErrorTimeoutCallback(s, answer);
}

function stopRequest(): void {
  const { streamer: s, channels } = hostLinks();
  if (s.active) {
    s.emit("stop-from-client");
    s.stop();
    s.tuning?.pause();
  }
  if (channels.search?.isSearching()) return;
  const sections = [lang.TRENDING, lang.BOOKMARKS, lang.LIVE].filter((t) => typeof t === "string" && t);
  // Their programme data is current again.
  if (sections.some((t) => menu.path.startsWith(t))) menu.refresh();
}

async function playerReady(): Promise<void> {
  hostState.isStreamerReady = true;
  const { streamer: s, lists, channels } = hostLinks();
  s.state?.sync();
  try {
    await lang.ready();
  } catch (err) {
    console.error("Language not ready:", err);
  }
  // Opened in this turn, before the UI's next message ("menu-ready") is dispatched.
  if (!renderer.ready()) renderer.ready(null, true);
  if (s.active) return;
  try {
    await lists.ready();
  } catch (err) {
    console.error("Lists not ready:", err);
  }
  const pending = hostState.pendingOpenName;
  if (pending) {
    hostState.pendingOpenName = "";
    playLink(pending);
    return;
  }
  if (config.get("resume")) {
    // The user has already navigated.
    if (menu.path) return;
    channels.history?.resume();
  }
}

async function installPermissionDialog(): Promise<void> {
  const answer = await menu.dialog(
    [
      { template: "question", text: lang.HOW_TO_UPDATE, fa: "fas fa-question-circle" },
      { template: "message", text: lang.UPDATE_APP_INFO },
      { template: "option", text: lang.YES, id: "yes", fa: "fas fa-check-circle" },
      { template: "option", text: lang.NO_THANKS, id: "no", fa: "fas fa-times-circle" },
    ],
    "yes",
  );
  if (answer === "yes") renderer.ui.emit("android-update-open-settings");
}

const logged = (what: string) => (err: unknown) => console.error(`${what}:`, err);

function onMenuUpdateRange(range: unknown, path: unknown): void {
  hostLinks().icons.renderRange(range, typeof path === "string" ? path : "");
}

function onConfigSet(key: unknown, value: unknown): void {
  configSetFromUI(key, value);
}

function onCrash(...values: unknown[]): void {
  try {
    crashlog.save(...values);
  } catch (err) {
    console.error("UI crash record not saved:", err);
  }
}

function onAndroidUpdateAvailable(info: unknown): void {
  androidUpdatePrompt((info as object) || {}).catch(showError);
}

function onAndroidUpdatePermission(): void {
  installPermissionDialog().catch(bestEffort("permission dialog: install"));
}

function onAndroidUpdateProgress(info: unknown): void {
  const percent = (info as { percent?: unknown } | null)?.percent;
  if (typeof percent === "number" && Number.isFinite(percent) && percent >= 0) {
    osd.show(`${lang.INSTALLING} ${percent}%`, "fas fa-download", "app-update", 30000);
  }
}

function onAndroidUpdateError(info: unknown): void {
  const message = (info as { message?: unknown } | null)?.message;
  osd.hide("app-update");
  menu.displayErr(`${lang.UPDATE_APP_INFO} (${message || "unknown"})`);
}

function onListsManager(answer: unknown): void {
  listsManagerAnswer(answer).catch(showError);
}

function onReloadDialog(): void {
  reloadDialog().catch(logged("Reload dialog failed"));
}

function onTune(): void {
  const s = hostLinks().streamer;
  const data = s.active?.data ?? s.lastActiveData;
  (data ? s.tune(data) : s.zap?.go())?.catch(showError);
}

function onRetry(): void {
  hostLinks().streamer.reload();
}

function onVideoError(kind: unknown, report: unknown): void {
  handleVideoError(hostLinks().streamer, kind, report).catch(logged("Playback failure not handled"));
}

function onShare(): void {
  hostLinks().streamer.share();
}

/** A name to open: played as a link once the player is there. */
function onOpenName(name: unknown): void {
  if (typeof name !== "string" || !name.trim()) return;
  const link = sorvl.build(name.trim());
  if (!link) return;
  if (!hostState.isStreamerReady) {
    hostState.pendingOpenName = link;
    return;
  }
  playLink(link);
}

function playLink(link: string): void {
  const name = (sorvl.parse(link) || undefined)?.name;
  hostLinks()
    .streamer.play({ name: typeof name === "string" ? name : link, url: link })
    .catch(logged("Open by name failed"));
}

function onTuningStop(): void {
  const s = hostLinks().streamer;
  if (!s.tuning) return;
  s.tuning.destroy();
  s.tuning = null;
}

function onTestingStop(): void {
  hostLinks().streamer.state?.cancelTests();
}

function onStop(): void {
  stopRequest();
}

function onOpenURL(address: unknown): void {
  if (typeof address !== "string" || !address) return;
  omni.open(address).catch(showError);
}

function onAbout(): void {
  const s = hostLinks().streamer;
  // While something plays, the stream information dialog belongs to the controller.
  if (s.active) Promise.resolve(s.about()).catch(logged("Stream information failed"));
  else Promise.resolve(options.about()).catch(logged("About failed"));
}

function onNetworkStateUp(): void {
  setNetworkConnectionState(true);
}

function onNetworkStateDown(): void {
  setNetworkConnectionState(false);
}

function onNetworkIP(address: unknown): void {
  networkIP.pin(address);
}

function onMenuReady(): void {
  if (!menuReadyGate.is()) {
    menuReadyGate.done();
    menu.start().catch(showError);
    hostLinks().icons.refresh();
    return;
  }
  // A page reloaded without the back end starts with an empty menu: it gets the current page again, at once.
  menu.refreshNow();
}

function onStreamerReady(): void {
  playerReady().catch(logged("Player-ready step failed"));
}

function onExitRequest(): void {
  process.exit(0);
}

function onSuspend(): void {
  const s = hostLinks().streamer;
  // The destroyed tuning stays in place until the next play or tune replaces it.
  s.tuning?.destroy();
  s.state?.cancelTests();
}

const handlers = new Subscriptions();

/** Registers the entry module's listeners for the UI's requests; called once, by `init`. */
export function setupRendererHandlers(): void {
  const ui = renderer.ui;
  handlers
    .on(ui, "menu-update-range", onMenuUpdateRange)
    .on(ui, "config-set", onConfigSet)
    .on(ui, "crash", onCrash);
  if (isAndroid()) {
    handlers
      .on(ui, "android-update-available", onAndroidUpdateAvailable)
      .on(ui, "android-update-permission", onAndroidUpdatePermission)
      .on(ui, "android-update-progress", onAndroidUpdateProgress)
      .on(ui, "android-update-error", onAndroidUpdateError);
  }
  handlers
    .on(ui, "lists-manager", onListsManager)
    .on(ui, "reload-dialog", onReloadDialog)
    .on(ui, "tune", onTune)
    .on(ui, "retry", onRetry)
    .on(ui, "video-error", onVideoError)
    .on(ui, "stop", onStop)
    .on(ui, "open-url", onOpenURL)
    .on(ui, "about", onAbout)
    .on(ui, "share", onShare)
    .on(ui, "open-name", onOpenName)
    .on(ui, "tuning-stop", onTuningStop)
    .on(ui, "testing-stop", onTestingStop)
    .on(ui, "network-state-up", onNetworkStateUp)
    .on(ui, "network-state-down", onNetworkStateDown)
    .on(ui, "network-ip", onNetworkIP)
    .on(ui, "menu-ready", onMenuReady)
    .once(ui, "streamer-ready", onStreamerReady)
    .once(ui, "exit", onExitRequest)
    .on(ui, "suspend", onSuspend);
}

/** Takes back every listener `setupRendererHandlers` registered. */
export function removeRendererHandlers(): void {
  handlers.clear();
}
