// Child process of the crash test: rewrites and saves a database in a loop until it is killed.

import { join } from "node:path";
import { Database } from "../index.ts";
import { CRASH_OPTS } from "./crash-shape.ts";

const [dir, mode] = process.argv.slice(2);
const db = new Database(join(dir, "c.trb"), { ...CRASH_OPTS, updatingSentinel: mode === "sentinel" });
await db.init();
const [first] = await db.find({}, { limit: 1 });
let gen = (first?.gen as number) ?? 0;
process.stdout.write("ready\n");
for (;;) {
  const next = gen + 1;
  await db.update({}, { gen: next, tags: [`t${next % 3}`] });
  await db.insert({ k: `k${next}`, gen: next, tags: [`t${next % 3}`], pad: "x".repeat(next % 50) });
  await db.save();
  gen = next;
  process.stdout.write(`saved ${gen}\n`);
}
