// The bridge message catalogue: every message that crosses between the back end and the UI.
//
// Wire format: one WebSocket text frame per message on "ws://127.0.0.1:<port>/bridge", holding the JSON
// text of the list [name, ...args]. The back end passes the list through `prepare` before sending; the UI
// must send the same JSON-safe form. Names are matched exactly, case included.
//
// A request that needs an answer names a reply message; the answer is an ordinary message under that name,
// sent the other way. The back end awaits replies through `renderer.ui.awaitReply` / `request`, which
// settle with `emptyReply(name)` when the UI goes away before answering.
//
// Both ends compile against this file: the names of each direction, the argument lists of the messages
// to the UI, the reply prefixes and the local events are derived from it. It imports types only, so the
// UI bundles it as it is.

import type { DialogEntry, MenuEntry, PinOptions, PromptOptions } from "../common/entry.ts";

/** Back end to UI. */
export const TO_UI = "to-ui";
/** UI to back end. */
export const TO_MAIN = "to-main";
/** Both ways, with different arguments each way. */
export const BOTH = "both";

export type Direction = typeof TO_UI | typeof TO_MAIN | typeof BOTH;

export interface MessageSpec<D extends Direction = Direction> {
  dir: D;
  /** Argument names in order, for reading; `?` marks an optional one. */
  args: readonly string[];
  /** The reply the message asks for: a fixed name, or a prefix ending in "-" for generated names. */
  reply?: string;
}

const m = <D extends Direction>(dir: D, args: readonly string[] = [], reply?: string): MessageSpec<D> =>
  reply ? { dir, args, reply } : { dir, args };

export const CATALOGUE = Object.freeze({
  // Handshake and start-up
  "get-lang-callback": m(TO_MAIN, ["languages", "timezone {name, minutes}", "userAgent"]),
  "get-lang": m(TO_UI, [], "get-lang-callback"),
  "main-ready": m(TO_UI, ["config", "texts"]),
  "streamer-ready": m(TO_MAIN),
  "menu-ready": m(TO_MAIN),
  arguments: m(TO_UI, ["argv"]),

  // Settings, language and platform state
  config: m(TO_UI, ["changedKeys", "config"]),
  "config-set": m(TO_MAIN, ["key", "value"]),
  lang: m(TO_UI, ["texts"]),
  "theme-update": m(TO_UI),
  fontlist: m(BOTH, ["fonts? (UI to back end)"], "fontlist"),
  "network-state-up": m(TO_MAIN),
  "network-state-down": m(TO_MAIN),
  "network-ip": m(TO_MAIN, ["address"]),
  suspend: m(TO_MAIN),
  crash: m(TO_MAIN, ["report"]),
  "android-update-available": m(TO_MAIN, ["update"]),
  "android-update-install": m(TO_UI, ["{url, versionName, versionCode, sha256}"]),
  "android-update-progress": m(TO_MAIN, ["{percent}"]),
  "android-update-permission": m(TO_MAIN),
  "android-update-open-settings": m(TO_UI),
  "android-update-error": m(TO_MAIN, ["{message}"]),

  // Menu and navigation
  render: m(TO_UI, ["entries", "path", "icon"]),
  "menu-open": m(TO_MAIN, ["path", "position"]),
  "menu-action": m(TO_MAIN, ["path", "position"]),
  "menu-back": m(TO_MAIN),
  "menu-select": m(BOTH, ["path | options", "position | path", "icon?", "header?"]),
  "menu-affiliates": m(TO_MAIN, ["{name}"]),
  "menu-check": m(TO_MAIN, ["path", "checked"]),
  "menu-input": m(TO_MAIN, ["path", "value"]),
  "menu-busy": m(TO_UI, ["paths | false"]),
  "menu-update-range": m(TO_MAIN, ["{start, end}", "path"]),
  icon: m(TO_UI, ["{url, alpha, force, path, tabindex, name}"]),
  "scroll-to-top": m(TO_UI),
  "stream-state-set": m(TO_UI, ["url", "state"]),
  "stream-state-sync": m(TO_UI, ["states"]),
  "menu-playing": m(BOTH, ["showing? (UI to back end)"]),
  "menu-playing-close": m(TO_UI),
  "parental-age": m(TO_MAIN),
  "toggle-fav": m(TO_MAIN),
  omni: m(TO_MAIN, ["text", "kind"], "omni-callback"),
  "omni-callback": m(TO_UI, ["text", "found"]),
  "omni-show": m(TO_UI),
  "current-search": m(TO_UI, ["query", "mediaType"]),

  // Dialogs and on-screen messages
  dialog: m(TO_UI, ["entries", "replyName", "defaultOption", "mandatory", "dialogId"], "ac-"),
  prompt: m(TO_UI, ["{question, message, fa, defaultValue, placeholder, ..., callback}"], "ac-"),
  pin: m(TO_UI, ["{question, message, fa, length, callback}"], "ac-"),
  info: m(TO_UI, ["title", "text", "icon?"]),
  "dialog-close": m(TO_UI, ["dialogId?"]),
  "display-error": m(TO_UI, ["message"]),
  "osd-show": m(TO_UI, ["text", "icon", "id", "duration"]),
  "osd-hide": m(TO_UI, ["id"]),
  "lists-manager": m(TO_MAIN, ["answer"]),

  // Playback
  "streamer-connect": m(TO_UI, ["endpoint", "mimetype", "cookie", "mediaType", "data", "canTune?"]),
  "streamer-disconnect": m(TO_UI, ["error?", "autoTuning"]),
  "streamer-show-tune-hint": m(TO_UI),
  "streamer-connect-suspend": m(TO_UI),
  "transcode-starting": m(TO_UI, ["starting"]),
  "streamer-reset-timeout": m(TO_UI),
  pause: m(TO_UI),
  "outside-of-live-window": m(TO_UI),
  "resume-dialog": m(TO_UI, ["position", "duration"]),
  "streamer-bitrate": m(TO_UI, ["bitrate"]),
  "streamer-speed": m(TO_UI, ["speed"]),
  codecData: m(TO_UI, ["{audio, video}"]),
  "is-zapping": m(TO_UI, ["zapping", "quiet"]),
  sound: m(TO_UI, ["name", "{volume}"]),
  "streamer-info": m(TO_UI, ["text"]),
  "static-dbg": m(TO_UI, ["line"]),
  "external-player": m(TO_UI, ["url?"]),
  share: m(BOTH, ["title (back end to UI)", "text (back end to UI)", "url (back end to UI)"]),
  stop: m(TO_MAIN),
  "remove-status-flag-from-all": m(TO_UI, ["icon"]),
  "streamer-stop": m(TO_UI),
  "streamer-long-watching": m(TO_UI, ["seconds"]),
  tuneable: m(TO_UI, ["tuneable"]),
  "open-name": m(TO_MAIN, ["name"]),
  "tuning-stop": m(TO_MAIN),
  "testing-stop": m(TO_MAIN),
  "state-atts": m(TO_MAIN, ["url", "{duration, position, source}"]),
  "video-error": m(TO_MAIN, ["kind", "report (PlayerFailureReport, or a text)"]),
  "video-ended": m(TO_MAIN),
  "video-resumed": m(TO_MAIN),
  "streamer-duration": m(TO_MAIN, ["duration"]),
  downlink: m(TO_MAIN, ["bitsPerSecond"]),
  "streamer-seek-failure": m(TO_MAIN),
  "streamer-is-slow": m(TO_MAIN),
  "streamer-update-streamer-info": m(TO_MAIN, [], "streamer-info"),
  "streamer-pause": m(TO_MAIN),
  "streamer-resume": m(TO_MAIN),
  "streamer-seek": m(TO_MAIN, ["seconds"]),
  "streamer-client-pause": m(TO_UI),
  "streamer-client-resume": m(TO_UI),
  "debug-tuning": m(TO_UI),
  "cast-start": m(TO_UI),
  "cast-stop": m(BOTH),

  // Player controls and tracks
  "add-player-button": m(TO_UI, ["id", "label", "icon", "position", "action"]),
  "enable-player-button": m(TO_UI, ["id", "enabled"]),
  "update-player-button": m(TO_UI, ["id", "label", "icon", "scale?"]),
  ratio: m(TO_UI),
  zap: m(TO_MAIN),
  tune: m(TO_MAIN),
  retry: m(TO_MAIN),
  "reload-dialog": m(TO_MAIN),
  about: m(TO_MAIN),
  "go-next": m(TO_MAIN),
  "go-prev": m(TO_MAIN),
  audioTracks: m(TO_MAIN, ["tracks"]),
  subtitleTracks: m(TO_MAIN, ["tracks"]),
  "streamer-audio-track": m(TO_UI, ["trackId"]),
  "streamer-subtitle-track": m(TO_UI, ["trackId"]),
  "streamer-add-subtitle-track": m(TO_UI, ["track"]),

  // Windows, exit and background mode
  exit: m(BOTH, ["forced? (back end to UI)"]),
  "ask-exit": m(TO_UI),
  "ask-restart": m(TO_UI),
  restart: m(TO_UI),
  "background-mode-lock": m(TO_UI, ["lock"]),
  "background-mode-unlock": m(TO_UI, ["lock"]),
  "open-external-url": m(TO_UI, ["url"]),
  devtools: m(TO_MAIN),
  "get-external-players": m(TO_UI, [], "external-players"),
  "external-players": m(TO_MAIN, ["players"]),

  // Files, clipboard, downloads and links
  "open-file": m(TO_UI, ["uploadURL", "replyName", "accept"], "menu-choose-file-"),
  "clipboard-read": m(TO_UI, ["replyName"], "clipboard-read-"),
  "clipboard-write": m(TO_UI, ["text", "confirmation?"]),
  download: m(TO_UI, ["url", "filename"]),
  "open-url": m(TO_MAIN, ["url"]),

  // Services that the UI runs for the back end
  "ffmpeg-exec": m(TO_UI, ["run", "args"], "ffmpeg-callback-"),
  "ffmpeg-abort": m(TO_UI, ["run"]),
  "ffmpeg-path": m(TO_UI, ["folder", "executable"]),
  "imp-transform": m(TO_UI, ["requestId", "url", "..."], "imp-response-"),
  "imp-colors": m(TO_UI, ["requestId", "url", "..."], "imp-response-"),
  "imp-resize": m(TO_UI, ["requestId", "url", "..."], "imp-response-"),
  "imp-hasTransparency": m(TO_UI, ["requestId", "url", "..."], "imp-response-"),

  // The browser host's page script: the members of its `shellApi` that need the operating system
  "shell-call": m(TO_MAIN, ["callId", "member", "..."], "shell-reply"),
  "shell-reply": m(TO_UI, ["callId", "error", "result?"]),
  "shell-window-state": m(TO_UI, ["{state, left, top, width, height}"]),
  "shell-ffmpeg": m(TO_UI, ["token", "kind", "text"]),
} satisfies Record<string, MessageSpec>);

type Catalogue = typeof CATALOGUE;

export type MessageName = keyof Catalogue;
/** Names the back end sends to the UI. */
export type ToUIName = {
  [N in MessageName]: Catalogue[N]["dir"] extends typeof TO_MAIN ? never : N;
}[MessageName];
/** Names the UI sends to the back end. */
export type ToMainName = {
  [N in MessageName]: Catalogue[N]["dir"] extends typeof TO_UI ? never : N;
}[MessageName];

/** All settings, key to value. */
export type Settings = Record<string, unknown>;
/** The UI texts: UPPER_CASE keys, with `locale` and `countryCode`. */
export type Texts = Record<string, unknown>;
/** "short" (3 s), "normal" (5 s), "long" (8 s), "persistent" (until hidden) or milliseconds. */
export type OSDDuration = "short" | "normal" | "long" | "persistent" | number;

/** What the UI's player knows of a failure it reports with "video-error" (kind "playback"). */
export interface PlayerFailureReport {
  /** What the player met, as far as it can tell. */
  code: "DECODE_UNSUPPORTED" | "NETWORK" | "MEDIA" | "PLAYBACK";
  /** The player's own text of the failure. */
  details: string;
  /** The HTTP status of the request that failed, when the player saw one. */
  status?: number;
}

export interface SelectHeader {
  hero: boolean;
  name: string | null;
  programme: unknown;
  affiliates: number;
}

export interface IconRecord {
  url: string;
  alpha: boolean;
  force: boolean;
  path: string;
  tabindex: number;
  name: string;
}

export interface TrackRecord {
  id: string | number;
  lang?: string;
  language?: string;
  enabled?: boolean;
  label?: string;
  name?: string;
  url?: string;
}

/** The application window as the host last saw it; sizes and positions in logical pixels. */
export interface ShellWindowState {
  state: "normal" | "minimized" | "maximized" | "fullscreen";
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a run of the host's ffmpeg runner reports: a runner message text, a start failure, or output. */
export type ShellFFmpegKind = "message" | "error" | "output";

/** Request id, the image's address on the downloads server, then the operation's own arguments. */
type ImageRequest = [requestId: string, url: string, ...rest: unknown[]];

/**
 * The arguments of every message the back end sends to the UI, by name. What the UI sends is not typed
 * here: its handlers receive `unknown` and check it.
 */
export interface ToUIArguments {
  "get-lang": [];
  "main-ready": [config: Settings, texts: Texts];
  arguments: [argv: string[]];
  config: [changedKeys: string[], config: Settings];
  lang: [texts: Texts];
  "theme-update": [];
  fontlist: [];
  "android-update-install": [
    update: { url: string; versionName: string; versionCode: number; sha256: string },
  ];
  "android-update-open-settings": [];
  render: [entries: MenuEntry[], path: string, icon: string];
  "menu-select": [options: MenuEntry[], path: string, icon: string, header: SelectHeader];
  "menu-busy": [paths: string[] | false];
  icon: [icon: IconRecord];
  "scroll-to-top": [];
  "stream-state-set": [url: string, state: string];
  "stream-state-sync": [states: Record<string, string>];
  "menu-playing": [];
  "menu-playing-close": [];
  "omni-callback": [text: string, found: boolean];
  "omni-show": [];
  "current-search": [query: string, mediaType: string];
  dialog: [
    entries: DialogEntry[],
    replyName: string,
    defaultId: string | undefined,
    mandatory: boolean,
    dialogId: string | null,
  ];
  prompt: [options: PromptOptions];
  pin: [options: PinOptions];
  info: [title: string, text: string, icon: string];
  "dialog-close": [dialogId?: string];
  "display-error": [message: string];
  "osd-show": [text: string, icon: string, id: string, duration: OSDDuration | undefined];
  "osd-hide": [id: string];
  "streamer-connect": [
    endpoint: string,
    mimetype: string,
    cookie: "",
    mediaType: string,
    data: Record<string, unknown> | undefined,
    canTune?: true,
  ];
  "streamer-disconnect": [error: unknown, autoTuning: boolean];
  "streamer-show-tune-hint": [];
  "streamer-connect-suspend": [];
  "transcode-starting": [starting: boolean];
  "streamer-reset-timeout": [];
  pause: [];
  "outside-of-live-window": [];
  "resume-dialog": [position: number, duration: number];
  "streamer-bitrate": [bitrate: number];
  "streamer-speed": [speed: number];
  codecData: [codecData: { audio?: string; video?: string }];
  "is-zapping": [zapping: boolean, quiet: boolean];
  sound: [name: string, options: { volume: number }];
  "streamer-info": [text: string];
  "static-dbg": [line: string];
  "external-player": [url?: string];
  share: [title: string, text: string, url: string];
  "remove-status-flag-from-all": [icon: string];
  "streamer-stop": [];
  "streamer-long-watching": [seconds: number];
  tuneable: [tuneable: boolean];
  "add-player-button": [id: string, label: string, icon: string, position: number, action: string];
  "enable-player-button": [id: string, enabled: boolean];
  "update-player-button": [id: string, label: string, icon: string, scale?: number];
  ratio: [];
  "streamer-client-pause": [];
  "streamer-client-resume": [];
  "debug-tuning": [];
  "cast-start": [];
  "cast-stop": [];
  "streamer-audio-track": [trackId: string | number];
  "streamer-subtitle-track": [trackId: string | number];
  "streamer-add-subtitle-track": [track: TrackRecord];
  exit: [forced: boolean];
  "ask-exit": [];
  "ask-restart": [];
  restart: [];
  "background-mode-lock": [lock: string];
  "background-mode-unlock": [lock: string];
  "open-external-url": [url: string];
  "get-external-players": [];
  "open-file": [uploadURL: string, replyName: string, accept: string];
  "clipboard-read": [replyName: string];
  "clipboard-write": [text: string, confirmation?: string];
  download: [url: string, filename: string];
  "ffmpeg-exec": [run: number, args: string[]];
  "ffmpeg-abort": [run: number];
  "ffmpeg-path": [folder: string, executable: string];
  "imp-transform": ImageRequest;
  "imp-colors": ImageRequest;
  "imp-resize": ImageRequest;
  "imp-hasTransparency": ImageRequest;
  "shell-reply": [callId: string, error: string | null, result?: unknown];
  "shell-window-state": [state: ShellWindowState];
  "shell-ffmpeg": [token: string, kind: ShellFFmpegKind, text: string];
}

// The argument map and the catalogue name the same messages: a message added to one and not the other,
// or given the wrong direction, fails to compile here.
type Unmatched = Exclude<ToUIName, keyof ToUIArguments> | Exclude<keyof ToUIArguments, ToUIName>;
const argumentsMatchCatalogue: [Unmatched] extends [never] ? true : Unmatched = true;
void argumentsMatchCatalogue;

export type ToUIArgs<N extends ToUIName> = ToUIArguments[N];

/** Prefixes of the reply names generated per request. */
export const REPLY_PREFIX = Object.freeze({
  dialog: "ac-",
  chooseFile: "menu-choose-file-",
  clipboardRead: "clipboard-read-",
  ffmpegCallback: "ffmpeg-callback-",
  ffmpegMetadata: "ffmpeg-metadata-",
  imageResponse: "imp-response-",
});

/** Fixed reply names that are also ordinary handled messages. */
export const FIXED_REPLIES = Object.freeze(["lists-manager", "open-url", "manual-interest-add"] as const);

export type ReplyPrefix = (typeof REPLY_PREFIX)[keyof typeof REPLY_PREFIX];
/**
 * A reply name: generated from one of the prefixes, or one of the fixed names. A dialog given an id of its
 * own is answered under that id; such replies are awaited through `awaitReply` and `request`.
 */
export type ReplyName = `${ReplyPrefix}${string}` | (typeof FIXED_REPLIES)[number];

/**
 * Local events of the back-end bridge; they never cross the bridge, and a UI frame carrying one of these
 * names is dropped.
 */
export const LOCAL_EVENTS = Object.freeze({
  /** A UI socket opened. */
  uiConnect: "ui-connect",
  /** The UI socket closed; pending replies have been settled. */
  uiDisconnect: "ui-disconnect",
  /** The bridge server listens: (null, port). */
  connected: "connected",
} as const);

export type LocalEvent = (typeof LOCAL_EVENTS)[keyof typeof LOCAL_EVENTS];

/** The arguments of the back end's local events. */
export interface LocalEventArguments {
  "ui-connect": [];
  "ui-disconnect": [];
  connected: [error: null, port: number];
}

/**
 * Local events of the UI's `main`: raised inside the page, never sent. "lang" and "config" also come from
 * the back end as messages, and "streamer-ready" is sent as well.
 */
export const UI_LOCAL_EVENTS = Object.freeze([
  "lang",
  "config",
  "renderer",
  "menu-ready",
  "streamer-ready",
  "player-show",
  "player-hide",
  "exit-ui",
] as const);

export type UILocalEvent = (typeof UI_LOCAL_EVENTS)[number];
/** What the UI's `main` listens to: the back end's messages and its own local events. */
export type UIEvent = ToUIName | UILocalEvent;
/** The arguments a UI listener receives: a message's own, none for a local event of the page. */
export type UIEventArgs<N extends UIEvent> = N extends ToUIName ? ToUIArgs<N> : [];
/** What the UI sends: a message to the back end, or the answer under a reply name. */
export type UIEmitName = ToMainName | ReplyName;

/** The error text a reply carries when the UI went away before answering. */
export const UI_GONE = "UI disconnected";

/**
 * The answer a pending reply settles with when the UI disconnects: what the UI itself sends when nothing
 * was chosen or the operation failed.
 */
export function emptyReply(name: string): unknown[] {
  if (name.startsWith(REPLY_PREFIX.chooseFile)) return [null];
  if (name.startsWith(REPLY_PREFIX.clipboardRead)) return [null, ""];
  if (name.startsWith(REPLY_PREFIX.ffmpegCallback)) return [UI_GONE, ""];
  if (name.startsWith(REPLY_PREFIX.imageResponse)) return [UI_GONE, null];
  if (name === "fontlist") return [[]];
  if (name === "external-players") return [{}];
  // Dialogs, prompts and PIN entry answer the empty text when closed without a choice.
  return [""];
}
