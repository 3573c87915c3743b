// The private-network rule against a hostile public origin: every notation of a local address that its
// playlist or its redirects name is refused, and a canary server on the loopback never sees a request;
// a playlist that is itself on the LAN may name LAN hosts.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, test } from "node:test";
import { type LocalServer, startServer } from "../../../test/helpers/http-server.ts";
import renderer from "../../bridge/bridge.ts";
import dns from "../../download/lookup.ts";
import { StreamerProxyHLS } from "../hls/proxy-hls.ts";
import { hostClass, ipClass } from "./private-network.ts";
import { StreamerProxy } from "./proxy.ts";

after(() => renderer.ui.destroy());

/**
 * Both servers are set in the before hook, so notations() and the tests may read them once that
 * hook has finished, not while the module loads.
 */
let canary: LocalServer;
let hostile: LocalServer;
/**
 * Shared by the tests of this file: one that asserts on it sets it to 0 first, or the hits of an
 * earlier test would count too.
 */
let canaryHits = 0;

/**
 * Resolves in every outcome it listens for: a failed connection gives status 0 and an empty body,
 * which then fails the caller's status assertion. Redirects are not followed, so a 302 passed on
 * by the proxy would show up as 302.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    request(url, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on("error", () => resolve({ status: 0, body: "" }))
      .end();
  });
}

/** The same canary, written every way a playlist can write a local address. */
const notations = () => {
  const p = canary.port;
  return [
    `http://127.0.0.9:${p}/a.ts`,
    `http://2130706441:${p}/b.ts`,
    `http://0x7f.0.0.9:${p}/c.ts`,
    `http://[::ffff:127.0.0.9]:${p}/d.ts`,
    `http://canary.test:${p}/e.ts`,
    `http://localhost:${p}/f.ts`,
    "http://169.254.169.254/latest/meta-data/",
    `${hostile.url}/redirect.ts`,
  ];
};

before(async () => {
  canary = await startServer(
    (_req, res) => {
      canaryHits++;
      res.writeHead(200, { "content-type": "video/mp2t" }).end("SECRET");
    },
    { host: "127.0.0.9" },
  );
  // A name that resolves to the canary, in the DNS cache every origin request goes through.
  dns.data.set("canary.test", ["127.0.0.9"]);
  dns.ttlData.set("canary.test", Date.now() / 1000 + 3600);
  hostile = await startServer((req, res) => {
    // This address is on the hostile host itself and passes the first check; the local target
    // appears only in the redirect, so the refusal has to come from the redirect check.
    if (req.url === "/redirect.ts")
      return void res.writeHead(302, { location: `http://127.0.0.9:${canary.port}/r.ts` }).end();
    const lines = [
      "#EXTM3U",
      "#EXT-X-TARGETDURATION:2",
      `#EXT-X-KEY:METHOD=AES-128,URI="http://127.0.0.9:${canary.port}/key"`,
    ];
    for (const u of notations()) lines.push("#EXTINF:2,", u);
    lines.push("#EXT-X-ENDLIST");
    res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(lines.join("\n"));
  });
});
after(async () => {
  await canary.close();
  await hostile.close();
});

test("address classes in every notation the URL parser leaves", async () => {
  const cases: [string, string][] = [
    ["127.0.0.1", "private"],
    ["10.1.2.3", "private"],
    ["172.31.0.1", "private"],
    ["172.32.0.1", "public"],
    ["192.168.0.1", "private"],
    ["169.254.169.254", "private"],
    ["100.64.0.1", "private"],
    ["0.0.0.0", "private"],
    ["8.8.8.8", "public"],
    ["::1", "private"],
    ["::ffff:7f00:1", "private"],
    ["::ffff:127.0.0.1", "private"],
    ["fe80::1", "private"],
    ["fd00::1", "private"],
    ["2001:4860::8888", "public"],
  ];
  for (const [ip, want] of cases) assert.equal(ipClass(ip), want, ip);
  // Covers both ways a lookup can come to nothing: a thrown error and an empty list.
  const resolve = async (h: string) => {
    if (h === "gone.example") throw new Error("getaddrinfo ENOTFOUND");
    return h === "lan.example" ? [{ address: "192.168.1.5", family: 4 }] : [];
  };
  assert.equal(await hostClass("lan.example", resolve), "private");
  // The resolver returns an empty list for these names, so asking it would give "unresolved";
  // "private" shows that the name alone decided, with any number of trailing dots removed.
  for (const h of ["app.localhost", "localhost.", "app.localhost.", "localhost.."])
    assert.equal(await hostClass(h, resolve), "private", h);
  for (const h of ["gone.example", "nothing.example"])
    assert.equal(await hostClass(h, resolve), "unresolved", h);
});

for (const Relay of [StreamerProxy, StreamerProxyHLS]) {
  test(`${Relay.name}: a public origin's playlist and redirects never reach a local host`, async () => {
    const proxy = new Relay();
    // Must come before proxify, which returns the address unchanged while the proxy has no port.
    await proxy.start();
    // The fakes all live on the loopback: this one stands for a host on the internet.
    proxy.classifyHost = async (h) =>
      h === hostile.host
        ? "public"
        : hostClass(h, async () => [...((await dns.lookup(h, { all: true })) as any)]);
    try {
      canaryHits = 0;
      const list = await get(proxy.proxify(`${hostile.url}/list.m3u8`));
      assert.equal(list.status, 200);
      const lines = list.body.split(/\r?\n/);
      const addresses = lines.filter((l) => l && !l.startsWith("#"));
      // An address line lost in the rewrite would otherwise skip the loop below unnoticed.
      assert.equal(addresses.length, notations().length);
      // Without a URI attribute this is "", which fails the prefix assertion in the loop.
      const key = /URI="([^"]+)"/.exec(list.body)?.[1] ?? "";
      for (const local of [...addresses, key]) {
        // Checked before the fetch: an address left unrewritten would send get straight to the
        // canary, past the proxy.
        assert.ok(local.startsWith(`http://127.0.0.1:${proxy.port}/`), `served through the proxy: ${local}`);
        const answer = await get(local);
        assert.equal(answer.status, 403, proxy.unproxify(local));
        assert.notEqual(answer.body, "SECRET");
      }
      // A 403 alone does not show this: the proxy could have contacted the host before refusing.
      assert.equal(canaryHits, 0, "the canary saw no request");
    } finally {
      proxy.destroy();
    }
  });
}

test("a playlist that is itself on the LAN may name LAN hosts", async () => {
  const proxy = new StreamerProxy();
  await proxy.start();
  try {
    canaryHits = 0;
    // classifyHost is not replaced here, so the same server counts as private by its loopback
    // address. What its playlist names is then introduced as "lan", and mayFetch lets that reach a
    // private host.
    const list = await get(proxy.proxify(`${hostile.url}/list.m3u8`));
    const first = list.body.split("\n").find((l) => l && !l.startsWith("#")) ?? "";
    const answer = await get(first);
    assert.equal(answer.status, 200);
    assert.equal(answer.body, "SECRET");
    assert.equal(canaryHits, 1);
  } finally {
    proxy.destroy();
  }
});

test("a LAN origin on the proxy's port number is fetched; the proxy's own address in any notation is not", async () => {
  const proxy = new StreamerProxy();
  await proxy.start();
  const port = proxy.port;
  // Another loopback address may listen on the very port the proxy has on 127.0.0.1: another server.
  let twinHits = 0;
  const twin = await startServer(
    (_req, res) => {
      twinHits++;
      res.writeHead(200, { "content-type": "video/mp2t" }).end("TWIN");
    },
    { port },
  );
  // The playlist is on a LAN host of its own, so each address it names is one the LAN introduced.
  const lan = await startServer((_req, res) => {
    const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:2"];
    for (const host of [twin.host, "127.0.0.1", "localhost", "0.0.0.0", "[::ffff:127.0.0.1]"])
      lines.push("#EXTINF:2,", `http://${host}:${port}/seg.ts`);
    res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(lines.join("\n"));
  });
  try {
    const list = await get(proxy.proxify(`${lan.url}/list.m3u8`));
    const [first, ...own] = list.body.split("\n").filter((l) => l && !l.startsWith("#"));
    assert.equal(own.length, 4);
    assert.deepEqual(await get(first!), { status: 200, body: "TWIN" }, proxy.unproxify(first!));
    for (const local of own) assert.equal((await get(local)).status, 403, proxy.unproxify(local));
    // One hit, from the first address: none of the refused ones ended up at the twin.
    assert.equal(twinHits, 1);
  } finally {
    proxy.destroy();
    await Promise.all([twin.close(), lan.close()]);
  }
});
