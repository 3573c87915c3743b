/*
 * Drives real downloads against two local HTTP origins and checks what a caller can observe: the
 * order of events, the bytes delivered, the error texts and statuses, and the requests the server
 * saw. The origins start once and are shared, so request counts and logs grow from test to test;
 * assertions therefore compare with an earlier count, read the newest entries or filter them. Most
 * tests go through one helper that settles on "end"; those that destroy a download attach their
 * own listeners, because "end" does not come then. The environment import stays first, since
 * modules are evaluated in import order.
 */
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { type Origin, pattern, startOrigin } from "../../test/fakes/http-origin.ts";
import { Download, type DownloadError, type DownloadOptions } from "./download.ts";

let origin: Origin;
/**
 * Plays the foreign side in the credential tests: it is a separate server, so a request that
 * reaches it has left the first server's origin.
 */
let other: Origin;

before(async () => {
  origin = await startOrigin();
  other = await startOrigin();
});
after(async () => {
  await origin.close();
  await other.close();
});

/**
 * What one finished request left behind. `error` is the last error emitted and `response` the
 * first response, while `events` keeps the order of responses, redirects, errors and the end; data
 * chunks are not listed there.
 */
interface Outcome {
  dl: Download;
  body: Buffer;
  events: string[];
  error: DownloadError | null;
  response: [number, Record<string, any>] | null;
}

/** Runs one request to its end and records what it emitted. */
function run(opts: DownloadOptions, prepare?: (dl: Download) => void): Promise<Outcome> {
  const dl = new Download(opts);
  // Runs before any listener is attached and before the start, so a shortened `retryDelay` or a
  // replaced `connect` already holds for the first attempt.
  prepare?.(dl);
  const chunks: Buffer[] = [];
  const events: string[] = [];
  let error: DownloadError | null = null;
  let response: [number, Record<string, any>] | null = null;
  // Settles on "end" alone, for failures as well, so a failed download resolves with its `error`
  // set instead of rejecting. A download that is destroyed emits no "end" and would leave this
  // promise pending.
  return new Promise((resolve) => {
    dl.on("response", (status, headers) => {
      events.push(`response ${status}`);
      // Only the first response is kept; a second one would still show in `events`, which is how
      // the retry tests prove that callers are told once.
      response ??= [status, headers];
    });
    dl.on("data", (c) => chunks.push(c));
    dl.on("redirect", (url) => events.push(`redirect ${url}`));
    dl.on("error", (err) => {
      events.push("error");
      error = err as DownloadError;
    });
    dl.on("end", () => {
      events.push("end");
      resolve({ dl, body: Buffer.concat(chunks), events, error, response });
    });
    dl.start();
  });
}

/** A route that answers its first request with `first`, every later one with `then`. */
function twoStage(
  path: string,
  first: (res: ServerResponse, req: IncomingMessage) => void,
  then?: typeof first,
) {
  // The counter belongs to this one registration and counts requests from anyone, so a path set up
  // here should be used by a single test case. Without `then`, `first` answers them all.
  let n = 0;
  origin.route(path, (req, res) => {
    n++;
    if (n === 1 || !then) first(res, req);
    else then(res, req);
  });
}

/** Makes every `connect` after the first throw, as a broken reconnect would. */
function failingReconnect(dl: Download) {
  // The bound original is taken before the instance property below shadows it; looking it up later
  // would make the wrapper call itself. The first call passes through and the second throws
  // "boom".
  const connect = dl.connect.bind(dl);
  let calls = 0;
  dl.connect = () => {
    if (++calls > 1) throw new Error("boom");
    connect();
  };
}

describe("failure texts", () => {
  it("give each failure its fixed text, status and host label", async () => {
    // The expected messages end with the host in brackets. The host carries no port, which is why
    // addresses built by hand elsewhere add `origin.port` themselves.
    const label = ` [${origin.host}]`;
    // A status line the parser cannot read: a failure without an answer that is not a hang-up.
    origin.route("/garbage", (req) => {
      // Written to the raw socket, because the response object would put a valid status line in
      // front.
      req.socket.end("NOT HTTP AT ALL\r\n\r\n");
    });
    // 100 of 1000 bytes, then a hang-up; the reconnect gets garbage.
    twoStage(
      "/partly",
      (res) => {
        res.writeHead(200, { "content-length": 1000, "accept-ranges": "bytes" });
        // The hang-up waits for the write callback and one more turn of the event loop, so the 100
        // bytes get out before the socket is destroyed. Without them the download would fail as
        // one that had received nothing, which has another text.
        res.write(pattern(0, 100), () => setImmediate(() => res.socket?.destroy()));
      },
      (res) => res.socket?.end("NOT HTTP AT ALL\r\n\r\n"),
    );
    origin.route("/corrupt", (_req, res) => {
      // The header promises gzip but the body lacks gzip's magic bytes, so zlib rejects it at once
      // with "incorrect header check" and the code Z_DATA_ERROR.
      res.writeHead(200, { "content-encoding": "gzip" });
      res.end(Buffer.from("this is not gzip data at all"));
    });
    const u = origin.url;
    // `text` is compared exactly when it is a string. Patterns stand in where part of the message
    // comes from the HTTP parser or the socket; they still pin the beginning and the host label at
    // the end, whose brackets and dots are escaped for the expression.
    const cases: {
      name: string;
      opts: DownloadOptions;
      text: string | RegExp;
      status: number;
      code?: string;
      prepare?: (dl: Download) => void;
    }[] = [
      {
        name: "scheme not fetched, credentials masked",
        opts: { url: `ftp://joe:secret@${origin.host}/x` },
        text: `Invalid URL: ftp://***:***@${origin.host}/x${label}`,
        status: 400,
        code: "ERR_INVALID_URL",
      },
      {
        name: "final status without text of its own",
        opts: { url: `${u}/status?code=500&times=9`, retries: 0 },
        text: `HTTP error 500${label}`,
        status: 500,
        code: "ERR_HTTP_STATUS",
      },
      {
        name: "401",
        opts: { url: `${u}/auth?user=a&pass=b`, maxAuthErrors: 1 },
        text: `Authentication required (401) - Invalid or expired credentials${label}`,
        status: 401,
      },
      {
        name: "403",
        opts: { url: `${u}/status?code=403&times=9`, maxAuthErrors: 1 },
        text: `Access forbidden (403) - Check credentials or permissions${label}`,
        status: 403,
      },
      {
        name: "404",
        opts: { url: `${u}/missing` },
        text: `Content not found (404) - Stream may be unavailable${label}`,
        status: 404,
      },
      {
        name: "458",
        opts: { url: `${u}/status?code=458&times=9`, retries: 0 },
        text: `License/Geographic restriction (458) - Content may be blocked in your region or requires valid subscription${label}`,
        status: 458,
      },
      {
        name: "503",
        opts: { url: `${u}/status?code=503&times=9`, retries: 0 },
        text: `Service unavailable (503) - Server may be under maintenance${label}`,
        status: 503,
      },
      {
        name: "redirect loop",
        opts: { url: `${u}/loop`, maxRedirects: 3 },
        text: `Redirection limit reached${label}`,
        status: 508,
        code: "ERR_TOO_MANY_REDIRECTS",
      },
      {
        name: "206 starting elsewhere",
        opts: { url: `${u}/bytes?size=500&ranges=1&shift=5`, headers: { Range: "bytes=100-" } },
        text: `Range mismatch${label}`,
        status: 500,
        code: "ERR_RANGE_MISMATCH",
      },
      {
        name: "206 with an unknown size",
        opts: { url: `${u}/bytes?size=500&ranges=1&star=1`, headers: { Range: "bytes=100-" } },
        text: `Invalid Content-Range${label}`,
        status: 500,
      },
      {
        name: "no byte within the connect phase",
        opts: { url: `${u}/bytes?size=500&stall=0`, timeout: 0.2 },
        text: `Timeout${label}`,
        status: 504,
        code: "ERR_TIMEOUT",
      },
      {
        name: "hang-ups until no retry is left",
        opts: { url: `${u}/reset?times=9&key=t1`, retries: 1 },
        text: new RegExp(`^Max retries exceeded for socket hang up: .+${label.replace(/[[\].]/g, "\\$&")}$`),
        status: 500,
      },
      {
        name: "connection failure of a partly received body",
        opts: { url: `${u}/partly`, retries: 1 },
        text: new RegExp(`^Max retries exceeded: Parse Error.*${label.replace(/[[\].]/g, "\\$&")}$`),
        status: 500,
        // Shortens the wait before the one retry allowed here; the failure text does not depend on
        // it.
        prepare: (dl) => {
          dl.retryDelay = 10;
        },
      },
      {
        name: "other connection failure",
        opts: { url: `${u}/garbage` },
        text: new RegExp(`^Download failed: Parse Error.*${label.replace(/[[\].]/g, "\\$&")}$`),
        status: 500,
      },
      {
        name: "reconnect after a redirect of its own",
        opts: { url: `${u}/redirect?to=/json`, followRedirect: false },
        text: `Connect retry failed: boom${label}`,
        status: 500,
        prepare: failingReconnect,
      },
      {
        name: "reconnect after a retry wait",
        opts: { url: `${u}/status?code=500&times=9&key=t2` },
        text: `Retry failed: boom${label}`,
        status: 500,
        // The first connect reaches the server and gets a 500; about 10 ms later the retry calls
        // `connect` a second time, which throws. The redirect case above needs no delay, since its
        // reconnect does not go through a retry wait.
        prepare: (dl) => {
          dl.retryDelay = 10;
          failingReconnect(dl);
        },
      },
      {
        name: "body error that is not retried",
        opts: { url: `${u}/corrupt` },
        text: `incorrect header check${label}`,
        status: 500,
        code: "Z_DATA_ERROR",
      },
    ];
    // One at a time, so that the routes which answer by request number see their requests in the
    // expected order.
    for (const c of cases) {
      const { dl, error, events, response } = await run(c.opts, c.prepare);
      assert.ok(error, c.name);
      if (typeof c.text === "string") assert.equal(error.message, c.text, c.name);
      else assert.match(error.message, c.text, c.name);
      assert.equal(error.statusCode, c.status, c.name);
      assert.equal(dl.statusCode, c.status, c.name);
      // Exactly one entry even where attempts were retried: with `retries: 1` the hang-up case
      // fails twice but records only the final text.
      assert.deepEqual(dl.errors, [error.message], c.name);
      if (c.code) assert.equal(error.code, c.code, c.name);
      // A failure before any answer reports it after "error", with its status and no headers.
      if (!events.includes(`response 200`)) {
        // Only the last three events are compared, because redirects may come before them. The
        // cases that had already delivered a 200 are left out: their caller has its response and
        // gets no second one.
        assert.deepEqual(events.slice(-3), ["error", `response ${c.status}`, "end"], c.name);
        assert.deepEqual(response?.[1], {}, c.name);
      }
    }
  });

  it("records a cancellation without telling the callers", async () => {
    // The helper is not used here, as it waits for an "end" that a cancelled download does not
    // emit.
    const dl = new Download({ url: `${origin.url}/bytes?size=500&stall=0` });
    const seen: string[] = [];
    dl.on("error", () => seen.push("error"));
    dl.on("end", () => seen.push("end"));
    dl.on("destroy", () => seen.push("destroy"));
    await dl.start();
    // Gives the request time to get under way, so the cancellation hits a connection still waiting
    // for its answer.
    await new Promise((r) => setTimeout(r, 50));
    dl.destroy();
    // Read straight after `destroy()`, so the event has to be emitted synchronously. The
    // cancellation remains visible only in the download's own status and error list.
    assert.deepEqual(seen, ["destroy"]);
    assert.equal(dl.statusCode, 499);
    assert.deepEqual(dl.errors, [`Request cancelled [${origin.host}]`]);
  });
});

describe("retries", () => {
  it("asks a failing server again with the fixed delay, then succeeds", async () => {
    const { body, error, dl, events } = await run(
      { url: `${origin.url}/status?code=500&times=2&size=300` },
      (d) => {
        d.retryDelay = 30;
      },
    );
    assert.equal(error, null);
    assert.deepEqual(body, pattern(0, 300));
    // A lower bound, because other tests ask for `/status` too and the count covers the whole run.
    // The exact number of attempts is checked by `retryCount`: two failures, then the success.
    assert.equal(origin.hits("/status") >= 3, true);
    assert.equal(dl.retryCount, 2);
    assert.equal(events.filter((e) => e.startsWith("response")).length, 1);
  });

  it("backs off exponentially after connection resets", async () => {
    const times: number[] = [];
    let n = 0;
    origin.route("/resets", (req, res) => {
      times.push(Date.now());
      if (++n <= 2) {
        req.socket.destroy();
        return;
      }
      res.end("ok");
    });
    const { body, error } = await run({ url: `${origin.url}/resets` }, (d) => {
      d.retryDelay = 60;
    });
    assert.equal(error, null);
    assert.equal(body.toString(), "ok");
    const first = times[1] - times[0];
    const second = times[2] - times[1];
    // With a base of 60 ms the waits should be about 60 and 120 ms; 5 ms are allowed for timer
    // rounding. A fixed delay would give about 60 twice and fail the second bound.
    assert.ok(first >= 55 && second >= 115, `waits ${first} ms, ${second} ms`);
  });

  it("tells each failed attempt as it fails: the status answered, or -1 for a server not reached", async () => {
    let n = 0;
    origin.route("/flaky", (req, res) => {
      // Three attempts in order: a destroyed socket gives -1, a 503 gives its status, and the
      // third succeeds and is not reported as a failure.
      if (++n === 1) req.socket.destroy();
      else if (n === 2) res.writeHead(503).end();
      else res.end("ok");
    });
    const failed: number[] = [];
    const { body, error } = await run({ url: `${origin.url}/flaky` }, (d) => {
      d.retryDelay = 20;
      d.on("attempt-failed", (failure) => failed.push(failure));
    });
    assert.equal(error, null);
    assert.equal(body.toString(), "ok");
    assert.deepEqual(failed, [-1, 503]);
  });

  it("never sends a POST twice", async () => {
    const { error } = await run({ url: `${origin.url}/status?code=500&times=9&key=post`, post: "a=1" });
    assert.match(error?.message ?? "", /^HTTP error 500/);
    // Filtered by method because GET requests from other tests share this path; this is the only
    // POST sent to it.
    assert.equal(origin.seen("/status").filter((r) => r.method === "POST").length, 1);
  });

  it("does not fetch again after a 404", async () => {
    // Taken beforehand so that only the requests of this download are counted.
    const before = origin.hits("/gone");
    const { error } = await run({ url: `${origin.url}/gone` });
    assert.equal(error?.statusCode, 404);
    assert.equal(origin.hits("/gone") - before, 1);
  });
});

describe("resuming a broken body", () => {
  const cases = [
    { name: "with range support", query: "ranges=1", range: "bytes=1000-" },
    { name: "without range support", query: "", range: undefined },
  ];
  for (const c of cases) {
    it(`never repeats bytes, ${c.name}`, async () => {
      // A random query part gives each run an address of its own, distinct from the other requests
      // made to `/bytes`.
      const key = `k${Math.random()}`;
      const { body, error, events } = await run(
        { url: `${origin.url}/bytes?size=5000&cut=1000&${c.query}&${key}` },
        (d) => {
          d.retryDelay = 10;
        },
      );
      assert.equal(error, null);
      assert.deepEqual(body, pattern(0, 5000));
      assert.equal(events.filter((e) => e.startsWith("response")).length, 1);
      // The last two requests are the broken one and its continuation. Without range support the
      // second asks for the whole body again, and the 1000 bytes already delivered must be dropped
      // for the body to match.
      const asked = origin.seen("/bytes").slice(-2);
      assert.equal(asked[1].headers.range, c.range);
      // A range counts bytes of the encoded form, so the continuation has to refuse compression
      // for offset 1000 to mean the same byte as before.
      if (c.range) assert.equal(asked[1].headers["accept-encoding"], "identity");
    });
  }

  it("skips the decoded prefix of a compressed body instead of asking a range of it", async () => {
    const key = `k${Math.random()}`;
    const { body, error } = await run(
      { url: `${origin.url}/bytes?size=200000&encoding=gzip&cut=1500&ranges=1&${key}` },
      (d) => {
        d.retryDelay = 10;
      },
    );
    assert.equal(error, null);
    assert.deepEqual(body, pattern(0, 200000));
    // The bytes delivered are counted after decoding, while a range would count compressed ones.
    // The retry therefore fetches the full body and skips what was already decoded, even though
    // the server offers ranges.
    assert.equal(origin.seen("/bytes").at(-1)?.headers.range, undefined);
  });

  it("fails instead of repeating a body of unknown size", async () => {
    const key = `k${Math.random()}`;
    const { body, error } = await run(
      { url: `${origin.url}/bytes?size=5000&cut=1000&length=0&${key}` },
      (d) => {
        d.retryDelay = 10;
      },
    );
    assert.match(error?.message ?? "", /^Max retries exceeded for socket hang up: /);
    // The caller keeps the first 1000 bytes exactly once; the failure comes instead of a second
    // copy of them.
    assert.deepEqual(body, pattern(0, 1000));
  });

  it("goes on with a live stream that drops, without counting the drops", async () => {
    // Three connections drop after 1000 bytes each and the fourth runs to its end. Without ranges
    // every connection starts over, giving 3 × 1000 + 5000 = 8000 bytes with repeats; with ranges
    // each one continues at the next thousand and the total stays 5000.
    const cases = [
      {
        name: "from the start of each new connection",
        query: "",
        body: Buffer.concat([pattern(0, 1000), pattern(0, 1000), pattern(0, 1000), pattern(0, 5000)]),
        ranges: [undefined, undefined, undefined, undefined],
      },
      {
        name: "with a range where the server offers one",
        query: "&ranges=1",
        body: pattern(0, 5000),
        ranges: [undefined, "bytes=1000-", "bytes=2000-", "bytes=3000-"],
      },
    ];
    for (const c of cases) {
      const key = `k${Math.random()}`;
      const before = origin.seen("/bytes").length;
      const { body, error, events, dl } = await run({
        url: `${origin.url}/bytes?size=5000&cut=1000&cuts=3&length=0${c.query}&${key}`,
        live: true,
      });
      assert.equal(error, null, c.name);
      assert.deepEqual(body, c.body, c.name);
      // Drops after progress leave no trace: neither the retry count nor the error list grows, so
      // a long live stream does not use up its retries.
      assert.deepEqual([dl.retryCount, dl.errors], [0, []], c.name);
      assert.equal(events.filter((e) => e.startsWith("response")).length, 1, c.name);
      const asked = origin.seen("/bytes").slice(before);
      assert.deepEqual(
        asked.map((r) => r.headers.range),
        c.ranges,
        c.name,
      );
    }
  });

  it("still counts a live connection that drops before delivering a byte", async () => {
    const key = `k${Math.random()}`;
    const { body, error, dl } = await run(
      { url: `${origin.url}/bytes?size=5000&cut=0&cuts=9&length=0&${key}`, live: true },
      (d) => {
        d.retryDelay = 10;
      },
    );
    assert.match(error?.message ?? "", /^Max retries exceeded for socket hang up: /);
    assert.equal(body.length, 0);
    // No byte arrives on any connection, so each drop counts and the default limit of three
    // retries ends the download. This keeps a dead live source from being asked forever.
    assert.equal(dl.retryCount, 3);
  });

  it("continues a caller's range where it broke", async () => {
    const key = `k${Math.random()}`;
    const { body, error } = await run(
      { url: `${origin.url}/bytes?size=5000&cut=700&ranges=1&${key}`, headers: { range: "bytes=2000-3999" } },
      (d) => {
        d.retryDelay = 10;
      },
    );
    assert.equal(error, null);
    assert.deepEqual(body, pattern(2000, 2000));
    // The offset is relative to the caller's range: 700 bytes from 2000 on cover 2000 to 2699, so
    // the rest starts at 2700 and keeps the caller's end, 3999.
    assert.equal(origin.seen("/bytes").at(-1)?.headers.range, "bytes=2700-3999");
  });
});

describe("redirects and credentials", () => {
  it("follows redirects of its own one by one when the client may not", async () => {
    const { body, events, dl } = await run({
      url: `${origin.url}/chain?n=2&size=10`,
      followRedirect: false,
    });
    assert.deepEqual(body, pattern(0, 10));
    assert.equal(events.filter((e) => e.startsWith("redirect")).length, 2);
    // Each redirect followed by the download itself moves `currentURL` on, here from n=2 over n=1
    // to n=0. When the client follows them, as in the next test, it stays at the first address.
    assert.equal(dl.currentURL, `${origin.url}/chain?n=0&size=10`);
    assert.equal(dl.redirectCount, 2);
  });

  it("keeps the first address when the client follows redirects", async () => {
    const { body, dl } = await run({ url: `${origin.url}/chain?n=3&size=10` });
    assert.deepEqual(body, pattern(0, 10));
    assert.equal(dl.currentURL, `${origin.url}/chain?n=3&size=10`);
  });

  it("reads the scheme of a redirect in any case", async () => {
    const to = `HTTP://${origin.host}:${origin.port}/bytes?size=10`;
    // Redirects have two code paths, one in the HTTP client and one in the download, and both must
    // accept the upper-case scheme.
    for (const followRedirect of [true, false]) {
      const { body, error } = await run({
        url: `${origin.url}/redirect?to=${encodeURIComponent(to)}`,
        followRedirect,
      });
      assert.equal(error, null, `followRedirect ${followRedirect}`);
      assert.deepEqual(body, pattern(0, 10));
    }
  });

  it("refuses a redirect to an address that is not http or https", async () => {
    const { error } = await run({
      url: `${origin.url}/redirect?to=${encodeURIComponent("file:///etc/passwd")}`,
    });
    assert.equal(error?.message, `Invalid URL: file:///etc/passwd [${origin.host}]`);
  });

  it("fails a redirect whose location is no address, whoever follows it, without fetching more", async () => {
    for (const followRedirect of [true, false]) {
      const before = origin.requests.length;
      const { error } = await run({
        url: `${origin.url}/redirect?to=${encodeURIComponent("http://[bad")}`,
        followRedirect,
      });
      assert.equal(
        error?.message,
        `Invalid URL: http://[bad [${origin.host}]`,
        `followRedirect ${followRedirect}`,
      );
      assert.equal(error?.statusCode, 400);
      // One request more is the redirect answer itself; anything above that would mean the bad
      // address led to another fetch or a retry.
      assert.equal(origin.requests.length, before + 1, `followRedirect ${followRedirect}`);
    }
  });

  it("drops Authorization and Cookie on a redirect to another origin", async () => {
    const target = `${other.url}/echo`;
    const headers = { authorization: "Bearer t0ken", cookie: "sid=1" };
    // `/echo` returns the request it received as JSON, so the two bodies show which headers
    // survived each redirect.
    const same = await run({ url: `${origin.url}/redirect?to=/echo`, headers });
    const cross = await run({ url: `${origin.url}/redirect?to=${encodeURIComponent(target)}`, headers });
    const sameSeen = JSON.parse(same.body.toString()).headers;
    const crossSeen = JSON.parse(cross.body.toString()).headers;
    assert.equal(sameSeen.authorization, "Bearer t0ken");
    assert.equal(sameSeen.cookie, "sid=1");
    assert.equal(crossSeen.authorization, undefined);
    assert.equal(crossSeen.cookie, undefined);
  });

  it("sends the credentials of the auth address, percent-decoded, to its origin only", async () => {
    // `%40` is "@" and `%3A` is ":", so the server must see the user `us@er` with the password
    // `p:ss`. Sent undecoded, they would not match the query below.
    const authURL = `http://us%40er:p%3Ass@${origin.host}:${origin.port}/login`;
    const own = await run({ url: `${origin.url}/auth?user=us@er&pass=p:ss&size=20`, authURL });
    assert.equal(own.error, null);
    assert.deepEqual(own.body, pattern(0, 20));
    const foreign = await run({ url: `${other.url}/echo`, authURL });
    assert.equal(JSON.parse(foreign.body.toString()).headers.authorization, undefined);
  });

  it("fetches the auth address again after a 401, then retries", async () => {
    // Shared by both routes: `/session` answers 401 until `/relogin` has been fetched, so the
    // download succeeds only if it visits the auth address between its two attempts.
    let loggedIn = false;
    origin.route("/session", (_req, res) => {
      res.writeHead(loggedIn ? 200 : 401);
      res.end(loggedIn ? "in" : "out");
    });
    origin.route("/relogin", (_req, res) => {
      loggedIn = true;
      res.end("ok");
    });
    const started = Date.now();
    const { body, error, dl } = await run({
      url: `${origin.url}/session`,
      authURL: `http://u:p@${origin.host}:${origin.port}/relogin`,
    });
    assert.equal(error, null);
    assert.equal(body.toString(), "in");
    assert.equal(origin.hits("/relogin"), 1);
    assert.equal(dl.retryDelay, 1000);
    // The retry waits out the default delay of 1000 ms even after the login succeeded; 50 ms are
    // left for timer inaccuracy.
    assert.ok(Date.now() - started >= 950);
  });
});

describe("time-outs", () => {
  it("fails a body that drips slower than the response time-out", async () => {
    const { error, dl } = await run({
      url: `${origin.url}/bytes?size=64&drip=400`,
      timeout: { connect: 2, response: 0.15 },
    });
    assert.equal(error?.message, `Timeout [${origin.host}]`);
    // The first 16 bytes arrive, the next are due 400 ms later, and the 150 ms response limit
    // expires in between. The connect limit of 2 s is too long to be the cause.
    assert.equal(dl.received, 16);
  });

  it("does not keep the process alive with its timers", async () => {
    const dl = new Download({ url: `${origin.url}/bytes?size=64&drip=50` });
    const ended = new Promise<void>((r) => dl.once("end", () => r()));
    await dl.start();
    // Also proves that a timer is set: with none, the expression would be undefined and the strict
    // comparison would fail.
    assert.equal(dl.timeout?.hasRef(), false);
    await ended;
  });
});

describe("content decoding", () => {
  for (const encoding of ["gzip", "br", "deflate"]) {
    it(`decodes a ${encoding} body`, async () => {
      const { body, error, dl } = await run({ url: `${origin.url}/bytes?size=100000&encoding=${encoding}` });
      assert.equal(error, null);
      assert.deepEqual(body, pattern(0, 100000));
      assert.equal(dl.progress, 100);
    });
  }

  it("hands the body on as it came when decoding is off", async () => {
    const { body, error } = await run({
      url: `${origin.url}/bytes?size=1000&encoding=gzip`,
      decompress: false,
    });
    assert.equal(error, null);
    assert.notDeepEqual(body, pattern(0, 1000));
    // The download asks for an unencoded body when it will not decode, yet this route compresses
    // regardless, so the caller receives the gzip bytes.
    assert.equal(origin.seen("/bytes").at(-1)?.headers["accept-encoding"], "identity");
  });

  it("stops a decompression bomb with a clear error", async () => {
    // The limits are static and shared by every download in the process, so the old value is put
    // back in `finally` even if an assertion throws.
    const floor = Download.limits.decodeFloor;
    Download.limits.decodeFloor = 4 * 1024 * 1024;
    try {
      const { error, dl } = await run({ url: `${origin.url}/bomb?mb=64` });
      assert.equal(
        error?.message,
        `Decompressed body too large: over 200 times its compressed size [${origin.host}]`,
      );
      // Shows that decoding stopped on the way: the bytes handed on stay far below the full size
      // of the bomb.
      assert.ok(dl.received < 16 * 1024 * 1024, `delivered ${dl.received}`);
    } finally {
      Download.limits.decodeFloor = floor;
    }
  });

  it("stops a body larger than maxContentLength", async () => {
    const { error } = await run({ url: `${origin.url}/bytes?size=5000&length=0`, maxContentLength: 4000 });
    assert.equal(error?.message, `Response too large: over 4000 bytes [${origin.host}]`);
  });
});

describe("request headers", () => {
  it("lays the caller's headers over the defaults, under lower-case names", async () => {
    const { body, dl } = await run({
      url: `${origin.url}/echo`,
      headers: { "User-Agent": "Mine/1", "Accept-Encoding": "zstd", Range: "bytes=0-", Host: "evil.example" },
    });
    const seen = JSON.parse(body.toString()).headers;
    assert.equal(seen["user-agent"], "Mine/1");
    // Not every caller header wins: the encodings offered are those the download can decode, not
    // the caller's zstd, and `Host` follows the address.
    assert.equal(seen["accept-encoding"], "gzip, deflate, br");
    assert.equal(seen.host, `${origin.host}:${origin.port}`);
    // `bytes=0-` asks for the whole body, so it does not count as a range request, though the
    // header itself is kept.
    assert.equal(dl.requestingRange, null);
    assert.equal(dl.requestHeaders.range, "bytes=0-");
  });

  it("form-encodes a record body", async () => {
    const { body } = await run({ url: `${origin.url}/echo`, post: { a: "1 2", b: "x&y" } });
    const seen = JSON.parse(body.toString());
    assert.equal(seen.method, "POST");
    assert.equal(seen.body, "a=1+2&b=x%26y");
    assert.equal(seen.headers["content-type"], "application/x-www-form-urlencoded");
  });
});

describe("events", () => {
  it("reports 25 per cent while no size is known", async () => {
    const dl = new Download({ url: `${origin.url}/bytes?size=3000&length=0` });
    const progress: number[] = [];
    dl.on("progress", (p) => progress.push(p));
    const ended = new Promise<void>((r) => dl.once("end", () => r()));
    await dl.start();
    await ended;
    // The length check matters, since `every` is true for an empty list and would pass with no
    // progress event at all.
    assert.ok(progress.length > 0 && progress.every((p) => p === 25));
  });

  it("emits only destroy when destroyed during the body", async () => {
    const dl = new Download({ url: `${origin.url}/bytes?size=5000&stall=100` });
    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      dl.on("data", () => {
        // A further chunk could arrive before the download stops; the guard keeps the listeners
        // below from being attached twice.
        if (seen.includes("data")) return;
        seen.push("data");
        dl.on("end", () => seen.push("end"));
        dl.on("destroy", () => {
          seen.push("destroy");
          resolve();
        });
        // Comes after the "destroy" listener is attached, because the event fires during this call
        // and would otherwise be missed, leaving the promise pending.
        dl.destroy();
      });
      dl.start();
    });
    assert.deepEqual(seen, ["data", "destroy"]);
  });
});
