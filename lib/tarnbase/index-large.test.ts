/*
 * Writes 300,000 records so that single keys own very long line lists, then reopens the file and
 * checks that those lists and their neighbours come back complete and in order.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { Database } from "./index.ts";
import { tempDir } from "./test-helpers/tmp.ts";

test("keys with more lines than one write of the index file holds are written whole, in place", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "big.trb");
  const opts = { fields: { k: "number", g: "string" }, indexes: ["k", "g"], create: true };
  const db = new Database(file, opts);
  await db.init();
  // A small key first, then two keys of every other line: plain lists of about 150,000 numbers (600 KB).
  const n = 300_000;
  // Keys 0 and 1 each own 149,995 lines, two apart, or 599,980 bytes as plain numbers. That is
  // over half the writer's 1 MiB buffer, so each list goes straight to the file after a flush.
  const records = Array.from({ length: n }, (_, i) => ({
    k: i < 10 ? -1 : i % 2,
    g: i < 10 ? "first" : "rest",
  }));
  await db.insertBatch(records);
  await db.close();
  const again = new Database(file, opts);
  await again.init();
  const lines = async (criteria: Record<string, unknown>) => (await again.find(criteria)).map((r) => r._);
  assert.deepEqual(await lines({ k: -1 }), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  const odd = await lines({ k: 1 });
  assert.equal(odd.length, (n - 10) / 2);
  assert.deepEqual([odd[0], odd[odd.length - 1]], [11, n - 1]);
  assert.deepEqual(await lines({ g: "first" }), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], "a field written after them");
  await again.close();
});
