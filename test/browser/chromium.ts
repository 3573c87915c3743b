// The one way the tests start Chromium: Debian's (or whichever the program's own finder picks on PATH),
// headless, through playwright-core, with the switches the program's window uses and no sandbox when the
// tests run as root. Never a browser of playwright's own download.
import type { Browser, LaunchOptions } from "playwright-core";
import { findBrowser } from "../../modules/shell/browser-finder.ts";
import { HOST_SWITCHES, toArgs } from "../../modules/shell/switches.ts";

export const browserPath = findBrowser().browser?.path ?? null;
/** A test's `skip` when no browser is installed. */
export const skipWithoutBrowser = browserPath
  ? false
  : "no Chromium-family browser installed (chromium on PATH)";

/** Media play without a click, as in the program's window. */
export const AUTOPLAY = "--autoplay-policy=no-user-gesture-required";

export async function launchChromium(
  opts: { args?: string[]; headless?: boolean } & LaunchOptions = {},
): Promise<Browser> {
  if (!browserPath) throw new Error(String(skipWithoutBrowser));
  const { chromium } = await import("playwright-core");
  const { args = [], headless = true, ...rest } = opts;
  return chromium.launch({
    ...rest,
    executablePath: browserPath,
    headless,
    args: [...toArgs(HOST_SWITCHES), ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), ...args],
  });
}
