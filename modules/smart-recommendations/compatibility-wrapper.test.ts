// The recommendations facade: an update from guide and channels into the store, the store across a
// restart, the rules that keep a rich list, the independent waits of the event wiring and the bounded
// first-entries retry.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import config from "../config/config.ts";
import { ContentProfile } from "../lists/index/content-profile.ts";
import { Storage } from "../storage/storage.ts";
import { SmartRecommendationsCompatibility } from "./compatibility-wrapper.ts";
import { fakeWorld, memoryStorage } from "./fake-neighbours.test-helper.ts";

/**
 * Polls every 10 ms and awaits the result, so an async condition works as well as a plain one.
 * Running out of time throws, which fails the test at the wait itself. The limit is looked at only
 * between checks: a condition whose promise never settles is not cut short by it.
 */
const until = async (cond: () => unknown, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

// Several tests write the facade's own fields (load flags, timestamps) to reach a state that would
// otherwise need real waiting. A facade can hold a pending timer, the first-entries retry for one,
// so each test destroys those it builds.
describe("SmartRecommendationsCompatibility", () => {
  test('after "epg-update" the store holds 48 entries of version 8, and they survive a restart', async () => {
    // On Windows the temporary path comes with backslashes; the storage is handed forward slashes
    // on every platform.
    const folder = mkdtempSync(join(tmpdir(), "sorvela-recs-")).replace(/\\/g, "/");
    const store = new Storage({ main: true, folder });
    const w = fakeWorld({ storage: store, channelCount: 80 });
    // No list is satisfied and the channels never say ready: only the guide's report triggers.
    w.lists.ready = () => new Promise(() => {});
    w.lists.epgReady = () => new Promise(() => {});
    w.channels.ready = () => new Promise(() => {});
    // The channel list stays empty while the facade initializes and is put back just before the
    // event, so entries taken from it cannot have been made earlier than that.
    const hidden = w.channels.channelList.categories;
    w.channels.channelList.categories = {};
    const facade = new SmartRecommendationsCompatibility(w.nb);
    assert.equal(await facade.initialize(), true);
    // An emitter does not keep events for later listeners: a report sent before the facade has
    // attached its own would be lost, and the wait for "updated" would time out.
    await until(() => w.lists.listenerCount("epg-update") > 0);
    w.channels.channelList.categories = hidden;
    facade.someListLoaded = true;
    let updated = 0;
    // Counting starts before the event is emitted, so an update that finishes quickly is not
    // missed.
    facade.on("updated", () => updated++);
    w.lists.emit("epg-update");
    await until(() => updated > 0);
    const record = await store.get("smart-recommendations-cache");
    assert.equal(record.version, 8);
    assert.equal(record.featured.length, 48);
    // 25 programmes from the guide, the rest channels of the channel list, no channel twice.
    assert.equal(record.featured.filter((e: any) => e.programme?.channel).length, 25);
    // A set of exactly 48 names also rules out duplicates: one repeated channel among 48 entries
    // would leave 47.
    assert.equal(new Set(facade.lastCachedChannelNames).size, 48);
    assert.equal((await store.get("smart-recommendations-last-channels")).length, 48);
    facade.destroy();
    // The second storage shares nothing with the first but the folder, so the state has to be
    // saved before the first one is destroyed.
    await store.saveRun();
    store.destroy();

    const again = new Storage({ main: true, folder });
    const w2 = fakeWorld({ storage: again, channelCount: 80 });
    const restarted = new SmartRecommendationsCompatibility(w2.nb);
    // This facade is never initialized, so the 48 entries come from the stored record and not from
    // a fresh update. The comparison of names below also fixes their order.
    const cached = await restarted.getCache();
    assert.equal(cached?.length, 48);
    assert.deepEqual(
      cached!.map((e) => e.name),
      record.featured.map((e: any) => e.name),
    );
    restarted.destroy();
    again.destroy();
  });

  test("stored entries made in another language are not shown after a restart", async () => {
    const storage = memoryStorage();
    // One memory storage is passed to every world in this test. That stands for the restart: the
    // facades are new, the stored record stays.
    const arabic = fakeWorld({ storage });
    arabic.nb.locale = () => "ar";
    const before = new SmartRecommendationsCompatibility(arabic.nb);
    await before.setCache([{ name: "ESPN", details: "مباشر &middot; ESPN", url: "sorvl://ESPN" }]);
    before.destroy();
    for (const [locale, kept] of [
      ["ar", 1],
      ["en", 0],
    ] as const) {
      const w = fakeWorld({ storage });
      w.nb.locale = () => locale;
      const restarted = new SmartRecommendationsCompatibility(w.nb);
      // A missing result and an empty list both count as 0 here, so the test leaves open which of
      // the two a refused record gives.
      assert.equal((await restarted.getCache())?.length ?? 0, kept, locale);
      restarted.destroy();
    }
  });

  test("a guide that loads just after a channels-only update is used once the 30 s rule allows", async () => {
    const w = fakeWorld();
    const loaded = w.lists.epg.loaded;
    // With no guide loaded and a readiness promise that never settles, the first update has only
    // channels to work with. The guide is kept in a variable and handed back further down.
    w.lists.epg.loaded = null;
    w.lists.epgReady = () => new Promise(() => {});
    const facade = new SmartRecommendationsCompatibility(w.nb);
    await facade.initialize();
    await until(() => facade.listsLoaded && facade.latestEntries.length >= 5);
    const rich = async () =>
      ((await w.storage.get("smart-recommendations-cache"))?.featured ?? []).some((e: any) => e.programme);
    assert.equal(await rich(), false, "channels only, no guide yet");
    // The guide reports 29.9 s after that write: the update it asks for is refused by the 30 s rule.
    facade.lastCacheTime = Date.now() - 29_900;
    // Both timestamps go back 29,900 ms, which leaves 100 ms of the 30,000 ms rule. The update is
    // refused now but allowed well within the 3 s that the loop below waits.
    facade.lastUpdateTime = facade.lastCacheTime;
    w.lists.epg.loaded = loaded;
    // The guide's readiness asks for an update, which the rules refuse for now.
    facade.epgLoaded = true;
    await facade.scheduleUpdate();
    // The first entries are on the menu meanwhile: their retry loop ends, the pending check stays.
    w.menu.currentEntries = [{ name: "News Channel 0", hookId: "recommendations" }];
    facade.ensureInitialUIUpdate();
    let ok = false;
    // A loop of its own instead of the helper above: running out of time then ends in the
    // assertion with its message, not in a bare "timed out".
    const end = Date.now() + 3000;
    while (!ok && Date.now() < end) {
      ok = await rich();
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(ok, true, "the guide's programmes reach the store");
    facade.destroy();
  });

  test("one wait that never ends does not stop the others", async () => {
    const w = fakeWorld();
    w.lists.ready = () => new Promise(() => {});
    const facade = new SmartRecommendationsCompatibility(w.nb);
    await facade.initialize();
    await until(() => facade.epgLoaded);
    assert.equal(facade.listsLoaded, false);
    facade.destroy();
  });

  test("the home page on screen is repainted at once when a first list loads and when the lists are ready", async () => {
    // Each case holds a label, the menu path ("" is the home page), the events and the number of
    // repaints expected over all of them. "wait" is no event: it lets one turn of the event loop
    // pass, so the second list arrives after the first has been handled.
    const cases: [string, string, string[], number][] = [
      ["home, first list", "", ["list-loaded"], 1],
      ["home, lists ready", "", ["satisfied"], 1],
      ["home, both at once: one repaint", "", ["list-loaded", "satisfied"], 1],
      ["home, a later list", "", ["list-loaded", "wait", "list-loaded"], 1],
      ["another page", "Live", ["list-loaded", "satisfied"], 0],
    ];
    for (const [what, path, events, repaints] of cases) {
      const w = fakeWorld();
      const facade = new SmartRecommendationsCompatibility(w.nb);
      await facade.initialize();
      await until(() => w.lists.listenerCount("satisfied") > 0);
      // Work still queued from the start gets a turn before the refresh count is read, so a
      // repaint it causes is not charged to the events.
      await new Promise((r) => setImmediate(r));
      w.menu.path = path;
      const before = w.menu.refreshes;
      for (const e of events) {
        if (e === "wait") await new Promise((r) => setImmediate(r));
        else w.lists.emit(e, "http://127.0.0.2/a.m3u");
      }
      // Only one turn is allowed before counting, so a repaint put off by a longer timer would
      // fail the test.
      await new Promise((r) => setImmediate(r));
      assert.equal(w.menu.refreshes - before, repaints, what);
      facade.destroy();
    }
  });

  test("a stored record is refused unless its version is 8 and its list is a list", () => {
    const facade = new SmartRecommendationsCompatibility(fakeWorld().nb);
    const now = Date.now();
    // Apart from null, each refused record has a single defect. The object with key 0 and the
    // string "x" show that only a real array passes, while an empty one is fine. The last record
    // has the right version and list but is eight days old, so its age alone refuses it.
    const cases: [unknown, boolean][] = [
      [{ featured: [], timestamp: now, version: 8 }, true],
      [{ featured: [], timestamp: now, version: 7 }, false],
      [{ featured: { 0: {} }, timestamp: now, version: 8 }, false],
      [{ featured: "x", timestamp: now, version: 8 }, false],
      [{ featured: [], timestamp: now - 8 * 86400000, version: 8 }, false],
      [null, false],
    ];
    for (const [record, valid] of cases)
      assert.equal(facade.isCacheValid(record), valid, JSON.stringify(record));
    facade.destroy();
  });

  test("a list of channels made before the guide loads does not replace stored programmes", async () => {
    const w = fakeWorld();
    const facade = new SmartRecommendationsCompatibility(w.nb);
    // The record is written straight to the storage, without passing through the facade's own
    // rules for replacing a list.
    await w.nb.storage.set("smart-recommendations-cache", {
      featured: [{ name: "P", programme: { channel: "News Channel 0" } }],
      timestamp: Date.now(),
      version: 8,
    });
    facade.epgLoaded = false;
    assert.equal(await facade.wouldDowngradeCache([{ name: "News Channel 1" }]), true);
    // The same candidate list meets the same stored record; only this flag differs. Once the guide
    // is loaded, a list without programmes counts as a real result and may replace the stored one.
    facade.epgLoaded = true;
    assert.equal(await facade.wouldDowngradeCache([{ name: "News Channel 1" }]), false);
    facade.destroy();
  });

  test("the profile signature holds the profile in force and the maximum age", (t) => {
    const w = fakeWorld();
    const profile = new ContentProfile({ subscribe: false });
    w.lists.contentProfile = profile;
    const facade = new SmartRecommendationsCompatibility(w.nb);
    // Cleanup is registered up front, so it also runs when one of the assertions in the loop
    // fails.
    t.after(() => {
      facade.destroy();
      profile.destroy();
    });
    // The signature is the code, "@" and the age. A profile that is not in force leaves the part
    // before "@" empty, so "adult" at 16 gives the same signature as no profile at 16.
    const cases: [code: string, age: number, signature: string][] = [
      ["", 12, "@12"],
      ["sports", 16, "sports@16"],
      // The adult profile is not in force below 18.
      ["adult", 16, "@16"],
      ["adult", 18, "adult@18"],
    ];
    for (const [code, age, signature] of cases) {
      config.set("content-profile", code);
      config.set("parental-control-age", age);
      assert.equal(facade.profileSignature(), signature, `${code} ${age}`);
    }
  });

  test("channel names in details are escaped", () => {
    const w = fakeWorld();
    const facade = new SmartRecommendationsCompatibility(w.nb);
    // Programme times are in seconds, not milliseconds. This one starts an hour from now and lasts
    // a minute.
    const start = Math.floor(Date.now() / 1000) + 3600;
    const [entry] = facade.transformRecommendations([
      { channel: "<img src=x onerror=alert(1)>", title: "T", start, end: start + 60, score: 1 },
    ]);
    assert.ok(!entry.details.includes("<img"), entry.details);
    // Together with the check above, this shows that the name is kept in escaped form; dropping it
    // altogether would pass the first check alone.
    assert.ok(entry.details.includes("&lt;img"));
    assert.equal(entry.type, "action");
    facade.destroy();
  });

  test("the first-entries retry stops after five minutes", () => {
    const w = fakeWorld({ storage: memoryStorage() });
    const facade = new SmartRecommendationsCompatibility(w.nb);
    // The start time is moved instead of waiting. The limit is 300,000 ms, so 299,000 is one
    // second short of it and 301,000 one second past.
    facade.initialUIUpdateStarted = Date.now() - 299_000;
    facade.ensureInitialUIUpdate();
    assert.ok(facade.initialUIUpdateTimeout, "still retrying before the limit");
    facade.initialUIUpdateStarted = Date.now() - 301_000;
    // The first call left a timer pending, so this one has to clear it as well as not set another.
    facade.ensureInitialUIUpdate();
    assert.equal(facade.initialUIUpdateTimeout, null);
    assert.equal(facade.ensuredInitialUIUpdate, true);
    facade.destroy();
  });

  test("profile picks land at positions 4, 7, 10 ... 37", () => {
    const facade = new SmartRecommendationsCompatibility(fakeWorld().nb);
    // 36 base entries and 12 picks make 48, the size of a full stored list. The first pick follows
    // four base entries and each later one follows two more: 4 + 3 × 11 = 37 for the last.
    const base = Array.from({ length: 36 }, (_, i) => ({ name: `b${i}` }));
    const picks = Array.from({ length: 12 }, (_, i) => ({ name: `p${i}`, pick: true }));
    const out = facade.interleaveProfilePicks(base, picks);
    assert.deepEqual(
      out.flatMap((e: any, i) => (e.pick ? [i] : [])),
      [4, 7, 10, 13, 16, 19, 22, 25, 28, 31, 34, 37],
    );
    facade.destroy();
  });

  test("fallback channels: by tag score, else by the last cached names, else in list order", async () => {
    const facade = new SmartRecommendationsCompatibility(fakeWorld({ channelCount: 8 }).nb);
    const names = async (...a: Parameters<typeof facade.getChannels>) =>
      (await facade.getChannels(...a)).map((e) => e.name);
    // Only two of the eight channels match the tag, so the third place is filled with the first
    // channel in list order.
    assert.deepEqual(await names(3, [], { sports: 1 }), [
      "Sports Channel 1",
      "Sports Channel 5",
      "News Channel 0",
    ]);
    // No channel matches this tag, so all score 0 and list order decides. That order goes category
    // by category: News Channel 4 comes before Sports Channel 1.
    const none = await facade.getChannels(3, [], { opera: 1 });
    assert.deepEqual(
      none.map((e) => [e.name, e.score]),
      [
        ["News Channel 0", 0],
        ["News Channel 4", 0],
        ["Sports Channel 1", 0],
      ],
    );
    // The cached names are matched without regard to case and set the order, Kids before Movies.
    // The name passed as the second argument is left out, also regardless of case, so the third
    // place goes to News Channel 4.
    facade.lastCachedChannelNames = ["kids channel 7", "Movies Channel 2"];
    assert.deepEqual(await names(3, ["news channel 0"]), [
      "Kids Channel 7",
      "Movies Channel 2",
      "News Channel 4",
    ]);
    facade.destroy();
  });

  test("channels no loaded list carries are neither recommended nor offered as fallback channels", async () => {
    const w = fakeWorld({ channelCount: 80 });
    // The lists carry every channel but the news ones.
    const asked: string[] = [];
    // Answers with a map from channel name to whether a list carries it, and notes the names it
    // was asked about for the check at the end.
    w.lists.has = async (chs: { name: string; terms: string[] }[]) => {
      asked.push(...chs.map((c) => c.name));
      return Object.fromEntries(chs.map((c) => [c.name, !c.name.startsWith("News")]));
    };
    const facade = new SmartRecommendationsCompatibility(w.nb);
    const fallback = await facade.getChannels(40, []);
    // The full 40 come back although the news channels are refused: others take their places.
    assert.equal(fallback.length, 40);
    assert.deepEqual(
      fallback.filter((e) => e.name.startsWith("News")).map((e) => e.name),
      [],
    );
    await facade.initialize();
    await until(() => facade.listsLoaded && facade.epgLoaded && facade.latestEntries.length >= 5);
    let featured: any[] = [];
    // An earlier write may hold channels only, so the wait lasts until a programme is stored. The
    // list that met the condition is the one examined below.
    await until(async () => {
      featured = (await w.storage.get("smart-recommendations-cache"))?.featured ?? [];
      return featured.some((e: any) => e.programme);
    });
    // An entry made from a programme can be named after the programme, so the channel is looked
    // for there first and the entry's own name comes last.
    const channelOf = (e: any) => String(e.programme?.channel || e.originalName || e.name);
    assert.ok(featured.length > 20, String(featured.length));
    assert.deepEqual(
      featured.map(channelOf).filter((n) => n.startsWith("News")),
      [],
    );
    // Without this check the test would also pass if the news channels had never been considered
    // at all.
    assert.ok(
      asked.some((n) => n.startsWith("News")),
      "the news channels were asked about",
    );
    facade.destroy();
  });

  test("profile picks: searched by seed terms, ranked by relevance, discovery lists first; interleaved by the update", async () => {
    const w = fakeWorld();
    Object.assign(w.lists.contentProfile, {
      effective: () => "movies",
      seedTags: () => ({ cinema: 1, "4k": 1, sex: 1 }),
      listsForDiscovery: () => ["http://lists/discovery.m3u"],
      groupRelevance: ({ group }: { group: string }) => (group === "Cinema" ? 1 : 0),
      isProfileSource: (u: string) => u === "http://lists/discovery.m3u",
    });
    const searched: string[] = [];
    // Every term returns the same four hits, so duplicates arise both within one search and
    // between the two.
    w.lists.search = async (term: string) => {
      searched.push(term);
      return [
        { name: "Cine A", group: "Cinema", url: "http://a" },
        { name: "Cine B", group: "Cinema", url: "http://b", source: "http://lists/discovery.m3u" },
        { name: "Cine C", group: "Other", url: "http://c" },
        { name: "Cine A", group: "Cinema", url: "http://a2" },
      ];
    };
    const facade = new SmartRecommendationsCompatibility(w.nb);
    const picks = await facade.getProfileChannels(5, ["cine x"]);
    assert.deepEqual(searched, ["cinema", "sex"], "adult words last, non-letter terms left out");
    // Cine C has relevance 0 and is dropped, and Cine A appears once despite its two addresses.
    // Cine B is as relevant as Cine A and found after it, but leads because its source is a
    // discovery list. Five were asked for; the result is not padded.
    assert.deepEqual(
      picks.map((e) => [e.name, e.group, e.score]),
      [
        ["Cine B", "Cinema", 0],
        ["Cine A", "Cinema", 0],
      ],
    );
    await facade.initialize();
    // Both flags are set by hand, so the update called directly below does not depend on how far
    // the event wiring has come.
    facade.listsLoaded = true;
    facade.epgLoaded = true;
    await facade.performUpdate();
    assert.equal(facade._profilePicksAdded, true);
    const stored = (await w.nb.storage.get("smart-recommendations-cache")).featured;
    assert.equal(stored.length, 48);
    // The picks take places within the 48 entries and do not lengthen the list.
    assert.ok(["Cine A", "Cine B"].every((n) => stored.some((e: any) => e.name === n)));
    facade.destroy();
  });
});
