// The live, channel, film and series pages over lists built by the real updater, driven through the real
// menu by a scripted UI: the live section shows the categories and the channels the lists carry, a
// channel page offers watch now, the bookmark, the guide and the options with the streams, and the films
// and series section leads to a film and to an episode.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, describe, mock, test } from "node:test";
import { fixtureChannels } from "../../test/fakes/channel-model.ts";
import { type GuideHost, startGuideHost } from "../../test/fakes/guide-host.ts";
import { namedGuide } from "../../test/fixtures/epg/named-guide.ts";
import { BuiltLists } from "../../test/helpers/built-lists.ts";
import { type Fakes, publishFakes, useOwn } from "../../test/host/neighbours.ts";
import { type Message, ScriptedUI } from "../../test/host/scripted-ui.ts";
import renderer from "../bridge/bridge.ts";
import cloud from "../cloud/cloud.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import crashlog from "../crashlog/crashlog.ts";
import lang from "../lang/lang.ts";
import { ManagerProgress } from "../lists/acquire/manager-progress.ts";
import { Lists } from "../lists/index/lists.ts";
import menu from "../menu/menu.ts";
import paths from "../paths/paths.ts";
import sorvl from "../sorvl/sorvl.ts";
import "../../main.ts";
import type { Channels } from "./channels.ts";
import { cleanSeasons, GroupPages, groupDetails } from "./group-pages.ts";
import { CATEGORY_CHECK_MS, type CategoryGroup } from "./live-pages.ts";
import { Search } from "./search.ts";

/**
 * Gives one two-line playlist entry. The name and the group go into the first line and the id only
 * into the URL, so a test can tell two streams of one channel apart by their address even where
 * their names look alike.
 */
const live = (name: string, group: string, id: string) =>
  `#EXTINF:-1 group-title="${group}",${name}\nhttp://127.0.0.9/live/${id}.m3u8\n`;
/**
 * Differs from a live entry only in the path and the extension of its URL. The tests below count
 * on these entries reaching the films and series section and staying out of a search for live
 * streams.
 */
const vod = (name: string, group: string, id: string) =>
  `#EXTINF:-1 group-title="${group}",${name}\nhttp://127.0.0.9/vod/${id}.mp4\n`;
/**
 * The series name serves as the group too, so six entries share one group. The title counts from 1
 * and the id from 0: for "Drama", i = 1 gives "Drama S01E02" with the id "Drama1", which the last
 * menu test relies on.
 */
const episodes = (series: string) =>
  Array.from({ length: 6 }, (_, i) => vod(`${series} S01E0${i + 1}`, series, `${series}${i}`));

/**
 * BBC News is here twice, in two groups and with two names, so that one channel has two streams.
 * "Films/Classics" is a group nested in another. A stream added here changes counts and whole
 * lists of names expected in the tests below.
 */
const LIST = [
  "#EXTM3U\n",
  live("CNN International HD", "News", "cnn"),
  live("BBC News", "News", "bbc1"),
  live("BBC News FHD", "Noticias", "bbc2"),
  live("Band News HD", "News", "band"),
  live("ESPN", "Sports", "espn"),
  live("Radio Rock FM", "Radios", "rock"),
  vod("Alpha Film", "Films", "alpha"),
  vod("Beta Film", "Films", "beta"),
  vod("Gamma Film", "Films", "gamma"),
  vod("Old Film", "Films/Classics", "old"),
  ...episodes("Drama"),
  ...episodes("Comedy"),
].join("");

/**
 * The channel list, kept apart from what the playlist carries: Fox News, Sky Sports and Cartoon
 * Network have no stream in LIST. Kids has no other channel, which makes it the category with
 * nothing available.
 */
const CATEGORIES: Record<string, string[]> = {
  News: ["CNN International", "BBC News", "Band News", "Fox News"],
  Sports: ["ESPN", "Sky Sports"],
  Radios: ["Radio Rock"],
  Kids: ["Cartoon Network"],
};

describe("live, channel and group pages", () => {
  const built = new BuiltLists();
  let guideHost: GuideHost;
  let lists: Lists;
  let ui: ScriptedUI;
  let model: Channels;
  let fakes: Fakes;
  const played: [MenuEntry, MenuEntry[] | undefined][] = [];

  before(async () => {
    await built.build([["Fixtures", "/list.m3u", LIST]]);
    // The real guide worker loads this guide once the lists are ready.
    guideHost = await startGuideHost();
    guideHost.put("guide.xml", {
      body: namedGuide([
        { id: "bbc", name: "BBC News", titles: ["BBC World News", "HARDtalk"] },
        { id: "espn", name: "ESPN", desc: "Highlights & <b>interviews</b>" },
        { id: "fox", name: "Fox News", titles: ["Fox Report Tonight"] },
      ]),
    });
    // The guide's address is configured before the lists are opened with the guide on. The lists
    // must in turn exist before the channel model, which is built on them, and both are handed
    // over before the scripted UI starts.
    config.set("epg-en", [{ url: `${guideHost.url}/guide.xml`, active: true }]);
    fakes = publishFakes();
    // A value holding a function makes structuredClone throw before anything is pushed, so the
    // waiting test fails because nothing was played. Missing candidates stay undefined.
    mock.method(fakes.streamer, "play", async (entry: MenuEntry, candidates?: MenuEntry[]) => {
      // The controller copies what it plays: functions on these would make it fail.
      played.push([structuredClone(entry), candidates && structuredClone(candidates)]);
    });
    lists = await built.open({ guide: true });
    model = await fixtureChannels(CATEGORIES, { lists, streamer: fakes.streamer });
    useOwn({ lists, channels: model });
    mock.method(cloud, "get", async () => ({}));
    mock.method(crashlog, "send", async () => false);
    (paths as { ALLOW_ADDING_LISTS: boolean }).ALLOW_ADDING_LISTS = true;
    ui = new ScriptedUI();
    await ui.start("Pages/1");
  });

  after(async () => {
    await built.close();
    // The host is still undefined when the setup failed before it started, hence the optional
    // call: the clean-up then does not hide the first error behind its own.
    await guideHost?.close();
    renderer.ui.destroy();
  });

  /** Opens a path as the UI does and gives the entries of the page or the options of the select. */
  async function open(path: string): Promise<MenuEntry[]> {
    // The wait is set up before the request is sent, so a quick answer cannot be missed. A path
    // may be answered by a page or by a select, and either one counts if it carries exactly this
    // path.
    const shown = ui.next(
      (m: Message) => (m[0] === "render" && m[2] === path) || (m[0] === "menu-select" && m[2] === path),
      15_000,
    );
    ui.send("menu-open", path, false);
    // A timeout alone says little, so the error is thrown again with the kind and path of the last
    // three messages the UI received. The back entry is dropped below, which lets the tests
    // compare whole pages without it.
    const [, entries] = await shown.catch((err) => {
      throw new Error(`${err.message}: ${JSON.stringify(ui.received.slice(-3).map((m) => [m[0], m[2]]))}`);
    });
    return (entries as MenuEntry[]).filter((e) => e.type !== "back");
  }
  async function until(ok: () => boolean): Promise<void> {
    // Looks every 10 ms, at most 1500 times, so it gives up after 15 seconds or a little more. The
    // condition is asked once more at the end, which turns a wait that ran out into a failed
    // assertion.
    for (let i = 0; i < 1500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(ok());
  }
  const names = (entries: MenuEntry[]) => entries.map((e) => e.name);

  test("the home page leads to the live section, the search and the films and series", async () => {
    const home = await open("");
    const sides = names(home.filter((e) => e.side));
    for (const name of [lang.LIVE, lang.SEARCH, lang.CATEGORY_MOVIES_SERIES])
      assert.ok(sides.includes(name), name);
    // Only the relative order of these two is fixed; other side entries may stand before, between
    // or after them.
    assert.ok(sides.indexOf(lang.LIVE) < sides.indexOf(lang.SEARCH));
  });

  test("the live section shows the categories, and a category the channels the lists carry", async () => {
    // The categories come in alphabetical order, not in that of the channel list: Radios stands
    // before Sports here, though CATEGORIES names Sports first.
    const categories = await open(lang.LIVE);
    // The playback controller's zap entry leads the section once lists are loaded. Kids is left out:
    // no loaded list carries its one channel.
    assert.deepEqual(names(categories), [
      lang.ZAP,
      lang.EXPORT_IMPORT,
      "News",
      "Radios",
      "Sports",
      lang.ALL_CHANNELS,
      lang.ADD_CATEGORY,
    ]);
    const news = await open(`${lang.LIVE}/News`);
    // Fox News is in the channel list but in no loaded list; "Band News HD" of the list is Band News.
    // The page ends with the category's edit entry.
    assert.deepEqual(names(news), ["Band News", "BBC News", "CNN International", lang.EDIT_CATEGORY]);
    // The slice leaves out the closing edit entry. The channels carry an internal link instead of
    // a stream's address, since one channel can stand for several streams.
    for (const e of news.slice(0, -1)) {
      assert.equal(e.class, "entry-meta-stream");
      assert.match(String(e.url), /^sorvl:\/\//);
    }
    // Unlike a category page, this one does not ask what the lists carry: Cartoon Network, Fox
    // News and Sky Sports are shown too. The details tell the category of each channel.
    const all = await open(`${lang.LIVE}/${lang.ALL_CHANNELS}`);
    assert.deepEqual(
      all.map((e) => [e.name, e.details]),
      [
        ["Band News", "News"],
        ["BBC News", "News"],
        ["Cartoon Network", "Kids"],
        ["CNN International", "News"],
        ["ESPN", "Sports"],
        ["Fox News", "News"],
        ["Radio Rock", "Radios"],
        ["Sky Sports", "Sports"],
      ],
    );
    for (const e of all) assert.ok(!("alts" in e) && !("excludes" in e), e.name);
  });

  test("public mode: one flat page of the available channels, without the editing entries", async () => {
    // Public mode needs both switches, the setting and the paths flag. They are put back in the
    // finally block, because the later tests use the same config and paths and expect the editing
    // entries.
    config.set("public-lists", true);
    (paths as { ALLOW_ADDING_LISTS: boolean }).ALLOW_ADDING_LISTS = false;
    try {
      const page = await model.entries!();
      // Five of the eight channels remain, by name and without a category level. Fox News, Sky
      // Sports and Cartoon Network drop out, as no list carries them.
      assert.deepEqual(
        page.map((e) => [e.name, e.type]),
        ["Band News", "BBC News", "CNN International", "ESPN", "Radio Rock"].map((n) => [n, "select"]),
      );
    } finally {
      config.set("public-lists", false);
      (paths as { ALLOW_ADDING_LISTS: boolean }).ALLOW_ADDING_LISTS = true;
    }
  });

  test("a live search offers the channels the lists carry, not the others of the channel list", async () => {
    const search = new Search(model, { lists });
    const { results } = await search.fetchSearchResults("news", "live");
    const found = names(results);
    for (const name of ["BBC News", "Band News"]) assert.ok(found.includes(name), name);
    // Fox News is in the channel list but in no loaded list.
    assert.ok(!found.includes("Fox News"), found.join(", "));
    // The quick preview of the channels shown while the full search runs leaves it out too.
    const preview = await search.carriedChannels(model.searchChannelsFast("news"));
    // Sorted before comparing, so the order of the preview is left open and only its content is
    // fixed.
    assert.deepEqual(preview.map((c) => c.name).sort(), ["BBC News", "Band News"]);
    // Nor a programme of the guide on it, on air or later.
    while (!lists.epg?.loaded) await lists.epgReady();
    // This check gives the next one its meaning: the model finds the programme in the guide, so
    // its absence from the search results is due to the channel not being carried and not to an
    // empty guide.
    const guide = await model.epgSearch("report", false);
    assert.deepEqual(names(guide), ["Fox Report Tonight"], "the guide has it");
    const { results: reports } = await search.fetchSearchResults("report", "live");
    assert.ok(!names(reports).includes("Fox Report Tonight"), names(reports).join(", "));
  });

  test("a search of live streams finds the channel's streams and no film of the same name", async () => {
    const found = await lists.search(["bbc", "news"], { type: "live" });
    assert.deepEqual(found.map((e) => e.url).sort(), [
      "http://127.0.0.9/live/bbc1.m3u8",
      "http://127.0.0.9/live/bbc2.m3u8",
    ]);
    // "Alpha Film" is in the playlist and matches both terms, so the empty result can only come
    // from the asked type.
    assert.deepEqual(await lists.search(["alpha", "film"], { type: "live" }), []);
  });

  test("a channel page offers watch now, the guide and options with its streams; watch now tunes them", async () => {
    await open(`${lang.LIVE}/News`);
    const page = await open(`${lang.LIVE}/News/BBC News`);
    assert.deepEqual(names(page), [lang.WATCH_NOW, lang.EPG, lang.MORE_OPTIONS]);
    assert.equal(page[0]!.fa, "fas fa-play-circle faclr-green");

    played.length = 0;
    ui.send("menu-open", `${lang.LIVE}/News/BBC News/${lang.WATCH_NOW}`, 1);
    await until(() => played.length > 0);
    const [entry, candidates] = played[0]!;
    assert.equal(entry.name, "BBC News");
    // The known channel's terms, with those of the channels its name collides with excluded.
    assert.equal(entry.url, sorvl.build("BBC News", { terms: model.isChannel("BBC News")!.terms }));
    // Shows the encoded form: the space of the name becomes %20 and the commas between the terms
    // %2C. The %2C after "news" proves that more terms follow the channel's own two.
    assert.match(String(entry.url), /^sorvl:\/\/BBC%20News\?terms=bbc%2Cnews%2C/);
    // The candidates are the streams found for the channel, handed over along with the entry that
    // names it. They are sorted here because their order is not what this test fixes.
    assert.deepEqual(candidates?.map((c) => c.url).sort(), [
      "http://127.0.0.9/live/bbc1.m3u8",
      "http://127.0.0.9/live/bbc2.m3u8",
    ]);
    // The category page: another channel picked there plays at once.
    assert.equal(model.watchNowAuto, `${lang.LIVE}/News`);

    const more = await open(`${lang.LIVE}/News/BBC News/${lang.MORE_OPTIONS}`);
    // No share site is set up: there is nowhere to send others, and no Share entry.
    assert.deepEqual(names(more), [`${lang.STREAMS} (2)`, lang.EDIT_CHANNEL, lang.CHANNEL_WEBSITE]);
    // The count is part of the entry's name and therefore of its path, so another number of
    // streams would change the path. The page shows the names from the playlist, not the
    // channel's.
    const streams = await open(`${lang.LIVE}/News/BBC News/${lang.MORE_OPTIONS}/${lang.STREAMS} (2)`);
    assert.deepEqual(names(streams).sort(), ["BBC News", "BBC News FHD"]);
  });

  test("a channel page shown is refreshed when the lists find more streams than it counts", async (t) => {
    // The watch now test leaves the category's path in this field, with which a channel picked
    // there plays at once. Cleared, the renderer gives the page itself, which the rest of this
    // test needs.
    model.watchNowAuto = false;
    const page = (await model.pages!.toMetaEntryRenderer({ name: "BBC News" }, "News")) as MenuEntry[];
    // The page as the menu shows it; what it is asked to refresh is counted.
    let refreshes = 0;
    const shown = {
      path: `${lang.LIVE}/News/BBC News`,
      currentEntries: page,
      pages: new Map(),
      refresh: () => refreshes++,
      refreshNow: () => {},
      open: () => {},
      dialog: async () => "",
      on: () => {},
      off: () => {},
      removeListener: () => {},
    };
    const manager = new ManagerProgress(lists, { menu: shown as never });
    t.after(() => manager.destroy());
    assert.ok(manager.inChannelPage(), "the page is known as a channel page");
    // Same path, but only the watch now entry is left. The page must thus be recognised by its
    // entries; the path alone is not enough.
    const elsewhere = new ManagerProgress(lists, {
      menu: { ...shown, currentEntries: page.slice(0, 1) } as never,
    });
    t.after(() => elsewhere.destroy());
    assert.ok(!elsewhere.inChannelPage(), "a page without the channel's options is none");
    const search = lists.search.bind(lists);
    const more = { name: "BBC News UHD", url: "http://127.0.0.9/live/bbc3.m3u8" };
    // The page counts 2 streams. With nothing extra the search finds 2 again and no refresh is
    // due; with one more it finds 3, and exactly one refresh is expected.
    for (const [extra, refreshed] of [
      [[], 0],
      [[more], 1],
    ] as const) {
      t.mock.method(lists, "search", async (...args: Parameters<Lists["search"]>) => [
        ...(await search(...args)),
        ...extra,
      ]);
      refreshes = 0;
      await manager.maybeRefreshChannelPage();
      assert.equal(refreshes, refreshed, `${extra.length} more`);
    }
  });

  test("with a share site set up, a channel's options offer Share, which sends the channel's page there", async () => {
    config.set("share-site", "https://share.example/");
    try {
      model.watchNowAuto = false;
      const page = (await model.pages!.toMetaEntryRenderer({ name: "BBC News" }, "News")) as MenuEntry[];
      const more = page.find((e) => e.name === lang.MORE_OPTIONS)!;
      const share = ((await (more.renderer as () => MenuEntry[])()) ?? []).find((e) => e.name === lang.SHARE);
      assert.ok(share, "offered");
      // The wait for the message starts before the action runs, so the message cannot slip by. The
      // link is expected to join the site, a "w" step and the encoded channel name, without
      // doubling the slash the site ends with.
      const sent = ui.next("share");
      await share.action!(share);
      assert.equal((await sent)[3], "https://share.example/w/BBC%20News");
    } finally {
      config.set("share-site", "");
    }
  });

  test("a channel page's watch now entry tells what is on now and next, from the guide worker", async () => {
    while (!lists.epg?.loaded) await lists.epgReady();
    const page = await open(`${lang.LIVE}/News/BBC News`);
    assert.equal(page[0]!.name, lang.WATCH_NOW);
    // The next programme under its start, told as the date library tells it ("In 40 minutes").
    assert.match(String(page[0]!.details), /^BBC World News &middot; In [^:]+: HARDtalk$/);
    // The fixture gives ESPN no titles of its own, so the guide's numbered ones appear: number 0
    // is on now and number 1 comes next.
    const sports = await open(`${lang.LIVE}/Sports/ESPN`);
    assert.match(String(sports[0]!.details), /^ESPN Show 0 &middot; In [^:]+: ESPN Show 1$/);
  });

  test("a later programme of a channel's guide page shows its description", async (t) => {
    while (!lists.epg?.loaded) await lists.epgReady();
    const dialogs: { text?: string }[][] = [];
    t.mock.method(menu, "dialog", async (rows: { text?: string }[]) => {
      dialogs.push(rows);
      return "ok";
    });
    const guide = await model.epgChannelEntries({ name: "ESPN" });
    // Takes the last entry that is an action and carries a programme, so that a later programme is
    // opened and not the one on air.
    const later = guide.filter((e) => e.type === "action" && e.programme).at(-1)!;
    await later.action!(later);
    const message = dialogs[0]?.find((r) => (r as { template?: string }).template === "message")?.text ?? "";
    // The guide fixture has a plain ampersand and a bold tag in this description. They must reach
    // the dialog escaped, so that guide text is shown as text and not taken as markup.
    assert.match(message, /Highlights &amp; &lt;b&gt;interviews&lt;\/b&gt;/);
  });

  test("a radio's page says listen now; a channel no list carries says why there is nothing", async () => {
    const pages = model.pages!;
    model.watchNowAuto = false;
    const radio = (await pages.toMetaEntryRenderer({ name: "Radio Rock" }, "Radios")) as MenuEntry[];
    assert.equal(radio[0]!.name, lang.LISTEN_NOW);
    // With no stream there is nothing to watch, so an empty entry takes the place of watch now.
    // The options stay, and the channel can still be edited.
    const none = (await pages.toMetaEntryRenderer({ name: "Fox News" }, "News")) as MenuEntry[];
    assert.deepEqual(
      none.map((e) => [e.name, e.class]),
      [
        [lang.NONE_STREAM_FOUND, "entry-empty"],
        [lang.MORE_OPTIONS, undefined],
      ],
    );
  });

  test("a channel entry: a known name gets the known channel's link; a film link becomes a search page", async () => {
    const pages = model.pages!;
    const known = pages.toMetaEntry({ name: "BBC News" });
    assert.equal(known.type, "select");
    assert.equal(known.url, sorvl.build("BBC News", { terms: model.isChannel("BBC News")!.terms }));
    // Made from the recognition record itself: the link carries its exclusions, while the colliding
    // channels stay on the record instead of travelling with every entry of a page.
    const record = model.isChannel("Band News")!;
    const fromRecord = pages.toMetaEntry(record, "News", "News");
    assert.equal(fromRecord.url, sorvl.build("Band News", { terms: record.terms }));
    assert.ok(!("alts" in fromRecord) && !("excludes" in fromRecord), Object.keys(fromRecord).join());
    assert.ok("alts" in record && Array.isArray(record.excludes));
    const film = pages.toMetaEntry({ name: "Alpha", url: "sorvl://Alpha%20Film?mediaType=video" });
    assert.equal(film.type, "group");
    const found = await (film.renderer as (e: MenuEntry) => Promise<MenuEntry[]>)(film);
    assert.deepEqual(names(found), ["Alpha Film"]);
    // A missing entry gives a harmless placeholder instead of an exception, so one bad element
    // does not break a whole page.
    assert.deepEqual(pages.toMetaEntry(null), {
      name: "Invalid Entry",
      type: "action",
      fa: "fas fa-exclamation-triangle",
    });
  });

  test("automatic watch-now plays at once and shows no page; any other channel page entry ends it", async () => {
    const pages = model.pages!;
    config.set("watch-now-auto", "always");
    try {
      played.length = 0;
      // The -1 stands in place of a list of entries when playback starts instead of a page.
      // Playing may begin only after the renderer has returned, hence the wait that follows.
      assert.equal(await pages.toMetaEntryRenderer({ name: "ESPN" }, "Sports"), -1);
      await until(() => played.length > 0);
      assert.deepEqual(
        played[0]![1]?.map((c) => c.url),
        ["http://127.0.0.9/live/espn.m3u8"],
      );
      // The same lack of streams that gives a page with an empty entry in the manual case is an
      // error here, since no page is going to be shown.
      await assert.rejects(pages.toMetaEntryRenderer({ name: "Sky Sports" }, "Sports"), {
        message: lang.NONE_STREAM_FOUND,
      });
    } finally {
      config.set("watch-now-auto", "auto");
    }
    model.disableWatchNowAuto = false;
    model.watchNowAuto = false;
    const page = (await pages.toMetaEntryRenderer({ name: "ESPN" }, "Sports")) as MenuEntry[];
    // The last entry of the page is the one with the options. Rendering it is enough to set the
    // flag that ends automatic playing.
    const options = await (page[page.length - 1]!.renderer as () => Promise<MenuEntry[]>)();
    assert.ok(options.length);
    assert.equal(model.disableWatchNowAuto, true);
  });

  test("on air first, by programme, unless the sorting asks for channels", () => {
    const pages = model.pages!;
    // Built anew for each call, so the second sorting does not depend on what the first did to its
    // entries.
    const make = () => [
      { name: "Zeta" },
      { name: "Alpha" },
      { name: "Mid", programme: { title: "Evening News" } },
      { name: "Beta", programme: { title: "Cartoons" } },
    ];
    // An entry on air takes its programme's title as name and moves the channel to the details.
    // That is why Beta comes before Mid: "Cartoons" sorts before "Evening News". The channels
    // without a programme follow by name.
    assert.deepEqual(
      pages.sortCategoryEntries(make()).map((e) => [e.name, e.details]),
      [
        ["Cartoons", "Beta"],
        ["Evening News", "Mid"],
        ["Alpha", undefined],
        ["Zeta", undefined],
      ],
    );
    config.set("channels-list-smart-sorting", 2);
    try {
      assert.deepEqual(names(pages.sortCategoryEntries(make())), ["Alpha", "Beta", "Mid", "Zeta"]);
    } finally {
      config.set("channels-list-smart-sorting", 0);
    }
  });

  test("a category whose availability check fails or outlasts 30 s shows it once and no channels", async () => {
    const category = (model.channelList!.getCategories() as unknown as CategoryGroup[]).find(
      (c) => c.name === "News",
    )!;
    const cases: [string, () => Promise<never>, string][] = [
      [
        "failure",
        async () => {
          throw new Error("disk gone");
        },
        'Error checking availability of channels in category "News": disk gone',
      ],
      [
        "never answers",
        () => new Promise<never>(() => {}),
        'Timeout checking availability of channels in category "News". The operation took more than 30 seconds.',
      ],
    ];
    for (const [label, answer, message] of cases) {
      const shown: unknown[] = [];
      const err = mock.method(menu, "displayErr", (...v: unknown[]) => void shown.push(v[0]));
      const has = mock.method(lists, "has", answer);
      // Only setTimeout is faked. The setImmediate below stays real and lets the started rendering
      // reach its timer; without that pause the clock could be moved before there is a timer to
      // fire.
      mock.timers.enable({ apis: ["setTimeout"] });
      try {
        const rendering = model.pages!.categoryRenderer(category)();
        await new Promise((r) => setImmediate(r));
        mock.timers.tick(CATEGORY_CHECK_MS);
        const page = await rendering;
        // No channel; the category's edit entry stays.
        assert.deepEqual(names(page), [lang.EDIT_CATEGORY], label);
        // Exactly one message is expected. In the failure case the clock also passes the limit, so
        // a timer that still reported after the error would show up here as a second message.
        assert.deepEqual(shown, [message], label);
      } finally {
        mock.timers.reset();
        has.mock.restore();
        err.mock.restore();
      }
    }
  });

  test("films and series: a film group then a film plays; a series then an episode plays", async () => {
    const section = await open(lang.CATEGORY_MOVIES_SERIES);
    assert.deepEqual(
      section.map((e) => [e.name, e.details]),
      [
        ["Classics", "Films"],
        ["Comedy", ""],
        ["Drama", ""],
        ["Films", ""],
      ],
    );
    // Only the groups with numbered episodes count as series; the films and their nested group are
    // left out.
    const series = await model.groupPages!.groupsRenderer("series");
    assert.deepEqual(
      series.map((e) => [e.name, e.class]),
      [
        ["Comedy", "entry-cover"],
        ["Drama", "entry-cover"],
      ],
    );
    const films = await open(`${lang.CATEGORY_MOVIES_SERIES}/Films`);
    // The group's own entries by name, then its sub-groups.
    assert.deepEqual(names(films), ["Alpha Film", "Beta Film", "Gamma Film", "Classics"]);
    played.length = 0;
    ui.send("menu-open", `${lang.CATEGORY_MOVIES_SERIES}/Films/Beta Film`, 2);
    await until(() => played.length > 0);
    // Films carry the address from the playlist itself, unlike channels, whose entry holds an
    // internal link.
    assert.equal(played[0]![0].url, "http://127.0.0.9/vod/beta.mp4");

    const drama = await open(`${lang.CATEGORY_MOVIES_SERIES}/Drama`);
    assert.deepEqual(
      names(drama),
      Array.from({ length: 6 }, (_, i) => `Drama S01E0${i + 1}`),
    );
    played.length = 0;
    ui.send("menu-open", `${lang.CATEGORY_MOVIES_SERIES}/Drama/Drama S01E02`, 2);
    await until(() => played.length > 0);
    assert.equal(played[0]![0].url, "http://127.0.0.9/vod/Drama1.mp4");
  });
});

describe("group page rules", () => {
  test("a top-level group repeating a nested one and season folders are left out", () => {
    const g = (group: string) => ({ group, name: group.split("/").pop()!, url: "u" });
    // "Alpha" goes because "Drama/Alpha" already shows it, while "Beta" has no nested twin and
    // stays. The four season folders go in each spelling: S01, 1ª TEMPORADA, Season 2 and T03.
    const kept = cleanSeasons(
      [
        "Drama",
        "Drama/Alpha",
        "Alpha",
        "Drama/S01",
        "Drama/1ª TEMPORADA",
        "Drama/Season 2",
        "Drama/T03",
        "Beta",
      ].map(g),
    );
    assert.deepEqual(
      kept.map((x) => x.group),
      ["Drama", "Drama/Alpha", "Beta"],
    );
  });

  test("the visible limit is clamped, and the hidden groups gather under one entry with their count", async () => {
    // Lists with no content profile: the groups keep their order.
    const plain = new Lists();
    after(() => plain.destroy());
    const pages = new GroupPages(plain);
    // Numbers are held between 8 and 200, so 3 becomes 8 and 500 becomes 200, while 20 passes
    // unchanged. A missing value or one that is no number gives the default of 48.
    for (const [value, limit] of [
      [3, 8],
      [500, 200],
      [undefined, 48],
      ["x", 48],
      [20, 20],
    ] as const) {
      config.set("category-groups-limit", value as never);
      assert.equal(pages.groupsLimit(), limit, String(value));
    }
    config.set("category-groups-limit", 8);
    // Eleven groups against a limit of 8 leave three hidden, which is the number in the name of
    // the gathering entry.
    const groups = Array.from({ length: 11 }, (_, i) => ({ group: `G${i}`, name: `G${i}`, url: "u" }));
    const { visible, hidden } = pages.rankProfileGroups(groups);
    assert.equal(visible.length, 8);
    assert.equal(pages.moreGroupsEntry(hidden).name, `${lang.MORE} (3)`);
    config.set("category-groups-limit", undefined as never);
  });

  test("details name the path without the group's own name and without repeats", () => {
    // In the first path the own name "Heat" is dropped and the doubled "Action" kept once, leaving
    // two parts. Empty parts from doubled slashes are skipped, and a missing path gives an empty
    // text.
    for (const [path, name, details] of [
      ["Films/Action/Action/Heat", "Heat", "Films &middot; Action"],
      ["Heat", "Heat", ""],
      [undefined, "Heat", ""],
      ["//Films//Heat", "Heat", "Films"],
    ] as const) {
      assert.equal(groupDetails(path, name), details);
    }
  });
});
