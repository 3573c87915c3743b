// The window shows only the program's own pages. Web addresses the UI leads to open in the system's
// browser (modules/desktop/open-external.ts); anything else is dropped.
import { isWeb, parseAddress } from "../desktop/open-external.ts";

export type NavigationKind = "navigate" | "new-window";

/**
 * "allow": the window may load it; "external": open it in the system's browser instead;
 * "drop": neither.
 */
export type NavigationDecision = "allow" | "external" | "drop";

const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** An http(s) address on this machine's loopback names; an address that does not parse is not local. */
export function isLocalAddress(url: unknown): boolean {
  const u = parseAddress(url);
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
  const u = parseAddress(url);
  if (!u) return "drop";
  const own = parseAddress(ownOrigin);
  if (own && u.origin === own.origin) return kind === "navigate" ? "allow" : "drop";
  if (!isWeb(u) || isLocalAddress(u.href)) return "drop";
  return "external";
}
