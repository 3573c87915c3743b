// Tarnbase against better-sqlite3 on the same list-like and guide-like workloads.
// Sizes: TARNBASE_BENCH_SIZES=100000,1000000 (default both).

import { mkdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import BetterSqlite from "better-sqlite3";
import { Database } from "../lib/tarnbase/index.ts";
import {
  GUIDE_FIELDS,
  GUIDE_INDEXES,
  guideWorkload,
  LIST_FIELDS,
  LIST_INDEXES,
  listWorkload,
  rng,
} from "./tarnbase-data.ts";

const sizes = (process.env.TARNBASE_BENCH_SIZES ?? "100000,1000000").split(",").map((s) => Number(s.trim()));
const root = join(tmpdir(), `tarnbase-bench-${process.pid}`);

const now = () => performance.now();
const label = (n: number) => (n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`);
const gc = () => (globalThis as { gc?: () => void }).gc?.();

function line(name: string, ours: number, unit: string, target: string, peer?: number): void {
  const f = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
  const peerText =
    peer === undefined ? "" : ` | sqlite ${f(peer)} ${unit} | ratio ${(ours / peer).toFixed(2)}`;
  console.log(`${name}: ${f(ours)} ${unit} (target ${target})${peerText}`);
}

function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

class PeakRss {
  peak = 0;
  private timer = setInterval(() => this.sample(), 10);
  sample(): void {
    const r = process.memoryUsage().rss;
    if (r > this.peak) this.peak = r;
  }
  stop(): number {
    clearInterval(this.timer);
    this.sample();
    return this.peak / 2 ** 20;
  }
}

const listOpts = {
  fields: LIST_FIELDS,
  indexes: LIST_INDEXES,
  termMappingFields: ["nameTerms", "groupTerms"],
  indexedQueryMode: "strict",
  ioTimeoutMs: 10000,
  allowIndexRebuild: true,
  indexIdleUnloadMs: 0,
};

async function benchList(n: number): Promise<void> {
  const dir = join(root, `list-${n}`);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "list.trb");
  const sqlFile = join(dir, "list.sqlite");
  const tag = label(n);

  // Generation alone, so that it can be told apart from the engines' work.
  let w = listWorkload(n);
  let t = now();
  for (let i = 0; i < n; i++) w.records(i);
  const genMs = now() - t;
  console.log(`record generation ${tag}: ${(genMs / 1000).toFixed(2)} s (not counted below)`);

  // ---- build
  w = listWorkload(n);
  gc();
  let rss = new PeakRss();
  t = now();
  const db = new Database(file, { ...listOpts, clear: true, create: true });
  await db.init();
  const session = db.beginInsertSession({ batchSize: 1000, enableAutoSave: true });
  for (let i = 0; i < n; i++) {
    session.add(w.records(i));
    if ((i & 4095) === 0) await new Promise((r) => setImmediate(r));
  }
  await session.commit();
  await db.close();
  const oursBuild = (now() - t - genMs) / 1000;
  const oursPeak = rss.stop();
  const termPairs = w.termPairs;
  const words = w.words;

  gc();
  w = listWorkload(n);
  rss = new PeakRss();
  t = now();
  rmSync(sqlFile, { force: true });
  const sql = new BetterSqlite(sqlFile);
  sql.pragma("journal_mode = WAL");
  sql.pragma("synchronous = NORMAL");
  const cols = Object.keys(LIST_FIELDS);
  sql.exec(
    `CREATE TABLE entries (id TEXT, ${cols.map((c) => `"${c}" ${LIST_FIELDS[c] === "number" ? "INTEGER" : "TEXT"}`).join(", ")});
     CREATE TABLE nt (term TEXT, row INTEGER, PRIMARY KEY (term, row)) WITHOUT ROWID;
     CREATE TABLE gt (term TEXT, row INTEGER, PRIMARY KEY (term, row)) WITHOUT ROWID;
     CREATE INDEX entries_group ON entries ("group");
     CREATE INDEX entries_media ON entries (mediaType);`,
  );
  const ins = sql.prepare(`INSERT INTO entries VALUES (?, ${cols.map(() => "?").join(", ")})`);
  const insNt = sql.prepare("INSERT OR IGNORE INTO nt VALUES (?, ?)");
  const insGt = sql.prepare("INSERT OR IGNORE INTO gt VALUES (?, ?)");
  const insertAll = sql.transaction(() => {
    for (let i = 0; i < n; i++) {
      const r = w.records(i);
      const values = cols.map((c) =>
        Array.isArray(r[c]) ? JSON.stringify(r[c]) : (r[c] as string | number),
      );
      const row = ins.run(`r${i}`, ...values).lastInsertRowid;
      for (const term of r.nameTerms as string[]) insNt.run(term, row);
      for (const term of r.groupTerms as string[]) insGt.run(term, row);
    }
  });
  insertAll();
  sql.close();
  const sqlBuild = (now() - t - genMs) / 1000;
  const sqlPeak = rss.stop();
  line(`build ${tag} (insert session + close)`, oursBuild, "s", n >= 1e6 ? "< 30 s" : "< 3 s", sqlBuild);
  line(`build ${tag} peak memory`, oursPeak, "MiB", n >= 1e6 ? "< 1024 MiB" : "-", sqlPeak);
  const dataBytes = statSync(file).size;
  console.log(
    `files ${tag}: data ${(dataBytes / 2 ** 20).toFixed(1)} MiB, index ${(statSync(file.replace(".trb", ".idx.trb")).size / 2 ** 20).toFixed(1)} MiB, sqlite ${(statSync(sqlFile).size / 2 ** 20).toFixed(1)} MiB`,
  );

  // ---- cold open and first query
  const [a0, b0] = termPairs[0];
  const allQuery = (a: string, b: string) => ({ nameTerms: { $all: [a, b] }, mediaType: { $in: ["live"] } });
  gc();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  t = now();
  const reader = new Database(file, { ...listOpts, create: false, readOnly: true, updatingSentinel: true });
  await reader.init();
  const first = await reader.find(allQuery(a0, b0), { limit: 256 });
  const oursOpen = now() - t;
  delay.disable();
  const blockMs = delay.max / 1e6;
  t = now();
  const sqlReader = new BetterSqlite(sqlFile, { readonly: true });
  const allStmt = sqlReader.prepare(
    `SELECT * FROM entries WHERE rowid IN (SELECT row FROM nt WHERE term = ? INTERSECT SELECT row FROM nt WHERE term = ?)
     AND mediaType = 'live' ORDER BY rowid LIMIT 256`,
  );
  const sqlFirst = allStmt.all(a0, b0);
  const sqlOpen = now() - t;
  line(`cold open + first query ${tag}`, oursOpen, "ms", n >= 1e6 ? "< 3000 ms" : "< 300 ms", sqlOpen);
  line(`cold open longest event-loop block ${tag}`, blockMs, "ms", n >= 1e6 ? "-" : "< 100 ms");
  if (first.length !== sqlFirst.length)
    console.log(`  note: result sizes differ (${first.length} vs ${sqlFirst.length})`);

  // ---- $all + $in with limit 256 over 1,000 pairs
  const ours: number[] = [];
  const peer: number[] = [];
  let mismatches = 0;
  for (const [a, b] of termPairs) {
    let s = now();
    const r1 = await reader.find(allQuery(a, b), { limit: 256 });
    ours.push(now() - s);
    s = now();
    const r2 = allStmt.all(a, b);
    peer.push(now() - s);
    if (r1.length !== r2.length) mismatches++;
  }
  line(
    `$all pair + $in limit 256 p95 ${tag} (${termPairs.length} pairs)`,
    p95(ours),
    "ms",
    n >= 1e6 ? "< 30 ms" : "< 10 ms",
    p95(peer),
  );
  if (mismatches) console.log(`  note: ${mismatches} result sizes differ from sqlite`);

  // ---- multiExists of 500 queries
  const rand = rng(99);
  const items = Array.from({ length: 500 }, (_, i) => {
    const [a, b] = termPairs[i % termPairs.length];
    const other = words[Math.floor(rand() * 5000)];
    return { id: `q${i}`, field: "nameTerms", terms: i % 2 ? [a, b] : [a, other], options: { $all: true } };
  });
  const existsStmt = sqlReader.prepare(
    "SELECT EXISTS (SELECT 1 FROM nt x JOIN nt y ON x.row = y.row WHERE x.term = ? AND y.term = ?) AS e",
  );
  const oursME: number[] = [];
  const peerME: number[] = [];
  for (let rep = 0; rep < 7; rep++) {
    let s = now();
    await reader.multiExists(items);
    oursME.push(now() - s);
    s = now();
    for (const it of items) existsStmt.get(it.terms[0], it.terms[1]);
    peerME.push(now() - s);
  }
  line(`multiExists 500 queries ${tag}`, median(oursME), "ms", "< 20 ms", median(peerME));

  // ---- score with 20 weights
  const weights: Record<string, number> = {};
  for (let i = 0; i < 20; i++) weights[words[5 + Math.floor(rand() * 400)]] = 1 + Math.floor(rand() * 5);
  const wTerms = Object.keys(weights);
  const scoreStmt = sqlReader.prepare(
    `SELECT e.*, s.score FROM (SELECT row, SUM(w) AS score FROM nt JOIN (${wTerms.map(() => "SELECT ? AS t, ? AS w").join(" UNION ALL ")}) ON term = t
      GROUP BY row ORDER BY score DESC, row LIMIT 100) s JOIN entries e ON e.rowid = s.row ORDER BY s.score DESC`,
  );
  const wArgs = wTerms.flatMap((k) => [k, weights[k]]);
  const oursSc: number[] = [];
  const peerSc: number[] = [];
  for (let rep = 0; rep < 5; rep++) {
    let s = now();
    await reader.score("nameTerms", weights, { limit: 100 });
    oursSc.push(now() - s);
    s = now();
    scoreStmt.all(...wArgs);
    peerSc.push(now() - s);
  }
  line(`score 20 weights limit 100 ${tag}`, median(oursSc), "ms", n >= 1e6 ? "< 50 ms" : "-", median(peerSc));

  // ---- full scan
  gc();
  let s = now();
  await reader.find({ name: /NO SUCH NAME/ }, { allowNonIndexed: true });
  const scanMs = now() - s;
  const scanStmt = sqlReader.prepare("SELECT * FROM entries WHERE instr(name, 'NO SUCH NAME') > 0");
  s = now();
  scanStmt.all();
  const sqlScanMs = now() - s;
  const sqlBytes = statSync(sqlFile).size;
  line(
    `full scan ${tag} (pattern on a field without index)`,
    dataBytes / 2 ** 20 / (scanMs / 1000),
    "MB/s",
    ">= 150 MB/s",
    sqlBytes / 2 ** 20 / (sqlScanMs / 1000),
  );
  console.log(`  scan times: ${scanMs.toFixed(0)} ms vs sqlite ${sqlScanMs.toFixed(0)} ms`);
  // A condition on the 28th column: every line is read up to there.
  s = now();
  await reader.find({ ageRestriction: /NO SUCH/ }, { allowNonIndexed: true });
  const lateMs = now() - s;
  const lateStmt = sqlReader.prepare("SELECT * FROM entries WHERE instr(ageRestriction, 'NO SUCH') > 0");
  s = now();
  lateStmt.all();
  const sqlLateMs = now() - s;
  line(
    `full scan ${tag} (pattern on the 28th field)`,
    dataBytes / 2 ** 20 / (lateMs / 1000),
    "MB/s",
    ">= 150 MB/s",
    sqlBytes / 2 ** 20 / (sqlLateMs / 1000),
  );
  await reader.destroy();
  sqlReader.close();
}

async function benchGuide(n: number): Promise<void> {
  const dir = join(root, `guide-${n}`);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "guide.trb");
  const sqlFile = join(dir, "guide.sqlite");
  const tag = label(n);
  const opts = {
    fields: GUIDE_FIELDS,
    indexes: GUIDE_INDEXES,
    create: true,
    ioTimeoutMs: 20000,
    indexIdleUnloadMs: 20000,
    allowIndexRebuild: true,
    indexedQueryMode: "permissive",
  };
  let w = guideWorkload(n);
  const ends: number[] = [];
  const db = new Database(file, { ...opts, clear: true });
  await db.init();
  const session = db.beginInsertSession({ batchSize: 500 });
  let t = now();
  for (let i = 0; i < n; i++) {
    const r = w.records(i);
    ends.push(r.end as number);
    session.add(r);
    if ((i & 4095) === 0) await new Promise((res) => setImmediate(res));
  }
  await session.commit();
  await db.close();
  console.log(`guide build ${tag}: ${((now() - t) / 1000).toFixed(2)} s`);
  ends.sort((a, b) => a - b);
  const cutoff = ends[Math.floor(n * 0.1)];

  w = guideWorkload(n);
  rmSync(sqlFile, { force: true });
  const sql = new BetterSqlite(sqlFile);
  sql.pragma("journal_mode = WAL");
  sql.pragma("synchronous = NORMAL");
  const cols = Object.keys(GUIDE_FIELDS);
  sql.exec(
    `CREATE TABLE prog (id TEXT, ${cols.map((c) => `"${c}"`).join(", ")});
     CREATE TABLE terms (term TEXT, row INTEGER, PRIMARY KEY (term, row)) WITHOUT ROWID;
     CREATE INDEX prog_channel ON prog (channel); CREATE INDEX prog_start ON prog (start); CREATE INDEX prog_end ON prog ("end");`,
  );
  const ins = sql.prepare(`INSERT INTO prog VALUES (?, ${cols.map(() => "?").join(", ")})`);
  const insT = sql.prepare("INSERT OR IGNORE INTO terms VALUES (?, ?)");
  sql.transaction(() => {
    for (let i = 0; i < n; i++) {
      const r = w.records(i);
      const row = ins.run(
        `p${i}`,
        ...cols.map((c) => (Array.isArray(r[c]) ? JSON.stringify(r[c]) : (r[c] as string | number))),
      ).lastInsertRowid;
      for (const term of r.terms as string[]) insT.run(term, row);
    }
  })();
  sql.close();

  gc();
  t = now();
  const g = new Database(file, opts);
  await g.init();
  const removed = await g.delete({ end: { "<": cutoff } });
  await g.save();
  const oursMs = now() - t;
  await g.close();
  t = now();
  const s2 = new BetterSqlite(sqlFile);
  s2.pragma("journal_mode = WAL");
  s2.pragma("synchronous = NORMAL");
  s2.transaction(() => {
    s2.prepare('DELETE FROM terms WHERE row IN (SELECT rowid FROM prog WHERE "end" < ?)').run(cutoff);
    s2.prepare('DELETE FROM prog WHERE "end" < ?').run(cutoff);
  })();
  s2.close();
  const sqlMs = now() - t;
  line(
    `guide delete 10 % by end range + save ${tag} (${removed.length} records)`,
    oursMs / 1000,
    "s",
    n >= 1e6 ? "< 20 s" : "-",
    sqlMs / 1000,
  );
}

try {
  for (const n of sizes) {
    await benchList(n);
    await benchGuide(n);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
