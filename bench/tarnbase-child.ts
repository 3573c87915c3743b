// One measured step of the Tarnbase benchmark, run in a process of its own so that its memory figures
// belong to one engine alone: `node tarnbase-child.ts <step> <engine> <size> <folder>`. It prints one line
// "RESULT <json>". Every step first does the same work on a small database, so that the figures do not
// carry the compiler's cold start.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import BetterSqlite from "better-sqlite3";
import { Database } from "../lib/tarnbase/index.ts";
import { rng } from "../test/helpers/seeded-random.ts";
import {
  GUIDE_FIELDS,
  GUIDE_INDEXES,
  guideWorkload,
  LIST_FIELDS,
  LIST_INDEXES,
  listWorkload,
} from "./tarnbase-data.ts";

/** "sqlite-default" is SQLite with its own default page cache; "sqlite" has the 256 MiB one. */
type Engine = "ours" | "sqlite" | "sqlite-default";
/**
 * The object that main returns and that the last line prints as JSON; its keys differ from step to
 * step.
 */
type Result = Record<string, unknown>;

/**
 * The cast only tells the type checker what to expect; nothing is tested at run time. A missing
 * size becomes NaN, and an engine name other than "ours" takes the SQLite branches.
 */
const [step, engine, sizeText, root] = process.argv.slice(2) as [string, Engine, string, string];
const size = Number(sizeText);
/**
 * Record count of the small databases. The query step expects a list database of exactly this size
 * to exist already, while the build and guide-delete steps make their own.
 */
const WARM = 20000;

const now = () => performance.now();
/**
 * Does nothing unless node runs with --expose-gc, because only then does the global function
 * exist.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();
/**
 * setImmediate lets pending I/O and timers run before the loop goes on; an already resolved
 * promise would only yield to microtasks.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Resident and peak resident memory of this process, in MiB (the kernel's own counters). */
function memory(): { rss: number; peak: number } {
  // Read once, so that both figures come from the same snapshot.
  const status = readFileSync("/proc/self/status", "utf8");
  // A line such as "VmRSS:   20480 kB" gives 20480 / 1024 = 20. A key that is absent gives 0, not
  // an error.
  const read = (key: string) =>
    Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) / 1024;
  return { rss: read("VmRSS"), peak: read("VmHWM") };
}

/**
 * Sorts a copy, so the caller's order survives. With 200 values it takes index 190, and with 20
 * values index 19, the largest.
 */
function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

/**
 * For an even count this is the upper of the two middle values, not their mean; the callers here
 * pass 3, 5 or 7 runs.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Bytes of the files that the page cache holds, as fincore sees them; null when it cannot tell. */
function cached(files: string[]): number | null {
  try {
    let total = 0;
    for (const f of files) {
      // RES with --bytes is the file's resident size as a bare number, so the output can be summed
      // without parsing units.
      const out = execFileSync("fincore", ["--bytes", "--noheadings", "--output", "RES", f]).toString();
      total += Number(out.trim());
    }
    return total;
  } catch {
    // Reached when fincore is not installed or fails on one of the files; a partial sum is thrown
    // away.
    return null;
  }
}

/**
 * Asks the kernel to drop the files from its page cache (written back first: dirty pages stay); true when
 * none of their pages is left there.
 */
function dropFromCache(files: string[]): boolean {
  for (const f of files) {
    try {
      execFileSync("sync", [f]);
      // With count=0 dd copies nothing; the nocache flag then asks the kernel to discard the
      // cached pages of the whole file.
      execFileSync("dd", [`if=${f}`, "iflag=nocache", "count=0", "status=none"]);
    } catch {
      return false;
    }
  }
  // An unknown answer (null) is not equal to 0, so it counts as "not dropped".
  return cached(files) === 0;
}

// ---- list databases

const LIST_OPTS = {
  fields: LIST_FIELDS,
  indexes: LIST_INDEXES,
  termMappingFields: ["nameTerms", "groupTerms"],
  indexedQueryMode: "strict",
  ioTimeoutMs: 10000,
  allowIndexRebuild: true,
  indexIdleUnloadMs: 0,
};

interface ListPaths {
  file: string;
  sql: string;
  meta: string;
}

/**
 * Creates the folder as a side effect, so even a step that only reads may call it. The size is
 * part of the folder name, which keeps databases of different sizes apart.
 */
function listPaths(n: number): ListPaths {
  const dir = join(root, `list-${n}`);
  mkdirSync(dir, { recursive: true });
  return { file: join(dir, "list.trb"), sql: join(dir, "list.sqlite"), meta: join(dir, "workload.json") };
}

/**
 * SQLite as a fair query writer sets it up: WAL, and a page cache about the size of our engine's memory,
 * or, for memory figures, its default cache.
 */
function openSql(file: string, readonly = false): BetterSqlite.Database {
  const db = new BetterSqlite(file, { readonly });
  if (!readonly) {
    // Set on writable connections only, since a read-only one cannot change the journal mode. WAL
    // is recorded in the database file and so holds for later readers, while synchronous belongs
    // to this connection alone.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
  }
  // A negative cache_size counts KiB rather than pages: 262144 KiB are 256 MiB.
  if (engine !== "sqlite-default") db.pragma("cache_size = -262144");
  return db;
}

/** Builds a list database of n records; returns the time without the records' generation. */
async function buildList(n: number, paths: ListPaths): Promise<Result> {
  // This first pass only measures what generating the records costs. The timed part generates them
  // again, one by one, and the cost is subtracted: 900 ms in total with 200 ms of generation is
  // reported as 700 ms.
  let w = listWorkload(n);
  let t = now();
  for (let i = 0; i < n; i++) w.records(i);
  const genMs = now() - t;
  // A new workload and a collection before the clock starts, so that the garbage of the first pass
  // is not charged to the build.
  w = listWorkload(n);
  gc();
  t = now();
  if (engine === "ours") {
    const db = new Database(paths.file, { ...LIST_OPTS, clear: true, create: true });
    await db.init();
    const session = db.beginInsertSession({ batchSize: 1000, enableAutoSave: true });
    for (let i = 0; i < n; i++) {
      session.add(w.records(i));
      // True for i = 0, 4096, 8192 and so on: the loop regularly gives way to pending I/O without
      // paying for a turn at each record.
      if ((i & 4095) === 0) await tick();
    }
    await session.commit();
    // Closing belongs to the timed part for both engines, so work put off until then is counted.
    await db.close();
  } else {
    rmSync(paths.sql, { force: true });
    const sql = openSql(paths.sql);
    const cols = Object.keys(LIST_FIELDS);
    // nt and gt map a term to the rows that hold it. As WITHOUT ROWID tables they are stored in
    // primary key order, so the rows of one term come out sorted by row, which the join in
    // openList relies on for its early stop.
    sql.exec(
      `CREATE TABLE entries (id TEXT, ${cols.map((c) => `"${c}" ${LIST_FIELDS[c] === "number" ? "INTEGER" : "TEXT"}`).join(", ")});
       CREATE TABLE nt (term TEXT, row INTEGER, PRIMARY KEY (term, row)) WITHOUT ROWID;
       CREATE TABLE gt (term TEXT, row INTEGER, PRIMARY KEY (term, row)) WITHOUT ROWID;
       CREATE INDEX entries_group ON entries ("group");
       CREATE INDEX entries_media ON entries (mediaType);`,
    );
    const ins = sql.prepare(`INSERT INTO entries VALUES (?, ${cols.map(() => "?").join(", ")})`);
    // OR IGNORE drops a term that occurs twice in one record, which would otherwise break the
    // primary key.
    const insNt = sql.prepare("INSERT OR IGNORE INTO nt VALUES (?, ?)");
    const insGt = sql.prepare("INSERT OR IGNORE INTO gt VALUES (?, ?)");
    // One transaction around all inserts; without it each statement would commit on its own.
    // transaction() only returns a function, which the closing () calls.
    sql.transaction(() => {
      for (let i = 0; i < n; i++) {
        const r = w.records(i);
        // Arrays cannot be bound to a statement, so they are stored as JSON text; searching by
        // term goes through nt and gt instead.
        const values = cols.map((c) =>
          Array.isArray(r[c]) ? JSON.stringify(r[c]) : (r[c] as string | number),
        );
        // The rowid of the new entry is what ties the term rows to it.
        const row = ins.run(`r${i}`, ...values).lastInsertRowid;
        for (const term of r.nameTerms as string[]) insNt.run(term, row);
        for (const term of r.groupTerms as string[]) insGt.run(term, row);
      }
    })();
    sql.close();
  }
  const ms = now() - t - genMs;
  // What the query steps need of the workload: the term pairs and the ranks of the words they use.
  const words = w.words.slice(0, 5000);
  // Ranks are kept for the words of the pairs as well, because a pair may use a word beyond the
  // first 5000 and rarerFirst needs both ranks.
  const used = new Set([...w.termPairs.flat(), ...words]);
  const ranks: Record<string, number> = {};
  for (const word of used) ranks[word] = w.wordRank(word);
  writeFileSync(paths.meta, JSON.stringify({ pairs: w.termPairs, words, ranks }));
  return { ms, genMs };
}

/**
 * The shape of workload.json as buildList writes it; both places have to change together.
 */
interface Workload {
  pairs: [string, string][];
  words: string[];
  ranks: Record<string, number>;
}

/** The rarer of two terms first, as a query writer who keeps term counts would order a join. */
const rarerFirst = (wl: Workload, a: string, b: string): [string, string] =>
  wl.ranks[a] >= wl.ranks[b] ? [a, b] : [b, a];

/**
 * The counterpart of the SQL join below, including its condition that mediaType is 'live'.
 */
const allQuery = (a: string, b: string) => ({ nameTerms: { $all: [a, b] }, mediaType: { $in: ["live"] } });

/** The reads of one list database by one engine, as functions that give comparable answers. */
interface ListReader {
  first(a: string, b: string): Promise<number>;
  all(a: string, b: string): Promise<number>;
  /**
   * Answers by item id: true when a single record has both terms. The SQLite reader looks at the
   * first two terms only, so each item must bring exactly two.
   */
  multiExists(items: { id: string; terms: string[] }[]): Promise<Record<string, boolean>>;
  score(weights: Record<string, number>): Promise<number>;
  /**
   * The pattern has to be plain text. SQLite searches for its source literally, so regex
   * operators, or % and _ under the i flag, would make the two engines answer different questions.
   */
  scan(field: string, pattern: RegExp): Promise<number>;
  close(): Promise<void>;
}

async function openList(paths: ListPaths, wl: Workload): Promise<ListReader> {
  if (engine === "ours") {
    const db = new Database(paths.file, {
      ...LIST_OPTS,
      create: false,
      readOnly: true,
      updatingSentinel: true,
    });
    await db.init();
    // The limit of 256 matches the LIMIT in the SQL; the two must stay equal for the counts to be
    // comparable.
    const all = async (a: string, b: string) => (await db.find(allQuery(a, b), { limit: 256 })).length;
    return {
      first: all,
      all,
      multiExists: (items) =>
        db.multiExists(items.map((it) => ({ ...it, field: "nameTerms", options: { $all: true } }))),
      score: async (weights) => (await db.score("nameTerms", weights, { limit: 100 })).length,
      scan: async (field, pattern) => (await db.find({ [field]: pattern }, { allowNonIndexed: true })).length,
      close: () => db.destroy(),
    };
  }
  const sql = openSql(paths.sql, true);
  // The join starts from the rarer term and walks rows in order, so that the limit stops it early.
  const allStmt = sql.prepare(
    `SELECT e.* FROM nt a JOIN nt b ON b.term = ? AND b.row = a.row JOIN entries e ON e.rowid = a.row
     WHERE a.term = ? AND e.mediaType = 'live' ORDER BY a.row LIMIT 256`,
  );
  // EXISTS ends at the first common row, so a pair with many matches costs no more than finding
  // one.
  const existsStmt = sql.prepare(
    "SELECT EXISTS (SELECT 1 FROM nt x JOIN nt y ON y.term = ? AND y.row = x.row WHERE x.term = ?) AS e",
  );
  // Prepared statements are kept for reuse, so repeated runs do not pay for parsing the SQL again.
  const scanStmts = new Map<string, BetterSqlite.Statement>();
  const scoreStmts = new Map<number, BetterSqlite.Statement>();
  const all = async (a: string, b: string) => {
    // A higher rank counts as rarer: with ranks 10 for a and 300 for b this gives [b, a].
    const [rare, common] = rarerFirst(wl, a, b);
    // The common term is bound first because the placeholder of b.term comes before that of a.term
    // in the SQL text.
    return allStmt.all(common, rare).length;
  };
  return {
    first: all,
    all,
    multiExists: async (items) => {
      const out: Record<string, boolean> = {};
      for (const it of items) {
        const [rare, common] = rarerFirst(wl, it.terms[0], it.terms[1]);
        out[it.id] = (existsStmt.get(common, rare) as { e: number }).e === 1;
      }
      return out;
    },
    score: async (weights) => {
      const terms = Object.keys(weights);
      // The SQL text depends only on the number of terms, so that number is the key. Two terms
      // give two "SELECT ? AS t, ? AS w" parts joined by UNION ALL.
      let stmt = scoreStmts.get(terms.length);
      if (!stmt) {
        stmt = sql.prepare(
          `SELECT e.*, s.score FROM (SELECT row, SUM(w) AS score FROM nt JOIN (${terms.map(() => "SELECT ? AS t, ? AS w").join(" UNION ALL ")}) ON term = t
            GROUP BY row ORDER BY score DESC, row LIMIT 100) s JOIN entries e ON e.rowid = s.row ORDER BY s.score DESC`,
        );
        scoreStmts.set(terms.length, stmt);
      }
      // Flattens to term, weight, term, weight, the order in which the placeholders stand.
      return stmt.all(...terms.flatMap((k) => [k, weights[k]])).length;
    },
    scan: async (field, pattern) => {
      // The field name and the case flag change the SQL text, while the searched text is bound, so
      // only the first two form the key.
      const key = `${field} ${pattern.flags}`;
      let stmt = scanStmts.get(key);
      if (!stmt) {
        // instr compares exactly; LIKE ignores the letter case of ASCII, as the pattern's flag asks.
        stmt = pattern.flags.includes("i")
          ? sql.prepare(`SELECT * FROM entries WHERE "${field}" LIKE ?`)
          : sql.prepare(`SELECT * FROM entries WHERE instr("${field}", ?) > 0`);
        scanStmts.set(key, stmt);
      }
      return stmt.all(pattern.flags.includes("i") ? `%${pattern.source}%` : pattern.source).length;
    },
    close: async () => {
      sql.close();
    },
  };
}

function listFiles(paths: ListPaths): string[] {
  // The index lies beside the data file: list.trb goes with list.idx.trb.
  if (engine === "ours") return [paths.file, paths.file.replace(/\.trb$/, ".idx.trb")];
  // The -wal and -shm files may be absent, and statSync would throw on a missing file.
  return [paths.sql, `${paths.sql}-wal`, `${paths.sql}-shm`].filter((f) => existsSync(f));
}

/** Open and first query, timed, with the longest event-loop block of both. */
async function openAndFirst(
  paths: ListPaths,
  wl: Workload,
): Promise<{ ms: number; block: number; reader: ListReader }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // Needs at least one pair in the workload; destructuring undefined would throw.
  const [a, b] = wl.pairs[0];
  delay.enable();
  const t = now();
  const reader = await openList(paths, wl);
  await reader.first(a, b);
  const ms = now() - t;
  delay.disable();
  // The histogram counts nanoseconds, hence the division to get milliseconds. The reader is handed
  // over open, and the caller has to close it.
  return { ms, block: delay.max / 1e6, reader };
}

/** The query workload on an open database. */
async function queries(reader: ListReader, wl: Workload, dataBytes: number): Promise<Result> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // Two passes: the first reads pages from the disk after the cold open, the second finds them cached.
  const passes: number[][] = [];
  const sizes: number[] = [];
  for (let pass = 0; pass < 2; pass++) {
    const times: number[] = [];
    for (const [a, b] of wl.pairs) {
      const s = now();
      const n = await reader.all(a, b);
      times.push(now() - s);
      // The counts are the same in both passes, so they are kept once, one for each pair and at
      // most 256.
      if (!pass) sizes.push(n);
    }
    passes.push(times);
  }
  // A fixed seed gives both engines the same questions. Items and weights draw from one sequence,
  // so changing the number of items also changes the weights.
  const rand = rng(99);
  const items = Array.from({ length: 500 }, (_, i) => {
    const [a, b] = wl.pairs[i % wl.pairs.length];
    const other = wl.words[Math.floor(rand() * wl.words.length)];
    // Odd items ask for a pair from the workload, even ones join its first term with a word drawn
    // at random. With fewer than 500 pairs, the modulo starts over from the first.
    return { id: `q${i}`, terms: i % 2 ? [a, b] : [a, other] };
  });
  const me: number[] = [];
  let answers: Record<string, boolean> = {};
  for (let rep = 0; rep < 7; rep++) {
    const s = now();
    answers = await reader.multiExists(items);
    me.push(now() - s);
  }
  const weights: Record<string, number> = {};
  // Picks from word 5 onwards within a span of 400, with whole weights from 1 to 5. A word drawn
  // twice keeps its later weight, so there can be fewer than 20 terms. The list should hold at
  // least 405 words, or the key could become "undefined".
  for (let i = 0; i < 20; i++) weights[wl.words[5 + Math.floor(rand() * 400)]] = 1 + Math.floor(rand() * 5);
  const sc: number[] = [];
  for (let rep = 0; rep < 5; rep++) {
    const s = now();
    await reader.score(weights);
    sc.push(now() - s);
  }
  // Stopped before the scans, which use no index and are reported apart.
  delay.disable();
  const indexedBlock = delay.max / 1e6;
  const scans: Record<string, number> = {};
  for (const [name, field, pattern] of [
    ["name", "name", /NO SUCH NAME/],
    ["late", "ageRestriction", /NO SUCH NAME/],
    ["nameCase", "name", /no such name/i],
  ] as const) {
    // Collects the garbage of the previous workload now rather than during the timed runs.
    gc();
    const runs: number[] = [];
    for (let rep = 0; rep < 3; rep++) {
      const s = now();
      await reader.scan(field, pattern);
      runs.push(now() - s);
    }
    scans[name] = median(runs);
  }
  return {
    allP95: p95(passes[1]),
    allFirstP95: p95(passes[0]),
    allSizes: sizes,
    multiExists: median(me),
    trueAnswers: Object.values(answers).filter(Boolean).length,
    score: median(sc),
    indexedBlock,
    scans,
    dataBytes,
  };
}

/**
 * Runs the real query path with the same engine and discards the figures. It needs the folder that
 * the warm-list step creates with a size of 20000; otherwise reading workload.json fails.
 */
async function warmUp(): Promise<void> {
  const paths = listPaths(WARM);
  const wl = JSON.parse(readFileSync(paths.meta, "utf8")) as Workload;
  const { reader } = await openAndFirst(paths, wl);
  await queries(reader, { ...wl, pairs: wl.pairs.slice(0, 200) }, 0);
  await reader.close();
  gc();
}

// ---- guide databases

const GUIDE_OPTS = {
  fields: GUIDE_FIELDS,
  indexes: GUIDE_INDEXES,
  create: true,
  ioTimeoutMs: 20000,
  indexIdleUnloadMs: 20000,
  allowIndexRebuild: true,
  indexedQueryMode: "permissive",
};

/**
 * cutoff.json carries the deletion limit from buildGuide to deleteGuide, which may run in
 * different processes.
 */
function guidePaths(n: number): { file: string; sql: string; cutoff: string } {
  const dir = join(root, `guide-${n}`);
  mkdirSync(dir, { recursive: true });
  return { file: join(dir, "guide.trb"), sql: join(dir, "guide.sqlite"), cutoff: join(dir, "cutoff.json") };
}

/**
 * Unlike buildList, the time here includes generating the records.
 */
async function buildGuide(n: number): Promise<Result> {
  const paths = guidePaths(n);
  const w = guideWorkload(n);
  const ends: number[] = [];
  const t = now();
  if (engine === "ours") {
    const db = new Database(paths.file, { ...GUIDE_OPTS, clear: true });
    await db.init();
    const session = db.beginInsertSession({ batchSize: 500 });
    for (let i = 0; i < n; i++) {
      const r = w.records(i);
      ends.push(r.end as number);
      session.add(r);
      if ((i & 4095) === 0) await tick();
    }
    await session.commit();
    await db.close();
  } else {
    rmSync(paths.sql, { force: true });
    const sql = openSql(paths.sql);
    const cols = Object.keys(GUIDE_FIELDS);
    sql.exec(
      `CREATE TABLE prog (id TEXT, ${cols.map((c) => `"${c}"`).join(", ")});
       CREATE TABLE terms (term TEXT, row INTEGER, PRIMARY KEY (term, row)) WITHOUT ROWID;
       CREATE INDEX prog_channel ON prog (channel); CREATE INDEX prog_start ON prog (start);
       CREATE INDEX prog_end ON prog ("end");`,
    );
    const ins = sql.prepare(`INSERT INTO prog VALUES (?, ${cols.map(() => "?").join(", ")})`);
    const insT = sql.prepare("INSERT OR IGNORE INTO terms VALUES (?, ?)");
    sql.transaction(() => {
      for (let i = 0; i < n; i++) {
        const r = w.records(i);
        ends.push(r.end as number);
        const values = cols.map((c) =>
          Array.isArray(r[c]) ? JSON.stringify(r[c]) : (r[c] as string | number),
        );
        const row = ins.run(`p${i}`, ...values).lastInsertRowid;
        for (const term of r.terms as string[]) insT.run(term, row);
      }
    })();
    sql.close();
  }
  const ms = now() - t;
  // The comparator is needed because sort() without one orders numbers as text.
  ends.sort((a, b) => a - b);
  // The end time at one tenth of the sorted list: index 2000 for 20000 records. As the deletion
  // uses "<", at most 2000 records go, and those that end exactly at the cutoff stay.
  writeFileSync(paths.cutoff, JSON.stringify(ends[Math.floor(n * 0.1)]));
  return { ms };
}

/**
 * Needs a guide built before at this size. It uses the database up: a second run with the same
 * cutoff finds nothing left to remove until the guide is rebuilt.
 */
async function deleteGuide(n: number): Promise<Result> {
  const paths = guidePaths(n);
  const cutoff = JSON.parse(readFileSync(paths.cutoff, "utf8")) as number;
  gc();
  const t = now();
  let removed = 0;
  if (engine === "ours") {
    // Opened without clear, which buildGuide adds, since here the existing records are the
    // subject.
    const g = new Database(paths.file, GUIDE_OPTS);
    await g.init();
    removed = (await g.delete({ end: { "<": cutoff } })).length;
    // Part of the timed work, so the figure includes writing the deletion out.
    await g.save();
    const ms = now() - t;
    await g.close();
    return { ms, removed };
  }
  const sql = openSql(paths.sql);
  sql.transaction(() => {
    // The terms have to go first: the subquery finds their rows through prog, and once those
    // entries are deleted it would match nothing.
    sql.prepare('DELETE FROM terms WHERE row IN (SELECT rowid FROM prog WHERE "end" < ?)').run(cutoff);
    // Only the entries are counted, not their term rows, so that the number compares with the
    // other engine's.
    removed = sql.prepare('DELETE FROM prog WHERE "end" < ?').run(cutoff).changes;
  })();
  sql.close();
  return { ms: now() - t, removed };
}

// ---- steps

async function main(): Promise<Result> {
  switch (step) {
    case "warm-list": {
      // The small database of the warm-up passes.
      return buildList(size, listPaths(size));
    }
    case "build": {
      // The negative size leads to a folder of its own, list--20000, so this warm-up neither
      // overwrites nor deletes the list-20000 that the query step needs.
      await buildList(WARM, listPaths(-WARM));
      rmSync(join(root, `list--${WARM}`), { recursive: true, force: true });
      const paths = listPaths(size);
      const r = await buildList(size, paths);
      const files = listFiles(paths);
      // The peak spans the whole life of the process, the warm-up build included. The sizes stand
      // in the order of listFiles.
      return { ...r, ...memory(), bytes: files.map((f) => statSync(f).size) };
    }
    case "open": {
      // Memory of a process that opened the database and answered one query, nothing else.
      const paths = listPaths(size);
      const wl = JSON.parse(readFileSync(paths.meta, "utf8")) as Workload;
      const files = listFiles(paths);
      dropFromCache(files);
      const { reader } = await openAndFirst(paths, wl);
      // Collect first, then measure while the reader is still open: closing it earlier would
      // release the very memory this step reports.
      gc();
      const mem = memory();
      await reader.close();
      return mem;
    }
    case "query": {
      await warmUp();
      const paths = listPaths(size);
      const wl = JSON.parse(readFileSync(paths.meta, "utf8")) as Workload;
      const files = listFiles(paths);
      // Reported with the result, so that a reader of the figures can tell whether the first open
      // really started without cached pages.
      const cold = dropFromCache(files);
      const first = await openAndFirst(paths, wl);
      await first.reader.close();
      // The same open again in the same process, now that the first one has brought the pages it
      // needed into the page cache.
      const warm = await openAndFirst(paths, wl);
      const work = await queries(warm.reader, wl, statSync(listPaths(size).file).size);
      await warm.reader.close();
      return {
        cold,
        coldMs: first.ms,
        coldBlock: first.block,
        warmMs: warm.ms,
        warmBlock: warm.block,
        ...work,
      };
    }
    case "guide-build":
      return buildGuide(size);
    case "guide-delete": {
      // A warm-up on a small guide first.
      await buildGuide(WARM);
      await deleteGuide(WARM);
      // Works on a guide that an earlier guide-build step left in the same folder.
      return deleteGuide(size);
    }
    default:
      throw new Error(`unknown step ${step}`);
  }
}

/**
 * If a step throws, the rejection ends the process with an error and no RESULT line is printed.
 */
const result = await main();
process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
