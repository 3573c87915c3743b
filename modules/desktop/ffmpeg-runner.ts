// The desktop ffmpeg runner: one child process per run, started with an argument list and never through
// a shell. Each run reports "start-<pid>" first, "metadata-<output so far>" once when ffmpeg prints its
// stream mapping, and "return-<output>" when the process has closed; the output kept is the last 1 MiB
// of standard output and standard error together.
import { type ChildProcess, spawn } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import { errorText } from "../utils/errors.ts";

export const OUTPUT_LIMIT = 1024 * 1024;
const MAPPING = "Stream mapping:";

export type RunnerMessage = (text: string) => void;
export type RunnerError = (error: string) => void;
export type RunnerOutput = (chunk: string) => void;

export interface FFmpegRunnerOptions {
  platform?: NodeJS.Platform;
  /** Folder searched first for the executable; default "<working folder>/ffmpeg". */
  folder?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: typeof spawn;
  /** How long an interrupted run may take to finish its files before it is killed; default 5 s. */
  abortGraceMs?: number;
}

/** Whether a regular file stands at `file`. */
export const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** A folder inside the packaged application is cut back to the resources folder beside it. */
export function executableFolder(folder: string): string {
  const f = folder.replace(/\\/g, "/");
  const at = f.indexOf("resources/app");
  return at === -1 ? f : `${f.slice(0, at)}resources`;
}

/** The kept output after appending `chunk`: its last `limit` characters. */
export function appendOutput(kept: string, chunk: string, limit = OUTPUT_LIMIT): string {
  const text = kept + chunk;
  return text.length > limit ? text.slice(text.length - limit) : text;
}

export class FFmpegRunner {
  private readonly platform: NodeJS.Platform;
  private readonly spawnFn: typeof spawn;
  private folder: string;
  private name: string;
  private readonly processes = new Map<number, ChildProcess>();
  /** Interrupted runs that have not exited yet. */
  private readonly stopping = new Set<ChildProcess>();
  private readonly abortGraceMs: number;

  constructor(opts: FFmpegRunnerOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    this.spawnFn = opts.spawn ?? spawn;
    this.abortGraceMs = opts.abortGraceMs ?? 5000;
    this.name = this.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
    this.folder = executableFolder(opts.folder ?? path.resolve("ffmpeg"));
    // Nothing beside the program: the one the system has, until the back end names its own.
    if (!isFile(`${this.folder}/${this.name}`)) {
      const dirs = (opts.env ?? process.env).PATH?.split(path.delimiter) ?? [];
      const found = dirs.find((d) => d && isFile(path.join(d, this.name)));
      if (found) this.folder = executableFolder(found);
    }
  }

  get executable(): string {
    return `${this.folder}/${this.name}`;
  }

  get running(): number[] {
    return [...this.processes.keys()];
  }

  /**
   * Uses another executable. Only an existing file named ffmpeg is taken: the page hands this path on
   * from the back end, and nothing else may become a program this process starts.
   */
  setExecutable(file: unknown): boolean {
    if (typeof file !== "string" || !file) return false;
    const base = path.basename(file.replace(/\\/g, "/"));
    if (!/^ffmpeg(\.exe)?$/i.test(base) || !path.isAbsolute(file) || !isFile(file)) {
      console.error("ffmpeg executable refused:", base.slice(0, 64));
      return false;
    }
    this.folder = executableFolder(path.dirname(file));
    this.name = base;
    return true;
  }

  exec(args: unknown, onMessage: RunnerMessage, onError: RunnerError, onOutput?: RunnerOutput): void {
    if (!Array.isArray(args) || !args.every((a) => typeof a === "string" || typeof a === "number")) {
      onError("ffmpeg arguments must be a list of texts");
      return;
    }
    const argv = args.map(String);
    const program = this.platform === "win32" ? this.name : this.executable;
    let child: ChildProcess;
    try {
      child = this.spawnFn(program, argv, {
        cwd: isFile(this.executable) ? this.folder : undefined,
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (err) {
      onError(errorText(err));
      return;
    }
    let output = "";
    let mapped = false;
    let failed = false;
    child.once("error", (err) => {
      failed = true;
      if (child.pid) this.processes.delete(child.pid);
      onError(err.message || "error");
    });
    if (!child.pid) return;
    const pid = child.pid;
    this.processes.set(pid, child);
    onMessage(`start-${pid}`);
    const onChunk = (data: Buffer) => {
      const chunk = data.toString("utf8");
      output = appendOutput(output, chunk);
      if (!mapped && chunk.includes(MAPPING)) {
        mapped = true;
        onMessage(`metadata-${output}`);
      }
      onOutput?.(chunk);
    };
    child.stdout?.on("data", onChunk);
    child.stderr?.on("data", onChunk);
    child.once("close", () => {
      this.processes.delete(pid);
      child.stdout?.off("data", onChunk);
      child.stderr?.off("data", onChunk);
      if (!failed) onMessage(`return-${output}`);
    });
  }

  /**
   * SIGINT lets ffmpeg finish its output files; a run still there after the grace time is killed, since
   * one waiting out its reconnection delays on a vanished origin would linger for half a minute. An id
   * that is not a run of ours is ignored.
   */
  abort(pid: unknown): void {
    const child = typeof pid === "number" ? this.processes.get(pid) : undefined;
    if (!child) return;
    this.processes.delete(pid as number);
    this.stopping.add(child);
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }, this.abortGraceMs);
    timer.unref();
    child.once("exit", () => {
      clearTimeout(timer);
      this.stopping.delete(child);
    });
    child.kill("SIGINT");
  }

  cleanup(keepIds: unknown): void {
    const keep = new Set((Array.isArray(keepIds) ? keepIds : []).map(Number));
    for (const pid of this.running) if (!keep.has(pid)) this.abort(pid);
  }

  /** Ends every run: at exit, and when the page that asked for them goes away. */
  killAll(): void {
    for (const child of [...this.processes.values(), ...this.stopping]) child.kill("SIGKILL");
    this.processes.clear();
    this.stopping.clear();
  }
}
