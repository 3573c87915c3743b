// What the benchmarks of the real window start from: the Chromium-family browser found as the program
// finds it, a display (the machine's, or a virtual one started here), a fresh build, and a wrapper around
// the browser that opens a DevTools port, from which a benchmark reads the page once the program opened it.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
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

/**
 * An empty home for one start: the program's data folder with `config` as its settings (the rig's
 * browser among them), and the environment that points the program and the browser at it.
 */
export function freshHome(
  rig: WindowRig,
  prefix: string,
  config: Record<string, unknown> = {},
): { home: string; env: NodeJS.ProcessEnv } {
  // Short: the browser's single-instance socket lives below it, and socket paths are bounded.
  const home = mkdtempSync(join(existsSync("/tmp") ? "/tmp" : tmpdir(), `${prefix}-`));
  const data = join(home, "data", "Sorvela");
  mkdirSync(data, { recursive: true });
  mkdirSync(join(home, "tmp"), { recursive: true });
  writeFileSync(join(data, "config.json"), JSON.stringify({ "browser-path": rig.wrapper, ...config }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: rig.display,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_CACHE_HOME: join(home, "cache"),
    TMPDIR: join(home, "tmp"),
  };
  return { home, env };
}

/** Ends the process group of a child a benchmark started, and waits for it. */
export async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // The group is gone already: the exit below has come or comes at once.
    }
  };
  signal("SIGTERM");
  const timer = setTimeout(() => signal("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}
