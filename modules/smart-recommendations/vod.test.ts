// Films and series: the per-series fold, the stored list that a shorter one does not replace, offline
// addresses dropped, and the warm-up from the scoring's video items.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SmartRecommendationsCompatibility } from "./compatibility-wrapper.ts";
import { fakeWorld } from "./fake-neighbours.test-helper.ts";
import { collapseVODSeries } from "./vod.ts";

const films = (n: number, prefix = "Film") =>
  Array.from({ length: n }, (_, i) => ({ name: `${prefix} ${i}`, url: `http://v/${prefix}${i}` }));
/**
 * The names are well formed up to nine episodes, as the zero before the number is fixed.
 */
const episodes = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    name: `Dark S01E0${i + 1}`,
    url: `http://v/dark${i}`,
    group: "Series/Dark",
  }));

describe("collapseVODSeries", () => {
  test("two episodes per series, unless too few entries would be left", () => {
    // Folding the six episodes to two leaves six entries, which is enough for the fold to be
    // applied.
    const ten = [...episodes(6), ...films(4)];
    assert.deepEqual(
      collapseVODSeries(ten).map((e) => e.name),
      ["Dark S01E01", "Dark S01E02", "Film 0", "Film 1", "Film 2", "Film 3"],
    );
    // Here the fold would leave two episodes and one film, so the list comes back whole with its
    // eight entries.
    const eight = [...episodes(7), ...films(1)];
    assert.equal(collapseVODSeries(eight).length, 8);
  });
});

describe("video cache", () => {
  test("a longer list stays, short unmarked lists read as none, offline addresses go", async () => {
    const w = fakeWorld();
    const offline = new Set(["http://v/Film3"]);
    w.streamer.state = { get: (url: string) => (offline.has(url) ? "offline" : undefined) };
    const facade = new SmartRecommendationsCompatibility(w.nb);
    await facade.vod.setVODCache(films(10));
    // The prefix tells the lists apart: had these eight replaced the ten, the names read back
    // would start with "Other".
    await facade.vod.setVODCache(films(8, "Other"));
    const got = await facade.getVODCache();
    assert.equal(got?.length, 9, "ten stored, one offline");
    assert.ok(got!.every((e) => e.name.startsWith("Film")));
    // Cleared first, or the three films below would be turned down as shorter than the stored ten.
    await facade.clearCache();
    await facade.vod.setVODCache(films(3));
    assert.equal(await facade.getVODCache(), null);
    await facade.clearCache();
    // The same three films can be read back once the list is marked as thin on purpose.
    await facade.vod.setVODCache(films(3), { thin: true });
    assert.equal((await facade.getVODCache())?.length, 3);
    facade.destroy();
  });

  test("the warm-up stores the scoring's films and is shared while held", async () => {
    const w = fakeWorld();
    let searches = 0;
    w.lists.multiSearch = async () => {
      searches++;
      return films(12).map((e, i) => ({ ...e, score: 12 - i }));
    };
    const facade = new SmartRecommendationsCompatibility(w.nb);
    await facade.initialize();
    facade.listsLoaded = true;
    const [a, b] = await Promise.all([facade.warmVODCache(), facade.warmVODCache()]);
    // The strict equal compares identity, so both callers must hold the very same array, not two
    // equal ones. The single search counted below confirms that the work was shared.
    assert.equal(a, b);
    assert.equal(a.length, 12);
    assert.equal(searches, 1);
    assert.equal((await w.nb.storage.get("smart-recommendations-vod-cache")).featured.length, 12);
    facade.destroy();
  });
});
