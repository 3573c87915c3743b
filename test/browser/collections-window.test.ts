// Trending, search, bookmarks and history in the real window: the real back end in library mode (its
// channels object with its trending, history, bookmarks and search, and its logo server) over lists built
// by the real updater, the real page in a browser. The trending page shows the channels ranked with their
// marks; a search shows results with logos from the logo server; a channel bookmarked with its hotkey is
// on the bookmarks page and opens with its number; a watched channel is in the history.
import "../fakes/isolated-env.ts";
import "../host/library-mode.ts";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, mock, test } from "node:test";
import type { Frame } from "playwright-core";
import { downloads, icons, lists as mainLists, channels as published } from "../../main.ts";
import type { Bookmarks } from "../../modules/channels/bookmarks.ts";
import { setChannelDataFolder } from "../../modules/channels/channel-data.ts";
import type { History } from "../../modules/channels/history.ts";
import type { Trending } from "../../modules/channels/trending.ts";
import cloud from "../../modules/cloud/cloud.ts";
import config from "../../modules/config/config.ts";
import lang from "../../modules/lang/lang.ts";
import type { Lists } from "../../modules/lists/index/lists.ts";
import menu from "../../modules/menu/menu.ts";
import options from "../../modules/options/options.ts";
import streamer from "../../modules/streamer/streamer.ts";
import { sandbox } from "../fakes/isolated-env.ts";
import { type FakeLogoHost, startLogoHost } from "../fakes/logo-host.ts";
import { type StreamOrigin, startStreamOrigin } from "../fakes/stream/origin.ts";
import { BuiltLists } from "../helpers/built-lists.ts";
import { useOwn } from "../host/neighbours.ts";
import { type LibraryHost, startLibraryHost } from "./library-host.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

let host: LibraryHost;
let ui: Frame;
let origin: StreamOrigin;
let logoHost: FakeLogoHost;
const built = new BuiltLists();
let lists: Lists;
const SHOTS = process.env.SORVELA_SHOTS;
const channels = published!;
const trending = () => channels.trending as unknown as Trending;

/** The data server's trending document of the test's country, changed between two refreshes. */
let trendingDoc: unknown[] = [];

before(async () => {
  if (skip) return;
  origin = await startStreamOrigin();
  logoHost = await startLogoHost();
  const o = origin.url;
  const item = (name: string, group: string, url: string, seed: number) =>
    `#EXTINF:-1 tvg-logo="${logoHost.logo(`/${seed}.png`, { seed })}" group-title="${group}",${name}\n${url}\n`;
  await built.build([
    [
      "Fixtures",
      "/list.m3u",
      [
        "#EXTM3U\n",
        item("BBC News HD", "News", `${o}/live/master.m3u8`, 1),
        item("CNN International", "News", `${o}/live/mid/index.m3u8`, 2),
        item("Sky News", "News", `${o}/live/low/index.m3u8?sky=1`, 3),
        item("ESPN", "Sports", `${o}/live/low/index.m3u8`, 4),
        ...Array.from({ length: 8 }, (_, i) =>
          item(`Local News ${i + 1}`, "Local", `${o}/live/low/index.m3u8?local=${i}`, 5 + i),
        ),
      ].join(""),
    ],
  ]);
  config.set("bookmarks-desktop-icons", false);
  // The channel list of the test's own country.
  const folder = join(sandbox, "channel-data-window");
  mkdirSync(folder, { recursive: true });
  const channel = (name: string) => ({ name, priority: 5, isFree: true });
  writeFileSync(
    join(folder, "xt.json"),
    JSON.stringify({
      News: ["BBC News", "CNN International", "Sky News"].map(channel),
      Sports: [channel("ESPN")],
    }),
  );
  setChannelDataFolder(folder);
  mock.method(lang, "getActiveCountries", async () => ["xt"]);
  host = await startLibraryHost();
  (
    cloud.get as unknown as { mock: { mockImplementation(fn: (key: string) => unknown): void } }
  ).mock.mockImplementation(async (key: string) =>
    key === "trending/xt" ? trendingDoc : key.startsWith("sources/") ? [] : {},
  );
  // The lists the channels object and the logo server were built with, once they carry the list built.
  lists = mainLists!;
  for (let i = 0; i < 500 && !(await lists.search(["news"], { type: "live" })).length; i++)
    await new Promise((r) => setTimeout(r, 20));
  // The real controller, lists, channels and logo server in place of the host's stand-ins.
  assert.ok(icons);
  useOwn({ streamer, lists, channels, icons });
  menu.connect({ streamer, lists, channels });
  streamer.connect({ lists, channels, icons });
  options.connect({ lists, channels, icons });
  ui = await host.openUI();
  await channels.load(true);
  await menu.open("");
  await ui.waitForFunction('document.querySelector("virtual-grid-contents a.selected")');
});

after(async () => {
  streamer.stop();
  // The real logo server listens, as the host's stand-in did not.
  icons?.destroy();
  (downloads as unknown as { destroy?(): unknown }).destroy?.();
  await host?.stop();
  await built.close();
  await logoHost?.close();
  await origin?.close();
});

const shot = async (name: string) => {
  if (!SHOTS) return;
  // After the page's own fade, not in the middle of it.
  await new Promise((r) => setTimeout(r, 600));
  await host.h.page.screenshot({ path: `${SHOTS}/ch2-${name}.png` });
};

const tile = (path: string) =>
  ui.locator(`virtual-grid-contents a[data-path="${path.replace(/"/g, '\\"')}"]`);

async function openTile(path: string): Promise<void> {
  await tile(path).waitFor({ timeout: 15_000 });
  await tile(path).click();
}

/** The hint shown after a first playback is answered as a user would. */
async function answerHint(): Promise<void> {
  await ui.evaluate('document.querySelector("#dialog .dialog-wrap .dialog-template-option")?.click()');
  await ui.waitForFunction('!document.querySelector("#dialog .dialog-wrap")');
}

async function home(): Promise<void> {
  await answerHint();
  await menu.open("");
  // Back from a side entry's page, the selection may stand on the side menu.
  await ui.waitForFunction(
    `document.querySelector('virtual-grid-contents a[data-path="${lang.TOOLS}"]') && document.querySelector("#menu a.selected")`,
  );
}

const tileNames = () =>
  ui.evaluate(
    '[...document.querySelectorAll("virtual-grid-contents a")].map((a) => a.getAttribute("aria-label"))',
  ) as Promise<string[]>;

test("the trending page ranks the channels with their rising and falling marks", {
  skip,
  timeout: 60_000,
}, async () => {
  trendingDoc = [
    { name: "BBC News HD", users: 40 },
    { name: "ESPN", users: 90 },
    { name: "CNN International", users: 30 },
  ];
  await trending().update();
  trendingDoc = [
    { name: "BBC News", users: 70 },
    { name: "BBC News HD", users: 50 },
    { name: "ESPN", users: 60 },
    { name: "CNN International", users: 10 },
  ];
  await trending().update();
  // The home page's side menu entry, as the UI opens it.
  await menu.open(lang.TRENDING);
  await tile(`${lang.TRENDING}/BBC News`).waitFor({ timeout: 15_000 });
  const names = (await tileNames()).filter((n) => n !== lang.BACK);
  assert.deepEqual(names.slice(0, 3), ["BBC News", "ESPN", "CNN International"]);
  const marks = (await ui.evaluate(
    `["BBC News", "ESPN"].map((n) => {
      const a = document.querySelector('virtual-grid-contents a[aria-label="' + n + '"] .entry-details i');
      return a ? [a.className, getComputedStyle(a).color] : null;
    })`,
  )) as [string, string][];
  assert.match(marks[0]![0], /fa-caret-up mark-trend-up/);
  assert.match(marks[1]![0], /fa-caret-down mark-trend-down/);
  assert.notEqual(marks[0]![1], marks[1]![1], "rising and falling in different colours");
  await shot("trending");
  assert.deepEqual(host.h.pageErrors, []);
});

test("a search shows its results with logos from the logo server", { skip, timeout: 60_000 }, async () => {
  await home();
  await ui.evaluate('document.querySelector("virtual-grid-contents a")?.focus()');
  await host.h.page.keyboard.type("news", { delay: 30 });
  await ui.waitForFunction('document.activeElement?.id === "menu-omni-input"');
  await host.h.page.keyboard.press("Enter");
  await ui.waitForFunction(
    '[...document.querySelectorAll("virtual-grid-contents a")].some((a) => a.getAttribute("aria-label") === "Sky News")',
    undefined,
    { timeout: 20_000 },
  );
  // Logos arrive from the logo server once its jobs for the visible tiles are done.
  await ui.waitForFunction(
    `[...document.querySelectorAll("virtual-grid-contents a img")]
      .filter((img) => /127\\.0\\.0\\.1:\\d+\\//.test(img.src + img.style.backgroundImage)).length >= 3`,
    undefined,
    { timeout: 20_000 },
  );
  await ui.evaluate('document.querySelector("virtual-grid-contents a")?.focus()');
  await ui.waitForFunction('!document.body.classList.contains("omni")');
  await shot("search");
  assert.deepEqual(host.h.pageErrors, []);
});

test("a channel bookmarked with its hotkey is on the bookmarks page and opens with its number; it is in the history", {
  skip,
  timeout: 90_000,
}, async () => {
  const bookmarks = channels.bookmarks as unknown as Bookmarks;
  const history = channels.history as unknown as History;
  bookmarks.clear();
  history.clear();
  await home();
  const [bbc] = (await lists.search(["bbc", "news"], { type: "live" })) as { name: string; url: string }[];
  assert.ok(bbc);
  assert.equal(await streamer.play(bbc as never), true);
  await ui.waitForFunction('document.body.classList.contains("video-playing")', undefined, {
    timeout: 20_000,
  });
  await host.h.page.keyboard.press("Control+d");
  await ui.waitForFunction(
    `document.body.innerText.includes(${JSON.stringify(lang.BOOKMARK_ADDED.format("BBC News HD"))})`,
    undefined,
    { timeout: 10_000 },
  );
  assert.deepEqual(
    bookmarks.get().map((b) => [b.bookmarkId, b.name]),
    [[1, "BBC News HD"]],
  );
  // What the 90 s timer does, at once: the watch history's own timing is tested with mock timers.
  (history as unknown as { record(): void }).record();
  streamer.stop();
  await ui.waitForFunction('!document.body.classList.contains("video")', undefined, { timeout: 10_000 });

  await answerHint();
  await menu.open(lang.BOOKMARKS);
  await ui.waitForFunction(
    `[...document.querySelectorAll("virtual-grid-contents a")].some((a) => a.getAttribute("aria-label") === "BBC News HD")`,
  );
  await shot("bookmarks");

  await home();
  await openTile(lang.TOOLS);
  await openTile(`${lang.TOOLS}/${lang.KEEP_WATCHING}`);
  // Kept under the channel's own name, which the player recognised in the list's.
  await ui.waitForFunction(
    `[...document.querySelectorAll("virtual-grid-contents a")].some((a) => /^BBC News/.test(a.getAttribute("aria-label")))`,
    undefined,
    { timeout: 15_000 },
  );
  await shot("history");

  // The bookmark's number typed in the search bar plays it.
  await home();
  await ui.evaluate('document.querySelector("virtual-grid-contents a")?.focus()');
  await host.h.page.keyboard.type("1", { delay: 30 });
  await host.h.page.keyboard.press("Enter");
  await ui.waitForFunction('document.body.classList.contains("video-playing")', undefined, {
    timeout: 20_000,
  });
  assert.equal(streamer.active?.data.url, bbc.url);
  await shot("bookmark-number-playing");
  streamer.stop();
  assert.deepEqual(host.h.pageErrors, []);
});
