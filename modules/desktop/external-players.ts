// External players: the known media players installed on this machine, plus the user's own choice,
// and starting one on a stream address.

import { type ChildProcess, spawn } from "node:child_process";
import { ShellError } from "../utils/errors.ts";
import { ExecFinder } from "./exec-finder.ts";

/** Executable name to the label the user sees. */
export const KNOWN_PLAYERS: ReadonlyArray<readonly [exec: string, label: string]> = Object.freeze([
  ["vlc", "VLC Media Player"],
  ["smplayer", "SMPlayer"],
  ["mpv", "MPV"],
  ["mplayer", "MPlayer"],
  ["xine", "Xine"],
  ["wmplayer", "Windows Media Player"],
  ["mpc-hc64", "Media Player Classic - Home Cinema (64-bit)"],
  ["mpc-hc", "Media Player Classic - Home Cinema (32-bit)"],
  ["mpc-be64", "MPC-BE (64-bit)"],
  ["mpc-be", "MPC-BE (32-bit)"],
  ["GOM", "GOM Player"],
]);

/**
 * The address handed to a player: an http(s) address (our own local endpoints are http on 127.0.0.1) in
 * its parsed form, which never begins with "-", so a player cannot take it for an option. Null otherwise.
 */
export function playableAddress(url: unknown): string | null {
  if (typeof url !== "string" || url.trim().startsWith("-")) return null;
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return null;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return null;
  return u.href;
}

export interface ExternalPlayersOptions {
  finder?: ExecFinder;
  /** The setting "external-player": a label, or a [path, label] pair of a player the user picked. */
  setting?: () => unknown;
  run?: (file: string, args: string[]) => ChildProcess;
}

const detached = (file: string, args: string[]) =>
  spawn(file, args, { detached: true, stdio: "ignore", windowsHide: true, shell: false });

export class ExternalPlayers {
  private finder: ExecFinder | null;
  private readonly setting: () => unknown;
  private readonly run: (file: string, args: string[]) => ChildProcess;

  constructor(opts: ExternalPlayersOptions = {}) {
    this.finder = opts.finder ?? null;
    this.setting = opts.setting ?? (() => null);
    this.run = opts.run ?? detached;
  }

  /** Label to executable path of every player found, the user's own one included. */
  async available(): Promise<Record<string, string>> {
    this.finder ??= new ExecFinder({ recursion: 3 });
    const found: Record<string, string[]> = await this.finder.find(KNOWN_PLAYERS.map(([exec]) => exec));
    const players: Record<string, string> = Object.create(null);
    for (const [exec, label] of KNOWN_PLAYERS) {
      const paths = found[exec] ?? [];
      if (paths.length) players[label] = [...paths].sort((a, b) => a.length - b.length)[0]!;
    }
    const custom = this.setting();
    if (
      Array.isArray(custom) &&
      typeof custom[0] === "string" &&
      custom[0] &&
      typeof custom[1] === "string" &&
      custom[1]
    ) {
      players[custom[1]] = custom[0];
    }
    return players;
  }

  /** Starts the player of `label` on the address, detached; rejects for an unknown player or address. */
  async play(url: unknown, label: unknown): Promise<true> {
    const address = playableAddress(url);
    if (!address) throw new ShellError("Not a stream address an external player may open", "ESHELL_REFUSED");
    const players = await this.available();
    const file = typeof label === "string" ? players[label] : undefined;
    if (!file)
      throw new ShellError(`Unknown external player: ${String(label).slice(0, 80)}`, "ESHELL_BAD_CALL");
    const child = this.run(file, [address]);
    child.on("error", (err) => console.error(`External player "${label}" not started:`, err.message));
    child.unref();
    return true;
  }
}
