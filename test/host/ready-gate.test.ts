// The bridge ready gate over the library host's stand-ins: every callback the real modules queued for it
// runs through when it opens, as it does over the real neighbours, and none fails on a stand-in.
import "../fakes/isolated-env.ts";
import "./library-mode.ts";
import assert from "node:assert/strict";
import { after, mock, test } from "node:test";
import "../../main.ts";
import renderer from "../../modules/bridge/bridge.ts";
import streamer from "../../modules/streamer/streamer.ts";
import { publishFakes } from "./neighbours.ts";
import { settle } from "./scripted-ui.ts";

after(() => renderer.ui.destroy());

test("the queued ready callbacks run through on the stand-ins when the gate opens", async () => {
  publishFakes();
  const warned = mock.method(console, "warn", () => {});
  try {
    assert.equal(renderer.ready(), false);
    renderer.ready(null, true);
    await settle();
    const failures = warned.mock.calls
      .map((c) => c.arguments.map(String).join(" "))
      .filter((line) => line.includes("ready callback failed"));
    assert.deepEqual(failures, []);
  } finally {
    warned.mock.restore();
  }
  // The information dialog of the player they were built with got the items of the bookmarks and the guide.
  const about = [...streamer.aboutEntries, ...streamer.moreAboutEntries].map((e) => e.id);
  for (const id of ["fav", "epg", "epg-more"]) assert.ok(about.includes(id), id);
});
