// The disk budget against a live HLS stream: six minutes of a live origin played through the HLS proxy,
// with the budget at 2 MiB, on mocked dates so that the store's idle time and the segments' lifetimes
// pass in the test's own time. The storage folder stays within the budget, and every segment the proxy
// still lists it serves.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { readdir, stat } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { after, mock, test } from "node:test";
import { FakeClock, startStreamOrigin } from "../../../test/fakes/stream/origin.ts";
import renderer from "../../bridge/bridge.ts";
import config from "../../config/config.ts";
import { Download } from "../../download/download.ts";
import storage from "../../storage/storage.ts";
import { StreamerProxyHLS } from "./proxy-hls.ts";

after(() => renderer.ui.destroy());

const MIB = 1024 * 1024;

function fetch(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve) => {
    request(url, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    })
      .on("error", () => resolve({ status: 0, body: Buffer.alloc(0) }))
      .end();
  });
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += await folderBytes(path);
    else total += (await stat(path).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

const segmentLines = (text: string) => text.split(/\r?\n/).filter((l) => l && !l.startsWith("#"));

test("with a 2 MiB budget, six minutes of a live HLS stream keep the storage folder within it", async () => {
  mock.timers.enable({ apis: ["Date"], now: Date.now() });
  config.set("in-disk-caching-size", 2);
  storage.opts.maxDiskUsage = 2 * MIB;
  config.set("hls-prefetching", false);
  const clock = new FakeClock();
  const origin = await startStreamOrigin({ clock, tokenEvery: 10_000, tokenLife: 1 });
  const proxy = new StreamerProxyHLS({ discardContentLength: true });
  proxy.clock = () => clock.now();
  await proxy.start();
  proxy.committed = true;
  proxy.emit("commit");
  try {
    const media = proxy.proxify(`${origin.url}/live/mid/index.m3u8`);
    const played = new Set<string>();
    let largest = 0;
    let stored = 0;
    const end = 6 * 60_000;
    for (let t = 0; t < end; t += 2000) {
      if (t) {
        clock.advance(2000);
        mock.timers.tick(2000);
      }
      const lines = segmentLines((await fetch(media)).body.toString());
      for (const l of lines) {
        const name = /\/s\d+\.ts/.exec(l)?.[0] ?? l;
        if (played.has(name)) continue;
        played.add(name);
        const r = await fetch(l);
        assert.equal(r.status, 200, `playing ${name}`);
        stored += r.body.length;
      }
      if (t + 2000 >= end) {
        // Seeking back: what the budget pushed out is listed no more; the rest comes from the copies.
        assert.ok(lines.length > 6, `${lines.length} segments listed`);
        const hits = origin.requests.length;
        for (const l of lines) assert.equal((await fetch(l)).status, 200, proxy.unproxify(l));
        assert.equal(origin.requests.length, hits, "served from the proxy's copies");
      }
      await Download.cache.settled();
      await storage.evict();
      largest = Math.max(largest, await folderBytes(storage.opts.folder));
    }
    assert.ok(stored > 8 * MIB, `${(stored / MIB).toFixed(1)} MiB played`);
    assert.ok(largest <= 2 * MIB + 64 * 1024, `the folder held ${(largest / MIB).toFixed(2)} MiB`);
  } finally {
    proxy.destroy();
    await origin.close();
    mock.timers.reset();
    config.set("hls-prefetching", true);
  }
});
