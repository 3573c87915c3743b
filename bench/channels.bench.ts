// Channel recognition and a category page's availability check: `isChannel` over a channel list of
// 1,500 channels, uncached (the recognition caches emptied before each call, so the index is walked
// and the winner's record built) and cached; then a category of 100 channels recognised and checked
// for availability (`has`) over lists of 1M entries in all, the first time and again. The first time
// comes after the background work that follows a load of the channel list (recognition ahead, a first
// availability check), as a user opening a category after start-up finds it; its own caches are emptied
// again before the timing. CHANNELS_WARM_UP=0 leaves that work out, for the first check on its own.
import "./sandbox.ts";
import "../test/host/library-mode.ts";
import { Channels } from "../modules/channels/channels.ts";
import { ChannelsList } from "../modules/channels/channels-list.ts";
import config from "../modules/config/config.ts";
import { ListIndex } from "../modules/lists/index/list-index.ts";
import { Lists } from "../modules/lists/index/lists.ts";
import { publish } from "../modules/neighbours.ts";
import { rng } from "../test/helpers/seeded-random.ts";
import { namedRecord, timeIsChannel, writeListDatabase } from "./list-databases.ts";

const SCALE = Number(process.env.SCALE ?? 1);
const now = () => performance.now();
const f = (v: number) =>
  v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v >= 0.1 ? v.toFixed(2) : v.toFixed(4);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const WORDS = (
  "band globo record cultura rede vida sport sports news noticias canal cinema filmes kids junior music hits " +
  "rock jazz classic family action drama comedy horror premium plus max prime gold silver star nova nacional " +
  "regional central norte sul leste oeste capital metro city urban classic retro vintage world mundo latino " +
  "america europa africa asia brasil portugal espana france deutsch italia arena combate fight racing motor " +
  "auto travel viagem cooking cozinha food chef garden casa home shop compras fe gospel vida luz paz esperanca"
).split(" ");

/** 1,500 distinct channel names of one to three words, some with a number. */
function channelNames(n: number, seed: number): string[] {
  const r = rng(seed);
  const pick = () => WORDS[Math.floor(r() * WORDS.length)]!;
  const cap = (w: string) => w[0]!.toUpperCase() + w.slice(1);
  const out = new Set<string>();
  while (out.size < n) {
    const words = Array.from({ length: 1 + Math.floor(r() * 3) }, pick).map(cap);
    if (r() < 0.25) words.push(String(1 + Math.floor(r() * 9)));
    out.add(words.join(" "));
  }
  return [...out];
}

/** One list database of `n` entries: every 20th a channel's stream ("BR: Name HD"), the rest films. */
async function buildList(url: string, n: number, seed: number, channels: string[]): Promise<void> {
  const r = rng(seed);
  function* records() {
    for (let i = 0; i < n; i++) {
      const live = i % 20 === 0;
      const name = live
        ? `${["BR: ", "", "PT| "][i % 3]}${channels[Math.floor(r() * channels.length)]} ${["HD", "FHD", ""][i % 3]}`.trim()
        : `${WORDS[Math.floor(r() * WORDS.length)]} film ${i}`;
      const group = live ? "Live" : "Films";
      yield namedRecord(`http://bench.test/${seed}/${i}`, name, group, live);
    }
  }
  await writeListDatabase(url, records(), {
    length: n,
    groupsTypes: { live: [{ name: "Live" }], vod: [{ name: "Films" }], series: [] },
    contentDigest: `bench-${seed}`,
  });
}

class BenchChannels extends Channels {}

const names = channelNames(1500, 7);
const total = Math.max(20_000, Math.round(1_000_000 * SCALE));
const sizes = [0.5, 0.25, 0.15, 0.1].map((p) => Math.round(total * p));
const urls = sizes.map((_, i) => `http://bench.test/channels-${i}.m3u`);
// The lists first: a lists object takes the addresses set when it is made, and the channels object is
// made with it.
let t = now();
for (let i = 0; i < sizes.length; i++) await buildList(urls[i]!, sizes[i]!, 100 + i, names);
console.log(`(lists: ${sizes.length} lists, ${total} entries, built in ${f((now() - t) / 1000)} s)`);
config.set("community-mode-lists-amount", 0);
config.set(
  "lists",
  urls.map((u, i) => [`L${i}`, u]),
);
// Large lists drop their in-memory index after a while without reads (20 s in the program); a short
// while here, so that a category opened after such a pause is timed too.
const IDLE_MS = 1500;
ListIndex.idleUnloadMs = IDLE_MS;
const lists = new Lists();
publish({ lists });
await lists.ready();

const channels = new BenchChannels({ lists });
if (process.env.CHANNELS_WARM_UP === "0") channels.warmUp.destroy();
const list = new ChannelsList(["xx"]);
channels.channelList = list;
const categories: Record<string, string[]> = Object.create(null);
names.forEach((n, i) => {
  (categories[`Category ${i % 15}`] ??= []).push(n);
});
await list.setCategories(categories, true);
t = now();
channels.isChannel("warm up");
console.log(
  `(channel list: ${Object.keys(list.channelsIndex).length} channels; index arranged for recognition in ${f(now() - t)} ms)`,
);
// Names as lists carry them: a channel with a stop word, a country prefix, or a name of no channel.
const r = rng(11);
const inputs = Array.from({ length: 400 }, (_, i) => {
  const n = names[Math.floor(r() * names.length)]!;
  return [`${n} HD`, `BR: ${n}`, `${n} FHD`, `Unknown Thing ${i}`][i % 4]!;
});
const { uncached, cached, found } = timeIsChannel(channels, list, inputs);
console.log(
  `isChannel over 1,500 channels: uncached median ${f(median(uncached))} ms (target < 1) | ` +
    `cached median ${f(median(cached) * 1000)} µs (target < 5) | ${found}/${inputs.length} recognised`,
);

/** What a category page does before it shows anything: recognise its channels, ask which exist. */
async function availability(category: string[]): Promise<number> {
  const known = category.map((n) => channels.isChannel(n)).filter((k) => !!k);
  const answer = await lists.has(
    known.map((k) => ({ name: k!.name, terms: k!.terms })),
    { partial: false },
  );
  return Object.values(answer).filter(Boolean).length;
}
// The first category after the lists loaded finds their indexes cold; the next ones are what a user
// opening category after category meets: channels not yet recognised, names not yet asked for.
const timed = async (category: string[]) => {
  const t0 = now();
  const n = await availability(category);
  return [now() - t0, n] as const;
};
const warmedUp = process.env.CHANNELS_WARM_UP !== "0";
if (warmedUp) {
  await channels.warmUp.now();
  list.isChannelCache = Object.create(null);
  lists.hasCache.clear();
  lists.hasCachePerList.clear();
}
list.isChannelCache = Object.create(null);
const [first, available] = await timed(names.slice(0, 100));
const others: number[] = [];
for (let c = 1; c <= 5; c++) others.push((await timed(names.slice(c * 100, c * 100 + 100)))[0]);
const [again] = await timed(names.slice(0, 100));
await new Promise((r) => setTimeout(r, IDLE_MS + 500));
const unloaded = [...lists.lists.values()].filter((l) => !l.indexer?.db?.indexManager.indexLoaded).length;
const [idle] = await timed(names.slice(600, 700));
console.log(
  `category availability, 100 channels over ${total} entries: next categories median ${f(median(others))} ms ` +
    `(target < 300) | first after the lists loaded ${f(first)} ms ` +
    `(${warmedUp ? "after the background work" : "nothing warmed"}) | the same category again ${f(again)} ms | ` +
    `${available}/100 available | a new category after the indexes went idle (${unloaded} of ` +
    `${lists.lists.size} lists unloaded) ${f(idle)} ms`,
);
lists.destroy();
channels.destroy();
process.exit(0);
