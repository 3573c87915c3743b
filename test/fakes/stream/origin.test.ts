/*
 * Starts a stream origin for each test and checks it over real HTTP, comparing statuses, headers
 * and raw bytes. Requests go through one helper that buffers the answer and can hang up after a
 * byte limit, which is what makes an endless stream testable. The live-window test moves a fake
 * clock by hand, while the others run in real time and so need waits and tolerances. Steps within
 * a test depend on their order, because the origin remembers where each stream name ended and
 * derives its window and tokens from the time elapsed since it started.
 */
import assert from "node:assert/strict";
import { get } from "node:http";
import { test } from "node:test";
import { clocksOf, steps } from "../../helpers/ts-clocks.ts";
import { FakeClock, startStreamOrigin } from "./origin.ts";
import { PACKET } from "./ts-loop.ts";

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

/**
 * Resolves with whatever arrived, even when the server drops the connection mid-body, and rejects
 * when the request fails before a response. The body can run past `limit`, since the chunk that
 * crosses it is kept whole.
 */
function fetchRaw(
  url: string,
  headers: Record<string, string> = {},
  limit = Number.POSITIVE_INFINITY,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let n = 0;
      // May run again after the limit is reached, because destroying the request also makes the
      // response report an abort. A promise settles once, so the first answer stands.
      const done = () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      res.on("data", (c: Buffer) => {
        chunks.push(c);
        n += c.length;
        if (n >= limit) {
          req.destroy();
          done();
        }
      });
      res.on("end", done);
      // A dropped connection never emits "end"; without this and the error handler, a fetch of a
      // stream cut by the server would not settle.
      res.on("aborted", done);
      res.on("error", done);
    });
    req.on("error", reject);
  });
}

const segmentLines = (text: string) => text.split("\n").filter((l) => l && !l.startsWith("#"));

test("live window: moves with the clock, rotates tokens, restarts its sequence once, names a CDN", async () => {
  const clock = new FakeClock();
  const o = await startStreamOrigin({
    clock,
    tokenEvery: 4000,
    tokenLife: 2,
    resetAfter: 20000,
    cdn: true,
    deadVariant: "low",
  });
  try {
    const read = async () => (await fetchRaw(`${o.url}/live/mid/index.m3u8`)).body.toString();
    const first = await read();
    assert.match(first, /#EXT-X-MEDIA-SEQUENCE:0\n/);
    const lines = segmentLines(first);
    assert.equal(lines.length, 3);
    assert.ok(lines[0].startsWith(`${o.cdnUrl}/live/mid/s0.ts?token=`));
    assert.equal((await fetchRaw(lines[0])).status, 200);
    // Two 2 s segments have passed, so the newest is 4 and the window of three starts at 2. The
    // token rotation is now 1, and a life of 2 still accepts rotation 0.
    clock.advance(4000);
    assert.match(await read(), /#EXT-X-MEDIA-SEQUENCE:2\n/);
    assert.equal((await fetchRaw(lines[0])).status, 200, "the last token is still good");
    clock.advance(4000);
    // Rotation 2 accepts tokens 2 and 1 only. The token is what fails here: segments that have
    // left the window are still served.
    assert.equal((await fetchRaw(lines[0])).status, 403, "an old token is refused");
    // At 20 s the newest segment is 12, but the reset takes effect at segment 20000 / 2000 + 3 =
    // 13, so the old numbering holds for one more segment.
    clock.advance(12000);
    assert.match(
      await read(),
      /#EXT-X-MEDIA-SEQUENCE:10\n/,
      "not before the first segment made after the reset",
    );
    clock.advance(2000);
    const after = await read();
    assert.match(after, /#EXT-X-MEDIA-SEQUENCE:0\n/, "the sequence restarted");
    // The window starts at the reset segment instead of reaching back past it, so it holds 13
    // alone, numbered 0.
    assert.deepEqual(segmentLines(after).length, 1);
    assert.ok(segmentLines(after)[0].includes("/s13.ts"));
    assert.equal((await fetchRaw(`${o.url}/live/low/index.m3u8`)).status, 404);
    assert.match(
      (await fetchRaw(`${o.url}/live/master.m3u8`)).body.toString(),
      /BANDWIDTH=800000,RESOLUTION=320x180/,
    );
  } finally {
    await o.close();
  }
});

test("on-demand routes: byte ranges, a 206 playlist, Basic authentication", async () => {
  const o = await startStreamOrigin();
  try {
    // Both ends of a range are inclusive: 188 to 375 is exactly the second packet, hence the sync
    // byte 0x47 at its start.
    const ranged = await fetchRaw(`${o.url}/byterange/all.ts`, { range: "bytes=188-375" });
    assert.equal(ranged.status, 206);
    assert.equal(ranged.body.length, 188);
    assert.equal(ranged.body[0], 0x47);
    assert.match(
      (await fetchRaw(`${o.url}/byterange/index.m3u8`)).body.toString(),
      /#EXT-X-BYTERANGE:\d+@0\nall\.ts/,
    );
    assert.equal((await fetchRaw(`${o.url}/partial/index.m3u8`)).status, 206);
    assert.equal((await fetchRaw(`${o.url}/auth/vod/vod.m3u8`)).status, 401);
    const basic = (s: string) => ({ authorization: `Basic ${Buffer.from(s).toString("base64")}` });
    assert.equal((await fetchRaw(`${o.url}/auth/vod/vod.m3u8`, basic("user:wrong"))).status, 403);
    assert.equal((await fetchRaw(`${o.url}/auth/vod/vod.m3u8`, basic("user:secret"))).status, 200);
  } finally {
    await o.close();
  }
});

test("endless MPEG-TS: cuts, replays an overlap on reconnection, stray bytes, pages and empty bodies", async () => {
  const o = await startStreamOrigin();
  try {
    const cut = 188 * 2000;
    const a = await fetchRaw(`${o.url}/ts/ch.ts?cut=${cut}&pace=0`);
    assert.equal(a.body.length, cut);
    const b = await fetchRaw(`${o.url}/ts/ch.ts?cut=${cut}&pace=0`);
    // The second connection resumes the default two seconds before the first one's end, rounded
    // down to a whole packet. This needs `cut` to be longer than two seconds of media, or the
    // origin would start from 0.
    const back = cut - 2 * o.bytesPerSecond;
    const at = back - (back % PACKET);
    assert.deepEqual(b.body.subarray(0, 188 * 10), a.body.subarray(at, at + 188 * 10), "starts 2 s back");
    assert.notDeepEqual(b.body.subarray(188, 188 * 10), a.body.subarray(188, 188 * 10));

    const stray = await fetchRaw(`${o.url}/ts/s.ts?stray=1&pace=0`, {}, 188 * 1000);
    // Stray bytes follow once 400 packets have gone out, and one write holds at most 348, so the
    // first ones come before packet 748, within the 900 checked.
    const misaligned = [...Array(900).keys()].some((i) => stray.body[i * 188] !== 0x47);
    assert.ok(misaligned, "stray bytes move the packets off the 188-byte grid");

    assert.match(String((await fetchRaw(`${o.url}/ts/h.ts?html=1`)).headers["content-type"]), /text\/html/);
    assert.equal((await fetchRaw(`${o.url}/ts/e.ts?empty=1`)).body.length, 0);

    const t = Date.now();
    // With no burst, the bytes allowed grow from zero at the media rate. The 350 ms bound leaves
    // slack for timing.
    const paced = await fetchRaw(`${o.url}/ts/p.ts?burst=0`, {}, Math.round(o.bytesPerSecond * 0.5));
    assert.ok(Date.now() - t >= 350, "half a second of media takes about half a second");
    assert.ok(paced.body.length > 0);
  } finally {
    await o.close();
  }
});

test("faults switched on while it runs: down, 500s, a stall, an encoder restart; live streams", {
  timeout: 30_000,
}, async () => {
  const o = await startStreamOrigin();
  try {
    const live = `${o.url}/ts/live.ts?live=1`;
    const first = await fetchRaw(live, {}, 188 * 10);
    assert.equal(first.status, 200);
    await new Promise((r) => setTimeout(r, 1500));
    // A live stream's connection starts a second behind its live point, not where the last one ended,
    // and sends that second at once.
    const reader = fetchRaw(live, {}, Math.round(o.bytesPerSecond * 2.5));
    await new Promise((r) => setTimeout(r, 300));
    const lag = o.lag("/ts/live.ts");
    assert.ok(Math.abs(lag) < 0.5, `${lag} s behind`);
    await reader;

    // Down: refused, and a stream in progress is cut; back afterwards on the same address.
    // An endless stream ends only when it is cut.
    const cut = fetchRaw(`${o.url}/ts/cut.ts`).then(
      () => "cut",
      (err: NodeJS.ErrnoException) => err.code,
    );
    await new Promise((r) => setTimeout(r, 200));
    const down = o.outage("down", 600);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(o.out, true);
    // An answer maps to an empty string, so a request that unexpectedly succeeds fails the
    // comparison below.
    const refused = await fetchRaw(`${o.url}/html`).then(
      () => "",
      (err: NodeJS.ErrnoException) => err.code,
    );
    assert.equal(refused, "ECONNREFUSED");
    // Both outcomes count: once a response has begun, `fetchRaw` resolves on the drop, while a
    // reset before that rejects.
    assert.match(String(await cut), /^(cut|ECONNRESET)$/);
    await down;
    assert.equal((await fetchRaw(`${o.url}/html`)).status, 200);

    const failing = o.outage("500", 400);
    assert.equal((await fetchRaw(`${o.url}/live/master.m3u8`)).status, 500);
    await failing;
    assert.equal((await fetchRaw(`${o.url}/live/master.m3u8`)).status, 200);

    // A stall: the connection stays open and goes on after it, that much behind live.
    const stalled = fetchRaw(live, {}, Math.round(o.bytesPerSecond * 3.5));
    await new Promise((r) => setTimeout(r, 300));
    o.stall(1200);
    await new Promise((r) => setTimeout(r, 1500));
    const behind = o.lag("/ts/live.ts");
    assert.ok(behind >= 1, `${behind} s behind after the stall`);
    await stalled;

    // A restart: the clocks go back to where the stream began.
    const restarted = fetchRaw(`${o.url}/ts/enc.ts?burst=3`, {}, Math.round(o.bytesPerSecond * 4));
    await new Promise((r) => setTimeout(r, 300));
    o.restart();
    const { pcr } = clocksOf((await restarted).body);
    assert.ok(steps(pcr).back > 2, "the clock went back");
  } finally {
    await o.close();
  }
});
