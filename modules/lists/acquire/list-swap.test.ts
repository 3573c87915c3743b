// A list's entries and its meta record stay of one build whatever moment the process dies: a child
// process building one list again and again is killed at random points and just before each rename
// of a build's swap, and every time the entries, the record a reader gets and the record left once the
// worker has started again must agree.
import "../../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { Database } from "../../../lib/tarnbase/index.ts";
import { sandbox } from "../../../test/fakes/isolated-env.ts";
import { ListIndex } from "../index/list-index.ts";
import {
  buildTagOf,
  LIST_DB_OPTS,
  type ListMeta,
  readMatchedMeta,
  readMetaFromFile,
  resolveListDatabaseFile,
  sameBuild,
  workingMetaPathOf,
  writeMetaToFile,
} from "../index/list-meta.ts";
import { UpdaterWorker } from "./updater-worker.ts";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const listFile = join(sandbox, "kill-test.m3u");
const dataFile = resolveListDatabaseFile(listFile);
const children = new Set<ChildProcess>();

after(() => {
  for (const child of children) child.kill("SIGKILL");
});

/** Runs the build loop and kills it with SIGKILL once `watch` calls its `kill`; resolves with the output. */
function runUntilKilled(mode: string, watch: (out: string, kill: () => void) => void): Promise<string> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "test/fixtures/lists/build-loop.ts", listFile, mode],
    { cwd: root, env: process.env, stdio: ["ignore", "pipe", "pipe"] },
  );
  children.add(child);
  const kill = () => {
    if (child.exitCode === null) child.kill("SIGKILL");
  };
  let out = "";
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      kill();
      reject(new Error(`no kill point reached: ${out}`));
    }, 60000);
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk;
      watch(out, kill);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      out += chunk;
    });
    child.on("exit", (_code, signal) => {
      clearTimeout(limit);
      children.delete(child);
      if (signal === "SIGKILL") resolve(out);
      else reject(new Error(`the build loop ended by itself: ${out}`));
    });
  });
}

async function storedGroups(): Promise<{ count: number; groups: Set<string> }> {
  const db = new Database(dataFile, { ...LIST_DB_OPTS, readOnly: true });
  try {
    await db.init();
    const groups = new Set<string>();
    let count = 0;
    for await (const r of db.walk({})) {
      count++;
      groups.add(String(r.group));
    }
    return { count, groups };
  } finally {
    await db.destroy();
  }
}

let lastUpdateCount = 0;

/** The record a reader gets describes the entries in place, and its update count never goes back. */
async function assertAgree(when: string): Promise<void> {
  const { count, groups } = await storedGroups();
  const meta = (await readMatchedMeta(dataFile)) as Record<string, any> | null;
  assert.ok(meta, `${when}: a meta record`);
  assert.equal(meta.length, count, `${when}: length`);
  const kinds = [...meta.groupsTypes.live, ...meta.groupsTypes.vod, ...meta.groupsTypes.series];
  assert.deepEqual(new Set(kinds.map((g: { name: string }) => g.name)), groups, `${when}: groups`);
  assert.ok(sameBuild(meta.build, await buildTagOf(dataFile)), `${when}: tagged with the data in place`);
  assert.ok(meta.updateCount >= lastUpdateCount, `${when}: update count ${meta.updateCount}`);
  lastUpdateCount = meta.updateCount;
}

/**
 * The list as a reader opens it from its own files, with no source to build it again: whole, its terms
 * decoded with the table written with its entries.
 */
async function assertReadable(when: string): Promise<void> {
  const { count } = await storedGroups();
  const index = new ListIndex(dataFile, listFile);
  try {
    await index.ready();
    assert.equal(index.needsRebuild, false, `${when}: no rebuild asked`);
    assert.equal(index.length, count, `${when}: entries`);
    const found = await index.db!.find({ nameTerms: "channel" });
    assert.equal(found.length, count, `${when}: found by their terms`);
  } finally {
    index.destroy();
    await index.closed;
  }
}

/** What the worker finds when it starts again: the swap finished or undone, nothing staged left. */
async function assertSettled(when: string): Promise<void> {
  const worker = new UpdaterWorker();
  await worker.swept;
  worker.terminate();
  await assertAgree(`${when}, after the worker's start`);
  await assertReadable(`${when}, after the worker's start`);
  assert.equal(await buildTagOf(workingMetaPathOf(dataFile)), null, `${when}: staged record left`);
  const base = basename(dataFile).replace(/\.trb$/, "");
  const waiting = [`${base}.idx.trb.tmp.`, `${base}.list-meta.idx.trb.tmp.`];
  const staged = ["trb", "idx.trb", "expires.json"].map((ext) => `${base}.updating.list-meta.${ext}`);
  const left = readdirSync(dirname(dataFile)).filter(
    (n) => waiting.some((w) => n.startsWith(w)) || staged.includes(n),
  );
  assert.deepEqual(left, [], `${when}: waiting or staged files left`);
}

test("a meta record of a large list reads back whole", async () => {
  const url = "http://h.test/large.m3u";
  const gids = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`id${i}`, [`Channel ${i}`]]));
  const meta: ListMeta = { meta: {}, gids, groupsTypes: { live: [], vod: [], series: [] }, length: 2000 };
  assert.ok(JSON.stringify(meta).length > 50000);
  await writeMetaToFile(url, meta);
  assert.deepEqual(await readMetaFromFile(url), meta);
});

describe("a killed build leaves entries and meta of one build", { timeout: 240000 }, () => {
  test("killed just before each rename of the swap, and once it is done", async () => {
    let k = 1;
    for (; ; k++) {
      const out = await runUntilKilled(String(k), (text, kill) => {
        if (text.includes("STOPPED") || text.includes("NO RENAME")) kill();
      });
      const when = out.includes("STOPPED") ? `stopped before rename ${k}` : "killed after the swap";
      await assertAgree(when);
      await assertReadable(when);
      await assertSettled(when);
      if (!out.includes("STOPPED")) break;
    }
    assert.ok(k > 4, `the swap has its renames: ${k - 1}`);
  });

  test("killed at random points of builds", async () => {
    // Spread over whole builds, so that kills land in the parse, the writes and the swap.
    for (let i = 0; i < 8; i++) {
      const delay = Math.floor(Math.random() * 600);
      let armed = false;
      const out = await runUntilKilled("loop", (text, kill) => {
        if (armed || !text.includes("BUILT")) return;
        armed = true;
        setTimeout(kill, delay);
      });
      const when = `killed ${delay} ms after a first build, after ${out.split("BUILT").length - 1} builds`;
      await assertAgree(when);
      await assertReadable(when);
      await assertSettled(when);
    }
  });
});
