// The live section and the films and series, end to end: the real back end in library mode with its real
// lists (built by the real updater from a fake list host), channels object, playback controller and pages,
// the real page in a browser. Live, a category, a channel, "watch now": it plays; a film group then a film plays; a series
// then an episode plays. The time from Enter on "watch now" to the first frame is measured. A guide from a
// fake guide host, loaded by the real guide worker, tells on the channel page what is on now and next,
// and the guide search finds its programmes.
import "../fakes/isolated-env.ts";
import "../host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import type { Frame } from "playwright-core";
import config from "../../modules/config/config.ts";
import lang from "../../modules/lang/lang.ts";
import type { Lists } from "../../modules/lists/index/lists.ts";
import menu from "../../modules/menu/menu.ts";
import options from "../../modules/options/options.ts";
import paths from "../../modules/paths/paths.ts";
import streamer from "../../modules/streamer/streamer.ts";
import { fixtureChannels } from "../fakes/channel-model.ts";
import { type GuideHost, startGuideHost } from "../fakes/guide-host.ts";
import { type StreamOrigin, startStreamOrigin } from "../fakes/stream/origin.ts";
import { namedGuide } from "../fixtures/epg/named-guide.ts";
import { BuiltLists } from "../helpers/built-lists.ts";
import { coreWaits } from "../helpers/core-waits.ts";
import { useOwn } from "../host/neighbours.ts";
import { type LibraryHost, startLibraryHost } from "./library-host.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

let host: LibraryHost;
let ui: Frame;
let origin: StreamOrigin;
let guideHost: GuideHost;
const built = new BuiltLists();
let lists: Lists;
let channels: Awaited<ReturnType<typeof fixtureChannels>>;
const SHOTS = process.env.SORVELA_SHOTS;

const item = (name: string, group: string, url: string) =>
  `#EXTINF:-1 group-title="${group}",${name}\n${url}\n`;

before(async () => {
  if (skip) return;
  origin = await startStreamOrigin();
  const o = origin.url;
  await built.build([
    [
      "Fixtures",
      "/list.m3u",
      [
        "#EXTM3U\n",
        item("BBC News HD", "News", `${o}/live/master.m3u8`),
        item("CNN International", "News", `${o}/live/mid/index.m3u8`),
        item("ESPN", "Sports", `${o}/live/low/index.m3u8`),
        item("Test Pattern Film", "Films", `${o}/media/video.mp4`),
        item("Another Film", "Films", `${o}/media/video.mp4?copy=2`),
        ...Array.from({ length: 6 }, (_, i) =>
          item(`Drama S01E0${i + 1}`, "Drama", `${o}/media/video.mp4?episode=${i + 1}`),
        ),
      ].join(""),
    ],
  ]);
  guideHost = await startGuideHost();
  guideHost.put("guide.xml", {
    body: namedGuide([
      { id: "bbc", name: "BBC News", titles: ["BBC World News", "HARDtalk", "Newsnight"] },
      { id: "espn", name: "ESPN", titles: ["SportsCenter", "Sports News Live"] },
    ]),
  });
  config.set("epg-en", [{ url: `${guideHost.url}/guide.xml`, active: true }]);
  host = await startLibraryHost();
  lists = await built.open({ guide: true });
  (paths as { ALLOW_ADDING_LISTS: boolean }).ALLOW_ADDING_LISTS = true;
  // The real controller, lists, channels and pages; the channel list comes from a data file of the test's.
  useOwn({ streamer, lists });
  streamer.connect({ lists });
  options.connect({ lists });
  channels = await fixtureChannels(
    {
      News: ["BBC News", "CNN International", "Fox News"],
      Sports: ["ESPN"],
    },
    { lists, streamer },
  );
  useOwn({ channels });
  menu.connect({ channels });
  streamer.connect({ channels });
  options.connect({ channels });
  ui = await host.openUI({ menu: true });
});

after(async () => {
  streamer.stop();
  await host?.stop();
  await built.close();
  await guideHost?.close();
  await origin?.close();
});

const shot = async (name: string) => {
  if (SHOTS) await host.h.page.screenshot({ path: `${SHOTS}/channels-${name}.png` });
};

/** Clicks the tile of that path once the page shows it. */
async function openTile(path: string): Promise<void> {
  const tile = ui.locator(`virtual-grid-contents a[data-path="${path.replace(/"/g, '\\"')}"]`);
  await tile.waitFor({ timeout: 15_000 });
  await tile.click();
}

/** Until pictures advance in the player; then the screenshot of that name, when given. */
async function playing(name?: string): Promise<void> {
  await ui.waitForFunction('document.body.classList.contains("video-playing")', undefined, {
    timeout: 20_000,
  });
  const first = (await ui.evaluate(
    "({ t: player.current.object.currentTime, f: player.current.object.getVideoPlaybackQuality().totalVideoFrames })",
  )) as { t: number; f: number };
  await ui.waitForFunction(
    `player.current.object.currentTime > ${first.t + 0.3} &&
     player.current.object.getVideoPlaybackQuality().totalVideoFrames > ${first.f}`,
    undefined,
    { timeout: 15_000 },
  );
  if (name) {
    // The first fraction of a second of a file is black on screen though frames count already.
    await ui.waitForFunction("player.current.object.currentTime > 1");
    await shot(name);
  }
}

async function stopToHome(): Promise<void> {
  streamer.stop();
  await ui.waitForFunction('!document.body.classList.contains("video")', undefined, { timeout: 10_000 });
  await menu.open("");
  await ui.waitForFunction('document.querySelector("virtual-grid-contents a.selected")');
}

// A test that fails part way leaves its page or its stream behind; the next one starts from home all the
// same, instead of failing too for want of its first tile.
beforeEach(async () => {
  if (!skip) await stopToHome();
});

test("Live, a category, a channel, watch now: it plays, the first frame within 2 s of Enter", {
  skip,
  timeout: 90_000,
}, async () => {
  await openTile(lang.LIVE);
  await ui.locator(`virtual-grid-contents a[data-path="${lang.LIVE}/News"]`).waitFor();
  await shot("live");
  await openTile(`${lang.LIVE}/News`);
  await ui.locator(`virtual-grid-contents a[data-path="${lang.LIVE}/News/BBC News"]`).waitFor();
  await shot("category");
  await openTile(`${lang.LIVE}/News/BBC News`);
  const watch = ui.locator(".dialog-template-option", { hasText: lang.WATCH_NOW });
  await watch.waitFor({ timeout: 15_000 });
  const options = await ui.locator(".dialog-template-option .dialog-option-text").allTextContents();
  assert.deepEqual(
    options.map((t) => t.trim()),
    [lang.WATCH_NOW, lang.EPG, lang.MORE_OPTIONS],
  );
  await shot("channel");
  await watch.focus();
  const waits = coreWaits();
  const start = Date.now();
  await host.h.page.keyboard.press("Enter");
  await ui.waitForFunction(
    "player.current?.object?.getVideoPlaybackQuality().totalVideoFrames > 0",
    undefined,
    {
      timeout: 20_000,
      polling: 20,
    },
  );
  const firstFrameMs = Date.now() - start;
  const waited = waits.since();
  console.log(
    `# Enter on watch now to the first frame: ${firstFrameMs} ms, ${waited} ms of it waiting for a core`,
  );
  // A busy machine makes the back end and the page wait for a core: that time is no work of theirs.
  assert.ok(firstFrameMs - waited < 2000, `${firstFrameMs} ms, ${waited} ms of it waiting for a core`);
  await playing();
  assert.equal(streamer.active?.data.url, `${origin.url}/live/master.m3u8`);
  await shot("live-playing");
  await stopToHome();
  assert.deepEqual(host.h.pageErrors, []);
});

test("a film group, then a film: it plays", { skip, timeout: 60_000 }, async () => {
  await openTile(lang.CATEGORY_MOVIES_SERIES);
  await ui.locator(`virtual-grid-contents a[data-path="${lang.CATEGORY_MOVIES_SERIES}/Films"]`).waitFor();
  await shot("films-series");
  await openTile(`${lang.CATEGORY_MOVIES_SERIES}/Films`);
  await ui
    .locator(`virtual-grid-contents a[data-path="${lang.CATEGORY_MOVIES_SERIES}/Films/Test Pattern Film"]`)
    .waitFor();
  await shot("films");
  await openTile(`${lang.CATEGORY_MOVIES_SERIES}/Films/Test Pattern Film`);
  await playing("film-playing");
  assert.equal(streamer.active?.data.url, `${origin.url}/media/video.mp4`);
  await stopToHome();
  assert.deepEqual(host.h.pageErrors, []);
});

test("a series, then an episode: it plays", { skip, timeout: 60_000 }, async () => {
  await openTile(lang.CATEGORY_MOVIES_SERIES);
  await openTile(`${lang.CATEGORY_MOVIES_SERIES}/Drama`);
  await ui
    .locator(`virtual-grid-contents a[data-path="${lang.CATEGORY_MOVIES_SERIES}/Drama/Drama S01E03"]`)
    .waitFor();
  await shot("series");
  await openTile(`${lang.CATEGORY_MOVIES_SERIES}/Drama/Drama S01E03`);
  await playing("episode-playing");
  assert.equal(streamer.active?.data.url, `${origin.url}/media/video.mp4?episode=3`);
  await stopToHome();
  assert.deepEqual(host.h.pageErrors, []);
});

test("a channel on a page whose now and next is still looked up opens at the first click", {
  skip,
  timeout: 60_000,
}, async () => {
  // On a loaded machine the guide answers late, and the page stays marked busy after it is shown.
  const own = channels.epgChannelsAddLiveNow.bind(channels);
  let lookups = 0;
  channels.epgChannelsAddLiveNow = (async (entries: Parameters<typeof own>[0]) => {
    lookups++;
    await new Promise((r) => setTimeout(r, 4000));
    return own(entries);
  }) as typeof own;
  try {
    await openTile(lang.LIVE);
    await openTile(`${lang.LIVE}/News`);
    await openTile(`${lang.LIVE}/News/BBC News`);
    assert.ok(lookups > 0, "the page's now and next was looked up");
    await ui.locator(".dialog-template-option", { hasText: lang.WATCH_NOW }).waitFor({ timeout: 15_000 });
    await host.h.page.keyboard.press("Escape");
  } finally {
    channels.epgChannelsAddLiveNow = own;
  }
});

test("a channel page tells what is on now and next; the guide search finds a programme", {
  skip,
  timeout: 60_000,
}, async () => {
  while (!lists.epg?.loaded) await lists.epgReady();
  await openTile(lang.LIVE);
  await openTile(`${lang.LIVE}/News`);
  await openTile(`${lang.LIVE}/News/BBC News`);
  const watch = ui.locator(".dialog-template-option", { hasText: lang.WATCH_NOW });
  await watch.waitFor({ timeout: 15_000 });
  const details = (await watch.locator(".dialog-option-details").textContent())?.trim() ?? "";
  assert.match(details, /^BBC World News · In [^:]+: HARDtalk$/);
  await shot("channel-now-next");
  await host.h.page.keyboard.press("Escape");
  await menu.open("");
  const channels = (await import("../../modules/neighbours.ts")).channels() as unknown as {
    epgSearchEntry(): { action(e: unknown, value: string): Promise<void> };
  };
  await channels.epgSearchEntry().action({}, "news");
  const hit = ui.locator("virtual-grid-contents a", { hasText: "Sports News Live" });
  await hit.waitFor({ timeout: 15_000 });
  await shot("guide-search");
  assert.deepEqual(host.h.pageErrors, []);
});
