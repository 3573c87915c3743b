/*
 * Exercises the name cache against five fake DNS servers, with an injected system resolver, store,
 * settings and clock in place of the real ones. The servers are started once and shared, so their
 * state is reset before each test, together with a new store and settings. Two kinds of time are
 * in play: expiry follows the hand-moved `clock`, while the race between resolvers runs on real
 * timers. Tests therefore add to `clock` to age an entry and sleep to let slower resolvers finish.
 */
import assert from "node:assert/strict";
import { get as httpGet } from "node:http";
import type { LookupFunction } from "node:net";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { type FakeDns, startDns } from "../../test/fakes/dns-server.ts";
import { startServer } from "../../test/helpers/http-server.ts";
import { Lookup, type LookupOptions, type ResolveFn } from "./lookup.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Values are cloned on the way in and out, so a recorded write keeps the table as it was then,
 * even if the cache changes its lists later. A missing key gives null, which `load` takes as
 * nothing stored.
 */
class MemoryStore {
  values = new Map<string, unknown>();
  writes: Array<{ key: string; value: any; attrs: any }> = [];
  async get(key: string) {
    return this.values.has(key) ? structuredClone(this.values.get(key)) : null;
  }
  async set(key: string, value: unknown, attrs?: unknown) {
    this.writes.push({ key, value: structuredClone(value), attrs });
    this.values.set(key, structuredClone(value));
  }
}

/**
 * An unset key gives null, and since only an explicit `false` turns the public resolvers off, they
 * are on by default here. The preferred version 0 ends up as IPv4.
 */
class Settings {
  values: Record<string, unknown> = {};
  get(key: string) {
    return key in this.values ? this.values[key] : key === "preferred-ip-version" ? 0 : null;
  }
}

/** A system resolver stand-in: answers (or fails) after a delay, counting calls. */
function fakeSystem(ips: string[] | null, delay = 0) {
  const calls: string[] = [];
  const fn: ResolveFn = async (host) => {
    // Recorded before the delay, so a call that is still pending is counted too.
    calls.push(host);
    await sleep(delay);
    if (!ips) throw Object.assign(new Error("not found"), { code: "ENOTFOUND" });
    return ips;
  };
  return Object.assign(fn, { calls });
}

describe("Lookup", () => {
  let servers: FakeDns[] = [];
  let store: MemoryStore;
  let settings: Settings;
  let clock: number;
  const made: Lookup[] = [];

  before(async () => {
    servers = await Promise.all(Array.from({ length: 5 }, () => startDns()));
  });
  after(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });
  beforeEach(() => {
    for (const s of servers) {
      s.records.clear();
      s.mode = "answer";
      s.delayMs = 0;
      s.queries = [];
    }
    store = new MemoryStore();
    settings = new Settings();
    clock = 1_700_000_000_000;
  });
  afterEach(() => {
    for (const l of made.splice(0)) l.destroy();
  });

  // One resolution sends an A and an AAAA query to each server, so this is no count of lookups.
  // Tests compare it with zero or with an earlier total.
  const publicQueries = () => servers.reduce((n, s) => n + s.queries.length, 0);

  function make(system: ResolveFn, opts: Partial<LookupOptions> = {}) {
    // Each server becomes a group of its own, in array order, so `servers[0]` is the first public
    // resolver. With the system resolver, a full race has six participants.
    const table = Object.fromEntries(servers.map((s, i) => [`g${i}`, [s.address]]));
    const l = new Lookup(table, {
      system,
      storage: store,
      config: settings,
      // Read through a closure, so moving `clock` also affects instances already made.
      now: () => clock,
      resolverTimeout: 200,
      resolverTries: 1,
      ...opts,
    });
    made.push(l);
    return l;
  }

  test("a quick system answer is used alone; the public resolvers are not asked", async () => {
    const sys = fakeSystem(["10.1.1.1", "fd00::1"], 20);
    for (const s of servers) s.records.set("site.test", { A: ["10.9.9.9"] });
    const l = make(sys);
    assert.equal(await l.lookup("Site.Test"), "10.1.1.1");
    // Sleeps past the default head start of 300 ms: a timer left running after the system's answer
    // at 20 ms would send its queries within this time.
    await sleep(350);
    assert.equal(publicQueries(), 0);
    assert.deepEqual(sys.calls, ["site.test"]);
    // The table holds both addresses, but with no preference set IPv4 is chosen, so even `all`
    // leaves out fd00::1.
    assert.deepEqual(await l.lookup("site.test", { all: true }), [{ address: "10.1.1.1", family: 4 }]);
    assert.equal(sys.calls.length, 1, "second lookup served from the table");
  });

  // The public resolvers join at 100 ms. The first server answers without delay and decides the
  // result; the other four follow about 50 ms later and can only change the stored order.
  test("a slow system resolver lets the public ones in; the table is then ordered by agreement", async () => {
    const sys = fakeSystem(null, 400);
    servers[0].records.set("tv.test", { A: ["10.0.0.9", "10.0.0.1"] });
    for (const s of servers.slice(1)) {
      s.records.set("tv.test", { A: ["10.0.0.1"] });
      s.delayMs = 50;
    }
    const l = make(sys, { timing: { headStart: 100 } });
    const t0 = performance.now();
    assert.equal(await l.lookup("tv.test"), "10.0.0.9", "first answer wins");
    const elapsed = performance.now() - t0;
    // After the head start, and well before the slow system's 400 ms: a loaded machine answers late.
    assert.ok(elapsed >= 95 && elapsed < 390, `answered after ${elapsed} ms`);
    await sleep(450);
    assert.deepEqual(l.data.get("tv.test"), ["10.0.0.1", "10.0.0.9"]);
    assert.equal(l.ttlData.get("tv.test"), clock / 1000 + 3600);
  });

  test("with the public resolvers turned off only the system is asked", async () => {
    settings.values["dns-public-resolvers"] = false;
    // With no head start, public resolvers would join almost at once if the setting were ignored,
    // and the sleep below gives such queries time to arrive.
    const l = make(fakeSystem(null, 10), { timing: { headStart: 0 } });
    await assert.rejects(l.lookup("gone.test"), { message: 'Cannot resolve "gone.test"', code: "ENOTFOUND" });
    await sleep(50);
    assert.equal(publicQueries(), 0);
  });

  test("IP literals and localhost skip the resolvers", async () => {
    const sys = fakeSystem(["10.1.1.1"]);
    const l = make(sys);
    // A requested family is a preference, not a filter: the IPv6 literal asked for with family 4
    // comes back unchanged, because nothing in its list matches.
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ["127.0.0.5", {}, "127.0.0.5"],
      ["[::1]", {}, "::1"],
      ["2001:db8::2", { family: 4 }, "2001:db8::2"],
      ["localhost", {}, "127.0.0.1"],
      ["LOCALHOST", { family: 6 }, "::1"],
      ["localhost", { all: true }, [{ address: "127.0.0.1", family: 4 }]],
    ];
    for (const [host, opts, expected] of cases) assert.deepEqual(await l.lookup(host, opts), expected, host);
    assert.equal(sys.calls.length, 0);
    assert.equal(publicQueries(), 0);
    assert.equal(l.data.size, 0);
  });

  test("when nobody can resolve: when the wait ends", async () => {
    // Limits far apart, so that a loaded machine's late answers still fall on the right side of each.
    const timing = { headStart: 0, quickFailure: 240, soft: 1000, cap: 2000 };
    const cases: Array<{ name: string; setup: () => void; from: number; to: number }> = [
      {
        name: "third quick failure",
        setup: () => {
          // Two resolvers never answer: only the rule of the third quick failure ends the wait early.
          for (const s of servers.slice(0, 3)) s.mode = "nxdomain";
          for (const s of servers.slice(3)) s.mode = "dead";
        },
        from: 0,
        to: 240,
      },
      {
        name: "three slow failures by the soft limit",
        setup: () => {
          for (const s of servers.slice(0, 3)) {
            // Failing at 400 ms is later than the 240 ms limit, so none of the three counts as
            // quick. The wait goes on until the check at 1000 ms finds three failures.
            s.mode = "nxdomain";
            s.delayMs = 400;
          }
          for (const s of servers.slice(3)) s.mode = "dead";
        },
        from: 960,
        to: 1600,
      },
      {
        name: "only dead resolvers: the cap",
        setup: () => {
          for (const s of servers) s.mode = "dead";
        },
        from: 1960,
        to: 2800,
      },
    ];
    // The hook before each test does not run between these cases, so the modes and delays of the
    // previous case are undone here.
    for (const c of cases) {
      for (const s of servers) {
        s.mode = "answer";
        s.delayMs = 0;
      }
      c.setup();
      // In the first case the system adds a quick failure of its own. In the others 3600 ms lies
      // beyond the 2000 ms cap, so it takes no part in ending the wait.
      const sys = c.name === "third quick failure" ? fakeSystem(null) : fakeSystem(null, 3600);
      // Dead servers must stay pending past the cap. With the usual 200 ms they could time out
      // inside the 240 ms limit and be counted as quick failures.
      const l = make(sys, { timing, resolverTimeout: 4000 });
      const t0 = performance.now();
      await assert.rejects(l.lookup("nowhere.test"), /Cannot resolve "nowhere.test"/);
      const elapsed = performance.now() - t0;
      assert.ok(elapsed >= c.from && elapsed < c.to, `${c.name}: ended after ${elapsed} ms`);
    }
  });

  test("a stored failure fails at once for 30 s and is forgotten after a restart", async () => {
    for (const s of servers) s.mode = "nxdomain";
    const sys = fakeSystem(null);
    const l = make(sys, { timing: { headStart: 0 } });
    await assert.rejects(l.lookup("bad.test"));
    // The lookup rejects at the third quick failure, but the empty list is stored only after the
    // remaining resolvers have finished too.
    await sleep(30);
    assert.deepEqual(l.data.get("bad.test"), []);
    const asked = publicQueries();
    clock += 29_000;
    await assert.rejects(l.lookup("bad.test"), /Cannot resolve/);
    assert.equal(publicQueries(), asked, "no queries while the failure is cached");
    assert.equal(sys.calls.length, 1);
    // Now 31 s after the failure, one second past its expiry; the lookup above came at 29 s and
    // was still answered from the table.
    clock += 2_000;
    await assert.rejects(l.lookup("bad.test"));
    assert.equal(sys.calls.length, 2, "asked again after 30 s");

    // Called directly, past the limiter, so the store surely holds the empty list and `load` has
    // something to drop.
    await l._save();
    const restarted = make(fakeSystem(null));
    await restarted.initialized;
    assert.equal(restarted.data.has("bad.test"), false);
  });

  test("an expired answer is served when the fresh resolution fails, keeping its expiry", async () => {
    let answer: string[] | null = ["10.2.2.2"];
    const sys: ResolveFn = async () => {
      if (!answer) throw new Error("not found");
      return answer;
    };
    const l = make(sys, { timing: { headStart: 0 } });
    assert.equal(await l.lookup("old.test"), "10.2.2.2");
    await sleep(30);
    const expiry = l.ttlData.get("old.test");
    // One second more than the 3600 s an answer is kept.
    clock += 3601_000;
    answer = null;
    for (const s of servers) s.mode = "nxdomain";
    assert.equal(await l.lookup("old.test"), "10.2.2.2");
    await sleep(30);
    // The unchanged expiry matters: the old answer stays expired, so the next lookup asks the
    // resolvers again instead of relying on it for another hour.
    assert.equal(l.ttlData.get("old.test"), expiry);
    assert.deepEqual(l.data.get("old.test"), ["10.2.2.2"]);
  });

  test("two lookups at once share one resolution", async () => {
    // The 30 ms delay keeps the first resolution in flight while the second lookup arrives, finds
    // its promise and waits for it.
    const sys = fakeSystem(["10.3.3.3"], 30);
    const l = make(sys);
    const [a, b] = await Promise.all([l.lookup("shared.test"), l.lookup("shared.test")]);
    assert.deepEqual([a, b], ["10.3.3.3", "10.3.3.3"]);
    assert.equal(sys.calls.length, 1);
  });

  test("preferred address family", () => {
    const l = make(fakeSystem(null));
    const both = ["10.0.0.1", "fd00::1", "10.0.0.2", "fd00::2"];
    // Columns are the setting, the requested family, the input and the expected list. A requested
    // family beats the setting, and a list without the wanted family is returned whole.
    const cases: Array<[unknown, number | undefined, string[], string[]]> = [
      [0, undefined, both, ["10.0.0.1", "10.0.0.2"]],
      [6, undefined, both, ["fd00::1", "fd00::2"]],
      [6, undefined, ["10.0.0.1"], ["10.0.0.1"]],
      [4, 6, both, ["fd00::1", "fd00::2"]],
      [6, 4, both, ["10.0.0.1", "10.0.0.2"]],
      [0, undefined, ["fd00::1"], ["fd00::1"]],
    ];
    for (const [setting, family, ips, expected] of cases) {
      settings.values["preferred-ip-version"] = setting;
      assert.deepEqual(l._promotePreferableIpVersion(ips, family), expected, `${setting}/${family}`);
    }
  });

  test("defer moves one address to the end and saves", () => {
    const l = make(fakeSystem(null));
    const cases: Array<[string[] | undefined, string, string[] | undefined, boolean]> = [
      [["a1", "a2", "a3"], "a1", ["a2", "a3", "a1"], true],
      [["a1", "a2", "a3"], "a9", ["a1", "a2", "a3"], false],
      [[], "a1", [], false],
      [undefined, "a1", undefined, false],
    ];
    for (const [list, ip, expected, saved] of cases) {
      l.data = new Map(list ? [["h.test", list]] : []);
      let saves = 0;
      // Shadows the method on this instance, so calls are counted and nothing reaches the limiter.
      // An unknown address or an empty or missing list must not cause a save.
      l.save = () => {
        saves++;
      };
      l.defer("h.test", ip);
      assert.deepEqual(l.data.get("h.test"), expected);
      assert.equal(saves > 0, saved);
    }
  });

  test('the table is persisted under "lookup", at most once per interval', async () => {
    const l = make(fakeSystem(["10.4.4.4"]));
    for (const host of ["p1.test", "p2.test", "p3.test"]) await l.lookup(host);
    await sleep(30);
    assert.equal(store.writes.length, 1, "later saves within the interval are merged");
    const [w] = store.writes;
    assert.equal(w.key, "lookup");
    assert.deepEqual(w.attrs, { permanent: true, expiration: true });
    assert.deepEqual(w.value.data["p1.test"], ["10.4.4.4"]);
    assert.equal(w.value.ttlData["p1.test"], clock / 1000 + 3600);
  });

  test("load keeps expired answers and drops failures and malformed entries", async () => {
    // The expiry of 1 is long past, yet ok.test stays, with only its valid address. The other two
    // are dropped despite expiries far ahead: one list is empty, the other value is no array.
    store.values.set("lookup", {
      data: { "ok.test": ["10.5.5.5", "not-an-ip", 7], "fail.test": [], "odd.test": "10.0.0.1" },
      ttlData: { "ok.test": 1, "fail.test": 9e12, "odd.test": 9e12 },
    });
    const l = make(fakeSystem(null));
    await l.initialized;
    assert.deepEqual([...l.data], [["ok.test", ["10.5.5.5"]]]);
    assert.deepEqual([...l.ttlData], [["ok.test", 1]]);
  });

  test("works as a connection's lookup function", async () => {
    const srv = await startServer((_req, res) => res.end("hello"));
    try {
      const l = make(fakeSystem([srv.host]));
      // Passed on without its object, which works because the constructor binds `lookup` to the
      // instance.
      const fn: LookupFunction = l.lookup;
      const body = await new Promise<string>((resolve, reject) => {
        // `agent: false` gives the request a new connection, so the name is really looked up and
        // no pooled socket is reused.
        httpGet({ host: "svc.test", port: srv.port, path: "/", lookup: fn, agent: false }, (res) => {
          let text = "";
          res.on("data", (c) => (text += c));
          res.on("end", () => resolve(text));
        }).on("error", reject);
      });
      assert.equal(body, "hello");
      const failing = make(fakeSystem(null), { timing: { headStart: 0 } });
      for (const s of servers) s.mode = "nxdomain";
      // The lookup error passed to the callback must surface as the request's `error` event; a
      // response would resolve the promise and fail the assertion.
      await assert.rejects(
        new Promise((resolve, reject) =>
          httpGet({ host: "none.test", port: srv.port, lookup: failing.lookup, agent: false }, resolve).on(
            "error",
            reject,
          ),
        ),
        /Cannot resolve "none.test"/,
      );
    } finally {
      await srv.close();
    }
  });
});
