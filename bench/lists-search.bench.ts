// Search across loaded lists: 200 fixed queries (one word, two words, partial, exclusion, alternatives)
// over 13 lists [500k, 200k, 100k, 10 x 10k] and over 80 lists of 1M entries in all, cold and warm, with
// SQLite FTS5 over the same entries and queries as the peer (prefix queries for the partial ones), both
// as one statement answering addresses and as one answering the whole entries, as the search does; then
// p50 and p95 of 100 queries of one to three words, ours and FTS5 answering whole entries; `has`
// for 300 channel names; and the time to "satisfied" when the lists object starts again over 13 built
// lists.
//
// Result counts are compared like for like: the search takes the entries of each list and query member
// (each alternative and spacing variant is a member) in turn and stops at 1.5 x its limit of 256; the
// peer is asked the same way (the same members, per list in file order, the same cap). A partial term
// matches terms that contain it, which a prefix query cannot say, so partial counts are compared with a
// plain reading of the same entries under the same caps.
import "./sandbox.ts";
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import BetterSqlite from "better-sqlite3";

// The back end as a library, set before its modules load, and without the test runner: loading that
// hooks every promise made, a cost that the program itself never pays.
process.env.SORVELA_AS_LIBRARY = "1";
const { default: config } = await import("../modules/config/config.ts");
const { resolveListDatabaseFile } = await import("../modules/lists/index/list-meta.ts");
const { Lists } = await import("../modules/lists/index/lists.ts");
const { generateEntries } = await import("../test/fixtures/lists/generate.ts");
const { entryRecord, GroupKinds, tools, writeListDatabase } = await import("./list-databases.ts");

const SCALE = Number(process.env.SCALE ?? 1);
const now = () => performance.now();
const f = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));

interface Sample {
  name: string;
  nameTerms: string[];
}

/** What the peer and the count check keep of each entry. */
interface PeerSink {
  add(list: string, url: string, nterms: string, gterms: string, entry: string): void;
}

async function buildList(url: string, n: number, seed: number, sample: Sample[], peer: PeerSink) {
  const groups = new GroupKinds();
  function* records() {
    let i = 0;
    for (const e of generateEntries({ entries: n, seed })) {
      const record = entryRecord(e, `${e.url}#${seed}`);
      groups.add(e);
      if (sample.length < 5000 && i % 97 === 0) sample.push({ name: e.name, nameTerms: record.nameTerms });
      i++;
      peer.add(
        url,
        record.url,
        record.nameTerms.join(" "),
        record.groupTerms.join(" "),
        JSON.stringify(record),
      );
      yield record;
    }
  }
  await writeListDatabase(url, records(), () => ({
    length: n,
    groupsTypes: groups.groupsTypes(),
    contentDigest: `bench-${seed}`,
  }));
}

/** 200 fixed queries over words that occur in the lists. */
type Kind = "word" | "two words" | "three words" | "partial" | "exclusion" | "alternatives";
interface Query {
  text: string;
  partial: boolean;
  kind: Kind;
  alts: string[][];
  excludes: string[];
}

/** 200 fixed queries over words that occur in the lists. */
function queries(sample: Sample[]): Query[] {
  const words = [
    ...new Set(sample.flatMap((s) => s.nameTerms).filter((t) => t.length >= 4 && /^[a-z]+$/.test(t))),
  ];
  const pairs = sample.filter(
    (s) => s.nameTerms.length >= 2 && s.nameTerms.every((t) => /^[a-z0-9]+$/.test(t)),
  );
  const out: Query[] = [];
  const q = (text: string, kind: Kind, alts: string[][], excludes: string[] = [], partial = false) =>
    out.push({ text, kind, alts, excludes, partial });
  for (let i = 0; i < 40; i++) {
    const w = words[(i * 7) % words.length]!;
    q(w, "word", [[w]]);
    const [a, b] = pairs[(i * 13) % pairs.length]!.nameTerms as [string, string];
    q(`${a} ${b}`, "two words", [[a, b]]);
    const p = w.slice(0, 3);
    q(p, "partial", [[p]], [], true);
    const x = words[(i * 11 + 3) % words.length]!;
    q(`${a} -${x}`, "exclusion", [[a]], [x]);
    const y = words[(i * 5 + 1) % words.length]!;
    q(`${w} | ${y}`, "alternatives", [[w], [y]]);
  }
  return out;
}

/** The goal's 100 queries: one, two and three words in turn, each the start of a sampled entry's name. */
function wordQueries(sample: Sample[]): Query[] {
  const plain = sample.filter(
    (s) => s.nameTerms.length >= 3 && s.nameTerms.every((t) => /^[\p{L}\p{N}]+$/u.test(t)),
  );
  const out: Query[] = [];
  for (let i = 0; i < 100; i++) {
    const words = 1 + (i % 3);
    const terms = plain[(i * 37) % plain.length]!.nameTerms.slice(0, words);
    const kind: Kind = words === 1 ? "word" : words === 2 ? "two words" : "three words";
    out.push({ text: terms.join(" "), kind, alts: [terms], excludes: [], partial: false });
  }
  return out;
}

const phrase = (t: string) => `"${t.replace(/"/g, '""')}"`;
/** One alternative as FTS5 text over the name terms; a partial term as a prefix. */
const ftsAlt = (alt: string[], partial: boolean) =>
  alt.length === 1
    ? `nterms : ${partial ? `${phrase(alt[0]!)}*` : phrase(alt[0]!)}`
    : `nterms : (${alt.map(phrase).join(" AND ")})`;
const withExcludes = (m: string, excludes: string[]) =>
  excludes.length ? `(${m}) NOT (${excludes.map(phrase).join(" OR ")})` : m;
/** The whole query as one FTS5 statement, for the timing. */
const ftsQuery = (q: Query) =>
  withExcludes(q.alts.map((a) => `(${ftsAlt(a, q.partial)})`).join(" OR "), q.excludes);

/** Terms that one entry must hold (or, with `contains`, terms that contain them). */
interface TermSet {
  terms: string[];
  contains: boolean;
}

/**
 * The members the search runs for a query, each one database query per list: without exclusions every
 * alternative, its partial form and each spacing variant is a member of its own; with exclusions each
 * alternative with its variants is one member.
 */
function members(q: Query): TermSet[][] {
  const out: TermSet[][] = [];
  for (const alt of q.alts) {
    const sets: TermSet[] = [{ terms: alt, contains: false }];
    if (q.partial) sets.push({ terms: alt, contains: true });
    for (const v of tools.spaceInsensitiveVariants(alt, { max: 6 })) {
      sets.push({ terms: v, contains: false });
      if (q.partial && v.length === 1) sets.push({ terms: v, contains: true });
    }
    if (q.excludes.length) out.push(sets);
    else for (const set of sets) out.push([set]);
  }
  return out;
}

const CAP = Math.floor(1.5 * 256);

/** Entries under the search's cap: every member's, in file order, distinct, at most CAP. */
function cappedCount(perMember: (m: TermSet[]) => Iterable<{ list: string; url: string }>, ms: TermSet[][]) {
  const seen = new Set<string>();
  for (const m of ms) {
    for (const { url } of perMember(m)) {
      seen.add(url);
      if (seen.size >= CAP) return CAP;
    }
  }
  return seen.size;
}

function ftsPeer(folder: string) {
  const file = join(folder, "peer-fts.sqlite");
  rmSync(file, { force: true });
  const sql = new BetterSqlite(file);
  sql.exec(
    "CREATE VIRTUAL TABLE e USING fts5(list UNINDEXED, url UNINDEXED, entry UNINDEXED, nterms, gterms)",
  );
  const ins = sql.prepare("INSERT INTO e VALUES (?, ?, ?, ?, ?)");
  let pending: unknown[][] = [];
  const flush = sql.transaction((rows: unknown[][]) => {
    for (const r of rows) ins.run(...r);
  });
  /**
   * Name terms of every entry by list, for the plain reading of partial terms: one text per list, an
   * entry per line as " t1 t2 ", kept out of the heap's object count (a million small arrays would
   * lengthen the collector's pauses that the start-up figure measures).
   */
  const pieces = new Map<string, string[]>();
  const terms = new Map<string, { text: string; starts: Uint32Array }>();
  let urlsQ: BetterSqlite.Statement;
  let entriesQ: BetterSqlite.Statement;
  let memberQ: BetterSqlite.Statement;
  return {
    add(list: string, url: string, nterms: string, gterms: string, entry: string) {
      pending.push([list, url, entry, nterms, gterms]);
      if (pending.length >= 10000) {
        flush(pending);
        pending = [];
      }
      let own = pieces.get(list);
      if (!own) pieces.set(list, (own = []));
      own.push(` ${nterms} `);
    },
    ready() {
      flush(pending);
      pending = [];
      for (const [list, own] of pieces) {
        const starts = new Uint32Array(own.length + 1);
        for (let i = 0; i < own.length; i++) starts[i + 1] = starts[i]! + own[i]!.length + 1;
        terms.set(list, { text: own.join("\n"), starts });
      }
      pieces.clear();
      urlsQ = sql.prepare("SELECT DISTINCT url FROM e WHERE e MATCH ? LIMIT ?");
      entriesQ = sql.prepare("SELECT entry FROM e WHERE e MATCH ? LIMIT ?");
      memberQ = sql.prepare("SELECT list, url FROM e WHERE e MATCH ? ORDER BY rowid");
    },
    urls: (q: Query) => urlsQ.all(ftsQuery(q), CAP).length,
    /** Whole entries, as the search answers: parsed, distinct by address, at most CAP. */
    entries(q: Query) {
      const seen = new Set<string>();
      for (const row of entriesQ.all(ftsQuery(q), CAP) as { entry: string }[])
        seen.add(JSON.parse(row.entry).url);
      return seen.size;
    },
    /** The count the search should give, asked member by member under the same caps. */
    count(q: Query) {
      const ms = members(q);
      if (!ms.some((m) => m.some((set) => set.contains))) {
        const match = (m: TermSet[]) =>
          withExcludes(m.map((set) => `(${ftsAlt(set.terms, false)})`).join(" OR "), q.excludes);
        return cappedCount((m) => memberQ.iterate(match(m)) as Iterable<{ list: string; url: string }>, ms);
      }
      // Terms that contain a text: read from the entries themselves, in the same order.
      return cappedCount(function* (m) {
        for (const [list, { text, starts }] of terms) {
          for (let i = 0; i + 1 < starts.length; i++) {
            const line = text.slice(starts[i], starts[i + 1]! - 1);
            const holds = (set: TermSet) =>
              set.terms.every((t) => line.includes(set.contains ? t : ` ${t} `));
            if (m.some(holds) && !q.excludes.some((x) => line.includes(` ${x} `)))
              yield { list, url: `${list}#${i}` };
          }
        }
      }, ms);
    },
    close: () => sql.close(),
  };
}

async function startProfile() {
  const { Session } = await import("node:inspector/promises");
  const { writeFileSync } = await import("node:fs");
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.start");
  return async (file: string) => {
    const { profile } = await session.post("Profiler.stop");
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  };
}

const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

async function scenario(label: string, sizes: number[], target: number, seed0: number, restart: boolean) {
  const urls = sizes.map((_, i) => `http://bench.test/${label}-${i}.m3u`);
  const sample: Sample[] = [];
  const folder = dirname(resolveListDatabaseFile(urls[0]!));
  mkdirSync(folder, { recursive: true });
  const peer = ftsPeer(folder);
  let t = now();
  for (let i = 0; i < sizes.length; i++) await buildList(urls[i]!, sizes[i]!, seed0 + i, sample, peer);
  peer.ready();
  const total = sizes.reduce((a, b) => a + b, 0);
  console.log(`(${label}: built ${sizes.length} lists, ${total} entries, in ${f((now() - t) / 1000)} s)`);
  config.set("community-mode-lists-amount", 0);
  config.set(
    "lists",
    urls.map((u, i) => [`L${i}`, u]),
  );
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  t = now();
  let lists = new Lists();
  await lists.ready();
  const first = now() - t;
  lists.destroy();
  if (restart) {
    loop.reset();
    const rprof = process.env.SEARCH_CPU_PROF ? await startProfile() : null;
    t = now();
    lists = new Lists();
    await lists.ready();
    const again = now() - t;
    loop.disable();
    if (rprof) await rprof(`${process.env.SEARCH_CPU_PROF}/${label}-restart.cpuprofile`);
    console.log(
      `${label} satisfied after restart: ${f(again)} ms (target < 1500), first start ${f(first)} ms, ` +
        `event loop max ${f(loop.max / 1e6)} ms (target < 20), downloads 0 (no loader in this run)`,
    );
  } else {
    loop.disable();
    lists = new Lists();
    await lists.ready();
  }
  // "satisfied" comes with the first three lists; the search is measured over all of them.
  t = now();
  while (lists.loadedListsCount() < sizes.length) {
    if (now() - t > 120_000) throw new Error(`${label}: only ${lists.loadedListsCount()} lists loaded`);
    await new Promise((r) => setTimeout(r, 20));
  }
  console.log(`(${label}: all ${sizes.length} lists loaded ${f(now() - t)} ms after satisfied)`);
  const qs = queries(sample);
  const cold: number[] = [];
  const warm: number[] = [];
  const counts: number[] = [];
  for (const q of qs) {
    const t0 = now();
    counts.push((await lists.search(q.text, { partial: q.partial })).length);
    cold.push(now() - t0);
  }
  const prof = process.env.SEARCH_CPU_PROF ? await startProfile() : null;
  for (const q of qs) {
    const t0 = now();
    await lists.search(q.text, { partial: q.partial });
    warm.push(now() - t0);
  }
  if (prof) await prof(`${process.env.SEARCH_CPU_PROF}/${label}.cpuprofile`);
  const byKind = new Map<Kind, number[]>();
  qs.forEach((q, i) => {
    if (!byKind.has(q.kind)) byKind.set(q.kind, []);
    byKind.get(q.kind)!.push(warm[i]!);
  });
  console.log(
    `(${label} warm p95 by kind: ${[...byKind].map(([k, v]) => `${k} ${f(p95(v))}`).join(", ")} ms)`,
  );
  const peerTime = (fn: (q: Query) => number) => {
    const times: number[] = [];
    for (let pass = 0; pass < 2; pass++) {
      times.length = 0;
      for (const q of qs) {
        const t0 = now();
        fn(q);
        times.push(now() - t0);
      }
    }
    return p95(times);
  };
  const peerUrls = peerTime(peer.urls);
  const peerEntries = peerTime((q) => peer.entries(q));
  let same = 0;
  let samePartial = 0;
  const differ: string[] = [];
  qs.forEach((q, i) => {
    const expected = peer.count(q);
    if (expected === counts[i]) {
      if (q.partial) samePartial++;
      else same++;
    } else if (differ.length < 5) differ.push(`"${q.text}" ${counts[i]} vs ${expected}`);
  });
  const partials = qs.filter((q) => q.partial).length;
  // The goal's figures: 100 queries of one to three words, ours and the peer answering whole entries,
  // each timed after a first pass over all of them.
  const wq = wordQueries(sample);
  const ours: number[] = [];
  let sameWords = 0;
  const wordCounts: number[] = [];
  for (const q of wq) wordCounts.push((await lists.search(q.text)).length);
  const wprof = process.env.SEARCH_CPU_PROF ? await startProfile() : null;
  for (const q of wq) {
    const t0 = now();
    await lists.search(q.text);
    ours.push(now() - t0);
  }
  if (wprof) await wprof(`${process.env.SEARCH_CPU_PROF}/${label}-words.cpuprofile`);
  const theirs: number[] = [];
  // SEARCH_SLOW=1 lists the slowest queries, where the p95 comes from.
  if (process.env.SEARCH_SLOW)
    console.log(
      wq
        .map((q, i) => ({ q: q.text, ms: ours[i]!, n: wordCounts[i] }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 12),
    );
  for (let pass = 0; pass < 2; pass++) {
    theirs.length = 0;
    for (const q of wq) {
      const t0 = now();
      peer.entries(q);
      theirs.push(now() - t0);
    }
  }
  wq.forEach((q, i) => {
    if (peer.count(q) === wordCounts[i]) sameWords++;
  });
  console.log(
    `${label} search of 1-3 words (100 queries): p50 ${f(p50(ours))} ms, p95 ${f(p95(ours))} ms | sqlite fts5 answering entries p50 ${f(p50(theirs))} ms, p95 ${f(p95(theirs))} ms | ours ${(p50(ours) / p50(theirs)).toFixed(2)}x at p50, ${(p95(ours) / p95(theirs)).toFixed(2)}x at p95 (target within 1.5x) | same result counts under the same caps: ${sameWords}/${wq.length}`,
  );
  peer.close();
  console.log(
    `${label} search warm p95: ${f(p95(warm))} ms (target < ${target}) | cold p95 ${f(p95(cold))} ms | ` +
      `sqlite fts5 p95 ${f(peerUrls)} ms answering addresses, ${f(peerEntries)} ms answering entries ` +
      `(target within 2x) | same result counts under the same caps: ${same}/${qs.length - partials} ` +
      `exact-term queries, ${samePartial}/${partials} partial${differ.length ? ` (differ: ${differ.join(", ")})` : ""}`,
  );
  if (restart) {
    const names = sample.slice(0, 300).map((s) => ({ name: s.name, terms: s.nameTerms }));
    t = now();
    await lists.has(names);
    const hasFirst = now() - t;
    t = now();
    await lists.has(names);
    console.log(
      `${label} has 300 names: first ${f(hasFirst)} ms (target < 300) | cached ${f(now() - t)} ms (target < 5)`,
    );
  }
  lists.destroy();
}

const k = (n: number) => Math.max(1000, Math.round(n * SCALE));
// SCENARIOS=80 runs the 80 lists alone.
const scenarios = (process.env.SCENARIOS ?? "13,80").split(",");
if (scenarios.includes("13"))
  await scenario(
    "13-lists",
    [k(500_000), k(200_000), k(100_000), ...Array(10).fill(k(10_000))],
    50,
    100,
    true,
  );
if (scenarios.includes("80")) await scenario("80-lists", Array(80).fill(k(12_500)), 200, 300, false);
process.exit(0);
