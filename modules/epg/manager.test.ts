// The guide service through the real worker driver and guide worker thread: configured sources load
// with their status events, now and next and the guide search answer from them, and suggested sources
// load from fake guide hosts until the programme quota is met, with the failed ones listed.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { type GuideHost, startGuideHost } from "../../test/fakes/guide-host.ts";
import { hourStart, namedGuide } from "../../test/fixtures/epg/named-guide.ts";
import { xmltvDocument } from "../../test/fixtures/epg/xmltv.ts";
import { logsToStderr } from "../../test/helpers/logs-to-stderr.ts";

// Runs the guide service end to end, with a real worker thread fetching guides over HTTP from
// local fake hosts. The setup points storage at a new directory and loads the language before any
// worker starts. Each test then makes its own driver, collects the status events it sends and
// compares them with what the calls return. The tests run concurrently, so they share only the
// first host, which serves fixed guides.
logsToStderr();

// Must come before the dynamic imports below, so that the modules they load already see the new
// directory. Static imports would be evaluated ahead of this assignment.
process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), "sorvela-xdg-"));
const { ThreadWorkerDriver } = await import("../worker-driver/worker-driver.ts");
const { lang } = await import("../lang/lang.ts");
await lang.load("en", "en", fileURLToPath(new URL("../../test/fixtures/lang", import.meta.url)), {
  name: "UTC",
  minutes: 0,
});

let host: GuideHost;
before(async () => {
  host = await startGuideHost();
  // The titles are chosen for the search below: the word "news" occurs in titles given to CNN here
  // and to ESPN in the other guide, on two different sources.
  host.put("news.xml", {
    body: namedGuide([
      { id: "cnn.us", name: "CNN", titles: ["CNN Newsroom", "World News Tonight"] },
      { id: "bbc.uk", name: "BBC One" },
    ]),
  });
  host.put("sports.xml", {
    body: namedGuide([
      { id: "espn.us", name: "ESPN", titles: ["SportsCenter", "Sports News Live"] },
      { id: "fox.us", name: "Fox Sports" },
    ]),
  });
});
after(() => host.close());

function worker(t: { after: (fn: () => unknown) => void }) {
  const driver = new ThreadWorkerDriver({ terminateDelay: 20, workerRestartCooldown: 60_000 });
  // Registered at once, so the thread is ended even when an assertion fails.
  t.after(() => driver.terminate());
  return { driver, epg: driver.load("epg-worker") };
}

interface Status {
  epgs: {
    url: string;
    readyState: string;
    error: string | null;
    suggested: boolean;
    totalProgrammes: number;
  }[];
  loadedEPGs: number;
}

describe("the guide service in its worker", { concurrency: true }, () => {
  test("start loads two configured sources, with state events up to loaded; lookups answer from them", async (t) => {
    const { driver, epg } = worker(t);
    const news = `${host.url}/news.xml`;
    const sports = `${host.url}/sports.xml`;
    const states: Status[] = [];
    // Listens before start is called, so that the early states are caught too.
    driver.on("state", (s: Status) => states.push(s));
    await epg.start([
      { url: news, active: true },
      { url: sports, active: true },
      { url: `${host.url}/inactive.xml`, active: false },
    ]);
    // One entry per status event, undefined where that status does not list the address; the
    // filter below drops those.
    const seen = (url: string) => states.map((s) => s.epgs.find((e) => e.url === url)?.readyState);
    for (const url of [news, sports]) {
      const trail = seen(url).filter(Boolean);
      // Either sign of an early state is enough, because a status is sent only when its key fields
      // changed and a short state can pass between two of them.
      assert.ok(trail.includes("loading") || trail[0] === "uninitialized", `${url}: ${trail}`);
      assert.equal(trail.at(-1), "loaded", `${url}: ${trail}`);
    }
    const last = states.at(-1)!;
    assert.equal(last.loadedEPGs, 2);
    assert.deepEqual(
      last.epgs.map((e) => e.url),
      [news, sports],
      "the inactive entry is not loaded",
    );

    // The answer keeps a key for each name asked, in the order given; an unknown channel maps to
    // null instead of being left out.
    const now = await epg.getLiveNowAndNext(["CNN", "ESPN", "Nowhere TV"], { limit: 2 });
    assert.deepEqual(Object.keys(now), ["CNN", "ESPN", "Nowhere TV"]);
    assert.deepEqual(
      now.CNN.programmes.map((p: { title: string }) => p.title),
      ["CNN Newsroom", "World News Tonight"],
    );
    assert.equal(now.CNN.epgUrl, news);
    assert.equal(now.CNN.programmes[0].start, hourStart());
    assert.deepEqual(
      now.ESPN.programmes.map((p: { title: string }) => p.title),
      ["SportsCenter", "Sports News Live"],
    );
    assert.equal(now["Nowhere TV"], null);
    // A single name instead of a list returns that channel's entry directly, without the map
    // around it.
    assert.equal((await epg.getLiveNowAndNext("CNN", { limit: 1 })).programmes.length, 1);

    const hits = await epg.search(["news"]);
    // Sorted because the order of the channels is not part of what is checked.
    assert.deepEqual(Object.keys(hits).sort(), ["CNN", "ESPN"]);
    for (const [channel, rows] of Object.entries(hits) as [string, { channel: string; epgUrl: string }[]][]) {
      assert.ok(rows.length > 0);
      for (const r of rows) assert.equal(r.channel, channel);
    }
    assert.equal(hits.CNN[0].title, "World News Tonight");
    assert.equal(hits.ESPN[0].epgUrl, sports);
  });

  test("suggest loads fake guide hosts until the quota is met and lists the failed ones", async (t) => {
    const { driver, epg } = worker(t);
    // Four hosts of their own: two fail at once, a big guide answers soon, a small one late.
    const hosts = await Promise.all([0, 1, 2, 3].map(() => startGuideHost()));
    t.after(() => Promise.all(hosts.map((h) => h.close())));
    // From the next slot on, so that no programme ends while the test runs and the count holds.
    const next = (Math.floor(Date.now() / 480_000) + 1) * 480;
    // Slots of 8 minutes make 180 a day, and 50 channels times 180 gives the 9000 programmes
    // expected below.
    hosts[2]!.put("big.xml", {
      body: xmltvDocument({ channels: 50, days: 1, slotMinutes: 8, seed: 5, start: next }),
    });
    hosts[3]!.put("small.xml", { body: xmltvDocument({ channels: 25, days: 1, slotMinutes: 12, seed: 6 }) });
    // The first path was never put on its host, so it answers 404, and the second asks for a 500.
    // The waits of 300 and 3000 put the big guide well ahead of the small one.
    const urls = [
      `${hosts[0]!.url}/missing.xml`,
      `${hosts[1]!.url}/broken.xml?status=500`,
      `${hosts[2]!.url}/big.xml?wait=300`,
      `${hosts[3]!.url}/small.xml?wait=3000`,
    ];
    let last: Status | null = null;
    driver.on("state", (s: Status) => {
      last = s;
    });
    // The result counts sources loaded in this run, so the two failures add nothing.
    assert.equal(await epg.suggest(urls), 1);
    // The cast is needed because the compiler does not follow the assignment inside the listener
    // and still takes the variable for null.
    const status = last as unknown as Status;
    const by = new Map(status.epgs.map((e) => [e.url, e]));
    assert.equal(by.get(urls[2]!)?.readyState, "loaded");
    assert.equal(by.get(urls[2]!)?.suggested, true);
    assert.equal(by.get(urls[2]!)?.totalProgrammes, 9000);
    assert.deepEqual(
      [urls[0], urls[1]].map((u) => [by.get(u!)?.readyState, by.get(u!)?.error]),
      [
        ["error", "HTTP_404"],
        ["error", "HTTP_500"],
      ],
    );
    // Absent altogether, not listed as failed: its result was never taken from the race, so it was
    // neither added nor recorded.
    assert.equal(by.has(urls[3]!), false, "the quota was met before the late host answered");
    // An empty list falls back on the four remembered addresses, so the 0 comes from the quota
    // check and not from a lack of candidates.
    assert.equal(await epg.suggest([]), 0, "the quota is met: nothing more is tried");
  });
});
