// Whether a process id still names a running process: how start-up tells the leftovers of a crashed run
// (temporary files, lock files, instance folders named after their writer's pid) from those of a live one.
// The database engine, which imports nothing of the program, owns the check; the program uses the same.
export { processAlive } from "../../lib/tarnbase/file-handler.ts";
