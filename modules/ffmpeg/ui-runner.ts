// The UI's side of the back end's ffmpeg runs: "ffmpeg-exec" starts a run on the platform's runner (the
// host's through the page script on the desktop, the plug-in on Android), "ffmpeg-abort" interrupts it,
// also when it arrives before the run has started. Each run is answered once under
// "ffmpeg-callback-<run>", after at most one "ffmpeg-metadata-<run>". Both ends load it: the page, and
// the back end's own link when it runs ffmpeg itself.

export interface FFmpegRunnerLike {
  exec(
    args: unknown,
    onMessage: (text: string) => void,
    onError: (error: unknown) => void,
    onOutput?: (chunk: string) => void,
  ): void;
  /** Desktop. */
  abort?(pid: number): void;
  /** Android. */
  kill?(pid: number): void;
  setExecutable?(path: string): unknown;
}

export interface FFmpegBridge {
  on(name: "ffmpeg-exec" | "ffmpeg-abort", fn: (...args: any[]) => unknown): unknown;
  emit(name: string, ...args: unknown[]): unknown;
}

const KILL = "kill";

const errorText = (err: unknown): string => {
  const text = err instanceof Error ? err.message : err == null ? "" : String(err);
  return text || "error";
};

export class FFmpegController {
  /** Run number to the runner's process id, or the mark "kill" for an abort before the start. */
  readonly runs = new Map<number, number | typeof KILL>();
  private bound = false;

  constructor(
    private readonly main: FFmpegBridge,
    private readonly runner: FFmpegRunnerLike,
  ) {}

  bind(scope?: { addEventListener(name: string, fn: () => void): void }): void {
    if (this.bound) return;
    this.bound = true;
    this.main.on("ffmpeg-exec", (run: unknown, args: unknown) => this.exec(Number(run), args));
    this.main.on("ffmpeg-abort", (run: unknown) => this.abort(Number(run)));
    scope?.addEventListener("beforeunload", () => this.exit());
    scope?.addEventListener("unload", () => this.exit());
  }

  exec(run: number, args: unknown): void {
    const done = (error: string | null, output: string) => {
      this.runs.delete(run);
      this.main.emit(`ffmpeg-callback-${run}`, error, output);
    };
    try {
      this.runner.exec(
        args,
        (text) => this.onRunnerMessage(run, String(text), done),
        (err) => done(errorText(err), ""),
      );
    } catch (err) {
      done(errorText(err), "");
    }
  }

  private onRunnerMessage(run: number, text: string, done: (e: string | null, out: string) => void): void {
    const at = text.indexOf("-");
    if (at === -1) {
      console.error("ffmpeg.exec badly formatted response");
      done(text || "error", "");
      return;
    }
    const kind = text.slice(0, at);
    const payload = text.slice(at + 1);
    if (kind === "start") {
      const pid = Number.parseInt(payload, 10);
      if (this.runs.get(run) === KILL) {
        this.runs.delete(run);
        this.interrupt(pid);
      } else {
        this.runs.set(run, pid);
      }
    } else if (kind === "metadata") {
      this.main.emit(`ffmpeg-metadata-${run}`, payload);
    } else {
      done(null, payload);
    }
  }

  abort(run: number): void {
    const held = this.runs.get(run);
    if (typeof held === "number") this.interrupt(held);
    else this.runs.set(run, KILL);
  }

  private interrupt(pid: number): void {
    for (const [run, held] of this.runs) if (held === pid) this.runs.delete(run);
    if (typeof this.runner.abort === "function") this.runner.abort(pid);
    else this.runner.kill?.(pid);
  }

  /** Interrupts every started run; marks of runs not started yet stay. */
  exit(): void {
    for (const held of [...this.runs.values()]) if (typeof held === "number") this.interrupt(held);
  }

  setExecutable(folder: unknown, name: unknown): void {
    if (typeof folder !== "string" || typeof name !== "string") return;
    this.runner.setExecutable?.(`${folder}/${name}`);
  }
}
