// Bundles the back end and each worker entry into build/ with esbuild.
// Shipped data (lang/, data/, channels/, dist/defaults/) stays where it is: the program
// reads it from the application folder, so a clean build never touches it.
import { rmSync } from "node:fs";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { findFiles, root } from "./lib.mjs";

export async function build() {
  const out = join(root, "build");
  rmSync(out, { recursive: true, force: true });
  const workerEntries = findFiles(
    ["workers"],
    (n) => /\.ts$/.test(n) && !/\.test\.ts$/.test(n) && !n.endsWith(".d.ts"),
  );
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: ["main.ts", ...workerEntries],
    outdir: out,
    outbase: root,
    bundle: true,
    splitting: false,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    banner: {
      // Bundled ESM has no require(); some CommonJS-only callers expect one.
      js: "import { createRequire as __sorvelaCreateRequire } from 'node:module'; const require = __sorvelaCreateRequire(import.meta.url);",
    },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const t = Date.now();
  await build();
  console.log(`build: ok (${Date.now() - t} ms)`);
}
