// The desktop's operating-system services for the UI: the one `ShellApiHost` of the process, serving
// the browser host's page script over the bridge, and ended with the process.
import renderer from "../bridge/bridge.ts";
import config from "../config/config.ts";
import { neighbour } from "../neighbours.ts";
import { onExit } from "../utils/exit-hook.ts";
import { ExternalPlayers } from "./external-players.ts";
import { ShellApiHost } from "./shell-api.ts";

let host: ShellApiHost | null = null;

/** Starts serving the page script's `shellApi` (once; again after `stopShellApi`). */
export function startShellApi(): ShellApiHost {
  if (host && !host.destroyed) return host;
  const started = new ShellApiHost({
    bridge: renderer.ui,
    // The shell, above this module, opens the window after start-up and publishes it.
    window: () => neighbour("window") ?? null,
    players: new ExternalPlayers({ setting: () => config.get("external-player") }),
  });
  host = started;
  onExit(() => started.destroy());
  return started;
}

export function stopShellApi(): void {
  host?.destroy();
  host = null;
}
