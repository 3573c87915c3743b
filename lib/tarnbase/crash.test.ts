/*
 * Fills several databases with a known first state, then repeatedly lets a child process write to
 * each, kills it at a random moment and reopens the files to check them. The state found by one
 * check is the lower bound of the next, so a lane can never fall back. Lanes run side by side in
 * their own folders, while rounds within a lane run in sequence, each on the files the last kill
 * left.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { Database } from "./index.ts";
import { BASE, CRASH_OPTS } from "./test-helpers/crash-shape.ts";
import { tempDir } from "./test-helpers/tmp.ts";

const WRITER = fileURLToPath(new URL("./test-helpers/crash-writer.ts", import.meta.url));
/**
 * The total over all lanes, rounded up per lane: 100 gives 25 rounds each, 10 gives 3 each and so
 * 12 kills.
 */
const KILLS = Number(process.env.TARNBASE_CRASH_KILLS ?? 100);
const LANES = 4;

/** Runs the writer until a random moment after it is ready, kills it, and returns the last state it reported. */
function runAndKill(dir: string, mode: string, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, dir, mode], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Stays -1 when the kill comes before any reported save; the check then relies on the previous
    // state alone.
    let last = -1;
    let buf = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => {
      buf += d.toString();
      let nl = buf.indexOf("\n");
      while (nl >= 0) {
        const line = buf.slice(0, nl);
        // A chunk can end in the middle of a line, so the rest waits here for the next one.
        buf = buf.slice(nl + 1);
        if (line === "ready") setTimeout(() => child.kill("SIGKILL"), delayMs);
        else if (line.startsWith("saved ")) last = Number(line.slice(6));
        nl = buf.indexOf("\n");
      }
    });
    child.stderr.on("data", (d: Buffer) => {
      err += d.toString();
    });
    child.on("exit", (code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`writer ended by itself (${code}): ${err}`));
      else resolve(last);
    });
  });
}

async function verify(dir: string, reported: number, previous: number, mode: string): Promise<number> {
  const db = new Database(join(dir, "c.trb"), { ...CRASH_OPTS, updatingSentinel: mode === "sentinel" });
  await db.init();
  const all = await db.find({});
  const gens = new Set(all.map((r) => r.gen));
  assert.equal(gens.size, 1, `one state only, found ${[...gens]}`);
  const gen = [...gens][0] as number;
  // A kill can land after a save took effect but before its report arrived, so one state more is
  // accepted: with previous 7 and reported 9, both 9 and 10 pass.
  assert.equal(all.length, BASE + gen, "the record count of that state");
  assert.ok(
    gen >= Math.max(previous, reported) && gen <= Math.max(previous, reported) + 1,
    `state ${gen} after ${reported}`,
  );
  assert.equal(db.length, all.length);
  // Index answers agree with the scan.
  assert.equal(await db.count({ gen }), all.length);
  // Every record must carry the tag of the current state, for example t1 at state 7.
  const tag = `t${gen % 3}`;
  assert.equal((await db.find({ tags: tag })).length, all.length);
  assert.deepEqual(
    (await db.find({ k: `k${gen}` })).map((r) => r.id),
    all.filter((r) => r.k === `k${gen}`).map((r) => r.id),
  );
  await db.close();
  const left = readdirSync(dir).filter((n) => n.includes(".tmp.") || n.includes(".updating."));
  assert.deepEqual(left, [], "a writable open clears what the dead writer left");
  return gen;
}

test(`saves survive ${KILLS} kills at random moments`, { timeout: 240_000 }, async (t) => {
  const lanes = Array.from({ length: LANES }, (_, lane) => {
    const dir = tempDir(t);
    return { dir, mode: lane % 2 ? "sentinel" : "plain" };
  });
  for (const { dir } of lanes) {
    const db = new Database(join(dir, "c.trb"), CRASH_OPTS);
    await db.init();
    const s = db.beginInsertSession({ batchSize: 100 });
    // Generation 0 with tag t0 is what the check expects of state 0.
    for (let i = 0; i < BASE; i++) s.add({ k: `base${i}`, gen: 0, tags: ["t0"], pad: "" });
    await s.commit();
    await db.close();
  }
  let seed = 12345;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  await Promise.all(
    lanes.map(async ({ dir, mode }) => {
      let state = 0;
      for (let i = 0; i < Math.ceil(KILLS / LANES); i++) {
        const reported = await runAndKill(dir, mode, Math.floor(rand() * 120));
        // Counted before the check, whose writable open removes these files.
        const left = readdirSync(dir).filter((n) => n.includes(".tmp.") || n.includes(".updating.")).length;
        if (process.env.TARNBASE_CRASH_DEBUG) console.log(mode, "reported", reported, "leftovers", left);
        state = await verify(dir, reported, state, mode);
      }
    }),
  );
});
