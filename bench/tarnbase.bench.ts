// Tarnbase against better-sqlite3 on the same list-like and guide-like workloads. Every step runs in a
// process of its own (bench/tarnbase-child.ts), one engine at a time, so that memory figures are whole-
// process figures of one engine, after a warm-up pass of the same work on a small database.
// Sizes: TARNBASE_BENCH_SIZES=100000,1000000 (default both).

import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const sizes = (process.env.TARNBASE_BENCH_SIZES ?? "100000,1000000").split(",").map((s) => Number(s.trim()));
/**
 * The process id keeps simultaneous runs out of each other's databases.
 */
const root = join(tmpdir(), `tarnbase-bench-${process.pid}`);
const CHILD = fileURLToPath(new URL("./tarnbase-child.ts", import.meta.url));
const WARM = 20000;

type Engine = "ours" | "sqlite" | "sqlite-default";
type Result = Record<string, any>;

/**
 * Runs one step to its end in a child process and returns the object it reports. spawnSync blocks,
 * so steps never overlap. The runtime flags of this process are passed on, so that the child
 * script is started the same way.
 */
function step(name: string, engine: Engine, n: number): Result {
  const r = spawnSync(process.execPath, [...process.execArgv, CHILD, name, engine, String(n), root], {
    encoding: "utf8",
    maxBuffer: 64 << 20,
    // The thread pool the program runs with (SQLite does not use it).
    env: { ...process.env, UV_THREADPOOL_SIZE: "16" },
  });
  // Other output of the child is ignored; the JSON follows the 7 characters of "RESULT ".
  const line = r.stdout.split("\n").find((l) => l.startsWith("RESULT "));
  // A child ended by a signal has a null status and fails here too, with its error output in the
  // message.
  if (r.status !== 0 || !line) throw new Error(`${name} ${engine} ${n} failed (${r.status}): ${r.stderr}`);
  return JSON.parse(line.slice(7));
}

/**
 * 1000000 becomes "1M" and 100000 becomes "100k".
 */
const label = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`);
/**
 * Keeps about three significant digits: 123.4 prints as "123", 12.34 as "12.3" and 1.234 as
 * "1.23".
 */
const f = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));

/**
 * The ratio is ours divided by SQLite's, so below 1 is better for times and memory, but above 1 is
 * better for scan rates. Targets are only printed, not enforced.
 */
function line(name: string, ours: number, unit: string, target: string, peer?: number): void {
  const peerText =
    peer === undefined ? "" : ` | sqlite ${f(peer)} ${unit} | ratio ${(ours / peer).toFixed(2)}`;
  console.log(`${name}: ${f(ours)} ${unit} (target ${target})${peerText}`);
}

/**
 * Takes one size through build, open, query and then the guide steps. The steps share `root` and
 * `n`, and the builds come first; the directories are removed at the end.
 */
function bench(n: number): void {
  const tag = label(n);
  const big = n >= 1e6;
  const build = {
    ours: step("build", "ours", n),
    sqlite: step("build", "sqlite", n),
    sqliteDefault: step("build", "sqlite-default", n),
  };
  line(
    `build ${tag} (insert session + close)`,
    build.ours.ms / 1000,
    "s",
    big ? "< 25 s" : "< 2.5 s",
    build.sqlite.ms / 1000,
  );
  // Memory targets are against SQLite with its default cache; the 256 MiB cache is shown beside it.
  line(
    `peak memory while building ${tag}`,
    build.ours.peak,
    "MiB",
    "< 1.5x sqlite default cache",
    build.sqliteDefault.peak,
  );
  console.log(`  sqlite with a 256 MiB cache: ${f(build.sqlite.peak)} MiB`);
  // `bytes` holds our data file first and our index second, while SQLite's files are added up to
  // one figure.
  const mib = (b: number) => (b / 2 ** 20).toFixed(1);
  console.log(
    `files ${tag}: data ${mib(build.ours.bytes[0])} MiB, index ${mib(build.ours.bytes[1])} MiB, sqlite ${mib(build.sqlite.bytes.reduce((a: number, b: number) => a + b, 0))} MiB`,
  );

  const open = {
    ours: step("open", "ours", n),
    sqlite: step("open", "sqlite", n),
    sqliteDefault: step("open", "sqlite-default", n),
  };
  line(
    `resident memory after open + first query ${tag}`,
    open.ours.rss,
    "MiB",
    "< 1.5x sqlite default cache",
    open.sqliteDefault.rss,
  );
  console.log(`  sqlite with a 256 MiB cache: ${f(open.sqlite.rss)} MiB`);

  const q = { ours: step("query", "ours", n), sqlite: step("query", "sqlite", n) };
  // The run is labelled cold only if the cache was dropped for both engines; otherwise the two
  // times would not be comparable.
  const cold = q.ours.cold && q.sqlite.cold;
  line(
    `${cold ? "cold open (OS cache dropped)" : "open (OS cache could not be dropped: warm)"} + first query ${tag}`,
    q.ours.coldMs,
    "ms",
    big ? "< 150 ms" : "-",
    q.sqlite.coldMs,
  );
  line(`warm open + first query ${tag}`, q.ours.warmMs, "ms", big ? "< 150 ms" : "-", q.sqlite.warmMs);
  // The worse of the two opens counts. No peer is passed, so the line has no ratio.
  line(
    `longest event-loop block, open + first query ${tag}`,
    Math.max(q.ours.coldBlock, q.ours.warmBlock),
    "ms",
    "< 20 ms",
  );
  line(`longest event-loop block, indexed queries ${tag}`, q.ours.indexedBlock, "ms", "< 20 ms");
  // Compares result sizes by position, which relies on both engines running the same pairs in the
  // same order. A difference is reported in the label and does not stop the run.
  const mismatches = q.ours.allSizes.filter((s: number, i: number) => s !== q.sqlite.allSizes[i]).length;
  line(
    `$all pair + $in limit 256 p95 ${tag} (${q.ours.allSizes.length} pairs${mismatches ? `, ${mismatches} result sizes differ` : ""}), pages cached`,
    q.ours.allP95,
    "ms",
    big ? "<= 0.5x sqlite" : "<= sqlite",
    q.sqlite.allP95,
  );
  line(
    `$all pair + $in limit 256 p95 ${tag}, first pass after the cold open`,
    q.ours.allFirstP95,
    "ms",
    "-",
    q.sqlite.allFirstP95,
  );
  const same = q.ours.trueAnswers === q.sqlite.trueAnswers ? "same answers" : "answers differ";
  line(`multiExists 500 queries ${tag} (${same})`, q.ours.multiExists, "ms", "-", q.sqlite.multiExists);
  line(`score 20 weights limit 100 ${tag}`, q.ours.score, "ms", "-", q.sqlite.score);
  // Rates count the same bytes for both engines: those of the records as our data file holds them.
  const rate = (ms: number) => q.ours.dataBytes / 2 ** 20 / (ms / 1000);
  // The first item is the key in `scans`, the last the target text, where "-" means no target.
  for (const [key, what, target] of [
    ["name", "full scan with a pattern", ">= 0.8x sqlite"],
    ["late", "full scan with a pattern on the 28th field", "-"],
    ["nameCase", "full scan with a pattern ignoring letter case", "-"],
  ] as const) {
    line(`${what} ${tag}`, rate(q.ours.scans[key]), "MB/s", target, rate(q.sqlite.scans[key]));
    console.log(`  times: ${f(q.ours.scans[key])} ms vs sqlite ${f(q.sqlite.scans[key])} ms`);
  }

  const gb = { ours: step("guide-build", "ours", n), sqlite: step("guide-build", "sqlite", n) };
  line(`guide build ${tag}`, gb.ours.ms / 1000, "s", "-", gb.sqlite.ms / 1000);
  const gd = { ours: step("guide-delete", "ours", n), sqlite: step("guide-delete", "sqlite", n) };
  // SQLite's count of removed records appears only when it differs from ours, since the times then
  // cover different work.
  line(
    `guide delete 10 % by end range + save ${tag} (${gd.ours.removed} records${gd.ours.removed === gd.sqlite.removed ? "" : `, sqlite ${gd.sqlite.removed}`})`,
    gd.ours.ms / 1000,
    "s",
    big ? "< 2x sqlite" : "-",
    gd.sqlite.ms / 1000,
  );
  // Frees the disk before the next size is built.
  rmSync(join(root, `list-${n}`), { recursive: true, force: true });
  rmSync(join(root, `guide-${n}`), { recursive: true, force: true });
}

// The warm-up results are discarded. A failing step throws and skips the remaining sizes, but the
// directory is still removed.
try {
  mkdirSync(root, { recursive: true });
  step("warm-list", "ours", WARM);
  step("warm-list", "sqlite", WARM);
  step("warm-list", "sqlite-default", WARM);
  for (const n of sizes) bench(n);
} finally {
  rmSync(root, { recursive: true, force: true });
}
