// A portal account's guide, read through the portal client against the fake portal.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type FakePortal, startMagPortal } from "../../test/fakes/mag-portal.ts";
import { runUpdate, sourceInFolder } from "./test-helpers.ts";
import { isPortalGuide } from "./updater.ts";

const MAC = "00:1A:79:00:00:07";
let portal: FakePortal;
before(async () => {
  portal = await startMagPortal({ mac: MAC, channels: 20, vodCategories: 1, vodPerCategory: 1 });
});
after(() => portal.close());

test("a portal account address is read as a portal guide; other addresses are not", () => {
  assert.equal(isPortalGuide(`http://${encodeURIComponent(MAC)}@h.test:8080/#mag`), true);
  assert.equal(isPortalGuide("http://00:1A:79:00:00:07@h.test/c/#mag"), true);
  assert.equal(isPortalGuide("mag://h.test/"), true);
  assert.equal(isPortalGuide("http://h.test/guide.xml"), false);
  assert.equal(isPortalGuide("http://u:p@h.test/#xtream"), false);
  assert.equal(isPortalGuide("http://h.test/ch/1#mag-live"), false);
});

test("a portal's guide is updated through the portal client: its channels and their programmes", async (t) => {
  const url = `http://${encodeURIComponent(MAC)}@${portal.host}:${portal.port}/#mag`;
  const s = sourceInFolder(t, url);
  await runUpdate(s, url);
  assert.equal(s.readyState, "loaded", String(s.error));
  // Twenty channels of two programmes each (a guide needs some dozens to count); the portal's
  // programmes of an unknown channel are left out.
  assert.equal(s.db!.length, 40);
  const rows = await s.programmesOf("Channel 2", 10);
  assert.deepEqual(rows.map((r) => r.title).sort(), ["Show 2.0", "Show 2.1"]);
  assert.ok(portal.calls.some((c) => c.action === "get_epg_info" && c.authorized));
});
