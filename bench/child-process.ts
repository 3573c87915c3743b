// The children a benchmark times as whole processes run as the program ships its workers: bundled by
// esbuild (the program's own dependencies left to node_modules, as in build/), started with plain
// `node`, loading only what their own kind imports. A child started through the TypeScript loader
// spends a few hundred milliseconds compiling before its pass, the same for every kind, which would hide
// how a user's worker compares with its floor. The bundle goes into build/, where the program finds its
// application folder from, and is removed again when the benchmark ends.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { onExit } from "../modules/utils/exit-hook.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const bundles = new Map<string, string>();

/** Bundles the child script at `source` (once per process) and returns the bundle's path. */
export function bundleChild(source: string): string {
  let out = bundles.get(source);
  if (out) return out;
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const build = join(root, "build");
  mkdirSync(build, { recursive: true });
  const tag = `bench-${process.pid}`;
  const result = buildSync({
    absWorkingDir: root,
    entryPoints: [source],
    outdir: build,
    outExtension: { ".js": ".mjs" },
    entryNames: `${tag}-[name]`,
    // What a child imports by kind lands in chunks of its own, so that each kind loads only its own.
    splitting: true,
    chunkNames: `chunks/${tag}-[name]-[hash]`,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // The program's dependencies stay outside, as in the shipped build; the peers, installed under
    // bench/, are bundled in, since the bundle does not sit where they can be found.
    external: Object.keys(pkg.dependencies ?? {}),
    metafile: true,
    logLevel: "warning",
    banner: {
      js: "import { createRequire as __benchRequire } from 'node:module'; const require = __benchRequire(import.meta.url);",
    },
  });
  const written = Object.keys(result.metafile.outputs).map((f) => join(root, f));
  onExit(() => {
    for (const f of written) rmSync(f, { force: true });
  });
  out = join(build, `${tag}-${basename(source).replace(/\.ts$/, "")}.mjs`);
  bundles.set(source, out);
  return out;
}

/**
 * Runs the bundled child with `args` and gives the JSON object its last output line holds, with the
 * whole process's time as its parent saw it: from the spawn to the end, start-up and exit included.
 */
export function runChild<T extends object>(
  source: string,
  args: string[],
  opts: { cwd?: string } = {},
): T & { wallMs: number } {
  const bundle = bundleChild(source);
  const t = performance.now();
  const r = spawnSync(process.execPath, [bundle, ...args], {
    encoding: "utf8",
    cwd: opts.cwd ?? root,
    maxBuffer: 16 * 1024 * 1024,
  });
  const wallMs = performance.now() - t;
  const line = (r.stdout ?? "").trim().split("\n").pop() ?? "";
  try {
    return { ...JSON.parse(line), wallMs };
  } catch {
    throw new Error(`${args[0] ?? basename(source)} failed: ${r.stderr?.slice(-2000)}`);
  }
}
