/*
 * Compares the database's answers with independently computed ones on randomly generated records
 * and criteria. The first property keeps a map of the expected records beside the database,
 * applies the same writes to both, and holds `find` and `count` against `matchesCriteria` run over
 * the map. The second holds `findEach` against separate `find` calls with the same limit. Both
 * draw on the generators below, pass over criteria that `preprocessQuery` refuses, and give every
 * run a new file in the test's directory.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import fc from "fast-check";
import { Database } from "./index.ts";
import { matchesCriteria } from "./matcher.ts";
import { tempDir } from "./test-helpers/tmp.ts";

/**
 * `d` is the one field left out of `indexes`, so generated criteria also mix indexed fields with
 * one that has no index.
 */
const OPTS = {
  fields: { a: "string", b: "number", tags: "array:string", c: "auto", d: "string", nums: "array:number" },
  indexes: ["a", "b", "tags", "c", "nums"],
  indexedQueryMode: "permissive",
  create: true,
};

/**
 * The pool is small so that records and criteria often hit the same value. "x" and "X" differ by
 * case alone, and "10" sorts before "9" as text but after it as a number.
 */
const word = fc.constantFrom("x", "y", "z", "X", "xy", "", "10", "9");
const num = fc.constantFrom(0, 1, 5, 9, 10, 10.5, -3);
const scalar = fc.oneof(word, num, fc.boolean());

/**
 * A field may be missing or present as undefined. The number field `b` also receives words now and
 * then, to cover values that do not fit the declared type.
 */
const record = fc.record(
  {
    a: fc.option(word, { nil: undefined }),
    b: fc.option(fc.oneof(num, num, word), { nil: undefined }),
    tags: fc.option(fc.array(fc.constantFrom("news", "sport", "kids", "News"), { maxLength: 3 }), {
      nil: undefined,
    }),
    c: fc.option(fc.oneof(scalar, fc.array(scalar, { maxLength: 2 })), { nil: undefined }),
    d: fc.option(word, { nil: undefined }),
    nums: fc.option(fc.array(num, { maxLength: 3 }), { nil: undefined }),
  },
  { requiredKeys: [] },
);

/**
 * Operands are not fitted to their operator, so combinations such as "$size" with a word arise;
 * those that get refused are skipped in the properties.
 */
const operand = fc.oneof(scalar, fc.array(scalar, { maxLength: 3 }));
const opName = fc.constantFrom(
  "$eq",
  "$ne",
  "$gt",
  "$gte",
  "$lt",
  "$lte",
  "$in",
  "$nin",
  "$all",
  "$contains",
  "$regex",
  "$exists",
  "$size",
  "$not",
  ">",
  "<=",
  "!=",
  "in",
);
/**
 * None of the patterns has the g or y flag, so no match position can carry over from one record to
 * the next. "nope" occurs in no generated record, which gives "$in" a value without any lines.
 */
const condition = fc.oneof(
  scalar,
  fc.array(scalar, { maxLength: 3 }),
  fc.constantFrom(/x/, /^1/, /Y/i, /s/),
  fc.dictionary(opName, operand, { minKeys: 1, maxKeys: 2 }),
  fc.record({ $in: fc.array(fc.constantFrom("news", "sport", "kids", "nope"), { maxLength: 3 }) }),
  fc.record({ $all: fc.array(fc.constantFrom("news", "sport", "kids"), { minLength: 1, maxLength: 2 }) }),
);
const fieldName = fc.constantFrom("a", "b", "tags", "c", "d", "nums");
const leaf = fc.dictionary(fieldName, condition, { minKeys: 1, maxKeys: 2 });
/**
 * In the last form the spread loses nothing, since a leaf holds field names and can have no "$not"
 * of its own.
 */
const criteria = fc.oneof(
  leaf,
  fc.record({ $or: fc.array(leaf, { minLength: 1, maxLength: 3 }) }),
  fc.record({ $and: fc.array(leaf, { minLength: 1, maxLength: 2 }) }),
  fc.record({ $not: leaf }),
  fc.tuple(leaf, fc.record({ $not: leaf })).map(([l, n]) => ({ ...l, ...n })),
);

function clean(r: Record<string, unknown>): Record<string, unknown> {
  // What the engine keeps of a record: no empty list elements, nulls dropped.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) {
    if (v === undefined || v === null) continue;
    // Empty strings go from lists but stay as plain values: { a: "", tags: ["", "x"] } becomes {
    // a: "", tags: ["x"] }. A list left empty is kept as an empty list.
    out[k] = Array.isArray(v) ? v.filter((x) => x !== "" && x !== null && x !== undefined) : v;
  }
  return out;
}

test("index plans and plain scans give the same records", async (t) => {
  const dir = tempDir(t);
  let run = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.array(record, { minLength: 1, maxLength: 25 }),
      fc.array(record, { maxLength: 5 }),
      fc.array(criteria, { minLength: 1, maxLength: 6 }),
      fc.boolean(),
      fc.boolean(),
      async (stored, buffered, queries, caseInsensitive, reopen) => {
        const file = join(dir, `p${run++}.trb`);
        let db = new Database(file, { ...OPTS, clear: true });
        await db.init();
        const reference = new Map<string, Record<string, unknown>>();
        for (const r of stored) {
          const rec = await db.insert(r);
          reference.set(rec.id, { ...clean(r), id: rec.id });
        }
        await db.save();
        for (const r of buffered) {
          const rec = await db.insert(r);
          reference.set(rec.id, { ...clean(r), id: rec.id });
        }
        // Some writes on top, so that the merge with the buffer is exercised too.
        const [first] = await db.find({}, { limit: 1 });
        if (first) {
          // Runs before the delete below, so a record whose `d` was "y" becomes "changed" and must
          // survive it.
          await db.update({ id: first.id }, { d: "changed", a: "z" });
          reference.set(first.id, { ...reference.get(first.id)!, d: "changed", a: "z" });
        }
        const removed = await db.delete({ d: "y" });
        // The map follows the ids the delete reported; the assertion after it catches a record
        // with "y" that the delete passed over.
        for (const id of removed) reference.delete(id);
        assert.deepEqual(
          [...reference.values()].filter((r) => r.d === "y"),
          [],
        );
        if (reopen) {
          // Everything saved and read back: the index now comes from its file.
          await db.close();
          // Opened without `clear`, which would throw away what the close has just written.
          db = new Database(file, OPTS);
          await db.init();
        }
        const opts = { caseInsensitive };
        // Numbers in conditions on term fields name term ids, for the plain matcher too.
        const ctx = {
          isTermField: (f: string) => f === "tags",
          getTerm: (id: number) => db.termManager.getTerm(id),
        };
        for (const q of queries) {
          let prepared: unknown;
          try {
            // The matcher gets the prepared form while `find` gets the raw criteria.
            prepared = db.queryManager.preprocessQuery(q);
          } catch {
            continue;
          }
          const expected = [...reference.values()]
            .filter((r) => matchesCriteria(r, prepared, opts, ctx))
            .map((r) => r.id)
            .sort();
          // The unsorted order is kept, because the check with a limit of 3 compares against the
          // first three of it; only the comparison with the scan sorts by id.
          const all = (await db.find(q, opts)).map((r) => r.id);
          const found = [...all].sort();
          assert.deepEqual(found, expected, `find ${JSON.stringify(q)} ci=${caseInsensitive}`);
          // A limit takes the start of the same answer, however the plan reads it.
          assert.deepEqual(
            (await db.find(q, { ...opts, limit: 3 })).map((r) => r.id),
            all.slice(0, 3),
            `find ${JSON.stringify(q)} limit 3`,
          );
          assert.equal(await db.count(q, opts), expected.length, `count ${JSON.stringify(q)}`);
        }
        await db.close();
      },
    ),
    {
      numRuns: Number(process.env.TARNBASE_PROPERTY_RUNS ?? 150),
      examples: [
        // A number under "$contains" on a term field names a term id in the index and in the scan alike.
        [[{}], [{ tags: ["news"] }], [{ $not: { tags: { $contains: 1 } } }], false, false],
      ],
    },
  );
});

test("findEach gives what find gives each criteria alone, from the index and from buffered records", async (t) => {
  const dir = tempDir(t);
  let run = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.array(record, { minLength: 1, maxLength: 40 }),
      fc.array(record, { maxLength: 3 }),
      fc.array(criteria, { minLength: 1, maxLength: 5 }),
      fc.constantFrom(1, 3, 8, 1000),
      fc.option(fc.constantFrom(0, 2, 5), { nil: undefined }),
      fc.boolean(),
      fc.boolean(),
      async (stored, buffered, queries, limit, now, restoreTerms, nowAtOnce) => {
        const file = join(dir, `e${run++}.trb`);
        let db = new Database(file, { ...OPTS, clear: true });
        await db.init();
        // One record with indexed values: a saved database whose records hold none is refused on opening.
        await db.insert({ a: "x", tags: ["news"] });
        for (const r of stored) await db.insert(r);
        await db.save();
        await db.close();
        // Reopened, the index comes from its file; buffered records make the engine ask one by one.
        db = new Database(file, OPTS);
        await db.init();
        for (const r of buffered) await db.insert(r);
        // Refused criteria go before either side runs, so that expected and actual answers line up
        // by position.
        const valid = queries.filter((q) => {
          try {
            db.queryManager.preprocessQuery(q);
            return true;
          } catch {
            return false;
          }
        });
        const opts = { limit, restoreTerms };
        // The smaller limit counts: 8 with a later 2 gives 2, and 1 with a later 5 stays 1. A
        // later 0 stands for an empty answer, written down below without calling `find`.
        const effective = now === undefined ? limit : Math.min(limit, now);
        const expected = [];
        for (const q of valid)
          expected.push(effective ? await db.find(q, { ...opts, limit: effective }) : []);
        // The limit may be told at once or once the caller has waited for something.
        const limitNow = now === undefined ? undefined : nowAtOnce ? () => now : async () => now;
        const got = await db.findEach(valid, opts, limitNow);
        // Compares whole records in their order, not just ids, so restored terms have to agree as
        // well.
        assert.deepEqual(got, expected, JSON.stringify({ valid, limit, now, nowAtOnce }));
        await db.close();
      },
    ),
    { numRuns: Number(process.env.TARNBASE_PROPERTY_RUNS ?? 150) },
  );
});
