// Recommendation scoring: the live and video paths, final ranking, cache keys, the tagged cache and log.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fakeWorld } from "./fake-neighbours.test-helper.ts";
import { EnhancedRecommendations, ErrorHandler, SmartCache, SmartRecommendationsModule } from "./scoring.ts";

/**
 * Builds a context with the fields the engine accepts; only the tags vary between tests, so a
 * changed result comes from the tags.
 */
const ctx = (tags: Record<string, number | boolean> = { news: 1 }) => ({
  userId: "anonymous",
  tags,
  applyParentalControl: true,
});

describe("EnhancedRecommendations", () => {
  test("live path: at most 25, cached, and nothing asked without a loaded guide", async () => {
    const w = fakeWorld();
    let asked = 0;
    // The original function is kept so that the counting wrapper can still return its rows. The
    // counter then shows whether an answer came from the guide or from the cache.
    const ask = w.lists.epg.getRecommendations;
    w.lists.epg.getRecommendations = (...a: any[]) => {
      asked++;
      return ask(...a);
    };
    const engine = new EnhancedRecommendations(w.nb);
    const first = await engine.getRecommendations(ctx(), { limit: 144 });
    assert.equal(first.length, 25);
    // Neighbours are compared in pairs, so equal scores may stand in any order; the first row has
    // no predecessor and passes.
    assert.ok(first.every((r, i) => i === 0 || first[i - 1]!.finalScore! >= r.finalScore!));
    // News channels match the tag through their category and channel name.
    assert.ok(first.slice(0, 10).every((r) => r.channel.startsWith("News")));
    await engine.getRecommendations(ctx(), { limit: 144 });
    assert.equal(asked, 1);
    // Tag weights enter the cache key with four decimals: 1.00001 becomes 1.0000 and hits the
    // stored answer, while 1.0001 stays distinct and asks the guide again.
    await engine.getRecommendations(ctx({ news: 1.00001 }), { limit: 144 });
    assert.equal(asked, 1, "same key to four decimals");
    await engine.getRecommendations(ctx({ news: 1.0001 }), { limit: 144 });
    assert.equal(asked, 2);

    // A new engine is needed here, because the first one could still answer from its cache. The
    // empty result must not be stored either, or it could outlive the guide's loading.
    w.lists.epg.loaded = null;
    const empty = new EnhancedRecommendations(w.nb);
    assert.deepEqual(await empty.getRecommendations(ctx(), {}), []);
    assert.equal(empty.cache.cache.size, 0);
    engine.destroy();
    empty.destroy();
  });

  test("an invalid context is answered from the fallback path", async () => {
    const w = fakeWorld();
    const engine = new EnhancedRecommendations(w.nb);
    // This context carries tags but neither a user id nor the parental control flag.
    const rows = await engine.getRecommendations({ tags: { news: 1 } }, {});
    assert.equal(rows.length, 25);
    assert.ok(rows.every((r) => r.fallback === true));
    engine.destroy();
  });

  test("final ranking: normalised, timing and final scores", () => {
    const engine = new EnhancedRecommendations(fakeWorld().nb);
    const [one] = engine.applyAdvancedFilters([{ score: 3, start: 100 }], null);
    assert.deepEqual([one!.normalizedScore, one!.timingScore, one!.finalScore], [1, 1, 1]);
    // The row whose score is NaN is dropped, so three rows give two. The 5 comes first with 1, and
    // the 1 ends at 0.25 rather than the plain ratio of 0.2.
    const vod = engine.applyAdvancedFilters(
      [{ score: 1, start: 0 }, { score: 5, start: 0 }, { score: Number.NaN }],
      null,
    );
    assert.deepEqual(
      vod.map((r) => r.finalScore),
      [1, 0.25],
    );
    engine.destroy();
  });

  test("tag normalisation", () => {
    const engine = new EnhancedRecommendations(fakeWorld().nb);
    // Zero-weight tags disappear, and the rest are not scaled in plain proportion: 1.5 of 2 gives
    // 0.795, not 0.75.
    const n = engine.normalizeTagScores({ a: 2, b: 1.5, c: 1, d: 0 });
    assert.deepEqual(
      Object.values(n).map((v) => Math.round(v * 1000) / 1000),
      [1, 0.795, 0.51],
    );
    // Spreading into a plain object matters because the strict comparison also checks prototypes.
    // A single tag, or tags of equal weight, must come out as 1.
    assert.deepEqual({ ...engine.normalizeTagScores({ a: 3 }) }, { a: 1 });
    assert.deepEqual({ ...engine.normalizeTagScores({ a: 2, b: 2 }) }, { a: 1, b: 1 });
    engine.destroy();
  });

  test("video path: a profile entry also found by the search comes once, first, with the best score", async () => {
    const w = fakeWorld();
    w.lists.multiSearch = async () => [
      { name: "B", url: "http://x/b", score: 7 },
      { name: "A", url: "http://x/a", score: 3 },
    ];
    const engine = new EnhancedRecommendations(w.nb);
    // The profile entry has no score of its own, so it takes 7, the best of the search, rather
    // than the 3 found for the same entry.
    const merged = engine.mergeVODSources(
      [{ name: "A", url: "http://x/a" }],
      await w.lists.multiSearch({}, {}),
    );
    assert.deepEqual(
      merged.map((e) => [e.name, e.score]),
      [
        ["A", 7],
        ["B", 7],
      ],
    );
    // Through the whole path B leads and A drops to 0.25, unlike in the merge above.
    const rows = await engine.getRecommendations(ctx(), { type: "vod", limit: 10 });
    assert.deepEqual(
      rows.map((r) => [r.title, r.finalScore]),
      [
        ["B", 1],
        ["A", 0.25],
      ],
    );
    // Without tags the answer is empty, although the replaced search would still return two rows.
    assert.deepEqual(await engine.getRecommendations(ctx({}), { type: "vod" }), []);
    engine.destroy();
  });
});

describe("SmartCache", () => {
  test("expiry, tags, and eviction of the least important when full", () => {
    // The cache reads time through this variable, so expiry is tested without waiting.
    let now = 1_000_000;
    const cache = new SmartCache({ maxSize: 3, defaultTTL: 1000, now: () => now });
    cache.set("a", 1, ["user:u"], 1);
    cache.set("b", 2, ["recommendations"], 2);
    cache.set("c", 3, [], 1);
    // These reads must come before the fourth insert, since they decide which entry is evicted.
    cache.get("a");
    cache.get("c");
    cache.set("d", 4);
    // b was never read: lowest importance despite its priority.
    assert.deepEqual([...cache.cache.keys()], ["a", "c", "d"]);
    assert.equal(cache.invalidateByUser("u"), 1);
    // One millisecond past the lifetime of 1000. Reading c removes it, which leaves only d for the
    // cleanup to count.
    now += 1001;
    assert.equal(cache.get("c"), null);
    assert.equal(cache.cleanupExpired(), 1);
    assert.equal(cache.cache.size, 0);
    cache.destroy();
  });
});

describe("module and log", () => {
  test("not ready before initialize; the log keeps 100 records", async () => {
    const m = new SmartRecommendationsModule(fakeWorld().nb);
    await assert.rejects(m.getRecommendations(ctx()), /Smart Recommendations System not ready/);
    await m.initialize({});
    assert.ok(m.isReady());
    // Messages w0 to w100 make 101 records, so w0 falls out and w1 becomes the oldest. Filling the
    // whole log also pushes out records left by earlier tests.
    for (let i = 0; i < 101; i++) ErrorHandler.warn(`w${i}`, { i });
    assert.equal(ErrorHandler.logHistory.length, 100);
    assert.equal(ErrorHandler.logHistory[99]!.data, '{"i":100}');
    assert.equal(ErrorHandler.logHistory[0]!.message, "w1");
    m.destroy();
  });
});
