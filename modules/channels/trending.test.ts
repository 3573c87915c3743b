// The trending channels over the real channels object, lists built by the real updater and the fake data
// server: items of one channel summed into a group, popular searches that the lists hold made into search
// groups, unknown items left out or shown by the setting, the rising and falling marks, failing and empty
// countries, and the stored list shown after a start without network.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, mock, test } from "node:test";
import { fixtureChannels } from "../../test/fakes/channel-model.ts";
import { type FakeDataServer, startDataServer } from "../../test/fakes/data-server.ts";
import { BuiltLists, liveEntry, paddedList } from "../../test/helpers/built-lists.ts";
import { loadEnglish, UTC } from "../../test/helpers/english.ts";
import renderer from "../bridge/bridge.ts";
import { CloudConfiguration } from "../cloud/cloud.ts";
import config from "../config/config.ts";
import Download from "../download/download.ts";
import lang from "../lang/lang.ts";
import type { Lists } from "../lists/index/lists.ts";
import menu from "../menu/menu.ts";
import { publish } from "../neighbours.ts";
import sorvl from "../sorvl/sorvl.ts";
import storage from "../storage/storage.ts";
import type { Channels } from "./channels.ts";
import { CURRENT_KEY, Trending, type TrendingEntry } from "./trending.ts";

/**
 * The lists decide which popular searches may form groups, since popularSearchCandidates() keeps a
 * term only if lists.has() finds it. "news" qualifies through Euro News.
 */
const M3U = paddedList(
  liveEntry("Globo", "globo"),
  liveEntry("Euro News", "euronews"),
  liveEntry("Sport Arena", "sport"),
  liveEntry("Record TV", "record"),
);

/**
 * Of these terms, "tv" and "sport" are in NEVER_GROUPS ("tv" is also under three characters),
 * "globo" is a known channel, and no named stream above mentions cooking. That leaves "news" to
 * make a search group.
 */
const POPULAR = [
  { search_term: "news", cnt: 90 },
  { search_term: "tv", cnt: 80 },
  { search_term: "sport", cnt: 70 },
  { search_term: "globo", cnt: 60 },
  { search_term: "cooking", cnt: 50 },
];

/**
 * Expected sums: Globo 30 + 12 = 42, News 5 + 1234 (read from the label) = 1239, BBC One 3, found
 * through the link of the item named "x". "TV Sport Live" and "Random Stream" match no channel or
 * usable search, and the numeric name drops its item.
 */
const BR = [
  { name: "Globo HD", users: 30, url: "http://stream.example/globo.m3u8", logo: "http://img.example/g.png" },
  { name: "GLOBO", users: 12 },
  { name: "Euro News Live", users: 5 },
  { name: "news today", label: "1234 watching" },
  { name: "TV Sport Live", users: 7 },
  { name: "Random Stream", users: 50 },
  { name: 42, users: 999 },
  { name: "x", url: sorvl.build("bbc one"), users: 3 },
];

describe("trending", () => {
  const built = new BuiltLists();
  let lists: Lists;
  let channels: Channels;
  let data: FakeDataServer;
  // Holds the objects a test has made, so that the hooks can stop their refresh timers and config
  // listeners even when the test fails halfway.
  const made: Trending[] = [];
  const defaultsDir = mkdtempSync(join(tmpdir(), "trending-defaults-"));

  /** A client of the fake data server whose every request reaches it. */
  const cloudOf = (server: string) =>
    new CloudConfiguration({
      server,
      defaultsDir,
      storage: { get: async () => null, set: async () => {} },
      download: {
        // One object refreshes several times within a test while documents and faults change in
        // between; a cached answer would hide those changes.
        get: (o) => Download.get({ ...o, cacheTTL: 0 } as never),
        post: (o) => Download.post(o as never),
      },
    });

  /** A trending object whose start-up (restore, first refresh) is over. */
  async function make(server = data.url): Promise<Trending> {
    const t = new Trending(channels, { lists, cloud: cloudOf(server) });
    made.push(t);
    // The constructor starts restore() without waiting for it, and restore() awaits storage before
    // it refreshes, so a listener added right here is in time. update() emits even when processing
    // throws, so a failing server does not leave this hanging.
    await new Promise((r) => t.once("update", r));
    return t;
  }

  const shown = (list: TrendingEntry[] | null) =>
    (list ?? []).map((e) => [e.name, e.users, e.fa ?? ""] as const);

  before(async () => {
    await loadEnglish(UTC);
    await built.build([["TV", "/tv.m3u", M3U]]);
    lists = await built.open();
    publish({ lists });
    // Just these three channels are known. Euro News is in the lists but is no channel, which is
    // why its users go to the "news" search instead.
    channels = await fixtureChannels({ Entertainment: ["Globo", "Record"], General: ["BBC One"] }, { lists });
    channels.search = { isSearching: () => false, getPopularSearchTerms: async () => POPULAR } as never;
    // Four countries need two rounds, because getRawEntries() asks for three at a time: br, pt and
    // uy first, then ar.
    mock.method(lang, "getActiveCountries", async () => ["br", "pt", "uy", "ar"]);
  });

  beforeEach(async () => {
    // Old objects go before the settings below are written: both settings are in TRIGGER_KEYS, so
    // a live object could answer the change with a refresh of its own.
    for (const t of made.splice(0)) t.destroy();
    // With a stored list left over, restore() would process that list instead of asking the new
    // server.
    await storage.delete(CURRENT_KEY).catch(() => {});
    await data?.close().catch(() => {});
    data = await startDataServer({ "trending/br": BR });
    config.set("only-known-channels-in-trending", true);
    config.set("popular-searches-in-trending", true);
  });

  after(async () => {
    for (const t of made) t.destroy();
    mock.restoreAll();
    await data?.close().catch(() => {});
    await built.close();
    renderer.ui.destroy();
  });

  test("one channel's items make one group; popular searches the lists hold make search groups", async () => {
    const t = await make();
    assert.deepEqual(shown(t.currentEntries), [
      ["News", 1239, "fas fa-search"],
      ["Globo", 42, "fas fa-play-circle"],
      ["BBC One", 3, "fas fa-play-circle"],
    ]);
    const [news, globo] = t.currentEntries!;
    assert.equal((sorvl.parse(news!.url!) as { mediaType: string }).mediaType, "all");
    assert.equal(news!.type, "group", "a search of the lists");
    assert.equal((sorvl.parse(globo!.url!) as { mediaType: string }).mediaType, "live");
    // groupEntry() gives both kinds the type "group"; it is toMetaEntry() that turns the
    // recognised channel into a "select" entry and leaves the search as it was.
    assert.equal(globo!.type, "select", "the channel's options");
    // Shares are taken of the 1284 users shown: about 96.5, 3.27 and 0.23. Rounding absorbs
    // floating-point error in the sum.
    assert.equal(Math.round(t.currentEntries!.reduce((s, e) => s + (e.usersPercentage ?? 0), 0)), 100);

    // The raw list keeps every named item, with a link instead of any outside stream address.
    const raw = t.currentRawEntries!;
    // The raw list is copied before unknown items are left out, so 7 of the 8 items remain,
    // "Random Stream" and "TV Sport Live" among them.
    assert.equal(raw.length, BR.length - 1, "the item without a text name is gone");
    assert.ok(raw.every((r) => r.url.startsWith("sorvl://")));
    assert.equal(raw[0]!.icon, "http://img.example/g.png", "logo becomes icon");
    assert.equal(raw.at(-1)!.name, "Bbc One", "a link's name, each word capitalised");

    const page = await t.entries();
    assert.deepEqual(
      page.map((e) => [e.name, e.position]),
      [
        ["News", 1],
        ["Globo", 2],
        ["BBC One", 3],
      ],
    );
    assert.equal(t.currentEntries![0]!.position, undefined, "the page numbers a copy");

    // Known channels only off: the rest are shown as they are, "tv" and "sport" still no groups.
    config.set("only-known-channels-in-trending", false);
    // The changed setting can start a refresh by itself; awaiting one here gives a point after
    // which the list surely follows the new value. Ranked by users: 1239, 50, 42, 7, 3.
    await t.update();
    assert.deepEqual(
      t.currentEntries!.map((e) => e.name),
      ["News", "Random Stream", "Globo", "TV Sport Live", "BBC One"],
    );
  });

  test("an item with a field of the wrong kind costs only itself", async () => {
    const hostile = { toString: 1 };
    // Turning this object into a string or number throws a TypeError: its toString is not callable
    // and the inherited valueOf returns the object itself.
    await data.close();
    data = await startDataServer({
      "trending/br": [
        { name: "Globo", users: hostile },
        { name: "Euro News", label: hostile },
        { name: hostile, users: 5 },
        { name: "Record TV", nameTerms: hostile, group: hostile, users: 4 },
        ...BR,
      ],
    });
    const t = await make();
    await t.update();
    // The Globo and Euro News items with unusable counts add nothing, so 42 and 1239 stand.
    // "Record TV" still brings its 4 users, as its own count is sound.
    assert.deepEqual(shown(t.currentEntries), [
      ["News", 1239, "fas fa-search"],
      ["Globo", 42, "fas fa-play-circle"],
      ["Record", 4, "fas fa-play-circle"],
      ["BBC One", 3, "fas fa-play-circle"],
    ]);
    // Twelve items are served and two have no text name, which leaves ten.
    assert.equal(t.currentRawEntries!.length, BR.length + 2, "the items with a text name are kept");
  });

  test("rising and falling marks against the refresh before; an unchanged entry keeps its mark", async () => {
    const t = await make();
    const mark = () => new Map(t.currentEntries!.map((e) => [e.name, e.trend]));
    const round = (globo: number, record: number, bbc: number) => [
      { name: "Globo", users: globo },
      { name: "Record", users: record },
      { name: "BBC One", users: bbc },
    ];
    // A list passed to update() is processed without a download. All counts are equal here, so the
    // stable sort keeps the order in which the groups were first met.
    await t.update(round(10, 10, 10));
    // Against the first refresh (Globo 42, BBC One 3): Globo fell, BBC One rose, Record is new.
    assert.deepEqual(
      [...mark()],
      [
        ["Globo", -1],
        ["Record", undefined],
        ["BBC One", 1],
      ],
    );
    // Marks compare user counts, because shares are filled in only after addTrendAttr(). Globo
    // goes from 10 to 20, Record from 10 to 5, and BBC One stays at 10, so it inherits its earlier
    // 1.
    await t.update(round(20, 5, 10));
    assert.deepEqual(
      [...mark()],
      [
        ["Globo", 1],
        ["BBC One", 1],
        ["Record", -1],
      ],
    );
  });

  test("a failing country is skipped; an empty one takes the local copy; nothing at all keeps the last result", async () => {
    data.docs.set("trending/pt", [{ name: "Record", users: 8 }]);
    data.docs.set("trending/uy", []);
    data.docs.set("trending/ar", [{ name: "BBC One", users: 100 }]);
    // Were this document accepted, BBC One would lead with 100 users; its absence below shows that
    // the country was skipped.
    data.faults.set("trending/ar", "truncated");
    data.faults.set("trending/br", "500");
    mkdirSync(join(defaultsDir, "trending"), { recursive: true });
    // The validator refuses an empty array, so uy's answer is replaced by this file from the
    // defaults directory.
    writeFileSync(join(defaultsDir, "trending", "uy.json"), JSON.stringify([{ name: "Globo", users: 4 }]));
    const t = await make();
    assert.deepEqual(shown(t.currentEntries), [
      ["Record", 8, "fas fa-play-circle"],
      ["Globo", 4, "fas fa-play-circle"],
    ]);
    data.faults.set("*", "500");
    // Without this, uy would still yield Globo from its local copy and the refresh would not come
    // back empty.
    rmSync(join(defaultsDir, "trending"), { recursive: true });
    // With no items, process() returns before it touches the current lists, so the two earlier
    // entries survive.
    await t.update();
    assert.equal(t.currentEntries!.length, 2, "the earlier result stays");

    // With no result before, the page says it is empty.
    await new Promise((r) => setTimeout(r, 50));
    // process() starts the storage write without awaiting it. The pause above lets it finish, or a
    // late write could put the list back after this deletion.
    await storage.delete(CURRENT_KEY);
    const fresh = await make();
    assert.deepEqual(fresh.currentEntries ?? [], []);
    // The raw list is still null, so entries() goes through ready(), which runs another refresh
    // before the placeholder is made.
    const page = await fresh.entries();
    assert.deepEqual(
      page.map((e) => [e.name, e.class]),
      [[lang.EMPTY, "entry-empty"]],
    );
  });

  test("after a start without network the stored list is processed and shown", async () => {
    const first = await make();
    assert.equal(first.currentEntries!.length, 3);
    // Gives the unawaited write of the raw list time to finish, since the second object depends on
    // it.
    await new Promise((r) => setTimeout(r, 50));
    first.destroy();
    await data.close();
    const offline = await make(data.url);
    // The stored items have been prepared once already; preparing them again must not change their
    // counts, and the groups are summed anew from them.
    assert.deepEqual(
      offline.currentEntries!.map((e) => [e.name, e.users]),
      [
        ["News", 1239],
        ["Globo", 42],
        ["BBC One", 3],
      ],
    );
  });

  test("streams named by the raw list go first, with its users; the home page gets the entry", async () => {
    const t = await make();
    const link = t.currentRawEntries![2]!.url;
    // The link is that of "Euro News Live", the third raw item, with 5 users. Streams the raw list
    // does not name keep their relative order behind it.
    const ordered = await t.order([{ url: "http://a/1" }, { url: link }, { url: "http://a/2" }]);
    assert.deepEqual(ordered, [{ url: link, users: 5 }, { url: "http://a/1" }, { url: "http://a/2" }]);
    const home = await t.hook(
      [{ name: lang.BOOKMARKS }, { name: lang.SEARCH }, { name: lang.TOOLS }].map((e) => ({ ...e })),
      "",
    );
    assert.deepEqual(
      home.map((e) => e.name),
      [lang.BOOKMARKS, lang.TRENDING, lang.SEARCH, lang.TOOLS],
    );
    assert.equal(home[1]!.details, lang.BEEN_WATCHED);
  });

  test("without any trending data the home page offers no entry; it comes back once there is data", async () => {
    data.faults.set("*", "500");
    const homeOf = (t: Trending) =>
      t.hook(
        [{ name: lang.BOOKMARKS }, { name: lang.SEARCH }].map((e) => ({ ...e })),
        "",
      );
    const t = await make();
    assert.deepEqual(
      (await homeOf(t)).map((e) => e.name),
      [lang.BOOKMARKS, lang.SEARCH],
    );
    // At home, the home page is made again as soon as the entry has something to show, and when it empties.
    const rebuilt = mock.method(menu, "updateHomeFilters", async () => {});
    try {
      // hasEntries() turns from false to true, and with the menu at the home path update()
      // rebuilds the home page once.
      await t.update([{ name: "Globo", users: 3 }]);
      assert.equal(rebuilt.mock.callCount(), 1);
      assert.deepEqual(
        (await homeOf(t)).map((e) => e.name),
        [lang.BOOKMARKS, lang.TRENDING, lang.SEARCH],
      );
      // This item is neither a known channel nor a popular search, so the ranking becomes empty.
      // Unlike a refresh with no items at all, this one runs to its end and replaces the earlier
      // entries.
      await t.update([{ name: "Random Stream", users: 3 }]);
      assert.equal(rebuilt.mock.callCount(), 2);
      assert.deepEqual(
        (await homeOf(t)).map((e) => e.name),
        [lang.BOOKMARKS, lang.SEARCH],
      );
    } finally {
      rebuilt.mock.restore();
    }
  });
});
