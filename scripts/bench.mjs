// npm run bench [-- NAME...]: runs bench/*.bench.ts (all, or those whose name holds NAME).
import { findFiles, run } from "./lib.mjs";

const filters = process.argv.slice(2);
let files = findFiles(["bench"], (n) => n.endsWith(".bench.ts"));
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (!files.length) {
  console.error("no benchmark matches");
  process.exit(1);
}
let failed = 0;
for (const f of files) {
  console.log(`\n# ${f}`);
  if (run(process.execPath, ["--expose-gc", "--import", "tsx", f]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
