// Command-line switches and environment of the browser window: the engine switches the settings ask
// for, the switches every browser we start needs (its own quiet profile, no calls home), and an
// environment that keeps the browser's files inside its profile.
import path from "node:path";
import { GPU_FLAG_TABLES } from "../config/gpu-flags.ts";

export type Switch = readonly [name: string, value?: string];

export interface SettingsReader {
  get(key: string): any;
}

const BASE_FEATURES = ["SharedImageManager", "PlatformHEVCDecoderSupport", "VaapiVideoDecoder"];
const DISABLED_FEATURES = "IsolateOrigins,NetworkPrediction,OpenVR,UseSkiaRenderer";

/**
 * Without these a browser started here keeps calling home (updates, sync, first-run pages); on a closed
 * network every start then waits on refused connections. The popup blocker is off because every new
 * window is decided by the navigation guard, which also closes it; a blocked one would never reach it.
 */
export const HOST_SWITCHES: readonly Switch[] = Object.freeze([
  ["no-first-run"],
  ["no-default-browser-check"],
  ["disable-background-networking"],
  ["disable-component-update"],
  ["disable-sync"],
  ["disable-quic"],
  ["disable-popup-blocking"],
]);

export interface EngineSwitches {
  switches: Switch[];
  /** "gpu" is off: the browser renders without hardware acceleration. */
  hardwareAccelerationOff: boolean;
  /** Entries of "gpu-flags" left out because they are not GPU switches the program knows. */
  ignored: unknown[];
}

/**
 * The engine switches built from the settings. "gpu-flags" may name only switches of the GPU tables:
 * the settings file can come from an imported configuration, and an arbitrary switch (a command prefix
 * for the renderer, a debugging port) would change what the browser runs.
 */
export function engineSwitches(
  settings: SettingsReader,
  platform: NodeJS.Platform = process.platform,
  tables = GPU_FLAG_TABLES,
): EngineSwitches {
  const switches: Switch[] = [];
  const ignored: unknown[] = [];
  const known = new Set([...Object.keys(tables.enable), ...Object.keys(tables.disable)]);
  const gpu = settings.get("gpu") !== false;
  const mode = gpu ? tables.enable : tables.disable;
  const listed = settings.get("gpu-flags");
  const flags: unknown[] = Array.isArray(listed) ? listed : Object.keys(mode);
  const added = new Set<string>();
  for (const flag of flags) {
    if (typeof flag !== "string" || !known.has(flag)) {
      ignored.push(flag);
      continue;
    }
    if (added.has(flag)) continue;
    added.add(flag);
    switches.push(gpu && flag === "use-gl" ? [flag, "desktop"] : [flag]);
  }
  if (!gpu && !added.has("disable-gpu")) switches.push(["disable-gpu"]);

  const features = [...BASE_FEATURES];
  // The table defaults "in-process-gpu" to false.
  if (settings.get("in-process-gpu") !== false) switches.push(["in-process-gpu"]);
  // The browser puts a warning bar over the window for this switch ("unsupported command-line flag"),
  // so an unset value leaves it out; only a user who turned the sandbox off gets the switch and the bar.
  if (settings.get("disable-gpu-sandbox") === true) switches.push(["disable-gpu-sandbox"]);
  if (platform === "darwin" && settings.get("use-metal") === true) features.unshift("Metal");
  else if (platform === "linux" && settings.get("use-vaapi") === true) features.unshift("VaapiVideoDecoder");
  else if (settings.get("use-vulkan") === true) features.unshift("Vulkan");

  switches.push(
    ["password-store", "basic"],
    ["enable-tcp-fast-open", settings.get("tcp-fast-open") === true ? "true" : "false"],
    ["disable-transparency", "true"],
    ["enable-smooth-scrolling", "true"],
    ["enable-experimental-web-platform-features"],
    ["enable-features", features.join(",")],
    ["disable-features", DISABLED_FEATURES],
    ["autoplay-policy", "no-user-gesture-required"],
    ["gtk-version", "4"],
  );
  if (settings.get("web-security") === false) switches.push(["disable-web-security"]);
  return { switches, hardwareAccelerationOff: !gpu, ignored };
}

export function toArgs(switches: readonly Switch[]): string[] {
  return switches.map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
}

export interface BrowserArgsOptions {
  settings: SettingsReader;
  platform?: NodeJS.Platform;
  /** Running as root: the browser's sandbox refuses to start then. */
  root?: boolean;
}

/** Every switch of the window's browser, without the profile, the pipe and the page it opens. */
export function browserArgs(opts: BrowserArgsOptions): { args: string[]; ignored: unknown[] } {
  const engine = engineSwitches(opts.settings, opts.platform);
  const switches: Switch[] = [...HOST_SWITCHES, ...engine.switches];
  // Groups the window under the program's own name in task bars rather than the browser's.
  if ((opts.platform ?? process.platform) === "linux") switches.push(["class", "Sorvela"]);
  if (opts.root) switches.push(["no-sandbox"]);
  return { args: toArgs(switches), ignored: engine.ignored };
}

/** The folder inside the profile that the browser gets as its temporary folder, when it fits. */
export const profileTempDir = (profileDir: string) => path.join(profileDir, "tmp");

/**
 * The browser makes its single-instance socket at "<temp>/<name>.XXXXXX/SingletonSocket", and a socket
 * path longer than the system allows (107 bytes on Linux, 103 on macOS) makes it abort at start. This is
 * the longest temporary folder that leaves room for that, with a margin for longer browser names.
 */
export function maxBrowserTempDirLength(platform: NodeJS.Platform = process.platform): number {
  const socketPathMax = platform === "darwin" ? 103 : 107;
  return socketPathMax - "/org.chromium.Chromium.XXXXXX/SingletonSocket".length - 2;
}

/** GTK's own dark variant, which every GTK build carries. */
const DARK_GTK_THEME = "Adwaita:dark";

/**
 * The browser's environment. Its temporary folder and its crash database would otherwise go to the
 * system's temporary folder and to the browser's default profile in the user's home; both are pointed
 * into our profile (the temporary folder only when its socket path fits, else the browser keeps the
 * system's and the exit removes what it left there). On Linux the window's frame is painted in the GTK
 * theme's background before the page paints, which a light theme turns into a light full-window flash
 * at every start: a dark variant is asked for unless the user's own choice already is one.
 */
export function browserEnv(
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  const tmp = profileTempDir(profileDir);
  if (platform === "win32") {
    out.TMP = tmp;
    out.TEMP = tmp;
  } else if (Buffer.byteLength(tmp) <= maxBrowserTempDirLength(platform)) {
    out.TMPDIR = tmp;
  }
  out.BREAKPAD_DUMP_LOCATION = path.join(profileDir, "Crash Reports");
  if (platform !== "win32" && platform !== "darwin" && !/dark/i.test(env.GTK_THEME ?? "")) {
    out.GTK_THEME = DARK_GTK_THEME;
  }
  return out;
}
