// A back end under a small descriptor limit (its test starts it under `ulimit -n 1024`): a stream proxy
// in front of an origin, and the keyed storage, which it exercises on request while the proxy's port is
// flooded with idle sockets.
import "../fakes/isolated-env.ts";
import "../host/library-mode.ts";
import renderer from "../../modules/bridge/bridge.ts";
import storage from "../../modules/storage/storage.ts";
import { StreamerProxy } from "../../modules/streamer/proxy/proxy.ts";
import { startServer } from "./http-server.ts";

const SEGMENT = Buffer.alloc(200_000, 7);
const origin = await startServer((_req, res) => {
  res.writeHead(200, { "content-type": "video/mp2t", "content-length": SEGMENT.length }).end(SEGMENT);
});
const proxy = new StreamerProxy();
await proxy.start();

process.on("message", async (m: string) => {
  if (m === "storage") {
    try {
      for (let i = 0; i < 50; i++) {
        await storage.set(`pressure-${i}`, { i, text: "x".repeat(1000) }, { ttl: 60 });
        const back = (await storage.get(`pressure-${i}`)) as { i: number } | null;
        if (back?.i !== i) throw new Error(`read back ${JSON.stringify(back)}`);
      }
      process.send?.({ storage: "ok" });
    } catch (err) {
      process.send?.({ storage: String(err) });
    }
  }
  if (m === "exit") {
    proxy.destroy();
    await origin.close();
    renderer.ui.destroy();
    process.exit(0);
  }
});
process.send?.({ port: proxy.port, segment: proxy.proxify(`${origin.url}/seg.ts`), size: SEGMENT.length });
