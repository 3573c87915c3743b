// The all-channels page of a channel list of 1,500 channels: the real channels object (recognition over
// its channels index) and the real page, timed from the renderer's call to its entries. Four openings:
// the first one on a new channels index, as every load of the channel list makes one, with nothing
// recognised in it yet (the background recognition held back; the index is arranged for recognition
// before the timing, as the first recognition anywhere does); the first one with the recognition caches
// emptied but the index kept, so that what recognition keeps per index (the candidates of each name)
// was made by the openings before; the first one once the background recognition has run; and again
// with the caches filled. Two name sets: names pairing only 12 words, so that every channel collides
// with 125 others, and names as channel lists carry them (the hand-picked broadcasters, then brands with
// their news, sports, regional and numbered siblings). No availability check runs on this page.
import "./sandbox.ts";
import { readFileSync } from "node:fs";
import { Channels } from "../modules/channels/channels.ts";
import { ChannelsList } from "../modules/channels/channels-list.ts";
import { installChannelPages } from "../modules/channels/pages.ts";
import type { MenuEntry } from "../modules/common/entry.ts";
import { Lists } from "../modules/lists/index/lists.ts";
import { rng } from "../test/helpers/seeded-random.ts";

const CHANNELS = 1500;
const TARGET_MS = 150;
const RUNS = 7;

function pairedNames(): string[] {
  const words = [
    "news",
    "sports",
    "kids",
    "music",
    "movies",
    "one",
    "two",
    "plus",
    "tv",
    "hd",
    "24",
    "world",
  ];
  return Array.from(
    { length: CHANNELS },
    (_, i) => `Channel${i} ${words[i % words.length]} ${words[(i * 7) % words.length]}`,
  );
}

function realisticNames(): string[] {
  const out = new Set<string>();
  // The hand-picked broadcasters of the data files: the generated files hold twenty thousand names over
  // two hundred countries, of which the first 1,500 would be a few small countries' alone.
  const picked = JSON.parse(
    readFileSync(new URL("../data/channels-curated.json", import.meta.url), "utf8"),
  ) as Record<string, Record<string, { name: string; keywords?: string }[]>>;
  for (const [code, data] of Object.entries(picked)) {
    if (code === "adult") continue;
    // As the channel list holds them: the name, with the data's search terms when it has some.
    for (const entries of Object.values(data)) {
      for (const e of entries) out.add(e.keywords ? `${e.name}, ${e.keywords}` : e.name);
    }
  }
  const r = rng(21);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
  const syllables = [
    "ka",
    "lo",
    "ri",
    "ten",
    "vo",
    "mar",
    "sol",
    "zen",
    "do",
    "ra",
    "ti",
    "nor",
    "bel",
    "ox",
  ];
  const siblings = [
    "",
    "",
    " News",
    " Sports",
    " Kids",
    " Cinema",
    " Music",
    " 2",
    " 3",
    " Plus",
    " Internacional",
    " Norte",
    " Sul",
    " Rio",
    " Minas",
    " HD",
  ];
  while (out.size < CHANNELS) {
    const brand = pick(syllables) + pick(syllables) + (r() < 0.3 ? pick(syllables) : "");
    const name = (r() < 0.3 ? "TV " : "") + brand[0]!.toUpperCase() + brand.slice(1) + pick(siblings);
    out.add(name);
  }
  return [...out].slice(0, CHANNELS);
}

const time = async (fn: () => unknown) => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// No list is loaded: the pages are timed over the channel list alone.
const lists = new Lists();

async function measure(label: string, names: string[]): Promise<void> {
  const categories: Record<string, string[]> = Object.create(null);
  names.forEach((name, i) => {
    (categories[`Category ${i % 15}`] ??= []).push(name);
  });
  const channels = installChannelPages(new Channels({ lists }));
  const list = new ChannelsList(["us"]);
  await list.setCategories(categories, true);
  channels.channelList = list as never;
  const page = channels.pages!.allCategoriesEntry();
  const render = () => (page.renderer as (e: MenuEntry) => Promise<MenuEntry[]>)(page);
  const cold: number[] = [];
  const emptied: number[] = [];
  const ahead: number[] = [];
  const warm: number[] = [];
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    // A copy of the index is a new index to recognition, as after a load.
    list.channelsIndex = Object.assign(Object.create(null), list.channelsIndex);
    channels.isChannel(names[0]!);
    list.isChannelCache = Object.create(null);
    channels.warmUp.cancel();
    cold.push(await time(async () => (count = (await render()).length)));
    list.isChannelCache = Object.create(null);
    channels.warmUp.cancel();
    emptied.push(await time(render));
    list.isChannelCache = Object.create(null);
    await channels.warmUp.now();
    ahead.push(await time(render));
    warm.push(await time(render));
  }
  console.log(
    `all-channels page, ${CHANNELS} channels, ${label} (${count} entries): first open of a new index, ` +
      `nothing made ahead: median ${median(cold).toFixed(1)} ms (target < ${TARGET_MS}) | caches emptied, ` +
      `index kept: ${median(emptied).toFixed(1)} ms | first open after the background recognition: ` +
      `${median(ahead).toFixed(1)} ms | caches filled: ${median(warm).toFixed(1)} ms`,
  );
  list.destroy();
  channels.destroy();
}

await measure("names pairing 12 words", pairedNames());
await measure("names as lists carry them", realisticNames());
process.exit(0);
