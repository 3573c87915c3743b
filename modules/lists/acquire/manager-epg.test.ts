// The on-screen report that follows a newly added guide source: it answers each guide status as it
// arrives (progress, success, the source's error, the source gone) and gives up at its time limit.
import "../../../test/fakes/isolated-env.ts";
import "../../../test/host/library-mode.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, before, describe, test } from "node:test";
import { loadEnglish, UTC } from "../../../test/helpers/english.ts";
import renderer from "../../bridge/bridge.ts";
import lang from "../../lang/lang.ts";
import menu from "../../menu/menu.ts";
import osd from "../../osd/osd.ts";
import type { EPGSourceState } from "../index/lists-epg-tools.ts";
import { epgReportTimings, ManagerEPG } from "./manager-epg.ts";

const URL_ = "http://127.0.0.9/guide.xml";
type Source = Partial<EPGSourceState> & { url: string };

/** A guide client as the lists object holds it: its last status, and "state" at each new one. */
class FakeGuide extends EventEmitter {
  state: { epgs: Source[] } = { epgs: [] };
  publish(epgs: Source[]) {
    this.state = { epgs };
    this.emit("state", this.state);
  }
}

const flush = () => new Promise((r) => setImmediate(r));

describe("guide loading report", () => {
  const managers: ManagerEPG[] = [];

  before(async () => {
    await loadEnglish(UTC);
  });
  after(() => {
    for (const m of managers) m.destroy();
    renderer.ui.destroy();
  });

  const loading = (progress: number): Source[] => [{ url: URL_, readyState: "loading", progress }];
  const failure = (text: string) => `${lang.EPG_LOAD_FAILURE}: ${text}`;
  const cases: { name: string; statuses: Source[][]; silentAfter?: boolean; shown: () => string[] }[] = [
    {
      name: "progress, an unchanged status, then loaded",
      statuses: [loading(40), loading(40), loading(70), [{ url: URL_, readyState: "loaded", progress: 100 }]],
      shown: () => [`${lang.PROCESSING} 40%`, `${lang.PROCESSING} 70%`, lang.EPG_LOAD_SUCCESS],
    },
    {
      name: "the source fails with its error code",
      statuses: [loading(10), [{ url: URL_, readyState: "error", progress: 10, error: "EPG_NO_PROGRAMMES" }]],
      shown: () => [`${lang.PROCESSING} 10%`, failure("EPG_NO_PROGRAMMES")],
    },
    {
      name: "the source leaves the guide",
      statuses: [loading(10), []],
      shown: () => [`${lang.PROCESSING} 10%`, failure("Instance destroyed")],
    },
    {
      name: "no further status before the limit",
      statuses: [loading(10)],
      silentAfter: true,
      shown: () => [`${lang.PROCESSING} 10%`, failure("Timeout")],
    },
  ];

  for (const c of cases) {
    test(c.name, async (t) => {
      t.mock.timers.enable({ apis: ["setTimeout", "Date"] });
      const shown: string[] = [];
      t.mock.method(osd, "show", (text: string) => void shown.push(text));
      t.mock.method(menu, "refresh", () => {});
      const guide = new FakeGuide();
      const manager = new ManagerEPG(Object.assign(new EventEmitter(), { epg: guide }) as never);
      managers.push(manager);
      guide.state = { epgs: c.statuses[0]! };
      let ended = false;
      const report = manager.epgShowLoading(URL_).then(() => {
        ended = true;
      });
      t.mock.timers.tick(epgReportTimings.firstWaitMs);
      await flush();
      // Each status is answered as it arrives: the clock does not move between them.
      for (const status of c.statuses.slice(1)) {
        guide.publish(status);
        await flush();
      }
      if (c.silentAfter) {
        assert.equal(ended, false, "still waiting for a status");
        t.mock.timers.tick(epgReportTimings.limitMs);
        await flush();
      }
      assert.equal(ended, true, "the report ended");
      await report;
      assert.deepEqual(shown, [lang.EPG_AVAILABLE_SOON, ...c.shown()]);
      assert.equal(guide.listenerCount("state"), 0, "no listener left on the guide");
    });
  }
});
