// The list driver script run through the real updater worker, as a user's lists would be built.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

// The driver script builds lists from the fakes through the real worker thread and checks what each
// build leaves: counts and groups, stalls and drops, an HLS refusal, a sub-playlist cycle, a worker
// killed in the middle of a build.
test("the list driver's checks pass through the real worker", { timeout: 120000 }, () => {
  const run = spawnSync(process.execPath, ["--import", "tsx", "test/fixtures/lists/drive.ts"], {
    cwd: root,
    encoding: "utf8",
    timeout: 110000,
  });
  const out = `${run.stdout}${run.stderr}`;
  assert.equal(run.status, 0, out);
  assert.match(out, /all checks passed/);
  assert.doesNotMatch(out, /FAIL/);
});
