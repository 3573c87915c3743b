// The home block and the page filter: placeholders first, then the stored entries and "More"; the
// recommended group of the live and films pages; the fallback entries of an empty page.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SmartRecommendationsCompatibility } from "./compatibility-wrapper.ts";
import { fakeWorld } from "./fake-neighbours.test-helper.ts";
import { dedupeFeaturedEntries, orderByRelevance } from "./home.ts";

/**
 * The page's own content. The hook must keep it behind whatever it adds, so it appears in both the
 * input and the expected results.
 */
const pageOwn = [{ name: "Lists", type: "group" }];

describe("home featured entries", () => {
  test("Home shows placeholders, then entries and More", async () => {
    // Mode 1 fills one screen of the grid less one row, which gives the slot count worked out
    // below.
    const w = fakeWorld({ settings: { "home-recommendations": 1 } });
    // The list is kept aside so that the same world can go from nothing loaded to loaded within
    // one test.
    const hidden = w.channels.channelList.categories;
    // Right after start: no channel list, nothing stored.
    w.channels.channelList.categories = {};
    // Replaced so that waiting for the channels ends at once although the list is empty.
    w.channels.ready = async () => {};
    const facade = new SmartRecommendationsCompatibility(w.nb);
    const first = await facade.hook([...pageOwn], "");
    const busy = first.filter((e) => String(e.id).startsWith("recommendations-busy-"));
    // Default grid 4 x 3, no side entries: 4 x 2 - 2 = 6 slots.
    assert.equal(busy.length, 6);
    assert.equal(first[6]!.name, "More");
    assert.equal(first.at(-1)!.name, "Lists");
    // The mark covers the six placeholders and "More" but not "Lists". The next pass relies on it
    // to tell its own entries from the page's.
    assert.ok(first.slice(0, 7).every((e) => e.hookId === "recommendations"));

    w.channels.channelList.categories = hidden;
    await facade.initialize();
    // The two flags are set by hand. Without them the facade would count as still loading, and an
    // empty cache could bring the placeholders back.
    facade.listsLoaded = true;
    facade.epgLoaded = true;
    await facade.performUpdate();
    // The first output is fed back in, as when a page is filtered again. The marked entries must
    // be dropped before new ones are added, or the block would grow on each pass.
    const second = await facade.hook(first, "");
    assert.equal(second.length, 8, "six entries, More, and the page's own entry: nothing doubled");
    assert.ok(
      second
        .slice(0, 6)
        .every((e) => e.programme?.channel && !String(e.id).startsWith("recommendations-busy")),
    );
    assert.equal(second[6]!.name, "More");
    facade.destroy();
  });

  test("the live page gets one recommended group first; home-recommendations 0 adds nothing at home", async () => {
    const w = fakeWorld();
    const facade = new SmartRecommendationsCompatibility(w.nb);
    // An entry marked by an earlier pass is replaced by the new group, while the unmarked "News"
    // stays behind it.
    const live = await facade.hook([{ name: "old", hookId: "recommendations" }, { name: "News" }], "Live");
    assert.deepEqual(
      live.map((e) => e.name),
      ["Recommended for You", "News"],
    );
    // With the block off, the old marked entry must still go, so switching the setting to 0 clears
    // what an earlier pass left.
    assert.deepEqual(await facade.hook([{ name: "x", hookId: "recommendations" }, ...pageOwn], ""), pageOwn);
    facade.destroy();
  });

  test("the films page with nothing stored shows the no-recommendations entry, even without a guide", async () => {
    const w = fakeWorld();
    const facade = new SmartRecommendationsCompatibility(w.nb);
    // One loaded guide and no guide at all: the films answer is chosen before the guide is looked
    // at, so both give the same entry.
    for (const loaded of [["http://127.0.0.2/g.xml"], null]) {
      w.lists.epg.loaded = loaded;
      const [entry] = await facade.home.getFallbackEntries(true, 25);
      assert.equal(entry!.name, "No Recommendations Yet");
    }
    // The loop left the guide at null, so the live page now reports the guide as the reason for
    // being empty.
    const [live] = await facade.home.getFallbackEntries(false, 25);
    assert.equal(live!.name, "EPG Disabled");
    // It leads to the guide menu, where sources are chosen.
    const opened: string[] = [];
    // Records the path instead of opening a menu, so the entry's action can be checked by where it
    // leads.
    w.menu.open = async (path: string) => void opened.push(path);
    await live!.action!(live!);
    assert.deepEqual(opened, ["EPG"]);
    facade.destroy();
  });

  test("ended programmes go last; a top entry takes the matching recommendation's fields", () => {
    // Programme times are in seconds, hence the division; the end lies one minute back. "b" has no
    // programme and so does not count as ended.
    const past = Date.now() / 1000 - 60;
    assert.deepEqual(
      orderByRelevance([{ name: "a", programme: { end: past } }, { name: "b" }]).map((e) => e.name),
      ["b", "a"],
    );
    // Both first entries share an originalName. The list entry's fields win, so the name becomes
    // "Show", while users, which only the top entry has, stays 9. "Other" matches nothing and
    // follows unchanged.
    const out = dedupeFeaturedEntries(
      [{ name: "Show", originalName: "News Channel 0", programme: { title: "Show" } }, { name: "Other" }],
      [{ name: "News Channel 0", originalName: "News Channel 0", users: 9 }],
    );
    assert.deepEqual(
      out.map((e) => [e.name, e.users]),
      [
        ["Show", 9],
        ["Other", undefined],
      ],
    );
  });
});

describe("the stream at the head of the home block", () => {
  type Pick = { name: string; url: string; type: string };
  const live = { name: "Live One", url: "sorvl://Live%20One", type: "select" };
  const film = { name: "Film One", url: "http://127.0.0.2/vod/film1.mp4", type: "stream" };
  const next = { name: "Film Two", url: "http://127.0.0.2/vod/film2.mp4", type: "stream" };
  const newest = { name: "Watched Before", url: "http://127.0.0.2/vod/old.mp4", type: "stream" };
  // Each row holds a label, what the streamer and history know, and the name expected third in the
  // block; null means that no pick is made and a recommendation stands there.
  const cases: [string, { active?: Pick; last?: Pick; queued?: Pick; history?: Pick }, string | null][] = [
    ["playing: what comes next", { active: live, last: live, queued: next }, "Film Two"],
    ["a live channel played last: that channel again", { last: live, queued: next }, "Live One"],
    ["a film played last: the next one", { last: film, queued: next }, "Film Two"],
    ["a film with nothing after it: that film", { last: film }, "Film One"],
    ["nothing played in this run: the newest of the history", { history: newest }, "Watched Before"],
    ["nothing at all: no pick", {}, null],
  ];
  for (const [label, state, want] of cases)
    test(label, async () => {
      const w = fakeWorld({ settings: { "home-recommendations": 1 } });
      // Two trending channels fill the first two places, so the pick, if there is one, is always
      // at index 2.
      w.channels.trending.currentEntries = [{ name: "News Channel 0", users: 5 }, { name: "Kids Channel 3" }];
      // Without a history entry, index 0 answers false rather than undefined, so the pick must
      // cope with a value that is not an entry.
      w.channels.history.get = (i?: number) => (i === 0 ? (state.history ?? false) : []);
      const asked: unknown[] = [];
      w.nb.streamer = {
        active: state.active ? { data: state.active } : null,
        lastActiveData: state.last ?? null,
        // Answers with the queued stream whatever it is asked about, and notes the stream it was
        // asked after for the check below.
        getNext: async (_skip: number, from: unknown) => {
          asked.push(from);
          return state.queued;
        },
        state: null,
      };
      const facade = new SmartRecommendationsCompatibility(w.nb);
      // Eight stored entries take the normal path past the fallbacks. None shares a name with the
      // top entries, so nothing is merged and the lengths stay exact.
      await facade.setCache(Array.from({ length: 8 }, (_, i) => ({ name: `Rec ${i}`, type: "select" })));
      const block = await facade.featuredEntries(8);
      const names = block.map((e) => e.name);
      assert.deepEqual(names.slice(0, 2), ["News Channel 0", "Kids Channel 3"]);
      if (want) {
        assert.equal(names[2], want);
        // Two trending channels and the pick leave 8 - 3 = 5 places for stored recommendations.
        assert.equal(block.length, 8, "the pick takes one of the recommendations' places");
        // Same precedence as the code under test: what plays, then what played last in this run,
        // then the history.
        const from = state.active ?? state.last ?? state.history;
        assert.equal(
          (asked[0] as Pick | undefined)?.name,
          from?.name,
          "the queue is asked after the last stream",
        );
        // Unlike the check above, this one fails if the queue was not asked at all, since it reads
        // the name without optional chaining.
        assert.equal(
          (asked[0] as { name: string }).name,
          (state.active ?? state.last ?? (state.history as { name: string })).name,
        );
      } else assert.equal(names[2], "Rec 0");
      facade.destroy();
    });
});

describe("recommended pages", () => {
  test("specials: improve entry only for short lists; type selector, interests and watched after", async () => {
    const w = fakeWorld();
    const facade = new SmartRecommendationsCompatibility(w.nb);
    // Set directly, so the page is built from known entries without running an update. Three count
    // as a short list here, and six further down as a long one.
    facade.latestEntries = [{ name: "a" }, { name: "b" }, { name: "c" }];
    const page = await facade.getEntriesWithSpecials(null, 25, { type: "live", specials: true });
    assert.deepEqual(
      page.map((e) => e.name),
      ["Improve Your Recommendations", "a", "b", "c", "Recommendations type", "Interests", "Watched"],
    );
    facade.latestEntries = Array.from({ length: 6 }, (_, i) => ({ name: `e${i}` }));
    const long = await facade.getEntriesWithSpecials(null, 25, { type: "live", specials: true });
    assert.equal(long[0]!.name, "e0");
    // Page marks have to go on copies; a mark on a stored entry would show up wherever that entry
    // is used next.
    assert.ok(!("hookId" in facade.latestEntries[0]!), "specials never reach the stored entries");
    facade.destroy();
  });

  test("a live get without a loaded guide answers empty at once; get(10) is get(null, 10)", async () => {
    const w = fakeWorld();
    const facade = new SmartRecommendationsCompatibility(w.nb);
    await facade.initialize();
    // A number in first place is read as the limit, not as tags.
    assert.equal((await facade.get(10)).length, 10);
    w.lists.epg.loaded = null;
    assert.deepEqual(await facade.get(null, 10), []);
    facade.destroy();
  });
});

describe("films mixed into the home block", () => {
  test("with the movies profile and auto, three films land at 2, 6 and 9 of ten; not with news", async () => {
    const w = fakeWorld();
    // A variable read through the closure below, so the profile can change halfway through the
    // test without a new facade.
    let profile = "movies";
    Object.assign(w.lists.contentProfile, {
      effective: () => profile,
      isProfileSource: () => false,
      // Gives the films full relevance, and being equal they keep their stored order.
      groupRelevance: ({ group }: { group?: string }) => (group === "Films" ? 1 : 0),
    });
    const facade = new SmartRecommendationsCompatibility(w.nb);
    const films = Array.from({ length: 8 }, (_, i) => ({
      name: `Film ${i}`,
      url: `http://v/${i}`,
      group: "Films",
    }));
    await facade.vod.setVODCache(films);
    // These entries have no url, so they are compared by name and cannot collide with the films.
    const live = Array.from({ length: 10 }, (_, i) => ({
      name: `Live ${i}`,
      programme: { channel: `C${i}` },
    }));
    assert.equal(facade.home.shouldMixVODInHome(), true);
    // Mixing keeps the ten live entries and adds three films, so the result has 13; the cut to ten
    // shows what the home block would display.
    const mixed = (await facade.home.mixVODInEntries(live, 10)).slice(0, 10);
    assert.deepEqual(
      mixed.flatMap((e, i) => (String(e.name).startsWith("Film") ? [i] : [])),
      [2, 6, 9],
    );
    // A news profile turns the mixing off although the type is still auto.
    profile = "news";
    assert.equal(facade.home.shouldMixVODInHome(), false);
    facade.destroy();
  });
});
