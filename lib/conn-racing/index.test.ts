/*
 * Runs ConnRacing against one local HTTP server whose path and query choose the answer: a status,
 * a run of redirects, a given Location or a delay. Tests build a race from such addresses, drain
 * it with next() and compare what comes out. The server also keeps counters and the last request
 * head, which let tests see the probes from the far side. Those variables are shared by the whole
 * suite, so a test that needs a fresh count resets it or compares with an earlier reading.
 */
import assert from "node:assert/strict";
import type { IncomingHttpHeaders } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { after, before, describe, test } from "node:test";
import { throwawayCertificate } from "../../test/fakes/http-origin.ts";
import { type LocalServer, nextLoopbackHost, startServer } from "../../test/helpers/http-server.ts";
import { ConnRacing, DEFAULT_USER_AGENT, MAX_IN_FLIGHT, type RaceResult } from "./index.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Asks for the next result only once the last one is in hand, so results that pile up meanwhile
 * leave the race sorted by time. The false that ends a race stops the loop.
 */
async function drainRace(race: ConnRacing): Promise<RaceResult[]> {
  const out: RaceResult[] = [];
  for (;;) {
    const r = await race.next();
    if (!r) return out;
    out.push(r);
  }
}

describe("ConnRacing", () => {
  let srv: LocalServer;
  let lastHeaders: IncomingHttpHeaders = {};
  let inFlight = 0;
  let maxInFlight = 0;
  let hits = new Map<string, number>();

  before(async () => {
    srv = await startServer(async (req, res) => {
      const u = new URL(req.url ?? "/", "http://x");
      hits.set(u.pathname, (hits.get(u.pathname) ?? 0) + 1);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // "close" fires after a finished answer and also when the client drops the connection, so
      // the count falls for aborted probes too. The destroy test depends on that.
      res.on("close", () => inFlight--);
      lastHeaders = req.headers;
      const delay = Number(u.searchParams.get("delay") ?? 0);
      if (delay) await sleep(delay);
      const m = u.pathname.match(/^\/status\/(\d+)$/);
      if (m) {
        res.writeHead(Number(m[1]));
        res.end("body that nobody reads");
        return;
      }
      const chain = u.pathname.match(/^\/chain\/(\d+)$/);
      if (chain) {
        // The number is the count of redirects still to come: /chain/2 leads to /chain/1, then to
        // /chain/0, which answers 200.
        const n = Number(chain[1]);
        // Relative Location: resolved against the address that sent it.
        if (n > 0) res.writeHead(302, { Location: `${n - 1}` });
        else res.writeHead(200);
        res.end();
        return;
      }
      if (u.pathname === "/to") {
        res.writeHead(302, { Location: u.searchParams.get("location") ?? "/" });
        res.end();
        return;
      }
      // With no Location there is no address to follow, so the race must report the 301 itself.
      if (u.pathname === "/empty-location") {
        res.writeHead(301);
        res.end();
        return;
      }
      res.writeHead(200);
      res.end("ok");
    });
  });
  after(() => srv.close());

  // The constructor itself ends and finalizes an empty race, so "end" has already fired before a
  // listener could be added, and next() answers false without waiting.
  test("an empty list ends during construction and next() yields false", async () => {
    const race = new ConnRacing([]);
    assert.equal(race.ended, true);
    assert.equal(await race.next(), false);
  });

  test("addresses that are not http(s) yield no result", async () => {
    const race = new ConnRacing(["ftp://example.invalid/x", "HTTP://x/", "/local/path"], { retries: 1 });
    assert.equal(await race.next(), false);
  });

  test("validity by status, with the probe's request head", async () => {
    // 416 counts as valid because the probe asks for a byte range: a server that refuses the range
    // has still answered for the address.
    const cases: Array<[number, boolean]> = [
      [200, true],
      [206, true],
      [416, true],
      [304, false],
      [404, false],
      [500, false],
    ];
    const urls = cases.map(([s]) => `${srv.url}/status/${s}`);
    const results = await drainRace(new ConnRacing(urls, { retries: 1, timeout: 2000 }));
    assert.equal(results.length, cases.length);
    for (const [status, valid] of cases) {
      // Results arrive by speed, not in list order, so each is looked up by its address.
      const r = results.find((x) => x.url === `${srv.url}/status/${status}`);
      assert.ok(r, `result for ${status}`);
      assert.equal(r.status, status);
      assert.equal(r.valid, valid, `status ${status}`);
    }
    assert.equal(lastHeaders.range, "bytes=0-0");
    assert.equal(lastHeaders.connection, "close");
    assert.equal(lastHeaders["user-agent"], DEFAULT_USER_AGENT);
  });

  // /chain/10 reaches /chain/0 on its tenth redirect and gets 200. /chain/11 has used up its ten
  // redirects at /chain/1, so that 302 becomes the result. Results carry the address that was
  // listed, not the one where the redirects ended.
  test("10 redirects are followed (relative locations), the 11th is the answer", async () => {
    const results = await drainRace(
      new ConnRacing([`${srv.url}/chain/10`, `${srv.url}/chain/11`, `${srv.url}/empty-location`], {
        retries: 1,
      }),
    );
    const by = (p: string) => results.find((r) => r.url === `${srv.url}${p}`)!;
    assert.deepEqual([by("/chain/10").valid, by("/chain/10").status], [true, 200]);
    assert.deepEqual([by("/chain/11").valid, by("/chain/11").status], [false, 302]);
    assert.deepEqual([by("/empty-location").valid, by("/empty-location").status], [false, 301]);
  });

  test("redirect schemes are read in any case", async () => {
    // No test certificate is trusted, so reaching the TLS server shows as a certificate failure.
    const host = nextLoopbackHost();
    const tls = createHttpsServer(await throwawayCertificate(host), (_q, r) => r.end("ok"));
    await new Promise<void>((r) => tls.listen(0, host, () => r()));
    const tlsURL = `HTTPS://${host}:${(tls.address() as { port: number }).port}/`;
    const targets = [tlsURL, `HTTP://${srv.host}:${srv.port}/status/200`];
    try {
      // The upper-case addresses go through a redirect because the race refuses them when listed
      // directly. Encoding keeps the whole target inside the one query parameter.
      const urls = targets.map((to) => `${srv.url}/to?location=${encodeURIComponent(to)}`);
      const results = await drainRace(new ConnRacing(urls, { retries: 1, timeout: 3000 }));
      const [secure, plain] = urls.map((u) => results.find((r) => r.url === u)!);
      assert.match((secure as { error: string }).error, /certificate/i);
      assert.deepEqual([plain.valid, plain.status], [true, 200]);
    } finally {
      tls.close();
    }
  });

  test("a refused connection is a failure result with the error text", async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it is
    // refused.
    const closed = await startServer((_q, r) => r.end());
    const url = `${closed.url}/`;
    await closed.close();
    const [r, ...rest] = await drainRace(new ConnRacing([url], { retries: 1 }));
    assert.equal(rest.length, 0);
    assert.equal(r.valid, false);
    assert.equal(r.status, null);
    assert.match((r as { error: string }).error, /ECONNREFUSED/);
  });

  test("attempt n gets n times the base time-out; timeouts are failures", async () => {
    // 750 ms answer: attempt 1 (500 ms) times out, attempt 2 (1,000 ms) gets it; a quarter of a second
    // apart on either side, for a loaded machine.
    const results = await drainRace(
      new ConnRacing([`${srv.url}/slow?delay=750`], { retries: 2, timeout: 500 }),
    );
    // Both attempts fit in the window and start together, before either has an answer, so neither
    // is skipped and each gives a result.
    assert.equal(results.length, 2);
    const [fail, ok] = [results.find((r) => !r.valid)!, results.find((r) => r.valid)!];
    assert.equal((fail as { error: string }).error, "Request timeout");
    // The lower bound leaves 10 ms for timer and clock rounding; staying under 0.75 s shows that
    // the time-out ended the attempt, not the answer.
    assert.ok(fail.time >= 0.49 && fail.time < 0.75, `timeout after ${fail.time}s`);
    assert.equal(ok.status, 200);
  });

  // The switch lies at 100: 99 is still seconds and gives 99,000 ms, while 100 is taken as
  // milliseconds.
  test("normalizeTimeout reads small numbers as seconds", () => {
    for (const [given, ms] of [
      [8, 8000],
      [60, 60000],
      [5000, 5000],
      [100, 100],
      [99, 99000],
    ])
      assert.equal(ConnRacing.normalizeTimeout(given), ms);
  });

  test("results come fastest first, also after the end; early next() calls get arrival order", async () => {
    const urls = [300, 20, 150].map((d) => `${srv.url}/r?delay=${d}`);
    const race = new ConnRacing(urls, { retries: 1 });
    // Three calls are waiting before any answer exists, so each result goes straight to the oldest
    // call: 20 ms, 150 ms, then 300 ms.
    const early = await Promise.all([race.next(), race.next(), race.next()]);
    assert.deepEqual(
      early.map((r) => (r ? r.url : r)),
      [urls[1], urls[2], urls[0]],
    );
    assert.equal(await race.next(), false);

    const late = new ConnRacing(urls, { retries: 1 });
    // Waiting for "end" first lets the three results gather in the sorted list. A race with
    // results left stays open after "end", and taking the last one is what marks it destroyed.
    await new Promise<void>((r) => late.once("end", () => r()));
    const taken = await drainRace(late);
    assert.deepEqual(
      taken.map((r) => r.url),
      [urls[1], urls[2], urls[0]],
    );
    assert.equal(late.destroyed, true);
  });

  test("destroy answers waiting calls with false and aborts probes in flight", async () => {
    // The count is compared with this reading rather than with zero, as the counter is shared with
    // the earlier tests.
    const before = inFlight;
    const race = new ConnRacing([`${srv.url}/hang?delay=1000`], { retries: 1 });
    const waiting = race.next();
    // Gives the probe time to reach the server, whose answer is held back for a full second, so
    // the race is destroyed in mid-request.
    await sleep(50);
    assert.equal(inFlight, before + 1);
    race.destroy();
    assert.equal(await waiting, false);
    assert.equal(await race.next(), false);
    assert.equal(race.destroyed, true);
    await sleep(50);
    assert.equal(inFlight, before, "the server saw the probe close");
  });

  test("a long list runs through a window of 20 and skips later attempts of valid addresses", async () => {
    maxInFlight = 0;
    hits = new Map();
    // The first 20 addresses fill the window with slower answers. First attempts are queued ahead
    // of second ones, so the second try of /w0 is 61st in line and is dropped once /w0 is known to
    // be valid.
    const urls = Array.from({ length: 60 }, (_, i) => `${srv.url}/w${i}?delay=${i < 20 ? 40 : 5}`);
    const results = await drainRace(new ConnRacing(urls, { retries: 2 }));
    assert.ok(maxInFlight <= MAX_IN_FLIGHT, `max in flight ${maxInFlight}`);
    // The set counts addresses, not results, since an address can be valid twice if its second
    // attempt starts before the first has answered.
    assert.equal(new Set(results.filter((r) => r.valid).map((r) => r.url)).size, 60);
    // The first addresses answered long before their second attempt was due.
    assert.equal(hits.get("/w0"), 1);
  });
});
