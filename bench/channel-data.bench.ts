// The channel list a user of several countries gets from the shipped data files (us, gb and br by
// default, the largest files; CHANNEL_COUNTRIES="jp,in" for others; CHANNEL_DATA=<folder> reads the data
// files of another folder, such as an older set): the time to generate it, `isChannel`
// uncached and cached over names as lists carry them, recognition over a whole list (every entry of a
// list, each name new to the caches, on an index fresh from a load), the first open of the live section
// and of the page of all channels, and the first category page's
// availability check after the lists loaded, over lists whose live streams carry the channels' names.
import "./sandbox.ts";
import { readFileSync } from "node:fs";
import "../test/host/library-mode.ts";
import { setChannelDataFolder } from "../modules/channels/channel-data.ts";
import { Channels } from "../modules/channels/channels.ts";
import { ChannelsList } from "../modules/channels/channels-list.ts";
import { installChannelPages } from "../modules/channels/pages.ts";
import config from "../modules/config/config.ts";
import { Lists } from "../modules/lists/index/lists.ts";
import { publish } from "../modules/neighbours.ts";
import { rng } from "../test/helpers/seeded-random.ts";
import { namedRecord, timeIsChannel, writeListDatabase } from "./list-databases.ts";

const COUNTRIES = (process.env.CHANNEL_COUNTRIES ?? "us,gb,br").split(",").map((c) => c.trim());
const LIST_ENTRIES = 20_000;
const STREAM_ENTRIES = 200_000;
const RUNS = 3;
const now = () => performance.now();
const f = (v: number) =>
  v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v >= 0.1 ? v.toFixed(2) : v.toFixed(4);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

if (process.env.CHANNEL_DATA) setChannelDataFolder(process.env.CHANNEL_DATA);
const generation: number[] = [];
let list = new ChannelsList(COUNTRIES);
for (let i = 0; i < RUNS; i++) {
  list.destroy();
  list = new ChannelsList(COUNTRIES);
  const t = now();
  await list.load();
  generation.push(now() - t);
}
const names = Object.keys(list.channelsIndex);
const categories = list.getCategories();
console.log(
  `(channel list of ${COUNTRIES.join(", ")}: ${names.length} channels in ${categories.length} categories; ` +
    `generated and loaded in ${f(median(generation))} ms)`,
);

const WORDS = "film drama serie show cinema classic world kids comedy action movie live music".split(" ");
/** The names of a list: channels as lists write them ("US: Name HD", "Name FHD") among other entries. */
function entryNames(n: number, seed: number, from: readonly string[] = names): string[] {
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
  return Array.from({ length: n }, (_, i) =>
    i % 2
      ? `${pick(["", "US: ", "UK| ", "BR: "])}${pick(from)} ${pick(["HD", "FHD", "", "4K"])} ${i}`.trim()
      : `${pick(WORDS)} ${pick(WORDS)} ${i}`,
  );
}

// The lists first: a lists object takes the addresses set when it is made, and the channels object is
// made with it.
const sizes = [0.5, 0.3, 0.2].map((p) => Math.round(STREAM_ENTRIES * p));
const urls = sizes.map((_, i) => `http://bench.test/channel-data-${i}.m3u`);
for (let i = 0; i < sizes.length; i++) await buildList(urls[i]!, sizes[i]!, 200 + i);
config.set("community-mode-lists-amount", 0);
config.set(
  "lists",
  urls.map((u, i) => [`L${i}`, u]),
);
const lists = new Lists();
publish({ lists });
await lists.ready();
const channels = installChannelPages(new Channels({ lists }));
channels.channelList = list;
channels.warmUp.cancel();

// Uncached: the caches emptied before each call, so the index is walked and the winner's record made.
const r = rng(11);
const inputs = Array.from({ length: 400 }, (_, i) => {
  const n = names[Math.floor(r() * names.length)]!;
  return [`${n} HD`, `BR: ${n}`, `${n} FHD`, `Unknown Thing ${i}`][i % 4]!;
});
channels.isChannel("warm up");
const { uncached, cached, found } = timeIsChannel(channels, list, inputs);
console.log(
  `isChannel over ${names.length} channels: uncached median ${f(median(uncached))} ms (target < 1) | ` +
    `cached median ${f(median(cached) * 1000)} µs (target < 5) | ${found}/${inputs.length} recognised`,
);

// A whole list, as a page of its entries or the guide's channel terms meet it: each name new. Its
// channels are the hand-picked ones of the countries, which every set of data files holds, so that the
// same list is timed over any of them.
const picked = JSON.parse(
  readFileSync(new URL("../data/channels-curated.json", import.meta.url), "utf8"),
) as Record<string, Record<string, { name: string }[]>>;
const listed = COUNTRIES.flatMap((c) => Object.values(picked[c] ?? {}).flatMap((l) => l.map((e) => e.name)));
if (!listed.length) listed.push(...names);
const perEntry: number[] = [];
const perEntryCpu: number[] = [];
let recognised = 0;
for (let i = 0; i < RUNS; i++) {
  const entries = entryNames(LIST_ENTRIES, 30 + i, listed);
  // A copy of the index is a new index to recognition, as after a load.
  list.channelsIndex = Object.assign(Object.create(null), list.channelsIndex);
  list.isChannelCache = Object.create(null);
  recognised = 0;
  const t0 = now();
  const cpu0 = process.cpuUsage();
  for (const name of entries) if (channels.isChannel(name)) recognised++;
  perEntry.push(((now() - t0) * 1000) / entries.length);
  // The processor time too: on a busy machine the wall clock also counts the waits for a core.
  const cpu = process.cpuUsage(cpu0);
  perEntryCpu.push((cpu.user + cpu.system) / entries.length);
}
console.log(
  `recognition over a whole list of ${LIST_ENTRIES} entries: median ${f(median(perEntry))} µs per entry ` +
    `(processor time ${f(median(perEntryCpu))} µs) | ` +
    `${recognised}/${LIST_ENTRIES} recognised`,
);

/** Lists whose every 10th entry is a channel's stream, the rest films. */
async function buildList(url: string, n: number, seed: number): Promise<void> {
  const streams = entryNames(n, seed);
  function* records() {
    for (let i = 0; i < n; i++) {
      const live = i % 10 === 0;
      const name = live ? streams[i | 1]! : `${WORDS[i % WORDS.length]} film ${i}`;
      const group = live ? "Live" : "Films";
      yield namedRecord(`http://bench.test/${seed}/${i}`, name, group, live);
    }
  }
  await writeListDatabase(url, records(), {
    length: n,
    groupsTypes: { live: [{ name: "Live" }], vod: [{ name: "Films" }], series: [] },
    contentDigest: `bench-data-${seed}`,
  });
}

/** What a category page does before it shows anything: recognise its channels, ask which exist. */
async function availability(category: { entries: { name: string }[] }): Promise<[number, number]> {
  const t0 = now();
  const known = category.entries.map((e) => channels.isChannel(e.name)).filter((k) => !!k);
  const answer = await lists.has(
    known.map((k) => ({ name: k!.name, terms: k!.terms })),
    { partial: false },
  );
  return [now() - t0, Object.values(answer).filter(Boolean).length];
}
// The live section's page of categories, as first opened after a load.
list.channelsIndex = Object.assign(Object.create(null), list.channelsIndex);
list.isChannelCache = Object.create(null);
let t0 = now();
const live = await channels.pages!.categoriesEntries();
console.log(`live section, first open after a load: ${f(now() - t0)} ms for ${live.length} entries`);
// The page of all channels, recognising every channel of the list, as first opened after a load.
list.channelsIndex = Object.assign(Object.create(null), list.channelsIndex);
list.isChannelCache = Object.create(null);
channels.warmUp.cancel();
const allPage = channels.pages!.allCategoriesEntry();
t0 = now();
const every = await (allPage.renderer as (e: unknown) => Promise<unknown[]>)(allPage);
console.log(`all-channels page, first open after a load: ${f(now() - t0)} ms for ${every.length} entries`);
// The largest category, as the user's first choice is often the first category, "Entertainment".
const largest = [...categories].sort((a, b) => b.entries.length - a.entries.length)[0]!;
await channels.warmUp.now();
list.isChannelCache = Object.create(null);
lists.hasCache.clear();
lists.hasCachePerList.clear();
const [first, available] = await availability(largest);
const [again] = await availability(largest);
console.log(
  `first category after the lists loaded (${largest.name}, ${largest.entries.length} channels over ` +
    `${STREAM_ENTRIES} entries): ${f(first)} ms (target < 300) | the same category again ${f(again)} ms | ` +
    `${available}/${largest.entries.length} available`,
);
lists.destroy();
channels.destroy();
process.exit(0);
