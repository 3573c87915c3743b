// npm start: builds when build/ is missing or older than the sources, then runs the back end and ends
// with it (a stop signal to this script ends the whole program).
import { statSync } from "node:fs";
import { join } from "node:path";
import { build } from "./build.mjs";
import { findFiles, root, superviseBackEnd } from "./lib.mjs";

function newestSource() {
  let newest = 0;
  for (const f of findFiles(["modules", "lib", "workers", "renderer", "plugins"], (n) =>
    /\.(ts|mjs|js|svelte|css|html)$/.test(n),
  )) {
    newest = Math.max(newest, statSync(join(root, f)).mtimeMs);
  }
  for (const f of ["main.ts", "package-lock.json"]) {
    try {
      newest = Math.max(newest, statSync(join(root, f)).mtimeMs);
    } catch {}
  }
  return newest;
}

let built = 0;
try {
  built = statSync(join(root, "build/main.js")).mtimeMs;
} catch {}
if (built < newestSource()) {
  console.log("building...");
  await build();
}
superviseBackEnd(join(root, "build/main.js"), process.argv.slice(2));
