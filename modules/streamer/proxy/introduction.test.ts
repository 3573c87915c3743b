// A stream's own address against the list it came from: a list on a public host may not have the
// program probe or relay a stream on the LAN or loopback, while a list on the LAN (the tests' fakes are
// on loopback) may, and so may an address the user typed or a list file opened from disk.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, test } from "node:test";
import { mediaFixture } from "../../../test/fakes/stream/ts-loop.ts";
import { loadEnglish } from "../../../test/helpers/english.ts";
import { type LocalServer, startServer } from "../../../test/helpers/http-server.ts";
import renderer from "../../bridge/bridge.ts";
import dns from "../../download/lookup.ts";
import { StreamerProxyHLS } from "../hls/proxy-hls.ts";
import { StreamInfo } from "../utils/stream-info.ts";
import { introductionBy } from "./introduction.ts";
import { StreamerProxy } from "./proxy.ts";

// The texts must be in place before the tests run, since one of them matches the English wording
// of the refusal.
await loadEnglish();
after(() => renderer.ui.destroy());

/** A list host on the internet, as the download client's DNS cache answers for it. */
const PUBLIC_LIST = "http://lists.public.test/tv.m3u";
/**
 * One server stands for the LAN host in every test here, and `hits` counts the requests that reach
 * it. The count is shared too, so each check sets it to 0 just before the requests it measures.
 */
let canary: LocalServer;
let hits = 0;

before(async () => {
  // Seeding the cache lets the list's host name resolve to a public address without a network. The
  // expiry is in seconds, not milliseconds, hence the division; it lies an hour ahead, so it
  // outlasts the run.
  dns.data.set("lists.public.test", ["203.0.113.7"]);
  dns.ttlData.set("lists.public.test", Date.now() / 1000 + 3600);
  const ts = mediaFixture("hls/seg0.ts");
  canary = await startServer(
    (_req, res) => {
      hits++;
      res.writeHead(200, { "content-type": "video/mp2t", "content-length": ts.length }).end(ts);
    },
    { host: "127.0.0.9" },
  );
});
after(() => canary.close());

/**
 * Gives the status and never rejects: a failed connection becomes 0, which matches no expected
 * status and so fails the caller's assertion. The body is drained with resume(), because "end"
 * does not come while it is left unread.
 */
function get(url: string): Promise<number> {
  return new Promise((resolve) => {
    request(url, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    })
      .on("error", () => resolve(0))
      .end();
  });
}

test("who introduced a stream, by its list's source", async () => {
  const cases: [unknown, string][] = [
    [undefined, "direct"],
    ["", "direct"],
    ["/home/ana/lists/tv.m3u", "direct"],
    ["file:///home/ana/tv.m3u", "direct"],
    ["C:\\Lists\\tv.m3u", "direct"],
    ["http://127.0.0.3:8080/tv.m3u", "lan"],
    ["http://192.168.1.10/get.php?username=a&password=b", "lan"],
    ["http://localhost/tv.m3u", "lan"],
    [PUBLIC_LIST, "public"],
    ["test", "direct"],
  ];
  for (const [source, want] of cases) assert.equal(await introductionBy(source), want, String(source));
});

test("a list on a public host may not have a LAN or loopback stream probed; the LAN's own lists and the user may", async () => {
  const probe = new StreamInfo();
  const stream = `${canary.url}/live/chan.ts`;
  const refused: [string, unknown][] = [
    [stream, PUBLIC_LIST],
    ["http://192.168.1.1/live/chan.ts", PUBLIC_LIST],
    ["rtsp://10.0.0.5/live", PUBLIC_LIST],
    [`http://2130706441:${canary.port}/live/chan.ts`, PUBLIC_LIST],
  ];
  hits = 0;
  for (const [url, source] of refused) {
    await assert.rejects(
      probe.probe(url, 0, { source }),
      { code: "STREAM_LOCAL_FROM_PUBLIC_LIST", message: /may not open streams on your local network/ },
      url,
    );
  }
  // The first and the last address lead to the canary, so a probe that connected before it refused
  // would be counted here.
  assert.equal(hits, 0, "nothing reached the LAN host");
  const played: unknown[] = [undefined, "http://127.0.0.3/tv.m3u", "/home/ana/tv.m3u"];
  for (const source of played) {
    const result = await probe.probe(stream, 0, { source });
    assert.equal(result.status, 200, String(source));
  }
  // Three sources and three hits: an allowed probe makes exactly one request to the stream.
  assert.equal(hits, played.length);
});

// Both relays are built and asked in the same way, so one body registers a test for each class.
for (const Relay of [StreamerProxy, StreamerProxyHLS]) {
  test(`${Relay.name}: the stream's own address keeps its list's host class`, async () => {
    const cases: [unknown, number][] = [
      [PUBLIC_LIST, 403],
      ["http://127.0.0.3/tv.m3u", 200],
      [undefined, 200],
    ];
    for (const [source, status] of cases) {
      const proxy = new Relay({}, { url: `${canary.url}/live/chan.ts`, source });
      await proxy.start();
      try {
        hits = 0;
        // The request goes to the relay's own address for the stream, not to the canary. The
        // status alone would not show when the refusal came; zero hits with a 403 shows that the
        // relay never contacted the host.
        assert.equal(await get(proxy.proxify(`${canary.url}/live/chan.ts`)), status, String(source));
        assert.equal(hits, status === 200 ? 1 : 0, String(source));
      } finally {
        // Each round has its own proxy, ended even when an assertion fails, so no listener
        // outlives its case.
        proxy.destroy();
      }
    }
  });
}
