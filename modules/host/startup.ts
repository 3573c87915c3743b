// Start-up of the back end once its modules are loaded: the language handshake with the UI, `init`
// (which connects the modules to one another and to the UI), the step that completes start-up once the
// UI's player exists, and the entry module's own clean-up at exit.
import { rmSync } from "node:fs";
import renderer from "../bridge/bridge.ts";
import cloud from "../cloud/cloud.ts";
import type { MenuEntry, MenuFilter } from "../common/entry.ts";
import config, { removeLeftoverTemps } from "../config/config.ts";
import crashlog from "../crashlog/crashlog.ts";
import lang, {
  getOperatingSystemLocale,
  getSystemLanguageHints,
  mergeLanguageHints,
  type TimezoneInfo,
} from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import { neighbour, publish } from "../neighbours.ts";
import { removeDeadImportStaging } from "../options/export-import.ts";
import options from "../options/options.ts";
import paths, { removeDeadInstances } from "../paths/paths.ts";
import { isNewerVersion } from "../paths/versions.ts";
import { isSorvl } from "../sorvl/sorvl.ts";
import storage from "../storage/storage.ts";
import { Theme } from "../theme/theme.ts";
import { noteFailure } from "../utils/best-effort.ts";
import { errorText } from "../utils/errors.ts";
import { dates, escapeHtml, redact, rmdirSync } from "../utils/utils.ts";
import { Wizard } from "../wizard/wizard.ts";
import { setNetworkConnectionState, setupRendererHandlers } from "./handlers.ts";
import { hostLinks } from "./links.ts";
import { isSupersededPlay } from "./playback.ts";
import { watchSaveFailures } from "./save-notice.ts";
import { hostState, menuReadyGate } from "./state.ts";
import { updatePrompt } from "./update-prompts.ts";
import { storableUserAgent } from "./user-agent.ts";

/** How long the post-handshake step waits for the lists before it goes on. */
export const startupLimits = { listsWaitMs: 30000, wizardDelayMs: 100 };

/** The desktop window as `init` uses it. */
// The shell, above the host, opens the window and publishes it.
const desktopWindow = () => neighbour("window");

const logged = (what: string) => (err: unknown) => console.error(`${what}:`, err);

export function sendMainReady(): void {
  renderer.ui.emit("main-ready", config.all(), lang.getTexts());
}

/** Runs an entry's action; a rejection of what it returns is logged and ignored. */
export async function callAction(entry: MenuEntry, value?: unknown): Promise<void> {
  if (!entry?.action) return;
  const result = entry.action(entry, value);
  if (result && typeof (result as Promise<unknown>).then === "function") {
    await (result as Promise<unknown>).then(undefined, logged(`Action of "${entry.name}" failed`));
  }
}

function endTuningAndZapping(): void {
  const s = hostLinks().streamer;
  if (s.tuning) {
    s.tuning.destroy();
    s.tuning = null;
  }
  s.zap?.setZapping(false, null, true);
}

async function play(entry: MenuEntry): Promise<void> {
  try {
    await hostLinks().streamer.play(entry);
  } catch (err) {
    if (!isSupersededPlay(err)) console.error("Playback failed:", redact(errorText(err)));
  }
}

/** The menu's "action": plays, prompts or runs the entry under a busy mark on its path. */
export function handleMenuAction(entry: MenuEntry): Promise<unknown> {
  return menu.withBusy(entry?.path ?? "", async () => {
    let type = entry.type;
    if (!type) {
      if (typeof entry.url === "string") type = "stream";
      else if (typeof entry.action === "function") type = "action";
      else return;
    }
    if (type === "stream") {
      endTuningAndZapping();
      if (typeof entry.action === "function") await callAction(entry);
      else await play(entry);
    } else if (type === "input") {
      if (typeof entry.action !== "function") return;
      const value = typeof entry.value === "function" ? (entry.value as () => unknown)() : entry.value;
      const answer = await menu.prompt({
        // The question is markup and the name may come from a list; the placeholder is plain text.
        question: escapeHtml(entry.name),
        placeholder: entry.name,
        defaultValue: value || undefined,
        multiline: entry.multiline,
        fa: entry.fa,
      });
      await callAction(entry, answer);
    } else if (type === "action") {
      if (typeof entry.action === "function") await callAction(entry);
      else if (isSorvl(entry.url)) {
        endTuningAndZapping();
        await play(entry);
      }
    }
  });
}

/** The `Streamer`'s "streamer-connect", passed on to the UI with the can-tune flag. */
export function forwardConnect(
  endpoint: string,
  mimetype: string,
  data: { name?: string; [key: string]: unknown } | undefined,
): void {
  const { streamer: s, channels } = hostLinks();
  const active = s.active;
  if (!active) return;
  let canTune: true | undefined;
  if (active.mediaType === "live") {
    if (s.tuning) canTune = (s.tuning.tuner?.entries?.length ?? 0) > 1 ? true : undefined;
    else canTune = channels.isChannel(data?.name) ? true : undefined;
  }
  renderer.ui.emit("streamer-connect", endpoint, mimetype, "", active.mediaType, data, canTune);
  if (canTune && !hostState.tuningHintShown) {
    hostState.tuningHintShown = true;
    const history = channels.history?.get() ?? [];
    if (!history.length) renderer.ui.emit("streamer-show-tune-hint");
  }
}

/** Whether the user has set the program up; the stored "setup-completed" follows the answer. */
export function setupCompleted(): boolean {
  const own = config.get("lists");
  const done =
    (Array.isArray(own) && own.length > 0) ||
    !!config.get("community-mode-lists-amount") ||
    (config.get("setup-completed") === true && hostLinks().lists.loaded(true));
  if (config.get("setup-completed") !== done) config.set("setup-completed", done);
  return done;
}

function settleWithin<T>(work: Promise<T> | undefined, ms: number): Promise<unknown> {
  if (!work) return Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Completes start-up once the UI's player exists: wizard, crash report, update offer, arguments. */
export async function postHandshakeStep(): Promise<void> {
  const { lists, recommendations } = hostLinks();
  const complete = setupCompleted();
  publish({ wizardPending: !complete });
  lists.loader?.reset();
  if (!complete) {
    await menuReadyGate();
    await sleep(startupLimits.wizardDelayMs);
    const wizard = new Wizard(lists);
    publish({ wizard });
    await wizard.init().catch(logged("First-run wizard failed"));
  }
  publish({ wizardPending: false });
  lists.manager?.handleWizardComplete?.();
  await crashlog.send().catch(logged("Crash report not sent"));

  let configure: { version?: unknown } = {};
  await Promise.allSettled([
    settleWithin(lists.ready(), startupLimits.listsWaitMs),
    recommendations.initialize(),
    cloud.get("configure").then((doc) => {
      if (doc && typeof doc === "object") configure = doc;
    }),
  ]);
  if (!config.get("hide-updates") && !paths.android && isNewerVersion(configure.version)) {
    await updatePrompt(configure).catch(logged("Update prompt failed"));
  }
  renderer.ui.emit("arguments", process.argv);
}

function bound(owner: unknown, fn: unknown): MenuFilter | null {
  return typeof fn === "function" ? (fn.bind(owner) as MenuFilter) : null;
}

function registerFilters(theme: Theme): void {
  const { channels: c, lists, recommendations: r, promo: p } = hostLinks();
  const filters = [
    bound(c, c.hook),
    bound(c.bookmarks, c.bookmarks?.hook),
    bound(c.history, c.history?.hook),
    bound(c.trending, c.trending?.hook),
    bound(lists.manager, lists.manager?.hook),
    bound(options, options.hook),
    bound(theme, theme.hook),
    bound(c.search, c.search?.getMenuHook),
  ];
  for (const f of filters) if (f) menu.addFilter(f);
  const recommended = bound(r, r.hook);
  if (recommended) menu.addOutputFilter(recommended);
  const promoted = bound(p, p.applyOutputFilter);
  // Once per process, and after every other output filter.
  if (promoted && !p._outputFilterRegistered) {
    menu.addOutputFilter(promoted);
    p._outputFilterRegistered = true;
  }
}

const REFRESHING_KEYS = ["lists", "community-mode-lists-amount", "interests"];

/** Connects the modules to one another and to the UI; runs once per process. */
export async function init(
  languageHints: string[] | string,
  timezone?: TimezoneInfo | null,
  systemRegion?: string | null,
): Promise<void> {
  if (hostState.initialized) return;
  if (config.get("startup-window") !== "miniplayer") {
    desktopWindow()?.show().catch(logged("Window not shown"));
  }
  hostState.initialized = true;
  try {
    await lang.load(languageHints, config.get("locale"), `${paths.cwd}/lang`, timezone ?? null, systemRegion);
  } catch (err) {
    menu.displayErr(err);
  }
  try {
    dates.locale([`${lang.locale}-${lang.countryCode}`, lang.locale].filter(Boolean));
  } catch (err) {
    noteFailure("start-up: date locale", err);
  }
  watchSaveFailures(config);

  const theme = new Theme();
  publish({ theme });

  const { streamer: s, lists, icons, recommendations } = hostLinks();
  s.state?.on("state", (_url: unknown, state: unknown, source: unknown) => {
    if (source) lists.discovery?.reportHealth(source as string, state !== "offline");
  });
  registerFilters(theme);
  menu.on("render", (entries, path) => {
    icons.render(entries, path);
  });
  menu.on("action", (entry) => {
    handleMenuAction(entry).catch(logged("Menu action failed"));
  });
  setupRendererHandlers();

  options.on("devtools-open", () => {
    if (!paths.android) desktopWindow()?.openDevTools().catch(logged("Developer tools not opened"));
  });
  recommendations.on("updated", () => {
    setTimeout(() => menu.updateHomeFilters().catch(logged("Home page not rebuilt")), 500);
  });
  s.on("streamer-connect", forwardConnect);
  s.on("streamer-disconnect", (err: unknown) => renderer.ui.emit("streamer-disconnect", err, true));
  s.on("stop", () => {
    renderer.ui.emit("remove-status-flag-from-all", "fas fa-play-circle faclr-green");
    renderer.ui.emit("streamer-stop");
  });
  config.on("change", (keys, all) => {
    renderer.ui.emit("config", keys, all);
    if (keys.some((k) => REFRESHING_KEYS.includes(k))) {
      menu.refresh();
      lists.loader?.reset();
    }
  });

  renderer.ready(() => postHandshakeStep());
  sendMainReady();
  hostState.mainReadySent = true;
  hostState.mainReadyConnection = hostState.uiConnections;
  // What runs that were killed left behind.
  removeLeftoverTemps(config.file);
  await Promise.all([
    removeDeadInstances(paths.tempRoot),
    removeDeadImportStaging().catch(logged("Import leftovers not removed")),
    storage.cleanup().catch(logged("Storage clean-up failed")),
  ]);
}

/** The UI's first "get-lang-callback": time zone, user agent, network state, then `init`. */
export async function onLanguageHandshake(
  languages: unknown,
  timezone?: TimezoneInfo | null,
  userAgent?: unknown,
  online?: unknown,
): Promise<void> {
  if (timezone?.name) {
    try {
      dates.tz.setDefault(timezone.name);
    } catch (err) {
      console.warn("Unknown time zone:", timezone.name, err);
    }
  }
  if (
    storableUserAgent(userAgent, renderer.ui.server?.userAgent) &&
    userAgent !== config.get("default-user-agent")
  ) {
    config.set("default-user-agent", userAgent);
  }
  if (typeof online === "boolean") setNetworkConnectionState(online);
  if (!hostState.initialized) {
    const os = await getOperatingSystemLocale();
    const hints = mergeLanguageHints(mergeLanguageHints(os.languages, getSystemLanguageHints()), languages);
    init(hints, timezone, os.region).catch(logged("Start-up failed"));
    return;
  }
  // A library host ran `init` before the UI spoke.
  try {
    await lang.ready();
  } catch (err) {
    menu.displayErr(err);
  }
  // This UI got its "main-ready" when it connected.
  if (hostState.uiConnections > 0 && hostState.mainReadyConnection === hostState.uiConnections) return;
  sendMainReady();
}

/**
 * A UI that connects after "main-ready" went out (a reloaded page, or a page opened after a library host
 * ran `init`) starts over from a fresh "main-ready".
 */
function onUIConnect(): void {
  hostState.uiConnections++;
  if (!hostState.mainReadySent) return;
  const connection = hostState.uiConnections;
  lang.ready().then(
    () => {
      if (connection !== hostState.uiConnections) return;
      hostState.mainReadyConnection = connection;
      sendMainReady();
    },
    (err) => menu.displayErr(err),
  );
}

function onGetLangCallback(languages: unknown, timezone: unknown, userAgent: unknown, online: unknown): void {
  onLanguageHandshake(languages, timezone as TimezoneInfo, userAgent, online).catch(
    logged("Language handshake failed"),
  );
}

/**
 * Registers the handshake listeners: the first "get-lang-callback", and every UI connection for as long
 * as the bridge lives (a reloaded page starts over); the bridge drops them when it is destroyed at exit.
 */
export function listenForHandshake(): void {
  const ui = renderer.ui;
  ui.once("get-lang-callback", onGetLangCallback);
  ui.on("ui-connect", onUIConnect);
}

/**
 * Last of the exit functions: the process's own temporary folder goes once everything else has run,
 * so that finished runs leave no empty "instance-<pid>" folders behind in the shared root.
 */
export function removeOwnTempFolder(): void {
  if (!paths.temp || paths.temp === paths.tempRoot) return;
  try {
    rmSync(paths.temp, { recursive: true, force: true });
  } catch {
    // Busy files on some systems: the folder is only left behind.
  }
}

/**
 * The entry module's clean-up, first of the exit functions: no playback, tuning or temporary files are
 * left behind, and the UI is told to close.
 */
export function entryExitCleanup(): void {
  publish({ isExiting: true });
  const s = hostLinks().streamer;
  try {
    if (s.active) s.stop();
  } catch (err) {
    console.error("Playback not stopped at exit:", err);
  }
  try {
    if (s.tuning) {
      s.tuning.destroy();
      s.tuning = null;
    }
  } catch (err) {
    console.error("Tuning not ended at exit:", err);
  }
  // Only this process's own folder: other running instances share the root.
  if (paths.temp && paths.temp !== paths.tempRoot) rmdirSync(paths.temp);
  const workDir = s.opts?.workDir || `${paths.temp}/streamer`;
  if (workDir.startsWith(`${paths.temp}/`)) rmdirSync(workDir);
  // The entry module created the bridge at start-up, so it is there to close.
  try {
    renderer.ui.emit("exit", true);
    renderer.ui.destroy();
  } catch (err) {
    console.error("Bridge not closed at exit:", err);
  }
}
