// An MPEG-TS file over HTTP, end to end: the real back end in library mode, the real page in a browser,
// a fake origin that answers the file whole, with its length, as fast as it is read. The address names
// no kind the program can tell from it, so it starts as a live channel; once the file came whole it plays
// as a file, seekable with its duration, and it is not fetched again and again.
import "../fakes/isolated-env.ts";
import "../host/library-mode.ts";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Frame } from "playwright-core";
import { publish } from "../../modules/neighbours.ts";
import streamer from "../../modules/streamer/streamer.ts";
import { type StreamOrigin, startStreamOrigin } from "../fakes/stream/origin.ts";
import { type LibraryHost, startLibraryHost } from "./library-host.ts";
import { skipWithoutBrowser as skip } from "./ui-harness.ts";

if (skip) console.log(`# skipped: ${skip}`);

let host: LibraryHost;
let ui: Frame;
let origin: StreamOrigin;

before(async () => {
  if (skip) return;
  origin = await startStreamOrigin();
  host = await startLibraryHost();
  publish({ streamer });
  ui = await host.openUI();
});

after(async () => {
  streamer.stop();
  await host?.stop();
  await origin?.close();
});

test("an MPEG-TS file plays as a file, seekable with its duration, and is not fetched again and again", {
  skip,
  timeout: 120_000,
}, async () => {
  // The 6 s loop of the fixtures as one file, with a length and byte ranges.
  const path = "/byterange/all.ts";
  const fetches = () => origin.requests.filter((r) => r.path === path && r.method === "GET").length;
  assert.equal(await streamer.play({ name: "Film", url: `${origin.url}${path}` }), true);
  // Past the first seconds a live player had of it before the file ended.
  await ui.waitForFunction(
    `main.streamer.state === "playing" && player.current?.object?.currentTime > 4`,
    undefined,
    { timeout: 30_000 },
  );
  assert.equal(streamer.active?.type, "vodts");
  const seen = (await ui.evaluate(`(() => {
    const v = player.current.object;
    return { duration: v.duration, seekable: v.seekable.length ? v.seekable.end(0) : 0,
      mediatype: player.current.mediatype };
  })()`)) as { duration: number; seekable: number; mediatype: string };
  assert.equal(seen.mediatype, "video");
  assert.ok(seen.duration > 5.5 && seen.duration < 6.5, `duration ${seen.duration}`);
  assert.ok(seen.seekable > 5.5, `seekable to ${seen.seekable}`);
  await ui.evaluate("player.current.object.currentTime = 1");
  await ui.waitForFunction(
    "player.current.object.currentTime > 1.3 && player.current.object.currentTime < 3",
    undefined,
    { timeout: 15_000 },
  );
  // The live transport's one fetch, the re-check's sample and the page's file through the proxy.
  assert.ok(fetches() <= 3, `${fetches()} fetches`);
  assert.deepEqual(host.h.pageErrors, []);
});
