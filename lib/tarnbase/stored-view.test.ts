// Reads by line that skip the planner (numbers by line from the index, lines of a key, records of
// lines) against the queries they stand for, and their refusal whenever the lines are not all stored.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import fc from "fast-check";
import { Database } from "./index.ts";
import { tempDir } from "./test-helpers/tmp.ts";

/**
 * Only `title` has no index here, which the last test uses to get a refusal; the other fields are
 * all indexed.
 */
const GUIDE = {
  fields: { channel: "string", start: "number", end: "number", title: "string", terms: "array:string" },
  indexes: ["channel", "start", "end", "terms"],
  indexedQueryMode: "permissive",
  allowIndexRebuild: true,
  create: true,
  indexIdleUnloadMs: 0,
};

/**
 * Writes the rows through one database, closes it and returns a second one opened on the same
 * file, so the tests start from stored lines with no record of their own still buffered. The
 * caller closes the one returned.
 */
async function saved(file: string, rows: Record<string, unknown>[], opts = {}): Promise<Database> {
  const first = new Database(file, { ...GUIDE, ...opts });
  await first.init();
  if (rows.length) await first.insertBatch(rows);
  await first.close();
  const db = new Database(file, { ...GUIDE, ...opts });
  await db.init();
  return db;
}

/**
 * The default title joins channel and start, and `terms` takes its first word: row("A", 1, 5) gets
 * the title "A 1" and the terms ["A"].
 */
const row = (channel: unknown, start: unknown, end: unknown, title = `${channel} ${start}`) => ({
  channel,
  start,
  end,
  title,
  terms: [String(title).split(" ")[0]],
});

test("the stored view answers what queries answer: numbers by line, lines by key, records by line", async (t) => {
  const channel = fc.constantFrom("A", "B", "C d", "é");
  // Whole numbers that fit 4 bytes, and some that do not (the marker of none among them).
  const time = fc.option(
    fc.oneof(fc.integer({ min: 0, max: 50 }), fc.constantFrom(-3, 2.5, 0xffffffff, 2 ** 40)),
    { nil: undefined },
  );
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.tuple(channel, time, time), { minLength: 1, maxLength: 40 }),
      async (tuples) => {
        const dir = tempDir(t);
        // Titles run "w0 0", "w1 1", "w2 2", "w0 3" and so on, so at most three distinct terms are
        // shared by up to 40 records.
        const db = await saved(
          join(dir, "g.trb"),
          tuples.map(([c, s, e], i) => row(c, s, e, `w${i % 3} ${i}`)),
        );
        try {
          const view = await db.storedColumns(["start", "end"]);
          assert.ok(view);
          assert.equal(view.count, tuples.length);
          // "missing" is never generated: its lines must come back as an empty list, since
          // spreading a null would throw.
          for (const c of ["A", "B", "C d", "é", "missing"]) {
            const found = await db.find({ channel: c });
            for (const rec of found) {
              for (const f of ["start", "end"] as const) {
                // `_` is the record's line number and serves directly as the index into the
                // column; NaN marks a line without the value.
                const v = view.values[f]!.at(rec._ as number);
                if (rec[f] === undefined || rec[f] === null) assert.ok(Number.isNaN(v));
                else assert.equal(v, rec[f]);
              }
            }
            const lines = await db.storedLinesOf(view, "channel", c);
            assert.deepEqual(
              [...lines!],
              found.map((r) => r._),
            );
            // Asked for in reverse, the records must come back in the order of the lines given,
            // not in file order.
            const back = [...lines!].reverse();
            assert.deepEqual(await db.readStored(view, back), [...found].reverse());
          }
        } finally {
          await db.close();
        }
      },
    ),
    // Runs of lines holding one value, which the index keeps as (first line, number of lines) pairs.
    {
      numRuns: 40,
      examples: [
        [
          [
            ...Array.from({ length: 12 }, () => ["A", 5, 9] as ["A", number, number]),
            ["B", 5, 9],
            ...Array.from({ length: 6 }, () => ["B", 7, 9] as ["B", number, number]),
          ],
        ],
      ],
    },
  );
});

test("the stored view is refused or goes stale whenever the lines are not all stored ones", async (t) => {
  const dir = tempDir(t);
  const rows = [row("A", 1, 5), row("A", 5, 9), row("B", 1, 9)];
  // Each change is left unsaved, so at the checks the view taken before it no longer describes the
  // data.
  const cases: [string, (db: Database) => Promise<unknown>][] = [
    ["a record buffered", (db) => db.insert(row("A", 9, 12))],
    ["a record deleted", (db) => db.delete({ start: 5 })],
    ["a record changed", (db) => db.update({ start: 5 }, { title: "new" })],
  ];
  for (const [what, change] of cases) {
    // The position of the case names its file (0.trb, 1.trb, 2.trb), so no case opens what another
    // one changed.
    const db = await saved(join(dir, `${cases.findIndex((c) => c[0] === what)}.trb`), rows);
    try {
      const view = await db.storedColumns(["start", "end"]);
      assert.ok(view, what);
      await change(db);
      assert.equal(db.isCurrent(view), false, what);
      assert.equal(await db.storedLinesOf(view, "channel", "A"), null, what);
      assert.equal(await db.readStored(view, [0]), null, what);
      assert.equal(await db.storedColumns(["start"]), null, what);
      // Saved again, a new view describes the new lines.
      await db.save();
      const again = await db.storedColumns(["start", "end"]);
      assert.ok(again, what);
      const found = await db.find({ channel: "A" });
      assert.deepEqual(
        await db.readStored(again, (await db.storedLinesOf(again, "channel", "A"))!),
        found,
        what,
      );
    } finally {
      await db.close();
    }
  }
});

test("fields that may hold other than one number or one text per record give no view", async (t) => {
  const dir = tempDir(t);
  // One odd value is enough to spoil a column: the text "7" among the starts, the number 5 among
  // the channels. `end` is a number in all three rows, so it still gives a view.
  const mixed = await saved(join(dir, "mixed.trb"), [row("A", 1, 5), row("A", "7", 9), row(5, 2, 3)]);
  try {
    assert.equal(await mixed.storedColumns(["start"]), null, "a start held as a text");
    const view = await mixed.storedColumns(["end"]);
    assert.ok(view);
    // Null means that the view can't answer, which differs from the empty list that an absent
    // channel gets.
    assert.equal(await mixed.storedLinesOf(view, "channel", "5"), null, "a channel held as a number");
    assert.equal(await mixed.storedColumns(["terms"]), null, "a list field");
    assert.equal(await mixed.storedColumns(["title"]), null, "a field without an index");
    assert.equal(await mixed.readStored(view, [3]), null, "a line past the end");
  } finally {
    await mixed.close();
  }
});
