// The layered search over lists built by the real updater: typo corrections from the indexed words, the
// list layer with an exclusion set, the video-site layer off unless switched on, popular terms with
// aliases merged, and the query history with close writes.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, before, describe, mock, test } from "node:test";
import { BuiltLists, liveEntry, paddedList } from "../../test/helpers/built-lists.ts";
import { loadEnglish, UTC } from "../../test/helpers/english.ts";
import { ScriptedUI } from "../../test/host/scripted-ui.ts";
import renderer from "../bridge/bridge.ts";
import cloud from "../cloud/cloud.ts";
import config from "../config/config.ts";
import lang from "../lang/lang.ts";
import type { Lists } from "../lists/index/lists.ts";
import { publish } from "../neighbours.ts";
import { Search, type VideoSiteClient } from "./search.ts";

/**
 * These 300 live entries share the word "daily" in one group, which is more than the 256 results a
 * search returns. The limit test below counts on this: 256 are shown first and 300 - 256 = 44 are
 * left.
 */
const NEWS = Array.from({ length: 300 }, (_, i) => liveEntry(`Daily Report ${i}`, `d${i}`, "Reports"));
/**
 * The tests count exact matches in this list: "globo" is in two names, "cartoon network" in one,
 * and the group "Brasil" holds three entries. A further entry with one of these words would change
 * the expected results.
 */
const LIST = paddedList(
  liveEntry("Globo SP", "g1", "Brasil"),
  liveEntry("Globo News", "g2", "Brasil"),
  liveEntry("Record TV", "r1", "Brasil"),
  liveEntry("Cartoon Network", "c1", "Kids"),
  ...NEWS,
);

// The lists are built once and shared, while each test makes its own Search, so the suggestion
// caches and the memory of an empty lists layer start fresh. Config and mocked objects outlive a
// test, so the tests that change them put them back.
describe("search", () => {
  const built = new BuiltLists();
  let lists: Lists;

  before(async () => {
    await loadEnglish(UTC);
    await built.build([["BR", "/br.m3u", LIST]]);
    lists = await built.open();
    publish({ lists });
  });

  after(async () => {
    await built.close();
    renderer.ui.destroy();
  });

  // No entry matches "glibo", so the lists layer adds nothing and the suggestions are the single
  // source named. The number in that source is the count of entries merged, which is why it is
  // compared with the length of the results.
  test('"glibo" offers "globo"; a two-word query gets the word corrected, with both words shown', async () => {
    const search = new Search(null, { lists });
    const { results, searchSources } = await search.fetchSearchResults("glibo", "all");
    assert.equal(results[0]?.name, String(lang.DID_YOU_MEAN).format("globo"));
    assert.equal(results[0]?.details, '"glibo" → "globo"');
    assert.deepEqual(searchSources, [`Suggestions: ${results.length}`]);

    // With skipRescan the lists are not searched again and the corrections come back directly. The
    // details name just the changed word, because a word-by-word correction carries the original
    // and the corrected word.
    const pair = await search.getResultsWithQuerySuggestions("globo nevs", { skipRescan: true });
    assert.equal(pair[0]?.name, String(lang.DID_YOU_MEAN).format("globo news"));
    assert.equal(pair[0]?.details, '"nevs" → "news"');
    // The vocabulary is built once for the same lists.
    const first = search.allTermsCache?.terms;
    // A query not asked before misses the suggestion cache and has to ask for the vocabulary.
    // Strict equality on the Set compares identity, so a rebuilt Set with the same words would
    // fail here.
    await search.getQuerySuggestions("recrd");
    assert.equal(search.allTermsCache?.terms, first);
  });

  test("a search that finds one entry says so in the singular", async () => {
    const ui = new ScriptedUI();
    // The position is taken before the search starts, so that messages from before it are not
    // considered.
    const from = ui.received.length;
    assert.equal(await new Search(null, { lists }).runSearch("cartoon network", "all"), true);
    // The "searching" message uses the same "search" id as the result message. Its busy icon is
    // excluded here, otherwise the wait would end on that first message and not on the count.
    const told = await ui.seen(
      (m) => m[0] === "osd-show" && m[3] === "search" && m[2] !== "fas fa-search busy-x",
      from,
    );
    assert.equal(told[1], "1 result");
  });

  test("the list layer finds the entries, leaves out the excluded addresses, and adds no video results while off", async () => {
    const calls: string[] = [];
    // The client records each filter request and offers one "Videos" address. Its item is titled
    // "A/B", so the expected name "A|B" also shows that the slash is replaced.
    const client: VideoSiteClient = {
      filters: async (q) => {
        calls.push(q);
        return new Map([["Type", new Map([["Videos", "v"]])]]);
      },
      search: async () => [{ title: "A/B", url: "https://video.example/1" }],
    };
    const search = new Search(null, { lists, videoClient: client });
    const all = await search.fetchSearchResults("globo", "all");
    assert.deepEqual(all.results.map((e) => e.name).sort(), ["Globo News", "Globo SP"]);
    // The first of the two matches is excluded, so the second must be the whole answer. No
    // correction of the query may fill the gap.
    const excluded = new Set([all.results[0]!.url!]);
    const rest = await search.fetchSearchResults("globo", "all", excluded);
    assert.deepEqual(
      rest.results.map((e) => e.name),
      [all.results[1]!.name],
    );
    assert.deepEqual(calls, [], "no request to the video site with the setting off");
    config.set("search-youtube", true);
    try {
      // The media type of a new Search is "all", so this takes the plain video path, which makes
      // one filter request with the bare query. The live path would ask with extra words and would
      // not leave exactly ["globo"].
      const withVideos = await search.searchLists("globo", { type: "all" });
      assert.ok(withVideos.some((e) => e.name === "A|B" && e.url === "https://video.example/1"));
      assert.deepEqual(calls, ["globo"]);
    } finally {
      // The setting is shared by the tests that follow, so it is switched off even when an
      // assertion fails.
      config.set("search-youtube", false);
    }
  });

  test("a live search of 300 matches in one list shows 256 and MORE_RESULTS; all types without those follow", async () => {
    const search = new Search(null, { lists });
    const { results } = await search.fetchSearchResults("daily", "live");
    assert.equal(results.length, 256);
    // The extra entry needs three things: the type "live", at least 256 entries, and a current
    // search, which the fetch above has set.
    const page = search.withSearchActions("live", results);
    assert.equal(page.at(-1)?.name, lang.MORE_RESULTS);
    const shown = new Set(results.map((e) => e.url!));
    // This is the search the MORE_RESULTS entry runs. Its limit grows to 256 + 256 = 512, so all
    // 300 matches are fetched and 44 remain after the shown ones are dropped.
    const rest = await search.fetchSearchResults("daily", "all", shown);
    assert.equal(rest.results.length, 300 - 256);
    assert.ok(rest.results.every((e) => !shown.has(e.url!)));
  });

  test("a search for a blocked word shows one X_BLOCKED_RESULTS entry and no results, in every layer", async (t) => {
    config.set("parental-control-custom-terms", "cartoon");
    await built.parental.setupTerms();
    // The terms are set up again after the setting is cleared, because changing the setting alone
    // is not what the test relies on to lift the block.
    t.after(async () => {
      config.set("parental-control-custom-terms", "");
      await built.parental.setupTerms();
    });
    // A channel list that knows the channel and a guide that has a programme on it.
    const channel = { name: "Cartoon Network", terms: { name: ["cartoon", "network"], group: [] } };
    // An EventEmitter is needed because the constructor of Search listens for "loaded". As
    // isChannel recognises nothing, the channel and the programme pass the check for carried
    // channels, so they would show up if the block missed their layer.
    const channels = Object.assign(new EventEmitter(), {
      searchChannels: async () => [channel],
      searchChannelsFast: () => [channel],
      toMetaEntry: (e: { name: string }) => ({ ...e, url: `sorvl://${e.name}`, type: "select" as const }),
      epgSearch: async () => [
        { name: "Cartoon Hour", url: "sorvl://Cartoon%20Network", type: "action" as const },
      ],
      // Every channel it finds is one the lists are not asked about.
      isChannel: () => undefined,
    });
    const search = new Search(channels, { lists });
    const blocked = [String(lang.X_BLOCKED_RESULTS).format(1)];
    // The cases cover a plain word, other letter case, an accent with a sign, and a query given as
    // an array of terms. The live ones would also reach the fake channel and guide.
    const cases: [string | string[], string][] = [
      ["cartoon", "all"],
      ["Cartoon", "live"],
      ["Cártoon!", "live"],
      [["cartoon", "network"], "live"],
    ];
    for (const [query, type] of cases) {
      const { results } = await search.fetchSearchResults(query, type);
      assert.deepEqual(
        results.map((e) => e.name),
        blocked,
        `${query} ${type}`,
      );
    }
    // A word that is not blocked finds as before.
    const open = await search.fetchSearchResults("globo", "all");
    assert.deepEqual(open.results.map((e) => e.name).sort(), ["Globo News", "Globo SP"]);
  });

  test("a live search offers the list groups whose names match, opening the group's entries", async () => {
    const search = new Search(null, { lists });
    // This call loads no list index itself. It reads groups from lists whose index is already in
    // memory.
    const groups = await search.findMatchingGroups("brasil");
    assert.deepEqual(
      groups.map((g) => g.name),
      ["Brasil"],
    );
    // The entries are fetched when the renderer runs, not when the group is found.
    const inside = await (groups[0]!.renderer as () => Promise<{ name: string }[]>)();
    assert.deepEqual(inside.map((e) => e.name).sort(), ["Globo News", "Globo SP", "Record TV"]);
    assert.deepEqual(await search.findMatchingGroups("sports"), []);
  });

  test("popular terms: summed over countries, aliases merged into the shorter term, tv/hd/sd left out", async () => {
    const docs: Record<string, unknown> = {
      "searches/br": [
        { search_term: "globo", cnt: "10" },
        { search_term: "globo sp", cnt: 4 },
        { search_term: "tv", cnt: 99 },
        { search_term: "record", cnt: 3 },
      ],
      "searches/pt": [
        { search_term: "record", cnt: 5 },
        { search_term: "hd", cnt: 50 },
      ],
    };
    // "xx" has no document, so its request throws, and the totals must still come from the other
    // two countries.
    mock.method(lang, "getActiveCountries", async () => ["br", "pt", "xx"]);
    const get = mock.method(cloud, "get", async (key: string) => {
      if (!(key in docs)) throw new Error("404");
      return docs[key];
    });
    try {
      const search = new Search(null, { lists });
      // "globo sp" contains "globo" and is 3 characters longer, so its 4 joins the 10, given as a
      // string, to make 14. "record" sums 3 + 5 = 8 over two countries.
      assert.deepEqual(await search.getPopularSearchTerms(), [
        { search_term: "globo", cnt: 14 },
        { search_term: "record", cnt: 8 },
      ]);
      // Without merging there is no sorting either: the terms stay in the order they were first
      // met, so 8 comes after 4.
      assert.deepEqual(await search.getPopularSearchTerms(false), [
        { search_term: "globo", cnt: 10 },
        { search_term: "globo sp", cnt: 4 },
        { search_term: "record", cnt: 8 },
      ]);
    } finally {
      get.mock.restore();
      mock.restoreAll();
    }
  });

  test("the query history keeps the 12 latest distinct queries, also when written close together", async () => {
    const search = new Search(null, { lists });
    // The adds start together, so without the chain of writes they would read the same stored list
    // and overwrite one another. Of q0 to q13 the last 12 stay, q2 to q13.
    await Promise.all(Array.from({ length: 14 }, (_, i) => search.history.add(`q${i}`)));
    // A repeated query moves to the end and does not take a second place, so the history still has
    // 12 entries.
    await search.history.add(["q5"]);
    const expected = ["q2", "q3", "q4", "q6", "q7", "q8", "q9", "q10", "q11", "q12", "q13", "q5"];
    assert.deepEqual(await search.history.get(), expected);
  });
});
