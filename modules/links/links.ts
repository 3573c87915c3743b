// Addresses the program opens in the system's browser: the product's web site and release notes, and
// the one way to ask the UI to open an address, which lets web addresses through and nothing else.
import renderer from "../bridge/bridge.ts";
import config from "../config/config.ts";

export const DEFAULT_WEBSITE = "https://sorvela.example";
export const DEFAULT_RELEASE_NOTES = "https://sorvela.example/releases/latest";

/** Sends "open-external-url" for a web address only; anything else is refused and logged. */
export function openExternalURL(address: unknown): boolean {
  let url: URL | null = null;
  try {
    if (typeof address === "string") url = new URL(address.trim());
  } catch {
    // Not an address: refused below.
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    console.warn("Refused to open a non-web address:", address);
    return false;
  }
  renderer.ui.emit("open-external-url", url.href);
  return true;
}

/** The product's web site, from the setting "website-url", without a closing slash. */
export function websiteURL(): string {
  const site = config.get("website-url");
  return (typeof site === "string" && site.trim() ? site.trim() : DEFAULT_WEBSITE).replace(/\/+$/, "");
}

/** The latest release notes, from the setting "release-notes-url". */
export function releaseNotesURL(): string {
  const url = config.get("release-notes-url");
  return typeof url === "string" && url.trim() ? url.trim() : DEFAULT_RELEASE_NOTES;
}
