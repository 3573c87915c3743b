import assert from "node:assert/strict";
import { test } from "node:test";
import { deadPid } from "../../test/helpers/processes.ts";
import { processAlive } from "./process-alive.ts";

test("process ids of running and ended processes", () => {
  const cases: [string, number, boolean][] = [
    ["this process", process.pid, true],
    ["init, which exists whoever may signal it", 1, true],
    ["an ended process", deadPid(), false],
    ["0, the process group", 0, false],
    ["a negative id", -1, false],
    ["not a number", Number.NaN, false],
    ["a fraction", 1.5, false],
  ];
  for (const [what, pid, want] of cases) assert.equal(processAlive(pid), want, what);
});
