// A guide source's process killed (SIGKILL) right after its new files took the place of the old ones, or
// after any one rename of that swap: the programmes and the metadata beside them are of one update, and
// the source restarts without a download.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { type GuideHost, startGuideHost } from "../../test/fakes/guide-host.ts";
import { programmeCount, xmltvDocument } from "../../test/fixtures/epg/xmltv.ts";
import { DatabaseFactory } from "./database-factory.ts";
import { IngestSource } from "./ingest-source.ts";
import { runUpdate } from "./test-helpers.ts";

/**
 * The child's working directory, from which Node resolves the bare `tsx` given to `--import`.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const child = fileURLToPath(new URL("../../test/fixtures/epg/swap-kill-child.ts", import.meta.url));
/**
 * The first update stores 4 channels and the second 6, so a count alone tells which update a file
 * belongs to.
 */
const small = { channels: 4, days: 1, slotMinutes: 60 };

let host: GuideHost;
before(async () => {
  host = await startGuideHost();
});
after(() => host.close());

/** Runs one update in a child process; with `kill`, kills it with SIGKILL once it has swapped. */
function run(url: string, file: string, metaFile: string, kill: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const args = ["--import", "tsx", child, url, file, metaFile, kill ? "kill-after-swap" : "run"];
    const proc = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "ignore"] });
    let output = "";
    // Ends a child that hangs. It sends the same signal as the intended kill, which is why the
    // exit handler also looks for "swapped" in the output.
    const timer = setTimeout(() => proc.kill("SIGKILL"), 30000);
    proc.stdout.on("data", (chunk) => {
      output += chunk;
      // Tests the output gathered so far, not the chunk, since the word may arrive split over two
      // chunks.
      if (kill && output.includes("swapped")) proc.kill("SIGKILL");
    });
    proc.on("error", reject);
    proc.on("exit", (code, signal) => {
      clearTimeout(timer);
      // With `kill`, success is death by SIGKILL after the swap was reported; a child that
      // finished before the signal reached it is rejected. Without it, only exit code 0 counts,
      // and a child ended by a signal has a null code.
      if (kill ? signal === "SIGKILL" && output.includes("swapped") : code === 0) resolve(output.trim());
      else reject(new Error(`update process ended with ${code} ${signal}: ${output}`));
    });
  });
}

/** Runs one update in a child process that kills itself after the k-th rename of its swap; whether it did. */
function runKilledAfterRename(url: string, file: string, metaFile: string, k: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const args = ["--import", "tsx", child, url, file, metaFile, `kill-after-rename-${k}`];
    const proc = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "ignore", "ignore"] });
    // SIGTERM and not SIGKILL: below, SIGKILL is read as the child having killed itself, so a hung
    // child has to end differently to be rejected.
    const timer = setTimeout(() => proc.kill("SIGTERM"), 30000);
    proc.on("error", reject);
    proc.on("exit", (code, signal) => {
      clearTimeout(timer);
      // Exit code 0 means the child finished without reaching a k-th rename, and the false it
      // gives ends the caller's loop.
      if (signal === "SIGKILL" || code === 0) resolve(signal === "SIGKILL");
      else reject(new Error(`update process ended with ${code} ${signal}`));
    });
  });
}

test("killed after each rename of the swap: programmes, channels, terms and fetch time of the new update", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "epg-kill-rename-"));
  const bigger = { ...small, channels: small.channels + 2 };
  let k = 1;
  // No upper bound is written down: k grows until a child survives, so a swap that gains a rename
  // is covered without changing the test. Each k has its own files and address, and nothing
  // carries over from the previous kill.
  for (; ; k++) {
    const file = join(dir, `p${k}.trb`);
    const metaFile = join(dir, `m${k}.trb`);
    const url = `${host.url}/rename-${k}.xml`;
    host.put(`rename-${k}.xml`, { body: xmltvDocument({ ...small, seed: 70 + k }) });
    // The first update runs to its end, so the second one has old files to replace.
    assert.equal((await run(url, file, metaFile, false)).split("\n").pop(), "loaded");
    host.put(`rename-${k}.xml`, { body: xmltvDocument({ ...bigger, seed: 80 + k }) });
    if (!(await runKilledAfterRename(url, file, metaFile, k))) break;

    // Counted after both children have ended, so any increase comes from the source started below.
    const requests = host.requests.length;
    // Opens, in this process, the files as the killed child left them.
    const s = new IngestSource(url, { file, metaFile, registerFile: async () => {} });
    t.after(() => s.destroy());
    await runUpdate(s, url);
    const when = `killed after rename ${k}`;
    assert.equal(s.readyState, "loaded", when);
    assert.equal(s.db!.length, programmeCount(bigger), `${when}: the new programmes`);
    assert.equal(
      (await s.mdb!.find({ _type: "channel" })).length,
      bigger.channels,
      `${when}: their channels`,
    );
    assert.equal((await s.mdb!.find({ _type: "terms" })).length, bigger.channels, `${when}: their terms`);
    assert.equal((await s.mdb!.find({ key: "fetchCtrlKey" })).length, 1, `${when}: one fetch time`);
    assert.equal(host.requests.length, requests, `${when}: not fetched again inside its interval`);
  }
  // The loop ends at the first k that was not reached, so k - 1 renames were tested, and at least
  // 4 are required. Without this, a child that never killed itself would end the loop at k = 1
  // with nothing checked.
  assert.ok(k > 4, `the swap has its renames: ${k - 1}`);
});

test("killed right after the swap: channels, terms and the fetch time stand beside the new programmes", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "epg-kill-"));
  for (let round = 0; round < 2; round++) {
    const file = join(dir, `p${round}.trb`);
    const metaFile = join(dir, `m${round}.trb`);
    host.put(`kill-${round}.xml`, { body: xmltvDocument({ ...small, seed: 50 + round }) });
    const url = `${host.url}/kill-${round}.xml`;
    assert.equal((await run(url, file, metaFile, false)).split("\n").pop(), "loaded");
    host.put(`kill-${round}.xml`, {
      body: xmltvDocument({ ...small, channels: small.channels + 2, seed: 60 + round }),
    });
    // Here the signal comes from this process once it reads "swapped", so the child may get a
    // little further before it dies; the test above stops it at an exact rename.
    await run(url, file, metaFile, true);

    // The metadata file is read directly before any source opens it, so the counts show what the
    // kill left on disk, not what a restarting source may have written.
    const mdb = await DatabaseFactory.initializeDB(DatabaseFactory.createMetadataDB(metaFile));
    t.after(() => mdb.destroy());
    assert.equal((await mdb.find({ _type: "channel" })).length, small.channels + 2, "the new channels");
    assert.equal((await mdb.find({ _type: "terms" })).length, small.channels + 2, "their terms");
    assert.equal((await mdb.find({ key: "fetchCtrlKey" })).length, 1, "one fetch time");

    const requests = host.requests.length;
    const s = new IngestSource(url, { file, metaFile, registerFile: async () => {} });
    t.after(() => s.destroy());
    await runUpdate(s, url);
    assert.equal(s.readyState, "loaded");
    // 6 channels' worth of programmes; the old file would give the count for 4.
    assert.equal(s.db!.length, programmeCount({ ...small, channels: small.channels + 2 }));
    assert.equal(host.requests.length, requests, "inside its interval the source is not fetched again");
  }
});
