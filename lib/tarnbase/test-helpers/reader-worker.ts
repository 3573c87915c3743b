// Reader thread of the worker test: polls a database that another thread writes and reports what it sees.

import { parentPort, workerData } from "node:worker_threads";
import { Database } from "../index.ts";
import { READER_OPTS } from "./reader-shape.ts";

const db = new Database(workerData.file, { ...READER_OPTS, readOnly: true, create: false });
let stop = false;
parentPort!.on("message", (m) => {
  if (m === "stop") stop = true;
});
await db.init();
parentPort!.postMessage({ ready: true });
while (!stop) {
  const recs = await db.find({ tags: "t" });
  // Stays -1 when the query returns nothing, so an empty result counts as complete: 0 distinct
  // numbers and 0 records both equal max + 1.
  let max = -1;
  let invalid = 0;
  const seen = new Set<number>();
  for (const r of recs) {
    const seq = r.seq as number;
    if (
      r.k !== `k${seq}` ||
      r.pad !== "p".repeat(seq % 10) ||
      JSON.stringify(r.tags) !== `["t","s${seq % 4}"]`
    )
      invalid++;
    seen.add(seq);
    if (seq > max) max = seq;
  }
  // Numbers start at 0 without gaps, so a full set ending at 49 has 50 distinct values in 50
  // records; a gap fails the first test, a duplicate the second.
  const complete = seen.size === max + 1 && recs.length === max + 1;
  parentPort!.postMessage({ max, invalid, complete, count: recs.length });
  await new Promise((r) => setTimeout(r, 5));
}
await db.destroy();
parentPort!.postMessage({ done: true });
