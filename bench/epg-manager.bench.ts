// The guide service's queries. The intake filter of suggested sources with a 3,000-channel list, against
// scoring every channel; now and next of 300 channels over 4 sources of 5,000 channels and 150,000
// programmes each (warm, cold from freshly opened databases, one uncached lookup), with SQLite doing the
// same lookup over the same rows, its programmes indexed on (channel, start), as the peer;
// recommendations over 3 of those sources; and a channel page's now and next answered by the guide
// worker while a guide of EPG_MANAGER_BENCH_BIG programmes (2,000,000 by default; 0 skips it) updates.
// Each figure goes with the machine's load.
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

const { outranks, startOf } = await import("../modules/epg/epg.ts");
const { StackIndex } = await import("../modules/epg/terms-index.ts");
const { tools } = await import("../modules/lists/index/tools.ts");
const { ChannelFilter, acceptsByScan } = await import("../modules/epg/epg-intake.ts");
const { managerWithFiles } = await import("../modules/epg/test-helpers.ts");
const { searchTerms } = await import("../modules/epg/intake.ts");
const { ThreadWorkerDriver } = await import("../modules/worker-driver/worker-driver.ts");
const { lang } = await import("../modules/lang/lang.ts");
const { default: paths } = await import("../modules/paths/paths.ts");

/**
 * Keeps about three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
 */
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
/**
 * Name i depends on i alone, so a shorter list is a prefix of a longer one. The first word changes
 * fastest: 0 is "sky tv", 1 "fox tv", 58 "sky channel". The 58 x 50 words give 2,900 pairs, after
 * which a number keeps names distinct: 2900 is "sky tv 2".
 */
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
  // Waits for "drain" whenever the stream's buffer is full; without this a guide of 150,000
  // programmes would pile up in memory faster than the disk takes it.
  const write = async (s: string) => {
    if (!out.write(s)) await once(out, "drain");
  };
  // One day is shared out evenly: 30 programmes per channel give slots of 2,880 s, or 48 minutes.
  const slot = Math.floor((24 * 3600) / perChannel);
  // Rounded down to the hour, so the guide begins at or before the present and the lookups find a
  // running programme followed by later ones.
  const t0 = Math.floor(Date.now() / 1000 / 3600) * 3600;
  await write(`<?xml version="1.0" encoding="utf-8"?>\n<tv>\n`);
  for (let c = 0; c < names.length; c++)
    await write(`<channel id="c${c}"><display-name>${names[c]}</display-name></channel>\n`);
  let piece = "";
  // Slots are the outer loop, so the file runs in time order with the channels interleaved: a
  // channel's programmes lie a whole round of channels apart.
  for (let s = 0; s < perChannel; s++) {
    for (let c = 0; c < names.length; c++) {
      const title = `${WORDS[Math.floor(rand() * WORDS.length)]} ${WORDS[Math.floor(rand() * WORDS.length)]}`;
      piece += `<programme start="${xmltvTime(t0 + s * slot)}" stop="${xmltvTime(t0 + (s + 1) * slot)}" channel="c${c}"><title>${title}</title><category>${WORDS[c % WORDS.length]}</category></programme>\n`;
      // Batches about 64 Ki characters per write, which spares an await for each programme; what
      // is left over goes out with the closing tag.
      if (piece.length > 1 << 16) {
        await write(piece);
        piece = "";
      }
    }
  }
  await write(`${piece}</tv>\n`);
  out.end();
  // "finish" comes once the stream has handed over all its data, so a caller that awaits this
  // function can serve or read the complete file.
  await once(out, "finish");
}

console.log(`machine ${load()}`);

// ---- the intake filter
{
  const names = channelNames(3000);
  // No prototype, so a channel name can never collide with an inherited key such as "constructor".
  const index: Record<string, string[]> = Object.create(null);
  for (const n of names) index[n] = searchTerms(n);
  // 2,000 channels outside the list: their words begin with none of the list's terms.
  const all = [...names, ...channelNames(2000).map((n) => n.replace(/(^| )/g, "$1x"))];
  const rand = rng(9);
  const programmes: string[][] = [];
  for (let i = 0; i < 200000; i++) {
    const channel = all[Math.floor(rand() * all.length)]!;
    // The running number makes every title different, so an answer remembered for one title cannot
    // speed up another.
    const title = `${WORDS[Math.floor(rand() * WORDS.length)]} ${WORDS[Math.floor(rand() * WORDS.length)]} ${10000 + i}`;
    const terms = searchTerms(title);
    // Each programme carries its title's terms and its channel's, without repeats, so it can match
    // the list through either one.
    for (const t of searchTerms(channel)) if (!terms.includes(t)) terms.push(t);
    programmes.push(terms);
  }
  const filter = new ChannelFilter(index);
  let kept = 0;
  let t = performance.now();
  for (const p of programmes) if (filter.accepts(p)) kept++;
  // Milliseconds times 1,000, over the count: 400 ms for 200,000 programmes is 2 µs each.
  const oursUs = ((performance.now() - t) * 1000) / programmes.length;
  const sample = programmes.slice(0, 5000);
  let same = 0;
  t = performance.now();
  // Agreement is counted in a pass of its own, which also warms up the scan. The clock is then
  // restarted, so the index lookups and comparisons made here stay out of the scan's figure.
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
/**
 * All the sources use this same list, so a name can be found in each of them; the seeds 100 to 103
 * make only the titles differ.
 */
const names = channelNames(CHANNELS);
const dir = join(tmp, "epg-manager-bench");
mkdirSync(dir, { recursive: true });
const manager = managerWithFiles(dir);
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

/**
 * Every sixteenth name from index 5 gives 313, cut to 300. The list below starts from index 9, so
 * the two share no name and its lookups were not made by the rounds before.
 */
const asked = names.filter((_, i) => i % 16 === 5).slice(0, 300);
const others = names.filter((_, i) => i % 16 === 9);
type Resolution = { channel: string; programmes: Record<string, any>[] } | null;
/** What answers say, to compare ours with the peer's: per name the channel, starts and titles. */
const digest = (r: Record<string, Resolution>) =>
  JSON.stringify(
    Object.keys(r)
      .sort()
      .map((k) => [k, r[k]?.channel ?? null, r[k]?.programmes.map((p) => [p.start, p.title]) ?? []]),
  );

// The peer: SQLite in the place of the record engine, doing the same lookup. Programmes with an index
// on (channel, start), every field kept (lists as JSON, parsed on reading as ours are decoded); the
// sources' channel terms and channel records in tables of their own. A lookup scores the source's
// channels with the same terms index over the terms it read, asks for each candidate's programmes
// ending after now, earliest first, and stops as ours does.
const peerFile = join(dir, "peer.sqlite");
{
  const w = new BetterSqlite(peerFile);
  // Gives up the rollback journal for a faster fill. A failure halfway could leave the file
  // unusable, which is acceptable only because the table can be built again from the sources.
  w.pragma("journal_mode = OFF");
  w.exec(
    "CREATE TABLE p (src INTEGER, channel TEXT, start INTEGER, end INTEGER, title TEXT, icon TEXT, desc TEXT, categories TEXT, terms TEXT, age INTEGER, lang TEXT, country TEXT, rating TEXT, parental TEXT, contentType TEXT);" +
      "CREATE TABLE t (src INTEGER, name TEXT, terms TEXT); CREATE TABLE c (src INTEGER, id TEXT, name TEXT, icon TEXT)",
  );
  const insert = w.prepare("INSERT INTO p VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)");
  const insertTerms = w.prepare("INSERT INTO t VALUES (?, ?, ?)");
  const insertChannel = w.prepare("INSERT INTO c VALUES (?, ?, ?, ?)");
  for (let s = 0; s < sources.length; s++) {
    // Everything asynchronous is read before the transaction opens: better-sqlite3 runs a
    // transaction function synchronously, so an await inside it would let the commit happen before
    // the rows were in.
    const rows: Record<string, any>[] = [];
    for await (const r of sources[s]!.db!.walk({})) rows.push(r);
    const terms = await sources[s]!.getAllTerms();
    const channels = await sources[s]!.mdb!.find({ _type: "channel" });
    // One transaction per source, called at once by the trailing parentheses; committing each of
    // 150,000 rows separately would be far slower.
    w.transaction(() => {
      for (const r of rows)
        insert.run(
          s,
          r.channel,
          r.start,
          r.end,
          r.title,
          r.icon,
          r.desc,
          JSON.stringify(r.categories ?? []),
          JSON.stringify(r.terms ?? []),
          r.age,
          r.lang,
          r.country,
          r.rating,
          r.parental,
          r.contentType,
        );
      for (const [name, list] of terms) insertTerms.run(s, name, JSON.stringify(list));
      for (const c of channels) insertChannel.run(s, c.id, c.name, c.icon);
    })();
  }
  // Indexes are made after the rows are in, so each is built once instead of being updated at
  // every insert.
  w.exec("CREATE INDEX p_channel_start ON p (channel, start); CREATE INDEX c_src_id ON c (src, id)");
  w.close();
}
class SqliteGuide {
  /**
   * Must stay the first field: initialisers run in order, and the statements below are prepared on
   * this connection.
   */
  readonly db = new BetterSqlite(peerFile, { readonly: true });
  private readonly programmes = this.db.prepare(
    "SELECT * FROM p WHERE src = ? AND channel = ? AND end > ? ORDER BY start LIMIT ?",
  );
  private readonly channel = this.db.prepare("SELECT name, icon FROM c WHERE src = ? AND id = ?");
  private readonly terms = this.db.prepare("SELECT name, terms FROM t WHERE src = ?");
  /**
   * Filled at a source's first lookup and kept for the life of the instance. A new SqliteGuide
   * therefore pays for reading and indexing the terms again, which is what the cold rounds
   * measure.
   */
  private readonly indexes = new Map<number, InstanceType<typeof StackIndex<string>>>();
  private index(src: number) {
    let index = this.indexes.get(src);
    if (!index) {
      const map = new Map<string, string[]>();
      for (const r of this.terms.iterate(src) as Iterable<{ name: string; terms: string }>)
        map.set(r.name, JSON.parse(r.terms));
      index = new StackIndex(map, (a, b, p) => tools.match(a, b, p));
      this.indexes.set(src, index);
    }
    return index;
  }
  /**
   * The limit of 2 stands for now and next: the earliest two rows whose end is after `now`, in
   * seconds. The JSON columns are parsed here so that decoding counts in the peer's time too.
   */
  private rows(src: number, channel: string, now: number): Record<string, any>[] {
    return (this.programmes.all(src, channel, now, 2) as Record<string, any>[]).map((r) => ({
      ...r,
      categories: JSON.parse(r.categories),
      terms: JSON.parse(r.terms),
    }));
  }
  private fromSource(src: number, terms: string[], now: number) {
    // Candidates are tried in the order the index ranks them. One with no current or coming
    // programme is passed over whatever its score, and the loop ends as soon as the chosen one
    // scores 3 or more.
    const candidates = this.index(src).ranked(terms);
    let best: { channel: string; score: number; programmes: Record<string, any>[] } | null = null;
    for (const c of candidates) {
      const rows = this.rows(src, c.key, now);
      if (!rows.length) continue;
      // The same choice as the guide's own lookup, so that both answers can be compared.
      if (outranks(c.score, rows, best)) best = { channel: c.key, score: c.score, programmes: rows };
      if (best && best.score >= 3) break;
    }
    if (!best) return null;
    // The channel record may be missing or have empty fields: the name then falls back to the
    // channel key, and the icon to the first programme's, then to an empty string.
    const ch = this.channel.get(src, best.channel) as { name: string; icon: string } | undefined;
    return {
      channel: best.channel,
      name: ch?.name || best.channel,
      icon: ch?.icon || best.programmes[0]?.icon || "",
      programmes: best.programmes,
    };
  }
  resolve(name: string, now: number) {
    const terms = tools.terms(name);
    let best: ({ epgUrl: string } & NonNullable<ReturnType<SqliteGuide["fromSource"]>>) | null = null;
    // More programmes win, then the earlier first start; on a full tie the earlier source stays.
    // As rows() returns at most two, two cannot be beaten and end the search: if source 0 has one
    // and source 1 has two, source 1 is taken and the rest are not asked.
    for (let s = 0; s < sources.length; s++) {
      const e = this.fromSource(s, terms, now);
      if (!e?.programmes.length) continue;
      if (
        !best ||
        e.programmes.length > best.programmes.length ||
        (e.programmes.length === best.programmes.length &&
          startOf(e.programmes[0]) < startOf(best.programmes[0]))
      )
        best = { epgUrl: urls[s]!, ...e };
      if (best.programmes.length >= 2) break;
    }
    return best;
  }
  close() {
    this.db.close();
  }
}

// Cold: every database of ours closed and opened again with every guide cache empty; a new connection
// of the peer. The opening is timed apart.
const cold: number[] = [];
const coldOpen: number[] = [];
const warm: number[] = [];
const peerCold: number[] = [];
const peerOpen: number[] = [];
let answered = 0;
/**
 * Shared by the cold rounds and the single lookups below; one mismatch in either turns it false
 * for good.
 */
let same = true;
for (let round = 0; round < 5; round++) {
  t = performance.now();
  // Both the in-memory caches and the two databases of each source are reset, eight databases in
  // all. The operating system's file cache is not cleared, so "cold" refers to this process's own
  // state.
  for (const e of sources) {
    e.clearLookupCache();
    e.cacheManager.clearAllCaches();
    for (const db of [e.db!, e.mdb!]) {
      await db.close();
      await db.init();
    }
  }
  coldOpen.push(performance.now() - t);
  t = performance.now();
  const r = (await manager.getLiveNowAndNext(asked, { limit: 2 })) as Record<string, Resolution>;
  cold.push(performance.now() - t);
  // Overwritten each round, so the printed count is the last round's.
  answered = Object.values(r).filter((x) => x?.programmes.length === 2).length;
  t = performance.now();
  // The identical request again, straight after the cold one, so it finds whatever that one
  // cached; swapping the two would spoil both figures.
  await manager.getLiveNowAndNext(asked, { limit: 2 });
  warm.push(performance.now() - t);

  t = performance.now();
  // Opening covers the connection and the prepared statements; the terms indexes are built later,
  // inside the timed lookups.
  const peer = new SqliteGuide();
  peerOpen.push(performance.now() - t);
  const now = Date.now() / 1000;
  t = performance.now();
  const pr: Record<string, Resolution> = {};
  for (const name of asked) pr[name] = peer.resolve(name, now);
  peerCold.push(performance.now() - t);
  peer.close();
  if (digest(pr) !== digest(r)) same = false;
}
// One lookup of a channel not asked before, with the indexes made.
const single: number[] = [];
const peerOne: number[] = [];
const peer = new SqliteGuide();
// Untimed pass that builds the terms indexes these names need; otherwise the first timed lookup
// would carry that cost.
for (const name of asked) peer.resolve(name, Date.now() / 1000);
for (let i = 0; i < 100; i++) {
  t = performance.now();
  // A single name in place of a list is answered with one resolution, not a record by name, so
  // both sides are wrapped under the same key "x" for digest().
  const ours = (await manager.getLiveNowAndNext(others[i]!, { limit: 2 })) as Resolution;
  single.push(performance.now() - t);
  const now = Date.now() / 1000;
  t = performance.now();
  const theirs = peer.resolve(others[i]!, now);
  peerOne.push(performance.now() - t);
  if (digest({ x: ours }) !== digest({ x: theirs })) same = false;
}
// For reference, the peer handed the exact channel names: its programme query alone, no name resolved.
const exact = peer.db.prepare(
  "SELECT * FROM p WHERE src = ? AND channel = ? AND end > ? ORDER BY start LIMIT 2",
);
const exactAll: number[] = [];
for (let round = 0; round < 5; round++) {
  const now = Date.now() / 1000;
  t = performance.now();
  // Stops at the first source with two rows, the same rule resolve() ends on.
  for (const name of asked)
    for (let s = 0; s < sources.length; s++) if (exact.all(s, name, now).length >= 2) break;
  exactAll.push(performance.now() - t);
}
peer.close();
const m = {
  warm: median(warm),
  cold: median(cold),
  open: median(coldOpen),
  one: median(single),
  peer: median(peerCold),
  peerOpen: median(peerOpen),
  peerOne: median(peerOne),
};
console.log(
  `now and next, 300 channels over ${SOURCES} x ${CHANNELS} channels / 150k programmes: warm ${f(m.warm)} ms (target under 50), cold ${f(m.cold)} ms (target under 500; opening the 8 databases ${f(m.open)} ms before), one uncached ${f(m.one)} ms (target under 5) | SQLite doing the same lookup: cold ${f(m.peer)} ms (opening ${f(m.peerOpen)} ms), one ${f(m.peerOne)} ms | ours/SQLite: cold ${(m.cold / m.peer).toFixed(2)}x, one ${(m.one / m.peerOne).toFixed(2)}x (target within 2x) | answers ${same ? "the same as the peer's" : "DIFFERENT from the peer's"}, ${answered}/300 with now and next | SQLite given the exact names, programme query alone: ${f(median(exactAll))} ms for 300 | ${load()}`,
);

// ---- recommendations over 3 sources
{
  const index: Record<string, string[]> = Object.create(null);
  for (const n of names.slice(0, 3000)) index[n] = searchTerms(n);
  // Drops the fourth source, leaving three. This has to follow the now-and-next part, which needs
  // all four.
  for (const e of sources.slice(3)) await manager.remove(e.url);
  manager.setChannelTermsIndex(index);
  const tags: Record<string, number> = Object.create(null);
  // Falling weights: "news" gets 12, "football" 11, down to 1 for "classic", the twelfth word.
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
// The values are copied to an array first, so the loop does not depend on the map staying
// unchanged while guides are destroyed.
for (const e of [...manager.epgs.values()]) await e.destroy();
manager.destroy();

// ---- a channel page's now and next through the guide worker while a big guide updates
const BIG = Number(process.env.EPG_MANAGER_BENCH_BIG ?? 2000000);
if (BIG > 0) {
  await lang.load("en", "en", `${paths.cwd}/lang`, { name: "UTC", minutes: 0 }, null);
  const bigFile = join(tmp, "bench-guide-big.xml");
  // Slots of 18 minutes make 80 programmes a day, so 2,500 channels give 200,000 a day and
  // 2,000,000 takes 10 days. The size is rounded to whole days with a minimum of one: asking for
  // 500,000 gives 3 days, or 600,000.
  const shape = { channels: 2500, days: Math.max(1, Math.round(BIG / 2500 / 80)), slotMinutes: 18 };
  t = performance.now();
  await writeXMLTV(bigFile, { ...shape, seed: 77 });
  host.put("big.xml", { file: bigFile });
  const smallUrl = urls[0]!;
  const driver = new ThreadWorkerDriver({ terminateDelay: 0 });
  const worker = driver.load("epg-worker");
  try {
    // The small guide is started before the big one is added, so that the lookups have a guide to
    // be answered from during the update.
    await worker.start([{ url: smallUrl, active: true }]);
    let bigState = "";
    // A message that does not list the big guide keeps the last state seen, so a gap cannot erase
    // a final "loaded" or "error".
    driver.on("state", (s: { epgs: { url: string; readyState: string }[] }) => {
      bigState = s.epgs.find((e) => e.url === `${host.url}/big.xml`)?.readyState ?? bigState;
    });
    // The sync that follows is deliberately not awaited, since the lookups must overlap it. Its
    // rejection is swallowed because the polling loop, not that promise, decides when the update
    // has ended.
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
    // Gives up after 30 minutes, so a guide that never reaches a final state cannot hang the run;
    // the report then shows the last state seen.
    const until = performance.now() + 1800000;
    while (bigState !== "loaded" && bigState !== "error" && performance.now() < until) {
      const q = performance.now();
      // Steps of 7 share no factor with 5,000, so every name is asked once before any is repeated,
      // and a repeat answered from a cache cannot flatter the latencies early on.
      const r = await worker.getLiveNowAndNext(names[(k += 7) % names.length], { limit: 2 });
      latencies.push(performance.now() - q);
      if (!r?.programmes?.length) empty++;
      // The pause keeps the load to at most about 50 lookups a second, so the update is not
      // starved by the measuring.
      await new Promise((r) => setTimeout(r, 20));
    }
    console.log(
      `channel page now and next while a ${(BIG / 1e6).toFixed(1)}M-programme guide updates (${f((performance.now() - began) / 1000)} s, ends ${bigState}): p95 ${f(p95(latencies))} ms, max ${f(Math.max(...latencies))} ms over ${latencies.length} lookups, ${empty} empty (target p95 under 50) | ${load()}`,
    );
  } finally {
    // Runs even when a lookup fails, so the worker thread does not outlive the measurement.
    driver.terminate();
  }
}
// Closed last, because the worker above still fetches its guides from this host.
await host.close();
