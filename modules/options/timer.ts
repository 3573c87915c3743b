// The sleep timer of the tools page: after a chosen time it stops playback, closes the program or shuts
// the computer down. One timer at a time; a restart of the program loses it.
import { execFile } from "node:child_process";
import type { MenuEntry } from "../common/entry.ts";
import energy from "../energy/energy.ts";
import lang from "../lang/lang.ts";
import menu from "../menu/menu.ts";
import paths from "../paths/paths.ts";
import { noteFailure } from "../utils/best-effort.ts";
import { dates } from "../utils/utils.ts";

export type TimerAction = "stop" | "close" | "shutdown";

export interface TimerData {
  minutes: number;
  /** The action's text in the UI language of the moment it was chosen. */
  action: string;
  kind: TimerAction;
  /** Unix seconds, with fraction. */
  start: number;
  end: number;
  timer: NodeJS.Timeout;
}

/** Runs a program with an argument list; its output and failure are of no interest. */
export type CommandRunner = (file: string, args: string[]) => void;

/** Seconds between the shutdown command and the shutdown. */
const SHUTDOWN_DELAY = 7;

const DURATIONS: readonly { minutes: number; hours?: number }[] = [
  { minutes: 5 },
  { minutes: 15 },
  { minutes: 30 },
  { minutes: 45 },
  { minutes: 60, hours: 1 },
  { minutes: 120, hours: 2 },
  { minutes: 180, hours: 3 },
];

/**
 * The platform's shutdown command as a program and its arguments, never a command line: no shell reads
 * it. Windows counts the delay in seconds; the other systems' command counts it in minutes.
 */
export function shutdownCommand(platform: NodeJS.Platform, delay = SHUTDOWN_DELAY): [string, string[]] {
  const comment = `Shutdown system in ${delay}s`;
  if (platform === "win32") return ["shutdown", ["-s", "-f", "-t", String(delay), "-c", comment]];
  return ["shutdown", ["-h", `+${delay}`, comment]];
}

const runQuietly: CommandRunner = (file, args) => {
  try {
    execFile(file, args, { windowsHide: true }, () => {});
  } catch (err) {
    noteFailure(`timer: run ${file}`, err);
  }
};

/** The player the timer stops: what plays, its tuning, its stop. */
export interface TimerPlayer {
  readonly active: unknown;
  tuning: { destroy(): void } | null;
  stop(): void;
}

export class Timer {
  /** 0 while no timer is set. */
  timerData: TimerData | 0 = 0;
  /** Starts the shutdown command; replaceable so that tests shut nothing down. */
  runCommand: CommandRunner = runQuietly;
  /** The platform the screens are built for. */
  platform: NodeJS.Platform = process.platform;

  /** `player` is replaceable too, so that tests stop a player of their own. */
  constructor(public player: TimerPlayer) {}

  /** A group leading to the durations, or, while a timer runs, the entry that cancels it. */
  timerEntry(): MenuEntry {
    const data = this.timerData;
    if (!data) {
      return { name: lang.TIMER, fa: "fas fa-stopwatch", type: "group", renderer: () => this.timer() };
    }
    return {
      name: lang.TIMER,
      fa: "fas fa-stopwatch",
      type: "action",
      details: `${data.action}: ${dates(data.end * 1000).fromNow()}`,
      action: () => {
        this.cancelTimer();
        menu.refreshNow();
      },
    };
  }

  /** The durations to choose from. */
  async timer(): Promise<MenuEntry[]> {
    return DURATIONS.map(({ minutes, hours }) => ({
      name: hours ? lang.plural("AFTER_X_HOURS", hours) : lang.plural("AFTER_X_MINUTES", minutes),
      details: lang.TIMER,
      fa: "fas fa-clock",
      type: "group" as const,
      renderer: () => this.timerChooseAction(minutes),
    }));
  }

  /** What to do once the time is up. */
  async timerChooseAction(minutes: number): Promise<MenuEntry[]> {
    const choice = (name: string, fa: string, kind: TimerAction): MenuEntry => ({
      name,
      fa,
      type: "action",
      action: () => this.timerChosen(minutes, kind),
    });
    const entries = [
      choice(lang.STOP, "fas fa-stop", "stop"),
      choice(lang.CLOSE, "fas fa-times-circle", "close"),
    ];
    if (!paths.android) entries.push(choice(lang.SHUTDOWN, "fas fa-power-off", "shutdown"));
    return entries;
  }

  /** Sets the timer and shows the tools page, which then holds the entry that cancels it. */
  timerChosen(minutes: number, kind: TimerAction): void {
    this.cancelTimer();
    const texts: Record<TimerAction, string> = {
      stop: lang.STOP,
      close: lang.CLOSE,
      shutdown: lang.SHUTDOWN,
    };
    const start = Date.now() / 1000;
    const timer = setTimeout(() => this.timerFired(), 60000 * minutes);
    timer.unref?.();
    this.timerData = { minutes, action: texts[kind], kind, start, end: start + 60 * minutes, timer };
    menu.open(lang.TOOLS).catch((err) => menu.displayErr(err));
  }

  /** Starts the system's shutdown a few seconds from now. */
  timerActionShutdown(): void {
    const [file, args] = shutdownCommand(this.platform);
    this.runCommand(file, args);
  }

  private timerFired(): void {
    const data = this.timerData;
    if (!data) return;
    this.timerData = 0;
    const s = this.player;
    if (s.active) {
      if (s.tuning) {
        s.tuning.destroy();
        s.tuning = null;
      }
      s.stop();
    }
    if (data.kind === "close") energy.exit();
    else if (data.kind === "shutdown") {
      this.timerActionShutdown();
      energy.exit();
    }
  }

  cancelTimer(): void {
    if (this.timerData) clearTimeout(this.timerData.timer);
    this.timerData = 0;
  }
}
