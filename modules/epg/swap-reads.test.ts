// Lookups while a guide update replaces the stored guide: each answers the programmes of the old guide
// or of the new one (the same programmes here), never nothing and never an error, including a lookup
// that took the old database before the swap and is still running when the finalisation releases it.
import "../../test/fakes/isolated-env.ts";
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { type GuideHost, startGuideHost } from "../../test/fakes/guide-host.ts";
import { channelName, xmltvDocument } from "../../test/fixtures/epg/xmltv.ts";
import type { ProgrammeRecord } from "./config.ts";
import { runUpdate, sourceInFolder } from "./test-helpers.ts";

const CHANNELS = 40;
let host: GuideHost;
before(async () => {
  host = await startGuideHost();
  host.put("same.xml", { body: xmltvDocument({ channels: CHANNELS, days: 2, slotMinutes: 30, seed: 7 }) });
});
after(() => host.close());

test("lookups during updates of the same guide, and on the old database as it is released, never come back empty", async (t) => {
  const url = `${host.url}/same.xml`;
  const s = sourceInFolder(t, url);
  await runUpdate(s, url);

  const faults: string[] = [];
  let lookups = 0;
  const check = async (what: string, read: () => Promise<ProgrammeRecord[]>) => {
    lookups++;
    try {
      const rows = await read();
      if (rows.length !== 4) faults.push(`${what}: ${rows.length} rows`);
    } catch (err) {
      faults.push(`${what}: ${err}`);
    }
  };
  for (let round = 0; round < 2; round++) {
    // Lookups that took the old database before the swap and are still running when it goes.
    const old = s.db!;
    const destroy = old.destroy.bind(old);
    old.destroy = () => {
      for (let k = 0; k < CHANNELS; k++) {
        const channel = channelName(k);
        void check(`${channel} on the released database`, async () => {
          const rows = await old.find({ channel, end: { ">": Date.now() / 1000 } }, { orderBy: "start asc" });
          return rows.slice(0, 4) as ProgrammeRecord[];
        });
      }
      return destroy();
    };
    let running = true;
    const update = runUpdate(s, url).finally(() => {
      running = false;
    });
    // Back-to-back lookups through the source, a few at a time, for as long as the update runs.
    await Promise.all(
      [0, 1, 2, 3].map(async (w) => {
        for (let k = w; running; k += 4) {
          await check(`${channelName(k % CHANNELS)} in round ${round}`, () =>
            s.programmesOf(channelName(k % CHANNELS), 4),
          );
        }
      }),
    );
    await update;
    assert.equal(s.readyState, "loaded");
    assert.notEqual(s.db, old, "the update replaced the live database");
    // The old database is let go after the update has settled, once its reads have ended.
    for (let i = 0; i < 200 && !old.destroyed; i++) await delay(10);
    assert.ok(old.destroyed, "the old database was released");
  }
  assert.ok(lookups > 2 * CHANNELS);
  assert.deepEqual(faults.slice(0, 10), []);
});
