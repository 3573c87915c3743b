// Logo jobs over a fake logo host and stand-in lists and channels: the order of the sources, the
// ranking and the cap of list candidates, the fallback icon, and the time limit of desktop icons.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { type FakeLogoHost, logoPNG, startLogoHost } from "../../test/fakes/logo-host.ts";
import renderer from "../bridge/bridge.ts";
import type { MenuEntry } from "../common/entry.ts";
import config from "../config/config.ts";
import { LocalImageProcessor } from "../images/images.ts";
import { terms as toTerms } from "../lists/index/tools.ts";
import { MAX_CANDIDATES, programmeArtCache } from "./icon.ts";
import type { IconChannels, IconLists } from "./icon-default.ts";
import { IconServer } from "./icon-server.ts";

/**
 * Made while the module loads, so the tests can build paths under it without waiting for `before`.
 */
const folder = mkdtempSync(join(tmpdir(), "logo-jobs-"));
let host: FakeLogoHost;
let server: IconServer;
/**
 * Collects the messages the server sends to the UI. It is emptied in place between tests, since
 * the `send` callback keeps hold of this one array.
 */
const sent: Record<string, unknown>[] = [];
/**
 * Read when a search runs, not when the server is built, so a test may assign new rows at any time
 * before its job searches.
 */
let listResults: { icon: string; source: string; url: string }[] = [];
/**
 * Keyed by the terms joined with a space, such as "tele uno"; a name missing here is no known
 * channel.
 */
const known = new Map<string, { name: string; terms: string[]; alts?: Record<string, string[]> }>();

const fakeLists: IconLists = {
  loaded: () => true,
  activeLists: { length: 1 },
  parentalControl: { lazyAuth: () => false },
  epg: { loaded: false },
  // Hands out copies, so a caller that alters a row leaves the test's own rows as they were.
  search: async () => listResults.map((r) => ({ ...r })),
  epgSearch: async () => [],
};
const fakeChannels: IconChannels = {
  entryTerms: (e: MenuEntry) => toTerms(e.name),
  isChannel: (terms: string[]) => known.get(terms.join(" ")) ?? null,
};

before(async () => {
  host = await startLogoHost();
  mkdirSync(`${folder}/icons`);
  server = new IconServer(
    { folder: `${folder}/icons` },
    {
      images: new LocalImageProcessor(),
      lists: fakeLists,
      channels: fakeChannels,
      send: (r) => sent.push(r),
      // Keeps a logo found in the lists from being saved as the channel's default, which would let
      // one test's download answer a later job.
      listsLoaded: () => false,
    },
  );
  await server.ensureReady();
});

after(async () => {
  server.destroy();
  await host.close();
  // The menu the jobs follow listens to the UI's bridge.
  renderer.ui.destroy();
});

// The server, its remembered download failures and the files in its folder live on through the
// tests, so they use channel names and image paths of their own.
beforeEach(() => {
  sent.length = 0;
  listResults = [];
  known.clear();
  host.requests.length = 0;
});

/**
 * The entry has no image, programme or class, so its job goes straight to the default logos and
 * then the lists.
 */
const channel = (name: string): MenuEntry => ({ name, type: "stream", url: "http://127.0.0.9/live.m3u8" });

describe("list candidates", () => {
  test("a job downloads at most the first ranked candidates", async () => {
    // Opaque logos matter here: once a transparent one is held, weaker candidates are skipped
    // without a download and the count would fall below the cap.
    listResults = Array.from({ length: 15 }, (_, i) => ({
      icon: host.logo(`/many-${i}.png`, { alpha: false, seed: i }),
      source: `list${i}`,
      url: `http://127.0.0.9/${i}.ts`,
    }));
    const job = server.get(channel("Many Logos"));
    const result = await job;
    assert.ok(result?.url.startsWith(server.url));
    assert.equal(result?.force, false);
    // Awaiting the job ends with its first logo, while the workers may still be downloading; the
    // requests can be counted only after `finished`.
    await job.icon.finished;
    assert.equal(host.requests.length, MAX_CANDIDATES);
  });

  test("addresses that name only a JPEG are never downloaded", async () => {
    // The second address checks that upper case and a query after the extension don't hide a JPEG.
    listResults = [
      { icon: `${host.url}/a.jpg`, source: "l1", url: "http://127.0.0.9/a.ts" },
      { icon: `${host.url}/b.JPEG?x=1`, source: "l2", url: "http://127.0.0.9/b.ts" },
    ];
    const job = server.get(channel("Jpeg Only"));
    assert.equal(await job, undefined);
    // A failed job resolves with undefined; the reason stays on the icon's `result`, even after
    // the job is destroyed.
    const error = job.icon.result as Error;
    assert.match(error.message, /^Couldn't find a logo for: \["jpeg","only"\]\r\n/);
    assert.match(error.message, /"non alpha url"/);
    assert.equal(host.requests.length, 0);
  });

  test("the logo two lists offer wins over one offered by a single list", async () => {
    const shared = host.logo("/shared.png", { seed: 11 });
    const single = host.logo("/single.png", { seed: 12 });
    // The single logo stands first, so row order alone would favour it; the shared one has to win
    // by two lists against one.
    listResults = [
      { icon: single, source: "l1", url: "http://127.0.0.9/1.ts" },
      { icon: shared, source: "l2", url: "http://127.0.0.9/2.ts" },
      { icon: shared, source: "l3", url: "http://127.0.0.9/3.ts" },
    ];
    const job = server.get(channel("Shared Logo"));
    // Two workers run at once, so either logo may be reported first; the last result is the one
    // that counts.
    await job.icon.finished;
    const final = job.icon.result as { key: string; alpha: boolean };
    assert.equal(final.key, server.key(shared));
    assert.equal(final.alpha, true);
  });
});

describe("resolution order", () => {
  test("default logos: the channel's own, then a related channel's", async () => {
    const png = join(folder, "default.png");
    writeFileSync(png, logoPNG(true, 20));
    // Stored files join the terms with a hyphen, while the key in the result joins them with a
    // comma.
    writeFileSync(join(folder, "icons", "band-news.png"), logoPNG(true, 21));
    writeFileSync(join(folder, "icons", "tele-uno-sur.png"), logoPNG(true, 22));
    // "Tele Uno" has no file of its own, so its job goes on to the alternative, which shares
    // "tele" and "uno" and does have one.
    known.set("tele uno", {
      name: "Tele Uno",
      terms: ["tele", "uno"],
      alts: { "Tele Uno Sur": ["tele", "uno", "sur"] },
    });
    const cases: [string, string][] = [
      ["Band News", "band,news"],
      ["Tele Uno", "tele,uno,sur"],
    ];
    for (const [name, key] of cases) {
      const result = await server.get(channel(name));
      assert.deepEqual(
        { key: result?.key, url: result?.url, force: result?.force, alpha: result?.alpha },
        { key, url: server.url + key, force: false, alpha: true },
        name,
      );
    }
    assert.equal(host.requests.length, 0);
  });

  test("a failing own image shows the fallback icon; no-fallback entries then get no logo", async () => {
    // The 404 makes the own image fail, `iconFallback` makes the job report that, and the class
    // then bars the default logos and the lists.
    const broken = host.logo("/broken.png", { fault: { kind: "status", status: 404 } });
    listResults = [
      { icon: host.logo("/other.png", { seed: 30 }), source: "l1", url: "http://127.0.0.9/o.ts" },
    ];
    const entry = {
      ...channel("Broken Own"),
      icon: broken,
      iconFallback: "fas fa-tv",
      class: "entry-icon-no-fallback",
    };
    const job = server.get(entry, 3);
    assert.equal(await job, undefined);
    assert.equal((job.icon.result as Error).message, "icon not found");
    assert.deepEqual(
      sent.map((r) => [r.url, r.force, r.tabindex]),
      [["fas fa-tv", true, 3]],
    );
    // No request for the list's logo shows that the job ended before searching the lists.
    assert.equal(host.hits("/other.png"), 0);
  });

  test("with searching for missing logos off, a channel without any logo gets none", async () => {
    listResults = [
      { icon: host.logo("/unwanted.png", { seed: 31 }), source: "l1", url: "http://127.0.0.9/u.ts" },
    ];
    config.set("search-missing-logos", false);
    try {
      const job = server.get(channel("Nothing Here"));
      assert.equal(await job, undefined);
      assert.equal((job.icon.result as Error).message, "icon not found");
      assert.equal(host.requests.length, 0);
    } finally {
      // The setting is shared by the whole process, so it is put back even when an assertion
      // fails.
      config.set("search-missing-logos", true);
    }
  });
});

test("jobs of tiles showing the same programme share one search of the guide for its art", async () => {
  const art = host.logo("/evening-news.png", { alpha: true, seed: 3 });
  const searches: string[][] = [];
  // Changes the very object the running server holds, so the guide counts as loaded without
  // building another server.
  Object.assign(fakeLists, {
    epg: { loaded: true },
    epgSearch: async (terms: string[]) => {
      searches.push(terms);
      return [{ t: "Evening News", i: art }];
    },
  });
  try {
    const tile = (name: string) =>
      ({ ...channel(name), programme: { t: "Evening News" } }) as unknown as MenuEntry;
    // All three jobs start before any of them can finish, so the later ones must join the first
    // one's search or use its cached answer.
    const jobs = ["News One", "News Two", "News Three"].map((name) => server.get(tile(name)));
    const results = await Promise.all(jobs);
    assert.ok(results.every((r) => r?.url.startsWith(server.url)));
    assert.deepEqual(searches, [["evening", "news"]]);
  } finally {
    // `epgSearch` may be undefined again because an unloaded guide stops the job before it touches
    // that method. The cached art would otherwise outlive this test by hours.
    Object.assign(fakeLists, { epg: { loaded: false }, epgSearch: undefined });
    programmeArtCache.clear();
  }
});

test("a desktop icon that cannot be made in time is the program's own icon", async () => {
  // Its image processor returns a promise that never settles, so the call can end only through the
  // time limit.
  const stuck = new IconServer(
    { folder: `${folder}/icons` },
    {
      images: Object.assign(new LocalImageProcessor(), { iconize: () => new Promise<string>(() => {}) }),
      send: () => {},
    },
  );
  try {
    const started = Date.now();
    assert.equal(await stuck.iconize(join(folder, "default.png"), folder, 50), stuck.programIcon());
    assert.ok(Date.now() - started < 1000);
  } finally {
    stuck.destroy();
  }
});
