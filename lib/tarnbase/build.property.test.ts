/*
 * Builds a database from random records through an insert session and puts random queries to it,
 * while a plain array of the same records serves as the reference. The matcher run over that array
 * gives the expected ids, which count() and find() must both reproduce. The queries run after the
 * save and reopening, and in some runs also before it.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import fc from "fast-check";
import { Database } from "./index.ts";
import { matchesCriteria } from "./matcher.ts";
import { tempDir } from "./test-helpers/tmp.ts";

// A database built through an insert session keeps its index in the compact form of a build until a
// save or a read needs it otherwise; every answer must be the one a plain filter of the records gives.
const OPTS = {
  fields: { channel: "string", end: "number", tags: "array:string", kind: "auto" },
  indexes: ["channel", "end", "tags", "kind"],
  indexedQueryMode: "permissive",
  create: true,
};

/**
 * Small pools of values make many records share an index entry. They include near misses: "10"
 * beside the number 10, "News" beside "news", and an empty channel.
 */
const record = fc.record(
  {
    channel: fc.option(fc.constantFrom("A", "B", "C", "10", ""), { nil: undefined }),
    end: fc.option(fc.constantFrom(1, 5, 9, 10, 10.5, -3, 100), { nil: undefined }),
    tags: fc.option(fc.array(fc.constantFrom("news", "sport", "kids", "News", "café"), { maxLength: 4 }), {
      nil: undefined,
    }),
    kind: fc.option(fc.oneof(fc.constantFrom("x", "y"), fc.constantFrom(1, 2)), { nil: undefined }),
  },
  { requiredKeys: [] },
);

/**
 * Some ranges match nothing, such as $gte 10 with $lt 10, or above 100 when 100 is the largest
 * end. The string "10" tests a bound of another type than the field.
 */
const range = fc.oneof(
  fc.record({ ">": fc.constantFrom(0, 5, 9.5, 100) }),
  fc.record({ $gte: fc.constantFrom(1, 10), $lt: fc.constantFrom(10, 11, 101) }),
  fc.record({ "<=": fc.constantFrom(-3, 9, "10") }),
);
const criteria = fc.oneof(
  fc.record({ end: range }),
  fc.record({ channel: fc.constantFrom("A", "10"), end: range }),
  fc.record({ tags: fc.constantFrom("news", "café", "nope") }),
  fc.record({ tags: fc.record({ $all: fc.constantFrom(["news", "sport"], ["kids"]) }), end: range }),
  fc.record({ kind: fc.constantFrom("x", 1, 2) }),
  fc.record({ channel: fc.constantFrom("B", "C", "") }),
);

/**
 * Missing fields are left out, so { channel: undefined, end: 5 } becomes { end: 5 }. An empty
 * string as a plain value stays, because one of the queries asks for it.
 */
function clean(r: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) {
    if (v === undefined || v === null) continue;
    out[k] = Array.isArray(v) ? v.filter((x) => x !== "") : v;
  }
  return out;
}

test("a database built through a session answers as a filter does, before and after its save", async (t) => {
  const dir = tempDir(t);
  let run = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.array(record, { minLength: 300, maxLength: 1500 }),
      fc.array(criteria, { minLength: 1, maxLength: 4 }),
      fc.integer({ min: 100, max: 600 }),
      fc.boolean(),
      async (records, queries, batchSize, readWhileBuilding) => {
        // A new file for each run, shrinking included, keeps one run's data out of the next.
        const file = join(dir, `b${run++}.trb`);
        let db = new Database(file, { ...OPTS, clear: true });
        await db.init();
        const session = db.beginInsertSession({ batchSize });
        const reference: Record<string, unknown>[] = [];
        for (const [i, r] of records.entries()) {
          // The position makes the id, so records with equal content stay distinct and both sides
          // can be compared by id alone.
          const id = `r${i}`;
          session.add({ ...r, id });
          reference.push({ ...clean(r), id });
        }
        await session.commit();
        const ctx = {
          isTermField: (f: string) => f === "tags",
          // Reads `db` when called, so after the reopening it asks the new instance for its terms.
          getTerm: (id: number) => db.termManager.getTerm(id),
        };
        const check = async (when: string) => {
          for (const q of queries) {
            // Prepared again at each check, through the database open at that moment.
            const prepared = db.queryManager.preprocessQuery(q);
            const expected = reference
              .filter((r) => matchesCriteria(r, prepared, {}, ctx))
              .map((r) => r.id)
              .sort();
            assert.equal(await db.count(q), expected.length, `${when}: count ${JSON.stringify(q)}`);
            const found = (await db.find(q)).map((r) => r.id).sort();
            assert.deepEqual(found, expected, `${when}: find ${JSON.stringify(q)}`);
          }
        };
        // A read can change the form of the index, so runs without this check save it as the build
        // left it.
        if (readWhileBuilding) await check("building");
        await db.close();
        // Opened without `clear`, so the answers come from what the close left in the file.
        db = new Database(file, OPTS);
        await db.init();
        await check("saved");
        await db.close();
      },
    ),
    { numRuns: Number(process.env.TARNBASE_PROPERTY_RUNS ?? 40) },
  );
});
