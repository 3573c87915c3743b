// Search across loaded lists: 200 fixed queries (one word, two words, partial, exclusion, alternatives)
// over 13 lists [500k, 200k, 100k, 10 x 10k] and over 80 lists of 1M entries in all, cold and warm, with
// SQLite FTS5 over the same entries and queries as the peer (result counts compared); `has` for 300
// channel names; and the time to "satisfied" when the lists object starts again over 13 built lists.
import "./sandbox.ts";
import "../test/host/library-mode.ts";
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import BetterSqlite from "better-sqlite3";
import { Database } from "../lib/tarnbase/index.ts";
import config from "../modules/config/config.ts";
import {
  LIST_DB_OPTS,
  resolveListDatabaseFile,
  setListMeta,
  writeMetaToFile,
} from "../modules/lists/list-meta.ts";
import { Lists } from "../modules/lists/lists.ts";
import { Tools } from "../modules/lists/tools.ts";
import { generateEntries } from "../test/fixtures/lists/generate.ts";

const SCALE = Number(process.env.SCALE ?? 1);
const now = () => performance.now();
const f = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
const tick = () => new Promise<void>((r) => setImmediate(r));
const tools = new Tools();

interface Sample {
  name: string;
  nameTerms: string[];
}

async function buildList(url: string, n: number, seed: number, sample: Sample[], rows: string[][] | null) {
  const file = resolveListDatabaseFile(url);
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { ...LIST_DB_OPTS, clear: true, create: true });
  await db.init();
  const session = db.beginInsertSession({ batchSize: 1000, enableAutoSave: true });
  const groups = new Map<string, "live" | "vod" | "series">();
  let i = 0;
  for (const e of generateEntries({ entries: n, seed })) {
    const nameTerms = tools.terms(e.name);
    const record = {
      url: `${e.url}#${seed}`,
      name: e.name,
      group: e.group,
      groups: e.group.split("/"),
      groupName: e.group.split("/").pop(),
      nameTerms,
      groupTerms: tools.terms(e.group),
      country: e.country,
      age: 0,
      mediaType: e.kind === "live" ? "live" : "video",
    };
    if (groups.size < 500 && !groups.has(e.group)) groups.set(e.group, e.kind);
    if (sample.length < 5000 && i % 97 === 0) sample.push({ name: e.name, nameTerms });
    rows?.push([url, record.url, nameTerms.join(" ")]);
    session.add(record);
    if ((++i & 4095) === 0) await tick();
  }
  await session.commit();
  await db.close();
  const groupsTypes = {
    live: [] as { name: string }[],
    vod: [] as { name: string }[],
    series: [] as { name: string }[],
  };
  for (const [name, kind] of groups) groupsTypes[kind].push({ name });
  const meta = { meta: { name: url }, gids: {}, groupsTypes, length: n, contentDigest: `bench-${seed}` };
  await writeMetaToFile(url, meta);
  await setListMeta(url, meta);
}

/** 200 fixed queries over words that occur in the lists. */
type Kind = "word" | "two words" | "partial" | "exclusion" | "alternatives";
function queries(sample: Sample[]): { text: string; partial: boolean; fts: string | null; kind: Kind }[] {
  const words = [
    ...new Set(sample.flatMap((s) => s.nameTerms).filter((t) => t.length >= 4 && /^[a-z]+$/.test(t))),
  ];
  const pairs = sample.filter(
    (s) => s.nameTerms.length >= 2 && s.nameTerms.every((t) => /^[a-z0-9]+$/.test(t)),
  );
  const out: { text: string; partial: boolean; fts: string | null; kind: Kind }[] = [];
  for (let i = 0; i < 40; i++) {
    const w = words[(i * 7) % words.length]!;
    out.push({ text: w, partial: false, fts: `"${w}"`, kind: "word" });
    const [a, b] = pairs[(i * 13) % pairs.length]!.nameTerms;
    out.push({ text: `${a} ${b}`, partial: false, fts: `"${a}" AND "${b}"`, kind: "two words" });
    const p = w.slice(0, 3);
    out.push({ text: p, partial: true, fts: `${p}*`, kind: "partial" });
    const x = words[(i * 11 + 3) % words.length]!;
    out.push({ text: `${a} -${x}`, partial: false, fts: `"${a}" NOT "${x}"`, kind: "exclusion" });
    const y = words[(i * 5 + 1) % words.length]!;
    out.push({ text: `${w} | ${y}`, partial: false, fts: `"${w}" OR "${y}"`, kind: "alternatives" });
  }
  return out;
}

function ftsPeer(rows: string[][], folder: string) {
  const file = join(folder, "peer-fts.sqlite");
  rmSync(file, { force: true });
  const sql = new BetterSqlite(file);
  sql.exec("CREATE VIRTUAL TABLE e USING fts5(list UNINDEXED, url UNINDEXED, terms)");
  const ins = sql.prepare("INSERT INTO e VALUES (?, ?, ?)");
  sql.transaction(() => {
    for (const r of rows) ins.run(r[0], r[1], r[2]);
  })();
  const q = sql.prepare("SELECT DISTINCT url FROM e WHERE e MATCH ? LIMIT ?");
  return {
    run: (fts: string, limit: number) => q.all(fts, limit).length,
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

const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

async function scenario(label: string, sizes: number[], target: number, seed0: number, restart: boolean) {
  const urls = sizes.map((_, i) => `http://bench.test/${label}-${i}.m3u`);
  const sample: Sample[] = [];
  const rows: string[][] = [];
  let t = now();
  for (let i = 0; i < sizes.length; i++) await buildList(urls[i]!, sizes[i]!, seed0 + i, sample, rows);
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
  const peer = ftsPeer(rows, dirname(resolveListDatabaseFile(urls[0]!)));
  const peerTimes: number[] = [];
  let same = 0;
  let comparable = 0;
  qs.forEach((q, i) => {
    const t0 = now();
    const n = peer.run(q.fts!, 384);
    peerTimes.push(now() - t0);
    if (!q.partial) {
      comparable++;
      if (n === counts[i]) same++;
    }
  });
  peer.close();
  console.log(
    `${label} search warm p95: ${f(p95(warm))} ms (target < ${target}) | cold p95 ${f(p95(cold))} ms | ` +
      `sqlite fts5 p95 ${f(p95(peerTimes))} ms (target within 2x) | same result counts ${same}/${comparable} exact-term queries`,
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
await scenario("13-lists", [k(500_000), k(200_000), k(100_000), ...Array(10).fill(k(10_000))], 50, 100, true);
await scenario("80-lists", Array(80).fill(k(12_500)), 200, 300, false);
process.exit(0);
