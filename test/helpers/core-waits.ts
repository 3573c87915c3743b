// How long the program's processes waited for a core: the time a busy machine adds to a figure that
// counts the time that passes. Read from Linux's scheduler statistics of each process's main thread
// (its second field: nanoseconds runnable but not running); elsewhere it is 0.
import { readdirSync, readFileSync } from "node:fs";

const read = (path: string) => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
};

/** The ids of the processes under this one, however deep. */
function descendants(): number[] {
  const parents = new Map<number, number>();
  let names: string[] = [];
  try {
    names = readdirSync("/proc");
  } catch {}
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    // The command name, in brackets, may hold blanks and brackets: the fields follow its last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (ppid) parents.set(Number(name), ppid);
  }
  const ours = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (ours.has(ppid) && !ours.has(pid)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  ours.delete(process.pid);
  return [...ours];
}

const waitNs = (pid: number) => Number(read(`/proc/${pid}/schedstat`).split(" ")[1]) || 0;

/**
 * From now on: the most milliseconds that the main thread of this process or of any process it
 * started (a browser's) waited for a core. The work a figure measures passes through these threads in
 * turn, and on a busy machine they wait side by side: the longest wait of one is a measure of what the
 * load added to the figure that neither counts the same wait twice nor is zero when the load is high.
 */
export function coreWaits(): { since(): number } {
  const pids = [process.pid, ...descendants()];
  const before = new Map(pids.map((pid) => [pid, waitNs(pid)]));
  return {
    since() {
      let most = 0;
      for (const pid of [process.pid, ...descendants()])
        most = Math.max(most, waitNs(pid) - (before.get(pid) ?? 0));
      return Math.round(most / 1e6);
    },
  };
}
