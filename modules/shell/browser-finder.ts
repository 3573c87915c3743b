// Finds the Chromium-family browser that hosts the window: the one the setting "browser-path" names,
// else the first known browser on PATH, else one in the platform's usual install folders.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** Command names searched on PATH, in order of preference. */
export const BROWSER_COMMANDS: readonly string[] = Object.freeze([
  "chromium",
  "chromium-browser",
  "google-chrome-stable",
  "google-chrome",
  "brave-browser",
  "microsoft-edge-stable",
  "microsoft-edge",
]);

const WINDOWS_COMMANDS = ["chrome", "msedge", "brave", "chromium"];

function knownLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    const apps = ["Chromium", "Google Chrome", "Brave Browser", "Microsoft Edge"];
    return apps.map((app) => `/Applications/${app}.app/Contents/MacOS/${app}`);
  }
  if (platform === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    const apps = [
      "Google\\Chrome\\Application\\chrome.exe",
      "Chromium\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
      "BraveSoftware\\Brave-Browser\\Application\\brave.exe",
    ];
    return roots.flatMap((r) => apps.map((a) => path.win32.join(r, a)));
  }
  return [];
}

export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  /** Value of the setting "browser-path": an absolute path or a command name. */
  setting?: unknown;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

export interface FoundBrowser {
  path: string;
  source: "setting" | "path" | "known";
}

export interface FindBrowserResult {
  browser: FoundBrowser | null;
  /** Why the setting was passed over, when it was. */
  warning?: string;
}

function searchPath(
  names: readonly string[],
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  isExecutable: (file: string) => boolean,
): string | null {
  const p = platform === "win32" ? path.win32 : path.posix;
  const pathVar = (platform === "win32" ? (env.Path ?? env.PATH) : env.PATH) ?? "";
  const dirs = pathVar.split(platform === "win32" ? ";" : ":").filter((d) => d && p.isAbsolute(d));
  const exts =
    platform === "win32"
      ? (env.PATHEXT ?? ".EXE")
          .split(";")
          .map((e) => e.toLowerCase())
          .filter((e) => e === ".exe" || e === ".com")
      : [""];
  for (const name of names) {
    for (const dir of dirs) {
      for (const e of exts) {
        const file = p.join(dir, name + e);
        if (isExecutable(file)) return file;
      }
    }
  }
  return null;
}

export function findBrowser(opts: FindBrowserOptions = {}): FindBrowserResult {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const isExecutable = opts.isExecutable ?? isExecutableFile;
  const p = platform === "win32" ? path.win32 : path.posix;
  let warning: string | undefined;

  const setting = typeof opts.setting === "string" ? opts.setting.trim() : "";
  if (setting) {
    if (p.isAbsolute(setting)) {
      if (isExecutable(setting)) return { browser: { path: setting, source: "setting" } };
      warning = `"browser-path" is not an executable file: ${setting}`;
    } else if (!/[\\/]/.test(setting)) {
      const found = searchPath([setting], platform, env, isExecutable);
      if (found) return { browser: { path: found, source: "setting" } };
      warning = `"browser-path" names no command on PATH: ${setting}`;
    } else {
      // A relative path would depend on the folder the program was started from.
      warning = `"browser-path" must be an absolute path or a command name: ${setting}`;
    }
  }

  const names = platform === "win32" ? WINDOWS_COMMANDS : BROWSER_COMMANDS;
  const onPath = searchPath(names, platform, env, isExecutable);
  if (onPath) return { browser: { path: onPath, source: "path" }, warning };
  for (const file of knownLocations(platform, env)) {
    if (isExecutable(file)) return { browser: { path: file, source: "known" }, warning };
  }
  return { browser: null, warning };
}
