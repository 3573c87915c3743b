// The share pages of links: a shared channel or stream is an address on the deployment's share site
// (the setting "share-site"). There is no site of the program's own, so without one nothing is shared
// and the Share entries are not offered.
import config from "../config/config.ts";

export const SHARE_SITE_SETTING = "share-site";

/** The configured share site without its trailing "/", or "" when none (or no http(s) address) is set. */
export function shareSite(): string {
  const value = config.get(SHARE_SITE_SETTING);
  const site = typeof value === "string" ? value.trim().replace(/\/+$/, "") : "";
  return /^https?:\/\/[^/]/i.test(site) ? site : "";
}

/** The share page of a link's part after "sorvl://" (or of a channel name), or "" without a share site. */
export function sharePage(what: string): string {
  const site = shareSite();
  return site ? `${site}/w/${encodeURIComponent(what)}` : "";
}
