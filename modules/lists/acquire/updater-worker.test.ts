// The list driver script run through the real updater worker, as a user's lists would be built; and the
// worker's calls and the events it posts, against the fake list host.
import "../../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { after, before, describe, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import { type FakeM3UHost, startM3UHost } from "../../../test/fakes/m3u-host.ts";
import { UpdaterWorker } from "./updater-worker.ts";

/**
 * Three levels up from this file: the child processes below run there, as their script and module
 * paths are relative to it.
 */
const root = fileURLToPath(new URL("../../..", import.meta.url));

// The driver script builds lists from the fakes through the real worker thread and checks what each
// build leaves: counts and groups, stalls and drops, an HLS refusal, a sub-playlist cycle, a worker
// killed in the middle of a build.
test("the list driver's checks pass through the real worker", { timeout: 120000 }, () => {
  // The child's 110 seconds end before the test's own 120, so a hung driver is killed here and its
  // output still reaches the assertions.
  const run = spawnSync(process.execPath, ["--import", "tsx", "test/fixtures/lists/drive.ts"], {
    cwd: root,
    encoding: "utf8",
    timeout: 110000,
  });
  const out = `${run.stdout}${run.stderr}`;
  // A child killed at its time limit has a null status, so it fails here too, with both output
  // streams as the message.
  assert.equal(run.status, 0, out);
  assert.match(out, /all checks passed/);
  assert.doesNotMatch(out, /FAIL/);
});

// The child is started without the flag, so the collector has to come from the context made after
// the flag is set at run time. The heap is measured while the array is still referenced and again
// after the reference is dropped and the collector called.
test("the worker collects a build's garbage also in a process started without --expose-gc", () => {
  const script = [
    'const { runtimeCollector } = await import("./modules/lists/acquire/updater-worker.ts");',
    "const gc = runtimeCollector();",
    'let junk = Array.from({ length: 200000 }, (_, i) => ({ i, text: "x".repeat(i % 50) }));',
    "const before = process.memoryUsage().heapUsed;",
    "junk = null;",
    "gc();",
    "console.log(typeof gc, before - process.memoryUsage().heapUsed > 8 * 1048576);",
  ].join("\n");
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: root,
    encoding: "utf8",
    timeout: 60000,
  });
  // "function" shows that a collector was found, "true" that the call freed more than 8 MiB.
  assert.equal(run.stdout.trim(), "function true", `${run.stdout}${run.stderr}`);
});

describe("the updater worker's calls and events", () => {
  let host: FakeM3UHost;
  before(async () => {
    host = await startM3UHost({
      "/ok.m3u": { body: "#EXTM3U\n#EXTINF:-1,A\nhttp://s.test/a.ts\n#EXTINF:-1,B\nhttp://s.test/b.ts\n" },
    });
  });
  after(() => host.close());

  test("a build, a build not needed and a list not found, each with its events", async () => {
    const events: [string, any][] = [];
    const worker = new UpdaterWorker({ emit: (type, content) => events.push([type, content]) });
    try {
      const ok = `${host.url}/ok.m3u`;
      assert.equal(await worker.update(ok, { uid: 7 }), "updated");
      // The 0 is sent before the worker decides whether to build; the builder's own progress is
      // passed on only above 0.
      assert.deepEqual(events[0], ["progress", { progressId: 7, progress: 0, url: ok }]);
      assert.ok(events.slice(1).every(([type, c]) => type === "progress" && c.progress > 0 && c.url === ok));

      // Emptied in place, as the emit callback holds this same array.
      events.length = 0;
      // The first build set the next update a day ahead and left a readable index, so this call
      // skips the build. It passes no uid, hence the undefined progressId.
      assert.equal(await worker.update(ok), "already updated");
      assert.deepEqual(events, [
        ["progress", { progressId: undefined, progress: 0, url: ok }],
        ["update-end", { url: ok, succeeded: false, skipped: true }],
      ]);

      events.length = 0;
      const missing = `${host.url}/missing.m3u`;
      // A 404 resolves with a status text, while other failures reject. The failed build still
      // posts its error first and its end second.
      assert.equal(await worker.update(missing), "list not found (404)");
      assert.deepEqual(
        events
          .filter(([type]) => type !== "progress")
          .map(([type, c]) => [type, c.succeeded, typeof c.error]),
        [
          ["update-error", undefined, "string"],
          ["update-end", false, "undefined"],
        ],
      );
      assert.deepEqual(worker.getInfo(), { [ok]: "already updated", [missing]: "list not found (404)" });
    } finally {
      worker.terminate();
    }
  });

  test("keywords: an empty list keeps the ones stored", () => {
    const worker = new UpdaterWorker();
    try {
      assert.equal(worker.setRelevantKeywords([{ terms: ["news"], weight: 1 }]), true);
      assert.equal(worker.setRelevantKeywords([]), false);
      assert.equal(worker.setRelevantKeywords("news"), false);
      assert.deepEqual(worker.relevantKeywords(), [{ terms: ["news"], weight: 1 }]);
    } finally {
      worker.terminate();
    }
  });

  test("the statuses of the 50 newest addresses stay at the 30-second tick", () => {
    // Mocked before the worker is made, because its constructor starts the intervals.
    mock.timers.enable({ apis: ["setInterval"] });
    const worker = new UpdaterWorker();
    try {
      for (let i = 0; i < 60; i++) (worker as any).setInfo(`http://h.test/${i}.m3u`, "updated");
      mock.timers.tick(29999);
      assert.equal(Object.keys(worker.getInfo()).length, 60);
      // The trim drops the oldest first: of 0 to 59, the ten addresses 0 to 9 go and 10 leads.
      mock.timers.tick(1);
      const kept = Object.keys(worker.getInfo());
      assert.equal(kept.length, 50);
      assert.equal(kept[0], "http://h.test/10.m3u");
    } finally {
      worker.terminate();
      // Restored only after terminate() has cleared the mocked intervals.
      mock.timers.reset();
    }
  });
});
