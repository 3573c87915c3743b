// The guide service's queries. The intake filter of suggested sources with a 3,000-channel list, against
// scoring every channel; now and next of 300 channels over 4 sources of 5,000 channels and 150,000
// programmes each (warm, cold, one uncached lookup), with SQLite over the same rows with an index on
// (channel, start) as the peer; recommendations over 3 of those sources; and a channel page's now and
// next answered by the guide worker while a guide of EPG_MANAGER_BENCH_BIG programmes (2,000,000 by
// default; 0 skips it) updates. Each figure goes with the machine's load.
import "./sandbox.ts";
import { once } from "node:events";
import { createWriteStream, mkdirSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import BetterSqlite from "better-sqlite3";
import { startGuideHost } from "../test/fakes/guide-host.ts";
import { writeXMLTV, xmltvTime } from "../test/fixtures/epg/xmltv.ts";
import { rng } from "../test/helpers/seeded-random.ts";

const { EPG } = await import("../modules/epg/epg.ts");
const { ChannelFilter, acceptsByScan } = await import("../modules/epg/epg-intake.ts");
const { EPGManager } = await import("../modules/epg/manager.ts");
const { searchTerms } = await import("../modules/epg/intake.ts");
const { ThreadWorkerDriver } = await import("../modules/worker-driver/worker-driver.ts");
const { lang } = await import("../modules/lang/lang.ts");
const { default: paths } = await import("../modules/paths/paths.ts");

const f = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const p95 = (v: number[]) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * 0.95))]!;
const load = () =>
  `load ${loadavg()
    .map((x) => x.toFixed(2))
    .join(" ")}`;
const tmp = process.env.TMPDIR ?? "/tmp";

// Distinct channel names of two words from two vocabularies, with a number once the pairs run out.
const A =
  "sky fox star canal rede globo band tele nova prima rai sport news cinema kids music film life travel food history science nature planet world euro latin asia africa north south east west city metro bay river ocean sun moon gold silver red blue green black white royal prime max plus one two action comedy drama crime mystery".split(
    " ",
  );
const B =
  "tv channel network vision media live hits classic extra family junior premium select stream direct digital central national regional local international global universal express today tonight weekly daily channel1 zone box club house place point station wave line link hub spot view screen show time arena studio theatre stage plaza".split(
    " ",
  );
function channelNames(n: number): string[] {
  const out: string[] = [];
  const pairs = A.length * B.length;
  for (let i = 0; out.length < n; i++) {
    const a = A[i % A.length]!;
    const b = B[Math.floor(i / A.length) % B.length]!;
    out.push(i < pairs ? `${a} ${b}` : `${a} ${b} ${Math.floor(i / pairs) + 1}`);
  }
  return out;
}
const WORDS =
  "news football movie kids series documentary show night morning world live classic match final report weather magazine talk quiz music concert cooking travel history science nature".split(
    " ",
  );

/** A guide of `names` channels with `perChannel` programmes each from the running hour, streamed to a file. */
async function writeGuide(file: string, names: string[], perChannel: number, seed: number): Promise<void> {
  const rand = rng(seed);
  const out = createWriteStream(file);
  const write = async (s: string) => {
    if (!out.write(s)) await once(out, "drain");
  };
  const slot = Math.floor((24 * 3600) / perChannel);
  const t0 = Math.floor(Date.now() / 1000 / 3600) * 3600;
  await write(`<?xml version="1.0" encoding="utf-8"?>\n<tv>\n`);
  for (let c = 0; c < names.length; c++)
    await write(`<channel id="c${c}"><display-name>${names[c]}</display-name></channel>\n`);
  let piece = "";
  for (let s = 0; s < perChannel; s++) {
    for (let c = 0; c < names.length; c++) {
      const title = `${WORDS[Math.floor(rand() * WORDS.length)]} ${WORDS[Math.floor(rand() * WORDS.length)]}`;
      piece += `<programme start="${xmltvTime(t0 + s * slot)}" stop="${xmltvTime(t0 + (s + 1) * slot)}" channel="c${c}"><title>${title}</title><category>${WORDS[c % WORDS.length]}</category></programme>\n`;
      if (piece.length > 1 << 16) {
        await write(piece);
        piece = "";
      }
    }
  }
  await write(`${piece}</tv>\n`);
  out.end();
  await once(out, "finish");
}

console.log(`machine ${load()}`);

// ---- the intake filter
{
  const names = channelNames(3000);
  const index: Record<string, string[]> = Object.create(null);
  for (const n of names) index[n] = searchTerms(n);
  // 2,000 channels outside the list: their words begin with none of the list's terms.
  const all = [...names, ...channelNames(2000).map((n) => n.replace(/(^| )/g, "$1x"))];
  const rand = rng(9);
  const programmes: string[][] = [];
  for (let i = 0; i < 200000; i++) {
    const channel = all[Math.floor(rand() * all.length)]!;
    const title = `${WORDS[Math.floor(rand() * WORDS.length)]} ${WORDS[Math.floor(rand() * WORDS.length)]} ${10000 + i}`;
    const terms = searchTerms(title);
    for (const t of searchTerms(channel)) if (!terms.includes(t)) terms.push(t);
    programmes.push(terms);
  }
  const filter = new ChannelFilter(index);
  let kept = 0;
  let t = performance.now();
  for (const p of programmes) if (filter.accepts(p)) kept++;
  const oursUs = ((performance.now() - t) * 1000) / programmes.length;
  const sample = programmes.slice(0, 5000);
  let same = 0;
  t = performance.now();
  for (const p of sample) if (acceptsByScan(index, p) === filter.index.any(p)) same++;
  t = performance.now();
  for (const p of sample) acceptsByScan(index, p);
  const scanUs = ((performance.now() - t) * 1000) / sample.length;
  console.log(
    `intake filter, 3,000-channel list: ${f(oursUs)} µs per programme over ${programmes.length} distinct titles on 5,000 channels (target under 10) | scoring every channel ${f(scanUs)} µs | ${kept} kept | ${same}/${sample.length} answers equal to scoring every channel | ${load()}`,
  );
}

// ---- now and next, recommendations
const host = await startGuideHost();
const SOURCES = 4;
const CHANNELS = 5000;
const PER_CHANNEL = 30;
const names = channelNames(CHANNELS);
const dir = join(tmp, "epg-manager-bench");
mkdirSync(dir, { recursive: true });
let made = 0;
const manager = new EPGManager({
  syncPauseMs: 0,
  createEPG: (url, o) => {
    const i = made++;
    return new EPG(url, {
      ...o,
      file: join(dir, `p${i}.trb`),
      metaFile: join(dir, `m${i}.trb`),
      registerFile: async () => {},
    });
  },
});
const urls: string[] = [];
for (let s = 0; s < SOURCES; s++) {
  const file = join(tmp, `bench-guide-${s}.xml`);
  await writeGuide(file, names, PER_CHANNEL, 100 + s);
  host.put(`g${s}.xml`, { file });
  urls.push(`${host.url}/g${s}.xml`);
}
let t = performance.now();
await manager.sync(urls.map((url) => ({ url, active: true })));
const sources = [...manager.epgs.values()];
console.log(
  `loaded ${SOURCES} sources of ${CHANNELS} channels: ${sources.map((e) => e.length).join(", ")} programmes in ${f((performance.now() - t) / 1000)} s (${sources.map((e) => e.readyState).join(", ")})`,
);

const asked = names.filter((_, i) => i % 16 === 5).slice(0, 300);
const coldAll = () => {
  for (const e of sources) {
    e.clearLookupCache();
    e.cacheManager.setAllTermsLoaded(false);
    e.cacheManager.clearTermsCache();
    e.cacheManager.clearAllCaches();
  }
};
const cold: number[] = [];
const warm: number[] = [];
let answered = 0;
for (let round = 0; round < 5; round++) {
  coldAll();
  t = performance.now();
  const r = (await manager.getLiveNowAndNext(asked, { limit: 2 })) as Record<
    string,
    { programmes: unknown[] } | null
  >;
  cold.push(performance.now() - t);
  answered = Object.values(r).filter((x) => x?.programmes.length === 2).length;
  t = performance.now();
  await manager.getLiveNowAndNext(asked, { limit: 2 });
  warm.push(performance.now() - t);
}
// One lookup of a channel not asked before, with the sources' indexes made.
const single: number[] = [];
const others = names.filter((_, i) => i % 16 === 9);
for (let i = 0; i < 100; i++) {
  t = performance.now();
  await manager.getLiveNowAndNext(others[i]!, { limit: 2 });
  single.push(performance.now() - t);
}

// The peer: the same rows in SQLite with an index on (channel, start), one query per source in order.
const sqlite = new BetterSqlite(join(dir, "peer.sqlite"));
sqlite.pragma("journal_mode = OFF");
sqlite.exec(
  "CREATE TABLE p (src INTEGER, channel TEXT, start INTEGER, end INTEGER, title TEXT, icon TEXT, terms TEXT)",
);
const insert = sqlite.prepare("INSERT INTO p VALUES (?, ?, ?, ?, ?, ?, ?)");
for (let s = 0; s < sources.length; s++) {
  const rows: Record<string, any>[] = [];
  for await (const r of sources[s]!.db!.walk({})) rows.push(r);
  sqlite.transaction(() => {
    for (const r of rows)
      insert.run(s, r.channel, r.start, r.end, r.title, r.icon, (r.terms ?? []).join(" "));
  })();
}
sqlite.exec("CREATE INDEX p_channel_start ON p (channel, start)");
const query = sqlite.prepare(
  "SELECT * FROM p WHERE src = ? AND channel = ? AND end > ? ORDER BY start LIMIT 2",
);
const peer: number[] = [];
for (let round = 0; round < 5; round++) {
  const now = Date.now() / 1000;
  t = performance.now();
  for (const name of asked) {
    for (let s = 0; s < sources.length; s++) if (query.all(s, name, now).length >= 2) break;
  }
  peer.push(performance.now() - t);
}
const peerOne: number[] = [];
for (let i = 0; i < 100; i++) {
  const now = Date.now() / 1000;
  t = performance.now();
  for (let s = 0; s < sources.length; s++) if (query.all(s, others[i]!, now).length >= 2) break;
  peerOne.push(performance.now() - t);
}
const m = {
  warm: median(warm),
  cold: median(cold),
  one: median(single),
  peer: median(peer),
  peerOne: median(peerOne),
};
console.log(
  `now and next, 300 channels over ${SOURCES} x ${CHANNELS} channels / 150k programmes: warm ${f(m.warm)} ms (target under 50), cold ${f(m.cold)} ms (target under 500), one uncached ${f(m.one)} ms (target under 5) | SQLite (channel, start) ${f(m.peer)} ms for 300, ${f(m.peerOne)} ms for one | ours/SQLite: warm ${(m.warm / m.peer).toFixed(2)}x, cold ${(m.cold / m.peer).toFixed(2)}x, one ${(m.one / m.peerOne).toFixed(2)}x (target within 2x) | ${answered}/300 with now and next | ${load()}`,
);

// ---- recommendations over 3 sources
{
  const index: Record<string, string[]> = Object.create(null);
  for (const n of names.slice(0, 3000)) index[n] = searchTerms(n);
  for (const e of sources.slice(3)) await manager.remove(e.url);
  manager.setChannelTermsIndex(index);
  const tags: Record<string, number> = Object.create(null);
  WORDS.slice(0, 12).forEach((w, i) => {
    tags[w] = 12 - i;
  });
  for (const limit of [24, 400]) {
    const times: number[] = [];
    let rows = 0;
    for (let round = 0; round < 5; round++) {
      t = performance.now();
      rows = (await manager.getRecommendations(tags, null, limit)).length;
      times.push(performance.now() - t);
    }
    console.log(
      `recommendations, 3 sources of 150k programmes, limit ${limit}: ${f(median(times))} ms (target under 200), ${rows} rows | ${load()}`,
    );
  }
}
for (const e of [...manager.epgs.values()]) await e.destroy();
manager.destroy();
sqlite.close();

// ---- a channel page's now and next through the guide worker while a big guide updates
const BIG = Number(process.env.EPG_MANAGER_BENCH_BIG ?? 2000000);
if (BIG > 0) {
  await lang.load("en", "en", `${paths.cwd}/lang`, { name: "UTC", minutes: 0 }, null);
  const bigFile = join(tmp, "bench-guide-big.xml");
  const shape = { channels: 2500, days: Math.max(1, Math.round(BIG / 2500 / 80)), slotMinutes: 18 };
  t = performance.now();
  await writeXMLTV(bigFile, { ...shape, seed: 77 });
  host.put("big.xml", { file: bigFile });
  const smallUrl = urls[0]!;
  const driver = new ThreadWorkerDriver({ terminateDelay: 0 });
  const worker = driver.load("epg-worker");
  try {
    await worker.start([{ url: smallUrl, active: true }]);
    let bigState = "";
    driver.on("state", (s: { epgs: { url: string; readyState: string }[] }) => {
      bigState = s.epgs.find((e) => e.url === `${host.url}/big.xml`)?.readyState ?? bigState;
    });
    const began = performance.now();
    // The driver stops waiting for `sync` after 30 s; the worker goes on, and the status tells the end.
    worker
      .sync([
        { url: smallUrl, active: true },
        { url: `${host.url}/big.xml`, active: true },
      ])
      .catch(() => {});
    const latencies: number[] = [];
    let empty = 0;
    let k = 0;
    const until = performance.now() + 1800000;
    while (bigState !== "loaded" && bigState !== "error" && performance.now() < until) {
      const q = performance.now();
      const r = await worker.getLiveNowAndNext(names[(k += 7) % names.length], { limit: 2 });
      latencies.push(performance.now() - q);
      if (!r?.programmes?.length) empty++;
      await new Promise((r) => setTimeout(r, 20));
    }
    console.log(
      `channel page now and next while a ${(BIG / 1e6).toFixed(1)}M-programme guide updates (${f((performance.now() - began) / 1000)} s, ends ${bigState}): p95 ${f(p95(latencies))} ms, max ${f(Math.max(...latencies))} ms over ${latencies.length} lookups, ${empty} empty (target p95 under 50) | ${load()}`,
    );
  } finally {
    driver.terminate();
  }
}
await host.close();
