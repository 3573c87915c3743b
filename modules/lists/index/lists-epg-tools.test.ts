// The guide worker client over the real worker driver and guide worker: queries answer empty without a
// call before a guide is loaded, descriptors are prepared as the worker expects them, the status mirror
// opens `epgReady`, calls the worker does not offer reject with a clear reason, and with a guide loaded
// from a fake guide host the queries answer what it holds.
import "../../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { startGuideHost } from "../../../test/fakes/guide-host.ts";
import { namedGuide } from "../../../test/fixtures/epg/named-guide.ts";
import { loadEnglish, UTC } from "../../../test/helpers/english.ts";
import cloud from "../../cloud/cloud.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import { publish } from "../../neighbours.ts";
import { ListsEPGTools } from "./lists-epg-tools.ts";

// The first five tests share `tools`, one client with one worker thread, and they run in order:
// its `loaded` stays null until the third test emits a status by hand, and the first test needs it
// null. Those tests put statuses, settings, cloud answers and trending entries in place
// themselves, so no guide is fetched. The last two build a client of their own and load generated
// guides from a local host, so that starting, syncing and querying pass through the real thread.
// Settings and published neighbours are global, so the tests that replace guide settings or
// channels put them back in `finally`.
describe("guide worker client", () => {
  const tools = new ListsEPGTools();
  // The guide worker needs no UI texts here.
  tools.getEPGInstance({ languageWait: 0 });
  after(() => tools.destroy());

  test("before a guide is loaded: empty answers and the status pair, without a call", async () => {
    // The instance already exists, so this returns the same client, and options would have no
    // effect here.
    const epg = tools.getEPGInstance();
    // The shape of the empty answer follows the input: a batch gives an object, a single channel
    // gives null.
    assert.deepEqual(await tools.getLiveNowAndNext([null, "News 24"]), {});
    assert.equal(await tools.getLiveNowAndNext("News 24"), null);
    assert.deepEqual(await tools.epgSearch(["news"]), []);
    assert.deepEqual(await tools.epgSearchChannel(["news"]), {});
    assert.deepEqual(await tools.epgChannelsList({ name: "x", terms: ["x"] }), ["loading", 0]);
    // `loaded` is still null, so the answer stays a status pair. One active source turns "loading"
    // into "loaded", and 2 errors out of 5 put a text where the progress number was.
    epg.state = { ...epg.state, summary: { activeEPGs: 1 }, errorEPGs: 2, totalEPGs: 5 };
    assert.deepEqual(await tools.epgChannelsList({ name: "x", terms: ["x"] }), [
      "loaded",
      "Failed EPGs: 2/5",
    ]);
  });

  test("descriptors: a missing element is not looked up, a name gets its terms", () => {
    // The index goes into the name so that an empty slot keeps a key of its own in a batch answer.
    assert.deepEqual(tools.prepareDescriptor(undefined, 0), {
      name: "channel-0",
      searchName: "-",
      terms: [],
    });
    const d = tools.prepareDescriptor("News 24", 1);
    assert.equal(d.name, "News 24");
    assert.deepEqual(d.terms, ["news", "24"]);
    // With only `searchName` given, `name` is filled from it.
    assert.equal(tools.prepareDescriptor({ searchName: "BBC One" } as never, 2).name, "BBC One");
  });

  test("a status with a loaded guide opens epgReady; calls the worker lacks reject clearly", async () => {
    const epg = tools.getEPGInstance();
    // This must be asked before the emit: with `loaded` still null the promise is queued, and the
    // status below is what resolves it.
    const waiting = tools.epgReady();
    tools.epgWorker!.emit("state", {
      epgs: [{ url: "http://g.test/a.xml", readyState: "loaded" }],
      summary: { activeEPGs: 1 },
      errorEPGs: 0,
      totalEPGs: 1,
      overallProgress: 100,
    });
    assert.equal(await waiting, true);
    assert.deepEqual(epg.loaded, ["http://g.test/a.xml"]);
    // The method name goes to the worker unchecked, so the refusal comes back as a rejection of
    // the call itself.
    await assert.rejects(epg.call("startEverything", []), /method not exists/);
    // Queries still answer the caller, empty.
    assert.equal(await tools.getLiveNowAndNext("News 24"), null);
    // `loaded` is now set although the worker holds no guide, so these two queries do take the
    // remote path, unlike those of the first test.
    assert.deepEqual(await tools.epgSearch(["news"]), []);
  });

  test("scores are forgotten when a list loads, a guide source loads or the countries change", () => {
    // The watch is installed with the first reset; the countries themselves are not needed here.
    void tools.resetEPGScoreCache();
    // Each entry fires a different listener: the instance's own event, the driver's "update" and
    // the config's "change".
    const triggers: [string, () => void][] = [
      [
        "list loaded",
        () => (tools as unknown as { emit(e: string, u: string): void }).emit("list-loaded", "u"),
      ],
      ["guide source loaded", () => tools.epgWorker!.emit("update", "http://g.test/a.xml")],
      ["countries changed", () => config.set("countries", ["br", "pt"])],
    ];
    for (const [what, trigger] of triggers) {
      // Both values are filled again before each trigger; otherwise the first one would clear them
      // and the later cases would prove nothing.
      tools.activeCountries = ["br"];
      tools.epgScoreCache.set("http://g.test/br/a.xml", 7);
      trigger();
      assert.equal(tools.activeCountries, undefined, what);
      assert.equal(tools.epgScoreCache.size, 0, what);
    }
    // Other settings leave them.
    tools.activeCountries = ["br"];
    config.set("epg-suggestions", false);
    assert.deepEqual(tools.activeCountries, ["br"]);
  });

  test("source choice: every kind of candidate, in score order, and only cloud sources when asked", async (t) => {
    const g = (name: string) => `http://g.test/${name}.xml`;
    // `cloud-pt` stands in both `epg` and `epgs`, so the full choice also shows that a repeated
    // address comes out once.
    t.mock.method(cloud, "get", async () => ({
      epg: { br: g("cloud-br"), pt: g("cloud-pt") },
      epgs: { br: [g("extra-br-1"), g("extra-br-2")], pt: [g("cloud-pt")] },
    }));
    const key = `epg-${lang.locale}`;
    const setting = config.get(key);
    config.set(key, [
      { url: g("mine"), active: true },
      { url: g("mine-off"), active: false },
    ]);
    publish({
      channels: {
        trending: { currentRawEntries: [{ epg: `${g("trend-1")},${g("trend-2")}` }, { epg: "" }, {}] },
      } as never,
    });
    // Addresses outside this map score 0, so just two places in the order are decided by score;
    // the rest are ties, sorted by address.
    const scores = new Map([
      [g("trend-2"), 9],
      [g("mine"), 5],
    ]);
    t.mock.method(tools, "epgScore", (u: string) => scores.get(u) ?? 0);
    const epg = tools.getEPGInstance();
    const loaded = epg.loaded;
    epg.loaded = [g("loaded")];
    try {
      // With the countries set, `searchEPGs` skips the lookup of the user's countries and uses
      // exactly these two.
      tools.activeCountries = ["br", "pt"];
      const all = await tools.searchEPGs(24);
      assert.deepEqual(all.slice(0, 2), [g("trend-2"), g("mine")], "best first");
      // Eight different addresses remain: `mine-off` is inactive, and the trending entries with an
      // empty or absent `epg` add nothing.
      assert.deepEqual(
        [...all].sort(),
        ["cloud-br", "cloud-pt", "extra-br-1", "extra-br-2", "loaded", "mine", "trend-1", "trend-2"]
          .map(g)
          .sort(),
      );
      tools.activeCountries = ["br", "pt"];
      // Both cloud addresses score 0, so the address order puts br before pt.
      assert.deepEqual(await tools.searchEPGs(24, undefined, { cloudOnly: true }), [
        g("cloud-br"),
        g("cloud-pt"),
      ]);
    } finally {
      epg.loaded = loaded;
      config.set(key, setting);
      publish({ channels: undefined as never });
    }
  });

  test("a guide setting written as comma-separated addresses is started and synced as it is, and loads", async () => {
    // `initializeEPG` waits for `lang.ready()`, so a language is loaded first.
    await loadEnglish(UTC);
    const fresh = new ListsEPGTools();
    const epg = fresh.getEPGInstance({ languageWait: 0 });
    const host = await startGuideHost();
    const key = `epg-${lang.locale}`;
    const before = [config.get(key), config.get("epg-suggestions")] as const;
    try {
      host.put("a.xml", { body: namedGuide([{ id: "a", name: "Alpha TV" }], { slots: 40 }) });
      host.put("b.xml", { body: namedGuide([{ id: "b", name: "Beta TV" }], { slots: 40 }) });
      const [a, b] = [`${host.url}/a.xml`, `${host.url}/b.xml`];
      // With suggestions off, the sources that load can come only from the setting under test.
      config.set("epg-suggestions", false);
      config.set(key, a);
      // A source that is never asked for never loads: the wait is bounded, far above a load's time.
      const loads = (url: string) =>
        new Promise<boolean>((resolve) => {
          const check = () => {
            if (!epg.loaded?.includes(url)) return;
            clearTimeout(timer);
            epg.off("state", check);
            resolve(true);
          };
          // `check` reads `timer`, so the timer has to exist before `check` is registered or
          // called.
          const timer = setTimeout(() => {
            epg.off("state", check);
            resolve(false);
          }, 30000);
          // The client's own mirror of the status is its first listener: `loaded` is current here.
          epg.on("state", check);
          // The source may have loaded before this listener was added, and then no further status
          // need come.
          check();
        });
      const started = fresh.initializeEPG(async () => {});
      assert.ok(await loads(a), "started with the setting");
      // The config listener is added near the end of `initializeEPG`; a setting changed before
      // that would not be synced.
      await started;
      config.set(key, `${a}, ${b}`);
      assert.ok(await loads(b), "synced with the changed setting");
      assert.deepEqual([...epg.loaded!].sort(), [a, b].sort());
    } finally {
      fresh.destroy();
      await host.close();
      config.set(key, before[0]);
      config.set("epg-suggestions", before[1]);
    }
  });

  test("with a guide loaded, every query answers from the real worker", async () => {
    const fresh = new ListsEPGTools();
    const epg = fresh.getEPGInstance({ languageWait: 0 });
    const host = await startGuideHost();
    try {
      host.put("client.xml", {
        body: namedGuide([
          { id: "cnn", name: "CNN", titles: ["CNN Newsroom", "World News Tonight", "Late News"] },
          { id: "espn", name: "ESPN", titles: ["SportsCenter"] },
        ]),
      });
      const url = `${host.url}/client.xml`;
      await epg.call("start", [{ url, active: true }]);
      // `epgReady` resolves on the next status even if no source has loaded yet, so the wait
      // repeats until `loaded` is set.
      while (!epg.loaded) await fresh.epgReady();
      assert.deepEqual(epg.loaded, [url]);
      // The null at index 0 comes back under "channel-0", and the limit of 2 cuts off "Late News".
      const now = await fresh.getLiveNowAndNext([null, "CNN"], { limit: 2 });
      assert.deepEqual(Object.keys(now), ["channel-0", "CNN"]);
      assert.equal(now["channel-0"], null);
      assert.deepEqual(
        now.CNN.programmes.map((p: { title: string }) => p.title),
        ["CNN Newsroom", "World News Tonight"],
      );
      assert.equal((await fresh.getLiveNowAndNext("ESPN"))?.programmes[0]?.title, "SportsCenter");
      const found = (await fresh.epgSearch(["news"])) as { title: string; epgUrl: string }[];
      // "CNN Newsroom" is not found: the term matches the word "News", not the beginning of a
      // longer word.
      assert.deepEqual(found.map((p) => p.title).sort(), ["Late News", "World News Tonight"]);
      assert.ok(found.every((p) => p.epgUrl === url));
      assert.deepEqual(Object.keys(await fresh.epgSearchChannel(["cnn"])), ["CNN"]);
      const list = await fresh.epgChannelsList({ name: "CNN", searchName: "CNN", terms: ["cnn"] }, 3);
      assert.deepEqual(
        list.map((p: { title: string }) => p.title),
        ["CNN Newsroom", "World News Tonight", "Late News"],
      );
      // An array, even of one descriptor, is answered by channel name instead of as a plain list.
      const multi = await fresh.epgChannelsList([{ name: "ESPN", searchName: "ESPN", terms: ["espn"] }], 1);
      assert.equal(multi.ESPN[0].title, "SportsCenter");
      // `getRecommendations` is not a member of the client, so reading it yields a remote call.
      const recommended = await epg.getRecommendations({ news: 1 }, null, 5);
      assert.ok(Array.isArray(recommended));
    } finally {
      fresh.destroy();
      await host.close();
    }
  });
});
