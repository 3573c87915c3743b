// The back end's half of the page script's `shellApi`: what the browser host's page cannot do itself
// (window operations, external players, opening links, running ffmpeg, restarting, the upload name of a
// chosen file) it asks for with "shell-call", answered by "shell-reply". ffmpeg runs report through
// "shell-ffmpeg"; window changes go out as "shell-window-state".

import type { BridgePort } from "../bridge/bridge.ts";
import type { ShellFFmpegKind } from "../bridge/messages.ts";
import { errorText, ShellError } from "../utils/errors.ts";
import { destroyOnce, Subscriptions } from "../utils/lifecycle.ts";
import { redact } from "../utils/utils.ts";
import { ExternalPlayers } from "./external-players.ts";
import { FFmpegRunner } from "./ffmpeg-runner.ts";
import { openExternal } from "./open-external.ts";
import { restartProgram } from "./relaunch.ts";
import { type ProtocolWindow, WindowOps } from "./window-ops.ts";

/** What the host needs of the bridge: listening, sending, and drawing an upload name. */
export type ShellBridge = Pick<BridgePort, "on" | "removeListener" | "emit"> & {
  expectUpload(prefix?: string): string;
};

export interface ShellApiHostOptions {
  bridge: ShellBridge;
  window?: () => ProtocolWindow | null;
  players?: ExternalPlayers;
  ffmpeg?: FFmpegRunner;
  openExternal?: (url: string) => boolean;
  /** Ends this process once a restart is scheduled. */
  restart?: () => void;
}

const CALL_ID = /^[\w-]{1,64}$/;
const TOKEN = /^[\w-]{1,64}$/;

/** The ffmpeg runs of a page: token to the process id once it started. */
type Runs = Map<string, number | null>;

export class ShellApiHost {
  destroyed = false;
  readonly ffmpeg: FFmpegRunner;
  readonly players: ExternalPlayers;
  readonly windowOps: WindowOps;
  private readonly bridge: ShellBridge;
  private readonly subscriptions = new Subscriptions();
  private readonly runs: Runs = new Map();
  private readonly open: (url: string) => boolean;
  private readonly restartFn: () => void;

  constructor(opts: ShellApiHostOptions) {
    this.bridge = opts.bridge;
    this.ffmpeg = opts.ffmpeg ?? new FFmpegRunner();
    this.players = opts.players ?? new ExternalPlayers();
    this.windowOps = new WindowOps(opts.window ?? (() => null));
    this.open = opts.openExternal ?? ((url) => openExternal(url));
    this.restartFn = opts.restart ?? (() => restartProgram());
    this.subscriptions
      .on(this.bridge, "shell-call", this.onShellCall)
      .on(this.bridge, "ui-disconnect", this.onUIDisconnect);
  }

  private readonly onShellCall = (callId: unknown, member: unknown, ...args: unknown[]): void => {
    if (typeof callId !== "string" || !CALL_ID.test(callId) || typeof member !== "string") {
      console.warn("[shell] malformed call dropped");
      return;
    }
    this.call(member, args).then(
      (result) => this.bridge.emit("shell-reply", callId, null, result),
      (err: unknown) => {
        this.bridge.emit("shell-reply", callId, redact(errorText(err)));
      },
    );
  };

  /** A page that went away leaves no ffmpeg run behind (it would have interrupted them on unload). */
  private readonly onUIDisconnect = (): void => {
    for (const pid of this.runs.values()) if (pid !== null) this.ffmpeg.abort(pid);
    this.runs.clear();
  };

  /** One member of the page's `shellApi`; the arguments are the page's and checked here. */
  async call(member: string, args: unknown[]): Promise<unknown> {
    switch (member) {
      case "window":
        return this.afterWindowOp(String(args[0]), args.slice(1));
      case "openExternal":
        if (!this.open(String(args[0])))
          throw new ShellError("not an address the system's browser may open", "ESHELL_REFUSED");
        return true;
      case "externalPlayer.available":
        return this.players.available();
      case "externalPlayer.play":
        return this.players.play(args[0], args[1]);
      case "restart":
        this.restartFn();
        return true;
      case "clearCache":
        await this.windowOps.clearCache();
        return true;
      case "uploadName":
        return this.bridge.expectUpload("shell-upload-");
      case "ffmpeg.exec":
        return this.ffmpegExec(args[0], args[1], args[2] === true);
      case "ffmpeg.abort":
        this.ffmpegAbort(args[0]);
        return true;
      case "ffmpeg.cleanup":
        this.ffmpeg.cleanup(args[0]);
        return true;
      case "ffmpeg.setExecutable":
        if (!this.ffmpeg.setExecutable(args[0]))
          throw new ShellError("not an ffmpeg executable", "ESHELL_REFUSED");
        return true;
      default:
        throw new ShellError(`unknown shell member: ${member.slice(0, 40)}`, "ESHELL_BAD_CALL");
    }
  }

  /** After a change the page hears the window's new state, from which it raises its window events. */
  private async afterWindowOp(op: string, args: unknown[]): Promise<unknown> {
    const result = await this.windowOps.run(op, args);
    if (op !== "close" && !op.startsWith("get") && op !== "isMaximized") {
      this.sendWindowState();
    }
    return result;
  }

  sendWindowState(): void {
    this.windowOps.state().then(
      (state) => this.bridge.emit("shell-window-state", state),
      () => {},
    );
  }

  private ffmpegExec(token: unknown, args: unknown, withOutput: boolean): true {
    if (typeof token !== "string" || !TOKEN.test(token) || this.runs.has(token)) {
      throw new ShellError("bad ffmpeg run token", "ESHELL_BAD_CALL");
    }
    const send = (kind: ShellFFmpegKind, text: string) => this.bridge.emit("shell-ffmpeg", token, kind, text);
    this.runs.set(token, null);
    this.ffmpeg.exec(
      args,
      (text) => {
        if (text.startsWith("start-")) this.runs.set(token, Number(text.slice(6)));
        else if (text.startsWith("return-")) this.runs.delete(token);
        send("message", text);
      },
      (error) => {
        this.runs.delete(token);
        send("error", error);
      },
      withOutput ? (chunk) => send("output", chunk) : undefined,
    );
    return true;
  }

  private ffmpegAbort(pid: unknown): void {
    for (const [token, p] of this.runs) if (p === pid) this.runs.delete(token);
    this.ffmpeg.abort(pid);
  }

  destroy(): void {
    destroyOnce(this, () => {
      this.subscriptions.clear();
      this.ffmpeg.killAll();
      this.runs.clear();
    });
  }
}
