// List discovery: merging what the providers find, ordering by health with community lists spread over
// their servers, the running health of reports, the daily reset, and the three providers over a
// scripted data server (nothing is asked of any server while community lists are off).
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, describe, mock, test } from "node:test";
import renderer from "../../bridge/bridge.ts";
import cloud from "../../cloud/cloud.ts";
import config from "../../config/config.ts";
import paths from "../../paths/paths.ts";
import storage from "../../storage/storage.ts";
import { DISCOVERY_KEY, domainCap, type FoundList, type KnownList, ListsDiscovery } from "./discovery.ts";
import { CommunityLists, CommunityListsIPTVORG, PublicLists } from "./discovery-providers.ts";

/**
 * Builds a discovery without providers and with fixed countries, so its records come from what a
 * test adds or from storage.
 */
const make = (countries = ["br"]) =>
  new ListsDiscovery({}, { registerProviders: false, countries: async () => countries, saveIntervalMs: 0 });

/**
 * Checks at once and then every 20 ms. After `ms` it fails and names what was awaited, which tells
 * more than a test that simply hangs.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("list discovery", () => {
  // Kept because the last test switches the permission on in the shared paths object; `after` puts
  // it back.
  const allowCommunity = paths.ALLOW_COMMUNITY_LISTS;
  after(() => {
    paths.ALLOW_COMMUNITY_LISTS = allowCommunity;
    renderer.ui.destroy();
  });

  test("one record per address; a public list stays public; only allowed fields are kept", () => {
    const d = make();
    const found: string[][] = [];
    // The listener is attached before the first add, so it sees every event this discovery sends
    // in the test.
    d.on("found", (urls) => found.push(urls));
    d.add([{ url: "http://a.test/1", type: "public", health: 0.8, name: "Pub", secret: "x" } as FoundList]);
    // Same address, other type and name: the stored public type and name win, while the health
    // becomes (0.8 + 0.4) / 2 = 0.6.
    d.add([{ url: "http://a.test/1", type: "community", health: 0.4, name: "Other" }]);
    d.add([{ url: "http://b.test/2", type: "community", health: 0.6 }]);
    // The stored record has no image yet, so this later one fills it in. A merge can complete a
    // record without overwriting its name.
    d.add([{ url: "http://b.test/2", type: "community", health: 0.2, image: "http://i.test/x.png" }]);
    assert.equal(d.knownLists.length, 2);
    const a = d.details("http://a.test/1");
    assert.equal(a.type, "public");
    assert.equal(a.name, "Pub", "a stored name is kept");
    assert.ok(!("secret" in a));
    // Compared with a tolerance because the mean of two fractions need not be exactly 0.6 in
    // floating point.
    assert.ok(Math.abs(a.health - 0.6) < 1e-9, "health is the mean of the stored and the incoming");
    assert.equal(d.details("http://b.test/2", "image"), "http://i.test/x.png");
    // Four adds give two events: the two that merged into a known address announce nothing.
    assert.deepEqual(found, [["http://a.test/1"], ["http://b.test/2"]], "found only for new addresses");
    d.destroy();
  });

  test("known lists and their reports survive a restart", async () => {
    const d = make();
    d.add([{ url: "http://keep.test/1", type: "public", health: 0.7 }]);
    // A first report counts in full, so the saved record must show exactly 0.5.
    d.reportHealth("http://keep.test/1", 0.5);
    // The key holds the earlier tests' records too, and their writes may still be landing: waited for is
    // this record with its report, as the new discovery will read it.
    const saved = async () => {
      const records = (await storage.get(DISCOVERY_KEY)) as KnownList[] | null;
      return (
        Array.isArray(records) &&
        records.some((r) => r.url === "http://keep.test/1" && r.perceivedHealth === 0.5)
      );
    };
    // The wait comes before `destroy`, so the test does not depend on anything being written while
    // closing.
    await until(saved, "the records to be saved");
    d.destroy();
    // Nothing is added to this second discovery, so the record can only have come from storage.
    // Loading takes time, hence the second wait.
    const again = make();
    await until(async () => !!again.details("http://keep.test/1"), "the records to come back");
    assert.equal(again.details("http://keep.test/1", "perceivedHealth"), 0.5);
    again.destroy();
  });

  test("health: reports weigh 1/10 from the tenth on; a new list starts at half its provider's health", () => {
    const d = make();
    d.add([
      { url: "http://a.test/1", type: "community", health: 0.8 },
      { url: "http://a.test/2", type: "community" },
    ]);
    // Without reports the provider's 0.8 is averaged with 0, which gives 0.4.
    assert.equal(d.averageHealth(d.details("http://a.test/1")), 0.4);
    assert.equal(d.averageHealth(d.details("http://a.test/2")), 0, "no health and no reports");
    // Ten reports of 1 hold the running value at 1. The eleventh is false and counts as 0 with a
    // weight of 1/10, so 1 x 0.9 + 0 x 0.1 leaves 0.9.
    for (let i = 0; i < 10; i++) d.reportHealth("http://a.test/2", 1);
    d.reportHealth("http://a.test/2", false);
    assert.ok(Math.abs(d.details("http://a.test/2", "perceivedHealth") - 0.9) < 1e-9);
    // A report on an unknown address is refused and answers false.
    assert.equal(d.reportHealth("http://nowhere.test/", 1), false);
    d.destroy();
  });

  test("community lists are spread over their servers, public lists are not held back", async () => {
    config.set("public-lists", "yes");
    config.set("community-mode-lists-amount", 5);
    const d = make();
    d.ready.done();
    // Four lists share one server and have the better health; the fifth is alone on another server
    // with only 0.1.
    d.add([
      { url: "http://a.test/1", type: "community", health: 0.9 },
      { url: "http://a.test/2", type: "community", health: 0.8 },
      { url: "http://a.test/3", type: "community", health: 0.7 },
      { url: "http://a.test/4", type: "community", health: 0.6 },
      { url: "http://b.test:8080/1", type: "community", health: 0.1 },
    ]);
    const urls = (await d.get(5)).map((r) => r.url);
    // After the best list of the first server, the other server gets its turn, so 0.1 comes before
    // 0.8. Once it has nothing left, the remaining lists follow by health.
    assert.deepEqual(urls, [
      "http://a.test/1",
      "http://b.test:8080/1",
      "http://a.test/2",
      "http://a.test/3",
      "http://a.test/4",
    ]);
    const mixed = [
      { url: "http://p.test/1", type: "public" },
      { url: "http://p.test/2", type: "public" },
      { url: "http://a.test/1", type: "community" },
      { url: "http://a.test/2", type: "community" },
      { url: "local-1", type: "community" },
      { url: "local-2", type: "community" },
    ];
    // Both public lists keep their places although they share a server. The two addresses without
    // a host take turns with the other server as if they were one server together; were each its
    // own, "local-2" would come before the second list of the first server.
    assert.deepEqual(
      domainCap(mixed, 6).map((r) => r.url),
      ["http://p.test/1", "http://p.test/2", "http://a.test/1", "local-1", "http://a.test/2", "local-2"],
    );
    // The same discovery and records are asked again, so the setting alone makes the difference.
    config.set("community-mode-lists-amount", 0);
    assert.ok(
      (await d.get(5)).every((r) => r.type !== "community"),
      "community off: none offered",
    );
    d.destroy();
  });

  test("a reset is due daily, on new countries or with few lists, or when forced", async () => {
    // Reassigned by one of the cases below; the discovery reads it through the closure at each
    // call, so it sees the change.
    let countries = ["br"];
    const d = new ListsDiscovery({}, { registerProviders: false, countries: async () => countries });
    let runs = 0;
    // Twelve lists, so that having few lists is not what sets off a run in the cases below.
    const many = Array.from({ length: 12 }, (_, i) => ({
      url: `http://c${i}.test/l`,
      type: "public" as const,
    }));
    d.register(
      {
        type: "public",
        id: "t",
        discovery: async (cb) => {
          // Counts the runs, which is what the table of cases compares.
          runs++;
          cb(many);
          return many;
        },
      },
      "public",
    );
    // Registering already starts one run, and this lets it finish. That is why the first case
    // expects 2 and not 1.
    await new Promise((r) => setTimeout(r, 10));
    // The last column is a running total, so the rows depend on their order: 2 again means that no
    // run took place, and each later row adds one. The day is simulated by moving the last run's
    // time back by 25 hours.
    const cases: [what: string, act: () => void, force: boolean, runs: number][] = [
      ["the first time", () => {}, false, 2],
      ["again within 24 h", () => {}, false, 2],
      ["forced", () => {}, true, 3],
      ["other countries", () => (countries = ["pt"]), false, 4],
      ["a day later", () => (d.lastFullDiscovery -= 25 * 3600 * 1000), false, 5],
    ];
    for (const [what, act, force, want] of cases) {
      act();
      await d.reset(force);
      assert.equal(runs, want, what);
    }
    d.destroy();
  });

  test("providers: public by country or generic; community only while it is on, health from user counts", async (t) => {
    // Collects the keys asked of the data server, so the test can show what was not asked.
    const asked: string[] = [];
    const docs: Record<string, unknown> = {
      configure: {
        Quillmoor: { br: "http://extra.test/br.m3u" },
        sources: { br: "http://src.test/br.m3u" },
        "adult-iptv": "http://adult.test/x.m3u",
      },
      "sources/br": [
        { url: "http://c1.test/a", label: "1.000 users" },
        { url: "http://c2.test/b", label: "250 users", name: "B" },
        { url: "http://c3.test/c", label: "no count" },
        { url: "http://c4.test/d", label: { toString: 1 } },
      ],
    };
    // Has to stand before the providers are built, because their constructors already subscribe to
    // the "configure" document. A key without a document answers null.
    t.mock.method(cloud, "get", async (key: string) => {
      asked.push(key);
      return docs[key] ?? null;
    });
    // Set before PublicLists is built, since its constructor joins this base to the file names. It
    // has no slash at the end, so the expected addresses also show that one is added.
    config.set("public-lists-repository", "http://repo.test/lists");
    config.set("community-sources-url", "http://fallback.test/{country}.m3u");
    // "zz" has neither a playlist nor a source: it adds nothing to the public lists and later
    // calls for the configured address.
    const d = make(["br", "zz"]);
    const pub = new PublicLists(d);
    const got = (await pub.discovery(() => {})).map((r) => r.url);
    // The repository's file leads and the extra address of the document follows.
    assert.deepEqual(got, ["http://repo.test/lists/playlist_brazil.m3u8", "http://extra.test/br.m3u"]);
    // A country without any playlist leads to the general files. Exactly four are expected, so the
    // locale of the test must not be one with files of its own.
    const generic = await new PublicLists(make(["xx"])).discovery(() => {});
    assert.deepEqual(
      generic.map((r) => r.url.split("/").pop()),
      [
        "playlist_zz_news_en.m3u8",
        "playlist_zz_documentaries_en.m3u8",
        "playlist_zz_movies.m3u8",
        "playlist_zz_music_en.m3u8",
      ],
    );

    paths.ALLOW_COMMUNITY_LISTS = true;
    config.set("community-mode-lists-amount", 0);
    // Emptied so that keys asked for earlier do not count. Building the sources provider may still
    // ask for "configure", so the check looks at the "sources/" keys alone.
    asked.length = 0;
    const community = new CommunityLists(d);
    const sources = new CommunityListsIPTVORG(d);
    assert.deepEqual(await community.discovery(() => {}), []);
    assert.deepEqual(await sources.discovery(() => {}), []);
    assert.ok(!asked.some((k) => k.startsWith("sources/")), "community off: no community document asked for");

    config.set("community-mode-lists-amount", 5);
    const found = await community.discovery(() => {});
    // "br" is the first country, so its factor is 1: 1000/1000 gives 1 and 250/1000 gives 0.25.
    // The last two labels have no readable count; the fourth cannot even be turned into text.
    // Strict comparison treats NaN as equal to NaN, so they can be listed as expected values.
    assert.deepEqual(
      found.map((r) => [r.url, r.health]),
      [
        ["http://c1.test/a", 1],
        ["http://c2.test/b", 0.25],
        ["http://c3.test/c", Number.NaN],
        ["http://c4.test/d", Number.NaN],
      ],
    );
    d.add(found);
    // NaN cannot be ordered against other numbers, so the average has to turn it into 0 before
    // lists are sorted by it.
    assert.equal(d.averageHealth(d.details("http://c3.test/c")), 0, "a label without a count never scores");
    // Makes the adult list known first, so that the discovery below has something to drop. The
    // lists object here has no content profile, which counts as adult lists being off.
    d.add([{ url: "http://adult.test/x.m3u", type: "community", health: 0.5 }]);
    const own = await sources.discovery(() => {});
    // "br" comes from the document, and "zz", which is missing there, from the configured address
    // with its code filled in.
    assert.deepEqual(
      own.map((r) => r.url),
      ["http://src.test/br.m3u", "http://fallback.test/zz.m3u"],
    );
    assert.equal(d.details("http://adult.test/x.m3u"), undefined, "the adult list is dropped");
    // The CommunityLists object is left out because it holds no subscription and has no `destroy`.
    for (const x of [d, pub, sources]) x.destroy();
    mock.restoreAll();
  });
});
