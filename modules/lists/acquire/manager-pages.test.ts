// The lists manager's pages as a user meets them over the real menu, with the program's lists object,
// loader and list-updater worker against the fake list host: a short list shown flat plays, a list just
// added opens at once under its own name, and the addresses that are never offered for sharing.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { lists as realLists } from "../../../main.ts";
import { type FakeM3UHost, startM3UHost } from "../../../test/fakes/m3u-host.ts";
import { startListsUI } from "../../../test/host/lists-ui.ts";
import { log } from "../../../test/host/neighbours.ts";
import { type Message, type ScriptedUI, settle } from "../../../test/host/scripted-ui.ts";
import renderer from "../../bridge/bridge.ts";
import type { MenuEntry } from "../../common/entry.ts";
import config from "../../config/config.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import { rendered } from "../../options/test-helpers.ts";
import paths from "../../paths/paths.ts";
import type { Lists } from "../index/lists.ts";
import type { Manager } from "./manager.ts";

const lists = realLists as Lists;
const manager = lists.manager as Manager;
let ui: ScriptedUI;
let host: FakeM3UHost;

const row = (name: string, url: string, group: string) =>
  `#EXTINF:-1 group-title="${group}",${name}\n${url}\n`;
/** Three channels, each in a group of its own: too few for group pages, so the list is shown flat. */
const SHORT = `#EXTM3U\n${row("News One", "http://127.0.0.9/news.ts", "News")}${row("Match", "http://127.0.0.9/match.ts", "Sports")}${row("Film", "http://127.0.0.9/film.ts", "Films")}`;

/**
 * Answers the next dialog with `id` (the legal notice, the sharing question); the lists' own loading
 * dialog, which nobody answers, is let through.
 */
function answerDialog(id: string): void {
  const reply = (m: Message): unknown => {
    if (m[0] !== "dialog" || m[5] === "lists-loading") {
      ui.answers.unshift(reply);
      return undefined;
    }
    return id;
  };
  ui.answers.push(reply);
}

/** Waits for the page at `path` to be rendered after `from`, and gives its entries. */
async function renderOf(path: string, from: number): Promise<MenuEntry[]> {
  return (await ui.seen((m) => m[0] === "render" && m[2] === path, from, 15000))[1];
}

/** Opens the entry named `name` of the page last rendered at `page`, as the UI does on Enter. */
async function enter(page: string, name: string): Promise<MenuEntry[] | undefined> {
  const shown = rendered(ui, page);
  const at = shown?.findIndex((e) => e.name === name) ?? -1;
  assert.ok(at >= 0, `no "${name}" on "${page}": ${shown?.map((e) => e.name).join(", ")}`);
  const path = page ? `${page}/${name}` : name;
  const from = ui.received.length;
  ui.send("menu-open", path, at);
  if (shown![at]!.type !== "group") return undefined;
  return renderOf(path, from);
}

/** Runs the add-list entry of My lists with the address typed into its prompt, until the list is added. */
async function addThroughMenu(url: string): Promise<void> {
  const from = ui.received.length;
  // The prompt's address; the sharing question, where there is one, declined.
  ui.answers.push(url);
  if (paths.ALLOW_COMMUNITY_LISTS) answerDialog("no");
  const at = rendered(ui, lang.MY_LISTS)!.findIndex((e) => e.name === lang.ADD_LIST);
  ui.send("menu-action", `${lang.MY_LISTS}/${lang.ADD_LIST}`, at);
  await ui.seen((m) => m[0] === "osd-show" && m[1] === lang.LIST_ADDED, from, 30000);
}

before(async () => {
  config.set("public-lists", "");
  paths.ALLOW_ADDING_LISTS = true;
  paths.ALLOW_COMMUNITY_LISTS = false;
  // The seed list the start has is gone before the tests.
  ui = await startListsUI(lists, "ManagerPagesTest/1");
  await ui.seen((m) => m[0] === "render" && m[2] === "", 0, 15000);
  await settle();
  config.set("lists", []);
  host = await startM3UHost({ "/short.m3u": { body: SHORT } });
});

after(async () => {
  await host?.close();
  renderer.ui.destroy();
  (lists.loader as unknown as { destroy(): void } | null)?.destroy();
  lists.destroy();
});

describe("own lists over the menu", () => {
  test("a short list shown flat: each channel shows its group and plays", async () => {
    const url = `${host.url}/short.m3u`;
    await menu.updateHomeFilters();
    await enter("", lang.MY_LISTS);
    await addThroughMenu(url);
    await ui.seen(
      (m) => m[0] === "render" && m[2] === lang.MY_LISTS && m[1].some((e: MenuEntry) => e.url === url),
    );
    const mine = rendered(ui, lang.MY_LISTS)!.find((e) => e.url === url)!;
    const page = (await enter(lang.MY_LISTS, mine.name))!;
    const streams = page.filter((e) => e.url);
    assert.deepEqual(
      streams.map((e) => [e.name, e.details, e.url]),
      [
        ["News One", "News", "http://127.0.0.9/news.ts"],
        ["Match", "Sports", "http://127.0.0.9/match.ts"],
        ["Film", "Films", "http://127.0.0.9/film.ts"],
      ],
    );
    const plays = log.count("play");
    await enter(`${lang.MY_LISTS}/${mine.name}`, "Match");
    for (let i = 0; i < 100 && log.count("play") === plays; i++) await settle();
    const played = log.calls.filter((c) => c[0] === "play").at(-1)?.[1] as MenuEntry | undefined;
    assert.equal(played?.url, "http://127.0.0.9/match.ts");
  });
});

describe("adding from My lists", () => {
  test("the page shown after a list is added holds its tile at once", async () => {
    host.routes.set("/evening.m3u", { body: SHORT.replace("Film", "Late Film") });
    const url = `${host.url}/evening.m3u`;
    await menu.open("");
    await enter("", lang.MY_LISTS);
    const from = ui.received.length;
    await addThroughMenu(url);
    const added = ui.received.findIndex(
      (m, i) => i >= from && m[0] === "osd-show" && m[1] === lang.LIST_ADDED,
    );
    const next = await ui.seen((m) => m[0] === "render" && m[2] === lang.MY_LISTS, added);
    const tile = (next[1] as MenuEntry[]).find((e) => e.url === url);
    assert.ok(tile, (next[1] as MenuEntry[]).map((e) => e.name).join());
    // Opened at once, while the lists object may still be loading it: its channels, not an error.
    const errors = ui.all("display-error").length;
    const page = (await enter(lang.MY_LISTS, tile.name))!;
    assert.ok(
      page.some((e) => e.url === "http://127.0.0.9/film.ts"),
      page.map((e) => e.name).join(),
    );
    assert.equal(ui.all("display-error").length, errors);
  });
});

describe("sharing", () => {
  before(() => {
    paths.ALLOW_COMMUNITY_LISTS = true;
  });
  after(() => {
    paths.ALLOW_COMMUNITY_LISTS = false;
  });

  test("an address that carries a password anywhere in its query is kept private without the sharing question", async (t) => {
    // The guide offer that follows is not what is looked at here.
    t.mock.method(manager, "askAddEPG", async () => {});
    const cases: [query: string, asked: boolean][] = [
      ["?userpassword=x1", false],
      ["?apipass=x2", false],
      ["?my_pwd=x3", false],
      ["?token=1&PW=x4", false],
      ["?country=pt", true],
    ];
    for (const [query, asked] of cases) {
      const url = `${host.url}/short.m3u${query}`;
      const from = ui.received.length;
      answerDialog("no");
      await manager.addList(url);
      const question = ui.received
        .slice(from)
        .some(
          (m) =>
            m[0] === "dialog" && JSON.stringify(m[1]).includes(JSON.stringify(lang.WANT_SHARE_COMMUNITY)),
        );
      if (!asked) ui.answers.splice(0);
      assert.equal(question, asked, query);
      assert.equal(manager.getMeta(url, "private"), true, query);
    }
  });
});

describe("names", () => {
  test("a list added without a name takes the one its header gives, else its file's name", async (t) => {
    t.mock.method(manager, "askAddEPG", async () => {});
    host.routes.set("/named.m3u", { body: SHORT.replace("#EXTM3U", '#EXTM3U iptv-name="Evening TV"') });
    host.routes.set("/Late%20Shows.m3u8", { body: SHORT });
    for (const [path, name] of [
      ["/named.m3u", "Evening TV"],
      ["/Late%20Shows.m3u8", "Late Shows"],
    ]) {
      const url = `${host.url}${path}`;
      await manager.addList(url);
      assert.equal(manager.get().find((r) => r[1] === url)?.[0], name, path);
    }
  });
});

describe("community lists", () => {
  test("a community list browsed under a profile is judged whole: shown whole when it barely fits, else its fits", async (t) => {
    const profile = lists.contentProfile!;
    profile.setProfile("sports");
    t.after(() => profile.setProfile(""));
    assert.ok(profile.theme(), "the sports profile restricts what is shown");
    const data: Record<string, string> = {};
    t.mock.method(lists.discovery!, "getProvider", (type: string) =>
      type === "community" ? { data } : undefined,
    );
    // Of 30 channels, 2 fit: below the bar of 5, so all 30 show; with 6 that fit, those 6.
    for (const [fits, shown] of [
      [2, 30],
      [6, 6],
    ]) {
      const sport = Array.from({ length: fits }, (_, i) =>
        row(`Football ${i}`, `http://127.0.0.9/s${i}.ts`, "Sports"),
      );
      const others = Array.from({ length: 30 - fits }, (_, i) =>
        row(`Channel ${i}`, `http://127.0.0.9/c${i}.ts`, i % 2 ? "News" : "Kids"),
      );
      host.routes.set(`/community-${fits}.m3u`, { body: `#EXTM3U\n${[...sport, ...others].join("")}` });
      data.zz = `${host.url}/community-${fits}.m3u`;
      const countries = manager.discoveryMenus.communityCountriesEntry();
      const pages = await (countries.renderer as (e: MenuEntry) => Promise<MenuEntry[]>)(countries);
      const country = pages.find((e) => e.countryCode === "zz")!;
      const page = await (country.renderer as (e: MenuEntry) => Promise<MenuEntry[]>)(country);
      const streams = page
        .flatMap((e) => (Array.isArray(e.entries) ? e.entries : [e]))
        .filter((e) => e._ || e.url);
      assert.equal(streams.length, shown, `${fits} fit: ${page.map((e) => e.name).join()}`);
    }
  });

  test("the legal notices offer Know more only where there is a page to open", async () => {
    for (const [kind, ids] of [
      ["public", ["ok", "know"]],
      ["community", ["ok"]],
    ] as const) {
      const from = ui.received.length;
      answerDialog("ok");
      await manager.discoveryMenus.showInfo(kind);
      const notice = ui.received.slice(from).find((m) => m[0] === "dialog" && m[5] !== "lists-loading")!;
      assert.deepEqual(
        (notice[1] as { id?: string }[]).filter((r) => r.id).map((r) => r.id),
        ids,
        kind,
      );
    }
  });

  test("the received community lists page follows the loading while it is shown", async () => {
    paths.ALLOW_COMMUNITY_LISTS = true;
    config.set("community-mode-lists-amount", 12);
    try {
      await enter("", lang.MY_LISTS);
      await enter(lang.MY_LISTS, lang.COMMUNITY_LISTS);
      const path = `${lang.MY_LISTS}/${lang.COMMUNITY_LISTS}/${lang.RECEIVED_LISTS}`;
      const from = ui.received.length;
      await enter(`${lang.MY_LISTS}/${lang.COMMUNITY_LISTS}`, lang.RECEIVED_LISTS);
      // Rendered when opened, then again by the page's own loop.
      const renders = () => ui.received.slice(from).filter((m) => m[0] === "render" && m[2] === path).length;
      await ui.next((m) => m[0] === "render" && m[2] === path && renders() >= 2, 5000);
    } finally {
      config.set("community-mode-lists-amount", 0);
      paths.ALLOW_COMMUNITY_LISTS = false;
      await menu.open("");
    }
  });
});

describe("programme guide", () => {
  test("without guide sources the guide opens on its sources page, and the menu bar names it so", async () => {
    await menu.open("");
    await settle();
    const from = ui.received.length;
    ui.send(
      "menu-open",
      lang.EPG,
      rendered(ui, "")!.findIndex((e) => e.name === lang.EPG),
    );
    const shown = await ui.seen((m) => m[0] === "render" && String(m[2]).startsWith(`${lang.EPG}/`), from);
    assert.equal(shown[2], `${lang.EPG}/${lang.EPG_SOURCES}`);
    assert.notEqual(String(shown[2]).split("/").pop(), "Select");
  });
});
