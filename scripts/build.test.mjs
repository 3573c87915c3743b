// The build leaves no bundler process behind: `npm start` builds in the process that then supervises
// the program for as long as it runs, so a helper process left by the build would stay that long too.
// The UI program it writes is a module whose chunks are all in the UI folder.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { test } from "node:test";
import { buildRenderer } from "./build.mjs";
import { root } from "./lib.mjs";

/**
 * Runs in a process of its own, so that the children it counts come from the build and not from
 * the test runner. Backslashes are doubled because this is a template literal: `\\d` reaches the
 * child as `\d`. The stat line is cut after `) ` since the command name before it may hold spaces.
 * The wait gives up after 60 rounds of 50 ms, about 3 seconds.
 */
const CHILD = `
import { readdirSync, readFileSync } from "node:fs";
import { buildRenderer } from "./scripts/build.mjs";
const children = () =>
  readdirSync("/proc").filter((p) => /^\\d+$/.test(p)).filter((p) => {
    try {
      // State and parent; an ended child the runtime has not reaped yet ("Z") holds no memory.
      const [state, parent] = readFileSync("/proc/" + p + "/stat", "utf8").split(") ")[1].split(" ");
      return parent === String(process.pid) && state !== "Z";
    } catch {
      return false;
    }
  });
await buildRenderer(process.argv[1]);
await buildRenderer(process.argv[1]);
// A stopped service may still be on its way out for a moment; one that stays is the fault.
for (let i = 0; i < 60 && children().length; i++) await new Promise((r) => setTimeout(r, 50));
console.log(JSON.stringify(children()));
`;

test("a build stops the bundler's service process when it ends, and a second build still works", {
  skip: process.platform !== "linux" && "reads /proc",
}, () => {
  const out = mkdtempSync(join(tmpdir(), "sorvela-build-"));
  try {
    // With `-e` there is no script path, so the output folder arrives as `process.argv[1]`, and
    // `cwd` lets the child's `./scripts/build.mjs` resolve. A build that throws or overruns the
    // timeout makes this call throw.
    const text = execFileSync(process.execPath, ["--input-type=module", "-e", CHILD, join(out, "ui")], {
      cwd: root,
      encoding: "utf8",
      timeout: 120_000,
    });
    // Takes the last line only, so output the build prints earlier does no harm.
    assert.deepEqual(JSON.parse(text.trim().split("\n").at(-1)), [], "processes left by the build");
    assert.ok(readdirSync(join(out, "ui")).includes("app.js"));
    assert.ok(readFileSync(join(out, "ui", "app.js"), "utf8").length > 1000);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

/** The relative modules a built module imports: at once (`from "./x.js"`) and later (`import("./x.js")`). */
function importsOf(file) {
  const text = readFileSync(file, "utf8");
  // Paths count from the importing file's folder: `./chunks/a.js` in `out/app.js` gives
  // `out/chunks/a.js`.
  const at = (pattern) => [...text.matchAll(pattern)].map((m) => join(dirname(file), m[1]));
  return {
    now: at(/(?:\bfrom|^import)\s*"(\.{1,2}\/[^"]+)"/gm),
    later: at(/\bimport\(\s*"(\.{1,2}\/[^"]+)"\s*\)/g),
  };
}

test("the UI program's modules are all in the UI folder, and the player is not among those the page runs first", async () => {
  const out = mkdtempSync(join(tmpdir(), "sorvela-build-"));
  try {
    await buildRenderer(out);
    const first = new Set();
    const later = new Set();
    // `eager` holds along static imports and is lost at the first `import()`, so what a late chunk
    // imports statically lands in `later` too. The sets also end import cycles; a module reached
    // both ways is in both.
    const visit = (file, eager) => {
      assert.ok(existsSync(file), `${relative(out, file)} is imported but not built`);
      if (eager) {
        if (first.has(file)) return;
        first.add(file);
      } else if (later.has(file)) return;
      else later.add(file);
      const { now, later: next } = importsOf(file);
      for (const f of now) visit(f, eager);
      for (const f of next) visit(f, false);
    };
    visit(join(out, "app.js"), true);
    const names = (set) => [...set].map((f) => relative(out, f)).sort();
    // Guards the last check: with no static import found, `first` would hold app.js alone and the
    // Player check would prove nothing.
    assert.ok(first.size > 1, `the first modules: ${names(first)}`);
    assert.ok(
      names(later).some((f) => /^chunks\/Player-\w+\.js$/.test(f)),
      `the later modules: ${names(later)}`,
    );
    assert.ok(!names(first).some((f) => /Player/.test(f)), `the first modules: ${names(first)}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
