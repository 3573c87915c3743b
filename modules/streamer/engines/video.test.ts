// The video engine's endpoint: an address on the loopback address of the program's own servers is
// handed to the page as it is; any other host, a neighbour on 127/8 included, goes through the proxy.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { startServer } from "../../../test/helpers/http-server.ts";
import renderer from "../../bridge/bridge.ts";
import { StreamerVideoIntent } from "./video.ts";

after(() => renderer.ui.destroy());

test("only the program's own loopback address is handed over unproxied; 127.0.0.19 is another host", async () => {
  const film = await startServer(
    (_req, res) =>
      void res.writeHead(200, { "content-type": "video/mp4", "content-length": "4" }).end("mp4!"),
    { host: "127.0.0.19" },
  );
  try {
    const cases: [string, boolean][] = [
      [`${film.url}/film.mp4`, true],
      [`http://127.0.0.100:${film.port}/film.mp4`, true],
      [`http://127.0.0.1.example.com:${film.port}/film.mp4`, true],
      [`http://127.0.0.1:${film.port}/film.mp4`, false],
    ];
    for (const [url, proxied] of cases) {
      const info = { url, directURL: url, ext: "mp4", status: 200, contentType: "video/mp4" };
      const intent = new StreamerVideoIntent({ url, name: "Film" }, {}, info);
      try {
        const { endpoint } = await intent.start();
        if (!proxied) assert.equal(endpoint, url);
        else {
          assert.match(endpoint, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\//, url);
          assert.equal(intent.adapters[0]?.type, "proxy", url);
        }
      } finally {
        intent.destroy();
      }
    }
    // What the page then opens reaches the film through the proxy.
    const intent = new StreamerVideoIntent(
      { url: `${film.url}/film.mp4` },
      {},
      {
        url: `${film.url}/film.mp4`,
        directURL: `${film.url}/film.mp4`,
        ext: "mp4",
        status: 200,
      },
    );
    try {
      const { endpoint } = await intent.start();
      const res = await fetch(endpoint);
      assert.equal(res.status, 200);
      assert.equal(await res.text(), "mp4!");
    } finally {
      intent.destroy();
    }
  } finally {
    await film.close();
  }
});
