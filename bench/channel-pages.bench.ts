// The all-channels page of a channel list of 1,500 channels: the real channels object (recognition over
// its channels index) and the real page, timed from the renderer's call to its entries, the first time
// (recognition caches empty) and again (caches filled). No availability check runs on this page.
import "./sandbox.ts";
import { Channels } from "../modules/channels/channels.ts";
import { ChannelsList } from "../modules/channels/channels-list.ts";
import { installChannelPages } from "../modules/channels/pages.ts";
import type { MenuEntry } from "../modules/common/entry.ts";

const CHANNELS = 1500;
const TARGET_MS = 150;
const RUNS = 7;

const words = ["news", "sports", "kids", "music", "movies", "one", "two", "plus", "tv", "hd", "24", "world"];
const categories: Record<string, string[]> = Object.create(null);
for (let i = 0; i < CHANNELS; i++) {
  const category = `Category ${i % 15}`;
  const name = `Channel${i} ${words[i % words.length]} ${words[(i * 7) % words.length]}`;
  (categories[category] ??= []).push(name);
}

const channels = installChannelPages(new Channels());
const list = new ChannelsList(["us"]);
await list.setCategories(categories, true);
channels.channelList = list as never;

const page = channels.pages!.allCategoriesEntry();
const render = () => (page.renderer as (e: MenuEntry) => Promise<MenuEntry[]>)(page);
const time = async (fn: () => unknown) => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const cold: number[] = [];
const warm: number[] = [];
let count = 0;
for (let i = 0; i < RUNS; i++) {
  list.isChannelCache = Object.create(null);
  cold.push(await time(async () => (count = (await render()).length)));
  warm.push(await time(render));
}
console.log(
  `all-channels page, ${CHANNELS} channels (${count} entries), caches empty: median ${median(cold).toFixed(1)} ms (target < ${TARGET_MS})`,
);
console.log(
  `all-channels page, ${CHANNELS} channels, caches filled: median ${median(warm).toFixed(1)} ms (target < ${TARGET_MS})`,
);
list.destroy();
process.exit(0);
