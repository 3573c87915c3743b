// The defaults table of the settings, frozen: what a setting reads when the settings file has no value.
/** Built-in settings. The store writes to the settings file only what differs from this table. */

type Frozen<T> = T extends (infer E)[]
  ? readonly Frozen<E>[]
  : T extends object
    ? { readonly [K in keyof T]: Frozen<T[K]> }
    : T;

/**
 * Object.freeze reaches one level only, so this walks the value depth first and freezes nested
 * objects and arrays as well. It works in place and returns the same reference, not a copy, so the
 * caller's own variable is frozen too. The value must not contain a cycle, because visited objects
 * are not tracked and the recursion would not end.
 */
function deepFreeze<T>(value: T): Frozen<T> {
  // The truthiness test is needed because typeof null is also "object", and Object.values(null)
  // would throw. Strings, numbers and booleans skip the block, which is where the recursion ends.
  if (value && typeof value === "object") {
    // For "view-size" this descends into landscape, where 4 and 3 return at once, freezes
    // landscape, does the same for portrait, and only then freezes "view-size" itself. With the
    // outer freeze alone, landscape.x could still be changed.
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  // The cast changes only the static type: the compiler does not infer readonly from the freezing
  // above.
  return value as Frozen<T>;
}

const table = {
  // The user's consent to usage events; none are sent without it.
  "analytics-opt-in": false,
  "allow-edit-channel-list": true,
  "animate-background": "slow-desktop",
  "auto-test": true,
  "autocrop-logos": true,
  "background-color": "#1A0838",
  "background-transparency": 85,
  "bookmarks-desktop-icons": true,
  "broadcast-start-timeout": 40,
  "channels-list-smart-sorting": 0,
  "community-mode-lists-amount": 0,
  "connect-timeout": 20,
  "read-timeout": 20,
  countries: [] as string[],
  "custom-background-image": "",
  "custom-background-video": "",
  "default-user-agent":
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36",
  epg: "",
  "epg-map": {} as Record<string, string>,
  "epg-suggestions": true,
  "ffmpeg-broadcast-pre-processing": "auto",
  "ffmpeg-crf": 20,
  "font-color": "#FFFFFF",
  "font-family":
    '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Oxygen-Sans, Ubuntu, Cantarell, "Helvetica Neue", sans-serif;',
  "font-size": 3,
  "fx-nav-intensity": 2,
  gpu: true,
  "gpu-flags": [
    "ignore-gpu-blacklist",
    "enable-gpu-rasterization",
    "enable-accelerated-video",
    "enable-accelerated-video-decode",
    "enable-accelerated-mjpeg-decode",
    "enable-native-gpu-memory-buffers",
  ],
  "hide-back-button": false,
  "hls-prefetching": true,
  "home-recommendations": 1,
  hotkeys: {
    Up: "NAVUP",
    Down: "NAVDOWN",
    Tab: "SHOW_HIDE_MENU",
    Enter: "NAVENTER",
    Home: "HOME",
    Left: "NAVLEFT",
    Right: "NAVRIGHT",
    Space: "PLAYPAUSE",
    MediaPlayPause: "PLAYPAUSE",
    MediaStop: "STOP",
    MediaSelect: "NAVENTER",
    "Ctrl+Left mediatrackprevious": "PLAY_PREVIOUS",
    "Ctrl+Right mediatracknext": "PLAY_NEXT",
    Backspace: "BACKNOTINPUT",
    "Ctrl+Backspace": "BACK",
    Esc: "ESCAPE",
    "F3 Ctrl+F": "SEARCH",
    F5: "RELOAD",
    "Alt+M Ctrl+M": "MINIPLAYER",
    "Ctrl+H": "HISTORY",
    "Ctrl+L": "LANGUAGE",
    "Ctrl+Shift+A": "PARENTAL_AGE",
    "Ctrl+U Ctrl+O": "OPENURL",
    "Ctrl+V": "PASTEURL",
    "Ctrl+D Ctrl+Shift+D": "BOOKMARK",
    "F9 Ctrl+X": "RECORDING",
    "F1 Ctrl+I": "ABOUT",
    "F11 Alt+Enter Backslash": "FULLSCREEN",
    "F12 Ctrl+Shift+I": "DEVTOOLS",
  } as Record<string, string>,
  "content-profile": "",
  "content-profile-version": 0,
  "content-profile-user-changed": false,
  "in-disk-caching-size": 1024,
  "in-process-gpu": false,
  "kids-fun-titles": true,
  lists: [] as [string, string, Record<string, unknown>?][],
  "live-window-time": 180,
  "live-stream-fmt": "auto",
  locale: "",
  "miniplayer-auto": true,
  "only-known-channels-in-trending": true,
  "osd-speak": false,
  "parental-control-age": 16,
  "parental-control-custom-terms": "",
  "parental-control-pin": "",
  "public-lists": "yes",
  // Where the public country playlists are read from: the repository's base address.
  "public-lists-repository": "https://raw.githubusercontent.com/Free-TV/IPTV/master/playlists/",
  // A community list per country when the data server names none; "{country}" is the country code.
  "community-sources-url": "https://iptv-org.github.io/iptv/countries/{country}.m3u",
  "play-while-loading": true,
  "playback-rate-control": true,
  "preferred-ip-version": 0,
  resume: false,
  "stretch-logos": true,
  "search-missing-logos": true,
  "show-logos": true,
  "popular-searches-in-trending": true,
  "startup-window": "normal",
  "status-flags-type": false,
  subtitles: true,
  "theme-name": "",
  "timeout-secs-energy-saving": 60,
  transcoding: true,
  "transcoding-resolution": "720p",
  "mpegts-packet-filter-policy": 1,
  "mpegts-persistent-connections": true,
  "mpegts-use-worker": true,
  "tune-concurrency": 8,
  "tune-ffmpeg-concurrency": 3,
  "detect-expired-streams": true,
  "expired-stream-max-bpp": 0.015,
  "tuning-blind-trust": "live,video",
  "tuning-icon": "fas fa-sync-alt",
  "uppercase-menu": false,
  "user-agent": "VLC/3.0.8 LibVLC/3.0.8",
  "use-keepalive": true,
  "tcp-fast-open": false,
  "view-size": {
    landscape: { x: 4, y: 3 },
    portrait: { x: 1, y: 8 },
  },
  volume: 100,
  "watch-now-auto": "auto",
  "ui-sounds": true,
  "unpause-jumpback": 5,
  "use-local-time-counter": false,
};

// "config-server" deliberately has no entry: without a configured data server the program works offline.
export type Defaults = Frozen<typeof table>;
/**
 * Runs once, when the module is first loaded. Code that wants a changed list or map has to build a
 * new one, since writing to these throws a TypeError in module code.
 */
export const defaults: Defaults = deepFreeze(table);
/**
 * The same object as the named export, so both import styles share one table.
 */
export default defaults;
