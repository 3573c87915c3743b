// Whether a process id still names a running process: how start-up tells the leftovers of a crashed run
// (temporary files, lock files, instance folders named after their writer's pid) from those of a live one.

/** True for a running process, also one of another user (which may not be signalled, but exists). */
export function processAlive(pid: number): boolean {
  // 0 and negative ids address process groups, not one process.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
