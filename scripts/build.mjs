// Bundles the back end and each worker entry into build/ with esbuild, and the UI into build/renderer/.
// Shipped data (lang/, data/, channels/, dist/defaults/) stays where it is: the program
// reads it from the application folder, so a clean build never touches it.
import { cpSync, mkdirSync, rmSync } from "node:fs";
import { join, relative, sep } from "node:path";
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
    // One module graph for the back end and its workers: a worker module and the worker host
    // must share one copy of the thread's settings and language instances.
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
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
  await buildRenderer(join(out, "renderer"));
}

/**
 * The UI folder the bridge server serves: the page script bundled from renderer/src/, beside the
 * static files of renderer/ (pages, styles, images) copied as they are.
 */
export async function buildRenderer(outDir) {
  const src = join(root, "renderer");
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: ["renderer/src/main.ts"],
    outfile: join(outDir, "main.js"),
    bundle: true,
    platform: "browser",
    format: "esm",
    target: ["chrome68"],
    sourcemap: "linked",
    logLevel: "warning",
  });
  cpSync(src, outDir, {
    recursive: true,
    filter: (file) => {
      const rel = relative(src, file);
      if (!rel) return true;
      const top = rel.split(sep)[0];
      return top !== "src" && top !== "tsconfig.json" && !/\.ts$/.test(rel);
    },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const t = Date.now();
  await build();
  console.log(`build: ok (${Date.now() - t} ms)`);
}
