// The settings screens, published as `options`. As a menu filter it adds the side entries of
// the home page; every group it returns builds its page when opened. An entry bound to a setting reads
// the setting when its page is built and writes it at once: the screens keep no copy of any setting.
// The sleep timer, performance profiles, GPU switches, export and import, the language and countries
// screens and the maintenance operations are helpers of their own.
import { EventEmitter } from "node:events";
import { decodeHTML } from "entities";
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import { Download } from "../download/download.ts";
import downloads from "../downloads/downloads.ts";
import energy from "../energy/energy.ts";
import ffmpeg from "../ffmpeg/ffmpeg.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import { theme } from "../neighbours.ts";
import paths from "../paths/paths.ts";
import storage from "../storage/storage.ts";
import streamer from "../streamer/streamer.ts";
import { bestEffort } from "../utils/best-effort.ts";
import { destroyOnce, Subscriptions } from "../utils/lifecycle.ts";
import { escapeHtml } from "../utils/utils.ts";
import { Diagnostics } from "./diagnostics.ts";
import { OptionsExportImport } from "./export-import.ts";
import { OptionsGPU } from "./gpu.ts";
import { LanguageSettings } from "./language-settings.ts";
import type { OptionsLinks } from "./links.ts";
import { Maintenance } from "./maintenance.ts";
import { PerformanceProfiles } from "./performance-profiles.ts";
import { markProgramFolder } from "./program-folders.ts";
import { subtitleSettingsEntry } from "./subtitle-settings.ts";
import { Timer } from "./timer.ts";

export { Diagnostics } from "./diagnostics.ts";

/**
 * Looked up by content profile code in contentProfileIcon, which supplies a general icon for a
 * code that has no row here. A new profile therefore works without a change to this table.
 */
const PROFILE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  "": "fas fa-globe",
  adult: "fas fa-user-secret",
  sports: "fas fa-futbol",
  movies: "fas fa-film",
  series: "fas fa-tv",
  kids: "fas fa-child",
  anime: "fas fa-dragon",
  news: "fas fa-newspaper",
  "music-video": "fas fa-music",
  religious: "fas fa-church",
});

/**
 * These strings are stored as they stand in the user-agent setting and compared with it again to
 * mark the current choice. After an edit here, a user who stored the former string keeps sending
 * it and sees no mark on that choice.
 */
const USER_AGENTS = Object.freeze({
  vlc: "VLC/3.0.8 LibVLC/3.0.8",
  kodi: "Kodi/16.1 (Windows NT 10.0; WOW64) App_Bitness/32 Version/16.1-Git:20160424-c327c53",
});

/** Control characters would split or end a request header line. */
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A label's HTML character references turned back into characters. */
export function decodeEntities(text: string): string {
  // Text without an ampersand cannot hold a character reference, so it skips the decoder and comes
  // back unchanged.
  return text.includes("&") ? decodeHTML(text) : text;
}

/** A custom user agent is refused when it could break the request it goes into. */
export function isAcceptableUserAgent(value: unknown): value is string {
  // trim serves the test alone: the value itself is not altered. Three spaces are refused as
  // blank, a text with a line break inside is refused by CONTROL, and " VLC " passes with its
  // outer spaces kept.
  return typeof value === "string" && !!value.trim() && !CONTROL.test(value);
}

/**
 * Builds a catch handler that leaves the failure in the console, with a label in front, for work
 * whose failure is not shown to the user. showError below is the counterpart that puts it on
 * screen.
 */
const logged = (what: string) => (err: unknown) => console.error(`${what}:`, err);
const showError = (err: unknown) => menu.displayErr(err);

/** A switch bound to a setting; `after` runs once the new state is stored. */
function check(name: string, key: string, extra: Partial<MenuEntry> = {}, after?: () => unknown): MenuEntry {
  // extra is spread last, so a caller can replace any of the fields set here, the action included.
  return {
    name,
    type: "check",
    // Any falsy value, a setting that was never written among them, shows as off.
    checked: () => !!config.get(key),
    action: (_entry, checked) => {
      // The write comes first because callers pass menu refreshes as after, and a page redrawn
      // before the write would show the old state.
      config.set(key, !!checked);
      after?.();
    },
    ...extra,
  };
}

/** A select whose choices store their value in `key`; `marked` tells which choice shows as current. */
function select(
  name: string,
  key: string,
  choices: { name: string; value: unknown; fa?: string; details?: string }[],
  extra: Partial<MenuEntry> = {},
  marked: (current: unknown, value: unknown) => boolean = (current, value) => current === value,
  after?: () => unknown,
): MenuEntry {
  return {
    name,
    type: "select",
    // The setting is read when the list opens, not when the entry is made, so the mark follows a
    // change made elsewhere in the meantime.
    renderer: () => {
      const current = config.get(key);
      // Marking goes through marked for every choice. With the default test the types must agree
      // too: a stored "2" would not mark a choice whose value is the number 2.
      return choices.map((choice) => ({
        name: choice.name,
        type: "action" as const,
        fa: choice.fa,
        details: choice.details,
        selected: marked(current, choice.value),
        // after is awaited here, so the action settles once the follow-up work is done and a
        // failure in it reaches whoever runs the action.
        action: async () => {
          config.set(key, choice.value);
          await after?.();
        },
      }));
    },
    ...extra,
  };
}

export interface OptionsEvents {
  "devtools-open": [];
  destroy: [];
}

/**
 * The one object the rest of the program talks to for settings. It builds the menu entries itself
 * and forwards the heavier work to helpers, which reach the modules above through the shared links
 * record. Since those modules may arrive after construction, entries look them up when they are
 * opened or used and must cope with their absence.
 */
export class Options extends EventEmitter<OptionsEvents> {
  destroyed = false;
  /** The modules above the screens, once handed in; the screens below share this record. */
  readonly links: OptionsLinks;
  readonly timer = new Timer(streamer);
  readonly performanceProfiles = new PerformanceProfiles();
  readonly gpu = new OptionsGPU();
  /**
   * This helper and the three after it get their value in the constructor, because they depend on
   * the links record or the diagnostics passed in there.
   */
  readonly exportImport: OptionsExportImport;
  readonly diagnostics: Diagnostics;
  readonly languages: LanguageSettings;
  readonly maintenance: Maintenance;
  private readonly subscriptions = new Subscriptions();

  /**
   * links has to be set before the helpers are made, as they receive that very object. Diagnostics
   * passed in should have been built on the same record, otherwise what connect adds later does
   * not reach it.
   */
  constructor(opts: { diagnostics?: Diagnostics; links?: OptionsLinks } = {}) {
    super();
    this.links = opts.links ?? {};
    this.exportImport = new OptionsExportImport(this.links);
    this.languages = new LanguageSettings(this.links);
    this.diagnostics = opts.diagnostics ?? new Diagnostics({ links: this.links });
    this.maintenance = new Maintenance(this.diagnostics, this.links);
    // The UI's developer-tools hotkey.
    this.subscriptions.on(renderer.ui, "devtools", this.onDevtools);
    this.subscriptions.on(this.diagnostics, "clear-cache", this.onClearCache);
    this.languages.watchCountriesNavigation();
    // A reset empties only folders that carry this mark.
    for (const folder of [paths.data, paths.tempRoot]) if (folder) markProgramFolder(folder);
  }

  private readonly onDevtools = (): void => this.devtools();
  /**
   * The event gives nobody a promise to wait on, so a failure has to be caught here or it would be
   * an unhandled rejection.
   */
  private readonly onClearCache = (): void => void this.maintenance.requestClearCache().catch(showError);

  get availableExternalPlayers(): Record<string, string> | undefined {
    // Read through to the helper on each access, so there is no second copy that could fall
    // behind.
    return this.maintenance.availableExternalPlayers;
  }

  get countriesEntriesOriginalActives(): string[] | undefined {
    return this.languages.countriesEntriesOriginalActives;
  }

  /** The menu filter: the side entries of the home page, each unless the page has one of that name. */
  async hook(entries: MenuEntry[], path: string): Promise<MenuEntry[]> {
    // Other pages get their own array back untouched.
    if (path !== "") return entries;
    const side: MenuEntry[] = [
      {
        name: lang.TOOLS,
        fa: "fas fa-tools",
        type: "group",
        details: [lang.TIMER, lang.CUSTOMIZE].join(", "),
        side: true,
        // The page is built through an arrow so that tools() runs when the group is opened, with
        // the links as they are then.
        renderer: () => this.tools(),
      },
      {
        name: lang.OPTIONS,
        fa: "fas fa-cog",
        type: "group",
        details: lang.CONFIGURE,
        side: true,
        renderer: () => this.entries(),
      },
      {
        name: lang.ABOUT,
        fa: "fas fa-info-circle",
        type: "action",
        side: true,
        action: () => this.about().catch(showError),
      },
      {
        name: lang.SHUTDOWN,
        fa: "fas fa-power-off",
        type: "action",
        side: true,
        action: () => energy.askExit(),
      },
    ];
    // The array passed in is extended in place and returned. Comparing names makes a repeated run
    // over the same array harmless: the second pass finds all four names and adds nothing. Empty
    // slots in the list are tolerated.
    for (const entry of side) if (!entries.some((e) => e?.name === entry.name)) entries.push(entry);
    return entries;
  }

  tools(): MenuEntry[] {
    return [this.openURLEntry(), this.timer.timerEntry()];
  }

  entries(): MenuEntry[] {
    const entries: MenuEntry[] = [
      {
        name: lang.BEHAVIOUR,
        fa: "fas fa-window-restore",
        type: "group",
        renderer: () => this.behaviourEntries(),
      },
      {
        name: lang.PERFORMANCE_MODE,
        fa: "fas fa-tachometer-alt",
        details: lang.SELECT,
        type: "action",
        action: () => this.performance(),
      },
      {
        name: lang.LANGUAGE,
        fa: "fas fa-language",
        details: lang.SELECT_LANGUAGE,
        type: "action",
        action: () => this.showLanguageEntriesDialog(),
      },
      {
        name: lang.COUNTRIES,
        fa: "fas fa-globe",
        details: lang.COUNTRIES_HINT,
        type: "group",
        renderer: () => this.countriesEntries(),
      },
      {
        name: lang.CONTENT_PROFILE,
        fa: "fas fa-user-tag",
        details: lang.CONTENT_PROFILE_HINT,
        type: "select",
        renderer: () => this.contentProfileEntries(),
      },
    ];
    // The lists may not be connected yet. In that case the parental entry is left out, and the
    // next opening of the page tries again. The push is split in two to keep this entry between
    // the content profile and the channel list.
    const parental = this.links.lists?.parentalControl;
    if (parental) entries.push(parental.entry());
    entries.push(
      {
        name: lang.MANAGE_CHANNEL_LIST,
        fa: "fas fa-stream",
        details: lang.LIVE,
        type: "group",
        // Until the channels are connected the group opens as an empty page instead of failing.
        renderer: async (entry) => this.links.channels?.options(entry) ?? [],
      },
      { name: lang.ADVANCED, fa: "fas fa-cogs", type: "group", renderer: () => this.advancedEntries() },
      { name: lang.PRIVACY, fa: "fas fa-user-shield", type: "group", renderer: () => this.privacyEntries() },
      {
        name: lang.EXPORT_IMPORT,
        fa: "fas fa-file-import",
        type: "group",
        entries: [
          {
            name: lang.EXPORT_CONFIG,
            fa: "fas fa-file-export",
            type: "action",
            action: () => this.exportForDownload(),
          },
          {
            name: lang.IMPORT_CONFIG,
            fa: "fas fa-file-import",
            type: "action",
            action: async () => {
              // The file is chosen first. If choosing fails, nothing is imported, and the
              // rejection goes to the menu that ran the action.
              await this.exportImport.import(await menu.chooseFile("*"));
            },
          },
        ],
      },
      { name: lang.RESET_CONFIG, fa: "fas fa-undo-alt", type: "action", action: () => this.resetConfig() },
    );
    return entries;
  }

  private async exportForDownload(): Promise<void> {
    // This stands outside the try, so a failed export rejects to the caller, while a failure to
    // hand over the finished file is displayed here.
    const file = await this.exportImport.export();
    try {
      await downloads.serve(file, true, false);
    } catch (err) {
      menu.displayErr(err);
    }
  }

  /** The consent to usage events, off until the user turns it on, beside the privacy policy. */
  privacyEntries(): MenuEntry[] {
    return [
      check(lang.SEND_USAGE_STATISTICS, "analytics-opt-in", {
        fa: "fas fa-chart-bar",
        details: lang.SEND_USAGE_STATISTICS_HINT,
      }),
      { name: lang.PRIVACY_POLICY, fa: "fas fa-info-circle", type: "action", action: () => this.privacy() },
    ];
  }

  behaviourEntries(): MenuEntry[] {
    // Passed as after to the switches whose effect shows in the menu itself, which is redrawn once
    // the new value is stored.
    const refresh = () => menu.refreshNow();
    const funLabel = lang.SHOW_FUN_LETTERS.format(lang.CATEGORY_KIDS);
    const entries: MenuEntry[] = [
      check(lang.RESUME_PLAYBACK, "resume"),
      check(lang.AUTO_MINIPLAYER, "miniplayer-auto"),
      check(lang.SHOW_LOGOS, "show-logos"),
      // The customise screen is made by the start-up once the language is loaded, after these screens.
      check(lang.STRETCH_THUMBNAILS, "stretch-logos", { fa: "fas fa-expand-alt" }, () => theme()?.update()),
      check(lang.PLAY_UI_SOUNDS, "ui-sounds"),
      check(lang.SEARCH_MISSING_LOGOS, "search-missing-logos"),
      check(lang.HIDE_BACK_BUTTON, "hide-back-button", {}, refresh),
      // Only with a video site to search: without one, the switch would change nothing.
      ...(this.links.channels?.search?.videoClient
        ? [check(lang.ALSO_SEARCH_YOUTUBE, "search-youtube", {}, refresh)]
        : []),
      {
        name: lang.TIMEOUT_SECS_ENERGY_SAVING,
        fa: "fas fa-leaf",
        type: "slider",
        range: { start: 0, end: 600 },
        mask: "time",
        value: () => config.get("timeout-secs-energy-saving"),
        // Rounds, then clamps to the slider's range: 725.4 becomes 725 and is stored as 600, -3 is
        // stored as 0. Something that is not a number, such as "abc", leaves the setting as it
        // was.
        action: (_entry, value) => {
          const n = Number(value);
          if (Number.isFinite(n))
            config.set("timeout-secs-energy-saving", Math.min(600, Math.max(0, Math.round(n))));
        },
      },
      check(funLabel, "kids-fun-titles", { rawname: `[fun]${decodeEntities(funLabel)}[|fun]` }, refresh),
      check(lang.USE_LOCAL_TIME_COUNTER, "use-local-time-counter"),
      {
        name: lang.NOTIFY_UPDATES,
        type: "check",
        // The setting is the inverse of the label: it stores that updates are hidden. Both the
        // reading and the writing negate it, and an unset value shows as notifying.
        checked: () => config.get("hide-updates") !== true,
        action: (_entry, checked) => config.set("hide-updates", !checked),
      },
      this.homeRecommendationsEntry(),
    ];
    // These switches concern speech, desktop icons and window modes and are left out on Android.
    if (!paths.android) {
      entries.push(
        check(lang.SPEAK_NOTIFICATIONS, "osd-speak"),
        check(lang.BOOKMARK_CREATE_DESKTOP_ICONS, "bookmarks-desktop-icons"),
        select(
          lang.WINDOW_MODE_TO_START,
          "startup-window",
          [
            { name: lang.NORMAL, value: "", fa: "fas fa-ban" },
            { name: lang.FULLSCREEN, value: "fullscreen", fa: "fas fa-window-maximize" },
            { name: lang.MINIPLAYER, value: "miniplayer", fa: "fas fa-level-down-alt" },
          ],
          { fa: "fas fa-window-maximize" },
        ),
      );
    }
    entries.push({
      name: lang.ADVANCED,
      fa: "fas fa-cogs",
      type: "action",
      // The page is addressed by its labels, so this path must match the names given to the
      // options group in hook and the advanced group in entries. Renaming either one without the
      // other breaks the jump.
      action: () => {
        menu.open(`${lang.OPTIONS}/${lang.ADVANCED}`).catch(bestEffort("options: open the advanced page"));
      },
    });
    return entries;
  }

  /** The choices count the broadcasts the home page then holds: screens of tiles less the side entries. */
  private homeRecommendationsEntry(): MenuEntry {
    return {
      name: lang.SHOW_RECOMMENDATIONS_HOME,
      fa: "fas fa-th",
      type: "select",
      renderer: () => {
        const view = config.get("view-size");
        // A missing, zero or non-numeric grid size falls back to 4 columns and 3 rows, each on its
        // own, so the product is not NaN.
        const tiles = (Number(view?.landscape?.x) || 4) * (Number(view?.landscape?.y) || 3);
        // With a 4 by 3 grid and four side entries on the home page, tiles is 12 and side is 4 + 2
        // = 6. The labels then offer 2 * 12 - 6 = 18, 30 and 42 broadcasts. A home page not yet in
        // the menu counts as having no side entries.
        const side = (menu.pages.get("") ?? []).filter((e) => e?.side).length + 2;
        const current = config.get("home-recommendations");
        const choice = (name: string, value: number, fa: string): MenuEntry => ({
          name,
          fa,
          type: "action",
          selected: current === value,
          action: async () => {
            // What is stored is the number of screens, or 0 and 1 for never and automatic, not the
            // broadcast count in the label. A later change of grid size thus alters the label and
            // leaves the setting valid. The write precedes the home page update so that the update
            // can see it.
            config.set("home-recommendations", value);
            await menu.updateHomeFilters();
          },
        });
        return [
          choice(lang.NEVER, 0, "fas fa-ban"),
          choice(lang.AUTO, 1, "fas fa-check-circle"),
          ...[2, 3, 4].map((screens) =>
            choice(lang.X_BROADCASTS.format(screens * tiles - side), screens, "fas fa-th"),
          ),
        ];
      },
    };
  }

  advancedEntries(): MenuEntry[] {
    return [
      { name: lang.TUNE, fa: "fas fa-satellite-dish", type: "group", renderer: () => this.tuneEntries() },
      { name: lang.PLAYBACK, fa: "fas fa-play", type: "group", renderer: () => this.playbackEntries() },
      {
        name: lang.CLEAR_CACHE,
        icon: "fas fa-broom",
        class: "no-icon",
        type: "action",
        // The same route as the clear-cache event of the diagnostics, so both ways in behave
        // alike.
        action: () => this.requestClearCache(),
      },
      {
        name: lang.DEVELOPER_OPTIONS,
        fa: "fas fa-cogs",
        type: "group",
        renderer: () => this.developerEntries(),
      },
    ];
  }

  async tuneEntries(): Promise<MenuEntry[]> {
    // The choices of the play-check select are compared as whole strings. A stored "live,video"
    // marks the last choice; the same two words in the other order would mark none.
    return [
      check(lang.TEST_STREAMS_AUTO, "auto-test"),
      check(lang.TEST_STREAMS_TYPE, "status-flags-type"),
      select(
        lang.SKIP_PLAY_CHECKING,
        "tuning-blind-trust",
        [
          { name: lang.NEVER, value: "" },
          { name: lang.VIDEOS, value: "video" },
          { name: lang.LIVE, value: "live" },
          { name: lang.ALWAYS, value: "live,video" },
        ],
        { fa: "fas fa-cog" },
      ),
      this.userAgentEntry(),
    ];
  }

  private userAgentEntry(): MenuEntry {
    return {
      name: lang.USER_AGENT,
      fa: "fas fa-user-secret",
      type: "select",
      renderer: () => {
        const current = config.get("user-agent");
        // Prefills the prompt and describes the customise choice: the agent in use, or the default
        // when none is stored.
        const custom = current || config.get("default-user-agent");
        // details is escaped because it can hold text the user typed, which would otherwise be
        // read as markup.
        const choice = (name: string, value: string, details = ""): MenuEntry => ({
          name,
          type: "action",
          details: escapeHtml(details),
          selected: current === value,
          action: async () => {
            // "custom" is a marker for asking the user and is replaced by the answer before
            // anything is stored. The fixed choices pass straight through with their own string.
            let agent = value;
            if (value === "custom") {
              agent = await menu.prompt({
                question: lang.USER_AGENT,
                placeholder: lang.CUSTOMIZE,
                defaultValue: custom,
                fa: "fas fa-user-secret",
              });
              // An empty answer ends the action with the setting unchanged and without an error
              // message.
              if (!agent) return;
              if (!isAcceptableUserAgent(agent)) {
                menu.displayErr(lang.INVALID_USER_AGENT);
                return;
              }
            }
            // Covers the default choice when no default user agent is configured: the current
            // setting is kept rather than overwritten with nothing.
            if (!agent) return;
            config.set("user-agent", agent);
            await menu.refresh();
          },
        });
        // Choosing the default stores a copy of the string it has at that moment. If the default
        // changes later, the stored agent stays as it is and the default choice loses its mark.
        return [
          choice(lang.DEFAULT, config.get("default-user-agent")),
          choice("VLC", USER_AGENTS.vlc),
          choice("Kodi", USER_AGENTS.kodi),
          choice(lang.CUSTOMIZE, "custom", custom),
        ];
      },
    };
  }

  async playbackEntries(): Promise<MenuEntry[]> {
    const entries: MenuEntry[] = [];
    if (!paths.android) {
      entries.push({
        name: lang.SET_DEFAULT_EXTERNAL_PLAYER,
        fa: "fas fa-window-restore",
        type: "action",
        action: () => this.chooseExternalPlayer(),
      });
    }
    // The stored values that have a choice of their own. An unset or unfamiliar value is not in
    // this list, so it marks the automatic choice; "yes" is, so it marks its own choice and leaves
    // automatic unmarked.
    const known = ["no", "yes", "mpegts"];
    entries.push(
      check(lang.CONTROL_PLAYBACK_RATE, "playback-rate-control", { details: lang.RECOMMENDED }),
      select(
        lang.FFMPEG_PRE_PROCESSING,
        "ffmpeg-broadcast-pre-processing",
        [
          { name: lang.NO, value: "no" },
          { name: lang.AUTO, value: "auto" },
          { name: lang.ALWAYS, value: "yes" },
          { name: `${lang.ONLY} MPEGTS`, value: "mpegts" },
        ],
        { fa: "fas fa-cog" },
        // Any value but the three others shows as automatic, so exactly one choice is marked.
        (current, value) => (value === "auto" ? !known.includes(current as string) : current === value),
      ),
      { name: lang.TRANSCODE, fa: "fas fa-film", type: "group", renderer: () => this.transcodingEntries() },
      subtitleSettingsEntry(),
    );
    if (!paths.android) entries.push(this.gpu.gpuEntry());
    return entries;
  }

  async transcodingEntries(): Promise<MenuEntry[]> {
    // While no resolution is stored, 720p is marked. That is a matter of display: opening the list
    // writes nothing.
    return [
      check(lang.ENABLE, "transcoding"),
      select(
        lang.TRANSCODING_RESOLUTION_LIMIT,
        "transcoding-resolution",
        ["480p", "720p", "1080p"].map((value) => ({
          name: lang.TRANSCODING_ENABLED_LIMIT_X.format(value),
          value,
        })),
        { fa: "fas fa-film" },
        (current, value) => (current || "720p") === value,
      ),
    ];
  }

  async developerEntries(): Promise<MenuEntry[]> {
    const entries: MenuEntry[] = [
      {
        name: lang.ENABLE_DISK_CACHE,
        fa: "fas fa-download",
        type: "slider",
        range: { start: 512, end: 8192 },
        mask: "{0} MB",
        value: () => config.get("in-disk-caching-size"),
        action: (_entry, value) => {
          // Rounding comes before the range test: 511.6 becomes 512 and is accepted, 511.4 becomes
          // 511 and is dropped. Unlike the energy saving slider, a value out of range is ignored,
          // not clamped.
          const mib = Math.round(Number(value));
          if (!Number.isFinite(mib) || mib < 512 || mib > 8192) return;
          config.set("in-disk-caching-size", mib);
          // The setting is in MB while the storage option is in bytes, so 512 turns into
          // 536870912. The running storage is told as well, so the limit applies without a
          // restart, and it is set before the alignment that follows.
          storage.opts.maxDiskUsage = mib * 1024 * 1024;
          storage.alignLimiter?.call()?.catch(bestEffort("options: storage size alignment"));
        },
      },
      {
        name: lang.SYSTEM_INFO,
        fa: "fas fa-memory",
        type: "action",
        action: () => this.aboutResources(),
      },
      {
        name: lang.FFMPEG_VERSION,
        fa: "fas fa-info-circle",
        type: "action",
        action: () => ffmpeg.diagnosticDialog(),
      },
      check(lang.HLS_PREFETCH, "hls-prefetching", { details: lang.RECOMMENDED }),
      {
        name: lang.DEBUG_CREDENTIALS,
        fa: "fas fa-key",
        type: "action",
        // Does nothing until the lists are connected and their manager offers this dialog; the
        // optional chain then skips the catch too.
        action: () => this.links.lists?.manager?.debugCredentials?.().catch(showError),
      },
      {
        name: lang.DEBUG_CONNECTIONS,
        type: "check",
        // A flag of this process only: it is off again after a restart.
        checked: () => !!(Download as { debugConns?: boolean }).debugConns,
        action: (_entry, checked) => {
          (Download as { debugConns?: boolean }).debugConns = !!checked;
        },
      },
      {
        name: lang.SAVE_REPORT,
        fa: "fas fa-info-circle",
        type: "action",
        // A failed report is written to the console and not shown in the menu.
        action: () => this.diagnostics.saveReport().catch(logged("Report not saved")),
      },
      this.maintenance.listSourcesEntry(),
    ];
    // Offered on desktop when the process was started with the inspect flag. The hotkey of the UI
    // goes to devtools() without this condition.
    if (!paths.android && process.argv.includes("--inspect")) {
      entries.push({
        name: lang.DEVTOOLS,
        fa: "fas fa-terminal",
        type: "action",
        action: () => this.devtools(),
      });
    }
    return entries;
  }

  /** The choices of content profile; empty until the lists offer profiles. */
  async contentProfileEntries(): Promise<MenuEntry[]> {
    const profiles = this.links.lists?.contentProfile;
    if (!profiles) return [];
    const state = profiles.state();
    const entries: MenuEntry[] = [];
    // A suspended profile adds a notice above the choices. Its action is deliberately empty, and
    // the choices below remain usable. If the translation lacks the notice text, the label of the
    // adult profile stands in.
    if (state.suspended) {
      entries.push({
        name: lang.CONTENT_PROFILE_SUSPENDED || profiles.label("adult"),
        details: lang.CONTENT_PROFILE_SUSPENDED_HINT || "",
        fa: "fas fa-lock",
        class: "entry-disabled",
        type: "action",
        action: () => {},
      });
    }
    for (const code of profiles.codes()) {
      entries.push({
        name: profiles.label(code),
        fa: this.contentProfileIcon(code),
        type: "action",
        selected: code === state.profile,
        action: () => this.chooseContentProfile(code),
      });
    }
    return entries;
  }

  /**
   * Switching to the adult profile passes its gates in order. With adultAllowed unset, the user
   * confirms, then authenticates, then the age limit is raised to 18 and the profile set. With it
   * already set, authentication alone is asked for. Stopping at either step leaves both the limit
   * and the profile as they were. Other codes are set directly.
   */
  private async chooseContentProfile(code: string): Promise<void> {
    const l = this.links.lists;
    const profiles = l?.contentProfile;
    if (!profiles) return;
    const state = profiles.state();
    // Picking the current profile again ends here, so it asks for no authentication and redraws
    // nothing.
    if (code === state.profile) return;
    if (code === "adult") {
      const allowed = !!state.adultAllowed;
      if (!allowed && !(await this.confirmAdultProfile())) return;
      const control = l?.parentalControl;
      // Without a parental control to ask, the switch is refused, just as when authentication
      // fails.
      if (!control || !(await control.confirmAuth())) return;
      if (!allowed) profiles.setMaxAge(18);
    }
    profiles.setProfile(code);
    // Redraws the menu after the change, so that the mark moves to the new profile.
    menu.refreshNow();
  }

  contentProfileIcon(code: string): string {
    return PROFILE_ICONS[code] ?? "fas fa-user-tag";
  }

  devtools(): void {
    // Opens nothing itself: whoever listens for the event does that, and with no listener the call
    // has no effect.
    this.emit("devtools-open");
  }

  // Language and countries.
  showLanguageEntriesDialog(): Promise<void> {
    // This and the methods below forward to the helper that owns the work, so callers depend on
    // this class and a helper can be rearranged behind it.
    return this.languages.showLanguageEntriesDialog();
  }
  country(candidates?: string[], force?: boolean): Promise<void> {
    return this.languages.country(candidates, force);
  }
  countriesEntries(scope?: string | true): Promise<MenuEntry[]> {
    return this.languages.countriesEntries(scope);
  }
  allCountriesGroup(): Promise<MenuEntry> {
    return this.languages.allCountriesGroup();
  }
  isCountriesPath(path: unknown): boolean {
    return this.languages.isCountriesPath(path);
  }

  // Dialogs and maintenance.
  about(): Promise<void> {
    return this.maintenance.about();
  }
  help(): Promise<void> {
    return this.maintenance.help();
  }
  tos(): void {
    this.maintenance.tos();
  }
  privacy(): void {
    this.maintenance.privacy();
  }
  uninstall(): void {
    this.maintenance.uninstall();
  }
  share(): void {
    this.maintenance.share();
  }
  aboutResources(): Promise<void> {
    return this.maintenance.aboutResources();
  }
  requestClearCache(): Promise<void> {
    return this.maintenance.requestClearCache();
  }
  clearCache(): Promise<void> {
    return this.maintenance.clearCache();
  }
  resetConfig(): Promise<void> {
    return this.maintenance.resetConfig();
  }
  chooseExternalPlayer(): Promise<string | undefined> {
    return this.maintenance.chooseExternalPlayer();
  }
  chooseExternalPlayerFile(): Promise<void> {
    return this.maintenance.chooseExternalPlayerFile();
  }
  /** Asks for a performance profile and applies it. */
  performance(firstRun = false): Promise<void> {
    // The menu entry calls this without an argument, so firstRun is false there; a caller running
    // the first start has to pass true.
    return this.performanceProfiles.performance(firstRun);
  }
  confirmAdultProfile(): Promise<boolean> {
    return this.maintenance.confirmAdultProfile();
  }
  openURLEntry(): MenuEntry {
    return this.maintenance.openURLEntry();
  }

  /** Hands in the lists, the channels and the logo server once the entry module has built them. */
  connect(links: OptionsLinks): void {
    // Copies into the existing record instead of replacing it, because the helpers hold a
    // reference to that object and would go on reading the old one. Keys left out keep their
    // value, so the modules can be handed in over several calls.
    Object.assign(this.links, links);
  }

  /**
   * Undoes what keeps running after construction: a pending sleep timer, the two event
   * subscriptions and the languages helper, which began watching navigation in the constructor.
   * destroyOnce guards against a second run.
   */
  destroy(): void {
    destroyOnce(this, () => {
      this.timer.cancelTimer();
      this.subscriptions.clear();
      this.languages.destroy();
    });
  }
}

/** Created before the settings screens, which use it; not a process-wide name. */
const links: OptionsLinks = {};
/**
 * Both instances get the same links object, so one connect call on the options serves the
 * diagnostics too. Importing this module already runs the constructor, with its subscriptions and
 * folder marks.
 */
export const diagnostics = new Diagnostics({ links });
export const options = new Options({ diagnostics, links });
export default options;
