// Web addresses opened in the system's browser, with an argument list and never through a shell.
import { type ChildProcess, spawn } from "node:child_process";

/** The address parsed, or null when it does not parse. */
export function parseAddress(url: unknown): URL | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** An http(s) address. */
export const isWeb = (u: URL) => u.protocol === "http:" || u.protocol === "https:";

export interface OpenExternalOptions {
  platform?: NodeJS.Platform;
  run?: (file: string, args: string[]) => ChildProcess;
}

const detachedRun = (file: string, args: string[]) =>
  spawn(file, args, { detached: true, stdio: "ignore", windowsHide: true, shell: false });

/**
 * Opens an http(s) address in the system's browser with an argument list, never through a shell.
 * The address is passed in its parsed form, which cannot begin with "-". False when it was refused.
 */
export function openExternal(url: unknown, opts: OpenExternalOptions = {}): boolean {
  const u = parseAddress(url);
  if (!u || !isWeb(u)) return false;
  const platform = opts.platform ?? process.platform;
  const run = opts.run ?? detachedRun;
  const [file, args] =
    platform === "darwin"
      ? ["open", [u.href]]
      : platform === "win32"
        ? // "start" exists only inside cmd.exe, whose parsing of "&" and "^" would reach the address.
          ["rundll32.exe", ["url.dll,FileProtocolHandler", u.href]]
        : ["xdg-open", [u.href]];
  try {
    const child = run(file, args);
    child.on("error", (err) =>
      console.error(`Cannot open ${u.origin} in the system's browser:`, err.message),
    );
    child.unref();
    return true;
  } catch (err) {
    console.error(`Cannot open ${u.origin} in the system's browser:`, (err as Error).message);
    return false;
  }
}
