// Bundles the back end and each worker entry into build/ with esbuild, and the UI into build/renderer/.
// Shipped data (lang/, data/, channels/, dist/defaults/) stays where it is: the program
// reads it from the application folder, so a clean build never touches it.
import { cpSync, mkdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import * as esbuild from "esbuild";
import { snapshot, writeStamp } from "./build-stamp.mjs";
import { writeScriptFonts } from "./fonts.mjs";
import { writeSounds } from "./gen-sounds.mjs";
import { findFiles, root } from "./lib.mjs";

let running = 0;

/**
 * Runs one build, and stops esbuild's service process once no build is running: it would otherwise
 * stay (about 95 MB) for as long as the process that built lives, which under `npm start` is the
 * whole run of the program. A later build starts a new one.
 */
async function withService(fn) {
  running++;
  try {
    return await fn();
  } finally {
    if (--running === 0) await esbuild.stop();
  }
}

export function build() {
  return withService(buildAll);
}

async function buildAll() {
  const out = join(root, "build");
  // The sources as this build reads them: a file changed while it runs makes the next start build again.
  const sources = snapshot(root);
  rmSync(out, { recursive: true, force: true });
  const workerEntries = findFiles(
    ["workers"],
    (n) => /\.ts$/.test(n) && !/\.test\.ts$/.test(n) && !n.endsWith(".d.ts"),
  );
  await esbuild.build({
    absWorkingDir: root,
    // The launcher that npm start runs: it starts the window's browser before the entry loads.
    entryPoints: ["main.ts", { in: "launch.ts", out: "launch" }, ...workerEntries],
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
  await writeRenderer(join(out, "renderer"));
  writeStamp(root, sources);
}

const UI_TARGET = ["chrome80"];
const require = createRequire(import.meta.url);

/** A package's folder, as installed. */
const packageDir = (name) => dirname(require.resolve(`${name}/package.json`));

/** A build for the browser: `options` over those every page script shares (a classic IIFE unless told). */
function browserBuild(options) {
  return esbuild.build({
    absWorkingDir: root,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: UI_TARGET,
    sourcemap: "linked",
    logLevel: "warning",
    ...options,
  });
}

/** One classic script for the browser. */
const browserScript = (entry, outfile) => browserBuild({ entryPoints: [entry], outfile });

function copyIcons(outDir) {
  const fa = packageDir("@fortawesome/fontawesome-free");
  const css = join(outDir, "assets", "css");
  mkdirSync(css, { recursive: true });
  cpSync(join(fa, "css", "all.min.css"), join(css, "all.min.css"));
  cpSync(join(fa, "webfonts"), join(outDir, "assets", "webfonts"), { recursive: true });
}

/**
 * The video players, each a module of its own that the page imports on first use, so none of them
 * weighs on the start of the UI.
 */
function buildVideoLibs(outDir) {
  return esbuild.build({
    absWorkingDir: root,
    entryPoints: ["hls", "mpegts", "dash"].map((name) => ({
      in: `renderer/src/player/libs/${name}.ts`,
      out: name,
    })),
    outdir: join(outDir, "dist", "player"),
    bundle: true,
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    platform: "browser",
    format: "esm",
    target: UI_TARGET,
    minify: true,
    legalComments: "none",
    logLevel: "warning",
  });
}

/**
 * The UI folder the bridge server serves: the desktop outer page and its script, the UI page with its
 * head and bootstrap scripts and the UI program (Svelte components compiled in, the image worker's
 * script inside it as text), the icon fonts, the video players and the synthesised sounds, beside the
 * static files of renderer/ (pages, styles, images) copied as they are.
 */
export function buildRenderer(outDir) {
  return withService(() => writeRenderer(outDir));
}

async function writeRenderer(outDir) {
  const src = join(root, "renderer");
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const worker = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ["renderer/src/workers/image-worker.ts"],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: UI_TARGET,
    minify: true,
    logLevel: "warning",
  });
  const { default: sveltePlugin } = await import("esbuild-svelte");
  await Promise.all([
    browserBuild({
      entryPoints: [{ in: "renderer/src/main.ts", out: "app" }],
      outdir: outDir,
      // A module with chunks of its own: what the first screen does not need (the player, for one) is
      // imported later, so its parsing and running stay out of the page's first tasks.
      splitting: true,
      chunkNames: "chunks/[name]-[hash]",
      format: "esm",
      mainFields: ["svelte", "browser", "module", "main"],
      conditions: ["svelte", "browser"],
      define: { __IMAGE_WORKER_SOURCE__: JSON.stringify(worker.outputFiles[0].text) },
      plugins: [sveltePlugin({ compilerOptions: { css: "injected" } })],
    }),
    browserScript("renderer/src/outer/main.ts", join(outDir, "outer.js")),
    browserScript("renderer/src/start/head.ts", join(outDir, "head.js")),
    browserScript("renderer/src/start/video-libs.ts", join(outDir, "video-libs.js")),
    browserScript("renderer/src/start/bootstrap.ts", join(outDir, "bootstrap.js")),
    buildVideoLibs(outDir),
  ]);
  cpSync(src, outDir, {
    recursive: true,
    filter: (file) => {
      const rel = relative(src, file);
      if (!rel) return true;
      const top = rel.split(sep)[0];
      return top !== "src" && top !== "tsconfig.json" && !/\.(ts|svelte)$/.test(rel);
    },
  });
  copyIcons(outDir);
  writeScriptFonts(outDir);
  writeSounds(join(outDir, "assets", "sounds"));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const t = Date.now();
  await build();
  console.log(`build: ok (${Date.now() - t} ms)`);
}
