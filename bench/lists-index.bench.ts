// The list index on the main thread: terms of 1M names and `match` against a plain split-and-compare
// peer; opening a built 500k-entry list (time, event-loop delay, heap kept per open list) and its
// relevance check, with SQLite opening the same records as the peer; typo suggestions over 100k words
// against a plain Levenshtein scan of the same words.
import "./sandbox.ts";
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { runInThisContext } from "node:vm";
import BetterSqlite from "better-sqlite3";
import { List, type RelevanceKeyword } from "../modules/lists/index/list.ts";
import { ListIndex } from "../modules/lists/index/list-index.ts";
import { resolveListDatabaseFile } from "../modules/lists/index/list-meta.ts";
import { Tools } from "../modules/lists/index/tools.ts";
import { generateEntries } from "../test/fixtures/lists/generate.ts";
import { rng } from "../test/helpers/seeded-random.ts";
import { entryRecord, GroupKinds, tick, writeListDatabase } from "./list-databases.ts";
import { vocabulary } from "./tarnbase-data.ts";

/**
 * The three sizes can be lowered from the environment for a quick run. The targets printed beside
 * the figures are fixed text, so they don't shrink with a smaller size.
 */
const NAMES = Number(process.env.NAMES ?? 1_000_000);
const LIST_SIZE = Number(process.env.LIST_SIZE ?? 500_000);
const WORDS = Number(process.env.WORDS ?? 100_000);

// The runner starts benchmarks with the collector exposed.
const gc = (runInThisContext("typeof gc === 'function' ? gc : null") as (() => void) | null) ?? (() => {});
const now = () => performance.now();
/**
 * Keeps about three significant digits from 1 up: 123.4 prints as "123", 12.34 as "12.3", 1.234 as
 * "1.23". Anything below 1, negative heap differences included, gets three decimals.
 */
const f = (v: number) =>
  v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v >= 1 ? v.toFixed(2) : v.toFixed(3);
const mib = (bytes: number) => bytes / 2 ** 20;
/** Collects until the heap and the array buffers stop shrinking, so that deltas are what stays. */
async function settle(): Promise<NodeJS.MemoryUsage> {
  let last = process.memoryUsage();
  // At most five rounds. The pause after each collection gives pending callbacks a turn, so that
  // what they release can go in the next round. One counter still shrinking is enough to go on;
  // the loop ends early only when neither shrank.
  for (let i = 0; i < 5; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
    // Shadows the clock function of the same name inside this loop: here it is a memory reading,
    // not a time.
    const now = process.memoryUsage();
    if (now.heapUsed >= last.heapUsed && now.arrayBuffers >= last.arrayBuffers) return now;
    last = now;
  }
  return last;
}
/** Heap and array buffers together: the engine keeps its postings in typed arrays. */
const kept = (a: NodeJS.MemoryUsage, b: NodeJS.MemoryUsage) =>
  mib(b.heapUsed - a.heapUsed + b.arrayBuffers - a.arrayBuffers);

/**
 * One unit serves both figures, so a caller has to convert the peer's value to the unit of ours
 * before passing it.
 */
function line(name: string, ours: number, unit: string, target: string, peer?: [string, number]): void {
  const peerText = peer ? ` | ${peer[0]} ${f(peer[1])} ${unit}` : "";
  console.log(`${name}: ${f(ours)} ${unit} (target ${target})${peerText}`);
}

/** The least a terms function does: lower case, no accents, letters and digits split at the rest. */
function plainTerms(name: string): string[] {
  return name
    .toLowerCase()
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** A plain match: 3 for equal term sets, 2 when the stack holds every needle term, else 0. */
function plainMatch(needle: string[], stack: string[]): number {
  // Terms ["fox"] against ["fox", "news"] give 2, and ["news", "fox"] against ["fox", "news"] give
  // 3, since order plays no part. The first missing term ends the scan with 0.
  const set = new Set(stack);
  for (const t of needle) if (!set.has(t)) return 0;
  return needle.length === stack.length ? 3 : 2;
}

function termsAndMatch(): void {
  const names: string[] = [];
  // All names are made before the clock starts, and the collection that follows keeps the
  // generator's garbage out of the timed loop.
  for (const e of generateEntries({ entries: NAMES, seed: 7 })) names.push(e.name);
  const tools = new Tools();
  gc();
  let t = now();
  // The term arrays are kept, not just counted, because the match pairs below are drawn from them.
  const all: string[][] = new Array(names.length);
  for (let i = 0; i < names.length; i++) all[i] = tools.terms(names[i]);
  const oursMs = now() - t;
  t = now();
  // Summing the lengths gives the peer's results a use, so that the engine has no ground to drop
  // the calls as dead code; `sum` does the same for the match loops.
  let peerCount = 0;
  for (let i = 0; i < names.length; i++) peerCount += plainTerms(names[i]).length;
  const peerMs = now() - t;
  line(`terms of ${NAMES / 1e6}M names`, oursMs / 1000, "s", "< 3 s", ["plain split", peerMs / 1000]);
  void peerCount;

  const rand = rng(3);
  const pairs: [string[], string[]][] = [];
  for (let i = 0; i < 200_000; i++) {
    const a = all[Math.floor(rand() * all.length)];
    // About half the needles are the stack's own terms without the last, so ["globo", "news",
    // "hd"] is looked up as ["globo", "news"] and is found; a single term is kept whole. The rest
    // come from a randomly drawn name, which exercises the early way out on a missing term.
    const b = rand() < 0.5 ? a.slice(0, Math.max(1, a.length - 1)) : all[Math.floor(rand() * all.length)];
    pairs.push([b, a]);
  }
  let sum = 0;
  // An untimed run of both functions over the first 20,000 pairs, so that neither is timed while
  // still being compiled.
  for (const [n, s] of pairs.slice(0, 20000)) sum += tools.match(n, s) + plainMatch(n, s);
  t = now();
  for (const [n, s] of pairs) sum += tools.match(n, s);
  // Milliseconds times 1000 over the number of pairs gives microseconds per call: 100 ms over
  // 200,000 pairs is 0.5 µs.
  const matchUs = ((now() - t) * 1000) / pairs.length;
  t = now();
  for (const [n, s] of pairs) sum += plainMatch(n, s);
  const plainUs = ((now() - t) * 1000) / pairs.length;
  void sum;
  line("match, per call", matchUs, "µs", "< 2 µs", ["plain set match", plainUs]);
}

/**
 * The seed is fixed, so two calls with the same `n` write the same records under different
 * addresses.
 */
async function buildList(url: string, n: number): Promise<{ records: Record<string, unknown>[] }> {
  const groups = new GroupKinds();
  const sample: Record<string, unknown>[] = [];
  // A generator, so that records pass to the writer one by one and the whole list is never held in
  // an array here. Only every tenth of the first 50,000 is kept, at most 5,000 records, for the
  // SQLite peer and the relevance keywords.
  function* records() {
    let i = 0;
    for (const e of generateEntries({ entries: n, seed: 11 })) {
      const record = entryRecord(e);
      groups.add(e);
      if (i < 50_000 && i % 10 === 0) sample.push(record);
      i++;
      yield record;
    }
  }
  // The meta has to be a function: `groups` fills only as the writer draws records from the
  // generator, so read any earlier it would be empty.
  await writeListDatabase(url, records(), () => ({
    name: "bench",
    length: n,
    groupsTypes: groups.groupsTypes(),
  }));
  return { records: sample };
}

async function withLoop<T>(
  fn: () => Promise<T>,
): Promise<{ value: T; ms: number; p99: number; max: number }> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const t = now();
  const value = await fn();
  // Taken before the extra turn below, so that those 5 ms don't count as the work's own time.
  const ms = now() - t;
  // One more turn, so that a block at the very end is sampled too.
  await new Promise((r) => setTimeout(r, 5));
  loop.disable();
  // The histogram is in nanoseconds; dividing by 1e6 gives milliseconds.
  return { value, ms, p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 };
}

function sqlitePeer(
  records: Record<string, unknown>[],
  n: number,
  folder: string,
): { build: () => void; open: () => number } {
  const file = join(folder, "peer.sqlite");
  return {
    build() {
      rmSync(file, { force: true });
      const sql = new BetterSqlite(file);
      sql.pragma("journal_mode = WAL");
      sql.exec(`CREATE TABLE entries (url TEXT, name TEXT, "group" TEXT, mediaType TEXT, nameTerms TEXT);
        CREATE TABLE nt (term TEXT, row INTEGER, PRIMARY KEY (term, row)) WITHOUT ROWID;
        CREATE INDEX entries_group ON entries ("group");`);
      const ins = sql.prepare("INSERT INTO entries VALUES (?, ?, ?, ?, ?)");
      // A name may hold the same term twice, and the second (term, row) pair would break the
      // primary key; OR IGNORE drops it.
      const insNt = sql.prepare("INSERT OR IGNORE INTO nt VALUES (?, ?)");
      // One transaction around all rows; without it each insert would be a commit of its own.
      sql.transaction(() => {
        for (let i = 0; i < n; i++) {
          // The sample is repeated until `n` rows are written: 5,000 records fill 500,000 rows a
          // hundred times over. The row number added to the address keeps the addresses apart.
          const r = records[i % records.length];
          const terms = r.nameTerms as string[];
          const row = ins.run(
            `${r.url}#${i}`,
            r.name,
            r.group,
            r.mediaType,
            JSON.stringify(terms),
          ).lastInsertRowid;
          for (const term of terms) insNt.run(term, row);
        }
      })();
      sql.close();
    },
    open() {
      const t = now();
      const sql = new BetterSqlite(file, { readonly: true });
      sql.prepare("SELECT count(*) AS n FROM entries").get();
      sql.prepare('SELECT DISTINCT "group" FROM entries').all();
      sql.close();
      return now() - t;
    },
  };
}

async function openList(): Promise<void> {
  const url = "http://bench.test/list-500k.m3u";
  const urlB = "http://bench.test/list-500k-b.m3u";
  let t = now();
  const { records } = await buildList(url, LIST_SIZE);
  await buildList(urlB, LIST_SIZE);
  console.log(`(built two ${LIST_SIZE / 1000}k lists in ${f((now() - t) / 1000)} s)`);
  const peer = sqlitePeer(records, LIST_SIZE, dirname(resolveListDatabaseFile(url)));
  peer.build();
  // This first opening is thrown away, so the figure reported comes from a warm file cache, as it
  // does for our own list.
  peer.open();
  const peerMs = peer.open();

  // A first opening warms the file cache, as the program's start after a build finds it.
  const warm = new ListIndex(resolveListDatabaseFile(url), url);
  await warm.ready();
  warm.destroy();
  await tick();
  // The baseline for the memory figures. It is read after the warm-up index is destroyed and
  // before either list is opened, so the order of these steps must stay.
  const heap0 = await settle();

  const keywords: RelevanceKeyword[] = [
    {
      weight: 0.6,
      groups: records.slice(0, 32).map((r) => ({ terms: (r.nameTerms as string[]).slice(0, 2) })),
    },
    { weight: 0.3, groups: [{ terms: ["sport"] }, { terms: ["news"] }, { terms: ["globo"] }] },
  ];
  const master = { relevantKeywords: () => keywords };
  const a = new List(url, master);
  // A term taken from a sampled record, so the first query asks for something both lists hold.
  const probe = (records[0].nameTerms as string[])[0];
  // Opening ends with the first query: the index loads on first use.
  const opened = await withLoop(async () => {
    await a.ready();
    return a.indexer!.db!.find({ nameTerms: probe }, { limit: 10 });
  });
  line(`open ${LIST_SIZE / 1000}k-entry list + first query`, opened.ms, "ms", "< 300 ms", [
    "sqlite open + count + groups",
    peerMs,
  ]);
  line(`event-loop delay p99 while opening (max ${f(opened.max)} ms)`, opened.p99, "ms", "< 20 ms");
  const heap1 = await settle();
  line(
    `heap and array buffers kept by one open ${LIST_SIZE / 1000}k-entry list`,
    kept(heap0, heap1),
    "MiB",
    "< 30 MiB",
  );
  // The first list stays open, so the next difference is what a second one adds on top of it.
  const b = new List(urlB, master);
  await b.ready();
  await b.indexer!.db!.find({ nameTerms: probe }, { limit: 10 });
  const heap2 = await settle();
  line("heap and array buffers kept by a second open list", kept(heap1, heap2), "MiB", "< 30 MiB");

  const relevance = await withLoop(() => a.checkRelevance());
  line(
    `relevance check of the open list (coverage ${relevance.value.relevantKeywords} %)`,
    relevance.ms,
    "ms",
    "-",
  );
  line(
    `event-loop delay p99 during the relevance check (max ${f(relevance.max)} ms)`,
    relevance.p99,
    "ms",
    "< 20 ms",
  );
  // Measured from the baseline again, so it covers both lists and whatever the relevance check
  // left behind.
  const heap3 = await settle();
  line(
    "heap and array buffers kept by both lists after a relevance check of one",
    kept(heap0, heap3),
    "MiB",
    "< 60 MiB",
  );
  t = now();
  const all = await withLoop(() => a.indexer!.buildGroupsTypesFromDb());
  void all;
  line("group kinds rebuilt from the records (first 500 groups, at most 50k records)", now() - t, "ms", "-");
  a.destroy();
  b.destroy();
}

function suggestions(): void {
  const rand = rng(5);
  const words = vocabulary(WORDS, rand);
  const vocab = new Set(words);
  const queries: string[] = [];
  for (let i = 0; i < 200; i++) {
    // Each query is a word with one slip: "sport" at position 2 becomes "spkrt" or "sprt". It is
    // thus at most one edit from a word in the vocabulary.
    const w = words[Math.floor(rand() * words.length)].split("");
    const at = Math.floor(rand() * w.length);
    if (rand() < 0.5) w[at] = "k";
    else w.splice(at, 1);
    queries.push(w.join(""));
  }
  const tools = new Tools();
  // An untimed first call, so that one-time costs don't land on the first query's figure.
  tools.findSuggestions(queries[0], vocab);
  const times: number[] = [];
  const ours: string[] = [];
  for (const q of queries) {
    const t = now();
    const got = tools.findSuggestions(q, vocab);
    times.push(now() - t);
    ours.push(got.map((s) => s.term).join(","));
  }
  // The peer computes every full distance, then keeps what qualifies.
  const peerTimes: number[] = [];
  let differ = 0;
  queries.forEach((q, i) => {
    const t = now();
    const lq = q.toLowerCase();
    const kept: { term: string; score: number }[] = [];
    for (const w of vocab) {
      const lw = w.toLowerCase();
      if (lw === lq) continue;
      const s = tools.calculateSimilarityScore(q, w);
      // The same scoring function as the tools offer, run on every word with no shortcut. What
      // stays must score at least 0.7 and lie one or two edits away.
      if (s.score >= 0.7 && s.distance >= 1 && s.distance <= 2) kept.push(s);
    }
    kept.sort((x, y) => y.score - x.score);
    // The time is taken before the comparison below, which is bookkeeping and not part of the
    // peer's work.
    peerTimes.push(now() - t);
    // The peer's best three terms, in order, must equal our answer. A difference is only counted
    // and shown in the printed line; it doesn't fail the run.
    if (
      kept
        .slice(0, 3)
        .map((s) => s.term)
        .join(",") !== ours[i]
    )
      differ++;
  });
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  // Sorts a copy, so the caller's array keeps its order; with 200 queries this picks index 190.
  const p95 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.95)];
  line(
    `typo suggestions over ${WORDS / 1000}k words, mean per query (p95 ${f(p95(times))} ms${differ ? `, ${differ} answers differ` : ", same answers"})`,
    mean(times),
    "ms",
    "< 20 ms",
    ["plain Levenshtein scan", mean(peerTimes)],
  );
}

// The parts run one after another, with a collection between them, so that one part's garbage
// isn't collected during the next one's timing.
termsAndMatch();
gc();
await openList();
gc();
suggestions();
// Ends the process at once, without waiting for timers or handles that may still be open.
process.exit(0);
