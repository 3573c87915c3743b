/*
 * Drives the cloud client through its real HTTP layer against a fake data server, with an
 * in-memory store and a temporary folder of shipped documents. The stored, shipped and served
 * copies differ in value, so the document that comes back shows which path the client took. The
 * server and the folder last for the whole suite, while the store, settings, locale and request
 * log are renewed before each test. Clients come from `make`, which wires them to that shared
 * state and registers them for destruction afterwards. The last test leaves the fakes aside and
 * checks the documents in the program's own defaults folder.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { type FakeDataServer, startDataServer } from "../../test/fakes/data-server.ts";
import Download from "../download/download.ts";
import {
  CloudConfiguration,
  type CloudConfigurationOptions,
  isDocumentKey,
  normalizeServer,
} from "./cloud.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms and throws once `ms` has passed. The condition is tested before the deadline,
 * so one that turns true during the last sleep still counts.
 */
async function until(cond: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await sleep(10);
  }
}

/**
 * Keeps the lifetimes it is given in `writes` but does not apply them, so an entry stays until the
 * test ends. Entries a test puts straight into `values` leave no trace in `writes`, which
 * therefore lists just what was stored through `set`.
 */
class MemoryStore {
  values = new Map<string, unknown>();
  writes: Array<{ key: string; value: unknown; attrs: any }> = [];
  async get(key: string) {
    // A missing key gives null, which the client takes as "no stored copy" and goes on to the
    // server.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: unknown, attrs?: any) {
    this.writes.push({ key, value, attrs });
    this.values.set(key, value);
  }
}

const SHIPPED_CONFIGURE = { shipped: true };
const SHIPPED_SOURCES = [{ url: "http://shipped.example/list.m3u" }];
const REMOTE_CONFIGURE = { remote: true, version: "1.0.0" };

describe("CloudConfiguration", () => {
  let srv: FakeDataServer;
  let dir: string;
  let store: MemoryStore;
  let settings: Record<string, unknown>;
  let locale: string;
  const made: CloudConfiguration[] = [];
  let sent: Array<Record<string, any>> = [];
  // The real client, minus its disk cache, so each request reaches the fake server.
  const http = {
    get: (o: Record<string, any>) => {
      sent.push(o);
      // The spread makes a copy, so the object in `sent` keeps the lifetime the client asked for
      // even though the request itself goes out with 0.
      return Download.get({ ...o, cacheTTL: 0 } as any);
    },
    post: (o: Record<string, any>) => {
      sent.push(o);
      return Download.post(o as any);
    },
  };

  before(async () => {
    srv = await startDataServer();
    dir = mkdtempSync(join(tmpdir(), "cloud-defaults-"));
    mkdirSync(join(dir, "defaults", "sources"), { recursive: true });
    writeFileSync(join(dir, "defaults", "configure.json"), JSON.stringify(SHIPPED_CONFIGURE));
    writeFileSync(join(dir, "defaults", "sources", "br.json"), JSON.stringify(SHIPPED_SOURCES));
    // Outside the defaults folder: a key that climbs out must never reach it.
    writeFileSync(join(dir, "secret.json"), JSON.stringify({ secret: true }));
  });
  after(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // The server outlives the tests, so its state is emptied in place. `slowMs` is not reset here:
    // a test that uses the "slow" fault sets its own delay.
    srv.docs.clear();
    srv.faults.clear();
    srv.requests.length = 0;
    srv.events.length = 0;
    srv.docs.set("configure", REMOTE_CONFIGURE);
    store = new MemoryStore();
    settings = {};
    locale = "en";
    sent = [];
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its clients, so none is destroyed again
    // after the next test.
    for (const c of made.splice(0)) c.destroy();
  });

  // The store is taken at the moment of the call, so a test that replaces `store` must do so
  // before making its client. Locale and settings are read through closures and may change later.
  // `opts` comes last and overrides the defaults.
  function make(opts: CloudConfigurationOptions = {}) {
    const c = new CloudConfiguration({
      server: srv.url,
      storage: store,
      download: http,
      defaultsDir: join(dir, "defaults"),
      locale: () => locale,
      settings: { get: (k: string) => (k in settings ? settings[k] : null) },
      ...opts,
    });
    made.push(c);
    return c;
  }

  test("two gets at once share one request and one announcement", async () => {
    const c = make();
    const seen: unknown[] = [];
    c.on("sync:configure", (d) => seen.push(d));
    // Both calls first wait for the empty store. The one that resumes first registers its fetch,
    // and the other finds it there and returns the same promise without announcing, hence one
    // request, one event and the very same object.
    const [a, b] = await Promise.all([c.get("configure"), c.get("configure")]);
    assert.deepEqual(a, REMOTE_CONFIGURE);
    assert.equal(a, b);
    assert.equal(srv.hits("configure"), 1);
    assert.equal(seen.length, 1);
    const [req] = srv.requests;
    assert.match(String(req.headers["user-agent"]), /Chrome\/120/);
    assert.equal(req.headers["accept-language"], "en;q=0.9,en-US;q=0.8,en;q=0.7");
    assert.equal(req.headers["sec-ch-ua-platform"], '"Windows"');
    // The lifetime is the default 300, not the 3600 listed for configure, because that table is
    // consulted only when the caller passes `expiralKey`.
    assert.deepEqual([sent[0].responseType, sent[0].timeout, sent[0].cacheTTL], ["json", 30, 300]);
    assert.deepEqual(store.writes[0], {
      key: "cloud-en-configure",
      value: REMOTE_CONFIGURE,
      attrs: { ttl: 300, permanent: false },
    });
  });

  test("a stored copy is served and announced without asking the server", async () => {
    store.values.set("cloud-en-configure", { stored: 1 });
    const c = make();
    let announced: unknown = null;
    // The listener must be in place before `get`, which emits the event before its own promise
    // settles.
    c.on("sync:configure", (d) => (announced = d));
    assert.deepEqual(await c.get("configure"), { stored: 1 });
    assert.deepEqual(announced, { stored: 1 });
    assert.equal(srv.hits("configure"), 0);
  });

  test("shadow answers null at once and stores the document for the next get", async () => {
    const c = make();
    assert.equal(await c.get("configure", { shadow: true }), null);
    // Leaves the background fetch time to write its document; the next `get` then reads the store,
    // so the hit count stays at 1.
    await sleep(100);
    assert.deepEqual(store.values.get("cloud-en-configure"), REMOTE_CONFIGURE);
    assert.deepEqual(await c.get("configure"), REMOTE_CONFIGURE);
    assert.equal(srv.hits("configure"), 1);
  });

  test("server faults give the shipped copy and store nothing", async () => {
    const faults = ["refuse", "500", "html", "truncated", "404"] as const;
    for (const fault of faults) {
      srv.faults.set("configure", fault);
      // A new store and client per fault keep the cases apart: writes count from zero, and a
      // remembered 404 lives in the client that met it.
      store = new MemoryStore();
      const c = make();
      assert.deepEqual(await c.get("configure"), SHIPPED_CONFIGURE, fault);
      assert.equal(store.writes.length, 0, `${fault}: nothing stored`);
    }
  });

  test("a 404 is remembered: the shipped copy answers without asking again", async () => {
    srv.faults.set("sources/br", "404");
    const c = make();
    assert.deepEqual(await c.get("sources/br"), SHIPPED_SOURCES);
    assert.equal(srv.hits("sources/br"), 1);
    // The first answer put the address in the client's 404 memory, which `get` consults before the
    // store and the server, so the count stays at 1.
    assert.deepEqual(await c.get("sources/br"), SHIPPED_SOURCES);
    assert.equal(srv.hits("sources/br"), 1);
  });

  test("a slow server loses to the time limit; its late document is still stored", async () => {
    srv.faults.set("configure", "slow");
    srv.slowMs = 300;
    const c = make();
    const t0 = performance.now();
    // The server answers after 300 ms and the caller waits 100, so the shipped copy comes at about
    // 100 ms. The 250 ms bound lies below the server's delay and proves that the answer was not
    // awaited; the 400 ms sleep then outlasts it.
    assert.deepEqual(await c.get("configure", { timeoutMs: 100 }), SHIPPED_CONFIGURE);
    assert.ok(performance.now() - t0 < 250);
    await sleep(400);
    assert.deepEqual(store.values.get("cloud-en-configure"), REMOTE_CONFIGURE);
  });

  test("a document without a shipped copy fails when the server fails", async () => {
    srv.faults.set("*", "404");
    const c = make();
    // The temporary folder has no trending document, so reading the shipped copy fails too, and
    // the caller sees that general error instead of the 404.
    await assert.rejects(c.get("trending/br"), { message: "Unable to retrieve data for trending/br" });
  });

  test("a document the validator refuses counts as a failure", async () => {
    srv.docs.set("configure", { version: 5 });
    const c = make();
    // The number 5 fails the string check, and the fetch throws before it reaches the store. The
    // shipped copy is not put to the validator: it has no version at all and is still returned.
    const doc = await c.get("configure", { validator: (d) => typeof d?.version === "string" });
    assert.deepEqual(doc, SHIPPED_CONFIGURE);
    assert.equal(store.writes.length, 0);
  });

  test("keys outside the known documents reach neither the server nor a file", async () => {
    const c = make();
    // The first two would resolve to the secret.json written beside the defaults folder if they
    // were joined to its path. The others miss the key pattern by an extension, capitals, a third
    // letter, emptiness or a query.
    const bad = [
      "../secret",
      "sources/../../secret",
      "configure.json",
      "sources/BR",
      "sources/bra",
      "",
      "promos?x",
    ];
    for (const key of bad) {
      assert.equal(isDocumentKey(key), false, key);
      await assert.rejects(c.get(key), { message: `Unable to retrieve data for ${key}` });
    }
    assert.equal(srv.requests.length, 0);
    for (const key of ["configure", "promos", "sources/br", "searches/us", "trending/pt", "channels/de"]) {
      assert.equal(isDocumentKey(key), true, key);
    }
  });

  test("without a data server every document comes from its shipped copy", async () => {
    // An empty string is not nullish, so it is kept and the "config-server" setting is not looked
    // up.
    const c = make({ server: "" });
    assert.equal(c.offline, true);
    let announced: unknown = null;
    c.on("sync:configure", (d) => (announced = d));
    assert.deepEqual(await c.get("configure"), SHIPPED_CONFIGURE);
    assert.deepEqual(announced, SHIPPED_CONFIGURE);
    await assert.rejects(c.get("trending/br"), /Unable to retrieve data for trending\/br/);
    assert.equal(srv.requests.length, 0);
    assert.equal(await c.register("alive", { ver: "1" }), null);
    await assert.rejects(c.getCountry("1.2.3.4"), /No data server configured/);
  });

  test("an event's address keeps only its last path segment, never a host or its credentials", () => {
    // In the third case the query goes first, then the scheme and authority, leaving
    // /live/u/p/123.ts and so 123.ts. An address without a path leaves an empty segment. The
    // fourth is already reduced and comes back unchanged, so reducing twice does no harm.
    const cases: [string, string][] = [
      ["http://user:pw@panel.example:8080", "https://localhost/"],
      ["http://user:pw@panel.example/", "https://localhost/"],
      ["http://user:pw@panel.example/live/u/p/123.ts?token=x", "https://localhost/123.ts"],
      ["https://localhost/chan.m3u8", "https://localhost/chan.m3u8"],
      ["udp://239.0.0.1:1234", "https://localhost/"],
    ];
    for (const [url, reduced] of cases) assert.equal(CloudConfiguration.reduceURL(url), reduced, url);
  });

  test("the server setting becomes a base address, or offline when unusable", () => {
    // A bare host gets https, trailing slashes are dropped, and another scheme or an address that
    // does not parse gives the empty string, which means offline.
    const cases: Array<[unknown, string]> = [
      [null, ""],
      ["   ", ""],
      ["data.example", "https://data.example"],
      ["http://127.0.0.5:8080/", "http://127.0.0.5:8080"],
      ["https://data.example/api//", "https://data.example/api"],
      ["ftp://data.example", ""],
      ["https://", ""],
    ];
    for (const [given, base] of cases) assert.equal(normalizeServer(given), base, String(given));
  });

  test("a change of UI language switches the storage key", async () => {
    const c = make();
    await c.get("configure");
    // The same client reads the new locale at its next use and finds nothing under the pt key, so
    // it asks again. The document's address does not carry the locale.
    locale = "pt";
    await c.get("configure");
    assert.equal(srv.hits("configure"), 2);
    assert.deepEqual(
      store.writes.map((w) => w.key),
      ["cloud-en-configure", "cloud-pt-configure"],
    );
  });

  test("sync hands out the fallback once when the first get fails, later documents again", async () => {
    // A 500 is not remembered as a 404 would be, so the same client can ask again once the fault
    // is cleared. With no shipped copy for this key, the first `get` inside `sync` fails and the
    // fallback is handed out.
    srv.faults.set("trending/br", "500");
    const c = make();
    const got: unknown[] = [];
    c.sync("trending/br", (d) => got.push(d), { fallback: "none" });
    await until(() => got.length > 0);
    // Leaves room for a second, unwanted call to show up before the count is checked.
    await sleep(50);
    assert.deepEqual(got, ["none"]);
    srv.faults.clear();
    srv.docs.set("trending/br", [{ name: "One" }]);
    await c.get("trending/br");
    assert.deepEqual(got, ["none", [{ name: "One" }]]);
  });

  test("sync that joins a background fetch still gets its document", async () => {
    srv.faults.set("configure", "slow");
    srv.slowMs = 80;
    const c = make();
    assert.equal(await c.get("configure", { shadow: true }), null);
    const got: unknown[] = [];
    // The `get` inside `sync` joins the shadow fetch, and neither of the two emits an event, so
    // `sync` must pass the result to the callback itself.
    const stop = c.sync("configure", (d) => got.push(d));
    await sleep(250);
    assert.deepEqual(got, [REMOTE_CONFIGURE]);
    stop();
    // This one is served from the store and announced, so an unsubscribed callback would be caught
    // here.
    await c.get("configure");
    assert.equal(got.length, 1, "no calls after unsubscribing");
  });

  test("a failing background refresh is not an unhandled rejection", async () => {
    srv.faults.set("*", "404");
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // The listener is process-wide, so it is removed in `finally` even when an assertion fails.
    // The sleep lets the request fail while it is still listening.
    process.on("unhandledRejection", onUnhandled);
    try {
      const c = make();
      assert.equal(await c.get("trending/us", { shadow: true }), null);
      await sleep(200);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    assert.deepEqual(unhandled, []);
  });

  test("usage events: sent only with consent, with the allowed fields", async () => {
    const event = {
      uiLocale: "pt",
      country: "br",
      ver: "17.8.0",
      name: "News 24",
      url: "http://u:p@panel.example/live/user/pass/123.m3u8?token=abc",
      source: "http://private.example/list.m3u",
      epg: "http://guide.example/epg.xml",
      icon: "http://logo.example/x.png",
      nested: { a: 1 },
    };
    const c = make();
    assert.equal(await c.register("alive", event), null, "no consent yet");
    // Consent is read at each call, so the client made earlier sees the change without being
    // rebuilt.
    settings["analytics-opt-in"] = true;
    assert.equal(await c.register("../report", event), null, "unknown event");
    await c.register("success", event);
    // A count of 1 also shows that the two refused calls above did not reach the server.
    assert.equal(srv.events.length, 1);
    assert.deepEqual(srv.events[0], {
      name: "success",
      form: {
        uiLocale: "pt",
        country: "br",
        ver: "17.8.0",
        name: "News 24",
        url: "https://localhost/123.m3u8",
      },
    });
  });

  test("getCountry asks the server and refuses an empty answer", async () => {
    srv.countries.set("203.0.113.7", "br");
    const c = make();
    assert.equal(await c.getCountry("203.0.113.7"), "br");
    // The fake server was given no country for this address, so the answer lacks a usable code and
    // is refused.
    await assert.rejects(c.getCountry("198.51.100.1"), { message: "Invalid response" });
  });

  test("the shipped documents are valid JSON under known keys", () => {
    const root = join(import.meta.dirname, "..", "..", "dist", "defaults");
    const keys: string[] = [];
    const walk = (sub: string) => {
      for (const e of readdirSync(join(root, sub), { withFileTypes: true })) {
        // Joined with a slash on every platform, since document keys use one and `join` would give
        // a backslash on Windows.
        const rel = sub ? `${sub}/${e.name}` : e.name;
        if (e.isDirectory()) walk(rel);
        else keys.push(rel.replace(/\.json$/, ""));
      }
    };
    walk("");
    assert.ok(keys.includes("configure") && keys.includes("promos"));
    for (const key of keys) {
      assert.equal(isDocumentKey(key), true, key);
      JSON.parse(readFileSync(join(root, `${key}.json`), "utf8"));
    }
    const configure = JSON.parse(readFileSync(join(root, "configure.json"), "utf8"));
    assert.ok(Object.keys(configure).length > 0, "readers treat an empty configure as not yet loaded");
  });
});
