// What the benchmarks of the real window start from: the Chromium-family browser found as the program
// finds it, a display (the machine's, or a virtual one started here), a fresh build, and a wrapper around
// the browser that opens a DevTools port, from which a benchmark reads the page once the program opened it.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findBrowser } from "../modules/shell/browser-finder.ts";
import { build } from "../scripts/build.mjs";
import { sandbox } from "./sandbox.ts";

export interface WindowRig {
  /** The browser binary. */
  path: string;
  display: string;
  /** The virtual display started here, or null. */
  xvfb: ChildProcess | null;
  /** The wrapper script to give the program as its browser. */
  wrapper: string;
}

/** The rig, or null (with a line saying why the benchmark `name` is skipped). */
export async function startWindowRig(
  name: string,
  debugPort: number,
  displayBase: number,
): Promise<WindowRig | null> {
  const browser = findBrowser().browser;
  if (!browser) {
    console.log(`${name}: skipped, no Chromium-family browser installed`);
    return null;
  }
  let xvfb: ChildProcess | null = null;
  let display = process.env.DISPLAY;
  if (!display) {
    if (spawnSync("sh", ["-c", "command -v Xvfb"]).status !== 0) {
      console.log(`${name}: skipped, no display and no Xvfb`);
      return null;
    }
    display = `:${displayBase + (process.pid % 100)}`;
    xvfb = spawn("Xvfb", [display, "-screen", "0", "1600x900x24", "-nolisten", "tcp"], { stdio: "ignore" });
    await new Promise((r) => setTimeout(r, 500));
  }
  await build();
  const wrapper = join(sandbox, "browser-with-port");
  writeFileSync(wrapper, `#!/bin/sh\nexec "${browser.path}" --remote-debugging-port=${debugPort} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return { path: browser.path, display, xvfb, wrapper };
}
