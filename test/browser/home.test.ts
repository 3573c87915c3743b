// The home page in the real window: the real back end in library mode with its real lists (from a fake
// list host), guide (from a fake guide host, loaded by the real guide worker), channels, recommendations
// and promoter, the real page in a browser. Home first holds placeholders, then programmes of the guide
// as featured entries followed by "More", the first one enlarged; a stream offer of the data server
// then takes the first place.
import "../fakes/isolated-env.ts";
import "../host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, mock, test } from "node:test";
import type { Frame } from "playwright-core";
import { promo } from "../../main.ts";
import renderer from "../../modules/bridge/bridge.ts";
import cloud from "../../modules/cloud/cloud.ts";
import config from "../../modules/config/config.ts";
import lang from "../../modules/lang/lang.ts";
import type { Lists } from "../../modules/lists/index/lists.ts";
import menu from "../../modules/menu/menu.ts";
import options from "../../modules/options/options.ts";
import { SmartRecommendationsCompatibility } from "../../modules/smart-recommendations/compatibility-wrapper.ts";
import { defaultNeighbours } from "../../modules/smart-recommendations/neighbour-views.ts";
import sorvl from "../../modules/sorvl/sorvl.ts";
import storage from "../../modules/storage/storage.ts";
import streamer from "../../modules/streamer/streamer.ts";
import { fixtureChannels } from "../fakes/channel-model.ts";
import { type GuideHost, startGuideHost } from "../fakes/guide-host.ts";
import { hourStart, type NamedChannel, namedGuide } from "../fixtures/epg/named-guide.ts";
import { BuiltLists } from "../helpers/built-lists.ts";
import { useOwn } from "../host/neighbours.ts";
import { type LibraryHost, startLibraryHost } from "./library-host.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

let host: LibraryHost;
let ui: Frame;
let guideHost: GuideHost;
const GUIDE: NamedChannel[] = [
  { id: "bbc", name: "BBC News", titles: ["BBC World News", "HARDtalk", "Newsnight"] },
  { id: "cnn", name: "CNN International", titles: ["World News Today", "Connect the World"] },
  { id: "sky", name: "Sky News", titles: ["Sky News Tonight", "The Politics Hub"] },
  { id: "espn", name: "ESPN", titles: ["SportsCenter", "Football Tonight"] },
  { id: "euro", name: "Eurosport", titles: ["Tennis Live", "Cycling Highlights"] },
];
const guideStart = hourStart();
const built = new BuiltLists();
let lists: Lists;
let recommendations: SmartRecommendationsCompatibility | undefined;
const SHOTS = process.env.SORVELA_SHOTS;

const shot = async (name: string) => {
  if (SHOTS) await host.h.page.screenshot({ path: `${SHOTS}/home-${name}.png` });
};

const CHANNELS = {
  News: ["BBC News", "CNN International", "Sky News"],
  Sports: ["ESPN", "Eurosport"],
};

before(async () => {
  if (skip) return;
  const stream = "http://127.0.0.9:9/live";
  await built.build([
    [
      "Fixtures",
      "/list.m3u",
      [
        "#EXTM3U\n",
        ...Object.entries(CHANNELS).flatMap(([group, names]) =>
          names.map((n, i) => `#EXTINF:-1 group-title="${group}",${n} HD\n${stream}/${group}${i}.m3u8\n`),
        ),
        // Enough entries for a list database the lists take as stored.
        ...Array.from(
          { length: 24 },
          (_, i) => `#EXTINF:-1 group-title="Films",Film ${i}\n${stream}/film${i}.mp4\n`,
        ),
      ].join(""),
    ],
  ]);
  config.set("home-recommendations", 1);
  guideHost = await startGuideHost();
  guideHost.put("guide.xml", { body: namedGuide(GUIDE, { start: guideStart }) });
  config.set("epg-en", [{ url: `${guideHost.url}/guide.xml`, active: true }]);
  host = await startLibraryHost();
  // No promotions published: the promoter only sets the page's one double-size tile.
  mock.method(cloud, "get", async (key: string) =>
    key === "promos" || key.startsWith("sources/") ? [] : {},
  );
  lists = await built.open({ guide: true });
  const channels = await fixtureChannels(CHANNELS, { lists, streamer });
  // The real recommendations, over these lists and channels, and the real promoter in place of the
  // stand-ins, before the handshake registers their filters.
  recommendations = new SmartRecommendationsCompatibility(
    defaultNeighbours({ lists, channels, config, storage, lang, menu, renderer, sorvl }),
  );
  assert.ok(promo);
  useOwn({ streamer, lists, channels, recommendations, promo });
  menu.connect({ streamer, lists, channels });
  streamer.connect({ lists, channels });
  options.connect({ lists, channels });
  ui = await host.openUI({ menu: true });
});

after(async () => {
  await host?.stop();
  recommendations?.destroy();
  promo?.destroy();
  await built.close();
  await guideHost?.close();
});

const tileTexts = async (): Promise<string[]> =>
  (await ui.evaluate(
    '[...document.querySelectorAll("virtual-grid-contents a")].map((a) => a.textContent.trim())',
  )) as string[];

test("Home shows programmes of the guide as featured entries, then More", {
  skip,
  timeout: 150_000,
}, async () => {
  // Before the guide has loaded the block holds placeholders; shown when the page is quick enough to catch.
  if (await ui.evaluate('!!document.querySelector("virtual-grid-contents a.entry-busy-x")'))
    await shot("placeholders");
  // The programmes on now: the first of each channel, or the next ones once the hour has turned since
  // the guide was made; and those of the hour after, should it turn while the page is awaited.
  const slot = Math.round((hourStart() - guideStart) / 3600);
  const guideTitles = [slot, slot + 1].flatMap((s) =>
    GUIDE.map((c) => c.titles?.[s] ?? `${c.name} Show ${s}`),
  );
  const anyTitle = JSON.stringify(guideTitles);
  await ui
    .waitForFunction(
      `[...document.querySelectorAll("virtual-grid-contents a")].some((a) => ${anyTitle}.some((t) => a.textContent.includes(t)))`,
      undefined,
      { timeout: 90_000, polling: 250 },
    )
    .catch(async (err) => {
      console.log(`# home tiles: ${JSON.stringify(await tileTexts())}`);
      throw err;
    });
  // The tiles settle: the home page is built again once the recommendations announce their update.
  await new Promise((r) => setTimeout(r, 1500));
  const texts = await tileTexts();
  const featured = texts.filter((t) => guideTitles.some((title) => t.includes(title)));
  assert.ok(featured.length >= 3, texts.join(" | "));
  const more = texts.findIndex((t) => t.startsWith(lang.MORE));
  assert.ok(more > texts.indexOf(featured.at(-1)!), texts.join(" | "));
  const first = String(
    await ui.evaluate('document.querySelector("virtual-grid-contents a")?.className ?? ""'),
  );
  assert.match(first, /entry-2x/);
  await shot("featured");
  assert.deepEqual(host.h.pageErrors, []);
});

test("a stream offer of the data server comes first on Home, enlarged", {
  skip,
  timeout: 60_000,
}, async () => {
  const offer = {
    type: "stream",
    name: "Offer Channel",
    url: "https://offers.example/live.m3u8",
    details: "Free",
  };
  mock.method(cloud, "get", async (key: string) =>
    key === "promos" ? [offer] : key.startsWith("sources/") ? [] : {},
  );
  await menu.updateHomeFilters();
  await ui.waitForFunction(
    '(document.querySelector("virtual-grid-contents a")?.textContent ?? "").includes("Offer Channel")',
    undefined,
    { timeout: 15_000 },
  );
  const first = String(
    await ui.evaluate('document.querySelector("virtual-grid-contents a")?.className ?? ""'),
  );
  assert.match(first, /entry-2x/);
  await shot("offer");
  assert.deepEqual(host.h.pageErrors, []);
});
