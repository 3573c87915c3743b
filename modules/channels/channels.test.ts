// The channels object over lists built by the real updater and channel data of its own: recognition
// ("Band News HD" is Band News, Band's streams leave out Band News), the channel search, editing with
// an export, a reset and the import back, refused imports, the guide over a fake guide client, the
// channel's web site, automatic watch-now, kids titles and loads that finish out of order.
import "../../test/fakes/isolated-env.ts";
import "../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, mock, test } from "node:test";
import { sandbox } from "../../test/fakes/isolated-env.ts";
import { startLogoHost } from "../../test/fakes/logo-host.ts";
import { BuiltLists, liveEntry, paddedList } from "../../test/helpers/built-lists.ts";
import { loadEnglish, UTC } from "../../test/helpers/english.ts";
import { type LocalServer, startServer } from "../../test/helpers/http-server.ts";
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import { IconServer } from "../icon-server/icon-server.ts";
import { LocalImageProcessor } from "../images/images.ts";
import lang from "../lang/lang.ts";
import type { Lists } from "../lists/index/lists.ts";
import menu from "../menu/menu.ts";
import { publish } from "../neighbours.ts";
import sorvl from "../sorvl/sorvl.ts";
import storage from "../storage/storage.ts";
import { setChannelDataFolder } from "./channel-data.ts";
import { Channels, USER_TASKS_KEY, type UserTask, WEB_SEARCH_SETTING } from "./channels.ts";
import type { ChannelListParams, ChannelsPlayer, PlayingData } from "./channels-data.ts";
import { INVALID_FILE } from "./channels-editing.ts";
import { type GuideClient, NOT_FOUND_3, type ProgrammeRecord } from "./channels-epg.ts";
import { ChannelsKids } from "./kids.ts";

const dataFolder = join(sandbox, "channel-data");
mkdirSync(dataFolder, { recursive: true });
const ch = (name: string, priority: number, extra: Record<string, unknown> = {}) => ({
  name,
  priority,
  isFree: true,
  ...extra,
});
writeFileSync(
  join(dataFolder, "xa.json"),
  JSON.stringify({
    Entertainment: [ch("Band", 10), ch("Globo", 10, { website: "https://globo.example/" })],
    News: [ch("Band News", 9), ch("Zeta", 5, { website: "javascript:alert(1)" })],
    Sports: [ch("Band Sports", 9)],
    Radios: [ch("Band FM", 4)],
  }),
);
writeFileSync(join(dataFolder, "xb.json"), JSON.stringify({ News: [ch("Other News", 9)] }));

const M3U = paddedList(
  liveEntry("Band HD", "band"),
  liveEntry("Band News HD", "bandnews"),
  liveEntry("Band Sports", "bandsports"),
  liveEntry("Globo", "globo"),
);

/** The channels object with the countries and modes a test gives, instead of the language's. */
class TestChannels extends Channels {
  params: ChannelListParams = { countries: ["xa"], onlyFree: false, includeAdult: false, profile: "" };
  paramsDelay: number[] = [];
  override async listParams(): Promise<ChannelListParams> {
    const delay = this.paramsDelay.shift();
    const params = { ...this.params };
    if (delay) await new Promise((r) => setTimeout(r, delay));
    return params;
  }
}

type Rendered = (data: PlayingData, short?: boolean) => unknown;

/** The playback controller as the channels object calls it: what it plays, and its dialog's items. */
class FakePlayer extends EventEmitter implements ChannelsPlayer {
  active: { data: PlayingData; mediaType: string } | null = null;
  played: MenuEntry[] = [];
  registered: [string, number | undefined, boolean][] = [];
  items = new Map<string, { render: Rendered; action?: (data: PlayingData) => unknown }>();
  triggered: string[] = [];
  async play(entry: MenuEntry): Promise<boolean> {
    this.played.push(entry);
    return true;
  }
  aboutRegisterEntry(
    id: string,
    render: Rendered,
    action?: (data: PlayingData) => unknown,
    position?: number,
    more = false,
  ): void {
    this.registered.push([id, position, more]);
    if (more || id !== "epg") this.items.set(id, { render, action });
  }
  async aboutTrigger(id: string): Promise<boolean> {
    this.triggered.push(id);
    return true;
  }
}

const plain = (v: unknown) => JSON.parse(JSON.stringify(v));
const nowS = () => Math.floor(Date.now() / 1000);

describe("channels", () => {
  const built = new BuiltLists();
  let lists: Lists;
  let channels: TestChannels;
  let early: TestChannels;
  const player = new FakePlayer();
  const errors: string[] = [];

  before(async () => {
    await built.build([["List", "/l.m3u", M3U]]);
    lists = await built.open();
    // Made before the language loads, as the program makes it.
    early = new TestChannels({ lists });
    await loadEnglish(UTC);
    setChannelDataFolder(dataFolder);
    publish({ lists });
    channels = new TestChannels({ lists, streamer: player });
    await channels.load();
    mock.method(menu, "displayErr", (...values: unknown[]) => errors.push(values.map(String).join(" ")));
    mock.method(menu, "open", async () => true);
    mock.method(menu, "back", async () => {});
  });
  after(async () => {
    channels?.destroy();
    await built.close();
    setChannelDataFolder(null);
    renderer.ui.destroy();
  });

  test("texts of a channels object made before the language loaded", () => {
    assert.equal(early.emptyEntry.name, lang.EMPTY);
    assert.ok(lang.EMPTY);
    early.destroy();
  });

  test('"Band News HD" is Band News; Band excludes the channels its name collides with', () => {
    assert.equal(channels.isChannel("Band News HD")?.name, "Band News");
    assert.equal(channels.isChannel({ name: "Band News HD" })?.name, "Band News");
    assert.equal(channels.isChannel(["band", "news", "hd"])?.name, "Band News");
    const band = channels.isChannel("Band")!;
    assert.equal(band.name, "Band");
    assert.deepEqual(band.terms, ["band", "-news", "-fm", "-sports", "-radio", "-am"]);
    assert.deepEqual(Object.keys(band.alts).sort(), ["Band FM", "Band News", "Band Sports"]);
    assert.deepEqual(band.excludes.sort(), ["fm", "news", "sports"]);
    // A radio keeps its own words: no radio exclusions for Band FM.
    assert.ok(!channels.isChannel("Band FM")!.terms.some((t) => ["-radio", "-fm", "-am"].includes(t)));
    assert.equal(channels.isChannel("Nothing Like It"), undefined);
    assert.equal(channels.channelList!.isChannelCache["band news"], channels.isChannel("Band News HD"));
  });

  test("a channel's streams across the lists leave out the channels it excludes", async () => {
    const band = channels.isChannel("Band")!;
    assert.deepEqual(
      (await channels.get(band.terms)).map((e) => e.name),
      ["Band HD"],
    );
    assert.deepEqual(
      (await channels.get(channels.isChannel("Band News")!.terms)).map((e) => e.name),
      ["Band News HD"],
    );
  });

  test("channel search by name, categories of names", () => {
    const names = (q: string) => channels.searchChannelsFast(q).map((r) => r.name);
    assert.deepEqual(names("*"), ["Band", "Band FM", "Band News", "Band Sports", "Globo", "Zeta"]);
    assert.deepEqual(names("glo"), ["Globo"]);
    assert.deepEqual(names("band news"), ["Band News"]);
    assert.deepEqual(names("globo news"), []);
    assert.equal(channels.getChannelCategory("Band"), "Entertainment");
    assert.equal(channels.getChannelCategory("Band N"), "News");
    assert.equal(channels.getChannelCategory("Nope"), undefined);
  });

  test("rename and add a channel, export categories.json, reset, then import it back", async () => {
    const list = channels.channelList!;
    const generated = plain(list.getCategories(true));
    const changed: unknown[][] = [];
    channels.on("edited", (...args: unknown[]) => changed.push(args));
    assert.equal(
      await channels.renameChannel({ name: "Band News" }, "News", "BandNews TV", "band news"),
      true,
    );
    assert.equal(await channels.addChannel("News", "New One"), true);
    assert.equal(await channels.addChannel("News", "New One"), false, "the same text twice");
    assert.equal(await channels.addCategory("News"), false, "an existing category");
    assert.deepEqual(changed[0]?.slice(0, 3), ["rename", "Band News", "BandNews TV"]);
    const edited = plain(list.getCategories(true));
    assert.deepEqual(edited.News, ["BandNews TV, band news", "New One", "Zeta"]);
    assert.equal(channels.isChannel("Band News HD")?.name, "BandNews TV", "recognised under its new name");

    const file = await channels.exportFile(join(sandbox, "downloads"));
    assert.ok(file.endsWith("/categories.json"));
    const text = readFileSync(file, "utf8");
    assert.equal(text, JSON.stringify(edited, null, 3));

    await list.reset();
    assert.deepEqual(plain(channels.channelList!.getCategories(true)), generated);
    assert.equal(await channels.importFile(text), true);
    assert.deepEqual(plain(channels.channelList!.getCategories(true)), edited);
    // What was imported is the user's list at the next load too.
    await channels.channelList!.load(true);
    assert.deepEqual(plain(channels.channelList!.getCategories(true)), edited);
    await channels.channelList!.reset();
  });

  test("typed search terms, and category edits that find their target or do nothing", async () => {
    const list = channels.channelList!;
    const cases: [string, string][] = [
      ["band, jornal", "Band News, band jornal"],
      ["", "Band News"],
      ["band news", "Band News"],
    ];
    for (const [typed, stored] of cases) {
      assert.equal(await channels.changeChannelTerms({ name: "Band News" }, "News", typed), true);
      assert.equal(list.categories.News![0], stored, typed);
    }
    assert.equal(await channels.changeChannelTerms({ name: "Nope" }, "News", "x y"), false);
    assert.equal(await channels.renameCategory("News", "Sports"), false, "onto an existing category");
    assert.equal(await channels.renameCategory("News", "Noticias"), true);
    assert.deepEqual(list.categories.Noticias?.slice(0, 1), ["Band News"]);
    assert.equal(list.categories.News, undefined);
    await list.reset();
  });

  test("a logo picked by its address becomes the channel's own logo", async (t) => {
    const logoHost = await startLogoHost();
    const server = new IconServer(
      { folder: join(sandbox, "chosen-logos") },
      { images: new LocalImageProcessor(), listsLoaded: () => true, send: () => {} },
    );
    const showLogos = config.get("show-logos");
    config.set("show-logos", true);
    channels.icons = server;
    t.after(async () => {
      channels.icons = null;
      config.set("show-logos", showLogos);
      server.destroy();
      await logoHost.close();
    });
    const terms = channels.entryTerms({ name: "Band" }, true);
    assert.equal(await server.getDefaultFile(terms), false);
    const edit = channels.editChannelEntry({ name: "Band" }, "Entertainment");
    const open = (e: MenuEntry) => (e.renderer as (e: MenuEntry) => Promise<MenuEntry[]>)(e);
    const select = (await open(edit)).find((e) => e.name === lang.SELECT_ICON)!;
    const choices = await open(select);
    const byAddress = choices.find((e) => e.name === lang.OPEN_URL)!;
    errors.length = 0;
    await byAddress.action!(byAddress, logoHost.logo("/band.png"));
    assert.deepEqual(errors, []);
    const saved = await server.getDefaultFile(terms);
    assert.ok(saved, "the channel has a logo of its own");
    assert.ok(readFileSync(saved).subarray(1, 4).equals(Buffer.from("PNG")));
  });

  test('an import that is not an object of lists of texts within bounds is "Invalid file" and changes nothing', async () => {
    const before = plain(channels.channelList!.getCategories(true));
    const huge = JSON.stringify({ News: Array.from({ length: 10001 }, (_, i) => `C${i}`) });
    for (const content of [
      "[]",
      "null",
      '"text"',
      "{",
      '{"News": "Band"}',
      '{"News": [1]}',
      '{"News": [{}]}',
      huge,
    ]) {
      errors.length = 0;
      assert.equal(await channels.importFile(content), false, content.slice(0, 30));
      assert.ok(errors[0]?.startsWith(INVALID_FILE), errors[0]);
    }
    assert.deepEqual(plain(channels.channelList!.getCategories(true)), before);
  });

  describe("guide", () => {
    const programme = (title: string, fromNow: number, length = 3600, channel = "Band"): ProgrammeRecord => ({
      title,
      start: nowS() + fromNow,
      end: nowS() + fromNow + length,
      channel,
    });
    let calls: unknown[][] = [];
    let answers: Record<string, ProgrammeRecord[]> = {};
    const fake: GuideClient = {
      epg: { loaded: ["http://guide.example/a.xml"] },
      // Answers as the guide worker does: a resolution with the programmes, or null.
      async getLiveNowAndNext(input) {
        calls.push(["now", input]);
        const resolution = (name: string) =>
          answers[name]?.length
            ? {
                epgUrl: "http://guide.example/a.xml",
                channel: name,
                name,
                icon: "",
                programmes: answers[name],
              }
            : null;
        if (Array.isArray(input)) {
          const out: Record<string, unknown> = {};
          for (const d of input as { name: string; searchName?: string }[]) {
            if (d.searchName !== "-") out[d.name] = resolution(d.name);
          }
          return out;
        }
        const d = input as { name: string; searchName?: string };
        return d.searchName === "-" ? null : resolution(d.name);
      },
      async epgChannelsList(input, limit) {
        calls.push(["list", input, limit]);
        if (!this.epg?.loaded) return ["loading", 0];
        return answers[(input as { name: string }).name] ?? [];
      },
      async epgSearch(terms, nowLive) {
        calls.push(["search", terms, nowLive]);
        return [programme("Jornal", -60, 3600, "BAND NEWS"), programme("Old", -7200, 3600, "Band")];
      },
      async epgSearchChannel(terms) {
        calls.push(["channel", terms]);
        return { "Band SP": [programme("Show", -60)], Band: [programme("Show", -60)], Empty: [] };
      },
    };
    before(() => {
      channels.guide = () => fake;
    });
    afterEach(() => {
      calls = [];
      answers = {};
      config.set("epg-map", {});
    });

    test("the programme on air joins a page's channel entries once", async () => {
      answers = { Band: [programme("Futebol", -600), programme("Later", 3000)] };
      const entries = [
        { name: "Band", type: "select" as const, details: "Entertainment" },
        { name: "Band", type: "select" as const, details: "Entertainment &middot; Futebol" },
        { name: "Unknown Thing", type: "select" as const },
      ];
      await channels.epgChannelsAddLiveNow(entries);
      assert.deepEqual(
        entries.map((e) => e.details),
        ["Entertainment &middot; Futebol", "Entertainment &middot; Futebol", undefined],
      );
      assert.equal((entries[0] as { programme?: { title: string } }).programme?.title, "Futebol");
      assert.equal(calls.length, 1, "one guide query for the page");
    });

    test("now and next: the failure texts, a mapped channel and one mapped to none", async () => {
      answers = { Band: [programme("Now", -60, 600)] };
      assert.equal(await channels.epgChannelLiveNow({ name: "Band" }), "Now");
      await assert.rejects(channels.epgChannelLiveNowAndNextInfo({ name: "Band" }), (e) => e === NOT_FOUND_3);
      answers = { Band: [programme("Now", -60, 600), programme("Next", 540)] };
      const info = await channels.epgChannelLiveNowAndNext({ name: "Band" });
      assert.deepEqual(Object.values(info), ["Now", "Next"]);
      config.set("epg-map", { Band: "-" });
      assert.equal(channels.epgPrepareSearch({ name: "Band" }).searchName, "-");
      assert.deepEqual(await channels.epgChannelsLiveNow([{ name: "Band" }]), { Band: false });
      channels.guide = () => ({ ...fake, epg: { loaded: null } });
      await assert.rejects(channels.epgChannelLiveNow({ name: "Band" }), (e) => e === "epg not loaded");
      const page = await channels.epgChannelEntries({ name: "Band" });
      assert.deepEqual(
        page.map((e) => e.name),
        [lang.SELECT, lang.NOT_FOUND],
      );
      channels.guide = () => fake;
    });

    test("choosing the guide channel of the same name removes the mapping", async () => {
      config.set("epg-map", { Band: "Band SP" });
      const page = await channels.adjustEPGChannelEntryRenderer({ name: "Band" });
      assert.deepEqual(
        page.map((e) => e.name),
        ["Band SP", "Band", lang.NONE],
      );
      await page[1]!.action!(page[1]!);
      assert.deepEqual(config.get("epg-map"), {});
      await page[0]!.action!(page[0]!);
      assert.deepEqual(config.get("epg-map"), { Band: "Band SP" });
    });

    test("a programme on air or starting within 5 minutes plays; a later one shows its dates", async () => {
      const played = player.played;
      const dialogs: unknown[] = [];
      const dialog = mock.method(menu, "dialog", async (items: unknown) => {
        dialogs.push(items);
        return "ok";
      });
      try {
        for (const [fromNow, plays] of [
          [-600, true],
          [240, true],
          [360, false],
        ] as const) {
          played.length = 0;
          dialogs.length = 0;
          const p = programme("P", fromNow);
          await channels.epgProgramAction(p.start, "Band", p, ["band"]);
          assert.equal(played.length, plays ? 1 : 0, `${fromNow}`);
          assert.equal(dialogs.length, plays ? 0 : 1, `${fromNow}`);
        }
      } finally {
        dialog.mock.restore();
        played.length = 0;
      }
    });

    test("the player's dialog: now and next of a live channel, and its guide page over the player", async () => {
      const { registered, items, triggered } = player;
      player.active = { data: {}, mediaType: "live" };
      const rendered: [unknown[], string][] = [];
      const render = mock.method(menu, "render", async (page: unknown[], path: string) => {
        rendered.push([page, path]);
      });
      const sent: string[] = [];
      const emit = mock.method(renderer.ui, "emit", (name: string) => sent.push(name) > 0);
      try {
        channels.registerAboutItems();
        channels.registerAboutItems();
        assert.deepEqual(registered, [
          ["epg", 1, false],
          ["epg", 1, true],
          ["epg-more", undefined, true],
        ]);
        const nowNext = items.get("epg")!.render;
        answers = { Band: [programme("Futebol <ao vivo>", -60, 600), programme("Jornal", 540)] };
        const shown = (await nowNext({ name: "Band", url: "http://x/1" })) as {
          template: string;
          text: string;
        }[];
        assert.deepEqual(
          shown.map((e) => e.template),
          ["question", "message"],
        );
        assert.equal(shown[0]!.text, "Futebol &lt;ao vivo&gt;");
        assert.match(shown[1]!.text, /: Jornal$/);
        // Known by the name it was opened as, when the stream's own name is not a channel.
        assert.ok(await nowNext({ name: "Stream 77", originalName: "Band", url: "http://x/1" }));
        assert.equal(await nowNext({ name: "Unknown Thing", url: "http://x/2" }), null);
        player.active = { data: {}, mediaType: "video" };
        assert.equal(await nowNext({ name: "Band", url: "http://x/1" }), null);
        assert.equal(items.get("epg-more")!.render({ name: "Band" }), null);
        player.active = { data: {}, mediaType: "live" };
        assert.equal((items.get("epg-more")!.render({ name: "Band" }) as { id: string }).id, "epg-more");

        const open = items.get("epg-more")!.action!;
        errors.length = 0;
        await open({ name: "Unknown Thing" });
        answers = {};
        await open({ name: "Band" });
        assert.deepEqual(errors, [lang.CHANNEL_EPG_NOT_FOUND, `${lang.CHANNEL_EPG_NOT_FOUND} *`]);
        answers = { Band: [programme("Futebol", -60, 600)] };
        await open({ name: "Band" });
        assert.equal(rendered.length, 1);
        assert.equal(rendered[0]![1], lang.EPG);
        assert.equal((rendered[0]![0][0] as { name: string }).name, lang.SELECT);
        assert.deepEqual(sent, ["menu-playing"]);
        channels.guide = () => ({ ...fake, epg: { loaded: null } });
        errors.length = 0;
        await open({ name: "Band" });
        assert.deepEqual(errors, [lang.EPG_DISABLED]);
        channels.guide = () => fake;

        // Choosing the guide channel from that page runs the item again.
        const choice = await channels.adjustEPGChannelEntryRenderer({ name: "Band" }, true);
        await choice[0]!.action!(choice[0]!);
        assert.deepEqual(triggered, ["epg-more"]);
      } finally {
        render.mock.restore();
        emit.mock.restore();
        player.active = null;
      }
    });

    test("the channel search adds programmes on air of channels the names did not find", async () => {
      const found = (await channels.searchChannels("jornal")) as {
        name: string;
        details?: string;
        programme?: { channel?: string };
      }[];
      assert.deepEqual(
        found.map((f) => [f.name, f.programme?.channel]),
        [["Jornal", "Band News"]],
      );
      assert.ok(found[0]!.details!.startsWith("Band News |"), found[0]!.details);
    });
  });

  describe("web site", () => {
    let search: LocalServer;
    let page = "";
    const opened: unknown[] = [];
    before(async () => {
      search = await startServer((_req, res) => {
        res.writeHead(200, { "content-type": "text/html" });
        res.end(page);
      });
      config.set(WEB_SEARCH_SETTING, `${search.url}/search`);
      mock.method(renderer.ui, "emit", (name: string, ...args: unknown[]) => {
        if (name === "open-external-url") opened.push(args[0]);
        return true;
      });
    });
    after(() => search.close());

    test("the channel's own address first; else the first result, when it is a web address off the engine", async () => {
      const cases: [string, string, string | RegExp][] = [
        ["Globo", '<a href="https://elsewhere.example/">x</a>', "https://globo.example/"],
        ["Zeta", '<a href = "https://zeta.example/home">x</a>', "https://zeta.example/home"],
        [
          "Band",
          `<a href="${"http://127.0.0.1"}/x">self</a><a href="https://band.example/">b</a>`,
          /\/search\?btnI=1&lr=lang_en&q=%22Band%22%20site$/,
        ],
        ["Band", '<a href="javascript://%0aalert(1)">x</a>', /\/search\?btnI=1/],
        ["Band", "", /\/search\?btnI=1/],
      ];
      for (const [name, body, expected] of cases) {
        page = body.replace("http://127.0.0.1", search.url);
        opened.length = 0;
        await channels.goChannelWebsite(name);
        assert.equal(opened.length, 1, name);
        if (typeof expected === "string") assert.equal(opened[0], expected, body);
        else assert.match(String(opened[0]), expected, body);
        assert.match(String(opened[0]), /^https?:\/\//);
      }
    });
  });

  test("automatic watch-now and kids titles", () => {
    const cases: [string, string | false, boolean, boolean][] = [
      ["always", false, true, true],
      ["never", "Live/News", false, false],
      ["auto", "Live/News", false, true],
      ["auto", false, false, false],
      ["auto", "Live/News", true, false],
    ];
    for (const [mode, path, disabled, expected] of cases) {
      config.set("watch-now-auto", mode);
      channels.watchNowAuto = path;
      channels.disableWatchNowAuto = disabled;
      assert.equal(channels.autoplay(), expected, `${mode} ${path} ${disabled}`);
    }
    channels.disableWatchNowAuto = false;
    channels.watchNowAuto = false;
    config.set("watch-now-auto", "auto");

    const kids = lang.CATEGORY_KIDS;
    const page = ChannelsKids.markKids(
      [
        { name: "Gloob" },
        { name: "Gulli", rawname: "[b]Gulli[/b]" },
        { name: "Edit", type: "group" },
        { name: "Meta", type: "select", class: "entry-meta-stream" },
      ],
      `${lang.LIVE}/${kids}`,
    );
    assert.deepEqual(
      page.map((e) => e.rawname),
      ["[fun]Gloob[|fun]", "[b]Gulli[/b]", undefined, "[fun]Meta[|fun]"],
    );
    const live = ChannelsKids.markKids([{ name: kids }, { name: "News" }], lang.LIVE);
    assert.deepEqual(
      live.map((e) => e.rawname),
      [`[fun]${kids}[|fun]`, undefined],
    );
  });

  test("taskbar tasks carry the channel's own link, never a list or account address", async () => {
    const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
    Object.defineProperty(process, "platform", { value: "win32" });
    try {
      channels.bookmarks = {
        get: () => [
          { name: "Band", url: "http://user:secret@panel.example/live/user/secret/1.ts" },
          { name: "Globo", url: "sorvl://Globo" },
        ],
      };
      channels.history = {
        get: () => [
          { name: "Band", url: "x" },
          { name: "Zeta", url: "http://a.example/z.m3u8" },
        ],
        resume() {},
      };
      await channels.updateUserTasks({ isPackaged: true, setUserTasks: () => true });
      await channels.updateUserTasks();
      const tasks = (await storage.get(USER_TASKS_KEY)) as UserTask[];
      assert.deepEqual(
        tasks.map((t) => [t.title, t.arguments]),
        [
          ["Band", sorvl.build("Band")],
          ["Globo", "sorvl://Globo"],
          ["Zeta", sorvl.build("Zeta")],
        ],
      );
      const applied: UserTask[][] = [];
      await channels.updateUserTasks({ isPackaged: true, setUserTasks: (t) => applied.push(t) > 0 });
      assert.deepEqual(applied[0], tasks);
    } finally {
      Object.defineProperty(process, "platform", platform);
      channels.bookmarks = undefined;
      channels.history = undefined;
    }
  });

  test("the list is free-only with public lists alone; country codes are two letters", async () => {
    const own = config.get("lists");
    const cases: [unknown, unknown[], number, boolean][] = [
      ["yes", [], 0, true],
      ["yes", own as unknown[], 0, false],
      ["yes", [], 2, false],
      ["", [], 0, false],
    ];
    try {
      for (const [publicLists, rows, community, free] of cases) {
        config.set("public-lists", publicLists);
        config.set("lists", rows);
        config.set("community-mode-lists-amount", community);
        const params = await Channels.prototype.listParams.call(channels);
        assert.equal(params.onlyFree, free, JSON.stringify([publicLists, rows.length, community]));
        assert.ok(
          params.countries.every((c) => /^[a-z]{2}$/.test(c)),
          params.countries.join(),
        );
      }
    } finally {
      config.set("public-lists", "yes");
      config.set("lists", own);
      config.set("community-mode-lists-amount", 0);
    }
  });

  test("a load overtaken by a later one does not report last; the list follows the latest settings", async () => {
    const loaded: boolean[] = [];
    const onLoaded = (changed: boolean) => loaded.push(changed);
    channels.on("loaded", onLoaded);
    channels.params = { ...channels.params, countries: ["xa"] };
    channels.paramsDelay = [80, 0];
    const older = channels.load();
    channels.params = { ...channels.params, countries: ["xb"] };
    const newer = channels.load(true);
    await Promise.all([older, newer]);
    await new Promise((r) => setTimeout(r, 100));
    channels.off("loaded", onLoaded);
    assert.deepEqual(channels.channelList!.countries, ["xb"]);
    assert.deepEqual(loaded, [true]);
    channels.params = { ...channels.params, countries: ["xa"] };
    await channels.load(true);
    assert.deepEqual(channels.channelList!.countries, ["xa"]);
  });
});

test("the first result of a web search page: entities in the link decoded, the engine's own links refused", () => {
  const search = "https://www.engine.test/search?q=x";
  const cases: [string, string | null][] = [
    ['<a href="/about"></a><a href="https://band.test/live?a=1&amp;b=2">', "https://band.test/live?a=1&b=2"],
    ["<a href='https://band.test/?a=1&#38;b=2&#x26;c=3'>", "https://band.test/?a=1&b=2&c=3"],
    ['<a href="https://maps.engine.test/x"><a href="https://band.test/">', null],
    ['<a href="https://engine.test/"><a href="https://band.test/">', null],
    ['<a href="ftp://band.test/"><a href="https://band.test/">', null],
    ["<p>no links</p>", null],
  ];
  for (const [page, want] of cases) assert.equal(Channels.firstResult(page, search), want, page);
});
