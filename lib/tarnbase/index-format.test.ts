import assert from "node:assert/strict";
import { copyFileSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { Database } from "./index.ts";
import { LIST_OPTS, tempDir } from "./test-helpers/tmp.ts";

const FIXTURE = fileURLToPath(new URL("./fixtures/json-index", import.meta.url));

/** A copy of the fixture written by the engine's JSON index form: 40 entries, the first 25 in group "Run". */
function jsonFixture(dir: string, strip: boolean): string {
  const file = join(dir, "old.trb");
  copyFileSync(`${FIXTURE}.trb`, file);
  const doc = JSON.parse(readFileSync(`${FIXTURE}.idx.trb`, "utf8"));
  if (strip) {
    // The plain form of the specification: no data file size or time, no kinds.
    delete doc.dataSize;
    delete doc.dataMtime;
    delete doc.kinds;
  } else utimesSync(file, Date.now() / 1000, doc.dataMtime / 1000);
  writeFileSync(join(dir, "old.idx.trb"), JSON.stringify(doc, null, 2));
  return file;
}

const isBinary = (dir: string) =>
  readFileSync(join(dir, "old.idx.trb")).subarray(0, 6).toString() === "TRBIDX";

async function answers(db: Database): Promise<unknown[]> {
  return [
    (await db.find({ group: "Run" })).length,
    (await db.find({ nameTerms: "t1" })).map((r) => r.name),
    await db.count({ mediaType: "video" }),
    await db.exists("groups", ["G1"]),
    (await db.score("nameTerms", { n3: 2, t3: 1 })).map((r) => [r.name, r.score]),
    [...db.indexManager.readColumnIndex("groupTerms")].sort(),
  ];
}

test("index files of the older JSON form are read, and written in the new form at the next save", async (t) => {
  for (const strip of [false, true]) {
    const dir = tempDir(t);
    const file = jsonFixture(dir, strip);
    const reader = new Database(file, { ...LIST_OPTS, readOnly: true });
    await reader.init();
    // Read from the file, not rebuilt from the data (that would happen at the first query).
    assert.equal(reader.indexManager.hasUsableIndexData("group"), true, `strip ${strip}`);
    const expected = await answers(reader);
    assert.equal(expected[0], 25);
    assert.equal((expected[1] as string[]).length, 8);
    await reader.destroy();
    assert.equal(isBinary(dir), false, "a read-only instance writes nothing");

    const db = new Database(file, LIST_OPTS);
    await db.init();
    assert.deepEqual(await answers(db), expected, `strip ${strip}`);
    await db.save();
    assert.equal(isBinary(dir), true, "the next save writes the new form");
    assert.deepEqual(await answers(db), expected);
    await db.close();
    const again = new Database(file, { ...LIST_OPTS, allowIndexRebuild: false });
    await again.init();
    assert.deepEqual(await answers(again), expected);
    await again.close();
  }
});
