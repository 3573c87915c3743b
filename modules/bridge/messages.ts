// The bridge message catalogue: every message that crosses between the back end and the UI.
//
// Wire format: one WebSocket text frame per message on "ws://127.0.0.1:<port>/bridge", holding the JSON
// text of the list [name, ...args]. The back end passes the list through `prepare` before sending; the UI
// must send the same JSON-safe form. Names are matched exactly, case included.
//
// A request that needs an answer names a reply message; the answer is an ordinary message under that name,
// sent the other way. The back end awaits replies through `renderer.ui.awaitReply` / `request`, which
// settle with `emptyReply(name)` when the UI goes away before answering.

/** Back end to UI. */
export const TO_UI = "to-ui";
/** UI to back end. */
export const TO_MAIN = "to-main";
/** Both ways, with different arguments each way. */
export const BOTH = "both";

export type Direction = typeof TO_UI | typeof TO_MAIN | typeof BOTH;

export interface MessageSpec {
  dir: Direction;
  /** Argument names in order, for reading; `?` marks an optional one. */
  args: readonly string[];
  /** The reply the message asks for: a fixed name, or a prefix ending in "-" for generated names. */
  reply?: string;
}

const m = (dir: Direction, args: readonly string[] = [], reply?: string): MessageSpec =>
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
  share: m(TO_UI, ["title", "text", "url"]),
  stop: m(TO_MAIN),
  "state-atts": m(TO_MAIN, ["url", "{duration, position, source}"]),
  "video-error": m(TO_MAIN, ["kind", "details"]),
  "video-ended": m(TO_MAIN),
  "video-resumed": m(TO_MAIN),
  "streamer-duration": m(TO_MAIN, ["duration"]),
  downlink: m(TO_MAIN, ["bitsPerSecond"]),
  "streamer-seek-failure": m(TO_MAIN),
  "streamer-is-slow": m(TO_MAIN),
  "streamer-update-streamer-info": m(TO_MAIN, [], "streamer-info"),

  // Player controls and tracks
  "add-player-button": m(TO_UI, ["id", "label", "icon", "position", "action"]),
  "enable-player-button": m(TO_UI, ["id", "enabled"]),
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
} satisfies Record<string, MessageSpec>);

export type MessageName = keyof typeof CATALOGUE;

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
export const FIXED_REPLIES = Object.freeze(["lists-manager", "open-url", "manual-interest-add"]);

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
});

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
