// A channel's now and next read from the stored lines against reading the channel's rows whole and
// sorting them, over random guides; the fallback to the query when rows wait unsaved; a channel record
// by id against the engine's query.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import fc from "fast-check";
import type { ProgrammeRecord } from "./config.ts";
import { DatabaseFactory } from "./database-factory.ts";
import { channelProgrammes } from "./epg.ts";
import { storedChannelProgrammes, storedRecordById } from "./stored-reads.ts";

const dir = mkdtempSync(join(tmpdir(), "epg-stored-"));
after(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

/**
 * Rows are inserted, the database is closed, and a second instance opens the same file, so the
 * reads under test meet saved lines and not rows still buffered from the insert. The counter `n`
 * gives each call its own file, and the caller closes what it gets.
 */
async function reopened(kind: "programme" | "metadata", rows: Record<string, unknown>[]) {
  const file = join(dir, `${kind}-${n++}.trb`);
  const make = () =>
    kind === "programme" ? DatabaseFactory.createProgrammeDB(file) : DatabaseFactory.createMetadataDB(file);
  const first = await DatabaseFactory.initializeDB(make());
  if (rows.length) await first.insertBatch(rows);
  await first.close();
  return DatabaseFactory.initializeDB(make());
}

/** What the query path answers: the channel's rows whole, those ending after now, by start, cut. */
async function reference(
  db: Awaited<ReturnType<typeof reopened>>,
  channel: string,
  limit: number,
  now: number,
) {
  const rows = ((await db.find({ channel })) as ProgrammeRecord[]).filter((r) => Number(r.end) > now);
  // A missing start counts as 0, and the sort is stable, so rows with equal starts stay in the
  // order `find` gave them; the stored read promises the same.
  rows.sort((a, b) => (Number(a.start) || 0) - (Number(b.start) || 0));
  return rows.slice(0, limit);
}

test("a channel's programmes from the stored lines are those of reading its rows and sorting them", async () => {
  // Up to 30 rows share the times 0 to 40, so equal starts come up often, and some times are
  // missing. `now` runs one step past both ends: at 41 no programme ends later.
  const time = fc.option(fc.integer({ min: 0, max: 40 }), { nil: undefined });
  const programme = fc.record({
    channel: fc.constantFrom("CNN", "BBC One", "Canal+"),
    start: time,
    end: time,
    title: fc.constantFrom("News", "Film", "Sport"),
  });
  await fc.assert(
    fc.asyncProperty(
      fc.array(programme, { minLength: 1, maxLength: 30 }),
      fc.constantFrom("CNN", "BBC One", "Canal+", "None"),
      fc.integer({ min: -1, max: 41 }),
      fc.integer({ min: 1, max: 5 }),
      async (programmes, channel, now, limit) => {
        // The row's index in its title makes each row distinct, so two rows with equal starts in
        // the wrong order fail the comparison.
        const rows = programmes.map((p, i) => ({
          ...p,
          title: `${p.title} ${i}`,
          terms: [p.title.toLowerCase()],
        }));
        const db = await reopened("programme", rows);
        try {
          const stored = await storedChannelProgrammes(db, channel, limit, now);
          // Null would mean falling back to the query. A channel without rows, such as "None",
          // must answer an empty list, which passes here.
          assert.ok(stored, "a saved guide answers from its stored lines");
          assert.deepEqual(stored, await reference(db, channel, limit, now));
        } finally {
          await db.close();
        }
      },
    ),
    { numRuns: 60 },
  );
});

test("rows waiting unsaved send the lookup to the query, which finds them", async () => {
  const db = await reopened("programme", [
    { channel: "CNN", start: 10, end: 20, title: "Stored", terms: ["stored"] },
  ]);
  try {
    // Not saved before the lookup, so the stored lines no longer describe the whole database. The
    // row starts at 5, ahead of the saved one at 10, so the fallback must list it first although
    // it came last.
    await db.insert({ channel: "CNN", start: 5, end: 15, title: "Buffered", terms: ["buffered"] });
    assert.equal(await storedChannelProgrammes(db, "CNN", 2, 0), null);
    const titles = (await channelProgrammes(db, "CNN", 2, 0)).map((r) => r.title);
    assert.deepEqual(titles, ["Buffered", "Stored"]);
  } finally {
    await db.close();
  }
});

test("a channel record by id from the stored lines is the engine's first match", async () => {
  // The first "cnn" record is of another type and two channel records follow, so the lookup must
  // pass over the first and stop at "CNN". "bbc" has only a terms record, which counts as no
  // match.
  const db = await reopened("metadata", [
    { _type: "terms", id: "cnn", terms: ["cnn"] },
    { _type: "channel", id: "cnn", name: "CNN", icon: "http://logos.example/cnn.png" },
    { _type: "channel", id: "cnn", name: "CNN again" },
    { _type: "terms", id: "bbc", terms: ["bbc"] },
  ]);
  try {
    for (const id of ["cnn", "bbc", "missing"]) {
      const expected = await db.findOne({ _type: "channel", id });
      const got = await storedRecordById(db, id, "channel");
      // The `_` field is blanked on both sides and so not compared. The `&&` keeps a miss as it
      // is, and since the comparison is strict, an undefined answer ("cannot tell") does not pass
      // for null.
      assert.deepEqual(got && { ...got, _: undefined }, expected && { ...expected, _: undefined }, id);
    }
  } finally {
    await db.close();
  }
});
