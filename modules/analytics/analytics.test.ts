// Usage events against a fake data server that records what arrives: nothing without consent, the
// heartbeat every ten minutes after it, and payloads that hold no address of the list being played.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, afterEach, before, describe, mock, test } from "node:test";
import { type FakeDataServer, startDataServer } from "../../test/fakes/data-server.ts";
import { CloudConfiguration } from "../cloud/cloud.ts";
import Download from "../download/download.ts";
import { Analytics } from "./analytics.ts";
import { AnalyticsBase, type AnalyticsHost, OPT_IN_KEY } from "./analytics-base.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class Settings extends EventEmitter {
  values = new Map<string, unknown>();
  get(key: string) {
    return this.values.get(key);
  }
  set(key: string, value: unknown) {
    this.values.set(key, value);
    this.emit("change", [key], {});
  }
}

/** A panel account's stream, playing: its address and its list's address carry the credentials. */
const PANEL_ENTRY = {
  name: "News 24",
  mediaType: "live",
  url: "http://127.0.0.2:8080/live/alice/s3cret/42.ts?token=tk9",
  source: "http://127.0.0.2:8080/get.php?username=alice&password=s3cret&type=m3u_plus",
  icon: "http://127.0.0.2:8080/logo.png?password=s3cret",
  userAgent: "Agent/1",
  referer: "http://127.0.0.2:8080/",
};

describe("usage events", () => {
  let srv: FakeDataServer;
  const made: Analytics[] = [];

  before(async () => {
    srv = await startDataServer();
  });
  after(() => srv.close());
  afterEach(() => {
    for (const a of made.splice(0)) a.destroy();
    srv.events.length = 0;
    mock.timers.reset();
  });

  function world(server = srv.url) {
    const settings = new Settings();
    const streamer = Object.assign(new EventEmitter(), { active: null as { data: unknown } | null });
    const search = new EventEmitter();
    const logged: unknown[][] = [];
    const storage = { get: async () => null, set: async () => {} };
    const cloud = new CloudConfiguration({ server, settings, storage, download: Download });
    const host: AnalyticsHost = {
      cloud,
      settings,
      locale: () => "en",
      country: () => "us",
      version: () => "1.2.3",
      platform: () => "linux",
      arch: () => "x64",
      log: (...v) => logged.push(v),
      streamer: () => streamer,
      search: () => search,
      uiReady: (fn) => fn(),
    };
    const analytics = new Analytics(host);
    made.push(analytics);
    return { analytics, settings, streamer, search, logged };
  }

  /** The event names once `n` have arrived, or after `ms` when fewer come. */
  const arrived = async (n: number, ms = 3000) => {
    const end = Date.now() + ms;
    while (srv.events.length < n && Date.now() < end) await sleep(5);
    await sleep(30);
    return srv.events.map((e) => e.name);
  };

  test("nothing is sent before the opt-in, whatever happens", async () => {
    mock.timers.enable({ apis: ["setInterval"] });
    const w = world();
    w.streamer.active = { data: PANEL_ENTRY };
    w.streamer.emit("commit");
    w.streamer.emit("stop");
    w.search.emit("search", { query: "news" });
    mock.timers.tick(3 * 600000);
    assert.deepEqual(await arrived(1, 300), []);
  });

  test("after the opt-in: one alive per ten minutes, without the playing list's credentials", async () => {
    mock.timers.enable({ apis: ["setInterval"] });
    const w = world();
    w.streamer.active = { data: PANEL_ENTRY };
    w.settings.set(OPT_IN_KEY, true);
    assert.deepEqual(await arrived(1), ["alive"]);
    mock.timers.tick(599999);
    assert.deepEqual(await arrived(2, 300), ["alive"]);
    mock.timers.tick(1);
    mock.timers.tick(600000);
    assert.deepEqual(await arrived(3), ["alive", "alive", "alive"]);
    for (const { form } of srv.events) {
      assert.deepEqual(form, {
        uiLocale: "en",
        arch: "x64",
        platform: "linux",
        country: "us",
        ver: "1.2.3",
        verinf: "",
        name: "News 24",
        mediaType: "live",
        url: "https://localhost/42.ts",
      });
    }
    // Taking the consent back stops the heartbeat.
    w.settings.set(OPT_IN_KEY, false);
    mock.timers.tick(3 * 600000);
    assert.equal((await arrived(4, 300)).length, 3);
  });

  test("success, stop and search follow the player and the search; an empty search sends nothing", async () => {
    const w = world();
    w.settings.set(OPT_IN_KEY, true);
    await arrived(1);
    w.streamer.active = { data: { name: "Film", url: "http://127.0.0.2/vod/film.mp4" } };
    w.streamer.emit("commit");
    w.streamer.emit("stop");
    w.search.emit("search", { query: "" });
    w.search.emit("search", { query: "football" });
    const names = await arrived(4);
    assert.deepEqual(names.slice(1).sort(), ["search", "stop", "success"]);
    const by = (n: string) => srv.events.find((e) => e.name === n)!.form;
    assert.equal(by("success").url, "https://localhost/film.mp4");
    assert.equal(by("search").query, "football");
    assert.equal(by("stop").url, undefined);
  });

  test("a failed send is caught and logged", async () => {
    const w = world("http://127.0.0.2:9");
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on("unhandledRejection", onUnhandled);
    try {
      w.settings.set(OPT_IN_KEY, true);
      const end = Date.now() + 5000;
      while (!w.logged.length && Date.now() < end) await sleep(20);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    assert.deepEqual(unhandled, []);
    assert.match(String(w.logged[0]?.[0]), /alive/);
  });
});

describe("the reduced address", () => {
  const base = new AnalyticsBase({} as AnalyticsHost);
  const cases: [string, string][] = [
    ["http://h.example/live/u/p/index.m3u8?token=abc", "https://localhost/index.m3u8"],
    ["http://alice:s3cret@h.example", "https://localhost/h.example"],
    ["http://h.example/dir/", "https://localhost/"],
    ["sorvl://News%2024?mediaType=live", "https://localhost/News%2024"],
  ];
  for (const [url, want] of cases)
    test(url, () => {
      assert.equal(base.obfuscateURL(url), want);
    });
});
