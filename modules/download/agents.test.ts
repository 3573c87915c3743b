import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type Origin, pattern, startOrigin } from "../../test/fakes/http-origin.ts";
import { hostLabel, keepAliveAgents, plainAgents } from "./agents.ts";
import { Download } from "./download.ts";

let origin: Origin;
let secure: Origin;

before(async () => {
  origin = await startOrigin();
  secure = await startOrigin({ tls: true });
});
after(async () => {
  await origin.close();
  await secure.close();
});

describe("hostLabel", () => {
  it("names the host alone", () => {
    const cases: [unknown, string][] = [
      ["http://joe:secret@srv.example:8080/live/1.ts", " [srv.example]"],
      ["https://srv.example/x", " [srv.example]"],
      ["http://user:pa@ss@srv.example/get.php", " [srv.example]"],
      ["http://user:p:w@d@srv.example:8080/x", " [srv.example]"],
      ["http://[::1]:8080/x", " [[::1]]"],
      ["https://[2001:db8::1]/x", " [[2001:db8::1]]"],
      ["rtmp://joe:pw@srv.example:1935/app", " [srv.example]"],
      ["//srv.example/x", " [srv.example]"],
      ["http://", ""],
      ["not an address", ""],
      ["", ""],
      [null, ""],
    ];
    for (const [url, expected] of cases) assert.equal(hostLabel(url), expected, String(url));
  });
});

describe("cookie jar", () => {
  it("sends a cookie set by one answer with later requests, through either pair", async () => {
    await Download.get({ url: `${origin.url}/set-cookie?name=sid&value=abc` });
    for (const keepalive of [false, true]) {
      const echoed = await Download.get({ url: `${origin.url}/echo`, keepalive, responseType: "json" });
      assert.equal(echoed.headers.cookie, "sid=abc", `keepalive ${keepalive}`);
    }
    const elsewhere = await startOrigin();
    try {
      const echoed = await Download.get({ url: `${elsewhere.url}/echo`, responseType: "json" });
      assert.equal(echoed.headers.cookie, undefined);
    } finally {
      await elsewhere.close();
    }
  });

  it("lets the caller's own cookie of the same name win", async () => {
    await Download.get({ url: `${origin.url}/set-cookie?name=pref&value=jar` });
    const echoed = await Download.get({
      url: `${origin.url}/echo`,
      headers: { Cookie: "pref=mine; extra=1" },
      responseType: "json",
    });
    const sent = new Map(echoed.headers.cookie.split("; ").map((c: string) => c.split("=")));
    assert.equal(sent.get("pref"), "mine");
    assert.equal(sent.get("extra"), "1");
    assert.equal(sent.get("sid"), "abc");
  });
});

describe("DNS hook", () => {
  it("completes with an address when no callback is given", async () => {
    assert.equal(await Download.lookup("127.0.0.9"), "127.0.0.9");
    const list = await Download.lookup("localhost", { all: true });
    assert.ok(Array.isArray(list) && list.length > 0);
  });
});

describe("TLS", () => {
  it("refuses a server whose certificate does not verify", async () => {
    await assert.rejects(Download.get({ url: `${secure.url}/bytes?size=10` }), (err: Error) => {
      assert.match(err.message, new RegExp(`^Download failed: .*certificate.* \\[${secure.host}\\]$`));
      return true;
    });
  });

  it("fetches over TLS from a server it trusts", async () => {
    for (const pair of [plainAgents, keepAliveAgents]) pair.httpsAgent.options.ca = secure.cert;
    try {
      const body = await Download.get({ url: `${secure.url}/bytes?size=20000&encoding=br` });
      assert.deepEqual(body, pattern(0, 20000));
    } finally {
      for (const pair of [plainAgents, keepAliveAgents]) delete pair.httpsAgent.options.ca;
    }
  });
});
