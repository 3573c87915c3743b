/*
 * Starts writer processes on a temporary store folder, ends them by signal and checks what is left
 * on disk. The first test seeds a store, kills a writer with SIGKILL at three different moments,
 * and reopens the same folder after each kill, so every round builds on what the last one left.
 * The second sends signals a process can handle and reads the index file directly. Both wait for
 * the child to print "ready" before signalling.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

// Has to be set before the storage module is loaded. Static imports are evaluated ahead of this
// line, which is why the store comes in through `await import`.
process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), "sorvela-xdg-"));
const { Storage } = await import("./storage.ts");
const { crashKey, crashRound, crashValue, crashWrite } = await import(
  "../../test/fixtures/storage/crash-values.ts"
);

const root = fileURLToPath(new URL("../..", import.meta.url));
const writer = fileURLToPath(new URL("../../test/fixtures/storage/crash-writer.ts", import.meta.url));
const KEYS = 60;

/** Runs the writer until it reports its first round, lets it go on for a moment, then kills it. */
function killMidWrite(folder: string, extraMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, folder, String(KEYS)], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    // Output is gathered because "ready" may arrive split over two chunks. Chunks after it set
    // further kill timers, which change nothing once the child is gone.
    child.stdout.on("data", (chunk) => {
      output += chunk;
      if (output.includes("ready")) setTimeout(() => child.kill("SIGKILL"), extraMs);
    });
    child.on("error", reject);
    // A writer that ends by itself rejects, so the test cannot pass without a real kill.
    child.on("exit", (code, signal) =>
      signal === "SIGKILL" ? resolve() : reject(new Error(`writer ended with ${code} ${signal}`)),
    );
  });
}

test("a process killed while it writes leaves every key old or new, and a loadable index", async () => {
  const folder = mkdtempSync(join(tmpdir(), "sorvela-crash-")).replace(/\\/g, "/");
  const first = new Storage({ main: true, folder });
  await Promise.all(Array.from({ length: KEYS }, (_, i) => crashWrite(first, i, crashValue(i, -1))));
  // The seeded index must be on disk before the first writer starts, as the checks expect all 60
  // keys from the first kill on.
  await first.saveRun();
  first.destroy();

  const rounds = new Set<number>();
  for (const extraMs of [0, 37, 120]) {
    await killMidWrite(folder, extraMs);
    const after = new Storage({ main: true, folder });
    try {
      assert.ok(Object.keys(after.index).length >= KEYS, "the index loads");
      assert.deepEqual(
        readdirSync(folder).filter((n) => n.includes(".corrupted.")),
        [],
      );
      for (let i = 0; i < KEYS; i++) {
        const round = crashRound(i, await after.get(crashKey(i)));
        assert.notEqual(round, null, `${crashKey(i)} after a kill ${extraMs} ms in`);
        rounds.add(round!);
      }
    } finally {
      after.destroy();
    }
  }
  // Values all from one round would leave a single number in the set, and the kills would have
  // shown nothing about writing.
  assert.ok(rounds.size > 1, "the writer got some rounds done between the kills");
});

test("a signal that ends the process saves the index first, and the process ends by that signal", async () => {
  const exitWriter = fileURLToPath(new URL("../../test/fixtures/storage/exit-writer.ts", import.meta.url));
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    const folder = mkdtempSync(join(tmpdir(), "sorvela-exit-")).replace(/\\/g, "/");
    const ended = await new Promise<NodeJS.Signals | null>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", exitWriter, folder], {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
      });
      child.stdout.on("data", (chunk) => {
        if (String(chunk).includes("ready")) child.kill(signal);
      });
      child.on("error", reject);
      // The signal is null when a process ends through an exit code, so a child that saved and
      // then exited normally would fail the check below.
      child.on("exit", (_code, got) => resolve(got));
    });
    assert.equal(ended, signal);
    const index = JSON.parse(readFileSync(join(folder, "storage-index.json"), "utf8"));
    assert.ok(index["kept-at-exit"], `${signal}: the key is in the saved index`);
  }
});
