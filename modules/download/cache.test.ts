import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { readdir, stat } from "node:fs/promises";
import { after, before, describe, it, mock } from "node:test";
import { type Origin, pattern, startOrigin } from "../../test/fakes/http-origin.ts";
import config from "../config/config.ts";
import storage from "../storage/storage.ts";
import { isJSONParseFailure } from "../utils/errors.ts";
import { DownloadCacheChunks, url2id } from "./cache.ts";
import { Download, type DownloadOptions } from "./download.ts";

let origin: Origin;

before(async () => {
  origin = await startOrigin();
});
after(() => origin.close());

interface Served {
  status: number;
  headers: Record<string, any>;
  body: Buffer;
  source: string;
}

/** One request with the cache on; resolves once its answer is recorded or discarded. */
async function fetch(opts: DownloadOptions): Promise<Served> {
  const dl = new Download({ cacheTTL: 300, ...opts });
  const chunks: Buffer[] = [];
  let status = 0;
  let headers: Record<string, any> = {};
  let error: Error | null = null;
  await new Promise<void>((resolve) => {
    dl.once("response", (s, h) => {
      status = s;
      headers = h;
    });
    dl.on("data", (c) => chunks.push(c));
    dl.on("error", (err) => {
      error = err;
    });
    dl.on("end", () => resolve());
    dl.start();
  });
  await Download.cache.settled();
  if (error) throw error;
  return { status, headers, body: Buffer.concat(chunks), source: dl.responseSource };
}

let n = 0;
const fresh = (query: string) => `${origin.url}/bytes?${query}&n=${++n}`;
const hits = () => origin.hits("/bytes");

describe("HTTP disk cache", () => {
  it("serves a stored answer without asking the server again", async () => {
    const url = fresh("size=5000");
    const first = await fetch({ url });
    const before = hits();
    const second = await fetch({ url });
    assert.equal(hits(), before);
    assert.equal(first.source, "http");
    assert.equal(second.source, "cache");
    assert.deepEqual(second.body, pattern(0, 5000));
    assert.equal(second.headers["x-sorvela-dl-source"], "cache-file");
    assert.equal(second.headers["content-length"], "5000");
  });

  it("keeps stored bodies readable by the user only", async () => {
    const umask = process.umask(0o022);
    try {
      const url = fresh("size=100");
      await fetch({ url });
      const row = await Download.cache.info(url);
      assert.equal(row?.type, "file");
      assert.equal((await stat((row as { file: string }).file)).mode & 0o777, 0o600);
    } finally {
      process.umask(umask);
    }
  });

  it("fetches again once the body's own lifetime has passed", async () => {
    const url = fresh("size=100");
    await fetch({ url });
    mock.timers.enable({ apis: ["Date"], now: Date.now() });
    try {
      mock.timers.tick(299_000);
      assert.equal((await Download.cache.info(url))?.type, "file");
      mock.timers.tick(2_000);
      assert.equal(await Download.cache.info(url), null);
    } finally {
      mock.timers.reset();
    }
  });

  it("takes a shorter lifetime from x-cache-ttl, never a longer one", async () => {
    for (const [ttl, expected] of [
      [30, 30],
      [3000, 300],
    ]) {
      const url = fresh(`size=10&ttl=${ttl}`);
      await fetch({ url });
      const left = storage.expiration(url2id(url)) - Date.now() / 1000;
      assert.ok(Math.abs(left - expected) < 5, `ttl ${ttl}: ${left}`);
    }
  });

  it("answers ranges from a stored whole answer", async () => {
    const url = fresh("size=5000&ranges=1");
    await fetch({ url });
    const cases = [
      { range: "bytes=100-199", status: 206, cr: "bytes 100-199/5000", body: pattern(100, 100) },
      { range: "bytes=4990-9999", status: 206, cr: "bytes 4990-4999/5000", body: pattern(4990, 10) },
      { range: "bytes=0-0", status: 206, cr: "bytes 0-4999/5000", body: pattern(0, 5000) },
    ];
    const before = hits();
    for (const c of cases) {
      const got = await fetch({ url, headers: { range: c.range } });
      assert.equal(got.source, "cache", c.range);
      assert.equal(got.status, c.status, c.range);
      assert.equal(got.headers["content-range"], c.cr, c.range);
      assert.equal(got.headers["content-length"], String(c.body.length), c.range);
      assert.deepEqual(got.body, c.body, c.range);
    }
    assert.equal(hits(), before);
    // A range starting at the end is a miss, and a ranged answer is never stored.
    await assert.rejects(fetch({ url, headers: { range: "bytes=5000-" } }), /^DownloadError: HTTP error 416/);
    const ranged = fresh("size=5000&ranges=1");
    await fetch({ url: ranged, headers: { range: "bytes=10-19" } });
    assert.equal(await Download.cache.info(ranged), null);
  });

  it("stores a content-encoded answer decoded", async () => {
    const url = fresh("size=20000&encoding=gzip");
    await fetch({ url });
    const got = await fetch({ url });
    assert.equal(got.source, "cache");
    assert.deepEqual(got.body, pattern(0, 20000));
    assert.equal(got.headers["content-encoding"], undefined);
    assert.equal(got.headers["content-length"], undefined);
  });

  it("keeps http and https answers of one address apart", () => {
    const cases = [
      ["http://a.example/x", "https://a.example/x"],
      ["http://a.example/x-y", "http://a.example/x/y"],
    ];
    for (const [a, b] of cases) assert.notEqual(url2id(a), url2id(b), `${a} ${b}`);
    const id = url2id("http://srv.example/live/joe/secret/1.ts");
    assert.ok(id.length <= 128 && !id.includes("joe") && !id.includes("secret"));
  });

  it("does not store what it cannot vouch for", async () => {
    origin.route("/liar", (_req, res) => {
      res.writeHead(200, { "x-decompressed-content-length": "9999" });
      res.end(pattern(0, 100));
    });
    const cases: { name: string; url: string; opts?: Partial<DownloadOptions> }[] = [
      { name: "length differs from the announced one", url: `${origin.url}/liar` },
      { name: "failure status", url: `${origin.url}/status?code=500&times=9&n=x`, opts: { retries: 0 } },
      { name: "broken body", url: fresh("size=5000&cut=1000&cuts=9&length=0"), opts: { retries: 0 } },
      { name: "empty body", url: `${origin.url}/empty` },
    ];
    for (const c of cases) {
      await fetch({ url: c.url, ...c.opts }).catch(() => {});
      assert.equal(await Download.cache.info(c.url), null, c.name);
    }
    // A refused answer's temporary file is removed after the fetch has settled for its caller.
    await Download.cache.settled();
    const stray = (await readdir(storage.opts.folder)).filter((f) => f.endsWith(".commit"));
    assert.deepEqual(stray, []);
  });

  it("an answer refused before its temporary file was made leaves no file behind", async () => {
    const made = Array.from({ length: 20 }, (_, i) => new DownloadCacheChunks(`http://a.example/early-${i}`));
    await Promise.all(made.map((c) => c.fail(new Error("refused at once"))));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const stray = (await readdir(storage.opts.folder)).filter((f) => made.some((c) => c.temp.endsWith(f)));
    assert.deepEqual(stray, []);
  });

  it("replaces a stored answer on bypassCache, without the old tail", async () => {
    let calls = 0;
    origin.route("/changing", (_req, res) => {
      res.end(pattern(0, ++calls === 1 ? 5000 : 100));
    });
    const url = `${origin.url}/changing`;
    await fetch({ url });
    const bypassed = await fetch({ url, bypassCache: true });
    assert.equal(bypassed.source, "http");
    const got = await fetch({ url });
    assert.equal(got.source, "cache");
    assert.deepEqual(got.body, pattern(0, 100));
    assert.equal(calls, 2);
  });

  it("an answer replaced after it was served is served with its own headers and body", async () => {
    let calls = 0;
    origin.route("/versioned", (_req, res) => {
      calls++;
      res.writeHead(200, { "x-version": String(calls) });
      // The same size each time: only the files themselves tell the answers apart.
      res.end(pattern(calls, 1000));
    });
    const url = `${origin.url}/versioned`;
    await fetch({ url });
    const served = await fetch({ url });
    assert.equal(served.source, "cache");
    assert.equal(served.headers["x-version"], "1");
    await fetch({ url, bypassCache: true });
    const got = await fetch({ url });
    assert.equal(got.source, "cache");
    assert.equal(got.headers["x-version"], "2");
    assert.deepEqual(got.body, pattern(2, 1000));
    assert.equal(calls, 2);
  });

  it("saves nothing while the disk budget is 0, and still serves what it has", async () => {
    const stored = fresh("size=10");
    await fetch({ url: stored });
    config.set("in-disk-caching-size", 0);
    try {
      const url = fresh("size=10");
      await fetch({ url });
      assert.equal(await Download.cache.info(url), null);
      assert.equal((await fetch({ url: stored })).source, "cache");
    } finally {
      config.set("in-disk-caching-size", 1024);
    }
  });

  it("drops an answer that is not the JSON asked for", async () => {
    const url = `${origin.url}/notjson`;
    await fetch({ url });
    assert.ok(await Download.cache.info(url));
    await assert.rejects(Download.get({ url, cacheTTL: 300, responseType: "json" }), (err: unknown) => {
      assert.match(String(err), /^Error: JSON parsing error/);
      assert.ok(isJSONParseFailure(err), "callers tell it by its code, not by its text");
      return true;
    });
    await Download.cache.settled();
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(await Download.cache.info(url), null);
  });
});
