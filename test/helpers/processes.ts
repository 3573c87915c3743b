// Process ids for tests of leftovers: one that surely names no running process.
import { spawnSync } from "node:child_process";

/** The id of a process that has just ended and been reaped. */
export function deadPid(): number {
  const pid = spawnSync(process.execPath, ["-e", "0"]).pid;
  if (!pid) throw new Error("No child process could be started");
  return pid;
}
