// Recommendations: the fallback channels (`getChannels(48)`) over a channel list of 5,000 channels
// ordered by 512 interest tags, and one whole update (`performUpdate`) against in-memory neighbours,
// with the longest stall of the event loop seen while it runs; then the home page's filter over the
// stored list.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { SmartRecommendationsCompatibility } from "../modules/smart-recommendations/compatibility-wrapper.ts";
import { fakeWorld } from "../modules/smart-recommendations/fake-neighbours.test-helper.ts";
import { getDefaultTags } from "../modules/smart-recommendations/tags.ts";

const now = () => performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function tags512(): Record<string, number> {
  const out: Record<string, number> = Object.create(null);
  for (const [k, v] of Object.entries(getDefaultTags("pt"))) out[k] = v;
  for (let i = 0; Object.keys(out).length < 512; i++) out[`term${i}`] = 1 / (1 + (i % 50));
  out.news = 1;
  return out;
}

async function main(): Promise<void> {
  const w = fakeWorld({ channelCount: 5000 });
  const facade = new SmartRecommendationsCompatibility(w.nb);
  const tags = tags512();
  await facade.getChannels(48, [], tags);
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = now();
    const got = await facade.getChannels(48, [], tags);
    times.push(now() - t);
    if (got.length !== 48) throw new Error(`getChannels gave ${got.length}`);
  }
  console.log(`getChannels(48), 5000 channels, 512 tags: ${median(times).toFixed(1)} ms (limit 50 ms)`);

  await facade.initialize();
  facade.listsLoaded = true;
  facade.epgLoaded = true;
  const upd: number[] = [];
  const stalls: number[] = [];
  for (let i = 0; i < 7; i++) {
    facade.smartRecommendations!.enhancedRecommendations!.cache.clear();
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t = now();
    await facade.performUpdate();
    upd.push(now() - t);
    h.disable();
    stalls.push(h.max / 1e6);
  }
  console.log(`stalls per update (ms): ${stalls.map((s) => s.toFixed(1)).join(" ")}`);
  const record = await w.nb.storage.get("smart-recommendations-cache");
  if (record?.featured?.length !== 48) throw new Error("update stored no full list");
  console.log(`performUpdate, 5000 channels: ${median(upd).toFixed(1)} ms (limit 1000 ms)`);
  console.log(`longest event-loop stall, median over updates: ${median(stalls).toFixed(1)} ms (limit 20 ms)`);

  // Home render: the page filter from the stored list to the entries of the home block.
  w.settings.set("home-recommendations", 1);
  const home: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = now();
    const page = await facade.hook([{ name: "Lists", type: "group" }], "");
    home.push(now() - t);
    if (page.length < 3) throw new Error("home block missing");
  }
  console.log(`home render (hook to entries), 48 stored: ${median(home).toFixed(1)} ms (limit 30 ms)`);
  facade.destroy();
}

await main();
