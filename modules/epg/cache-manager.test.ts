/*
 * Exercises the guide's in-memory cache: how channel names are kept, when entries expire, what a
 * full map drops, and when high heap use empties everything. The tests take their cache from one
 * helper that replaces its clock with a hand-moved one, so expiry and eviction order don't depend
 * on real time. The memory tests replace the heap reading too; just the timer test really waits.
 */
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { getHeapStatistics } from "node:v8";
import { CacheManager, heapThreshold } from "./cache-manager.ts";
import { EPG_CONFIG } from "./config.ts";

function manager(options: ConstructorParameters<typeof CacheManager>[0] = {}) {
  const m = new CacheManager(options);
  let clock = 1_000_000;
  m.now = () => clock;
  return { m, advance: (ms: number) => (clock += ms) };
}

test("channels: a name differing only in case keeps the first one; a missing name is the id", () => {
  const { m } = manager();
  m.setChannel(" bbc1 ", { name: " BBC One ", icon: "" });
  m.setChannel("bbc1", { name: "bbc one" });
  assert.deepEqual(m.getChannel("bbc1"), { name: "BBC One", icon: "" });
  m.setChannel("bbc1", { name: "BBC 1 HD", icon: "http://127.0.0.2/i.png" });
  assert.deepEqual(m.getChannel("bbc1"), { name: "BBC 1 HD", icon: "http://127.0.0.2/i.png" });
  m.setChannel("x9", {});
  assert.equal(m.getChannel("x9")?.name, "x9");
});

test("entries expire after their time to live, and an expired terms entry undoes the all-loaded mark", () => {
  // The time to live is in seconds and the clock in milliseconds: 59,000 is still inside 60 *
  // 1000, while 61,000 after the second step is past it. "b", stored in between, is then only
  // 2,000 old.
  const { m, advance } = manager({ ttl: 60 });
  m.setChannel("a", { name: "A" });
  m.setTerms("a", ["a"]);
  m.setAllTermsLoaded(true);
  advance(59_000);
  assert.ok(m.hasChannel("a"));
  assert.ok(m.isAllTermsLoaded());
  m.setTerms("b", ["b"]);
  advance(2_000);
  assert.equal(m.hasChannel("a"), false);
  assert.deepEqual([...m.getAllTerms().keys()], ["b"]);
  assert.equal(m.isAllTermsLoaded(), false, "a record the cache no longer holds must be read again");
  // "a" is gone from the map itself because isAllTermsLoaded deletes expired entries; getAllTerms
  // merely skips them.
  assert.deepEqual([...m.termsCache.keys()], ["b"]);
});

test("a full cache drops its oldest fifth, in cache order among equal times", () => {
  const { m, advance } = manager({ maxCacheSize: 10 });
  for (let i = 0; i < 10; i++) {
    m.setTerms(`t${i}`, [String(i)]);
    if (i % 3 === 2) advance(1);
  }
  // Rewriting a held key still evicts when the map is full: floor(10 * 0.2) = 2 entries go, t0 and
  // t1, leaving 8. "new" then makes 9 without another eviction.
  m.setTerms("t5", ["refreshed"]);
  m.setTerms("new", ["n"]);
  assert.equal(m.termsCache.size, 9);
  assert.deepEqual([...m.termsCache.keys()].slice(0, 2), ["t2", "t3"]);
  // The clock stands still here, so all timestamps are equal and insertion order alone picks c0
  // and c1.
  for (let i = 0; i < 10; i++) m.setChannel(`c${i}`, { name: `C${i}` });
  m.setChannel("c10", { name: "C10" });
  assert.equal(m.channelsCache.size, 9);
  assert.equal(m.hasChannel("c0") || m.hasChannel("c1"), false);
});

test("the memory check clears the caches above the share of the heap limit, and only then", () => {
  const { m } = manager();
  m.setChannel("a", { name: "A" });
  m.setTerms("a", ["a"]);
  m.addPendingTerm("a");
  const limit = getHeapStatistics().heap_size_limit;
  assert.equal(heapThreshold(), EPG_CONFIG.memory.gcThreshold * limit);
  // A limit of 0 falls back to the configured heap size.
  assert.equal(heapThreshold(0), EPG_CONFIG.memory.gcThreshold * EPG_CONFIG.memory.maxHeapSize);
  m.heapUsed = () => heapThreshold() - 1;
  m.getMemoryUsage();
  assert.ok(m.hasChannel("a"));
  m.heapUsed = () => heapThreshold() + 1;
  m.getMemoryUsage();
  assert.equal(m.hasChannel("a"), false);
  assert.equal(m.termsCache.size, 0);
  assert.equal(m._pendingTerms.size, 0);
});

test("the periodic check runs on its timer, and destroy stops it", async () => {
  const { m } = manager({ cleanupInterval: 5 });
  let checks = 0;
  m.heapUsed = () => {
    checks++;
    return 0;
  };
  // The timer is unreferenced, so the awaited timeout is what keeps the process running while it
  // ticks.
  m.startCleanup();
  await new Promise((r) => setTimeout(r, 60));
  assert.ok(checks > 0);
  m.destroy();
  const seen = checks;
  await new Promise((r) => setTimeout(r, 40));
  assert.equal(checks, seen);
  assert.equal(m._cacheCleanupInterval, null);
});
