// The window shows only the program's own pages. Web addresses the UI leads to open in the system's
// browser; anything else is dropped.
import { type ChildProcess, spawn } from "node:child_process";

export type NavigationKind = "navigate" | "new-window";

/**
 * "allow": the window may load it; "external": open it in the system's browser instead;
 * "drop": neither.
 */
export type NavigationDecision = "allow" | "external" | "drop";

const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

function parse(url: unknown): URL | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const isWeb = (u: URL) => u.protocol === "http:" || u.protocol === "https:";

/** An http(s) address on this machine's loopback names; an address that does not parse is not local. */
export function isLocalAddress(url: unknown): boolean {
  const u = parse(url);
  return !!u && isWeb(u) && LOCAL_HOSTS.has(u.hostname.toLowerCase());
}

/**
 * What the window does with an address it is asked to show. A new window is never created, not even for
 * the own origin. Local addresses other than the own origin (stream proxies, other programs' servers)
 * are dropped rather than handed to the system's browser.
 */
export function navigationDecision(
  url: unknown,
  ownOrigin: string,
  kind: NavigationKind = "navigate",
): NavigationDecision {
  const u = parse(url);
  if (!u) return "drop";
  const own = parse(ownOrigin);
  if (own && u.origin === own.origin) return kind === "navigate" ? "allow" : "drop";
  if (!isWeb(u) || isLocalAddress(u.href)) return "drop";
  return "external";
}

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
  const u = parse(url);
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
