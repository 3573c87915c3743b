// Where a client joining a running channel starts: a few seconds behind live at a key frame, with the
// program tables in front; other bytes fall back to the last seconds by byte rate.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { get } from "node:http";
import { after, test } from "node:test";
import { startStreamOrigin } from "../../../test/fakes/stream/origin.ts";
import { EndlessTs } from "../../../test/fakes/stream/ts-loop.ts";
import { decode, hasFFmpeg } from "../../../test/helpers/ffmpeg-decode.ts";
import renderer from "../../bridge/bridge.ts";
import { pcrAt } from "../mpegts/processor.ts";
import { IdleAnalyzer, setAnalyzerFactory } from "./analyzer.ts";
import { Downloader } from "./downloader.ts";
import { fallbackOffset, findJoinPoint } from "./join-point.ts";

setAnalyzerFactory((o) => new IdleAnalyzer(o));
after(() => {
  setAnalyzerFactory(null);
  renderer.ui.destroy();
});

const pid = (b: Buffer, p = 0) => ((b[p + 1]! & 0x1f) << 8) | b[p + 2]!;
/** Clock values of the whole packets of `b`, in seconds. */
const clocks = (b: Buffer) => {
  const out: number[] = [];
  let start = 0;
  while (start < 188 && !(b[start] === 0x47 && b[start + 188] === 0x47)) start++;
  for (let p = start; p + 188 <= b.length; p += 188) {
    const v = b[p] === 0x47 ? pcrAt(b, p) : 0;
    if (v) out.push(v / 27e6);
  }
  return out;
};

test("a joining client starts 3 s or a little more behind live, at a key frame, tables first", () => {
  // 20 s of channel, starting inside a packet as a rotated cache may.
  const cache = new EndlessTs().first(20).subarray(77);
  const point = findJoinPoint(cache);
  assert.ok(point);
  assert.deepEqual(
    point.prefix.map((p) => [p[0], pid(p)]),
    [
      [0x47, 0],
      [0x47, pid(point.prefix[1]!)],
    ],
  );
  assert.notEqual(pid(point.prefix[1]!), 0);
  const rest = cache.subarray(point.offset);
  const behind = clocks(cache).at(-1)! - clocks(rest)[0]!;
  // Key frames come every 2 s: the latest one at least 3 s back lies 3 to 5 s back.
  assert.ok(behind >= 2.9 && behind <= 5.2, `${behind} s behind`);
  assert.equal(findJoinPoint(Buffer.from("not a transport stream at all, a radio")), null);
  assert.equal(fallbackOffset(100_000, 16_000), 52_000);
  assert.equal(fallbackOffset(10_000, 16_000), 0);
  assert.equal(fallbackOffset(10_000, 0), 0);
});

test("a client joining a channel that ran 20 s gets a few seconds, then live, and decodes cleanly", {
  timeout: 60_000,
}, async () => {
  const origin = await startStreamOrigin();
  // Twenty seconds at once, then the channel's pace.
  const dl = new Downloader(`${origin.url}/ts/joining.ts?burst=20`, {});
  try {
    const endpoint = await dl.start();
    await until(() => (dl.warmCache?.length ?? 0) >= 20 * origin.bytesPerSecond);
    const live = clocks(await dl.warmCache!.getSlice()).at(-1)!;
    const first = await new Promise<Buffer>((resolve, reject) => {
      const req = get(endpoint, (res) => {
        const got: Buffer[] = [];
        res.on("data", (c: Buffer) => {
          got.push(c);
          if (Buffer.concat(got).length >= 64 * 1024) {
            req.destroy();
            resolve(Buffer.concat(got));
          }
        });
      });
      req.on("error", reject);
    });
    assert.equal(pid(first), 0, "the tables come first");
    const behind = live - clocks(first)[0]!;
    assert.ok(behind >= 2.5 && behind <= 6, `${behind} s behind live`);
    if (hasFFmpeg) {
      const { errors, code } = await decode(endpoint, 3);
      assert.deepEqual([errors, code], ["", 0]);
    }
  } finally {
    dl.destroy();
    await origin.close();
  }
});

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}
