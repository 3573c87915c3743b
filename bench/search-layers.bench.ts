// The layered search over 1M list entries (4 lists of 250k): the full results of live and all-media
// searches, and when the channel preview reaches the screen while the full search goes on; then typo
// suggestions over a vocabulary of 100k words, whole queries and word by word. The lists' groups are
// indexed first, as the program does when its channel list loads.
import "./sandbox.ts";
import "../test/host/library-mode.ts";
import { Search, type SearchChannels } from "../modules/channels/search.ts";
import config from "../modules/config/config.ts";
import { Lists } from "../modules/lists/index/lists.ts";
import menu from "../modules/menu/menu.ts";
import { publish } from "../modules/neighbours.ts";
import { generateEntries } from "../test/fixtures/lists/generate.ts";
import { rng } from "../test/helpers/seeded-random.ts";
import { entryRecord, writeListDatabase } from "./list-databases.ts";

const SCALE = Number(process.env.SCALE ?? 1);
const now = () => performance.now();
const f = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
const p = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;

async function buildList(url: string, n: number, seed: number, words: Set<string>): Promise<void> {
  function* records() {
    for (const e of generateEntries({ entries: n, seed })) {
      const record = entryRecord(e, `${e.url}#${seed}`);
      if (words.size < 2000)
        for (const t of record.nameTerms) if (t.length >= 5 && /^[a-z]+$/.test(t)) words.add(t);
      yield record;
    }
  }
  await writeListDatabase(url, records(), { length: n, contentDigest: `bench-${seed}` });
}

/** One wrong letter in the middle of the word. */
const typo = (w: string) => {
  const at = Math.floor(w.length / 2);
  return w.slice(0, at) + (w[at] === "x" ? "y" : "x") + w.slice(at + 1);
};

const perList = Math.max(1000, Math.round(250_000 * SCALE));
const urls = Array.from({ length: 4 }, (_, i) => `http://bench.test/search-${i}.m3u`);
const words = new Set<string>();
const t = now();
for (let i = 0; i < urls.length; i++) await buildList(urls[i]!, perList, 40 + i, words);
console.log(`(built ${urls.length} lists, ${urls.length * perList} entries, in ${f((now() - t) / 1000)} s)`);
config.set("community-mode-lists-amount", 0);
config.set(
  "lists",
  urls.map((u, i) => [`L${i}`, u]),
);
const lists = new Lists();
await lists.ready();
publish({ lists });

// The channel layer answers from memory as the channel list does; the lists carry the cost.
const query = [...words].slice(0, 40);
const channelsView: SearchChannels = {
  on: () => undefined,
  searchChannelsFast: (terms: string[]) => [{ name: terms.join(" "), terms: { name: terms } }],
  searchChannels: async (terms: string[]) => [{ name: terms.join(" "), terms: { name: terms } }],
  toMetaEntry: (e: { name: string }) => ({ ...e, type: "group" as const }),
  epgSearch: async () => [],
  isChannel: () => undefined,
};

// The program indexes the groups of the lists in memory when its channel list loads, before any search.
{
  const t1 = now();
  await new Search(channelsView, { lists }).warmGroupIndexes();
  console.log(`(group indexes of the lists built in ${f(now() - t1)} ms, in slices, before the searches)`);
}

const full: Record<string, number[]> = { live: [], all: [] };
for (const type of ["live", "all"]) {
  const search = new Search(channelsView, { lists });
  for (const w of query) {
    const t0 = now();
    await search.fetchSearchResults(w, type);
    full[type]!.push(now() - t0);
  }
}

// runSearch with the menu's render timed: the first render is the preview when the full answer is late.
const renders: number[] = [];
const original = menu.render.bind(menu);
(menu as { render: typeof menu.render }).render = async (entries, path, opts) => {
  renders.push(now());
  return original(entries, path, opts);
};
const firstShown: number[] = [];
const lastShown: number[] = [];
let previews = 0;
// The longest stretch the main thread was held while searching: the preview's timer fires no sooner.
let lastTick = now();
let longestHold = 0;
const ticker = setInterval(() => {
  const at = now();
  longestHold = Math.max(longestHold, at - lastTick);
  lastTick = at;
}, 2);
const search = new Search(channelsView, { lists });
for (const w of query) {
  renders.length = 0;
  const t0 = now();
  await search.runSearch(`${w} ${w.slice(0, 3)}`, "live");
  if (renders.length > 1) previews++;
  firstShown.push(renders[0]! - t0);
  lastShown.push(renders.at(-1)! - t0);
}
(menu as { render: typeof menu.render }).render = original;
clearInterval(ticker);

console.log(
  `full results over ${urls.length * perList} entries: live p50 ${f(p(full.live!, 0.5))} / p95 ${f(p(full.live!, 0.95))} ms, ` +
    `all p50 ${f(p(full.all!, 0.5))} / p95 ${f(p(full.all!, 0.95))} ms (target < 500)`,
);
console.log(
  `runSearch live: first render p95 ${f(p(firstShown, 0.95))} ms (preview target ~250), ` +
    `full render p95 ${f(p(lastShown, 0.95))} ms (target < 500), previews shown ${previews}/${query.length}, ` +
    `main thread held at most ${f(longestHold)} ms at a time`,
);

// Suggestions over 100k words: the words of the lists and made-up words of the same shape.
const vocabulary = new Set(await search.getIndexedTermsFromAllLists());
const indexed = vocabulary.size;
const r = rng(7);
const letters = "abcdefghijklmnopqrstuvwxyz";
while (vocabulary.size < 100_000) {
  const n = 4 + Math.floor(r() * 8);
  let w = "";
  for (let i = 0; i < n; i++) w += letters[Math.floor(r() * 26)];
  vocabulary.add(w);
}
search.allTermsCache = { fp: search.allTermsCache?.fp ?? "", terms: vocabulary };
const one: number[] = [];
const two: number[] = [];
let offered = 0;
const sample = [...vocabulary]
  .slice(0, indexed)
  .filter((w) => w.length >= 5 && /^[a-z]+$/.test(w))
  .slice(0, 100);
for (const w of sample) {
  search.suggestionCache.clear();
  let t0 = now();
  const s = await search.getQuerySuggestions(typo(w));
  one.push(now() - t0);
  if (s.some((x) => x.term === w)) offered++;
  search.suggestionCache.clear();
  t0 = now();
  await search.getQuerySuggestions(`${typo(w)} ${w}`);
  two.push(now() - t0);
}
lists.destroy();
console.log(
  `suggestions over ${vocabulary.size} words (${indexed} from the lists): one word p95 ${f(p(one, 0.95))} ms, ` +
    `two words p95 ${f(p(two, 0.95))} ms (target < 50); the typed word offered back ${offered}/${sample.length}`,
);
process.exit(0);
