// The processes a test starts, ended at the end whatever happened: each runs in a process group of its
// own, so that what it started in turn (a browser, a helper) goes with it; `killAll` ends the groups and
// waits for them, and the test process ending (a test timed out, an `after` threw) ends any still left.
// A test of the program that leaves a child running can keep the test run from ending, or let that child
// become the running instance once the test lets go of the single-instance lock.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";

const all = new Set<Spawned>();
process.once("exit", () => {
  for (const owner of all) owner.killNow();
});

const signalGroup = (pid: number, signal: NodeJS.Signals) => {
  try {
    process.kill(-pid, signal);
  } catch {}
};

export class Spawned {
  private readonly children = new Set<ChildProcess>();

  constructor() {
    all.add(this);
  }

  spawn(command: string, args: readonly string[], opts: SpawnOptions = {}): ChildProcess {
    const child = spawn(command, args, { ...opts, detached: process.platform !== "win32" });
    if (child.pid === undefined) return child;
    this.children.add(child);
    // The group is ended with the child too: what it started outlives it otherwise.
    child.once("exit", () => {
      this.children.delete(child);
      signalGroup(child.pid!, "SIGKILL");
    });
    return child;
  }

  /** Processes started and not ended yet. */
  get running(): number {
    return this.children.size;
  }

  /** Asks every group to stop, kills it after `graceMs`, and resolves once every child has ended. */
  async killAll(graceMs = 3000): Promise<void> {
    const children = [...this.children];
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => signalGroup(child.pid!, "SIGKILL"), graceMs);
            child.once("exit", () => {
              clearTimeout(timer);
              resolve();
            });
            signalGroup(child.pid!, "SIGTERM");
          }),
      ),
    );
  }

  /** At the test process's exit: no time is left to wait. */
  killNow(): void {
    for (const child of this.children) signalGroup(child.pid!, "SIGKILL");
    this.children.clear();
  }
}
