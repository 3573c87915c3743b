// The one UI program's shared state: `main`, the shell's state and the parts it starts with, set by
// the program's entry and read by the view components.
import type { BridgeClient } from "../bridge/bridge-client.ts";
import type { ShellState } from "./handlers.ts";
import type { UIParts } from "./init-app.ts";

export interface AppContext {
  main: BridgeClient;
  state: ShellState;
  parts: UIParts;
  /** Reports the page's errors to the back end's crash log. */
  installCrashlog(): void;
}

let current: AppContext | null = null;

export function setAppContext(ctx: AppContext): void {
  current = ctx;
}

export function appContext(): AppContext {
  if (!current) throw new Error("the UI program has not started");
  return current;
}
