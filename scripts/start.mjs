// npm start: builds when build/ is missing or older than the sources, then runs the back end.
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { build } from "./build.mjs";
import { findFiles, root } from "./lib.mjs";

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
const child = spawn(process.execPath, [join(root, "build/main.js"), ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
