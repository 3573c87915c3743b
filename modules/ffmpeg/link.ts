// How a run of ffmpeg reaches a runner: the messages "ffmpeg-exec" (run, arguments) and "ffmpeg-abort"
// (run) go out, "ffmpeg-metadata-<run>" and "ffmpeg-callback-<run>" come back. With a UI page connected
// they cross the bridge to the UI's runner; without one (library mode, tests, before the page opens)
// a runner in this process answers the very same messages.
import { EventEmitter } from "node:events";
import renderer, { channelKind } from "../bridge/bridge.ts";
import { FFmpegRunner } from "../desktop/ffmpeg-runner.ts";
import paths from "../paths/paths.ts";
import { FFmpegController as UIRunnerController } from "./ui-runner.ts";

export type LinkListener = (...args: any[]) => void;

/** One side of the ffmpeg messages, as the back end sees it. */
export interface FFmpegLink {
  on(name: string, fn: LinkListener): unknown;
  off(name: string, fn: LinkListener): unknown;
  emit(name: "ffmpeg-exec", run: number, args: string[]): unknown;
  emit(name: "ffmpeg-abort", run: number): unknown;
}

/**
 * The back end's own runner behind the same messages: the UI's run bookkeeping over the desktop runner,
 * each message delivered a turn later, as a socket would.
 */
export class LocalFFmpegLink implements FFmpegLink {
  readonly runner: FFmpegRunner;
  private readonly toMain = new EventEmitter();
  private readonly toRunner = new EventEmitter();
  private readonly controller: UIRunnerController;

  constructor(runner = new FFmpegRunner()) {
    this.runner = runner;
    this.toMain.setMaxListeners(0);
    this.controller = new UIRunnerController(
      {
        on: (name, fn) => this.toRunner.on(name, fn),
        emit: (name, ...args) => setImmediate(() => this.toMain.emit(name, ...args)),
      },
      runner,
    );
    this.controller.bind();
  }

  on(name: string, fn: LinkListener): void {
    this.toMain.on(name, fn);
  }

  off(name: string, fn: LinkListener): void {
    this.toMain.off(name, fn);
  }

  emit(name: string, ...args: unknown[]): void {
    setImmediate(() => this.toRunner.emit(name, ...args));
  }

  setExecutable(file: string): boolean {
    return this.runner.setExecutable(file);
  }

  /** Ends every run of this process's runner. */
  killAll(): void {
    this.runner.killAll();
  }
}

let local: LocalFFmpegLink | null = null;
let forced: FFmpegLink | null = null;

export function localLink(): LocalFFmpegLink {
  local ??= new LocalFFmpegLink();
  return local;
}

/** Puts a link in place for every later run (tests); null goes back to the choice by UI presence. */
export function setFFmpegLink(link: FFmpegLink | null): void {
  forced = link;
}

/** The UI's runner when a page is there to run it, else this process's own. */
export function currentLink(): FFmpegLink {
  if (forced) return forced;
  // Library mode's loopback has no runner on its other end.
  if (paths.inWorker || channelKind() === "loopback") return localLink();
  const ui = renderer.ui;
  if (!ui.connected) return localLink();
  return ui as unknown as FFmpegLink;
}
