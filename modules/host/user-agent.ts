// Which user agent reported by the UI the back end keeps as "default-user-agent" for its own requests.

/**
 * Whether the UI's user agent may be kept for the program's own requests: not when it carries the
 * bridge's per-run token (a host that loads the page with the token as its user agent hands it over),
 * since the settings file is no place for a secret.
 */
export function storableUserAgent(ua: unknown, bridgeUserAgent: string | undefined): ua is string {
  if (typeof ua !== "string" || !ua) return false;
  const token = bridgeUserAgent?.split(" ").pop() ?? "";
  return !(/^[0-9a-f]{16}$/.test(token) && ua.includes(token));
}
